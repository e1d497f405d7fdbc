/*
 * Exercises the resolver and the refresh callback against a fake editor session, without a live
 * editor. The `host` helper builds the dependencies, records idle checks, refreshes and mesh
 * measurements in `calls`, and spreads the real callbacks into its result. `view` and `intent`
 * supply a scene and a layout that agree on revision and time, so each test changes just the part
 * it is about. The cases cover repeatable output, anchor and region selection, and the refusals
 * when the scene moves or the app is busy.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { actor, box, LEVEL, mapping, PROJECT } from "../../test/support/world/product-fixture.ts";
import { transformAt } from "../../test/support/world/world-fixture.ts";
import type { Bounds } from "../common/geometry.ts";
import type { SpatialLayout } from "../observation/layout-language.ts";
import type { SceneObservation } from "../observation/scene-mirror.ts";
import {
  ANCHOR_CONFLICT,
  type LayoutHostDeps,
  layoutHostCallbacks,
  layoutRegionKey,
  NO_SCENE_OBSERVATION,
  NOT_FRESHLY_OBSERVED,
  PinnedLayoutRegions,
} from "./layout-host.ts";
import { type ActorMapping, emptyWorldState } from "./world-state.ts";

/**
 * The build the fake session reports. A retained measurement counts only if it was taken on this
 * same build.
 */
const BUILD = "build-1";
const CRATE = box([-50, -50, 0], [50, 50, 100]);

function view(actors = [actor("AAAA-1", transformAt(0), box([-1, -1, -1], [1, 1, 1]))]): SceneObservation {
  return {
    projectFilePath: PROJECT,
    level: LEVEL,
    actors,
    observedAt: "2026-12-31T10:00:00.000Z",
    revision: 4,
    freshness: "fresh",
    includesPlannedOverlay: false,
  };
}

/**
 * Names three distinct assets, with crate in both placements, so the expected order of first
 * appearance is crate, imported:box, old.
 */
function intent(fields: Partial<SpatialLayout> = {}): SpatialLayout {
  return {
    schemaVersion: 1,
    id: "L1",
    projectFilePath: PROJECT,
    level: LEVEL,
    observation: { revision: 4, observedAt: "2026-12-31T10:00:00.000Z" },
    areas: [{ id: "yard" }],
    assemblies: [],
    placements: [
      { id: "a", areaId: "yard", assetId: "crate", rule: { kind: "transform", transform: transformAt(0) } },
      {
        id: "b",
        areaId: "yard",
        assetId: "imported:box",
        assetIds: ["crate", "old"],
        rule: { kind: "row", anchorId: "AAAA-1", count: 2, direction: { x: 1, y: 0 }, spacing: 100 },
      },
    ],
    ...fields,
  };
}

interface HostOptions {
  scene?: SceneObservation;
  mappings?: ActorMapping[];
  idle?: () => void;
  /** No scene query at all, as before the editor connects. */
  noSceneQuery?: boolean;
}

