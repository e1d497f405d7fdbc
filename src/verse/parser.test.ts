/*
 * Tests the Verse parser, and the checker that runs on its tree, with small sources, a shared
 * corpus and extreme input. The rendering functions at the top call one another recursively to
 * turn a tree into text, which table-driven cases compare with an expected string, next to
 * diagnostics written as line:column message. Later suites pair a valid source with a broken one,
 * plant single errors in corpus files, and feed deep nesting and pseudo-random text. The planted
 * errors accept any diagnostic, so they lean on the last suite, which holds the corpus to a clean
 * parse.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { largeVerseSource, verseCorpus } from "../../test/support/verse-sources.ts";
import { checkVerse } from "./checker.ts";
import { NESTING_TOO_DEEP, parseVerse } from "./parser.ts";
import type {
  VerseArgument,
  VerseExpression,
  VerseParameter,
  VerseStatement,
  VerseTypeNode,
} from "./syntax-tree.ts";

// A compact rendering of trees, so that a case states the whole shape it expects in one line.

function type(node: VerseTypeNode): string {
  // There is no default case. With strict null checks on, a kind without a return makes the
  // declared string result fail to type-check, so a new kind of type node must be given a
  // rendering here. The switches in expr and statement work the same way.
  switch (node.kind) {
    case "named":
      // The braced text wins over the arguments and is printed as the parser stored it. The parser
      // sets its tokens apart with spaces, which is why type{_(:int):void} in a source is expected
      // as type{_ ( : int ) : void}.
      if (node.text !== undefined) return `${node.name}{${node.text}}`;
      // Type arguments are joined by a comma without a space, while call arguments in expr get a
      // comma and a space. An expected tuple([]int,int) is therefore a type, and tuple([]int, int)
      // is a call used as a value. An empty argument list prints as the bare name.
      return node.args.length > 0 ? `${node.name}(${node.args.map(type).join(",")})` : node.name;
    case "optional":
      // Prefixes come out outermost first, so ?[]int is an option around an array and [][]int an
      // array of arrays, just as the source writes them.
      return `?${type(node.inner)}`;
    case "array":
      return `[]${type(node.element)}`;
    case "map":
      return `[${type(node.key)}]${type(node.value)}`;
    case "function":
      // Both spellings of a function type end here: the parameter F(:int):int and the type
      // tuple(int)->int each give fn(int):int. Parameter names and effects are not shown, so
      // Callback(?N:int)<transacts>:void is expected as fn(int):void.
      return `fn(${node.params.map(type).join(",")}):${type(node.result)}`;
  }
}

/**
 * Renders the arguments of a construct only, where a named one is a node of its own: T{A := 1, 2}
 * gives A:=1 and 2. Calls pass their arguments straight to expr, so a named argument there shows
 * up as an ordinary binary node, as in F((:= ?X 1)).
 */
function argument(arg: VerseArgument): string {
  return arg.kind === "named" ? `${arg.name}:=${expr(arg.value)}` : expr(arg.value);
}

/**
 * Writes operators in front of their operands and inside parentheses, so the text shows the
 * grouping the parser chose: A + B * C has to become (+ A (* B C)), and A - B - C has to become (-
 * (- A B) C). Parentheses that only group leave no trace, so (A) is expected as A. Blocks go back
 * through statement and typed operands through type.
 */
function expr(node: VerseExpression): string {
  switch (node.kind) {
    case "literal":
      // Only characters get quotes back. Numbers are printed from the stored value, so 1.0 stays
      // 1.0 in the expected text and a float can be told from an int.
      return node.literal === "char" ? `'${node.value}'` : node.value;
    case "string":
      // Interpolations are rendered as expressions between braces, which makes their reading
      // visible: in "a{B}c{ D }e{F G}" the second one is expected as <error> and the third as F
      // alone, with no diagnostic for the string.
      return `"${node.parts.map((part) => (part.kind === "text" ? part.text : `{${expr(part.expr)}}`)).join("")}"`;
    case "path":
      // A path is printed bare, whereas a division becomes (/ A B). That difference is what the
      // slash cases test: X := /M/N must give /M/N, and X := A/B must give (/ A B).
      return node.value;
    case "ident":
      // The qualifier is kept in front of the name, so that (M:)Name and a plain Name give
      // different text. A case would otherwise pass even if the parser dropped the qualifier.
      return node.qualifier !== undefined ? `(${node.qualifier}:)${node.name}` : node.name;
    case "binary":
      // Definitions inside expressions are binary nodes too, with an optional var and type on the
      // left operand. The source if (var V:int = M[0]) gives (:= var V:int M[0]): the operator
      // turns into := although the source wrote =, while a plain comparison such as X = 0 stays (=
      // X 0).
      return `(${node.op} ${node.variable ? "var " : ""}${expr(node.left)}${node.type ? `:${type(node.type)}` : ""} ${expr(node.right)})`;
    case "unary":
      return `(${node.op} ${expr(node.expr)})`;
    case "set":
      // The operator stands between target and value, so += and = can be told apart. When the
      // assignment is missing, as in set X alone, the expected tree is (set X = <error>).
      return `(set ${expr(node.target)} ${node.op} ${expr(node.value)})`;
    case "member":
      // The qualifier belongs to the member and not to the object, so it is printed after the dot:
      // S.(shape:)Area().
      return `${expr(node.object)}.${node.qualifier !== undefined ? `(${node.qualifier}:)` : ""}${node.name}`;
    case "call":
      // The two entries of brackets are the opening and the closing one, which keeps F(X) and F[X]
      // apart in the output.
      return `${expr(node.callee)}${node.brackets[0]}${node.args.map(expr).join(", ")}${node.brackets[1]}`;
    case "construct":
      // These braces belong to the construct itself. When an argument is a block, its own braces
      // come on top, so canvas: with one definition below it reads canvas{{value Slots = array{A,
      // B}}}, while the bare items of array: give a single pair.
      return `${expr(node.callee)}{${node.args.map(argument).join(", ")}}`;
    case "query":
      return `${expr(node.expr)}?`;
    case "block":
      // Used for bodies as well as for sequences in parentheses: (1; 2; 3) comes out as {1; 2; 3},
      // and (break) as {break}, since break is a statement and needs a block around it to stand in
      // an expression.
      return `{${node.body.map(statement).join("; ")}}`;
    case "if":
      // The then part is printed even when it is empty, so an if without a then reads if(A) {}. An
      // else-if chain needs no case of its own: the else part is another if node, and the
      // recursion gives else if(C) {D} else {E}.
      return `if(${node.conditions.map(expr).join(", ")}) ${expr(node.then)}${node.else ? ` else ${expr(node.else)}` : ""}`;
    case "for":
      // The pattern plays two parts. With a binding it is the collection being walked, as in X :
      // L; without one the clause is a filter or a definition, as in (> X 0). A key and value pair
      // is a single binding node, so K -> V : M reads (-> K V) : M.
      return `for(${node.clauses
        .map((clause) =>
          clause.binding ? `${expr(clause.binding)} : ${expr(clause.pattern)}` : expr(clause.pattern),
        )
        .join(", ")}) ${expr(node.body)}`;
    case "loop":
      // One node kind covers the keyword blocks, and style holds the keyword: loop, race, sync,
      // spawn, block, let and case all print this way. The space before the brace sets them apart
      // from constructs such as array{1}. For a case only the arms are shown, not the value it
      // examines.
      return `${node.style} ${expr(node.body)}`;
    case "range":
      // The range prints as an operator, so its precedence is visible: 1..N - 1 must give (.. 1 (-
      // N 1)), with the subtraction grouped inside the upper end.
      return `(.. ${expr(node.start)} ${expr(node.end)})`;
    case "arm":
      // Case arms and map entries share this text, and what surrounds them tells which is meant:
      // case {(=> A 1)} against map{(=> "a" 1)}. An arm with nothing after its arrow is expected
      // with the value {}.
      return `(=> ${expr(node.pattern)} ${expr(node.value)})`;
    case "mapEntry":
      return `(=> ${expr(node.key)} ${expr(node.value)})`;
    case "typeValue":
      // A type can stand where a value is expected, for example []int as an argument of
      // tuple([]int, int) or type{...} after :=. It is handed to the type renderer so that it
      // reads the same in both places.
      return type(node.type);
  }
}

function parameter(param: VerseParameter): string {
  // A group has no name, type or default of its own, so it returns early and only its members are
  // rendered. The recursion also covers groups inside groups, as the parser test for nested
  // parameter groups builds them.
  if (param.group) return `(${param.group.map(parameter).join(", ")})`;
  // Each part is left out when the node has none. A parameter without a name prints just its type,
  // so GetOrder(:int) keeps its parameter list as (:int) and is not mistaken for a function
  // without parameters.
  const typed = param.type ? `:${type(param.type)}` : "";
  const fallback = param.defaultValue ? ` = ${expr(param.defaultValue)}` : "";
  // The question mark marks a parameter passed by name. It comes before the name and the default
  // after the type, which gives ?B:float = 1.0 in the order of the source.
  return `${param.named ? "?" : ""}${param.name}${typed}${fallback}`;
}

/**
 * Renders one statement, and for a definition puts its form first, so thing := class(a) reads
 * class thing(a). It calls itself for members, and expr calls it for blocks, so functions inside
 * classes and definitions inside functions come out in the same notation.
 */
