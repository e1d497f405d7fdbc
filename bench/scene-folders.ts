// The outliner folder of one actor, read the way folder moves, reloads and replacements read it: the folder
// listing, one "get_actors_in_folder" per folder, every descriptor checked, then the folder rule. Anchor: the
// very same editor calls sent bare through the same client in the same run, their answers unread. The
// ratio is the adapter's own cost on top of the round trips it cannot avoid; goal at most 1.25x. Also
// prints the editor calls per read, which must stay one plus the number of folders.
// Run: node --import tsx bench/scene-folders.ts
import { performance } from "node:perf_hooks";
import { UefnMcpClient } from "../src/editor/mcp-client.ts";
import { SCENE_TOOLS } from "../src/editor/toolsets.ts";
import { folderFor, SceneEditAdapter } from "../src/scene/scene-edit-adapter.ts";
import { startSimulatedEditor } from "../test/support/editor/index.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const FOLDERS = 40;
const PER_FOLDER = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? sized(30, 2));
const WARMUP = 5;

const sim = await startSimulatedEditor();
const client = new UefnMcpClient({ endpoint: sim.url });
const scene = new SceneEditAdapter(client, sim.state.projectFilePath);
try {
  const model = sim.state.level.actors[0]!;
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    for (let index = 0; index < PER_FOLDER; index += 1) {
      const n = folder * PER_FOLDER + index;
      sim.state.level.actors.push({
        ...structuredClone(model),
        guid: crypto.randomUUID().toUpperCase(),
        actorPath: `${model.actorPath}_${n}`,
        packagePath: `${model.packagePath}_${n}`,
        label: `Prop ${n}`,
        folder: `Arena/Zone ${folder}`,
      });
    }
  }
  const target = sim.state.level.actors.at(-1)!;
  // The outliner lists parent folders too; the bare series walks the same listing.
  const listed = await scene.folders();

  async function adapterRead(): Promise<void> {
    const folder = folderFor(target.guid, await scene.describedActors());
    if (folder !== `Arena/Zone ${FOLDERS - 1}`) throw new Error(`Unexpected folder ${folder}.`);
  }
  async function bareRead(): Promise<void> {
    await client.callApprovedTool(SCENE_TOOLS, "get_folders", {});
    for (const folder of listed) {
      await client.callApprovedTool(SCENE_TOOLS, "get_actors_in_folder", {
        folder_path: folder,
        recursive: false,
      });
    }
  }
  async function measure(run: () => Promise<void>, rounds: number): Promise<number[]> {
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const started = performance.now();
      await run();
      times.push(performance.now() - started);
    }
    return times;
  }

  await measure(adapterRead, WARMUP);
  await measure(bareRead, WARMUP);
  const before = sim.toolCalls().length;
  await adapterRead();
  const callsPerRead = sim.toolCalls().length - before;
  // Interleaved blocks, so drift in the machine's load falls on both alike.
  const adapter: number[] = [];
  const bare: number[] = [];
  for (let block = 0; block < 4; block += 1) {
    bare.push(...(await measure(bareRead, ROUNDS)));
    adapter.push(...(await measure(adapterRead, ROUNDS)));
  }
  const adapterMedian = median(adapter);
  const bareMedian = median(bare);
  console.log(`${listed.length} folders, ${FOLDERS * PER_FOLDER} actors in them`);
  console.log(`editor calls per read: ${callsPerRead} (one plus the folders: ${1 + listed.length})`);
  console.log(`bare calls median:     ${bareMedian.toFixed(2)} ms`);
  console.log(`adapter read median:   ${adapterMedian.toFixed(2)} ms`);
  console.log(`ratio: ${(adapterMedian / bareMedian).toFixed(2)}x (goal at most 1.25x)`);
} finally {
  await client.close();
  await sim.close();
}
