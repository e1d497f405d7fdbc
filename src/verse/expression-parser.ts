/** Expressions: operators, prefixes, postfixes, primaries, strings and the lists in brackets. */
import { LOOP_FORMS, RESERVED } from "./keywords.ts";
import type { VerseToken } from "./lexer.ts";
import { CONSTRUCT_SUITE, MAX_NESTING, PLAIN_SUITE, type SuiteOptions } from "./parser-core.ts";
import type {
  VerseArgument,
  VerseBinary,
  VerseBlock,
  VerseExpression,
  VerseIdentifier,
  VerseSet,
  VerseStatement,
  VerseStringPart,
  VerseTypeNode,
} from "./syntax-tree.ts";
import { canStartExpression, isBoundary, isKeyword, isPunct } from "./token-tests.ts";
import { TypeParser } from "./type-parser.ts";

/** `..` sits above `:=` and named arguments and below every other operator: `I := 0..N - 1`. */
const PRECEDENCE: ReadonlyMap<string, number> = new Map([
  [":=", 1],
  ["..", 3],
  ["or", 4],
  ["and", 5],
  ["=", 7],
  ["<>", 7],
  ["<", 7],
  ["<=", 7],
  [">", 7],
  [">=", 7],
  ["+", 8],
  ["-", 8],
  ["*", 9],
  ["/", 9],
]);
/**
 * The right operand of these is read at the operator's own precedence, so a chain groups to the
 * right: `A < B < C` is `A < (B < C)`. The others group to the left.
 */
const RIGHT_ASSOC: ReadonlySet<string> = new Set([":=", "=", "<>", "<", "<=", ">", ">="]);
/**
 * In a `set` these assign. The target is read with parsePostfix, which takes no binary operators,
 * so the `=` after it is not consumed as a comparison.
 */
const SET_OPERATORS: ReadonlySet<string> = new Set(["=", "+=", "-=", "*=", "/="]);

/**
 * Recursive descent with precedence climbing: parseExpression handles binary operators and calls
 * parseUnary for operands, which goes through parsePostfix to parsePrimary. Methods read the token
 * at this.pos and move past what they use. A syntax error is added to the errors and parsing goes
 * on with a placeholder node. The shared depth counter bounds both the recursion and the height of
 * the tree, so a method that raises it must put it back on each way out.
 */
export abstract class ExpressionParser extends TypeParser {
  protected abstract parseSuite(line: number, options: SuiteOptions): VerseBlock;
  protected abstract parseStatement(options?: SuiteOptions): VerseStatement;
  /**
   * Called with the keyword still the current token, not yet taken; parsePrimary then sets the
   * column of the result.
   */
  protected abstract parseIf(): VerseExpression;
  protected abstract parseFor(): VerseExpression;
  protected abstract parseBlockForm(): VerseExpression;
  /** A parser of its own over the tokens of an interpolation, at this parser's depth. */
  protected abstract nestedParser(tokens: VerseToken[]): ExpressionParser;

