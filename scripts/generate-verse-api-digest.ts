// Generates the Verse API digest tables that the app compiles in, from the digest declarations kept in
// reference/verse-api (files named *.digest.verse, in the form of the published API digests).
//   node --import tsx scripts/generate-verse-api-digest.ts          writes src/verse/api-digest-tables.json
//   node --import tsx scripts/generate-verse-api-digest.ts --check  fails when the tables drifted
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeJsonFileAtomicSync } from "../src/common/atomic-file.ts";
import { generateVerseApiDigest, type VerseDigestGeneration } from "../src/verse/api-digest-generator.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIGEST_DECLARATIONS_DIR = join(root, "reference", "verse-api");
export const DIGEST_TABLES_FILE = join(root, "src", "verse", "api-digest-tables.json");

/** The tables made from every digest file of the reference folder, in file-name order. */
export function generateReferenceDigest(): VerseDigestGeneration {
  const files = readdirSync(DIGEST_DECLARATIONS_DIR)
    .filter((name) => name.endsWith(".digest.verse"))
    .sort()
    .map((name) => ({ name, source: readFileSync(join(DIGEST_DECLARATIONS_DIR, name), "utf8") }));
  return generateVerseApiDigest(files);
}

export const DIGEST_OUT_OF_DATE =
  "The Verse API digest tables are out of date; run scripts/generate-verse-api-digest.ts.";

/** Whether the compiled-in tables are exactly those the declarations make. */
export function digestTablesCurrent(tables = generateReferenceDigest().tables): boolean {
  return readFileSync(DIGEST_TABLES_FILE, "utf8") === `${JSON.stringify(tables, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { tables, diagnostics } = generateReferenceDigest();
  for (const diagnostic of diagnostics) console.error(`warning: ${diagnostic}`);
  if (process.argv.includes("--check")) {
    if (!digestTablesCurrent(tables)) {
      console.error(DIGEST_OUT_OF_DATE);
      process.exit(1);
    }
  } else {
    writeJsonFileAtomicSync(DIGEST_TABLES_FILE, tables, { mode: 0o644 });
    console.log(`Wrote ${DIGEST_TABLES_FILE}.`);
  }
}
