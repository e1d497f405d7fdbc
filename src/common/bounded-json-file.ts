import { basename } from "node:path";
import {
  decodeUtf8,
  type FileRefusedError,
  type RegularReadOptions,
  readRegularFileSync,
} from "./regular-file.ts";
import { noteStore } from "./store-notices.ts";

interface BoundedJsonFileMessages {
  /** The path is a folder, a device, a FIFO, a link to nothing or otherwise not a regular file. */
  notFile: string;
  /** The file is larger than the bound. */
  tooLarge: string;
  /** The file could not be read, is not UTF-8 or is not JSON; by default a sentence naming the file. */
  invalid?: string;
}

type BoundedJsonFile = { status: "missing" } | { status: "read"; value: unknown; bytes: number };

/**
 * Reads one JSON document of at most `maxBytes` UTF-8 bytes from a regular file. A missing path reads as
 * missing; every other fault throws the given sentence (the raw reason goes to the support notes). Nothing
 * is ever written.
 */
export function readBoundedJsonFile(
  path: string,
  maxBytes: number,
  messages: BoundedJsonFileMessages,
  options: RegularReadOptions = {},
): BoundedJsonFile {
  let bytes: Buffer | undefined;
  let text: string;
  try {
    bytes = readRegularFileSync(path, maxBytes, options);
    if (bytes === undefined) return { status: "missing" };
    text = decodeUtf8(path, bytes);
  } catch (error) {
    const refused = error as FileRefusedError;
    noteStore({ file: path, kind: "refused", detail: refused.detail ?? String(error) });
    if (refused.reason === "not-regular") throw new Error(messages.notFile);
    if (refused.reason === "too-large") throw new Error(messages.tooLarge);
    throw new Error(messages.invalid ?? refused.message);
  }
  const invalid = messages.invalid ?? `“${basename(path)}” is not valid JSON, so it was left unchanged.`;
  return { status: "read", value: parseJsonOrThrow(path, text, invalid), bytes: bytes.length };
}

/** Parses JSON text, throwing `sentence` in place of the parser's own text (which goes to the notes). */
function parseJsonOrThrow(path: string, text: string, sentence: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    noteStore({ file: path, kind: "damaged", detail: (error as Error).message });
    throw new Error(sentence);
  }
}
