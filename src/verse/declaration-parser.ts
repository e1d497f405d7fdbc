/** Statements and declarations: the file, using, definitions, composites and extension methods. */
import { BlockParser } from "./block-parser.ts";
import { COMPOSITE, RESERVED } from "./keywords.ts";
import type { VerseToken } from "./lexer.ts";
import {
  CONSTRUCT_SUITE,
  MAX_NESTING,
  MEMBER_SUITE,
  PLAIN_SUITE,
  SIGNATURE_SUITE,
  type SuiteOptions,
  type VerseParseResult,
} from "./parser-core.ts";
import type {
  VerseDefinition,
  VerseExpression,
  VerseIdentifier,
  VerseParameter,
  VerseStatement,
  VerseTypeNode,
} from "./syntax-tree.ts";
import { canStartExpression, isBoundary, isKeyword, isPunct } from "./token-tests.ts";

/**
 * Chooses a method for a statement by looking ahead, then lets that method consume the tokens. The
 * lookahead methods (`isGeneratorAhead`, `isDefinitionAhead`, `isExtensionAt`, `isCompositeAt`,
 * `startsMemberAt`) work on indexes and leave `pos` alone, so after a failed test the next one
 * starts from the same token. Several consuming methods rely on that test and take names without
 * checking them again. A syntax error is reported and a partial node returned, so one bad line
 * does not cost the rest of the tree.
 */
export class Parser extends BlockParser {
  /**
   * Hands on the current depth, so that nesting inside the nested tokens counts on from here
   * towards `MAX_NESTING` instead of starting again.
   */
  protected nestedParser(tokens: VerseToken[]): Parser {
    return new Parser(tokens, this.depth);
  }

  parseFile(): VerseParseResult {
    const body: VerseStatement[] = [];
    this.parseLines(body, PLAIN_SUITE);
    // A dedent that is still current after the lines have been read closes no block that was
    // opened.
    if (this.cur().kind === "dedent") this.report("Indentation does not match an outer block.");
    const usings: string[] = [];
    // Collects paths from the top-level statements only, in source order and with duplicates kept;
    // a `using` inside a block stays in the tree but is not listed.
    for (const statement of body) if (statement.kind === "using") usings.push(...statement.paths);
    return { file: { usings, body }, errors: this.errors };
  }

  protected parseStatement(options: SuiteOptions = PLAIN_SUITE): VerseStatement {
    // The level is taken before the test, so a statement at exactly `MAX_NESTING` is still parsed
    // and the next deeper one is not. Both ways out give the level back; without that, a long run
    // of sibling statements would add up to the limit.
    if (++this.depth > MAX_NESTING) {
      // Read before `stop()`, so the placeholder carries the line of the statement that went too
      // deep.
      const line = this.cur().line;
      this.stop();
      this.depth -= 1;
      return { kind: "expr", expr: this.errorIdent(line), line };
    }
    const statement = this.parseStatementInner(options);
    this.depth -= 1;
    return statement;
  }

