/*
 * Exercises the store against real files in temporary folders: what a read reports, which saves
 * are refused, and what the disk holds afterwards. Most tests prepare a file, read or save through
 * one store, then check the result with a second store, which has no remembered bytes and so must
 * parse the file itself. Refusal tests also compare the file before and after, because a refused
 * save must leave it untouched.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  FILE_STATES,
  makeFileState,
  opens,
  POSIX,
  pathFingerprint,
} from "../../test/support/hostile-files.ts";
import { JsonStore, StoreError } from "./json-store.ts";

/**
 * The index signature inherited from Record is what lets this interface satisfy the store's type
 * constraint; an interface without one is not assignable to it.
 */
interface Notes extends Record<string, unknown> {
  notes: string[];
}

/**
 * A store of schema version 2 whose decoder throws on anything but a list of texts. The store
 * turns that throw into a damaged read, and the decoded data keeps only the notes.
 */
function notesStore(path: string, maxBytes?: number) {
  return new JsonStore<Notes>(path, {
    schemaVersion: 2,
    ...(maxBytes === undefined ? {} : { maxBytes }),
    decode: (document) => {
      if (!Array.isArray(document.notes) || !document.notes.every((note) => typeof note === "string")) {
        throw new Error("The notes are not a list of texts.");
      }
      return { notes: document.notes };
    },
  });
}

/**
 * Each call makes a new folder and leaves the file itself uncreated, so a test starts from a
 * missing file and shares nothing with the others.
 */
function storePath(): string {
  return join(fs.mkdtempSync(join(tmpdir(), "ombrelux-store-")), "notes.json");
}

