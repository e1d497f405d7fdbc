// Who asks and against what: the identity, the pinned observation and the journal a hosted world operation
// runs under, and the checks and digests by which a kept job is recognised again.
import type { HostedFetch } from "../../assets/library/hosted-http.ts";
import type { Clock } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import type { HostedAssetBinding, LocalPlanRequest } from "./hosted-binding.ts";
import type { HostedWorldJobRecord } from "./hosted-job-store.ts";
import {
  digestText,
  type HostedWorldObservation,
  type HostedWorldSnapshot,
  hostedWorldDigest,
  logicalId,
  observationTokenDigest,
  recordId,
} from "./hosted-wire.ts";
import { JOB_ARGS } from "./hosted-world-messages.ts";

/**
 * The app's own side of a pin. `revision`, `observedAt` and `baseRevision` can move while the
 * content stays the same, so `pinDigest` leaves them out; the other fields take part in it.
 */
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

export interface HostedWorldIdentity {
  credential: WebsiteCredential;
  taskId: string;
  accountId: string;
  realm: string;
  projectId: string;
  levelId?: string;
}

/**
 * An identity with its pin taken. `levelId` becomes required here, so code that holds a scope need
 * not test for a missing level.
 */
export interface HostedWorldScope extends HostedWorldIdentity {
  levelId: string;
  pin: HostedWorldObservation;
  local: HostLocalPin;
}

interface HostedJobJournal {
  read(): HostedWorldJobRecord[];
  write(record: HostedWorldJobRecord): void;
}

export interface HostedWorldServiceDeps {
  credential: () => Promise<WebsiteCredential | undefined> | WebsiteCredential | undefined;
  packaged: () => boolean;
  taskId: () => string | undefined;
  store: HostedJobJournal;
  projectIdentity: () => Promise<unknown> | unknown;
  observationPin: () => Promise<HostPin>;
  /**
   * Without it a plan is drafted only under the very pin the job was made with; under another one
   * the service asks for requalification.
   */
  qualifyDependencies?: (
    record: HostedWorldJobRecord,
    snapshot: HostedWorldSnapshot,
    host: HostPin,
  ) => Promise<DependencyQualification>;
  /**
   * `undefined` marks the asset version as missing, which blocks the draft but leaves the job
   * usable for a later try.
   */
  resolveAsset: (assetId: string, versionId: string) => Promise<HostedAssetBinding | undefined>;
  planLocal: (request: LocalPlanRequest) => Promise<{ id: string } & Record<string, unknown>>;
  clientVersion?: string;
  request?: HostedFetch;
  clock?: Clock;
}

function boundedString(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

/**
 * No signal means the call cannot be cancelled, hence false.
 */
export function cancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** The digest a pin is recognised by: the token only through its digest, the volatile counters left out. */
export function pinDigest(pin: HostedWorldObservation, local: HostLocalPin): string {
  const { token, ...remote } = pin;
  // Scene revision 3 and then 9 over the same content give one digest, which lets a repeated brief
  // find its earlier job.
  const { revision: _r, observedAt: _o, baseRevision: _b, ...stable } = local;
  return hostedWorldDigest({
    remote: { ...remote, observationTokenDigest: observationTokenDigest(token) },
    local: stable,
  });
}

/**
 * The form of an observation that the journal can hold: the token goes in as its digest. The
 * claims are cloned, so later changes to the pin do not reach the kept record.
 */
export function observationProof(pin: HostedWorldObservation): Record<string, unknown> {
  const { token, ...claims } = pin;
  return { ...structuredClone(claims), tokenDigest: observationTokenDigest(token) };
}

export function readJobArgs(args: unknown): string {
  // Exactly one key is allowed, so `{ jobId, extra: true }` fails even with a good id.
  if (!isPlainObject(args) || Object.keys(args).length !== 1 || !recordId(args.jobId))
    throw new Error(JOB_ARGS);
  return args.jobId;
}

/**
 * Limits are inclusive: a level of 200 characters passes and one of 201 does not. `Date.parse`
 * yields NaN for text that is no date, which is refused. An absent `protectedNodeIds` and an empty
 * list are both accepted.
 */
export function validLocalPin(local: unknown): local is HostLocalPin {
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

/** A job as the tools show it. */
export type PublicJob = Record<string, unknown>;
