/*
 * Exercises `ProductAgent` at three depths: against a scripted core behind a real runtime, against
 * an in-memory `requestCore` stub, and against the built agent core with a local model gateway and
 * tool server. In the first group one `CoreScript` answers and records the core's requests; tests
 * change its fields between steps, then assert on the recorded bodies and on `agent.cached()`.
 * Script state, clock readings and agent are renewed before each of those tests, while the runtime
 * is shared. The last group sets up once, and its second test continues the conversation its first
 * one opened, so those two must run in order.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { buildAgentCore } from "../../agent-core/build.ts";
import { eventually } from "../../test/support/eventually.ts";
import {
  type McpToolServer,
  startMcpToolServer,
  writeCoreToolSettings,
} from "../../test/support/mcp-tool-server/index.ts";
import { type ModelGateway, startModelGateway } from "../../test/support/model-gateway/index.ts";
import type { ReceivedRequest, ScriptedCore } from "../../test/support/scripted-core/index.ts";
import { type ScriptedRuntime, startScriptedRuntime } from "../../test/support/scripted-core/runtime.ts";
import { type Clock, systemClock } from "../common/clock.ts";
import { ClineRuntime } from "./agent-core-runtime.ts";
import type { AgentMessage } from "./agent-message.ts";
import { HostBridge } from "./host-bridge.ts";
import { parseHostRequestEnvelope } from "./host-request-envelope.ts";
import { productModeReminder } from "./mode-reminder.ts";
import { continuationFrom, normalizeMessage, ProductAgent } from "./product-agent.ts";
import { clineRuntimePaths } from "./wire-contract.ts";

const TRANSCRIPT = "Prior task transcript for context only.";

/**
 * A core message as the tests write it. Only `ts` and `type` are required; `say` or `ask` names
 * the kind that goes with the type, and the other fields are given only where a test depends on
 * them.
 */
interface CoreMessage {
  ts: number;
  type: "ask" | "say";
  say?: string;
  ask?: string;
  text?: string;
  partial?: boolean;
  seq?: number;
  epoch?: number;
}

/** What the scripted core reports and how it answers; tests change it between steps. */
class CoreScript {
  /**
   * The task the core claims to have open. While it is undefined, `JSON.stringify` drops
   * `currentTaskItem` from the reported state, which is how a test makes the core stop reporting a
   * task.
   */
  taskId: string | undefined;
  /** What the core reports; a test may put in whatever a broken core could send. */
  messages: Array<CoreMessage | Record<string, unknown>> = [];
  /**
   * The turn phase put into each reported state. Undefined leaves `turnState` out altogether
   * instead of sending an empty one.
   */
  phase: string | undefined = "awaiting_followup";
  /**
   * When set, this text is sent as the whole `stateJson`, unparsed, and the task, messages and
   * phase above are ignored. It lets a test deliver a state such as `{broken` that is not JSON.
   */
  rawState: string | undefined;
  /**
   * Ids handed out by the next `newTask` answers, first in first out. Once the queue is empty, the
   * id is made from the length of the request log.
   */
  nextTaskIds: string[] = [];
  /**
   * While true, a `newTask` request is recorded but not answered, which freezes a send midway so
   * that a test can act in between.
   */
  holdNewTask = false;
  heldNewTask: ReceivedRequest | undefined;
  /**
   * Each request except the partial message subscription, in order of arrival, with its body
   * parsed. Polls are in it too, so they also advance the number in a generated task id.
   */
  readonly received: Array<{ method: string; message: Record<string, unknown> }> = [];

  /**
   * The core comes through a getter because the script is built before the runtime that owns the
   * core exists; it is read only when a reply is sent.
   */
  constructor(readonly core: () => ScriptedCore) {}

  handle(request: ReceivedRequest): void {
    // The subscription is neither answered nor recorded. Recording it would shift the generated
    // ids, and with them the `task-2` that the first test expects.
    if (request.method === "subscribeToPartialMessage") return;
    // An empty body counts as an empty object, since `JSON.parse("")` would throw.
    const message = JSON.parse(request.messageJson || "{}") as Record<string, unknown>;
    this.received.push({ method: request.method, message });
    // The hold comes after the recording, so `sent("newTask")` already lists a request that is
    // still waiting. There is one slot: a second held request would overwrite the first.
    if (request.method === "newTask" && this.holdNewTask) {
      this.heldNewTask = request;
      return;
    }
    this.answer(request);
  }

  /**
   * Builds the reply by method: a state for a poll, an id for a new task, and an empty object for
   * everything else, so cancels and answers succeed without changing the script's own task or
   * phase.
   */
  answer(request: ReceivedRequest): void {
    let reply: unknown = {};
    if (request.method === "getLatestState") {
      reply = {
        stateJson:
          this.rawState ??
          JSON.stringify({
            currentTaskItem: this.taskId ? { id: this.taskId } : undefined,
            clineMessages: this.messages,
            ...(this.phase ? { turnState: { phase: this.phase } } : {}),
          }),
      };
    }
    if (request.method === "newTask") {
      // The request is already in the log when its id is made: with one poll before it, `newTask`
      // is entry 2 and gets `task-2`.
      const id = this.nextTaskIds.shift() ?? `task-${this.received.length}`;
      // A blank id is still sent to the agent as it is, but the script opens no task for it, so
      // later polls do not report one.
      if (id.trim() !== "") this.taskId = id.trim();
      reply = { value: id };
    }
    this.core().respond({
      requestId: request.requestId,
      messageJson: JSON.stringify(reply),
      completed: true,
    });
  }