  /**
   * Takes operators whose precedence is at least minPrecedence and leaves looser ones to the
   * caller. In `1 + 2 * 3` the right side of `+` (8) is read with minimum 9, which still admits
   * `*` (9), so the product becomes the right operand.
   */
  protected parseExpression(minPrecedence = 0): VerseExpression {
    if (++this.depth > MAX_NESTING) {
      const line = this.cur().line;
      this.stop();
      // This exit comes before entryDepth is saved, so the increment is undone by hand.
      this.depth -= 1;
      return this.errorIdent(line);
    }
    // Includes this call's own increment; the loop raises depth further, and the end resets it to
    // one less than this, the caller's value.
    const entryDepth = this.depth;
    const first = this.cur();
    let left = this.parseUnary();
    // A postfix chain may carry a later column: the member node of `A.B` has the column of B. The
    // whole expression is given the column where it starts.
    left.column = first.column;
    // Counts the indents taken after operators at line ends; the same number of dedents is looked
    // for after the loop.
    let continued = 0;
    for (;;) {
      const token = this.cur();
      let op: string | undefined;
      if (token.kind === "ident") {
        if (token.value === "and" || token.value === "or") op = token.value;
      } else if (token.kind === "punct" && PRECEDENCE.has(token.value)) {
        op = token.value;
      }
      if (op === undefined) break;
      const precedence = PRECEDENCE.get(op) as number;
      // The operator is not taken, so an outer call with a lower minimum can still use it. With
      // minimum 2, for instance, a `:=` (1) stops here.
      if (precedence < minPrecedence) break;
      // A left-grouping chain gets one node taller with each operator although the recursion does
      // not deepen, so operators count as nesting too. At the limit the expression read so far is
      // returned.
      if (++this.depth > MAX_NESTING) {
        this.stop();
        break;
      }
      this.take();
      // An operator that ends a line continues the expression on the next one, which may be indented.
      if (this.cur().kind === "newline") {
        // Looks past the newline before taking it. If neither an indent nor the start of an
        // expression follows, the newline stays and the missing operand is reported by
        // parsePrimary.
        const next = this.at(this.pos + 1);
        if (next.kind === "indent") {
          this.take();
          this.take();
          continued += 1;
        } else if (canStartExpression(next)) {
          this.take();
        }
      }
      // The + 1 makes an equal operator stop the right operand: in `A - B - C` the inner call
      // returns B alone, and this loop then builds `(A - B) - C`.
      const right = this.parseExpression(RIGHT_ASSOC.has(op) ? precedence : precedence + 1);
      if (op === "..") {
        left = { kind: "range", start: left, end: right, line: left.line, column: left.column as number };
      } else {
        left = { kind: "binary", op, left, right, line: left.line, column: left.column as number };
      }
    }
    for (; continued > 0; continued -= 1) {
      // The newline is taken just when a dedent follows it; otherwise it ends the line for the
      // caller and must stay. Dedents left behind here would have no indent to match, as those
      // were consumed above.
      if (this.cur().kind === "newline" && this.at(this.pos + 1).kind === "dedent") this.take();
      if (this.cur().kind !== "dedent") break;
      this.take();
    }
    this.depth = entryDepth - 1;
    return left;
  }

  protected parseUnary(): VerseExpression {
    const token = this.cur();
    if (
      isPunct(token, "?") &&
      this.at(this.pos + 1).kind === "ident" &&
      isPunct(this.at(this.pos + 2), ":=")
    ) {
      // Three tokens of lookahead tell the named argument `?Name := value` from an option type
      // such as `?int`, which parsePrimary reads. The question mark is kept as part of the name.
      this.take();
      const nameToken = this.take();
      this.take();
      // Minimum 2 lies just above `:=`, so the value cannot swallow a second binding, while a
      // range (3) is still allowed.
      const right = this.parseExpression(2);
      return {
        kind: "binary",
        op: ":=",
        left: { kind: "ident", name: `?${nameToken.value}`, line: nameToken.line, column: token.column },
        right,
        line: token.line,
        column: token.column,
      };
    }
    // Prefixes bind tighter than binary operators and looser than postfixes: `-A + B` is `(-A) +
    // B`, and `-A.B` negates the member. The operand is again a unary, so `not not A` nests, and
    // the depth is raised for that recursion.
    if (isKeyword(token, "not") || isPunct(token, "+") || isPunct(token, "-")) {
      this.take();
      if (++this.depth > MAX_NESTING) {
        this.stop();
        this.depth -= 1;
        return this.errorIdent(token.line);
      }
      const operandStart = this.cur();
      const operand = this.parseUnary();
      operand.column = operandStart.column;
      this.depth -= 1;
      return {
        kind: "unary",
        op: token.value as "not" | "+" | "-",
        expr: operand,
        line: token.line,
        column: token.column,
      };
    }
    if (isKeyword(token, "set")) {
      this.take();
      const target = this.parsePostfix();
      let op: VerseSet["op"] = "=";
      const operator = this.cur();
      if (operator.kind === "punct" && SET_OPERATORS.has(operator.value)) {
        op = this.take().value as VerseSet["op"];
      } else {
        // Parsing goes on as if `=` had been there, so the value is still read and the node is
        // complete.
        this.report("Expected an assignment after set.");
      }
      // `set C =` with its value on the next, deeper line.
      if (this.cur().kind === "newline" && this.at(this.pos + 1).kind === "indent") {
        this.take();
        this.take();
        // The matching dedent is not taken here, unlike in parseExpression; the counter records
        // that one is still to come.
        this.carriedIndents += 1;
      }
      // `set C = D:int = 5` sets C to a new typed binding's value.
      const value = this.parseConditionItem();
      return { kind: "set", target, op, value, line: token.line, column: token.column };
    }
    return this.parsePostfix();
  }