function host(options: HostOptions = {}) {
  const calls: string[] = [];
  let scene = options.scene ?? view();
  // Covers both outcomes for retained records: crate matches the current build, while old was
  // measured on build-0 and must be treated as having no geometry.
  const geometry: Record<string, { build: string; bounds: Bounds }> = {
    crate: { build: BUILD, bounds: CRATE },
    old: { build: "build-0", bounds: CRATE },
  };
  const pinned = new PinnedLayoutRegions();
  const deps: LayoutHostDeps = {
    requireIdle: () => {
      calls.push("idle");
      options.idle?.();
    },
    assetBuild: async () => BUILD,
    // A string pattern replaces only the first colon, which is enough here: imported:box becomes
    // /Game/imported_box.imported_box.
    resolvePlacementAsset: ({ id }) => ({ refPath: `/Game/${id.replace(":", "_")}.${id.replace(":", "_")}` }),
    // The extra `note` member on the bounds is there to be dropped; the resolver must copy only
    // min and max.
    measuredGeometry: ({ id }) => {
      const entry = geometry[id];
      return entry === undefined
        ? undefined
        : {
            build: entry.build,
            geometry: {
              localBounds: { ...entry.bounds, note: "kept out" } as Bounds,
              pivot: { x: 0, y: 0, z: 0 },
            },
          };
    },
    // Records the call before failing, so a test can count attempts. The resolver swallows this
    // error and returns the asset without geometry.
    measureMesh: async (refPath) => {
      calls.push(`measure ${refPath}`);
      throw new Error("The StaticMesh toolset could not measure it.");
    },
    world: () => ({ ...emptyWorldState(), actorMappings: options.mappings ?? [] }),
    // Both functions read the `scene` variable when called, so a later setScene changes what the
    // resolver sees as the current snapshot.
    sceneQuery: () =>
      options.noSceneQuery
        ? undefined
        : {
            refresh: async () => {
              calls.push("refresh");
              return scene;
            },
            snapshot: () => scene,
          },
    pinned,
  };
  return {
    calls,
    pinned,
    setScene: (next: SceneObservation) => {
      scene = next;
    },
    ...layoutHostCallbacks(deps),
  };
}

describe("the layout resolver", () => {
  it("gives the same JSON text on every run over an unchanged scene, each asset once", async () => {
    const h = host();
    const first = await h.layoutResolver(intent(), view());
    const second = await h.layoutResolver(intent(), view());
    // Compares text because member order matters too; deepEqual would accept the same members in a
    // different order.
    assert.equal(JSON.stringify(second), JSON.stringify(first));
    assert.deepEqual(
      first.assets.map((asset) => [asset.id, asset.provenance, asset.bounds === null]),
      [
        ["crate", "retained-native-asset-measurement", false],
        ["imported:box", "geometry-unavailable", true],
        ["old", "geometry-unavailable", true],
      ],
    );
    assert.deepEqual(first.assets[0]?.bounds, CRATE, "only the box of the retained record is kept");
    // A SHA-256 digest is 256 bits, which makes 64 hexadecimal digits.
    assert.match(first.assets[0]?.geometryId ?? "", /^[0-9a-f]{64}$/);
    assert.deepEqual(
      h.calls.filter((call) => call.startsWith("measure")),
      ["measure /Game/imported_box.imported_box", "measure /Game/imported_box.imported_box"],
      "only the imported asset is measured live, once per run",
    );
    // Two runs with two checks each make four.
    assert.equal(
      h.calls.filter((call) => call === "idle").length,
      4,
      "idle checked before and after each run",
    );
  });

  it("lists every observed actor, then mapped nodes, and refuses a node named like an actor", async () => {
    const bare = actor("BBBB-2");
    const seen = view([actor("AAAA-1", transformAt(0), box([-1, -1, -1], [1, 1, 1])), bare]);
    // The second mapping belongs to another level, so node-2 must not appear among the anchors.
    const h = host({
      scene: seen,
      mappings: [mapping("node-1", bare), mapping("node-2", bare, { level: "/Other" })],
    });
    const context = await h.layoutResolver(intent(), seen);
    assert.deepEqual(
      context.anchors.map((anchor) => [anchor.id, "bounds" in anchor]),
      [
        ["AAAA-1", true],
        ["BBBB-2", false],
        ["node-1", false],
      ],
    );
    // A mapped node's anchor is a copy of its actor's with only the id changed, so both carry one
    // geometry id.
    assert.equal(context.anchors[2]?.geometryId, context.anchors[1]?.geometryId);
    // Here the node's id equals an observed guid, which would leave two anchors under one id.
    const clash = host({ scene: seen, mappings: [mapping("BBBB-2", bare)] });
    await assert.rejects(clash.layoutResolver(intent(), seen), { message: ANCHOR_CONFLICT });
  });

  it("takes regions from pinned hosted entries of the same intent, then exact-case observed guids with bounds", async () => {
    const zone = actor("ZONE-1", transformAt(0), box([-9, -9, 0], [9, 9, 9]));
    const seen = view([zone, actor("BARE-1")]);
    // Of the four areas, zone-1 differs from the guid in case and BARE-1 has no box, so neither
    // yields a region.
    const layout = intent({
      areas: [{ id: "ZONE-1" }, { id: "zone-1" }, { id: "BARE-1" }, { id: "hosted" }],
    });
    const h = host({ scene: seen });
    const hosted = {
      areaId: "hosted",
      bounds: box([0, 0, 0], [5, 5, 5]),
      provenance: "host-validated-effect-region",
    };
    // The entry is used only while its digest matches the layout. Its region comes first in the
    // result although its area is listed last.
    h.pinned.set("L1", { sourceDigest: "d", intentDigest: layoutRegionKey(layout), regions: [hosted] });
    const context = await h.layoutResolver(layout, seen);
    assert.deepEqual(context.regions, [
      hosted,
      { areaId: "ZONE-1", bounds: zone.worldBounds, provenance: "native-actor-world-bounds:ZONE-1" },
    ]);
    // A new limit changes the digest, so the hosted region is lost, while ZONE-1 is still derived
    // from the scene.
    const changed = { ...layout, limits: { maxPlacements: 10 } };
    const other = await h.layoutResolver(changed, seen);
    assert.deepEqual(
      other.regions.map((region) => region.areaId),
      ["ZONE-1"],
      "any other change of the layout drops the pinned entry",
    );
    // The observation is left out of the digest, so a new revision and time keep a pinned entry
    // usable.
    const reobserved = { ...layout, observation: { revision: 9, observedAt: "2026-12-31T10:01:00.000Z" } };
    assert.equal(layoutRegionKey(reobserved), layoutRegionKey(layout));
  });

  it("refuses when the cached scene moved during measurement or the app is busy", async () => {
    const h = host();
    // The resolver is handed revision 4 while the current snapshot is at 5, so the comparison
    // after measuring fails.
    h.setScene({ ...view(), revision: 5 });
    await assert.rejects(h.layoutResolver(intent(), view()), {
      message:
        "The scene observation changed during layout asset measurement. Refresh world context before planning.",
    });
    let checks = 0;
    const busy = host({
      idle: () => {
        checks += 1;
        // The first check passes and the second, made after the assets are measured, throws; this
        // proves the resolver looks again.
        if (checks === 2) throw new Error("Wait for the current operation to finish.");
      },
    });
    await assert.rejects(busy.layoutResolver(intent(), view()), {
      message: "Wait for the current operation to finish.",
    });
  });
});

