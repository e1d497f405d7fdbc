// The acquisition's side of the website: the account identity every step re-checks, one bounded JSON
// exchange and one streamed file transfer that checks size, media type and SHA-256 as the bytes arrive.
// Nothing follows a redirect, uses a cache or reads an unbounded body.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import type { Clock } from "../../common/clock.ts";
import {
  credentialExpired,
  type WebsiteCredential,
  websiteBearer,
  websiteOrigin,
} from "../../common/website-account.ts";
import {
  exchangeSignal,
  HostedBodyError,
  type HostedFetch,
  isJsonResponse,
  platformFetch,
  readBody,
  strictJson,
} from "./hosted-http.ts";

/**
 * The limit is inclusive: a body of 256,000 bytes passes and one of 256,001 is refused.
 */
const MAX_JSON = 256_000;
/**
 * Equals 256 × 1024 × 1024 bytes. It caps the manifest's own length too, so a larger file is
 * refused before a staging file is created.
 */
export const MAX_FILE = 268_435_456;
const JSON_TIMEOUT_MS = 30_000;
const FILE_TIMEOUT_MS = 60_000;

export const ACQUIRE_SIGN_IN =
  "Sign in with your website account in Settings > Account to acquire hosted assets.";
export const ACCOUNT_CHANGED =
  "Website account changed during hosted asset acquisition. Sign in again and retry.";
/**
 * Covers whatever makes the fetch itself reject, including a redirect, so the underlying cause is
 * not passed on to the caller.
 */
const REQUEST_FAILED = "Hosted asset request failed or was cancelled.";
const REQUEST_REDIRECT = "Hosted asset request rejected a redirect.";
export const AUTHORIZATION_FAILED = "Hosted asset authorization failed. Sign in again.";
const requestStatus = (status: number) => `Hosted asset request failed (HTTP ${status}).`;
export const INVALID_RESPONSE = "Invalid hosted asset response.";
export const RESPONSE_TOO_LARGE = "Hosted asset response exceeded its size limit.";
const RESPONSE_NO_BODY = "Hosted asset response had no body.";
const FILE_REQUEST_FAILED = "Hosted asset file request failed or was cancelled.";
const FILE_REDIRECT = "Hosted asset file rejected a redirect.";
/**
 * File requests have no separate authorization message: a 403 reads "Hosted asset file failed
 * (HTTP 403)."
 */
export const fileStatus = (status: number) => `Hosted asset file failed (HTTP ${status}).`;
export const FILE_MEDIA_TYPE = "Hosted asset file media type did not match its manifest.";
export const FILE_SIZE_MISMATCH = "Hosted asset file size did not match its manifest.";
const FILE_TOO_LARGE = "Hosted asset file exceeded its size limit.";
const FILE_NO_BODY = "Hosted asset file response had no body.";
export const FILE_OVER_MANIFEST = "Hosted asset file exceeded its manifest size.";
const FILE_STAGE_FAILED = "Could not stage complete hosted asset file.";
export const FILE_INTEGRITY = "Downloaded hosted asset failed integrity verification.";

/** The account an operation began with; every later step must still be signed in to the same one. */
export interface AcquisitionIdentity {
  /**
   * The credential as it was at capture. Its bearer is sent with the requests even if the
   * account's token has been renewed since.
   */
  credential: WebsiteCredential;
  site: string;
  ownerId: string;
  /**
   * Hex SHA-256 over the site and the owner, so it is the same for two captures of one account on
   * one site.
   */
  scope: string;
}

export type AcquisitionPreflight = (
  envelope: Record<string, unknown>,
  manifest: Record<string, unknown>,
) => Promise<void> | void;

interface LibraryAcquisitionOptions {
  /** The cache folder: `library-acquisitions` in the project's data folder. */
  root: string;
  /** The current sign-in or nothing; a failure counts as nothing. */
  credential: () => Promise<WebsiteCredential | undefined> | WebsiteCredential | undefined;
  /** Unpackaged: the website may be plain HTTP. */
  development: boolean;
  preflight?: AcquisitionPreflight;
  fetch?: HostedFetch;
  /**
   * Supplies the time for the expiry check and is handed to the exchange timer. Without it the
   * expiry check receives undefined as its time.
   */
  clock?: Clock;
}