  /**
   * Answers the held request directly, so it is not recorded twice and the hold flag is not
   * consulted. Call it only once `heldNewTask` is set; the slot is emptied first so that a later
   * hold can be waited for again.
   */
  releaseNewTask(): void {
    const held = this.heldNewTask!;
    this.heldNewTask = undefined;
    this.answer(held);
  }

  /**
   * The bodies sent for one method, oldest first. Each call builds a new array, so a length read
   * earlier does not grow with later requests.
   */
  sent(method: string) {
    return this.received.filter((entry) => entry.method === method).map((entry) => entry.message);
  }

  until(check: () => boolean, what: string): Promise<void> {
    return eventually(check, what);
  }
}

/**
 * Returns the part of a prompt that precedes the creator's words, without its closing blank line.
 * It fails the test when the prompt is not an envelope, so callers can compare the result
 * directly.
 */
function context(prompt: unknown): string {
  const envelope = parseHostRequestEnvelope(String(prompt));
  assert.ok(envelope, "the prompt is a host request envelope");
  // The envelope's context ends with the blank line that separates it from the label.
  assert.ok(envelope.context.endsWith("\n\n"));
  return envelope.context.slice(0, -2);
}

/**
 * Reads the briefing out of a prompt's context; undefined means that no briefing was sent. The
 * briefing must be JSON, or the parse throws, which is why the test with `not json` matches the
 * context text instead.
 */
function briefingOf(prompt: unknown): unknown {
  const text = context(prompt);
  // The lazy group stops at the first blank line or at the end of the text, so a transcript block
  // after the briefing is not swallowed; the `s` flag lets the briefing itself span single line
  // breaks.
  const match = /Current project briefing \(host observation; may be stale\):\n(.*?)(?:\n\n|$)/s.exec(text);
  return match ? JSON.parse(match[1]!) : undefined;
}

/** A clock whose wall and monotonic readings the test sets; its time-outs are real. */
function handClock(wall: () => number, monotonic: () => number): Clock {
  return { now: wall, monotonic, setTimeout: systemClock.setTimeout, clearTimeout: systemClock.clearTimeout };
}

