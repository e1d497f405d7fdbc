// The editor writer lane of one job journal: at any moment one queued job is being dispatched or one
// exclusive action (an editor read, a foreground write) runs, never both. Jobs go in submission order among
// the ready ones; every step is journalled before and after the job's own dispatch runs.
//
// Nothing a dispatch or an exclusive action reaches may await `runExclusive` or `waitForIdle` of this lane:
// the lane is busy with that very work, so it would wait on itself for good.
//
// A job whose move to "dispatching" cannot be journalled leaves the pending list (it is cancelled if that
// can still be written, else left "queued", which the next opening turns "cancelled"), and the drain goes
// on; otherwise one unwritable journal would hold every editor read and the session's end until some later
// submit.
//
// A job whose outcome cannot be journalled at all stops the drain: nothing else is dispatched while its
// record on disk still says "dispatching" or "verifying". Each later drain first tries again to record it
// "unknown" (what the next opening's recovery would make of it); until that is written, queued jobs leave
// the pending list undispatched, as above, so the lane never holds the editor or the session's end.
import type { Clock } from "../common/clock.ts";
import {
  type EditorJob,
  type EditorJobIdentity,
  type EditorJobLinks,
  type EditorJobState,
  type EditorJobStore,
  EditorJobStoreConflictError,
  FINISHED_JOB_STATES,
  IDENTITY_MISMATCH,
  identityOf,
  JOB_NOT_FOUND,
  sameIdentity,
} from "./editor-job-store.ts";

export const LANE_CLOSED = "The editor job lane is closed.";
export const LANE_WAIT_CANCELLED = "The editor lane wait was cancelled.";
export const JOB_WAIT_CANCELLED = "Editor job wait was cancelled.";
export const UNBOUNDED_WAIT = "Choose a bounded editor job wait.";
export const ONLY_APPROVED_JOB = "Only the approved editor job for this task can be queued.";
export const ONE_DURABLE_LINK = "The editor job requires one unique durable changeset link.";
export const SETTLE_FIRST = "Wait for editor jobs to settle before releasing the lane.";
const OUTCOME_LOST =
  "[Editor jobs] An in-flight outcome could not be journaled; recovery must treat it as unknown.";
export const DISPATCH_NOT_RECORDED =
  "[Editor jobs] A queued job could not be journaled as dispatching; it was not dispatched.";
export const OUTCOME_UNRECORDED =
  "[Editor jobs] A queued job was not dispatched: an earlier job's outcome is not yet journaled.";

const DEFAULT_JOB_WAIT_MS = 30_000;
const MAX_JOB_WAIT_MS = 120_000;
const RENAME_RETRY_MS = 100;
const MAX_RENAME_RETRIES = 2;
const RETRIED_RENAME_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

/** Waits end here; "unknown" can still be resolved later, but nothing more happens to it on the lane. */
export const FINAL_JOB_STATES: ReadonlySet<EditorJobState> = new Set([...FINISHED_JOB_STATES, "unknown"]);
const BROKEN_DEPENDENCY = new Set<EditorJobState>([
  "cancelled",
  "rejected",
  "failed",
  "partial",
  "conflict",
  "unknown",
]);

export interface DispatchOutcome {
  state: "applied" | "cancelled" | "failed" | "partial" | "conflict" | "unknown";
  /** False when nothing was started. */
  dispatched?: false;
}

export type DispatchFunction = (job: EditorJob, verified: () => void) => Promise<DispatchOutcome>;

export type JobListener = (job: EditorJob) => void;

interface PendingEntry {
  id: string;
  identity: EditorJobIdentity;
  journalLink: string;
  dispatch: DispatchFunction;
  retries: number;
}

interface EditorJobSchedulerOptions {
  /** Waits (job waits, rename retries) run on it; the store's clock by default. */
  clock?: Clock;
  warn?: (line: string) => void;
}

export class EditorJobScheduler {
  readonly #store: EditorJobStore;
  readonly #clock: Clock;
  readonly #warn: (line: string) => void;
  readonly #token: string;
  #pending: PendingEntry[] = [];
  /** Jobs whose in-flight outcome could not be journalled, with the state their record still holds. */
  readonly #unrecorded = new Map<string, { identity: EditorJobIdentity; from: EditorJobState }>();
  #running = false;
  #closed = false;
  #drainScheduled = false;
  readonly #listeners = new Set<JobListener>();
  readonly #idle = new Set<() => void>();

