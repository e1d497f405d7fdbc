/*
 * Checks the compiled digest tables and the lookups built over them. The first group pins sample
 * rows, the form of the module keys and the freezing of the data. The second asks the exported
 * environment about real digest names, then switches to a small hand-made set of tables, where the
 * order of ancestors and the choice between repeated names can be seen exactly. The sample rows
 * follow the generated JSON, so a regenerated digest with different declarations can make them
 * fail.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createVerseApiEnvironment,
  lineage,
  symbol,
  UNRESOLVED,
  uefnVerseApi,
  type VerseOverload,
  verseApiFunctions,
  verseApiMethods,
  verseApiTypes,
} from "./api-digest.ts";

/**
 * Builds required parameters without a "named" key; strict deepEqual would tell even an undefined
 * one from an absent one.
 */
function params(...entries: [name: string, type: string][]): VerseOverload["params"] {
  return entries.map(([name, type]) => ({ name, optional: false, type }));
}

describe("Verse API digest tables", () => {
  it("hold the rows the checker's rules rely on", () => {
    // The optional chaining turns a missing module into undefined, so the comparison fails with a
    // readable difference instead of a TypeError.
    assert.deepEqual(verseApiFunctions["/verse.org/random"]?.GetRandomInt, [
      { decides: false, params: params(["Low", "int"], ["High", "int"]), returnType: "int" },
    ]);
    // Reduced to first parameter type and result type; the order of the pairs counts, as overloads
    // keep declaration order.
    assert.deepEqual(
      verseApiFunctions["/verse.org/verse"]?.ToString?.map((overload) => [
        overload.params[0]?.type,
        overload.returnType,
      ]),
      [
        ["float", "[]char"],
        ["int", "[]char"],
        ["[]char", "[]char"],
        ["char", "[]char"],
      ],
    );
    // One overload decides and the other does not, the mixed case that the symbol test further
    // down relies on.
    assert.deepEqual(verseApiFunctions["/verse.org/verse"]?.Floor, [
      { decides: false, params: params(["Value", "rational"]), returnType: "int" },
      { decides: true, params: params(["Val", "float"]), returnType: "int" },
    ]);
    assert.deepEqual(verseApiFunctions["/verse.org/verse"]?.BitAnd, [
      { decides: false, params: params(["Lhs", "int"], ["Rhs", "int"]), returnType: "int" },
    ]);
    assert.deepEqual(verseApiFunctions["/unrealengine.com/temporary/ui"]?.GetPlayerUI, [
      { decides: true, params: params(["Player", "player"]), returnType: "player_ui" },
    ]);
    assert.deepEqual(
      verseApiFunctions["/fortnite.com/devices"]?.SpawnProp?.map((overload) =>
        overload.params.map((p) => p.name),
      ),
      [
        ["Asset", "Position", "Rotation"],
        ["Asset", "Transform"],
      ],
    );
    assert.deepEqual(verseApiMethods.creative_device?.MoveTo, [
      {
        decides: false,
        params: params(["Position", "vector3"], ["Rotation", "rotation"], ["OverTime", "float"]),
        returnType: "move_to_result",
      },
      {
        decides: false,
        params: params(["Transform", "transform"], ["OverTime", "float"]),
        returnType: "move_to_result",
      },
    ]);
    assert.deepEqual(verseApiMethods.class_designer_device?.IsOfClass, [
      { decides: true, params: params(["Agent", "agent"]), returnType: "void" },
    ]);
    // Bases run from the root to the direct base, the reverse of what lineage() returns. The empty
    // data object shows that a type without data members still has a record.
    assert.deepEqual(verseApiTypes.advanced_storm_controller_device, {
      bases: ["creative_object", "creative_device_base", "storm_controller_device"],
      data: {},
    });
    assert.deepEqual(verseApiTypes.color, { bases: [], data: { R: "float", G: "float", B: "float" } });
    assert.deepEqual(verseApiTypes.ability_context, {
      bases: [],
      data: { Instigator: "??agent", Participants: "?[]entity", Targets: "?[]entity" },
    });
  });

  it("keep module keys lower-cased with their slash and nothing under the empty key", () => {
    // At least one segment must follow the root, and dots are accepted in the root alone:
    // "/verse.org/random" passes, while "/verse.org" and "/Verse.org/random" fail.
    for (const key of Object.keys(verseApiFunctions)) assert.match(key, /^\/[a-z0-9_.]+(\/[a-z0-9_]+)+$/);
    assert.equal(Object.hasOwn(verseApiFunctions, ""), false);
  });

  it("cannot be changed at run time", () => {
    assert.throws(() => {
      // The cast gets past the readonly type so that the write reaches the frozen object, which
      // throws because modules run in strict mode.
      (verseApiTypes as Record<string, unknown>).color = { bases: [], data: {} };
    }, TypeError);
    // Looks several levels down, since freezing the outer table alone would leave the parameter
    // lists writable.
    assert.equal(Object.isFrozen(verseApiFunctions["/verse.org/verse"]?.Floor?.[0]?.params), true);
  });
});

