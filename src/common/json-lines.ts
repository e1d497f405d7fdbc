import * as fs from "node:fs";
import { utf8Length, writeFileAtomicSync } from "./atomic-file.ts";

export interface JsonLinesBounds {
  maxItems: number;
  maxBytes: number;
}

/**
 * Reads a JSON-lines file: one value per line, LF or CR LF, blank and unparseable lines skipped. A missing,
 * unreadable or oversized file reads as empty (an oversized one is left for the next write to replace).
 */
export function readJsonLines(path: string, maxBytes: number): unknown[] {
  let text: string;
  try {
    if (fs.statSync(path).size > maxBytes) return [];
    text = fs.readFileSync(path, "utf8");
  } catch {
    return [];
  }
  const values: unknown[] = [];
  for (const line of splitJsonLines(text)) {
    try {
      values.push(JSON.parse(line));
    } catch {
      // A damaged line costs only itself.
    }
  }
  return values;
}

/** The non-blank lines of a JSON-lines text, split at LF, a CR before the LF dropped. */
export function splitJsonLines(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() !== "") lines.push(line);
  }
  return lines;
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
