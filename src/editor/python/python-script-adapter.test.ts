import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { SimulatedActor } from "../../../test/support/editor/index.ts";
import { packageFile } from "../../../test/support/editor/package-files.ts";
import { seedSavedPackages } from "../../../test/support/editor/python-bridge.ts";
import { type PythonSession, startPythonSession } from "../../../test/support/editor/python-session.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { ChangeSetStore } from "../../changes/change-set-store.ts";
import { PythonScriptAdapter } from "./python-script-adapter.ts";
import type { PythonScriptOperation } from "./python-script-plans.ts";

const CRATE = "/Game/Props/Crate.Crate_C";
const ENVELOPE = {
  maxCreated: 1,
  maxModified: 1,
  maxDeleted: 0,
  allowedAssetRoots: ["/Game/"],
  timeoutSeconds: 30,
};

const SPAWN_AND_RAISE = `import unreal

def run():
    crate = unreal.EditorLevelLibrary.spawn_actor_from_class(unreal.load_class(None, "${CRATE}"), unreal.Vector(10, 20, 0))
    for actor in unreal.EditorLevelLibrary.get_all_level_actors():
        if actor.get_actor_label() == "Round Timer":
            location = actor.get_actor_location()
            actor.set_actor_location(unreal.Vector(location.x, location.y, location.z + 100), False, False)
    return crate.get_path_name()
`;

const RAN_UNSAVED =
  "The script ran in the editor and nothing was saved. Review its effects, then Keep or Undo.";
const KEPT = "The changed actors were saved and verified in the editor. Gameplay has not been tested.";

