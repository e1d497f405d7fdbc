// The layout validation tools against the real scene query service over the simulated editor, with a
// scripted trace callback and a clock moved by hand; the argument checks, the camera poses and the asset
// measurements as tables.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { fillLevel, type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { unreadToolExecution } from "../../../test/support/tools/unread-execution.ts";
import type { Vector } from "../../common/geometry.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { SceneMirror } from "../../observation/scene-mirror.ts";
import { SceneQueryService } from "../../observation/scene-query-service.ts";
import { trace as editorTrace } from "../../scene/scene-edit-reads.ts";
import { SceneEditor } from "../../scene/scene-editor.ts";
import { checkLayout, EVIDENCE_CHANGED, LAYOUT_LIMITATIONS, type ValidationDeps } from "./layout-check.ts";
import {
  CANDIDATE_COUNT,
  CANDIDATE_REFUSED,
  candidates,
  ENVELOPE_REFUSED,
  EVIDENCE_UNRECOGNIZED,
  sceneEvidence,
  TRACE_HIT_UNRECOGNIZED,
  TRACE_POINT_DISAGREES,
  TRACE_UNRECOGNIZED,
  traceResult,
} from "./layout-evidence.ts";
import {
  ASSET_UNISSUED,
  createValidationTools,
  ENVELOPE_REQUIRED,
  MEASURE_REFUSED,
  METADATA_INVALID,
  PLACEMENT_ARGUMENTS,
  SEGMENTS_REFUSED,
  VALIDATE_ONLY_CANDIDATES,
  VIEWS_REFUSED,
} from "./validation-tools.ts";

type Box = { min: Vector; max: Vector };
/**
 * Takes the three minimum coordinates first, then the three maximum ones, in centimetres.
 */
const box = (x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): Box => ({
  min: { x: x0, y: y0, z: z0 },
  max: { x: x1, y: y1, z: z1 },
});
/**
 * `extra` is spread last, so a row can override a default or add a field such as `excludeGuids`.
 * The whole height has to fit in the candidate's box: feet at 100 with height 180 reach 280,
 * inside a box that ends at 300.
 */
const envelope = (feetZ: number, extra: Record<string, unknown> = {}) => ({
  feetZ,
  heightCm: 180,
  supportDropCm: 50,
  ...extra,
});
// A box well away from the generated actors (every 200 cm along x, each 100 cm wide, z from -50 to 50).
const far = (id: string, dx = 0, withEnvelope = true) => ({
  id,
  bounds: box(5000 + dx, 5000, 0, 5100 + dx, 5100, 300),
  ...(withEnvelope ? { playerEnvelope: envelope(100) } : {}),
});

type Traced = { start: Vector; end: Vector };

