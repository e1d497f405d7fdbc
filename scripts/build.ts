// Builds what the app runs besides its TypeScript sources: each step registers itself below and is run
// in order. Steps must be idempotent; the output goes under dist/ (and the agent-core runtime path).
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAgentCore } from "../agent-core/build.ts";
import { buildAppPage, checkDigestTables } from "./build-steps.ts";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

type BuildStep = { name: string; run: () => Promise<void> };

const steps: BuildStep[] = [
  {
    name: "output folder",
    run: async () => {
      mkdirSync(join(repoRoot, "dist"), { recursive: true });
    },
  },
  { name: "Verse API digest check", run: async () => checkDigestTables() },
  { name: "agent core", run: () => buildAgentCore(repoRoot) },
  { name: "page", run: () => buildAppPage(repoRoot, join(repoRoot, "dist", "page")) },
];

for (const step of steps) {
  const started = Date.now();
  await step.run();
  console.log(`built ${step.name} in ${Date.now() - started} ms`);
}
