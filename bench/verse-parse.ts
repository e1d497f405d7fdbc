// Throughput of the Verse lexer and parser on a generated 5 MB file and on the 256,000-byte review limit,
// against TypeScript's own parser (`ts.createSourceFile`) on TypeScript of the same size, in the same run;
// then the Verse checker after the parse, as time per KB over growing sizes up to the review limit; and the
// Verse screen on the review limit against the bare parse and check of the same input (goal: at most 10%
// more).
// Run: node --expose-gc --import tsx bench/verse-parse.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import ts from "typescript";
import { checkVerse } from "../src/verse/checker.ts";
import { parseVerse } from "../src/verse/parser.ts";
import { screenVerse } from "../src/verse/verse-screen.ts";
import { largeVerseSource } from "../test/support/verse-sources.ts";

const MB = 1024 * 1024;
const REVIEW_LIMIT = 256_000;
const LARGE = 5 * MB;
const ROUNDS = Number(process.env.ROUNDS ?? 7);

const gc = (globalThis as { gc?: () => void }).gc;

/** TypeScript of exactly `bytes` bytes: this repository's own Verse sources, repeated, padded with a comment. */
function largeTypeScriptSource(bytes: number): string {
  const folder = join(import.meta.dirname, "..", "src", "verse");
  const pieces = ["parser.ts", "lexer.ts", "syntax-tree.ts"].map((name) =>
    readFileSync(join(folder, name), "utf8"),
  );
  const chunks: string[] = [];
  let size = 0;
  for (let copy = 0; ; copy += 1) {
    const piece = (pieces[copy % pieces.length] as string).replace(/[^\x20-\x7e\n]/g, " ");
    if (size + piece.length + 2 > bytes) break;
    chunks.push(piece);
    size += piece.length;
  }
  chunks.push(`//${"-".repeat(bytes - size - 3)}\n`);
  return chunks.join("");
}

interface Measure {
  medianMs: number;
  mbPerSecond: number;
  heapGrowthMb: number;
  retainedMb: number;
}

function heapMb(): number {
  return process.memoryUsage().heapUsed / MB;
}

/** Runs each candidate once per round, alternating, so that load from elsewhere falls on all of them alike. */
function measureTogether(bytes: number, runs: (() => unknown)[]): Measure[] {
  const times: number[][] = runs.map(() => []);
  const growth = runs.map(() => 0);
  const retained = runs.map(() => 0);
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    runs.forEach((run, index) => {
      gc?.();
      const before = heapMb();
      const started = performance.now();
      const result = run();
      const elapsed = performance.now() - started;
      const after = heapMb();
      if (result === undefined) throw new Error("The parser returned nothing.");
      if (round < 2) return; // the first two rounds warm the JIT
      (times[index] as number[]).push(elapsed);
      growth[index] = Math.max(growth[index] as number, after - before);
      gc?.();
      retained[index] = Math.max(retained[index] as number, heapMb() - before);
    });
  }
  return runs.map((_, index) => {
    const sorted = [...(times[index] as number[])].sort((a, b) => a - b);
    const medianMs = sorted[Math.floor(sorted.length / 2)] as number;
    return {
      medianMs,
      mbPerSecond: bytes / MB / (medianMs / 1000),
      heapGrowthMb: growth[index] as number,
      retainedMb: retained[index] as number,
    };
  });
}

function measure(bytes: number, run: () => unknown): Measure {
  return measureTogether(bytes, [run])[0] as Measure;
}

function line(label: string, m: Measure): string {
  return `${label.padEnd(34)} ${m.medianMs.toFixed(1).padStart(8)} ms  ${m.mbPerSecond.toFixed(1).padStart(6)} MB/s  heap +${m.heapGrowthMb.toFixed(1)} MB (retained ${m.retainedMb.toFixed(1)} MB)`;
}

function verseParse(source: string): () => unknown {
  return () => {
    const result = parseVerse(source);
    if (result.errors.length > 0)
      throw new Error(`The generated Verse has diagnostics: ${result.errors[0]?.message}`);
    return result;
  };
}

function typeScriptParse(source: string): () => unknown {
  return () => ts.createSourceFile("anchor.ts", source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
}

if (!gc) console.log("(run with --expose-gc for steadier memory figures)");
console.log("Lex + parse, median of", ROUNDS, "runs");

const results: { label: string; bytes: number; verse: Measure; anchor: Measure }[] = [];
for (const [label, bytes] of [
  ["256,000 bytes (review limit)", REVIEW_LIMIT],
  ["5 MB", LARGE],
] as const) {
  const [verse, anchor] = measureTogether(bytes, [
    verseParse(largeVerseSource(bytes)),
    typeScriptParse(largeTypeScriptSource(bytes)),
  ]) as [Measure, Measure];
  results.push({ label, bytes, verse, anchor });
  console.log(line(`Verse ${label}`, verse));
  console.log(line(`TypeScript ${label}`, anchor));
  console.log(`  ratio Verse/TypeScript throughput: ${(verse.mbPerSecond / anchor.mbPerSecond).toFixed(2)}x`);
}

console.log("Linearity (Verse lex + parse):");
for (const bytes of [LARGE / 8, LARGE / 4, LARGE / 2, LARGE]) {
  const m = measure(bytes, verseParse(largeVerseSource(bytes)));
  console.log(
    `  ${(bytes / MB).toFixed(3).padStart(6)} MB: ${(m.medianMs / (bytes / 1024)).toFixed(4)} ms per KB`,
  );
}

console.log("Parse + check (the Verse screen's work on one proposed file):");
for (const bytes of [REVIEW_LIMIT / 8, REVIEW_LIMIT / 4, REVIEW_LIMIT / 2, REVIEW_LIMIT]) {
  const source = largeVerseSource(bytes);
  const m = measure(bytes, () => {
    const parsed = parseVerse(source);
    const diagnostics = checkVerse(parsed.file);
    if (parsed.errors.length + diagnostics.length > 0)
      throw new Error("The generated Verse has diagnostics.");
    return diagnostics;
  });
  console.log(
    `  ${String(bytes).padStart(7)} bytes: ${m.medianMs.toFixed(1).padStart(6)} ms, ${(m.medianMs / (bytes / 1024)).toFixed(4)} ms per KB`,
  );
}

console.log("Screen against parse + check, on the review limit:");
{
  const source = largeVerseSource(REVIEW_LIMIT);
  const [screen, bare] = measureTogether(REVIEW_LIMIT, [
    () => {
      const result = screenVerse(source);
      if (!result.ok) throw new Error(`The generated Verse was refused: ${result.reasons[0]}`);
      return result;
    },
    () => {
      const parsed = parseVerse(source);
      return parsed.errors.length > 0 ? parsed.errors : checkVerse(parsed.file);
    },
  ]) as [Measure, Measure];
  console.log(line("screenVerse", screen));
  console.log(line("parseVerse + checkVerse", bare));
  console.log(
    `  ratio screen/(parse + check) time: ${(screen.medianMs / bare.medianMs).toFixed(3)}x (goal: at most 1.10x)`,
  );
}