describe("ProductAgent with the scripted core", () => {
  let scripted: ScriptedRuntime;
  let script: CoreScript;
  let agent: ProductAgent;
  let wall: number;
  let mono: number;

  // The script must exist before the runtime starts, because the handler passes requests to it
  // from then on. The handler reads the variable at each call.
  before(async () => {
    script = new CoreScript(() => scripted.core);
    scripted = await startScriptedRuntime((request) => script.handle(request));
  });
  after(() => scripted.close());

  beforeEach(() => {
    const fresh = new CoreScript(() => scripted.core);
    // Copies a new script's fields over the existing object, which puts the replies, the id queue
    // and the log back to their starting values while the runtime keeps running.
    Object.assign(script, fresh, { received: [] });
    wall = 1_700_000_000_000;
    mono = 0;
    agent = new ProductAgent(scripted.runtime, {
      modeReminder: productModeReminder,
      systemPrompt: (mode) => `system prompt for ${mode}`,
      toolPolicies: () => ({ "*": { enabled: false } }),
      clock: handClock(
        () => wall,
        () => mono,
      ),
      verbose: { enabled: false, write: () => {} },
    });
  });

  // Follows one task from its first request to its first answer. The opening send carries system
  // prompt, tool policies, effort and authority in `newTask`; the later one goes out as
  // `askResponse` with no authority, because that call passes none.
  it("starts a task with the envelope, prompt, policies and effort, then answers it", async () => {
    agent.setReasoningEffort("high");
    const authority = { taskId: "t", generation: 1, executionId: "e" };
    await agent.send("Add a door", "plan", '{"project":"Demo"}', false, authority);
    const [created] = script.sent("newTask");
    assert.equal(created!.productSystemPrompt, "system prompt for plan");
    assert.equal(created!.productToolPoliciesJson, '{"*":{"enabled":false}}');
    assert.equal(created!.executionAuthorityJson, JSON.stringify(authority));
    // Plan mode goes over the wire as 1, and the single effort setting is written for both modes,
    // not only for the one in use.
    assert.deepEqual(created!.taskSettings, {
      mode: 1,
      planModeReasoningEffort: "high",
      actModeReasoningEffort: "high",
    });
    assert.equal(
      context(created!.text),
      `${productModeReminder("plan")}\n\nCurrent project briefing (host observation; may be stale):\n{"project":"Demo"}`,
    );
    assert.equal(parseHostRequestEnvelope(String(created!.text))?.creatorText, "Add a door");
    assert.equal(agent.getTaskId(), "task-2");
    // The phase is already streaming although no poll has followed the send, so the agent sets it
    // by itself once the task is accepted.
    assert.equal(agent.cached().phase, "streaming");
    script.phase = "streaming";
    await assert.rejects(agent.send("Again", "plan"), { message: "Wait for the assistant or press Stop." });

    script.phase = "awaiting_followup";
    // The first send is deliberately not awaited: the second call has to arrive while it is still
    // under way to be refused. The first must nevertheless complete normally.
    const first = agent.send("More", "plan");
    await assert.rejects(agent.send("Twice", "plan"), { message: "A request is already being sent." });
    await first;
    const [answered] = script.sent("askResponse");
    assert.equal(answered!.responseType, "messageResponse");
    assert.equal(answered!.executionAuthorityJson, undefined);
    assert.equal(parseHostRequestEnvelope(String(answered!.text))?.kind, "creator");
    assert.equal(script.sent("newTask").length, 1);
  });

  // Five sends on one task show the briefing rules. The second repeats the first with outer spaces
  // and yields an update with no fields. The third goes from `a`, `b` to `a`, `c`: unchanged `a`
  // is left out, `c` is sent and `b` is listed as removed. Text that is not JSON goes through as
  // it is, and an empty briefing leaves only the mode reminder.
  it("sends the full briefing first, then only what changed, naming removed keys", async () => {
    await agent.send("one", "build", '{"a":1,"b":[2]}');
    script.phase = "idle";
    await agent.send("two", "build", '  {"a":1,"b":[2]}  ');
    script.phase = "idle";
    await agent.send("three", "build", '{"a":1,"c":3}');
    script.phase = "idle";
    await agent.send("four", "build", "not json");
    script.phase = "idle";
    await agent.send("five", "build", "");
    // Putting `newTask` before `askResponse` gives the order of sending only because the first
    // send alone opens a task and the other four answer it.
    const prompts = [...script.sent("newTask"), ...script.sent("askResponse")].map((m) => m.text);
    assert.deepEqual(briefingOf(prompts[0]), { a: 1, b: [2] });
    assert.deepEqual(briefingOf(prompts[1]), { briefingKind: "update" });
    assert.deepEqual(briefingOf(prompts[2]), { briefingKind: "update", c: 3, removedFields: ["b"] });
    assert.match(context(prompts[3]), /may be stale\):\nnot json$/);
    assert.equal(context(prompts[4]), productModeReminder("build"));
  });

  it("starts a new task carrying a bounded transcript when the mode or the model changes", async () => {
    await agent.send("first request", "build");
    // The emoji takes two UTF-16 units, at indexes 1199 and 1200. A cut after 1,200 units would
    // keep half of it, so the expected entry ends after the 1,199 letters.
    const long = `${"x".repeat(1199)}😀tail`;
    script.messages = [
      { ts: 1, type: "say", say: "task", text: "first request", epoch: 1 },
      ...Array.from({ length: 14 }, (_, i) => ({
        ts: 10 + i,
        type: "say" as const,
        say: "text",
        text: i === 13 ? long : `reply ${i}`,
        epoch: 1,
      })),
      { ts: 30, type: "say", say: "reasoning", text: "private", epoch: 1 },
      { ts: 31, type: "ask", ask: "followup", text: "Which door?", epoch: 1 },
    ];
    script.phase = "awaiting_followup";
    await agent.send("just explain", "ask");
    const created = script.sent("newTask");
    assert.equal(created.length, 2, "another mode starts a new task");
    assert.equal(script.sent("askResponse").length, 0);
    // The first blank line ends the mode reminder. No briefing was passed, so everything after it
    // is the transcript block.
    const block = context(created[1]!.text).split("\n\n").slice(1).join("\n\n");
    assert.ok(
      block.startsWith(
        `${TRANSCRIPT} Do not replay any prior tool call or change; inspect current state before acting.\n`,
      ),
    );
    const entries = block.split("\n").slice(1).join("\n").split("\n\n");
    // Sixteen of the messages have public text: the request, fourteen replies and the question.
    // Twelve remain, with the question last and the long reply just before it; the reasoning
    // message is not carried at all.
    assert.equal(entries.length, 12);
    assert.equal(entries.at(-1), "Assistant: Which door?");
    assert.equal(entries.at(-2), `Assistant: ${"x".repeat(1199)}`, "cut without splitting the emoji");
    assert.ok(!block.includes("private"));
    assert.equal(agent.getTaskId(), script.taskId);
    assert.notEqual(agent.getTaskId(), undefined);

    script.phase = "awaiting_followup";
    await agent.send("same mode", "ask");
    assert.equal(script.sent("newTask").length, 2, "the same mode and model answer the open task");
    // The mode stays `ask` here, so the third `newTask` can only come from the model change.
    agent.setUsageModel("gpt-6-luna");
    agent.modelChanged();
    await agent.send("after the model change", "ask");
    const third = script.sent("newTask")[2]!;
    assert.match(context(third.text), /Prior task transcript/);
  });

  // A restored transcript waits for the next task. The first attempt carries it but gets a blank
  // id, so it must stay pending and appear again in the retry. Once a task has really opened it is
  // used up, and the following answer no longer contains it.
  it("keeps the pending transcript when the core returns no usable task id, and opens no task", async () => {
    assert.equal(
      agent.restoreTranscript([{ ts: 5, type: "say", say: "text", text: "Earlier answer" }]),
      true,
    );
    script.nextTaskIds = ["   "];
    await assert.rejects(agent.send("go", "build"), {
      message: "The assistant did not return a valid task identifier.",
    });
    assert.equal(agent.getTaskId(), undefined);
    await agent.send("go again", "build");
    const [failed, retried] = script.sent("newTask");
    assert.match(context(failed!.text), /Assistant: Earlier answer/);
    assert.match(context(retried!.text), /Assistant: Earlier answer/);
    script.phase = "idle";
    await agent.send("third", "build");
    assert.doesNotMatch(context(script.sent("askResponse")[0]!.text), /Prior task transcript/, "used up");
  });

  // Holds `newTask` open while a restore or a clear comes in. The restore returns false because a
  // send is running, yet it still withdraws the conversation from that send: when the id finally
  // arrives, the agent cancels the new task instead of adopting it.
  it("cancels a task that a clear or a restore overtook while it was starting", async () => {
    for (const overtake of ["restore", "clear"] as const) {
      script.received.length = 0;
      script.holdNewTask = true;
      const sending = agent.send("start", "build");
      // Without this wait the restore or clear could run before the request reached the core, and
      // the test would no longer cover a task that is being started.
      await script.until(() => script.heldNewTask !== undefined, "the held newTask");
      if (overtake === "restore") {
        assert.equal(
          agent.restore("saved-task", [{ ts: 1, type: "say", say: "text", text: "x" }]),
          false,
          "refused while sending",
        );
        assert.equal(agent.restoreTranscript([]), false);
      } else await agent.clear();
      // Counted after the overtaking call because `clear` sends a cancel of its own. Only the
      // cancel caused by the late task id may be added after this point, which gives totals of 1
      // for the restore and 2 for the clear.
      const cancelsBefore = script.sent("cancelTask").length;
      script.holdNewTask = false;
      script.releaseNewTask();
      await sending;
      assert.equal(
        script.sent("cancelTask").length - cancelsBefore,
        1,
        `${overtake}: one cancel for the new task`,
      );
      assert.equal(script.sent("cancelTask").length, overtake === "restore" ? 1 : 2);
      assert.equal(agent.getTaskId(), undefined);
      // The script does not drop its task on a cancel, so this poll still reports the cancelled
      // one. The agent must not adopt it again.
      await agent.refresh();
      assert.equal(agent.getTaskId(), undefined, "the superseded task is ignored");
      assert.equal(agent.cached().phase, "idle");
    }
  });

  it("shares one cancel request between concurrent cancels", async () => {
    await agent.send("run", "build");
    // Both calls are made before either request is answered, so the second joins the first. The
    // sharing ends with that request: the later cancel sends its own.
    await Promise.all([agent.cancel(), agent.cancel()]);
    assert.equal(script.sent("cancelTask").length, 1);
    assert.equal(agent.cached().phase, "resumable");
    await agent.cancel();
    assert.equal(script.sent("cancelTask").length, 2, "a later cancel sends its own");
  });

  // Both tasks report a message with time stamp 100 and epoch 1, so neither value can identify a
  // message across tasks. After the restore the agent is detached from the core: neither a poll
  // nor a streamed message adds anything until a send opens a new task, which then carries the
  // restored text.
  it("keeps equal time stamps of two tasks as two messages, and adds nothing after a restore", async () => {
    await agent.send("one", "build");
    script.messages = [{ ts: 100, type: "say", say: "text", text: "from the first task", epoch: 1 }];
    await agent.refresh();
    script.phase = "idle";
    await agent.send("two", "ask");
    script.messages = [{ ts: 100, type: "say", say: "text", text: "from the second task", epoch: 1 }];
    await agent.refresh();
    assert.deepEqual(
      agent.cached().messages.map((m) => m.text),
      ["from the first task", "from the second task"],
    );

    const saved = agent.cached().messages;
    assert.equal(agent.restore("ignored-core-task", saved), true);
    script.messages.push({ ts: 200, type: "say", say: "text", text: "late", epoch: 1 });
    await agent.refresh();
    assert.equal(
      agent.acceptPartialMessage({ ts: 300, type: "say", say: "text", text: "stream", partial: true }),
      undefined,
    );
    assert.deepEqual(
      agent.cached().messages.map((m) => m.text),
      ["from the first task", "from the second task"],
    );
    assert.equal(agent.getTaskId(), undefined);
    assert.equal(agent.cached().phase, "idle");
    await agent.send("three", "ask");
    assert.equal(script.sent("newTask").length, 3, "the next send starts a new task");
    assert.match(context(script.sent("newTask")[2]!.text), /Assistant: from the second task/);
  });

  // The core reports tasks the agent never started. The agent has sent them no briefing, so each
  // gets the full one, even when the text equals what the previous task received. When the core
  // reports no task at all, the next send opens one without a transcript, although the mode
  // changes too.
  it("adopts a task it did not start with a full briefing, and closes a task the core stops reporting", async () => {
    script.taskId = "core-task";
    script.messages = [{ ts: 1, type: "say", say: "text", text: "hello", epoch: 1 }];
    await agent.refresh();
    assert.equal(agent.getTaskId(), "core-task");
    const adoptedSession = agent.cached().messages[0]!.taskSessionId;
    assert.ok(adoptedSession);
    await agent.send("first", "build", '{"k":1}');
    assert.deepEqual(briefingOf(script.sent("askResponse")[0]!.text), { k: 1 });

    script.taskId = "other-task";
    script.phase = "idle";
    await agent.refresh();
    assert.equal(agent.getTaskId(), "other-task");
    await agent.send("second", "build", '{"k":1}');
    assert.deepEqual(briefingOf(script.sent("askResponse")[1]!.text), { k: 1 }, "not a delta");
    assert.equal(script.sent("newTask").length, 0);

    script.taskId = undefined;
    script.phase = "idle";
    await agent.refresh();
    assert.equal(agent.getTaskId(), undefined);
    await agent.send("third", "plan");
    assert.equal(script.sent("newTask").length, 1);
    assert.doesNotMatch(context(script.sent("newTask")[0]!.text), /Prior task transcript/);
  });

  it("takes a poll started before the send as its opening poll, unless a cancel came in between", async () => {
    script.taskId = "task-a";
    const polls = () => script.sent("getLatestState").length;
    const early = agent.pollBeforeSend();
    await early.sent;
    await agent.send("first", "build", undefined, false, undefined, early);
    // The send used the early poll, so there is one poll and one answer in all.
    assert.deepEqual([polls(), script.sent("askResponse").length], [1, 1], "one poll for the send");

    script.phase = "idle";
    const overtaken = agent.pollBeforeSend();
    // The cancel makes the poll taken before it out of date. The counts rise to 3 polls, the
    // overtaken one and a new one by the send, and 2 answers.
    await agent.cancel();
    await agent.send("second", "build", undefined, false, undefined, overtaken);
    assert.deepEqual([polls(), script.sent("askResponse").length], [3, 2], "the send polled again");

    script.phase = "idle";
    script.rawState = "{broken";
    const failed = agent.pollBeforeSend();
    // The send takes over the failure of the poll it was given: it polls no second time and sends
    // no answer.
    await assert.rejects(agent.send("third", "build", undefined, false, undefined, failed), SyntaxError);
    assert.deepEqual([polls(), script.sent("askResponse").length], [4, 2], "nothing sent after it failed");
  });

  it("fails a poll whose state is not JSON and leaves the conversation as it was", async () => {
    script.taskId = "core-task";
    // Deliberately malformed: the poll must fail on it.
    script.messages = [{ ts: 1, type: "say", say: "text", text: "kept", epoch: 1 }, { ts: "x" }];
    // This refresh succeeds: the entry whose `ts` is a string is dropped and the other message
    // stays. The broken state set afterwards then has something to leave untouched.
    await agent.refresh();
    script.rawState = "{broken";
    await assert.rejects(agent.refresh(), SyntaxError);
    assert.deepEqual(
      agent.cached().messages.map((m) => m.text),
      ["kept"],
    );
    assert.equal(agent.getTaskId(), "core-task");
  });
});

