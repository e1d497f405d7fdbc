/*
 * Drives the Verse editable adapter against a simulated editor that the whole suite shares. Two
 * adapters use one client: the reader runs the normal write gate, while the writer is given a
 * function that names a build, so its write path can run. The tests change the simulator's script
 * object, schemas and dirty packages directly to stand for editor changes, then look at reports,
 * refusals and recorded tool calls. Because that state is shared, the hook before each test puts
 * back the values, schema and flags that the tests disturb.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { ofKind } from "../../test/support/changes/partial-operation.ts";
import {
  addReferenceTarget,
  addVerseDevice,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import type { ChangeOperation, CheckpointPhase } from "../changes/change-set.ts";
import { TESTED_UEFN_BUILD } from "../editor/build-identity.ts";
import { noWriterQualification } from "../editor/build-qualification.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import {
  ARRAY_CARDINALITY,
  ARRAY_WRITE,
  ARRAYS_INSPECTION_ONLY,
  DESCRIPTORS_DISAGREE,
  DIFFERS,
  type EditableDescriptor,
  FIELD_NOT_REFLECTED,
  NO_CHANGES,
  NOT_QUALIFIED,
  PREPARE_REFUSED,
  TOO_LARGE,
  UNRECOGNIZED_DESCRIPTOR,
  UNSAVED_EDITS,
  VALUE_MISMATCH,
  VerseEditableAdapter,
} from "./verse-editable-adapter.ts";

/**
 * The refusal text comes from the same module that words it for the adapter, so these tests
 * compare the reason without keeping their own copy.
 */
const NOT_WRITER = noWriterQualification("verse-editable");

