// The settings screen's readings of an account snapshot: the spending cap's check, its bar and the
// period's token sums. Pure, so Node tests read the same rules as the screen.
import type { AccountSettingsSnapshot } from "../../shell/account/account-settings.ts";

export type { AccountSettingsSnapshot } from "../../shell/account/account-settings.ts";

export const CAP_REFUSED = "Enter a positive cap within your account allowance.";
export const CAP_SAVED = "Spending cap saved. Existing usage and the reset date are unchanged.";

/** An answer the screen can draw: an object with its usage and limits. */
export function isSnapshot(value: unknown): value is AccountSettingsSnapshot {
  if (typeof value !== "object" || value === null) return false;
  const { usage, limits } = value as { usage?: unknown; limits?: unknown };
  return typeof usage === "object" && usage !== null && typeof limits === "object" && limits !== null;
}

/** The cap to send, or undefined when it must be refused before anything is sent. */
export function capToSave(text: string, snapshot: AccountSettingsSnapshot | undefined): number | undefined {
  if (!snapshot || text.trim() === "") return undefined;
  const cap = Number(text);
  if (!Number.isFinite(cap) || cap <= 0 || cap > snapshot.limits.maxBudgetUsd) return undefined;
  return cap;
}

/** The cap field's text after a snapshot: the reported budget as a plain number, or empty. */
export function capFieldText(snapshot: AccountSettingsSnapshot): string {
  const usage = snapshot.usage;
  return usage.status === "connected" && typeof usage.budget === "number" ? String(usage.budget) : "";
}

/** The spending bar: never past full, and never a zero maximum. */
export function budgetBar(spend: number, budget: number): { value: number; max: number; remaining: number } {
  return {
    value: Math.min(spend, budget),
    max: Math.max(budget, 0.01),
    remaining: Math.max(budget - spend, 0),
  };
}

export function tokenSums(days: readonly { inputTokens: number; outputTokens: number }[]): {
  input: number;
  output: number;
} {
  let input = 0;
  let output = 0;
  for (const day of days) {
    input += Number.isFinite(day.inputTokens) ? day.inputTokens : 0;
    output += Number.isFinite(day.outputTokens) ? day.outputTokens : 0;
  }
  return { input, output };
}

/** A reset time in the creator's local date and time; an unreadable one as written. */
export function localDateTime(text: string): string {
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? text : at.toLocaleString();
}
