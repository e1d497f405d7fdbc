// The scene edit tools through the tool server over loopback HTTP, with the real permission gate and job
// runtime: each hands the model's arguments unchanged to its session proposal inside the mutate path.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { openQueuedSession } from "../../../test/support/changes/queued-session.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { startProductMcp } from "../../../test/support/product-mcp.ts";
import type { SceneEditBindings } from "../server/tool-execution.ts";
import { SCENE_EDIT_REVIEW_SENTENCE } from "../server/tool-registry.ts";

/**
 * Written out here rather than read from the tools' own table, so a renamed tool, a swapped member
 * or a reworded sentence fails a test. A ninth tool carrying the review sentence needs a row here
 * too, or the suffix comparison below no longer matches.
 */
const TOOLS: [tool: string, member: keyof SceneEditBindings, unavailable: string][] = [
  ["replace_scene_actors", "proposeReplace", "Scene actor replacement is unavailable."],
  ["move_actors_to_folder", "proposeFolder", "Scene folder editing is unavailable."],
  ["assign_data_layer", "proposeDataLayer", "Data layer assignment is unavailable."],
  ["load_scene_actors", "proposeLoad", "Scene actor loading is unavailable."],
  ["set_actor_label", "proposeLabel", "Actor labeling is unavailable."],
  ["edit_actor_tags", "proposeTags", "Actor tag editing is unavailable."],
  ["hide_scene_actors", "proposeHidden", "Actor visibility editing is unavailable."],
  ["edit_content_collection", "proposeCollection", "Content collection editing is unavailable."],
];
const REFUSAL = "The stand-in proposes nothing.";

describe("scene edit tools", () => {
  let sim: SimulatedEditor;
  let root: string;
  // Filled by each server in pairs, the harness first and then its session, and run in that order
  // once the tests end.
  const closers: (() => Promise<unknown>)[] = [];
  before(async () => {
    sim = await startSimulatedEditor();
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-scene-tools-"));
  });
  after(async () => {
    // A close that rejects is swallowed so that the remaining closers, the simulated editor and
    // the temporary folder still get their turn.
    for (const close of closers) await close().catch(() => {});
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Starts a tool server whose store and permissions come from one queued session. With jobs false
  // the editorJobs key is left out altogether, the state the second test needs for listings
  // without the suffix.
  async function server(sceneEdits: SceneEditBindings, jobs: boolean) {
    // Each started server adds two closers, so the folders come out as session-0, session-2,
    // session-4 and no two sessions share one.
    const s = openQueuedSession({
      endpoint: sim.url,
      projectRoot: sim.state.projectRoot,
      projectFilePath: sim.state.projectFilePath,
      folder: join(root, `session-${closers.length}`),
      mode: "review",
    });
    await s.attest();
    const h = await startProductMcp({
      store: s.front,
      permissions: s.gate,
      context: {
        requestId: () => "request-1",
        sceneEdits,
        ...(jobs ? { editorJobs: s.runtime } : {}),
      },
    });
    closers.push(
      () => h.close(),
      () => s.close(),
    );
    return h;
  }

  test("each tool passes the model's arguments unchanged to its proposal, which alone refuses", async () => {
    const received: [string, unknown][] = [];
    const sceneEdits: SceneEditBindings = {};
    for (const [, member] of TOOLS) {
      // Records before it throws, so one call proves both which member was reached and that its
      // error comes back as the tool's answer.
      sceneEdits[member] = async (args) => {
        received.push([member, args]);
        throw new Error(REFUSAL);
      };
    }
    const h = await server(sceneEdits, true);
    // Arguments the schemas accept for an actor that exists nowhere: only the proposal can refuse them.
    const actors = [{ level: "nowhere", guid: "0A1B2C3D-0000-4000-8000-00000000000F" }];
    const argsOf: Record<string, Record<string, unknown>> = {
      replace_scene_actors: { summary: "S.", actors, asset: { id: "crate" } },
      move_actors_to_folder: { summary: "S.", actors, folderPath: "Props" },
      assign_data_layer: { summary: "S.", actors, layerPath: "/Game/Layers/Doors", action: "add" },
      load_scene_actors: { summary: "S.", actors, loaded: true },
      set_actor_label: { summary: "S.", actors, label: "Door" },
      edit_actor_tags: { summary: "S.", actors, tag: "door", action: "remove" },
      hide_scene_actors: { summary: "S.", actors, hidden: true },
      edit_content_collection: { summary: "S.", action: "create", name: "Props" },
    };
    for (const [tool, member] of TOOLS) {
      const args = argsOf[tool] as Record<string, unknown>;
      const result = await h.callTool(tool, args);
      assert.equal(result.isError, true, tool);
      assert.match((result.content[0] as { text: string }).text, new RegExp(REFUSAL), tool);
      // The arguments have crossed HTTP, so they are compared by content; the member name shows
      // that the tool is wired to its own proposal and not to a neighbour's.
      assert.deepEqual(received.at(-1), [member, args], tool);
    }
    // The check on the last entry alone would miss a proposal called twice; the total of eight
    // rules that out.
    assert.equal(received.length, TOOLS.length);
  });

  test("a missing proposal gives its unavailable sentence; the suffix marks exactly the eight with editor jobs", async () => {
    const h = await server({}, true);
    for (const [tool, , unavailable] of TOOLS) {
      // A lone summary breaks all eight schemas, so getting the unavailable sentence also shows
      // that a missing proposal is reported ahead of any schema refusal.
      const result = await h.callTool(tool, { summary: "S." });
      assert.equal((result.content[0] as { text: string }).text, unavailable, tool);
    }
    const suffixed = (listed: { name: string; description: string }[]) =>
      listed.filter((tool) => tool.description.endsWith(SCENE_EDIT_REVIEW_SENTENCE)).map((tool) => tool.name);
    // Sorted on both sides because listing order does not matter here, while equality still
    // catches any further tool that ends with the sentence.
    assert.deepEqual(suffixed(h.mcp.listTools()).sort(), TOOLS.map(([tool]) => tool).sort());
    const withoutJobs = await server({}, false);
    assert.deepEqual(suffixed(withoutJobs.mcp.listTools()), []);
    // Without editor jobs the tools lose only the suffix; they must stay in the listing.
    const listedNames = withoutJobs.mcp.listTools().map((tool) => tool.name);
    for (const [tool] of TOOLS) assert.ok(listedNames.includes(tool), tool);
  });
});
