import { removeLeftoverTemporaries, utf8Length, writeFileAtomicSync } from "../common/atomic-file.ts";
import { readBoundedJsonFile } from "../common/bounded-json-file.ts";
import { type Clock, systemClock, wallDate } from "../common/clock.ts";
import { readRegularFileSync } from "../common/regular-file.ts";
import { damagedStoreSentence, storeFileFailure } from "../common/store-file.ts";
import { hasNonTextControlCharacters, isPlainObject } from "../common/validation.ts";
import { unwrapCreatorEnvelope } from "./host-request-envelope.ts";
import type { PriorObjective, TaskObjective } from "./task-objective.ts";

const MAX_CONVERSATION_FILE_BYTES = 1_000_000;
export const MAX_SAVED_MESSAGES = 250;
export const MAX_SAVED_MESSAGE_TEXT = 12_000;
const MAX_SAVED_CONVERSATION_BYTES = 900_000;
const MAX_SAVED_OBJECTIVE_REQUESTS = 16;
const MAX_SAVED_PRIOR_OBJECTIVES = 4;
const MAX_IDENTIFIER = 200;
const MAX_OBJECTIVE_ID = 128;
const SCHEMA_VERSION = 1;
const EPOCH_ZERO = new Date(0).toISOString();

export const CONVERSATION_UNAVAILABLE = "Saved conversation could not be read. It was left unchanged.";
const CONVERSATION_UNSAVED = "Saved conversation could not be saved.";
const NOT_A_FILE = "Saved conversation path is not a file.";
const FILE_TOO_LARGE = "Saved conversation is larger than its storage limit.";
const FILE_INVALID = "Saved conversation is not a valid conversation file.";
const FILE_UNSAFE_MESSAGE = "Saved conversation holds a message that cannot be restored.";
const UPDATE_INVALID = "Saved conversation is invalid or too large.";
const UPDATE_TASK_ID = "Saved task identifier is invalid.";
const UPDATE_PRIVATE = "Only public conversation messages can be saved.";
const OBJECTIVE_INVALID = "Invalid saved objective.";
const OBJECTIVE_HISTORY_INVALID = "Invalid saved objective history.";
const RECORD_TOO_LARGE = "Saved conversation exceeds the storage limit.";

const PUBLIC_SAY = new Set(["task", "user_feedback", "text", "completion_result"]);
const PUBLIC_ASK = new Set(["followup", "plan_mode_respond", "completion_result"]);
const CREATOR_SAY = new Set(["task", "user_feedback"]);
const IDENTIFIER = /^[A-Za-z0-9._:-]+$/;

/** A message as it is saved: public kinds only, creator messages holding only the creator's words. */
export interface SavedMessage {
  ts: number;
  type: "ask" | "say";
  text: string;
  say?: string;
  ask?: string;
  partial?: boolean;
  seq?: number;
  epoch?: number;
  taskSessionId?: string;
  receivedAt?: number;
}

export interface ConversationRecord extends StoredConversation {
  status: "ready" | "unavailable";
  message?: string;
}

interface ConversationUpdate {
  /** The revision of the last record read or written. */
  revision: number;
  productTaskId?: string;
  taskId?: string;
  objective?: TaskObjective;
  messages: readonly unknown[];
}

export class ConversationConflictError extends Error {
  constructor() {
    super("Conversation changed elsewhere. Reload it before saving.");
    this.name = "ConversationConflictError";
  }
}

function isIdentifier(value: unknown, max = MAX_IDENTIFIER): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && IDENTIFIER.test(value);
}

