// The page's display redaction: what tools, the editor and the hosted library hand back is shown only
// after host file paths and credentials are taken out. Values are hidden by where they stand (the member
// name), texts by what they look like. Every function takes untrusted values and never throws.
import { withoutSystemErrorText } from "../common/system-error.ts";
import { CREDENTIAL_REDACTED, HOST_PATH_REDACTED, redactText } from "../common/text-redaction.ts";
import { isPlainObject } from "../common/validation.ts";

export const HOST_ONLY_VALUE = "[host-only value omitted]";
export { CREDENTIAL_REDACTED, HOST_PATH_REDACTED };

/** Credentials and host paths in a text replaced by their placeholders, in a fixed order. */
export function safeToolText(text: unknown): string {
  if (typeof text !== "string") return "";
  return redactText(withoutSystemErrorText(text));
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
function isHiddenKey(key: string): boolean {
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
