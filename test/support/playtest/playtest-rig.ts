// A simulated editor ready for playtests: the probe kit saved and compiled in its project, a real editor
// client and Verse transport connected to it, and a stepping manual clock shared by the run and the game.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { McpVerseTransport } from "../../../src/editor/verse-transport.ts";
import {
  PROBE_FILE_PATHS,
  probeModuleSource,
  runIdModuleSource,
} from "../../../src/playtest/probe/probe-kit.ts";
import {
  type GameStep,
  type PlayScript,
  type SimulatedBuild,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../editor/index.ts";
import { keepCompiledSources } from "../editor/play-session.ts";
import { ManualClock } from "../manual-clock.ts";

/** The door fixture's gameplay: one player opens the door at 3 s, and the director closes at 20 s. */
export const DOOR_GAME: GameStep[] = [
  { at: 1, ready: 1 },
  { at: 1, state: "gate", value: "closed" },
  { at: 3, event: "door_opened" },
  { at: 3, event: "door_opened", player: 0 },
  { at: 3, state: "gate", value: "open" },
  { at: 3, state: "score", value: 10, player: 0 },
  { at: 3, state: "speed", value: 2.5, player: 0 },
  { at: 20, deadline: true },
];

export interface PlaytestRig {
  sim: SimulatedEditor;
  client: UefnMcpClient;
  verse: McpVerseTransport;
  clock: ManualClock;
  close(): Promise<void>;
}

/** Saves the kit's files into the project (idle) and counts them as compiled. */
export function installProbeKit(sim: SimulatedEditor): void {
  const files = [
    [PROBE_FILE_PATHS.runId, runIdModuleSource("")],
    [PROBE_FILE_PATHS.probe, probeModuleSource()],
  ] as const;
  for (const [path, text] of files) {
    const disk = join(sim.state.projectRoot, path);
    fs.mkdirSync(dirname(disk), { recursive: true });
    fs.writeFileSync(disk, text);
  }
  keepCompiledSources(
    sim.state,
    files.map(([path]) => join(sim.state.projectRoot, path)),
  );
}

/** The run-id module's text on disk. */
export function runModuleOnDisk({ sim }: { sim: SimulatedEditor }): string {
  return fs.readFileSync(join(sim.state.projectRoot, PROBE_FILE_PATHS.runId), "utf8");
}

export async function startPlaytestRig(
  options: { build?: SimulatedBuild; script?: PlayScript; kit?: boolean } = {},
): Promise<PlaytestRig> {
  const sim = await startSimulatedEditor({ build: options.build ?? "42.30" });
  const clock = new ManualClock({ stepping: true });
  sim.state.clock = clock;
  sim.state.playScript = options.script ?? {};
  if (options.kit !== false) installProbeKit(sim);
  const client = new UefnMcpClient({ endpoint: sim.url });
  const verse = new McpVerseTransport({ projectFilePath: sim.state.projectFilePath, client });
  await verse.connect();
  return {
    sim,
    client,
    verse,
    clock,
    async close() {
      await client.close().catch(() => {});
      await sim.close();
    },
  };
}
