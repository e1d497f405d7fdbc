// The measured surfaces a grounded placement or a support repair stands on: captured from the live editor,
// checked when read back from the journal, verified again before a write, and the pure test that an actor's
// box rests on them with its footprint covered.
import type { WorldBounds } from "../common/geometry.ts";
import { isPlainObject } from "../common/validation.ts";
import type { ActorIdentity, ActorRow, ActorSelection } from "../scene/actor-identity.ts";
import {
  boundsMatch,
  exactKeys,
  MAX_ADDITIONAL_SURFACES,
  type PlacementSupport,
  placementBounds,
  SUPPORT_HEIGHT_TOLERANCE_CM,
  type SupportSurface,
} from "./placement-geometry.ts";

export const SUPPORT_COUNT = "Use one to eight exact support surface identities.";
export const UNRECOGNIZED_SUPPORT = "Unrecognized placement support.";
const UNRECOGNIZED_SURFACE = "Unrecognized support surface.";
export const SURFACES_NOT_DISTINCT =
  "Support surfaces must be distinct actors at the same measured height and level.";
const SUPPORT_CHANGED =
  "The reviewed support surface changed. Request fresh support evidence before placing or moving the actor.";
export const BOTTOM_OFF_SURFACE = "The actor bottom does not match the reviewed surface height.";
export const FOOTPRINT_UNCOVERED =
  "The reviewed support surfaces do not cover the actor footprint; a gap or overhang remains.";

/** The adapter's shared editor checks that support capture and verification stand on. */
export interface SupportChecks {
  selection(value: unknown): ActorSelection;
  identity(value: unknown): ActorIdentity;
  member(reviewed: ActorSelection | ActorIdentity): Promise<ActorRow>;
  fullIdentity(selection: ActorSelection, label: string): Promise<ActorIdentity>;
  bounds(actorPath: string): Promise<WorldBounds>;
}

const MAX_SURFACES = MAX_ADDITIONAL_SURFACES + 1;
// Tops measured 0.1 cm apart differ by a hair more in binary floating point; they still count as level.
const FLOAT_SLACK = 1e-9;

/** Two heights within the support tolerance of 0.1 cm. */
export function withinSupportHeight(a: number, b: number): boolean {
  return Math.abs(a - b) <= SUPPORT_HEIGHT_TOLERANCE_CM + FLOAT_SLACK;
}

function surfacesOf(support: PlacementSupport): SupportSurface[] {
  return [{ target: support.target, bounds: support.bounds }, ...(support.additionalSurfaces ?? [])];
}

/** One selection or a list of one to eight, measured now, primary first. */
export async function captureSupport(checks: SupportChecks, selections: unknown): Promise<PlacementSupport> {
  const list = Array.isArray(selections) ? selections : [selections];
  if (list.length < 1 || list.length > MAX_SURFACES) throw new Error(SUPPORT_COUNT);
  const surfaces: SupportSurface[] = [];
  for (const value of list) {
    const chosen = checks.selection(value);
    const row = await checks.member(chosen);
    const target = await checks.fullIdentity(chosen, row.label);
    surfaces.push({ target, bounds: await checks.bounds(chosen.actorPath) });
  }
  const [primary, ...others] = surfaces as [SupportSurface, ...SupportSurface[]];
  const support: PlacementSupport = { target: primary.target, bounds: primary.bounds };
  if (others.length > 0) support.additionalSurfaces = others;
  return validateSupport(checks, support);
}

/** A fresh copy of a recorded support, or the first failing rule's sentence. */
export function validateSupport(checks: Pick<SupportChecks, "identity">, value: unknown): PlacementSupport {
  const keys = ["target", "bounds"];
  if (
    !exactKeys(
      value,
      isPlainObject(value) && Object.hasOwn(value, "additionalSurfaces")
        ? [...keys, "additionalSurfaces"]
        : keys,
    )
  )
    throw new Error(UNRECOGNIZED_SUPPORT);
  const additional = value.additionalSurfaces;
  if (additional !== undefined && (!Array.isArray(additional) || additional.length > MAX_ADDITIONAL_SURFACES))
    throw new Error(UNRECOGNIZED_SUPPORT);
  const raw: unknown[] = [
    { target: value.target, bounds: value.bounds },
    ...((additional as unknown[]) ?? []),
  ];
  const seen = new Set<string>();
  const surfaces: SupportSurface[] = [];
  for (const entry of raw) {
    if (!exactKeys(entry, keys)) throw new Error(UNRECOGNIZED_SURFACE);
    const target = checks.identity(entry.target);
    const bounds = placementBounds(entry.bounds);
    const primary = surfaces[0] ?? { target, bounds };
    const guid = target.guid.toLowerCase();
    if (
      seen.has(guid) ||
      target.level !== primary.target.level ||
      !withinSupportHeight(bounds.max.z, primary.bounds.max.z)
    )
      throw new Error(SURFACES_NOT_DISTINCT);
    seen.add(guid);
    surfaces.push({ target, bounds });
  }
  const [primary, ...others] = surfaces as [SupportSurface, ...SupportSurface[]];
  const support: PlacementSupport = { target: primary.target, bounds: primary.bounds };
  if (additional !== undefined) support.additionalSurfaces = others;
  return support;
}

/** Every surface is still the same actor with the same measured box. */
export async function verifySupport(checks: SupportChecks, support: PlacementSupport): Promise<void> {
  for (const surface of surfacesOf(support)) {
    await checks.member(surface.target);
    const live = await checks.bounds(surface.target.actorPath);
    if (!boundsMatch(live, surface.bounds)) throw new Error(SUPPORT_CHANGED);
  }
}

/**
 * The actor's box rests on the primary top and every strip of its footprint wider than the slack is covered
 * by the surfaces, so seams between adjoining surfaces are no gaps.
 */
export function verifySupportAlignment(actor: WorldBounds, support: PlacementSupport): void {
  const slack = SUPPORT_HEIGHT_TOLERANCE_CM;
  if (!withinSupportHeight(actor.min.z, support.bounds.max.z)) throw new Error(BOTTOM_OFF_SURFACE);
  const surfaces = surfacesOf(support);
  const cuts = [
    ...new Set([actor.min.x, actor.max.x, ...surfaces.flatMap((s) => [s.bounds.min.x, s.bounds.max.x])]),
  ]
    .filter((x) => x >= actor.min.x && x <= actor.max.x)
    .sort((a, b) => a - b);
  for (let index = 0; index + 1 < cuts.length; index += 1) {
    const left = cuts[index]!;
    const right = cuts[index + 1]!;
    if (right - left <= slack) continue;
    const x = (left + right) / 2;
    // A stable sort keeps surface order among equal lower ends.
    const intervals = surfaces
      .filter((s) => s.bounds.min.x <= x && x <= s.bounds.max.x)
      .map((s) => [s.bounds.min.y, s.bounds.max.y] as const)
      .sort((a, b) => a[0] - b[0]);
    let covered = actor.min.y;
    for (const [low, high] of intervals) {
      if (high < covered) continue;
      if (low > covered + slack) break;
      covered = Math.max(covered, high);
    }
    if (covered < actor.max.y - slack) throw new Error(FOOTPRINT_UNCOVERED);
  }
}
