import * as fs from "node:fs";
import { removeLeftoverTemporaries, utf8Length, writeFileAtomicSync } from "../common/atomic-file.ts";
import { type Clock, systemClock, wallDate } from "../common/clock.ts";
import { DIAGNOSTIC_CATEGORIES, type DiagnosticCategory } from "../common/diagnostic-category.ts";
import { readJsonLinesFile, trimJsonLines } from "../common/json-lines.ts";
import { timedStep } from "../common/step-timing.ts";
import { damagedStoreSentence, storeFileFailure } from "../common/store-file.ts";
import { TASK_ACTIVITY_STAGES, type TaskActivityStage } from "../common/task-activity-stages.ts";
import { isPlainObject } from "../common/validation.ts";

export const ACTIVITY_FILE = "activity.jsonl";
export const DEFAULT_ACTIVITY_EVENTS = 2000;
const DEFAULT_ACTIVITY_BYTES = 1_000_000;
/** A larger file is never loaded. */
const MAX_ACTIVITY_FILE_BYTES = 16 * 1024 * 1024;
const EVENT_BOUND = { min: 1, max: 100_000 };
const BYTE_BOUND = { min: 256, max: MAX_ACTIVITY_FILE_BYTES };
const MAX_DURATION_MS = 31_536_000_000;
const MAX_COUNT = 1_000_000_000;

const TASK_ACTIVITY_OUTCOMES = ["success", "error", "cancelled", "denied"] as const;
const COMPLETION_EVIDENCE = ["provider-usage", "provider-error", "request-finished"] as const;
export const CREATOR_REQUEST_TOOL = "creator_request";
const UNAVAILABLE_TOOL = "unavailable_tool";

export type TaskActivityOutcome = (typeof TASK_ACTIVITY_OUTCOMES)[number];
type CompletionEvidence = (typeof COMPLETION_EVIDENCE)[number];

/** One lifecycle milestone: identifiers, stage, times, outcome, durations and counts, never content. */
export interface TaskActivityEvent {
  taskId: string;
  callId: string;
  toolName: string;
  stage: TaskActivityStage;
  /** Filled with the current time when a writer leaves it out. */
  at?: string;
  outcome?: TaskActivityOutcome;
  errorCategory?: DiagnosticCategory;
  completionEvidence?: CompletionEvidence;
  elapsedMs?: number;
  waitMs?: number;
  executionMs?: number;
  firstResponseMs?: number;
  inputTokens?: number;
  cacheReadTokens?: number;
  outputTokens?: number;
  reasoningTokens?: number;
}

export type StoredTaskActivityEvent = TaskActivityEvent & { at: string };

const DURATION_KEYS = ["elapsedMs", "waitMs", "executionMs", "firstResponseMs"] as const;
const COUNT_KEYS = ["inputTokens", "cacheReadTokens", "outputTokens", "reasoningTokens"] as const;
/** The allowed keys, in the order a stored line holds them. */
const EVENT_KEYS = [
  "taskId",
  "callId",
  "toolName",
  "stage",
  "at",
  "outcome",
  "errorCategory",
  "completionEvidence",
  ...DURATION_KEYS,
  ...COUNT_KEYS,
] as const;
const ALLOWED_KEYS = new Set<string>(EVENT_KEYS);
const SAFE_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,159}$/;

const KEYS_REFUSED =
  "Task activity accepts only identifiers, lifecycle stage, timestamps, outcome and durations.";
const IDENTITY_REFUSED = "Task activity identifiers or lifecycle stage are invalid.";
const TIME_REFUSED = "Task activity timestamp is invalid.";
const OUTCOME_REFUSED = "Task activity outcome is invalid.";
const CATEGORY_REFUSED = "Task activity error category is invalid.";
const EVIDENCE_REFUSED = "Task activity completion evidence is invalid.";
const COUNT_REFUSED = "Task activity token counts must be bounded nonnegative integers.";
const BOUNDS_REFUSED = "Task activity storage bounds are invalid.";
const FILE_REFUSED = "Task activity history exceeds the recovery limit.";
const NOT_A_LOG = "Task activity history is not a regular file, so it was not read and was left unchanged.";
const UNSAVED = "Task activity history could not be saved.";
const EVENT_TOO_LARGE = "Task activity event exceeds the configured storage bound.";

interface TaskActivityStoreOptions {
  maxEvents?: number;
  maxBytes?: number;
  /** The product tool catalogue; "creator_request" and "unavailable_tool" are always accepted. */
  toolNames?: Iterable<string>;
  clock?: Clock;
}

function isDuration(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_DURATION_MS;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT;
}

/** A guard for one of the closed word lists an event may hold. */
function memberOf<T extends string>(words: readonly T[]): (value: unknown) => value is T {
  const set = new Set<string>(words);
  return (value): value is T => typeof value === "string" && set.has(value);
}

const isStage = memberOf(TASK_ACTIVITY_STAGES);
const isOutcome = memberOf(TASK_ACTIVITY_OUTCOMES);
const isEvidence = memberOf(COMPLETION_EVIDENCE);
const isCategory = memberOf(DIAGNOSTIC_CATEGORIES);

