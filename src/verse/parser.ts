import { COMPOSITE, EXPR_KEYWORDS, LOOP_FORMS, RESERVED } from "./keywords.ts";
import { lex, type VerseDiagnostic, type VerseToken } from "./lexer.ts";
import type {
  VerseArgument,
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

interface SuiteOptions {
  /** Statements of a `case` body may be arms `Pattern => Value`. */
  arms?: boolean;
  /** Enum values may also be separated by commas. */
  commas?: boolean;
  /** Members of an interface or an abstract class may be function signatures without a body. */
  signatures?: boolean;
}

export class Parser {
  private readonly tokens: VerseToken[];
  private readonly last: number;
  private readonly errors: VerseDiagnostic[] = [];
  private pos = 0;
  private lastTaken: VerseToken | undefined;
  private depth: number;
  private abandoned = false;
  private parenMatch: Int32Array | undefined;
  private braceMatch: Int32Array | undefined;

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
      body.push(this.parseStatementWithRecovery({}));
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
    const match =
      open === "("
        ? (this.parenMatch ??= this.matchTable("(", ")"))
        : (this.braceMatch ??= this.matchTable("{", "}"));
    return match[index] as number;
  }

  /** For every opening token, the position after its closing token; one pass, so lookahead stays linear. */
  private matchTable(open: string, close: string): Int32Array {
    const tokens = this.tokens;
    const table = new Int32Array(tokens.length).fill(tokens.length);
    const stack: number[] = [];
    for (let index = 0; index < tokens.length; index += 1) {
      const value = (tokens[index] as VerseToken).value;
      if (value === open) stack.push(index);
      else if (value === close) {
        const opening = stack.pop();
        if (opening !== undefined) table[opening] = index + 1;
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
    return token.line > this.lastTaken.line;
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

  private isDefinitionAhead(): boolean {
    const token = this.cur();
    if (token.kind !== "ident" || RESERVED.has(token.value)) return false;
    const next = this.skipSpecifierTokens(this.pos + 1);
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
    const statement = this.parseStatement(options);
    if (this.errors.length > errorCount) {
      while (!this.isBoundary(this.cur()) && !this.curIs(";") && !this.curIs("}")) this.take();
    }
    if (this.pos === start && !this.done() && !this.curIs("}")) this.take();
    return statement;
  }

  private parseStatement(options: SuiteOptions = {}): VerseStatement {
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
      attributes.push(this.take().value);
      this.balancedSkip("(");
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
    const signatures = options.signatures === true;
    if (this.isKeyword(token, "var") || this.isDefinitionAhead()) {
      return this.parseDefinition(attributes, signatures);
    }
    if (this.isExtensionAhead()) return this.parseExtension(attributes);
    if (attributes.length > 0) this.report("An attribute must be attached to a definition.");
    const expr = this.parseExpression();
    if (options.arms && this.curIs("=>")) {
      this.take();
      const value = this.parseBody();
      const arm: VerseExpression = { kind: "arm", pattern: expr, value, line: expr.line };
      if (expr.column !== undefined) arm.column = expr.column;
      return { kind: "expr", expr: arm, line: expr.line };
    }
    return { kind: "expr", expr, line: expr.line };
  }

  private parseUsing(): VerseStatement {
    const keyword = this.take();
    const paths: string[] = [];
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
    if (this.isKeyword(this.cur(), "var")) {
      this.take();
      variable = true;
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
      if (this.curIs(":=") && this.isCompositeAt(1)) {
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
    if (this.curIs(":") || this.curIs("{")) {
      const options: SuiteOptions =
        form === "enum"
          ? { commas: true }
          : form === "interface" || (form === "class" && specifiers.includes("abstract"))
            ? { signatures: true }
            : {};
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
      if (this.curIs(":")) {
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
    const type = this.parseTypeInner();
    this.depth -= 1;
    return type;
  }

  private parseTypeInner(): VerseTypeNode {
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
      this.take();
      const inner = this.parseType();
      this.expect(")");
      return inner;
    }
    if (token.kind === "ident" || token.kind === "path") {
      this.take();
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
        const end = this.nestSkip(this.pos, "{");
        this.pos = Math.min(end, this.last);
        if (end > this.last) this.report("Expected }.");
      }
      return { kind: "named", name: token.value, args, line };
    }
    this.report("Expected a type.");
    return { kind: "named", name: "<error>", args: [], line };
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
      const right = this.parseExpression(RIGHT_ASSOC.has(op) ? precedence : precedence + 1);
      if (op === "..") {
        left = { kind: "range", start: left, end: right, line: left.line, column: left.column as number };
      } else {
        left = { kind: "binary", op, left, right, line: left.line, column: left.column as number };
      }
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
      const value = this.parseExpression();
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
      if (token.kind === "punct") {
        if (token.value === ".") {
          this.take();
          const nameToken = this.cur();
          let name = "";
          if (nameToken.kind === "ident") name = this.take().value;
          else this.report("Expected a member name.");
          next = { kind: "member", object: expr, name, line: token.line, column: nameToken.column };
        } else if (token.value === "(" || token.value === "[") {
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
          const suite = this.parseSuite(expr.line, {});
          const args: VerseArgument[] = suite.body.map((statement) => ({
            kind: "positional",
            value:
              statement.kind === "expr"
                ? statement.expr
                : { kind: "block", body: [statement], line: statement.line },
          }));
          next = { kind: "construct", callee: expr, args, line: expr.line };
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
        if (!RESERVED.has(word)) {
          this.take();
          return { kind: "ident", name: word, line, column };
        }
        break;
      }
      case "punct":
        if (token.value === "(") return this.withColumn(this.parseParenthesised(), column);
        if (token.value === "{") {
          const block = this.parseSuite(line, {});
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
    if (this.curIs(")")) {
      this.take();
      return {
        kind: "construct",
        callee: { kind: "ident", name: "tuple", line: open.line },
        args: [],
        line: open.line,
      };
    }
    const first = this.parseExpression();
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
    if (this.curIs("(")) {
      this.take();
      conditions = this.curIs(")") ? [] : this.parseArgumentList(")");
      if (!(this.lastTaken !== undefined && this.isPunct(this.lastTaken, ")"))) this.expect(")");
    } else {
      conditions = [this.parseExpression()];
    }
    let then: VerseExpression;
    if (this.isKeyword(this.cur(), "then")) {
      this.take();
      then = this.parseExpression();
    } else {
      then = this.parseSuite(keyword.line, {});
    }
    const result: VerseExpression = { kind: "if", conditions, then, line: keyword.line };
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
      } else if (this.curIs(":") || this.curIs("{")) {
        result.else = this.parseSuite(keyword.line, {});
      } else {
        result.else = this.parseExpression();
      }
    }
    return result;
  }

  private parseFor(): VerseExpression {
    const keyword = this.take();
    const clauses: VerseForClause[] = [];
    this.expect("(");
    while (!this.curIs(")") && !this.done()) {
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
      if (!this.curIs(",")) break;
      this.take();
    }
    this.expect(")");
    const body = this.parseSuite(keyword.line, {});
    return { kind: "for", clauses, body, line: keyword.line };
  }

  private parseBlockForm(): VerseExpression {
    const keyword = this.take();
    this.balancedSkip("(");
    const options: SuiteOptions = keyword.value === "case" ? { arms: true } : {};
    const body =
      this.curIs(":") || this.curIs("{") ? this.parseSuite(keyword.line, options) : this.parseExpression();
    return { kind: "loop", style: keyword.value, body, line: keyword.line };
  }

  /** The value after `=`, `:=` or `=>`. */
  private parseBody(): VerseExpression {
    const token = this.cur();
    if (token.kind === "newline" && this.at(this.pos + 1).kind === "indent")
      return this.parseSuite(token.line, {});
    if (this.isPunct(token, ":") || this.isPunct(token, "{")) return this.parseSuite(token.line, {});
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
    const block = this.curIs("{")
      ? this.parseBracedSuite(line, options)
      : this.parseIndentedSuite(line, options);
    this.depth -= 1;
    return block;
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

  private parseArgumentList(close: ")" | "]"): VerseExpression[] {
    const args: VerseExpression[] = [];
    this.skipSeparators();
    if (!this.curIs(close)) {
      args.push(this.parseExpression());
      while (this.curIs(",")) {
        this.take();
        this.skipSeparators();
        if (this.curIs(close)) break;
        args.push(this.parseExpression());
      }
    }
    this.expect(close);
    return args;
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
      if (this.curIs(",")) {
        this.take();
        this.skipSeparators();
      } else if (this.pos === start || !this.startsLaterLine()) {
        break;
      }
    }
    this.expect("}");
    return args;
  }
}
