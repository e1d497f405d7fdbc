/*
 * Exercises the path from a change set under review to what the editor shows: a reviewed operation
 * becomes actor targets, actor bounds become a camera, and the controller selects, frames and
 * notifies through its client. The first groups call the pure helpers directly, while the last
 * drives the controller against one simulated editor that its tests share. That editor's state is
 * both the input and the evidence, so the setup before each test resets what tests alter, and a
 * test that alters anything else restores it itself. Expected refusals are compared with the
 * exported message constants, and several tests also check that no editor call, or no changing
 * one, was made.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { membersOf, partialOperation } from "../../test/support/changes/partial-operation.ts";
import {
  type SimulatedActor,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import type { ChangeSet } from "../changes/change-set.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import {
  ACTOR_REPLACED,
  ANOTHER_PROJECT,
  BOUNDS_TOO_LARGE,
  CAMERA_NOT_CONFIRMED,
  CONTROL_CLOSED,
  CONTROL_DISABLED,
  EditorControl,
  FRAMING_UNSAFE,
  frameActorBounds,
  INVALID_ACTOR_TARGET,
  INVALID_PREFERENCE,
  INVALID_REVIEW_TARGET,
  ITEM_UNAVAILABLE,
  LEVEL_NOT_OPEN,
  NO_ACTOR_YET,
  NO_ATTESTED_LEVEL,
  NO_FRAMING_BOUNDS,
  NO_STABLE_GUID,
  NO_STABLE_IDENTITY,
  NO_VERSE_REFERENCE,
  noticeText,
  resolveEditorTargets,
  STOP_PLAY_SESSION,
  WAIT_FOR_EDITOR_ACTION,
} from "./editor-control.ts";

/**
 * The resolver cases compare identities with this project path ignoring letter case and slash
 * direction: `/PROJECTS/Island\Island.uefnproject` still counts as the same project, while
 * `/elsewhere/Other.uefnproject` is refused.
 */
const PROJECT = "/projects/Island/Island.uefnproject";
const LEVEL = "/Island/Island.Island";

/**
 * Only the GUID, the actor path and optionally the project vary; level, class and label stay
 * fixed, so a differing outcome between two identities comes from those three arguments.
 */
function identity(guid: string, actorPath: string, project = PROJECT) {
  return {
    projectFilePath: project,
    level: LEVEL,
    guid,
    actorPath,
    classPath: "/Game/Devices/Button.Button_C",
    assetPath: "/Island/__ExternalActors__/A1",
    label: "Button",
  };
}

/**
 * Operation ids come from the position, starting at one: the first argument becomes `op-1`, the
 * second `op-2`. Called with no arguments it gives an empty set, which the malformed-target cases
 * use: their refusal has to come from the target's shape, since there is no operation to find.
 */
function changeOf(...operations: Record<string, unknown>[]): ChangeSet {
  return {
    schemaVersion: 1,
    id: "change-1",
    summary: "Review",
    createdAt: "2026-12-31T00:00:00.000Z",
    state: "pending",
    operations: operations.map((operation, index) => ({
      operation: partialOperation(`op-${index + 1}`, "verse_file", { ...operation }),
      state: "pending",
    })),
  };
}

/**
 * This row has no class path, and it still resolves in the rolled-back case, so a class is
 * optional while a GUID is not.
 */
const ROW = { pathName: "/Island/Island.Island:PersistentLevel.Crate_3", guid: "G-3", label: "Crate" };
/**
 * Fills only the `created` list, so an actor row can be found solely through that collection, and
 * index 1 is already past the end when one row is given.
 */
const diff = (created: unknown[]) => ({
  created,
  deleted: [],
  modifiedTransforms: [],
  modifiedProperties: [],
});