/** Checks one event and returns it in storage order with "at" filled in; throws the first failure. */
function normalizeEvent(
  event: unknown,
  toolNames: ReadonlySet<string>,
  clock: Clock = systemClock,
): StoredTaskActivityEvent {
  if (!isPlainObject(event)) throw new Error(KEYS_REFUSED);
  // A key whose value is undefined is absent, as it would be in JSON.
  const present = (key: string) => event[key] !== undefined;
  if (!Object.keys(event).every((key) => ALLOWED_KEYS.has(key) || !present(key))) {
    throw new Error(KEYS_REFUSED);
  }
  const { taskId, callId, toolName, stage, outcome, errorCategory, completionEvidence } = event;
  if (
    typeof taskId !== "string" ||
    !SAFE_IDENTIFIER.test(taskId) ||
    typeof callId !== "string" ||
    !SAFE_IDENTIFIER.test(callId) ||
    typeof toolName !== "string" ||
    !(toolName === CREATOR_REQUEST_TOOL || toolName === UNAVAILABLE_TOOL || toolNames.has(toolName)) ||
    !isStage(stage)
  ) {
    throw new Error(IDENTITY_REFUSED);
  }
  const at = present("at") ? event.at : wallDate(clock).toISOString();
  if (typeof at !== "string" || at.length > 40 || Number.isNaN(Date.parse(at))) throw new Error(TIME_REFUSED);
  if (outcome !== undefined && !isOutcome(outcome)) throw new Error(OUTCOME_REFUSED);
  if (errorCategory !== undefined && !isCategory(errorCategory)) throw new Error(CATEGORY_REFUSED);
  if (
    completionEvidence !== undefined &&
    (stage !== "model_turn_finished" || !isEvidence(completionEvidence))
  ) {
    throw new Error(EVIDENCE_REFUSED);
  }
  for (const key of DURATION_KEYS) {
    if (present(key) && !isDuration(event[key])) {
      throw new Error(`Task activity ${key} must be a finite nonnegative duration.`);
    }
  }
  for (const key of COUNT_KEYS) if (present(key) && !isCount(event[key])) throw new Error(COUNT_REFUSED);
  // Built in the order of EVENT_KEYS, which is the order a stored line holds.
  const normalized: StoredTaskActivityEvent = { taskId, callId, toolName, stage, at };
  if (outcome !== undefined) normalized.outcome = outcome;
  if (errorCategory !== undefined) normalized.errorCategory = errorCategory;
  if (completionEvidence !== undefined) normalized.completionEvidence = completionEvidence;
  for (const key of DURATION_KEYS) {
    const value = event[key];
    if (isDuration(value)) normalized[key] = value;
  }
  for (const key of COUNT_KEYS) {
    const value = event[key];
    if (isCount(value)) normalized[key] = value;
  }
  return normalized;
}

function checkBound(value: number, bound: { min: number; max: number }): number {
  if (!Number.isInteger(value) || value < bound.min || value > bound.max) throw new Error(BOUNDS_REFUSED);
  return value;
}

/**
 * The bounded log of one project's lifecycle milestones in `activity.jsonl`, for support. Each record is
 * validated, kept unique by (taskId, callId, stage) and appended as one line, so its cost does not grow with
 * the log. Only when a bound would be passed is the file compacted: the oldest events go, an eighth of each
 * bound is left free so that compaction stays rare, and the whole file is replaced atomically. A failed
 * write leaves file and memory as they were.
 */
export class TaskActivityStore {
  readonly #path: string;
  readonly #maxEvents: number;
  readonly #maxBytes: number;
  readonly #toolNames: ReadonlySet<string>;
  readonly #clock: Clock;
  #events: StoredTaskActivityEvent[] = [];
  readonly #keys = new Set<string>();
  /** The bytes the held events take in the file, a line feed after each. */
  #bytes = 0;
  /** Whether the file holds exactly the held events' lines, so the next one can be appended. */
  #appendable = false;

  constructor(path: string, options: TaskActivityStoreOptions = {}) {
    this.#path = path;
    this.#maxEvents = checkBound(options.maxEvents ?? DEFAULT_ACTIVITY_EVENTS, EVENT_BOUND);
    this.#maxBytes = checkBound(options.maxBytes ?? DEFAULT_ACTIVITY_BYTES, BYTE_BOUND);
    this.#toolNames = new Set(options.toolNames ?? []);
    this.#clock = options.clock ?? systemClock;
    removeLeftoverTemporaries(path);
    this.#load();
  }

