// The opening of the world stories: a road with the asset index of this editor build and a platform in the
// level, the yard layout the scripted model plans, and the world file as stored.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeAssetIndexFolder } from "../../../scripts/generate-asset-index.ts";
import { projectDataFolder } from "../../../src/common/project-key.ts";
import { tempFolder } from "../asset-index/index.ts";
import { simulatedCapture } from "../asset-index/simulated-capture.ts";
import { SIMULATED_BUILDS, type SimulatedBuild } from "../editor/builds.ts";
import { identityTransform, type SimulatedEditorState, spawnActor } from "../editor/state.ts";
import { conversationShows, sendMessage } from "./creator.ts";
import { callTools, productToolCall, reply, resultRecord, toolResult } from "./model-script.ts";
import { type Road, startRoad } from "./road.ts";

const PLATFORM_CLASS = "/Game/Props/Platforms/BP_Platform.BP_Platform_C";

export interface StoredWorld {
  revision: number;
  actorMappings: { modelId: string; editorGuid: string; status: string }[];
  plans: {
    id: string;
    lifecycle: string;
    executionGroupId?: string;
    repair?: { originPlanId: string };
    layout?: {
      compiled: {
        placements: {
          id: string;
          sourcePlacementId: string;
          transform: { location: { x: number; y: number; z: number } };
          bounds: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } };
        }[];
      };
      dependencies: Record<string, string[]>;
      verification?: { observedAt: string; results: { relation: { kind: string }; verdict: string }[] };
    };
  }[];
}

/**
 * A road whose level holds one large platform, on `build` (42.10 unless told), with an asset index captured
 * on that very build so its retained measurements count. `python` lets Undo delete the saved packages.
 */
export async function worldStoryRoad(
  story: string,
  options: {
    platform: { guid: string };
    build?: SimulatedBuild;
    python?: boolean;
    /** Fills the level before the platform is placed; the platform then lists first, so it is measured. */
    fill?: (state: SimulatedEditorState) => void;
  },
) {
  const build = options.build ?? "42.10";
  const { identity } = SIMULATED_BUILDS[build];
  const capture = simulatedCapture();
  capture.source.build = identity;
  for (const entry of capture.source.enrichment) entry.build = identity;
  const indexRoot = tempFolder("asset-index-root-");
  writeAssetIndexFolder(capture.source, join(indexRoot, "asset-indexes", build));
  return startRoad(story, {
    editor: { build },
    python: options.python === true,
    env: { OMBRELUX_ASSET_INDEX_ROOT: indexRoot },
    stage: ({ state }) => {
      options.fill?.(state);
      const platform = spawnActor(state, {
        classPath: PLATFORM_CLASS,
        label: "Start Platform",
        transform: identityTransform({ x: 1000, y: 0, z: 0 }),
        extent: { x: 800, y: 800, z: 50 },
      });
      options.platform.guid = platform.guid;
      if (options.fill !== undefined) {
        state.level.actors = [platform, ...state.level.actors.filter((actor) => actor !== platform)];
      }
    },
  });
}

/** A row of three crates 300 cm apart on the platform, and a lantern on a tower beside them. */
export function towerLayout(crateId: string, platformGuid: string) {
  return {
    areas: [{ id: "yard" }],
    placements: [
      {
        id: "crates",
        areaId: "yard",
        assetId: crateId,
        rule: { kind: "row", anchorId: platformGuid, count: 3, direction: { x: 1, y: 0 }, spacing: 300 },
      },
      {
        id: "tower",
        areaId: "yard",
        assetId: crateId,
        rule: { kind: "on-top", targetId: platformGuid, offset: { x: 0, y: 400 } },
      },
      { id: "lantern", areaId: "yard", assetId: crateId, rule: { kind: "on-top", targetId: "tower" } },
    ],
  };
}

export function readWorld(road: Road): StoredWorld {
  const file = join(projectDataFolder(road.userData, road.editor.state.projectRoot), "semantic-world.json");
  return JSON.parse(readFileSync(file, "utf8")) as StoredWorld;
}

/** find_assets, a refreshed world_context and the layout plan; answers the plan id and the crate id. */
export async function planTowerLayout(
  road: Road,
  platformGuid: string,
): Promise<{ planId: string; crateId: string }> {
  const { gateway, page } = road;
  await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
  const find = productToolCall("find_assets", { query: "wooden crate" });
  gateway.script(callTools(["Searching."], find), reply("I found a wooden crate."));
  await sendMessage(page, "Find me a wooden crate.");
  await conversationShows(page, "I found a wooden crate.");
  const found = resultRecord(toolResult(gateway, find), "find_assets") as { assets: { id: string }[] };
  const crateId = found.assets[0]!.id;

  const context = productToolCall("world_context", { refresh: true });
  const plan = productToolCall("plan_world_change", {
    scope: "crate-yard",
    layout: towerLayout(crateId, platformGuid),
  });
  gateway.script(
    callTools(["Reading the world."], context),
    callTools(["Planning."], plan),
    reply("The yard is drafted."),
  );
  await sendMessage(page, "Line three crates up on the platform and light a tower beside them.");
  await conversationShows(page, "The yard is drafted.");
  const receipt = resultRecord(toolResult(gateway, plan), "plan_world_change");
  return { planId: String(receipt.id), crateId };
}

export function readGroups(road: Road): {
  groups: { id: string; state: string; children: { changeId: string; state: string }[] }[];
} {
  const file = join(
    projectDataFolder(road.userData, road.editor.state.projectRoot),
    "semantic-world-groups.json",
  );
  return JSON.parse(readFileSync(file, "utf8"));
}
