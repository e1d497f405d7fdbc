import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { type InProcessApp, startInProcessApp } from "../../../test/support/app/in-process-app.ts";
import { journalledSet } from "../../../test/support/changes/fixtures.ts";
import { sessionView } from "../../../test/support/session/session-view.ts";
import { BUILD, productFixture } from "../../../test/support/world/product-fixture.ts";
import { node, seedNodes, transformAt } from "../../../test/support/world/world-fixture.ts";
import { VERSE_SOURCES_READING, whenProjectVerseSourcesRead } from "../../agent/watched-verse-sources.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { MERGE_REMOVED } from "../../world/world-plans.ts";
import { productState } from "../requests/page-handlers.ts";
import type { SessionChangeStore, SessionView } from "./session-view.ts";
import { NO_PROJECT, visibleEditorJobs, WORLD_DISPLAY_LINE } from "./state-snapshot.ts";

let running: InProcessApp | undefined;
// Runs after failed tests as well, so a broken assertion does not leave an app open. Clearing the
// variable keeps a test that starts no app from closing the previous one twice.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The key order the page relies on, with usage last. Optional members that the no-session test
 * does not expect are filtered out there; filesReading is not in this list and has its position
 * checked separately.
 */
const FIELD_ORDER = [
  "auth",
  "project",
  "projectId",
  "mode",
  "permissionMode",
  "pendingApproval",
  "activeTool",
  "phase",
  "connected",
  "connectionMessage",
  "dockMessage",
  "engineReady",
  "engineMessage",
  "docked",
  "editorControl",
  "messages",
  "changes",
  "editorJobs",
  "files",
  "memory",
  "world",
  "buildAcceptance",
  "usage",
];

/**
 * A store that answers only what a snapshot reads. Every action throws, so a snapshot that tried
 * to change something would fail its test. The groups argument maps a group's change id to its
 * child ids; an id missing from it gives undefined, which makes the job be listed under its own
 * change id.
 */
function changesOf(sets: ChangeSet[], groups: Record<string, string[]> = {}): SessionChangeStore {
  const none = () => {
    throw new Error("not used");
  };
  return {
    mode: "build",
    setMode: none,
    isBusy: () => false,
    list: () => sets,
    reject: none,
    dismiss: none,
    apply: none,
    undo: none,
    keep: none,
    check: none,
    executionGroup: (id) =>
      groups[id] ? { children: groups[id].map((changeId) => ({ changeId })) } : undefined,
  };
}

