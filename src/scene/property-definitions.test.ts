/*
 * Pins down the whole path from a reflected schema to an editable value: keys and labels first,
 * then derivation of typed definitions, classification against recorded evidence, and the checks
 * on proposed and archived values. Most cases sit in tables whose first column names the case, and
 * a loop runs the same assertion over the rows, so a new rule usually needs just one more row.
 * Messages are compared word for word, which makes the wording of each error part of the contract.
 * The definitions used for value checks are produced by the real derivation rather than written by
 * hand, so a change in labels, units or bounds also shows up in the validation messages.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { TESTED_UEFN_BUILD } from "../editor/build-identity.ts";
import {
  attachReferences,
  classifyProperty,
  DEPRECATED_SOURCE,
  derivePropertyDefinition,
  humanize,
  ITEM_GRANTER_SOURCE,
  type PropertyDefinition,
  type PropertyEvidence,
  propertyProposalEligible,
  SCOPE,
  supportedDefinition,
  VALUE_TYPES,
  validKey,
} from "./property-definitions.ts";
import { archivedValue, validatePropertyValue } from "./property-values.ts";

/**
 * Facts stamped with this build count in the classification, because `classifyProperty` defaults
 * its own build to the same constant.
 */
const B = TESTED_UEFN_BUILD;
/**
 * Spread into field entries as `{ name: "a", ...int }`, so the shared object itself is never
 * changed.
 */
const int = { type: "integer" };

/**
 * Wraps from the inside out: the boolean ends up `depth` levels below the outermost object, which
 * derivation counts as level 0. With `nested(2)` the boolean is at depth 2.
 */
function nested(depth: number): Record<string, unknown> {
  let schema: Record<string, unknown> = { type: "boolean" };
  for (let level = 0; level < depth; level += 1) schema = { type: "object", properties: { inner: schema } };
  return schema;
}

/**
 * Fails right here when nothing derives, so callers can read the definition without checking for
 * undefined. The key matters beyond identity: unless the override gives a label, it becomes the
 * name that opens each validation message.
 */
function derived(key: string, schema: unknown, override?: Parameters<typeof derivePropertyDefinition>[2]) {
  const definition = derivePropertyDefinition(key, schema, override);
  assert.ok(definition, `${key} should derive`);
  return definition;
}

describe("keys and labels", () => {
  it("humanizes keys", () => {
    // The third row shows both split rules at work: `hUDInfoType` breaks after the lowercase h and
    // before `Type`, then before `Info` because a capital run ends there. `UD` stays in capitals
    // as a word of two letters, while the lone `h` is just capitalized as the first word.
    const cases: [string, string][] = [
      ["successOnTimerEnd", "Success on timer end"],
      ["interaction Text", "Interaction text"],
      ["hUDInfoType", "H UD info type"],
      ["bDestroyed", "B destroyed"],
      ["  HUD  message ", "HUD message"],
      ["score2Win", "Score2 win"],
    ];
    for (const [key, label] of cases) assert.equal(humanize(key), label, key);
  });

  it("refuses reserved, blank, long and control-holding keys", () => {
    // The long key has 257 characters, one more than the limit, and the number 5 is refused for
    // its type before any text rule could run on it.
    for (const key of ["__proto__", "prototype", "constructor", "", "   ", "a".repeat(257), "a\u0000", 5]) {
      assert.equal(validKey(key), false, String(key));
    }
    // The control range ends at U+001F, so U+007F lies outside it. Widening the range would make
    // keys that are accepted today invalid.
    assert.equal(validKey("a\u007f"), true, "DEL is allowed");
    assert.equal(validKey("a".repeat(256)), true);
  });
});

