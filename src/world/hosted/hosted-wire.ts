// The website's world-generation job service as this app speaks to it: the records that cross the wire, every
// check made of what comes back, the canonical JSON digest that binds a brief, a plan and an observation pin,
// and `HostedWorldClient`, which holds no state and reads the credential afresh for every exchange.
import { createHash, randomUUID } from "node:crypto";
import { exchangeJson, type HostedFetch, platformFetch } from "../../assets/library/hosted-http.ts";
import type { Clock } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import { credentialExpired, type WebsiteCredential, websiteOrigin } from "../../common/website-account.ts";

const HOSTED_WORLD_REQUEST_LIMIT = 32_768;
const HOSTED_WORLD_RESPONSE_LIMIT = 2_000_000;
const HOSTED_WORLD_PLACEMENT_LIMIT = 1000;
const EXCHANGE_TIMEOUT_MS = 30_000;
export const HOSTED_CLIENT_VERSION = "1";

// The sentences below are the contract with the hosted world service, which reads them to tell a definite
// refusal from an uncertain outcome: change them only together.
export const PIN_INVALID =
  "The host observation pin is invalid or outside the bounded world-generation contract.";
export const HOSTED_SIGN_IN =
  "Sign in with your website account in Settings > Account to use hosted world generation.";
export const HOSTED_INSECURE = "The hosted world generation website is not configured securely.";
export const HOSTED_UNREACHABLE = "Hosted world generation could not reach the website.";
export const HOSTED_REDIRECT = "Hosted world generation rejected a redirect.";
export const HOSTED_AUTHORIZATION = "Hosted world generation authorization failed. Sign in again.";
export const hostedUnavailable = (status: number) =>
  `Hosted world generation is unavailable (HTTP ${status}).`;
export const INVALID_HOSTED_RESPONSE = "Invalid hosted world response.";
export const INVALID_HOSTED_REQUEST = "Invalid hosted world generation request.";
export const HOSTED_REQUEST_TOO_LARGE = "Hosted world request exceeds the bounded request size.";
export const INVALID_HOSTED_JOB_ID = "Invalid hosted world job ID.";
export const HOSTED_START_REFUSED =
  "Starting hosted generation requires an exact known job and its disclosed account-credit cap.";
export const INVALID_HOSTED_PLAN_ID = "Invalid hosted world plan ID.";
const STATUS_OTHER_JOB = "Hosted world status returned a different job identity.";
const START_OTHER_JOB = "Hosted world start returned a different job identity.";
export const CANCEL_OTHER_JOB = "Hosted world cancellation returned a different job identity.";

// ---------------------------------------------------------------------------------------------------------
// Value rules (lengths in UTF-16 code units).

const CONTROL = /[\u0000-\u001f\u007f]/;
const LOGICAL_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,199}$/;
const RECORD_ID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f-]{27}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,80}$/;
const GATEWAY_KEY = /^sk-[A-Za-z0-9_-]{1,509}$/;

function validText(value: unknown, max: number, min = 1): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && !CONTROL.test(value);
}

export function logicalId(value: unknown): value is string {
  return typeof value === "string" && LOGICAL_ID.test(value) && !value.includes("..");
}

export function recordId(value: unknown): value is string {
  return typeof value === "string" && RECORD_ID.test(value);
}

/** A gateway secret key in the gateway's form: its fixed prefix, then 1 to 509 letters, digits, "_" or "-". */
export function gatewayKey(value: unknown): value is string {
  return typeof value === "string" && value.length <= 512 && GATEWAY_KEY.test(value);
}

export function digestText(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function within(value: unknown, low: number, high: number): value is number {
  return finite(value) && value >= low && value <= high;
}

function integerWithin(value: unknown, low: number, high: number): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const names = Object.keys(value);
  return names.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function keysWithin(value: Record<string, unknown>, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

function validPoint(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    exactKeys(value, ["x", "y", "z"]) &&
    within(value.x, -1_000_000, 1_000_000) &&
    within(value.y, -1_000_000, 1_000_000) &&
    within(value.z, -1_000_000, 1_000_000)
  );
}

/** Only `min` and `max` are examined; other keys of a bounds record are left as they are. */
function validBounds(value: unknown): boolean {
  if (!isPlainObject(value) || !validPoint(value.min) || !validPoint(value.max)) return false;
  const min = value.min as Record<"x" | "y" | "z", number>;
  const max = value.max as Record<"x" | "y" | "z", number>;
  return (["x", "y", "z"] as const).every(
    (axis) => min[axis] < max[axis] && max[axis] - min[axis] <= 100_000,
  );
}

function validVector(value: unknown, keys: readonly string[], scale = false): boolean {
  return (
    isPlainObject(value) &&
    exactKeys(value, keys) &&
    keys.every((key) => finite(value[key]) && (!scale || (value[key] as number) > 0))
  );
}

const RELATION_KINDS = new Set(["adjacent", "separated", "connected-by"]);

function validRelation(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    exactKeys(value, ["fromAreaId", "toAreaId", "kind", "requirement"]) &&
    logicalId(value.fromAreaId) &&
    logicalId(value.toAreaId) &&
    value.fromAreaId !== value.toAreaId &&
    typeof value.kind === "string" &&
    RELATION_KINDS.has(value.kind) &&
    (value.requirement === "hard" || value.requirement === "soft")
  );
}