function statement(node: VerseStatement): string {
  switch (node.kind) {
    case "using":
      // The paths of one using share a statement and are joined without a space: using { A.B, C }
      // gives using A.B,C. The braced and the dot form end in the same text.
      return `using ${node.paths.join(",")}`;
    case "break":
      return "break";
    case "return":
      return node.value ? `return ${expr(node.value)}` : "return";
    case "expr":
      return expr(node.expr);
    case "def": {
      const attributes = node.attributes.map((name) => `@${name} `).join("");
      // Specifiers written before and after a parameter list end up in one list, in source order.
      // Heal<public>(Amount:float)<transacts> is therefore expected as
      // Heal<public><transacts>(Amount:float).
      const specifiers = node.specifiers.map((name) => `<${name}>`).join("");
      // A function shows its parentheses even when they are empty, so F() cannot be taken for a
      // value. Other forms show them only when they have parameters, as a parametric class does:
      // class box<computes>(t:type).
      const params =
        node.form === "function" || node.params.length > 0
          ? `(${node.params.map(parameter).join(", ")})`
          : "";
      const typed = node.type ? `:${type(node.type)}` : "";
      // Leaving out a missing value keeps a bare signature apart from an empty body: Speak():void
      // has none, while Go():void = {} has an empty block. Several cases depend on that
      // difference.
      const value = node.value ? ` = ${expr(node.value)}` : "";
      // The parentheses depend on the inherits flag and not on the number of parents, so a
      // composite with a flagged but empty list would print (). They follow the parameters, which
      // gives class wrapper<computes>(t:type)(base(t)).
      const parents = node.inherits ? `(${(node.parents ?? []).map(type).join(", ")})` : "";
      // An empty body leaves nothing behind, so a class with no deeper line below it is expected
      // as just class base. Enum values are members as well and read {Red; Green}.
      const members = node.members.length > 0 ? ` {${node.members.map(statement).join("; ")}}` : "";
      // The receiver of an extension method is the first of its parameters, so (P:player).Greet()
      // becomes ext function Greet(P:player). Without this mark the result would look like an
      // ordinary function with one parameter.
      const extension = node.extension ? "ext " : "";
      const qualifier = node.qualifier !== undefined ? `(${node.qualifier}:)` : "";
      // Specifiers on var are kept apart from those on the name and are printed right after the
      // form, so var<private> N<public>:int = 0 comes out as it was written. The list may be
      // missing, which counts as empty.
      const setters = (node.variableSpecifiers ?? []).map((name) => `<${name}>`).join("");
      return `${attributes}${extension}${node.form}${setters} ${qualifier}${node.name}${specifiers}${params}${parents}${typed}${value}${members}`;
    }
  }
}

/**
 * Parses once and returns both things a case compares. A syntax error does not throw: parseVerse
 * gives back a tree together with its list of errors, so the tree of a broken source can be
 * examined too.
 */
function parsed(source: string): { tree: string[]; errors: string[] } {
  const result = parseVerse(source);
  return {
    tree: result.file.body.map(statement),
    errors: result.errors.map((error) => `${error.line}:${error.column} ${error.message}`),
  };
}

// Checks the shape of the tree for valid sources, one group of forms at a time. Precedence shows
// in the nesting: F(X)/L[0]/2 + 1.0/Z must give (+ (/ (/ F(X) L[0]) 2) (/ 1.0 Z)), so calls and
// indexing bind first, then division from the left, then addition.
describe("parseVerse: trees", () => {
  // The tree holds one string for each top-level statement, so a statement split in two or merged
  // with its neighbour changes the length of the array. Diagnostics are optional in an entry
  // because these sources are meant to parse without them.
  const cases: { name: string; source: string; tree: string[]; errors?: string[] }[] = [
    { name: "an empty file", source: "", tree: [] },
    {
      name: "definitions of values and variables",
      source: "var Score:int = 0\nX<public>:int = 5\nY:int\nZ := 1",
      tree: ["var Score:int = 0", "value X<public>:int = 5", "value Y:int", "value Z = 1"],
    },
    {
      name: "a function with a named parameter, a default and an effect",
      source: "F(A:int, ?B:float = 1.0)<decides>:int = A",
      tree: ["function F<decides>(A:int, ?B:float = 1.0):int = A"],
    },
    {
      name: "composites with and without a parent list",
      source:
        "thing := class(creative_device):\n    X:int = 1\n    Go():void = {}\nother := class<concrete>:\n    Y:int = 2",
      tree: [
        "class thing(creative_device) {value X:int = 1; function Go():void = {}}",
        "class other<concrete> {value Y:int = 2}",
      ],
    },
    {
      name: "an extension method",
      source: "(P:player).Greet()<transacts>:void = {}",
      tree: ["ext function Greet<transacts>(P:player):void = {}"],
    },
    {
      name: "a specifier with a braced argument",
      source: "Value<scoped{/M}>:int = 1",
      tree: ["value Value<scoped>:int = 1"],
    },
    {
      name: "precedence and associativity",
      source: "A + B * C\nnot A and B\nX := Y or Z\nA - B - C\nA = B = C\nA or B and C",
      tree: [
        "(+ A (* B C))",
        "(and (not A) B)",
        "value X = (or Y Z)",
        "(- (- A B) C)",
        "(= A (= B C))",
        "(or A (and B C))",
      ],
    },
    {
      name: "postfix forms",
      source: "F(?X := 1)\nF[X]\nX?\nT{A := 1, 2}\n()\n(A, B)\n(A)\nA.B.C(1)[2]",
      tree: ["F((:= ?X 1))", "F[X]", "X?", "T{A:=1, 2}", "tuple{}", "tuple{A, B}", "A", "A.B.C(1)[2]"],
    },
    {
      name: "set with each operator",
      source: "set X += 1\nset A.B[0] = 2\nset Y /= 2.0",
      tree: ["(set X += 1)", "(set A.B[0] = 2)", "(set Y /= 2.0)"],
    },
    {
      name: "a construct with a block colon",
      source: "canvas:\n    Slots := array:\n        A\n        B",
      tree: ["canvas{{value Slots = array{A, B}}}"],
    },
    {
      name: "if forms",
      source: "if (A, B):\n    C\nX := if (A) then B else C\nif (A) {B} else if (C) {D} else {E}",
      tree: ["if(A, B) {C}", "value X = if(A) B else C", "if(A) {B} else if(C) {D} else {E}"],
    },
    {
      name: "a condition without parentheses followed by a block colon",
      source: "F():void =\n    if X?:\n        A\n    B\n",
      tree: ["function F():void = {if(X?{A}) {B}}"],
    },
    {
      name: "for clauses",
      source: "for (X : L, X > 0):\n    F(X)\nfor (K -> V : M) {G(K, V)}",
      tree: ["for(X : L, (> X 0)) {F(X)}", "for((-> K V) : M) {G(K, V)}"],
    },
    {
      name: "block forms",
      source: "spawn{ F() }\nrace:\n    A()\n    B()\nloop:\n    break\nX := block:\n    1",
      tree: ["spawn {F()}", "race {A(); B()}", "loop {break}", "value X = block {1}"],
    },
    {
      name: "a range in a for clause",
      source: "for (I := 0..10):\n    Print(I)\nfor (J := 1..N - 1, J <> 3) {}",
      tree: ["for((:= I (.. 0 10))) {Print(I)}", "for((:= J (.. 1 (- N 1))), (<> J 3)) {}"],
    },
    {
      name: "case arms",
      source:
        'R := case (X):\n    1 => "one"\n    2 =>\n        F()\n        "two"\n    _ => "many"\ncase (Y) {A => 1; B => 2}',
      tree: [
        'value R = case {(=> 1 "one"); (=> 2 {F(); "two"}); (=> _ "many")}',
        "case {(=> A 1); (=> B 2)}",
      ],
    },
    {
      name: "map literals",
      source: 'M:[string]int = map{"a" => 1, "b" => 2,}\nE := map{}',
      tree: ['value M:[string]int = map{(=> "a" 1), (=> "b" 2)}', "value E = map{}"],
    },
    {
      name: "enum values on one line and on lines of their own",
      source: "colour := enum{Red, Green}\nsize := enum:\n    Small\n    Large, Huge",
      tree: ["enum colour {Red; Green}", "enum size {Small; Large; Huge}"],
    },
    {
      name: "braced blocks of several statements",
      source: "X := {A; B}",
      tree: ["value X = {A; B}"],
    },
    {
      name: "using statements",
      source:
        "using { /Fortnite.com/Devices }\nusing { A.B, C }\nm := module:\n    using { /Verse.org/Random }",
      tree: ["using /Fortnite.com/Devices", "using A.B,C", "module m {using /Verse.org/Random}"],
    },
    {
      name: "attributes on their own lines",
      source: "@editable\n@other(1)\nButton:button_device = button_device{}",
      tree: ["@editable @other value Button:button_device = button_device{}"],
    },
    {
      name: "types",
      source: "A:?[]int\nB:[string]?agent\nC:tuple(int, float)\nD:type{_(:int):void}\nE:(int)",
      tree: [
        "value A:?[]int",
        "value B:[string]?agent",
        "value C:tuple(int,float)",
        "value D:type{_ ( : int ) : void}",
        "value E:int",
      ],
    },
    {
      name: "where clauses take the rest of the parameters",
      source: "Find(Items:[]t, Item:t where t:subtype(comparable)):?int = false",
      tree: ["function Find(Items:[]t, Item:t):?int = false"],
    },
    {
      name: "strings with interpolations",
      source: 'X := "a{B}c{ D }e{F G}"',
      tree: ['value X = "a{B}c{<error>}e{F}"'],
    },
    {
      name: "a slash between operands divides, written with or without spaces",
      source: "X := A/B\nF(A/B)\nY := F(X)/L[0]/2 + 1.0/Z\nW := A /B",
      tree: [
        "value X = (/ A B)",
        "F((/ A B))",
        "value Y = (+ (/ (/ F(X) L[0]) 2) (/ 1.0 Z))",
        "value W = (/ A B)",
      ],
    },
    {
      name: "paths where Verse writes them",
      source:
        "using { /Fortnite.com/Devices }\n/Verse.org/Simulation\nX := /M/N\nG(/R, A, /S)\nV<scoped{/M}>:int = 1",
      tree: [
        "using /Fortnite.com/Devices",
        "/Verse.org/Simulation",
        "value X = /M/N",
        "G(/R, A, /S)",
        "value V<scoped>:int = 1",
      ],
    },
    {
      name: "function signatures without a body in interfaces, abstract classes and native declarations",
      source: [
        "damageable := interface:",
        "    Damage(Amount:float):void",
        "    Heal<public>(Amount:float)<transacts>:void",
        '    Kind():string = "any"',
        "healer := interface(damageable){Restore():void}",
        "pet := class<abstract>:",
        "    Speak():void",
        "Now<native>():float",
        "(P:player).Ping<native>():void",
      ].join("\n"),
      tree: [
        'interface damageable {function Damage(Amount:float):void; function Heal<public><transacts>(Amount:float):void; function Kind():string = "any"}',
        "interface healer(damageable) {function Restore():void}",
        "class pet<abstract> {function Speak():void}",
        "function Now<native>():float",
        "ext function Ping<native>(P:player):void",
      ],
    },
    {
      name: "specifiers before a composite's parent list",
      source: [
        "my_item := class<concrete>(base_item):",
        "    Count:int = 1",
        "    Use():void = {}",
        "tagged := class<unique><final>(a, b){X:int = 0}",
        "wrapper(t:type) := class<computes>(base(t)):",
        "    Value:t",
      ].join("\n"),
      tree: [
        "class my_item<concrete>(base_item) {value Count:int = 1; function Use():void = {}}",
        "class tagged<unique><final>(a, b) {value X:int = 0}",
        "class wrapper<computes>(t:type)(base(t)) {value Value:t}",
      ],
    },
    {
      name: "construct arguments on lines of their own",
      source: [
        "X := item{",
        '    Name := "x"',
        "    Count := 1",
        "}",
        "Y := array{",
        "    1, 2",
        "    3",
        "}",
        "M := map{",
        '    "a" => 1',
        '    "b" => F(',
        "        2)",
        "}",
        "Z := T{A := 1,",
        "    B := 2}",
      ].join("\n"),
      tree: [
        'value X = item{Name:="x", Count:=1}',
        "value Y = array{1, 2, 3}",
        'value M = map{(=> "a" 1), (=> "b" F(2))}',
        "value Z = T{A:=1, B:=2}",
      ],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const result = parsed(testCase.source);
      // The strict assert module compares length, order and exact text. It throws on the first
      // difference, so the diagnostics below are compared only once the tree is right.
      assert.deepEqual(result.tree, testCase.tree);
      // An entry without errors does not skip the check: the fallback to an empty list demands
      // that there be no diagnostics.
      assert.deepEqual(result.errors, testCase.errors ?? []);
    });
  }
});

