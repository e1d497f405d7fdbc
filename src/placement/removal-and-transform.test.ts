/*
 * Runs proposed removals and transforms through an ActorPlacementAdapter against a simulated
 * editor, then compares the editor state, files on disk and checkpoint phases with what is
 * expected. The usual path is to prepare an operation from a selection, execute it with a
 * checkpoint recorder, then inspect or verify one side of it. Tests provoke refusals by editing
 * the simulated level, its dirty packages, canned tool answers or faults between those steps. The
 * level fixture is shared mutable state, with its pristine actors serving as the reference for
 * identities and starting transforms. Order matters: an operation must be prepared before the
 * disturbance it is meant to meet.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { beforeEach, describe, it } from "node:test";
import { membersOf, ofKind } from "../../test/support/changes/partial-operation.ts";
import { identityTransform, type SimulatedActor } from "../../test/support/editor/index.ts";
import { levelPerTest } from "../../test/support/editor/level-fixture.ts";
import { packageFile, writeSavedPackage } from "../../test/support/editor/package-files.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import type { ChangeOperation, CheckpointPhase } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import type { Transform } from "../common/geometry.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { REQUEST_TIMEOUT_MESSAGE } from "../editor/mcp-error.ts";
import { ActorPlacementAdapter } from "./actor-placement-adapter.ts";
import { BOUNDS_REFUSED } from "./placement-geometry.ts";
import {
  ACTOR_CHANGED,
  DISPLAY_REFUSED,
  EVIDENCE_OFF_SIDE,
  NO_CHANGES,
  NOT_REACHED,
  REMOVAL_IRREVERSIBLE,
  REMOVED_PACKAGE_PRESENT,
  REMOVED_STILL_PRESENT,
  REPAIR_RECORD_REFUSED,
  REPAIR_REFUSED,
  TRANSFORM_CHANGED,
  TRANSFORM_REFUSED,
  UNSAVED_EDITS,
  WORLDSPACE_REFUSED,
} from "./removal-and-transform.ts";

describe("removal and transforms on the simulated editor", () => {
  const level = levelPerTest();
  let adapter: ActorPlacementAdapter;

  // Carries no label on purpose: the adapter reads the label from the live actor when it builds
  // the full identity.
  const selectionOf = (actor: SimulatedActor) => ({
    guid: actor.guid,
    actorPath: actor.actorPath,
    classPath: actor.classPath,
    level: level.state.level.path,
  });
  // Looks the actor up again by its pristine guid on each call, so it still works after a test
  // replaces the actors array, and it gives undefined once the actor has been removed.
  const actor = (index: number) =>
    level.state.level.actors.find((one) => one.guid === level.pristine[index]!.guid);
  // The number of tool calls so far. Passed later to toolNames, it limits the answer to calls made
  // after this point.
  const mark = () => level.session.editor.toolCalls().length;
  const toolNames = (from: number) =>
    level.session.editor
      .toolCalls()
      .slice(from)
      .map((call) => call.tool);
  const moved = (x: number, y = 0, z = 0): Transform => identityTransform({ x, y, z });
  // Executes one direction and gathers what the checkpoints reported. A phase is recorded at each
  // checkpoint, a record only when the checkpoint carries a refined operation, so the two arrays
  // differ in length. If execute rejects, the rejection passes through and neither array is
  // returned.
  const run = async (operation: ChangeOperation, direction: "apply" | "undo" = "apply") => {
    const phases: CheckpointPhase[] = [];
    const records: ChangeOperation[] = [];
    await adapter.execute(
      ofKind(operation, "place_actor", "remove_actor", "set_transform"),
      direction,
      (phase, refined) => {
        phases.push(phase);
        // Cloned so that the captured record keeps the content it had at the checkpoint, whatever
        // happens to the object later.
        if (refined !== undefined) records.push(structuredClone(refined));
      },
    );
    return { phases, records };
  };
  // Must be called inside a test, because it hands over the adapter that beforeEach creates.
  const store = () => {
    const made = new ChangeSetStore(level.state.projectRoot, level.journal(), [adapter]);
    made.setMode("build");
    return made;
  };

  beforeEach(() => {
    // Gives each actor a package file on disk. Without one, a test could not tell a removal that
    // deleted the file from one that had nothing to delete.
    for (const one of level.state.level.actors)
      writeSavedPackage(level.state, one.packagePath, one.classPath);
    adapter = new ActorPlacementAdapter(
      level.session.client,
      level.state.projectFilePath,
      level.session.harness,
    );
  });

  it("proposes from the live editor, refusing labels, worldspace, no-op moves and bad repairs", async () => {
    const removal = await adapter.prepareRemoval(selectionOf(level.pristine[0]!));
    assert.deepEqual(removal.display, { label: "Start Button" });
    assert.equal(adapter.executionPolicy(removal)?.rollback, "unsupported");
    // Each attempt is a function rather than a promise, so it starts only when the loop below
    // reaches it and its rejection is awaited at once.
    const refusals: [string, () => Promise<unknown>, string][] = [
      [
        "a change of 0.005 cm",
        () => adapter.prepareTransform(selectionOf(level.pristine[0]!), moved(0.005), true),
        NO_CHANGES,
      ],
      [
        "worldspace as text",
        () => adapter.prepareTransform(selectionOf(level.pristine[0]!), moved(5), "yes"),
        WORLDSPACE_REFUSED,
      ],
      [
        "a repair on the target itself",
        () =>
          adapter.prepareTransform(
            selectionOf(level.pristine[0]!),
            moved(5),
            true,
            [],
            selectionOf(level.pristine[0]!),
          ),
        REPAIR_REFUSED,
      ],
      [
        "a repair in local space",
        () =>
          adapter.prepareTransform(
            selectionOf(level.pristine[0]!),
            moved(5),
            false,
            [],
            selectionOf(level.pristine[1]!),
          ),
        REPAIR_REFUSED,
      ],
    ];
    // The accepted limit is 256 characters, so 257 is the first length refused for being too long,
    // and the empty label covers the lower end.
    for (const label of ["", "x".repeat(257)]) {
      refusals.push([
        `label of ${label.length}`,
        async () => {
          // The label is changed on the live actor, since a selection has none, and only while
          // this attempt runs. The finally block puts it back so that the next case starts from
          // the real label.
          actor(0)!.label = label;
          try {
            return await adapter.prepareRemoval(selectionOf(level.pristine[0]!));
          } finally {
            actor(0)!.label = level.pristine[0]!.label;
          }
        },
        DISPLAY_REFUSED,
      ]);
    }
    for (const [name, attempt, message] of refusals) await assert.rejects(attempt(), { message }, name);
  });

  it("a support repair sets the bottom on the top whatever height was asked", async () => {
    // A support top at 120 and an actor whose bottom is 20 below its pivot.
    actor(1)!.transform.location.z = 70;
    // With half a height of 20, the bottom lies 20 below the pivot. Putting that bottom on a top
    // of 120 needs a pivot at 120 + 20 = 140, and the requested 500 is dropped.
    actor(0)!.extent = { x: 50, y: 50, z: 20 };
    const repair = await adapter.prepareTransform(
      selectionOf(level.pristine[0]!),
      moved(400, 0, 500),
      true,
      [],
      selectionOf(level.pristine[1]!),
    );
    assert.equal((repair.after as Transform).location.z, 140);
    const { phases, records } = await run(repair);
    // The first verify-write comes before the transform is read back, the second carries the
    // record refined with the measured evidence. That is why five phases yield one record.
    assert.deepEqual(phases, ["write", "verify-write", "verify-write", "save", "verify-save"]);
    assert.equal(actor(0)!.transform.location.z, 140);
    assert.equal((membersOf(records[0]!).spatialEvidence as { direction: string }).direction, "apply");
    assert.equal(await adapter.inspect(repair), "after");

    const record = structuredClone(repair);
    // A repair may only change the location, so a yaw of 90 in the recorded target breaks the rule
    // that rotation and scale stay as they were.
    (record.after as Transform).rotation.yaw = 90;
    assert.throws(() => adapter.validate(record), { message: REPAIR_RECORD_REFUSED });
  });

  it("refuses records that break the journalled rules", async () => {
    const move = await adapter.prepareTransform(selectionOf(level.pristine[0]!), moved(50), true);
    // Each edit breaks one rule of an otherwise valid record. The off-side case claims the
    // direction apply but shows the before transform, where the after transform is required.
    const cases: [string, (record: Record<string, unknown>) => void, string][] = [
      ["an extra key", (r) => (r.extra = 1), TRANSFORM_REFUSED],
      ["worldspace as a number", (r) => (r.worldspace = 1), TRANSFORM_REFUSED],
      ["before equal to after", (r) => (r.after = structuredClone(r.before)), NO_CHANGES],
      ["an empty label", (r) => (r.display = { label: "" }), DISPLAY_REFUSED],
      [
        "evidence off its side",
        (r) => (r.spatialEvidence = { transform: r.before, bounds: null, direction: "apply" }),
        EVIDENCE_OFF_SIDE,
      ],
      [
        "evidence with an unknown direction",
        (r) => (r.spatialEvidence = { transform: r.after, bounds: null, direction: "sideways" }),
        "Unrecognized spatial evidence.",
      ],
    ];
    for (const [name, edit, message] of cases) {
      // A fresh clone per case keeps one edit from leaking into the next.
      const record = structuredClone(move) as Record<string, unknown>;
      edit(record);
      assert.throws(() => adapter.validate(record as ChangeOperation), { message }, name);
    }
    const removal = await adapter.prepareRemoval(selectionOf(level.pristine[0]!));
    // A removal record has an exact set of keys, so a before transform, valid in itself, is
    // refused as an extra key.
    assert.throws(() => adapter.validate({ ...removal, before: move.before }), {
      message: "Unrecognized removal operation.",
    });
    // The key is built from project, level and guid without the kind, which is what lets the store
    // see a move and a removal of one actor as the same target.
    assert.equal(adapter.targetKey(removal), adapter.targetKey(move));
    const both = store();
    assert.throws(() => both.propose("Move and remove.", [move, removal]), {
      message: "A changeset cannot edit the same target more than once.",
    });
  });

  it("moves and saves, accepts a false answer that reached, records null bounds without support, and undoes", async () => {
    const move = await adapter.prepareTransform(selectionOf(level.pristine[0]!), moved(50, 25), true);
    // The simulated write still moves the actor but answers false. Execution goes by the
    // read-back, so the answer alone does not fail it.
    level.state.toolAnswers.set("set_actor_transform", false);
    // Makes the bounds unmeasurable. A plain move records null for them, whereas a support repair
    // has to fail.
    actor(0)!.invalidBounds = true;
    const applied = await run(move);
    assert.deepEqual(applied.phases, ["write", "verify-write", "verify-write", "save", "verify-save"]);
    const evidence = membersOf(applied.records[0]!).spatialEvidence as { bounds: unknown; direction: string };
    assert.equal(evidence.bounds, null);
    assert.equal(level.state.dirtyPackages.size, 0);
    assert.equal(
      await adapter.inspect(ofKind(applied.records[0]!, "place_actor", "remove_actor", "set_transform")),
      "after",
    );
    await adapter.verify(move, "after");

    // A dirty target is a conflict even on a side.
    level.state.dirtyPackages.add(level.pristine[0]!.packagePath);
    assert.equal(await adapter.inspect(move), "conflict");
    // The transform still matches the after side, so verification gets past that comparison and
    // stops at the unsaved package.
    await assert.rejects(adapter.verify(move, "after"), { message: UNSAVED_EDITS });
    level.state.dirtyPackages.clear();

    // Undo starts from the refined record, whose evidence says apply, and the new evidence
    // replaces it with the undo side.
    const undone = await run(applied.records[0]!, "undo");
    assert.equal((membersOf(undone.records[0]!).spatialEvidence as { direction: string }).direction, "undo");
    assert.deepEqual(actor(0)!.transform, level.pristine[0]!.transform);
    assert.equal(await adapter.inspect(move), "before");

    // Moved elsewhere meanwhile: the write is never sent.
    actor(0)!.transform.location.x = 7;
    const from = mark();
    await assert.rejects(run(move), { message: TRANSFORM_CHANGED });
    assert.equal(toolNames(from).includes("set_actor_transform"), false);
    assert.equal(await adapter.inspect(move), "conflict");
  });

  it("a read-back that fails after the write passes its own error on; one that differs is the missed transform", async () => {
    const editor = level.session.editor;
    // A manual clock lets the request time out without real waiting.
    const clock = new ManualClock();
    const timed = new UefnMcpClient({ endpoint: editor.url, clock });
    const own = new ActorPlacementAdapter(timed, level.state.projectFilePath, level.session.harness);
    try {
      const move = await own.prepareTransform(selectionOf(level.pristine[0]!), moved(50, 25), true);
      // The editor stalls on the first transform read after it ran the write.
      editor.faults.add({
        target: "set_actor_transform",
        kind: "after-reply",
        // The hang is added only after the write was answered. Added earlier, it would catch the
        // reads that precede the write.
        change: () => editor.faults.add({ target: "get_actor_transform", kind: "hang" }),
      });
      const phases: CheckpointPhase[] = [];
      const since = editor.toolCalls().at(-1)?.seq ?? 0;
      // The rejection is expected before the clock moves, so a handler is already attached when
      // the request times out.
      const refused = assert.rejects(
        own.execute(move, "apply", (phase) => phases.push(phase)),
        { message: REQUEST_TIMEOUT_MESSAGE },
      );
      const written = await editor.waitForCall(
        (call) => call.seq > since && /set_?actor_?transform/i.test(call.tool ?? ""),
      );
      // Waits until the read-back itself has arrived. Advancing the clock sooner could pass the 30
      // seconds before that request had begun.
      await editor.waitForCall(
        (call) => call.seq > written.seq && /get_?actor_?transform/i.test(call.tool ?? ""),
      );
      await clock.advance(30_000);
      await refused;
      // The second verify-write is absent because no transform was observed to put in a refined
      // record.
      assert.deepEqual(phases, ["write", "verify-write"]);
    } finally {
      await timed.close();
    }
    editor.faults.clear();
    // The timed-out run had already moved the actor, so the level goes back to its start. Cloning
    // protects the pristine copy from later edits.
    level.state.level.actors = structuredClone(level.pristine);
    level.state.dirtyPackages.clear();
    // A write the editor refused leaves the actor where it was: that read-back is the missed transform.
    const move = await adapter.prepareTransform(selectionOf(level.pristine[0]!), moved(50, 25), true);
    editor.faults.add({ target: "set_actor_transform", kind: "error-result", text: "Actor is locked." });
    // Only the start is compared, since the detail of the refused write is appended to the
    // sentence.
    await assert.rejects(run(move), (error: Error) => error.message.startsWith(NOT_REACHED));
  });

  it("a support repair fails when its bounds cannot be measured after the write", async () => {
    actor(1)!.transform.location.z = 70;
    const repair = await adapter.prepareTransform(
      selectionOf(level.pristine[0]!),
      moved(400, 0, 0),
      true,
      [],
      selectionOf(level.pristine[1]!),
    );
    const target = actor(0)!;
    // Set after the proposal, which needs valid bounds of its own to work out the height.
    target.invalidBounds = true;
    // The measurement's own sentence, never a failure of reading bounds that were not there.
    await assert.rejects(run(repair), (error: Error) => {
      // An exact constructor check rules out a TypeError from using missing bounds, which a plain
      // instanceof Error would let through.
      assert.equal(error.constructor, Error);
      assert.equal(error.message, BOUNDS_REFUSED);
      return true;
    });
    // A package that is still dirty shows that execution stopped before the save.
    assert.notEqual(level.state.dirtyPackages.size, 0, "the moved actor was not saved");
  });

  it("removes an actor and its file; Undo refuses; a crash before the deletion inspects as conflict", async () => {
    const removal = await adapter.prepareRemoval(selectionOf(level.pristine[0]!));
    const file = packageFile(level.state, level.pristine[0]!.packagePath)!;
    assert.equal(await adapter.inspect(removal), "before");
    const { phases } = await run(removal);
    assert.deepEqual(phases, ["write", "verify-write"]);
    assert.equal(actor(0), undefined);
    assert.equal(fs.existsSync(file), false);
    assert.equal(await adapter.inspect(removal), "after");
    await adapter.verify(removal, "after");
    const from = mark();
    await assert.rejects(run(removal, "undo"), { message: REMOVAL_IRREVERSIBLE });
    // Undo is refused before the editor is asked to remove anything.
    assert.equal(toolNames(from).includes("remove_from_scene"), false);

    // The actor gone but its file left behind, as after a crash before the deletion.
    writeSavedPackage(level.state, level.pristine[0]!.packagePath, level.pristine[0]!.classPath);
    assert.equal(await adapter.inspect(removal), "conflict");
    await assert.rejects(adapter.verify(removal, "after"), { message: REMOVED_PACKAGE_PRESENT });
    // The actor is back while its file also exists. Verification looks at the scene first, so the
    // message names the actor and not the package.
    level.state.level.actors = structuredClone(level.pristine);
    await assert.rejects(adapter.verify(removal, "after"), { message: REMOVED_STILL_PRESENT });

    // Relabelled after review: nothing is removed.
    actor(0)!.label = "Renamed";
    await assert.rejects(run(removal), { message: ACTOR_CHANGED });
    assert.ok(actor(0));
    assert.equal(await adapter.inspect(removal), "conflict");
  });

  it("a never-saved actor is removed without the harness", async () => {
    const removal = await adapter.prepareRemoval(selectionOf(level.pristine[2]!));
    // The file goes after the proposal, leaving an actor that is in the level but has nothing on
    // disk.
    fs.rmSync(packageFile(level.state, level.pristine[2]!.packagePath)!);
    const bare = new ActorPlacementAdapter(level.session.client, level.state.projectFilePath, undefined);
    await bare.execute(removal, "apply", () => {});
    assert.equal(actor(2), undefined);
    assert.equal(await bare.inspect(removal), "after");
  });

  it("Undo of a set holding a removal stops there, leaving the set partial", async () => {
    const changes = store();
    const move = await adapter.prepareTransform(selectionOf(level.pristine[1]!), moved(600), true);
    const removal = await adapter.prepareRemoval(selectionOf(level.pristine[0]!));
    // The removal is listed first and the move second. The final assertions show the move undone
    // and the removal still in place, so the refusal did not prevent the move from being reversed.
    const { id } = changes.propose("Move the timer and remove the button.", [removal, move]);
    await changes.apply(id);
    assert.equal(changes.get(id).state, "applied");
    await assert.rejects(changes.undo(id), (error: Error) => error.message.includes(REMOVAL_IRREVERSIBLE));
    assert.equal(changes.get(id).state, "partial");
    assert.deepEqual(actor(1)!.transform, level.pristine[1]!.transform);
    assert.equal(actor(0), undefined);
  });
});
