/*
 * Puts each hostile file state at a path and checks that the reader returns the text, returns
 * nothing, or refuses with the right reason. The states come from a shared helper, and the table
 * of expected results is typed to need an entry for each one. Two more tests cover the link option
 * and the exact size limit.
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
} from "../../test/support/hostile-files.ts";
import { FileRefusedError, FOLLOW_LINKS, readRegularTextSync } from "./regular-file.ts";

/**
 * 15 bytes, well under the limit of 64. The truncated state keeps the first 7, `{"note"`, which is
 * returned as it stands because the reader doesn't parse JSON.
 */
const VALID = '{"note":"kept"}';
const LIMIT = 64;

/** What the bare reader gives for each state: text, nothing, or the refusal's reason. */
const EXPECTED: Record<FileState, string | undefined | { reason: string }> = {
  missing: undefined,
  empty: "",
  truncated: VALID.slice(0, Math.floor(VALID.length / 2)),
  "invalid UTF-8": { reason: "not-utf8" },
  "over the limit": { reason: "too-large" },
  "a directory": { reason: "not-regular" },
  "a FIFO": { reason: "not-regular" },
  "a link to /dev/zero": { reason: "not-regular" },
  "a dangling link": { reason: "not-regular" },
  "a link to a valid file": { reason: "not-regular" },
};

describe("readRegularTextSync", () => {
  for (const state of FILE_STATES) {
    it(`reads ${state} as stated and leaves it unchanged`, { skip: !POSIX }, () => {
      const path = join(fs.mkdtempSync(join(tmpdir(), "ombrelux-regular-")), "state.json");
      makeFileState(state, path, VALID, LIMIT);
      const before = pathFingerprint(path);
      const expected = EXPECTED[state];
      if (typeof expected === "object") {
        // The message may name the file only by its base name and must carry no system code such
        // as ENOENT; the raw reason belongs in `detail`.
        assert.throws(
          () => readRegularTextSync(path, LIMIT),
          (error: unknown) =>
            error instanceof FileRefusedError &&
            error.reason === expected.reason &&
            error.message.startsWith("“state.json” ") &&
            !/E[A-Z]{3,}|position/.test(error.message),
        );
      } else {
        assert.equal(readRegularTextSync(path, LIMIT), expected);
      }
      // Runs after a refusal as well as after a successful read, since both promise to leave the
      // file alone.
      assert.equal(pathFingerprint(path), before);
    });
  }

  it("follows a link only when asked, for files outside the user-data folder", { skip: !POSIX }, () => {
    const path = join(fs.mkdtempSync(join(tmpdir(), "ombrelux-regular-")), "state.json");
    makeFileState("a link to a valid file", path, VALID, LIMIT);
    assert.equal(readRegularTextSync(path, LIMIT, FOLLOW_LINKS), VALID);
    assert.throws(() => readRegularTextSync(path, LIMIT), { name: "FileRefusedError" });
    // Followed or not, a link to nothing is refused: read as missing, its reader would fall back to defaults.
    const dangling = join(fs.mkdtempSync(join(tmpdir(), "ombrelux-regular-")), "state.json");
    makeFileState("a dangling link", dangling, VALID, LIMIT);
    // Opening through the dangling link fails as if nothing were there; only the link check
    // afterwards separates it from a missing file.
    assert.throws(() => readRegularTextSync(dangling, LIMIT, FOLLOW_LINKS), {
      name: "FileRefusedError",
      reason: "not-regular",
    });
  });

  it("reads a file of exactly the limit and refuses one byte more", () => {
    const path = join(fs.mkdtempSync(join(tmpdir(), "ombrelux-regular-")), "edge.txt");
    fs.writeFileSync(path, "a".repeat(LIMIT));
    // The reader asks for up to 65 bytes: 64 arrive and pass, while a 65th proves the file too
    // large.
    assert.equal(readRegularTextSync(path, LIMIT)?.length, LIMIT);
    fs.appendFileSync(path, "a");
    assert.throws(() => readRegularTextSync(path, LIMIT), { name: "FileRefusedError" });
  });
});
