/*
 * Checks project inspection, Verse file counting and path comparison, mostly against real
 * temporary folders. Each tree is written to disk from a map of relative paths and remembered, so
 * one hook can remove them all at the end. Folder failures are simulated by passing in a directory
 * reader that throws for chosen names.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { projectDataFolder } from "../../common/project-key.ts";
import {
  countVerseFiles,
  inspectUefnProject,
  NO_VALID_TITLE,
  NOT_A_PROJECT_FILE,
  NOT_VALID_JSON,
} from "./project-status.ts";
import { sameProjectPath } from "./teardown.ts";

/**
 * Roots created so far; the tree helper adds to it and the closing hook empties the disk of them.
 */
const folders: string[] = [];
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-project-status-"));
  folders.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." yields the file's parent: "Content/a.verse" makes the Content folder, and a
    // top-level file resolves to the root, where the recursive option tolerates that it already
    // exists.
    fs.mkdirSync(join(root, path, ".."), { recursive: true });
    fs.writeFileSync(join(root, path), text);
  }
  return root;
}

after(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe("inspectUefnProject", () => {
  // Carries both a title and a binding id; the row without bindings shows that the id is optional.
  const PROJECT = JSON.stringify({ title: "Island", bindings: { projectId: "p-1" } });
  for (const row of [
    { name: "upper-case extension", file: "Island.UEFNPROJECT", text: PROJECT, valid: true },
    { name: "no bindings", file: "Island.uefnproject", text: '{"title":"Island"}', valid: true, noId: true },
    { name: "blank title", file: "Island.uefnproject", text: '{"title":"  "}', issue: NO_VALID_TITLE },
    { name: "title not a string", file: "Island.uefnproject", text: '{"title":3}', issue: NO_VALID_TITLE },
    { name: "not JSON", file: "Island.uefnproject", text: "{title", issue: NOT_VALID_JSON },
    { name: "other extension", file: "Island.json", text: PROJECT, issue: NOT_A_PROJECT_FILE },
    { name: "missing file", file: "Island.uefnproject", issue: NOT_A_PROJECT_FILE },
  ]) {
    it(row.name, () => {
      // A row without text gets an empty tree, so the folder exists but the project file does not.
      const root = tree(row.text === undefined ? {} : { [row.file]: row.text, "Content/a.verse": "" });
      const status = inspectUefnProject(join(root, row.file));
      assert.equal(status.rootPath, root);
      assert.equal(status.projectFilePath, join(root, row.file));
      if (row.valid) {
        assert.deepEqual(
          {
            valid: status.valid,
            title: status.title,
            projectId: status.projectId,
            count: status.verseFileCount,
          },
          { valid: true, title: "Island", projectId: row.noId ? undefined : "p-1", count: 1 },
        );
        // Tests for the key itself, because comparing with undefined would also pass for an issue
        // key set to undefined.
        assert.equal("issue" in status, false);
      } else {
        // A refused project reports a count of 0 even where the tree holds Content/a.verse, since
        // refusal comes before the walk.
        assert.deepEqual(
          { valid: status.valid, issue: status.issue, count: status.verseFileCount },
          { valid: false, issue: row.issue, count: 0 },
        );
      }
    });
  }

  it("keeps a project valid when a folder cannot be listed or vanishes during the walk", () => {
    const root = tree({
      "Island.uefnproject": '{"title":"Island"}',
      "Content/a.verse": "",
      "Content/Locked/b.verse": "",
      "Content/Gone/c.verse": "",
    });
    // Both errors are thrown while listing, one for a folder that denies access and one for a
    // folder already gone; other folders are read from disk.
    const reader = (folder: string) => {
      if (folder.endsWith("Locked")) throw Object.assign(new Error("denied"), { code: "EACCES" });
      if (folder.endsWith("Gone")) throw Object.assign(new Error("gone"), { code: "ENOENT" });
      return fs.readdirSync(folder, { withFileTypes: true });
    };
    const status = inspectUefnProject(join(root, "Island.uefnproject"), reader);
    // Only Content/a.verse is counted: b.verse and c.verse lie in the two folders that throw.
    assert.deepEqual([status.valid, status.verseFileCount], [true, 1]);
  });
});

describe("countVerseFiles", () => {
  it("skips __External folders (exact case), walks look-alikes, counts any-case extensions, not links", () => {
    const root = tree({
      "Content/a.verse": "",
      "Content/B.VERSE": "",
      "Content/deep/er/c.Verse": "",
      "Content/notes.verse.txt": "",
      "__ExternalActors__/x.verse": "",
      "Content/__ExternalObjects__/y.verse": "",
      "__externalish/z.verse": "",
    });
    // A directory entry describes the link itself, so it is neither a file nor a directory and
    // both links drop out of the count.
    fs.symlinkSync(join(root, "Content", "a.verse"), join(root, "Content", "link.verse"));
    fs.symlinkSync(join(root, "Content", "deep"), join(root, "Content", "deep-link"));
    // The four are a.verse, B.VERSE, c.Verse and z.verse. The folder "__externalish" is walked
    // because the skipped prefix has a capital E, and notes.verse.txt has the wrong ending.
    assert.equal(countVerseFiles(root), 4);
  });

  it("counts nothing under a missing root", () => {
    // Listing the root throws, the walk skips it, and nothing is left to visit.
    assert.equal(countVerseFiles(join(tmpdir(), "ombrelux-no-such-root")), 0);
  });
});

describe("project identity across spellings", () => {
  it("roots that differ only in case share one data folder", () => {
    assert.equal(
      projectDataFolder("/data", "/Projects/Island"),
      projectDataFolder("/data", "/projects/ISLAND"),
    );
    assert.notEqual(
      projectDataFolder("/data", "/Projects/Island"),
      projectDataFolder("/data", "/Projects/Other"),
    );
  });

  // The first pair differs in slashes as well as case; the last differs in the file name, so it
  // must stay distinct.
  for (const [first, second, same] of [
    ["C:\\Projects\\Island\\Island.uefnproject", "c:/projects/island/ISLAND.uefnproject", true],
    ["/home/me/Island/Island.uefnproject", "/home/me/island/island.UEFNPROJECT", true],
    ["/home/me/Island/Island.uefnproject", "/home/me/Island/Other.uefnproject", false],
  ] as const) {
    it(`${first} and ${second}`, () => {
      assert.equal(sameProjectPath(first, second), same);
    });
  }
});
