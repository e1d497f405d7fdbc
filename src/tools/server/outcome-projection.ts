// The projection rules of an execution outcome: the bounded text rule, with the source lines of the change's
// own operations redacted from every text, and the filters that admit only well-formed values.
import type { OperationRecord } from "../../changes/change-set.ts";
import { withoutSystemErrorText } from "../../common/system-error.ts";
import { redactText } from "../../common/text-redaction.ts";

export const STRING_LIMIT = 512;
const TEXT_LIMIT = 4096;
const SOURCE_INDEX_CHARACTERS = 262_144;
const SOURCE_INDEX_LINES = 2048;
const MIN_SOURCE_LINE = 4;
export const SOURCE_OMITTED = "[source omitted]";
export const SOURCE_LIMIT_OMITTED = "[text omitted: source redaction limit]";
export const SIZE_LIMIT_OMITTED = "[text omitted: size limit]";
const MAX_BYTES = 2 ** 53 - 1;
export const ACQUISITION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const IDENTITY = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,255}$/;
const OBJECT_HANDLE = /^\/[A-Za-z0-9_./-]+(?:\.[A-Za-z0-9_-]+)?$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;
export const OBJECT_NAME = /^[A-Za-z0-9_]{1,128}$/;
const LINE_BREAK = /[\r\n]/;

export type Json = Record<string, unknown>;

