/*
 * Creates material instances through the adapter in one simulated editor shared by all tests, and
 * checks the record, the checkpoints and the refusals. Creation learns the new asset's path from
 * the editor's answer, so a finished record differs from the prepared one by its createdPath. The
 * tests follow that difference through apply, undo, inspection and the change set store. Assets
 * stay in the shared editor between tests, so names must differ, and one later test reuses the
 * instance made by the first.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { membersOf, ofKind } from "../../test/support/changes/partial-operation.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { addMaterial, materialOf } from "../../test/support/editor/materials.ts";
import type { ChangeOperation, CheckpointPhase } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { MaterialAdapter } from "./material-adapter.ts";
import { USE_FOUND_MATERIAL } from "./material-content.ts";
import {
  BAD_INSTANCE_NAME,
  DESTINATION_TAKEN,
  type InstanceRecord,
  NEVER_CREATED,
  NOT_EXACT_DESTINATION,
  PARENT_GONE_PROPOSED,
  UNDO_DISABLED,
  UNRECOGNIZED_INSTANCE,
} from "./material-instance.ts";

const WOOD = "/Game/Creative/Materials/MI_WoodPlanks.MI_WoodPlanks";
/**
 * The id and source fields are extra on purpose: a prepared record keeps the path and display
 * name, and a stored record that still has the extras is refused.
 */
const wood = { id: "material-x", assetPath: WOOD, displayName: "Wood Planks", source: "editor" };