  protected parseStatementInner(options: SuiteOptions): VerseStatement {
    const attributes: string[] = [];
    // Several attributes may precede one definition; the loop gathers their names in source order.
    // A missing name ends the loop with the offending token still current, and the rest of the
    // method goes on from there.
    while (this.curIs("@")) {
      this.take();
      if (this.cur().kind !== "ident") {
        this.report("Expected an attribute name.");
        break;
      }
      const name = this.take();
      attributes.push(name.value);
      // Arguments are not kept: `@editable_number(int)`, `@editable{ToolTip := Tip}`, `@editable:` and a block.
      this.balancedSkip("(");
      this.balancedSkip("{");
      // The block is parsed just to get past it: its result is dropped, but parsing it keeps the
      // position right for the definition that follows.
      if (this.isBlockColonAt(this.pos)) this.parseSuite(name.line, CONSTRUCT_SUITE);
      // Lets an attribute stand on a line of its own above the definition it belongs to.
      this.skipSeparators();
    }
    const token = this.cur();
    if (attributes.length === 0 && isKeyword(token, "using")) return this.parseUsing();
    if (isKeyword(token, "break")) {
      this.take();
      return { kind: "break", line: token.line };
    }
    if (isKeyword(token, "return")) {
      this.take();
      // The value is optional. A bare `return` gives a node without a `value` key, and the token
      // after it is left for the caller.
      if (canStartExpression(this.cur())) {
        return { kind: "return", value: this.parseExpression(), line: token.line };
      }
      return { kind: "return", line: token.line };
    }
    // Has to come before the extension and expression branches, since those can begin with `(`
    // too. When no definition follows the qualifier, nothing has been consumed and the tests below
    // see the same `(`.
    if (token.kind === "punct" && token.value === "(" && this.isQualifierAt(this.pos)) {
      const qualified = this.parseQualifiedDefinition(attributes, options);
      if (qualified) return qualified;
    }
    // Must precede the definition test: `Y : X.Items()` is a name followed by a colon, which
    // `isDefinitionAhead` would accept as a typed definition.
    if (options.generators && token.kind === "ident" && this.isGeneratorAhead()) {
      const expr = this.parseGenerator();
      return { kind: "expr", expr, line: expr.line };
    }
    // `var` alone is enough to commit to a definition; a missing name after it is reported by
    // `parseDefinition`.
    if (isKeyword(token, "var") || this.isDefinitionAhead()) {
      return this.parseDefinition(attributes, options);
    }
    if (this.isExtensionAt()) return this.parseExtension(attributes);
    // The error does not end the statement: what follows is still parsed as an expression and kept
    // in the tree.
    if (attributes.length > 0) this.report("An attribute must be attached to a definition.");
    const expr = this.parseExpression();
    // Outside arm and entry blocks a `=>` is left current for the caller to deal with.
    if ((options.arms || options.entries) && this.curIs("=>")) return this.parsePair(expr, options);
    return { kind: "expr", expr, line: expr.line };
  }

  /** `(local:)X := 1`: a definition whose name is qualified; nothing when no definition follows. */
  protected parseQualifiedDefinition(
    attributes: string[],
    options: SuiteOptions,
  ): VerseDefinition | undefined {
    // The qualifier takes four tokens, `(`, `local`, `:` and `)`, so the name is at `pos + 4`.
    // Testing before `readQualifier` keeps the promise that an undefined result has consumed
    // nothing.
    if (!this.isDefinitionAhead(this.pos + 4)) return undefined;
    const qualifier = this.readQualifier();
    const definition = this.parseDefinition(attributes, options);
    definition.qualifier = qualifier;
    return definition;
  }

  /** A case arm or a map entry: `Pattern => Value`, the `=>` current. */
  protected parsePair(expr: VerseExpression, options: SuiteOptions): VerseStatement {
    this.take();
    // `e.A =>` with nothing after it is an arm that does nothing.
    const empty = options.arms && isBoundary(this.cur()) && this.at(this.pos + 1).kind !== "indent";
    const value = empty ? { kind: "block" as const, body: [], line: expr.line } : this.parseBody();
    const pair: VerseExpression = options.arms
      ? { kind: "arm", pattern: expr, value, line: expr.line }
      : { kind: "mapEntry", key: expr, value, line: expr.line };
    // Copied only when known, so that a pair without a column lacks the key instead of holding
    // undefined.
    if (expr.column !== undefined) pair.column = expr.column;
    return { kind: "expr", expr: pair, line: expr.line };
  }

