/*
 * Checks how runs that fail, break their envelope or are refused are reported by the store and the
 * adapter. A run that fails in the editor leaves its set unknown, and inspect then tells whether
 * the scene is back to where it was; refusals for unsaved work or another level come before any
 * job is sent. One test swaps in an adapter with an altered harness to control the reported
 * result. The last one edits a copy of a journalled operation to reach the fingerprint version
 * checks.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ofKind } from "../../../test/support/changes/partial-operation.ts";
import { RAN_UNSAVED, SPAWN_AND_RAISE, scriptJournal } from "../../../test/support/editor/script-journal.ts";
import { PythonScriptAdapter } from "./python-script-adapter.ts";
import type { PythonScriptOperation } from "./python-script-plans.ts";

describe("a reviewed script through the change journal: failed and refused runs", () => {
  const fixture = scriptJournal();
  const { state, actor, crates, openStore, only, current, propose } = fixture;

  // Each row holds a label, a script and the whole error text. The first script renames an actor
  // before it raises, so there is an effect to roll back. The second spawns one more crate than
  // the script it is built from, which gives 2 against a maxCreated of 1. The patterns begin with
  // Error: because assert.rejects matches them against the error's string form.
  const failing: Array<[string, string, RegExp]> = [
    [
      "a script that raised",
      `import unreal\n\ndef run():\n    for actor in unreal.EditorLevelLibrary.get_all_level_actors():\n        if actor.get_actor_label() == "Round Timer":\n            actor.set_actor_label("Renamed Timer")\n    raise RuntimeError("the crate asset is missing")\n`,
      /^Error: The script failed in the editor: RuntimeError: the crate asset is missing$/,
    ],
    [
      "a script that broke its envelope",
      SPAWN_AND_RAISE.replace(
        "    return",
        '    unreal.EditorLevelLibrary.spawn_actor_from_class(unreal.load_class(None, "/Game/Props/Crate.Crate_C"), unreal.Vector())\n    return',
      ),
      /^Error: The script broke its declared envelope and was rolled back: maxCreated exceeded: 2 > 1$/,
    ],
  ];
  for (const [label, script, message] of failing) {
    it(`reports ${label} and was rolled back as failed, never as run`, async () => {
      const id = await propose(script);
      await assert.rejects(fixture.store.apply(id), message);
      const set = current(id);
      assert.equal(set.state, "unknown");
      assert.notEqual(set.message, RAN_UNSAVED);
      // Labels are compared, not just the number of actors, because a rename left in place would
      // keep the number the same.
      assert.deepEqual(
        state().level.actors.map((each) => each.label),
        fixture.initialActors.map((each) => each.label),
      );
      assert.equal(crates().length, 0);
      assert.equal(await fixture.adapter.inspect(ofKind(only(set).operation, "run_python_script")), "before");
    });
  }

  it("never says a failed run was rolled back when its result does not", async () => {
    const harness = {
      connect: () => fixture.session.harness.connect(),
      reconcile: fixture.session.harness.reconcile.bind(fixture.session.harness),
      runInverse: fixture.session.harness.runInverse.bind(fixture.session.harness),
      // Sends a script without scene effects through the session's harness to get a result of the
      // right shape, then overrides ok and breaches. The spread keeps the caller's run id,
      // envelope and level.
      runScript: async (request: { runId: string; script: string; envelope: unknown; level: string }) => {
        const { screen, result } = await fixture.session.harness.runScript({
          ...request,
          intent: "measure",
          script: "def run():\n    return 1\n",
        });
        // An editor-side wrapper that reported a breach but left its effects in place.
        return { screen, result: { ...result, ok: false, breaches: ["maxCreated exceeded: 2 > 1"] } };
      },
    };
    fixture.adapter = new PythonScriptAdapter(fixture.session.client, state().projectFilePath, harness);
    fixture.store = openStore(fixture.freshJournal());
    const id = await propose(SPAWN_AND_RAISE);
    // Both anchors matter: the words "and was rolled back", which the envelope row above expects,
    // would make this pattern fail.
    await assert.rejects(
      fixture.store.apply(id),
      /^Error: The script broke its declared envelope: maxCreated exceeded: 2 > 1$/,
    );
    assert.equal(current(id).state, "unknown");
  });

  it("refuses to run over unsaved work or on another level, and sends nothing", async () => {
    // One baseline covers both refusals, so neither may send a job.
    const sent = fixture.session.python.node.received.length;
    const dirty = await propose(SPAWN_AND_RAISE);
    const button = actor("Start Button")!;
    state().dirtyPackages.add(button.packagePath);
    await assert.rejects(
      fixture.store.apply(dirty),
      new RegExp(
        `^Error: Package ${button.packagePath.replaceAll(".", "\\.")} was already dirty before the script\\.`,
      ),
    );
    assert.equal(only(current(dirty)).state, "not_applied");
    // Cleared so that the second proposal is refused for its level and not again for unsaved work.
    state().dirtyPackages.clear();

    // Proposed before the path changes, so the reviewed level and the open one differ by the time
    // of apply.
    const elsewhere = await propose(SPAWN_AND_RAISE);
    state().level.path = "/Arena/Other.Other";
    await assert.rejects(fixture.store.apply(elsewhere), /^Error: The reviewed level is not open\.$/);
    assert.equal(current(elsewhere).state, "rejected");
    assert.equal(fixture.session.python.node.received.length, sent, "no job reached the editor");
  });

  it("refuses to keep, undo or inspect a run measured with an unknown fingerprint version", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await fixture.store.apply(id);
    // A deep copy, so the edits below do not reach the operation held by the store.
    const operation = structuredClone(only(current(id)).operation) as PythonScriptOperation;
    operation.result!.sceneHashVersion = 3;
    const unsupported = /^Error: The recorded scene fingerprint version is unsupported\./;
    await assert.rejects(fixture.adapter.inspect(operation), unsupported);
    // If the callback were called, its own failure message would not match the expected pattern,
    // so this also shows that the refusal comes before a phase is recorded.
    await assert.rejects(
      fixture.adapter.keep(operation, () => assert.fail("nothing may be journalled")),
      unsupported,
    );
    await assert.rejects(
      fixture.adapter.execute(operation, "undo", () => assert.fail("nothing may be journalled")),
      unsupported,
    );
    // Version 1 is accepted for a run without watched properties. A single watch entry is enough
    // to have it refused, whether or not a watched value changed.
    operation.result!.sceneHashVersion = 1;
    operation.envelope.watch = [{ pathName: actor("Round Timer")!.actorPath, properties: ["bActive"] }];
    await assert.rejects(
      fixture.adapter.inspect(operation),
      /^Error: Legacy watched-property fingerprint cannot attest/,
    );
  });
});
