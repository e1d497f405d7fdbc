/*
 * Turns the URL of a documentation page into decoded text plus the record of how it was reached.
 * Each hop runs the same sequence: check the URL, resolve its host, check the addresses, then
 * request from the first of them. A redirect feeds its target back into that loop, and a 200
 * response of an accepted type ends it. One timer, one abort controller and one flag span all
 * hops, so redirects share a single time budget. Timeout, resolver and requester can be replaced
 * through the optional second argument.
 */
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import {
  MAX_BYTES,
  type PinnedResponse,
  pinnedRequest,
  type ResolvedAddress,
  TOO_LARGE_MESSAGE,
} from "./pinned-request.ts";
import { bareHost, isPublicAddress, publicWebUrl } from "./public-address.ts";

const TIMEOUT_MS = 12000;
/**
 * Hops count from 0, so hops 0, 1 and 2 may redirect and the fourth response has to be the page
 * itself.
 */
const MAX_REDIRECTS = 3;

export const TIMEOUT_MESSAGE = "Documentation request timed out.";
export const DNS_MESSAGE = "DNS returned a private, reserved or invalid destination.";
export const REDIRECT_MESSAGE = "Missing redirect destination or redirect limit exceeded.";
export const CONTENT_MESSAGE = "Only uncompressed HTML, plain text or JSON documentation is supported.";

type Resolver = (host: string) => Promise<ResolvedAddress[]>;
type PinnedRequester = (url: URL, address: ResolvedAddress, signal: AbortSignal) => Promise<PinnedResponse>;

export interface PublicFetchDeps {
  timeoutMs?: number;
  resolve?: Resolver;
  request?: PinnedRequester;
}

interface FetchedPublicPage {
  url: string;
  requestedUrl: string;
  redirects: string[];
  status: 200;
  contentType: string;
  raw: string;
  bytes: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * The type must be followed by a semicolon or the end: "text/html; charset=utf-8" passes,
 * "text/html5" does not.
 */
const CONTENT_TYPES = /^(?:text\/html|text\/plain|application\/json|application\/xhtml\+xml)(?:;|$)/i;

/** The system resolver, asked for every address of both families. */
export const systemResolve: Resolver = async (host) => {
  try {
    // The order matters because checkAddresses hands back the first entry as the one to connect
    // to.
    const addresses = await lookup(host, { all: true, verbatim: true });
    return addresses.map(({ address, family }) => ({ address, family }));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "lookup failed";
    throw new Error(`The host name ${host} could not be resolved (${code}).`);
  }
};

function checkAddresses(addresses: readonly ResolvedAddress[]): ResolvedAddress {
  const first = addresses[0];
  // `every` is true for an empty list, so the separate test of `first` is what refuses a host
  // without addresses.
  const valid = addresses.every(
    ({ address, family }) =>
      isPublicAddress(address) && (family === 4 || family === 6) && isIP(address) === family,
  );
  if (first === undefined || !valid) throw new Error(DNS_MESSAGE);
  return first;
}

/**
 * A guarded HTTPS GET of a public page: the URL is checked before any lookup, every address the host
 * resolves to must be public, the connection is pinned to the checked address, every redirect is checked
 * again from the start, and the whole exchange (lookups included) is bounded in time and size.
 */
export async function fetchPublicPage(url: string, deps: PublicFetchDeps = {}): Promise<FetchedPublicPage> {
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
  const resolve = deps.resolve ?? systemResolve;
  const request = deps.request ?? pinnedRequest;
  const controller = new AbortController();
  let timedOut = false;
  let rejectDeadline: (error: Error) => void = () => {};
  const deadline = new Promise<never>((_, reject) => {
    rejectDeadline = reject;
  });
  // A deadline that fires while nothing awaits it must not surface as an unhandled rejection.
  deadline.catch(() => {});
  const timer = setTimeout(() => {
    // Set before the abort, so whatever error the aborted request raises is still reported as the
    // timeout.
    timedOut = true;
    rejectDeadline(new Error(TIMEOUT_MESSAGE));
    controller.abort();
  }, timeoutMs);
  const bounded = <T>(work: Promise<T>): Promise<T> => {
    // A lookup or request still running at the deadline is abandoned; its late result is ignored.
    work.catch(() => {});
    return Promise.race([work, deadline]);
  };
  try {
    let current = publicWebUrl(url);
    const redirects: string[] = [];
    for (let hop = 0; ; hop++) {
      const address = checkAddresses(await bounded(resolve(bareHost(current))));
      if (timedOut) throw new Error(TIMEOUT_MESSAGE);
      const response = await bounded(request(current, address, controller.signal));
      // Runs before the status is looked at, so redirect and error bodies are held to the limit
      // too.
      if (response.body.length > MAX_BYTES) throw new Error(TOO_LARGE_MESSAGE);
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.location;
        if (location === undefined || location === "" || hop >= MAX_REDIRECTS)
          throw new Error(REDIRECT_MESSAGE);
        let target: URL;
        try {
          // A relative Location is resolved against the current hop, not against the URL first
          // asked for.
          target = new URL(location, current);
        } catch {
          throw new Error("The redirect destination could not be read as a URL.");
        }
        current = publicWebUrl(target.href);
        // Recorded only after publicWebUrl accepted the target.
        redirects.push(current.href);
        continue;
      }
      if (response.status !== 200) {
        throw new Error(`Documentation HTTP status ${response.status}; no source evidence retrieved.`);
      }
      const contentType = response.headers["content-type"] ?? "";
      const encoding = response.headers["content-encoding"];
      // A missing content type became "" above and fails here; a missing encoding counts as
      // uncompressed.
      if (
        !CONTENT_TYPES.test(contentType) ||
        (encoding !== undefined && encoding.trim().toLowerCase() !== "identity")
      ) {
        throw new Error(CONTENT_MESSAGE);
      }
      // Malformed UTF-8 becomes U+FFFD instead of throwing, and `bytes` counts body bytes, not
      // characters.
      return {
        url: current.href,
        requestedUrl: url,
        redirects,
        status: 200,
        contentType,
        raw: new TextDecoder("utf-8").decode(response.body),
        bytes: response.body.length,
      };
    }
  } catch (error) {
    if (timedOut) throw new Error(TIMEOUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
