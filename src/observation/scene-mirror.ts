// The app's own copy of the loaded actors of each level, filled by authoritative captures and changed
// afterwards only by writes the editor confirmed. It never talks to the editor. Records are deep-copied on
// entry and on every view, so no caller shares a record with the mirror.
import { type Clock, systemClock } from "../common/clock.ts";
import type { Bounds, Transform } from "../common/geometry.ts";
import { plainCopy } from "../common/plain-copy.ts";
import { isPlainObject } from "../common/validation.ts";

type SceneFreshness = "fresh" | "stale" | "uncertain" | "pending";

export interface SceneKey {
  projectFilePath: string;
  level: string;
}

/** One loaded actor. Field order depends on the source (capture, placement, evidence, move) and is kept. */
export interface MirroredActor {
  guid: string;
  actorPath: string;
  label: string;
  class?: { refPath: string };
  classPath: string;
  transform: Transform;
  worldBounds: Bounds | null;
}

interface SceneCoverage {
  enumeratedActorCount: number;
  truncated: boolean;
}

export interface SceneObservation {
  projectFilePath: string;
  level: string;
  actors: MirroredActor[];
  observedAt: string;
  revision: number;
  freshness: SceneFreshness;
  includesPlannedOverlay: boolean;
  coverage?: SceneCoverage;
  invalidationReason?: string;
}

interface AuthoritativeSnapshot extends SceneKey {
  actors: readonly MirroredActor[];
  observedAt?: string;
  coverage?: SceneCoverage;
}

interface ScenePatch {
  removeGuids?: readonly string[];
  upserts?: readonly MirroredActor[];
}

interface SceneState {
  key: SceneKey;
  actors: Map<string, MirroredActor>;
  observedAt: string;
  revision: number;
  freshness: "fresh" | "stale" | "uncertain";
  coverage?: SceneCoverage;
  invalidationReason?: string;
}

const KEY_REFUSED = "Scene mirror requires a project file path and level.";
const ACTOR_REFUSED = "Scene mirror actor must have an identity and finite transform.";
const BOUNDS_REFUSED = "Scene mirror actor world bounds must be finite and ordered.";
const NO_STATE = "No authoritative scene snapshot is available for this project and level.";
const DEFAULT_INVALIDATION = "The UEFN scene changed outside the confirmed mirror.";

const AXES = ["x", "y", "z"] as const;
const ANGLES = ["pitch", "yaw", "roll"] as const;

