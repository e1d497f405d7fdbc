/*
 * Tests how a hosted world snapshot becomes a local layout, a public summary and a local plan, and
 * how a server asset version becomes a local asset id. One snapshot fixture states the same world
 * twice, as a manifest and as a layout, and the refusal cases make the two disagree in one or two
 * places. Binding comes first: the planning tests feed the output of bindLayout to the planner.
 * The planner and the asset resolver are built from stub dependencies that record their calls, so
 * the tests can check order and absence of calls as well as results.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SpatialLayout } from "../../observation/layout-language.ts";
import {
  AREA_BOUNDS_DIFFER,
  ASSEMBLIES_DIFFER,
  assetKey,
  bindLayout,
  type HostedAssetBinding,
  INVALID_LAYOUT_PLACEMENT,
  LAYOUT_CONTRACT_MISSING,
  LAYOUT_INCOMPLETE,
  LOCAL_VALIDATION_PREFIX,
  type LocalPlanRequest,
  NOT_CANONICAL_LAYOUT,
  type PinnedRegionEntry,
  PLACEMENT_DIFFERS,
  planLocalWith,
  publicSnapshotSummary,
  REGION_REGISTRY_FULL,
  RELATIONS_DIFFER,
  resolveAssetWith,
  SOURCE_DIGEST_REQUIRED,
} from "./hosted-binding.ts";
import type { HostedWorldSnapshot } from "./hosted-wire.ts";

/**
 * Boxes starting at 0, 2000 and 4000 are 1000 wide, so neighbouring areas are 1000 apart on x and
 * never touch.
 */
const box = (x: number) => ({ min: { x, y: 0, z: 0 }, max: { x: x + 1000, y: 1000, z: 500 } });
/**
 * With x at 100, 2100 and 4100 each placement lies inside the box of its own area. The key order,
 * kind before transform, matters to the case below that swaps it.
 */
const at = (x: number) => ({
  kind: "transform",
  transform: {
    location: { x, y: 500, z: 0 },
    rotation: { pitch: 0, yaw: 0, roll: 0 },
    scale: { x: 1, y: 1, z: 1 },
  },
});

/** Three areas, A to B (hard) and B to C (soft), two assemblies, and three placements of two versions. */
function snapshot(): HostedWorldSnapshot {
  // Only p1 names an assembly, which lets a later case add one to p3 that the manifest lacks. p1
  // and p3 pin the same version of the same asset.
  const pinned = [
    { id: "p1", areaId: "A", assemblyId: "hub", assetId: "crate", assetVersionId: "v1", rule: at(100) },
    { id: "p2", areaId: "B", assetId: "tower", assetVersionId: "v2", rule: at(2100) },
    { id: "p3", areaId: "C", assetId: "crate", assetVersionId: "v1", rule: at(4100) },
  ];
  // The layout repeats the manifest without purposes, roles and version ids, and each relation
  // becomes a constraint numbered by its position, with a "hard" requirement turned into `hard:
  // true`. Placements are cloned because the cases edit the layout in place: a shared object would
  // change on both sides and the expected difference would vanish.
  return {
    schemaVersion: 1,
    planId: "00000000-0000-4000-8000-000000000001",
    jobId: "00000000-0000-4000-8000-000000000002",
    digest: "ab".repeat(32),
    summary: "Three areas.",
    warnings: ["The tower is tall."],
    expectedPlacementCount: 3,
    areas: [
      { id: "A", purpose: "Lobby", bounds: box(0) },
      { id: "B", purpose: "Arena", bounds: box(2000) },
      { id: "C", purpose: "Exit", bounds: box(4000) },
    ],
    assemblies: [
      { id: "hub", areaId: "A", role: "centre" },
      { id: "ring", areaId: "B", role: "edge" },
    ],
    relations: [
      { fromAreaId: "A", toAreaId: "B", kind: "adjacent", requirement: "hard" },
      { fromAreaId: "B", toAreaId: "C", kind: "separated", requirement: "soft" },
    ],
    placements: pinned,
    layout: {
      schemaVersion: 1,
      id: "hosted-layout-1",
      areas: [
        { id: "A", bounds: box(0) },
        { id: "B", bounds: box(2000) },
        { id: "C", bounds: box(4000) },
      ],
      assemblies: [
        { id: "hub", areaId: "A" },
        { id: "ring", areaId: "B" },
      ],
      placements: pinned.map(({ assetVersionId: _version, ...placement }) => structuredClone(placement)),
      constraints: [
        { id: "cross-area-0", kind: "adjacent", fromId: "A", toId: "B", hard: true },
        { id: "cross-area-1", kind: "separated", fromId: "B", toId: "C", hard: false },
      ],
      limits: { maxPlacements: 3 },
    },
  };
}

