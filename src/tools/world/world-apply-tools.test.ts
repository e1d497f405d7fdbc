/*
 * Drives `world_impact` and `apply_world_plan` through a product tool server and checks what the
 * model gets back. A fake world service records its calls in order, while the gate given to the
 * server decides how far a proposed change goes: handed back pending, queued as a job, or returned
 * as a failure. Answers are checked together with the call list, because completing an apply at
 * the wrong moment, or twice, would not show in the answer alone. The queued case depends on its
 * order: the lane is held during preparation, the receipt is read, the lane is released, and only
 * then is completion awaited.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { changeSet, operationRecord } from "../../../test/support/changes/journal-sets.ts";
import { membersOf } from "../../../test/support/changes/partial-operation.ts";
import { openQueuedSession } from "../../../test/support/changes/queued-session.ts";
import { startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { recordingGate, startProductMcp, stubChangeStore } from "../../../test/support/product-mcp.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { noMapping } from "../../world/world-apply.ts";
import { WorldRefusal } from "../../world/world-refusal.ts";
import { changeStaging } from "../server/change-staging.ts";
import type { WorldToolService } from "../server/tool-execution.ts";
import { WORLD_UNAVAILABLE } from "./world-tools.ts";

/** A world service whose apply proposes `change` (or refuses), recording what it was called with. */
function worldService(prepare: () => Promise<ChangeSet>) {
  // One list for all methods, each entry starting with the method's name. A single `deepEqual` on
  // it therefore proves the order of the calls, their arguments and that nothing else was called.
  const calls: unknown[][] = [];
  const world: WorldToolService = {
    impact: (args) => {
      calls.push(["impact", args]);
      return { planId: "p1", nextAction: "apply_world_plan" };
    },
    // The call is recorded before `prepare` runs, so an attempt that ends in a refusal is in the
    // list too.
    prepareApply: async (args) => {
      calls.push(["prepareApply", args]);
      return prepare();
    },
    // Records the id of the change it was handed, not the whole change, which is enough to tell
    // which of two changes was completed.
    completeApply: (planId, change) => {
      calls.push(["completeApply", planId, change.id]);
      return { planId, changeId: change.id, state: change.state };
    },
  };
  return { world, calls };
}

/** A gate that stages every change for the creator's review, as review mode does. */
function stagingGate() {
  // `Object.assign` replaces only `execute` and leaves the rest of the recording gate in place.
  // The new `execute` runs the staging step and returns its change as it is, so a pending change
  // stays pending and nothing is dispatched.
  return Object.assign(recordingGate(), {
    execute: async (_tool: string, staging: () => Promise<ChangeSet>) => staging(),
  });
}

/**
 * Shared by several tests as the change that `prepareApply` proposes. Its id ends in `abcd`, which
 * sets it apart from the failed change ending in `abce` further down.
 */
const pending = changeSet("00000000-0000-4000-8000-00000000abcd", "pending", [
  operationRecord("place_actor", { name: "semantic:n1" }, { state: "pending" }),
]);

