import type { IncomingMessage } from "node:http";
import * as https from "node:https";
import type { LookupFunction } from "node:net";
import { bareHost } from "./public-address.ts";

export const MAX_BYTES = 512000;
export const TOO_LARGE_MESSAGE = `Web response exceeded the ${MAX_BYTES}-byte limit.`;

/** The only headers the app adds to a public web request: no cookie, no authorization. */
const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent": "Ombrelux-Documentation/1.0",
  Accept: "text/html,text/plain,application/json",
  "Accept-Encoding": "identity",
};

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface PinnedResponse {
  status: number;
  headers: { location?: string; "content-type"?: string; "content-encoding"?: string };
  body: Buffer;
}

interface PinnedRequestOptions {
  /**
   * Test only: the certificate authorities to trust instead of the system's, so that tests can serve a
   * loopback HTTPS site under a test authority. Verification itself stays on.
   */
  ca?: string | Buffer;
}

function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * One HTTPS GET of `url` over a fresh connection to `address`. The connection's name lookup is replaced
 * by the given address, so no second lookup can answer differently, while the URL's host name still
 * serves for the Host header, the TLS server name and certificate verification.
 */
export function pinnedRequest(
  url: URL,
  address: ResolvedAddress,
  signal: AbortSignal,
  options: PinnedRequestOptions = {},
): Promise<PinnedResponse> {
  return new Promise<PinnedResponse>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error("The web request was cancelled."));
      return;
    }
    const lookup: LookupFunction = (_host, lookupOptions, callback) => {
      if (typeof lookupOptions === "object" && lookupOptions?.all === true) {
        callback(null, [address]);
      } else callback(null, address.address, address.family);
    };
    const request = https.request({
      protocol: "https:",
      hostname: bareHost(url),
      port: url.port === "" ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: "GET",
      headers: { ...REQUEST_HEADERS },
      agent: false,
      lookup,
      family: address.family,
      rejectUnauthorized: true,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      request.destroy();
      reject(error);
    };
    const onAbort = (): void => fail(new Error("The web request was cancelled."));
    signal.addEventListener("abort", onAbort, { once: true });
    const failed = (error: Error): void =>
      fail(new Error(`The connection to ${url.hostname} failed: ${error.message.replace(/\.$/, "")}.`));
    request.on("error", failed);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_BYTES) {
          response.destroy();
          fail(new Error(TOO_LARGE_MESSAGE));
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", failed);
      response.on("end", () => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        const headers: PinnedResponse["headers"] = {};
        for (const name of ["location", "content-type", "content-encoding"] as const) {
          const value = header(response, name);
          if (value !== undefined) headers[name] = value;
        }
        resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
      response.on("close", () => {
        if (!response.complete)
          fail(new Error("The web server closed the connection before the page was complete."));
      });
    });
    request.end();
  });
}
