/*
 * Exercises the Verse source listing at three levels: the path rule alone, walks over real
 * temporary folders, and walks over a made-up tree large enough to reach the entry bound. The real
 * trees cover what depends on the file system, such as links and stored letter case. Injected
 * readers stand in where a folder must refuse to be listed or where 100,000 files would be too
 * slow to create. Most checks look at the paths together with the coverage, since a gap must show
 * up there and not as an exception.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { startSimulatedEditor } from "../../test/support/editor/index.ts";
import { fakeOf } from "../../test/support/interface-fake.ts";
import {
  enumerateVerseSources,
  type FolderEntry,
  MAX_SOURCE_SCAN_ITEMS,
  NO_WORKSPACE_ROOT,
  SOURCE_SCAN_LIMIT,
  UNLISTABLE_DIRECTORY,
  verseSourcePath,
} from "./verse-source-inventory.ts";

const folders: string[] = [];
// Runs once after all tests in the file; `force` keeps a folder that is already gone from failing
// the clean-up.
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the given files, keyed by "/"-separated relative path, under a fresh temporary root. The
 * root is recorded before any file is written, so it is removed even if a write fails.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "verse-inventory-"));
  folders.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("verseSourcePath", () => {
  // The folder must be the first part of the path, so Content below Plugins does not qualify.
  // "Content.verse" and "Contents\x.verse" fail because their first eight characters are not
  // "content/" in any letter case.
  const cases: Array<[string, string | undefined]> = [
    ["Content\\Game\\door.verse", "Content/Game/door.verse"],
    ["content\\DOOR.VERSE", "content/DOOR.VERSE"],
    ["CONTENT/a/b.Verse", "CONTENT/a/b.Verse"],
    ["Plugins\\Content\\x.verse", undefined],
    ["Content.verse", undefined],
    ["Content\\notes.txt", undefined],
    ["Contents\\x.verse", undefined],
  ];
  for (const [input, expected] of cases) {
    it(`${input} -> ${expected ?? "not listed"}`, () => assert.equal(verseSourcePath(input), expected));
  }
});

describe("enumerateVerseSources on real trees", () => {
  it("lists Content sources sorted, as stored, and counts what it does not list", () => {
    const root = tree({
      "Content/zeta.verse": "",
      "Content/Game/Alpha.VERSE": "",
      "Content/Game/readme.md": "",
      "Plugins/Extra/Content/plugin.verse": "",
      "Content/__ExternalActors__/hidden.verse": "",
      "Content/.git/objects.verse": "",
    });
    const found = enumerateVerseSources(root);
    assert.deepEqual(found.paths, ["Content/Game/Alpha.VERSE", "Content/zeta.verse"]);
    assert.deepEqual(found.coverage, { complete: true, scannedItems: 8, limits: [] });
    // Root: Content, Plugins; Content: zeta, Game, __ExternalActors__, .git; Game: 2. Plugins is counted
    // but never entered (only content folders are), nor are the excluded folders.
  });

  it("takes a lower-case content folder as stored", () => {
    const root = tree({ "content/b.verse": "", "content/A.verse": "" });
    assert.deepEqual(enumerateVerseSources(root).paths, ["content/A.verse", "content/b.verse"]);
  });

  // The four entries are Content, real.verse and the two links; the three files behind the linked
  // folder are not counted. Links do not make the coverage incomplete.
  it("counts a link as one entry and never follows or lists it", () => {
    const outside = tree({ "many/one.verse": "", "many/two.verse": "", "many/three.verse": "" });
    const root = tree({ "Content/real.verse": "" });
    symlinkSync(join(outside, "many"), join(root, "Content", "Linked"));
    symlinkSync(join(outside, "many", "one.verse"), join(root, "Content", "file-link.verse"));
    const found = enumerateVerseSources(root);
    assert.deepEqual(found.paths, ["Content/real.verse"]);
    assert.equal(found.coverage.scannedItems, 4);
    assert.equal(found.coverage.complete, true);
  });

  it("says each unreadable folder once and still returns what it found", () => {
    const root = tree({
      "Content/ok.verse": "",
      "Content/Locked/a.verse": "",
      "Content/Sub/Locked2/b.verse": "",
    });
    // The walk hands the reader full paths joined from the root, so the refused folders are
    // matched in that form.
    const refused = new Set([join(root, "Content", "Locked"), join(root, "Content", "Sub", "Locked2")]);
    const found = enumerateVerseSources(root, {
      readDirectory: (folder) => {
        // Any error from the reader means the folder could not be listed; the walk does not look
        // at the code.
        if (refused.has(folder)) throw Object.assign(new Error("denied"), { code: "EACCES" });
        return readdirSync(folder, { withFileTypes: true });
      },
    });
    assert.deepEqual(found.paths, ["Content/ok.verse"]);
    // The sentence appears twice because two folders were refused: it is added per folder and not
    // merged.
    assert.deepEqual(found.coverage.limits, [UNLISTABLE_DIRECTORY, UNLISTABLE_DIRECTORY]);
    assert.equal(found.coverage.complete, false);
  });

  it("gives the single sentence without a root", () => {
    // The empty text needs the same early return as undefined, because resolving it would give the
    // current working directory and the walk would list that instead.
    for (const root of [undefined, ""]) {
      assert.deepEqual(enumerateVerseSources(root), {
        paths: [],
        coverage: { complete: false, scannedItems: 0, limits: [NO_WORKSPACE_ROOT] },
      });
    }
  });

  // The two cases fail in different places: the missing root makes the reader throw, which is
  // caught around the read, while the bad entry throws inside the walk, which catches it itself
  // and records an unlistable directory.
  it("never raises, even when the root is missing or the reader misbehaves", () => {
    const missing = enumerateVerseSources(join(tmpdir(), "no-such-project-folder-for-inventory"));
    assert.deepEqual(missing.coverage.limits, [UNLISTABLE_DIRECTORY]);
    const broken = enumerateVerseSources("/project", {
      // An entry whose type tests fail when asked: a reader that misbehaves so must not raise.
      readDirectory: () => [fakeOf<FolderEntry>("folder entry", { name: "x" })],
    });
    assert.equal(broken.coverage.complete, false);
    assert.deepEqual(broken.paths, []);
  });

  it("lists the project the simulated editor writes", async () => {
    const editor = await startSimulatedEditor();
    try {
      const found = enumerateVerseSources(editor.state.projectRoot);
      assert.deepEqual(found.paths, ["Content/game_manager.verse"]);
      assert.equal(found.coverage.complete, true);
    } finally {
      // Closes the editor even when an assertion above fails, so it does not outlive the test.
      await editor.close();
    }
  });
});

describe("enumerateVerseSources at the entry bound", () => {
  /** A reader over a made-up tree: a name is a folder exactly when its path is a key of `entries`. */
  function virtualReader(entries: Record<string, string[]>) {
    return (folder: string) => {
      const names = entries[folder];
      // The walk turns this error into a coverage limit, so entering a folder that is not in the
      // tree would show up in the checks of `limits` or `complete`.
      if (names === undefined) throw new Error(`unknown folder ${folder}`);
      return names.map((name) => {
        // The path is built with "/", the same form as the keys, so "/p" holding "Content" is a
        // folder only if "/p/Content" is a key.
        const folderEntry = Object.hasOwn(entries, `${folder}/${name}`);
        return {
          name,
          isSymbolicLink: () => false,
          isDirectory: () => folderEntry,
          isFile: () => !folderEntry,
        } satisfies FolderEntry;
      });
    };
  }
  // `many(3, "f")` gives f0, f1 and f2: names without the .verse extension, which fill the count
  // without adding paths.
  const many = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

  // Content counts 1, the fillers 99,998 and last.verse 1, which makes exactly 100,000. The walk
  // reports the bound whenever the count reaches it, without checking whether anything was left.
  it("reports the limit at exactly 100,000 entries although nothing was left unseen", () => {
    const reader = virtualReader({
      "/p": ["Content"],
      "/p/Content": [...many(MAX_SOURCE_SCAN_ITEMS - 2, "f"), "last.verse"],
    });
    const found = enumerateVerseSources("/p", { readDirectory: reader });
    assert.equal(found.coverage.scannedItems, MAX_SOURCE_SCAN_ITEMS);
    assert.deepEqual(found.coverage.limits, [SOURCE_SCAN_LIMIT]);
    assert.deepEqual(found.paths, ["Content/last.verse"]);
  });

  // Content, A and found.verse take the first three counts, and 99,997 fillers use up the rest. A
  // is already waiting on the stack, but the walk ends before taking it, so never.verse stays
  // unseen.
  it("stops at the bound, keeps what it found and leaves waiting folders unseen", () => {
    const reader = virtualReader({
      "/p": ["Content"],
      "/p/Content": ["A", "found.verse", ...many(MAX_SOURCE_SCAN_ITEMS, "g")],
      "/p/Content/A": ["never.verse"],
    });
    const found = enumerateVerseSources("/p", { readDirectory: reader });
    assert.equal(found.coverage.scannedItems, MAX_SOURCE_SCAN_ITEMS);
    assert.deepEqual(found.coverage.limits, [SOURCE_SCAN_LIMIT]);
    assert.deepEqual(found.paths, ["Content/found.verse"]);
  });

  // With 99,999 entries the count stays under the bound. They all lie in the root as plain files,
  // so each is counted and none is listed.
  it("one entry below the bound is complete", () => {
    const reader = virtualReader({ "/p": many(MAX_SOURCE_SCAN_ITEMS - 1, "f") });
    const found = enumerateVerseSources("/p", { readDirectory: reader });
    assert.equal(found.coverage.complete, true);
  });
});
