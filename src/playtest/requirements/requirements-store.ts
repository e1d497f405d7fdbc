// One task's build-requirements ledger: drafts, evidence links, recorded reads, the persistence decision,
// the derived build status and the frozen gameplay acceptance gates. Nothing is kept in memory: every
// operation reads the file afresh, so any number of short-lived instances for one task agree, and the
// revision check is the only guard between them.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { ChangeSet, OperationRecord } from "../../changes/change-set.ts";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { FileRefusedError, readRegularFileSync } from "../../common/regular-file.ts";
import { damagedStoreSentence, storeFileFailure } from "../../common/store-file.ts";
import { hasExactKeys, isPlainObject } from "../../common/validation.ts";
import type {
  AssessedCriterion,
  BuildDecision,
  BuildStatus,
  CleanupAssessment,
  CriterionIssue,
  CriterionState,
  PersistenceDecision,
  RequirementCriterion,
} from "./build-status.ts";
import { GameplayAcceptance } from "./gameplay-acceptance.ts";
import { evaluateAssertions, parseObservation } from "./gameplay-assertions.ts";
import {
  type GameplayAcceptanceSpec,
  isIdentifier,
  isRequestText,
  MAX_ACTIVE_OBSERVATIONS,
  MAX_CRITERIA,
  MAX_LEDGER_BYTES,
  MAX_LINKS,
  MAX_OBSERVATIONS,
  matches,
  observationRefs,
  observationSupports,
  PERSISTENCE_VALUES,
  type ReadObservation,
  readCoverage,
  requestDigest,
  draft as validDraft,
  validLedger,
  validObservation,
} from "./ledger.ts";

export { DRIFTED } from "./gameplay-acceptance.ts";

/**
 * Used for a ledger that cannot be read or belongs elsewhere, and also for a write refused because
 * something else has taken the file's place; in both cases the store leaves what is there.
 */
const UNAVAILABLE = "Build requirements are unavailable. The existing file was left unchanged.";
const UNSAVED = "Build requirements could not be saved.";
const NO_PROJECT_OR_TASK = "A current project and task are required.";
const SCOPE_UNAVAILABLE = "Current host goal scope is unavailable.";
export const INVALID_EVIDENCE_LINK =
  "Invalid evidence link. Send revision, criterionId, changeId and operationIds (1 to 10 distinct operation ids of that journalled change) together, or revision, criterionId and observationIds to link read observations.";
const RUNTIME_EVIDENCE =
  "Runtime evidence must be one observed, host-journaled run_playtest operation from this task.";
const INVALID_DRAFT =
  "Invalid bounded criteria draft. Each criterion needs a unique id, title, category and expectations array. Editor criteria need 1-8 exact operation expectations; runtime, publish and decision criteria must use expectations: []. assign_verse_reference expectations require field, targetGuid and sourceGuid. Unsupported work without an exact expectation should be reported as a remaining limitation, not an empty editor criterion. No requirements were saved.";
const NO_CRITERIA_ASSESSED =
  "No current-goal criteria were assessed. status ready means this read succeeded, not that the build is finished.";

/**
 * Five minutes. The limit has to be exceeded, so a read exactly 300,000 ms old still counts as
 * recorded.
 */
const STALE_AFTER_MS = 300_000;

/**
 * The host's answer about one operation. The scope must fit the operation, "compiled" for
 * verse_file and "editor-readback" for everything else; a positive answer with the other scope
 * does not verify anything.
 */
export interface VerifyAnswer {
  verified: boolean;
  scope: "compiled" | "editor-readback";
  /**
   * Shown to the user only if it has at most 240 characters and no control characters, and only
   * when there is no issue, which takes precedence.
   */
  reason?: string;
  issue?: { code: string };
}

/**
 * The host as the store sees it. These are called whenever a value is needed and not cached, so
 * the answers may differ between two operations, and a stored ledger is checked against the
 * current ones.
 */
export interface BuildRequirementsDeps {
  projectFilePath(): string;
  taskId(): string;
  currentRequest(): string;
  /**
   * If this is given, its id alone decides the goal, and a bad id is refused. Without it the goal
   * follows from the request text, so a changed text is a new goal.
   */
  currentScope?(): { id: string };
  gameplayBuildIdentity?(): string;
  getChange(changeId: string): ChangeSet | undefined;
  /**
   * Asked with the start of a run or read, not its end, so that an edit made while it was in
   * progress counts against it.
   */
  editedSince(startedAt: string): boolean;
  verifyEvidence(change: ChangeSet, record: OperationRecord): Promise<VerifyAnswer>;
  /** The clock; the system's by default. */
  now?(): Date;
}

type StoredCriterion = RequirementCriterion;

/**
 * The shape of the file. Project path and task id tie it to one owner, and the rest changes only
 * through a save.
 */
interface BuildRequirementsLedger {
  schemaVersion: 1;
  projectFilePath: string;
  taskId: string;
  /**
   * A missing file counts as 0, and each commit adds one, recorded reads and frozen specs
   * included. A caller that has seen an older number must reload.
   */
  revision: number;
  /**
   * The request text at the time of the latest draft; later changes of the request do not alter it
   * until the next draft.
   */
  intent: string;
  criteria: StoredCriterion[];
  observations?: ReadObservation[];
  gameplayAcceptanceSpecs?: GameplayAcceptanceSpec[];
  /**
   * The goal in which the choice was confirmed is kept with it, so that an earlier goal's choice
   * is not reported as confirmed in a new one.
   */
  decisions: { persistence: PersistenceDecision | null; scopeId?: string };
}

/**
 * The return type never lets the compiler narrow types after a failed check, so code below a call
 * can use the values as proven.
 */