describe("JsonStore", () => {
  for (const state of FILE_STATES) {
    it(`reads a file that is ${state} as stated, never saving over a damaged one`, { skip: !POSIX }, () => {
      const path = storePath();
      const valid = `${JSON.stringify({ schemaVersion: 2, revision: 3, notes: ["kept"] })}\n`;
      makeFileState(state, path, valid, 4096);
      const before = pathFingerprint(path);
      const read = notesStore(path, 4096).read();
      if (opens(state)) {
        assert.equal(read.status, state === "missing" ? "missing" : "loaded");
        assert.equal(pathFingerprint(path), before);
        return;
      }
      assert.equal(read.status, "damaged");
      // A sentence of the store's, never a parser's position or a system code.
      assert.doesNotMatch(read.status === "damaged" ? read.reason : "", /position|E[A-Z]{4}|JSON at/);
      // Revision 3 is the one in the valid text, so a store that wrongly accepted the file would
      // find no conflict and save. Only the damage check can make this throw.
      assert.throws(() => notesStore(path, 4096).save({ notes: [] }, 3), { name: "StoreError" });
      assert.equal(pathFingerprint(path), before);
    });
  }

  it("never saves through a link: the link and the file it points to stay as they were", {
    skip: !POSIX,
  }, () => {
    const path = storePath();
    makeFileState(
      "a link to a valid file",
      path,
      JSON.stringify({ schemaVersion: 2, revision: 3, notes: [] }),
      4096,
    );
    const outside = fs.readFileSync(fs.realpathSync(path));
    const store = notesStore(path);
    assert.equal(store.read().status, "damaged");
    assert.throws(() => store.save({ notes: ["new"] }, 3), { name: "StoreError" });
    // Both ends are checked: lstat looks at the path itself and would show a link replaced by a
    // regular file, while realpath follows it and would show a write that went through to the
    // target.
    assert.ok(fs.lstatSync(path).isSymbolicLink());
    assert.ok(fs.readFileSync(fs.realpathSync(path)).equals(outside));
  });

  it("starts missing, saves with increasing revisions and reloads them", () => {
    const path = storePath();
    const store = notesStore(path);
    // A missing file counts as revision 0, which is why the first save below names 0 and returns
    // 1.
    assert.deepEqual(store.read(), { status: "missing", revision: 0 });
    assert.equal(store.save({ notes: ["a"] }, 0), 1);
    assert.equal(store.save({ notes: ["a", "b"] }, 1), 2);
    assert.deepEqual(notesStore(path).read(), { status: "loaded", revision: 2, data: { notes: ["a", "b"] } });
    // The store's own two members come first, followed by the data in its own order.
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path, "utf8"))), [
      "schemaVersion",
      "revision",
      "notes",
    ]);
  });

  it("refuses a save based on a revision that is no longer current", () => {
    const path = storePath();
    const first = notesStore(path);
    first.save({ notes: ["mine"] }, 0);
    const second = notesStore(path);
    second.save({ notes: ["theirs"] }, 1);
    // The first store still remembers the bytes of revision 1. They no longer match the file, so
    // its save reads again, finds revision 2 where 1 was expected, and refuses.
    assert.throws(
      () => first.save({ notes: ["stale"] }, 1),
      (error) => error instanceof StoreError && error.code === "conflict",
    );
    assert.deepEqual(notesStore(path).read(), { status: "loaded", revision: 2, data: { notes: ["theirs"] } });
  });

  // Zero is a valid revision in a file as well as the number for a missing one, so the status, not
  // the revision, tells the two apart.
  it("takes a file written at revision 0 and saves over it as revision 1", () => {
    const path = storePath();
    fs.writeFileSync(path, '{"schemaVersion":2,"revision":0,"notes":["kept"]}');
    const store = notesStore(path);
    assert.deepEqual(store.read(), { status: "loaded", revision: 0, data: { notes: ["kept"] } });
    assert.equal(store.save({ notes: ["kept", "new"] }, 0), 1);
    assert.deepEqual(notesStore(path).read(), {
      status: "loaded",
      revision: 1,
      data: { notes: ["kept", "new"] },
    });
  });

  // The cases fail at successive steps of a read: parsing, the object check, the schema version,
  // the revision and finally the decoder.
  for (const [label, text] of [
    ["not JSON", "{ not json"],
    ["an array", "[1,2]"],
    ["another schema version", '{"schemaVersion":1,"revision":1,"notes":[]}'],
    ["no revision", '{"schemaVersion":2,"notes":[]}'],
    ["a negative revision", '{"schemaVersion":2,"revision":-1,"notes":[]}'],
    ["a fractional revision", '{"schemaVersion":2,"revision":1.5,"notes":[]}'],
    ["invalid contents", '{"schemaVersion":2,"revision":3,"notes":[7]}'],
  ]) {
    it(`reports a damaged file (${label}) and leaves it byte for byte unchanged`, () => {
      const path = storePath();
      fs.writeFileSync(path, text!);
      const store = notesStore(path);
      assert.equal(store.read().status, "damaged");
      // Damage is tested before the revision. The file with invalid contents stands at revision 3
      // and the save names 0, yet the code must be damaged, not conflict.
      assert.throws(
        () => store.save({ notes: [] }, 0),
        (error) => error instanceof StoreError && error.code === "damaged",
      );
      assert.equal(fs.readFileSync(path, "utf8"), text);
    });
  }

  it("bounds the JSON text, not its line feed: a document of exactly the bound saves and reads back", () => {
    const path = storePath();
    const bound = 200;
    const store = notesStore(path, bound);
    // {"schemaVersion":2,"revision":1,"notes":["…"]} with the indentation of a non-compact store.
    const frame = JSON.stringify({ schemaVersion: 2, revision: 1, notes: [""] }, null, 2).length;
    // The frame with an empty note takes 66 bytes, so 134 letters bring the text to exactly 200
    // and the file to 201. All characters are ASCII, so string length equals byte length, and
    // revisions 1 to 3 are one digit each, so the frame fits the later saves too.
    store.save({ notes: ["x".repeat(bound - frame)] }, 0);
    assert.equal(fs.statSync(path).size, bound + 1, "the text at the bound and its line feed");
    const reread = notesStore(path, bound).read();
    assert.equal(reread.status, "loaded");
    assert.deepEqual(store.save({ notes: ["y".repeat(bound - frame)] }, 1), 2);
    assert.throws(
      () => store.save({ notes: ["z".repeat(bound - frame + 1)] }, 2),
      (error) => error instanceof StoreError && error.code === "too-large",
    );
    // A file of the bound plus one byte that is not the line feed is over the bound.
    fs.writeFileSync(path, `${fs.readFileSync(path, "utf8").trimEnd()} `);
    // Trimming drops the line feed and the space takes its place, so the file is 201 bytes again.
    // Trailing space is valid JSON, which leaves the size rule as the only reason to refuse it.
    assert.equal(notesStore(path, bound).read().status, "damaged");
  });

  it("reports a save as done when only the folder flush after the rename failed", () => {
    const path = storePath();
    const store = new JsonStore<Notes>(path, {
      schemaVersion: 2,
      decode: (document) => ({ notes: document.notes as string[] }),
      write: {
        // Fails after the new file is already in place. Were the save to throw here, the caller
        // would keep the old revision while the file held the new one, and its next save would
        // conflict.
        flushFolder: () => {
          throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
        },
      },
    });
    assert.equal(store.save({ notes: ["kept"] }, 0), 1);
    assert.equal(store.save({ notes: ["kept", "again"] }, 1), 2);
    assert.deepEqual(notesStore(path).read(), {
      status: "loaded",
      revision: 2,
      data: { notes: ["kept", "again"] },
    });
  });

  it("refuses content over its size bound and keeps the old file", () => {
    const path = storePath();
    const store = notesStore(path, 200);
    store.save({ notes: ["short"] }, 0);
    const before = fs.readFileSync(path, "utf8");
    // The 300 letters alone pass the bound of 200. The size is measured on the finished bytes
    // before the writer is called, so the old file is never opened for writing.
    assert.throws(
      () => store.save({ notes: ["x".repeat(300)] }, 1),
      (error) => error instanceof StoreError && error.code === "too-large",
    );
    assert.equal(fs.readFileSync(path, "utf8"), before);
  });
});