// Covers which actors a target stands for. An operation's own identities are used when the target
// names no actor row; a row instead points into the diff of a script run, and needs both a GUID
// and the run's level before it counts as an actor.
describe("resolveEditorTargets", () => {
  // Two identities with different paths let a case tell which end of a reference or binding was
  // picked.
  const A = identity("AAAA", "/Island/Island.Island:PersistentLevel.Button_C_1");
  const B = identity("BBBB", "/Island/Island.Island:PersistentLevel.Button_C_2");
  const python = (result: unknown) => changeOf({ kind: "run_python_script", result });
  // Each case holds a name, a change set, the raw target and the expectation: a string is the
  // exact refusal message, an array the actor paths in order. An end of a binding given as a
  // placement contributes no actor, so `op-0` as source with B as target yields just B, while
  // placements at both ends leave nothing to show and are refused.
  const cases: [string, ChangeSet, unknown, string | string[]][] = [
    ["a Verse file", changeOf({ kind: "verse_file" }), { operationId: "op-1" }, NO_ACTOR_YET],
    ["a folder rename", changeOf({ kind: "rename_scene_folder" }), { operationId: "op-1" }, NO_ACTOR_YET],
    [
      "a collection edit",
      changeOf({ kind: "edit_content_collection" }),
      { operationId: "op-1" },
      NO_ACTOR_YET,
    ],
    ["a placement not yet made", changeOf({ kind: "place_actor" }), { operationId: "op-1" }, NO_ACTOR_YET],
    [
      "a made placement",
      changeOf({ kind: "place_actor", createdIdentity: A }),
      { operationId: "op-1" },
      [A.actorPath],
    ],
    [
      "a device property",
      changeOf({ kind: "set_device_property", target: A }),
      { operationId: "op-1" },
      [A.actorPath],
    ],
    [
      "a reference on another kind",
      changeOf({ kind: "set_device_property", target: A }),
      { operationId: "op-1", reference: "source" },
      NO_VERSE_REFERENCE,
    ],
    [
      "a reference beside an actor row",
      changeOf({ kind: "assign_verse_reference", target: A, source: B }),
      { operationId: "op-1", reference: "source", actor: { collection: "created", index: 0 } },
      NO_VERSE_REFERENCE,
    ],
    [
      "the source of a reference assignment",
      changeOf({ kind: "assign_verse_reference", target: A, source: B }),
      { operationId: "op-1", reference: "source" },
      [B.actorPath],
    ],
    [
      "the target of a reference assignment",
      changeOf({ kind: "assign_verse_reference", target: A, source: B }),
      { operationId: "op-1" },
      [A.actorPath],
    ],
    [
      "a binding whose source is a placement of the same set",
      changeOf({ kind: "add_binding", source: { placement: "op-0" }, target: B }),
      { operationId: "op-1" },
      [B.actorPath],
    ],
    [
      "a binding between two placements",
      changeOf({ kind: "remove_binding", source: { placement: "op-0" }, target: { placement: "op-2" } }),
      { operationId: "op-1" },
      NO_ACTOR_YET,
    ],
    [
      "an actor of another project",
      changeOf({
        kind: "set_transform",
        target: identity("CCCC", A.actorPath, "/elsewhere/Other.uefnproject"),
      }),
      { operationId: "op-1" },
      ANOTHER_PROJECT,
    ],
    [
      "the same project spelled otherwise",
      changeOf({
        kind: "set_transform",
        target: identity("CCCC", A.actorPath, "/PROJECTS/Island\\Island.uefnproject"),
      }),
      { operationId: "op-1" },
      [A.actorPath],
    ],
    [
      "an operation no longer there",
      changeOf({ kind: "set_transform", target: A }),
      { operationId: "op-9" },
      ITEM_UNAVAILABLE,
    ],
    ["a target with a fourth key", changeOf(), { operationId: "op-1", extra: 1 }, INVALID_REVIEW_TARGET],
    ["a target without an id", changeOf(), { reference: "target" }, INVALID_REVIEW_TARGET],
    ["an unknown reference", changeOf(), { operationId: "op-1", reference: "both" }, INVALID_REVIEW_TARGET],
    [
      "an actor row with a third key",
      python({ level: LEVEL, diff: diff([ROW]) }),
      { operationId: "op-1", actor: { collection: "created", index: 0, guid: "x" } },
      INVALID_ACTOR_TARGET,
    ],
    [
      "an actor row past the diff",
      python({ level: LEVEL, diff: diff([ROW]) }),
      { operationId: "op-1", actor: { collection: "created", index: 1 } },
      NO_STABLE_IDENTITY,
    ],
    [
      "a negative row",
      python({ level: LEVEL, diff: diff([ROW]) }),
      { operationId: "op-1", actor: { collection: "created", index: -1 } },
      NO_STABLE_IDENTITY,
    ],
    [
      "a row without a GUID",
      python({ level: LEVEL, diff: diff([{ pathName: ROW.pathName }]) }),
      { operationId: "op-1", actor: { collection: "created", index: 0 } },
      NO_STABLE_GUID,
    ],
    [
      "a run without a level",
      python({ level: null, diff: diff([ROW]) }),
      { operationId: "op-1", actor: { collection: "created", index: 0 } },
      NO_ATTESTED_LEVEL,
    ],
    [
      "a rolled-back run's attempted rows",
      python({ level: LEVEL, rolledBack: true, diff: diff([]), attemptedDiff: diff([ROW]) }),
      { operationId: "op-1", actor: { collection: "created", index: 0 } },
      [ROW.pathName],
    ],
    [
      "an actor row on a Verse file",
      changeOf({ kind: "verse_file" }),
      { operationId: "op-1", actor: { collection: "created", index: 0 } },
      NO_STABLE_IDENTITY,
    ],
  ];
  // The type of `expected` picks both the test's title and its check, so a new case needs no flag
  // of its own.
  for (const [name, change, target, expected] of cases) {
    it(`${name}: ${Array.isArray(expected) ? "shows" : "refuses"}`, () => {
      if (Array.isArray(expected)) {
        const paths = resolveEditorTargets(change, target, PROJECT).map((item) => item.actorPath);
        assert.deepEqual(paths, expected);
      } else {
        // A string under `message` must equal the thrown message in full, so a refusal for another
        // reason fails the case.
        assert.throws(() => resolveEditorTargets(change, target, PROJECT), { message: expected });
      }
    });
  }

  // The row has no label, so the text after the last dot of its path stands in: `Crate_3`.
  it("takes a row's class when it has one, and its label from the path's last part otherwise", () => {
    const row = {
      pathName: "/Island/Island.Island:PersistentLevel.Crate_3",
      guid: "G-3",
      classPath: "/Game/Crate.Crate_C",
    };
    const [target] = resolveEditorTargets(
      python({ level: LEVEL, diff: diff([row]) }),
      { operationId: "op-1", actor: { collection: "created", index: 0 } },
      PROJECT,
    );
    // The comparison is strict and covers the whole object, so an extra or absent member in the
    // resolved target fails here. The level comes from the run's result, not from the row.
    assert.deepEqual(target, {
      actorPath: row.pathName,
      guid: "G-3",
      classPath: "/Game/Crate.Crate_C",
      label: "Island:PersistentLevel.Crate_3".split(".").at(-1),
      level: LEVEL,
    });
  });
});

