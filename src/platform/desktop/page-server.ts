// The main process's loopback server: it serves the built page and the bridge script, answers the page's
// requests and pushes events to it. Only the main window's page can use it: every request and the push
// socket carry this run's secret, and must name the server's own host and origin, so neither another
// local process nor a web page open in some browser (cross-site requests, DNS rebinding) gets through.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, resolve, sep } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { secretsEqual } from "../../common/hash.ts";
import { readBoundedBody } from "../../common/request-body.ts";
import {
  ACTIVATE_PATH,
  BRIDGE_SCRIPT_PATH,
  type BridgeAnswer,
  CONNECTION_HEADER,
  CONNECTION_PATTERN,
  EVENTS_PATH,
  EVENTS_PROTOCOL_PREFIX,
  INSTANCE_HEADER,
  REQUEST_ID_HEADER,
  REQUEST_ID_PATTERN,
  REQUEST_PATH,
  SECRET_FRAGMENT_KEY,
  SECRET_HEADER,
  STARTING_PATH,
  UNTRUSTED_REQUEST,
} from "./bridge-protocol.ts";

const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
const MAX_ARGUMENTS = 8;
const OPERATION_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Answers one trusted page request; a thrown Error's message goes back to the page as the refusal. */
export type PageRequestListener = (operation: string, args: unknown[]) => Promise<unknown>;

export interface PageServerOptions {
  /** The built page: index.html and what it loads. */
  pageFolder: string;
  /** The text of the bridge script, served at `BRIDGE_SCRIPT_PATH`. */
  bridgeScript: string;
  onRequest: PageRequestListener;
  /** A second launch asked this instance to come to the front. */
  onActivate?: () => void;
  /** Called once per push socket that opened (the page is live). */
  onPageConnected?: () => void;
  /** Fixed secrets for tests; random 32-byte values otherwise. */
  secret?: string;
  instanceSecret?: string;
}

export interface PageServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The address the main window loads: the page with the secret in its fragment. */
  readonly pageUrl: string;
  /** The page the browser window starts on before the app sends it to `pageUrl`. */
  readonly startingUrl: string;
  readonly instanceSecret: string;
  /** Sends one event to every open page socket; answers how many sockets it went to. */
  push(channel: string, payload: unknown): number;
  close(): Promise<void>;
}

