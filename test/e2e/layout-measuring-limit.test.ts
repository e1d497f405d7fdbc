/*
 * Plans crate rows on a level of 1,950 actors to show where the measuring limit stops a layout: at
 * drafting, or between two children of one that is already running. In the first test a 100-part
 * row is refused and a 40-part row applies in full. In the second the level grows while a 20-part
 * row is being placed, and the rest of that row is not placed. The tests must run in order, since
 * the second reuses the crate id, the plan scope, the selected modes and the level that the first
 * leaves behind.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { measuringLimitCountRefusal } from "../../src/common/measuring-limit.ts";
import { STOPPED_BEFORE_CHILD, STOPPED_NO_UNDO } from "../../src/tools/server/execution-outcome.ts";
import { NO_UNDO_STOPPED, STOPPED_TITLE } from "../../src/ui/review/world-plan-card.tsx";
import { LAYOUT_TASK } from "../../src/world/layout-checks.ts";
import { LAYOUT_MEASURING_LIMIT } from "../../src/world/layout-revalidation.ts";
import {
  conversationShows,
  LAYOUT_PAGE_WAIT_MS,
  PAGE_WAIT_MS,
  sendMessage,
  worldPlanCards,
} from "../support/e2e/creator.ts";
import {
  afterWait,
  callTools,
  loadTools,
  productToolCall,
  reply,
  resultRecord,
  toolResult,
} from "../support/e2e/model-script.ts";
import type { Road } from "../support/e2e/road.ts";
import { readGroups, readWorld, worldStoryRoad } from "../support/e2e/world-road.ts";
import { fillLevel } from "../support/editor/index.ts";
import { identityTransform, spawnActor } from "../support/editor/state.ts";
import { crateRow } from "../support/layout/layout-fixtures.ts";
import { type ScriptedToolCall, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Layouts near the measuring limit";
/**
 * Chosen so that one row fits and the other does not: 1,950 + 40 = 1,990 is accepted, while 1,950
 * + 100 = 2,050 is refused.
 */
const LEVEL = 1950;
const DONE = "Forty crates stand in a row.";
const STOPPED_REPLY = "The row stopped halfway; here is why.";

