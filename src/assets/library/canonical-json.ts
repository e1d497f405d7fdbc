// The one canonical JSON text of the hosted library (RFC 8785): the website computes manifest digests over
// the same text, so member names are sorted by UTF-16 code units and written here by hand. JSON.stringify
// would put integer-like names ("9" before "10") in numeric order.
import { createHash } from "node:crypto";

export const LONE_SURROGATE = "Canonical JSON cannot hold a lone surrogate.";
const NOT_CANONICAL = "Canonical JSON holds only finite numbers, strings, booleans, null, lists and records.";

const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function text(value: string): string {
  if (LONE.test(value)) throw new Error(LONE_SURROGATE);
  return JSON.stringify(value);
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push("null");
  } else if (typeof value === "string") {
    out.push(text(value));
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(NOT_CANONICAL);
    // ECMAScript's number text is the scheme's; -0 is written as 0.
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      write(item === undefined ? null : item, out);
    });
    out.push("]");
  } else if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort();
    out.push("{");
    names.forEach((name, index) => {
      if (index > 0) out.push(",");
      out.push(text(name), ":");
      write(record[name], out);
    });
    out.push("}");
  } else {
    throw new Error(NOT_CANONICAL);
  }
}

/** The canonical text of a JSON value. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join("");
}

/** The manifest digest: SHA-256 hex of the canonical text without the top-level `digest` member. */
export function hashManifest(manifest: Record<string, unknown>): string {
  const { digest: _digest, ...rest } = manifest;
  return createHash("sha256").update(canonicalJson(rest), "utf8").digest("hex");
}
