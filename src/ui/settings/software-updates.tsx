// The Updates page: the installed version, the channel and automatic-update choices, and the check and
// download of a verified release. The update service owns the state; this page shows its pushes.
import "./settings.css";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { UpdateState } from "../../shell/updates/update-state.ts";
import { ombrelux } from "./page-interface.ts";

interface SoftwareUpdatesProps {
  /**
   * Matters only while the status is "ready", where it brings up the waiting sentence.
   */
  sessionBusy: boolean;
}

/**
 * Failures are always told in these sentences; the text of a rejected request is dropped.
 */
const UPDATE_TEXTS = {
  loadFailed: "Update settings could not be loaded.",
  actionFailed: "Update action could not complete. Finish active work and try again.",
  channelFailed: "Update preference could not be saved. Your previous channel is unchanged.",
  automaticFailed:
    "Update preference could not be saved. Your previous automatic updates setting is unchanged.",
  waiting: "The verified update is waiting for active work to finish or for the app to close.",
  nightlyOnStable:
    "A nightly installation waits for a newer stable release. Switching channels does not downgrade it.",
} as const;

/**
 * Pins progress to the bar's 0 to 100: 140 gives 100, -5 gives 0, and a missing or non-finite
 * value gives 0.
 */
const clampedProgress = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;

/**
 * Draws the loading line until a first state is stored, then everything from that state. Pushes,
 * request answers and optimistic choices all go through `store`, so the latest one stored is what
 * shows.
 */
export function SoftwareUpdates({ sessionBusy }: SoftwareUpdatesProps): ReactNode {
  const [update, setUpdate] = useState<UpdateState | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Cleared when the page goes: anything that arrives later is dropped.
  const shown = useRef(true);
  // Holds the same state as `update`, but readable at once: `choose` gets the latest stored value
  // even from a handler made in an earlier render.
  const current = useRef<UpdateState | undefined>(undefined);
  const store = useCallback((state: unknown) => {
    // Answers arrive untyped, so anything that isn't an object is ignored and the shown state
    // stays. The check doesn't look at the fields.
    if (!shown.current || typeof state !== "object" || state === null) return;
    current.current = state as UpdateState;
    setUpdate(state as UpdateState);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it; if the effect ran a second time without this,
    // every state would be dropped.
    shown.current = true;
    const bridge = ombrelux();
    // Subscribing comes before the first reading, so a state pushed while that reading is pending
    // still reaches the page.
    const remove = bridge.onUpdateState(store);
    bridge.updates().then(store, () => {
      if (shown.current) setError(UPDATE_TEXTS.loadFailed);
    });
    return () => {
      shown.current = false;
      remove();
    };
  }, [store]);

  // Runs one request and stores the state it answers with. On failure the error is shown, and
  // `previous`, passed only for optimistic choices, is put back; a failed check or download leaves
  // the state as it is.
  const run = async (request: () => Promise<unknown>, failure: string, previous?: UpdateState) => {
    setBusy(true);
    setError("");
    try {
      store(await request());
    } catch {
      // After unmount nothing more is set; the `finally` below still runs and makes the same
      // check.
      if (!shown.current) return;
      if (previous) store(previous);
      setError(failure);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Shows a choice at once and undoes it if refused. The snapshot must be taken before `store`
  // replaces it: choosing nightly from stable shows "nightly" while the request runs, and a
  // rejection stores the old state with "stable" again.
  const choose = (change: Partial<UpdateState>, request: () => Promise<unknown>, failure: string) => {
    const previous = current.current;
    if (!previous) return;
    store({ ...previous, ...change });
    void run(request, failure, previous);
  };

  const status = update?.status;
  // `busy` covers a request from this page until it settles; the two statuses cover work reported
  // by the service, including work this page didn't start.
  const working = busy || status === "checking" || status === "downloading";
  return (
    <section className="software-updates" aria-label="Software updates">
      <h3>Software updates</h3>
      {update ? (
        <>
          <p>
            Version <strong>{update.version}</strong>{" "}
            <span className="update-badge">{update.channel === "nightly" ? "NIGHTLY" : "STABLE"}</span>
          </p>
          {update.commit ? <p>Build {update.commit.slice(0, 12)}</p> : null}
          <label>
            <input
              type="checkbox"
              checked={update.automaticUpdates === true}
              disabled={working}
              onChange={(event) => {
                // Read once, so the state shown and the value sent to the service are the same.
                const automaticUpdates = event.currentTarget.checked;
                choose(
                  { automaticUpdates },
                  () => ombrelux().setAutomaticUpdates(automaticUpdates),
                  UPDATE_TEXTS.automaticFailed,
                );
              }}
            />{" "}
            Automatic updates
          </label>
          <p className="settings-note">
            Download updates in the background and install when you close the app. Active work is never
            interrupted.
          </p>
          <label>
            <input
              type="checkbox"
              checked={update.channel === "nightly"}
              disabled={working}
              onChange={(event) => {
                const channel = event.currentTarget.checked ? "nightly" : "stable";
                choose({ channel }, () => ombrelux().setUpdateChannel(channel), UPDATE_TEXTS.channelFailed);
              }}
            />{" "}
            Receive nightly builds
          </label>
          <p className="settings-note">Opt into experimental builds from main. Stable is recommended.</p>
          <p role="status">{update.message}</p>
          {status === "downloading" ? (
            <progress
              aria-label="Update download progress"
              max={100}
              value={clampedProgress(update.progress)}
            />
          ) : null}
          <div className="settings-row">
            <button
              type="button"
              disabled={working || status === "disabled" || status === "ready"}
              onClick={() => void run(() => ombrelux().checkForUpdates(), UPDATE_TEXTS.actionFailed)}
            >
              Check for updates
            </button>
            {status === "available" ? (
              <button
                type="button"
                disabled={working}
                onClick={() => void run(() => ombrelux().downloadUpdate(), UPDATE_TEXTS.actionFailed)}
              >
                Download and install {update.availableVersion}
              </button>
            ) : null}
          </div>
          {status === "ready" && sessionBusy ? <p>{UPDATE_TEXTS.waiting}</p> : null}
          {typeof update.version === "string" &&
          update.version.includes("-") &&
          update.channel === "stable" ? (
            <p>{UPDATE_TEXTS.nightlyOnStable}</p>
          ) : null}
        </>
      ) : (
        <p role="status">Loading update settings...</p>
      )}
      {error ? <p role="alert">{error}</p> : null}
    </section>
  );
}
