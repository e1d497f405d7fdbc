/*
 * Pins the texts and the show-button decision that a review row takes from the title helpers, by
 * calling those helpers with plain objects, without an editor or a rendered page. One table of
 * operations feeds the title tests twice: whole, to compare exact titles before and after
 * applying, and stripped to the kind, to check that missing fields leave no debris. The show
 * decision and the progress text have case tables of their own, where each entry becomes a
 * separately reported test. The progress cases are built by two small factories, so an entry
 * states only what differs from a healthy applied change. No test changes the shared objects, so
 * order does not matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { operationLabels } from "../vocabulary.ts";
import {
  canShow,
  headerLabel,
  type RecordFields,
  type RowCardState,
  rowProgress,
  summary,
} from "./operation-titles.ts";

/**
 * Serves as `target` in most table entries and as `display` in one transform entry; the expected
 * titles read "Gate" either way.
 */
const actor = { label: "Gate" };
/**
 * The x value exercises rounding: 100.456 is expected as 100.46, while 0 and -3.25 print without
 * padded decimals. The rotation-only transform entry uses this object before and a spread copy
 * after, so its title omits the location only if the two are compared by value, not by identity.
 */
const location = { x: 100.456, y: 0, z: -3.25 };

// Each kind with a representative operation, its title while pending and its title once applied.
const TITLES: [Record<string, unknown>, string, string][] = [
  [
    { kind: "place_actor", asset: { displayName: "Crate" }, transform: { location } },
    "Place Crate at (100.46, 0, -3.25)",
    "Placed Crate at (100.46, 0, -3.25)",
  ],
  [{ kind: "remove_actor", display: { label: "Crate" } }, "Remove Crate", "Removed Crate"],
  [
    { kind: "set_device_property", target: actor, property: "duration", before: 30, after: 45 },
    "Gate · Timer duration: 30 s → 45 s",
    "Gate · Timer duration: 30 s → 45 s",
  ],
  [
    {
      kind: "set_device_property",
      target: actor,
      property: "Text",
      before: "a",
      after: "b",
      display: { label: "Label" },
    },
    'Gate · Label: "a" → "b"',
    'Gate · Label: "a" → "b"',
  ],
  [
    { kind: "set_verse_editable", target: actor, field: "Count", before: 1, after: 2 },
    "Gate · Count: 1 → 2",
    "Gate · Count: 1 → 2",
  ],
  [
    {
      kind: "assign_verse_reference",
      target: actor,
      field: "Spawners",
      index: 2,
      fieldType: "player_spawner_device",
      source: { label: "Spawn A" },
    },
    "Gate · Spawners[2] (player_spawner_device): Unassigned → Spawn A",
    "Gate · Spawners[2] (player_spawner_device): Unassigned → Spawn A",
  ],
  [
    {
      kind: "replace_item_inventory",
      target: actor,
      before: [{}],
      after: [
        { displayName: "Rifle", quantity: 1 },
        { displayName: "Ammo", quantity: 30 },
      ],
    },
    "Gate · registered items: 1 → 2. Rifle x1, Ammo x30",
    "Gate · registered items: 1 → 2. Rifle x1, Ammo x30",
  ],
  [
    {
      kind: "set_transform",
      display: actor,
      before: { location, rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } },
      after: {
        location: { ...location },
        rotation: { pitch: 0, yaw: 90, roll: 0 },
        scale: { x: 1, y: 1, z: 1 },
      },
    },
    "Update Gate · rotation (0, 90, 0)",
    "Updated Gate · rotation (0, 90, 0)",
  ],
  [
    {
      kind: "set_transform",
      before: { location: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } },
      after: { location, scale: { x: 2, y: 2, z: 2 } },
    },
    "Update Actor · (0, 0, 0) → (100.46, 0, -3.25) · scale (2, 2, 2)",
    "Updated Actor · (0, 0, 0) → (100.46, 0, -3.25) · scale (2, 2, 2)",
  ],
  [
    {
      kind: "add_binding",
      display: { sourceLabel: "Button", targetLabel: "Door" },
      sourceEvent: "OnPressed",
      targetFunction: "Open",
    },
    "Connect Button · OnPressed → Door · Open",
    "Connected Button · OnPressed → Door · Open",
  ],
  [
    {
      kind: "remove_binding",
      display: { sourceLabel: "Button", targetLabel: "Door" },
      sourceEvent: "OnPressed",
      targetFunction: "Open",
    },
    "Disconnect Button · OnPressed → Door · Open",
    "Disconnected Button · OnPressed → Door · Open",
  ],
  [{ kind: "verse_file", path: "/a.verse", before: null, after: "x" }, "Create /a.verse", "Created /a.verse"],
  [
    { kind: "verse_file", path: "Content/K/a.verse", before: null, after: "x", newFolders: ["Content/K"] },
    "Create Content/K/a.verse and the folder Content/K",
    "Created Content/K/a.verse",
  ],
  [
    {
      kind: "verse_file",
      path: "Content/K/P/a.verse",
      before: null,
      after: "x",
      newFolders: ["Content/K", "Content/K/P"],
      createdFolders: ["Content/K/P"],
    },
    "Create Content/K/P/a.verse and the folders Content/K, Content/K/P",
    "Created Content/K/P/a.verse and the folder Content/K/P",
  ],
  [{ kind: "verse_file", path: "/a.verse", before: "", after: "x" }, "Update /a.verse", "Updated /a.verse"],
  [{ kind: "verse_file", path: "/a.verse", before: "x", after: null }, "Delete /a.verse", "Deleted /a.verse"],
  [{ kind: "run_python_script", intent: "tidy" }, "Run script — tidy", "Ran script — tidy"],
  [
    { kind: "replace_actor", target: actor, asset: { displayName: "Door" } },
    "Replace Gate with Door. The guid stays. Undo cannot restore the previous asset. Tags are not kept.",
    "Replaced Gate with Door. The guid stays. Undo cannot restore the previous asset. Tags are not kept.",
  ],
  [
    { kind: "set_actor_folder", target: actor, before: "", after: "Props" },
    "Move Gate from the outliner root to Props.",
    "Moved Gate from the outliner root to Props.",
  ],
  [
    { kind: "rename_scene_folder", before: "A", after: "B" },
    "Rename folder A to B.",
    "Renamed folder A to B.",
  ],
  [
    { kind: "set_data_layer_membership", action: "add", target: actor, layerPath: "/L" },
    "Add Gate to /L.",
    "Added Gate to /L.",
  ],
  [
    { kind: "set_data_layer_membership", action: "remove", target: actor, layerPath: "/L" },
    "Remove Gate from /L.",
    "Removed Gate from /L.",
  ],
  [
    { kind: "set_actor_loaded", loaded: false, target: actor },
    "Unload Gate in the editor. This does not change the island save.",
    "Unloaded Gate in the editor. This does not change the island save.",
  ],
  [{ kind: "set_actor_label", before: "A", after: "B" }, "Rename A to B.", "Renamed A to B."],
  [
    { kind: "set_actor_tag", action: "add", target: actor, tag: "t" },
    "Tag Gate with t.",
    "Tagged Gate with t.",
  ],
  [
    { kind: "set_actor_editor_hidden", hidden: true, target: actor },
    "Hide Gate in the outliner. This does not change the island save or gameplay visibility.",
    "Hid Gate in the outliner. This does not change the island save or gameplay visibility.",
  ],
  [
    { kind: "edit_content_collection", name: "Set", action: "add" },
    "Update content collection Set (add).",
    "Updated content collection Set (add).",
  ],
  [
    {
      kind: "run_playtest",
      intent: "check doors",
      maxSeconds: 60,
      captureAt: [5, 10],
      result: { message: "Passed." },
    },
    "Start a 60s play session — check doors. UEFN launches the game, Ombrelux reads this run's probe lines and takes 2 client screenshots, then stops the session. The run id file is rewritten for the run and restored afterwards.",
    "Playtest finished — check doors. Passed.",
  ],
  [
    {
      kind: "asset_import",
      displayName: "Tree C:\\Users\\me\\tree.fbx",
      profile: "static-mesh",
      inputs: [{}],
    },
    "Import Tree [host path redacted] · static-mesh · 1 input file",
    "Imported Tree [host path redacted] · static-mesh · 1 input file",
  ],
  [
    { kind: "assign_actor_material", material: { displayName: "Red" }, slot: 0, target: actor },
    "Assign Red to slot 0 on Gate. This changes that actor only.",
    "Assigned Red to slot 0 on Gate. This changes that actor only.",
  ],
  [
    {
      kind: "create_material_instance",
      assetName: "MI_Red",
      parent: { displayName: "M_Base" },
      folderPath: "/Game/M",
    },
    "Create MI_Red from M_Base in /Game/M.",
    "Created MI_Red from M_Base in /Game/M.",
  ],
  [
    { kind: "set_material_parameters", changes: [{}, {}], displayName: "MI_Red" },
    "Update 2 parameters on MI_Red.",
    "Updated 2 parameters on MI_Red.",
  ],
];

