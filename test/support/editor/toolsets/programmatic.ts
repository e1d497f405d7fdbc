/*
 * Runs a Python tool script against the simulated editor and returns its text. The build's form
 * decides where the source is found and whether run() is treated as async, and each tool call the
 * script makes is logged in state.scriptCalls.
 */
import { SIMULATED_BUILDS } from "../builds.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { toolScriptRunner } from "../tool-script.ts";

export const programmaticHandlers: ToolHandlers = {
  get_execution_environment() {
    return {
      language: "python",
      instructions: "Define run() and call editor tools with execute_tool(name, json_arguments).",
      supported_modules: [{ name: "json" }, { name: "time" }, { name: "math" }],
    };
  },
  /** The 42 line takes the script as text; the 43 line as {content, language} with an async run(). */
  async execute_tool_script(args, context) {
    const line43 = SIMULATED_BUILDS[context.state.build].form === "43";
    // A missing 43 script object gives undefined here and is refused by the string check below.
    const script = line43 ? (args.script as { content?: unknown } | undefined)?.content : args.script;
    if (typeof script !== "string") throw new ToolFailure("script must hold the Python source to run.");
    const call = context.callTool;
    if (call === undefined) throw new ToolFailure("Tool scripts cannot call tools here.");
    const outcome = await toolScriptRunner(context.state).run({
      source: script,
      mode: line43 ? "async" : "sync",
      call,
      record: (tool, inner) => context.state.scriptCalls.push({ tool, arguments: inner }),
    });
    // A failed script becomes a tool failure; the calls recorded before it stopped stay in
    // scriptCalls.
    if (!outcome.ok) throw new ToolFailure(outcome.error);
    return outcome.text;
  },
};