// ---------------------------------------------------------------------------------------------------------
// Canonical JSON and digests.

/**
 * Key order of the canonical text: case-insensitive, and of two keys that differ only in case the one with
 * lower case first. Written out, never `localeCompare`: the pin digest is journalled, and a change of the
 * platform's collation data must not turn the same brief into a second submission.
 */
function canonicalKeyOrder(a: string, b: string): number {
  const foldedA = a.toLowerCase();
  const foldedB = b.toLowerCase();
  if (foldedA !== foldedB) return foldedA < foldedB ? -1 : 1;
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const left = a[index]!;
    const right = b[index]!;
    if (left === right) continue;
    const leftLower = left === left.toLowerCase();
    const rightLower = right === right.toLowerCase();
    if (leftLower !== rightLower) return leftLower ? -1 : 1;
    return left < right ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

// Plans repeat a few record shapes a thousand times: the sorted order of each key list is kept with each
// key's written prefix, and a kept order is used only when its keys are exactly the record's own (same
// count, every key present), so two key lists can never be confused.
interface KeyOrder {
  keys: readonly string[];
  /** `"key":` for each key, in order. */
  prefixes: readonly string[];
  /** A key the ordered copy cannot carry in place (see `writtenOnly`). */
  indexKey: boolean;
}
// Candidates by first key and key count: looked up without building a text per record.
const keyOrders = new Map<string, KeyOrder[]>();
let keptOrders = 0;
const MAX_KEPT_ORDERS = 4096;

function keyOrder(record: Record<string, unknown>, keys: string[]): KeyOrder {
  const bucket = `${keys.length}:${keys[0]}`;
  const candidates = keyOrders.get(bucket);
  if (candidates !== undefined) {
    for (const kept of candidates) {
      let same = true;
      for (const key of kept.keys) {
        if (!Object.hasOwn(record, key)) {
          same = false;
          break;
        }
      }
      if (same) return kept;
    }
  }
  const folded = new Map(keys.map((key) => [key, key.toLowerCase()]));
  const sorted = [...keys].sort((a, b) => {
    const fa = folded.get(a)!;
    const fb = folded.get(b)!;
    return fa === fb ? canonicalKeyOrder(a, b) : fa < fb ? -1 : 1;
  });
  const order = {
    keys: sorted,
    prefixes: sorted.map((key) => `${JSON.stringify(key)}:`),
    indexKey: sorted.some(writtenOnly),
  };
  if (keptOrders < MAX_KEPT_ORDERS) {
    keptOrders += 1;
    if (candidates === undefined) keyOrders.set(bucket, [order]);
    else candidates.push(order);
  }
  return order;
}

// An array-index key ("7", "10") is written first and in numeric order by JSON.stringify whatever the
// insertion order, and assigning "__proto__" on a copy sets its prototype instead of a key, so the key
// would vanish from the text; a record holding either goes through the written-out path instead.
const INDEX_KEY = /^(?:0|[1-9][0-9]{0,9})$/;
const writtenOnly = (key: string) => INDEX_KEY.test(key) || key === "__proto__";

class NeedsWrittenPath extends Error {}

/**
 * A deep copy whose records hold their keys in canonical order, so that JSON.stringify of it is the
 * canonical text. Throws for what JSON cannot hold and, to hand over to the written-out path, for records
 * whose insertion order JSON.stringify would not keep.
 */
function orderedCopy(value: unknown): unknown {
  if (typeof value === "string" || value === null || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(INVALID_HOSTED_REQUEST);
    return value;
  }
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let index = 0; index < value.length; index += 1) {
      const item = value[index];
      copy[index] = item === undefined ? null : orderedCopy(item);
    }
    return copy;
  }
  if (isPlainObject(value)) {
    const own = Object.keys(value);
    let keys: readonly string[] = own;
    if (own.length > 1) {
      const order = keyOrder(value, own);
      if (order.indexKey) throw new NeedsWrittenPath();
      keys = order.keys;
    } else if (own.length === 1 && writtenOnly(own[0]!)) {
      throw new NeedsWrittenPath();
    }
    const copy: Record<string, unknown> = {};
    for (const key of keys) {
      const item = value[key];
      if (item !== undefined) copy[key] = orderedCopy(item);
    }
    return copy;
  }
  throw new Error(INVALID_HOSTED_REQUEST);
}

