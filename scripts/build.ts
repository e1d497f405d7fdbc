// Builds what the app runs besides its TypeScript sources: each step registers itself below and is run
// in order. Steps must be idempotent; the output goes under dist/ (and the agent-core runtime path).
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAgentCore } from "../agent-core/build.ts";
import { writeBridgeScript } from "../src/shell/page-interface/build-bridge.ts";
import { buildPage, EDITOR_WORKER } from "../src/ui/build-page.ts";
import { DIGEST_OUT_OF_DATE, digestTablesCurrent } from "./generate-verse-api-digest.ts";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

type BuildStep = { name: string; run: () => Promise<void> };

const steps: BuildStep[] = [
  {
    name: "output folder",
    run: async () => {
      mkdirSync(join(repoRoot, "dist"), { recursive: true });
    },
  },
  {
    // The app compiles the digest tables in; a build from declarations they no longer match would ship stale ones.
    name: "Verse API digest check",
    run: async () => {
      if (!digestTablesCurrent()) throw new Error(DIGEST_OUT_OF_DATE);
    },
  },
  { name: "agent core", run: () => buildAgentCore(repoRoot) },
  {
    name: "page bridge",
    run: async () => {
      await writeBridgeScript(join(repoRoot, "dist", "page"));
    },
  },
  {
    // The app page itself, beside the bridge script it loads first.
    name: "page",
    run: async () => {
      await buildPage({
        entryPoints: [join(repoRoot, "src", "ui", "main.tsx")],
        html: join(repoRoot, "src", "ui", "index.html"),
        outdir: join(repoRoot, "dist", "page"),
        minify: true,
        // The review card's diff view computes its changes in this worker.
        workers: EDITOR_WORKER,
      });
    },
  },
];

for (const step of steps) {
  const started = Date.now();
  await step.run();
  console.log(`built ${step.name} in ${Date.now() - started} ms`);
}
