// Unreal's Python remote-execution messages: one JSON object per datagram or per object on the TCP stream,
// with no delimiter or length prefix. The protocol has no authentication of its own: anything that can
// reach the group or the command port can speak it, which is why every socket here stays on loopback
// (TTL 0, loopback bind, loopback-only peers) and why the caller screens every script it sends. Also here:
// the default addresses and bounds of a connection, and the node a pong describes.
import { isPlainObject } from "../../common/validation.ts";

const PROTOCOL_VERSION = 1;
const PROTOCOL_MAGIC = "ue_py";
export const MESSAGE_TYPE = {
  ping: "ping",
  pong: "pong",
  openConnection: "open_connection",
  closeConnection: "close_connection",
  command: "command",
  commandResult: "command_result",
} as const;
export const EXEC_MODES = ["ExecuteFile", "ExecuteStatement", "EvaluateStatement"] as const;
export type ExecMode = (typeof EXEC_MODES)[number];

export type RemoteExecutionOutcome = "not-sent" | "unknown";
type RemoteExecutionErrorCode =
  | "invalid-argument"
  | "closed"
  | "already-connected"
  | "busy"
  | "not-connected"
  | "command-timeout"
  | "connection-lost"
  | "socket"
  | "connect-timeout"
  | "protocol";

export class RemoteExecutionError extends Error {
  constructor(
    message: string,
    readonly code: RemoteExecutionErrorCode,
    readonly outcome: RemoteExecutionOutcome,
  ) {
    super(message);
    this.name = "RemoteExecutionError";
  }
}

export interface RemoteExecutionMessage {
  type: string;
  source: string;
  dest?: string;
  data?: Record<string, unknown>;
}

export function encodeMessage(message: RemoteExecutionMessage): Buffer {
  if (!message.type)
    throw new RemoteExecutionError('"type" cannot be empty.', "invalid-argument", "not-sent");
  if (!message.source)
    throw new RemoteExecutionError('"source" cannot be empty.', "invalid-argument", "not-sent");
  const wire: Record<string, unknown> = {
    version: PROTOCOL_VERSION,
    magic: PROTOCOL_MAGIC,
    type: message.type,
    source: message.source,
  };
  if (message.dest) wire.dest = message.dest;
  if (message.data && Object.keys(message.data).length > 0) wire.data = message.data;
  return Buffer.from(JSON.stringify(wire), "utf8");
}

export function decodeMessage(bytes: Buffer | string): RemoteExecutionMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(typeof bytes === "string" ? bytes : bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const { version, magic, type, source, dest, data } = value;
  if (version !== PROTOCOL_VERSION || magic !== PROTOCOL_MAGIC) return undefined;
  if (typeof type !== "string" || type === "" || typeof source !== "string" || source === "")
    return undefined;
  if (dest !== undefined && dest !== null && typeof dest !== "string") return undefined;
  if (data !== undefined && data !== null && !isPlainObject(data)) return undefined;
  const message: RemoteExecutionMessage = { type, source };
  if (typeof dest === "string" && dest !== "") message.dest = dest;
  if (isPlainObject(data)) message.data = data;
  return message;
}

/** A message is for `nodeId` when someone else sent it and it is addressed to nobody or to `nodeId`. */
export function passesReceiveFilter(message: RemoteExecutionMessage, nodeId: string): boolean {
  return (
    message.source !== nodeId &&
    (message.dest === undefined || message.dest === "" || message.dest === nodeId)
  );
}

const WHITESPACE = new Set([0x20, 0x0a, 0x0d, 0x09]);

type ScanResult = { status: "incomplete" } | { status: "invalid" } | { status: "complete"; end: number };

/**
 * Finds the end of the first JSON object in `buffer` (after leading white space) by counting braces outside
 * strings, so that no parse runs before a whole object has arrived.
 */