  /**
   * `Y : X.Items()` or `K -> V : M` in a condition or construct block: a name (or two joined by `->`), a
   * colon that is no block colon, and no `=` or `:=` on the rest of the line (that would be a typed
   * definition).
   */
  protected isGeneratorAhead(): boolean {
    const token = this.cur();
    if (token.kind !== "ident" || RESERVED.has(token.value)) return false;
    // For `Y : M` the colon is expected at `pos + 1`. For `K -> V : M` the arrow is at `pos + 1`
    // and `V` at `pos + 2`, so the colon moves on to `pos + 3`.
    let colon = this.pos + 1;
    if (isPunct(this.at(colon), "->") && this.at(colon + 1).kind === "ident") colon += 2;
    if (!isPunct(this.at(colon), ":") || this.isBlockColonAt(colon)) return false;
    // Counts open brackets so that an `=` inside them does not count: `Y : F(A := 1)` is a
    // generator, while `Y : int = 3` meets its `=` at depth 0 and is not. Line ends inside
    // brackets are passed over in the same way.
    let depth = 0;
    for (let index = colon + 1; index <= this.last; index += 1) {
      const next = this.at(index);
      if (depth === 0 && (isBoundary(next) || next.kind === "indent")) return true;
      if (next.kind !== "punct") continue;
      if (next.value === "(" || next.value === "[" || next.value === "{") depth += 1;
      else if (next.value === ")" || next.value === "]" || next.value === "}") {
        // A closing bracket at depth 0 belongs to whatever encloses the generator, as in `for (Y :
        // Items)`, so the generator ends here.
        if (depth === 0) return true;
        depth -= 1;
      } else if (depth === 0 && (next.value === "=" || next.value === ":=")) return false;
    }
    return true;
  }

  /**
   * Needs a true `isGeneratorAhead`, since names, arrow and colon are taken unchecked. `K -> V :
   * M` becomes a `:` node whose left side is the `->` node of `K` and `V` and whose right side is
   * `M`; both nodes carry the position of `K`.
   */
  protected parseGenerator(): VerseExpression {
    const name = this.take();
    let left: VerseExpression = { kind: "ident", name: name.value, line: name.line, column: name.column };
    if (this.curIs("->")) {
      this.take();
      const value = this.take();
      const right: VerseIdentifier = {
        kind: "ident",
        name: value.value,
        line: value.line,
        column: value.column,
      };
      left = { kind: "binary", op: "->", left, right, line: name.line, column: name.column };
    }
    this.take();
    const source = this.parseExpression();
    return { kind: "binary", op: ":", left, right: source, line: name.line, column: name.column };
  }

  protected parseUsing(): VerseStatement {
    const keyword = this.take();
    const paths: string[] = [];
    // The dotted form takes a single path; a list of paths needs the braces.
    if (this.isDotBlockAt(this.pos)) {
      // `using. /Verse.org/Simulation`
      this.take();
      this.readModulePath(paths);
      return { kind: "using", paths, line: keyword.line };
    }
    this.expect("{");
    this.readModulePath(paths);
    // Each comma demands another path, so `{ /A.org/B, C.D }` gives two paths and a comma before
    // the closing brace is reported.
    while (this.curIs(",")) {
      this.take();
      this.readModulePath(paths);
    }
    this.expect("}");
    return { kind: "using", paths, line: keyword.line };
  }

  protected isModuleName(token: VerseToken): boolean {
    return token.kind === "ident" && !RESERVED.has(token.value);
  }

  /**
   * Adds at most one path. If none can start here, it reports an error, adds nothing and leaves
   * the token for the caller. A dotted name is joined into one string: `A`, then `A.B`, then
   * `A.B.C`. After a dangling dot the part read so far is still added.
   */
  protected readModulePath(paths: string[]): void {
    const token = this.cur();
    if (token.kind === "path") {
      paths.push(this.take().value);
      return;
    }
    if (!this.isModuleName(token)) {
      this.report("Expected a module path.");
      return;
    }
    let name = this.take().value;
    while (this.curIs(".")) {
      this.take();
      if (!this.isModuleName(this.cur())) {
        this.report("Expected a module name after '.'.");
        break;
      }
      name += `.${this.take().value}`;
    }
    paths.push(name);
  }

