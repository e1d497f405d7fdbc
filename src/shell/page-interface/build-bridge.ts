import { writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const BRIDGE_ENTRY = join(dirname(fileURLToPath(import.meta.url)), "bridge.ts");

/** Bundles the bridge script into one classic script (it must run before the page's own code). */
export async function buildBridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    write: false,
    minify: false,
    legalComments: "none",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("The bridge script could not be built.");
  return output.text;
}

/** Writes the bridge script beside the built page. */
export async function writeBridgeScript(pageFolder: string): Promise<string> {
  await mkdir(pageFolder, { recursive: true });
  const path = join(pageFolder, "ombrelux-bridge.js");
  writeFileSync(path, await buildBridgeScript());
  return path;
}
