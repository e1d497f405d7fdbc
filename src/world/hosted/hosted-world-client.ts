// `HostedWorldClient`: the website's world-generation job service as this app speaks to it. It holds no state
// and reads the credential afresh for every exchange.
import { randomUUID } from "node:crypto";
import { exchangeJson, type HostedFetch, platformFetch } from "../../assets/library/hosted-http.ts";
import type { Clock } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import { credentialExpired, type WebsiteCredential, websiteOrigin } from "../../common/website-account.ts";
import {
  digestText,
  gatewayKey,
  type HostedWorldJob,
  type HostedWorldObservation,
  type HostedWorldRequest,
  type HostedWorldSnapshot,
  recordId,
  validateHostedWorldObservation,
  validateHostedWorldRequest,
  validateHostedWorldSnapshot,
  validateJob,
} from "./hosted-wire.ts";
import {
  CANCEL_OTHER_JOB,
  HOSTED_AUTHORIZATION,
  HOSTED_INSECURE,
  HOSTED_REDIRECT,
  HOSTED_REQUEST_TOO_LARGE,
  HOSTED_SIGN_IN,
  HOSTED_START_REFUSED,
  HOSTED_UNREACHABLE,
  hostedUnavailable,
  INVALID_HOSTED_JOB_ID,
  INVALID_HOSTED_PLAN_ID,
  INVALID_HOSTED_REQUEST,
  INVALID_HOSTED_RESPONSE,
  START_OTHER_JOB,
  STATUS_OTHER_JOB,
} from "./hosted-wire-messages.ts";

const HOSTED_WORLD_REQUEST_LIMIT = 32_768;
const HOSTED_WORLD_RESPONSE_LIMIT = 2_000_000;
const EXCHANGE_TIMEOUT_MS = 30_000;
/**
 * Both ends are anchored, so a blank or a line break cannot reach the header this key becomes. The
 * default `randomUUID()` has 36 characters, hex digits and hyphens, well inside 8 to 80.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,80}$/;

interface HostedWorldClientOptions {
  /** The signed-in credential, read afresh for every exchange; a failure counts as none. */
  credential: () => Promise<WebsiteCredential | undefined> | WebsiteCredential | undefined;
  packaged: () => boolean;
  request?: HostedFetch;
  clock?: Clock;
}

/**
 * What the caller already holds about the job whose plan it fetches. A plan is accepted only
 * against these values, so they must come from the kept receipt and not from the plan answer
 * itself.
 */
interface PlanExpectation {
  jobId: string;
  planDigest: string;
  tokenDigest?: string;
  legacyClaims?: boolean;
}

const EXCHANGE_MESSAGES = {
  unreachable: HOSTED_UNREACHABLE,
  redirect: HOSTED_REDIRECT,
  authorization: HOSTED_AUTHORIZATION,
  unavailable: hostedUnavailable,
  invalid: INVALID_HOSTED_RESPONSE,
};

export class HostedWorldClient {
  readonly #credential: HostedWorldClientOptions["credential"];
  readonly #packaged: () => boolean;
  readonly #request: HostedFetch;
  readonly #clock: Clock | undefined;

  constructor(options: HostedWorldClientOptions) {
    this.#credential = options.credential;
    this.#packaged = options.packaged;
    this.#request = options.request ?? platformFetch;
    this.#clock = options.clock;
  }

