// The one road by which the app runs Python inside the editor. Every job is a run folder holding a
// host-authored script and its job as data, started by one command that names the two files, and answered
// by exactly one result record. The creator's script travels inside the job file, never as a command, and
// nothing is ever re-sent: a job whose outcome is unknown is left to observation.

import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { type Clock, systemClock, wallDate } from "../../common/clock.ts";
import { errorText } from "../../common/error-text.ts";
import { verifyCompatibility } from "../compatibility-gate.ts";
import type { UefnMcpClient } from "../mcp-client.ts";
import { enablePythonRemoteExecution } from "../remote-execution-setting.ts";
import { attestProject } from "./python-editor-calls.ts";
import { type PythonEnvelope, validatePythonEnvelope } from "./python-envelope.ts";
import { PythonHarnessError } from "./python-harness-error.ts";
import {
  checkExpectationSize,
  type InverseOutcome,
  inverseOutcome,
  type PythonRunResult,
  type ReconcileExpectation,
  type ReconcileReport,
  reconcileReport,
  runResult,
} from "./python-results.ts";
import { launcher, readRunResult, stageRun } from "./python-run-folder.ts";
import { RemoteExecutionClient } from "./remote-execution-client.ts";
import {
  type CommandResult,
  type ExecMode,
  RemoteExecutionError,
  type RemoteExecutionOutcome,
  type RemoteNode,
  type RunCommandRequest,
} from "./remote-execution-protocol.ts";
import { guardRules } from "./script-rules.ts";
import {
  pythonAssetDir,
  type ScreenOptions,
  type ScreenReport,
  screenPythonScript,
} from "./script-screener.ts";

/**
 * Run, reconcile and inverse jobs all start this one script, and the `mode` in the job file tells
 * them apart. Item inventory has a script of its own.
 */
export const WRAPPER_FILE = "Ombrelux_wrapper.py";
const ITEM_INVENTORY_FILE = "item-inventory.py";
/**
 * Used when `jobMarginMs` is not given. A run with `timeoutSeconds` 60 is allowed 60 * 1000 +
 * 120000 = 180000 ms, while every other job and `inspect` get the 120000 alone.
 */
const JOB_MARGIN_MS = 120000;
const NO_NODE =
  "No UEFN Python node answered. The editor's Remote Execution setting was enabled; reopen the project and try again.";
/** Said after the sentence above when the setting was off before this app switched it on. */
const NO_NODE_SWITCHED_ON =
  "The setting was off until Ombrelux turned it on in this session, and UEFN starts its Python listener only when the project opens.";
/**
 * Compared with the length of the JSON text, so it counts UTF-16 code units and not bytes.
 */
const MAX_INVENTORY_REQUEST_CHARS = 1_048_576;

/** What the harness needs of a remote-execution client. */
interface RemoteExecutionTransport {
  /**
   * Only the phase "connected" means anything here; every other phase counts as no connection.
   */
  status(): { phase: string };
  discover(timeoutMs: number): Promise<RemoteNode[]>;
  openCommandConnection(remoteNodeId: string): Promise<void>;
  runCommand(request: RunCommandRequest): Promise<CommandResult>;
  close(): Promise<void>;
}

export interface PythonHarnessOptions {
  client: UefnMcpClient;
  projectFilePath: string;
  /** The "python-runs" folder under the user-data folder. */
  runRoot: string;
  /** Folder of the shipped Python scripts; development builds only. */
  pythonDir?: string;
  /** A packaged build takes its scripts only from the app's own resources. */
  packaged?: boolean;
  screen?: ScreenOptions;
  /**
   * Called by `connect()` when no transport is held, so it runs again for the first connect after
   * `close()`.
   */
  createTransport?: () => RemoteExecutionTransport;
  discoverMs?: number;
  /** Time allowed beyond a run's own time-out, and for every other job (tests shorten it). */
  jobMarginMs?: number;
  clock?: Clock;
}

/**
 * `envelope` stays unknown until `validatePythonEnvelope` has taken it, and `dryRun` counts only
 * when it is exactly true.
 */
interface RunScriptRequest {
  runId: string;
  intent: string;
  script: string;
  envelope: unknown;
  level: string;
  dryRun?: boolean;
}