// Checks where a problem is reported and how much of the source survives it. A missing expression
// is held by a placeholder that renders as <error>: with X := ) inside G, the tree still has value
// X = <error>, and the function H on the next line is read as usual.
describe("parseVerse: diagnostics and recovery", () => {
  // Recovery goes line by line. In X := 1 + ) 2 3 the stray parenthesis is reported at 1:10, the 2
  // 3 after it causes no further diagnostics, and Y := 2 below is parsed. Only a repeat of the
  // same message at the same place is dropped; F(A/) keeps two messages at 1:5 because they
  // differ.
  const cases: { name: string; source: string; errors: string[]; tree?: string[] }[] = [
    {
      name: "set without an assignment",
      source: "set X\nY := 1",
      errors: ["1:5 Expected an assignment after set.", "2:1 Expected an expression."],
      tree: ["(set X = <error>)", "value Y = 1"],
    },
    {
      name: "an else on the line after a statement that is no if",
      source: "F(A) {B}\nelse {C}",
      errors: ["2:1 Expected an expression."],
      tree: ["F(A){B}", "<error>{C}"],
    },
    {
      name: "a function signature without a body outside an interface or an abstract class",
      source: "Run():void\nthing := class<concrete>:\n    Act():void\n",
      errors: [
        "1:7 Expected = after the function signature.",
        "3:11 Expected = after the function signature.",
      ],
    },
    {
      name: "a specifier left open before a parent list",
      source: "my_item := class<concrete(base_item):\n    Count:int = 1",
      errors: ["1:17 Expected an expression."],
    },
    {
      name: "construct arguments on one line without a comma",
      source: 'X := item{Name := "x" Count := 1}\nY := item{\n    Name := "x" Count := 1\n}',
      errors: [
        "1:23 Expected }.",
        "1:33 Expected an expression.",
        "3:17 Expected }.",
        "4:1 Expected an expression.",
      ],
    },
    {
      name: "a missing expression at a line break, reported on the line that fails",
      source: 'F():void =\nG():void =\n    X :=\n    Print("g")\nH():void =',
      errors: ["2:1 Expected an expression.", "4:5 Expected an expression.", "5:11 Expected an expression."],
    },
    {
      name: "the line after a block that held a diagnostic is read",
      source: "G():void =\n    X := )\nH():void = {}",
      errors: ["2:10 Expected an expression."],
      tree: ["function G():void = {value X = <error>}", "function H():void = {}"],
    },
    {
      name: "then missing after an if. block, reported at the if",
      source: "F():void =\n    X := 1\n    if. X > 0 G()\n    Y := 2",
      errors: ["3:5 Expected then."],
      tree: ["function F():void = {value X = 1; if((> X 0)) {}; value Y = 2}"],
    },
    {
      name: "a comma where an item of a block is missing",
      source:
        "F(L:[]int)<suspends>:void =\n    race{, Sleep(1.0)}\n    sync{Sleep(1.0),, Sleep(2.0)}\n    for:\n        X : L,\n        , X > 0\n    do {}",
      errors: ["2:10 Expected an expression.", "3:21 Expected an expression.", "6:9 Expected an expression."],
    },
    {
      name: "an attribute before an expression",
      source: "@editable\nF()",
      errors: ["2:1 An attribute must be attached to a definition."],
    },
    {
      name: "the rest of a line is skipped after a diagnostic",
      source: "X := 1 + ) 2 3\nY := 2",
      errors: ["1:10 Expected an expression."],
      tree: ["value X = (+ 1 <error>)", "value Y = 2"],
    },
    {
      name: "two identical diagnostics in a row are reported once",
      source: "if (A:",
      errors: ["1:6 Expected )."],
    },
    {
      name: "a file indented with spaces, then with a tab",
      source: "    A\n\tB",
      errors: ["2:2 Use spaces for Verse indentation."],
    },
    {
      name: "a division without a right operand, and a missing comma after one",
      source: "F(A/)\nG(A/B C)",
      errors: ["1:5 Expected an expression.", "1:5 Expected ).", "2:7 Expected )."],
    },
    {
      name: "a using item that is no module path",
      source: "using { 1 }",
      errors: ["1:9 Expected a module path.", "1:9 Expected }.", "1:11 Expected an expression."],
    },
    {
      name: "a dotted module name cut short",
      source: "using { A. }",
      errors: ["1:12 Expected a module name after '.'."],
    },
    { name: "var without a name", source: "var 1 = 2\nY := 1", errors: ["1:5 Expected a definition name."] },
    {
      name: "a parameter without a name",
      source: "F(1):void = 1",
      errors: [
        "1:3 Expected a parameter name.",
        "1:3 Expected ).",
        "1:3 Expected = after the function signature.",
      ],
    },
    {
      name: "an empty where clause",
      source: "G(A where):void = {}",
      errors: ["1:10 Expected a type parameter in where clause."],
    },
    {
      name: "a where clause without a colon",
      source: "G(A where t int):void = {}",
      errors: ["1:13 Expected :."],
    },
    { name: "a missing type", source: "X:)\nY := 1", errors: ["1:3 Expected a type."] },
    { name: "a missing member name", source: "Y.\nZ := 1", errors: ["1:2 Expected a member name."] },
    { name: "a missing attribute name", source: "@1", errors: ["1:2 Expected an attribute name."] },
    { name: "a missing closing parenthesis", source: "X := (A B)", errors: ["1:9 Expected )."] },
    {
      name: "a missing closing bracket",
      source: "X:[int = 1",
      errors: ["1:8 Expected ].", "1:8 Expected a type."],
    },
    {
      name: "a missing closing brace",
      source: "Y := T{A := 1 2}",
      errors: ["1:15 Expected }.", "1:16 Expected an expression."],
    },
    { name: "a missing opening brace", source: "using /A", errors: ["1:7 Expected {.", "1:9 Expected }."] },
    { name: "a missing opening parenthesis", source: "for X) {}", errors: ["1:5 Expected (."] },
    { name: "a specifier left open", source: "X<public{}:int = 1", errors: ["1:11 Expected >."] },
    { name: "an unclosed type run", source: "X:type{_(:int):void", errors: ["1:20 Expected }."] },
    {
      name: "an indented block that never ends",
      source: "X := if (A) then",
      errors: ["1:17 Expected an expression."],
    },
    {
      name: "a suite that is neither braced, indented nor one statement",
      source: "F():void =\n    if (A) )",
      errors: ["2:12 Expected an indented block."],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const result = parsed(testCase.source);
      // The whole list is compared, so a follow-up error that the parser begins to add or to drop
      // fails the case just as a moved position does.
      assert.deepEqual(result.errors, testCase.errors);
      // Only entries that state a tree have it compared; the others fix the diagnostics alone. An
      // empty array would still be compared, since it counts as true.
      if (testCase.tree) assert.deepEqual(result.tree, testCase.tree);
    });
  }

  // The rendering functions print no positions, so a wrong line or column would go unnoticed in
  // the tree cases. The checker takes the places of its own messages from these nodes, which makes
  // them worth a test.
  it("gives positions to expressions for the checker", () => {
    const [definition] = parseVerse("X := Foo.Bar(1, -A)\n  # c\nY := (?N := 2)").file.body;
    assert.equal(definition?.kind, "def");
    // The assertion above does not narrow the type for the compiler, so the kinds are tested again
    // here. Since assert.fail never returns, definition.value is known to be a call from here on.
    if (definition?.kind !== "def" || definition.value?.kind !== "call")
      return assert.fail("a call was expected");
    const call = definition.value;
    // The call takes the position where its whole expression begins, the F of Foo in column 6, and
    // not that of the opening parenthesis.
    assert.deepEqual([call.line, call.column], [1, 6]);
    // The callee is a member access, whose position is the member name: Foo fills columns 6 to 8,
    // the dot is in column 9 and Bar begins in column 10.
    assert.deepEqual([call.callee.line, call.callee.column], [1, 10]);
    // The kinds are compared together with the places, so a negated argument has to be a unary
    // node positioned at its minus sign in column 17, not at the A that follows it.
    assert.deepEqual(
      call.args.map((arg) => [arg.kind, arg.line, arg.column]),
      [
        ["literal", 1, 14],
        ["unary", 1, 17],
      ],
    );
  });
});

