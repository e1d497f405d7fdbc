/*
 * Checks that a project stays usable while its world model file cannot be parsed, and that moving
 * the file aside gives an empty model. The setup starts the app once to learn the project's paths,
 * stops it, plants the broken file and starts it again. The steps then run in order on that one
 * project: the notice, the model's view of it, a Verse change, a placement, and last the rename
 * and reopening. The file's bytes are compared along the way, because none of this work may
 * rewrite it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { projectDataFolder, projectKey } from "../../src/common/project-key.ts";
import { approve, changeCard, conversationShows, PAGE_WAIT_MS, sendMessage } from "../support/e2e/creator.ts";
import { callTools, productToolCall, reply, resultRecord, toolResult } from "../support/e2e/model-script.ts";
import { cataloguePlacementTurns } from "../support/e2e/placement-request.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { askForVerseChange, journalledSets } from "../support/e2e/verse-request.ts";
import { SAMPLE_VERSE } from "../support/editor/index.ts";

const STORY = "A damaged world model";
/**
 * Cut off inside the first node, with its object, the array and the outer object left open, so
 * JSON parsing fails although the beginning looks valid.
 */
const DAMAGED = '{"schemaVersion":1,"revision":3,"nodes":[{"id":"yard"';
const VERSE_SUMMARY = "Greet the round";
const PLACEMENT_SUMMARY = "Put a barrier by the start";
const MANAGER = "Content/game_manager.verse";
/**
 * The replaced text must occur in the sample; without a match the proposal would equal the file
 * already there.
 */
const GREETING = SAMPLE_VERSE.replace('Print("Round started")', 'Print("Round started, welcome")');

describe("a project whose world model file is damaged", () => {
  let road: Road;
  let worldFile = "";
  let label = "";
  before(async () => {
    road = await startRoad(STORY, { python: true });
    const root = road.editor.state.projectRoot;
    // Both the path and the label depend on the editor's project root, so they can be worked out
    // only after the first start.
    worldFile = join(projectDataFolder(road.userData, root), "semantic-world.json");
    label = `projects/${projectKey(root)}/semantic-world.json`;
    // Damaged while the app was closed: the project opens on it.
    await road.stopApp();
    // Joining with ".." gives the containing folder. The recursive option creates missing parents
    // and accepts a folder that already exists.
    fs.mkdirSync(join(worldFile, ".."), { recursive: true });
    fs.writeFileSync(worldFile, DAMAGED);
    await road.startApp();
  });
  after(() => road?.close());

  it("opens, names the file, lets Verse and placement changes through, and opens empty once it is moved aside", async () => {
    const { gateway, page } = road;
    // Compared in full with the app's notice and searched for in the tool's answer, so both places
    // must use identical wording, including the project-relative label.
    const sentence = `Semantic world data could not be read. The existing file was left unchanged. File: ${label}. It holds what recovery needs: keep a copy of it, and restore a sound copy if you have one. Moving it aside means this store starts empty, and what the moved file held can no longer be undone, repaired or recovered from the app; before that, check in UEFN what its last layouts left.`;

    await road.step("the page shows the world store's sentence with its file", async () => {
      // The locator needs only the part naming the file and waits for the page to catch up; the
      // state check after it demands the whole sentence and no second notice.
      await page.locator(".strip-text", { hasText: `File: ${label}.` }).waitFor({ timeout: PAGE_WAIT_MS });
      assert.deepEqual((await road.state()).storeNotices, [sentence]);
      await road.screenshot("the damaged world model named");
    });

    await road.step("world_context answers the model with the same sentence", async () => {
      const context = productToolCall("world_context", { refresh: true });
      gateway.script(callTools(["Reading the world."], context), reply("The world model needs attention."));
      await sendMessage(page, "What is on the island?");
      await conversationShows(page, "The world model needs attention.");
      // An absent result becomes an empty string, so the next assertion fails as a missing
      // sentence and not as a type error.
      const answer = toolResult(gateway, context) ?? "";
      assert.ok(answer.includes(sentence), answer);
      // Asking for a refresh is the case most likely to save a new model, so the bytes are
      // compared straight after it.
      assert.equal(fs.readFileSync(worldFile, "utf8"), DAMAGED, "the refresh wrote nothing");
    });

    await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
    await road.step("a Verse change is reviewed, applied and written", async () => {
      const { card } = await askForVerseChange(road, {
        request: "Greet the players when the round starts.",
        summary: VERSE_SUMMARY,
        read: MANAGER,
        files: { [MANAGER]: GREETING },
      });
      // Queued before approval, because the model's closing turn follows once the change has been
      // applied.
      gateway.script(reply("The greeting is in."));
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      await conversationShows(page, "The greeting is in.");
      assert.equal(road.projectFile(MANAGER), GREETING);
    });

    await road.step("a placement is reviewed and applied in the editor", async () => {
      const turns = cataloguePlacementTurns({
        nameFilter: "Barrier",
        summary: PLACEMENT_SUMMARY,
        name: "Start Barrier",
        location: { x: 300, y: -200, z: 0 },
      });
      // The two replies sit on either side of the approval: the first ends the turn that proposes,
      // the second is shown after the placement is applied.
      gateway.script(...turns, reply("The barrier is ready for your review."), reply("The barrier stands."));
      await sendMessage(page, "Put a barrier at 300, -200 on the ground.");
      await conversationShows(page, "The barrier is ready for your review.");
      const card = changeCard(page, PLACEMENT_SUMMARY);
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      await conversationShows(page, "The barrier stands.");
      assert.ok(road.editor.state.level.actors.some((actor) => actor.label === "Barrier Device"));
      const states = journalledSets(road).map((set) => [set.summary, set.state]);
      // Filtering by the two summaries keeps other journalled sets out of the comparison while
      // still checking that the Verse change comes before the placement.
      assert.deepEqual(
        states.filter(([summary]) => summary === VERSE_SUMMARY || summary === PLACEMENT_SUMMARY),
        [
          [VERSE_SUMMARY, "applied"],
          [PLACEMENT_SUMMARY, "applied"],
        ],
      );
      assert.equal(fs.readFileSync(worldFile, "utf8"), DAMAGED, "the damaged file is still as it was");
    });

    await road.step("moved aside, the project reopens and world_context answers an empty model", async () => {
      // The file is renamed while the app is down, so the next start finds no world model at that
      // path and no running app can write to it meanwhile.
      await road.stopApp();
      fs.renameSync(worldFile, `${worldFile}.damaged`);
      await road.startApp();
      assert.equal((await road.state()).storeNotices, undefined, "no store is reported damaged");
      const context = productToolCall("world_context", {});
      gateway.script(callTools(["Reading the world."], context), reply("The world model is empty."));
      // The page is read from road again here, since the local one was taken before the restart.
      await sendMessage(road.page, "What is on the island now?");
      await conversationShows(road.page, "The world model is empty.");
      const read = resultRecord(toolResult(gateway, context), "world_context") as { assemblies: unknown[] };
      assert.deepEqual(read.assemblies, []);
      // The renamed copy must still hold the planted bytes, which shows that reopening neither
      // repaired nor removed it.
      assert.equal(fs.readFileSync(`${worldFile}.damaged`, "utf8"), DAMAGED, "the creator's bytes are kept");
    });
  });
});
