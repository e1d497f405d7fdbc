import { RESERVED } from "./keywords.ts";
import {
  APOSTROPHE,
  BACKSLASH,
  CHAR_CLASS,
  CR,
  DOT,
  ESCAPES,
  GREATER,
  HASH,
  isDigit,
  isDigitOrUnderscore,
  isHexDigitOrUnderscore,
  isLetter,
  isWordChar,
  LBRACE,
  LESS,
  LF,
  lineIndent,
  MINUS,
  PLUS,
  punctuationAt,
  QUOTE,
  RBRACE,
  restOfLineIsBlank,
  SLASH,
  SPACE,
  TAB,
} from "./lexer-text.ts";

/** A positioned problem found in Verse source by the lexer, the parser or the checker. */
export interface VerseDiagnostic {
  line: number;
  column: number;
  message: string;
}

type VerseTokenKind =
  "ident" | "int" | "float" | "char" | "string" | "path" | "punct" | "indent" | "dedent" | "newline" | "eof";

type VerseStringPiece = { kind: "text"; text: string } | { kind: "expr"; tokens: VerseToken[] };

export interface VerseToken {
  kind: VerseTokenKind;
  value: string;
  line: number;
  column: number;
  /** Only on string tokens: the text and interpolation pieces in order. */
  parts?: VerseStringPiece[];
}

interface LayoutFrame {
  /** The bracket depth at which the frame's lines count. */
  depth: number;
  indents: number[];
}

interface VerseLexResult {
  tokens: VerseToken[];
  errors: VerseDiagnostic[];
}

/** Words that name an operator when its symbol follows in single quotes without a space. */
const OPERATOR_NAMERS: ReadonlySet<string> = new Set(["operator", "prefix", "postfix", "_"]);

/**
 * Interpolations lex recursively, and each level scans its text once more; past this depth the text of an
 * interpolation is reported instead of lexed, which keeps both the stack and the time bounded.
 */
const MAX_INTERPOLATION_DEPTH = 32;
export const INTERPOLATION_TOO_DEEP = "String interpolations are nested too deeply.";

/** Lexes one Verse text; never throws, and the token list always ends with one eof token. */
export function lex(source: string, baseLine = 1, baseColumn = 1): VerseLexResult {
  return new Lexer(source, baseLine, baseColumn).run();
}

class Lexer {
  private readonly src: string;
  private readonly depth: number;
  private readonly tokens: VerseToken[] = [];
  private readonly errors: VerseDiagnostic[] = [];
  /**
   * Layout frames: the file's, and one for each block opened by a `:` that ends a line inside brackets
   * (`AddWidget(canvas_slot:` with its fields indented below). Indentation counts only while the bracket
   * depth is the innermost frame's; each frame keeps its own indentation stack, whose first width is that
   * of the line holding the colon.
   */
  private readonly frames: LayoutFrame[] = [{ depth: 0, indents: [0] }];
  private indents: number[];
  private layoutDepth = 0;
  private i = 0;
  private line: number;
  private column: number;
  private lineStart = true;
  private brackets = 0;
  /** Index of the first character of the current line, for the width of a line inside brackets. */
  private lineBegin = 0;
  /** How the file indents: 0 until its first indented line, then SPACE or TAB. */
  private indentStyle = 0;

  constructor(source: string, baseLine = 1, baseColumn = 1, depth = 0) {
    this.src = source;
    this.line = baseLine;
    this.column = baseColumn;
    this.depth = depth;
    this.indents = (this.frames[0] as LayoutFrame).indents;
  }

  run(): VerseLexResult {
    const src = this.src;
    const n = src.length;
    while (this.i < n) {
      if (this.lineStart && this.brackets === this.layoutDepth) {
        this.handleLineStart();
        continue;
      }
      const code = src.charCodeAt(this.i);
      const kind = code < 128 ? CHAR_CLASS[code] : 0;
      if (kind === 1) {
        this.scanIdent();
      } else if (kind === 3) {
        this.i += 1;
        this.column += 1;
      } else if (code === CR) {
        this.i += 1;
      } else if (code === LF) {
        if (this.brackets === this.layoutDepth && !this.lineStart) this.push("newline", "", this.line + 1, 1);
        this.breakLine();
      } else if (code === HASH || (code === LESS && src.charCodeAt(this.i + 1) === HASH)) {
        this.skipComment();
      } else if (code === QUOTE) {
        this.scanString();
      } else if (code === APOSTROPHE) {
        this.scanChar();
      } else if (code === SLASH && isLetter(src.charCodeAt(this.i + 1)) && !this.followsOperand()) {
        this.scanPath();
      } else if (kind === 2) {
        this.scanNumber();
      } else {
        this.scanPunct();
      }
    }
    this.closeIndents();
    this.push("eof", "", this.line, this.column);
    return { tokens: this.tokens, errors: this.errors };
  }