function writeCanonical(value: unknown): string {
  if (typeof value === "string" || value === null || typeof value === "boolean") {
    // JSON.stringify escapes exactly as the wire asks: the short escapes, \u00xx for other controls and
    // for unpaired surrogates, everything else as it is.
    return JSON.stringify(value);
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(INVALID_HOSTED_REQUEST);
    // The shortest round-trip form, integers plain, -0 as 0: what JSON.stringify writes.
    return String(value);
  }
  if (Array.isArray(value)) {
    let text = "[";
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) text += ",";
      const item = value[index];
      text += writeCanonical(item === undefined ? null : item);
    }
    return `${text}]`;
  }
  if (isPlainObject(value)) {
    const own = Object.keys(value);
    if (own.length === 0) return "{}";
    const { keys, prefixes } =
      own.length === 1 ? { keys: own, prefixes: [`${JSON.stringify(own[0])}:`] } : keyOrder(value, own);
    let text = "{";
    let first = true;
    for (let index = 0; index < keys.length; index += 1) {
      const item = value[keys[index]!];
      if (item === undefined) continue;
      text += (first ? "" : ",") + prefixes[index] + writeCanonical(item);
      first = false;
    }
    return `${text}}`;
  }
  throw new Error(INVALID_HOSTED_REQUEST);
}

