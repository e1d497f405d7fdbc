// The frozen gameplay acceptance gates of a ledger: a runtime criterion's assertions frozen with the build
// they are judged on, versioned per objective and scope, and refused once superseded, drifted or changed.
import { isDeepStrictEqual } from "node:util";
import { fullStoreSentence } from "../../common/store-file.ts";
import type { RequirementCriterion } from "./build-status.ts";
import { parseAssertion } from "./gameplay-assertions.ts";
import {
  acceptanceDigest,
  type GameplayAcceptanceSpec,
  isIdentifier,
  isNonBlank,
  MAX_SPECS,
} from "./ledger.ts";

export const DRIFTED = "Gameplay acceptance scope or build identity drifted; freeze a new spec and run.";
export const SUPERSEDED = "Gameplay acceptance spec was superseded. Start a new run with the latest version.";
export const SPEC_MISSING_IN_SCOPE = "Gameplay acceptance spec is missing from the current objective scope.";
export const HISTORY_FULL = "Gameplay acceptance history is full.";
export const CRITERION_CHANGED = "Gameplay criterion changed after it was frozen; create a new spec and run.";

/** What the gates read of a ledger. */
interface AcceptanceLedger {
  /**
   * A ledger without a spec list is read as one with an empty list.
   */
  criteria: RequirementCriterion[];
  gameplayAcceptanceSpecs?: GameplayAcceptanceSpec[];
}

/** What the gates use of their store: the ledger as read, the scopes, the clock and the commit of specs. */
interface AcceptanceHost<Ledger extends AcceptanceLedger> {
  /** The ledger's file, which a full history names. */
  filePath: string;
  load(): Ledger;
  scope(): string;
  criterionScope(criterion: RequirementCriterion): string;
  now(): Date;
  /**
   * Takes the ledger that load() returned together with the whole new spec list, not just the
   * added spec.
   */
  commitSpecs(ledger: Ledger, specs: GameplayAcceptanceSpec[]): void;
  gameplayBuildIdentity?: (() => string) | undefined;
}

/**
 * The never return type lets the compiler narrow values after a failed check, so callers need no
 * return behind it.
 */
