import type { ToolHandlers } from "../tool-dispatch.ts";

export const programmaticHandlers: ToolHandlers = {
  get_execution_environment() {
    return {
      language: "python",
      instructions: "Define run() and call editor tools with execute_tool(name, json_arguments).",
      supported_modules: [{ name: "json" }, { name: "time" }, { name: "math" }],
    };
  },
};
