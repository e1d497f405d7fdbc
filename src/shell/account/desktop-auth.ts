/*
 * Runs a device sign-in and keeps its credential sealed in one file under the user data folder.
 * Starting a sign-in asks the website for a device code, opens the verification page and leaves a
 * background poll running, which validates, encrypts and writes the approved credential and then
 * calls back with the gateway. Each start or sign-out raises a shared generation number, and work
 * that resumes after an await compares it, or the pending record, before changing the status or
 * the file. Sign-out tries to revoke the stored key first and removes the file even if that fails.
 * Until `restore` has run, the status reads signed-out even when a credential is on disk.
 */
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeLeftoverTemporaries, writeFileAtomicSync } from "../../common/atomic-file.ts";
import { type Clock, systemClock } from "../../common/clock.ts";
import { diagnosticCategory } from "../../common/diagnostic-category.ts";
import { type FileRefusedError, readRegularFileSync } from "../../common/regular-file.ts";
import { noteStore } from "../../common/store-notices.ts";
import { AUTH_SUPPORT_LOG, SupportDiagnostics } from "../../common/support-diagnostics.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { DesktopShell } from "../../platform/desktop/desktop-shell.ts";
import type { SecureStorage } from "../../platform/secure-storage/secure-storage.ts";
import {
  type CredentialUser,
  credentialExpired,
  type DesktopCredential,
  type GatewayConfig,
  SIGN_IN_AGAIN,
  validateCredential,
} from "./desktop-credential.ts";
import { deviceStart, pkce, pollDesktopToken, userFacingAuthMessage } from "./sign-in-protocol.ts";
import { configuredWebsite, websiteOrigin } from "./website-origin.ts";
import {
  isInvalidCredentialVerdict,
  isSuccess,
  parseJsonAnswer,
  sendWebsiteRequest,
  type WebsiteAnswer,
  WebsiteRequestFailure,
  websiteErrorText,
} from "./website-request.ts";

export const CREDENTIAL_FILE = "desktop-credential";
/** A sealed credential is a few kilobytes; a larger file is not one. */
const CREDENTIAL_MAX_BYTES = 256_000;
export const STORAGE_UNAVAILABLE_SIGN_IN =
  "Secure system credential storage is unavailable. Sign-in is disabled.";
export const SIGN_OUT_WARNING =
  "Local sign-out completed, but server revocation could not be confirmed. The key may remain valid until it expires.";
const BROWSER_FAILED = "Open the verification link in your browser to continue.";
export const SIGN_IN_EXPIRED = "Sign-in expired. Try again.";
export const WRONG_PURPOSE = "The website returned a credential for a different sign-in purpose.";
const SIGN_IN_FAILED = "Sign-in failed.";
const STORED_UNREADABLE = "Stored sign-in could not be read.";
const ASSISTANT_FAILED = "Assistant could not start. Restart the app to retry.";
const PACKAGED_TIMEOUT = "The website did not answer sign-in in time. Try again.";
const LOCAL_TIMEOUT =
  "The local website did not answer sign-in in time. Wait until it finishes starting, then try again.";
const UNREACHABLE = "The website could not be reached for sign-in. Check your connection and try again.";
const UNREADABLE_ANSWER = "The website returned an unreadable sign-in answer.";

const START_PATH = "/api/desktop-auth/start";
const TOKEN_PATH = "/api/desktop-auth/token";
const REVOKE_PATH = "/api/desktop-auth/revoke";

type SignInPurpose = "model" | "library";

/**
 * `verificationUrl` comes with `waiting` and `user` with `signed-in`. `paymentRequired` is set
 * only while a sign-in waits for payment, and `paymentDevice` relies on it.
 */
export interface AuthStatus {
  status: "signed-out" | "waiting" | "signed-in";
  user?: CredentialUser;
  verificationUrl?: string;
  message?: string;
  paymentRequired?: true;
}

interface PendingSignIn {
  deviceCode: string;
  verifier: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Seconds. */
  interval: number;
  site: string;
  verificationUrl: string;
  generation: number;
  purpose: SignInPurpose;
}

