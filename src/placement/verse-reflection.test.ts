/*
 * Pins the rules by which reflected Verse data is accepted or refused, and the order in which the
 * editor's tools are checked. The value rules run as tables of inputs against pure functions. The
 * last test replaces the editor client and the verifier with closures that record their calls, so
 * the order of described toolsets and tried profiles can be asserted without an editor.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PLAYTEST_UEFN_BUILD, SOURCE_UEFN_BUILD, TESTED_UEFN_BUILD } from "../editor/build-identity.ts";
import { VERSE_REFLECTION_HASHES } from "../editor/tool-digests.ts";
import { DEVICE_TOOLS, OBJECT_TOOLS } from "../editor/toolsets.ts";
import {
  actorReferenceDescriptor,
  capturedVerseReflectionBuilds,
  friendlyName,
  isFieldName,
  MAX_REFLECTED_TEXT,
  referenceType,
  reflectedJson,
  UNRECOGNIZED_DEVICE_RESULT,
  verifyVerseReflection,
} from "./verse-reflection.ts";

/**
 * Valid as it stands. The refused cases below spread it and change one member, so each refusal has
 * a single cause.
 */
const REFERENCE = {
  type: "object",
  title: "/CreativeCoreDevices/_Verse.button_device",
  properties: { refPath: { type: "string" } },
  required: ["refPath"],
};

describe("Verse reflection value rules", () => {
  it("accepts field names by the identifier rule and names no object member", () => {
    // The pattern takes one letter and up to 127 further characters, so 128 pass and 129 fail.
    // "constructor" and "prototype" fit the pattern and are refused by name; "toString" is not in
    // that set and passes.
    const cases: [unknown, boolean][] = [
      ["startButton", true],
      ["A", true],
      ["a".repeat(128), true],
      ["a".repeat(129), false],
      ["1st", false],
      ["_private", false],
      ["with space", false],
      ["constructor", false],
      ["prototype", false],
      ["toString", true],
      [42, false],
    ];
    for (const [name, accepted] of cases) assert.equal(isFieldName(name), accepted, String(name));
    assert.equal(friendlyName("StartButton"), "startButton");
  });

  it("parses reflected JSON below the size limit only, and wants an object", () => {
    // The wrapper around the fill takes 8 characters, so the text has exactly the requested
    // length.
    const padded = (length: number) => `{"a":"${"x".repeat(length - 8)}"}`;
    assert.equal(padded(MAX_REFLECTED_TEXT - 1).length, MAX_REFLECTED_TEXT - 1);
    assert.deepEqual(Object.keys(reflectedJson(padded(MAX_REFLECTED_TEXT - 1), "refused")), ["a"]);
    assert.throws(() => reflectedJson(padded(MAX_REFLECTED_TEXT), UNRECOGNIZED_DEVICE_RESULT), {
      message: UNRECOGNIZED_DEVICE_RESULT,
    });
    // The three texts parse without error and then fail the object check; the array and null skip
    // parsing and fail the same check.
    for (const value of ["[]", "null", "3", [], null]) {
      assert.throws(() => reflectedJson(value, UNRECOGNIZED_DEVICE_RESULT), {
        message: UNRECOGNIZED_DEVICE_RESULT,
      });
    }
    // Malformed text below the limit raises the parser's own error, not the refusal text.
    assert.throws(() => reflectedJson("{not json", UNRECOGNIZED_DEVICE_RESULT), SyntaxError);
    assert.deepEqual(reflectedJson({ a: 1 }, "refused"), { a: 1 });
  });

  it("recognises a device type only on a strict reference descriptor with a table title", () => {
    assert.equal(referenceType(REFERENCE), "button_device");
    const refused: [string, unknown][] = [
      ["an unknown device type", { ...REFERENCE, title: "/CreativeCoreDevices/_Verse.barrier_device" }],
      ["another title root", { ...REFERENCE, title: "/Script/Engine.Actor" }],
      ["an extra key", { ...REFERENCE, default: null }],
      ["a second property", { ...REFERENCE, properties: { refPath: { type: "string" }, other: {} } }],
      ["a refPath of another type", { ...REFERENCE, properties: { refPath: { type: "number" } } }],
      ["no required list", { ...REFERENCE, required: [] }],
      ["a description that is no text", { ...REFERENCE, description: 1 }],
    ];
    for (const [name, descriptor] of refused) assert.equal(referenceType(descriptor), undefined, name);
    // The title plays no part in this check: the one refused above as a device type still makes a
    // valid actor reference.
    assert.equal(actorReferenceDescriptor({ ...REFERENCE, title: "/Script/Engine.Actor" }), true);
  });

  it("lists the captured builds in order", () => {
    assert.deepEqual(capturedVerseReflectionBuilds, [
      TESTED_UEFN_BUILD,
      PLAYTEST_UEFN_BUILD,
      SOURCE_UEFN_BUILD,
    ]);
  });

  it("tries the device profiles in order and raises the last one's error when none passes", async () => {
    const described: string[] = [];
    const client = {
      describeToolset: async (name: string, cached?: boolean) => {
        assert.equal(cached, false, "never the session cache");
        described.push(name);
        return { name };
      },
    };
    const tried: Readonly<Record<string, string>>[] = [];
    await verifyVerseReflection(client, (toolset, _raw, expected) => {
      if (toolset === DEVICE_TOOLS) {
        tried.push(expected);
        // Throwing on the first profile sends the loop on to the second, which passes by
        // returning.
        if (tried.length === 1) throw new Error("first");
      }
    });
    assert.deepEqual(tried, VERSE_REFLECTION_HASHES.profiles);
    // One description of the device tools serves both profiles.
    assert.deepEqual(described, [DEVICE_TOOLS, OBJECT_TOOLS]);

    // Emptied in place, because the client's closure pushes to this same array.
    described.length = 0;
    let attempt = 0;
    await assert.rejects(
      verifyVerseReflection(client, (toolset) => {
        if (toolset === DEVICE_TOOLS) {
          attempt += 1;
          throw new Error(`profile ${attempt}`);
        }
      }),
      { message: "profile 2" },
    );
    // With no profile passed, the object tools are not even described.
    assert.deepEqual(described, [DEVICE_TOOLS]);
  });
});