/** The Content-Security-Policy of every answer: our own scripts only, no frames, nothing off this origin. */
export function contentSecurityPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socketOrigin}`,
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "child-src 'self' blob:",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = options.secret ?? randomBytes(32).toString("hex");
  const instanceSecret = options.instanceSecret ?? randomBytes(32).toString("hex");
  const pageRoot = resolve(options.pageFolder);
  const sockets = new Set<WebSocket>();
  // Each socket by the name it gave its page: answers to that page are ordered among its pushes.
  const socketsByConnection = new Map<string, WebSocket>();
  const connections = new Set<Socket>();
  let origin = "";
  let host = "";

  const socketServer = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (protocols) => {
      for (const protocol of protocols) if (protocol.startsWith(EVENTS_PROTOCOL_PREFIX)) return protocol;
      return false;
    },
  });

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { ok: false, message: "The app could not answer." });
      else response.destroy();
    });
  });
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });

  function securityHeaders(response: ServerResponse): void {
    response.setHeader("Content-Security-Policy", contentSecurityPolicy(origin));
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("X-Frame-Options", "DENY");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
  }

  function sendJson(response: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    securityHeaders(response);
    response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
    response.end(text);
  }

  function refuse(response: ServerResponse): void {
    sendJson(response, 403, { ok: false, message: UNTRUSTED_REQUEST });
  }

  function hostIsOurs(request: IncomingMessage): boolean {
    return request.headers.host === host;
  }

  function originIsOurs(request: IncomingMessage): boolean {
    return request.headers.origin === origin;
  }

  function pageSecretMatches(value: string | string[] | undefined): boolean {
    return typeof value === "string" && secretsEqual(value, secret);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://placeholder");
    // Every answer, even a static file, needs our own Host: a rebound DNS name must not read the page.
    if (!hostIsOurs(request)) return refuse(response);
    if (url.pathname === REQUEST_PATH) return handlePageRequest(request, response);
    if (url.pathname === ACTIVATE_PATH) return handleActivate(request, response);
    if (request.method !== "GET" && request.method !== "HEAD") {
      securityHeaders(response);
      response.writeHead(405, { Allow: "GET, HEAD" });
      return void response.end();
    }
    // The page is never shown inside a frame (frame-ancestors says so too, for browsers that read it).
    const destination = request.headers["sec-fetch-dest"];
    if (
      destination === "iframe" ||
      destination === "frame" ||
      destination === "embed" ||
      destination === "object"
    ) {
      return refuse(response);
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      return sendText(response, request, CONTENT_TYPES[".js"]!, options.bridgeScript);
    }
    if (url.pathname === STARTING_PATH)
      return sendText(response, request, CONTENT_TYPES[".html"]!, STARTING_PAGE);
    return sendStatic(request, response, url.pathname);
  }

  function sendText(response: ServerResponse, request: IncomingMessage, type: string, text: string): void {
    securityHeaders(response);
    const body = Buffer.from(text, "utf8");
    response.writeHead(200, { "Content-Type": type, "Content-Length": body.length });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  function sendStatic(request: IncomingMessage, response: ServerResponse, pathname: string) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return notFound(response);
    }
    const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
    const segments = relative.split("/");
    if (
      segments.some(
        (part) =>
          part === "" ||
          part === "." ||
          part === ".." ||
          part.startsWith(".") ||
          part.includes("\\") ||
          part.includes("\0"),
      )
    ) {
      return notFound(response);
    }
    const file = resolve(pageRoot, ...segments);
    if (!file.startsWith(pageRoot + sep)) return notFound(response);
    let body: Buffer;
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return notFound(response);
      body = fs.readFileSync(file);
    } catch {
      return notFound(response);
    }
    securityHeaders(response);
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": body.length,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  function notFound(response: ServerResponse): void {
    securityHeaders(response);
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("Not found.");
  }

  async function handlePageRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // No CORS: a preflight or any other method is refused, and the answer never carries CORS headers.
    if (request.method !== "POST") return refuse(response);
    if (!originIsOurs(request)) return refuse(response);
    if (!pageSecretMatches(request.headers[SECRET_HEADER])) return refuse(response);
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") return refuse(response);
    const type = request.headers["content-type"] ?? "";
    if (!/^application\/json(?:\s*;|$)/i.test(type)) return refuse(response);
    const body = await readBoundedBody(request, MAX_REQUEST_BYTES);
    if (body === undefined) {
      return sendJson(response, 413, { ok: false, message: "The request is too large." });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return sendJson(response, 400, { ok: false, message: "The request could not be read." });
    }
    const { operation, args } = (parsed ?? {}) as { operation?: unknown; args?: unknown };
    if (
      typeof operation !== "string" ||
      !OPERATION_NAME.test(operation) ||
      !Array.isArray(args) ||
      args.length > MAX_ARGUMENTS
    ) {
      return sendJson(response, 400, { ok: false, message: "The request could not be read." });
    }
    let answer: BridgeAnswer;
    try {
      const value = await options.onRequest(operation, args);
      answer = value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      answer = {
        ok: false,
        message: error instanceof Error ? error.message : "Something went wrong. Please try again.",
      };
    }
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch {
      text = JSON.stringify({ ok: false, message: "The app could not send its answer to the page." });
    }
    if (response.destroyed) return;
    text = markAnswerOnSocket(request, text);
    securityHeaders(response);
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    response.end(text);
  }

  /**
   * HTTP answers and socket pushes travel apart, so a push sent after an answer could reach the page
   * first. When the page named its socket, a marker goes on that socket just before the answer, and the
   * page settles the answer when its push stream reaches the marker.
   */
  function markAnswerOnSocket(request: IncomingMessage, text: string): string {
    const connection = request.headers[CONNECTION_HEADER];
    const id = request.headers[REQUEST_ID_HEADER];
    if (typeof connection !== "string" || !CONNECTION_PATTERN.test(connection)) return text;
    if (typeof id !== "string" || !REQUEST_ID_PATTERN.test(id)) return text;
    const ws = socketsByConnection.get(connection);
    if (!ws || ws.readyState !== WebSocket.OPEN) return text;
    ws.send(JSON.stringify({ answered: Number(id) }));
    return `${text.slice(0, -1)},"ordered":true}`;
  }

  function handleActivate(request: IncomingMessage, response: ServerResponse) {
    // Sent by our own second launch, never by a page: a browser always names an origin on a POST.
    if (request.method !== "POST" || request.headers.origin !== undefined) return refuse(response);
    const given = request.headers[INSTANCE_HEADER];
    if (typeof given !== "string" || !secretsEqual(given, instanceSecret)) return refuse(response);
    request.resume();
    securityHeaders(response);
    response.writeHead(204);
    response.end();
    options.onActivate?.();
  }

  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://placeholder");
    const offered = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((part) => part.trim())
      .find((part) => part.startsWith(EVENTS_PROTOCOL_PREFIX));
    const trusted =
      url.pathname === EVENTS_PATH &&
      hostIsOurs(request) &&
      originIsOurs(request) &&
      offered !== undefined &&
      pageSecretMatches(offered.slice(EVENTS_PROTOCOL_PREFIX.length));
    if (!trusted) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    socketServer.handleUpgrade(request, socket, head, (ws) => {
      const connection = randomBytes(16).toString("hex");
      sockets.add(ws);
      socketsByConnection.set(connection, ws);
      ws.on("close", () => {
        sockets.delete(ws);
        socketsByConnection.delete(connection);
      });
      ws.send(JSON.stringify({ connection }));
      // The page only listens on this socket; anything it sends is a fault, and the socket is closed.
      ws.on("message", () => ws.close(1008, "This socket only carries events."));
      ws.on("error", () => ws.terminate());
      options.onPageConnected?.();
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    port,
    origin,
    pageUrl: `${origin}/#${SECRET_FRAGMENT_KEY}=${secret}`,
    startingUrl: `${origin}${STARTING_PATH}`,
    instanceSecret,
    push(channel, payload) {
      const text = JSON.stringify({ channel, payload });
      let sent = 0;
      for (const ws of sockets) {
        if (ws.readyState === WebSocket.OPEN) {
          ws.send(text);
          sent += 1;
        }
      }
      return sent;
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      socketServer.close();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of connections) socket.destroy();
      });
    },
  };
}

const STARTING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Ombrelux · UEFN</title>
<style>html,body{margin:0;height:100%;background:#151719;color:#c8ccd0;font:14px system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}</style></head>
<body><p>Starting Ombrelux…</p></body></html>
`;
