// Up to 128 allow-listed editor reads run inside one run of the editor's programmatic tool script: one
// round trip, values in request order, nothing checked inside them (each caller validates its own). Only
// reads pass: the allow-list names no tool that writes, and no request text is ever spliced into Python.
import { type Clock, systemClock } from "../common/clock.ts";
import { isPlainObject } from "../common/validation.ts";
import type { UefnMcpClient } from "../editor/mcp-client.ts";
import { PROJECT_LOG_QUERY, returnValueOf } from "../editor/project-discovery.ts";
import { MAX_BATCH_RESULT_CHARS } from "../editor/reply-bounds.ts";
import {
  CONSOLE_LOG_TOOLSET,
  EDITOR_LOG_TOOLSET,
  PROGRAMMATIC_TOOLS,
  SCENE_TOOLS,
} from "../editor/toolsets.ts";
import { elapsed, verbose as processVerbose, type VerboseWriter } from "../editor/verbose.ts";

export type ReadBatchClient = Pick<UefnMcpClient, "callApprovedTool" | "logToolset" | "getSessionEpoch">;

export interface ReadRequest {
  toolset: string;
  name: string;
  args?: Record<string, unknown>;
}

// The reads a scene capture starts from: the project's log lines, the open level and its actors.
export const PROJECT_LOG_READ: ReadRequest = {
  toolset: EDITOR_LOG_TOOLSET,
  name: "GetLogEntries",
  args: { ...PROJECT_LOG_QUERY },
};
export const LEVEL_READ: ReadRequest = { toolset: SCENE_TOOLS, name: "get_current_level" };
export const ACTORS_READ: ReadRequest = {
  toolset: SCENE_TOOLS,
  name: "find_actors",
  args: { collision_channels: [] },
};

interface ReadBatchOptions {
  verbose?: VerboseWriter;
  clock?: Clock;
}

/** The reads a batch may hold, by full tool name. */
const ALLOWED_READS: ReadonlyMap<string, string> = new Map([
  ["EditorToolset.LogsToolset.GetLogEntries", "editor log lines (log toolset name of 42.x editors)"],
  ["ConsoleToolset.LogsToolset.GetLogEntries", "editor log lines (log toolset name of 43.x editors)"],
  ["editor_toolset.toolsets.scene.SceneTools.get_current_level", "path of the open level"],
  ["editor_toolset.toolsets.scene.SceneTools.find_actors", "the actors of the loaded level"],
  ["ValkyrieToolset.DeviceToolset.ListEventBindings", "the event bindings listed on one device"],
  ["editor_toolset.toolsets.object.ObjectTools.get_properties", "property values of one object"],
  ["editor_toolset.toolsets.actor.ActorTools.get_actor_transform", "world transform of one actor"],
  ["editor_toolset.toolsets.actor.ActorTools.get_actor_bounds", "world bounds of one actor"],
  ["EditorToolset.EditorAppToolset.GetCameraTransform", "transform of the editor viewport camera"],
]);

const MAX_READS = 128;
const MAX_RESULT_CHARS = MAX_BATCH_RESULT_CHARS;
const LOG_TOOLSETS: ReadonlySet<unknown> = new Set([EDITOR_LOG_TOOLSET, CONSOLE_LOG_TOOLSET]);
const UNSUPPORTED_ENVIRONMENT = "UEFN returned an unsupported programmatic read environment.";
const UNRECOGNIZED_RESULT = "UEFN returned an unrecognized batched read result.";
const INCOMPLETE_RESULT = "UEFN returned an incomplete batched read result.";

interface CallEntry {
  tool: string;
  arguments: Record<string, unknown>;
}

/**
 * The batch script. The call list reaches Python only as a JSON string literal of its JSON text; the request
 * line, `def run():`, the `execute_tool(` call and `result['returnValue']` keep the exact forms the editor
 * connection fits to the 43 line.
 */
export function readBatchScript(calls: readonly CallEntry[]): string {
  return [
    "import json, time",
    `_REQUESTS = json.loads(${JSON.stringify(JSON.stringify(calls))})`,
    "def run():",
    "    values = []",
    "    timings = []",
    "    for request in _REQUESTS:",
    "        started = time.perf_counter()",
    "        result = execute_tool(request['tool'], json.dumps(request['arguments']))",
    "        timings.append(round((time.perf_counter() - started) * 1000, 1))",
    "        values.append(result['returnValue'])",
    "    return {'values': values, 'timingsMs': timings}",
  ].join("\n");
}