describe("derivation", () => {
  it("yields nothing for schemas it cannot use", () => {
    // One field more than the 256 a level may hold; each name is distinct, so the count is the
    // reason for the refusal.
    const fields257 = Object.fromEntries(Array.from({ length: 257 }, (_, index) => [`f${index}`, int]));
    // Each row holds one fault in an otherwise usable schema, so a row that starts to derive
    // points at the rule that was lost. Faults inside a struct or array refuse the whole
    // definition, not just the faulty part.
    const cases: [string, unknown][] = [
      ["a list", [int]],
      ["no type", { description: "x" }],
      [
        "a struct with a deprecated field",
        { type: "object", properties: { a: int, b: { ...int, deprecated: true } } },
      ],
      ["a struct with an underivable field", { type: "object", properties: { a: int, b: { type: "null" } } }],
      ["a struct of 257 fields", { type: "object", properties: fields257 }],
      ["a struct of no fields", { type: "object", properties: {} }],
      [
        "fields with a repeated name",
        {
          type: "object",
          fields: [
            { name: "a", ...int },
            { name: "a", ...int },
          ],
        },
      ],
      ["required naming no field", { type: "object", properties: { a: int }, required: ["b"] }],
      ["a reference without a class", { type: "object", isReference: true }],
      ["an array of deprecated elements", { type: "array", items: { ...int, description: "Depricated." } }],
      ["inverted item bounds", { type: "array", items: int, minItems: 3, maxItems: 2 }],
      ["fractional item bounds", { type: "array", items: int, maxItems: 2.5 }],
      [
        "an enum of 257 members",
        { type: "string", enum: Array.from({ length: 257 }, (_, index) => `m${index}`) },
      ],
      ["an enum member of 257 characters", { type: "string", enum: ["a".repeat(257)] }],
      ["an enum of repeated members", { type: "string", enum: ["a", "a"] }],
      ["a number with an enum", { type: "number", enum: ["1"] }],
      ["a scalar marked as array", { type: "string", isArray: true }],
      ["a scalar with items", { type: "string", items: int }],
      ["a pattern that does not compile", { type: "string", pattern: "[" }],
      ["a pattern of 2049 characters", { type: "string", pattern: "a".repeat(2049) }],
      ["nesting below depth 8", nested(9)],
    ];
    // Undefined is the expected answer here, not an exception: derivation throws for crossed
    // numeric bounds alone.
    for (const [name, schema] of cases) assert.equal(derivePropertyDefinition("p", schema), undefined, name);
    // The accepted neighbour of the `nested(9)` row; together they fix the limit at exactly 8
    // levels below the top.
    assert.ok(derivePropertyDefinition("p", nested(8)), "depth 8 still derives");
  });

  it("derives structs from either form and requires every field", () => {
    // The list form carries each name inside its entry, and derivation takes it out before
    // treating the rest as the field's schema.
    const listed = derived("pair", {
      type: "object",
      fields: [
        { name: "first", ...int },
        { name: "secondOne", type: "string" },
      ],
    });
    assert.deepEqual(Object.keys(listed.fields!), ["first", "secondOne"]);
    assert.equal(listed.fields!.secondOne!.label, "Second one");
    // The schema asks for `a` alone, but the derived definition requires both fields. That is why
    // a value with just `a` is refused below, even though the schema's own list would permit it.
    const named = derived("pair", { type: "object", properties: { a: int, b: int }, required: ["a"] });
    assert.deepEqual(named.required, ["a", "b"]);
    assert.throws(() => validatePropertyValue(named, { a: 1 }), {
      message: "Pair must contain exactly the captured struct fields.",
    });
  });

  it("derives references, and a struct holding one is supported only with reference paths", () => {
    // Neither reference flag is set: the single property `refPath` is enough to make this a
    // reference, and the title supplies its class.
    const target = {
      type: "object",
      title: "/Game/Devices/Button.Button_C",
      properties: { refPath: { type: "string" } },
    };
    const struct = derived("link", { type: "object", properties: { count: int, button: target } });
    assert.equal(struct.fields!.button!.valueType, "reference");
    // With no catalogue the paths become an empty list instead of staying absent, and one
    // reference without targets makes the whole struct unsupported.
    attachReferences(struct);
    assert.deepEqual(struct.fields!.button!.referencePaths, []);
    assert.equal(supportedDefinition(struct), false);
    // Running it a second time on the same definition replaces the empty list. The entry of the
    // other class must be dropped, since the class path has to match exactly.
    attachReferences(struct, {
      build: B,
      entries: [
        {
          classPath: "/Game/Devices/Button.Button_C",
          refPath: "/Arena/Island.Island:PersistentLevel.Button_1",
        },
        { classPath: "/Game/Devices/Other.Other_C", refPath: "/Arena/Island.Island:PersistentLevel.Other_1" },
      ],
    });
    assert.deepEqual(struct.fields!.button!.referencePaths, [
      "/Arena/Island.Island:PersistentLevel.Button_1",
    ]);
    assert.equal(supportedDefinition(struct), true);
    // The flag alone marks a reference too, with no `properties` present.
    assert.equal(
      derived("r", { type: "object", isObjectReference: true, title: "/A.B" }).referenceClass,
      "/A.B",
    );
  });

  it("takes bounds and units from the override before the schema", () => {
    // The flag `boundsAppearUnset` discards the schema's 0 and 10, but a bound from the override
    // still applies: the minimum becomes 2 while the maximum stays undefined.
    const unset = { type: "number", minimum: 0, maximum: 10, boundsAppearUnset: true };
    assert.deepEqual(
      [derived("d", unset).minimum, derived("d", unset).maximum, derived("d", unset, { minimum: 2 }).minimum],
      [undefined, undefined, 2],
    );
    // The bounds cross after merging: 6 comes from the override and 5 from the schema, and each is
    // fine by itself.
    assert.throws(() => derivePropertyDefinition("d", { type: "number", maximum: 5 }, { minimum: 6 }), {
      message: "Malformed bounds for property d.",
    });
    // The error escapes from the recursive call unchanged, so it names the inner key `in` and not
    // the outer `s`.
    assert.throws(
      () =>
        derivePropertyDefinition("s", {
          type: "object",
          properties: { in: { ...int, minimum: 2, maximum: 1 } },
        }),
      {
        message: "Malformed bounds for property in.",
      },
    );
    // The first unit phrase in the text wins, in any letter case. `within seconds` gives nothing
    // because `in` must start a word, and `tilesets` gives nothing because the unit must end one.
    const units: [string, string | undefined][] = [
      ["Sets the width of the barrier in tiles.", "tiles"],
      ["Length IN Seconds", "s"],
      ["Measured in meters, then in centimeters", "m"],
      ["Delay within seconds", undefined],
      ["Counted in tilesets", undefined],
      ["in minutes", "min"],
    ];
    for (const [description, expected] of units) {
      assert.equal(derived("d", { type: "number", description }).units, expected, description);
    }
    // The override's units are taken as they are, even when they are not in the known list of
    // units.
    assert.equal(
      derived("d", { type: "number", description: "in seconds" }, { units: "ticks" }).units,
      "ticks",
    );
    // Units are looked up for integers and numbers; the same phrase on a boolean has no effect.
    assert.equal(derived("d", { type: "boolean", description: "in seconds" }).units, undefined);
  });

  it("marks deprecation in either spelling and keeps only short descriptions", () => {
    assert.equal(derived("a", { type: "string", description: "DEPRICATED: use b" }).deprecated, true);
    assert.equal(derived("a", { type: "string", deprecated: true }).deprecated, true);
    // At 4097 characters the description is one over the limit and is dropped whole, not
    // shortened. The definition still derives.
    const long = derived("a", { type: "string", description: "x".repeat(4097) });
    assert.equal(long.description, undefined);
    assert.equal(long.deprecated, false);
    // An enum may carry a pattern as well; the members keep their order from the schema.
    assert.deepEqual(derived("a", { type: "string", enum: ["On", "Off"], pattern: "^O" }).enumMembers, [
      "On",
      "Off",
    ]);
    // Compares order as well as content, so adding or moving a value kind has to be done here too.
    assert.deepEqual(VALUE_TYPES, [
      "boolean",
      "integer",
      "number",
      "string",
      "enum",
      "struct",
      "array",
      "reference",
    ]);
  });
});

