// The creator's main road timed through the real processes, on the whole-product road: the app started as
// `npm start` starts it (its agent core, its product tool server), the simulated editor, the scripted model
// gateway and the page in headless Chromium. Each round the creator sends a request, the model reads a Verse
// file and proposes a new device file and an edit of the existing one, the creator approves on the review
// card and the card shows the change applied. The time from the send to the applied card (less the bench's
// own pause between the card showing and the click) is split into the model gateway, the editor calls, the
// Verse check, the journal writes, the other file writes, the tool server and the page, and set against the
// anchor: the bare editor calls the change needs (for each file a live read, the write and the read back,
// then one compile; the model's read is served from disk; then the applied notice with the attestation it
// must make first), made in the same run straight at the simulated
// editor with a plain MCP client. The ratio printed is the app's own time (all but the gateway's scripted
// delay) over the anchor.
//
// Measured from outside where it can be: the gateway and the editor simulators time their own requests, and
// the page marks in its own clock the send, its state reads and the card's changes. Inside the app it reads
// what the app records: the activity log's tool-call durations, and the step timings it writes with
// OMBRELUX_STEP_TIMING=1 (the Verse screen, every atomic file write, every activity-log append). Parts are
// counted exclusively, in the order printed, so a journal write inside a tool call counts once. The page
// shows a change only at its next state read (700 ms after the last answer), so from the journal write that
// made the change's state to that read is counted as the page's wait, and from there to the card on screen
// as its update. BENCH_TRACE=1 prints the last round's events on one time line.
//
// Run: node --import tsx bench/main-road.ts   (BENCH_ROUNDS, BENCH_MODEL_DELAY_MS change the defaults)
// With --small it only checks that the whole road starts: the app on its main screen beside the editor.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import type { CDPSession, Page } from "playwright-core";
import { STEP_TIMING_PREFIX, type StepTiming } from "../src/common/step-timing.ts";
import { BUILD_LOG_QUERY, SCOPE_TOOLS } from "../src/editor/compatibility-gate.ts";
import { PROJECT_LOG_QUERY } from "../src/editor/project-discovery.ts";
import { EDITOR_APP_TOOLS, LOG_TOOLS, SESSION_TOOLS } from "../src/editor/toolsets.ts";
import type { AppProcess } from "../test/support/app/app-process.ts";
import { changeCard, conversationShows } from "../test/support/e2e/creator.ts";
import { callTools, chatRequests, productToolCall, reply } from "../test/support/e2e/model-script.ts";
import { type Road, startRoad } from "../test/support/e2e/road.ts";
import type { CallRecord } from "../test/support/editor/index.ts";
import type { ScriptedAnswer } from "../test/support/model-gateway/index.ts";
import { bareClient, replayInChild } from "./support/bare-mcp-client.ts";
import { SMALL } from "./support/small.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const MODEL_DELAY_MS = Number(process.env.BENCH_MODEL_DELAY_MS ?? 40);
const ANCHOR_REPEATS = 30;
const EXISTING = "Content/game_manager.verse";
const GOAL = 1.5;
const FLOOR_GOAL = 2;
const PAGE_GOAL_MS = 60;

type Interval = [start: number, end: number];

/** Total length of the union of `intervals` inside `window`, less what `taken` already covers. */
function exclusive(intervals: Interval[], window: Interval[], taken: Interval[]): number {
  const clipped: Interval[] = [];
  for (const [a, b] of intervals) {
    for (const [w0, w1] of window) {
      const start = Math.max(a, w0);
      const end = Math.min(b, w1);
      if (end > start) clipped.push([start, end]);
    }
  }
  const merged = merge(clipped);
  const blocked = merge(taken);
  let total = 0;
  for (const [a, b] of merged) {
    total += b - a;
    for (const [c, d] of blocked) total -= Math.max(0, Math.min(b, d) - Math.max(a, c));
  }
  taken.push(...merged);
  return total;
}

