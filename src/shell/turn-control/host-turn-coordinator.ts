/** A product task at one host epoch. */
export interface HostTurnIdentity {
  readonly taskId: string;
  readonly epoch: number;
}

/** The single dispatch lease; only the very record granted counts, never an equal copy. */
export interface HostTurnLease extends HostTurnIdentity {
  readonly reservation: number;
}

/** What the coordinator needs of a continuation claim. */
export interface ContinuationClaimIdentity {
  readonly taskId: string;
  readonly epoch: number;
  readonly notification: string;
}

/** The review-continuation journal's settlement of a claim. */
export interface ContinuationSettlement<C extends ContinuationClaimIdentity> {
  acknowledge(claim: C): void;
  release(claim: C): void;
}

/** Sends a claim's notification while holding the lease. */
type ContinuationDispatch = (notification: string, lease: HostTurnLease) => Promise<void>;

/**
 * Numbers host turns with an epoch and grants at most one dispatch lease at a time. A revoke starts a new
 * epoch and drops the grant, so work that finishes after its turn was superseded can no longer act.
 */
export class HostTurnCoordinator {
  #epoch = 0;
  #reservations = 0;
  #active: HostTurnLease | undefined;

  get epoch(): number {
    return this.#epoch;
  }

  current(taskId: string): HostTurnIdentity {
    return { taskId, epoch: this.#epoch };
  }

  isDispatching(): boolean {
    return this.#active !== undefined;
  }

  /** Starts a new epoch and drops the granted lease; returns the new epoch. */
  revoke(): number {
    this.#epoch += 1;
    this.#active = undefined;
    return this.#epoch;
  }

  isCurrent(identity: HostTurnIdentity): boolean {
    return identity.epoch === this.#epoch;
  }

  reserve(identity: HostTurnIdentity, available: boolean): HostTurnLease | undefined {
    if (!available || identity.epoch !== this.#epoch || this.#active !== undefined) return undefined;
    this.#reservations += 1;
    const lease: HostTurnLease = Object.freeze({
      taskId: identity.taskId,
      epoch: identity.epoch,
      reservation: this.#reservations,
    });
    this.#active = lease;
    return lease;
  }

  owns(lease: HostTurnLease): boolean {
    return this.#active === lease && lease.epoch === this.#epoch;
  }

  /** Drops the grant only when `lease` is the granted one, so a stale holder cannot clear a newer grant. */
  release(lease: HostTurnLease): void {
    if (this.#active === lease) this.#active = undefined;
  }

  /**
   * Delivers one claimed continuation under `lease`. The claim is acknowledged only when the lease is still
   * owned and still matches it after the dispatch; otherwise, or when the dispatch throws, it goes back to
   * the journal. The lease is released in every case. True when the claim was delivered and acknowledged.
   */
  async dispatchClaim<C extends ContinuationClaimIdentity>(
    lease: HostTurnLease,
    journal: ContinuationSettlement<C>,
    claim: C,
    dispatch: ContinuationDispatch,
  ): Promise<boolean> {
    const stillOwned = () => this.owns(lease) && claim.taskId === lease.taskId && claim.epoch === lease.epoch;
    try {
      if (!stillOwned()) {
        journal.release(claim);
        return false;
      }
      try {
        await dispatch(claim.notification, lease);
      } catch (error) {
        journal.release(claim);
        throw error;
      }
      if (!stillOwned()) {
        journal.release(claim);
        return false;
      }
      journal.acknowledge(claim);
      return true;
    } finally {
      this.release(lease);
    }
  }

  /**
   * Reserves the lease for `identity`, asks `claim` for the next owed continuation and delivers it. False
   * when no lease was granted, nothing is owed, or the delivery did not count.
   */
  async dispatchNotification<C extends ContinuationClaimIdentity>(
    identity: HostTurnIdentity,
    available: boolean,
    journal: ContinuationSettlement<C>,
    claim: () => C | undefined | Promise<C | undefined>,
    dispatch: ContinuationDispatch,
  ): Promise<boolean> {
    const lease = this.reserve(identity, available);
    if (lease === undefined) return false;
    let claimed: C | undefined;
    try {
      claimed = await claim();
    } catch (error) {
      this.release(lease);
      throw error;
    }
    if (claimed === undefined) {
      this.release(lease);
      return false;
    }
    return this.dispatchClaim(lease, journal, claimed, dispatch);
  }
}
