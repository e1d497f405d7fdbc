import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { largeVerseSource, verseCorpus } from "../../test/support/verse-sources.ts";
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
  switch (node.kind) {
    case "named":
      return node.args.length > 0 ? `${node.name}(${node.args.map(type).join(",")})` : node.name;
    case "optional":
      return `?${type(node.inner)}`;
    case "array":
      return `[]${type(node.element)}`;
    case "map":
      return `[${type(node.key)}]${type(node.value)}`;
  }
}

function argument(arg: VerseArgument): string {
  return arg.kind === "named" ? `${arg.name}:=${expr(arg.value)}` : expr(arg.value);
}

function expr(node: VerseExpression): string {
  switch (node.kind) {
    case "literal":
      return node.literal === "char" ? `'${node.value}'` : node.value;
    case "string":
      return `"${node.parts.map((part) => (part.kind === "text" ? part.text : `{${expr(part.expr)}}`)).join("")}"`;
    case "path":
      return node.value;
    case "ident":
      return node.name;
    case "binary":
      return `(${node.op} ${expr(node.left)} ${expr(node.right)})`;
    case "unary":
      return `(${node.op} ${expr(node.expr)})`;
    case "set":
      return `(set ${expr(node.target)} ${node.op} ${expr(node.value)})`;
    case "member":
      return `${expr(node.object)}.${node.name}`;
    case "call":
      return `${expr(node.callee)}${node.brackets[0]}${node.args.map(expr).join(", ")}${node.brackets[1]}`;
    case "construct":
      return `${expr(node.callee)}{${node.args.map(argument).join(", ")}}`;
    case "query":
      return `${expr(node.expr)}?`;
    case "block":
      return `{${node.body.map(statement).join("; ")}}`;
    case "if":
      return `if(${node.conditions.map(expr).join(", ")}) ${expr(node.then)}${node.else ? ` else ${expr(node.else)}` : ""}`;
    case "for":
      return `for(${node.clauses
        .map((clause) =>
          clause.binding ? `${expr(clause.binding)} : ${expr(clause.pattern)}` : expr(clause.pattern),
        )
        .join(", ")}) ${expr(node.body)}`;
    case "loop":
      return `${node.style} ${expr(node.body)}`;
    case "range":
      return `(.. ${expr(node.start)} ${expr(node.end)})`;
    case "arm":
      return `(=> ${expr(node.pattern)} ${expr(node.value)})`;
    case "mapEntry":
      return `(=> ${expr(node.key)} ${expr(node.value)})`;
  }
}

function parameter(param: VerseParameter): string {
  const typed = param.type ? `:${type(param.type)}` : "";
  const fallback = param.defaultValue ? ` = ${expr(param.defaultValue)}` : "";
  return `${param.named ? "?" : ""}${param.name}${typed}${fallback}`;
}

function statement(node: VerseStatement): string {
  switch (node.kind) {
    case "using":
      return `using ${node.paths.join(",")}`;
    case "break":
      return "break";
    case "return":
      return node.value ? `return ${expr(node.value)}` : "return";
    case "expr":
      return expr(node.expr);
    case "def": {
      const attributes = node.attributes.map((name) => `@${name} `).join("");
      const specifiers = node.specifiers.map((name) => `<${name}>`).join("");
      const params =
        node.form === "function" || node.params.length > 0
          ? `(${node.params.map(parameter).join(", ")})`
          : "";
      const typed = node.type ? `:${type(node.type)}` : "";
      const value = node.value ? ` = ${expr(node.value)}` : "";
      const parents = node.inherits ? `(${(node.parents ?? []).map(type).join(", ")})` : "";
      const members = node.members.length > 0 ? ` {${node.members.map(statement).join("; ")}}` : "";
      const extension = node.extension ? "ext " : "";
      return `${attributes}${extension}${node.form} ${node.name}${specifiers}${params}${parents}${typed}${value}${members}`;
    }
  }
}

