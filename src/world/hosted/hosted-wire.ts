// The records that cross the hosted world wire and every check made of them: the shape by the schemas of
// `hosted-wire-schemas.ts`, what ties one member to another by hand. A failed check raises the wire's one
// sentence for it, whichever rule failed.
import { createHash } from "node:crypto";
import type { ValidateFunction } from "ajv/dist/2020.js";
import { isPlainObject } from "../../common/validation.ts";
import { canonical, observationTokenDigest } from "./hosted-canonical.ts";
import { INVALID_HOSTED_REQUEST, INVALID_HOSTED_RESPONSE, PIN_INVALID } from "./hosted-wire-messages.ts";
import {
  currentSnapshotShape,
  DIGEST,
  jobShape,
  LOGICAL_ID,
  legacySnapshotShape,
  observationShape,
  PLACEMENT_LIMIT,
  RECORD_ID,
  requestShape,
} from "./hosted-wire-schemas.ts";

export * from "./hosted-canonical.ts";
export * from "./hosted-wire-messages.ts";

export const HOSTED_CLIENT_VERSION = "1";

// ---------------------------------------------------------------------------------------------------------
// Value rules (lengths in UTF-16 code units).

const LOGICAL_ID_TEXT = new RegExp(LOGICAL_ID);
const RECORD_ID_TEXT = new RegExp(RECORD_ID);
const DIGEST_TEXT = new RegExp(DIGEST);
const GATEWAY_KEY = /^sk-[A-Za-z0-9_-]{1,509}$/;

export function logicalId(value: unknown): value is string {
  return typeof value === "string" && LOGICAL_ID_TEXT.test(value);
}

export function recordId(value: unknown): value is string {
  return typeof value === "string" && RECORD_ID_TEXT.test(value);
}

/** A gateway secret key in the gateway's form: its fixed prefix, then 1 to 509 letters, digits, "_" or "-". */
export function gatewayKey(value: unknown): value is string {
  return typeof value === "string" && value.length <= 512 && GATEWAY_KEY.test(value);
}

export function digestText(value: unknown): value is string {
  return typeof value === "string" && DIGEST_TEXT.test(value);
}

/** Fails with `message` unless `value` has the schema's shape. */
function assertShape<T>(shape: ValidateFunction, value: unknown, message: string): asserts value is T {
  if (!shape(value)) throw new Error(message);
}

type Point = Record<"x" | "y" | "z", number>;

/** Each axis of shape-checked bounds runs from low to high over at most a kilometre. */
function boundsInOrder(bounds: { min: Point; max: Point }): boolean {
  return (["x", "y", "z"] as const).every(
    (axis) => bounds.min[axis] < bounds.max[axis] && bounds.max[axis] - bounds.min[axis] <= 100_000,
  );
}