describe("frameActorBounds", () => {
  // Builds a cube with edges of twice `half`, centred at `at` on all three axes: `cube(40,
  // 999_950)` runs from 999,910 to 999,990.
  const cube = (half: number, at = 0) => ({
    isValid: true,
    min: { x: at - half, y: at - half, z: at - half },
    max: { x: at + half, y: at + half, z: at + half },
  });
  // The diagonal of a 100 cm cube is 173.2 cm and the camera stands twice that away, 346.4 cm.
  // Looking down 20 degrees splits this into 346.4 × cos 20° = 325.5 back along x and 346.4 × sin
  // 20° = 118.5 up.
  it("frames a 100 cm cube from about (-325.5, 0, 118.5), 346.4 cm away, looking down 20 degrees", () => {
    const camera = frameActorBounds([cube(50)], 0);
    assert.ok(Math.abs(camera.location.x + 325.5) < 0.05, `x ${camera.location.x}`);
    assert.ok(Math.abs(camera.location.y) < 1e-9);
    assert.ok(Math.abs(camera.location.z - 118.5) < 0.05, `z ${camera.location.z}`);
    assert.ok(Math.abs(Math.hypot(camera.location.x, camera.location.y, camera.location.z) - 346.4) < 0.05);
    assert.deepEqual(camera.rotation, { pitch: -20, yaw: 0, roll: 0 });
    assert.deepEqual(camera.scale, { x: 1, y: 1, z: 1 });
  });
  // Twice the diagonal of a 1 cm cube is about 3.5 cm, so the 200 cm minimum applies instead. The
  // horizontal share is 200 × cos 20° = 187.9, which is why y must exceed 187.
  it("stands 200 cm from a tiny box and writes a yaw of -90 as 270", () => {
    const camera = frameActorBounds([cube(0.5)], -90);
    assert.ok(Math.abs(Math.hypot(camera.location.x, camera.location.y, camera.location.z) - 200) < 1e-9);
    assert.equal(camera.rotation.yaw, 270);
    assert.ok(camera.location.y > 187, "stands back along a yaw of 270: on the +y side");
  });
  // The merged box runs from -50 to 1050 on each axis, so its centre is 500 and its diagonal √3 ×
  // 1100, about 1905 cm. With a yaw of 90 the camera looks along +y and therefore stands back on y
  // alone, leaving x at the centre.
  it("combines boxes into one", () => {
    const camera = frameActorBounds([cube(50, 0), cube(50, 1000)], 90);
    const diagonal = Math.sqrt(3) * 1100;
    assert.ok(Math.abs(camera.location.x - 500) < 1e-6);
    assert.ok(Math.abs(camera.location.y - (500 - 2 * diagonal * Math.cos((20 * Math.PI) / 180))) < 1e-6);
  });
  // The limits apply at different stages. `cube(1, 1_000_000)` fails on its own corner at
  // 1,000,001. `cube(40, 999_950)` has valid corners, but its camera stands about 277 cm away, and
  // a yaw of 180 puts that on the +x side, near 1,000,210, so only the finished camera position
  // breaks the limit.
  for (const [name, boxes, yaw, message] of [
    ["no boxes", [], 0, NO_FRAMING_BOUNDS],
    ["a box the editor flags invalid", [{ ...cube(50), isValid: false }], 0, NO_FRAMING_BOUNDS],
    [
      "an inverted box",
      [{ isValid: true, min: { x: 1, y: 0, z: 0 }, max: { x: 0, y: 1, z: 1 } }],
      0,
      NO_FRAMING_BOUNDS,
    ],
    ["a non-finite yaw", [cube(50)], Number.NaN, NO_FRAMING_BOUNDS],
    ["a corner past 1,000,000 cm", [cube(1, 1_000_000)], 0, NO_FRAMING_BOUNDS],
    [
      "a diagonal of 250,001 cm",
      [{ isValid: true, min: { x: 0, y: 0, z: 0 }, max: { x: 250001, y: 0, z: 0 } }],
      0,
      BOUNDS_TOO_LARGE,
    ],
    ["a camera pushed past 1,000,000 cm", [cube(40, 999_950)], 180, FRAMING_UNSAFE],
  ] as const) {
    it(`refuses ${name}`, () => {
      assert.throws(() => frameActorBounds(boxes as readonly unknown[], yaw), { message });
    });
  }
  // The limit is inclusive, and a box with no thickness on y and z is still valid: only a minimum
  // above its maximum makes a box inverted.
  it("accepts a diagonal of exactly 250,000 cm", () => {
    assert.doesNotThrow(() =>
      frameActorBounds([{ isValid: true, min: { x: 0, y: 0, z: 0 }, max: { x: 250000, y: 0, z: 0 } }], 0),
    );
  });
});

