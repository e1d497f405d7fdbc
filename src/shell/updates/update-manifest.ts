// The per-channel update manifest "<feed>/<channel>/download.json", which the app fetches itself: the only
// source of the version it may offer and of the installer digest every install is checked against.
import { type HttpsClientOptions, HttpsFailure, httpsGet } from "../../common/https-get.ts";
import { releaseChannelOf } from "../../common/release-version.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { UpdateChannel } from "./update-state.ts";

export { isNewerRelease, releaseVersion, STABLE_RELEASE_NUMBER } from "../../common/release-version.ts";

const MAX_MANIFEST_BYTES = 8192;
const MANIFEST_TIMEOUT_MS = 10_000;

export const METADATA_UNAVAILABLE = "Download metadata unavailable.";
export const METADATA_TOO_LARGE = "Download metadata too large.";
export const INVALID_MANIFEST = "The update manifest does not describe a signed installer of this channel.";
export const INVALID_FEED = "The update feed must use a public HTTPS URL.";

export interface UpdateManifest {
  version: string;
  signed: true;
  /** The installer's SHA-256, 64 lower-case hexadecimal digits. */
  sha256: string;
  fileName: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The feed's base address in its text form without one trailing "/"; HTTPS with no credentials, query or fragment. */
export function normaliseFeed(feed: unknown): string {
  if (typeof feed !== "string" || feed.includes("?") || feed.includes("#")) throw new Error(INVALID_FEED);
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    throw new Error(INVALID_FEED);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hostname === "") {
    throw new Error(INVALID_FEED);
  }
  return url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
}

export function manifestAddress(feed: string, channel: UpdateChannel): string {
  return `${feed}/${channel}/download.json`;
}

/** The folder of a channel in the feed, as the engine reads it. */
export function channelFeedFolder(feed: string, channel: UpdateChannel): string {
  return `${feed}/${channel}/`;
}

/** The manifest a fetched document holds when it passes every rule for `channel`; throws otherwise. */
export function parseUpdateManifest(value: unknown, channel: UpdateChannel): UpdateManifest {
  if (!isPlainObject(value)) throw new Error(INVALID_MANIFEST);
  const { version, signed, sha256, fileName } = value;
  if (
    typeof version !== "string" ||
    releaseChannelOf(version) !== channel ||
    signed !== true ||
    typeof sha256 !== "string" ||
    !SHA256_HEX.test(sha256) ||
    fileName !== `Ombrelux-Setup-${version}.exe`
  ) {
    throw new Error(INVALID_MANIFEST);
  }
  return { version, signed, sha256, fileName };
}

/**
 * GETs a manifest: redirects refused, caches bypassed, abandoned after 10 seconds, the body read in pieces
 * and refused past 8192 bytes, then decoded as UTF-8 and parsed as JSON.
 */
export async function fetchManifest(address: string, options: HttpsClientOptions = {}): Promise<unknown> {
  let body: Buffer;
  try {
    const answer = await httpsGet(address, {
      timeoutMs: MANIFEST_TIMEOUT_MS,
      maxBytes: MAX_MANIFEST_BYTES,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    if (answer.status < 200 || answer.status > 299 || answer.body.length === 0) {
      throw new Error(METADATA_UNAVAILABLE);
    }
    body = answer.body;
  } catch (error) {
    if (error instanceof HttpsFailure && error.kind === "too-large") throw new Error(METADATA_TOO_LARGE);
    throw new Error(METADATA_UNAVAILABLE);
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)) as unknown;
  } catch {
    throw new Error(METADATA_UNAVAILABLE);
  }
}
