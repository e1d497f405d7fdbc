// The fixture page: `window.showFixture(name, props, options)` mounts one registered view with props sent
// from the test, synchronously, so the test can read the page as soon as the call returns. Showing the
// same view again re-renders it with the new props (its state stays); `remount` starts it afresh.
import "./fixture-page.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { fixtureView, type RecordedCallback, recordedCallbacks, resolveProps } from "./fixture-registry.ts";
import "./conversation-fixtures.tsx";
import "./review-fixtures.tsx";
import "./settings-fixtures.tsx";
import "./app-fixtures.tsx";

// Errors a boundary caught are the view's own business: recorded for the test, not logged as failures.
const caughtErrors: string[] = [];
const root = createRoot(document.getElementById("root")!, {
  onCaughtError: (error) => void caughtErrors.push(error instanceof Error ? error.message : String(error)),
});
let generation = 0;
let shownName: string | undefined;

declare global {
  interface Window {
    showFixture(name: string, props?: unknown, options?: { remount?: boolean }): void;
    fixtureCallbacks(): RecordedCallback[];
    fixtureCaughtErrors(): string[];
  }
}

const page = window;

page.showFixture = (name, props = {}, options = {}) => {
  const View = fixtureView(name);
  if (!View) throw new Error(`No fixture is registered as "${name}".`);
  if (options.remount || shownName !== name) generation += 1;
  shownName = name;
  const resolved = resolveProps(props) as Record<string, unknown>;
  flushSync(() => root.render(<View key={generation} {...resolved} />));
};

page.fixtureCallbacks = () => [...recordedCallbacks];
page.fixtureCaughtErrors = () => [...caughtErrors];

document.documentElement.dataset.fixtureReady = "true";
