// The Verse documentation library on a generated 100,000-entry index: loading it against `JSON.parse` of
// the same bytes (goal: at most 2 times), and a summary-word query and a TYPE.MEMBER query against one pass
// of `includes` over the entries' lower-cased names and summaries (goal: at most 3 times), in the same run.
// Run: node --import tsx bench/verse-docs-search.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { extractApiPage } from "../src/verse/docs/api-page.ts";
import type { VerseDocsIndexEntry } from "../src/verse/docs/docs-entry.ts";
import { createVerseDocsLibrary } from "../src/verse/docs/docs-library.ts";
import { docsEntry } from "../test/support/verse-docs/docs-folder.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

/**
 * A ROUNDS environment variable overrides both sizes. It must come to at least 1: each timing loop
 * runs ROUNDS + 1 times and drops the first, and the median of an empty list is undefined, which
 * cannot be formatted.
 */
const ROUNDS = Number(process.env.ROUNDS ?? sized(7, 2));
const ENTRIES = sized(100_000, 2_000);
const WORDS = [
  "spawns",
  "players",
  "device",
  "timer",
  "score",
  "button",
  "event",
  "sleeps",
  "teleports",
  "races",
];

/**
 * A full module contributes 91 entries: itself, 10 types and 8 methods for each type. All three
 * loops check ENTRIES, so the index stops at exactly that length even in the middle of a module;
 * 100,000 entries are 1,098 full modules and 82 entries of the next.
 */
function generatedIndex(): string {
  const entries: VerseDocsIndexEntry[] = [];
  for (let module = 0; entries.length < ENTRIES; module++) {
    const modulePath = `api/fortnitedotcom/module${module}`;
    entries.push(
      docsEntry(modulePath, "module", `Module${module}`, "api/fortnitedotcom", { summary: "A module." }),
    );
    for (let type = 0; type < 10 && entries.length < ENTRIES; type++) {
      const typePath = `${modulePath}/type${module}_${type}_device`;
      // The words rotate by module and type, which fixes how often a query word occurs.
      // "teleports" is WORDS[8]: type 8 of each module has it, as does the type where (module +
      // type) % 10 is 8, while method summaries reach only WORDS[0] to WORDS[7].
      entries.push(
        docsEntry(typePath, "class", `type${module}_${type}_device`, modulePath, {
          summary: `A device that ${WORDS[(module + type) % WORDS.length]} when it ${WORDS[type % WORDS.length]}.`,
          members: Array.from({ length: 8 }, (_, k) => ({
            name: `Method${k}`,
            kind: "function" as const,
            summary: `Does step ${k}.`,
            path: `${typePath}/method${k}`,
          })),
        }),
      );
      for (let method = 0; method < 8 && entries.length < ENTRIES; method++) {
        entries.push(
          docsEntry(`${typePath}/method${method}`, "function", `Method${method}`, typePath, {
            summary: `Runs step ${method} of the ${WORDS[method % WORDS.length]} device.`,
            signature: `Method${method}<public>(Agent:agent):void`,
            overload: {
              decides: false,
              params: [{ name: "Agent", optional: false, type: "agent" }],
              returnType: "void",
            },
            effects: ["transacts"],
          }),
        );
      }
    }
  }
  return JSON.stringify({ version: 1, apiVersion: "bench", generatedAt: "bench", entries });
}

const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-docs-"));
const text = generatedIndex();
fs.writeFileSync(join(root, "index.json"), text);
/**
 * Each call builds a fresh library over the same folder, so a load round cannot reuse what an
 * earlier instance holds in memory.
 */
const newLibrary = () =>
  createVerseDocsLibrary({
    referenceDir: root,
    cacheDir: join(root, "cache"),
    extractApiPage,
    // Reaching for a page ends the bench with an error instead of letting network time into the
    // figures.
    fetchPage: async () => {
      throw new Error("No fetch in the benchmark.");
    },
  });

async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const loads: number[] = [];
const parses: number[] = [];
// Load and parse alternate within a round, so a slow spell of the machine tends to touch both.
// Round 0 is a warm-up and is not recorded.
for (let round = 0; round < ROUNDS + 1; round++) {
  const load = await time(() => newLibrary().browse());
  // The anchor reads the file again each time, so its figure includes disk access as well as
  // parsing.
  const parse = await time(async () =>
    JSON.parse(await fs.promises.readFile(join(root, "index.json"), "utf8")),
  );
  if (round > 0) {
    loads.push(load);
    parses.push(parse);
  }
}

/**
 * One instance serves all the searches, and browsing it first keeps that initial work out of their
 * timings.
 */
const library = newLibrary();
await library.browse();
const parsed = JSON.parse(text) as { entries: VerseDocsIndexEntry[] };
/**
 * Lower-casing happens once, outside the timed pass, which then pays only for the scan.
 */
const names = parsed.entries.map((entry) => entry.name.toLowerCase());
const summaries = parsed.entries.map((entry) => entry.summary.toLowerCase());
/**
 * Expects a query already in lower case, since the names and summaries are.
 */
function includesPass(query: string): number {
  let hits = 0;
  for (let index = 0; index < names.length; index++) {
    if (names[index]!.includes(query) || summaries[index]!.includes(query)) hits++;
  }
  return hits;
}

const queries: Array<[string, string]> = [
  ["summary word", "teleports"],
  ["TYPE.MEMBER", "type42_3_device.Method5"],
];
const results: string[] = [];
for (const [label, query] of queries) {
  const searches: number[] = [];
  const passes: number[] = [];
  let matches = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    let reply: Awaited<ReturnType<typeof library.search>> | undefined;
    const search = await time(async () => {
      reply = await library.search(query);
    });
    const pass = await time(() => includesPass(query.toLowerCase()));
    // Holds the last round's count; a reply without matches counts as 0.
    matches = ((reply?.matches ?? []) as unknown[]).length;
    if (round > 0) {
      searches.push(search);
      passes.push(pass);
    }
  }
  results.push(
    `${label} query "${query}": ${median(searches).toFixed(1)} ms (${matches} matches) against ${median(passes).toFixed(1)} ms; ratio ${(median(searches) / median(passes)).toFixed(2)}x (goal: at most 3x)`,
  );
}
fs.rmSync(root, { recursive: true, force: true });

// Counts UTF-8 bytes, as written to disk, not string characters.
console.log(`index: ${ENTRIES} entries, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MiB`);
// The word "ratio" and the figure ending in "x" are what the small-mode test looks for in the
// output.
console.log(
  `load: ${median(loads).toFixed(1)} ms against JSON.parse ${median(parses).toFixed(1)} ms; ratio ${(median(loads) / median(parses)).toFixed(2)}x (goal: at most 2x)`,
);
for (const line of results) console.log(line);
