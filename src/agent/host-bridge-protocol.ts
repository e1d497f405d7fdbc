import type { Options } from "@grpc/proto-loader";

// What both ends of the Host Bridge agree on: the host (this app) and the agent core it starts.

export const HOST_BRIDGE_TOKEN_HEADER = "cline-hostbridge-token";

export const HOST_PROTO_FILES = [
  "host/core_connection.proto",
  "host/workspace.proto",
  "host/window.proto",
  "host/env.proto",
  "host/diff.proto",
] as const;

/** How the protocol files are read: camel-case members, defaults for absent scalars, oneof names. */
export const HOST_PROTO_OPTIONS: Options = {
  keepCase: false,
  defaults: true,
  oneofs: true,
  longs: Number,
};

/** Responses whose JSON text is longer than this many bytes travel in pieces of this size. */
export const RESPONSE_CHUNK_BYTES = 256 * 1024;

/** A request envelope as both ends read it (the protocol's field names in lower camel case). */
export interface RequestEnvelopeFields {
  requestId: string;
  service: string;
  method: string;
  messageJson: string;
  isStreaming: boolean;
}

/** A response envelope: whole JSON text, or one piece of it with the completion flag on the last. */
export interface ResponseEnvelopeFields {
  requestId: string;
  messageJson?: string;
  messageJsonChunk?: Uint8Array;
  messageJsonComplete?: boolean;
  error?: string;
  completed?: boolean;
}
