import assert from "node:assert/strict";
import { type FSWatcher, mkdirSync, mkdtempSync, renameSync, rmSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { enumerateVerseSources } from "./verse-source-inventory.ts";
import { type FolderWatch, WatchedVerseSources } from "./watched-verse-sources.ts";

const folders: string[] = [];
const kept: WatchedVerseSources[] = [];
after(() => {
  for (const sources of kept) sources.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "watched-sources-"));
  folders.push(root, `${root}-moved`);
  write(root, files);
  return root;
}

function watched(watchFolder?: FolderWatch): WatchedVerseSources {
  const sources = new WatchedVerseSources(
    watchFolder === undefined ? { persistent: true } : { watchFolder, persistent: true },
  );
  kept.push(sources);
  return sources;
}

/** Runs `change` and waits until the kept list has been dropped for it. */
async function afterStale(sources: WatchedVerseSources, change: () => void): Promise<void> {
  const stale = new Promise<void>((done) => {
    const stop = sources.onStale(() => {
      stop();
      done();
    });
  });
  change();
  await stale;
}

function assertFresh(sources: WatchedVerseSources, root: string, step: string): void {
  assert.deepEqual(sources.read(root), enumerateVerseSources(root), step);
}

describe("the watched Verse source inventory", () => {
  it("reads from memory while nothing changes and equals a fresh walk after adds, removes and renames", async () => {
    const root = project({
      "Content/a.verse": "",
      "Content/Game/b.verse": "",
      "Plugins/Content/never.verse": "",
      "Content/__ExternalActors__/hidden.verse": "",
    });
    const sources = watched();
    assertFresh(sources, root, "first read");
    const walks = sources.walks;
    for (let i = 0; i < 5; i += 1) sources.read(root);
    assert.equal(sources.walks, walks, "repeated reads walk nothing");

    const steps: Array<[string, () => void]> = [
      ["a file added in a new folder", () => write(root, { "Content/New/Deep/c.verse": "" })],
      ["a file removed", () => rmSync(join(root, "Content", "a.verse"))],
      [
        "a file renamed",
        () => renameSync(join(root, "Content/Game/b.verse"), join(root, "Content/Game/B2.VERSE")),
      ],
      ["a folder renamed", () => renameSync(join(root, "Content/New"), join(root, "Content/Renamed"))],
      [
        "a second content folder at the root",
        () => write(root, { "content2/x.verse": "", "CONTENT/y.verse": "" }),
      ],
      ["a root entry removed", () => rmSync(join(root, "Plugins"), { recursive: true })],
    ];
    for (const [step, change] of steps) {
      await afterStale(sources, change);
      assertFresh(sources, root, step);
    }
    assert.deepEqual(sources.read(root).paths, [
      "Content/Game/B2.VERSE",
      "Content/Renamed/Deep/c.verse",
      "CONTENT/y.verse",
    ]);
  });

  it("walks afresh when a watcher fails or cannot name what changed, and when the root is moved", async () => {
    const root = project({ "Content/a.verse": "" });
    const deaf: FSWatcher[] = [];
    let report: ((filename: string | null) => void) | undefined;
    // Watchers that hear nothing: only their failure can tell the inventory that its list is unsure.
    const sources = watched((folder, recursive, onEvent) => {
      report = onEvent;
      const watcher = watch(folder, { recursive });
      deaf.push(watcher);
      return watcher;
    });
    assertFresh(sources, root, "first read");
    write(root, { "Content/unheard.verse": "" });
    assert.deepEqual(sources.read(root).paths, ["Content/a.verse"], "nothing was heard yet");
    await afterStale(sources, () => deaf.at(-1)!.emit("error", new Error("watch failed")));
    assertFresh(sources, root, "after a watcher failure");

    write(root, { "Content/overflowed.verse": "" });
    await afterStale(sources, () => report!(null));
    assertFresh(sources, root, "after an event without a name");

    renameSync(root, `${root}-moved`);
    write(root, { "Content/elsewhere.verse": "" });
    assertFresh(sources, root, "a new folder at the moved root's path");
    assert.deepEqual(sources.read(root).paths, ["Content/elsewhere.verse"]);

    rmSync(root, { recursive: true });
    assertFresh(sources, root, "a root that is gone");
  });

  it("walks on every read when the folders cannot be watched", () => {
    const root = project({ "Content/a.verse": "" });
    const sources = watched(() => {
      throw Object.assign(new Error("no watches left"), { code: "ENOSPC" });
    });
    assertFresh(sources, root, "first read");
    write(root, { "Content/b.verse": "" });
    assertFresh(sources, root, "the next read sees the new file at once");
  });
});
