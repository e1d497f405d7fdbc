// The tool-schema digest every expected-digest table of the app is built with: SHA-256 of the compact JSON
// of a value whose object members are sorted at every depth.
import { sha256Hex } from "../common/hash.ts";

/** A copy of a JSON value with the members of every object in ascending UTF-16 code-unit order. */
export function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== "object" || value === null) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    Object.defineProperty(sorted, key, {
      value: canonical((value as Record<string, unknown>)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return sorted;
}

/**
 * The digest as 64 lower-case hexadecimal digits. JSON.stringify already writes what the digest needs:
 * array-index member names first in numeric order, only the required string escapes, shortest numbers.
 */
export function schemaHash(value: unknown): string {
  return sha256Hex(JSON.stringify(canonical(value)) ?? "null");
}
