/*
 * Checks how a raw message list becomes timeline items, how a pushed message enters the held list,
 * and which text an item displays. Small builders make messages around one fixed time, and the
 * cases compare item keys, times, order and sometimes object identity. The scan keeps a resume
 * point at module level, shared by all tests here, so which lists were scanned before, and whether
 * their message objects are reused, decides whether a scan resumes or starts over. Several cases
 * depend on that order of calls.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { encodeHostRequestEnvelope, HOST_REQUEST_ENVELOPE_PREFIX } from "../agent/host-request-envelope.ts";
import type { AgentMessage } from "./contract.ts";
import {
  cleanText,
  creatorMessagesInTaskOrder,
  mergeMessage,
  restoredConversationStart,
  scanConversation,
  type TimelineItem,
  timelineMessages,
  unwrapCreatorEnvelope,
  visible,
} from "./timeline.ts";

/**
 * Lies above the 10^12 floor, so T0 and small offsets from it count as wall-clock times, while
 * stamps such as 3 or 5 do not.
 */
const T0 = 1_700_000_000_000;

/**
 * `extra` is spread last, so it can replace any default, `ts` included. Without it all messages
 * share the time T0.
 */
function say(kind: string, text = "", extra: Partial<AgentMessage> = {}): AgentMessage {
  return { ts: T0, type: "say", say: kind, text, ...extra };
}

/**
 * `partial` is left out unless given, and the scan treats anything but `partial: false` as still
 * streaming, so a bare call starts out running.
 */
function toolMessage(body: object, extra: Partial<AgentMessage> = {}): AgentMessage {
  return { ts: T0, type: "ask", ask: "use_mcp_server", text: JSON.stringify(body), ...extra };
}

/** Gives each message its own wall-clock time, one millisecond apart. */
function timed(messages: AgentMessage[]): AgentMessage[] {
  // The times are written after the spread and override what a message brought along: the third
  // message gets T0 + 2 for both. Each call also makes new message objects, so a scan can't reuse
  // items from an earlier `timed` list.
  return messages.map((message, index) => ({ ...message, ts: T0 + index, receivedAt: T0 + index }));
}

/**
 * Name and input are joined without a space, so "tool Anull" is tool A with no input. A "-" stands
 * for an output that is not set.
 */
function describeItems(items: TimelineItem[]): string[] {
  return items.map((item) =>
    item.kind === "tool"
      ? `tool ${item.tool.name}${JSON.stringify(item.tool.input ?? null)} ${item.running ? "running" : "idle"} ${item.output ?? "-"}`
      : `message ${item.message.say ?? item.message.ask}`,
  );
}

