// The limits a loopback HTTP server of the app sets against clients that connect and never finish, or
// that flood it: any local process can open connections, so each request must arrive in bounded time, and
// connections that have shown no credential share a budget of their own, so that they never crowd out
// the app's own clients (see connection-room.ts). Only a request's arrival is timed; an answer may take
// as long as its work.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  ServerResponse,
} from "node:http";
import type { Clock } from "./clock.ts";
import { ConnectionRoom, type ConnectionRoomLimits } from "./connection-room.ts";

export interface HttpServerLimits extends ConnectionRoomLimits {
  /** Time from a connection's or request's start until its headers are complete. */
  headersTimeoutMs: number;
  /** Time from a request's start until its whole body has arrived; at least `headersTimeoutMs`. */
  requestTimeoutMs: number;
  /** How often the server looks for requests past their time. */
  checkIntervalMs: number;
}

/**
 * The cap is far above what the app's own clients open (a browser keeps about six connections per server
 * and the agent core a few), and far below what exhausts the process's file handles. Without a credential
 * a connection is held to a quarter of it and to more requests a second than the page's own first load
 * makes on one connection.
 */
export const DEFAULT_HTTP_SERVER_LIMITS: Readonly<HttpServerLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
  maxConnections: 256,
  maxUnauthenticated: 64,
  unauthenticatedRequestsPerSecond: 20,
});

/** Statuses that refuse a credential: their connection is closed once the answer is sent. */
const CREDENTIAL_REFUSALS = new Set([401, 403]);

/** A response that asks for its connection to be closed when it refuses a credential. */
class ClosingRefusalResponse<Request extends IncomingMessage> extends ServerResponse<Request> {
  // The status reaches here on every path, an implicit head included.
  override writeHead(statusCode: number, ...rest: unknown[]): this {
    if (CREDENTIAL_REFUSALS.has(statusCode)) this.shouldKeepAlive = false;
    return super.writeHead(statusCode, ...(rest as []));
  }
}

interface LimitedServerOptions {
  /** The server's name as the log names it, such as "The page server". */
  name: string;
  /** True when the request shows the server's credential; its connection is then never closed for room. */
  hasCredential: (request: IncomingMessage) => boolean;
  /** Time-outs and budgets; the app's defaults unless a test shortens them. */
  limits?: HttpServerLimits;
  clock?: Clock;
  log?: (line: string) => void;
}

interface LimitedServer {
  server: Server;
  /** The open connections, for a credential shown outside a request (a socket upgrade). */
  connections: ConnectionRoom;
}

/** An HTTP server with its limits in force. */
export function createLimitedServer(listener: RequestListener, options: LimitedServerOptions): LimitedServer {
  const limits = options.limits ?? DEFAULT_HTTP_SERVER_LIMITS;
  const connections = new ConnectionRoom({
    name: options.name,
    limits,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      ServerResponse: ClosingRefusalResponse,
    },
    (request, response) => {
      const socket = request.socket;
      if (options.hasCredential(request)) connections.authenticate(socket);
      if (!connections.beginRequest(socket)) return;
      response.once("close", () => connections.endRequest(socket));
      listener(request, response);
    },
  );
  // The room, not the server's own cap, decides: that cap refuses the newcomer, who may be the app.
  server.on("connection", (socket) => connections.admit(socket));
  return { server, connections };
}
