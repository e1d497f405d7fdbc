/*
 * Runs the identity checks on plain in-memory values, with no editor involved. The helpers build a
 * value that passes, and a case then spoils part of it and expects the exact refusal sentence, so
 * the wording is part of the contract. Accepted values are compared field by field, and several
 * inputs are changed after the call to prove that the returned copy shares nothing with them.
 * Folder, target and listing checks are reached through the re-exports of the identity module, so
 * these cases also pin what that module passes on.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type ActorIdentity,
  actorIdentity,
  actorSelection,
  classToken,
  descriptor,
  editorFolder,
  finiteVector,
  folderPath,
  objectKeys,
  parseActors,
  sameDescriptor,
  targets,
  vector,
} from "./actor-identity.ts";

const LEVEL = "/Proj/Maps/Island.Island";
const GUID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
const PROJECT = "C:/Isles/Proj.uefnproject";
const REFUSED = "The reviewed actor identity is not valid.";

/**
 * The defaults agree with each other: the asset path lies under /Proj/__ExternalActors__/ and ends
 * with Device_Timer_V2_C_1, the last part of the actor path. Change one of these alone and the
 * strict package check refuses the value. Overrides are typed unknown so that a case can put in
 * values of the wrong kind, and an overridden key keeps its place in the order.
 */
function identity(overrides: Partial<Record<keyof ActorIdentity, unknown>> = {}): Record<string, unknown> {
  return {
    projectFilePath: PROJECT,
    level: LEVEL,
    guid: GUID,
    actorPath: `${LEVEL}:PersistentLevel.Device_Timer_V2_C_1`,
    classPath: "/CreativeCoreDevices/Device_Timer_V2.Device_Timer_V2_C",
    assetPath: "/Proj/__ExternalActors__/Island/0/AB/XYZ.Device_Timer_V2_C_1",
    label: "Round Timer",
    ...overrides,
  };
}

/**
 * Guid and path both differ from row to row, so a clash has to be made on purpose by the case.
 * Each row gets its own class object, and the extra field is there to be dropped.
 */
function rows(count: number, guidOf = (index: number) => guidAt(index)) {
  return Array.from({ length: count }, (_, index) => ({
    guid: guidOf(index),
    actorPath: `${LEVEL}:PersistentLevel.Actor_${index}`,
    label: `Actor ${index}`,
    class: { refPath: "/Game/Props/SM_Rock.SM_Rock_C" },
    extra: { dropped: true },
  }));
}

function guidAt(index: number): string {
  // The index becomes the last twelve hex digits, so 255 ends in 0000000000ff and even 20,001 rows
  // get distinct guids.
  return `00000000-0000-0000-0000-${index.toString(16).padStart(12, "0")}`;
}

describe("targets and folders", () => {
  it("names each actor once per level, ignoring the guid's letter case", () => {
    const lower = { level: LEVEL, guid: GUID.toLowerCase() };
    assert.throws(() => targets([{ level: LEVEL, guid: GUID }, lower]), { message: "Name each actor once." });
    // The level is part of what makes a target unique: the same guid under another level is
    // accepted, and the result keeps the letter case it was given.
    const other = { level: "/Proj/Maps/Other.Other", guid: GUID.toLowerCase() };
    assert.deepEqual(targets([{ level: LEVEL, guid: GUID }, other]), [{ level: LEVEL, guid: GUID }, other]);
    assert.throws(() => targets([{ level: LEVEL, guid: GUID, note: "harmless" }]), {
      message: "Use a level and guid from the scene tools.",
    });
  });

  it("accepts only relative outliner paths, the root only when allowed", () => {
    const refused = "Folder paths are relative outliner paths. Use an empty path for the outliner root.";
    // The root is allowed here, so these values are refused for their form and not for being
    // empty. "None" is among them because it is the editor's word for the root, which editorFolder
    // turns into the empty path.
    for (const value of ["None", "/A", "A\\B", "A/../B", "a..b"]) {
      assert.throws(() => folderPath(value, true), { message: refused }, value);
    }
    assert.equal(folderPath("", true), "");
    assert.throws(() => folderPath("", false), { message: refused });
    assert.equal(folderPath("A/B", false), "A/B");
    assert.equal(editorFolder("None"), "");
    assert.equal(editorFolder("Props"), "Props");
  });
});

