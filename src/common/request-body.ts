import type { IncomingMessage } from "node:http";
import { StringDecoder } from "node:string_decoder";

/** Reads a request's whole body, or undefined once it passes `maxBytes` (the rest is not kept). */
export async function readBoundedBody(
  request: IncomingMessage,
  maxBytes: number,
): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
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
export function readBoundedText(
  request: IncomingMessage,
  maxCharacters: number,
): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder("utf8");
    const parts: string[] = [];
    let count = 0;
    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
    };
    const take = (text: string): boolean => {
      count += characterCount(text);
      if (count > maxCharacters) {
        stop();
        request.pause();
        resolve(undefined);
        return false;
      }
      parts.push(text);
      return true;
    };
    const onData = (chunk: Buffer) => {
      take(decoder.write(chunk));
    };
    const onEnd = () => {
      stop();
      if (take(decoder.end())) resolve(parts.join(""));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => {
      stop();
      reject(new Error("The request ended before its body was complete."));
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}
