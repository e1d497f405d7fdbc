// The settings that stand in for a real machine during development and tests. A packaged app reads none of
// them: it names each one it finds set in one line of its log and drops it from its environment, so that no
// module, not even one that reads its setting when it loads, sees it.

/** Points the app at an editor MCP endpoint on another loopback port. */
export const EDITOR_ENDPOINT_SETTING = "OMBRELUX_UEFN_MCP_URL";
/** Runs the desktop shell without a window. */
export const HEADLESS_SETTING = "OMBRELUX_HEADLESS";
/** Names a folder of asset indexes in place of the shipped ones. */
export const ASSET_INDEX_SETTING = "OMBRELUX_ASSET_INDEX_ROOT";
/** Points the app at a simulated editor's Python listener. */
export const PYTHON_MULTICAST_SETTING = "OMBRELUX_PYTHON_MULTICAST_PORT";
/** Prints step timings for the benches. */
export const STEP_TIMING_SETTING = "OMBRELUX_STEP_TIMING";

export const DEVELOPMENT_OVERRIDES = [
  EDITOR_ENDPOINT_SETTING,
  HEADLESS_SETTING,
  ASSET_INDEX_SETTING,
  PYTHON_MULTICAST_SETTING,
  STEP_TIMING_SETTING,
] as const;

export function overrideIgnored(name: string): string {
  return `${name} is a development setting; the installed app ignored it.`;
}

/** Removes every development override from `env`, logging one line for each that was set. */
export function ignoreDevelopmentOverrides(env: NodeJS.ProcessEnv, log: (line: string) => void): void {
  for (const name of DEVELOPMENT_OVERRIDES) {
    if (env[name] === undefined) continue;
    log(overrideIgnored(name));
    delete env[name];
  }
}
