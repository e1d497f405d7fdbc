/*
 * Runs the simulator's command line as a real child process and judges it from outside, by its
 * printed text, exit code and the folders it leaves. Each start gets its own temporary folder and
 * Python port, so several simulators can run at once and their leftovers can be told apart. A test
 * usually starts one, waits until its project is printed, reads the port from the output, signals
 * it, and looks for leftovers only after the exit. The help text and the README table are compared
 * with the same build and family tables the simulator is described by.
 */
import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { REPO_ROOT } from "../app/app-process.ts";
import { SIMULATED_BUILDS, type SimulatedBuild } from "./builds.ts";
import { freshMulticastPort } from "./python-session.ts";
import { familiesOf, HAND_RUN_BUILD, SIM_FAMILIES } from "./sim-families.ts";

const MAIN = join(REPO_ROOT, "test", "support", "editor", "main.ts");
const run = promisify(execFile);

interface Sim {
  child: ChildProcess;
  /** The simulator's own temporary folder. */
  tmp: string;
  /**
   * A function because the text keeps growing: each call returns everything received so far.
   */
  stdout: () => string;
  stderr: () => string;
}

/**
 * Filled by each start and emptied from disk once after the last test, so a failed assertion does
 * not leave its folder behind.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Starts the simulator by hand, its Python node on a multicast port of its own. */
function startSim(...args: string[]): Sim {
  const tmp = mkdtempSync(join(tmpdir(), "ombrelux-sim-test-"));
  folders.push(tmp);
  // These go before the caller's arguments, so a case that passes --python-port itself gives the
  // later value, and the expected message quotes that one.
  const python = ["--python-port", String(freshMulticastPort())];
  // Node is started directly with the tsx loader instead of through npm, so a signal sent to the
  // child reaches the simulator itself. TMPDIR makes its tmpdir() resolve to the folder the test
  // inspects.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...python, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  return { child, tmp, stdout: () => out, stderr: () => err };
}

/** Waits until the simulator prints its project, and answers its editor port and project file. */
async function ready(sim: Sim): Promise<{ port: number; project: string }> {
  for (;;) {
    // The patterns run over the whole output each time, because a chunk may hold only part of what
    // is printed. The real port has to be read here since the tests ask for port 0, which lets the
    // system pick a free one.
    const port = /at http:\/\/127\.0\.0\.1:(\d+)\/mcp/.exec(sim.stdout())?.[1];
    const project = /^Project: (.+)$/m.exec(sim.stdout())?.[1];
    if (port !== undefined && project !== undefined) return { port: Number(port), project };
    // Checked before each wait, with no await in between: the exit event fires once, so waiting
    // for it after the process has ended would hang.
    if (sim.child.exitCode !== null) throw new Error(`The simulator ended: ${sim.stderr()}`);
    // Racing with exit wakes the loop when the simulator dies without printing more; the next pass
    // then throws with its stderr.
    await Promise.race([once(sim.child.stdout!, "data"), once(sim.child, "exit")]);
  }
}

/** What the simulator left in its temporary folder (tsx keeps its own cache there too). */
function leftBehind(sim: Sim): string[] {
  return readdirSync(sim.tmp).filter((name) => name.startsWith("ombrelux-"));
}

async function exitCode(sim: Sim): Promise<number | null> {
  // An exit that has already happened is read from the child, since its event will not come again.
  // The result is null when a signal ended the process, so an expected 0 also shows that the
  // simulator handled the signal and exited by itself.
  if (sim.child.exitCode !== null) return sim.child.exitCode;
  const [code] = await once(sim.child, "exit");
  return code as number | null;
}

