import type { VerseDiagnostic, VerseToken } from "./lexer.ts";
import type { VerseFileAst, VerseIdentifier } from "./syntax-tree.ts";
import { isBoundary, isPunct } from "./token-tests.ts";

/**
 * The parser recurses once per nested expression, block and statement, and a chain of operators or member
 * accesses deepens the tree without recursing; both count here. Past this depth the parser reports and
 * stops, so neither it nor anything that walks its tree can run out of stack.
 */
export const MAX_NESTING = 256;
const EXPECTED_EXPRESSION = "Expected an expression.";
export const NESTING_TOO_DEEP = "This code is nested too deeply to check; split it into smaller definitions.";

export interface VerseParseResult {
  file: VerseFileAst;
  errors: VerseDiagnostic[];
}

/** What the statements of a block may be; every set of options has all fields, so reading them stays fast. */
export interface SuiteOptions {
  /** Statements of a `case` body may be arms `Pattern => Value`. */
  readonly arms: boolean;
  /** Statements of a construct's block (`map:`) may be entries `Key => Value`. */
  readonly entries: boolean;
  /** Members, arms and the items of a construct's block may also be separated by commas. */
  readonly commas: boolean;
  /** Members of an interface or an abstract class may be function signatures without a body. */
  readonly signatures: boolean;
  /** Condition blocks and construct blocks may hold generators `Name : Source`. */
  readonly generators: boolean;
  /** Members of a composite, whose functions may have an empty body after `=`. */
  readonly members: boolean;
}

function suiteOptions(options: Partial<SuiteOptions>): SuiteOptions {
  return {
    arms: options.arms ?? false,
    entries: options.entries ?? false,
    commas: options.commas ?? false,
    signatures: options.signatures ?? false,
    generators: options.generators ?? false,
    members: options.members ?? false,
  };
}

export const PLAIN_SUITE = suiteOptions({});
/** The statements of `array:`, `map:`, `first:` and the like. */
export const CONSTRUCT_SUITE = suiteOptions({ entries: true, commas: true, generators: true });
export const CONDITION_SUITE = suiteOptions({ generators: true, commas: true });
/** The braced bodies of `race`, `sync` and `rush`, whose expressions may be separated by commas. */
export const CONCURRENT_SUITE = suiteOptions({ commas: true });
export const CASE_SUITE = suiteOptions({ arms: true, commas: true });
export const MEMBER_SUITE = suiteOptions({ commas: true, members: true });
export const SIGNATURE_SUITE = suiteOptions({ signatures: true, commas: true, members: true });

export abstract class ParserCore {
  protected readonly tokens: VerseToken[];
  protected readonly last: number;
  protected readonly errors: VerseDiagnostic[] = [];
  protected pos = 0;
  protected lastTaken: VerseToken | undefined;
  protected depth: number;
  protected abandoned = false;
  protected closeMatch: Int32Array | undefined;
  /** Diagnostics of the nested statements of the statement being parsed, which are theirs, not its own. */
  protected nestedErrors = 0;
  /**
   * Indents taken inside a statement for a line that goes on with it (`else` at a column of its own, a
   * value on the next, deeper line); the block holding the statement takes their dedents.
   */
  protected carriedIndents = 0;

  constructor(tokens: VerseToken[], depth = 0) {
    const lastToken = tokens[tokens.length - 1];
    this.tokens =
      lastToken?.kind === "eof"
        ? tokens
        : [...tokens, { kind: "eof", value: "", line: lastToken?.line ?? 1, column: lastToken?.column ?? 1 }];
    this.last = this.tokens.length - 1;
    this.depth = depth;
  }

  /** True once the nesting limit stopped the parse; a parent parser stops with it. */
  get stopped(): boolean {
    return this.abandoned;
  }

  protected cur(): VerseToken {
    return this.tokens[this.pos] as VerseToken;
  }

  protected at(index: number): VerseToken {
    return this.tokens[Math.min(index, this.last)] as VerseToken;
  }

  protected take(): VerseToken {
    const token = this.tokens[this.pos] as VerseToken;
    if (this.pos < this.last) this.pos += 1;
    this.lastTaken = token;
    return token;
  }

  protected done(): boolean {
    return this.pos >= this.last;
  }

  protected curIs(value: string): boolean {
    const token = this.tokens[this.pos] as VerseToken;
    return token.kind === "punct" && token.value === value;
  }

  /** At a line break, a dedent or the end. */
  protected atLineEnd(): boolean {
    return isBoundary(this.cur());
  }

  protected skipSeparators(): void {
    for (;;) {
      const token = this.cur();
      if (token.kind === "newline" || (token.kind === "punct" && token.value === ";")) this.take();
      else return;
    }
  }

  protected expect(value: string): void {
    if (this.curIs(value)) this.take();
    else this.report(`Expected ${value}.`);
  }

  /**
   * Reports at the current token. At a line break, a missing expression is the fault of the next line (a
   * body that is not where it should be, a line that cannot go on), if the text goes on; anything else, and
   * a text that ends there, is the fault of the line that ends.
   */
  protected report(message: string): void {
    let token = this.cur();
    if (token.kind === "newline") {
      let next = this.pos + 1;
      while (this.at(next).kind === "dedent" || this.at(next).kind === "indent") next += 1;
      if (message === EXPECTED_EXPRESSION && this.at(next).kind !== "eof") token = this.at(next);
      else if (this.pos > 0) token = this.tokens[this.pos - 1] as VerseToken;
    }
    this.reportAt(token, message);
  }

