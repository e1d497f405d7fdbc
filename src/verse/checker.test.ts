import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { largeVerseSource, verseCorpus } from "../../test/support/verse-sources.ts";
import { createVerseApiEnvironment, type VerseApiEnvironment } from "./api-digest.ts";
import { checkVerse } from "./checker.ts";
import { parseVerse } from "./parser.ts";

/** The checker's diagnostics as "line:column message"; the text must parse cleanly first. */
function check(source: string, env?: VerseApiEnvironment): string[] {
  const parsed = parseVerse(source);
  assert.deepEqual(parsed.errors, [], "the case must parse without diagnostics");
  return checkVerse(parsed.file, env).map((error) => `${error.line}:${error.column} ${error.message}`);
}

type Case = { name: string; source: string; errors: string[] };

function table(cases: Case[], env?: VerseApiEnvironment): void {
  for (const testCase of cases) {
    it(testCase.name, () => assert.deepEqual(check(testCase.source, env), testCase.errors));
  }
}

const FAILABLE = "Failable expression is outside a failure context.";
const VERSE = "using { /Verse.org/Verse }\n";

describe("checkVerse: failure contexts, effects, scopes, set and assignability", () => {
  table([
    { name: "= is failable, < is not", source: "X = 1\nX < 1\nif (X = 1) {}", errors: [`1:1 ${FAILABLE}`] },
    {
      name: "not reports once, and a deciding call inside it nothing more",
      source: `${VERSE}not Mod[1, 2]`,
      errors: [`2:1 ${FAILABLE}`],
    },
    {
      name: "logic{} and option{} are failure contexts",
      source: "logic{Count = 1}\noption{Value?}\nCount = 1\nValue?",
      errors: [`3:1 ${FAILABLE}`, `4:1 ${FAILABLE}`],
    },
    {
      name: "and, or, queries and decides bodies",
      source: "A and B\nA or B\nA or B?\nF()<decides>:void =\n    A and B\n    X?\n    X = 1",
      errors: [`1:1 ${FAILABLE}`, `3:6 ${FAILABLE}`],
    },
    {
      name: "for clauses are failure contexts, their bodies are not",
      source: "for (X : L, X = 1):\n    X = 2",
      errors: [`2:5 ${FAILABLE}`],
    },
    {
      name: "<suspends> with <decides>",
      source: "F()<suspends><decides>:void = {}",
      errors: ["1:1 Definition F: <suspends> cannot be combined with <decides>."],
    },
    {
      name: "exclusive effects, the first two named once",
      source: "G()<transacts><computes><converges>:void = {}",
      errors: ["1:1 Definition G: <transacts> and <computes> are mutually exclusive."],
    },
    {
      name: "effects of a member carry the enclosing type's prefix",
      source: "c := class:\n    M()<computes><transacts>:void = {}",
      errors: ["2:1 In type c: Definition M: <computes> and <transacts> are mutually exclusive."],
    },
    {
      name: "names defined twice in one scope",
      source: "A:int = 1\nA:int = 1\nF(X:int):void = {}\nF(X:float):void = {}\nG():void = {}\nG:int = 1",
      errors: [
        '2:1 "A" is defined more than once in this scope.',
        '6:1 "G" is defined more than once in this scope.',
      ],
    },
    {
      name: "a name in a nested block is another scope",
      source: "A:int = 1\nF():void =\n    A:int = 2",
      errors: [],
    },
    {
      name: "primitive assignability",
      source: 'X:float = 1\nY:rational = 1\nZ:int = 1 / 2\nS:[]char = "text"\nM:message = "hi"',
      errors: [
        "1:11 binding X: int does not match float (expected float, actual int).",
        "3:9 binding Z: rational does not match int (expected int, actual rational).",
      ],
    },
    {
      name: "array elements are tested one by one",
      source: "A:[]int = array{1,\n    2.0}",
      errors: ["2:5 binding A, array element 2: float does not match int (expected int, actual float)."],
    },
    {
      name: "prefixes of types and methods",
      source: "c := class:\n    A:int = 1.0\n    M():void =\n        X = 1",
      errors: [
        "2:13 In type c: binding A: float does not match int (expected int, actual float).",
        `4:9 In function/method c.M: ${FAILABLE}`,
      ],
    },
    {
      name: "returned values",
      source: 'F():int = "x"\nG():int =\n    if (A?):\n        return\n    return 1.5',
      errors: [
        "1:11 In function/method F: return value of F: string does not match int (expected int, actual string).",
        "4:1 In function/method G: return value: void does not match int (expected int, actual void).",
        "5:12 In function/method G: return value: float does not match int (expected int, actual float).",
      ],
    },
    {
      name: "the last expression of a block body is its value",
      source: "F():float =\n    X := 1\n    X",
      errors: [
        "3:5 In function/method F: return value of F: int does not match float (expected float, actual int).",
      ],
    },
    {
      name: "parameter defaults",
      source: 'F(?Speed:float = 1, Name:string = "a"):void = {}',
      errors: [
        "1:18 In function/method F: default value of parameter Speed: int does not match float (expected float, actual int).",
      ],
    },
    {
      name: "set on constants, variables and unknown names",
      source: "X:int = 1\nset X = 2\nvar Y:int = 1\nset Y = 2.0\nset Y += 1\nset Nowhere = 1\nset X[0] = 3",
      errors: [
        "2:1 set requires a var; X is not mutable.",
        "4:9 assignment to Y: float does not match int (expected int, actual float).",
        "7:1 set requires a var; X is not mutable.",
      ],
    },
    {
      name: "a condition binding lives in the then-branch only",
      source: "F():void =\n    if (Value := 1):\n        B:float = Value\n    else:\n        C:float = Value",
      errors: [
        "3:19 In function/method F: binding B: int does not match float (expected float, actual int).",
      ],
    },
    {
      name: "the same diagnostic at one place is reported once",
      source: "X:float = 1\nc := class:\n    Y:float = -(1)",
      errors: [
        "1:11 binding X: int does not match float (expected float, actual int).",
        "3:15 In type c: binding Y: int does not match float (expected float, actual int).",
      ],
    },
    {
      name: "operands that are not numeric",
      source: 'A := -"x"\nB := "a" * 2\nC := 1 - true\nD := "a" + "b"',
      errors: [
        "1:6 Unary - operand: string is not numeric (expected int, float or rational, actual string).",
        "2:6 Operator * left operand: string is not numeric (expected int, float or rational, actual string).",
        "3:6 Operator - right operand: logic is not numeric (expected int, float or rational, actual logic).",
      ],
    },
    {
      name: "ranges, case arms and map entries are walked",
      source: 'for (I := 0..-"x") {}\nX := case (Y):\n    1 => (B = 2)\nM := map{1 => (C = 3)}',
      errors: [
        "1:14 Unary - operand: string is not numeric (expected int, float or rational, actual string).",
        `3:10 ${FAILABLE}`,
        `4:15 ${FAILABLE}`,
      ],
    },
    {
      name: "names the digest does not know are never reported",
      source:
        "using { /Nowhere.com/Thing }\nUnknown(1, 2, 3)\nUnknown[1]\nZ := Mystery.Call(1)\nset Elsewhere.Value = 1",
      errors: [],
    },
  ]);
});

