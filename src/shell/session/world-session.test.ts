// The world product service of a whole session on the simulated editor: built over the world model file in
// the project's data folder, its host callbacks over the session's real scene query and idle check, its
// tools listed, the after-change hook feeding it the patched snapshot, and its plans in the briefing.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { journalledSet } from "../../../test/support/changes/fixtures.ts";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { parseSpatialLayout } from "../../observation/layout-language.ts";
import { MEASUREMENT_RACE } from "../../world/layout-host.ts";
import { completeAgentLayout } from "../../world/layout-planning.ts";
import { WorldProductService } from "../../world/world-product-service.ts";
import { bootstrap } from "./bootstrap.ts";
import { observeDecision, SEMANTIC_PROJECTION_LINE } from "./mutation-hooks.ts";
import { sessionBriefing } from "./session-bindings.ts";
import { WAIT_FOR_OPERATION } from "./session-guards.ts";
import { disposeSession } from "./teardown.ts";

const IDENTITY = {
  location: { x: 0, y: 0, z: 0 },
  rotation: { pitch: 0, yaw: 0, roll: 0 },
  scale: { x: 1, y: 1, z: 1 },
};
const WORLD_TOOLS = ["world_context", "world_relationships", "link_world_objects", "plan_world_change"];

describe("the world product service of a session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-world-core-"));
  let rig: SessionRig;
  // A function, because `rig` is assigned in the `before` hook, after this line has run.
  const session = () => rig.host.session!;

  before(async () => {
    // The order counts: the core is built into the runtime folder, the rig starts on that same
    // folder, and bootstrap then runs on the rig's host, from which the tests read their session.
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    await bootstrap(rig.host, rig.config);
  });
  after(async () => {
    // A failed disposal is swallowed so that the rig is still closed and the temporary folder
    // still removed.
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("is composed over the project's world file, lists its tools and refreshes through the session", async () => {
    const world = session().world.product;
    assert.ok(world instanceof WorldProductService);
    // The optional chaining lets a missing map fail too, since undefined does not equal 0.
    assert.equal(session().world.pinnedLayoutRegions?.size, 0);
    assert.ok(world.groups !== undefined, "the group journal opened");
    const listed = session()
      .tools.server!.listTools()
      .map((tool) => tool.name);
    for (const name of WORLD_TOOLS) assert.ok(listed.includes(name), name);

    const reply = await world.refreshContext({ refresh: true });
    const observation = reply.observation as { available: boolean; anchors: unknown[] };
    assert.equal(observation.available, true);
    // The anchor count is held against the simulated level's own actor list, so an actor left out
    // of the observation fails the test.
    assert.equal(observation.anchors.length, rig.editor.state.level.actors.length);
    const file = join(session().folder, "semantic-world.json");
    // The file is read from disk and not through the service, which shows that the refresh was
    // written out.
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as { coverage: { level: string } };
    assert.equal(stored.coverage.level, rig.editor.state.level.path);

    const briefing = await sessionBriefing(rig.host, session())();
    assert.equal(briefing.worldRevision, world.plans.read().revision);
    assert.deepEqual(briefing.worldPlans, []);
  });

  it("resolves a layout over the live scene the same way twice, and refuses once the mirror moved on", async () => {
    const world = session().world.product!;
    const found = await session().assets.discovery!.find({ query: "crate" });
    const crate = found.assets[0]!;
    // The refresh comes first because the view and the plan revision that go into the layout below
    // are both read after it.
    await world.refreshContext({ refresh: true });
    const view = world.currentObservation()!;
    const completed = completeAgentLayout(
      {
        areas: [{ id: "yard" }],
        placements: [
          { id: "a", areaId: "yard", assetId: crate.id, rule: { kind: "transform", transform: IDENTITY } },
        ],
      },
      "yard",
      world.plans.read().revision,
      view,
    );
    const parsed = parseSpatialLayout(completed);
    assert.ok(parsed.ok);
    // Both resolves get the same intent and the same view, with no refresh between them, so any
    // difference would come from the resolver itself.
    const first = await world.layoutResolver!(parsed.intent, view);
    const second = await world.layoutResolver!(parsed.intent, view);
    // Comparing the JSON text also catches a change in key order, which a deep comparison would
    // let pass.
    assert.equal(JSON.stringify(second), JSON.stringify(first));
    assert.deepEqual(
      first.assets.map((asset) => asset.id),
      [crate.id],
    );
    assert.equal(first.anchors.length, view.actors.length);
    // This refreshes the scene query directly and not through the world service, so `view` is left
    // describing the earlier mirror.
    await session().observation.sceneQuery!.refresh();
    // The intent and view are the ones that resolved twice above; the scene refresh is the one
    // thing that happened in between.
    await assert.rejects(world.layoutResolver!(parsed.intent, view), { message: MEASUREMENT_RACE });
  });

  it("refuses a layout refresh while the change store is busy", async () => {
    const changes = session().changes.store!;
    // The store is shared with the tests below, one of which applies a real change, so the
    // original check is kept and restored in `finally`.
    const busy = changes.isBusy;
    changes.isBusy = () => true;
    try {
      await assert.rejects(session().world.product!.refreshContext({ refresh: true }), {
        message: WAIT_FOR_OPERATION,
      });
    } finally {
      changes.isBusy = busy;
    }
  });

  it("records the snapshot after a confirmed change patched the mirror", async () => {
    const world = session().world.product!;
    const scene = session().observation.sceneQuery!;
    await scene.refresh();
    // Taken straight after a refresh, this snapshot gives the baseline revision that the held one
    // must exceed.
    const before = scene.snapshot()!;
    const target = before.actors.find((actor) => actor.worldBounds !== null)!;
    // Just the x coordinate differs from the captured transform: a target at x 100 would be
    // recorded at 105, with rotation and scale as they were.
    const moved = {
      ...target.transform,
      location: { ...target.transform.location, x: target.transform.location.x + 5 },
    };
    // The set is written by hand with the set and its operation already applied. No tool runs
    // here; the test hands the hook a finished decision.
    const change = journalledSet({
      id: "moved",
      summary: "Move",
      createdAt: new Date().toISOString(),
      state: "applied",
      operations: [
        {
          operation: partialOperation("move", "set_transform", {
            target: {
              guid: target.guid,
              actorPath: target.actorPath,
              projectFilePath: before.projectFilePath,
              level: before.level,
            },
            before: target.transform,
            after: moved,
          }),
          state: "applied",
        },
      ],
    });
    await observeDecision(rig.host, session(), "apply", change);
    // A patched mirror is no longer a fresh capture: it is held, and the coverage says so.
    const held = world.heldObservation();
    // The higher revision is what tells the patched snapshot from the one the refresh above
    // produced.
    assert.ok(held !== undefined && held.revision > before.revision, "the patched snapshot is held");
    assert.equal(world.currentObservation(), undefined);
    assert.equal(world.plans.read().coverage?.consistency, "unknown");
  });

  it("re-projects the whole journal after a confirmed change, and only logs a projection that fails", async () => {
    const world = session().world.product!;
    const changes = session().changes.store!;
    const permissions = session().changes.permissions!;
    // The service lives as long as the suite's session, so `recover` is saved here and put back in
    // `finally`.
    const recover = world.recover;
    const projected: number[] = [];
    // The stub notes the length of the list it was given before it throws, so one call proves both
    // what was passed and how a failure is handled.
    world.recover = (list) => {
      projected.push(list.length);
      throw new Error("Projection refused.");
    };
    try {
      const logged = rig.record.logs.length;
      // In this mode the proposal below comes back already applied, without the test approving it.
      permissions.setMode("bypass");
      const set = await permissions.execute("propose_verse_change", async () =>
        changes.propose("Content/projected.verse", "# projected\n", "Add projected."),
      );
      assert.equal(set.state, "applied", "the change stands");
      // One entry means one projection, and its number is the length of the store's full list. Had
      // just the new set been passed, the number would be 1 however many sets the journal holds.
      assert.deepEqual(projected, [changes.list().length]);
      // The exact comparison demands a single log entry for the failure; that `execute` returned
      // at all shows the error did not reach its caller.
      assert.deepEqual(rig.record.logs.slice(logged), [
        { line: SEMANTIC_PROJECTION_LINE, detail: "Projection refused." },
      ]);
    } finally {
      world.recover = recover;
    }
  });
});
