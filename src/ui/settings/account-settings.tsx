// The settings screen: the Account, Usage, Editor, Models and Updates pages. It loads the account snapshot
// and saves the spending cap itself; everything else is the main screen's state and callbacks. Answers
// are kept to their visit and load: a late one is dropped, never shown on another page or after a
// sign-in change.
import "./settings.css";
import type { ReactNode } from "react";
import type { UsageSummary } from "../../agent/usage-summary.ts";
import type { SettingsProductState } from "../contract.ts";
import { usd, visibleAccountMessage } from "../vocabulary.ts";
import { type AccountSettingsSnapshot, budgetBar, localDateTime, tokenSums } from "./account-rules.ts";
import {
  type Feedback,
  SETTINGS_PAGES,
  type SettingsPage,
  type SettingsState,
  useSettingsState,
} from "./account-settings-state.ts";
import { ModelControls } from "./model-controls.tsx";
import { SoftwareUpdates } from "./software-updates.tsx";
import { DAILY_UNAVAILABLE, UsageChart } from "./usage-chart.tsx";

export type { SettingsPage } from "./account-settings-state.ts";

/**
 * The Account page reaches onSignIn and onSignOut only through the hook's signIn and signOut, so
 * their outcome can be shown as feedback. onClose goes both to the hook and to the × button. Dock,
 * editor control, notes and history are wired straight to the Editor page's controls and get no
 * feedback from this screen.
 */
export interface AccountSettingsProps {
  initialPage?: SettingsPage;
  onClose: () => void;
  onSignOut: () => Promise<unknown>;
  onSignIn: () => Promise<unknown>;
  /**
   * Locks sign-in, sign-out, the cap form and the dock button, and is handed on to the model
   * controls and the updates page. Refreshing the account, exporting the log, notes and history
   * stay usable while it is true.
   */
  sessionBusy: boolean;
  /**
   * Locks only the editor view control checkbox; docking follows sessionBusy instead.
   */
  editorBusy: boolean;
  signedIn: boolean;
  /**
   * Null or absent hides the "Current conversation" section. It also stays hidden until a snapshot
   * exists, because the whole Usage page waits for one.
   */
  taskUsage?: UsageSummary | null;
  /**
   * May be null or absent, so each page needs a fallback: the Editor page then reads "No project
   * connected" and "Not connected", offers "Dock to editor" and shows its checkbox ticked.
   */
  state?: SettingsProductState | null;
  onDock: () => void;
  onEditorControl: () => void;
  onNotes: () => void;
  onHistory: () => void;
}

/**
 * One shared formatter for token and turn counts. It names no locale, so separators follow the
 * runtime's default: 1234567 reads 1,234,567 in US English.
 */
const grouped = new Intl.NumberFormat();

/**
 * Shows the account from the snapshot but takes the signed-in state from the props, so the sign-in
 * text and buttons work even before a snapshot has loaded. The click handlers discard their
 * promises with void, so settings has to report failures itself, through loadError or feedback.
 */
function AccountPage({
  settings,
  signedIn,
  sessionBusy,
  auth,
}: {
  settings: SettingsState;
  signedIn: boolean;
  sessionBusy: boolean;
  auth: SettingsProductState["auth"] | undefined;
}): ReactNode {
  const { snapshot, loading, saving } = settings;
  // While waiting, the sign-in button stays enabled as "Start sign-in again", so an abandoned
  // browser approval can be restarted. The copy button also needs a verificationUrl, and the
  // owner's message falls back to a fixed sentence when visibleAccountMessage gives nothing to
  // show.
  const waiting = auth?.status === "waiting";
  return (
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
        <button type="button" disabled={loading || saving} onClick={() => void settings.load()}>
          Refresh account
        </button>
        {signedIn ? (
          <button type="button" disabled={sessionBusy || saving} onClick={() => void settings.signOut()}>
            Sign out
          </button>
        ) : (
          <button type="button" disabled={sessionBusy || saving} onClick={() => void settings.signIn()}>
            {waiting ? "Start sign-in again" : "Sign in with website"}
          </button>
        )}
        {waiting && auth?.verificationUrl ? (
          <button type="button" onClick={() => void settings.copyLink()}>
            Copy verification link
          </button>
        ) : null}
      </div>
    </>
  );
}