/**
 * These are the values the hosted side cannot supply. The path and level are carried over by name,
 * while revision and observedAt end up together under `observation`.
 */
const host = {
  local: {
    projectFilePath: "C:/Islands/Demo/Demo.uefnproject",
    level: "/Demo/Main",
    revision: 12,
    observedAt: "2026-12-31T10:00:00.000Z",
  },
};

/**
 * Keyed by asset and version together. Two entries serve three placements, and each call builds a
 * new map so that a test may delete from it.
 */
function bindings(): Map<string, HostedAssetBinding> {
  return new Map([
    [
      assetKey("crate", "v1"),
      { assetId: "imported:crate-1", confirmed: true, serverAssetId: "crate", serverVersionId: "v1" },
    ],
    [
      assetKey("tower", "v2"),
      { assetId: `asset-${"0b".repeat(12)}`, confirmed: true, serverAssetId: "tower", serverVersionId: "v2" },
    ],
  ]);
}

/**
 * A loose view of the stored layout that lets the cases add, remove or retype fields the real type
 * would not allow.
 */
type Layout = Record<string, unknown> & {
  areas: Array<Record<string, unknown>>;
  assemblies: Array<Record<string, unknown>>;
  placements: Array<Record<string, unknown>>;
  constraints: Array<Record<string, unknown>>;
};

