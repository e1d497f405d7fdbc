import { utf8Length, writeFileAtomicSync } from "./atomic-file.ts";
import { type FileRefusedError, readRegularFileSync } from "./regular-file.ts";
import { noteStore } from "./store-notices.ts";

interface JsonLinesBounds {
  maxItems: number;
  maxBytes: number;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });
const LF = 0x0a;
const CR = 0x0d;

/**
 * Reads a JSON-lines file: one value per line, LF or CR LF, blank, unparseable and non-UTF-8 lines skipped.
 * A missing, unreadable, non-regular or oversized file reads as empty (an oversized one is left for the
 * next write to replace).
 */
export function readJsonLines(path: string, maxBytes: number): unknown[] {
  const file = readJsonLinesFile(path, maxBytes);
  if (file.status !== "read") return [];
  const values: unknown[] = [];
  let damaged = file.damaged;
  for (const line of file.lines) {
    try {
      values.push(JSON.parse(line));
    } catch {
      // A damaged line costs only itself.
      damaged += 1;
    }
  }
  if (damaged > 0)
    noteStore({ file: path, kind: "damaged", detail: `${damaged} unreadable line(s) skipped` });
  return values;
}

type JsonLinesFile =
  | { status: "missing" }
  | { status: "refused"; error: FileRefusedError }
  | { status: "read"; lines: string[]; damaged: number; bytes: number };

/**
 * The non-blank lines of a regular file of at most `maxBytes` bytes, each decoded as strict UTF-8; a line
 * that is not UTF-8 is counted in `damaged` and skipped. A refusal is noted for support.
 */
export function readJsonLinesFile(path: string, maxBytes: number): JsonLinesFile {
  let bytes: Buffer | undefined;
  try {
    bytes = readRegularFileSync(path, maxBytes);
  } catch (error) {
    const refused = error as FileRefusedError;
    noteStore({ file: path, kind: "refused", detail: refused.detail });
    return { status: "refused", error: refused };
  }
  if (bytes === undefined) return { status: "missing" };
  const lines: string[] = [];
  let damaged = 0;
  // LF never occurs inside a multi-byte UTF-8 sequence, so the bytes split at it safely.
  for (let start = 0; start < bytes.length; ) {
    let end = bytes.indexOf(LF, start);
    if (end < 0) end = bytes.length;
    const raw = bytes.subarray(start, end > start && bytes[end - 1] === CR ? end - 1 : end);
    start = end + 1;
    let line: string;
    try {
      line = STRICT_UTF8.decode(raw);
    } catch {
      damaged += 1;
      continue;
    }
    if (line.trim() !== "") lines.push(line);
  }
  return { status: "read", lines, damaged, bytes: bytes.length };
}

/**
 * Drops the oldest items until at most `maxItems` remain and their lines, joined by LF, fit `maxBytes`.
 * Returns the kept items and their serialised lines.
 */
export function trimJsonLines<T>(
  items: readonly T[],
  bounds: JsonLinesBounds,
): { items: T[]; lines: string[] } {
  const lines = items.map((item) => JSON.stringify(item));
  let start = Math.max(0, items.length - bounds.maxItems);
  let bytes = 0;
  for (let i = start; i < lines.length; i += 1) bytes += utf8Length(lines[i]!) + (i > start ? 1 : 0);
  while (start < lines.length && bytes > bounds.maxBytes) {
    bytes -= utf8Length(lines[start]!) + (start + 1 < lines.length ? 1 : 0);
    start += 1;
  }
  return { items: items.slice(start), lines: lines.slice(start) };
}

/** Writes lines joined by LF, with no LF after the last, by the atomic pattern. */
export function writeJsonLinesAtomicSync(path: string, lines: readonly string[]): void {
  writeFileAtomicSync(path, lines.join("\n"));
}