describe("checkVerse: calls and their overloads", () => {
  table([
    {
      name: "too few arguments, and the value gets no type",
      source: `${VERSE}X := BitAnd(1)\nY:float = X`,
      errors: [
        "2:6 BitAnd has no overload with 1 argument; expected (Lhs:int, Rhs:int). Expected 2 positional arguments; received 1.",
      ],
    },
    {
      name: "an argument of the wrong primitive type",
      source: `${VERSE}X := BitAnd(1.5, 2)`,
      errors: ["2:13 Argument 1 (Lhs) of BitAnd: float does not match int (expected int, actual float)."],
    },
    {
      name: "brackets of a call that does not decide, and its result type",
      source: `${VERSE}X := BitAnd[1, 2]\nY:float = BitAnd(1, 2)`,
      errors: [
        "2:6 Call BitAnd with ().",
        "3:11 binding Y: int does not match float (expected float, actual int).",
      ],
    },
    {
      name: "overloads that disagree on decides",
      source: `${VERSE}A := Floor(1.5)\nif (B := Floor[1.5]) {}\nR:rational = 1\nC := Floor(R)\nD := Floor(Q)`,
      errors: ["2:6 Call decides function Floor with []."],
    },
    {
      name: "an argument that fits no overload",
      source: `${VERSE}A := Floor("a")`,
      errors: [
        "2:12 Argument 1 (Value/Val) of Floor: string does not match rational or float (expected rational or float, actual string).",
      ],
    },
    {
      name: "local overloads that fit only as a whole",
      source: "M(A:int, B:float):void = {}\nM(A:float, B:int):void = {}\nM(1, 1)",
      errors: [
        "3:1 M has no overload accepting these argument types (int, int); expected (A:int, B:float) or (A:float, B:int).",
      ],
    },
    {
      name: "named arguments of local functions",
      source:
        "H(A:int, ?B:int = 2):int = A\nH(1, ?B := 3)\nH(1, B := 3)\nH(?B := 3, 1)\nH(1, ?C := 3)\nH(1, ?B := 2, ?B := 3)",
      errors: [
        "3:1 H has no overload with 2 arguments; expected (A:int, ?B:int = default). Named argument B requires ?B := value.",
        "4:1 H has no overload with 2 arguments; expected (A:int, ?B:int = default). Positional arguments must precede named arguments.",
        "5:1 H has no overload with 2 arguments; expected (A:int, ?B:int = default). Unknown named argument C.",
        "6:1 H has no overload with 3 arguments; expected (A:int, ?B:int = default). Named argument B is supplied more than once.",
      ],
    },
    {
      name: "a positional parameter with a default",
      source: "P(A:int, B:int = 0):void = {}\nP()",
      errors: [
        "2:1 P has no overload with 0 arguments; expected (A:int, B:int = default). Expected 1 positional argument; received 0.",
      ],
    },
    {
      name: "a required named parameter",
      source: "K(?Speed:float):void = {}\nK()\nK(?Speed := 1.0)",
      errors: [
        "2:1 K has no overload with 0 arguments; expected (?Speed:float). Missing required named argument ?Speed.",
      ],
    },
    {
      name: "tuples spread over parameters",
      source: "P2(A:int, B:int):void = {}\nP2((1, 2))\nT := (1, 2)\nP2(T)\nP2((1, 2, 3))\nP2(X)",
      errors: [
        "5:1 P2 has no overload with 1 argument; expected (A:int, B:int). Expected 2 positional arguments; received 3.",
      ],
    },
    {
      name: "a named argument target that is no identifier",
      source: "F(A:int):void = {}\nF(X.Y := 1)",
      errors: [
        "2:1 F has no overload with 1 argument; expected (A:int). Invalid named argument target; expected ?Name := value.",
      ],
    },
    {
      name: "a digest method reached through a parameter's type",
      source: "using { /Fortnite.com/Devices }\nF(Dev:creative_device):void =\n    Dev.MoveTo(1.0)",
      errors: [
        "3:5 In function/method F: MoveTo has no overload with 1 argument; expected (Position:vector3, Rotation:rotation, OverTime:float) or (Transform:transform, OverTime:float). Expected 3 positional arguments; received 1.; Expected 2 positional arguments; received 1.",
      ],
    },
    {
      name: "a module function whose first parameter is the receiver",
      source: `${VERSE}X:int = 5\nA := X.ToString()\nB := X.ToString(1)`,
      errors: [
        "4:6 ToString has no overload with 1 argument; expected (). Expected 0 positional arguments; received 1.",
      ],
    },
    {
      name: "an extension method of the file",
      source: "(P:player).Greet(N:int):void = {}\nF(Pl:player):void =\n    Pl.Greet(1.0)",
      errors: [
        "3:14 In function/method F: Argument 1 (N) of Greet: float does not match int (expected int, actual float).",
      ],
    },
    {
      name: "a class that inherits is never checked",
      source:
        "base := class:\n    M(A:int):void = {}\nd := class(base):\n    N(A:int):void = {}\n    Use():void =\n        N(1.0, 2)\n        Self.N()\nF(X:d):void =\n    X.N()\n    X.M()",
      errors: [],
    },
    {
      name: "a method of a class that does not inherit",
      source: "c := class:\n    N(A:int):void = {}\nF(X:c):void =\n    X.N()\n    c{}.N(1)",
      errors: [
        "4:5 In function/method F: N has no overload with 0 arguments; expected (A:int). Expected 1 positional argument; received 0.",
      ],
    },
    {
      name: "indexing a value is no call of a function",
      source: "Items:[]int = array{1, 2}\nFirst := Items[0]",
      errors: [],
    },
    {
      name: "a deciding digest function gives its success type",
      source:
        "using { /UnrealEngine.com/Temporary/UI }\nF(Player:player):void =\n    if (I := GetPlayerUI[Player]):\n        I.AddWidget()\n    GetPlayerUI(Player)",
      errors: [
        "4:9 In function/method F: AddWidget has no overload with 0 arguments; expected (Widget:widget) or (Widget:widget, Slot:player_ui_slot). Expected 1 positional argument; received 0.; Expected 2 positional arguments; received 0.",
        "5:5 In function/method F: Call decides function GetPlayerUI with [].",
      ],
    },
    {
      name: "a local function that decides",
      source: "F()<decides>:void = {}\nF()\nF[]\nif (F[]) {}\nG():void = {}\nG[]",
      errors: [
        "2:1 Call decides function F with [].",
        "3:1 Failable expression is outside a failure context (call F).",
        "6:1 Call G with ().",
      ],
    },
  ]);

  const variadic = createVerseApiEnvironment({
    functions: {
      "/test.org/calls": {
        Join: [
          {
            decides: false,
            params: [
              { name: "Separator", optional: false, type: "[]char" },
              { name: "Parts...", optional: false, type: "[]char" },
            ],
            returnType: "[]char",
          },
        ],
        Wait: [
          {
            decides: false,
            params: [
              { name: "Seconds", optional: false, type: "float" },
              { name: "Reason", optional: true, type: "[]char" },
            ],
            returnType: "void",
          },
        ],
      },
    },
    methods: {},
    types: {},
  });
  const using = "using { /Test.org/Calls }\n";
  table(
    [
      {
        name: "a variadic parameter takes any further arguments",
        source: `${using}Join(",", "a", "b", "c")`,
        errors: [],
      },
      {
        name: "a variadic overload still needs its required parameters",
        source: `${using}Join()`,
        errors: [
          "2:1 Join has no overload with 0 arguments; expected (Separator:[]char, Parts...:[]char). Expected 2 positional arguments; received 0.",
        ],
      },
      {
        name: "a digest parameter given by name counts as positional",
        source: `${using}Wait(?Seconds := 1.0)\nWait(1.0, ?Reason := "x")\nWait(1.0, 2.0)`,
        errors: [
          "4:1 Wait has no overload with 2 arguments; expected (Seconds:float, ?Reason:[]char). Expected 1 positional argument; received 2.",
        ],
      },
    ],
    variadic,
  );
});

