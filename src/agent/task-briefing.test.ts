/*
 * Checks the project briefing that createTaskBriefing assembles, using stand-alone sources instead
 * of a live session. The sources helper supplies the required readers with a manual clock and a
 * real grant store, and each test overrides what it needs. The cases cover key order and omission,
 * list limits, redaction of asset imports, a failing world reader, expiry of the view grant, and
 * fresh reads on every call. Limits are probed with one item more than allowed or exactly the
 * allowed number.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { changeSet, operationRecord } from "../../test/support/changes/journal-sets.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import type { ChangeSet } from "../changes/change-set.ts";
import { CAPTURE_GRANT_LIFETIME_MS, CaptureGrants, captureScope } from "./capture-grants.ts";
import { ProjectMemoryStore } from "./project-notes.ts";
import {
  BRIEFING_CONTRACT,
  BRIEFING_GUIDANCE,
  type BriefingEditorJob,
  createTaskBriefing,
  type TaskBriefingSources,
} from "./task-briefing.ts";
import type { VerseSourceInventory } from "./verse-source-inventory.ts";
import { worldBriefingContinuation } from "./world-briefing.ts";

/**
 * One temporary folder serves the whole file and is removed after the last test; force keeps the
 * removal from failing if it is already gone.
 */
const folder = mkdtempSync(join(tmpdir(), "task-briefing-"));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Both the default sources and the grants noted in the tests build their scope from this path, so
 * the two match.
 */
const PROJECT_FILE = "/islands/Arena/Arena.uefnproject";

/**
 * Three-digit padding ties each name to its index, so the fiftieth path is file049.
 */
function inventory(count: number): VerseSourceInventory {
  const paths = Array.from({ length: count }, (_, i) => `Content/file${String(i).padStart(3, "0")}.verse`);
  return { paths, coverage: { complete: true, scannedItems: count, limits: [] } };
}

/**
 * Every call makes its own clock and grants, so no grant leaks between tests. The base leaves the
 * optional services out, and overrides are spread last so they win.
 */
function sources(overrides: Partial<TaskBriefingSources> = {}) {
  const clock = new ManualClock();
  const grants = new CaptureGrants(clock);
  const base: TaskBriefingSources = {
    projectTitle: () => "Arena",
    taskId: () => "task-1",
    objective: () => undefined,
    // The only creator message; it is both the original intent and the current request when the
    // briefing is called without an argument.
    messages: () => [{ ts: 1, type: "say", say: "task", text: "Build an arena" }],
    captureGrants: grants,
    sendEpoch: () => 4,
    captureScope: () => captureScope(PROJECT_FILE, "task-1"),
    sourceInventory: () => inventory(2),
  };
  return { clock, grants, sources: { ...base, ...overrides } };
}

