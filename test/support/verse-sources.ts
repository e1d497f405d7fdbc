// Verse inputs shared by the Verse tests and benchmarks: the corpus of realistic device code, and large files
// made from it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const VERSE_CORPUS_DIR = join(import.meta.dirname, "..", "fixtures", "verse");

export interface VerseCorpusFile {
  name: string;
  source: string;
}

export function verseCorpus(): VerseCorpusFile[] {
  return readdirSync(VERSE_CORPUS_DIR)
    .filter((name) => name.endsWith(".verse"))
    .sort()
    .map((name) => ({ name, source: readFileSync(join(VERSE_CORPUS_DIR, name), "utf8") }));
}

/**
 * Valid Verse of exactly `bytes` UTF-8 bytes (ASCII): copies of the corpus, each wrapped in a module of its
 * own so that no name is defined twice, and padded at the end with a comment line.
 */
export function largeVerseSource(bytes: number): string {
  const corpus = verseCorpus();
  const chunks: string[] = [];
  let size = 0;
  for (let copy = 0; ; copy += 1) {
    const file = corpus[copy % corpus.length] as VerseCorpusFile;
    const indented = file.source
      .split("\n")
      .map((line) => (line.length > 0 ? `    ${line}` : line))
      .join("\n");
    const chunk = `copy_${copy} := module:\n${indented}\n`;
    if (size + chunk.length + 2 > bytes) break;
    chunks.push(chunk);
    size += chunk.length;
  }
  const padding = bytes - size;
  if (padding === 1) chunks.push("\n");
  else if (padding > 1) chunks.push(`#${"-".repeat(padding - 2)}\n`);
  return chunks.join("");
}
