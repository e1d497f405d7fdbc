// The two host callbacks that tie a layout plan to the live editor: the resolver that measures a layout's
// assets and lists the observed actors it may anchor on, and the refresh that hands back a fresh scene
// observation. The world product service never reads the editor itself; these closures over the session's
// services do. Dispatch preflight compares a second run's JSON text with the stored one, so over an
// unchanged scene, world and measurements every run must give identical records in identical order.
import type { Bounds, Vector } from "../common/geometry.ts";
import { sha256Hex } from "../common/hash.ts";
import { plainCopy } from "../common/plain-copy.ts";
import type { LayoutHostContext } from "../observation/layout-compiler.ts";
import type { SpatialLayout } from "../observation/layout-language.ts";
import type { HostAnchor, HostAsset } from "../observation/layout-poses.ts";
import type { SceneObservation } from "../observation/scene-mirror.ts";
import type { WorldState } from "./world-state.ts";

export const ANCHOR_CONFLICT = "A semantic anchor conflicts with an observed actor identity.";
export const MEASUREMENT_RACE =
  "The scene observation changed during layout asset measurement. Refresh world context before planning.";
export const NO_SCENE_OBSERVATION = "Native scene observation is unavailable.";
export const NOT_FRESHLY_OBSERVED = "The native scene could not be freshly observed for layout preflight.";

const LIVE_MEASUREMENT = "native-static-mesh-measurement";
const RETAINED_MEASUREMENT = "retained-native-asset-measurement";
const NO_GEOMETRY = "geometry-unavailable";
const ACTOR_BOUNDS = "native-actor-world-bounds";
export const EFFECT_REGION = "host-validated-effect-region";
const MAX_PINNED_LAYOUTS = 100;

/** An asset as the host resolved it: the compiler's record and the editor object path it stands for. */
interface LayoutHostAsset extends HostAsset {
  refPath: string;
}

interface LayoutHostAnchor extends HostAnchor {
  geometryId: string;
}

/** The host context in the member order stored with a plan and compared at dispatch. */
export interface ResolvedLayoutHost extends LayoutHostContext {
  assets: LayoutHostAsset[];
  anchors: LayoutHostAnchor[];
  regions: LayoutRegion[];
}

export type LayoutResolver = (intent: SpatialLayout, view: SceneObservation) => Promise<ResolvedLayoutHost>;
export type RefreshLayoutObservation = () => Promise<SceneObservation>;

interface LayoutRegion {
  areaId: string;
  bounds: Bounds;
  provenance: string;
}

interface PinnedLayoutEntry {
  sourceDigest: string;
  intentDigest: string;
  regions: LayoutRegion[];
}

/** Hosted effect regions by layout id, for this project session only. */
export class PinnedLayoutRegions {
  readonly #entries = new Map<string, PinnedLayoutEntry>();

  get(layoutId: string): PinnedLayoutEntry | undefined {
    const entry = this.#entries.get(layoutId);
    return entry === undefined ? undefined : structuredClone(entry);
  }

