// Node's own text for a failed system call ("ENOENT: no such file or directory, open '/home/…/a.verse'")
// names an absolute path and an error code; neither the creator nor the model should read either. Free of
// Node imports, so the page's own code may use it too.

/** What a leftover system failure says once its own text is taken out. */
export const FILE_ACCESS_FAILED = "A file could not be read or written.";

// The code, Node's description, the call, and the one or two quoted paths it failed on.
const SYSTEM_ERROR_TEXT = /\bE[A-Z][A-Z0-9]+: [^,\n]*, [a-z_][\w]*(?: '[^'\n]*')?(?: -> '[^'\n]*')?/g;

/** True for an error raised by a failed system call: it carries an "E…" code and the call's name. */
export function isSystemError(error: unknown): error is Error & { code: string; syscall: string } {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code) && typeof syscall === "string";
}

/** `text` with every piece of system-call error text in it replaced by `wording`. */
export function withoutSystemErrorText(text: string, wording: string = FILE_ACCESS_FAILED): string {
  return text.includes(": ") ? text.replace(SYSTEM_ERROR_TEXT, wording) : text;
}