describe("timelineMessages", () => {
  // Waiting calls form a stack: the first result pops B, the second pops A, and the third finds
  // the stack empty and becomes an item of its own. Results are written into the slot of their
  // call, so A still comes before B.
  it("pairs results with the most recent unanswered call", () => {
    const messages = timed([
      toolMessage({ tool: "A" }),
      toolMessage({ tool: "B" }),
      say("mcp_server_response", "to B"),
      say("mcp_server_response", "to A"),
      say("mcp_server_response", "orphan"),
    ]);
    assert.deepEqual(describeItems(timelineMessages(messages, T0, false)), [
      "tool Anull idle to A",
      "tool Bnull idle to B",
      "tool Tool result{} idle orphan",
    ]);
    // A key takes its time and index from the message that opened the item. The results at indexes
    // 2 and 3 therefore leave no key, and the orphan has the 4 of its own place.
    const keys = timelineMessages(messages, T0, false).map((item) => item.key);
    assert.deepEqual(keys, [`tool-${T0}-0`, `tool-${T0 + 1}-1`, `tool-result-${T0 + 4}-4`]);
  });

  // A call whose signature equals that of a waiting one updates that item instead of adding a
  // card. Here `partial: false` makes it idle, the request marker sets it running again, and the
  // response ends it.
  it("folds later versions of a streamed call into its first item and follows the running flag", () => {
    const body = { serverName: "s", toolName: "s__query", arguments: { q: 1 } };
    const steps: [AgentMessage, string][] = [
      [toolMessage(body, { partial: true }), "running"],
      [toolMessage(body, { partial: false }), "idle"],
      [say("mcp_server_request_started"), "running"],
      [say("mcp_server_response", "done"), "idle"],
    ];
    const messages: AgentMessage[] = [];
    for (const [message, expected] of steps) {
      messages.push(message);
      const items = timelineMessages(timed(messages), T0, false);
      assert.equal(items.length, 1);
      // For an item that is not a tool the left side is `false`, which equals neither word, so the
      // wrong kind of item fails here too.
      assert.equal(items[0]?.kind === "tool" && (items[0].running ? "running" : "idle"), expected);
    }
  });

  // The marker comes first, when no call is waiting, and must not create an item. The two calls
  // differ only in their arguments, which is enough to give them different signatures, so 2 items
  // remain.
  it("a repeated call with other arguments is a new card; the request marker without a call does nothing", () => {
    const items = timelineMessages(
      timed([
        say("mcp_server_request_started"),
        toolMessage({ tool: "t", arguments: { a: 1 } }, { partial: false }),
        toolMessage({ tool: "t", arguments: { a: 2 } }, { partial: false }),
      ]),
      T0,
      false,
    );
    assert.equal(items.length, 2);
  });

  // Ten messages give eight items: `api_req_started` and `host_review_result` drop out. The `ts:
  // 0` entries get real times from `timed`.
  it("shows visible messages and thinking markers only", () => {
    const messages = timed([
      say("task", "hi"),
      say("api_req_started", "{}"),
      say("reasoning"),
      say("host_review_result"),
      say("text", "answer"),
      { ts: 0, type: "ask", ask: "followup", text: "{}" },
      say("user_feedback", "more"),
      say("completion_result", "done"),
      say("error", "bad"),
      { ts: 0, type: "ask", ask: "api_req_failed", text: "x" },
    ]);
    assert.deepEqual(describeItems(timelineMessages(messages, T0, false)), [
      "message task",
      "message reasoning",
      "message text",
      "message followup",
      "message user_feedback",
      "message completion_result",
      "message error",
      "message api_req_failed",
    ]);
    // Reasoning is the exception: it gets a timeline item as a marker, yet is not a visible
    // message, so it stays out of the scan's `shown` list.
    assert.equal(visible(say("reasoning")), false);
    assert.equal(visible({ ts: 1, type: "ask", ask: "plan_mode_respond" }), true);
  });

  // `receivedAt` is preferred over `ts`, and each counts only from 10^12 up. "old" arrived at T0 +
  // 10, before the start at T0 + 50, and is dropped. "no clock" has neither time and lands at
  // start + 2/1000 for its index 2.
  it("places messages by wall-clock time, or at the start plus index thousandths", () => {
    const start = T0 + 50;
    const messages: AgentMessage[] = [
      { ...say("text", "old"), ts: T0, receivedAt: T0 + 10 },
      { ...say("text", "kept"), ts: T0 + 1, receivedAt: 5 },
      { ...say("text", "no clock"), ts: 3, receivedAt: 4 },
      { ...say("text", "new"), ts: T0, receivedAt: T0 + 60, taskSessionId: "task-1", epoch: 2 },
    ];
    // With its `receivedAt` of 5 ignored, this message is placed by `ts`. The first value, T0 + 1,
    // would fall before the start; T0 + 100 keeps it. Changing the object in place is harmless
    // only because no scan has seen it yet.
    messages[1]!.ts = T0 + 100;
    const items = timelineMessages(messages, start, false);
    // The key holds `ts` and not the arrival time: the last item stands at T0 + 60 but has T0 in
    // its key. A missing session reads "legacy" and a missing epoch 0.
    assert.deepEqual(
      items.map((item) => [item.key, item.at]),
      [
        [`message-legacy-${T0 + 100}-0-1`, T0 + 100],
        [`message-legacy-3-0-2`, start + 0.002],
        [`message-task-1-${T0}-2-3`, T0 + 60],
      ],
    );
    assert.deepEqual(timelineMessages(messages, start, true), []);
    // After a new chat the list still holds the messages, but none is earlier than the new start.
    assert.equal(timelineMessages(messages, T0 + 1000, false).length, 1);
  });

  it("keeps every key when a poll replaces each message by an equal copy", () => {
    const messages = timed([
      say("task", "hi"),
      toolMessage({ tool: "t", arguments: { a: 1 } }),
      say("mcp_server_response", "ok"),
      say("text", "answer", { partial: true }),
    ]);
    const first = timelineMessages(messages, T0, false).map((item) => item.key);
    // The round trip gives equal messages that are all new objects, so the second scan can't
    // resume and has to arrive at the same keys by itself.
    const copy = JSON.parse(JSON.stringify(messages)) as AgentMessage[];
    assert.deepEqual(
      timelineMessages(copy, T0, false).map((item) => item.key),
      first,
    );
  });

  it("survives lists of anything", () => {
    // Entries that are not objects are skipped; a response whose text is not a string counts as
    // having empty output.
    const odd = [
      null,
      5,
      "x",
      { say: 7 },
      { ask: "tool", text: 12 },
      { say: "mcp_server_response", text: 3 },
    ];
    // Deliberately outside the type: hostile input must be survived. (this line and the next)
    assert.doesNotThrow(() => timelineMessages(odd as unknown as AgentMessage[], T0, false));
    assert.deepEqual(timelineMessages("nope" as unknown as AgentMessage[], T0, false), []);
  });
});

