// The asset index folder as an operator would capture it on the tested editor build itself, so a crate's
// retained measurement counts when a layout is drafted or verified.
import { join } from "node:path";
import { writeAssetIndexFolder } from "../../../scripts/generate-asset-index.ts";
import { TESTED_UEFN_BUILD } from "../../../src/editor/build-identity.ts";
import { tempFolder } from "./index.ts";
import { simulatedCapture } from "./simulated-capture.ts";

/** A new index root (the folder `OMBRELUX_ASSET_INDEX_ROOT` names) holding that capture. */
export function testedBuildIndexRoot(): string {
  const capture = simulatedCapture();
  capture.source.build = TESTED_UEFN_BUILD;
  for (const entry of capture.source.enrichment) entry.build = TESTED_UEFN_BUILD;
  const indexRoot = tempFolder("asset-index-root-");
  writeAssetIndexFolder(capture.source, join(indexRoot, "asset-indexes", "42.10"));
  return indexRoot;
}
