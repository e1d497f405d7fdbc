/** The message a call fails with, or "accepted" when it returns: one column for refusal tables. */
export function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return "accepted";
}
