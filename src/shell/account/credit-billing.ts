/*
 * Fetches the credit offer and the links to checkout and the billing portal from the website. Each
 * public call first works out a session from the injected callbacks: a gateway key if one is
 * stored, otherwise the device code of a pending sign-in. The session then decides which route is
 * called and where its proof of identity travels. Sending and link checking are shared steps that
 * turn failures into short sentences. No session or answer is kept between calls, so a sign-in or
 * sign-out takes effect on the next one.
 */
import { isPlainObject } from "../../common/validation.ts";
import {
  ACCOUNT_TIMEOUT_MS,
  type AccountSettingsClient,
  type BillingSummary,
  parseBillingSummary,
} from "./account-settings.ts";
import type { PaymentDevice } from "./desktop-auth.ts";
import { type DesktopCredential, SIGN_IN_AGAIN } from "./desktop-credential.ts";
import { isSecureBillingAddress } from "./website-origin.ts";
import {
  isInvalidCredentialVerdict,
  isSuccess,
  parseJsonAnswer,
  sendWebsiteRequest,
  type WebsiteAnswer,
  websiteErrorText,
} from "./website-request.ts";

const INVALID_CHECKOUT = "Invalid checkout request.";
const USAGE_RANGE = "Choose between 10 and 1000 dollars of usage.";
const SIGN_IN_TO_BUY = "Sign in to buy credits.";
const CHECKOUT_FAILED = "Checkout could not start.";
const OFFER_FAILED = "Billing details could not be loaded.";
const PORTAL_FAILED = "Billing is unavailable.";
const INVALID_BILLING = "The website returned invalid billing details.";
/**
 * Counted in string length; a longer website error gives way to the fallback with the HTTP status.
 */
const MAX_ERROR_TEXT = 400;

type CheckoutChoice = { plan: "monthly" } | { plan: "usage"; amount: number };

/**
 * The site comes from the session that was used, not from the website's answer.
 */
interface CheckoutLink {
  url: string;
  site: string;
}

/**
 * A bearer key travels in the Authorization header, while the device code and verifier travel in
 * the JSON body.
 */
type BillingSession =
  | { kind: "bearer"; site: string; apiKey: string }
  | { kind: "device"; site: string; deviceCode: string; codeVerifier: string };

/** The page's checkout choice reduced to exactly what the website is sent. */
function checkoutRequest(value: unknown): CheckoutChoice {
  if (!isPlainObject(value) || (value.plan !== "monthly" && value.plan !== "usage")) {
    throw new Error(INVALID_CHECKOUT);
  }
  if (value.plan === "monthly") return { plan: "monthly" };
  const { amount } = value;
  // Both ends are included. Number.isInteger also refuses NaN, Infinity and 10.5, and the type
  // check refuses the string "25".
  if (typeof amount !== "number" || !Number.isInteger(amount) || amount < 10 || amount > 1000) {
    throw new Error(USAGE_RANGE);
  }
  // Building a new object drops extra fields: { plan: "usage", amount: 25, note: "x" } leaves as
  // plan and amount alone.
  return { plan: "usage", amount };
}

interface CreditBillingOptions {
  credential: () => Promise<DesktopCredential | undefined>;
  paymentDevice: () => PaymentDevice | undefined;
  accountSettings: AccountSettingsClient;
  packaged: boolean;
  timeoutMs?: number;
}

/**
 * The credit offer, checkout and billing-portal links: with the signed-in gateway key, or, while a model
 * sign-in waits for credits, with that sign-in's device code and verifier so the creator can pay first.
 */
export class CreditBillingClient {
  readonly #credential: () => Promise<DesktopCredential | undefined>;
  readonly #paymentDevice: () => PaymentDevice | undefined;
  readonly #accountSettings: AccountSettingsClient;
  readonly #packaged: boolean;
  readonly #timeoutMs: number;

  constructor(options: CreditBillingOptions) {
    this.#credential = options.credential;
    this.#paymentDevice = options.paymentDevice;
    this.#accountSettings = options.accountSettings;
    this.#packaged = options.packaged;
    this.#timeoutMs = options.timeoutMs ?? ACCOUNT_TIMEOUT_MS;
  }

