// The credential and host-path patterns every text shown to the model or the creator passes, kept in one
// place so the tool server and the page redact alike. Free of Node imports: the page bundle uses it.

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
// Either letter case: a path to the creator's files must not get out whichever way it was written.
const DRIVE_PATH = new RegExp(`(?<![A-Za-z0-9_])[A-Za-z]:[\\\\/][^${WS}"'<>]*`, "gu");
const SHARE_PATH = new RegExp(`\\\\\\\\[^\\\\${WS}]+\\\\[^${WS}"'<>]*`, "gu");
// Only where a path starts, so an editor path such as "/Game/app/Door" keeps its segments.
const HOME_PATH = new RegExp(
  `(?<![\\w.-])/(?:Users|home|private|var/folders|tmp|mnt|Volumes|workspaces|workspace|opt|root|run/media|srv|app)/[^${WS}"'<>]*`,
  "gu",
);
// Each path pattern with a character its matches must hold, so a text without it skips the pattern.
const HOST_PATHS: [RegExp, string][] = [
  [DRIVE_PATH, ":"],
  [SHARE_PATH, "\\\\"],
  [HOME_PATH, "/"],
];

/**
 * Credentials, then host paths, replaced by their placeholders in that fixed order. `count` hears one call
 * per replaced match.
 */
export function redactText(text: string, count?: () => void): string {
  const replace = (placeholder: string) => () => {
    count?.();
    return placeholder;
  };
  let result = text.replace(CREDENTIAL, replace(CREDENTIAL_REDACTED));
  for (const [pattern, needed] of HOST_PATHS) {
    if (result.includes(needed)) result = result.replace(pattern, replace(HOST_PATH_REDACTED));
  }
  return result;
}
