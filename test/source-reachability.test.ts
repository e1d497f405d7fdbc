// Every runtime source file is reached from what the app runs: the main process, the page and its bridge,
// the agent core and the build. A file nothing imports is dead weight that still looks maintained.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { describe, it } from "node:test";
import { build, transform } from "esbuild";
import { REPO_ROOT } from "./support/app/app-process.ts";

const ENTRIES = [
  "src/shell/main.ts",
  "src/ui/main.tsx",
  "src/shell/page-interface/bridge.ts",
  "agent-core/main.ts",
  "scripts/build.ts",
];

/** Source files under src/ that run: tests, fixtures and test helpers are not the app's. */
function runtimeSources(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "fixtures" && entry.name !== "testing") found.push(...runtimeSources(path));
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith(".d.ts")
    ) {
      found.push(path);
    }
  }
  return found;
}

/** A file of types alone leaves nothing once its types are stripped. */
async function typesOnly(path: string): Promise<boolean> {
  const loader = path.endsWith(".tsx") ? "tsx" : "ts";
  const { code } = await transform(readFileSync(path, "utf8"), { loader, format: "esm" });
  return code.trim() === "";
}

const posix = (path: string) => path.split(sep).join("/");

describe("source reachability", () => {
  it("reaches every runtime file under src/ from the app's entries", async () => {
    const result = await build({
      absWorkingDir: REPO_ROOT,
      entryPoints: ENTRIES,
      bundle: true,
      write: false,
      metafile: true,
      packages: "external",
      platform: "node",
      format: "esm",
      outdir: "reachability",
      logLevel: "silent",
      loader: { ".css": "empty", ".html": "text", ".png": "empty", ".svg": "empty" },
    });
    const reached = new Set(Object.keys(result.metafile.inputs).map(posix));
    const unreached: string[] = [];
    for (const path of runtimeSources(join(REPO_ROOT, "src"))) {
      const name = posix(relative(REPO_ROOT, path));
      if (reached.has(name) || (await typesOnly(path))) continue;
      unreached.push(name);
    }
    assert.deepEqual(unreached, []);
  });

  it("bundles no tool module into the page: what the page shares with the tools lives below them", async () => {
    const result = await build({
      absWorkingDir: REPO_ROOT,
      entryPoints: ["src/ui/main.tsx"],
      bundle: true,
      write: false,
      metafile: true,
      packages: "external",
      platform: "browser",
      format: "esm",
      outdir: "page-reachability",
      logLevel: "silent",
      loader: { ".css": "empty", ".html": "text", ".png": "empty", ".svg": "empty" },
    });
    const inputs = Object.keys(result.metafile.inputs).map(posix);
    assert.ok(inputs.includes("src/changes/verification-summary.ts"));
    assert.deepEqual(
      inputs.filter((name) => name.startsWith("src/tools/")),
      [],
    );
  });
});
