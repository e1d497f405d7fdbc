// Peers on other hosts, for the Python channel's tests, without a packet leaving this machine: the sockets a
// client creates are watched through Node's own factories, and what another host would send is handed to
// them as their own events (a datagram with another host's address, a dial-back socket from one).
import dgram from "node:dgram";
import net from "node:net";
import { mock } from "node:test";

/** An address no host of this machine has (TEST-NET-1). */
export const FOREIGN_ADDRESS = "192.0.2.7";

export interface WatchedSockets {
  /** Datagram sockets created since `watchSockets`, oldest first, with the TTL each was given. */
  datagrams: { socket: dgram.Socket; ttl: number[] }[];
  /** Stops watching; sockets already created stay as they are. */
  restore(): void;
}

/** Watches every datagram socket created from now on; with `foreign`, each new listener meets it first. */
export function watchSockets(foreign?: net.Socket): WatchedSockets {
  const datagrams: WatchedSockets["datagrams"] = [];
  const createSocket = dgram.createSocket.bind(dgram);
  const socketFactory = mock.method(
    dgram,
    "createSocket",
    (...args: Parameters<typeof dgram.createSocket>) => {
      const socket = createSocket(...args);
      const ttl: number[] = [];
      const setTtl = socket.setMulticastTTL.bind(socket);
      socket.setMulticastTTL = (value: number) => {
        ttl.push(value);
        return setTtl(value);
      };
      datagrams.push({ socket, ttl });
      return socket;
    },
  );
  const createServer = net.createServer.bind(net);
  const serverFactory = mock.method(net, "createServer", (...args: Parameters<typeof net.createServer>) => {
    const server = createServer(...args);
    if (foreign !== undefined) {
      type Listen = (event: string, listener: (peer: net.Socket) => void) => net.Server;
      const on = server.on.bind(server) as Listen;
      const watched: Listen = (event, listener) => {
        on(event, listener);
        // Another host dials the listener before the node it was opened for.
        if (event === "connection") listener(foreign);
        return server;
      };
      server.on = watched as typeof server.on;
    }
    return server;
  });
  return {
    datagrams,
    restore() {
      socketFactory.mock.restore();
      serverFactory.mock.restore();
    },
  };
}

/** A socket that reads as connected from another host; it is never connected to anything. */
export function foreignSocket(address = FOREIGN_ADDRESS): net.Socket {
  const socket = new net.Socket();
  Object.defineProperty(socket, "remoteAddress", { get: () => address });
  return socket;
}

/** What a datagram from another host looks like to a socket's "message" listeners. */
export function foreignDatagram(socket: dgram.Socket, bytes: Buffer, port: number): void {
  socket.emit("message", bytes, { address: FOREIGN_ADDRESS, family: "IPv4", port, size: bytes.length });
}
