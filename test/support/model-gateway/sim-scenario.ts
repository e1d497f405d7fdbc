// The short scenario the scripted gateway plays for `npm run sim -- --with-model`: a greeting with a read of
// one of the project's Verse files, one proposed Verse file, and the answer after the creator's review.
import * as fs from "node:fs";
import { join, relative } from "node:path";
import { callTools, productToolCall, reply } from "../e2e/model-script.ts";
import type { ScriptedAnswer } from "./index.ts";

export const SIM_GATEWAY_KEY = "sim-development-key";
export const SIM_GATEWAY_MODEL = "uefn-default";

export const SCENARIO_ENDED: ScriptedAnswer = reply(
  "The scripted scenario has ended. Restart `npm run sim -- --with-model` to play it again.",
);

const WELCOME_DEVICE = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

welcome_device := class(creative_device):
    var Greeted : int = 0

    OnBegin<override>()<suspends> : void =
        set Greeted += 1
        Print("Welcome to the island")
`;

/** The project's Verse files as Content-relative paths ("Content/game.verse"), sorted. */
export function projectVerseFiles(projectRoot: string): string[] {
  const content = join(projectRoot, "Content");
  if (!fs.existsSync(content)) return [];
  return fs
    .readdirSync(content, { recursive: true, encoding: "utf8" })
    .filter((name) => name.toLowerCase().endsWith(".verse"))
    .map((name) => relative(projectRoot, join(content, name)).replaceAll("\\", "/"))
    .sort();
}

export interface SimScenario {
  answers: ScriptedAnswer[];
  /** The file the greeting reads, when the project has one. */
  read: string | undefined;
  /** The new file the model proposes. */
  proposed: string;
  /** The summary of the proposed change, as its review card shows it. */
  summary: string;
  /** The model's last words of each turn, in order. */
  lastWords: string[];
}

export function simScenario(projectRoot: string): SimScenario {
  const files = projectVerseFiles(projectRoot);
  const taken = new Set(files.map((file) => file.toLowerCase()));
  let proposed = "Content/welcome_device.verse";
  for (let n = 2; taken.has(proposed.toLowerCase()); n += 1) proposed = `Content/welcome_device_${n}.verse`;
  const read = files[0];
  const summary = "Add a welcome device";
  const greeting = ["Hello! ", "I am the scripted model of the simulator. "];
  const lastWords = [
    "A welcome device is ready for your review.",
    "The welcome device is in place and the project compiles.",
  ];
  const answers: ScriptedAnswer[] = [
    read === undefined
      ? reply(...greeting)
      : callTools([...greeting, `Let me read ${read}.`], productToolCall("read_verse", { path: read })),
    callTools(
      ["I will add a small welcome device."],
      productToolCall("propose_verse_change", { path: proposed, content: WELCOME_DEVICE, summary }),
    ),
    reply(lastWords[0]!),
    // The app tells the model how the approved change went.
    reply(lastWords[1]!),
  ];
  return { answers, read, proposed, summary, lastWords };
}
