/*
 * Drives SceneQueryService through a real client against one simulated editor shared by all tests.
 * Faults added to the editor change its state, delay a call or return an error at a chosen call,
 * which places a disturbance between two particular reads of a capture. Other tests feed
 * hand-built change records to the service and check how the mirror is patched or invalidated, and
 * the nested group checks queries served from the snapshot. Because the editor is shared,
 * beforeEach resets its faults, level, camera and actors and builds a new client, clock and
 * service. Actors stand 200 cm apart along x in boxes of 100 cm, and the expected numbers follow
 * from that.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { membersOf, partialOperation } from "../../test/support/changes/partial-operation.ts";
import {
  fillLevel,
  type SimulatedActor,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import type { ChangeSet, OperationRecord, OperationState } from "../changes/change-set.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { SceneMirror } from "./scene-mirror.ts";
import {
  BULK_SCRIPT,
  DIFFERENT_LEVEL,
  GEOMETRY_CHANGED,
  NO_SNAPSHOT_YET,
  QUERY_LIMITATION,
  ROTATED_OR_SCALED,
  SCENE_CHANGED,
  SCENE_EDIT,
  SceneQueryService,
  UNREPRESENTABLE,
} from "./scene-query-service.ts";

/**
 * Three classes for the query test, so that a text filter can pick two of them and leave out the
 * third.
 */
const TEST_CLASSES = [
  "/Game/Props/Tree_Oak.Tree_Oak_C",
  "/Game/Props/Rock_Large.Rock_Large_C",
  "/Game/Props/Wall_Stone.Wall_Stone_C",
];

