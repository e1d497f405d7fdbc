// A creator's request that the scripted model answers with one Verse change: it reads a project file,
// proposes whole files (new or edited) as one change, and ends its turn; the creator's page then shows the
// review card with a row per file. Also the change journal, as stories read it.
import * as fs from "node:fs";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import type { ChangeSet } from "../../../src/changes/change-set.ts";
import { projectKey } from "../../../src/common/project-key.ts";
import type { ScriptedToolCall } from "../model-gateway/index.ts";
import { cardShows, changeCard, conversationShows, sendMessage } from "./creator.ts";
import { callTools, productToolCall, reply } from "./model-script.ts";
import type { Road } from "./road.ts";

export interface VerseRequest {
  /** What the creator types. */
  request: string;
  /** The change's summary, which finds its card. */
  summary: string;
  /** The Content-relative file the model reads first. */
  read: string;
  /** Content-relative path to the whole proposed text, in the order of the change's operations. */
  files: Record<string, string>;
}

export const READY_FOR_REVIEW = "The change is ready for your review.";

/** Plays the request up to the review card showing every file; returns the card and the proposal call. */
export async function askForVerseChange(
  road: Road,
  asked: VerseRequest,
): Promise<{ card: Locator; propose: ScriptedToolCall }> {
  const read = productToolCall("read_verse", { path: asked.read });
  const propose = productToolCall("propose_changes", {
    summary: asked.summary,
    operations: Object.entries(asked.files).map(([path, content]) => ({ kind: "verse_file", path, content })),
  });
  road.gateway.script(
    callTools(["Let me read ", `${asked.read}.`], read),
    callTools(["Here is ", "the change."], propose),
    reply(READY_FOR_REVIEW),
  );
  await sendMessage(road.page, asked.request);
  await conversationShows(road.page, READY_FOR_REVIEW);
  const card = changeCard(road.page, asked.summary);
  for (const path of Object.keys(asked.files)) {
    await cardShows(card, `${road.projectFile(path) === undefined ? "Create" : "Update"} ${path}`);
  }
  return { card, propose };
}

/** The change sets of the open project as its journal on disk holds them now. */
export function journalledSets(road: Road): ChangeSet[] {
  const journal = join(road.userData, "checkpoints", `${projectKey(road.editor.state.projectRoot)}.json`);
  return (JSON.parse(fs.readFileSync(journal, "utf8")) as { sets: ChangeSet[] }).sets;
}
