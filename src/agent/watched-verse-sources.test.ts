/*
 * Checks the watched inventory against a walk made afresh from the same disk state, using real
 * temporary folders and real file-system events. A test builds a project, waits for the first
 * walk, changes the disk, waits until the events have been delivered, and compares a read with
 * enumerateVerseSources. Events arrive some time after the change that caused them, so comparing
 * without that wait could meet a list that has not heard yet. The counts of walks and listings
 * show whether an answer came from memory, from single folders or from a whole walk. Temporary
 * folders and inventories are collected in two module-level lists and cleaned up together at the
 * end.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import {
  existsSync,
  type FSWatcher,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative } from "node:path";
import { after, describe, it } from "node:test";
import {
  enumerateVerseSources,
  type FolderEntry,
  MAX_SOURCE_SCAN_ITEMS,
  SOURCE_SCAN_LIMIT,
  UNLISTABLE_DIRECTORY,
  type VerseSourceScanOptions,
} from "./verse-source-inventory.ts";
import {
  type FolderWatch,
  projectVerseSources,
  settledProjectVerseSources,
  VERSE_SOURCES_READING,
  WatchedVerseSources,
  whenProjectVerseSourcesRead,
} from "./watched-verse-sources.ts";

const folders: string[] = [];
const kept: WatchedVerseSources[] = [];
// Inventories are closed before their folders are removed, so that the removal is not reported to
// watchers still open. Closing also matters because these watchers are persistent and would keep
// the process running.
after(() => {
  for (const sources of kept) sources.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Paths are relative to the root and missing parents are created, so one new file may also bring
 * several new folders. An existing file is overwritten, and an empty folder cannot be made this
 * way.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "watched-sources-"));
  // The second path is where the moved-root test renames its project. In the other tests it does
  // not exist, which the forced removal at the end tolerates.
  folders.push(root, `${root}-moved`);
  write(root, files);
  return root;
}

/**
 * A watcher of a whole tree as Windows and macOS have one: every change below `folder`, in the order it
 * happened, named by its path below it. (On Linux, Node adds a watch for every entry to follow a tree, and
 * may deliver a file's removal after later changes.) Made of one watch per folder; a folder's watches are
 * made anew whenever its entry changes.
 */
function treeWatch(folder: string, onEvent: (filename: string | null) => void): FSWatcher {
  // The open watch of each followed folder, by the folder's full path.
  const watches = new Map<string, FSWatcher>();
  // Closes the watch at a path and those below it. The slash in the prefix keeps a sibling apart:
  // forgetting "Game" closes "Game/Deep" but leaves "Game2" alone.
  const forget = (path: string) => {
    for (const [at, watcher] of watches) {
      if (at !== path && !at.startsWith(`${path}/`)) continue;
      watcher.close();
      watches.delete(at);
    }
  };
  // The watch is opened before the entries are read, so a subfolder created between the two steps
  // is either listed here or reported by the new watch. In the other order it could slip through
  // both.
  const follow = (path: string) => {
    try {
      const watcher = watch(path, { persistent: true }, (_type, name) => {
        // Without a name there is no path to build, so the null is passed on and the tree reports
        // itself unsure.
        if (typeof name !== "string") return onEvent(null);
        // A watched folder names itself when it goes away; its parent's watch reports that.
        if (name === basename(path) && !existsSync(path)) return;
        const changed = join(path, name);
        // The name is relative to the watched tree. For a watch on Content, a change to
        // Content/Game/b.verse is reported as "Game/b.verse", which the tree splits into the
        // folder "Content/Game" and the name "b.verse".
        onEvent(relative(folder, changed));
        // A folder replaced at the same path would leave the old watch on the folder that went
        // away, so old watches are closed before new ones are made. For a plain file nothing is
        // followed. Entries created before the new watch exists need no report of their own,
        // because the tree walks a new folder when it next reads.
        forget(changed);
        if (lstatSync(changed, { throwIfNoEntry: false })?.isDirectory() === true) follow(changed);
      });
      watches.set(path, watcher);
      for (const entry of readdirSync(path, { withFileTypes: true }))
        if (entry.isDirectory()) follow(join(path, entry.name));
    } catch {
      // Gone already: its parent's watch reports it.
    }
  };
  follow(folder);
  // The source tree uses just two members of a watcher, the "error" subscription and close, so an
  // emitter with a close method is enough behind the cast.
  return Object.assign(new EventEmitter(), { close: () => forget(folder) }) as unknown as FSWatcher;
}