describe("small functions", () => {
  it("classToken keeps distinctive object names only", () => {
    // The token is the text between the last slash and the first dot after it, kept only when it
    // has 6 to 200 letters, digits or underscores. Thus Device_Timer_V2_C loses its _C because the
    // part before the dot is taken, Box is too short, the hyphen disqualifies Odd-Name, and 201
    // letters are one too many.
    const cases: [string, string][] = [
      ["/Game/Props/SM_Rock.SM_Rock", "SM_Rock"],
      ["/Game/A/Box.Box", ""],
      ["/CreativeCoreDevices/Device_Timer_V2.Device_Timer_V2_C", "Device_Timer_V2"],
      ["/Game/Props/Odd-Name.Odd-Name", ""],
      [`/Game/${"A".repeat(201)}`, ""],
    ];
    for (const [path, token] of cases) assert.equal(classToken(path), token, path);
  });

  it("vector, objectKeys and finiteVector take exactly x, y, z", () => {
    assert.deepEqual(vector({ x: 1, y: -2, z: 3 }, "start"), { x: 1, y: -2, z: 3 });
    // The limit itself is refused: 1e9 is finite, yet the magnitude must stay below it. The array
    // has three entries, but its keys are 0, 1 and 2.
    for (const bad of [
      { x: 1, y: 2 },
      { x: 1, y: 2, z: 3, w: 4 },
      { x: 1e9, y: 0, z: 0 },
      { x: Number.NaN, y: 0, z: 0 },
      [1, 2, 3],
    ]) {
      assert.throws(() => vector(bad, "end"), { message: "end must be a finite world-space point." });
    }
    assert.equal(objectKeys({ a: 1, b: 2 }, ["a", "b"]), true);
    // The key count matches here, so only the lookup of each listed key can notice that b is
    // absent.
    assert.equal(objectKeys({ a: 1, c: 2 }, ["a", "b"]), false);
    assert.equal(finiteVector({ x: 0, y: 0, z: Number.POSITIVE_INFINITY }), false);
  });

  it("descriptor keeps exactly its fields and sameDescriptor ignores labels, bounds and layers", () => {
    // Thirteen fields belong to a descriptor; editorTint is the fourteenth, and the extra and
    // editorOnly entries sit inside references, so dropping is tested at both depths.
    const listed = {
      guid: GUID,
      nativeClass: { refPath: "/Script/Engine.Actor", extra: 1 },
      class: { refPath: "/Game/Props/SM_Rock.SM_Rock_C" },
      name: "SM_Rock_C_1",
      label: "Rock",
      bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 }, isValid: true },
      runtimeGrid: "",
      bIsSpatiallyLoaded: true,
      bActorIsEditorOnly: false,
      actorPackage: "/Proj/__ExternalActors__/Island/0/AB/XYZ",
      actorPath: `${LEVEL}:PersistentLevel.SM_Rock_C_1`,
      folderPath: "None",
      dataLayerAssets: [{ refPath: "/Proj/Layers/Day.Day", editorOnly: true }],
      editorTint: "red",
    };
    const copy = descriptor(listed);
    assert.equal(Object.hasOwn(copy, "editorTint"), false);
    assert.deepEqual(copy.nativeClass, { refPath: "/Script/Engine.Actor" });
    assert.deepEqual(copy.dataLayerAssets, [{ refPath: "/Proj/Layers/Day.Day" }]);
    // Writing to the source after the copy shows that the corner points were rebuilt. It also
    // leaves 99 in the source for the descriptors made below, so the comparison that follows
    // covers differing bounds as well.
    listed.bounds.min.x = 99;
    assert.equal(copy.bounds.min.x, 0);
    const relabelled = descriptor({
      ...listed,
      label: "Other",
      guid: GUID.toLowerCase(),
      dataLayerAssets: [],
    });
    assert.equal(sameDescriptor(copy, relabelled), true);
    assert.equal(sameDescriptor(copy, descriptor({ ...listed, folderPath: "Props" })), false);
    const unusable = "The editor returned an actor descriptor Ombrelux cannot reuse.";
    // A layer reference must start with a slash; one bad layer refuses the whole descriptor
    // instead of being left out.
    assert.throws(() => descriptor({ ...listed, dataLayerAssets: [{ refPath: "Day" }] }), {
      message: unusable,
    });
    assert.throws(() => descriptor({ ...listed, bIsSpatiallyLoaded: "yes" }), { message: unusable });
  });
});

