// The page asks for the state snapshot every second, so building it must stay close to the work it cannot
// avoid: walking the project's Verse sources and serialising the record it answers.
// Fixture: 2,000 Verse files in 200 folders, 250 saved messages (about 900 KB) and 100 change sets.
// Anchor, in the same run: enumerateVerseSources of the root plus JSON.stringify of the snapshot.
// Goal: at most 1.5x. Run: node --import tsx bench/state-snapshot.ts

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AgentMessage } from "../src/agent/agent-message.ts";
import { summarizeUsage } from "../src/agent/usage-summary.ts";
import { enumerateVerseSources } from "../src/agent/verse-source-inventory.ts";
import type { ChangeSet } from "../src/changes/change-set.ts";
import { buildProductState, type SnapshotSources } from "../src/shell/app/state-snapshot.ts";
import { median } from "./timing.ts";

const ROUNDS = 15;

function timed(work: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    work();
    if (round > 0) times.push(performance.now() - started);
  }
  return median(times);
}

const root = mkdtempSync(join(tmpdir(), "ombrelux-snapshot-bench-"));
for (let folder = 0; folder < 200; folder += 1) {
  const path = join(root, "Content", `area_${folder}`);
  mkdirSync(path, { recursive: true });
  for (let file = 0; file < 10; file += 1)
    writeFileSync(join(path, `device_${file}.verse`), "using { /Verse.org }\n");
}
const messages: AgentMessage[] = Array.from({ length: 250 }, (_, index) => ({
  ts: 1_700_000_000_000 + index,
  type: "say",
  say: "text",
  text: `Step ${index}: ${"The score device now counts eliminations per team. ".repeat(70)}`,
})) as AgentMessage[];
const changes: ChangeSet[] = Array.from({ length: 100 }, (_, index) => ({
  schemaVersion: 1,
  id: `set-${index}`,
  summary: `Raise limit ${index}`,
  createdAt: "2025-03-01T10:00:00.000Z",
  state: "applied",
  operations: [],
})) as unknown as ChangeSet[];
const none = () => {
  throw new Error("not used");
};
const sources: SnapshotSources = {
  auth: { state: () => ({ status: "signed-in" }) },
  state: {
    ready: true,
    connected: true,
    connectionMessage: "Connected to UEFN",
    dockMessage: "",
    engineMessage: "Assistant ready",
    buildAcceptance: undefined,
  },
  session: {
    status: { valid: true, title: "Island", projectId: "0123456789abcdef", rootPath: root },
    changes: {
      mode: "build",
      setMode: none,
      isBusy: () => false,
      list: () => changes,
      reject: none,
      dismiss: none,
      apply: none,
      undo: none,
      keep: none,
      check: none,
    },
  },
  sending: false,
  agent: { cached: () => ({ messages, phase: "idle" }), usage: () => summarizeUsage(messages) },
  modelAccess: { available: true, message: "" },
  runtimeReady: true,
  docked: false,
};

const snapshot = buildProductState(sources);
const bytes = JSON.stringify(snapshot).length;
const anchor = timed(() => {
  enumerateVerseSources(root);
  JSON.stringify(snapshot);
});
const measured = timed(() => buildProductState(sources));
rmSync(root, { recursive: true, force: true });
console.log(
  `snapshot: ${snapshot.files.length} files, ${messages.length} messages, ${changes.length} sets, ${bytes} bytes`,
);
console.log(`anchor (inventory + stringify): ${anchor.toFixed(2)} ms`);
console.log(`buildProductState: ${measured.toFixed(2)} ms`);
console.log(`ratio: ${(measured / anchor).toFixed(2)} (goal at most 1.5)`);
