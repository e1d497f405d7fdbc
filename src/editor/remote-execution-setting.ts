// Switches on the editor's Python remote execution through its object tools. Unreal's remote execution
// has no authentication, so it is switched on (or relied on) only while the plugin's settings keep it on
// this machine: multicast time-to-live 0 and a loopback bind address.

import type { UefnMcpClient } from "./mcp-client.ts";
import { returnValueOf } from "./project-discovery.ts";
import { OBJECT_TOOLS } from "./toolsets.ts";

const PYTHON_SETTINGS_OBJECT = "/Script/PythonScriptPlugin.Default__PythonScriptPluginSettings";

const SETTINGS = ["bRemoteExecution", "RemoteExecutionMulticastTtl", "RemoteExecutionMulticastBindAddress"];
const MAX_PROPERTY_TEXT = 4096;

export const REMOTE_EXECUTION_REFUSED = "UEFN refused to enable Python Remote Execution.";
export const REMOTE_EXECUTION_RESTART = "Restart UEFN so Python Remote Execution can start.";
export const REMOTE_EXECUTION_NOT_LOCAL =
  "Ombrelux left Python Remote Execution alone because UEFN's Python settings would let it listen beyond this computer. In UEFN's Python plugin settings set the multicast time to live to 0 and the multicast bind address to 127.0.0.1, then reconnect.";

interface RemoteExecutionOutcome {
  enabled: boolean;
  notice?: string;
  /** Set when the setting was off until this app switched it on through this client. */
  switchedOn?: true;
}

/**
 * The editor connections on which this app found the setting off and switched it on: a later caller on
 * the same connection then finds it on, but the editor may still not answer until the project reopens.
 */
const switchedOnBy = new WeakSet<object>();

/** The returned property values as an object: parsed when they come as JSON text of at most 4096 characters. */
function propertyValues(value: unknown): Record<string, unknown> | undefined {
  let parsed = value;
  if (typeof value === "string") {
    if (value.length > MAX_PROPERTY_TEXT) return undefined;
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : undefined;
}

/** The `bRemoteExecution` member of the returned property values, or absent. */
export function remoteExecutionFlag(value: unknown): unknown {
  return propertyValues(value)?.bRemoteExecution;
}

/** IPv4 loopback (127.0.0.0/8), the only bind address that keeps the multicast socket on this machine. */
function isLoopbackBind(address: unknown): boolean {
  if (typeof address !== "string") return false;
  const parts = address.trim().split(".");
  return (
    parts.length === 4 &&
    parts[0] === "127" &&
    parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)
  );
}

/** Whether the plugin's settings keep remote execution on this machine (unreadable counts as no). */
function remoteExecutionStaysLocal(value: unknown): boolean {
  const settings = propertyValues(value);
  return (
    settings !== undefined &&
    settings.RemoteExecutionMulticastTtl === 0 &&
    isLoopbackBind(settings.RemoteExecutionMulticastBindAddress)
  );
}

async function readSettings(client: Pick<UefnMcpClient, "callApprovedTool">): Promise<unknown> {
  return returnValueOf(
    await client.callApprovedTool(OBJECT_TOOLS, "get_properties", {
      instance: { refPath: PYTHON_SETTINGS_OBJECT },
      properties: [...SETTINGS],
    }),
  );
}

/** Reads, sets and reads back `bRemoteExecution`; the read-back, not the write's answer, proves it. */
export async function enablePythonRemoteExecution(
  client: Pick<UefnMcpClient, "callApprovedTool">,
): Promise<RemoteExecutionOutcome> {
  const before = await readSettings(client);
  if (!remoteExecutionStaysLocal(before)) return { enabled: false, notice: REMOTE_EXECUTION_NOT_LOCAL };
  const wasOff = remoteExecutionFlag(before) !== true;
  const written = returnValueOf(
    await client.callApprovedTool(OBJECT_TOOLS, "set_properties", {
      instance: { refPath: PYTHON_SETTINGS_OBJECT },
      values: JSON.stringify({ bRemoteExecution: true }),
    }),
  );
  if (written !== true) return { enabled: false, notice: REMOTE_EXECUTION_REFUSED };
  const after = await readSettings(client);
  if (!remoteExecutionStaysLocal(after)) return { enabled: false, notice: REMOTE_EXECUTION_NOT_LOCAL };
  if (remoteExecutionFlag(after) !== true) return { enabled: false, notice: REMOTE_EXECUTION_RESTART };
  if (wasOff) switchedOnBy.add(client);
  return switchedOnBy.has(client) ? { enabled: true, switchedOn: true } : { enabled: true };
}