function fail(message: string): never {
  throw new Error(message);
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export class GameplayAcceptance<Ledger extends AcceptanceLedger> {
  readonly #host: AcceptanceHost<Ledger>;

  constructor(host: AcceptanceHost<Ledger>) {
    this.#host = host;
  }

  /**
   * A host without the callback and a callback giving an unusable identity are refused with the
   * same message, so no spec is frozen or matched without a build.
   */
  #buildIdentity(): string {
    const identity = this.#host.gameplayBuildIdentity
      ? this.#host.gameplayBuildIdentity()
      : fail("Host gameplay build identity is unavailable.");
    if (!isNonBlank(identity, 256)) fail("Host gameplay build identity is unavailable.");
    return identity;
  }

  /**
   * Freezing is repeatable: while title, build and assertions equal those of the latest spec, that
   * spec is returned and nothing is written. Only the latest is compared, so freezing on build A,
   * then B, then A again gives versions 1, 2 and 3.
   */
  freeze(objectiveId: unknown): GameplayAcceptanceSpec {
    if (!isIdentifier(objectiveId)) fail("Invalid gameplay objective ID.");
    const buildIdentity = this.#buildIdentity();
    const ledger = this.#host.load();
    const scope = this.#host.scope();
    // A criterion of another scope, or one with missing or empty assertions, is treated as not
    // found.
    const criterion = ledger.criteria.find(
      (entry) =>
        entry.id === objectiveId &&
        entry.category === "runtime" &&
        this.#host.criterionScope(entry) === scope &&
        (entry.assertions?.length ?? 0) > 0,
    );
    if (!criterion?.assertions) {
      fail(
        "A current-scope runtime criterion with explicit assertions is required before freezing acceptance.",
      );
    }
    const specs = ledger.gameplayAcceptanceSpecs ?? [];
    const latest = latestSpec(specs, objectiveId, scope);
    // Stored assertions are parsed again before anything is written, so an invalid one stops the
    // freeze with its own message and the new spec holds the parsed records.
    const assertions = criterion.assertions.map((assertion) => parseAssertion(assertion));
    if (
      latest &&
      latest.objective === criterion.title &&
      latest.buildIdentity === buildIdentity &&
      isDeepStrictEqual(latest.assertions, criterion.assertions)
    ) {
      return copy(latest);
    }
    // The ledger holds no work in flight of its own: nothing in it waits on the editor.
    if (specs.length >= MAX_SPECS)
      fail(fullStoreSentence(HISTORY_FULL, this.#host.filePath, { unresolved: [] }));
    // The digest covers exactly these members. The creation time is added afterwards and stays out
    // of it, so the hash depends on what was frozen and not on when.
    const body = {
      objectiveId,
      objective: criterion.title,
      version: (latest?.version ?? 0) + 1,
      scopeId: scope,
      buildIdentity,
      assertions,
    };
    const spec: GameplayAcceptanceSpec = {
      ...body,
      specHash: acceptanceDigest(body),
      createdAt: this.#host.now().toISOString(),
    };
    // The new list is built beside the ledger's own, and the spec is returned only after the
    // commit, so a commit that throws hands out no spec.
    this.#host.commitSpecs(ledger, [...specs, spec]);
    return copy(spec);
  }

  /**
   * Looks a spec up in the current scope without comparing its build with the host's. Use forRun
   * where the build must match.
   */
  spec(objectiveId: string, specHash: string): GameplayAcceptanceSpec {
    const ledger = this.#host.load();
    const scope = this.#host.scope();
    const spec = (ledger.gameplayAcceptanceSpecs ?? []).find(
      (entry) => entry.objectiveId === objectiveId && entry.specHash === specHash && entry.scopeId === scope,
    );
    if (!spec) fail(SPEC_MISSING_IN_SCOPE);
    return this.#current(ledger, spec, scope);
  }

  /**
   * Works on the ledger the caller passes in instead of loading one. The run's scope and build are
   * compared with the host's first, so a run from an older build is told it drifted, not that its
   * spec is missing.
   */
  forRun(
    ledger: AcceptanceLedger,
    objectiveId: string,
    specHash: string,
    scopeId: string,
    buildIdentity: string,
  ): GameplayAcceptanceSpec {
    const scope = this.#host.scope();
    if (scopeId !== scope) fail(DRIFTED);
    if (buildIdentity !== this.#buildIdentity()) fail(DRIFTED);
    const spec = (ledger.gameplayAcceptanceSpecs ?? []).find(
      (entry) =>
        entry.objectiveId === objectiveId &&
        entry.specHash === specHash &&
        entry.scopeId === scopeId &&
        entry.buildIdentity === buildIdentity,
    );
    if (!spec) fail("Gameplay acceptance spec is missing or does not match this objective, scope and build.");
    return this.#current(ledger, spec, scope);
  }

  /** The spec is the latest of its objective and scope, and its criterion is unchanged since it was frozen. */
  #current(ledger: AcceptanceLedger, spec: GameplayAcceptanceSpec, scope: string): GameplayAcceptanceSpec {
    const specs = ledger.gameplayAcceptanceSpecs ?? [];
    // Any higher version in the same scope supersedes the spec, even one frozen for another build.
    // This comes before the criterion check, so a spec that is both superseded and changed reports
    // the first.
    if (
      specs.some(
        (entry) =>
          entry.objectiveId === spec.objectiveId &&
          entry.scopeId === spec.scopeId &&
          entry.version > spec.version,
      )
    ) {
      fail(SUPERSEDED);
    }
    const criterion = ledger.criteria.find(
      (entry) =>
        entry.id === spec.objectiveId &&
        entry.category === "runtime" &&
        this.#host.criterionScope(entry) === scope,
    );
    // A removed or moved criterion counts as changed. The comparison is strict, so a value edited
    // from 1 to the text "1" also needs a new spec.
    if (
      !criterion ||
      criterion.title !== spec.objective ||
      !isDeepStrictEqual(criterion.assertions, spec.assertions)
    ) {
      fail(CRITERION_CHANGED);
    }
    return copy(spec);
  }
}

/**
 * Goes by version number, not by position in the list. Without a match it gives undefined, and
 * freeze then starts at version 1.
 */
function latestSpec(specs: GameplayAcceptanceSpec[], objectiveId: string, scopeId: string) {
  let latest: GameplayAcceptanceSpec | undefined;
  for (const spec of specs) {
    if (spec.objectiveId !== objectiveId || spec.scopeId !== scopeId) continue;
    if (!latest || spec.version > latest.version) latest = spec;
  }
  return latest;
}
