// The model's brief for a hosted world, checked against the observed camera envelope before anything is
// pinned or sent; each refusal is the sentence for the first rule it breaks.
import { isPlainObject } from "../../common/validation.ts";
import { WorldRefusal } from "../world-refusal.ts";
import { type HostedWorldIntent, logicalId, namesEditorInternals } from "./hosted-wire.ts";
import {
  AREA_ASSET_FORM,
  AREA_ASSETS,
  AREA_BOUNDS,
  AREA_ID,
  AREA_KEYS,
  AREA_LOCAL_ASSET,
  AREA_NAME,
  AREA_ROLE,
  ARGS_BRIEF,
  ARGS_EXTRA,
  ARGS_NOT_OBJECT,
  areaForbidden,
  areaRepeated,
  PROTECTED_SEED,
  RELATIONS,
} from "./hosted-world-messages.ts";

const ROLES = new Set(["entry", "base", "combat", "social", "connector", "utility", "decoration", "other"]);
const AREA_ID_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const LOCAL_ASSET_FORM = /^asset-[0-9a-f]{24}$/;

/**
 * A type guard that also turns away NaN and the infinities, so callers may compare the narrowed
 * number without a silent false from NaN.
 */
export function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Two opposite corners of a box. The same shape serves for the observed camera envelope and for an
 * area's own bounds.
 */
type Envelope = { min: Record<"x" | "y" | "z", number>; max: Record<"x" | "y" | "z", number> };

/**
 * True only for a box with exactly `min` and `max`, each with exactly three axes, that lies inside
 * the envelope. With an envelope of -500 to 500 on x, a region from -100 to 100 passes on that
 * axis, 100 to 100 fails for having no extent, and 400 to 600 fails at the upper edge. Touching
 * the envelope is allowed.
 */
function boundedRegion(value: unknown, envelope: Envelope): boolean {
  if (!isPlainObject(value) || Object.keys(value).length !== 2) return false;
  const { min, max } = value;
  if (
    !isPlainObject(min) ||
    !isPlainObject(max) ||
    Object.keys(min).length !== 3 ||
    Object.keys(max).length !== 3
  ) {
    return false;
  }
  // The key counts above and the finite test here work together: a corner with a misnamed third
  // axis leaves one of x, y or z undefined, which is not finite.
  return (["x", "y", "z"] as const).every((axis) => {
    const low = min[axis];
    const high = max[axis];
    return (
      finite(low) &&
      finite(high) &&
      low < high &&
      high - low <= 100_000 &&
      low >= envelope.min[axis] &&
      high <= envelope.max[axis]
    );
  });
}

/**
 * What `safeArgs` hands back: trimmed texts and copied lists, with `bounds` and `seed` present
 * only when the model gave them.
 */
interface Brief {
  description: string;
  areas: Array<{ id: string; name: string; role: string; assetIds: string[]; bounds?: Envelope }>;
  relations: HostedWorldIntent["relations"];
  protectedAreaIds: string[];
  seed?: number;
}

const BRIEF_KEYS = new Set(["description", "areas", "relations", "protectedAreaIds", "seed"]);
const AREA_KEY_SET = new Set(["id", "name", "role", "assetIds", "bounds"]);
const RELATION_KINDS = new Set(["adjacent", "separated", "connected-by"]);

/** A relation of the brief between two distinct areas it names, of a kind the wire carries. */
function briefRelation(
  relation: unknown,
  seen: ReadonlySet<string>,
): relation is HostedWorldIntent["relations"][number] {
  // Four keys counted and four keys tested means nothing extra can ride along. `seen` must already
  // hold the brief's full set of area ids, or a relation to a later area would be refused.
  return (
    isPlainObject(relation) &&
    Object.keys(relation).length === 4 &&
    typeof relation.fromAreaId === "string" &&
    typeof relation.toAreaId === "string" &&
    relation.fromAreaId !== relation.toAreaId &&
    seen.has(relation.fromAreaId) &&
    seen.has(relation.toAreaId) &&
    typeof relation.kind === "string" &&
    RELATION_KINDS.has(relation.kind) &&
    (relation.requirement === "hard" || relation.requirement === "soft")
  );
}

