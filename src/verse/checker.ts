/*
 * Walks the syntax tree of one parsed Verse file and collects diagnostics for duplicate names,
 * clashing effects, bad calls, mismatched types, writes to immutable names and failable
 * expressions in the wrong place. Each list of statements is handled in two stages: its names are
 * registered first, then the statements are walked, so code can use definitions that stand below
 * it. A `failure` flag travels down the walk and says whether an expression that may fail is
 * allowed at that point. Types, scopes and overload lookup come from the VerseTyping base class,
 * and code here that changes a binding calls `invalidate` afterwards. Findings go through
 * `report`, which adds the enclosing path and drops repeats.
 */
import { uefnVerseApi, type VerseApiEnvironment, type VerseOverload } from "./api-digest.ts";
import { argumentTypeFindings, distinctTexts, SIGNATURES_LISTED, signatureList } from "./call-findings.ts";
import { fitsTypes, incompatible, PRIMITIVES, type VerseCallMatch } from "./call-matching.ts";
import { callName, isNonNumeric, type VerseBinding, VerseTyping } from "./expression-types.ts";
import type { VerseDiagnostic } from "./lexer.ts";
import {
  typeName,
  type VerseCall,
  type VerseDefinition,
  type VerseExpression,
  type VerseFileAst,
  type VerseParameter,
  type VerseSet,
  type VerseStatement,
  type VerseTypeNode,
} from "./syntax-tree.ts";

/**
 * At most one of these effects may stand on a definition; `checkEffectList` reports a pair of them
 * as a conflict.
 */
const EXCLUSIVE = ["computes", "transacts", "converges"];
const COMPOSITE_FORMS: ReadonlySet<string> = new Set(["class", "struct", "enum", "interface", "module"]);
/**
 * Unlike COMPOSITE_FORMS this leaves out `enum`: an enum's body is still walked in a scope of its
 * own, but no methods are registered for it.
 */
const METHOD_OWNERS: ReadonlySet<string> = new Set(["class", "struct", "interface", "module"]);
const FAILABLE = "Failable expression is outside a failure context.";

/**
 * Checks one parsed Verse file against the API environment and reports what it can prove the editor's
 * compiler would refuse. Names it cannot resolve are never reported.
 */
export function checkVerse(file: VerseFileAst, env: VerseApiEnvironment = uefnVerseApi): VerseDiagnostic[] {
  // A new checker is made per call because errors, scopes and known types live in the instance and
  // `run` does not clear them.
  return new VerseChecker(file, env).run(file);
}

/**
 * Lets a type that a binding stores as text be passed to `checkAssignable`, which takes a type
 * node.
 */
function named(text: string, line: number): VerseTypeNode {
  return { kind: "named", name: text, args: [], line };
}

/** The name a `set` target writes through: the identifier at the root of its chain. */
function rootName(expr: VerseExpression): string | undefined {
  // For `set A.B[0] = 1` the target is a call whose callee is the member `A.B`, so the recursion
  // goes call, member, ident and returns `A`. Other shapes give undefined, and `checkSet` then
  // leaves the statement alone.
  switch (expr.kind) {
    case "ident":
      return expr.name;
    case "member":
      return rootName(expr.object);
    case "call":
    case "construct":
      return rootName(expr.callee);
    case "query":
      return rootName(expr.expr);
    default:
      return undefined;
  }
}

function isFunction(statement: VerseStatement): statement is VerseDefinition {
  return statement.kind === "def" && statement.form === "function";
}

/** Whether a function has a parameter that takes a tuple apart, whose calls the checker does not match. */
function takesTupleApart(definition: VerseDefinition): boolean {
  // A parameter with a `group` holds nested parameters in place of one plain name, so it has no
  // single type to match an argument against.
  return definition.params.some((param) => param.group !== undefined);
}

/** A definition the checker binds: not one the parser made while recovering from a problem. */
function isBound(statement: VerseStatement): statement is VerseDefinition {
  return statement.kind === "def" && statement.recovered !== true && statement.name !== "<error>";
}

