import { PROMPT_WAIT_MS } from "./bounded-wait.ts";

/**
 * Resolves once `predicate` holds. What it waits for is loopback I/O that takes milliseconds; the bound is
 * time, not a count of checks, so a loaded machine gets the same room as an idle one.
 */
export async function eventually(predicate: () => boolean, what = "the expected state"): Promise<void> {
  const deadline = Date.now() + PROMPT_WAIT_MS;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