/**
 * Forms that the editor's compiler accepts and real projects use, each with the tree it must keep, and a
 * broken neighbour that must keep its diagnostic where the problem is.
 */
describe("parseVerse: the Verse of real projects", () => {
  // Each entry needs both sources. The valid one shows that the form is accepted and the broken
  // one that accepting it did not swallow an error nearby: if (X = 0). return 0 parses, while the
  // same line without the space after the dot is reported at the dot, 1:11. A broken source may
  // hold several diagnostics, and all of them are listed.
  const cases: { name: string; source: string; tree: string[]; broken: string; errors: string[] }[] = [
    {
      name: "if: with a condition block, then: and else:",
      source: 'if:\n    X > 0\n    Y := Z?\nthen:\n    Print("pos")\nelse:\n    Print("neg")',
      tree: ['if((> X 0), (:= Y Z?)) {Print("pos")} else {Print("neg")}'],
      broken: "F():void =\n    if. X > 0 G()",
      errors: ["2:5 Expected then."],
    },
    {
      name: "for: with a clause block and do:",
      source: 'for:\n    X := 0..3\n    Y : Items\n    X > 1\ndo:\n    Print("{X}")',
      tree: ['for((:= X (.. 0 3)), Y : Items, (> X 1)) {Print("{X}")}'],
      broken: "for:\n    X := 0..3\nG()",
      errors: ["3:1 Expected do."],
    },
    {
      name: "if. and for. with their conditions on the line",
      source: 'if. X > 0\nthen. Print("a")\nfor. X : L\ndo. F(X)',
      tree: ['if((> X 0)) {Print("a")}', "for(X : L) {F(X)}"],
      broken: "if (X = 0).return 0",
      errors: ["1:11 Expected an indented block."],
    },
    {
      name: "the dot form of a one-line using",
      source: "using. /Verse.org/Simulation\nusing. Lib.Tools",
      tree: ["using /Verse.org/Simulation", "using Lib.Tools"],
      broken: "using. if",
      errors: ["1:8 Expected a module path."],
    },
    {
      name: "one-line dot blocks",
      source:
        'if (X = 0). return 0\nfor (I := 0..3). Print("{I}")\nif (X > 1). A()\nelse. B()\nspawn. Run()\nY := block. Z\nV := option. W',
      tree: [
        "if((= X 0)) {return 0}",
        'for((:= I (.. 0 3))) {Print("{I}")}',
        "if((> X 1)) {A()} else {B()}",
        "spawn {Run()}",
        "value Y = block {Z}",
        "value V = option{W}",
      ],
      broken: "spawn.\nG()",
      errors: ["1:6 Expected an expression."],
    },
    {
      name: "colon blocks inside braces",
      source: "X := p{\n    A := array:\n        1\n        2\n    B := 3\n}",
      tree: ["value X = p{A:=array{1, 2}, B:=3}"],
      broken: "X := p{\n    A := array:\n        1\n        2\n",
      errors: ["5:1 Expected }."],
    },
    {
      name: "colon blocks as arguments",
      source:
        "Canvas.AddWidget(stack_box_slot:\n    Widget := W\n    Padding := P)\nAdd(\n    canvas_slot:\n        Widget := W\n    , Other\n)",
      tree: [
        "Canvas.AddWidget(stack_box_slot{{value Widget = W}, {value Padding = P}})",
        "Add(canvas_slot{{value Widget = W}}, Other)",
      ],
      broken: "Canvas.AddWidget(canvas_slot:\n    Widget := )",
      errors: ["2:15 Expected an expression."],
    },
    {
      name: "a typed definition as a condition",
      source: 'if (Y:int = X?, Z := Y + 1):\n    Print("{Z}")',
      tree: ['if((:= Y:int X?), (:= Z (+ Y 1))) {Print("{Z}")}'],
      broken: "if (Y:int = ):\n    Y",
      errors: ["1:13 Expected an expression.", "2:6 Expected )."],
    },
    {
      name: "else on the line after a braced if",
      source:
        "if (A?) { B() }\nelse { C() }\nif (A?) { B() }\nelse:\n    C()\nif (A?) { B() }\nelse if (D?) { E() }\nelse. F()",
      tree: [
        "if(A?) {B()} else {C()}",
        "if(A?) {B()} else {C()}",
        "if(A?) {B()} else if(D?) {E()} else {F()}",
      ],
      broken: "F() { B() }\nelse { C() }",
      errors: ["2:1 Expected an expression."],
    },
    {
      name: "a brace on the line after its construct",
      source: "X := array\n{\n    1,\n    2\n}\nc := class\n{\n    V:int = 0\n}",
      tree: ["value X = array{1, 2}", "class c {value V:int = 0}"],
      broken: "X := array\n{\n    1,\n    2 3\n}",
      errors: ["4:7 Expected }.", "5:1 Expected an expression."],
    },
    {
      name: "items on lines of their own inside parentheses",
      source:
        'for (\n    X := 0..3\n    Y := X * 2\n) { Print("{Y}") }\nZ := A or (\n    B\n)\nF(\n    1\n    2\n)',
      tree: ['for((:= X (.. 0 3)), (:= Y (* X 2))) {Print("{Y}")}', "value Z = (or A B)", "F({1; 2})"],
      broken: "for (X := 0..3 Y := X * 2) {}",
      errors: ["1:16 Expected ).", "1:29 Expected an expression."],
    },
    {
      name: "then and else beginning continuation lines",
      source: "X := if (I = 0)\n    then 1\n    else 2\nY := X",
      tree: ["value X = if((= I 0)) 1 else 2", "value Y = X"],
      broken: "X := if (I = 0)\n    then\nY := X",
      errors: ["3:1 Expected an expression."],
    },
    {
      name: "specifiers on both sides of a data member",
      source: "c := class:\n    var<private> N<public>:int = 0",
      tree: ["class c {var<private> N<public>:int = 0}"],
      broken: "c := class:\n    var<private>:int = 0",
      errors: ["2:17 Expected a definition name."],
    },
    {
      name: "a line beginning with a parenthesis inside braces",
      source: "m := module {\n    (V:int).Double():int = V * 2\n    (V:int).Triple():int = V * 3\n}",
      tree: ["module m {ext function Double(V:int):int = (* V 2); ext function Triple(V:int):int = (* V 3)}"],
      broken: "m := module {\n    (V:int).Double():int = V * 2 (V:int).Triple():int = V * 3\n}",
      errors: ["2:36 Expected )."],
    },
    {
      name: "qualified names",
      source:
        '(super:)Go()\n(local:)X := 1\nPrint("{(local:)X}")\n(M:)Name := 1\n(/Verse.org/Simulation:)Sleep(0.0)\nF((local:)V:(/Verse.org/Verse:)int):int = (local:)V\nfor ((local:)I := 0..3) {}',
      tree: [
        "(super:)Go()",
        "value (local:)X = 1",
        'Print("{(local:)X}")',
        "value (M:)Name = 1",
        "(/Verse.org/Simulation:)Sleep(0.0)",
        "function F(V:int):int = (local:)V",
        "for((:= (local:)I (.. 0 3))) {}",
      ],
      broken: "(super:)",
      errors: ["1:7 Expected )."],
    },
    {
      name: "type{} as a value and as a type",
      source:
        "T := type{_X:float where _X >= 0.0}\nint_fn := type{_(:int):int}\nF(X:type{_X:int where _X > 0}):void = {}",
      tree: [
        "value T = type{_X : float where _X >= 0.0}",
        "value int_fn = type{_ ( : int ) : int}",
        "function F(X:type{_X : int where _X > 0}):void = {}",
      ],
      broken: "T := type{_X:float where _X >= 0.0",
      errors: ["1:35 Expected }."],
    },
    {
      name: "attributes with arguments and blocks",
      source:
        "@editable{ToolTip := Tip}\nA:int = 1\n@editable:\n    ToolTip := Tip\nB:int = 2\n@editable_number(int):\n    MinValue := option{0}\nC:int = 3",
      tree: ["@editable value A:int = 1", "@editable value B:int = 2", "@editable_number value C:int = 3"],
      broken: "@editable{ToolTip := Tip}\nF()",
      errors: ["2:1 An attribute must be attached to a definition."],
    },
    {
      name: "function-typed parameters and types",
      source:
        "Apply(F(:int):int, V:int):int = F(V)\nG:tuple(int)->int = H\nK(Callback(?N:int)<transacts>:void):void = {}",
      tree: [
        "function Apply(F:fn(int):int, V:int):int = F(V)",
        "value G:fn(int):int = H",
        "function K(Callback:fn(int):void):void = {}",
      ],
      broken: "Apply(F(:int)int, V:int):int = F(V)",
      errors: ["1:14 Expected :."],
    },
    {
      name: "map: with entries on indented lines",
      source: 'M := map:\n    "a" => 1\n    "b" => 2',
      tree: ['value M = map{(=> "a" 1), (=> "b" 2)}'],
      broken: 'M := map:\n    "a" =>\n    "b" => 2',
      errors: ["3:5 Expected an expression."],
    },
    {
      name: "named parameters with defaults in parentheses",
      source: "F(A:int, (?B:int = 2)):int = A + B",
      tree: ["function F(A:int, (?B:int = 2)):int = (+ A B)"],
      broken: "F(A:int, (?B:int 2)):int = A",
      errors: ["1:18 Expected ).", "1:18 Expected = after the function signature."],
    },
    {
      name: "a type named through its module",
      source: "F():m.v = G()",
      tree: ["function F():m.v = G()"],
      broken: "F():m. = G()",
      errors: ["1:6 Expected = after the function signature."],
    },
    {
      name: "a binary operator that ends a line",
      source:
        "F():void =\n    X := A +\n        B\n    Y := A or\n        B\n    if (X > 0 or\n        Y > 0):\n        G()",
      tree: ["function F():void = {value X = (+ A B); value Y = (or A B); if((or (> X 0) (> Y 0))) {G()}}"],
      broken: "F():void =\n    X := A +\nY := 1",
      errors: ["3:1 Expected an expression."],
    },
    {
      name: "operator definitions",
      source: "operator'+'(L:p, R:p):p = p{}\nprefix'-'(V:p):p = V\n_'~'(V:int):int = V",
      tree: [
        "function operator'+'(L:p, R:p):p = p{}",
        "function prefix'-'(V:p):p = V",
        "function _'~'(V:int):int = V",
      ],
      broken: "operator'+'(L:p, R:p):p",
      errors: ["1:24 Expected = after the function signature."],
    },
    {
      name: "the parametric declarations of published digests",
      source:
        "event<native><public>(t:type)<computes> := class(signalable(t), awaitable(t)):\n    Await<native><override>()<suspends>:t\nsubscribable<native><public>(t:type)<computes> := interface:\n    Subscribe<public>(Callback:type {__(:t):void})<transacts>:cancelable",
      tree: [
        "class event<native><public><computes>(t:type)(signalable(t), awaitable(t)) {function Await<native><override><suspends>():t}",
        "interface subscribable<native><public><computes>(t:type) {function Subscribe<public><transacts>(Callback:type{__ ( : t ) : void}):cancelable}",
      ],
      broken: "event(t:type)<computes> := class(signalable(t)):\n    Await<override>()<suspends>:t",
      errors: ["2:34 Expected = after the function signature."],
    },
    {
      name: "break in parentheses after or",
      source: "loop:\n    V > 0 or (break)",
      tree: ["loop {(or (> V 0) {break})}"],
      broken: "loop:\n    V > 0 or (break 1)",
      errors: ["2:21 Expected )."],
    },
    {
      name: "nested array and tuple types",
      source:
        "X:tuple([]int, int) = (array{}, 1)\nY:[][]int = array{}\nF(Z:tuple([]int, int), W:[][]t where t:type):void = {}",
      tree: [
        "value X:tuple([]int,int) = tuple{array{}, 1}",
        "value Y:[][]int = array{}",
        "function F(Z:tuple([]int,int), W:[][]t):void = {}",
      ],
      broken: "X:tuple([]int int) = (array{}, 1)",
      errors: ["1:15 Expected ).", "1:29 Expected an expression."],
    },
    {
      name: "array: items ending with commas",
      source: "X := array:\n    1,\n    2,",
      tree: ["value X = array{1, 2}"],
      broken: "X := array:\n    1,\n    )",
      errors: ["3:5 Expected an expression."],
    },
    {
      name: "a parametric class with an effect",
      source: "box(t:type)<computes> := class:\n    V:t",
      tree: ["class box<computes>(t:type) {value V:t}"],
      broken: "box(t:type)<computes> :=",
      errors: ["1:25 Expected an expression."],
    },
    {
      name: "var inside a constructor's let",
      source: "MakeThing(X:int):thing =\n    thing{let{var Y:int = X}, A := 1}",
      tree: ["function MakeThing(X:int):thing = {thing{let {var Y:int = X}, A:=1}}"],
      broken: "MakeThing(X:int):thing =\n    thing{let{var :int = X}, A := 1}",
      errors: ["2:19 Expected a definition name."],
    },
    {
      name: "set to a typed definition",
      source: "set C = D:int = 5",
      tree: ["(set C = (:= D:int 5))"],
      broken: "set C = D:int =",
      errors: ["1:16 Expected an expression."],
    },
    {
      name: "a generator in first:",
      source: "Z := first:\n    Y : X.Items()\n    Y > 0",
      tree: ["value Z = first{(: Y X.Items()), (> Y 0)}"],
      broken: "Z := first:\n    Y : ]\n    Y > 0",
      errors: ["2:9 Expected an expression."],
    },
    {
      name: "a method called on an int literal",
      source: "Y := 7.Double()\nif (42.IsEven[]) {}",
      tree: ["value Y = 7.Double()", "if(42.IsEven[]) {}"],
      broken: "Y := 7. Double()",
      errors: ["1:7 Float literals need digits after the decimal point."],
    },
    {
      name: "break and return after then and else",
      source:
        "loop:\n    set X = if (Done[]) then break else Compute()\nF():int = if (A?) then return 1 else 2",
      tree: [
        "loop {(set X = if(Done[]) {break} else Compute())}",
        "function F():int = if(A?) {return 1} else 2",
      ],
      broken: "loop:\n    set X = if (Done[]) then\n",
      errors: ["2:25 Expected an expression."],
    },
    {
      name: "parameters that take a tuple apart, and parameters without a name",
      source: "Func(A:int, (B:int, C:int), D:int):int = A + B + C + D\nGetOrder(:int):int = 0",
      tree: [
        "function Func(A:int, (B:int, C:int), D:int):int = (+ (+ (+ A B) C) D)",
        "function GetOrder(:int):int = 0",
      ],
      broken: "Func(A:int, (B:int C:int)):int = A",
      errors: ["1:20 Expected ).", "1:20 Expected = after the function signature."],
    },
    {
      name: "members separated by commas",
      source: "point := struct{X:float, Y:float}",
      tree: ["struct point {value X:float; value Y:float}"],
      broken: "point := struct{X:float, Y:}",
      errors: ["1:28 Expected a type."],
    },
    {
      name: "a braced case with arms separated by commas",
      source: 'D := case(C) {\n    c.R => "a",\n    _ => "b"\n}',
      tree: ['value D = case {(=> c.R "a"); (=> _ "b")}'],
      broken: 'D := case(C) {c.R => , _ => "b"}',
      errors: ["1:22 Expected an expression."],
    },
    {
      name: "sequences in parentheses",
      source: 'X := (1; 2; 3)\nProcess(Log("x"); 42)\nfor (I := 1..3; I <> 2) { I }\nL := logic{A?; B?}',
      tree: [
        "value X = {1; 2; 3}",
        'Process({Log("x"); 42})',
        "for((:= I (.. 1 3)), (<> I 2)) {I}",
        "value L = logic{A?, B?}",
      ],
      broken: "X := (1; 2 3)",
      errors: ["1:12 Expected )."],
    },
    {
      name: "a case arm with an empty body",
      source: 'case (E):\n    e.A =>\n    e.B => Print("b")\n    _ => {}',
      tree: ['case {(=> e.A {}); (=> e.B Print("b")); (=> _ {})}'],
      broken: "case (E):\n    e.A => =>",
      errors: ["2:12 Expected an expression."],
    },
  ];
  // These sources have no accepted neighbour. The test pins the diagnostic they give now, so a
  // change to the grammar that starts to accept them will show up here.
  it("keeps reporting the forms whose validity is uncertain", () => {
    assert.deepEqual(
      parsed("F():void =\n    if (A?):\n    else:\n        B()\n    else:\n        C()").errors,
      ["5:5 Expected an expression."],
    );
    // A deeper line opens no block after X := 1, so the else is read as a statement of the same
    // block and is reported where it stands.
    assert.deepEqual(parsed("F():void =\n    X := 1\n        else").errors, ["3:9 Expected an expression."]);
  });

  for (const testCase of cases) {
    it(testCase.name, () => {
      const valid = parsed(testCase.source);
      // The diagnostics are compared before the tree, so when a form stops being accepted the
      // failure names the place and the message, and not just a difference between two trees.
      assert.deepEqual(valid.errors, []);
      assert.deepEqual(valid.tree, testCase.tree);
      // Only the diagnostics of the broken source are fixed. The tree recovered from it may change
      // without failing the case.
      assert.deepEqual(parsed(testCase.broken).errors, testCase.errors);
    });
  }
});

