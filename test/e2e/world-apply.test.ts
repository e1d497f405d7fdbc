/*
 * Takes a planned layout through impact, review and approval, then through a repair and its undo,
 * comparing the page, the stored world and the simulated editor along the way. A fault moves one
 * crate by 40 while the layout is being built, which gives the later verification something to
 * find and the repair something to correct. The steps share one road and depend on order: a
 * refreshed world_context records the violated spacing, the repair is planned from that report,
 * and a second refresh confirms the correction. Undoing the repair brings the displacement back.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  approve,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
  worldPlanCards,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply, resultRecord, toolResult } from "../support/e2e/model-script.ts";
import type { Road } from "../support/e2e/road.ts";
import { planTowerLayout, readGroups, readWorld, worldStoryRoad } from "../support/e2e/world-road.ts";
import { eventually } from "../support/eventually.ts";

const STORY = "Apply a world layout";

describe("applying a world layout", () => {
  let road: Road;
  // Passed by reference, so that a guid set while the road is staged can be read when the plan is
  // made.
  const platform = { guid: "" };
  before(async () => {
    road = await worldStoryRoad(STORY, { platform });
  });
  after(async () => await road?.close());

  it("applies a layout through review, repairs the crate nudged while it was built, and undoes the repair", async () => {
    const { gateway, editor, page } = road;
    const { planId } = await road.step("the model plans the yard", () =>
      planTowerLayout(road, platform.guid),
    );
    // The middle crate is nudged 40 cm as the editor shows the second child's notice: every child is read
    // back by then and the plan is not yet projected applied, so the layout's first complete readback
    // already holds the crate displaced.
    const middle = readWorld(road)
      .plans.find((plan) => plan.id === planId)!
      .layout!.compiled.placements.filter((instance) => instance.sourcePlacementId === "crates")[1]!;
    // `x` keeps the compiled position from before the nudge. `guid` stays empty until the fault
    // fires, because the actor does not exist yet.
    const nudged = { guid: "", x: middle.transform.location.x };
    // With `after: 1` the first notification passes and the change runs on the second, the one for
    // the second child.
    editor.faults.add({
      target: "ShowNotification",
      kind: "change-state",
      after: 1,
      change: (state) => {
        // A placed actor carries the label "semantic:" plus the placement's id, which is how it is
        // found before any mapping has been read.
        const actor = state.level.actors.find((a) => a.label === `semantic:${middle.id}`)!;
        // Only the editor's actor moves; the plan keeps its own position. With a compiled x of
        // 1000 the actor would stand at 1040 while `nudged.x` stays 1000.
        actor.transform.location.x += 40;
        nudged.guid = actor.guid;
      },
    });

    await road.step("world_impact names apply_world_plan, and apply waits for the creator", async () => {
      const impact = productToolCall("world_impact", { planId });
      const apply = productToolCall("apply_world_plan", { planId });
      // The first three answers serve the creator's message. The fourth is held back until
      // approval lets the conversation continue, so its text marks that the approved work was
      // reported.
      gateway.script(
        callTools(["Checking the impact."], impact),
        callTools(["Applying."], apply),
        reply("The yard is ready for your review."),
        reply("The yard is built."),
      );
      await sendMessage(page, "Build it.");
      await conversationShows(page, "The yard is ready for your review.");
      const predicted = resultRecord(toolResult(gateway, impact), "world_impact");
      assert.equal(predicted.nextAction, "apply_world_plan");
      const receipt = resultRecord(toolResult(gateway, apply), "apply_world_plan");
      assert.equal(receipt.state, "awaiting_approval");
      const stored = readWorld(road).plans.find((plan) => plan.id === planId)!;
      // Asking to apply prepares the plan and gives it an execution group, but it must not count
      // as applied before the creator approves.
      assert.equal(stored.lifecycle, "prepared");
      assert.ok(stored.executionGroupId !== undefined, "a planned parent makes the apply a group");
    });

    await road.step(
      "before approval the card reads as the request, with every placement's asset and position",
      async () => {
        const card = worldPlanCards(page, planId).first();
        // The group captures the asset's name in the row, and each \1 demands that same name again
        // in the two stacked parts. Three in the row plus two stacked make the five changes opened
        // below.
        assert.match(
          await card.locator(".change-review-summary").innerText(),
          /^Lay out 3 × (.+) in a row from Start Platform; \1 on top of Start Platform; \1 on top of \1$/,
        );
        await card.getByRole("button", { name: "See all 5 changes" }).click();
        // The click redraws the list; read it once the fifth row is there.
        await card.locator(".review-row-title").nth(4).waitFor({ timeout: PAGE_WAIT_MS });
        const rows = await card.locator(".review-row-title").allInnerTexts();
        const instances = readWorld(road).plans.find((plan) => plan.id === planId)!.layout!.compiled
          .placements;
        assert.equal(rows.length, 5);
        // The expected positions come from the stored plan, not from fixed numbers. The comma
        // after y matters: "at (0, 15, " cannot match a row at y 150. The height is left open.
        for (const { transform } of instances) {
          const { x, y } = transform.location;
          assert.ok(
            rows.some((row) => row.startsWith("Place ") && row.includes(`at (${x}, ${y}, `)),
            `a row places the part at ${x}, ${y}`,
          );
        }
        // The creator must not see internal labels, but does have to see that the overlap check
        // was incomplete.
        const text = await card.innerText();
        assert.doesNotMatch(text, /semantic:|Apply semantic world plan/);
        assert.match(text, /Overlaps were not checked completely/);
        await road.screenshot("world plan awaiting approval", card);
      },
    );

    await road.step(
      "after approval both children dispatch and the editor holds the compiled transforms",
      async () => {
        const card = worldPlanCards(page, planId).first();
        await approve(card);
        await conversationShows(page, "The yard is built.");
        // The model hears of the approved child first; the review path projects the group onto the plan last.
        await eventually(
          () => readWorld(road).plans.find((plan) => plan.id === planId)?.lifecycle === "applied",
          "the plan to be projected applied",
        );
        const world = readWorld(road);
        const stored = world.plans.find((plan) => plan.id === planId)!;
        // From here the check follows a chain: placement id to resolved mapping, mapping to editor
        // guid, guid to the actor's location.
        const instances = stored.layout!.compiled.placements;
        assert.equal(instances.length, 5);
        const group = readGroups(road).groups.find((candidate) => candidate.id === stored.executionGroupId)!;
        assert.equal(group.state, "applied");
        assert.deepEqual(
          group.children.map((child) => child.state),
          ["applied", "applied"],
        );
        const lantern = instances.find((instance) => instance.sourcePlacementId === "lantern")!;
        // The lantern's dependency on another part is what calls for a second child: it can be
        // placed only once its support stands.
        assert.ok(
          (stored.layout!.dependencies[lantern.id] ?? []).length > 0,
          "the lantern waits for its tower",
        );
        for (const instance of instances) {
          const mapping = world.actorMappings.find(
            (m) => m.modelId === instance.id && m.status === "resolved",
          );
          assert.ok(mapping !== undefined, `${instance.sourcePlacementId} is mapped`);
          const actor = editor.state.level.actors.find((a) => a.guid === mapping.editorGuid);
          // The nudged crate is expected 40 further along x than compiled, and the others exactly
          // where the plan put them. A shift of 0 for the nudged one would mean the fault never
          // fired.
          const shift = actor?.guid === nudged.guid ? 40 : 0;
          assert.deepEqual(actor?.transform.location, {
            ...instance.transform.location,
            x: instance.transform.location.x + shift,
          });
        }
      },
    );

    // Reads the stored plan afresh on each call, since verification is rewritten between the
    // steps. It needs a verification to exist, so it may be called only after a refreshed
    // world_context.
    const spacing = () =>
      readWorld(road)
        .plans.find((plan) => plan.id === planId)!
        .layout!.verification!.results.filter((result) => result.relation.kind === "spacing")
        .map((result) => result.verdict);
    // Looks in the live editor state, not in the stored world, so it shows where the crate really
    // stands.
    const nudgedAt = () => editor.state.level.actors.find((a) => a.guid === nudged.guid)!.transform.location;

    await road.step(
      "a refreshed world_context records the layout verified, its spacing violated",
      async () => {
        const context = productToolCall("world_context", { refresh: true });
        gateway.script(callTools(["Reading the world."], context), reply("The middle crate is off."));
        await sendMessage(page, "Is the yard right?");
        await conversationShows(page, "The middle crate is off.");
        // The middle crate belongs to both gaps of a row of three, so moving it breaks both
        // spacing results, not just one.
        assert.deepEqual(spacing(), ["violated", "violated"]);
      },
    );

    const repairId = await road.step(
      "the model plans repair round 1 against the violated report",
      async () => {
        // The revision is read right before the call because the earlier steps have changed the
        // stored world; a value kept from the start would be out of date.
        const repair = productToolCall("plan_world_change", {
          repair: { planId, round: 1 },
          baseRevision: readWorld(road).revision,
        });
        gateway.script(callTools(["Planning a correction."], repair), reply("The correction is drafted."));
        await sendMessage(page, "Put the crate back.");
        await conversationShows(page, "The correction is drafted.");
        const receipt = resultRecord(toolResult(gateway, repair), "plan_world_change");
        // The repair is stored as a plan of its own, with its own card and lifecycle, and points
        // back to the layout through `originPlanId`.
        const stored = readWorld(road).plans.find((plan) => plan.id === receipt.id)!;
        assert.equal(stored.repair?.originPlanId, planId);
        return String(receipt.id);
      },
    );

    await road.step(
      "the repair's impact names apply; approved, one set_transform moves the crate back",
      async () => {
        const impact = productToolCall("world_impact", { planId: repairId });
        const apply = productToolCall("apply_world_plan", { planId: repairId });
        gateway.script(
          callTools(["Checking the correction."], impact),
          callTools(["Applying the correction."], apply),
          reply("The correction is ready for your review."),
          reply("The crate is back."),
        );
        // Marked before the message, so that the build's own editor calls are not counted as part
        // of the repair.
        const writes = editorMark(editor);
        await sendMessage(page, "Apply the correction.");
        await conversationShows(page, "The correction is ready for your review.");
        assert.equal(
          resultRecord(toolResult(gateway, impact), "world_impact").nextAction,
          "apply_world_plan",
        );
        assert.equal(resultRecord(toolResult(gateway, apply), "apply_world_plan").state, "awaiting_approval");
        await approve(worldPlanCards(page, repairId).first());
        await conversationShows(page, "The crate is back.");
        // Moves are counted from the raw tool calls, since `editorWritesSince` does not list them:
        // the check below expects nothing but saves from it although one move was made.
        const moves = editor
          .toolCalls()
          .slice(writes)
          .filter((call) => call.tool === "set_actor_transform");
        assert.equal(moves.length, 1, "one set_transform");
        assert.deepEqual(
          editorWritesSince(editor, writes).filter((line) => !line.startsWith("save_actor")),
          [],
        );
        assert.equal(nudgedAt().x, nudged.x);
        assert.equal(readWorld(road).plans.find((plan) => plan.id === repairId)!.lifecycle, "applied");

        // The repair alone does not update the verdicts read by `spacing`; another refresh makes
        // the check run against the corrected position.
        const context = productToolCall("world_context", { refresh: true });
        gateway.script(callTools(["Reading the world."], context), reply("The yard checks out."));
        await sendMessage(page, "Is the yard right now?");
        await conversationShows(page, "The yard checks out.");
        assert.deepEqual(spacing(), ["satisfied", "satisfied"]);
      },
    );

    await road.step("Undo on the repair's card moves the crate back and unresolves its mapping", async () => {
      const card = worldPlanCards(page, repairId).first();
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      // Undo returns to the state just before the repair, which is the nudged position and not the
      // compiled one: a compiled x of 1000 gives 1040 again.
      assert.equal(nudgedAt().x, nudged.x + 40, "the crate is back where it was nudged");
      // The mapping may change after the card already says "Undone", so it is polled. Unresolved
      // means the stored world no longer vouches for that actor.
      await eventually(
        () =>
          readWorld(road).actorMappings.find((m) => m.editorGuid === nudged.guid)?.status === "unresolved",
        "the undo to reach the middle crate's mapping",
      );
    });
  });
});