  protected reportAt(token: VerseToken, message: string): void {
    if (this.abandoned) return;
    const previous = this.errors[this.errors.length - 1];
    if (
      previous !== undefined &&
      previous.line === token.line &&
      previous.column === token.column &&
      previous.message === message
    ) {
      return;
    }
    this.errors.push({ line: token.line, column: token.column, message });
  }

  /** Reports the nesting limit once and moves to the end, so every loop and recursion above unwinds. */
  protected stop(): void {
    if (!this.abandoned) {
      this.report(NESTING_TOO_DEEP);
      this.abandoned = true;
    }
    this.pos = this.last;
  }

  protected errorIdent(line: number): VerseIdentifier {
    return { kind: "ident", name: "<error>", line };
  }

  protected valueAt(index: number): string {
    return this.at(index).value;
  }

  protected isBlockColonAt(index: number): boolean {
    if (this.valueAt(index) !== ":") return false;
    const next = this.at(index + 1);
    return next.kind === "newline" || next.kind === "indent" || next.value === "{";
  }

  /** Position after the token that closes the run opened at `index`, or the end of the list. */
  protected nestSkip(index: number, open: "(" | "{"): number {
    if (index > this.last || this.valueAt(index) !== open) return index + 1;
    const match = (this.closeMatch ??= this.matchTable());
    return match[index] as number;
  }

  /**
   * For every opening parenthesis and brace, the position after the token that closes it (each kind
   * counted apart); one pass over the tokens and one table for both, so lookahead stays linear.
   */
  protected matchTable(): Int32Array {
    const tokens = this.tokens;
    const table = new Int32Array(tokens.length).fill(tokens.length);
    const openParens: number[] = [];
    const openBraces: number[] = [];
    for (let index = 0; index < tokens.length; index += 1) {
      const value = (tokens[index] as VerseToken).value;
      if (value.length !== 1) continue;
      switch (value) {
        case "(":
          openParens.push(index);
          break;
        case ")": {
          const opening = openParens.pop();
          if (opening !== undefined) table[opening] = index + 1;
          break;
        }
        case "{":
          openBraces.push(index);
          break;
        case "}": {
          const opening = openBraces.pop();
          if (opening !== undefined) table[opening] = index + 1;
          break;
        }
      }
    }
    return table;
  }

  /**
   * Whether the current token begins a line after the last token taken. Inside brackets the lexer yields no
   * newline tokens, so this is how a line break between two construct arguments is seen.
   */
  protected startsLaterLine(): boolean {
    const token = this.cur();
    if (isBoundary(token) || token.kind === "indent" || this.lastTaken === undefined) return false;
    return this.lastTaken.kind === "dedent" || token.line > this.lastTaken.line;
  }

  protected balancedSkip(open: "(" | "{"): void {
    if (!this.curIs(open)) return;
    this.pos = Math.min(this.nestSkip(this.pos, open), this.last);
  }

  protected isSpecifierAt(index: number): boolean {
    if (this.valueAt(index) !== "<" || this.at(index + 1).kind !== "ident") return false;
    const third = this.valueAt(index + 2);
    return third === ">" || third === "{";
  }

  protected skipSpecifierTokens(index: number): number {
    let position = index;
    while (this.isSpecifierAt(position)) {
      if (this.valueAt(position + 2) === "{") {
        position = this.nestSkip(position + 2, "{");
        if (this.valueAt(position) === ">") position += 1;
      } else {
        position += 3;
      }
    }
    return position;
  }

  /** A `.` that opens a one-line block: what follows stands on its line after a space (`else. X`). */
  protected isDotBlockAt(index: number): boolean {
    const dot = this.at(index);
    if (!isPunct(dot, ".")) return false;
    const next = this.at(index + 1);
    if (isBoundary(next) || next.kind === "indent") return false;
    return next.line === dot.line && next.column > dot.column + 1;
  }

  /** Whether a block starts here: `:`, `{`, a dot block, or a `{` that opens the next line. */
  protected atSuiteStart(): boolean {
    if (this.curIs(":") || this.curIs("{") || this.isDotBlockAt(this.pos)) return true;
    return this.braceOnNextLine();
  }

  /** A line break, then a `{` that opens the next line, at the same column or deeper. */
  protected braceOnNextLine(): boolean {
    if (this.cur().kind !== "newline") return false;
    const next = this.at(this.pos + 1);
    return next.kind === "indent" ? isPunct(this.at(this.pos + 2), "{") : isPunct(next, "{");
  }

  /** Takes the line break (and indent) before a `{` on the next line; see `braceOnNextLine`. */
  protected takeLineBeforeBrace(): void {
    this.take();
    if (this.cur().kind === "indent") {
      this.take();
      this.carriedIndents += 1;
    }
  }

  /** `(super:)`, `(local:)`, `(/Verse.org/Simulation:)` before a name at `index`. */
  protected isQualifierAt(index: number): boolean {
    if (this.valueAt(index) !== "(" || this.at(index).kind !== "punct") return false;
    const kind = this.at(index + 1).kind;
    return (
      (kind === "ident" || kind === "path") &&
      isPunct(this.at(index + 2), ":") &&
      isPunct(this.at(index + 3), ")") &&
      this.at(index + 4).kind === "ident"
    );
  }

  /** Reads `(Q:)` and answers Q. */
  protected readQualifier(): string {
    this.take();
    const qualifier = this.take().value;
    this.take();
    this.take();
    return qualifier;
  }

  /**
   * Whether a token stands first on a later line than the token before it. Inside brackets there are no
   * newline tokens, so a `(` there that begins a line starts a new item, not a call of the line before.
   */
  protected beginsLine(token: VerseToken): boolean {
    const previous = this.lastTaken;
    if (previous === undefined) return false;
    return previous.kind === "dedent" || token.line > previous.line;
  }
}
