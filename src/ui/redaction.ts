// The page's display redaction: what tools, the editor and the hosted library hand back is shown only
// after host file paths and credentials are taken out. Values are hidden by where they stand (the member
// name), texts by what they look like. Every function takes untrusted values and never throws.
import { isPlainObject } from "../common/validation.ts";

export const HOST_ONLY_VALUE = "[host-only value omitted]";
export const CREDENTIAL_REDACTED = "[credential redacted]";
export const HOST_PATH_REDACTED = "[host path redacted]";

// Tab, LF, VT, FF, CR, the byte-order mark, the line and paragraph separators and every space separator.
const WS = "\\t\\n\\v\\f\\r\\uFEFF\\u2028\\u2029\\p{Zs}";

const VALUE = `"[^"]*"?|'[^']*'?|[^${WS},;"']+`;
const BEARER = `bearer[${WS}]+[^${WS}]+`;
const ASSIGNED = `["']?[${WS}]*[:=][${WS}]*`;
const CREDENTIAL = new RegExp(
  [
    BEARER,
    // An Authorization header: its scheme word goes with its credential ("Basic dXNlcjpwYXNz").
    `authorization${ASSIGNED}(?:${BEARER}|[A-Za-z][A-Za-z0-9!#$%&*+.^_|~-]*[${WS}]+[^${WS}]+|${VALUE})`,
    // The quote before ":" may close a JSON member name ("token": "abc").
    `(?:api[_-]?key|token|password|secret)${ASSIGNED}(?:${BEARER}|${VALUE})`,
  ].join("|"),
  "giu",
);
// Either letter case: a path to the creator's files must not reach the screen whichever way it was written.
const DRIVE_PATH = new RegExp(`(?<![A-Za-z0-9_])[A-Za-z]:[\\\\/][^${WS}"'<>]*`, "gu");
const SHARE_PATH = new RegExp(`\\\\\\\\[^\\\\${WS}]+\\\\[^${WS}"'<>]*`, "gu");
const HOME_PATH = new RegExp(
  `/(?:Users|home|private|var/folders|tmp|mnt|Volumes|workspaces|workspace|opt|root|run/media|srv|app)/[^${WS}"'<>]*`,
  "gu",
);

/** Credentials and host paths in a text replaced by their placeholders, in a fixed order. */
export function safeToolText(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .replace(CREDENTIAL, CREDENTIAL_REDACTED)
    .replace(DRIVE_PATH, HOST_PATH_REDACTED)
    .replace(SHARE_PATH, HOST_PATH_REDACTED)
    .replace(HOME_PATH, HOST_PATH_REDACTED);
}

/** The review card's evidence texts pass the very same rules as tool texts. */
export const safeEvidenceText = safeToolText;

const HIDDEN_PATH_KEY = /(?:source|project|root|local|absolute)(?:file)?path/i;
const HIDDEN_SECRET_KEY = /credential|password|secret|token|api[_-]?key|authorization/i;
const PATH_KEY = /^path$|_path$/i;
const HOST_PATH_START = /^(?:[A-Za-z]:[\\/]|\\\\)/;
// Deeper values than this are hidden rather than walked: a hostile value must not exhaust the stack.
const MAX_DEPTH = 256;

/** Whether a value under this member name is hidden whole, whatever its type. */
export function isHiddenKey(key: string): boolean {
  return HIDDEN_PATH_KEY.test(key) || HIDDEN_SECRET_KEY.test(key);
}

/** The value with hidden members replaced and every text redacted; members keep their order. */
export function safeToolValue(value: unknown, key = ""): unknown {
  return redactValue(value, typeof key === "string" ? key : "", 0);
}

function redactValue(value: unknown, key: string, depth: number): unknown {
  if (key !== "" && isHiddenKey(key)) return HOST_ONLY_VALUE;
  if (typeof value === "string") {
    if (PATH_KEY.test(key) && HOST_PATH_START.test(value)) return HOST_ONLY_VALUE;
    return safeToolText(value);
  }
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return HOST_ONLY_VALUE;
  if (Array.isArray(value)) return value.map((element) => redactValue(element, "", depth + 1));
  // fromEntries defines own members, so a "__proto__" member stays a member.
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [name, redactValue(member, name, depth + 1)]),
  );
}

/** False for absent, null, empty text and an object or list without members. */
export function hasData(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isPlainObject(value)) return Object.keys(value).length > 0;
  return true;
}

/** The display text of tool data: redacted text, or the redacted value as indented JSON; none without data. */
export function toolData(value: unknown): string | undefined {
  if (!hasData(value)) return undefined;
  if (typeof value === "string") return safeToolText(value);
  try {
    return JSON.stringify(safeToolValue(value), null, 2) ?? undefined;
  } catch {
    return undefined;
  }
}
