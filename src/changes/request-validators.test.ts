/*
 * Checks the validators that screen request values before they are used. Each test pairs accepted
 * values with refused ones, often just either side of a limit, and compares the exact message
 * constant so that a value refused for the wrong reason also fails. Most validators return the
 * checked value or throw, while the selection and relationship checks answer true or false. The
 * cases share no changing state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ASSET_SHAPE,
  actorTarget,
  assetOf,
  FOLDER_SHAPE,
  folderPath,
  LAYER_SHAPE,
  layerPath,
  selection,
  TARGET_COUNT,
  TARGET_GUID,
  TARGET_LEVEL,
  TARGET_SHAPE,
  TARGET_TWICE,
  targets,
  validAuthoredRelationships,
} from "./request-validators.ts";

/**
 * Contains letters, so its lower-case form is a different string and the tests can tell whether
 * case matters.
 */
const GUID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
const LEVEL = "/Arena/Island.Island";

describe("request validators", () => {
  it("actorTarget accepts exactly a level and a guid and returns a fresh copy", () => {
    const given = { level: LEVEL, guid: GUID };
    const copy = actorTarget(given);
    assert.deepEqual(copy, given);
    // For objects, notEqual compares identity, so this shows that the caller's object is not
    // handed back and later edits to it cannot reach the copy.
    assert.notEqual(copy, given);
    // Each refused value comes with the message of the rule that must catch it. An extra key
    // counts as a wrong shape, while an absent level or guid is reported by that field's own rule.
    const refused: [unknown, string][] = [
      [null, TARGET_SHAPE],
      [[LEVEL, GUID], TARGET_SHAPE],
      [{ level: LEVEL, guid: GUID, label: "Door" }, TARGET_SHAPE],
      [{ level: "Arena/Island", guid: GUID }, TARGET_LEVEL],
      [{ level: `/${"a".repeat(2048)}`, guid: GUID }, TARGET_LEVEL],
      [{ guid: GUID }, TARGET_LEVEL],
      [{ level: LEVEL, guid: "0A1B2C3D4E5F60718293A4B5C6D7E8F9" }, TARGET_GUID],
      [{ level: LEVEL }, TARGET_GUID],
    ];
    for (const [value, message] of refused)
      assert.throws(() => actorTarget(value), { message }, String(value));
    // A slash and 2047 letters make 2048 characters, which is the longest level accepted; the
    // refused entry above has 2049. A lower-case guid passes as well.
    assert.doesNotThrow(() => actorTarget({ level: `/${"a".repeat(2047)}`, guid: GUID.toLowerCase() }));
  });

  it("targets takes one to ten distinct actors; guids compare without case, levels exactly", () => {
    // Has the same guid in another level. The two count as different actors, so a duplicate needs
    // both parts to match.
    const other = { level: "/Arena/Other.Other", guid: GUID };
    assert.deepEqual(targets([{ level: LEVEL, guid: GUID }, other]), [{ level: LEVEL, guid: GUID }, other]);
    assert.throws(() => targets([]), { message: TARGET_COUNT });
    assert.throws(() => targets({ level: LEVEL, guid: GUID }), { message: TARGET_COUNT });
    // Eleven well-formed and distinct targets, so only their number can be the reason for refusal.
    // The first ten of them pass.
    const eleven = Array.from({ length: 11 }, (_, index) => ({
      level: LEVEL,
      guid: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    }));
    assert.throws(() => targets(eleven), { message: TARGET_COUNT });
    assert.equal(targets(eleven.slice(0, 10)).length, 10);
    assert.throws(
      () =>
        targets([
          { level: LEVEL, guid: GUID },
          { level: LEVEL, guid: GUID.toLowerCase() },
        ]),
      { message: TARGET_TWICE },
    );
    // A faulty entry raises its own message rather than a general one for the list.
    assert.throws(() => targets([{ level: LEVEL, guid: GUID }, { level: LEVEL }]), { message: TARGET_GUID });
  });

  it("assetOf, folderPath and layerPath apply their text rules; only U+0000 to U+001F count as control", () => {
    // The display name comes back with its outer spaces intact. It is refused when blank, but it
    // is not trimmed.
    assert.deepEqual(assetOf({ refPath: "/Game/Props/Crate.Crate", displayName: " Crate " }), {
      refPath: "/Game/Props/Crate.Crate",
      displayName: " Crate ",
    });
    for (const bad of [
      { refPath: "Game/Crate", displayName: "Crate" },
      { refPath: "/Game/Crate", displayName: "  " },
      { refPath: "/Game/Crate", displayName: "x".repeat(257) },
      { refPath: `/${"a".repeat(512)}`, displayName: "Crate" },
      { refPath: "/Game/Crate", displayName: "Crate", id: "x" },
      [{ refPath: "/Game/Crate", displayName: "Crate" }],
    ]) {
      assert.throws(() => assetOf(bad), { message: ASSET_SHAPE });
    }

    // The second argument says whether an empty path is allowed. It relaxes nothing else: the bad
    // paths below are refused even when it is true.
    assert.equal(folderPath("", true), "");
    assert.equal(folderPath("Course/Start", false), "Course/Start");
    assert.equal(folderPath("Deleted\u007f", false), "Deleted\u007f", "DEL is not refused by this rule");
    // Two dots are refused anywhere, as in a..b, not only as a path segment of their own.
    for (const bad of ["None", "/A", "A\\B", "A/../B", "a..b", "line\nbreak", "x".repeat(513)]) {
      assert.throws(() => folderPath(bad, true), { message: FOLDER_SHAPE }, bad);
    }
    assert.throws(() => folderPath("", false), { message: FOLDER_SHAPE });
    assert.throws(() => folderPath(3, true), { message: FOLDER_SHAPE });

    assert.equal(layerPath("/Arena/Layers/Lobby.Lobby"), "/Arena/Layers/Lobby.Lobby");
    for (const bad of ["Arena/Layers", "/Layer\u0009", `/${"a".repeat(512)}`, null]) {
      assert.throws(() => layerPath(bad), { message: LAYER_SHAPE });
    }
  });

  it("selection tests only the four keys", () => {
    const device = { guid: GUID, actorPath: "/A:P.D", classPath: "/C.C", level: LEVEL };
    assert.equal(selection(device), true);
    // Only the key names are tested here, so a number in place of a guid still passes.
    assert.equal(selection({ ...device, guid: 7 }), true, "values are the adapter's to check");
    assert.equal(selection({ guid: GUID, actorPath: "/A", classPath: "/C", label: "x" }), false);
    assert.equal(selection({ ...device, label: "Door" }), false);
    assert.equal(selection([device]), false);
  });

  it("validAuthoredRelationships accepts up to 20 exact links to Verse files or actors", () => {
    const verse = { kind: "verse", name: "Door logic", path: "Content/doors/door_device.verse" };
    // The identity carries an extra key and is still accepted in the cases below, whereas
    // selection refuses any key beyond its four.
    const actor = {
      kind: "actor",
      name: "Gate",
      identity: { level: LEVEL, guid: GUID, actorPath: "/A:P.Gate", classPath: "/C.C", extra: 1 },
    };
    // The additional fields are spread last, so they can add a field or replace one of the default
    // texts.
    const link = (to: unknown, more: Record<string, unknown> = {}) => ({
      to,
      forward: "opens",
      reverse: "is opened by",
      ...more,
    });
    // The twenty links are identical, so repeats are allowed and only the count matters. The
    // Unicode case includes U+0085, which JavaScript's own trim does not remove, so a plain trim
    // would not find that text blank.
    const cases: [string, unknown, boolean][] = [
      ["the empty list", [], true],
      ["a Verse and an actor link", [link(verse), link(actor)], true],
      ["twenty links", Array.from({ length: 20 }, () => link(verse)), true],
      ["twenty-one links", Array.from({ length: 21 }, () => link(verse)), false],
      ["not a list", link(verse), false],
      ["a fourth field", [link(verse, { note: "x" })], false],
      ["no reverse", [{ to: verse, forward: "opens" }], false],
      ["a blank forward text", [link(verse, { forward: " \n" })], false],
      ["a forward text of Unicode white space only", [link(verse, { forward: "\u0085\u2028\u3000" })], false],
      ["a forward text of 257 characters", [link(verse, { forward: "x".repeat(257) })], false],
      ["an upper-case extension", [link({ ...verse, path: "Content/Door.VERSE" })], false],
      ["a Verse path outside Content", [link({ ...verse, path: "Other/door.verse" })], false],
      ["a Verse reference with an identity", [link({ ...verse, identity: actor.identity })], false],
      ["an actor reference with a path", [link({ ...actor, path: verse.path })], false],
      [
        "an actor identity with an empty guid",
        [link({ ...actor, identity: { ...actor.identity, guid: "" } })],
        false,
      ],
      ["an unknown reference kind", [link({ ...verse, kind: "file" })], false],
    ];
    for (const [name, value, expected] of cases)
      assert.equal(validAuthoredRelationships(value), expected, name);
    const hostile = [
      {
        // Reading this property throws. The validator must answer false even then, so callers need
        // not guard against an exception from odd input.
        get to(): unknown {
          throw new Error("boom");
        },
        forward: "a",
        reverse: "b",
      },
    ];
    assert.equal(validAuthoredRelationships(hostile), false);
  });
});