describe("world impact and apply tools", () => {
  it("are listed with the world service, answer impact at once, and are dropped without it", async () => {
    const { world, calls } = worldService(async () => pending);
    const harness = await startProductMcp({ world });
    try {
      const names = (await harness.client.listTools(new AbortController().signal)).map((tool) => tool.name);
      assert.ok(names.includes("world_impact") && names.includes("apply_world_plan"));
      const answer = await harness.callTool("world_impact", { planId: "p1" });
      assert.equal(answer.isError, false);
      assert.match(JSON.stringify(answer.content), /apply_world_plan/);
      // Exactly one entry: listing the tools must not reach the service, and the impact call must
      // pass its arguments on unchanged.
      assert.deepEqual(calls, [["impact", { planId: "p1" }]]);
    } finally {
      await harness.close();
    }
    // A second server with no world service at all. This differs from an empty service object,
    // which the last test covers.
    const bare = await startProductMcp();
    try {
      const names = (await bare.client.listTools(new AbortController().signal)).map((tool) => tool.name);
      assert.ok(!names.includes("world_impact") && !names.includes("apply_world_plan"));
    } finally {
      await bare.close();
    }
  });

  it("answers awaiting approval for a staged apply, without completing it", async () => {
    const { world, calls } = worldService(async () => pending);
    const harness = await startProductMcp({
      world,
      store: {
        ...stubChangeStore([pending]),
        mode: "build",
        executionContract: () => ({ executor: "editor" }),
        // Turns an unwanted rejection into a test failure: a set waiting for approval has to stay
        // in the store for the creator to decide on.
        reject: () => assert.fail("the staged set was rejected"),
      },
      permissions: stagingGate(),
      toolExecution: changeStaging(),
    });
    try {
      const answer = await harness.callTool("apply_world_plan", { planId: "p1" });
      const text = JSON.stringify(answer.content);
      assert.match(text, /awaiting_approval/);
      // The absence of `completeApply` is the point here. The change has only been staged, so
      // there is no outcome to complete yet.
      assert.deepEqual(calls, [["prepareApply", { planId: "p1" }]]);
    } finally {
      await harness.close();
    }
  });

  // Uses a real queued session against the simulated editor, since the timing between receipt,
  // dispatch and completion is what is being tested.
  it("answers the queued receipt in safe mode and completes the apply once, after the dispatch", async () => {
    const sim = await startSimulatedEditor();
    const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-world-apply-queued-"));
    const s = openQueuedSession({
      endpoint: sim.url,
      projectRoot: sim.state.projectRoot,
      projectFilePath: sim.state.projectFilePath,
      folder: root,
      mode: "safe",
    });
    // Keeps the promise and not the release function, because `holdLane` is called without being
    // awaited. It resolves to a function that lets the lane go, which explains the double `await`
    // further down.
    let held: Promise<() => Promise<void>> | undefined;
    // The no-op only satisfies the type until the promise below is built. A promise runs its
    // executor synchronously, so `completed` is the real resolver before any call can use it.
    let completed: (change: ChangeSet) => void = () => {};
    const completion = new Promise<ChangeSet>((resolve) => {
      completed = resolve;
    });
    const { world, calls } = worldService(async () => {
      const change = await s.front.proposeChanges("Apply semantic world plan p1", [
        { kind: "place_actor", asset: { id: "crate" }, name: "semantic:n1" },
      ]);
      // The stand-in editor holds what the review saw.
      // The scripted adapter's record carries its editor key beside the kind's members.
      const operation = membersOf(change.operations[0]?.operation);
      s.editor.write(String(operation.key), operation.before);
      // The lane is held from here, so the job is still queued when the call answers.
      held = s.holdLane();
      return change;
    });
    // The original method is kept and called from the wrapper, so the call is still recorded and
    // the recorded answer still returned; the wrapper only adds the signal that completion has
    // happened.
    const complete = world.completeApply!;
    world.completeApply = (planId, change) => {
      const result = complete(planId, change);
      // Resolved after `complete` has run, so once `completion` settles the `completeApply` entry
      // is already in `calls`.
      completed(change);
      return result;
    };
    await s.attest();
    const harness = await startProductMcp({
      world,
      store: s.front,
      permissions: s.gate,
      toolExecution: changeStaging(),
      context: { requestId: () => "request-1", editorJobs: s.runtime },
    });
    try {
      const answer = await harness.callTool("apply_world_plan", { planId: "p1" });
      const receipt = JSON.parse((answer.content as { text: string }[])[0]!.text) as Record<string, unknown>;
      assert.equal(receipt.state, "queued");
      assert.deepEqual(receipt.nextActions, ["wait_for_change"]);
      assert.ok(s.store.list().some((job) => job.id === receipt.jobId && job.changeId === receipt.changeId));
      // The lane is still held here, so a completion recorded at this point would have run ahead
      // of the editor's work.
      assert.deepEqual(calls, [["prepareApply", { planId: "p1" }]], "not completed before the dispatch");
      // The inner `await` yields the release function, the outer one runs it. This has to come
      // before `await completion`: the job cannot be dispatched while the lane is held, so the
      // other order would wait forever.
      await (await (held as Promise<() => Promise<void>>))();
      const change = await completion;
      // Lets the scheduler settle before the call list is compared, so that a second completion
      // from leftover work would show up there.
      await s.scheduler.waitForIdle();
      assert.equal(change.id, receipt.changeId);
      assert.equal(change.state, "applied");
      assert.deepEqual(calls, [
        ["prepareApply", { planId: "p1" }],
        ["completeApply", "p1", change.id],
      ]);
    } finally {
      await harness.close();
      await s.close();
      await sim.close();
      // The folder goes last, after the session that was opened on it has closed.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("projects a failure past staging with the plan id and its group, completing once", async () => {
    const failed = changeSet("00000000-0000-4000-8000-00000000abce", "partial", [
      operationRecord("place_actor", { name: "semantic:n1" }, { state: "not_applied" }),
    ]);
    // The service prepares `pending` while the gate below returns `failed`. As the two ids differ,
    // the final call list shows that `completeApply` received the gate's outcome and not the
    // change that was prepared.
    const { world, calls } = worldService(async () => pending);
    // Replaces the recording method outright, so it has to push its own entry. The change is
    // `partial` while its group is `cancelled` with two chunks; the answer is expected to say
    // `cancelled` and 2, which can only come from the group.
    world.completeApply = (planId, change) => {
      calls.push(["completeApply", planId, change.id]);
      return {
        planId,
        changeId: change.id,
        state: "cancelled",
        changes: [change],
        executionGroup: { id: "group-7", state: "cancelled", children: [], totalChunks: 2 },
      };
    };
    const harness = await startProductMcp({
      world,
      store: {
        ...stubChangeStore([failed]),
        mode: "build",
        executionContract: () => ({ executor: "editor" }),
      },
      permissions: Object.assign(recordingGate(), {
        // Staging is awaited so that `prepareApply` really runs and is recorded. Its result is
        // then dropped in favour of the failed change.
        execute: async (_tool: string, staging: () => Promise<ChangeSet>) => {
          await staging();
          return failed;
        },
      }),
      toolExecution: changeStaging(),
    });
    try {
      const answer = await harness.callTool("apply_world_plan", { planId: "p1" });
      const outcome = JSON.parse((answer.content as { text: string }[])[0]!.text) as Record<string, unknown>;
      // The group's state and chunks, not the failed child's alone, under the plan's id.
      assert.deepEqual([outcome.planId, outcome.state, outcome.unsavedChunks], ["p1", "cancelled", 2]);
      assert.deepEqual(calls, [
        ["prepareApply", { planId: "p1" }],
        ["completeApply", "p1", failed.id],
      ]);
    } finally {
      await harness.close();
    }
  });

  it("passes the service's own refusal naming a model role to the model as worded", async () => {
    // The sentence is built by the same helper the service module exports, so the test follows its
    // wording instead of keeping a copy.
    const refusal = noMapping("toolset-crate");
    const { world } = worldService(async () => {
      throw new WorldRefusal(refusal);
    });
    const harness = await startProductMcp({
      world,
      permissions: stagingGate(),
      toolExecution: changeStaging(),
    });
    try {
      const answer = await harness.callTool("apply_world_plan", { planId: "p1" });
      assert.equal(answer.isError, true);
      const text = JSON.stringify(answer.content);
      assert.ok(text.includes(refusal), text);
      // The refusal quotes `toolset-crate`, an id that could be taken for an editor term. Neither
      // editor error code may replace or accompany the service's sentence.
      assert.doesNotMatch(text, /editor_contract_changed|editor_operation_unavailable/);
    } finally {
      await harness.close();
    }
  });

  // The service object exists but has no methods, so the refusal comes from the tool's own check
  // for `impact` and not from the tool being unlisted.
  it("refuses without a world service", async () => {
    const harness = await startProductMcp({ world: {} });
    try {
      const answer = await harness.callTool("world_impact", { planId: "p1" });
      // The message is used as a pattern, so its full stop is escaped. `replace` with a string
      // changes only the first match, which is enough for a message with one full stop.
      assert.match(JSON.stringify(answer.content), new RegExp(WORLD_UNAVAILABLE.replace(".", "\\.")));
    } finally {
      await harness.close();
    }
  });
});
