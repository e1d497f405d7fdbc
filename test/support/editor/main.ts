// Runs the simulated editor by hand: `npm run sim -- --build 43.10 --port 8000 --project <folder>`.
import { parseArgs } from "node:util";
import { SIMULATED_BUILDS, type SimulatedBuild, startSimulatedEditor } from "./index.ts";

const { values } = parseArgs({
  options: {
    build: { type: "string", default: "42.10" },
    port: { type: "string", default: "8000" },
    project: { type: "string" },
    name: { type: "string" },
    sse: { type: "boolean", default: false },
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

const stop = async () => {
  await editor.close();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