describe("creating a material instance on the simulated editor (43.10)", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  let adapter: MaterialAdapter;
  let folder: string;
  before(async () => {
    sim = await startSimulatedEditor({ build: "43.10" });
    client = new UefnMcpClient({ endpoint: sim.url });
    adapter = new MaterialAdapter(client, sim.state.projectFilePath);
    // The destination sits under the mount the adapter reports, so expected paths are built from
    // it and not written out.
    folder = `/${adapter.mount()}/Materials`;
    // Preparing an instance requires its parent to exist in the editor, so the parent is
    // registered before the tests run.
    addMaterial(sim.state, WOOD, { parameters: [{ name: "Tint", type: "vector" }] });
  });
  after(async () => {
    await client.close();
    await sim.close();
  });
  // Counts creation calls over the editor's whole log; tests compare it with an earlier count.
  const creates = () => sim.toolCalls().filter((call) => call.tool === "Create").length;

  // Applies a record and returns the checkpoints in order, with the last record a checkpoint
  // passed along. That refined record is the one with the created path; the argument is not
  // expected to change.
  async function applied(record: ChangeOperation) {
    const phases: CheckpointPhase[] = [];
    let refined: ChangeOperation | undefined;
    await adapter.execute(ofKind(record, "create_material_instance"), "apply", (phase, resolved) => {
      phases.push(phase);
      if (resolved !== undefined) refined = resolved;
    });
    return { phases, refined };
  }

  it("creates the instance, journals its path at verify-write, saves it clean, and refuses Undo", async () => {
    const record = await adapter.prepareInstance(wood, "MI_RedWood");
    const path = `${folder}/MI_RedWood.MI_RedWood`;
    // The parent is compared whole, so this also shows that id and source were dropped.
    assert.deepEqual(
      [record.folderPath, record.assetName, record.parent],
      [folder, "MI_RedWood", { assetPath: WOOD, displayName: "Wood Planks" }],
    );
    // The key uses the package path without the repeated object name: the folder followed by
    // /MI_RedWood, not /MI_RedWood.MI_RedWood.
    assert.equal(adapter.targetKey(record), `material-instance:${folder}/MI_RedWood`);
    await adapter.verify(record, "before");
    const { phases, refined } = await applied(record);
    assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"]);
    // The path comes from the refined record, because the prepared one was made before anything
    // was created.
    assert.equal(membersOf(refined!)?.createdPath, path);
    assert.equal(materialOf(sim.state, path)?.parent, WOOD);
    assert.equal(sim.state.dirtyPackages.has(path), false, "saved");
    await adapter.verify(ofKind(refined!, "create_material_instance"), "after");
    assert.equal(await adapter.inspect(ofKind(refined!, "create_material_instance")), "after");

    // Both undo attempts are measured against this count, since a refusal has to come before any
    // editor call.
    const calls = sim.toolCalls().length;
    const undone: CheckpointPhase[] = [];
    await assert.rejects(
      adapter.execute(ofKind(refined!, "create_material_instance"), "undo", (phase) => undone.push(phase)),
      { message: UNDO_DISABLED },
    );
    // The prepared record has no created path, so its undo is refused for a different reason than
    // that of the finished one.
    await assert.rejects(
      adapter.execute(record, "undo", (phase) => undone.push(phase)),
      { message: NEVER_CREATED },
    );
    assert.deepEqual(undone, [], "no checkpoint");
    assert.equal(sim.toolCalls().length, calls, "nothing touched");
  });

  it("refuses a taken name, a bad name and a parent that is gone, before any creation", async () => {
    addMaterial(sim.state, `${folder}/MI_Taken.MI_Taken`, { parent: WOOD });
    const count = creates();
    // The long name is M plus 64 more characters, 65 in all. The last two cases differ in kind:
    // M_Gone is a well-formed path to nothing, while M_Wood_C is turned down as a path.
    const cases: [unknown, unknown, string][] = [
      [wood, "MI_Taken", DESTINATION_TAKEN],
      [wood, "9Lives", BAD_INSTANCE_NAME],
      [wood, "Red Wood", BAD_INSTANCE_NAME],
      [wood, `M${"x".repeat(64)}`, BAD_INSTANCE_NAME],
      [{ ...wood, assetPath: "/Game/Creative/Materials/M_Gone.M_Gone" }, "MI_Gone", PARENT_GONE_PROPOSED],
      [{ ...wood, assetPath: "/Game/Creative/Materials/M_Wood_C" }, "MI_Class", USE_FOUND_MATERIAL],
    ];
    for (const [parent, name, message] of cases)
      await assert.rejects(adapter.prepareInstance(parent, name), { message }, String(name));
    // Only an exact true confirms the parent.
    sim.state.toolAnswers.set("exists", "yes");
    // The answer "yes" is truthy but not exactly true, so a loose check would have let this parent
    // through.
    await assert.rejects(adapter.prepareInstance({ ...wood }, "MI_Unsure"), {
      message: PARENT_GONE_PROPOSED,
    });
    sim.state.toolAnswers.delete("exists");
    // Covers all the refusals above at once: none of them got as far as a creation call.
    assert.equal(creates(), count);
  });

  it("accepts the created path in assetPath only, and refuses any other answer after the write", async () => {
    const only = await adapter.prepareInstance(wood, "MI_AssetPathOnly");
    // The answer has no refPath, so reaching verify-save shows that assetPath alone is enough when
    // it names the exact destination.
    sim.state.toolAnswers.set("Create", { assetPath: `${folder}/MI_AssetPathOnly.MI_AssetPathOnly` });
    assert.deepEqual((await applied(only)).phases, ["write", "verify-write", "save", "verify-save"]);

    const other = await adapter.prepareInstance(wood, "MI_Elsewhere");
    sim.state.toolAnswers.set("Create", { refPath: "/Game/Elsewhere/MI_Elsewhere.MI_Elsewhere" });
    const phases: CheckpointPhase[] = [];
    await assert.rejects(
      adapter.execute(other, "apply", (phase) => phases.push(phase)),
      { message: NOT_EXACT_DESTINATION },
    );
    // The answer is judged after the write checkpoint and before verify-write, so write is the
    // last phase a refused answer leaves behind.
    assert.deepEqual(phases, ["write"]);
  });

  it("inspects an interrupted creation as conflict when the instance is there, before only when absent", async () => {
    // The editor created the instance, but its answer never let the path be journalled.
    const reached = await adapter.prepareInstance(wood, "MI_Interrupted");
    // An empty answer names no path, so the apply fails although the editor did create the asset.
    sim.state.toolAnswers.set("Create", {});
    await assert.rejects(
      adapter.execute(reached, "apply", () => {}),
      { message: NOT_EXACT_DESTINATION },
    );
    assert.ok(materialOf(sim.state, `${folder}/MI_Interrupted.MI_Interrupted`), "the instance is there");
    // The record has no created path, so the asset found at its destination cannot be claimed as
    // this operation's result, yet before would be wrong too.
    assert.equal(await adapter.inspect(reached), "conflict");

    const never = await adapter.prepareInstance(wood, "MI_NeverCreated");
    assert.equal(await adapter.inspect(never), "before");
    sim.state.toolAnswers.set("exists", "maybe");
    // Absence has to be answered with an exact false; the same record gave before a moment ago.
    assert.equal(await adapter.inspect(never), "conflict", "a non-boolean answer proves nothing");
    const dirty = `${folder}/MI_RedWood.MI_RedWood`;
    // The first test created and saved MI_RedWood and saw it inspected as after. Marking its
    // package dirty is the difference that now makes it a conflict.
    sim.state.dirtyPackages.add(dirty);
    assert.equal(
      await adapter.inspect({ ...never, assetName: "MI_RedWood", createdPath: dirty }),
      "conflict",
    );
    // The editor is shared, so the dirty mark is taken off again for the tests that follow.
    sim.state.dirtyPackages.delete(dirty);
  });

  it("validates a journalled record before any editor call", async () => {
    const record = await adapter.prepareInstance(wood, "MI_Checked");
    const calls = sim.toolCalls().length;
    // Each case changes one field of a valid record. A parent with extra fields fails as an
    // unrecognized instance, a blank display name fails with the material's own sentence, and a
    // foreign kind is refused as an operation.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...record, folderPath: "/Game/Materials" }, UNRECOGNIZED_INSTANCE],
      [{ ...record, assetName: "Bad Name" }, UNRECOGNIZED_INSTANCE],
      [{ ...record, createdPath: "/Game/X_C" }, UNRECOGNIZED_INSTANCE],
      [{ ...record, extra: true }, UNRECOGNIZED_INSTANCE],
      [{ ...record, parent: { ...wood } }, UNRECOGNIZED_INSTANCE],
      [{ ...record, parent: { assetPath: WOOD, displayName: " " } }, USE_FOUND_MATERIAL],
      [{ ...record, kind: "create_material" }, "Unrecognized material operation."],
    ];
    // Both inspect and execute are tried, because a stored record may reach either one first.
    for (const [tampered, message] of cases) {
      await assert.rejects(
        // Tampered on purpose: each member validates before it reads.
        adapter.inspect(tampered as InstanceRecord),
        { message },
        JSON.stringify(tampered),
      );
      await assert.rejects(
        adapter.execute(tampered as InstanceRecord, "apply", () => {}),
        { message },
      );
    }
    assert.equal(sim.toolCalls().length, calls);
  });

  it("stays in the project when its change set is undone: restoration stops at it", async () => {
    // A new temporary folder gives the store an empty journal, so no earlier change set is loaded.
    const journal = join(mkdtempSync(join(tmpdir(), "material-journal-")), "journal.json");
    const store = new ChangeSetStore(sim.state.projectRoot, journal, [adapter]);
    store.setMode("build");
    const set = store.propose("Make a red wood.", [await adapter.prepareInstance(wood, "MI_Kept")]);
    await store.apply(set.id);
    assert.equal(store.get(set.id).state, "applied");
    // The store keeps the refined record in place of the proposed one, so the created path is
    // still known after the apply.
    assert.equal(
      membersOf(store.get(set.id).operations[0]?.operation).createdPath,
      `${folder}/MI_Kept.MI_Kept`,
    );
    // Refused before anything changed: the set stays applied, blocking nothing.
    await assert.rejects(
      store.undo(set.id),
      /^Error: Undo was refused before anything changed\. Material instance Undo is disabled/,
    );
    // A refusal that comes before any change must not move the set to another state.
    assert.equal(store.get(set.id).state, "applied");
    assert.ok(materialOf(sim.state, `${folder}/MI_Kept.MI_Kept`), "the instance stays");
  });
});
