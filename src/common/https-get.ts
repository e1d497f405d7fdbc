// Plain HTTPS GETs for feeds the app reads itself: never a redirect followed, never a cached answer, a
// bounded body, and a time limit. Verification of the server's certificate is always on; only tests
// replace the trusted authorities.
import { createHash, type Hash } from "node:crypto";
import * as fs from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import * as https from "node:https";
import { type Clock, systemClock, type TimeoutHandle } from "./clock.ts";

type HttpsFailureKind = "not-https" | "status" | "timeout" | "too-large" | "transport";

export class HttpsFailure extends Error {
  constructor(
    readonly kind: HttpsFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "HttpsFailure";
  }
}

export interface HttpsClientOptions {
  /** Test only: certificate authorities to trust instead of the system's. Verification stays on. */
  ca?: string | Buffer;
  /** Runs the time limits; the system clock unless given. */
  clock?: Clock;
}

interface HttpsGetOptions extends HttpsClientOptions {
  /** The whole exchange, body included, is abandoned after this many milliseconds. */
  timeoutMs: number;
  /** More body bytes than this fail with "too-large" (read in pieces, never whole first). */
  maxBytes: number;
}

interface HttpsAnswer {
  status: number;
  body: Buffer;
}

const HEADERS = {
  Accept: "application/json, application/octet-stream",
  "Accept-Encoding": "identity",
  "Cache-Control": "no-cache",
  Pragma: "no-cache",
} as const;

function httpsUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpsFailure("not-https", "The address is not a URL.");
  }
  if (url.protocol !== "https:") throw new HttpsFailure("not-https", "Only HTTPS addresses are read.");
  return url;
}

function open(url: URL, options: HttpsClientOptions): ClientRequest {
  return https.request(url, {
    method: "GET",
    headers: { ...HEADERS },
    agent: false,
    rejectUnauthorized: true,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
}

/** Starts a GET and resolves with the response head; `request` is handed out so callers can end it. */
function respond(request: ClientRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request.once("response", resolve);
    request.once("error", reject);
    request.end();
  });
}

function asFailure(error: unknown): HttpsFailure {
  if (error instanceof HttpsFailure) return error;
  return new HttpsFailure("transport", `The request failed: ${(error as Error).message}`);
}

/**
 * One GET of `address`. Any status is an answer (a redirect comes back as its own 3xx); the body is read in
 * pieces and refused past `maxBytes`; the time limit covers the connection, the head and the body.
 */
export async function httpsGet(address: string, options: HttpsGetOptions): Promise<HttpsAnswer> {
  const url = httpsUrl(address);
  const request = open(url, options);
  const clock = options.clock ?? systemClock;
  let expired: HttpsFailure | undefined;
  const timer = clock.setTimeout(() => {
    expired = new HttpsFailure("timeout", "The server did not answer in time.");
    request.destroy(expired);
  }, options.timeoutMs);
  try {
    const response = await respond(request);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > options.maxBytes) {
        throw new HttpsFailure("too-large", "The answer was larger than its limit.");
      }
      chunks.push(chunk as Buffer);
    }
    if (!response.complete) throw new HttpsFailure("transport", "The server closed the connection early.");
    return { status: response.statusCode ?? 0, body: Buffer.concat(chunks) };
  } catch (error) {
    throw expired ?? asFailure(error);
  } finally {
    clock.clearTimeout(timer);
    request.destroy();
  }
}

interface HttpsDownloadOptions extends HttpsClientOptions {
  /** The download is abandoned when no byte arrived for this many milliseconds. */
  stallTimeoutMs: number;
  /** More bytes than this fail with "too-large" before they are written. */
  maxBytes: number;
  /** Digests computed over the bytes as they arrive, by algorithm name ("sha256", "sha512"). */
  algorithms: readonly string[];
  /** Called after each piece written, with the bytes received so far. */
  onProgress?: (received: number) => void;
}

interface HttpsDownload {
  bytes: number;
  /** Lower-case hexadecimal digest per algorithm asked for. */
  digests: Record<string, string>;
}

/**
 * Streams the body of a 2xx answer into `file`, which must not exist yet (created with mode 0600, flushed
 * before the promise resolves). A failed download removes what it wrote. Nothing is held in memory but the
 * piece in flight.
 */
export async function httpsDownload(
  address: string,
  file: string,
  options: HttpsDownloadOptions,
): Promise<HttpsDownload> {
  const url = httpsUrl(address);
  const request = open(url, options);
  const clock = options.clock ?? systemClock;
  let timer: TimeoutHandle | undefined;
  let expired: HttpsFailure | undefined;
  const arm = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      expired = new HttpsFailure("timeout", "The download stalled.");
      request.destroy(expired);
    }, options.stallTimeoutMs);
  };
  const hashes: Array<[string, Hash]> = options.algorithms.map((name) => [name, createHash(name)]);
  let handle: fs.promises.FileHandle | undefined;
  arm();
  try {
    const response = await respond(request);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new HttpsFailure("status", `The server answered with status ${status}.`, status);
    }
    handle = await fs.promises.open(file, "wx", 0o600);
    let bytes = 0;
    for await (const chunk of response) {
      arm();
      const piece = chunk as Buffer;
      bytes += piece.length;
      if (bytes > options.maxBytes)
        throw new HttpsFailure("too-large", "The download was larger than expected.");
      for (const [, hash] of hashes) hash.update(piece);
      await handle.write(piece);
      options.onProgress?.(bytes);
    }
    if (!response.complete) throw new HttpsFailure("transport", "The server closed the connection early.");
    await handle.sync();
    await handle.close();
    handle = undefined;
    const digests: Record<string, string> = {};
    for (const [name, hash] of hashes) digests[name] = hash.digest("hex");
    return { bytes, digests };
  } catch (error) {
    if (handle !== undefined) {
      await handle.close().catch(() => {});
      await fs.promises.rm(file, { force: true }).catch(() => {});
    }
    throw expired ?? asFailure(error);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
    request.destroy();
  }
}
