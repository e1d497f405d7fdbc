/*
 * Feeds RequestLatency scripted calls and agent messages and compares the milestones it records
 * with exact lists. The harness supplies a manual clock starting at 0, a fixed id and an event
 * collector; a test sets the time, sends a message, and finally reads the events in flattened
 * form. A request has to be started and dispatched before messages count, and its model turns are
 * numbered in the order they are first seen. The last tests swap the collector for a recorder that
 * throws, a real activity log and a recorder that stores nothing.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { type TaskActivityEvent, TaskActivityStore } from "./activity-log.ts";
import type { AgentMessage } from "./agent-message.ts";
import {
  type ObservedMessage,
  REQUEST_MILESTONE_LOST,
  RequestLatency,
  TURN_MILESTONE_LOST,
} from "./request-latency.ts";

/**
 * A test that passes its own recorder bypasses the collector, so events and milestones() stay
 * empty there and the test must keep what it needs itself.
 */
function harness(record?: (event: TaskActivityEvent) => unknown) {
  const clock = new ManualClock({ start: 0 });
  const events: TaskActivityEvent[] = [];
  const warnings: string[] = [];
  const latency = new RequestLatency(record ?? ((event) => events.push(event)), {
    clock,
    warn: (message) => warnings.push(message),
    // A constant id makes call ids predictable: "req" for the request and "req.turn-1" for its
    // first turn. Later requests in the same test share the id, so they are told apart by order
    // alone.
    newId: () => "req",
  });
  // Takes an absolute time and skips the difference, so at(30) after at(20) moves the clock by 10.
  const at = (time: number) => clock.skip(time - clock.monotonic());
  // Each milestone as "stage callId" plus its fields, without the ids every event shares.
  const milestones = () =>
    events.map(({ taskId, toolName, stage, callId, ...fields }) => {
      // Checked while flattening, since these two fields are then dropped from the result.
      assert.equal(taskId, "task-1");
      assert.equal(toolName, "creator_request");
      // A milestone without further fields becomes a bare string, as for a turn's start; the
      // others become a pair.
      return Object.keys(fields).length === 0 ? `${stage} ${callId}` : [`${stage} ${callId}`, fields];
    });
  return { latency, events, warnings, at, milestones };
}

/**
 * The ts identifies the message and is unrelated to the manual clock. Sending the same ts again is
 * an update of that message, and extra can add partial or scope fields.
 */
function say(ts: number, kind: string, text = "", extra: Partial<AgentMessage> = {}): ObservedMessage {
  return { ts, type: "say", say: kind, text, ...extra };
}

function ask(ts: number, kind: string, extra: Partial<AgentMessage> = {}): ObservedMessage {
  return { ts, type: "ask", ask: kind, text: "", ...extra };
}