  constructor(store: EditorJobStore, options: EditorJobSchedulerOptions = {}) {
    this.#store = store;
    this.#clock = options.clock ?? store.clock;
    this.#warn = options.warn ?? ((line) => console.warn(line));
    this.#token = store.claimLane();
  }

  subscribe(listener: JobListener): () => void {
    const own = (job: EditorJob) => listener(job);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  isBusy(): boolean {
    return this.#running || this.#pending.length > 0;
  }

  async runExclusive<T>(action: () => T | Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.#closed) throw new Error(LANE_CLOSED);
    while (this.isBusy()) await this.waitForIdle(signal);
    if (signal?.aborted === true) throw new Error(LANE_WAIT_CANCELLED);
    this.#running = true;
    try {
      return await action();
    } finally {
      this.#running = false;
      this.#notifyIdle();
      if (this.#pending.length > 0) this.#scheduleDrain();
    }
  }

  waitForIdle(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted === true) return Promise.reject(new Error(LANE_WAIT_CANCELLED));
    if (this.#closed) return Promise.reject(new Error(LANE_CLOSED));
    if (!this.isBusy()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onIdle = () => {
        this.#idle.delete(onIdle);
        signal?.removeEventListener("abort", onAbort);
        resolve();
      };
      const onAbort = () => {
        this.#idle.delete(onIdle);
        reject(new Error(LANE_WAIT_CANCELLED));
      };
      this.#idle.add(onIdle);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  wait(
    id: string,
    identity: EditorJobIdentity,
    signal?: AbortSignal,
    timeoutMs: number = DEFAULT_JOB_WAIT_MS,
  ): Promise<{ job: EditorJob; timedOut: boolean }> {
    const first = this.#store.get(id);
    if (first === undefined || !sameIdentity(first, identity)) {
      return Promise.reject(new Error(IDENTITY_MISMATCH));
    }
    if (signal?.aborted === true) return Promise.reject(new Error(JOB_WAIT_CANCELLED));
    if (FINAL_JOB_STATES.has(first.state)) return Promise.resolve({ job: first, timedOut: false });
    if (this.#closed) return Promise.reject(new Error(LANE_CLOSED));
    if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_JOB_WAIT_MS) {
      return Promise.reject(new Error(UNBOUNDED_WAIT));
    }
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        unsubscribe();
        this.#clock.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        settle();
      };
      const unsubscribe = this.subscribe((job) => {
        if (job.id === id && FINAL_JOB_STATES.has(job.state)) {
          finish(() => resolve({ job, timedOut: false }));
        }
      });
      const timer = this.#clock.setTimeout(() => {
        finish(() => resolve({ job: this.#store.get(id) ?? first, timedOut: true }));
      }, timeoutMs);
      const onAbort = () => finish(() => reject(new Error(JOB_WAIT_CANCELLED)));
      signal?.addEventListener("abort", onAbort, { once: true });
      const again = this.#store.get(id);
      if (again !== undefined && FINAL_JOB_STATES.has(again.state)) {
        finish(() => resolve({ job: again, timedOut: false }));
      }
    });
  }

  /** Puts an approved, queued job on the lane and returns it at once; its dispatch starts later. */
  submit(
    id: string,
    identity: EditorJobIdentity,
    journalLink: string,
    dispatch: DispatchFunction,
  ): EditorJob {
    if (this.#closed) throw new Error(LANE_CLOSED);
    const job = this.#store.get(id);
    if (
      job === undefined ||
      job.state !== "queued" ||
      job.approvalId === undefined ||
      !sameIdentity(job, identity)
    ) {
      throw new Error(ONLY_APPROVED_JOB);
    }
    if (
      typeof journalLink !== "string" ||
      journalLink === "" ||
      (job.journalId !== undefined && job.journalId !== journalLink) ||
      this.#pending.some((entry) => entry.id === id)
    ) {
      throw new Error(ONE_DURABLE_LINK);
    }
    const broken = job.dependsOn.some((dependency) => {
      const earlier = this.#store.get(dependency);
      return (
        earlier !== undefined &&
        (earlier.cancelRequestedAt !== undefined || BROKEN_DEPENDENCY.has(earlier.state))
      );
    });
    if (broken) return this.cancel(id, identity);
    this.#pending.push({ id, identity: identityOf(job), journalLink, dispatch, retries: 0 });
    this.#scheduleDrain();
    return job;
  }

  cancel(id: string, identity: EditorJobIdentity): EditorJob {
    if (this.#closed) throw new Error(LANE_CLOSED);
    const job = this.#store.get(id);
    if (job === undefined) throw new Error(JOB_NOT_FOUND);
    if (!sameIdentity(job, identity)) throw new Error(IDENTITY_MISMATCH);
    if (job.state === "dispatching" || job.state === "verifying") {
      const requested = this.#store.requestCancellation(id, identity, this.#store.revision);
      this.#emit(requested);
      return requested;
    }
    if (job.state !== "queued") return job;
    const cancelled = this.#store.transition(id, identity, "cancelled", this.#store.revision);
    this.#pending = this.#pending.filter((entry) => entry.id !== id);
    this.#emit(cancelled);
    this.#cancelDependents(id);
    this.#notifyIdle();
    return cancelled;
  }

  dispose(): void {
    if (this.#closed) return;
    if (this.isBusy()) throw new Error(SETTLE_FIRST);
    this.#closed = true;
    this.#listeners.clear();
    this.#store.releaseLane(this.#token);
  }

  // The drain

  /** A drain starts after the current operation and its callers' continuations have returned. */
  #scheduleDrain(): void {
    if (this.#drainScheduled) return;
    this.#drainScheduled = true;
    setImmediate(() => {
      this.#drainScheduled = false;
      void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      while (this.#pending.length > 0) {
        if (!this.#recordLostOutcomes()) {
          this.#dropPending();
          break;
        }
        const index = this.#pending.findIndex((entry) => this.#ready(entry.id));
        if (index < 0) break;
        const entry = this.#pending[index]!;
        this.#pending.splice(index, 1);
        let job: EditorJob;
        try {
          job = this.#move(entry.id, entry.identity, "queued", "dispatching", {
            journalId: entry.journalLink,
          });
        } catch (error) {
          if (this.#store.get(entry.id)?.state !== "queued") continue;
          if (this.#retriedRename(error) && entry.retries < MAX_RENAME_RETRIES) {
            entry.retries += 1;
            this.#pending.splice(index, 0, entry);
            await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, RENAME_RETRY_MS));
            continue;
          }
          this.#dropUnrecorded(entry);
          continue;
        }
        this.#emit(job);
        if (!(await this.#run(entry, job))) {
          this.#dropPending();
          break;
        }
      }
    } finally {
      this.#running = false;
      this.#notifyIdle();
    }
  }

  /** Drops every waiting job: while an outcome cannot be recorded, none is dispatched. */
  #dropPending(): void {
    for (const entry of this.#pending.splice(0)) this.#dropUnrecorded(entry, OUTCOME_UNRECORDED);
  }

  /** Dispatches one job and journals its outcome; false when even "unknown" could not be written. */
  async #run(entry: PendingEntry, job: EditorJob): Promise<boolean> {
    let reachedVerifying = false;
    let returned = false;
    const verified = () => {
      if (returned || reachedVerifying) return;
      reachedVerifying = true;
      try {
        this.#emit(this.#move(entry.id, entry.identity, "dispatching", "verifying"));
      } catch {
        // The outcome rule below reads whether "verifying" was journalled, not whether it was reported.
        reachedVerifying = this.#store.get(entry.id)?.state === "verifying";
      }
    };
    let outcome: DispatchOutcome | undefined;
    try {
      outcome = await entry.dispatch(job, verified);
    } catch {
      outcome = undefined;
    }
    returned = true;
    const from: EditorJobState =
      this.#store.get(entry.id)?.state === "verifying" ? "verifying" : "dispatching";
    let final: EditorJob | undefined;
    if (outcome !== undefined) {
      const [state, links] = finalState(outcome, from === "verifying");
      try {
        final = this.#move(entry.id, entry.identity, from, state, links);
      } catch {
        final = undefined;
      }
    }
    if (final === undefined) {
      try {
        final = this.#move(entry.id, entry.identity, from, "unknown");
      } catch {
        this.#warn(OUTCOME_LOST);
        this.#unrecorded.set(entry.id, { identity: entry.identity, from });
        const stored = this.#store.get(entry.id);
        if (stored !== undefined) this.#emit(stored);
        this.#cancelDependents(entry.id);
        return false;
      }
    }
    this.#emit(final);
    if (final.state !== "applied" || final.cancelRequestedAt !== undefined) this.#cancelDependents(entry.id);
    return true;
  }

  /** Records every lost outcome as "unknown" if the journal takes it now; true when none is left. */
  #recordLostOutcomes(): boolean {
    for (const [id, { identity, from }] of this.#unrecorded) {
      let unknown: EditorJob;
      try {
        const stored = this.#store.get(id);
        unknown =
          stored !== undefined && FINAL_JOB_STATES.has(stored.state)
            ? stored
            : this.#move(id, identity, from, "unknown");
      } catch {
        return false;
      }
      this.#unrecorded.delete(id);
      this.#emit(unknown);
      this.#cancelDependents(id);
    }
    return true;
  }

  /** A job whose dispatch could not be journalled is not dispatched in this session. */
  #dropUnrecorded(entry: PendingEntry, reason = DISPATCH_NOT_RECORDED): void {
    this.#warn(reason);
    try {
      this.#move(entry.id, entry.identity, "queued", "cancelled");
    } catch {
      // Left "queued" on disk: the next opening cancels it.
    }
    const stored = this.#store.get(entry.id);
    if (stored !== undefined) this.#emit(stored);
    this.#cancelDependents(entry.id);
  }

