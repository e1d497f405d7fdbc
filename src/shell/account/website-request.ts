import { readBoundedResponse } from "../../common/response-body.ts";

/** Why a website request produced no answer. */
type WebsiteFailureKind = "timeout" | "transport" | "too-large";

export class WebsiteRequestFailure extends Error {
  readonly kind: WebsiteFailureKind;

  constructor(kind: WebsiteFailureKind, message: string) {
    super(message);
    this.name = "WebsiteRequestFailure";
    this.kind = kind;
  }
}

interface WebsiteRequest {
  method: "GET" | "POST" | "PATCH";
  url: string;
  /** Sent as the JSON body with "Content-Type: application/json". */
  json?: unknown;
  headers?: Record<string, string>;
  timeoutMs: number;
  /**
   * Redirects are refused unless asked for: a refused redirect comes back as its own 3xx answer, so a body
   * that carries a secret never travels on to an address the app did not choose.
   */
  followRedirects?: boolean;
  /** Upper bound of the answer's body in bytes (default 1 MiB). */
  maxBytes?: number;
}

export interface WebsiteAnswer {
  status: number;
  /** True when the answer came from an address the request was redirected to. */
  redirected: boolean;
  /** The final address, when known. */
  url: string;
  /** False when the answer had no body at all. */
  hasBody: boolean;
  text: string;
}

const DEFAULT_MAX_BYTES = 1024 * 1024;

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
}

async function readBounded(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<string> {
  const bytes = await readBoundedResponse(body, maxBytes);
  if (bytes === undefined)
    throw new WebsiteRequestFailure("too-large", "The website's answer was too large.");
  return bytes.toString("utf8");
}

/**
 * One request to the website: no cookies, no referrer, no cache, a time-out over the whole exchange (the
 * body included) and a bounded body. Fails only with `WebsiteRequestFailure`; any HTTP status is an answer.
 */
export async function sendWebsiteRequest(request: WebsiteRequest): Promise<WebsiteAnswer> {
  const maxBytes = request.maxBytes ?? DEFAULT_MAX_BYTES;
  const headers: Record<string, string> = { ...request.headers };
  if (request.json !== undefined) headers["Content-Type"] = "application/json";
  const signal = AbortSignal.timeout(request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      ...(request.json === undefined ? {} : { body: JSON.stringify(request.json) }),
      redirect: request.followRedirects === true ? "follow" : "manual",
      credentials: "omit",
      referrerPolicy: "no-referrer",
      cache: "no-store",
      signal,
    });
    const declared = response.headers.get("content-length");
    if (declared !== null && Number(declared) > maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw new WebsiteRequestFailure("too-large", "The website's answer was too large.");
    }
    const text = response.body === null ? "" : await readBounded(response.body, maxBytes);
    return {
      status: response.status,
      redirected: response.redirected,
      url: response.url,
      hasBody: response.body !== null,
      text,
    };
  } catch (error) {
    if (error instanceof WebsiteRequestFailure) throw error;
    if (isTimeout(error) || signal.aborted) {
      throw new WebsiteRequestFailure("timeout", "The website did not answer in time.");
    }
    throw new WebsiteRequestFailure("transport", "The website could not be reached.");
  }
}

/** Parses an answer's JSON body; `undefined` when it is not JSON. */
export function parseJsonAnswer(answer: WebsiteAnswer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return undefined;
  }
}

/** A 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The website's `error` text of a failed answer, when its body is JSON with a string `error`. */
export function websiteErrorText(answer: WebsiteAnswer): string | undefined {
  const body = parseJsonAnswer(answer);
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const error = (body as Record<string, unknown>).error;
  return typeof error === "string" ? error : undefined;
}

/** The website's verdict that the credential it was shown is no longer any good. */
export function isInvalidCredentialVerdict(text: string | undefined): boolean {
  const trimmed = text?.trim();
  return trimmed === "Invalid desktop credential." || trimmed === "Invalid desktop credential";
}
