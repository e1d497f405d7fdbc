// A Python remote-execution node as the editor runs it: answers pings on the multicast group, dials back
// to the command listener named in open_connection, and runs each command with this machine's python3.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import { bounded } from "../bounded-wait.ts";

export type CommandBehaviour =
  | "answer"
  /** Never answers a command. */
  | "silent"
  /** Closes the command connection once a command arrived. */
  | "drop"
  /** Sends the result in small pieces, one write each. */
  | "split"
  /** Answers with bytes that are not a protocol message. */
  | "garbage"
  /** Sends two results in one write. */
  | "double"
  /** Runs the command (its effects happen) and then never answers. */
  | "ran-silent"
  /** Runs the command and then closes the connection without answering. */
  | "ran-drop"
  /** Answers first in another node's name, then in its own, in one write. */
  | "impostor"
  /** Starts a result and never ends it: 64 KiB of one unterminated string. */
  | "unterminated";

/** Called around every command that runs, so the simulated editor's state and Python's are one world. */
export interface CommandHooks {
  beforeCommand?(): void;
  afterCommand?(): void;
}

export interface RemoteExecutionNodeOptions {
  multicastPort: number;
  multicastGroup?: string;
  projectRoot: string;
  projectName?: string;
  engineVersion?: string;
  nodeId?: string;
  /** Folders put on PYTHONPATH for commands (for example the stand-in `unreal` module). */
  pythonPath?: string[];
  env?: Record<string, string>;
  python?: string;
  hooks?: CommandHooks;
}

export interface ReceivedCommand {
  command: string;
  execMode: string;
  unattended: boolean;
}

export class SimulatedRemoteExecutionNode {
  readonly nodeId: string;
  behaviour: CommandBehaviour = "answer";
  /** Whether the node answers pings and dial-back requests at all. */
  answersDiscovery = true;
  /** Whether it dials back when asked. */
  dialsBack = true;
  readonly received: ReceivedCommand[] = [];
  readonly datagrams: Array<{ type: string; source: string; dest?: string }> = [];
  #socket: dgram.Socket | undefined;
  #ranWaiters: Array<(command: ReceivedCommand) => void> = [];
  #connections = new Set<net.Socket>();
  readonly #options: RemoteExecutionNodeOptions;

  constructor(options: RemoteExecutionNodeOptions) {
    this.#options = options;
    this.nodeId = options.nodeId ?? randomUUID();
  }

  /** Command connections the node holds open now. */
  get commandConnections(): number {
    return this.#connections.size;
  }

  get group(): string {
    return this.#options.multicastGroup ?? "239.0.0.1";
  }