/** The relations of a shape-checked record join two distinct areas it holds. */
function relationsJoin(relations: readonly HostedRelation[], areaIds: ReadonlySet<unknown>): boolean {
  return relations.every(
    ({ fromAreaId, toAreaId }) => fromAreaId !== toAreaId && areaIds.has(fromAreaId) && areaIds.has(toAreaId),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Records.

export interface HostedBounds {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
  [extra: string]: unknown;
}

export interface HostedWorldObservation {
  projectId: string;
  levelId: string;
  observationId: string;
  token: string;
  build: string;
  catalogRevision: string;
  bounds: HostedBounds;
}

interface HostedAreaIntent {
  id: string;
  name: string;
  role: string;
  assetIds: string[];
  bounds: HostedBounds;
}

interface HostedRelation {
  fromAreaId: string;
  toAreaId: string;
  kind: "adjacent" | "separated" | "connected-by";
  requirement: "hard" | "soft";
}

export interface HostedWorldIntent {
  schemaVersion: 1;
  description: string;
  units: "cm";
  coordinateFrame: "world-z-up";
  areas: HostedAreaIntent[];
  relations: HostedRelation[];
  protectedAreaIds: string[];
  seed?: number;
}

export interface HostedWorldRequest {
  schemaVersion: 1;
  intent: HostedWorldIntent;
  observation: HostedWorldObservation;
  clientVersion: string;
}

type HostedJobState = "queued" | "running" | "unknown" | "blocked" | "cancelled" | "completed" | "failed";

/** A job as this app keeps it, in this member order. */
export interface HostedWorldJob {
  schemaVersion: 1;
  jobId: string;
  accountId: string;
  state: HostedJobState;
  planId?: string;
  planDigest?: string;
  error?: string;
  errorCode?: string;
  maxProviderUsd?: number;
  maxChargeUsd?: number;
}

export type HostedWorldSnapshot = Record<string, unknown> & {
  schemaVersion: 1;
  planId: string;
  jobId: string;
  digest: string;
  placements: Array<Record<string, unknown>>;
  layout: Record<string, unknown>;
};

export function validateHostedWorldObservation(value: unknown): HostedWorldObservation {
  if (!isPlainObject(value)) throw new Error(PIN_INVALID);
  assertShape<HostedWorldObservation>(observationShape, value, PIN_INVALID);
  if (!boundsInOrder(value.bounds)) throw new Error(PIN_INVALID);
  return value;
}

/** A request as it may be sent: its pin first, for the pin's own sentence, then the brief. */
export function validateHostedWorldRequest(value: unknown): asserts value is HostedWorldRequest {
  if (!isPlainObject(value)) throw new Error(INVALID_HOSTED_REQUEST);
  validateHostedWorldObservation(value.observation);
  assertShape<HostedWorldRequest>(requestShape, value, INVALID_HOSTED_REQUEST);
  const { areas, relations, protectedAreaIds } = value.intent;
  const ids = new Set(areas.map((area) => area.id));
  if (
    ids.size !== areas.length ||
    !areas.every((area) => boundsInOrder(area.bounds)) ||
    !relationsJoin(relations, ids) ||
    !protectedAreaIds.every((id) => ids.has(id)) ||
    // A brief built in code may hold a member left undefined, which a schema takes for absent.
    (Object.hasOwn(value.intent, "seed") && value.intent.seed === undefined)
  ) {
    throw new Error(INVALID_HOSTED_REQUEST);
  }
}

/** The job answer as the wire gives it, after its shape is checked. */
interface JobAnswer {
  schemaVersion: 1;
  jobId: string;
  state: HostedJobState;
  planId?: string | null;
  planDigest?: string | null;
  error?: string;
  errorCode?: string;
  maxProviderUsd?: number;
  maxChargeUsd?: number;
}

/** The job answer, checked key by key, as the kept record; throws the invalid-answer sentence. */
export function validateJob(value: unknown, accountId: string): HostedWorldJob {
  const bad = () => new Error(INVALID_HOSTED_RESPONSE);
  if (!isPlainObject(value)) throw bad();
  assertShape<JobAnswer>(jobShape, value, INVALID_HOSTED_RESPONSE);
  if (value.accountId !== accountId) throw bad();
  const planId = value.planId ?? undefined;
  const planDigest = value.planDigest ?? undefined;
  if (value.state === "completed" && (planId === undefined || planDigest === undefined)) throw bad();
  const job: HostedWorldJob = { schemaVersion: 1, jobId: value.jobId, accountId, state: value.state };
  if (planId !== undefined) job.planId = planId;
  if (planDigest !== undefined) job.planDigest = planDigest;
  if (value.error !== undefined) job.error = value.error;
  if (value.errorCode !== undefined) job.errorCode = value.errorCode;
  if (value.maxProviderUsd !== undefined) job.maxProviderUsd = value.maxProviderUsd;
  if (value.maxChargeUsd !== undefined) job.maxChargeUsd = value.maxChargeUsd;
  return job;
}

// ---------------------------------------------------------------------------------------------------------
// Snapshots.

// Editor internals, paths and addresses in any letter case, and a bearer before white space: one pass.
const FORBIDDEN =
  /toolname|mcp|python|filepath|filesystem|assetpath|objectpath|\/game\/|https?:\/\/|bearer\s/i;
const BEARER = /bearer/i;

/** True when `text` holds a word every plan is refused for (the plan scan's rule below). */
export function namesEditorInternals(text: string): boolean {
  return FORBIDDEN.test(text) || BEARER_SPACE.test(text);
}
const BEARER_SPACE = /bearer\s/i;

/** Every key and string anywhere in a value, decoded (not as the canonical text escapes them). */
function* decodedTexts(value: unknown): Generator<string> {
  if (typeof value === "string") yield value;
  else if (Array.isArray(value)) for (const item of value) yield* decodedTexts(item);
  else if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      yield key;
      yield* decodedTexts(item);
    }
  }
}

/**
 * True when the plan names editor internals, addresses or a bearer anywhere. The canonical text escapes a tab
 * or line break, so "Bearer" before one of those is looked for in the decoded texts as well.
 */
function namesForbidden(withoutDigest: Record<string, unknown>, text: string): boolean {
  if (FORBIDDEN.test(text)) return true;
  // Letters are never escaped, so a decoded "Bearer" shows in the text too; only then are strings walked.
  if (!BEARER.test(text)) return false;
  for (const item of decodedTexts(withoutDigest)) if (BEARER_SPACE.test(item)) return true;
  return false;
}

