/*
 * Reads the account's model usage, spending cap and billing from the website's settings endpoint,
 * and sends a new cap to it. Loading answers locally, with no request, when nobody is signed in or
 * the credential has no gateway. Otherwise loading (GET) and saving (PATCH) share one request
 * path, whose answer is checked field by field before a snapshot is built from it. A broken
 * required field fails the whole call with a fixed message, while unusable daily counts or range
 * dates are merely dropped.
 */
import { isPlainObject } from "../../common/validation.ts";
import type { DesktopCredential, ModelCredential } from "./desktop-credential.ts";
import { SIGN_IN_AGAIN } from "./desktop-credential.ts";
import { isSuccess, parseJsonAnswer, sendWebsiteRequest, WebsiteRequestFailure } from "./website-request.ts";

export const ACCOUNT_TIMEOUT_MS = 15_000;
const INVALID_SETTINGS = "The website returned invalid account settings.";
const INVALID_USAGE = "The website returned invalid account usage.";
const POSITIVE_CAP = "Enter a positive spending cap in USD.";
const CAP_NEEDS_MODEL =
  "Sign in for website model access to change your spending cap. Library-only access has no website model budget.";
const LIBRARY_ONLY = "Library-only access cannot read or change model usage.";
const UNREACHABLE = "Account settings could not reach the website. Try again.";
const CAP_REFUSED = "The spending cap must be positive and within your account allowance.";

/** The gateway the shell runs with now: the website's, or a development provider's. */
export interface ShellGateway {
  provider?: string;
  modelId: string;
  reasoningEffort?: string;
}

interface DailyUsage {
  date: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
}

export type AccountUsage =
  | {
      status: "connected";
      spend: number;
      budget: number | null;
      budgetResetAt: string | null;
      startDate?: string;
      endDate?: string;
      /**
       * Null means the daily counts were unusable, whereas an empty array is a valid answer with
       * no days in it.
       */
      daily: DailyUsage[] | null;
    }
  | { status: "not-connected"; message?: string }
  | { status: "unavailable" };

export interface BillingSummary {
  configured: boolean;
  plan: string;
  status: string;
  allowanceUsd: number;
  monthlyCreditUsd: number;
  canBuyUsage: boolean;
  canStartMonthly: boolean;
  canManage: boolean;
  remainingUsd: number | null;
}

export interface AccountSettingsSnapshot {
  account: { id: string; name: string | null; email: string } | null;
  model: { id: string; provider: string; reasoningEffort?: string };
  usage: AccountUsage;
  limits: { maxBudgetUsd: number; canEditBudget: boolean };
  billing?: BillingSummary;
}

/**
 * The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity, which
 * would pass the type and range tests alone.
 */
function isFiniteAtLeastZero(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** Four-digit year, month and day naming a real Gregorian day (no 30th of February). */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // An impossible day rolls over and no longer matches: 2024-02-30 becomes 1 March, so the month
  // reads 2 where 1 was expected. setUTCFullYear takes years 0 to 99 literally, where Date.UTC
  // would move them to the 1900s, and the UTC calls keep the local time zone from shifting the
  // day.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The daily token counts, or null when any element is unusable (the rest of the settings still stand). */
export function parseDailyActivity(value: unknown): DailyUsage[] | null {
  if (!Array.isArray(value)) return null;
  const days: DailyUsage[] = [];
  for (const element of value) {
    if (!isPlainObject(element)) return null;
    // The counts may sit under metrics or directly on the element, but the date is read from the
    // element in both cases.
    const counts = isPlainObject(element.metrics) ? element.metrics : element;
    const { prompt_tokens: input, completion_tokens: output, total_tokens: total } = counts;
    // One bad element discards the whole list, so a partial history is never passed off as
    // complete. The total is taken as sent, not compared with input plus output.
    if (!isCalendarDate(element.date) || ![input, output, total].every(isFiniteAtLeastZero)) return null;
    days.push({
      date: element.date,
      inputTokens: input as number,
      outputTokens: output as number,
      totalTokens: total as number,
    });
  }
  return days;
}

function isShortText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 40;
}

