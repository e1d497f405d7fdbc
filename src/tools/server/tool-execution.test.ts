/*
 * Exercises the path of one tool call through a running product MCP server: admission, lane wait
 * or handler run, activity events, shaping of the answer and verbose log lines. The cases start a
 * harness through withServer, call tools over it and compare the reply with what the injected
 * activity sinks, outcome steps, stores and clocks captured. Several cases keep mutable variables
 * that the injected closures read at call time, so one server can serve a sequence of situations
 * and the order of statements matters. The rejectUnknownFields cases need no server and call the
 * function directly.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { LANE_WAIT_CANCELLED, StandInEditorLane } from "../../../test/support/editor-lane.ts";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import {
  type ProductMcpHarnessOptions,
  startProductMcp,
  stubChangeStore,
} from "../../../test/support/product-mcp.ts";
import { unavailableToolExecution } from "../../../test/support/tools/unavailable-execution.ts";
import { TaskActivityStore } from "../../agent/activity-log.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { systemClock } from "../../common/clock.ts";
import { heldHandler, testFamily } from "./product-mcp.test.ts";
import { PRODUCT_MCP_TOOL_NAMES } from "./tool-catalog.ts";
import {
  ACTIVITY_WARNING,
  type CallExecution,
  type ExecutionOutcomes,
  type ObservationScope,
  type ReadObservation,
  rejectUnknownFields,
  TOOL_UNAVAILABLE,
  type ToolActivityEvent,
  type ToolBuildRequirements,
  type ToolExecution,
  type ToolExecutionFactory,
} from "./tool-execution.ts";

/**
 * One temporary directory holds the activity logs of the whole run. The after hook removes it
 * recursively, and force keeps the removal from failing if the directory is already gone.
 */
