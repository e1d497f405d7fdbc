import {
  UNRESOLVED,
  type VerseApiEnvironment,
  type VerseOverload,
  type VerseOverloadParameter,
} from "./api-digest.ts";
import {
  typeName,
  type VerseBlock,
  type VerseCall,
  type VerseDefinition,
  type VerseExpression,
  type VerseFileAst,
  type VerseIdentifier,
  type VerseLiteral,
  type VerseStatement,
} from "./syntax-tree.ts";

export const PRIMITIVES: ReadonlySet<string> = new Set([
  "int",
  "float",
  "rational",
  "string",
  "logic",
  "char",
]);
const NUMERIC: ReadonlySet<string> = new Set(["int", "float", "rational"]);

/** One name in a scope. */
export interface VerseBinding {
  name: string;
  kind: "function" | "var" | "value";
  type?: string;
  decides?: boolean;
  mixedDecides?: boolean;
  external?: true;
  mutable?: boolean;
  overloads?: VerseOverload[];
  /** A function with an overload the checker cannot match: its calls are not checked. */
  opaque?: true;
  line: number;
}

/** One argument of a call as matched against a parameter. */
interface VerseCallArgument {
  expr: VerseExpression;
  type?: string;
  /** A named argument: the name without its "?". */
  name?: string;
  /** A named argument written with its "?". */
  prefixed?: boolean;
}

/**
 * Overloads that every call of the same shape matches alike: the same effect, and parameters that agree in
 * all a match reads of them (given by name or position, optional, variadic, the primitive or the kind of
 * their type, and the names a call can refer to). A call is matched once per class, not once per overload,
 * so that a name with hundreds of overloads costs no more than its few distinct shapes.
 */
interface VerseOverloadClass {
  /** The first overload of the class, matched for all of them. */
  representative: VerseOverload;
  /** The members in declaration order, with their positions in the overload list. */
  overloads: VerseOverload[];
  positions: number[];
  /** The distinct result types of the members, in order. */
  returnTypes: string[];
}

export interface VerseCallMatch {
  overloadClass: VerseOverloadClass;
  /** The class's representative; its members differ from it in nothing the match looked at. */
  overload: VerseOverload;
  args: VerseCallArgument[];
  /** For each argument, the parameter of the representative it was paired with. */
  params: (VerseOverloadParameter | undefined)[];
  /** For each argument, the index of that parameter in every member's parameter list, or -1. */
  paramIndexes: number[];
  issues: string[];
}

/** What a match reads of a parameter's type: the primitive, an array, or any other type. */
function typeClass(type: string): string {
  if (PRIMITIVES.has(type)) return type;
  return type.startsWith("[]") ? "[]" : "*";
}

function classKey(overload: VerseOverload, positionalNames: boolean): string {
  const params = overload.params.map((param) => {
    const variadic = isVariadic(param);
    const name = positionalNames || variadic || !isPositional(param) ? param.name : "";
    const named = param.named === undefined ? "u" : param.named ? "n" : "p";
    return `${name}\u0001${named}${param.optional ? "o" : ""}${variadic ? "v" : ""}${typeClass(param.type)}`;
  });
  return `${overload.complete ? "c" : ""}${overload.decides ? "d" : ""}\u0002${params.join("\u0002")}`;
}

/** Splits an overload list into classes, in the order of their first members. */
function overloadClasses(
  overloads: readonly VerseOverload[],
  positionalNames: boolean,
): VerseOverloadClass[] {
  const byKey = new Map<string, VerseOverloadClass>();
  overloads.forEach((overload, position) => {
    const key = classKey(overload, positionalNames);
    let group = byKey.get(key);
    if (!group) {
      group = { representative: overload, overloads: [], positions: [], returnTypes: [] };
      byKey.set(key, group);
    }
    group.overloads.push(overload);
    group.positions.push(position);
    if (!group.returnTypes.includes(overload.returnType)) group.returnTypes.push(overload.returnType);
  });
  return [...byKey.values()];
}

