import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { REPO_ROOT } from "../app/app-process.ts";

const MAIN = join(REPO_ROOT, "test", "support", "editor", "main.ts");
const run = promisify(execFile);

interface Sim {
  child: ChildProcess;
  /** The simulator's own temporary folder. */
  tmp: string;
  stdout: () => string;
  stderr: () => string;
}

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function startSim(...args: string[]): Sim {
  const tmp = mkdtempSync(join(tmpdir(), "ombrelux-sim-test-"));
  folders.push(tmp);
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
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
    const port = /at http:\/\/127\.0\.0\.1:(\d+)\/mcp/.exec(sim.stdout())?.[1];
    const project = /^Project: (.+)$/m.exec(sim.stdout())?.[1];
    if (port !== undefined && project !== undefined) return { port: Number(port), project };
    if (sim.child.exitCode !== null) throw new Error(`The simulator ended: ${sim.stderr()}`);
    await Promise.race([once(sim.child.stdout!, "data"), once(sim.child, "exit")]);
  }
}

/** What the simulator left in its temporary folder (tsx keeps its own cache there too). */
function leftBehind(sim: Sim): string[] {
  return readdirSync(sim.tmp).filter((name) => name.startsWith("ombrelux-"));
}

async function exitCode(sim: Sim): Promise<number | null> {
  if (sim.child.exitCode !== null) return sim.child.exitCode;
  const [code] = await once(sim.child, "exit");
  return code as number | null;
}

describe("npm run sim", () => {
  it("prints its options for --help", async () => {
    const { stdout } = await run("npm", ["run", "--silent", "sim", "--", "--help"], { cwd: REPO_ROOT });
    for (const option of ["--port", "--model-port", "--project", "--with-model", "--build"]) {
      assert.match(stdout, new RegExp(`^ {2}${option}\\b`, "m"), stdout);
    }
  });

  it("removes its temporary project on SIGINT and SIGTERM, and meets a busy port with one line", async () => {
    const first = startSim("--port", "0");
    const second = startSim("--port", "0");
    try {
      const [a, b] = await Promise.all([ready(first), ready(second)]);
      assert.ok(existsSync(a.project) && existsSync(b.project));
      assert.equal(leftBehind(first).length > 0, true);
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
      first.child.kill("SIGINT");
      second.child.kill("SIGTERM");
      assert.deepEqual(await Promise.all([exitCode(first), exitCode(second)]), [0, 0]);
      assert.deepEqual([leftBehind(first), leftBehind(second)], [[], []]);
    } finally {
      for (const sim of [first, second]) if (sim.child.exitCode === null) sim.child.kill("SIGKILL");
    }
  });
});
