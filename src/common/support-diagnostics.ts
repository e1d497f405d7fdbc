/*
 * Keeps a bounded log of support events in memory and, when given a path, mirrors it to a
 * JSON-lines file. Loaded lines and new events pass the same two gates, normalize for the allowed
 * vocabulary and isRoutineNoise for relevance, and are then trimmed to the same bounds. The file
 * is read once, in the constructor; after that memory leads, and each accepted event rewrites the
 * file from it.
 */
import { dirname } from "node:path";
import { removeLeftoverTemporaries } from "./atomic-file.ts";
import { type Clock, systemClock, wallDate } from "./clock.ts";
import { DIAGNOSTIC_CATEGORIES, type DiagnosticCategory } from "./diagnostic-category.ts";
import { readJsonLines, trimJsonLines, writeJsonLinesAtomicSync } from "./json-lines.ts";
import { makePrivateFolder } from "./private-folders.ts";
import { hasExactKeys, isPlainObject, isUuid } from "./validation.ts";

/**
 * One list serves both as the compile-time union and as the runtime set that normalize checks, so
 * a code added here is accepted by both.
 */
const SUPPORT_DIAGNOSTIC_CODES = [
  "starting",
  "ready",
  "stopped",
  "exited",
  "failed",
  "request-started",
  "request-finished",
  "stream-retry",
  "child-output",
  "waiting",
  "approved",
  "expired",
] as const;

type SupportDiagnosticCode = (typeof SUPPORT_DIAGNOSTIC_CODES)[number];

interface SupportDiagnosticEvent {
  at: string;
  category: DiagnosticCategory;
  code: SupportDiagnosticCode;
  correlationId?: string;
  httpStatus?: number;
}

/**
 * The caller cannot supply a time, because record stamps it from the log's clock.
 */
export type SupportDiagnosticInput = Omit<SupportDiagnosticEvent, "at">;

const SUPPORT_LOG_MAX_EVENTS = 1000;
/**
 * Used twice: as the limit for reading the file and as the limit for trimming what is written.
 */
const SUPPORT_LOG_MAX_BYTES = 256_000;
export const RUNTIME_SUPPORT_LOG = "cline-runtime-support.jsonl";
export const AUTH_SUPPORT_LOG = "desktop-auth-support.jsonl";

const INVALID = "Invalid support diagnostic metadata.";
const CATEGORIES = new Set<string>(DIAGNOSTIC_CATEGORIES);
const CODES = new Set<string>(SUPPORT_DIAGNOSTIC_CODES);

/** Returns the canonical event, or throws "Invalid support diagnostic metadata.". */
export function normalize(event: unknown): SupportDiagnosticEvent {
  // An unlisted key refuses the whole event instead of being stripped, which keeps free text from
  // entering the log under a new name.
  if (
    !isPlainObject(event) ||
    !hasExactKeys(event, ["at", "category", "code"], ["correlationId", "httpStatus"])
  ) {
    throw new Error(INVALID);
  }
  const { at, category, code, correlationId, httpStatus } = event;
  if (typeof category !== "string" || !CATEGORIES.has(category)) throw new Error(INVALID);
  if (typeof code !== "string" || !CODES.has(code)) throw new Error(INVALID);
  // The length is checked before parsing, so an overlong string from a file does not reach
  // Date.parse.
  if (typeof at !== "string" || at.length > 40) throw new Error(INVALID);
  const time = Date.parse(at);
  if (Number.isNaN(time)) throw new Error(INVALID);
  if (correlationId !== undefined && !isUuid(correlationId)) throw new Error(INVALID);
  // Whole numbers from 100 to 599 pass, both ends included; 600 or 200.5 refuses the event.
  if (
    httpStatus !== undefined &&
    (typeof httpStatus !== "number" || !Number.isInteger(httpStatus) || httpStatus < 100 || httpStatus > 599)
  ) {
    throw new Error(INVALID);
  }
  // Built afresh in a fixed key order, so stored lines look alike whatever order the input had.
  // The time is rewritten in UTC.
  const result: SupportDiagnosticEvent = {
    at: new Date(time).toISOString(),
    category: category as DiagnosticCategory,
    code: code as SupportDiagnosticCode,
  };
  // Optional fields are added only when present, so an absent one is no key at all rather than a
  // key holding undefined.
  if (correlationId !== undefined) result.correlationId = correlationId as string;
  if (httpStatus !== undefined) result.httpStatus = httpStatus as number;
  return result;
}

/** Routine events that would only push real failures out of the bounded log. */
function isRoutineNoise(event: Pick<SupportDiagnosticEvent, "code" | "category">): boolean {
  return (
    event.code === "child-output" ||
    event.code === "request-started" ||
    (event.code === "request-finished" && event.category === "bridge")
  );
}

const BOUNDS = { maxItems: SUPPORT_LOG_MAX_EVENTS, maxBytes: SUPPORT_LOG_MAX_BYTES };

/** A bounded, content-free log of lifecycle and failure events. Recording is best effort and never throws. */
export class SupportDiagnostics {
  #events: SupportDiagnosticEvent[] = [];
  readonly #path: string | undefined;
  readonly #clock: Clock;

  constructor(path?: string, options: { clock?: Clock } = {}) {
    this.#path = path;
    this.#clock = options.clock ?? systemClock;
    if (path === undefined) return;
    removeLeftoverTemporaries(path);
    const loaded: SupportDiagnosticEvent[] = [];
    try {
      // The inner try confines a refused value to its own line; the outer one ends loading when
      // the reading itself fails, and the events gathered by then still count.
      for (const value of readJsonLines(path, SUPPORT_LOG_MAX_BYTES)) {
        try {
          const event = normalize(value);
          if (!isRoutineNoise(event)) loaded.push(event);
        } catch {
          // A damaged line is dropped.
        }
      }
    } catch {
      // Keep what was read so far.
    }
    // Only memory is trimmed here. The log file keeps its old content until the next accepted
    // event replaces it.
    this.#events = trimJsonLines(loaded, BOUNDS).items;
  }

  record(input: SupportDiagnosticInput): void {
    let event: SupportDiagnosticEvent;
    try {
      // `at` comes after the spread, so the clock's time wins over one smuggled in through the
      // input.
      event = normalize({ ...input, at: wallDate(this.#clock).toISOString() });
    } catch {
      return;
    }
    if (isRoutineNoise(event)) return;
    // Memory is updated before the write is tried. If the write fails, the event is still in the
    // list, and the next successful write saves it too unless trimming has dropped it by then.
    const { items, lines } = trimJsonLines([...this.#events, event], BOUNDS);
    this.#events = items;
    if (this.#path === undefined) return;
    try {
      // The folder is made on writing, not on opening, so a log with nothing to record leaves no
      // folder behind.
      makePrivateFolder(dirname(this.#path));
      writeJsonLinesAtomicSync(this.#path, lines);
    } catch {
      // The event stays in memory; the operation being logged must not be disturbed.
    }
  }

  snapshot(): { schemaVersion: 1; events: SupportDiagnosticEvent[] } {
    // Events hold only strings and numbers, so a shallow copy of each is enough to keep a caller's
    // changes out of the log.
    return { schemaVersion: 1, events: this.#events.map((event) => ({ ...event })) };
  }
}
