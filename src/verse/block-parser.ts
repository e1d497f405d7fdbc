/** Blocks and layout: braced, indented and dot blocks, bodies, and statement-level recovery. */
import { ControlParser } from "./control-parser.ts";
import { MAX_NESTING, PLAIN_SUITE, type SuiteOptions } from "./parser-core.ts";
import type { VerseBlock, VerseExpression, VerseStatement } from "./syntax-tree.ts";

export abstract class BlockParser extends ControlParser {
  /** The value after `=`, `:=` or `=>`. */
  protected parseBody(): VerseExpression {
    const token = this.cur();
    if (token.kind === "newline" && this.at(this.pos + 1).kind === "indent")
      return this.parseSuite(token.line, PLAIN_SUITE);
    if (token.kind === "newline" && this.isPunct(this.at(this.pos + 1), "{"))
      return this.parseSuite(this.at(this.pos + 1).line, PLAIN_SUITE);
    if (this.isPunct(token, ":") || this.isPunct(token, "{")) return this.parseSuite(token.line, PLAIN_SUITE);
    if (this.isKeyword(token, "return") || this.isKeyword(token, "break")) {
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
    if (this.cur().kind === "newline" && this.isPunct(this.at(this.pos + 1), "{")) this.take();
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

  protected skipSuiteSeparators(options: SuiteOptions): void {
    for (;;) {
      this.skipSeparators();
      if (options.commas && this.curIs(",")) this.take();
      else return;
    }
  }

  protected parseBracedSuite(line: number, options: SuiteOptions): VerseBlock {
    const body: VerseStatement[] = [];
    this.take();
    this.skipSuiteSeparators(options);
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
    if (this.cur().kind === "newline") this.take();
    const token = this.cur();
    if (token.kind !== "indent") {
      if (token.kind === "dedent" || token.kind === "eof" || token.kind === "newline") {
        return { kind: "block", body, line };
      }
      if (this.canStartExpression(token) || token.kind === "ident") {
        body.push(this.parseStatement(options));
      } else {
        this.report("Expected an indented block.");
      }
      return { kind: "block", body, line };
    }
    this.take();
    for (;;) {
      while (this.cur().kind === "newline") this.take();
      if (this.cur().kind === "dedent" || this.done()) break;
      const start = this.pos;
      body.push(this.parseStatementWithRecovery(options));
      this.skipSuiteSeparators(options);
      if (this.pos === start) this.take();
    }
    if (this.cur().kind === "dedent") this.take();
    else this.report("Expected the end of an indented block.");
    return { kind: "block", body, line };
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
    if (added > 0) {
      while (!this.isBoundary(this.cur()) && !this.curIs(";") && !this.curIs("}")) this.take();
    }
    if (this.pos === start && !this.done() && !this.curIs("}")) this.take();
    return statement;
  }
}
