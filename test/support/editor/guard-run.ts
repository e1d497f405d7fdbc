// Runs a script through the shipped wrapper and the simulated editor's Python node as the harness would,
// but without the screen: what the guard's tests use to prove the run-time guard alone stops an attack.
import { randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { WRAPPER_FILE } from "../../../src/editor/python/python-harness.ts";
import {
  launcher,
  type RunFolder,
  readRunResult,
  stageRun,
} from "../../../src/editor/python/python-run-folder.ts";
import { guardRules } from "../../../src/editor/python/script-rules.ts";
import { pythonAssetDir } from "../../../src/editor/python/script-screener.ts";
import type { PythonSession } from "./python-session.ts";

export const GUARD_ENVELOPE = {
  maxCreated: 5,
  maxModified: 5,
  maxDeleted: 0,
  allowedAssetRoots: ["/Game/"],
  timeoutSeconds: 30,
};

export interface GuardedRun {
  record: Record<string, unknown>;
  /** Everything the interpreter printed, the wrapper's own output and its standard error included. */
  output: string;
}

export interface AsideGuardedRun extends GuardedRun {
  /** What editor calls did beyond the level, and shared objects the run left changed. */
  effects: string[];
  /** How long the command took, and the processor time the editor's interpreter spent on it. */
  wallMs: number;
  cpuMs: number;
}

function stage(session: PythonSession, script: string, timeoutSeconds: number): [RunFolder, string] {
  const runId = randomUUID();
  const run = stageRun(session.runRoot, runId, join(pythonAssetDir(), WRAPPER_FILE), {
    schema: 1,
    mode: "run",
    runId,
    intent: "attack",
    script,
    projectFilePath: session.editor.state.projectFilePath,
    level: session.editor.state.level.path,
    envelope: { ...GUARD_ENVELOPE, timeoutSeconds },
    dryRun: false,
    guard: guardRules(),
  });
  return [run, runId];
}

function record(run: RunFolder, runId: string, answer: { success: boolean; stdout: string }) {
  const output = answer.stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => ({ type: "Info", output: line }));
  return readRunResult(run, "run", runId, { success: answer.success, output });
}

export async function runUnscreened(
  session: PythonSession,
  script: string,
  timeoutSeconds = GUARD_ENVELOPE.timeoutSeconds,
): Promise<GuardedRun> {
  const [run, runId] = stage(session, script, timeoutSeconds);
  const answer = await session.python.node.runPython({
    command: launcher(run),
    execMode: "ExecuteFile",
    unattended: true,
  });
  return { record: record(run, runId, answer), output: `${answer.stdout}\n${answer.stderr}` };
}

/** Like runUnscreened, over a private copy of the level, so many runs can go side by side. */
export async function runUnscreenedAside(
  session: PythonSession,
  script: string,
  timeoutSeconds = GUARD_ENVELOPE.timeoutSeconds,
): Promise<AsideGuardedRun> {
  const [run, runId] = stage(session, script, timeoutSeconds);
  const answer = await session.python.runAside(launcher(run));
  return {
    record: record(run, runId, answer),
    output: `${answer.stdout}\n${answer.stderr}`,
    effects: answer.effects,
    wallMs: answer.wallMs,
    cpuMs: answer.cpuMs,
  };
}

/** Maps items a few at a time, keeping the answers in order: python3 starts are what a table pays for. */
export async function sideBySide<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
  limit = Math.max(2, Math.min(6, availableParallelism() - 1)),
): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      answers[index] = await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return answers;
}

/** The last line of a run's error: where the wrapper puts the sentence that stopped the script. */
export function lastErrorLine(record: Record<string, unknown>): string {
  return String(record.error ?? "")
    .trim()
    .split("\n")
    .at(-1)!;
}
