// Time of the page's timeline build for a long conversation: 2,000 messages holding 300 tool calls whose
// results are JSON texts of 20-60 KB. A build is what the page does on every redraw: the timeline items,
// their activity groups with the failed counts, and the text of every message item. Timed: a first build,
// a rebuild after a poll replaced every message by an equal copy, and a rebuild after one streamed message
// grew. The anchor, timed in the same run, parses each tool message's text and each result once.
// Goals: the first build at most 1.5x the anchor, each rebuild at most 0.1x.
// Run: node --import tsx bench/page-timeline.ts
import { performance } from "node:perf_hooks";
import type { AgentMessage } from "../src/agent/agent-message.ts";
import { cleanText, timelineMessages } from "../src/ui/timeline.ts";
import { activityCounts, groupToolActivity } from "../src/ui/tool-activity.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(7, 2);
const MESSAGES = sized(2000, 100);
const TOOL_CALLS = sized(300, 15);
const T0 = 1_700_000_000_000;

function result(round: number, call: number): string {
  const size = 20_000 + ((call * 7919) % 40_000);
  const actors: object[] = [];
  let text = "";
  while (text.length < size) {
    actors.push({
      guid: `${round}-${call}-${actors.length}`,
      label: `Barrier ${actors.length}`,
      path: `/Game/Main.Main:PersistentLevel.Barrier_${actors.length}`,
      location: { x: actors.length * 12.5, y: -call, z: 100 },
    });
    text = JSON.stringify({ status: call % 17 === 0 ? "failed" : "ok", round, actors });
  }
  return text;
}

/** A conversation whose texts differ per round, so that no build finds another round's parses. */
function conversation(round: number): AgentMessage[] {
  const messages: AgentMessage[] = [];
  const everyCall = Math.floor(MESSAGES / TOOL_CALLS);
  let calls = 0;
  while (messages.length < MESSAGES) {
    const at = T0 + messages.length;
    const base = { ts: at, receivedAt: at, taskSessionId: "task-1" };
    if (messages.length % everyCall === 0 && calls < TOOL_CALLS && messages.length + 2 <= MESSAGES) {
      const body = {
        serverName: "ombrelux",
        toolName: "ombrelux__query_scene",
        arguments: JSON.stringify({ round, call: calls, filter: { class: "barrier" } }),
      };
      messages.push({
        ...base,
        type: "ask",
        ask: "use_mcp_server",
        text: JSON.stringify(body),
        partial: false,
      });
      messages.push({
        ...base,
        ts: at + 1,
        type: "say",
        say: "mcp_server_response",
        text: result(round, calls),
      });
      calls += 1;
    } else {
      const say = messages.length % 9 === 0 ? "reasoning" : "text";
      messages.push({
        ...base,
        type: "say",
        say,
        text: `Round ${round}: step ${messages.length} of the plan.`,
        partial: false,
      });
    }
  }
  return messages;
}

function build(messages: AgentMessage[]): number {
  const items = groupToolActivity(timelineMessages(messages, T0, false));
  let size = 0;
  for (const item of items) {
    if (item.kind === "activity") size += activityCounts(item).failed;
    else if (item.kind === "message") size += cleanText(item.message).length;
  }
  return size;
}

function anchor(messages: AgentMessage[]): number {
  let size = 0;
  for (const message of messages) {
    if (message.ask === "use_mcp_server" || message.say === "mcp_server_response") {
      size += Object.keys(JSON.parse(message.text ?? "{}") as object).length;
    }
  }
  return size;
}

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const anchors: number[] = [];
const firsts: number[] = [];
const polls: number[] = [];
const grows: number[] = [];
for (let round = 0; round < ROUNDS + 1; round += 1) {
  const messages = conversation(round);
  const anchorMs = time(() => anchor(messages));
  const firstMs = time(() => build(messages));
  const copy = JSON.parse(JSON.stringify(messages)) as AgentMessage[];
  const pollMs = time(() => build(copy));
  const last = copy.at(-1)!;
  const grown = [...copy.slice(0, -1), { ...last, text: `${last.text} and more`, partial: true }];
  const growMs = time(() => build(grown));
  if (round === 0) continue; // warms the JIT
  anchors.push(anchorMs);
  firsts.push(firstMs);
  polls.push(pollMs);
  grows.push(growMs);
}

const anchorMs = median(anchors);
const report = (label: string, ms: number, goal: number) =>
  console.log(
    `${label.padEnd(38)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / anchorMs).toFixed(3)}x anchor (goal <= ${goal}x)`,
  );
console.log(`conversation: ${MESSAGES} messages, ${TOOL_CALLS} tool calls with 20-60 KB results`);
console.log(`${"parse every tool text once (anchor)".padEnd(38)} ${anchorMs.toFixed(2).padStart(8)} ms`);
report("first build", median(firsts), 1.5);
report("rebuild after an equal poll", median(polls), 0.1);
report("rebuild after one message grew", median(grows), 0.1);
