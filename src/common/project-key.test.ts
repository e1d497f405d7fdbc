/*
 * Pins the exact strings that name a project's data folder and mark a Verse file's revision, since
 * a changed formula would give other keys for the same input.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sha256Hex } from "./hash.ts";
import { projectDataFolder, projectKey } from "./project-key.ts";
import { verseFileRevision } from "./verse-revision.ts";

describe("project key and Verse revision", () => {
  it("keys a project by the lower-cased root, whatever its letter case", () => {
    const key = projectKey("C:\\Projects\\MyIsland");
    assert.equal(key, sha256Hex("c:\\projects\\myisland").slice(0, 16));
    assert.equal(key, projectKey("c:\\PROJECTS\\myisland"));
    assert.match(key, /^[0-9a-f]{16}$/);
    assert.equal(projectDataFolder("/data", "C:\\Projects\\MyIsland"), `/data/projects/${key}`);
  });

  it("tells a missing file from every text, the empty one included", () => {
    // File text is hashed behind "file:", so a file holding the word "missing" hashes
    // "file:missing" and can't pass for an absent one.
    assert.equal(verseFileRevision(null), sha256Hex("missing"));
    assert.equal(verseFileRevision(""), sha256Hex("file:"));
    assert.notEqual(verseFileRevision("missing"), verseFileRevision(null));
  });
});
