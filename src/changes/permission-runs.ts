// The runs of the permission gate: the one foreground run, the queued runs that wait on the editor writer
// lane, and the steps every run takes (one mutation with its events, a staged review, cancellation, and
// leaving the gate). Both the foreground and the queued path drive their runs through here.
import { type Clock, systemClock } from "../common/clock.ts";
import { diagnosticCategory } from "../common/diagnostic-category.ts";
import { errorText } from "../common/error-text.ts";
import { randomId } from "../common/hash.ts";
import { reviewFingerprint } from "./approval-review.ts";
import { type ChangeSet, findChangeSet } from "./change-set.ts";
import { EVENT_LOST, JOB_CANCEL_LOST, NO_LONGER_AVAILABLE } from "./permission-messages.ts";
import type {
  ActiveTool,
  MutationDecision,
  PermissionEvent,
  PermissionMode,
  PermissionStore,
  ToolRun,
} from "./permission-types.ts";

export interface PermissionRunsOptions {
  store: PermissionStore;
  beforeMutation?: () => Promise<void>;
  /**
   * Runs once the store call settled, whether it succeeded or threw: a store that throws after journalling
   * "partial" or "unknown" may already have written the editor. The set is the journalled one.
   */
  afterMutation?: (decision: MutationDecision, change: ChangeSet) => Promise<void>;
  /** Durations of mutations are measured on its monotonic time. */
  clock?: Clock;
  warn?: (message: string) => void;
}

export class PermissionRuns {
  readonly store: PermissionStore;
  readonly warn: (message: string) => void;
  readonly #beforeMutation: () => Promise<void>;
  readonly #afterMutation: (decision: MutationDecision, change: ChangeSet) => Promise<void>;
  readonly #clock: Clock;
  mode: PermissionMode = "review";
  active: ToolRun | undefined;
  stage: ActiveTool["stage"] = "preparing";
  /** Runs whose approved change waits on the editor writer lane. */
  readonly background = new Set<ToolRun>();

  constructor(options: PermissionRunsOptions) {
    this.store = options.store;
    this.#beforeMutation = options.beforeMutation ?? (async () => {});
    this.#afterMutation = options.afterMutation ?? (async () => {});
    this.#clock = options.clock ?? systemClock;
    this.warn = options.warn ?? ((message) => console.warn(message));
  }

  /** A run leaves the gate for good. */
  settle(run: ToolRun): void {
    run.settled = true;
    this.background.delete(run);
    if (this.active === run) this.active = undefined;
  }

  rejectPending(changeId: string): void {
    try {
      if (findChangeSet(this.store, changeId)?.state === "pending") {
        this.store.reject(changeId);
      }
    } catch (error) {
      this.warn(`[Tool activity] A prepared change could not be discarded: ${errorText(error)}`);
    }
  }

  /** One mutation with its events; a store operation once called is never interrupted. */
  async mutate(run: ToolRun, decision: MutationDecision): Promise<void> {
    if (run.cancelled !== undefined) throw new Error(run.cancelled);
    if (run === this.active) this.stage = "running";
    run.step = decision;
    const started = this.#clock.monotonic();
    const elapsed = () => Math.max(0, this.#clock.monotonic() - started);
    this.emit(run, { stage: "execution_started", step: decision });
    const changeId = run.changeId!;
    try {
      await this.#beforeMutation();
      if (run.cancelled !== undefined) throw new Error(run.cancelled);
      let stored: { error: unknown } | undefined;
      try {
        await this.store[decision](changeId);
      } catch (error) {
        stored = { error };
      }
      const journalled = findChangeSet(this.store, changeId);
      if (stored === undefined) await this.#afterMutation(decision, journalled ?? this.set(changeId));
      else {
        // The store's own error is the outcome; the after-change step only keeps the mirror honest.
        if (journalled !== undefined) await this.#afterMutation(decision, journalled).catch(() => {});
        throw stored.error;
      }
      this.emit(run, { stage: "execution_succeeded", step: decision, executionMs: elapsed() });
    } catch (error) {
      if (run.cancelled !== undefined) {
        this.emit(run, { stage: "execution_cancelled", step: decision, executionMs: elapsed() });
      } else {
        this.emit(run, {
          stage: "execution_failed",
          step: decision,
          executionMs: elapsed(),
          errorCategory: diagnosticCategory(error),
        });
      }
      throw error;
    }
  }

  /** Records a review request with the fingerprint of what the creator is shown. */
  stageReview(run: ToolRun, stage: "apply" | "keep"): void {
    if (run.cancelled !== undefined) throw new Error(run.cancelled);
    const set = this.set(run.changeId!);
    this.store.setApproval(set.id, {
      id: randomId(),
      toolName: run.toolName,
      stage,
      fingerprint: reviewFingerprint(this.store, set),
    });
    this.emit(run, { stage: "approval_requested", step: stage });
  }

  cancelRun(run: ToolRun, reason: string): void {
    if (run.cancelled !== undefined) return;
    run.cancelled = reason;
    this.emit(run, { stage: "cancellation_requested", step: run.step });
    if (run.deferredCancel !== undefined) {
      try {
        Promise.resolve(run.deferredCancel()).catch(() => this.warn(JOB_CANCEL_LOST));
      } catch {
        this.warn(JOB_CANCEL_LOST);
      }
    }
    if (run.groupId !== undefined) this.cancelGroup(run.groupId);
  }

  cancelGroup(groupId: string): void {
    try {
      this.store.cancelExecutionGroup?.(groupId);
    } catch {
      // A group that cannot be cancelled (applied, or its journal unwritable) dispatches nothing further.
    }
  }

  emit(run: ToolRun, event: PermissionEvent): void {
    if (run.activity === undefined) return;
    try {
      Promise.resolve(run.activity(event)).catch(() => this.warn(EVENT_LOST));
    } catch {
      this.warn(EVENT_LOST);
    }
  }

  held(changeId: string): boolean {
    if (this.active?.changeId === changeId) return true;
    for (const run of this.background) if (run.changeId === changeId) return true;
    return false;
  }

  set(changeId: string): ChangeSet {
    const set = findChangeSet(this.store, changeId);
    if (set === undefined) throw new Error(NO_LONGER_AVAILABLE);
    return set;
  }
}