describe("SceneQueryService against the simulated editor", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let clock: ManualClock;
  let service: SceneQueryService;
  let level: string;

  before(async () => {
    editor = await startSimulatedEditor();
    level = editor.state.level.path;
  });
  beforeEach(async () => {
    // Optional because no client exists before the first test; later runs close the one the
    // previous test used.
    await client?.close();
    client = new UefnMcpClient({ endpoint: editor.url });
    clock = new ManualClock();
    // A new mirror per test makes revisions start again at 1, which many assertions rely on. It
    // runs on the manual clock, so snapshots age only when a test advances it.
    service = new SceneQueryService(client, editor.state.projectFilePath, {
      mirror: new SceneMirror({ clock }),
    });
    editor.faults.clear();
    editor.state.level.path = level;
    editor.state.camera.location = { x: -500, y: 0, z: 300 };
    fillLevel(editor.state, 3);
  });
  after(async () => {
    await client.close();
    await editor.close();
  });

  // Counts script calls. The service sends one per read batch, so a difference of two counts is
  // the number of batches in between.
  const scripts = () =>
    editor.toolCalls().filter((call) => /execute_tool_script/.test(call.tool ?? "")).length;
  const actors = () => editor.state.level.actors;

  // 2,000 actors in groups of 60 need 34 batches, the last one holding 20 actors. Two passes make
  // 68, and the opening and closing batches bring the total to 70.
  it("measures the first 2,000 of 2,500 actors in 2 + 2 × 34 batches and checks every row at the end", async () => {
    fillLevel(editor.state, 2500);
    // Two different ways of having no usable bounds: flagged as invalid, and a box without any
    // size. Both must end as null while the actor itself stays in the snapshot.
    actors()[0]!.invalidBounds = true;
    actors()[1]!.extent = { x: 0, y: 0, z: 0 };
    const start = scripts();
    const observation = await service.refresh();
    assert.equal(scripts() - start, 2 + 2 * 34);
    assert.equal(observation.actors.length, 2000);
    assert.deepEqual(observation.coverage, { enumeratedActorCount: 2500, truncated: true });
    assert.deepEqual([observation.freshness, observation.revision], ["fresh", 1]);
    const byGuid = new Map(observation.actors.map((actor) => [actor.guid, actor]));
    assert.equal(byGuid.get(actors()[0]!.guid)!.worldBounds, null);
    assert.equal(byGuid.get(actors()[1]!.guid)!.worldBounds, null);
    // Actor 2 stands at x 400 with a half size of 50, hence 350 to 450.
    assert.deepEqual(byGuid.get(actors()[2]!.guid)!.worldBounds, {
      min: { x: 350, y: -50, z: -50 },
      max: { x: 450, y: 50, z: 50 },
    });
    // Pins the key order as well as the names: the fields of the listed row come first, then the
    // three the capture adds.
    assert.deepEqual(Object.keys(observation.actors[0]!), [
      "guid",
      "actorPath",
      "label",
      "class",
      "classPath",
      "transform",
      "worldBounds",
    ]);
    assert.deepEqual(service.cameraLocation, editor.state.camera.location);

    // A label change of an unmeasured actor (row 2,400) between the two list reads still fails the capture.
    editor.faults.add({
      target: "find_actors",
      after: 1,
      kind: "change-state",
      change: (state) => {
        state.level.actors[2400]!.label = "Renamed";
      },
    });
    await assert.rejects(service.refresh(), { message: SCENE_CHANGED });
    // The failed capture stored nothing, so revision 1 is still served.
    assert.equal(service.snapshot()?.revision, 1);
  });

  // With no actors neither geometry pass sends a batch, which leaves the opening and the closing
  // one.
  it("captures an empty level in two batches", async () => {
    fillLevel(editor.state, 0);
    const start = scripts();
    const observation = await service.refresh();
    assert.equal(scripts() - start, 2);
    assert.deepEqual([observation.actors, observation.coverage?.truncated], [[], false]);
  });

  it("fails on an actor moved or turned between the passes and keeps the previous state", async () => {
    const first = await service.refresh();
    // Both edits leave the actor list unchanged, so the closing comparison could not find them.
    // Only the second geometry pass can.
    const edits: [string, (actor: SimulatedActor) => void][] = [
      ["moved", (actor) => void (actor.transform.location.x += 1)],
      // A square footprint turned a quarter about z keeps its bounds: only the transform shows it.
      ["turned", (actor) => void (actor.transform.rotation.yaw += 90)],
    ];
    for (const [name, edit] of edits) {
      // Puts the three actors back, so the edit of the previous round does not carry over.
      fillLevel(editor.state, 3);
      // The first pass reads three transforms, so skipping three calls places the edit at the
      // start of the second pass, before actor 1 is read again.
      editor.faults.add({
        target: "get_actor_transform",
        after: 3,
        kind: "change-state",
        change: (state) => edit(state.level.actors[1]!),
      });
      await assert.rejects(service.refresh(), { message: GEOMETRY_CHANGED }, name);
      // Compares the whole snapshot, including revision and freshness. The clock stands still
      // here, so age cannot cause a difference.
      assert.deepEqual(service.snapshot(), first, name);
    }
  });

  it("fails on a level switch before the closing read and marks the old level stale", async () => {
    await service.refresh();
    // Skips the opening level read and acts on the closing one, after all geometry has been read
    // and agreed.
    editor.faults.add({
      target: "get_current_level",
      after: 1,
      kind: "change-state",
      change: (state) => {
        state.level.path = "/Arena/Maps/Other";
      },
    });
    await assert.rejects(service.refresh(), { message: SCENE_CHANGED });
    // The snapshot of the first level survives the failure, but it is no longer the open level and
    // must not be reported as fresh.
    const kept = service.snapshot()!;
    assert.deepEqual([kept.level, kept.freshness, kept.revision], [level, "stale", 1]);
  });

  it("refuses an unrecognized level or camera and answers the editor's own errors", async () => {
    // Each case pairs a step that disturbs the editor with the message the refresh must fail with.
    const cases: [() => void, string][] = [
      [
        () =>
          editor.faults.add({
            target: "get_current_level",
            kind: "change-state",
            // Without a leading slash the text is not accepted as a level path.
            change: (s) => {
              s.level.path = "Arena";
            },
          }),
        "UEFN did not return a recognized current level.",
      ],
      [
        () =>
          editor.faults.add({
            target: "GetCameraTransform",
            kind: "change-state",
            change: (s) => {
              // One coordinate that is not finite is enough to refuse the camera, and with it the
              // whole capture.
              s.camera.location.x = Number.NaN;
            },
          }),
        "UEFN did not return a recognized viewport camera.",
      ],
      [
        () => {
          // An empty label counts as a missing identity.
          actors()[0]!.label = "";
        },
        "Scene mirror actor must have an identity and finite transform.",
      ],
      [
        () =>
          editor.faults.add({
            target: "get_actor_bounds",
            kind: "error-result",
            text: "Bounds unavailable.",
          }),
        "Bounds unavailable.",
      ],
      [
        // Another project open in the editor: its actors must not be filed under this one.
        () => editor.openProject(join(editor.state.projectRoot, "..", "Other", "Other.uefnproject")),
        "UEFN has not finished opening the selected project path. Open that project and reconnect.",
      ],
    ];
    for (const [stage, message] of cases) {
      // Undoes what the previous case did before staging the next. The stage has to run last,
      // because it adds a fault or edits an actor that the lines above would otherwise wipe out.
      editor.openProject();
      editor.state.level.path = level;
      editor.state.camera.location.x = -500;
      fillLevel(editor.state, 3);
      editor.faults.clear();
      stage();
      // Looks for the expected text inside the message, so wording around it does not matter.
      await assert.rejects(service.refresh(), (error: Error) => error.message.includes(message), message);
      // All cases share one service, so this also shows that none of the earlier failures left a
      // partial snapshot behind.
      assert.equal(service.hasSnapshot(), false, message);
    }
    // The last case leaves another project open and beforeEach does not reopen the first one, so
    // later tests depend on this line.
    editor.openProject();
  });

  it("shares one capture and its error between concurrent refresh calls", async () => {
    editor.faults.add({
      target: "get_current_level",
      kind: "change-state",
      change: (s) => {
        s.level.path = "bad";
      },
    });
    const start = scripts();
    const first = service.refresh();
    const second = service.refresh();
    // Strict equality on the promises: the second caller gets the very same one, not a second
    // capture with the same outcome.
    assert.equal(first, second);
    await assert.rejects(first, { message: "UEFN did not return a recognized current level." });
    // The level is refused right after the opening batch, so no geometry batch follows and the
    // second call adds none.
    assert.equal(scripts() - start, 1);
    // The fault wrote the bad path into the editor's state, so it has to be put back by hand
    // before a capture can succeed.
    editor.state.level.path = level;
    // Succeeds only if the failed capture has been cleared; otherwise its rejected promise would
    // be returned again.
    const ok = await service.refresh();
    assert.equal(ok.freshness, "fresh");
  });

  it("fails a capture overtaken by a confirmed change and keeps that change", async () => {
    await service.refresh();
    // A capture of three actors sends four batches: opening, two geometry passes and closing.
    // Skipping three delays the closing one.
    editor.faults.add({ target: "execute_tool_script", after: 3, kind: "delay", ms: 100 });
    const closingBatch = editor.waitForCall(
      (call) => /execute_tool_script/.test(call.tool ?? "") && call.faults.includes("delay"),
    );
    const refreshing = service.refresh();
    // Waiting for the delayed call to arrive guarantees that the change below lands while the
    // capture is still running.
    await closingBatch;
    const placed = placement("applied", level, "9f000000-0000-4000-8000-000000000001");
    // The placed actor exists only in this record and not in the simulated editor, so the closing
    // list still matches the opening one. The service's own change count is what must stop the
    // capture.
    service.observeConfirmedChange("apply", changeSet([placed]));
    await assert.rejects(refreshing, { message: SCENE_CHANGED });
    const kept = service.snapshot()!;
    // The patch made revision 2 and added a fourth actor to the three captured ones.
    assert.deepEqual([kept.revision, kept.freshness, kept.actors.length], [2, "stale", 4]);
    const next = await service.refresh();
    // The editor never held the placed actor, so a new capture returns to three.
    assert.deepEqual([next.revision, next.freshness, next.actors.length], [3, "fresh", 3]);
  });

  // Reads the actor as it is at the time of the call, so the result belongs to the latest
  // fillLevel. Passing another level path names the same actor on a level that is not open.
  function identity(index: number, levelPath = level) {
    const actor = actors()[index]!;
    return {
      projectFilePath: editor.state.projectFilePath,
      level: levelPath,
      guid: actor.guid,
      actorPath: actor.actorPath,
      classPath: actor.classPath,
      label: actor.label,
    };
  }
  // The service reads only the operations of a change set; the other fields fill out the type.
  function changeSet(operations: OperationRecord[]): ChangeSet {
    return {
      schemaVersion: 1,
      id: "c1",
      summary: "s",
      createdAt: "2026-12-31T10:00:00.000Z",
      state: "applied",
      operations,
    };
  }
  const record = (state: OperationState, kind: string, fields: Record<string, unknown>): OperationRecord => ({
    state,
    operation: partialOperation(`op-${kind}`, kind, fields),
  });
  // A complete placement with both a transform and measured bounds, which is what the service
  // needs to add the actor without reading the editor.
  function placement(state: OperationState, levelPath: string, guid: string): OperationRecord {
    return record(state, "place_actor", {
      createdIdentity: {
        projectFilePath: editor.state.projectFilePath,
        level: levelPath,
        guid,
        actorPath: `${levelPath}:PersistentLevel.New`,
        classPath: "/Game/New.New_C",
        assetPath: "/Game/New",
        label: "New",
      },
      resolvedTransform: {
        location: { x: 5, y: 5, z: 0 },
        rotation: { pitch: 0, yaw: 0, roll: 0 },
        scale: { x: 1, y: 1, z: 1 },
      },
      measuredBounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 10, y: 10, z: 10 }, isValid: true },
    });
  }
  // Describes a move along x without moving the actor in the editor, so a changed position in the
  // snapshot can only come from the record. Both transforms are copies, and a test may edit them
  // freely.
  const moved = (index: number, dx: number, extra: Record<string, unknown> = {}) => {
    const before = structuredClone(actors()[index]!.transform);
    const after = structuredClone(before);
    after.location.x += dx;
    return record("applied", "set_transform", { target: identity(index), before, after, ...extra });
  };

  it("patches or invalidates for each kind of confirmed record", async () => {
    const other = "/Arena/Maps/Other";
    const newGuid = "9f000000-0000-4000-8000-000000000002";
    const unmirrored = "9f000000-0000-4000-8000-000000000003";
    // Name, decision, records and check. The records are built by a function because they take
    // guids and transforms from actors that are filled in anew for each case.
    type Case = [
      string,
      "apply" | "keep" | "undo",
      () => OperationRecord[],
      (view: ReturnType<SceneQueryService["snapshot"]>) => void,
    ];
    const cases: Case[] = [
      [
        "placement here, device property on another level",
        "apply",
        () => [
          placement("applied", level, newGuid),
          record("applied", "set_device_property", { target: identity(0, other) }),
        ],
        (view) => {
          assert.ok(view!.actors.some((actor) => actor.guid === newGuid));
          // A patched placement has its own key order, with the class path before the label,
          // unlike a captured actor.
          assert.equal(Object.keys(view!.actors.find((actor) => actor.guid === newGuid)!)[2], "classPath");
          // One change set has both effects: the placement is patched in, and the record for the
          // other level still makes the active snapshot uncertain.
          assert.deepEqual([view!.freshness, view!.invalidationReason], ["uncertain", DIFFERENT_LEVEL]);
        },
      ],
      [
        "undo of a removal",
        "undo",
        () => [record("reverted", "remove_actor", { target: identity(0) })],
        (view) => {
          // Nothing could be patched, so the revision stays at 1 and only the freshness and the
          // reason change.
          assert.deepEqual(
            [view!.freshness, view!.invalidationReason, view!.revision],
            ["uncertain", UNREPRESENTABLE, 1],
          );
        },
      ],
      [
        "move without evidence",
        "apply",
        () => [moved(1, 30)],
        (view) => {
          const actor = view!.actors.find((entry) => entry.guid === actors()[1]!.guid)!;
          // The actor stood at x 200 with a box from 150 to 250. A move of 30 shifts both faces
          // and leaves y and z alone.
          assert.deepEqual(actor.worldBounds, {
            min: { x: 180, y: -50, z: -50 },
            max: { x: 280, y: 50, z: 50 },
          });
          assert.equal(actor.transform.location.x, 230);
          // A patched snapshot is stale rather than uncertain. The last entry checks that the
          // reason key is absent, not merely undefined.
          assert.deepEqual(
            [view!.freshness, view!.revision, "invalidationReason" in view!],
            ["stale", 2, false],
          );
        },
      ],
      [
        "transform with evidence of an unmirrored actor",
        "apply",
        () => {
          const operation = moved(2, 10);
          // The guid is replaced by one the mirror does not know. Without evidence this would fail
          // the lookup; with evidence the service does not need the old entry.
          const target = { ...(membersOf(operation.operation).target as object), guid: unmirrored };
          const after = membersOf(operation.operation).after;
          return [
            {
              ...operation,
              operation: partialOperation(operation.operation.id, operation.operation.kind, {
                ...membersOf(operation.operation),
                target,
                spatialEvidence: {
                  transform: after,
                  bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 }, isValid: true },
                  direction: "apply",
                },
              }),
            },
          ];
        },
        (view) => {
          const added = view!.actors.find((entry) => entry.guid === unmirrored)!;
          assert.deepEqual(Object.keys(added), [
            "guid",
            "actorPath",
            "label",
            "classPath",
            "transform",
            "worldBounds",
          ]);
          // The three captured actors plus the one added from the evidence.
          assert.equal(view!.actors.length, 4);
        },
      ],
      [
        "a rotation",
        "apply",
        () => {
          // The distance is 0, so the yaw set on the next line is the only difference between
          // before and after.
          const operation = moved(0, 0);
          (membersOf(operation.operation).after as { rotation: { yaw: number } }).rotation.yaw = 90;
          return [operation];
        },
        (view) =>
          assert.deepEqual([view!.freshness, view!.invalidationReason], ["uncertain", ROTATED_OR_SCALED]),
      ],
      [
        "a python script run",
        "apply",
        () => [record("applied", "run_python_script", { level: "/x", result: { level } })],
        (view) => assert.equal(view!.invalidationReason, BULK_SCRIPT),
      ],
      [
        "a scene edit",
        "keep",
        () => [record("applied", "set_actor_label", { target: identity(0) })],
        (view) => assert.equal(view!.invalidationReason, SCENE_EDIT),
      ],
      [
        "records still applying or not applied",
        "apply",
        () => [
          { ...placement("applying", level, newGuid) },
          { ...placement("not_applied", level, newGuid) },
          { ...moved(1, 10), state: "reverted" },
        ],
        (view) => assert.deepEqual([view!.freshness, view!.revision, view!.actors.length], ["fresh", 1, 3]),
      ],
      [
        "a placement without bounds",
        "apply",
        () => {
          const operation = placement("applied", level, newGuid);
          // Without measured bounds the placement cannot be mirrored, though its transform is
          // still there.
          delete membersOf(operation.operation).measuredBounds;
          // The good record comes first, which shows that the failure of the second one does not
          // take the first patch back.
          return [moved(1, 10), operation];
        },
        (view) => {
          // Moved from x 200 by 10.
          assert.equal(
            view!.actors.find((entry) => entry.guid === actors()[1]!.guid)!.transform.location.x,
            210,
          );
          assert.equal(view!.invalidationReason, UNREPRESENTABLE);
        },
      ],
    ];
    for (const [name, decision, records, check] of cases) {
      // A new service and mirror per case, so each check can count on revision 1 after its
      // capture.
      service = new SceneQueryService(client, editor.state.projectFilePath, {
        mirror: new SceneMirror({ clock }),
      });
      fillLevel(editor.state, 3);
      // Before the first capture there is no active level, so the change must be ignored without
      // creating a snapshot.
      service.observeConfirmedChange(decision, changeSet(records()));
      assert.equal(service.snapshot(), undefined, `${name}: before the first capture`);
      await service.refresh();
      // The records are built a second time and now meet a snapshot they can act on.
      service.observeConfirmedChange(decision, changeSet(records()));
      check(service.snapshot());
    }
  });

  it("marks another mirrored level stale when a confirmed change targets it", async () => {
    const other = "/Arena/Maps/Other";
    const mirror = new SceneMirror({ clock });
    service = new SceneQueryService(client, editor.state.projectFilePath, { mirror });
    // Captures the other level first and then the usual one, so the mirror holds both and the
    // usual one is active.
    editor.state.level.path = other;
    await service.refresh();
    editor.state.level.path = level;
    await service.refresh();
    service.observeConfirmedChange(
      "apply",
      changeSet([record("applied", "set_device_property", { target: identity(0, other) })]),
    );
    assert.equal(service.snapshot()!.invalidationReason, DIFFERENT_LEVEL);
    // The two levels are treated differently: the one the record names becomes stale, while the
    // active one becomes uncertain with a reason.
    assert.equal(
      mirror.read({ projectFilePath: editor.state.projectFilePath, level: other })!.freshness,
      "stale",
    );
  });

  describe("query", () => {
    it("refuses without a snapshot while busy, and makes no editor call", async () => {
      // Counts calls of every kind, so a mere compatibility check would also fail the test.
      const start = editor.calls.length;
      await assert.rejects(service.query({ kind: "nearest", origin: { kind: "editor-camera" } }, false), {
        message: NO_SNAPSHOT_YET,
      });
      assert.equal(editor.calls.length, start);
    });

    it("answers radius queries nearest first, shows truncation and reports freshness by the refresh rule", async () => {
      fillLevel(editor.state, 150, TEST_CLASSES);
      // A radius of 10 km takes in all 150 actors, so the limit alone decides how many are
      // returned.
      const radius = {
        kind: "radius",
        origin: { kind: "point", location: { x: 0, y: 0, z: 0 } },
        radiusCm: 1e6,
        limit: 100,
      };
      const first = await service.query(radius, true);
      assert.deepEqual(Object.keys(first), [
        "source",
        "projectFilePath",
        "level",
        "observedAt",
        "revision",
        "freshness",
        "units",
        "truncated",
        "coverage",
        "limitations",
        "actors",
      ]);
      // 150 matches against a limit of 100 set the truncated flag of the result.
      assert.deepEqual(
        [first.actors.length, first.truncated, first.freshness, first.limitations],
        [100, true, "fresh", [QUERY_LIMITATION]],
      );
      // The truncated flag in here speaks of the capture and stays false, because all 150 actors
      // were measured.
      assert.deepEqual(first.coverage, {
        loadedScope: "partial",
        scannedActorCount: 150,
        enumeratedActorCount: 150,
        truncated: false,
        missingFields: [],
      });
      const distances = first.actors.map((actor) => actor.distanceCm);
      assert.deepEqual(
        distances,
        [...distances].sort((a, b) => a - b),
      );
      const calls = editor.calls.length;
      // Two of the three classes match, which is 100 actors and exactly the limit, so nothing is
      // cut off. The caller does not allow live reads, so refresh has no effect and "fresh" is
      // answered as "pending".
      const exact = await service.query({ ...radius, actorQuery: "tree or rock", refresh: true }, false);
      assert.equal(editor.calls.length, calls, "busy: no capture even when asked");
      assert.deepEqual([exact.actors.length, exact.truncated, exact.freshness], [100, false, "pending"]);
      // With a maximum age of 0 any step of the clock makes the snapshot stale. Live reads are
      // allowed in the next query, but a snapshot exists and no refresh was asked for.
      clock.advance(1);
      const old = await service.query({ ...radius, maxAgeMs: 0 }, true);
      assert.equal(old.freshness, "stale");
      assert.equal(editor.calls.length, calls, "an old snapshot alone never refreshes");
    });

    it("uses the camera, an excluded actor origin and support footprints", async () => {
      await service.refresh();
      const [a, b] = actors();
      const camera = await service.query(
        { kind: "nearest", origin: { kind: "editor-camera" }, limit: 1 },
        true,
      );
      assert.equal(camera.actors[0]!.guid, a!.guid);
      // The origin guid is given in lower case on purpose, since guids are matched without regard
      // to case. Excluding the same actor removes it from the answer but not as the origin.
      const fromActor = await service.query(
        {
          kind: "nearest",
          origin: { kind: "actor", guid: a!.guid.toLowerCase() },
          excludeGuids: [a!.guid],
          limit: 5,
        },
        true,
      );
      // Distances run from the centre of the first actor at x 0 to the nearest face of the others,
      // at 150 and 350, not to their centres at 200 and 400.
      assert.deepEqual(
        fromActor.actors.map((actor) => [actor.guid, actor.distanceCm]),
        [
          [b!.guid, 150],
          [actors()[2]!.guid, 350],
        ],
      );
      const withSelf = await service.query(
        { kind: "nearest", origin: { kind: "actor", guid: a!.guid }, limit: 1 },
        true,
      );
      // The origin lies inside the actor's own box, so it finds itself at distance 0.
      assert.equal(withSelf.actors[0]!.distanceCm, 0);
      // The 20 by 20 footprint lies wholly over the first actor, giving 400 square centimetres.
      // Its top at 50 is inside the searched range of 40 to 60, and 55 minus 50 gives the gap of
      // 5. The next box starts at x 150 and does not overlap.
      const support = await service.query(
        {
          kind: "support",
          bounds: { min: { x: -10, y: -10, z: 40 }, max: { x: 10, y: 10, z: 60 } },
          referenceZ: 55,
        },
        true,
      );
      assert.equal(support.supportEvidence!.referenceZ, 55);
      assert.deepEqual(
        support.actors.map((actor) => actor.supportCandidate),
        [{ topZ: 50, referenceZ: 55, signedGapCm: 5, overlapAreaCm2: 400 }],
      );
      assert.deepEqual(Object.keys(support).slice(-2), ["supportEvidence", "actors"]);
      await assert.rejects(
        service.query(
          { kind: "nearest", origin: { kind: "point", location: { x: 0, y: 0, z: 0 } }, maxDistanceCm: -1 },
          true,
        ),
        {
          message: "maxDistanceCm must be a finite non-negative number of centimeters.",
        },
      );
    });
  });
});