describe("RequestLatency", () => {
  it("times a scripted request: dispatch, turns seen without and then with usage, and the completion", () => {
    const { latency, at, milestones } = harness();
    at(0);
    latency.start("task-1");
    // Messages before the dispatch leave no trace: neither a first response nor a completion is
    // recorded for these two.
    latency.message(say(1, "text", "too early"));
    latency.message(say(2, "completion_result", "too early"));
    at(10);
    latency.dispatch();
    at(15);
    // Only the first dispatch counts, so model_dispatched stays at 10.
    latency.dispatch();
    // The creator's own words are no response from the model; the first response comes only at 30.
    latency.message(say(3, "task", "the creator's words"));
    at(20);
    // No usage yet, so this opens turn 1 at 20.
    latency.message(say(100, "api_req_started", '{"request":"..."}', { partial: true }));
    at(30);
    // Counts twice with different bases: 30 - 20 = 10 for the turn, 30 - 10 = 20 for the request
    // since its dispatch.
    latency.message(say(101, "text", "Looking", { partial: true }));
    at(40);
    latency.message(say(101, "text", "Looking at the level", { partial: false }));
    at(50);
    // The same ts now carries usage, which settles turn 1 after 50 - 20 = 30. Input tokens include
    // the cache reads, 100 + 20 = 120, and reasoningTokens does not appear among the recorded
    // fields.
    latency.message(
      say(100, "api_req_started", '{"tokensIn":100,"cacheReads":20,"tokensOut":40,"reasoningTokens":2.5}'),
    );
    at(55);
    // Turn 1 is already settled, so this copy changes nothing and the recorded output stays 40,
    // not 41.
    latency.message(say(100, "api_req_started", '{"tokensIn":100,"cacheReads":20,"tokensOut":41}'));
    at(60);
    // Empty text also opens a turn, here turn 2 at 60.
    latency.message(say(200, "api_req_started", ""));
    at(70);
    // A tool question is a response too: 70 - 60 = 10 for turn 2. The request's own first response
    // was recorded earlier and is not repeated.
    latency.message(ask(201, "tool"));
    at(75);
    // A partial completion does not end the request; the full one at 80 does.
    latency.message(say(202, "completion_result", "Done", { partial: true }));
    at(80);
    latency.message(say(202, "completion_result", "Done"));
    // The request is closed by now, so neither this message nor the late finish adds a milestone
    // or alters the success outcome.
    latency.message(say(300, "api_req_started", "{}"));
    latency.finish("error");
    // The order matters at the end: the request's finish is recorded before its open turn is
    // closed, with "request-finished" as the evidence because turn 2 never reported usage.
    assert.deepEqual(milestones(), [
      ["request_started req", { elapsedMs: 0 }],
      ["model_dispatched req", { elapsedMs: 10 }],
      "model_turn_started req.turn-1",
      ["model_turn_first_response req.turn-1", { elapsedMs: 10, firstResponseMs: 10 }],
      ["model_first_response req", { elapsedMs: 20 }],
      [
        "model_turn_finished req.turn-1",
        {
          outcome: "success",
          completionEvidence: "provider-usage",
          inputTokens: 120,
          cacheReadTokens: 20,
          outputTokens: 40,
          elapsedMs: 30,
          firstResponseMs: 10,
        },
      ],
      "model_turn_started req.turn-2",
      ["model_turn_first_response req.turn-2", { elapsedMs: 10, firstResponseMs: 10 }],
      ["request_finished req", { elapsedMs: 80, outcome: "success" }],
      [
        "model_turn_finished req.turn-2",
        { outcome: "success", completionEvidence: "request-finished", elapsedMs: 20, firstResponseMs: 10 },
      ],
    ]);
  });

  it("a turn first seen settled has only its finish, without elapsed time; bad counts are left out", () => {
    const { latency, at, milestones } = harness();
    latency.start("task-1");
    latency.dispatch();
    at(5);
    // The negative output count is dropped while the input total of 120 is kept.
    latency.message(say(100, "api_req_started", '{"tokensIn":100,"cacheReads":20,"tokensOut":-1}'));
    // A fractional count is dropped as well, but its presence still settles the turn, which ends
    // up with no token fields.
    latency.message(say(101, "api_req_started", '{"tokensOut":2.5}'));
    // Text that is not JSON, or is JSON but not an object, opens and finishes no turn: the list
    // below ends with turn 2.
    latency.message(say(102, "api_req_started", "not json"));
    latency.message(say(103, "api_req_started", "[1]"));
    // The slice skips request_started and model_dispatched. There is no elapsedMs because the
    // start of these turns was never observed.
    assert.deepEqual(milestones().slice(2), [
      [
        "model_turn_finished req.turn-1",
        { outcome: "success", completionEvidence: "provider-usage", inputTokens: 120, cacheReadTokens: 20 },
      ],
      ["model_turn_finished req.turn-2", { outcome: "success", completionEvidence: "provider-usage" }],
    ]);
  });

  it("matches a settled copy under another time stamp to the open turn of the same scope only", () => {
    const { latency, at, milestones } = harness();
    latency.start("task-1");
    latency.dispatch();
    latency.message(say(100, "api_req_started", "{}", { taskSessionId: "s1" }));
    at(10);
    // Session s2 has no open turn, so this is counted as a new turn 2 that was first seen settled,
    // without a duration.
    latency.message(say(999, "api_req_started", '{"tokensOut":5}', { taskSessionId: "s2" }));
    // The time stamp is unknown, but s1 still has turn 1 open, so the usage goes there and the
    // duration is 10. Turn 2 therefore finishes before turn 1.
    latency.message(say(998, "api_req_started", '{"tokensOut":6}', { taskSessionId: "s1" }));
    assert.deepEqual(milestones().slice(2), [
      "model_turn_started req.turn-1",
      [
        "model_turn_finished req.turn-2",
        { outcome: "success", completionEvidence: "provider-usage", outputTokens: 5 },
      ],
      [
        "model_turn_finished req.turn-1",
        { outcome: "success", completionEvidence: "provider-usage", outputTokens: 6, elapsedMs: 10 },
      ],
    ]);
  });

  it("finishes turns on provider failures and cancellations", () => {
    const { latency, at, milestones } = harness();
    latency.start("task-1");
    latency.dispatch();
    latency.message(say(100, "api_req_started", "{}"));
    at(4);
    // The failure arrives inside the request message itself, which gives "provider-error" as
    // evidence and a category drawn from the text.
    latency.message(say(100, "api_req_started", '{"streamingFailedMessage":"429 rate limit reached"}'));
    latency.message(say(200, "api_req_started", "{}"));
    at(9);
    // Here the failure is a separate message with its own ts. It still ends the open turn 2, after
    // 9 - 4 = 5, but records no completion evidence.
    latency.message(say(201, "api_req_failed", "fetch failed"));
    latency.message(say(300, "api_req_started", "{}"));
    // The two cancellations together give one finish for turn 3. The clock stays at 9, so its
    // duration is 0.
    latency.message(say(301, "api_req_cancelled", "", { epoch: 3 }));
    latency.message(say(302, "api_req_cancelled"));
    assert.deepEqual(milestones().slice(2), [
      "model_turn_started req.turn-1",
      [
        "model_turn_finished req.turn-1",
        { outcome: "error", completionEvidence: "provider-error", errorCategory: "rate-limit", elapsedMs: 4 },
      ],
      "model_turn_started req.turn-2",
      ["model_turn_finished req.turn-2", { outcome: "error", errorCategory: "network", elapsedMs: 5 }],
      "model_turn_started req.turn-3",
      ["model_turn_finished req.turn-3", { outcome: "cancelled", elapsedMs: 0 }],
    ]);
  });

  it("a tool call is the first response; Stop closes the request and its turn as cancelled", () => {
    const { latency, at, milestones } = harness();
    latency.start("task-1");
    at(2);
    latency.dispatch();
    latency.message(say(100, "api_req_started", "{}"));
    at(7);
    // Reports a response directly, without a message. Turn and dispatch both began at 2, so both
    // values are 5.
    latency.response();
    at(9);
    // The request counts from its start, 9 - 0, and the turn from its own, 9 - 2 = 7.
    latency.finish("cancelled");
    assert.deepEqual(milestones().slice(2), [
      "model_turn_started req.turn-1",
      ["model_turn_first_response req.turn-1", { elapsedMs: 5, firstResponseMs: 5 }],
      ["model_first_response req", { elapsedMs: 5 }],
      ["request_finished req", { elapsedMs: 9, outcome: "cancelled" }],
      [
        "model_turn_finished req.turn-1",
        { outcome: "cancelled", completionEvidence: "request-finished", elapsedMs: 7, firstResponseMs: 5 },
      ],
    ]);
  });

  it("closes on the agent's phase only after a response, and a new start cancels the open request", () => {
    const { latency, milestones, events } = harness();
    latency.start("task-1");
    latency.dispatch();
    // Going idle before any response must not close the request, or it would count as finished
    // before the model had answered.
    latency.phase("idle");
    assert.equal(events.length, 2, "no response yet");
    // Even a partial question counts as the first response. No turn is open, so only the request
    // gets a milestone, the third event.
    latency.message(ask(1, "followup", { partial: true }));
    // These three phase changes yield a single successful finish; once the request is closed, a
    // further phase adds nothing.
    latency.phase("streaming");
    latency.phase("awaiting_followup");
    latency.phase("idle");
    latency.start("task-1");
    // The first finish decides outcome and category, and the second finds no open request.
    latency.finish("error", "provider");
    latency.finish("error");
    latency.start("task-1");
    // Starting while a request is open records that one as cancelled before the new
    // request_started.
    latency.start("task-1");
    // The slice drops the start, dispatch and first response of the first request. The clock never
    // moves in this test, so each duration is 0.
    assert.deepEqual(
      milestones()
        .slice(3)
        .map((milestone) => (typeof milestone === "string" ? milestone : [milestone[0], milestone[1]])),
      [
        ["request_finished req", { elapsedMs: 0, outcome: "success" }],
        ["request_started req", { elapsedMs: 0 }],
        ["request_finished req", { elapsedMs: 0, outcome: "error", errorCategory: "provider" }],
        ["request_started req", { elapsedMs: 0 }],
        ["request_finished req", { elapsedMs: 0, outcome: "cancelled" }],
        ["request_started req", { elapsedMs: 0 }],
      ],
    );
  });

  it("a refused or failed record is dropped with a warning and never disturbs the request", () => {
    let refuse = true;
    const kept: TaskActivityEvent[] = [];
    const { latency, at, warnings } = harness((event) => {
      if (refuse) throw new Error("Task activity identifiers or lifecycle stage are invalid.");
      kept.push(event);
    });
    latency.start("task-1");
    latency.dispatch();
    latency.message(say(100, "api_req_started", "{}"));
    // One warning per lost milestone: start and dispatch belong to the request, the third to the
    // turn.
    assert.deepEqual(warnings, [REQUEST_MILESTONE_LOST, REQUEST_MILESTONE_LOST, TURN_MILESTONE_LOST]);
    // The turn opened while records were refused is still tracked, so its usage settles it now.
    // The lost milestones are not sent again.
    refuse = false;
    at(3);
    latency.message(say(100, "api_req_started", '{"tokensOut":1}'));
    latency.message(say(101, "completion_result", "Done"));
    // The turn was settled before the completion arrived, so only the request gets a first
    // response.
    assert.deepEqual(
      kept.map((event) => event.stage),
      ["model_turn_finished", "model_first_response", "request_finished"],
    );
  });

  it("writes through a real activity log, whose duplicate refusal is harmless", () => {
    const path = join(fs.mkdtempSync(join(tmpdir(), "ombrelux-latency-")), "activity.jsonl");
    const store = new TaskActivityStore(path);
    const latency = new RequestLatency((event) => store.record(event), { newId: () => "req" });
    latency.start("task-1");
    latency.dispatch();
    // One message serves as both first response and completion, which is why two stages follow the
    // dispatch.
    latency.message(say(1, "completion_result", "Done"));
    // The same call id again: the log ignores the repeated stages.
    latency.start("task-1");
    // This tracker runs without the manual clock, so only the stages are compared, not the times.
    assert.deepEqual(
      store.list().map((event) => event.stage),
      ["request_started", "model_dispatched", "model_first_response", "request_finished"],
    );
  });

  it("with no project open every milestone is dropped and nothing fails", () => {
    // A recorder that returns undefined stands for having no project open. There are no
    // assertions: the test passes if none of the calls throws.
    const latency = new RequestLatency(() => undefined);
    latency.start("task-1");
    latency.dispatch();
    latency.message(say(1, "api_req_started", "{}"));
    latency.response();
    latency.finish("cancelled");
  });
});