describe("ProductAgent message handling", () => {
  const noCore = {
    // Resolves with an error in the reply instead of rejecting. Tests that only feed messages in
    // never reach it; the test of a failed clear relies on it.
    requestCore: async () => ({ requestId: "", completed: true, error: "no core" }),
  };

  it("normalises core messages", () => {
    // The set holds the exact review texts the host has sent. A message becomes a review result
    // only when such a text follows the `Host review result:` label; the last case has the same
    // text without the label and keeps it. An envelope whose JSON cannot be read also keeps its
    // text.
    const reviews = new Set(["Change set abc was applied."]);
    const cases: Array<[string, unknown, AgentMessage | undefined]> = [
      ["no time stamp", { type: "say", say: "text", text: "x" }, undefined],
      ["an infinite time stamp", { ts: Number.POSITIVE_INFINITY, type: "say" }, undefined],
      ["an unknown type", { ts: 1, type: "tell", text: "x" }, undefined],
      ["not a record", "text", undefined],
      [
        "fields of its own dropped",
        {
          ts: 1,
          type: "say",
          say: "text",
          text: "hi",
          seq: 2,
          epoch: 3,
          partial: true,
          taskSessionId: "theirs",
          images: [],
        },
        { ts: 1, type: "say", say: "text", text: "hi", seq: 2, epoch: 3, partial: true },
      ],
      [
        "reasoning emptied",
        { ts: 1, type: "say", say: "reasoning", text: "secret" },
        { ts: 1, type: "say", say: "reasoning", text: "" },
      ],
      [
        "a creator envelope unwrapped",
        { ts: 1, type: "say", say: "task", text: "\n\n[[Ombrelux host request v1]]\n{bad" },
        { ts: 1, type: "say", say: "task", text: "\n\n[[Ombrelux host request v1]]\n{bad" },
      ],
      [
        "a review echo",
        {
          ts: 1,
          type: "say",
          say: "user_feedback",
          text: "ctx\n\nHost review result:\nChange set abc was applied.",
        },
        { ts: 1, type: "say", say: "host_review_result", text: "" },
      ],
      [
        "other text unchanged",
        { ts: 1, type: "ask", ask: "followup", say: "", text: "Change set abc was applied." },
        { ts: 1, type: "ask", ask: "followup", text: "Change set abc was applied." },
      ],
    ];
    for (const [name, input, expected] of cases)
      assert.deepEqual(normalizeMessage(input, reviews), expected, name);
  });

  // Copies with the same `ts` update one entry and keep its first arrival stamp. Once `Hello` has
  // arrived as final, the partial `Hel` is refused even though its `seq` of 4 is higher than 3. A
  // settled entry without `partial`, such as `ts` 2, can still be replaced by a newer copy.
  it("merges partial copies: rising stamps, a final copy kept, a phase change on completion", () => {
    let wall = 5000;
    const agent = new ProductAgent(noCore, {
      modeReminder: productModeReminder,
      systemPrompt: () => "",
      toolPolicies: () => ({}),
      clock: handClock(
        () => wall,
        () => 0,
      ),
      verbose: { enabled: false, write: () => {} },
    });
    agent.acceptPartialMessage({ ts: 1, type: "say", say: "text", text: "He", partial: true, seq: 1 });
    agent.acceptPartialMessage({ ts: 2, type: "say", say: "api_req_started", text: "{}", seq: 2 });
    // Set between the two copies of message 2, so the later assertion shows that the second copy
    // does not take on the newly chosen model.
    agent.setUsageModel("gpt-6-luna");
    agent.acceptPartialMessage({ ts: 1, type: "say", say: "text", text: "Hello", partial: false, seq: 3 });
    agent.acceptPartialMessage({ ts: 1, type: "say", say: "text", text: "Hel", partial: true, seq: 4 });
    agent.acceptPartialMessage({
      ts: 2,
      type: "say",
      say: "api_req_started",
      text: '{"tokensIn":1}',
      seq: 5,
    });
    // The wall clock goes back by a second, yet arrival stamps must keep rising: 5000, then
    // 5000.01 while the clock stands still, then 5000.02 instead of 4000.
    wall = 4000;
    agent.acceptPartialMessage({
      ts: 3,
      type: "say",
      say: "completion_result",
      text: "Done",
      partial: false,
    });
    const messages = agent.cached().messages;
    assert.deepEqual(
      messages.map((m) => [m.text, m.receivedAt]),
      [
        ["Hello", 5000],
        ['{"tokensIn":1}', 5000.01],
        ["Done", 5000.02],
      ],
    );
    assert.equal(messages[1]!.usageModelId, undefined, "the model of the first arrival stays");
    assert.equal(agent.cached().phase, "awaiting_followup");
  });

  // A clear stops listening to the core before it knows whether the cancel worked. When the cancel
  // fails, the conversation stays on screen as resumable, and messages still coming from the core
  // are refused.
  it("keeps ignoring the core, resumable, when the cancel of a clear fails", async () => {
    const agent = new ProductAgent(noCore, {
      modeReminder: productModeReminder,
      systemPrompt: () => "",
      toolPolicies: () => ({}),
      verbose: { enabled: false, write: () => {} },
    });
    agent.acceptPartialMessage({ ts: 1, type: "say", say: "text", text: "kept" });
    await assert.rejects(agent.clear(), { message: "no core" });
    assert.equal(agent.cached().phase, "resumable");
    assert.equal(agent.cached().messages.length, 1, "nothing was reset");
    assert.equal(agent.acceptPartialMessage({ ts: 2, type: "say", say: "text", text: "new" }), undefined);
  });

  it("builds no continuation from a conversation without public text", () => {
    assert.equal(
      continuationFrom([
        { ts: 1, type: "say", say: "reasoning", text: "" },
        { ts: 2, type: "say", say: "text", text: "  " },
      ]),
      undefined,
    );
  });

  it("logs each of 2,000 growing copies once, keeping a fixed-size digest per copy, and nothing while off", () => {
    const lines: string[] = [];
    // Both agents write to the same `lines`, so the expected total of 2,000 also proves that the
    // agent with logging off wrote no message event.
    const make = (enabled: boolean) =>
      new ProductAgent(noCore, {
        modeReminder: productModeReminder,
        systemPrompt: () => "",
        toolPolicies: () => ({}),
        verbose: { enabled, write: (_scope, event) => lines.push(event) },
      });
    const on = make(true);
    const off = make(false);
    let text = "";
    for (let i = 0; i < 2000; i++) {
      text += "word ";
      const copy = { ts: 1, type: "say", say: "text", text, partial: true, seq: i };
      on.acceptPartialMessage(copy);
      // The same copy again: it must not add a second log line. Only digests are kept for this
      // check, each 64 characters long, while the text itself grows to 10,000.
      on.acceptPartialMessage(copy);
      off.acceptPartialMessage(copy);
    }
    assert.equal(lines.filter((event) => event === "message").length, 2000);
    assert.equal(on.loggedMessageDigests.size, 2000);
    assert.ok([...on.loggedMessageDigests].every((digest) => digest.length === 64));
    assert.equal(off.loggedMessageDigests.size, 0);
  });

  it("runs the active clock only while a task streams, and falls back to the last usage with turns", async () => {
    let mono = 0;
    let taskId: string | undefined;
    // Replies by method name; a method not listed gets an empty message. A poll reports a task
    // only after `newTask` has run, and always with the phase `idle`.
    const replies: Record<string, () => unknown> = {
      getLatestState: () => ({
        stateJson: JSON.stringify({
          currentTaskItem: taskId ? { id: taskId } : undefined,
          turnState: { phase: "idle" },
        }),
      }),
      newTask: () => {
        taskId = "t1";
        return { value: "t1" };
      },
    };
    const agent = new ProductAgent(
      {
        requestCore: async (_service, method) => ({
          requestId: "r",
          completed: true,
          message: replies[method]?.() ?? {},
        }),
      },
      {
        modeReminder: productModeReminder,
        systemPrompt: () => "",
        toolPolicies: () => ({}),
        clock: handClock(
          () => 0,
          () => mono,
        ),
        verbose: { enabled: true, write: (scope, event) => events.push(`${scope}/${event}`) },
      },
    );
    // Declared after the agent whose `write` callback uses it. That works only because nothing is
    // logged during construction; a write that early would throw, since the constant would not be
    // initialised yet.
    const events: string[] = [];
    const observed: string[] = [];
    agent.setLatencyObserver({
      dispatch: () => observed.push("dispatch"),
      message: (message) => observed.push(`${message.ts}:${message.partial ?? "-"}`),
    });
    await agent.send("go", "build");
    mono = 1000;
    agent.setActivityPaused(true);
    mono = 5000;
    agent.setActivityPaused(false);
    mono = 5500;
    agent.acceptPartialMessage({
      ts: 1,
      type: "say",
      say: "api_req_started",
      text: JSON.stringify({ tokensIn: 10, tokensOut: 2, cost: 0.01 }),
    });
    agent.acceptPartialMessage({ ts: 2, type: "say", say: "completion_result", text: "ok", partial: false });
    mono = 9000;
    const usage = agent.usage();
    // Time counts from 0 to 1000 and from 5000 to 5500. The pause is left out, and so are the
    // 3,500 ms after the completion message, because the task no longer streams by then.
    assert.equal(usage.elapsedMs, 1500, "running time only: 1 s before the pause, 0.5 s after");
    assert.equal(usage.turns, 1);
    await agent.refresh();
    // A streamed copy may replace a settled one whose `partial` is absent; the turn it counted stays shown.
    agent.acceptPartialMessage({ ts: 1, type: "say", say: "api_req_started", text: "{}", partial: true });
    assert.equal(agent.cached().messages[0]!.partial, true);
    assert.deepEqual(agent.usage(), usage);
    await agent.cancel();
    // The dispatch is observed before any message, and the copy that replaces message 1 is
    // observed as well; `-` marks a message without a `partial` field.
    assert.deepEqual(observed, ["dispatch", "1:-", "2:false", "1:true"]);
    assert.deepEqual(
      [...new Set(events)],
      ["model/creator-request", "model/message", "usage/task", "model/cancel"],
    );
    assert.equal(agent.restoreTranscript([{ ts: 5, type: "say", say: "text", text: "saved" }]), true);
    assert.equal(agent.usage().turns, 0, "a restore drops the remembered usage");
  });
});

