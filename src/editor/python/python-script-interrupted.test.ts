/*
 * Drives reviewed scripts through propose, apply and keep, and breaks the sequence at three
 * points: during the save of a Keep, between the run and its Keep, and during the run itself. The
 * tests share one journal fixture, which gives them the store, the adapter and the editor session.
 * Each test counts the jobs received at a chosen moment and compares with that count later, so a
 * recovery or reopening that ran the script a second time would be noticed.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { describe, it } from "node:test";
import { ofKind } from "../../../test/support/changes/partial-operation.ts";
import { packageFile } from "../../../test/support/editor/package-files.ts";
import { ENVELOPE, SPAWN_AND_RAISE, scriptJournal } from "../../../test/support/editor/script-journal.ts";
import type { PythonScriptOperation } from "./python-script-plans.ts";

describe("a reviewed script through the change journal: interrupted runs", () => {
  const fixture = scriptJournal();
  const { state, actor, crates, openStore, only, current, propose } = fixture;

  it("completes a Keep interrupted after its save began, without running the script again", async () => {
    const script = SPAWN_AND_RAISE.replace(
      "    return",
      '    for actor in unreal.EditorLevelLibrary.get_all_level_actors():\n        if actor.get_actor_label() == "Goal Trigger":\n            unreal.EditorLevelLibrary.destroy_actor(actor)\n    return',
    );
    // Looked up before the run, because the script destroys this actor and its package path is
    // still needed to check that the file is gone.
    const goal = actor("Goal Trigger")!;
    const id = await propose(script, { ...ENVELOPE, maxDeleted: 1 });
    await fixture.store.apply(id);
    // Taken after apply so that the approved run itself is not counted; a run job found after this
    // point would be a second run.
    const runs = fixture.session.python.node.received.length;
    fixture.session.editor.faults.add({ target: "save_actor", kind: "drop" });
    await assert.rejects(fixture.store.keep(id));
    const interrupted = only(current(id));
    // A drop during the save leaves open how much of it was done, so the set is unknown. The
    // journalled phase and message are what recovery is given to decide whether it can go on.
    assert.equal(current(id).state, "unknown");
    assert.equal(interrupted.phase, "save");
    assert.equal(
      fixture.adapter.canRecoverApproved(
        ofKind(interrupted.operation, "run_python_script"),
        interrupted.message,
        interrupted.phase,
      ),
      true,
    );
    const phases: string[] = [];
    // Recovery is called on the adapter directly, so the callback collects the phases here and the
    // refined operation comes back as the return value.
    const refined = (await fixture.adapter.recoverApproved(
      ofKind(interrupted.operation, "run_python_script"),
      interrupted.message,
      interrupted.phase,
      (phase) => {
        phases.push(phase);
      },
    )) as PythonScriptOperation;
    assert.deepEqual(phases, ["save", "verify-save"]);
    // The two entries are the created and the modified actor. keepTargets does not list deletions,
    // so the destroyed actor is checked through its package file instead.
    assert.equal(refined.kept?.saved.length, 2);
    assert.equal(state().dirtyPackages.size, 0);
    assert.equal(fs.existsSync(packageFile(state(), goal.packagePath)!), false);
    assert.equal(await fixture.adapter.inspect(refined), "after");
    assert.deepEqual(fixture.runJobsSince(runs), [], "the script itself was not sent again");
  });

  it("a creator's Check completes a Keep interrupted after its save began, and journals it", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await fixture.store.apply(id);
    const runs = fixture.session.python.node.received.length;
    fixture.session.editor.faults.add({ target: "save_actor", kind: "drop" });
    await assert.rejects(fixture.store.keep(id));
    assert.equal(only(current(id)).phase, "save");
    // Check reaches the same recovery through the store, so the outcome must also show in the
    // set's state, message and phase.
    await fixture.store.check(id);
    const checked = current(id);
    assert.deepEqual(
      [checked.state, checked.message],
      ["applied", "The previously approved script save was completed and verified."],
    );
    assert.deepEqual([only(checked).state, only(checked).phase], ["applied", "verify-save"]);
    assert.equal((only(checked).operation as PythonScriptOperation).kept?.saved.length, 2);
    assert.equal(state().dirtyPackages.size, 0);
    const journalled = openStore(fixture.store.journal)
      .list()
      .find((set) => set.id === id)!;
    assert.equal(journalled.state, "applied", "the completed Keep opens again as applied");
    assert.deepEqual(fixture.runJobsSince(runs), [], "the script itself was not sent again");
  });

  it("after the app closed on a run that was not kept: unknown with the message, nothing replayed", async () => {
    const journal = fixture.freshJournal();
    fixture.store = openStore(journal);
    const id = await propose(SPAWN_AND_RAISE);
    await fixture.store.apply(id);
    const sent = fixture.session.python.node.received.length;
    // A second store on the same journal plays the part of an app restart.
    const reopened = openStore(journal);
    const set = reopened.list().find((candidate) => candidate.id === id)!;
    assert.equal(set.state, "unknown");
    assert.equal(
      set.message,
      "A script had run but was not kept when the app closed. Check what is in the editor now; nothing was replayed.",
    );
    assert.equal(fixture.session.python.node.received.length, sent, "reopening sent nothing");
    assert.equal(crates().length, 1, "the script ran exactly once");
    // Inspected after the job count is compared, so a job sent by inspect cannot disturb that
    // count.
    assert.equal(await fixture.adapter.inspect(ofKind(only(set).operation, "run_python_script")), "after");
  });

  it("after the editor dropped the connection mid-run: unknown, and inspect cannot attribute the scene", async () => {
    const journal = fixture.freshJournal();
    fixture.store = openStore(journal);
    const id = await propose(SPAWN_AND_RAISE);
    const sent = fixture.session.python.node.received.length;
    fixture.session.python.node.behaviour = "ran-drop";
    try {
      await assert.rejects(
        fixture.store.apply(id),
        /The connection to UEFN was lost while the script was running/,
      );
    } finally {
      fixture.session.python.node.behaviour = "answer";
    }
    assert.equal(fixture.session.python.node.received.length, sent + 1, "the job was sent once");
    const set = openStore(journal)
      .list()
      .find((candidate) => candidate.id === id)!;
    assert.equal(set.state, "unknown");
    assert.equal(only(set).phase, "write");
    // The answer was lost with the connection, so there is no measured result to compare the scene
    // with.
    assert.equal(await fixture.adapter.inspect(ofKind(only(set).operation, "run_python_script")), "conflict");
    await fixture.session.harness.connect();
  });
});
