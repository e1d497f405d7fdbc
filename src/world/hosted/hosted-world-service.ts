// Commissioning a generated map from the website without ever spending the creator's credit blindly: the
// brief is pinned to a fresh observation and journalled before it is sent, an uncertain submission is
// reconciled under its first idempotency key, a start sends only the quote the website attached, and a
// finished plan is proved, requalified against the scene and drafted into a local world plan. Nothing here
// writes to the editor. The tool server runs each operation as one exclusive action, so none overlap.
import { randomUUID } from "node:crypto";
import type { HostedFetch } from "../../assets/library/hosted-http.ts";
import { type Clock, systemClock } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import { credentialExpired, type WebsiteCredential, websiteOrigin } from "../../common/website-account.ts";
import { WorldRefusal } from "../world-refusal.ts";
import { opaqueRecord } from "../world-state.ts";
import {
  assetKey,
  bindLayout,
  type HostedAssetBinding,
  type LocalPlanRequest,
  publicSnapshotSummary,
} from "./hosted-binding.ts";
import { type HostedWorldJobRecord, safeId } from "./hosted-job-store.ts";
import {
  digestText,
  gatewayKey,
  HOSTED_CLIENT_VERSION,
  HOSTED_REQUEST_TOO_LARGE,
  type HostedWorldIntent,
  type HostedWorldJob,
  type HostedWorldObservation,
  type HostedWorldRequest,
  type HostedWorldSnapshot,
  hostedWorldDigest,
  INVALID_HOSTED_REQUEST,
  INVALID_HOSTED_RESPONSE,
  logicalId,
  namesEditorInternals,
  observationTokenDigest,
  recordId,
  validateHostedWorldObservation,
  validateHostedWorldRequest,
  validateHostedWorldSnapshot,
} from "./hosted-wire.ts";
import { HostedWorldClient } from "./hosted-world-client.ts";

export const NO_ACCOUNT = "Hosted world generation requires a valid signed-in host account.";
export const NO_TASK = "Hosted world generation requires a host-issued task ID.";
export const NO_PROJECT = "Hosted world generation requires a valid host project and level identity.";
export const INCOMPLETE_PIN = "A complete host-owned project and scene observation pin is required.";
export const PIN_INVALIDATED =
  "Hosted world observation was invalidated because the host task, account, or project changed while refreshing pins.";
export const NO_GATEWAY = "Hosted world generation requires an active website gateway credential.";
export const HARD_CONNECTED_BY =
  "Hard connected-by relations are not supported by the local spatial compiler; use adjacent or soft connected-by instead.";
export const RESPONSE_INVALIDATED =
  "Hosted world response was invalidated because the host task, account, project, or level changed.";
export const START_ARGS = "Starting hosted generation accepts only jobId.";
export const NO_RECEIPT =
  "No hosted job was stored for this id. Submit a new generate_world brief. Do not poll this id.";
export const BAD_QUOTE = "The stored generation quote is missing or is not a finite charge in (0, 10].";
export const JOB_ARGS = "A known hosted world jobId is required.";
export const UNKNOWN_JOB = "Hosted world job is unknown in the current account, task, project, or level.";
export const RECONCILE_MESSAGE =
  "No remote job receipt is known. Call generate_world again with the same request to reconcile using its original idempotency key; do not start or poll this local recovery id.";
export const GENERATION_CANCELLED = "Hosted world generation was cancelled.";

export const ARGS_NOT_OBJECT = "Hosted world generation arguments must be an object.";
export const ARGS_EXTRA =
  "Hosted world generation accepts only description and bounded area intent; host identity and paths are not model inputs.";
export const ARGS_BRIEF = "Hosted world generation needs a brief and 1 to 24 bounded areas.";
export const AREA_KEYS = "Each hosted area only accepts id, name, role, assetIds, and bounds.";
export const AREA_ID = "Each hosted area id must be 1 to 64 letters, numbers, dots, underscores, or hyphens.";
export const areaRepeated = (id: string) => `Hosted area id '${id}' is repeated.`;
export const areaForbidden = (id: string) =>
  `Hosted area id '${id}' holds a word no generated plan may contain (toolName, mcp, python, filePath, filesystem, assetPath, objectPath); send an id without it, such as 'yard'.`;
