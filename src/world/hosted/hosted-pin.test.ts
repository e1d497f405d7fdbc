/*
 * Checks, with hand-built scenes and node:test, how a hosted request's pin is taken and how it is
 * later judged still valid. One shared scene of four actors feeds the tests: a footprint is
 * captured from its view and world state, something is edited, and the digest or the refusal
 * reason is compared. The later suites put a build and revision check in front of that comparison,
 * digest the world's meaning, and run the whole pin against recorded fake dependencies. Edits
 * happen in place, so tests build their own scene or rig, and messages are compared through the
 * imported constants.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { worldEvidence } from "../../../test/support/world/world-fixture.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import type { MirroredActor, SceneObservation } from "../../observation/scene-mirror.ts";
import type { ActorMapping, WorldNode, WorldState } from "../world-state.ts";
import { emptyWorldState } from "../world-state.ts";
import {
  ACCOUNT_CHANGED,
  BUILD_CHANGED,
  captureHostedWorldDependencies,
  DESTINATION_CHANGED,
  FOOTPRINT_CHANGED,
  HOSTED_MEASURING_LIMIT,
  type HostedPinDeps,
  hostedWorldSemanticDigest,
  NEEDS_COMPLETE_VIEW,
  NO_BASELINE,
  NO_CAMERA,
  NO_FRESH_OBSERVATION,
  NO_METERED_ACCOUNT,
  OBSERVATION_MOVED,
  OTHER_PROJECT_OR_LEVEL,
  observationPinWith,
  qualifyDependenciesWith,
  qualifyHostedWorldDependencies,
} from "./hosted-pin.ts";
import type { HostedBounds } from "./hosted-wire.ts";
import { hostedProjectId } from "./hosted-world-service.ts";

const PROJECT = "C:/Islands/Demo/Demo.uefnproject";
const LEVEL = "/Demo/Main";
/**
 * A cube from 0 to 1000 on each axis. The actors below stand at y = 500 and z = 500, so x alone
 * decides whether one lies inside, touches a face or is outside.
 */
const REGION: HostedBounds = { min: { x: 0, y: 0, z: 0 }, max: { x: 1000, y: 1000, z: 1000 } };

/**
 * The box reaches 50 to each side of the location, so x = 500 gives 450 to 550. With "none" the
 * bounds are null, which stands for an actor whose extent is unknown.
 */
