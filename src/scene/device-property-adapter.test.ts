/*
 * Drives the device property adapter against a simulated editor, mostly by moving a timer's
 * duration from 60 to 90, and checks both the full round trip and the refusals around it. One
 * editor, client and adapter serve all the tests, so state changed by one case has to be put back
 * before the next. Tests edit the editor's state directly or stage faults on single tools, then
 * compare the error text with the adapter's messages. The editor's call log shows which tools were
 * reached, which is how a refusal is proved to have written nothing. The fault table runs each
 * failure twice, first on the adapter alone and then through a change store with its own journal.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { ofKind } from "../../test/support/changes/partial-operation.ts";
import {
  addDevice,
  answerWith,
  type Fault,
  type SimulatedActor,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import type { ChangeOperation, CheckpointPhase, OperationState } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import type { Observation } from "../changes/operation-adapter.ts";
import { validateProposal } from "../changes/proposal-validation.ts";
import { TESTED_UEFN_BUILD } from "../editor/build-identity.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import type { ActorSelection } from "./actor-identity.ts";
import {
  ACTOR_MISSING,
  DevicePropertyAdapter,
  IDENTITY_MISMATCH,
  NO_CHANGES,
  PLAY_SESSION_RUNNING,
  PROPERTY_CHANGED,
  propertyUnavailable,
  READ_BACK_DIFFERS,
  SAVE_UNRECOGNIZED,
  SAVED_STATE_UNAVAILABLE,
  SCHEMA_CHANGED,
  SELECTION_REFUSED,
  UNKNOWN_CLASS,
  UNRECOGNIZED_EXPOSURE,
  UNRECOGNIZED_KEY,
  UNRECOGNIZED_OPERATION,
  UNRECOGNIZED_VALUES,
  UNSAVED_BEFORE_REVIEW,
  UNSAVED_CHANGES,
  WRITE_NOT_ACKNOWLEDGED,
} from "./device-property-adapter.ts";
import { PropertyCatalog, REFERENCES_REQUIRED, SEED_SCHEMAS, TIMER } from "./property-catalog.ts";

/**
 * Class path that the test catalogue adds for a device whose one property is a reference to
 * another actor.
 */
const LAMP = "/Game/Custom/Device_Lamp.Device_Lamp_C";

