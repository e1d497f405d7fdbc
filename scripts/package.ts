// Builds the packaged app: one folder that runs under plain `node` with only the production dependencies,
// laid out as an installed app is. An installer would carry this folder as it is.
//
//   <out>/resources/app/               the app folder: main.js (the main process, bundled), package.json,
//                                      the layout file, dist/page (the page), python/ and node_modules/ (the
//                                      production dependencies the main process imports)
//   <out>/resources/runtime/           the runtime root: the agent core under third_party/cline-pinned with
//                                      its protocol files, the shipped reference data, and node/ (the
//                                      script runtime the agent core runs on)
//   <out>/resources/app-update.yml     the update engine's configuration (its trusted publishers)
//
// Run: npm run package [-- --out <folder>]   (dist/ombrelux by default); start: node <out>/resources/app/main.js
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildAgentCore } from "../agent-core/build.ts";
import { packagedScriptRuntime } from "../src/agent/agent-core-runtime-paths.ts";
import { LAYOUT_FILE } from "../src/shell/app/app-layout.ts";
import { UPDATE_CONFIG_FILE } from "../src/shell/updates/installer-verification.ts";
import { buildAppPage, checkDigestTables } from "./build-steps.ts";
import { productionClosure } from "./production-dependencies.ts";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
/** Who signs the installers; the update service trusts only these publishers. */
const UPDATE_PUBLISHER = "Ombrelux";

interface Manifest {
  name: string;
  version: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
}

/** The package a bare import names: "@scope/name" or "name", without a path inside it. */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/** Bundles the main process; the packages it imports stay outside the bundle and are returned. */
async function bundleMainProcess(appFolder: string, manifest: Manifest): Promise<string[]> {
  const result = await build({
    entryPoints: [join(repoRoot, "src", "shell", "main.ts")],
    outfile: join(appFolder, "main.js"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    metafile: true,
    legalComments: "none",
    logLevel: "warning",
  });
  const imported = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const entry of output.imports) {
      if (entry.external && !entry.path.startsWith("node:")) imported.add(packageOf(entry.path));
    }
  }
  const production = manifest.dependencies ?? {};
  for (const name of imported) {
    if (production[name] === undefined) {
      throw new Error(`The main process imports ${name}, which is not a production dependency.`);
    }
  }
  return [...imported].sort();
}

/** Every file under `folder`, relative to it, with "/" between the names; `skip` names folders left out. */
function filesUnder(folder: string, skip: ReadonlySet<string>): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .filter((path) => ![...skip].some((skipped) => path.startsWith(`${skipped}/`)))
    .sort();
}

function commitId(): string {
  try {
    return execFileSync("git", ["rev-parse", "HEAD"], { cwd: repoRoot, encoding: "utf8" }).trim();
  } catch {
    throw new Error("The packaged app names the commit it was built from: package inside a git checkout.");
  }
}

export async function packageApp(out: string): Promise<void> {
  checkDigestTables();
  const manifest = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as Manifest;
  const resources = join(out, "resources");
  const appFolder = join(resources, "app");
  const runtime = join(resources, "runtime");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(appFolder, { recursive: true });

  const imported = await bundleMainProcess(appFolder, manifest);
  await buildAgentCore(runtime);
  await buildAppPage(repoRoot, join(appFolder, "dist", "page"));
  cpSync(join(repoRoot, "python"), join(appFolder, "python"), {
    recursive: true,
    filter: (source) => !source.includes("__pycache__"),
  });
  cpSync(join(repoRoot, "reference"), join(runtime, "reference"), { recursive: true });
  const scriptRuntime = packagedScriptRuntime(resources);
  mkdirSync(dirname(scriptRuntime), { recursive: true });
  copyFileSync(process.execPath, scriptRuntime);
  chmodSync(scriptRuntime, 0o755);
  writeFileSync(join(resources, UPDATE_CONFIG_FILE), `publisherName:\n  - ${UPDATE_PUBLISHER}\n`);

  const dependencies = productionClosure(repoRoot, imported);
  for (const folder of dependencies.folders) {
    cpSync(join(repoRoot, folder), join(appFolder, folder), {
      recursive: true,
      // Each nested package is copied on its own when it belongs to the closure.
      filter: (source) => !relative(join(repoRoot, folder), source).split(sep).includes("node_modules"),
    });
  }
  const app: Manifest & Record<string, unknown> = {
    name: manifest.name,
    version: manifest.version,
    private: true,
    type: "module",
    main: "main.js",
    ...(manifest.engines === undefined ? {} : { engines: manifest.engines }),
    dependencies: dependencies.direct,
  };
  writeFileSync(join(appFolder, "package.json"), `${JSON.stringify(app, null, 2)}\n`);
  // Written last: it names every shipped file, and a folder without it is no packaged app.
  const files = filesUnder(resources, new Set(["app/node_modules"]));
  writeFileSync(join(appFolder, LAYOUT_FILE), `${JSON.stringify({ commit: commitId(), files }, null, 2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--out");
  const named = at === -1 ? join(repoRoot, "dist", "ombrelux") : process.argv[at + 1];
  if (named === undefined || named === "") throw new Error("--out needs a folder.");
  const out = resolve(named);
  const started = Date.now();
  await packageApp(out);
  console.log(`packaged the app in ${out} in ${Date.now() - started} ms`);
  console.log(`start it with: node ${join(out, "resources", "app", "main.js")}`);
}