// A component of the module, never one made inside a render: the cap field keeps its focus across renders.
function CapForm({
  settings,
  limits,
  sessionBusy,
}: {
  settings: SettingsState;
  /**
   * Supplies the ceiling for both the input's max and the note under the form. canEditBudget is
   * checked by the caller, so this form assumes that editing is allowed.
   */
  limits: AccountSettingsSnapshot["limits"];
  sessionBusy: boolean;
}): ReactNode {
  const { saving } = settings;
  // The field and the button share one lock, so the text can't change under a running save or
  // load. Only saving changes the button's label; only a busy session adds the explaining
  // sentence.
  const formLocked = saving || settings.loading || sessionBusy;
  // noValidate turns off the browser's own check at submit, so min, step, max and required don't
  // block it: an empty field or 0.001 still reaches saveCap, which has to judge the text. The
  // field is controlled by capText, kept as text so that a half-typed amount isn't rewritten.
  return (
    <form className="cap-form" noValidate onSubmit={(event) => void settings.saveCap(event)}>
      <label>
        Personal spending cap (USD){" "}
        <input
          type="number"
          min={0.01}
          step={0.01}
          max={limits.maxBudgetUsd}
          required
          value={settings.capText}
          disabled={formLocked}
          onChange={(event) => settings.editCap(event.currentTarget.value)}
        />
      </label>{" "}
      <button type="submit" disabled={formLocked}>
        {saving ? "Saving..." : "Save cap"}
      </button>
      <p className="settings-note">
        Up to {usd(limits.maxBudgetUsd)} in account allowance. This changes your cap, not your credit or
        current usage.
      </p>
      {sessionBusy ? <p>Finish or stop the current request before changing the cap.</p> : null}
    </form>
  );
}

/**
 * Each optional part of the report is tested by itself, so one missing figure doesn't hide the
 * others: without a budget the bar is left out, without a reset time a sentence says so, and
 * without daily rows the chart gives way to DAILY_UNAVAILABLE.
 */
function ConnectedUsage({
  settings,
  usage,
  limits,
  sessionBusy,
}: {
  settings: SettingsState;
  /**
   * Narrowed to the connected variant, so spend can be read without a check. UsagePage tests the
   * status before it renders this component.
   */
  usage: Extract<AccountSettingsSnapshot["usage"], { status: "connected" }>;
  limits: AccountSettingsSnapshot["limits"];
  sessionBusy: boolean;
}): ReactNode {
  // An empty daily array still counts as reported and goes to the totals and the chart; only a
  // non-array gives the unavailable text. Likewise a budget of 0 is a number and still gets its
  // bar. startDate and endDate are spread in only when defined, so the chart isn't handed an
  // explicit undefined.
  return (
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
      {typeof usage.budget === "number" ? <BudgetLine spend={usage.spend} budget={usage.budget} /> : null}
      <p>
        Resets: {usage.budgetResetAt ? localDateTime(usage.budgetResetAt) : "Not reported by the gateway"}
      </p>
      <p className="settings-note">
        This cap controls new request admission, not an exact maximum final cost. In-flight requests and cost
        estimates can exceed it; usage reporting may be delayed. No credits are automatically purchased when
        the cap is reached.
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
        <CapForm settings={settings} limits={limits} sessionBusy={sessionBusy} />
      ) : null}
    </>
  );
}

/**
 * Account usage and conversation usage are independent: the conversation section appears even when
 * the gateway reports nothing.
 */
