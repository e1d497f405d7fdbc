/*
 * Puts every state of FILE_STATES in the journal's place and checks that readDockJournal reports
 * it without throwing. Refusals by the file reader and failures to parse both end as an unreadable
 * result, whose message must match the table word for word.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  FILE_STATES,
  type FileState,
  makeFileState,
  POSIX,
  pathFingerprint,
} from "../../../test/support/hostile-files.ts";
import { DOCK_JOURNAL_FILE, readDockJournal } from "./dock-journal.ts";

/**
 * The reader hands back parsed JSON without checking its fields, so the rectangles can be left out
 * here.
 */
const VALID = JSON.stringify({ version: 1, uefnProcessId: 7100 });

/** The read's kind, and for an unreadable journal the clause the restore request words its failure with. */
const EXPECTED: Record<FileState, string> = {
  missing: "absent",
  empty: "it is not valid JSON",
  truncated: "it is not valid JSON",
  "invalid UTF-8": "it is not UTF-8 text",
  "over the limit": "it is larger than its size limit",
  "a directory": "it is not a regular file",
  "a FIFO": "it is not a regular file",
  "a link to /dev/zero": "it is not a regular file",
  "a dangling link": "it is not a regular file",
  "a link to a valid file": "it is not a regular file",
};

describe("readDockJournal", () => {
  for (const state of FILE_STATES) {
    it(`reads a journal that is ${state} as stated, leaving it as it was`, { skip: !POSIX }, () => {
      const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-dock-"));
      const path = join(folder, DOCK_JOURNAL_FILE);
      // Repeats DOCK_JOURNAL_MAX_BYTES, which is not exported; the two have to change together.
      makeFileState(state, path, VALID, 64_000);
      const before = pathFingerprint(path);
      const read = readDockJournal(folder);
      assert.equal(read.kind === "unreadable" ? read.error.message : read.kind, EXPECTED[state]);
      if (read.kind === "present") assert.deepEqual(read.value, JSON.parse(VALID));
      // A read may neither repair nor delete the file, because the journal's presence is itself
      // the docked state.
      assert.equal(pathFingerprint(path), before);
    });
  }
});
