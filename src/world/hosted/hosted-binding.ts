// Turning a verified hosted plan into a local layout: every version-pinned hosted asset resolved to an id this
// project can place, the layout inside the snapshot proved to say exactly what its manifest says, and the
// layout's areas registered as effect regions before it is planned like any other. Nothing here writes to
// the editor, imports or places anything: the result is a draft the creator still reviews.

import { isPlainObject } from "../../common/validation.ts";
import { parseSpatialLayout, type SpatialLayout } from "../../observation/layout-language.ts";
import { digestText, type HostedWorldSnapshot, logicalId } from "./hosted-wire.ts";

export const NOT_CANONICAL_LAYOUT =
  "The hosted manifest does not contain the canonical typed spatial layout.";
export const LAYOUT_INCOMPLETE =
  "The hosted spatial layout is incomplete or differs from its pinned placement manifest.";
export const LAYOUT_CONTRACT_MISSING =
  "The hosted layout is missing its complete bounded area, relation, assembly, or effect-count contract.";
export const AREA_BOUNDS_DIFFER = "Hosted layout area bounds differ from the immutable desired bounds.";
export const ASSEMBLIES_DIFFER = "Hosted layout assemblies differ from the immutable graph.";
export const INVALID_LAYOUT_PLACEMENT = "The hosted layout contains an invalid placement.";
export const PLACEMENT_DIFFERS =
  "The hosted layout placement does not match its immutable version-pinned manifest.";
export const RELATIONS_DIFFER = "The hosted layout relations do not match the immutable relation manifest.";
export const LOCAL_VALIDATION_PREFIX = "Hosted spatial layout failed local validation: ";
export const SOURCE_DIGEST_REQUIRED = "Hosted effect regions require the verified immutable snapshot digest.";
export const REGION_REGISTRY_FULL = "The task's bounded layout-region registry is full.";

const LAYOUT_FIELDS = ["schemaVersion", "id", "areas", "assemblies", "placements", "constraints", "limits"];
const MAX_PINNED_LAYOUTS = 100;

export interface HostedAssetBinding {
  assetId: string;
  confirmed: true;
  serverAssetId: string;
  serverVersionId: string;
}

/** The key of one hosted asset version in a binding map. */
export function assetKey(assetId: string, versionId: string): string {
  return `${assetId}\u0000${versionId}`;
}

/** What a binding takes of the host pin. */
interface BindingHost {
  local: { projectFilePath: string; level: string; revision: number; observedAt: string };
}

interface SnapshotSummary {
  planId: string;
  digest: string;
  summary: string;
  warnings: string[];
  expectedPlacementCount: number;
  areaCount: number;
  relationCount: number;
}

export function publicSnapshotSummary(snapshot: HostedWorldSnapshot): SnapshotSummary {
  return {
    planId: snapshot.planId,
    digest: snapshot.digest,
    summary: snapshot.summary as string,
    warnings: [...(snapshot.warnings as string[])],
    expectedPlacementCount: snapshot.expectedPlacementCount as number,
    areaCount: (snapshot.areas as unknown[]).length,
    relationCount: (snapshot.relations as unknown[]).length,
  };
}

/** The cross-area constraints the snapshot's relations stand for, in relation order. */
function crossAreaConstraints(snapshot: HostedWorldSnapshot): Array<Record<string, unknown>> {
  return (snapshot.relations as Array<Record<string, unknown>>).map((relation, index) => ({
    id: `cross-area-${index}`,
    kind: relation.kind,
    fromId: relation.fromAreaId,
    toId: relation.toAreaId,
    hard: relation.requirement === "hard",
  }));
}