describe("summary", () => {
  it("titles every kind while pending and once done", () => {
    // Some kinds have several entries, such as `verse_file` for create, update and delete, so the
    // set reduces them to one name each before the comparison.
    const kinds = new Set(TITLES.map(([op]) => op.kind));
    // Both sides are sorted because only membership matters. A kind added to the vocabulary
    // without a table entry fails here, and so does an entry whose kind has no label.
    assert.deepEqual([...kinds].sort(), Object.keys(operationLabels).sort());
    for (const [op, pending, done] of TITLES) {
      // The comparison is exact, so separators and closing full stops count. The message names the
      // kind because all entries share this one test and the first mismatch ends it.
      assert.equal(summary(op, "pending"), pending, `${op.kind} pending`);
      // Same operation, only the state differs. Titles built on a verb change tense, "Remove" to
      // "Removed", while value changes such as "Gate · Count: 1 → 2" must read the same in both
      // states.
      assert.equal(summary(op, "applied"), done, `${op.kind} applied`);
    }
    // A script has a third wording while it is applying, between "Run script" and "Ran script" in
    // the table.
    assert.equal(summary({ kind: "run_python_script", intent: "tidy" }, "applying"), "Running script — tidy");
    // `ran_unsaved` must count as done for the wording, hence "Placed" rather than "Place". The
    // expected text belongs to the crate placement, so that entry has to stay first in the table.
    assert.equal(summary(TITLES[0]![0], "ran_unsaved"), "Placed Crate at (100.46, 0, -3.25)");
  });

  it("prints nothing for missing fields and leaves an unknown kind to its header", () => {
    for (const [op] of TITLES) {
      // Only the kind survives, so every label, path, list and number the title would use is
      // absent.
      const title = summary({ kind: op.kind }, "pending");
      // Guards against a missing value being interpolated into the text or used in arithmetic. The
      // rest of the wording is left open, so an empty title would pass too.
      assert.doesNotMatch(title, /undefined|NaN/, String(op.kind));
    }
    // With an empty title and no target to show, `RowContent` draws no title line, which leaves
    // the header as the only text naming the operation.
    assert.equal(summary({ kind: "paint_terrain" }, "pending"), "");
    // A kind without a label falls back to its own name with the underscore turned into a space.
    assert.equal(headerLabel({ kind: "paint_terrain" }), "paint terrain");
    // A null `after` means the file is deleted, whereas the empty string on the next line is an
    // edit that leaves an empty file. Testing for a falsy value instead of null would merge the
    // two.
    assert.equal(headerLabel({ kind: "verse_file", after: null }), "Delete Verse file");
    assert.equal(headerLabel({ kind: "verse_file", after: "" }), "Edit Verse file");
  });

  it("falls back for device properties journalled without display", () => {
    // Has neither `property` nor `display`; each assertion adds its own property name, so the
    // label has to come from that name alone.
    const op = { kind: "set_device_property", target: actor, before: 1, after: 2 };
    // A known property gets both a readable label and its unit without any `display`: 1 and 2
    // become "1 s" and "2 s".
    assert.equal(
      summary({ ...op, property: "interactTime" }, "pending"),
      "Gate · Interaction time: 1 s → 2 s",
    );
    // An unrecognised property name is printed as recorded, and its values carry no unit.
    assert.equal(summary({ ...op, property: "MaxHealth" }, "pending"), "Gate · MaxHealth: 1 → 2");
  });
});

