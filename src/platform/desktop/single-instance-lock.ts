// One running instance per user-data folder. The lock is a file created exclusively in that folder, naming
// the running instance's process, its loopback port and a secret for the activation request; it is
// private to the user (0600), so only the user's own launches can read the secret and use it.
import * as fs from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { writeJsonFileAtomicSync } from "../../common/atomic-file.ts";
import { randomId } from "../../common/hash.ts";
import { makePrivateFolder } from "../../common/private-folders.ts";
import { readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import { ACTIVATE_PATH, INSTANCE_HEADER } from "./bridge-protocol.ts";

export const INSTANCE_LOCK_FILE = "ombrelux-instance.lock";

interface InstanceLockRecord {
  version: 1;
  pid: number;
  /** The loopback port of the running instance; null until its server listens. */
  port: number | null;
  secret: string;
  /** Tells this holder's record apart from a later one written by another process. */
  token: string;
}

interface SingleInstanceLockOptions {
  userDataFolder: string;
  instanceSecret: string;
  pid?: number;
  /** Whether a process is running (default: signal 0). */
  processAlive?: (pid: number) => boolean;
  /** Asks the instance of `record` to come to the front; false when it did not answer. */
  activate?: (record: InstanceLockRecord) => Promise<boolean>;
  /** Waits between looks at a lock whose holder is still starting. */
  wait?: (milliseconds: number) => Promise<void>;
  /** How often to look again while the holder has not yet named its port. */
  attempts?: number;
}

export interface HeldInstanceLock {
  readonly path: string;
  /** Names the port of this instance's server in the lock. */
  setPort(port: number): void;
  /** Removes the lock when it is still this instance's. */
  release(): void;
}

type InstanceLockResult =
  { acquired: true; lock: HeldInstanceLock } | { acquired: false; activated: boolean };

function defaultProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A lock record is a pid, a port and two short secrets. */
const LOCK_FILE_MAX_BYTES = 4096;

export function readInstanceLock(path: string): InstanceLockRecord | undefined {
  let parsed: unknown;
  try {
    const text = readRegularTextSync(path, LOCK_FILE_MAX_BYTES);
    if (text === undefined) return undefined;
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const { version, pid, port, secret, token } = parsed;
  if (version !== 1 || !Number.isInteger(pid) || (pid as number) <= 0) return undefined;
  if (port !== null && !(Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536)) {
    return undefined;
  }
  if (typeof secret !== "string" || typeof token !== "string") return undefined;
  return { version, pid: pid as number, port: port as number | null, secret, token };
}

/** Posts the activation request to the instance named by `record` on loopback. */
function activateRunningInstance(record: InstanceLockRecord, timeoutMs = 3000): Promise<boolean> {
  const port = record.port;
  if (port === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: ACTIVATE_PATH,
        headers: { [INSTANCE_HEADER]: record.secret, "Content-Length": 0 },
        timeout: timeoutMs,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode === 204);
      },
    );
    outgoing.on("timeout", () => outgoing.destroy());
    outgoing.on("error", () => resolve(false));
    outgoing.end();
  });
}

/**
 * Takes the lock, or finds the instance that holds it and asks it to come to the front. A lock whose
 * process is gone, that does not parse, or whose holder stays silent is stale and is taken over.
 */
export async function acquireSingleInstanceLock(
  options: SingleInstanceLockOptions,
): Promise<InstanceLockResult> {
  const path = join(options.userDataFolder, INSTANCE_LOCK_FILE);
  const pid = options.pid ?? process.pid;
  const alive = options.processAlive ?? defaultProcessAlive;
  const activate = options.activate ?? ((record) => activateRunningInstance(record));
  const wait = options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const attempts = options.attempts ?? 40;
  makePrivateFolder(options.userDataFolder);
  const record: InstanceLockRecord = {
    version: 1,
    pid,
    port: null,
    secret: options.instanceSecret,
    token: randomId(),
  };

  let silent = 0;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (tryCreate(path, record)) return { acquired: true, lock: heldLock(path, record) };
    const holder = readInstanceLock(path);
    if (!holder || holder.pid === pid || !alive(holder.pid)) {
      // No readable holder, or its process is gone: the lock is stale.
      removeIfUnchanged(path, holder?.token);
      continue;
    }
    if (holder.port !== null) {
      if (await activate(holder)) return { acquired: false, activated: true };
      silent += 1;
      if (silent >= 3) {
        // A holder that names a port and never answers is not ours any more (its process id was reused).
        removeIfUnchanged(path, holder.token);
        silent = 0;
        continue;
      }
    }
    // The holder is still starting, or busy for a moment: look again shortly.
    await wait(250);
  }
  return { acquired: false, activated: false };
}

function tryCreate(path: string, record: InstanceLockRecord): boolean {
  let fd: number;
  try {
    fd = fs.openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    fs.writeSync(fd, `${JSON.stringify(record, null, 2)}\n`, null, "utf8");
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/**
 * Moves a stale lock aside and deletes it, unless it turns out to be a new holder's (two launches can
 * find the same stale lock; only the first to move it may delete what it moved).
 */
function removeIfUnchanged(path: string, token: string | undefined): void {
  const aside = `${path}.${randomId()}.stale`;
  try {
    fs.renameSync(path, aside);
  } catch {
    return;
  }
  const moved = readInstanceLock(aside);
  if (moved && moved.token !== token) {
    // Another launch took the lock between our look and the move: put its lock back.
    try {
      fs.linkSync(aside, path);
    } catch {
      // A third launch already holds the lock again; that one stands.
    }
  }
  fs.rmSync(aside, { force: true });
}

function heldLock(path: string, record: InstanceLockRecord): HeldInstanceLock {
  let released = false;
  return {
    path,
    setPort(port: number) {
      if (released) return;
      record.port = port;
      writeJsonFileAtomicSync(path, record);
    },
    release() {
      if (released) return;
      released = true;
      const current = readInstanceLock(path);
      if (current?.token === record.token) fs.rmSync(path, { force: true });
    },
  };
}
