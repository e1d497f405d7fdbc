// The build-requirements store on a ledger near its 320,000-byte bound (64 criteria, 64 frozen specs):
// `load()`, which validates the file and recomputes every spec digest, and `status(false)`, each against
// the anchor of reading the same file and parsing it (goals: at most 3× and 5×).
//
// Run: node --expose-gc --import tsx bench/requirements-ledger.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { acceptanceDigest, MAX_LEDGER_BYTES } from "../src/playtest/requirements/ledger.ts";
import { BuildRequirementsStore } from "../src/playtest/requirements/requirements-store.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(25, 2);
/**
 * `gc` exists only when Node runs with `--expose-gc`; without the flag the no-op lets the bench
 * run, but garbage from earlier samples may then be collected inside a timed one.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Collects garbage before the clock starts, so the collection is not counted. Awaiting the result
 * lets one helper time both synchronous and asynchronous work, and the anchor pays the same small
 * cost for the await.
 */
async function time(run: () => unknown): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-ledger-bench-"));
try {
  const projectFilePath = join(root, "Arena.uefnproject");
  const scope = "scope-1";
  // Builds one assertion whose subject is unique to `n`, while the player cycles through p0 to p3.
  const door = (n: number) => ({
    kind: "event_present",
    playerId: `p${n % 4}`,
    event: { type: "event", subjectId: `door_opened_${n}` },
  });
  // Shared by the criteria, the ledger's intent and the store's `currentRequest`, so the three
  // always agree.
  const request = "Make every door open for the first player and prove it.";
  // Titles are padded so that the whole file lands just under the bound.
  const build = (pad: number) => {
    // Criterion `n` takes the doors from n × 20 to n × 20 + 19, so criterion 3 holds 60 to 79 and
    // no assertion repeats among the 1,280.
    const criteria = Array.from({ length: 64 }, (_, n) => ({
      id: `door-${n}`,
      title: `Door ${n} opens ${"x".repeat(pad)}`.slice(0, 160),
      category: "runtime",
      expectations: [],
      assertions: Array.from({ length: 20 }, (_, k) => door(n * 20 + k)),
      sourceRequest: request,
      scopeId: scope,
      evidence: [],
    }));
    // Each spec copies the title, scope and assertions of its criterion. The digest covers `body`
    // alone, before `specHash` and `createdAt` are added, and has to be computed anew for every
    // padding because the title is part of it.
    const specs = criteria.map((criterion) => {
      const body = {
        objectiveId: criterion.id,
        objective: criterion.title,
        version: 1,
        scopeId: scope,
        buildIdentity: `observed-build-v1:${"a".repeat(64)}`,
        assertions: criterion.assertions,
      };
      return { ...body, specHash: acceptanceDigest(body as never), createdAt: "2026-01-01T00:00:00.000Z" };
    });
    return {
      schemaVersion: 1,
      projectFilePath,
      taskId: "task-1",
      revision: 1,
      intent: request,
      criteria,
      gameplayAcceptanceSpecs: specs,
      decisions: { persistence: null },
    };
  };
  let pad = 0;
  let text = JSON.stringify(build(pad));
  // Each step adds 10 characters to 64 titles that appear twice, in the criterion and in its spec:
  // 1,280 bytes of title text. Growth stops within 4,000 bytes of the bound or at a padding of
  // 140, and a text that would exceed the bound is dropped in favour of the previous one.
  while (Buffer.byteLength(text) < MAX_LEDGER_BYTES - 4000 && pad < 140) {
    pad += 10;
    const next = JSON.stringify(build(pad));
    if (Buffer.byteLength(next) > MAX_LEDGER_BYTES) break;
    text = next;
  }
  const file = join(root, "requirements", "ledger.json");
  fs.mkdirSync(join(root, "requirements"));
  fs.writeFileSync(file, text);
  // The callbacks return the same project path, task, request and scope that were written into the
  // ledger. They answer with constants, so the times reflect the store's own work.
  const store = new BuildRequirementsStore(file, {
    projectFilePath: () => projectFilePath,
    taskId: () => "task-1",
    currentRequest: () => request,
    currentScope: () => ({ id: scope }),
    getChange: () => undefined,
    editedSince: () => false,
    verifyEvidence: async () => ({ verified: false, scope: "editor-readback" }),
  });
  // Warm up every path once.
  JSON.parse(fs.readFileSync(file, "utf8"));
  store.load();
  await store.status(false);
  const anchor: number[] = [];
  const load: number[] = [];
  const status: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // All three go through `time` in the same round, so they share its overhead and the state of
    // the machine. The anchor reads the file again each time instead of reusing `text`.
    anchor.push(await time(() => JSON.parse(fs.readFileSync(file, "utf8"))));
    load.push(await time(() => store.load()));
    status.push(await time(() => store.status(false)));
  }
  // Both ratios divide by this median: a `load()` of 6 ms over a base of 2 ms prints 3.00×.
  const base = median(anchor);
  console.log(`ledger: ${Buffer.byteLength(text)} bytes, 64 criteria, 64 specs`);
  console.log(`anchor read+parse: ${base.toFixed(2)} ms`);
  console.log(`load(): ${median(load).toFixed(2)} ms, ratio ${(median(load) / base).toFixed(2)}× (goal ≤3)`);
  console.log(
    `status(false): ${median(status).toFixed(2)} ms, ratio ${(median(status) / base).toFixed(2)}× (goal ≤5)`,
  );
} finally {
  // Runs after a failure too, so a ledger the store rejects leaves no temporary folder behind.
  fs.rmSync(root, { recursive: true, force: true });
}
