// The durable journal of editor jobs of one project: every approved change queued on the editor writer lane
// is one job, and every step of its life is written here before the caller goes on. A transition records
// what its caller observed; the store itself never touches the editor. Opening after a stop turns waiting
// jobs "cancelled" and running ones "unknown", so nothing is ever replayed.
//
// Built on JsonStore (regular files only, bounded reads, the revision check, atomic private writes). On top
// of it: a lock file that makes the re-read, check and write exclusive across processes, full validation on
// every read and before every write, and the process-wide registry of writer lanes.
import * as fs from "node:fs";
import { dirname, resolve } from "node:path";
import type { AtomicRenameOptions } from "../common/atomic-file.ts";
import { type Clock, systemClock, wallDate } from "../common/clock.ts";
import { errorText } from "../common/error-text.ts";
import { randomId } from "../common/hash.ts";
import { JsonStore, StoreError } from "../common/json-store.ts";
import { makePrivateFolder } from "../common/private-folders.ts";
import { readRegularTextSync } from "../common/regular-file.ts";
import {
  damagedRecoverySentence,
  type FullStore,
  fullStoreSentence,
  storeFileLabel,
  tooLargeWriteSentence,
} from "../common/store-file.ts";
import { isPlainObject } from "../common/validation.ts";
import { type ChangeSettled, unresolvedJobs } from "./change-history.ts";
import { isCanonicalInstant } from "./change-set.ts";

export const EDITOR_JOBS_FILE = "editor-jobs.json";
const MAX_EDITOR_JOB_BYTES = 2_000_000;
const MAX_EDITOR_JOBS = 200;
const MAX_JOB_DEPENDENCIES = 50;
/** An empty lock this old was left by a writer that died before it could name itself. */
const EMPTY_LOCK_STALE_MS = 60_000;

const EDITOR_JOB_STATES = [
  "awaiting_approval",
  "queued",
  "dispatching",
  "verifying",
  "unknown",
  "applied",
  "rejected",
  "cancelled",
  "failed",
  "partial",
  "conflict",
] as const;
export type EditorJobState = (typeof EDITOR_JOB_STATES)[number];

export interface EditorJobIdentity {
  projectFilePath: string;
  level: string;
  sessionId: string;
  taskId: string;
}

export interface EditorJobDraft extends EditorJobIdentity {
  id: string;
  changeId?: string;
  effectHash: string;
  planHash: string;
  dependsOn: string[];
}

export interface EditorJob extends EditorJobDraft {
  state: EditorJobState;
  createdAt: string;
  updatedAt: string;
  approvalId?: string;
  journalId?: string;
  queuedAt?: string;
  dispatchingAt?: string;
  verifyingAt?: string;
  finishedAt?: string;
  cancelRequestedAt?: string;
}

/** A held job as lent to a reader that only looks at it. */
type HeldEditorJob = Readonly<Omit<EditorJob, "dependsOn">> & {
  readonly dependsOn: readonly string[];
};

export interface EditorJobLinks {
  approvalId?: string;
  journalId?: string;
  dispatchNotStarted?: boolean;
}

const JOB_CONFLICT = "Editor job history changed elsewhere. Reload before saving.";
const JOB_CORRUPT = "Editor job history is invalid. The existing file was left unchanged.";
const JOB_TOO_LARGE = "Editor job history exceeds its storage limit.";
const JOB_UNSAVED = "Editor job history could not be saved.";
export const LANE_ACTIVE = "The editor job lane is already active for this journal.";
export const LANE_NOT_OWNED = "The editor job lane belongs to another scheduler.";
export const INVALID_CONTRACT = "Invalid editor job contract.";
export const JOB_EXISTS = "Editor job ID already exists.";
export const HISTORY_FULL = "Editor job history is full; preserve it before adding another job.";
export const DEPENDENCIES_ELSEWHERE = "Dependencies must exist in the same project, level, and session.";
export const JOB_NOT_FOUND = "Editor job was not found.";
export const IDENTITY_MISMATCH = "Editor job identity mismatch.";
export const APPROVAL_LINK_FIXED = "Approval link cannot be changed.";
export const JOURNAL_LINK_FIXED = "Journal link cannot be changed.";
const APPROVAL_BEFORE_QUEUE = "Approval must be linked before queueing.";
export const DEPENDENCIES_NOT_APPLIED = "Editor job dependencies must be applied before dispatch.";
export const OUTCOME_NEEDS_JOURNAL = "An observed editor outcome requires a change-set journal link.";
export const STALE_LOCK_REMOVED = "[Editor jobs] A stale journal lock was removed.";

