// The failures of the editor MCP transport. Each sentence says what became of the operation, because the
// creator must know whether anything reached the editor before deciding what to do next.

const RECOVERY_SENTENCE =
  "Open the selected project in UEFN, turn on Python Editor Scripting and UEFN MCP Toolsets, then restart UEFN so MCP starts automatically. No editor operation was sent.";

export const REQUEST_TIMEOUT_MESSAGE =
  "UEFN did not respond within 30 seconds. Check for an editor dialog such as Save Content. After resolving it, reconnect and use Check saved result & compile for an interrupted change. The operation was not retried.";

export const SESSION_LAUNCH_TIMEOUT_MESSAGE =
  "UEFN session launch did not respond within 5 minutes. It may still be uploading or starting. Reconnect and read session/game status before another mutation; do not repeat StartSession blindly. The operation was not retried.";

export const UNREADABLE_REPLY_MESSAGE =
  "UEFN MCP returned an unreadable JSON-RPC response. The result is unknown; the operation was not retried.";

/** A reply past its call's bound: it was read no further, so its outcome is no better known than an unreadable one's. */
export function tooLargeReplyMessage(call: string, maxBytes: number): string {
  return `UEFN MCP returned a reply too large for ${call} (over ${maxBytes.toLocaleString("en-US")} bytes). The result is unknown; the operation was not retried.`;
}

export const COULD_NOT_CONNECT_MESSAGE = `UEFN MCP could not connect. ${RECOVERY_SENTENCE}`;

export function incompleteInitializationMessage(status: number): string {
  return `UEFN MCP did not complete initialization (HTTP ${status}). ${RECOVERY_SENTENCE}`;
}

/** The editor negotiated a protocol version this client does not speak; nothing else was sent. */
export function unspokenProtocolMessage(offered: string): string {
  return `UEFN MCP did not complete initialization: it offered protocol version ${offered}, which this app does not speak. ${RECOVERY_SENTENCE}`;
}

export function rejectedInitializationMessage(status: number): string {
  return `UEFN MCP rejected initialization (HTTP ${status}). ${RECOVERY_SENTENCE}`;
}

export function httpFailureMessage(status: number): string {
  return `UEFN MCP request failed with HTTP ${status}.`;
}

export class UefnMcpError extends Error {
  override readonly name = "UefnMcpError";
  /** HTTP status of the reply; absent when no reply was received. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/** What became of an editor call that failed: nothing reached the editor, or it may have run. */
type EditorCallOutcome = "not-sent" | "unknown";

const NOT_REACHED_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EADDRNOTAVAIL"]);

function causeCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (let cause = error, depth = 0; typeof cause === "object" && cause !== null && depth < 5; depth += 1) {
    const { code } = cause as { code?: unknown };
    if (typeof code === "string") codes.push(code);
    cause = (cause as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * The outcome of a failed call. Only a failure to open the session, or a connection the editor never
 * accepted, proves that nothing was sent; a time-out, a broken connection or an unreadable reply may
 * follow a request the editor ran, so those are "unknown" and recovery must observe, not re-send.
 */
export function editorCallOutcome(error: unknown): EditorCallOutcome {
  if (error instanceof UefnMcpError)
    return error.message.endsWith(RECOVERY_SENTENCE) ? "not-sent" : "unknown";
  return causeCodes(error).some((code) => NOT_REACHED_CODES.has(code)) ? "not-sent" : "unknown";
}