describe("device property adapter on the simulated editor", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let adapter: DevicePropertyAdapter;
  let timer: SimulatedActor;
  let lamp: SimulatedActor;
  // The lamp entry comes after the seed entries, and a Map keeps the last entry for a key, so the
  // lamp schema holds whatever the seed contains. Its object type with a refPath is what makes
  // linkedSwitch a reference.
  const catalog = PropertyCatalog.fromSchemas(
    new Map<string, ReadonlyMap<string, unknown>>([
      ...SEED_SCHEMAS,
      [
        LAMP,
        new Map<string, unknown>([
          [
            "linkedSwitch",
            {
              type: "object",
              title: "/Game/Custom/Switch.Switch_C",
              properties: { refPath: { type: "string" } },
            },
          ],
        ]),
      ],
    ]),
  );

  // Reads the actor's fields at the moment of the call, so a selection made after a test alters
  // the actor carries the altered identity.
  const selectionOf = (actor: SimulatedActor): ActorSelection => ({
    guid: actor.guid,
    actorPath: actor.actorPath,
    classPath: actor.classPath,
    level: editor.state.level.path,
  });
  // Looks the object up on each call and hands back the editor's own record. Assigning to it
  // stands for an edit by hand: it goes through no tool, so it adds nothing to the call log.
  const values = () => editor.state.objects.get(timer.actorPath)!;
  // Unsaved state is kept per save package, not per actor path, so the lookup uses packagePath.
  const dirty = () => editor.state.dirtyPackages.has(timer.packagePath);
  // A position in the call log, to be passed to since. If 12 calls were logged, mark gives 12 and
  // since(12) starts at the thirteenth.
  const mark = () => editor.toolCalls().length;
  // A call without a tool name stays in the list as an empty string, so an assertion that the list
  // is empty also fails on such a call.
  const since = (from: number) =>
    editor
      .toolCalls()
      .slice(from)
      .map((call) => call.tool ?? "");
  // Keeps the two writing tools in call order, so comparing the result checks the number of writes
  // and that the write came before the save.
  const writesSince = (from: number) =>
    since(from).filter((tool) => tool === "set_properties" || tool === "save_actor");
  // The default of 90 differs from the 60 restored before each test, so a bare propose() is a real
  // change within the allowed range.
  const propose = (value: unknown = 90) => adapter.prepare(selectionOf(timer), "duration", value, []);

  before(async () => {
    // The editor has to be running first: the devices go into its state, and the client and
    // adapter take its address and project path.
    editor = await startSimulatedEditor();
    timer = addDevice(editor.state, {
      label: "Countdown Timer",
      classPath: TIMER,
      values: { duration: 60, successOnTimerEnd: true },
    });
    lamp = addDevice(editor.state, {
      label: "Lamp",
      classPath: LAMP,
      values: { linkedSwitch: { refPath: "/Arena/Island.Island:PersistentLevel.Switch_1" } },
    });
    client = new UefnMcpClient({ endpoint: editor.url });
    adapter = new DevicePropertyAdapter(client, editor.state.projectFilePath, catalog);
  });
  // Runs once per test, not once per table row, which is why the loops below repeat part of it.
  // The guid and the save package are not restored here, so cases that alter them do so in their
  // own finally.
  beforeEach(() => {
    editor.faults.clear();
    editor.state.dirtyPackages.clear();
    editor.state.playSession.status = "Disconnected";
    values().duration = 60;
    timer.label = "Countdown Timer";
  });
  after(async () => {
    // The client is closed while the editor it is connected to is still up.
    await client.close();
    await editor.close();
  });

  it("prepares the record from the live device, then applies and undoes it through every phase", async () => {
    const operation = await propose();
    // Object.keys follows insertion order, so this fixes the order of the record's members as well
    // as their names.
    assert.deepEqual(Object.keys(operation), [
      "id",
      "dependsOn",
      "kind",
      "target",
      "property",
      "before",
      "after",
      "display",
    ]);
    // The identity comes from the observed device, so it also holds the project, save package and
    // label, which the selection did not supply.
    assert.deepEqual(operation.target, {
      projectFilePath: editor.state.projectFilePath,
      level: editor.state.level.path,
      guid: timer.guid,
      actorPath: timer.actorPath,
      classPath: TIMER,
      assetPath: timer.packagePath,
      label: "Countdown Timer",
    });
    assert.deepEqual([operation.property, operation.before, operation.after], ["duration", 60, 90]);
    assert.deepEqual(
      [
        (operation.display as { label: string }).label,
        (operation.display as { units: string }).units,
        (operation.display as { valueType: string }).valueType,
      ],
      ["Timer duration", "s", "number"],
    );
    // A function's length is its number of declared parameters. With the operation as the only
    // one, inspect has no checkpoint callback through which it could report a phase.
    assert.equal(adapter.inspect.length, 1);
    await adapter.verify(operation, "before");

    const phases: CheckpointPhase[] = [];
    // Marked after the verify and before execute, so the list below holds just what Apply wrote:
    // one write and one save, with no repeat.
    const from = mark();
    await adapter.execute(operation, "apply", (phase) => phases.push(phase));
    assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"]);
    assert.deepEqual(writesSince(from), ["set_properties", "save_actor"]);
    // The value alone would not show that the save took effect; the cleared dirty flag does.
    assert.deepEqual([values().duration, dirty()], [90, false]);
    assert.equal(await adapter.inspect(operation), "after");

    // Undo uses the same record with the sides swapped: it expects 90 on the device and writes 60
    // back.
    await adapter.execute(operation, "undo", () => {});
    assert.deepEqual([values().duration, dirty()], [60, false]);
    assert.equal(await adapter.inspect(operation), "before");
  });

  it("answers each edge of a device property change", async () => {
    const cases: [string, () => Promise<void>][] = [
      [
        "a value equal to the current one is refused after the read",
        async () => {
          // 60 is within the allowed range, so it passes the catalogue and the device is read.
          // Only the comparison of before and after can refuse it, and the logged get_properties
          // call proves that order.
          const from = mark();
          await assert.rejects(propose(60), { message: NO_CHANGES });
          assert.ok(since(from).includes("get_properties"));
        },
      ],
      [
        "a dirty actor is refused at prepare, fails verify and is a conflict to inspect",
        async () => {
          // The record has to be prepared while the actor is still saved, because the same
          // proposal is refused two lines later. The one dirty flag then gives three results: a
          // message about reviewing from prepare, a message about preserving changes from verify,
          // and a plain "conflict" from inspect.
          const operation = await propose();
          editor.state.dirtyPackages.add(timer.packagePath);
          await assert.rejects(propose(), { message: UNSAVED_BEFORE_REVIEW });
          await assert.rejects(adapter.verify(operation, "before"), { message: UNSAVED_CHANGES });
          assert.equal(await adapter.inspect(operation), "conflict");
        },
      ],
      [
        "a play session refuses every observation",
        async () => {
          // Prepared before the session starts, since prepare observes the device too and would be
          // refused. Unlike a dirty actor, a running session makes inspect throw instead of
          // answering "conflict".
          const operation = await propose();
          editor.state.playSession.status = "Connected";
          await assert.rejects(propose(), { message: PLAY_SESSION_RUNNING });
          await assert.rejects(adapter.verify(operation, "before"), { message: PLAY_SESSION_RUNNING });
          await assert.rejects(adapter.inspect(operation), { message: PLAY_SESSION_RUNNING });
        },
      ],
      [
        "two properties of one device in one set are the same target",
        async () => {
          const first = await propose();
          // The two records differ in property, but the target key is built from project, level
          // and guid only, so both give the same key.
          const second = await adapter.prepare(selectionOf(timer), "successOnTimerEnd", false, []);
          assert.throws(() => validateProposal(() => adapter, "Two edits", [first, second]), {
            message: "A changeset cannot edit the same target more than once.",
          });
        },
      ],
      [
        "a value the creator changes between the two samples is refused",
        async () => {
          editor.faults.add({
            target: "get_properties",
            kind: "after-reply",
            // Runs once the reply has gone out, so the first sample reads 60 and the second reads
            // 75.
            change: () => {
              values().duration = 75;
            },
          });
          await assert.rejects(propose(), {
            message: "The device changed during observation. Refresh before continuing.",
          });
        },
      ],
      [
        "a save package that moves during the read, or since the record, is refused with nothing written",
        async () => {
          const saved = timer.packagePath;
          // Only the folder segment changes, so the path still passes as an external save package.
          // A path of another form would be refused with a different message.
          const moved = saved.replace("/__ExternalActors__/Island/", "/__ExternalActors__/Cave/");
          try {
            editor.faults.add({
              target: "get_actor_asset_path",
              kind: "after-reply",
              // The package moves after the first lookup, so the second lookup at the end of the
              // same observation finds another path.
              change: () => {
                timer.packagePath = moved;
              },
            });
            await assert.rejects(propose(), {
              message: "The actor's save package changed during observation.",
            });
            // Put back so that the next proposal records the original package; the move that
            // follows then happens between the review and its execution.
            timer.packagePath = saved;
            const operation = await propose();
            timer.packagePath = moved;
            const from = mark();
            // Undo would expect 90 while the device holds 60, yet the package message is the one
            // raised, because the recorded package is compared before the value.
            for (const direction of ["apply", "undo"] as const) {
              await assert.rejects(
                adapter.execute(operation, direction, () => {}),
                { message: "The reviewed actor's save package no longer matches." },
                direction,
              );
            }
            assert.deepEqual(writesSince(from), []);
          } finally {
            // Nothing else restores the package path, and later tests share this timer.
            timer.packagePath = saved;
          }
        },
      ],
      [
        "a label renamed by hand still passes; a new guid under the same path fails",
        async () => {
          const operation = await propose();
          // The label is recorded for display and is not among the four fields used to find the
          // actor again, so renaming does not break the match.
          timer.label = "Renamed by hand";
          await adapter.verify(operation, "before");
          const guid = timer.guid;
          // Path and class stay the same, so the guid is the only thing that can reveal a replaced
          // actor.
          timer.guid = randomUUID().toUpperCase();
          try {
            await assert.rejects(adapter.verify(operation, "before"), { message: ACTOR_MISSING });
          } finally {
            timer.guid = guid;
          }
        },
      ],
      [
        "an out-of-bounds current value is refused under the property's label",
        async () => {
          // The proposed 90 is valid, so the refusal comes from checking the value that was read:
          // 0 is below the minimum of 1. Such a value could not be written back by Undo.
          values().duration = 0;
          await assert.rejects(propose(), {
            message: /^Timer duration must be a number from 1 to 31622400 s\./,
          });
        },
      ],
      [
        "a reference-valued property is refused before the editor is reached",
        async () => {
          // Marked before prepare, so the empty list below shows that the reference is refused
          // from the catalogue alone, without even a read.
          const from = mark();
          await assert.rejects(
            adapter.prepare(
              selectionOf(lamp),
              "linkedSwitch",
              { refPath: "/Arena/Island.Island:PersistentLevel.Switch_2" },
              [],
            ),
            { message: propertyUnavailable(REFERENCES_REQUIRED) },
          );
          assert.deepEqual(since(from), []);
        },
      ],
      [
        "requests the catalogue refuses never reach the editor",
        async () => {
          const from = mark();
          // The selection keeps its valid shape and only names another class, so it gets past the
          // selection check and fails on the catalogue lookup. The calls after it fail on the
          // guid's form, the value's type and the lower bound.
          const unknown = { ...selectionOf(timer), classPath: "/Game/Other.Other_C" };
          await assert.rejects(adapter.prepare(unknown, "duration", 90, []), { message: UNKNOWN_CLASS });
          await assert.rejects(adapter.prepare({ ...selectionOf(timer), guid: "x" }, "duration", 90, []), {
            message: SELECTION_REFUSED,
          });
          await assert.rejects(propose("90"), { message: /^Timer duration must be a number/ });
          await assert.rejects(propose(0), { message: /^Timer duration must be a number from 1/ });
          assert.deepEqual(since(from), []);
        },
      ],
      [
        "a record without display validates and verifies",
        async () => {
          // Drops display as a record from before it was added would lack it. Verification then
          // has no recorded type to compare and relies on the catalogue and the values.
          const { display: _display, ...bare } = await propose();
          adapter.validate(bare as ChangeOperation);
          await adapter.verify(ofKind(bare as ChangeOperation, "set_device_property"), "before");
        },
      ],
      [
        "a value type that differs from today's definition stops verification",
        async () => {
          const operation = await propose();
          // "integer" is a type the display check accepts, and 60 and 90 fit it, so the record
          // validates. It is stopped only when compared with the definition's "number", before the
          // device is read.
          const display = { ...(operation.display as object), valueType: "integer" };
          const from = mark();
          // A display of another type on purpose.
          await assert.rejects(adapter.verify({ ...operation, display } as typeof operation, "before"), {
            message: SCHEMA_CHANGED,
          });
          assert.deepEqual(since(from), []);
        },
      ],
      [
        "a catalogue that now refuses the value stops Apply, Undo and verification with nothing written",
        async () => {
          const operation = await propose();
          // Keyed by class and then by property. One result saying that publishing fails is enough
          // for a catalogue built with it to refuse the timer's duration.
          const evidence = new Map([
            [
              TIMER,
              new Map([
                [
                  "duration",
                  [
                    {
                      build: TESTED_UEFN_BUILD,
                      source: "publish",
                      publishValidation: "fails" as const,
                      message: "Refused.",
                    },
                  ],
                ],
              ]),
            ],
          ]);
          // Shares the client and project with the first adapter and differs only in its
          // catalogue, so a record approved earlier meets stricter rules.
          const today = new DevicePropertyAdapter(
            client,
            editor.state.projectFilePath,
            PropertyCatalog.fromSchemas(SEED_SCHEMAS, "embedded", { evidence }),
          );
          const from = mark();
          const refusal = { message: /^Timer duration cannot be edited: / };
          await assert.rejects(
            today.execute(operation, "apply", () => {}),
            refusal,
          );
          await assert.rejects(
            today.execute(operation, "undo", () => {}),
            refusal,
          );
          // Both recorded values are checked against the catalogue whichever side is asked for, so
          // the "after" side is refused before a read could find that the device still holds 60.
          await assert.rejects(today.verify(operation, "after"), refusal);
          assert.deepEqual(since(from), []);
        },
      ],
    ];
    // beforeEach has run only once for the whole table, so each row starts by undoing what the
    // previous one left. The label is not reset here, and no later row depends on it.
    for (const [name, run] of cases) {
      editor.faults.clear();
      editor.state.dirtyPackages.clear();
      editor.state.playSession.status = "Disconnected";
      values().duration = 60;
      try {
        await run();
      } catch (error) {
        // Puts the row's name in front of the message, since all rows share one test, and keeps
        // the original error as the cause.
        throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
      }
    }
  });

  it("refuses unrecognised editor answers whole", async () => {
    // Each row replaces a tool's reply. "{" fails to parse, the other key fails the exact key
    // check, and "no" is a string, refused instead of being taken as true or false.
    const cases: [string, Fault, string][] = [
      ["a property text that is not JSON", answerWith("get_properties", "{"), UNRECOGNIZED_VALUES],
      [
        "a property text naming another key",
        answerWith("get_properties", '{"other": 1}'),
        UNRECOGNIZED_VALUES,
      ],
      [
        "a property text over 131,072 characters",
        answerWith("get_properties", JSON.stringify({ duration: 60, pad: "x".repeat(131_072) })),
        UNRECOGNIZED_VALUES,
      ],
      ["a non-boolean is_dirty", answerWith("is_dirty", "no"), SAVED_STATE_UNAVAILABLE],
    ];
    for (const [name, fault, message] of cases) {
      // Clears the previous row's answer, which could otherwise cause the refusal that this row
      // expects.
      editor.faults.clear();
      editor.faults.add(fault);
      await assert.rejects(propose(), { message }, name);
    }
  });

  it("stops each faulty apply after its last journalled phase, and Check only observes", async () => {
    // [case, staging after `earlier` observations, message, phases journalled, operation state after
    // Apply, what Check observes]
    const cases: [
      string,
      (earlier: number) => void,
      string,
      CheckpointPhase[],
      OperationState,
      Observation,
    ][] = [
      [
        "a value changed by hand as Apply begins",
        // Within execute's own first observation: after any the store made before it.
        (earlier) =>
          editor.faults.add({
            target: "GetSessionStatus",
            after: earlier,
            kind: "change-state",
            // Each observation asks for the session status once, before it samples, so skipping
            // the earlier calls places the edit inside execute's own check. Both samples then read
            // 75, which is not the expected 60, and execute stops before its first checkpoint.
            change: (state) => {
              state.objects.get(timer.actorPath)!.duration = 75;
            },
          }),
        PROPERTY_CHANGED,
        [],
        "not_applied",
        "conflict",
      ],
      [
        "set_properties answering false",
        () => editor.faults.add(answerWith("set_properties", false)),
        WRITE_NOT_ACKNOWLEDGED,
        ["write"],
        "unknown",
        "before",
      ],
      [
        "a read-back that differs",
        () =>
          editor.faults.add({
            target: "set_properties",
            kind: "after-reply",
            // The write is acknowledged and then 77 replaces the 90, so the failure appears only
            // on reading back. Inspect answers "conflict", as 77 is neither recorded value.
            change: (state) => {
              state.objects.get(timer.actorPath)!.duration = 77;
            },
          }),
        READ_BACK_DIFFERS,
        ["write", "verify-write"],
        "unknown",
        "conflict",
      ],
      [
        "save_actor answering a value",
        () => editor.faults.add(answerWith("save_actor", "saved")),
        SAVE_UNRECOGNIZED,
        ["write", "verify-write", "save"],
        "unknown",
        "conflict",
      ],
      [
        "is_dirty true after the save",
        () =>
          editor.faults.add({
            target: "save_actor",
            kind: "after-reply",
            // Marks the package unsaved again once the save has replied. The value is right at 90,
            // but an unsaved actor does not count as applied.
            change: (state) => {
              state.dirtyPackages.add(timer.packagePath);
            },
          }),
        UNSAVED_CHANGES,
        ["write", "verify-write", "save", "verify-save"],
        "unknown",
        "conflict",
      ],
    ];
    // Holds the journals of all rows; each store gets its own file name inside it, so no row sees
    // another's records.
    const journals = fs.mkdtempSync(join(tmpdir(), "ombrelux-device-journal-"));
    try {
      for (const [name, stage, message, journalled, state, observed] of cases) {
        editor.faults.clear();
        editor.state.dirtyPackages.clear();
        values().duration = 60;
        // Prepared before the fault is staged, so the fault meets execute and not the observation
        // made by prepare.
        const operation = await propose();
        const phases: CheckpointPhase[] = [];
        // Zero, because execute is called directly and nothing observes the device before it.
        stage(0);
        await assert.rejects(
          adapter.execute(operation, "apply", (phase) => phases.push(phase)),
          { message },
          name,
        );
        assert.deepEqual(phases, journalled, name);
        const from = mark();
        assert.equal(await adapter.inspect(operation), observed, name);
        assert.deepEqual(writesSince(from), [], `${name}: inspecting writes nothing`);

        // The same fault through the change store: the operation stops after its last journalled phase.
        editor.faults.clear();
        // The direct run may have left the actor dirty or its value changed, and either would
        // spoil the new proposal.
        editor.state.dirtyPackages.clear();
        values().duration = 60;
        const store = new ChangeSetStore(editor.state.projectRoot, join(journals, `${randomUUID()}.json`), [
          adapter,
        ]);
        store.setMode("build");
        const { id } = store.propose("Longer countdown", [await propose()]);
        // The store verifies every operation once before it runs any.
        stage(1);
        // Compares only the end of the message, so text put in front of the adapter's sentence is
        // accepted.
        await assert.rejects(store.apply(id), (error: Error) => error.message.endsWith(message), name);
        const [record] = store.get(id).operations;
        assert.equal(record!.state, state, name);
        // The last phase passed to the checkpoint is the one kept: ["write", "verify-write"] gives
        // "verify-write". With an empty list, at(-1) is undefined and the record stays at
        // "preflight".
        assert.equal(record!.phase, journalled.at(-1) ?? "preflight", name);
        // Only an operation whose result is in doubt goes on to Check; the row that ends as
        // "not_applied" stops here.
        if (state !== "unknown") continue;
        // Check has to see the editor as the failed run left it, without the fault acting again.
        editor.faults.clear();
        const checked = mark();
        await store.check(id);
        assert.deepEqual(writesSince(checked), [], `${name}: Check writes nothing`);
        // Translates the observation into the state expected after Check. Finding "before" settles
        // the operation as reverted, while a conflict settles nothing and leaves it "unknown".
        assert.equal(
          store.get(id).operations[0]!.state,
          { before: "reverted", after: "applied", conflict: "unknown" }[observed],
          `${name}: Check reports what inspect saw`,
        );
      }
    } finally {
      fs.rmSync(journals, { recursive: true, force: true });
    }
  });

  it("validates journal records with their sentences, writing nothing", async () => {
    const operation = await propose();
    // Loosely typed copies, so that a row can replace one nested member with an invalid value and
    // keep the others valid.
    const target: Record<string, unknown> = { ...operation.target };
    const display: Record<string, unknown> = { ...operation.display };
    // The rows follow roughly the order of the checks in validate. The last one, 60 to 60, passes
    // all the others and is refused only by the final comparison.
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ["another kind", { kind: "set_verse_editable" }, UNRECOGNIZED_OPERATION],
      ["an extra member", { note: "x" }, UNRECOGNIZED_OPERATION],
      ["a target that is no selection", { target: { ...target, guid: "nope" } }, SELECTION_REFUSED],
      [
        "another project",
        { target: { ...target, projectFilePath: "/elsewhere/Other.uefnproject" } },
        IDENTITY_MISMATCH,
      ],
      [
        "a package of another form",
        { target: { ...target, assetPath: "/Game/Other.Thing" } },
        IDENTITY_MISMATCH,
      ],
      ["a reserved key", { property: "__proto__" }, UNRECOGNIZED_KEY],
      ["a display with a stray member", { display: { ...display, colour: "red" } }, UNRECOGNIZED_OPERATION],
      [
        "a display of an unknown type",
        { display: { ...display, valueType: "colour" } },
        UNRECOGNIZED_OPERATION,
      ],
      [
        "an exposure missing a field",
        { display: { ...display, exposure: { classification: "verified" } } },
        UNRECOGNIZED_EXPOSURE,
      ],
      ["a value of another family", { after: "90" }, /recorded value family/],
      ["no change", { after: 60 }, NO_CHANGES],
    ];
    const from = mark();
    for (const [name, change, message] of cases) {
      // Each change is spread over a valid record, so a single member is at fault. validate is
      // synchronous, hence throws and not rejects.
      assert.throws(
        () => adapter.validate({ ...operation, ...change } as ChangeOperation),
        { message },
        name,
      );
    }
    // Compares all calls, not only writes: validation must work without reaching the editor.
    assert.deepEqual(since(from), []);
    // Only the end of the key is fixed here: the level, then the guid in lower case. The project
    // part depends on how paths are normalised.
    assert.match(
      adapter.targetKey(operation),
      new RegExp(`\\|${editor.state.level.path}\\|${timer.guid.toLowerCase()}$`),
    );
  });
});
