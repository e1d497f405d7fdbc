// Throughput of the Verse lexer and parser on a generated 5 MB file and on the 256,000-byte review limit,
// against TypeScript's own parser (`ts.createSourceFile`) on TypeScript of the same size, in the same run,
// as MB/s and as time per syntax-tree node; then the Verse checker after the parse, as time per KB over
// growing sizes up to the review limit, on realistic code and on one module full of overloads, names
// shared between types and calls that fit no overload (with the peak memory of the process); and the
// Verse screen on the review limit against the bare parse and check of the same input (goal: at most 10%
// more).
// Run: node --expose-gc --import tsx bench/verse-parse.ts
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { checkVerse } from "../src/verse/checker.ts";
import { parseVerse } from "../src/verse/parser.ts";
import { screenVerse } from "../src/verse/verse-screen.ts";
import { largeVerseSource } from "../test/support/verse-sources.ts";
import { sized } from "./support/small.ts";

const MB = 1024 * 1024;
const REVIEW_LIMIT = sized(256_000, 16_000);
const LARGE = sized(5 * MB, MB / 4);
const ROUNDS = Number(process.env.ROUNDS ?? sized(7, 2));
/** Rounds run before any is measured, so that the JIT has compiled the hot paths of both parsers. */
const WARMUP = sized(Math.max(10, Number(process.env.WARMUP ?? 10)), 2);

const gc = (globalThis as { gc?: () => void }).gc;

const maxRssMb = () => process.resourceUsage().maxRSS / 1024;
if (process.argv[2] === "--peak-of-overloads") {
  // Run in a process of its own, so that its peak memory is this one parse and check alone.
  const source = overloadSource(Number(process.argv[3]));
  const baseline = maxRssMb();
  const diagnostics = checkVerse(parseVerse(source).file);
  console.log(JSON.stringify({ baseline, peak: maxRssMb(), diagnostics: diagnostics.length }));
  process.exit(0);
}