class VerseChecker extends VerseTyping {
  private readonly errors: VerseDiagnostic[] = [];
  /**
   * Keys of the findings reported so far, made of line, column and full text.
   */
  private readonly distinct = new Set<string>();
  /**
   * Names of the definitions around the current point, outermost first. `walkDefinition` pushes
   * and pops them in pairs, so the path in a message is right only if both stay balanced.
   */
  private readonly context: string[] = [];
  /**
   * The innermost function being walked, undefined outside one. `return` takes its expected type
   * from here, and `report` picks its wording by it.
   */
  private currentFunction: VerseDefinition | undefined;
  /**
   * The expression being walked, from which `report` takes a column when the caller passes none.
   */
  private site: VerseExpression | undefined;

  run(file: VerseFileAst): VerseDiagnostic[] {
    this.walkStmts(file.body, false);
    return this.errors;
  }

  // Reporting.

  private report(line: number, message: string, column?: number): void {
    let at = column;
    // The column of the current expression is used only if that expression begins on the reported
    // line; on another line it would point at unrelated text, so column 1 is used.
    if (at === undefined)
      at = this.site !== undefined && this.site.line === line ? (this.site.column ?? 1) : 1;
    let text = message;
    if (this.context.length > 0) {
      const path = this.context.join(".");
      text = this.currentFunction ? `In function/method ${path}: ${message}` : `In type ${path}: ${message}`;
    }
    // The key holds the prefixed text, so the same message at the same place is kept once, while
    // two different messages there both survive.
    const key = `${line}:${at}:${text}`;
    if (this.distinct.has(key)) return;
    this.distinct.add(key);
    this.errors.push({ line, column: at, message: text });
  }

  // Scopes and names.

  private localOverload(definition: VerseDefinition, skipReceiver = false): VerseOverload {
    // An extension method's first parameter is its receiver, which a call writes before the dot
    // and not among the arguments. A receiver plus one parameter therefore gives an overload of
    // one parameter.
    const params = skipReceiver ? definition.params.slice(1) : definition.params;
    return {
      complete: true,
      decides: definition.specifiers.includes("decides"),
      params: params.map((param) => ({
        name: param.name,
        named: param.named,
        optional: param.defaultValue !== undefined,
        type: param.type ? typeName(param.type) : "unknown",
      })),
      returnType: definition.type ? typeName(definition.type) : "unknown",
    };
  }

  private add(binding: VerseBinding): void {
    // Looks at the innermost scope alone, so a name may shadow one from an outer scope. Within one
    // scope two functions merge as overloads, and any other pair is a duplicate, for which the
    // first binding stays in place.
    const scope = this.innermostScope();
    const stored = scope.get(binding.name);
    if (!stored) {
      scope.set(binding.name, binding);
    } else if (stored.kind === "function" && binding.kind === "function") {
      if (stored.opaque || binding.opaque) {
        // One overload the checker cannot match makes every call of the name the compiler's to judge.
        stored.opaque = true;
        // The list must go as well as the flag being set: overloads left behind would still be
        // matched, and a call meant for the opaque definition could be reported wrongly.
        delete stored.overloads;
      } else if (stored.overloads) {
        // In place: a name's overloads grow one definition at a time, and their classes follow the list.
        stored.overloads.push(...(binding.overloads ?? []));
      } else if (binding.overloads) {
        stored.overloads = [...binding.overloads];
      }
      // Once the overloads disagree on `decides`, the name alone no longer tells which brackets a
      // call needs, and `checkCall` gives up on it.
      if (stored.decides !== binding.decides) stored.mixedDecides = true;
    } else {
      this.report(binding.line, `"${binding.name}" is defined more than once in this scope.`);
      return;
    }
    this.invalidate();
  }