/** Fails with the signal's reason, or an abort error "Aborted", once the caller has cancelled. */
export function throwIfAborted(signal?: AbortSignal): void {
  if (!signal?.aborted) return;
  // The fallback matters for a null reason, as abort(null) leaves one; a plain abort() already
  // sets an AbortError.
  throw signal.reason ?? new DOMException("Aborted", "AbortError");
}

function accountScope(site: string, ownerId: string): string {
  // The NUL between the parts keeps pairs apart: without it "a" with "bc" and "ab" with "c" would
  // both hash "abc".
  return createHash("sha256").update(`${site}\u0000${ownerId}`, "utf8").digest("hex");
}

/**
 * Callers first take an identity from captureIdentity and then pass it to json or streamFile. Both
 * compare it with the current sign-in before sending, after the headers arrive and while the body
 * is read, so an operation cannot carry on under another account.
 */
export class AcquisitionWebsite {
  readonly root: string;
  protected readonly development: boolean;
  protected readonly preflightHook: AcquisitionPreflight | undefined;
  protected readonly clock: Clock | undefined;
  readonly #credential: LibraryAcquisitionOptions["credential"];
  readonly #fetch: HostedFetch;

  constructor(options: LibraryAcquisitionOptions) {
    // A relative root is fixed against the working directory at construction, so a later change of
    // directory does not move it.
    this.root = isAbsolute(options.root) ? resolve(options.root) : resolve(process.cwd(), options.root);
    this.#credential = options.credential;
    this.development = options.development;
    this.preflightHook = options.preflight;
    this.#fetch = options.fetch ?? platformFetch;
    this.clock = options.clock;
  }

  /** The current credential, refused when absent, expired, without a user or without a bearer. */
  async identity(): Promise<WebsiteCredential> {
    let credential: WebsiteCredential | undefined;
    try {
      // Awaiting inside the try handles a plain value, a promise, a synchronous throw and a
      // rejection alike.
      credential = await this.#credential();
    } catch {
      credential = undefined;
    }
    const bearer = credential === undefined ? undefined : websiteBearer(credential);
    // The undefined test must come first, since the later conditions read the credential. A bearer
    // made of spaces is refused as well, so callers can rely on a usable string.
    if (
      credential === undefined ||
      credentialExpired(credential, this.clock?.now()) ||
      typeof credential.user?.id !== "string" ||
      credential.user.id === "" ||
      typeof bearer !== "string" ||
      bearer.trim() === ""
    ) {
      throw new Error(ACQUIRE_SIGN_IN);
    }
    return credential;
  }

  async captureIdentity(): Promise<AcquisitionIdentity> {
    const credential = await this.identity();
    // assertIdentity derives its origin with the same flag, so the two strings are comparable for
    // as long as the account stays the same.
    const site = websiteOrigin(credential.site, !this.development);
    const ownerId = credential.user.id;
    return { credential, site, ownerId, scope: accountScope(site, ownerId) };
  }

  /** Fails unless the same account is still signed in; a renewed token of that account passes. */
  async assertIdentity(identity: AcquisitionIdentity): Promise<void> {
    // The scope follows from the site and the owner, so comparing those two is the whole check; it runs
    // twice per transferred chunk, so it does not hash the scope again.
    const credential = await this.identity();
    const site = websiteOrigin(credential.site, !this.development);
    // A missing sign-in has already failed in identity() with its own message, so this error means
    // that somebody is signed in, but on another site or as another user.
    if (site !== identity.site || credential.user.id !== identity.ownerId) throw new Error(ACCOUNT_CHANGED);
  }