describe("the layout refresh", () => {
  it("returns only a fresh snapshot without the planned overlay", async () => {
    for (const [name, scene, message] of [
      ["stale", { ...view(), freshness: "stale" }, NOT_FRESHLY_OBSERVED],
      ["overlaid", { ...view(), includesPlannedOverlay: true }, NOT_FRESHLY_OBSERVED],
    ] as const) {
      // A new host for each row starts with an empty call list. The expected calls show that the
      // refresh ran and the snapshot was judged only afterwards.
      const h = host({ scene: scene as SceneObservation });
      await assert.rejects(h.refreshLayoutObservation(), { message }, name);
      assert.deepEqual(h.calls, ["idle", "refresh"], name);
    }
    const fresh = await host().refreshLayoutObservation();
    assert.equal(fresh.revision, 4);
    const none = host({ noSceneQuery: true });
    await assert.rejects(none.refreshLayoutObservation(), { message: NO_SCENE_OBSERVATION });
    const busy = host({
      idle: () => {
        throw new Error("Wait for the current operation to finish.");
      },
    });
    await assert.rejects(busy.refreshLayoutObservation(), {
      message: "Wait for the current operation to finish.",
    });
    assert.deepEqual(busy.calls, ["idle"], "nothing refreshed while busy");
  });
});