describe("bindLayout", () => {
  it("binds the layout under its own id, the host's pins and the local asset ids", () => {
    const bound = bindLayout(snapshot(), host, bindings());
    // The key list is compared in order, so moving a field in the bound layout fails this test
    // just as adding or dropping one does.
    assert.deepEqual(Object.keys(bound), [
      "schemaVersion",
      "id",
      "projectFilePath",
      "level",
      "observation",
      "areas",
      "assemblies",
      "placements",
      "constraints",
      "limits",
    ]);
    assert.equal(bound.id, "hosted-layout-1");
    assert.equal(bound.projectFilePath, host.local.projectFilePath);
    assert.deepEqual(bound.observation, { revision: 12, observedAt: "2026-12-31T10:00:00.000Z" });
    // p1 and p3 share crate v1 and so get the same local id, with the tower's id between them in
    // placement order.
    assert.deepEqual(
      bound.placements.map((placement) => placement.assetId),
      ["imported:crate-1", `asset-${"0b".repeat(12)}`, "imported:crate-1"],
    );
    assert.equal(bound.placements[0]!.assemblyId, "hub");
    assert.deepEqual(bound.constraints, [
      { id: "cross-area-0", kind: "adjacent", fromId: "A", toId: "B", hard: true },
      { id: "cross-area-1", kind: "separated", fromId: "B", toId: "C", hard: false },
    ]);
    assert.deepEqual(bound.limits, { maxPlacements: 3 });
  });

  it("refuses a layout that differs from its manifest with the first failing check's sentence", () => {
    // Each case holds a name, a change and the expected message. Cases with two faults fix the
    // order of the checks: the message must belong to the earlier check. Reordering checks in
    // bindLayout can therefore break a case even though the layout is still refused.
    const cases: Array<[string, (s: HostedWorldSnapshot, layout: Layout) => void, string]> = [
      ["an eighth field", (_s, l) => (l.frame = "world"), NOT_CANONICAL_LAYOUT],
      ["no constraints", (_s, l) => Reflect.deleteProperty(l, "constraints"), NOT_CANONICAL_LAYOUT],
      ["schema version 2", (_s, l) => (l.schemaVersion = 2), NOT_CANONICAL_LAYOUT],
      ["an id with a blank", (_s, l) => (l.id = "hosted layout"), NOT_CANONICAL_LAYOUT],
      [
        "no constraints and a placement short",
        (_s, l) => {
          // Both a missing field and a missing placement are present; the answer must be about the
          // shape, so that check precedes the count.
          Reflect.deleteProperty(l, "constraints");
          l.placements.pop();
        },
        NOT_CANONICAL_LAYOUT,
      ],
      ["a placement short", (_s, l) => l.placements.pop(), LAYOUT_INCOMPLETE],
      [
        "a placement short and a second limit",
        (_s, l) => {
          // Two placements remain where the manifest expects three, and the limits are wrong as
          // well. The count has to be reported first.
          l.placements.pop();
          l.limits = { maxPlacements: 3, maxAreas: 3 };
        },
        LAYOUT_INCOMPLETE,
      ],
      ["a second limit", (_s, l) => (l.limits = { maxPlacements: 3, maxAreas: 3 }), LAYOUT_CONTRACT_MISSING],
      ["a placement cap of 4", (_s, l) => (l.limits = { maxPlacements: 4 }), LAYOUT_CONTRACT_MISSING],
      ["an area short", (_s, l) => l.areas.pop(), LAYOUT_CONTRACT_MISSING],
      // Deliberately malformed: a stored layout can hold what its type rules out.
      ["assemblies not a list", (_s, l) => (l.assemblies = {} as never), LAYOUT_CONTRACT_MISSING],
      ["an area with a frame", (_s, l) => (l.areas[1]!.frame = at(0).transform), AREA_BOUNDS_DIFFER],
      ["an area without bounds", (_s, l) => delete l.areas[2]!.bounds, AREA_BOUNDS_DIFFER],
      [
        "bounds listing max before min",
        (_s, l) => (l.areas[0]!.bounds = { max: box(0).max, min: box(0).min }),
        AREA_BOUNDS_DIFFER,
      ],
      ["an area of another id", (_s, l) => (l.areas[2]!.id = "D"), AREA_BOUNDS_DIFFER],
      [
        "an area with a frame and assemblies reordered",
        (_s, l) => {
          // Areas are compared before assemblies, so the extra frame decides the message although
          // the assemblies are reversed too.
          l.areas[1]!.frame = at(0).transform;
          l.assemblies.reverse();
        },
        AREA_BOUNDS_DIFFER,
      ],
      ["assemblies in another order", (_s, l) => l.assemblies.reverse(), ASSEMBLIES_DIFFER],
      ["an assembly with a role", (_s, l) => (l.assemblies[0]!.role = "centre"), ASSEMBLIES_DIFFER],
      // Deliberately malformed: a stored layout can hold what its type rules out.
      [
        "a placement that is no record",
        (_s, l) => (l.placements[1] = "p2" as never),
        INVALID_LAYOUT_PLACEMENT,
      ],
      ["a placement with a number id", (_s, l) => (l.placements[1]!.id = 2), INVALID_LAYOUT_PLACEMENT],
      [
        "a rule with the manifest's values in another order",
        (_s, l) => {
          // The values equal those of p1 and only the key order differs, yet a refusal is
          // expected: a rule must match in order as well as in content.
          const { kind, transform } = at(100);
          l.placements[0]!.rule = { transform, kind };
        },
        PLACEMENT_DIFFERS,
      ],
      ["a placement of another asset", (_s, l) => (l.placements[1]!.assetId = "crate"), PLACEMENT_DIFFERS],
      ["a placement in another area", (_s, l) => (l.placements[1]!.areaId = "C"), PLACEMENT_DIFFERS],
      [
        "a placement with an assembly the manifest lacks",
        (_s, l) => (l.placements[2]!.assemblyId = "hub"),
        PLACEMENT_DIFFERS,
      ],
      ["a placement the manifest lacks", (_s, l) => (l.placements[2]!.id = "p9"), PLACEMENT_DIFFERS],
      [
        "a scale only the layout has",
        (_s, l) => (l.placements[2]!.scale = { x: 2, y: 2, z: 2 }),
        PLACEMENT_DIFFERS,
      ],
      ["constraints in another order", (_s, l) => l.constraints.reverse(), RELATIONS_DIFFER],
      ["a constraint with an expectation", (_s, l) => (l.constraints[0]!.expected = true), RELATIONS_DIFFER],
      [
        "a relation the layout does not carry",
        (s) =>
          (s.relations as unknown[]).push({
            fromAreaId: "A",
            toAreaId: "C",
            kind: "adjacent",
            requirement: "soft",
          }),
        RELATIONS_DIFFER,
      ],
    ];
    for (const [name, change, message] of cases) {
      // Every case starts from a new snapshot, so one change cannot leak into the next.
      const value = snapshot();
      change(value, value.layout as Layout);
      // The case name is passed as the assertion message, which tells which row of the table
      // failed.
      assert.throws(() => bindLayout(value, host, bindings()), { message }, name);
    }
  });

  it("refuses a pinned version it holds no binding for", () => {
    const partial = bindings();
    // Only p2 pins tower v2. The layout itself is unchanged here, so the missing binding alone has
    // to cause the refusal, and it shares the message of a differing placement.
    partial.delete(assetKey("tower", "v2"));
    assert.throws(() => bindLayout(snapshot(), host, partial), { message: PLACEMENT_DIFFERS });
  });

  it("passes the bound layout through the layout checks and quotes their diagnostics", () => {
    const value = snapshot();
    // An unknown field on p2 is expected to get past the comparison with the manifest and be
    // refused by the later layout check. An added scale, by contrast, already counts as a
    // difference in the table above.
    (value.layout as Layout).placements[1]!.note = "carried over";
    assert.throws(
      () => bindLayout(value, host, bindings()),
      (error: unknown) =>
        error instanceof Error &&
        error.message.startsWith(LOCAL_VALIDATION_PREFIX) &&
        error.message.includes("note"),
    );
  });
});

