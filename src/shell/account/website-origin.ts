export { INVALID_WEBSITE_ORIGIN, websiteOrigin } from "../../common/website-account.ts";

const WEBSITE_ENVIRONMENT_VARIABLE = "OMBRELUX_WEB_URL";
/** The product's own website; `OMBRELUX_WEB_URL` points a development build at another one. */
export const DEFAULT_WEBSITE_ORIGIN = "https://ombrelux.app";

/** The website the app is configured for: the environment's setting when not empty, else the default. */
export function configuredWebsite(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[WEBSITE_ENVIRONMENT_VARIABLE];
  return value !== undefined && value !== "" ? value : DEFAULT_WEBSITE_ORIGIN;
}

/** Hosts that name this machine: the only ones a development build may reach over plain HTTP for billing. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || host === "::1" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * Billing pages carry payment details: HTTPS only, except plain HTTP to this machine in development builds
 * (the local website simulator).
 */
export function isSecureBillingAddress(url: URL, packaged: boolean): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && !packaged && isLoopbackHost(url.hostname);
}
