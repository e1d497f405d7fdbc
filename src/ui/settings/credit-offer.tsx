// The "Model credits" dialog: the remaining credit, the monthly plan and one-off usage purchases, and the
// billing portal when the monthly payment is past due. The owner keeps it mounted, so the amount, the busy
// flag and the action error outlive closing and opening.
import "./settings.css";
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { usd } from "../vocabulary.ts";
import { CREDITS_FAILED, errorText } from "./credit-offer-errors.ts";
import {
  type BillingSummary,
  balanceOf,
  CREDIT_PRESETS,
  creditAmount,
  monthlyLine,
  usageLine,
} from "./credit-rules.ts";
import { ombrelux } from "./page-interface.ts";

export interface CreditOfferProps {
  open: boolean;
  /**
   * While this is null or undefined, the balance, the refresh button and both purchase sections
   * are left out of the dialog.
   */
  offer?: BillingSummary | null;
  loading: boolean;
  /**
   * An empty string means no error. When there is no offer to show, a non-empty one also brings up
   * the "Try again" button, which calls onReload.
   */
  error: string;
  onReload: () => void;
  onClose: () => void;
  onManageBudget: () => void;
}

/**
 * Disabled controls are left out because they cannot take the focus. The set therefore changes
 * while a request runs and locks the buttons, which is why trapTab queries it again on each Tab.
 */
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), a[href]";
/**
 * The same limits stand in the input's min and max, in the note below the field and in the
 * constants behind creditAmount, so they have to change together.
 */
const INVALID_AMOUNT = "Enter a whole-dollar amount from $10 to $1,000.";

/** Keeps Tab inside the dialog: wraps at both ends, and from the dialog itself. */
function trapTab(event: KeyboardEvent, dialog: HTMLElement): void {
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
  // With nothing to move to, the key is swallowed; otherwise the browser would carry the focus out
  // of the dialog.
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  // True as well when the focus has fallen outside, for example to the body after the focused
  // button was removed. The next Tab then brings it back in instead of continuing from there.
  const onDialog = active === dialog || !dialog.contains(active);
  // Only the edges are handled here. With controls A, B and C, Shift+Tab on A goes to C and Tab on
  // C goes to A, while Tab on A is left to the browser and reaches B.
  if (event.shiftKey && (active === first || onDialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || onDialog)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The dialog's hold on the page while it is open: the focus moves in, everything beside it is out of
 * reach, Escape closes it, Tab stays inside, and the focus returns to where it was on closing.
 */
function useModal(open: boolean, onClose: () => void) {
  const dialog = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  // The latest callbacks, read by the window listener without re-registering it.
  const closeRef = useRef(onClose);
  // Refreshed on every render, so Escape calls the newest onClose although the effect depends on
  // `open` alone. With onClose as a dependency, a new callback would tear the hold down and move
  // the focus again.
  closeRef.current = onClose;

  // In the commit itself, so nothing beneath can take a key or the focus once the dialog is drawn.
  useLayoutEffect(() => {
    if (!open) return;
    // Read before the focus moves, since afterwards the active element would be the dialog itself.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    // Everything beside the dialog is out of reach while it is open.
    const beneath = [...document.body.children].filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement && element !== overlay.current && !element.inert,
    );
    // The list skips elements that were already inert, so the cleanup gives back just what was
    // changed here and leaves those as they were.
    for (const element of beneath) element.inert = true;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        // Keeps this Escape from later listeners, so one press does not also close or cancel
        // something else on the page.
        event.stopImmediatePropagation();
        closeRef.current();
      } else if (event.key === "Tab" && dialog.current) {
        trapTab(event, dialog.current);
      }
    };
    // The capture phase on the window comes before handlers on the elements inside, so a control
    // that stops the event cannot break Escape or the Tab wrap. The cleanup must pass the same
    // `true`, or the listener would stay registered.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      // Inertness has to be lifted before the focus call below, because an element inside an inert
      // subtree cannot be focused. An opener that has left the page in the meantime is skipped.
      for (const element of beneath) element.inert = false;
      if (opener?.isConnected) opener.focus();
    };
  }, [open]);
  return { dialog, overlay };
}

