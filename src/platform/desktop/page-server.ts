// The main process's loopback server: it serves the built page and the bridge script, answers the page's
// requests and pushes events to it. Only the main window's page can use it: every request and the push
// socket carry this run's secret, and must name the server's own host and origin, so neither another
// local process nor a web page open in some browser (cross-site requests, DNS rebinding) gets through.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { resolve } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import type { Clock } from "../../common/clock.ts";
import type { ConnectionRoom } from "../../common/connection-room.ts";
import { secretsEqual } from "../../common/hash.ts";
import { createLimitedServer, type HttpServerLimits } from "../../common/http-server-limits.ts";
import { readBoundedBody } from "../../common/request-body.ts";
import { ANSWER_TOKEN_PATTERN, AnswerMemory, DELTA_OPERATIONS, HELD_ANSWER_HEADER } from "./answer-delta.ts";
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
import {
  CONTENT_TYPES,
  STARTING_PAGE,
  securityHeaders,
  sendJson,
  sendStatic,
  sendText,
} from "./page-static.ts";

const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
const MAX_ARGUMENTS = 8;
const OPERATION_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/** Answers one trusted page request; a thrown Error's message goes back to the page as the refusal. */
type PageRequestListener = (operation: string, args: unknown[]) => Promise<unknown>;

interface PageServerOptions {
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
  /** Time-outs and the connection budgets; the app's defaults unless a test shortens them. */
  limits?: HttpServerLimits;
  /** The budgets' one-second windows; the system clock by default. */
  clock?: Clock;
  /** The app's log, told once per flood that connections are being shed; the console by default. */
  log?: (line: string) => void;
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

/** The server behind `PageServer`: routing, the guard on every request, the page's requests and its socket. */
class LoopbackPageServer implements PageServer {
  port = 0;
  origin = "";
  pageUrl = "";
  startingUrl = "";
  readonly instanceSecret: string;
  readonly #options: PageServerOptions;
  readonly #secret: string;
  readonly #pageRoot: string;
  /** Each open push socket with the pushes made for it in this turn of the event loop, as their texts. */
  readonly #sockets = new Map<WebSocket, string[]>();
  #flushing: NodeJS.Immediate | undefined;
  /** Each socket by the name it gave its page: answers to that page are ordered among its pushes. */
  readonly #socketsByConnection = new Map<string, WebSocket>();
  /** The last state answers' texts, so that the next one can be sent as a difference. */
  readonly #answers = new AnswerMemory();
  readonly #server: Server;
  /** Who gets a connection under a flood: the page, once it has shown its secret, always does. */
  readonly #room: ConnectionRoom;
  readonly #socketServer: WebSocketServer;
  #host = "";

