// Small builders for spatial layouts and the host contexts the layout resolver would hand the compiler.
import type { Bounds, Transform } from "../../../src/common/geometry.ts";
import type { HostAnchor, HostAsset, LayoutHostContext } from "../../../src/observation/layout-poses.ts";

type Triple = readonly [number, number, number];

/**
 * Spread into both layout() and host(), so the two agree on project, level and observation unless
 * a test overrides one. Each takes a clone, so changing one's observation leaves the other alone.
 */
export const PINS = {
  projectFilePath: "C:/Islands/Harbor/Harbor.uefnproject",
  level: "/Harbor/Maps/Harbor",
  observation: { revision: 7, observedAt: "2026-12-31T10:00:00.000Z" },
};

export function vec([x, y, z]: Triple) {
  return { x, y, z };
}

export function box(min: Triple, max: Triple): Bounds {
  return { min: vec(min), max: vec(max) };
}

/**
 * Yaw comes first because it is the angle most often given alone: pose([0, 0, 0], 90) turns by yaw
 * only.
 */
export function pose(
  location: Triple = [0, 0, 0],
  yaw = 0,
  pitch = 0,
  roll = 0,
  scale: Triple = [1, 1, 1],
): Transform {
  return { location: vec(location), rotation: { pitch, yaw, roll }, scale: vec(scale) };
}

/**
 * The default box is 100 on each side, with the pivot at the centre of its bottom face.
 */
export function measured(
  id: string,
  min: Triple = [-50, -50, 0],
  max: Triple = [50, 50, 100],
  pivot: Triple = [0, 0, 0],
): HostAsset {
  return {
    id,
    provenance: "bounds-probe",
    bounds: box(min, max),
    pivot: vec(pivot),
    geometryId: `geometry:${id}`,
  };
}

export function unmeasured(id: string): HostAsset {
  return { id, provenance: "catalogue", bounds: null, pivot: null, geometryId: null };
}

export function anchor(id: string, location: Triple = [0, 0, 0], yaw = 0, bounds?: Bounds): HostAnchor {
  const out: HostAnchor = { id, provenance: "scene-mirror", transform: pose(location, yaw) };
  // The key is left off, not set to undefined, when no bounds are given.
  if (bounds !== undefined) out.bounds = bounds;
  return out;
}

/** A placement in area "A" using asset "crate" unless told otherwise. */
export function placement(id: string, rule: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { id, areaId: "A", assetId: "crate", rule, ...extra };
}

export function layout(parts: Record<string, unknown> = {}): Record<string, unknown> {
  // The parts come last and replace whole members: passing areas drops the default "A", which
  // placement() names unless told otherwise.
  return {
    schemaVersion: 1,
    id: "L1",
    ...structuredClone(PINS),
    areas: [{ id: "A" }],
    assemblies: [],
    placements: [],
    ...parts,
  };
}

export function host(parts: Partial<LayoutHostContext> = {}): LayoutHostContext {
  // The default asset is the "crate" that placement() uses, and the "origin" anchor has bounds of
  // the same size.
  return {
    ...structuredClone(PINS),
    assets: [measured("crate")],
    anchors: [anchor("origin", [0, 0, 0], 0, box([-50, -50, 0], [50, 50, 100]))],
    ...parts,
  };
}

/** A layout of one row of `count` crates 300 cm apart from an anchor actor, along `direction`. */
export function crateRow(
  crateId: string,
  anchorGuid: string,
  count: number,
  direction: { x: number; y: number } = { x: 1, y: 0 },
) {
  // Gives only the areas and placements, in the shape layout() takes as its parts; the placement
  // names the one area declared here.
  return {
    areas: [{ id: "yard" }],
    placements: [
      {
        id: "crates",
        areaId: "yard",
        assetId: crateId,
        rule: { kind: "row", anchorId: anchorGuid, count, direction, spacing: 300 },
      },
    ],
  };
}
