import { UNRESOLVED, type VerseApiEnvironment, type VerseOverload } from "./api-digest.ts";
import {
  fitsTypes,
  matchCall,
  OverloadClassTables,
  stripQuestion,
  type VerseCallArgument,
  type VerseCallMatch,
} from "./call-matching.ts";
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

/** The remembered answers of the typing, by expression; they are forgotten together. */
interface Memos {
  known: Memo<string | undefined>;
  receiver: Memo<string | undefined>;
  overloads: Memo<VerseOverload[] | undefined>;
  matched: Memo<VerseCallMatch[] | undefined>;
}

function freshMemos(): Memos {
  return { known: new Map(), receiver: new Map(), overloads: new Map(), matched: new Map() };
}

/** The answer `memo` holds for `expr`, computed and kept on the first ask. */
function remembered<T>(memo: Memo<T>, expr: VerseExpression, compute: () => T): T {
  const known = memo.get(expr);
  if (known !== undefined) return known === NOTHING ? (undefined as T) : known;
  const value = compute();
  memo.set(expr, value === undefined ? NOTHING : value);
  return value;
}

/** The type of `+ - * /` on operands of known types, where the checker can tell it. */
function arithmeticType(op: string, left: string | undefined, right: string | undefined): string | undefined {
  if (op !== "+" && op !== "-" && op !== "*" && op !== "/") return undefined;
  if (left !== undefined && left === right && NUMERIC.has(left)) {
    return op === "/" && left === "int" ? "rational" : left;
  }
  if (op === "*" && ((left === "int" && right === "float") || (left === "float" && right === "int")))
    return "float";
  if (op === "+" && left === "string" && right === "string") return "string";
  return undefined;
}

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
  private memo = freshMemos();
  private readonly classTables = new OverloadClassTables();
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
    const { known, receiver, overloads, matched } = this.memo;
    if (known.size + receiver.size + overloads.size + matched.size > 0) this.memo = freshMemos();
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

  /** The primitive or type text the checker can prove for an expression. */
  knownType(expr: VerseExpression): string | undefined {
    return remembered(this.memo.known, expr, () => this.computeKnownType(expr));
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
        return arithmeticType(expr.op, this.knownType(expr.left), this.knownType(expr.right));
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

  /** The plain type name an expression can be used as a receiver of. */
  expressionType(expr: VerseExpression): string | undefined {
    return remembered(this.memo.receiver, expr, () => this.computeExpressionType(expr));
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
    return remembered(this.memo.overloads, call, () => this.computeOverloads(call));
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
    return this.classTables
      .classesOf(overloads, positionalNames)
      .map((group) => matchCall(call, args, group, (expr) => this.callArgument(expr)));
  }

  /** The matches of the classes that the call fits in shape and argument types. */
  matchedOverloads(call: VerseCall): VerseCallMatch[] | undefined {
    return remembered(this.memo.matched, call, () =>
      this.callMatches(call)?.filter((match) => match.issues.length === 0 && fitsTypes(match)),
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