describe("creatorMessagesInTaskOrder", () => {
  // A message with the core's stamp and the main process's arrival time, both offsets from T0.
  const stamped = (kind: string, ts: number, receivedAt: number, task = "a") =>
    say(kind, `${kind} ${ts}`, { ts: T0 + ts, receivedAt: T0 + receivedAt, taskSessionId: task });
  // The function under test only changes `at` and leaves the array order alone, so the texts are
  // sorted by `at` here. `same` checks for the identical array, the sign that nothing was moved.
  const order = (messages: AgentMessage[]) => {
    const items = scanConversation(messages, T0).items;
    const placed = creatorMessagesInTaskOrder(items, messages, T0);
    return {
      same: placed === items,
      texts: [...placed]
        .sort((a, b) => a.at - b.at)
        .map((item) => (item as { message: AgentMessage }).message.text),
    };
  };

  it("moves a creator message before what its task stamped later, and only then", () => {
    // In the first case the task is stamped 0 but arrives at 9, after answers stamped 1 and 5. The
    // earliest of those arrived at 2, so the task moves to about 1.999. In the last case the
    // answer stamped -3 is older than the feedback, so only the one stamped 1 is passed.
    const cases: { name: string; messages: AgentMessage[]; texts: string[]; same: boolean }[] = [
      {
        name: "seen after the answers it asked for",
        messages: [stamped("text", 1, 2), stamped("text", 5, 6), stamped("task", 0, 9)],
        texts: ["task 0", "text 1", "text 5"],
        same: false,
      },
      {
        name: "in its place already",
        messages: [stamped("task", 0, 1), stamped("text", 1, 2), stamped("user_feedback", 3, 4)],
        texts: ["task 0", "text 1", "user_feedback 3"],
        same: true,
      },
      {
        name: "later stamps of another task do not move it",
        messages: [stamped("text", 5, 6, "b"), stamped("task", 0, 9)],
        texts: ["text 5", "task 0"],
        same: true,
      },
      {
        name: "only past the answers stamped after it",
        messages: [stamped("text", -3, 1), stamped("text", 1, 2), stamped("user_feedback", 0, 9)],
        texts: ["text -3", "user_feedback 0", "text 1"],
        same: false,
      },
    ];
    for (const { name, messages, texts, same } of cases) {
      assert.deepEqual(order(messages), { same, texts }, name);
    }
  });
});