describe("run_python_script through the change journal, against the simulated editor", () => {
  let session: PythonSession;
  let initialActors: SimulatedActor[];
  let initialLevel: string;
  let journals: string;
  let adapter: PythonScriptAdapter;
  let store: ChangeSetStore;

  const state = () => session.editor.state;
  const actor = (label: string) => state().level.actors.find((candidate) => candidate.label === label);
  const crates = () => state().level.actors.filter((candidate) => candidate.classPath === CRATE);
  const openStore = (journal: string) => {
    const opened = new ChangeSetStore(state().projectRoot, journal, [adapter]);
    opened.setMode("build");
    return opened;
  };
  const only = (set: ChangeSet | undefined) => set!.operations[0]!;
  const current = (id: string) => store.list().find((set) => set.id === id)!;

  async function propose(script: string, envelope: unknown = ENVELOPE, dryRun?: boolean): Promise<string> {
    const operation = await adapter.prepare("Add a crate and raise the timer.", script, envelope, dryRun);
    return store.propose("Run a reviewed script.", [operation]).id;
  }

  before(async () => {
    session = await startPythonSession();
    initialActors = structuredClone(state().level.actors);
    initialLevel = state().level.path;
    journals = fs.mkdtempSync(join(tmpdir(), "ombrelux-script-journal-"));
  });
  after(async () => {
    await session.close();
    fs.rmSync(journals, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Every case starts from the saved level.
    state().level.actors = structuredClone(initialActors);
    state().level.path = initialLevel;
    state().dirtyPackages.clear();
    seedSavedPackages(state());
    adapter = new PythonScriptAdapter(session.client, state().projectFilePath, session.harness);
    store = openStore(join(journals, `${randomUUID()}.json`));
  });

  it("applies to ran_unsaved, then Keep saves exactly the created and moved actors", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await store.apply(id);
    const ran = current(id);
    assert.equal(ran.state, "ran_unsaved");
    assert.equal(ran.message, RAN_UNSAVED);
    assert.equal(only(ran).phase, "verify-write");
    const operation = only(ran).operation as PythonScriptOperation;
    assert.equal(operation.result?.diff.counts.created, 1);
    const [crate] = crates();
    const timer = actor("Round Timer")!;
    assert.equal(timer.transform.location.z, 100);
    assert.deepEqual([...state().dirtyPackages].sort(), [crate!.packagePath, timer.packagePath].sort());
    assert.equal(await adapter.inspect(operation), "after");

    await store.keep(id);
    const kept = current(id);
    assert.equal(kept.state, "applied");
    assert.equal(kept.message, KEPT);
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
    assert.equal(await adapter.inspect(only(kept).operation), "after");
  });

  it("undoes an unkept run: what it created is gone and what it moved is back", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await store.apply(id);
    await store.undo(id);
    const undone = current(id);
    assert.equal(undone.state, "undone");
    assert.equal(crates().length, 0);
    assert.equal(actor("Round Timer")!.transform.location.z, 0);
    assert.equal(await adapter.inspect(only(undone).operation), "before");
  });

  it("undoes a kept run: restores, saves the moved actor again and removes the created package", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await store.apply(id);
    const [crate] = crates();
    await store.keep(id);
    await store.undo(id);
    assert.equal(current(id).state, "undone");
    assert.equal(crates().length, 0);
    const timer = actor("Round Timer")!;
    assert.equal(timer.transform.location.z, 0);
    assert.equal(state().dirtyPackages.has(timer.packagePath), false, "the restored actor was saved again");
    assert.equal(fs.existsSync(packageFile(state(), crate!.packagePath)!), false);
    assert.equal(await adapter.inspect(only(current(id)).operation), "before");
  });

  it("keeps nothing when the scene changed after the run", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await store.apply(id);
    actor("Start Button")!.transform.location.x = 999;
    await assert.rejects(
      store.keep(id),
      /^Error: The scene changed or could not be verified since the reviewed run\. Nothing was saved\.$/,
    );
    const set = current(id);
    assert.equal(set.state, "ran_unsaved");
    assert.equal(set.message, "Nothing was saved. The changes are still only in the editor.");
    assert.equal(state().dirtyPackages.size, 2, "both touched packages are still unsaved");
  });

  it("applies a dry run that rolled back; Keep refuses and Undo closes it", async () => {
    const id = await propose(SPAWN_AND_RAISE, ENVELOPE, true);
    await store.apply(id);
    const ran = current(id);
    assert.equal(ran.state, "ran_unsaved");
    const result = (only(ran).operation as PythonScriptOperation).result!;
    assert.equal(result.rolledBack, true);
    assert.equal(result.rollbackVerified, true);
    assert.equal(result.attemptedDiff?.counts.created, 1);
    assert.equal(crates().length, 0);
    assert.equal(actor("Round Timer")!.transform.location.z, 0);
    await assert.rejects(store.keep(id), /The run was rolled back, so there is nothing to save\./);
    await store.undo(id);
    assert.equal(current(id).state, "undone");
  });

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
      await assert.rejects(store.apply(id), message);
      const set = current(id);
      assert.equal(set.state, "unknown");
      assert.notEqual(set.message, RAN_UNSAVED);
      assert.deepEqual(
        state().level.actors.map((each) => each.label),
        initialActors.map((each) => each.label),
      );
      assert.equal(crates().length, 0);
      assert.equal(await adapter.inspect(only(set).operation), "before");
    });
  }

  it("never says a failed run was rolled back when its result does not", async () => {
    const harness = {
      connect: () => session.harness.connect(),
      reconcile: session.harness.reconcile.bind(session.harness),
      runInverse: session.harness.runInverse.bind(session.harness),
      runScript: async (request: { runId: string; script: string; envelope: unknown; level: string }) => {
        const { screen, result } = await session.harness.runScript({
          ...request,
          intent: "measure",
          script: "def run():\n    return 1\n",
        });
        // An editor-side wrapper that reported a breach but left its effects in place.
        return { screen, result: { ...result, ok: false, breaches: ["maxCreated exceeded: 2 > 1"] } };
      },
    };
    adapter = new PythonScriptAdapter(session.client, state().projectFilePath, harness);
    store = openStore(join(journals, `${randomUUID()}.json`));
    const id = await propose(SPAWN_AND_RAISE);
    await assert.rejects(
      store.apply(id),
      /^Error: The script broke its declared envelope: maxCreated exceeded: 2 > 1$/,
    );
    assert.equal(current(id).state, "unknown");
  });

  it("refuses to run over unsaved work or on another level, and sends nothing", async () => {
    const sent = session.python.node.received.length;
    const dirty = await propose(SPAWN_AND_RAISE);
    const button = actor("Start Button")!;
    state().dirtyPackages.add(button.packagePath);
    await assert.rejects(
      store.apply(dirty),
      new RegExp(
        `^Error: Package ${button.packagePath.replaceAll(".", "\\.")} was already dirty before the script\\.`,
      ),
    );
    assert.equal(only(current(dirty)).state, "not_applied");
    state().dirtyPackages.clear();

    const elsewhere = await propose(SPAWN_AND_RAISE);
    state().level.path = "/Arena/Other.Other";
    await assert.rejects(store.apply(elsewhere), /^Error: The reviewed level is not open\.$/);
    assert.equal(current(elsewhere).state, "rejected");
    assert.equal(session.python.node.received.length, sent, "no job reached the editor");
  });

  it("Keep removes a deleted actor's saved package; Undo then refuses before sending anything", async () => {
    const script = `import unreal\n\ndef run():\n    for actor in unreal.EditorLevelLibrary.get_all_level_actors():\n        if actor.get_actor_label() == "Goal Trigger":\n            unreal.EditorLevelLibrary.destroy_actor(actor)\n`;
    const goal = actor("Goal Trigger")!;
    const id = await propose(script, { ...ENVELOPE, maxDeleted: 1 });
    await store.apply(id);
    assert.ok(fs.existsSync(packageFile(state(), goal.packagePath)!), "the deletion is not saved yet");
    await store.keep(id);
    assert.equal(current(id).state, "applied");
    assert.equal(
      fs.existsSync(packageFile(state(), goal.packagePath)!),
      false,
      "the deleted actor stays deleted",
    );
    const sent = session.python.node.received.length;
    await assert.rejects(
      store.undo(id),
      /This script deleted 1 actor\(s\) that existed before it ran\. Deletions cannot be undone; the rest was left untouched\./,
    );
    assert.equal(session.python.node.received.length, sent, "no inverse was sent");
  });

  it("completes a Keep interrupted after its save began, without running the script again", async () => {
    const script = SPAWN_AND_RAISE.replace(
      "    return",
      '    for actor in unreal.EditorLevelLibrary.get_all_level_actors():\n        if actor.get_actor_label() == "Goal Trigger":\n            unreal.EditorLevelLibrary.destroy_actor(actor)\n    return',
    );
    const goal = actor("Goal Trigger")!;
    const id = await propose(script, { ...ENVELOPE, maxDeleted: 1 });
    await store.apply(id);
    const runs = session.python.node.received.length;
    session.editor.faults.add({ target: "save_actor", kind: "drop" });
    await assert.rejects(store.keep(id));
    const interrupted = only(current(id));
    assert.equal(current(id).state, "unknown");
    assert.equal(interrupted.phase, "save");
    assert.equal(
      adapter.canRecoverApproved(interrupted.operation, interrupted.message, interrupted.phase),
      true,
    );
    const phases: string[] = [];
    const refined = (await adapter.recoverApproved(
      interrupted.operation,
      interrupted.message,
      interrupted.phase,
      (phase) => {
        phases.push(phase);
      },
    )) as PythonScriptOperation;
    assert.deepEqual(phases, ["save", "verify-save"]);
    assert.equal(refined.kept?.saved.length, 2);
    assert.equal(state().dirtyPackages.size, 0);
    assert.equal(fs.existsSync(packageFile(state(), goal.packagePath)!), false);
    assert.equal(await adapter.inspect(refined), "after");
    const runJobs = session.python.node.received
      .slice(runs)
      .filter((command) =>
        fs.readFileSync(command.command.match(/"([^"]+job\.json)"/)![1]!, "utf8").includes('"mode":"run"'),
      );
    assert.deepEqual(runJobs, [], "the script itself was not sent again");
  });

  it("a creator's Check completes a Keep interrupted after its save began, and journals it", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await store.apply(id);
    const runs = session.python.node.received.length;
    session.editor.faults.add({ target: "save_actor", kind: "drop" });
    await assert.rejects(store.keep(id));
    assert.equal(only(current(id)).phase, "save");
    await store.check(id);
    const checked = current(id);
    assert.deepEqual(
      [checked.state, checked.message],
      ["applied", "The previously approved script save was completed and verified."],
    );
    assert.deepEqual([only(checked).state, only(checked).phase], ["applied", "verify-save"]);
    assert.equal((only(checked).operation as PythonScriptOperation).kept?.saved.length, 2);
    assert.equal(state().dirtyPackages.size, 0);
    const journalled = openStore(store.journal)
      .list()
      .find((set) => set.id === id)!;
    assert.equal(journalled.state, "applied", "the completed Keep opens again as applied");
    const runJobs = session.python.node.received
      .slice(runs)
      .filter((command) =>
        fs.readFileSync(command.command.match(/"([^"]+job\.json)"/)![1]!, "utf8").includes('"mode":"run"'),
      );
    assert.deepEqual(runJobs, [], "the script itself was not sent again");
  });

  it("after the app closed on a run that was not kept: unknown with the message, nothing replayed", async () => {
    const journal = join(journals, `${randomUUID()}.json`);
    store = openStore(journal);
    const id = await propose(SPAWN_AND_RAISE);
    await store.apply(id);
    const sent = session.python.node.received.length;
    const reopened = openStore(journal);
    const set = reopened.list().find((candidate) => candidate.id === id)!;
    assert.equal(set.state, "unknown");
    assert.equal(
      set.message,
      "A script had run but was not kept when the app closed. Check what is in the editor now; nothing was replayed.",
    );
    assert.equal(session.python.node.received.length, sent, "reopening sent nothing");
    assert.equal(crates().length, 1, "the script ran exactly once");
    assert.equal(await adapter.inspect(only(set).operation), "after");
  });

  it("after the editor dropped the connection mid-run: unknown, and inspect cannot attribute the scene", async () => {
    const journal = join(journals, `${randomUUID()}.json`);
    store = openStore(journal);
    const id = await propose(SPAWN_AND_RAISE);
    const sent = session.python.node.received.length;
    session.python.node.behaviour = "ran-drop";
    try {
      await assert.rejects(store.apply(id), /The connection to UEFN was lost while the script was running/);
    } finally {
      session.python.node.behaviour = "answer";
    }
    assert.equal(session.python.node.received.length, sent + 1, "the job was sent once");
    const set = openStore(journal)
      .list()
      .find((candidate) => candidate.id === id)!;
    assert.equal(set.state, "unknown");
    assert.equal(only(set).phase, "write");
    assert.equal(await adapter.inspect(only(set).operation), "conflict");
    await session.harness.connect();
  });

  it("refuses to keep, undo or inspect a run measured with an unknown fingerprint version", async () => {
    const id = await propose(SPAWN_AND_RAISE);
    await store.apply(id);
    const operation = structuredClone(only(current(id)).operation) as PythonScriptOperation;
    operation.result!.sceneHashVersion = 3;
    const unsupported = /^Error: The recorded scene fingerprint version is unsupported\./;
    await assert.rejects(adapter.inspect(operation), unsupported);
    await assert.rejects(
      adapter.keep(operation, () => assert.fail("nothing may be journalled")),
      unsupported,
    );
    await assert.rejects(
      adapter.execute(operation, "undo", () => assert.fail("nothing may be journalled")),
      unsupported,
    );
    operation.result!.sceneHashVersion = 1;
    operation.envelope.watch = [{ pathName: actor("Round Timer")!.actorPath, properties: ["bActive"] }];
    await assert.rejects(
      adapter.inspect(operation),
      /^Error: Legacy watched-property fingerprint cannot attest/,
    );
  });
});
