// The build steps that both the development build and the packaged app need: the digest check and the page.
import { join } from "node:path";
import { writeBridgeScript } from "../src/shell/page-interface/build-bridge.ts";
import { buildPage, EDITOR_WORKER } from "../src/ui/build-page.ts";
import { DIGEST_OUT_OF_DATE, digestTablesCurrent } from "./generate-verse-api-digest.ts";

/** The app compiles the digest tables in; a build from declarations they no longer match would ship stale ones. */
export function checkDigestTables(): void {
  if (!digestTablesCurrent()) throw new Error(DIGEST_OUT_OF_DATE);
}

/** The page bridge and the app page itself, beside the bridge script it loads first, into `pageFolder`. */
export async function buildAppPage(repoRoot: string, pageFolder: string): Promise<void> {
  await writeBridgeScript(pageFolder);
  await buildPage({
    entryPoints: [join(repoRoot, "src", "ui", "main.tsx")],
    html: join(repoRoot, "src", "ui", "index.html"),
    outdir: pageFolder,
    minify: true,
    // The review card's diff view computes its changes in this worker.
    workers: EDITOR_WORKER,
  });
}