/**
 * Verse that the editor's compiler accepts and that once drew a diagnostic here: each form parses and
 * checks clean, gives the tree of the reading stated, and its broken neighbour (an error the compiler
 * refuses too, planted next to the form) is still reported where it is.
 */
describe("parseVerse and checkVerse: forms the editor's compiler accepts", () => {
  // The form and the reading become the test title, so the reading is the statement that the tree
  // has to confirm. For example, a { on the next, deeper line is read as going on with the line
  // before, and the tree must show array{1, 2} as one value.
  const cases: {
    form: string;
    reading: string;
    source: string;
    tree: string[];
    broken: string;
    errors: string[];
  }[] = [
    {
      form: "a line deeper than the one before, no block opened",
      reading: "same block",
      source: 'F():void =\n    X := 1\n        Print("{X}")\n    Y := 2',
      tree: ['function F():void = {value X = 1; Print("{X}"); value Y = 2}'],
      broken: 'F():void =\n    X := 1\n        Print("{X}"\n    Y := 2',
      errors: ["4:11 Expected )."],
    },
    {
      form: "a file whose first line is indented",
      reading: "same block: the file's",
      source: "    X := 1\n    Y := 2\nZ := 3",
      tree: ["value X = 1", "value Y = 2", "value Z = 3"],
      broken: "    X := 1\n    X := 2\nZ := 3",
      errors: ['2:1 "X" is defined more than once in this scope.'],
    },
    {
      form: "a { on the next, deeper line",
      reading: "same block: the braces go on with the line before",
      source: 'F():void =\n    X := array\n        {1, 2}\n    Print("{X.Length}")',
      tree: ['function F():void = {value X = array{1, 2}; Print("{X.Length}")}'],
      broken: 'F():void =\n    X := array\n        {1, 2\n    Print("{X.Length}")',
      errors: ["4:24 Expected }."],
    },
    {
      form: "if: with no then",
      reading: "failure-context block",
      source: 'F():void =\n    var A:[]int = array{1}\n    if:\n        set A[0] = 2\n    Print("done")',
      tree: ['function F():void = {var A:[]int = array{1}; if((set A[0] = 2)) {}; Print("done")}'],
      broken: 'F():void =\n    A:[]int = array{1}\n    if:\n        set A[0] = 2\n    Print("done")',
      errors: ["4:9 In function/method F: set requires a var; A is not mutable."],
    },
    {
      form: "if. with no then",
      reading: "failure-context block",
      source: 'F():void =\n    var A:[]int = array{1}\n    if. set A[0] = 2\n    Print("done")',
      tree: ['function F():void = {var A:[]int = array{1}; if((set A[0] = 2)) {}; Print("done")}'],
      broken: 'F():void =\n    var A:[]int = array{1}\n    if. set A[0] = 2 Print("done")',
      errors: ["3:5 Expected then."],
    },
    {
      form: "if (...): with only a comment before else:",
      reading: "empty then block",
      source: 'F(X:int):void =\n    if (X > 0):\n        # nothing\n    else:\n        Print("neg")',
      tree: ['function F(X:int):void = {if((> X 0)) {} else {Print("neg")}}'],
      broken:
        'F(X:int):void =\n    if (X > 0):\n        # nothing\n    else:\n        Print("neg")\n    else:\n        Print("again")',
      errors: ["6:5 Expected an expression."],
    },
    {
      form: "then and else on the next lines, as a value",
      reading: "one if value",
      source: "F(B:logic):void =\n    X : int = if (B?)\n    then 1\n    else 2",
      tree: ["function F(B:logic):void = {value X:int = if(B?) 1 else 2}"],
      broken: "F(B:logic):void =\n    X : int = if (B?)\n    then 1\n    else 2\n    X := 3",
      errors: ['5:1 In function/method F: "X" is defined more than once in this scope.'],
    },
    {
      form: "then: and else: on the next lines, as a statement",
      reading: "one if statement",
      source: 'F(B:logic):void =\n    if (B?)\n    then:\n        Print("a")\n    else:\n        Print("b")',
      tree: ['function F(B:logic):void = {if(B?) {Print("a")} else {Print("b")}}'],
      broken: 'F(B:logic):void =\n    if (B?)\n    then:\n        Print("a")\n    then:\n        Print("b")',
      errors: ["5:5 Expected an expression."],
    },
    {
      form: "then: and else: on deeper lines, as a value",
      reading: "one if value; the next line is the function's",
      source:
        "F(B:logic):void =\n    X := if (B?)\n        then:\n            1\n        else:\n            2\n    Y := X",
      tree: ["function F(B:logic):void = {value X = if(B?) {1} else {2}; value Y = X}"],
      broken:
        "F(B:logic):void =\n    X := if (B?)\n        then:\n            1\n        else:\n            2\n    X := 3",
      errors: ['7:1 In function/method F: "X" is defined more than once in this scope.'],
    },
    {
      form: "a block whose first line is deeper than the lines after it",
      reading: "same block: the if's",
      source: 'F(B:logic):void =\n    if (B?):\n         Print("a")\n        Print("b")\n    Print("c")',
      tree: ['function F(B:logic):void = {if(B?) {Print("a"); Print("b")}; Print("c")}'],
      broken: 'F(B:logic):void =\n    if (B?):\n         Print("a")\n        Print("b"\n    Print("c")',
      errors: ["5:15 Expected )."],
    },
    {
      form: "else: at a column between two open levels",
      reading: "the if's else",
      source:
        'F(B:logic):void =\n    if (B?):\n            Print("a")\n        else:\n            Print("b")\n    Print("c")',
      tree: ['function F(B:logic):void = {if(B?) {Print("a")} else {Print("b")}; Print("c")}'],
      broken:
        'F(B:logic):void =\n    if (B?):\n            Print("a")\n        else:\n            Print("b")\n        else:\n            Print("c")',
      errors: ["6:9 Expected an expression."],
    },
    {
      form: "a block colon with no deeper line below it",
      reading: "an empty block; the line below is a statement of its own",
      source:
        'base := class:\nthing := class(base):\n    X:int = 1\nF():void =\n    if (true?):\n    Print("x")',
      tree: [
        "class base",
        "class thing(base) {value X:int = 1}",
        'function F():void = {if(true?) {}; Print("x")}',
      ],
      broken: "base := class:\nbase := 1",
      errors: ['2:1 "base" is defined more than once in this scope.'],
    },
    {
      form: "types as values and as arguments",
      reading: "type values",
      source: "pair := tuple([]int, int)\nE:event(?int) = event(?int){}\nG := tuple([][]int, ?float)",
      tree: [
        "value pair = tuple([]int, int)",
        "value E:event(?int) = event(?int){}",
        "value G = tuple([][]int, ?float)",
      ],
      broken: "pair := tuple([]int, int\nE:event(?int) = event(?int){}",
      errors: ["2:30 Expected )."],
    },
    {
      form: "var X:t = ... in an if condition",
      reading: "var binding, which set may change",
      source: "F(M:[]int):void =\n    if (var V:int = M[0]):\n        set V += 1",
      tree: ["function F(M:[]int):void = {if((:= var V:int M[0])) {(set V += 1)}}"],
      broken: "F(M:[]int):void =\n    if (V:int = M[0]):\n        set V += 1",
      errors: ["3:9 In function/method F: set requires a var; V is not mutable."],
    },
    {
      form: "var X:t = ... in an if: block",
      reading: "var binding, which set may change",
      source: "F(M:[]int):void =\n    if:\n        var V:int = M[0]\n    then:\n        set V += 1",
      tree: ["function F(M:[]int):void = {if((:= var V:int M[0])) {(set V += 1)}}"],
      broken: "F(M:[]int):void =\n    if:\n        V:int = M[0]\n    then:\n        set V += 1",
      errors: ["5:9 In function/method F: set requires a var; V is not mutable."],
    },
    {
      form: "member function headers ending in = with no body below",
      reading: "empty bodies; the next line is the next member",
      source: 'c := class:\n    F():void=\n    G():void=\n        Print("g")',
      tree: ['class c {function F():void = {}; function G():void = {Print("g")}}'],
      broken: 'c := class:\n    F():int=\n    G():void=\n        Print("g")',
      errors: ["3:5 Expected an expression."],
    },
    {
      form: "a void member function header ending in = as the last member",
      reading: "an empty body, at the end of the class and of the file",
      source:
        "hello_device := class(creative_device):\n\n    # Runs when the device is started\n    OnBegin<override>()<suspends>:void=\n        # TODO: write the game here\n\nother := class:\n    F():void=",
      tree: [
        "class hello_device(creative_device) {function OnBegin<override><suspends>():void = {}}",
        "class other {function F():void = {}}",
      ],
      broken:
        "hello_device := class(creative_device):\n    Count()<suspends>:int=\n        # TODO\nother := class:\n    F():void=",
      errors: ["4:1 Expected an expression."],
    },
    {
      form: "a member function header ending in = with its body at the header's own column",
      reading: "that line is the body",
      source: 'c := class:\n    F():void=\n    Print("f")\n    G():void = {}',
      tree: ['class c {function F():void = {Print("f")}; function G():void = {}}'],
      broken: 'F():void=\nPrint("f")\nG():void = {}',
      errors: ["2:1 Expected an expression."],
    },
    {
      form: "a parenthesised parameter group followed by where",
      reading: "a group, then the where clause",
      source: "F(X:t, (?Y:int = 2) where t:type):void = {}",
      tree: ["function F(X:t, (?Y:int = 2)):void = {}"],
      broken: "F(X:t, (?Y:int = 2) where t):void = {}",
      errors: ["1:28 Expected :.", "1:28 Expected a type."],
    },
    {
      form: "commas between the items of for: and if:",
      reading: "one clause or condition per item",
      source:
        'F(L:[]int):void =\n    for:\n        X : L,\n        X > 0\n    do:\n        Print("{X}")\n    if:\n        Y := L[0],\n        Y > 0\n    then:\n        Print("{Y}")',
      tree: [
        'function F(L:[]int):void = {for(X : L, (> X 0)) {Print("{X}")}; if((:= Y L[0]), (> Y 0)) {Print("{Y}")}}',
      ],
      broken: 'F(L:[]int):void =\n    for:\n        X : L,\n        X > (0\n    do:\n        Print("{X}")',
      errors: ["6:21 Expected ).", "6:21 Expected do."],
    },
    {
      form: "(c:)Name() after a field in a braced class body",
      reading: "a new member, not a call",
      source:
        "shape := class<abstract> {\n    Size : int\n    (shape:)Name():string\n\n    (shape:)Area():float\n}",
      tree: [
        "class shape<abstract> {value Size:int; function (shape:)Name():string; function (shape:)Area():float}",
      ],
      broken: "shape := class<abstract> {\n    Size : int\n    (shape:)Name():string\n    Size : float\n}",
      errors: ['4:1 In type shape: "Size" is defined more than once in this scope.'],
    },
    {
      form: "set X = with the value on the next, deeper line",
      reading: "the set's value",
      source: 'F():void =\n    var C:int = 0\n    set C =\n        1 + 2\n    Print("{C}")',
      tree: ['function F():void = {var C:int = 0; (set C = (+ 1 2)); Print("{C}")}'],
      broken: 'F():void =\n    C:int = 0\n    set C =\n        1 + 2\n    Print("{C}")',
      errors: ["3:5 In function/method F: set requires a var; C is not mutable."],
    },
    {
      form: "one tab a level, throughout the file",
      reading: "blocks by tabs",
      source: 'F():void =\n\tPrint("x")\n\tif (true?):\n\t\tPrint("y")',
      tree: ['function F():void = {Print("x"); if(true?) {Print("y")}}'],
      broken: 'F():void =\n\tPrint("x")\n    if (true?):\n\t\tPrint("y")',
      errors: ["3:5 Use spaces for Verse indentation."],
    },
    {
      form: "typed named arguments",
      reading: "typed named argument, matched by its place",
      source:
        "Go(Position:float, Rotation:int)<decides>:void = {}\nF(V:float, R:int):void =\n    if (Go[Position:float = V, Rotation:int = R]) {}",
      tree: [
        "function Go<decides>(Position:float, Rotation:int):void = {}",
        "function F(V:float, R:int):void = {if(Go[(:= Position:float V), (:= Rotation:int R)]) {}}",
      ],
      broken:
        "Go(Position:float, Rotation:int)<decides>:void = {}\nF(V:float, R:int):void =\n    if (Go[Position:float = V Rotation:int = R]) {}",
      errors: ["3:31 Expected ].", "3:31 Expected ).", "3:51 Expected an expression."],
    },
    {
      form: "typed named arguments to a method of the API",
      reading: "typed named arguments",
      source:
        "using { /Fortnite.com/Characters }\nusing { /UnrealEngine.com/Temporary/SpatialMath }\nF(P:fort_character, V:vector3, R:rotation):void =\n    if (P.TeleportTo[Position:vector3 = V, Rotation:rotation = R]) {}",
      tree: [
        "using /Fortnite.com/Characters",
        "using /UnrealEngine.com/Temporary/SpatialMath",
        "function F(P:fort_character, V:vector3, R:rotation):void = {if(P.TeleportTo[(:= Position:vector3 V), (:= Rotation:rotation R)]) {}}",
      ],
      broken:
        "using { /Fortnite.com/Characters }\nusing { /UnrealEngine.com/Temporary/SpatialMath }\nF(P:fort_character, V:vector3, R:rotation):void =\n    if (P.TeleportTo[Position:vector3 = V, Rotation:rotation = R) {}",
      errors: ["4:65 Expected ]."],
    },
    {
      form: "commas between expressions in braces",
      reading: "one expression per item",
      source: "F()<suspends>:void =\n    race{Sleep(1.0), Sleep(2.0)}\n    sync{Sleep(1.0), Sleep(2.0)}",
      tree: ["function F<suspends>():void = {race {Sleep(1.0); Sleep(2.0)}; sync {Sleep(1.0); Sleep(2.0)}}"],
      broken: 'F()<suspends>:void =\n    race{Sleep(1.0), Sleep(2.0)\n    Print("x")',
      errors: [
        "3:15 Expected an expression.",
        "3:15 Expected }.",
        "3:15 Expected the end of an indented block.",
      ],
    },
    {
      form: "break after ; in parentheses",
      reading: "a sequence ending in break",
      source: "F(X:logic):void =\n    var R:int = 1\n    loop:\n        X? or (set R = 0; break)",
      tree: ["function F(X:logic):void = {var R:int = 1; loop {(or X? {(set R = 0); {break}})}}"],
      broken: "F(X:logic):void =\n    var R:int = 1\n    loop:\n        X? or (set R = 0; break",
      errors: ["4:32 Expected )."],
    },
    {
      form: "qualified member access",
      reading: "a member with its qualifier",
      source: "shape := class:\n    Area():float = 1.0\nF(S:shape):float = S.(shape:)Area()",
      tree: ["class shape {function Area():float = 1.0}", "function F(S:shape):float = S.(shape:)Area()"],
      broken: "shape := class:\n    Area():float = 1.0\nF(S:shape):float = S.(shape:)()",
      errors: ["3:22 Expected a member name.", "3:28 Expected )."],
    },
    {
      form: "a member hiding the overloads of a used module",
      reading: "the call matches the outer overload",
      source:
        "using { /Verse.org/Random }\nrng := class:\n    GetRandomInt():int = 4\n    Roll():int = GetRandomInt(1, 6)",
      tree: [
        "using /Verse.org/Random",
        "class rng {function GetRandomInt():int = 4; function Roll():int = GetRandomInt(1, 6)}",
      ],
      broken:
        "using { /Verse.org/Random }\nrng := class:\n    GetRandomInt():int = 4\n    Roll():int = GetRandomInt(1, 6, 7)",
      errors: [
        "4:18 In function/method rng.Roll: GetRandomInt has no overload with 3 arguments; expected () or (Low:int, High:int). Expected 0 positional arguments; received 3.; Expected 2 positional arguments; received 3.",
      ],
    },
    {
      form: "an extension method hiding the overloads of a used module",
      reading: "the call matches the outer overload",
      source:
        "using { /Verse.org/Random }\n(L:[]int).Shuffle(Seed:int):[]int = L\nF(L:[]int):[]int = Shuffle(L)",
      tree: [
        "using /Verse.org/Random",
        "ext function Shuffle(L:[]int, Seed:int):[]int = L",
        "function F(L:[]int):[]int = Shuffle(L)",
      ],
      broken:
        "using { /Verse.org/Random }\n(L:[]int).Shuffle(Seed:int):[]int = L\nF(L:[]int):[]int = Shuffle(L, 1, 2)",
      errors: [
        "3:20 In function/method F: Shuffle has no overload with 3 arguments; expected (L:[]int, Seed:int) or (Input:[]t). Expected 2 positional arguments; received 3.; Expected 1 positional argument; received 3.",
      ],
    },
    {
      form: "one tuple argument to a parameter of array type",
      reading: "one argument, converted to the array",
      source: "using { /Verse.org/Random }\nF(A:int, B:int):[]int = Shuffle((A, B))",
      tree: ["using /Verse.org/Random", "function F(A:int, B:int):[]int = Shuffle(tuple{A, B})"],
      broken: "using { /Verse.org/Random }\nF(A:int, B:int):[]int = Shuffle(A, B)",
      errors: [
        "2:25 In function/method F: Shuffle has no overload with 2 arguments; expected (Input:[]t). Expected 1 positional argument; received 2.",
      ],
    },
    {
      form: "a parametric class with a constructor effect and a class effect",
      reading: "the effects of two things, not compared",
      source: "box(t:type)<converges> := class<computes>:\n    V:t",
      tree: ["class box<converges><computes>(t:type) {value V:t}"],
      broken: "box(t:type)<converges><computes> := class:\n    V:t",
      errors: ["1:1 Definition box: <converges> and <computes> are mutually exclusive."],
    },
  ];
  for (const testCase of cases) {
    it(`${testCase.form}: ${testCase.reading}`, () => {
      // Calls the parser directly and not through parsed, because the same file has to go to the
      // checker as well as to the renderer.
      const valid = parseVerse(testCase.source);
      assert.deepEqual(valid.errors, []);
      // A clean parse is not enough here: the checker must stay silent too. It runs after the
      // parser's diagnostics have been compared, so it is given only trees that parsed without
      // any.
      assert.deepEqual(checkVerse(valid.file), []);
      assert.deepEqual(valid.file.body.map(statement), testCase.tree);
      const broken = parseVerse(testCase.broken);
      // The checker gets its turn only when the broken source parses cleanly, so an expected list
      // comes from one of the two and never mixes them. With A:[]int = array{1} and a later set
      // A[0] = 2 there is no syntax error, and the checker gives the message at 4:9, where set
      // begins.
      const diagnostics = broken.errors.length > 0 ? broken.errors : checkVerse(broken.file);
      // Parser and checker diagnostics have the same line, column and message fields, which lets
      // one format serve both. The checker reports a repeated definition at column 1 even when the
      // line is indented, as in 2:1 for the second X.
      assert.deepEqual(
        diagnostics.map((error) => `${error.line}:${error.column} ${error.message}`),
        testCase.errors,
      );
    });
  }
});

