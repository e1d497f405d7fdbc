// Commissioning a generated map from the website without ever spending the creator's credit blindly: the
// brief is pinned to a fresh observation and journalled before it is sent, an uncertain submission is
// reconciled under its first idempotency key, a start sends only the quote the website attached, and a
// finished plan is proved, requalified against the scene and drafted into a local world plan. Nothing here
// writes to the editor. The tool server runs each operation as one exclusive action, so none overlap.
import { randomUUID } from "node:crypto";
import { type Clock, systemClock } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import { credentialExpired, type WebsiteCredential, websiteOrigin } from "../../common/website-account.ts";
import { opaqueRecord } from "../world-state.ts";
import { finite, safeArgs } from "./hosted-brief.ts";
import { type HostedWorldJobRecord, safeId } from "./hosted-job-store.ts";
import { HostedPlanReader } from "./hosted-plan-reader.ts";
import {
  gatewayKey,
  HOSTED_CLIENT_VERSION,
  HOSTED_REQUEST_TOO_LARGE,
  type HostedWorldIntent,
  type HostedWorldJob,
  type HostedWorldObservation,
  type HostedWorldRequest,
  hostedWorldDigest,
  INVALID_HOSTED_REQUEST,
  logicalId,
  validateHostedWorldObservation,
  validateHostedWorldRequest,
} from "./hosted-wire.ts";
import { HostedWorldClient } from "./hosted-world-client.ts";
import {
  BAD_QUOTE,
  GENERATION_CANCELLED,
  HARD_CONNECTED_BY,
  INCOMPLETE_PIN,
  NO_ACCOUNT,
  NO_GATEWAY,
  NO_PROJECT,
  NO_RECEIPT,
  NO_TASK,
  PIN_INVALIDATED,
  RECONCILE_MESSAGE,
  RESPONSE_INVALIDATED,
  START_ARGS,
  UNKNOWN_JOB,
} from "./hosted-world-messages.ts";
import {
  cancelled,
  type HostedWorldIdentity,
  type HostedWorldScope,
  type HostedWorldServiceDeps,
  observationProof,
  type PublicJob,
  pinDigest,
  readJobArgs,
  validLocalPin,
} from "./hosted-world-scope.ts";

export * from "./hosted-world-messages.ts";
export type { DependencyQualification, HostLocalPin, HostPin } from "./hosted-world-scope.ts";

/** The project identity the session gives: the digest of the JSON text of the normalised project path. */
export function hostedProjectId(projectFilePath: string): string {
  // Backslashes and letter case are folded before hashing, so "C:\Work\Demo" and "c:/work/demo"
  // give the same id. Journal records are matched on this value, so changing the folding would cut
  // existing records off from their project.
  return hostedWorldDigest(projectFilePath.replaceAll("\\", "/").toLowerCase());
}

/**
 * True when the failure certainly refused the request, or the request never left the app: the website may
 * not hold a job, so nothing is left to reconcile. The request checks made before sending count too, since
 * resending the same brief would fail the same way forever.
 */
export function isDefinitelyRejected(error: unknown): boolean {
  // The decision rests on message text, so rewording one of these errors where it is raised
  // changes how a failed submission is journalled. A message holding "(HTTP 429)" counts as
  // refused, while "(HTTP 503)" or a dropped connection does not and leaves the outcome uncertain.
  const message = error instanceof Error ? error.message : String(error);
  return (
    message.includes("authorization failed") ||
    message.includes("Sign in with your website account") ||
    message.includes("not configured securely") ||
    message.includes("requires an active website") ||
    message === INVALID_HOSTED_REQUEST ||
    message === HOSTED_REQUEST_TOO_LARGE ||
    /\(HTTP (400|401|403|409|429)\)/.test(message)
  );
}

/**
 * The journal behind deps.store is the state shared by the operations. Methods look a record up,
 * change it in place and must write it back themselves. Each remote operation compares the
 * identity before and after the website's answer.
 */
export class HostedWorldService {
  readonly #deps: HostedWorldServiceDeps;
  readonly #client: HostedWorldClient;
  readonly #clock: Clock;
  readonly #plans: HostedPlanReader;

