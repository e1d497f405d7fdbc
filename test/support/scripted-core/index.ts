// A scripted stand-in for the agent core's end of the Host Bridge: a real gRPC client over loopback that
// dials the bridge, says hello, records every envelope the host sends and answers as a test tells it.
import { join } from "node:path";
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import { protoPath as healthProtoPath } from "grpc-health-check";
import {
  HOST_PROTO_FILES,
  HOST_PROTO_OPTIONS,
  type RequestEnvelopeFields,
  type ResponseEnvelopeFields,
} from "../../../src/agent/wire-contract.ts";

export const repoProtoFolder = join(import.meta.dirname, "..", "..", "..", "proto");

export type ReceivedRequest = RequestEnvelopeFields;
export type ResponseFields = ResponseEnvelopeFields;

// The clients are made from the proto files at run time, so grpc-js types them as bare clients: each use
// below names the methods its service has in the proto.
type Constructor = new (address: string, credentials: grpc.ChannelCredentials) => grpc.Client;

function loadHostClients(protoFolder: string): Record<string, Constructor> {
  const definition = protoLoader.loadSync([...HOST_PROTO_FILES], {
    ...HOST_PROTO_OPTIONS,
    includeDirs: [protoFolder],
  });
  const loaded = grpc.loadPackageDefinition(definition) as unknown as { host: Record<string, Constructor> };
  return loaded.host;
}

export function tokenMetadata(...tokens: string[]): grpc.Metadata {
  const metadata = new grpc.Metadata();
  for (const token of tokens) metadata.add("cline-hostbridge-token", token);
  return metadata;
}

/** Calls one unary method of a host service; resolves with the answer or rejects with the gRPC error. */
export function callHostService(
  address: string,
  service: "WorkspaceService" | "WindowService" | "EnvService" | "DiffService",
  method: string,
  request: Record<string, unknown>,
  metadata: grpc.Metadata,
  protoFolder = repoProtoFolder,
): Promise<Record<string, unknown>> {
  const Client = loadHostClients(protoFolder)[service]!;
  const client = new Client(address, grpc.credentials.createInsecure());
  const methods = client as unknown as Record<
    string,
    (
      request: unknown,
      metadata: grpc.Metadata,
      callback: (error: grpc.ServiceError | null, answer: Record<string, unknown>) => void,
    ) => void
  >;
  return new Promise((resolve, reject) => {
    methods[method]!(request, metadata, (error, answer) => {
      client.close();
      if (error) reject(error);
      else resolve(answer);
    });
  });
}

/** The standard health check; resolves with the serving status or rejects with the gRPC error. */
export function checkHealth(address: string, metadata: grpc.Metadata): Promise<string> {
  const definition = protoLoader.loadSync(healthProtoPath, { keepCase: true, enums: String });
  const loaded = grpc.loadPackageDefinition(definition) as unknown as {
    grpc: { health: { v1: { Health: Constructor } } };
  };
  const client = new loaded.grpc.health.v1.Health(address, grpc.credentials.createInsecure()) as unknown as {
    check: (
      request: unknown,
      metadata: grpc.Metadata,
      callback: (error: grpc.ServiceError | null, answer: { status: string }) => void,
    ) => void;
    close: () => void;
  };
  return new Promise((resolve, reject) => {
    client.check({ service: "" }, metadata, (error, answer) => {
      client.close();
      if (error) reject(error);
      else resolve(answer.status);
    });
  });
}

export interface ScriptedCore {
  /** Resolves when the host answered the hello with `ready`. */
  ready: Promise<void>;
  /** Resolves with the status the stream ended with. */
  ended: Promise<grpc.StatusObject>;
  requests: ReceivedRequest[];
  cancels: string[];
  /** Resolves with the next request the host sends (or one already received and not yet taken). */
  nextRequest(): Promise<ReceivedRequest>;
  respond(fields: ResponseFields): void;
  /** Sends an arbitrary first message instead of the hello (used to test refusals). */
  sendRaw(envelope: Record<string, unknown>): void;
  close(): void;
}

/**
 * Opens the core connection stream. With `hello` false nothing is sent, so a test can send its own first
 * message. `onRequest` answers requests as they arrive.
 */
export function connectScriptedCore(options: {
  address: string;
  metadata: grpc.Metadata;
  token?: string;
  hello?: boolean;
  protoFolder?: string;
  onRequest?: (request: ReceivedRequest, core: ScriptedCore) => void;
}): ScriptedCore {
  const Client = loadHostClients(options.protoFolder ?? repoProtoFolder).CoreConnectionService!;
  const client = new Client(options.address, grpc.credentials.createInsecure()) as unknown as {
    connect: (
      metadata: grpc.Metadata,
    ) => grpc.ClientDuplexStream<Record<string, unknown>, Record<string, unknown>>;
    close: () => void;
  };
  const stream = client.connect(options.metadata);
  const requests: ReceivedRequest[] = [];
  const untaken: ReceivedRequest[] = [];
  const waiting: Array<(request: ReceivedRequest) => void> = [];
  const cancels: string[] = [];
  let markReady: () => void = () => {};
  let failReady: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  ready.catch(() => {});
  const ended = new Promise<grpc.StatusObject>((resolve) => {
    stream.on("status", (status: grpc.StatusObject) => {
      failReady(new Error(`The stream ended before ready: ${status.details}`));
      resolve(status);
    });
  });
  stream.on("error", () => {});
  const core: ScriptedCore = {
    ready,
    ended,
    requests,
    cancels,
    nextRequest: () => {
      const first = untaken.shift();
      if (first) return Promise.resolve(first);
      return new Promise((resolve, reject) => {
        waiting.push(resolve);
        ended.then((status) => reject(new Error(`The stream ended: ${status.details}`)));
      });
    },
    respond: (fields) => {
      stream.write({ response: fields });
    },
    sendRaw: (envelope) => {
      stream.write(envelope);
    },
    close: () => {
      stream.end();
      client.close();
    },
  };
  stream.on("data", (envelope: Record<string, unknown>) => {
    if (envelope.payload === "ready") markReady();
    if (envelope.payload === "cancel") cancels.push((envelope.cancel as { requestId: string }).requestId);
    if (envelope.payload === "request") {
      const request = envelope.request as ReceivedRequest;
      requests.push(request);
      const waiter = waiting.shift();
      if (waiter) waiter(request);
      else untaken.push(request);
      options.onRequest?.(request, core);
    }
  });
  if (options.hello !== false) stream.write({ hello: { token: options.token ?? "" } });
  return core;
}
