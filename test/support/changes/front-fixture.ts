// A proposal front over a temporary project: the real Verse file adapter (whose preparations read only the
// disk, so its transport refuses every call) and the recording stand-ins for every other adapter.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import {
  CreatorChangeStore,
  type CreatorChangeStoreOptions,
} from "../../../src/changes/creator-change-store.ts";
import { VerseFileAdapter, type VerseFileTransport } from "../../../src/verse/verse-file-adapter.ts";
import { tempProject } from "./fixtures.ts";
import { LEVEL, type StandInScripts, standInAdapters } from "./proposal-stand-ins.ts";
import { InMemoryTarget } from "./scripted-adapter.ts";

export const VALID = "score_device := class(creative_device):\n    Limit : int = 10\n";
/**
 * Differs from `OTHER` only in its first digit, so the two name distinct actors.
 */
export const GUID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
export const OTHER = "1A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
export const ACTOR = { level: LEVEL, guid: GUID };
/**
 * Each member fails an assertion naming the call, so a Verse preparation that reaches past the
 * disk stops the test there.
 */
export const NO_EDITOR: VerseFileTransport = {
  read: () => assert.fail("the editor was read"),
  exists: () => assert.fail("the editor was asked"),
  write: () => assert.fail("the editor was written"),
  remove: () => assert.fail("the editor was asked to delete"),
  compile: () => assert.fail("the editor compiled"),
};

/**
 * Taken from the parameter because the adapter name type is not exported; `NonNullable` strips the
 * `undefined` its default value adds.
 */
export type Absent = NonNullable<Parameters<typeof standInAdapters>[1]>;

export function frontFixture(
  options: { absent?: Absent; scripts?: StandInScripts; extra?: Partial<CreatorChangeStoreOptions> } = {},
) {
  const project = tempProject();
  // `tempProject` creates only the root, so the folder must exist before the source is written
  // into it.
  fs.mkdirSync(join(project.root, "Content"));
  fs.writeFileSync(join(project.root, "Content", "score.verse"), VALID);
  // Shared by every store `build` makes, so `prepared` keeps counting calls across a reopen.
  const editor = new InMemoryTarget();
  const build = () =>
    new CreatorChangeStore({
      root: project.root,
      journal: project.journal,
      verse: new VerseFileAdapter(project.root, NO_EDITOR),
      ...standInAdapters(editor, options.absent, options.scripts),
      ...options.extra,
    });
  const front = build();
  // Applies to this first store only: `reopen` is the bare `build`, so a test sets the mode of a
  // reopened store itself.
  front.setMode("build");
  /** The preparation calls made so far, as [member, arguments]. */
  const prepared = () =>
    editor.calls.filter((call) => call.args !== undefined).map((call) => [call.member, call.args]);
  return { project, editor, front, prepared, reopen: build };
}
