import { createHash, randomUUID, timingSafeEqual } from "node:crypto";

/** SHA-256 of UTF-8 text (or raw bytes) as lower-case hexadecimal. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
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
