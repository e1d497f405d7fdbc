// The reference lookup on the largest corpus its bounds allow (64 notes of 4 MiB in all, ten recipes and a
// property catalogue of 2,000 rows) for a ten-term query, against reading the same files and counting each
// term with `indexOf` over their lower-cased text, in the same run (goal: at most 4 times the bare scan).
// Run: node --import tsx bench/reference-lookup.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createReferenceLookup } from "../src/verse/reference/reference-lookup.ts";
import { MAX_MARKDOWN_FILES, MAX_MARKDOWN_TOTAL_BYTES } from "../src/verse/reference/verse-notes.ts";
import { exposure, memoryCatalog, recipeRecord } from "../test/support/reference/reference-folder.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = Number(process.env.ROUNDS ?? sized(9, 2));
/**
 * The same ten words make up the query, the note text, the recipe terms and the catalogue rows, so
 * every query term finds matches throughout the corpus.
 */
const WORDS = ["spawn", "player", "device", "timer", "score", "button", "event", "sleep", "teleport", "race"];
const QUERY = WORDS.join(" ");

/**
 * Builds Markdown blocks until their size reaches `bytes`, then cuts the text to that length. The
 * cut counts characters while the loop counts bytes; the two agree because the text is all ASCII.
 */
function note(index: number, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let block = 0; size < bytes; block++) {
    const heading = `## Topic ${index}.${block}\n\n`;
    // The step of 7 shares no factor with the ten words, so ten consecutive positions cover each
    // word once and the 60 positions hold each word six times. Block and index only shift the
    // start: note 0, block 0 begins with spawn, sleep, score.
    const words = Array.from({ length: 60 }, (_, n) => WORDS[(n * 7 + block + index) % WORDS.length]).join(
      " ",
    );
    const paragraph = `The ${words} runs in a ${block % 2 === 0 ? "loop" : "race"} of filler text here.\n\n`;
    const table = "| Name | Type |\n| --- | --- |\n| jump | int |\n| pad | float |\n\n";
    // Every fifth block, starting with the first, also carries a small table, so the notes are not
    // prose alone.
    const chunk = heading + paragraph + (block % 5 === 0 ? table : "");
    lines.push(chunk);
    size += Buffer.byteLength(chunk);
  }
  return lines.join("").slice(0, bytes);
}

const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-reference-"));
fs.mkdirSync(join(root, "verse"));
/**
 * Rounding down keeps the sum of all notes within the total bound. For 4 MiB over 64 notes this
 * gives 65,536 bytes each.
 */
const perFile = Math.floor(MAX_MARKDOWN_TOTAL_BYTES / MAX_MARKDOWN_FILES);
for (let index = 0; index < MAX_MARKDOWN_FILES; index++) {
  fs.writeFileSync(join(root, "verse", `note-${String(index).padStart(2, "0")}.md`), note(index, perFile));
}
// Each recipe pairs its own word with "device", so that term matches all ten of them.
fs.writeFileSync(
  join(root, "recipes.json"),
  JSON.stringify(
    Array.from({ length: 10 }, (_, i) => recipeRecord(`recipe-${i}`, { terms: [WORDS[i]!, "device"] })),
  ),
);
/**
 * 100 classes of 20 properties give the 2,000 rows. The description word shifts with the class, so
 * `Property0` says "spawn" in class 0 and "player" in class 1. The rows live in memory, and the
 * bare scan does not cover them.
 */
const catalog = memoryCatalog(
  Array.from({ length: 100 }, (_, c) => ({
    classPath: `/Script/FortniteGame.Device_${c}_C`,
    definitions: Array.from({ length: 20 }, (_, k) => ({
      key: `Property${k}`,
      label: `Property ${k} of a ${WORDS[k % WORDS.length]} device`,
      valueType: "number",
      description: `Sets the ${WORDS[(k + c) % WORDS.length]} value of the device.`,
    })),
    exposures: Array.from({ length: 20 }, (_, k) => exposure(`Property${k}`)),
  })),
);

/**
 * Created once, outside the timed part, so the rounds measure queries and not this setup.
 */
const lookup = createReferenceLookup(root, catalog);
const files = fs.readdirSync(join(root, "verse")).map((name) => join(root, "verse", name));

/** The floor any lookup pays: read every file and count every term in its lower-cased text. */
function bareScan(): number {
  let found = 0;
  // The files are read again on every call, so each sample of the anchor includes the reading and
  // lower-casing.
  const texts = [...files, join(root, "recipes.json")].map((file) =>
    fs.readFileSync(file, "utf8").toLowerCase(),
  );
  for (const text of texts) {
    for (const term of WORDS) {
      // The search resumes after the whole term, so matches of one term never overlap.
      for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) found++;
    }
  }
  return found;
}

const lookupTimes: number[] = [];
const scanTimes: number[] = [];
let entries = 0;
// The first two rounds warm up both sides and are dropped below, which leaves exactly ROUNDS
// samples each. Lookup and scan alternate, so a slow spell of the machine tends to affect both.
for (let round = 0; round < ROUNDS + 2; round++) {
  let start = performance.now();
  entries = lookup({ query: QUERY, limit: 10 }).entries.length;
  const lookupMs = performance.now() - start;
  start = performance.now();
  bareScan();
  const scanMs = performance.now() - start;
  if (round >= 2) {
    lookupTimes.push(lookupMs);
    scanTimes.push(scanMs);
  }
}
// The folder has to outlast the loop, because `bareScan` opens its files in every round.
fs.rmSync(root, { recursive: true, force: true });

/**
 * Medians keep a single slow round from shifting the ratio.
 */
const lookupMs = median(lookupTimes);
const scanMs = median(scanTimes);
console.log(`corpus: ${MAX_MARKDOWN_FILES} notes of ${perFile} bytes, 10 recipes, 2000 property rows`);
console.log(`lookup of a ten-term query: ${lookupMs.toFixed(1)} ms (${entries} entries)`);
console.log(`bare scan (read + indexOf per term): ${scanMs.toFixed(1)} ms`);
console.log(`ratio: ${(lookupMs / scanMs).toFixed(2)}x the bare scan (goal: at most 4x)`);
