// The credit check behind the page's credit dialog: one check when payment is required, and while signed
// in one after each turn, phase or sign-in change, spaced so that a busy conversation does not ask on every
// poll. A newer check or the end of the cycle makes every earlier answer stale.
import type { Clock, TimeoutHandle } from "../../common/clock.ts";
import type { BillingSummary, ProductState } from "../contract.ts";
import { failureMessage, signInFailureCopy } from "../vocabulary.ts";

const CREDIT_CHECK_SPACING_MS = 10_000;
const CREDITS_NOT_LOADED = "Credits could not be loaded.";

/** What the credit dialog draws from the check. */
export interface CreditView {
  creditSummary: BillingSummary | null;
  creditLoading: boolean;
  creditError: string;
}

interface CreditWatchOptions {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  creditOffer(): Promise<unknown>;
  /** The snapshot shown now, and the credit part of the view. */
  read(): CreditView & { state: ProductState | undefined };
  update(patch: Partial<CreditView>): void;
}

export class CreditWatch {
  readonly #options: CreditWatchOptions;
  #ended = false;
  #timer: TimeoutHandle | undefined;
  #watched: string | undefined;
  #generation = 0;
  #nonce = 0;
  #checkedAt = 0;

  constructor(options: CreditWatchOptions) {
    this.#options = options;
  }

  /** The credit dialog's reload: a check at once, whenever the last one started. */
  reload(): void {
    this.#checkedAt = 0;
    this.#nonce += 1;
    this.watch();
  }

  stop(): void {
    this.#ended = true;
    this.#cancel();
  }

  /** Starts a check when what it depends on changed since the last one. */
  watch(): void {
    if (this.#ended) return;
    const view = this.#options.read();
    const state = view.state;
    const auth = state?.auth;
    const paymentRequired = auth?.paymentRequired === true;
    const watched = JSON.stringify([
      paymentRequired,
      auth?.status ?? null,
      state?.usage?.turns ?? null,
      state?.phase ?? null,
      this.#nonce,
    ]);
    if (watched === this.#watched) return;
    this.#watched = watched;
    this.#cancel();
    if (!paymentRequired && auth?.status !== "signed-in") {
      if (view.creditSummary !== null || view.creditError !== "" || view.creditLoading) {
        this.#options.update({ creditSummary: null, creditError: "", creditLoading: false });
      }
      return;
    }
    const { clock } = this.#options;
    const delay = paymentRequired
      ? 0
      : Math.max(0, CREDIT_CHECK_SPACING_MS - (clock.now() - this.#checkedAt));
    const generation = this.#generation;
    this.#timer = clock.setTimeout(() => {
      this.#timer = undefined;
      if (generation === this.#generation) this.#check(generation, paymentRequired);
    }, delay);
  }

  #cancel(): void {
    if (this.#timer !== undefined) this.#options.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#generation += 1;
  }

  #check(generation: number, paymentRequired: boolean): void {
    const { clock, update } = this.#options;
    this.#checkedAt = clock.now();
    update({ creditLoading: true, creditError: "" });
    const current = () => generation === this.#generation && !this.#ended;
    this.#options.creditOffer().then(
      (answer) => {
        if (!current()) return;
        const summary = answer && typeof answer === "object" ? (answer as BillingSummary) : null;
        update({ creditSummary: summary, creditError: "", creditLoading: false });
      },
      (failure: unknown) => {
        if (!current()) return;
        update({
          creditError: signInFailureCopy(failureMessage(failure) || CREDITS_NOT_LOADED),
          creditLoading: false,
          ...(paymentRequired ? { creditSummary: null } : {}),
        });
      },
    );
  }
}
