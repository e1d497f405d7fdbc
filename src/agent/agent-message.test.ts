/*
 * Pins two rules for copies of one message: which fields make two copies the same message, and
 * which copy stands when a stored and an incoming one meet. Messages come from one small builder,
 * so a case spells out only the fields that matter to it. The merge cases run from a table of
 * stored copy, incoming copy and the text that must survive.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type AgentMessage, mergeCopy, messageIdentityKey } from "./agent-message.ts";

/**
 * `extra` is spread last, so a case can add fields or override the defaults.
 */
function text(ts: number, value: string, extra: Partial<AgentMessage> = {}): AgentMessage {
  return { ts, type: "say", say: "text", text: value, ...extra };
}

const sameIdentity = (a: AgentMessage, b: AgentMessage) => messageIdentityKey(a) === messageIdentityKey(b);

describe("messageIdentityKey", () => {
  it("scopes a time stamp by epoch and task session, absent values counting as 0 and empty", () => {
    // The texts differ, yet both keys are `[1,0,""]`: content plays no part in identity.
    assert.equal(sameIdentity(text(1, "a"), text(1, "b", { epoch: 0, taskSessionId: "" })), true);
    assert.equal(sameIdentity(text(1, "a"), text(1, "a", { epoch: 1 })), false);
    assert.equal(sameIdentity(text(1, "a"), text(2, "a")), false);
    assert.equal(
      sameIdentity(text(1, "a", { taskSessionId: "s1" }), text(1, "a", { taskSessionId: "s2" })),
      false,
    );
  });
});

describe("mergeCopy", () => {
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
      // A dropped copy comes back as undefined, so the stored copy stands in for it here, as it
      // would for a caller.
      assert.equal((mergeCopy(stored, incoming) ?? stored).text, expected);
    });
  }

  it("keeps the first copy's receipt time, and drops a copy from an older epoch", () => {
    const stored = text(1, "a", { receivedAt: 10, epoch: 1 });
    assert.deepEqual(mergeCopy(stored, text(1, "a2", { receivedAt: 99, epoch: 1 })), {
      ...text(1, "a2", { epoch: 1 }),
      receivedAt: 10,
    });
    // The stored copy has no receipt time to keep, so the incoming 99 stays.
    assert.equal(
      mergeCopy(text(1, "a", { epoch: 1 }), text(1, "a2", { receivedAt: 99, epoch: 2 }))?.receivedAt,
      99,
    );
    // The incoming copy has no epoch, which counts as 0 and so lies below the stored 1.
    assert.equal(mergeCopy(stored, text(1, "old epoch")), undefined);
    assert.equal(stored.text, "a", "the stored copy is not changed");
  });
});
