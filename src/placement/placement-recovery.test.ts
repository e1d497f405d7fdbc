/*
 * Runs placements through the adapter and a ChangeSetStore against the test editor, breaks them
 * off with injected faults once the actor exists, and then looks at what a later check makes of
 * the journal. The usual path is prepare, propose, a rejected apply, the creator's save, then
 * check. The editor's log of tool calls is the main evidence: a test marks its length and searches
 * the calls after it for writes. Adapter and journal path are renewed before each test, while the
 * stores opened within one test share both.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { membersOf, ofKind } from "../../test/support/changes/partial-operation.ts";
import { answerWith, identityTransform } from "../../test/support/editor/index.ts";
import { levelPerTest } from "../../test/support/editor/level-fixture.ts";
import { saveLikeCreator } from "../../test/support/editor/package-files.ts";
import { type ChangeOperation, CLEANUP_MARK } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import type { ActorIdentity } from "../scene/actor-identity.ts";
import { ActorPlacementAdapter } from "./actor-placement-adapter.ts";
import {
  RECONCILE_TRANSFORM_DIFFERS,
  RECOVERY_PLAY_SESSION,
  RECOVERY_UNSAVED,
} from "./placement-recovery.ts";

const BARRIER = {
  refPath: "/CreativeCoreDevices/Barrier_Device.Barrier_Device_C",
  displayName: "Barrier Device",
};
/**
 * Compared with the whole change set message, so a success worded differently fails the test.
 */
const COMPLETED = "The previously approved placement was completed, saved, and verified.";