export class EditorJobStoreConflictError extends Error {
  constructor() {
    super(JOB_CONFLICT);
    this.name = "EditorJobStoreConflictError";
  }
}

/**
 * The journal's file is not one this store wrote, or a change would make it so. The message names the file;
 * for a damaged file it also says what moving it aside would lose, since no change may be queued until the
 * file is sound again.
 */
export class EditorJobStoreCorruptError extends Error {
  constructor(
    path: string,
    readonly detail?: string,
    damagedFile = true,
  ) {
    super(
      damagedFile
        ? damagedRecoverySentence(JOB_CORRUPT, path)
        : `${JOB_CORRUPT} File: ${storeFileLabel(path)}.`,
    );
    this.name = "EditorJobStoreCorruptError";
  }
}

const ALLOWED: Record<EditorJobState, readonly EditorJobState[]> = {
  awaiting_approval: ["queued", "rejected", "cancelled"],
  queued: ["dispatching", "cancelled"],
  dispatching: ["verifying", "unknown", "failed", "partial", "conflict"],
  verifying: ["applied", "unknown", "failed", "partial", "conflict"],
  unknown: ["applied", "failed", "partial", "conflict"],
  applied: [],
  rejected: [],
  cancelled: [],
  failed: [],
  partial: [],
  conflict: [],
};
const NEEDS_APPROVAL = new Set<EditorJobState>(["queued", "dispatching", "verifying", "applied"]);
const NEEDS_JOURNAL = new Set<EditorJobState>(["applied", "failed", "partial", "conflict"]);
/** States a job ends in and that set its `finishedAt`: every final one except "unknown". */
export const FINISHED_JOB_STATES: ReadonlySet<EditorJobState> = new Set(
  EDITOR_JOB_STATES.filter((state) => ALLOWED[state].length === 0),
);
const FINISHING = FINISHED_JOB_STATES;
const STAMPS = ["queuedAt", "dispatchingAt", "verifyingAt", "finishedAt", "cancelRequestedAt"] as const;
const HASH = /^[0-9a-f]{64}$/;
/** Every stamp of a full journal, with room to spare. */
const MAX_KNOWN_INSTANTS = 4_096;

/** Journal path → the token of the scheduler holding its lane; shared by every store of the process. */
const activeLanes = new Map<string, string>();

interface EditorJobStoreOptions {
  clock?: Clock;
  /** How the journal's temporary file is moved into place (tests inject failing renames). */
  rename?: AtomicRenameOptions;
  /** The platform whose path rules name the lane; by default the rename's, else this process's. */
  platform?: NodeJS.Platform;
  /** Where a removed stale lock is reported. */
  warn?: (line: string) => void;
  /**
   * Whether the change journal holds a job's change set settled (or no longer holds it): a job left
   * "unknown" is then resolved there, and a full journal does not name it as unresolved.
   */
  changeSettled?: ChangeSettled;
}

type JobsData = { jobs: EditorJob[] };

export class EditorJobStore {
  readonly path: string;
  readonly clock: Clock;
  readonly platform: NodeJS.Platform;
  readonly #file: JsonStore<JobsData>;
  readonly #lanePath: string;
  readonly #warn: (line: string) => void;
  readonly #changeSettled: ChangeSettled | undefined;
  #revision = 0;
  #jobs: EditorJob[] = [];
  readonly #recovered: EditorJob[] = [];
  /** Time stamps already proven canonical: checking one costs more than the rest of a job's rules. */
  readonly #instants = new Set<string>();

