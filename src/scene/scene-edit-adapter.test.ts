/*
 * Runs SceneEditAdapter against a simulated editor and checks what each prepared edit writes,
 * reads back, saves and undoes. A test prepares a record, runs it through the local run helper,
 * then compares checkpoints, the editor's tool-call log and the simulated actors. Hand edits are
 * imitated by changing those actors directly between steps. The suite shares one editor, client
 * and adapter, so the level is reset from a snapshot before each test. The last tests pass records
 * through ChangeSetStore to check target keys, journal validation and a full apply.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { tempProject, writeJournalFile } from "../../test/support/changes/fixtures.ts";
import { membersOf, ofKind } from "../../test/support/changes/partial-operation.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { addDevice, type SimulatedActor } from "../../test/support/editor/state.ts";
import type { ChangeOperation, CheckpointPhase, Direction } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import { damagedRecoverySentence } from "../common/store-file.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { DevicePropertyAdapter } from "./device-property-adapter.ts";
import { TIMER } from "./property-catalog.ts";
import {
  ALREADY_HIDDEN,
  DESCRIPTOR_CHANGED,
  LABEL_CHANGED,
  LABEL_MISMATCH,
  ONE_FOLDER,
  SAME_LABEL,
  TAG_MISMATCH,
  VISIBILITY_MISMATCH,
} from "./scene-annotation-edits.ts";
import {
  LABEL_RULE,
  SceneEditAdapter,
  UNRECOGNIZED_EDIT,
  UNRECOGNIZED_RENAME,
  UNSUPPORTED_EDIT,
} from "./scene-edit-adapter.ts";
import { SCENE_EDIT_KINDS } from "./scene-edit-records.ts";
import {
  FOLDER_LOST,
  LAYER_LOST,
  LAYER_MISMATCH,
  LAYER_MISSING,
  NO_UNDO_REPLACE,
  RENAME_CHANGED,
  RENAME_SIZE,
  SAME_FOLDER_ALREADY,
  WRONG_ASSET,
} from "./scene-structure-edits.ts";

/**
 * The data layer that the reset registers with the editor, so a proposal naming it is accepted
 * while one naming another path is refused.
 */
const LAYER = "/Arena/Layers/Night.Night";
/**
 * The store's wording for a repeated target, spelled out here so that a change to the sentence
 * makes the tests fail.
 */
const SAME_TARGET = "A changeset cannot edit the same target more than once.";
const CRATE = "/Game/Props/CrateLarge.CrateLarge_C";