describe("scanConversation", () => {
  const body = (n: number) => ({ serverName: "s", toolName: "s__read", arguments: { n } });
  // Built once and shared by the tests below: resuming compares message objects by identity, so
  // edits must keep the untouched ones.
  const base = timed([
    say("task", "build it"),
    toolMessage(body(1), { partial: true }),
    say("mcp_server_request_started"),
    say("text", "thinking"),
    toolMessage(body(2), { partial: false }),
    say("text", "almost", { partial: true }),
  ]);
  // Copies share no object with an earlier list, so this gives the result of a full scan to
  // compare with.
  const fresh = (messages: AgentMessage[], start = T0) =>
    scanConversation(JSON.parse(JSON.stringify(messages)) as AgentMessage[], start);

  it("gives what a scan from scratch gives, whatever changed since the previous list", () => {
    const last = base.length - 1;
    // Scanning `base` leaves a resume point before its last message, at index 5. Only the first
    // two edits keep the five messages before it and resume there. The others change an earlier
    // message, shorten the list or move the start, and force a scan from the beginning.
    const edits: [string, (list: AgentMessage[]) => AgentMessage[], number?][] = [
      ["the last message grows", (list) => list.with(last, { ...list[last]!, text: "almost there" })],
      ["a result arrives", (list) => [...list, { ...say("mcp_server_response", "two"), ts: T0 + 9 }]],
      ["an earlier call finishes", (list) => list.with(1, { ...list[1]!, partial: false })],
      ["an earlier message goes", (list) => list.filter((_, index) => index !== 3)],
      ["the list is cut short", (list) => list.slice(0, 2)],
      ["the list empties", () => []],
      ["a new chat starts later", (list) => list, T0 + 3],
    ];
    for (const [name, edit, start = T0] of edits) {
      const edited = edit(base);
      const expected = fresh(edited, start);
      const expectedBase = fresh(base);
      // Must come after both `fresh` calls, since those move the resume point to their own copies
      // and the next scan would then have nothing to resume from.
      scanConversation(base, T0);
      assert.deepEqual(scanConversation(edited, start), expected, name);
      // Going back resumes from the edited list's scan, which left the earlier one as it was.
      assert.deepEqual(scanConversation(base, T0), expectedBase, name);
    }
  });

  it("hands on the items of unchanged messages as the same objects while the last one streams", () => {
    const before = scanConversation(base, T0).items;
    const grown = base.with(base.length - 1, { ...base.at(-1)!, text: "almost done" });
    const after = scanConversation(grown, T0).items;
    assert.equal(after.length, before.length);
    // Timeline items are compared by identity, not by content: the resumed scan copies the array
    // but hands on the item objects.
    assert.ok(after.slice(0, -1).every((item, index) => item === before[index]));
    assert.notEqual(after.at(-1), before.at(-1));
    assert.deepEqual(
      scanConversation(grown, T0).shown.map((message) => message.text),
      ["build it", "thinking", "almost done"],
    );
  });
});

describe("mergeMessage", () => {
  // The first message is a partial with epoch and seq, the second a final with neither, so the
  // cases can aim at either by `ts`.
  const held: AgentMessage[] = [
    { ts: 1, type: "say", say: "text", text: "a", partial: true, seq: 5, epoch: 1, receivedAt: T0 },
    { ts: 2, type: "say", say: "text", text: "b", partial: false },
  ];

  it("appends, replaces in place or ignores by identity, epoch, seq and finality", () => {
    // A lower epoch is appended, not ignored, because the epoch belongs to a message's identity.
    // Seq and finality matter only between copies of the same message.
    const cases: [string, Partial<AgentMessage>, "ignored" | "replaced" | "appended"][] = [
      ["a lower seq", { ts: 1, epoch: 1, seq: 4, text: "a-old", partial: true }, "ignored"],
      ["a lower epoch", { ts: 1, epoch: 0, seq: 9, text: "x", partial: true }, "appended"],
      ["a partial after a final", { ts: 2, text: "b2", partial: true }, "ignored"],
      ["the same seq wins", { ts: 1, epoch: 1, seq: 5, text: "a2", partial: true }, "replaced"],
      ["a final over a partial", { ts: 1, epoch: 1, seq: 6, text: "a3", partial: false }, "replaced"],
      ["another task session", { ts: 1, epoch: 1, taskSessionId: "t2", text: "c" }, "appended"],
    ];
    for (const [name, push, outcome] of cases) {
      const incoming = { type: "say", say: "text", ...push } as AgentMessage;
      const merged = mergeMessage(held, incoming);
      // Ignoring a push must return the held list itself, so a caller can tell by identity that
      // nothing changed.
      if (outcome === "ignored") assert.equal(merged, held, name);
      else if (outcome === "appended") assert.equal(merged.at(-1), incoming, name);
      else {
        assert.equal(merged.length, held.length, name);
        assert.equal(merged[0]?.text, push.text, name);
        // The pushes carry no `receivedAt`, so this value must come from the stored copy.
        assert.equal(merged[0]?.receivedAt, T0, name);
      }
    }
    assert.equal(held[0]?.text, "a");
  });

  it("keeps the first receivedAt, so the item does not move", () => {
    // With a `ts` of 1, `receivedAt` is the only wall-clock time here; taking the later one would
    // shift the item by 999 ms.
    const merged = mergeMessage(held, { ...held[0]!, text: "a+", seq: 6, receivedAt: T0 + 999 });
    assert.equal(merged[0]?.receivedAt, T0);
    assert.equal(timelineMessages(merged, T0, false)[0]?.key, timelineMessages(held, T0, false)[0]?.key);
  });

  it("ignores pushes that are not messages", () => {
    for (const push of [null, 3, "x", [held[0]]]) assert.equal(mergeMessage(held, push), held);
  });
});