describe("taskBriefing", () => {
  it("fills every key in order when every source is present", async () => {
    const notes = new ProjectMemoryStore(join(folder, "memory.json"));
    notes.write({ revision: 0, intent: "A race track", conventions: "" });
    // Twelve jobs exceed the limit of ten by two. Just the last one has the optional fields, so
    // both the defaults and the carried values can be checked.
    const jobs: BriefingEditorJob[] = Array.from({ length: 12 }, (_, i) => ({
      id: `job-${i}`,
      changeId: `set-${i}`,
      state: "applied",
      ...(i === 11 ? { cancelRequestedAt: "2026-12-01T00:00:00.000Z", sessionCurrent: true } : {}),
    }));
    // Records what the briefing passes as busy each time it asks for the scene.
    const seen: boolean[] = [];
    const { grants, sources: all } = sources({
      notes,
      changes: { list: () => [changeSet("a", "applied"), changeSet("b", "pending")] },
      objective: () => ({ id: "obj-1", objective: "Build an arena", requests: ["Build an arena"] }),
      editorJobs: () => jobs,
      editorBusy: () => true,
      sceneOverview: (busy) => {
        seen.push(busy);
        return { source: "loaded-scene-overview", freshness: busy ? "pending" : "fresh" };
      },
      worldState: () => ({ revision: 2, plans: [{ id: "p", lifecycle: "draft" }] }),
      hostedJobs: () => [{ localId: "l", state: "queued" }],
      buildAcceptance: () => ({ status: "accepted" }),
      sourceInventory: () => inventory(51),
    });
    // Epoch and scope must equal what the sources report, otherwise the briefing would not find
    // the grant.
    grants.noteRequest(4, captureScope(PROJECT_FILE, "task-1"), true);
    const briefing = await createTaskBriefing(all)("Make it bigger");
    // The comparison is order-sensitive, so it fixes the sequence of the keys as well as their
    // presence.
    assert.deepEqual(Object.keys(briefing), [
      "project",
      "projectNotes",
      "taskContinuity",
      "activeObjective",
      "continuationContract",
      "scene",
      "sceneImages",
      "recentChanges",
      "unresolvedChanges",
      "worldRevision",
      "worldPlans",
      "hostedWorldJobs",
      "editorJobs",
      "buildAcceptance",
      "unresolvedCount",
      "files",
      "filesTruncated",
      "guidance",
    ]);
    assert.equal(briefing.project, "Arena");
    assert.match(briefing.projectNotes, /<project_notes_json>\{"intent":"A race track","conventions":""\}/);
    // The argument replaces the current request but not the original intent, which still comes
    // from the first message.
    assert.match(briefing.taskContinuity, /\nCurrent creator request: Make it bigger\n/);
    assert.match(briefing.taskContinuity, /\nOriginal creator intent: Build an arena\n/);
    assert.equal(briefing.continuationContract, `${BRIEFING_CONTRACT} ${worldBriefingContinuation}`);
    // A single entry also shows that the scene was asked for once.
    assert.deepEqual(seen, [true], "the scene is asked for as busy while the editor is not free");
    assert.deepEqual(briefing.sceneImages, { currentViewAllowed: true });
    assert.equal(
      grants.hasCurrentView(4, captureScope(PROJECT_FILE, "task-1")),
      true,
      "reporting keeps the grant",
    );
    // Set "a" is applied and does not block a build, so just the pending set is listed.
    assert.deepEqual(briefing.unresolvedChanges, [{ id: "b", summary: "Summary of b", state: "pending" }]);
    assert.equal(briefing.unresolvedCount, 1);
    assert.equal(briefing.editorJobs.length, 10);
    // The last ten of twelve start at job-2. Its missing fields are written out as null and false.
    assert.deepEqual(briefing.editorJobs[0], {
      id: "job-2",
      changeId: "set-2",
      state: "applied",
      cancelRequestedAt: null,
      sessionCurrent: false,
    });
    assert.equal(briefing.editorJobs[9]?.cancelRequestedAt, "2026-12-01T00:00:00.000Z");
    // 51 paths are cut to 50, which sets the truncation flag.
    assert.equal(briefing.files.length, 50);
    assert.equal(briefing.files[49], "Content/file049.verse");
    assert.equal(briefing.filesTruncated, true);
    assert.equal(briefing.guidance, BRIEFING_GUIDANCE);
  });

  // A service that is missing and a reader that returns undefined have the same effect: the key is
  // dropped. Seven of the eighteen keys go; lists, notes and flags stay with empty or false
  // values.
  it("leaves absent keys out and gives empty parts without a session's services", async () => {
    const briefing = await createTaskBriefing(
      sources({
        projectTitle: () => undefined,
        captureScope: () => undefined,
        // Exactly the limit, so nothing is cut and filesTruncated must be false.
        sourceInventory: () => inventory(50),
      }).sources,
    )();
    assert.deepEqual(Object.keys(briefing), [
      "projectNotes",
      "taskContinuity",
      "continuationContract",
      "sceneImages",
      "recentChanges",
      "unresolvedChanges",
      "editorJobs",
      "unresolvedCount",
      "files",
      "filesTruncated",
      "guidance",
    ]);
    assert.equal(briefing.projectNotes, "");
    // Without a scope the answer is false before the grants are even consulted.
    assert.deepEqual(briefing.sceneImages, { currentViewAllowed: false });
    assert.deepEqual(briefing.recentChanges, []);
    assert.equal(briefing.unresolvedCount, 0);
    assert.equal(briefing.files.length, 50);
    assert.equal(briefing.filesTruncated, false);
    assert.match(briefing.taskContinuity, /\nCurrent creator request: Build an arena\n/, "the last request");
  });

  it("reports the recent and blocking sets, redacting those that hold an asset import", async () => {
    // The asset_import operation is what turns on redaction for this set's summary and message.
    const importSet = changeSet("imp", "unknown", [operationRecord("asset_import", { acquisitionId: "a" })], {
      summary: "Import C:\\Users\\ana\\crate.fbx",
      message: "Authorization: Basic dXNlcjpwYXNz refused",
    });
    const dismissed = changeSet("gone", "partial", undefined, { dismissedAt: "2026-12-01T12:00:00.000Z" });
    // Order matters, since both lists take sets from the end. "old" is neither among the last
    // three nor blocking, so it shows up in neither list.
    const changes: ChangeSet[] = [
      changeSet("old", "applied", undefined, { message: "C:\\kept\\as-is" }),
      ...Array.from({ length: 22 }, (_, i) => changeSet(`pend-${i}`, "pending")),
      changeSet("ran", "ran_unsaved"),
      dismissed,
      importSet,
    ];
    const briefing = await createTaskBriefing(sources({ changes: { list: () => changes } }).sources)();
    // A dismissed set still counts as recent and shows when it was dismissed, although it no
    // longer blocks.
    assert.deepEqual(briefing.recentChanges, [
      { id: "ran", summary: "Summary of ran", state: "ran_unsaved" },
      { id: "gone", summary: "Summary of gone", state: "partial", dismissedAt: "2026-12-01T12:00:00.000Z" },
      {
        id: "imp",
        summary: "Import [host path redacted]",
        state: "unknown",
        message: "[credential redacted] refused",
      },
    ]);
    assert.equal(
      briefing.unresolvedCount,
      24,
      "22 pending, the unsaved script and the import; not the dismissed",
    );
    // The list stops at 20 while unresolvedCount keeps the full 24.
    assert.equal(briefing.unresolvedChanges.length, 20);
    assert.deepEqual(briefing.unresolvedChanges.at(-1), {
      id: "imp",
      summary: "Import [host path redacted]",
      state: "unknown",
    });
    // Dropping the oldest four of 24 blocking sets removes pend-0 to pend-3.
    assert.equal(briefing.unresolvedChanges[0]?.id, "pend-4");
  });

  it("a failing world reader removes only the world keys", async () => {
    const warnings: unknown[][] = [];
    const original = console.warn;
    // The replacement is global, so the finally block must restore it even when an assertion
    // fails.
    console.warn = (...args: unknown[]) => warnings.push(args);
    try {
      const briefing = await createTaskBriefing(
        sources({
          worldState: () => {
            throw new Error("world damaged");
          },
          hostedJobs: () => [{ job: { jobId: "J", state: "running" } }],
        }).sources,
      )();
      // The in operator tells a missing key from one that holds undefined, which a plain value
      // comparison would not.
      assert.equal("worldRevision" in briefing, false);
      assert.equal("worldPlans" in briefing, false);
      // The hosted jobs come from a separate reader and must survive the failure of the world
      // state.
      assert.deepEqual(briefing.hostedWorldJobs, [{ jobId: "J", state: "running" }]);
      assert.deepEqual(warnings, [
        ["[Semantic world] Plan ids are omitted from the briefing.", "world damaged"],
      ]);
      assert.equal(briefing.guidance, BRIEFING_GUIDANCE);
    } finally {
      console.warn = original;
    }
  });

  it("reports currentViewAllowed false once the grant expired or for another epoch", async () => {
    // The reader closes over this variable, so one briefing function sees each new epoch without
    // being rebuilt.
    let epoch = 4;
    const { clock, grants, sources: some } = sources({ sendEpoch: () => epoch });
    const taskBriefing = createTaskBriefing(some);
    grants.noteRequest(4, captureScope(PROJECT_FILE, "task-1"), true);
    assert.equal((await taskBriefing()).sceneImages.currentViewAllowed, true);
    epoch = 5;
    assert.equal((await taskBriefing()).sceneImages.currentViewAllowed, false);
    // Going back to the granted epoch makes sure that the next false can come from the elapsed
    // time alone.
    epoch = 4;
    // Skipping exactly the lifetime is already enough to expire the grant.
    clock.skip(CAPTURE_GRANT_LIFETIME_MS);
    assert.equal((await taskBriefing()).sceneImages.currentViewAllowed, false);
  });

  it("reads the sources afresh on every call", async () => {
    let count = 1;
    // The function is created once; the second result can only change if the inventory is read
    // again.
    const taskBriefing = createTaskBriefing(sources({ sourceInventory: () => inventory(count) }).sources);
    assert.equal((await taskBriefing()).files.length, 1);
    count = 3;
    assert.equal((await taskBriefing()).files.length, 3);
  });
});
