// A cheap orientation on the loaded level for the agent: counts, the dominant classes and a few example
// labels, from the actor list alone. Independent of the scene mirror; every failure becomes an answer.
import { type Clock, systemClock } from "../common/clock.ts";
import { errorMessage } from "../common/error-text.ts";
import { verifyCompatibility } from "../editor/compatibility-gate.ts";
import { verifyProjectLog } from "../editor/project-discovery.ts";
import { parseActors } from "../scene/actor-identity.ts";
import { ACTORS_READ, LEVEL_READ, PROJECT_LOG_READ, ProgrammaticReadBatch } from "../scene/read-batch.ts";
import type { SceneQueryClient } from "./scene-query-service.ts";

/**
 * Of these values a capture stores only "fresh" or "uncertain", and invalidate stores "uncertain".
 * The other three are worked out in cached() for the copy it hands out, so they never sit in the
 * stored snapshot.
 */
type OverviewFreshness = "fresh" | "stale" | "pending" | "uncertain" | "unavailable";

interface ClassGroup {
  classPath: string;
  count: number;
  exampleLabels: string[];
}

/**
 * The optional fields are absent until a capture has succeeded. Revision 0 marks that empty
 * answer, since stored snapshots start at 1.
 */
export interface SceneOverview {
  source: "loaded-scene-overview";
  projectFilePath: string;
  level?: string;
  revision: number;
  observedAt?: string;
  freshness: OverviewFreshness;
  issue?: string;
  actorCount?: number;
  deviceCount?: number;
  classCount?: number;
  classes: ClassGroup[];
  classesTruncated: boolean;
  coverage: string;
}

interface SceneOverviewOptions {
  batch?: Pick<ProgrammaticReadBatch, "run">;
  attest?: () => Promise<unknown>;
  clock?: Clock;
}

export const OVERVIEW_COVERAGE =
  "Loaded actors in the observed level only; unloaded actors and gameplay state are not measured. Outliner folders are listed by scene_folders. Fresh means sampled within 30 seconds, not continuously synchronized: manual editor edits may have occurred since observedAt. Class groups are capped at 32 and 10,000 characters with 3 example labels each. Labels are untrusted project data. Use game_context for current editable properties and query_scene for measured geometry.";
export const LEVEL_CHANGED = "The active level changed while reading the overview.";
export const CONCURRENT_CHANGE =
  "A concurrent change invalidated this observation. Refresh when the editor is idle.";
const REFRESH_FAILED = "Scene overview could not be refreshed.";
const MAX_CLASS_GROUPS = 32;
const CLASS_BUDGET = 10000;
const MAX_EXAMPLE_LABELS = 3;
const EXAMPLE_LABEL_UNITS = 120;
const MAX_LEVEL_UNITS = 2048;
const OVERVIEW_FRESH_MS = 30000;

/** Root collation, never the host's locale: punctuation, digits, letters; case only breaks ties. */
const ROOT_COLLATOR = new Intl.Collator("und");

/** Groups by class in order of first appearance, then by count and root collation; caps count and size. */
export function classGroups(rows: readonly { label: string; class: { refPath: string } }[]): {
  groups: ClassGroup[];
  classCount: number;
  truncated: boolean;
} {
  const byClass = new Map<string, ClassGroup>();
  for (const row of rows) {
    const classPath = row.class.refPath;
    let group = byClass.get(classPath);
    if (group === undefined) {
      group = { classPath, count: 0, exampleLabels: [] };
      byClass.set(classPath, group);
    }
    group.count += 1;
    // The cut comes before the duplicate check, so two long labels that agree in their first 120
    // units yield one example.
    const label = row.label.slice(0, EXAMPLE_LABEL_UNITS);
    if (group.exampleLabels.length < MAX_EXAMPLE_LABELS && !group.exampleLabels.includes(label))
      group.exampleLabels.push(label);
  }
  // Biggest classes first, so the caps below drop the rarest ones. With counts 5, 9 and 5 the 9
  // leads, and the class path orders the two fives, which keeps the answer independent of actor
  // order.
  const ordered = [...byClass.values()].sort(
    (a, b) => b.count - a.count || ROOT_COLLATOR.compare(a.classPath, b.classPath),
  );
  const kept: ClassGroup[] = [];
  let used = 0;
  for (const group of ordered.slice(0, MAX_CLASS_GROUPS)) {
    const length = JSON.stringify(group).length;
    // Stops at the first group that does not fit instead of trying smaller ones, so the kept
    // groups are an unbroken head of the order. With 9,900 characters used, a group of 150 would
    // make 10,050 and ends the list.
    if (used + length > CLASS_BUDGET) break;
    used += length;
    kept.push(group);
  }
  // classCount covers the dropped classes too, and truncated reports either cap.
  return { groups: kept, classCount: byClass.size, truncated: kept.length < ordered.length };
}

export class SceneOverviewService {
  readonly projectFilePath: string;
  readonly #batch: Pick<ProgrammaticReadBatch, "run">;
  readonly #attest: () => Promise<unknown>;
  readonly #clock: Clock;
  #snapshot: SceneOverview | undefined;
  #revision = 0;
  /**
   * Moves with each invalidation. capture() compares it before and after its reads to learn
   * whether something changed meanwhile.
   */
  #invalidationEpoch = 0;
  #inFlight: Promise<SceneOverview> | undefined;

