// Time of one conversation save at the store's size bound: the byte budget counted incrementally (the
// store) against the anchor that re-serialises the kept list for every candidate message.
// Run: node --import tsx bench/conversation-save.ts

import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AgentMessage } from "../src/agent/agent-message.ts";
import { ConversationStore, MAX_SAVED_MESSAGES, type SavedMessage } from "../src/agent/conversation-store.ts";
import { encodeHostRequestEnvelope } from "../src/agent/host-request-envelope.ts";
import { utf8Length } from "../src/common/atomic-file.ts";
import { ManualClock } from "../test/support/manual-clock.ts";
import { sized } from "./support/small.ts";

const ROUNDS = sized(15, 2);
const NOW = new Date("2026-03-01T10:00:00.000Z");

/** The anchor: the JSON array of the candidate and everything taken so far, serialised each time. */
function naiveFit(messages: readonly SavedMessage[], maxBytes: number): SavedMessage[] {
  const taken: SavedMessage[] = [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const candidate = [messages[i]!, ...taken];
    if (utf8Length(JSON.stringify(candidate)) <= maxBytes) taken.unshift(messages[i]!);
  }
  return taken;
}

class NaiveCountingStore extends ConversationStore {
  protected override fitMessages(messages: readonly SavedMessage[], maxBytes: number): SavedMessage[] {
    return naiveFit(messages, maxBytes);
  }
}

// 250 public messages of about 4 KB each: together just over the 1,000,000-byte file, so the walk fills
// the budget and has to skip at the end, which is the most the sanitiser ever does.
function conversation(): AgentMessage[] {
  return Array.from({ length: MAX_SAVED_MESSAGES }, (_, i): AgentMessage => {
    const body = `Message ${i}: ${"The lobby needs a scoreboard near the spawn pad. ".repeat(79)}é😀`;
    const creator = i % 10 === 0;
    return {
      ts: 1_700_000_000_000 + i,
      type: "say",
      say: creator ? (i === 0 ? "task" : "user_feedback") : "text",
      text: creator ? encodeHostRequestEnvelope("BUILD mode.\n\nbriefing", body, "creator") : body,
      partial: false,
      taskSessionId: "6f1c0e7e-1111-4222-8333-444455556666",
      receivedAt: 1_700_000_000_000 + i + 0.5,
    };
  });
}

function timeSaves(store: ConversationStore, messages: AgentMessage[]): { median: number; text: string } {
  let revision = 0;
  const times: number[] = [];
  let text = "";
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const started = performance.now();
    revision = store.write({ revision, productTaskId: "task-1", taskId: "1700000000000", messages }).revision;
    const elapsed = performance.now() - started;
    if (round === 0) text = fs.readFileSync(store.filePath, "utf8");
    if (round >= 2) times.push(elapsed); // the first two warm the JIT and the file cache
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, text };
}

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-"));
const messages = conversation();
const naive = timeSaves(
  new NaiveCountingStore(join(folder, "naive.json"), { clock: new ManualClock({ start: NOW.getTime() }) }),
  messages,
);
const incremental = timeSaves(
  new ConversationStore(join(folder, "incremental.json"), {
    clock: new ManualClock({ start: NOW.getTime() }),
  }),
  messages,
);
fs.rmSync(folder, { recursive: true, force: true });

if (naive.text !== incremental.text) throw new Error("The two counts saved different conversations.");
const kept = (JSON.parse(incremental.text) as { messages: unknown[] }).messages.length;
console.log(
  `conversation: ${messages.length} messages, ${kept} kept, file ${utf8Length(incremental.text)} bytes`,
);
console.log(`save, re-serialising count (anchor): ${naive.median.toFixed(2)} ms`);
console.log(`save, incremental count:             ${incremental.median.toFixed(2)} ms`);
console.log(`ratio (anchor / incremental):        ${(naive.median / incremental.median).toFixed(1)}x`);