  /**
   * Each round wraps the expression so far in one new node, so in `A.B(C)` the call is outermost
   * and its callee is the member. A token that fits no branch ends the chain and is left for the
   * caller.
   */
  protected parsePostfix(): VerseExpression {
    const entryDepth = this.depth;
    let expr = this.parsePrimary();
    for (;;) {
      const token = this.cur();
      let next: VerseExpression | undefined;
      if (token.kind === "newline" && this.braceOnNextLine()) {
        // `array` and its braced items on the lines below.
        this.takeLineBeforeBrace();
        next = { kind: "construct", callee: expr, args: this.parseConstructArguments(), line: expr.line };
      } else if (token.kind === "punct") {
        // Must be tested before the member branch, which accepts whatever dot is left.
        if (token.value === "." && this.isDotBlockAt(this.pos)) {
          next = { kind: "construct", callee: expr, args: this.suiteArguments(expr.line), line: expr.line };
        } else if (token.value === ".") {
          this.take();
          // `S.(shape:)Area()`: a member named with the type it belongs to.
          const qualifier = this.isQualifierAt(this.pos) ? this.readQualifier() : undefined;
          // Read after the qualifier, so the column is that of the member's name. If no name
          // follows, the node keeps an empty one and nothing is taken.
          const nameToken = this.cur();
          let name = "";
          if (nameToken.kind === "ident") name = this.take().value;
          else this.report("Expected a member name.");
          next = { kind: "member", object: expr, name, line: token.line, column: nameToken.column };
          if (qualifier !== undefined) next.qualifier = qualifier;
        } else if ((token.value === "(" || token.value === "[") && !this.beginsLine(token)) {
          // The condition above excludes a bracket that begins a line: it starts an item of its
          // own rather than a call of the expression on the line before.
          this.take();
          const args = this.parseArgumentList(token.value === "(" ? ")" : "]");
          next = {
            kind: "call",
            callee: expr,
            args,
            brackets: token.value === "(" ? "()" : "[]",
            line: expr.line,
          };
          if (expr.column !== undefined) next.column = expr.column;
        } else if (token.value === "{") {
          next = { kind: "construct", callee: expr, args: this.parseConstructArguments(), line: expr.line };
        } else if (token.value === "?") {
          this.take();
          next = { kind: "query", expr, line: token.line };
        } else if (token.value === ":" && this.isBlockColonAt(this.pos)) {
          // A colon that opens no block, as in `X:int`, matches no branch and stays for
          // tryTypedBinding or another caller.
          next = { kind: "construct", callee: expr, args: this.suiteArguments(expr.line), line: expr.line };
        }
      }
      if (next === undefined) break;
      // A long chain recurses no deeper but makes a taller tree, so each link counts. At the limit
      // the newest node is discarded, though its tokens have been taken.
      if (++this.depth > MAX_NESTING) {
        this.stop();
        break;
      }
      expr = next;
    }
    this.depth = entryDepth;
    return expr;
  }

  /** The statements of a construct's block, each as a positional argument. */
  protected suiteArguments(line: number): VerseArgument[] {
    const suite = this.parseSuite(line, CONSTRUCT_SUITE);
    // An argument's value must be an expression, so an expression statement is unwrapped and
    // another kind of statement is put in a block of its own.
    return suite.body.map((statement) => ({
      kind: "positional",
      value:
        statement.kind === "expr"
          ? statement.expr
          : { kind: "block", body: [statement], line: statement.line },
    }));
  }