function merge(intervals: Interval[]): Interval[] {
  const sorted = [...intervals].sort((x, y) => x[0] - y[0]);
  const out: Interval[] = [];
  for (const [a, b] of sorted) {
    const last = out.at(-1);
    if (last !== undefined && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** The parts of `window` that `taken` leaves uncovered. */
function uncovered(window: Interval[], taken: Interval[]): Interval[] {
  const blocked = merge(taken);
  const out: Interval[] = [];
  for (const [w0, w1] of window) {
    let at = w0;
    for (const [a, b] of blocked) {
      if (b <= at || a >= w1) continue;
      if (a > at) out.push([at, a]);
      at = Math.max(at, b);
    }
    if (at < w1) out.push([at, w1]);
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[middle]!;
}

/** Epoch milliseconds of a performance.now() reading taken in this process. */
const epoch = (reading: number) => performance.timeOrigin + reading;

function verseFiles(round: number, existing: string): { created: string; edited: string } {
  return {
    created: [
      "using { /Fortnite.com/Devices }",
      "using { /Verse.org/Simulation }",
      "",
      `score_device_${round} := class(creative_device):`,
      "    @editable",
      "    Goal : int = 10",
      "",
      "    OnBegin<override>()<suspends> : void =",
      `        Print("Score device ${round} ready")`,
      "",
    ].join("\n"),
    edited: existing.replace(/Print\("Round started[^"]*"\)/, `Print("Round started, take ${round}!")`),
  };
}

/**
 * What the page marks in its own clock: the send, the card awaiting approval, the approval, the applied card.
 * Plain script text, so that nothing of the bench's own compilation reaches the page.
 */
const PAGE_PROBE = `(() => {
  const marks = [];
  const now = () => performance.timeOrigin + performance.now();
  const states = [];
  const waiting = [];
  const probe = {
    marks,
    states,
    summary: "",
    // Resolves once the mark is there, with no polling of the page's own.
    mark(name, summary) {
      const found = marks.find((m) => m.name === name && m.summary === summary);
      if (found) return Promise.resolve(found.at);
      return new Promise((resolve, reject) => {
        waiting.push({ name, summary, resolve });
        setTimeout(() => reject(new Error("The page never showed " + name + ".")), 60000);
      });
    },
  };
  window.roadProbe = probe;
  const push = (mark) => {
    marks.push(mark);
    // Seen by a timeline trace of the page (BENCH_PAGE_TRACE), so its events can be cut to the legs.
    performance.mark("road:" + mark.name);
    for (const wait of waiting.splice(0)) {
      if (wait.name === mark.name && wait.summary === mark.summary) wait.resolve(mark.at);
      else waiting.push(wait);
    }
  };
  // The page's own state reads: when each was sent and when its answer was in.
  const fetchBefore = window.fetch;
  window.fetch = async function (input, init) {
    let state = false;
    try {
      state = typeof init?.body === "string" && JSON.parse(init.body).operation === "state";
    } catch {}
    if (!state) return fetchBefore.call(this, input, init);
    const read = { start: now(), end: Infinity };
    states.push(read);
    try {
      const response = await fetchBefore.call(this, input, init);
      // The page server sends every answer with its length; reading a copy of the body would add tasks
      // of the bench's own to the page's time.
      const length = response.headers.get("content-length");
      read.bytes = length === null ? (await response.clone().arrayBuffer()).byteLength : Number(length);
      return response;
    } finally {
      read.end = now();
    }
  };
  const has = (name) => marks.some((m) => m.name === name && m.summary === probe.summary);
  addEventListener("keydown", (event) => {
    const target = event.target;
    if (event.key === "Enter" && target && target.getAttribute && target.getAttribute("aria-label") === "Message Ombrelux")
      push({ name: "send", summary: probe.summary, at: now() });
  }, true);
  addEventListener("click", (event) => {
    const button = event.target && event.target.closest ? event.target.closest("button") : null;
    const label = button ? button.getAttribute("aria-label") : null;
    if (label === "Send message") push({ name: "send", summary: probe.summary, at: now() });
    if (label === "Approve") push({ name: "approve", summary: probe.summary, at: now() });
  }, true);
  // The card of the current round once found, so that later mutations look at it alone.
  let found = null;
  const look = () => {
    if (probe.summary === "" || (has("card") && has("applied"))) return;
    const summaryOf = (card) => card.querySelector(".change-review-summary")?.textContent;
    if (!found || !found.isConnected || summaryOf(found) !== probe.summary) {
      found = [...document.querySelectorAll("article.change-review")].find((card) => summaryOf(card) === probe.summary) ?? null;
    }
    if (!found) return;
    const state = found.querySelector(".change-review-state");
    if (!has("card") && found.querySelector('button[aria-label="Approve"]'))
      push({ name: "card", summary: probe.summary, at: now() });
    if (!has("applied") && state && state.textContent === "Applied")
      push({ name: "applied", summary: probe.summary, at: now() });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

interface StateRead {
  start: number;
  end: number;
  bytes?: number;
}

async function stateReads(page: Page): Promise<StateRead[]> {
  return (await page.evaluate(
    () => (window as unknown as { roadProbe: { states: StateRead[] } }).roadProbe.states,
  )) as StateRead[];
}

async function mark(page: Page, name: string, summary: string): Promise<number> {
  // Awaited inside the page rather than polled from here, so that the waiting adds no task of its own to
  // the page's main-thread time.
  return (await page.evaluate(
    ([wanted, of]) =>
      (
        window as unknown as { roadProbe: { mark(name: string, summary: string): Promise<number> } }
      ).roadProbe.mark(wanted!, of!),
    [name, summary],
  )) as number;
}

/**
 * CPU milliseconds the app's processes have run so far, by process: the main process and its agent core
 * (every thread, from the kernel's scheduler counts; Linux only, else zero).
 */
function appCpuMs(app: AppProcess): { main: number; core: number } {
  const cpu = (pid: number | undefined) => {
    if (pid === undefined) return 0;
    try {
      return fs
        .readdirSync(`/proc/${pid}/task`)
        .reduce(
          (sum, task) =>
            sum + Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]) / 1e6,
          0,
        );
    } catch {
      return 0;
    }
  };
  const main = app.child.pid;
  let core: number | undefined;
  try {
    core = fs
      .readFileSync(`/proc/${main}/task/${main}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .map(Number)
      .find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("cline-core"));
  } catch {
    core = undefined;
  }
  return { main: cpu(main), core: cpu(core) };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

const verseCall = (tool: string, args: Record<string, unknown>) =>
  ["call_tool", { toolset_name: "ValkyrieToolset.VerseToolset", tool_name: tool, arguments: args }] as const;

function activityFile(userData: string): string | undefined {
  return fs
    .readdirSync(userData, { recursive: true, encoding: "utf8" })
    .map((name) => join(userData, name))
    .find((path) => path.endsWith("activity.jsonl"));
}

interface ToolSpan {
  tool: string;
  span: Interval;
}

function toolSpans(userData: string): ToolSpan[] {
  const file = activityFile(userData);
  if (file === undefined) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { stage: string; toolName: string; at: string; elapsedMs?: number })
    .filter((event) => event.stage === "call_finished" && typeof event.elapsedMs === "number")
    .filter((event) => event.toolName !== "creator_request")
    .map((event) => {
      const end = Date.parse(event.at);
      return { tool: event.toolName, span: [end - event.elapsedMs!, end] as Interval };
    });
}

function stepTimings(app: AppProcess): StepTiming[] {
  return app
    .stdout()
    .split("\n")
    .filter((line) => line.startsWith(STEP_TIMING_PREFIX))
    .map((line) => JSON.parse(line.slice(STEP_TIMING_PREFIX.length)) as StepTiming);
}

// The change journal (one per project under checkpoints/) and the editor-job journal.
const JOURNALS = /^atomic-write:(checkpoints\/|.*\/editor-jobs\.json$)/;

interface RoundFigures {
  wall: number;
  toCard: number;
  toApplied: number;
  parts: Record<string, number>;
  counts: Record<string, number>;
  appCalls: CallRecord[];
  /** Every editor request of the round (describes and initialisations too), in order. */
  roundCalls: CallRecord[];
  /** The round's durable writes in order: file replaced whole, or line appended, and bytes. */
  writes: BareWrite[];
  /** The page's main-thread task time in the two legs (it runs beside the app). */
  pageTasks: number;
  /** The CPU time of the app's main process and of its agent core in the two legs. */
  appCpu: { main: number; core: number };
  /** The time from each step of the agent's loop to the next model request or tool call. */
  hops: number[];
  /** The two legs in epoch milliseconds, for profiles taken beside the run. */
  legs: Interval[];
  /** The parts of the legs no measured part covers (the "rest"), in epoch milliseconds. */
  rest: Interval[];
  /** The page's state reads that ended in the legs: how many, and their bytes on the wire. */
  legReads: { count: number; bytes: number };
}

async function playRound(round: number, road: Road, cdp: CDPSession): Promise<RoundFigures> {
  const { page, app, editor, gateway, userData } = road;
  const { created, edited } = verseFiles(round, road.projectFile(EXISTING) ?? "");
  const summary = `Round ${round}: a score device and a cheerful start`;
  const closing = `Round ${round} is applied and compiled.`;
  const delayed = (answer: ScriptedAnswer): ScriptedAnswer => ({ ...answer, delayMs: MODEL_DELAY_MS });
  gateway.script(
    delayed(
      callTools(
        ["Let me read ", "the game manager first."],
        productToolCall("read_verse", { path: EXISTING }),
      ),
    ),
    delayed(
      callTools(
        ["I'll add a score device ", "and make the start cheerful."],
        productToolCall("propose_changes", {
          summary,
          operations: [
            { kind: "verse_file", path: `Content/score_device_${round}.verse`, content: created },
            { kind: "verse_file", path: EXISTING, content: edited },
          ],
        }),
      ),
    ),
    delayed(reply("The change is waiting ", "for your review.")),
    delayed(reply(closing)),
  );
  const chats = chatRequests(gateway).length;
  await page.evaluate(`window.roadProbe.summary = ${JSON.stringify(summary)}`);
  // The bench finds its controls before each leg and clicks them with a plain DOM click, so that the
  // page's main-thread time in the legs holds the page's own work, not the browser driver's searching.
  await page
    .getByRole("textbox", { name: "Message Ombrelux" })
    .fill(`Round ${round}: add a score device and make the start cheerful.`);
  const sendButton = await page.getByRole("button", { name: "Send message" }).elementHandle();
  const tasks0 = await taskSeconds(cdp);
  const cpu0 = appCpuMs(app);
  await sendButton!.evaluate((button) => (button as HTMLButtonElement).click());
  const send = await mark(page, "send", summary);
  const card = await mark(page, "card", summary);
  const tasks1 = await taskSeconds(cdp);
  const cpu1 = appCpuMs(app);
  const approveButton = await changeCard(page, summary)
    .getByRole("group", { name: "Tool approval" })
    .getByRole("button", { name: "Approve" })
    .elementHandle();
  const tasks2 = await taskSeconds(cdp);
  const cpu2 = appCpuMs(app);
  await approveButton!.evaluate((button) => (button as HTMLButtonElement).click());
  const approved = await mark(page, "approve", summary);
  const applied = await mark(page, "applied", summary);
  const tasks3 = await taskSeconds(cdp);
  const cpu3 = appCpuMs(app);
  // The next round starts once the model's answer to the outcome is on the page and the turn is over.
  await conversationShows(page, closing);
  await gateway.waitForRequests(chats + 4);
  await page.getByRole("button", { name: "Send message" }).waitFor();

  const spans: Interval[] = [
    [send, card],
    [approved, applied],
  ];
  const inWindow = (span: Interval) => span[1] > send && span[0] < applied;
  const chatsNow = chatRequests(gateway).map((request) => gateway.timing(request)!);
  const gatewaySpans = chatsNow.map((r) => [epoch(r.startedAt), epoch(r.endedAt ?? r.startedAt)] as Interval);
  const delaySpans = chatsNow.map(
    (r) => [epoch(r.startedAt), epoch(r.startedAt) + (r.delayMs ?? 0)] as Interval,
  );
  const editorCalls = editor.calls.filter((c) =>
    inWindow([epoch(c.startedAt), epoch(c.endedAt ?? c.startedAt)]),
  );
  const editorSpans = editorCalls.map(
    (c) => [epoch(c.startedAt), epoch(c.endedAt ?? c.startedAt)] as Interval,
  );
  const steps = stepTimings(app).filter((s) => inWindow([s.start, s.start + s.ms]));
  const span = (s: StepTiming) => [s.start, s.start + s.ms] as Interval;
  const verseSpans = steps.filter((s) => s.step === "verse-screen").map(span);
  const journalSteps = steps.filter((s) => JOURNALS.test(s.step));
  const otherWrites = steps.filter(
    (s) => (s.step.startsWith("atomic-write:") && !JOURNALS.test(s.step)) || s.step === "activity-append",
  );
  const tools = toolSpans(userData).filter((t) => inWindow(t.span));
  // The hops of the agent's loop: from the send or the approval, a model answer's end or a tool's end, to
  // the next model request (before the card; the one after the approval waits for the change's job) or
  // tool call that starts.
  const hopStarts = [
    ...gatewaySpans.map((g) => g[0]).filter((at) => at >= send && at <= card),
    ...tools.map((t) => t.span[0]).filter((at) => spans.some(([from, to]) => at >= from && at <= to)),
  ].sort((a, b) => a - b);
  const hopEnds = [send, approved, ...gatewaySpans.map((g) => g[1]), ...tools.map((t) => t.span[1])];
  const hops = hopStarts.map((at) => at - Math.max(...hopEnds.filter((end) => end <= at)));

  if (process.env.BENCH_TRACE === "1" && round === ROUNDS) {
    const events: [number, string][] = [
      [send, "page: send"],
      [card, "page: review card"],
      [approved, "page: approve"],
      [applied, "page: applied card"],
      ...chatsNow.flatMap((r, i): [number, string][] => [
        [epoch(r.startedAt), `gateway ${i} start`],
        [epoch(r.endedAt ?? r.startedAt), `gateway ${i} end`],
      ]),
      ...editorCalls.map((c): [number, string] => [epoch(c.startedAt), `editor ${c.route}`]),
      ...tools.flatMap((t): [number, string][] => [
        [t.span[0], `tool ${t.tool} start`],
        [t.span[1], `tool ${t.tool} end`],
      ]),
      ...steps.map((s): [number, string] => [s.start, `${s.step} ${s.ms.toFixed(2)} ms`]),
    ];
    for (const [at, what] of events
      .filter(([at]) => at >= send - 5 && at <= applied + 5)
      .sort((a, b) => a[0] - b[0])) {
      console.log(`${(at - send).toFixed(1).padStart(8)}  ${what}`);
    }
  }
  // The page shows a change only when its next state read brings it: from the journal write that made the
  // change's state to that read is the page's poll wait; from that read to the card on screen, its update.
  const reads = await stateReads(page);
  const pollWait: Interval[] = [];
  const pageUpdate: Interval[] = [];
  for (const shown of [card, applied]) {
    const read = reads.filter((r) => r.end <= shown).at(-1);
    if (read === undefined) continue;
    const ready = journalSteps.filter((s) => s.start + s.ms <= read.start).at(-1);
    if (ready !== undefined) pollWait.push([ready.start + ready.ms, read.start]);
    pageUpdate.push([read.start, shown]);
  }
  const taken: Interval[] = [];
  const parts: Record<string, number> = {};
  parts["model gateway: scripted delay"] = exclusive(delaySpans, spans, taken);
  parts["model gateway: streaming"] = exclusive(gatewaySpans, spans, taken);
  parts["editor calls"] = exclusive(editorSpans, spans, taken);
  parts["Verse check"] = exclusive(verseSpans, spans, taken);
  parts["journal writes"] = exclusive(journalSteps.map(span), spans, taken);
  parts["other file writes (conversation, activity)"] = exclusive(otherWrites.map(span), spans, taken);
  parts["tool server (rest of its calls)"] = exclusive(
    tools.map((t) => t.span),
    spans,
    taken,
  );
  parts["page: waiting for its next state read"] = exclusive(pollWait, spans, taken);
  parts["page: state read and update"] = exclusive(pageUpdate, spans, taken);
  const wall = card - send + (applied - approved);
  const attributed = Object.values(parts).reduce((a, b) => a + b, 0);
  parts["rest: main process, agent core, bridges"] = wall - attributed;
  const restSpans = uncovered(spans, taken);
  if (round === 1) {
    const counted = (list: StepTiming[]) => {
      const counts = new Map<string, number>();
      for (const s of list)
        counts.set(
          s.step.replace(/^atomic-write:/, ""),
          (counts.get(s.step.replace(/^atomic-write:/, "")) ?? 0) + 1,
        );
      return [...counts].map(([name, n]) => `${name} ×${n}`).join(", ") || "none";
    };
    console.log(`journal files written: ${counted(journalSteps)}`);
    console.log(`other files written: ${counted(otherWrites)}`);
  }
  return {
    wall,
    toCard: card - send,
    toApplied: applied - approved,
    parts,
    counts: {
      "model gateway: streaming": chatsNow.filter((r) =>
        inWindow([epoch(r.startedAt), epoch(r.endedAt ?? r.startedAt)]),
      ).length,
      "editor calls": editorCalls.length,
      "Verse check": verseSpans.length,
      "journal writes": journalSteps.length,
      "other file writes (conversation, activity)": otherWrites.length,
      "tool server (rest of its calls)": tools.length,
    },
    appCalls: editorCalls.filter((c) => c.method === "tools/call"),
    roundCalls: editorCalls,
    writes: [...journalSteps, ...otherWrites]
      .sort((a, b) => a.start - b.start)
      .map((s) => ({
        file: s.step.replace(/^atomic-write:/, ""),
        append: s.step === "activity-append",
        bytes: s.bytes ?? 0,
      })),
    pageTasks: (tasks1 - tasks0 + (tasks3 - tasks2)) * 1000,
    hops,
    appCpu: {
      main: cpu1.main - cpu0.main + (cpu3.main - cpu2.main),
      core: cpu1.core - cpu0.core + (cpu3.core - cpu2.core),
    },
    legs: spans,
    rest: restSpans,
    legReads: (() => {
      const inLegs = reads.filter((r) => spans.some(([from, to]) => r.end >= from && r.end <= to));
      return { count: inLegs.length, bytes: inLegs.reduce((sum, r) => sum + (r.bytes ?? 0), 0) };
    })(),
  };
}

/** The bare calls the change needs, as the app's own records of this round name them. */
function neededCalls(calls: CallRecord[]): (readonly [string, Record<string, unknown>])[] {
  const writes = calls.filter((c) => c.tool === "WriteFile");
  if (writes.length !== 2) throw new Error("The round did not write two files.");
  const needed: (readonly [string, Record<string, unknown>])[] = [];
  for (const write of writes) {
    const path = String(write.arguments!.path);
    if (write.arguments!.bCreateIfMissing === true) {
      needed.push(verseCall("ListFiles", { path: path.slice(0, path.lastIndexOf("/")), bRecursive: false }));
    } else {
      needed.push(verseCall("ReadFile", { path }));
    }
    needed.push(verseCall("WriteFile", write.arguments!));
    needed.push(verseCall("ReadFile", { path }));
  }
  needed.push(verseCall("BuildAll", {}));
  // The applied notice the editor-control rules require: its fresh attestation (the scope's toolsets, the
  // build line, the project log, the play session), then the notice itself.
  const notice = calls.find((c) => c.tool === "ShowNotification");
  if (notice === undefined) throw new Error("The round showed no applied notice.");
  const scope = [[LOG_TOOLS, ["GetLogEntries"]], ...SCOPE_TOOLS["editor-control"]!] as const;
  for (const [toolset] of scope) needed.push(["describe_toolset", { toolset_name: toolset }] as const);
  const tool = (toolset: string, name: string, args: Record<string, unknown>) =>
    ["call_tool", { toolset_name: toolset, tool_name: name, arguments: args }] as const;
  needed.push(tool(LOG_TOOLS, "GetLogEntries", { ...BUILD_LOG_QUERY }));
  needed.push(tool(LOG_TOOLS, "GetLogEntries", { ...PROJECT_LOG_QUERY }));
  needed.push(tool(SESSION_TOOLS, "GetSessionStatus", {}));
  needed.push(tool(EDITOR_APP_TOOLS, "ShowNotification", notice.arguments ?? {}));
  return needed;
}

async function timeCalls(
  call: (name: string, args: Record<string, unknown>) => Promise<void>,
  calls: readonly (readonly [string, Record<string, unknown>])[],
): Promise<number> {
  const started = performance.now();
  for (const [name, args] of calls) await call(name, args);
  return performance.now() - started;
}

/** The app's own tools/call requests, made bare in the same order. */
function replayed(calls: CallRecord[]): (readonly [string, Record<string, unknown>])[] {
  return calls.map((c) => {
    if (c.tool !== undefined) {
      return [
        "call_tool",
        { toolset_name: c.toolset, tool_name: c.tool, arguments: c.arguments ?? {} },
      ] as const;
    }
    if (c.route.startsWith("describe:")) return ["describe_toolset", { toolset_name: c.toolset }] as const;
    return [c.route, {}] as const;
  });
}

interface BareWrite {
  /** The file written (folder/name), or the activity log for an appended line. */
  file: string;
  append: boolean;
  bytes: number;
}

/**
 * The durable writes of a round made bare in `folder`: a replaced file goes to a fresh temporary beside it,
 * is flushed, renamed over and its folder flushed; an appended line is written and flushed. Same count,
 * order and sizes; nothing else is done between them. Returns the milliseconds they took.
 */
function timeBareWrites(folder: string, writes: readonly BareWrite[]): number {
  const names = new Map<string, string>();
  const started = performance.now();
  for (const [index, write] of writes.entries()) {
    const bytes = Buffer.alloc(write.bytes, 0x61);
    if (!names.has(write.file)) names.set(write.file, join(folder, `file-${names.size}`));
    const target = names.get(write.file)!;
    if (write.append) {
      const fd = fs.openSync(target, "a");
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      continue;
    }
    const temporary = `${target}.${index}.tmp`;
    const fd = fs.openSync(temporary, "wx", 0o600);
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(temporary, target);
    const dir = fs.openSync(folder, "r");
    fs.fsyncSync(dir);
    fs.closeSync(dir);
  }
  return performance.now() - started;
}

/**
 * From one editor answer to the next request, median over the calls that follow one another closely: the
 * client's own turnaround (reading the answer, whatever runs before the next call, sending it).
 */
function turnaround(calls: CallRecord[]): number {
  const gaps: number[] = [];
  for (let i = 1; i < calls.length; i += 1) {
    const gap = calls[i]!.startedAt - (calls[i - 1]!.endedAt ?? calls[i - 1]!.startedAt);
    if (gap >= 0 && gap < 5) gaps.push(gap);
  }
  return gaps.length === 0 ? 0 : median(gaps);
}

/** A round's editor requests counted by what they asked for, most frequent first. */
function callsByTool(calls: CallRecord[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const call of calls) {
    const name = call.tool === undefined ? call.route : `${call.toolset}.${call.tool}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

/** Starts a timeline trace of the page; the returned function stops it and gives its events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
  await cdp.send("Tracing.start", {
    categories:
      "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,disabled-by-default-v8.cpu_profiler",
    transferMode: "ReportEvents",
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await done;
    return events;
  };
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

const startedAt = performance.now();
const road = await startRoad("Main road bench", {
  env: {
    OMBRELUX_STEP_TIMING: "1",
    ...(process.env.BENCH_APP_NODE_OPTIONS === undefined
      ? {}
      : { NODE_OPTIONS: process.env.BENCH_APP_NODE_OPTIONS }),
  },
});
if (SMALL) {
  try {
    const startMs = performance.now() - startedAt;
    const opening = performance.now();
    await bareClient(road.editor.url);
    const anchor = performance.now() - opening;
    console.log(
      `start check: the app showed the connected project after ${ms(startMs)}, ratio ${(startMs / anchor).toFixed(1)}x a bare editor session's opening`,
    );
  } finally {
    await road.close();
  }
  process.exit(0);
}
try {
  const { page, editor } = road;
  await page.evaluate(PAGE_PROBE);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");

  const figures: RoundFigures[] = [];
  const pageProfile = process.env.BENCH_PAGE_PROFILE;
  const pageTrace = process.env.BENCH_PAGE_TRACE;
  for (let round = 0; round <= ROUNDS; round += 1) {
    if (pageProfile !== undefined && round === ROUNDS) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    const tracing = pageTrace !== undefined && round === ROUNDS ? await startTrace(cdp) : undefined;
    const result = await playRound(round, road, cdp);
    if (pageProfile !== undefined && round === ROUNDS) {
      const { profile } = await cdp.send("Profiler.stop");
      fs.writeFileSync(pageProfile, JSON.stringify(profile));
    }
    if (tracing !== undefined) fs.writeFileSync(pageTrace!, JSON.stringify(await tracing()));
    // Round 0 warms the processes up and is not counted.
    if (round > 0) figures.push(result);
  }

  // What one state read of the page costs at this conversation size, asked from outside the page.
  const stateTimes: number[] = [];
  let stateBytes = 0;
  for (let i = 0; i < 20; i += 1) {
    const started = performance.now();
    const answer = await road.app.request("state");
    stateTimes.push(performance.now() - started);
    stateBytes = Buffer.byteLength(JSON.stringify(answer));
  }
  // The same reads asked by the page through its bridge, as its poll does: its main-thread time for each,
  // and what each carried on the wire.
  const pageTaskBefore = await taskSeconds(cdp);
  const readBytes = (await page.evaluate(async () => {
    const sizes: number[] = [];
    const fetchBefore = window.fetch;
    window.fetch = async (input, init) => {
      const response = await fetchBefore(input, init);
      sizes.push(Number(response.headers.get("content-length") ?? 0));
      return response;
    };
    const api = (window as unknown as { Ombrelux: { state(): Promise<unknown> } }).Ombrelux;
    for (let i = 0; i < 20; i += 1) await api.state();
    window.fetch = fetchBefore;
    return sizes;
  })) as number[];
  const pageReadMs = ((await taskSeconds(cdp)) - pageTaskBefore) * 1000;
  if (process.env.BENCH_LEGS_FILE !== undefined) {
    fs.writeFileSync(process.env.BENCH_LEGS_FILE, JSON.stringify(figures.map((f) => f.legs)));
    fs.writeFileSync(
      process.env.BENCH_LEGS_FILE.replace(/(\.json)?$/, ".rest.json"),
      JSON.stringify(figures.map((f) => f.rest)),
    );
  }
  // The anchors, in the same run: the calls the change needs, straight at the simulated editor, and the
  // design's floor: those calls plus the round's durable writes, each made bare.
  const bare = await bareClient(editor.url);
  const last = figures.at(-1)!;
  const needed = neededCalls(last.appCalls);
  const all = replayed(last.appCalls);
  const floorFolder = fs.mkdtempSync(join(dirname(road.userData), "bare-writes-"));
  const anchorTimes: number[] = [];
  const replayTimes: number[] = [];
  const writeTimes: number[] = [];
  let replayCalls: CallRecord[] = [];
  for (let i = 0; i < ANCHOR_REPEATS; i += 1) {
    anchorTimes.push(await timeCalls(bare, needed));
    const before = editor.calls.length;
    replayTimes.push(await timeCalls(bare, all));
    replayCalls = editor.calls.slice(before);
    writeTimes.push(timeBareWrites(floorFolder, last.writes));
  }
  fs.rmSync(floorFolder, { recursive: true, force: true });
  // The same calls from a process of their own, as the app makes them: the cost of the process boundary.
  const beforeChild = editor.calls.length;
  const childTimes = await replayInChild(editor.url, all, ANCHOR_REPEATS);
  const childCalls = editor.calls.slice(beforeChild).slice(-all.length);
  const anchor = median(anchorTimes.slice(5));
  const replay = median(replayTimes.slice(5));
  const bareWrites = median(writeTimes.slice(5));
  const floor = anchor + bareWrites;

  const wall = median(figures.map((f) => f.wall));
  const delay = median(figures.map((f) => f.parts["model gateway: scripted delay"]!));
  const overhead = median(figures.map((f) => f.wall - f.parts["model gateway: scripted delay"]!));
  console.log(
    `story 1 through the app, send → applied card, median of ${figures.length} rounds (after one warm-up), ` +
      `model delay ${MODEL_DELAY_MS} ms per answer`,
  );
  console.log(`  send → review card          ${ms(median(figures.map((f) => f.toCard)))}`);
  console.log(`  approve → applied card      ${ms(median(figures.map((f) => f.toApplied)))}`);
  console.log(`  together                    ${ms(wall)}`);
  for (const name of Object.keys(last.parts)) {
    const count = last.counts[name];
    const value = median(figures.map((f) => f.parts[name]!));
    console.log(`    ${name.padEnd(46)}${ms(value)}${count === undefined ? "" : `  (${count})`}`);
  }
  const pageTasks = median(figures.map((f) => f.pageTasks));
  console.log(
    `  hops of the agent's loop (send, approval, model answer or tool end → next request or call): ` +
      `${ms(median(figures.map((f) => f.hops.reduce((sum, hop) => sum + hop, 0)))).trim()} (${last.hops.length}: ` +
      `${last.hops.map((hop) => hop.toFixed(1)).join(", ")})`,
  );
  console.log(
    `  CPU time in those legs: main process ${ms(median(figures.map((f) => f.appCpu.main))).trim()}, ` +
      `agent core ${ms(median(figures.map((f) => f.appCpu.core))).trim()}`,
  );
  console.log(
    `  the page's main-thread task time in those legs: ${ms(pageTasks)} (goal ≤ ${PAGE_GOAL_MS} ms)`,
  );
  console.log(
    `  one state read after the rounds: ${ms(median(stateTimes.slice(5))).trim()} for ${(stateBytes / 1024).toFixed(0)} KiB`,
  );
  console.log(
    `  the page's state reads in the legs: ${median(figures.map((f) => f.legReads.count))}, ${(median(figures.map((f) => f.legReads.bytes)) / 1024).toFixed(1)} KiB on the wire`,
  );
  console.log(
    `  the same read asked by the page: ${ms(pageReadMs / readBytes.length).trim()} of its main-thread time, ${(median(readBytes) / 1024).toFixed(1)} KiB on the wire`,
  );
  const callCount = median(figures.map((f) => f.roundCalls.length));
  console.log(
    `editor calls per round: ${callCount} (the change needs ${needed.length}; goal ≤ ${2 * needed.length}), the last round's by tool:`,
  );
  for (const [name, count] of callsByTool(last.roundCalls))
    console.log(`  ${String(count).padStart(4)}  ${name}`);
  console.log(`anchor: the ${needed.length} bare editor calls the change needs   ${ms(anchor)}`);
  console.log(`  (the app's own ${all.length} editor calls of one round, made bare: ${ms(replay)})`);
  console.log(
    `  from one editor answer to the next request, median: the app ${median(figures.map((f) => turnaround(f.roundCalls))).toFixed(3)} ms, made bare ${turnaround(replayCalls).toFixed(3)} ms`,
  );
  console.log(
    `  (the same ${all.length} calls made bare from another process: ${ms(median(childTimes.slice(5))).trim()}, ` +
      `from one editor answer to the next request ${turnaround(childCalls).toFixed(3)} ms)`,
  );
  const appends = last.writes.filter((w) => w.append).length;
  console.log(
    `floor: those calls plus ${last.writes.length} bare fsynced writes of the round's sizes ` +
      `(${last.writes.length - appends} files replaced, ${appends} lines appended, ${ms(bareWrites).trim()})   ${ms(floor)}`,
  );
  console.log(`app's own time (all but the scripted delay of ${delay.toFixed(1)} ms)  ${ms(overhead)}`);
  console.log(`ratio app's own time / anchor: ${(overhead / anchor).toFixed(1)} (goal ≤ ${GOAL})`);
  const unpolled = median(
    figures.map(
      (f) =>
        f.wall -
        f.parts["model gateway: scripted delay"]! -
        f.parts["page: waiting for its next state read"]!,
    ),
  );
  console.log(
    `  without the page's wait for its next state read: ${ms(unpolled)}, ratio ${(unpolled / anchor).toFixed(1)}`,
  );
  console.log(
    `ratio app's own time without the page's scheduled wait / floor: ${(unpolled / floor).toFixed(1)} (goal ≤ ${FLOOR_GOAL})`,
  );
  // Every call of the round is one the app's editor-facing rules ask for (the fresh compatibility and
  // project checks before each editor operation): with those calls made bare, the floor of the app as built.
  const ownFloor = replay + bareWrites;
  console.log(
    `floor with the round's own ${all.length} editor calls made bare, plus the same bare writes: ${ms(ownFloor)}, ` +
      `ratio ${(unpolled / ownFloor).toFixed(1)}`,
  );
} finally {
  await road.close();
}
