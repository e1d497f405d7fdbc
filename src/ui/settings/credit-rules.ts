// The credit dialog's readings of an offer: whether an amount can be bought and which monthly and usage
// lines apply. Pure, so Node tests read the same rules as the dialog.
import type { BillingSummary } from "../../shell/account/account-settings.ts";

export type { BillingSummary } from "../../shell/account/account-settings.ts";

const MIN_CREDIT_USD = 10;
const MAX_CREDIT_USD = 1000;
export const CREDIT_PRESETS = [10, 20, 50] as const;

/** The whole number of dollars in the field, or undefined when it is not one from 10 to 1000. */
export function creditAmount(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const amount = Number(text);
  return Number.isInteger(amount) && amount >= MIN_CREDIT_USD && amount <= MAX_CREDIT_USD
    ? amount
    : undefined;
}

const isPastDue = (offer: BillingSummary) => offer.status === "past_due";

type MonthlyLine = "past-due" | "active" | "subscribe" | "unavailable";

/** The first monthly line that applies to the offer. */
export function monthlyLine(offer: BillingSummary): MonthlyLine {
  if (isPastDue(offer)) return "past-due";
  if (offer.plan === "monthly" && offer.status === "active") return "active";
  if (offer.canStartMonthly === true) return "subscribe";
  return "unavailable";
}

type UsageLine = "past-due" | "unavailable" | "available";

export function usageLine(offer: BillingSummary): UsageLine {
  if (isPastDue(offer)) return "past-due";
  return offer.canBuyUsage === true ? "available" : "unavailable";
}

/** The balance to show: a reported finite amount, else none. */
export function balanceOf(offer: BillingSummary): number | undefined {
  const remaining = (offer as { remainingUsd?: unknown }).remainingUsd;
  return typeof remaining === "number" && Number.isFinite(remaining) ? remaining : undefined;
}
