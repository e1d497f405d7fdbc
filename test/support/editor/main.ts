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

const { values } = parseArgs({
  options: {
    build: { type: "string", default: "42.10" },
    port: { type: "string", default: String(DEFAULT_EDITOR_PORT) },
    project: { type: "string" },
    name: { type: "string" },
    sse: { type: "boolean", default: false },
    "with-model": { type: "boolean", default: false },
    "model-port": { type: "string", default: "0" },
  },
});

if (!Object.hasOwn(SIMULATED_BUILDS, values.build)) {
  console.error(`Unknown build ${values.build}; choose one of ${Object.keys(SIMULATED_BUILDS).join(", ")}.`);
  process.exit(2);
}

const editor = await startSimulatedEditor({
  build: values.build as SimulatedBuild,
  port: Number(values.port),
  replyStyle: values.sse ? "sse" : "json",
  ...(values.project === undefined ? {} : { projectRoot: values.project }),
  ...(values.name === undefined ? {} : { projectName: values.name }),
});
console.log(`Simulated UEFN ${values.build} (${editor.state.buildIdentity}) at ${editor.url}`);
console.log(`Project: ${editor.state.projectFilePath}`);

const gateway = values["with-model"]
  ? await startModelGateway({
      apiKey: SIM_GATEWAY_KEY,
      models: [SIM_GATEWAY_MODEL],
      port: Number(values["model-port"]),
      whenScriptEnds: SCENARIO_ENDED,
    })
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