  /** Adds or replaces an entry; the oldest layout id goes when a new one would pass the limit. */
  set(layoutId: string, entry: PinnedLayoutEntry): void {
    this.#entries.delete(layoutId);
    if (this.#entries.size >= MAX_PINNED_LAYOUTS) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    this.#entries.set(layoutId, structuredClone(entry));
  }

  get size(): number {
    return this.#entries.size;
  }
}

/** The digest of a layout without its observation: it moves with any change but a re-observation. */
export function layoutRegionKey(layout: SpatialLayout): string {
  const { observation: _observation, ...rest } = layout;
  return sha256Hex(JSON.stringify(rest));
}

/** What the callbacks need of the session, each looked up when called. */
export interface LayoutHostDeps {
  /** Refuses while a change applies, editor control is busy, the project switches and so on. */
  requireIdle(): void;
  /** The editor build attested for asset discovery, cached for the editor session. */
  assetBuild(): Promise<string>;
  /** The session's placement-asset resolver, given a record holding only the id. */
  resolvePlacementAsset(request: { id: string }): { refPath: string } | Promise<{ refPath: string }>;
  /** The catalogue's retained measurement of an issued asset, with the build it was taken on. */
  measuredGeometry(request: { id: string }): RetainedMeasurement | undefined;
  /** A live measurement of a static mesh: its local bounds and pivot. */
  measureMesh(refPath: string): Promise<{ localBounds: Bounds; pivot: Vector }>;
  world(): WorldState;
  sceneQuery():
    | { refresh(): Promise<SceneObservation>; snapshot(): SceneObservation | undefined }
    | undefined;
  pinned: PinnedLayoutRegions;
}

interface RetainedMeasurement {
  build: string;
  geometry: { localBounds: Bounds; pivot: Vector };
}

type AssetEntry = LayoutHostAsset;
type AnchorEntry = LayoutHostAnchor;

function boundsOnly(bounds: Bounds): Bounds {
  return {
    min: { x: bounds.min.x, y: bounds.min.y, z: bounds.min.z },
    max: { x: bounds.max.x, y: bounds.max.y, z: bounds.max.z },
  };
}

function vectorOnly(vector: Vector): Vector {
  return { x: vector.x, y: vector.y, z: vector.z };
}

/** Each asset id of the layout once, in first-appearance order. */
function layoutAssetIds(intent: SpatialLayout): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const placement of intent.placements) {
    for (const id of [placement.assetId, ...(placement.assetIds ?? [])]) {
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
  }
  return ids;
}

async function assetEntry(deps: LayoutHostDeps, id: string, build: string): Promise<AssetEntry> {
  const { refPath } = await deps.resolvePlacementAsset({ id });
  let geometry: { bounds: Bounds; pivot: Vector } | undefined;
  let provenance = NO_GEOMETRY;
  if (id.startsWith("imported:")) {
    try {
      const measured = await deps.measureMesh(refPath);
      geometry = { bounds: boundsOnly(measured.localBounds), pivot: vectorOnly(measured.pivot) };
      provenance = LIVE_MEASUREMENT;
    } catch {
      // An unmeasurable import is placed without geometry; the compiler decides what that permits.
    }
  } else {
    const retained = deps.measuredGeometry({ id });
    if (retained !== undefined && retained.build === build) {
      geometry = {
        bounds: boundsOnly(retained.geometry.localBounds),
        pivot: vectorOnly(retained.geometry.pivot),
      };
      provenance = RETAINED_MEASUREMENT;
    }
  }
  if (geometry === undefined) {
    return { id, refPath, geometryId: null, bounds: null, pivot: null, provenance };
  }
  return {
    id,
    refPath,
    geometryId: sha256Hex(JSON.stringify([build, refPath, geometry.bounds, geometry.pivot])),
    bounds: geometry.bounds,
    pivot: geometry.pivot,
    provenance,
  };
}

// Every layout request digests every observed actor, most of them unchanged since the last request.
const GEOMETRY_IDS = new Map<string, string>();
const GEOMETRY_IDS_KEPT = 20_000;

function geometryId(text: string): string {
  let digest = GEOMETRY_IDS.get(text);
  if (digest === undefined) {
    digest = sha256Hex(text);
    if (GEOMETRY_IDS.size >= GEOMETRY_IDS_KEPT)
      GEOMETRY_IDS.delete(GEOMETRY_IDS.keys().next().value as string);
    GEOMETRY_IDS.set(text, digest);
  }
  return digest;
}

function actorAnchor(view: SceneObservation, actor: SceneObservation["actors"][number]): AnchorEntry {
  // Members in the stored host context's order: bounds only when the actor has them.
  return {
    id: actor.guid,
    transform: plainCopy(actor.transform),
    ...(actor.worldBounds !== null && actor.worldBounds !== undefined
      ? { bounds: plainCopy(actor.worldBounds) }
      : {}),
    geometryId: geometryId(
      JSON.stringify([
        view.projectFilePath,
        view.level,
        actor.guid,
        actor.actorPath,
        actor.classPath,
        actor.transform,
        actor.worldBounds ?? null,
      ]),
    ),
    provenance: ACTOR_BOUNDS,
  };
}