describe("recovery of approved placements", () => {
  const level = levelPerTest();
  let adapter: ActorPlacementAdapter;
  let journal: string;

  // Calling this twice in one test plays a restart: the second store is a new object that shares
  // only the project root, journal path and adapter with the first. Build mode is set on each
  // store anew.
  const open = () => {
    const store = new ChangeSetStore(level.state.projectRoot, journal, [adapter]);
    store.setMode("build");
    return store;
  };
  const toolsSince = (from: number) =>
    level.session.editor
      .toolCalls()
      .slice(from)
      .map((call) => call.tool);
  // Take the mark after the setup and before the check under test. With 5 calls logged it returns
  // 5, and toolsSince(5) starts at the sixth, so the writes of the interrupted apply are not
  // counted.
  const mark = () => level.session.editor.toolCalls().length;
  // Reads the first operation only, which is enough because the change sets here hold just one.
  const recordOf = (store: ChangeSetStore, id: string) => store.get(id).operations[0]!;
  /** Proposes one placement and applies it until the editor goes away right after the anchor correction. */
  const interruptAfterCorrection = async (
    store: ChangeSetStore,
    summary: string,
    operation: ChangeOperation,
  ) => {
    const { id } = store.propose(summary, [operation]);
    level.session.editor.faults.add({ target: "set_actor_transform", kind: "go-away" });
    await assert.rejects(store.apply(id));
    await level.session.editor.comeBack();
    const interrupted = recordOf(store, id);
    // The intent must already be journalled when the editor goes away. Without it a later check
    // would take the anchoring branch of recoverApproved, and the callers would no longer test
    // reconciliation.
    assert.ok(membersOf(interrupted.operation).resolvedTransform !== undefined);
    return { id, placed: (membersOf(interrupted.operation).createdIdentity as ActorIdentity).actorPath };
  };

  beforeEach(() => {
    adapter = new ActorPlacementAdapter(
      level.session.client,
      level.state.projectFilePath,
      level.session.harness,
    );
    journal = level.journal();
  });

  it("recovers only spawned, unmeasured, unfiled box placements without an unresolved cleanup", async () => {
    // Built by hand as a spawned placement that was never measured, so the predicate can be asked
    // directly without running an apply. The rows below rely on this base being recoverable as it
    // stands.
    const base = {
      ...(await adapter.prepare(BARRIER, "Barrier", identityTransform({ x: 0, y: 4000, z: 0 }))),
      placementAttempted: true,
      createdIdentity: {
        projectFilePath: "C:/Islands/Demo/Demo.uefnproject",
        level: "/Demo/Main",
        guid: "x",
        actorPath: "/Demo/Main.Main:PersistentLevel.Barrier_1",
        classPath: BARRIER.refPath,
        assetPath: "/Demo/__ExternalActors__/Main/0/AB/X",
        label: "Barrier",
      } satisfies ActorIdentity,
    } as ChangeOperation;
    // Each row holds a name, the fields laid over the base, the previous failure and the expected
    // answer. Refused rows depart from the base in one respect, so a wrong answer points at one
    // condition. Empty objects do for bounds and transform because the predicate only compares
    // them with undefined.
    const cases: [string, Record<string, unknown>, string | undefined, boolean][] = [
      ["a device placement with its identity", {}, undefined, true],
      ["a filed one", { folder: "Props" }, undefined, false],
      ["a measured one", { measuredBounds: {} }, undefined, false],
      ["a pivot one", { placementAnchor: "pivot" }, undefined, false],
      ["a scene-route one without a correction intent", { route: "scene" }, undefined, false],
      [
        "a scene-route one with a correction intent",
        { route: "scene", resolvedTransform: {} },
        undefined,
        true,
      ],
      ["one whose cleanup is unresolved", {}, `It failed. ${CLEANUP_MARK}: no.`, false],
      ["one never attempted", { placementAttempted: undefined }, undefined, false],
    ];
    for (const [name, change, failure, expected] of cases) {
      // Spreading the change last lets a row clear a field too: an own key holding undefined
      // overwrites the base's true for placementAttempted.
      assert.equal(
        adapter.canRecoverApproved(ofKind({ ...base, ...change } as ChangeOperation, "place_actor"), failure),
        expected,
        name,
      );
    }
  });

  it("completes an interrupted placement after the creator saves it, with no transform write and one save", async () => {
    const store = open();
    const { id } = store.propose("Place a barrier.", [
      await adapter.prepare(BARRIER, "Barrier", identityTransform({ x: 0, y: 4300, z: 0 })),
    ]);
    // The editor goes away right after it ran the anchor correction.
    level.session.editor.faults.add({ target: "set_actor_transform", kind: "go-away" });
    await assert.rejects(store.apply(id));
    await level.session.editor.comeBack();
    const interrupted = recordOf(store, id);
    assert.equal(interrupted.state, "unknown");
    // An intent without measured bounds is the state that canRecoverApproved accepts and
    // recoverApproved sends to reconciliation rather than to a new correction.
    assert.ok(membersOf(interrupted.operation).resolvedTransform !== undefined);
    assert.equal(membersOf(interrupted.operation).measuredBounds, undefined);
    const placed = (membersOf(interrupted.operation).createdIdentity as ActorIdentity).actorPath;

    // The spawned actor has not been saved yet, so recovery stops at its first dirty check. The
    // refusal must reach both the caller and the stored message.
    await assert.rejects(store.check(id), { message: RECOVERY_UNSAVED });
    assert.equal(store.get(id).message, `Recovery stopped safely: ${RECOVERY_UNSAVED}`);

    saveLikeCreator(level.state, placed);
    // Marked after the refused check, so the counts below belong to the successful recovery alone.
    const from = mark();
    await store.check(id);
    assert.equal(store.get(id).state, "applied");
    assert.equal(store.get(id).message, COMPLETED);
    const tools = toolsSince(from);
    assert.equal(tools.includes("set_actor_transform"), false);
    assert.equal(tools.includes("PlaceDevice"), false);
    // Exactly one save also rules out a second attempt after the save has been verified.
    assert.equal(tools.filter((tool) => tool === "save_actor").length, 1);
    // Undo follows at once, so the recovered record has to carry its evidence like one from an
    // uninterrupted apply.
    assert.ok(membersOf(recordOf(store, id).operation).undoEvidence !== undefined);
    await store.undo(id);
    assert.equal(
      level.state.level.actors.some((actor) => actor.actorPath === placed),
      false,
    );
  });

  it("only observes an interrupted placement with a folder, even once the creator saved it", async () => {
    const store = open();
    const { id, placed } = await interruptAfterCorrection(
      store,
      "Place a filed barrier.",
      await adapter.prepare(
        BARRIER,
        "Barrier",
        identityTransform({ x: 0, y: 4450, z: 0 }),
        undefined,
        "Props",
      ),
    );
    saveLikeCreator(level.state, placed);
    const from = mark();
    // This check resolves instead of rejecting: the folder makes canRecoverApproved answer false,
    // so recoverApproved returns undefined before it reaches any editor call.
    await store.check(id);
    const record = recordOf(store, id);
    assert.equal(record.state, "unknown");
    assert.equal(membersOf(record.operation).measuredBounds, undefined);
    // Removal is listed with the other writes, so tidying the actor away would fail the test as
    // much as saving it.
    const writes = [
      "set_actor_transform",
      "set_actor_folder",
      "save_actor",
      "PlaceDevice",
      "remove_from_scene",
    ];
    assert.deepEqual(
      toolsSince(from).filter((tool) => writes.includes(tool ?? "")),
      [],
    );
    assert.ok(level.state.level.actors.some((actor) => actor.actorPath === placed));
  });

  it("recovers nothing while a play session runs, nor an actor the creator turned since the correction", async () => {
    const store = open();
    const { id, placed } = await interruptAfterCorrection(
      store,
      "Place a barrier.",
      await adapter.prepare(BARRIER, "Barrier", identityTransform({ x: 0, y: 4520, z: 0 })),
    );
    saveLikeCreator(level.state, placed);
    const actor = level.state.level.actors.find((candidate) => candidate.actorPath === placed)!;
    const from = mark();
    // The stages run in order on the same actor and build on each other. The second must end the
    // play session first, because that gate comes before the transform comparison and would hide
    // it.
    const cases: [string, () => void, string][] = [
      ["in play", () => void (level.state.playSession.status = "Connected"), RECOVERY_PLAY_SESSION],
      [
        // A half turn about z keeps the box's bounds, so only the transform shows the creator's edit.
        "turned and saved",
        () => {
          level.state.playSession.status = "Disconnected";
          // The yaw goes from 0 to 180, and the wrapped difference has a size of 180 degrees
          // against a tolerance of 0.0001. The save after it matters as well: an unsaved turn
          // would be refused earlier, with RECOVERY_UNSAVED.
          actor.transform.rotation.yaw += 180;
          saveLikeCreator(level.state, placed);
        },
        RECONCILE_TRANSFORM_DIFFERS,
      ],
    ];
    for (const [name, stage, message] of cases) {
      stage();
      await assert.rejects(store.check(id), { message }, name);
      assert.equal(recordOf(store, id).state, "unknown", name);
    }
    const writes = ["set_actor_transform", "save_actor", "PlaceDevice", "remove_from_scene"];
    assert.deepEqual(
      toolsSince(from).filter((tool) => writes.includes(tool ?? "")),
      [],
    );
    // Still 180, so the refused recovery did not turn the actor back to its approved rotation.
    assert.equal(actor.transform.rotation.yaw, 180);
  });

  it("keeps the cleanup mark through two Checks and a restart, and never saves that actor", async () => {
    const store = open();
    const { id } = store.propose("Place a barrier.", [
      await adapter.prepare(BARRIER, "Barrier", identityTransform({ x: 0, y: 4600, z: 0 })),
    ]);
    // The actor is spoiled only after PlaceDevice has replied, so the spawn succeeds and the
    // failure comes later, when there is already an actor to clean up. The last list entry is the
    // one just spawned.
    level.session.editor.faults.add({
      target: "PlaceDevice",
      kind: "after-reply",
      change: (changed) => {
        changed.level.actors.at(-1)!.invalidBounds = true;
      },
    });
    // A removal answered with false leaves the cleanup unresolved, which is what puts the mark
    // into the error.
    level.session.editor.faults.add(answerWith("remove_from_scene", false));
    await assert.rejects(store.apply(id), (error: Error) => error.message.includes(CLEANUP_MARK));
    const placed = (membersOf(recordOf(store, id).operation).createdIdentity as ActorIdentity).actorPath;
    // The bounds are made valid again so that they cannot be what holds recovery back; the mark
    // has to do it alone.
    level.state.level.actors.find((actor) => actor.actorPath === placed)!.invalidBounds = false;
    const from = mark();
    await store.check(id);
    // The creator saves it in UEFN between two Checks: recovery still must not take it over.
    saveLikeCreator(level.state, placed);
    // The actor is saved by now and would pass the dirty check. The mark must therefore have
    // outlived the first check's own message, since canRecoverApproved looks for it in the
    // previous failure.
    await store.check(id);
    // The new store can know the mark only from the journal.
    const restarted = open();
    await restarted.check(id);
    const record = recordOf(restarted, id);
    assert.equal(record.state, "unknown");
    assert.ok(record.message?.includes(CLEANUP_MARK), record.message);
    assert.equal(toolsSince(from).includes("save_actor"), false);
  });
});