function isSafeText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_SAVED_MESSAGE_TEXT &&
    !hasNonTextControlCharacters(value)
  );
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Cuts to at most `max` UTF-16 units without leaving the first half of a surrogate pair behind. */
export function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/** The saved form of a message, or undefined when it is not a public message. */
export function toSafeMessage(value: unknown): SavedMessage | undefined {
  if (!isPlainObject(value)) return undefined;
  const { ts, type, say, ask, text, partial, seq, epoch, taskSessionId, receivedAt } = value;
  if (!isFiniteNumber(ts) || (type !== "ask" && type !== "say")) return undefined;
  const publicSay = typeof say === "string" && PUBLIC_SAY.has(say);
  const publicAsk = typeof ask === "string" && PUBLIC_ASK.has(ask);
  if (!publicSay && !publicAsk) return undefined;
  if (text !== undefined && typeof text !== "string") return undefined;
  const raw = text ?? "";
  if (hasNonTextControlCharacters(raw)) return undefined;
  const words = typeof say === "string" && CREATOR_SAY.has(say) ? unwrapCreatorEnvelope(raw) : raw;
  const saved: SavedMessage = { ts, type, text: cutWhole(words, MAX_SAVED_MESSAGE_TEXT) };
  if (publicSay) saved.say = say;
  if (publicAsk) saved.ask = ask;
  if (typeof partial === "boolean") saved.partial = partial;
  if (isFiniteNumber(seq)) saved.seq = seq;
  if (isFiniteNumber(epoch)) saved.epoch = epoch;
  if (isIdentifier(taskSessionId)) saved.taskSessionId = taskSessionId;
  if (isFiniteNumber(receivedAt)) saved.receivedAt = receivedAt;
  return saved;
}

/**
 * Walks from the newest message to the oldest and takes each one whose addition keeps the JSON array of
 * the taken messages within `maxBytes`; one that does not fit is skipped, so older, smaller ones can still
 * be taken. Each message is serialised once and the array's length is counted as the walk goes: the array
 * is "[" + the messages joined by "," + "]", and its length does not depend on their order.
 */
function takeWithinBudget(messages: readonly SavedMessage[], maxBytes: number): SavedMessage[] {
  const taken: SavedMessage[] = [];
  let bytes = 2;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    const added = utf8Length(JSON.stringify(message)) + (taken.length > 0 ? 1 : 0);
    if (bytes + added > maxBytes) continue;
    bytes += added;
    taken.push(message);
  }
  return taken.reverse();
}

/** The saved form of every message; one that is not public fails the whole list with `refusal`. */
function everyPublic(messages: readonly unknown[], refusal: string): SavedMessage[] {
  return messages.map((message) => {
    const saved = toSafeMessage(message);
    if (saved === undefined) throw new Error(refusal);
    return saved;
  });
}

function publicMessages(messages: readonly unknown[]): SavedMessage[] {
  const kept: SavedMessage[] = [];
  for (const message of messages) {
    const saved = toSafeMessage(message);
    if (saved !== undefined) kept.push(saved);
  }
  return kept.slice(-MAX_SAVED_MESSAGES);
}

/** The public messages, at most the newest 250, that fit the byte budget (900,000 bytes by default). */
export function sanitizeConversationMessages(
  messages: readonly unknown[],
  maxBytes: number = MAX_SAVED_CONVERSATION_BYTES,
): SavedMessage[] {
  return takeWithinBudget(publicMessages(messages), maxBytes);
}

/** The validated objective with unknown keys dropped; throws when it cannot be saved or restored. */
export function safeObjective(value: unknown): TaskObjective {
  if (
    !isPlainObject(value) ||
    !isIdentifier(value.id, MAX_OBJECTIVE_ID) ||
    !isSafeText(value.objective) ||
    !Array.isArray(value.requests) ||
    value.requests.length > MAX_SAVED_OBJECTIVE_REQUESTS ||
    !value.requests.every(isSafeText)
  ) {
    throw new Error(OBJECTIVE_INVALID);
  }
  const objective: TaskObjective = {
    id: value.id,
    objective: value.objective,
    requests: [...(value.requests as string[])],
  };
  if (value.priorObjectives === undefined) return objective;
  const priors = value.priorObjectives;
  if (!Array.isArray(priors) || priors.length > MAX_SAVED_PRIOR_OBJECTIVES) {
    throw new Error(OBJECTIVE_HISTORY_INVALID);
  }
  objective.priorObjectives = priors.map((prior): PriorObjective => {
    if (!isPlainObject(prior) || !isSafeText(prior.objective)) throw new Error(OBJECTIVE_HISTORY_INVALID);
    const { handoff } = prior;
    // An empty handoff carries nothing and is dropped rather than refused.
    if (handoff === undefined || handoff === "") return { objective: prior.objective };
    if (!isSafeText(handoff)) throw new Error(OBJECTIVE_HISTORY_INVALID);
    return { objective: prior.objective, handoff };
  });
  return objective;
}