  private bindDefinition(definition: VerseDefinition): void {
    // Methods of a type that inherits get neither `decides` nor overloads here, because the parent
    // may add overloads this file does not show. With `decides` undefined, the fallback in
    // `checkCall` stays silent. The set is filled when the owner's statement list is registered,
    // before the members are bound.
    const inherited = this.inheritedMethods.has(definition);
    const binding: VerseBinding = {
      name: definition.name,
      kind: definition.form === "function" ? "function" : definition.form === "var" ? "var" : "value",
      line: definition.line,
    };
    let type = definition.type ? typeName(definition.type) : undefined;
    if (
      type === undefined &&
      (definition.form === "value" || definition.form === "var") &&
      definition.value
    ) {
      // The value may refer to names that are not bound yet, in which case the type stays
      // undefined and `walkDefinition` tries again after walking the value.
      type = this.expressionType(definition.value);
    }
    if (type !== undefined) binding.type = type;
    if (!inherited) binding.decides = definition.specifiers.includes("decides");
    if (definition.form === "function" && takesTupleApart(definition)) binding.opaque = true;
    else if (definition.form === "function" && !inherited)
      binding.overloads = [this.localOverload(definition)];
    this.add(binding);
  }

  private addParameters(params: readonly VerseParameter[]): void {
    for (const param of params) {
      if (param.group) {
        this.addParameters(param.group);
        continue;
      }
      // The default is walked before its own parameter is added, so it sees the parameters to its
      // left but not itself.
      if (param.defaultValue) {
        this.walkExpr(param.defaultValue, false);
        this.checkAssignable(
          param.type,
          param.defaultValue,
          param.defaultValue.line,
          `default value of parameter ${param.name}`,
        );
      }
      // An unnamed parameter binds nothing, but its default value has been checked by now.
      if (param.name === "") continue;
      const binding: VerseBinding = { name: param.name, kind: "value", line: param.line };
      if (param.type) binding.type = typeName(param.type);
      this.add(binding);
    }
  }

  // Statements.

  private walkStmts(statements: readonly VerseStatement[], failure: boolean): void {
    for (const statement of statements) {
      if (!isBound(statement)) continue;
      // First pass: methods are recorded under their owner's type, so a body walked later can call
      // a method whatever the order of definitions. An extension function belongs to the type of
      // its first parameter.
      const receiver = statement.params[0]?.type;
      if (statement.form === "function" && statement.extension && receiver) {
        if (takesTupleApart(statement)) this.addOpaqueMethod(typeName(receiver), statement.name);
        else this.addMethod(typeName(receiver), statement.name, this.localOverload(statement, true));
      } else if (METHOD_OWNERS.has(statement.form)) {
        this.declareMethodOwner(statement.name);
        // `needsVariable` relies on this set to tell struct values, which are changed in place,
        // from class instances.
        if (statement.form === "struct") this.structTypes.add(statement.name);
        if (statement.inherits) this.incompleteTypes.add(statement.name);
        for (const member of statement.members) {
          if (!isFunction(member)) continue;
          if (takesTupleApart(member)) this.addOpaqueMethod(statement.name, member.name);
          else this.addMethod(statement.name, member.name, this.localOverload(member));
          if (statement.inherits) this.inheritedMethods.add(member);
        }
      }
    }
    this.invalidate();
    // Functions are bound before values and types, so that a value such as `X := F()` can have its
    // type inferred even when `F` is defined below it.
    for (const statement of statements) {
      if (isBound(statement) && isFunction(statement)) this.bindDefinition(statement);
    }
    for (const statement of statements) {
      if (isBound(statement) && statement.form !== "function") this.bindDefinition(statement);
    }
    // Walking starts after the whole list is bound; joined with the loops above, it would miss
    // names defined further down.
    for (const statement of statements) this.walkStmt(statement, failure);
  }