describe("Verse editable adapter on the simulated editor", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let reader: VerseEditableAdapter;
  let writer: VerseEditableAdapter;
  let device: ReturnType<typeof addVerseDevice>;
  // Looked up afresh on each call, and usable only once the setup hook has assigned the device. It
  // returns the simulator's live object, so assigning to a property acts as an edit made in the
  // editor.
  const script = () => editor.state.objects.get(device.scriptPath)!;
  const mark = () => editor.toolCalls().length;
  // Takes a count from mark() as the starting index and keeps only the two tools that change
  // something, so the many reads around a write do not affect the expected list.
  const writesSince = (from: number) =>
    editor
      .toolCalls()
      .slice(from)
      .map((call) => call.tool ?? "")
      .filter((tool) => tool === "set_properties" || tool === "save_actor");

  before(async () => {
    editor = await startSimulatedEditor();
    const button = addReferenceTarget(editor.state, "button_device", "Button");
    // Each field stands for one case: a bounded integer, an enum, a plain number, a text with a
    // tab and a line feed, an array, an object reference, and a boolean whose title one test
    // changes.
    device = addVerseDevice(editor.state, {
      label: "Game Manager",
      fields: {
        roundCount: { schema: { type: "integer", title: "Rounds", minimum: 1, maximum: 10 }, value: 3 },
        mode: { schema: { type: "string", enum: ["easy", "hard"] }, value: "easy" },
        speed: { schema: { type: "number" }, value: 1.5 },
        greeting: { schema: { type: "string" }, value: "Hi\tthere\n" },
        scores: { schema: { type: "array", maxItems: 4, items: { type: "integer" } }, value: [1, 2] },
        startButton: { reference: "button_device", target: button },
        titled: { schema: { type: "boolean", title: "On" }, value: true },
      },
    });
    client = new UefnMcpClient({ endpoint: editor.url });
    reader = new VerseEditableAdapter(client, editor.state.projectFilePath);
    // The third argument replaces the default writer gate. It has to name the build that the
    // reader's attestation returns, because prepare refuses when the two differ.
    writer = new VerseEditableAdapter(client, editor.state.projectFilePath, async () => TESTED_UEFN_BUILD);
  });
  // Restores what earlier tests may have left behind: a round count of 7 or 5, a dirty package, or
  // the altered title in the script schema.
  beforeEach(() => {
    editor.faults.clear();
    editor.state.dirtyPackages.clear();
    script().roundCount = 3;
    script().mode = "easy";
    editor.state.objectSchemas.get(device.scriptPath)!.titled = { type: "boolean", title: "On" };
  });
  // The client is closed first, while the server it is connected to still runs.
  after(async () => {
    await client.close();
    await editor.close();
  });

  it("reports each field through both reflections, with the reasons of the table", async () => {
    // Changes the title on the script side only. The adapter compares raw descriptors, so even a
    // title it later drops is enough to make the two reflections disagree.
    editor.state.objectSchemas.get(device.scriptPath)!.titled = { type: "boolean", title: "Off" };
    // The GUID is passed in lower case, yet the report must carry the actor's own spelling, since
    // the comparison ignores case.
    const report = await reader.readEditables(device.actor.guid.toLowerCase());
    assert.equal(report.build, TESTED_UEFN_BUILD);
    assert.equal(report.guid, device.actor.guid);
    assert.equal(report.writeQualification, "unqualified");
    assert.deepEqual(report.supportedWriteBuilds, []);
    const byName = Object.fromEntries(report.fields.map((field) => [field.field, field]));
    // The title is gone from the reported descriptor while the bounds stay. The field reads well
    // but is not writable, which is why the two support flags differ.
    assert.deepEqual(byName.roundCount, {
      field: "roundCount",
      aliases: ["roundCount", "RoundCount"],
      type: "integer",
      descriptor: { type: "integer", minimum: 1, maximum: 10 },
      value: 3,
      reflectionSupported: true,
      supported: false,
      reason: NOT_WRITER,
    });
    assert.equal(byName.greeting!.reflectionSupported, true);
    assert.deepEqual(
      [byName.scores!.reflectionSupported, byName.scores!.supported, byName.scores!.reason],
      [true, false, ARRAYS_INSPECTION_ONLY],
    );
    assert.deepEqual((byName.scores as { value: unknown }).value, [1, 2]);
    // The reference field gets past the comparison of the two reflections and fails only because
    // its descriptor is not an accepted scalar or array.
    assert.deepEqual(
      [byName.startButton!.reflectionSupported, byName.startButton!.reason],
      [false, NOT_QUALIFIED],
    );
    assert.deepEqual(
      [byName.titled!.reflectionSupported, byName.titled!.reason],
      [false, DESCRIPTORS_DISAGREE],
    );

    // With a dirty package, the unsaved edits outrank the writer reason for the integer, while the
    // array keeps its own reason, which is chosen before either. The request also shows that an
    // upper-case spelling finds the field.
    editor.state.dirtyPackages.add(device.actor.packagePath);
    const dirty = await reader.readEditables(device.actor.guid, ["RoundCount", "scores"]);
    assert.deepEqual(
      dirty.fields.map((field) => [field.field, field.reason]),
      [
        ["roundCount", UNSAVED_EDITS],
        ["scores", ARRAYS_INSPECTION_ONLY],
      ],
    );
  });

  it("checks values against descriptors and accepts only well-formed descriptors", () => {
    const integer: EditableDescriptor = { type: "integer" };
    const text: EditableDescriptor = { type: "string" };
    // Each row holds a name, a descriptor, a value and the expected message, where undefined means
    // accepted. The 4,096 line feeds just fit the text limit, but JSON writes each as two
    // characters, so with the quotes they take 8,194 and pass the 8,192 limit.
    const values: [string, EditableDescriptor, unknown, string | undefined][] = [
      ["2.5 as an integer", integer, 2.5, VALUE_MISMATCH],
      ["1e12 as an integer", integer, 1e12, undefined],
      ["1e12 + 1 as an integer", integer, 1e12 + 1, VALUE_MISMATCH],
      ["-1e12 unbounded", { type: "number" }, -1e12, undefined],
      ["tab and line feed", text, "a\tb\nc\r", undefined],
      ["U+0001", text, "a\u0001", VALUE_MISMATCH],
      ["4,096 line feeds", text, "\n".repeat(4096), TOO_LARGE],
      ["an enum case", { type: "string", enum: ["a"] }, "b", VALUE_MISMATCH],
      ["too many items", { type: "array", maxItems: 1, items: integer }, [1, 2], ARRAY_CARDINALITY],
      ["an item of the wrong type", { type: "array", items: integer }, ["1"], VALUE_MISMATCH],
    ];
    for (const [name, descriptor, value, message] of values) {
      if (message === undefined) reader.value(descriptor, value);
      else assert.throws(() => reader.value(descriptor, value), { message }, name);
    }
    const rejected: [string, unknown][] = [
      ["129 enum cases", { type: "string", enum: Array.from({ length: 129 }, (_, index) => `c${index}`) }],
      ["minItems above maxItems", { type: "array", minItems: 3, maxItems: 2, items: { type: "integer" } }],
      ["an array of arrays", { type: "array", items: { type: "array", items: { type: "integer" } } }],
      ["bounds on a text", { type: "string", minimum: 1 }],
      ["an unknown key", { type: "boolean", default: true }],
    ];
    for (const [name, raw] of rejected) assert.equal(reader.descriptor(raw), undefined, name);
    // Title and description are allowed in the input but left out of the result, which keeps only
    // what decides whether a value fits.
    assert.deepEqual(reader.descriptor({ type: "integer", title: "T", description: "D", minimum: 0 }), {
      type: "integer",
      minimum: 0,
    });
  });

  it("refuses every well-formed write request with the shipped table, before any editor call", async () => {
    const from = mark();
    // A well-formed request reaches the writer gate and stops there, so the count of tool calls
    // stays the same. The two malformed requests below fail earlier, with a different message.
    await assert.rejects(reader.prepare(device.actor.guid, "roundCount", 4, []), { message: NOT_WRITER });
    assert.equal(mark(), from);
    await assert.rejects(reader.prepare("not-a-guid", "roundCount", 4, []), { message: PREPARE_REFUSED });
    await assert.rejects(reader.prepare(device.actor.guid, "toString!", 4, []), { message: PREPARE_REFUSED });
  });

  it("under an injected qualification: review refusals, a round trip through both reflections, and undo after an editor change", async () => {
    // All rows start from a round count of 3 and a range of 1 to 10, so 3 is no change and 11 is
    // out of range. The inherited names check that only the reflection's own keys count as fields.
    const refusals: [string, string, unknown, string][] = [
      ["no change", "roundCount", 3, NO_CHANGES],
      ["another enum case", "mode", "medium", VALUE_MISMATCH],
      ["2.5 as an integer", "roundCount", 2.5, VALUE_MISMATCH],
      ["outside the range", "roundCount", 11, VALUE_MISMATCH],
      ["an array", "scores", [1], ARRAY_WRITE],
      ["an inherited member", "toString", 1, FIELD_NOT_REFLECTED],
      ["an inherited member by its upper-case spelling", "ValueOf", 1, FIELD_NOT_REFLECTED],
    ];
    for (const [name, field, value, message] of refusals) {
      await assert.rejects(writer.prepare(device.actor.guid, field, value, []), { message }, name);
    }
    // Asked for by its upper-case spelling, the field is recorded under its reflected name, with
    // the current 3 as the value to return to.
    const operation = await writer.prepare(device.actor.guid, "RoundCount", 5, []);
    assert.deepEqual(
      [operation.field, operation.descriptor, operation.before, operation.after],
      ["roundCount", { type: "integer", minimum: 1, maximum: 10 }, 3, 5],
    );
    const phases: CheckpointPhase[] = [];
    const from = mark();
    await writer.execute(operation, "apply", (phase) => phases.push(phase));
    assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"]);
    assert.deepEqual(writesSince(from), ["set_properties", "save_actor"]);
    assert.equal(script().roundCount, 5);
    assert.equal(editor.state.dirtyPackages.has(device.actor.packagePath), false);
    assert.equal(await writer.inspect(operation), "after");
    await writer.execute(operation, "undo", () => {});
    assert.equal(script().roundCount, 3);

    // The same operation can be applied again after its undo, because the field is back at 3 and
    // the package is saved. The 7 then plays a later edit that undo must not overwrite.
    await writer.execute(operation, "apply", () => {});
    script().roundCount = 7;
    const later = mark();
    await assert.rejects(
      writer.execute(operation, "undo", () => {}),
      { message: DIFFERS },
    );
    assert.deepEqual(writesSince(later), []);
    // 7 is neither the recorded 3 nor the recorded 5, so the state belongs to neither side.
    assert.equal(await writer.inspect(operation), "conflict");

    // Here the value does match the side that apply starts from; the dirty package alone causes
    // the refusal.
    editor.state.dirtyPackages.add(device.actor.packagePath);
    script().roundCount = 3;
    await assert.rejects(
      writer.execute(operation, "apply", () => {}),
      { message: DIFFERS },
    );
    editor.state.dirtyPackages.clear();

    // A title would be accepted in raw reflection, but a stored descriptor must already be in
    // reduced form, so the extra key makes the record invalid.
    const titled = {
      ...operation,
      descriptor: { type: "integer", title: "Rounds", minimum: 1, maximum: 10 },
    };
    assert.throws(() => writer.validate(titled as ChangeOperation), { message: UNRECOGNIZED_DESCRIPTOR });
    // Starting inside a promise callback turns a synchronous throw from the narrowing helper into
    // a rejection as well, so one assertion covers both ways of failing.
    await assert.rejects(
      Promise.resolve().then(() => writer.inspect(ofKind(titled as ChangeOperation, "set_verse_editable"))),
      {
        message: UNRECOGNIZED_DESCRIPTOR,
      },
    );
  });

  it("reports its fixed capability record in table order", () => {
    // Comparing the key list checks order too, which a deep comparison of the object would ignore.
    assert.deepEqual(Object.keys(reader.capabilities()), [
      "capturedReflectionBuilds",
      "supportedWriteBuilds",
      "valueTypes",
      "arrays",
      "qualification",
      "writeQualification",
      "liveRoundtrip",
    ]);
    assert.deepEqual(reader.capabilities().valueTypes, ["boolean", "integer", "number", "string", "enum"]);
  });
});