  async offer(): Promise<BillingSummary | null> {
    const session = await this.#session();
    if (session === undefined) return null;
    // With a gateway key the offer is part of the account settings, so no billing request is sent
    // from here.
    if (session.kind === "bearer") return (await this.#accountSettings.load()).billing ?? null;
    const body = await this.#send(session, "/api/desktop-auth/billing", undefined, OFFER_FAILED);
    // A JSON null is refused here, because a null result of this method means that there is no
    // session or no summary to show.
    if (body === null) throw new Error(INVALID_BILLING);
    return parseBillingSummary(body) ?? null;
  }

  async checkout(choice: unknown): Promise<CheckoutLink> {
    // Checked before the session is looked up, so a bad choice fails the same way whether or not
    // anyone is signed in.
    const request = checkoutRequest(choice);
    const session = await this.#session();
    if (session === undefined) throw new Error(SIGN_IN_TO_BUY);
    const path = session.kind === "bearer" ? "/api/desktop/checkout" : "/api/desktop-auth/checkout";
    return this.#link(session, await this.#send(session, path, request, CHECKOUT_FAILED));
  }

  async portal(): Promise<CheckoutLink> {
    const session = await this.#session();
    if (session === undefined) throw new Error(SIGN_IN_TO_BUY);
    const path =
      session.kind === "bearer" ? "/api/desktop/billing-portal" : "/api/desktop-auth/billing-portal";
    return this.#link(session, await this.#send(session, path, undefined, PORTAL_FAILED));
  }

  async #session(): Promise<BillingSession | undefined> {
    const credential = await this.#credential();
    if (credential?.gateway !== undefined) {
      return { kind: "bearer", site: credential.site, apiKey: credential.gateway.apiKey };
    }
    // A stored credential without a gateway cannot pay, and it also rules out the device route,
    // which is considered when there is no credential at all.
    if (credential !== undefined) return undefined;
    const device = this.#paymentDevice();
    return device === undefined ? undefined : { kind: "device", ...device };
  }

  /** Sends one billing request and returns its JSON body; every failure is worded from `fallback`. */
  async #send(
    session: BillingSession,
    path: string,
    fields: Record<string, unknown> | undefined,
    fallback: string,
  ): Promise<unknown> {
    // The device proof is spread last, so a request field of the same name cannot replace it. A
    // portal call has no fields: with a device it sends just the two proofs, with a bearer key no
    // JSON at all.
    const json =
      session.kind === "device"
        ? { ...fields, deviceCode: session.deviceCode, codeVerifier: session.codeVerifier }
        : fields;
    let answer: WebsiteAnswer;
    try {
      answer = await sendWebsiteRequest({
        method: "POST",
        url: `${session.site}${path}`,
        ...(json === undefined ? {} : { json }),
        ...(session.kind === "bearer" ? { headers: { Authorization: `Bearer ${session.apiKey}` } } : {}),
        timeoutMs: this.#timeoutMs,
      });
    } catch {
      throw new Error(fallback);
    }
    if (!isSuccess(answer.status)) {
      const error = websiteErrorText(answer);
      // Tested before the website's own text is used, so a rejected credential leads to the
      // sign-in sentence whatever the website wrote.
      if (answer.status === 401 || answer.status === 403 || isInvalidCredentialVerdict(error)) {
        throw new Error(SIGN_IN_AGAIN);
      }
      if (error !== undefined && error.length <= MAX_ERROR_TEXT && error.trim() !== "") {
        throw new Error(error.trim());
      }
      // Moves the full stop behind the status: "Billing is unavailable." with status 500 becomes
      // "Billing is unavailable (HTTP 500)."
      throw new Error(`${fallback.replace(/\.$/, "")} (HTTP ${answer.status}).`);
    }
    const body = parseJsonAnswer(answer);
    // Undefined marks an unreadable answer. A null body passes and is left to the callers; for a
    // link it counts as a missing address.
    if (body === undefined) throw new Error(fallback);
    return body;
  }

  /** The page to open: HTTPS only, or plain HTTP to this machine in development builds. */
  #link(session: BillingSession, body: unknown): CheckoutLink {
    const url = isPlainObject(body) ? body.url : undefined;
    let parsed: URL;
    try {
      // Caught just below, so a missing address and a malformed one end in the same sentence.
      if (typeof url !== "string") throw new Error(CHECKOUT_FAILED);
      parsed = new URL(url);
    } catch {
      throw new Error(CHECKOUT_FAILED);
    }
    if (parsed.username !== "" || parsed.password !== "" || !isSecureBillingAddress(parsed, this.#packaged)) {
      throw new Error(CHECKOUT_FAILED);
    }
    return { url: parsed.href, site: session.site };
  }
}
