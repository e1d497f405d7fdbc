// The canonical JSON text of the hosted world wire and the digests over it, which bind a brief, a plan and
// an observation pin.
import { createHash } from "node:crypto";
import { isPlainObject } from "../../common/validation.ts";
import { INVALID_HOSTED_REQUEST } from "./hosted-wire-messages.ts";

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