const folder = mkdtempSync(join(tmpdir(), "ombrelux-tool-execution-"));
after(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Counter behind the log file names: the first log is activity-0.jsonl, the next activity-1.jsonl.
 * Without it, two cases would share one file and could see each other's events.
 */
let stores = 0;

/** A real task activity log with the product catalogue, and the events it stored. */
function activityLog() {
  // The store is given the product tool names, which is what lets a test check how a name outside
  // the catalogue is recorded.
  const store = new TaskActivityStore(join(folder, `activity-${stores++}.jsonl`), {
    toolNames: PRODUCT_MCP_TOOL_NAMES,
  });
  // The block body drops whatever record returns, so the server sees a plain synchronous sink. A
  // throw from record would still reach the server.
  const sink = (event: ToolActivityEvent) => {
    store.record(event);
  };
  // Reduces stored events to three members, so assertions don't depend on generated call ids or
  // times. An event without an outcome yields outcome: undefined, which strict deepEqual expects
  // to be spelled out.
  const stages = () => store.list().map(({ stage, outcome, toolName }) => ({ stage, outcome, toolName }));
  return { store, sink, stages };
}

/**
 * Ties a harness to the length of the body. Since close is awaited before this function settles,
 * effects of stopping the server can be asserted right after it returns.
 */
async function withServer(
  options: ProductMcpHarnessOptions,
  body: (harness: Awaited<ReturnType<typeof startProductMcp>>) => Promise<void>,
) {
  const harness = await startProductMcp(options);
  // A failed assertion in the body still closes the server through finally. Otherwise a running
  // server could outlive its test and keep the process busy.
  try {
    await body(harness);
  } finally {
    await harness.close();
  }
}

/**
 * Reads the first block alone. The result is undefined for empty content or for a first block
 * without text, such as an image, so callers that parse it supply a fallback.
 */
const textOf = (result: { content: { text?: string }[] }) => result.content[0]?.text;

describe("the execution with the real authority controller", () => {
  it("cancels a lane wait when the authority is revoked and records the call as cancelled", async () => {
    const lane = new StandInEditorLane();
    const log = activityLog();
    let ran = false;
    const specialists = [
      {
        name: "validate_layout",
        exposure: "deferred" as const,
        description: "Validate a layout.",
        inputSchema: { type: "object" },
        editorRead: true,
        // The flag shows whether the tool body was entered at all. With editorRead set, the whole
        // call has to get the lane first.
        call: async () => {
          ran = true;
          return { verdict: "unknown" };
        },
      },
    ];
    await withServer({ context: { editorJobs: lane, specialists, activity: log.sink } }, async (harness) => {
      // Holding the lane forces the coming call to queue. Waiting until one waiter is registered
      // matters: a revocation before that point would test refusal at admission, not the
      // cancelling of a wait.
      const release = await lane.hold();
      const pending = harness.callTool("validate_layout", {});
      await lane.whenWaiting(1);
      harness.controller.revoke(harness.taskId);
      // The result is awaited while the lane is still held, so the answer can't come from the call
      // getting its turn. Releasing first would let the tool run and hide a wait that ignores its
      // signal.
      const result = await pending;
      release();
      assert.deepEqual(result, { isError: true, content: [{ type: "text", text: LANE_WAIT_CANCELLED }] });
      assert.equal(ran, false);
      assert.deepEqual(log.stages(), [
        { stage: "call_started", outcome: undefined, toolName: "validate_layout" },
        { stage: "call_finished", outcome: "cancelled", toolName: "validate_layout" },
      ]);
    });
  });

  it("aborts the previous turn's work when a new turn begins", async () => {
    const held = heldHandler();
    const log = activityLog();
    await withServer(
      { families: [testFamily({ read_verse: held.handler })], context: { activity: log.sink } },
      async (harness) => {
        const pending = harness.callTool("read_verse", { path: "Content/a.verse" });
        // Waits until the handler has really begun, because the signal is taken from its recorded
        // run and does not exist before then.
        await held.started(1);
        const signal = held.runs[0]?.signal;
        assert.equal(signal?.aborted, false);
        // The abort is checked on the very next statement with no await between, so beginning a
        // turn has to abort the older signal synchronously.
        harness.newTurn();
        assert.equal(signal?.aborted, true);
        assert.equal(
          (signal?.reason as Error | undefined)?.message,
          "Execution authority superseded by a newer turn.",
        );
        // Ends the held run by rejecting with the signal's own reason, as work that obeys its
        // signal would. That message becomes the tool's error text, and the call is logged as
        // cancelled, not as an error.
        held.runs[0]?.release(Promise.reject(signal?.reason));
        const result = await pending;
        assert.equal(result.isError, true);
        assert.equal(textOf(result), "Execution authority superseded by a newer turn.");
        assert.equal(log.store.list().at(-1)?.outcome, "cancelled");
      },
    );
  });

  it("records unknown and unlisted tools under unavailable_tool with both events", async () => {
    const log = activityLog();
    await withServer({ context: { activity: log.sink } }, async (harness) => {
      // Both names get the same reply, but the log tells them apart: teleport_player is stored as
      // unavailable_tool, while measure_asset keeps its own name.
      for (const name of ["teleport_player", "measure_asset"]) {
        const result = await harness.callTool(name, {});
        assert.deepEqual(result, { isError: true, content: [{ type: "text", text: TOOL_UNAVAILABLE }] });
      }
      const session = await harness.openSession();
      // Sent as a raw request because the tool name here is the number 42. Even a name of the
      // wrong type gets an error result and a pair of events, under unavailable_tool.
      const reply = await harness.post(
        { jsonrpc: "2.0", id: 9, method: "tools/call", params: { name: 42, _meta: harness.meta() } },
        { session },
      );
      assert.equal((reply.json() as { result: { isError: boolean } }).result.isError, true);
      const events = log.store.list();
      assert.deepEqual(
        events.map(({ stage, outcome, toolName, errorCategory }) => [
          stage,
          toolName,
          outcome,
          errorCategory,
        ]),
        [
          ["call_started", "unavailable_tool", undefined, undefined],
          ["call_finished", "unavailable_tool", "error", "unclassified"],
          ["call_started", "measure_asset", undefined, undefined],
          ["call_finished", "measure_asset", "error", "unclassified"],
          ["call_started", "unavailable_tool", undefined, undefined],
          ["call_finished", "unavailable_tool", "error", "unclassified"],
        ],
      );
      // Three calls with two events apiece give six events but three distinct ids, as a start and
      // its finish share one.
      assert.equal(new Set(events.map((event) => event.callId)).size, 3);
    });
  });

  it("relays the permission gate's events under the call id and step, and their cancellation", async () => {
    const log = activityLog();
    // Replaces just mutate and keeps the other members unavailable. The override reports gate
    // events through call.relay and then fails, imitating a connection that closes while an
    // approved change is running.
    const toolExecution: ToolExecutionFactory = (call, host) => ({
      ...unavailableToolExecution(call, host),
      async mutate() {
        call.relay({ stage: "approval_requested", step: "apply" });
        call.relay({ stage: "execution_started", step: "apply" });
        call.relay({
          stage: "execution_cancelled",
          step: "apply",
          executionMs: 4.2,
          errorCategory: "lifecycle",
        });
        throw new Error("The tool connection closed. The call will not be replayed automatically.");
      },
    });
    // The handler reaches staging through its third parameter. Its prepare callback does nothing,
    // and the mutate above does not call it.
    const handler = async (_args: unknown, _signal: AbortSignal, execution: ToolExecution) =>
      execution.mutate(() => undefined);
    await withServer(
      {
        families: [testFamily({ propose_changes: handler })],
        toolExecution,
        context: { activity: log.sink },
      },
      async (harness) => {
        await harness.callTool("propose_changes", {});
        const events = log.store.list();
        const callId = events[0]?.callId;
        // Gate events carry the call id with the step appended, such as "<call id>.apply", while
        // the call's own two events keep the bare id. The thrown Error is an ordinary one, yet the
        // call finishes as cancelled, and the 4.2 ms stay on the gate event.
        assert.deepEqual(
          events.map(({ stage, callId: id, outcome, executionMs }) => [stage, id, outcome, executionMs]),
          [
            ["call_started", callId, undefined, undefined],
            ["approval_requested", `${callId}.apply`, undefined, undefined],
            ["execution_started", `${callId}.apply`, undefined, undefined],
            ["execution_cancelled", `${callId}.apply`, undefined, 4.2],
            ["call_finished", callId, "cancelled", undefined],
          ],
        );
      },
    );
  });

  it("keeps going with only the console warning when the activity sink fails", async () => {
    const warnings: string[] = [];
    // The two ways a sink can fail: a synchronous throw, and a promise that rejects later.
    // Handling just the first would leave an unhandled rejection in the second case.
    const sinks = [
      () => {
        throw new Error("disk full");
      },
      async () => {
        throw new Error("disk full");
      },
    ];
    for (const activity of sinks) {
      // The array is shared by both rounds, so it is emptied in place. Without that, the second
      // round would end with four warnings instead of two.
      warnings.length = 0;
      await withServer(
        {
          families: [testFamily({ read_verse: async () => ({ text: "ok" }) })],
          context: { activity },
          warn: (message) => warnings.push(message),
        },
        async (harness) => {
          const result = await harness.callTool("read_verse", {});
          assert.deepEqual(result, { isError: false, content: [{ type: "text", text: '{"text":"ok"}' }] });
        },
      );
      // One warning for the start event and one for the finish event. The read itself still
      // succeeds with its normal answer.
      assert.deepEqual(warnings, [ACTIVITY_WARNING, ACTIVITY_WARNING]);
    }
  });
});

describe("read evidence", () => {
  const observation = {
    id: "obs-1",
    taskId: "task-1",
    scopeId: "goal-1",
    tool: "read_verse",
    args: { path: "Content/a.verse" },
    result: { text: "x" },
    startedAt: "2026-01-01T00:00:00.000Z",
    observedAt: "2026-01-01T00:00:01.000Z",
    coverage: { complete: true },
  };

  // The variables below are read by the closures at call time. The steps reassign them between
  // reads on a single server, so each step depends on the state the previous ones left.
  it("attaches the observation, or the recording notice when the request changed or recording failed", async () => {
    let requestId = "task-1:1";
    const recorded: unknown[] = [];
    let answer: () => ReadObservation | undefined = () => observation;
    let scope: () => ObservationScope = () => ({ scopeId: "goal-1", taskId: "task-1" });
    let readResult: Record<string, unknown> = { text: "x" };
    const buildRequirements: ToolBuildRequirements = {
      observationScope: () => scope(),
      recordObservation: (input) => {
        recorded.push(input);
        return answer();
      },
    };
    const family = testFamily({
      read_verse: async () => {
        const result = readResult;
        // Moves the request id on while the handler is running, so the id at the end differs from
        // the one the call began with. Later reads start and finish under "task-1:2" and are not
        // affected.
        if (result.bumpRequest) requestId = "task-1:2";
        return result;
      },
      find_assets: async () => ({ assets: [] }),
    });
    await withServer(
      {
        families: [family],
        context: { requestId: () => requestId, buildRequirements },
        clock: new ManualClock({ start: Date.parse("2026-01-01T00:00:00.000Z") }),
      },
      async (harness) => {
        // Parses the answer text as JSON, since evidence is added as a member of the result
        // record. A missing text falls back to an empty string, which makes JSON.parse throw and
        // fails the test.
        const read = async () =>
          JSON.parse(textOf(await harness.callTool("read_verse", { path: "Content/a.verse" })) ?? "");
        const notice = {
          code: "read_evidence_unavailable",
          retryable: true,
          recovery:
            "No observation was attached. Reload build_status and repeat a narrower bounded read in the current goal. Existing evidence was preserved.",
        };
        // Drops args and result from the expected evidence: the model already has both, and the
        // attached observation carries the remaining members.
        const { args: _args, result: _result, ...stored } = observation;
        assert.deepEqual(await read(), { text: "x", evidenceObservation: stored });
        // Checks what the recorder was handed. The result is the bare one, without evidence, and
        // startedAt comes from the manual clock's start time.
        assert.deepEqual(recorded[0], {
          scopeId: "goal-1",
          taskId: "task-1",
          tool: "read_verse",
          args: { path: "Content/a.verse" },
          result: { text: "x" },
          startedAt: "2026-01-01T00:00:00.000Z",
        });
        answer = () => undefined;
        // The same readResult object was returned by the previous read. Evidence written into it
        // in place, instead of onto a copy, would show up here.
        assert.deepEqual(await read(), { text: "x" }, "a tool the store does not cover is unchanged");
        answer = () => {
          throw new Error("Read result exceeds the evidence bound.");
        };
        assert.deepEqual(await read(), { text: "x", evidenceRecording: notice });
        // Recording works again, so the notice in the next answer can be due to the changed
        // request id alone.
        answer = () => observation;
        readResult = { text: "x", bumpRequest: true };
        assert.deepEqual(await read(), { text: "x", bumpRequest: true, evidenceRecording: notice });
        // Taken after the successful reads, so the comparison below covers just the four
        // unsuccessful results.
        const count = recorded.length;
        for (const unsuccessful of [
          { status: "unavailable" },
          { status: "not-found" },
          { completed: false },
          { error: "x" },
        ]) {
          readResult = unsuccessful;
          const result = await harness.callTool("read_verse", {});
          assert.equal(JSON.parse(textOf(result) ?? "").evidenceObservation, undefined);
        }
        assert.equal(recorded.length, count, "unsuccessful reads are not recorded");
        // Back to a successful result. With an unsuccessful one, recording would be skipped and
        // the failing scope would go unnoticed.
        readResult = { text: "x" };
        scope = () => {
          throw new Error("Current host goal scope is unavailable.");
        };
        assert.deepEqual(
          await read(),
          { text: "x", evidenceRecording: notice },
          "the read survives a missing scope",
        );
        // The scope still throws at this point, yet the find_assets answer carries no notice.
        // Evidence therefore applies to tools marked for observation, not to any successful read.
        assert.deepEqual(JSON.parse(textOf(await harness.callTool("find_assets", {})) ?? ""), { assets: [] });
      },
    );
  });
});

describe("answers", () => {
  const change = (id: string, state: ChangeSet["state"]): ChangeSet => ({
    schemaVersion: 1,
    id,
    summary: "Place props",
    createdAt: "2026-01-01T00:00:00.000Z",
    state,
    operations: [],
  });

  it("projects execution outcomes, marks incomplete ones as errors and passes tool content through", async () => {
    const lines: [string, unknown][] = [];
    const outcomes: ExecutionOutcomes = {
      outcomeStep: () => ({}),
      // A narrow projection: members it does not name, such as operations and compileRepair,
      // vanish from the answer text. That makes it visible in the rows below whether an output
      // went through it.
      modelExecutionOutcome: (outcome) => ({
        completed: outcome.completed,
        changeId: outcome.changeId,
        ...(outcome.cancelledBeforeExecution ? { cancelledBeforeExecution: true } : {}),
      }),
    };
    let output: unknown;
    let clock = 0;
    await withServer(
      {
        families: [testFamily({ inspect_assets: async () => output })],
        outcomes,
        verbose: (_scope, event, details) => lines.push([event, details]),
        clock: {
          ...systemClock,
          // Advances 1.234 ms per reading, so the elapsed time depends on how many readings lie
          // between start and end. One step gives 1.234, rounded to 1.2; a second reading in
          // between would give 2.468 and fail the check.
          monotonic: () => {
            clock += 1.234;
            return clock;
          },
        },
      },
      async (harness) => {
        // The first row has neither operations nor a change id and keeps its message, so it was
        // not projected. Incomplete answers are errors, except the third row, which was cancelled
        // before execution. The last row is tool content: its blocks go out unchanged and its log
        // member is left out of the reply.
        const rows: [unknown, { isError: boolean; text?: string; content?: unknown[] }][] = [
          [
            { completed: false, message: "x" },
            { isError: true, text: '{"completed":false,"message":"x"}' },
          ],
          [
            { completed: false, operations: [], changeId: "c", compileRepair: {} },
            { isError: true, text: '{"completed":false,"changeId":"c"}' },
          ],
          [
            { completed: false, operations: [], changeId: "c", cancelledBeforeExecution: true },
            { isError: false, text: '{"completed":false,"changeId":"c","cancelledBeforeExecution":true}' },
          ],
          [
            { completed: true, operations: [], changeId: "c" },
            { isError: false, text: '{"completed":true,"changeId":"c"}' },
          ],
          [
            { content: [{ type: "image", data: "AAAA", mimeType: "image/png" }], log: { images: 1 } },
            { isError: false, content: [{ type: "image", data: "AAAA", mimeType: "image/png" }] },
          ],
        ];
        for (const [given, expected] of rows) {
          output = given;
          const result = await harness.callTool("inspect_assets", {});
          assert.equal(result.isError, expected.isError, JSON.stringify(given));
          // Texts are compared as exact strings, so the order of the JSON members counts too.
          if (expected.text !== undefined) assert.equal(textOf(result), expected.text);
          else assert.deepEqual(result.content, expected.content);
        }
        // Takes the last end line, which belongs to the image row. The log must hold { images: 1 }
        // and not the image data.
        const end = lines.filter(([event]) => event === "inspect_assets.end").at(-1)?.[1] as Record<
          string,
          unknown
        >;
        assert.deepEqual(end.result, { images: 1 }, "the log shows the content's stand-in");
        assert.equal(end.elapsedMs, 1.2, "elapsed times are rounded to a tenth");
      },
    );
  });

  it("answers a failure after a journalled change with its outcome and a group record for world plans", async () => {
    const journal = [change("change-1", "rejected"), change("child-2", "pending")];
    const steps: [CallExecution, ChangeSet, unknown][] = [];
    const outcomes: ExecutionOutcomes = {
      outcomeStep: (call, journalled, group) => {
        // Keeps the arguments of each outcome step, so the change and group record can be checked
        // after the call.
        steps.push([call, journalled, group]);
        return { completed: false, operations: [], changeId: journalled.id, cancelledBeforeExecution: true };
      },
      modelExecutionOutcome: (outcome) => ({ completed: outcome.completed, cancelledBeforeExecution: true }),
    };
    const toolExecution: ToolExecutionFactory = (call, host) => ({
      ...unavailableToolExecution(call, host),
      async mutate() {
        // Marks the change as journalled before the failure. This is what turns the thrown error
        // into an outcome for change-1 instead of a plain error answer.
        call.preparedChangeId = "change-1";
        throw new Error("The staged operation changed after approval.");
      },
    });
    // The group is returned whatever id is asked for, so a missing group record further down is
    // decided by the tool and not by the store.
    const store = {
      ...stubChangeStore(journal),
      executionGroup: () => ({
        id: "group-1",
        state: "partial",
        children: [
          { changeId: "change-1", state: "rejected" },
          { changeId: "child-2", state: "pending" },
        ],
        plan: { chunks: [1, 2, 3] },
      }),
    };
    const stage = async (_args: unknown, _signal: AbortSignal, execution: ToolExecution) =>
      execution.mutate(() => undefined);
    await withServer(
      {
        families: [testFamily({ apply_world_plan: stage, propose_changes: stage })],
        outcomes,
        toolExecution,
        store,
      },
      async (harness) => {
        const applied = await harness.callTool("apply_world_plan", { planId: 7 });
        // Not an error although mutate threw: the outcome says the change was cancelled before
        // execution.
        assert.deepEqual(applied, {
          isError: false,
          content: [{ type: "text", text: '{"completed":false,"cancelledBeforeExecution":true}' }],
        });
        // The record replaces the plan with its size, so chunks [1, 2, 3] become totalChunks 3.
        // The children's ids are resolved to their change sets in child order, which here equals
        // the journal.
        assert.deepEqual(steps[0]?.[2], {
          planId: "",
          changeId: "change-1",
          state: "partial",
          executionGroup: {
            id: "group-1",
            state: "partial",
            children: [
              { changeId: "change-1", state: "rejected" },
              { changeId: "child-2", state: "pending" },
            ],
            totalChunks: 3,
          },
          changes: journal,
        });
        await harness.callTool("propose_changes", {});
        assert.equal(steps[1]?.[2], undefined, "other tools have no group record");
        assert.equal(steps[1]?.[1].id, "change-1");
      },
    );
  });

  it("writes only a safe error code for a failed game_context and the detail for other tools", async () => {
    const lines: [string, unknown][] = [];
    // Builds a handler that fails with a message containing a local path and with the given code,
    // so the log lines reveal which of the two was written.
    const failing = (code: unknown) => async () => {
      throw Object.assign(new Error("The project at C:\\Users\\me failed."), { code });
    };
    await withServer(
      {
        families: [testFamily({ game_context: failing("EDITOR_BUSY"), read_verse: failing("x") })],
        verbose: (_scope, event, details) => lines.push([event, details]),
        clock: new ManualClock(),
      },
      async (harness) => {
        await harness.callTool("game_context", { query: "secret" });
        await harness.callTool("read_verse", { path: "Content/a.verse" });
      },
    );
    // Compares the complete list, so an extra line would fail as well. For game_context neither
    // the query nor the message appears, just the operation name and the code; read_verse logs its
    // arguments and message. Both times are 0 because the manual clock is not advanced.
    assert.deepEqual(lines, [
      ["game_context.start", { operation: "game_context" }],
      ["game_context.end", { elapsedMs: 0, ok: false, code: "EDITOR_BUSY" }],
      ["read_verse.start", { arguments: { path: "Content/a.verse" } }],
      ["read_verse.end", { elapsedMs: 0, ok: false, error: "The project at C:\\Users\\me failed." }],
    ]);
  });
});

describe("rejectUnknownFields", () => {
  it("names the refused keys in their order, and refuses what is not a record", () => {
    // An allowed key that is absent, here "b", is no error, and the record comes back with its
    // contents unchanged.
    assert.deepEqual(rejectUnknownFields({ a: 1 }, ["a", "b"], "lookup"), { a: 1 });
    // An array is refused like null or a number, although typeof reports "object" for it. There
    // are no keys to name, so the message ends without a list.
    for (const value of [undefined, null, [], "x", 3]) {
      assert.throws(() => rejectUnknownFields(value, ["a"], "lookup"), {
        message: "Unsupported lookup fields.",
      });
    }
    // Refused keys appear in the order of the input, not sorted: the allowed "a" is skipped,
    // leaving "z, schema".
    assert.throws(() => rejectUnknownFields({ z: 1, a: 1, schema: 2 }, ["a"], "lookup"), {
      message: "Unsupported lookup fields: z, schema.",
    });
  });
});

describe("editorRead", () => {
  it("runs work directly without a job runtime and on the lane with one", async () => {
    await withServer({}, async (harness) => {
      // Without editorJobs there is no lane to wait for; the callback's plain value still comes
      // back through a promise.
      assert.equal(await harness.mcp.editorRead(() => 5), 5);
    });
    const lane = new StandInEditorLane();
    await withServer({ context: { editorJobs: lane } }, async (harness) => {
      const release = await lane.hold();
      let ran = false;
      const read = harness.mcp.editorRead(() => {
        ran = true;
        return "read";
      });
      // Once the read is registered as a waiter, a false flag means it is queued. Checked earlier,
      // it could simply mean the read had not got that far.
      await lane.whenWaiting(1);
      assert.equal(ran, false, "the read waits for the lane");
      release();
      assert.equal(await read, "read");
    });
    // Asserted outside withServer because the jobs are cancelled when the harness closes, which
    // happens after the body has finished.
    assert.equal(lane.cancelledTaskJobs, 1, "stop cancels the task's jobs");
  });
});
