// Runs a script through the shipped wrapper and the simulated editor's Python node as the harness would,
// but without the screen: what the guard's tests use to prove the run-time guard alone stops an attack.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { WRAPPER_FILE } from "../../../src/editor/python/python-harness.ts";
import { launcher, readRunResult, stageRun } from "../../../src/editor/python/python-run-folder.ts";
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

export async function runUnscreened(
  session: PythonSession,
  script: string,
  timeoutSeconds = GUARD_ENVELOPE.timeoutSeconds,
): Promise<GuardedRun> {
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
  const answer = await session.python.node.runPython({
    command: launcher(run),
    execMode: "ExecuteFile",
    unattended: true,
  });
  const output = answer.stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => ({ type: "Info", output: line }));
  const record = readRunResult(run, "run", runId, { success: answer.success, output });
  return { record, output: `${answer.stdout}\n${answer.stderr}` };
}

/** The last line of a run's error: where the wrapper puts the sentence that stopped the script. */
export function lastErrorLine(record: Record<string, unknown>): string {
  return String(record.error ?? "")
    .trim()
    .split("\n")
    .at(-1)!;
}
