/*
 * Exercises the adapter that reads, reviews, writes and undoes device references held in Verse
 * wrappers, by running it against an editor simulated in-process. A review with prepare returns a
 * record; inspect compares that record with the scene, and execute writes it or takes it back. The
 * tests check both what the adapter returns and which tool calls the editor logged, so a refusal
 * is shown by its message and also by the absence of writes. One editor, client and adapter are
 * shared by the suite, while cases needing another build or an altered tool start their own.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { ofKind } from "../../test/support/changes/partial-operation.ts";
import {
  addReferenceTarget,
  addVerseDevice,
  addWrapper,
  answerWith,
  referenceSchema,
  type SimulatedActor,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import { startupLog } from "../../test/support/editor/state.ts";
import type { ChangeOperation, CheckpointPhase } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import { REFERENCE_QUALIFIED_BUILD, TESTED_UEFN_BUILD } from "../editor/build-identity.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { DEVICE_TOOLS } from "../editor/toolsets.ts";
import type { VerseReferenceOperation } from "./verse-reference-adapter.ts";
import {
  ALREADY_POINTS,
  BUILD_CHANGED_DURING_REVIEW,
  BUILD_DIFFERS,
  DIFFERS,
  FIELD_NOT_REFLECTED,
  HISTORICAL,
  NOT_ACKNOWLEDGED,
  PLAY_SESSION,
  SCALAR_UNSUPPORTED,
  SELF_REFERENCE,
  SOURCE_TYPE,
  UNRECOGNIZED_IDENTITY,
  UNRECOGNIZED_OPERATION,
  UNSAVED,
  UNSAVED_AT_REVIEW,
  VerseReferenceAdapter,
} from "./verse-reference-adapter.ts";
import { verseReferenceCapabilities } from "./verse-reflection.ts";

// The tests run one after another on the same scene, so a test that changes something beforeEach
// does not restore has to put it back itself.
describe("Verse reference adapter on the simulated editor", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let adapter: VerseReferenceAdapter;
  let buttonA: SimulatedActor;
  let buttonB: SimulatedActor;
  let timer: SimulatedActor;
  let device: ReturnType<typeof addVerseDevice>;
  // Reads the wrapper from the simulated editor's own state, so a check on a write does not rest
  // on the adapter's reading of it.
  const saved = (wrapper: string) => editor.state.objects.get(wrapper)!.savedActor;
  // Takes a position in the tool-call log. Passing it to since or writesSince leaves out calls
  // made by setup or by earlier steps.
  const mark = () => editor.toolCalls().length;
  const since = (from: number) =>
    editor
      .toolCalls()
      .slice(from)
      .map((call) => call.tool ?? "");
  // Keeps the two writing tools in call order and drops the reads in between. An empty result
  // means the step changed nothing through these tools, and a repeated name would reveal a retry.
  const writesSince = (from: number) =>
    since(from).filter((tool) => tool === "set_properties" || tool === "save_actor");
  // A function rather than a constant, because device is assigned in the before hook, after this
  // line has run.
  const wrapper = () => device.wrappers.startButton![0]!;

  // The order matters here: the buttons and the timer must exist before the device whose fields
  // point at them, and the client needs the address of an editor that is already started.
  before(async () => {
    editor = await startSimulatedEditor({ build: "42.30-reference" });
    buttonA = addReferenceTarget(editor.state, "button_device", "Button A");
    buttonB = addReferenceTarget(editor.state, "button_device", "Button B");
    timer = addReferenceTarget(editor.state, "timer_device", "Round Timer");
    // The fields cover the different outcomes of a read: assigned, unassigned, an array with a
    // gap, an empty array, an array of plain integers, and a reference whose target has another
    // class than the field declares. roundCount is a plain integer and is the one field of the
    // seven that the report leaves out.
    device = addVerseDevice(editor.state, {
      label: "Game Manager",
      fields: {
        startButton: { reference: "button_device", target: buttonA },
        roundTimer: { reference: "timer_device", target: null },
        buttons: { references: "button_device", targets: [buttonA, null, buttonB] },
        noButtons: { references: "button_device", targets: [] },
        scores: { schema: { type: "array", items: { type: "integer" } }, value: [1, 2] },
        wrongClass: { reference: "trigger_device", target: buttonA },
        roundCount: { schema: { type: "integer" }, value: 3 },
      },
    });
    client = new UefnMcpClient({ endpoint: editor.url });
    adapter = new VerseReferenceAdapter(client, editor.state.projectFilePath);
  });
  // Restores faults, unsaved marks, the play session and the startButton wrapper, which points at
  // Button A before each test. The roundTimer wrapper, actor labels and the build identity are not
  // covered here.
  beforeEach(() => {
    editor.faults.clear();
    editor.state.dirtyPackages.clear();
    editor.state.playSession.status = "Disconnected";
    editor.state.objects.get(wrapper())!.savedActor = { refPath: buttonA.actorPath };
  });
  // The client goes first, while the editor it is connected to is still running.
  after(async () => {
    await client.close();
    await editor.close();
  });

  it("reports every reference-like field in the editor's order, with the table's edge cases", async () => {
    const from = mark();
    // The guid is requested in lower case, yet the report must carry it in the actor's own
    // spelling.
    const report = await adapter.readReferences(device.actor.guid.toLowerCase());
    assert.equal(report.build, REFERENCE_QUALIFIED_BUILD);
    assert.equal(report.guid, device.actor.guid);
    assert.equal(report.writeQualification, "qualified-scalars-only");
    assert.equal(report.truncated, false);
    // Builds the full identity expected for a source. Both buttons share a class, so the class
    // path can come from Button A for either label; a label other than these two would fail on the
    // lookup.
    const named = (label: string) => ({
      level: editor.state.level.path,
      guid: [buttonA, buttonB].find((actor) => actor.label === label)!.guid,
      label,
      classPath: buttonA.classPath,
    });
    // The first member of each pair is a label for the reader; the second is what gets compared.
    // The order of the rows is part of the check. An integer array such as scores is listed as
    // unsupported, whereas the scalar roundCount does not appear.
    const cases: [string, unknown][] = [
      [
        "startButton",
        {
          field: "startButton",
          fieldType: "button_device",
          shape: "scalar",
          state: "assigned",
          source: named("Button A"),
        },
      ],
      [
        "roundTimer",
        {
          field: "roundTimer",
          fieldType: "timer_device",
          shape: "scalar",
          state: "unassigned",
          source: null,
        },
      ],
      [
        "buttons",
        {
          field: "buttons",
          fieldType: "button_device",
          shape: "array",
          state: "assigned",
          slots: [
            { index: 0, state: "assigned", source: named("Button A") },
            { index: 1, state: "unassigned", source: null },
            { index: 2, state: "assigned", source: named("Button B") },
          ],
          resizeSupported: false,
          reason:
            "Read-only existing indexed savedActor slots; reassignment, element creation and resizing have no retained writer qualification.",
        },
      ],
      [
        "noButtons",
        {
          field: "noButtons",
          state: "unsupported",
          shape: "array",
          resizeSupported: false,
          reason:
            "No qualified existing slots or native array shape: The reflected Verse wrapper is not a descendant of the reviewed actor. This build has no qualified factory or resize route.",
        },
      ],
      [
        "scores",
        {
          field: "scores",
          state: "unsupported",
          shape: "array",
          resizeSupported: false,
          reason:
            "No qualified existing slots or native array shape: This editable field is not a qualified scalar device reference or fixed array slot. This build has no qualified factory or resize route.",
        },
      ],
      ["wrongClass", { field: "wrongClass", state: "unsupported", reason: SCALAR_UNSUPPORTED }],
    ];
    // The strict comparison also fails on an additional key in an entry, so this pins the exact
    // shape of each state: an unassigned scalar has a null source, while an unsupported one has no
    // source at all.
    assert.deepEqual(
      report.fields,
      cases.map(([, entry]) => entry),
    );
    // Each read describes both toolsets afresh.
    const describes = editor.calls
      .slice(from)
      .map((call) => call.route)
      .filter((route) => route.startsWith("describe:"));
    assert.ok(describes.includes(`describe:${DEVICE_TOOLS}`));
    assert.ok(describes.includes("describe:editor_toolset.toolsets.object.ObjectTools"));
    const again = mark();
    await adapter.readReferences(device.actor.guid, ["StartButton"]);
    assert.ok(editor.calls.slice(again).some((call) => call.route === `describe:${DEVICE_TOOLS}`));
  });

  it("finds an upper-case request in the device's spelling, stops at 20 fields, and fails wrappers out of bounds", async () => {
    const spelled = await adapter.readReferences(device.actor.guid, ["StartButton"]);
    assert.deepEqual(
      spelled.fields.map((field) => field.field),
      ["startButton"],
    );
    // An empty list asks for no fields. That differs from leaving the argument out, which reads
    // the device's fields up to the limit.
    assert.deepEqual((await adapter.readReferences(device.actor.guid, [])).fields, []);

    const fields: Record<string, { reference: "button_device"; target: SimulatedActor | null }> = {};
    // Creates field0 to field24, five more than a report holds, so the read returns 20 entries and
    // sets truncated.
    for (let index = 0; index < 25; index += 1)
      fields[`field${index}`] = { reference: "button_device", target: null };
    const many = addVerseDevice(editor.state, { label: "Many", fields });
    const wide = await adapter.readReferences(many.actor.guid);
    assert.equal(wide.fields.length, 20);
    assert.equal(wide.truncated, true);
    assert.equal(wide.fields[0]!.field, "field0");

    // A wrapper outside the actor, and two elements sharing one wrapper.
    const odd = addVerseDevice(editor.state, {
      label: "Odd",
      fields: {
        outside: { reference: "button_device", target: buttonA },
        shared: { references: "button_device", targets: [buttonA, buttonB] },
      },
    });
    const script = editor.state.objects.get(odd.scriptPath)!;
    // This wrapper is created under the Game Manager actor, while the field belongs to the Odd
    // device. The path resolves to a real wrapper, so what disqualifies it is its owner.
    script.outside = { refPath: addWrapper(editor.state, device.actor.actorPath, buttonA, "Foreign") };
    // Both elements name the same wrapper, so they are not independent slots: writing one would
    // change the other too.
    script.shared = [{ refPath: odd.wrappers.shared![0] }, { refPath: odd.wrappers.shared![0] }];
    const states = (await adapter.readReferences(odd.actor.guid)).fields.map((field) => field.state);
    // Bad wrappers make their own fields unsupported; the read as a whole still succeeds.
    assert.deepEqual(states, ["unsupported", "unsupported"]);
  });

  it("fails the whole read during a play session, and leaves the object tools undescribed on a foreign device toolset", async () => {
    editor.state.playSession.status = "Connected";
    // A play session rejects the call outright, so no partial report comes back.
    await assert.rejects(adapter.readReferences(device.actor.guid), { message: PLAY_SESSION });
    editor.state.playSession.status = "Disconnected";

    // The case alters a tool definition, which beforeEach does not restore, so it works on an
    // editor of its own.
    const local = await startSimulatedEditor({ build: "42.30-reference" });
    const localClient = new UefnMcpClient({ endpoint: local.url });
    try {
      // Adds a required argument to the tool and declares it among the properties too. The schema
      // stays consistent in itself but no longer matches the one the adapter accepts.
      local.editTool(`${DEVICE_TOOLS}.ListDeviceProperties`, (tool) => {
        (tool.inputSchema as { required: string[] }).required.push("extra");
        (tool.inputSchema as { properties: Record<string, unknown> }).properties.extra = { type: "string" };
      });
      const localDevice = addVerseDevice(local.state, { label: "M", fields: {} });
      const from = local.calls.length;
      await assert.rejects(
        new VerseReferenceAdapter(localClient, local.state.projectFilePath).readReferences(
          localDevice.actor.guid,
        ),
        /Unsupported UEFN schema for ValkyrieToolset\.DeviceToolset\.ListDeviceProperties/,
      );
      const routes = local.calls.slice(from).map((call) => call.route);
      // Takes the last description of the device toolset, so the check below concerns what
      // followed the rejected schema and not an earlier description.
      const deviceDescribed = routes.lastIndexOf(`describe:${DEVICE_TOOLS}`);
      // Needed for the next check to mean anything: with -1, slice would look at just the final
      // route and could pass by accident.
      assert.ok(deviceDescribed >= 0);
      assert.ok(
        !routes.slice(deviceDescribed).includes("describe:editor_toolset.toolsets.object.ObjectTools"),
      );
    } finally {
      // Closing in finally releases the client and the server even when an assertion above fails.
      await localClient.close();
      await local.close();
    }
  });

  it("applies with one wrapper write and a save, verifies, and undoes back to the previous device", async () => {
    // The request spells the field with a capital, but the record stores the device's own
    // spelling, startButton.
    const operation = await adapter.prepare(device.actor.guid, "StartButton", buttonB.guid, []);
    assert.equal(operation.field, "startButton");
    assert.equal(operation.fieldType, "button_device");
    assert.equal(operation.build, REFERENCE_QUALIFIED_BUILD);
    assert.equal(operation.wrapperPath, wrapper());
    // The previous source is captured at review time. Undo writes this identity back, so it must
    // be the device the wrapper held before the change.
    assert.equal((operation.before as { guid: string }).guid, buttonA.guid);
    assert.equal(await adapter.inspect(operation), "before");
    const phases: CheckpointPhase[] = [];
    const from = mark();
    await adapter.execute(operation, "apply", (phase) => phases.push(phase));
    // Each step is followed by its verification, and the save starts after the write has been
    // verified. A phase is announced before its outcome is known, as the unacknowledged write in a
    // later test shows by stopping at "write".
    assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"]);
    assert.deepEqual(writesSince(from), ["set_properties", "save_actor"]);
    const write = editor
      .toolCalls()
      .slice(from)
      .find((call) => call.tool === "set_properties")!;
    // The write addresses the wrapper object and not the device actor. The values travel as a JSON
    // string, so the comparison is textual: savedActor must be the sole key, and its form must
    // match exactly.
    assert.deepEqual(write.arguments, {
      instance: { refPath: wrapper() },
      values: JSON.stringify({ savedActor: { refPath: buttonB.actorPath } }),
    });
    assert.deepEqual(saved(wrapper()), { refPath: buttonB.actorPath });
    // After the save the device's package no longer counts as unsaved. The undo below depends on
    // that, since it refuses unsaved devices.
    assert.equal(editor.state.dirtyPackages.has(device.actor.packagePath), false);
    assert.equal(await adapter.inspect(operation), "after");
    // Undo is refused when either the device or the source assigned by the apply has unsaved
    // changes. Clearing the marks at the end of a round ensures that the second round tests Button
    // B alone.
    for (const actor of [device.actor, buttonB]) {
      editor.state.dirtyPackages.add(actor.packagePath);
      const undoing = mark();
      await assert.rejects(
        adapter.execute(operation, "undo", () => {}),
        { message: UNSAVED },
      );
      assert.deepEqual(writesSince(undoing), []);
      editor.state.dirtyPackages.clear();
    }
    // The same record still undoes normally once the marks are gone, so the earlier refusals did
    // not use it up.
    await adapter.execute(operation, "undo", () => {});
    assert.deepEqual(saved(wrapper()), { refPath: buttonA.actorPath });
  });

  it("undoes an assignment of an unassigned field to null, and refuses undo after the creator re-pointed it", async () => {
    const timerWrapper = device.wrappers.roundTimer![0]!;
    const operation = await adapter.prepare(device.actor.guid, "roundTimer", timer.guid, []);
    // Null records that the field was unassigned. It is a real previous value, and undo writes it
    // back as such.
    assert.equal(operation.before, null);
    await adapter.execute(operation, "apply", () => {});
    await adapter.execute(operation, "undo", () => {});
    assert.equal(saved(timerWrapper), null);
    assert.equal(
      (await adapter.readReferences(device.actor.guid, ["roundTimer"])).fields[0]!.state,
      "unassigned",
    );

    const other = addReferenceTarget(editor.state, "timer_device", "Other Timer");
    // The undo returned the wrapper to null, the record's before state, so the same operation can
    // be applied a second time.
    await adapter.execute(operation, "apply", () => {});
    // Re-points the wrapper behind the adapter's back. The value is now neither null, the before
    // state, nor Round Timer, the after state, so undo has to refuse instead of overwriting a
    // later choice.
    editor.state.objects.get(timerWrapper)!.savedActor = { refPath: other.actorPath };
    const from = mark();
    await assert.rejects(
      adapter.execute(operation, "undo", () => {}),
      { message: DIFFERS },
    );
    assert.deepEqual(writesSince(from), []);
    // beforeEach resets startButton but not this wrapper, so the unassigned state is put back by
    // hand.
    editor.state.objects.get(timerWrapper)!.savedActor = null;
  });

  it("refuses at review: self, already there, another type, unsaved devices and a long label", async () => {
    // Each case holds a function, so its review starts when the loop reaches it and its rejection
    // is awaited at once. The name at the end of the tuple check identifies the failing case.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "self in another case",
        () => adapter.prepare(device.actor.guid, "startButton", device.actor.guid.toLowerCase(), []),
        SELF_REFERENCE,
      ],
      [
        "already points there",
        () => adapter.prepare(device.actor.guid, "startButton", buttonA.guid, []),
        ALREADY_POINTS,
      ],
      [
        "source of another type",
        () => adapter.prepare(device.actor.guid, "startButton", timer.guid, []),
        SOURCE_TYPE,
      ],
    ];
    for (const [name, run, message] of cases) await assert.rejects(run(), { message }, name);
    // Names every object inherits pass the field-name rule but are no reflected field.
    for (const field of ["toString", "ValueOf"]) {
      // The capital in ValueOf makes the request go through the spelling lookup as well, which
      // must not find the inherited valueOf either.
      await assert.rejects(adapter.prepare(device.actor.guid, field, buttonB.guid, []), {
        message: FIELD_NOT_REFLECTED,
      });
    }
    // A read treats an unknown name as no match and returns an empty list, where a review of the
    // same name is rejected.
    assert.deepEqual((await adapter.readReferences(device.actor.guid, ["toString"])).fields, []);
    for (const actor of [device.actor, buttonB]) {
      editor.state.dirtyPackages.add(actor.packagePath);
      await assert.rejects(adapter.prepare(device.actor.guid, "startButton", buttonB.guid, []), {
        message: UNSAVED_AT_REVIEW,
      });
      editor.state.dirtyPackages.clear();
    }
    // Button A is the current source of startButton. Its unsaved changes block the review too,
    // with a message that tells it apart from the device and the new source.
    editor.state.dirtyPackages.add(buttonA.packagePath);
    await assert.rejects(adapter.prepare(device.actor.guid, "startButton", buttonB.guid, []), {
      message: "The previous source has unsaved changes.",
    });
    editor.state.dirtyPackages.clear();
    // A label of 257 characters makes the identity unacceptable for a record, although the actor
    // itself is otherwise a valid source.
    buttonB.label = "B".repeat(257);
    await assert.rejects(adapter.prepare(device.actor.guid, "startButton", buttonB.guid, []), {
      message: UNRECOGNIZED_IDENTITY,
    });
    // Labels survive beforeEach, and later tests review Button B as a valid source.
    buttonB.label = "Button B";
  });

  it("refuses unsaved devices at Apply and Undo, ends unknown on an unacknowledged write, and never executes a historical record", async () => {
    // The review happens in a clean scene, so the refusals that follow come from checks that
    // execute makes again at write time.
    const operation = await adapter.prepare(device.actor.guid, "startButton", buttonB.guid, []);
    for (const actor of [device.actor, buttonB]) {
      editor.state.dirtyPackages.add(actor.packagePath);
      const from = mark();
      await assert.rejects(
        adapter.execute(operation, "apply", () => {}),
        { message: UNSAVED },
      );
      assert.deepEqual(writesSince(from), []);
      editor.state.dirtyPackages.clear();
    }
    // At apply the previous source is checked as well, and again it has its own message.
    editor.state.dirtyPackages.add(buttonA.packagePath);
    await assert.rejects(
      adapter.execute(operation, "apply", () => {}),
      {
        message: "The previous actor's save package changed.",
      },
    );
    editor.state.dirtyPackages.clear();

    // The editor now answers the write with false, which leaves the adapter without confirmation
    // that the value was set.
    editor.faults.add(answerWith("set_properties", false));
    const phases: CheckpointPhase[] = [];
    const from = mark();
    await assert.rejects(
      adapter.execute(operation, "apply", (phase) => phases.push(phase)),
      {
        message: NOT_ACKNOWLEDGED,
      },
    );
    // The run stops before verify-write, and the single set_properties call below shows that there
    // is neither a retry nor a save after an unacknowledged write.
    assert.deepEqual(phases, ["write"]);
    assert.deepEqual(writesSince(from), ["set_properties"]);

    // Through the change store the operation ends unknown after "write", and Check only observes.
    editor.faults.clear();
    // The journal goes into a fresh temporary directory, which the finally block removes even when
    // a check fails.
    const journals = fs.mkdtempSync(join(tmpdir(), "ombrelux-verse-reference-"));
    try {
      const store = new ChangeSetStore(editor.state.projectRoot, join(journals, "journal.json"), [adapter]);
      store.setMode("build");
      const { id } = store.propose("Start with B", [
        await adapter.prepare(device.actor.guid, "startButton", buttonB.guid, []),
      ]);
      editor.faults.add(answerWith("set_properties", false));
      const applying = mark();
      // Compares the end of the message, so the text the store puts in front of the adapter's
      // reason is not pinned.
      await assert.rejects(store.apply(id), (error: Error) => error.message.endsWith(NOT_ACKNOWLEDGED));
      assert.deepEqual(writesSince(applying), ["set_properties"]);
      const [record] = store.get(id).operations;
      // The store records the state as unknown because a missing acknowledgement does not prove
      // that nothing was written. The phase keeps the last step begun.
      assert.deepEqual([record!.state, record!.phase], ["unknown", "write"]);
      editor.faults.clear();
      const checking = mark();
      await store.check(id);
      assert.deepEqual(writesSince(checking), [], "Check writes nothing");
      // The wrapper still points at Button A, which equals the record's before state, so Check can
      // settle the unknown operation as reverted.
      assert.equal(store.get(id).operations[0]!.state, "reverted");
    } finally {
      fs.rmSync(journals, { recursive: true, force: true });
    }

    // Removes the build and the schema hash to get the older form of the record. Such a record can
    // still be inspected, because its before and after states remain readable, but execute refuses
    // it in both directions.
    const { build: _build, fieldSchemaHash: _hash, ...historical } = operation;
    assert.equal(
      await adapter.inspect(ofKind(historical as ChangeOperation, "assign_verse_reference")),
      "before",
    );
    for (const direction of ["apply", "undo"] as const) {
      await assert.rejects(
        adapter.execute(ofKind(historical as ChangeOperation, "assign_verse_reference"), direction, () => {}),
        {
          message: HISTORICAL,
        },
      );
    }
  });

  it("refuses a review whose build changes between the writer and reflection checks", async () => {
    // The fault below replaces both the build identity and the log. The originals are kept here so
    // that the finally block can restore the editor for the tests that follow.
    const qualified = editor.state.buildIdentity;
    const log = [...editor.state.log];
    // The log's build changes right after the writer check read it: the reflection check then sees another.
    editor.faults.add({
      target: "GetLogEntries",
      kind: "after-reply",
      change: (state) => {
        state.buildIdentity = TESTED_UEFN_BUILD;
        state.log = startupLog(TESTED_UEFN_BUILD, state.projectFilePath);
      },
    });
    try {
      const from = mark();
      await assert.rejects(adapter.prepare(device.actor.guid, "startButton", buttonB.guid, []), {
        message: BUILD_CHANGED_DURING_REVIEW,
      });
      // The refusal comes before the scene is searched, so no record can combine actors and schema
      // seen under two different builds.
      assert.ok(!since(from).includes("find_actors"), "no actor was read for the review");
    } finally {
      editor.faults.clear();
      editor.state.buildIdentity = qualified;
      editor.state.log = log;
    }
  });

  it("refuses a write of a record reviewed under another build before anything is read", async () => {
    const operation = await adapter.prepare(device.actor.guid, "startButton", buttonB.guid, []);
    // Changes the build and nothing else. The wrapper still matches the record, so the refusal can
    // come from the build alone.
    const elsewhere = { ...operation, build: TESTED_UEFN_BUILD };
    const from = mark();
    await assert.rejects(
      adapter.execute(elsewhere, "apply", () => {}),
      { message: BUILD_DIFFERS },
    );
    assert.deepEqual(writesSince(from), []);
    assert.ok(!since(from).includes("find_actors"));
    assert.deepEqual(saved(wrapper()), { refPath: buttonA.actorPath });
  });

  it("fails a malformed journalled record before any editor call", async () => {
    const operation = await adapter.prepare(device.actor.guid, "startButton", buttonB.guid, []);
    const from = mark();
    // Each record copies a valid one and breaks a single rule, so the expected message belongs to
    // that rule. For example, constructor is well formed as a name but exists on every plain
    // object, and an index of 0 has no meaning without the list of array wrapper paths.
    const malformed: [string, Record<string, unknown>, string][] = [
      ["an extra key", { ...operation, extra: 1 }, UNRECOGNIZED_OPERATION],
      ["a prototype member as field", { ...operation, field: "constructor" }, UNRECOGNIZED_OPERATION],
      [
        "a bad hash",
        { ...operation, fieldSchemaHash: "ABC" },
        "Unrecognized Verse reference review build or schema.",
      ],
      ["an index without paths", { ...operation, index: 0 }, UNRECOGNIZED_OPERATION],
      [
        "a wrapper outside the target",
        { ...operation, wrapperPath: buttonA.actorPath },
        "The reviewed Verse field or source actor is not supported.",
      ],
      [
        "a previous device of another class",
        { ...operation, before: { ...(operation.before as object), classPath: timer.classPath } },
        "The previous Verse reference has an unsupported device class.",
      ],
    ];
    for (const [name, record, message] of malformed) {
      // Running inspect inside then turns a synchronous throw into a rejection. Called directly,
      // it could throw while the argument is being evaluated, before assert.rejects could compare
      // the message.
      await assert.rejects(
        // Malformed on purpose: inspect validates before it reads anything.
        Promise.resolve().then(() => adapter.inspect(record as unknown as VerseReferenceOperation)),
        { message },
        name,
      );
    }
    // Checked once after the loop: the log has not moved for any of the six records, so validation
    // made no tool call.
    assert.equal(mark(), from);
  });

  it("names both builds before any actor read on a build without writer qualification", async () => {
    const local = await startSimulatedEditor({ build: "42.10" });
    const localClient = new UefnMcpClient({ endpoint: local.url });
    try {
      const localDevice = addVerseDevice(local.state, {
        label: "M",
        fields: { startButton: { reference: "button_device", target: null } },
      });
      const source = addReferenceTarget(local.state, "button_device", "B");
      const localAdapter = new VerseReferenceAdapter(localClient, local.state.projectFilePath);
      const from = local.toolCalls().length;
      // The message names the running build first and the supported one last, so a reader can see
      // what differs without looking it up.
      await assert.rejects(localAdapter.prepare(localDevice.actor.guid, "startButton", source.guid, []), {
        message: `Unsupported UEFN build for verse-reference: ${TESTED_UEFN_BUILD} has no retained writer qualification. Supported exact builds: ${REFERENCE_QUALIFIED_BUILD}.`,
      });
      // Qualification is decided before the actors are looked up, even though both guids here
      // belong to real actors.
      assert.ok(
        !local
          .toolCalls()
          .slice(from)
          .some((call) => call.tool === "find_actors"),
      );
      // Reading still works there.
      assert.equal(
        (await localAdapter.readReferences(localDevice.actor.guid)).writeQualification,
        "unqualified",
      );
    } finally {
      await localClient.close();
      await local.close();
    }
  });

  it("reports its fixed capability record in table order", () => {
    // Checks the key order separately, because the deep comparison below ignores the order of
    // object keys.
    assert.deepEqual(Object.keys(adapter.capabilities()), [
      "capturedReflectionBuilds",
      "supportedWriteBuilds",
      "deviceTypes",
      "arrays",
      "resizeSupported",
      "qualification",
      "writeQualification",
      "liveRoundtrip",
    ]);
    assert.deepEqual(adapter.capabilities(), verseReferenceCapabilities());
    assert.deepEqual(adapter.capabilities().supportedWriteBuilds, [REFERENCE_QUALIFIED_BUILD]);
    // Ties the simulated schema to the full class path of the device type, so the fixtures in this
    // suite describe fields by that exact title.
    assert.deepEqual(referenceSchema("button_device").title, "/CreativeCoreDevices/_Verse.button_device");
  });
});