function actor(guid: string, x: number, bounds: "box" | "none" = "box"): MirroredActor {
  return {
    guid,
    actorPath: `${LEVEL}.Actor_${guid}`,
    label: `Actor ${guid}`,
    classPath: "/Script/Engine.StaticMeshActor",
    transform: {
      location: { x, y: 500, z: 500 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds:
      bounds === "none" ? null : { min: { x: x - 50, y: 450, z: 450 }, max: { x: x + 50, y: 550, z: 550 } },
  };
}

/**
 * Defaults describe a fresh, complete view, with the count taken from the actors passed in.
 * `change` is spread last and wins, so replacing `actors` through it with a list of another length
 * also needs a matching `coverage`.
 */
function view(actors: MirroredActor[], change: Partial<SceneObservation> = {}): SceneObservation {
  return {
    projectFilePath: PROJECT,
    level: LEVEL,
    actors,
    observedAt: "2026-12-31T10:00:00.000Z",
    revision: 7,
    freshness: "fresh",
    includesPlannedOverlay: false,
    coverage: { enumeratedActorCount: actors.length, truncated: false },
    ...change,
  };
}

/**
 * `parentId` is left out altogether when not given, so a root node has no key holding undefined.
 */
function node(id: string, kind: WorldNode["kind"], parentId?: string): WorldNode {
  return {
    id,
    kind,
    role: id,
    purpose: "",
    ...(parentId === undefined ? {} : { parentId }),
    ownership: "managed",
  };
}

/**
 * Places a model node on an actor: `guid` must equal the one given to `actor`, and the actor path
 * is then built the same way in both. The label defaults to the model id, not to the actor's own
 * label.
 */
function mapping(modelId: string, guid: string, label = modelId): ActorMapping {
  return {
    modelId,
    projectFilePath: PROJECT,
    level: LEVEL,
    editorGuid: guid,
    actorPath: `${LEVEL}.Actor_${guid}`,
    classPath: "/Script/Engine.StaticMeshActor",
    label,
    creationOperationId: `op-${modelId}`,
    status: "resolved",
    observedAt: "2026-12-31T09:00:00.000Z",
  };
}

/**
 * An island with a placed tower inside the region and a placed gate far outside it; "inner" touches the
 * region's face at x = 1000, "far" is outside, "loose" has no bounds.
 */
function scene(): { view: SceneObservation; state: WorldState } {
  // The revision of 4 is what the pin test later expects as `baseRevision`. Both parts are mapped
  // to actors while the island itself is not, and "r-far" points to an id that has no node.
  const state: WorldState = {
    ...emptyWorldState(),
    revision: 4,
    nodes: [node("island-1", "island"), node("tower", "part", "island-1"), node("gate", "part", "island-1")],
    relations: [
      { id: "r-tower", from: "tower", to: "island-1", kind: "inside" },
      { id: "r-far", from: "gate", to: "elsewhere", kind: "near" },
    ],
    actorMappings: [mapping("tower", "AA11"), mapping("gate", "FF99")],
  };
  // The x extents are 450 to 550 for AA11, 1000 to 1100 for BB22 and 89,950 to 90,050 for FF99, so
  // BB22 shares just the plane x = 1000 with the region. The four actors make the count 4, which
  // the truncated cases below repeat.
  return {
    view: view([
      actor("AA11", 500),
      actor("BB22", 1050),
      actor("FF99", 90_000),
      actor("CC33", 70_000, "none"),
    ]),
    state,
  };
}

/** An authored link from an actor, by guid, to a Verse device. */
function linkFrom(guid: string): NonNullable<WorldState["objectLinks"]>[number] {
  // The guid goes in as written, and one case passes "aa11" for the actor AA11, so matching a link
  // to its actor has to ignore letter case.
  return {
    id: `link-${guid}`,
    from: {
      kind: "actor",
      name: guid,
      identity: {
        level: LEVEL,
        guid,
        actorPath: `${LEVEL}.Actor_${guid}`,
        classPath: "/Script/Engine.StaticMeshActor",
      },
    },
    to: { kind: "verse", name: "gate_device", path: "/Demo/gate_device.verse" },
    forward: "opens",
    reverse: "opened by",
    provenance: "authored",
  };
}

/**
 * Gives undefined when the capture refuses the view, so a caller comparing for inequality must
 * rule that out first.
 */
const digestOf = (value: { view: SceneObservation; state: WorldState }, protectedIds: string[] = []) =>
  captureHostedWorldDependencies(value.view, value.state, REGION, "island-1", protectedIds)?.digest;

/**
 * The moved actor is rebuilt by `actor`, which shifts its box along with its location and keeps
 * null bounds null, but resets its label, rotation and scale to the defaults. The other actors
 * stay the same objects in a new array, so the list passed in is unchanged.
 */
function moved(actors: MirroredActor[], guid: string, x: number): MirroredActor[] {
  return actors.map((item) =>
    item.guid === guid ? { ...actor(guid, x, item.worldBounds === null ? "none" : "box") } : item,
  );
}

describe("captureHostedWorldDependencies", () => {
  it("keeps its fields in order and sorts protected ids in plain character order", () => {
    const { view: seen, state } = scene();
    // "Gate" matches no node of the scene and is still expected back, so protected ids are kept as
    // given and not filtered against the world.
    const footprint = captureHostedWorldDependencies(seen, state, REGION, "island-1", [
      "tower",
      "Gate",
      "gate",
    ]);
    // Key order is compared as well as the names, because `Object.keys` follows insertion order
    // and so does the JSON text of the footprint.
    assert.deepEqual(Object.keys(footprint!), [
      "version",
      "region",
      "projectFilePath",
      "level",
      "scope",
      "protectedNodeIds",
      "coverage",
      "digest",
    ]);
    // Upper case sorts first by code unit: "G" is 71 and "g" is 103, so "Gate" comes before
    // "gate". A locale-aware sort could order the two differently from one machine to another.
    assert.deepEqual(footprint!.protectedNodeIds, ["Gate", "gate", "tower"]);
    assert.match(footprint!.digest, /^[0-9a-f]{64}$/);
  });

  it("digests the footprint in plain code-unit order, whatever collation would say", () => {
    // Ids are chosen so that the sort method shows: by code unit "Zeta" precedes "alpha" (90
    // against 97), while ordinary collation puts "alpha" first. Actors, nodes and relations are
    // all listed here in the reverse of their expected order.
    const actors = [actor("bb", 500), actor("AA", 600)];
    const state: WorldState = {
      ...emptyWorldState(),
      nodes: [node("alpha", "part", "Zeta"), node("Zeta", "island")],
      relations: [
        { id: "r2", from: "alpha", to: "Zeta", kind: "inside" },
        { id: "R1", from: "Zeta", to: "alpha", kind: "holds" },
      ],
      actorMappings: [mapping("alpha", "bb")],
    };
    const footprint = captureHostedWorldDependencies(view(actors), state, REGION, "Zeta");
    // The observation time and the label of a mapping stay out of the digest, so seeing an actor
    // again or renaming it does not make a baseline stale.
    const { observedAt: _at, label: _label, ...kept } = state.actorMappings[0]!;
    // Built by hand to fix the exact text that is hashed. `JSON.stringify` writes keys in
    // insertion order, so reordering fields here or in the capture gives another hash even for
    // equal values. Actors are listed by lower-cased guid, "aa" before "bb", and without their
    // label.
    const expected = {
      actors: [actors[1]!, actors[0]!].map((item) => ({
        guid: item.guid.toLowerCase(),
        actorPath: item.actorPath,
        classPath: item.classPath,
        transform: item.transform,
        worldBounds: item.worldBounds,
      })),
      nodes: [state.nodes[1], state.nodes[0]],
      mappings: [kept],
      relations: [state.relations[1], state.relations[0]],
      objectLinks: [],
      protection: [],
    };
    // Comparing with an independently computed SHA-256 pins the format itself. A baseline stored
    // earlier can only match later if that format stays the same, which comparing two fresh
    // captures would not show.
    assert.equal(footprint!.digest, createHash("sha256").update(JSON.stringify(expected)).digest("hex"));
  });

  it("changes its digest exactly when something the region depends on changes", () => {
    const base = scene();
    const baseline = digestOf(base);
    // Each edit gets a scene of its own, since many of them assign or push in place and would
    // otherwise leak into the next case.
    const change = (edit: (value: { view: SceneObservation; state: WorldState }) => void) => {
      const value = scene();
      edit(value);
      return digestOf(value);
    };
    // The last column says whether the digest must differ from the baseline. At x = 1051 the box
    // of BB22 spans 1001 to 1101 and no longer meets the face at 1000, so the actor drops out and
    // the digest changes. CC33 counts at any distance, because without bounds it cannot be shown
    // to lie outside.
    const cases: Array<[string, (value: { view: SceneObservation; state: WorldState }) => void, boolean]> = [
      ["moving the inner actor", (v) => (v.view.actors = moved(v.view.actors, "AA11", 510)), true],
      [
        "turning the actor touching the face",
        (v) =>
          (v.view.actors[1]!.transform = {
            ...v.view.actors[1]!.transform,
            rotation: { pitch: 0, yaw: 90, roll: 0 },
          }),
        true,
      ],
      ["moving an actor without bounds", (v) => (v.view.actors = moved(v.view.actors, "CC33", 70_001)), true],
      ["moving the far actor", (v) => (v.view.actors = moved(v.view.actors, "FF99", 90_010)), false],
      [
        "moving the touching actor 1 cm away (it leaves the footprint)",
        (v) => (v.view.actors = moved(v.view.actors, "BB22", 1051)),
        true,
      ],
      [
        "relabelling a mapped actor",
        (v) => {
          // Renames on both sides, in the view and in the mappings, because a label reaches the
          // capture through either of them.
          v.view.actors = v.view.actors.map((item) => ({ ...item, label: `Renamed ${item.guid}` }));
          v.state.actorMappings = v.state.actorMappings.map((item) => ({ ...item, label: "Renamed" }));
        },
        false,
      ],
      [
        "a newer observation time on a mapping",
        (v) => (v.state.actorMappings[0]!.observedAt = "2026-12-31T11:00:00.000Z"),
        false,
      ],
      ["the actors listed in another order, guids in another case", (v) => v.view.actors.reverse(), false],
      [
        "adding an unplaced part anywhere",
        (v) => v.state.nodes.push(node("bench", "part", "island-1")),
        true,
      ],
      [
        "adding a part placed far away",
        (v) => {
          // The box of this actor spans 79,950 to 80,050, well outside the region. With the
          // mapping added below, the new part is known to be far away, unlike "bench" above, which
          // has no place and therefore counts.
          v.view.actors.push(actor("EE55", 80_000));
          // The count must follow the push: five actors against a stale count of 4 would make the
          // capture return nothing instead of a digest.
          v.view.coverage = { enumeratedActorCount: v.view.actors.length, truncated: false };
          v.state.nodes.push(node("statue", "part", "island-1"));
          v.state.actorMappings.push(mapping("statue", "EE55"));
        },
        false,
      ],
      [
        "editing a relation of a relevant node",
        (v) => (v.state.relations[0] = { id: "r-tower", from: "tower", to: "island-1", kind: "on" }),
        true,
      ],
      [
        "editing a relation of an irrelevant node",
        (v) => (v.state.relations[1] = { id: "r-far", from: "gate", to: "elsewhere", kind: "far" }),
        false,
      ],
      ["an authored link to a footprint actor", (v) => (v.state.objectLinks = [linkFrom("aa11")]), true],
      ["an authored link from a far actor", (v) => (v.state.objectLinks = [linkFrom("FF99")]), false],
    ];
    for (const [name, edit, changes] of cases) {
      const digest = change(edit);
      // Without this guard a refused capture would pass as a change, since undefined also differs
      // from the baseline.
      assert.ok(digest !== undefined, name);
      assert.equal(digest !== baseline, changes, name);
    }
  });

  it("takes in the actors of protected nodes and their children wherever they stand", () => {
    const base = scene();
    const farMoved = scene();
    // The gate moves by 10 far outside the region, which leaves an unprotected digest as it was,
    // so a difference here comes from protection alone.
    farMoved.view.actors = moved(farMoved.view.actors, "FF99", 90_010);
    // The gate is a child of the island: protecting the island protects the far gate's actor.
    assert.notEqual(digestOf(farMoved, ["island-1"]), digestOf(base, ["island-1"]));
    // The gate is a sibling of the tower, not its child, so protecting the tower does not draw the
    // gate's actor in.
    assert.equal(digestOf(farMoved, ["tower"]), digestOf(base, ["tower"]));
  });

  it("gives nothing for a view that cannot vouch for every actor", () => {
    const { view: seen, state } = scene();
    // Each row spoils one property of an otherwise complete view. The count of 5 stands against
    // four listed actors, so one actor would be unaccounted for even though `truncated` is false.
    const incomplete: Array<[string, Partial<SceneObservation>]> = [
      ["truncated", { coverage: { enumeratedActorCount: 4, truncated: true } }],
      ["a count other than its actors", { coverage: { enumeratedActorCount: 5, truncated: false } }],
      ["no coverage", {}],
      ["stale", { freshness: "stale" }],
      ["overlaid with a plan", { includesPlannedOverlay: true }],
    ];
    for (const [name, change] of incomplete) {
      const partial = { ...seen, ...change };
      // Spreading a change cannot remove a key, so the field is deleted afterwards. `partial` is a
      // shallow copy, which leaves `seen` whole for the next row.
      if (name === "no coverage") delete partial.coverage;
      assert.equal(captureHostedWorldDependencies(partial, state, REGION, "island-1"), undefined, name);
    }
  });
});

describe("qualifyHostedWorldDependencies", () => {
  const baselineOf = (value: { view: SceneObservation; state: WorldState }, scope = "island-1") =>
    captureHostedWorldDependencies(value.view, value.state, REGION, scope)!;

  it("qualifies an unchanged region and names the first check that fails otherwise", () => {
    const base = scene();
    const baseline = baselineOf(base);
    assert.deepEqual(qualifyHostedWorldDependencies(baseline, base.view, base.state), { qualified: true });

    // A world without nodes, captured under the scope "new-map". The view still holds actors, so
    // it is the missing island and not an empty level that makes the destination new.
    const empty = { view: base.view, state: { ...emptyWorldState(), nodes: [] } };
    const newMap = captureHostedWorldDependencies(empty.view, empty.state, REGION, "new-map")!;
    const withIsland = { ...emptyWorldState(), nodes: [node("island-2", "island")] };
    const withoutScope = { ...base.state, nodes: base.state.nodes.filter((item) => item.id !== "island-1") };
    // The reason shows which check answered first. Removing the scope node or adding an island
    // also alters the nodes, yet the destination is reported, so that check must run before the
    // footprints are compared. A truncated view and a stale one both yield no footprint but need
    // different reasons. The actor moved to x = 600 spans 550 to 650, still inside the region, so
    // its new position alone causes the refusal.
    const cases: Array<[string, unknown, SceneObservation | undefined, WorldState, string]> = [
      ["no baseline", undefined, base.view, base.state, NO_BASELINE],
      ["a baseline of another version", { ...baseline, version: 2 }, base.view, base.state, NO_BASELINE],
      [
        "an upper-case digest",
        { ...baseline, digest: baseline.digest.toUpperCase() },
        base.view,
        base.state,
        NO_BASELINE,
      ],
      [
        "a region turned inside out",
        { ...baseline, region: { min: REGION.max, max: { x: 0, y: 0, z: 0 } } },
        base.view,
        base.state,
        NO_BASELINE,
      ],
      ["no view", baseline, undefined, base.state, OTHER_PROJECT_OR_LEVEL],
      ["another level", baseline, { ...base.view, level: "/Demo/Other" }, base.state, OTHER_PROJECT_OR_LEVEL],
      ["a new map that now has an island", newMap, empty.view, withIsland, DESTINATION_CHANGED],
      ["a scope node that was removed", baseline, base.view, withoutScope, DESTINATION_CHANGED],
      [
        "a truncated view",
        baseline,
        { ...base.view, coverage: { enumeratedActorCount: 4, truncated: true } },
        base.state,
        HOSTED_MEASURING_LIMIT,
      ],
      ["a stale view", baseline, { ...base.view, freshness: "stale" }, base.state, NEEDS_COMPLETE_VIEW],
      [
        "a moved footprint actor",
        baseline,
        { ...base.view, actors: moved(base.view.actors, "AA11", 600) },
        base.state,
        FOOTPRINT_CHANGED,
      ],
    ];
    for (const [name, value, seen, state, reason] of cases) {
      assert.deepEqual(
        qualifyHostedWorldDependencies(value, seen, state),
        { qualified: false, reason },
        name,
      );
    }
  });
});

describe("qualifyDependenciesWith", () => {
  it("refuses another build or a moved cached observation before comparing footprints", async () => {
    const base = scene();
    const baseline = captureHostedWorldDependencies(base.view, base.state, REGION, "island-1");
    const record = { dependencyBaseline: baseline };
    // Holds what was true when the request was pinned: the build, and the revision and time of the
    // view. The second argument of `qualify` carries the build to compare with it.
    const host = {
      observation: { build: "build-1" },
      local: { revision: base.view.revision, observedAt: base.view.observedAt },
    };
    // The snapshot function reads this variable at call time, so reassigning it plays a mirror
    // that moves on between two checks of the same `qualify`.
    let cached: SceneObservation | undefined = base.view;
    const check = qualifyDependenciesWith({ snapshot: () => cached, readWorld: () => base.state });
    const qualify = check;
    assert.deepEqual(await qualify(record, { build: "build-2" }, host), {
      qualified: false,
      reason: BUILD_CHANGED,
    });
    assert.deepEqual(await qualify(record, { build: "build-1" }, host), { qualified: true });
    // Only the revision goes from 7 to 8 while the actors stay the same, so the footprints would
    // still match. The refusal therefore rests on the revision, not on the content.
    cached = { ...base.view, revision: base.view.revision + 1 };
    assert.deepEqual(await qualify(record, { build: "build-1" }, host), {
      qualified: false,
      reason: OBSERVATION_MOVED,
    });
    cached = undefined;
    assert.deepEqual(await qualify(record, { build: "build-1" }, host), {
      qualified: false,
      reason: OBSERVATION_MOVED,
    });
  });
});

describe("hostedWorldSemanticDigest", () => {
  it("covers meaning and labels, not counters, times, evidence or plans", () => {
    const { state } = scene();
    const digest = hostedWorldSemanticDigest(state);
    // Revision, update time, evidence and the observation times of mappings all differ from
    // `state`, so an equal digest shows that none of them is taken in.
    const same: WorldState = {
      ...state,
      revision: 9,
      updatedAt: "2027-01-01T00:00:00.000Z",
      evidence: [worldEvidence("e1")],
      actorMappings: state.actorMappings.map((item) => ({ ...item, observedAt: "2027-01-01T00:00:00.000Z" })),
    };
    assert.equal(hostedWorldSemanticDigest(same), digest);
    assert.equal(hostedWorldSemanticDigest({ ...state, objectLinks: [] }), digest);
    const relabelled = {
      ...state,
      actorMappings: state.actorMappings.map((item) => ({ ...item, label: "Renamed" })),
    };
    // Labels count here, unlike in the dependency footprint, where the same renaming leaves the
    // digest equal. The two digests answer different questions and cannot stand in for each other.
    assert.notEqual(hostedWorldSemanticDigest(relabelled), digest);
  });
});

describe("observationPinWith", () => {
  // Builds a complete set of dependencies that lets a pin succeed, with `change` spread last to
  // replace single ones. Tests steer it by assigning to `host` between calls, because the
  // functions read `host` when they are called and not when they are made.
  function rig(change: Partial<HostedPinDeps> = {}) {
    const credential: WebsiteCredential = {
      site: "http://127.0.0.1:3000",
      expiresAt: "2999-01-01T00:00:00.000Z",
      user: { id: "user-7f3a" },
      gateway: { apiKey: "sk-live-1" },
    };
    const value = scene();
    const calls: string[] = [];
    // Typed as unknown so that a test can put in a camera with a missing or non-finite coordinate,
    // or none at all.
    const host = {
      camera: { location: { x: 100, y: 200, z: 300 } } as unknown,
      task: "task-1" as string | undefined,
      view: value.view as SceneObservation | undefined,
      state: value.state,
      observed: [] as SceneObservation[],
    };
    // The object under `generationRegion` is state: a pin stores its task and bounds there and the
    // next pin reads them. Each rig starts with an empty one, so no region carries over between
    // tests.
    const deps: HostedPinDeps = {
      requireIdle: () => calls.push("idle"),
      credential: () => credential,
      catalogRevision: async () => {
        calls.push("catalogue");
        return "catalog-3";
      },
      sceneQueryBuild: async () => "build-1",
      refreshScene: async () => {
        calls.push("refresh");
      },
      snapshot: () => host.view,
      projectFilePath: () => PROJECT,
      observeScene: (seen) => {
        host.observed.push(seen);
      },
      cameraTransform: async () => host.camera,
      readWorld: () => host.state,
      taskId: () => host.task,
      generationRegion: {},
      ...change,
    };
    return { host, deps, calls, pin: observationPinWith(deps) };
  }
  // The expected region is 10,240 wide on x and y and 40,000 high. For the camera at (100, 200,
  // 300) it runs from (-5020, -4920, -19,700) to (5220, 5320, 20,300).
  const around = (x: number, y: number, z: number) => ({
    min: { x: x - 5120, y: y - 5120, z: z - 20_000 },
    max: { x: x + 5120, y: y + 5120, z: z + 20_000 },
  });

  it("pins the project, level, build, revision and a region around the camera", async () => {
    const { host, pin, calls } = rig();
    const first = await pin();
    // The order matters: the idle check comes before any other recorded step, so a busy editor is
    // refused before the catalogue is asked or the scene refreshed.
    assert.deepEqual(calls, ["idle", "catalogue", "refresh"]);
    assert.deepEqual(host.observed, [host.view]);
    assert.equal(first.observation.projectId, hostedProjectId(PROJECT));
    assert.equal(first.observation.build, "build-1");
    assert.equal(first.observation.catalogRevision, "catalog-3");
    assert.deepEqual(first.observation.bounds, around(100, 200, 300));
    // `dependencies` comes last and is the one key that can be absent, as the truncated case below
    // shows.
    assert.deepEqual(Object.keys(first.local), [
      "projectFilePath",
      "level",
      "revision",
      "observedAt",
      "baseRevision",
      "semanticDigest",
      "scope",
      "dependencies",
    ]);
    assert.equal(first.local.baseRevision, 4);
    assert.equal(first.local.scope, "island-1");
    const again = await pin();
    // Equality covers the whole pin, so a value that varies by call, such as the current time or a
    // random id, would break it.
    assert.deepEqual(again, first, "an unchanged scene gives the same pin");
  });

  it("keeps the task's region when the camera moves, and recentres it for a new task", async () => {
    const { host, pin, deps } = rig();
    await pin();
    host.camera = { location: { x: 9000, y: 0, z: 0 } };
    // The task is still "task-1", so the stored region is used although the camera now stands at x
    // = 9000. A region that followed the camera would shift the target in the middle of a task.
    assert.deepEqual((await pin()).observation.bounds, around(100, 200, 300));
    host.task = "task-2";
    assert.deepEqual((await pin()).observation.bounds, around(9000, 0, 0));
    // The new task replaces the stored entry as a whole, bounds and task id together, so a later
    // pin cannot pair one task's id with another's region.
    assert.deepEqual(deps.generationRegion, { taskId: "task-2", bounds: around(9000, 0, 0) });
  });

  it("fails on a camera without a finite location even when the region would be reused", async () => {
    const { host, pin, deps } = rig();
    // The first pin stores a region for the task. The ones below could reuse it without looking at
    // the camera, and the test demands that the camera is checked all the same.
    await pin();
    for (const camera of [
      { location: { x: 0, y: Number.NaN, z: 0 } },
      { location: { x: 0, y: 0 } },
      undefined,
    ]) {
      host.camera = camera;
      // The camera is printed to tell the cases apart; `JSON.stringify` shows NaN as null and
      // returns undefined for the missing camera, which leaves that case with the default message.
      await assert.rejects(pin(), { message: NO_CAMERA }, JSON.stringify(camera));
    }
    // The failed pins leave the stored region as it was, so the task can go on once the camera can
    // be read again.
    assert.deepEqual(deps.generationRegion.bounds, around(100, 200, 300));
  });

  it("scopes an empty world as a new map and a world without island to its first node", async () => {
    const { host, pin } = rig();
    // The last row puts the island second, which shows that an island is preferred by kind and
    // that the first node is just the fallback.
    const cases: Array<[WorldNode[], string]> = [
      [[], "new-map"],
      [[node("zone-a", "area"), node("zone-b", "area")], "zone-a"],
      [[node("zone-a", "area"), node("island-9", "island")], "island-9"],
    ];
    for (const [nodes, scope] of cases) {
      host.state = { ...emptyWorldState(), nodes };
      const { local } = await pin();
      assert.equal(local.scope, scope);
      // The footprint has to carry the same scope as the pin, because qualifying it later looks
      // for that node in the world.
      assert.equal((local.dependencies as { scope?: string }).scope, scope);
    }
  });

  it("leaves the footprint out when the scene holds more actors than the mirror kept", async () => {
    const { host, pin } = rig();
    host.view = { ...host.view!, coverage: { enumeratedActorCount: 4, truncated: true } };
    const { local } = await pin();
    // The pin still succeeds, but the key itself must be missing; `hasOwn` would also catch a key
    // present with the value undefined.
    assert.equal(Object.hasOwn(local, "dependencies"), false);
  });

  it("refuses without a gateway, a fresh view of this project, or the same account throughout", async () => {
    const signedIn: WebsiteCredential = {
      site: "http://127.0.0.1:3000",
      expiresAt: "2999-01-01T00:00:00.000Z",
      user: { id: "user-7f3a" },
      gateway: { apiKey: "sk-live-1" },
    };
    // The first read returns the signed-in account and later ones return `second`, which plays an
    // account that changes while the pin is being taken. The counter belongs to the returned
    // function, so each case needs a new one.
    const secondRead = (second: WebsiteCredential | undefined) => {
      let reads = 0;
      return () => (++reads === 1 ? signedIn : second);
    };
    // Changes are functions of the host so that a row can derive its view from the rig of its own
    // case.
    const cases: Array<[string, (host: ReturnType<typeof rig>["host"]) => Partial<HostedPinDeps>, string]> = [
      ["no gateway", () => ({ credential: () => ({ ...signedIn, gateway: undefined }) }), NO_METERED_ACCOUNT],
      [
        "a failing credential store",
        () => ({
          // A store that throws must give the same message as an account without a gateway, so the
          // error text "locked" does not reach the caller.
          credential: () => {
            throw new Error("locked");
          },
        }),
        NO_METERED_ACCOUNT,
      ],
      ["no view", () => ({ snapshot: () => undefined }), NO_FRESH_OBSERVATION],
      [
        "a stale view",
        (h) => ({ snapshot: () => ({ ...h.view!, freshness: "stale" }) }),
        NO_FRESH_OBSERVATION,
      ],
      [
        "another project",
        () => ({ projectFilePath: () => "C:/Islands/Other/Other.uefnproject" }),
        NO_FRESH_OBSERVATION,
      ],
      ["signed out on the way", () => ({ credential: secondRead(undefined) }), ACCOUNT_CHANGED],
      [
        "another gateway key on the way",
        () => ({ credential: secondRead({ ...signedIn, gateway: { apiKey: "sk-live-2" } }) }),
        ACCOUNT_CHANGED,
      ],
    ];
    for (const [name, change, message] of cases) {
      const base = rig();
      const { host } = base;
      const failing = observationPinWith({ ...base.deps, ...change(host) });
      await assert.rejects(failing(), { message }, name);
      // This holds for the account changes too, so the scene may be handed on only after the
      // second credential read has matched the first.
      assert.deepEqual(host.observed, [], `${name}: the world product service saw nothing`);
    }
  });
});