  private push(kind: VerseTokenKind, value: string, line: number, column: number): VerseToken {
    const token: VerseToken = { kind, value, line, column };
    this.tokens.push(token);
    return token;
  }

  private report(line: number, column: number, message: string): void {
    this.errors.push({ line, column, message });
  }

  /** Moves over one code unit, keeping the position; a line feed starts a new line. */
  private advance(): void {
    if (this.src.charCodeAt(this.i) === LF) {
      this.line += 1;
      this.column = 1;
    } else {
      this.column += 1;
    }
    this.i += 1;
  }

  private breakLine(): void {
    this.i += 1;
    this.line += 1;
    this.column = 1;
    this.lineBegin = this.i;
    this.lineStart = this.brackets === this.layoutDepth;
  }

  /**
   * Whether the last token ends an operand, so that a `/` here divides (`A/B`, `F(X)/2`) and does not start a
   * path; anywhere else (`using { /M }`, a line start, after an operator or a keyword) it starts one.
   */
  private followsOperand(): boolean {
    const previous = this.tokens[this.tokens.length - 1];
    if (previous === undefined) return false;
    switch (previous.kind) {
      case "ident":
        return !RESERVED.has(previous.value);
      case "int":
      case "float":
      case "char":
      case "string":
        return true;
      case "punct":
        return previous.value === ")" || previous.value === "]";
      default:
        return false;
    }
  }

  private closeIndents(): void {
    while (this.frames.length > 1) this.closeFrame(this.line, this.column);
    while (this.indents.length > 1) {
      this.indents.pop();
      this.push("dedent", "", this.line, this.column);
    }
  }

  /** Opens a block inside brackets after a `:` that ends its line. */
  private openFrame(): void {
    let j = this.lineBegin;
    while (this.src.charCodeAt(j) === SPACE || this.src.charCodeAt(j) === TAB) j += 1;
    const frame: LayoutFrame = { depth: this.brackets, indents: [j - this.lineBegin] };
    this.frames.push(frame);
    this.indents = frame.indents;
    this.layoutDepth = frame.depth;
  }

  /** Ends the innermost bracket frame with a dedent for each of its open levels. */
  private closeFrame(line: number, column: number): void {
    const frame = this.frames.pop() as LayoutFrame;
    for (let level = frame.indents.length; level > 1; level -= 1) this.push("dedent", "", line, column);
    const outer = this.frames[this.frames.length - 1] as LayoutFrame;
    this.indents = outer.indents;
    this.layoutDepth = outer.depth;
  }

  /**
   * One tab a level is fine in a file indented with tabs throughout; a line that mixes tabs and spaces, or
   * indents otherwise than the first indented line of the file, has no width anyone can agree on.
   */
  private mixesIndentation(tab: boolean, space: boolean): boolean {
    if (tab && space) return true;
    if (!tab && !space) return false;
    const style = tab ? TAB : SPACE;
    if (this.indentStyle === 0) this.indentStyle = style;
    return this.indentStyle !== style;
  }

