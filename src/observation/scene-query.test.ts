/*
 * Exercises scene queries from the raw request to the annotated trace hit, comparing refusal
 * sentences word for word, so rewording one means editing it here too. Small builders make
 * mirrored actors with chosen bounds and wrap them as candidates for the spatial and support
 * queries. Validation, text matching and hit annotation are tested separately with plain values.
 * Tests share only constants and builders that they never mutate, so they can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MirroredActor } from "./scene-mirror.ts";
import {
  actorMatcher,
  boundsOverlap,
  distancePointToBoundsCm,
  fieldTokens,
  querySpatial,
  type SpatialCandidate,
  supportMatches,
  validateSceneQueryRequest,
} from "./scene-query.ts";
import { annotateTraceHit, NEARBY_ACTORS_NOTE } from "./trace-annotation.ts";

/**
 * Contains letters on purpose: upper-casing it gives a different string, which the exclude list
 * and matcher cases depend on.
 */
const GUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Shared by reference across many requests; the inverted-box cases swap these same two corners, so
 * changing a number here also shifts the distance and touching checks.
 */
const box = { min: { x: 0, y: 0, z: 0 }, max: { x: 10, y: 10, z: 10 } };
const point = { kind: "point", location: { x: 0, y: 0, z: 0 } };

/**
 * The transform stays at the world origin whatever bounds are passed, so an expected distance can
 * only come from worldBounds. Null bounds stand for an actor that has not been measured.
 */
