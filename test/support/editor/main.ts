// Runs the simulated editor by hand: `npm run sim -- --build 43.10 --port 8000 --project <folder>`.
// `--with-model` also starts the scripted model gateway with a short scenario and prints the settings with
// which `npm start` in another terminal uses both.
import { parseArgs } from "node:util";
import { startModelGateway } from "../model-gateway/index.ts";
import {
  SCENARIO_ENDED,
  SIM_GATEWAY_KEY,
  SIM_GATEWAY_MODEL,
  simScenario,
} from "../model-gateway/sim-scenario.ts";
import { SIMULATED_BUILDS, type SimulatedBuild, startSimulatedEditor } from "./index.ts";

const DEFAULT_EDITOR_PORT = 8000;

const USAGE = `Usage: npm run sim -- [options]

Runs a simulated UEFN editor on loopback for the app to connect to.

Options:
  --port <number>        the editor's port (default ${DEFAULT_EDITOR_PORT}, the port the app looks for; 0 picks a free one)
  --project <folder>     serve this project folder (default: a temporary copy, removed when the simulator stops)
  --name <name>          the project's name
  --build <build>        the simulated editor build: ${Object.keys(SIMULATED_BUILDS).join(", ")} (default 42.10)
  --sse                  answer tool calls as server-sent events
  --with-model           also start the scripted model gateway and print the app's settings for it
  --model-port <number>  the model gateway's port (default 0: a free one)
  --help                 show this text
`;

function parsed() {
  try {
    return parseArgs({
      options: {
        build: { type: "string", default: "42.10" },
        port: { type: "string", default: String(DEFAULT_EDITOR_PORT) },
        project: { type: "string" },
        name: { type: "string" },
        sse: { type: "boolean", default: false },
        "with-model": { type: "boolean", default: false },
        "model-port": { type: "string", default: "0" },
        help: { type: "boolean", default: false },
      },
    }).values;
  } catch (error) {
    console.error(
      `${error instanceof Error ? error.message.replace(/\.?$/, ".") : String(error)} See npm run sim -- --help.`,
    );
    process.exit(2);
  }
}

/** A port option as a number, or a one-line refusal. */
function portOption(option: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    console.error(`--${option} must be a port number from 0 to 65535, not "${text}".`);
    process.exit(2);
  }
  return port;
}

/**
 * Runs a start that listens on a port. A port already taken ends the simulator with one line, after
 * `cleanUp` has removed what was started before.
 */
async function listening<T>(
  start: () => Promise<T>,
  port: number,
  option: string,
  cleanUp: () => Promise<void> = async () => {},
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    await cleanUp();
    console.error(
      `Port ${port} is already in use (an editor or another simulator may be running there). Choose another with --${option} <number>.`,
    );
    process.exit(1);
  }
}

const values = parsed();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

if (!Object.hasOwn(SIMULATED_BUILDS, values.build)) {
  console.error(`Unknown build ${values.build}; choose one of ${Object.keys(SIMULATED_BUILDS).join(", ")}.`);
  process.exit(2);
}
const editorPort = portOption("port", values.port);
const modelPort = portOption("model-port", values["model-port"]);

const editor = await listening(
  () =>
    startSimulatedEditor({
      build: values.build as SimulatedBuild,
      port: editorPort,
      replyStyle: values.sse ? "sse" : "json",
      ...(values.project === undefined ? {} : { projectRoot: values.project }),
      ...(values.name === undefined ? {} : { projectName: values.name }),
    }),
  editorPort,
  "port",
);
console.log(`Simulated UEFN ${values.build} (${editor.state.buildIdentity}) at ${editor.url}`);
console.log(`Project: ${editor.state.projectFilePath}`);

const gateway = values["with-model"]
  ? await listening(
      () =>
        startModelGateway({
          apiKey: SIM_GATEWAY_KEY,
          models: [SIM_GATEWAY_MODEL],
          port: modelPort,
          whenScriptEnds: SCENARIO_ENDED,
        }),
      modelPort,
      "model-port",
      () => editor.close(),
    )
  : undefined;
if (gateway !== undefined) {
  const scenario = simScenario(editor.state.projectRoot);
  gateway.script(...scenario.answers);
  const settings: [string, string][] = [
    ["LLM_GATEWAY_URL", gateway.baseUrl],
    ["LITELLM_APP_KEY", SIM_GATEWAY_KEY],
    ["LLM_GATEWAY_MODEL", SIM_GATEWAY_MODEL],
  ];
  // The app looks for the editor on port 8000 unless told otherwise.
  if (editor.port !== DEFAULT_EDITOR_PORT) settings.push(["OMBRELUX_UEFN_MCP_URL", editor.url]);
  console.log(`Scripted model gateway at ${gateway.baseUrl}`);
  console.log(
    `Scenario: a greeting${scenario.read === undefined ? "" : `, a read of ${scenario.read}`}, then a proposed ${scenario.proposed} for your review.`,
  );
  console.log(
    "Development gateway settings for the app (environment variables, or lines of web/.env beside the app folder):",
  );
  for (const [name, value] of settings) console.log(`  ${name}=${value}`);
  console.log("In another terminal:");
  console.log(`  ${settings.map(([name, value]) => `${name}=${value}`).join(" ")} npm start`);
}

const stop = async () => {
  await gateway?.close();
  await editor.close();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
