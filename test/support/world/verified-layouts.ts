// Applied and verified layouts grown on a level of other actors with the world model's own steps: plan,
// apply (adopting the desired nodes), record the placed actors' mappings, then one refresh of the world
// service that verifies every applied layout against the observation and stores the reports. The steps
// are taken in memory and stored once per growth, since a store write per step would rewrite the file a
// hundred and fifty times. Shared by the world file growth test and its bench.
import * as fs from "node:fs";
import { join } from "node:path";
import type { Bounds, Transform } from "../../../src/common/geometry.ts";
import type { MirroredActor, SceneObservation } from "../../../src/observation/scene-mirror.ts";
import { WorldModelStore } from "../../../src/world/world-model-store.ts";
import { WorldPlanService } from "../../../src/world/world-plan-service.ts";
import { finalizePlan, type PlannedLayout, planLayout } from "../../../src/world/world-plans.ts";
import { WorldProductService } from "../../../src/world/world-product-service.ts";
import { recordActorMappings } from "../../../src/world/world-records.ts";
import type { WorldNode } from "../../../src/world/world-state.ts";
import { ManualClock } from "../manual-clock.ts";
import { tempFolder } from "./world-fixture.ts";

export const PROJECT = "C:/Islands/Growth/Growth.uefnproject";
export const LEVEL = "/Growth/Main";
const CLASS = "/Script/Engine.StaticMeshActor";

function at(x: number, y: number): Transform {
  return { location: { x, y, z: 0 }, rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } };
}
function boxAt(x: number, y: number): Bounds {
  return { min: { x: x - 50, y: y - 50, z: 0 }, max: { x: x + 50, y: y + 50, z: 100 } };
}

/** Editor-like guids: 32 hex digits, counted so every run makes the same file. */
function guidOf(n: number): string {
  return n.toString(16).toUpperCase().padStart(32, "0");
}

function actor(guid: string, x: number, y: number): MirroredActor {
  return {
    guid,
    actorPath: `${LEVEL}.StaticMeshActor_${guid.slice(-8)}`,
    label: `Crate ${guid.slice(-4)}`,
    classPath: CLASS,
    transform: at(x, y),
    worldBounds: boxAt(x, y),
  };
}

/** A row layout record over `parts`, as the layout compiler stores one. */
export function rowLayoutRecord(
  id: string,
  parts: readonly WorldNode[],
  projectFilePath = PROJECT,
  level = LEVEL,
): PlannedLayout {
  return {
    projectFilePath,
    level,
    observationRevision: 1,
    observedAt: "2026-12-31T10:00:00.000Z",
    compilerVersion: "spatial-layout-v1",
    inputs: { assets: [], anchors: [], regions: [] },
    intent: {
      id,
      areas: [{ id: "yard" }],
      assemblies: [],
      placements: [
        {
          id: `row-${id}`,
          areaId: "yard",
          assetId: "crate",
          rule: {
            kind: "row",
            anchorId: "origin",
            count: parts.length,
            direction: { x: 1, y: 0 },
            spacing: 300,
          },
        },
      ],
    },
    compiled: {
      placements: parts.map((part) => ({
        id: part.id,
        sourcePlacementId: `row-${id}`,
        transform: part.spatial!.localTransform,
      })),
    },
    dependencies: {},
    protectedNodeIds: [],
    protectedObservations: [],
    nearbyObservations: [],
    anchorObservations: [],
  };
}

export interface GrowingWorld {
  path: string;
  folder: string;
  plans: WorldPlanService;
  /**
   * Applies `count` more layouts of `parts` parts, then verifies every applied layout in one refresh;
   * answers the file's size after it.
   */
  grow(count: number, parts: number): number;
  /** Layouts and parts applied so far. */
  layouts: number;
  parts: number;
  close(): void;
}

/** A world on a level of `otherActors` actors the creator did not place. */
export function growingWorld(otherActors: number): GrowingWorld {
  const folder = tempFolder("world-growth-");
  const path = join(folder, "semantic-world.json");
  const clock = new ManualClock({ start: Date.parse("2026-12-31T10:00:00.000Z") });
  const plans = new WorldPlanService(new WorldModelStore(path, clock), undefined, clock);
  const seeded = plans.read();
  plans.store.write(
    { ...seeded, nodes: [{ id: "root", kind: "island", role: "island", purpose: "", ownership: "managed" }] },
    seeded.revision,
  );
  const service = new WorldProductService(plans, { list: () => [] }, undefined, undefined, undefined);
  let made = 0;
  const actors: MirroredActor[] = Array.from({ length: otherActors }, (_, index) =>
    actor(guidOf((made += 1)), index * 10, -50_000),
  );
  let revision = 3;
  let drawn = 0;
  const making = {
    ids: () => `00000000-0000-4000-9000-${String((drawn += 1)).padStart(12, "0")}`,
    time: () => new Date(clock.now()).toISOString(),
  };
  const world: GrowingWorld = {
    path,
    folder,
    plans,
    layouts: 0,
    parts: 0,
    grow(count, partCount) {
      const stored = plans.read();
      let state = stored;
      for (let round = 0; round < count; round += 1) {
        const layout = world.layouts;
        const parts: WorldNode[] = Array.from({ length: partCount }, (_, index) => ({
          id: `l${layout}-${index}`,
          kind: "part",
          role: "crate",
          purpose: "",
          parentId: "root",
          ownership: "managed",
          spatial: { localTransform: at(index * 300, layout * 1000), bounds: boxAt(0, 0) },
        }));
        const planned = planLayout(
          state,
          "root",
          state.revision,
          parts,
          rowLayoutRecord(`L${layout}`, parts),
          making,
        );
        state = planned.next!;
        state = finalizePlan(state, planned.result.id, "applied", true).next!;
        const guids = parts.map(() => guidOf((made += 1)));
        state = recordActorMappings(
          state,
          parts.map((part, index) => ({
            modelId: part.id,
            projectFilePath: PROJECT,
            level: LEVEL,
            editorGuid: guids[index]!,
            actorPath: `${LEVEL}.StaticMeshActor_${guids[index]!.slice(-8)}`,
            classPath: CLASS,
            label: `Crate ${index}`,
            creationOperationId: `00000000-0000-4000-8000-${String(made).padStart(12, "0")}`,
            status: "resolved",
            observedAt: "2026-12-31T10:00:00.000Z",
          })),
        ).next!;
        for (const [index, part] of parts.entries())
          actors.push(actor(guids[index]!, part.spatial!.localTransform.location.x, layout * 1000));
        world.layouts += 1;
        world.parts += partCount;
      }
      plans.store.write(state, stored.revision);
      void clock.advance(1000);
      revision += 1;
      const view: SceneObservation = {
        projectFilePath: PROJECT,
        level: LEVEL,
        actors: [...actors],
        observedAt: new Date(clock.now()).toISOString(),
        revision,
        freshness: "fresh",
        includesPlannedOverlay: false,
        coverage: { enumeratedActorCount: actors.length, truncated: false },
      };
      service.observeScene(view);
      return fs.statSync(path).size;
    },
    close() {
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  return world;
}
