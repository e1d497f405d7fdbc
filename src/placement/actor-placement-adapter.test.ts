/*
 * Runs ActorPlacementAdapter against a simulated editor and checks both what it journals and what
 * it leaves in the level and on disk. A typical test prepares an operation, executes it with a
 * recording checkpoint, then compares the recorded phases and records with the editor's own state
 * and tool calls. The adapter tests share one Python session, so the level, dirty packages,
 * bindings, preset answers and faults are reset before each test, while package files written by
 * earlier tests are not deleted there. Faults change an answer or the level partway through a run,
 * which is how the tests reach edits made between two of the adapter's reads. The last suite uses
 * its own session to check package deletion directly.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  actorBox,
  answerWith,
  fillLevel,
  identityTransform,
  type SimulatedActor,
  type SimulatedEditorState,
} from "../../test/support/editor/index.ts";
import { packageFile, writeSavedPackage } from "../../test/support/editor/package-files.ts";
import {
  freshMulticastPort,
  type PythonSession,
  startPythonSession,
} from "../../test/support/editor/python-session.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { UNDO_REFUSED } from "../changes/change-execution.ts";
import type { ChangeOperation, CheckpointPhase } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import type { Transform } from "../common/geometry.ts";
import { damagedRecoverySentence } from "../common/store-file.ts";
import { RemoteExecutionClient } from "../editor/python/remote-execution-client.ts";
import type { ActorIdentity } from "../scene/actor-identity.ts";
import type { ActorOperation, PlaceActorOperation } from "./actor-operations.ts";
import {
  ActorPlacementAdapter,
  ANCHOR_DIFFERS,
  ANCHOR_NEEDS_MEASUREMENT,
  AUTHORIZATION_TWICE,
  AVAILABILITY_REFUSED,
  CENTER_WITH_SNAP,
  DISPATCH_STATE,
  GROUNDED_WITHOUT_SUPPORT,
  OUTSIDE_FOOTPRINT,
  SUPPORT_NEEDS_BASE_CENTER,
  SUPPORT_RECORD_REFUSED,
  UNRECOGNIZED_PLACEMENT,
} from "./actor-placement-adapter.ts";
import {
  deletePackages,
  NO_PACKAGE_DELETER,
  PACKAGE_STILL_ON_DISK,
  REMOVAL_NEEDS_PYTHON,
  requirePackageDeletion,
} from "./package-deletion.ts";
import {
  ALREADY_ATTEMPTED,
  CHANGED_AFTER_PLACEMENT,
  CHANGED_DURING_CAPTURE,
  CHANGED_DURING_UNDO,
  NO_FINGERPRINT,
  SPAWN_DIFFERS,
  safeWriteDetail,
  UNEXPECTED_PREFIX,
} from "./placement-execution.ts";
import { boundsAnchor } from "./placement-geometry.ts";
import {
  BOTTOM_OFF_SURFACE,
  FOOTPRINT_UNCOVERED,
  SUPPORT_COUNT,
  SURFACES_NOT_DISTINCT,
  UNRECOGNIZED_SUPPORT,
  verifySupportAlignment,
} from "./placement-support.ts";
import {
  bindingsDigest,
  PACKAGE_TOO_LARGE,
  placementSnapshot,
  placementUndoEvidence,
  TOO_MANY_ACTORS,
  UNDO_UNAVAILABLE_PREFIX,
} from "./undo-evidence.ts";

/**
 * The catalogue entry added in the setup hook uses this string as both its path and its class
 * path. Preparing with exactly this path is what gives the pad the device route.
 */
const PAD = "/CreativeCoreDevices/Pad_Device.Pad_Device_C";
/**
 * A mesh that the setup hook does not add to the device catalogue, so its placement takes the
 * scene route and is added through add_to_scene_from_asset instead of PlaceDevice.
 */
const CRATE = { refPath: "/Game/Props/Crate.Crate", displayName: "Crate" };

/**
 * The two lists do not share indices: phases grows on every checkpoint, records only on
 * checkpoints that carried a record. Records[2] is therefore the third record journalled, not the
 * one belonging to phases[2].
 */
interface Run {
  phases: CheckpointPhase[];
  records: PlaceActorOperation[];
  last(): PlaceActorOperation;
}

/**
 * Stands in for the journal: the returned checkpoint is passed to execute, and the test reads the
 * lists once the run has ended, whether it succeeded or threw.
 */
function recorder(): Run & { checkpoint: (phase: CheckpointPhase, resolved?: ActorOperation) => void } {
  const phases: CheckpointPhase[] = [];
  const records: PlaceActorOperation[] = [];
  let latest: PlaceActorOperation | undefined;
  return {
    phases,
    records,
    // The assertion hides a precondition: if no checkpoint has carried a record yet, this yields
    // undefined at run time, so callers use it only on runs that journalled at least one.
    last: () => latest!,
    checkpoint(phase, resolved) {
      phases.push(phase);
      if (resolved !== undefined) {
        // The runs recorded here journal placements.
        latest = structuredClone(resolved) as PlaceActorOperation;
        // What is stored is a deep copy, so each entry keeps the state of its own step. Without
        // that, a record that gained an identity later could make records[0] show one too, and the
        // check that the attempt is journalled first would mean nothing.
        records.push(latest);
      }
    },
  };
}

