import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";

/** SHA-256 of UTF-8 text (or raw bytes) as lower-case hexadecimal. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** SHA-256 of a whole file as lower-case hexadecimal, read as a stream so no file is held in memory. */
export async function sha256FileHex(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

/** A random UUID: the form of every identifier the app issues. */
export function randomId(): string {
  return randomUUID();
}

/** Compares two secrets without leaking where they first differ. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) {
    // Still spend a comparison so that the length check alone is not a fast path.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
