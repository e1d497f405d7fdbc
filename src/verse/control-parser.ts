/** The control forms: `if`, `for` and the block forms (`loop`, `race`, `case` and the like). */

import { ExpressionParser } from "./expression-parser.ts";
import type { VerseToken } from "./lexer.ts";
import { CASE_SUITE, CONCURRENT_SUITE, CONDITION_SUITE, MAX_NESTING, PLAIN_SUITE } from "./parser-core.ts";
import type {
  VerseBinary,
  VerseBlock,
  VerseExpression,
  VerseForClause,
  VerseIdentifier,
} from "./syntax-tree.ts";
import { canStartExpression, isBoundary, isKeyword, isPunct } from "./token-tests.ts";

const CONCURRENT: ReadonlySet<string> = new Set(["race", "sync", "rush"]);

export abstract class ControlParser extends ExpressionParser {
  protected parseIf(): VerseExpression {
    const keyword = this.take();
    let conditions: VerseExpression[];
    let blockConditions = false;
    if (this.curIs("(")) {
      this.take();
      conditions = this.curIs(")") ? [] : this.parseArgumentList(")", true);
      if (!(this.lastTaken !== undefined && isPunct(this.lastTaken, ")"))) this.expect(")");
    } else if (this.isBlockColonAt(this.pos) || this.isDotBlockAt(this.pos)) {
      // `if:` with the conditions on the lines below, then `then:`.
      conditions = this.conditionsOf(this.parseSuite(keyword.line, CONDITION_SUITE));
      blockConditions = true;
    } else {
      conditions = [this.parseExpression()];
    }
    // `then` may begin the next line: at the column of the line holding the `if`, or deeper.
    this.takeLinesBefore("then");
    let then: VerseExpression;
    if (isKeyword(this.cur(), "then")) {
      this.take();
      then = this.atSuiteStart() ? this.parseSuite(keyword.line, PLAIN_SUITE) : this.parseBranch();
    } else if (blockConditions) {
      // `if:` or `if.` alone runs its block as a failure context; only more on the same line is wrong.
      if (!this.endsLine()) this.reportAt(keyword, "Expected then.");
      then = { kind: "block", body: [], line: keyword.line };
    } else {
      then = this.parseSuite(keyword.line, PLAIN_SUITE);
    }
    const result: VerseExpression = { kind: "if", conditions, then, line: keyword.line };
    this.takeLinesBefore("else");
    if (isKeyword(this.cur(), "else")) {
      this.take();
      if (isKeyword(this.cur(), "if")) {
        const column = this.cur().column;
        if (++this.depth > MAX_NESTING) {
          this.stop();
          result.else = this.errorIdent(keyword.line);
        } else {
          result.else = this.withColumn(this.parseIf(), column);
        }
        this.depth -= 1;
      } else if (this.atSuiteStart()) {
        result.else = this.parseSuite(keyword.line, PLAIN_SUITE);
      } else {
        result.else = this.parseBranch();
      }
    }
    return result;
  }

  /** A branch written after `then` or `else` on the same line: an expression, or `break` or `return`. */
  protected parseBranch(): VerseExpression {
    return this.parseJump() ?? this.parseExpression();
  }

  /** Takes a line break when the next line begins with the keyword that continues a construct. */
  protected skipNewlineBefore(word: string): void {
    if (this.cur().kind === "newline" && isKeyword(this.at(this.pos + 1), word)) this.take();
  }

  /**
   * Takes the line break and the indent before `then` or `else` that begins the next line, at the column of
   * the line before, deeper, or at a column between two open levels; the block holding the `if` takes the
   * dedent of such an indent.
   */
  protected takeLinesBefore(word: string): void {
    let index = this.pos;
    if (this.at(index).kind === "newline") index += 1;
    const indented = this.at(index).kind === "indent";
    if (indented) index += 1;
    if (index === this.pos || !isKeyword(this.at(index), word)) return;
    while (this.pos < index) this.take();
    if (indented) this.carriedIndents += 1;
  }

  /** Whether nothing more stands on the line of the last token taken. */
  protected endsLine(): boolean {
    const token = this.cur();
    return isBoundary(token) || token.kind === "indent" || this.beginsLine(token);
  }