describe("layout validation tools", () => {
  // One simulated editor serves all the tests, while the client, clock and service are replaced
  // before each one. A test may therefore change the level or move the clock without affecting the
  // next.
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let clock: ManualClock;
  let service: SceneQueryService;
  // `queries` and `traces` record what `deps` passes on, in the order sent. A callback that a test
  // builds without `deps` leaves no entry here.
  let queries: unknown[];
  let traces: Traced[];

  // Without a trace function the `traceScene` key is absent, not set to undefined, which is how a
  // missing collision provider is presented. With one, the segment is recorded before the answer
  // is awaited, so a trace still pending already counts.
  const deps = (trace?: (segment: Traced) => Promise<unknown>): ValidationDeps => ({
    queryScene: (request) => {
      queries.push(request);
      return service.query(request, true);
    },
    clock,
    ...(trace === undefined
      ? {}
      : {
          traceScene: (segment: Traced) => {
            traces.push(segment);
            return trace(segment);
          },
        }),
  });
  const misses = async () => ({ hit: false });

  before(async () => {
    editor = await startSimulatedEditor();
  });
  beforeEach(async () => {
    // The optional call covers the first test, when no client exists yet.
    await client?.close();
    client = new UefnMcpClient({ endpoint: editor.url });
    clock = new ManualClock();
    // The mirror gets the same manual clock as the checks, so advancing that clock ages the scene
    // as well as the trace deadline.
    service = new SceneQueryService(client, editor.state.projectFilePath, {
      mirror: new SceneMirror({ clock }),
    });
    editor.faults.clear();
    // The level is refilled before the refresh, because the mirror answers from what it last read:
    // in the other order it would keep the actors the previous test left behind.
    fillLevel(editor.state, 3);
    await service.refresh();
    queries = [];
    traces = [];
  });
  after(async () => {
    await client.close();
    await editor.close();
  });

  it("refuses bad arguments before any scene query or trace", async () => {
    // The lookup is supplied because `measure_asset` is created only with one; without it the last
    // two rows would find no tool to call.
    const tools = new Map(
      createValidationTools({ ...deps(misses), lookupIssuedAsset: () => undefined }).map((t) => [t.name, t]),
    );
    const good = far("a");
    // Each row breaks one rule and names the message expected for it. With the box of `far`
    // spanning z 0 to 300, feet at 200 put the head at 380, above the top, and feet at -1 lie
    // below the bottom. Eleven candidates are one group too large, and a box with equal x limits
    // has no volume.
    const rows: Array<[string, unknown, string]> = [
      ["validate_layout", { candidates: [good], segments: [] }, VALIDATE_ONLY_CANDIDATES],
      ["validate_layout", [], VALIDATE_ONLY_CANDIDATES],
      ["validate_layout", { candidates: [] }, CANDIDATE_COUNT],
      [
        "validate_layout",
        { candidates: Array.from({ length: 11 }, (_, i) => far(`c${i}`, i * 200)) },
        CANDIDATE_COUNT,
      ],
      ["validate_layout", { candidates: [good, { ...good }] }, CANDIDATE_REFUSED],
      ["validate_layout", { candidates: [{ ...good, id: "a b" }] }, CANDIDATE_REFUSED],
      ["validate_layout", { candidates: [{ id: "a", bounds: box(0, 0, 0, 0, 1, 1) }] }, CANDIDATE_REFUSED],
      [
        "validate_layout",
        { candidates: [{ id: "a", bounds: box(0, 0, 0, 1, 1, 1), extra: 1 }] },
        CANDIDATE_REFUSED,
      ],
      [
        "validate_layout",
        { candidates: [{ ...good, playerEnvelope: envelope(100, { heightCm: 1 }) }] },
        ENVELOPE_REFUSED,
      ],
      [
        "validate_layout",
        { candidates: [{ ...good, playerEnvelope: envelope(100, { supportDropCm: 0 }) }] },
        ENVELOPE_REFUSED,
      ],
      ["validate_layout", { candidates: [{ ...good, playerEnvelope: envelope(200) }] }, ENVELOPE_REFUSED],
      ["validate_layout", { candidates: [{ ...good, playerEnvelope: envelope(-1) }] }, ENVELOPE_REFUSED],
      [
        "validate_layout",
        { candidates: [{ ...good, playerEnvelope: envelope(100, { excludeGuids: ["not-a-guid"] }) }] },
        ENVELOPE_REFUSED,
      ],
      ["inspect_placement_space", { candidates: [good], extra: 1 }, PLACEMENT_ARGUMENTS],
      ["inspect_placement_space", { candidates: [far("a", 0, false)] }, ENVELOPE_REQUIRED],
      [
        "inspect_placement_space",
        { candidates: [good], segments: [{ fromId: "a", toId: "a" }] },
        SEGMENTS_REFUSED,
      ],
      [
        "inspect_placement_space",
        { candidates: [good], segments: [{ fromId: "a", toId: "b" }] },
        SEGMENTS_REFUSED,
      ],
      [
        "inspect_placement_space",
        {
          candidates: [good, far("b", 500)],
          segments: Array.from({ length: 5 }, () => ({ fromId: "a", toId: "b" })),
        },
        SEGMENTS_REFUSED,
      ],
      ["inspect_scene_views", { bounds: box(0, 0, 0, 1, 1, 0) }, VIEWS_REFUSED],
      ["inspect_scene_views", { bounds: box(0, 0, 0, 1, 1, 1), id: "x" }, VIEWS_REFUSED],
      ["measure_asset", { assetId: "asset-123" }, MEASURE_REFUSED],
      ["measure_asset", { assetId: "asset-0123456789abcdef01234567", extra: 1 }, MEASURE_REFUSED],
    ];
    for (const [name, args, message] of rows) {
      const tool = tools.get(name)!;
      // As the tool server runs a tool: its own checks first, then the call.
      await assert.rejects(
        Promise.resolve().then(async () => {
          // Running inside `then` turns a synchronous throw from either step into a rejection, so
          // a row passes whether `validate` or `call` refuses it.
          await tool.validate?.(args, unreadToolExecution);
          return tool.call(args, new AbortController().signal, unreadToolExecution);
        }),
        { message },
        `${name} ${JSON.stringify(args)}`,
      );
    }
    // Checked after all the rows, so a single query or trace sent ahead of a refusal fails the
    // test.
    assert.deepEqual([queries, traces], [[], []]);
  });

  it("limits of an envelope: height 1 refused and 1000 accepted, drop 500 accepted, GUIDs lower-cased once", () => {
    // The box is 1100 cm high so that an envelope of 1000 cm standing at 0 still fits; a lower box
    // would be refused for its fit and hide the height limit being tested.
    const tall = { id: "t", bounds: box(0, 0, 0, 10, 10, 1100) };
    assert.equal(
      candidates([{ ...tall, playerEnvelope: envelope(0, { heightCm: 1000 }) }])[0]!.playerEnvelope!.heightCm,
      1000,
    );
    assert.equal(
      candidates([{ ...tall, playerEnvelope: envelope(0, { supportDropCm: 500 }) }])[0]!.playerEnvelope!
        .supportDropCm,
      500,
    );
    // The same GUID is given in upper and lower case. Lower-casing comes before duplicates are
    // dropped, so one entry remains.
    const guid = "0C0F0E2A-1111-4222-8333-444455556666";
    assert.deepEqual(
      candidates([{ ...tall, playerEnvelope: envelope(0, { excludeGuids: [guid, guid.toLowerCase()] }) }])[0]!
        .playerEnvelope!.excludeGuids,
      [guid.toLowerCase()],
    );
  });

  it("reports planned pairs that touch, scene overlaps, and no inspection without envelopes", async () => {
    // Actor 0 covers x -50 to 50 and actor 1 covers 150 to 250. Box c ends at 149, so it stays 1
    // cm clear of actor 1 just as it does of b.
    const planned = candidates([
      { id: "a", bounds: box(-40, -40, 0, 40, 40, 100) }, // overlaps actor 0
      { id: "b", bounds: box(40, -40, 0, 140, 40, 100) }, // shares a face with a
      { id: "c", bounds: box(141, -40, 0, 149, 40, 100) }, // 1 cm from b
    ]);
    const report = await checkLayout(deps(misses), planned);
    const actor = editor.state.level.actors[0]!;
    // The key list is compared in order. It has no `staticInspection`, because none of these
    // candidates carries an envelope.
    assert.deepEqual(Object.keys(report), [
      "source",
      "projectFilePath",
      "level",
      "observedAt",
      "revision",
      "freshness",
      "truncated",
      "units",
      "coverage",
      "plannedOverlapCandidates",
      "sceneOverlapCandidates",
      "limitations",
    ]);
    // Sharing the face at x = 40 counts as an overlap, while the 1 cm gap between b and c does
    // not.
    assert.deepEqual(report.plannedOverlapCandidates, [{ firstId: "a", secondId: "b" }]);
    const overlaps = (
      report.sceneOverlapCandidates as Array<{ id: string; overlaps: Array<{ guid: string }> }>
    ).map((entry) => [entry.id, entry.overlaps.map((o) => o.guid)]);
    // Box b runs from x 40 to 140 and so meets actor 0 between 40 and 50. An entry with no overlap
    // is still listed, with an empty array.
    assert.deepEqual(overlaps, [
      ["a", [actor.guid]],
      ["b", [actor.guid]],
      ["c", []],
    ]);
    assert.deepEqual(report.limitations, LAYOUT_LIMITATIONS);
    assert.deepEqual([report.freshness, report.truncated], ["fresh", false]);
    // A trace callback was available, so the zero shows that envelopes, not the callback, decide
    // whether rays are sent.
    assert.equal(traces.length, 0);
    assert.deepEqual(queries[0], { kind: "overlap", bounds: planned[0]!.bounds, limit: 100 });
  });

  it("samples ten rays per envelope, interprets support near the feet with rounding, and brackets the traces", async () => {
    // A floor top 10 cm down the support ray: 5 cm below feet that are not whole centimetres.
    const feetZ = 100.3;
    const trace = async ({ start, end }: Traced) => {
      // Clearance rays run upward and find nothing; only the downward support rays reach the
      // floor.
      if (end.z > start.z) return { hit: false };
      // Rays start 5 cm above the feet, so a distance of 10 puts the surface 5 cm below them and
      // 10.5 puts it 5.5 cm below. The first still counts as near the feet and the second does
      // not. With feet at 100.3 the subtraction may miss 5 by a floating-point error, which the
      // rounding has to absorb.
      const distanceCm = start.x === 5000 ? 10.5 : 10;
      return { hit: true, distanceCm, point: { x: start.x, y: start.y, z: start.z - distanceCm } };
    };
    const report = await checkLayout(
      deps(trace),
      candidates([{ id: "a", bounds: box(5000, 5000, 0, 5100, 5100, 300), playerEnvelope: envelope(feetZ) }]),
    );
    const inspection = report.staticInspection as Record<string, unknown>;
    // Ten rays are five for support and five for clearance. An empty reasons list goes with a
    // bracket that found the scene unchanged.
    assert.deepEqual(
      [inspection.status, inspection.rayCount, inspection.revisionConsistent, inspection.reasons],
      ["sampled-only", 10, true, []],
    );
    const sample = (inspection.samples as Array<Record<string, unknown>>)[0]!;
    // The order is the centre first, then the corners with x alternating between 5000 and 5100.
    // The two "away" results are therefore the corners at x = 5000, where the floor was placed
    // lower.
    assert.deepEqual(
      (sample.support as Array<{ interpretation: string }>).map((ray) => ray.interpretation),
      [
        "surface-near-feet-observed",
        "hit-away-from-feet",
        "surface-near-feet-observed",
        "hit-away-from-feet",
        "surface-near-feet-observed",
      ],
    );
    // The support ray starts above the feet so that a surface level with them, or slightly higher,
    // is still crossed. It ends `supportDropCm` below them: 100.3 - 50 = 50.3.
    assert.deepEqual(traces[0], {
      start: { x: 5050, y: 5050, z: feetZ + 5 },
      end: { x: 5050, y: 5050, z: feetZ - 50 },
    });
    // Index 5 is the first clearance ray, sent after the five support rays. It starts 1 cm above
    // the feet, which keeps it off a floor at foot height, and ends at the full height of 180
    // above them.
    assert.deepEqual(traces[5], {
      start: { x: 5050, y: 5050, z: feetZ + 1 },
      end: { x: 5050, y: 5050, z: feetZ + 180 },
    });
    assert.equal(queries.length, 2, "one per candidate and the bracket");
  });

  it("envelopes with excluded GUIDs: the overlap query leaves them out and the inspection is unverified", async () => {
    const guid = editor.state.level.actors[0]!.guid;
    // The box starts at z 50, exactly the top of actor 0. A shared face counts as an overlap, so
    // without the exclusion this actor would be reported.
    const report = await checkLayout(
      deps(misses),
      candidates([
        {
          id: "a",
          bounds: box(-40, -40, 50, 40, 40, 300),
          playerEnvelope: envelope(50, { excludeGuids: [guid.toUpperCase()] }),
        },
      ]),
    );
    // The GUID was given in upper case and reaches the query in lower case, the form in which the
    // scene's GUIDs are compared.
    assert.deepEqual((queries[0] as { excludeGuids: string[] }).excludeGuids, [guid.toLowerCase()]);
    assert.deepEqual((report.sceneOverlapCandidates as Array<{ overlaps: unknown[] }>)[0]!.overlaps, []);
    const inspection = report.staticInspection as { status: string; reasons: string[] };
    // The trace callback takes only a start and an end, so an excluded actor cannot be left out of
    // a ray. The inspection is therefore reported as unverified instead of presenting hits that
    // may belong to that actor.
    assert.deepEqual(
      [inspection.status, inspection.reasons],
      ["unverified", ["trace-self-exclusion-unavailable"]],
    );
  });

  it("without a trace callback every ray is unverified, once reasoned, with no bracket query", async () => {
    const report = await checkLayout(deps(), candidates([far("a"), far("b", 500)]));
    const inspection = report.staticInspection as Record<string, unknown>;
    // With no ray sent there is nothing to bracket, so `revisionConsistent` stays false. The
    // reason appears once although it applies to the rays of both envelopes.
    assert.deepEqual(
      [inspection.rayCount, inspection.revisionConsistent, inspection.reasons],
      [0, false, ["collision-provider-unavailable"]],
    );
    assert.ok(
      (inspection.samples as Array<{ support: Array<{ status: string }> }>).every((s) =>
        s.support.every((ray) => ray.status === "unverified"),
      ),
    );
    // One overlap query for each of the two candidates; a bracket would have made it three.
    assert.equal(queries.length, 2);
  });

  // Seven envelopes ask for 70 rays. The first six use 60, which leaves four for the seventh.
  it("seven envelopes spend exactly 64 traces; the rest are unverified with the budget reason", async () => {
    const report = await checkLayout(
      deps(misses),
      candidates(Array.from({ length: 7 }, (_, i) => far(`c${i}`, i * 200))),
    );
    const inspection = report.staticInspection as Record<string, unknown>;
    assert.deepEqual(
      [traces.length, inspection.rayCount, inspection.reasons],
      [64, 64, ["ray-budget-exhausted"]],
    );
    // The last four traces go to the seventh envelope's support rays in order. Its fifth support
    // ray and its whole clearance set stay unverified, which shows that the budget is spent
    // candidate by candidate and not shared out evenly.
    const seventh = (inspection.samples as Array<Record<string, Array<{ status: string }>>>)[6]!;
    assert.deepEqual(
      seventh.support!.map((ray) => ray.status),
      ["miss", "miss", "miss", "miss", "unverified"],
    );
    assert.ok(seventh.verticalClearance!.every((ray) => ray.status === "unverified"));
  });

  it("bad trace answers make their ray unverified and never end the call", async () => {
    // These answer the first four support rays: a non-object, a hit without distance or point, a
    // hit with a NaN distance, and null, which the callback below turns into a thrown error.
    const answers: unknown[] = [
      "nonsense",
      { hit: true },
      { hit: true, distanceCm: Number.NaN, point: { x: 0, y: 0, z: 0 } },
      null,
    ];
    let index = 0;
    const trace = async ({ start }: Traced) => {
      // Past the end of the list the answer is undefined, so the fifth support ray and the
      // clearance rays get the well-formed hit whose point is in the wrong place.
      const answer = answers[index++];
      if (answer === null) throw new Error("The editor is busy.");
      if (answer !== undefined) return answer;
      // 0.2 cm off the computed point.
      return { hit: true, distanceCm: 10, point: { x: start.x + 0.2, y: start.y, z: start.z - 10 } };
    };
    const report = await checkLayout(deps(trace), candidates([far("a")]));
    const inspection = report.staticInspection as {
      rayCount: number;
      reasons: string[];
      samples: Array<{ support: Array<{ status: string }> }>;
    };
    // A ray counts once it is sent, even if its answer is rejected. All ten were sent, so an early
    // bad answer did not stop the later rays.
    assert.equal(inspection.rayCount, 10);
    assert.deepEqual(inspection.reasons, ["trace-failed-or-invalid"]);
    assert.ok(inspection.samples[0]!.support.every((ray) => ray.status === "unverified"));
  });

  it("the trace check: refusals, the distance tolerance, and the computed point", () => {
    // The segment runs 10 cm straight down, so a hit at distance d belongs at z = 10 - d.
    const start = { x: 0, y: 0, z: 10 };
    const end = { x: 0, y: 0, z: 0 };
    assert.deepEqual(traceResult({ hit: false }, start, end), { status: "miss" });
    const beyond = traceResult({ hit: true, distanceCm: 10.01, point: { x: 0, y: 0, z: -0.01 } }, start, end);
    assert.equal(beyond.status, "hit", "0.01 cm beyond the segment is accepted");
    // A distance of 4 gives z = 6. The reported x is 0.05 off, which is tolerated, but the result
    // carries the point computed from the distance and not the one the trace reported.
    const near = traceResult({ hit: true, distanceCm: 4, point: { x: 0.05, y: 0, z: 6 } }, start, end);
    assert.deepEqual(
      near,
      { status: "hit", distanceCm: 4, point: { x: 0, y: 0, z: 6 } },
      "the computed point",
    );
    // A distance of 10.02 exceeds the 10 cm segment by more than the accepted 0.01. The extra `w`
    // shows that a point with unknown fields is refused, and an x offset of 0.2 is too far from
    // the computed point.
    const rows: Array<[unknown, string]> = [
      [{ hit: "yes" }, TRACE_UNRECOGNIZED],
      [{ hit: true, distanceCm: 10.02, point: { x: 0, y: 0, z: 0 } }, TRACE_HIT_UNRECOGNIZED],
      [{ hit: true, distanceCm: 5, point: { x: 0, y: 0, z: 5, w: 1 } }, TRACE_HIT_UNRECOGNIZED],
      [{ hit: true, distanceCm: 5, point: { x: 0.2, y: 0, z: 5 } }, TRACE_POINT_DISAGREES],
    ];
    for (const [answer, message] of rows) assert.throws(() => traceResult(answer, start, end), { message });
  });

  it("a trace answered after the deadline is awaited and dropped; later rays are timed out unsent", async () => {
    // Replaced each time a trace is sent, so the test decides when the pending one is answered.
    let settle: (value: unknown) => void = () => {};
    let inFlight = 0;
    let maxInFlight = 0;
    const trace = (_segment: Traced) => {
      inFlight += 1;
      // The peak is kept because the final count alone would be 0 even if two traces had
      // overlapped for a while.
      maxInFlight = Math.max(maxInFlight, inFlight);
      return new Promise((resolve) => {
        settle = (value) => {
          inFlight -= 1;
          resolve(value);
        };
      });
    };
    const running = checkLayout(deps(trace), candidates([far("a")]));
    // The clock may move only once the first trace is out; moved earlier, the deadline would not
    // be passed while a trace was pending.
    while (traces.length === 0) await new Promise((resolve) => setImmediate(resolve));
    clock.advance(8000);
    // Gives the check a turn in which it could wrongly send the next ray after the deadline.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(traces.length, 1, "nothing more is sent while the late trace is pending");
    settle({ hit: false });
    const report = await running;
    const inspection = report.staticInspection as Record<string, unknown>;
    // The late miss is dropped but its ray still counts, since it was sent. `inFlight` back at 0
    // shows the check finished only after the pending trace had settled.
    assert.deepEqual(
      [inspection.rayCount, inspection.reasons, maxInFlight, inFlight],
      [1, ["trace-timeout"], 1, 0],
    );
  });

  it("a failing bracket query or a stale mirror only makes the inspection incomplete", async () => {
    let bracketFails = false;
    const base = deps(misses);
    const failing: ValidationDeps = {
      ...base,
      // The candidate's own query runs while the flag is still false. The first trace sets it, so
      // the query that fails is the one made after the rays, and the overlap results already
      // gathered survive.
      queryScene: (request) =>
        bracketFails ? Promise.reject(new Error("mirror gone")) : base.queryScene(request),
      traceScene: async (segment) => {
        bracketFails = true;
        return base.traceScene!(segment);
      },
    };
    const failed = (await checkLayout(failing, candidates([far("a")]))).staticInspection as Record<
      string,
      unknown
    >;
    assert.deepEqual(
      [failed.revisionConsistent, failed.reasons],
      [false, ["scene-drift-or-bracket-unavailable"]],
    );

    // Moves the clock 31 seconds with no refresh, enough for the mirror to call its scene stale.
    // The report is still returned, with the staleness listed as a reason.
    clock.advance(31_000);
    const stale = await checkLayout(deps(misses), candidates([far("a")]));
    assert.equal(stale.freshness, "stale");
    assert.deepEqual((stale.staticInspection as { reasons: string[] }).reasons, [
      "scene-not-fresh",
      "scene-drift-or-bracket-unavailable",
    ]);
  });

  it("a confirmed patch between two candidates' queries ends the call with the evidence-changed error", async () => {
    // Limits the patch to the first query, so the change falls exactly between the answers for the
    // two candidates.
    let first = true;
    const patching: ValidationDeps = {
      queryScene: async (request) => {
        const answer = await service.query(request, true);
        if (first) {
          first = false;
          const actor = editor.state.level.actors[1]!;
          // Both transforms are clones, so the simulated actor itself does not move; only the
          // service is told of a change.
          const before = structuredClone(actor.transform);
          const after = structuredClone(before);
          after.location.x += 1;
          service.observeConfirmedChange("apply", {
            schemaVersion: 1,
            id: "c1",
            summary: "s",
            createdAt: "2026-12-31T10:00:00.000Z",
            state: "applied",
            operations: [
              {
                state: "applied",
                // Partial on purpose: observing the change reads the target and the two transforms, not the save package.
                operation: partialOperation("op-1", "set_transform", {
                  target: {
                    projectFilePath: editor.state.projectFilePath,
                    level: editor.state.level.path,
                    guid: actor.guid,
                    actorPath: actor.actorPath,
                    classPath: actor.classPath,
                    label: actor.label,
                  },
                  before,
                  after,
                }),
              },
            ],
          });
        }
        // This answer was taken before the patch was observed, so the second candidate's answer
        // describes a later state of the scene than this one.
        return answer;
      },
      clock,
    };
    // Neither candidate has an envelope, so no rays or bracket are involved. Overlaps from two
    // scene states cannot be combined in one report, so the call rejects, unlike drift found by
    // the bracket, which only marks the inspection.
    await assert.rejects(checkLayout(patching, candidates([far("a", 0, false), far("b", 500, false)])), {
      message: EVIDENCE_CHANGED,
    });
  });

  it("more than 100 overlapping actors truncate the candidate, the report and the inspection", async () => {
    fillLevel(editor.state, 150);
    // Puts all 150 actors at the origin, inside the candidate's box, so the overlaps exceed the
    // query limit of 100.
    for (const actor of editor.state.level.actors) actor.transform.location = { x: 0, y: 0, z: 0 };
    // Without this refresh the mirror would still hold the three actors loaded before the test.
    await service.refresh();
    const report = await checkLayout(
      deps(misses),
      candidates([{ id: "a", bounds: box(-10, -10, 0, 10, 10, 300), playerEnvelope: envelope(60) }]),
    );
    assert.deepEqual(
      [report.truncated, (report.sceneOverlapCandidates as Array<{ truncated: boolean }>)[0]!.truncated],
      [true, true],
    );
    // Only the presence of this reason is checked; the inspection may list others beside it.
    assert.ok((report.staticInspection as { reasons: string[] }).reasons.includes("scene-truncated"));
  });

  it("a segment between boxes with the same centre and envelope is zero length on both lines", async () => {
    const tools = new Map(createValidationTools(deps(misses)).map((t) => [t.name, t]));
    // The boxes share their x and y limits and feet height but are 300 and 400 cm high. Their
    // centres differ in z, 150 against 200, so zero length on both lines shows that the heights
    // come from the envelope and not from the box centre.
    const report = (await tools.get("inspect_placement_space")!.call(
      {
        candidates: [far("a"), { ...far("b"), bounds: box(5000, 5000, 0, 5100, 5100, 400) }],
        segments: [{ fromId: "a", toId: "b" }],
      },
      new AbortController().signal,
      unreadToolExecution,
    )) as { staticInspection: { reasons: string[]; segments: unknown[]; rayCount: number } };
    assert.deepEqual(report.staticInspection.segments, [
      { fromId: "a", toId: "b", low: { status: "unverified" }, high: { status: "unverified" } },
    ]);
    assert.deepEqual(report.staticInspection.reasons, ["zero-length-segment"]);
    // Ten rays for each of the two envelopes. The low and high lines of the segment were not
    // traced, so they add nothing to the count.
    assert.equal(report.staticInspection.rayCount, 20);
  });

  it("the simulator's trace_world through the editor trace finds the floor under the feet", async () => {
    const sceneEditor = new SceneEditor(client, editor.state.projectFilePath);
    const report = await checkLayout(
      deps((segment) => editorTrace(sceneEditor, segment)),
      candidates([{ id: "a", bounds: box(-40, -40, 50, 40, 40, 300), playerEnvelope: envelope(50) }]),
    );
    const sample = (
      report.staticInspection as { samples: Array<{ support: Array<Record<string, unknown>> }> }
    ).samples[0]!;
    // The feet stand at z 50, level with the top of actor 0. The ray starts at 55 and hits after 5
    // cm, which puts the surface exactly at the feet.
    assert.deepEqual(sample.support[0], {
      position: { x: 0, y: 0 },
      status: "hit",
      distanceCm: 5,
      point: { x: 0, y: 0, z: 50 },
      interpretation: "surface-near-feet-observed",
    });
  });

  it("scene evidence of the wrong form is refused", () => {
    assert.throws(() => sceneEvidence({ source: "scene-mirror" }), { message: EVIDENCE_UNRECOGNIZED });
  });

  it("inspect_scene_views: a 10 cm cube gets span 100 and cameras 200 cm away", async () => {
    const tools = new Map(createValidationTools(deps()).map((t) => [t.name, t]));
    const plan = (await tools
      .get("inspect_scene_views")!
      .call({ bounds: box(0, 0, 0, 10, 10, 10) }, new AbortController().signal, unreadToolExecution)) as {
      views: Array<{ camera: unknown }>;
    };
    // The cube's centre is (5, 5, 5) and the distance is twice the span of 100. The top camera
    // sits at z 5 + 200 = 205, and the oblique one is offset by -200, -200 and +200. Its pitch of
    // -35.264 with yaw 45 points along the diagonal back to the centre.
    assert.deepEqual(
      plan.views.map((view) => view.camera),
      [
        { location: { x: 5, y: 5, z: 205 }, rotation: { pitch: -90, yaw: 0, roll: 0 } },
        { location: { x: -195, y: -195, z: 205 }, rotation: { pitch: -35.264, yaw: 45, roll: 0 } },
      ],
    );
    const wide = (await tools
      .get("inspect_scene_views")!
      .call({ bounds: box(0, 0, 0, 400, 10, 10) }, new AbortController().signal, unreadToolExecution)) as {
      views: Array<{ camera: { location: Vector } }>;
    };
    // The longest side, 400, exceeds the minimum span and gives a distance of 800. From the centre
    // (200, 5, 5) that leads to x 200 - 800 = -600, y 5 - 800 = -795 and z 5 + 800 = 805.
    assert.deepEqual(wide.views[1]!.camera.location, { x: -600, y: -795, z: 805 });
    // The camera plan is computed from the bounds alone, without reading the scene.
    assert.deepEqual([queries, traces], [[], []]);
  });

  it("measure_asset: measured, unmeasured, imported and refused records", async () => {
    const id = "asset-0123456789abcdef01234567";
    const imported = "imported:0c0f0e2a-1111-4222-8333-444455556666";
    // Keyed by the exact id the lookup receives. "Broken" claims to be measured with neither
    // footprint nor pivot, and "Half" claims it with a footprint but no pivot.
    const records: Record<string, unknown> = {
      [id]: {
        id,
        displayName: "Crate",
        build: "42.10",
        footprint: box(-50, -50, 0, 50, 50, 120),
        pivot: { x: 0, y: 0, z: 0 },
        gridUnit: 50,
        metadataStatus: "measured",
      },
      "asset-00000000000000000000000a": {
        id: "asset-00000000000000000000000a",
        displayName: "Fog",
        footprint: null,
        pivot: null,
        gridUnit: null,
        metadataStatus: "visual-only",
      },
      "asset-00000000000000000000000b": {
        id: "asset-00000000000000000000000b",
        displayName: "Broken",
        footprint: null,
        pivot: null,
        metadataStatus: "measured",
      },
      "asset-00000000000000000000000c": {
        id: "asset-00000000000000000000000c",
        displayName: "Half",
        footprint: box(0, 0, 0, 1, 1, 1),
        pivot: null,
        metadataStatus: "measured",
      },
      [imported]: {
        id: imported,
        displayName: "Imported",
        footprint: null,
        pivot: null,
        metadataStatus: "unmeasured",
      },
    };
    // Keeps each id as it reached the lookup, so the last assertions can tell a refusal by the
    // lookup from one by the argument pattern.
    const looked: string[] = [];
    const tools = new Map(
      createValidationTools({
        ...deps(),
        lookupIssuedAsset: (asked) => {
          looked.push(asked);
          return records[asked];
        },
      }).map((t) => [t.name, t]),
    );
    const measure = (assetId: string) =>
      Promise.resolve(
        tools.get("measure_asset")!.call({ assetId }, new AbortController().signal, unreadToolExecution),
      ) as Promise<Record<string, unknown>>;
    const measured = await measure(id);
    assert.deepEqual(Object.keys(measured), [
      "assetId",
      "displayName",
      "build",
      "limitations",
      "status",
      "localBounds",
      "pivot",
      "dimensionsCm",
      "gridUnitCm",
    ]);
    // Each dimension is maximum minus minimum: 50 - (-50) = 100 on x and y, and 120 - 0 = 120 on
    // z.
    assert.deepEqual(
      [measured.status, measured.dimensionsCm, measured.gridUnitCm],
      ["measured-local-bounds", { x: 100, y: 100, z: 120 }, 50],
    );
    const fog = await measure("asset-00000000000000000000000a");
    // The record has no build, and the result omits the key instead of carrying an undefined
    // value. The "visual-only" status is reported as unmeasured.
    assert.deepEqual(
      [fog.status, fog.localBounds, fog.pivot, "build" in fog],
      ["unmeasured", null, null, false],
    );
    const importedResult = await measure(imported);
    assert.deepEqual(
      [importedResult.status, (importedResult.limitations as string[]).length],
      ["unmeasured", 2],
    );
    // A record that calls itself measured but lacks part of its geometry is refused; it is not
    // downgraded to unmeasured.
    await assert.rejects(measure("asset-00000000000000000000000b"), { message: METADATA_INVALID });
    await assert.rejects(measure("asset-00000000000000000000000c"), { message: METADATA_INVALID });
    // The id is well formed but has no record, so the refusal comes after the lookup and differs
    // from the one for malformed arguments.
    await assert.rejects(measure("asset-ffffffffffffffffffffffff"), { message: ASSET_UNISSUED });
    // The pattern ignores letter case; the lookup is by the exact id.
    await assert.rejects(measure(id.toUpperCase().replace("ASSET-", "asset-")), { message: ASSET_UNISSUED });
    // The upper-case id did reach the lookup, unchanged, so its refusal came from the missing
    // record and not from the pattern.
    assert.equal(looked.at(-1), id.toUpperCase().replace("ASSET-", "asset-"));
    assert.equal(
      createValidationTools(deps()).some((tool) => tool.name === "measure_asset"),
      false,
      "no lookup, no measure_asset",
    );
  });
});