describe("notice texts", () => {
  // Checks the irregular past tenses and that the singular is used for a count of one.
  it("names the verb and the count", () => {
    assert.equal(noticeText("apply", 1), "Ombrelux applied 1 change.");
    assert.equal(noticeText("keep", 2), "Ombrelux kept 2 changes.");
    assert.equal(noticeText("undo", 3), "Ombrelux undid 3 changes.");
  });
});

describe("EditorControl against the simulated editor (42.10)", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let folder: string;
  let preference: string;
  let actor: SimulatedActor;
  let control: EditorControl;
  // A running total, so tests take it before an action and compare afterwards; calls made earlier
  // by the shared editor's other tests do not matter.
  const calls = () => editor.toolCalls().length;
  // Copies the actor's identity and the open level as they are at the moment of the call. A test
  // that changes the editor afterwards thus holds a review of the earlier state, which is how the
  // replacement and level refusals are provoked.
  const reviewOf = (target: SimulatedActor) =>
    changeOf({
      kind: "set_device_property",
      target: {
        projectFilePath: editor.state.projectFilePath,
        level: editor.state.level.path,
        guid: target.guid,
        actorPath: target.actorPath,
        classPath: target.classPath,
        assetPath: target.packagePath,
        label: target.label,
      },
    });

  // Started once for the whole group; the setup before each test brings its state back to a known
  // point.
  before(async () => {
    editor = await startSimulatedEditor();
  });
  beforeEach(async () => {
    // There is no client before the first test, hence the optional call; later runs close the
    // previous test's client before making a new one.
    await client?.close();
    // A fault left behind by one test would otherwise change the editor's answers in the next.
    editor.faults.clear();
    client = new UefnMcpClient({ endpoint: editor.url });
    // A new folder per test means the preference file starts out absent, so a switch stored by one
    // test cannot disable the next one's controller.
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-control-"));
    preference = join(folder, "preferences", "editor-control.json");
    // This is the editor's own actor object, not a copy. Its location and extent are reset here,
    // but its GUID and class are not, so tests that change those must put them back.
    actor = editor.state.level.actors[0]!;
    actor.transform.location = { x: 0, y: 0, z: 0 };
    // Half sizes: together with the origin as location they give the 100 cm cube whose camera
    // numbers are worked out in the bounds tests.
    actor.extent = { x: 50, y: 50, z: 50 };
    editor.state.camera = {
      location: { x: -500, y: 0, z: 300 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    };
    editor.state.selection = [];
    editor.state.notifications = [];
    // Resetting the play session here lets a test set it to connected without cleaning up.
    editor.state.playSession.status = "Disconnected";
    control = new EditorControl(client, editor.state.projectFilePath, preference);
  });
  after(async () => {
    await client.close();
    await editor.close();
  });

  // The camera's starting yaw of 0 carries over into the framed view, while pitch is replaced by
  // -20, so the position matches the one computed for the 100 cm cube at yaw 0.
  it("selects the reviewed actor and frames it, confirmed by a read-back", async () => {
    await control.show(reviewOf(actor), { operationId: "op-1" });
    assert.deepEqual(editor.state.selection, [actor.actorPath]);
    const { location, rotation } = editor.state.camera;
    assert.ok(Math.abs(location.x + 325.5) < 0.05 && Math.abs(location.z - 118.5) < 0.05);
    assert.deepEqual(rotation, { pitch: -20, yaw: 0, roll: 0 });
    assert.equal(control.isBusy(), false);
  });

  // -90 and 270 are the same heading, so comparing the numbers directly would reject a camera that
  // is in the right place.
  it("confirms a camera the editor reads back with yaw -90 for 270", async () => {
    editor.state.camera.rotation.yaw = -90;
    // The change runs once the editor has answered the camera call but before the confirming read.
    // Its assertion proves that 270 was what the controller sent, and only then is the value
    // respelled as -90.
    editor.faults.add({
      target: "SetCameraTransform",
      kind: "after-reply",
      change: (state) => {
        assert.equal(state.camera.rotation.yaw, 270);
        state.camera.rotation.yaw = -90;
      },
    });
    await control.show(reviewOf(actor), { operationId: "op-1" });
    assert.equal(editor.state.camera.rotation.yaw, -90);
  });

  // Moving the camera by 1 cm after the reply is enough to fail the confirmation. Selection
  // happens before framing, and a failed framing does not undo it.
  it("refuses a camera the editor did not take, leaving the new selection in place", async () => {
    editor.faults.add({
      target: "SetCameraTransform",
      kind: "after-reply",
      change: (state) => {
        state.camera.location.x += 1;
      },
    });
    await assert.rejects(control.show(reviewOf(actor), { operationId: "op-1" }), {
      message: CAMERA_NOT_CONFIRMED,
    });
    assert.deepEqual(editor.state.selection, [actor.actorPath], "nothing is restored");
  });

  // Tries the three parts of an actor's identity one at a time: GUID, path and class. A mismatch
  // in one is enough to refuse, although the other two still agree.
  it("refuses an actor replaced under its path, even with the same label, before selecting anything", async () => {
    // Taken before the GUID is swapped, so the review holds the original while the editor reports
    // the new one.
    const review = reviewOf(actor);
    const original = actor.guid;
    actor.guid = "0A0A0A0A-0000-4000-8000-000000000000";
    try {
      await assert.rejects(control.show(review, { operationId: "op-1" }), { message: ACTOR_REPLACED });
    } finally {
      // The setup does not reset the GUID, so without this the shared actor would keep the
      // replacement in later tests.
      actor.guid = original;
    }
    const moved = reviewOf(actor);
    // Here the review is altered instead of the editor. Its target is a fresh object, so the
    // simulated actor keeps its real path.
    (membersOf(moved.operations[0]!.operation).target as { actorPath: string }).actorPath += "_moved";
    await assert.rejects(control.show(moved, { operationId: "op-1" }), { message: ACTOR_REPLACED });
    // Same path and guid, another class: an actor of another kind now stands where the reviewed one was.
    const recast = reviewOf(actor);
    const classPath = actor.classPath;
    actor.classPath = "/Script/Engine.StaticMeshActor";
    try {
      await assert.rejects(control.show(recast, { operationId: "op-1" }), { message: ACTOR_REPLACED });
    } finally {
      actor.classPath = classPath;
    }
    // Checked once for the three refusals together: had any of them selected first and compared
    // afterwards, an entry would remain here.
    assert.deepEqual(editor.state.selection, []);
  });

  it("refuses another level and a running play session", async () => {
    // Built while the original level is open, so after the switch its level no longer matches the
    // editor's.
    const review = reviewOf(actor);
    const level = editor.state.level.path;
    editor.state.level.path = "/Island/Other.Other";
    try {
      await assert.rejects(control.show(review, { operationId: "op-1" }), { message: LEVEL_NOT_OPEN });
    } finally {
      editor.state.level.path = level;
    }
    editor.state.playSession.status = "Connected";
    // Taken after the level check, so that only calls made during the play session are examined.
    const before = calls();
    await assert.rejects(control.show(review, { operationId: "op-1" }), { message: STOP_PLAY_SESSION });
    await assert.rejects(control.notify("apply", 1), { message: STOP_PLAY_SESSION });
    // Reading from the editor is allowed here, since the controller has to learn that a session
    // runs; what must be absent is a call that selects, moves the camera or notifies.
    assert.equal(
      editor
        .toolCalls()
        .slice(before)
        .some((call) => /SelectActors|SetCameraTransform|ShowNotification/.test(call.tool ?? "")),
      false,
    );
    assert.deepEqual(editor.state.notifications, []);
  });

  it("refuses a second Show while the first runs, and is free again after it", async () => {
    // Holding the camera read stops the first Show partway. Waiting for `arrived` ensures that it
    // really is inside the editor call before the second one starts, so the test does not depend
    // on timing.
    const held = editor.faults.hold("GetCameraTransform");
    const first = control.show(reviewOf(actor), { operationId: "op-1" });
    await held.arrived;
    assert.equal(control.isBusy(), true);
    await assert.rejects(control.show(reviewOf(actor), { operationId: "op-1" }), {
      message: WAIT_FOR_EDITOR_ACTION,
    });
    // Changing the preference shares the busy state with Show, so the switch cannot flip in the
    // middle of an action.
    await assert.rejects(control.setEnabled(false), { message: WAIT_FOR_EDITOR_ACTION });
    held.release();
    await first;
    assert.equal(control.isBusy(), false);
    assert.equal(control.status().enabled, true, "the refused switch changed nothing");
  });

  // The count of 0 is tried last, so the list compared at the end also proves that it added no
  // third notice.
  it("shows the notice as a success for 2.5 seconds, and nothing for a count of 0", async () => {
    await control.notify("undo", 1);
    await control.notify("keep", 2);
    const before = calls();
    await control.notify("apply", 0);
    assert.equal(calls(), before, "no editor call for nothing to tell");
    assert.deepEqual(editor.state.notifications, [
      { message: "Ombrelux undid 1 change.", state: "Success", expireDuration: 2.5 },
      { message: "Ombrelux kept 2 changes.", state: "Success", expireDuration: 2.5 },
    ]);
  });

  // The unchanged call count shows that closing is checked ahead of the play session and actor
  // checks, which need the editor.
  it("refuses every action once closed, before any editor call", async () => {
    control.close();
    const before = calls();
    await assert.rejects(control.show(reviewOf(actor), { operationId: "op-1" }), { message: CONTROL_CLOSED });
    await assert.rejects(control.notify("apply", 1), { message: CONTROL_CLOSED });
    assert.equal(calls(), before);
  });

  // The outer setup runs before these tests too, so each begins with no preference file and its
  // folder not yet created.
  describe("the preference", () => {
    const write = (text: string) => {
      fs.mkdirSync(join(folder, "preferences"), { recursive: true });
      fs.writeFileSync(preference, text);
    };
    // Only the boolean `false` disables control. An absent file, broken JSON and the text "false"
    // all fall back to enabled.
    for (const [name, text, enabled] of [
      ["absent", undefined, true],
      ["invalid JSON", "{not json", true],
      ["true", '{"editorControlEnabled": true}', true],
      ["the text false", '{"editorControlEnabled": "false"}', true],
      ["false", '{"editorControlEnabled": false}', false],
    ] as const) {
      it(`${name} reads as ${enabled ? "enabled" : "disabled"}`, () => {
        if (text !== undefined) write(text);
        assert.deepEqual(new EditorControl(client, PROJECT, preference).status(), { enabled });
      });
    }

    // The preference governs selecting and framing, not notices, so the same controller refuses
    // one and still performs the other.
    it("disabled refuses Show before any editor call, while notices still appear", async () => {
      write('{"editorControlEnabled": false}');
      const disabled = new EditorControl(client, editor.state.projectFilePath, preference);
      const before = calls();
      await assert.rejects(disabled.show(reviewOf(actor), { operationId: "op-1" }), {
        message: CONTROL_DISABLED,
      });
      assert.equal(calls(), before);
      await disabled.notify("apply", 1);
      assert.deepEqual(
        editor.state.notifications.map((notice) => notice.message),
        ["Ombrelux applied 1 change."],
      );
    });

    it("is written with two-space indentation and a final newline in a private folder, and read back", async () => {
      await control.setEnabled(false);
      assert.equal(fs.readFileSync(preference, "utf8"), '{\n  "editorControlEnabled": false\n}\n');
      // The mask drops the file type bits from the mode, leaving the permissions: full access for
      // the owner and none for anyone else.
      assert.equal(fs.statSync(join(folder, "preferences")).mode & 0o777, 0o700);
      assert.deepEqual(control.status(), { enabled: false });
      // A second controller has no memory of the switch, so its answer proves that the value came
      // from the file.
      assert.deepEqual(new EditorControl(client, PROJECT, preference).status(), { enabled: false });
      await control.setEnabled(true);
      assert.deepEqual(new EditorControl(client, PROJECT, preference).status(), { enabled: true });
    });

    // Starting from disabled matters: "no" is a truthy string, so treating it as a boolean would
    // show up as a change to enabled.
    it("refuses a value that is not a boolean and keeps the file", async () => {
      await control.setEnabled(false);
      await assert.rejects(control.setEnabled("no"), { message: INVALID_PREFERENCE });
      assert.deepEqual(control.status(), { enabled: false });
      assert.equal(fs.readFileSync(preference, "utf8"), '{\n  "editorControlEnabled": false\n}\n');
    });

    it("reports a failed write, keeping the new value for this session and the old file", async () => {
      // A folder where the file should be: the rename over it fails.
      fs.mkdirSync(preference, { recursive: true });
      await assert.rejects(control.setEnabled(false));
      // Enabled is the default, so disabled here can only come from the value kept in memory after
      // the write failed.
      assert.deepEqual(control.status(), { enabled: false });
      assert.equal(fs.statSync(preference).isDirectory(), true);
      // The failure must also release the busy state, or each later action would be told to wait.
      assert.equal(control.isBusy(), false);
    });
  });
});
