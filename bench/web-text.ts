// Cost per kilobyte of reading hostile web pages as text, against ordinary prose of the same size as the
// anchor. Both readers of outside HTML are timed: the web page text and the documentation reader (which
// refuses a page nested too deeply, and that refusal is timed too). Each page is also timed at 32 KB, so a
// cost that grows with the square of the size shows as a per-KB ratio far above 1 between the two sizes.
//
// Run: node --import tsx bench/web-text.ts
import { performance } from "node:perf_hooks";
import { extractApiPage } from "../src/verse/docs/api-page.ts";
import { htmlToMarkdown } from "../src/verse/docs/markdown.ts";
import { pageText } from "../src/verse/web/web-text.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const KB = 1024;
const SIZES = [32 * KB, 512 * KB];
const TRIALS = sized(5, 2);

/** Pages of about `bytes` characters. */
const PAGES: Record<string, (bytes: number) => string> = {
  "prose (anchor)": (bytes) =>
    `<html><body>${"<p>The quick brown fox jumps over the lazy dog, and the dog sleeps on.</p>\n".repeat(bytes / 72)}</body></html>`,
  "white space in <pre>": (bytes) => `<pre>${" \t".repeat(bytes / 2)}</pre>`,
  "white space in <p>": (bytes) => `<p>${" ".repeat(bytes)}x</p>`,
  "unclosed tags": (bytes) => "<div><span><pre><code>a".repeat(bytes / 24),
  "list items without closing tags": (bytes) => `<ul>${"<li>item ".repeat(bytes / 9)}</ul>`,
  "unclosed scripts": (bytes) => "<script>x".repeat(bytes / 9),
};

const READERS: Record<string, (html: string) => unknown> = {
  "page text": pageText,
  "documentation markdown": htmlToMarkdown,
  // The whole documentation page: its embedded state carries the page as one markdown block.
  "documentation page": (html) => extractApiPage(documentationPage(html), "https://docs.example/verse-api/x"),
};

function documentationPage(html: string): string {
  const state = {
    page: {
      b: { title: `${html.slice(0, 2000)} class`, blocks: [{ type: "markdown", content_html: html }] },
    },
  };
  return `<script id="serverApp-state" type="application/json">${JSON.stringify(state)}</script>`;
}

/** Milliseconds per KB of one read (a refusal counts as a read). */
function perKb(read: (html: string) => unknown, html: string): number {
  const times: number[] = [];
  for (let trial = 0; trial < TRIALS; trial += 1) {
    const start = performance.now();
    try {
      read(html);
    } catch {
      // Refused, as a page nested too deeply is.
    }
    times.push(performance.now() - start);
  }
  return median(times) / (html.length / KB);
}

for (const [reader, read] of Object.entries(READERS)) {
  // Warm the reader up, so the anchor is not charged with compiling it.
  perKb(read, PAGES["prose (anchor)"]!(512 * KB));
  const anchor = perKb(read, PAGES["prose (anchor)"]!(512 * KB));
  console.log(`${reader}: prose anchor ${(anchor * 1000).toFixed(2)} µs per KB at 512 KB`);
  for (const [name, make] of Object.entries(PAGES)) {
    const [small, large] = SIZES.map((size) => perKb(read, make(size)));
    console.log(
      `  ${name.padEnd(32)} ${(large! * 1000).toFixed(2).padStart(9)} µs/KB  ratio ${(large! / anchor).toFixed(2).padStart(6)} ` +
        `(anchor: prose)  growth 512 KB/32 KB per KB ${(large! / small!).toFixed(2)}`,
    );
  }
}
