// One run folder per job: the host-authored script copied in, the job as data in "job.json", and the
// wrapper's answer in "result.json" (or, failing that, one marked output line). The command sent to the
// editor only names the two files; no outside text is ever spliced into Python source.
import * as fs from "node:fs";
import { basename, join } from "node:path";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { makePrivateFolder } from "../../common/private-folders.ts";
import { FileRefusedError, isLink, readRegularFileSync } from "../../common/regular-file.ts";
import { storeFileFailure, storeFileLabel } from "../../common/store-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import { PythonHarnessError } from "./python-harness-error.ts";
import type { CommandResult } from "./remote-execution-protocol.ts";

const RESULT_MARKER = "##Ombrelux_RESULT##";
export const RESULT_FILE_LIMIT = 8388608;
const RUN_FOLDERS_KEPT = 20;

const RUN_ID = /^[A-Za-z0-9-]{1,64}$/;
const UNUSABLE_PATH = /["\r\n\0]/;

export interface RunFolder {
  folder: string;
  script: string;
  jobPath: string;
  resultPath: string;
}

/** Deletes every entry of the run root after the newest `RUN_FOLDERS_KEPT`; failures are ignored. */
function pruneRunFolders(runRoot: string): void {
  try {
    const entries = fs.readdirSync(runRoot).map((name) => {
      const path = join(runRoot, name);
      let modified = 0;
      try {
        modified = fs.statSync(path).mtimeMs;
      } catch {
        // Gone already; it sorts last and its removal is a no-op.
      }
      return { path, modified };
    });
    entries.sort((a, b) => b.modified - a.modified);
    for (const entry of entries.slice(RUN_FOLDERS_KEPT)) {
      try {
        fs.rmSync(entry.path, { recursive: true, force: true });
      } catch {
        // A folder still in use stays until a later run prunes it.
      }
    }
  } catch {
    // Pruning never stops a run.
  }
}

/**
 * Makes `<runRoot>/<runId>/`, prunes old runs, copies the script from the asset folder and writes the job
 * (followed by `resultPath`) with mode 0600.
 */
export function stageRun(
  runRoot: string,
  runId: string,
  scriptSource: string,
  job: Record<string, unknown>,
): RunFolder {
  if (typeof runId !== "string" || !RUN_ID.test(runId)) {
    throw new PythonHarnessError("Unrecognized run id.", "invalid-run", "not-sent");
  }
  const folder = join(runRoot, runId);
  makePrivateFolder(folder);
  pruneRunFolders(runRoot);
  const script = join(folder, basename(scriptSource));
  const jobPath = join(folder, "job.json");
  const resultPath = join(folder, "result.json");
  let writing = script;
  try {
    // Never into a link left in the run folder: the copy must not replace a file elsewhere.
    if (isLink(script)) throw new FileRefusedError(script, "not-regular", "a symbolic link");
    fs.copyFileSync(scriptSource, script);
    writing = jobPath;
    writeFileAtomicSync(jobPath, JSON.stringify({ ...job, resultPath }), { mode: 0o600 });
  } catch (error) {
    const failure = storeFileFailure(
      "The Python run could not be prepared; nothing was sent.",
      writing,
      error,
    );
    throw new PythonHarnessError(failure.message, "invalid-run", "not-sent");
  }
  return { folder, script, jobPath, resultPath };
}

function pythonPathLiteral(path: string): string {
  if (UNUSABLE_PATH.test(path)) {
    throw new PythonHarnessError("The run directory path is not usable.", "invalid-path", "not-sent");
  }
  // A JSON string literal is also a Python string literal; only host-chosen paths are written here.
  return JSON.stringify(path.replaceAll("\\", "/"));
}

/** The four-line program that runs the copied script in a fresh namespace with `Ombrelux_JOB` set. */
export function launcher(run: RunFolder): string {
  const job = pythonPathLiteral(run.jobPath);
  const script = pythonPathLiteral(run.script);
  return [
    `Ombrelux_JOB = ${job}`,
    `_ombrelux_script = ${script}`,
    `with open(_ombrelux_script, "r", encoding="utf-8") as _ombrelux_file: _ombrelux_source = _ombrelux_file.read()`,
    `exec(compile(_ombrelux_source, _ombrelux_script, "exec"), {"__name__": "__main__", "__file__": _ombrelux_script, "Ombrelux_JOB": Ombrelux_JOB})`,
  ].join("\n");
}

function markerText(command: CommandResult): string {
  for (const entry of command.output) {
    for (const line of entry.output.split("\n")) {
      const at = line.indexOf(RESULT_MARKER);
      if (at !== -1) return line.slice(at + RESULT_MARKER.length).trim();
    }
  }
  return "";
}

const UNREADABLE_RESULT = "UEFN returned an unreadable result. Its effect is unknown; nothing was re-run.";

/** The size reported for an oversized result file (only ever past the limit once read). */
function resultFileSize(path: string): number {
  try {
    return Math.max(fs.lstatSync(path).size, RESULT_FILE_LIMIT + 1);
  } catch {
    return RESULT_FILE_LIMIT + 1;
  }
}

/** The job's answer: "result.json" when it holds text, else the first marked output line. */
export function readRunResult(
  run: RunFolder,
  mode: string,
  runId: string,
  command: CommandResult,
): Record<string, unknown> {
  let text = "";
  try {
    // No result file: the marker line is the only answer.
    text = readRegularFileSync(run.resultPath, RESULT_FILE_LIMIT)?.toString("utf8") ?? "";
  } catch (error) {
    // The result file is the editor's to write: a link, a folder or a FIFO there is not read, and the
    // answer names the file.
    const file = ` File: ${storeFileLabel(run.resultPath)}.`;
    if ((error as FileRefusedError).reason === "too-large") {
      throw new PythonHarnessError(
        `The script's result file is ${resultFileSize(run.resultPath)} bytes; the limit is ${RESULT_FILE_LIMIT}.${file}`,
        "oversized",
        "unknown",
      );
    }
    throw new PythonHarnessError(`${UNREADABLE_RESULT}${file}`, "protocol", "unknown");
  }
  if (text.trim() === "") text = markerText(command);
  if (text === "") {
    const detail = command.success ? "" : `: ${(command.result ?? "").slice(0, 500).replace(/\.$/, "")}`;
    throw new PythonHarnessError(
      `UEFN returned no result for this ${mode}${detail}. Its effect is unknown; nothing was re-run.`,
      "no-result",
      "unknown",
    );
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new PythonHarnessError(UNREADABLE_RESULT, "protocol", "unknown");
  }
  if (!isPlainObject(record) || record.schema !== 1 || record.runId !== runId || record.mode !== mode) {
    throw new PythonHarnessError(
      "UEFN returned a result for a different run. Its effect is unknown; nothing was re-run.",
      "mismatch",
      "unknown",
    );
  }
  if (record.oversized === true) {
    throw new PythonHarnessError(
      "The script's result was too large to return. Check the scene before continuing.",
      "oversized",
      "unknown",
    );
  }
  return record;
}
