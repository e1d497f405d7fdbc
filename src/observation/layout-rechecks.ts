// The checks that need the whole compiled plan rather than one placement: scatter clearance against every
// planned box, and overlap warnings between the members of a ring.
import type { Bounds } from "../common/geometry.ts";
import type { LayoutDiagnostic, SpatialLayout } from "./layout-language.ts";
import { EPSILON, overlaps, xyDistance, xyOverlaps } from "./transform-composition.ts";

/** What these checks read of a compiled instance. */
interface PlannedBox {
  id: string;
  sourcePlacementId: string;
  bounds: Bounds | null;
}

/**
 * Groups keep the compiled order, so an index within a ring's group follows the order of the
 * compiled list.
 */
function bySource(compiled: readonly PlannedBox[]): Map<string, PlannedBox[]> {
  const groups = new Map<string, PlannedBox[]>();
  for (const instance of compiled) {
    const group = groups.get(instance.sourcePlacementId) ?? [];
    group.push(instance);
    groups.set(instance.sourcePlacementId, group);
  }
  return groups;
}

/** Scatter instances again once every placement is expanded: apart and clear of all the planned boxes. */
export function scatterRecheck(
  layout: SpatialLayout,
  compiled: readonly PlannedBox[],
  error: (code: LayoutDiagnostic["code"], ids: string[], message: string) => void,
): void {
  const groups = bySource(compiled);
  for (const placement of layout.placements) {
    const rule = placement.rule;
    if (rule.kind !== "scatter") continue;
    const hasClearance = rule.clearance !== undefined;
    const clearance = rule.clearance ?? 0;
    for (const instance of groups.get(placement.id) ?? []) {
      // Posing saw only the boxes that came before; this pass also covers placements expanded
      // later. Members of the same scatter are compared too, so a conflicting pair can be reported
      // once from each side.
      for (const other of compiled) {
        if (other === instance) continue;
        if (other.bounds === null) {
          // Without an authored clearance an unmeasured neighbour is passed over silently here.
          if (!hasClearance) continue;
          error(
            "unknown-clearance",
            [instance.id, other.id],
            `Scatter '${placement.id}' cannot prove clearance from unmeasured planned '${other.id}'.`,
          );
          // One error per instance is enough, so the search ends at its first conflict.
          break;
        }
        // Without its own box the instance cannot be compared, but the loop goes on because a
        // later unmeasured neighbour may still need an error.
        if (instance.bounds === null) continue;
        // With clearance 50, a distance of 49 is refused and 50 passes. With clearance 0 the
        // overlap test decides.
        if (
          xyOverlaps(instance.bounds, other.bounds) ||
          xyDistance(instance.bounds, other.bounds) + EPSILON < clearance
        ) {
          error(
            "scatter-clearance-violation",
            [instance.id, other.id],
            `Scatter '${placement.id}' intersects or violates clearance from planned '${other.id}' after all placements are expanded.`,
          );
          break;
        }
      }
    }
  }
}

const RING_REPORT_CAP = 20;

/** Warnings for ring members whose boxes intersect, at most `RING_REPORT_CAP` pairs a ring. */
export function ringOverlaps(
  layout: SpatialLayout,
  compiled: readonly PlannedBox[],
  raise: (diagnostic: LayoutDiagnostic) => void,
): void {
  const groups = bySource(compiled);
  for (const placement of layout.placements) {
    if (placement.rule.kind !== "ring") continue;
    const members = groups.get(placement.id) ?? [];
    let reported = 0;
    // Starting j after i visits each pair once: three members give (0, 1), (0, 2) and (1, 2). Both
    // loops test the cap, so reaching it inside the inner loop ends the outer one too.
    for (let i = 0; i < members.length && reported < RING_REPORT_CAP; i += 1) {
      for (let j = i + 1; j < members.length && reported < RING_REPORT_CAP; j += 1) {
        const a = (members[i] as PlannedBox).bounds;
        const b = (members[j] as PlannedBox).bounds;
        // Pairs with an unmeasured member are skipped and do not count towards the cap.
        if (a === null || b === null || !overlaps(a, b)) continue;
        reported += 1;
        raise({
          code: "ring-overlap-candidate",
          message: `Ring '${placement.id}' members ${i} and ${j} have intersecting AABBs; native collision remains unverified.`,
          ids: [(members[i] as PlannedBox).id, (members[j] as PlannedBox).id],
          severity: "warning",
        });
      }
    }
    // Exactly 20 overlaps also end up here, which is why the message says at least. The message
    // spells out the number, so it must change together with RING_REPORT_CAP.
    if (reported === RING_REPORT_CAP)
      raise({
        code: "ring-overlap-truncated",
        message: `Ring '${placement.id}' has at least 20 AABB overlap candidates; pair reporting was capped.`,
        ids: [placement.id],
        severity: "warning",
      });
  }
}