/** Every observed actor, then a copy for each resolved mapping of this project and level onto one. */
function layoutAnchors(view: SceneObservation, state: WorldState): AnchorEntry[] {
  const anchors = view.actors.map((actor) => actorAnchor(view, actor));
  const ids = new Set(anchors.map((anchor) => anchor.id));
  for (const mapping of state.actorMappings) {
    if (
      mapping.status !== "resolved" ||
      mapping.projectFilePath !== view.projectFilePath ||
      mapping.level !== view.level
    )
      continue;
    const guid = String(mapping.editorGuid ?? "").toLowerCase();
    const index = view.actors.findIndex(
      (actor) =>
        actor.guid.toLowerCase() === guid &&
        actor.actorPath === mapping.actorPath &&
        actor.classPath === mapping.classPath,
    );
    if (index < 0) continue;
    if (ids.has(mapping.modelId)) throw new Error(ANCHOR_CONFLICT);
    ids.add(mapping.modelId);
    anchors.push({ ...plainCopy(anchors[index] as AnchorEntry), id: mapping.modelId });
  }
  return anchors;
}

/** Pinned hosted regions of this very layout first, then areas named by an observed guid with bounds. */
function layoutRegions(
  intent: SpatialLayout,
  view: SceneObservation,
  pinned: PinnedLayoutRegions,
): LayoutRegion[] {
  const entry = pinned.get(intent.id);
  const regions = entry !== undefined && entry.intentDigest === layoutRegionKey(intent) ? entry.regions : [];
  const covered = new Set(regions.map((region) => region.areaId));
  for (const area of intent.areas) {
    if (covered.has(area.id)) continue;
    // Exact case: an area id is the model's text, a guid only when it matches letter for letter.
    const actor = view.actors.find((candidate) => candidate.guid === area.id);
    if (actor?.worldBounds === null || actor?.worldBounds === undefined) continue;
    covered.add(area.id);
    regions.push({
      areaId: area.id,
      bounds: structuredClone(actor.worldBounds),
      provenance: `${ACTOR_BOUNDS}:${actor.guid}`,
    });
  }
  return regions;
}

function sameSnapshot(snapshot: SceneObservation | undefined, view: SceneObservation): boolean {
  return (
    snapshot !== undefined &&
    snapshot.projectFilePath === view.projectFilePath &&
    snapshot.level === view.level &&
    snapshot.revision === view.revision &&
    snapshot.observedAt === view.observedAt
  );
}

export function layoutHostCallbacks(deps: LayoutHostDeps): {
  layoutResolver: LayoutResolver;
  refreshLayoutObservation: RefreshLayoutObservation;
} {
  const layoutResolver: LayoutResolver = async (intent, view) => {
    deps.requireIdle();
    const build = await deps.assetBuild();
    const assets: AssetEntry[] = [];
    for (const id of layoutAssetIds(intent)) assets.push(await assetEntry(deps, id, build));
    const anchors = layoutAnchors(view, deps.world());
    // Measurement awaited the editor: the app must still be idle and the mirror still at the view.
    deps.requireIdle();
    if (!sameSnapshot(deps.sceneQuery()?.snapshot(), view)) throw new Error(MEASUREMENT_RACE);
    return {
      projectFilePath: view.projectFilePath,
      level: view.level,
      observation: { revision: view.revision, observedAt: view.observedAt },
      assets,
      anchors,
      regions: layoutRegions(intent, view, deps.pinned),
    };
  };
  const refreshLayoutObservation: RefreshLayoutObservation = async () => {
    deps.requireIdle();
    const scene = deps.sceneQuery();
    if (scene === undefined) throw new Error(NO_SCENE_OBSERVATION);
    await scene.refresh();
    const snapshot = scene.snapshot();
    if (snapshot === undefined || snapshot.freshness !== "fresh" || snapshot.includesPlannedOverlay) {
      throw new Error(NOT_FRESHLY_OBSERVED);
    }
    return snapshot;
  };
  return { layoutResolver, refreshLayoutObservation };
}
