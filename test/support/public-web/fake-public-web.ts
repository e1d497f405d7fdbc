/*
 * Answers host lookups and page requests from two tables a test supplies, logging each call before
 * its outcome is chosen, so failed and hanging calls are logged too. `deps` goes to the code under
 * test; the arrays returned beside it are the ones its functions push to, so a test can read them
 * at any time. A host with no entry resolves to `PUBLIC_V4`, and a URL with no entry answers 404.
 */
import type { PinnedResponse, ResolvedAddress } from "../../../src/verse/web/pinned-request.ts";
import type { PublicFetchDeps } from "../../../src/verse/web/public-fetch.ts";

/**
 * An in-memory stand-in for DNS and the public web, for the guarded fetch's injected resolver and request
 * function: nothing here opens a socket, so no test traffic can leave the machine.
 */
export interface FakeReply {
  status?: number;
  headers?: PinnedResponse["headers"];
  body?: string | Buffer;
}

/** "hang" never answers (until the fetch aborts); an Error fails. */
export type FakeDns = ResolvedAddress[] | Error | "hang";
export type FakePage = FakeReply | Error | "hang" | ((url: URL) => FakeReply);

export interface FakePublicWeb {
  deps: Required<Pick<PublicFetchDeps, "resolve" | "request">>;
  lookups: string[];
  requests: Array<{ url: string; address: ResolvedAddress }>;
  /** The URLs of hanging requests that the fetch aborted. */
  aborted: string[];
}

export const PUBLIC_V4: ResolvedAddress = { address: "93.184.216.34", family: 4 };

export function htmlReply(body: string | Buffer, extra: Partial<FakeReply> = {}): FakeReply {
  // `extra` is spread last and shallowly: passing `headers` replaces the whole object, so the
  // content type must be given again.
  return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body, ...extra };
}

export function redirectReply(location: string, status = 302): FakeReply {
  return { status, headers: { location } };
}

export function fakePublicWeb(options: {
  dns?: Record<string, FakeDns>;
  pages?: Record<string, FakePage>;
}): FakePublicWeb {
  const dns = options.dns ?? {};
  const pages = options.pages ?? {};
  const lookups: string[] = [];
  const requests: FakePublicWeb["requests"] = [];
  const aborted: string[] = [];
  const resolve = async (host: string): Promise<ResolvedAddress[]> => {
    lookups.push(host);
    const answer = dns[host] ?? [PUBLIC_V4];
    // No signal reaches this function, so the promise never settles; the caller has to stop
    // waiting by itself.
    if (answer === "hang") return new Promise<never>(() => {});
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const request = (url: URL, address: ResolvedAddress, signal: AbortSignal): Promise<PinnedResponse> => {
    requests.push({ url: url.href, address });
    const page = pages[url.href];
    if (page === undefined)
      return Promise.resolve({ status: 404, headers: {}, body: Buffer.from("Not found") });
    if (page instanceof Error) return Promise.reject(page);
    if (page === "hang") {
      return new Promise<never>((_, reject) => {
        signal.addEventListener("abort", () => {
          aborted.push(url.href);
          reject(new Error("The web request was cancelled."));
        });
      });
    }
    const reply = typeof page === "function" ? page(url) : page;
    const body = reply.body ?? "";
    return Promise.resolve({
      status: reply.status ?? 200,
      headers: reply.headers ?? {},
      body: Buffer.isBuffer(body) ? body : Buffer.from(body, "utf8"),
    });
  };
  return { deps: { resolve, request }, lookups, requests, aborted };
}
