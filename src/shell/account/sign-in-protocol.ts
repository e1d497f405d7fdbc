import { createHash, randomBytes } from "node:crypto";
import { type Clock, sleep } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import { SIGN_IN_AGAIN } from "./desktop-credential.ts";

const INVALID_START_ANSWER = "Website returned an invalid sign-in request.";
const SIGN_IN_USED = "Sign-in expired or was already used. Try again.";

/** A proof-key pair (S256): only the challenge leaves the app before the token request. */
export function pkce(random: (size: number) => Buffer = randomBytes): {
  verifier: string;
  challenge: string;
} {
  const verifier = random(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

const DEVICE_CODE = /^[A-Za-z0-9_-]{43}$/;

interface DeviceStart {
  deviceCode: string;
  verificationUrl: string;
  /** Seconds. */
  expiresIn: number;
  /** Seconds. */
  interval: number;
}

/** Checks the website's answer to a sign-in start; the creator is only ever sent to the website's own page. */
export function deviceStart(value: unknown, site: string): DeviceStart {
  if (!isPlainObject(value)) throw new Error(INVALID_START_ANSWER);
  const { deviceCode, verificationUrl, expiresIn, interval } = value;
  if (typeof deviceCode !== "string" || !DEVICE_CODE.test(deviceCode)) throw new Error(INVALID_START_ANSWER);
  let url: URL;
  try {
    if (typeof verificationUrl !== "string") throw new Error(INVALID_START_ANSWER);
    url = new URL(verificationUrl);
  } catch {
    throw new Error(INVALID_START_ANSWER);
  }
  const code = url.searchParams.get("code");
  if (url.origin !== site || url.pathname !== "/desktop-auth" || code === null || code === "") {
    throw new Error(INVALID_START_ANSWER);
  }
  if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn) || expiresIn <= 0 || expiresIn > 600) {
    throw new Error(INVALID_START_ANSWER);
  }
  if (typeof interval !== "number" || !Number.isFinite(interval) || interval < 1 || interval > 60) {
    throw new Error(INVALID_START_ANSWER);
  }
  return { deviceCode, verificationUrl: url.href, expiresIn, interval };
}

type TokenStatus = "pending" | "approved" | "payment-required";

/** Classifies the token request's status; a status that ends the sign-in throws its sentence. */
function tokenStatus(status: number): TokenStatus {
  if (status === 202) return "pending";
  if (status === 200) return "approved";
  if (status === 402) return "payment-required";
  if (status === 410) throw new Error(SIGN_IN_USED);
  if (status === 401 || status === 403) throw new Error(SIGN_IN_AGAIN);
  throw new Error(`Website sign-in failed (HTTP ${status}).`);
}

const HTTP_REFUSAL = /\bHTTP (?:401|403)\b/;

/** The wording of every sign-in failure the creator sees. */
export function userFacingAuthMessage(text: string): string {
  const trimmed = text.trim();
  if (trimmed.includes("Invalid desktop credential.")) {
    return trimmed.replaceAll("Invalid desktop credential.", SIGN_IN_AGAIN);
  }
  return HTTP_REFUSAL.test(trimmed) ? SIGN_IN_AGAIN : trimmed;
}

interface PollOptions<Answer extends { status: number }> {
  /** Seconds. */
  interval: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  current: () => boolean;
  requestToken: () => Promise<Answer>;
  onPaymentRequired: () => void;
  clock: Clock;
}

const PAYMENT_MIN_DELAY_MS = 15_000;
const PAYMENT_MAX_DELAY_MS = 60_000;

/**
 * Waits for approval: always one wait before the first token request, never a request after the expiry, and
 * a longer wait after every "payment required" (twice the last, 15 to 60 seconds) that is never shortened
 * again. Ends with the approved answer, or nothing when superseded or expired.
 */
export async function pollDesktopToken<Answer extends { status: number }>(
  options: PollOptions<Answer>,
): Promise<Answer | undefined> {
  const { clock, current, expiresAt } = options;
  const live = () => current() && clock.now() < expiresAt;
  let delay = options.interval * 1000;
  while (live()) {
    await sleep(clock, Math.min(delay, expiresAt - clock.now()));
    if (!live()) return undefined;
    const answer = await options.requestToken();
    if (!live()) return undefined;
    const status = tokenStatus(answer.status);
    if (status === "approved") return answer;
    if (status === "payment-required") {
      options.onPaymentRequired();
      delay = Math.min(PAYMENT_MAX_DELAY_MS, Math.max(PAYMENT_MIN_DELAY_MS, delay * 2));
    }
  }
  return undefined;
}
