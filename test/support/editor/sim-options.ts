// The options of `npm run sim`: their help text, and the start they ask for or a one-line refusal.
import { parseArgs } from "node:util";
import { SIMULATED_BUILDS, type SimulatedBuild } from "./builds.ts";
import { EDITOR_PORT, type HandRunOptions, PYTHON_PORT } from "./hand-run.ts";
import { familiesOf, HAND_RUN_BUILD, PYTHON_FAMILY, pickBuild, SIM_FAMILIES } from "./sim-families.ts";

const BUILDS = Object.keys(SIMULATED_BUILDS) as SimulatedBuild[];
/**
 * Pads but doesn't cut: text longer than the width stays whole, and the space after each column in
 * the templates still separates it from the next.
 */
const column = (text: string, width: number) => text.padEnd(width);

/**
 * Calls `familiesOf` with its default, so the Python family is listed as if the node runs,
 * whatever `--no-python` says.
 */
function buildLines(): string {
  return BUILDS.map((build) => {
    const mark = build === HAND_RUN_BUILD ? " (default)" : "";
    return `  ${column(build + mark, 26)} ${familiesOf(build).join(", ")}`;
  }).join("\n");
}

function familyLines(): string {
  return SIM_FAMILIES.map((family) => `  ${column(family.name, 26)} ${family.does}`).join("\n");
}

/**
 * Filled in once, when the module loads. `buildLines` and `familyLines` run at that moment and
 * read the constants `BUILDS` and `column`, so those two must stay declared above this text.
 */
export const USAGE = `Usage: npm run sim -- [options]

Runs a simulated UEFN editor on loopback for the app to connect to, over a level with a spawn pad, a round
timer, a start button, a gate barrier, a goal trigger and a floor with a material, with the editor's Python
node and an asset index captured from it. It prints the settings with which \`npm start\` finds all of it.

Options:
  --port <number>          the editor's port (default ${EDITOR_PORT}, the port the app looks for; 0 picks a free one)
  --project <folder>       serve this project folder (default: a temporary copy, removed when the simulator stops)
  --name <name>            the project's name
  --build <build|family>   the simulated editor build, or a family to start the build that serves it
                           (default ${HAND_RUN_BUILD}, which serves the most families)
  --no-python              start the editor without its Python node (remote execution off)
  --python-port <number>   the Python node's multicast port (default ${PYTHON_PORT}, the editor's own)
  --sse                    answer tool calls as server-sent events
  --with-model             also start the scripted model gateway and print the app's settings for it
  --model-port <number>    the model gateway's port (default 0: a free one)
  --help                   show this text

Builds and the families each serves:
${buildLines()}

Families:
${familyLines()}
`;

/**
 * `asked` keeps the typed word, which may be a family name, while `start.build` holds the build it
 * resolved to.
 */
export interface SimCommand {
  help: boolean;
  /** What `--build` asked for, as typed. */
  asked: string;
  start: HandRunOptions & { build: SimulatedBuild; port: number };
  withModel: boolean;
  modelPort: number;
}

/** A port option as a number, or a refusal naming the option. */
function portOption(option: string, text: string, lowest = 0): number {
  // `Number` alone is too lenient: an empty text gives 0 and "1e3" gives 1000, both within range.
  // The digits-only test refuses them, along with signs and fractions.
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < lowest || port > 65535) {
    throw new Error(`--${option} must be a port number from ${lowest} to 65535, not "${text}".`);
  }
  return port;
}

/** The command the arguments ask for; throws one line that says what to change. */
export function simCommand(args: readonly string[]): SimCommand {
  // The `try` covers parsing alone, so the refusals thrown further down go out without the pointer
  // to `--help`.
  let values: ReturnType<typeof parse>;
  try {
    values = parse(args);
  } catch (error) {
    // Ends the message with one full stop, whether or not it already had one, so the next sentence
    // can follow.
    const text = error instanceof Error ? error.message.replace(/\.?$/, ".") : String(error);
    throw new Error(`${text} See npm run sim -- --help.`);
  }
  const asked = values.build ?? HAND_RUN_BUILD;
  // A build name wins over a family of the same name. Undefined means the word is neither, or is a
  // family that no build serves.
  const build = pickBuild(asked);
  if (build === undefined) {
    throw new Error(
      `Unknown build or family ${asked}; choose a build (${BUILDS.join(", ")}) or a family (${SIM_FAMILIES.map((family) => family.name).join(", ")}).`,
    );
  }
  // Compares the typed word, not the resolved build: `--no-python` with a build name, or with
  // another family, is accepted.
  if (asked === PYTHON_FAMILY && values["no-python"]) {
    throw new Error(`--no-python leaves out the ${PYTHON_FAMILY} family that --build ${asked} asks for.`);
  }
  // The port checks run even when `--help` is set or the port's feature is off, so a bad
  // `--model-port` is refused without `--with-model`.
  return {
    help: values.help,
    asked,
    start: {
      build,
      port: portOption("port", values.port),
      replyStyle: values.sse ? "sse" : "json",
      python: !values["no-python"],
      // The multicast group is shared by every editor on the machine: port 0 would name none.
      pythonPort: portOption("python-port", values["python-port"], 1024),
      ...(values.project === undefined ? {} : { projectRoot: values.project }),
      ...(values.name === undefined ? {} : { projectName: values.name }),
    },
    withModel: values["with-model"],
    modelPort: portOption("model-port", values["model-port"]),
  };
}

/**
 * `parseArgs` is strict by default and throws on unknown options, stray words and missing values,
 * which `simCommand` rewords. Ports stay strings here so that `portOption` can judge the text as
 * typed. Only `build`, `project` and `name` have no default and can be undefined.
 */
function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    options: {
      build: { type: "string" },
      port: { type: "string", default: String(EDITOR_PORT) },
      project: { type: "string" },
      name: { type: "string" },
      "no-python": { type: "boolean", default: false },
      "python-port": { type: "string", default: String(PYTHON_PORT) },
      sse: { type: "boolean", default: false },
      "with-model": { type: "boolean", default: false },
      "model-port": { type: "string", default: "0" },
      help: { type: "boolean", default: false },
    },
  }).values;
}
