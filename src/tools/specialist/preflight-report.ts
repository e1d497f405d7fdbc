// The vocabulary of a preflight report: the checks, their verdicts and findings, and the small text tests
// every check applies to what the editor reports.

export const PREFLIGHT_CHECKS = [
  "unwired_references",
  "verse_event_usage",
  "leftover_test_code",
  "event_bindings",
  "reachability",
] as const;
/**
 * The union is derived from the array, so a check added there becomes a valid name here as well.
 */
export type PreflightCheck = (typeof PREFLIGHT_CHECKS)[number];

export type Verdict = "issues_found" | "unknown" | "no_issues_found";
type Severity = "error" | "warning" | "info";

export interface PreflightFinding {
  check: PreflightCheck;
  severity: Severity;
  code: string;
  message: string;
  evidence: Record<string, unknown>;
  subject: Record<string, unknown>;
}

/**
 * Limits state what could not be observed. They are kept apart from findings because they decide
 * whether an empty list of findings may pass.
 */
export interface PreflightCheckResult {
  check: PreflightCheck;
  verdict: Verdict;
  findings: PreflightFinding[];
  limits: string[];
}

/**
 * Both bounds are inclusive and count UTF-16 units, so a minimum of 1 refuses the empty string.
 */
export const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max;
export const isObjectPath = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("/") && value.length < 2048;
export const deviceName = (device: { label: string; guid: string }): string =>
  device.label === "" ? device.guid : device.label;

/**
 * Any error or warning decides the verdict first, then any limit. One info finding alone gives
 * "no_issues_found"; add one limit and it becomes "unknown".
 */
function verdictOf(findings: readonly PreflightFinding[], limits: readonly string[]): Verdict {
  if (findings.some((finding) => finding.severity !== "info")) return "issues_found";
  return limits.length > 0 ? "unknown" : "no_issues_found";
}

export function result(
  check: PreflightCheck,
  findings: PreflightFinding[],
  limits: string[],
): PreflightCheckResult {
  return { check, verdict: verdictOf(findings, limits), findings, limits };
}
