// The fixture page's bundle, built once per content and shared by every test process: the key is a hash
// of the page's sources, and a finished build is published by renaming its folder into place, so parallel
// test files never see a half-written bundle and never build the same content twice over each other.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage, EDITOR_WORKER } from "../../../src/ui/build-page.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, "..", "..", "..");
const CACHE = join(repoRoot, ".tmp", "page-bundles");
const SOURCE = /\.(?:tsx?|css|html|json)$/;

function sourceFiles(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && !entry.name.startsWith(".")) sourceFiles(path, found);
    } else if (SOURCE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

/** A hash of everything a page bundle can be built from: the sources it may import and the lock file. */
function contentKey(entryPoints: readonly string[], html: string): string {
  const hash = createHash("sha256");
  const files = [
    ...sourceFiles(join(repoRoot, "src")),
    ...sourceFiles(here),
    join(repoRoot, "package-lock.json"),
  ];
  for (const file of files.sort()) {
    hash.update(relative(repoRoot, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  hash.update(JSON.stringify({ entryPoints: entryPoints.map((entry) => relative(repoRoot, entry)), html }));
  return hash.digest("hex").slice(0, 32);
}

/** The folder of a built page for these entries and HTML file, built now unless a process already did. */
export async function cachedPageBundle(entryPoints: readonly string[], html: string): Promise<string> {
  const key = contentKey(entryPoints, relative(repoRoot, html));
  const folder = join(CACHE, key);
  if (existsSync(folder)) return folder;
  const building = join(CACHE, `${key}.building-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    await buildPage({ entryPoints: [...entryPoints], html, outdir: building, workers: EDITOR_WORKER });
    try {
      renameSync(building, folder);
    } catch (error) {
      // Another process published the same content first; its bundle is as good as ours.
      if (!existsSync(folder)) throw error;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return folder;
}

export const FIXTURE_ENTRY = join(here, "fixture-page.tsx");
export const FIXTURE_HTML = join(here, "fixture-page.html");

/** The fixture page: every registered view, mounted by `showFixture(name, props)`. */
export function fixturePageBundle(): Promise<string> {
  return cachedPageBundle([FIXTURE_ENTRY], FIXTURE_HTML);
}

export const APP_ENTRY = join(repoRoot, "src", "ui", "main.tsx");
export const APP_HTML = join(repoRoot, "src", "ui", "index.html");

/** The app page as `npm run build` makes it, unminified. */
export function appPageBundle(): Promise<string> {
  return cachedPageBundle([APP_ENTRY], APP_HTML);
}