describe("publicSnapshotSummary", () => {
  it("carries counts and copies, never areas, placements or the layout", () => {
    const value = snapshot();
    // The layout still carries two constraints, so a relationCount of 0 shows that the count comes
    // from the manifest's relations.
    value.relations = [];
    const summary = publicSnapshotSummary(value);
    // Strict equality also refuses extra fields, which is what keeps areas, placements and the
    // layout out of the summary.
    assert.deepEqual(summary, {
      planId: value.planId,
      digest: value.digest,
      summary: "Three areas.",
      warnings: ["The tower is tall."],
      expectedPlacementCount: 3,
      areaCount: 3,
      relationCount: 0,
    });
    // Writing to the summary's list must leave the snapshot's list alone, so handing out the same
    // array would fail here.
    summary.warnings.push("changed");
    assert.deepEqual(value.warnings, ["The tower is tall."]);
  });
});

describe("planLocalWith", () => {
  const bound = () => bindLayout(snapshot(), host, bindings());
  // The default digest is 64 lower-case hexadecimal characters, the form the planner accepts; the
  // refusal test passes other digests through the second parameter.
  const request = (layout: SpatialLayout, digest = "ab".repeat(32)): LocalPlanRequest => ({
    scope: "island-1",
    baseRevision: 4,
    layout,
    hostedSource: { planId: "plan-1", jobId: "job-1", digest },
  });
  // Returns the registry and the list of plan inputs beside the function under test, so a test can
  // tell whether a refusal came before or after each was touched. `planned` lets a test make the
  // planning step fail.
  function rig(planned: () => Promise<{ id: string }> = async () => ({ id: "world-plan-1" })) {
    const registry = new Map<string, PinnedRegionEntry>();
    const plans: unknown[] = [];
    const planLocal = planLocalWith({
      pinnedLayoutRegions: registry,
      // A readable key derived from the layout id shows in the assertions which layout an entry
      // was stored for.
      layoutRegionKey: (layout) => `key-of-${layout.id}`,
      plan: async (input) => {
        // Recorded before `planned` runs, so an attempt that is then refused is still counted.
        plans.push(input);
        return planned();
      },
    });
    return { registry, plans, planLocal };
  }
  const fill = (registry: Map<string, PinnedRegionEntry>) => {
    // Fills the registry with other-0 to other-99, the 100 entries at which a new layout is
    // refused.
    for (let index = 0; index < 100; index += 1) {
      registry.set(`other-${index}`, { sourceDigest: "cd".repeat(32), intentDigest: "x", regions: [] });
    }
  };

  it("registers one region per area and plans the layout with the pin's scope and revision", async () => {
    const { registry, plans, planLocal } = rig();
    const layout = bound();
    assert.deepEqual(await planLocal(request(layout)), { id: "world-plan-1" });
    // Regions follow the order of the areas, and index times 2000 gives their starts: 0, 2000 and
    // 4000. The entry is keyed by layout id and keeps the hosted digest beside the local key.
    assert.deepEqual(registry.get("hosted-layout-1"), {
      sourceDigest: "ab".repeat(32),
      intentDigest: "key-of-hosted-layout-1",
      regions: ["A", "B", "C"].map((areaId, index) => ({
        areaId,
        bounds: box(index * 2000),
        provenance: "host-validated-effect-region",
      })),
    });
    // Strict equality shows that hostedSource is not passed to planning, and that protectedNodeIds
    // is left out entirely when the request has none, not set to undefined.
    assert.deepEqual(plans, [{ scope: "island-1", baseRevision: 4, layout }]);
    // Planning the same layout again is allowed, and this time the optional list is passed
    // through.
    await planLocal({ ...request(layout), protectedNodeIds: ["tower"] });
    assert.deepEqual((plans[1] as { protectedNodeIds?: string[] }).protectedNodeIds, ["tower"]);
  });

  it("refuses a digest that is not lower-case hexadecimal before storing anything", async () => {
    const { registry, plans, planLocal } = rig();
    // The three digests fail for different reasons: upper case, 62 characters instead of 64, and
    // empty.
    for (const digest of ["AB".repeat(32), "ab".repeat(31), ""]) {
      await assert.rejects(planLocal(request(bound(), digest)), { message: SOURCE_DIGEST_REQUIRED }, digest);
    }
    // Both stay empty, so the digest has to be checked before the registry is written and before
    // planning starts.
    assert.equal(registry.size, 0);
    assert.equal(plans.length, 0);
  });

  it("with 100 layouts registered, refuses a new one and replaces a registered one", async () => {
    const { registry, plans, planLocal } = rig();
    fill(registry);
    // The bound layout's id is not among the 100, so it would be entry 101.
    await assert.rejects(planLocal(request(bound())), { message: REGION_REGISTRY_FULL });
    assert.equal(registry.has("hosted-layout-1"), false);
    assert.equal(plans.length, 0);
    // This id is already registered, so the entry is replaced: its intentDigest changes from "x"
    // while the size stays at 100. A limit check that ignored existing keys would refuse it.
    const other = { ...bound(), id: "other-7" };
    await planLocal(request(other));
    assert.equal(registry.get("other-7")!.intentDigest, "key-of-other-7");
    assert.equal(registry.size, 100);
  });

  it("keeps the registry entry when planning refuses, and passes the refusal on unchanged", async () => {
    const refusal = new Error("The world state moved on; plan again.");
    const { registry, planLocal } = rig(async () => {
      throw refusal;
    });
    // Compared by identity, so wrapping or copying the planner's error would fail the test.
    await assert.rejects(planLocal(request(bound())), (error) => error === refusal);
    // The regions are stored before planning and are not rolled back when it fails.
    assert.equal(registry.get("hosted-layout-1")!.regions.length, 3);
  });
});