describe("restoredConversationStart", () => {
  it("takes the earliest wall-clock time, or now", () => {
    // Each message first gives its own time: the first counts as T0 + 9, since arrival goes before
    // `ts`, and the second as T0 + 3. The third has no wall-clock time and null is skipped.
    assert.equal(
      restoredConversationStart(
        [{ ts: T0 + 5, receivedAt: T0 + 9 }, { ts: T0 + 3 }, { ts: 7, receivedAt: 8 }, null],
        42,
      ),
      T0 + 3,
    );
    assert.equal(restoredConversationStart([{ ts: 7 }], 42), 42);
    assert.equal(restoredConversationStart([], 42), 42);
  });
});

describe("cleanText", () => {
  const envelope = encodeHostRequestEnvelope("context here", "place a light", "creator");

  it("shows the creator's words of an envelope, and the shown member of an answer", () => {
    // The first member that is not empty decides. An empty `response` passes on to `question`, but
    // a `response` of 5 ends the search and the whole text is shown. A creator's own JSON is never
    // opened this way.
    const cases: [AgentMessage, string][] = [
      [say("task", envelope), "place a light"],
      [say("user_feedback", encodeHostRequestEnvelope("c", "done", "review")), "done"],
      [say("task", '{"response":"x"}'), '{"response":"x"}'],
      [{ ts: 1, type: "ask", ask: "followup", text: '{"question":"Which?","options":[]}' }, "Which?"],
      [{ ts: 1, type: "ask", ask: "plan_mode_respond", text: '{"response":"The plan"}' }, "The plan"],
      [say("text", '{"response":5,"question":"q"}'), '{"response":5,"question":"q"}'],
      [say("text", '{"response":"","question":"q"}'), "q"],
      [say("completion_result", '{"result":"All done"}'), "All done"],
      [say("text", "[1,2]"), "[1,2]"],
      [say("text", "{not json"), "{not json"],
      // Deliberately outside the type: hostile input must be survived.
      [{ ts: 1, type: "say", say: "text", text: 5 as unknown as string }, ""],
    ];
    for (const [message, expected] of cases) assert.equal(cleanText(message), expected);
  });

  it("shows a damaged envelope whole", () => {
    const marker = envelope.lastIndexOf(HOST_REQUEST_ENVELOPE_PREFIX);
    const body = envelope.slice(0, marker);
    const trailer = JSON.parse(envelope.slice(marker + HOST_REQUEST_ENVELOPE_PREFIX.length));
    // Each variant breaks the trailer in one way: an extra member, an end one short, another kind,
    // a list, and text that is not JSON. "review" is a valid kind in the test above, so it fails
    // here only because the rest was encoded as "creator".
    const damaged = [
      `${body}${HOST_REQUEST_ENVELOPE_PREFIX}${JSON.stringify({ ...trailer, extra: 1 })}`,
      `${body}${HOST_REQUEST_ENVELOPE_PREFIX}${JSON.stringify({ ...trailer, creatorEnd: trailer.creatorEnd - 1 })}`,
      `${body}${HOST_REQUEST_ENVELOPE_PREFIX}${JSON.stringify({ ...trailer, kind: "review" })}`,
      `${body}${HOST_REQUEST_ENVELOPE_PREFIX}[1]`,
      `${body}${HOST_REQUEST_ENVELOPE_PREFIX}not json`,
    ];
    for (const text of damaged) {
      assert.equal(unwrapCreatorEnvelope(text), text);
      assert.equal(cleanText(say("task", text)), text);
    }
  });
});
