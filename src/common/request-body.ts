import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

/** What a body reader does with each chunk and at the end; `stop` settles early and drops the listeners. */
interface BodySink<T> {
  chunk(chunk: Buffer, stop: (value: T) => void): void;
  end(stop: (value: T) => void): void;
  /** The failure when the stream closes before its end. */
  cut(): Error;
}

/** Reads a body off the stream's own events (an async iterator costs several promises per body). */
function readBody<T>(request: Readable, sink: BodySink<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
    };
    const settle = (value: T) => {
      stop();
      resolve(value);
    };
    const onData = (chunk: Buffer) => sink.chunk(chunk, settle);
    const onEnd = () => sink.end(settle);
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => {
      stop();
      reject(sink.cut());
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}

const prematureClose = () =>
  Object.assign(new Error("Premature close"), { code: "ERR_STREAM_PREMATURE_CLOSE" });

/**
 * Reads a request's whole body, or undefined once it passes `maxBytes` (the rest is never read: the stream
 * goes). Every editor reply and page request passes here.
 */
export function readBoundedBody(request: Readable, maxBytes: number): Promise<Buffer | undefined> {
  if (request.readableEnded) return Promise.resolve(Buffer.alloc(0));
  if (request.destroyed) return Promise.reject(prematureClose());
  const chunks: Buffer[] = [];
  let size = 0;
  return readBody<Buffer | undefined>(request, {
    chunk(chunk, stop) {
      size += chunk.length;
      if (size > maxBytes) {
        stop(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    },
    end: (stop) => stop(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)),
    cut: prematureClose,
  });
}

// A high surrogate starts each character beyond the Basic Multilingual Plane.
const HIGH_SURROGATES = /[\uD800-\uDBFF]/g;

function characterCount(text: string): number {
  return text.length - (text.match(HIGH_SURROGATES)?.length ?? 0);
}

/**
 * Reads a request's body as UTF-8 text, or undefined as soon as the text read so far passes `maxCharacters`;
 * the rest is then left unread (the reply should close the connection). Characters are counted as they are
 * decoded, so one split across chunks counts once.
 */
export function readBoundedText(request: Readable, maxCharacters: number): Promise<string | undefined> {
  const decoder = new StringDecoder("utf8");
  const parts: string[] = [];
  let count = 0;
  const take = (text: string, stop: (value: string | undefined) => void): boolean => {
    count += characterCount(text);
    if (count > maxCharacters) {
      stop(undefined);
      request.pause();
      return false;
    }
    parts.push(text);
    return true;
  };
  return readBody<string | undefined>(request, {
    chunk: (chunk, stop) => {
      take(decoder.write(chunk), stop);
    },
    end: (stop) => {
      if (take(decoder.end(), stop)) stop(parts.join(""));
    },
    cut: () => new Error("The request ended before its body was complete."),
  });
}