describe("layouts on a level of 1,950 actors", () => {
  let road: Road;
  const platform = { guid: "" };
  // Filled in by the first test's script once the search has answered, and read again by the
  // second test, which does no search of its own.
  const crate = { id: "" };
  before(async () => {
    // Seeded whole, the platform among the 1,950 and listed first; the others stand clear of the row.
    road = await worldStoryRoad(STORY, {
      platform,
      fill: (state) => {
        for (const actor of fillLevel(state, LEVEL - 1)) actor.transform.location.y += 5_000;
      },
    });
  });
  after(() => road?.close());

  it("refuses a 100-part layout with both counts and nothing written; a 40-part one applies and verifies", async () => {
    const { editor, gateway, page } = road;
    // Every count below is worked out from LEVEL, so a wrong seed should fail here first.
    assert.equal(editor.state.level.actors.length, LEVEL);
    // Neither test clicks an approval, so the scripted apply_world_plan calls depend on these two
    // choices. The second test does not select them again.
    await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
    await page.getByRole("combobox", { name: "Permission mode" }).selectOption("bypass");
    const find = productToolCall("find_assets", { query: "wooden crate" });
    const calls: Record<string, ScriptedToolCall> = {};
    // Reads the first asset's id from the search result carried in the model's request, so it
    // works only in a turn after the one that called find.
    const crateOf = (request: Record<string, unknown>) =>
      (resultRecord(toolResultText(request, find.id), "find_assets") as { assets: { id: string }[] })
        .assets[0]!.id;
    // Sampled in the turn right after the refusal, before the 40-part plan exists. By the end of
    // the script the level holds 1,990 actors, and a count taken then could no longer show that
    // the refusal wrote nothing.
    let actorsAtRefusal: number | undefined;
    gateway.script(
      callTools(["Finding a crate."], find),
      (request) => {
        crate.id = crateOf(request);
        calls.hundred = productToolCall("plan_world_change", {
          scope: "crate-row",
          layout: crateRow(crate.id, platform.guid, 100),
        });
        return callTools(["Planning a hundred."], calls.hundred);
      },
      () => {
        actorsAtRefusal = editor.state.level.actors.length;
        calls.forty = productToolCall("plan_world_change", {
          scope: "crate-row",
          layout: crateRow(crate.id, platform.guid, 40),
        });
        return callTools(["Planning forty instead."], calls.forty);
      },
      (request) => {
        // The plan's id is known only from its result, so the apply call has to be built inside
        // this turn.
        const planId = String(resultRecord(toolResultText(request, calls.forty!.id), "plan_world_change").id);
        calls.apply = productToolCall("apply_world_plan", { planId });
        // wait_for_change is loaded in the same turn as the apply, so that the next turn can call
        // it. The second test's script calls it without loading it again.
        return callTools(["Applying."], loadTools("wait_for_change"), calls.apply);
      },
      (request) => {
        // Applying answers with a job id while the work is queued; waiting on that job is what
        // tells the script the row has finished.
        const queued = resultRecord(toolResultText(request, calls.apply!.id), "apply_world_plan");
        calls.wait = productToolCall("wait_for_change", { jobId: String(queued.jobId) });
        return callTools(["Waiting for the row."], calls.wait);
      },
      afterWait(calls, "wait", () => {
        calls.context = productToolCall("world_context", { refresh: true });
        return callTools(["Checking the row."], calls.context);
      }),
      reply(DONE),
    );

    await road.step("the 100-part layout is refused at drafting with the limit and both counts", async () => {
      await sendMessage(page, "Line a hundred crates up from the platform.");
      // DONE is the script's last reply, so this one wait spans the refusal, the second plan and
      // the placing of all forty crates.
      await conversationShows(page, DONE, LAYOUT_PAGE_WAIT_MS);
      assert.deepEqual(gateway.scriptFailures, []);
      const refused = toolResult(gateway, calls.hundred!) ?? "";
      assert.ok(refused.includes(measuringLimitCountRefusal(LAYOUT_TASK, LEVEL, 100)), refused);
      // The check above uses the product's own sentence builder; this one spells out the figures,
      // 1,950 + 100 = 2,050, so a wrong sum or number format in that builder would still be
      // noticed.
      assert.match(refused, /2,050 actors: 1,950 now and 100 planned/);
      assert.equal(actorsAtRefusal, LEVEL, "the level kept its 1,950 actors");
    });

    await road.step("the 40-part layout applies in four children and verifies", async () => {
      const waited = resultRecord(toolResult(gateway, calls.wait!), "wait_for_change");
      assert.equal(waited.completed, true, JSON.stringify(waited));
      // All forty parts are in the level and nothing else was added: 1,950 + 40 = 1,990.
      assert.equal(editor.state.level.actors.length, LEVEL + 40);
      const planId = String(resultRecord(toolResult(gateway, calls.forty!), "plan_world_change").id);
      const world = readWorld(road);
      const plan = world.plans.find((candidate) => candidate.id === planId)!;
      assert.equal(plan.lifecycle, "applied");
      // Only the applied layout made a group and change sets; the refused one made none.
      const { groups } = readGroups(road);
      assert.deepEqual(
        groups.map((candidate) => candidate.id),
        [plan.executionGroupId],
      );
      const changes = (await road.state()).changes;
      // Four change sets for forty parts, one for each child of the group, and every one carries
      // the applied plan's id in its summary.
      assert.deepEqual(
        changes.map((change) => change.summary),
        Array(4).fill(`Apply semantic world plan ${planId}`),
      );
      const group = groups[0]!;
      assert.deepEqual(
        group.children.map((child) => child.state),
        ["applied", "applied", "applied", "applied"],
      );
      // Only the count and spacing relations are kept. Forty crates in a row give one count and a
      // spacing for each neighbouring pair, 39 of them, which makes 40 verdicts.
      const verdicts = plan
        .layout!.verification!.results.filter((result) => ["count", "spacing"].includes(result.relation.kind))
        .map((result) => result.verdict);
      // The length is checked first because every() is true for an empty list.
      assert.equal(verdicts.length, 40, "one count and 39 spacings");
      assert.ok(
        verdicts.every((verdict) => verdict === "satisfied"),
        verdicts.join(),
      );
    });
  });

  it("a layout the level outgrows before its next child gives the model and the card the reason and the placed parts", async () => {
    const { editor, gateway, page } = road;
    const state = editor.state;
    // Room for 20 more: 100 of the generated actors go, leaving 1,890.
    const generated = state.level.actors.filter((actor) => actor.label !== "Start Platform").slice(0, 100);
    state.level.actors = state.level.actors.filter((actor) => !generated.includes(actor));
    // Taken after the removal and before the message, as the base for the final count.
    const before = state.level.actors.length;
    // Another client drops 120 actors into the level right after the first child's last placement.
    editor.faults.add({
      target: "add_to_scene_from_asset",
      kind: "after-reply",
      after: 9,
      // With after set to 9, nine placements pass and the tenth reply sets this off, the point
      // where the first child has placed its ten parts. The crowd stands at y -9,000, spread along
      // x in steps of 200.
      change: (level) => {
        for (let index = 0; index < 120; index += 1) {
          spawnActor(level, {
            classPath: "/Game/Props/Rock_Large.Rock_Large_C",
            label: `Crowd ${index}`,
            transform: identityTransform({ x: index * 200, y: -9_000, z: 0 }),
            extent: { x: 50, y: 50, z: 50 },
          });
        }
      },
    });
    const calls: Record<string, ScriptedToolCall> = {};
    const context = productToolCall("world_context", { refresh: true });
    // Later layouts go under the scope id of the first.
    const scopeId = (readWorld(road).plans[0] as { scopeId?: string }).scopeId;
    gateway.script(
      callTools(["Reading the world."], context),
      () => {
        // Twenty parts are accepted at drafting because the level then holds 1,890 actors, which
        // makes 1,910 with the row. The crowd arrives only while the plan is being applied.
        calls.plan = productToolCall("plan_world_change", {
          scope: scopeId,
          layout: crateRow(crate.id, platform.guid, 20),
        });
        return callTools(["Planning twenty."], calls.plan);
      },
      (request) => {
        const planId = String(resultRecord(toolResultText(request, calls.plan!.id), "plan_world_change").id);
        calls.apply = productToolCall("apply_world_plan", { planId });
        return callTools(["Applying."], calls.apply);
      },
      (request) => {
        const queued = resultRecord(toolResultText(request, calls.apply!.id), "apply_world_plan");
        calls.wait = productToolCall("wait_for_change", { jobId: String(queued.jobId) });
        return callTools(["Waiting for the row."], calls.wait);
      },
      afterWait(calls, "wait", () => reply(STOPPED_REPLY)),
    );
    await road.step("the model hears the stopping sentence and the placed parts", async () => {
      await sendMessage(page, "Add twenty more crates.");
      await conversationShows(page, STOPPED_REPLY, LAYOUT_PAGE_WAIT_MS);
      assert.deepEqual(gateway.scriptFailures, []);
      // 1,890 + 10 + 120 = 2,020: the first child's ten crates stay, the crowd is there, and the
      // second child's ten were never placed.
      assert.equal(state.level.actors.length, before + 10 + 120, "one child of two placed");
      const waited = resultRecord(toolResult(gateway, calls.wait!), "wait_for_change") as {
        executionOutcome: { message: string; stopped: Record<string, unknown> };
      };
      assert.equal(waited.executionOutcome.message, STOPPED_BEFORE_CHILD);
      // The strict deep comparison also fails on an extra field, so this fixes the whole shape the
      // model receives: 10 parts placed out of 20 planned.
      assert.deepEqual(waited.executionOutcome.stopped, {
        reason: LAYOUT_MEASURING_LIMIT,
        placedParts: 10,
        plannedOperations: 20,
        undo: STOPPED_NO_UNDO,
      });
    });
    await road.step("the placed child's card says why the layout stopped and what it placed", async () => {
      const planId = String(resultRecord(toolResult(gateway, calls.plan!), "plan_world_change").id);
      // The search is limited to this plan's cards, so a notice on another plan's card can't
      // satisfy it. Playwright's wait is strict as well: two matching notices would fail the step.
      const notice = worldPlanCards(page, planId).getByRole("status", { name: "Layout stopped" });
      await notice.waitFor({ timeout: PAGE_WAIT_MS });
      const text = await notice.innerText();
      assert.ok(text.startsWith(STOPPED_TITLE), text);
      assert.ok(text.includes(LAYOUT_MEASURING_LIMIT), text);
      // The figures are written out here, while the sentences around them are compared with the
      // constants the product exports.
      assert.match(text, /10 of 20 parts were placed\./);
      assert.ok(text.includes(NO_UNDO_STOPPED), text);
      await road.screenshot("stopped layout card", worldPlanCards(page, planId).first());
    });
  });
});