  /**
   * Reads the name and its specifiers, then lets the next tokens decide: parameters lead to a
   * function or a parametric composite, `:=` with a composite keyword to a composite, and the rest
   * to a plain value or variable. From the callers here the name is already known to be present
   * unless `var` came first.
   */
  protected parseDefinition(attributes: string[], options: SuiteOptions): VerseDefinition {
    let variable = false;
    let variableSpecifiers: string[] | undefined;
    if (isKeyword(this.cur(), "var")) {
      this.take();
      variable = true;
      // `var<private> N<public>:int`: who may set N stands after `var`, who may read it after the name.
      if (this.isSpecifierAt(this.pos)) this.readSpecifiers((variableSpecifiers = []));
    }
    const nameToken = this.cur();
    // The wrong token is not taken; the placeholder has all the required fields, so users of the
    // tree need no special case for it.
    if (nameToken.kind !== "ident") {
      this.report("Expected a definition name.");
      return {
        kind: "def",
        name: "<error>",
        attributes,
        specifiers: [],
        form: "value",
        params: [],
        members: [],
        line: nameToken.line,
      };
    }
    this.take();
    const name = nameToken.value;
    const line = nameToken.line;
    const specifiers: string[] = [];
    this.readSpecifiers(specifiers);
    if (this.curIs("(")) {
      const params = this.parseParameters();
      // Looks past the specifiers without reading them, because their destination is not known
      // yet: a composite records them separately, a function reads them itself.
      const after = this.skipSpecifierTokens(this.pos);
      // `after` is an index but `isCompositeAt` wants a distance from `pos`. In `box(t:type) :=
      // class` no specifiers follow, so `after` equals `pos` and the distance is 1, the token
      // behind `:=`.
      if (this.valueAt(after) === ":=" && this.isCompositeAt(after + 1 - this.pos)) {
        // `box(t:type)<computes> := class`: the effects of the function that makes the type follow its
        // parameters; they count among the definition's specifiers too.
        const constructorSpecifiers: string[] = [];
        this.readSpecifiers(constructorSpecifiers);
        specifiers.push(...constructorSpecifiers);
        this.take();
        const composite = this.parseComposite(name, attributes, specifiers, params, line);
        if (constructorSpecifiers.length > 0) composite.constructorSpecifiers = constructorSpecifiers;
        return composite;
      }
      return this.parseFunction(name, attributes, specifiers, params, line, options);
    }
    if (this.curIs(":=") && this.isCompositeAt(1)) {
      this.take();
      return this.parseComposite(name, attributes, specifiers, [], line);
    }
    const definition: VerseDefinition = {
      kind: "def",
      name,
      attributes,
      specifiers,
      form: variable ? "var" : "value",
      params: [],
      members: [],
      line,
    };
    if (variableSpecifiers) definition.variableSpecifiers = variableSpecifiers;
    // A colon that opens a block is not a type annotation and is left alone.
    if (this.curIs(":") && !this.isBlockColonAt(this.pos)) {
      this.take();
      definition.type = this.parseType();
      // Specifiers behind the type join the same list as those behind the name, in source order.
      this.readSpecifiers(specifiers);
    }
    if (this.curIs(":=")) {
      this.take();
      // Reached with a composite when a type stood before the `:=`; without one, the test above
      // has already caught it. The distance is 0 here because `:=` is taken.
      if (this.isCompositeAt(0)) return this.parseComposite(name, attributes, specifiers, [], line);
      definition.value = this.parseBody();
    } else if (this.curIs("=")) {
      this.take();
      definition.value = this.parseBody();
    }
    return definition;
  }

