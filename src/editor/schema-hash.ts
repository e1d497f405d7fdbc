// The tool-schema digest every expected-digest table of the app is built with: SHA-256 of the compact JSON
// of a value whose object members are sorted at every depth.
import { sha256Hex } from "../common/hash.ts";

/**
 * The compact JSON text of a value with the members of every object in ascending UTF-16 code-unit order.
 * The text is written member by member: an object would put integer-like names ("2", "10") first in
 * numeric order whatever order they were added in. Everything else is as JSON.stringify writes it: only the
 * required string escapes, shortest numbers, a member whose value JSON cannot hold left out.
 */
export function canonicalJson(value: unknown): string | undefined {
  if (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON === "function"
  ) {
    return canonicalJson((value as { toJSON(): unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item) ?? "null").join(",")}]`;
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  const members: string[] = [];
  for (const key of Object.keys(value).sort()) {
    const text = canonicalJson((value as Record<string, unknown>)[key]);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

/** The digest as 64 lower-case hexadecimal digits. */
export function schemaHash(value: unknown): string {
  return sha256Hex(canonicalJson(value) ?? "null");
}
