/** Blocks and layout: braced, indented and dot blocks, bodies, and statement-level recovery. */
import { ControlParser } from "./control-parser.ts";
import { MAX_NESTING, PLAIN_SUITE, type SuiteOptions } from "./parser-core.ts";
import type { VerseBlock, VerseExpression, VerseStatement } from "./syntax-tree.ts";
import { canStartExpression, continuesIf, isBoundary, isKeyword, isPunct } from "./token-tests.ts";

export abstract class BlockParser extends ControlParser {
  /** The value after `=`, `:=` or `=>`. */
  protected parseBody(): VerseExpression {
    const token = this.cur();
    if (token.kind === "newline" && this.at(this.pos + 1).kind === "indent")
      return this.parseSuite(token.line, PLAIN_SUITE);
    if (this.braceOnNextLine()) return this.parseSuite(this.at(this.pos + 1).line, PLAIN_SUITE);
    if (isPunct(token, ":") || isPunct(token, "{")) return this.parseSuite(token.line, PLAIN_SUITE);
    if (isKeyword(token, "return") || isKeyword(token, "break")) {
      return { kind: "block", body: [this.parseStatement()], line: token.line };
    }
    return this.parseExpression();
  }

  protected parseSuite(line: number, options: SuiteOptions): VerseBlock {
    if (++this.depth > MAX_NESTING) {
      this.stop();
      this.depth -= 1;
      return { kind: "block", body: [], line };
    }
    // A `{` may open the line after the construct it belongs to.
    if (this.braceOnNextLine()) this.takeLineBeforeBrace();
    let block: VerseBlock;
    if (this.curIs("{")) block = this.parseBracedSuite(line, options);
    else if (this.isDotBlockAt(this.pos)) block = this.parseDotSuite(line, options);
    else block = this.parseIndentedSuite(line, options);
    this.depth -= 1;
    return block;
  }

  /** `. A; B`: the statements on the rest of the line after a dot. */
  protected parseDotSuite(line: number, options: SuiteOptions): VerseBlock {
    const dot = this.take();
    const body: VerseStatement[] = [];
    for (;;) {
      const start = this.pos;
      body.push(this.parseStatement(options));
      if (this.pos === start || !this.curIs(";") || this.at(this.pos + 1).line !== dot.line) break;
      this.take();
    }
    return { kind: "block", body, line };
  }

  /** What may follow an item: line breaks and `;`, and one comma where commas separate items. */
  protected skipSuiteSeparators(options: SuiteOptions): void {
    this.skipSeparators();
    if (!options.commas || !this.curIs(",")) return;
    this.take();
    // A second comma stands where an item is missing, and is reported as such.
    this.skipSeparators();
  }

  protected parseBracedSuite(line: number, options: SuiteOptions): VerseBlock {
    const body: VerseStatement[] = [];
    this.take();
    this.skipSeparators();
    while (!this.curIs("}") && !this.done()) {
      body.push(this.parseStatementWithRecovery(options));
      this.skipSuiteSeparators(options);
    }
    this.expect("}");
    return { kind: "block", body, line };
  }

  protected parseIndentedSuite(line: number, options: SuiteOptions): VerseBlock {
    const body: VerseStatement[] = [];
    if (this.curIs(":")) this.take();
    if (this.cur().kind === "newline") {
      // A block is the deeper lines below; with none, it is empty and the next line stands on its own.
      if (this.at(this.pos + 1).kind !== "indent") return { kind: "block", body, line };
      this.take();
    }
    const token = this.cur();
    if (token.kind !== "indent") {
      if (token.kind === "dedent" || token.kind === "eof" || token.kind === "newline") {
        return { kind: "block", body, line };
      }
      if (canStartExpression(token) || token.kind === "ident") {
        body.push(this.parseStatement(options));
      } else {
        this.report("Expected an indented block.");
      }
      return { kind: "block", body, line };
    }
    this.take();
    this.parseLines(body, options);
    if (this.cur().kind === "dedent") this.take();
    else this.report("Expected the end of an indented block.");
    return { kind: "block", body, line };
  }

  /**
   * The statements of a block laid out in lines, up to the dedent that ends it (left current) or the end. A
   * line indented deeper than the one before it without a `:`, `=` or `{` to open a block goes on in the
   * same block, and so does a line back at a column between two open levels (a dedent, then an indent);
   * the dedents of those levels are the block's own.
   */
  protected parseLines(body: VerseStatement[], options: SuiteOptions): void {
    let deeper = 0;
    // Indents carried by the statement holding this block are its own block's to take.
    const outer = this.carriedIndents;
    this.carriedIndents = 0;
    for (;;) {
      const token = this.cur();
      if (token.kind === "newline") {
        this.take();
        continue;
      }
      if (token.kind === "indent") {
        this.take();
        deeper += 1;
        continue;
      }
      if (token.kind === "dedent") {
        if (deeper > 0) {
          this.take();
          deeper -= 1;
          continue;
        }
        if (this.at(this.pos + 1).kind !== "indent" || continuesIf(this.at(this.pos + 2))) break;
        this.take();
        this.take();
        continue;
      }
      if (this.done()) break;
      const start = this.pos;
      body.push(this.parseStatementWithRecovery(options));
      deeper += this.carriedIndents;
      this.carriedIndents = 0;
      this.skipSuiteSeparators(options);
      if (this.pos === start) this.take();
    }
    this.carriedIndents = outer;
  }

  protected parseStatementWithRecovery(options: SuiteOptions): VerseStatement {
    const start = this.pos;
    const errorCount = this.errors.length;
    const outerNested = this.nestedErrors;
    this.nestedErrors = 0;
    const statement = this.parseStatement(options);
    const added = this.errors.length - errorCount;
    if (added > this.nestedErrors) statement.recovered = true;
    this.nestedErrors = outerNested + added;
    // The rest of the line is skipped, but not the next line after a block that ended the statement.
    if (added > 0 && !this.beginsLine(this.cur())) {
      while (!isBoundary(this.cur()) && !this.curIs(";") && !this.curIs("}")) this.take();
    }
    if (this.pos === start && !this.done() && !this.curIs("}")) this.take();
    return statement;
  }
}