  constructor(path: string, options: EditorJobStoreOptions = {}) {
    this.path = resolve(path);
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? options.rename?.platform ?? process.platform;
    this.#warn = options.warn ?? ((line) => console.warn(line));
    this.#changeSettled = options.changeSettled;
    this.#lanePath = this.platform === "win32" ? this.path.toLowerCase() : this.path;
    if (activeLanes.has(this.#lanePath)) throw new Error(LANE_ACTIVE);
    this.#file = new JsonStore<JobsData>(this.path, {
      schemaVersion: 1,
      maxBytes: MAX_EDITOR_JOB_BYTES,
      compact: true,
      decode: (document) => decodeJobs(document, this.#instants),
      messages: {
        conflict: JOB_CONFLICT,
        damaged: JOB_CORRUPT,
        tooLarge: () => tooLargeWriteSentence(JOB_TOO_LARGE, this.path, this.#history()),
        unsaved: JOB_UNSAVED,
      },
      write: { mode: 0o600, ...(options.rename === undefined ? {} : { rename: options.rename }) },
    });
    this.#adopt();
    const now = this.#now();
    const jobs = this.#jobs.map((job) => {
      if (job.state === "awaiting_approval" || job.state === "queued") {
        return { ...job, state: "cancelled" as const, updatedAt: now, finishedAt: now };
      }
      if (job.state === "dispatching" || job.state === "verifying") {
        return { ...job, state: "unknown" as const, updatedAt: now };
      }
      return job;
    });
    const changed = jobs.filter((job, index) => job !== this.#jobs[index]);
    if (changed.length > 0) {
      this.#write(jobs, this.#revision);
      this.#recovered.push(...changed.map((job) => structuredClone(job)));
    }
  }

  get revision(): number {
    return this.#revision;
  }

  list(): EditorJob[] {
    return structuredClone(this.#jobs);
  }

  /**
   * Whether any held job passes `test`. The jobs are lent, not copied: a check made before every editor
   * mutation would otherwise copy the whole history (up to its bound) to read a few states.
   */
  some(test: (job: HeldEditorJob) => boolean): boolean {
    return this.#jobs.some((job) => test(job));
  }

  get(id: string): EditorJob | undefined {
    const job = this.#jobs.find((candidate) => candidate.id === id);
    return job === undefined ? undefined : structuredClone(job);
  }

  recoveredOnOpen(): EditorJob[] {
    return structuredClone(this.#recovered);
  }

  /** Adopts the file as it now stands; recovers and replays nothing. */
  refresh(): number {
    this.#adopt();
    return this.#revision;
  }

  claimLane(): string {
    if (activeLanes.has(this.#lanePath)) throw new Error(LANE_ACTIVE);
    const token = randomId();
    activeLanes.set(this.#lanePath, token);
    return token;
  }

  releaseLane(token: string): void {
    const holder = activeLanes.get(this.#lanePath);
    if (holder === undefined) return;
    if (holder !== token) throw new Error(LANE_NOT_OWNED);
    activeLanes.delete(this.#lanePath);
  }

  create(draft: EditorJobDraft, expectedRevision: number): EditorJob {
    if (!validDraft(draft)) throw new Error(INVALID_CONTRACT);
    if (this.#jobs.some((job) => job.id === draft.id)) throw new Error(JOB_EXISTS);
    if (this.#jobs.length >= MAX_EDITOR_JOBS) {
      throw new Error(fullStoreSentence(HISTORY_FULL, this.path, this.#history()));
    }
    for (const dependency of draft.dependsOn) {
      const earlier = this.#jobs.find((job) => job.id === dependency);
      if (earlier === undefined || !sameLane(earlier, draft)) throw new Error(DEPENDENCIES_ELSEWHERE);
    }
    const now = this.#now();
    const job: EditorJob = {
      id: draft.id,
      ...(draft.changeId === undefined ? {} : { changeId: draft.changeId }),
      projectFilePath: draft.projectFilePath,
      level: draft.level,
      sessionId: draft.sessionId,
      taskId: draft.taskId,
      effectHash: draft.effectHash,
      planHash: draft.planHash,
      dependsOn: [...draft.dependsOn],
      state: "awaiting_approval",
      createdAt: now,
      updatedAt: now,
    };
    this.#write([...this.#jobs, job], expectedRevision);
    return structuredClone(job);
  }

  transition(
    id: string,
    identity: EditorJobIdentity,
    next: EditorJobState,
    expectedRevision: number,
    links: EditorJobLinks = {},
  ): EditorJob {
    const index = this.#jobs.findIndex((candidate) => candidate.id === id);
    if (index < 0) throw new Error(JOB_NOT_FOUND);
    const current = this.#jobs[index]!;
    if (!sameIdentity(current, identity)) throw new Error(IDENTITY_MISMATCH);
    const cancelNotStarted =
      current.state === "dispatching" &&
      next === "cancelled" &&
      links.dispatchNotStarted === true &&
      current.cancelRequestedAt !== undefined;
    if (!ALLOWED[current.state].includes(next) && !cancelNotStarted) {
      throw new Error(`Invalid editor job transition: ${current.state} -> ${next}.`);
    }
    const job: EditorJob = { ...current, dependsOn: [...current.dependsOn] };
    for (const [key, message] of [
      ["approvalId", APPROVAL_LINK_FIXED],
      ["journalId", JOURNAL_LINK_FIXED],
    ] as const) {
      const given = links[key];
      if (given === undefined) continue;
      if (!validText(given, 256) || (job[key] !== undefined && job[key] !== given)) throw new Error(message);
      job[key] = given;
    }
    job.state = next;
    job.updatedAt = this.#now();
    if (next === "queued") {
      if (job.approvalId === undefined) throw new Error(APPROVAL_BEFORE_QUEUE);
      job.queuedAt = job.updatedAt;
    }
    if (next === "dispatching") {
      const applied = job.dependsOn.every(
        (dependency) => this.#jobs.find((candidate) => candidate.id === dependency)?.state === "applied",
      );
      if (!applied) throw new Error(DEPENDENCIES_NOT_APPLIED);
      job.dispatchingAt = job.updatedAt;
    }
    if (next === "verifying") job.verifyingAt = job.updatedAt;
    if (NEEDS_JOURNAL.has(next) && job.journalId === undefined) throw new Error(OUTCOME_NEEDS_JOURNAL);
    if (FINISHING.has(next)) job.finishedAt = job.updatedAt;
    const jobs = [...this.#jobs];
    jobs[index] = job;
    this.#write(jobs, expectedRevision);
    return structuredClone(job);
  }

  requestCancellation(id: string, identity: EditorJobIdentity, expectedRevision: number): EditorJob {
    const index = this.#jobs.findIndex((candidate) => candidate.id === id);
    const current = this.#jobs[index];
    if (current === undefined || !sameIdentity(current, identity)) throw new Error(IDENTITY_MISMATCH);
    const running = current.state === "dispatching" || current.state === "verifying";
    if (!running || current.cancelRequestedAt !== undefined) return structuredClone(current);
    const now = this.#now();
    const job: EditorJob = { ...current, cancelRequestedAt: now, updatedAt: now };
    const jobs = [...this.#jobs];
    jobs[index] = job;
    this.#write(jobs, expectedRevision);
    return structuredClone(job);
  }

  /** Reads the file with full validation and holds what it says. */
  #adopt(): void {
    const snapshot = this.#file.read();
    if (snapshot.status === "damaged") throw new EditorJobStoreCorruptError(this.path, snapshot.reason);
    this.#revision = snapshot.revision;
    this.#jobs = snapshot.status === "missing" ? [] : snapshot.data.jobs;
  }

  /** Every change goes through here: checked, locked, re-read, and written whole, or not at all. */
  #write(jobs: EditorJob[], expectedRevision: number): void {
    if (expectedRevision !== this.#revision) throw new EditorJobStoreConflictError();
    // Held jobs are never handed out (readers get copies), so unchanged ones are shared, not copied.
    const copies = jobs;
    // Content that would not read back is refused before any byte is written.
    try {
      decodeJobs({ jobs: copies }, this.#instants);
    } catch (error) {
      throw new EditorJobStoreCorruptError(this.path, errorText(error), false);
    }
    makePrivateFolder(dirname(this.path));
    const lock = this.#lock();
    let revision: number;
    try {
      revision = this.#file.save({ jobs: copies }, expectedRevision);
    } catch (error) {
      if (error instanceof StoreError && error.code === "conflict") throw new EditorJobStoreConflictError();
      if (error instanceof StoreError && error.code === "damaged") {
        throw new EditorJobStoreCorruptError(this.path);
      }
      throw error;
    } finally {
      fs.closeSync(lock);
      fs.rmSync(`${this.path}.lock`, { force: true });
    }
    this.#revision = revision;
    this.#jobs = copies;
  }

  /** Takes the lock file exclusively, naming this process; a stale lock is removed once, with one line. */
  #lock(): number {
    const lockPath = `${this.path}.lock`;
    const take = () => {
      const fd = fs.openSync(lockPath, "wx", 0o600);
      try {
        fs.writeSync(fd, String(process.pid));
      } catch (error) {
        fs.closeSync(fd);
        fs.rmSync(lockPath, { force: true });
        throw error;
      }
      return fd;
    };
    try {
      return take();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw new EditorJobStoreConflictError();
    }
    if (!this.#staleLock(lockPath)) throw new EditorJobStoreConflictError();
    this.#warn(STALE_LOCK_REMOVED);
    try {
      fs.rmSync(lockPath, { force: true });
      return take();
    } catch {
      throw new EditorJobStoreConflictError();
    }
  }

  /**
   * A lock names the process that took it. It is stale when it names this process (a store never holds it
   * between calls), or a process that no longer runs, or when it is empty and older than a minute.
   */
  #staleLock(lockPath: string): boolean {
    let text: string;
    let modified: number;
    try {
      const stat = fs.lstatSync(lockPath);
      if (!stat.isFile() || stat.size > 32) return false;
      // Read from one checked descriptor: a lock swapped for a FIFO between the two looks must not block.
      const read = readRegularTextSync(lockPath, 32);
      if (read === undefined) return false;
      text = read.trim();
      modified = stat.mtimeMs;
    } catch {
      return false;
    }
    if (text === "") return this.clock.now() - modified > EMPTY_LOCK_STALE_MS;
    if (!/^[1-9]\d{0,9}$/.test(text)) return false;
    const pid = Number(text);
    if (pid === process.pid) return true;
    try {
      process.kill(pid, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ESRCH";
    }
  }

  #now(): string {
    return wallDate(this.clock).toISOString();
  }

  /** What in the journal as last read or written is still unresolved. */
  #history(): FullStore {
    return { unresolved: unresolvedJobs(this.#jobs, this.#changeSettled) };
  }
}

/** Whether two identities are the same, field by field, as exact texts. */
export function sameIdentity(job: EditorJobIdentity, identity: EditorJobIdentity): boolean {
  return (
    isPlainObject(identity) &&
    job.projectFilePath === identity.projectFilePath &&
    job.level === identity.level &&
    job.sessionId === identity.sessionId &&
    job.taskId === identity.taskId
  );
}

export function identityOf(job: EditorJobIdentity): EditorJobIdentity {
  return {
    projectFilePath: job.projectFilePath,
    level: job.level,
    sessionId: job.sessionId,
    taskId: job.taskId,
  };
}

function sameLane(a: EditorJobIdentity, b: EditorJobIdentity): boolean {
  return a.projectFilePath === b.projectFilePath && a.level === b.level && a.sessionId === b.sessionId;
}

function validText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && value.trim() === value;
}

function validDraft(draft: unknown): draft is EditorJobDraft {
  if (!isPlainObject(draft)) return false;
  const { dependsOn } = draft;
  return (
    validText(draft.id, 256) &&
    validText(draft.sessionId, 256) &&
    validText(draft.taskId, 256) &&
    validText(draft.projectFilePath, 2048) &&
    validText(draft.level, 512) &&
    (draft.changeId === undefined || validText(draft.changeId, 256)) &&
    typeof draft.effectHash === "string" &&
    HASH.test(draft.effectHash) &&
    typeof draft.planHash === "string" &&
    HASH.test(draft.planHash) &&
    Array.isArray(dependsOn) &&
    dependsOn.length <= MAX_JOB_DEPENDENCIES &&
    dependsOn.every((id) => validText(id, 256) && id !== draft.id) &&
    new Set(dependsOn).size === dependsOn.length
  );
}

/** The stored jobs after every rule of a read; throws with the first broken rule. */
function decodeJobs(document: Record<string, unknown>, instants: Set<string>): JobsData {
  const instant = (value: unknown) => {
    if (typeof value === "string" && instants.has(value)) return true;
    if (!isCanonicalInstant(value)) return false;
    if (instants.size < MAX_KNOWN_INSTANTS) instants.add(value);
    return true;
  };
  const { jobs } = document;
  if (!Array.isArray(jobs) || jobs.length > MAX_EDITOR_JOBS)
    throw new Error("The jobs are not a bounded list.");
  const seen = new Map<string, EditorJob>();
  for (const raw of jobs as unknown[]) {
    if (!validDraft(raw)) throw new Error("A job breaks the job contract.");
    const job = raw as EditorJob;
    if (seen.has(job.id)) throw new Error("A job id repeats.");
    if (!(EDITOR_JOB_STATES as readonly string[]).includes(job.state))
      throw new Error("A job state is unknown.");
    if (!instant(job.createdAt) || !instant(job.updatedAt)) {
      throw new Error("A job time stamp is invalid.");
    }
    for (const stamp of STAMPS) {
      if (Object.hasOwn(job, stamp) && !instant(job[stamp])) {
        throw new Error("A job time stamp is invalid.");
      }
    }
    for (const link of ["approvalId", "journalId"] as const) {
      if (Object.hasOwn(job, link) && !validText(job[link], 256)) throw new Error("A job link is invalid.");
    }
    if (NEEDS_APPROVAL.has(job.state) && job.approvalId === undefined) {
      throw new Error("An approved job has no approval link.");
    }
    if (NEEDS_JOURNAL.has(job.state) && job.journalId === undefined) {
      throw new Error("An observed job has no journal link.");
    }
    for (const dependency of job.dependsOn) {
      const earlier = seen.get(dependency);
      if (earlier === undefined || !sameLane(earlier, job)) throw new Error("A job dependency is invalid.");
    }
    seen.set(job.id, job);
  }
  return { jobs: jobs as EditorJob[] };
}
