// One small reviewed Verse edit for the stories about an editor that fails during Apply: the creator asks
// for a greeting in the sample project's game manager, the model reads the file and proposes the edit, and
// the page shows its card awaiting approval.
import assert from "node:assert/strict";
import type { Locator } from "playwright-core";
import { cardShows } from "./creator.ts";
import type { Road } from "./road.ts";
import { askForVerseChange } from "./verse-request.ts";

export const GREETING_FILE = "Content/game_manager.verse";

export async function proposeGreeting(
  road: Road,
  greeting: string,
): Promise<{ card: Locator; original: string; edited: string }> {
  const original = road.projectFile(GREETING_FILE);
  assert.ok(original !== undefined, `the project holds ${GREETING_FILE}`);
  const edited = original.replace('Print("Round started")', `Print("Round started, ${greeting}")`);
  assert.notEqual(edited, original);
  const { card } = await askForVerseChange(road, {
    request: `Say "${greeting}" when the round starts.`,
    summary: `Say ${greeting}`,
    read: GREETING_FILE,
    files: { [GREETING_FILE]: edited },
  });
  await cardShows(card, "Awaiting approval");
  return { card, original, edited };
}