function actor(
  guid: string,
  label: string,
  classPath: string,
  bounds: MirroredActor["worldBounds"],
): MirroredActor {
  return {
    guid,
    actorPath: `/L.L:P.${label.replaceAll(" ", "_")}`,
    label,
    classPath,
    transform: {
      location: { x: 0, y: 0, z: 0 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: bounds,
  };
}
/**
 * Keeps the whole record under actor, which is how the assertions read labels back from a match.
 */
const candidate = (entry: MirroredActor): SpatialCandidate => ({
  guid: entry.guid,
  worldBounds: entry.worldBounds,
  actor: entry,
});
const guid = (n: number) => `${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
/**
 * half is half the edge length. cube(20) spans x 15 to 25 and y and z -5 to 5, so it lies 15 cm
 * from the world origin, not 20.
 */
const cube = (x: number, y = 0, z = 0, half = 5) => ({
  min: { x: x - half, y: y - half, z: z - half },
  max: { x: x + half, y: y + half, z: z + half },
});

describe("validateSceneQueryRequest", () => {
  it("answers each refusal with its sentence, first failing check winning", () => {
    // Each row holds a name, a request and the exact refusal. Malformed shapes and out-of-range
    // common fields share the general sentence; later rows pass those checks and fail a rule of
    // their kind. The flat footprint, for example, has y running from 0 to 0: its bounds are
    // accepted, but its area is zero. One sentence can also cover two faults, as when a nearest
    // query with both origin and bounds is told it requires an origin.
    const cases: [string, unknown, string][] = [
      ["list", [], "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100."],
      [
        "unknown key",
        { kind: "radius", origin: point, radiusCm: 1, extra: 1 },
        "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100.",
      ],
      [
        "unknown kind",
        { kind: "cone" },
        "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100.",
      ],
      [
        "limit 101",
        { kind: "overlap", bounds: box, limit: 101 },
        "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100.",
      ],
      [
        "actorQuery 129",
        { kind: "overlap", bounds: box, actorQuery: "a".repeat(129) },
        "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100.",
      ],
      [
        "bad exclude GUID",
        { kind: "overlap", bounds: box, excludeGuids: ["nope"] },
        "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100.",
      ],
      [
        "maxAgeMs too big",
        { kind: "overlap", bounds: box, maxAgeMs: 3_600_001 },
        "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100.",
      ],
      [
        "refresh text",
        { kind: "overlap", bounds: box, refresh: "yes" },
        "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100.",
      ],
      [
        "overlap with origin",
        { kind: "overlap", bounds: box, origin: point },
        "Overlap and support queries require bounds and do not accept an origin or distance.",
      ],
      [
        "overlap with min > max",
        { kind: "overlap", bounds: { min: box.max, max: box.min } },
        "Overlap and support queries require bounds and do not accept an origin or distance.",
      ],
      [
        "support flat footprint",
        { kind: "support", bounds: { min: box.min, max: { ...box.max, y: 0 } }, referenceZ: 0 },
        "Support queries require a finite referenceZ and a footprint with positive X/Y area.",
      ],
      [
        "support without referenceZ",
        { kind: "support", bounds: box },
        "Support queries require a finite referenceZ and a footprint with positive X/Y area.",
      ],
      [
        "overlap with referenceZ",
        { kind: "overlap", bounds: box, referenceZ: 1 },
        "referenceZ is available only for support queries.",
      ],
      ["nearest without origin", { kind: "nearest" }, "Radius and nearest queries require an origin."],
      [
        "nearest with bounds",
        { kind: "nearest", origin: point, bounds: box },
        "Radius and nearest queries require an origin.",
      ],
      [
        "point without location",
        { kind: "nearest", origin: { kind: "point" } },
        "Point origins require finite world coordinates in centimeters.",
      ],
      [
        "actor without guid",
        { kind: "nearest", origin: { kind: "actor", guid: "" } },
        "Actor origins require a GUID.",
      ],
      ["unknown origin", { kind: "nearest", origin: { kind: "sun" } }, "Unsupported spatial origin."],
      ["radius missing", { kind: "radius", origin: point }, "Radius queries require radiusCm."],
      [
        "radius negative",
        { kind: "radius", origin: point, radiusCm: -1 },
        "Radius queries require radiusCm.",
      ],
      [
        "radius with max",
        { kind: "radius", origin: point, radiusCm: 1, maxDistanceCm: 2 },
        "Radius queries use radiusCm instead of maxDistanceCm.",
      ],
      [
        "nearest with radius",
        { kind: "nearest", origin: point, radiusCm: 1 },
        "Nearest queries use maxDistanceCm instead of radiusCm.",
      ],
    ];
    // The row name is the assertion message, so a failure in this loop identifies the request
    // behind it.
    for (const [name, request, message] of cases)
      assert.throws(() => validateSceneQueryRequest(request), { message }, name);
  });

  it("passes a nearest query with a negative cutoff on to the spatial check, and answers a copy", () => {
    const request = {
      kind: "nearest",
      origin: { kind: "editor-camera" },
      maxDistanceCm: -1,
      excludeGuids: [GUID.toUpperCase()],
    };
    const copy = validateSceneQueryRequest(request);
    assert.deepEqual(copy, request);
    // Strict inequality on arrays compares references: the copy owns its exclude list, so later
    // changes to the caller's array cannot reach it.
    assert.notEqual(copy.excludeGuids, request.excludeGuids);
    // The candidate list is empty, yet the call still throws, so the cutoff is checked even when
    // there is nothing to measure.
    assert.throws(
      () => querySpatial([], { kind: "nearest", origin: { x: 0, y: 0, z: 0 }, maxDistanceCm: -1 }),
      {
        message: "maxDistanceCm must be a finite non-negative number of centimeters.",
      },
    );
  });
});

describe("querySpatial and support", () => {
  it("orders by distance then GUID without regard to case, and cuts at the limit", () => {
    // The cubes at 20 and -20 both lie 15 cm away, so the GUID decides. "B" comes first in the
    // input and also sorts before "a" by character code; only a case-blind comparison puts "a"
    // first.
    const entries = [
      actor("B0000000-0000-4000-8000-000000000000", "b", "/C", cube(20)),
      actor("a0000000-0000-4000-8000-000000000000", "a", "/C", cube(-20)),
      actor(guid(3), "inside", "/C", cube(0)),
      actor(guid(4), "unmeasured", "/C", null),
    ];
    // The origin lies inside the cube at 0, giving distance 0, and the actor with null bounds is
    // left out instead of being ranked.
    const matches = querySpatial(entries.map(candidate), { kind: "nearest", origin: { x: 0, y: 0, z: 0 } });
    assert.deepEqual(
      matches.map((match) => [match.actor.label, match.distanceCm]),
      [
        ["inside", 0],
        ["a", 15],
        ["b", 15],
      ],
    );
    // Three actors are within 15 cm because the radius is inclusive. The limit of 2 must apply
    // after sorting, or "b", earlier in the input, could displace "a".
    const radius = querySpatial(entries.map(candidate), {
      kind: "radius",
      origin: { x: 0, y: 0, z: 0 },
      radiusCm: 15,
      limit: 2,
    });
    assert.deepEqual(
      radius.map((match) => match.actor.label),
      ["inside", "a"],
    );
    // An actor used as the origin is not removed from its own results.
    const byActor = querySpatial(entries.map(candidate), {
      kind: "nearest",
      origin: { kind: "actor", guid: guid(3).toUpperCase() },
      limit: 1,
    });
    assert.equal(byActor[0]!.actor.label, "inside");
    assert.throws(
      () =>
        querySpatial(entries.map(candidate), { kind: "nearest", origin: { kind: "actor", guid: guid(4) } }),
      {
        message: "Actor origin requires an actor with measured world bounds.",
      },
    );
    // This limit reaches 1000, while request validation already refuses 101.
    assert.throws(() => querySpatial([], { kind: "overlap", bounds: box, limit: 1001 }), {
      message: "Spatial query limit must be an integer from 1 to 1000.",
    });
    // Deliberately malformed: a query kind the union does not hold.
    assert.deepEqual(querySpatial([], { kind: "cone" } as never), []);
  });

  it("treats touching boxes as overlapping and measures the Euclidean gap to a box", () => {
    // The boxes share only the corner point (10, 10, 10), and that counts as overlap.
    assert.equal(boundsOverlap(box, { min: { x: 10, y: 10, z: 10 }, max: { x: 11, y: 11, z: 11 } }), true);
    assert.equal(boundsOverlap(box, { min: { x: 10.01, y: 0, z: 0 }, max: { x: 11, y: 1, z: 1 } }), false);
    // The point is 3 past the box on x, 4 past on y and within it on z, so the gap is the square
    // root of 9 + 16, which is 5.
    assert.equal(distancePointToBoundsCm({ x: 13, y: 14, z: 5 }, box), 5);
    assert.throws(() => distancePointToBoundsCm({ x: Number.NaN, y: 0, z: 0 }, box), {
      message: "Spatial query origins must be finite world coordinates in centimeters.",
    });
    assert.throws(() => boundsOverlap(box, { min: box.max, max: box.min }), {
      message: "World bounds must be finite min/max vectors in centimeters.",
    });
  });

  it("keeps support candidates with positive XY overlap and a top in range, nearest gap first", () => {
    const footprint = { min: { x: 0, y: 0, z: 90 }, max: { x: 10, y: 10, z: 110 } };
    // The signed gap is referenceZ minus the candidate's top: 100 - 95 = 5, 100 - 103 = -3, 100 -
    // 110 = -10. Order follows the absolute gap: 3, 5, 10. The touching box would win with gap 0,
    // but its x overlap has no width. A top at the footprint's max z of 110 is kept, while 89,
    // just under its min z of 90, is dropped.
    const entries = [
      actor(guid(1), "gap five", "/C", { min: { x: 5, y: 5, z: 0 }, max: { x: 20, y: 20, z: 95 } }),
      actor(guid(2), "above three", "/C", { min: { x: -5, y: -5, z: 0 }, max: { x: 5, y: 5, z: 103 } }),
      actor(guid(3), "touching edge", "/C", { min: { x: 10, y: 0, z: 0 }, max: { x: 20, y: 10, z: 100 } }),
      actor(guid(4), "top at max z", "/C", { min: { x: 0, y: 0, z: 0 }, max: { x: 10, y: 10, z: 110 } }),
      actor(guid(5), "too low", "/C", { min: { x: 0, y: 0, z: 0 }, max: { x: 10, y: 10, z: 89 } }),
    ];
    const matches = supportMatches(entries.map(candidate), footprint, 100);
    assert.deepEqual(
      matches.map((match) => [
        match.actor.label,
        match.supportCandidate!.signedGapCm,
        match.supportCandidate!.overlapAreaCm2,
      ]),
      [
        ["above three", -3, 25],
        ["gap five", 5, 25],
        ["top at max z", -10, 100],
      ],
    );
  });
});

describe("actorMatcher", () => {
  const tree = actor(GUID, "Big Tree", "/Game/Props/PlayerSpawnerDevice.PlayerSpawnerDevice_C", null);
  // The label says nothing about rock, so "tree or rock" can reach this actor only through its
  // class path.
  const rock = actor(guid(9), "Boulder", "/Game/Props/Rock_Large.Rock_Large_C", null);
  it("matches words by prefix, joined words, the hyphen-free GUID and alternatives", () => {
    // Missing or blank text matches everything, but "?!" holds no usable word and matches nothing.
    // Words may come in any order and all must match, unless a standalone "or" separates
    // alternatives; "orrock" is an ordinary word. Prefixes count, so "tre" matches and "ree" does
    // not. Joined words work for the label, not for the class name.
    const cases: [string | undefined, MirroredActor, boolean][] = [
      [undefined, tree, true],
      ["   ", tree, true],
      ["tree or rock", tree, true],
      ["tree or rock", rock, true],
      ["tre", tree, true],
      ["bigtree", tree, true],
      ["big tree", tree, true],
      ["tree big", tree, true],
      ["ree", tree, false],
      ["spawner device", tree, true],
      ["playerspawnerdevice", tree, false],
      [GUID.replaceAll("-", "").toUpperCase(), tree, true],
      [GUID, tree, false],
      ["?!", tree, false],
      ["tree rock", tree, false],
      ["tree orrock", tree, false],
    ];
    for (const [text, entry, expected] of cases)
      assert.equal(actorMatcher(text)(entry), expected, String(text));
    // A capital after a lower-case letter or digit starts a new word, and a digit stays with the
    // word before it.
    assert.deepEqual(fieldTokens("PlayerSpawnerDevice2X"), ["player", "spawner", "device2", "x"]);
  });
});

describe("annotateTraceHit", () => {
  it("adds the nearest mirrored actors to a hit and never fails because of the query", async () => {
    const asked: unknown[] = [];
    const hit = { hit: true, point: { x: 1, y: 2, z: 3 } };
    // Only the first entry is well formed. The other two must be dropped without failing the
    // annotation, and transform and worldBounds must not reach the result.
    const answer = {
      actors: [
        {
          guid: GUID,
          label: "Tree",
          classPath: "/C",
          actorPath: "/A",
          distanceCm: 4,
          transform: {},
          worldBounds: null,
        },
        { label: "no guid" },
        "junk",
      ],
    };
    const annotated = await annotateTraceHit(hit, async (request) => {
      asked.push(request);
      return answer;
    });
    assert.deepEqual(asked, [
      {
        kind: "nearest",
        origin: { kind: "point", location: { x: 1, y: 2, z: 3 } },
        maxDistanceCm: 250,
        limit: 5,
      },
    ]);
    assert.deepEqual(annotated, {
      ...hit,
      nearbyActors: [{ guid: GUID, label: "Tree", classPath: "/C", actorPath: "/A", distanceCm: 4 }],
      nearbyActorsNote: NEARBY_ACTORS_NOTE,
    });
    const miss = { hit: false };
    // A miss comes back as the very same object, even though the query could have supplied actors.
    assert.equal(await annotateTraceHit(miss, async () => answer), miss);
    // A rejected query is swallowed and the original hit returned, so the trace result survives a
    // failing lookup.
    assert.equal(await annotateTraceHit(hit, async () => Promise.reject(new Error("no"))), hit);
    // An empty answer still adds the list and note, which sets "nothing nearby" apart from a
    // failed query.
    assert.deepEqual(await annotateTraceHit(hit, async () => ({ actors: [] })), {
      ...hit,
      nearbyActors: [],
      nearbyActorsNote: NEARBY_ACTORS_NOTE,
    });
    // A single non-numeric coordinate is enough to leave the hit without nearby actors.
    assert.equal(
      await annotateTraceHit({ hit: true, point: { x: 1, y: "2", z: 3 } }, async () => answer).then(
        (v) => "nearbyActors" in (v as object),
      ),
      false,
    );
  });
});