function UsagePage({
  settings,
  loaded,
  sessionBusy,
  taskUsage,
}: {
  settings: SettingsState;
  /**
   * Passed separately from settings, whose snapshot may be null. The caller renders this page only
   * once it has one, so no null check is needed here.
   */
  loaded: AccountSettingsSnapshot;
  sessionBusy: boolean;
  taskUsage: UsageSummary | null | undefined;
}): ReactNode {
  // Any status other than "connected" or "unavailable" falls to the last branch and reads as not
  // connected.
  const usage = loaded.usage;
  return (
    <>
      <h3>Account usage</h3>
      {usage.status === "connected" ? (
        <ConnectedUsage settings={settings} usage={usage} limits={loaded.limits} sessionBusy={sessionBusy} />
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
}

/**
 * Takes the whole props object because most of its controls call the owner directly; settings is
 * used only for the log export and its saving lock.
 */
function EditorPage({
  settings,
  props,
}: {
  settings: SettingsState;
  props: AccountSettingsProps;
}): ReactNode {
  // The checkbox is unticked only by an explicit enabled value of false, so missing state reads as
  // allowed. It is controlled: a click calls onEditorControl without a value, and the tick moves
  // only when the owner passes new state.
  const { state, sessionBusy, editorBusy } = props;
  return (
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
        <button type="button" disabled={settings.saving} onClick={() => void settings.exportLog()}>
          Export support log
        </button>
      </div>
      <p className="settings-note">
        Includes diagnostic categories and timings, not chat contents or credentials.
      </p>
    </>
  );
}

/**
 * Errors use the alert role, which screen readers announce at once; other feedback uses the
 * politer status role.
 */
function FeedbackLine({ feedback }: { feedback: Feedback }): ReactNode {
  if (!feedback) return null;
  return feedback.kind === "error" ? (
    <p role="alert">{feedback.text}</p>
  ) : (
    <p role="status">{feedback.text}</p>
  );
}

/**
 * The settings hook is called here, above the pages, so one state object serves them all and isn't
 * lost when a page unmounts. Loading, load error and feedback lines sit above the page switch and
 * can therefore show on whichever page is open.
 */
export function AccountSettings(props: AccountSettingsProps): ReactNode {
  const { onClose, sessionBusy, signedIn, state } = props;
  const settings = useSettingsState({
    initialPage: props.initialPage,
    signedIn,
    // Passed as a function, so the address is read when the hook calls it rather than copied as a
    // value. With no state the chain stops early and gives undefined.
    verificationUrl: () => state?.auth.verificationUrl,
    onClose,
    onSignOut: props.onSignOut,
    onSignIn: props.onSignIn,
  });
  // Only the Usage page needs a snapshot to render. Until one arrives its body holds just the
  // shared loading, error and feedback lines, while the other pages render regardless.
  const { page, snapshot, loading, saving } = settings;
  return (
    <div className="account-settings">
      <header>
        <h2 className="settings-title">Settings</h2>
        <button type="button" ref={settings.closeButton} aria-label="Close settings" onClick={onClose}>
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
              onClick={() => settings.switchTo(name)}
            >
              {name}
            </button>
          ))}
        </nav>
        <div className="settings-body" aria-busy={loading || saving}>
          {loading ? <p role="status">Loading account settings...</p> : null}
          {settings.loadError ? <p role="alert">{settings.loadError}</p> : null}
          <FeedbackLine feedback={settings.feedback} />
          {page === "Account" ? (
            <AccountPage
              settings={settings}
              signedIn={signedIn}
              sessionBusy={sessionBusy}
              auth={state?.auth}
            />
          ) : null}
          {page === "Usage" && snapshot ? (
            <UsagePage
              settings={settings}
              loaded={snapshot}
              sessionBusy={sessionBusy}
              taskUsage={props.taskUsage}
            />
          ) : null}
          {page === "Editor" ? <EditorPage settings={settings} props={props} /> : null}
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
  // The cast widens the declared union so that status can be any string and message any value, and
  // both are checked at run time. A status of "other" with message 5 gives an empty string, and
  // the Account page then shows "No website account is connected."
  const usage = snapshot.usage as { status: string; message?: unknown };
  if (usage.status === "connected" || usage.status === "unavailable") return "";
  return typeof usage.message === "string" ? usage.message : "";
}

/**
 * The bar and the remaining amount come from the same budgetBar result and so agree, while the
 * threshold is printed as reported.
 */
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