// The actor variables point at live objects in the simulated state, not copies. Assigning to
// trigger.label is therefore a change in the editor, and reading it shows what the editor holds
// now.
describe("SceneEditAdapter edits on the simulated editor", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let scene: SceneEditAdapter;
  let level: string;
  let button: SimulatedActor;
  let trigger: SimulatedActor;
  let original: SimulatedActor[];

  // Lists the tools called since log position `from`, leaving out names that start with a read
  // prefix. After a label edit this leaves set_label and save_actor. A read tool whose name has
  // another prefix would count as a write, so the pattern must grow with the reads the adapter
  // uses.
  const writes = (from: number) =>
    editor
      .toolCalls()
      .slice(from)
      .map((call) => call.tool ?? "")
      .filter((tool) => !/^(get_|is_|find_|describe|GetLogEntries|list_)/.test(tool));

  /** Runs the executor, recording its checkpoints and the refined record of the last one that had one. */
  async function run(operation: ChangeOperation, direction: Direction = "apply") {
    // Starts from the record passed in, so a kind whose checkpoints carry no record hands back the
    // same one. If the executor throws, the rejection passes through and the phases gathered so
    // far are lost to the caller.
    const phases: CheckpointPhase[] = [];
    let refined = operation;
    await scene.execute(ofKind(operation, ...SCENE_EDIT_KINDS), direction, (phase, resolved) => {
      phases.push(phase);
      if (resolved !== undefined) refined = resolved;
    });
    return { phases, refined };
  }

  before(async () => {
    editor = await startSimulatedEditor();
    client = new UefnMcpClient({ endpoint: editor.url });
    scene = new SceneEditAdapter(client, editor.state.projectFilePath);
    level = editor.state.level.path;
    // A deep copy, because the tests change actors in place and would otherwise change the
    // snapshot too.
    original = structuredClone(editor.state.level.actors);
  });
  beforeEach(() => {
    // Cloned again for each test so the snapshot stays as it was. The actor variables must be
    // bound after this line, since the clone makes new objects and the old references no longer
    // belong to the level.
    editor.state.level.actors = structuredClone(original);
    // The order is button, timer, trigger; the timer is skipped.
    [button, , trigger] = editor.state.level.actors as [SimulatedActor, SimulatedActor, SimulatedActor];
    trigger.folder = "Arena/Goals";
    editor.state.dataLayers = [LAYER];
    editor.state.dirtyPackages.clear();
  });
  afterEach(() => editor.faults.clear());
  after(async () => {
    await client.close();
    await editor.close();
  });

  it("labels: trimmed, refused when unchanged or too long, saved in four phases, and guarded by read-back", async () => {
    // The padding is removed before the comparison, so this equals the current label and there is
    // nothing to change.
    await assert.rejects(scene.prepareLabel(level, trigger.guid, "  Goal Trigger  "), {
      message: SAME_LABEL,
    });
    // Trimming removes the leading space and leaves 256 characters, which is still too long, so
    // the refusal comes from the label itself and not from its padding.
    await assert.rejects(scene.prepareLabel(level, trigger.guid, ` ${"x".repeat(256)}`), {
      message: LABEL_RULE,
    });
    const operation = await scene.prepareLabel(level, trigger.guid, "  Finish Line  ");
    assert.deepEqual([operation.before, operation.after], ["Goal Trigger", "Finish Line"]);
    scene.validate(operation);
    await scene.verify(operation, "before");
    // A position in the call log. Taking it after the proposal and the first verify limits the
    // next write check to the run itself.
    const mark = editor.toolCalls().length;
    assert.deepEqual((await run(operation)).phases, ["write", "verify-write", "save", "verify-save"]);
    assert.deepEqual(writes(mark), ["set_label", "save_actor"]);
    assert.equal(editor.state.dirtyPackages.size, 0);
    await scene.verify(operation, "after");
    assert.equal(await scene.inspect(operation), "after");
    // Renamed again by hand: "after" no longer verifies, Check sees a conflict, undo writes nothing.
    trigger.label = "By Hand";
    await assert.rejects(scene.verify(operation, "after"), { message: LABEL_MISMATCH });
    // Marks the hand rename as unsaved too. The label is now neither "Goal Trigger" nor "Finish
    // Line", so Check can place it on neither side of the edit.
    editor.state.dirtyPackages.add(trigger.packagePath);
    assert.equal(await scene.inspect(operation), "conflict");
    // Undo has to compare the label with the recorded "after" before it writes, or it would
    // overwrite the creator's own name. The empty write list proves that order.
    const beforeUndo = editor.toolCalls().length;
    await assert.rejects(run(operation, "undo"), { message: LABEL_CHANGED });
    assert.deepEqual(writes(beforeUndo), []);
  });

  it("tags count letter case; visibility and streaming end at verify-write unsaved", async () => {
    trigger.tags = ["Gate"];
    // " gate " is trimmed to "gate", which differs from the existing "Gate" by case alone. It is
    // added as a second tag, not refused as a duplicate.
    const tag = await scene.prepareTag(level, trigger.guid, " gate ", "add");
    assert.equal((await run(tag)).phases.at(-1), "verify-save");
    assert.deepEqual(trigger.tags, ["Gate", "gate"]);
    assert.equal(await scene.inspect(tag), "after");

    const hide = await scene.prepareHidden(level, trigger.guid, true);
    const mark = editor.toolCalls().length;
    assert.deepEqual((await run(hide)).phases, ["write", "verify-write"]);
    assert.deepEqual(writes(mark), ["set_actor_hidden"]);
    // The policy must name the phase where the run really ends. A required phase of verify-save
    // could not be met here, as this kind sends no save.
    assert.deepEqual(scene.executionPolicy(hide), {
      persistence: "effect-only",
      requiredApplyPhase: "verify-write",
    });
    await assert.rejects(scene.prepareHidden(level, trigger.guid, true), { message: ALREADY_HIDDEN });
    assert.equal(await scene.inspect(hide), "after");

    // The button sits at the outliner root while the trigger is in "Arena/Goals". The same unload
    // request is refused for the first and accepted for the second.
    await assert.rejects(scene.prepareLoad(level, button.guid, false), { message: ONE_FOLDER });
    const unload = await scene.prepareLoad(level, trigger.guid, false);
    scene.validate(unload);
    const streamed = editor.toolCalls().length;
    assert.deepEqual((await run(unload)).phases, ["write", "verify-write"]);
    assert.deepEqual(writes(streamed), ["unload_actors"]);
    assert.equal(trigger.loaded, false);
    assert.equal(await scene.inspect(unload), "after");
    await scene.verify(unload, "after");
    // A changed label does not stop the reload; a changed folder does, before any write.
    trigger.label = "Renamed";
    await run(unload, "undo");
    assert.equal(trigger.loaded, true);
    // Unloads the actor a second time, because the folder check under test belongs to the reload
    // and needs an unloaded actor to start from.
    await run(unload);
    trigger.folder = "Arena/Elsewhere";
    const refused = editor.toolCalls().length;
    await assert.rejects(run(unload, "undo"), { message: DESCRIPTOR_CHANGED });
    assert.deepEqual(writes(refused), []);
  });

  it("a reload checks the journalled descriptor: folder, class, path or package changed stop it, bounds do not", async () => {
    // Each entry holds a name, the change made while the actor is unloaded, and whether the reload
    // should still go ahead.
    const changes: [string, (actor: SimulatedActor) => void, boolean][] = [
      ["bounds", (actor) => (actor.extent = { x: 9, y: 9, z: 9 }), true],
      ["class", (actor) => (actor.classPath = CRATE), false],
      ["path", (actor) => (actor.actorPath = `${actor.actorPath}_Moved`), false],
      ["package", (actor) => (actor.packagePath = `${actor.packagePath}X`), false],
    ];
    for (const [what, change, reloads] of changes) {
      // The reset hook runs once per test, not once per case, so the loop restores the level
      // itself. The trigger must be looked up again because the clone replaced the object it
      // pointed to.
      editor.state.level.actors = structuredClone(original);
      trigger = editor.state.level.actors[2]!;
      trigger.folder = "Arena/Goals";
      const unload = await scene.prepareLoad(level, trigger.guid, false);
      await run(unload);
      // The change comes after the unload, so the record still describes the actor as it was. Made
      // earlier, it would be part of the record and nothing would differ.
      change(trigger);
      const mark = editor.toolCalls().length;
      if (reloads) {
        assert.deepEqual((await run(unload, "undo")).phases, ["write", "verify-write"], what);
        assert.equal(trigger.loaded, true, what);
      } else {
        await assert.rejects(run(unload, "undo"), { message: DESCRIPTOR_CHANGED }, what);
        assert.deepEqual(writes(mark), [], what);
      }
    }
  });

  it("verify after reads each edit back, so a change by hand after apply no longer verifies", async () => {
    trigger.dataLayers = [LAYER];
    const crate = { refPath: CRATE, displayName: "Crate" };
    // Each entry gives a name, a preparation, a hand change and the expected refusal. The order
    // matters because one actor is carried through them all: the data layer case puts the layer
    // back by hand, and the last case needs that layer in place to be able to lose it.
    const cases: [string, () => Promise<ChangeOperation>, () => void, string][] = [
      [
        "tag",
        () => scene.prepareTag(level, trigger.guid, "Gate", "add"),
        () => (trigger.tags = []),
        TAG_MISMATCH,
      ],
      [
        "visibility",
        () => scene.prepareHidden(level, trigger.guid, true),
        () => (trigger.hidden = false),
        VISIBILITY_MISMATCH,
      ],
      [
        "data layer",
        () => scene.prepareDataLayer(level, trigger.guid, LAYER, "remove"),
        () => (trigger.dataLayers = [LAYER]),
        LAYER_MISMATCH,
      ],
      [
        "replacement folder",
        () => scene.prepareReplace(level, trigger.guid, crate),
        () => (trigger.folder = "Arena"),
        FOLDER_LOST,
      ],
      [
        "replacement layer",
        () => scene.prepareReplace(level, trigger.guid, crate),
        () => (trigger.dataLayers = []),
        LAYER_LOST,
      ],
    ];
    for (const [what, prepare, byHand, message] of cases) {
      // Every record preparation builds, and its refinement, passes validation.
      const prepared = await prepare();
      scene.validate(prepared);
      // Verification uses the refined record because a replacement learns the resulting actor path
      // only while it runs.
      const { refined } = await run(prepared);
      scene.validate(refined);
      await scene.verify(refined, "after");
      byHand();
      await assert.rejects(scene.verify(refined, "after"), { message }, what);
    }
  });

  it("folders, renames and data layers: refusals at proposal and before the write, saved kinds end at verify-save", async () => {
    await assert.rejects(scene.prepareFolder(level, trigger.guid, "Arena/Goals"), {
      message: SAME_FOLDER_ALREADY,
    });
    // An empty folder path means the outliner root.
    const toRoot = await scene.prepareFolder(level, trigger.guid, "");
    scene.validate(toRoot);
    const moved = editor.toolCalls().length;
    assert.deepEqual((await run(toRoot)).phases, ["write", "verify-write", "save", "verify-save"]);
    const sent = editor
      .toolCalls()
      .slice(moved)
      .find((call) => call.tool === "set_actor_folder");
    // The empty string has to reach the tool as a value. A check that treats it as missing would
    // drop the argument.
    assert.equal(sent?.arguments?.folder_path, "");
    assert.equal(await scene.inspect(toRoot), "after");
    await run(toRoot, "undo");
    assert.equal(trigger.folder, "Arena/Goals");

    // Spreads the actors over "Big/0" and "Big/1" by index, so "Big" holds them through subfolders
    // and the size count has to include those.
    for (const [index, actor] of editor.state.level.actors.entries()) actor.folder = `Big/${index % 2}`;
    // Eight copies on top of the three known actors make at least eleven under "Big", which is
    // over the size a rename accepts. Each copy gets its own guid and path so that it counts as a
    // separate actor.
    for (let index = 0; index < 8; index += 1) {
      editor.state.level.actors.push({
        ...structuredClone(button),
        guid: crypto.randomUUID(),
        actorPath: `${button.actorPath}${index}`,
      });
    }
    for (const actor of editor.state.level.actors)
      actor.folder = actor.folder === "" ? "Big/1" : actor.folder;
    await assert.rejects(scene.prepareRename("Big", "Huge"), { message: RENAME_SIZE });
    // Back to the first three actors, which is small enough for the rename to be proposed.
    editor.state.level.actors = editor.state.level.actors.slice(0, 3);
    const rename = await scene.prepareRename("Big", "Huge");
    scene.validate(rename);
    assert.equal(scene.targetKey(rename), `folder:${level}|Big`);
    // Moving one actor by hand breaks the recorded starting state. It goes back to "Big/0" below,
    // the folder its index 0 gave it, so the rename can then run.
    button.folder = "Huge";
    await assert.rejects(scene.verify(rename, "before"), { message: RENAME_CHANGED });
    button.folder = "Big/0";
    assert.equal((await run(rename)).phases.at(-1), "verify-save");
    assert.equal(await scene.inspect(rename), "after");

    await assert.rejects(scene.prepareDataLayer(level, trigger.guid, "/Arena/Other.Other", "add"), {
      message: LAYER_MISSING,
    });
    const join = await scene.prepareDataLayer(level, trigger.guid, LAYER, "add");
    assert.deepEqual((await run(join)).phases, ["write", "verify-write", "save", "verify-save"]);
    await scene.verify(join, "after");
    assert.equal(await scene.inspect(join), "after");
  });

  it("replacement keeps the guid, restores folder and layers one write each on the new path, and never undoes", async () => {
    trigger.dataLayers = [LAYER];
    trigger.tags = ["Gate"];
    const replace = await scene.prepareReplace(level, trigger.guid, { refPath: CRATE, displayName: "Crate" });
    // The folder and layers are recorded at proposal, since the replacement does not keep them and
    // the run has to put them back.
    assert.deepEqual([replace.folderPath, replace.dataLayerAssets], ["Arena/Goals", [LAYER]]);
    scene.validate(replace);
    const { phases, refined } = await run(replace);
    // Three write and read-back pairs: the replacement, the folder, then the single layer. One
    // save at the end covers them all, so a failure between the pairs leaves nothing saved by this
    // run.
    assert.deepEqual(phases, [
      "write",
      "verify-write",
      "write",
      "verify-write",
      "write",
      "verify-write",
      "save",
      "verify-save",
    ]);
    assert.equal(membersOf(refined).resultingActorPath, trigger.actorPath);
    scene.validate(refined);
    // Class, folder and layer are as planned, but the "Gate" tag is gone: a replacement does not
    // carry tags over.
    assert.deepEqual(
      [trigger.classPath, trigger.folder, trigger.dataLayers, trigger.tags],
      [CRATE, "Arena/Goals", [LAYER], []],
    );
    assert.equal(await scene.inspect(refined), "after");
    await scene.verify(refined, "after");
    // Counts all calls, not just writes. The undo is refused before it asks the editor anything.
    const mark = editor.toolCalls().length;
    await assert.rejects(run(refined, "undo"), { message: NO_UNDO_REPLACE });
    assert.equal(editor.toolCalls().length, mark);

    // An actor at the root restores nothing; the wrong class after the write is refused.
    const plain = await scene.prepareReplace(level, button.guid, { refPath: CRATE, displayName: "Crate" });
    assert.deepEqual([plain.folderPath, plain.dataLayerAssets], ["", []]);
    // Once the replace tool has replied, the actor's class is switched to another asset. The
    // tool's reply alone would look like success, so the refusal has to come from the read-back.
    editor.faults.add({
      target: "replace_actors_with_asset",
      kind: "after-reply",
      change: (state) => {
        const replaced = state.level.actors.find((actor) => actor.guid === button.guid);
        if (replaced !== undefined) replaced.classPath = "/Game/Props/Other.Other_C";
      },
    });
    await assert.rejects(run(plain), { message: WRONG_ASSET });
  });

  it("replacement Check under a registry miss reads the saved package's class token", async () => {
    const replace = await scene.prepareReplace(level, trigger.guid, { refPath: CRATE, displayName: "Crate" });
    const { refined } = await run(replace);
    // Makes the dirty check answer with an error for this package, so the editor cannot say
    // whether the replacement was saved and Check needs another source.
    const miss = () =>
      editor.faults.add({
        target: "is_dirty",
        kind: "error-result",
        text: `Asset does not exist: ${trigger.packagePath}`,
      });
    miss();
    assert.equal(
      await scene.inspect(ofKind(refined, ...SCENE_EDIT_KINDS)),
      "after",
      "the package file names CrateLarge",
    );
    // A class token shorter than six characters cannot be found in a file, so nothing proves the save.
    const short = "/Game/Props/Box.Box_C";
    const boxed = await scene.prepareReplace(level, trigger.guid, { refPath: short, displayName: "Box" });
    const { refined: replacedAgain } = await run(boxed);
    miss();
    assert.equal(await scene.inspect(ofKind(replacedAgain, ...SCENE_EDIT_KINDS)), "conflict");
    // An asset of the actor's own class makes Check a conflict, yet Apply runs.
    const same = await scene.prepareReplace(level, trigger.guid, { refPath: short, displayName: "Box" });
    assert.equal(await scene.inspect(same), "conflict");
    assert.equal((await run(same)).phases.at(-1), "verify-save");
  });

  it("a data-layer add the creator already made by hand is sent anyway, read back and saved", async () => {
    const join = await scene.prepareDataLayer(level, trigger.guid, LAYER, "add");
    // The layer is joined after the proposal, so the record still expects an actor outside it. The
    // run does not treat this as a conflict or skip the write, and both the add and the save are
    // sent.
    trigger.dataLayers = [LAYER];
    const mark = editor.toolCalls().length;
    assert.equal((await run(join)).phases.at(-1), "verify-save");
    assert.deepEqual(writes(mark), ["add_actors_to_data_layer", "save_actor"]);
  });

  it("a scene edit and a device property edit of one actor have different target keys", async () => {
    const timer = addDevice(editor.state, {
      label: "Countdown Timer",
      classPath: TIMER,
      values: { duration: 60, successOnTimerEnd: true },
    });
    const devices = new DevicePropertyAdapter(client, editor.state.projectFilePath);
    const selection = { guid: timer.guid, actorPath: timer.actorPath, classPath: timer.classPath, level };
    const duration = await devices.prepare(selection, "duration", 90, []);
    const relabel = await scene.prepareLabel(level, timer.guid, "Round Clock");
    const project = tempProject();
    writeJournalFile(project, []);
    // The store holds both adapters and refuses a proposal in which two operations share a target
    // key. Accepting both edits of this one timer therefore shows that the keys differ between the
    // adapters.
    const store = new ChangeSetStore(project.root, project.journal, [scene, devices]);
    store.setMode("build");
    assert.equal(store.propose("Label and time the countdown", [relabel, duration]).operations.length, 2);
  });

  it("validates each kind's exact fields, so a damaged journal never reaches the editor", async () => {
    const label = await scene.prepareLabel(level, trigger.guid, "Finish Line");
    const rename = {
      id: crypto.randomUUID(),
      dependsOn: [],
      kind: "rename_scene_folder",
      level,
      before: "A",
      after: "B",
      actorPaths: [trigger.actorPath],
    };
    // The hand-built rename passes first, so each damaged copy below fails for the field it
    // changes and not for some other gap.
    scene.validate(rename);
    // Most entries change one detail of a valid record: the kind, the text, an added field, a
    // dependency, another project's file or a folder path that climbs upwards.
    const damaged: [Record<string, unknown>, string][] = [
      [{ ...label, kind: "set_actor_colour" }, UNSUPPORTED_EDIT],
      [{ ...label, after: "Line\nBreak" }, UNRECOGNIZED_EDIT],
      [{ ...label, after: " Untrimmed" }, UNRECOGNIZED_EDIT],
      [{ ...label, after: label.before }, UNRECOGNIZED_EDIT],
      [{ ...label, extra: true }, UNRECOGNIZED_EDIT],
      [{ ...label, dependsOn: [crypto.randomUUID()] }, UNRECOGNIZED_EDIT],
      [
        { ...label, target: { ...(label.target as object), projectFilePath: "/elsewhere/X.uefnproject" } },
        UNRECOGNIZED_EDIT,
      ],
      [
        { ...label, kind: "set_actor_tag", tag: "ok", action: "toggle", before: undefined, after: undefined },
        UNRECOGNIZED_EDIT,
      ],
      [{ ...label, kind: "set_actor_folder", after: "../up" }, UNRECOGNIZED_EDIT],
      [{ ...rename, after: "" }, UNRECOGNIZED_RENAME],
      [{ ...rename, actorPaths: Array.from({ length: 11 }, () => trigger.actorPath) }, UNRECOGNIZED_RENAME],
    ];
    for (const [operation, message] of damaged) {
      assert.throws(
        () => scene.validate(JSON.parse(JSON.stringify(operation))),
        { message },
        JSON.stringify(operation),
      );
    }
    assert.equal(scene.targetKey(label), `scene:${level}|${trigger.guid.toLowerCase()}`);

    // A journal holding a damaged record does not open, and the editor hears nothing.
    const project = tempProject();
    // Wraps an operation in an otherwise valid pending change set, so a failure to open the
    // journal can be laid to the operation.
    const set = (operation: unknown) => ({
      schemaVersion: 1,
      id: crypto.randomUUID(),
      summary: "Rename",
      createdAt: new Date(0).toISOString(),
      state: "pending",
      operations: [{ operation, state: "pending" }],
    });
    const mark = editor.toolCalls().length;
    writeJournalFile(project, [set({ ...label, after: "Bad\u0007" })]);
    assert.throws(() => new ChangeSetStore(project.root, project.journal, [scene]));
    assert.equal(editor.toolCalls().length, mark);
    // Two edits of one actor, its guid in either case, share a target key, in a journal or a proposal.
    const tag = await scene.prepareTag(level, trigger.guid, "Gate", "add");
    // The same actor with its guid in capitals. Keys built from the guid as written could differ,
    // and the second edit would slip past the duplicate check.
    const shouted = { ...tag, target: { ...tag.target, guid: trigger.guid.toUpperCase() } };
    // Takes the wrapper from `set` but replaces its operations with the two edits, giving one
    // change set with a repeated target.
    writeJournalFile(project, [
      { ...set(label), operations: [label, shouted].map((operation) => ({ operation, state: "pending" })) },
    ]);
    assert.throws(() => new ChangeSetStore(project.root, project.journal, [scene]), {
      message: damagedRecoverySentence(SAME_TARGET, "0123456789abcdef.json"),
    });
    // The prepared record is journalled and applies through the store's receipt rule.
    writeJournalFile(project, []);
    const store = new ChangeSetStore(project.root, project.journal, [scene]);
    store.setMode("build");
    assert.throws(() => store.propose("Rename and tag", [label, shouted]), { message: SAME_TARGET });
    // The refused proposal leaves nothing in the way: the label edit alone is accepted, applied
    // and seen on the live actor.
    const pending = store.propose("Rename", [label]);
    await store.apply(pending.id);
    assert.equal(store.get(pending.id).state, "applied");
    assert.equal(trigger.label, "Finish Line");
  });
});
