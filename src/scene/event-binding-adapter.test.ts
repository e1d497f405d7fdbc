/*
 * Runs the event binding adapter against a simulated editor whose bindings, unsaved packages and
 * play session the tests set by hand and read back afterwards. The flat tests cover bindings
 * between devices that already exist: refusals at proposal, then apply, inspection and undo. The
 * nested group hands the adapter and a placement adapter to one change set store, so that a
 * binding can refer to a device the same set has yet to create. Staged state is mostly an extra
 * row on the target, because the adapter judges a binding by its presence and by the length of the
 * target's list.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { membersOf, ofKind } from "../../test/support/changes/partial-operation.ts";
import { identityTransform } from "../../test/support/editor/index.ts";
import { levelPerTest } from "../../test/support/editor/level-fixture.ts";
import type { ChangeOperation, CheckpointPhase } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import { ActorPlacementAdapter } from "../placement/actor-placement-adapter.ts";
import type { ActorIdentity } from "./actor-identity.ts";
import {
  ALREADY_BOUND,
  BINDINGS_CHANGED,
  BINDINGS_UNRECOGNIZED,
  EVENT_UNAVAILABLE,
  EventBindingAdapter,
  FUNCTION_UNAVAILABLE,
  NOT_BOUND,
  PENDING_NOT_DEPENDED,
  PLAY_SESSION_RUNNING,
  STILL_DIRTY_AFTER_SAVE,
  UNRECOGNIZED_BINDING,
  UNSAVED_AT_PROPOSAL,
} from "./event-binding-adapter.ts";

describe("event binding adapter on the simulated editor", () => {
  const level = levelPerTest();
  let adapter: EventBindingAdapter;

  // Start Button (OnInteract; Enable, Disable), Round Timer (OnSuccess; Start), Goal Trigger (OnTriggered; Trigger).
  const selectionOf = level.selection;
  // Reads the simulated state directly rather than through the adapter, so the assertions do not
  // depend on the code under test. Rows are picked by target, and a level with no entry counts as
  // an empty list.
  const listed = (index: number) =>
    (level.state.eventBindings.get(level.state.level.path) ?? []).filter(
      (row) => row.targetDevicePath.refPath === level.pristine[index]!.actorPath,
    );
  // The event and function are fixed, so bind(0, 1) equals the binding propose() asks for by
  // default, while bind(2, 1) is an unrelated row on the same target that changes only the list
  // length.
  const bind = (from: number, to: number) => ({
    sourceDevicePath: { refPath: level.pristine[from]!.actorPath },
    sourceEvent: "OnInteract",
    targetDevicePath: { refPath: level.pristine[to]!.actorPath },
    targetFunction: "Start",
  });
  const propose = (
    kind: "add_binding" | "remove_binding" = "add_binding",
    event = "OnInteract",
    fn = "Start",
  ) => adapter.prepare(kind, selectionOf(0), event, undefined, selectionOf(1), fn, undefined, []);
  // Returns the checkpoint phases in order and the refined records passed with them. The
  // dependency lookup here yields undefined, so only operations whose two ends are both concrete
  // can run through this helper.
  const run = async (operation: ChangeOperation, direction: "apply" | "undo" = "apply") => {
    const phases: CheckpointPhase[] = [];
    const records: ChangeOperation[] = [];
    await adapter.execute(
      ofKind(operation, "add_binding", "remove_binding"),
      direction,
      (phase, refined) => {
        phases.push(phase);
        // The clone fixes the record as it was at the checkpoint, whatever happens to the object
        // later.
        if (refined !== undefined) records.push(structuredClone(refined));
      },
      () => undefined,
    );
    return { phases, records };
  };

  beforeEach(() => {
    adapter = new EventBindingAdapter(level.session.client, level.state.projectFilePath);
  });

  it("refuses at proposal what the editor does not offer or already holds", async () => {
    // Each row holds a name, a step that stages the editor, the attempt, and the message it must
    // be refused with.
    const cases: [string, () => void, () => Promise<unknown>, string][] = [
      [
        "an existing binding",
        () => level.state.eventBindings.set(level.state.level.path, [bind(0, 1)]),
        () => propose(),
        ALREADY_BOUND,
      ],
      ["removing an absent binding", () => {}, () => propose("remove_binding"), NOT_BOUND],
      ["an event the source lacks", () => {}, () => propose("add_binding", "OnSuccess"), EVENT_UNAVAILABLE],
      [
        "a function the target lacks",
        () => {},
        () => propose("add_binding", "OnInteract", "Enable"),
        FUNCTION_UNAVAILABLE,
      ],
      [
        "a play session",
        () => (level.state.playSession.status = "Connected"),
        () => propose(),
        PLAY_SESSION_RUNNING,
      ],
      [
        "an unsaved source",
        () => level.state.dirtyPackages.add(level.pristine[0]!.packagePath),
        () => propose(),
        UNSAVED_AT_PROPOSAL,
      ],
      [
        "a placement not among the dependencies",
        () => {},
        () =>
          adapter.prepare(
            "add_binding",
            { placementId: "p" },
            "OnInteract",
            "Pad",
            selectionOf(1),
            "Start",
            undefined,
            [],
          ),
        PENDING_NOT_DEPENDED,
      ],
      [
        "501 bindings on the target",
        () =>
          level.state.eventBindings.set(
            level.state.level.path,
            Array.from({ length: 501 }, () => bind(2, 1)),
          ),
        () => propose(),
        BINDINGS_UNRECOGNIZED,
      ],
    ];
    // All rows share one level, so the state is reset before each one; otherwise a dirty package
    // or a running session from an earlier row would be refused first and hide the message under
    // test.
    for (const [name, stage, attempt, message] of cases) {
      level.state.eventBindings.clear();
      level.state.dirtyPackages.clear();
      level.state.playSession.status = "Disconnected";
      stage();
      await assert.rejects(attempt(), { message }, name);
    }
    level.state.eventBindings.clear();
    const operation = await propose();
    // 501 is one above the largest accepted count and the rest of the record is valid, so the
    // count alone causes the refusal.
    const record = { ...operation, beforeCount: 501 };
    assert.throws(() => adapter.validate(record), { message: UNRECOGNIZED_BINDING });
    assert.equal(
      adapter.targetKey(operation),
      `binding:guid:${level.pristine[0]!.guid.toLowerCase()}|OnInteract|guid:${level.pristine[1]!.guid.toLowerCase()}|Start`,
    );
  });

  it("adds and saves the binding on the target, inspects it, and undoes it", async () => {
    // One unrelated row makes beforeCount 1, so Apply has to reach a list of 2 and Undo has to
    // return to exactly this row.
    level.state.eventBindings.set(level.state.level.path, [bind(2, 1)]);
    const operation = await propose();
    assert.equal(operation.beforeCount, 1);
    assert.equal(await adapter.inspect(operation), "before");
    const { phases, records } = await run(operation);
    assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"]);
    // Only the "write" checkpoint carries a refined record, so it is the first one collected.
    assert.equal(membersOf(records[0]!).beforeCount, 1);
    assert.equal(listed(1).length, 2);
    assert.equal(level.state.dirtyPackages.size, 0);
    assert.equal(await adapter.inspect(operation), "after");
    await adapter.verify(operation, "after");
    await run(operation, "undo");
    assert.deepEqual(listed(1), [bind(2, 1)]);
    assert.equal(await adapter.inspect(operation), "before");
  });

  // Proposed on an empty list, the operation has beforeCount 0: an empty list is its before state
  // and the single row bind(0, 1) its after state.
  it("inspects an unsaved end as a conflict, whichever list state the editor holds", async () => {
    const operation = await propose();
    // Before-state with an unsaved target is what an Undo stopped between its write and its save leaves.
    for (const [state, end] of [
      ["before", 0],
      ["before", 1],
      ["after", 0],
      ["after", 1],
    ] as const) {
      level.state.eventBindings.set(level.state.level.path, state === "after" ? [bind(0, 1)] : []);
      level.state.dirtyPackages.clear();
      // The saved reading comes first, to show that the list alone would give a plain answer and
      // that the conflict below comes from the unsaved end.
      assert.equal(await adapter.inspect(operation), state, `${state} with both ends saved`);
      level.state.dirtyPackages.add(level.pristine[end]!.packagePath);
      assert.equal(await adapter.inspect(operation), "conflict", `${state} with end ${end} unsaved`);
    }
  });

  it("refuses Apply after a binding added since review, and fails a target still dirty after its save", async () => {
    const operation = await propose();
    // The proposed binding is still absent, but the list has 1 row where the review saw 0, so the
    // length check refuses. The list staying at 1 shows that nothing was written.
    level.state.eventBindings.set(level.state.level.path, [bind(2, 1)]);
    await assert.rejects(run(operation), { message: BINDINGS_CHANGED });
    assert.equal(listed(1).length, 1);
    level.state.eventBindings.clear();
    // Puts the target's package back among the unsaved ones around the save, so the adapter's
    // reading after the save finds it dirty.
    level.session.editor.faults.add({
      target: "save_actor",
      kind: "after-reply",
      change: (editor) => editor.dirtyPackages.add(level.pristine[1]!.packagePath),
    });
    const phases: CheckpointPhase[] = [];
    await assert.rejects(
      adapter.execute(
        operation,
        "apply",
        (phase) => phases.push(phase),
        () => undefined,
      ),
      { message: STILL_DIRTY_AFTER_SAVE },
    );
    // The run stops between the save and its verification, so "verify-save" is never announced.
    assert.equal(phases.at(-1), "save");
  });

  // Source and target are the same device here, so both ends resolve to one path and the new row
  // has to appear in that device's own list, taking it from 0 to 1.
  it("a self-binding is checked against that device's own list", async () => {
    const trigger = selectionOf(2);
    const operation = await adapter.prepare(
      "add_binding",
      trigger,
      "OnTriggered",
      undefined,
      trigger,
      "Trigger",
      undefined,
      [],
    );
    await run(operation);
    assert.equal(listed(2).length, 1);
    assert.equal(await adapter.inspect(operation), "after");
  });

  describe("with a placement in the same set", () => {
    const pad = {
      refPath: "/CreativeCoreDevices/Button_Device.Button_Device_C",
      displayName: "Button Device",
    };
    // Prepares a placement and a binding whose source is that placement. Nothing is placed yet
    // when the binding is prepared, so its label has to be supplied and place.id has to be in
    // dependsOn.
    const placeAndBind = async (_journal: string, y: number) => {
      const placement = new ActorPlacementAdapter(
        level.session.client,
        level.state.projectFilePath,
        level.session.harness,
      );
      const store = new ChangeSetStore(level.state.projectRoot, level.journal(), [placement, adapter]);
      store.setMode("build");
      const place = await placement.prepare(pad, "New Button", identityTransform({ x: 0, y, z: 0 }));
      const binding = await adapter.prepare(
        "add_binding",
        { placementId: place.id },
        "OnInteract",
        "New Button",
        selectionOf(1),
        "Start",
        undefined,
        [place.id],
      );
      return { store, place, binding };
    };

    it("binds operation 0's device by its name, reads the live count, and journals the concrete identity", async () => {
      const { store, place, binding } = await placeAndBind("placed.json", 3000);
      assert.equal((binding.display as { sourceLabel: string }).sourceLabel, "New Button");
      // A pending end skips the list read at proposal, so the count stays 0 until the binding
      // runs.
      assert.equal(binding.beforeCount, 0);
      assert.equal(await adapter.inspect(binding), "before");
      // With two concrete ends this late row would be refused as a change since review. With a
      // pending end the count is read when the binding runs, so it becomes 1 and the list ends at
      // 2.
      level.state.eventBindings.set(level.state.level.path, [bind(2, 1)]);
      const { id } = store.propose("Place a button and start the timer with it.", [place, binding]);
      await store.apply(id);
      const [placed, bound] = store.get(id).operations.map((record) => record.operation);
      const created = membersOf(placed!).createdIdentity as ActorIdentity;
      // The stored operation now names the created device in place of the placement reference.
      assert.equal((membersOf(bound!).source as ActorIdentity).guid, created.guid);
      assert.equal(membersOf(bound!).beforeCount, 1);
      assert.equal(listed(1).length, 2);
      await store.undo(id);
      // Undo takes away only the proposed row and keeps the one added in between; the placed actor
      // is gone as well.
      assert.deepEqual(listed(1), [bind(2, 1)]);
      assert.equal(
        level.state.level.actors.some((actor) => actor.actorPath === created.actorPath),
        false,
      );
    });

    it("when the placement fails the binding is never written and inspects as before", async () => {
      const { store, place, binding } = await placeAndBind("failed.json", 3300);
      const { id } = store.propose("Place and bind.", [place, binding]);
      // The placement fails first, so the binding keeps its pending source and inspect answers
      // "before" without consulting the editor.
      level.session.editor.faults.add({ target: "PlaceDevice", kind: "error-result", text: "No room." });
      await assert.rejects(store.apply(id));
      assert.equal(listed(1).length, 0);
      assert.equal(
        await adapter.inspect(
          ofKind(store.get(id).operations[1]!.operation, "add_binding", "remove_binding"),
        ),
        "before",
      );
    });
  });
});