/** The model's brief, checked in order against the envelope; the first failure is its sentence. */
export function safeArgs(args: unknown, envelope: Envelope): Brief {
  if (!isPlainObject(args)) throw new Error(ARGS_NOT_OBJECT);
  if (Object.keys(args).some((key) => !BRIEF_KEYS.has(key))) throw new Error(ARGS_EXTRA);
  const { description, areas } = args;
  // Length is measured before trimming, so surrounding spaces count towards the 2000 characters.
  if (
    typeof description !== "string" ||
    description.trim() === "" ||
    description.length > 2000 ||
    !Array.isArray(areas) ||
    areas.length < 1 ||
    areas.length > 24
  ) {
    throw new Error(ARGS_BRIEF);
  }
  // Filled as areas pass, then used to resolve the ids in relations and protected areas, which is
  // why those are checked after the loop.
  const seen = new Set<string>();
  const kept: Brief["areas"] = [];
  for (const area of areas) {
    if (!isPlainObject(area) || Object.keys(area).some((key) => !AREA_KEY_SET.has(key)))
      throw new Error(AREA_KEYS);
    if (typeof area.id !== "string" || !AREA_ID_FORM.test(area.id)) throw new Error(AREA_ID);
    // The sentence quotes the model's id, which may read like an editor name ("mcp-lobby").
    if (seen.has(area.id)) throw new WorldRefusal(areaRepeated(area.id));
    seen.add(area.id);
    if (typeof area.name !== "string" || area.name.trim() === "" || area.name.length > 80)
      throw new Error(AREA_NAME);
    if (typeof area.role !== "string" || !ROLES.has(area.role)) throw new Error(AREA_ROLE);
    if (!Array.isArray(area.assetIds) || area.assetIds.length < 1 || area.assetIds.length > 50) {
      throw new Error(AREA_ASSETS);
    }
    // Tested before the general id form so that a local asset id gets its own sentence. Items that
    // are not strings fall through to the next check.
    if (area.assetIds.some((id) => typeof id === "string" && LOCAL_ASSET_FORM.test(id))) {
      throw new Error(AREA_LOCAL_ASSET);
    }
    if (!area.assetIds.every(logicalId)) throw new Error(AREA_ASSET_FORM);
    // An own `bounds` key set to undefined is refused; only leaving the key out means no bounds.
    if (Object.hasOwn(area, "bounds") && !boundedRegion(area.bounds, envelope)) throw new Error(AREA_BOUNDS);
    kept.push({
      id: area.id,
      name: area.name.trim(),
      role: area.role,
      assetIds: [...(area.assetIds as string[])],
      ...(Object.hasOwn(area, "bounds") ? { bounds: structuredClone(area.bounds as Envelope) } : {}),
    });
  }
  // The plan repeats every area id and its scan refuses these words, so such a job could never be read.
  const unreadable = kept.find((area) => namesEditorInternals(area.id));
  // Runs once the loop is done, so a malformed later area is reported ahead of a forbidden id in
  // an earlier one.
  if (unreadable !== undefined) throw new WorldRefusal(areaForbidden(unreadable.id));
  const relations = args.relations ?? [];
  if (
    !Array.isArray(relations) ||
    relations.length > 64 ||
    !relations.every((relation): relation is HostedWorldIntent["relations"][number] =>
      briefRelation(relation, seen),
    )
  ) {
    throw new Error(RELATIONS);
  }
  const protectedAreaIds = args.protectedAreaIds ?? [];
  const seed = args.seed;
  // A null seed is refused, whereas null relations or protected ids count as an empty list. Zero
  // and 2147483647, the largest signed 32-bit integer, are both accepted.
  if (
    !Array.isArray(protectedAreaIds) ||
    protectedAreaIds.length > 24 ||
    !protectedAreaIds.every((id) => typeof id === "string" && seen.has(id)) ||
    (seed !== undefined &&
      !(Number.isInteger(seed) && (seed as number) >= 0 && (seed as number) <= 2_147_483_647))
  ) {
    throw new Error(PROTECTED_SEED);
  }
  return {
    description: description.trim(),
    areas: kept,
    relations: structuredClone(relations),
    protectedAreaIds: [...(protectedAreaIds as string[])],
    ...(seed === undefined ? {} : { seed: seed as number }),
  };
}