describe("the strict identity and selection checks", () => {
  it("accepts a journalled identity of this project, spelled with other slashes and case", () => {
    // The asset path is checked against the project name taken from the caller's path, Proj, so
    // the upper-case PROJ in the value does not upset the prefix test.
    const copy = actorIdentity(
      identity({ projectFilePath: "c:\\isles\\PROJ.uefnproject" }),
      PROJECT,
      REFUSED,
    );
    assert.deepEqual(Object.keys(copy), Object.keys(identity()));
  });

  it("refuses each fault with the caller's message", () => {
    // The last three cases break the strict package form one part at a time: the external actors
    // folder, the actor name at the end (_2 against _1), and the project name at the start. The
    // slash plus 2047 letters makes exactly 2048 characters, which is already too long.
    const cases: [string, Record<string, unknown>][] = [
      ["an eighth key", { ...identity(), note: "x" }],
      ["a bad guid", identity({ guid: "0A1B2C3D" })],
      ["a relative actor path", identity({ actorPath: "Proj/Maps/Island" })],
      ["a control in the class path", identity({ classPath: "/Game/A\u0007B" })],
      ["a 2048-character level", identity({ level: `/${"a".repeat(2047)}` })],
      ["a 2048-character label", identity({ label: "a".repeat(2048) })],
      ["another project file", identity({ projectFilePath: "C:/Isles/Other.uefnproject" })],
      [
        "a package outside the external actors",
        identity({ assetPath: "/Proj/Maps/XYZ.Device_Timer_V2_C_1" }),
      ],
      [
        "a package of another actor",
        identity({ assetPath: "/Proj/__ExternalActors__/Island/0/AB/XYZ.Device_Timer_V2_C_2" }),
      ],
      [
        "a package of another project",
        identity({ assetPath: "/Other/__ExternalActors__/Island/0/AB/XYZ.Device_Timer_V2_C_1" }),
      ],
    ];
    for (const [name, value] of cases) {
      assert.throws(() => actorIdentity(value, PROJECT, REFUSED), { message: REFUSED }, name);
    }
  });

  it("checks a selection's four keys and values", () => {
    const chosen = {
      guid: GUID,
      actorPath: `${LEVEL}:PersistentLevel.A`,
      classPath: "/Game/A.A_C",
      level: LEVEL,
    };
    assert.deepEqual(actorSelection(chosen), chosen);
    const refused = "Use a fresh, unambiguous device identity from game context.";
    // The extra label would be harmless as data, but the key count must be exactly four.
    for (const bad of [
      { ...chosen, label: "x" },
      { ...chosen, guid: "x" },
      { ...chosen, level: "Island" },
      null,
    ]) {
      assert.throws(() => actorSelection(bad), { message: refused });
    }
  });
});

describe("parseActors", () => {
  it("copies rows without the editor's other fields, in order", () => {
    const listed = rows(3);
    const parsed = parseActors(listed);
    assert.deepEqual(parsed[2], {
      guid: guidAt(2),
      actorPath: `${LEVEL}:PersistentLevel.Actor_2`,
      label: "Actor 2",
      class: { refPath: "/Game/Props/SM_Rock.SM_Rock_C" },
    });
    // The parsed row must hold its own class reference, or this write would show through it.
    listed[0]!.class.refPath = "/changed";
    assert.equal(parsed[0]!.class.refPath, "/Game/Props/SM_Rock.SM_Rock_C");
  });

  it("refuses ambiguous and unrecognized listings", () => {
    const ambiguous = "Scene identity is ambiguous. Refresh the project before continuing.";
    const unrecognized = "UEFN returned an unrecognized scene. Game context is unavailable.";
    const twoCases = rows(2, () => GUID);
    // The paths still differ, so the guid, equal but for its letter case, is the sole clash.
    twoCases[1]!.guid = GUID.toLowerCase();
    assert.throws(() => parseActors(twoCases), { message: ambiguous });
    const samePath = rows(2);
    samePath[1]!.actorPath = samePath[0]!.actorPath;
    assert.throws(() => parseActors(samePath), { message: ambiguous });
    // 20,000 rows is the largest listing accepted; one more is refused as unrecognized, not cut
    // short.
    assert.equal(parseActors(rows(20_000)).length, 20_000);
    assert.throws(() => parseActors(rows(20_001)), { message: unrecognized });
    const long = rows(1);
    long[0]!.actorPath = `/${"a".repeat(2047)}`;
    for (const bad of [
      {},
      null,
      [null],
      long,
      [{ ...rows(1)[0], class: "/Game/A" }],
      [{ ...rows(1)[0], label: 5 }],
    ]) {
      assert.throws(() => parseActors(bad), { message: unrecognized });
    }
  });
});
