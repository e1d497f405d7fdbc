// Runs the simulated editor by hand: `npm run sim -- --build playtest --port 8000 --project <folder>`.
// It serves the creator's level with the Python node and a staged asset index, and prints the settings with
// which `npm start` in another terminal finds them; `--with-model` also starts the scripted model gateway
// with a short scenario and adds its settings.
import { startModelGateway } from "../model-gateway/index.ts";
import {
  SCENARIO_ENDED,
  SIM_GATEWAY_KEY,
  SIM_GATEWAY_MODEL,
  simScenario,
} from "../model-gateway/sim-scenario.ts";
import { startHandRunSimulator } from "./hand-run.ts";
import { familiesOf } from "./sim-families.ts";
import { type SimCommand, simCommand, USAGE } from "./sim-options.ts";

function command(): SimCommand {
  try {
    return simCommand(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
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

const asked = command();
if (asked.help) {
  console.log(USAGE);
  process.exit(0);
}
const { start } = asked;

const sim = await listening(() => startHandRunSimulator(start), start.port, "port");
const { editor } = sim;
const picked = asked.asked === start.build ? "" : ` for ${asked.asked}`;
console.log(`Simulated UEFN ${start.build}${picked} (${editor.state.buildIdentity}) at ${editor.url}`);
console.log(`Project: ${editor.state.projectFilePath}`);
console.log(`Serves: ${familiesOf(start.build, sim.python !== undefined).join(", ")}`);
console.log(
  sim.python === undefined
    ? "Python: not started (--no-python); remote execution is off, as in an editor that never switched it on."
    : `Python: remote execution on multicast port ${sim.pythonPort}`,
);
console.log(`Asset index: ${sim.assetIndexRoot}`);

const gateway = asked.withModel
  ? await listening(
      () =>
        startModelGateway({
          apiKey: SIM_GATEWAY_KEY,
          models: [SIM_GATEWAY_MODEL],
          port: asked.modelPort,
          whenScriptEnds: SCENARIO_ENDED,
        }),
      asked.modelPort,
      "model-port",
      () => sim.close(),
    )
  : undefined;
const editorSettings = sim.appSettings();
const gatewaySettings: [string, string][] = [];
if (gateway !== undefined) {
  const scenario = simScenario(editor.state.projectRoot);
  gateway.script(...scenario.answers);
  gatewaySettings.push(
    ["LLM_GATEWAY_URL", gateway.baseUrl],
    ["LITELLM_APP_KEY", SIM_GATEWAY_KEY],
    ["LLM_GATEWAY_MODEL", SIM_GATEWAY_MODEL],
  );
  console.log(`Scripted model gateway at ${gateway.baseUrl}`);
  console.log(
    `Scenario: a greeting${scenario.read === undefined ? "" : `, a read of ${scenario.read}`}, then a proposed ${scenario.proposed} for your review.`,
  );
  console.log(
    "Development gateway settings for the app (environment variables, or lines of web/.env beside the app folder):",
  );
  for (const [name, value] of gatewaySettings) console.log(`  ${name}=${value}`);
}
console.log("Editor settings for the app (environment variables):");
for (const [name, value] of editorSettings) console.log(`  ${name}=${value}`);
console.log("In another terminal:");
const settings = [...gatewaySettings, ...editorSettings];
console.log(`  ${settings.map(([name, value]) => `${name}=${value}`).join(" ")} npm start`);

const stop = async () => {
  await gateway?.close();
  await sim.close();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