describe("state snapshot", () => {
  it("without a session answers the defaults, in field order, with no secret in it", async () => {
    running = await startInProcessApp({ env: { LLM_GATEWAY_URL: "", LITELLM_APP_KEY: "" } });
    // A recognisable key and address are put into the state on purpose, so that the search of the
    // serialised answer below has something to find if either leaks.
    running.app.state.modelSession.gatewayConfig = {
      baseUrl: "http://127.0.0.1:4000/v1",
      apiKey: "sk-secret-gateway-key",
      modelId: "m",
    };
    const state = productState(running.app);
    assert.equal(state.project, NO_PROJECT);
    assert.equal(state.mode, "ask");
    assert.equal(state.permissionMode, "review");
    assert.equal(state.engineReady, false);
    assert.deepEqual([state.changes, state.editorJobs, state.files], [[], [], []]);
    // Object.keys follows insertion order and deepEqual compares arrays position by position, so
    // this fails on a moved field as well as on a missing or extra one.
    assert.deepEqual(
      Object.keys(state),
      FIELD_ORDER.filter((key) => !["projectId", "memory", "world", "buildAcceptance"].includes(key)),
    );
    const text = JSON.stringify(state);
    assert.doesNotMatch(text, /sk-secret-gateway-key|127\.0\.0\.1:4000/);
    assert.doesNotMatch(text, new RegExp(running.app.services.turns.taskIdentity));
  });

  it("says the Verse list is still being read until the project's first walk ends, then lists it", async (t) => {
    const root = mkdtempSync(join(tmpdir(), "state-sources-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(join(root, "Content", "Game"), { recursive: true });
    writeFileSync(join(root, "Content", "Game", "door.verse"), "");
    running = await startInProcessApp();
    const { app } = running;
    app.state.session = sessionView({
      status: { valid: true, title: "Island", projectId: "0123456789abcdef", rootPath: root },
    });
    // Taken synchronously, before the walk of the folder can have finished: an empty list alone
    // would look like a project without Verse files, hence the extra field.
    const first = productState(app);
    assert.deepEqual([first.files, first.filesReading], [[], VERSE_SOURCES_READING]);
    assert.equal(Object.keys(first).indexOf("filesReading"), Object.keys(first).indexOf("files") + 1);
    await whenProjectVerseSourcesRead(root);
    const read = productState(app);
    assert.deepEqual([read.files, read.filesReading], [["Content/Game/door.verse"], undefined]);
    // The comparison above cannot tell a missing field from one set to undefined; this check
    // requires the key to be gone.
    assert.equal(Object.hasOwn(read, "filesReading"), false);
  });

  it("shows the model gate's message only while a session is ready without model access", async () => {
    running = await startInProcessApp();
    const { app } = running;
    app.state.engineMessage = "Assistant ready";
    app.state.ready = true;
    app.state.session = sessionView({});
    // The gate has not been refreshed in this test, so it grants no access and its own message
    // replaces the stored one while the app is ready.
    const gateMessage = app.services.modelGate.snapshot().message;
    assert.equal(productState(app).engineMessage, gateMessage);
    app.state.ready = false;
    assert.equal(productState(app).engineMessage, "Assistant ready");
  });

  it("is engine-ready only once the agent core runtime is ready, over a ready session with model access", async () => {
    running = await startInProcessApp();
    const { app } = running;
    app.state.ready = true;
    app.state.session = sessionView({});
    // Gives the gate model access, which leaves the runtime's status as the only condition of
    // engineReady that varies in the loop below.
    await app.services.modelGate.refresh(
      () => ({ status: "development", settings: { modelId: "m", visibleModelIds: ["m"] } }),
      () => {},
    );
    for (const runtime of ["stopped", "starting", "failed", "ready"] as const) {
      app.services.runtime.getStatus = () => ({ state: runtime, message: "" });
      assert.equal(productState(app).engineReady, runtime === "ready", runtime);
    }
  });

  it("lists a live group job once per live child, and the job itself once it is no longer live", () => {
    // Of the three children, pending and undoing count as live and applied does not. The group
    // also names an id with no change set behind it, which must be skipped without an error.
    const [a, b, c] = (["pending", "applied", "undoing"] as const).map((state) => journalledSet({ state }));
    const groups = { group: [a!.id, b!.id, c!.id, "missing"] };
    const session = (jobState: string): SessionView =>
      sessionView({
        changes: {
          store: changesOf([a!, b!, c!], groups),
          jobs: {
            store: {
              // The session id is text while the client's epoch below is the number 3; the job
              // counts as current because the epoch is turned into a string before the comparison.
              list: () => [{ id: "job-1", changeId: "group", state: jobState, sessionId: "3", taskId: "t" }],
            },
            scheduler: { dispose: () => {} },
          },
        },
        editor: { client: { close: () => {}, getSessionEpoch: () => 3 } },
      });
    const live = visibleEditorJobs(session("queued"));
    assert.deepEqual(
      live.map((job) => [job.id, job.changeId, job.sessionCurrent]),
      [
        ["job-1", a!.id, true],
        ["job-1", c!.id, true],
      ],
    );
    // Once the job is completed its group is no longer looked up, so it gives a single row with
    // the group's own id, whatever state the children are in.
    assert.deepEqual(
      visibleEditorJobs(session("completed")).map((job) => job.changeId),
      ["group"],
    );
  });

  it("gives the world the last 10 entries that name a change set, and never waits", async () => {
    running = await startInProcessApp();
    const { app } = running;
    // Twelve sets give twelve jobs, and the orphan makes thirteen. The last ten are indexes 3 to
    // 12; index 12 is the orphan, which names no change set, so nine entries remain, those of sets
    // 3 to 11.
    const sets = Array.from({ length: 12 }, () => journalledSet({ state: "applied" }));
    app.state.session = sessionView({
      changes: {
        store: changesOf(sets),
        jobs: {
          store: {
            list: () => [
              ...sets.map((set, index) => ({
                id: `job-${index}`,
                changeId: set.id,
                state: "completed",
                sessionId: "0",
                taskId: "t",
              })),
              { id: "orphan", changeId: "gone", state: "completed", sessionId: "0", taskId: "t" },
            ],
          },
          scheduler: { dispose: () => {} },
        },
      },
    });
    const state = productState(app);
    assert.equal(state.editorJobs.length, 13);
    const world = state.world as { changeId: string }[];
    assert.deepEqual(
      world.map((entry) => entry.changeId),
      sets.slice(3).map((set) => set.id),
      "the last 10 entries, of which the orphan names nothing",
    );
  });

  it("draws the open world plan, and a stale draft as the world's error without failing the state", async () => {
    running = await startInProcessApp();
    const { app } = running;
    const f = productFixture();
    f.geometry.set("crate", {
      build: BUILD,
      bounds: { min: { x: -50, y: -50, z: 0 }, max: { x: 50, y: 50, z: 100 } },
    });
    f.scene.view = f.view([]);
    f.product.observeScene(f.scene.view);
    seedNodes(f, [node("isle", { kind: "island" })]);
    // The area id must match the one declared in the layout below, and the asset id the geometry
    // registered above.
    const crate = (id: string, x: number) => ({
      id,
      areaId: "yard",
      assetId: "crate",
      rule: { kind: "transform", transform: transformAt(x) },
    });
    const first = await f.product.plan({
      scope: "isle",
      layout: { id: "one", areas: [{ id: "yard" }], placements: [crate("a", 0)] },
    });
    app.state.session = sessionView({ changes: { store: changesOf([]) }, world: { product: f.product } });
    const drawn = productState(app).world as { title: string; parts: { name: string }[] };
    assert.equal(drawn.title, "World plan 1");
    assert.deepEqual(
      drawn.parts.map((part) => part.name),
      ["a"],
    );

    // Apply the first layout, plan an edit of its part, then undo the first: the draft stands on a node gone.
    f.service.finalizePlan(first.id, "applied", true);
    const parts = first.desiredNodes.filter((entry) => entry.kind === "part").map((entry) => entry.id);
    f.service.planChange("isle", f.service.read().revision, [{ nodeId: parts[0]!, purpose: "edited" }]);
    f.service.projectUndo(first.id, parts, true);
    // Confirms first that the display itself really throws, so the next assertions show the
    // snapshot catching that error and not merely a plan that draws.
    assert.throws(() => f.product.display(), { message: MERGE_REMOVED });
    const state = productState(app);
    assert.deepEqual(state.world, { error: MERGE_REMOVED });
    assert.deepEqual(state.changes, [], "the rest of the state is still drawn");
    // This refusal is not a damaged model file, so it goes to the developer log and not to the
    // page's store notices.
    assert.ok(
      running.logged.some((line) => line.startsWith(WORLD_DISPLAY_LINE) && line.includes(MERGE_REMOVED)),
    );
  });
});
