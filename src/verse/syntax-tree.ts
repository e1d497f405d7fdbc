/** The syntax tree of one Verse file, as the parser builds it and the checker walks it. */

export interface VerseFileAst {
  /** Module paths of the top-level using statements, in order. */
  usings: string[];
  body: VerseStatement[];
}

export type VerseStatement =
  VerseDefinition | VerseUsing | VerseBreak | VerseReturn | VerseExpressionStatement;

type VerseDefinitionForm =
  "value" | "var" | "function" | "class" | "struct" | "enum" | "interface" | "module";

export interface VerseDefinition {
  kind: "def";
  name: string;
  attributes: string[];
  specifiers: string[];
  form: VerseDefinitionForm;
  params: VerseParameter[];
  type?: VerseTypeNode;
  value?: VerseExpression;
  members: VerseStatement[];
  line: number;
  /** Composites: written with a parenthesised parent list. */
  inherits?: boolean;
  /** Composites with a parent list: the parents as types, in order (read for the API digest generator). */
  parents?: VerseTypeNode[];
  /** Extension methods, whose parameters start with the receiver. */
  extension?: true;
  /** `var<private> N`: the specifiers written after `var`, which say who may set the variable. */
  variableSpecifiers?: string[];
  /**
   * `box(t:type)<converges> := class<computes>`: the specifiers after the parameters, which belong to the
   * function that makes the parametric type, not to the class (they are in `specifiers` as well).
   */
  constructorSpecifiers?: string[];
  /** `(M:)Name := 1`: the qualifier written before the name. */
  qualifier?: string;
  recovered?: true;
}

/**
 * `recovered` marks a statement in which the parser reported a problem of its own (not one of a nested
 * statement): its tree is a best guess, and the checker leaves it alone.
 */
interface VerseUsing {
  kind: "using";
  paths: string[];
  line: number;
  recovered?: true;
}

interface VerseBreak {
  kind: "break";
  line: number;
  recovered?: true;
}

interface VerseReturn {
  kind: "return";
  value?: VerseExpression;
  line: number;
  recovered?: true;
}

interface VerseExpressionStatement {
  kind: "expr";
  expr: VerseExpression;
  line: number;
  recovered?: true;
}

/**
 * `name` is empty for a parameter written without one (`(:int)`) and for one that takes a tuple apart
 * (`(B:int, C:int)`), whose parameters are its `group` and whose type is the tuple of theirs.
 */
export interface VerseParameter {
  name: string;
  type?: VerseTypeNode;
  named: boolean;
  defaultValue?: VerseExpression;
  group?: VerseParameter[];
  line: number;
  column: number;
}

/**
 * `text` holds what stands inside the braces of `type{...}` (tokens joined by spaces); a function type
 * (`F(:int):int` as a parameter, `tuple(int)->int`) has its parameter types and its result.
 */
export type VerseTypeNode =
  | { kind: "named"; name: string; args: VerseTypeNode[]; line: number; text?: string }
  | { kind: "optional"; inner: VerseTypeNode; line: number }
  | { kind: "array"; element: VerseTypeNode; line: number }
  | { kind: "map"; key: VerseTypeNode; value: VerseTypeNode; line: number }
  | { kind: "function"; params: VerseTypeNode[]; result: VerseTypeNode; line: number };

interface Positioned {
  line: number;
  column?: number;
}

export interface VerseLiteral extends Positioned {
  kind: "literal";
  literal: "int" | "float" | "char" | "logic";
  value: string;
}

export type VerseStringPart = { kind: "text"; text: string } | { kind: "expr"; expr: VerseExpression };

interface VerseStringExpression extends Positioned {
  kind: "string";
  parts: VerseStringPart[];
}

interface VersePath extends Positioned {
  kind: "path";
  value: string;
}

export interface VerseIdentifier extends Positioned {
  kind: "ident";
  name: string;
  /** `(super:)Go`, `(local:)X`, `(/M:)Name`: the qualifier in the parentheses. */
  qualifier?: string;
}

