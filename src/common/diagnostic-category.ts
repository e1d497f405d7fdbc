/*
 * Sorts a failure of unknown shape into one of a fixed list of categories. A status, a code and a
 * text are drawn from the value, joined into one evidence string and tried against an ordered list
 * of patterns, where the first match decides. A value that matches nothing, or that throws while
 * being read, is `unclassified`.
 */
import { isPlainObject } from "./validation.ts";

export const DIAGNOSTIC_CATEGORIES = [
  "lifecycle",
  "bridge",
  "authentication",
  "payment",
  "timeout",
  "rate-limit",
  "network",
  "provider",
  "runtime",
  "editor-save",
  "editor-compile",
  "editor-conflict",
  "storage",
  "validation",
  "unclassified",
] as const;

/**
 * Derived from the array, so a category added there joins the type too.
 */
export type DiagnosticCategory = (typeof DIAGNOSTIC_CATEGORIES)[number];

/**
 * A longer string is not parsed as JSON, and longer text is cut to this length before the patterns
 * run over it.
 */
const MAX_TEXT = 8192;

// Tried in order; `.` never crosses a line, so "later" means later on the same line.
const RULES: ReadonlyArray<readonly [DiagnosticCategory, RegExp]> = [
  ["payment", /payment.required|insufficient.*credit|\b402\b/i],
  ["authentication", /unauthori[sz]ed|authentication|\b40[13]\b/i],
  ["rate-limit", /rate.limit|\b429\b/i],
  ["timeout", /timed?.?out|\bE(?:SOCKET)?TIMEDOUT\b/i],
  ["network", /ECONN|ENOTFOUND|EAI_AGAIN|network|fetch failed|\bEPIPE\b/i],
  ["storage", /ENOSPC|EACCES|EPERM|journal.*(?:persist|saved)|storage.*(?:failed|unavailable)/i],
  [
    "editor-compile",
    /(?:compile|compilation|compiler).*error|(?:compile|compilation).*failed|verse.*diagnostic/i,
  ],
  ["editor-save", /save.*actor|actor.*save|saved result.*verif|save.*failed/i],
  [
    "editor-conflict",
    /changed.*review|later edit|target.*(?:differs|dirty)|source changed|tool approval is no longer available/i,
  ],
  ["validation", /invalid|unrecognized|schema|not supported|unavailable.*tool/i],
  ["provider", /provider.*(?:error|failed|unavailable|request)|(?:error|failed).*provider/i],
  ["bridge", /bridge|grpc|mcp/i],
];

/**
 * Accepts only whole numbers from 100 to 599; the string "402" or a status of 0 gives undefined,
 * so the next place is tried.
 */
function httpStatusOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599
    ? value
    : undefined;
}

/** Classifies an error, an HTTP status carrier or a text into one support category. Never throws. */
export function diagnosticCategory(value: unknown): DiagnosticCategory {
  // Reading a property can run a getter or proxy that throws, hence the guard around the whole
  // body.
  try {
    let details: Record<string, unknown> | undefined;
    if (typeof value === "object" && value !== null) {
      details = value as Record<string, unknown>;
    } else if (typeof value === "string" && value.length <= MAX_TEXT && value.trimStart().startsWith("{")) {
      try {
        const parsed: unknown = JSON.parse(value);
        if (isPlainObject(parsed)) details = parsed;
      } catch {
        // Not JSON: classified by its text alone.
      }
    }
    const response = details?.response;
    const cause = details?.cause;
    const status =
      httpStatusOf(details?.status) ??
      httpStatusOf(details?.statusCode) ??
      (typeof response === "object" && response !== null
        ? httpStatusOf((response as Record<string, unknown>).status)
        : undefined);
    // The value's own code comes before its cause's. An error saying "fetch failed" whose cause
    // has the code ETIMEDOUT becomes `timeout`, because that rule stands before `network`.
    const codes = [
      details?.code,
      typeof cause === "object" && cause !== null ? (cause as Record<string, unknown>).code : undefined,
    ];
    const code = codes.find((candidate): candidate is string => typeof candidate === "string") ?? "";
    const text =
      value instanceof Error
        ? String(value.message).slice(0, MAX_TEXT)
        : typeof value === "string"
          ? value.slice(0, MAX_TEXT)
          : "";
    // A bare `{ status: 429 }` gives " 429 ", which the rate-limit rule finds. The message of an
    // object that is no `Error` is not part of the evidence.
    const evidence = `${code} ${status ?? ""} ${text}`;
    for (const [category, pattern] of RULES) if (pattern.test(evidence)) return category;
    return "unclassified";
  } catch {
    return "unclassified";
  }
}