  private walkStmt(statement: VerseStatement, failure: boolean): void {
    // The parser reported this statement already; what it guessed of its tree proves nothing.
    if (statement.recovered) return;
    switch (statement.kind) {
      case "break":
      case "using":
        return;
      case "return": {
        const declared = this.currentFunction?.type;
        if (statement.value) {
          this.walkExpr(statement.value, failure);
          // The declared type belongs to the innermost function, so a `return` in a nested
          // function is compared with that function's type.
          if (declared) this.checkAssignable(declared, statement.value, statement.line, "return value");
        } else if (declared && PRIMITIVES.has(typeName(declared))) {
          const expected = typeName(declared);
          this.report(
            statement.line,
            `return value: void does not match ${expected} (expected ${expected}, actual void).`,
          );
        }
        return;
      }
      case "expr":
        this.walkExpr(statement.expr, failure);
        return;
      case "def":
        this.walkDefinition(statement, failure);
        return;
    }
  }

  private walkDefinition(definition: VerseDefinition, failure: boolean): void {
    this.checkEffects(definition);
    if (COMPOSITE_FORMS.has(definition.form)) {
      // The members see the parameters of a parametric type because both share the scope opened
      // here.
      this.context.push(definition.name);
      this.openScope();
      this.addParameters(definition.params);
      this.walkStmts(definition.members, failure);
      this.closeScope();
      this.context.pop();
      return;
    }
    if (definition.form === "function") {
      // Saved so that the statements after a nested function are again checked against the outer
      // one.
      const saved = this.currentFunction;
      this.currentFunction = definition;
      this.context.push(definition.name);
      this.openScope();
      this.addParameters(definition.params);
      if (definition.value) {
        // A function marked `decides` may fail, so its whole body is a failure context.
        this.walkExpr(definition.value, failure || definition.specifiers.includes("decides"));
        this.checkAssignable(
          definition.type,
          definition.value,
          definition.value.line,
          `return value of ${definition.name}`,
        );
      }
      this.closeScope();
      this.context.pop();
      this.currentFunction = saved;
      return;
    }
    if (!definition.value) return;
    this.walkExpr(definition.value, failure);
    this.checkAssignable(
      definition.type,
      definition.value,
      definition.value.line,
      `binding ${definition.name}`,
    );
    // Walking the value may have recorded block types that were unknown at binding time, so an
    // untyped binding gets a second chance. Comparing lines avoids giving the type to an earlier
    // definition of the same name, which `add` kept when it reported this one as a duplicate.
    const binding = this.innermostScope().get(definition.name);
    if (binding && binding.line === definition.line && binding.type === undefined) {
      const known = this.knownType(definition.value);
      if (known !== undefined) {
        binding.type = known;
        this.invalidate();
      }
    }
  }

  /** The effects of a parametric type's constructor function and those of the type are checked apart. */
  private checkEffects(definition: VerseDefinition): void {
    const made = definition.constructorSpecifiers;
    if (!made) {
      this.checkEffectList(definition, definition.specifiers);
      return;
    }
    // `specifiers` holds both groups, so the constructor's names are taken out one occurrence at a
    // time. With `computes` and `transacts` in the list and `transacts` on the constructor, `own`
    // keeps `computes` and neither check sees a clash; checked together they would be reported as
    // exclusive.
    const own = [...definition.specifiers];
    for (const name of made) own.splice(own.indexOf(name), 1);
    this.checkEffectList(definition, own);
    this.checkEffectList(definition, made);
  }

  private checkEffectList(definition: VerseDefinition, specifiers: readonly string[]): void {
    if (specifiers.includes("suspends") && specifiers.includes("decides")) {
      this.report(
        definition.line,
        `Definition ${definition.name}: <suspends> cannot be combined with <decides>.`,
      );
    }
    const exclusive = distinctTexts(specifiers.filter((name) => EXCLUSIVE.includes(name)));
    // With three exclusive effects present, the message still names just the first two.
    if (exclusive.length >= 2) {
      this.report(
        definition.line,
        `Definition ${definition.name}: <${exclusive[0]}> and <${exclusive[1]}> are mutually exclusive.`,
      );
    }
  }

  // Expressions.

  private walkExpr(expr: VerseExpression, failure: boolean): void {
    // Restored afterwards, so a report made once a nested expression is done takes its column from
    // the outer one again.
    const saved = this.site;
    this.site = expr;
    this.walkExprNode(expr, failure);
    this.site = saved;
  }

