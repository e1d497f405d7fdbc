/*
 * Drives slot assignment through the adapter and client against one simulated editor that the
 * whole suite shares. Tests prepare a record, change the live scene or the editor's answers, then
 * check what is refused and how many writes went out. A helper spawns a separate wall actor for a
 * test, so overrides set in one do not show up in another. The last test goes through the change
 * set store, to check the state it keeps after an unacknowledged write.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { addComponent, addMaterial, setMeshSlots } from "../../test/support/editor/materials.ts";
import { identityTransform, spawnActor } from "../../test/support/editor/state.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import type { CheckpointPhase } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { REQUEST_TIMEOUT_MESSAGE } from "../editor/mcp-error.ts";
import { MaterialAdapter } from "./material-adapter.ts";
import {
  IDENTITY_CHANGED,
  MESH_CHANGED,
  NO_SUCH_SLOT,
  UNRECOGNIZED_ASSIGNMENT,
  WRITE_UNACKNOWLEDGED,
} from "./material-assignment.ts";

const WOOD = "/Game/Creative/Materials/MI_WoodPlanks.MI_WoodPlanks";
const CONCRETE = "/Game/Creative/Materials/M_Concrete.M_Concrete";
const MESH = "/Game/Test/SM_Wall.SM_Wall";
/**
 * It carries id and source as a found material would; materialRef keeps just assetPath and
 * displayName, so the record holds less than this.
 */
const wood = { id: "material-x", assetPath: WOOD, displayName: "Wood Planks", source: "editor" };

