/*
 * Turns an unchecked record, whether parsed from the website's answer or decrypted from disk, into
 * one of two credential shapes: one with a model gateway or one with a library token. Validation
 * throws on the first broken rule and otherwise builds a new object from the checked fields, so
 * extra data does not reach the stored file. The checks on user, expiry and site are shared, and
 * then the presence of a library token picks the shape.
 */
import { isReasoningEffort, type GatewayConfig as SharedGatewayConfig } from "../../agent/gateway-config.ts";
import { isPlainObject } from "../../common/validation.ts";

import { credentialExpired } from "../../common/website-account.ts";

export { credentialExpired };

export const SIGN_IN_AGAIN = "Sign in again to continue.";
export const INVALID_GATEWAY_URL = "Invalid gateway URL from website.";

/** The fixed product prefix of a hosted-library token. */
const LIBRARY_TOKEN_PREFIX = "omx";
const LIBRARY_TOKEN = new RegExp(`^${LIBRARY_TOKEN_PREFIX}-library-[A-Za-z0-9_-]{43}$`);

/** The model gateway a website sign-in hands the app: always the "litellm" form of the shared type. */
export type GatewayConfig = SharedGatewayConfig & { provider: "litellm" };

export interface CredentialUser {
  id: string;
  name: string;
  email: string;
}

interface CredentialBase {
  site: string;
  expiresAt: string;
  user: CredentialUser;
}

/**
 * The other shape's field is declared as optional undefined, so code can read `gateway` or
 * `libraryToken` on either kind and tell them apart by it.
 */
export interface ModelCredential extends CredentialBase {
  gateway: GatewayConfig;
  libraryToken?: undefined;
}

interface LibraryCredential extends CredentialBase {
  libraryToken: string;
  gateway?: undefined;
}

/** The stored sign-in: a model gateway, or a token that only opens the hosted asset library. */
export type DesktopCredential = ModelCredential | LibraryCredential;

function isLibraryToken(value: unknown): value is string {
  return typeof value === "string" && LIBRARY_TOKEN.test(value);
}

/**
 * Trims only for the test: a value such as ` k ` passes and is kept with its spaces.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function gatewayBaseUrl(value: string, packaged: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_GATEWAY_URL);
  }
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    url.hostname === "" ||
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    (packaged && url.protocol !== "https:")
  ) {
    throw new Error(INVALID_GATEWAY_URL);
  }
  const text = url.href;
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/**
 * Checks a credential record for `site` and returns it normalised, keys in their stored order; keys not
 * named here are dropped.
 */
export function validateCredential(
  value: unknown,
  site: string,
  packaged: boolean,
  now: number = Date.now(),
): DesktopCredential {
  if (!isPlainObject(value)) throw new Error(SIGN_IN_AGAIN);
  const { user, expiresAt } = value;
  // `name` must be present but may be null, and an unparsable date needs its own test because
  // `credentialExpired` reports it as not expired.
  if (
    !isPlainObject(user) ||
    !nonBlank(user.id) ||
    !Object.hasOwn(user, "name") ||
    (user.name !== null && typeof user.name !== "string") ||
    typeof user.email !== "string" ||
    typeof expiresAt !== "string" ||
    Number.isNaN(Date.parse(expiresAt)) ||
    credentialExpired(value, now) ||
    value.site !== site
  ) {
    throw new Error(SIGN_IN_AGAIN);
  }
  const name = typeof user.name === "string" ? user.name.trim() : "";
  const normalisedUser: CredentialUser = {
    id: user.id,
    name: name === "" ? user.email : name,
    email: user.email,
  };

  // A record with both a token and a gateway is refused rather than resolved in favour of one.
  if (value.libraryToken !== undefined) {
    if (value.gateway !== undefined || !isLibraryToken(value.libraryToken)) throw new Error(SIGN_IN_AGAIN);
    return { site, expiresAt, libraryToken: value.libraryToken, user: normalisedUser };
  }
  const { gateway } = value;
  if (
    !isPlainObject(gateway) ||
    !nonBlank(gateway.apiKey) ||
    !nonBlank(gateway.modelId) ||
    typeof gateway.baseUrl !== "string" ||
    (gateway.reasoningEffort !== undefined && !isReasoningEffort(gateway.reasoningEffort))
  ) {
    throw new Error(SIGN_IN_AGAIN);
  }
  const config: GatewayConfig = {
    provider: "litellm",
    baseUrl: gatewayBaseUrl(gateway.baseUrl, packaged),
    apiKey: gateway.apiKey,
    modelId: gateway.modelId,
  };
  // Assigned only when given, so that the key is absent rather than present with undefined.
  if (gateway.reasoningEffort !== undefined) config.reasoningEffort = gateway.reasoningEffort;
  return { site, expiresAt, gateway: config, user: normalisedUser };
}