  private walkExprNode(expr: VerseExpression, failure: boolean): void {
    switch (expr.kind) {
      case "ident":
      case "literal":
      case "path":
        return;
      case "string":
        for (const part of expr.parts) if (part.kind === "expr") this.walkExpr(part.expr, failure);
        return;
      case "unary": {
        // `not` turns failure of its operand into success, so the operand gets a failure context.
        // The `not` itself can still fail and needs one around it: outside such a context `not X?`
        // yields one report, for the `not`.
        if (expr.op !== "not") {
          const actual = this.knownType(expr.expr);
          if (isNonNumeric(actual)) {
            this.report(
              expr.line,
              `Unary ${expr.op} operand: ${actual} is not numeric (expected int, float or rational, actual ${actual}).`,
            );
          }
        } else if (!failure) {
          this.report(expr.line, FAILABLE);
        }
        this.walkExpr(expr.expr, expr.op === "not" ? true : failure);
        return;
      }
      case "binary": {
        const op = expr.op;
        // `+` is left out because it also joins strings and arrays.
        if (op === "-" || op === "*" || op === "/") {
          for (const [side, operand] of [
            ["left", expr.left],
            ["right", expr.right],
          ] as const) {
            const actual = this.knownType(operand);
            if (isNonNumeric(actual)) {
              this.report(
                operand.line,
                `Operator ${op} ${side} operand: ${actual} is not numeric (expected int, float or rational, actual ${actual}).`,
              );
            }
          }
        }
        // `Xs[0] or 0` fails only when its right operand does: the left one is a failure context of its
        // own, the right one is in the context around the `or`.
        if ((op === "and" || op === "=") && !failure) this.report(expr.line, FAILABLE);
        // Both sides of `and` are walked as if in a failure context, so a misplaced `A? and B?` is
        // reported once at the `and` and not again for each operand.
        this.walkExpr(expr.left, op === "and" || op === "or" ? true : failure);
        this.walkExpr(expr.right, op === "and" ? true : failure);
        return;
      }
      case "query":
        if (!failure) this.report(expr.line, FAILABLE);
        this.walkExpr(expr.expr, failure);
        return;
      case "call":
        this.checkCall(expr, failure);
        this.walkExpr(expr.callee, failure);
        for (const arg of expr.args) this.walkExpr(arg, failure);
        return;
      case "member":
        this.walkExpr(expr.object, failure);
        return;
      case "construct": {
        const callee = expr.callee;
        // The callee of a construct such as `box(int){}` names a parametric type. Its parts are
        // walked separately to keep `checkCall` from judging it as a function call.
        if (callee.kind === "call") {
          this.walkExpr(callee.callee, failure);
          for (const arg of callee.args) this.walkExpr(arg, failure);
        } else {
          this.walkExpr(callee, failure);
        }
        // `logic{...}` and `option{...}` turn failure into a value, so their contents may fail
        // wherever they stand.
        const opensContext = callee.kind === "ident" && (callee.name === "logic" || callee.name === "option");
        for (const arg of expr.args) this.walkExpr(arg.value, failure || opensContext);
        return;
      }
      case "block": {
        this.openScope();
        this.walkStmts(expr.body, failure);
        // The type must be taken before the scope closes, since the last expression may name
        // something defined inside the block.
        const last = expr.body[expr.body.length - 1];
        this.recordBlockType(expr, last?.kind === "expr" ? this.knownType(last.expr) : undefined);
        this.closeScope();
        return;
      }
      case "set":
        this.checkSet(expr);
        this.walkExpr(expr.target, failure);
        this.walkExpr(expr.value, failure);
        return;
      case "if":
        // The scope spans the conditions and the then-branch, so a condition can use names bound
        // by earlier ones, while the else-branch is walked after they are gone.
        this.openScope();
        for (const condition of expr.conditions) this.walkCondition(condition);
        this.walkExpr(expr.then, failure);
        this.closeScope();
        if (expr.else) this.walkExpr(expr.else, failure);
        return;
      case "for":
        for (const clause of expr.clauses) {
          // A clause may fail, which filters or ends the iteration, but the body keeps the failure
          // setting around the `for`.
          this.walkExpr(clause.pattern, true);
          if (clause.binding) this.walkExpr(clause.binding, true);
        }
        this.walkExpr(expr.body, failure);
        return;
      case "loop":
        this.walkExpr(expr.body, failure);
        return;
      case "range":
        this.walkExpr(expr.start, failure);
        this.walkExpr(expr.end, failure);
        return;
      case "arm":
        this.walkExpr(expr.pattern, failure);
        this.walkExpr(expr.value, failure);
        return;
      case "mapEntry":
        this.walkExpr(expr.key, failure);
        this.walkExpr(expr.value, failure);
        return;
    }
  }

