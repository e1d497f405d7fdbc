/*
 * Declares two tools: one describes the scripting environment, the other runs a script whose run()
 * result comes back as JSON text. Reading the environment first tells a caller which language and
 * modules a script may use.
 */
import { arr, input, obj, oneOf, returns, str } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * With no successor, the toolset keeps this name on the 43 line. Its tools state their 43 names
 * explicitly, because the default rule would turn execute_tool_script into ExecuteToolScript.
 * There the script parameter also changes from a string to an object that needs both content and
 * language.
 */
export const programmaticToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.programmatic.ProgrammaticToolset",
  description: "Runs Python scripts that call editor tools in one batch.",
  tools: [
    {
      name: "execute_tool_script",
      description: "Runs a Python script whose run() function calls editor tools through execute_tool.",
      inputSchema: input({ script: str("Python source that defines run().") }, ["script"]),
      outputSchema: returns(str("JSON text of the value run() returned.")),
      line43: {
        name: "execute_tool_script",
        reshaped: {
          script: obj(
            {
              content: str("Python source that defines run()."),
              language: oneOf("EScriptLanguage", ["Python"]),
            },
            ["content", "language"],
            "ToolScript",
          ),
        },
      },
    },
    {
      name: "get_execution_environment",
      description: "Describes the language and modules available to tool scripts.",
      inputSchema: input(),
      outputSchema: returns(
        obj(
          { language: str(), instructions: str(), supported_modules: arr(obj({ name: str() }, ["name"])) },
          ["language", "instructions", "supported_modules"],
        ),
      ),
      line43: { name: "get_execution_environment" },
    },
  ],
};
