// The Host Bridge's listening end: a loopback socket server that hands each connection it admits to the
// gRPC server. It exists because grpc-js keeps its connections to itself; here every connection is known,
// so one that never shows the session token is closed after a while, and a flood of them is held to a
// budget that never takes room from the agent core's own connection (see connection-room.ts).
import { createServer, type Server, type Socket } from "node:net";
import * as grpc from "@grpc/grpc-js";
import type { Clock } from "../common/clock.ts";
import { ConnectionRoom, type ConnectionRoomLimits } from "../common/connection-room.ts";

/**
 * The agent core opens a few connections; the budget without a token is far above what a core opens
 * before its first call, and the time-out far above the time it takes to make that call.
 */
export const DEFAULT_HOST_BRIDGE_LIMITS: Readonly<ConnectionRoomLimits> = Object.freeze({
  maxConnections: 64,
  maxUnauthenticated: 16,
  unauthenticatedRequestsPerSecond: 20,
  unauthenticatedTimeoutMs: 10_000,
});

interface HostBridgeFrontOptions {
  limits?: ConnectionRoomLimits;
  clock?: Clock;
  log?: (line: string) => void;
}

/** A connection's peer as grpc-js names it to a call. */
function peerOf(socket: Socket): string {
  return `${socket.remoteAddress}:${socket.remotePort}`;
}

export class HostBridgeFront {
  readonly #room: ConnectionRoom;
  /** The open connections by peer, so a call's peer finds its connection. */
  readonly #byPeer = new Map<string, Socket>();
  readonly #listener: Server;

  constructor(server: grpc.Server, options: HostBridgeFrontOptions = {}) {
    this.#room = new ConnectionRoom({
      name: "The Host Bridge",
      limits: options.limits ?? DEFAULT_HOST_BRIDGE_LIMITS,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
    const injector = server.createConnectionInjector(grpc.ServerCredentials.createInsecure());
    this.#listener = createServer((socket) => {
      // A reset by the peer is an ordinary end of a connection here.
      socket.on("error", () => socket.destroy());
      if (!this.#room.admit(socket)) return;
      const peer = peerOf(socket);
      this.#byPeer.set(peer, socket);
      socket.once("close", () => {
        if (this.#byPeer.get(peer) === socket) this.#byPeer.delete(peer);
      });
      injector.injectConnection(socket);
    });
  }

  /** Connections open now, and those among them that have shown no token. */
  get open(): { all: number; unauthenticated: number } {
    return { all: this.#room.size, unauthenticated: this.#room.unauthenticated };
  }

  /** Listens on a system-chosen loopback port and answers it. */
  listen(): Promise<number> {
    const listener = this.#listener;
    return new Promise((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(0, "127.0.0.1", () => {
        listener.off("error", reject);
        const address = listener.address();
        resolve(typeof address === "object" && address !== null ? address.port : 0);
      });
    });
  }

  /** A call on the peer's connection showed the session token. */
  authenticated(peer: string): void {
    const socket = this.#byPeer.get(peer);
    if (socket !== undefined) this.#room.authenticate(socket);
  }

  /** A call on the peer's connection was refused for its token; it counts against the connection's rate. */
  refused(peer: string): void {
    const socket = this.#byPeer.get(peer);
    if (socket !== undefined && this.#room.beginRequest(socket)) this.#room.endRequest(socket);
  }

  /** Stops listening and closes every connection. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#listener.close(() => resolve());
      this.#room.closeAll();
    });
  }
}