describe("actor placement adapter on the simulated editor", () => {
  let session: PythonSession;
  // The live state of the simulated editor, not a copy: a test that edits an actor or a set here
  // changes what the adapter sees on its next call.
  let state: SimulatedEditorState;
  let adapter: ActorPlacementAdapter;
  let clock: ManualClock;
  // The level's actors as they stood before the first test. Tests clone from it and never write to
  // it, though they read its first entry as the floor.
  let pristine: SimulatedActor[];

  const pad = () => ({ refPath: PAD, displayName: "Pad Device" });
  const button = () => ({
    refPath: "/CreativeCoreDevices/Button_Device.Button_Device_C",
    displayName: "Button Device",
  });
  // Builds a support selection as a caller would send it: identity only, no bounds. The top of the
  // surface has to come from the adapter's own measurement.
  const selectionOf = (actor: SimulatedActor) => ({
    guid: actor.guid,
    actorPath: actor.actorPath,
    classPath: actor.classPath,
    level: state.level.path,
  });
  // Looks the actor up by the journalled path rather than by label, so it still finds one that a
  // test has renamed or moved. It gives undefined once the actor is gone, or when no identity was
  // recorded.
  const placed = (operation: ChangeOperation) =>
    state.level.actors.find(
      (actor) => operation.kind === "place_actor" && actor.actorPath === operation.createdIdentity?.actorPath,
    );
  // Names the tools called since an earlier mark(). Calls made while preparing or applying are cut
  // off this way, so a check such as "no remove_from_scene" speaks only about the step under test.
  const toolNames = (from: number) =>
    session.editor
      .toolCalls()
      .slice(from)
      .map((call) => call.tool);
  const mark = () => session.editor.toolCalls().length;

  async function apply(operation: PlaceActorOperation): Promise<Run> {
    const run = recorder();
    await adapter.execute(operation, "apply", run.checkpoint);
    return run;
  }

  // Expects execute to fail and still returns what was journalled up to that point. A string must
  // equal the whole message, while a regular expression need only match it.
  async function failApply(operation: PlaceActorOperation, message: RegExp | string): Promise<Run> {
    const run = recorder();
    // Calling execute inside then() turns a synchronous throw into a rejection. Passed straight to
    // assert.rejects, a function that throws synchronously would surface its error without the
    // message being compared.
    await assert.rejects(
      Promise.resolve().then(() => adapter.execute(operation, "apply", run.checkpoint)),
      { message },
    );
    return run;
  }

  before(async () => {
    session = await startPythonSession();
    state = session.editor.state;
    // The pad's pivot offset and height put its base centre on its pivot. A pad requested at z 0
    // therefore already has its base at z 0, and the first apply test can expect no anchor write.
    state.deviceAssets.push({
      displayName: "Pad Device",
      path: PAD,
      category: "Props",
      classPath: PAD,
      extent: { x: 100, y: 100, z: 10 },
      pivotOffset: { x: 0, y: 0, z: 10 },
    });
    // Must be taken before any test places something, since every later reset copies this list.
    pristine = structuredClone(state.level.actors);
  });
  after(() => session.close());
  beforeEach(() => {
    // Cloned again for each test because tests write into the actors themselves, for example by
    // moving one. Sharing the objects would carry those edits over into the next test.
    state.level.actors = structuredClone(pristine);
    state.dirtyPackages.clear();
    state.eventBindings.clear();
    state.toolAnswers.clear();
    delete state.spawnDrift;
    delete state.spawnRotation;
    state.playSession.status = "Disconnected";
    session.editor.faults.clear();
    // Time moves only when a test skips it, so the observation limit can be crossed by an exact
    // number of milliseconds without waiting.
    clock = new ManualClock();
    // A new adapter each time also drops the asset authorization hook, which an adapter accepts
    // only once.
    adapter = new ActorPlacementAdapter(session.client, state.projectFilePath, session.harness, { clock });
  });

  describe("prepare", () => {
    it("refuses before any editor call but the authorization hook", async () => {
      const asked: unknown[] = [];
      // The hook is registered to count proposals: it records each chosen asset and raises
      // nothing, so every refusal below comes from the argument checks themselves.
      adapter.setPlacementAssetAuthorization((chosen) => {
        asked.push(chosen);
      });
      assert.throws(() => adapter.setPlacementAssetAuthorization(() => {}), { message: AUTHORIZATION_TWICE });
      // Each case gives a name, the arguments of prepare that follow the transform, and the
      // expected message. Those arguments are snapping, folder, a list left empty here, anchor and
      // support, in that order.
      const cases: [string, unknown[], string][] = [
        [
          "base-center snapping without support",
          [true, undefined, [], "base-center"],
          GROUNDED_WITHOUT_SUPPORT,
        ],
        ["centre with snapping", [true, undefined, [], "center"], CENTER_WITH_SNAP],
        [
          "support on a pivot",
          [false, undefined, [], "pivot", [selectionOf(pristine[0]!)]],
          SUPPORT_NEEDS_BASE_CENTER,
        ],
        [
          "an unknown anchor",
          [false, undefined, [], "top"],
          "placementAnchor must be base-center, center or pivot.",
        ],
        [
          "a folder with a leading slash",
          [false, "/Props", []],
          "folder must be a relative outliner path string.",
        ],
        ["snapping as text", ["yes"], "snapToGround must be a boolean."],
      ];
      for (const [name, rest, message] of cases) {
        const before = mark();
        await assert.rejects(
          adapter.prepare(pad(), "Pad", identityTransform(), ...(rest as [])),
          { message },
          name,
        );
        // An unchanged call count proves that the refusal was reached without asking the editor
        // anything, not merely that it came in the end.
        assert.equal(mark(), before, name);
      }
      // The hook ran once per refused case, so it is asked before the remaining arguments are
      // judged. The empty name below comes after this count and is not part of it.
      assert.equal(asked.length, cases.length);
      await assert.rejects(adapter.prepare(pad(), "", identityTransform()), {
        message: "Supply a non-empty actor name.",
      });
    });

    it("keeps pivot snapping, takes the scene route without an exact catalogue path, and stops in play", async () => {
      // The same snapping that is refused for base-center without support, and for center, is
      // allowed for a pivot.
      const pivot = await adapter.prepare(pad(), "Pad", identityTransform(), true, undefined, [], "pivot");
      assert.equal(pivot.snapToGround, true);
      assert.equal(pivot.route, "device");
      assert.equal(pivot.publishValidation, "unverified");
      // "Button Device" lists the button, but not at this path.
      const lookalike = {
        refPath: "/Game/Custom/Button_Device.Button_Device_C",
        displayName: "Button Device",
      };
      // With the trailing arguments omitted, the result also fixes the defaults: base-center as
      // the anchor and no snapping.
      const scene = await adapter.prepare(lookalike, "Look", identityTransform());
      assert.equal(scene.route, "scene");
      assert.equal(scene.placementAnchor, "base-center");
      assert.equal(scene.snapToGround, false);
      // The same pad was accepted a few lines up, so the play session is the only thing that can
      // cause this refusal.
      state.playSession.status = "Connected";
      await assert.rejects(adapter.prepare(pad(), "Pad", identityTransform()), {
        message: "Stop the play session before changing placement.",
      });
    });

    it("measures support: snapping off, z on the top, surfaces distinct and level within 0.1 cm", async () => {
      const floor = pristine[0]!;
      // The requested z of 500 is deliberately far from the surface. The prepared record must hold
      // 50, the measured top of the floor, which shows that support replaces the height instead of
      // checking it.
      const wanted = identityTransform({ x: 10, y: -10, z: 500 });
      const grounded = await adapter.prepare(pad(), "Pad", wanted, true, undefined, [], "base-center", [
        selectionOf(floor),
      ]);
      assert.equal(grounded.snapToGround, false);
      assert.equal((grounded.transform as Transform).location.z, 50);
      assert.equal((grounded.support as { target: ActorIdentity }).target.guid, floor.guid);
      // With a single surface the key is absent altogether, not an empty list, so the record has
      // one form for that case.
      assert.equal(Object.hasOwn(grounded.support as object, "additionalSurfaces"), false);

      const second = state.level.actors[1]!;
      // Raises the second surface by 0.1 cm, the largest height difference that still counts as
      // level. The same call is refused further down once it is raised by 0.11.
      second.transform.location = { x: 100, y: 0, z: 0.1 };
      const two = await adapter.prepare(pad(), "Pad", wanted, false, undefined, [], "base-center", [
        selectionOf(floor),
        selectionOf(second),
      ]);
      assert.equal((two.support as { additionalSurfaces: unknown[] }).additionalSurfaces.length, 1);

      // The nine selections all name the same actor, yet the expected message is the one about the
      // count, so the number is checked before distinctness. The second case shows that guids are
      // compared without regard to letter case.
      const refusals: [string, unknown, string][] = [
        ["nine selections", Array.from({ length: 9 }, () => selectionOf(floor)), SUPPORT_COUNT],
        [
          "one actor in two letter cases",
          [selectionOf(floor), { ...selectionOf(floor), guid: floor.guid.toLowerCase() }],
          SURFACES_NOT_DISTINCT,
        ],
        ["outside every footprint", [selectionOf(floor)], OUTSIDE_FOOTPRINT],
      ];
      for (const [name, support, message] of refusals) {
        // Only the footprint case moves the request, to x 900, beyond the edge of the floor. The
        // other two must fail because of their selections, so they keep a position the floor does
        // cover.
        const at = name === "outside every footprint" ? identityTransform({ x: 900, y: 0, z: 0 }) : wanted;
        await assert.rejects(
          adapter.prepare(pad(), "Pad", at, false, undefined, [], "base-center", support),
          { message },
          name,
        );
      }
      second.transform.location.z = 0.11;
      await assert.rejects(
        adapter.prepare(pad(), "Pad", wanted, false, undefined, [], "base-center", [
          selectionOf(floor),
          selectionOf(second),
        ]),
        { message: SURFACES_NOT_DISTINCT },
      );
    });
  });

  describe("validate", () => {
    it("refuses records that break the journalled rules", async () => {
      const base = await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 0, z: 0 }));
      // Execute gets a clone so that base stays exactly as prepared. The cases below spread base
      // for a placement not yet attempted and this applied record for one that has run.
      const applied = (await apply(structuredClone(base))).last();
      const identity = applied.createdIdentity;
      const floor = pristine[0]!;
      const supported = await adapter.prepare(
        pad(),
        "Pad",
        identityTransform(),
        false,
        undefined,
        [],
        "base-center",
        [selectionOf(floor)],
      );
      // Each record starts from a valid one and overrides the members needed to break one rule, so
      // the expected message names that rule. For instance, placementAttempted may be true or
      // absent but not false, and a supported placement at z 50.2 no longer sits on a top measured
      // at 50.
      const cases: [string, Record<string, unknown>, string][] = [
        ["an extra key", { ...base, colour: "red" }, UNRECOGNIZED_PLACEMENT],
        ["another route", { ...base, route: "air" }, UNRECOGNIZED_PLACEMENT],
        ["attempted false", { ...base, placementAttempted: false }, DISPATCH_STATE],
        [
          "resolvedAnchor on center",
          { ...applied, placementAnchor: "center", measuredBounds: undefined },
          ANCHOR_NEEDS_MEASUREMENT,
        ],
        [
          "evidence with a reason",
          { ...applied, undoUnavailableReason: "Destructive Undo is unavailable: x" },
          AVAILABILITY_REFUSED,
        ],
        [
          "an anchor z off the request on the device route",
          {
            ...base,
            snapToGround: false,
            createdIdentity: identity,
            resolvedTransform: identityTransform(),
            resolvedAnchor: { x: 0, y: 0, z: -40 },
          },
          ANCHOR_DIFFERS,
        ],
        ["support null", { ...supported, support: null }, UNRECOGNIZED_SUPPORT],
        ["support a list", { ...supported, support: [] }, UNRECOGNIZED_SUPPORT],
        ["support with snapping", { ...supported, snapToGround: true }, SUPPORT_RECORD_REFUSED],
        [
          "support off the top",
          { ...supported, transform: identityTransform({ x: 0, y: 0, z: 50.2 }) },
          SUPPORT_RECORD_REFUSED,
        ],
      ];
      for (const [name, record, message] of cases) {
        const copy = structuredClone(record);
        // An undefined override above means "this member is absent". Dropping the key makes the
        // record look as it would after being read from JSON, which cannot hold undefined; left in
        // place, the key itself would still exist on the object.
        for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
        assert.throws(() => adapter.validate(copy), { message }, name);
      }
      // The same snapped anchor on the scene route is the ground height the editor chose.
      adapter.validate({
        ...base,
        route: "scene",
        snapToGround: true,
        createdIdentity: identity,
        resolvedTransform: identityTransform(),
        resolvedAnchor: { x: 0, y: 0, z: -40 },
      });
      // The key comes from the operation's own id, since a placement has no existing actor to name
      // when it is prepared.
      assert.equal(adapter.targetKey(base), `place:${base.id}`);
    });
  });

  describe("apply", () => {
    it("an already anchored actor gets no anchor write, is saved, proven and fingerprinted", async () => {
      const operation = await adapter.prepare(pad(), "Pad", identityTransform({ x: 100, y: 200, z: 0 }));
      const from = mark();
      const run = await apply(operation);
      // The complete order matters: nothing is saved until the spawn has been read back, and the
      // two verify-save steps follow the save. The single write is the spawn, because the pad
      // already stands on its anchor.
      assert.deepEqual(run.phases, [
        "write",
        "verify-write",
        "verify-write",
        "verify-write",
        "save",
        "verify-save",
        "verify-save",
      ]);
      assert.equal(toolNames(from).filter((tool) => tool === "PlaceDevice").length, 1);
      assert.equal(toolNames(from).includes("set_actor_transform"), false);
      // The first record states the attempt but names no actor, so it is journalled before the
      // spawn's answer is known. A run that stops in between still shows that an actor may exist.
      assert.equal(run.records[0]!.placementAttempted, true);
      assert.equal(run.records[0]!.createdIdentity, undefined);
      const done = run.last();
      const actor = placed(done)!;
      assert.equal(state.dirtyPackages.has(actor.packagePath), false);
      assert.ok(fs.existsSync(packageFile(state, actor.packagePath)!));
      assert.deepEqual(done.resolvedAnchor, { x: 100, y: 200, z: 0 });
      assert.match((done.undoEvidence as { bindingsHash: string }).bindingsHash, /^[0-9a-f]{64}$/);
      // Nothing is bound to the new pad, so its digest must equal that of an empty set. The
      // leading test is there for the optional member's type.
      assert.equal(
        done.undoEvidence && (done.undoEvidence as { bindingsHash: string }).bindingsHash,
        bindingsDigest([]),
      );
      adapter.validate(done);
      assert.equal(await adapter.inspect(done), "after");
      await adapter.verify(done, "after");
      // A record that was attempted is never spawned again.
      const again = mark();
      // Replays the record that was attempted but never learned its actor. Spawning again could
      // leave a second actor in the level, so execute must refuse before it calls PlaceDevice.
      await failApply(run.records[0]!, ALREADY_ATTEMPTED);
      assert.equal(toolNames(again).includes("PlaceDevice"), false);
      // Attempted without an identity gives inspect no actor to look for. It can claim neither
      // "before" nor "after", and reports a conflict.
      assert.equal(await adapter.inspect(run.records[0]!), "conflict");
    });

    it("corrects the spawn rotation, then the anchor, and files the folder", async () => {
      // The editor spawns at yaw 90 whatever was asked, while the operation wants yaw 30. The
      // rotation has to be put right before the anchor, because turning an actor changes its
      // axis-aligned box and with it the base centre.
      state.spawnRotation = { pitch: 0, yaw: 90, roll: 0 };
      const wanted: Transform = {
        ...identityTransform({ x: 0, y: 500, z: 20 }),
        rotation: { pitch: 0, yaw: 30, roll: 0 },
      };
      const operation = await adapter.prepare(button(), "Button", wanted, false, "Props/Buttons");
      const run = await apply(operation);
      // Four writes, each read back before the next begins: the spawn, the rotation, the anchor
      // and the folder. One save follows the last of them, so no half-corrected actor is saved.
      assert.deepEqual(run.phases, [
        "write",
        "verify-write",
        "verify-write",
        "write",
        "verify-write",
        "verify-write",
        "write",
        "verify-write",
        "verify-write",
        "write",
        "verify-write",
        "save",
        "verify-save",
        "verify-save",
      ]);
      assert.equal((run.records[2]!.resolvedTransform as Transform).rotation.yaw, 30);
      const actor = placed(run.last())!;
      assert.equal(actor.folder, "Props/Buttons");
      assert.equal(actor.transform.rotation.yaw, 30);
      const base = boundsAnchor(actorBox(actor), "base-center");
      // The base centre must land within 0.01 cm of the request on each axis: x 0, y 500, z 20. It
      // is worked out from the actor's box, not from its pivot.
      assert.ok(Math.abs(base.z - 20) <= 0.01 && Math.abs(base.x) <= 0.01 && Math.abs(base.y - 500) <= 0.01);
    });

    it("inspects a placement by what the editor and the disk hold now", async () => {
      const prepared = await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 3300, z: 0 }));
      assert.equal(await adapter.inspect(prepared), "before");
      const done = (await apply(prepared)).last();
      const actor = placed(done)!;
      // The actor still stands where it was placed, so the unsaved mark alone is enough for a
      // conflict.
      state.dirtyPackages.add(actor.packagePath);
      assert.equal(await adapter.inspect(done), "conflict", "unsaved edits");
      // Cleared so that the next conflict can come only from the move of 1 cm.
      state.dirtyPackages.clear();
      actor.transform.location.z += 1;
      assert.equal(await adapter.inspect(done), "conflict", "moved");
      // Takes the actor out of the level but leaves its saved file. That state is neither placed
      // nor undone, so "before" is reported only after the file is deleted as well.
      state.level.actors = state.level.actors.filter((candidate) => candidate !== actor);
      assert.equal(await adapter.inspect(done), "conflict", "gone, but its package is on disk");
      fs.rmSync(packageFile(state, actor.packagePath)!);
      assert.equal(await adapter.inspect(done), "before", "gone with its package");
    });

    it("adds a mesh on the scene route, snapped to what lies below, checking only its pivot's pose", async () => {
      const operation = await adapter.prepare(
        CRATE,
        "Crate One",
        identityTransform({ x: 0, y: 0, z: 500 }),
        true,
        undefined,
        [],
        "pivot",
      );
      assert.equal(operation.route, "scene");
      const from = mark();
      const run = await apply(operation);
      // Shorter than the device runs: one write with one read-back, and no correction steps.
      assert.deepEqual(run.phases, ["write", "verify-write", "save", "verify-save", "verify-save"]);
      const scene = session.editor
        .toolCalls()
        .slice(from)
        .find((call) => call.tool === "add_to_scene_from_asset");
      assert.deepEqual([scene?.arguments?.name, scene?.arguments?.snap_to_ground], ["Crate One", true]);
      const crate = placed(run.last())!;
      assert.equal(crate.label, "Crate One");
      // Requested at z 500, the crate ends at z 50 because the editor chose the ground below it.
      assert.equal(crate.transform.location.z, 50, "on the start button's top");
      // The record inspected is the last one journalled, so a snapped z of 50 counts as "after"
      // although the request said 500.
      assert.equal(await adapter.inspect(run.last()), "after");
    });

    // Pins two sides of the spawn tolerance. An offset of 0.5 cm is corrected to within 0.01 and
    // saved; at 1.5 cm the run stops before any save.
    it("moves a spawn 0.5 cm off and keeps one 1.5 cm off unsaved", async () => {
      state.spawnDrift = { x: 0.5, y: 0, z: 0 };
      const near = await apply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 900, z: 0 })),
      );
      assert.ok(near.phases.includes("save"));
      assert.ok(Math.abs(placed(near.last())!.transform.location.x) <= 0.01);
      state.spawnDrift = { x: 1.5, y: 0, z: 0 };
      const count = state.level.actors.length;
      const far = await failApply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 1200, z: 0 })),
        SPAWN_DIFFERS,
      );
      assert.equal(state.level.actors.length, count + 1, "the drifted actor is kept");
      assert.equal(far.phases.includes("save"), false);
      // The identity was journalled before the failure, so the drifted actor can still be found
      // from the record. Its package stays dirty, which shows that it was neither saved nor
      // discarded.
      const kept = placed(far.last())!;
      assert.equal(state.dirtyPackages.has(kept.packagePath), true);
    });

    it("accepts false from a write that reached the transform, then preserves on a later failure", async () => {
      // The tool answers false to the anchor write. That alone must not fail the run; the expected
      // error is the later one about measuring.
      state.toolAnswers.set("set_actor_transform", false);
      session.editor.faults.add({
        target: "set_actor_transform",
        kind: "after-reply",
        // Spoils the bounds once the write has been answered, so the next measurement fails. The
        // actor is matched by its spawned label, since the requested name "Button" is not what it
        // carries at this moment.
        change: (changed) => {
          for (const actor of changed.level.actors)
            if (actor.label === "Button Device") actor.invalidBounds = true;
        },
      });
      const count = state.level.actors.length;
      // The actor had been measured and written to before the failure, so it is preserved without
      // cleanup. The next test covers the other branch, where the first measurement after the
      // spawn fails and the actor is removed.
      const run = await failApply(
        await adapter.prepare(button(), "Button", identityTransform({ x: 0, y: 1500, z: 0 })),
        new RegExp(
          `^${UNEXPECTED_PREFIX}complete anchor evidence is unavailable\\. The actor was preserved without cleanup: UEFN did not return usable`,
        ),
      );
      assert.equal(state.level.actors.length, count + 1);
      assert.equal(run.phases.includes("save"), false);
    });

    it("removes an unmeasurable actor unsaved, or says the cleanup is unresolved", async () => {
      const unmeasurable = {
        target: "PlaceDevice",
        kind: "after-reply" as const,
        // A spawned actor is appended to the level's list, so the last entry right after
        // PlaceDevice replies is the new one.
        change: (changed: SimulatedEditorState) => {
          changed.level.actors.at(-1)!.invalidBounds = true;
        },
      };
      session.editor.faults.add(unmeasurable);
      const count = state.level.actors.length;
      const run = await failApply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 1800, z: 0 })),
        /^Anchored placement could not be measured, so the new actor was removed without saving: UEFN did not return usable/,
      );
      assert.equal(state.level.actors.length, count);
      // The removal is journalled as a write of its own and then verified. The phases end there,
      // with no save.
      assert.deepEqual(run.phases.slice(-2), ["write", "verify-write"]);

      session.editor.faults.add(unmeasurable);
      // The removal now answers false, so the adapter cannot claim that the actor is gone. The
      // message must report both the failed measurement and the unresolved cleanup.
      session.editor.faults.add(answerWith("remove_from_scene", false));
      await failApply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 2100, z: 0 })),
        /^Anchored placement could not be measured: .* Cleanup is unresolved: Cleanup was not acknowledged\. Check the recorded actor; no retry was made\.$/,
      );
      // The count was taken before the first run. That run's actor was removed again, so the one
      // extra actor is the second run's, left in place.
      assert.equal(state.level.actors.length, count + 1);
    });

    it("refuses a placement whose package an edit dirtied while its undo evidence was captured", async () => {
      const operation = await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 3300, z: 0 }));
      // The test cannot know the new actor's path before the run ends. Remembering the existing
      // paths lets the fault pick out the one that was added.
      const known = new Set(state.level.actors.map((actor) => actor.actorPath));
      // The creator touches the new actor just after the first save proof, while its bindings are read.
      session.editor.faults.add({
        target: "ListEventBindings",
        kind: "after-reply",
        change: (editor) => {
          const created = editor.level.actors.find((actor) => !known.has(actor.actorPath))!;
          // Marks the package dirty after its save was already proven once. Without a further
          // check after the capture, a fingerprint would be recorded over an actor with unsaved
          // edits.
          editor.dirtyPackages.add(created.packagePath);
        },
      });
      const run = await failApply(operation, CHANGED_DURING_CAPTURE);
      assert.equal(run.phases.at(-1), "verify-save", "the failure came after the first save proof");
      assert.equal(run.records.at(-1)?.undoEvidence, undefined, "no fingerprint was recorded as final");
    });

    it("proves a first save under a registry miss only when the file was rewritten", async () => {
      // Makes the unsaved-state question fail as if the asset registry did not know the new
      // package yet. The save then has to be proven from the file on disk.
      const miss = () =>
        session.editor.faults.add({
          target: "is_dirty",
          kind: "error-result",
          text: `Asset does not exist: /${state.projectName}/__ExternalActors__/Island/0/00/New`,
        });
      miss();
      const proven = await apply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 2400, z: 0 })),
      );
      assert.equal(proven.phases.at(-1), "verify-save");
      miss();
      // The save call is answered with null in place of a normal save. With no rewritten file to
      // go by, the registry's own error is what the caller gets.
      session.editor.faults.add(answerWith("save_actor", null));
      await failApply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 2700, z: 0 })),
        /^Asset does not exist: \//,
      );
      // An answer that is neither an acknowledgement nor null is rejected by its form, with a
      // message of its own.
      state.toolAnswers.set("save_actor", "saved");
      await failApply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 3000, z: 0 })),
        "The actor save returned an unrecognized result.",
      );
    });
  });

  describe("untrusted answers and records", () => {
    it("a spawn without a reference leaves the attempt journalled without an identity", async () => {
      session.editor.faults.add(answerWith("PlaceDevice", { path: "/x" }));
      const run = await failApply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 9000, z: 0 })),
        "Placement did not return a recognized actor reference.",
      );
      // Only the attempt is journalled. With no usable reference there is no actor to verify,
      // correct or clean up.
      assert.deepEqual(run.phases, ["write"]);
      assert.equal(await adapter.inspect(run.last()), "conflict");
    });

    it("an asset the editor cannot load is refused by the spawn, after the attempt was journalled", async () => {
      // Preparing succeeds, because whether an asset loads is learned only when the editor tries
      // to spawn it. The failure therefore comes after the write phase was journalled, with the
      // level unchanged.
      const unknown = { refPath: "/Game/Props/Missing.Missing", displayName: "Missing" };
      const count = state.level.actors.length;
      const run = await failApply(
        await adapter.prepare(unknown, "Missing", identityTransform()),
        "Asset '/Game/Props/Missing.Missing' could not be loaded.",
      );
      assert.deepEqual(run.phases, ["write"]);
      assert.equal(state.level.actors.length, count);
    });

    it("a catalogue entry without an object path refuses the proposal", async () => {
      // The display name matches, but the path is an object and not text. The whole proposal is
      // refused; the entry is not skipped in favour of the scene route.
      session.editor.faults.add(
        answerWith("ListDeviceAssets", [{ displayName: "Pad Device", assetPath: {} }]),
      );
      await assert.rejects(adapter.prepare(pad(), "Pad", identityTransform()), {
        message: "UEFN did not return a recognized device catalog.",
      });
    });

    it("a journalled record that fails validation makes the store refuse its set at opening", async () => {
      const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-placement-journal-"));
      try {
        const journal = join(folder, "journal.json");
        const store = new ChangeSetStore(state.projectRoot, journal, [adapter]);
        store.setMode("build");
        const operation = await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 9300, z: 0 }));
        store.propose("Place a pad.", [operation]);
        // Opening the untouched journal must succeed. It shows that the refusal further down comes
        // from the altered text and not from the proposal itself.
        new ChangeSetStore(state.projectRoot, journal, [adapter]);
        const text = fs.readFileSync(journal, "utf8");
        // Edits the file as text, so it relies on the journal being written as compact JSON. If
        // spaces were added after the colons, nothing would be replaced and the expected throw
        // would not come.
        fs.writeFileSync(
          journal,
          text.replace('"publishValidation":"unverified"', '"publishValidation":"passes"'),
        );
        assert.throws(() => new ChangeSetStore(state.projectRoot, journal, [adapter]), {
          message: damagedRecoverySentence(UNRECOGNIZED_PLACEMENT, "journal.json"),
        });
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  it("footprints: adjoining surfaces cover, a 0.2 cm gap fails, a 0.05 cm seam passes", () => {
    // Builds a surface whose top lies at z 0 and whose y range matches the actor's. The empty
    // target is enough because the alignment check is judged here on bounds alone.
    const surface = (minX: number, maxX: number) => ({
      target: {} as ActorIdentity,
      bounds: { min: { x: minX, y: 0, z: -10 }, max: { x: maxX, y: 100, z: 0 }, isValid: true as const },
    });
    const actor = { min: { x: 0, y: 0, z: 0 }, max: { x: 200, y: 100, z: 50 }, isValid: true as const };
    // The actor spans x 0 to 200 and the first surface covers 0 to 100. Starting the second at
    // 100.2 leaves a strip 0.2 cm wide with nothing beneath it, while 100.05 leaves 0.05 cm, which
    // is accepted as a seam.
    for (const [name, second, fails] of [
      ["adjoining", 100, false],
      ["a 0.2 cm gap", 100.2, true],
      ["a 0.05 cm seam", 100.05, false],
    ] as const) {
      const support = { ...surface(0, 100), additionalSurfaces: [surface(second, 200)] };
      if (fails)
        assert.throws(() => verifySupportAlignment(actor, support), { message: FOOTPRINT_UNCOVERED }, name);
      else verifySupportAlignment(actor, support);
    }
    // The surface covers the whole footprint here, so the only fault left is height: the actor's
    // bottom is 0.2 cm above the top at z 0.
    assert.throws(
      () => verifySupportAlignment({ ...actor, min: { ...actor.min, z: 0.2 } }, surface(0, 200)),
      { message: BOTTOM_OFF_SURFACE },
    );
  });

  it("makes editor details safe to journal", () => {
    assert.equal(
      safeWriteDetail(new Error("token=abc at C:\\x\\y")),
      "[credential redacted] at [host path redacted]",
    );
    // Details are cut to 240 characters, which bounds what one failed call can add to a record.
    assert.equal(safeWriteDetail(new Error("x".repeat(500))).length, 240);
    assert.equal(safeWriteDetail(new Error("a\n\tb   c")), "a b c");
    // The drive letter is matched in lower case too, and the path ends at the space. The quote
    // before "password" stays because the redaction starts at the word and runs through the quoted
    // value.
    assert.equal(
      safeWriteDetail(new Error('open c:\\Users\\me "password": "hunter2"')),
      'open [host path redacted] "[credential redacted]',
    );
    // A thrown value that is not an Error is replaced by a fixed text, so the value itself does
    // not reach the journal.
    assert.equal(safeWriteDetail(42), "Unexpected tool response");
  });

  describe("fingerprint and Undo", () => {
    it("a level of 65 actors applies without a fingerprint, and Undo is refused with the reason", async () => {
      // The filled level and the new pad together make 65 actors, one too many for the binding
      // evidence to be gathered.
      fillLevel(state, 64);
      const run = await apply(
        await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 5000, z: 0 })),
      );
      const done = run.last();
      assert.equal(done.undoUnavailableReason, `${UNDO_UNAVAILABLE_PREFIX}${TOO_MANY_ACTORS}`);
      assert.equal(done.undoEvidence, undefined);
      // The snapshot is kept even without a fingerprint: what was saved remains known, and only
      // the right to delete it is withheld.
      assert.ok(done.placementSnapshot !== undefined);
      const undo = recorder();
      await assert.rejects(adapter.execute(done, "undo", undo.checkpoint), {
        message: `${NO_FINGERPRINT}${UNDO_UNAVAILABLE_PREFIX}${TOO_MANY_ACTORS}`,
      });
      // The refusal must come before anything is removed, so the actor is still in the level
      // afterwards.
      assert.ok(placed(done));
    });

    it("digests the binding set whatever the order and doubling of rows", () => {
      const a = JSON.stringify(["/L.A", "Pressed", "/L.B", "Enable"]);
      const b = JSON.stringify(["/L.C", "Done", "/L.A", "Disable"]);
      // The row a appears twice on the left and once on the right, in another order, and both give
      // the same digest. The inequality below shows that a new row does change it.
      assert.equal(bindingsDigest([a, b, a]), bindingsDigest([b, a]));
      assert.notEqual(bindingsDigest([a]), bindingsDigest([a, b]));
    });

    it("refuses a package over 16,000,000 bytes", async () => {
      const done = (
        await apply(await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 5300, z: 0 })))
      ).last();
      const file = packageFile(state, placed(done)!.packagePath)!;
      // Truncating to a larger size extends the file, here to one byte above the limit, without
      // writing that much content.
      fs.truncateSync(file, 16_000_001);
      await assert.rejects(placementSnapshot(adapter, done), { message: PACKAGE_TOO_LARGE });
    });

    it("records no fingerprint over an actor the creator may be editing while it is taken", async () => {
      // Undo deletes the actor and its package when the fingerprint matches, so each of these must refuse it.
      const cases: [string, (actor: SimulatedActor) => void, string][] = [
        [
          "an unsaved-state answer that is not a boolean",
          () => session.editor.faults.add(answerWith("is_dirty", "false")),
          "The placed actor has unsaved edits. Later edits were preserved.",
        ],
        [
          "a capture past 15 s",
          () =>
            session.editor.faults.add({
              target: "ListEventBindings",
              kind: "after-reply",
              // One millisecond past the 15 s limit, skipped while the bindings are being read, so
              // the capture has started in time and ends too late.
              change: () => clock.skip(15_001),
            }),
          "Complete relationship evidence exceeded the Undo observation time limit.",
        ],
        [
          "a package re-saved while the bindings are read",
          (actor) =>
            session.editor.faults.add({
              target: "ListEventBindings",
              kind: "after-reply",
              // The level is untouched and only the file's bytes change between two reads. The
              // capture has to compare the package again after the bindings to notice it.
              change: (editor) => fs.appendFileSync(packageFile(editor, actor.packagePath)!, "edited\n"),
            }),
          "The placed actor changed during observation. Later edits were preserved.",
        ],
      ];
      let y = 10_000;
      for (const [name, meanwhile, message] of cases) {
        // The increment runs before its value is used, so the pads go to y 10,300, 10,600 and
        // 10,900.
        const done = (
          await apply(await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: (y += 300), z: 0 })))
        ).last();
        // The first capture succeeded, so the refusal below is caused by what meanwhile sets up
        // and not by the placement.
        assert.ok(done.undoEvidence, name);
        // Set up only after the apply has finished. Any earlier, the fault would strike the
        // capture made during the apply instead of the one under test.
        meanwhile(placed(done)!);
        await assert.rejects(placementUndoEvidence(adapter, done), { message }, name);
      }
    });

    it("refuses Undo on an editor without its Python node before removing anything, and leaves the set settled", async () => {
      // A harness that listens where no Python node answers: the editor's MCP server alone.
      const lonely = session.newHarness({
        // The transport listens on a port of its own where no node answers, and the short timeout
        // keeps the expected failure quick.
        createTransport: () =>
          new RemoteExecutionClient({
            multicastPort: freshMulticastPort(),
            commandPort: 0,
            pingIntervalMs: 20,
            openConnectionAttemptTimeoutMs: 500,
          }),
      });
      // It shares the session's editor client, so preparing and applying work as usual. Only the
      // Python side, which deletes package files, is out of reach.
      const noPython = new ActorPlacementAdapter(session.client, state.projectFilePath, lonely, { clock });
      const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-undo-"));
      try {
        const store = new ChangeSetStore(state.projectRoot, join(folder, "changes.json"), [noPython]);
        store.setMode("build");
        const operation = await noPython.prepare(pad(), "Pad", identityTransform({ x: 0, y: 9600, z: 0 }));
        const { id } = store.propose("Place a pad.", [operation]);
        await store.apply(id);
        const done = store.list()[0]!.operations[0]!.operation;
        const file = packageFile(state, placed(done)!.packagePath)!;
        assert.ok(fs.existsSync(file));
        const from = mark();
        await assert.rejects(store.undo(id), (error: Error) => {
          assert.ok(error.message.startsWith(`${UNDO_REFUSED} ${REMOVAL_NEEDS_PYTHON}`), error.message);
          // The underlying connection error must be carried in the message too, since it tells the
          // user why the deletion cannot be done.
          assert.match(error.message, /No UEFN Python node answered/);
          // A validation function given to assert.rejects has to return true, or the check fails
          // even when its own assertions passed.
          return true;
        });
        assert.equal(toolNames(from).includes("remove_from_scene"), false);
        assert.ok(placed(done), "the actor stays");
        assert.ok(fs.existsSync(file), "and so does its package");
        const [set] = store.list();
        assert.equal(set!.state, "applied");
        const record = set!.operations[0]!;
        // The record stays "applied" while its direction is "undo" and its phase "preflight": the
        // undo was tried and stopped before any write. The set can therefore settle back to
        // "applied" without a recovery step.
        assert.deepEqual([record.state, record.direction, record.phase], ["applied", "undo", "preflight"]);
        assert.ok(record.message?.startsWith(REMOVAL_NEEDS_PYTHON));
        // Nothing blocks the next change.
        store.reject(store.propose("Another pad.", [operation]).id);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });

    it("removes an untouched actor with its file, and refuses one moved, turned, re-saved or newly bound", async () => {
      // Each edit touches one part of the evidence and leaves the others alone, so all four
      // refusals together show that transform, file hash and bindings are each compared.
      const edits: [string, (actor: SimulatedActor) => void][] = [
        [
          "moved",
          (actor) => {
            actor.transform.location.x += 5;
          },
        ],
        [
          // A square footprint turned about z keeps its bounds and its saved package: only the transform tells.
          "turned",
          (actor) => {
            actor.transform.rotation.yaw += 90;
          },
        ],
        [
          "re-saved",
          (actor) => {
            fs.appendFileSync(packageFile(state, actor.packagePath)!, "edited\n");
          },
        ],
        [
          "newly bound",
          (actor) => {
            // The placed pad is only the target of this binding, its source being another actor.
            // Bindings that point at the pad must count as well as those that start from it.
            state.eventBindings.set(state.level.path, [
              {
                sourceDevicePath: { refPath: pristine[0]!.actorPath },
                sourceEvent: "OnPressed",
                targetDevicePath: { refPath: actor.actorPath },
                targetFunction: "Enable",
              },
            ]);
          },
        ],
      ];
      let y = 6000;
      for (const [name, edit] of edits) {
        const done = (
          await apply(await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: (y += 300), z: 0 })))
        ).last();
        edit(placed(done)!);
        // Marked after the apply, so that the check for remove_from_scene covers the undo alone.
        const from = mark();
        await assert.rejects(
          adapter.execute(done, "undo", () => {}),
          { message: CHANGED_AFTER_PLACEMENT },
          name,
        );
        assert.ok(placed(done), name);
        assert.equal(toolNames(from).includes("remove_from_scene"), false, name);
      }
      // The last case left a binding in the level, and the reset hook runs only between tests. It
      // is cleared so that the successful undo starts from an untouched level.
      state.eventBindings.clear();
      const done = (
        await apply(await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 8000, z: 0 })))
      ).last();
      // The path is read now because the actor can no longer be looked up after the undo.
      const file = packageFile(state, placed(done)!.packagePath)!;
      const undo = recorder();
      await adapter.execute(done, "undo", undo.checkpoint);
      // Undo journals one write and its check, with no save phase. The package file is gone by the
      // end, so inspect can answer "before", which needs both actor and file to be absent.
      assert.deepEqual(undo.phases, ["write", "verify-write"]);
      assert.equal(placed(done), undefined);
      assert.equal(fs.existsSync(file), false);
      assert.equal(await adapter.inspect(done), "before");
    });

    it("keeps an actor renamed after its fingerprint was read during Undo", async () => {
      const done = (
        await apply(await adapter.prepare(pad(), "Pad", identityTransform({ x: 0, y: 8400, z: 0 })))
      ).last();
      // The fingerprint's second bounds read is the last one before the removal.
      session.editor.faults.add({
        target: "get_actor_bounds",
        kind: "after-reply",
        after: 1,
        // A label is not among the members of the undo evidence, so the fingerprint still matches
        // after this change. Only a separate comparison just before the removal can notice it.
        change: () => {
          placed(done)!.label = "Renamed Pad";
        },
      });
      const from = mark();
      await assert.rejects(
        adapter.execute(done, "undo", () => {}),
        { message: CHANGED_DURING_UNDO },
      );
      assert.equal(placed(done)?.label, "Renamed Pad");
      assert.equal(toolNames(from).includes("remove_from_scene"), false);
    });
  });
});

