// The Verse notes source: the Markdown files of the reference folder's "verse" folder, cut into blocks at
// heading lines, paragraphs and table rows, read anew on every call within fixed bounds.
import * as fs from "node:fs";
import { join } from "node:path";
import type { ReferenceCandidate, ReferenceEntry, SourceResult } from "./reference-entry.ts";
import { isInside, linkStatus, readRegularFile } from "./reference-files.ts";
import { clip, MAX_EXCERPT_CHARS, scoreCorpus } from "./reference-query.ts";

export const MAX_MARKDOWN_FILES = 64;
const MAX_MARKDOWN_FILE_BYTES = 256 * 1024;
export const MAX_MARKDOWN_TOTAL_BYTES = 4 * 1024 * 1024;
const MAX_UNITS_PER_BLOCK = 3;
const MAX_CITED_ADDRESSES = 8;

const VERSE_DIR_OUTSIDE = "Verse reference directory must be inside the configured reference root.";
export const VERSE_DIR_NOT_REAL =
  "Verse reference directory must be a real directory inside the configured reference root.";
const VERSE_DIR_RESOLVES_OUTSIDE =
  "Verse reference directory resolves outside the configured reference root.";
export const TOO_MANY_NOTES = "Verse reference corpus exceeds the fixed Markdown file limit.";
export const NOTES_TOO_LARGE = "Verse reference corpus exceeds the fixed Markdown byte limit.";

const EXCERPT_PREFIX =
  "Packaged Verse example for the assistant only. Not a script in the creator's project. ";

/** One searchable piece of a note. */
interface VerseNoteUnit {
  file: string;
  block: string;
  heading: string;
  title: string;
  text: string;
}

/** One piece of a paragraph: a table row with its label, or the whole paragraph. */
interface ParagraphUnit {
  label?: string;
  text: string;
}

/** The cells of a table line: trimmed, one leading and one trailing "|" removed, split at "|". */
function cells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith("|")) text = text.slice(1);
  if (text.endsWith("|")) text = text.slice(0, -1);
  return text.split("|").map((cell) => cell.trim());
}

const RULE_LINE = /^[|\-:\s]*$/;

/** A table paragraph gives one unit per row; any other paragraph (or a table without rows) one unit. */
function splitParagraph(paragraph: string): ParagraphUnit[] {
  const lines = paragraph.split("\n");
  const isTable =
    lines.length >= 3 &&
    lines.every((line) => {
      const trimmed = line.trim();
      return trimmed.startsWith("|") && trimmed.endsWith("|");
    }) &&
    RULE_LINE.test(lines[1]!);
  if (!isTable) return [{ text: paragraph }];
  const headers = cells(lines[0]!);
  const rows: ParagraphUnit[] = [];
  for (const line of lines.slice(1)) {
    if (RULE_LINE.test(line)) continue;
    const row = cells(line);
    const parts: string[] = [];
    headers.forEach((header, index) => {
      const cell = row[index];
      if (cell !== undefined && cell !== "") parts.push(`${header}: ${cell}`);
    });
    const unit: ParagraphUnit = { text: parts.join(" · ") };
    if (row[0] !== undefined && row[0] !== "") unit.label = row[0];
    rows.push(unit);
  }
  return rows.length === 0 ? [{ text: paragraph }] : rows;
}

/** The distinct web addresses of a text in order: http(s):// runs up to white space, ")", "]" or ">". */
function citationsFor(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(/https?:\/\/[^\s)\]>]*/g)) {
    found.add(match[0].replace(/[.,;]+$/, ""));
  }
  return [...found];
}

const HEADING = /^#{1,6}\s/;

interface NoteBlock {
  heading: string;
  body: string;
}

/** Blocks cut before every heading line, wherever it stands; text before the first heading is a block too. */
function noteBlocks(text: string, fileTitle: string): NoteBlock[] {
  const blocks: NoteBlock[] = [];
  let heading: string | undefined;
  let body: string[] = [];
  const flush = () => {
    if (heading !== undefined) blocks.push({ heading, body: body.join("\n") });
    else if (body.join("\n").trim() !== "") blocks.push({ heading: fileTitle, body: body.join("\n") });
  };
  for (const line of text.split("\n")) {
    if (HEADING.test(line)) {
      flush();
      heading = line.replace(/^#+/, "").trim();
      body = [];
    } else {
      body.push(line.endsWith("\r") ? line.slice(0, -1) : line);
    }
  }
  flush();
  return blocks;
}

/** Paragraphs: cut at every run of two or more line breaks, trimmed, empty ones dropped. */
function paragraphs(body: string): string[] {
  return body
    .split(/\n(?:[^\S\n]*\n)+/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== "");
}

interface ReadNote {
  name: string;
  text: string;
}

function readNotes(referenceRoot: string): ReadNote[] | undefined {
  const folder = join(referenceRoot, "verse");
  if (!isInside(referenceRoot, folder)) throw new Error(VERSE_DIR_OUTSIDE);
  const status = linkStatus(folder);
  if (status === undefined) return undefined;
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(VERSE_DIR_NOT_REAL);
  if (!isInside(fs.realpathSync(referenceRoot), fs.realpathSync(folder)))
    throw new Error(VERSE_DIR_RESOLVES_OUTSIDE);
  const names = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".md"))
    .map((entry) => entry.name)
    .sort();
  if (names.length > MAX_MARKDOWN_FILES) throw new Error(TOO_MANY_NOTES);
  const notes: ReadNote[] = [];
  let total = 0;
  for (const name of names) {
    const path = join(folder, name);
    if (!isInside(folder, path)) continue;
    const read = readRegularFile(path, MAX_MARKDOWN_FILE_BYTES);
    if (read.status === "not-regular") continue;
    if (read.status === "too-large") throw new Error(NOTES_TOO_LARGE);
    total += read.bytes.length;
    if (total > MAX_MARKDOWN_TOTAL_BYTES) throw new Error(NOTES_TOO_LARGE);
    notes.push({ name, text: read.bytes.toString("utf8") });
  }
  return notes;
}