interface SnapshotExpectation {
  accountId: string;
  jobId: string;
  pin: HostedWorldObservation;
  planDigest: string;
  /** Computed from the pin's token when absent. */
  tokenDigest?: string;
  legacyClaims: boolean;
}

/** A snapshot as the wire gives it, after its shape is checked. */
interface SnapshotAnswer extends HostedWorldSnapshot {
  expectedPlacementCount: number;
  areas: Array<{ id: string; bounds: { min: Point; max: Point } }>;
  assemblies: Array<{ id: string; areaId: unknown }>;
  relations: HostedRelation[];
  placements: PlacementAnswer[];
}

interface PlacementAnswer extends Record<string, unknown> {
  id: string;
  rule: Record<string, unknown>;
}

/** The ids of a shape-checked list, or undefined when two items share one. */
function uniqueIds(list: ReadonlyArray<{ id: string }>): Set<string> | undefined {
  const ids = new Set(list.map((item) => item.id));
  return ids.size === list.length ? ids : undefined;
}

/** A planar direction must point somewhere. */
function hasLength(direction: unknown): boolean {
  const { x, y } = direction as { x: number; y: number };
  return Math.hypot(x, y) > 0;
}

/** A plan as the website serves it, checked whole: the same value, or the invalid-answer sentence. */
export function validateHostedWorldSnapshot(
  value: unknown,
  expected: SnapshotExpectation,
): HostedWorldSnapshot {
  const bad = () => new Error(INVALID_HOSTED_RESPONSE);
  if (!isPlainObject(value)) throw bad();
  const shape = expected.legacyClaims ? legacySnapshotShape : currentSnapshotShape;
  assertShape<SnapshotAnswer>(shape, value, INVALID_HOSTED_RESPONSE);
  const { pin } = expected;
  if (
    value.jobId !== expected.jobId ||
    value.accountId !== expected.accountId ||
    value.projectId !== pin.projectId ||
    value.levelId !== pin.levelId ||
    value.observationId !== pin.observationId
  ) {
    throw bad();
  }
  if (!expected.legacyClaims) {
    const tokenDigest = expected.tokenDigest ?? observationTokenDigest(pin.token);
    if (
      value.observationTokenDigest !== tokenDigest ||
      value.build !== pin.build ||
      value.catalogRevision !== pin.catalogRevision
    ) {
      throw bad();
    }
  }
  const { digest, ...withoutDigest } = value;
  let text: string;
  try {
    text = canonical(withoutDigest);
  } catch {
    throw bad();
  }
  if (createHash("sha256").update(text, "utf8").digest("hex") !== digest || digest !== expected.planDigest) {
    throw bad();
  }

  if (!value.areas.every((area) => boundsInOrder(area.bounds))) throw bad();
  const areaIds = uniqueIds(value.areas);
  if (
    areaIds === undefined ||
    !value.assemblies.every((assembly) => areaIds.has(assembly.areaId as string))
  ) {
    throw bad();
  }
  const assemblyIds = uniqueIds(value.assemblies);
  if (assemblyIds === undefined) throw bad();
  for (const placement of value.placements) {
    if (
      !areaIds.has(placement.areaId as string) ||
      (Object.hasOwn(placement, "assemblyId") && !assemblyIds.has(placement.assemblyId as string)) ||
      (placement.rule.direction !== undefined && !hasLength(placement.rule.direction))
    ) {
      throw bad();
    }
  }
  const placementIds = uniqueIds(value.placements);
  if (placementIds === undefined) throw bad();

  let expanded = 0;
  for (const placement of value.placements) {
    const rule = placement.rule;
    expanded += rule.kind === "row" || rule.kind === "ring" ? (rule.count as number) : 1;
    const anchor = rule.targetId ?? rule.anchorId;
    if (anchor !== undefined && (anchor === placement.id || !placementIds.has(anchor as string))) throw bad();
  }
  if (expanded > PLACEMENT_LIMIT || expanded !== value.expectedPlacementCount) throw bad();

  if (!relationsJoin(value.relations, areaIds)) throw bad();
  if (namesForbidden(withoutDigest, text)) throw bad();
  // The value itself, in the order received: binding compares the layout with its manifest field by field,
  // so a key-ordered copy would make differently ordered records agree. No copy is needed either: both
  // callers hand over a value nobody else holds (a fresh parse, a fresh journal read), and none is kept here.
  return value;
}
