// The programmatic toolset's script runner: the script runs in a fresh python3 process, and each in-script
// `execute_tool(name, arguments_json)` comes back over a pipe into the simulator's own tool dispatch, so the
// served surface, the argument check and the release line's names all apply to it.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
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

/** Runs a script's `run()` and answers the JSON text of its dictionary, or the Python error text. */
export async function runToolScript(
  source: string,
  mode: "sync" | "async",
  call: ScriptToolCaller,
  record: (tool: string, args: unknown) => void,
): Promise<ScriptOutcome> {
  const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-tool-script-"));
  const scriptFile = join(folder, "script.py");
  fs.writeFileSync(scriptFile, source);
  const child = spawn("python3", ["-I", DRIVER, scriptFile, mode], {
    stdio: ["pipe", "pipe", "pipe", "pipe"],
  });
  let stderr = "";
  child.stdout.resume();
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  const failedToStart = new Promise<ScriptOutcome>((resolve) =>
    child.once("error", (error) => resolve({ ok: false, error: `Python could not start: ${error.message}` })),
  );
  const replies = child.stdio[3] as NodeJS.ReadableStream;
  const lines = createInterface({ input: replies });
  const outcome = (async (): Promise<ScriptOutcome> => {
    for await (const line of lines) {
      const message = JSON.parse(line) as { done?: string; failed?: string; tool?: string };
      if (message.done !== undefined) return { ok: true, text: message.done };
      if (message.failed !== undefined) return { ok: false, error: message.failed };
      child.stdin.write(`${await answer(line, call, record)}\n`);
    }
    const code = await exited;
    return {
      ok: false,
      error: `The tool script ended without a result (exit ${code}). ${stderr.trim()}`.trim(),
    };
  })();
  try {
    return await Promise.race([outcome, failedToStart]);
  } finally {
    child.stdin.end();
    await exited;
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