describe("package deletion", () => {
  let session: PythonSession;
  let state: SimulatedEditorState;
  before(async () => {
    session = await startPythonSession();
    state = session.editor.state;
  });
  after(() => session.close());

  it("asks nothing for never-saved packages, refuses without a deleter, and trusts only the disk", async () => {
    const actor = state.level.actors[0]!;
    // Has the form of a package path in this project, but no file was ever written for it.
    const never = `/${state.projectName}/__ExternalActors__/Island/0/00/Never.Never`;
    const asked: unknown[] = [];
    // A deleter that reports no errors and deletes nothing. It lets the test show that success is
    // judged by the file and not by the answer, and it keeps each request for inspection.
    const claims = {
      persistPackageDeletions: async (request: unknown) => {
        asked.push(request);
        return { errors: [] };
      },
      connect: async () => undefined,
    };
    await deletePackages(claims, state.projectFilePath, [never], "Clean up", state.level.path);
    // With nothing on disk there is nothing to delete, so a missing deleter is no error. The same
    // call is refused below once a saved package is in the list.
    await deletePackages(undefined, state.projectFilePath, [never], "Clean up", state.level.path);
    assert.equal(asked.length, 0);
    writeSavedPackage(state, actor.packagePath);
    await assert.rejects(
      deletePackages(undefined, state.projectFilePath, [actor.packagePath], "x", state.level.path),
      {
        message: NO_PACKAGE_DELETER,
      },
    );
    await assert.rejects(
      deletePackages(claims, state.projectFilePath, [never, actor.packagePath], "x", state.level.path),
      {
        message: `${PACKAGE_STILL_ON_DISK}${actor.packagePath}.`,
      },
    );
    // The request held only the saved package: the never-saved one was left out before asking. The
    // single entry also shows that the two earlier calls did not ask.
    assert.deepEqual(asked, [{ intent: "x", level: state.level.path, packages: [actor.packagePath] }]);
    // Before a removal: a saved package needs a connection that answers; a never-saved one needs none.
    let connects = 0;
    // Keeps the deleter but makes connecting fail, and counts the attempts, so the test can tell
    // "not needed" from "tried and failed".
    const unreachable = {
      ...claims,
      connect: async () => {
        connects += 1;
        throw new Error("No UEFN Python node answered.");
      },
    };
    await requirePackageDeletion(unreachable, state.projectFilePath, [never]);
    assert.equal(connects, 0);
    // One saved package in the list is enough to need a connection, whatever the others are. The
    // connection's own error is appended to the refusal.
    await assert.rejects(
      requirePackageDeletion(unreachable, state.projectFilePath, [never, actor.packagePath]),
      {
        message: `${REMOVAL_NEEDS_PYTHON} No UEFN Python node answered.`,
      },
    );
    await assert.rejects(
      requirePackageDeletion(undefined, state.projectFilePath, [actor.packagePath]),
      (error: Error) =>
        error.message.startsWith(`${REMOVAL_NEEDS_PYTHON} This session has no Python connection.`),
    );
    // The order a removal follows: first make sure that deletion is possible, then delete. With a
    // real session both succeed, and the file's absence is the proof.
    await requirePackageDeletion(session.harness, state.projectFilePath, [actor.packagePath]);
    await deletePackages(session.harness, state.projectFilePath, [actor.packagePath], "x", state.level.path);
    assert.equal(fs.existsSync(packageFile(state, actor.packagePath)!), false);
  });
});