/** A billing summary, or undefined when none was sent; any other broken value is invalid settings. */
export function parseBillingSummary(value: unknown): BillingSummary | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) throw new Error(INVALID_SETTINGS);
  const v = value;
  // remainingUsd must be present, though it may be null, so a summary that leaves it out is
  // refused rather than read as null.
  if (
    typeof v.configured !== "boolean" ||
    !isShortText(v.plan) ||
    !isShortText(v.status) ||
    !isFiniteAtLeastZero(v.allowanceUsd) ||
    !isFiniteAtLeastZero(v.monthlyCreditUsd) ||
    typeof v.canBuyUsage !== "boolean" ||
    typeof v.canStartMonthly !== "boolean" ||
    typeof v.canManage !== "boolean" ||
    !Object.hasOwn(v, "remainingUsd") ||
    (v.remainingUsd !== null && !isFiniteAtLeastZero(v.remainingUsd))
  ) {
    throw new Error(INVALID_SETTINGS);
  }
  // Copying field by field keeps any extra properties the website sends out of the snapshot.
  return {
    configured: v.configured,
    plan: v.plan,
    status: v.status,
    allowanceUsd: v.allowanceUsd,
    monthlyCreditUsd: v.monthlyCreditUsd,
    canBuyUsage: v.canBuyUsage,
    canStartMonthly: v.canStartMonthly,
    canManage: v.canManage,
    remainingUsd: v.remainingUsd as number | null,
  };
}

function parseUsage(value: unknown): AccountUsage {
  if (!isPlainObject(value)) throw new Error(INVALID_SETTINGS);
  const { status } = value;
  // These two states carry nothing but the status, so other fields sent with them are ignored.
  if (status === "not-connected" || status === "unavailable") return { status };
  if (status !== "connected") throw new Error(INVALID_SETTINGS);
  const { spend, budget, budgetResetAt } = value;
  // A null budget or reset time is accepted only when its key is present. A budget of 0 passes,
  // and the reset time may be any string Date.parse understands.
  if (
    !isFiniteAtLeastZero(spend) ||
    !Object.hasOwn(value, "budget") ||
    (budget !== null && !isFiniteAtLeastZero(budget)) ||
    !Object.hasOwn(value, "budgetResetAt") ||
    (budgetResetAt !== null && (typeof budgetResetAt !== "string" || Number.isNaN(Date.parse(budgetResetAt))))
  ) {
    throw new Error(INVALID_USAGE);
  }
  const usage: AccountUsage = {
    status,
    spend,
    budget: budget as number | null,
    budgetResetAt: budgetResetAt as string | null,
    daily: parseDailyActivity(value.daily),
  };
  // The range dates are optional: an invalid one is left out instead of failing the usage, which
  // still stands without it.
  if (isCalendarDate(value.startDate)) usage.startDate = value.startDate;
  if (isCalendarDate(value.endDate)) usage.endDate = value.endDate;
  return usage;
}

function modelOf(gateway: ShellGateway | undefined): AccountSettingsSnapshot["model"] {
  if (gateway === undefined) return { id: "Not configured", provider: "litellm" };
  const model: AccountSettingsSnapshot["model"] = {
    id: gateway.modelId,
    provider: gateway.provider ?? "litellm",
  };
  // The key is left off when there is no effort, so consumers can test for its presence.
  if (gateway.reasoningEffort !== undefined) model.reasoningEffort = gateway.reasoningEffort;
  return model;
}

interface AccountSettingsOptions {
  /**
   * Called afresh for each load or save, so signing in or out between calls takes effect without
   * building a new client.
   */
  credential: () => Promise<DesktopCredential | undefined>;
  currentGateway: () => ShellGateway | undefined;
  timeoutMs?: number;
}

/** The account's model usage and spending cap, read and changed with the signed-in gateway key. */
export class AccountSettingsClient {
  readonly #credential: () => Promise<DesktopCredential | undefined>;
  readonly #currentGateway: () => ShellGateway | undefined;
  readonly #timeoutMs: number;

  constructor(options: AccountSettingsOptions) {
    this.#credential = options.credential;
    this.#currentGateway = options.currentGateway;
    this.#timeoutMs = options.timeoutMs ?? ACCOUNT_TIMEOUT_MS;
  }

  async load(): Promise<AccountSettingsSnapshot> {
    const credential = await this.#credential();
    const gateway = this.#currentGateway();
    // Used only by the two local answers below, where a cap of 0 that cannot be edited goes with
    // the missing website budget.
    const local = { model: modelOf(gateway), limits: { maxBudgetUsd: 0, canEditBudget: false } };
    if (credential === undefined) {
      const message =
        gateway === undefined
          ? "Sign in with your website account to see usage."
          : "Account usage is unavailable for development-provider sessions.";
      return { account: null, ...local, usage: { status: "not-connected", message } };
    }
    if (credential.gateway === undefined) {
      const message =
        "Hosted asset library access is connected. Model usage is billed by your development provider, not this website.";
      return { account: { ...credential.user }, ...local, usage: { status: "not-connected", message } };
    }
    return this.#settings(credential, "GET");
  }