describe("classification", () => {
  // The extra fields are spread last, so a case can replace the build or the source as well as add
  // results.
  const fact = (extra: Partial<PropertyEvidence>): PropertyEvidence => ({
    build: B,
    source: "captures/a",
    ...extra,
  });

  it("applies the rules in their order", () => {
    // Shared by the first case, where the property is deprecated too: the failure decides the
    // class and the reason, while the deprecation still adds its source to the evidence.
    const failing = fact({ publishValidation: "fails", message: "Publishing refuses this value." });
    // Each row states just the fields that matter to its rule. The two passing facts share one
    // source, which must appear once, and the second of them alone carries the documentation
    // result.
    const cases: [
      string,
      ReturnType<typeof classifyProperty>,
      Partial<ReturnType<typeof classifyProperty>>,
    ][] = [
      [
        "deprecated and failing",
        classifyProperty("p", { type: "string", deprecated: true }, true, [failing]),
        {
          classification: "fails-validation",
          reason: "Publishing refuses this value.",
          evidence: ["captures/a", DEPRECATED_SOURCE],
          publishValidation: "fails",
          proposalSupported: false,
        },
      ],
      [
        "a delegate",
        classifyProperty("onTriggered", {}, true),
        {
          classification: "engine",
          reason: "Empty reflected delegate schema; no editable value is described.",
          evidence: [SCOPE],
        },
      ],
      [
        "a component",
        classifyProperty(
          "mesh",
          { type: "object", isReference: true, title: "/Script/Engine.MeshComponent_C" },
          true,
        ),
        {
          classification: "engine",
          reason: "Component object back-reference; use reviewed component operations.",
        },
      ],
      [
        "an item granter cache",
        classifyProperty("cachedContainedItems", { type: "array", description: "x" }, true),
        { classification: "engine", evidence: [ITEM_GRANTER_SOURCE], creatorFacing: false },
      ],
      [
        "a bare reference",
        classifyProperty(
          "target",
          { type: "object", description: "Represents a reference to a UObject or UClass." },
          true,
        ),
        {
          classification: "unverified",
          reason: "Reflected field without confirmed creator-facing metadata; not verified on this build.",
          creatorFacing: false,
          proposalSupported: true,
        },
      ],
      [
        "a passing round trip",
        classifyProperty("d", { type: "number", description: "d" }, true, [
          fact({ roundTrip: "passes" }),
          fact({ roundTrip: "passes", documentationAgreement: "disagrees" }),
        ]),
        {
          classification: "verified",
          evidence: ["captures/a"],
          documentationAgreement: "disagrees",
          creatorFacing: true,
        },
      ],
      [
        "a failing round trip beside a passing one",
        classifyProperty("d", { type: "number" }, true, [
          fact({ roundTrip: "passes" }),
          fact({ source: "b", roundTrip: "fails", publishValidation: "passes" }),
        ]),
        { classification: "unverified", evidence: ["captures/a", "b"], publishValidation: "passes" },
      ],
      [
        "unsupported",
        classifyProperty("d", { type: "number" }, false),
        {
          proposalSupported: false,
          unsupportedReason: "The captured schema does not fully describe a supported value kind.",
        },
      ],
    ];
    // Fields missing from a row are not compared, so a change in them goes unnoticed by that row.
    for (const [name, exposure, expected] of cases) {
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(exposure[field as keyof typeof exposure], value, `${name}: ${field}`);
      }
    }
  });

  it("ignores other builds' facts and throws for malformed facts of this build", () => {
    // Its empty source and missing message would throw if the fact belonged to this build. A quiet
    // result therefore proves that facts are filtered by build before they are checked.
    const other = {
      build: "++Fortnite+Release-42.20-CL-1",
      source: "",
      publishValidation: "fails",
    } as PropertyEvidence;
    assert.equal(classifyProperty("d", { type: "number" }, true, [other]).classification, "unverified");
    // The two faults of a fact: no source, and a failure with no message to show as the reason.
    for (const bad of [
      { build: B, source: "" },
      { build: B, source: "s", publishValidation: "fails" },
    ]) {
      assert.throws(() => classifyProperty("d", { type: "number" }, true, [bad as PropertyEvidence]), {
        message: "Property evidence for d needs a source and a validation failure message.",
      });
    }
    // `map` also passes the index and the array, which the function ignores because it takes one
    // parameter.
    assert.deepEqual(
      ["verified", "unverified", "deprecated", "engine", "fails-validation"].map(propertyProposalEligible),
      [true, true, false, false, false],
    );
  });
});

