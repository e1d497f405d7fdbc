/*
 * Drives the parameter edit through the real client and adapter against a simulated editor, from
 * proposal to write, read-back, save, undo and inspection. One simulator, client and adapter serve
 * the whole suite, while the tests work on newly numbered instances so that edited values do not
 * carry over. The simulator's call log does carry over, so tests take a count first and compare
 * against it later. Some tests change the simulator's state directly to show the adapter a value
 * it never wrote.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ofKind } from "../../test/support/changes/partial-operation.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { addMaterial, materialOf, type SimulatedParameter } from "../../test/support/editor/materials.ts";
import type { ChangeOperation, CheckpointPhase } from "../changes/change-set.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { MaterialAdapter } from "./material-adapter.ts";
import {
  COLOR_CHANGED,
  COLOR_RANGE,
  CREATE_INSTANCE_FIRST,
  EDIT_COUNT,
  noParameter,
  notScalar,
  PARAMETER_CHANGED,
  PROJECT_INSTANCE_ONLY,
  SCALAR_FINITE,
  SCALAR_OR_COLOR,
  STATIC_SWITCH,
  UNRECOGNIZED_PARAMETER,
  USE_PARAMETER_NAME,
  VECTOR_RANGE,
  writeUnacknowledged,
} from "./material-parameters.ts";

/**
 * Parent of every instance made here, and itself outside the project's mount, which lets the
 * refusal test use it as a material that must not be edited.
 */
const WOOD = "/Game/Creative/Materials/MI_WoodPlanks.MI_WoodPlanks";
const RED = { r: 1, g: 0, b: 0, a: 1 };
const GREY = { r: 0.5, g: 0.5, b: 0.5, a: 1 };

/** The next double above `value`: the smallest difference a read-back can show. */
function nextUp(value: number): number {
  // Both arrays view the same eight bytes, so adding one to the integer moves to the neighbouring
  // double: 0.5 becomes 0.5 + 2^-53. This goes upwards for zero and positive finite values; a
  // negative one would move down.
  const bits = new BigInt64Array(new Float64Array([value]).buffer);
  bits[0] = bits[0]! + 1n;
  return new Float64Array(bits.buffer)[0]!;
}

/**
 * New objects on each call, with GREY copied, so changing one instance's colour cannot reach
 * another. The order matters: a later test takes Roughness by index 0 and Base Color by index 1.
 * "Odd" is declared scalar but holds a colour, to reach the refusal for a current value of the
 * wrong kind. P36 is the 41st entry, and the refusal test expects that name not to be found, while
 * P0 is.
 */
function parameters(): SimulatedParameter[] {
  return [
    { name: "Roughness", type: "scalar", value: 0.25 },
    { name: "Base Color", type: "vector", value: { ...GREY } },
    { name: "UseDetail", type: "StaticSwitch", value: true, static: true },
    { name: "Odd", type: "scalar", value: { ...GREY } },
    ...Array.from({ length: 40 }, (_, index) => ({ name: `P${index}`, type: "scalar", value: 0 })),
  ];
}

