// Layouts driven as the agent core drives them: the session's tool server over its own address and token,
// auto-approval, the editor lane and the simulated editor. A draft that the level outgrew before its apply is
// refused before anything is written; a layout stopped before a child by another client's edit reports its
// reason, what it placed and Undo, after which the plan is in conflict. (The drafting refusal and the stop on
// a large level are told by the story in test/e2e.)
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { testedBuildIndexRoot } from "../../../test/support/asset-index/tested-build-index.ts";
import {
  fillLevel,
  identityTransform,
  type SimulatedActor,
  type SimulatedEditorState,
  spawnActor,
} from "../../../test/support/editor/state.ts";
import { crateRow } from "../../../test/support/layout/layout-fixtures.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { resultText, sessionToolClient } from "../../../test/support/session/tool-client.ts";
import type { Vector } from "../../common/geometry.ts";
import { measuringLimitCountRefusal } from "../../common/measuring-limit.ts";
import { STOPPED_BEFORE_CHILD, STOPPED_UNDO } from "../../tools/server/execution-outcome.ts";
import { LAYOUT_TASK } from "../../world/layout-checks.ts";
import { FOOTPRINT_CHANGED } from "../../world/layout-revalidation.ts";
import { bootstrap } from "./bootstrap.ts";
import { disposeSession } from "./teardown.ts";

const PLATFORM_CLASS = "/Game/Props/Platforms/BP_Platform.BP_Platform_C";
const LEVEL = 1950;

/** `count` actors another client adds in a line at `y`, clear of every row. */
function crowd(state: SimulatedEditorState, count: number, y: number): SimulatedActor[] {
  return Array.from({ length: count }, (_, index) =>
    spawnActor(state, {
      classPath: PLATFORM_CLASS,
      label: `Crowd ${index}`,
      transform: identityTransform({ x: index * 200, y, z: 0 }),
      extent: { x: 50, y: 50, z: 50 },
    }),
  );
}

/**
 * A session on the simulated editor whose level holds the platform (listed first, so it is measured) and
 * `others` generated actors clear of every row, driven through its tool server in Build mode with
 * auto-approval.
 */
function layoutRig(others: number) {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-measuring-limit-"));
  const road = {
    rig: undefined as unknown as SessionRig,
    tools: undefined as unknown as ReturnType<typeof sessionToolClient>,
    crateId: "",
    platformGuid: "",
    seeded: [] as SimulatedActor[],
    session: () => road.rig.host.session!,
    call: async (name: string, args: Record<string, unknown>) => {
      const result = (await road.tools.call(name, args)) as { isError?: boolean };
      const text = resultText(result);
      return {
        error: result.isError === true,
        text,
        json: () => JSON.parse(text) as Record<string, unknown>,
      };
    },
    /** Waits on the queued job as the model does, until the lane reports it finished. */
    waitForJob: async (jobId: string) => {
      for (;;) {
        const facts = (await road.call("wait_for_change", { jobId })).json();
        if (facts.timedOut !== true) return facts;
      }
    },
  };
  before(async () => {
    await buildAgentCore(runtimeRoot);
    // The asset index of the tested editor build, so a crate's box is host-measured.
    const indexRoot = testedBuildIndexRoot();
    road.rig = await startSessionRig(runtimeRoot, { assetIndexRoot: indexRoot });
    // Seeded whole rather than placed one by one.
    const state = road.rig.editor.state;
    const filled = fillLevel(state, others);
    for (const actor of filled) actor.transform.location.y += 5_000;
    const stage = spawnActor(state, {
      classPath: PLATFORM_CLASS,
      label: "Start Platform",
      transform: identityTransform({ x: 1000, y: 0, z: 0 }),
      extent: { x: 800, y: 800, z: 50 },
    });
    road.platformGuid = stage.guid;
    road.seeded = filled.filter((actor) => actor !== stage);
    state.level.actors = [stage, ...road.seeded];
    await bootstrap(road.rig.host, road.rig.config);
    road.session().changes.store!.setMode("build");
    road.session().changes.permissions!.setMode("bypass");
    road.tools = sessionToolClient(road.rig.host);
    const found = (await road.call("find_assets", { query: "wooden crate" })).json() as {
      assets: { id: string }[];
    };
    road.crateId = found.assets[0]!.id;
  });
  after(async () => {
    await disposeSession(road.rig.host).catch(() => {});
    await road.rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });
  return road;
}