  /**
   * Reads one operand. The order of the tests matters: word forms come before the check for
   * reserved words, and a reserved word that no case accepts leaves the switch and is reported as
   * an error.
   */
  protected parsePrimary(): VerseExpression {
    const token = this.cur();
    const line = token.line;
    const column = token.column;
    switch (token.kind) {
      case "int":
      case "float":
      case "char":
        this.take();
        return { kind: "literal", literal: token.kind, value: token.value, line, column };
      case "string":
        this.take();
        return this.parseString(token);
      case "path":
        this.take();
        return { kind: "path", value: token.value, line, column };
      case "ident": {
        const word = token.value;
        if (word === "true" || word === "false") {
          this.take();
          return { kind: "literal", literal: "logic", value: word, line, column };
        }
        if (word === "if") return this.withColumn(this.parseIf(), column);
        if (word === "for") return this.withColumn(this.parseFor(), column);
        if (LOOP_FORMS.has(word)) return this.withColumn(this.parseBlockForm(), column);
        // The word is special just before a brace; otherwise it goes on to the tests below.
        if (word === "type" && isPunct(this.at(this.pos + 1), "{")) {
          this.take();
          const type: VerseTypeNode = { kind: "named", name: "type", args: [], line, text: "" };
          type.text = this.takeTypeBraces();
          return { kind: "typeValue", type, line, column };
        }
        if (word === "let" && (isPunct(this.at(this.pos + 1), "{") || this.isBlockColonAt(this.pos + 1))) {
          // A constructor's `let` block, whose definitions (`var` ones too) the fields after it can use.
          this.take();
          return { kind: "loop", style: "let", body: this.parseSuite(line, PLAIN_SUITE), line, column };
        }
        if (!RESERVED.has(word)) {
          this.take();
          return { kind: "ident", name: word, line, column };
        }
        break;
      }
      case "punct":
        // A qualified name and a parenthesised expression both begin with `(`, so this test has to
        // come first.
        if (this.isQualifierAt(this.pos)) {
          const qualifier = this.readQualifier();
          const name = this.take();
          return { kind: "ident", name: name.value, qualifier, line: name.line, column };
        }
        // A `[` without its `]` right behind it is no expression and falls through to the error.
        if ((token.value === "[" && isPunct(this.at(this.pos + 1), "]")) || token.value === "?") {
          // `tuple([]int, int)`, `event(?int)`: types as values.
          return { kind: "typeValue", type: this.parseType(), line, column };
        }
        if (token.value === "(") return this.withColumn(this.parseParenthesised(), column);
        if (token.value === "{") {
          // A brace where an operand is expected opens a block of statements; one after an operand
          // is taken by parsePostfix as a construct.
          const block = this.parseSuite(line, PLAIN_SUITE);
          block.column = column;
          return block;
        }
        break;
    }
    this.report("Expected an expression.");
    // Taking the offending token lets the caller move on. A boundary token is left in place for
    // the enclosing construct, so callers that loop compare positions to notice that nothing was
    // read.
    if (!isBoundary(token)) this.take();
    return this.errorIdent(line);
  }

  protected withColumn(expr: VerseExpression, column: number): VerseExpression {
    expr.column = column;
    return expr;
  }

  /**
   * The result depends on the contents: `()` is a tuple without arguments, `(1, 2)` a tuple of
   * two, `(1; 2)` a block, and `(1)` just the literal, with no node for the parentheses.
   */
  protected parseParenthesised(): VerseExpression {
    const open = this.take();
    const inner = this.cur();
    if (isKeyword(inner, "break") || isKeyword(inner, "return")) {
      // `V > 0 or (break)`
      const block: VerseBlock = { kind: "block", body: [this.parseStatement()], line: open.line };
      this.expect(")");
      return block;
    }
    if (this.curIs(")")) {
      this.take();
      return {
        kind: "construct",
        callee: { kind: "ident", name: "tuple", line: open.line },
        args: [],
        line: open.line,
      };
    }
    // `(1; 2; 3)` and lines of their own inside parentheses are a sequence.
    const start = this.pos;
    const first = this.parseExpression();
    if (this.continuesSequence(start, ")")) {
      const sequence = this.parseSequence(")", false, first, start);
      this.expect(")");
      return this.sequenceBlock(sequence);
    }
    if (this.curIs(",")) {
      const args: VerseArgument[] = [{ kind: "positional", value: first }];
      while (this.curIs(",")) {
        this.take();
        args.push({ kind: "positional", value: this.parseExpression() });
      }
      this.expect(")");
      return {
        kind: "construct",
        callee: { kind: "ident", name: "tuple", line: open.line },
        args,
        line: open.line,
      };
    }
    this.expect(")");
    return first;
  }

