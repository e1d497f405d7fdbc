// The parts of the world product service that impact, verification and recovery read, over a real world
// plan service: a held observation with the current-observation test, mapped actors by node and the
// rebase. Small on purpose, so the modules can be tested before and apart from the whole service.
import type { MirroredActor, SceneObservation } from "../../../src/observation/scene-mirror.ts";
import { mergeDesired } from "../../../src/world/world-plans.ts";
import type { WorldCoverage, WorldNode, WorldPlan, WorldState } from "../../../src/world/world-state.ts";
import type { WorldFixture } from "./world-fixture.ts";

export const PROJECT = "C:/Islands/Demo/Demo.uefnproject";
export const LEVEL = "/Demo/Main";

export interface WorldHost {
  plans: WorldFixture["service"];
  /**
   * Stays set after it expires; the host's own reads go through `currentObservation`, which judges
   * it again on each call.
   */
  held?: SceneObservation;
  logged: string[];
  warn(line: string): void;
  currentObservation(): SceneObservation | undefined;
  currentCoverage(state: WorldState): WorldCoverage | undefined;
  observedByModel(state: WorldState): Map<string, MirroredActor>;
  rebaseDesired(plan: WorldPlan, state: WorldState): WorldNode[];
}

export function worldHost(fixture: WorldFixture): WorldHost {
  const host: WorldHost = {
    plans: fixture.service,
    logged: [],
    // Looks `logged` up on the host at call time, so a test that replaces the array still collects
    // later lines.
    warn: (line) => host.logged.push(line),
    currentObservation() {
      const view = host.held;
      if (view === undefined || view.freshness !== "fresh" || view.includesPlannedOverlay) return undefined;
      // Age runs on the fixture's clock, so a test expires a view by advancing that clock. A view
      // exactly 30,000 ms old still counts and one of 30,001 does not. A view dated ahead of the
      // clock gives a negative age and is refused, and an unparsable date gives NaN, which fails
      // both comparisons.
      const age = fixture.clock.now() - Date.parse(view.observedAt);
      return age >= 0 && age <= 30_000 ? view : undefined;
    },
    currentCoverage(state) {
      const view = host.currentObservation();
      const coverage = state.coverage;
      if (view === undefined || coverage === undefined) return undefined;
      // Coverage describes one scan, so time, project and level must all match the held view.
      // Assigning `held` directly, without `holdView`, leaves the stored coverage on the earlier
      // scan and this answers undefined.
      const same =
        coverage.observedAt === view.observedAt &&
        coverage.projectFilePath === view.projectFilePath &&
        coverage.level === view.level;
      return same ? coverage : undefined;
    },
    observedByModel(state) {
      const map = new Map<string, MirroredActor>();
      const view = host.currentObservation();
      if (view === undefined) return map;
      for (const mapping of state.actorMappings) {
        if (mapping.status !== "resolved" || mapping.editorGuid === "") continue;
        if (mapping.projectFilePath !== view.projectFilePath || mapping.level !== view.level) continue;
        // Guids are compared without regard to letter case. A mapping whose actor is not in the
        // view adds no entry, and if two mappings name the same model, the later one found wins.
        const actor = view.actors.find((a) => a.guid.toLowerCase() === mapping.editorGuid.toLowerCase());
        if (actor !== undefined) map.set(mapping.modelId, actor);
      }
      return map;
    },
    rebaseDesired: (plan, state) => mergeDesired(plan, state.nodes),
  };
  return host;
}

/**
 * `half` is half the edge length: `box(100)` spans 50 to 150 in x and -50 to 50 in y and z.
 */
export function box(x: number, y = 0, z = 0, half = 50): MirroredActor["worldBounds"] {
  return { min: { x: x - half, y: y - half, z: z - half }, max: { x: x + half, y: y + half, z: z + half } };
}

/**
 * `fields` replaces whole members, and the bounds follow `x` alone, so overriding `transform`
 * leaves `worldBounds` where it was.
 */
export function actor(guid: string, x: number, fields: Partial<MirroredActor> = {}): MirroredActor {
  return {
    guid,
    actorPath: `${LEVEL}.${guid}`,
    label: guid,
    classPath: "/Script/Engine.StaticMeshActor",
    transform: {
      location: { x, y: 0, z: 0 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: box(x),
    ...fields,
  };
}

export function view(actors: MirroredActor[], observedAt: string, revision = 5): SceneObservation {
  return {
    projectFilePath: PROJECT,
    level: LEVEL,
    actors,
    observedAt,
    revision,
    freshness: "fresh",
    includesPlannedOverlay: false,
    coverage: { enumeratedActorCount: actors.length, truncated: false },
  };
}

/** Holds the view and records its coverage as the world product service does (always partial). */
export function holdView(host: WorldHost, observation: SceneObservation): void {
  host.held = observation;
  // Copies `observedAt`, project and level unchanged, since `currentCoverage` matches on them. A
  // single actor with null bounds marks `worldBounds` as missing for the whole scan.
  host.plans.recordCoverage({
    projectFilePath: observation.projectFilePath,
    level: observation.level,
    observedAt: observation.observedAt,
    loadedScope: "partial",
    scannedActorCount: observation.actors.length,
    missingFields: observation.actors.some((a) => a.worldBounds === null) ? ["worldBounds"] : [],
    truncated: observation.coverage?.truncated ?? false,
    consistency: "consistent",
  });
}