describe("checkVerse: what real projects write", () => {
  const thing = "thing := class:\n    var Score:int = 0\npoint := struct:\n    var X:int = 0\n";
  const get = "Get()<decides>:int = 1\n";
  table([
    {
      name: "a var field of a class instance is set through a constant; a struct's needs a variable",
      source: `${thing}F(M:[]thing):void =\n    if (D := M[0]):\n        set D.Score += 1\n    T:thing = thing{}\n    set T.Score = 2\n    P:point = point{}\n    set P.X = 3\n    var Q:point = point{}\n    set Q.X = 4`,
      errors: ["11:5 In function/method F: set requires a var; P is not mutable."],
    },
    {
      name: "the left operand of or is a failure context, the right one is not",
      source: `${get}X := Get[] or 0\nY := Get[]\nZ := 0 or Get[]`,
      errors: [
        "3:6 Failable expression is outside a failure context (call Get).",
        "4:11 Failable expression is outside a failure context (call Get).",
      ],
    },
    {
      name: "a typed condition binding keeps its type in the then-branch",
      source: "F(X:?int):void =\n    if (Y:int = X?):\n        Z:float = Y",
      errors: [
        "3:19 In function/method F: binding Z: int does not match float (expected float, actual int).",
      ],
    },
    {
      name: "a qualified call means what the checker does not track, except (local:)",
      source:
        "Go(A:int):void = {}\nF():void =\n    (super:)Go(1, 2)\n    X:int = 1\n    Y:float = (local:)X\n    (Lib:)Go()",
      errors: [
        "5:15 In function/method F: binding Y: int does not match float (expected float, actual int).",
      ],
    },
    {
      name: "condition and clause blocks are failure contexts, their bodies are not",
      source: `${get}if:\n    A := Get[]\n    A > 0\nthen:\n    B := Get[]\nfor:\n    I := 0..3\n    Get[] = I\ndo:\n    Get[]`,
      errors: [
        "6:10 Failable expression is outside a failure context (call Get).",
        "11:5 Failable expression is outside a failure context (call Get).",
      ],
    },
    {
      name: "calls of a function that takes a tuple apart are the compiler's to judge; others are checked",
      source:
        "Func(A:int, (B:int, C:int), D:int):int = A + B + C + D\nFunc(1, (2, 3), 4)\nX := (2, 3)\nFunc(1, X, 4)\nG(A:int):void = {}\nG(Log(1); 2)\nG()",
      errors: [
        "7:1 G has no overload with 0 arguments; expected (A:int). Expected 1 positional argument; received 0.",
      ],
    },
    {
      name: "code point literals are characters, not ints",
      source: "A:char = 0o61\nB:char32 = 0u1f600\nC:int = 0x1F\nD:int = 0o61",
      errors: ["4:9 binding D: char does not match int (expected int, actual char)."],
    },
    {
      name: "overloads alike in shape keep their own result types",
      source:
        'H(A:agent):int = 1\nH(A:player):string = "a"\nK(A:int):int = 1\nK(A:float):string = "b"\nF(P:player):void =\n    X:float = H(P)\n    Y:float = K(1)',
      errors: [
        "7:15 In function/method F: binding Y: int does not match float (expected float, actual int).",
      ],
    },
  ]);

  const many = Array.from({ length: 8 }, (_, index) => `F(A${index}:int, B:int):void = {}\n`).join("");
  table([
    {
      name: "a call that fits none of many overloads names the first few and counts the rest",
      source: `${many}F(1)\nF(1.5, 2)`,
      errors: [
        "9:1 F has no overload with 1 argument; expected (A0:int, B:int) or (A1:int, B:int) or (A2:int, B:int) or 5 more. Expected 2 positional arguments; received 1.",
        "10:3 Argument 1 (A0/A1/A2/…) of F: float does not match int (expected int, actual float).",
      ],
    },
  ]);

  it("checks nothing that the parser had to guess after a problem of its own", () => {
    const source = `${get}F():void =\n    var := 1\n    var := 2\n    A := (Get[] 1)\n    B := Get[]`;
    const parsed = parseVerse(source);
    assert.deepEqual(
      parsed.errors.map((error) => `${error.line}:${error.column} ${error.message}`),
      ["3:9 Expected a definition name.", "4:9 Expected a definition name.", "5:17 Expected )."],
    );
    assert.deepEqual(
      checkVerse(parsed.file).map((error) => `${error.line}:${error.column} ${error.message}`),
      ["6:10 In function/method F: Failable expression is outside a failure context (call Get)."],
    );
  });
});

