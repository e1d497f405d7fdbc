/*
 * Runs the assistant against a simulated editor whose level is filled almost to the count a scene
 * read takes. A scripted model stands in for the real one, and the assertions look at its tool
 * results, the review page and the editor's own actor list. Both tests share one road, and their
 * order matters: the first adds a barrier and brings the level from 19,999 to 20,000 actors, and
 * the second expects a refusal that counts those 20,000. Its plan must therefore be turned down
 * without a new change set.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { measuringLimitCountRefusal } from "../../src/common/measuring-limit.ts";
import { LAYOUT_TASK } from "../../src/world/layout-checks.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
} from "../support/e2e/creator.ts";
import {
  callTools,
  loadTools,
  productToolCall,
  reply,
  resultRecord,
  toolResult,
} from "../support/e2e/model-script.ts";
import { cataloguePlacementTurns } from "../support/e2e/placement-request.ts";
import type { Road } from "../support/e2e/road.ts";
import { worldStoryRoad } from "../support/e2e/world-road.ts";
import { actorBox, fillLevel, type SimulatedActor } from "../support/editor/index.ts";
import { type ScriptedToolCall, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "A level of 20,000 actors";
const SUMMARY = "Put a barrier beside the found rock";
const READY = "The barrier is ready for your review.";
const DONE = "The barrier stands beside it.";
// One short of the 20,000 a scene read takes (the platform among them), so that the level still reads
// with the placed barrier.
const ACTORS = 19_999;
/** An actor inside the measured part of the capture, found by a query rather than known. */
const SOUGHT = 1234;

