// The editor a playtest may drive: the playtest tools' schemas must pass, and the build must be the one
// qualified for playtests. The gate alone would let any well-formed build through after its schemas
// passed, but only the qualified build was seen to launch, run and stop sessions as the run expects.
import { compatibilitySupport, SUPPORTED_SCOPE_BUILDS } from "../../editor/build-qualification.ts";
import { type GateClient, verifyCompatibility } from "../../editor/compatibility-gate.ts";

export const PLAYTEST_SCOPE = "playtest";

/** The editor's build identity once it is proven qualified for playtests (cached per editor session). */
export async function attestPlaytestEditor(client: GateClient): Promise<string> {
  const build = await verifyCompatibility(client, PLAYTEST_SCOPE, true);
  if (compatibilitySupport(build, PLAYTEST_SCOPE) !== "qualified") {
    const builds = Object.keys(SUPPORTED_SCOPE_BUILDS[PLAYTEST_SCOPE] ?? {});
    throw new Error(
      `Unsupported or unknown UEFN build for ${PLAYTEST_SCOPE}. Build identity must be unambiguous; captured Verse corpora require their exact build. Supported exact builds: ${builds.length === 0 ? "none" : builds.join(", ")}.`,
    );
  }
  return build;
}
