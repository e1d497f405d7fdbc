// The programmatic toolset's script runner. As in the editor, a python3 interpreter outlives its scripts and
// runs each in a fresh namespace; each in-script `execute_tool(name, arguments_json)` comes back over a pipe
// into the simulator's own tool dispatch, so the served surface, the argument check and the release line's
// names all apply to it.
import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { ToolCallResult } from "./tool-dispatch.ts";

const DRIVER = join(dirname(fileURLToPath(import.meta.url)), "python", "tool_script_driver.py");

export type ScriptToolCaller = (
  toolset: string,
  tool: string,
  args: Record<string, unknown>,
) => Promise<ToolCallResult>;

/** A script to run, and where its `execute_tool` calls go. */
export interface ScriptJob {
  source: string;
  mode: "sync" | "async";
  call: ScriptToolCaller;
  record: (tool: string, args: unknown) => void;
}

export type ScriptOutcome = { ok: true; text: string } | { ok: false; error: string };

function resultValue(result: ToolCallResult): unknown {
  if (result.structuredContent !== undefined) return result.structuredContent;
  const text = result.content.map((part) => part.text).join("");
  return text === "" ? {} : JSON.parse(text);
}

async function answer(
  line: string,
  call: ScriptToolCaller,
  record: (tool: string, args: unknown) => void,
): Promise<string> {
  const request = JSON.parse(line) as { tool: string; arguments: string };
  let args: unknown;
  try {
    args = JSON.parse(request.arguments);
  } catch {
    return JSON.stringify({ error: `The arguments of ${request.tool} are not JSON text.` });
  }
  record(request.tool, args);
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    return JSON.stringify({ error: `The arguments of ${request.tool} must be a JSON object.` });
  }
  const dot = request.tool.lastIndexOf(".");
  if (dot <= 0) return JSON.stringify({ error: `Tool '${request.tool}' not found` });
  const result = await call(
    request.tool.slice(0, dot),
    request.tool.slice(dot + 1),
    args as Record<string, unknown>,
  );
  if (result.isError) return JSON.stringify({ error: result.content.map((part) => part.text).join("\n") });
  return JSON.stringify({ result: resultValue(result) });
}

/** One interpreter, serving one script at a time. */
class ScriptWorker {
  readonly #child: ChildProcess;
  readonly #lines: AsyncIterator<string>;
  readonly exited: Promise<number | null>;
  readonly failedToStart: Promise<ScriptOutcome>;
  #stderr = "";
  #quit!: (outcome: ScriptOutcome) => void;
  readonly #quitting = new Promise<ScriptOutcome>((resolve) => {
    this.#quit = resolve;
  });
  alive = true;

  constructor() {
    this.#child = spawn("python3", ["-I", DRIVER], { stdio: ["pipe", "pipe", "pipe", "pipe"] });
    this.#child.stdout!.resume();
    // A write to an interpreter that has just died fails; the job's outcome already says so.
    this.#child.stdin!.on("error", () => undefined);
    this.#child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      this.#stderr += chunk;
    });
    this.exited = new Promise((resolve) =>
      this.#child.once("close", (code) => {
        this.alive = false;
        resolve(code);
      }),
    );
    this.failedToStart = new Promise((resolve) =>
      this.#child.once("error", (error) => {
        this.alive = false;
        resolve({ ok: false, error: `Python could not start: ${error.message}` });
      }),
    );
    this.#lines = createInterface({ input: this.#child.stdio[3] as NodeJS.ReadableStream })[
      Symbol.asyncIterator
    ]();
  }

  /** A running script keeps the process alive; an idle interpreter must not. */
  hold(running: boolean): void {
    if (running) this.#child.ref();
    else this.#child.unref();
    for (const stream of this.#child.stdio) {
      const socket = stream as Socket | null;
      if (running) socket?.ref?.();
      else socket?.unref?.();
    }
  }

  async run({ source, mode, call, record }: ScriptJob): Promise<ScriptOutcome> {
    this.#stderr = "";
    this.#child.stdin!.write(`${JSON.stringify({ script: source, mode })}\n`);
    const outcome = (async (): Promise<ScriptOutcome> => {
      for (;;) {
        const next = await this.#lines.next();
        if (next.done) break;
        const message = JSON.parse(next.value) as { done?: string; failed?: string; tool?: string };
        if (message.done !== undefined) return { ok: true, text: message.done };
        if (message.failed !== undefined) return { ok: false, error: message.failed };
        this.#child.stdin!.write(`${await answer(next.value, call, record)}\n`);
      }
      const code = await this.exited;
      return {
        ok: false,
        error: `The tool script ended without a result (exit ${code}). ${this.#stderr.trim()}`.trim(),
      };
    })();
    return Promise.race([outcome, this.failedToStart, this.#quitting]);
  }

  stop(): Promise<unknown> {
    // A script waiting on one of its tool calls would never see the interpreter end.
    this.#quit({ ok: false, error: "The editor quit while the tool script ran." });
    // Waiting for the exit must keep the process alive.
    this.hold(true);
    this.#child.stdin!.end();
    if (this.alive) this.#child.kill("SIGKILL");
    return this.exited;
  }
}

/** The editor's interpreters: one per script running at once, kept between scripts. */
export class ToolScriptRunner {
  readonly #idle: ScriptWorker[] = [];
  readonly #busy = new Set<ScriptWorker>();
  #generation = 0;

  /** Runs a script's `run()` and answers the JSON text of its dictionary, or the Python error text. */
  async run(job: ScriptJob): Promise<ScriptOutcome> {
    const generation = this.#generation;
    const worker = this.#idle.pop() ?? new ScriptWorker();
    this.#busy.add(worker);
    worker.hold(true);
    let outcome: ScriptOutcome | undefined;
    try {
      outcome = await worker.run(job);
      return outcome;
    } finally {
      this.#busy.delete(worker);
      // An interpreter that died, or belongs to an editor session that has since ended, is not reused.
      worker.hold(false);
      if (outcome !== undefined && worker.alive && generation === this.#generation) this.#idle.push(worker);
      else void worker.stop();
    }
  }

  /** The editor quits: its interpreters go with it, running scripts included. */
  async stop(): Promise<void> {
    this.#generation += 1;
    const workers = [...this.#idle.splice(0), ...this.#busy];
    await Promise.all(workers.map((worker) => worker.stop()));
  }
}

const runners = new WeakMap<object, ToolScriptRunner>();

/** The interpreters of one simulated editor (its state object stands for it). */
export function toolScriptRunner(editor: object): ToolScriptRunner {
  let runner = runners.get(editor);
  if (runner === undefined) runners.set(editor, (runner = new ToolScriptRunner()));
  return runner;
}
