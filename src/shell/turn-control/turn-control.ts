import type { ExecutionAuthority } from "../../agent/execution-authority.ts";
import { randomId } from "../../common/hash.ts";
import { ExecutionAuthorityController } from "./execution-authorities.ts";
import {
  type ContinuationClaimIdentity,
  type ContinuationSettlement,
  HostTurnCoordinator,
  type HostTurnIdentity,
} from "./host-turn-coordinator.ts";

const HOST_TURN_ACTIVE = "A host turn is already active.";
export const SESSION_CHANGED_BEFORE_CONTINUATION =
  "The assistant session changed before continuation dispatch.";

/** The steps of one creator turn that belong to other services. */
export interface CreatorTurnSteps {
  /** Runs once the lease is granted and before the briefing (scene-image grant, request timing). */
  begin?(epoch: number): void;
  buildBriefing(): Promise<string | undefined>;
  isQuitting(): boolean;
  /** Hands the request to the product agent with the turn's authority; resolves once it is accepted. */
  send(authority: ExecutionAuthority, briefing: string | undefined): Promise<void>;
  /** Saves the conversation at once. */
  save(): void | Promise<void>;
  /** A failure while the turn was still current (end the request timing, clear the scene-image grant). */
  failed?(error: unknown): void;
}

/** The steps of one review continuation that belong to other services. */
interface ContinuationSteps<C extends ContinuationClaimIdentity> {
  /** No turn is live. */
  available: boolean;
  journal: ContinuationSettlement<C>;
  /** The next notification owed to this identity, if any. */
  claim(identity: HostTurnIdentity): C | undefined | Promise<C | undefined>;
  /** Runs once a claim is in hand and before the briefing (request timing). */
  begin?(identity: HostTurnIdentity): void;
  buildBriefing(): Promise<string | undefined>;
  /** The app is quitting, changing project or signing out. */
  sessionChanging(): boolean;
  send(notification: string, authority: ExecutionAuthority, briefing: string | undefined): Promise<void>;
  save(): void | Promise<void>;
  /** A failure while the identity was still current (end the request timing as an error). */
  failed?(error: unknown): void;
}

/**
 * The shell's per-process turn state: the product task identity, its copy of the host epoch and the
 * `sending` flag, over one turn coordinator and one execution-authority controller. Every await is followed
 * by a fresh ownership test, so a Stop or a newer turn between two awaits makes the older work give up.
 */
export class TurnControl {
  readonly coordinator = new HostTurnCoordinator();
  readonly authorities = new ExecutionAuthorityController();
  /** The product task identity naming the current conversation (not the agent core's task id). */
  taskIdentity: string;
  /** The shell's copy of the coordinator's epoch. */
  sendEpoch = 0;
  sending = false;

  constructor(taskIdentity: string = randomId()) {
    this.taskIdentity = taskIdentity;
  }

  /** A new conversation or a teardown starts a fresh identity; a session start takes back the saved one. */
  replaceTaskIdentity(next: string = randomId()): void {
    this.taskIdentity = next;
  }

  refreshSending(): void {
    this.sending = this.coordinator.isDispatching();
  }

  /** Revokes the current task's authority and starts a new epoch, dropping any lease. */
  revokeHostTurn(): number {
    this.authorities.revoke(this.taskIdentity);
    const epoch = this.coordinator.revoke();
    this.sendEpoch = epoch;
    this.refreshSending();
    return epoch;
  }

  /**
   * Runs one creator turn: a new epoch, the single lease, the briefing, a fresh authority and the send.
   * Resolves true when the request was handed over, false when a newer turn, a Stop or the quit took over
   * while the briefing was built (no authority is issued then). Throws "A host turn is already active." when
   * the lease cannot be granted, and every failure of the later steps.
   */
  async runCreatorTurn(steps: CreatorTurnSteps): Promise<boolean> {
    const epoch = this.revokeHostTurn();
    const taskId = this.taskIdentity;
    const lease = this.coordinator.reserve({ taskId, epoch }, true);
    if (lease === undefined) throw new Error(HOST_TURN_ACTIVE);
    this.refreshSending();
    const owned = () => this.coordinator.owns(lease) && epoch === this.sendEpoch;
    try {
      steps.begin?.(epoch);
      try {
        const briefing = await steps.buildBriefing();
        if (!owned() || steps.isQuitting()) return false;
        await steps.send(this.authorities.issue(taskId), briefing);
        if (owned()) await steps.save();
        return true;
      } catch (error) {
        if (epoch === this.sendEpoch) {
          this.authorities.revoke(taskId);
          steps.failed?.(error);
        }
        throw error;
      }
    } finally {
      this.coordinator.release(lease);
      this.refreshSending();
    }
  }

  /**
   * Offers one owed review continuation for the current identity. True when it was delivered (and the
   * conversation saved); false when no lease, nothing owed, or the delivery lost its lease.
   */
  async dispatchContinuation<C extends ContinuationClaimIdentity>(
    steps: ContinuationSteps<C>,
  ): Promise<boolean> {
    const identity = this.coordinator.current(this.taskIdentity);
    try {
      const delivered = await this.coordinator.dispatchNotification(
        identity,
        steps.available,
        steps.journal,
        () => steps.claim(identity),
        async (notification, lease) => {
          this.refreshSending();
          steps.begin?.(identity);
          const briefing = await steps.buildBriefing();
          // Returning without a send leaves the claim unacknowledged, so the journal offers it again.
          if (!this.coordinator.owns(lease) || identity.taskId !== this.taskIdentity) return;
          if (steps.sessionChanging()) throw new Error(SESSION_CHANGED_BEFORE_CONTINUATION);
          await steps.send(notification, this.authorities.issue(identity.taskId), briefing);
        },
      );
      if (delivered) await steps.save();
      return delivered;
    } catch (error) {
      if (this.coordinator.isCurrent(identity)) {
        this.authorities.revoke(identity.taskId);
        steps.failed?.(error);
      }
      throw error;
    } finally {
      this.refreshSending();
    }
  }
}