  protected parseString(token: VerseToken): VerseExpression {
    const parts: VerseStringPart[] = [];
    for (const piece of token.parts ?? []) {
      if (piece.kind === "text") {
        parts.push({ kind: "text", text: piece.text });
        continue;
      }
      const nested = this.nestedParser(piece.tokens);
      if (!canStartExpression(nested.cur())) {
        // An interpolation that cannot start an expression becomes a placeholder, and no error is
        // added here.
        parts.push({ kind: "expr", expr: { kind: "ident", name: "<error>", line: token.line } });
        continue;
      }
      const expr = nested.parseExpression();
      // The nested parser collects errors in a list of its own, which would be lost without this
      // copy.
      for (const error of nested.errors) this.errors.push(error);
      parts.push({ kind: "expr", expr });
      if (nested.stopped) {
        // When the nested parser has stopped, this one gives up as well and jumps to its last
        // token.
        this.abandoned = true;
        this.pos = this.last;
      }
    }
    return { kind: "string", parts, line: token.line, column: token.column };
  }

  /**
   * An item of a condition list: an expression, or a typed binding `Y:int = X?`, which becomes a binding
   * `:=` that keeps its type.
   */
  protected parseConditionItem(): VerseExpression {
    const token = this.cur();
    if (
      token.kind === "ident" &&
      !RESERVED.has(token.value) &&
      isPunct(this.at(this.pos + 1), ":") &&
      !this.isBlockColonAt(this.pos + 1)
    ) {
      // If the attempt fails it has put the position back, so parseExpression starts again from
      // the name.
      const typed = this.tryTypedBinding();
      if (typed) return typed;
    }
    return this.parseExpression();
  }

  /**
   * An item of a list in brackets. A typed definition `Position:vector3 = V` is a binding that keeps its
   * type, also as an argument; in conditions, `var V:int = M[0]` binds a variable the then-part may set.
   */
  protected parseListItem(conditions: boolean): VerseExpression {
    if (!conditions) return this.parseConditionItem();
    const token = this.cur();
    if (
      isKeyword(token, "var") &&
      this.at(this.pos + 1).kind === "ident" &&
      isPunct(this.at(this.pos + 2), ":")
    ) {
      // A failed attempt rewinds to the token after `var`; stepping back over `var` itself, with
      // the earlier lastTaken, is left to the lines below.
      const lastTaken = this.lastTaken;
      this.take();
      const typed = this.tryTypedBinding();
      if (typed) {
        typed.variable = true;
        typed.column = token.column;
        return typed;
      }
      // Not a typed variable: `var` is then no expression, which is reported below.
      this.pos -= 1;
      this.lastTaken = lastTaken;
    }
    return this.parseConditionItem();
  }

  /** `break` or `return` where an expression may stand, as a block of that one statement. */
  protected parseJump(): VerseBlock | undefined {
    const token = this.cur();
    // Takes nothing in this case, so that parseSequence can go on to read an ordinary item.
    if (!isKeyword(token, "break") && !isKeyword(token, "return")) return undefined;
    return { kind: "block", body: [this.parseStatement()], line: token.line };
  }

  /** Reads `Name:type = value`, or takes nothing and answers nothing when the tokens are no such binding. */
  protected tryTypedBinding(): VerseBinary | undefined {
    // Callers have checked that a name and a colon come next, so both are taken untested. The type
    // is read on trial: `Y:int = X?` succeeds and gives a `:=` node with type int, while a new
    // error or a missing `=` restores the position, the error count and lastTaken.
    const start = this.pos;
    const errorCount = this.errors.length;
    const lastTaken = this.lastTaken;
    const name = this.take();
    this.take();
    const type = this.parseType();
    if (this.errors.length > errorCount || !this.curIs("=")) {
      // Once parsing is abandoned nothing is rewound, which would undo the jump and drop the
      // errors that explain it.
      if (this.abandoned) return undefined;
      this.pos = start;
      this.errors.length = errorCount;
      this.lastTaken = lastTaken;
      return undefined;
    }
    this.take();
    const value = this.parseExpression();
    const left: VerseIdentifier = { kind: "ident", name: name.value, line: name.line, column: name.column };
    return { kind: "binary", op: ":=", left, right: value, type, line: name.line, column: name.column };
  }

