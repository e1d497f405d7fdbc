/*
 * Checks the atomic writer on two levels: rename retries run against scripted functions, so no
 * real waiting happens, while the other tests write real files in fresh temporary folders. The
 * options objects carry the injected rename, wait, platform and folder flush into the code under
 * test. One test kills real child processes in mid-write and then inspects what they left on disk.
 * The notice sink outlives a single test, so whoever swaps it calls the returned restore function
 * in a finally block.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  atomicRenameSync,
  flushFolderSync,
  removeLeftoverTemporaries,
  writeFileAtomicSync,
  writeJsonFileAtomicSync,
} from "./atomic-file.ts";
import { randomId, sha256Hex } from "./hash.ts";
import { type StoreNotice, setStoreNoticeSink } from "./store-notices.ts";

/**
 * A new folder for each call lets tests compare whole directory listings, so a stray temporary
 * file shows up as an extra name.
 */
function tempFolder(): string {
  return fs.mkdtempSync(join(tmpdir(), "ombrelux-atomic-"));
}

/**
 * The retry decision reads both `code` and `syscall`, so a scripted error needs both to pass as a
 * failed rename.
 */
function renameError(code: string, syscall = "rename"): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall}`), { code, syscall });
}

describe("atomicRenameSync", () => {
  // Fails once for each listed error, in order, then succeeds. `shift` empties the caller's array,
  // and waits are recorded instead of slept.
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
    // Each retried code appears once. The waits are 10·2^0, 10·2^1 and 10·2^2, and the fourth try
    // finds the list empty and succeeds.
    const run = scripted([renameError("EBUSY"), renameError("EPERM"), renameError("EACCES")], "win32");
    atomicRenameSync("a", "b", run.options);
    assert.deepEqual(run.waits, [10, 20, 40]);
    assert.equal(run.tries(), 4);
  });

  it("succeeds on the eighth and last try", () => {
    // Seven failures are the most that can still end well: the waits add up to 10·(2^7 − 1) = 1270
    // ms.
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
    // Only index 7 carries EPERM, and the check compares identity, so throwing the first or a
    // later failure would not pass. The ninth error stays unused.
    const failures = Array.from({ length: 9 }, (_, i) => renameError(i === 7 ? "EPERM" : "EBUSY"));
    const eighth = failures[7];
    const run = scripted(failures, "win32");
    assert.throws(
      () => atomicRenameSync("a", "b", run.options),
      (error) => error === eighth,
    );
    assert.deepEqual(run.waits, [10, 20, 40, 80, 160, 320, 640]);
  });

  // Each row breaks just one of the three retry conditions: the code, the platform or the system
  // call.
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
  it("creates folders, private to the user, writes mode 0600 and leaves no temporary file", () => {
    const folder = tempFolder();
    const target = join(folder, "deep", "er", "state.json");
    writeJsonFileAtomicSync(target, { a: 1 });
    assert.deepEqual(JSON.parse(fs.readFileSync(target, "utf8")), { a: 1 });
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(join(folder, "deep", "er")), ["state.json"]);
    if (process.platform !== "win32") {
      for (const made of [join(folder, "deep"), join(folder, "deep", "er")]) {
        assert.equal(fs.statSync(made).mode & 0o777, 0o700, made);
      }
    }
    // A folder removed under a known target is made again at the next write.
    fs.rmSync(join(folder, "deep"), { recursive: true });
    // Opening the temporary file fails with ENOENT here, which makes the writer create the folder
    // and open a second time.
    writeJsonFileAtomicSync(target, { a: 2 });
    assert.deepEqual(JSON.parse(fs.readFileSync(target, "utf8")), { a: 2 });
  });

  it("keeps the old content and removes its temporary file when the rename fails", () => {
    const folder = tempFolder();
    const target = join(folder, "state.json");
    fs.writeFileSync(target, "old");
    assert.throws(() =>
      writeFileAtomicSync(target, "new", {
        rename: {
          // EXDEV is not a retried code, so the first failure is final on any platform. By then
          // the temporary file is fully written, which gives the clean-up something to remove.
          rename: () => {
            throw renameError("EXDEV");
          },
        },
      }),
    );
    assert.equal(fs.readFileSync(target, "utf8"), "old");
    assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
  });

  it("ignores a foreign temporary file: it never replaces the target and does not block the next write", () => {
    const folder = tempFolder();
    const target = join(folder, "state.json");
    fs.writeFileSync(target, "old");
    // This name lacks the random id form, and the writer picks its own fresh name, so the two
    // cannot collide.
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
      // Waits for the child's first output, so that a complete target exists before the kill. Once
      // that has resolved the promise, the later exit's `reject` has no effect.
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject);
        child.stdout.once("data", () => resolve());
        child.once("exit", () => reject(new Error("The writer exited before its first write.")));
      });
      // Random kill points inside the write loop.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 40)));
      // The listener is attached before the kill so the exit cannot be missed; waiting for it
      // ensures that nothing is still writing when the target is read.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      // A truncated file would fail to parse, and a mixture of two writes would not match its
      // digest.
      const stored = JSON.parse(fs.readFileSync(target, "utf8")) as { body: string; digest: string };
      assert.equal(sha256Hex(stored.body), stored.digest, "the target holds one whole write");
      seen.add(stored.body.split(":")[0]!);
    }
    assert.equal(seen.size, 6, "every writer's content replaced the previous one");
    // The next opening removes what the kills left, and only that.
    const kept = fs.readFileSync(target);
    // The cut-off time defaults to now, so temporary files of the killed writers count as older
    // and qualify for removal.
    removeLeftoverTemporaries(target);
    assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
    assert.ok(fs.readFileSync(target).equals(kept));
    writeFileAtomicSync(target, "after");
    assert.equal(fs.readFileSync(target, "utf8"), "after");
  });

  it("flushes the target's folder after the rename, and the real folder behind a link", () => {
    const folder = tempFolder();
    const flushed: { folder: string; content: string }[] = [];
    // Reading the target inside the flush proves the order: before the rename there would be no
    // such file to read.
    const flushFolder = (at: string) =>
      flushed.push({ folder: at, content: fs.readFileSync(join(at, "state.json"), "utf8") });
    writeFileAtomicSync(join(folder, "state.json"), "new", { flushFolder });
    assert.deepEqual(flushed, [{ folder, content: "new" }]);
    // The real flush works on this system, and does nothing where folders cannot be opened.
    flushFolderSync(folder);
    // With "win32" the function returns before opening anything, so even a missing folder raises
    // no error.
    flushFolderSync(join(folder, "no-such-folder"), "win32");
  });

  it("counts a write whose folder flush fails after the rename as done, and notes the flush for support", () => {
    const folder = tempFolder();
    const target = join(folder, "state.json");
    writeFileAtomicSync(target, "old");
    const notices: StoreNotice[] = [];
    const restore = setStoreNoticeSink((notice) => notices.push(notice));
    try {
      // The flush runs after the rename, outside the block that deletes the temporary file and
      // rethrows, so its error becomes a notice holding only the code.
      writeFileAtomicSync(target, "new", {
        flushFolder: () => {
          throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO", syscall: "fsync" });
        },
      });
    } finally {
      restore();
    }
    assert.equal(fs.readFileSync(target, "utf8"), "new");
    assert.deepEqual(notices, [{ file: target, kind: "unflushed", detail: "EIO" }]);
    assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
  });

  it("refuses a link (to a file or to nothing) and a folder, writing nothing anywhere", {
    skip: process.platform === "win32",
  }, () => {
    const folder = tempFolder();
    const real = join(folder, "real", "state.json");
    fs.mkdirSync(join(folder, "real"));
    fs.writeFileSync(real, "old");
    const link = join(folder, "state.json");
    fs.symlinkSync(real, link);
    // The writer examines the link itself rather than what it points to; otherwise this path would
    // look free and be written.
    const dangling = join(folder, "dangling.json");
    fs.symlinkSync(join(folder, "nothing"), dangling);
    const inPlace = join(folder, "folder.json");
    fs.mkdirSync(inPlace);
    for (const target of [link, dangling, inPlace]) {
      assert.throws(() => writeFileAtomicSync(target, "new"), {
        name: "FileRefusedError",
        message: /is not a regular file, so it was not read and was left unchanged\.$/,
      });
    }
    // A rename over the link would have replaced it with a plain file, so it must still read as a
    // link.
    assert.equal(fs.readlinkSync(link), real);
    assert.equal(fs.readFileSync(real, "utf8"), "old");
    assert.deepEqual(fs.readdirSync(join(folder, "real")), ["state.json"]);
    assert.equal(fs.existsSync(join(folder, "nothing")), false);
    assert.deepEqual(fs.readdirSync(inPlace), []);
    // No `.tmp` name appears because the refusal comes before the temporary file is opened.
    assert.deepEqual(fs.readdirSync(folder).sort(), ["dangling.json", "folder.json", "real", "state.json"]);
  });
});

describe("removeLeftoverTemporaries", () => {
  it("removes only the target's own older temporary files and notes how many", () => {
    const folder = tempFolder();
    const target = join(folder, "state.json");
    fs.writeFileSync(target, "kept");
    const ours = [`state.json.${randomId()}.tmp`, `state.json.${randomId()}.tmp`];
    // Each name misses the pattern in one respect: the id, the target's name or the ending.
    const others = [
      "state.json.leftover.tmp",
      `other.json.${randomId()}.tmp`,
      `state.json.${randomId()}.bak`,
    ];
    for (const name of [...ours, ...others]) fs.writeFileSync(join(folder, name), "torn");
    const fresh = `state.json.${randomId()}.tmp`;
    fs.writeFileSync(join(folder, fresh), "in flight");
    const old = new Date(Date.now() - 60_000);
    // The foreign files are aged as well, so only their names can save them.
    for (const name of [...ours, ...others]) fs.utimesSync(join(folder, name), old, old);
    // A time ahead of the cut-off makes age the only thing protecting this correctly named file,
    // whatever the file system's time resolution.
    const future = new Date(Date.now() + 60_000);
    fs.utimesSync(join(folder, fresh), future, future);
    const notices: StoreNotice[] = [];
    const restore = setStoreNoticeSink((notice) => notices.push(notice));
    try {
      assert.equal(removeLeftoverTemporaries(target), 2);
    } finally {
      restore();
    }
    assert.deepEqual(fs.readdirSync(folder).sort(), ["state.json", fresh, ...others].sort());
    assert.equal(fs.readFileSync(target, "utf8"), "kept");
    assert.deepEqual(notices, [
      { file: target, kind: "leftovers-removed", detail: "2 temporary file(s) removed" },
    ]);
  });
});