function supportedEnvironment(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    value.language === "python" &&
    typeof value.instructions === "string" &&
    Array.isArray(value.supported_modules) &&
    value.supported_modules.some((module) => isPlainObject(module) && module.name === "json")
  );
}

export class ProgrammaticReadBatch {
  readonly #client: ReadBatchClient;
  readonly #verbose: VerboseWriter;
  readonly #clock: Clock;
  /** The session epoch under which a check passed; -1 for none. */
  #passedEpoch = -1;
  #running: Promise<void> | undefined;

  constructor(client: ReadBatchClient, options: ReadBatchOptions = {}) {
    this.#client = client;
    this.#verbose = options.verbose ?? processVerbose;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * The environment check, once per editor session: runs that start while one is running wait for it, and
   * a failed check is dropped before its error reaches them, so the next run checks again.
   */
  async ensureEnvironment(): Promise<void> {
    for (;;) {
      const running = this.#running;
      if (running !== undefined) {
        await running;
        continue;
      }
      if (this.#passedEpoch !== -1 && this.#passedEpoch === this.#client.getSessionEpoch()) return;
      this.#passedEpoch = -1;
      this.#running = this.#probe().then(
        () => {
          this.#running = undefined;
          // Read after the call: opening the session for the probe itself raises the epoch.
          this.#passedEpoch = this.#client.getSessionEpoch();
        },
        (error: unknown) => {
          this.#running = undefined;
          this.#passedEpoch = -1;
          throw error;
        },
      );
    }
  }

  async #probe(): Promise<void> {
    const environment = returnValueOf(
      await this.#client.callApprovedTool(PROGRAMMATIC_TOOLS, "get_execution_environment", {}),
    );
    if (!supportedEnvironment(environment)) throw new Error(UNSUPPORTED_ENVIRONMENT);
  }

  /** Runs the reads in one script and answers their values in request order. */
  async run(requests: readonly ReadRequest[]): Promise<unknown[]> {
    if (!Array.isArray(requests) || requests.length < 1 || requests.length > MAX_READS) {
      throw new Error(`A read batch needs 1 to ${MAX_READS} operations.`);
    }
    const logToolset = requests.some((request) =>
      LOG_TOOLSETS.has((request as Partial<ReadRequest>)?.toolset),
    )
      ? await this.#client.logToolset()
      : undefined;
    const calls: CallEntry[] = requests.map((request: unknown) => {
      const { toolset, name, args } = isPlainObject(request) ? request : ({} as Record<string, unknown>);
      const live = LOG_TOOLSETS.has(toolset) ? logToolset : toolset;
      const tool = `${String(live)}.${String(name)}`;
      if (typeof toolset !== "string" || typeof name !== "string" || !ALLOWED_READS.has(tool)) {
        throw new Error(`The read batch does not allow ${tool}.`);
      }
      if (args !== undefined && !isPlainObject(args))
        throw new Error("UEFN read arguments must be an object.");
      return { tool, arguments: args === undefined ? {} : structuredClone(args) };
    });
    await this.ensureEnvironment();
    const script = readBatchScript(calls);
    const started = this.#clock.monotonic();
    const text = returnValueOf(
      await this.#client.callApprovedTool(PROGRAMMATIC_TOOLS, "execute_tool_script", { script }),
    );
    let parsed: unknown;
    try {
      if (typeof text !== "string" || text.length > MAX_RESULT_CHARS) throw new Error(UNRECOGNIZED_RESULT);
      parsed = JSON.parse(text);
    } catch {
      throw new Error(UNRECOGNIZED_RESULT);
    }
    const values = isPlainObject(parsed) ? parsed.values : undefined;
    const timings = isPlainObject(parsed) ? parsed.timingsMs : undefined;
    if (
      !Array.isArray(values) ||
      !Array.isArray(timings) ||
      values.length !== calls.length ||
      timings.length !== calls.length ||
      !timings.every((timing) => typeof timing === "number" && Number.isFinite(timing) && timing >= 0)
    ) {
      throw new Error(INCOMPLETE_RESULT);
    }
    this.#verbose("uefn", "read_batch.end", {
      elapsedMs: elapsed(started, this.#clock.monotonic()),
      calls: calls.map((call, index) => ({ tool: call.tool, elapsedMs: timings[index] })),
    });
    return values;
  }
}
