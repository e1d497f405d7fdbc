// Adds the mirrored actors nearest to a trace hit. The trace never names the surface actor, so the note says
// so; the query's own failures never reach the trace's caller.
import { isPlainObject } from "../common/validation.ts";
import type { SceneQueryRequest } from "./scene-query.ts";

export type TraceQuery = (request: SceneQueryRequest) => Promise<unknown>;

export const NEARBY_ACTORS_NOTE =
  "Nearest loaded actors to the hit point. The trace did not identify the surface actor.";

/**
 * Only the guid is required: a value that is no plain object, or has no string guid, becomes
 * undefined and is filtered out by annotateTraceHit. An optional field of the wrong type is left
 * out without losing the entry, and fields not listed here are not passed on.
 */
function nearbyEntry(value: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(value) || typeof value.guid !== "string") return undefined;
  const entry: Record<string, unknown> = { guid: value.guid };
  for (const key of ["label", "classPath", "actorPath", "level"]) {
    if (typeof value[key] === "string") entry[key] = value[key];
  }
  if (typeof value.distanceCm === "number") entry.distanceCm = value.distanceCm;
  return entry;
}

export async function annotateTraceHit(traced: unknown, query: TraceQuery | undefined): Promise<unknown> {
  if (query === undefined || !isPlainObject(traced) || traced.hit !== true) return traced;
  const point = traced.point;
  if (!isPlainObject(point) || !["x", "y", "z"].every((axis) => typeof point[axis] === "number"))
    return traced;
  try {
    // Awaited inside the try, so a rejected query ends in the catch and the caller still gets its
    // trace.
    const answer = await query({
      kind: "nearest",
      origin: {
        kind: "point",
        location: { x: point.x as number, y: point.y as number, z: point.z as number },
      },
      maxDistanceCm: 250,
      limit: 5,
    });
    // The slice holds the cap of five even if the answer is longer. An answer of another shape
    // counts as no actors, giving an empty list that still carries the note.
    const actors = isPlainObject(answer) && Array.isArray(answer.actors) ? answer.actors.slice(0, 5) : [];
    const nearbyActors = actors.map(nearbyEntry).filter((entry) => entry !== undefined);
    // The spread builds a new object, so the caller's traced value is not changed.
    return { ...traced, nearbyActors, nearbyActorsNote: NEARBY_ACTORS_NOTE };
  } catch {
    return traced;
  }
}