// Absent on both sides counts as equal; otherwise the JSON texts must agree.
function sameText(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The snapshot's layout, proved against its manifest, with local asset ids and the host's pins. */
export function bindLayout(
  snapshot: HostedWorldSnapshot,
  host: BindingHost,
  assets: ReadonlyMap<string, HostedAssetBinding>,
): SpatialLayout {
  const layout = snapshot.layout;
  if (
    !isPlainObject(layout) ||
    Object.keys(layout).length !== LAYOUT_FIELDS.length ||
    !LAYOUT_FIELDS.every((field) => Object.hasOwn(layout, field)) ||
    layout.schemaVersion !== 1 ||
    !logicalId(layout.id)
  ) {
    throw new Error(NOT_CANONICAL_LAYOUT);
  }
  const snapshotPlacements = snapshot.placements;
  const snapshotAreas = snapshot.areas as Array<Record<string, unknown>>;
  if (!Array.isArray(layout.placements) || layout.placements.length !== snapshotPlacements.length) {
    throw new Error(LAYOUT_INCOMPLETE);
  }
  const limits = layout.limits;
  if (
    !Array.isArray(layout.areas) ||
    layout.areas.length !== snapshotAreas.length ||
    !Array.isArray(layout.assemblies) ||
    !Array.isArray(layout.constraints) ||
    !isPlainObject(limits) ||
    Object.keys(limits).length !== 1 ||
    limits.maxPlacements !== snapshot.expectedPlacementCount
  ) {
    throw new Error(LAYOUT_CONTRACT_MISSING);
  }
  const layoutAreas = layout.areas as unknown[];
  for (const area of snapshotAreas) {
    const match = layoutAreas.find((item) => isPlainObject(item) && item.id === area.id);
    if (
      !isPlainObject(match) ||
      !Object.keys(match).every((key) => key === "id" || key === "bounds") ||
      !Object.hasOwn(match, "bounds") ||
      JSON.stringify(match.bounds) !== JSON.stringify(area.bounds)
    ) {
      throw new Error(AREA_BOUNDS_DIFFER);
    }
  }
  const assemblies = (snapshot.assemblies as Array<Record<string, unknown>>).map(({ id, areaId }) => ({
    id,
    areaId,
  }));
  if (JSON.stringify(layout.assemblies) !== JSON.stringify(assemblies)) throw new Error(ASSEMBLIES_DIFFER);
  const byId = new Map(snapshotPlacements.map((placement) => [placement.id as string, placement]));
  const placements = (layout.placements as unknown[]).map((item) => {
    if (!isPlainObject(item) || typeof item.id !== "string") throw new Error(INVALID_LAYOUT_PLACEMENT);
    const pinned = byId.get(item.id);
    const binding =
      pinned === undefined
        ? undefined
        : assets.get(assetKey(pinned.assetId as string, pinned.assetVersionId as string));
    if (
      pinned === undefined ||
      binding === undefined ||
      item.assetId !== pinned.assetId ||
      item.areaId !== pinned.areaId ||
      item.assemblyId !== pinned.assemblyId ||
      !sameText(item.rule, pinned.rule) ||
      !sameText(item.rotation, pinned.rotation) ||
      !sameText(item.scale, pinned.scale)
    ) {
      throw new Error(PLACEMENT_DIFFERS);
    }
    return { ...structuredClone(item), assetId: binding.assetId };
  });
  const constraints = crossAreaConstraints(snapshot);
  if (JSON.stringify(layout.constraints) !== JSON.stringify(constraints)) throw new Error(RELATIONS_DIFFER);
  const bound = {
    schemaVersion: 1,
    id: layout.id,
    projectFilePath: host.local.projectFilePath,
    level: host.local.level,
    observation: { revision: host.local.revision, observedAt: host.local.observedAt },
    areas: structuredClone(layout.areas),
    assemblies: structuredClone(layout.assemblies),
    placements,
    constraints,
    limits: structuredClone(limits),
  };
  const parsed = parseSpatialLayout(bound);
  if (!parsed.ok) {
    throw new Error(LOCAL_VALIDATION_PREFIX + parsed.diagnostics.map((item) => item.message).join(" "));
  }
  return parsed.intent;
}

// ---------------------------------------------------------------------------------------------------------
// The two callbacks the session hands the hosted world service.

/** `Reference` is whatever the catalogue loads, handed unchanged to asset discovery. */
interface ResolveAssetDeps<Reference> {
  /** An applied import's placeable output for exactly this hosted version, or nothing. */
  resolveCatalogAsset?: (assetId: string, versionId: string) => Promise<{ id: string } | undefined>;
  /** The editor build qualified for placement, cached for the editor session. */
  placementBuild: () => Promise<string>;
  /** The hosted version as an editor reference of that build, or nothing when it is not one. */
  loadEditorReference: (assetId: string, versionId: string, build: string) => Promise<Reference | undefined>;
  /** The catalogue id asset discovery issues for that reference. */
  issuePickerHandle: (reference: Reference) => Promise<string> | string;
}

/** Imported outputs first, then editor references; every error on the way passes on. */
export function resolveAssetWith<Reference>(deps: ResolveAssetDeps<Reference>) {
  return async (assetId: string, versionId: string): Promise<HostedAssetBinding | undefined> => {
    const imported = await deps.resolveCatalogAsset?.(assetId, versionId);
    if (imported !== undefined) {
      return { assetId: imported.id, confirmed: true, serverAssetId: assetId, serverVersionId: versionId };
    }
    const build = await deps.placementBuild();
    const reference = await deps.loadEditorReference(assetId, versionId, build);
    if (reference === undefined) return undefined;
    const issued = await deps.issuePickerHandle(reference);
    return { assetId: issued, confirmed: true, serverAssetId: assetId, serverVersionId: versionId };
  };
}

export interface PinnedRegionEntry {
  sourceDigest: string;
  intentDigest: string;
  regions: Array<{
    areaId: string;
    bounds: NonNullable<SpatialLayout["areas"][number]["bounds"]>;
    provenance: string;
  }>;
}

export interface LocalPlanRequest {
  scope: string;
  baseRevision: number;
  layout: SpatialLayout;
  protectedNodeIds?: string[];
  hostedSource: { planId: string; jobId: string; digest: string };
}

/** The session's registry of hosted effect regions, by layout id. */
export interface PinnedRegionRegistry {
  get(layoutId: string): PinnedRegionEntry | undefined;
  set(layoutId: string, entry: PinnedRegionEntry): void;
  readonly size: number;
}

interface PlanLocalDeps {
  pinnedLayoutRegions: PinnedRegionRegistry;
  /** The registry's key of a layout: everything but its observation. */
  layoutRegionKey: (layout: SpatialLayout) => string;
  plan: (request: {
    scope: string;
    baseRevision: number;
    layout: SpatialLayout;
    protectedNodeIds?: string[];
  }) => Promise<{ id: string } & Record<string, unknown>>;
}

/** Registers the layout's areas as effect regions (kept when planning fails), then plans it locally. */
export function planLocalWith(deps: PlanLocalDeps) {
  return async (request: LocalPlanRequest) => {
    if (!digestText(request.hostedSource?.digest)) throw new Error(SOURCE_DIGEST_REQUIRED);
    const { layout } = request;
    const registry = deps.pinnedLayoutRegions;
    if (registry.get(layout.id) === undefined && registry.size >= MAX_PINNED_LAYOUTS) {
      throw new Error(REGION_REGISTRY_FULL);
    }
    registry.set(layout.id, {
      sourceDigest: request.hostedSource.digest,
      intentDigest: deps.layoutRegionKey(layout),
      regions: layout.areas
        .filter((area) => area.bounds !== undefined)
        .map((area) => ({
          areaId: area.id,
          bounds: structuredClone(area.bounds!),
          provenance: "host-validated-effect-region",
        })),
    });
    return deps.plan({
      scope: request.scope,
      baseRevision: request.baseRevision,
      layout,
      ...(request.protectedNodeIds === undefined ? {} : { protectedNodeIds: request.protectedNodeIds }),
    });
  };
}
