/*
 * Runs the lock against real files in a fresh temporary folder for each test. The first test goes
 * through a whole desktop shell and starts the second launch as a separate process. The others
 * call acquireSingleInstanceLock directly, planting lock files by hand where a holder is needed.
 * Where the code would contact that holder, activate and wait are replaced, so the retry loop runs
 * without requests or delays.
 */
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { UnavailablePowerShellRunner } from "../powershell/powershell-runner.ts";
import { BrowserDesktopShell } from "./browser-shell.ts";
import { TEST_MAIN_WINDOW } from "./fixtures/main-window-options.ts";
import { acquireSingleInstanceLock, INSTANCE_LOCK_FILE, readInstanceLock } from "./single-instance-lock.ts";

const here = dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

/**
 * spawnSync returns only after the child has exited, so the number it printed names a process that
 * is already gone.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

describe("single-instance lock", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-lock-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("a second launch brings the first to the front and exits without a server of its own", async () => {
    const shell = new BrowserDesktopShell({
      userDataFolder: folder,
      pageFolder: here,
      bridgeScript: "",
      headless: true,
      powershell: new UnavailablePowerShellRunner(),
      print: () => {},
      exitProcess: () => {},
    });
    try {
      assert.equal(await shell.requestSingleInstanceLock(), true);
      const window = await shell.createMainWindow(TEST_MAIN_WINDOW);
      let focused = 0;
      // Bound because the wrapper below calls the original as a plain function, which would lose
      // its `this`.
      const focus = window.focus.bind(window);
      window.focus = async () => {
        focused += 1;
        await focus();
      };
      // What start-up does on the event: show and focus the main window.
      shell.on("second-instance", () => {
        void shell.mainWindow?.show().then(() => shell.mainWindow?.focus());
      });
      const lock = readInstanceLock(join(folder, INSTANCE_LOCK_FILE));
      assert.equal(lock?.port, shell.pageServer?.port);
      // statSync's mode also carries the file type; the mask leaves only the permission bits.
      assert.equal(fs.statSync(join(folder, INSTANCE_LOCK_FILE)).mode & 0o777, 0o600);

      // The second launch needs its own process: acquireSingleInstanceLock treats a record with
      // its own pid as stale and would take the lock over instead of being refused.
      const { stdout } = await run(
        process.execPath,
        ["--import", "tsx", join(here, "fixtures", "second-launch.ts"), folder, here],
        { cwd: join(here, "..", "..", ".."), timeout: 30_000 },
      );
      assert.equal(stdout.trim(), "refused; server none");
      // Gives the handler's show-then-focus promise chain a turn to finish before the count is
      // read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(focused, 1);
    } finally {
      await shell.close();
    }
    assert.equal(fs.existsSync(join(folder, INSTANCE_LOCK_FILE)), false, "closing releases the lock");
  });

  it("takes over a lock that is damaged, whose process is gone, or whose holder never answers", async () => {
    const lockPath = join(folder, INSTANCE_LOCK_FILE);
    // The parent's pid serves as a live process other than this one, so that record passes the
    // liveness check and gets as far as activate. The damaged text has no readable token, and the
    // unreadable file that was moved aside is simply deleted.
    const stale: Array<[string, string]> = [
      ["damaged", "{ not json"],
      ["dead process", JSON.stringify({ version: 1, pid: deadPid(), port: 1, secret: "x", token: "t" })],
      ["silent holder", JSON.stringify({ version: 1, pid: process.ppid, port: 9, secret: "x", token: "t" })],
    ];
    for (const [name, text] of stale) {
      fs.writeFileSync(lockPath, text);
      let activations = 0;
      const result = await acquireSingleInstanceLock({
        userDataFolder: folder,
        instanceSecret: "mine",
        activate: async () => {
          activations += 1;
          return false;
        },
        wait: async () => {},
      });
      assert.equal(result.acquired, true, name);
      assert.equal(readInstanceLock(lockPath)?.secret, "mine", name);
      // Three unanswered requests remove the lock: silent goes 1, 2, 3, with a wait after the
      // first two, and the next attempt creates the file.
      if (name === "silent holder") assert.equal(activations, 3);
      if (result.acquired) result.lock.release();
      assert.equal(fs.existsSync(lockPath), false, name);
    }
  });

  it("waits for a live holder that is still starting and then asks it to the front", async () => {
    const lockPath = join(folder, INSTANCE_LOCK_FILE);
    const holder = {
      version: 1,
      pid: process.ppid,
      port: null as number | null,
      secret: "theirs",
      token: "t",
    };
    fs.writeFileSync(lockPath, JSON.stringify(holder));
    let looks = 0;
    const asked: Array<string> = [];
    const result = await acquireSingleInstanceLock({
      userDataFolder: folder,
      instanceSecret: "mine",
      activate: async (record) => {
        asked.push(record.secret);
        return true;
      },
      // Attempts one and two see a null port and wait; the second wait writes port 4000, so
      // attempt three is the first to call activate.
      wait: async () => {
        looks += 1;
        if (looks === 2) fs.writeFileSync(lockPath, JSON.stringify({ ...holder, port: 4000 }));
      },
    });
    assert.deepEqual(result, { acquired: false, activated: true });
    assert.deepEqual(asked, ["theirs"]);
    assert.equal(readInstanceLock(lockPath)?.secret, "theirs", "the holder's lock stays");
  });

  it("releases only its own lock", async () => {
    const result = await acquireSingleInstanceLock({ userDataFolder: folder, instanceSecret: "mine" });
    assert.ok(result.acquired);
    const lockPath = join(folder, INSTANCE_LOCK_FILE);
    // Replaces the record while the lock is held. release compares tokens, and "n" is not the
    // random one this holder wrote, so the file must survive.
    fs.writeFileSync(
      lockPath,
      JSON.stringify({ version: 1, pid: process.ppid, port: 5, secret: "new", token: "n" }),
    );
    result.lock.release();
    assert.equal(readInstanceLock(lockPath)?.secret, "new");
  });
});
