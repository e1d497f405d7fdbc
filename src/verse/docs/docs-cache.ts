// The page cache of fetched API pages: one compact JSON file per entry path, named by the SHA-256 of the
// path, accepted only when it holds that path.
import { join } from "node:path";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { sha256Hex } from "../../common/hash.ts";
import { readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";

/** The cached body of one API page. */
export interface VerseDocsPageBody {
  path: string;
  title: string;
  url: string;
  markdown: string;
  fetchedAt?: string;
}

/** The cache file of an entry path; the model's text only ever reaches a file name through the hash. */
function cacheFile(cacheDir: string, path: string): string {
  return join(cacheDir, `${sha256Hex(path)}.json`);
}

/** The body a cache file holds for `path`, or undefined when it is not one. */
function parseBody(value: unknown, path: string): VerseDocsPageBody | undefined {
  if (
    !isPlainObject(value) ||
    value.path !== path ||
    typeof value.title !== "string" ||
    value.title.length > 1000 ||
    typeof value.url !== "string" ||
    value.url.length > 4000 ||
    typeof value.markdown !== "string" ||
    value.markdown.length > 2000000 ||
    (value.fetchedAt !== undefined && (typeof value.fetchedAt !== "string" || value.fetchedAt.length > 64))
  ) {
    return undefined;
  }
  const body: VerseDocsPageBody = { path, title: value.title, url: value.url, markdown: value.markdown };
  if (value.fetchedAt !== undefined) body.fetchedAt = value.fetchedAt as string;
  return body;
}

// Room for the largest body `parseBody` accepts, every character written as a six-byte JSON escape.
const MAX_CACHE_FILE_BYTES = 16 * 1024 * 1024;

/** The cached body of `path`; a missing, unreadable, oversized or foreign file is a miss. */
export async function readCachedBody(cacheDir: string, path: string): Promise<VerseDocsPageBody | undefined> {
  try {
    const text = readRegularTextSync(cacheFile(cacheDir, path), MAX_CACHE_FILE_BYTES);
    return text === undefined ? undefined : parseBody(JSON.parse(text), path);
  } catch {
    return undefined;
  }
}

/** Writes a body to the cache, replacing the file whole; the caller ignores a failure. */
export function writeCachedBody(cacheDir: string, body: VerseDocsPageBody): void {
  writeFileAtomicSync(cacheFile(cacheDir, body.path), JSON.stringify(body));
}