function MonthlySection({
  monthly,
  monthlyCredit,
  busy,
  manageBilling,
  subscribe,
}: {
  /**
   * monthlyLine tests for past due first, so a monthly plan with status "past_due" shows the
   * billing button and not the next-invoice text, and no subscribe button appears even if
   * canStartMonthly is true.
   */
  monthly: ReturnType<typeof monthlyLine>;
  monthlyCredit: string;
  busy: boolean;
  manageBilling: () => void;
  subscribe: () => void;
}): ReactNode {
  return (
    <section aria-label="Monthly">
      <h3>Monthly</h3>
      {monthly === "past-due" ? (
        <>
          <p>The monthly payment must be updated.</p>
          <button type="button" disabled={busy} onClick={manageBilling}>
            Manage billing
          </button>
        </>
      ) : monthly === "active" ? (
        <p>The next invoice adds {monthlyCredit} on top of the remaining balance.</p>
      ) : monthly === "subscribe" ? (
        <>
          <p>Monthly · {monthlyCredit}</p>
          <button type="button" disabled={busy} onClick={subscribe}>
            Subscribe. Each paid invoice adds {monthlyCredit} and unused credits stay.
          </button>
        </>
      ) : (
        <p>A monthly subscription isn't available for this account.</p>
      )}
    </section>
  );
}

/** The one-off purchases; the amount is the dialog's, so that it outlives closing and opening. */
function UsageSection({
  usage,
  locked,
  amountText,
  setAmountText,
  buyUsage,
}: {
  /**
   * Only "past-due" removes the purchase form. With "unavailable" the presets and the field stay
   * visible below the explanation, disabled through `locked`.
   */
  usage: ReturnType<typeof usageLine>;
  locked: boolean;
  amountText: string;
  setAmountText: (text: string) => void;
  buyUsage: (dollars: number | undefined) => void;
}): ReactNode {
  // Parsed again on each render from the raw text, so the field can hold unfinished input. "20"
  // gives 20, while "", "9" and "10.5" give undefined, which disables the buy button, marks the
  // field invalid and shows the alert. The presets do not depend on this value.
  const amount = creditAmount(amountText);
  return (
    <section aria-label="Usage">
      <h3>Usage</h3>
      {usage === "past-due" ? (
        <p>Usage purchases are unavailable until the monthly payment is updated.</p>
      ) : (
        <>
          {usage === "unavailable" ? (
            <p>
              Usage purchases are unavailable for this account. Refresh your balance or review billing before
              continuing.
            </p>
          ) : null}
          <div className="settings-row">
            {CREDIT_PRESETS.map((preset) => (
              <button key={preset} type="button" disabled={locked} onClick={() => buyUsage(preset)}>
                ${preset}
              </button>
            ))}
          </div>
          <div className="settings-row">
            <label>
              Dollars{" "}
              <input
                type="number"
                min={10}
                max={1000}
                step={1}
                inputMode="numeric"
                aria-invalid={amount === undefined}
                value={amountText}
                disabled={locked}
                onChange={(event) => setAmountText(event.currentTarget.value)}
              />
            </label>
            <button type="button" disabled={locked || amount === undefined} onClick={() => buyUsage(amount)}>
              {amount === undefined ? "Buy credits" : `Buy ${usd(amount)} in credits`}
            </button>
          </div>
          {amount === undefined ? <p role="alert">{INVALID_AMOUNT}</p> : null}
          <p className="settings-note">
            Whole dollars from $10 to $1,000. Each dollar charged adds one dollar of model credits.
          </p>
        </>
      )}
    </section>
  );
}