export interface InversePlan {
  watch?: PythonEnvelope["watch"];
  delete: string[];
  restoreTransforms: { key: string; before: unknown }[];
  restoreProperties: { key: string; property: string; before: unknown }[];
  sceneHash: string | null;
  sceneHashVersion?: number;
  deletePackages?: string[];
}

interface Job {
  mode: "run" | "reconcile" | "inverse" | "item-inventory";
  runId: string;
  /**
   * Spread last into the job file, after `schema`, `mode` and `runId`. A key with one of those
   * names would replace the harness's own value, so keep them out of it.
   */
  record: Record<string, unknown>;
  timeoutMs: number;
}

/** A project root as the comparison sees it: forward slashes, no trailing slash, lower case. */
function comparableRoot(root: string): string {
  // `C:\Games\Island\` becomes `c:/games/island`. One trailing slash at most is dropped, and it
  // must come after the backslash step so that a trailing backslash goes too.
  return root.replaceAll("\\", "/").replace(/\/$/, "").toLowerCase();
}

export class PythonHarness {
  readonly #client: UefnMcpClient;
  readonly #projectFilePath: string;
  readonly #runRoot: string;
  readonly #options: PythonHarnessOptions;
  readonly #clock: Clock;
  readonly #marginMs: number;
  /**
   * Undefined before the first `connect()` and after `close()`. It is kept when discovery or
   * connecting fails, so the next `connect()` reuses the same client.
   */
  #transport: RemoteExecutionTransport | undefined;
  #node: RemoteNode | undefined;
  /**
   * Set when a command ends with an unknown outcome and cleared only by a new connection.
   * `close()` leaves it set, so `status()` still tells of the loss afterwards.
   */
  #lost = false;

  constructor(options: PythonHarnessOptions) {
    this.#client = options.client;
    this.#projectFilePath = options.projectFilePath;
    this.#runRoot = options.runRoot;
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#marginMs = options.jobMarginMs ?? JOB_MARGIN_MS;
  }

  get projectFilePath(): string {
    return this.#projectFilePath;
  }