describe("setting material parameters on the simulated editor (43.10)", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  let adapter: MaterialAdapter;
  let next = 0;
  // The simulator must start first, because the client needs its URL and the adapter its project
  // file path. The parent is added before any instance refers to it.
  before(async () => {
    sim = await startSimulatedEditor({ build: "43.10" });
    client = new UefnMcpClient({ endpoint: sim.url });
    adapter = new MaterialAdapter(client, sim.state.projectFilePath);
    addMaterial(sim.state, WOOD, { parameters: parameters() });
  });
  after(async () => {
    await client.close();
    await sim.close();
  });

  /** A fresh saved instance of the project whose parent is the wood. */
  function instance(): string {
    next += 1;
    // The mount comes from the adapter, so the path lies in its own project; the first call ends
    // in "MI_Tint1.MI_Tint1".
    const path = `/${adapter.mount()}/Materials/MI_Tint${next}.MI_Tint${next}`;
    addMaterial(sim.state, path, { parent: WOOD, parameters: parameters() });
    return path;
  }
  // Reads the simulator's state directly, so the final check does not depend on the adapter's own
  // reading.
  const value = (path: string, name: string) =>
    materialOf(sim.state, path)?.parameters.find((parameter) => parameter.name === name)?.value;
  // Covers setter calls from the whole run, including earlier tests. Compare lengths or slice from
  // an earlier count; never expect an absolute number.
  const writes = () =>
    sim
      .toolCalls()
      .filter((call) => call.tool === "SetScalarParameter" || call.tool === "SetVectorParameter");

  it("writes a scalar and a colour, reads them back, saves, and undoes both", async () => {
    const path = instance();
    // The Roughness edit carries both a scalar and a colour, and the expected record shows that
    // the scalar wins. The padded display name must come back trimmed.
    const record = await adapter.prepareParameters(path, " Tinted Wood ", [
      { name: "Roughness", scalar: 0.75, color: RED },
      { name: "Base Color", color: RED },
    ]);
    assert.equal(record.displayName, "Tinted Wood");
    assert.equal(record.parentPath, WOOD);
    assert.deepEqual(record.changes, [
      { name: "Roughness", type: "scalar", before: 0.25, after: 0.75 },
      { name: "Base Color", type: "vector", before: GREY, after: RED },
    ]);
    assert.equal(adapter.targetKey(record), `material-parameters:${path}`);
    // One record serves both directions, and the order matters: undo starts by checking the values
    // that apply left behind.
    for (const direction of ["apply", "undo"] as const) {
      const phases: CheckpointPhase[] = [];
      await adapter.execute(record, direction, (phase) => phases.push(phase));
      assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"], direction);
      assert.equal(sim.state.dirtyPackages.has(path), false, "saved");
      assert.equal(await adapter.inspect(record), direction === "apply" ? "after" : "before");
    }
    assert.deepEqual([value(path, "Roughness"), value(path, "Base Color")], [0.25, GREY]);
  });

  it("refuses by the proposal's sentences without a write", async () => {
    const path = instance();
    const count = writes().length;
    // Each row is meant to fail on one rule only. Nine edits pass the limit of eight by one, an
    // alpha of 65 passes the limit of 64 by one, and the colour without alpha shows that a missing
    // channel is not filled in.
    const cases: [string, unknown, string][] = [
      [WOOD, [{ name: "Roughness", scalar: 1 }], CREATE_INSTANCE_FIRST],
      [path, [], EDIT_COUNT],
      [path, Array.from({ length: 9 }, () => ({ name: "Roughness", scalar: 1 })), EDIT_COUNT],
      [path, [{ name: "1st", scalar: 1 }], USE_PARAMETER_NAME],
      [path, ["Roughness"], USE_PARAMETER_NAME],
      [path, [{ name: "Metal", scalar: 1 }], noParameter("Metal")],
      [path, [{ name: "P36", scalar: 1 }], noParameter("P36")],
      [path, [{ name: "UseDetail", scalar: 1 }], STATIC_SWITCH],
      [path, [{ name: "Roughness", scalar: "1" }], SCALAR_FINITE],
      [path, [{ name: "Base Color", color: { ...RED, a: 65 } }], COLOR_RANGE],
      [path, [{ name: "Base Color", color: { r: 1, g: 0, b: 0 } }], COLOR_RANGE],
      [path, [{ name: "Base Color" }], SCALAR_OR_COLOR],
      [path, [{ name: "Odd", scalar: 1 }], notScalar("Odd")],
    ];
    for (const [assetPath, edits, message] of cases)
      await assert.rejects(adapter.prepareParameters(assetPath, "Tint", edits), { message }, message);
    assert.equal(writes().length, count);
  });

  it("writes the same parameter twice in order; the read-back fails unless both ask the same", async () => {
    const path = instance();
    // Both changes record 0.25 as the earlier value and 0.5 as the new one, so the read-back after
    // the second write satisfies both.
    const same = await adapter.prepareParameters(path, "Tint", [
      { name: "Roughness", scalar: 0.5 },
      { name: "Roughness", scalar: 0.5 },
    ]);
    await adapter.execute(same, "apply", () => {});
    // Both changes start from 0.5. After writing 0.6 and then 0.7 the editor holds 0.7, so the
    // first change's read-back finds 0.7 instead of 0.6 and fails.
    const differing = await adapter.prepareParameters(path, "Tint", [
      { name: "Roughness", scalar: 0.6 },
      { name: "Roughness", scalar: 0.7 },
    ]);
    const count = writes().length;
    const phases: CheckpointPhase[] = [];
    await assert.rejects(
      adapter.execute(differing, "apply", (phase) => phases.push(phase)),
      { message: PARAMETER_CHANGED },
    );
    // The read-back runs before "verify-write" is reported, so a mismatch leaves "write" as the
    // last phase and no save follows.
    assert.deepEqual(phases, ["write"]);
    assert.deepEqual(
      writes()
        .slice(count)
        .map((call) => (call.arguments as { value: unknown }).value),
      [0.6, 0.7],
    );
    // The value 0.7 matches neither the first change's 0.6 nor the earlier 0.5, so neither side
    // holds.
    assert.equal(await adapter.inspect(differing), "conflict");
  });

  it("compares scalars exactly and colours channel by channel", async () => {
    const path = instance();
    const record = await adapter.prepareParameters(path, "Tint", [
      { name: "Roughness", scalar: 0.5 },
      { name: "Base Color", color: RED },
    ]);
    await adapter.execute(record, "apply", () => {});
    // This must be the simulator's live object: assigning to it changes what the editor reads back
    // without a tool call.
    const roughness = materialOf(sim.state, path)!.parameters[0]!;
    roughness.value = nextUp(0.5);
    await assert.rejects(adapter.verify(record, "after"), { message: PARAMETER_CHANGED });
    assert.equal(await adapter.inspect(record), "conflict");
    // Restored because Roughness is compared first; left wrong, it would raise the scalar's
    // message and hide the colour check.
    roughness.value = 0.5;
    (materialOf(sim.state, path)!.parameters[1]!.value as { a: number }).a = nextUp(1);
    await assert.rejects(adapter.verify(record, "after"), { message: COLOR_CHANGED });
  });

  it("stops at the first write the editor does not acknowledge", async () => {
    const path = instance();
    const record = await adapter.prepareParameters(path, "Tint", [
      { name: "Roughness", scalar: 0.9 },
      { name: "P0", scalar: 1 },
    ]);
    const count = writes().length;
    // Makes the editor answer scalar writes with a failure. Nothing in this test removes the
    // answer, and the test after it writes nothing.
    sim.state.toolAnswers.set("SetScalarParameter", { success: false });
    await assert.rejects(
      adapter.execute(record, "apply", () => {}),
      { message: writeUnacknowledged("Roughness") },
    );
    // Exactly one more write: P0 is never sent once Roughness goes unacknowledged.
    assert.equal(writes().length, count + 1);
  });

  it("validates a journalled record before any editor call", async () => {
    const path = instance();
    const record = await adapter.prepareParameters(path, "Tint", [{ name: "Base Color", color: RED }]);
    // The Base Color change, of type vector. The rows below spread it and spoil one aspect at a
    // time; the scalar row replaces both values so that only the string "1" is wrong.
    const [change] = record.changes as Record<string, unknown>[];
    const calls = sim.toolCalls().length;
    const cases: [Record<string, unknown>, string][] = [
      [{ ...record, assetPath: WOOD }, PROJECT_INSTANCE_ONLY],
      [{ ...record, displayName: " " }, PROJECT_INSTANCE_ONLY],
      [{ ...record, parentPath: "/Game/Parent_C" }, PROJECT_INSTANCE_ONLY],
      [{ ...record, changes: [] }, EDIT_COUNT],
      [{ ...record, changes: [{ ...change, type: "texture" }] }, UNRECOGNIZED_PARAMETER],
      [{ ...record, changes: [{ ...change, extra: 1 }] }, UNRECOGNIZED_PARAMETER],
      [{ ...record, changes: [{ ...change, type: "scalar", before: 0, after: "1" }] }, SCALAR_FINITE],
      [{ ...record, changes: [{ ...change, after: { ...RED, g: -1 } }] }, VECTOR_RANGE],
      [{ ...record, changes: [{ ...change, after: { ...RED, w: 0 } }] }, VECTOR_RANGE],
    ];
    for (const [tampered, message] of cases) {
      assert.throws(
        () => adapter.validate(tampered as ChangeOperation),
        { message },
        JSON.stringify(tampered),
      );
      // Inspecting a malformed record must reject with the validation message, not answer
      // "conflict" as it does for a well-formed record whose values match neither side.
      await assert.rejects(adapter.inspect(ofKind(tampered as ChangeOperation, "set_material_parameters")), {
        message,
      });
    }
    assert.equal(sim.toolCalls().length, calls);
  });
});
