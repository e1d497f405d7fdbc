import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import { HealthImplementation } from "grpc-health-check";
import type { Clock } from "../common/clock.ts";
import type { ConnectionRoomLimits } from "../common/connection-room.ts";
import { randomId, secretsEqual } from "../common/hash.ts";
import { HostBridgeFront } from "./host-bridge-front.ts";
import { HOST_SERVICES, hostServiceError, hostServiceHandlers } from "./host-bridge-services.ts";
import {
  HOST_BRIDGE_TOKEN_HEADER,
  HOST_PROTO_FILES,
  HOST_PROTO_OPTIONS,
  type ResponseEnvelopeFields,
} from "./wire-contract.ts";

const TOKEN_REFUSED = "Host Bridge token is missing or invalid.";
const UNEXPECTED_CORE = "Unexpected Cline core connection.";
const STREAM_EXISTS = "A Cline core stream is already active.";
const NOT_CONNECTED = "Cline core has not connected to the Host Bridge.";
/** A graceful shutdown waits for peers to close; one that never does is cut off after this long. */
const SHUTDOWN_GRACE_MS = 2000;
/** The largest response the bridge puts together from pieces; the core's whole state stays well below. */
const MAX_CHUNKED_RESPONSE_BYTES = 32 * 1024 * 1024;
const RESPONSE_TOO_LARGE = "Cline core sent a response larger than the Host Bridge accepts. It was dropped.";
const RESPONSE_CUT_OFF = "Cline core disconnected before its response was complete.";

/** The pieces of one response received so far. */
interface HeldResponse {
  pieces: Buffer[];
  bytes: number;
}

interface HostBridgeOptions {
  /** Bound of a response put together from pieces, in bytes. */
  maxResponseBytes?: number;
  /** The connection budgets and the time-out of connections without a token; the app's defaults otherwise. */
  limits?: ConnectionRoomLimits;
  /** Times those time-outs; the system clock by default. */
  clock?: Clock;
  /** The app's log, told once per flood that connections are being shed; the console by default. */
  log?: (line: string) => void;
}

interface HostBridgeStatus {
  state: "stopped" | "starting" | "ready";
  port?: number;
  coreConnected: boolean;
}

export interface CoreResponse {
  requestId: string;
  message?: unknown;
  error?: string;
  completed: boolean;
}

interface CoreRequest {
  requestId: string;
  service: string;
  method: string;
  message?: unknown;
  isStreaming: boolean;
}

interface CoreSession {
  token: string;
  instanceId: string;
}

interface ConnectionEnvelope {
  payload?: string;
  hello?: { token?: string } | null;
  response?: ResponseEnvelopeFields | null;
}

type CoreStream = grpc.ServerDuplexStream<ConnectionEnvelope, unknown>;

/** True when the metadata holds exactly one text value under the token key equal to the expected token. */
function hasValidHostBridgeToken(metadata: grpc.Metadata, expectedToken: string | undefined): boolean {
  if (!expectedToken) return false;
  const values = metadata.get(HOST_BRIDGE_TOKEN_HEADER);
  if (values.length !== 1) return false;
  const [value] = values;
  if (typeof value !== "string") return false;
  return secretsEqual(value, expectedToken);
}

/**
 * The gRPC host the agent core dials back to, on loopback only and only with the per-session token. It
 * carries the one core connection stream and answers the host services the core calls on its own.
 */
export class HostBridge {
  readonly #workspaceFolder: () => string | undefined;
  readonly #protoFolder: () => string | undefined;
  #status: HostBridgeStatus = { state: "stopped", coreConnected: false };
  #server: grpc.Server | undefined;
  /** The listening end that admits each connection before the gRPC server sees it. */
  #front: HostBridgeFront | undefined;
  #token: string | undefined;
  #coreStream: CoreStream | undefined;
  #pendingStream: CoreStream | undefined;
  #onResponse: ((response: CoreResponse) => void) | undefined;
  /** Pieces of the current core stream's unfinished responses; dropped with the stream. */
  readonly #chunks = new Map<string, HeldResponse>();
  /** Responses refused for their size whose remaining pieces are still to come and be ignored. */
  readonly #dropped = new Set<string>();
  readonly #maxResponseBytes: number;
  readonly #options: HostBridgeOptions;

  constructor(
    workspaceFolder: () => string | undefined,
    protoFolder: () => string | undefined,
    options: HostBridgeOptions = {},
  ) {
    this.#workspaceFolder = workspaceFolder;
    this.#protoFolder = protoFolder;
    this.#maxResponseBytes = options.maxResponseBytes ?? MAX_CHUNKED_RESPONSE_BYTES;
    this.#options = options;
  }

