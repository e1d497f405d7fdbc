// The words of the checker's call findings: the signatures a call could have meant, the parameter names
// an argument met, and what a call whose argument types fit no overload is told.
import type { VerseOverload } from "./api-digest.ts";
import { incompatible, PRIMITIVES, type VerseCallMatch } from "./call-matching.ts";
import { signature } from "./expression-types.ts";
import type { VerseCall } from "./syntax-tree.ts";

/** One finding at a line, and at a column where one is known. */
interface CallFinding {
  line: number;
  message: string;
  column?: number | undefined;
}

export function distinctTexts(texts: readonly (string | undefined)[]): string[] {
  return [...new Set(texts.filter((text): text is string => text !== undefined))];
}

/** A message lists this many signatures, and says how many more there are. */
export const SIGNATURES_LISTED = 5;
const SIGNATURES_WHEN_CUT = 3;

/** The signatures of `total` overloads, of which `leading` are the first (at least SIGNATURES_LISTED + 1 if there are that many). */
export function signatureList(total: number, leading: readonly VerseOverload[]): string {
  if (total <= SIGNATURES_LISTED) return leading.map(signature).join(" or ");
  const shown = leading.slice(0, SIGNATURES_WHEN_CUT).map(signature).join(" or ");
  return `${shown} or ${total - SIGNATURES_WHEN_CUT} more`;
}

/** The first `limit` overloads of the matched classes, in declaration order. */
function firstMembers(matches: readonly VerseCallMatch[], limit: number): VerseOverload[] {
  const candidates = matches.flatMap((match) => {
    const group = match.overloadClass;
    return group.overloads.slice(0, limit).map((overload, index) => ({
      overload,
      position: group.positions[index] as number,
    }));
  });
  candidates.sort((a, b) => a.position - b.position);
  return candidates.slice(0, limit).map((candidate) => candidate.overload);
}

/** The distinct names of the parameters paired with argument `index`, the first few when there are many. */
function parameterNames(matches: readonly VerseCallMatch[], index: number): string {
  const names: string[] = [];
  for (const match of matches) {
    const paramIndex = match.paramIndexes[index] ?? -1;
    for (const overload of match.overloadClass.overloads) {
      const name = overload.params[paramIndex]?.name;
      if (name === undefined || names.includes(name)) continue;
      names.push(name);
      if (names.length > SIGNATURES_LISTED) return `${names.slice(0, SIGNATURES_WHEN_CUT).join("/")}/…`;
    }
  }
  return names.join("/");
}

/**
 * Why no overload takes the arguments' types: one finding for each primitive argument that fits none of
 * them, else one for the whole call with the signatures expected.
 */
export function argumentTypeFindings(
  call: VerseCall,
  name: string,
  matches: readonly VerseCallMatch[],
): CallFinding[] {
  const findings: CallFinding[] = [];
  const first = matches[0] as VerseCallMatch;
  first.args.forEach((arg, index) => {
    const actual = arg.type;
    if (actual === undefined || !PRIMITIVES.has(actual)) return;
    if (!matches.every((match) => incompatible(match.args[index]?.type, match.params[index]?.type))) return;
    const expected = distinctTexts(matches.map((match) => match.params[index]?.type)).join(" or ");
    const names = parameterNames(matches, index);
    findings.push({
      line: arg.expr.line,
      message: `Argument ${index + 1} (${names}) of ${name}: ${actual} does not match ${expected} (expected ${expected}, actual ${actual}).`,
      column: arg.expr.column ?? call.column,
    });
  });
  if (findings.length > 0) return findings;
  const types = first.args.map((arg) => arg.type ?? "unknown").join(", ");
  const total = matches.reduce((sum, match) => sum + match.overloadClass.overloads.length, 0);
  const signatures = signatureList(total, firstMembers(matches, SIGNATURES_LISTED + 1));
  findings.push({
    line: call.line,
    message: `${name} has no overload accepting these argument types (${types}); expected ${signatures}.`,
  });
  return findings;
}
