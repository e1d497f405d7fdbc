/*
 * Checks the three usage functions against hand-built messages and records. One mixed conversation
 * runs through summarizeUsage, and the resulting summary goes on to describeUsage, so the totals
 * and the printed line are tested on the same data. The price cases call estimateTurnCost
 * directly, one per model and token mix. Costs are compared within a tolerance of 1e-12 because
 * they are floating-point sums, while token counts, times and flags must match exactly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AgentMessage } from "./agent-message.ts";
import { describeUsage, estimateTurnCost, summarizeUsage, type UsageSummary } from "./usage-summary.ts";

/**
 * An object is serialised because the summary parses the message text as JSON; a string goes in
 * unchanged. `extra` is spread last, so it can add fields such as `partial` or override the
 * defaults.
 */
function request(
  ts: number,
  usage: Record<string, unknown> | string,
  extra: Partial<AgentMessage> = {},
): AgentMessage {
  return {
    ts,
    type: "say",
    say: "api_req_started",
    text: typeof usage === "string" ? usage : JSON.stringify(usage),
    ...extra,
  };
}

// One conversation as the agent core leaves it: a reported cost, a cost of 0 that must be estimated from
// the model selected at arrival, a context compaction, a request still streaming and one without figures.
const CONVERSATION: AgentMessage[] = [
  { ts: 1000, receivedAt: 1000.5, type: "say", say: "task", text: "Add a scoreboard" },
  request(1001, { request: "..." }, { partial: true, receivedAt: 1001 }),
  request(
    1001,
    {
      tokensIn: 1000,
      tokensOut: 200,
      cacheReads: 5000,
      cacheWrites: 0,
      cost: 0.01,
      modelId: "openai/uefn-default",
    },
    { receivedAt: 1001 },
  ),
  { ts: 1002, receivedAt: 1002, type: "say", say: "reasoning", text: "" },
  request(1003, { tokensIn: 2000, tokensOut: 300, cacheReads: 0, cost: 0 }, { usageModelId: "gpt-6-luna" }),
  request(1004, { tokensIn: 500, tokensOut: 50, usageKind: "summarization", modelId: "uefn-default" }),
  request(1005, { request: "no figures yet" }),
  request(1006, { tokensIn: 9, tokensOut: 1 }, { partial: true }),
  { ts: 5000, receivedAt: 6000, type: "say", say: "completion_result", text: "Done" },
];

describe("summarizeUsage", () => {
  // Two turns come from the settled request at 1001 and the one at 1003; the summarization adds
  // tokens but no turn, and the partial and figureless requests add nothing. Fresh input is 1000 +
  // 2000 + 500 = 3500 and output 200 + 300 + 50 = 550. The latest context is 500, from the last
  // record with an input figure. The span prefers `receivedAt` to `ts`, hence an end of 6000 and
  // not 5000.
  it("sums a fixture conversation's tokens, turns, active time and charged cost", () => {
    const summary = summarizeUsage(CONVERSATION, 7000, 4500);
    const { costUsd, ...rest } = summary;
    assert.deepEqual(rest, {
      turns: 2,
      freshInputTokens: 3500,
      cacheWriteTokens: 0,
      cacheReadTokens: 5000,
      totalInputTokens: 8500,
      outputTokens: 550,
      latestContextTokens: 500,
      costReported: true,
      costEstimated: true,
      startedAt: 1000.5,
      endedAt: 6000,
      elapsedMs: 4500,
    });
    // 0.01 reported + 0.00035 (luna) + 0.0015 (compaction at the standard rates), times 1.2.
    assert.ok(Math.abs(costUsd! - 0.01185 * 1.2) < 1e-12, String(costUsd));
    // The expected text calls toLocaleString too, so the digit grouping matches whatever locale
    // the test runs in. 4500 ms is 4.5 s, which Math.round takes up to 5, and a single estimated
    // request marks the whole cost as estimated.
    assert.equal(
      describeUsage(summary),
      `2 turns · input ${(8500).toLocaleString()} (${(3500).toLocaleString()} fresh, ${(5000).toLocaleString()} cached) · output 550 · 5s active · $0.0142 estimated`,
    );
  });

  it("without an active time the span of the time stamps is the elapsed time", () => {
    assert.equal(summarizeUsage(CONVERSATION).elapsedMs, 6000 - 1000.5);
    // The second argument does not affect the result; the negative active time is raised to 0 and
    // takes precedence over the span of the messages.
    assert.equal(summarizeUsage(CONVERSATION, 0, -5).elapsedMs, 0);
  });

  // One request that can be neither read nor priced turns the whole total to null, so the 0.002
  // already reported is not shown as a partial sum. Its tokens still count: 5 + 5 = 10.
  it("a request of a model outside the rate table without a reported cost makes the cost unknown", () => {
    const summary = summarizeUsage([
      request(1, { tokensIn: 10, tokensOut: 5, cost: 0.002 }),
      request(2, { tokensIn: 10, tokensOut: 5, modelId: "someone-else" }),
    ]);
    assert.equal(summary.costUsd, null);
    assert.equal(summary.turns, 2);
    assert.equal(summary.outputTokens, 10);
    assert.match(describeUsage(summary), /cost not reported by the gateway$/);
    // Neither the record nor the message names a model here, so the fourth argument supplies it.
    assert.equal(
      summarizeUsage([request(1, { tokensOut: 5 })], 0, undefined, "gpt-6-astra").costEstimated,
      true,
    );
  });

  // A `ts` of 0 is not taken as a time, so `startedAt` and `endedAt` stay absent; the strict
  // comparison would fail if those keys existed, even as undefined.
  it("a conversation without usage has no turns and no cost", () => {
    const summary = summarizeUsage([{ ts: 0, type: "say", say: "text", text: "hi" }]);
    assert.deepEqual(summary, {
      turns: 0,
      freshInputTokens: 0,
      cacheWriteTokens: 0,
      cacheReadTokens: 0,
      totalInputTokens: 0,
      outputTokens: 0,
      costUsd: null,
      costReported: false,
      costEstimated: false,
      elapsedMs: 0,
    });
    assert.equal(
      describeUsage(summary),
      "0 turns · input 0 (0 fresh, 0 cached) · output 0 · 0s active · cost not reported by the gateway",
    );
  });
});

