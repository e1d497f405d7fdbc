// The small-size mode every bench takes (`--small`): the same code paths on tiny sizes, so that the test
// command shows each bench still runs and prints its ratio lines. Its figures are not measurements.
export const SMALL = process.argv.includes("--small");

/** `full` in a real run, `small` under `--small`. */
export function sized<T>(full: T, small: T): T {
  return SMALL ? small : full;
}