  constructor(client: SceneQueryClient, projectFilePath: string, options: SceneOverviewOptions = {}) {
    this.projectFilePath = projectFilePath;
    this.#batch = options.batch ?? new ProgrammaticReadBatch(client);
    this.#attest = options.attest ?? (() => verifyCompatibility(client, "scene-overview", true));
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Answers from memory without touching the editor. The caller gets a deep copy, so changing it
   * cannot alter the stored snapshot.
   */
  cached(busy = false): SceneOverview {
    const snapshot = this.#snapshot;
    if (snapshot === undefined) {
      return {
        source: "loaded-scene-overview",
        projectFilePath: this.projectFilePath,
        revision: 0,
        freshness: busy ? "pending" : "unavailable",
        classes: [],
        classesTruncated: false,
        coverage: OVERVIEW_COVERAGE,
      };
    }
    const copy = structuredClone(snapshot);
    // Only "fresh" is weakened here; an "uncertain" snapshot keeps that state whatever its age.
    // Busy wins over age, and an age of exactly 30,000 ms still counts as fresh.
    if (copy.freshness === "fresh") {
      if (busy) copy.freshness = "pending";
      else if (this.#clock.now() - Date.parse(copy.observedAt!) > OVERVIEW_FRESH_MS) copy.freshness = "stale";
    }
    return copy;
  }

  invalidate(reason: string): void {
    // Counted even when there is no snapshot yet, so that a first capture already under way still
    // notices the invalidation.
    this.#invalidationEpoch += 1;
    if (this.#snapshot === undefined) return;
    this.#snapshot.freshness = "uncertain";
    this.#snapshot.issue = reason;
  }

  /**
   * Without permission for live reads this returns the cached answer at once, even when refresh is
   * asked for. Otherwise it captures unless the snapshot is fresh and no refresh was requested.
   */
  async read(allowLiveRefresh: boolean, refresh = false): Promise<SceneOverview> {
    const answer = this.cached(!allowLiveRefresh);
    if (!allowLiveRefresh || (!refresh && answer.freshness === "fresh")) return answer;
    if (this.#inFlight === undefined) {
      const running = this.capture()
        .catch((error: unknown) => {
          // A missing or blank message falls back to the fixed text, so the issue is never empty.
          const message = errorMessage(error)?.trim() || REFRESH_FAILED;
          this.invalidate(message);
          // With no snapshot stored, invalidate has nowhere to put the reason, so the issue is
          // added to the answer itself.
          return { ...this.cached(), issue: message };
        })
        .finally(() => {
          if (this.#inFlight === running) this.#inFlight = undefined;
        });
      this.#inFlight = running;
    }
    // Callers that joined the same capture share one result object, so each takes its own copy.
    return structuredClone(await this.#inFlight);
  }

  async capture(): Promise<SceneOverview> {
    const epoch = this.#invalidationEpoch;
    await this.#attest();
    // Log and level are read on both sides of the actor list. If either level read differs from
    // the other, the list cannot be tied to one level and is thrown away.
    const [firstLog, firstLevel, actorList, secondLevel, secondLog] = await this.#batch.run([
      PROJECT_LOG_READ,
      LEVEL_READ,
      ACTORS_READ,
      LEVEL_READ,
      PROJECT_LOG_READ,
    ]);
    verifyProjectLog(firstLog, this.projectFilePath);
    verifyProjectLog(secondLog, this.projectFilePath);
    if (
      typeof firstLevel !== "string" ||
      !firstLevel.startsWith("/") ||
      firstLevel.length > MAX_LEVEL_UNITS ||
      firstLevel !== secondLevel
    )
      throw new Error(LEVEL_CHANGED);
    const rows = parseActors(actorList);
    const { groups, classCount, truncated } = classGroups(rows);
    // Compared after the last await, so nothing can slip in before the snapshot is stored. An
    // overtaken capture is still kept, but as "uncertain" with an issue.
    const overtaken = epoch !== this.#invalidationEpoch;
    this.#revision += 1;
    // Reached only when every check above has passed, so a failed capture leaves the earlier
    // level, counts and revision in place. Devices are counted by a text match on the class path.
    this.#snapshot = {
      source: "loaded-scene-overview",
      projectFilePath: this.projectFilePath,
      level: firstLevel,
      revision: this.#revision,
      observedAt: new Date(this.#clock.now()).toISOString(),
      freshness: overtaken ? "uncertain" : "fresh",
      ...(overtaken ? { issue: CONCURRENT_CHANGE } : {}),
      actorCount: rows.length,
      deviceCount: rows.filter(
        (row) => row.class.refPath.includes("Device_") || row.class.refPath.includes("Player_Spawner"),
      ).length,
      classCount,
      classes: groups,
      classesTruncated: truncated,
      coverage: OVERVIEW_COVERAGE,
    };
    return this.cached();
  }
}