/** What the conversation file holds besides its schema version. */
interface StoredConversation {
  revision: number;
  productTaskId?: string;
  taskId?: string;
  objective?: TaskObjective;
  messages: SavedMessage[];
  updatedAt: string;
}

/** A record of nothing saved; an unavailable one names the file that could not be read, and the way out. */
function emptyRecord(status: "ready" | "unavailable", filePath = ""): ConversationRecord {
  const record: ConversationRecord = { revision: 0, messages: [], updatedAt: EPOCH_ZERO, status };
  if (status === "unavailable") record.message = damagedStoreSentence(CONVERSATION_UNAVAILABLE, filePath);
  return record;
}

/** The file's fields in the order they are written; absent members are left out. */
function fileDocument(stored: StoredConversation): Record<string, unknown> {
  const document: Record<string, unknown> = { schemaVersion: SCHEMA_VERSION, revision: stored.revision };
  if (stored.productTaskId !== undefined) document.productTaskId = stored.productTaskId;
  if (stored.taskId !== undefined) document.taskId = stored.taskId;
  if (stored.objective !== undefined) document.objective = stored.objective;
  document.messages = stored.messages;
  document.updatedAt = stored.updatedAt;
  return document;
}

function optionalTaskId(value: unknown): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (!isIdentifier(value)) throw new Error(UPDATE_TASK_ID);
  return value;
}

/**
 * The conversation of one project on disk: the public messages the creator saw, the product task identity,
 * the agent core's task id and the task objective. Every save names the revision it was based on and is
 * refused when the file moved on; a damaged file is reported and never overwritten. It keeps its own file
 * rules rather than JsonStore's: its messages and its handling of a damaged file are the conversation's own.
 */
export class ConversationStore {
  readonly #clock: Clock;
  /** The bytes this store last wrote and their revision: a file still holding them passed every check. */
  #written: { bytes: Buffer; revision: number } | undefined;

  constructor(
    readonly filePath: string,
    options: { clock?: Clock } = {},
  ) {
    this.#clock = options.clock ?? systemClock;
    removeLeftoverTemporaries(filePath);
  }

  /** The saved conversation; never throws. */
  read(): ConversationRecord {
    let stored: StoredConversation | undefined;
    try {
      stored = this.#readExisting();
    } catch {
      return emptyRecord("unavailable", this.filePath);
    }
    if (stored === undefined) return emptyRecord("ready");
    return { ...stored, status: "ready" };
  }

