/*
 * Checks the making and removing of source folders on a real temporary directory, not a mocked
 * disk. Each test starts with a fresh project holding just Content, beside an outside folder that
 * a link can point to, and the whole directory is deleted afterwards. One test compares what
 * removal reports with what is left on disk; the other puts a link in the chain.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { makeSourceFolders, removeEmptySourceFolders } from "./source-folders.ts";
import { LINKED_OR_NOT_FILE } from "./verse-source.ts";

describe("the folders of a new Verse file", () => {
  let folder: string;
  let root: string;
  const disk = (path: string) => join(root, ...path.split("/"));
  beforeEach(() => {
    folder = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), "ombrelux-source-folders-")));
    root = join(folder, "Arena");
    fs.mkdirSync(join(root, "Content"), { recursive: true });
    fs.mkdirSync(join(folder, "elsewhere", "Probe"), { recursive: true });
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("removes only empty plain folders inside the project, innermost first, stopping at the first kept", () => {
    const chain = ["Content/Kit", "Content/Kit/Probe"];
    // Name, change staged before removal, paths reported removed, paths left on disk. With a file
    // in the inner folder the walk ends at its first step, so the outer one stays too.
    const cases: [string, () => void, string[], string[]][] = [
      ["both empty", () => {}, [...chain].reverse(), []],
      [
        "the outer one holds a file",
        () => fs.writeFileSync(disk("Content/Kit/notes.verse"), "x"),
        [chain[1]!],
        [chain[0]!],
      ],
      [
        "the inner one holds a file",
        () => fs.writeFileSync(disk("Content/Kit/Probe/a.verse"), "x"),
        [],
        chain,
      ],
      ["the inner one is gone already", () => fs.rmdirSync(disk("Content/Kit/Probe")), [chain[0]!], []],
    ];
    for (const [name, stage, removed, kept] of cases) {
      // Clears what the previous case left, since a leftover file would keep its folder from
      // counting as empty.
      fs.rmSync(disk("Content/Kit"), { recursive: true, force: true });
      makeSourceFolders(root, "Content/Kit/Probe/a.verse", chain);
      stage();
      assert.deepEqual(removeEmptySourceFolders(root, chain), removed, name);
      assert.deepEqual(
        chain.filter((path) => fs.existsSync(disk(path))),
        kept,
        name,
      );
    }
  });

  it("never reaches through a link, neither to make folders nor to remove them", () => {
    fs.symlinkSync(join(folder, "elsewhere"), disk("Content/Kit"));
    // Seen through the link, Content/Kit/Probe is an empty directory; the walk ends there because
    // its real path lies outside the project.
    assert.deepEqual(removeEmptySourceFolders(root, ["Content/Kit", "Content/Kit/Probe"]), []);
    assert.equal(fs.existsSync(join(folder, "elsewhere", "Probe")), true);
    assert.throws(() => makeSourceFolders(root, "Content/Kit/Other/a.verse", ["Content/Kit/Other"]), {
      message: LINKED_OR_NOT_FILE,
    });
  });
});