describe("checkVerse: the corpus of device code", () => {
  const corpus = new Map(verseCorpus().map((file) => [file.name, file.source]));

  for (const [name, source] of corpus) {
    it(`finds nothing to report in ${name}`, () => assert.deepEqual(check(source), []));
  }

  /** Replaces one snippet of a corpus file and gives the line and column where the replacement starts. */
  function variant(file: string, from: string, to: string): { source: string; line: number; column: number } {
    const original = corpus.get(file) ?? "";
    const index = original.indexOf(from);
    assert.ok(index >= 0 && original.indexOf(from, index + 1) < 0, `"${from}" must occur once in ${file}`);
    const before = original.slice(0, index).split("\n");
    return {
      source: original.slice(0, index) + to + original.slice(index + from.length),
      line: before.length,
      column: (before[before.length - 1] ?? "").length + 1,
    };
  }

  it("reports a call with a wrong argument count where the call stands", () => {
    const broken = variant(
      "round_manager_device.verse",
      "GetRandomFloat(-500.0, 500.0), Y",
      "GetRandomFloat(-500.0), Y",
    );
    assert.deepEqual(check(broken.source), [
      `${broken.line}:${broken.column} In function/method round_manager_device.MovePlatform: GetRandomFloat has no overload with 1 argument; expected (Low:float, High:float). Expected 2 positional arguments; received 1.`,
    ]);
  });

  it("reports set on a constant at the set", () => {
    const constant = variant("inventory_logic.verse", "var Count:int = 1", "Count:int = 1");
    const set = "set Count += Amount";
    const index = constant.source.indexOf(set);
    const lines = constant.source.slice(0, index).split("\n");
    assert.deepEqual(check(constant.source), [
      `${lines.length}:${(lines.at(-1) ?? "").length + 1} In function/method stackable_item.AddToStack: set requires a var; Count is not mutable.`,
    ]);
  });

  it("reports a failable call outside a failure context", () => {
    const broken = variant(
      "inventory_logic.verse",
      "if (Bag.TryAdd[Sword]):\n        Print(Sword.Describe())",
      "Bag.TryAdd[Sword]\n    Print(Sword.Describe())",
    );
    assert.deepEqual(check(broken.source), [
      `${broken.line}:${broken.column} In function/method Example: Failable expression is outside a failure context (call TryAdd).`,
    ]);
  });

  it("reports a deciding call written with parentheses", () => {
    const broken = variant(
      "treasure_hunt_device.verse",
      "Agent.GetFortCharacter[]",
      "Agent.GetFortCharacter()",
    );
    assert.deepEqual(check(broken.source), [
      `${broken.line}:${broken.column} In function/method treasure_hunt_device.OnFinish: Call decides function GetFortCharacter with [].`,
    ]);
  });

  it("leaves a <suspends> call from a function that does not suspend to the editor's compile", () => {
    // The checker has no rule on suspending calls: the digest does not record the effect, so the compile
    // after the write reports these.
    const local = variant("treasure_hunt_device.verse", "spawn{ CelebrateAsync() }", "CelebrateAsync()");
    const digest = variant("countdown_device.verse", "spawn{ RunCountdown() }", "Sleep(1.0)");
    assert.deepEqual(check(local.source), []);
    assert.deepEqual(check(digest.source), []);
  });

  it("checks the 256,000-byte limit of realistic code without a diagnostic", () => {
    const parsed = parseVerse(largeVerseSource(256_000));
    assert.deepEqual(parsed.errors, []);
    assert.deepEqual(checkVerse(parsed.file), []);
  });

  it("checks the tree of any text the parser returns without throwing", () => {
    for (const source of ["X := " + "(".repeat(10_000), "F(".repeat(5000), `X := ${"A.".repeat(5000)}B`]) {
      assert.doesNotThrow(() => checkVerse(parseVerse(source).file));
    }
  });
});
