/*
 * Pins down which values count as a reference to a world object and how an accepted one turns into
 * a key. Rejected cases built on the shared `actor` record or the `verse` helper differ from a
 * valid reference in one point, so a failure has one cause. The validators take unknown values
 * while `objectKey` takes a typed reference, hence the casts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import * as requestValidators from "../changes/request-validators.ts";
import { objectKey, validAuthoredRelationships, validLinkText, validObjectRef } from "./world-refs.ts";
import type { WorldObjectRef } from "./world-state.ts";

/**
 * The guid must stay upper case: the key test pairs it with "ab" to show that letter case is
 * folded.
 */
const identity = { level: "L", guid: "AB", actorPath: "/L.Gate", classPath: "/C.Gate" };
const actor = { kind: "actor", name: "Gate", identity };
const verse = (path: string) => ({ kind: "verse", name: "Logic", path });

describe("object references", () => {
  // Strict equality of functions compares identity, so even a copy that behaves the same fails
  // here.
  it("is the proposal front's rule, not a second copy", () => {
    assert.equal(validObjectRef, requestValidators.validObjectRef);
    assert.equal(validLinkText, requestValidators.validLinkText);
    assert.equal(validAuthoredRelationships, requestValidators.validAuthoredRelationships);
  });

  it("accepts Verse paths by the character rule and actors by identity texts of 1 to 2048 units", () => {
    // Limits are tested in pairs, the last accepted length and the first refused one: 256 and 257
    // for names, 2048 and 2049 for identity texts.
    const cases: [string, unknown, boolean][] = [
      ["Content/a.verse", verse("Content/a.verse"), true],
      ["nested folders", verse("Content/My_Folder/sub-dir/x1.verse"), true],
      ["content/a.verse", verse("content/a.verse"), false],
      ["Content/a.VERSE", verse("Content/a.VERSE"), false],
      ["Content/a.b.verse", verse("Content/a.b.verse"), false],
      ["Content//a.verse", verse("Content//a.verse"), false],
      ["Game/a.verse", verse("Game/a.verse"), false],
      ["a Verse reference with an identity", { ...verse("Content/a.verse"), identity }, false],
      ["an actor reference with a path", { ...actor, path: "Content/a.verse" }, false],
      ["a name of spaces only", { ...actor, name: "   " }, false],
      ["a name of 256 units", { ...actor, name: "n".repeat(256) }, true],
      ["a name of 257 units", { ...actor, name: "n".repeat(257) }, false],
      [
        "an identity text of 2048 units",
        { ...actor, identity: { ...identity, actorPath: "p".repeat(2048) } },
        true,
      ],
      [
        "an identity text of 2049 units",
        { ...actor, identity: { ...identity, classPath: "c".repeat(2049) } },
        false,
      ],
      ["further fields, carried", { ...actor, note: 1, identity: { ...identity, label: "Gate" } }, true],
      ["another kind", { ...actor, kind: "device" }, false],
      ["not a record", "Content/a.verse", false],
    ];
    for (const [name, value, expected] of cases) assert.equal(validObjectRef(value), expected, name);
  });

  it("keys an actor by level and lower-cased guid alone, and a Verse file by its path as written", () => {
    const key = objectKey(actor as WorldObjectRef);
    // The literal fixes the exact key text; the comparisons below would still pass if every key
    // changed alike.
    assert.equal(key, "actor:6e778ce3312b57010625f178");
    const other = {
      kind: "actor",
      name: "Other",
      identity: { ...identity, guid: "ab", actorPath: "/L.Elsewhere" },
    };
    assert.equal(objectKey(other as WorldObjectRef), key);
    // The same guid in another level is another object.
    assert.notEqual(objectKey({ ...actor, identity: { ...identity, level: "M" } } as WorldObjectRef), key);
    assert.equal(objectKey(verse("Content/A.verse") as WorldObjectRef), "verse:Content/A.verse");
    // Unlike guids, paths differing only in case stay distinct.
    assert.notEqual(
      objectKey(verse("Content/A.verse") as WorldObjectRef),
      objectKey(verse("Content/a.verse") as WorldObjectRef),
    );
  });
});
