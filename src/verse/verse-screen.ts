// The host's screen of a proposed Verse file: the app's own lexer and parser, then (only over a clean parse)
// its checker. A file the screen refuses never reaches review.
import { uefnVerseApi, type VerseApiEnvironment } from "./api-digest.ts";
import { checkVerse } from "./checker.ts";
import type { VerseDiagnostic } from "./lexer.ts";
import { parseVerse } from "./parser.ts";

interface VerseScreenResult {
  ok: boolean;
  /** One per distinct diagnostic, in order of position: "line L: MESSAGE (column C)". */
  reasons: string[];
}

export function screenVerse(source: string, env: VerseApiEnvironment = uefnVerseApi): VerseScreenResult {
  const parsed = parseVerse(source);
  // A tree built over syntax errors would only make the checker report their echoes.
  const reasons = screenReasons(parsed.errors.length > 0 ? parsed.errors : checkVerse(parsed.file, env));
  return { ok: reasons.length === 0, reasons };
}

/** The distinct diagnostics in order of position, each written "line L: MESSAGE (column C)". */
export function screenReasons(found: readonly VerseDiagnostic[]): string[] {
  const distinct: VerseDiagnostic[] = [];
  const seen = new Set<string>();
  for (const diagnostic of found) {
    const key = JSON.stringify([diagnostic.line, diagnostic.column, diagnostic.message]);
    if (seen.has(key)) continue;
    seen.add(key);
    distinct.push(diagnostic);
  }
  // Array sort is stable: diagnostics at one position keep the order they were found in.
  distinct.sort((a, b) => a.line - b.line || a.column - b.column);
  return distinct.map(
    (diagnostic) => `line ${diagnostic.line}: ${diagnostic.message} (column ${diagnostic.column})`,
  );
}
