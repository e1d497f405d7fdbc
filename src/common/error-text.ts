/** What a thrown value says, in the few forms the product shows it. */

const UNKNOWN_FAILURE = "Unknown failure.";

/** The text of anything thrown: an error's message, anything else as `String` gives it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message a thrown error or string carries, or nothing when it carries none. */
export function errorMessage(error: unknown): string | undefined {
  if (error instanceof Error && error.message.length > 0) return error.message;
  if (typeof error === "string" && error.length > 0) return error;
  return undefined;
}

/**
 * An error's message as one bounded line (control characters made spaces, at most 300 characters), for text
 * that goes into stored records; `fallback` when the value is no error or its message is blank.
 */
export function errorLine(error: unknown, fallback = UNKNOWN_FAILURE): string {
  if (!(error instanceof Error)) return fallback;
  const text = String(error.message)
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .slice(0, 300);
  return text.trim() === "" ? fallback : text;
}

/** How much of a peer's own error text is passed on; the rest is cut and the cut marked. */
const PEER_TEXT_LIMIT = 4000;

/**
 * A peer-supplied text (an editor's error message, say) bounded to `limit` characters, followed by
 * "…[cut <n> characters]" when longer. A cut never splits a surrogate pair.
 */
export function boundedPeerText(text: string, limit: number = PEER_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…[cut ${text.length - end} characters]`;
}
