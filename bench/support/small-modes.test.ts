// Every bench under bench/ runs in its small-size mode, so one that stops running is noticed: it must end
// with exit code 0 and print at least one ratio line. The figures of a small run are not measurements and
// are never judged. The benches run side by side; the whole-road bench only starts the app. The test
// command runs this file on its own after the other tests, so the benches neither wait for a share of a
// machine busy with the whole suite nor take one from it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { REPO_ROOT } from "../../test/support/app/app-process.ts";
import { TEST_RUN_VARIABLE } from "../../test/support/e2e/build-once.ts";

const BENCH = join(REPO_ROOT, "bench");
/** Shared modules that sit beside the benches from before `bench/support/` held them. */
const NOT_BENCHES = new Set(["timing.ts"]);
/** "2.22x", "0.9×" or the word "ratio": how every bench states a figure against its anchor. */
const RATIO_LINE = /\d[x×](?![a-z])|\bratio\b/i;
const SMALL_RUN_MS = 90_000;
/** Half the machine: each bench is mostly one busy thread, and some start a browser or the app beside it. */
const BENCHES_AT_ONCE = Math.max(2, Math.floor(availableParallelism() / 2));

function benchFiles(folder = BENCH): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !NOT_BENCHES.has(entry.name))
    .map((entry) => entry.name)
    .sort();
}

interface SmallRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

function runSmall(name: string): Promise<SmallRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(BENCH, name), "--small"], {
      cwd: REPO_ROOT,
      // The whole-road bench builds the app as the end-to-end tests do, once for the whole run.
      env: { ...process.env, [TEST_RUN_VARIABLE]: process.env[TEST_RUN_VARIABLE] ?? String(process.ppid) },
      stdio: ["ignore", "pipe", "pipe"],
      timeout: SMALL_RUN_MS,
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.on("close", (code, signal) => resolve({ code, signal, output }));
  });
}

const benches = benchFiles();

describe("every bench in its small-size mode", {
  concurrency: BENCHES_AT_ONCE,
}, () => {
  it("finds the benches, the product tool server's among them", () => {
    assert.ok(benches.includes("product-mcp.ts"), benches.join(", "));
    assert.ok(benches.includes("main-road.ts"), benches.join(", "));
  });
  for (const name of benches) {
    it(name, async () => {
      const run = await runSmall(name);
      const tail = run.output.slice(-3000);
      assert.equal(run.signal, null, `${name} was stopped (${run.signal}):\n${tail}`);
      assert.equal(run.code, 0, `${name} ended with ${run.code}:\n${tail}`);
      assert.match(run.output, RATIO_LINE, `${name} printed no ratio line:\n${tail}`);
    });
  }
});
