// Dispatch revalidation and the group route of a planned layout over the session's real scene query on the
// simulated editor and its real layout resolver: what the editor holds around the footprint decides.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { testedBuildIndexRoot } from "../../../test/support/asset-index/tested-build-index.ts";
import { identityTransform, type SimulatedActor, spawnActor } from "../../../test/support/editor/state.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { type Clock, systemClock } from "../../common/clock.ts";
import type { Bounds } from "../../common/geometry.ts";
import {
  FOOTPRINT_CHANGED,
  HOST_CHANGED,
  OBSERVATION_REGRESSED,
  protectedActorChanged,
} from "../../world/layout-revalidation.ts";
import type { WorldPlan } from "../../world/world-state.ts";
import { bootstrap } from "./bootstrap.ts";
import { disposeSession } from "./teardown.ts";

const PROP = "/Game/Props/BP_Post.BP_Post_C";
const HALF = { x: 20, y: 20, z: 20 };

// Both cases share one session, one simulated level and the one plan drafted in `before`. The
// first case therefore has to put back every change it makes, and the second runs last because
// `prepareApply` moves the shared plan on to "prepared".
describe("layout dispatch revalidation over the session's scene query", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-revalidation-"));
  let rig: SessionRig;
  // A function rather than a value, because `rig` is assigned in `before`, after this line has
  // run.
  const session = () => rig.host.session!;
  let plan: WorldPlan;
  let inside: SimulatedActor;
  let post: SimulatedActor;
  let guard: SimulatedActor;
  // The session's wall clock, which a case moves on by hand while the real one keeps the editor's time.
  let skew = 0;
  // `now` reads `skew` at each call, so a case that raises it ages whatever the session has
  // already timestamped, without a wait.
  const clock: Clock = { ...systemClock, now: () => Date.now() + skew };

  before(async () => {
    await buildAgentCore(runtimeRoot);
    // The asset index of the tested editor build, so a placed crate's box is host-measured.
    const indexRoot = testedBuildIndexRoot();
    rig = await startSessionRig(runtimeRoot, { assetIndexRoot: indexRoot, host: { sessionClock: clock } });
    await bootstrap(rig.host, rig.config);
    const world = session().world.product!;
    const crate = (await session().assets.discovery!.find({ query: "wooden crate" })).assets[0]!;
    const state = rig.editor.state;
    // An external actor inside the crate's box at (3000, 0, 0), and a post another crate stands on.
    inside = spawnActor(state, {
      classPath: PROP,
      label: "Inside",
      transform: identityTransform({ x: 3000, y: 0, z: 10 }),
      extent: HALF,
    });
    // Centred at z 0 with a half-height of 20, so its top face is at z 20. The "topped" crate
    // names it by guid as its target.
    post = spawnActor(state, {
      classPath: PROP,
      label: "Post",
      transform: identityTransform({ x: -3000, y: 0, z: 0 }),
      extent: HALF,
    });
    // A managed part standing on an actor away from the yard, which the layout keeps protected.
    guard = spawnActor(state, {
      classPath: PROP,
      label: "Guard",
      transform: identityTransform({ x: 0, y: 3000, z: 0 }),
      extent: HALF,
    });
    // The recipe supplies the two nodes the plan needs: an island to serve as its scope and a part
    // to protect. The part has no link to the guard until the mapping below is recorded.
    const installed = world.plans.createThreePlatformRecipe();
    const island = installed.nodes.find((candidate) => candidate.kind === "island")!;
    const guarded = installed.nodes.find((candidate) => candidate.kind === "part")!;
    // The guard was spawned straight into the simulated editor, so the session has to look again
    // before its actor path, class and label can be copied from the view.
    await world.refreshContext({ refresh: true });
    const seen = world.currentObservation()!;
    const actor = seen.actors.find((candidate) => candidate.guid === guard.guid)!;
    // Binds the part to the guard by editor guid. The plan protects a node id, and this record is
    // how that id leads to an actor in the level.
    world.plans.recordActorMappings([
      {
        modelId: guarded.id,
        projectFilePath: seen.projectFilePath,
        level: seen.level,
        editorGuid: actor.guid,
        actorPath: actor.actorPath,
        classPath: actor.classPath,
        label: actor.label,
        creationOperationId: "guard-placement",
        status: "resolved",
        observedAt: seen.observedAt,
      },
    ]);
    await world.refreshContext({ refresh: true });
    plan = await world.plan({
      scope: island.id,
      protectedNodeIds: [guarded.id],
      layout: {
        areas: [{ id: "yard" }],
        placements: [
          {
            id: "loose",
            areaId: "yard",
            assetId: crate.id,
            rule: { kind: "transform", transform: identityTransform({ x: 3000, y: 0, z: 0 }) },
          },
          { id: "topped", areaId: "yard", assetId: crate.id, rule: { kind: "on-top", targetId: post.guid } },
        ],
      },
    });
    // Only the actor inside the loose crate's box is recorded as nearby. The post is not listed
    // although a crate stands on it, which is why relabelling it passes in the table below.
    assert.deepEqual(
      plan.layout!.nearbyObservations.map((record) => record.guid),
      [inside.guid],
    );
    // The guard is 3,000 cm from the loose crate, so it is held here for being protected, not for
    // being close.
    assert.deepEqual(
      plan.layout!.protectedObservations.map((record) => record.guid),
      [guard.guid],
    );
  });
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("refuses a moved, relabelled or dropped-in footprint actor; a touching one and an anchor's label pass; a protected actor's label and an old or regressed view refuse", async () => {
    const world = session().world.product!;
    const state = rig.editor.state;
    // The last case replaces `get` on this very object, so it has to be the instance that the
    // session's resolver reads.
    const pinned = session().world.pinnedLayoutRegions!;
    // Every refresh moves the mirror's revision on by one, so the next view's revision is known.
    const nextRevision = () => world.heldObservation()!.revision + 1;
    // Overwrites the revision the plan remembers and returns the function that puts it back. With
    // a held view at revision 7, the next refresh gives 8: a plan set to 9 is refused as
    // regressed, and one set to 8 passes.
    const draftedAt = (revision: number) => {
      const drafted = plan.layout!.observationRevision;
      plan.layout!.observationRevision = revision;
      return () => {
        plan.layout!.observationRevision = drafted;
      };
    };
    const compiled = plan.layout!.compiled as { placements: { sourcePlacementId: string; bounds: Bounds }[] };
    // The box comes from the compiled layout, so the touching case below follows the crate's
    // measured size instead of a copied number.
    const crateBox = compiled.placements.find((instance) => instance.sourcePlacementId === "loose")!.bounds;
    // Each row holds a name, a change that returns its own undo, and the exact refusal expected,
    // where `undefined` means that revalidation must pass.
    const cases: [string, () => () => void, string | undefined][] = [
      ["unchanged", () => () => {}, undefined],
      [
        "footprint actor moved 1 cm",
        () => {
          inside.transform.location.x += 1;
          return () => {
            inside.transform.location.x -= 1;
          };
        },
        FOOTPRINT_CHANGED,
      ],
      [
        "footprint actor relabelled",
        () => {
          // The box stays as it was, so this row shows that a label alone counts as a change to an
          // actor in the footprint.
          inside.label = "Renamed";
          return () => {
            inside.label = "Inside";
          };
        },
        FOOTPRINT_CHANGED,
      ],
      [
        "actor dropped into the footprint",
        () => {
          // Its centre is off the crate's axis: with a half-size of 20 it spans y 10 to 50. It was
          // not there at drafting, so it is a new guid and not a changed record.
          const dropped = spawnActor(state, {
            classPath: PROP,
            label: "Dropped",
            transform: identityTransform({ x: 3000, y: 30, z: 10 }),
            extent: HALF,
          });
          return () => {
            state.level.actors = state.level.actors.filter((actor) => actor !== dropped);
          };
        },
        FOOTPRINT_CHANGED,
      ],
      [
        "actor touching the footprint's face",
        () => {
          // The centre is one half-size beyond the crate's face, so the two boxes share a plane
          // and have no volume in common. With a face at x 3050, the actor would span 3050 to
          // 3090. An overlap test that counted equal edges would refuse this row.
          const touching = spawnActor(state, {
            classPath: PROP,
            label: "Touching",
            transform: identityTransform({ x: crateBox.max.x + HALF.x, y: 0, z: 10 }),
            extent: HALF,
          });
          return () => {
            state.level.actors = state.level.actors.filter((actor) => actor !== touching);
          };
        },
        undefined,
      ],
      [
        "anchor relabelled",
        () => {
          post.label = "Post 2";
          return () => {
            post.label = "Post";
          };
        },
        undefined,
      ],
      [
        "protected actor relabelled",
        () => {
          // The same kind of edit that passes on the anchor is refused here, and the message names
          // the guard's guid.
          guard.label = "Guard 2";
          return () => {
            guard.label = "Guard";
          };
        },
        protectedActorChanged(guard.guid),
      ],
      ["view one revision behind the draft", () => draftedAt(nextRevision() + 1), OBSERVATION_REGRESSED],
      ["view at the draft's revision", () => draftedAt(nextRevision()), undefined],
      [
        "view 30,001 ms old when the resolver returns",
        () => {
          // Host regions are the resolver's last read before it returns.
          const get = pinned.get;
          // The clock jumps in the middle of the revalidation, once the view has been taken. A
          // jump made before the call would not separate the view's time from the time of the
          // check.
          pinned.get = (id) => {
            skew += 30_001;
            // Called with `pinned` as `this`, since the method was taken off its object.
            return get.call(pinned, id);
          };
          // Both have to go back: a skew left behind would carry over into the case that follows.
          return () => {
            pinned.get = get;
            skew = 0;
          };
        },
        HOST_CHANGED,
      ],
    ];
    for (const [name, change, message] of cases) {
      const restore = change();
      try {
        // A row that must pass has no assertion of its own; a rejection falls through to the catch
        // below.
        if (message === undefined) await world.revalidateLayout(plan);
        else await assert.rejects(world.revalidateLayout(plan), { message }, name);
      } catch (error) {
        // Adds the row's name, since a bare rejection would not tell which of the table's rows
        // failed.
        assert.fail(`${name}: ${(error as Error).message}`);
      } finally {
        // Runs even when the catch throws, so a failed row does not leave its change in the shared
        // level or plan.
        restore();
      }
    }
  });

  it("proposes a small layout as a group, since the session has a group journal", async () => {
    const world = session().world.product!;
    const change = await world.prepareApply({ planId: plan.id });
    // Read again by id, because preparing the plan is what sets its lifecycle and its group.
    const bound = world.plans.plan(plan.id);
    assert.equal(bound.lifecycle, "prepared");
    const group = world.groups!.list().find((candidate) => candidate.id === bound.executionGroupId);
    assert.ok(group !== undefined, "the layout is bound to a group");
    // One chunk of two operations, one for each crate: "loose" and "topped".
    assert.deepEqual(
      group.plan.chunks.map((chunk) => chunk.operationIds.length),
      [2],
    );
    // The change returned by `prepareApply` is the group's single child, so the caller and the
    // group journal refer to the same change.
    assert.deepEqual(
      group.children.map((child) => child.changeId),
      [change.id],
    );
  });
});