describe("layouts on a level near the measuring limit, through the session's tool server", () => {
  const road = layoutRig(LEVEL - 1);
  const { session, call } = road;
  const rig = () => road.rig;

  it("refuses at apply a draft that the level outgrew since drafting, before any change set or group", async () => {
    const world = session().world.product!;
    // 1,950 and 8 fit at drafting.
    const drafted = (
      await call("plan_world_change", {
        scope: "crate-row",
        layout: crateRow(road.crateId, road.platformGuid, 8),
      })
    ).json();
    // A second client adds 45 actors: 1,995 and 8 pass the limit.
    const state = rig().editor.state;
    crowd(state, 45, -8_000);
    const refused = await call("apply_world_plan", { planId: String(drafted.id) });
    assert.ok(refused.error, refused.text);
    assert.ok(refused.text.includes(measuringLimitCountRefusal(LAYOUT_TASK, LEVEL + 45, 8)), refused.text);
    assert.match(
      refused.text,
      /2,003 actors: 1,995 now and 8 planned\. Nothing was placed\. .* up to 5 parts/,
    );
    assert.deepEqual(session().changes.store!.list(), []);
    assert.deepEqual(world.groups!.list(), []);
    assert.equal(state.level.actors.length, LEVEL + 45);
    assert.equal(world.plans.plan(String(drafted.id)).lifecycle, "draft");
  });
});

describe("a layout stopped before a child on a small level, through the session's tool server", () => {
  const road = layoutRig(20);
  const { session, call, waitForJob } = road;

  it("gives the model and the card the check's sentence, the placed parts and Undo newest first; after Undo the plan is conflict", async () => {
    const world = session().world.product!;
    const state = road.rig.editor.state;
    const before = state.level.actors.length;
    const drafted = (
      await call("plan_world_change", {
        scope: "crate-row",
        layout: crateRow(road.crateId, road.platformGuid, 20),
      })
    ).json();
    const planId = String(drafted.id);
    // A second client drops an actor into the box of a crate of the second child right after the first
    // child's last placement: the second child's footprint check stops the group.
    const compiled = world.plans.plan(planId).layout!.compiled as {
      placements: { bounds: { min: Vector; max: Vector } }[];
    };
    const box = compiled.placements[15]!.bounds;
    let intruder: SimulatedActor | undefined;
    road.rig.editor.faults.add({
      target: "add_to_scene_from_asset",
      kind: "after-reply",
      after: 9,
      change: (editor) => {
        intruder = spawnActor(editor, {
          classPath: PLATFORM_CLASS,
          label: "Intruder",
          transform: identityTransform({
            x: (box.min.x + box.max.x) / 2,
            y: (box.min.y + box.max.y) / 2,
            z: (box.min.z + box.max.z) / 2,
          }),
          extent: { x: 5, y: 5, z: 5 },
        });
      },
    });
    const queued = (await call("apply_world_plan", { planId })).json();
    const finished = await waitForJob(String(queued.jobId));
    const { group, child } = stoppedGroup(road, planId);
    assert.equal(group.stopReason, FOOTPRINT_CHANGED);
    assert.equal(modelMessage(finished), STOPPED_BEFORE_CHILD);
    assert.deepEqual(stoppedOf(finished), {
      reason: FOOTPRINT_CHANGED,
      placedParts: 10,
      plannedOperations: 20,
      undoNewestFirst: [child.id],
      undo: STOPPED_UNDO,
    });
    assert.deepEqual(world.planReview(child)?.stopped, {
      reason: FOOTPRINT_CHANGED,
      placedParts: 10,
      plannedParts: 20,
      undoable: true,
      undoFirst: true,
    });
    assert.equal(state.level.actors.length, before + 10 + 1);

    // Undo of the placed child, as its card's button does it, and the journal projected onto the plan.
    await session().changes.store!.undo(child.id);
    world.recover(session().changes.store!.list());
    assert.equal(state.level.actors.length, before + 1, "only the intruder stays");
    assert.ok(intruder !== undefined && state.level.actors.includes(intruder));
    assert.equal(world.plans.plan(planId).lifecycle, "conflict");
    assert.equal(world.planReview(child)?.stopped, undefined, "the card leaves the way back to the conflict");
  });
});

/** The plan's group, stopped after its first child applied, and that child as the journal holds it. */
function stoppedGroup(road: ReturnType<typeof layoutRig>, planId: string) {
  const world = road.session().world.product!;
  const bound = world.plans.plan(planId).executionGroupId;
  const group = world.groups!.list().find((candidate) => candidate.id === bound)!;
  assert.equal(group.state, "cancelled");
  assert.deepEqual(
    group.children.map((entry) => entry.state),
    ["applied"],
  );
  const child = road
    .session()
    .changes.store!.list()
    .find((change) => change.id === group.children[0]!.changeId)!;
  return { group, child };
}

const outcomeOf = (facts: Record<string, unknown>) =>
  facts.executionOutcome as { stopped?: Record<string, unknown>; message?: string };
const stoppedOf = (facts: Record<string, unknown>) => outcomeOf(facts).stopped;
const modelMessage = (facts: Record<string, unknown>) => outcomeOf(facts).message;
