/*
 * Checks how outcomeStep words a rejected change and when it attaches the compile-repair status,
 * then that a review survives an activity sink that throws. The step records the change in the
 * call's budget before it chooses a message, so the tests vary only the budget, the call's flags,
 * the change and the optional group record. The review suite runs a real ProductMcp over a stubbed
 * store and gate.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { diagnostic, op, setOf, verseOp } from "../../../test/support/changes/outcome-fixtures.ts";
import { everyProductTool, recordingGate, stubChangeStore } from "../../../test/support/product-mcp.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { REVIEW_ACTIVITY_WARNING, reviewChange } from "./change-staging.ts";
import { CompileRepairBudget, STOP_CREATOR_REJECTED } from "./compile-repair-budget.ts";
import { COMPILE_REPAIR_LIMITS } from "./operation-errors.ts";
import { HOST_REFUSED, outcomeStep, PROPOSAL_CANCELLED } from "./outcome-step.ts";
import { ProductMcp } from "./product-mcp.ts";
import type { CallExecution } from "./tool-execution.ts";

/**
 * The flags are spread last, so a test overrides just the members it names. Without a budget the
 * step records nothing and shows no compile-repair status.
 */
function callWith(budget?: CompileRepairBudget, flags: Partial<CallExecution> = {}): CallExecution {
  return {
    callId: "call-1",
    toolName: "propose_verse_change",
    taskId: "task-1",
    requestId: "request-1",
    budget,
    registration: undefined,
    record: undefined,
    arguments: {},
    authority: undefined,
    toolSignal: new AbortController().signal,
    cancelled: false,
    creatorDenied: false,
    preparedChangeId: undefined,
    relay: () => {},
    ...flags,
  };
}

/**
 * The Verse operation matters: recordInBudget passes over a change that holds no Verse file.
 */
const failed = () =>
  setOf("compile_failed", [
    verseOp("applied", "compile", "Content/a.verse", "x", { diagnostics: [diagnostic("bad")] }),
  ]);

describe("outcome step", () => {
  const rejected = () => setOf("rejected", [op("set_device_property", "pending")]);
  // Aborted before any step runs while call.cancelled stays false, so this row reaches the signal
  // half of the cancellation check.
  const aborted = new AbortController();
  aborted.abort();
  // None of these rows passes a group record, so the message is replaced unless the creator denied
  // the change; that last row keeps the text from executionOutcome.
  const messages: [string, Partial<CallExecution>, string][] = [
    ["refused by the host", {}, HOST_REFUSED],
    ["cancelled by the call", { cancelled: true }, PROPOSAL_CANCELLED],
    ["cancelled by the signal", { toolSignal: aborted.signal }, PROPOSAL_CANCELLED],
    [
      "denied by the creator",
      { creatorDenied: true },
      "The change was cancelled before execution; nothing changed.",
    ],
  ];
  for (const [name, flags, message] of messages) {
    test(`a rejected change ${name}`, () => {
      assert.equal(outcomeStep(callWith(undefined, flags), rejected()).message, message);
    });
  }

  test("a rejected change with a group record keeps the outcome's message", () => {
    const change = rejected();
    // With the same flags as the host-refused row, the group record alone stops the replacement.
    const outcome = outcomeStep(callWith(), change, { changeId: change.id, state: "rejected" });
    assert.equal(outcome.message, "The change was cancelled before execution; nothing changed.");
  });

  test("the compile-repair status appears once the budget has something to say", () => {
    const budget = new CompileRepairBudget();
    const plain = outcomeStep(callWith(budget), setOf("applied", [op("x", "applied", "verify-save")]));
    // The member must be missing altogether, not present as undefined.
    assert.equal(Object.hasOwn(plain, "compileRepair"), false);
    const change = failed();
    const outcome = outcomeStep(callWith(budget), change);
    // The status shows although attempts is 0, because a due correction is enough on its own. The
    // strict comparison also proves that stopReason is left out.
    assert.deepEqual(outcome.compileRepair, {
      attempts: 0,
      limit: 2,
      needsCorrection: true,
      lastFailedChangeId: change.id,
      limits: COMPILE_REPAIR_LIMITS,
    });
  });

  test("the flags are read when the step runs", () => {
    const budget = new CompileRepairBudget();
    const call = callWith(budget);
    budget.record(failed());
    const prepared = setOf("pending", [verseOp("pending", undefined, "Content/a.verse", "y")]);
    budget.reserveCorrection(prepared);
    // Set after the call was built and the correction reserved, so a step that worked from an
    // earlier copy of the flags would miss it.
    call.creatorDenied = true;
    const outcome = outcomeStep(call, { ...prepared, state: "rejected" } as ChangeSet);
    assert.equal((outcome.compileRepair as { stopReason?: string }).stopReason, STOP_CREATOR_REJECTED);
  });
});

describe("review activity", () => {
  test("a failing activity sink gives the review warning and the decision still goes through", async () => {
    const change = setOf("pending", [op("set_device_property", "pending")], {
      approval: {
        id: "approval-1",
        toolName: "propose_changes",
        stage: "apply",
        fingerprint: "f".repeat(64),
      },
    });
    const warnings: string[] = [];
    const responded: unknown[] = [];
    // The server itself is the host a review runs on.
    const host = new ProductMcp({
      store: stubChangeStore([change]),
      files: () => [],
      permissions: {
        ...recordingGate(),
        respond: async (...args: unknown[]) => {
          // Only the first three arguments are kept, so anything the review passes after them is
          // not compared.
          responded.push(args.slice(0, 3));
        },
      },
      families: [everyProductTool],
      context: {
        activity: () => {
          throw new Error("sink down");
        },
      },
      warn: (line) => warnings.push(line),
    });
    await reviewChange(host, change.id, "apply", "approval-1");
    assert.deepEqual(responded, [[change.id, "apply", "approval-1"]]);
    // The sink fails twice during the one review; each failure becomes a warning, and the gate is
    // still answered exactly once.
    assert.deepEqual(warnings, [REVIEW_ACTIVITY_WARNING, REVIEW_ACTIVITY_WARNING]);
  });
});