/**
 * One error planted in each realistic file at a time, of the kinds the compiler refuses for certain: every
 * one must be reported, by the parser or by the checker after a clean parse. A widening of the grammar that
 * let one through would show here.
 */
describe("parseVerse and checkVerse: errors planted in realistic Verse", () => {
  // A planter tries to put its error on the line at index. It returns a new list of lines, or
  // undefined when the line does not suit it. The whole source is passed along for errors that
  // depend on what other lines do.
  type Planter = (lines: string[], index: number, source: string) => string[] | undefined;
  // Builds a copy and leaves the given list alone. The caller reuses the same list for each line
  // of a file, so a change in place would pile up errors instead of planting one at a time.
  const replaced = (lines: string[], index: number, line: string): string[] =>
    lines.map((old, at) => (at === index ? line : old));
  // Each key is used in the title of its test. A planter has to be strict about the lines it
  // takes: if its change could leave valid Verse, the place would be counted as missed.
  const planters: Record<string, Planter> = {
    "an unclosed bracket": (lines, index) => {
      // The cast drops the undefined that the compiler may see in an indexed read. The index comes
      // from walking this same list, so it is in range.
      const line = lines[index] as string;
      // Takes only lines that end in a closing parenthesis, with spaces allowed after it. Nothing
      // else on the line then follows the bracket that is removed.
      if (!/\)\s*$/.test(line)) return undefined;
      // Removes the last closing parenthesis and keeps what surrounds it: Print("x") becomes
      // Print("x" with its bracket left open.
      const close = line.lastIndexOf(")");
      return replaced(lines, index, line.slice(0, close) + line.slice(close + 1));
    },
    "a type mismatch": (lines, index) => {
      // Group 1 is all that stands before the type (indentation, an optional var, the name,
      // specifiers and the colon), group 2 the type and group 3 the equals sign. The value must
      // begin on the same line. Function headers do not match, because their parentheses stand
      // between the name and the colon.
      const match = /^(\s*(?:var\s+)?\w+(?:<\w+>)*\s*:\s*)(int|float|string|logic)(\s*=\s*).+$/.exec(
        lines[index] as string,
      );
      if (!match) return undefined;
      // Puts the line together again with a value of another type: Score:int = 0 becomes Score:int
      // = "x". A string gets the number 1 instead, since "x" would be correct there.
      return replaced(
        lines,
        index,
        `${match[1]}${match[2]}${match[3]}${match[2] === "string" ? "1" : '"x"'}`,
      );
    },
    "set on a constant": (lines, index, source) => {
      // Matches a var at the start of a line and captures its name. A var with specifiers of its
      // own, such as var<private>, does not match, because white space must follow the word.
      const match = /^\s*var\s+(\w+)/.exec(lines[index] as string);
      // Without a set of that name somewhere in the file, dropping var would leave valid code and
      // nothing to report. The name consists of word characters only, so it can go into the
      // pattern unescaped, and the word boundary keeps Score from matching set Scores.
      if (!match || !new RegExp(`set\\s+${match[1]}\\b`).test(source)) return undefined;
      // Removes the first var and the space after it and leaves the indentation, so the line stays
      // in its block and only becomes a constant: var Score:int = 0 turns into Score:int = 0.
      return replaced(lines, index, (lines[index] as string).replace(/var\s+/, ""));
    },
    "a missing body after = that must give a value": (lines, index) => {
      const line = lines[index] as string;
      // Looks for headers that end in = and so have their body on the lines below. Those with a
      // void result are left out, since an empty body can be valid for them, as the cases on
      // member functions show. Comment lines that happen to end in = open no body.
      if (!/=\s*$/.test(line) || /:void\s*=\s*$/.test(line) || line.trim().startsWith("#")) return undefined;
      // The number of leading white space characters is the measure of depth, used in the same way
      // for the lines below.
      const width = line.length - line.trimStart().length;
      // Moves end to the first line that no longer belongs to the body. With a header at index 3
      // and column 1, two indented lines at 4 and 5 and another definition at 6, the loop stops
      // with end at 6.
      let end = index + 1;
      for (; end < lines.length; end += 1) {
        const next = lines[end] as string;
        // Blank lines do not end the body, whatever their width. A line with text ends it as soon
        // as it is no deeper than the header.
        if (next.trim() !== "" && next.length - next.trimStart().length <= width) break;
      }
      // Keeps the header and whatever comes after the body, and drops the lines between. If end
      // never moved past the next line there was nothing to remove, which includes a header on the
      // last line, and the place is passed over.
      return end > index + 1 ? lines.filter((_, at) => at <= index || at >= end) : undefined;
    },
  };
  for (const [kind, plant] of Object.entries(planters)) {
    it(`reports ${kind} wherever it is planted`, () => {
      // Counts the places where the error could be planted, so that the test can tell whether it
      // did any work.
      let planted = 0;
      const missed: string[] = [];
      for (const file of verseCorpus()) {
        const lines = file.source.split("\n");
        // Each line is offered to the planter in turn, and the result is parsed from scratch as a
        // whole file. A file therefore contains at most one planted error at a time.
        lines.forEach((line, index) => {
          const broken = plant(lines, index, file.source);
          if (!broken) return;
          planted += 1;
          const result = parseVerse(broken.join("\n"));
          // Any diagnostic from either side counts as a report, whatever its message or position.
          // The checker is asked only when the parser found nothing.
          if (result.errors.length === 0 && checkVerse(result.file).length === 0) {
            // Notes the file, the line counted from one and the text of the line before the
            // change, so that a failure leads straight to the place.
            missed.push(`${file.name}:${index + 1}: ${line.trim()}`);
          }
        });
      }
      // Guards against a test that passes without testing: if a pattern stopped matching the
      // corpus, missed would be empty as well. At least eleven places are required.
      assert.ok(planted > 10, `only ${planted} places to plant ${kind}`);
      // Missed places are collected first and compared at the end, so one failure lists all of
      // them.
      assert.deepEqual(missed, []);
    });
  }
});