describe("value validation", () => {
  // Label, units and bounds come from the override here, so the messages below read `Timer
  // duration` and not `Duration`.
  const timer = derived(
    "duration",
    { type: "number" },
    { label: "Timer duration", units: "s", minimum: 1, maximum: 31622400 },
  );
  // Has a maximum but no minimum, which the range in the messages spells as `from any value to 10
  // s`.
  const count = derived("count", { type: "integer", maximum: 10, description: "in seconds" });
  // Without bounds the message drops the range and keeps just the unit, as in `a number in tiles`.
  const width = derived("width", { type: "number", description: "Width in tiles." });
  // The pattern has no anchors, so a match anywhere in the text is enough: `abbc` passes and `ac`
  // fails.
  const text = derived("title", { type: "string", pattern: "b+" });
  // The captured maximum of 1000 lies above the review limit of 256 on purpose: 256 elements pass
  // and 257 are refused, so the lower limit decides.
  const list = derived("items", { type: "array", items: int, maxItems: 1000 });
  // Two struct levels, which lets the cases show that a message names the innermost faulty part,
  // such as `Deep value`.
  const outer = derived("outer", {
    type: "object",
    properties: { innerField: { type: "object", properties: { deepValue: int } } },
  });

  it("accepts exact values", () => {
    // `5.0` and 5 are the same number in JavaScript, so a whole number written with a fraction
    // part passes as an integer. The minimum of the timer is inclusive.
    const accepted: [PropertyDefinition, unknown][] = [
      [count, 5.0],
      [count, -3],
      [timer, 1],
      [text, "abbc"],
      [list, Array(256).fill(1)],
      [outer, { innerField: { deepValue: 2 } }],
      [derived("e", { type: "string", enum: ["A", "B"] }), "B"],
    ];
    // There is no assertion because acceptance means that the call returns without throwing.
    for (const [definition, value] of accepted) validatePropertyValue(definition, value);
  });

  it("refuses each fault with its sentence", () => {
    // An object that contains itself has no JSON form, so it has to be refused before any walk
    // over its fields could run without end.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // Several rows fix which check speaks first. A text of 4097 characters gets the text message,
    // but one of 65,535 gets the size message: its JSON form with two quotes has 65,537
    // characters, above 65,536. Likewise an infinity deep inside a struct is reported against
    // `Outer`, not against the field that holds it.
    const refusals: [PropertyDefinition, unknown, string][] = [
      [count, "5", "Count must be a whole number from any value to 10 s. Strings are not converted."],
      [count, 11, "Count must be a whole number from any value to 10 s. Strings are not converted."],
      [count, 2 ** 53, "Count must be a whole number from any value to 10 s. Strings are not converted."],
      [timer, true, "Timer duration must be a number from 1 to 31622400 s. Strings are not converted."],
      [timer, 0.5, "Timer duration must be a number from 1 to 31622400 s. Strings are not converted."],
      [width, "2", "Width must be a number in tiles. Strings are not converted."],
      [
        derived("b", { type: "boolean" }),
        1,
        "B must be true or false. Strings and numbers are not converted.",
      ],
      [text, "ab\ud800", "Title must be text of at most 4096 characters. Numbers are not converted."],
      [text, "b".repeat(4097), "Title must be text of at most 4096 characters. Numbers are not converted."],
      [text, "ac", "Title does not match the captured schema pattern."],
      [text, "b".repeat(65_535), "Title exceeds the 65536-character property value limit."],
      [text, Number.NaN, "Title must be a finite JSON value."],
      [text, undefined, "Title must be a finite JSON value."],
      [text, () => "b", "Title must be a finite JSON value."],
      [text, 5n, "Title must be a finite JSON value."],
      [outer, cycle, "Outer must be a finite JSON value."],
      [outer, { innerField: { deepValue: Number.POSITIVE_INFINITY } }, "Outer must be a finite JSON value."],
      [
        list,
        Array(257).fill(1),
        "Items must be an array within the captured bounds and the 256-element review limit.",
      ],
      [list, [1, "2"], "Element must be a whole number. Strings are not converted."],
      [
        outer,
        { innerField: { deepValue: "2" } },
        "Deep value must be a whole number. Strings are not converted.",
      ],
      [outer, { innerField: {} }, "Inner field must contain exactly the captured struct fields."],
      [derived("e", { type: "string", enum: ["A", "B"] }), "a", "E must be exactly one of: A, B."],
      [
        derived("r", { type: "object", isReference: true, title: "/G.B_C" }),
        { refPath: "/x" },
        "R requires a reference from the exact-build /G.B_C catalog.",
      ],
      [{ ...count, deprecated: true }, 1, "Count is deprecated on this UEFN build and cannot be edited."],
      [
        {
          ...count,
          exposure: {
            classification: "engine",
            reason: "Runtime.",
            evidence: ["a", "b"],
            build: B,
            documentationAgreement: "unverified",
            publishValidation: "unverified",
          },
        },
        1,
        "Count cannot be edited: Runtime. Evidence: a, b",
      ],
    ];
    // The message doubles as the label of the assertion, so a failing row can be recognized in the
    // output.
    for (const [definition, value, message] of refusals) {
      assert.throws(() => validatePropertyValue(definition, value), { message }, message);
    }
  });

  it("writes bounds in the shortest plain form", () => {
    // The expected texts match JavaScript's own number formatting: no digit grouping, and
    // exponents for very small or very large values.
    const cases: [number | undefined, number | undefined, string][] = [
      [0.01, 1000000, " from 0.01 to 1000000"],
      [-2000000000, undefined, " from -2000000000 to any value"],
      [1e-7, 1e21, " from 1e-7 to 1e+21"],
    ];
    for (const [minimum, maximum, range] of cases) {
      // A bound given as undefined counts as absent, so the second row derives with a minimum
      // alone.
      const definition = derived("n", { type: "number", minimum, maximum });
      assert.throws(() => validatePropertyValue(definition, "x"), {
        message: `N must be a number${range}. Strings are not converted.`,
      });
    }
  });

  it("reports a deprecated, failing property as deprecated", () => {
    const definition = derived("p", { type: "string", deprecated: true });
    const exposure = classifyProperty("p", { type: "string", deprecated: true }, true, [
      { build: B, source: "s", publishValidation: "fails", message: "No." },
    ]);
    // The exposure says `fails-validation`, while the definition itself carries the deprecated
    // flag. Setting both shows that the flag is reported ahead of the exposure's reason.
    definition.exposure = exposure;
    assert.throws(() => validatePropertyValue(definition, "x"), {
      message: "P is deprecated on this UEFN build and cannot be edited.",
    });
  });
});