describe("canShow", () => {
  // Each entry holds the test name, the operation, the row state and the expected answer. A
  // removal can be shown until it is applied, a placement only once its created actor has a path,
  // and a binding as soon as one end has an actor path. Material and playtest operations give
  // false even though nothing in their state prevents showing.
  const cases: [string, Record<string, unknown>, string, boolean][] = [
    ["a pending removal", { kind: "remove_actor" }, "pending", true],
    ["an applied removal", { kind: "remove_actor" }, "applied", false],
    ["a placement before it is placed", { kind: "place_actor" }, "applying", false],
    [
      "a placement once placed",
      { kind: "place_actor", createdIdentity: { actorPath: "/a" } },
      "applied",
      true,
    ],
    ["a transform being restored", { kind: "set_transform" }, "reverting", false],
    ["a reverted tag", { kind: "set_actor_tag" }, "reverted", false],
    [
      "a binding between placements of the set",
      { kind: "add_binding", source: {}, target: {} },
      "pending",
      false,
    ],
    [
      "a binding with an actor end",
      { kind: "remove_binding", source: {}, target: { actorPath: "/d" } },
      "pending",
      true,
    ],
    ["a playtest", { kind: "run_playtest" }, "pending", false],
    ["a material instance", { kind: "create_material_instance" }, "applied", false],
    ["material parameters", { kind: "set_material_parameters" }, "applied", false],
    ["a device property", { kind: "set_device_property" }, "applied", true],
  ];
  for (const [name, op, state, expected] of cases) {
    it(name, () => assert.equal(canShow(op, state), expected));
  }
});