// Checks that the parser ends in an orderly way on input that no one would write: extreme depth, a
// very large file and random text. The outcome has to be a result with diagnostics, not an
// exception.
describe("parseVerse: hostile input", () => {
  // Deep enough that a parser calling itself once or more for each level, without a limit, would
  // risk running out of stack.
  const deep = 10_000;
  // Each entry nests in a different way, because a depth limit has to hold on each path through
  // the grammar. The three indented ones use 2000 levels, as their size grows with the square of
  // the depth: one space a level already makes 1,999,000 spaces, and 10,000 levels would make
  // about 50 million. Those entries must still be reported, so the limit has to lie below 2000
  // there.
  const nestings: [string, string][] = [
    ["parentheses", `X := ${"(".repeat(deep)}1${")".repeat(deep)}`],
    ["calls", `X := ${"F(".repeat(deep)}${")".repeat(deep)}`],
    ["braces", `${"{".repeat(deep)}${"}".repeat(deep)}`],
    ["prefix operators", `X := ${"not -".repeat(deep)}A`],
    ["a right-associative chain", `X := ${Array.from({ length: deep }, () => "A").join(" = ")}`],
    ["a left-associative chain", `X := ${Array.from({ length: deep }, () => "1").join(" + ")}`],
    ["a member chain", `X := A${".B".repeat(deep)}`],
    ["else-if chains", `X := if (A) then 1${" else if (A) then 1".repeat(deep)} else 2`],
    ["option types", `X:${"?".repeat(deep)}int = false`],
    ["type arguments", `X:${"t(".repeat(deep)}${")".repeat(deep)} = 1`],
    ["indented blocks", Array.from({ length: 2000 }, (_, depth) => `${" ".repeat(depth)}A:`).join("\n")],
    ["block forms", `X := ${"loop ".repeat(deep)}1`],
    ["parameter groups", `F${"(".repeat(deep)}A:int${")".repeat(deep)}:void = {}`],
    ["function-typed parameters", `F(${"G(".repeat(deep)}:int${"):int".repeat(deep)}):void = {}`],
    ["dot blocks", `X := ${"block. ".repeat(deep)}1`],
    [
      "colon blocks inside brackets",
      Array.from({ length: 2000 }, (_, depth) => `${" ".repeat(depth * 2)}F(a:`).join("\n"),
    ],
    ["condition blocks", Array.from({ length: 2000 }, (_, depth) => `${" ".repeat(depth)}if:`).join("\n")],
  ];
  for (const [name, source] of nestings) {
    it(`reports 10,000-deep ${name} as too deep, without recursing that far`, () => {
      // A stack overflow would be thrown as an exception here and fail the test, so merely getting
      // a result is part of what is checked.
      const result = parseVerse(source);
      // It is enough that the message is among the diagnostics, since cutting the nesting short
      // may bring others with it, such as missing closing brackets.
      assert.ok(result.errors.some((error) => error.message === NESTING_TOO_DEEP));
      // JSON.stringify walks the tree recursively, so it would overflow on a tree that is itself
      // too deep. This matters for chains such as 1 + 1 + 1, which a parser can read in a loop and
      // still turn into a tree with one level for each operator.
      assert.doesNotThrow(() => JSON.stringify(result.file));
    });
  }

  it("parses the 256,000-byte limit of realistic code without diagnostics", () => {
    const source = largeVerseSource(256_000);
    // Confirms the size of the input before it is used, counted in UTF-8 bytes and not in
    // characters. If the generated source came out shorter, the test would no longer reach the
    // stated limit.
    assert.equal(Buffer.byteLength(source), 256_000);
    const result = parseVerse(source);
    assert.deepEqual(result.errors, []);
    // No diagnostics alone would also fit a parser that gave up and returned an empty file, so a
    // number of top-level statements is required too.
    assert.ok(result.file.body.length > 10);
  });

  it("reports random bytes and never throws", () => {
    // A fixed start makes each run use the same input, so a failure can be repeated. Math.random
    // would give different text each time.
    let seed = 20_240_601;
    const random = (): number => {
      // A linear congruential generator. The product can go beyond the integers a double holds
      // exactly and is then rounded, but the rounding is the same on each run. The remainder stays
      // below 2 ** 31, so the value returned is at least 0 and less than 1, as the index
      // calculations below need.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Mostly characters that mean something to the parser, so that the text gets past the first
    // token more often than raw bytes do. It is indexed by UTF-16 code unit, and the emoji takes
    // two of them, so halves of a surrogate pair turn up on their own as well.
    const alphabet = "A z_09 \n\t\r()[]{}<>:=.,;?@+-*/\"'#\\é😀";
    // The seed carries over from one round to the next, so the forty rounds differ. Changing a
    // length or the order of the draws changes the input that follows.
    for (let round = 0; round < 40; round += 1) {
      const bytes = Buffer.from(Array.from({ length: 2000 }, () => Math.floor(random() * 256)));
      // Decoding as latin1 turns each byte into one character from 0 to 255, so control characters
      // and high bytes reach the parser. UTF-8 would replace invalid sequences and lose them.
      const fromBytes = bytes.toString("latin1");
      const fromAlphabet = Array.from(
        { length: 6400 },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join("");
      for (const source of [fromBytes, fromAlphabet]) {
        const result = parseVerse(source);
        // Text like this is not expected to parse, so an empty list would mean that the parser had
        // skipped over something without reporting it. With the fixed seed the outcome does not
        // vary between runs.
        assert.ok(result.errors.length > 0);
        // Serialising walks the whole tree and throws on a cycle or on excessive depth. It gives
        // undefined rather than a string when there is no file at all, which the type test
        // catches.
        assert.equal(typeof JSON.stringify(result.file), "string");
      }
    }
  });
});

describe("parseVerse: realistic Verse", () => {
  // The corpus is read while the tests are being registered, so that each file gets a test of its
  // own and a failure names it.
  for (const file of verseCorpus()) {
    it(`parses ${file.name} without diagnostics`, () => {
      // The planted-error tests depend on this. They accept any parser diagnostic as a report, so
      // a corpus file that already had one would make each error planted in it seem to be found.
      assert.deepEqual(parseVerse(file.source).errors, []);
    });
  }
});
