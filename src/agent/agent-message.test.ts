import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type AgentMessage, mergeMessages, sameMessageIdentity } from "./agent-message.ts";

function text(ts: number, value: string, extra: Partial<AgentMessage> = {}): AgentMessage {
  return { ts, type: "say", say: "text", text: value, ...extra };
}

describe("sameMessageIdentity", () => {
  it("scopes a time stamp by epoch and task session, absent values counting as 0 and empty", () => {
    assert.equal(sameMessageIdentity(text(1, "a"), text(1, "b", { epoch: 0, taskSessionId: "" })), true);
    assert.equal(sameMessageIdentity(text(1, "a"), text(1, "a", { epoch: 1 })), false);
    assert.equal(
      sameMessageIdentity(text(1, "a", { taskSessionId: "s1" }), text(1, "a", { taskSessionId: "s2" })),
      false,
    );
  });
});

describe("mergeMessages", () => {
  const cases: Array<[string, AgentMessage, AgentMessage, string]> = [
    [
      "a partial copy after the final one",
      text(1, "final", { partial: false }),
      text(1, "part", { partial: true }),
      "final",
    ],
    [
      "a partial copy over one without a partial flag",
      text(1, "old"),
      text(1, "part", { partial: true }),
      "part",
    ],
    ["a lower seq", text(1, "new", { seq: 5 }), text(1, "old", { seq: 4 }), "new"],
    ["an equal seq", text(1, "old", { seq: 5 }), text(1, "new", { seq: 5 }), "new"],
    ["a seq on one side only", text(1, "old", { seq: 5 }), text(1, "new"), "new"],
  ];
  for (const [label, stored, incoming, expected] of cases) {
    it(label, () => {
      const merged = mergeMessages([stored], [incoming]);
      assert.equal(merged.length, 1);
      assert.equal(merged[0]!.text, expected);
    });
  }

  it("keeps the first arrival's place and receipt time, and appends new identities", () => {
    const stored = [text(1, "a", { receivedAt: 10 }), text(2, "b", { receivedAt: 11 })];
    const merged = mergeMessages(stored, [
      text(1, "a2", { receivedAt: 99 }),
      text(2, "other task", { taskSessionId: "s2", receivedAt: 12 }),
      text(3, "c", { receivedAt: 13 }),
      text(3, "c2"),
      // Another epoch of the agent core is another message, even with the same time stamp.
      text(3, "c, epoch 1", { epoch: 1 }),
    ]);
    assert.deepEqual(
      merged.map((message) => [message.text, message.receivedAt]),
      [
        ["a2", 10],
        ["b", 11],
        ["other task", 12],
        ["c2", 13],
        ["c, epoch 1", undefined],
      ],
    );
    assert.equal(stored[0]!.text, "a", "the stored list is not changed");
  });
});
