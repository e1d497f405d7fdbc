// The app page under the harness: the real entry and HTML, with `state` answering a snapshot the test
// can change at any time.
import type { ProductState } from "../../../src/ui/contract.ts";
import { type PageHarness, type PageHarnessOptions, startPageHarness } from "./page-harness.ts";
import { productState } from "./product-state.ts";

/** When the app page loads under the page clock: changes created before it belong to an earlier session. */
export const APP_PAGE_START = Date.parse("2026-12-31T10:00:00.000Z");

export interface AppPage extends PageHarness {
  /** The snapshot `state` answers from now on. */
  setState(overrides: Partial<ProductState>): void;
  /** Waits until the page has polled again after this call (so it shows the current snapshot). */
  nextPoll(): Promise<void>;
}

export async function startAppPage(
  initial: Partial<ProductState> = {},
  options: Omit<PageHarnessOptions, "app"> = {},
): Promise<AppPage> {
  let current = productState(initial);
  const handlers = { ...options.handlers, state: { answer: () => current } };
  const harness = await startPageHarness({ clockStart: APP_PAGE_START, ...options, app: true, handlers });
  // The app's pushes are what its tests send; none may go out before the page can hear them.
  await harness.socketOpen().catch(async (error: unknown) => {
    await harness.close().catch(() => undefined);
    throw error;
  });
  const app = harness as AppPage;
  app.setState = (overrides) => {
    current = productState(overrides);
  };
  app.nextPoll = async () => {
    const seen = harness.calls.filter((call) => call.operation === "state").length;
    for (let tries = 0; tries < 200; tries += 1) {
      if (harness.calls.filter((call) => call.operation === "state").length > seen + 1) return;
      await harness.page.clock.runFor(700);
    }
    throw new Error("The page did not poll again.");
  };
  return app;
}
