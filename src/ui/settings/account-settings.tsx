// The settings screen: the Account, Usage, Editor, Models and Updates pages. It loads the account snapshot
// and saves the spending cap itself; everything else is the main screen's state and callbacks. Answers
// are kept to their visit and load: a late one is dropped, never shown on another page or after a
// sign-in change.
import "./settings.css";
import { type FormEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { UsageSummary } from "../../agent/usage-summary.ts";
import type { SettingsProductState } from "../contract.ts";
import { usd, visibleAccountMessage } from "../vocabulary.ts";
import {
  type AccountSettingsSnapshot,
  budgetBar,
  CAP_REFUSED,
  CAP_SAVED,
  capFieldText,
  capToSave,
  isSnapshot,
  localDateTime,
  tokenSums,
} from "./account-rules.ts";
import { ACCOUNT_SETTINGS_FAILED, errorText } from "./account-settings-errors.ts";
import { ModelControls } from "./model-controls.tsx";
import { ombrelux } from "./page-interface.ts";
import { SoftwareUpdates } from "./software-updates.tsx";
import { DAILY_UNAVAILABLE, UsageChart } from "./usage-chart.tsx";

const SETTINGS_PAGES = ["Account", "Usage", "Editor", "Models", "Updates"] as const;
export type SettingsPage = (typeof SETTINGS_PAGES)[number];

export interface AccountSettingsProps {
  initialPage?: SettingsPage;
  onClose: () => void;
  onSignOut: () => Promise<unknown>;
  onSignIn: () => Promise<unknown>;
  sessionBusy: boolean;
  editorBusy: boolean;
  signedIn: boolean;
  taskUsage?: UsageSummary | null;
  state?: SettingsProductState | null;
  onDock: () => void;
  onEditorControl: () => void;
  onNotes: () => void;
  onHistory: () => void;
}

type Feedback = { kind: "error" | "notice"; text: string } | null;

const failureText = (failure: unknown) => errorText(failure) || ACCOUNT_SETTINGS_FAILED;
const grouped = new Intl.NumberFormat();

export function AccountSettings(props: AccountSettingsProps): ReactNode {
  const { onClose, sessionBusy, editorBusy, signedIn, taskUsage, state } = props;
  const [page, setPage] = useState<SettingsPage>(
    SETTINGS_PAGES.includes(props.initialPage as SettingsPage)
      ? (props.initialPage as SettingsPage)
      : "Account",
  );
  const [snapshot, setSnapshot] = useState<AccountSettingsSnapshot | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [capText, setCapText] = useState("");
  const [loadError, setLoadError] = useState("");
  const [feedback, setFeedback] = useState<Feedback>(null);
  const visit = useRef(0);
  const loads = useRef(0);
  const closeButton = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const accept = useCallback((answer: unknown) => {
    // A malformed answer is a failed request: the last good snapshot stays.
    if (!isSnapshot(answer)) throw new Error(ACCOUNT_SETTINGS_FAILED);
    setSnapshot(answer);
    setCapText(capFieldText(answer));
  }, []);

  const load = useCallback(async () => {
    loads.current += 1;
    const mine = loads.current;
    setLoading(true);
    setLoadError("");
    setFeedback(null);
    try {
      const answer = await ombrelux().accountSettings();
      if (loads.current === mine) accept(answer);
    } catch (failure) {
      if (loads.current === mine) setLoadError(failureText(failure));
    } finally {
      if (loads.current === mine) setLoading(false);
    }
  }, [accept]);

  // Opening, and every sign-in change: a fresh visit and load, focus on the close button.
  useEffect(() => {
    void signedIn;
    visit.current += 1;
    closeButton.current?.focus();
    void load();
    return () => {
      visit.current += 1;
      loads.current += 1;
    };
  }, [signedIn, load]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  /** Starts an action of this visit; its report is written only while the visit lasts. */
  const begin = () => {
    setFeedback(null);
    const mine = visit.current;
    return (kind: "error" | "notice", text: string) => {
      if (visit.current === mine) setFeedback({ kind, text });
    };
  };

  const switchTo = (next: SettingsPage) => {
    if (next === page) return;
    visit.current += 1;
    setFeedback(null);
    setPage(next);
  };

  const saveCap = async (event: FormEvent) => {
    event.preventDefault();
    const report = begin();
    const cap = capToSave(capText, snapshot);
    if (cap === undefined) {
      report("error", CAP_REFUSED);
      return;
    }
    setSaving(true);
    const mine = loads.current;
    try {
      const answer = await ombrelux().saveAccountBudget(cap);
      if (loads.current !== mine) return;
      accept(answer);
      report("notice", CAP_SAVED);
    } catch (failure) {
      if (loads.current === mine) report("error", failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  const signOut = async () => {
    const report = begin();
    try {
      await props.onSignOut();
      props.onClose();
    } catch (failure) {
      report("error", failureText(failure));
    }
  };

  const signIn = async () => {
    const report = begin();
    try {
      await props.onSignIn();
    } catch (failure) {
      report("error", failureText(failure));
    }
  };

  const copyLink = async () => {
    const report = begin();
    try {
      await navigator.clipboard.writeText(state?.auth.verificationUrl ?? "");
      report("notice", "Verification link copied.");
    } catch (failure) {
      report("error", failureText(failure));
    }
  };

  const exportLog = async () => {
    setSaving(true);
    const report = begin();
    try {
      const answer = (await ombrelux().exportSupportLog()) as { canceled?: boolean } | undefined;
      if (answer?.canceled !== true) report("notice", "Redacted support log exported.");
    } catch (failure) {
      report("error", failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  const auth = state?.auth;
  const waiting = auth?.status === "waiting";

  const accountPage = (
    <>
      {snapshot ? (
        <>
          <h3>Account</h3>
          {snapshot.account ? (
            <>
              <p>
                <strong>{snapshot.account.name || snapshot.account.email}</strong>
              </p>
              <p>{snapshot.account.email}</p>
              <p>Account ID: {snapshot.account.id}</p>
            </>
          ) : (
            <p>{notConnectedMessage(snapshot) || "No website account is connected."}</p>
          )}
        </>
      ) : null}
      {signedIn ? null : (
        <p role="status">
          {waiting
            ? visibleAccountMessage(auth?.message) ||
              "Approve this sign-in in your browser. Your current assistant session will stay open."
            : "Website sign-in is required for the hosted asset library, even when the assistant uses a local development model key."}
        </p>
      )}
      <div className="settings-row">
        <button type="button" disabled={loading || saving} onClick={() => void load()}>
          Refresh account
        </button>
        {signedIn ? (
          <button type="button" disabled={sessionBusy || saving} onClick={() => void signOut()}>
            Sign out
          </button>
        ) : (
          <button type="button" disabled={sessionBusy || saving} onClick={() => void signIn()}>
            {waiting ? "Start sign-in again" : "Sign in with website"}
          </button>
        )}
        {waiting && auth?.verificationUrl ? (
          <button type="button" onClick={() => void copyLink()}>
            Copy verification link
          </button>
        ) : null}
      </div>
    </>
  );

  // Drawn by a call, not as a component of its own, so the cap field keeps its focus across renders.
  const usagePage = (loaded: AccountSettingsSnapshot): ReactNode => {
    const usage = loaded.usage;
    const limits = loaded.limits;
    const formLocked = saving || loading || sessionBusy;
    return (
      <>
        <h3>Account usage</h3>
        {usage.status === "connected" ? (
          <>
            <p>
              <strong>{usd(usage.spend)}</strong> spent this budget period
            </p>
            {Array.isArray(usage.daily) ? (
              <p>
                {grouped.format(tokenSums(usage.daily).input)} input tokens and{" "}
                {grouped.format(tokenSums(usage.daily).output)} output tokens in this period.
              </p>
            ) : null}
            {typeof usage.budget === "number" ? (
              <BudgetLine spend={usage.spend} budget={usage.budget} />
            ) : null}
            <p>
              Resets:{" "}
              {usage.budgetResetAt ? localDateTime(usage.budgetResetAt) : "Not reported by the gateway"}
            </p>
            <p className="settings-note">
              This cap controls new request admission, not an exact maximum final cost. In-flight requests and
              cost estimates can exceed it; usage reporting may be delayed. No credits are automatically
              purchased when the cap is reached.
            </p>
            {Array.isArray(usage.daily) ? (
              <UsageChart
                days={usage.daily}
                {...(usage.startDate === undefined ? {} : { startDate: usage.startDate })}
                {...(usage.endDate === undefined ? {} : { endDate: usage.endDate })}
              />
            ) : (
              <p>{DAILY_UNAVAILABLE}</p>
            )}
            {limits.canEditBudget ? (
              <form className="cap-form" noValidate onSubmit={(event) => void saveCap(event)}>
                <label>
                  Personal spending cap (USD){" "}
                  <input
                    type="number"
                    min={0.01}
                    step={0.01}
                    max={limits.maxBudgetUsd}
                    required
                    value={capText}
                    disabled={formLocked}
                    onChange={(event) => {
                      setCapText(event.currentTarget.value);
                      setFeedback(null);
                    }}
                  />
                </label>{" "}
                <button type="submit" disabled={formLocked}>
                  {saving ? "Saving..." : "Save cap"}
                </button>
                <p className="settings-note">
                  Up to {usd(limits.maxBudgetUsd)} in account allowance. This changes your cap, not your
                  credit or current usage.
                </p>
                {sessionBusy ? <p>Finish or stop the current request before changing the cap.</p> : null}
              </form>
            ) : null}
          </>
        ) : usage.status === "unavailable" ? (
          <p>The gateway could not report account usage. No spend or remaining balance has been assumed.</p>
        ) : (
          <p>Account usage is not connected.</p>
        )}
        {taskUsage ? (
          <section aria-label="Current conversation">
            <h3>Current conversation</h3>
            <dl className="task-usage">
              <dt>Model turns</dt>
              <dd>{grouped.format(taskUsage.turns)}</dd>
              <dt>Input tokens</dt>
              <dd>{grouped.format(taskUsage.totalInputTokens)}</dd>
              <dt>Output tokens</dt>
              <dd>{grouped.format(taskUsage.outputTokens)}</dd>
            </dl>
          </section>
        ) : null}
      </>
    );
  };

  const editorPage = (
    <>
      <h3>Editor</h3>
      <p>{typeof state?.project === "string" && state.project ? state.project : "No project connected"}</p>
      <p>{state?.connected ? "Connected to UEFN" : state?.connectionMessage || "Not connected"}</p>
      <div className="settings-row">
        <button type="button" disabled={sessionBusy} onClick={props.onDock}>
          {state?.docked ? "Detach from editor" : "Dock to editor"}
        </button>
      </div>
      <label>
        <input
          type="checkbox"
          checked={state?.editorControl?.enabled !== false}
          disabled={editorBusy}
          onChange={props.onEditorControl}
        />{" "}
        Allow editor view control
      </label>
      <p className="settings-note">Allow the assistant to focus review targets in the editor.</p>
      <div className="settings-row">
        <button type="button" onClick={props.onNotes}>
          Project notes
        </button>
        <button type="button" onClick={props.onHistory}>
          Change history
        </button>
      </div>
      <div className="settings-row">
        <button type="button" disabled={saving} onClick={() => void exportLog()}>
          Export support log
        </button>
      </div>
      <p className="settings-note">
        Includes diagnostic categories and timings, not chat contents or credentials.
      </p>
    </>
  );

  return (
    <div className="account-settings">
      <header>
        <h2 className="settings-title">Settings</h2>
        <button type="button" ref={closeButton} aria-label="Close settings" onClick={onClose}>
          ×
        </button>
      </header>
      <div className="settings-layout">
        <nav className="settings-pages" aria-label="Settings pages">
          {SETTINGS_PAGES.map((name) => (
            <button
              key={name}
              type="button"
              aria-current={name === page ? "page" : undefined}
              onClick={() => switchTo(name)}
            >
              {name}
            </button>
          ))}
        </nav>
        <div className="settings-body" aria-busy={loading || saving}>
          {loading ? <p role="status">Loading account settings...</p> : null}
          {loadError ? <p role="alert">{loadError}</p> : null}
          {feedback ? (
            feedback.kind === "error" ? (
              <p role="alert">{feedback.text}</p>
            ) : (
              <p role="status">{feedback.text}</p>
            )
          ) : null}
          {page === "Account" ? accountPage : null}
          {page === "Usage" && snapshot ? usagePage(snapshot) : null}
          {page === "Editor" ? editorPage : null}
          {page === "Models" ? (
            <>
              <h3>Models</h3>
              <p>Choose the model to use and which models appear in the message box.</p>
              <ModelControls showVisibility disabled={sessionBusy} />
            </>
          ) : null}
          {page === "Updates" ? <SoftwareUpdates sessionBusy={sessionBusy} /> : null}
        </div>
      </div>
    </div>
  );
}

/** The usage message of an account that is not connected (an unknown status reads as not connected). */
function notConnectedMessage(snapshot: AccountSettingsSnapshot): string {
  const usage = snapshot.usage as { status: string; message?: unknown };
  if (usage.status === "connected" || usage.status === "unavailable") return "";
  return typeof usage.message === "string" ? usage.message : "";
}

function BudgetLine({ spend, budget }: { spend: number; budget: number }): ReactNode {
  const bar = budgetBar(spend, budget);
  return (
    <>
      <progress aria-label="Account spending cap used" value={bar.value} max={bar.max} />
      <p>
        {usd(bar.remaining)} remaining against the reported threshold of {usd(budget)}
      </p>
    </>
  );
}