describe("row progress", () => {
  // Mirrors what `RowContent` passes to `rowProgress`: the card's flags plus the state of the
  // change. `extra` is spread last so that a case can override any default.
  const card = (extra: Partial<RowCardState> = {}): RowCardState => ({
    changeState: "applied",
    jobInFlight: false,
    unhealthy: false,
    dismissed: false,
    interruptedTransformUndo: false,
    ...extra,
  });
  // The phase key is left out entirely when no phase is given, instead of being present with an
  // undefined value.
  const record = (kind: string, state: string, phase?: string): RecordFields => ({
    operation: { id: "o", dependsOn: [], kind },
    state,
    ...(phase ? { phase } : {}),
  });

  // Several entries pin which fact wins. A pending row reads "Approved · Queued" while a job is in
  // flight although the change state is `applied`, dismissal outranks an unknown row in an
  // unhealthy change, and a rejected change labels its still pending row "Rejected". An applied
  // row says "Applied" only during a job; afterwards its text is empty and the row draws no
  // progress. Phases print with spaces, so `verify_save` becomes "verify save".
  const cases: [string, RecordFields, RowCardState, string][] = [
    [
      "a queued job's pending row",
      record("place_actor", "pending"),
      card({ jobInFlight: true }),
      "Approved · Queued",
    ],
    ["a queued job's applied row", record("place_actor", "applied"), card({ jobInFlight: true }), "Applied"],
    ["a healthy applied change", record("place_actor", "applied"), card(), ""],
    [
      "a script row",
      record("run_python_script", "ran_unsaved"),
      card({ changeState: "ran_unsaved" }),
      "Ran · not saved",
    ],
    [
      "a dismissed change",
      record("place_actor", "unknown"),
      card({ unhealthy: true, dismissed: true }),
      "Dismissed",
    ],
    ["an undone change", record("place_actor", "reverted"), card({ changeState: "undone" }), "Undone"],
    ["a rejected change", record("place_actor", "pending"), card({ changeState: "rejected" }), "Rejected"],
    [
      "an unknown transform",
      record("set_transform", "unknown"),
      card({ unhealthy: true }),
      "Apply approved transform",
    ],
    [
      "an unknown transform of an interrupted undo",
      record("set_transform", "unknown"),
      card({ unhealthy: true, interruptedTransformUndo: true }),
      "Recover interrupted Undo",
    ],
    [
      "a row applying in a phase",
      record("place_actor", "applying", "verify_save"),
      card({ changeState: "applying" }),
      "Applying · verify save",
    ],
    [
      "a row restoring in a phase",
      record("set_actor_tag", "reverting", "dispatch"),
      card({ changeState: "undoing" }),
      "Restoring · dispatch",
    ],
  ];
  for (const [name, entry, state, expected] of cases) {
    it(name, () => assert.equal(rowProgress(entry, state), expected));
  }
});