describe("estimateTurnCost", () => {
  // The first two rows sit on either side of the large-context limit: 271,999 tokens use the
  // standard rates, while 200,000 + 72,000 cached reach exactly 272,000 and use the higher ones. A
  // model suffix needs exactly eight digits, so seven or nine give no price. The negative output
  // figure counts as 0, and only the "openai/" prefix is stripped.
  const cases: Array<[string, Record<string, number>, number | undefined]> = [
    ["uefn-default", { tokensIn: 271_999, tokensOut: 1000 }, (2 * 271_999 + 10 * 1000) / 1e6],
    [
      "uefn-default",
      { tokensIn: 200_000, cacheReads: 72_000, cacheWrites: 0 },
      (4 * 200_000 + 0.2 * 72_000) / 1e6,
    ],
    ["gpt-6.1-sol", { tokensIn: 100, cacheWrites: 100 }, (2 * 100 + 2.5 * 100) / 1e6],
    ["gpt-6.1-sol-20260101", { tokensOut: 100 }, (10 * 100) / 1e6],
    ["gpt-6.1-sol-2026010", { tokensOut: 100 }, undefined],
    ["gpt-6.1-sol-202601011", { tokensOut: 100 }, undefined],
    [
      "openai/gpt-6-luna",
      { tokensIn: 1000, tokensOut: 1000, cacheReads: 1000, cacheWrites: 1000 },
      0.735 / 1000,
    ],
    ["gpt-6-astra", { tokensIn: 1_000_000, tokensOut: -5 }, 10],
    ["anthropic/gpt-6-luna", { tokensIn: 1 }, undefined],
  ];
  for (const [model, record, expected] of cases) {
    it(`${model} ${JSON.stringify(record)}`, () => {
      const cost = estimateTurnCost(record, model);
      if (expected === undefined) assert.equal(cost, undefined);
      else assert.ok(Math.abs(cost! - expected) < 1e-12, `${cost} ≠ ${expected}`);
    });
  }
});

describe("describeUsage", () => {
  // 1499 ms rounds down to 1 s, and "estimated" follows `costEstimated` alone.
  it("writes one turn without an s and a cost with four decimals", () => {
    const summary: UsageSummary = {
      turns: 1,
      freshInputTokens: 12,
      cacheWriteTokens: 0,
      cacheReadTokens: 0,
      totalInputTokens: 12,
      outputTokens: 3,
      costUsd: 0.5,
      costReported: false,
      costEstimated: true,
      elapsedMs: 1499,
    };
    assert.equal(
      describeUsage(summary),
      "1 turn · input 12 (12 fresh, 0 cached) · output 3 · 1s active · $0.5000 estimated",
    );
    assert.match(describeUsage({ ...summary, costEstimated: false }), /· \$0\.5000$/);
  });
});
