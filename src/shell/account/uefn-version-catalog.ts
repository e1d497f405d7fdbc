/*
 * Validates the website's catalogue and keeps one catalogue state in memory, backed by a cache
 * file for each origin. A refresh first adopts what the cache offers, then fetches, and replaces
 * the held catalogue only if the answer is not older or contradictory. Data from the network and
 * from disk passes through the same parser, so the state holds nothing unvalidated. Because the
 * fetch is asynchronous, a generation counter and a fresh origin check decide whether its result
 * may still be stored. Callers read copies through `snapshot()`, which hides a state belonging to
 * another origin.
 */
import { join } from "node:path";
import { utf8Length, writeFileAtomicSync } from "../../common/atomic-file.ts";
import { type Clock, systemClock } from "../../common/clock.ts";
import { sha256Hex } from "../../common/hash.ts";
import { readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import { websiteOrigin } from "./website-origin.ts";
import { isSuccess, parseJsonAnswer, sendWebsiteRequest } from "./website-request.ts";

export const INVALID_CATALOG = "Invalid UEFN version metadata.";
export const INVALID_CATALOG_ENTRY = "Invalid UEFN version entry.";
export const DUPLICATE_CATALOG_ENTRY = "Duplicate UEFN version entry.";

const MAX_BUILDS = 64;
const MAX_SCOPES = 32;
/**
 * Bounds the answer's body, the cache file as read and the cache file as written.
 */
const MAX_BYTES = 65_536;
const FUTURE_TOLERANCE_MS = 60_000;
const FETCH_TIMEOUT_MS = 5_000;
/**
 * Kept as a string so both patterns below share one definition of a release: "42.10" and "43.0.1"
 * match, "4210" does not.
 */
const RELEASE = "\\d{1,3}\\.\\d{1,3}(?:\\.\\d{1,3})?";
const RELEASE_PATTERN = new RegExp(`^${RELEASE}$`);
/**
 * Group 1 captures the release, so "++Fortnite+Release-42.10-CL-1234" yields "42.10" for
 * comparison with the entry's own field.
 */
const BUILD_PATTERN = new RegExp(`^\\+\\+Fortnite\\+Release-(${RELEASE})-CL-\\d{1,12}$`);
const SCOPE_PATTERN = /^[a-z][a-z0-9-]{0,63}$/;

interface UefnBuildEntry {
  release: string;
  build: string;
  evidence: "partial";
  scopes: string[];
}

interface UefnVersionCatalog {
  schemaVersion: 1;
  revision: number;
  usage: "informational-only";
  builds: UefnBuildEntry[];
}

/**
 * "current" means the latest completed refresh was confirmed by the website; "cached" means the
 * catalogue came from disk or outlived a failed refresh. "unavailable" carries no catalogue, and
 * has no origin when the configured site gives none.
 */
interface UefnVersionCatalogState {
  status: "unavailable" | "cached" | "current";
  origin?: string;
  fetchedAt?: string;
  catalog?: UefnVersionCatalog;
}

function parseEntry(value: unknown): UefnBuildEntry {
  if (!isPlainObject(value)) throw new Error(INVALID_CATALOG_ENTRY);
  const { release, build, evidence, scopes } = value;
  if (typeof release !== "string" || !RELEASE_PATTERN.test(release)) throw new Error(INVALID_CATALOG_ENTRY);
  // A build that is not a string or does not match gives `undefined`, which can't equal the
  // release checked above, so one comparison covers type, form and disagreement.
  const buildRelease = typeof build === "string" ? BUILD_PATTERN.exec(build)?.[1] : undefined;
  if (buildRelease !== release || evidence !== "partial") throw new Error(INVALID_CATALOG_ENTRY);
  // One to 32 distinct scopes. The set exposes repeats: `["a", "a"]` has length 2 but set size 1.
  if (
    !Array.isArray(scopes) ||
    scopes.length < 1 ||
    scopes.length > MAX_SCOPES ||
    !scopes.every((scope) => typeof scope === "string" && SCOPE_PATTERN.test(scope)) ||
    new Set(scopes).size !== scopes.length
  ) {
    throw new Error(INVALID_CATALOG_ENTRY);
  }
  // Naming the fields drops unknown keys and fixes their order, and the scopes are copied so the
  // result doesn't share the input's array.
  return { release, build: build as string, evidence, scopes: [...(scopes as string[])] };
}

/** The strict form of the website's catalogue of editor builds; unknown keys are dropped. */
export function parseUefnVersionCatalog(value: unknown): UefnVersionCatalog {
  if (!isPlainObject(value)) throw new Error(INVALID_CATALOG);
  const { schemaVersion, revision, usage, builds } = value;
  // Revisions start at 1 and must be safe integers, so comparing them is exact. An empty list of
  // builds is allowed.
  if (
    schemaVersion !== 1 ||
    typeof revision !== "number" ||
    !Number.isSafeInteger(revision) ||
    revision < 1 ||
    usage !== "informational-only" ||
    !Array.isArray(builds) ||
    builds.length > MAX_BUILDS
  ) {
    throw new Error(INVALID_CATALOG);
  }
  // Uniqueness is by build, not release: two builds of 42.10 with different numbers at the end are
  // both accepted.
  const seen = new Set<string>();
  const entries = builds.map((item) => {
    const entry = parseEntry(item);
    if (seen.has(entry.build)) throw new Error(DUPLICATE_CATALOG_ENTRY);
    seen.add(entry.build);
    return entry;
  });
  // `refresh()` compares catalogues by their JSON text, so this fixed key order matters: the same
  // content sent with its keys in another order still compares equal.
  return { schemaVersion: 1, revision, usage, builds: entries };
}

interface UefnVersionCatalogOptions {
  /** The catalogue folder under the user-data folder. */
  directory: string;
  /** The website origin the app trusts now; may throw when it is misconfigured. */
  trustedSite: () => string;
  clock?: Clock;
  timeoutMs?: number;
}

/**
 * Fetches the website's informational catalogue of editor builds, keeps the newest revision it has seen,
 * and caches it per website origin so that a start without the website still has it.
 */
export class UefnVersionCatalogClient {
  readonly #directory: string;
  readonly #trustedSite: () => string;
  readonly #clock: Clock;
  readonly #timeoutMs: number;
  /**
   * Has no origin yet, so the first refresh with a usable origin takes the branch that adopts the
   * cache.
   */
  #state: UefnVersionCatalogState = { status: "unavailable" };
  #generation = 0;

  constructor(options: UefnVersionCatalogOptions) {
    this.#directory = options.directory;
    this.#trustedSite = options.trustedSite;
    this.#clock = options.clock ?? systemClock;
    this.#timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  }

  /**
   * The origin is worked out anew at each call, so a changed site takes effect without a refresh.
   * The clone keeps callers from altering the held state.
   */
  snapshot(): UefnVersionCatalogState {
    const origin = this.#origin();
    if (origin === undefined || this.#state.origin !== origin) return { status: "unavailable" };
    return structuredClone(this.#state);
  }

  /** One fetch; never fails, whatever goes wrong leaves the best catalogue it has. */
  async refresh(): Promise<void> {
    // Starting a refresh makes any earlier one still waiting stale; its result is then dropped,
    // whether it succeeded or failed.
    this.#generation += 1;
    const generation = this.#generation;
    const origin = this.#origin();
    if (origin === undefined) {
      this.#state = { status: "unavailable" };
      return;
    }
    const cached = this.#readCache(origin);
    // A change of origin replaces the state outright, so one site's catalogue is never kept for
    // another. For the same origin the file wins only with a higher revision; the 0 lets any valid
    // revision beat an empty state.
    if (this.#state.origin !== origin) {
      this.#state = cached ?? { status: "unavailable", origin };
    } else if (cached && cached.catalog.revision > (this.#state.catalog?.revision ?? 0)) {
      this.#state = cached;
    }
    const stillCurrent = () => generation === this.#generation && this.#origin() === origin;
    try {
      const catalog = await this.#fetch(origin);
      if (!stillCurrent()) return;
      const held = this.#state.catalog;
      // With revision 5 held, 4 is refused, and so is a 5 with different content. An identical 5
      // passes and renews the fetch time.
      if (
        held !== undefined &&
        (catalog.revision < held.revision ||
          (catalog.revision === held.revision && JSON.stringify(catalog) !== JSON.stringify(held)))
      ) {
        // Caught just below, where the held catalogue is kept and marked as cached.
        throw new Error("The website offered an older UEFN version catalogue.");
      }
      const fetchedAt = new Date(this.#clock.now()).toISOString();
      // Memory is updated before the disk, so a failed write doesn't lose the new catalogue for
      // this run.
      this.#state = { status: "current", origin, fetchedAt, catalog };
      this.#writeCache(origin, fetchedAt, catalog);
    } catch {
      if (!stillCurrent() || this.#state.origin !== origin) return;
      // Keeps the earlier `fetchedAt` along with the catalogue, so the time still tells when that
      // content was obtained.
      this.#state =
        this.#state.catalog === undefined
          ? { status: "unavailable", origin }
          : { ...this.#state, status: "cached" };
    }
  }

  #origin(): string | undefined {
    try {
      return websiteOrigin(this.#trustedSite(), false);
    } catch {
      return undefined;
    }
  }

  /**
   * Hashing turns an origin, with its colon and slashes, into a plain file name.
   */
  #cachePath(origin: string): string {
    return join(this.#directory, `${sha256Hex(origin)}.json`);
  }

  async #fetch(origin: string): Promise<UefnVersionCatalog> {
    const answer = await sendWebsiteRequest({
      method: "GET",
      url: `${origin}/api/client-config`,
      headers: { Accept: "application/json" },
      timeoutMs: this.#timeoutMs,
      maxBytes: MAX_BYTES,
    });
    // Redirects aren't followed by the request, so a 3xx answer already fails the status test. The
    // address is compared only when it is known.
    if (
      !isSuccess(answer.status) ||
      answer.redirected ||
      (answer.url !== "" && new URL(answer.url).origin !== origin) ||
      !answer.hasBody
    ) {
      throw new Error(INVALID_CATALOG);
    }
    const body = parseJsonAnswer(answer);
    // Also catches a body that isn't JSON, which `parseJsonAnswer` returns as `undefined`.
    if (!isPlainObject(body)) throw new Error(INVALID_CATALOG);
    return parseUefnVersionCatalog(body.uefnVersionCatalog);
  }

  /**
   * Anything unreadable, mismatched or invalid counts as having no cache, so a damaged file can't
   * stop a refresh.
   */
  #readCache(origin: string): (UefnVersionCatalogState & { catalog: UefnVersionCatalog }) | undefined {
    try {
      const path = this.#cachePath(origin);
      const text = readRegularTextSync(path, MAX_BYTES);
      if (text === undefined) return undefined;
      const file: unknown = JSON.parse(text);
      if (!isPlainObject(file) || file.schemaVersion !== 1 || file.origin !== origin) return undefined;
      const { fetchedAt } = file;
      if (typeof fetchedAt !== "string") return undefined;
      const at = Date.parse(fetchedAt);
      // The NaN test is needed because NaN compares false with everything and would pass the
      // second check. There is no limit on age, only on dates ahead of the clock.
      if (Number.isNaN(at) || at > this.#clock.now() + FUTURE_TOLERANCE_MS) return undefined;
      return { status: "cached", origin, fetchedAt, catalog: parseUefnVersionCatalog(file.catalog) };
    } catch {
      return undefined;
    }
  }

  #writeCache(origin: string, fetchedAt: string, catalog: UefnVersionCatalog): void {
    const text = JSON.stringify({ schemaVersion: 1, origin, fetchedAt, catalog });
    // The wrapper adds to the catalogue's size, and `#readCache` applies the same limit when
    // reading.
    if (utf8Length(text) > MAX_BYTES) return;
    try {
      writeFileAtomicSync(this.#cachePath(origin), text, { mode: 0o600 });
    } catch {
      // The cache only spares a later start the fetch; losing one write costs nothing else.
    }
  }
}

/** Builds the client and starts its first refresh without waiting for it. */
export function startUefnVersionCatalog(
  directory: string,
  trustedSite: () => string,
  options: Omit<UefnVersionCatalogOptions, "directory" | "trustedSite"> = {},
): UefnVersionCatalogClient {
  const client = new UefnVersionCatalogClient({ directory, trustedSite, ...options });
  // The refresh runs synchronously up to its fetch, so a usable cache is already in the state when
  // the client is returned. It handles its own failures, so the promise can be dropped.
  void client.refresh();
  return client;
}