  /** Connections open now, and those among them that have shown no token (none while stopped). */
  get openConnections(): { all: number; unauthenticated: number } {
    return this.#front?.open ?? { all: 0, unauthenticated: 0 };
  }

  /** Bytes of unfinished responses held now. */
  get heldResponseBytes(): number {
    let total = 0;
    for (const held of this.#chunks.values()) total += held.bytes;
    return total;
  }

  getStatus(): HostBridgeStatus {
    return { ...this.#status };
  }

  getAddress(): string {
    if (this.#status.port === undefined) throw new Error("Host Bridge is not ready.");
    return `127.0.0.1:${this.#status.port}`;
  }

  async start(): Promise<HostBridgeStatus> {
    if (this.#server) return this.getStatus();
    this.#status = { state: "starting", coreConnected: false };
    const folder = this.#protoFolder();
    if (!folder || !existsSync(folder)) {
      throw new Error(
        "Cline protocol files are unavailable. Build or restore the pinned Cline component first.",
      );
    }
    const definition = protoLoader.loadSync([...HOST_PROTO_FILES], {
      ...HOST_PROTO_OPTIONS,
      includeDirs: [folder],
    });
    const server = new grpc.Server({ interceptors: [this.#tokenInterceptor] });
    new HealthImplementation({ "": "SERVING" }).addToServer(server);
    server.addService(definition["host.CoreConnectionService"] as protoLoader.ServiceDefinition, {
      connect: (call: CoreStream) => this.#connect(call),
    });
    const authorize = (metadata: grpc.Metadata) =>
      hasValidHostBridgeToken(metadata, this.#token)
        ? undefined
        : hostServiceError(grpc.status.UNAUTHENTICATED, TOKEN_REFUSED);
    for (const [kind, name] of HOST_SERVICES) {
      const service = definition[name] as protoLoader.ServiceDefinition;
      server.addService(service, hostServiceHandlers(kind, service, this.#workspaceFolder, authorize));
    }
    this.#server = server;
    const { limits, clock, log } = this.#options;
    const front = new HostBridgeFront(server, {
      ...(limits ? { limits } : {}),
      ...(clock ? { clock } : {}),
      ...(log ? { log } : {}),
    });
    this.#front = front;
    const port = await front.listen();
    this.#status = { state: "ready", port, coreConnected: false };
    return this.getStatus();
  }

  beginCoreSession(onResponse: (response: CoreResponse) => void): CoreSession {
    if (!this.#server) throw new Error("Start the Host Bridge before launching Cline.");
    if (this.#coreStream || this.#pendingStream)
      throw new Error("A Cline core session is already connected.");
    this.#token = randomBytes(32).toString("base64url");
    this.#onResponse = onResponse;
    return { token: this.#token, instanceId: randomId() };
  }

  sendCoreRequest(request: CoreRequest): void {
    const stream = this.#coreStream;
    if (!stream) throw new Error(NOT_CONNECTED);
    stream.write({
      request: {
        requestId: request.requestId,
        service: request.service,
        method: request.method,
        messageJson: request.message === undefined ? "{}" : JSON.stringify(request.message),
        isStreaming: request.isStreaming,
      },
    });
  }

  cancelCoreRequest(requestId: string): void {
    this.#coreStream?.write({ cancel: { requestId } });
  }

  async stop(): Promise<void> {
    for (const stream of [this.#coreStream, this.#pendingStream]) {
      if (stream) endStream(stream);
    }
    this.#coreStream = undefined;
    this.#pendingStream = undefined;
    this.#token = undefined;
    this.#onResponse = undefined;
    this.#dropHeldResponses(false);
    const server = this.#server;
    const front = this.#front;
    if (!server) return;
    this.#server = undefined;
    this.#front = undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        const cutOff = setTimeout(() => server.forceShutdown(), SHUTDOWN_GRACE_MS);
        cutOff.unref();
        server.tryShutdown((error) => {
          clearTimeout(cutOff);
          if (error) reject(error);
          else resolve();
        });
      });
    } finally {
      await front?.close();
    }
    this.#status = { state: "stopped", coreConnected: false };
  }

  // Every call of every service, the health service included, first shows the session token.
  readonly #tokenInterceptor = (
    _method: unknown,
    call: grpc.ServerInterceptingCallInterface,
  ): grpc.ServerInterceptingCall => {
    const listener = new grpc.ServerListenerBuilder()
      .withOnReceiveMetadata((metadata, next) => {
        if (hasValidHostBridgeToken(metadata, this.#token)) {
          // The connection is the core's from now on: never closed for room or time.
          this.#front?.authenticated(call.getPeer());
          next(metadata);
        } else {
          this.#front?.refused(call.getPeer());
          call.sendStatus({
            code: grpc.status.UNAUTHENTICATED,
            details: TOKEN_REFUSED,
            metadata: new grpc.Metadata(),
          });
        }
      })
      .build();
    const responder = new grpc.ResponderBuilder().withStart((next) => next(listener)).build();
    return new grpc.ServerInterceptingCall(call, responder);
  };

  #connect(call: CoreStream): void {
    if (!hasValidHostBridgeToken(call.metadata, this.#token)) {
      call.emit("error", hostServiceError(grpc.status.UNAUTHENTICATED, TOKEN_REFUSED));
      return;
    }
    if (this.#coreStream || this.#pendingStream) {
      call.emit("error", hostServiceError(grpc.status.ALREADY_EXISTS, STREAM_EXISTS));
      return;
    }
    this.#pendingStream = call;
    call.on("data", (envelope: ConnectionEnvelope) => {
      if (call === this.#pendingStream) {
        const token = envelope.payload === "hello" ? envelope.hello?.token : undefined;
        if (typeof token !== "string" || !this.#token || !secretsEqual(token, this.#token)) {
          this.#pendingStream = undefined;
          call.emit("error", hostServiceError(grpc.status.UNAUTHENTICATED, UNEXPECTED_CORE));
          return;
        }
        this.#pendingStream = undefined;
        this.#coreStream = call;
        this.#status = { ...this.#status, coreConnected: true };
        call.write({ ready: {} });
        return;
      }
      if (call === this.#coreStream && envelope.payload === "response" && envelope.response) {
        this.#receiveResponse(envelope.response);
      }
    });
    const release = () => {
      if (call === this.#pendingStream) this.#pendingStream = undefined;
      if (call === this.#coreStream) {
        this.#coreStream = undefined;
        this.#status = { ...this.#status, coreConnected: false };
        this.#dropHeldResponses(true);
      }
    };
    call.on("end", () => {
      release();
      endStream(call);
    });
    call.on("error", release);
    call.on("close", release);
    call.on("cancelled", release);
  }

  /** Forgets every unfinished response; with `answer`, each waiting request hears that it was cut off. */
  #dropHeldResponses(answer: boolean): void {
    const cut = [...this.#chunks.keys()];
    this.#chunks.clear();
    this.#dropped.clear();
    if (answer)
      for (const requestId of cut)
        this.#onResponse?.({ requestId, error: RESPONSE_CUT_OFF, completed: true });
  }

  #receiveResponse(response: ResponseEnvelopeFields): void {
    const requestId = response.requestId;
    if (!requestId) return;
    let json = response.messageJson ?? "";
    const chunk = response.messageJsonChunk;
    if (this.#dropped.has(requestId)) {
      // The rest of a response already refused for its size.
      if (response.messageJsonComplete || response.completed) this.#dropped.delete(requestId);
      return;
    }
    const held = this.#chunks.get(requestId);
    if ((chunk && chunk.length > 0) || (held && response.messageJsonComplete)) {
      const growing = held ?? { pieces: [], bytes: 0 };
      if (chunk && chunk.length > 0) {
        growing.bytes += chunk.length;
        if (growing.bytes > this.#maxResponseBytes) {
          this.#chunks.delete(requestId);
          if (!response.messageJsonComplete && !response.completed) this.#dropped.add(requestId);
          this.#onResponse?.({ requestId, error: RESPONSE_TOO_LARGE, completed: true });
          return;
        }
        growing.pieces.push(Buffer.from(chunk));
      }
      if (!response.messageJsonComplete) {
        this.#chunks.set(requestId, growing);
        return;
      }
      this.#chunks.delete(requestId);
      // Decoded once, whole: a piece boundary may fall inside a multi-byte character.
      json = Buffer.concat(growing.pieces).toString("utf8");
    }
    let error = response.error || undefined;
    let message: unknown;
    if (json !== "") {
      try {
        message = JSON.parse(json);
      } catch {
        error = "Cline core returned an invalid JSON response.";
        message = undefined;
      }
    }
    const delivered: CoreResponse = { requestId, completed: response.completed === true };
    if (message !== undefined) delivered.message = message;
    if (error !== undefined) delivered.error = error;
    this.#onResponse?.(delivered);
  }
}

function endStream(stream: CoreStream): void {
  try {
    stream.end();
  } catch {
    // Already ended by the peer.
  }
}