function parsed(source: string): { tree: string[]; errors: string[] } {
  const result = parseVerse(source);
  return {
    tree: result.file.body.map(statement),
    errors: result.errors.map((error) => `${error.line}:${error.column} ${error.message}`),
  };
}

describe("parseVerse: trees", () => {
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
        "value D:type",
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
      assert.deepEqual(result.tree, testCase.tree);
      assert.deepEqual(result.errors, testCase.errors ?? []);
    });
  }
});

describe("parseVerse: diagnostics and recovery", () => {
  const cases: { name: string; source: string; errors: string[]; tree?: string[] }[] = [
    {
      name: "set without an assignment",
      source: "set X\nY := 1",
      errors: ["1:5 Expected an assignment after set.", "1:5 Expected an expression."],
      tree: ["(set X = <error>)", "value Y = 1"],
    },
    {
      name: "an else on the line after a braced then-part",
      source: "if (A) {B}\nelse {C}",
      errors: ["2:1 Expected an expression."],
      tree: ["if(A) {B}", "<error>{C}"],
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
      errors: [
        "1:17 Expected an expression.",
        "2:5 Expected an expression.",
        "2:18 Indentation does not match an outer block.",
      ],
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
      name: "a first line that is indented",
      source: "    A\n    B\nC",
      errors: ["1:5 Expected an expression.", "3:1 Indentation does not match an outer block."],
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
      assert.deepEqual(result.errors, testCase.errors);
      if (testCase.tree) assert.deepEqual(result.tree, testCase.tree);
    });
  }

  it("gives positions to expressions for the checker", () => {
    const [definition] = parseVerse("X := Foo.Bar(1, -A)\n  # c\nY := (?N := 2)").file.body;
    assert.equal(definition?.kind, "def");
    if (definition?.kind !== "def" || definition.value?.kind !== "call")
      return assert.fail("a call was expected");
    const call = definition.value;
    assert.deepEqual([call.line, call.column], [1, 6]);
    assert.deepEqual([call.callee.line, call.callee.column], [1, 10]);
    assert.deepEqual(
      call.args.map((arg) => [arg.kind, arg.line, arg.column]),
      [
        ["literal", 1, 14],
        ["unary", 1, 17],
      ],
    );
  });
});

describe("parseVerse: hostile input", () => {
  const deep = 10_000;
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
  ];
  for (const [name, source] of nestings) {
    it(`reports 10,000-deep ${name} as too deep, without recursing that far`, () => {
      const result = parseVerse(source);
      assert.ok(result.errors.some((error) => error.message === NESTING_TOO_DEEP));
      assert.doesNotThrow(() => JSON.stringify(result.file));
    });
  }

  it("parses the 256,000-byte limit of realistic code without diagnostics", () => {
    const source = largeVerseSource(256_000);
    assert.equal(Buffer.byteLength(source), 256_000);
    const result = parseVerse(source);
    assert.deepEqual(result.errors, []);
    assert.ok(result.file.body.length > 10);
  });

  it("reports random bytes and never throws", () => {
    let seed = 20_240_601;
    const random = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const alphabet = "A z_09 \n\t\r()[]{}<>:=.,;?@+-*/\"'#\\é😀";
    for (let round = 0; round < 40; round += 1) {
      const bytes = Buffer.from(Array.from({ length: 2000 }, () => Math.floor(random() * 256)));
      const fromBytes = bytes.toString("latin1");
      const fromAlphabet = Array.from(
        { length: 6400 },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join("");
      for (const source of [fromBytes, fromAlphabet]) {
        const result = parseVerse(source);
        assert.ok(result.errors.length > 0);
        assert.equal(typeof JSON.stringify(result.file), "string");
      }
    }
  });
});

describe("parseVerse: realistic Verse", () => {
  for (const file of verseCorpus()) {
    it(`parses ${file.name} without diagnostics`, () => {
      assert.deepEqual(parseVerse(file.source).errors, []);
    });
  }
});