  /** The statements of a condition block as conditions: a typed definition `Y:int = X?` binds like `:=`. */
  protected conditionsOf(block: VerseBlock): VerseExpression[] {
    return block.body.map((statement): VerseExpression => {
      if (statement.kind === "expr") return statement.expr;
      if (
        statement.kind === "def" &&
        (statement.form === "value" || (statement.form === "var" && statement.type)) &&
        statement.value &&
        statement.params.length === 0
      ) {
        const left: VerseIdentifier = { kind: "ident", name: statement.name, line: statement.line };
        const binding: VerseBinary = {
          kind: "binary",
          op: ":=",
          left,
          right: statement.value,
          line: statement.line,
        };
        if (statement.type) binding.type = statement.type;
        if (statement.form === "var") binding.variable = true;
        return binding;
      }
      return { kind: "block", body: [statement], line: statement.line };
    });
  }

  protected parseFor(): VerseExpression {
    const keyword = this.take();
    let clauses: VerseForClause[] = [];
    let blockClauses = false;
    if (!this.curIs("(") && (this.isBlockColonAt(this.pos) || this.isDotBlockAt(this.pos))) {
      // `for:` with the clauses on the lines below, then `do:`.
      clauses = this.conditionsOf(this.parseSuite(keyword.line, CONDITION_SUITE)).map((condition) =>
        condition.kind === "binary" && condition.op === ":"
          ? { pattern: condition.right, binding: condition.left, line: condition.line }
          : { pattern: condition, line: condition.line },
      );
      blockClauses = true;
      this.skipNewlineBefore("do");
    } else {
      this.expect("(");
      while (!this.curIs(")") && !this.done()) {
        const start = this.pos;
        this.parseForClause(keyword, clauses);
        if (this.curIs(",") || this.curIs(";")) {
          this.take();
          continue;
        }
        // Clauses on lines of their own need no comma.
        if (this.pos === start || !this.beginsLine(this.cur()) || !canStartExpression(this.cur())) break;
      }
      this.expect(")");
    }
    let body: VerseExpression;
    if (isKeyword(this.cur(), "do")) {
      this.take();
      body = this.atSuiteStart() ? this.parseSuite(keyword.line, PLAIN_SUITE) : this.parseExpression();
    } else if (blockClauses) {
      this.report("Expected do.");
      body = { kind: "block", body: [], line: keyword.line };
    } else {
      body = this.parseSuite(keyword.line, PLAIN_SUITE);
    }
    return { kind: "for", clauses, body, line: keyword.line };
  }

  protected parseForClause(keyword: VerseToken, clauses: VerseForClause[]): void {
    const token = this.cur();
    if (token.kind === "ident" && isPunct(this.at(this.pos + 1), ":") && !this.isBlockColonAt(this.pos + 1)) {
      const typed = this.tryTypedBinding();
      if (typed) {
        clauses.push({ pattern: typed, line: typed.line });
        return;
      }
    }
    const first = this.parseExpression();
    if (this.curIs("->")) {
      this.take();
      const value = this.parseExpression();
      if (this.curIs(":") && !this.isBlockColonAt(this.pos)) {
        this.take();
        const source = this.parseExpression();
        const binding: VerseExpression = {
          kind: "binary",
          op: "->",
          left: first,
          right: value,
          line: first.line,
        };
        if (first.column !== undefined) binding.column = first.column;
        clauses.push({ pattern: source, binding, line: keyword.line });
      } else {
        clauses.push({ pattern: first, binding: value, line: keyword.line });
      }
    } else if (this.curIs(":") && !this.isBlockColonAt(this.pos)) {
      this.take();
      clauses.push({ pattern: this.parseExpression(), binding: first, line: first.line });
    } else {
      clauses.push({ pattern: first, line: first.line });
    }
  }

  protected parseBlockForm(): VerseExpression {
    const keyword = this.take();
    this.balancedSkip("(");
    const options =
      keyword.value === "case" ? CASE_SUITE : CONCURRENT.has(keyword.value) ? CONCURRENT_SUITE : PLAIN_SUITE;
    const body = this.atSuiteStart() ? this.parseSuite(keyword.line, options) : this.parseExpression();
    return { kind: "loop", style: keyword.value, body, line: keyword.line };
  }
}