  status(): { connected: boolean; nodeId: string | undefined; lost: boolean } {
    return { connected: this.#connected(), nodeId: this.#node?.nodeId, lost: this.#lost };
  }

  /** Proves the editor, the project and the Python listener, then holds one command connection. */
  async connect(): Promise<{ node: RemoteNode; build: string }> {
    // An open connection is reused without repeating the checks. The compatibility gate has not
    // run on this path, so `build` comes back empty and must not be read as a version.
    if (this.#connected() && this.#node) return { node: this.#node, build: "" };
    // The order matters: the build and the project are proven first, because the step after them
    // changes an editor setting. An editor that fails either check keeps its setting as it was.
    const build = await verifyCompatibility(this.#client, "python");
    await attestProject(this.#client, this.#projectFilePath);
    const enabled = await enablePythonRemoteExecution(this.#client);
    if (!enabled.enabled) {
      throw new PythonHarnessError(
        enabled.notice ?? "UEFN refused to enable Python Remote Execution.",
        "enable",
        "not-sent",
      );
    }
    this.#transport ??= this.#options.createTransport?.() ?? new RemoteExecutionClient();
    let nodes: RemoteNode[];
    try {
      nodes = await this.#transport.discover(this.#options.discoverMs ?? 5000);
    } catch (error) {
      throw new PythonHarnessError(
        `UEFN's Python listener could not be discovered (${errorText(error)}). Reopen UEFN and reconnect.`,
        "discover",
        "not-sent",
      );
    }
    // The project file's folder is compared with the root each node reports. Both go through
    // `comparableRoot`, so slash style and letter case cannot make the same folder look different.
    const expected = comparableRoot(dirname(this.#projectFilePath));
    const matching = nodes.filter(
      (node) => node.projectRoot !== undefined && comparableRoot(node.projectRoot) === expected,
    );
    // Tested before the matching rules, so that silence is reported as a missing listener and not
    // as a wrong project. The longer text is used only when this very call switched the setting
    // on.
    if (nodes.length === 0) {
      throw new PythonHarnessError(
        enabled.switchedOn === true ? `${NO_NODE} ${NO_NODE_SWITCHED_ON}` : NO_NODE,
        "no-node",
        "not-sent",
      );
    }
    // With two nodes and one match the connection goes ahead. With two matches, or none among
    // several, there is no single right editor and the connect stops here.
    if (nodes.length > 1 && matching.length !== 1) {
      throw new PythonHarnessError(
        `${nodes.length} editors answered and the reviewed project could not be identified uniquely. Close the other editors.`,
        "ambiguous-node",
        "not-sent",
      );
    }
    // Several nodes without exactly one match were refused above, so this is undefined only when a
    // single node answered and its root is absent or different.
    const node = matching[0];
    if (node === undefined) {
      throw new PythonHarnessError(
        "The Python listener did not attest the reviewed project. Nothing was sent.",
        "project-mismatch",
        "not-sent",
      );
    }
    try {
      await this.#transport.openCommandConnection(node.nodeId);
    } catch (error) {
      throw new PythonHarnessError(
        `UEFN did not accept the command connection (${errorText(error)}).`,
        "connect",
        "not-sent",
      );
    }
    // Recorded only once the command connection is open, so a failed attempt never puts its node
    // in `status()`.
    this.#node = node;
    this.#lost = false;
    return { node, build };
  }

  /** Runs a screened script inside its envelope; the wrapper measures, and rolls back when it must. */
  async runScript(request: RunScriptRequest): Promise<{ screen: ScreenReport; result: PythonRunResult }> {
    // Screening comes before anything is staged, so a refused script leaves no run folder and
    // sends no command.
    const screen = await screenPythonScript(
      request.script,
      "write",
      this.#screenOptions({ requireRun: true }),
    );
    if (!screen.ok) {
      throw new PythonHarnessError(
        `The script did not pass the screen: ${screen.reasons.join("; ")}`,
        "screen",
        "not-sent",
      );
    }
    // The validated envelope, not the caller's raw value, sets the time-out and travels in the job
    // file.
    const envelope = validatePythonEnvelope(request.envelope);
    const dryRun = request.dryRun === true;
    const record = await this.#runJob(WRAPPER_FILE, {
      mode: "run",
      runId: request.runId,
      timeoutMs: envelope.timeoutSeconds * 1000 + this.#marginMs,
      record: {
        intent: request.intent,
        script: request.script,
        projectFilePath: this.#projectFilePath,
        level: request.level,
        envelope,
        dryRun,
        // The wrapper guards the script at run time with the same lists the screen judged it by.
        guard: guardRules(),
      },
    });
    // `dryRun` is passed on as the fallback for a record that does not say itself whether it was a
    // dry run.
    return { screen, result: runResult(record, request.runId, dryRun, wallDate(this.#clock)) };
  }

  /** A read-only re-snapshot matched against what a run left behind. */
  async reconcile(request: {
    runId: string;
    level: string;
    expect: ReconcileExpectation;
  }): Promise<ReconcileReport> {
    // Checked before the job is staged, so an oversized expectation costs neither a run folder nor
    // a command.
    checkExpectationSize(request.expect);
    const record = await this.#runJob(WRAPPER_FILE, {
      mode: "reconcile",
      runId: request.runId,
      timeoutMs: this.#marginMs,
      record: {
        intent: "reconcile",
        script: "",
        projectFilePath: this.#projectFilePath,
        level: request.level,
        envelope: {},
        expect: request.expect,
      },
    });
    // The outcome is "unknown" even though the job only reads, because its command did go out and
    // gave no usable evidence about the earlier run.
    if (record.ok !== true) {
      const detail = typeof record.error === "string" && record.error !== "" ? record.error : "unknown error";
      throw new PythonHarnessError(`The re-snapshot failed: ${detail}`, "reconcile", "unknown");
    }
    return reconcileReport(record, request.expect);
  }

  /** The host-computed undo of a run, and the deletion of saved actor packages. Never fails on `ok` false. */
  async runInverse(request: {
    runId: string;
    intent: string;
    level: string;
    plan: InversePlan;
  }): Promise<InverseOutcome> {
    const record = await this.#runJob(WRAPPER_FILE, {
      mode: "inverse",
      runId: request.runId,
      timeoutMs: this.#marginMs,
      record: {
        intent: request.intent,
        script: "",
        projectFilePath: this.#projectFilePath,
        level: request.level,
        envelope: {},
        plan: request.plan,
      },
    });
    // A record with `ok` false is returned along with its `refused` or `error` text. A missing
    // connection, a failed send or an unreadable diff still throws.
    return inverseOutcome(record);
  }

  /** Removes saved external actor packages; the caller proves the outcome on disk. */
  async persistPackageDeletions(request: {
    intent: string;
    level: string;
    packages: string[];
  }): Promise<{ errors: string[] }> {
    // Returns before `connect()`, so an empty request never touches the editor or its settings.
    if (request.packages.length === 0) return { errors: [] };
    await this.connect();
    // The empty lists and null hash leave package deletion as the only work in the plan. The job
    // is not tied to an earlier run, so it gets a fresh id, and the package list is copied.
    const outcome = await this.runInverse({
      runId: randomUUID(),
      intent: request.intent,
      level: request.level,
      plan: {
        delete: [],
        restoreTransforms: [],
        restoreProperties: [],
        sceneHash: null,
        deletePackages: [...request.packages],
      },
    });
    return { errors: outcome.packageErrors };
  }

  /** A structured request to the shipped item-inventory script, over a connection that is already open. */
  async runItemInventory(request: unknown): Promise<Record<string, unknown>> {
    // `connect()` is deliberately not called here, since it can switch on an editor setting. The
    // caller must have opened the connection first.
    if (!this.#connected()) {
      throw new PythonHarnessError(
        "Item inventory requires an explicitly authorized existing Python connection; no editor setting was changed.",
        "not-connected",
        "not-sent",
      );
    }
    // `JSON.stringify` gives undefined for undefined or a function. The empty text keeps the
    // length test below from throwing, and the type test then refuses the request.
    const text = JSON.stringify(request) ?? "";
    const action = (request as { action?: unknown } | null)?.action;
    // The project path must equal the harness's own string exactly; slash style and letter case
    // are not evened out here as they are for node roots.
    if (
      typeof request !== "object" ||
      request === null ||
      Array.isArray(request) ||
      !["discover", "read", "replace"].includes(action as string) ||
      (request as { projectFilePath?: unknown }).projectFilePath !== this.#projectFilePath ||
      text.length > MAX_INVENTORY_REQUEST_CHARS
    ) {
      throw new PythonHarnessError("Unrecognized bounded item inventory request.", "protocol", "not-sent");
    }
    // `connect()` attested the project only when the connection was opened. This repeats the proof
    // for each request, before anything is staged.
    await attestProject(this.#client, this.#projectFilePath);
    const runId = randomUUID();
    // The request is parsed back from the text that was measured, so the job holds plain JSON data
    // and shares no object with the caller.
    const record = await this.#runJob(ITEM_INVENTORY_FILE, {
      mode: "item-inventory",
      runId,
      timeoutMs: this.#marginMs,
      record: { request: JSON.parse(text) },
    });
    if (record.ok !== true) {
      // The text is cut to 4000 characters first, then loses one closing full stop, because the
      // message below adds its own.
      const detail =
        typeof record.error === "string" && record.error !== ""
          ? record.error.slice(0, 4000).replace(/\.$/, "")
          : "unknown native result";
      // Only an explicit `mutationAttempted` of false proves that nothing changed. A missing or
      // odd value is reported as "unknown", which tells callers not to repeat the request.
      throw new PythonHarnessError(
        `Item inventory refused or failed: ${detail}. No retry was attempted.`,
        "item-inventory",
        record.mutationAttempted === false ? "not-sent" : "unknown",
      );
    }
    // The script has already reported success here, so a value of the wrong shape leaves the
    // effect unknown instead of unsent.
    const value = record.value;
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new PythonHarnessError("Incomplete item inventory result; do not retry.", "protocol", "unknown");
    }
    return value as Record<string, unknown>;
  }

  /** A read-only snippet, evaluated when it is one expression. */
  async inspect(snippet: string): Promise<{ screen: ScreenReport; result: CommandResult }> {
    // Snippets are held to 4000 bytes and 50 lines because they travel as the command itself, with
    // no run folder or job file.
    const screen = await screenPythonScript(
      snippet,
      "read-only",
      this.#screenOptions({ requireRun: false, maxBytes: 4000, maxLines: 50 }),
    );
    if (!screen.ok) {
      throw new PythonHarnessError(
        `The script did not pass the screen: ${screen.reasons.join("; ")}`,
        "screen",
        "not-sent",
      );
    }
    // Evaluating works only for a single expression, such as `1 + 2`; statements have to run as a
    // file.
    const execMode: ExecMode = screen.isExpression ? "EvaluateStatement" : "ExecuteFile";
    return { screen, result: await this.#send(snippet, execMode, this.#marginMs) };
  }

  /**
   * The fields are cleared before the wait, so a call made meanwhile finds no connection and a
   * later `connect()` builds a new transport.
   */
  async close(): Promise<void> {
    const transport = this.#transport;
    this.#transport = undefined;
    this.#node = undefined;
    try {
      await transport?.close();
    } catch {
      // The client is gone either way.
    }
  }

  /**
   * Asks the transport each time instead of keeping a flag, so a connection that drops by itself
   * is noticed at the next call.
   */
  #connected(): boolean {
    return this.#transport?.status().phase === "connected";
  }

  /**
   * Later sources win: the configured screen options, then the limits of this call, then the
   * harness's own `pythonDir` and `packaged`. Undefined values are skipped so they do not
   * overwrite configured ones.
   */
  #screenOptions(extra: ScreenOptions): ScreenOptions {
    const options: ScreenOptions = { ...this.#options.screen, ...extra };
    if (this.#options.pythonDir !== undefined) options.pythonDir = this.#options.pythonDir;
    if (this.#options.packaged !== undefined) options.packaged = this.#options.packaged;
    return options;
  }

  async #runJob(scriptFile: string, job: Job): Promise<Record<string, unknown>> {
    // Checked before staging, so a missing connection does not leave behind a run folder that
    // nothing will start.
    if (!this.#connected()) throw this.#notConnected();
    const folder = pythonAssetDir(this.#options.pythonDir, this.#options.packaged ? { packaged: true } : {});
    const run = stageRun(this.#runRoot, job.runId, join(folder, scriptFile), {
      schema: 1,
      mode: job.mode,
      runId: job.runId,
      ...job.record,
    });
    // The launcher is sent only after the script and job are on disk, since the command merely
    // names them.
    const command = await this.#send(launcher(run), "ExecuteFile", job.timeoutMs);
    return readRunResult(run, job.mode, job.runId, command);
  }

  async #send(command: string, execMode: ExecMode, timeoutMs: number): Promise<CommandResult> {
    const transport = this.#transport;
    // `inspect` arrives here without an earlier check, and for jobs the connection may have
    // dropped while the folder was being staged.
    if (!transport || !this.#connected()) throw this.#notConnected();
    try {
      return await transport.runCommand({ command, execMode, timeoutMs });
    } catch (error) {
      // An error the protocol layer did not classify counts as "unknown": without proof that the
      // command stayed here, it may have run.
      const code = error instanceof RemoteExecutionError ? error.code : "transport";
      const outcome: RemoteExecutionOutcome =
        error instanceof RemoteExecutionError ? error.outcome : "unknown";
      if (outcome === "unknown") {
        // Set before throwing, so `status()` shows the loss even if the caller swallows the error.
        this.#lost = true;
        throw new PythonHarnessError(
          `The connection to UEFN was lost while the script was running (${errorText(error)}). Its effect is unknown; check the saved result. Nothing was re-run.`,
          code,
          outcome,
        );
      }
      throw new PythonHarnessError(`The script was not sent (${errorText(error)}).`, code, outcome);
    }
  }

  /**
   * Returns the error and leaves the throw to the caller, which lets the compiler see that control
   * ends there.
   */
  #notConnected(): PythonHarnessError {
    return new PythonHarnessError(
      "No connection to UEFN's Python listener. Reconnect before running a script.",
      "not-connected",
      "not-sent",
    );
  }
}