  write(update: ConversationUpdate): ConversationRecord {
    const { revision, productTaskId, taskId, messages } = this.#validateUpdate(update);
    const objective = update.objective === undefined ? undefined : safeObjective(update.objective);
    if (this.#currentRevision() !== revision) throw new ConversationConflictError();
    const stored: StoredConversation = {
      revision: revision + 1,
      messages: [],
      updatedAt: wallDate(this.#clock).toISOString(),
    };
    if (productTaskId !== undefined) stored.productTaskId = productTaskId;
    if (taskId !== undefined) stored.taskId = taskId;
    if (objective !== undefined) stored.objective = objective;
    const budget = Math.max(
      0,
      MAX_CONVERSATION_FILE_BYTES - utf8Length(JSON.stringify(fileDocument(stored))),
    );
    stored.messages = this.fitMessages(messages, budget);
    const bytes = Buffer.from(JSON.stringify(fileDocument(stored)), "utf8");
    if (bytes.length > MAX_CONVERSATION_FILE_BYTES) throw new Error(RECORD_TOO_LARGE);
    this.#written = undefined;
    try {
      writeFileAtomicSync(this.filePath, bytes);
    } catch (error) {
      throw storeFileFailure(CONVERSATION_UNSAVED, this.filePath, error);
    }
    this.#written = { bytes, revision: stored.revision };
    return { ...stored, status: "ready" };
  }

  /**
   * The revision of the file as it is now, read with every check of `read` (a damaged file throws). The file
   * is read each time; when it still holds exactly the bytes this store wrote, which passed those checks
   * when they were made, it is not parsed and checked again.
   */
  #currentRevision(): number {
    const written = this.#written;
    if (written !== undefined) {
      let bytes: Buffer | undefined;
      try {
        bytes = readRegularFileSync(this.filePath, MAX_CONVERSATION_FILE_BYTES);
      } catch {
        bytes = undefined;
      }
      if (bytes?.equals(written.bytes)) return written.revision;
    }
    try {
      return this.#readExisting()?.revision ?? 0;
    } catch (error) {
      // Never saved over: the file stays as it is until the creator moves it aside.
      throw new Error(damagedStoreSentence((error as Error).message, this.filePath));
    }
  }

  /** The messages of a save that fit its byte budget. */
  protected fitMessages(messages: readonly SavedMessage[], maxBytes: number): SavedMessage[] {
    return takeWithinBudget(messages, maxBytes);
  }

  /**
   * Checks an update in the order its faults are reported (revision and size, task ids, messages) and
   * returns its messages in saved form (each filtered exactly once).
   */
  #validateUpdate(update: ConversationUpdate): {
    revision: number;
    productTaskId: string | undefined;
    taskId: string | undefined;
    messages: SavedMessage[];
  } {
    if (
      !isPlainObject(update) ||
      !Number.isSafeInteger(update.revision) ||
      update.revision < 0 ||
      !Array.isArray(update.messages) ||
      update.messages.length > MAX_SAVED_MESSAGES
    ) {
      throw new Error(UPDATE_INVALID);
    }
    return {
      revision: update.revision,
      productTaskId: optionalTaskId(update.productTaskId),
      taskId: optionalTaskId(update.taskId),
      messages: everyPublic(update.messages, UPDATE_PRIVATE),
    };
  }

  /** The stored conversation, undefined when there is no file; throws when the file fails any check. */
  #readExisting(): StoredConversation | undefined {
    const file = readBoundedJsonFile(this.filePath, MAX_CONVERSATION_FILE_BYTES, {
      notFile: NOT_A_FILE,
      tooLarge: FILE_TOO_LARGE,
      invalid: FILE_INVALID,
    });
    if (file.status === "missing") return undefined;
    const document = file.value;
    if (
      !isPlainObject(document) ||
      document.schemaVersion !== SCHEMA_VERSION ||
      !Number.isSafeInteger(document.revision) ||
      // Every save stores the revision it was based on plus one, so a file holds revision 1 or more.
      (document.revision as number) < 1 ||
      !Array.isArray(document.messages) ||
      document.messages.length > MAX_SAVED_MESSAGES ||
      typeof document.updatedAt !== "string" ||
      Number.isNaN(Date.parse(document.updatedAt)) ||
      (document.productTaskId !== undefined && !isIdentifier(document.productTaskId)) ||
      (document.taskId !== undefined && !isIdentifier(document.taskId))
    ) {
      throw new Error(FILE_INVALID);
    }
    const stored: StoredConversation = {
      revision: document.revision as number,
      messages: everyPublic(document.messages, FILE_UNSAFE_MESSAGE),
      updatedAt: document.updatedAt,
    };
    if (document.productTaskId !== undefined) stored.productTaskId = document.productTaskId;
    if (document.taskId !== undefined) stored.taskId = document.taskId;
    if (document.objective !== undefined) stored.objective = safeObjective(document.objective);
    return stored;
  }
}
