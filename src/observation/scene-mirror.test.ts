/*
 * Exercises SceneMirror as an in-memory store, with no editor behind it. Every test builds its own
 * mirror and fills level A with a capture first, because patching, marking or invalidating a key
 * without a state throws. Expected revisions depend on the order of calls: each capture or patch
 * takes the next number from one counter that all levels of a mirror share. Where age matters, a
 * ManualClock stands still until the test moves it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { compareGuids, type MirroredActor, SceneMirror } from "./scene-mirror.ts";

const A = { projectFilePath: "C:/Projects/Arena/Arena.uefnproject", level: "/Arena/Maps/A" };
const B = { ...A, level: "/Arena/Maps/B" };
const G1 = "0f8fad5b-d9cb-469f-a165-70867728950e";
const G2 = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * Overrides are spread last and replace whole fields, so a caller that changes one part of the
 * transform has to pass the complete transform.
 */
function actor(guid: string, overrides: Partial<MirroredActor> = {}): MirroredActor {
  return {
    guid,
    actorPath: `/Arena/Maps/A.A:PersistentLevel.Thing_${guid.slice(0, 4)}`,
    label: `Thing ${guid.slice(0, 4)}`,
    class: { refPath: "/Game/Thing.Thing_C" },
    classPath: "/Game/Thing.Thing_C",
    transform: {
      location: { x: 0, y: 0, z: 0 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: { min: { x: -1, y: -1, z: 0 }, max: { x: 1, y: 1, z: 2 } },
    ...overrides,
  };
}

describe("SceneMirror", () => {
  it("shares one revision counter across levels and keeps fresh/stale/uncertain as the table says", () => {
    const clock = new ManualClock();
    const mirror = new SceneMirror({ clock });
    assert.equal(mirror.replaceAuthoritative({ ...A, actors: [actor(G1)] }).revision, 1);
    assert.equal(mirror.replaceAuthoritative({ ...B, actors: [] }).revision, 2);
    // No held actor has this GUID, so nothing is removed, yet the patch still takes revision 3 and
    // turns the fresh state stale. Level B stays at 2, because a patch numbers only the state it
    // touches.
    const patched = mirror.patchConfirmed(A, { removeGuids: ["ffffffff-0000-0000-0000-000000000000"] });
    assert.deepEqual([patched.revision, patched.freshness, patched.actors.length], [3, "stale", 1]);
    assert.equal(mirror.read(B)?.revision, 2);

    // Invalidation takes no revision, so the next patch goes from 3 to 4. A patch lowers only a
    // fresh state to stale; if it also did so to an uncertain one, a confirmed write would hide
    // the unconfirmed change.
    mirror.invalidate(A, "Because.");
    const underPatch = mirror.patchConfirmed(A, { upserts: [actor(G2)] });
    assert.deepEqual(
      [underPatch.freshness, underPatch.invalidationReason, underPatch.revision],
      ["uncertain", "Because.", 4],
    );
    mirror.markStale(A);
    assert.equal(mirror.read(A)?.freshness, "uncertain");
    // A capture stores a new state object instead of editing the old one, so the uncertainty and
    // its reason go together, down to the key.
    const recaptured = mirror.replaceAuthoritative({ ...A, actors: [] });
    assert.equal(recaptured.freshness, "fresh");
    assert.equal("invalidationReason" in recaptured, false);
    mirror.invalidate(A);
    assert.equal(mirror.read(A)?.invalidationReason, "The UEFN scene changed outside the confirmed mirror.");
  });

  it("reads a fresh state, and only a fresh one, as stale past the age limit without changing what it stores", () => {
    const clock = new ManualClock();
    const mirror = new SceneMirror({ clock });
    const first = mirror.replaceAuthoritative({ ...A, actors: [] });
    assert.equal(first.observedAt, new Date(clock.now()).toISOString());
    // The age is now 1 ms, and the limit must be exceeded, not just reached: 1 > 0 reads as stale,
    // 1 > 1 does not. The read without a limit is fresh again, so the stale answer belonged to
    // that view alone.
    clock.advance(1);
    assert.equal(mirror.read(A, { maxAgeMs: 0 })?.freshness, "stale");
    assert.equal(mirror.read(A, { maxAgeMs: 1 })?.freshness, "fresh");
    assert.equal(mirror.read(A)?.freshness, "fresh");
    mirror.invalidate(A, "x");
    assert.equal(mirror.read(A, { maxAgeMs: 1_000_000 })?.freshness, "uncertain");
    // Past the age limit an uncertain state stays uncertain: age never hides an unconfirmed change.
    assert.equal(mirror.read(A, { maxAgeMs: 0 })?.freshness, "uncertain");
  });

  it("replaces a record whose GUID differs only in case, with the upsert's spelling", () => {
    const mirror = new SceneMirror();
    mirror.replaceAuthoritative({ ...A, actors: [actor(G1)] });
    // Actors are held under the lower-cased GUID, so this upsert lands on the existing entry,
    // while the record inside keeps the spelling it came with.
    const view = mirror.patchConfirmed(A, { upserts: [actor(G1.toUpperCase(), { label: "Moved" })] });
    assert.deepEqual(
      view.actors.map((entry) => [entry.guid, entry.label]),
      [[G1.toUpperCase(), "Moved"]],
    );
  });

  it("refuses bad input with its sentence and leaves state and revision as they were", () => {
    const mirror = new SceneMirror();
    mirror.replaceAuthoritative({ ...A, actors: [actor(G1)] });
    const before = mirror.read(A);
    const upside = { min: { x: 2, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 } };
    // Each case is a closure so that its call runs inside assert.throws. In the "min above max"
    // case a valid G2 precedes the bad G1: upserts are all checked before any is stored, and a G2
    // that slipped in would break the comparison with the earlier view.
    const cases: [string, () => unknown, string][] = [
      [
        "empty level",
        () => mirror.read({ ...A, level: "" }),
        "Scene mirror requires a project file path and level.",
      ],
      [
        "empty label",
        () => mirror.patchConfirmed(A, { upserts: [actor(G2, { label: "" })] }),
        "Scene mirror actor must have an identity and finite transform.",
      ],
      [
        "NaN scale",
        () =>
          mirror.patchConfirmed(A, {
            upserts: [
              actor(G2, { transform: { ...actor(G2).transform, scale: { x: Number.NaN, y: 1, z: 1 } } }),
            ],
          }),
        "Scene mirror actor must have an identity and finite transform.",
      ],
      [
        "min above max",
        () => mirror.patchConfirmed(A, { upserts: [actor(G2), actor(G1, { worldBounds: upside })] }),
        "Scene mirror actor world bounds must be finite and ordered.",
      ],
      [
        "case-only duplicate",
        () => mirror.replaceAuthoritative({ ...A, actors: [actor(G1), actor(G1.toUpperCase())] }),
        `Authoritative snapshot contains duplicate actor GUID ${G1.toUpperCase()}.`,
      ],
      [
        "bad observedAt",
        () => mirror.replaceAuthoritative({ ...A, actors: [], observedAt: "yesterday" }),
        "observedAt must be an ISO timestamp.",
      ],
      [
        "no state to patch",
        () => mirror.patchConfirmed(B, {}),
        "No authoritative scene snapshot is available for this project and level.",
      ],
      [
        "no state to mark",
        () => mirror.markStale(B),
        "No authoritative scene snapshot is available for this project and level.",
      ],
      [
        "no state to invalidate",
        () => mirror.invalidate(B),
        "No authoritative scene snapshot is available for this project and level.",
      ],
    ];
    for (const [name, run, message] of cases) assert.throws(run, { message }, name);
    assert.deepEqual(mirror.read(A), before);
    assert.equal(mirror.read(B), undefined);
    // Zero-extent bounds and null bounds are accepted.
    const point = { min: { x: 1, y: 1, z: 1 }, max: { x: 1, y: 1, z: 1 } };
    const accepted = mirror.patchConfirmed(A, {
      upserts: [actor(G2, { worldBounds: point }), actor(G1, { worldBounds: null })],
    });
    // The first capture took revision 1, so 2 here shows that none of the nine refused calls used
    // up a number.
    assert.equal(accepted.revision, 2);
  });

  it("hands out copies only and lists actors in GUID order with their field order kept", () => {
    const mirror = new SceneMirror();
    // Upper-case B and lower-case a part the two possible orders: by code unit B (66) precedes a
    // (97), but the mirror ignores case and lists a first.
    const entry = actor("B0000000-0000-0000-0000-000000000000");
    const placed = {
      guid: "a0000000-0000-0000-0000-000000000000",
      actorPath: "/A.A:P.X",
      classPath: "/C.C",
      label: "X",
      transform: entry.transform,
      worldBounds: null,
    };
    mirror.replaceAuthoritative({ ...A, actors: [entry] });
    entry.label = "changed after entry";
    mirror.patchConfirmed(A, { upserts: [placed] });
    const view = mirror.read(A)!;
    assert.deepEqual(
      view.actors.map((record) => record.guid[0]),
      ["a", "B"],
    );
    assert.deepEqual(Object.keys(view.actors[0]!), [
      "guid",
      "actorPath",
      "classPath",
      "label",
      "transform",
      "worldBounds",
    ]);
    assert.deepEqual(Object.keys(view.actors[1]!), [
      "guid",
      "actorPath",
      "label",
      "class",
      "classPath",
      "transform",
      "worldBounds",
    ]);
    // A changed view must not reach the stored record, so a second read still gives 0. The label
    // check proves the same for the object passed in, which was altered after the capture.
    view.actors[1]!.transform.location.x = 99;
    assert.equal(mirror.read(A)!.actors[1]!.transform.location.x, 0);
    assert.equal(mirror.read(A)!.actors[1]!.label, "Thing B000");
    assert.deepEqual(Object.keys(view), [
      "projectFilePath",
      "level",
      "actors",
      "observedAt",
      "revision",
      "freshness",
      "includesPlannedOverlay",
    ]);
    assert.ok(compareGuids("A", "b") < 0 && compareGuids("b", "A") > 0 && compareGuids("a", "A") === 0);
  });
});