export function scanJsonObject(buffer: Buffer): ScanResult {
  let i = 0;
  while (i < buffer.length && WHITESPACE.has(buffer[i]!)) i += 1;
  if (i === buffer.length) return { status: "incomplete" };
  if (buffer[i] !== 0x7b) return { status: "invalid" };
  let depth = 0;
  let inString = false;
  for (; i < buffer.length; i += 1) {
    const byte = buffer[i]!;
    if (inString) {
      if (byte === 0x5c) i += 1;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
    } else if (byte === 0x7b) {
      depth += 1;
    } else if (byte === 0x7d) {
      depth -= 1;
      if (depth === 0) return { status: "complete", end: i + 1 };
    }
  }
  return { status: "incomplete" };
}

interface CommandOutputEntry {
  type: string;
  output: string;
}

export interface CommandResult {
  success: boolean;
  output: CommandOutputEntry[];
  result?: string;
  command?: string;
}

export function normalizeCommandResult(data: unknown): CommandResult | undefined {
  if (!isPlainObject(data) || typeof data.success !== "boolean") return undefined;
  const output: CommandOutputEntry[] = [];
  if (data.output !== undefined && data.output !== null) {
    if (!Array.isArray(data.output)) return undefined;
    for (const entry of data.output) {
      if (!isPlainObject(entry) || typeof entry.output !== "string") return undefined;
      output.push({ type: typeof entry.type === "string" ? entry.type : "", output: entry.output });
    }
  }
  const result: CommandResult = { success: data.success, output };
  if (data.result !== undefined && data.result !== null) {
    result.result = typeof data.result === "string" ? data.result : stringify(data.result);
  }
  if (typeof data.command === "string") result.command = data.command;
  return result;
}

function stringify(value: unknown): string {
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** "localhost", 127.x, ::1 and IPv4-mapped 127.x. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const lower = address.toLowerCase();
  return (
    lower === "localhost" || lower.startsWith("127.") || lower === "::1" || lower.startsWith("::ffff:127.")
  );
}

export interface RemoteExecutionConfig {
  multicastGroup: string;
  multicastPort: number;
  multicastBindAddress: string;
  multicastTtl: number;
  commandHost: string;
  /** 0 picks a free port; the port actually bound is the one named in open_connection. */
  commandPort: number;
  pingIntervalMs: number;
  nodeTimeoutMs: number;
  openConnectionAttempts: number;
  openConnectionAttemptTimeoutMs: number;
  maxDatagramBytes: number;
  maxCommandMessageBytes: number;
}

export const DEFAULT_REMOTE_EXECUTION_CONFIG: Readonly<RemoteExecutionConfig> = Object.freeze({
  multicastGroup: "239.0.0.1",
  multicastPort: 6766,
  multicastBindAddress: "127.0.0.1",
  multicastTtl: 0,
  commandHost: "127.0.0.1",
  commandPort: 6776,
  pingIntervalMs: 1000,
  nodeTimeoutMs: 5000,
  openConnectionAttempts: 6,
  openConnectionAttemptTimeoutMs: 5000,
  maxDatagramBytes: 65536,
  maxCommandMessageBytes: 16 * 1024 * 1024,
});

export interface RemoteNode {
  nodeId: string;
  userName?: string;
  machine?: string;
  engineVersion?: string;
  engineRoot?: string;
  projectRoot?: string;
  projectName?: string;
  data: Record<string, unknown>;
  address: { host: string; port: number };
  lastSeenAt: number;
}

export interface RunCommandRequest {
  command: string;
  execMode: ExecMode;
  unattended?: boolean;
  timeoutMs?: number;
}

/** The node a pong describes, with the optional facts it names as text. */
export function nodeFromPong(
  message: RemoteExecutionMessage,
  remote: { address: string; port: number },
  seenAt: number,
): RemoteNode {
  const data = message.data ?? {};
  const node: RemoteNode = {
    nodeId: message.source,
    data,
    address: { host: remote.address, port: remote.port },
    lastSeenAt: seenAt,
  };
  const fields = [
    ["userName", "user"],
    ["machine", "machine"],
    ["engineVersion", "engine_version"],
    ["engineRoot", "engine_root"],
    ["projectRoot", "project_root"],
    ["projectName", "project_name"],
  ] as const;
  for (const [key, wire] of fields) {
    const value = data[wire];
    if (typeof value === "string") node[key] = value;
  }
  return node;
}
