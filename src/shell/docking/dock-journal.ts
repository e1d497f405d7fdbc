// The dock journal: the editor's and the app window's rectangles from before docking. Its presence is the
// docked state. It is replaced atomically (private to the user), so a crash while writing it can never
// leave a torn file that the next start would have to throw away with the editor's original position.
import * as fs from "node:fs";
import { join } from "node:path";
import { writeJsonFileAtomicSync } from "../../common/atomic-file.ts";
import {
  type FileRefusalReason,
  type FileRefusedError,
  readRegularTextSync,
} from "../../common/regular-file.ts";
import { noteStore } from "../../common/store-notices.ts";
import type { WindowHelperOutput } from "./window-helper.ts";

export const DOCK_JOURNAL_FILE = "uefn-dock-state.json";
/** Two rectangles and a process id; anything near this bound is not a dock journal. */
const DOCK_JOURNAL_MAX_BYTES = 64_000;

/** Why a journal could not be read, as the end of "The saved dock state could not be read: …". */
const UNREADABLE_CLAUSE: Record<FileRefusalReason | "not-json", string> = {
  "not-regular": "it is not a regular file",
  "too-large": "it is larger than its size limit",
  "not-utf8": "it is not UTF-8 text",
  unreadable: "the file could not be opened",
  "not-json": "it is not valid JSON",
};

export interface DockJournal {
  version: 1;
  uefnProcessId: number;
  uefnRect: WindowHelperOutput;
  panelRect: WindowHelperOutput;
}

type DockJournalRead =
  { kind: "absent" } | { kind: "unreadable"; error: Error } | { kind: "present"; value: unknown };

export function dockJournalPath(userDataFolder: string): string {
  return join(userDataFolder, DOCK_JOURNAL_FILE);
}

export function dockJournalExists(userDataFolder: string): boolean {
  return fs.existsSync(dockJournalPath(userDataFolder));
}

export function writeDockJournal(userDataFolder: string, journal: DockJournal): void {
  const ordered: DockJournal = {
    version: journal.version,
    uefnProcessId: journal.uefnProcessId,
    uefnRect: journal.uefnRect,
    panelRect: journal.panelRect,
  };
  writeJsonFileAtomicSync(dockJournalPath(userDataFolder), ordered, { mode: 0o600 });
}

export function readDockJournal(userDataFolder: string): DockJournalRead {
  const path = dockJournalPath(userDataFolder);
  let text: string | undefined;
  try {
    text = readRegularTextSync(path, DOCK_JOURNAL_MAX_BYTES);
  } catch (error) {
    const refused = error as FileRefusedError;
    noteStore({ file: path, kind: "refused", detail: refused.detail });
    return { kind: "unreadable", error: new Error(UNREADABLE_CLAUSE[refused.reason]) };
  }
  if (text === undefined) return { kind: "absent" };
  try {
    return { kind: "present", value: JSON.parse(text) };
  } catch (error) {
    noteStore({ file: path, kind: "damaged", detail: (error as Error).message });
    return { kind: "unreadable", error: new Error(UNREADABLE_CLAUSE["not-json"]) };
  }
}

export function deleteDockJournal(userDataFolder: string): void {
  fs.rmSync(dockJournalPath(userDataFolder), { force: true });
}