describe("resolveAssetWith", () => {
  function rig(answers: {
    imported?: { id: string } | undefined;
    reference?: Record<string, unknown> | undefined;
    fail?: string;
    withoutImports?: boolean;
  }) {
    const calls: string[] = [];
    // Logs the call before it may throw, so the name given as `fail` has to equal the full logged
    // text, arguments included.
    const step = <T>(name: string, value: T): T => {
      calls.push(name);
      if (answers.fail === name) throw new Error(`${name} failed`);
      return value;
    };
    // With `withoutImports` the import lookup is absent altogether, which is a different case from
    // a lookup that answers undefined.
    const resolve = resolveAssetWith({
      ...(answers.withoutImports
        ? {}
        : {
            resolveCatalogAsset: async (assetId, versionId) =>
              step(`imports ${assetId}@${versionId}`, answers.imported),
          }),
      placementBuild: async () => step("gate", "build-1"),
      loadEditorReference: async (assetId, versionId, build) =>
        step(`reference ${assetId}@${versionId} for ${build}`, answers.reference),
      issuePickerHandle: (reference) => step(`issue ${String(reference.path)}`, `asset-${"0c".repeat(12)}`),
    });
    return { calls, resolve };
  }
  const reference = { path: "/Game/Crate.Crate" };

  it("answers an applied import first and asks the editor nothing", async () => {
    // An editor reference is available too, so the result shows that the import takes precedence
    // and not merely that it was the only answer.
    const { calls, resolve } = rig({ imported: { id: "imported:crate-1" }, reference });
    assert.deepEqual(await resolve("crate", "v1"), {
      assetId: "imported:crate-1",
      confirmed: true,
      serverAssetId: "crate",
      serverVersionId: "v1",
    });
    assert.deepEqual(calls, ["imports crate@v1"]);
  });

  it("falls back to the editor reference of the placement build, and to nothing when it is none", async () => {
    const found = rig({ reference });
    assert.deepEqual(await found.resolve("crate", "v1"), {
      assetId: `asset-${"0c".repeat(12)}`,
      confirmed: true,
      serverAssetId: "crate",
      serverVersionId: "v1",
    });
    // The order matters because the build from the gate is an input to the reference lookup, and
    // the reference in turn is an input to the handle.
    assert.deepEqual(found.calls, [
      "imports crate@v1",
      "gate",
      "reference crate@v1 for build-1",
      "issue /Game/Crate.Crate",
    ]);
    // No import lookup and no reference: the chain still passes the gate and asks for the
    // reference, then ends with undefined without issuing a handle.
    const none = rig({ withoutImports: true });
    assert.equal(await none.resolve("crate", "v1"), undefined);
    assert.deepEqual(none.calls, ["gate", "reference crate@v1 for build-1"]);
  });

  it("lets every failure on the way pass", async () => {
    // One entry for each step of the chain. No import is supplied, since an answer there would end
    // the chain before the later steps could fail.
    for (const fail of [
      "imports crate@v1",
      "gate",
      "reference crate@v1 for build-1",
      "issue /Game/Crate.Crate",
    ]) {
      const { resolve } = rig({ reference, fail });
      // The step's own message must arrive unchanged; a failure must not be turned into undefined,
      // which stands for an asset that was not found.
      await assert.rejects(resolve("crate", "v1"), { message: `${fail} failed` });
    }
  });
});
