/** Types, and the parameter lists and specifiers of signatures. */
import type { VerseToken } from "./lexer.ts";
import { MAX_NESTING, ParserCore } from "./parser-core.ts";
import type { VerseExpression, VerseParameter, VerseTypeNode } from "./syntax-tree.ts";
import { isKeyword, isPunct } from "./token-tests.ts";

/**
 * Recursive descent over the token position, nesting depth and last taken token kept in
 * ParserCore. parseParameters reads a signature's list and calls parseType for each written type;
 * parseType adds the depth limit and the trailing `->` around parseTypeInner, which calls back
 * into parseType for nested types. Default values go to the subclass through parseExpression.
 * After a reported error, these methods still hand back an `<error>` node or the list read so far.
 */
export abstract class TypeParser extends ParserCore {
  /** The expression of a parameter's default value. */
  protected abstract parseExpression(minPrecedence?: number): VerseExpression;

  /**
   * Appends to the caller's array, so names already in it stay. Each round takes two tokens, the
   * opening one and the name: `<override><suspends>` appends `override`, then `suspends`.
   */
  protected readSpecifiers(into: string[]): void {
    while (this.isSpecifierAt(this.pos)) {
      this.take();
      into.push(this.take().value);
      this.balancedSkip("{");
      this.expect(">");
    }
  }

  /**
   * Each pass reads one parameter in one of three shapes: a group, a bare `:type`, or a name.
   * Without a comma the loop ends and the closing `)` is expected. A comma right before `)` is
   * accepted, because the loop condition is tested again after it.
   */
  protected parseParameters(): VerseParameter[] {
    const params: VerseParameter[] = [];
    this.expect("(");
    this.skipSeparators();
    while (!this.curIs(")") && !this.done()) {
      // `ProcessValue((local:)Value:int)`: the qualifier says nothing the checker uses.
      if (this.isQualifierAt(this.pos)) this.readQualifier();
      if (this.curIs("(")) {
        // `F(A:int, (B:int, ?C:int = 2))`: one parameter that takes a tuple apart.
        const open = this.cur();
        // The depth counter is shared with parseType, so groups and types nested in each other
        // count towards one limit. Both ways out lower it again; a missed decrement would use up
        // the limit for later code.
        if (++this.depth > MAX_NESTING) {
          this.stop();
          this.depth -= 1;
          break;
        }
        const group = this.parseParameters();
        this.depth -= 1;
        // A member without a type becomes `unknown`, so the tuple keeps one argument per member:
        // `(B:int, C)` gives `tuple` of `int` and `unknown`.
        const types = group.map(
          (member): VerseTypeNode =>
            member.type ?? { kind: "named", name: "unknown", args: [], line: member.line },
        );
        params.push({
          name: "",
          named: false,
          group,
          type: { kind: "named", name: "tuple", args: types, line: open.line },
          line: open.line,
          column: open.column,
        });
        // `F(X:t, (?Y:int = 2) where t:type)`
        if (isKeyword(this.cur(), "where")) this.parseWhere();
        if (!this.curIs(",")) break;
        this.take();
        this.skipSeparators();
        continue;
      }
      if (this.curIs(":")) {
        // `GetOrder(:int)`: a parameter without a name.
        const colon = this.take();
        params.push({
          name: "",
          named: false,
          type: this.parseType(),
          line: colon.line,
          column: colon.column,
        });
        if (!this.curIs(",")) break;
        this.take();
        this.skipSeparators();
        continue;
      }
      let named = false;
      if (this.curIs("?")) {
        this.take();
        named = true;
      }
      const nameToken = this.cur();
      // Breaking without taking the token leaves it for the `)` check below, and the parameters
      // read so far are still returned.
      if (nameToken.kind !== "ident") {
        this.report("Expected a parameter name.");
        break;
      }
      this.take();
      const param: VerseParameter = {
        name: nameToken.value,
        named,
        line: nameToken.line,
        column: nameToken.column,
      };
      if (this.curIs("(")) {
        // `F(:int):int`: a parameter of function type.
        const types = this.parseFunctionTypeParameters();
        // Specifiers between the parameter list and the result type are read only to get past
        // them; the function type node has no place for them.
        const discarded: string[] = [];
        this.readSpecifiers(discarded);
        this.expect(":");
        param.type = { kind: "function", params: types, result: this.parseType(), line: nameToken.line };
      } else if (this.curIs(":")) {
        this.take();
        param.type = this.parseType();
      }
      if (this.curIs("=")) {
        this.take();
        param.defaultValue = this.parseExpression();
      }
      params.push(param);
      if (isKeyword(this.cur(), "where")) this.parseWhere();
      if (!this.curIs(",")) break;
      this.take();
      this.skipSeparators();
    }
    this.expect(")");
    return params;
  }

  /** `(:int, ?X:float)` of a function type: the types, names being optional. */
  protected parseFunctionTypeParameters(): VerseTypeNode[] {
    const types: VerseTypeNode[] = [];
    this.expect("(");
    while (!this.curIs(")") && !this.done()) {
      if (this.curIs("?")) this.take();
      // An identifier counts as a name only if a `:` follows. In `(?X:float)` the `?`, `X` and `:`
      // are dropped and `float` is parsed, while the `int` of `(int)` is itself the type.
      if (this.cur().kind === "ident" && isPunct(this.at(this.pos + 1), ":")) this.take();
      if (this.curIs(":")) this.take();
      types.push(this.parseType());
      if (!this.curIs(",")) break;
      this.take();
    }
    this.expect(")");
    return types;
  }