  /** `Name := value` in a condition binds Name for the then-branch; anything else is walked as failable. */
  private walkCondition(condition: VerseExpression): void {
    if (condition.kind === "binary" && condition.op === ":=" && condition.left.kind === "ident") {
      // Walked before the name is bound, so in `X := X?` the right side means the outer X.
      this.walkExpr(condition.right, true);
      const kind = condition.variable ? "var" : "value";
      const binding: VerseBinding = { name: condition.left.name, kind, line: condition.line };
      const type = condition.type ? typeName(condition.type) : this.expressionType(condition.right);
      if (type !== undefined) binding.type = type;
      // Written straight into the scope and not through `add`, so a later condition may bind the
      // same name again without a duplicate report.
      this.innermostScope().set(condition.left.name, binding);
      this.invalidate();
      return;
    }
    this.walkExpr(condition, true);
  }

  private checkSet(expr: VerseSet): void {
    const root = rootName(expr.target);
    if (root === undefined) return;
    const binding = this.resolve(root);
    // An unknown name, or an external one whose mutability is not recorded, proves nothing.
    if (!binding || (binding.external && binding.mutable === undefined)) return;
    if (binding.kind !== "var" && this.needsVariable(expr.target)) {
      this.report(expr.line, `set requires a var; ${root} is not mutable.`);
    }
    // The value's type is compared just for a plain name; for a member or element the binding's
    // type describes the root and not the place written.
    if (expr.target.kind === "ident") {
      const type = binding.type !== undefined ? named(binding.type, expr.line) : undefined;
      this.checkAssignable(type, expr.value, expr.line, `assignment to ${root}`);
    }
  }

  /**
   * Whether setting the target needs a variable at its root. A class instance is reached by reference, so a
   * field set through it needs no variable above it; a struct value, an array or a map element does.
   * Where the owner's type is not known to be a struct of the file, nothing can be proved.
   */
  private needsVariable(target: VerseExpression): boolean {
    switch (target.kind) {
      case "ident":
        return true;
      case "member": {
        // For `set P.X = 1`, a P of a struct type from this file leads on to P itself, which needs
        // a variable. If P is a class instance or its type is unknown, the answer is false.
        const owner = this.expressionType(target.object);
        return owner !== undefined && this.structTypes.has(owner) && this.needsVariable(target.object);
      }
      case "call":
        return this.needsVariable(target.callee);
      case "query":
        return this.needsVariable(target.expr);
      default:
        return false;
    }
  }

  private checkAssignable(
    type: VerseTypeNode | undefined,
    value: VerseExpression,
    line: number,
    target: string,
  ): void {
    if (!type) return;
    let at = line;
    let column = value.column;
    // A block's value is its last expression, so a mismatch is reported there. An empty block, or
    // one ending in another statement, keeps the line passed in.
    if (value.kind === "block") {
      const last = value.body[value.body.length - 1];
      if (last?.kind === "expr") {
        at = last.expr.line;
        column = last.expr.column;
      }
    }
    if (
      type.kind === "array" &&
      value.kind === "construct" &&
      value.callee.kind === "ident" &&
      value.callee.name === "array"
    ) {
      // Elements are compared one by one, so for `[]int` and `array{1, "a"}` the finding names
      // array element 2 and not the whole literal. Nested array literals recurse and lengthen the
      // target text.
      value.args.forEach((arg, index) => {
        this.checkAssignable(
          type.element,
          arg.value,
          arg.value.line,
          `${target}, array element ${index + 1}`,
        );
      });
      return;
    }
    // The column may be undefined here, and `report` then falls back to the expression being
    // walked.
    const actual = this.knownType(value);
    const expected = typeName(type);
    if (!incompatible(actual, expected)) return;
    this.report(
      at,
      `${target}: ${actual} does not match ${expected} (expected ${expected}, actual ${actual}).`,
      column,
    );
  }

