// What the read-only specialists share when they read the creator's Verse sources: which listed paths they
// accept, and how a text is cut to a byte budget.

const encoder = new TextEncoder();
// Lenient: a character cut at the end of the kept bytes decodes as U+FFFD rather than failing the read.
const decoder = new TextDecoder("utf-8", { fatal: false });

/**
 * A Content-relative Verse path: "Content/" and ".verse" in any letter case with at least one character
 * between, and no "/"-separated segment "." or "..".
 */
export function isContentVersePath(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const lower = value.toLowerCase();
  if (!lower.startsWith("content/") || !lower.endsWith(".verse")) return false;
  if (value.length <= "content/".length + ".verse".length) return false;
  return value.split("/").every((segment) => segment !== "." && segment !== "..");
}

/** The listed strings a predicate accepts, without exact duplicates, in ascending order of character codes. */
export function acceptedPaths(entries: readonly unknown[], accept: (value: unknown) => boolean): string[] {
  const kept = new Set<string>();
  for (const entry of entries) if (accept(entry)) kept.add(entry as string);
  return [...kept].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

interface CutText {
  /** The kept bytes, decoded. */
  text: string;
  /** UTF-8 bytes kept. */
  kept: number;
  /** UTF-8 bytes of the whole text. */
  total: number;
}

/** The first `limit` UTF-8 bytes of a text (all of it when shorter). */
export function cutUtf8(text: string, limit: number): CutText {
  const bytes = encoder.encode(text);
  const kept = Math.max(0, Math.min(bytes.length, limit));
  return {
    text: kept === bytes.length ? text : decoder.decode(bytes.subarray(0, kept)),
    kept,
    total: bytes.length,
  };
}

/** The lines of a text, split at LF or CR LF. */
export function textLines(text: string): string[] {
  return text.split(/\r?\n/);
}