/** True only for two different primitives, where an int given for a rational is allowed. */
export function incompatible(actual: string | undefined, expected: string | undefined): boolean {
  if (actual === undefined || expected === undefined || actual === expected) return false;
  if (!PRIMITIVES.has(actual) || !PRIMITIVES.has(expected)) return false;
  return !(actual === "int" && expected === "rational");
}

function compatible(actual: string | undefined, expected: string | undefined): boolean {
  return !incompatible(actual, expected);
}

export function isNonNumeric(type: string | undefined): type is string {
  return type === "string" || type === "logic" || type === "char";
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The text as a plain type name usable as a receiver, or nothing. */
function typeKey(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const compact = text.replace(/\s+/g, "");
  return PLAIN_NAME.test(compact) ? compact : undefined;
}

/** The receiver type a call result gives; a failable call written with [] gives an option's success type. */
function successName(text: string, failable: boolean): string | undefined {
  const compact = text.replace(/\s+/g, "");
  return typeKey(failable && compact.startsWith("?") ? compact.slice(1) : compact);
}

/** The element types of a tuple type text, split at the commas of depth 0. */
function tupleTypes(text: string): string[] | undefined {
  if (!text.startsWith("tuple(") || !text.endsWith(")")) return undefined;
  const inside = text.slice("tuple(".length, -1);
  if (inside === "") return [];
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < inside.length; index += 1) {
    const char = inside[index];
    if (char === "(" || char === "[") depth += 1;
    else if (char === ")" || char === "]") depth -= 1;
    else if (char === "," && depth === 0) {
      parts.push(inside.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(inside.slice(start));
  return parts;
}

function isVariadic(param: VerseOverloadParameter): boolean {
  return param.name.includes("...") || param.type.includes("...");
}

/** Given by position: not written with "?" (the file's overloads) or not optional (the digest's). */
function isPositional(param: VerseOverloadParameter): boolean {
  return param.named !== undefined ? !param.named : !param.optional;
}

function acceptsCount(params: readonly VerseOverloadParameter[], count: number): boolean {
  const required = params.filter((param) => !param.optional && !isVariadic(param)).length;
  if (params.some(isVariadic)) return count >= required;
  return count >= params.filter((param) => !param.optional).length && count <= params.length;
}

function stripQuestion(name: string): string {
  return name.startsWith("?") ? name.slice(1) : name;
}

export function signature(overload: VerseOverload): string {
  const params = overload.params.map((param) => {
    const named = param.named ?? param.optional;
    const fallback = overload.complete && param.optional ? " = default" : "";
    return `${named ? "?" : ""}${param.name}:${param.type}${fallback}`;
  });
  return `(${params.join(", ")})`;
}

export function callName(call: VerseCall): string {
  if (call.callee.kind === "ident") return call.callee.name;
  if (call.callee.kind === "member") return call.callee.name;
  return "";
}

/** The name of every definition in the list and, recursively, among its members; bodies are not searched. */
function localNames(statements: readonly VerseStatement[]): Set<string> {
  const names = new Set<string>();
  const visit = (list: readonly VerseStatement[]): void => {
    for (const statement of list) {
      if (statement.kind !== "def") continue;
      names.add(statement.name);
      visit(statement.members);
    }
  };
  visit(statements);
  return names;
}

/** `0o61` is a char and `0u1f600` a char32, written as code points; other int literals are ints. */
function literalType(literal: VerseLiteral): string {
  if (literal.literal !== "int" || literal.value.length < 2 || literal.value[0] !== "0")
    return literal.literal;
  const prefix = (literal.value[1] as string).toLowerCase();
  return prefix === "o" ? "char" : prefix === "u" ? "char32" : "int";
}

const NOTHING = Symbol("nothing");
type Memo<T> = Map<VerseExpression, T | typeof NOTHING>;

/**
 * The half of the checker that tells types: the primitive or type text an expression is known to have, the
 * plain type it can be a receiver of, and the overloads a call can mean and how its arguments fit them.
 * The answers depend only on the scopes, `methods` and recorded block types; they are remembered until one
 * of those changes, which keeps nested calls with several overloads linear.
 */
export abstract class VerseTyping {
  protected readonly usings: readonly string[];
  /** The file's module paths in order, then the empty path, which the environment is asked last. */
  private readonly lookupPaths: readonly string[];
  protected readonly env: VerseApiEnvironment;
  protected readonly locals: ReadonlySet<string>;
  protected readonly scopes: Map<string, VerseBinding>[] = [new Map()];
  protected readonly methods = new Map<string, Map<string, VerseOverload[]>>();
  protected readonly incompleteTypes = new Set<string>();
  /** Names of the file's structs, which are values: a field is set only through a variable. */
  protected readonly structTypes = new Set<string>();
  protected readonly inheritedMethods = new Set<VerseDefinition>();
  private readonly blockTypes = new Map<VerseBlock, string | undefined>();
  private knownMemo: Memo<string | undefined> = new Map();
  private receiverMemo: Memo<string | undefined> = new Map();
  private overloadMemo: Memo<VerseOverload[] | undefined> = new Map();
  private matchedMemo: Memo<VerseCallMatch[] | undefined> = new Map();
  /** Classes of each overload list, by whether positional names count; rebuilt when a list grows. */
  private readonly classTables = [
    new WeakMap<readonly VerseOverload[], { length: number; classes: VerseOverloadClass[] }>(),
    new WeakMap<readonly VerseOverload[], { length: number; classes: VerseOverloadClass[] }>(),
  ];
  private readonly opaqueMethods = new Set<string>();
  /** Overloads of member calls by receiver type and name; they change only with `methods`. */
  private memberOverloads = new Map<string, VerseOverload[] | undefined>();
  /** What the used modules make of a name, which stays the same through one check. */
  private readonly externals = new Map<string, VerseBinding | undefined>();
  /** Overloads joined across scopes, by their innermost list; see `joinedOverloads`. */
  private readonly joined = new WeakMap<
    VerseOverload[],
    { lists: VerseOverload[][]; merged: VerseOverload[] }
  >();

  constructor(file: VerseFileAst, env: VerseApiEnvironment) {
    this.usings = file.usings;
    this.lookupPaths = [...file.usings, ""];
    this.env = env;
    this.locals = localNames(file.body);
  }

  /** Forgets remembered answers; called whenever a scope, a binding, a method or a block type changes. */
  protected invalidate(): void {
    if (this.knownMemo.size > 0) this.knownMemo = new Map();
    if (this.receiverMemo.size > 0) this.receiverMemo = new Map();
    if (this.overloadMemo.size > 0) this.overloadMemo = new Map();
    if (this.matchedMemo.size > 0) this.matchedMemo = new Map();
  }

  protected openScope(): void {
    this.scopes.push(new Map());
    this.invalidate();
  }

  protected closeScope(): void {
    this.scopes.pop();
    this.invalidate();
  }

  protected innermostScope(): Map<string, VerseBinding> {
    return this.scopes[this.scopes.length - 1] as Map<string, VerseBinding>;
  }

  /** Gives a type of the file an entry in `methods`, even one without function members. */
  protected declareMethodOwner(typeText: string): Map<string, VerseOverload[]> {
    let entry = this.methods.get(typeText);
    if (!entry) this.methods.set(typeText, (entry = new Map()));
    if (this.memberOverloads.size > 0) this.memberOverloads = new Map();
    this.invalidate();
    return entry;
  }

  /** A method whose overloads include one the checker cannot match: its calls are not checked. */
  protected addOpaqueMethod(typeText: string, name: string): void {
    this.declareMethodOwner(typeText);
    this.opaqueMethods.add(`${typeText}\u0000${name}`);
  }

  protected addMethod(typeText: string, name: string, overload: VerseOverload): void {
    const entry = this.declareMethodOwner(typeText);
    const list = entry.get(name);
    if (list) list.push(overload);
    else entry.set(name, [overload]);
  }

  protected recordBlockType(block: VerseBlock, type: string | undefined): void {
    this.blockTypes.set(block, type);
    this.invalidate();
  }

  /**
   * The binding an identifier names: `(local:)X` is X of the scopes; under any other qualifier (`super`, a
   * module path) the name means something the checker does not track.
   */
  resolveIdent(ident: VerseIdentifier): VerseBinding | undefined {
    if (ident.qualifier !== undefined && ident.qualifier !== "local") return undefined;
    return this.resolve(ident.name);
  }

  resolve(name: string): VerseBinding | undefined {
    for (let index = this.scopes.length - 1; index >= 0; index -= 1) {
      const binding = (this.scopes[index] as Map<string, VerseBinding>).get(name);
      if (binding) return binding;
    }
    return this.resolveExternal(name);
  }

  /**
   * What a name means in the modules the file uses, the first that knows it. Asked once a name: the same
   * binding each time keeps its overload list, and so the classes and joins remembered for it.
   */
  private resolveExternal(name: string): VerseBinding | undefined {
    if (this.externals.has(name)) return this.externals.get(name);
    let found: VerseBinding | undefined;
    for (const path of this.lookupPaths) {
      const answer = this.env.lookup(path, name);
      if (answer !== UNRESOLVED) {
        found = externalBinding(name, answer);
        break;
      }
    }
    this.externals.set(name, found);
    return found;
  }

  private remembered<T>(memo: Memo<T>, expr: VerseExpression, compute: () => T): T {
    const known = memo.get(expr);
    if (known !== undefined) return known === NOTHING ? (undefined as T) : known;
    const value = compute();
    memo.set(expr, value === undefined ? NOTHING : value);
    return value;
  }

  /** The primitive or type text the checker can prove for an expression. */
  knownType(expr: VerseExpression): string | undefined {
    return this.remembered(this.knownMemo, expr, () => this.computeKnownType(expr));
  }

  private computeKnownType(expr: VerseExpression): string | undefined {
    switch (expr.kind) {
      case "literal":
        return literalType(expr);
      case "string":
        return "string";
      case "ident":
        return this.resolveIdent(expr)?.type;
      case "call": {
        const matched = this.matchedOverloads(expr);
        if (!matched || matched.length === 0) return undefined;
        const types = new Set(matched.flatMap((match) => match.overloadClass.returnTypes));
        return types.size === 1 ? (types.values().next().value as string) : undefined;
      }
      case "unary": {
        if (expr.op === "not") return undefined;
        const operand = this.knownType(expr.expr);
        return operand !== undefined && NUMERIC.has(operand) ? operand : undefined;
      }
      case "binary":
        return this.arithmeticType(expr.op, this.knownType(expr.left), this.knownType(expr.right));
      case "block":
        return this.blockTypes.get(expr);
      case "if": {
        if (!expr.else) return undefined;
        const then = this.knownType(expr.then);
        return then === this.knownType(expr.else) ? then : undefined;
      }
      case "member":
      case "construct":
      case "query":
        return this.expressionType(expr);
      default:
        return undefined;
    }
  }

  private arithmeticType(
    op: string,
    left: string | undefined,
    right: string | undefined,
  ): string | undefined {
    if (op !== "+" && op !== "-" && op !== "*" && op !== "/") return undefined;
    if (left !== undefined && left === right && NUMERIC.has(left)) {
      return op === "/" && left === "int" ? "rational" : left;
    }
    if (op === "*" && ((left === "int" && right === "float") || (left === "float" && right === "int")))
      return "float";
    if (op === "+" && left === "string" && right === "string") return "string";
    return undefined;
  }

  /** The plain type name an expression can be used as a receiver of. */
  expressionType(expr: VerseExpression): string | undefined {
    return this.remembered(this.receiverMemo, expr, () => this.computeExpressionType(expr));
  }

  private computeExpressionType(expr: VerseExpression): string | undefined {
    switch (expr.kind) {
      case "literal":
      case "string":
      case "unary":
      case "binary":
      case "block":
      case "if":
        return this.knownType(expr);
      case "ident": {
        const key = typeKey(this.resolveIdent(expr)?.type);
        if (key === undefined && this.methods.has(expr.name)) return expr.name;
        return key;
      }
      case "construct": {
        if (expr.callee.kind !== "ident") return undefined;
        if (expr.callee.name !== "tuple") return expr.callee.name;
        return `tuple(${expr.args.map((arg) => this.knownType(arg.value) ?? "unknown").join(",")})`;
      }
      case "member": {
        const owner = this.expressionType(expr.object);
        if (owner === undefined || this.locals.has(owner) || !this.env.memberType) return undefined;
        return typeKey(this.env.memberType(owner, expr.name));
      }
      case "query": {
        if (expr.expr.kind !== "ident") return undefined;
        const type = this.resolveIdent(expr.expr)?.type;
        return type?.startsWith("?") ? typeKey(type.slice(1)) : undefined;
      }
      case "call": {
        const matched = this.matchedOverloads(expr);
        if (!matched || matched.length === 0) return undefined;
        const names = matched.flatMap((match) =>
          match.overloadClass.returnTypes.map((type) => successName(type, expr.brackets === "[]")),
        );
        const first = names[0];
        return first !== undefined && names.every((name) => name === first) ? first : undefined;
      }
      default:
        return undefined;
    }
  }

  /** The overloads a call can mean, or nothing when they cannot be found. */
  lookupOverloads(call: VerseCall): VerseOverload[] | undefined {
    return this.remembered(this.overloadMemo, call, () => this.computeOverloads(call));
  }

  private computeOverloads(call: VerseCall): VerseOverload[] | undefined {
    const callee = call.callee;
    if (callee.kind === "ident") {
      const overloads =
        callee.qualifier === undefined
          ? this.mergedOverloads(callee.name)
          : this.resolveIdent(callee)?.overloads;
      return overloads && overloads.length > 0 ? overloads : undefined;
    }
    if (callee.kind !== "member") return undefined;
    const receiver = this.expressionType(callee.object);
    if (receiver !== undefined && this.incompleteTypes.has(receiver)) return undefined;
    const key = `${receiver ?? ""}\u0000${callee.name}`;
    if (this.opaqueMethods.has(key)) return undefined;
    if (this.memberOverloads.has(key)) return this.memberOverloads.get(key);
    const found = this.computeMemberOverloads(receiver, callee.name);
    this.memberOverloads.set(key, found);
    return found;
  }

  /**
   * The overloads a call of a plain name can mean. A member, an extension method or a local function does
   * not hide the functions of that name further out: their overloads add up, from the innermost scope out
   * to the modules the file uses. Nothing when one of them cannot be matched.
   */
  private mergedOverloads(name: string): VerseOverload[] | undefined {
    const lists: VerseOverload[][] = [];
    let outward = true;
    for (let index = this.scopes.length - 1; index >= 0 && outward; index -= 1) {
      const binding = (this.scopes[index] as Map<string, VerseBinding>).get(name);
      if (!binding) continue;
      if (binding.kind !== "function") {
        if (lists.length === 0) return binding.overloads;
        outward = false;
      } else if (!binding.overloads) {
        return undefined;
      } else {
        lists.push(binding.overloads);
      }
    }
    if (outward) {
      const external = this.resolveExternal(name);
      if (external?.kind === "function") {
        if (!external.overloads) return undefined;
        lists.push(external.overloads);
      } else if (lists.length === 0) {
        return external?.overloads;
      }
    }
    if (lists.length <= 1) return lists[0];
    return this.joinedOverloads(lists);
  }

  /** One list for overloads gathered from several scopes, kept while they stay the same lists. */
  private joinedOverloads(lists: VerseOverload[][]): VerseOverload[] {
    const first = lists[0] as VerseOverload[];
    const known = this.joined.get(first);
    const size = lists.reduce((total, list) => total + list.length, 0);
    if (
      known &&
      known.merged.length === size &&
      known.lists.length === lists.length &&
      known.lists.every((list, index) => list === lists[index])
    ) {
      return known.merged;
    }
    const merged = lists.flat();
    this.joined.set(first, { lists, merged });
    return merged;
  }

  private computeMemberOverloads(receiver: string | undefined, name: string): VerseOverload[] | undefined {
    const local = receiver !== undefined ? this.methods.get(receiver)?.get(name) : undefined;
    if (receiver === undefined || this.locals.has(receiver))
      return local && local.length > 0 ? local : undefined;
    if (!local && this.locals.has(name)) return undefined;
    const found: VerseOverload[] = [...(local ?? [])];
    if (this.env.lookupMethod) {
      const answer = this.env.lookupMethod(receiver, name);
      if (answer !== UNRESOLVED && answer.overloads) found.push(...answer.overloads);
    }
    for (const path of this.usings) {
      const answer = this.env.lookup(path, name);
      if (answer === UNRESOLVED) continue;
      for (const overload of answer.overloads ?? []) {
        const first = overload.params[0];
        if (first && !first.optional && typeKey(first.type) === receiver) {
          found.push({ ...overload, params: overload.params.slice(1) });
        }
      }
    }
    return found.length > 0 ? found : undefined;
  }

  private callArgument(expr: VerseExpression): VerseCallArgument {
    if (expr.kind === "binary" && expr.op === ":=" && expr.type !== undefined) {
      // `Position:vector3 = V`: a definition whose value is the argument, matched by its place.
      return { expr: expr.right, type: typeName(expr.type) };
    }
    if (expr.kind === "binary" && expr.op === ":=" && expr.left.kind === "ident") {
      const arg: VerseCallArgument = {
        expr: expr.right,
        name: stripQuestion(expr.left.name),
        prefixed: expr.left.name.startsWith("?"),
      };
      const type = this.knownType(expr.right);
      if (type !== undefined) arg.type = type;
      return arg;
    }
    const arg: VerseCallArgument = { expr };
    const type = this.knownType(expr);
    if (type !== undefined) arg.type = type;
    return arg;
  }

  /**
   * Matches a call's arguments against each class of the overloads it can mean, in the order of the classes;
   * nothing when the overloads cannot be found. Not remembered: only the few matches that fit are kept (by
   * `matchedOverloads`), so memory stays linear in the calls whatever the number of overloads.
   */
  callMatches(call: VerseCall): VerseCallMatch[] | undefined {
    const overloads = this.lookupOverloads(call);
    if (!overloads) return undefined;
    const args = call.args.map((expr) => this.callArgument(expr));
    const positionalNames = args.some((arg) => arg.name !== undefined);
    return this.classesOf(overloads, positionalNames).map((group) => this.computeMatch(call, args, group));
  }

  private classesOf(overloads: readonly VerseOverload[], positionalNames: boolean): VerseOverloadClass[] {
    const tables = this.classTables[positionalNames ? 1 : 0] as WeakMap<
      readonly VerseOverload[],
      { length: number; classes: VerseOverloadClass[] }
    >;
    const known = tables.get(overloads);
    if (known && known.length === overloads.length) return known.classes;
    const classes = overloadClasses(overloads, positionalNames);
    tables.set(overloads, { length: overloads.length, classes });
    return classes;
  }

  private computeMatch(
    call: VerseCall,
    callArgs: VerseCallArgument[],
    overloadClass: VerseOverloadClass,
  ): VerseCallMatch {
    const overload = overloadClass.representative;
    let args = callArgs;
    const positional = overload.params.filter(isPositional);
    let possibleTuple = false;
    const single = args[0];
    if (call.args.length === 1 && single && single.name === undefined) {
      const written = call.args[0] as VerseExpression;
      let parts: VerseCallArgument[] | undefined;
      if (
        written.kind === "construct" &&
        written.callee.kind === "ident" &&
        written.callee.name === "tuple"
      ) {
        parts = written.args.map((arg) => this.callArgument(arg.value));
      } else if (single.type !== undefined) {
        parts = tupleTypes(single.type)?.map((type) => ({ expr: written, type }));
      }
      const only = positional[0];
      // A tuple converts to an array, so one array parameter takes it whole: `Shuffle((A, B))`.
      const acceptsTuple =
        positional.length === 1 &&
        only !== undefined &&
        (only.type.startsWith("tuple(") || !PRIMITIVES.has(only.type));
      if (parts && !acceptsTuple) args = parts;
      if (!parts) {
        const type = single.type;
        possibleTuple =
          type === undefined || (!PRIMITIVES.has(type) && !type.startsWith("[]") && !type.startsWith("?"));
      }
    }
    const issues: string[] = [];
    if (
      overload.complete &&
      call.args.some((arg) => arg.kind === "binary" && arg.op === ":=" && arg.left.kind !== "ident")
    ) {
      issues.push("Invalid named argument target; expected ?Name := value.");
    }
    const params: (VerseOverloadParameter | undefined)[] = [];
    const supplied = new Set<string>();
    let position = 0;
    let seenNamed = false;
    for (const arg of args) {
      if (arg.name !== undefined) {
        const name = arg.name;
        const param = overload.params.find(
          (candidate) =>
            stripQuestion(candidate.name) === name && (!overload.complete || candidate.named === true),
        );
        if (!param) issues.push(`Unknown named argument ${name}.`);
        if (overload.complete && !arg.prefixed)
          issues.push(`Named argument ${name} requires ?${name} := value.`);
        if (supplied.has(name)) issues.push(`Named argument ${name} is supplied more than once.`);
        supplied.add(name);
        seenNamed = true;
        params.push(param);
        continue;
      }
      if (seenNamed && overload.complete) issues.push("Positional arguments must precede named arguments.");
      const param = positional[position] ?? positional.find(isVariadic);
      if (param) supplied.add(stripQuestion(param.name));
      params.push(param);
      position += 1;
    }
    let count = position;
    if (!overload.complete) {
      count += args.filter(
        (arg) => arg.name !== undefined && positional.some((param) => stripQuestion(param.name) === arg.name),
      ).length;
    }
    if (!possibleTuple && !acceptsCount(positional, count)) {
      const required = positional.filter((param) => !param.optional).length;
      const noun = required === 1 ? "argument" : "arguments";
      issues.push(`Expected ${required} positional ${noun}; received ${position}.`);
    }
    if (overload.complete && !possibleTuple) {
      for (const param of overload.params) {
        const name = stripQuestion(param.name);
        if (param.named && !param.optional && !supplied.has(name)) {
          issues.push(`Missing required named argument ?${name}.`);
        }
      }
    }
    const paramIndexes = params.map((param) => (param ? overload.params.indexOf(param) : -1));
    return { overloadClass, overload, args, params, paramIndexes, issues };
  }

  protected fitsTypes(match: VerseCallMatch): boolean {
    return match.args.every((arg, index) => compatible(arg.type, match.params[index]?.type));
  }

  /** The matches of the classes that the call fits in shape and argument types. */
  matchedOverloads(call: VerseCall): VerseCallMatch[] | undefined {
    return this.remembered(this.matchedMemo, call, () =>
      this.callMatches(call)?.filter((match) => match.issues.length === 0 && this.fitsTypes(match)),
    );
  }
}

/** A binding made from an environment answer. */
function externalBinding(
  name: string,
  answer: {
    decides?: boolean;
    overloads?: readonly VerseOverload[];
    type?: string;
    mutable?: boolean;
  },
): VerseBinding {
  const overloads = answer.overloads ? [...answer.overloads] : undefined;
  let decides: boolean | undefined;
  if (overloads && overloads.length > 0) {
    const deciding = overloads.filter((overload) => overload.decides).length;
    decides = deciding === overloads.length ? true : deciding === 0 ? false : undefined;
  } else {
    decides = answer.decides;
  }
  const isFunction = (overloads !== undefined && overloads.length > 0) || answer.decides !== undefined;
  const binding: VerseBinding = {
    name,
    kind: isFunction ? "function" : answer.mutable ? "var" : "value",
    external: true,
    line: 1,
  };
  if (decides !== undefined) binding.decides = decides;
  if (overloads) binding.overloads = overloads;
  if (overloads && overloads.length > 0 && decides === undefined) binding.mixedDecides = true;
  if (answer.type !== undefined) binding.type = answer.type;
  if (answer.mutable !== undefined) binding.mutable = answer.mutable;
  return binding;
}