export interface VerseBinary extends Positioned {
  kind: "binary";
  op: string;
  left: VerseExpression;
  right: VerseExpression;
  /** `Y:int = X?` in a condition, `Position:vector3 = V` as an argument: a binding `:=` with its declared type. */
  type?: VerseTypeNode;
  /** `var V:int = M[0]` in a condition: the binding is a variable. */
  variable?: true;
}

/** `type{...}` written as a value. */
interface VerseTypeValue extends Positioned {
  kind: "typeValue";
  type: VerseTypeNode;
}

interface VerseUnary extends Positioned {
  kind: "unary";
  op: "not" | "+" | "-";
  expr: VerseExpression;
}

export interface VerseSet extends Positioned {
  kind: "set";
  target: VerseExpression;
  op: "=" | "+=" | "-=" | "*=" | "/=";
  value: VerseExpression;
}

interface VerseMember extends Positioned {
  kind: "member";
  object: VerseExpression;
  name: string;
  /** `S.(shape:)Area`: the qualifier in the parentheses. */
  qualifier?: string;
}

export interface VerseCall extends Positioned {
  kind: "call";
  callee: VerseExpression;
  args: VerseExpression[];
  brackets: "()" | "[]";
}

export type VerseArgument =
  | { kind: "named"; name: string; value: VerseExpression; line: number }
  | { kind: "positional"; value: VerseExpression };

interface VerseConstruct extends Positioned {
  kind: "construct";
  callee: VerseExpression;
  args: VerseArgument[];
}

interface VerseQuery extends Positioned {
  kind: "query";
  expr: VerseExpression;
}

export interface VerseBlock extends Positioned {
  kind: "block";
  body: VerseStatement[];
}

interface VerseIf extends Positioned {
  kind: "if";
  conditions: VerseExpression[];
  then: VerseExpression;
  else?: VerseExpression;
}

export interface VerseForClause {
  pattern: VerseExpression;
  binding?: VerseExpression;
  line: number;
}

interface VerseFor extends Positioned {
  kind: "for";
  clauses: VerseForClause[];
  body: VerseExpression;
}

interface VerseLoop extends Positioned {
  kind: "loop";
  style: string;
  body: VerseExpression;
}

/** `Start..End`, as iterated by `for (I := 0..10)`. */
interface VerseRange extends Positioned {
  kind: "range";
  start: VerseExpression;
  end: VerseExpression;
}

/** One arm of a `case` body: `Pattern => Value`. */
interface VerseArm extends Positioned {
  kind: "arm";
  pattern: VerseExpression;
  value: VerseExpression;
}

/** One `Key => Value` entry of a construct such as `map{...}`. */
interface VerseMapEntry extends Positioned {
  kind: "mapEntry";
  key: VerseExpression;
  value: VerseExpression;
}

export type VerseExpression =
  | VerseLiteral
  | VerseStringExpression
  | VersePath
  | VerseIdentifier
  | VerseBinary
  | VerseUnary
  | VerseSet
  | VerseMember
  | VerseCall
  | VerseConstruct
  | VerseQuery
  | VerseBlock
  | VerseIf
  | VerseFor
  | VerseLoop
  | VerseRange
  | VerseArm
  | VerseMapEntry
  | VerseTypeValue;

/**
 * The text of a type as the checker and the API digest hold it: `name(args)` for a parametric type (and for
 * any tuple, even an empty one), `[]T`, `[K]V` and `?T`, without whitespace.
 */
export function typeName(node: VerseTypeNode): string {
  switch (node.kind) {
    case "named":
      return node.args.length > 0 || node.name === "tuple"
        ? `${node.name}(${node.args.map(typeName).join(",")})`
        : node.name;
    case "array":
      return `[]${typeName(node.element)}`;
    case "map":
      return `[${typeName(node.key)}]${typeName(node.value)}`;
    case "optional":
      return `?${typeName(node.inner)}`;
    case "function":
      return `(${node.params.map(typeName).join(",")})->${typeName(node.result)}`;
  }
}