/** What the credit client needs to pay for a pending sign-in before any key exists. */
export interface PaymentDevice {
  site: string;
  deviceCode: string;
  codeVerifier: string;
}

type OnApproved = (gateway: GatewayConfig | undefined) => Promise<void>;

export interface DesktopAuthOptions {
  userDataFolder: string;
  packaged: boolean;
  storage: SecureStorage;
  browser: Pick<DesktopShell, "openExternal">;
  /** The configured website, read afresh on every use (default: `OMBRELUX_WEB_URL` or the built-in one). */
  website?: () => string;
  clock?: Clock;
  /** Abandons each sign-in request after this long (15 s packaged, 60 s otherwise). */
  timeoutMs?: number;
}

function websiteTimeoutMs(packaged: boolean): number {
  return packaged ? 15_000 : 60_000;
}

/**
 * The app's sign-in to the creator's website account: a device sign-in approved in the system browser, a
 * credential that exists only encrypted on disk and is decrypted for every read, and revocation at sign-out.
 */
export class DesktopAuth {
  readonly #packaged: boolean;
  readonly #storage: SecureStorage;
  readonly #browser: Pick<DesktopShell, "openExternal">;
  readonly #website: () => string;
  readonly #clock: Clock;
  readonly #timeoutMs: number;
  readonly #credentialPath: string;
  readonly #log: SupportDiagnostics;
  #pending: PendingSignIn | undefined;
  /**
   * Raised by `start` and `signOut`, so work that began under an older number can tell after an
   * await that it was superseded.
   */
  #generation = 0;
  /**
   * Set when `restore` fails, which makes `credential` answer undefined without touching the file;
   * only a newly stored sign-in clears it.
   */
  #rejectedCredential = false;
  #status: AuthStatus = { status: "signed-out" };

