// Bundles the agent core into the runtime folder the app starts it from, with the protocol files beside
// it and the install folder's manifest. Called by `npm run build` and by tests that need a built core.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { clineRuntimePaths, PRODUCT_RUNTIME_MARKER } from "../src/agent/wire-contract.ts";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildAgentCore(runtimeRoot: string): Promise<void> {
  const paths = clineRuntimePaths(runtimeRoot);
  mkdirSync(paths.distPath, { recursive: true });
  await build({
    entryPoints: [join(repoRoot, "agent-core", "main.ts")],
    outfile: paths.entryScript,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    // The marker tells the app this core was built for it.
    banner: { js: `// ${PRODUCT_RUNTIME_MARKER}` },
    logLevel: "warning",
    sourcemap: false,
  });
  // The app's package.json says "module"; the bundle is CommonJS.
  writeFileSync(join(paths.distPath, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  cpSync(join(repoRoot, "proto"), paths.protoPath, { recursive: true });
  const app = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string };
  mkdirSync(dirname(paths.installManifest), { recursive: true });
  writeFileSync(
    paths.installManifest,
    `${JSON.stringify({ name: "ombrelux-agent-core", version: app.version, private: true }, null, 2)}\n`,
  );
}
