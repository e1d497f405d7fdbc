// Cost of the preflight's source half (reading the bounded sources and the device-reference scan) over 60
// files that fill the 256,000-byte budget, with 40 device classes, 200 device fields and lines of up to
// 32,000 bytes, against a bare pass over the same texts (the anchor) that splits the lines and runs one
// `includes` per line and field name. The goal is a ratio of at most 3.
//
// Run: node --import tsx bench/preflight-scan.ts
import { performance } from "node:perf_hooks";
import {
  analyzeVerseWithCoverage,
  MAX_SCAN_BYTES,
  MAX_SCAN_FILE_BYTES,
  readSources,
} from "../src/tools/specialist/verse-device-scan.ts";
import { sized } from "./support/small.ts";

const FILES = 60;
const CLASSES = 40;
const FIELDS_PER_CLASS = 5;
const ROUNDS = sized(15, 2);

const fieldName = (klass: number, field: number) => `Device${klass}Field${field}`;

/** One device class with its fields and handlers, padded with ordinary code to `bytes`. */
function classFile(klass: number, bytes: number, longLine: boolean): string {
  const lines = [
    "using { /Fortnite.com/Devices }",
    "",
    `manager_${klass} := class(creative_device):`,
    ...Array.from(
      { length: FIELDS_PER_CLASS },
      (_, field) => `    @editable ${fieldName(klass, field)} : button_device = button_device{}`,
    ),
    "    OnBegin<override>()<suspends> : void =",
    ...Array.from(
      { length: FIELDS_PER_CLASS },
      (_, field) =>
        `        ${fieldName(klass, field)}.InteractedWithEvent.Subscribe(OnPress) # wire ${field}`,
    ),
    `        ${fieldName(klass, 0)}.Disable()`,
  ];
  if (longLine) {
    // A long chained expression on one line, as generated tables sometimes are.
    const chain = `        Total := ${Array.from({ length: 4000 }, (_, index) => `Score${index % 97}`).join(" + ")}`;
    lines.push(chain.slice(0, MAX_SCAN_FILE_BYTES - 2000));
  }
  let text = `${lines.join("\n")}\n`;
  let filler = 0;
  while (text.length < bytes - 80) {
    text += `    Helper${filler}(Value : int) : int = Value + ${filler} # "note" <# block #>\n`;
    filler += 1;
  }
  return `${text}${"#".repeat(bytes)}`.slice(0, bytes);
}

function plainFile(index: number, bytes: number): string {
  let text = `helpers_${index} := module:\n`;
  let line = 0;
  while (text.length < bytes - 60) {
    text += `    Format${line}(X : float) : string = "{X}" # helper\n`;
    line += 1;
  }
  return `${text}${"#".repeat(bytes)}`.slice(0, bytes);
}

const texts = new Map<string, string>();
const longFiles = 4;
const longBytes = MAX_SCAN_FILE_BYTES;
const shortBytes = Math.floor((MAX_SCAN_BYTES - longFiles * longBytes) / (FILES - longFiles));
for (let index = 0; index < FILES; index += 1) {
  const path = `Content/bench/file_${String(index).padStart(2, "0")}.verse`;
  // The last file takes what the even split leaves, so the files fill the budget exactly.
  const rest = MAX_SCAN_BYTES - longFiles * longBytes - (FILES - longFiles) * shortBytes;
  const bytes = index < longFiles ? longBytes : shortBytes + (index === FILES - 1 ? rest : 0);
  texts.set(path, index < CLASSES ? classFile(index, bytes, index < longFiles) : plainFile(index, bytes));
}
const deps = { files: () => [...texts.keys()], readVerse: (path: string) => texts.get(path) ?? null };
const names = Array.from({ length: CLASSES * FIELDS_PER_CLASS }, (_, index) =>
  fieldName(Math.floor(index / FIELDS_PER_CLASS), index % FIELDS_PER_CLASS),
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

let sink = 0;
function anchorPass(): void {
  for (const text of texts.values()) {
    for (const line of text.split(/\r?\n/)) {
      for (const name of names) if (line.includes(name)) sink += 1;
    }
  }
}

const scanTimes: number[] = [];
const anchorTimes: number[] = [];
let fields = 0;
let limits = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  let start = performance.now();
  const read = readSources(deps);
  const scan = analyzeVerseWithCoverage(read.sources ?? []);
  scanTimes.push(performance.now() - start);
  fields = scan.classes.reduce((total, summary) => total + summary.editables.length, 0);
  limits = read.limits.length + scan.limits.length;
  start = performance.now();
  anchorPass();
  anchorTimes.push(performance.now() - start);
}
const bytes = [...texts.values()].reduce((total, text) => total + Buffer.byteLength(text), 0);
console.log(
  `${texts.size} files, ${bytes} bytes, ${fields} device fields found, ${limits} limits (sink ${sink})`,
);
console.log(`bare split and includes (anchor): median ${median(anchorTimes).toFixed(2)} ms`);
console.log(
  `readSources + analyzeVerseWithCoverage: median ${median(scanTimes).toFixed(2)} ms  ratio ${(median(scanTimes) / median(anchorTimes)).toFixed(2)} (goal at most 3)`,
);
