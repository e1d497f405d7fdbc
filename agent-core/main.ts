// The agent core: a child process of the app that dials the app's Host Bridge back, serves the requests
// the app sends over it, and runs the app's tasks against the configured model gateway, with the app's
// own tool server as its only tools.
import { readFileSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { connectToHost, type HostConnection, responseEnvelopes } from "./bridge-connection.ts";
import { AgentCore } from "./core-services.ts";
import { type Answer, loadCoreCatalog, RequestDispatcher } from "./request-dispatcher.ts";

export interface CoreEnvironment {
  hostBridgeAddress: string;
  token: string;
  instanceId: string;
  clineDir: string;
  installDir: string | undefined;
}

/** The core's settings from its environment. The token must only ever travel to this machine. */
export function readCoreEnvironment(env: NodeJS.ProcessEnv): CoreEnvironment {
  const address = env.HOST_BRIDGE_ADDRESS ?? "";
  if (!/^127\.0\.0\.1:\d{1,5}$/.test(address)) {
    throw new Error("HOST_BRIDGE_ADDRESS must be a loopback address (127.0.0.1 and a port).");
  }
  const token = env.CLINE_CORE_CONNECTION_TOKEN ?? "";
  if (token === "") throw new Error("CLINE_CORE_CONNECTION_TOKEN is not set.");
  const clineDir = env.CLINE_DIR ?? "";
  if (!isAbsolute(clineDir)) throw new Error("CLINE_DIR must be an absolute folder.");
  return {
    hostBridgeAddress: address,
    token,
    instanceId: env.CLINE_CORE_INSTANCE_ID ?? "",
    clineDir,
    installDir: env.INSTALL_DIR || undefined,
  };
}

function installedVersion(installDir: string | undefined): string {
  if (!installDir) return "0.0.0";
  try {
    const manifest = JSON.parse(readFileSync(join(installDir, "extension", "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** Runs until the host ends the connection (or the process is told to stop). */
export async function runAgentCore(env: NodeJS.ProcessEnv, protoFolder: string): Promise<void> {
  const settings = readCoreEnvironment(env);
  const core = new AgentCore({ clineDir: settings.clineDir, version: installedVersion(settings.installDir) });
  const catalog = loadCoreCatalog(protoFolder);
  let connection: HostConnection | undefined;
  const send = (requestId: string, answer: Answer) => {
    for (const envelope of responseEnvelopes(requestId, answer)) connection?.send(envelope);
  };
  const dispatcher = new RequestDispatcher(catalog, core.handlers(), send);
  const pending: Parameters<RequestDispatcher["handle"]>[0][] = [];
  connection = await connectToHost({
    address: settings.hostBridgeAddress,
    token: settings.token,
    protoFolder,
    onRequest: (request) => (connection ? dispatcher.handle(request) : pending.push(request)),
    onCancel: (requestId) => dispatcher.cancel(requestId),
  });
  for (const request of pending.splice(0)) dispatcher.handle(request);

  const shutdown = async () => {
    dispatcher.cancelAll();
    await core.shutdown();
  };
  process.once("SIGTERM", () => {
    void shutdown().finally(() => process.exit(0));
  });
  // Without its host the core has no one to work for: it ends rather than linger as an orphan.
  await connection.ended;
  await shutdown();
}

const entry = process.argv[1] ? realpathSync(process.argv[1]) : "";
if (entry !== "" && /cline-core\.js$|agent-core[\\/]main\.ts$/.test(entry)) {
  runAgentCore(process.env, join(dirname(entry), "..", "proto")).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`Agent core stopped: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
