// Client of Unreal's Python remote execution on the loopback interface. The protocol carries no
// authentication: the editor runs whatever reaches its command connection. The client therefore keeps
// every socket on this machine (multicast TTL 0, loopback interface, loopback-only dial-back peers) and
// sends only host-authored launchers; the scripts themselves are screened before they are staged.

import { randomUUID } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import { type Clock, systemClock, type TimeoutHandle } from "../../common/clock.ts";
import {
  type CommandResult,
  DEFAULT_REMOTE_EXECUTION_CONFIG,
  decodeMessage,
  EXEC_MODES,
  encodeMessage,
  isLoopbackAddress,
  MESSAGE_TYPE,
  nodeFromPong,
  normalizeCommandResult,
  passesReceiveFilter,
  type RemoteExecutionConfig,
  RemoteExecutionError,
  type RemoteExecutionMessage,
  type RemoteNode,
  type RunCommandRequest,
  scanJsonObject,
} from "./remote-execution-protocol.ts";

/**
 * Snapshot built on demand by status(). The phase is derived from the live fields and is not
 * stored anywhere.
 */
interface RemoteExecutionStatus {
  phase: "closed" | "connected" | "connecting" | "idle";
  nodeId: string;
  remoteNodeId: string | undefined;
  discovering: boolean;
  commandInFlight: boolean;
}

/**
 * The clock drives node timestamps, node expiry and command timeouts. Discovery, ping and
 * dial-back delays use the global timers, so a fake clock does not advance them.
 */
interface RemoteExecutionClientOptions {
  clock?: Clock;
  /** Where the datagram socket binds; Linux delivers no multicast to a socket bound to 127.0.0.1. */
  platform?: NodeJS.Platform;
}

/**
 * One entry per discover() call in progress. Removal from the waiter set is what marks it
 * finished, so finish can be called from several places and only the first call counts.
 */
interface Waiter {
  stopOnFirstNode: boolean;
  timer: NodeJS.Timeout;
  finish: (error?: RemoteExecutionError) => void;
}

/**
 * The promise callbacks of the command in flight. The timer stays undefined when the caller gave
 * no timeout; the wait then ends only with a result, a write error or the loss of the channel.
 */
interface PendingCommand {
  resolve: (result: CommandResult) => void;
  reject: (error: RemoteExecutionError) => void;
  timer: TimeoutHandle | undefined;
}

/**
 * State of one accepted TCP connection. The buffer holds received bytes that do not yet form a
 * complete message, and pending holds at most one command.
 */
interface Channel {
  remoteNodeId: string;
  socket: net.Socket;
  buffer: Buffer;
  pending: PendingCommand | undefined;
}

/**
 * Handle that lets close() interrupt a connection attempt and wait for its cleanup. The done
 * promise fulfils whether the attempt succeeded or failed, so awaiting it cannot throw.
 */
interface DialBack {
  abort: (error: RemoteExecutionError) => void;
  done: Promise<void>;
}

/**
 * Appended to protocol errors: the editor may already have run the command when its reply turns
 * out unusable, so a blind retry could apply the effects twice.
 */
const UNKNOWN_TAIL = "The command's outcome is unknown; reconcile by observation, do not re-run.";

/**
 * Nodes are found with multicast pings; a chosen node is then asked to connect back over TCP, and
 * commands run on that connection one at a time. The UDP socket opens lazily and is shared by
 * discovery, open requests and close notices. The last argument of each error tells callers
 * whether the command was certainly not sent or its outcome is unknown.
 */
export class RemoteExecutionClient {
  readonly config: Readonly<RemoteExecutionConfig>;
  readonly nodeId: string;
  readonly counters = {
    oversizedDatagrams: 0,
    malformedDatagrams: 0,
    filteredDatagrams: 0,
    unhandledDatagrams: 0,
    ignoredCommandMessages: 0,
  };