  constructor(options: PageServerOptions) {
    this.#options = options;
    this.#secret = options.secret ?? randomBytes(32).toString("hex");
    this.instanceSecret = options.instanceSecret ?? randomBytes(32).toString("hex");
    this.#pageRoot = resolve(options.pageFolder);
    this.#socketServer = new WebSocketServer({
      noServer: true,
      maxPayload: 64 * 1024,
      handleProtocols: (protocols) => {
        for (const protocol of protocols) if (protocol.startsWith(EVENTS_PROTOCOL_PREFIX)) return protocol;
        return false;
      },
    });
    const limited = createLimitedServer(
      (request, response) => {
        this.#route(request, response).catch(() => {
          if (!response.headersSent) {
            sendJson(response, this.origin, 500, { ok: false, message: "The app could not answer." });
          } else response.destroy();
        });
      },
      {
        name: "The page server",
        hasCredential: (request) => this.#showsCredential(request),
        ...(options.limits ? { limits: options.limits } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
        ...(options.log ? { log: options.log } : {}),
      },
    );
    this.#server = limited.server;
    this.#room = limited.connections;
    this.#server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
  }

  async listen(): Promise<void> {
    const server = this.#server;
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once("error", rejectListen);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", rejectListen);
        resolveListen();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.#host = `127.0.0.1:${this.port}`;
    this.origin = `http://${this.#host}`;
    this.pageUrl = `${this.origin}/#${SECRET_FRAGMENT_KEY}=${this.#secret}`;
    this.startingUrl = `${this.origin}${STARTING_PATH}`;
  }

  push(channel: string, payload: unknown): number {
    const text = JSON.stringify({ channel, payload });
    let sent = 0;
    for (const [ws, waiting] of this.#sockets) {
      if (ws.readyState === WebSocket.OPEN) {
        waiting.push(text);
        sent += 1;
      }
    }
    // Pushes made in one turn (an agent step often makes several) travel as one socket message: the page
    // takes each socket message as a task of its own.
    if (sent > 0) this.#flushing ??= setImmediate(() => this.#flushPushes());
    return sent;
  }

  #flushPushes(): void {
    this.#flushing = undefined;
    for (const ws of this.#sockets.keys()) this.#flushPushesOf(ws);
  }

  #flushPushesOf(ws: WebSocket): void {
    const waiting = this.#sockets.get(ws);
    if (!waiting || waiting.length === 0) return;
    const text = waiting.length === 1 ? waiting[0]! : `{"pushes":[${waiting.join(",")}]}`;
    waiting.length = 0;
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  async close(): Promise<void> {
    if (this.#flushing !== undefined) clearImmediate(this.#flushing);
    for (const ws of this.#sockets.keys()) ws.terminate();
    this.#socketServer.close();
    await new Promise<void>((resolveClose) => {
      this.#server.close(() => resolveClose());
      this.#room.closeAll();
    });
  }

  // Routing.

  async #route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://placeholder");
    // Every answer, even a static file, needs our own Host: a rebound DNS name must not read the page.
    if (!this.#hostIsOurs(request)) return this.#refuse(response);
    if (url.pathname === REQUEST_PATH) return this.#answerPageRequest(request, response);
    if (url.pathname === ACTIVATE_PATH) return this.#answerActivate(request, response);
    if (request.method !== "GET" && request.method !== "HEAD") {
      securityHeaders(response, this.origin);
      response.writeHead(405, { Allow: "GET, HEAD" });
      return void response.end();
    }
    if (framed(request)) return this.#refuse(response);
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      return sendText(request, response, this.origin, CONTENT_TYPES[".js"]!, this.#options.bridgeScript);
    }
    if (url.pathname === STARTING_PATH) {
      return sendText(request, response, this.origin, CONTENT_TYPES[".html"]!, STARTING_PAGE);
    }
    return sendStatic(request, response, this.origin, this.#pageRoot, url.pathname);
  }

  // The guard.

  #refuse(response: ServerResponse): void {
    sendJson(response, this.origin, 403, { ok: false, message: UNTRUSTED_REQUEST });
  }

  #hostIsOurs(request: IncomingMessage): boolean {
    return request.headers.host === this.#host;
  }

  #originIsOurs(request: IncomingMessage): boolean {
    return request.headers.origin === this.origin;
  }

  #pageSecretMatches(value: string | string[] | undefined): boolean {
    return typeof value === "string" && secretsEqual(value, this.#secret);
  }

  /**
   * The request shows this run's page secret, or the instance secret of our own second launch. Static
   * files, the bridge script among them, are fetched before the page knows its secret and show none.
   */
  #showsCredential(request: IncomingMessage): boolean {
    if (!this.#hostIsOurs(request)) return false;
    const path = new URL(request.url ?? "/", "http://placeholder").pathname;
    if (path === REQUEST_PATH) return this.#isTrustedPageRequest(request);
    if (path === ACTIVATE_PATH) return this.#isOurActivation(request);
    return false;
  }

  /** A page request from the main window's page: our origin, this run's secret, same-site, JSON. */
  #isTrustedPageRequest(request: IncomingMessage): boolean {
    // No CORS: a preflight or any other method is refused, and the answer never carries CORS headers.
    if (request.method !== "POST") return false;
    if (!this.#originIsOurs(request)) return false;
    if (!this.#pageSecretMatches(request.headers[SECRET_HEADER])) return false;
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") return false;
    const type = request.headers["content-type"] ?? "";
    return /^application\/json(?:\s*;|$)/i.test(type);
  }

  // The page's requests and a second launch's activation.

  async #answerPageRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.#isTrustedPageRequest(request)) return this.#refuse(response);
    const body = await readBoundedBody(request, MAX_REQUEST_BYTES);
    if (body === undefined) {
      return sendJson(response, this.origin, 413, { ok: false, message: "The request is too large." });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return sendJson(response, this.origin, 400, { ok: false, message: "The request could not be read." });
    }
    const { operation, args } = (parsed ?? {}) as { operation?: unknown; args?: unknown };
    if (
      typeof operation !== "string" ||
      !OPERATION_NAME.test(operation) ||
      !Array.isArray(args) ||
      args.length > MAX_ARGUMENTS
    ) {
      return sendJson(response, this.origin, 400, { ok: false, message: "The request could not be read." });
    }
    let answer: BridgeAnswer;
    try {
      const value = await this.#options.onRequest(operation, args);
      answer = value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      answer = {
        ok: false,
        message: error instanceof Error ? error.message : "Something went wrong. Please try again.",
      };
    }
    let text: string | undefined;
    try {
      if (answer.ok && DELTA_OPERATIONS.has(operation)) {
        const held = request.headers[HELD_ANSWER_HEADER];
        text = this.#answers.body(
          answer.value,
          typeof held === "string" && ANSWER_TOKEN_PATTERN.test(held) ? held : undefined,
        );
      }
      text ??= JSON.stringify(answer);
    } catch {
      text = JSON.stringify({ ok: false, message: "The app could not send its answer to the page." });
    }
    if (response.destroyed) return;
    text = this.#markAnswerOnSocket(request, text);
    securityHeaders(response, this.origin);
    // Encoded once and sent with its length: a state answer is large, and a chunked string is measured
    // and encoded apart.
    const encoded = Buffer.from(text, "utf8");
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(encoded.length),
    });
    response.end(encoded);
  }

  /**
   * HTTP answers and socket pushes travel apart, so a push sent after an answer could reach the page
   * first. When the page named its socket, a marker goes on that socket just before the answer, and the
   * page settles the answer when its push stream reaches the marker.
   */
  #markAnswerOnSocket(request: IncomingMessage, text: string): string {
    const connection = request.headers[CONNECTION_HEADER];
    const id = request.headers[REQUEST_ID_HEADER];
    if (typeof connection !== "string" || !CONNECTION_PATTERN.test(connection)) return text;
    if (typeof id !== "string" || !REQUEST_ID_PATTERN.test(id)) return text;
    const ws = this.#socketsByConnection.get(connection);
    if (!ws || ws.readyState !== WebSocket.OPEN) return text;
    // Pushes made before the answer go ahead of its marker.
    this.#flushPushesOf(ws);
    ws.send(JSON.stringify({ answered: Number(id) }));
    return `${text.slice(0, -1)},"ordered":true}`;
  }

  #isOurActivation(request: IncomingMessage): boolean {
    // Sent by our own second launch, never by a page: a browser always names an origin on a POST.
    if (request.method !== "POST" || request.headers.origin !== undefined) return false;
    const given = request.headers[INSTANCE_HEADER];
    return typeof given === "string" && secretsEqual(given, this.instanceSecret);
  }

  #answerActivate(request: IncomingMessage, response: ServerResponse) {
    if (!this.#isOurActivation(request)) return this.#refuse(response);
    request.resume();
    securityHeaders(response, this.origin);
    response.writeHead(204);
    response.end();
    this.#options.onActivate?.();
  }

  // The push socket.

  #upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://placeholder");
    const offered = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((part) => part.trim())
      .find((part) => part.startsWith(EVENTS_PROTOCOL_PREFIX));
    const trusted =
      url.pathname === EVENTS_PATH &&
      this.#hostIsOurs(request) &&
      this.#originIsOurs(request) &&
      offered !== undefined &&
      this.#pageSecretMatches(offered.slice(EVENTS_PROTOCOL_PREFIX.length));
    if (!trusted) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.#room.authenticate(socket);
    this.#socketServer.handleUpgrade(request, socket, head, (ws) => {
      const connection = randomBytes(16).toString("hex");
      this.#sockets.set(ws, []);
      this.#socketsByConnection.set(connection, ws);
      ws.on("close", () => {
        this.#sockets.delete(ws);
        this.#socketsByConnection.delete(connection);
      });
      ws.send(JSON.stringify({ connection }));
      // The page only listens on this socket; anything it sends is a fault, and the socket is closed.
      ws.on("message", () => ws.close(1008, "This socket only carries events."));
      ws.on("error", () => ws.terminate());
      this.#options.onPageConnected?.();
    });
  }
}

/** The page is never shown inside a frame (frame-ancestors says so too, for browsers that read it). */
function framed(request: IncomingMessage): boolean {
  const destination = request.headers["sec-fetch-dest"];
  return (
    destination === "iframe" || destination === "frame" || destination === "embed" || destination === "object"
  );
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const server = new LoopbackPageServer(options);
  await server.listen();
  return server;
}