  constructor(options: DesktopAuthOptions) {
    this.#packaged = options.packaged;
    this.#storage = options.storage;
    this.#browser = options.browser;
    this.#website = options.website ?? (() => configuredWebsite());
    this.#clock = options.clock ?? systemClock;
    this.#timeoutMs = options.timeoutMs ?? websiteTimeoutMs(options.packaged);
    this.#credentialPath = join(options.userDataFolder, CREDENTIAL_FILE);
    removeLeftoverTemporaries(this.#credentialPath);
    this.#log = new SupportDiagnostics(join(options.userDataFolder, AUTH_SUPPORT_LOG), {
      clock: this.#clock,
    });
  }

  state(): AuthStatus {
    return copyStatus(this.#status);
  }

  trustedWebsiteOrigin(): string {
    return websiteOrigin(this.#website(), this.#packaged);
  }

  /**
   * Returns undefined for no file, a rejected one or an expired one, and throws when the storage
   * is unavailable, the bytes cannot be read or decrypted, or validation refuses the record.
   */
  async credential(): Promise<DesktopCredential | undefined> {
    if (this.#rejectedCredential || !fs.existsSync(this.#credentialPath)) return undefined;
    await this.#requireStorage();
    let sealed: Buffer | undefined;
    try {
      sealed = this.#readSealed();
    } catch {
      throw new Error(STORED_UNREADABLE);
    }
    // A sign-out may have removed the file while the storage check ran: then there is none.
    if (sealed === undefined) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(await this.#storage.decryptString(sealed));
    } catch {
      throw new Error(STORED_UNREADABLE);
    }
    const now = this.#clock.now();
    // Expiry is tested before validation because `validateCredential` also refuses expired
    // records, but by throwing; here expiry is an ordinary end that deletes the file. `now` is
    // read once so both checks judge the same instant.
    if (credentialExpired(record, now)) {
      fs.rmSync(this.#credentialPath, { force: true });
      return undefined;
    }
    return validateCredential(record, this.trustedWebsiteOrigin(), this.#packaged, now);
  }

  /**
   * Brings the status in line with the file on disk. A failure while reading becomes a signed-out
   * status with its message instead of an exception, and the unreadable file stays in place.
   */
  async restore(): Promise<void> {
    try {
      const credential = await this.credential();
      this.#status = credential
        ? { status: "signed-in", user: { ...credential.user } }
        : { status: "signed-out" };
    } catch (error) {
      this.#rejectedCredential = true;
      this.#status = { status: "signed-out", message: authMessage(error, STORED_UNREADABLE) };
    }
  }

  async start(onApproved: OnApproved, purpose: SignInPurpose = "model"): Promise<AuthStatus> {
    // This check and the origin lookup run before the generation is raised, so a start that fails
    // here leaves a sign-in already under way undisturbed.
    await this.#requireStorage();
    const site = this.trustedWebsiteOrigin();
    this.#generation += 1;
    const generation = this.#generation;
    this.#pending = undefined;
    this.#status = { status: "signed-out" };

    const { verifier, challenge } = pkce();
    const answer = await this.#signInRequest(site, START_PATH, { codeChallenge: challenge }).catch(
      (error) => {
        throw new Error(authMessage(error, SIGN_IN_FAILED));
      },
    );
    if (!isSuccess(answer.status)) {
      if (isInvalidCredentialVerdict(websiteErrorText(answer))) throw new Error(SIGN_IN_AGAIN);
      throw new Error(userFacingAuthMessage(`Website sign-in could not start (HTTP ${answer.status}).`));
    }
    const started = deviceStart(parseJsonAnswer(answer), site);
    // A newer `start` or a `signOut` ran during the request: this device code is dropped, and the
    // caller gets the status as it now stands.
    if (generation !== this.#generation) return this.state();

    // `expiresIn` is in seconds, so 600, the most `deviceStart` accepts, puts `expiresAt` 600,000
    // ms after now. `site` is stored so that polling stays on the origin the sign-in began with.
    this.#pending = {
      deviceCode: started.deviceCode,
      verifier,
      expiresAt: this.#clock.now() + started.expiresIn * 1000,
      interval: started.interval,
      site,
      verificationUrl: started.verificationUrl,
      generation,
      purpose,
    };
    this.#status = { status: "waiting", verificationUrl: started.verificationUrl };
    // Opening the browser is not awaited and its failure does not end the sign-in: a message is
    // added beside the link, unless the status has moved on.
    this.#browser.openExternal(started.verificationUrl).catch(() => {
      if (generation === this.#generation && this.#status.status === "waiting") {
        this.#status = { ...this.#status, message: BROWSER_FAILED };
      }
    });
    // `#poll` takes the pending record synchronously, before its first await, and reports its
    // outcome through the status rather than to this caller.
    void this.#poll(onApproved);
    return this.state();
  }

  /**
   * A failed revocation does not reject the call; it resolves to a warning instead, and local
   * removal goes ahead.
   */
  async signOut(): Promise<string | undefined> {
    // Raised before any await, so a poll still in flight fails its `current()` check and cannot
    // write its credential after this point.
    this.#generation += 1;
    const generation = this.#generation;
    this.#pending = undefined;
    let warning: string | undefined;
    let revoked: Buffer | undefined;
    if (fs.existsSync(this.#credentialPath)) {
      try {
        revoked = this.#readSealed();
        if (revoked !== undefined) await this.#revoke(revoked);
      } catch {
        warning = SIGN_OUT_WARNING;
      }
      this.#removeCredentialFile(revoked);
    }
    if (generation === this.#generation) {
      this.#status =
        warning === undefined ? { status: "signed-out" } : { status: "signed-out", message: warning };
    }
    return warning;
  }

  /**
   * Needs both a status marked by a 402 answer and a live pending record; a `library` sign-in is
   * left out even when it got a 402.
   */
  paymentDevice(): PaymentDevice | undefined {
    const pending = this.#pending;
    if (this.#status.paymentRequired !== true || pending === undefined || pending.purpose !== "model") {
      return undefined;
    }
    return { site: pending.site, deviceCode: pending.deviceCode, codeVerifier: pending.verifier };
  }

  setMessage(message: string): void {
    this.#status = { ...this.#status, message };
  }

  getSupportDiagnostics(): ReturnType<SupportDiagnostics["snapshot"]> {
    return this.#log.snapshot();
  }

  /**
   * A `plain-text` backend is refused even when the storage reports encryption as available, since
   * the credential must not be stored unencrypted.
   */
  async #requireStorage(): Promise<void> {
    const available = await this.#storage.isEncryptionAvailable();
    if (!available || this.#storage.selectedBackend() === "plain-text") {
      throw new Error(STORAGE_UNAVAILABLE_SIGN_IN);
    }
  }

  /**
   * The start request carries only the challenge and may follow redirects; the token and revoke requests
   * carry the verifier, the device code or the key, so a redirect there is an answer, never followed.
   */
  async #signInRequest(site: string, path: string, body: Record<string, string>): Promise<WebsiteAnswer> {
    try {
      return await sendWebsiteRequest({
        method: "POST",
        url: `${site}${path}`,
        json: body,
        timeoutMs: this.#timeoutMs,
        followRedirects: path === START_PATH,
      });
    } catch (error) {
      if (error instanceof WebsiteRequestFailure) {
        if (error.kind === "timeout") throw new Error(this.#packaged ? PACKAGED_TIMEOUT : LOCAL_TIMEOUT);
        if (error.kind === "too-large") throw new Error(UNREADABLE_ANSWER);
        throw new Error(UNREACHABLE);
      }
      throw error;
    }
  }

  async #poll(onApproved: OnApproved): Promise<void> {
    const pending = this.#pending;
    if (pending === undefined) return;
    const correlationId = randomUUID();
    // Object identity catches a replaced or cleared record, the number catches a newer `start` or
    // `signOut`; both are asked again after the waits below.
    const current = () => this.#pending === pending && pending.generation === this.#generation;
    this.#log.record({ category: "authentication", code: "waiting", correlationId });
    let credential: DesktopCredential;
    try {
      const body: Record<string, string> = { deviceCode: pending.deviceCode, codeVerifier: pending.verifier };
      if (pending.purpose === "library") body.purpose = "library";
      const answer = await pollDesktopToken({
        interval: pending.interval,
        expiresAt: pending.expiresAt,
        current,
        clock: this.#clock,
        requestToken: () => this.#signInRequest(pending.site, TOKEN_PATH, body),
        // `pollDesktopToken` calls this on each 402 and keeps polling, so the status stays
        // `waiting` with its link and gains the payment hint.
        onPaymentRequired: () => {
          if (!current()) return;
          this.#log.record({ category: "payment", code: "waiting", correlationId, httpStatus: 402 });
          this.#status = {
            status: "waiting",
            verificationUrl: pending.verificationUrl,
            paymentRequired: true,
            message: `Add model credits at ${pending.site}/account. This sign-in stays open until it expires.`,
          };
        },
      });
      // No answer means expired or superseded. If the record is still in place nothing replaced
      // it, so it expired; otherwise the status belongs to later work and stays as it is.
      if (answer === undefined) {
        if (this.#pending === pending) {
          this.#pending = undefined;
          this.#log.record({ category: "authentication", code: "expired", correlationId });
          this.#status = { status: "signed-out", message: SIGN_IN_EXPIRED };
        }
        return;
      }
      const parsed = parseJsonAnswer(answer);
      if (parsed === undefined) throw new Error(UNREADABLE_ANSWER);
      // The credential belongs to the website this sign-in started on, whatever the answer claims.
      const record = isPlainObject(parsed) ? { ...parsed, site: pending.site } : parsed;
      credential = validateCredential(record, pending.site, this.#packaged, this.#clock.now());
      // Both sides are booleans, so this throws when exactly one holds: a `library` sign-in that
      // got a gateway, or a `model` one that got a library token.
      if ((pending.purpose === "library") !== (credential.libraryToken !== undefined)) {
        throw new Error(WRONG_PURPOSE);
      }
      if (!current()) return;
      await this.#requireStorage();
      if (!current()) return;
      const sealed = await this.#storage.encryptString(JSON.stringify(credential));
      // Only a sign-in that is still the current one may replace the stored credential.
      if (!current()) return;
      // No await lies between the last check and the `signed-in` status below, so a `signOut`
      // cannot slip in between writing the file and reporting it.
      writeFileAtomicSync(this.#credentialPath, sealed, { mode: 0o600 });
    } catch (error) {
      if (this.#pending !== pending) return;
      this.#pending = undefined;
      this.#log.record({ category: diagnosticCategory(error), code: "failed", correlationId });
      this.#status = { status: "signed-out", message: authMessage(error, SIGN_IN_FAILED) };
      return;
    }
    this.#rejectedCredential = false;
    this.#pending = undefined;
    this.#status = { status: "signed-in", user: { ...credential.user } };
    this.#log.record({ category: "authentication", code: "approved", correlationId });
    // The sign-in already counts as done here: if the callback fails, the status keeps its state
    // and only gains a message, unless a newer start or sign-out has taken over.
    try {
      await onApproved(credential.gateway === undefined ? undefined : { ...credential.gateway });
    } catch (error) {
      if (pending.generation === this.#generation) {
        this.#status = { ...this.#status, message: authMessage(error, ASSISTANT_FAILED) };
      }
    }
  }

  async #revoke(sealed: Buffer): Promise<void> {
    await this.#requireStorage();
    const saved: unknown = JSON.parse(await this.#storage.decryptString(sealed));
    const site = this.trustedWebsiteOrigin();
    // The key is sent only to the origin it was saved for; a credential from another website
    // throws, which `signOut` turns into its warning.
    if (!isPlainObject(saved) || saved.site !== site) throw new Error(SIGN_OUT_WARNING);
    const gateway = saved.gateway;
    const hasLibraryToken = saved.libraryToken !== undefined;
    // A library credential has no gateway, so its token is the key to revoke; otherwise the
    // gateway's `apiKey` is. The body's field name follows the same choice.
    const bearer = hasLibraryToken ? saved.libraryToken : isPlainObject(gateway) ? gateway.apiKey : undefined;
    if (typeof bearer !== "string" || bearer === "") throw new Error(SIGN_OUT_WARNING);
    const answer = await this.#signInRequest(
      site,
      REVOKE_PATH,
      hasLibraryToken ? { libraryToken: bearer } : { apiKey: bearer },
    );
    if (!isSuccess(answer.status)) throw new Error(SIGN_OUT_WARNING);
  }

  /** The sealed credential's bytes, undefined when there is none; a non-file or oversized one throws. */
  #readSealed(): Buffer | undefined {
    try {
      return readRegularFileSync(this.#credentialPath, CREDENTIAL_MAX_BYTES);
    } catch (error) {
      noteStore({ file: this.#credentialPath, kind: "refused", detail: (error as FileRefusedError).detail });
      throw error;
    }
  }

  /** Deletes the credential file unless a newer sign-in replaced it while the revocation was under way. */
  #removeCredentialFile(revoked: Buffer | undefined): void {
    try {
      // Bytes that differ from the revoked ones belong to a newer sign-in and stay. With no bytes
      // to compare, or a file that cannot be read, removal goes ahead; `force` lets a missing file
      // pass.
      if (revoked !== undefined && !this.#readSealed()?.equals(revoked)) return;
    } catch {
      // Unreadable: remove it all the same.
    }
    fs.rmSync(this.#credentialPath, { force: true });
  }
}

function authMessage(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : "";
  return text.trim() === "" ? fallback : userFacingAuthMessage(text);
}

/**
 * The nested user is copied too, so a caller that changes the returned status cannot alter the
 * stored one.
 */
function copyStatus(status: AuthStatus): AuthStatus {
  return status.user === undefined ? { ...status } : { ...status, user: { ...status.user } };
}
