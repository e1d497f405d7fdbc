import * as fs from "node:fs";

export interface BoundedJsonFileMessages {
  /** The path exists but is a folder or another non-file. */
  notFile: string;
  /** The file is larger than the bound. */
  tooLarge: string;
}

export type BoundedJsonFile = { status: "missing" } | { status: "read"; value: unknown; bytes: number };

/**
 * Reads one JSON document of at most `maxBytes` UTF-8 bytes. A missing path reads as missing; a non-file or
 * an oversized file throws the given message before anything is parsed; text that is not JSON throws the
 * JSON reader's own error. Nothing is ever written.
 */
export function readBoundedJsonFile(
  path: string,
  maxBytes: number,
  messages: BoundedJsonFileMessages,
): BoundedJsonFile {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { status: "missing" };
    throw error;
  }
  if (!stats.isFile()) throw new Error(messages.notFile);
  if (stats.size > maxBytes) throw new Error(messages.tooLarge);
  const bytes = fs.readFileSync(path);
  // The file may have grown between the two calls.
  if (bytes.length > maxBytes) throw new Error(messages.tooLarge);
  return { status: "read", value: JSON.parse(bytes.toString("utf8")), bytes: bytes.length };
}