/** The canonical text of a JSON value: sorted keys, no white space, JSON's own numbers and escapes. */
export function canonical(value: unknown): string {
  try {
    // JSON.stringify of a key-ordered copy is the canonical text, and far quicker than writing it out.
    return JSON.stringify(orderedCopy(value));
  } catch (error) {
    if (!(error instanceof NeedsWrittenPath)) throw error;
    return writeCanonical(value);
  }
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The digest of intents, snapshots and pins. */
export function hostedWorldDigest(value: unknown): string {
  return sha256(canonical(value));
}

/** What the website echoes to prove it saw the token: the digest of its JSON string text. */
export function observationTokenDigest(token: string): string {
  return sha256(JSON.stringify(token));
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

const OBSERVATION_KEYS = [
  "projectId",
  "levelId",
  "observationId",
  "token",
  "build",
  "catalogRevision",
  "bounds",
];

export function validateHostedWorldObservation(value: unknown): HostedWorldObservation {
  if (
    !isPlainObject(value) ||
    !exactKeys(value, OBSERVATION_KEYS) ||
    !logicalId(value.projectId) ||
    !logicalId(value.levelId) ||
    !logicalId(value.observationId) ||
    !validText(value.token, 4096, 16) ||
    !validText(value.build, 200) ||
    !logicalId(value.catalogRevision) ||
    !validBounds(value.bounds)
  ) {
    throw new Error(PIN_INVALID);
  }
  return value as unknown as HostedWorldObservation;
}

const AREA_ROLES = new Set([
  "entry",
  "base",
  "combat",
  "social",
  "connector",
  "utility",
  "decoration",
  "other",
]);
const INTENT_KEYS = new Set([
  "schemaVersion",
  "description",
  "units",
  "coordinateFrame",
  "areas",
  "relations",
  "protectedAreaIds",
  "seed",
]);
const AREA_INTENT_KEYS = ["id", "name", "role", "assetIds", "bounds"];

function validAreaIntent(value: unknown): value is HostedAreaIntent {
  return (
    isPlainObject(value) &&
    exactKeys(value, AREA_INTENT_KEYS) &&
    logicalId(value.id) &&
    validText(value.name, 80) &&
    typeof value.role === "string" &&
    AREA_ROLES.has(value.role) &&
    Array.isArray(value.assetIds) &&
    value.assetIds.length <= 50 &&
    value.assetIds.every(logicalId) &&
    validBounds(value.bounds)
  );
}

/** The brief as it may be sent. */
function validRequestIntent(value: unknown): value is HostedWorldIntent {
  if (!isPlainObject(value) || !keysWithin(value, INTENT_KEYS)) return false;
  if (
    value.schemaVersion !== 1 ||
    !validText(value.description, 2000) ||
    value.units !== "cm" ||
    value.coordinateFrame !== "world-z-up"
  ) {
    return false;
  }
  if (!Array.isArray(value.areas) || value.areas.length < 1 || value.areas.length > 24) return false;
  if (!value.areas.every(validAreaIntent)) return false;
  const ids = new Set(value.areas.map((area) => area.id));
  if (ids.size !== value.areas.length) return false;
  if (!Array.isArray(value.relations) || value.relations.length > 64) return false;
  for (const relation of value.relations) {
    if (!validRelation(relation)) return false;
    const { fromAreaId, toAreaId } = relation as HostedRelation;
    if (!ids.has(fromAreaId) || !ids.has(toAreaId)) return false;
  }
  if (!Array.isArray(value.protectedAreaIds) || value.protectedAreaIds.length > 24) return false;
  if (!value.protectedAreaIds.every((id) => logicalId(id) && ids.has(id))) return false;
  // A null seed is a snapshot's "none"; a brief either names one or leaves it out.
  if (Object.hasOwn(value, "seed") && !integerWithin(value.seed, 0, 2_147_483_647)) return false;
  return true;
}

const JOB_STATES = new Set(["queued", "running", "unknown", "blocked", "cancelled", "completed", "failed"]);
const JOB_KEYS = new Set([
  "schemaVersion",
  "jobId",
  "accountId",
  "state",
  "planId",
  "planDigest",
  "error",
  "errorCode",
  "requestId",
  "idempotentReplay",
  "reservedProviderUsd",
  "maxProviderUsd",
  "maxChargeUsd",
  "cancelledAt",
]);

function optional(value: Record<string, unknown>, key: string, rule: (item: unknown) => boolean): boolean {
  return !Object.hasOwn(value, key) || rule(value[key]);
}

const usd = (item: unknown) => within(item, 0, 1_000_000);

/** The job answer, checked key by key, as the kept record; throws the invalid-answer sentence. */
export function validateJob(value: unknown, accountId: string): HostedWorldJob {
  const bad = () => new Error(INVALID_HOSTED_RESPONSE);
  if (!isPlainObject(value) || !keysWithin(value, JOB_KEYS)) throw bad();
  if (value.schemaVersion !== 1 || !recordId(value.jobId) || value.accountId !== accountId) throw bad();
  if (typeof value.state !== "string" || !JOB_STATES.has(value.state)) throw bad();
  const planId = value.planId ?? undefined;
  const planDigest = value.planDigest ?? undefined;
  if (planId !== undefined && !recordId(planId)) throw bad();
  if (planDigest !== undefined && !digestText(planDigest)) throw bad();
  if (value.state === "completed" && (planId === undefined || planDigest === undefined)) throw bad();
  if (
    !optional(value, "error", (item) => validText(item, 500)) ||
    !optional(value, "errorCode", (item) => validText(item, 100)) ||
    !optional(value, "requestId", (item) => validText(item, 80)) ||
    !optional(value, "idempotentReplay", (item) => typeof item === "boolean") ||
    !optional(value, "reservedProviderUsd", usd) ||
    !optional(value, "maxProviderUsd", usd) ||
    !optional(value, "maxChargeUsd", usd) ||
    !optional(value, "cancelledAt", (item) => validText(item, 40))
  ) {
    throw bad();
  }
  const job: HostedWorldJob = {
    schemaVersion: 1,
    jobId: value.jobId,
    accountId,
    state: value.state as HostedJobState,
  };
  if (planId !== undefined) job.planId = planId as string;
  if (planDigest !== undefined) job.planDigest = planDigest as string;
  if (value.error !== undefined) job.error = value.error as string;
  if (value.errorCode !== undefined) job.errorCode = value.errorCode as string;
  if (value.maxProviderUsd !== undefined) job.maxProviderUsd = value.maxProviderUsd as number;
  if (value.maxChargeUsd !== undefined) job.maxChargeUsd = value.maxChargeUsd as number;
  return job;
}

// ---------------------------------------------------------------------------------------------------------
// Snapshots.

const SNAPSHOT_KEYS = new Set([
  "schemaVersion",
  "planId",
  "jobId",
  "accountId",
  "projectId",
  "levelId",
  "observationId",
  "observationTokenDigest",
  "build",
  "catalogRevision",
  "coordinateFrame",
  "summary",
  "warnings",
  "expectedPlacementCount",
  "protectedAreaIds",
  "seed",
  "provenance",
  "areas",
  "assemblies",
  "relations",
  "placements",
  "layout",
  "digest",
]);
// Legacy plans may lack the claims a later build added; `seed` may always be left out.
const LEGACY_OPTIONAL = new Set(["observationTokenDigest", "build", "catalogRevision"]);
const PLACEMENT_KEYS = new Set([
  "id",
  "areaId",
  "assemblyId",
  "assetId",
  "assetVersionId",
  "rotation",
  "scale",
  "rule",
]);
const ROTATION = ["pitch", "yaw", "roll"];
const XYZ = ["x", "y", "z"];
const XY = ["x", "y"];
const DIRECTION_FRAMES = new Set(["target-local", "frame", "world"]);
const FACINGS = new Set(["none", "inward", "outward", "tangent"]);
// Editor internals, paths and addresses in any letter case, and a bearer before white space: one pass.
const FORBIDDEN =
  /toolname|mcp|python|filepath|filesystem|assetpath|objectpath|\/game\/|https?:\/\/|bearer\s/i;
const BEARER = /bearer/i;

/** True when `text` holds a word every plan is refused for (the plan scan's rule below). */
export function namesEditorInternals(text: string): boolean {
  return FORBIDDEN.test(text) || BEARER_SPACE.test(text);
}
const BEARER_SPACE = /bearer\s/i;

function validRotation(value: unknown): boolean {
  return (
    validVector(value, ROTATION) &&
    ROTATION.every((key) => Math.abs((value as Record<string, number>)[key]!) <= 360)
  );
}

function validScale(value: unknown): boolean {
  return validVector(value, XYZ, true) && XYZ.every((key) => (value as Record<string, number>)[key]! <= 100);
}

function validTransform(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    exactKeys(value, ["location", "rotation", "scale"]) &&
    validVector(value.location, XYZ) &&
    validRotation(value.rotation) &&
    validScale(value.scale)
  );
}

function validDirection(value: unknown): boolean {
  if (!validVector(value, XY)) return false;
  const { x, y } = value as { x: number; y: number };
  return Math.hypot(x, y) > 0;
}

function ruleKeys(rule: Record<string, unknown>, allowed: readonly string[]): boolean {
  return keysWithin(rule, new Set(allowed));
}

/** A placement rule within the hosted bounds. */
function validRule(value: unknown): boolean {
  if (!isPlainObject(value) || !validText(value.kind, 20)) return false;
  const rule = value;
  switch (rule.kind) {
    case "on-top":
      return (
        ruleKeys(rule, ["kind", "targetId", "offset", "clearance", "placementAnchor"]) &&
        logicalId(rule.targetId) &&
        optional(rule, "offset", (item) => validVector(item, XY)) &&
        optional(rule, "clearance", (item) => within(item, 0, 10_000)) &&
        optional(rule, "placementAnchor", (item) => item === "pivot" || item === "base-center")
      );
    case "beside":
      return (
        ruleKeys(rule, ["kind", "targetId", "direction", "directionFrame", "targetOffset", "gap"]) &&
        logicalId(rule.targetId) &&
        validDirection(rule.direction) &&
        within(rule.gap, 0, 10_000) &&
        optional(rule, "directionFrame", (item) => typeof item === "string" && DIRECTION_FRAMES.has(item)) &&
        optional(rule, "targetOffset", (item) => validVector(item, XY))
      );
    case "row": {
      if (
        !ruleKeys(rule, [
          "kind",
          "anchorId",
          "count",
          "direction",
          "directionFrame",
          "spacing",
          "edgeGap",
          "endpoints",
        ]) ||
        !logicalId(rule.anchorId) ||
        !integerWithin(rule.count, 1, HOSTED_WORLD_PLACEMENT_LIMIT) ||
        !validDirection(rule.direction) ||
        !optional(rule, "directionFrame", (item) => typeof item === "string" && DIRECTION_FRAMES.has(item))
      ) {
        return false;
      }
      const modes = ["spacing", "edgeGap", "endpoints"].filter((key) => Object.hasOwn(rule, key));
      if (modes.length !== 1) return false;
      if (modes[0] === "spacing") return finite(rule.spacing) && rule.spacing > 0 && rule.spacing <= 100_000;
      if (modes[0] === "edgeGap") return within(rule.edgeGap, 0, 100_000);
      const endpoints = rule.endpoints;
      return (
        isPlainObject(endpoints) &&
        exactKeys(endpoints, ["start", "end", "includeStart", "includeEnd"]) &&
        validPoint(endpoints.start) &&
        validPoint(endpoints.end) &&
        typeof endpoints.includeStart === "boolean" &&
        typeof endpoints.includeEnd === "boolean"
      );
    }
    case "ring":
      return (
        ruleKeys(rule, ["kind", "anchorId", "count", "radius", "plane", "startAngle", "facing"]) &&
        logicalId(rule.anchorId) &&
        integerWithin(rule.count, 3, HOSTED_WORLD_PLACEMENT_LIMIT) &&
        finite(rule.radius) &&
        rule.radius > 0 &&
        rule.radius <= 100_000 &&
        rule.plane === "xy" &&
        optional(rule, "startAngle", (item) => within(item, -360, 360)) &&
        optional(rule, "facing", (item) => typeof item === "string" && FACINGS.has(item))
      );
    case "transform":
      return exactKeys(rule, ["kind", "transform"]) && validTransform(rule.transform);
    default:
      return false;
  }
}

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

function uniqueIds(list: Array<Record<string, unknown>>): Set<string> | undefined {
  const ids = new Set<string>();
  for (const item of list) {
    if (!logicalId(item.id) || ids.has(item.id)) return undefined;
    ids.add(item.id);
  }
  return ids;
}

function recordList(value: unknown, min: number, max: number): value is Array<Record<string, unknown>> {
  return Array.isArray(value) && value.length >= min && value.length <= max && value.every(isPlainObject);
}

/** A plan as the website serves it, checked whole: the same value, or the invalid-answer sentence. */
export function validateHostedWorldSnapshot(
  value: unknown,
  expected: SnapshotExpectation,
): HostedWorldSnapshot {
  const bad = () => new Error(INVALID_HOSTED_RESPONSE);
  if (!isPlainObject(value) || !keysWithin(value, SNAPSHOT_KEYS)) throw bad();
  for (const key of SNAPSHOT_KEYS) {
    if (key === "seed" || (expected.legacyClaims && LEGACY_OPTIONAL.has(key))) continue;
    if (!Object.hasOwn(value, key)) throw bad();
  }
  const { pin } = expected;
  if (
    value.schemaVersion !== 1 ||
    !logicalId(value.planId) ||
    !logicalId(value.jobId) ||
    value.jobId !== expected.jobId ||
    value.accountId !== expected.accountId ||
    value.projectId !== pin.projectId ||
    value.levelId !== pin.levelId ||
    value.observationId !== pin.observationId ||
    value.coordinateFrame !== "world-centimeters-z-up" ||
    !validText(value.summary, 2000) ||
    !Array.isArray(value.warnings) ||
    value.warnings.length > 100 ||
    !value.warnings.every((warning) => validText(warning, 500)) ||
    !integerWithin(value.expectedPlacementCount, 0, HOSTED_WORLD_PLACEMENT_LIMIT) ||
    !Array.isArray(value.protectedAreaIds) ||
    value.protectedAreaIds.length > 24 ||
    !value.protectedAreaIds.every(logicalId) ||
    !(value.seed === undefined || value.seed === null || integerWithin(value.seed, 0, 2_147_483_647)) ||
    !isPlainObject(value.provenance) ||
    !exactKeys(value.provenance, ["model", "provider"]) ||
    !validText(value.provenance.model, 100) ||
    !validText(value.provenance.provider, 100) ||
    !isPlainObject(value.layout) ||
    !digestText(value.digest)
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
  } else if (
    !optional(value, "observationTokenDigest", digestText) ||
    !optional(value, "build", (item) => validText(item, 200)) ||
    !optional(value, "catalogRevision", logicalId)
  ) {
    throw bad();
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

  if (!recordList(value.areas, 1, 24) || !recordList(value.assemblies, 0, 100)) throw bad();
  for (const area of value.areas) {
    if (
      !exactKeys(area, ["id", "purpose", "bounds"]) ||
      !validText(area.purpose, 300) ||
      !validBounds(area.bounds)
    ) {
      throw bad();
    }
  }
  const areaIds = uniqueIds(value.areas);
  if (areaIds === undefined) throw bad();
  for (const assembly of value.assemblies) {
    if (
      !exactKeys(assembly, ["id", "areaId", "role"]) ||
      !areaIds.has(assembly.areaId as string) ||
      !validText(assembly.role, 120)
    ) {
      throw bad();
    }
  }
  const assemblyIds = uniqueIds(value.assemblies);
  if (assemblyIds === undefined) throw bad();
  if (!recordList(value.placements, 1, HOSTED_WORLD_PLACEMENT_LIMIT)) throw bad();
  for (const placement of value.placements) {
    if (
      !keysWithin(placement, PLACEMENT_KEYS) ||
      !areaIds.has(placement.areaId as string) ||
      !optional(placement, "assemblyId", (item) => assemblyIds.has(item as string)) ||
      !logicalId(placement.assetId) ||
      !logicalId(placement.assetVersionId) ||
      !optional(placement, "rotation", validRotation) ||
      !optional(placement, "scale", validScale) ||
      !validRule(placement.rule)
    ) {
      throw bad();
    }
  }
  const placementIds = uniqueIds(value.placements);
  if (placementIds === undefined) throw bad();

  let expanded = 0;
  for (const placement of value.placements) {
    const rule = placement.rule as Record<string, unknown>;
    expanded += rule.kind === "row" || rule.kind === "ring" ? (rule.count as number) : 1;
    const anchor = rule.targetId ?? rule.anchorId;
    if (anchor !== undefined && (anchor === placement.id || !placementIds.has(anchor as string))) throw bad();
  }
  if (expanded > HOSTED_WORLD_PLACEMENT_LIMIT || expanded !== value.expectedPlacementCount) throw bad();

  if (!Array.isArray(value.relations) || value.relations.length > 64) throw bad();
  for (const relation of value.relations) {
    if (!validRelation(relation)) throw bad();
    const { fromAreaId, toAreaId } = relation as HostedRelation;
    if (!areaIds.has(fromAreaId) || !areaIds.has(toAreaId)) throw bad();
  }
  if (namesForbidden(withoutDigest, text)) throw bad();
  // The value itself, in the order received: binding compares the layout with its manifest field by field,
  // so a key-ordered copy would make differently ordered records agree. No copy is needed either: both
  // callers hand over a value nobody else holds (a fresh parse, a fresh journal read), and none is kept here.
  return value as HostedWorldSnapshot;
}

// ---------------------------------------------------------------------------------------------------------
// The client.

interface HostedWorldClientOptions {
  /** The signed-in credential, read afresh for every exchange; a failure counts as none. */
  credential: () => Promise<WebsiteCredential | undefined> | WebsiteCredential | undefined;
  packaged: () => boolean;
  request?: HostedFetch;
  clock?: Clock;
}

interface PlanExpectation {
  jobId: string;
  planDigest: string;
  tokenDigest?: string;
  legacyClaims?: boolean;
}

const EXCHANGE_MESSAGES = {
  unreachable: HOSTED_UNREACHABLE,
  redirect: HOSTED_REDIRECT,
  authorization: HOSTED_AUTHORIZATION,
  unavailable: hostedUnavailable,
  invalid: INVALID_HOSTED_RESPONSE,
};

export class HostedWorldClient {
  readonly #credential: HostedWorldClientOptions["credential"];
  readonly #packaged: () => boolean;
  readonly #request: HostedFetch;
  readonly #clock: Clock | undefined;

  constructor(options: HostedWorldClientOptions) {
    this.#credential = options.credential;
    this.#packaged = options.packaged;
    this.#request = options.request ?? platformFetch;
    this.#clock = options.clock;
  }

  async submit(
    request: HostedWorldRequest,
    idempotencyKey: string = randomUUID(),
    signal?: AbortSignal,
  ): Promise<HostedWorldJob> {
    if (!isPlainObject(request)) throw new Error(INVALID_HOSTED_REQUEST);
    validateHostedWorldObservation(request.observation);
    if (
      typeof idempotencyKey !== "string" ||
      !IDEMPOTENCY_KEY.test(idempotencyKey) ||
      !exactKeys(request as unknown as Record<string, unknown>, [
        "schemaVersion",
        "intent",
        "observation",
        "clientVersion",
      ]) ||
      request.schemaVersion !== 1 ||
      !validText(request.clientVersion, 40) ||
      !validRequestIntent(request.intent)
    ) {
      throw new Error(INVALID_HOSTED_REQUEST);
    }
    const body = JSON.stringify({
      schemaVersion: request.schemaVersion,
      intent: request.intent,
      observation: request.observation,
      clientVersion: request.clientVersion,
    });
    if (Buffer.byteLength(body, "utf8") > HOSTED_WORLD_REQUEST_LIMIT)
      throw new Error(HOSTED_REQUEST_TOO_LARGE);
    const { value, accountId } = await this.#exchange(
      "/api/v1/world-generation/jobs",
      "POST",
      body,
      signal,
      idempotencyKey,
    );
    return validateJob(value, accountId);
  }

  async status(jobId: string, signal?: AbortSignal): Promise<HostedWorldJob> {
    if (!recordId(jobId)) throw new Error(INVALID_HOSTED_JOB_ID);
    const { value, accountId } = await this.#exchange(jobPath(jobId), "GET", undefined, signal);
    return sameJob(validateJob(value, accountId), jobId, STATUS_OTHER_JOB);
  }

  async start(jobId: string, maxChargeUsd: number, signal?: AbortSignal): Promise<HostedWorldJob> {
    if (!recordId(jobId) || !finite(maxChargeUsd) || maxChargeUsd <= 0 || maxChargeUsd > 10) {
      throw new Error(HOSTED_START_REFUSED);
    }
    const { value, accountId } = await this.#exchange(
      `${jobPath(jobId)}/start`,
      "POST",
      JSON.stringify({ maxChargeUsd }),
      signal,
    );
    return sameJob(validateJob(value, accountId), jobId, START_OTHER_JOB);
  }

  async cancel(jobId: string, signal?: AbortSignal): Promise<HostedWorldJob> {
    if (!recordId(jobId)) throw new Error(INVALID_HOSTED_JOB_ID);
    const { value, accountId } = await this.#exchange(`${jobPath(jobId)}/cancel`, "POST", "{}", signal);
    return sameJob(validateJob(value, accountId), jobId, CANCEL_OTHER_JOB);
  }

  async getPlan(
    planId: string,
    pin: HostedWorldObservation,
    expectation: PlanExpectation,
    signal?: AbortSignal,
  ): Promise<HostedWorldSnapshot> {
    if (!recordId(planId)) throw new Error(INVALID_HOSTED_PLAN_ID);
    validateHostedWorldObservation(pin);
    const { value, accountId } = await this.#exchange(
      `/api/v1/world-generation/plans/${encodeURIComponent(planId)}`,
      "GET",
      undefined,
      signal,
    );
    if (
      !isPlainObject(value) ||
      value.schemaVersion !== 1 ||
      value.planId !== planId ||
      value.jobId !== expectation.jobId ||
      value.accountId !== accountId ||
      !digestText(value.digest)
    ) {
      throw new Error(INVALID_HOSTED_RESPONSE);
    }
    // The answer's request id is the website's trace, neither kept nor covered by the digest.
    const { requestId: _requestId, ...snapshot } = value;
    return validateHostedWorldSnapshot(snapshot, {
      accountId,
      jobId: expectation.jobId,
      pin,
      planDigest: expectation.planDigest,
      ...(expectation.tokenDigest === undefined ? {} : { tokenDigest: expectation.tokenDigest }),
      legacyClaims: expectation.legacyClaims === true,
    });
  }

  async #readCredential(): Promise<{ key: string; site: string; accountId: string }> {
    let credential: WebsiteCredential | undefined;
    try {
      credential = await this.#credential();
    } catch {
      credential = undefined;
    }
    const key = credential?.gateway?.apiKey;
    if (
      credential === undefined ||
      credentialExpired(credential) ||
      !gatewayKey(key) ||
      typeof credential.user?.id !== "string"
    ) {
      throw new Error(HOSTED_SIGN_IN);
    }
    return { key, site: credential.site, accountId: credential.user.id };
  }

  async #exchange(
    path: string,
    method: "GET" | "POST",
    body: string | undefined,
    signal: AbortSignal | undefined,
    idempotencyKey?: string,
  ): Promise<{ value: unknown; accountId: string }> {
    const credential = await this.#readCredential();
    let origin: string;
    try {
      origin = websiteOrigin(credential.site, this.#packaged());
    } catch {
      throw new Error(HOSTED_INSECURE);
    }
    const value = await exchangeJson(
      this.#request,
      this.#clock,
      {
        address: origin + path,
        method,
        headers: {
          Authorization: `Bearer ${credential.key}`,
          Accept: "application/json",
          "Content-Type": "application/json",
          ...(idempotencyKey === undefined ? {} : { "Idempotency-Key": idempotencyKey }),
        },
        ...(body === undefined ? {} : { body }),
        timeoutMs: EXCHANGE_TIMEOUT_MS,
        maxBytes: HOSTED_WORLD_RESPONSE_LIMIT,
      },
      EXCHANGE_MESSAGES,
      signal,
    );
    return { value, accountId: credential.accountId };
  }
}

function jobPath(jobId: string): string {
  return `/api/v1/world-generation/jobs/${encodeURIComponent(jobId)}`;
}

function sameJob(job: HostedWorldJob, jobId: string, message: string): HostedWorldJob {
  if (job.jobId !== jobId) throw new Error(message);
  return job;
}