/** GUID order: ascending by GUID without regard to letter case; the order of every actor list and tie. */
export function compareGuids(a: string, b: string): number {
  const left = a.toLowerCase();
  const right = b.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

function compareActorsByGuid(a: { guid: string }, b: { guid: string }): number {
  return compareGuids(a.guid, b.guid);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function finiteVector(value: unknown, keys: readonly string[]): boolean {
  return isPlainObject(value) && keys.every((key) => Number.isFinite(value[key]));
}

/** The acceptance rule for every record that enters the mirror; throws the mirror's sentence. */
function validateActor(actor: unknown): asserts actor is MirroredActor {
  if (
    !isPlainObject(actor) ||
    !nonEmpty(actor.guid) ||
    !nonEmpty(actor.actorPath) ||
    !nonEmpty(actor.classPath) ||
    !nonEmpty(actor.label) ||
    !isPlainObject(actor.transform) ||
    !finiteVector(actor.transform.location, AXES) ||
    !finiteVector(actor.transform.rotation, ANGLES) ||
    !finiteVector(actor.transform.scale, AXES)
  )
    throw new Error(ACTOR_REFUSED);
  const bounds = actor.worldBounds;
  if (bounds === undefined || bounds === null) return;
  if (
    !isPlainObject(bounds) ||
    !finiteVector(bounds.min, AXES) ||
    !finiteVector(bounds.max, AXES) ||
    AXES.some(
      (axis) =>
        ((bounds.min as Record<string, number>)[axis] as number) >
        ((bounds.max as Record<string, number>)[axis] as number),
    )
  )
    throw new Error(BOUNDS_REFUSED);
}

function keyOf(key: unknown): SceneKey {
  if (!isPlainObject(key) || !nonEmpty(key.projectFilePath) || !nonEmpty(key.level))
    throw new Error(KEY_REFUSED);
  return { projectFilePath: key.projectFilePath, level: key.level };
}

function indexOf(key: SceneKey): string {
  return `${key.projectFilePath}\u0000${key.level}`;
}

/** A checked deep copy; copying first means a getter or proxy cannot answer differently the second time. */
function acceptedCopy(actor: unknown): MirroredActor {
  let copy: unknown;
  try {
    copy = structuredClone(actor);
  } catch {
    throw new Error(ACTOR_REFUSED);
  }
  validateActor(copy);
  return copy;
}

export class SceneMirror {
  readonly #clock: Clock;
  readonly #states = new Map<string, SceneState>();
  #revision = 0;

  constructor(options: { clock?: Clock } = {}) {
    this.#clock = options.clock ?? systemClock;
  }

  replaceAuthoritative(snapshot: AuthoritativeSnapshot): SceneObservation {
    const key = keyOf(snapshot);
    if (!Array.isArray(snapshot.actors)) throw new Error(ACTOR_REFUSED);
    const actors = new Map<string, MirroredActor>();
    for (const actor of snapshot.actors) {
      const copy = acceptedCopy(actor);
      const guid = copy.guid.toLowerCase();
      if (actors.has(guid))
        throw new Error(`Authoritative snapshot contains duplicate actor GUID ${copy.guid}.`);
      actors.set(guid, copy);
    }
    const observedAt = snapshot.observedAt ?? new Date(this.#clock.now()).toISOString();
    if (typeof observedAt !== "string" || Number.isNaN(Date.parse(observedAt)))
      throw new Error("observedAt must be an ISO timestamp.");
    const coverage = snapshot.coverage;
    const state: SceneState = {
      key,
      actors,
      observedAt,
      revision: this.#revision + 1,
      freshness: "fresh",
      ...(coverage === undefined
        ? {}
        : {
            coverage: {
              enumeratedActorCount: coverage.enumeratedActorCount,
              truncated: coverage.truncated,
            },
          }),
    };
    this.#revision = state.revision;
    this.#states.set(indexOf(key), state);
    return this.#view(state);
  }

  patchConfirmed(sceneKey: SceneKey, patch: ScenePatch): SceneObservation {
    return this.#view(this.#patched(sceneKey, patch));
  }

  /** `patchConfirmed` without building a view: a change set of many records patches without copying all. */
  applyConfirmed(sceneKey: SceneKey, patch: ScenePatch): number {
    return this.#patched(sceneKey, patch).revision;
  }

  #patched(sceneKey: SceneKey, patch: ScenePatch): SceneState {
    const state = this.#state(sceneKey);
    const removals = patch.removeGuids ?? [];
    const upserts = (patch.upserts ?? []).map(acceptedCopy);
    // Everything is checked before the state changes, so a refused upsert leaves it whole.
    for (const guid of removals) if (typeof guid !== "string") throw new Error(ACTOR_REFUSED);
    for (const guid of removals) state.actors.delete(guid.toLowerCase());
    for (const actor of upserts) state.actors.set(actor.guid.toLowerCase(), actor);
    state.revision = this.#revision + 1;
    this.#revision = state.revision;
    if (state.freshness === "fresh") state.freshness = "stale";
    return state;
  }

  markStale(sceneKey: SceneKey): void {
    const state = this.#state(sceneKey);
    if (state.freshness === "fresh") state.freshness = "stale";
  }

  invalidate(sceneKey: SceneKey, reason: string = DEFAULT_INVALIDATION): void {
    const state = this.#state(sceneKey);
    state.freshness = "uncertain";
    state.invalidationReason = reason;
  }

  /** Whether the mirror holds a state for the key (no copy made). */
  has(sceneKey: SceneKey): boolean {
    return this.#states.has(indexOf(keyOf(sceneKey)));
  }

  /** One actor of a state by GUID (letter case ignored), as a copy. */
  actor(sceneKey: SceneKey, guid: string): MirroredActor | undefined {
    const found = this.#states.get(indexOf(keyOf(sceneKey)))?.actors.get(guid.toLowerCase());
    return found === undefined ? undefined : plainCopy(found);
  }

  read(sceneKey: SceneKey, options: { maxAgeMs?: number } = {}): SceneObservation | undefined {
    const state = this.#states.get(indexOf(keyOf(sceneKey)));
    return state === undefined ? undefined : this.#view(state, options.maxAgeMs);
  }

  #state(sceneKey: SceneKey): SceneState {
    const state = this.#states.get(indexOf(keyOf(sceneKey)));
    if (state === undefined) throw new Error(NO_STATE);
    return state;
  }

  #view(state: SceneState, maxAgeMs?: number): SceneObservation {
    let freshness: SceneFreshness = state.freshness;
    if (
      freshness === "fresh" &&
      typeof maxAgeMs === "number" &&
      Number.isFinite(maxAgeMs) &&
      maxAgeMs >= 0 &&
      this.#clock.now() - Date.parse(state.observedAt) > maxAgeMs
    )
      freshness = "stale";
    // The held actors are checked copies of plain data, so the plain copy serves.
    const actors = plainCopy([...state.actors.values()]).sort(compareActorsByGuid);
    return {
      projectFilePath: state.key.projectFilePath,
      level: state.key.level,
      actors,
      observedAt: state.observedAt,
      revision: state.revision,
      freshness,
      includesPlannedOverlay: false,
      ...(state.coverage === undefined ? {} : { coverage: { ...state.coverage } }),
      ...(state.invalidationReason === undefined ? {} : { invalidationReason: state.invalidationReason }),
    };
  }
}
