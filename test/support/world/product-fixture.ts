// A world product service over the real plan service and store, with the layout host callbacks built on
// scripted session functions: the scene query hands out the view a test sets, assets resolve to a mesh
// path of their id and carry the retained measurement a test gives them. Views are timed by the fixture's
// clock, so a test moves time to make a view current or stale.
import type { ChangeSet } from "../../../src/changes/change-set.ts";
import type { Bounds, Transform } from "../../../src/common/geometry.ts";
import { plainCopy } from "../../../src/common/plain-copy.ts";
import type { MirroredActor, SceneObservation } from "../../../src/observation/scene-mirror.ts";
import {
  type LayoutHostDeps,
  layoutHostCallbacks,
  PinnedLayoutRegions,
  type ResolvedLayoutHost,
} from "../../../src/world/layout-host.ts";
import {
  type WorldExecutionGroup,
  type WorldGroupJournal,
  WorldProductService,
} from "../../../src/world/world-product-service.ts";
import type { ActorMapping, WorldPlan } from "../../../src/world/world-state.ts";
import { transformAt, type WorldFixture, worldFixture } from "./world-fixture.ts";

export const PROJECT = "C:/Islands/Demo/Demo.uefnproject";
export const LEVEL = "/Demo/Main";
export const BUILD = "++Fortnite+Release-42.10-CL-57819926";

export function box(min: [number, number, number], max: [number, number, number]): Bounds {
  return { min: { x: min[0], y: min[1], z: min[2] }, max: { x: max[0], y: max[1], z: max[2] } };
}

/** An observed actor; its world bounds are a cube of `half` around its location unless given. */
export function actor(
  guid: string,
  transform: Transform = transformAt(0),
  worldBounds: Bounds | null = null,
): MirroredActor {
  return {
    guid,
    actorPath: `${LEVEL}.PersistentLevel.${guid}`,
    label: guid,
    classPath: "/Game/Props/Thing.Thing_C",
    transform,
    worldBounds,
  };
}

export function mapping(
  modelId: string,
  observed: MirroredActor,
  fields: Partial<ActorMapping> = {},
): ActorMapping {
  return {
    modelId,
    projectFilePath: PROJECT,
    level: LEVEL,
    editorGuid: observed.guid,
    actorPath: observed.actorPath,
    classPath: observed.classPath,
    label: observed.label,
    creationOperationId: "",
    status: "resolved",
    observedAt: "2026-12-31T10:00:00.000Z",
    ...fields,
  };
}

export interface ProductFixture extends WorldFixture {
  product: WorldProductService;
  /** The view the scene query's snapshot answers with, and that a refresh returns. */
  scene: { view: SceneObservation | undefined; refreshes: number; beforeRefresh?: () => void };
  /** Retained measurements by asset id (bounds around a pivot at the origin). */
  geometry: Map<string, { build: string; bounds: Bounds }>;
  changes: ChangeSet[];
  groups: WorldExecutionGroup[];
  pinned: PinnedLayoutRegions;
  /** Runs inside the resolver after measuring, before its own re-checks. */
  duringResolve?: (() => void) | undefined;
  /** Changes what the resolver returned before the planner sees it. */
  hostEdit?: (host: ResolvedLayoutHost) => ResolvedLayoutHost;
  verified: { planId: string; revision: number }[];
  /** A view observed now (or `ageMs` ago) with these actors. */
  view(actors: MirroredActor[], fields?: Partial<SceneObservation> & { ageMs?: number }): SceneObservation;
}

export interface ProductFixtureOptions {
  resolver?: boolean;
  refresh?: boolean;
  groups?: boolean;
}

export function productFixture(options: ProductFixtureOptions = {}): ProductFixture {
  const world = worldFixture();
  const scene: ProductFixture["scene"] = { view: undefined, refreshes: 0 };
  const geometry = new Map<string, { build: string; bounds: Bounds }>();
  const changes: ChangeSet[] = [];
  const groups: WorldExecutionGroup[] = [];
  const pinned = new PinnedLayoutRegions();
  const verified: ProductFixture["verified"] = [];
  let revision = 0;
  const fixture = {} as ProductFixture;
  const deps: LayoutHostDeps = {
    requireIdle: () => {},
    assetBuild: async () => BUILD,
    resolvePlacementAsset: ({ id }) => ({ refPath: `/Game/Meshes/${id}.${id}` }),
    measuredGeometry: ({ id }) => {
      const entry = geometry.get(id);
      return entry === undefined
        ? undefined
        : { build: entry.build, geometry: { localBounds: entry.bounds, pivot: { x: 0, y: 0, z: 0 } } };
    },
    measureMesh: async () => {
      throw new Error("The editor could not measure this mesh.");
    },
    world: () => world.service.read(),
    sceneQuery: () => ({
      refresh: async () => {
        scene.refreshes += 1;
        scene.beforeRefresh?.();
        return scene.view as SceneObservation;
      },
      snapshot: () => {
        fixture.duringResolve?.();
        // Copied as the session's scene mirror copies its snapshots.
        return scene.view === undefined ? undefined : plainCopy(scene.view);
      },
    }),
    pinned,
  };
  const callbacks = layoutHostCallbacks(deps);
  class CountingProduct extends WorldProductService {
    override verifyObservedLayout(plan: WorldPlan): undefined {
      verified.push({ planId: plan.id, revision: world.service.read().revision });
      return undefined;
    }
  }
  const product = new CountingProduct(
    world.service,
    // Only the journal reads are exercised here; proposing belongs to the apply tests.
    { list: () => changes },
    // The service takes the whole group store while reading only the world's fields of each group, so the
    // fixture's groups carry only those.
    options.groups === false ? undefined : ({ list: () => groups } as unknown as WorldGroupJournal),
    options.resolver === false
      ? undefined
      : async (intent, view) => {
          const host = await callbacks.layoutResolver(intent, view);
          return fixture.hostEdit === undefined ? host : fixture.hostEdit(host);
        },
    options.refresh === false ? undefined : callbacks.refreshLayoutObservation,
  );
  Object.assign(fixture, world, {
    product,
    scene,
    geometry,
    changes,
    groups,
    pinned,
    verified,
    view(actors: MirroredActor[], fields: Partial<SceneObservation> & { ageMs?: number } = {}) {
      const { ageMs = 0, ...rest } = fields;
      revision += 1;
      return {
        projectFilePath: PROJECT,
        level: LEVEL,
        actors,
        observedAt: new Date(world.clock.now() - ageMs).toISOString(),
        revision,
        freshness: "fresh",
        includesPlannedOverlay: false,
        coverage: { enumeratedActorCount: actors.length, truncated: false },
        ...rest,
      } satisfies SceneObservation;
    },
  });
  return fixture;
}