  private handleLineStart(): void {
    const src = this.src;
    const { width, end, tab, space } = lineIndent(this.src, this.i);
    if (end >= src.length) {
      this.lineStart = false;
      return;
    }
    const code = src.charCodeAt(end);
    if (code === CR) {
      this.column += width;
      this.i = end + 1;
      return;
    }
    if (code === LF) {
      this.i = end;
      this.breakLine();
      return;
    }
    if (code === HASH || (code === LESS && src.charCodeAt(end + 1) === HASH)) {
      this.column += width;
      this.i = end;
      this.skipComment();
      return;
    }
    this.column += width;
    this.i = end;
    if (this.mixesIndentation(tab, space)) {
      this.report(this.line, this.column, "Use spaces for Verse indentation.");
    }
    if (this.frames.length > 1 && width <= (this.indents[0] as number)) {
      // Back at or left of the line that opened the bracket block: the block ends, the brackets go on.
      this.closeFrame(this.line, this.column);
      this.lineStart = false;
      return;
    }
    const indents = this.indents;
    let top = indents[indents.length - 1] ?? 0;
    if (width > top) {
      indents.push(width);
      this.push("indent", "", this.line, this.column);
    } else if (width < top) {
      while (top > width) {
        indents.pop();
        this.push("dedent", "", this.line, this.column);
        top = indents[indents.length - 1] ?? 0;
      }
      if (top !== width) {
        // Back to a column between two open levels: the line opens a level of its own there, and the
        // parser reads it on in the block it belongs to.
        indents.push(width);
        this.push("indent", "", this.line, this.column);
      }
    }
    this.lineStart = false;
  }