describe("ProductAgent with the built core", () => {
  const API_KEY = "sk-product-agent-e2e";
  const root = mkdtempSync(join(tmpdir(), "product-agent-core-"));
  const userData = mkdtempSync(join(tmpdir(), "product-agent-user-"));
  const authority = { taskId: "4c2b7f00-0000-4000-8000-000000000001", generation: 1, executionId: "x-1" };
  let bridge: HostBridge;
  let runtime: ClineRuntime;
  let gateway: ModelGateway;
  let tools: McpToolServer;
  let agent: ProductAgent;
  // `raw` holds each streamed message as the core sent it, and `accepted` what the agent kept of
  // them. The tests need both, because the cache shows only the latest copy of a message.
  const raw: Array<Record<string, unknown>> = [];
  const accepted: AgentMessage[] = [];

  // Refreshes the agent until `find` returns something other than undefined, so a found 0 or false
  // would also end the wait. It makes at most 400 attempts with 10 ms between them, and a failing
  // refresh ends it at once.
  async function until<T>(find: () => T | undefined, what: string): Promise<T> {
    for (let i = 0; i < 400; i++) {
      await agent.refresh();
      const found = find();
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`Timed out waiting for ${what}.`);
  }

  // The order matters. The tool settings are written before the runtime starts on that folder, the
  // bridge runs before the runtime that uses it, and the agent exists before the stream whose
  // callback calls it.
  before(async () => {
    await buildAgentCore(root);
    gateway = await startModelGateway({ apiKey: API_KEY });
    tools = await startMcpToolServer({
      tools: [
        {
          name: "read_verse",
          inputSchema: { type: "object", properties: { path: { type: "string" } } },
          handler: () => ({ content: [{ type: "text", text: "source" }] }),
        },
      ],
      // Accepts a tool call only with exactly the authority passed to `send`. The comparison is
      // between JSON texts, so the order of the keys counts too.
      authorize: (meta) =>
        JSON.stringify(meta?.["ombrelux/execution-authority"]) === JSON.stringify(authority),
    });
    writeCoreToolSettings(userData, tools, ["read_verse"]);
    const paths = clineRuntimePaths(root);
    bridge = new HostBridge(
      () => join(userData, "agent-workspace"),
      () => paths.protoPath,
    );
    await bridge.start();
    runtime = new ClineRuntime(bridge, { runtimeRoot: root, userDataFolder: userData, env: process.env });
    assert.equal((await runtime.start()).state, "ready");
    await runtime.configureGateway({ baseUrl: gateway.baseUrl, apiKey: API_KEY, modelId: "uefn-default" });
    agent = new ProductAgent(runtime, {
      modeReminder: productModeReminder,
      systemPrompt: (mode) => `Product system prompt (${mode}).`,
      toolPolicies: () => ({
        "*": { enabled: false },
        Ombrelux__read_verse: { enabled: true, autoApprove: false },
        ask_question: { enabled: true, autoApprove: true },
      }),
      verbose: { enabled: false, write: () => {} },
    });
    runtime.startPartialMessageStream((message) => {
      raw.push(message as Record<string, unknown>);
      const kept = agent.acceptPartialMessage(message);
      if (kept) accepted.push(kept);
    });
  });

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The folders go last, after the processes and servers using them have stopped.
  after(async () => {
    await runtime?.stop();
    await bridge?.stop();
    await gateway?.close();
    await tools?.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it("runs a creator request end to end: the new task, the tool call's authority, streamed and polled text", async () => {
    // Two scripted model turns: the first streams text and calls the tool, the second closes the
    // task. Its pieces `All ` and `good.` join to the completion text that is awaited below.
    gateway.script(
      {
        text: ["Reading ", "the file."],
        toolCalls: [{ id: "c1", name: "Ombrelux__read_verse", arguments: { path: "Content/a.verse" } }],
      },
      { text: ["All ", "good."] },
    );
    agent.setReasoningEffort("medium");
    await agent.send("Check a.verse", "build", '{"project":"Demo"}', false, authority);
    const completion = await until(
      () => agent.cached().messages.find((m) => m.say === "completion_result" && m.partial === false),
      "the completion",
    );
    assert.equal(completion.text, "All good.");
    const chat = gateway.requests.filter((r) => r.path === "/v1/chat/completions");
    assert.equal(chat[0]!.body.reasoning_effort, "medium");
    const [system, user] = chat[0]!.body.messages as Array<{ role: string; content: string }>;
    assert.deepEqual(system, { role: "system", content: "Product system prompt (build)." });
    assert.ok(user!.content.startsWith(productModeReminder("build")));
    assert.match(
      user!.content,
      /Current project briefing \(host observation; may be stale\):\n\{"project":"Demo"\}/,
    );
    assert.deepEqual(tools.calls[0]!.meta, { "ombrelux/execution-authority": authority });

    const messages = agent.cached().messages;
    const task = messages.find((m) => m.say === "task");
    assert.equal(task?.text, "Check a.verse", "only the creator's words are shown");
    // Looked for among the accepted copies because, by now, later copies have replaced the partial
    // one in the cache.
    assert.ok(
      accepted.some((m) => m.partial === true && m.text === "Reading "),
      "streamed text came through",
    );
    assert.ok(messages.every((m) => m.taskSessionId === messages[0]!.taskSessionId && m.taskSessionId));
    const stamps = messages.map((m) => m.receivedAt!);
    assert.deepEqual(
      [...stamps].sort((a, b) => a - b),
      stamps,
      "stamps rise in arrival order",
    );
    assert.equal(agent.cached().phase, "awaiting_followup");

    // Takes the last final copy of the completion, searching a reversed copy so that `raw` keeps
    // its order. It is replayed as a shorter partial with a `seq` 1,000 higher, and the finished
    // text must survive.
    const finalRaw = [...raw].reverse().find((m) => m.ts === completion.ts && m.partial === false)!;
    agent.acceptPartialMessage({ ...finalRaw, text: "All", partial: true, seq: Number(finalRaw.seq) + 1000 });
    assert.equal(agent.cached().messages.find((m) => m.ts === completion.ts)?.text, "All good.");
  });

  // Continues the task of the test before. The briefing is the same as the one sent there, which
  // is why the model receives an `update` and not the full text.
  it("shows a review continuation as a host review result with no text", async () => {
    gateway.script({ text: ["Noted."] });
    await agent.continueAfterReview(
      "Change set 7 was applied and verified.",
      "build",
      '{"project":"Demo"}',
      authority,
    );
    const review = await until(
      () => agent.cached().messages.find((m) => m.say === "host_review_result"),
      "the review echo",
    );
    assert.equal(review.text, "");
    assert.ok(!agent.cached().messages.some((m) => m.say === "user_feedback"));
    // The test before scripted two model turns, so the request for this continuation is the third.
    // The echo can show up in the conversation before the gateway has received that request.
    await gateway.waitForRequests(3);
    const last = gateway.requests.filter((r) => r.path === "/v1/chat/completions").at(-1)!;
    const sent = (last.body.messages as Array<{ role: string; content: string }>).at(-1)!.content;
    assert.match(sent, /Host review result:\nChange set 7 was applied and verified\./);
    assert.match(sent, /"briefingKind":"update"/);
  });
});
