// Runs every change of the agent core's model (session start, sign-in or reconnect, a settings save) one
// at a time in a single queue; only the newest piece of work may change anything, and the gate keeps the
// availability record the page shows. One gate per process.
import type { ModelAccessVerdict, ModelSettings } from "./model-settings.ts";

/** Whether models are available to the agent, and one sentence for the creator. */
interface ModelAvailability {
  available: boolean;
  message: string;
}

/** Supplied by the caller: whether the model session that asked for the work is still the current one. */
export type OwnershipTest = () => boolean;
/** Handed to the work: whether that work is still current at this moment. */
export type CurrentTest = () => boolean;

export const MODEL_ACCESS_MESSAGES = {
  unchecked: "Model access has not been checked. Use Reconnect to retry.",
  checking: "Checking model access. Sign-in and the desktop remain available.",
  confirmed: "Model access confirmed.",
  development: "Development provider configured; no account whitelist was checked.",
  verdictSuffix: " Use Reconnect to retry; sign-in and account controls remain available.",
  refreshFailed:
    "Model access or configuration is unavailable. Check the provider/account and saved model settings, then use Reconnect to retry. Sign-in remains available.",
  saveFailed: "Model configuration is unavailable. Use Reconnect to retry; sign-in remains available.",
  changed: "The model account or session changed. Retry the settings update.",
} as const;

type Queued<T> = { ran: true; value: T } | { ran: false };

export class ModelInferenceGate {
  #generation = 0;
  #tail: Promise<unknown> = Promise.resolve();
  #record: ModelAvailability = { available: false, message: MODEL_ACCESS_MESSAGES.unchecked };
  /** The record says the last refresh could not read the provider's catalogue, or failed outright. */
  #providerUnanswered = false;

  snapshot(): ModelAvailability {
    return { ...this.#record };
  }

  /**
   * True while models are unavailable only because the last refresh got no usable answer from the
   * provider (a "degraded" verdict) or failed: a later refresh may well succeed without the creator.
   */
  awaitsProvider(): boolean {
    return this.#providerUnanswered;
  }

  /** Makes every queued or running piece of work stale; sign-out, teardown and shut-down call it. */
  reset(): void {
    this.#generation += 1;
    this.#record = { available: false, message: MODEL_ACCESS_MESSAGES.unchecked };
    this.#providerUnanswered = false;
  }

  /** Completes when every piece of work queued so far, and any queued meanwhile, has finished. */
  async waitForIdle(): Promise<void> {
    for (;;) {
      const tail = this.#tail;
      await tail.catch(() => {});
      if (tail === this.#tail) return;
    }
  }

  /** Checks model access and configures the agent core; every failure ends in the record, never raised. */
  async refresh(
    bootstrap: () => Promise<ModelAccessVerdict> | ModelAccessVerdict,
    configure: (settings: ModelSettings, current: CurrentTest) => Promise<void> | void,
    ownership?: OwnershipTest,
  ): Promise<void> {
    const current = this.#begin(ownership);
    try {
      await this.#enqueue(current, async () => {
        const verdict = await bootstrap();
        if (!current()) return;
        if (verdict.status !== "ready" && verdict.status !== "development") {
          this.#record = {
            available: false,
            message: `${verdict.message}${MODEL_ACCESS_MESSAGES.verdictSuffix}`,
          };
          this.#providerUnanswered = verdict.status === "degraded";
          return;
        }
        await configure(verdict.settings, current);
        if (!current()) return;
        this.#record = {
          available: true,
          message:
            verdict.status === "development"
              ? MODEL_ACCESS_MESSAGES.development
              : MODEL_ACCESS_MESSAGES.confirmed,
        };
      });
    } catch {
      if (current()) {
        this.#record = { available: false, message: MODEL_ACCESS_MESSAGES.refreshFailed };
        this.#providerUnanswered = true;
      }
    }
  }

  /** Runs a settings save in the queue; answers the work's value or raises. */
  async save<T>(work: (current: CurrentTest) => Promise<T> | T, ownership?: OwnershipTest): Promise<T> {
    const current = this.#begin(ownership);
    try {
      const outcome = await this.#enqueue(current, () => work(current));
      if (!outcome.ran || !current()) throw new Error(MODEL_ACCESS_MESSAGES.changed);
      this.#record = { available: true, message: MODEL_ACCESS_MESSAGES.confirmed };
      return outcome.value;
    } catch (error) {
      // Even a selection refused before the core was touched leaves models unavailable until the next
      // successful refresh or save: the core may hold a half-applied configuration.
      if (current()) this.#record = { available: false, message: MODEL_ACCESS_MESSAGES.saveFailed };
      throw error;
    }
  }

  #begin(ownership: OwnershipTest | undefined): CurrentTest {
    this.#generation += 1;
    this.#record = { available: false, message: MODEL_ACCESS_MESSAGES.checking };
    this.#providerUnanswered = false;
    const generation = this.#generation;
    return () => {
      if (generation !== this.#generation) return false;
      try {
        return ownership === undefined || ownership() === true;
      } catch {
        return false;
      }
    };
  }

  /** Appends the work; when its turn comes it is skipped unless still current. A failure stops no other. */
  #enqueue<T>(current: CurrentTest, run: () => Promise<T> | T): Promise<Queued<T>> {
    const result = this.#tail.then(
      async (): Promise<Queued<T>> => (current() ? { ran: true, value: await run() } : { ran: false }),
    );
    this.#tail = result.catch(() => {});
    return result;
  }
}
