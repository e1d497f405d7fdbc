import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { atomicRenameSync, writeFileAtomicSync, writeJsonFileAtomicSync } from "./atomic-file.ts";
import { sha256Hex } from "./hash.ts";

function tempFolder(): string {
  return fs.mkdtempSync(join(tmpdir(), "ombrelux-atomic-"));
}

function renameError(code: string, syscall = "rename"): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall}`), { code, syscall });
}

describe("atomicRenameSync", () => {
  function scripted(failures: NodeJS.ErrnoException[], platform: NodeJS.Platform) {
    const waits: number[] = [];
    let tries = 0;
    const options = {
      platform,
      wait: (ms: number) => waits.push(ms),
      rename: () => {
        tries += 1;
        const failure = failures.shift();
        if (failure) throw failure;
      },
    };
    return { options, waits, tries: () => tries };
  }

  it("retries a busy Windows rename with doubling waits and succeeds", () => {
    const run = scripted([renameError("EBUSY"), renameError("EPERM"), renameError("EACCES")], "win32");
    atomicRenameSync("a", "b", run.options);
    assert.deepEqual(run.waits, [10, 20, 40]);
    assert.equal(run.tries(), 4);
  });

  it("succeeds on the eighth and last try", () => {
    const run = scripted(
      Array.from({ length: 7 }, () => renameError("EBUSY")),
      "win32",
    );
    atomicRenameSync("a", "b", run.options);
    assert.equal(run.tries(), 8);
    assert.equal(
      run.waits.reduce((sum, ms) => sum + ms, 0),
      1270,
    );
  });

  it("throws the eighth failure after 1,270 ms of waiting", () => {
    const failures = Array.from({ length: 9 }, (_, i) => renameError(i === 7 ? "EPERM" : "EBUSY"));
    const eighth = failures[7];
    const run = scripted(failures, "win32");
    assert.throws(
      () => atomicRenameSync("a", "b", run.options),
      (error) => error === eighth,
    );
    assert.deepEqual(run.waits, [10, 20, 40, 80, 160, 320, 640]);
  });

  for (const [label, error, platform] of [
    ["ENOENT on Windows", renameError("ENOENT"), "win32"],
    ["EBUSY on Linux", renameError("EBUSY"), "linux"],
    ["EBUSY from another system call", renameError("EBUSY", "open"), "win32"],
  ] as const) {
    it(`throws at once: ${label}`, () => {
      const run = scripted([error], platform);
      assert.throws(
        () => atomicRenameSync("a", "b", run.options),
        (thrown) => thrown === error,
      );
      assert.deepEqual(run.waits, []);
      assert.equal(run.tries(), 1);
    });
  }
});

describe("writeFileAtomicSync", () => {
  it("creates folders, writes mode 0600 and leaves no temporary file", () => {
    const folder = tempFolder();
    const target = join(folder, "deep", "state.json");
    writeJsonFileAtomicSync(target, { a: 1 });
    assert.deepEqual(JSON.parse(fs.readFileSync(target, "utf8")), { a: 1 });
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(join(folder, "deep")), ["state.json"]);
  });

  it("keeps the old content and removes its temporary file when the rename fails", () => {
    const folder = tempFolder();
    const target = join(folder, "state.json");
    fs.writeFileSync(target, "old");
    assert.throws(() =>
      writeFileAtomicSync(target, "new", {
        rename: {
          rename: () => {
            throw renameError("EXDEV");
          },
        },
      }),
    );
    assert.equal(fs.readFileSync(target, "utf8"), "old");
    assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
  });

  it("ignores a leftover temporary file: it never replaces the target and does not block the next write", () => {
    const folder = tempFolder();
    const target = join(folder, "state.json");
    fs.writeFileSync(target, "old");
    fs.writeFileSync(`${target}.leftover.tmp`, "torn");
    writeFileAtomicSync(target, "new");
    assert.equal(fs.readFileSync(target, "utf8"), "new");
    assert.equal(fs.readFileSync(`${target}.leftover.tmp`, "utf8"), "torn");
  });

  it("never leaves a torn target when the writer is killed at random points", async () => {
    const folder = tempFolder();
    const target = join(folder, "state.json");
    const writer = join(import.meta.dirname, "..", "..", "test", "support", "atomic-writer.ts");
    const seen = new Set<string>();
    for (let round = 0; round < 6; round += 1) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, target], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject);
        child.stdout.once("data", () => resolve());
        child.once("exit", () => reject(new Error("The writer exited before its first write.")));
      });
      // Random kill points inside the write loop.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 40)));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const stored = JSON.parse(fs.readFileSync(target, "utf8")) as { body: string; digest: string };
      assert.equal(sha256Hex(stored.body), stored.digest, "the target holds one whole write");
      seen.add(stored.body.split(":")[0]!);
    }
    assert.equal(seen.size, 6, "every writer's content replaced the previous one");
    // Leftover temporary files from the kills must not stop a normal write.
    writeFileAtomicSync(target, "after");
    assert.equal(fs.readFileSync(target, "utf8"), "after");
  });
});