describe("uefnVerseApi", () => {
  it("looks module functions up by lower-cased module path and exact name", () => {
    const upper = uefnVerseApi.lookup("/Fortnite.com/Devices", "SpawnProp");
    // Without this check the next comparison would also pass if both spellings were unresolved.
    assert.notEqual(upper, UNRESOLVED);
    assert.deepEqual(uefnVerseApi.lookup("/fortnite.com/devices", "SpawnProp"), upper);
    assert.equal(uefnVerseApi.lookup("/Fortnite.com/Devices", "spawnprop"), UNRESOLVED);
    assert.equal(uefnVerseApi.lookup("/fortnite.com/devices", "spawnProp"), UNRESOLVED);
    assert.equal(uefnVerseApi.lookup("", "SpawnProp"), UNRESOLVED);
    assert.equal(uefnVerseApi.lookup("", "Print"), UNRESOLVED);
  });

  it("tells decides from the overloads", () => {
    const floor = uefnVerseApi.lookup("/verse.org/verse", "Floor");
    assert.ok(floor !== UNRESOLVED && floor.overloads?.length === 2);
    // Floor has one deciding overload out of two, so the key must be absent, not merely undefined
    // or false.
    assert.equal(Object.hasOwn(floor, "decides"), false);
    const ui = uefnVerseApi.lookup("/UnrealEngine.com/Temporary/UI", "GetPlayerUI");
    assert.ok(ui !== UNRESOLVED);
    assert.equal(ui.decides, true);
    // With no overloads, zero deciding equals a length of zero, and that comparison comes first,
    // hence true. The lookups answer UNRESOLVED before passing on an empty list.
    assert.deepEqual(symbol([]), { decides: true, overloads: [] });
  });

  it("walks the ancestors from the type to the root", () => {
    assert.deepEqual(lineage("advanced_storm_controller_device"), [
      "advanced_storm_controller_device",
      "storm_controller_device",
      "creative_device_base",
      "creative_object",
    ]);
    // An unknown type still yields itself, which lets methods be found for a type that has no
    // record.
    assert.deepEqual(lineage("no_such_type"), ["no_such_type"]);
    // lookupMethod is optional in the environment's interface, so undefined has to be ruled out as
    // well as UNRESOLVED.
    const health = uefnVerseApi.lookupMethod?.("fort_character", "SetHealth");
    assert.ok(health !== undefined && health !== UNRESOLVED);
    assert.deepEqual(health.overloads?.[0]?.params, params(["Health", "float"]));
  });

  // The result type serves as a label telling which type an overload came from.
  const overload = (returnType: string): VerseOverload => ({ decides: false, params: [], returnType });
  // The lineage of leaf is leaf, middle, root. Size and Label are each declared twice with
  // different types, middle has no methods, and orphan has methods but no type record.
  const env = createVerseApiEnvironment({
    functions: {},
    methods: {
      leaf: { Act: [overload("leaf")] },
      root: { Act: [overload("root")] },
      orphan: { Only: [overload("orphan")] },
    },
    types: {
      leaf: { bases: ["root", "middle"], data: { Size: "int" } },
      middle: { bases: ["root"], data: { Size: "float", Label: "string" } },
      root: { bases: [], data: { Label: "[]char" } },
    },
  });

  it("gathers the methods of every ancestor, the type's own first, hiding none", () => {
    const act = env.lookupMethod("leaf", "Act");
    assert.ok(act !== UNRESOLVED);
    // middle adds nothing and is passed over, and root's Act follows leaf's instead of being
    // replaced by it.
    assert.deepEqual(
      act.overloads?.map((entry) => entry.returnType),
      ["leaf", "root"],
    );
    const only = env.lookupMethod("orphan", "Only");
    assert.ok(only !== UNRESOLVED && only.overloads?.length === 1);
    assert.equal(env.lookupMethod("leaf", "Missing"), UNRESOLVED);
  });

  it("answers the nearest data member along the ancestors", () => {
    assert.equal(env.memberType("leaf", "Size"), "int");
    // leaf has no Label, so middle's "string" is met before root's "[]char".
    assert.equal(env.memberType("leaf", "Label"), "string");
    assert.equal(env.memberType("root", "Label"), "[]char");
    assert.equal(env.memberType("leaf", "Missing"), undefined);
    // Plain objects inherit "constructor" from Object.prototype; the own-property check keeps it
    // from being answered as a member.
    assert.equal(env.memberType("leaf", "constructor"), undefined);
  });
});