export function asRecord(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The members whose value is not undefined, in their given order. */
export function present(members: Json): Json {
  const result: Json = {};
  for (const [key, value] of Object.entries(members)) if (value !== undefined) result[key] = value;
  return result;
}

export function isText(value: unknown): value is string {
  return typeof value === "string";
}

export function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// ---- value filters ----

export function matching(pattern: RegExp, value: unknown): string | undefined {
  return isText(value) && pattern.test(value) ? value : undefined;
}

export function objectHandle(value: unknown): string | undefined {
  return isText(value) && value.length <= STRING_LIMIT && OBJECT_HANDLE.test(value) && !value.includes("..")
    ? value
    : undefined;
}

export function relativeFile(value: unknown): string | undefined {
  if (!isText(value) || value.length > STRING_LIMIT || value.startsWith("/") || value.includes("\\"))
    return undefined;
  const segments = value.split("/");
  return segments.every(
    (segment) => segment !== "" && segment !== "." && segment !== ".." && segment.length <= 128,
  )
    ? value
    : undefined;
}

export function digest(value: unknown): string | undefined {
  return isText(value) && DIGEST.test(value) ? value.toLowerCase() : undefined;
}

export function byteCount(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_BYTES
    ? (value as number)
    : undefined;
}

export function numbers(value: unknown, keys: readonly string[]): Json | null {
  const source = asRecord(value);
  if (source === undefined || !keys.every((key) => finite(source[key]))) return null;
  return Object.fromEntries(keys.map((key) => [key, source[key]]));
}

export const XYZ = ["x", "y", "z"] as const;
const ROTATION = ["pitch", "yaw", "roll"] as const;

export function transformOf(value: unknown): Json | null {
  const source = asRecord(value);
  const location = numbers(source?.location, XYZ);
  const rotation = numbers(source?.rotation, ROTATION);
  const scale = numbers(source?.scale, XYZ);
  return location && rotation && scale ? { location, rotation, scale } : null;
}

export function boundsOf(value: unknown): Json | null {
  const source = asRecord(value);
  const min = numbers(source?.min, XYZ);
  const max = numbers(source?.max, XYZ);
  return min && max && source?.isValid === true ? { min, max, isValid: true } : null;
}

// ---- source index and the text rule ----

interface IndexLine {
  text: string;
  order: number;
}

const HASH_BASE = 0x01000193;
const MAX_POWER = TEXT_LIMIT + 1;
const POWERS = new Uint32Array(MAX_POWER + 1);
POWERS[0] = 1;
for (let i = 1; i <= MAX_POWER; i += 1) POWERS[i] = Math.imul(POWERS[i - 1] as number, HASH_BASE) >>> 0;

/** Prefix hashes of a text, so the hash of any window is two lookups. */
function prefixHashes(text: string): Uint32Array {
  const hashes = new Uint32Array(text.length + 1);
  for (let i = 0; i < text.length; i += 1) {
    hashes[i + 1] = (Math.imul(hashes[i] as number, HASH_BASE) + text.charCodeAt(i)) >>> 0;
  }
  return hashes;
}

function windowHash(hashes: Uint32Array, start: number, length: number): number {
  return (
    ((hashes[start + length] as number) - Math.imul(hashes[start] as number, POWERS[length] as number)) >>> 0
  );
}

/**
 * The distinct source lines. Lines are found in a text in one pass: each line is filed under the hash of
 * its first four characters, then by its length and its whole hash, so a position of the text costs one
 * lookup plus one per distinct line length that shares those four characters.
 */
export class SourceIndex {
  readonly lines: IndexLine[] = [];
  incomplete = false;
  readonly #seen = new Set<string>();
  readonly #byStart = new Map<number, Map<number, Map<number, IndexLine[]>>>();
  // A quick "maybe" over the start hashes, so most positions of a text skip the map lookup.
  readonly #startBits = new Uint8Array(1 << 16);
  // Lines that an earlier replacement could create or expose: they are tried on every text.
  readonly #always: IndexLine[] = [];

  constructor(records: readonly OperationRecord[]) {
    let characters = 0;
    for (const entry of records) {
      const operation = asRecord(entry.operation);
      const kind = operation?.kind;
      const texts =
        kind === "verse_file"
          ? [operation?.before, operation?.after]
          : kind === "run_python_script"
            ? [operation?.script]
            : [];
      for (const text of texts) {
        if (!isText(text)) continue;
        characters += text.length;
        if (characters > SOURCE_INDEX_CHARACTERS || !this.#add(text)) {
          this.incomplete = true;
          return;
        }
      }
    }
  }

  #add(text: string): boolean {
    for (const raw of text.split("\n")) {
      const line = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).trim();
      if (line.length > TEXT_LIMIT || this.lines.length >= SOURCE_INDEX_LINES) return false;
      if (line.length < MIN_SOURCE_LINE || this.#seen.has(line)) continue;
      this.#seen.add(line);
      const entry = { text: line, order: this.lines.length };
      this.lines.push(entry);
      if (line.includes("[") || line.includes("]") || SOURCE_OMITTED.includes(line)) {
        this.#always.push(entry);
        continue;
      }
      let start = 0;
      let whole = 0;
      for (let i = 0; i < line.length; i += 1) {
        whole = (Math.imul(whole, HASH_BASE) + line.charCodeAt(i)) >>> 0;
        if (i === MIN_SOURCE_LINE - 1) start = whole;
      }
      this.#startBits[start & 0xffff] = 1;
      let byLength = this.#byStart.get(start);
      if (byLength === undefined) this.#byStart.set(start, (byLength = new Map()));
      let byHash = byLength.get(line.length);
      if (byHash === undefined) byLength.set(line.length, (byHash = new Map()));
      const list = byHash.get(whole);
      if (list === undefined) byHash.set(whole, [entry]);
      else list.push(entry);
    }
    return true;
  }

  /** The text with every index line that occurs in it replaced, line by line in index order. */
  replace(text: string, counted: () => void): string {
    if (this.lines.length === 0) return text;
    const found = this.#occurrences(text);
    if (this.#always.length > 0) return this.#replaceInOrder(text, found, counted);
    if (found.size === 0) return text;
    // No line here can appear anew or survive a cut through it (that takes the marker's own characters), so
    // replacing line after line equals claiming each line's occurrences, left to right, where no earlier
    // line claimed a character, then cutting every claimed span at once.
    const claimed = new Uint8Array(text.length);
    const spans: [number, number][] = [];
    for (const [entry, positions] of [...found].sort((a, b) => a[0].order - b[0].order)) {
      let reach = -1;
      for (const at of positions) {
        const end = at + entry.text.length;
        if (at < reach || claimed.subarray(at, end).includes(1)) continue;
        claimed.fill(1, at, end);
        spans.push([at, end]);
        reach = end;
      }
      if (reach >= 0) counted();
    }
    spans.sort((a, b) => a[0] - b[0]);
    let result = "";
    let from = 0;
    for (const [at, end] of spans) {
      result += text.slice(from, at) + SOURCE_OMITTED;
      from = end;
    }
    return result + text.slice(from);
  }

  /** Every filed line that occurs in the text, with its positions in ascending order. */
  #occurrences(text: string): Map<IndexLine, number[]> {
    const found = new Map<IndexLine, number[]>();
    if (this.#byStart.size === 0 || text.length < MIN_SOURCE_LINE) return found;
    const hashes = prefixHashes(text);
    for (let at = 0; at + MIN_SOURCE_LINE <= text.length; at += 1) {
      const start = windowHash(hashes, at, MIN_SOURCE_LINE);
      if (this.#startBits[start & 0xffff] === 0) continue;
      const byLength = this.#byStart.get(start);
      if (byLength === undefined) continue;
      for (const [length, byHash] of byLength) {
        if (at + length > text.length) continue;
        const list = byHash.get(windowHash(hashes, at, length));
        if (list === undefined) continue;
        for (const entry of list) {
          if (!text.startsWith(entry.text, at)) continue;
          const positions = found.get(entry);
          if (positions === undefined) found.set(entry, [at]);
          else positions.push(at);
        }
      }
    }
    return found;
  }

  /** The plain form, replacing and searching again line by line, for indexes with lines that need it. */
  #replaceInOrder(text: string, found: Map<IndexLine, number[]>, counted: () => void): string {
    let result = text;
    for (const entry of [...new Set([...found.keys(), ...this.#always])].sort((a, b) => a.order - b.order)) {
      if (!result.includes(entry.text)) continue;
      result = result.replaceAll(entry.text, SOURCE_OMITTED);
      counted();
    }
    return result;
  }
}

export class Projection {
  stringsTruncated = 0;
  itemsOmitted = 0;
  redacted = 0;
  readonly #index: SourceIndex;

  constructor(index: SourceIndex) {
    this.#index = index;
  }

  get sourceIndexIncomplete(): boolean {
    return this.#index.incomplete;
  }

  /** The text rule; anything that is not text fails it and is absent. */
  text(value: unknown, free = false): string | undefined {
    if (!isText(value)) return undefined;
    if (free && this.#index.incomplete) {
      this.redacted += 1;
      return SOURCE_LIMIT_OMITTED;
    }
    let text = value;
    if (text.length > TEXT_LIMIT) {
      this.stringsTruncated += 1;
      if (free) return SIZE_LIMIT_OMITTED;
      text = text.slice(0, TEXT_LIMIT);
    }
    const count = () => {
      this.redacted += 1;
    };
    text = redactText(this.#index.replace(withoutSystemErrorText(text), count), count);
    const lineBreak = text.search(LINE_BREAK);
    if (lineBreak >= 0) {
      this.stringsTruncated += 1;
      text = text.slice(0, lineBreak);
    }
    if (text.length > STRING_LIMIT) {
      this.stringsTruncated += 1;
      text = text.slice(0, STRING_LIMIT);
    }
    return text;
  }

  /** The first `limit` items, counting the rest as omitted. */
  bounded<T>(items: readonly T[], limit: number): T[] {
    if (items.length > limit) this.itemsOmitted += items.length - limit;
    return items.slice(0, limit);
  }

  identity(value: unknown): Json | undefined {
    const source = asRecord(value);
    if (source === undefined) return undefined;
    if (Object.hasOwn(source, "placementId"))
      return { placementId: this.text(source.placementId), unresolved: true };
    return present({
      guid: this.text(source.guid),
      actorPath: this.text(source.actorPath),
      classPath: this.text(source.classPath),
      level: this.text(source.level),
      label: this.text(source.label),
    });
  }
}
