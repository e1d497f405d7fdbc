/*
 * Checks how project-relative Verse paths are accepted, located and read, using a real temporary
 * directory tree with links, a hard link and files at the size limit. The tree is built once and
 * shared; the tests add only a separate bare project beside it. They move from refusals based on
 * the path text, through missing folders, to refusals that depend on what is on disk, and end with
 * successful lookups and reads.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  DANGLING_LINK,
  HARD_LINKED,
  LINKED_OR_NOT_FILE,
  locateVerseSource,
  MAX_VERSE_BYTES,
  MISSING_FOLDER,
  OVER_LIMIT,
  PATH_SHAPE,
  PATH_TOO_LONG,
  RESERVED_PATH,
  readVerseSource,
  sourcePath,
  verseSourceFile,
} from "./verse-source.ts";

describe("Verse source paths on a real project tree", () => {
  let folder: string;
  let root: string;
  let content: string;
  before(() => {
    // The temporary directory may itself be reached through a link, and the functions answer real
    // paths, so the expected paths must be built from the resolved one.
    folder = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), "ombrelux-verse-source-")));
    root = join(folder, "Arena");
    content = join(root, "Content");
    fs.mkdirSync(join(content, "game"), { recursive: true });
    fs.mkdirSync(join(folder, "elsewhere"));
    fs.writeFileSync(join(folder, "elsewhere", "a.verse"), "outside\n");
    fs.writeFileSync(join(content, "game", "arena.verse"), "arena := module:\n");
    // "x" is one byte in UTF-8, so this file is exactly at the limit and must be read, while the
    // next is one byte over and must be refused.
    fs.writeFileSync(join(content, "limit.verse"), "x".repeat(MAX_VERSE_BYTES));
    fs.writeFileSync(join(content, "over.verse"), "x".repeat(MAX_VERSE_BYTES + 1));
    fs.writeFileSync(join(content, "hard.verse"), "hard\n");
    // Gives the file a second name outside the project, so a write through one name would change
    // the other too.
    fs.linkSync(join(content, "hard.verse"), join(folder, "hard-copy.verse"));
    fs.symlinkSync(join(folder, "elsewhere"), join(content, "linked"));
    fs.symlinkSync(join(folder, "elsewhere", "a.verse"), join(content, "live.verse"));
    // The target is never created; a broken link has its own message, unlike the live one above.
    fs.symlinkSync(join(folder, "missing.verse"), join(content, "dangling.verse"));
    fs.writeFileSync(join(content, "plain"), "a file where a folder is expected");
    // The name passes the path rules, so only a look at the disk shows that it is a directory.
    fs.mkdirSync(join(content, "folder.verse"));
    fs.symlinkSync(root, join(folder, "ArenaLink"));
  });
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("refuses shapes and reserved names before touching the disk", () => {
    // `undefined` marks a path that must be accepted. Reserved device names match in any letter
    // case and also as folders, but only as whole names: "con" is refused and "console" is not.
    // The length limit is 255 characters per name: 249 letters plus ".verse" make 255 and pass,
    // 250 make 256 and fail.
    const cases: [string, string | undefined][] = [
      ["content/a.verse", PATH_SHAPE],
      ["Content/a.txt", PATH_SHAPE],
      ["Content/a.VERSE", PATH_SHAPE],
      ["Content/a b.verse", PATH_SHAPE],
      ["Content/../a.verse", PATH_SHAPE],
      ["Content//a.verse", PATH_SHAPE],
      ["Content\\a.verse", PATH_SHAPE],
      ["Content/game/", PATH_SHAPE],
      ["/Content/a.verse", PATH_SHAPE],
      ["Content/__generated/a.verse", RESERVED_PATH],
      ["Content/__a.verse", RESERVED_PATH],
      ["Content/con.verse", RESERVED_PATH],
      ["Content/Nul.verse", RESERVED_PATH],
      ["Content/LPT9/a.verse", RESERVED_PATH],
      ["Content/console.verse", undefined],
      ["Content/com10.verse", undefined],
      ["Content/com0.verse", undefined],
      // A name may be as long as the file system takes, and not one character longer.
      [`Content/${"a".repeat(249)}.verse`, undefined],
      [`Content/${"a".repeat(250)}.verse`, PATH_TOO_LONG],
      [`Content/${"f".repeat(256)}/a.verse`, PATH_TOO_LONG],
    ];
    for (const [path, message] of cases) {
      if (message === undefined) {
        // These files do not exist, so a location is answered for a new file as well.
        assert.equal(verseSourceFile(root, path), join(content, path.slice("Content/".length)), path);
        assert.equal(sourcePath(path), true, path);
      } else {
        // The same rule has two forms: `verseSourceFile` throws the reason, while `sourcePath`
        // answers false, which lets the adapter use it as a plain condition when validating a
        // record.
        assert.throws(() => verseSourceFile(root, path), { message }, path);
        assert.equal(sourcePath(path), false, path);
      }
    }
    // Journalled values have no known type, so a non-string must give false and not an exception.
    assert.equal(sourcePath(42), false);
  });

  it("lets folders below Content be missing and names them, outermost first; Content itself must exist", () => {
    // Parents come before children, so making the folders in list order always finds the parent in
    // place.
    const cases: [string, string[]][] = [
      ["Content/Sub/new.verse", ["Content/Sub"]],
      ["Content/game/deeper/new.verse", ["Content/game/deeper"]],
      ["Content/A/B/c.verse", ["Content/A", "Content/A/B"]],
      ["Content/game/new.verse", []],
      ["Content/game/arena.verse", []],
    ];
    for (const [path, missing] of cases) {
      const location = locateVerseSource(root, path);
      assert.deepEqual(location, { file: join(root, path), missingFolders: missing }, path);
      assert.equal(verseSourceFile(root, path), join(root, path), path);
      // The cases without missing folders are left out because one of them names a file that
      // exists.
      if (missing.length > 0) assert.equal(readVerseSource(root, path), null, path);
    }
    // This root has no Content folder, which must be an error and not one more folder to create.
    const bare = join(folder, "Bare");
    fs.mkdirSync(bare);
    for (const read of [verseSourceFile, readVerseSource]) {
      assert.throws(() => read(bare, "Content/Sub/new.verse"), { message: MISSING_FOLDER });
    }
  });

  it("walks the real tree: links, non-files, hard links and size are refused with their messages", () => {
    // In "plain/deeper" the walk meets a file where a folder should be; it must be refused there,
    // not reported as a missing "deeper" folder.
    const cases: [string, string][] = [
      ["Content/linked/a.verse", LINKED_OR_NOT_FILE],
      ["Content/plain/deeper/a.verse", LINKED_OR_NOT_FILE],
      ["Content/live.verse", LINKED_OR_NOT_FILE],
      ["Content/dangling.verse", DANGLING_LINK],
      ["Content/plain/a.verse", LINKED_OR_NOT_FILE],
      ["Content/folder.verse", LINKED_OR_NOT_FILE],
      ["Content/hard.verse", HARD_LINKED],
      ["Content/over.verse", OVER_LIMIT],
    ];
    // Locating and reading must refuse alike, so neither can be used to get past the other's
    // checks.
    for (const [path, message] of cases) {
      assert.throws(() => verseSourceFile(root, path), { message }, path);
      assert.throws(() => readVerseSource(root, path), { message }, path);
    }
  });

  it("answers the real path of existing and new files, and reads them", () => {
    assert.equal(verseSourceFile(root, "Content/limit.verse"), join(content, "limit.verse"));
    // String length equals the byte count here only because the content is ASCII.
    assert.equal(readVerseSource(root, "Content/limit.verse")?.length, MAX_VERSE_BYTES);
    assert.equal(
      verseSourceFile(join(folder, "ArenaLink"), "Content/game/arena.verse"),
      join(content, "game", "arena.verse"),
      "a linked project root is resolved to its real path",
    );
    assert.equal(readVerseSource(root, "Content/game/arena.verse"), "arena := module:\n");
    // A missing file reads as null, which the adapter takes as the `before` of a new file.
    assert.equal(readVerseSource(root, "Content/game/new_device.verse"), null);
    assert.equal(
      verseSourceFile(root, "Content/game/new_device.verse"),
      join(content, "game", "new_device.verse"),
    );
  });
});