  /**
   * Stores one event; false when its (taskId, callId, stage) is already logged. Throws what it refuses: an
   * event from a writer that does not know these types (the tool server's) is checked whole like any other.
   */
  record(event: TaskActivityEvent | Readonly<Record<string, unknown>>): boolean {
    const normalized = normalizeEvent(event, this.#toolNames, this.#clock);
    const key = eventKey(normalized);
    if (this.#keys.has(key)) return false;
    const line = JSON.stringify(normalized);
    const lineBytes = utf8Length(line) + 1;
    if (lineBytes > this.#maxBytes) throw new Error(EVENT_TOO_LARGE);
    // Memory changes only once the file holds the new log.
    if (
      this.#appendable &&
      this.#events.length + 1 <= this.#maxEvents &&
      this.#bytes + lineBytes <= this.#maxBytes &&
      timedStep(
        "activity-append",
        () => this.#append(`${line}\n`),
        () => lineBytes,
      )
    ) {
      this.#events.push(normalized);
      this.#keys.add(key);
      this.#bytes += lineBytes;
      return true;
    }
    const { items, lines } = this.#trim([...this.#events, normalized], true);
    this.#write(lines);
    this.#hold(items, lines);
    return true;
  }

  /** Copies of the stored events, oldest first. */
  list(): StoredTaskActivityEvent[] {
    return this.#events.map((event) => ({ ...event }));
  }

  /** The JSON text the support export embeds under its "activity" key. */
  exportSupport(): string {
    return JSON.stringify({ schemaVersion: 1, activity: this.#events });
  }

  // Every line ends with a line feed, so a file of n lines is n bytes longer than its lines; the shared
  // trimmer counts n − 1 separators, hence the one byte taken off its bound. A compaction leaves room.
  #trim(events: StoredTaskActivityEvent[], compacting: boolean) {
    const roomEvents = compacting ? Math.floor(this.#maxEvents / 8) : 0;
    const roomBytes = compacting ? Math.floor(this.#maxBytes / 8) : 0;
    return trimJsonLines(events, {
      maxItems: this.#maxEvents - roomEvents,
      maxBytes: this.#maxBytes - roomBytes - 1,
    });
  }

  #hold(items: StoredTaskActivityEvent[], lines: readonly string[]): void {
    this.#events = items;
    this.#keys.clear();
    for (const item of items) this.#keys.add(eventKey(item));
    this.#bytes = lines.reduce((total, line) => total + utf8Length(line) + 1, 0);
    this.#appendable = true;
  }

  #write(lines: readonly string[]): void {
    try {
      writeFileAtomicSync(this.#path, lines.map((line) => `${line}\n`).join(""));
    } catch (error) {
      throw storeFileFailure(UNSAVED, this.#path, error);
    }
  }

  /**
   * Appends one line and flushes it. False, with nothing written, when the path is no longer a regular
   * file (then the caller replaces it whole); throws when the write itself fails.
   */
  #append(text: string): boolean {
    let fd: number;
    try {
      fd = fs.openSync(this.#path, APPEND_FLAGS);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return false;
      if (code === "ELOOP") throw new Error(damagedStoreSentence(NOT_A_LOG, this.#path));
      throw storeFileFailure(UNSAVED, this.#path, error);
    }
    try {
      if (!fs.fstatSync(fd).isFile()) return false;
      fs.writeSync(fd, text, null, "utf8");
      fs.fsyncSync(fd);
      return true;
    } catch (error) {
      // A part of the line may be there: the next write replaces the file whole.
      this.#appendable = false;
      throw error;
    } finally {
      fs.closeSync(fd);
    }
  }

  #load(): void {
    const file = readJsonLinesFile(this.#path, MAX_ACTIVITY_FILE_BYTES);
    if (file.status === "missing") return;
    if (file.status === "refused") {
      // A link, a folder or a file past the bound: the session runs without a log and the file stays.
      const words = file.error.reason === "too-large" ? FILE_REFUSED : NOT_A_LOG;
      throw new Error(damagedStoreSentence(words, this.#path));
    }
    const kept: StoredTaskActivityEvent[] = [];
    const keys = new Set<string>();
    for (const line of file.lines) {
      try {
        const normalized = normalizeEvent(JSON.parse(line), this.#toolNames, this.#clock);
        // Only a line exactly as this store writes it counts; any other form is dropped.
        if (JSON.stringify(normalized) !== line || keys.has(eventKey(normalized))) continue;
        keys.add(eventKey(normalized));
        kept.push(normalized);
      } catch {
        // An invalid line goes at the next write.
      }
    }
    const { items, lines } = this.#trim(kept, false);
    if (items.length < kept.length) this.#write(lines);
    this.#hold(items, lines);
    // Dropped lines stay until the next write, which then replaces the file whole.
    if (items.length === kept.length && this.#bytes !== file.bytes) this.#appendable = false;
  }
}

// Never through a link: a link put in the log's place since it was read fails the open (ELOOP).
const APPEND_FLAGS =
  fs.constants.O_WRONLY |
  fs.constants.O_APPEND |
  (fs.constants.O_NONBLOCK ?? 0) |
  (fs.constants.O_NOFOLLOW ?? 0);

function eventKey(event: StoredTaskActivityEvent): string {
  return `${event.taskId}\u0000${event.callId}\u0000${event.stage}`;
}
