// Clients that connect to a loopback HTTP server and never finish their request: one says nothing, one
// stops inside its headers, one stops inside its body; against an HTTP/2 server, one sends only the
// connection preface. Each reports when the server closed it.
import { connect, type Socket } from "node:net";

export type SlowKind = "silent" | "half headers" | "half body" | "http2 preface";

/** The client's HTTP/2 connection preface and an empty SETTINGS frame, and nothing after it. */
const HTTP2_PREFACE = Buffer.concat([
  Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1"),
  Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0]),
]);

export const SLOW_KINDS: readonly SlowKind[] = ["silent", "half headers", "half body"];

export interface SlowConnection {
  kind: SlowKind;
  socket: Socket;
  /** Resolves when the socket has closed, whoever closed it. */
  closed: Promise<void>;
  isClosed(): boolean;
}

function start(kind: SlowKind, port: number, path: string): string | Buffer {
  if (kind === "http2 preface") return HTTP2_PREFACE;
  const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n`;
  if (kind === "silent") return "";
  if (kind === "half headers") return `${head}X-Slow: `;
  return `${head}Content-Length: 1000\r\n\r\n{"jsonrpc":`;
}

/** Opens one connection of `kind` and sends its first part once it is connected. */
export function openSlowConnection(port: number, kind: SlowKind, path = "/"): Promise<SlowConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let closed = false;
    const closedPromise = new Promise<void>((resolveClosed) =>
      socket.once("close", () => {
        closed = true;
        resolveClosed();
      }),
    );
    // A reset from the server counts as a close, not a failure of the test.
    socket.on("error", () => {});
    socket.resume();
    socket.once("connect", () => {
      const first = start(kind, port, path);
      if (first !== "") socket.write(first);
      resolve({ kind, socket, closed: closedPromise, isClosed: () => closed });
    });
    socket.once("close", () => reject(new Error("The connection closed before it opened.")));
  });
}

/** `count` connections of each kind, opened one after another. */
export async function openSlowConnections(
  port: number,
  count: number,
  path = "/",
): Promise<SlowConnection[]> {
  const opened: SlowConnection[] = [];
  for (let index = 0; index < count; index += 1) {
    for (const kind of SLOW_KINDS) opened.push(await openSlowConnection(port, kind, path));
  }
  return opened;
}