export const AREA_NAME = "Each hosted area needs a name of 1 to 80 characters.";
export const AREA_ROLE =
  "Each hosted area role must be entry, base, combat, social, connector, utility, decoration, or other.";
export const AREA_ASSETS = "Each hosted area needs 1 to 50 asset ids.";
export const AREA_LOCAL_ASSET =
  "Area asset ids must come from search_library_assets. A find_assets id is for plan_world_change, not generate_world.";
export const AREA_ASSET_FORM =
  "Each hosted area asset id must be a hosted catalog id from search_library_assets.";
export const AREA_BOUNDS = "Hosted area bounds must sit inside the observed camera envelope.";
export const RELATIONS =
  "Hosted relations must refer to two distinct requested areas and use a supported relation.";
export const PROTECTED_SEED = "Hosted protected areas and seed are outside their limits.";

export const ARTIFACT_UNKNOWN = "Hosted world artifact is unknown in the current account, project, or level.";
export const ARTIFACT_INVALIDATED =
  "Hosted world artifact access was invalidated because the account, project, or level changed.";
export const PLAN_UNAVAILABLE =
  "Hosted world plan is unavailable until its known job is completed with an immutable plan digest.";
export const LEGACY_UNATTESTED =
  "Legacy hosted artifact is unavailable: the current website realm did not attest its exact completed job and immutable digest.";
const FIRST_QUALIFICATION_FAILED =
  "Dependency requalification failed; the artifact remains available but no draft was created.";
export const FOOTPRINT_UNSAFE = "The current dependency footprint cannot be established safely.";
const FOOTPRINT_UNSAFE_PAST = "The dependency footprint could not be established safely.";
export const DRAFT_REQUALIFICATION_FAILED =
  "Dependency requalification failed while creating the local draft; no draft was bound.";
export const MISSING_ASSETS_REASON =
  "One or more immutable hosted assets are not confirmed as imported or discovered in this project.";
export const MISSING_ASSETS_RECOVERY =
  "Import or discover each missing asset, then call get_world_generation_plan again. world_impact uses applyPlanId from a drafted result, not job.planId.";
export const DRAFT_ONLY =
  "The generated plan is a local draft only. No asset import, editor write, placement, approval, or save occurred.";
export const APPLY_PLAN_ID =
  "world_impact and apply_world_plan take applyPlanId. job.planId is the hosted record.";

// The token is never stored; a stored proof stands in for it with this placeholder, never sent or stored.
const ARTIFACT_TOKEN_PLACEHOLDER = "retained-artifact-token";
const ROLES = new Set(["entry", "base", "combat", "social", "connector", "utility", "decoration", "other"]);
const AREA_ID_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const LOCAL_ASSET_FORM = /^asset-[0-9a-f]{24}$/;

export interface HostLocalPin {
  projectFilePath: string;
  level: string;
  revision: number;
  observedAt: string;
  baseRevision: number;
  semanticDigest: string;
  scope: string;
  protectedNodeIds?: string[];
  dependencies?: Record<string, unknown>;
}

export interface HostPin {
  observation: HostedWorldObservation;
  local: HostLocalPin;
}

export type DependencyQualification = { qualified: true } | { qualified: false; reason: string };

interface HostedWorldIdentity {
  credential: WebsiteCredential;
  taskId: string;
  accountId: string;
  realm: string;
  projectId: string;
  levelId?: string;
}

interface HostedWorldScope extends HostedWorldIdentity {
  levelId: string;
  pin: HostedWorldObservation;
  local: HostLocalPin;
}

interface HostedJobJournal {
  read(): HostedWorldJobRecord[];
  write(record: HostedWorldJobRecord): void;
}