  /**
   * Sends a new generation request and returns the job the website made for it. A caller that may
   * have to resend must pass its own key and keep it: the default is fresh for each call, so two
   * calls without a key do not share one.
   */
  async submit(
    request: HostedWorldRequest,
    idempotencyKey: string = randomUUID(),
    signal?: AbortSignal,
  ): Promise<HostedWorldJob> {
    validateHostedWorldRequest(request);
    if (typeof idempotencyKey !== "string" || !IDEMPOTENCY_KEY.test(idempotencyKey)) {
      throw new Error(INVALID_HOSTED_REQUEST);
    }
    // Named field by field, so anything else on the request object stays here.
    const body = JSON.stringify({
      schemaVersion: request.schemaVersion,
      intent: request.intent,
      observation: request.observation,
      clientVersion: request.clientVersion,
    });
    // Bytes count, not characters: an accented letter such as é takes two. Exactly 32,768 bytes
    // still pass. The check precedes the exchange, so an oversized body costs no credential read
    // and no request.
    if (Buffer.byteLength(body, "utf8") > HOSTED_WORLD_REQUEST_LIMIT)
      throw new Error(HOSTED_REQUEST_TOO_LARGE);
    const { value, accountId } = await this.#exchange(
      "/api/v1/world-generation/jobs",
      "POST",
      body,
      signal,
      idempotencyKey,
    );
    return validateJob(value, accountId);
  }

  async status(jobId: string, signal?: AbortSignal): Promise<HostedWorldJob> {
    if (!recordId(jobId)) throw new Error(INVALID_HOSTED_JOB_ID);
    const { value, accountId } = await this.#exchange(jobPath(jobId), "GET", undefined, signal);
    return sameJob(validateJob(value, accountId), jobId, STATUS_OTHER_JOB);
  }

  /**
   * `maxChargeUsd` must lie in (0, 10]: 2.5 and 10 pass, while 0, 10.01, NaN and Infinity are
   * refused before anything is sent. A malformed job id gives the same sentence.
   */
  async start(jobId: string, maxChargeUsd: number, signal?: AbortSignal): Promise<HostedWorldJob> {
    if (!recordId(jobId) || !Number.isFinite(maxChargeUsd) || maxChargeUsd <= 0 || maxChargeUsd > 10) {
      throw new Error(HOSTED_START_REFUSED);
    }
    const { value, accountId } = await this.#exchange(
      `${jobPath(jobId)}/start`,
      "POST",
      JSON.stringify({ maxChargeUsd }),
      signal,
    );
    return sameJob(validateJob(value, accountId), jobId, START_OTHER_JOB);
  }

  async cancel(jobId: string, signal?: AbortSignal): Promise<HostedWorldJob> {
    if (!recordId(jobId)) throw new Error(INVALID_HOSTED_JOB_ID);
    const { value, accountId } = await this.#exchange(`${jobPath(jobId)}/cancel`, "POST", "{}", signal);
    return sameJob(validateJob(value, accountId), jobId, CANCEL_OTHER_JOB);
  }

  /**
   * Fetches a plan and checks it in two stages: first the identity fields of the answer, then the
   * whole snapshot against the pin and the digest the caller expects.
   */
  async getPlan(
    planId: string,
    pin: HostedWorldObservation,
    expectation: PlanExpectation,
    signal?: AbortSignal,
  ): Promise<HostedWorldSnapshot> {
    if (!recordId(planId)) throw new Error(INVALID_HOSTED_PLAN_ID);
    validateHostedWorldObservation(pin);
    const { value, accountId } = await this.#exchange(
      `/api/v1/world-generation/plans/${encodeURIComponent(planId)}`,
      "GET",
      undefined,
      signal,
    );
    // `accountId` is that of the credential used for this very request, so a plan of another
    // account fails here even when its ids match.
    if (
      !isPlainObject(value) ||
      value.schemaVersion !== 1 ||
      value.planId !== planId ||
      value.jobId !== expectation.jobId ||
      value.accountId !== accountId ||
      !digestText(value.digest)
    ) {
      throw new Error(INVALID_HOSTED_RESPONSE);
    }
    // The answer's request id is the website's trace, neither kept nor covered by the digest.
    const { requestId: _requestId, ...snapshot } = value;
    return validateHostedWorldSnapshot(snapshot, {
      accountId,
      jobId: expectation.jobId,
      pin,
      planDigest: expectation.planDigest,
      ...(expectation.tokenDigest === undefined ? {} : { tokenDigest: expectation.tokenDigest }),
      legacyClaims: expectation.legacyClaims === true,
    });
  }

  /**
   * Reduces the credential to the three values an exchange needs. No credential, a provider that
   * throws, an expired one, an unusable gateway key and a missing user id all end in the same
   * sign-in refusal.
   */
  async #readCredential(): Promise<{ key: string; site: string; accountId: string }> {
    let credential: WebsiteCredential | undefined;
    try {
      credential = await this.#credential();
    } catch {
      credential = undefined;
    }
    const key = credential?.gateway?.apiKey;
    if (
      credential === undefined ||
      credentialExpired(credential) ||
      !gatewayKey(key) ||
      typeof credential.user?.id !== "string"
    ) {
      throw new Error(HOSTED_SIGN_IN);
    }
    return { key, site: credential.site, accountId: credential.user.id };
  }

  /**
   * Common path of the five public calls. The credential is read once and its account returned
   * with the answer, so the answer is judged against the account whose key was sent, even if the
   * sign-in changes meanwhile.
   */
  async #exchange(
    path: string,
    method: "GET" | "POST",
    body: string | undefined,
    signal: AbortSignal | undefined,
    idempotencyKey?: string,
  ): Promise<{ value: unknown; accountId: string }> {
    const credential = await this.#readCredential();
    let origin: string;
    // Resolved before the request is built, so the bearer key is not sent to a site this check
    // refuses.
    try {
      origin = websiteOrigin(credential.site, this.#packaged());
    } catch {
      throw new Error(HOSTED_INSECURE);
    }
    const value = await exchangeJson(
      this.#request,
      this.#clock,
      {
        address: origin + path,
        method,
        headers: {
          Authorization: `Bearer ${credential.key}`,
          Accept: "application/json",
          "Content-Type": "application/json",
          ...(idempotencyKey === undefined ? {} : { "Idempotency-Key": idempotencyKey }),
        },
        ...(body === undefined ? {} : { body }),
        timeoutMs: EXCHANGE_TIMEOUT_MS,
        maxBytes: HOSTED_WORLD_RESPONSE_LIMIT,
      },
      EXCHANGE_MESSAGES,
      signal,
    );
    return { value, accountId: credential.accountId };
  }
}

function jobPath(jobId: string): string {
  return `/api/v1/world-generation/jobs/${encodeURIComponent(jobId)}`;
}

/**
 * An answer can be a well-formed job and still be the wrong one. The caller supplies the sentence,
 * which tells which operation was answered with another job.
 */
function sameJob(job: HostedWorldJob, jobId: string, message: string): HostedWorldJob {
  if (job.jobId !== jobId) throw new Error(message);
  return job;
}