  /** `options`: those of the block holding the function, which may let it go without a body. */
  protected parseFunction(
    name: string,
    attributes: string[],
    specifiers: string[],
    params: VerseParameter[],
    line: number,
    options: SuiteOptions,
  ): VerseDefinition {
    // Appends to the caller's array, so the list holds the specifiers from before and after the
    // parameters by the time the body rules look at it.
    this.readSpecifiers(specifiers);
    const definition: VerseDefinition = {
      kind: "def",
      name,
      attributes,
      specifiers,
      form: "function",
      params,
      members: [],
      line,
    };
    if (this.curIs(":") && !this.isBlockColonAt(this.pos)) {
      this.take();
      definition.type = this.parseType();
    }
    if (this.curIs("=") || this.curIs(":=")) {
      const equals = this.take();
      // With `=` taken and a line end current, `next` is the first token of the line below. The
      // return type has to be read by now, since `givesVoid` looks at `definition.type`.
      const next = this.at(this.pos + 1);
      // Only a member, and one that gives void, can do without a body: an empty block gives nothing else.
      const bodiless = options.members && isBoundary(this.cur()) && this.givesVoid(definition);
      const lineBelow = this.cur().kind === "newline";
      // After `F():void=`, a line below reading `G():int = 1` starts a member, so `F` gets an
      // empty body. A line reading `Print(X)` is a call, not a definition, and falls to the next
      // branch. A boundary other than a newline has no line below to look at.
      if (bodiless && (!lineBelow || isBoundary(next) || this.startsMemberAt(this.pos + 1))) {
        // `F():void=` as the last member, or with the next one on the line below at its own column: an
        // empty body.
        definition.value = { kind: "block", body: [], line: equals.line };
      } else if (bodiless && next.kind !== "indent" && !isPunct(next, "{")) {
        // No member can stand on the line below, at the header's own column: it is the body.
        this.take();
        definition.value = { kind: "block", body: [this.parseStatement()], line: next.line };
      } else {
        definition.value = this.parseBody();
      }
    } else if (!options.signatures && !specifiers.includes("abstract") && !specifiers.includes("native")) {
      this.report("Expected = after the function signature.");
    }
    return definition;
  }

  /** The `:=` is taken; the composite keyword is current. */
  protected parseComposite(
    name: string,
    attributes: string[],
    specifiers: string[],
    params: VerseParameter[],
    line: number,
  ): VerseDefinition {
    // The cast holds because callers have checked the keyword with `isCompositeAt`.
    const form = this.take().value as VerseDefinition["form"];
    // `class<concrete>(base):` writes its specifiers before the parent list.
    this.readSpecifiers(specifiers);
    // Noted before the list is skipped; it is true for an empty `()` as well.
    const inherits = this.curIs("(");
    const definition: VerseDefinition = {
      kind: "def",
      name,
      attributes,
      specifiers,
      form,
      params,
      members: [],
      line,
      inherits,
    };
    // `readParents` does not move `pos`, so it must run while `(` is current; `balancedSkip` then
    // passes the list.
    if (inherits) definition.parents = this.readParents();
    this.balancedSkip("(");
    // Has to come before the suite options are chosen: in `class(base)<abstract>` the specifier
    // that allows bodiless methods stands behind the parents.
    this.readSpecifiers(specifiers);
    if (this.atSuiteStart()) {
      // `struct{X:float, Y:float}`: members may be separated by commas.
      const options =
        form === "interface" || (form === "class" && specifiers.includes("abstract"))
          ? SIGNATURE_SUITE
          : MEMBER_SUITE;
      definition.members = this.parseSuite(line, options).body;
    }
    return definition;
  }

  /**
   * Reads the parent list as types on a side parser, so that the list is still skipped as a balanced run
   * and its diagnostics stay out of the file's.
   */
  protected readParents(): VerseTypeNode[] {
    // `nestSkip` gives the index behind the closing parenthesis. For `(a, b)` starting at 5 that
    // is 10, and the slice from 6 up to 9 holds `a`, `,` and `b`. The bounds keep the slice empty
    // instead of reversed when `(` is the last token.
    const end = Math.min(this.nestSkip(this.pos, "("), this.last);
    const inner = this.tokens.slice(this.pos + 1, Math.max(this.pos + 1, end - 1));
    const side = new Parser(inner, this.depth);
    const parents: VerseTypeNode[] = [];
    while (!side.done()) {
      const start = side.pos;
      parents.push(side.parseType());
      if (side.curIs(",")) side.take();
      else if (side.pos === start) side.take();
    }
    // The side parser's errors are dropped, but its stop is passed on, so that hitting the nesting
    // limit in a parent list also ends the main parse.
    if (side.stopped) this.stop();
    return parents;
  }

