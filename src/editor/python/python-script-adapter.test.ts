/*
 * Each test proposes a script, applies it and then tries Keep, Undo or both, checking the outcome
 * from several sides: the state and message the journal records, the actors and dirty packages in
 * the fixture's in-memory editor state, and the package files on disk. Several tests also ask the
 * adapter's inspect whether the scene reads as before or after. The tests share one fixture, and
 * the journal entry is looked up again through current(id) once a step has finished.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { describe, it } from "node:test";
import { ofKind } from "../../../test/support/changes/partial-operation.ts";
import { packageFile } from "../../../test/support/editor/package-files.ts";
import {
  ENVELOPE,
  RAN_UNSAVED,
  SPAWN_AND_RAISE,
  scriptJournal,
} from "../../../test/support/editor/script-journal.ts";
import type { PythonScriptOperation } from "./python-script-plans.ts";

const KEPT = "The changed actors were saved and verified in the editor. Gameplay has not been tested.";

describe("a reviewed script through the change journal: apply, Keep and Undo", () => {
  const fixture = scriptJournal();
  const { state, actor, crates, only, current, propose } = fixture;

  // Apply must leave both touched packages dirty and stop at verify-write; saving belongs to Keep
  // alone.
  it("applies to ran_unsaved, then Keep saves exactly the created and moved actors", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await fixture.store.apply(id);
    const ran = current(id);
    assert.equal(ran.state, "ran_unsaved");
    assert.equal(ran.message, RAN_UNSAVED);
    assert.equal(only(ran).phase, "verify-write");
    const operation = only(ran).operation as PythonScriptOperation;
    assert.equal(operation.result?.diff.counts.created, 1);
    const [crate] = crates();
    const timer = actor("Round Timer")!;
    assert.equal(timer.transform.location.z, 100);
    // Both sides are sorted because the order in which packages became dirty does not matter, only
    // that no third package is dirty.
    assert.deepEqual([...state().dirtyPackages].sort(), [crate!.packagePath, timer.packagePath].sort());
    assert.equal(await fixture.adapter.inspect(operation), "after");

    await fixture.store.keep(id);
    const kept = current(id);
    assert.equal(kept.state, "applied");
    assert.equal(kept.message, KEPT);
    // Order matters in this comparison: the created crate comes first and the moved timer second,
    // and the flag later tells Undo which package to delete and which actor to save again.
    assert.deepEqual(
      (only(kept).operation as PythonScriptOperation).kept?.saved.map((saved) => [
        saved.pathName,
        saved.created,
      ]),
      [
        [crate!.actorPath, true],
        [timer.actorPath, false],
      ],
    );
    assert.equal(state().dirtyPackages.size, 0);
    assert.ok(
      fs.existsSync(packageFile(state(), crate!.packagePath)!),
      "the created actor's package is saved",
    );
    assert.equal(await fixture.adapter.inspect(ofKind(only(kept).operation, "run_python_script")), "after");
  });

  it("undoes an unkept run: what it created is gone and what it moved is back", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await fixture.store.apply(id);
    await fixture.store.undo(id);
    const undone = current(id);
    assert.equal(undone.state, "undone");
    assert.equal(crates().length, 0);
    assert.equal(actor("Round Timer")!.transform.location.z, 0);
    assert.equal(
      await fixture.adapter.inspect(ofKind(only(undone).operation, "run_python_script")),
      "before",
    );
  });

  it("undoes a kept run: restores, saves the moved actor again and removes the created package", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await fixture.store.apply(id);
    // The crate is captured while it still exists; after Undo crates() is empty, yet its package
    // path is needed to check that the file is gone.
    const [crate] = crates();
    await fixture.store.keep(id);
    await fixture.store.undo(id);
    assert.equal(current(id).state, "undone");
    assert.equal(crates().length, 0);
    const timer = actor("Round Timer")!;
    assert.equal(timer.transform.location.z, 0);
    assert.equal(state().dirtyPackages.has(timer.packagePath), false, "the restored actor was saved again");
    assert.equal(fs.existsSync(packageFile(state(), crate!.packagePath)!), false);
    assert.equal(
      await fixture.adapter.inspect(ofKind(only(current(id)).operation, "run_python_script")),
      "before",
    );
  });

  it("keeps nothing when the scene changed after the run", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await fixture.store.apply(id);
    // This edits an actor whose package the run did not make dirty, so Keep has to notice a change
    // anywhere in the scene, not just on the script's own actors.
    actor("Start Button")!.transform.location.x = 999;
    await assert.rejects(
      fixture.store.keep(id),
      /^Error: The scene changed or could not be verified since the reviewed run\. Nothing was saved\.$/,
    );
    const set = current(id);
    assert.equal(set.state, "ran_unsaved");
    assert.equal(set.message, "Nothing was saved. The changes are still only in the editor.");
    assert.equal(state().dirtyPackages.size, 2, "both touched packages are still unsaved");
  });

  // A dry run also lands in ran_unsaved although the scene is back where it began. What the script
  // did before the rollback is found in attemptedDiff, which here counts one created actor.
  it("applies a dry run that rolled back; Keep refuses and Undo closes it", async () => {
    const id = await propose(SPAWN_AND_RAISE, ENVELOPE, true);
    await fixture.store.apply(id);
    const ran = current(id);
    assert.equal(ran.state, "ran_unsaved");
    const result = (only(ran).operation as PythonScriptOperation).result!;
    assert.equal(result.rolledBack, true);
    assert.equal(result.rollbackVerified, true);
    assert.equal(result.attemptedDiff?.counts.created, 1);
    assert.equal(crates().length, 0);
    assert.equal(actor("Round Timer")!.transform.location.z, 0);
    await assert.rejects(fixture.store.keep(id), /The run was rolled back, so there is nothing to save\./);
    await fixture.store.undo(id);
    assert.equal(current(id).state, "undone");
  });

  it("Keep removes a deleted actor's saved package; Undo then refuses before sending anything", async () => {
    const script = `import unreal\n\ndef run():\n    for actor in unreal.EditorLevelLibrary.get_all_level_actors():\n        if actor.get_actor_label() == "Goal Trigger":\n            unreal.EditorLevelLibrary.destroy_actor(actor)\n`;
    const goal = actor("Goal Trigger")!;
    // The envelope is widened to one deletion so that the run stays inside it and Apply succeeds.
    const id = await propose(script, { ...ENVELOPE, maxDeleted: 1 });
    await fixture.store.apply(id);
    assert.ok(fs.existsSync(packageFile(state(), goal.packagePath)!), "the deletion is not saved yet");
    await fixture.store.keep(id);
    assert.equal(current(id).state, "applied");
    assert.equal(
      fs.existsSync(packageFile(state(), goal.packagePath)!),
      false,
      "the deleted actor stays deleted",
    );
    // The count is taken after Keep, whose package deletion also goes through the harness, so an
    // equal count afterwards shows that the refused Undo added no message.
    const sent = fixture.session.python.node.received.length;
    await assert.rejects(
      fixture.store.undo(id),
      /This script deleted 1 actor\(s\) that existed before it ran\. Deletions cannot be undone; the rest was left untouched\./,
    );
    assert.equal(fixture.session.python.node.received.length, sent, "no inverse was sent");
  });
});