  /**
   * Items separated by commas, or standing on lines of their own; `conditions`: the items of an `if` may be
   * typed bindings.
   */
  protected parseArgumentList(close: ")" | "]", conditions = false): VerseExpression[] {
    // The caller has already taken the opening bracket. `F(A, B; C)` yields two arguments, A and a
    // block of B and C; as conditions the same text yields three separate items.
    const args: VerseExpression[] = [];
    this.skipSeparators();
    while (!this.curIs(close) && !this.done()) {
      const start = this.pos;
      const first = this.parseListItem(conditions);
      if (this.continuesSequence(start, close)) {
        const sequence = this.parseSequence(close, conditions, first, start);
        // Conditions of a sequence must all succeed, like those separated by commas.
        if (conditions) args.push(...sequence);
        else args.push(this.sequenceBlock(sequence));
      } else {
        args.push(first);
      }
      if (this.curIs(",")) {
        this.take();
        // After this the loop tests for the closing bracket again, so a trailing comma is
        // accepted.
        this.skipSeparators();
        continue;
      }
      if (this.pos === start) break;
      break;
    }
    this.expect(close);
    return args;
  }

  /**
   * One item of a list in brackets: expressions separated by `;` or standing on lines of their own form a
   * sequence, whose value is its last expression (`F(Log("x"); 42)`).
   */
  /** `first` was read from `firstStart`. */
  protected parseSequence(
    close: string,
    conditions: boolean,
    first: VerseExpression,
    firstStart: number,
  ): VerseExpression[] {
    const items = [first];
    let start = firstStart;
    for (;;) {
      if (this.curIs(";")) {
        this.take();
        this.skipSeparators();
        // A `;` right before the closing bracket or a comma adds no item.
        if (this.curIs(close) || this.curIs(",") || this.done()) return items;
      } else if (!this.continuesSequence(start, close)) {
        return items;
      }
      const before = this.pos;
      // `X or (set R = 0; break)`
      items.push(this.parseJump() ?? this.parseListItem(conditions));
      // If the item took no token, another round would meet the same one again, without end.
      if (this.pos === before) return items;
      // continuesSequence compares the position with the start of the latest item, so the start
      // moves along.
      start = before;
    }
  }

  /** Whether another item of a sequence follows the one read from `start`: after `;`, or on a line of its own. */
  protected continuesSequence(start: number, close: string): boolean {
    const token = this.cur();
    if (token.kind === "punct" && token.value === ";") return true;
    // Nothing read since `start` means no item came before. On the same line, an item needs a `;`
    // in front of it.
    if (this.pos === start || token.kind === "eof" || token.value === close || !this.beginsLine(token))
      return false;
    return canStartExpression(token) || this.curIs("?");
  }

  protected sequenceBlock(items: readonly VerseExpression[]): VerseBlock {
    // Needs at least one item; the callers pass a sequence that begins with the expression they
    // had already read.
    const first = items[0] as VerseExpression;
    return {
      kind: "block",
      body: items.map((expr): VerseStatement => ({ kind: "expr", expr, line: expr.line })),
      line: first.line,
    };
  }

  protected parseConstructArguments(): VerseArgument[] {
    const args: VerseArgument[] = [];
    this.expect("{");
    this.skipSeparators();
    while (!this.curIs("}") && !this.done()) {
      const start = this.pos;
      const token = this.cur();
      // Tested before parseExpression, which would read `X := 1` as a binary node instead of a
      // named argument.
      if (token.kind === "ident" && isPunct(this.at(this.pos + 1), ":=")) {
        this.take();
        this.take();
        args.push({ kind: "named", name: token.value, value: this.parseExpression(), line: token.line });
      } else {
        // `=>` is not in the precedence table, so the expression stops in front of it and serves
        // as the key of a map entry.
        const key = this.parseExpression();
        if (this.curIs("=>")) {
          this.take();
          const value = this.parseExpression();
          const entry: VerseExpression = { kind: "mapEntry", key, value, line: key.line };
          if (key.column !== undefined) entry.column = key.column;
          args.push({ kind: "positional", value: entry });
        } else {
          args.push({ kind: "positional", value: key });
        }
      }
      if (this.curIs(",") || this.curIs(";")) {
        this.take();
        this.skipSeparators();
      } else if (this.cur().kind === "newline" && this.pos !== start) {
        // Lines of a block inside brackets end in newline tokens.
        this.skipSeparators();
      } else if (this.pos === start || !this.startsLaterLine()) {
        // Stops when the item took nothing, which would loop without end, or when the next token
        // stands on the same line without a separator.
        break;
      }
    }
    this.expect("}");
    return args;
  }
}