  private scanIdent(): void {
    const src = this.src;
    const start = this.i;
    let j = start + 1;
    while (isWordChar(src.charCodeAt(j))) j += 1;
    if (src.charCodeAt(j) === APOSTROPHE && OPERATOR_NAMERS.has(src.slice(start, j))) {
      // `operator'+'`, `prefix'-'`: an operator's name is one word with its quoted symbol.
      const close = src.indexOf("'", j + 1);
      const symbol = close < 0 ? "" : src.slice(j + 1, close);
      if (symbol.length > 0 && symbol.length <= 4 && !/[\s'\\]/.test(symbol)) j = close + 1;
    }
    this.takeToken("ident", j);
  }

  private scanNumber(): void {
    const src = this.src;
    const start = this.i;
    const line = this.line;
    const column = this.column;
    let j = start;
    const second = src.charCodeAt(j + 1) | 0x20;
    if (src.charCodeAt(j) === 48 && (second === 120 || second === 111 || second === 117)) {
      j += 2;
      const runStart = j;
      while (isHexDigitOrUnderscore(src.charCodeAt(j))) j += 1;
      if (j === runStart) this.report(line, column, "Expected digits after a numeric prefix.");
      this.takeToken("int", j);
      return;
    }
    while (isDigitOrUnderscore(src.charCodeAt(j))) j += 1;
    let float = false;
    if (src.charCodeAt(j) === DOT) {
      const after = src.charCodeAt(j + 1);
      if (isDigit(after)) {
        float = true;
        j += 1;
        while (isDigitOrUnderscore(src.charCodeAt(j))) j += 1;
      } else if (after !== DOT && !isLetter(after)) {
        // `42.IsEven[]` calls a method on the int; `1.` alone is a float without its digits.
        this.report(line, column + (j - start), "Float literals need digits after the decimal point.");
      }
    }
    const e = src.charCodeAt(j);
    if (e === 101 || e === 69) {
      float = true;
      j += 1;
      const sign = src.charCodeAt(j);
      if (sign === PLUS || sign === MINUS) j += 1;
      const digits = j;
      while (isDigit(src.charCodeAt(j))) j += 1;
      if (j === digits) this.report(line, column, "Expected an exponent.");
    }
    if (src.startsWith("f64", j)) {
      float = true;
      j += 3;
    }
    this.takeToken(float ? "float" : "int", j);
  }

  /** Emits the text from the read index to `end` (all on one line) as one token and moves past it. */
  private takeToken(kind: "ident" | "int" | "float" | "path", end: number): void {
    this.push(kind, this.src.slice(this.i, end), this.line, this.column);
    this.column += end - this.i;
    this.i = end;
  }

  private scanPath(): void {
    const src = this.src;
    const start = this.i;
    let j = start;
    for (;;) {
      j += 1; // the slash
      if (!isLetter(src.charCodeAt(j))) break;
      while (isWordChar(src.charCodeAt(j))) j += 1;
      while (src.charCodeAt(j) === DOT && isLetter(src.charCodeAt(j + 1))) {
        j += 1;
        while (isWordChar(src.charCodeAt(j))) j += 1;
      }
      if (src.charCodeAt(j) !== SLASH) break;
    }
    this.takeToken("path", j);
  }

  private scanPunct(): void {
    const src = this.src;
    const line = this.line;
    const column = this.column;
    const value = punctuationAt(this.src, this.i);
    if (value === undefined) {
      this.report(line, column, `Unexpected character ${JSON.stringify(src[this.i] ?? "")}.`);
      this.i += 1;
      this.column += 1;
      return;
    }
    this.i += value.length;
    this.column += value.length;
    if (value === "(" || value === "[" || value === "{") this.brackets += 1;
    else if ((value === ")" || value === "]" || value === "}") && this.brackets > 0) {
      if (this.brackets === this.layoutDepth && this.frames.length > 1) this.closeFrame(line, column);
      this.brackets -= 1;
    } else if (value === ":" && this.brackets > this.layoutDepth && restOfLineIsBlank(this.src, this.i)) {
      this.push("punct", value, line, column);
      this.openFrame();
      return;
    }
    this.push("punct", value, line, column);
  }

  /** Skips a `#`, `<#>` or `<#` comment starting at the read index. */
  private skipComment(): void {
    const src = this.src;
    if (src.charCodeAt(this.i) === HASH) {
      const end = src.indexOf("\n", this.i);
      const stop = end < 0 ? src.length : end;
      this.column += stop - this.i;
      this.i = stop;
      return;
    }
    if (src.charCodeAt(this.i + 2) === GREATER) {
      this.skipIndentedComment();
      return;
    }
    const line = this.line;
    const column = this.column;
    let count = 1;
    let brokeLine = false;
    this.i += 2;
    this.column += 2;
    const n = src.length;
    while (this.i < n) {
      const code = src.charCodeAt(this.i);
      if (code === LESS && src.charCodeAt(this.i + 1) === HASH) {
        count += 1;
        this.i += 2;
        this.column += 2;
      } else if (code === HASH && src.charCodeAt(this.i + 1) === GREATER) {
        this.i += 2;
        this.column += 2;
        count -= 1;
        if (count === 0) break;
      } else if (code === LF) {
        this.breakLine();
        brokeLine = true;
      } else if (code === CR) {
        this.i += 1;
      } else {
        this.i += 1;
        this.column += 1;
      }
    }
    if (count > 0) this.report(line, column, "Unterminated comment.");
    if (brokeLine && this.brackets === this.layoutDepth) this.lineStart = true;
  }

  /** `<#>` takes the rest of its line and every following line indented deeper than the marker. */
  private skipIndentedComment(): void {
    const src = this.src;
    const n = src.length;
    const width = this.column - 1;
    let brokeLine = false;
    let j = src.indexOf("\n", this.i);
    if (j < 0) j = n;
    this.column += j - this.i;
    this.i = j;
    while (this.i < n) {
      // At a line feed: look at the indentation of the following line before taking it.
      let k = this.i + 1;
      // Tabs count only in a file indented with tabs, one a level like the spaces of any other.
      const blank = this.indentStyle === TAB ? TAB : SPACE;
      while (src.charCodeAt(k) === blank) k += 1;
      if (k - (this.i + 1) <= width) break;
      this.breakLine();
      brokeLine = true;
      let end = src.indexOf("\n", this.i);
      if (end < 0) end = n;
      this.column += end - this.i;
      this.i = end;
    }
    if (brokeLine && this.brackets === this.layoutDepth) this.lineStart = true;
  }

  private scanString(): void {
    const src = this.src;
    const n = src.length;
    const line = this.line;
    const column = this.column;
    const parts: VerseStringPiece[] = [];
    let pending = "";
    let value = "";
    this.i += 1;
    this.column += 1;
    let runStart = this.i;
    for (;;) {
      const code = this.i < n ? src.charCodeAt(this.i) : -1;
      if (
        code !== -1 &&
        code !== QUOTE &&
        code !== LF &&
        code !== CR &&
        code !== BACKSLASH &&
        code !== LBRACE
      ) {
        if (code !== LESS || src.charCodeAt(this.i + 1) !== HASH) {
          this.i += 1;
          continue;
        }
      }
      // Every other character ends the run of plain text.
      if (this.i > runStart) {
        pending += src.slice(runStart, this.i);
        this.column += this.i - runStart;
      }
      if (code === -1 || code === LF || code === CR) {
        this.report(line, column, "Unterminated string.");
        break;
      }
      if (code === QUOTE) {
        this.i += 1;
        this.column += 1;
        break;
      }
      if (code === BACKSLASH) {
        this.i += 1;
        this.column += 1;
        if (this.i >= n) {
          this.report(line, column, "Unterminated string.");
          break;
        }
        const escaped = src[this.i] ?? "";
        const decoded = ESCAPES.get(escaped);
        if (decoded === undefined) {
          this.report(this.line, this.column, `Unknown string escape \\${escaped}.`);
        }
        pending += decoded ?? escaped;
        this.advance();
      } else if (code === LBRACE) {
        if (pending.length > 0) {
          parts.push({ kind: "text", text: pending });
          value += pending;
          pending = "";
        }
        this.i += 1;
        this.column += 1;
        parts.push({ kind: "expr", tokens: this.scanInterpolation() });
      } else {
        this.skipComment();
      }
      runStart = this.i;
    }
    if (pending.length > 0) {
      parts.push({ kind: "text", text: pending });
      value += pending;
    }
    const token = this.push("string", value, line, column);
    token.parts = parts;
  }

  /** Takes the text of one interpolation (the brace is taken) and lexes it where it stands. */
  private scanInterpolation(): VerseToken[] {
    const line = this.line;
    const column = this.column;
    const text = this.takeBalanced();
    if (this.depth + 1 >= MAX_INTERPOLATION_DEPTH) {
      this.report(line, column, INTERPOLATION_TOO_DEEP);
      return [{ kind: "eof", value: "", line: this.line, column: this.column }];
    }
    const nested = new Lexer(text, line, column, this.depth + 1).run();
    for (const error of nested.errors) this.errors.push(error);
    return nested.tokens;
  }

  private takeBalanced(): string {
    const src = this.src;
    const n = src.length;
    const start = this.i;
    let count = 1;
    while (this.i < n) {
      const code = src.charCodeAt(this.i);
      if (code === QUOTE) {
        this.advance();
        while (this.i < n) {
          const inner = src.charCodeAt(this.i);
          if (inner === QUOTE || inner === LF) break;
          if (inner === BACKSLASH && this.i + 1 < n) this.advance();
          this.advance();
        }
        if (this.i < n && src.charCodeAt(this.i) === QUOTE) this.advance();
        continue;
      }
      if (code === LESS && src.charCodeAt(this.i + 1) === HASH) {
        this.skipComment();
        continue;
      }
      if (code === HASH) {
        this.skipComment();
        continue;
      }
      if (code === LBRACE) count += 1;
      else if (code === RBRACE) {
        count -= 1;
        if (count === 0) break;
      }
      this.advance();
    }
    const text = src.slice(start, this.i);
    if (this.i < n) {
      this.i += 1;
      this.column += 1;
    } else {
      this.report(this.line, this.column, "Unterminated interpolation.");
    }
    return text;
  }

  private scanChar(): void {
    const src = this.src;
    const n = src.length;
    const line = this.line;
    const column = this.column;
    let value = "";
    this.i += 1;
    this.column += 1;
    while (this.i < n) {
      const code = src.charCodeAt(this.i);
      if (code === APOSTROPHE || code === LF) break;
      if (code === BACKSLASH) {
        this.i += 1;
        this.column += 1;
        if (this.i >= n || src.charCodeAt(this.i) === LF) break;
        const escaped = src[this.i] ?? "";
        const decoded = ESCAPES.get(escaped);
        if (decoded === undefined) {
          this.report(this.line, this.column, `Unknown character escape \\${escaped}.`);
        }
        value += decoded ?? escaped;
        this.i += 1;
        this.column += 1;
        continue;
      }
      value += src[this.i];
      this.i += 1;
      this.column += 1;
    }
    if (this.i < n && src.charCodeAt(this.i) === APOSTROPHE) {
      this.i += 1;
      this.column += 1;
    } else {
      this.report(line, column, "Unterminated character literal.");
    }
    if (value.length === 0) this.report(line, column, "Character literals cannot be empty.");
    this.push("char", value, line, column);
  }
}

/**
 * V8 lets the hidden class of a class's instances go once none is alive, and with it the optimised code
 * built on that class, so every lex after a garbage collection would start cold. One lexer kept for the
 * life of the module keeps both.
 */
export const WARM_LEXER = new Lexer("");
