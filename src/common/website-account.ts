// The signed-in website account as every subsystem may read it: the credential's shape, its expiry and the
// origin rule. The account flows themselves live in the shell; the hosted services below it read only this.
import { isPlainObject } from "./validation.ts";

/** What a development build means by an empty website setting: the website started locally. */
const LOCAL_DEVELOPMENT_ORIGIN = "http://127.0.0.1:3000";

export const INVALID_WEBSITE_ORIGIN = "OMBRELUX_WEB_URL must be a website origin (HTTPS in packaged builds).";

/** The members of a stored sign-in that website clients read. */
export interface WebsiteCredential {
  site: string;
  expiresAt: string;
  user: { id: string };
  libraryToken?: string | undefined;
  gateway?: { apiKey: string } | undefined;
}

/** Parses a website origin: scheme, host and port, nothing behind them; HTTPS in packaged builds. */
export function websiteOrigin(value: string, packaged: boolean): string {
  const text = value === "" && !packaged ? LOCAL_DEVELOPMENT_ORIGIN : value;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_WEBSITE_ORIGIN);
  }
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    text.includes("?") ||
    text.includes("#") ||
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    (packaged && url.protocol !== "https:")
  ) {
    throw new Error(INVALID_WEBSITE_ORIGIN);
  }
  return url.origin;
}

/** True when `expiresAt` parses and its instant is at or before `now`; an unparsable one is invalid, not expired. */
export function credentialExpired(value: unknown, now: number = Date.now()): boolean {
  if (!isPlainObject(value) || typeof value.expiresAt !== "string") return false;
  const at = Date.parse(value.expiresAt);
  return !Number.isNaN(at) && at <= now;
}

/** The bearer a website request presents: the library token when the sign-in has one, else the gateway key. */
export function websiteBearer(credential: WebsiteCredential): unknown {
  return credential.libraryToken ?? credential.gateway?.apiKey;
}
