// Editor build identities, read from the log line that begins "LogInit: Build: ".

/** The tested build: most scopes, the property catalogue and the captured asset registry. */
export const TESTED_UEFN_BUILD = "++Fortnite+Release-42.10-CL-57819926";
/** The build on which the verse and playtest scopes were verified live. */
export const PLAYTEST_UEFN_BUILD = "++Fortnite+Release-42.30-CL-58557680";
/** The only build on which the Verse reference writer is qualified. */
export const REFERENCE_QUALIFIED_BUILD = "++Fortnite+Release-42.30-CL-58813929";
/** The only build on which offscreen capture of the active editor view is qualified. */
export const OFFSCREEN_CAPTURE_BUILD = "++Fortnite+Release-43.10-CL-59624087";
/** The build on which the verse scope is qualified from source evidence only. */
export const SOURCE_UEFN_BUILD = REFERENCE_QUALIFIED_BUILD;

const BUILD_IDENTITY = /^\+\+Fortnite\+Release-\d+\.\d+-CL-\d+$/;

/** "++Fortnite+Release-<major>.<minor>-CL-<changelist>", digits only, no white space. */
export function isKnownBuildIdentity(build: unknown): build is string {
  return typeof build === "string" && BUILD_IDENTITY.test(build);
}