interface HostedWorldServiceDeps {
  credential: () => Promise<WebsiteCredential | undefined> | WebsiteCredential | undefined;
  packaged: () => boolean;
  taskId: () => string | undefined;
  store: HostedJobJournal;
  projectIdentity: () => Promise<unknown> | unknown;
  observationPin: () => Promise<HostPin>;
  qualifyDependencies?: (
    record: HostedWorldJobRecord,
    snapshot: HostedWorldSnapshot,
    host: HostPin,
  ) => Promise<DependencyQualification>;
  resolveAsset: (assetId: string, versionId: string) => Promise<HostedAssetBinding | undefined>;
  planLocal: (request: LocalPlanRequest) => Promise<{ id: string } & Record<string, unknown>>;
  clientVersion?: string;
  request?: HostedFetch;
  clock?: Clock;
}

/** The project identity the session gives: the digest of the JSON text of the normalised project path. */
export function hostedProjectId(projectFilePath: string): string {
  return hostedWorldDigest(projectFilePath.replaceAll("\\", "/").toLowerCase());
}

/**
 * True when the failure certainly refused the request, or the request never left the app: the website may
 * not hold a job, so nothing is left to reconcile. The request checks made before sending count too, since
 * resending the same brief would fail the same way forever.
 */
export function isDefinitelyRejected(error: unknown): boolean {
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

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function boundedString(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

function cancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

type Envelope = { min: Record<"x" | "y" | "z", number>; max: Record<"x" | "y" | "z", number> };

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
function safeArgs(args: unknown, envelope: Envelope): Brief {
  if (!isPlainObject(args)) throw new Error(ARGS_NOT_OBJECT);
  if (Object.keys(args).some((key) => !BRIEF_KEYS.has(key))) throw new Error(ARGS_EXTRA);
  const { description, areas } = args;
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
    if (area.assetIds.some((id) => typeof id === "string" && LOCAL_ASSET_FORM.test(id))) {
      throw new Error(AREA_LOCAL_ASSET);
    }
    if (!area.assetIds.every(logicalId)) throw new Error(AREA_ASSET_FORM);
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

/** The digest a pin is recognised by: the token only through its digest, the volatile counters left out. */
function pinDigest(pin: HostedWorldObservation, local: HostLocalPin): string {
  const { token, ...remote } = pin;
  const { revision: _r, observedAt: _o, baseRevision: _b, ...stable } = local;
  return hostedWorldDigest({
    remote: { ...remote, observationTokenDigest: observationTokenDigest(token) },
    local: stable,
  });
}

function observationProof(pin: HostedWorldObservation): Record<string, unknown> {
  const { token, ...claims } = pin;
  return { ...structuredClone(claims), tokenDigest: observationTokenDigest(token) };
}

function readJobArgs(args: unknown): string {
  if (!isPlainObject(args) || Object.keys(args).length !== 1 || !recordId(args.jobId))
    throw new Error(JOB_ARGS);
  return args.jobId;
}

function validLocalPin(local: unknown): local is HostLocalPin {
  if (!isPlainObject(local)) return false;
  return (
    boundedString(local.projectFilePath, 4096) &&
    boundedString(local.level, 200) &&
    Number.isInteger(local.revision) &&
    (local.revision as number) >= 0 &&
    typeof local.observedAt === "string" &&
    local.observedAt.length <= 40 &&
    !Number.isNaN(Date.parse(local.observedAt)) &&
    Number.isInteger(local.baseRevision) &&
    (local.baseRevision as number) >= 0 &&
    digestText(local.semanticDigest) &&
    logicalId(local.scope) &&
    (local.protectedNodeIds === undefined ||
      (Array.isArray(local.protectedNodeIds) &&
        local.protectedNodeIds.length <= 1000 &&
        local.protectedNodeIds.every(logicalId)))
  );
}

type PublicJob = Record<string, unknown>;

export class HostedWorldService {
  readonly #deps: HostedWorldServiceDeps;
  readonly #client: HostedWorldClient;
  readonly #clock: Clock;

  constructor(deps: HostedWorldServiceDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#client = new HostedWorldClient({
      credential: deps.credential,
      packaged: deps.packaged,
      ...(deps.request === undefined ? {} : { request: deps.request }),
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Identity and scope.

  async currentIdentity(): Promise<HostedWorldIdentity> {
    let credential: WebsiteCredential | undefined;
    try {
      credential = await this.#deps.credential();
    } catch {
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

  async currentScope(): Promise<HostedWorldScope> {
    const first = await this.currentIdentity();
    const host = await this.#deps.observationPin();
    if (!isPlainObject(host) || !validLocalPin(host.local)) throw new Error(INCOMPLETE_PIN);
    const pin = validateHostedWorldObservation(host.observation);
    const second = await this.currentIdentity();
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
      throw new Error(RESPONSE_INVALIDATED);
    }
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
    if (
      brief.relations.some((relation) => relation.kind === "connected-by" && relation.requirement === "hard")
    ) {
      throw new Error(HARD_CONNECTED_BY);
    }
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
    if (earlier !== undefined && ["queued", "running", "completed"].includes(earlier.state)) {
      return this.publicJob(earlier);
    }
    if (earlier !== undefined && (earlier.state === "submitting" || earlier.state === "unknown")) {
      return this.#reconcile(earlier, scope, signal);
    }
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
    this.#deps.store.write(record);
    if (cancelled(signal)) {
      record.state = "blocked";
      record.updatedAt = this.#now();
      this.#deps.store.write(record);
      throw new Error(GENERATION_CANCELLED);
    }
    let kept = false;
    try {
      const job = await this.#client.submit(this.#request(record, scope.pin), record.idempotencyKey, signal);
      this.#keep(record, job);
      kept = true;
      this.#deps.store.write(record);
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

  async #reconcile(
    record: HostedWorldJobRecord,
    scope: HostedWorldScope,
    signal?: AbortSignal,
  ): Promise<PublicJob> {
    record.state = "submitting";
    record.updatedAt = this.#now();
    this.#deps.store.write(record);
    this.#assertConfigured(scope.credential);
    try {
      const job = await this.#client.submit(this.#request(record, scope.pin), record.idempotencyKey, signal);
      this.#keep(record, job);
      this.#deps.store.write(record);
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
    if (!message.includes("response was invalidated") && record.state === "unknown")
      return this.publicJob(record);
    throw error;
  }

  async start(args: unknown, signal?: AbortSignal): Promise<PublicJob> {
    if (!isPlainObject(args) || Object.keys(args).length !== 1 || !safeId(args.jobId)) {
      throw new Error(START_ARGS);
    }
    const jobId = args.jobId;
    const identity = await this.currentIdentity();
    const record = this.#knownJob(jobId, identity);
    if (record.job === undefined) throw new Error(NO_RECEIPT);
    if (record.state !== "queued") return this.publicJob(record);
    const cap = record.job.maxChargeUsd;
    if (!finite(cap) || cap <= 0 || cap > 10) throw new Error(BAD_QUOTE);
    if (cancelled(signal)) throw new Error(GENERATION_CANCELLED);
    record.startAttemptedAt = this.#now();
    record.updatedAt = record.startAttemptedAt;
    record.state = "running";
    this.#deps.store.write(record);
    try {
      const job = await this.#client.start(jobId, cap, signal);
      await this.#assertIdentity(record, identity);
      this.#keep(record, job);
      this.#deps.store.write(record);
      return this.publicJob(record);
    } catch (error) {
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

  async #read(args: unknown, cancel: boolean, signal?: AbortSignal): Promise<PublicJob> {
    const jobId = readJobArgs(args);
    const identity = await this.currentIdentity();
    const record = this.#knownJob(jobId, identity);
    if (record.job === undefined) return this.publicJob(record);
    if (cancel && !["queued", "running", "unknown"].includes(record.state)) return this.publicJob(record);
    const job = cancel ? await this.#client.cancel(jobId, signal) : await this.#client.status(jobId, signal);
    await this.#assertIdentity(record, identity);
    this.#keep(record, job);
    if (!cancel && job.state === "queued") delete record.startAttemptedAt;
    this.#deps.store.write(record);
    return this.publicJob(record);
  }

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
      if (job?.[key] !== undefined) out[key] = job[key];
    }
    out.requestDigest = record.requestDigest;
    const localPlanId = record.localPlan?.id;
    if (localPlanId !== undefined) out.localPlanId = localPlanId;
    if (job === undefined && record.state === "unknown") {
      out.remoteJob = false;
      out.message = RECONCILE_MESSAGE;
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------------------
  // Plan retrieval and drafting.

  async #assertArtifactIdentity(record: HostedWorldJobRecord, before: HostedWorldIdentity): Promise<void> {
    let fresh: HostedWorldIdentity;
    try {
      fresh = await this.currentIdentity();
    } catch {
      throw new Error(ARTIFACT_INVALIDATED);
    }
    const inScope =
      record.accountId === fresh.accountId &&
      (record.realm === undefined || record.realm === fresh.realm) &&
      record.projectId === fresh.projectId &&
      (fresh.levelId === undefined || record.levelId === fresh.levelId);
    if (
      !inScope ||
      fresh.realm !== before.realm ||
      fresh.accountId !== before.accountId ||
      fresh.projectId !== before.projectId ||
      (fresh.levelId !== undefined && before.levelId !== undefined && fresh.levelId !== before.levelId)
    ) {
      throw new Error(ARTIFACT_INVALIDATED);
    }
  }

  #samePin(record: HostedWorldJobRecord, scope: HostedWorldScope): boolean {
    return (
      record.taskId === scope.taskId &&
      record.accountId === scope.accountId &&
      record.realm === scope.realm &&
      record.projectId === scope.pin.projectId &&
      record.levelId === scope.pin.levelId &&
      record.pinDigest === pinDigest(scope.pin, scope.local)
    );
  }

  /** The pin a plan is checked against, and whether the record predates the stored proof. */
  #artifactPin(record: HostedWorldJobRecord, scope: HostedWorldScope) {
    const proof = record.artifactObservation;
    if (isPlainObject(proof)) {
      const pin: HostedWorldObservation = {
        projectId: proof.projectId as string,
        levelId: proof.levelId as string,
        observationId: proof.observationId as string,
        token: ARTIFACT_TOKEN_PLACEHOLDER,
        build: proof.build as string,
        catalogRevision: proof.catalogRevision as string,
        bounds: structuredClone(proof.bounds) as HostedWorldObservation["bounds"],
      };
      return { pin, tokenDigest: proof.tokenDigest as string, legacyClaims: false };
    }
    const pin = {
      ...scope.pin,
      projectId: record.projectId,
      levelId: record.levelId,
      observationId: record.observationId,
    };
    return { pin, tokenDigest: undefined, legacyClaims: true };
  }

  async #qualify(
    record: HostedWorldJobRecord,
    snapshot: HostedWorldSnapshot,
    scope: HostedWorldScope,
  ): Promise<DependencyQualification> {
    const qualify = this.#deps.qualifyDependencies;
    if (qualify === undefined) return { qualified: false, reason: FOOTPRINT_UNSAFE };
    return qualify(record, snapshot, { observation: scope.pin, local: scope.local });
  }

  /** The caller's completed job in the current scope; a record from before realms is attested first. */
  async #completedRecord(
    jobId: string,
    scope: HostedWorldScope,
    signal: AbortSignal | undefined,
  ): Promise<{ record: HostedWorldJobRecord; planId: string; planDigest: string }> {
    const record = this.#deps.store
      .read()
      .find(
        (item) =>
          (item.job?.jobId === jobId || item.localId === jobId) &&
          item.accountId === scope.accountId &&
          (item.realm === undefined || item.realm === scope.realm) &&
          item.projectId === scope.projectId &&
          item.levelId === scope.levelId,
      );
    if (record === undefined) throw new Error(ARTIFACT_UNKNOWN);
    await this.#assertArtifactIdentity(record, scope);
    const receipt = record.job as Partial<HostedWorldJob> | undefined;
    if (record.state !== "completed" || receipt?.planId === undefined || receipt.planDigest === undefined) {
      throw new Error(PLAN_UNAVAILABLE);
    }
    const planId = receipt.planId;
    const planDigest = receipt.planDigest;
    if (record.realm === undefined) {
      const attested = await this.#client.status(jobId, signal);
      await this.#assertArtifactIdentity(record, scope);
      if (
        attested.jobId !== receipt.jobId ||
        attested.accountId !== record.accountId ||
        attested.state !== "completed" ||
        attested.planId !== planId ||
        attested.planDigest !== planDigest
      ) {
        throw new Error(LEGACY_UNATTESTED);
      }
      record.realm = scope.realm;
      this.#deps.store.write(record);
    }
    return { record, planId, planDigest };
  }

  /** The plan's snapshot: fetched once and kept with the job, checked again on every later read. */
  async #snapshotOf(
    record: HostedWorldJobRecord,
    scope: HostedWorldScope,
    { jobId, planId, planDigest }: { jobId: string; planId: string; planDigest: string },
    signal: AbortSignal | undefined,
  ): Promise<HostedWorldSnapshot> {
    const artifact = this.#artifactPin(record, scope);
    let snapshot: HostedWorldSnapshot;
    if (record.snapshot === undefined) {
      snapshot = await this.#client.getPlan(
        planId,
        artifact.pin,
        {
          jobId,
          planDigest,
          ...(artifact.tokenDigest === undefined ? {} : { tokenDigest: artifact.tokenDigest }),
          legacyClaims: artifact.legacyClaims,
        },
        signal,
      );
      await this.#assertArtifactIdentity(record, scope);
      record.snapshot = structuredClone(snapshot);
      record.updatedAt = this.#now();
      this.#deps.store.write(record);
    } else {
      try {
        snapshot = validateHostedWorldSnapshot(record.snapshot, {
          accountId: scope.accountId,
          jobId,
          pin: artifact.pin,
          planDigest,
          ...(artifact.tokenDigest === undefined ? {} : { tokenDigest: artifact.tokenDigest }),
          legacyClaims: artifact.legacyClaims,
        });
      } catch {
        throw new Error(INVALID_HOSTED_RESPONSE);
      }
    }
    return snapshot;
  }

  /** First qualification: against the scene as it is now. */
  async #firstQualification(
    record: HostedWorldJobRecord,
    snapshot: HostedWorldSnapshot,
  ): Promise<DependencyQualification> {
    const qualifyingScope = await this.currentScope();
    let first: DependencyQualification;
    if (this.#deps.qualifyDependencies === undefined) {
      first =
        this.#samePin(record, qualifyingScope) && record.localPlan === undefined
          ? { qualified: true }
          : { qualified: false, reason: FOOTPRINT_UNSAFE };
    } else {
      try {
        first = await this.#qualify(record, snapshot, qualifyingScope);
      } catch {
        first = { qualified: false, reason: FIRST_QUALIFICATION_FAILED };
      }
    }
    return first;
  }

  /** The creator's confirmed asset for every hosted asset version, and the versions that have none. */
  async #bindAssets(
    record: HostedWorldJobRecord,
    scope: HostedWorldScope,
    snapshot: HostedWorldSnapshot,
  ): Promise<{
    assets: Map<string, HostedAssetBinding>;
    missing: Array<{ assetId: string; versionId: string }>;
  }> {
    const assets = new Map<string, HostedAssetBinding>();
    const missing: Array<{ assetId: string; versionId: string }> = [];
    for (const { assetId, versionId } of uniqueAssetPins(snapshot)) {
      const binding = await this.#deps.resolveAsset(assetId, versionId);
      await this.#assertArtifactIdentity(record, scope);
      if (
        binding === undefined ||
        binding.confirmed !== true ||
        binding.serverAssetId !== assetId ||
        binding.serverVersionId !== versionId ||
        !logicalId(binding.assetId)
      ) {
        missing.push({ assetId, versionId });
      } else {
        assets.set(assetKey(assetId, versionId), binding);
      }
    }
    return { assets, missing };
  }

  async getPlan(args: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const jobId = readJobArgs(args);
    const scope = await this.currentScope();
    const { record, planId, planDigest } = await this.#completedRecord(jobId, scope, signal);
    const snapshot = await this.#snapshotOf(record, scope, { jobId, planId, planDigest }, signal);

    const first = await this.#firstQualification(record, snapshot);
    if (!first.qualified) {
      return {
        state: "needs-requalification",
        reason: first.reason || FOOTPRINT_UNSAFE_PAST,
        job: this.publicJob(record),
        snapshot: structuredClone(snapshot),
      };
    }
    if (record.localPlan !== undefined) {
      return {
        state: "drafted",
        job: this.publicJob(record),
        plan: structuredClone(record.localPlan),
        applyPlanId: record.localPlan.id,
        limitations: [APPLY_PLAN_ID],
      };
    }

    const { assets, missing } = await this.#bindAssets(record, scope, snapshot);
    if (missing.length > 0) {
      record.missingAssets = missing;
      record.updatedAt = this.#now();
      this.#deps.store.write(record);
      return {
        state: "blocked",
        reason: MISSING_ASSETS_REASON,
        recovery: MISSING_ASSETS_RECOVERY,
        missingAssets: missing,
        job: this.publicJob(record),
        snapshot: publicSnapshotSummary(snapshot),
      };
    }

    const host = await this.currentScope();
    if (!this.#samePin(record, host)) {
      const again = await this.#qualify(record, snapshot, host);
      if (!again.qualified) {
        return {
          state: "needs-requalification",
          reason: again.reason || FOOTPRINT_UNSAFE,
          job: this.publicJob(record),
          snapshot: publicSnapshotSummary(snapshot),
        };
      }
    }
    const layout = bindLayout(snapshot, host, assets);
    if (cancelled(signal)) throw new Error(GENERATION_CANCELLED);
    const plan = await this.#deps.planLocal({
      scope: host.local.scope,
      baseRevision: host.local.baseRevision,
      layout,
      ...(host.local.protectedNodeIds === undefined ? {} : { protectedNodeIds: host.local.protectedNodeIds }),
      hostedSource: { planId: snapshot.planId, jobId: snapshot.jobId, digest: snapshot.digest },
    });
    await this.#assertArtifactIdentity(record, host);
    const after = await this.currentScope();
    if (!this.#samePin(record, after)) {
      const settled =
        this.#deps.qualifyDependencies === undefined
          ? undefined
          : await this.#qualify(record, snapshot, after);
      if (settled?.qualified !== true) throw new Error(DRAFT_REQUALIFICATION_FAILED);
    }
    record.localPlan = structuredClone(plan);
    delete record.missingAssets;
    record.updatedAt = this.#now();
    this.#deps.store.write(record);
    return {
      state: "drafted",
      job: this.publicJob(record),
      snapshot: publicSnapshotSummary(snapshot),
      plan: structuredClone(plan),
      applyPlanId: plan.id,
      limitations: [DRAFT_ONLY, APPLY_PLAN_ID],
    };
  }
}

/** The distinct hosted asset versions of a plan's placements, in order of first appearance. */
function uniqueAssetPins(snapshot: HostedWorldSnapshot): Array<{ assetId: string; versionId: string }> {
  const seen = new Set<string>();
  const pins: Array<{ assetId: string; versionId: string }> = [];
  for (const placement of snapshot.placements) {
    const assetId = placement.assetId as string;
    const versionId = placement.assetVersionId as string;
    const key = assetKey(assetId, versionId);
    if (seen.has(key)) continue;
    seen.add(key);
    pins.push({ assetId, versionId });
  }
  return pins;
}

/** The journal as the task briefing reads it: ids and states only. */
export function briefedJobs(records: readonly HostedWorldJobRecord[]): Array<Record<string, unknown>> {
  return records.map((record) => ({
    localId: record.localId,
    state: record.state,
    updatedAt: record.updatedAt,
    ...(record.job === undefined ? {} : { job: { jobId: record.job.jobId, state: record.job.state } }),
  }));
}