  // Calls.

  private checkCall(call: VerseCall, failure: boolean): void {
    const overloads = this.lookupOverloads(call);
    if (overloads) {
      this.checkKnownCall(call, overloads, failure);
      return;
    }
    // Without overloads to match, the brackets can still be checked if the name is a function
    // whose definitions agree on `decides`.
    if (call.callee.kind !== "ident") return;
    const binding = this.resolveIdent(call.callee);
    if (binding?.kind !== "function" || binding.decides === undefined || binding.mixedDecides) return;
    this.reportBrackets(call, binding.decides, failure);
  }

  private reportBrackets(call: VerseCall, decides: boolean | undefined, failure: boolean): void {
    // At most one finding results: a deciding function called with `()` is told about the brackets
    // and not also about the context. An undefined `decides` reports nothing.
    const name = callName(call);
    if (decides === true && call.brackets === "()")
      this.report(call.line, `Call decides function ${name} with [].`);
    else if (decides === false && call.brackets === "[]") this.report(call.line, `Call ${name} with ().`);
    else if (decides === true && call.brackets === "[]" && !failure) {
      this.report(call.line, `Failable expression is outside a failure context (call ${name}).`);
    }
  }

  private checkKnownCall(call: VerseCall, overloads: readonly VerseOverload[], failure: boolean): void {
    const name = callName(call);
    const matches = this.callMatches(call) ?? [];
    // A match without issues accepts the shape of the call, though its argument types may still be
    // wrong. Types are examined only when such a match exists; otherwise the issues of the
    // rejected overloads are joined into one message.
    const free = matches.filter((match) => match.issues.length === 0);
    if (free.length === 0) {
      const count = call.args.length;
      const signatures = signatureList(overloads.length, overloads.slice(0, SIGNATURES_LISTED + 1));
      const issues = distinctTexts(matches.flatMap((match) => match.issues)).join("; ");
      this.report(
        call.line,
        `${name} has no overload with ${count} argument${count === 1 ? "" : "s"}; expected ${signatures}. ${issues}`,
      );
    } else {
      this.checkArgPrimitives(call, name, free);
    }
    // The bracket check uses the narrowest group available: overloads that fit in shape and types,
    // else in shape, else every match.
    const viable = free.filter((match) => fitsTypes(match));
    const deciding = viable.length > 0 ? viable : free.length > 0 ? free : matches;
    const count = deciding.filter((match) => match.overload.decides).length;
    // The brackets are judged only if the group agrees. With two candidates of which one decides,
    // count is 1 of 2, undefined is passed and nothing is reported; with 2 of 2 the call must use
    // `[]`.
    this.reportBrackets(call, count === deciding.length ? true : count === 0 ? false : undefined, failure);
  }

  private checkArgPrimitives(call: VerseCall, name: string, matches: readonly VerseCallMatch[]): void {
    // One overload that takes the argument types is enough to accept the call, so mismatches with
    // the others are not findings.
    if (matches.some((match) => fitsTypes(match))) return;
    for (const finding of argumentTypeFindings(call, name, matches)) {
      this.report(finding.line, finding.message, finding.column);
    }
  }
}

/** Kept for the life of the module so that the checker's optimised code survives garbage collections. */
export const WARM_CHECKER: unknown = new VerseChecker({ usings: [], body: [] }, uefnVerseApi);