describe("recorded values", () => {
  it("keeps history readable by family and bounds alone", () => {
    // No definition is involved: a recorded value is judged by the name of its kind, so any struct
    // with valid keys passes, and an enum value is not compared with a member list.
    const accepted: [unknown, string | undefined][] = [
      [5, "integer"],
      [5.5, "number"],
      ["Add", "enum"],
      [{ refPath: "/Arena/Island.Island:PersistentLevel.Button_1" }, "reference"],
      [[{ a: [true, 1.5] }], "array"],
      [{ anything: "goes" }, "struct"],
    ];
    for (const [value, valueType] of accepted) archivedValue(value, valueType);
    // Ten arrays around a 1, which goes past the depth limit of 8.
    const deep = JSON.parse(`${"[".repeat(10)}1${"]".repeat(10)}`);
    // The same null gives two messages: without a kind the value itself is unrecognized, with one
    // the kind does not match. `JSON.parse` is needed for the `__proto__` row because it creates
    // an own key, whereas an object literal would set the prototype instead.
    const refused: [unknown, string | undefined, string][] = [
      [null, undefined, "Unrecognized device property value in history."],
      [
        null,
        "string",
        "Unrecognized device property operation: recorded value family does not match its value.",
      ],
      [
        "5",
        "integer",
        "Unrecognized device property operation: recorded value family does not match its value.",
      ],
      [
        5.5,
        "integer",
        "Unrecognized device property operation: recorded value family does not match its value.",
      ],
      [
        ["x"],
        "struct",
        "Unrecognized device property operation: recorded value family does not match its value.",
      ],
      [
        "a\udc00",
        "string",
        "Recorded property must be text of at most 4096 characters. Numbers are not converted.",
      ],
      [Array(257).fill(1), "array", "Unrecognized device property value in history."],
      [deep, undefined, "Unrecognized device property value in history."],
      ["x".repeat(65_535), undefined, "Unrecognized device property value in history."],
      [JSON.parse('{"__proto__": 1}'), "struct", "Unrecognized device property struct in history."],
      [{ "": 1 }, undefined, "Unrecognized device property struct in history."],
      [{ refPath: "relative" }, "reference", "Unrecognized recorded property reference."],
      [{ refPath: "/a", extra: 1 }, "reference", "Unrecognized recorded property reference."],
      [[null], undefined, "Unrecognized device property value in history."],
    ];
    // The label is cut to 40 characters so that the very long values stay readable, and it
    // includes the kind because some values occur twice.
    for (const [value, valueType, message] of refused) {
      assert.throws(
        () => archivedValue(value, valueType),
        { message },
        `${JSON.stringify(value)?.slice(0, 40)} as ${valueType}`,
      );
    }
  });
});