describe("npm run sim", () => {
  it("prints its options, each build with the families it serves, and each family for --help", async () => {
    // The promisified execFile rejects on a non-zero exit, so this line also requires --help to
    // succeed. The --silent flag keeps npm's own banner out of the output.
    const { stdout } = await run("npm", ["run", "--silent", "sim", "--", "--help"], { cwd: REPO_ROOT });
    const options = ["--port", "--model-port", "--project", "--with-model", "--build", "--no-python"];
    for (const option of [...options, "--python-port"]) {
      assert.match(stdout, new RegExp(`^ {2}${option}\\b`, "m"), stdout);
    }
    for (const build of Object.keys(SIMULATED_BUILDS) as SimulatedBuild[]) {
      const mark = build === HAND_RUN_BUILD ? " \\(default\\)" : "";
      // The dots are escaped so that 42.30 matches only itself. The captured rest of the line is
      // split at the commas and must equal the build's families in the same order.
      const line = new RegExp(`^ {2}${build.replaceAll(".", "\\.")}${mark} +(.+)$`, "m").exec(stdout);
      assert.deepEqual(line?.[1]?.split(", "), familiesOf(build), build);
    }
    for (const family of SIM_FAMILIES)
      assert.match(stdout, new RegExp(`^ {2}${family.name} +${family.does.replace(/[()]/g, "\\$&")}$`, "m"));
    // Every family is served by some build.
    const served = new Set(
      Object.keys(SIMULATED_BUILDS).flatMap((build) => familiesOf(build as SimulatedBuild)),
    );
    // Equality works in both directions: a family without a build fails, and so does a build
    // naming a family that is not in the table.
    assert.deepEqual([...served].sort(), SIM_FAMILIES.map((family) => family.name).sort());
  });

  it("the README's table lists what each build serves", () => {
    const readme = readFileSync(join(REPO_ROOT, "README.md"), "utf8");
    // The first cell must start with a digit or a dot, which skips the header and the separator
    // row. One row may name several builds.
    const rows = [
      ...readme.matchAll(/^\| ([\d.]+(?:-reference)?(?:, [\d.]+)*)(?: \(default\))? +\| ([a-z, -]+?) +\|$/gm),
    ];
    // A row "42.10, 42.30" with one family list becomes two pairs, one for each build, each with
    // the same list.
    const listed = rows.flatMap(([, builds, families]) =>
      builds!.split(", ").map((build) => [build, families]),
    );
    // Both sides become objects keyed by build, so the order of the rows does not matter, but a
    // missing or extra build fails.
    assert.deepEqual(
      Object.fromEntries(listed),
      Object.fromEntries(
        Object.keys(SIMULATED_BUILDS).map((build) => [build, familiesOf(build as SimulatedBuild).join(", ")]),
      ),
    );
    assert.match(readme, new RegExp(`^\\| ${HAND_RUN_BUILD.replace(".", "\\.")} \\(default\\) `, "m"));
  });

  it("refuses an unknown build or family and a bad Python port with one line, starting nothing", async () => {
    const cases = [
      [
        ["--build", "44.00"],
        /^Unknown build or family 44\.00; choose a build \(42\.10, .*\) or a family \(verse, .*\)\.$/,
      ],
      [["--build", "playtest,materials"], /^Unknown build or family playtest,materials;/],
      [["--python-port", "0"], /^--python-port must be a port number from 1024 to 65535, not "0"\.$/],
      [
        ["--build", "python", "--no-python"],
        /^--no-python leaves out the python family that --build python asks for\.$/,
      ],
      [["--bogus"], /^Unknown option '--bogus'\. See npm run sim -- --help\.$/],
    ] as const;
    await Promise.all(
      cases.map(async ([args, message]) => {
        const sim = startSim("--port", "0", ...args);
        // Code 2 marks refused arguments; a busy port ends with 1 in the last test.
        assert.equal(await exitCode(sim), 2, sim.stderr());
        // Without the m flag, ^ and $ enclose the whole trimmed stderr, so a second line fails
        // every pattern that ends in $.
        assert.match(sim.stderr().trim(), message);
        assert.equal(sim.stdout(), "");
        assert.deepEqual(leftBehind(sim), []);
      }),
    );
  });

  it("starts the build a family asks for, and says what it serves and which settings reach it", async () => {
    const sim = startSim("--port", "0", "--build", "playtest", "--no-python");
    try {
      await ready(sim);
      // The project line that ready waits for can arrive before the settings, so the test reads on
      // until the npm start hint appears.
      while (!sim.stdout().includes(" npm start")) await once(sim.child.stdout!, "data");
      const out = sim.stdout();
      assert.match(
        out,
        /^Simulated UEFN 42\.30 for playtest \(\+\+Fortnite\+Release-42\.30-CL-58557680\) at /m,
      );
      assert.match(out, new RegExp(`^Serves: ${familiesOf("42.30", false).join(", ")}$`, "m"));
      // This run has neither Python nor a model, so the settings for them must not be printed.
      assert.doesNotMatch(out, /OMBRELUX_PYTHON_MULTICAST_PORT|LLM_GATEWAY_URL/);
      const index = /^ {2}OMBRELUX_ASSET_INDEX_ROOT=(\S+)$/m.exec(out)?.[1];
      assert.ok(
        index !== undefined && existsSync(join(index, "asset-indexes", "42.30", "registry.json")),
        out,
      );
      assert.match(out, /^ {2}OMBRELUX_UEFN_MCP_URL=http:\/\/127\.0\.0\.1:\d+\/mcp$/m);
    } finally {
      sim.child.kill("SIGTERM");
      assert.equal(await exitCode(sim), 0);
    }
    // Looked at only after the exit was awaited, because the simulator removes its folder while
    // shutting down.
    assert.deepEqual(leftBehind(sim), []);
  });

  it("removes its temporary project on SIGINT and SIGTERM, and meets a busy port with one line", async () => {
    const first = startSim("--port", "0");
    const second = startSim("--port", "0");
    try {
      const [a, b] = await Promise.all([ready(first), ready(second)]);
      assert.ok(existsSync(a.project) && existsSync(b.project));
      // Shows that a running simulator does leave something to find, so the empty lists expected
      // later prove a removal.
      assert.equal(leftBehind(first).length > 0, true);
      // Both cases collide with the first simulator's editor port, so it must keep running until
      // they have ended. In the second case the editor gets a free port and only the model gateway
      // is refused.
      const cases = [
        { args: ["--port", String(a.port)], option: "--port" },
        { args: ["--port", "0", "--with-model", "--model-port", String(a.port)], option: "--model-port" },
      ];
      await Promise.all(
        cases.map(async ({ args, option }) => {
          const busy = startSim(...args);
          assert.equal(await exitCode(busy), 1, busy.stderr());
          const lines = busy.stderr().trim().split("\n");
          assert.equal(lines.length, 1, busy.stderr());
          assert.match(
            lines[0]!,
            new RegExp(`Port ${a.port} is already in use.*Choose another with ${option} `),
          );
          // The editor that never ran, or ran until the gateway's port was refused, leaves nothing behind.
          assert.deepEqual(leftBehind(busy), [], option);
        }),
      );
      // One simulator gets each signal, so both ways of stopping are covered in one run.
      first.child.kill("SIGINT");
      second.child.kill("SIGTERM");
      assert.deepEqual(await Promise.all([exitCode(first), exitCode(second)]), [0, 0]);
      assert.deepEqual([leftBehind(first), leftBehind(second)], [[], []]);
    } finally {
      // After a failed assertion the simulators may still be running; SIGKILL ends them so they do
      // not outlive the test.
      for (const sim of [first, second]) if (sim.child.exitCode === null) sim.child.kill("SIGKILL");
    }
  });
});
