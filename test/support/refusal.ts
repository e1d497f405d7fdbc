import assert from "node:assert/strict";

/** The message a call fails with, or "accepted" when it returns: one column for refusal tables. */
export function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return "accepted";
}

/**
 * Checks the sentence of a valid write refused for its store's size limit: the store's own words first,
 * that nothing was saved, its file, and the one entry still unresolved in the file as it stands.
 */
export function assertTooLargeWrite(message: string, words: string, label: string, unresolved: string): void {
  const head = `${words} Nothing was saved, and the file is intact. File: ${label}. To go on, keep a copy of it`;
  assert.ok(message.startsWith(head), message);
  assert.ok(message.includes(`; still unresolved: ${unresolved}. Resolve it first. `), message);
}
