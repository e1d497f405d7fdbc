/*
 * Pins down how signature text becomes structured data. One table pairs a line and a name with the
 * full result expected from `parseApiSignature`; a second lists lines that must give undefined,
 * not a partial result or an exception. The last group calls `readSpecs` and `parseParams`
 * directly, since the positions they depend on don't show in the parser's result.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type ApiParam, parseApiSignature, parseParams, readSpecs } from "./api-signature.ts";

const p = (name: string, type: string, optional = false): ApiParam => ({ name, optional, type });

describe("parseApiSignature", () => {
  const parsed: Array<{
    line: string;
    name: string;
    /**
     * Holds only the parameters that survive: in the `Check` line `:float` has no name, `NoType`
     * no colon and `Z:` no type, so just `A` remains. A leading `?` or a default makes a parameter
     * optional, but in `Y : ?int` the mark belongs to the type.
     */
    params: ApiParam[];
    /**
     * Lists the specifiers between `)` and the return type's colon, in source order;
     * `<native><public>` before `(` is read over and not reported.
     */
    effects: string[];
    /**
     * Spaces inside brackets stay, as in `tuple(int, float)`, while parameter types lose theirs.
     * The scan stops at white space outside brackets, which cuts off `More text`.
     */
    returnType: string;
    /**
     * Runs from the name to the end of the return type, entities decoded and white space squeezed,
     * so the receiver `(Input:[]t).` is missing from the `Find` result.
     */
    signature: string;
  }> = [
    {
      line: "Sleep<native><public>(Seconds:float)<suspends>:void",
      name: "Sleep",
      params: [p("Seconds", "float")],
      effects: ["suspends"],
      returnType: "void",
      signature: "Sleep<native><public>(Seconds:float)<suspends>:void",
    },
    {
      line: "Foo(A:int, ?B:float = 1.0)<decides><transacts>:void",
      name: "Foo",
      params: [p("A", "int"), p("B", "float", true)],
      effects: ["decides", "transacts"],
      returnType: "void",
      signature: "Foo(A:int, ?B:float = 1.0)<decides><transacts>:void",
    },
    {
      line: "Foo(X:t where t:type)<computes>:t",
      name: "Foo",
      params: [p("X", "t")],
      effects: ["computes"],
      returnType: "t",
      signature: "Foo(X:t where t:type)<computes>:t",
    },
    {
      line: "Foo(?Count:int = 1, Items:[]tuple(int, float))<transacts>:void",
      name: "Foo",
      params: [p("Count", "int", true), p("Items", "[]tuple(int,float)")],
      effects: ["transacts"],
      returnType: "void",
      signature: "Foo(?Count:int = 1, Items:[]tuple(int, float))<transacts>:void",
    },
    {
      line: "Pair(X:int):tuple(int, float). More text",
      name: "Pair",
      params: [p("X", "int")],
      effects: [],
      returnType: "tuple(int, float)",
      signature: "Pair(X:int):tuple(int, float)",
    },
    {
      line: "SleepFor(X:int):void or Sleep(  Y : ?int ,  ):void;",
      name: "Sleep",
      params: [p("Y", "?int")],
      effects: [],
      returnType: "void",
      signature: "Sleep( Y : ?int , ):void",
    },
    {
      line: "(Input:[]t).Find<public>(ElementToFind:t where t:subtype(comparable))<computes><decides>:int",
      name: "Find",
      params: [p("ElementToFind", "t")],
      effects: ["computes", "decides"],
      returnType: "int",
      signature: "Find<public>(ElementToFind:t where t:subtype(comparable))<computes><decides>:int",
    },
    {
      line: "Map&lt;public&gt;(F:type{_(:t)&lt;transacts&gt;:u}, , Items:[]t)&lt;transacts&gt;:[]u",
      name: "Map",
      params: [p("F", "type{_(:t)<transacts>:u}"), p("Items", "[]t")],
      effects: ["transacts"],
      returnType: "[]u",
      signature: "Map<public>(F:type{_(:t)<transacts>:u}, , Items:[]t)<transacts>:[]u",
    },
    {
      line: "Check(A:int = B == C, :float, NoType, Z:)<decides>:logic",
      name: "Check",
      params: [p("A", "int", true)],
      effects: ["decides"],
      returnType: "logic",
      signature: "Check(A:int = B == C, :float, NoType, Z:)<decides>:logic",
    },
    {
      line: "operator'+'(A:int, B:int)<computes>:int",
      name: "operator'+'",
      params: [p("A", "int"), p("B", "int")],
      effects: ["computes"],
      returnType: "int",
      signature: "operator'+'(A:int, B:int)<computes>:int",
    },
  ];
  for (const { line, name, params, effects, returnType, signature } of parsed) {
    it(`parses ${line}`, () => {
      assert.deepEqual(parseApiSignature(line, name), {
        overload: { decides: effects.includes("decides"), params, returnType },
        effects,
        signature,
      });
    });
  }

  // With a space after the colon the type scan stops at once and yields an empty type. In
  // `Foo(X:int]:void` the `]` brings the depth to 0 without being the `)` required there.
  const refused: Array<[string, string, string]> = [
    ["a space after the colon", "Foo(X:int): void", "Foo"],
    ["no name", "Foo(X:int):void", ""],
    ["the name only inside a longer word", "SleepFor(X:int):void", "Sleep"],
    ["a specifier that is not closed", "Foo<public(X:int):void", "Foo"],
    ["a specifier name with other characters", "Foo<pub lic>(X:int):void", "Foo"],
    ["a parameter list that never closes", "Foo(X:tuple(int):void", "Foo"],
    ["a list closed by the wrong bracket", "Foo(X:int]:void", "Foo"],
    ["no colon before the return type", "Foo(X:int)<computes> void", "Foo"],
    ["the name only inside a script element", "<script>Foo(X:int):void</script> Foo is great", "Foo"],
  ];
  for (const [why, line, name] of refused) {
    it(`refuses ${why}`, () => assert.equal(parseApiSignature(line, name), undefined));
  }

  // The plain name doesn't occur in this line; the match comes from the second form tried, with
  // `<` written as `&lt;`.
  it("finds an entity-encoded form of a name holding brackets", () => {
    const parsed = parseApiSignature("operator'&lt;'(A:int, B:int)&lt;decides&gt;:int", "operator'<'");
    assert.equal(parsed?.signature, "operator'<'(A:int, B:int)<decides>:int");
    assert.equal(parsed?.overload.decides, true);
  });
});

describe("signature parts", () => {
  it("reads specifiers, and fails on an unclosed one", () => {
    // Position 12 is the `(`, because white space is skipped before, between and after specifiers.
    assert.deepEqual(readSpecs("  <a>\n<b_1> (", 0), { position: 12, names: ["a", "b_1"] });
    assert.equal(readSpecs("<a", 0).position, -1);
    // An encoded bracket spans four characters, so the end is 4 + 1 + 4 = 9.
    assert.equal(readSpecs("&lt;a&gt;(", 0).position, 9);
  });

  it("drops a where clause only outside brackets", () => {
    assert.deepEqual(parseParams("X:type{where:int} where t:type"), [p("X", "type{where:int}")]);
    // The clause is cut before the split at commas, so `Y:int` goes with it.
    assert.deepEqual(parseParams("X:t\nwhere t:type, Y:int"), [p("X", "t")]);
    assert.deepEqual(parseParams("X:somewhere"), [p("X", "somewhere")]);
  });
});
