import { COMPOSITE, EXPR_KEYWORDS, LOOP_FORMS, RESERVED } from "./keywords.ts";
import { lex, type VerseDiagnostic, type VerseToken } from "./lexer.ts";
import type {
  VerseArgument,
  VerseBinary,
  VerseBlock,
  VerseDefinition,
  VerseExpression,
  VerseFileAst,
  VerseForClause,
  VerseIdentifier,
  VerseParameter,
  VerseSet,
  VerseStatement,
  VerseStringPart,
  VerseTypeNode,
} from "./syntax-tree.ts";

export { COMPOSITE, EXPR_KEYWORDS, LOOP_FORMS, RESERVED };

const NO_EXPRESSION_START: ReadonlySet<string> = new Set(["using", "var", "then", "else", "break", "where"]);

/** `..` sits above `:=` and named arguments and below every other operator: `I := 0..N - 1`. */
export const PRECEDENCE: ReadonlyMap<string, number> = new Map([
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
export const RIGHT_ASSOC: ReadonlySet<string> = new Set([":=", "=", "<>", "<", "<=", ">", ">="]);
const SET_OPERATORS: ReadonlySet<string> = new Set(["=", "+=", "-=", "*=", "/="]);

/**
 * The parser recurses once per nested expression, block and statement, and a chain of operators or member
 * accesses deepens the tree without recursing; both count here. Past this depth the parser reports and
 * stops, so neither it nor anything that walks its tree can run out of stack.
 */
export const MAX_NESTING = 256;
export const NESTING_TOO_DEEP = "This code is nested too deeply to check; split it into smaller definitions.";

export interface VerseParseResult {
  file: VerseFileAst;
  errors: VerseDiagnostic[];
}

/** Lexes and parses one Verse text: the lexer's diagnostics, then the parser's. Never throws. */
export function parseVerse(source: string): VerseParseResult {
  const lexed = lex(source);
  const parsed = new Parser(lexed.tokens).parseFile();
  return { file: parsed.file, errors: [...lexed.errors, ...parsed.errors] };
}

/** What the statements of a block may be; every set of options has all fields, so reading them stays fast. */
interface SuiteOptions {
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
}

function suiteOptions(options: Partial<SuiteOptions>): SuiteOptions {
  return {
    arms: options.arms ?? false,
    entries: options.entries ?? false,
    commas: options.commas ?? false,
    signatures: options.signatures ?? false,
    generators: options.generators ?? false,
  };
}

const PLAIN_SUITE = suiteOptions({});
/** The statements of `array:`, `map:`, `first:` and the like. */
const CONSTRUCT_SUITE = suiteOptions({ entries: true, commas: true, generators: true });
const CONDITION_SUITE = suiteOptions({ generators: true });
const CASE_SUITE = suiteOptions({ arms: true, commas: true });
const MEMBER_SUITE = suiteOptions({ commas: true });
const SIGNATURE_SUITE = suiteOptions({ signatures: true, commas: true });

export class Parser {
  private readonly tokens: VerseToken[];
  private readonly last: number;
  private readonly errors: VerseDiagnostic[] = [];
  private pos = 0;
  private lastTaken: VerseToken | undefined;
  private depth: number;
  private abandoned = false;
  private closeMatch: Int32Array | undefined;
  /** Diagnostics of the nested statements of the statement being parsed, which are theirs, not its own. */
  private nestedErrors = 0;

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

  parseFile(): VerseParseResult {
    const body: VerseStatement[] = [];
    this.skipSeparators();
    while (!this.done() && this.cur().kind !== "dedent") {
      const start = this.pos;
      body.push(this.parseStatementWithRecovery(PLAIN_SUITE));
      this.skipSeparators();
      if (this.pos === start) this.take();
    }
    if (this.cur().kind === "dedent") this.report("Indentation does not match an outer block.");
    const usings: string[] = [];
    for (const statement of body) if (statement.kind === "using") usings.push(...statement.paths);
    return { file: { usings, body }, errors: this.errors };
  }

  // Reading tokens.

  private cur(): VerseToken {
    return this.tokens[this.pos] as VerseToken;
  }

  private at(index: number): VerseToken {
    return this.tokens[Math.min(index, this.last)] as VerseToken;
  }

  private take(): VerseToken {
    const token = this.tokens[this.pos] as VerseToken;
    if (this.pos < this.last) this.pos += 1;
    this.lastTaken = token;
    return token;
  }

  private done(): boolean {
    return this.pos >= this.last;
  }

  private isKeyword(token: VerseToken, word: string): boolean {
    return token.kind === "ident" && token.value === word;
  }

  private isPunct(token: VerseToken, value: string): boolean {
    return token.kind === "punct" && token.value === value;
  }

  private curIs(value: string): boolean {
    const token = this.tokens[this.pos] as VerseToken;
    return token.kind === "punct" && token.value === value;
  }

  private isBoundary(token: VerseToken): boolean {
    return token.kind === "newline" || token.kind === "dedent" || token.kind === "eof";
  }

  private skipSeparators(): void {
    for (;;) {
      const token = this.cur();
      if (token.kind === "newline" || (token.kind === "punct" && token.value === ";")) this.take();
      else return;
    }
  }

  private expect(value: string): void {
    if (this.curIs(value)) this.take();
    else this.report(`Expected ${value}.`);
  }

  private report(message: string): void {
    if (this.abandoned) return;
    let token = this.cur();
    if (token.kind === "newline" && this.pos > 0) token = this.tokens[this.pos - 1] as VerseToken;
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
  private stop(): void {
    if (!this.abandoned) {
      this.report(NESTING_TOO_DEEP);
      this.abandoned = true;
    }
    this.pos = this.last;
  }

  private errorIdent(line: number): VerseIdentifier {
    return { kind: "ident", name: "<error>", line };
  }

  // Lookahead.

  private valueAt(index: number): string {
    return this.at(index).value;
  }

  private isBlockColonAt(index: number): boolean {
    if (this.valueAt(index) !== ":") return false;
    const next = this.at(index + 1);
    return next.kind === "newline" || next.kind === "indent" || next.value === "{";
  }

  /** Position after the token that closes the run opened at `index`, or the end of the list. */
  private nestSkip(index: number, open: "(" | "{"): number {
    if (index > this.last || this.valueAt(index) !== open) return index + 1;
    const match = (this.closeMatch ??= this.matchTable());
    return match[index] as number;
  }

  /**
   * For every opening parenthesis and brace, the position after the token that closes it (each kind
   * counted apart); one pass over the tokens and one table for both, so lookahead stays linear.
   */
  private matchTable(): Int32Array {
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
  private startsLaterLine(): boolean {
    const token = this.cur();
    if (this.isBoundary(token) || token.kind === "indent" || this.lastTaken === undefined) return false;
    return this.lastTaken.kind === "dedent" || token.line > this.lastTaken.line;
  }

  private balancedSkip(open: "(" | "{"): void {
    if (!this.curIs(open)) return;
    this.pos = Math.min(this.nestSkip(this.pos, open), this.last);
  }

  private isSpecifierAt(index: number): boolean {
    if (this.valueAt(index) !== "<" || this.at(index + 1).kind !== "ident") return false;
    const third = this.valueAt(index + 2);
    return third === ">" || third === "{";
  }

  private skipSpecifierTokens(index: number): number {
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
  private isDotBlockAt(index: number): boolean {
    const dot = this.at(index);
    if (!this.isPunct(dot, ".")) return false;
    const next = this.at(index + 1);
    if (this.isBoundary(next) || next.kind === "indent") return false;
    return next.line === dot.line && next.column > dot.column + 1;
  }

  /** Whether a block starts here: `:`, `{`, a dot block, or a `{` that opens the next line. */
  private atSuiteStart(): boolean {
    if (this.curIs(":") || this.curIs("{") || this.isDotBlockAt(this.pos)) return true;
    return this.cur().kind === "newline" && this.isPunct(this.at(this.pos + 1), "{");
  }

  /** `(super:)`, `(local:)`, `(/Verse.org/Simulation:)` before a name at `index`. */
  private isQualifierAt(index: number): boolean {
    if (this.valueAt(index) !== "(" || this.at(index).kind !== "punct") return false;
    const kind = this.at(index + 1).kind;
    return (
      (kind === "ident" || kind === "path") &&
      this.isPunct(this.at(index + 2), ":") &&
      this.isPunct(this.at(index + 3), ")") &&
      this.at(index + 4).kind === "ident"
    );
  }

  /** Reads `(Q:)` and answers Q. */
  private readQualifier(): string {
    this.take();
    const qualifier = this.take().value;
    this.take();
    this.take();
    return qualifier;
  }

  private isDefinitionAhead(index = this.pos): boolean {
    const token = this.at(index);
    if (token.kind !== "ident" || RESERVED.has(token.value)) return false;
    const next = this.skipSpecifierTokens(index + 1);
    const after = this.at(next);
    if (this.isPunct(after, ":=")) return true;
    if (this.isPunct(after, "(")) {
      const end = this.skipSpecifierTokens(this.nestSkip(next, "("));
      const following = this.at(end);
      return (
        this.isPunct(following, "=") ||
        this.isPunct(following, ":=") ||
        (this.isPunct(following, ":") && !this.isBlockColonAt(end))
      );
    }
    return this.isPunct(after, ":") && !this.isBlockColonAt(next);
  }

  private isExtensionAhead(): boolean {
    if (
      !this.curIs("(") ||
      this.at(this.pos + 1).kind !== "ident" ||
      !this.isPunct(this.at(this.pos + 2), ":")
    ) {
      return false;
    }
    const end = this.nestSkip(this.pos, "(");
    if (this.valueAt(end) !== "." || this.at(end + 1).kind !== "ident") return false;
    return this.valueAt(this.skipSpecifierTokens(end + 2)) === "(";
  }

  private isCompositeAt(distance: number): boolean {
    const token = this.at(this.pos + distance);
    return token.kind === "ident" && COMPOSITE.has(token.value);
  }

  private canStartExpression(token: VerseToken): boolean {
    switch (token.kind) {
      case "int":
      case "float":
      case "char":
      case "string":
      case "path":
        return true;
      case "ident":
        return !NO_EXPRESSION_START.has(token.value);
      case "punct":
        return token.value === "(" || token.value === "{" || token.value === "+" || token.value === "-";
      default:
        return false;
    }
  }

  // Statements.

  private parseStatementWithRecovery(options: SuiteOptions): VerseStatement {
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

  private parseStatement(options: SuiteOptions = PLAIN_SUITE): VerseStatement {
    if (++this.depth > MAX_NESTING) {
      const line = this.cur().line;
      this.stop();
      this.depth -= 1;
      return { kind: "expr", expr: this.errorIdent(line), line };
    }
    const statement = this.parseStatementInner(options);
    this.depth -= 1;
    return statement;
  }

  private parseStatementInner(options: SuiteOptions): VerseStatement {
    const attributes: string[] = [];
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
      if (this.isBlockColonAt(this.pos)) this.parseSuite(name.line, CONSTRUCT_SUITE);
      this.skipSeparators();
    }
    const token = this.cur();
    if (attributes.length === 0 && this.isKeyword(token, "using")) return this.parseUsing();
    if (this.isKeyword(token, "break")) {
      this.take();
      return { kind: "break", line: token.line };
    }
    if (this.isKeyword(token, "return")) {
      this.take();
      if (this.canStartExpression(this.cur())) {
        return { kind: "return", value: this.parseExpression(), line: token.line };
      }
      return { kind: "return", line: token.line };
    }
    const signatures = options.signatures;
    if (token.kind === "punct" && token.value === "(" && this.isQualifierAt(this.pos)) {
      const qualified = this.parseQualifiedDefinition(attributes, signatures);
      if (qualified) return qualified;
    }
    if (options.generators && token.kind === "ident" && this.isGeneratorAhead()) {
      const expr = this.parseGenerator();
      return { kind: "expr", expr, line: expr.line };
    }
    if (this.isKeyword(token, "var") || this.isDefinitionAhead()) {
      return this.parseDefinition(attributes, signatures);
    }
    if (this.isExtensionAhead()) return this.parseExtension(attributes);
    if (attributes.length > 0) this.report("An attribute must be attached to a definition.");
    const expr = this.parseExpression();
    if ((options.arms || options.entries) && this.curIs("=>")) return this.parsePair(expr, options);
    return { kind: "expr", expr, line: expr.line };
  }

  /** `(local:)X := 1`: a definition whose name is qualified; nothing when no definition follows. */
  private parseQualifiedDefinition(attributes: string[], signatures: boolean): VerseDefinition | undefined {
    if (!this.isDefinitionAhead(this.pos + 4)) return undefined;
    const qualifier = this.readQualifier();
    const definition = this.parseDefinition(attributes, signatures);
    definition.qualifier = qualifier;
    return definition;
  }

  /** A case arm or a map entry: `Pattern => Value`, the `=>` current. */
  private parsePair(expr: VerseExpression, options: SuiteOptions): VerseStatement {
    this.take();
    // `e.A =>` with nothing after it is an arm that does nothing.
    const empty = options.arms && this.isBoundary(this.cur()) && this.at(this.pos + 1).kind !== "indent";
    const value = empty ? { kind: "block" as const, body: [], line: expr.line } : this.parseBody();
    const pair: VerseExpression = options.arms
      ? { kind: "arm", pattern: expr, value, line: expr.line }
      : { kind: "mapEntry", key: expr, value, line: expr.line };
    if (expr.column !== undefined) pair.column = expr.column;
    return { kind: "expr", expr: pair, line: expr.line };
  }

  /**
   * `Y : X.Items()` or `K -> V : M` in a condition or construct block: a name (or two joined by `->`), a
   * colon that is no block colon, and no `=` or `:=` on the rest of the line (that would be a typed
   * definition).
   */
  private isGeneratorAhead(): boolean {
    const token = this.cur();
    if (token.kind !== "ident" || RESERVED.has(token.value)) return false;
    let colon = this.pos + 1;
    if (this.isPunct(this.at(colon), "->") && this.at(colon + 1).kind === "ident") colon += 2;
    if (!this.isPunct(this.at(colon), ":") || this.isBlockColonAt(colon)) return false;
    let depth = 0;
    for (let index = colon + 1; index <= this.last; index += 1) {
      const next = this.at(index);
      if (depth === 0 && (this.isBoundary(next) || next.kind === "indent")) return true;
      if (next.kind !== "punct") continue;
      if (next.value === "(" || next.value === "[" || next.value === "{") depth += 1;
      else if (next.value === ")" || next.value === "]" || next.value === "}") {
        if (depth === 0) return true;
        depth -= 1;
      } else if (depth === 0 && (next.value === "=" || next.value === ":=")) return false;
    }
    return true;
  }

  private parseGenerator(): VerseExpression {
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

  /**
   * An item of a condition list: an expression, or a typed binding `Y:int = X?`, which becomes a binding
   * `:=` that keeps its type.
   */
  private parseConditionItem(): VerseExpression {
    const token = this.cur();
    if (
      token.kind === "ident" &&
      !RESERVED.has(token.value) &&
      this.isPunct(this.at(this.pos + 1), ":") &&
      !this.isBlockColonAt(this.pos + 1)
    ) {
      const typed = this.tryTypedBinding();
      if (typed) return typed;
    }
    return this.parseExpression();
  }

  /** Reads `Name:type = value`, or takes nothing and answers nothing when the tokens are no such binding. */
  private tryTypedBinding(): VerseBinary | undefined {
    const start = this.pos;
    const errorCount = this.errors.length;
    const lastTaken = this.lastTaken;
    const name = this.take();
    this.take();
    const type = this.parseType();
    if (this.errors.length > errorCount || !this.curIs("=")) {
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

  private parseUsing(): VerseStatement {
    const keyword = this.take();
    const paths: string[] = [];
    if (this.isDotBlockAt(this.pos)) {
      // `using. /Verse.org/Simulation`
      this.take();
      this.readModulePath(paths);
      return { kind: "using", paths, line: keyword.line };
    }
    this.expect("{");
    this.readModulePath(paths);
    while (this.curIs(",")) {
      this.take();
      this.readModulePath(paths);
    }
    this.expect("}");
    return { kind: "using", paths, line: keyword.line };
  }

  private isModuleName(token: VerseToken): boolean {
    return token.kind === "ident" && !RESERVED.has(token.value);
  }

  private readModulePath(paths: string[]): void {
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

  private readSpecifiers(into: string[]): void {
    while (this.isSpecifierAt(this.pos)) {
      this.take();
      into.push(this.take().value);
      this.balancedSkip("{");
      this.expect(">");
    }
  }

  private parseDefinition(attributes: string[], signatures: boolean): VerseDefinition {
    let variable = false;
    let variableSpecifiers: string[] | undefined;
    if (this.isKeyword(this.cur(), "var")) {
      this.take();
      variable = true;
      // `var<private> N<public>:int`: who may set N stands after `var`, who may read it after the name.
      if (this.isSpecifierAt(this.pos)) this.readSpecifiers((variableSpecifiers = []));
    }
    const nameToken = this.cur();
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
      const after = this.skipSpecifierTokens(this.pos);
      if (this.valueAt(after) === ":=" && this.isCompositeAt(after + 1 - this.pos)) {
        // `box(t:type)<computes> := class`: a parametric composite's effects follow its parameters.
        this.readSpecifiers(specifiers);
        this.take();
        return this.parseComposite(name, attributes, specifiers, params, line);
      }
      return this.parseFunction(name, attributes, specifiers, params, line, signatures);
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
    if (this.curIs(":") && !this.isBlockColonAt(this.pos)) {
      this.take();
      definition.type = this.parseType();
      this.readSpecifiers(specifiers);
    }
    if (this.curIs(":=")) {
      this.take();
      if (this.isCompositeAt(0)) return this.parseComposite(name, attributes, specifiers, [], line);
      definition.value = this.parseBody();
    } else if (this.curIs("=")) {
      this.take();
      definition.value = this.parseBody();
    }
    return definition;
  }

  /** `signatures`: the function is a member that may be declared without a body. */
  private parseFunction(
    name: string,
    attributes: string[],
    specifiers: string[],
    params: VerseParameter[],
    line: number,
    signatures: boolean,
  ): VerseDefinition {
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
      this.take();
      definition.value = this.parseBody();
    } else if (!signatures && !specifiers.includes("abstract") && !specifiers.includes("native")) {
      this.report("Expected = after the function signature.");
    }
    return definition;
  }

  /** The `:=` is taken; the composite keyword is current. */
  private parseComposite(
    name: string,
    attributes: string[],
    specifiers: string[],
    params: VerseParameter[],
    line: number,
  ): VerseDefinition {
    const form = this.take().value as VerseDefinition["form"];
    // `class<concrete>(base):` writes its specifiers before the parent list.
    this.readSpecifiers(specifiers);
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
    if (inherits) definition.parents = this.readParents();
    this.balancedSkip("(");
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
  private readParents(): VerseTypeNode[] {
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
    if (side.stopped) this.stop();
    return parents;
  }

  /** Extension methods are no interface or abstract-class members: only a native or abstract one may lack a body. */
  private parseExtension(attributes: string[]): VerseDefinition {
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
      false,
    );
    definition.params = [...receiver, ...params];
    definition.extension = true;
    return definition;
  }

  private parseParameters(): VerseParameter[] {
    const params: VerseParameter[] = [];
    this.expect("(");
    this.skipSeparators();
    while (!this.curIs(")") && !this.done()) {
      // `ProcessValue((local:)Value:int)`: the qualifier says nothing the checker uses.
      if (this.isQualifierAt(this.pos)) this.readQualifier();
      if (this.curIs("(")) {
        // `F(A:int, (B:int, ?C:int = 2))`: one parameter that takes a tuple apart.
        const open = this.cur();
        if (++this.depth > MAX_NESTING) {
          this.stop();
          this.depth -= 1;
          break;
        }
        const group = this.parseParameters();
        this.depth -= 1;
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
      if (this.isKeyword(this.cur(), "where")) this.parseWhere();
      if (!this.curIs(",")) break;
      this.take();
      this.skipSeparators();
    }
    this.expect(")");
    return params;
  }

  /** `(:int, ?X:float)` of a function type: the types, names being optional. */
  private parseFunctionTypeParameters(): VerseTypeNode[] {
    const types: VerseTypeNode[] = [];
    this.expect("(");
    while (!this.curIs(")") && !this.done()) {
      if (this.curIs("?")) this.take();
      if (this.cur().kind === "ident" && this.isPunct(this.at(this.pos + 1), ":")) this.take();
      if (this.curIs(":")) this.take();
      types.push(this.parseType());
      if (!this.curIs(",")) break;
      this.take();
    }
    this.expect(")");
    return types;
  }

  private parseWhere(): void {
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

  // Types.

  private parseType(): VerseTypeNode {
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
      const params = type.kind === "named" && type.name === "tuple" ? type.args : [type];
      type = { kind: "function", params, result: this.parseType(), line: type.line };
    }
    this.depth -= 1;
    return type;
  }

  private parseTypeInner(): VerseTypeNode {
    // `(/Verse.org/Verse:)int`: a type named with the module it comes from.
    if (this.isQualifierAt(this.pos)) this.readQualifier();
    const token = this.cur();
    const line = token.line;
    if (this.isPunct(token, "?")) {
      this.take();
      return { kind: "optional", inner: this.parseType(), line };
    }
    if (this.isPunct(token, "[")) {
      this.take();
      if (this.curIs("]")) {
        this.take();
        return { kind: "array", element: this.parseType(), line };
      }
      const key = this.parseType();
      this.expect("]");
      return { kind: "map", key, value: this.parseType(), line };
    }
    if (this.isPunct(token, "(")) {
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
        this.take();
        name += `.${this.take().value}`;
      }
      const args: VerseTypeNode[] = [];
      if (this.curIs("(")) {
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
  private takeTypeBraces(): string {
    const open = this.pos;
    const end = this.nestSkip(open, "{");
    const close = Math.min(end, this.last);
    const text = this.tokens
      .slice(open + 1, end > this.last ? close : close - 1)
      .filter((token) => token.kind !== "newline" && token.kind !== "indent" && token.kind !== "dedent")
      .map((token) => token.value)
      .join(" ");
    this.pos = close;
    this.lastTaken = this.tokens[close - 1];
    if (end > this.last) this.report("Expected }.");
    return text;
  }

  /** Two tokens written without a space between them. */
  private adjacent(first: VerseToken | undefined, second: VerseToken): boolean {
    return (
      first !== undefined &&
      first.line === second.line &&
      first.column + Math.max(first.value.length, 1) === second.column
    );
  }

  // Expressions.

  private parseExpression(minPrecedence = 0): VerseExpression {
    if (++this.depth > MAX_NESTING) {
      const line = this.cur().line;
      this.stop();
      this.depth -= 1;
      return this.errorIdent(line);
    }
    const entryDepth = this.depth;
    const first = this.cur();
    let left = this.parseUnary();
    left.column = first.column;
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
      if (precedence < minPrecedence) break;
      if (++this.depth > MAX_NESTING) {
        this.stop();
        break;
      }
      this.take();
      // An operator that ends a line continues the expression on the next one, which may be indented.
      if (this.cur().kind === "newline") {
        const next = this.at(this.pos + 1);
        if (next.kind === "indent") {
          this.take();
          this.take();
          continued += 1;
        } else if (this.canStartExpression(next)) {
          this.take();
        }
      }
      const right = this.parseExpression(RIGHT_ASSOC.has(op) ? precedence : precedence + 1);
      if (op === "..") {
        left = { kind: "range", start: left, end: right, line: left.line, column: left.column as number };
      } else {
        left = { kind: "binary", op, left, right, line: left.line, column: left.column as number };
      }
    }
    for (; continued > 0; continued -= 1) {
      if (this.cur().kind === "newline" && this.at(this.pos + 1).kind === "dedent") this.take();
      if (this.cur().kind !== "dedent") break;
      this.take();
    }
    this.depth = entryDepth - 1;
    return left;
  }

  private parseUnary(): VerseExpression {
    const token = this.cur();
    if (
      this.isPunct(token, "?") &&
      this.at(this.pos + 1).kind === "ident" &&
      this.isPunct(this.at(this.pos + 2), ":=")
    ) {
      this.take();
      const nameToken = this.take();
      this.take();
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
    if (this.isKeyword(token, "not") || this.isPunct(token, "+") || this.isPunct(token, "-")) {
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
    if (this.isKeyword(token, "set")) {
      this.take();
      const target = this.parsePostfix();
      let op: VerseSet["op"] = "=";
      const operator = this.cur();
      if (operator.kind === "punct" && SET_OPERATORS.has(operator.value)) {
        op = this.take().value as VerseSet["op"];
      } else {
        this.report("Expected an assignment after set.");
      }
      // `set C = D:int = 5` sets C to a new typed binding's value.
      const value = this.parseConditionItem();
      return { kind: "set", target, op, value, line: token.line, column: token.column };
    }
    return this.parsePostfix();
  }

  private parsePostfix(): VerseExpression {
    const entryDepth = this.depth;
    let expr = this.parsePrimary();
    for (;;) {
      const token = this.cur();
      let next: VerseExpression | undefined;
      if (token.kind === "newline" && this.isPunct(this.at(this.pos + 1), "{")) {
        // `array` and its braced items on the lines below.
        this.take();
        next = { kind: "construct", callee: expr, args: this.parseConstructArguments(), line: expr.line };
      } else if (token.kind === "punct") {
        if (token.value === "." && this.isDotBlockAt(this.pos)) {
          next = { kind: "construct", callee: expr, args: this.suiteArguments(expr.line), line: expr.line };
        } else if (token.value === ".") {
          this.take();
          const nameToken = this.cur();
          let name = "";
          if (nameToken.kind === "ident") name = this.take().value;
          else this.report("Expected a member name.");
          next = { kind: "member", object: expr, name, line: token.line, column: nameToken.column };
        } else if ((token.value === "(" || token.value === "[") && !this.beginsLine(token)) {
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
          next = { kind: "construct", callee: expr, args: this.suiteArguments(expr.line), line: expr.line };
        }
      }
      if (next === undefined) break;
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
  private suiteArguments(line: number): VerseArgument[] {
    const suite = this.parseSuite(line, CONSTRUCT_SUITE);
    return suite.body.map((statement) => ({
      kind: "positional",
      value:
        statement.kind === "expr"
          ? statement.expr
          : { kind: "block", body: [statement], line: statement.line },
    }));
  }

  /**
   * Whether a token stands first on a later line than the token before it. Inside brackets there are no
   * newline tokens, so a `(` there that begins a line starts a new item, not a call of the line before.
   */
  private beginsLine(token: VerseToken): boolean {
    const previous = this.lastTaken;
    if (previous === undefined) return false;
    return previous.kind === "dedent" || token.line > previous.line;
  }

  private parsePrimary(): VerseExpression {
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
        if (word === "type" && this.isPunct(this.at(this.pos + 1), "{")) {
          this.take();
          const type: VerseTypeNode = { kind: "named", name: "type", args: [], line, text: "" };
          type.text = this.takeTypeBraces();
          return { kind: "typeValue", type, line, column };
        }
        if (
          word === "let" &&
          (this.isPunct(this.at(this.pos + 1), "{") || this.isBlockColonAt(this.pos + 1))
        ) {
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
        if (this.isQualifierAt(this.pos)) {
          const qualifier = this.readQualifier();
          const name = this.take();
          return { kind: "ident", name: name.value, qualifier, line: name.line, column };
        }
        if (token.value === "(") return this.withColumn(this.parseParenthesised(), column);
        if (token.value === "{") {
          const block = this.parseSuite(line, PLAIN_SUITE);
          block.column = column;
          return block;
        }
        break;
    }
    this.report("Expected an expression.");
    if (!this.isBoundary(token)) this.take();
    return this.errorIdent(line);
  }

  private withColumn(expr: VerseExpression, column: number): VerseExpression {
    expr.column = column;
    return expr;
  }

  private parseParenthesised(): VerseExpression {
    const open = this.take();
    const inner = this.cur();
    if (this.isKeyword(inner, "break") || this.isKeyword(inner, "return")) {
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

  private parseString(token: VerseToken): VerseExpression {
    const parts: VerseStringPart[] = [];
    for (const piece of token.parts ?? []) {
      if (piece.kind === "text") {
        parts.push({ kind: "text", text: piece.text });
        continue;
      }
      const nested = new Parser(piece.tokens, this.depth);
      if (!nested.canStartExpression(nested.cur())) {
        parts.push({ kind: "expr", expr: { kind: "ident", name: "<error>", line: token.line } });
        continue;
      }
      const expr = nested.parseExpression();
      for (const error of nested.errors) this.errors.push(error);
      parts.push({ kind: "expr", expr });
      if (nested.stopped) {
        this.abandoned = true;
        this.pos = this.last;
      }
    }
    return { kind: "string", parts, line: token.line, column: token.column };
  }

  private parseIf(): VerseExpression {
    const keyword = this.take();
    let conditions: VerseExpression[];
    let blockConditions = false;
    if (this.curIs("(")) {
      this.take();
      conditions = this.curIs(")") ? [] : this.parseArgumentList(")", true);
      if (!(this.lastTaken !== undefined && this.isPunct(this.lastTaken, ")"))) this.expect(")");
    } else if (this.isBlockColonAt(this.pos) || this.isDotBlockAt(this.pos)) {
      // `if:` with the conditions on the lines below, then `then:`.
      conditions = this.conditionsOf(this.parseSuite(keyword.line, CONDITION_SUITE));
      blockConditions = true;
    } else {
      conditions = [this.parseExpression()];
    }
    // `X := if (I = 0)` with `then 1` and `else 2` on indented lines below.
    let continued = false;
    if (
      this.cur().kind === "newline" &&
      this.at(this.pos + 1).kind === "indent" &&
      this.isKeyword(this.at(this.pos + 2), "then")
    ) {
      this.take();
      this.take();
      continued = true;
    } else if (blockConditions) {
      this.skipNewlineBefore("then");
    }
    let then: VerseExpression;
    if (this.isKeyword(this.cur(), "then")) {
      this.take();
      then = this.atSuiteStart() ? this.parseSuite(keyword.line, PLAIN_SUITE) : this.parseBranch();
    } else if (blockConditions) {
      this.report("Expected then.");
      then = { kind: "block", body: [], line: keyword.line };
    } else {
      then = this.parseSuite(keyword.line, PLAIN_SUITE);
    }
    const result: VerseExpression = { kind: "if", conditions, then, line: keyword.line };
    this.skipNewlineBefore("else");
    if (this.isKeyword(this.cur(), "else")) {
      this.take();
      if (this.isKeyword(this.cur(), "if")) {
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
    if (continued) this.endContinuation();
    return result;
  }

  /** A branch written after `then` or `else` on the same line: an expression, or `break` or `return`. */
  private parseBranch(): VerseExpression {
    const token = this.cur();
    if (this.isKeyword(token, "break") || this.isKeyword(token, "return")) {
      return { kind: "block", body: [this.parseStatement()], line: token.line };
    }
    return this.parseExpression();
  }

  /** Takes a line break when the next line begins with the keyword that continues a construct. */
  private skipNewlineBefore(word: string): void {
    if (this.cur().kind === "newline" && this.isKeyword(this.at(this.pos + 1), word)) this.take();
  }

  /** Takes the end of indented continuation lines, after which the statement ends. */
  private endContinuation(): void {
    if (this.cur().kind === "newline" && this.at(this.pos + 1).kind === "dedent") this.take();
    if (this.cur().kind === "dedent") this.take();
  }

  /** The statements of a condition block as conditions: a typed definition `Y:int = X?` binds like `:=`. */
  private conditionsOf(block: VerseBlock): VerseExpression[] {
    return block.body.map((statement): VerseExpression => {
      if (statement.kind === "expr") return statement.expr;
      if (
        statement.kind === "def" &&
        statement.form === "value" &&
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
        return binding;
      }
      return { kind: "block", body: [statement], line: statement.line };
    });
  }

  private parseFor(): VerseExpression {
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
        if (this.pos === start || !this.beginsLine(this.cur()) || !this.canStartExpression(this.cur())) break;
      }
      this.expect(")");
    }
    let body: VerseExpression;
    if (this.isKeyword(this.cur(), "do")) {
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

  private parseForClause(keyword: VerseToken, clauses: VerseForClause[]): void {
    const token = this.cur();
    if (
      token.kind === "ident" &&
      this.isPunct(this.at(this.pos + 1), ":") &&
      !this.isBlockColonAt(this.pos + 1)
    ) {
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

  private parseBlockForm(): VerseExpression {
    const keyword = this.take();
    this.balancedSkip("(");
    const options = keyword.value === "case" ? CASE_SUITE : PLAIN_SUITE;
    const body = this.atSuiteStart() ? this.parseSuite(keyword.line, options) : this.parseExpression();
    return { kind: "loop", style: keyword.value, body, line: keyword.line };
  }

  /** The value after `=`, `:=` or `=>`. */
  private parseBody(): VerseExpression {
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

  private parseSuite(line: number, options: SuiteOptions): VerseBlock {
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
  private parseDotSuite(line: number, options: SuiteOptions): VerseBlock {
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

  private skipSuiteSeparators(options: SuiteOptions): void {
    for (;;) {
      this.skipSeparators();
      if (options.commas && this.curIs(",")) this.take();
      else return;
    }
  }

  private parseBracedSuite(line: number, options: SuiteOptions): VerseBlock {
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

  private parseIndentedSuite(line: number, options: SuiteOptions): VerseBlock {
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

  /**
   * Items separated by commas, or standing on lines of their own; `conditions`: the items of an `if` may be
   * typed bindings.
   */
  private parseArgumentList(close: ")" | "]", conditions = false): VerseExpression[] {
    const args: VerseExpression[] = [];
    this.skipSeparators();
    while (!this.curIs(close) && !this.done()) {
      const start = this.pos;
      const first = conditions ? this.parseConditionItem() : this.parseExpression();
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
  private parseSequence(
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
        if (this.curIs(close) || this.curIs(",") || this.done()) return items;
      } else if (!this.continuesSequence(start, close)) {
        return items;
      }
      const before = this.pos;
      items.push(conditions ? this.parseConditionItem() : this.parseExpression());
      if (this.pos === before) return items;
      start = before;
    }
  }

  /** Whether another item of a sequence follows the one read from `start`: after `;`, or on a line of its own. */
  private continuesSequence(start: number, close: string): boolean {
    const token = this.cur();
    if (token.kind === "punct" && token.value === ";") return true;
    if (this.pos === start || token.kind === "eof" || token.value === close || !this.beginsLine(token))
      return false;
    return this.canStartExpression(token) || this.curIs("?");
  }

  private sequenceBlock(items: readonly VerseExpression[]): VerseBlock {
    const first = items[0] as VerseExpression;
    return {
      kind: "block",
      body: items.map((expr): VerseStatement => ({ kind: "expr", expr, line: expr.line })),
      line: first.line,
    };
  }

  private parseConstructArguments(): VerseArgument[] {
    const args: VerseArgument[] = [];
    this.expect("{");
    this.skipSeparators();
    while (!this.curIs("}") && !this.done()) {
      const start = this.pos;
      const token = this.cur();
      if (token.kind === "ident" && this.isPunct(this.at(this.pos + 1), ":=")) {
        this.take();
        this.take();
        args.push({ kind: "named", name: token.value, value: this.parseExpression(), line: token.line });
      } else {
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
        break;
      }
    }
    this.expect("}");
    return args;
  }
}

/** Kept for the life of the module so that the parser's optimised code survives garbage collections. */
export const WARM_PARSER = new Parser([{ kind: "eof", value: "", line: 1, column: 1 }]);