function fail(message: string): never {
  throw new Error(message);
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Compared with the list's length to find repeats: ["o1", "o1"] gives 1 against 2.
 */
function distinctCount(values: string[]): number {
  return new Set(values).size;
}

/** The criterion definition that re-drafts must repeat exactly; observation ids are left out. */
function definition(criterion: {
  title: unknown;
  category: unknown;
  expectations: unknown;
  assertions?: unknown;
  cleanup?: CleanupAssessment;
}): string {
  // Cleanup is reduced to the number of inventory reads and the channel of each piece of evidence.
  // A draft can thus point to newer reads of the same kind and still match, while a changed
  // candidate, classification or rationale does not.
  const cleanup = criterion.cleanup
    ? {
        inventoryObservationCount: criterion.cleanup.inventoryObservationIds.length,
        missingObservations: criterion.cleanup.missingObservations,
        candidates: criterion.cleanup.candidates.map((candidate) => ({
          id: candidate.id,
          kind: candidate.kind,
          classification: candidate.classification,
          disposition: candidate.disposition,
          rationale: candidate.rationale,
          missingObservations: candidate.missingObservations,
          evidence: candidate.evidence.map((entry) => ({ channel: entry.channel })),
        })),
      }
    : null;
  // The text keeps the order of members, so expectations with equal members in another order
  // differ. Missing assertions become null, which makes an absent member equal to one set to
  // undefined.
  return JSON.stringify({
    title: criterion.title,
    category: criterion.category,
    expectations: criterion.expectations,
    assertions: criterion.assertions ?? null,
    cleanup,
  });
}

/**
 * A cleanup is open if observations are missing for the whole or for one candidate, or if a
 * candidate is still classified as ambiguous. Without a cleanup there is nothing to resolve.
 */
function unresolvedCleanup(criterion: { cleanup?: CleanupAssessment }): boolean {
  const cleanup = criterion.cleanup;
  if (!cleanup) return false;
  return (
    cleanup.missingObservations.length > 0 ||
    cleanup.candidates.some(
      (candidate) => candidate.missingObservations.length > 0 || candidate.classification === "ambiguous",
    )
  );
}

/**
 * Decides what survives a new draft. An assessed cleanup counts like a link, but a confirmed
 * decision does not, so a decision criterion is dropped when the next draft leaves it out.
 */
function linked(criterion: StoredCriterion): boolean {
  return criterion.evidence.length > 0 || (criterion.observationIds?.length ?? 0) > 0 || !!criterion.cleanup;
}

/**
 * Accepts a missing change so that callers can pass on the host's answer directly and test only
 * the record.
 */
function operationOf(change: ChangeSet | undefined, operationId: string): OperationRecord | undefined {
  return change?.operations.find((record) => record.operation.id === operationId);
}

function playtestResult(record: OperationRecord): Record<string, unknown> | undefined {
  const result = record.operation.kind === "run_playtest" ? record.operation.result : undefined;
  return isPlainObject(result) ? result : undefined;
}

/**
 * Takes either a thrown error or the issue object of an answer, since both carry a code. Both
 * spellings of the descriptor code are reported in lower case, and a thrown value without a known
 * code, such as a plain string, ends in the general case.
 */
function evidenceIssue(error: unknown): CriterionIssue {
  const code =
    isPlainObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (code === "actor_descriptor_unavailable" || code === "ACTOR_DESCRIPTOR_UNAVAILABLE") {
    return {
      code: "actor_descriptor_unavailable",
      recovery:
        "Refresh the exact actor descriptor or reconnect the editor, then retry build_status. Missing loaded actors do not prove deletion.",
    };
  }
  if (code === "evidence_unavailable" || code === "evidence_read_failed") {
    return {
      code,
      recovery:
        "Reconnect the editor and retry build_status. Do not replay the operation or infer success from unavailable evidence.",
    };
  }
  return {
    code: "unexpected_verification_error",
    recovery:
      "An unexpected verification failure prevented checking this operation. Preserve the applied change and investigate the verifier or integration before retrying; do not replay the operation or infer success.",
  };
}

/**
 * Each mutating call loads the ledger, checks against it and commits without an await in between;
 * #commit relies on that. Drafts, links and decisions must name the revision they were based on
 * and return the one that is now valid, while recorded reads and frozen specs take no revision
 * from the caller.
 */
export class BuildRequirementsStore {
  readonly filePath: string;
  readonly deps: BuildRequirementsDeps;

  constructor(filePath: string, deps: BuildRequirementsDeps) {
    this.filePath = filePath;
    this.deps = deps;
  }

  #now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /**
   * Gives both the starting ledger for a task without a file and the identity that a loaded file
   * must have. The path is normalised and made absolute so that two spellings of one project
   * compare equal.
   */
  empty(): BuildRequirementsLedger {
    const project = this.deps.projectFilePath();
    const taskId = this.deps.taskId();
    if (!project || !isIdentifier(taskId)) fail(NO_PROJECT_OR_TASK);
    return {
      schemaVersion: 1,
      projectFilePath: path.resolve(path.normalize(project)),
      taskId,
      revision: 0,
      intent: "",
      criteria: [],
      decisions: { persistence: null },
    };
  }

  /**
   * Only a missing file counts as a new ledger. Anything unreadable, malformed or foreign is
   * refused with the same sentence, because starting empty there would let the next save overwrite
   * it.
   */
  load(): BuildRequirementsLedger {
    const empty = this.empty();
    let parsed: unknown;
    try {
      // The same limit applies to saving, so a ledger this store has written does not become too
      // large to read.
      const bytes = readRegularFileSync(this.filePath, MAX_LEDGER_BYTES);
      if (bytes === undefined) return empty;
      // A fatal decoder throws on malformed UTF-8. The default would put in replacement
      // characters, and the next save would make that loss permanent.
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      fail(damagedStoreSentence(UNAVAILABLE, this.filePath));
    }
    if (!validLedger(parsed)) fail(damagedStoreSentence(UNAVAILABLE, this.filePath));
    const ledger = parsed as BuildRequirementsLedger;
    // A well-formed ledger of another project or task must not be used, since every save would mix
    // this task's work into it.
    if (ledger.projectFilePath !== empty.projectFilePath || ledger.taskId !== empty.taskId) {
      fail(damagedStoreSentence(UNAVAILABLE, this.filePath));
    }
    return ledger;
  }

  /** The current goal scope. */
  #scope(): string {
    // A host that supplies scopes gets no fallback: an unusable id stops the operation instead of
    // filing criteria under a goal derived from the request.
    if (this.deps.currentScope) {
      const id = this.deps.currentScope()?.id;
      if (!isIdentifier(id)) fail(SCOPE_UNAVAILABLE);
      return id;
    }
    return `request:${requestDigest(this.deps.currentRequest())}`;
  }

  /**
   * A criterion without a scope id gets one from its request digest, or from its request text if
   * the digest is missing too. The form is the same as in #scope, so on a host without scopes
   * equal request texts lead to the same goal.
   */
  #criterionScope(criterion: StoredCriterion): string {
    return (
      criterion.scopeId ?? `request:${criterion.assessmentDigest ?? requestDigest(criterion.sourceRequest)}`
    );
  }

  /**
   * Reads the file itself, for callers that do not hold a ledger loaded in the same step. The
   * revision inside `next` is written as it stands; raising it is up to the caller.
   */
  save(next: BuildRequirementsLedger, revision: number): void {
    this.#save(next, revision, this.load());
  }

  /** Saves `next` over `current`, the ledger as read from the file. */
  #save(next: BuildRequirementsLedger, revision: number, current: BuildRequirementsLedger): void {
    // The expected revision must be the one in the file, otherwise a change made since the
    // caller's load would be lost. The integer test also turns away NaN and fractions.
    if (!Number.isSafeInteger(revision) || revision !== current.revision) {
      fail("Build requirements changed. Reload before saving.");
    }
    const scope = this.#scope();
    // Two sets with different reach: references from criteria of any goal tell which reads are
    // still wanted at all, and those from the current goal alone are limited in number and
    // protected from eviction.
    const referenced = new Set(next.criteria.flatMap((criterion) => observationRefs(criterion)));
    const active = new Set(
      next.criteria
        .filter((criterion) => this.#criterionScope(criterion) === scope)
        .flatMap((criterion) => observationRefs(criterion)),
    );
    // Distinct ids are counted, so one read linked to two criteria takes one place.
    if (active.size > MAX_ACTIVE_OBSERVATIONS) {
      fail(
        "Read observation link limit reached. Replace or release active links in the current goal before attaching more evidence.",
      );
    }
    // Reads that a criterion in the file refers to and none in `next` does. They are dropped
    // below, while reads that were never linked stay available.
    const retired = new Set(
      current.criteria.flatMap((criterion) => observationRefs(criterion)).filter((id) => !referenced.has(id)),
    );
    // The pruning below changes lists and criteria, so it works on a clone and leaves the caller's
    // objects alone.
    const ledger = copy(next);
    if (ledger.observations) {
      // Raw reads of other goals are about to leave the ledger. They are set aside first, because
      // the loop below still needs them to write short summaries.
      const historical = ledger.observations.filter((observation) => observation.scopeId !== scope);
      ledger.observations = ledger.observations.filter(
        (observation) => observation.scopeId === scope && !retired.has(observation.id),
      );
      for (const criterion of ledger.criteria) {
        // Only an earlier goal's investigation needs a summary; criteria of the current goal keep
        // their raw reads.
        if (criterion.category !== "investigation" || this.#criterionScope(criterion) === scope) continue;
        const refs = new Set(observationRefs(criterion));
        // Existing summaries come first, so when an id turns up twice the filter below keeps the
        // one already stored.
        const summaries = [...(criterion.retiredObservations ?? [])];
        for (const observation of historical) {
          if (refs.has(observation.id)) {
            const { id, tool, observedAt, coverage } = observation;
            summaries.push({ id, tool, observedAt, coverage });
          }
        }
        const seen = new Set<string>();
        // A summary stays only while its criterion still refers to the read, and once per id.
        const kept = summaries.filter((summary) => {
          if (!refs.has(summary.id) || seen.has(summary.id)) return false;
          seen.add(summary.id);
          return true;
        });
        if (kept.length > 0) criterion.retiredObservations = kept.slice(0, 16);
      }
      const observations = ledger.observations;
      // New reads are appended, so searching from the front removes the oldest. Reads linked in
      // the current goal are passed over, and so is the last entry, which may be the one just
      // recorded. With 33 entries and the first one linked, the second goes.
      while (observations.length > MAX_OBSERVATIONS) {
        const index = observations.findIndex(
          (observation, position) => !active.has(observation.id) && position !== observations.length - 1,
        );
        // Reached only if everything but the last entry is linked in the current goal. With 33
        // entries and at most 16 linked, there are at least 16 to choose from.
        if (index < 0) fail("Read evidence storage is full. Current goal evidence was preserved.");
        observations.splice(index, 1);
      }
    }
    const text = JSON.stringify(ledger);
    // Measured in UTF-8 bytes after pruning, because the text length would undercount characters
    // that take several bytes. Nothing has been written at this point, so a refusal leaves the
    // file as it was.
    if (Buffer.byteLength(text, "utf8") > MAX_LEDGER_BYTES)
      fail("Build requirements exceed the storage limit.");
    this.#write(text);
  }

  #write(text: string): void {
    try {
      writeFileAtomicSync(this.filePath, text, { mode: 0o600 });
    } catch (error) {
      // A link or folder put in the file's place is refused, as a read refuses it; the file stays as it is.
      if (error instanceof FileRefusedError) fail(damagedStoreSentence(UNAVAILABLE, this.filePath));
      // Other failures, as opposed to a refused file, are reported as a failed save together with
      // their cause.
      throw storeFileFailure(UNSAVED, this.filePath, error);
    }
  }

  /**
   * Saves `next` over `ledger`, which the caller read from the file in the same synchronous step: nothing
   * can have written the file since, so it is not read and checked a second time.
   */
  #commit(ledger: BuildRequirementsLedger, next: BuildRequirementsLedger): number {
    // Changes the object passed in, so callers hand over a fresh ledger built by spreading. Were
    // it the loaded ledger itself, its revision would rise as well and the check in #save would
    // fail.
    next.revision = ledger.revision + 1;
    this.#save(next, ledger.revision, ledger);
    return next.revision;
  }

  /**
   * Replaces everything that has no links with the proposals and keeps everything that has. Linked
   * criteria may be left out or repeated unchanged, and the only part of them a draft can replace
   * is a cleanup assessment. All checks come before the commit, so a refused draft saves nothing.
   */
  draft(args: unknown): number {
    // The shape is checked before the file is loaded, so a malformed draft gets the full guidance
    // even when its revision is outdated.
    if (
      !isPlainObject(args) ||
      !hasExactKeys(args, ["revision", "criteria"]) ||
      !Array.isArray(args.criteria) ||
      args.criteria.length > MAX_CRITERIA ||
      !args.criteria.every(validDraft) ||
      distinctCount(args.criteria.map((criterion) => (criterion as { id: string }).id)) !==
        args.criteria.length
    ) {
      fail(INVALID_DRAFT);
    }
    const proposals = args.criteria as StoredCriterion[];
    const ledger = this.load();
    if (args.revision !== ledger.revision) fail("Build requirements changed. Reload before drafting.");
    const request = this.deps.currentRequest();
    // The text becomes the intent, the source of each new criterion and the base of its digest, so
    // a blank one would leave criteria without an origin.
    if (!isRequestText(request) || request.trim() === "") fail("Current creator request is unavailable.");
    const scope = this.#scope();
    const retained = ledger.criteria.filter(linked);
    const retainedById = new Map(retained.map((criterion) => [criterion.id, criterion]));
    for (const proposal of proposals) {
      const kept = retainedById.get(proposal.id);
      // Evidence was judged against the old definition, so changing that under the same id would
      // let it vouch for something else.
      if (kept && definition(kept) !== definition(proposal))
        fail("Linked criteria cannot be silently redefined.");
    }
    const observations = new Map(
      (ledger.observations ?? []).map((observation) => [observation.id, observation]),
    );
    for (const proposal of proposals) {
      if (!proposal.cleanup) continue;
      const cleanup = proposal.cleanup;
      const evidenceIds = cleanup.candidates.flatMap((candidate) =>
        candidate.evidence.map((e) => e.observationId),
      );
      // A read counts only if it is still stored and belongs to this goal and task; an unknown id
      // gives undefined and fails the check.
      const current = (id: string) => {
        const observation = observations.get(id);
        return observation && observation.scopeId === scope && observation.taskId === ledger.taskId;
      };
      if (![...cleanup.inventoryObservationIds, ...evidenceIds].every(current)) {
        fail("Cleanup assessment requires exact host read observations from the current goal.");
      }
      for (const candidate of cleanup.candidates) {
        for (const entry of candidate.evidence) {
          // The cast holds because the check above has already found every evidence id among the
          // stored reads.
          if (!observationSupports(observations.get(entry.observationId) as ReadObservation, entry.channel)) {
            fail(
              "Cleanup evidence channel was not observed by that read. Record the missing observation instead of claiming source, bindings or reference coverage from actor-only data.",
            );
          }
        }
      }
      // At least one inventory read must come from a tool that looks at the sources as a whole;
      // further reads from other tools may stand beside it.
      const inventoryTools = cleanup.inventoryObservationIds.map((id) => observations.get(id)?.tool);
      if (!inventoryTools.some((tool) => tool === "project_context" || tool === "search_verse")) {
        fail(
          "Cleanup assessment needs bounded source inventory evidence; loaded actors or a single source read alone cannot assess non-actor leftovers.",
        );
      }
      const kept = retainedById.get(proposal.id);
      // Replacing an assessment is treated as a refresh: the same reads made again, in the same
      // goal, and nothing wider or narrower.
      if (kept?.cleanup) {
        if (this.#criterionScope(kept) !== scope)
          fail("Cleanup evidence refresh requires the original host goal scope.");
        // Flattens an assessment into one ordered list, inventory ids first and then each
        // candidate's evidence, so that old and new can be compared place by place.
        const positions = (assessment: CleanupAssessment) => [
          ...assessment.inventoryObservationIds,
          ...assessment.candidates.flatMap((candidate) => candidate.evidence.map((e) => e.observationId)),
        ];
        const before = positions(kept.cleanup);
        const after = positions(cleanup);
        // Each place must hold the same tool with equal arguments, while ids and results may
        // differ. If the old read is no longer stored there is nothing to compare with, and the
        // refresh is refused.
        const same =
          before.length === after.length &&
          before.every((id, index) => {
            const old = observations.get(id);
            const fresh = observations.get(after[index] as string);
            return old && fresh && old.tool === fresh.tool && isDeepStrictEqual(old.args, fresh.args);
          });
        if (!same) {
          fail(
            "Cleanup evidence refresh must preserve each exact read tool and selector. Use a new criterion for changed investigation coverage.",
          );
        }
      }
    }
    const byId = new Map(proposals.map((proposal) => [proposal.id, proposal]));
    // Retained criteria come first, in stored order, with their original text, goal and evidence.
    // New proposals are appended after them.
    const criteria: StoredCriterion[] = retained.map((criterion) => {
      const proposal = byId.get(criterion.id);
      return proposal?.cleanup ? { ...criterion, cleanup: copy(proposal.cleanup) } : criterion;
    });
    const digest = requestDigest(request);
    for (const proposal of proposals) {
      if (retainedById.has(proposal.id)) continue;
      // The host's fields are written after the spread, so they win over anything of the same name
      // in the proposal, and a new criterion starts without evidence.
      criteria.push({
        ...copy(proposal),
        sourceRequest: request,
        scopeId: scope,
        assessmentDigest: digest,
        evidence: [],
      });
    }
    // The proposals alone were within the limit, but together with retained criteria they can
    // exceed it.
    if (criteria.length > MAX_CRITERIA) fail("Too many retained requirements.");
    return this.#commit(ledger, { ...ledger, intent: request, criteria });
  }

  link(args: unknown): number {
    // The mere presence of the member picks the path. A request that mixes it with changeId
    // therefore fails the exact key check for reads and is not half carried out.
    if (isPlainObject(args) && Object.hasOwn(args, "observationIds")) return this.#linkObservations(args);
    return this.#linkOperations(args);
  }

  /**
   * Sets the criterion's complete list of reads, not an addition to it. An empty list is valid and
   * releases all of them; whatever is then referenced nowhere is dropped by the save.
   */
  #linkObservations(args: Record<string, unknown>): number {
    const ids = args.observationIds;
    if (
      !hasExactKeys(args, ["revision", "criterionId", "observationIds"]) ||
      !isIdentifier(args.criterionId) ||
      !Array.isArray(ids) ||
      ids.length > MAX_ACTIVE_OBSERVATIONS ||
      !ids.every(isIdentifier) ||
      distinctCount(ids) !== ids.length
    ) {
      fail("Invalid read observation link.");
    }
    const ledger = this.load();
    if (args.revision !== ledger.revision) fail("Build requirements changed. Reload before linking.");
    const scope = this.#scope();
    const index = ledger.criteria.findIndex((criterion) => criterion.id === args.criterionId);
    const criterion = ledger.criteria[index];
    // For an unknown id the index is -1 and the criterion undefined, which this test refuses as
    // well, so the index is valid below.
    if (criterion?.category !== "investigation" || this.#criterionScope(criterion) !== scope) {
      fail("Read observations require an investigation criterion in the current goal.");
    }
    const stored = new Map((ledger.observations ?? []).map((observation) => [observation.id, observation]));
    for (const id of ids as string[]) {
      const observation = stored.get(id);
      if (!observation || observation.taskId !== ledger.taskId || observation.scopeId !== scope) {
        fail("Only exact host read observations from this task and goal may be linked.");
      }
    }
    // The list and the criterion are copied because the loaded ledger goes to #save as the earlier
    // state. Changed in place, it would already lack the released ids and nothing would be
    // retired.
    const criteria = ledger.criteria.slice();
    criteria[index] = { ...criterion, observationIds: [...(ids as string[])] };
    return this.#commit(ledger, { ...ledger, criteria });
  }

  /**
   * Adds one link between a criterion and operations of a single change. What is accepted depends
   * on the category: a runtime criterion takes one observed run, an editor criterion takes
   * operations that fit its expectations.
   */
  #linkOperations(args: unknown): number {
    if (
      !isPlainObject(args) ||
      !hasExactKeys(args, ["revision", "criterionId", "changeId", "operationIds"]) ||
      !isIdentifier(args.criterionId) ||
      !isIdentifier(args.changeId) ||
      !Array.isArray(args.operationIds) ||
      args.operationIds.length < 1 ||
      args.operationIds.length > 10 ||
      !args.operationIds.every(isIdentifier) ||
      distinctCount(args.operationIds) !== args.operationIds.length
    ) {
      fail(INVALID_EVIDENCE_LINK);
    }
    const changeId = args.changeId as string;
    const operationIds = args.operationIds as string[];
    const ledger = this.load();
    if (args.revision !== ledger.revision) fail("Build requirements changed. Reload before linking.");
    const index = ledger.criteria.findIndex((criterion) => criterion.id === args.criterionId);
    const criterion = ledger.criteria[index];
    if (!criterion || (criterion.category !== "editor" && criterion.category !== "runtime")) {
      fail("Evidence requires an editor or runtime criterion.");
    }
    const change = this.deps.getChange(changeId);
    if (criterion.category === "runtime") {
      if (!criterion.assertions?.length)
        fail("Runtime evidence requires a criterion that defines gameplay assertions.");
      // Any count other than one leaves the record undefined, so two operations fail with the same
      // sentence as an unknown one.
      const record = operationIds.length === 1 ? operationOf(change, operationIds[0] as string) : undefined;
      const result = record ? playtestResult(record) : undefined;
      // Being journaled is not enough: change and operation must both be applied and the run must
      // have ended as observed, so a blocked run is refused.
      if (
        !change ||
        !record ||
        !result ||
        change.state !== "applied" ||
        record.state !== "applied" ||
        record.operation.kind !== "run_playtest" ||
        result.outcome !== "observed"
      ) {
        fail(RUNTIME_EVIDENCE);
      }
      const binding = record.operation.acceptance as Record<string, string> | undefined;
      // A run without a binding is accepted as exploratory. One with a binding must fit in full
      // and has no way back to being exploratory.
      if (binding !== undefined) {
        if (binding.objectiveId !== criterion.id) {
          fail("A gameplay run can only support its exact frozen objective criterion.");
        }
        if (!isDeepStrictEqual(result.acceptance, binding)) {
          fail("Runtime evidence does not retain the exact frozen acceptance binding from this run.");
        }
        // Called for its refusals alone; the spec it returns is not needed. It gets the ledger
        // loaded above, so the check and the save rest on the same state.
        this.#acceptanceForRun(
          ledger,
          binding.objectiveId as string,
          binding.specHash as string,
          binding.scopeId as string,
          binding.buildIdentity as string,
        );
      }
    } else {
      // Every operation must fit at least one expectation, but not every expectation needs an
      // operation yet. Whether the operations are applied is settled at status time, when #editor
      // skips those that are not.
      const ok =
        change !== undefined &&
        operationIds.every((id) => {
          const record = operationOf(change, id);
          return (
            record !== undefined &&
            criterion.expectations.some((expected) => matches(expected, record.operation))
          );
        });
      if (!ok) fail("Evidence must match host-journaled operations and the criterion selectors.");
    }
    // The named criterion's own links decide, so one operation can back several criteria. Only a criterion
    // of the current goal takes a repeat silently; on a retained earlier one the repeat is refused below.
    const wanted = new Set(operationIds);
    // Only links to the same change are compared, since a link is identified by its change
    // together with its operations.
    const sameChange = criterion.evidence.filter((link) => link.changeId === changeId);
    if (
      this.#criterionScope(criterion) === this.#scope() &&
      sameChange.some(
        (link) => link.operationIds.length === wanted.size && link.operationIds.every((id) => wanted.has(id)),
      )
    ) {
      // Sets are compared, so the order does not matter: with {o3, o2} stored, {o2, o3} is a
      // repeat. The unchanged revision tells the caller that nothing was saved.
      return ledger.revision;
    }
    if (sameChange.some((link) => link.operationIds.some((id) => wanted.has(id))))
      fail("Evidence already linked.");
    if (criterion.evidence.length >= MAX_LINKS) fail("Evidence link limit reached.");
    const criteria = ledger.criteria.slice();
    criteria[index] = {
      ...criterion,
      evidence: [...criterion.evidence, { changeId, operationIds: [...operationIds] }],
    };
    return this.#commit(ledger, { ...ledger, criteria });
  }

  /**
   * Meant to be taken before a read begins and handed back with its result, so that a read during
   * which the goal changed can be recognised.
   */
  observationScope(): { scopeId: string; taskId: string } {
    return { scopeId: this.#scope(), taskId: this.deps.taskId() };
  }

  /**
   * Appends one host read to the ledger and returns it with its new id, which a later link needs.
   * It takes no revision because it only adds, but the save raises the revision for everyone else.
   */
  recordObservation(args: {
    scopeId: string;
    taskId: string;
    tool: string;
    args: unknown;
    result: unknown;
    startedAt: string;
  }): ReadObservation | undefined {
    // Only own members count; a lookup by name alone would also find inherited ones such as
    // toString. An uncovered tool is no error, it just leaves nothing to record.
    if (!Object.hasOwn(readCoverage, args.tool)) return undefined;
    const ledger = this.load();
    if (args.scopeId !== this.#scope() || args.taskId !== ledger.taskId) {
      fail("Read observation crossed a task or goal boundary; repeat the bounded read.");
    }
    const observation: ReadObservation = {
      id: randomUUID(),
      taskId: args.taskId,
      scopeId: args.scopeId,
      tool: args.tool,
      args: copy(args.args),
      result: copy(args.result),
      startedAt: args.startedAt,
      observedAt: this.#now().toISOString(),
      coverage: readCoverage[args.tool] as string,
    };
    // Checked as a complete entry before the commit, so an oversized read is refused whole and not
    // shortened.
    if (!validObservation(observation)) {
      fail(
        "Read result exceeds the evidence bound. Repeat a narrower read; no partial observation was saved.",
      );
    }
    this.#commit(ledger, { ...ledger, observations: [...(ledger.observations ?? []), observation] });
    return copy(observation);
  }

  /**
   * Stores the creator's choice for the current goal and replaces any earlier one, since the
   * ledger has room for a single decision and its goal.
   */
  confirmDecision(args: unknown): number {
    if (
      !isPlainObject(args) ||
      !hasExactKeys(args, ["revision", "key", "value"]) ||
      args.key !== "persistence" ||
      !PERSISTENCE_VALUES.includes(args.value as PersistenceDecision)
    ) {
      fail("Invalid creator decision.");
    }
    const ledger = this.load();
    if (args.revision !== ledger.revision) fail("Build requirements changed. Reload before confirming.");
    const scope = this.#scope();
    // An answer without a question in the current goal is refused; a persistence criterion
    // retained from an earlier goal does not count as one.
    const requested = ledger.criteria.some(
      (criterion) =>
        criterion.category === "decision" &&
        criterion.id === "persistence" &&
        this.#criterionScope(criterion) === scope,
    );
    if (!requested) fail("No persistence choice was requested in the current goal.");
    return this.#commit(ledger, {
      ...ledger,
      decisions: { persistence: args.value as PersistenceDecision, scopeId: scope },
    });
  }

  // ---- status ----

  async status(verifyEditor = true): Promise<BuildStatus> {
    let ledger: BuildRequirementsLedger;
    // A ledger that cannot be read is an answer for the reader of the status, so it becomes a
    // report with the reason as its message and is not thrown.
    try {
      ledger = this.load();
    } catch (error) {
      return unavailableReport(0, "", (error as Error).message, "Requirements ledger unavailable");
    }
    let scope: string;
    try {
      scope = this.#scope();
    } catch {
      return unavailableReport(
        ledger.revision,
        ledger.intent,
        SCOPE_UNAVAILABLE,
        "Host goal scope unavailable",
      );
    }
    // Without request text there is no current goal to assess, so every criterion is treated as
    // out of scope below.
    const requestPresent = /\S/.test(this.deps.currentRequest() ?? "");
    // One time for the whole report, so that two reads of the same age cannot be judged
    // differently while verifications run.
    const now = this.#now().getTime();
    // Freshness is worked out on clones for each report and is not stored, as it changes with time
    // and edits while the ledger stays the same.
    const observations = (ledger.observations ?? []).map((observation) => ({
      ...copy(observation),
      freshness: this.#stale(observation, now) ? ("stale" as const) : ("recorded" as const),
    }));
    const byId = new Map(observations.map((observation) => [observation.id, observation]));
    const criteria: AssessedCriterion[] = [];
    for (const criterion of ledger.criteria) {
      const inCurrentScope = requestPresent && this.#criterionScope(criterion) === scope;
      // Awaited inside the loop, so the editor gets one verification at a time, in the order of
      // the criteria.
      const judged = await this.#judge(ledger, criterion, inCurrentScope, byId, verifyEditor);
      criteria.push({ ...copy(criterion), inCurrentScope, ...judged } as AssessedCriterion);
    }
    const assessed = criteria.filter((criterion) => criterion.inCurrentScope);
    const of = (category: string) => assessed.filter((criterion) => criterion.category === category);
    const editor = of("editor");
    const runtime = of("runtime");
    const investigation = of("investigation");
    const remaining: string[] = [];
    if (assessed.length === 0) remaining.push("Current goal requirements not assessed");
    for (const criterion of assessed) {
      // Publishing cannot be verified here, so its criteria would stay on the list for good; the
      // report shows it in a field of its own instead.
      if (criterion.category === "publish") continue;
      // A passed run only reaches "historical", so a runtime criterion stays listed even after a
      // pass.
      if (criterion.state !== "verified" && criterion.state !== "observed") remaining.push(criterion.title);
    }
    // A second pass, because an investigation can count as observed while its cleanup is open; if
    // it is not observed either, it appears twice with different texts.
    for (const criterion of investigation) {
      if (unresolvedCleanup(criterion))
        remaining.push(`${criterion.title}: cleanup observations or classifications remain unresolved`);
    }
    const decisions: BuildDecision[] = [];
    if (assessed.some((criterion) => criterion.category === "decision" && criterion.id === "persistence")) {
      // A choice confirmed in another goal shows as null and therefore as not confirmed.
      const value = ledger.decisions.scopeId === scope ? ledger.decisions.persistence : null;
      decisions.push({ key: "persistence", value, confirmed: value !== null });
    }
    // The order of the runtime cases matters: one blocked criterion makes the whole failing even
    // beside passes, all historical gives historical, and one historical beside an unverified one
    // gives incomplete. No case yields verified, because recorded runs do not prove the present
    // state.
    const report: BuildStatus = {
      revision: ledger.revision,
      intent: ledger.intent,
      scopeId: scope,
      status: "ready",
      criteria,
      observations,
      overall: {
        editorImplementation:
          editor.length === 0
            ? "unverified"
            : editor.every((criterion) => criterion.state === "verified")
              ? "verified"
              : "incomplete",
        runtime:
          runtime.length === 0
            ? "not-tested"
            : runtime.some((criterion) => criterion.state === "blocked")
              ? "failing"
              : runtime.every((criterion) => criterion.state === "historical")
                ? "historical"
                : runtime.some((criterion) => criterion.state === "historical")
                  ? "incomplete"
                  : "not-tested",
        publish: "unverified",
        investigation:
          investigation.length === 0
            ? "not-assessed"
            : investigation.every((criterion) => criterion.state === "observed")
              ? "observed"
              : "incomplete",
        remaining,
        decisions,
      },
    };
    if (assessed.length === 0) report.message = NO_CRITERIA_ASSESSED;
    return report;
  }

  /**
   * A read is stale by its age, by an edit since it started, or by what its own result says about
   * itself. Any one of these is enough.
   */
  #stale(observation: ReadObservation, now: number): boolean {
    if (now - Date.parse(observation.observedAt) > STALE_AFTER_MS) return true;
    if (this.deps.editedSince(observation.startedAt)) return true;
    const result = observation.result;
    if (isPlainObject(result)) {
      // The result may carry data gathered earlier than the read, so its own time is held to the
      // same limit.
      if (typeof result.observedAt === "string") {
        if (now - Date.parse(result.observedAt) > STALE_AFTER_MS) return true;
      }
      // Anything but "fresh" counts as stale, including words this code does not know; a result
      // that says nothing is judged by the other rules.
      if (typeof result.freshness === "string" && result.freshness !== "fresh") return true;
    }
    return false;
  }

  /**
   * Sends each category to its own rule. The flag for the current goal matters only to
   * investigations; the other rules judge an earlier goal's criterion just as they judge a current
   * one.
   */
  async #judge(
    ledger: BuildRequirementsLedger,
    criterion: StoredCriterion,
    assessed: boolean,
    observations: Map<string, ReadObservation & { freshness: string }>,
    verifyEditor: boolean,
  ): Promise<{ state: CriterionState; detail: string; issues?: CriterionIssue[] }> {
    switch (criterion.category) {
      case "decision": {
        // Compared with the criterion's own goal, not the current one, so an earlier goal's
        // confirmed decision still reads as verified until another goal's choice replaces it.
        const confirmed =
          criterion.id === "persistence" &&
          ledger.decisions.persistence !== null &&
          ledger.decisions.scopeId === this.#criterionScope(criterion);
        return confirmed
          ? { state: "verified", detail: "Creator confirmed persistence decision." }
          : { state: "draft", detail: "Requires explicit creator confirmation." };
      }
      case "publish":
        return { state: "unverified", detail: "Publish validation has not been verified." };
      case "runtime":
        return this.runtime(criterion);
      case "investigation":
        return this.#investigation(ledger, criterion, assessed, observations);
      default:
        return this.#editor(criterion, verifyEditor);
    }
  }

  /**
   * Works in two steps: the first judges the raw reads that are still stored, the second corrects
   * the result for reads kept only as summaries or belonging to an earlier goal.
   */
  #investigation(
    ledger: BuildRequirementsLedger,
    criterion: StoredCriterion,
    assessed: boolean,
    observations: Map<string, ReadObservation & { freshness: string }>,
  ): { state: CriterionState; detail: string } {
    const scope = this.#criterionScope(criterion);
    const refs = observationRefs(criterion);
    const isLinked = (id: string) => {
      const observation = observations.get(id);
      return (
        observation !== undefined && observation.scopeId === scope && observation.taskId === ledger.taskId
      );
    };
    let state: CriterionState;
    let detail: string;
    // The length has to be tested too, because `every` is true for an empty list and would make a
    // criterion without links observed.
    if (refs.length > 0 && refs.every(isLinked)) {
      // One stale read is enough to age the whole assessment, since it rests on all of them
      // together.
      const stale = refs.some((id) => observations.get(id)?.freshness === "stale");
      state = stale ? "historical" : "observed";
      detail = stale
        ? "Recorded read observations are stale after time or project edits. Repeat bounded reads before relying on the assessment."
        : "Exact bounded host read observations attached. Assessment/classification is authored, not verified. Coverage is limited to the returned data; no full-world audit, deletion authorization or gameplay proof.";
    } else {
      state = "unverified";
      detail = "No complete host read observation links. Model claims alone are not investigation evidence.";
    }
    const retired = criterion.retiredObservations ?? [];
    const retiredIds = new Set(retired.map((summary) => summary.id));
    // Applies when at least one raw read is gone but every link still has either its read or its
    // summary. If a link has neither, the criterion stays unverified.
    if (
      retired.length > 0 &&
      refs.every((id) => isLinked(id) || retiredIds.has(id)) &&
      !refs.every(isLinked)
    ) {
      const pairs = [...new Set(retired.map((summary) => `${summary.tool}: ${summary.coverage}`))].join(" ");
      state = "historical";
      detail = `Historical bounded read summary only: raw observations were retired after the host goal changed. Recorded coverage: ${pairs} Exact linked IDs and read times are retained, but no current evidence or verified conclusion is established. Repeat reads in the current goal to assess new work.`;
    } else if (state === "observed" && !assessed) {
      // Fresh reads of an earlier goal are lowered to historical, so they cannot pass for coverage
      // of the present one.
      state = "historical";
      detail =
        "Earlier goal's bounded read observations only. No current goal coverage or verified conclusions are established.";
    }
    if (unresolvedCleanup(criterion)) {
      detail += " Cleanup has missing observations or ambiguous candidates; unresolved items require review.";
    }
    return { state, detail };
  }

  /**
   * Every expectation needs one applied operation that the host confirms now. The result is
   * blocked with the reason of the first expectation that lacks one, while issues are collected
   * from all of them.
   */
  async #editor(
    criterion: StoredCriterion,
    verifyEditor: boolean,
  ): Promise<{ state: CriterionState; detail: string; issues?: CriterionIssue[] }> {
    if (criterion.evidence.length === 0)
      return { state: "draft", detail: "No verified editor evidence linked." };
    if (!verifyEditor)
      return { state: "unverified", detail: "Editor evidence requires a fresh build_status check." };
    const issues: CriterionIssue[] = [];
    let firstReason: string | undefined;
    for (const expected of criterion.expectations) {
      // Stands if no operation even matches; otherwise the latest failed attempt overwrites it.
      let reason = "No matching applied, freshly verified editor operation.";
      let verified = false;
      // The label lets a success leave both loops at once, so no further operation is verified for
      // this expectation.
      search: for (const link of criterion.evidence) {
        for (const operationId of link.operationIds) {
          const change = this.deps.getChange(link.changeId);
          const record = operationOf(change, operationId);
          // The host is asked for the change on each pass, so an operation that has lost its
          // applied state since it was linked no longer counts.
          if (change?.state !== "applied" || !record || record.state !== "applied") continue;
          if (!matches(expected, record.operation)) continue;
          const verse = record.operation.kind === "verse_file";
          try {
            const answer = await this.deps.verifyEvidence(change, record);
            // The scope is compared as well: a compile result says nothing about placed objects,
            // and a readback does not show that a source compiled.
            if (answer?.verified === true && answer.scope === (verse ? "compiled" : "editor-readback")) {
              verified = true;
              reason = verse
                ? "Recorded compilation passed for the unchanged saved source; no new project compile was run."
                : "Editor state freshly read back.";
              break search;
            }
            if (answer?.issue) {
              const issue = evidenceIssue(answer.issue);
              issues.push(issue);
              reason = `${issue.code}: ${issue.recovery}`;
            } else if (
              typeof answer?.reason === "string" &&
              answer.reason.length <= 240 &&
              !/[\u0000-\u001f\u007f]/.test(answer.reason)
            ) {
              reason = answer.reason;
            } else {
              reason = "Fresh verification did not confirm saved editor state.";
            }
          } catch (error) {
            // A throw is handled like a negative answer with an issue, and the search goes on, so
            // a later operation can still satisfy the expectation.
            const issue = evidenceIssue(error);
            issues.push(issue);
            reason = `${issue.code}: ${issue.recovery}`;
          }
        }
      }
      if (!verified && firstReason === undefined) firstReason = reason;
    }
    // Issues are reported even with a verified result, since an earlier operation may have failed
    // before a later one succeeded.
    const extra = issues.length > 0 ? { issues } : {};
    if (firstReason === undefined) {
      return { state: "verified", detail: "All typed editor expectations freshly verified.", ...extra };
    }
    return { state: "blocked", detail: firstReason, ...extra };
  }

  /**
   * Goes through the linked runs from the newest to the oldest and lets the first usable one
   * decide. A run that cannot be used leaves its reason in `detail` and passes on; if none is
   * usable, the reason of the oldest run is reported.
   */
  runtime(criterion: StoredCriterion): { state: CriterionState; detail: string } {
    if (!criterion.assertions?.length) {
      return {
        state: "unverified",
        detail: "No gameplay assertions are defined, so gameplay behavior has not been tested.",
      };
    }
    let detail = "Gameplay behavior has not been tested.";
    // Links are appended, so the last one is the newest. The spread is needed because reverse
    // works in place and would turn round the ledger's own list.
    for (const link of [...criterion.evidence].reverse()) {
      const change = this.deps.getChange(link.changeId);
      // A runtime link holds exactly one operation, as linking demands, so the first id is the
      // whole link.
      const record = operationOf(change, link.operationIds[0] as string);
      const result = record ? playtestResult(record) : undefined;
      if (
        change?.state !== "applied" ||
        !record ||
        record.state !== "applied" ||
        record.operation.kind !== "run_playtest" ||
        !result ||
        result.outcome !== "observed"
      ) {
        detail = "The linked playtest is not an observed, task-owned run.";
        continue;
      }
      const binding = record.operation.acceptance as Record<string, unknown> | undefined;
      if (binding !== undefined) {
        // Compared again although linking did it, because the change comes from the host anew and
        // may differ from what was linked.
        if (!isDeepStrictEqual(result.acceptance, binding)) {
          detail = "The host run result does not match its frozen acceptance binding.";
          continue;
        }
        let spec: GameplayAcceptanceSpec | undefined;
        try {
          // Reads the ledger again and throws if the spec is missing or superseded. Here that only
          // means this run cannot be used, so the error becomes undefined and an older run gets
          // its turn.
          spec = this.gameplayAcceptanceSpec(criterion.id, binding.specHash as string);
        } catch {
          spec = undefined;
        }
        if (
          !spec ||
          binding.objectiveId !== criterion.id ||
          spec.scopeId !== binding.scopeId ||
          spec.buildIdentity !== binding.buildIdentity
        ) {
          detail =
            "The recorded acceptance rubric was changed or superseded; run the current frozen acceptance rubric again.";
          continue;
        }
      }
      const runId = record.operation.runId as string;
      // The operation and run ids go along so that an observation is read as that of this very
      // run.
      const observation = parseObservation(result.observation, record.operation.id, runId);
      if (!observation) {
        detail = "The linked playtest has no valid host observation.";
        continue;
      }
      // Measured from the start of the run, so an edit made while it was being played voids it
      // too.
      if (this.deps.editedSince(result.startedAt as string)) {
        detail = "Project edits were dispatched after the linked playtest started. Run the playtest again.";
        continue;
      }
      const purpose = binding !== undefined ? "Frozen acceptance" : "Exploratory post-hoc test";
      const evaluation = evaluateAssertions(criterion.assertions, observation);
      // The place of the first assertion with the overall verdict, counted from 1 for the reader:
      // results of pass, then fail, with an overall fail give 2.
      const k = evaluation.results.findIndex((entry) => entry.verdict === evaluation.verdict) + 1;
      if (evaluation.verdict === "pass") {
        return {
          state: "historical",
          detail: `${purpose}: playtest ${runId} passed all ${criterion.assertions.length} gameplay assertions at ${String(result.endedAt)}. Historical evidence only: no complete editor/source revision was captured for this run, so current project behavior is not verified. The app edit ledger cannot detect manual edits.`,
        };
      }
      if (evaluation.verdict === "fail") {
        return {
          state: "blocked",
          detail: `${purpose}: playtest ${runId} failed gameplay assertion ${k} in the recorded run; current project behavior is not verified.`,
        };
      }
      // An undecided run ends the search as well; an older pass is not brought in to cover for it.
      return {
        state: "unverified",
        detail: `${purpose}: playtest ${runId} could not decide gameplay assertion ${k}; the capture was incomplete or ambiguous.`,
      };
    }
    return { state: "unverified", detail };
  }

  // ---- gameplay acceptance ----

  #gates(): GameplayAcceptance<BuildRequirementsLedger> {
    // Built anew for each call, with closures that give the gates access to private methods. They
    // keep no state of their own here, so what they know comes from the ledger they load or are
    // given.
    return new GameplayAcceptance({
      filePath: this.filePath,
      load: () => this.load(),
      scope: () => this.#scope(),
      criterionScope: (criterion) => this.#criterionScope(criterion),
      now: () => this.#now(),
      // Specs are saved like everything else, so freezing one raises the revision. The ledger
      // passed in must have been loaded in the same synchronous step, as #commit requires.
      commitSpecs: (ledger, specs) => {
        this.#commit(ledger, { ...ledger, gameplayAcceptanceSpecs: specs });
      },
      gameplayBuildIdentity: this.deps.gameplayBuildIdentity,
    });
  }

  freezeGameplayAcceptance(objectiveId: unknown): GameplayAcceptanceSpec {
    return this.#gates().freeze(objectiveId);
  }

  /**
   * Throws when the spec is missing from the current goal or has been superseded; #runtime-style
   * callers that want to go on must catch this themselves.
   */
  gameplayAcceptanceSpec(objectiveId: string, specHash: string): GameplayAcceptanceSpec {
    return this.#gates().spec(objectiveId, specHash);
  }

  gameplayAcceptanceForRun(
    objectiveId: string,
    specHash: string,
    scopeId: string,
    buildIdentity: string,
  ): GameplayAcceptanceSpec {
    return this.#acceptanceForRun(this.load(), objectiveId, specHash, scopeId, buildIdentity);
  }

  /**
   * Takes the ledger from the caller, so a link is checked against the very state it will be saved
   * over, while the public variant above loads one first.
   */
  #acceptanceForRun(
    ledger: BuildRequirementsLedger,
    objectiveId: string,
    specHash: string,
    scopeId: string,
    buildIdentity: string,
  ): GameplayAcceptanceSpec {
    return this.#gates().forRun(ledger, objectiveId, specHash, scopeId, buildIdentity);
  }
}

/**
 * A report that claims nothing: no criteria, the weakest overall values, and the cause as the only
 * remaining item. Revision and intent are passed in because they are known if only the goal is
 * unavailable, and are 0 and empty if the ledger could not be read.
 */
function unavailableReport(
  revision: number,
  intent: string,
  message: string,
  remaining: string,
): BuildStatus {
  return {
    revision,
    intent,
    status: "unavailable",
    message,
    criteria: [],
    overall: {
      editorImplementation: "unverified",
      runtime: "not-tested",
      publish: "unverified",
      remaining: [remaining],
      decisions: [],
    },
  };
}