/** Every event a watcher delivered, by folder, so that a test can wait for a chosen one. */
class HeardEvents {
  /**
   * Marker paths that a test is waiting for, each with the function that resolves its promise.
   */
  readonly #waiting: Array<{ path: string; done: () => void }> = [];

  /**
   * An arrow function held in a field, because tests hand it over detached from its object and it
   * still needs this instance's waiting list.
   */
  readonly watchFolder: FolderWatch = (folder, recursive, onEvent) => {
    const heard = (name: string | null) => {
      // The inventory takes the event before a waiting test is released, so the test's next read
      // already knows the name.
      onEvent(name);
      // Loops over a copy, since removing a finished wait from the array being walked would skip
      // the one after it.
      for (const wait of [...this.#waiting]) {
        // Joining works in both modes: Content/Game with "marker-1.tmp" and Content with
        // "Game/marker-1.tmp" give the same path. An event without a name releases nobody.
        if (name === null || wait.path !== join(folder, name)) continue;
        this.#waiting.splice(this.#waiting.indexOf(wait), 1);
        wait.done();
      }
    };
    if (recursive) return treeWatch(folder, heard);
    return watch(folder, { persistent: true }, (_type, filename) =>
      heard(typeof filename === "string" ? filename : null),
    );
  };

  /**
   * Runs `change`, then creates `marker` in `folder` and waits for its event: the watchers of one process
   * share one queue of file-system events, so every event of `change` has been delivered before it.
   */
  async settle(folder: string, marker: string, change: () => void): Promise<void> {
    // The wait is registered first, then the change and the marker are written in one synchronous
    // run. Watch callbacks cannot run until the await yields, so the marker's event finds its wait
    // in place.
    const heard = new Promise<void>((done) => this.#waiting.push({ path: join(folder, marker), done }));
    change();
    writeFileSync(join(folder, marker), "");
    await heard;
  }
}

function watched(
  options: VerseSourceScanOptions & { watchFolder?: FolderWatch; recursive?: boolean } = {},
): WatchedVerseSources {
  // Leaving out watchFolder or recursive leaves that choice to the class. Every inventory made
  // here is also recorded for closing at the end.
  const sources = new WatchedVerseSources({ persistent: true, ...options });
  kept.push(sources);
  return sources;
}

/** A folder reader that runs `first` before each listing (which may refuse it by throwing). */
function listingAfter(first: (folder: string) => void): (folder: string) => FolderEntry[] {
  // An error thrown by the callback leaves the listing undone and reaches the caller, which is how
  // tests imitate a folder that may not be read.
  return (folder) => {
    first(folder);
    return readdirSync(folder, { withFileTypes: true });
  };
}

/** Runs `change` and waits until the inventory has heard of it. */
async function afterHeard(sources: WatchedVerseSources, change: () => void): Promise<void> {
  // Subscribes before the change runs, because a change may report synchronously, as an emitted
  // error does. The callback uses the stop function, so it must not be called while onChange is
  // still returning.
  const heard = new Promise<void>((done) => {
    const stop = sources.onChange(() => {
      stop();
      done();
    });
  });
  change();
  await heard;
}

function assertFresh(
  sources: WatchedVerseSources,
  root: string,
  step: string,
  options: VerseSourceScanOptions = {},
): void {
  // The comparison is strict and covers the order of paths, the entry count and the limits, not
  // just which sources were found. A test with its own folder reader must pass the same one here,
  // or the two sides would look at different projects.
  assert.deepEqual(sources.read(root), enumerateVerseSources(root, options), step);
}

/**
 * An empty list marked incomplete, with the reason among its limits, so that it cannot be mistaken
 * for a project without sources.
 */
const READING = {
  paths: [],
  coverage: { complete: false, scannedItems: 0, limits: [VERSE_SOURCES_READING] },
};

describe("the watched Verse source inventory", () => {
  it("says the list is still being read until its first walk ends, then reads from memory", async () => {
    const root = project({ "Content/a.verse": "", "Content/Game/b.verse": "", "Plugins/c.verse": "" });
    const sources = watched();
    assert.deepEqual(sources.read(root), READING, "the first read starts the walk");
    assert.deepEqual(sources.read(root), READING, "and so does every read while it runs");
    assert.deepEqual(await sources.whenRead(root), enumerateVerseSources(root));
    // Copies both counters before the repeated reads, so that any listing those reads caused would
    // show as a difference.
    const { walks, listings } = sources;
    for (let i = 0; i < 5; i += 1) assertFresh(sources, root, "a read from memory");
    assert.deepEqual([sources.walks, sources.listings], [walks, listings], "repeated reads list nothing");
  });

  it("refuses with that sentence for whoever must not use a partial list, and lets them wait for it", async () => {
    const root = project({ "Content/a.verse": "" });
    assert.deepEqual(projectVerseSources(root), READING);
    assert.throws(() => settledProjectVerseSources(root), { message: VERSE_SOURCES_READING });
    assert.deepEqual(await whenProjectVerseSourcesRead(root), enumerateVerseSources(root));
    assert.deepEqual(settledProjectVerseSources(root), enumerateVerseSources(root));
    // Asking the shared inventory for a different root takes it away from the first project, whose
    // settled list then has to be refused again.
    projectVerseSources(join(root, "Content"));
    assert.throws(
      () => settledProjectVerseSources(root),
      { message: VERSE_SOURCES_READING },
      "another project",
    );
    // Waits for the walk to end, so that it is not still running when the folders are removed.
    await whenProjectVerseSourcesRead(root);
  });

  // Both modes run on whatever platform the tests use, since the tree watch is assembled from
  // single-folder watches.
  for (const recursive of [false, true]) {
    const mode = recursive ? "content folders watched with their trees" : "every folder watched on its own";
    it(`takes in each change by the folder it touched and walks the project only once (${mode})`, async () => {
      const root = project({
        "Content/a.verse": "",
        "Content/Game/b.verse": "",
        "Content/Game/mesh.uasset": "",
        "Plugins/Content/never.verse": "",
        "Content/__ExternalActors__/hidden.verse": "",
      });
      const events = new HeardEvents();
      const sources = watched({ watchFolder: events.watchFolder, recursive });
      await sources.whenRead(root);
      const game = join(root, "Content", "Game");
      let marker = 0;
      // Each step: what it does, the folder whose marker ends it, and how many folders it may list.
      const steps: Array<[string, string, number, () => void]> = [
        [
          "a package saved through a temporary file",
          game,
          0,
          () => {
            // Both names are heard, but the read happens after the rename. The temporary name is
            // then gone and was not known, and the package is still the same kind of entry, so
            // nothing is counted or listed.
            writeFileSync(join(game, "mesh.uasset.tmp"), "saved");
            renameSync(join(game, "mesh.uasset.tmp"), join(game, "mesh.uasset"));
          },
        ],
        ["a new package", game, 0, () => writeFileSync(join(game, "rock.uasset"), "")],
        ["a source added", game, 0, () => writeFileSync(join(game, "c.verse"), "")],
        ["a source changed", game, 0, () => writeFileSync(join(game, "c.verse"), "changed")],
        ["a source removed", root, 0, () => rmSync(join(root, "Content", "a.verse"))],
        ["a source renamed", game, 0, () => renameSync(join(game, "b.verse"), join(game, "B2.VERSE"))],
        [
          "a new folder with folders in it",
          game,
          3,
          () => write(root, { "Content/Game/New/Deep/d.verse": "", "Content/Game/New/Other/x.uasset": "" }),
        ],
        ["a file in the new folder", game, 0, () => writeFileSync(join(game, "New", "Deep", "e.verse"), "")],
        ["a folder renamed", game, 3, () => renameSync(join(game, "New"), join(game, "Renamed"))],
        ["a folder removed", game, 0, () => rmSync(join(game, "Renamed", "Other"), { recursive: true })],
        ["a link to a folder", game, 0, () => symlinkSync(join(game, "Renamed"), join(game, "linked"))],
        ["a folder the walk skips", game, 0, () => write(root, { "Content/Game/.git/x.verse": "" })],
        [
          // "CONTENT" beside "Content" may be the same folder renamed: the root is listed again to tell.
          "a second content folder at the root and one that is not",
          root,
          2,
          () => write(root, { "content2/x.verse": "", "CONTENT/y.verse": "" }),
        ],
        ["a root entry removed", root, 0, () => rmSync(join(root, "Plugins"), { recursive: true })],
        [
          "a file replaced by a folder of its name",
          game,
          1,
          () => {
            // Both changes reach the inventory as one name. The read finds a folder where it knew
            // a file, drops the old entry and walks the new folder, which is the single listing
            // allowed.
            rmSync(join(game, "rock.uasset"));
            write(root, { "Content/Game/rock.uasset/f.verse": "" });
          },
        ],
      ];
      // The allowance counts folders entered. The new folder costs three listings: New, Deep and
      // Other. The second content folder costs two: the root, listed again because "CONTENT"
      // matches "Content" apart from letter case, and then CONTENT itself.
      for (const [step, folder, allowed, change] of steps) {
        // Taken before the read, because hearing an event just records a name; any listing it
        // calls for happens inside the read.
        const before = sources.listings;
        marker += 1;
        await events.settle(folder, `marker-${marker}.tmp`, change);
        assertFresh(sources, root, step);
        assert.ok(
          sources.listings - before <= allowed,
          `${step}: ${sources.listings - before} folders listed`,
        );
      }
      assert.equal(sources.walks, 1, "no change walked the whole project");
      // What is missing counts too: nothing comes from content2, .git, the external actors folder
      // or the link. The order ignores letter case, otherwise "CONTENT" would come first.
      assert.deepEqual(sources.read(root).paths, [
        "Content/Game/B2.VERSE",
        "Content/Game/c.verse",
        "Content/Game/Renamed/Deep/d.verse",
        "Content/Game/Renamed/Deep/e.verse",
        "Content/Game/rock.uasset/f.verse",
        "CONTENT/y.verse",
      ]);
    });

    it(`takes in what changes while its first walk runs (${mode})`, async () => {
      const root = project({
        "Content/a.verse": "",
        "Content/Game/b.verse": "",
        "Content/Game/Deep/c.verse": "",
      });
      const game = join(root, "Content", "Game");
      // The same reader also serves the fresh walk used for comparison, which must not make the
      // changes a second time.
      let changed = false;
      const readDirectory = listingAfter((folder) => {
        // Game is already watched when its listing starts, so e.verse is both listed and heard.
        // Hearing a source that is already known as one must not count it twice.
        if (folder === game && !changed) {
          changed = true;
          // Content is listed already, Game is about to be and Deep is not yet.
          write(root, {
            "Content/late.verse": "",
            "Content/New/d.verse": "",
            "Content/Game/e.verse": "",
            "Content/Game/Deep/f.verse": "",
          });
          rmSync(join(root, "Content", "a.verse"));
        }
      });
      const events = new HeardEvents();
      const sources = watched({ readDirectory, watchFolder: events.watchFolder, recursive });
      await sources.whenRead(root);
      // The changes were made during the walk, and their events may still be queued when it ends.
      // An empty change followed by a marker drains that queue.
      await events.settle(root, "marker", () => {});
      assertFresh(sources, root, "after changes during the walk", { readDirectory });
      assert.deepEqual(sources.read(root).paths, [
        "Content/Game/b.verse",
        "Content/Game/Deep/c.verse",
        "Content/Game/Deep/f.verse",
        "Content/Game/e.verse",
        "Content/late.verse",
        "Content/New/d.verse",
      ]);
      assert.equal(sources.walks, 1);
    });

    it(`equals a fresh walk after every batch of random changes (${mode})`, async () => {
      const root = project({ "Content/a.verse": "", "Content/A/m.uasset": "" });
      const events = new HeardEvents();
      const sources = watched({ watchFolder: events.watchFolder, recursive });
      await sources.whenRead(root);
      // A fixed seed, so that a failure repeats; the batch and the step say where it happened.
      let seed = 0x2f6b1d;
      // Gives a whole number from 0 to below - 1. From the fixed seed, the first call moves the
      // seed to 1010934162, about 0.47 of the range, so random(6) gives 2 and the first batch has
      // three steps. Large products lose low bits, but in the same way on each run.
      const random = (below: number) => {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return Math.floor((seed / 2_147_483_648) * below);
      };
      // An empty list gives undefined, because random(0) is 0 and there is no first item. Callers
      // that can meet an empty list check for it.
      const pick = <T>(items: readonly T[]): T | undefined => items[random(items.length)];
      const fileNames = ["a.verse", "B.VERSE", "b.verse", "m.uasset", "M.uasset", "n.txt"];
      const folderNames = ["A", "a", "Deep", "__ExternalActors__", ".git", "Content"];
      const content = join(root, "Content");
      /** Every file and folder of the project, links not followed (a link counts as a file). */
      const listed = () => {
        const files: string[] = [];
        const found = [root];
        // The array grows while it is walked, so subfolders are visited in turn without recursion.
        // The root stays first, which lets callers leave it out with slice(1).
        for (let at = 0; at < found.length; at += 1) {
          for (const entry of readdirSync(found[at]!, { withFileTypes: true })) {
            if (entry.name.startsWith("marker-")) continue;
            (entry.isDirectory() ? found : files).push(join(found[at]!, entry.name));
          }
        }
        return { files, folders: found };
      };
      /** Mostly a folder the walk enters, sometimes any. */
      const someFolder = () => {
        const { folders: all } = listed();
        const walked = all.filter((path) => path.startsWith(`${content}/`) || path === content);
        // About one choice in five is made from every folder. The same happens when the content
        // folder is gone; the root is among them, so there is always something to pick.
        return (random(5) === 0 || walked.length === 0 ? pick(all) : pick(walked))!;
      };
      // Names from a small pool meet each other (and each other's letter case); the others make the tree grow.
      let made = 0;
      // Half the names come from the pool and the rest are unique through the counter, such as
      // "n7.verse" for a file or "n7" for a folder.
      const named = (pool: string[], extensions: string[]) => {
        made += 1;
        return random(2) === 0 ? pick(pool)! : `n${made}${pick(extensions)}`;
      };
      const fileName = () => named(fileNames, [".verse", ".uasset"]);
      const addFile = () => writeFileSync(join(someFolder(), fileName()), "");
      const addFolder = () => {
        // The content folder comes back after the rare change that removed it.
        if (!existsSync(content)) mkdirSync(content);
        mkdirSync(join(someFolder(), named(folderNames, [""])), { recursive: true });
      };
      // Repeating an entry gives it more weight: five of the eleven are additions, so the tree
      // tends to grow despite the removals.
      const changes: Array<[string, () => void]> = [
        ["add a file", addFile],
        ["add a file", addFile],
        ["add a file", addFile],
        ["add a folder", addFolder],
        ["add a folder", addFolder],
        [
          "save a file",
          () => {
            const file = pick(listed().files);
            if (file === undefined) return;
            writeFileSync(`${file}.tmp`, "saved");
            renameSync(`${file}.tmp`, file);
          },
        ],
        [
          "remove a file",
          () => {
            const file = pick(listed().files);
            if (file !== undefined) rmSync(file);
          },
        ],
        [
          "move a file",
          () => {
            const file = pick(listed().files);
            // The target may be an existing file, which is then replaced: one name goes away while
            // another keeps its place with different content.
            if (file !== undefined) renameSync(file, join(someFolder(), fileName()));
          },
        ],
        [
          "remove a folder",
          () => {
            const folder = pick(listed().folders.slice(1));
            if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
          },
        ],
        [
          "move a folder",
          () => {
            const all = listed().folders;
            const folder = pick(all.slice(1));
            const into = pick(all);
            if (folder === undefined || into === undefined) return;
            // A folder cannot be moved into itself or below itself. For Content/A and
            // Content/A/Deep the relative path is "Deep", so the step is skipped; for Content/A
            // and Content it is ".." and the move goes ahead.
            if (into === folder || !relative(folder, into).startsWith("..")) return;
            try {
              // On POSIX systems an empty folder at the target is replaced. Its parent then hears
              // a name that is still a folder although another folder now stands behind it, so
              // trusting the known entry would keep the wrong contents.
              renameSync(folder, join(into, pick(folderNames)!));
            } catch {
              // A target that exists and is not empty: nothing moved.
            }
          },
        ],
        [
          "link a folder",
          () => {
            try {
              // The link may land inside the content folder itself, where following it would loop.
              // It can also be made while the content folder is gone, since a link needs no
              // existing target.
              symlinkSync(content, join(pick(listed().folders)!, "link"));
            } catch {
              // The name is taken.
            }
          },
        ],
      ];
      let largest = 0;
      for (let batch = 0; batch < 80; batch += 1) {
        const done: string[] = [];
        await events.settle(root, `marker-${batch}`, () => {
          for (let step = 1 + random(6); step > 0; step -= 1) {
            const [name, change] = pick(changes)!;
            done.push(name);
            try {
              change();
            } catch (error) {
              // A step that found nothing to act on (a name taken by another kind of entry) changes nothing.
              if ((error as NodeJS.ErrnoException).code === undefined) throw error;
            }
          }
        });
        // The marker's creation has been heard but its removal has not. The read looks the name
        // up, finds nothing on disk and counts nothing, which matches the fresh walk.
        rmSync(join(root, `marker-${batch}`));
        assertFresh(sources, root, `batch ${batch}: ${done.join(", ")}`);
        largest = Math.max(largest, sources.read(root).coverage.scannedItems);
      }
      assert.equal(sources.walks, 1, "no change walked the whole project");
      // Guards the comparisons themselves: if the random steps kept the project nearly empty, the
      // batches would agree without proving much.
      assert.ok(largest >= 15, `the batches grew a tree worth comparing (${largest} entries at most)`);
    });
  }

  it("walks afresh in the background when a watcher fails or cannot name what changed, and when the root is moved", async () => {
    const root = project({ "Content/a.verse": "" });
    const deaf: FSWatcher[] = [];
    const reports: Array<(filename: string | null) => void> = [];
    // Watchers that hear nothing: only their failure can tell the inventory that its list is unsure.
    const sources = watched({
      watchFolder: (folder, recursive, onEvent) => {
        reports.push(onEvent);
        // Opened without a listener, so real changes go unreported. The callback is kept aside for
        // the test to call by hand.
        const watcher = watch(folder, { recursive });
        deaf.push(watcher);
        return watcher;
      },
    });
    await sources.whenRead(root);
    write(root, { "Content/unheard.verse": "" });
    assert.deepEqual(sources.read(root).paths, ["Content/a.verse"], "nothing was heard yet");
    await afterHeard(sources, () => deaf.at(-1)!.emit("error", new Error("watch failed")));
    assert.deepEqual(sources.read(root), READING, "a watcher failure starts a walk");
    assert.deepEqual(await sources.whenRead(root), enumerateVerseSources(root), "after a watcher failure");

    write(root, { "Content/overflowed.verse": "" });
    // The last callback belongs to the newest walk. One from an earlier walk would be ignored once
    // its folder had been dropped.
    await afterHeard(sources, () => reports.at(-1)!(null));
    assert.deepEqual(
      await sources.whenRead(root),
      enumerateVerseSources(root),
      "after an event without a name",
    );
    // One walk for the first read, one after the failure and one after the nameless event.
    assert.equal(sources.walks, 3);

    // Nothing watches the root's own parent, so no event tells of this move. The read itself has
    // to notice that the folder at the path has another identity.
    renameSync(root, `${root}-moved`);
    write(root, { "Content/elsewhere.verse": "" });
    assert.deepEqual(sources.read(root), READING, "a new folder at the moved root's path");
    assert.deepEqual((await sources.whenRead(root)).paths, ["Content/elsewhere.verse"]);

    rmSync(root, { recursive: true });
    assertFresh(sources, root, "a root that is gone");
  });

  it("walks on every read when the folders cannot be watched", async () => {
    const root = project({ "Content/a.verse": "" });
    const sources = watched({
      watchFolder: () => {
        // The tree swallows this error when it opens a folder and gives up once that folder turns
        // out to be listable, since a list that nothing watches cannot be kept.
        throw Object.assign(new Error("no watches left"), { code: "ENOSPC" });
      },
    });
    assert.deepEqual(await sources.whenRead(root), enumerateVerseSources(root), "first read");
    write(root, { "Content/b.verse": "" });
    // Compared without waiting for an event, because no watcher exists that could send one.
    assertFresh(sources, root, "the next read sees the new file at once");
  });

  it("walks on every read while the root cannot be listed", async () => {
    const root = project({ "Content/a.verse": "" });
    let refused = true;
    const readDirectory = listingAfter((folder) => {
      // Refuses the root alone. With no watched parent to report when it becomes listable, a kept
      // list could stay wrong, so each read has to try again.
      if (refused && folder === root) throw Object.assign(new Error("denied"), { code: "EACCES" });
    });
    const sources = watched({ readDirectory });
    const first = await sources.whenRead(root);
    assert.deepEqual(first.coverage.limits, [UNLISTABLE_DIRECTORY]);
    refused = false;
    assertFresh(sources, root, "the root once it can be listed", { readDirectory });
    assert.deepEqual(sources.read(root).paths, ["Content/a.verse"]);
  });

  it("lists a folder again when its parent hears of it, until it can be listed", async () => {
    const root = project({
      "Content/a.verse": "",
      "Content/Locked/b.verse": "",
      "Content/Locked/Deep/c.verse": "",
    });
    const locked = join(root, "Content", "Locked");
    let refused = true;
    const readDirectory = listingAfter((folder) => {
      // Refusing in the reader rather than through real permissions makes the result independent
      // of the user running the tests. Deep is not reached either, as it lies below the refused
      // folder.
      if (refused && folder === locked) throw Object.assign(new Error("denied"), { code: "EACCES" });
    });
    const events = new HeardEvents();
    const sources = watched({ readDirectory, watchFolder: events.watchFolder });
    const first = await sources.whenRead(root);
    assert.deepEqual(first.coverage.limits, [UNLISTABLE_DIRECTORY]);
    assert.deepEqual(first, enumerateVerseSources(root, { readDirectory }));
    // Changing the flag causes no event, so the list stays as it was until Content hears of
    // Locked. The next read then enters Locked and Deep and takes the unlistable limit away.
    refused = false;
    // A change of permissions reaches the parent's watcher as a change of the folder's entry.
    await events.settle(join(root, "Content"), "marker", () => utimesSync(locked, new Date(), new Date()));
    assertFresh(sources, root, "listed once it can be", { readDirectory });
    assert.deepEqual(sources.read(root).paths, [
      "Content/a.verse",
      "Content/Locked/b.verse",
      "Content/Locked/Deep/c.verse",
    ]);
    // The new file lies in Deep, which the first walk did not reach. It can be heard only if
    // taking Locked in also put a watch over Deep.
    await events.settle(root, "marker", () => writeFileSync(join(locked, "Deep", "d.verse"), ""));
    assertFresh(sources, root, "and watched from then on", { readDirectory });
  });

  it("walks the whole project again after a change once the walk met the entry bound", async () => {
    const root = project({ "Content/a.verse": "", "Content/Game/b.verse": "" });
    const content = join(root, "Content");
    // Content lists as far more entries than the bound; the walk never reaches Game.
    const padding: FolderEntry[] = Array.from({ length: MAX_SOURCE_SCAN_ITEMS }, (_, index) => ({
      name: `pad_${index}.uasset`,
      isSymbolicLink: () => false,
      isDirectory: () => false,
      isFile: () => true,
    }));
    const readDirectory = (folder: string): FolderEntry[] => {
      const entries = readdirSync(folder, { withFileTypes: true });
      // The padding exists in this listing alone and is as long as the bound, so the walk stops
      // early without that many files on disk.
      return folder === content ? [...entries, ...padding] : entries;
    };
    const events = new HeardEvents();
    const sources = watched({ readDirectory, watchFolder: events.watchFolder });
    const first = await sources.whenRead(root);
    assert.deepEqual(first.coverage.limits, [SOURCE_SCAN_LIMIT]);
    assert.deepEqual(first, enumerateVerseSources(root, { readDirectory }));
    // With nothing heard, a bounded result is returned as it was kept, so the walk count below
    // stays at one.
    assertFresh(sources, root, "a bounded list read from memory", { readDirectory });
    assert.equal(sources.walks, 1);
    // Even a single removal cannot be taken out of a bounded list. It marks the list as stale, and
    // the next read answers with a complete new walk rather than with the reading notice.
    await events.settle(content, "marker", () => rmSync(join(content, "a.verse")));
    assertFresh(sources, root, "after a change", { readDirectory });
    assert.equal(sources.walks, 2, "the change walked the whole project");
  });
});
