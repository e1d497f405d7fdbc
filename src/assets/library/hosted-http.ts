// What both hosted-library clients share of an HTTP exchange: one deadline over the caller's cancellation,
// a body read chunk by chunk under a byte bound (with a check between chunks), and strict UTF-8 JSON.
import { type Clock, systemClock } from "../../common/clock.ts";

/** The platform's HTTP client, as the hosted clients call it. */
export type HostedFetch = (url: string, init: RequestInit) => Promise<Response>;

export const platformFetch: HostedFetch = (url, init) => fetch(url, init);

/** A signal that aborts at the caller's cancellation or after `milliseconds`; `dispose` stops the timer. */
export function exchangeSignal(
  clock: Clock | undefined,
  milliseconds: number,
  caller?: AbortSignal,
): { signal: AbortSignal; timedOut(): boolean; dispose(): void } {
  const controller = new AbortController();
  const time = clock ?? systemClock;
  let expired = false;
  const timer = time.setTimeout(
    () => {
      expired = true;
      controller.abort(new DOMException("The hosted library request timed out.", "TimeoutError"));
    },
    milliseconds,
    { unref: true },
  );
  const onAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) onAbort();
  else caller?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => expired,
    dispose: () => {
      time.clearTimeout(timer);
      caller?.removeEventListener("abort", onAbort);
    },
  };
}

type BodyFailure = "too-large" | "no-body" | "bad-length";

export class HostedBodyError extends Error {
  constructor(readonly kind: BodyFailure) {
    super(kind);
  }
}

/** True when a Content-Length header is present; its value must then be all digits. */
function declaredLength(response: Response): number | undefined | "invalid" {
  const header = response.headers.get("content-length");
  if (header === null) return undefined;
  return /^\d+$/.test(header) ? Number(header) : "invalid";
}

/**
 * The body's bytes, read chunk by chunk: `between` runs before each read and after each chunk (a
 * cancellation or account check), and the read stops, cancelled, as soon as the total passes `max`.
 */
export async function readBody(
  response: Response,
  max: number,
  between: () => void | Promise<void> = () => {},
): Promise<Buffer> {
  const declared = declaredLength(response);
  if (declared === "invalid" || (declared !== undefined && declared > max)) {
    await response.body?.cancel().catch(() => {});
    throw new HostedBodyError("too-large");
  }
  if (response.body === null) throw new HostedBodyError("no-body");
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      await between();
      const { done, value } = await reader.read();
      if (done) break;
      await between();
      total += value.byteLength;
      if (total > max) throw new HostedBodyError("too-large");
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/** Strict UTF-8 (a leading byte-order mark skipped) parsed as JSON; throws on either failure. */
export function strictJson(bytes: Uint8Array): unknown {
  return JSON.parse(STRICT_UTF8.decode(bytes));
}

/** The Content-Type header, lower-cased, names JSON. */
export function isJsonResponse(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").toLowerCase().includes("application/json");
}

/** The address of a path on the website, each path parameter percent-encoded. */
export function encodeSegments(strings: TemplateStringsArray, ...values: string[]): string {
  return strings.reduce(
    (path, part, index) => path + part + (index < values.length ? encodeURIComponent(values[index]!) : ""),
    "",
  );
}

/** The sentences one website client answers an exchange's failures with. */
interface ExchangeMessages {
  unreachable: string;
  redirect: string;
  authorization: string;
  unavailable(status: number): string;
  invalid: string;
}

interface JsonExchange {
  address: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** The JSON text a POST carries. */
  body?: string;
  timeoutMs: number;
  maxBytes: number;
}

/**
 * One JSON exchange under one deadline: redirects refused, nothing cached, the answer's address checked, the
 * status mapped, the body bounded and read as strict UTF-8 JSON. Every failure is one of `messages`.
 */
export async function exchangeJson(
  request: HostedFetch,
  clock: Clock | undefined,
  exchange: JsonExchange,
  messages: ExchangeMessages,
  signal?: AbortSignal,
): Promise<unknown> {
  const deadline = exchangeSignal(clock, exchange.timeoutMs, signal);
  try {
    let response: Response;
    try {
      response = await request(exchange.address, {
        method: exchange.method,
        headers: exchange.headers,
        ...(exchange.body === undefined ? {} : { body: exchange.body }),
        cache: "no-store",
        redirect: "error",
        signal: deadline.signal,
      });
    } catch {
      throw new Error(messages.unreachable);
    }
    if (response.redirected || response.url !== exchange.address) {
      await response.body?.cancel().catch(() => {});
      throw new Error(messages.redirect);
    }
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => {});
      throw new Error(messages.authorization);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(messages.unavailable(response.status));
    }
    try {
      if (!isJsonResponse(response)) throw new Error(messages.invalid);
      return strictJson(await readBody(response, exchange.maxBytes));
    } catch {
      await response.body?.cancel().catch(() => {});
      throw new Error(messages.invalid);
    }
  } finally {
    deadline.dispose();
  }
}
