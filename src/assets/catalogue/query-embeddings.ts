// The embedding of a search query, asked of the signed-in model gateway. Best effort: every failure gives
// no vector and the search ranks by words and descriptors alone. The API key travels only in the
// Authorization header and is never logged.
import { type Clock, systemClock } from "../../common/clock.ts";
import { readBoundedResponse } from "../../common/response-body.ts";
import { isPlainObject } from "../../common/validation.ts";
import { type AssetEmbedding, validateEmbedding } from "./visual-enrichment.ts";

export const DEFAULT_ASSET_EMBEDDING_MODEL = "text-embedding-3-small";
const EMBEDDING_TIMEOUT_MS = 15_000;
/** A reply of 4096 numbers is well under this. */
const MAX_EMBEDDING_REPLY_BYTES = 1024 * 1024;
const MAX_CACHED_QUERY_VECTORS = 128;

/** What the embeddings request needs of the session's gateway configuration. */
interface EmbeddingGateway {
  baseUrl: string;
  apiKey: string;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** 1 to 4096 finite numbers of absolute value at most 1e6, at least one of them not zero. */
export function usableVector(values: unknown): values is number[] {
  if (!Array.isArray(values) || values.length < 1 || values.length > 4096) return false;
  let nonZero = false;
  for (const value of values) {
    if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > 1e6) return false;
    if (value !== 0) nonZero = true;
  }
  return nonZero;
}

async function boundedText(response: Response, limit: number): Promise<string | undefined> {
  if (response.body === null) return "";
  const bytes = await readBoundedResponse(response.body, limit);
  return bytes === undefined ? undefined : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The query's vector from the gateway, or undefined on any failure; never throws. */
export async function embedAssetQuery(
  gateway: EmbeddingGateway | null | undefined,
  text: unknown,
  fetch: FetchLike = globalThis.fetch,
  model: string = DEFAULT_ASSET_EMBEDDING_MODEL,
  clock: Clock = systemClock,
): Promise<AssetEmbedding | undefined> {
  if (!gateway?.baseUrl || !gateway.apiKey || typeof text !== "string" || text.trim() === "")
    return undefined;
  const address = `${gateway.baseUrl.endsWith("/") ? gateway.baseUrl.slice(0, -1) : gateway.baseUrl}/embeddings`;
  const abort = new AbortController();
  // The time-out covers the whole exchange, the body included.
  const timer = clock.setTimeout(() => abort.abort(), EMBEDDING_TIMEOUT_MS, { unref: true });
  try {
    const response = await fetch(address, {
      method: "POST",
      headers: { Authorization: `Bearer ${gateway.apiKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ model, input: text, encoding_format: "float" }),
      redirect: "manual",
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    const body = await boundedText(response, MAX_EMBEDDING_REPLY_BYTES);
    if (body === undefined) return undefined;
    const reply: unknown = JSON.parse(body);
    if (!isPlainObject(reply)) return undefined;
    if (typeof reply.model === "string" && reply.model !== model) return undefined;
    const first: unknown = Array.isArray(reply.data) ? reply.data[0] : undefined;
    const values = isPlainObject(first) ? first.embedding : undefined;
    if (!usableVector(values)) return undefined;
    return { model, values: [...values] };
  } catch {
    return undefined;
  } finally {
    clock.clearTimeout(timer);
    abort.abort();
  }
}

/** The key texts share when they differ only in letter case or surrounding white space. */
function queryVectorKey(text: string): string {
  return text.trim().toLowerCase();
}

export type EmbedQuery = (text: string) => Promise<unknown>;

/**
 * The catalogue's query vectors, at most 128 in order of insertion; a lookup does not refresh an entry,
 * and a refused or missing vector is not kept, so the next search with that text asks again.
 */
export class QueryVectorCache {
  private readonly vectors = new Map<string, AssetEmbedding>();

  constructor(private readonly capacity: number = MAX_CACHED_QUERY_VECTORS) {}

  get size(): number {
    return this.vectors.size;
  }

  /** The cached vector of the text, else the one `embedQuery` gives if it passes the embedding check. */
  async vectorFor(text: string, embedQuery: EmbedQuery): Promise<AssetEmbedding | undefined> {
    const key = queryVectorKey(text);
    const cached = this.vectors.get(key);
    if (cached !== undefined) return cached;
    let vector: AssetEmbedding;
    try {
      vector = validateEmbedding(await embedQuery(text));
    } catch {
      return undefined;
    }
    if (this.vectors.has(key)) this.vectors.delete(key);
    else if (this.vectors.size >= this.capacity) this.vectors.delete(this.vectors.keys().next().value!);
    this.vectors.set(key, vector);
    return vector;
  }
}