  readonly #clock: Clock;
  readonly #platform: NodeJS.Platform;
  /**
   * Keyed by node id, so a newer pong replaces the older entry. Stale entries stay until
   * listNodes() prunes them.
   */
  readonly #nodes = new Map<string, RemoteNode>();
  readonly #waiters = new Set<Waiter>();
  #socket: dgram.Socket | undefined;
  /**
   * Set while a bind is in progress, so concurrent callers share one attempt instead of binding
   * twice.
   */
  #socketOpening: Promise<dgram.Socket> | undefined;
  #pingTimer: NodeJS.Timeout | undefined;
  #channel: Channel | undefined;
  #dialBack: DialBack | undefined;
  /**
   * Goes from false to true once; a closed client cannot be reopened.
   */
  #closed = false;

  constructor(
    overrides: Partial<RemoteExecutionConfig> = {},
    nodeId?: string,
    options: RemoteExecutionClientOptions = {},
  ) {
    // Overrides win key by key, including a key explicitly set to undefined, which would replace
    // its default. Omit keys that have no value.
    this.config = Object.freeze({ ...DEFAULT_REMOTE_EXECUTION_CONFIG, ...overrides });
    this.nodeId = nodeId ?? randomUUID();
    this.#clock = options.clock ?? systemClock;
    this.#platform = options.platform ?? process.platform;
  }

  status(): RemoteExecutionStatus {
    return {
      phase: this.#closed ? "closed" : this.#channel ? "connected" : this.#dialBack ? "connecting" : "idle",
      nodeId: this.nodeId,
      remoteNodeId: this.#channel?.remoteNodeId,
      discovering: this.#waiters.size > 0,
      commandInFlight: this.#channel?.pending !== undefined,
    };
  }

  /**
   * Prunes while it reads. With a nodeTimeoutMs of 5000, a node last seen at 1000 is still listed
   * at 6000 and is deleted at 6001. Callers get copies, so changing a returned node's fields
   * leaves the stored entry intact.
   */
  listNodes(now = this.#clock.now()): RemoteNode[] {
    const nodes: RemoteNode[] = [];
    for (const [id, node] of this.#nodes) {
      if (now - node.lastSeenAt > this.config.nodeTimeoutMs) this.#nodes.delete(id);
      else nodes.push({ ...node, data: { ...node.data }, address: { ...node.address } });
    }
    return nodes;
  }