  #bearer(identity: AcquisitionIdentity): string {
    // The cast rests on identity() having refused credentials without a string bearer, so the
    // identity should come from captureIdentity.
    return websiteBearer(identity.credential) as string;
  }

  /** One JSON exchange; the parsed value whatever its type, each caller checks its shape. */
  async json(
    path: string,
    method: "GET" | "POST",
    body: unknown,
    signal: AbortSignal | undefined,
    identity: AcquisitionIdentity,
  ): Promise<unknown> {
    // The reply's url must equal this string exactly, so the path has to be in its final encoded
    // form. A path "/a b" would come back as "/a%20b" and be refused as a redirect.
    const address = identity.site + path;
    // Runs before the timer is created, so a failure here leaves nothing to dispose of.
    await this.assertIdentity(identity);
    const exchange = exchangeSignal(this.clock, JSON_TIMEOUT_MS, signal);
    try {
      let response: Response;
      try {
        response = await this.#fetch(address, {
          method,
          headers: {
            Authorization: `Bearer ${this.#bearer(identity)}`,
            Accept: "application/json",
            ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          cache: "no-store",
          redirect: "error",
          signal: exchange.signal,
        });
      } catch {
        throw new Error(REQUEST_FAILED);
      }
      try {
        // The account may have changed while the request was waiting. Checking before the status
        // means that a sign-out is reported as such and not as an HTTP failure.
        await this.assertIdentity(identity);
        // The platform fetch already rejects redirects through its option; this also catches a
        // supplied fetch that followed one.
        if (response.redirected || response.url !== address) throw new Error(REQUEST_REDIRECT);
        if (response.status === 401 || response.status === 403) throw new Error(AUTHORIZATION_FAILED);
        if (response.status < 200 || response.status > 299) throw new Error(requestStatus(response.status));
        if (!isJsonResponse(response)) throw new Error(INVALID_RESPONSE);
      } catch (error) {
        // A failed reply's body is never read.
        await response.body?.cancel().catch(() => {});
        // A failure while cancelling the body is swallowed above, so the caller gets the error
        // that caused the refusal.
        throw error;
      }
      const bytes = await this.readBounded(response, MAX_JSON, exchange.signal, identity);
      // The value is withheld if the account changed after the last chunk was read.
      await this.assertIdentity(identity);
      try {
        return strictJson(bytes);
      } catch {
        throw new Error(INVALID_RESPONSE);
      }
    } finally {
      exchange.dispose();
    }
  }

  /** The body's bytes under `max`, the cancellation tested and the account checked around every chunk. */
  async readBounded(
    response: Response,
    max: number,
    signal: AbortSignal | undefined,
    identity: AcquisitionIdentity,
  ): Promise<Buffer> {
    try {
      return await readBody(response, max, async () => {
        throwIfAborted(signal);
        await this.assertIdentity(identity);
      });
    } catch (error) {
      // Any kind other than "no-body" is reported as too large. Other errors, such as a changed
      // account, keep their own message.
      if (error instanceof HostedBodyError) {
        throw new Error(error.kind === "no-body" ? RESPONSE_NO_BODY : RESPONSE_TOO_LARGE);
      }
      throw error;
    }
  }

  /** Streams one file into a new staging file; on success it holds exactly the expected bytes. */
  async streamFile(
    path: string,
    destination: string,
    signal: AbortSignal | undefined,
    byteLength: number,
    digest: string,
    mediaType: string,
    identity: AcquisitionIdentity,
  ): Promise<void> {
    const address = identity.site + path;
    await this.assertIdentity(identity);
    // The time limit spans the headers and the staging, because the timer is disposed of after
    // both have ended.
    const exchange = exchangeSignal(this.clock, FILE_TIMEOUT_MS, signal);
    try {
      let response: Response;
      try {
        response = await this.#fetch(address, {
          method: "GET",
          headers: { Authorization: `Bearer ${this.#bearer(identity)}`, Accept: "application/octet-stream" },
          cache: "no-store",
          redirect: "error",
          signal: exchange.signal,
        });
      } catch {
        throw new Error(FILE_REQUEST_FAILED);
      }
      // Taken before the checks so that the catch can cancel an unread body, whichever check
      // fails.
      const body = response.body;
      try {
        await this.assertIdentity(identity);
        if (response.redirected || response.url !== address) throw new Error(FILE_REDIRECT);
        if (response.status < 200 || response.status > 299) throw new Error(fileStatus(response.status));
        // "IMAGE/png; name=x" becomes "image/png". A missing header becomes an empty type, which
        // does not match a manifest's "image/png".
        const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
        if (type !== mediaType.toLowerCase()) throw new Error(FILE_MEDIA_TYPE);
        const length = response.headers.get("content-length");
        // An absent length is accepted because the staging step counts the bytes anyway. The
        // digits-only test matters since Number would also read "0x640" as 1600.
        if (length !== null && !(/^\d+$/.test(length) && Number(length) === byteLength)) {
          throw new Error(FILE_SIZE_MISMATCH);
        }
        if (byteLength > MAX_FILE) throw new Error(FILE_TOO_LARGE);
        if (body === null) throw new Error(FILE_NO_BODY);
      } catch (error) {
        await body?.cancel().catch(() => {});
        throw error;
      }
      // The await is needed: returning the promise without it would run the finally block and
      // dispose of the timer while bytes were still arriving.
      await this.#stage(body, destination, signal, byteLength, digest, identity);
    } finally {
      exchange.dispose();
    }
  }

  /**
   * Writes the body chunk by chunk while counting and hashing it, then judges the total and the
   * digest at the end. After a failure the partial file stays at the destination; this method does
   * not delete it, and the same path is refused until it is gone.
   */
  async #stage(
    body: ReadableStream<Uint8Array>,
    destination: string,
    signal: AbortSignal | undefined,
    byteLength: number,
    digest: string,
    identity: AcquisitionIdentity,
  ): Promise<void> {
    let file: Awaited<ReturnType<typeof open>>;
    try {
      // The "wx" flag creates the file and fails with EEXIST if the path is taken, so existing
      // content is not overwritten. Mode 0600 limits access to the owner.
      file = await open(destination, "wx", 0o600);
    } catch (error) {
      await body.cancel().catch(() => {});
      throw error;
    }
    // The reader locks the stream, so from here on cancelling has to go through the reader and not
    // through the body.
    const reader = body.getReader();
    const hash = createHash("sha256");
    let total = 0;
    try {
      for (;;) {
        throwIfAborted(signal);
        const { done, value } = await reader.read();
        if (done) break;
        await this.assertIdentity(identity);
        total += value.byteLength;
        // Counting comes before hashing and writing. With 1600 bytes expected and 1600 already
        // stored, one more byte fails here and does not reach the file.
        if (total > byteLength || total > MAX_FILE) throw new Error(FILE_OVER_MANIFEST);
        hash.update(value);
        let offset = 0;
        // A write may take fewer bytes than offered: if 1000 of 1024 are stored, the next round
        // offers the remaining 24. A result of zero must throw, or the loop would not end.
        while (offset < value.byteLength) {
          const { bytesWritten } = await file.write(value, offset, value.byteLength - offset);
          if (bytesWritten <= 0) throw new Error(FILE_STAGE_FAILED);
          offset += bytesWritten;
          // The account can change during a write, so it is checked again before more bytes are
          // written or read.
          await this.assertIdentity(identity);
        }
      }
      // Catches a body that ended early, which the limit inside the loop cannot see. The digest is
      // compared as text, so the expected one must be lower-case hex.
      if (total !== byteLength || hash.digest("hex") !== digest) throw new Error(FILE_INTEGRITY);
      // Flushes the bytes to disk before success is reported, so a failing flush rejects the
      // transfer too.
      await file.sync();
    } catch (error) {
      await reader.cancel().catch(() => {});
      throw error;
    } finally {
      reader.releaseLock();
      // A close error is ignored so that it cannot replace an earlier failure; on success the data
      // has already been synced.
      await file.close().catch(() => {});
    }
  }
}