/** A unit with its block's citations, worked out only when asked for. */
/** The citations of one block, worked out only when one of its units becomes an entry. */
class BlockCitations {
  #citations: string[] | undefined;

  constructor(
    private readonly name: string,
    private readonly body: string,
    private readonly file: { text: string; addresses?: string[] },
  ) {}

  list(): string[] {
    if (this.#citations === undefined) {
      const own = citationsFor(this.body);
      if (own.length === 0) this.file.addresses ??= citationsFor(this.file.text);
      const addresses = own.length > 0 ? own : (this.file.addresses ?? []);
      this.#citations = [`verse/${this.name}`, ...addresses.slice(0, MAX_CITED_ADDRESSES)];
    }
    return [...this.#citations];
  }
}

interface CitedUnit extends VerseNoteUnit {
  /** The position of the unit's block among all blocks read. */
  blockIndex: number;
  citations: BlockCitations;
}

/** Every unit of every note, in reading order. */
function noteUnits(referenceRoot: string): CitedUnit[] | undefined {
  const notes = readNotes(referenceRoot);
  if (notes === undefined) return undefined;
  const units: CitedUnit[] = [];
  let blockIndex = 0;
  for (const { name, text } of notes) {
    const file = { text };
    const blocks = noteBlocks(text, name.slice(0, -".md".length));
    for (let index = 0; index < blocks.length; index++, blockIndex++) {
      const { heading, body } = blocks[index]!;
      const citations = new BlockCitations(name, body, file);
      const block = `${name}#${index}`;
      for (const paragraph of paragraphs(body)) {
        for (const { label, text: unitText } of splitParagraph(paragraph)) {
          units.push({
            file: name,
            block,
            heading,
            title: label === undefined ? heading : `${heading} · ${label}`,
            text: unitText,
            blockIndex,
            citations,
          });
        }
      }
    }
  }
  return units;
}

function excerptText(text: string): string {
  const source = /^source:\s*/i.exec(text);
  const body = source === null ? text : `Source: ${text.slice(source[0].length)}`;
  return clip(`${EXCERPT_PREFIX}${body}`, MAX_EXCERPT_CHARS);
}

class VerseCandidate implements ReferenceCandidate {
  readonly kind = "verse";
  readonly title: string;

  constructor(
    readonly score: number,
    private readonly unit: CitedUnit,
  ) {
    this.title = unit.title;
  }

  entry(): ReferenceEntry {
    return {
      kind: "verse",
      title: this.unit.title,
      excerpt: excerptText(this.unit.text),
      sources: this.unit.citations.list(),
      build: "unversioned",
      stale: null,
      freshness: "unversioned",
      exampleOnly: true,
    };
  }
}

/** The Verse candidates of a query: the best units, at most three per block. */
export function readVerseCandidates(referenceRoot: string, terms: readonly string[]): SourceResult {
  const units = noteUnits(referenceRoot);
  if (units === undefined) return { candidates: [], corpus: [] };
  const corpus = units.map((unit) => `${unit.heading}\n${unit.text}`.toLowerCase());
  const scores = scoreCorpus(terms, corpus);
  const order: number[] = [];
  for (let index = 0; index < units.length; index++) if (scores[index]! > 0) order.push(index);
  order.sort((a, b) => scores[b]! - scores[a]! || units[a]!.text.length - units[b]!.text.length || a - b);
  const perBlock = new Uint8Array(units.length === 0 ? 0 : units[units.length - 1]!.blockIndex + 1);
  const candidates: ReferenceCandidate[] = [];
  for (const index of order) {
    const unit = units[index]!;
    if (perBlock[unit.blockIndex]! >= MAX_UNITS_PER_BLOCK) continue;
    perBlock[unit.blockIndex]!++;
    candidates.push(new VerseCandidate(scores[index]!, unit));
  }
  return { candidates, corpus };
}