describe("an island whose level holds 20,000 actors", () => {
  let road: Road;
  let sought: SimulatedActor;
  // The same object goes to worldStoryRoad and is read again as the on-top target in the second
  // test, so keep one shared object instead of a copy.
  const platform = { guid: "" };
  before(async () => {
    // The platform the layout stands on lists first; the other actors stand clear of it.
    road = await worldStoryRoad(STORY, {
      platform,
      python: true,
      fill: (state) => {
        // One less than ACTORS because the platform counts too: 19,998 filled actors and the
        // platform make 19,999.
        const filled = fillLevel(state, ACTORS - 1);
        for (const actor of filled) actor.transform.location.y += 5_000;
        // Index 1234 of the filled actors, with the platform listed ahead of them, is the 1,236th
        // in the level. That is inside the first 2,000 that get measured; an index past them would
        // leave the query unable to find it.
        sought = filled[SOUGHT]!;
      },
    });
  });
  // The optional call covers a setup that threw before road was assigned.
  after(() => road?.close());

  it("reads the scene, gives an overview and places a device beside an actor a query found", async () => {
    const { editor, gateway, page } = road;
    const at = sought.transform.location;
    // The origin is the sought actor's own location, so nothing can be nearer, and a limit of 1
    // must return exactly that actor.
    const query = productToolCall("query_scene", {
      kind: "nearest",
      origin: { kind: "point", location: { x: at.x, y: at.y, z: at.z } },
      limit: 1,
    });
    const overview = productToolCall("scene_overview", {});
    // The target keeps the actor's x, moves 100 along y and sets z to 0. The last step compares
    // the placed box with this same x and y.
    const point = { x: at.x, y: at.y + 100, z: 0 };
    const [catalogue, propose] = cataloguePlacementTurns({
      nameFilter: "Barrier",
      summary: SUMMARY,
      name: "Rock Barrier",
      location: point,
    });
    // The turns are answered in this order. scene_overview is loaded one turn before it is called.
    // READY ends the creator's request while the card waits for review, and DONE is left over for
    // the turn that follows the approval.
    gateway.script(
      callTools(["Finding the rock."], query),
      callTools(["Loading the overview."], loadTools("scene_overview")),
      callTools(["Reading the level."], overview),
      catalogue,
      propose,
      reply(READY),
      reply(DONE),
    );

    const card = await road.step("the query finds the actor and the overview counts the level", async () => {
      await sendMessage(page, "Put a barrier right beside the rock at the far corner.");
      await conversationShows(page, READY);
      // Checked before the tool results are read, so that a script that went off course shows its
      // own failure rather than a missing result.
      assert.deepEqual(gateway.scriptFailures, []);
      const found = resultRecord(toolResult(gateway, query), "query_scene") as {
        actors: { guid: string }[];
        coverage: { enumeratedActorCount: number; scannedActorCount: number; truncated: boolean };
      };
      assert.deepEqual(
        found.actors.map((actor) => actor.guid.toLowerCase()),
        [sought.guid.toLowerCase()],
      );
      // The whole level was listed; the first 2,000 actors were measured, and the answer says so.
      assert.deepEqual(
        [found.coverage.enumeratedActorCount, found.coverage.scannedActorCount, found.coverage.truncated],
        [ACTORS, 2000, true],
      );
      const oriented = resultRecord(toolResult(gateway, overview), "scene_overview");
      // Counted before the barrier exists, hence 19,999 and not 20,000.
      assert.equal(oriented.actorCount, ACTORS);
      const shown = changeCard(page, SUMMARY);
      await cardShows(shown, "Place Barrier Device");
      return shown;
    });

    await road.step("after review the barrier is placed on the point and read back", async () => {
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      await conversationShows(page, DONE);
      const barrier = editor.state.level.actors.find((actor) => actor.label === "Barrier Device");
      assert.ok(barrier !== undefined);
      const { min, max } = actorBox(barrier);
      // The centre of the barrier's box is compared, not its stored location: a box from 950 to
      // 1,050 has its centre at 1,000. Height is not compared.
      assert.ok(Math.abs((min.x + max.x) / 2 - point.x) <= 0.01);
      assert.ok(Math.abs((min.y + max.y) / 2 - point.y) <= 0.01);
      // Exactly one actor was added, 19,999 + 1 = 20,000. The next test's refusal count starts
      // from this number.
      assert.equal(editor.state.level.actors.length, ACTORS + 1);
    });
  });

  it("refuses a layout with the sentence naming the measuring limit, both counts and what still works", async () => {
    const { gateway, page } = road;
    const find = productToolCall("find_assets", { query: "wooden crate" });
    // Calls that need an id from an earlier result can't be built up front. Each is stored here
    // when its turn comes, so that later turns and the assertions can look up its result.
    const later: Record<string, ScriptedToolCall> = {};
    gateway.script(
      callTools(["Loading the layout tools."], loadTools("measure_asset")),
      callTools(["Finding a crate."], find),
      (request) => {
        const found = resultRecord(toolResultText(request, find.id), "find_assets") as {
          assets: { id: string }[];
        };
        // The asset id comes out of the search result the model just received, so an empty search
        // fails here and not in the plan.
        later.measure = productToolCall("measure_asset", { assetId: found.assets[0]!.id });
        return callTools(["Measuring it."], later.measure);
      },
      (request) => {
        const measured = resultRecord(toolResultText(request, later.measure!.id), "measure_asset");
        later.plan = productToolCall("plan_world_change", {
          scope: "crate-pair",
          layout: {
            areas: [{ id: "pair" }],
            placements: [
              {
                id: "left",
                areaId: "pair",
                assetId: String(measured.assetId),
                rule: { kind: "on-top", targetId: platform.guid },
              },
            ],
          },
        });
        return callTools(["Planning."], later.plan);
      },
      reply("The layout cannot be checked on this level."),
    );
    await road.step(
      "the layout is refused at drafting, with the level's count and the planned one",
      async () => {
        // The first test already left a change set behind, so the refusal is checked against the
        // count before the message and not against zero.
        const changes = (await road.state()).changes.length;
        await sendMessage(page, "Lay a crate out on the platform.");
        await conversationShows(page, "The layout cannot be checked on this level.");
        assert.deepEqual(gateway.scriptFailures, []);
        // A missing result becomes an empty text, which then fails the check below instead of
        // throwing on undefined.
        const refused = toolResult(gateway, later.plan!) ?? "";
        // The level holds the 20,000 actors a scene read takes: the one crate would be the 20,001st.
        assert.ok(refused.includes(measuringLimitCountRefusal(LAYOUT_TASK, ACTORS + 1, 1)), refused);
        assert.equal((await road.state()).changes.length, changes, "no change set was made");
      },
    );
  });
});