  async saveBudget(maxBudgetUsd: unknown): Promise<AccountSettingsSnapshot> {
    // Runs before the credential is read, so a bad amount is reported even when signed out. Zero,
    // NaN, Infinity and numeric strings such as "5" are all refused.
    if (typeof maxBudgetUsd !== "number" || !Number.isFinite(maxBudgetUsd) || maxBudgetUsd <= 0) {
      throw new Error(POSITIVE_CAP);
    }
    const credential = await this.#credential();
    // The optional chaining covers both being signed out and having a credential without a
    // gateway.
    if (credential?.gateway === undefined) throw new Error(CAP_NEEDS_MODEL);
    return this.#settings(credential, "PATCH", maxBudgetUsd);
  }

  /**
   * Sends the request and maps each failure to a message for the user. A PATCH answer is parsed
   * just like a GET answer, so saving returns the account state the website reports afterwards.
   */
  async #settings(
    credential: DesktopCredential,
    method: "GET" | "PATCH",
    maxBudgetUsd?: number,
  ): Promise<AccountSettingsSnapshot> {
    // Both callers have already ruled this out; the check also lets TypeScript accept reading the
    // gateway key below.
    if (credential.gateway === undefined) throw new Error(LIBRARY_ONLY);
    let answer: Awaited<ReturnType<typeof sendWebsiteRequest>>;
    try {
      answer = await sendWebsiteRequest({
        method,
        url: `${credential.site}/api/desktop/settings`,
        headers: { Authorization: `Bearer ${credential.gateway.apiKey}` },
        ...(method === "PATCH" ? { json: { maxBudgetUsd } } : {}),
        timeoutMs: this.#timeoutMs,
      });
    } catch (error) {
      // An oversized answer means the website was reached but sent something unusable, so it
      // counts as invalid settings. Every other failure here asks the user to try again.
      if (error instanceof WebsiteRequestFailure && error.kind === "too-large")
        throw new Error(INVALID_SETTINGS);
      throw new Error(UNREACHABLE);
    }
    // These statuses have messages of their own, so they must be tested before the general check
    // for success.
    if (answer.status === 401 || answer.status === 403) throw new Error(SIGN_IN_AGAIN);
    if (answer.status === 400) throw new Error(CAP_REFUSED);
    if (!isSuccess(answer.status)) {
      throw new Error(`Account settings are temporarily unavailable (HTTP ${answer.status}).`);
    }
    return this.#snapshot(parseJsonAnswer(answer), credential);
  }

  #snapshot(body: unknown, credential: ModelCredential): AccountSettingsSnapshot {
    if (!isPlainObject(body)) throw new Error(INVALID_SETTINGS);
    const { account, limits } = body;
    // The answer must name the same user as the credential, so another account's settings are
    // never shown. The name may be null but must be present, and the email and name are capped at
    // 320 and 500 characters.
    if (
      !isPlainObject(account) ||
      account.id !== credential.user.id ||
      typeof account.email !== "string" ||
      account.email.length > 320 ||
      !Object.hasOwn(account, "name") ||
      (account.name !== null && (typeof account.name !== "string" || account.name.length > 500)) ||
      !isPlainObject(limits) ||
      typeof limits.canEditBudget !== "boolean" ||
      !isFiniteAtLeastZero(limits.maxBudgetUsd)
    ) {
      throw new Error(INVALID_SETTINGS);
    }
    const usage = parseUsage(body.usage);
    const billing = parseBillingSummary(body.billing);
    // The gateway is read again after the request, so the model shown is the one in use now, with
    // the credential's gateway as fallback. Editing needs both the website's permission and
    // connected usage: canEditBudget true with usage "unavailable" gives false.
    const snapshot: AccountSettingsSnapshot = {
      account: { id: account.id as string, name: account.name as string | null, email: account.email },
      model: modelOf(this.#currentGateway() ?? credential.gateway),
      usage,
      limits: {
        maxBudgetUsd: limits.maxBudgetUsd,
        canEditBudget: limits.canEditBudget && usage.status === "connected",
      },
    };
    if (billing !== undefined) snapshot.billing = billing;
    return snapshot;
  }
}
