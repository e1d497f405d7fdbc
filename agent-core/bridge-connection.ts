/*
 * Connects the core to the host over one two-way gRPC stream. Dialling, the token in the metadata,
 * the hello and the host's `ready` must happen in that order before the caller gets a connection.
 * From then on requests and cancels reach the caller's callbacks, and answers go back as envelopes
 * on the same stream, with large ones cut into pieces beforehand by a separate function. The end
 * of the stream, from either side, settles one promise.
 */
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import {
  HOST_BRIDGE_TOKEN_HEADER,
  HOST_PROTO_OPTIONS,
  RESPONSE_CHUNK_BYTES,
  type RequestEnvelopeFields,
  type ResponseEnvelopeFields,
} from "../src/agent/wire-contract.ts";

export const DIAL_TIMEOUT_MS = 10_000;

export type HostRequest = RequestEnvelopeFields;
export type ResponseFields = ResponseEnvelopeFields & { completed: boolean };

/** The envelopes that carry one answer: one, or several pieces when the JSON text is large. */
export function responseEnvelopes(
  requestId: string,
  answer: { message?: unknown; error?: string; completed: boolean },
  chunkBytes = RESPONSE_CHUNK_BYTES,
): ResponseFields[] {
  // Without a message the text is empty, and the single envelope then carries just the error, if
  // any, and the completed flag.
  const json = answer.message === undefined ? "" : JSON.stringify(answer.message);
  const error = answer.error ? { error: answer.error } : {};
  // Most answers fit one envelope: their bytes are counted, not copied.
  if (Buffer.byteLength(json, "utf8") <= chunkBytes)
    return [{ requestId, messageJson: json, ...error, completed: answer.completed }];
  const bytes = Buffer.from(json, "utf8");
  const pieces: ResponseFields[] = [];
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    // With 4-byte chunks, 10 bytes give pieces at 0, 4 and 8, the last with 2 bytes. Exactly 8
    // bytes end at offset 4, so no empty piece follows. The error and the caller's `completed` go
    // on the last piece alone, or the host could close the request too early.
    const last = at + chunkBytes >= bytes.length;
    pieces.push({
      requestId,
      // Cut at byte offsets: the host joins the bytes before decoding them.
      messageJsonChunk: bytes.subarray(at, at + chunkBytes),
      messageJsonComplete: last,
      ...(last ? error : {}),
      completed: last ? answer.completed : false,
    });
  }
  return pieces;
}

export interface HostConnection {
  send(answer: ResponseFields): void;
  close(): void;
  /** Resolves when the stream has ended, whoever ended it. */
  ended: Promise<void>;
}

type Envelope = {
  payload?: string;
  request?: HostRequest | null;
  cancel?: { requestId?: string } | null;
};

/**
 * Dials the host within the dial time-out, opens the core connection stream with the token in its
 * metadata, says hello and resolves once the host answered `ready`.
 */
export async function connectToHost(options: {
  address: string;
  token: string;
  protoFolder: string;
  onRequest: (request: HostRequest) => void;
  onCancel: (requestId: string) => void;
}): Promise<HostConnection> {
  const definition = protoLoader.loadSync("host/core_connection.proto", {
    ...HOST_PROTO_OPTIONS,
    includeDirs: [options.protoFolder],
  });
  const loaded = grpc.loadPackageDefinition(definition) as unknown as {
    host: {
      CoreConnectionService: new (address: string, credentials: grpc.ChannelCredentials) => grpc.Client;
    };
  };
  const client = new loaded.host.CoreConnectionService(options.address, grpc.credentials.createInsecure());
  await new Promise<void>((resolve, reject) => {
    client.waitForReady(Date.now() + DIAL_TIMEOUT_MS, (error) => (error ? reject(error) : resolve()));
  });
  const metadata = new grpc.Metadata();
  metadata.set(HOST_BRIDGE_TOKEN_HEADER, options.token);
  const stream = (
    client as unknown as { connect: (metadata: grpc.Metadata) => grpc.ClientDuplexStream<unknown, Envelope> }
  ).connect(metadata);
  // Lifts the resolver out of the promise so that the stream listeners below can call it.
  let markEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("The host did not answer the hello in time.")),
      DIAL_TIMEOUT_MS,
    );
    // Attached before the hello is written, so a quick `ready` is not missed.
    stream.on("data", (envelope: Envelope) => {
      if (envelope.payload === "ready") {
        clearTimeout(timer);
        resolve();
      } else if (envelope.payload === "request" && envelope.request) {
        options.onRequest(envelope.request);
      } else if (envelope.payload === "cancel" && envelope.cancel?.requestId) {
        options.onCancel(envelope.cancel.requestId);
      }
    });
    // Before `ready` this rejects the wait with the host's reason; afterwards the reject has no
    // effect and only `ended` settles.
    stream.on("status", (status: grpc.StatusObject) => {
      clearTimeout(timer);
      reject(new Error(`The host ended the connection: ${status.details}`));
      markEnded();
    });
  });
  // An "error" event without a listener would throw and end the process; the status listener
  // already reports the outcome.
  stream.on("error", () => {});
  stream.on("end", () => markEnded());
  stream.write({ hello: { token: options.token } });
  try {
    await ready;
  } catch (error) {
    // Releases the channel, since the caller receives no connection object to close.
    client.close();
    throw error;
  }
  return {
    send: (answer) => {
      stream.write({ response: answer });
    },
    close: () => {
      // Ends the core's side of the stream before the channel closes.
      stream.end();
      client.close();
    },
    ended,
  };
}
