import { join } from "node:path";

/** Every product build of the agent core carries this text in its entry script; a stock core lacks it. */
export const PRODUCT_RUNTIME_MARKER = "Ombrelux-product-runtime-v1";

export const CORE_ENTRY_SCRIPT = "cline-core.js";

export interface ClineRuntimePaths {
  /** Working folder of the core; holds its entry script. */
  distPath: string;
  entryScript: string;
  /** Handed to the core as INSTALL_DIR; holds `extension/package.json`. */
  installFolder: string;
  installManifest: string;
  /** The protocol folder the Host Bridge loads. */
  protoPath: string;
}

/** The folder the core, its protocol files and the shipped reference data live under. */
export function runtimeRoot(options: {
  packaged: boolean;
  resourcesFolder?: string;
  appFolder: string;
}): string {
  if (!options.packaged) return options.appFolder;
  if (!options.resourcesFolder) throw new Error("The packaged app has no resources folder.");
  return join(options.resourcesFolder, "runtime");
}

export function clineRuntimePaths(root: string): ClineRuntimePaths {
  const app = join(root, "third_party", "cline-pinned", "apps", "vscode");
  const distPath = join(app, "dist-standalone");
  const installFolder = join(distPath, "vsce-extension");
  return {
    distPath,
    entryScript: join(distPath, CORE_ENTRY_SCRIPT),
    installFolder,
    installManifest: join(installFolder, "extension", "package.json"),
    protoPath: join(app, "proto"),
  };
}

/** The core's script runtime shipped with a packaged build. */
export function packagedScriptRuntime(resourcesFolder: string, platform = process.platform): string {
  return join(resourcesFolder, "runtime", "node", platform === "win32" ? "node.exe" : "node");
}