  async start(): Promise<void> {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(this.#options.multicastPort, this.group, () => {
        socket.setMulticastLoopback(true);
        socket.setMulticastTTL(0);
        socket.setMulticastInterface("127.0.0.1");
        socket.addMembership(this.group, "127.0.0.1");
        socket.removeListener("error", reject);
        resolve();
      });
    });
    socket.on("message", (bytes) => this.#onDatagram(bytes));
    this.#socket = socket;
  }

  async close(): Promise<void> {
    for (const connection of this.#connections) connection.destroy();
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /**
   * Resolves once the next command has finished running in Python, before the node answers (or stays silent):
   * what a test waits on instead of guessing how long python3 takes.
   */
  nextRun(): Promise<ReceivedCommand> {
    let ran: ((command: ReceivedCommand) => void) | undefined;
    const arrival = new Promise<ReceivedCommand>((resolve) => {
      ran = resolve;
      this.#ranWaiters.push(resolve);
    });
    return bounded(arrival, "the Python node to run its next command", {
      abandon: () => {
        const at = ran === undefined ? -1 : this.#ranWaiters.indexOf(ran);
        if (at >= 0) this.#ranWaiters.splice(at, 1);
      },
    });
  }

  /** Sends a raw datagram to the group, as some other node on the machine would. */
  sendRaw(bytes: Buffer | string): void {
    this.#socket?.send(bytes, this.#options.multicastPort, this.group);
  }

  message(type: string, dest: string | undefined, data?: Record<string, unknown>): Buffer {
    const wire: Record<string, unknown> = { version: 1, magic: "ue_py", type, source: this.nodeId };
    if (dest) wire.dest = dest;
    if (data) wire.data = data;
    return Buffer.from(JSON.stringify(wire));
  }

  #onDatagram(bytes: Buffer): void {
    let message: { type?: string; source?: string; dest?: string; data?: Record<string, unknown> };
    try {
      message = JSON.parse(bytes.toString("utf8"));
    } catch {
      return;
    }
    if (
      message.source === this.nodeId ||
      typeof message.type !== "string" ||
      typeof message.source !== "string"
    )
      return;
    this.datagrams.push({
      type: message.type,
      source: message.source,
      ...(message.dest ? { dest: message.dest } : {}),
    });
    if (!this.answersDiscovery) return;
    if (message.type === "ping") {
      this.sendRaw(
        this.message("pong", message.source, {
          user: "creator",
          machine: "sim-machine",
          engine_version: this.#options.engineVersion ?? "5.6.0-sim",
          engine_root: "C:/Program Files/Epic Games/Fortnite/Engine",
          project_root: this.#options.projectRoot,
          project_name: this.#options.projectName ?? "SimIsland",
        }),
      );
    } else if (message.type === "open_connection" && message.dest === this.nodeId && this.dialsBack) {
      const host = String(message.data?.command_ip ?? "127.0.0.1");
      const port = Number(message.data?.command_port);
      this.#dial(host, port, message.source);
    }
  }

  #dial(host: string, port: number, client: string): void {
    const connection = net.connect({ host, port });
    this.#connections.add(connection);
    connection.on("close", () => this.#connections.delete(connection));
    connection.on("error", () => undefined);
    let buffer = "";
    connection.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // Commands arrive as whole JSON objects; the client sends one at a time.
      let message: { type?: string; data?: { command?: string; exec_mode?: string; unattended?: boolean } };
      try {
        message = JSON.parse(buffer);
      } catch {
        return;
      }
      buffer = "";
      if (message.type !== "command") return;
      const received = {
        command: String(message.data?.command ?? ""),
        execMode: String(message.data?.exec_mode ?? ""),
        unattended: message.data?.unattended !== false,
      };
      this.received.push(received);
      void this.#answer(connection, client, received);
    });
  }

  async #answer(connection: net.Socket, client: string, command: ReceivedCommand): Promise<void> {
    if (this.behaviour === "silent") return;
    if (this.behaviour === "drop") {
      connection.destroy();
      return;
    }
    if (this.behaviour === "garbage") {
      connection.write("[not a message]");
      return;
    }
    if (this.behaviour === "unterminated") {
      connection.write(
        `{"version":1,"magic":"ue_py","type":"command_result","data":{"output":"${"x".repeat(64 * 1024)}`,
      );
      return;
    }
    const run = await this.runPython(command);
    for (const ran of this.#ranWaiters.splice(0)) ran(command);
    if (this.behaviour === "ran-silent") return;
    if (this.behaviour === "ran-drop") {
      connection.destroy();
      return;
    }
    const bytes = this.message("command_result", client, {
      success: run.success,
      command: command.command,
      result: run.success ? "None" : (run.stderr.trim().split("\n").at(-1) ?? ""),
      output: run.stdout
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => ({ type: "Info", output: line })),
    });
    if (this.behaviour === "double") {
      connection.write(Buffer.concat([bytes, Buffer.from("\n  "), bytes]));
    } else if (this.behaviour === "impostor") {
      const other = JSON.parse(bytes.toString("utf8"));
      other.source = randomUUID();
      other.data.output = [{ type: "Info", output: "from another node" }];
      connection.write(Buffer.concat([Buffer.from(JSON.stringify(other)), bytes]));
    } else if (this.behaviour === "split") {
      for (let at = 0; at < bytes.length; at += 7) {
        connection.write(bytes.subarray(at, at + 7));
        await new Promise((resolve) => setImmediate(resolve));
      }
    } else {
      connection.write(bytes);
    }
  }

  /** Runs a command the way the editor's modes do, in a fresh python3 process. */
  async runPython(command: ReceivedCommand): Promise<{ success: boolean; stdout: string; stderr: string }> {
    const hooks = this.#options.hooks;
    hooks?.beforeCommand?.();
    try {
      return await this.#spawnPython(command);
    } finally {
      hooks?.afterCommand?.();
    }
  }

  /**
   * Runs a command in its own python3 process with more environment, without the hooks: what lets a test
   * run several commands side by side, each over its own copy of the editor's state.
   */
  runPythonAside(
    command: ReceivedCommand,
    env: Record<string, string>,
  ): Promise<{ success: boolean; stdout: string; stderr: string }> {
    return this.#spawnPython(command, env);
  }

  #spawnPython(
    command: ReceivedCommand,
    extraEnv: Record<string, string> = {},
  ): Promise<{ success: boolean; stdout: string; stderr: string }> {
    // A statement to evaluate travels as an argument, so only an expression is ever evaluated.
    const args =
      command.execMode === "EvaluateStatement"
        ? [
            "-c",
            "import sys\nprint(repr(eval(compile(sys.argv[1], '<statement>', 'eval'))))",
            command.command,
          ]
        : ["-c", command.command];
    return new Promise((resolve) => {
      const child = spawn(this.#options.python ?? "python3", args, {
        env: {
          PATH: process.env.PATH ?? "",
          PYTHONPATH: (this.#options.pythonPath ?? []).join(":"),
          PYTHONDONTWRITEBYTECODE: "1",
          ...this.#options.env,
          ...extraEnv,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk) => (stdout += chunk));
      child.stderr.on("data", (chunk) => (stderr += chunk));
      child.on("error", (error) => resolve({ success: false, stdout, stderr: String(error) }));
      child.on("close", (code) => resolve({ success: code === 0, stdout, stderr }));
    });
  }
}
