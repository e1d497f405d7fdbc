// The limits a loopback HTTP server of the app sets against clients that connect and never finish: any
// local process can open connections, so each request must arrive in bounded time and only so many
// connections stay open at once. Only a request's arrival is timed; an answer may take as long as its work.
import { createServer, type RequestListener, type Server } from "node:http";

export interface HttpServerLimits {
  /** Time from a connection's or request's start until its headers are complete. */
  headersTimeoutMs: number;
  /** Time from a request's start until its whole body has arrived; at least `headersTimeoutMs`. */
  requestTimeoutMs: number;
  /** How often the server looks for requests past their time. */
  checkIntervalMs: number;
  /** Connections beyond this many open ones are closed as they arrive. */
  maxConnections: number;
}

/**
 * Far above what the app's own clients open (a browser keeps about six connections per server and the
 * agent core a few), and far below what exhausts the process's file handles.
 */
export const DEFAULT_HTTP_SERVER_LIMITS: Readonly<HttpServerLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
  maxConnections: 256,
});

/** An HTTP server with `limits` in force (the defaults where none are given). */
export function createLimitedServer(
  listener: RequestListener,
  limits: HttpServerLimits = DEFAULT_HTTP_SERVER_LIMITS,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    listener,
  );
  server.maxConnections = limits.maxConnections;
  return server;
}