/** TypeScript of exactly `bytes` bytes: this repository's own Verse sources, repeated, padded with a comment. */
function largeTypeScriptSource(bytes: number): string {
  const folder = join(import.meta.dirname, "..", "src", "verse");
  const pieces = [
    "parser-core.ts",
    "type-parser.ts",
    "expression-parser.ts",
    "control-parser.ts",
    "block-parser.ts",
    "declaration-parser.ts",
    "lexer.ts",
    "syntax-tree.ts",
  ].map((name) => readFileSync(join(folder, name), "utf8"));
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
  for (let round = 0; round < ROUNDS + WARMUP; round += 1) {
    runs.forEach((run, index) => {
      gc?.();
      const before = heapMb();
      const started = performance.now();
      const result = run();
      const elapsed = performance.now() - started;
      const after = heapMb();
      if (result === undefined) throw new Error("The parser returned nothing.");
      if (round < WARMUP) return;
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

/** Nodes of a Verse tree: every positioned object (statements, expressions, types, parameters, clauses). */
function verseNodes(tree: unknown): number {
  let count = 0;
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
    } else if (value !== null && typeof value === "object") {
      if (typeof (value as { line?: unknown }).line === "number") count += 1;
      for (const child of Object.values(value)) if (typeof child === "object") visit(child);
    }
  };
  visit(tree);
  return count;
}

function typeScriptNodes(file: ts.SourceFile): number {
  let count = 0;
  const visit = (node: ts.Node): void => {
    count += 1;
    ts.forEachChild(node, visit);
  };
  visit(file);
  return count;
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
  const verseSource = largeVerseSource(bytes);
  const typeScriptSource = largeTypeScriptSource(bytes);
  const [verse, anchor] = measureTogether(bytes, [
    verseParse(verseSource),
    typeScriptParse(typeScriptSource),
  ]) as [Measure, Measure];
  results.push({ label, bytes, verse, anchor });
  const verseCount = verseNodes(parseVerse(verseSource).file.body);
  const anchorCount = typeScriptNodes(
    ts.createSourceFile("anchor.ts", typeScriptSource, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS),
  );
  const perNode = (m: Measure, nodes: number) => ((m.medianMs * 1e6) / nodes).toFixed(0);
  console.log(
    `${line(`Verse ${label}`, verse)}  ${perNode(verse, verseCount)} ns per node (${verseCount} nodes)`,
  );
  console.log(
    `${line(`TypeScript ${label}`, anchor)}  ${perNode(anchor, anchorCount)} ns per node (${anchorCount} nodes)`,
  );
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

/**
 * One module of exactly `bytes` bytes that costs the checker the most per call: one name with an overload
 * per line (primitive and class parameters in every combination), method names shared by several classes,
 * and calls of every shape, a share of which fit no overload and are reported.
 */
function overloadSource(bytes: number): string {
  const types = ["int", "float", "string", "logic", "char", "agent", "player", "[]int", "?int", "box_0"];
  const head = [
    "using { /Verse.org/Verse }",
    "overloads := module:",
    ...Array.from({ length: 8 }, (_, index) => [
      `    box_${index} := class:`,
      "        var Count:int = 0",
      "        Add(Amount:int):void = set Count += Amount",
      "        Add(Amount:float):void = {}",
    ]).flat(),
    "",
  ].join("\n");
  const definitions: string[] = [];
  const calls: string[] = ["    Calls(B:box_0, A:agent):void =\n"];
  let size = head.length + (calls[0] as string).length;
  for (let index = 0; ; index += 1) {
    const first = types[index % types.length] as string;
    const second = types[Math.floor(index / types.length) % types.length] as string;
    const definition = `    Over(X${index}:${first}, Y:${second}, Z:int):int = ${index}\n`;
    const args =
      index % 7 === 0 ? `${index}` : index % 5 === 0 ? `"s", ${index}.5, true` : `${index}, ${index}.0, A`;
    const call = [
      `        Over(${args})`,
      `        S${index} := Over(${index}, B, ${index})`,
      `        B.Add(${index % 3 === 0 ? '"x"' : `S${index}`})`,
      "",
    ].join("\n");
    if (size + definition.length + call.length + 2 > bytes) break;
    definitions.push(definition);
    calls.push(call);
    size += definition.length + call.length;
  }
  const text = head + definitions.join("") + calls.join("");
  return `${text}#${"-".repeat(Math.max(0, bytes - text.length - 2))}\n`;
}

/** The peak memory of a fresh process that parses and checks the overload module once. */
function peakOfOverloads(bytes: number): { baseline: number; peak: number } {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--peak-of-overloads", String(bytes)],
    { encoding: "utf8" },
  );
  if (child.status !== 0) throw new Error(`The peak measurement failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split("\n").pop() as string);
}

console.log("Parse + check of one module of overloads and failing calls:");
for (const bytes of [REVIEW_LIMIT / 8, REVIEW_LIMIT / 4, REVIEW_LIMIT / 2, REVIEW_LIMIT]) {
  const source = overloadSource(bytes);
  const peak = peakOfOverloads(bytes);
  let reported = 0;
  const m = measure(bytes, () => {
    const parsed = parseVerse(source);
    if (parsed.errors.length > 0)
      throw new Error(`The overload module does not parse: ${parsed.errors[0]?.message}`);
    const diagnostics = checkVerse(parsed.file);
    reported = diagnostics.length;
    return diagnostics;
  });
  console.log(
    `  ${String(bytes).padStart(7)} bytes: ${m.medianMs.toFixed(1).padStart(6)} ms, ${(m.medianMs / (bytes / 1024)).toFixed(4)} ms per KB, heap +${m.heapGrowthMb.toFixed(1)} MB, peak +${(peak.peak - peak.baseline).toFixed(1)} MB over ${peak.baseline.toFixed(0)} MB, ${reported} diagnostics`,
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
