import * as fs from "node:fs";
import { dirname } from "node:path";
import { flushFolderSync } from "../common/atomic-file.ts";
import { randomId, sha256Hex } from "../common/hash.ts";
import { FileRefusedError, readRegularFileSync } from "../common/regular-file.ts";
import { isPlainObject } from "../common/validation.ts";
import type { ChangeSetState, OperationState } from "./change-set.ts";

const MAX_LEGACY_ENTRIES = 200;

/** Each state of the older Verse-only history, as a set state and the state of its one operation. */
const LEGACY_STATES: Readonly<Record<string, readonly [ChangeSetState, OperationState]>> = {
  pending: ["pending", "pending"],
  applying: ["unknown", "unknown"],
  applied: ["applied", "applied"],
  compile_failed: ["compile_failed", "applied"],
  unknown: ["unknown", "unknown"],
  rejected: ["rejected", "not_applied"],
  undone: ["undone", "reverted"],
};

/** A journal document before it is checked: the upgraded history still passes every opening check. */
interface JournalDocument {
  schemaVersion: 1;
  root: string;
  sets: unknown[];
}

/** True for the older journal of Verse file changes alone: no `schemaVersion`, an array `changes`. */
export function isLegacyHistory(document: unknown): document is Record<string, unknown> {
  return (
    isPlainObject(document) && !Object.hasOwn(document, "schemaVersion") && Array.isArray(document.changes)
  );
}

/** Turns a legacy history into a journal document of one `verse_file` operation per entry. */
export function upgradeLegacyHistory(saved: unknown): JournalDocument {
  if (
    !isPlainObject(saved) ||
    typeof saved.root !== "string" ||
    !Array.isArray(saved.changes) ||
    saved.changes.length > MAX_LEGACY_ENTRIES
  ) {
    throw new Error("Unrecognized legacy source history. Preserve it for recovery.");
  }
  const sets = saved.changes.map((entry: unknown) => {
    if (!isLegacyEntry(entry))
      throw new Error("Unrecognized legacy source result. Preserve it for recovery.");
    const [setState, operationState] = LEGACY_STATES[entry.state as string]!;
    const operation: Record<string, unknown> = { id: entry.id, dependsOn: [], kind: "verse_file" };
    for (const member of ["path", "before", "after", "revision"]) {
      if (Object.hasOwn(entry, member)) operation[member] = entry[member];
    }
    const record: Record<string, unknown> = { operation, state: operationState };
    if (Object.hasOwn(entry, "diagnostics")) record.diagnostics = entry.diagnostics;
    if (Object.hasOwn(entry, "message")) record.message = entry.message;
    const set: Record<string, unknown> = { schemaVersion: 1 };
    for (const member of ["id", "summary", "createdAt"]) {
      if (Object.hasOwn(entry, member)) set[member] = entry[member];
    }
    set.state = setState;
    set.operations = [record];
    if (Object.hasOwn(entry, "message")) set.message = entry.message;
    return set;
  });
  return { schemaVersion: 1, root: saved.root, sets };
}

function isLegacyEntry(entry: unknown): entry is Record<string, unknown> {
  if (!isPlainObject(entry)) return false;
  if (typeof entry.state !== "string" || !Object.hasOwn(LEGACY_STATES, entry.state)) return false;
  if (Object.hasOwn(entry, "message") && typeof entry.message !== "string") return false;
  if (Object.hasOwn(entry, "diagnostics")) {
    const { diagnostics } = entry;
    if (
      !Array.isArray(diagnostics) ||
      !diagnostics.every(
        (item) =>
          isPlainObject(item) && typeof item.severity === "string" && typeof item.message === "string",
      )
    ) {
      return false;
    }
  }
  return true;
}

/** Where the bytes of an upgraded legacy history are kept: named after the journal and those bytes. */
export function legacyBackupPath(journal: string, bytes: Uint8Array): string {
  return `${journal}.verse-v0-${sha256Hex(bytes)}.bak`;
}

/**
 * Keeps the legacy bytes before the upgraded journal replaces them. An existing backup must hold exactly
 * these bytes; a new one is created exclusively, private to the user, and flushed to disk.
 */
export function keepLegacyBackup(journal: string, bytes: Uint8Array): void {
  const backup = legacyBackupPath(journal, bytes);
  let existing: Buffer | "longer" | undefined;
  try {
    existing = readRegularFileSync(backup, bytes.length);
  } catch (error) {
    if (!(error instanceof FileRefusedError && error.reason === "too-large")) throw error;
    existing = "longer";
  }
  if (existing !== undefined) {
    if (existing === "longer" || !existing.equals(bytes)) {
      throw new Error("Legacy history backup differs. Preserve both files for recovery.");
    }
    return;
  }
  // Written whole to a temporary file and then linked into place, which fails if the backup appeared
  // meanwhile: a crash mid-write must never leave a partial backup that would block every later opening.
  const temporary = `${backup}.${randomId()}.tmp`;
  try {
    const fd = fs.openSync(temporary, "wx", 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(temporary, backup);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  flushFolderSync(dirname(backup));
}
