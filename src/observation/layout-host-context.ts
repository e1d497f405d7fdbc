// The host's measurements as the layout compiler takes them: checks that each record list is sound, and a
// copy of the fields the compiler reads so nothing downstream can reach the caller's objects.
import type { Bounds, Vector } from "../common/geometry.ts";
import { isRecord, nonBlankText, validBounds, validLayoutTransform, validVector } from "./layout-language.ts";
import type { HostAnchor, HostAsset, HostRegion, LayoutHostContext } from "./layout-poses.ts";

/**
 * Relies on allEntries having run first: the casts here check nothing, and the && in each caller
 * keeps that order. Ids are compared as exact strings.
 */
function uniqueIds(values: readonly unknown[], key: string): boolean {
  const seen = new Set<string>();
  for (const value of values) {
    const id = (value as Record<string, unknown>)[key] as string;
    if (seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

function allEntries(list: unknown, check: (entry: Record<string, unknown>) => boolean): boolean {
  if (!Array.isArray(list)) return false;
  // Walks by index because every() skips the holes of a sparse array. A hole is read here as
  // undefined and put to the record check like any other entry. An empty list passes.
  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i];
    if (!isRecord(entry) || !check(entry)) return false;
  }
  return true;
}

/**
 * Null is an accepted answer for bounds, pivot and geometryId, so an asset that could not be
 * measured is still sound. Any other value, undefined included, goes to the validator.
 */
export function hostAssetsSound(assets: unknown): boolean {
  return (
    allEntries(
      assets,
      (asset) =>
        nonBlankText(asset.id) &&
        nonBlankText(asset.provenance) &&
        (asset.bounds === null || validBounds(asset.bounds)) &&
        (asset.pivot === null || validVector(asset.pivot)) &&
        (asset.geometryId === null || nonBlankText(asset.geometryId)),
    ) && uniqueIds(assets as unknown[], "id")
  );
}

/**
 * Bounds are optional here and absence is spelled undefined, unlike the null used for assets.
 */
export function hostAnchorsSound(anchors: unknown): boolean {
  return (
    allEntries(
      anchors,
      (anchor) =>
        nonBlankText(anchor.id) &&
        nonBlankText(anchor.provenance) &&
        validLayoutTransform(anchor.transform) &&
        (anchor.bounds === undefined || validBounds(anchor.bounds)),
    ) && uniqueIds(anchors as unknown[], "id")
  );
}

/**
 * Uniqueness is by areaId, so an area has at most one measured region.
 */
export function hostRegionsSound(regions: unknown): boolean {
  return (
    allEntries(
      regions,
      (region) =>
        nonBlankText(region.areaId) && nonBlankText(region.provenance) && validBounds(region.bounds),
    ) && uniqueIds(regions as unknown[], "areaId")
  );
}

/** A host check that answers no, rather than throwing, for values no JSON text can hold. */
export function sound(check: (value: unknown) => boolean, value: unknown): boolean {
  // Reading a property can run a getter or a proxy trap that throws, which would otherwise escape
  // from the checks above.
  try {
    return check(value);
  } catch {
    return false;
  }
}

/**
 * Builds new objects field by field, so extra properties on a vector or box are left behind along
 * with the caller's reference.
 */
const copyVector = (v: Vector): Vector => ({ x: v.x, y: v.y, z: v.z });
const copyBounds = (b: Bounds): Bounds => ({ min: copyVector(b.min), max: copyVector(b.max) });

/** The fields of sound host records the compiler reads, copied; anything else the caller put there stays behind. */
export function hostCopy(host: Record<string, unknown>): LayoutHostContext {
  const assets = (host.assets as HostAsset[]).map((asset) => ({
    id: asset.id,
    provenance: asset.provenance,
    bounds: asset.bounds === null ? null : copyBounds(asset.bounds),
    pivot: asset.pivot === null ? null : copyVector(asset.pivot),
    geometryId: asset.geometryId,
  }));
  const anchors = (host.anchors as HostAnchor[]).map((anchor) => {
    const t = anchor.transform;
    const copy: HostAnchor = {
      id: anchor.id,
      provenance: anchor.provenance,
      transform: {
        location: copyVector(t.location),
        rotation: { pitch: t.rotation.pitch, yaw: t.rotation.yaw, roll: t.rotation.roll },
        scale: copyVector(t.scale),
      },
    };
    // Set only when measured, so an anchor without bounds has no such key in the copy either.
    if (anchor.bounds !== undefined) copy.bounds = copyBounds(anchor.bounds);
    return copy;
  });
  const out: LayoutHostContext = {
    projectFilePath: host.projectFilePath as string,
    level: host.level as string,
    observation: host.observation as LayoutHostContext["observation"],
    assets,
    anchors,
  };
  // A host that reported no regions gets no key at all, which keeps it distinct from one that
  // reported an empty list.
  if (host.regions !== undefined)
    out.regions = (host.regions as HostRegion[]).map((region) => ({
      areaId: region.areaId,
      provenance: region.provenance,
      bounds: copyBounds(region.bounds),
    }));
  return out;
}
