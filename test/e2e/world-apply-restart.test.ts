/*
 * Kills the app while the simulated editor holds the last save of a five-part layout, restarts it,
 * and checks what it makes of the half-known result. The steps share one road and must run in
 * order: plan, approve until the save is held, kill, release, restart. The restarted app has to
 * show the plan and its group as unknown without writing again, then settle the interrupted child
 * from what the editor holds.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { approve, conversationShows, sendMessage, worldPlanCards } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply } from "../support/e2e/model-script.ts";
import type { Road } from "../support/e2e/road.ts";
import { planTowerLayout, readGroups, readWorld, worldStoryRoad } from "../support/e2e/world-road.ts";

const STORY = "The app dies mid layout";
const UNKNOWN_CHILD = "A linked child has an unknown result and will not be replayed.";

/**
 * Just the part of the app's world display that the restart step waits on; the product state is
 * cast to it without a check.
 */
interface ShownWorld {
  executionGroup: { state: string; detail?: string } | null;
}

describe("the app dies while the editor places the second child of a layout", () => {
  let road: Road;
  // An object, not a string, is handed to the set-up, so a guid written into it there is visible
  // to the test.
  const platform = { guid: "" };
  before(async () => {
    road = await worldStoryRoad(STORY, { platform });
  });
  after(async () => await road?.close());

  it("comes back with the plan unknown, replays nothing, and maps the settled child without another restart", async () => {
    const { gateway, editor } = road;
    const { planId } = await road.step("the model plans the yard", () =>
      planTowerLayout(road, platform.guid),
    );

    // Five placements in two children, each saved after its write: the last save is held.
    let release!: () => void;
    // Promise executors run at once, so both functions are assigned before the fault uses them;
    // the `!` on the declarations tells the type checker so.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With `after: 4` the first four saves pass and the fifth, the lantern's, is held until
    // `release` is called. `arrived` lets the test know that the hold has been reached.
    editor.faults.add({ target: "save_actor", kind: "hold", until, arrived: arrive, after: 4 });

    await road.step(
      "apply waits for review; after approval the editor holds the lantern's placement",
      async () => {
        const page = road.page;
        const apply = productToolCall("apply_world_plan", { planId });
        gateway.script(callTools(["Applying."], apply), reply("The yard is ready for your review."));
        await sendMessage(page, "Build it.");
        await conversationShows(page, "The yard is ready for your review.");
        await approve(worldPlanCards(page, planId).first());
        // Without this wait the kill could land before the second child had started, and there
        // would be no interrupted placement to recover.
        await arrived;
      },
    );

    // Marked while the save is still held, so whatever the restarted app sends to the editor comes
    // after it.
    const callsAtKill = editorMark(editor);
    await road.step("the app is killed while the lantern is being placed", async () => {
      await road.stopApp("SIGKILL");
      // The release must follow the kill. If the save finished earlier, the app could learn its
      // result and the child would not be left unknown.
      release();
    });

    await road.step(
      "after the restart the plan and its group are unknown and nothing is replayed",
      async () => {
        // The start does not wait for the app to be ready; the wait below, on the group's state,
        // takes its place.
        await road.startApp({ awaitReady: false });
        const settled = await road.app.stateUntil<ProductState>(
          (state) => (state.world as ShownWorld | undefined)?.executionGroup?.state === "unknown",
          "the world display to show the unknown group",
        );
        assert.equal((settled.world as ShownWorld).executionGroup?.detail, UNKNOWN_CHILD);
        // The stored plan is checked too, since the display above shows only the group.
        assert.equal(readWorld(road).plans.find((plan) => plan.id === planId)?.lifecycle, "unknown");
        assert.deepEqual(editorWritesSince(editor, callsAtKill), [], "no write reached the editor again");
      },
    );

    await road.step(
      "once the start-up check settles the lantern's child, its group and plan follow without a restart",
      async () => {
        // The held save completed in the editor after the kill; the start-up check observes it saved.
        const childId = readGroups(road).groups[0]!.children[1]!.changeId;
        await road.app.stateUntil<ProductState>(
          (state) => state.changes.find((change) => change.id === childId)?.state === "applied",
          "the interrupted child to be observed applied",
        );
        // Read again, because the copy that gave the child's id was taken before that child had
        // settled.
        const group = readGroups(road).groups[0]!;
        assert.deepEqual(
          group.children.map((child) => child.state),
          ["applied", "applied"],
        );
        // An unknown group stays unknown, and so does its plan; the settled child's actors are now mapped.
        assert.equal(group.state, "unknown");
        const world = readWorld(road);
        const plan = world.plans.find((candidate) => candidate.id === planId)!;
        assert.equal(plan.lifecycle, "unknown");
        // All five placements are checked, so the first child's parts count as well as the lantern
        // that was interrupted.
        for (const instance of plan.layout!.compiled.placements)
          assert.ok(
            world.actorMappings.some(
              (mapping) => mapping.modelId === instance.id && mapping.status === "resolved",
            ),
            `${instance.sourcePlacementId} is mapped`,
          );
        // Save lines are left out here, unlike in the earlier check, so what fails this step is
        // another kind of write after the kill, such as placing the lantern a second time.
        assert.deepEqual(
          editorWritesSince(editor, callsAtKill).filter((line) => !line.startsWith("save")),
          [],
        );
      },
    );
  });
});
