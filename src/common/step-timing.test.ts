import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { STEP_TIMING_PREFIX, type StepTiming } from "./step-timing.ts";

const ROOT = join(import.meta.dirname, "..", "..");

/** Runs a module text in a fresh process (the switch is read once, at load) and returns its output. */
function run(code: string, timing: string | undefined): { stdout: string; status: number | null } {
  const env = { ...process.env };
  delete env.OMBRELUX_STEP_TIMING;
  if (timing !== undefined) env.OMBRELUX_STEP_TIMING = timing;
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    cwd: ROOT,
    env,
    encoding: "utf8",
  });
  return { stdout: child.stdout, status: child.status };
}

function timings(stdout: string): StepTiming[] {
  return stdout
    .split("\n")
    .filter((line) => line.startsWith(STEP_TIMING_PREFIX))
    .map((line) => JSON.parse(line.slice(STEP_TIMING_PREFIX.length)) as StepTiming);
}

describe("step timings", () => {
  const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-step-timing-"));
  const target = join(folder, "journal", "set.json");
  after(() => fs.rmSync(folder, { recursive: true, force: true }));
  // An atomic write, then a step that fails: both are reported, and the failure still reaches the caller.
  const code = `
    import { writeFileAtomicSync } from "./src/common/atomic-file.ts";
    import { timedStep } from "./src/common/step-timing.ts";
    writeFileAtomicSync(${JSON.stringify(target)}, "{}");
    try {
      timedStep("refused", () => { throw new Error("no"); });
    } catch (error) {
      console.log("caught " + error.message);
    }
  `;

  // Lines go out once the turn is over: a process that exits within the turn still reports its steps.
  const exiting = `${code}\n    process.exit(0);`;

  for (const [name, source, setting, expected] of [
    ["are written with the switch on", code, "1", ["atomic-write:journal/set.json", "refused"]],
    [
      "are written when the process exits in the same turn",
      exiting,
      "1",
      ["atomic-write:journal/set.json", "refused"],
    ],
    ["are not written by default", code, undefined, []],
    ["are not written for any other value", code, "true", []],
  ] as const) {
    it(name, () => {
      const before = Date.now();
      const { stdout, status } = run(source, setting);
      assert.equal(status, 0, stdout);
      assert.match(stdout, /caught no/);
      const found = timings(stdout);
      assert.deepEqual(
        found.map((timing) => timing.step),
        expected,
      );
      for (const timing of found) {
        assert.ok(timing.ms >= 0 && timing.ms < 10_000, `duration ${timing.ms}`);
        // Epoch milliseconds, so that timings of several processes fall on one time line.
        assert.ok(timing.start >= before - 1 && timing.start <= Date.now(), `start ${timing.start}`);
      }
      assert.equal(fs.readFileSync(target, "utf8"), "{}");
    });
  }
});