  /**
   * Takes the current token unchecked, so callers must test for `where` first. The constraints are
   * parsed and dropped. A comma after a constraint continues the clause, and the closing `)` is
   * left for the caller.
   */
  protected parseWhere(): void {
    this.take();
    if (this.curIs(")")) {
      this.report("Expected a type parameter in where clause.");
      return;
    }
    while (!this.curIs(")") && !this.done()) {
      if (this.cur().kind !== "ident") {
        this.report("Expected a type parameter in where clause.");
        return;
      }
      this.take();
      this.expect(":");
      this.parseType();
      if (!this.curIs(",")) return;
      this.take();
    }
  }

  /**
   * The result after `->` is parsed by this same method, so arrows group to the right:
   * `int->float->string` takes `int` and returns a function from `float` to `string`.
   */
  protected parseType(): VerseTypeNode {
    if (++this.depth > MAX_NESTING) {
      const line = this.cur().line;
      this.stop();
      this.depth -= 1;
      return { kind: "named", name: "<error>", args: [], line };
    }
    let type = this.parseTypeInner();
    if (this.curIs("->")) {
      // `tuple(int)->int`: a function type whose parameters are the tuple's elements.
      this.take();
      // `(int, float)->int` has two parameters, since parentheses also yield a `tuple` node;
      // `()->int` has none, and any other type on the left becomes the single parameter.
      const params = type.kind === "named" && type.name === "tuple" ? type.args : [type];
      type = { kind: "function", params, result: this.parseType(), line: type.line };
    }
    this.depth -= 1;
    return type;
  }

  /**
   * Reads a type up to, but not including, a trailing `->` of its own. Prefix forms call parseType
   * for what follows them, so in `?int->int` the optional wraps the whole function type.
   */
  protected parseTypeInner(): VerseTypeNode {
    // `(/Verse.org/Verse:)int`: a type named with the module it comes from.
    if (this.isQualifierAt(this.pos)) this.readQualifier();
    const token = this.cur();
    const line = token.line;
    if (isPunct(token, "?")) {
      this.take();
      return { kind: "optional", inner: this.parseType(), line };
    }
    if (isPunct(token, "[")) {
      this.take();
      if (this.curIs("]")) {
        this.take();
        return { kind: "array", element: this.parseType(), line };
      }
      const key = this.parseType();
      this.expect("]");
      return { kind: "map", key, value: this.parseType(), line };
    }
    if (isPunct(token, "(")) {
      // `(T)` is T; `(A, B)` and `()` are tuples.
      this.take();
      const items: VerseTypeNode[] = [];
      while (!this.curIs(")") && !this.done()) {
        items.push(this.parseType());
        if (!this.curIs(",")) break;
        this.take();
      }
      this.expect(")");
      if (items.length === 1) return items[0] as VerseTypeNode;
      return { kind: "named", name: "tuple", args: items, line };
    }
    if (token.kind === "ident" || token.kind === "path") {
      this.take();
      let name = token.value;
      // `m.v`: a type named through its module.
      while (
        this.curIs(".") &&
        this.at(this.pos + 1).kind === "ident" &&
        this.adjacent(this.lastTaken, this.cur()) &&
        this.adjacent(this.cur(), this.at(this.pos + 1))
      ) {
        // The name after the dot was checked before the dot is taken, so a dot with a space on
        // either side stays unread and the name ends there.
        this.take();
        name += `.${this.take().value}`;
      }
      const args: VerseTypeNode[] = [];
      // A `(` that begins a later line inside braces starts the next member: `Size : int` then `(c:)F()`.
      if (this.curIs("(") && !this.beginsLine(this.cur())) {
        this.take();
        if (!this.curIs(")")) {
          args.push(this.parseType());
          while (this.curIs(",")) {
            this.take();
            args.push(this.parseType());
          }
        }
        this.expect(")");
      }
      if (token.value === "type" && this.curIs("{")) {
        return { kind: "named", name: "type", args, line, text: this.takeTypeBraces() };
      }
      return { kind: "named", name, args, line };
    }
    this.report("Expected a type.");
    return { kind: "named", name: "<error>", args: [], line };
  }

  /** Takes the braced run of `type{...}` and answers its tokens joined by spaces. */
  protected takeTypeBraces(): string {
    const open = this.pos;
    // An end beyond the last token means the brace was never closed. For `type{X > 0}` the end
    // lies just past `}`, and stopping the slice at `close - 1` leaves the brace out, giving `X >
    // 0`.
    const end = this.nestSkip(open, "{");
    const close = Math.min(end, this.last);
    const text = this.tokens
      .slice(open + 1, end > this.last ? close : close - 1)
      .filter((token) => token.kind !== "newline" && token.kind !== "indent" && token.kind !== "dedent")
      .map((token) => token.value)
      .join(" ");
    this.pos = close;
    // The position was moved without take(), so the last taken token must be set by hand; the
    // adjacency test for dotted names reads it.
    this.lastTaken = this.tokens[close - 1];
    if (end > this.last) this.report("Expected }.");
    return text;
  }

  /** Two tokens written without a space between them. */
  protected adjacent(first: VerseToken | undefined, second: VerseToken): boolean {
    // A token `abc` at column 5 touches one at column 8, but not one at column 9. A token with an
    // empty value counts as one column wide.
    return (
      first !== undefined &&
      first.line === second.line &&
      first.column + Math.max(first.value.length, 1) === second.column
    );
  }
}