describe("assigning a material slot on the simulated editor (43.10)", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  let adapter: MaterialAdapter;
  before(async () => {
    sim = await startSimulatedEditor({ build: "43.10" });
    client = new UefnMcpClient({ endpoint: sim.url });
    adapter = new MaterialAdapter(client, sim.state.projectFilePath);
    addMaterial(sim.state, WOOD);
    // Five slots give indexes 0 to 4, which makes 4 the last valid slot and 5 the first one
    // refused.
    setMeshSlots(sim.state, MESH, [CONCRETE, CONCRETE, CONCRETE, CONCRETE, CONCRETE]);
  });
  after(async () => {
    await client.close();
    await sim.close();
  });

  function wall(label: string) {
    const actor = spawnActor(sim.state, {
      classPath: `/Game/Test/${label}.${label}_C`,
      label,
      transform: identityTransform(),
      extent: { x: 10, y: 10, z: 10 },
    });
    // Both verify and execute demand a clean package, so the new actor has to count as saved
    // before a test uses it.
    sim.state.dirtyPackages.delete(actor.packagePath);
    const component = addComponent(sim.state, actor, "Wall", { staticMesh: MESH });
    return { actor, component };
  }
  // Reads the whole call log of the shared editor, so tests compare a count taken beforehand
  // instead of expecting an absolute number.
  const writes = () => sim.toolCalls().filter((call) => call.tool === "SetProperties");

  it("writes, reads back, saves and undoes an empty slot back to empty", async () => {
    const { actor, component } = wall("WallA");
    const record = await adapter.prepareAssignment(sim.state.level.path, actor.guid, component, 0, wood);
    // No override exists yet, so the earlier side is null even though the mesh shows concrete; the
    // default is recorded apart from it.
    assert.equal(record.before, null);
    assert.equal(record.defaultMaterialPath, CONCRETE);
    assert.equal(adapter.targetKey(record), `material-slot:${component}|0`);
    await adapter.verify(record, "before");
    const phases: CheckpointPhase[] = [];
    await adapter.execute(record, "apply", (phase) => phases.push(phase));
    assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"]);
    assert.deepEqual(sim.state.objects.get(component)?.overrideMaterials, [{ refPath: WOOD }]);
    assert.equal(sim.state.dirtyPackages.has(actor.packagePath), false);
    assert.equal(await adapter.inspect(record), "after");

    phases.length = 0;
    await adapter.execute(record, "undo", (phase) => phases.push(phase));
    assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"]);
    // Undo writes back the recorded before value, and null there becomes a null refPath that
    // clears the element.
    assert.deepEqual(JSON.parse((writes().at(-1)!.arguments as { values: string }).values), {
      "overrideMaterials[0]": { refPath: null },
    });
    // The array keeps one null element instead of shrinking to empty. Both forms read as null for
    // slot 0, so inspect still reports the before side.
    assert.deepEqual(sim.state.objects.get(component)?.overrideMaterials, [null]);
    assert.equal(await adapter.inspect(record), "before");
  });

  it("refuses slot 5 of 5, a mesh swapped after review, and a tampered record, before any write", async () => {
    const { actor, component } = wall("WallB");
    // Slot 5 lies within the general range of 0 to 31 and fails just because this mesh has five
    // slots; 40 below fails the range check itself.
    await assert.rejects(adapter.prepareAssignment(sim.state.level.path, actor.guid, component, 5, wood), {
      message: NO_SUCH_SLOT,
    });
    await assert.rejects(adapter.prepareAssignment(sim.state.level.path, actor.guid, component, 40, wood), {
      message: "Choose a material slot from 0 to 31.",
    });
    const record = await adapter.prepareAssignment(sim.state.level.path, actor.guid, component, 4, wood);
    const count = writes().length;
    // The other mesh has the same five default materials, so the slot's identity and default still
    // match and the mesh path alone triggers the refusal.
    setMeshSlots(sim.state, "/Game/Test/SM_Other.SM_Other", [
      CONCRETE,
      CONCRETE,
      CONCRETE,
      CONCRETE,
      CONCRETE,
    ]);
    (sim.state.objects.get(component) as { staticMesh: unknown }).staticMesh = {
      refPath: "/Game/Test/SM_Other.SM_Other",
    };
    await assert.rejects(
      adapter.execute(record, "apply", () => {}),
      { message: MESH_CHANGED },
    );
    // The same mismatch that makes execute throw is turned into an observation by inspect.
    assert.equal(await adapter.inspect(record), "conflict");
    const calls = sim.toolCalls().length;
    // 32 is one past the highest slot. The check throws synchronously, hence assert.throws, while
    // inspect rejects through its promise.
    assert.throws(() => adapter.validate({ ...record, slot: 32 }), { message: UNRECOGNIZED_ASSIGNMENT });
    await assert.rejects(adapter.inspect({ ...record, extra: 1 } as typeof record), {
      message: UNRECOGNIZED_ASSIGNMENT,
    });
    assert.equal(sim.toolCalls().length, calls, "no editor call for a broken record");
    assert.equal(writes().length, count);
  });

  it("passes the live identity read's own failure on, and refuses only an identity that differs", async () => {
    const clock = new ManualClock();
    // A second client runs on the manual clock, so advancing time affects its requests and not
    // those of the shared client.
    const timed = new UefnMcpClient({ endpoint: sim.url, clock });
    const own = new MaterialAdapter(timed, sim.state.projectFilePath);
    try {
      const { actor, component } = wall("WallD");
      const record = await own.prepareAssignment(sim.state.level.path, actor.guid, component, 2, wood);
      const count = writes().length;
      // Preparing the record already made calls; remembering the last sequence number keeps the
      // wait below from matching one of them.
      const since = sim.toolCalls().at(-1)?.seq ?? 0;
      sim.faults.add({ target: "FindActors", kind: "hang" });
      // The rejection handler is attached before time moves, because awaiting here would block on
      // a request that hangs until the clock advances.
      const refused = assert.rejects(
        own.execute(record, "apply", () => {}),
        {
          message: REQUEST_TIMEOUT_MESSAGE,
        },
      );
      // Time may move once the hanging call has reached the editor; advancing sooner could miss
      // its timer or expire an earlier read.
      await sim.waitForCall((call) => call.seq > since && call.tool === "FindActors");
      await clock.advance(30_000);
      await refused;
      sim.faults.clear();
      // An actor the level no longer loads is said as such, not as a changed identity.
      const actors = sim.state.level.actors;
      // Taking the actor out of the level makes the lookup fail, which is a different case from
      // finding it with changed fields.
      sim.state.level.actors = actors.filter((one) => one.guid !== actor.guid);
      await assert.rejects(
        adapter.execute(record, "apply", () => {}),
        {
          message: "That actor is not loaded in the open level.",
        },
      );
      sim.state.level.actors = actors;
      // The label is the one identity field that changes; the guid still finds the actor, and the
      // label comparison alone is enough to refuse.
      actor.label = "WallD renamed";
      await assert.rejects(
        adapter.execute(record, "apply", () => {}),
        { message: IDENTITY_CHANGED },
      );
      assert.equal(writes().length, count, "no write without the reviewed identity");
    } finally {
      await timed.close();
    }
  });

  it("leaves a write the editor answers false to unknown, and Check sends no second write", async () => {
    const { actor, component } = wall("WallC");
    const journal = join(mkdtempSync(join(tmpdir(), "material-journal-")), "journal.json");
    const store = new ChangeSetStore(sim.state.projectRoot, journal, [adapter]);
    store.setMode("build");
    const record = await adapter.prepareAssignment(sim.state.level.path, actor.guid, component, 1, wood);
    const set = store.propose("Paint the wall.", [record]);
    const count = writes().length;
    sim.state.toolAnswers.set("set_properties", false);
    // The period in the message is escaped so that the pattern matches it literally, and a pattern
    // allows the store to put other words around it.
    await assert.rejects(store.apply(set.id), new RegExp(WRITE_UNACKNOWLEDGED.replace(".", "\\.")));
    assert.equal(store.get(set.id).state, "unknown");
    // The write checkpoint fires before the call and verify-write after the read-back, so a false
    // answer leaves the phase at write.
    assert.equal(store.get(set.id).operations[0]?.phase, "write");
    await store.check(set.id);
    assert.equal(writes().length, count + 1, "Check only observed");
    assert.equal(store.get(set.id).state, "unknown", "a written but unsaved slot is no stated side");
  });
});
