// Every hosted generation request of one project, journalled before anything is sent and after every answer,
// so an uncertain submission can be reconciled under its first idempotency key and a charged start is never
// repeated blindly. Nothing is cached and nothing is ever removed: each read and write loads the whole file,
// and a damaged file (a link, a folder, a repeated local id among others) is never overwritten, so it keeps
// failing, naming itself, until the creator moves it aside.
import { resolve } from "node:path";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { decodeUtf8, type FileRefusedError, isLink, readRegularFileSync } from "../../common/regular-file.ts";
import {
  damagedRecoverySentence,
  fullStoreSentence,
  storeFileFailure,
  tooLargeWriteSentence,
} from "../../common/store-file.ts";
import { noteStore } from "../../common/store-notices.ts";
import { isPlainObject } from "../../common/validation.ts";
import { digestText } from "./hosted-wire.ts";

export const HOSTED_JOBS_FILE = "hosted-world-jobs.json";
export const maxJournalBytes = 80_000_000;
export const maxJournalRecords = 128;

export const JOURNAL_SYMLINK = "Hosted world local job journal cannot be a symbolic link.";
export const JOURNAL_UNAVAILABLE =
  "Hosted world local job journal is unavailable or exceeds its storage limit.";
export const JOURNAL_CORRUPT = "Hosted world local job journal is corrupt; submissions are disabled.";
export const JOURNAL_INVALID = "Hosted world local job journal is invalid; submissions are disabled.";
const JOURNAL_UNSAVED = "Hosted world local job journal could not be saved; no request was submitted.";
export const JOURNAL_FULL = "Hosted world local job journal is full; no request was submitted.";
export const JOURNAL_TOO_LARGE =
  "Hosted world local job journal exceeds its storage limit; no request was submitted.";

const states = [
  "submitting",
  "unknown",
  "queued",
  "running",
  "blocked",
  "cancelled",
  "completed",
  "failed",
] as const;
type HostedRecordState = (typeof states)[number];

/** One generation request; members the load check does not examine are kept as written. */
export interface HostedWorldJobRecord {
  schemaVersion: 1;
  localId: string;
  idempotencyKey: string;
  requestDigest: string;
  pinDigest: string;
  taskId: string;
  accountId: string;
  realm?: string;
  projectId: string;
  levelId: string;
  observationId: string;
  artifactObservation?: Record<string, unknown>;
  dependencyBaseline?: unknown;
  intent: Record<string, unknown>;
  state: HostedRecordState;
  createdAt: string;
  updatedAt: string;
  startAttemptedAt?: string;
  job?: Record<string, unknown>;
  snapshot?: Record<string, unknown>;
  localPlan?: Record<string, unknown>;
  missingAssets?: unknown;
}

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,199}$/;
const STATES = new Set<string>(states);

export function safeId(value: unknown): value is string {
  return typeof value === "string" && SAFE_ID.test(value);
}

function boundedString(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= 4096;
}

/** An origin text exactly as the URL parser writes it: no path, query, fragment or user, default port left out. */
function validRealm(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== "string" || value.length > 512) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    url.origin === value
  );
}

function optionalRecord(record: Record<string, unknown>, key: string): boolean {
  return !Object.hasOwn(record, key) || isPlainObject(record[key]);
}

function validStoredJob(value: unknown): value is HostedWorldJobRecord {
  if (!isPlainObject(value)) return false;
  const attempted = value.startAttemptedAt;
  return (
    value.schemaVersion === 1 &&
    safeId(value.localId) &&
    safeId(value.idempotencyKey) &&
    digestText(value.requestDigest) &&
    digestText(value.pinDigest) &&
    boundedString(value.taskId) &&
    boundedString(value.accountId) &&
    validRealm(value.realm) &&
    boundedString(value.projectId) &&
    boundedString(value.levelId) &&
    boundedString(value.observationId) &&
    isPlainObject(value.intent) &&
    typeof value.state === "string" &&
    STATES.has(value.state) &&
    typeof value.createdAt === "string" &&
    typeof value.updatedAt === "string" &&
    (attempted === undefined ||
      (typeof attempted === "string" && attempted.length <= 40 && !Number.isNaN(Date.parse(attempted)))) &&
    optionalRecord(value, "job") &&
    optionalRecord(value, "snapshot") &&
    optionalRecord(value, "localPlan")
  );
}