  #ready(id: string): boolean {
    const job = this.#store.get(id);
    if (job === undefined) return true;
    return job.dependsOn.every((dependency) => this.#store.get(dependency)?.state === "applied");
  }

  /** The store's transition at its current revision; after a conflict, one refresh and one more try. */
  #move(
    id: string,
    identity: EditorJobIdentity,
    from: EditorJobState,
    to: EditorJobState,
    links: EditorJobLinks = {},
  ): EditorJob {
    try {
      return this.#store.transition(id, identity, to, this.#store.revision, links);
    } catch (error) {
      if (!(error instanceof EditorJobStoreConflictError)) throw error;
      this.#store.refresh();
      if (this.#store.get(id)?.state !== from) throw error;
      return this.#store.transition(id, identity, to, this.#store.revision, links);
    }
  }

  #retriedRename(error: unknown): boolean {
    if (this.#store.platform !== "win32" || typeof error !== "object" || error === null) return false;
    // The store names its file in its own sentence and keeps the system's failure as the cause.
    const failure = error instanceof Error && error.cause !== undefined ? error.cause : error;
    if (typeof failure !== "object" || failure === null) return false;
    const { syscall, code } = failure as { syscall?: unknown; code?: unknown };
    return syscall === "rename" && typeof code === "string" && RETRIED_RENAME_CODES.has(code);
  }

  /** Cancels every stored "queued" job that lists `id`, recursively, each with its own identity. */
  #cancelDependents(id: string): void {
    for (const job of this.#store.list()) {
      if (job.state !== "queued" || !job.dependsOn.includes(id)) continue;
      try {
        this.cancel(job.id, identityOf(job));
      } catch {
        // A dependent that cannot be cancelled now is never dispatched: its dependency is not applied.
      }
    }
  }

  #emit(job: EditorJob): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(structuredClone(job));
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  #notifyIdle(): void {
    if (this.isBusy()) return;
    for (const listener of [...this.#idle]) listener();
  }
}

function finalState(outcome: DispatchOutcome, verifying: boolean): [EditorJobState, EditorJobLinks] {
  switch (outcome.state) {
    case "cancelled":
      return outcome.dispatched === false && !verifying
        ? ["cancelled", { dispatchNotStarted: true }]
        : ["unknown", {}];
    case "applied":
      return [verifying ? "applied" : "unknown", {}];
    case "failed":
    case "partial":
    case "conflict":
    case "unknown":
      return [outcome.state, {}];
    default:
      return ["unknown", {}];
  }
}
