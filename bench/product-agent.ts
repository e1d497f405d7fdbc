// One poll of the product agent over a state reply of 2,000 messages (about 4 MB of text) that it has
// already merged, and one streamed partial into that conversation, against `JSON.parse` of the same state
// text in the same run: the work no poll avoids. Goals: a poll within 3x the parse, a partial within 1% of
// a poll.
//
// Run: node --import tsx bench/product-agent.ts
import { performance } from "node:perf_hooks";
import { encodeHostRequestEnvelope } from "../src/agent/host-request-envelope.ts";
import { productModeReminder } from "../src/agent/mode-reminder.ts";
import { ProductAgent } from "../src/agent/product-agent.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const MESSAGES = 2_000;
const TEXT = 2_000;
const ROUNDS = sized(15, 2);
const PARTIALS = 2_000;

function coreMessages(): Array<Record<string, unknown>> {
  return Array.from({ length: MESSAGES }, (_, i) => {
    const base = { ts: 1_700_000_000_000 + i, seq: i + 1, epoch: 1, partial: false };
    const body = `${i} ${"Lorem ipsum dolor sit amet. ".repeat(TEXT / 28)}`.slice(0, TEXT);
    if (i % 50 === 0) {
      return {
        ...base,
        type: "say",
        say: "task",
        text: encodeHostRequestEnvelope("BUILD mode.", body, "creator"),
      };
    }
    if (i % 10 === 1) {
      return {
        ...base,
        type: "say",
        say: "api_req_started",
        text: JSON.stringify({ modelId: "uefn-default", tokensIn: 900, tokensOut: 120, cacheReads: 300 }),
      };
    }
    return { ...base, type: "say", say: i % 7 === 0 ? "reasoning" : "text", text: body };
  });
}

const messages = coreMessages();
const stateJson = JSON.stringify({
  currentTaskItem: { id: "bench-task" },
  clineMessages: messages,
  turnState: { phase: "streaming" },
});
const reply = { stateJson };
const agent = new ProductAgent(
  { requestCore: async () => ({ requestId: "bench", completed: true, message: reply }) },
  {
    modeReminder: productModeReminder,
    systemPrompt: () => "",
    toolPolicies: () => ({}),
    verbose: { enabled: false, write: () => {} },
  },
);

const parses: number[] = [];
const polls: number[] = [];
await agent.refresh(); // the first poll merges everything; later ones find it merged
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  JSON.parse(stateJson);
  parses.push(performance.now() - started);
  started = performance.now();
  await agent.refresh();
  polls.push(performance.now() - started);
}

const last = messages.at(-1)!;
const partialTimes: number[] = [];
for (let i = 0; i < PARTIALS; i += 1) {
  const copy = {
    ...last,
    ts: Number(last.ts) + 1,
    seq: MESSAGES + i + 1,
    partial: true,
    text: `${i} growing`,
  };
  const started = performance.now();
  agent.acceptPartialMessage(copy);
  partialTimes.push(performance.now() - started);
}

const parse = median(parses);
const poll = median(polls);
const partial = median(partialTimes);
console.log(
  `state: ${agent.cached().messages.length} messages, ${(stateJson.length / 1e6).toFixed(1)} M characters`,
);
console.log(`JSON.parse of the state (anchor): ${parse.toFixed(2)} ms`);
console.log(`refresh:                          ${poll.toFixed(2)} ms`);
console.log(`acceptPartialMessage:             ${partial.toFixed(4)} ms`);
console.log(`ratio refresh / parse:            ${(poll / parse).toFixed(2)}x (goal at most 3x)`);
console.log(`ratio partial / refresh:          ${((partial / poll) * 100).toFixed(3)}% (goal at most 1%)`);
