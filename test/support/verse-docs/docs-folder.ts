/*
 * Builds throwaway Verse documentation libraries for tests. Entries from one helper are wrapped
 * into an index object by another, and the folder builder writes that index beside the other JSON
 * files under a fresh temporary root.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VerseDocsIndexEntry } from "../../../src/verse/docs/docs-entry.ts";
import { EPIC_VERSE_API_PREFIX } from "../../../src/verse/docs/docs-site.ts";

export const API = EPIC_VERSE_API_PREFIX;

/** An index entry; `url` defaults to the documentation address of an "api/" path. */
export function docsEntry(
  path: string,
  kind: VerseDocsIndexEntry["kind"],
  name: string,
  parent: string,
  extra: Partial<VerseDocsIndexEntry> = {},
): VerseDocsIndexEntry {
  // The first four characters go before the prefix is added, so "api/a/b" becomes the prefix
  // followed by "a/b".
  const url = path.startsWith("api/") ? `${API}${path.slice(4)}` : `https://example.invalid/${path}`;
  return { path, kind, name, parent, summary: "", url, ...extra };
}

/** A temporary folder with the library's files: each value written as JSON, a string as it is. */
export function docsFolder(files: { index?: unknown; language?: unknown; examples?: unknown }): {
  dir: string;
  cache: string;
  remove: () => void;
} {
  const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-docs-"));
  const dir = join(root, "verse-docs");
  fs.mkdirSync(dir);
  const write = (name: string, value: unknown) => {
    // A file that was not given is left out altogether, not written empty.
    if (value === undefined) return;
    fs.writeFileSync(join(dir, name), typeof value === "string" ? value : JSON.stringify(value));
  };
  write("index.json", files.index);
  write("language.json", files.language);
  write("examples.json", files.examples);
  return {
    dir,
    cache: join(root, "verse-docs-cache"),
    // Deletes the root, so the library goes together with whatever was put at `cache`, which is
    // only a path until something creates it.
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export function indexOf(entries: readonly unknown[]): unknown {
  return { version: 1, apiVersion: "test", generatedAt: "2026-01-01T00:00:00.000Z", entries };
}
