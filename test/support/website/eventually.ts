/** Resolves once `predicate` holds; the work it waits for is loopback I/O, so it takes milliseconds. */
export async function eventually(predicate: () => boolean, what = "the expected state"): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