/** A request whose record still holds what reconciling or retrieving it needs (its key, its receipt). */
const OPEN_RECORD_STATES = new Set<string>(["submitting", "unknown", "queued", "running"]);
const CHECK_WEBSITE = "check on the website which of its generation requests are still queued or running";

/** Records still submitting, queued, running or of unknown outcome, and completed ones whose plan is not kept. */
function unresolvedRecords(records: readonly HostedWorldJobRecord[]): string[] {
  return records.flatMap((record) => {
    if (OPEN_RECORD_STATES.has(record.state)) return [`hosted job ${record.localId} (${record.state})`];
    if (record.state === "completed" && record.snapshot === undefined)
      return [`hosted job ${record.localId} (completed, its plan not retrieved)`];
    return [];
  });
}

interface Journal {
  schemaVersion: 1;
  records: HostedWorldJobRecord[];
}

export class HostedWorldTaskStore {
  readonly filePath: string;

  constructor(filePath: string) {
    this.filePath = resolve(filePath);
  }

  /** Every record, oldest first, as copies nobody else holds. */
  read(): HostedWorldJobRecord[] {
    return this.#load().records;
  }

  /** Replaces the record with the same `localId` where it stands, or appends it; then persists the journal. */
  write(record: HostedWorldJobRecord): void {
    const journal = this.#load();
    const index = journal.records.findIndex((stored) => stored.localId === record.localId);
    if (index === -1 && journal.records.length >= maxJournalRecords) {
      throw new Error(
        fullStoreSentence(JOURNAL_FULL, this.filePath, { unresolved: unresolvedRecords(journal.records) }),
      );
    }
    // The file keeps the stored records when the write is refused: those are what its sentence names.
    const stored = journal.records;
    const records = [...stored];
    const copy = structuredClone(record);
    if (index === -1) records.push(copy);
    else records[index] = copy;
    const bytes = Buffer.from(JSON.stringify({ ...journal, records }), "utf8");
    if (bytes.length > maxJournalBytes) {
      throw new Error(
        tooLargeWriteSentence(JOURNAL_TOO_LARGE, this.filePath, { unresolved: unresolvedRecords(stored) }),
      );
    }
    try {
      writeFileAtomicSync(this.filePath, bytes, { mode: 0o600 });
    } catch (error) {
      throw storeFileFailure(JOURNAL_UNSAVED, this.filePath, error);
    }
  }

  #load(): Journal {
    let value: unknown;
    try {
      value = readJournal(this.filePath);
    } catch (error) {
      // Every refusal names the file and what moving it aside would lose; submissions stay off meanwhile.
      throw new Error(
        damagedRecoverySentence((error as Error).message, this.filePath, { check: CHECK_WEBSITE }),
      );
    }
    return value === undefined ? { schemaVersion: 1, records: [] } : (value as Journal);
  }
}

/** The journal as stored, checked; nothing when no file is there. Throws the store's own short sentence. */
function readJournal(filePath: string): unknown {
  let bytes: Buffer | undefined;
  try {
    bytes = readRegularFileSync(filePath, maxJournalBytes);
  } catch (error) {
    noteStore({
      file: filePath,
      kind: "refused",
      detail: (error as FileRefusedError).detail ?? String(error),
    });
    if (isLink(filePath)) throw new Error(JOURNAL_SYMLINK);
    throw new Error(JOURNAL_UNAVAILABLE);
  }
  if (bytes === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(filePath, bytes));
  } catch {
    throw new Error(JOURNAL_CORRUPT);
  }
  if (
    !isPlainObject(value) ||
    value.schemaVersion !== 1 ||
    !Array.isArray(value.records) ||
    value.records.length > maxJournalRecords ||
    !value.records.every(validStoredJob) ||
    // A write replaces the record with the same local id, so one id never stands twice.
    new Set(value.records.map((record) => (record as HostedWorldJobRecord).localId)).size !==
      value.records.length
  ) {
    throw new Error(JOURNAL_INVALID);
  }
  return value;
}
