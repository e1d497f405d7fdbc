import { withoutSystemErrorText } from "./system-error.ts";

export const ASSISTANT_UNAVAILABLE = "The assistant couldn't start. Restart Ombrelux and try again.";
export const ASSISTANT_TIMED_OUT =
  "The assistant request timed out. Check any pending changes before continuing.";
export const ASSISTANT_INTERRUPTED =
  "The assistant connection was interrupted. Check any pending changes, then reconnect.";

const SHELL_PREFIX = /^Error invoking remote method '[^']+': Error: /;
const NAMES_CORE = /\bcline\b|host bridge/i;
const UNAVAILABLE =
  /did not connect.*within|could not start|start the host bridge|host bridge is not ready/is;
const TIMED_OUT = /timeout|time(?:d)? out/i;
const INTERRUPTED = /not connected|disconnected|connection.*(?:lost|closed)|core exited/is;

const CREDENTIAL =
  /(?:api[_-]?key|token|password|secret|authorization)\s*[:=]\s*["']?(?:bearer\s+[^\s,;"']+|[^\s,;"']+)|\bbearer\s+\S+/gi;
const WEB_ADDRESS = /https?:\/\/[^\s"'<>]+/gi;
// Either letter case: a path to the creator's files must not reach the page whichever way it was written.
const DRIVE_PATH = /\b[A-Za-z]:[\\/][^\s"'<>]*/g;
const SHARE_PATH = /\\\\[^\\\s]+\\[^\s"'<>]*/g;

/** Removes system-call error texts, credentials, service addresses and host paths from any text bound for the page. */
function redactForPage(text: string): string {
  return withoutSystemErrorText(text)
    .replace(CREDENTIAL, "[credential redacted]")
    .replace(WEB_ADDRESS, "[service address omitted]")
    .replace(DRIVE_PATH, "[host path omitted]")
    .replace(SHARE_PATH, "[host path omitted]");
}

/**
 * The one wording step for failure texts shown to the creator: the shell's transport prefix goes, agent-core
 * trouble becomes one of three fixed sentences, internal names are renamed, and secrets, addresses and
 * paths are removed from every text, not only from those that name the agent core.
 */
export function publicAssistantMessage(message: unknown): string {
  const text = String(message ?? "")
    .replace(SHELL_PREFIX, "")
    .trim();
  if (text === "") return text;
  if (!NAMES_CORE.test(text)) return redactForPage(text);
  if (UNAVAILABLE.test(text)) return ASSISTANT_UNAVAILABLE;
  if (TIMED_OUT.test(text)) return ASSISTANT_TIMED_OUT;
  if (INTERRUPTED.test(text)) return ASSISTANT_INTERRUPTED;
  const renamed = text
    .replace(/\bcline\b(?: core\b)?/gi, "assistant")
    .replace(/host bridge/gi, "local assistant connection");
  return redactForPage(renamed);
}