  constructor(deps: HostedWorldServiceDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#client = new HostedWorldClient({
      credential: deps.credential,
      packaged: deps.packaged,
      ...(deps.request === undefined ? {} : { request: deps.request }),
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
    });
    // The reader gets closures instead of the service itself, which keeps `this` bound and lets
    // plan reading use the same identity, scope and clock logic as the other operations.
    this.#plans = new HostedPlanReader({
      deps,
      client: this.#client,
      currentIdentity: () => this.currentIdentity(),
      currentScope: () => this.currentScope(),
      now: () => this.#now(),
      publicJob: (record) => this.publicJob(record),
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Identity and scope.

  async currentIdentity(): Promise<HostedWorldIdentity> {
    let credential: WebsiteCredential | undefined;
    try {
      credential = await this.#deps.credential();
    } catch {
      // A credential lookup that throws is treated as no credential, so the caller gets the one
      // NO_ACCOUNT message whichever way it failed.
      credential = undefined;
    }
    if (
      credential === undefined ||
      credentialExpired(credential) ||
      typeof credential.user?.id !== "string"
    ) {
      throw new Error(NO_ACCOUNT);
    }
    const taskId = this.#deps.taskId();
    if (!logicalId(taskId)) throw new Error(NO_TASK);
    let project: unknown;
    try {
      project = await this.#deps.projectIdentity();
    } catch {
      project = undefined;
    }
    // The shape is strict: projectId is required, levelId is optional, and another key, as in {
    // projectId, name }, refuses the whole identity.
    if (
      !isPlainObject(project) ||
      Object.keys(project).some((key) => key !== "projectId" && key !== "levelId") ||
      !logicalId(project.projectId) ||
      (project.levelId !== undefined && !logicalId(project.levelId))
    ) {
      throw new Error(NO_PROJECT);
    }
    const realm = websiteOrigin(credential.site, this.#deps.packaged());
    return {
      credential,
      taskId,
      accountId: credential.user.id,
      realm,
      projectId: project.projectId,
      ...(project.levelId === undefined ? {} : { levelId: project.levelId as string }),
    };
  }

  /**
   * Reads the identity on both sides of the awaited observation, so a switch of account, task,
   * site or project during that wait is noticed and the pin is not tied to the wrong owner.
   */
  async currentScope(): Promise<HostedWorldScope> {
    const first = await this.currentIdentity();
    const host = await this.#deps.observationPin();
    if (!isPlainObject(host) || !validLocalPin(host.local)) throw new Error(INCOMPLETE_PIN);
    const pin = validateHostedWorldObservation(host.observation);
    const second = await this.currentIdentity();
    // The session may not know its level, so levels are compared only where both sides have one.
    // The pin's project must match regardless, and its level must match once the session names
    // one.
    if (
      first.taskId !== second.taskId ||
      first.accountId !== second.accountId ||
      first.realm !== second.realm ||
      first.projectId !== second.projectId ||
      (first.levelId !== undefined && second.levelId !== undefined && first.levelId !== second.levelId) ||
      pin.projectId !== second.projectId ||
      (second.levelId !== undefined && pin.levelId !== second.levelId)
    ) {
      throw new Error(PIN_INVALIDATED);
    }
    // The level comes from the pin, so a scope has one even when the session gave none. The clones
    // keep later changes to the host's objects out of the digests and requests built from this
    // scope.
    return { ...second, levelId: pin.levelId, pin: structuredClone(pin), local: structuredClone(host.local) };
  }

  #assertConfigured(credential: WebsiteCredential): void {
    const key = credential.gateway?.apiKey;
    if (credentialExpired(credential) || !gatewayKey(key)) {
      throw new Error(NO_GATEWAY);
    }
    websiteOrigin(credential.site, this.#deps.packaged());
  }

  /** After an answer: the record still belongs to whoever asks now, and nobody changed on the way. */
  async #assertIdentity(record: HostedWorldJobRecord, before: HostedWorldIdentity): Promise<void> {
    let fresh: HostedWorldIdentity;
    try {
      fresh = await this.currentIdentity();
    } catch {
      // Being unable to establish the identity again counts the same as a changed identity: the
      // answer is not handed to the caller.
      throw new Error(RESPONSE_INVALIDATED);
    }
    // The record is checked against the fresh identity for ownership, and the fresh identity
    // against the earlier one for a switch during the request. Level differences count only where
    // the level is known.
    if (
      record.taskId !== fresh.taskId ||
      record.accountId !== fresh.accountId ||
      record.realm !== fresh.realm ||
      record.projectId !== fresh.projectId ||
      (fresh.levelId !== undefined && record.levelId !== fresh.levelId) ||
      fresh.taskId !== before.taskId ||
      fresh.accountId !== before.accountId ||
      fresh.realm !== before.realm ||
      fresh.projectId !== before.projectId ||
      (fresh.levelId !== undefined && before.levelId !== undefined && fresh.levelId !== before.levelId)
    ) {
      throw new Error(RESPONSE_INVALIDATED);
    }
  }

  #now(): string {
    return new Date(this.#clock.now()).toISOString();
  }

  /**
   * Copies the website's job into the record and mirrors its state, in memory only. The caller has
   * to write the record afterwards or the answer is lost on restart.
   */
  #keep(record: HostedWorldJobRecord, job: HostedWorldJob): void {
    record.job = { ...job };
    record.state = job.state;
    record.updatedAt = this.#now();
  }

  // -------------------------------------------------------------------------------------------------------
  // The five operations.

  async generate(args: unknown, signal?: AbortSignal): Promise<PublicJob> {
    const scope = await this.currentScope();
    const brief = safeArgs(args, scope.pin.bounds);
    validateHostedWorldObservation(scope.pin);
    // A hard connected-by relation is refused here, before a record is journalled or a request is
    // sent. Relations of that kind with another requirement pass.
    if (
      brief.relations.some((relation) => relation.kind === "connected-by" && relation.requirement === "hard")
    ) {
      throw new Error(HARD_CONNECTED_BY);
    }
    // An area without bounds of its own takes the whole observed bounds, and an absent seed is
    // left out altogether. Both choices feed the digest below, so altering these defaults stops
    // repeated briefs from matching their earlier records.
    const intent: HostedWorldIntent = {
      schemaVersion: 1,
      description: brief.description,
      units: "cm",
      coordinateFrame: "world-z-up",
      areas: brief.areas.map((area) => ({
        id: area.id,
        name: area.name,
        role: area.role,
        assetIds: [...area.assetIds],
        bounds: structuredClone(area.bounds ?? scope.pin.bounds),
      })),
      relations: brief.relations,
      protectedAreaIds: brief.protectedAreaIds,
      ...(brief.seed === undefined ? {} : { seed: brief.seed }),
    };
    const requestDigest = hostedWorldDigest(intent);
    const digest = pinDigest(scope.pin, scope.local);
    const records = this.#deps.store.read();
    // A repeat is the same intent from the same owner against the same pinned scene; the last
    // match in the journal wins. Adding a seed of 7 to an otherwise equal brief changes the
    // digest, and so makes a new job.
    const earlier = records.findLast(
      (record) =>
        record.requestDigest === requestDigest &&
        record.taskId === scope.taskId &&
        record.accountId === scope.accountId &&
        record.realm === scope.realm &&
        record.projectId === scope.pin.projectId &&
        record.levelId === scope.pin.levelId &&
        record.pinDigest === digest,
    );
    // A job already queued, running or completed is answered from the journal without a request.
    // Another settled state, such as blocked, falls through to a new record with a new idempotency
    // key.
    if (earlier !== undefined && ["queued", "running", "completed"].includes(earlier.state)) {
      return this.publicJob(earlier);
    }
    // A stored "submitting" means a send was begun and its outcome never recorded. It is handled
    // like "unknown", because a new key here could open a second job for the same brief.
    if (earlier !== undefined && (earlier.state === "submitting" || earlier.state === "unknown")) {
      return this.#reconcile(earlier, scope, signal);
    }
    // Checked before the record exists, so a missing gateway key leaves nothing in the journal.
    this.#assertConfigured(scope.credential);
    const now = this.#now();
    const record: HostedWorldJobRecord = {
      schemaVersion: 1,
      localId: randomUUID(),
      idempotencyKey: randomUUID(),
      requestDigest,
      pinDigest: digest,
      taskId: scope.taskId,
      accountId: scope.accountId,
      realm: scope.realm,
      projectId: scope.pin.projectId,
      levelId: scope.pin.levelId,
      observationId: scope.pin.observationId,
      artifactObservation: observationProof(scope.pin),
      ...(scope.local.dependencies === undefined
        ? {}
        : { dependencyBaseline: structuredClone(scope.local.dependencies) }),
      intent: opaqueRecord(intent),
      state: "submitting",
      createdAt: now,
      updatedAt: now,
    };
    // Written before sending: if the app stops during the request, the journal still holds the
    // idempotency key under which the submission can be reconciled.
    this.#deps.store.write(record);
    if (cancelled(signal)) {
      // Nothing has been sent yet, so the record is closed as blocked instead of left for
      // reconciling. The same brief can later start afresh.
      record.state = "blocked";
      record.updatedAt = this.#now();
      this.#deps.store.write(record);
      throw new Error(GENERATION_CANCELLED);
    }
    // Separates failures before the website's answer from those after it. Once the job is in the
    // record, a failed write or identity check must not overwrite its state with "unknown".
    let kept = false;
    try {
      const job = await this.#client.submit(this.#request(record, scope.pin), record.idempotencyKey, signal);
      this.#keep(record, job);
      kept = true;
      this.#deps.store.write(record);
      // Runs after the write on purpose: if the identity changed, the caller gets an error, but
      // the job's id stays in the journal under its original owner.
      await this.#assertIdentity(record, scope);
      return this.publicJob(record);
    } catch (error) {
      if (!kept) {
        record.state = isDefinitelyRejected(error) ? "blocked" : "unknown";
        record.updatedAt = this.#now();
        this.#deps.store.write(record);
      }
      return this.#failure(error, record);
    }
  }

  /**
   * Sends the journalled intent again under its first idempotency key, so the website can
   * recognise the repeat. The caller must have matched the record's pinDigest to this scope, since
   * the observation sent is the current pin, not a stored one.
   */
  async #reconcile(
    record: HostedWorldJobRecord,
    scope: HostedWorldScope,
    signal?: AbortSignal,
  ): Promise<PublicJob> {
    record.state = "submitting";
    record.updatedAt = this.#now();
    this.#deps.store.write(record);
    // A throw here leaves the record as "submitting", which the next generate with the same brief
    // picks up again.
    this.#assertConfigured(scope.credential);
    try {
      const job = await this.#client.submit(this.#request(record, scope.pin), record.idempotencyKey, signal);
      this.#keep(record, job);
      this.#deps.store.write(record);
      // Unlike in generate, a failure at this point reaches a catch that resets the state even
      // though the job was kept, so the record can be "unknown" and still carry a job.
      await this.#assertIdentity(record, scope);
      return this.publicJob(record);
    } catch (error) {
      // A resent submission that went wrong after its answer cannot be trusted either way.
      record.state = isDefinitelyRejected(error) ? "blocked" : "unknown";
      record.updatedAt = this.#now();
      this.#deps.store.write(record);
      return this.#failure(error, record);
    }
  }

  /** The request of a kept job; its brief is read back from the journal, so it is checked as it is sent. */
  #request(record: HostedWorldJobRecord, pin: HostedWorldObservation): HostedWorldRequest {
    const request = {
      schemaVersion: 1,
      intent: record.intent,
      observation: pin,
      clientVersion: this.#deps.clientVersion ?? HOSTED_CLIENT_VERSION,
    };
    validateHostedWorldRequest(request);
    return request;
  }

  /** An uncertain record answers with its public job; invalidations and every other failure are reported. */
  #failure(error: unknown, record: HostedWorldJobRecord): PublicJob {
    const message = error instanceof Error ? error.message : String(error);
    // After an HTTP 503 the record is "unknown" and the caller receives the public job; after an
    // HTTP 401 on a submission it is "blocked" and the error is thrown.
    if (!message.includes("response was invalidated") && record.state === "unknown")
      return this.publicJob(record);
    throw error;
  }

  async start(args: unknown, signal?: AbortSignal): Promise<PublicJob> {
    // jobId must be the sole argument, so a call that also names a price is refused. The charge
    // limit comes from the journalled job.
    if (!isPlainObject(args) || Object.keys(args).length !== 1 || !safeId(args.jobId)) {
      throw new Error(START_ARGS);
    }
    const jobId = args.jobId;
    const identity = await this.currentIdentity();
    const record = this.#knownJob(jobId, identity);
    if (record.job === undefined) throw new Error(NO_RECEIPT);
    // Only a queued job can be started. A second call finds "running" or "unknown" and returns the
    // record without sending another start.
    if (record.state !== "queued") return this.publicJob(record);
    const cap = record.job.maxChargeUsd;
    // The quote must be a finite number above 0 and at most 10: 10 passes, while 0 and 10.01 are
    // refused.
    if (!finite(cap) || cap <= 0 || cap > 10) throw new Error(BAD_QUOTE);
    if (cancelled(signal)) throw new Error(GENERATION_CANCELLED);
    record.startAttemptedAt = this.#now();
    record.updatedAt = record.startAttemptedAt;
    // "running" is journalled before the request leaves. If the app stops midway, the record is no
    // longer queued, so a restart cannot send the start twice.
    record.state = "running";
    this.#deps.store.write(record);
    try {
      const job = await this.#client.start(jobId, cap, signal);
      // Here the identity is checked before the answer is kept, so a switch lands in the catch
      // without the new job state being recorded.
      await this.#assertIdentity(record, identity);
      this.#keep(record, job);
      this.#deps.store.write(record);
      return this.publicJob(record);
    } catch (error) {
      // A certain refusal undoes the attempt: the job is queued again, can be started later, and
      // the error is thrown. Otherwise the start may have taken effect, so "unknown" blocks
      // another start until status brings a fresh state.
      if (isDefinitelyRejected(error)) {
        delete record.startAttemptedAt;
        record.state = "queued";
      } else {
        record.state = "unknown";
      }
      record.updatedAt = this.#now();
      this.#deps.store.write(record);
      if (record.state === "queued") throw error;
      return this.#failure(error, record);
    }
  }

  async status(args: unknown, signal?: AbortSignal): Promise<PublicJob> {
    return this.#read(args, false, signal);
  }

  async cancel(args: unknown, signal?: AbortSignal): Promise<PublicJob> {
    return this.#read(args, true, signal);
  }

  /**
   * Serves both status and cancel. An error from the website or from the identity check passes
   * straight to the caller and leaves the journal as it was, because the record is changed only
   * after both succeed.
   */
  async #read(args: unknown, cancel: boolean, signal?: AbortSignal): Promise<PublicJob> {
    const jobId = readJobArgs(args);
    const identity = await this.currentIdentity();
    const record = this.#knownJob(jobId, identity);
    // Without a kept job there is no website id to ask about, so the journal's own view is the
    // answer, for cancel too.
    if (record.job === undefined) return this.publicJob(record);
    // Cancelling a completed job, for example, sends nothing and returns the record. "unknown"
    // stays cancellable because an uncertain start may be running.
    if (cancel && !["queued", "running", "unknown"].includes(record.state)) return this.publicJob(record);
    const job = cancel ? await this.#client.cancel(jobId, signal) : await this.#client.status(jobId, signal);
    await this.#assertIdentity(record, identity);
    this.#keep(record, job);
    // When status reports "queued", the earlier start did not take hold, so its mark is cleared.
    // After a start that timed out, this is the step from "unknown" back to a startable job.
    if (!cancel && job.state === "queued") delete record.startAttemptedAt;
    this.#deps.store.write(record);
    return this.publicJob(record);
  }

  /**
   * Accepts the website's job id or the local one, which publicJob hands out until a job exists. A
   * record of another account, task, site or project gives the same UNKNOWN_JOB error as an id
   * that is not there.
   */
  #knownJob(jobId: string, identity: HostedWorldIdentity): HostedWorldJobRecord {
    const found = this.#deps.store
      .read()
      .find(
        (record) =>
          (record.job?.jobId === jobId || record.localId === jobId) &&
          record.taskId === identity.taskId &&
          record.accountId === identity.accountId &&
          record.realm === identity.realm &&
          record.projectId === identity.projectId &&
          (identity.levelId === undefined || record.levelId === identity.levelId),
      );
    if (found === undefined) throw new Error(UNKNOWN_JOB);
    return found;
  }

  /**
   * Builds the caller's view field by field, so a field added to the record stays internal until
   * it is copied here. The idempotency key and the intent are not passed on.
   */
  publicJob(record: HostedWorldJobRecord): PublicJob {
    const job = record.job as Partial<HostedWorldJob> | undefined;
    const out: PublicJob = {
      schemaVersion: 1,
      jobId: job?.jobId ?? record.localId,
      state: record.state,
      accountId: record.accountId,
      taskId: record.taskId,
      projectId: record.projectId,
      levelId: record.levelId,
      observationId: record.observationId,
    };
    for (const key of [
      "planId",
      "planDigest",
      "error",
      "errorCode",
      "maxProviderUsd",
      "maxChargeUsd",
    ] as const) {
      // Absent fields are omitted instead of set to undefined, so a job without a quote has no
      // maxChargeUsd key.
      if (job?.[key] !== undefined) out[key] = job[key];
    }
    out.requestDigest = record.requestDigest;
    const localPlanId = record.localPlan?.id;
    if (localPlanId !== undefined) out.localPlanId = localPlanId;
    // Applies when a submission had no certain answer. A job left "unknown" by a failed start has
    // a website id and skips this message.
    if (job === undefined && record.state === "unknown") {
      out.remoteJob = false;
      out.message = RECONCILE_MESSAGE;
    }
    return out;
  }

  /** The finished plan of a job in the caller's scope, requalified and drafted into a local world plan. */
  getPlan(args: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
    return this.#plans.read(args, signal);
  }
}

/** The journal as the task briefing reads it: ids and states only. */
export function briefedJobs(records: readonly HostedWorldJobRecord[]): Array<Record<string, unknown>> {
  // The outer state is the journal's and the inner one is the website's last kept answer. They can
  // differ: after an uncertain start the record says "unknown" while the job still says "queued".
  return records.map((record) => ({
    localId: record.localId,
    state: record.state,
    updatedAt: record.updatedAt,
    ...(record.job === undefined ? {} : { job: { jobId: record.job.jobId, state: record.job.state } }),
  }));
}