function BalanceLine({ offer }: { offer: BillingSummary }): ReactNode {
  // Compared with undefined and not tested for truthiness, so a balance of 0 is shown as an
  // amount.
  const balance = balanceOf(offer);
  return balance !== undefined ? (
    <p>
      <strong>{usd(balance)}</strong> Available within your spending cap
    </p>
  ) : (
    <p>Balance unavailable. Refresh before deciding whether to buy credits.</p>
  );
}

export function CreditOffer({
  open,
  offer,
  loading,
  error,
  onReload,
  onClose,
  onManageBudget,
}: CreditOfferProps): ReactNode {
  // Kept as text because the field is controlled and may be empty for a while. The starting value
  // lies within the limits, so no alert shows at first.
  const [amountText, setAmountText] = useState("20");
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState("");
  // All hooks run before the early return below, since React needs the same hooks in the same
  // order whether the dialog is open or closed.
  const { dialog, overlay } = useModal(open, onClose);
  const titleId = useId();

  if (!open) return null;

  // An action's failure takes precedence over the owner's load error and stays until the next
  // action clears it in `start`.
  const shownError = actionError || error;

  // Runs one billing request at a time for the three actions below. It catches the failure itself,
  // so callers can drop the promise with `void`.
  const start = async (request: () => Promise<unknown>) => {
    setBusy(true);
    setActionError("");
    try {
      await request();
      onReload();
    } catch (failure) {
      // The offer is asked for again after a failure too, so the lines and buttons do not keep
      // resting on the one the request was refused under.
      onReload();
      setActionError(errorText(failure) || CREDITS_FAILED);
    } finally {
      // Runs after success and failure alike; without it the purchase and billing buttons would
      // stay disabled.
      setBusy(false);
    }
  };
  const buyUsage = (dollars: number | undefined) => {
    // Repeats the conditions behind the disabled buttons, so a call that gets past them starts no
    // checkout. The undefined case comes from the typed amount.
    if (busy || !offer?.canBuyUsage || dollars === undefined) return;
    void start(() => ombrelux().startCreditCheckout({ plan: "usage", amount: dollars }));
  };
  const subscribe = () => {
    if (busy || !offer?.canStartMonthly) return;
    void start(() => ombrelux().startCreditCheckout({ plan: "monthly" }));
  };
  const manageBilling = () => {
    if (busy) return;
    void start(() => ombrelux().openBillingPortal());
  };

  // The overlay has to be a direct child of the body: useModal makes the body's other children
  // inert, and a dialog nested in one of them would become inert with it.
  return createPortal(
    <div className="credit-overlay" ref={overlay}>
      <div
        className="credit-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        ref={dialog}
      >
        <header>
          <h2 id={titleId}>Model credits</h2>
          <button type="button" onClick={onClose}>
            Close credits
          </button>
        </header>
        {loading && !offer ? <p role="status">Checking your credit balance.</p> : null}
        {shownError ? <p role="alert">{shownError}</p> : null}
        {offer ? <BalanceLine offer={offer} /> : null}
        <p>At your spending cap? Review Usage settings before buying credits.</p>
        <p className="settings-note">
          Purchases add credits, not a higher spending cap. You can buy credits even when model requests are
          capped.
        </p>
        <button type="button" onClick={onManageBudget}>
          Review spending cap
        </button>
        {offer ? (
          <>
            <p>
              <button type="button" disabled={busy || loading} onClick={onReload}>
                Refresh balance
              </button>
            </p>
            {offer.configured ? null : <p>Billing is not configured on this server yet.</p>}
            <MonthlySection
              monthly={monthlyLine(offer)}
              monthlyCredit={usd(offer.monthlyCreditUsd)}
              busy={busy}
              manageBilling={manageBilling}
              subscribe={subscribe}
            />
            <UsageSection
              usage={usageLine(offer)}
              locked={!offer.canBuyUsage || busy}
              amountText={amountText}
              setAmountText={setAmountText}
              buyUsage={buyUsage}
            />
          </>
        ) : error ? (
          <button type="button" onClick={onReload}>
            Try again
          </button>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