  /**
   * Reaching the timeout is the normal end, not an error. The result is the whole current node
   * list, so it can include nodes seen before this call and may be empty.
   */
  async discover(timeoutMs: number, options: { stopOnFirstNode?: boolean } = {}): Promise<RemoteNode[]> {
    if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new RemoteExecutionError(
        "discover() needs a positive timeout in milliseconds.",
        "invalid-argument",
        "not-sent",
      );
    }
    this.#assertOpen();
    await this.#openSocket();
    // close() may have run while the socket was opening. A waiter added after its sweep would not
    // be rejected and would linger until its own timeout.
    this.#assertOpen();
    await new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        stopOnFirstNode: options.stopOnFirstNode === true,
        timer: setTimeout(() => waiter.finish(), timeoutMs),
        finish: (error) => {
          // The timer, a pong, a socket failure and close() can all race to finish the same
          // waiter; only the call that removes it goes on.
          if (!this.#waiters.delete(waiter)) return;
          clearTimeout(waiter.timer);
          // Pinging is shared between overlapping discoveries, so it stops only when the last one
          // ends.
          if (this.#waiters.size === 0) this.#stopPinging();
          if (error) reject(error);
          else resolve();
        },
      };
      this.#waiters.add(waiter);
      this.#startPinging();
    });
    return this.listNodes();
  }

  /**
   * Resolves once the node has connected back and the channel is installed. The id is not checked
   * against the discovered nodes, so an unknown id shows up as a connect timeout.
   */
  async openCommandConnection(remoteNodeId: string): Promise<void> {
    if (typeof remoteNodeId !== "string" || remoteNodeId === "" || remoteNodeId === this.nodeId) {
      throw new RemoteExecutionError(
        "A remote node id from discover() is required.",
        "invalid-argument",
        "not-sent",
      );
    }
    this.#assertOpen();
    if (this.#channel) {
      throw new RemoteExecutionError(
        "A command connection is already open; close it first.",
        "already-connected",
        "not-sent",
      );
    }
    if (this.#dialBack) {
      throw new RemoteExecutionError("A command connection is already being opened.", "busy", "not-sent");
    }
    // The promise executor runs synchronously, so abort is assigned before anything below uses it.
    let abort!: (error: RemoteExecutionError) => void;
    const aborted = new Promise<never>((_, reject) => {
      abort = reject;
    });
    // Marks the rejection as handled whatever stage the attempt has reached when abort is called.
    aborted.catch(() => undefined);
    // The attempt runs synchronously up to its first await, and the handle is stored in the same
    // tick. A second caller therefore sees it and gets "busy".
    const attempt = this.#dialBackFrom(remoteNodeId, aborted);
    const dialBack: DialBack = {
      abort,
      done: attempt.then(
        () => undefined,
        () => undefined,
      ),
    };
    this.#dialBack = dialBack;
    try {
      await attempt;
    } finally {
      if (this.#dialBack === dialBack) this.#dialBack = undefined;
    }
  }

  /**
   * Listens on TCP, asks the node over multicast to connect to that port, and turns the first
   * acceptable peer into the channel. Racing the long waits against aborted lets close() end them
   * early.
   */
  async #dialBackFrom(remoteNodeId: string, aborted: Promise<never>): Promise<void> {
    const socket = await Promise.race([this.#openSocket(), aborted]);
    const server = net.createServer({ noDelay: true });
    // Set by the first accepted peer or by the final cleanup. From then on, further peers are
    // destroyed and the request loop stops sending.
    let settled = false;
    let attemptTimer: NodeJS.Timeout | undefined;
    // Closing the server only stops new connections; the peer already accepted stays usable.
    const closeListener = () => {
      if (attemptTimer) clearTimeout(attemptTimer);
      server.close();
    };
    try {
      const port = await Promise.race([
        new Promise<number>((resolve, reject) => {
          server.once("error", (error) =>
            reject(
              new RemoteExecutionError(`Command listener failed: ${error.message}`, "socket", "not-sent"),
            ),
          );
          // The port is read back from the listener, so a configured port of 0, where the system
          // picks a free one, still yields the real number to announce.
          server.listen(this.config.commandPort, this.config.commandHost, () => {
            resolve((server.address() as net.AddressInfo).port);
          });
        }),
        aborted,
      ]);
      const accepted = new Promise<net.Socket>((resolve) => {
        server.on("connection", (peer) => {
          // Exactly one connection per dial-back, and on loopback only from this machine.
          const foreign =
            isLoopbackAddress(this.config.commandHost) && !isLoopbackAddress(peer.remoteAddress);
          if (settled || foreign) {
            peer.destroy();
            return;
          }
          settled = true;
          resolve(peer);
        });
      });
      // Repeats the request because a datagram can be lost. With 3 attempts of 1000 ms, requests
      // go out at about 0, 1000 and 2000 ms, and the failure comes at about 3000 ms. This promise
      // either rejects or stays pending, so it cannot win the race with a value.
      const attempts = (async (): Promise<never> => {
        for (let sent = 0; ; sent += 1) {
          if (this.#closed)
            throw new RemoteExecutionError("The client was closed while connecting.", "closed", "not-sent");
          if (sent >= this.config.openConnectionAttempts) {
            throw new RemoteExecutionError(
              `Node ${remoteNodeId} did not connect to ${this.config.commandHost}:${port} after ${sent} open_connection attempts. Check that Remote Execution is enabled in the editor. No command was sent.`,
              "connect-timeout",
              "not-sent",
            );
          }
          await this.#send(socket, {
            type: MESSAGE_TYPE.openConnection,
            source: this.nodeId,
            dest: remoteNodeId,
            data: { command_ip: this.config.commandHost, command_port: port },
          });
          // If cleanup clears the timer during this wait, the promise stays pending and the loop
          // simply goes no further.
          await new Promise<void>((resolve) => {
            attemptTimer = setTimeout(resolve, this.config.openConnectionAttemptTimeoutMs);
          });
          // Reached when the attempt ended during a send, before this timer existed to be cleared.
          // Staying pending avoids another request or a late timeout error.
          if (settled) return new Promise<never>(() => undefined);
        }
      })();
      attempts.catch(() => undefined);
      const peer = await Promise.race([accepted, attempts, aborted]);
      // close() can run between the peer's arrival and this continuation; the peer is not yet a
      // channel, so it has to be destroyed here.
      if (this.#closed) {
        peer.destroy();
        throw new RemoteExecutionError("The client was closed while connecting.", "closed", "not-sent");
      }
      peer.setNoDelay(true);
      const channel: Channel = { remoteNodeId, socket: peer, buffer: Buffer.alloc(0), pending: undefined };
      // Without a listener, a socket error would be thrown as an uncaught exception. The close
      // event that follows does the actual cleanup.
      peer.on("error", () => undefined);
      peer.on("data", (chunk: Buffer) => this.#onCommandData(channel, chunk));
      peer.on("close", () => this.#onChannelClosedByEditor(channel));
      this.#channel = channel;
    } finally {
      // Runs on success and failure alike, so the listener does not outlive the attempt.
      settled = true;
      closeListener();
    }
  }

  /**
   * Failed checks come back as a rejected promise, not a synchronous throw. They all run before
   * the write, which is why they can report "not-sent".
   */
  runCommand(request: RunCommandRequest): Promise<CommandResult> {
    try {
      this.#assertOpen();
      const channel = this.#channel;
      if (!channel)
        throw new RemoteExecutionError("No command connection is open.", "not-connected", "not-sent");
      // A result is handed to whichever command is pending, with no per-command id compared, so
      // two at once could not be told apart.
      if (channel.pending) {
        throw new RemoteExecutionError(
          "A command is already in flight; the channel carries one command at a time.",
          "busy",
          "not-sent",
        );
      }
      if (typeof request?.command !== "string") {
        throw new RemoteExecutionError("command must be a string.", "invalid-argument", "not-sent");
      }
      if (!(EXEC_MODES as readonly string[]).includes(request.execMode)) {
        throw new RemoteExecutionError(
          `execMode must be one of ${EXEC_MODES.join(", ")}.`,
          "invalid-argument",
          "not-sent",
        );
      }
      // Leaving the timeout out means waiting without a limit; zero, negative, NaN and infinite
      // values are refused.
      const { timeoutMs } = request;
      if (
        timeoutMs !== undefined &&
        (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0)
      ) {
        throw new RemoteExecutionError(
          "timeoutMs must be a positive number when given.",
          "invalid-argument",
          "not-sent",
        );
      }
      const bytes = encodeMessage({
        type: MESSAGE_TYPE.command,
        source: this.nodeId,
        dest: channel.remoteNodeId,
        data: {
          command: request.command,
          unattended: request.unattended ?? true,
          exec_mode: request.execMode,
        },
      });
      // The limit applies to the encoded message in bytes, envelope included, not to the length of
      // the command text.
      if (bytes.length > this.config.maxCommandMessageBytes) {
        throw new RemoteExecutionError(
          "The command exceeds maxCommandMessageBytes.",
          "invalid-argument",
          "not-sent",
        );
      }
      return new Promise<CommandResult>((resolve, reject) => {
        const pending: PendingCommand = { resolve, reject, timer: undefined };
        channel.pending = pending;
        if (timeoutMs !== undefined) {
          // The pending command is failed first so the caller sees "command-timeout"; dropping the
          // channel then finds nothing left to reject. The channel must go, since a late result
          // could otherwise be taken as the answer to the next command.
          pending.timer = this.#clock.setTimeout(() => {
            this.#failPending(
              channel,
              new RemoteExecutionError(
                `The editor did not return a result within ${timeoutMs} ms. The command was sent and its outcome is unknown; reconcile by observation, do not re-run.`,
                "command-timeout",
                "unknown",
              ),
            );
            this.#dropChannel(channel, true);
          }, timeoutMs);
        }
        channel.socket.write(bytes, (error) => {
          // The write callback can arrive after this command was settled, so it must not fail a
          // different command that has since become pending.
          if (error && channel.pending === pending) {
            this.#failPending(
              channel,
              new RemoteExecutionError(
                `Writing the command failed (${error.message}). Some bytes may have reached the editor; outcome unknown.`,
                "connection-lost",
                "unknown",
              ),
            );
          }
        });
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Does nothing without a channel. A command in flight is rejected with an unknown outcome; the
   * multicast socket stays open, so another connection can be opened later.
   */
  closeCommandConnection(): void {
    if (this.#channel) this.#dropChannel(this.#channel, true);
  }

  /**
   * The closed flag is set first so that new work is refused while the teardown awaits. A repeated
   * call returns at once without waiting for the first to finish.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopPinging();
    for (const waiter of [...this.#waiters]) {
      waiter.finish(
        new RemoteExecutionError("The client was closed during discovery.", "closed", "not-sent"),
      );
    }
    const dialBack = this.#dialBack;
    if (dialBack) {
      dialBack.abort(
        new RemoteExecutionError("The client was closed while connecting.", "closed", "not-sent"),
      );
      // The attempt must be over before the channel is checked, because it may have installed one
      // just before the abort.
      await dialBack.done;
    }
    // Has to come before the multicast socket is released, since the close notice to the node is
    // sent through it.
    if (this.#channel) this.#dropChannel(this.#channel, true);
    // A bind still in progress would set the socket after this method had looked for it, leaving
    // it open.
    if (this.#socketOpening) {
      try {
        await this.#socketOpening;
      } catch {
        // Nothing to close.
      }
    }
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
    this.#nodes.clear();
  }

  #assertOpen(): void {
    if (this.#closed) throw new RemoteExecutionError("The client is closed.", "closed", "not-sent");
  }

  /**
   * Returns the open socket, joins a bind in progress, or starts one. A failed bind leaves neither
   * field set, so the next call tries again.
   */
  #openSocket(): Promise<dgram.Socket> {
    if (this.#socket) return Promise.resolve(this.#socket);
    if (this.#socketOpening) return this.#socketOpening;
    const opening = new Promise<dgram.Socket>((resolve, reject) => {
      const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
      const fail = (error: Error) => {
        try {
          socket.close();
        } catch {
          // Already closed.
        }
        reject(new RemoteExecutionError(`Multicast socket failed: ${error.message}`, "socket", "not-sent"));
      };
      socket.once("error", fail);
      // Linux delivers no multicast to a socket bound to a unicast address, so bind the group there.
      const bindAddress =
        this.#platform === "win32" ? this.config.multicastBindAddress : this.config.multicastGroup;
      socket.bind(this.config.multicastPort, bindAddress, () => {
        try {
          // These options need a bound socket, which is why they are set in the bind callback.
          // Multicast loopback lets other processes on this machine receive what is sent here.
          socket.setMulticastLoopback(true);
          socket.setMulticastTTL(this.config.multicastTtl);
          socket.setMulticastInterface(this.config.multicastBindAddress);
          socket.addMembership(this.config.multicastGroup, this.config.multicastBindAddress);
        } catch (error) {
          fail(error as Error);
          return;
        }
        // The startup handler rejects the opening promise, which has no effect once that promise
        // is settled, so later errors go to a handler that ends discovery.
        socket.removeListener("error", fail);
        socket.on("error", () => this.#onSocketFailure());
        socket.on("message", (bytes, remote) => this.#onDatagram(bytes, remote));
        // Stored before resolving, because pinging reads the field and not the promise's value.
        this.#socket = socket;
        resolve(socket);
      });
    });
    this.#socketOpening = opening;
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // still get the failure through the returned promise.
    opening.then(
      () => {
        this.#socketOpening = undefined;
      },
      () => {
        this.#socketOpening = undefined;
      },
    );
    return opening;
  }

  /**
   * Ends the discoveries in progress with an error. An established command channel runs over its
   * own TCP socket and is left alone.
   */
  #onSocketFailure(): void {
    this.#stopPinging();
    for (const waiter of [...this.#waiters]) {
      waiter.finish(
        new RemoteExecutionError("The multicast socket failed during discovery.", "socket", "not-sent"),
      );
    }
  }

  /**
   * Messages go to the whole multicast group, even those meant for one node; the dest field names
   * the recipient.
   */
  #send(socket: dgram.Socket, message: RemoteExecutionMessage): Promise<void> {
    const bytes = encodeMessage(message);
    return new Promise((resolve, reject) => {
      socket.send(bytes, this.config.multicastPort, this.config.multicastGroup, (error) => {
        if (error)
          reject(
            new RemoteExecutionError(
              `Sending ${message.type} failed: ${error.message}`,
              "socket",
              "not-sent",
            ),
          );
        else resolve();
      });
    });
  }

  /**
   * Does nothing if pings are already running, so a second discovery joins the existing interval.
   * The first ping goes out at once and does not wait for the interval.
   */
  #startPinging(): void {
    if (this.#pingTimer || !this.#socket) return;
    const ping = () => {
      // A failed ping is ignored because the next tick sends another.
      if (this.#socket)
        this.#send(this.#socket, { type: MESSAGE_TYPE.ping, source: this.nodeId }).catch(() => undefined);
    };
    ping();
    this.#pingTimer = setInterval(ping, this.config.pingIntervalMs);
  }

  #stopPinging(): void {
    if (this.#pingTimer) clearInterval(this.#pingTimer);
    this.#pingTimer = undefined;
  }

  /**
   * Checks run from cheapest to most specific, and a discarded datagram raises exactly one
   * counter. Only a pong that passes them all updates the node map.
   */
  #onDatagram(bytes: Buffer, remote: dgram.RemoteInfo): void {
    if (bytes.length > this.config.maxDatagramBytes) {
      this.counters.oversizedDatagrams += 1;
      return;
    }
    const message = decodeMessage(bytes);
    if (!message) {
      this.counters.malformedDatagrams += 1;
      return;
    }
    // The group is joined on loopback only; anything from another interface is not ours to trust.
    if (!passesReceiveFilter(message, this.nodeId) || !isLoopbackAddress(remote.address)) {
      this.counters.filteredDatagrams += 1;
      return;
    }
    if (message.type !== MESSAGE_TYPE.pong) {
      this.counters.unhandledDatagrams += 1;
      return;
    }
    // Stamped with the same clock that listNodes() uses by default, so ages are comparable.
    const node = nodeFromPong(message, remote, this.#clock.now());
    this.#nodes.set(node.nodeId, node);
    // Waiters that did not ask for the first node keep collecting until their timeout.
    for (const waiter of [...this.#waiters]) if (waiter.stopOnFirstNode) waiter.finish();
  }

  /**
   * TCP keeps no message boundaries, so a chunk may hold part of a message or several. If 150
   * bytes are buffered and the first object ends at 100, those 100 are decoded and the other 50
   * are scanned in the next round.
   */
  #onCommandData(channel: Channel, chunk: Buffer): void {
    if (this.#channel !== channel) return;
    channel.buffer = channel.buffer.length === 0 ? chunk : Buffer.concat([channel.buffer, chunk]);
    while (this.#channel === channel) {
      // Bounds memory when a message does not complete. A buffer of exactly the limit is still
      // accepted.
      if (channel.buffer.length > this.config.maxCommandMessageBytes) {
        this.#protocolFailure(
          channel,
          "The editor sent more than maxCommandMessageBytes without a complete message.",
        );
        return;
      }
      const scan = scanJsonObject(channel.buffer);
      if (scan.status === "incomplete") return;
      if (scan.status === "invalid") {
        this.#protocolFailure(channel, "The editor sent bytes that are not a JSON message.");
        return;
      }
      const objectBytes = channel.buffer.subarray(0, scan.end);
      // Consumed before the message is judged; otherwise an ignored message would be scanned again
      // without end.
      channel.buffer = channel.buffer.subarray(scan.end);
      const message = decodeMessage(objectBytes);
      if (!message) {
        this.#protocolFailure(channel, "The editor sent a message that is not a valid protocol message.");
        return;
      }
      // Messages of another type, from another node or with no command waiting are counted and
      // skipped, leaving any pending command untouched.
      if (
        message.type !== MESSAGE_TYPE.commandResult ||
        message.source !== channel.remoteNodeId ||
        !passesReceiveFilter(message, this.nodeId) ||
        !channel.pending
      ) {
        this.counters.ignoredCommandMessages += 1;
        continue;
      }
      const result = normalizeCommandResult(message.data);
      // The command is still pending here, so the failure path can reject it.
      if (!result) {
        this.#protocolFailure(channel, "The editor returned a command_result without the expected fields.");
        return;
      }
      const pending = channel.pending;
      // Cleared before resolving, so the caller can start the next command as soon as its promise
      // settles.
      channel.pending = undefined;
      if (pending.timer !== undefined) this.#clock.clearTimeout(pending.timer);
      pending.resolve(result);
    }
  }

  /**
   * Once the byte stream cannot be interpreted, the channel is given up. Failing the command first
   * preserves the "protocol" code over the generic one used when dropping.
   */
  #protocolFailure(channel: Channel, detail: string): void {
    this.#failPending(channel, new RemoteExecutionError(`${detail} ${UNKNOWN_TAIL}`, "protocol", "unknown"));
    this.#dropChannel(channel, true);
  }

  /**
   * The first error wins: pending is cleared before the rejection, so later calls for the same
   * command do nothing.
   */
  #failPending(channel: Channel, error: RemoteExecutionError): void {
    const pending = channel.pending;
    if (!pending) return;
    channel.pending = undefined;
    if (pending.timer !== undefined) this.#clock.clearTimeout(pending.timer);
    pending.reject(error);
  }

  /**
   * Teardown started from this side. The generic error reaches the caller only if no more precise
   * one was delivered before.
   */
  #dropChannel(channel: Channel, notifyEditor: boolean): void {
    if (this.#channel === channel) this.#channel = undefined;
    this.#failPending(
      channel,
      new RemoteExecutionError(
        "The command connection was closed while a command was in flight. Its outcome is unknown; reconcile by observation, do not re-run.",
        "closed",
        "unknown",
      ),
    );
    // Removing the close listener keeps our own destroy from being handled as a disconnect by the
    // editor. The error listener stays, so a late socket error is still absorbed.
    channel.socket.removeAllListeners("data");
    channel.socket.removeAllListeners("close");
    channel.socket.destroy();
    // Best effort: the channel is already gone locally, so a failed notice changes nothing here.
    if (notifyEditor && this.#socket) {
      this.#send(this.#socket, {
        type: MESSAGE_TYPE.closeConnection,
        source: this.nodeId,
        dest: channel.remoteNodeId,
      }).catch(() => undefined);
    }
  }

  /**
   * Handles a TCP close that this client did not start. No close notice is sent, and discovery
   * state is kept, so a new connection can be opened.
   */
  #onChannelClosedByEditor(channel: Channel): void {
    if (this.#channel !== channel) return;
    this.#failPending(
      channel,
      new RemoteExecutionError(
        "The editor closed the command connection while a command was in flight. Its outcome is unknown; reconcile by observation, do not re-run.",
        "connection-lost",
        "unknown",
      ),
    );
    this.#channel = undefined;
  }
}