  /** Extension methods are no interface or abstract-class members: only a native or abstract one may lack a body. */
  protected parseExtension(attributes: string[]): VerseDefinition {
    const receiver = this.parseParameters();
    this.expect(".");
    const nameToken = this.take();
    const specifiers: string[] = [];
    this.readSpecifiers(specifiers);
    const params = this.parseParameters();
    const definition = this.parseFunction(
      nameToken.value,
      attributes,
      specifiers,
      params,
      nameToken.line,
      PLAIN_SUITE,
    );
    // The receiver goes first: `(X:int).Add(Y:int)` has the parameters `X` and `Y`, and
    // `extension` tells users of the tree that the list begins with the receiver.
    definition.params = [...receiver, ...params];
    definition.extension = true;
    return definition;
  }

  /**
   * A function without a written return type does not count as void.
   */
  private givesVoid(definition: VerseDefinition): boolean {
    return definition.type?.kind === "named" && definition.type.name === "void";
  }

  /** Whether a definition of a composite's member begins at `index`. */
  protected startsMemberAt(index: number): boolean {
    const token = this.at(index);
    if (isPunct(token, "@") || isKeyword(token, "var")) return true;
    // A qualifier settles the answer by what follows its four tokens, as in
    // `parseQualifiedDefinition`.
    if (this.isQualifierAt(index)) return this.isDefinitionAhead(index + 4);
    return this.isDefinitionAhead(index) || this.isExtensionAt(index);
  }

  /**
   * Accepts a name followed by `:=` or a type colon, or by parameters and then `=`, `:=` or a type
   * colon. `X = 1` and the call `F(X)` are therefore expressions, and `F(X):` with a block below
   * it is a call with a block. Specifiers may stand behind the name and behind the parameters.
   */
  protected isDefinitionAhead(index = this.pos): boolean {
    const token = this.at(index);
    if (token.kind !== "ident" || RESERVED.has(token.value)) return false;
    const next = this.skipSpecifierTokens(index + 1);
    const after = this.at(next);
    if (isPunct(after, ":=")) return true;
    if (isPunct(after, "(")) {
      const end = this.skipSpecifierTokens(this.nestSkip(next, "("));
      const following = this.at(end);
      return (
        isPunct(following, "=") ||
        isPunct(following, ":=") ||
        (isPunct(following, ":") && !this.isBlockColonAt(end))
      );
    }
    return isPunct(after, ":") && !this.isBlockColonAt(next);
  }

  /**
   * Wants `(`, a name and `:` in front, then `.`, a name and another `(` behind the closing
   * parenthesis. `(X:int).F()` passes; `(local:)X` fails for lack of the dot.
   */
  protected isExtensionAt(index = this.pos): boolean {
    if (
      !isPunct(this.at(index), "(") ||
      this.at(index + 1).kind !== "ident" ||
      !isPunct(this.at(index + 2), ":")
    ) {
      return false;
    }
    const end = this.nestSkip(index, "(");
    if (this.valueAt(end) !== "." || this.at(end + 1).kind !== "ident") return false;
    return this.valueAt(this.skipSpecifierTokens(end + 2)) === "(";
  }

  /**
   * Takes a distance from `pos`, unlike `isExtensionAt` and `startsMemberAt`, which take an index.
   */
  protected isCompositeAt(distance: number): boolean {
    const token = this.at(this.pos + distance);
    return token.kind === "ident" && COMPOSITE.has(token.value);
  }
}
