// The app's agent-core runtime over a real Host Bridge, with the scripted core in place of the core
// program: an idle child stands for the core process, and the scripted core dials the bridge with the
// environment the runtime gave that child, as the core would.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClineRuntime, type CoreSpawn } from "../../../src/agent/agent-core-runtime.ts";
import { HostBridge } from "../../../src/agent/host-bridge.ts";
import { clineRuntimePaths, PRODUCT_RUNTIME_MARKER } from "../../../src/agent/wire-contract.ts";
import {
  connectScriptedCore,
  type ReceivedRequest,
  repoProtoFolder,
  type ScriptedCore,
  tokenMetadata,
} from "./index.ts";

/** Writes the files the runtime checks before it starts a core. */
export function writeRuntimeFiles(
  root: string,
  options: { marker?: boolean; manifest?: boolean } = {},
): void {
  const paths = clineRuntimePaths(root);
  mkdirSync(paths.distPath, { recursive: true });
  writeFileSync(
    paths.entryScript,
    options.marker === false ? "// a stock core\n" : `// ${PRODUCT_RUNTIME_MARKER}\n`,
  );
  if (options.manifest !== false) {
    mkdirSync(join(paths.installFolder, "extension"), { recursive: true });
    writeFileSync(paths.installManifest, "{}\n");
  }
}

export interface SpawnedChild {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: ChildProcess;
}

export interface ScriptedSpawn {
  spawn: CoreSpawn;
  spawned: SpawnedChild[];
  cores: ScriptedCore[];
  /** Kills every child and closes every scripted core. */
  close(): void;
}

/**
 * A spawn function for the runtime: each call starts an idle child and, while `connect()` holds, a
 * scripted core that dials the bridge with the child's environment and answers through `onRequest()`.
 */
export function scriptedSpawn(
  options: {
    connect?: () => boolean;
    onRequest?: () => ((request: ReceivedRequest, core: ScriptedCore) => void) | undefined;
  } = {},
): ScriptedSpawn {
  const spawned: SpawnedChild[] = [];
  const cores: ScriptedCore[] = [];
  const fake: CoreSpawn = (command, args, spawnOptions) => {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      stdio: spawnOptions.stdio ?? "ignore",
    });
    spawned.push({ command, args, options: spawnOptions, child });
    if (options.connect?.() ?? true) {
      const env = spawnOptions.env as Record<string, string>;
      const onRequest = options.onRequest?.();
      cores.push(
        connectScriptedCore({
          address: env.HOST_BRIDGE_ADDRESS!,
          metadata: tokenMetadata(env.CLINE_CORE_CONNECTION_TOKEN!),
          token: env.CLINE_CORE_CONNECTION_TOKEN!,
          ...(onRequest ? { onRequest } : {}),
        }),
      );
    }
    return child;
  };
  return {
    spawn: fake,
    spawned,
    cores,
    close: () => {
      for (const core of cores) core.close();
      for (const { child } of spawned) child.kill("SIGKILL");
    },
  };
}

export interface ScriptedRuntime {
  runtime: ClineRuntime;
  core: ScriptedCore;
  close(): Promise<void>;
}

/** A ready runtime whose core is scripted; `onRequest` answers what the host sends. */
export async function startScriptedRuntime(
  onRequest: (request: ReceivedRequest, core: ScriptedCore) => void,
): Promise<ScriptedRuntime> {
  const root = mkdtempSync(join(tmpdir(), "scripted-runtime-"));
  const userData = mkdtempSync(join(tmpdir(), "scripted-runtime-user-"));
  writeRuntimeFiles(root);
  const bridge = new HostBridge(
    () => undefined,
    () => repoProtoFolder,
  );
  await bridge.start();
  const children = scriptedSpawn({ onRequest: () => onRequest });
  const runtime = new ClineRuntime(bridge, {
    runtimeRoot: root,
    userDataFolder: userData,
    env: { PATH: "/usr/bin" },
    spawn: children.spawn,
  });
  const status = await runtime.start();
  if (status.state !== "ready") throw new Error(`The scripted runtime did not start: ${status.message}`);
  return {
    runtime,
    core: children.cores[0]!,
    close: async () => {
      await runtime.stop().catch(() => {});
      children.close();
      await bridge.stop();
      rmSync(root, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
