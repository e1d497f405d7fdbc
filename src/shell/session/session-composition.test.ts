import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { disposeEachRig } from "../../../test/support/session/rig-hooks.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { TaskActivityStore } from "../../agent/activity-log.ts";
import { ConversationStore } from "../../agent/conversation-store.ts";
import { ProjectMemoryStore } from "../../agent/project-notes.ts";
import { AssetDiscovery } from "../../assets/catalogue/asset-discovery.ts";
import { AssetPreviewService } from "../../assets/catalogue/asset-previews.ts";
import { EditorAssetCaptureProvider } from "../../assets/catalogue/editor-asset-capture.ts";
import { QUALIFICATION_FILE } from "../../assets/import/import-qualification.ts";
import { McpAssetImportRuntime } from "../../assets/import/import-runtime.ts";
import { LibraryImportService } from "../../assets/import/library-import-service.ts";
import { ItemCatalog } from "../../assets/items/item-catalog.ts";
import { ItemInventoryAdapter } from "../../assets/items/item-inventory-adapter.ts";
import { ItemInventoryPythonRuntime } from "../../assets/items/item-runtime.ts";
import { LibraryAcquisitionService } from "../../assets/library/library-acquisition.ts";
import { LibraryPrefabService } from "../../assets/library/library-prefabs.ts";
import { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import { EditorJobRuntime } from "../../changes/editor-job-runtime.ts";
import { EditorJobScheduler } from "../../changes/editor-job-scheduler.ts";
import { EditorJobStore } from "../../changes/editor-job-store.ts";
import { WorldExecutionGroupStore } from "../../changes/execution-group-store.ts";
import { ProductPermissions } from "../../changes/permission-gate.ts";
import { projectDataFolder } from "../../common/project-key.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { PythonHarness } from "../../editor/python/python-harness.ts";
import { PythonScriptAdapter } from "../../editor/python/python-script-adapter.ts";
import { EditorControl } from "../../observation/editor-control.ts";
import { OffscreenViewCapture } from "../../observation/offscreen-capture.ts";
import { SceneOverviewService } from "../../observation/scene-overview.ts";
import { SceneQueryService } from "../../observation/scene-query-service.ts";
import { ActorPlacementAdapter } from "../../placement/actor-placement-adapter.ts";
import { MaterialAdapter } from "../../placement/material-adapter.ts";
import { VerseEditableAdapter } from "../../placement/verse-editable-adapter.ts";
import { VerseReferenceAdapter } from "../../placement/verse-reference-adapter.ts";
import { KeptCaptures } from "../../playtest/probe/kept-captures.ts";
import { PlaytestAdapter } from "../../playtest/run/playtest-adapter.ts";
import { ContentCatalog } from "../../scene/content-catalog.ts";
import { DevicePropertyAdapter } from "../../scene/device-property-adapter.ts";
import { GameProjectView } from "../../scene/game-context.ts";
import { PropertyCatalog } from "../../scene/property-catalog.ts";
import { SceneEditAdapter } from "../../scene/scene-edit-adapter.ts";
import { ProductMcp } from "../../tools/server/product-mcp.ts";
import { PRODUCT_MCP_TOOL_NAMES } from "../../tools/server/tool-catalog.ts";
import { HostedWorldTaskStore } from "../../world/hosted/hosted-job-store.ts";
import { HostedWorldService } from "../../world/hosted/hosted-world-service.ts";
import { WorldPlanService } from "../../world/world-plan-service.ts";
import { WorldProductService } from "../../world/world-product-service.ts";
import type { SessionView } from "../app/session-view.ts";
import {
  ACTIVITY_UNAVAILABLE,
  bootstrap,
  GROUPS_UNAVAILABLE,
  IMPORT_QUALIFICATION_INVALID,
  RELEASE_UNREADABLE,
} from "./bootstrap.ts";
import { inspectUefnProject } from "./project-status.ts";
import type { ProjectSession } from "./session-host.ts";
import { disposeSession } from "./teardown.ts";

const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-composition-core-"));

/** The kinds of handle, timer and request the process holds now, counted. */
function activeResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/**
 * Waits until the process holds what it held before. A child's exit lands late, and the in-process editor
 * and gateway close their side of an idle kept-alive connection only on their own keep-alive timer.
 */
async function resourcesBackTo(before: Map<string, number>): Promise<void> {
  const same = () => {
    const now = activeResources();
    return [...new Set([...before.keys(), ...now.keys()])].every(
      (kind) => now.get(kind) === before.get(kind),
    );
  };
  for (let turn = 0; turn < 2_000 && !same(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(Object.fromEntries(activeResources()), Object.fromEntries(before));
}

// Every slot the app reads of a session; the checks below fail to compile when the view gains one.
const VIEW_SLOTS = [
  "status",
  "changes",
  "permissions",
  "editorJobs",
  "toolServer",
  "harness",
  "client",
  "notes",
  "activity",
  "editorControl",
  "sceneQuery",
  "sceneOverview",
  "world",
  "buildRequirements",
] as const satisfies readonly (keyof SessionView)[];
const everySlotNamed: [Exclude<keyof SessionView, (typeof VIEW_SLOTS)[number]>] extends [never]
  ? true
  : false = true;
// The session as built is what the app reads, without a cast.
const asView = (session: ProjectSession): SessionView => session;

type Kind = abstract new (...args: never[]) => unknown;
/** What a started session holds, by the construction step that builds it: a class, or a test of the value. */
const COMPOSITION: [step: number, member: string, held: (s: ProjectSession) => unknown, is: Kind | string][] =
  [
    [1, "notes", (s) => s.notes, ProjectMemoryStore],
    [2, "conversationStore", (s) => s.conversationStore, ConversationStore],
    [2, "savedConversation", (s) => s.savedConversation, "object"],
    [3, "activity", (s) => s.activity, TaskActivityStore],
    // Its constructor is private: it is made by loading the shipped catalogue.
    [4, "properties", (s) => (s.properties instanceof PropertyCatalog ? s.properties : undefined), "object"],
    [5, "lookupReference", (s) => s.lookupReference, "function"],
    [6, "verseDocs", (s) => s.verseDocs, "object"],
    [7, "editorRelease", (s) => s.editorRelease, "string"],
    [8, "assets", (s) => s.assets, AssetDiscovery],
    [9, "assetPreviews", (s) => s.assetPreviews, AssetPreviewService],
    [10, "acquisitions", (s) => s.acquisitions, LibraryAcquisitionService],
    [11, "importQualification", (s) => s.importQualification, "object"],
    [12, "importRuntime", (s) => s.importRuntime, McpAssetImportRuntime],
    [13, "libraryImports", (s) => s.libraryImports, LibraryImportService],
    [14, "harness", (s) => s.harness, PythonHarness],
    [15, "placement", (s) => s.placement, ActorPlacementAdapter],
    [15, "pythonScripts", (s) => s.pythonScripts, PythonScriptAdapter],
    [15, "sceneEditAdapter", (s) => s.sceneEditAdapter, SceneEditAdapter],
    [15, "contentCatalog", (s) => s.contentCatalog, ContentCatalog],
    [15, "verseReference", (s) => s.verseReference, VerseReferenceAdapter],
    [15, "verseEditable", (s) => s.verseEditable, VerseEditableAdapter],
    [16, "items.runtime", (s) => s.items?.runtime, ItemInventoryPythonRuntime],
    [16, "items.catalog", (s) => s.items?.catalog, ItemCatalog],
    [16, "items.adapter", (s) => s.items?.adapter, ItemInventoryAdapter],
    [17, "playtest", (s) => s.playtest, PlaytestAdapter],
    [17, "playtestCaptures", (s) => s.playtestCaptures, KeptCaptures],
    [18, "materialIndex", (s) => s.materialIndex, "object"],
    [18, "materials", (s) => s.materials, MaterialAdapter],
    [19, "deviceProperty", (s) => s.deviceProperty, DevicePropertyAdapter],
    [19, "changes", (s) => s.changes, CreatorChangeStore],
    [20, "changes.mode", (s) => (s.changes?.mode === "build" ? "build" : undefined), "string"],
    [21, "groups", (s) => s.groups, WorldExecutionGroupStore],
    [22, "worldPlans", (s) => s.worldPlans, WorldPlanService],
    [23, "assetCapture", (s) => s.assetCapture, EditorAssetCaptureProvider],
    [23, "world", (s) => s.world, WorldProductService],
    [24, "prefabs", (s) => s.prefabs, LibraryPrefabService],
    [26, "editorControl", (s) => s.editorControl, EditorControl],
    [26, "gameProjectView", (s) => s.gameProjectView, GameProjectView],
    [26, "sceneQuery", (s) => s.sceneQuery, SceneQueryService],
    [26, "sceneOverview", (s) => s.sceneOverview, SceneOverviewService],
    [26, "offscreenCapture", (s) => s.offscreenCapture, OffscreenViewCapture],
    [27, "hostedWorld.store", (s) => s.hostedWorld?.store, HostedWorldTaskStore],
    [27, "hostedWorld.service", (s) => s.hostedWorld?.service, HostedWorldService],
    [28, "editorJobs.store", (s) => s.editorJobs?.store, EditorJobStore],
    [29, "editorJobs.scheduler", (s) => s.editorJobs?.scheduler, EditorJobScheduler],
    [29, "editorJobs.runtime", (s) => s.editorJobs?.runtime, EditorJobRuntime],
    [30, "buildRequirements", (s) => s.buildRequirements, "object"],
    [31, "permissions", (s) => s.permissions, ProductPermissions],
    [32, "toolServer", (s) => s.toolServer, ProductMcp],
  ];

/** The rows whose member is missing or of another kind, as "step member". */
function missingServices(session: ProjectSession): string[] {
  return COMPOSITION.filter(([, , held, is]) => {
    const value = held(session);
    return typeof is === "string" ? value === null || typeof value !== is : !(value instanceof is);
  }).map(([step, member]) => `${step} ${member}`);
}

describe("the session composition", () => {
  let rig: SessionRig;
  const projectFolder = () => projectDataFolder(rig.userData, rig.editor.state.projectRoot);

  disposeEachRig(runtimeRoot, () => rig);

  // First in the file, so no earlier test's teardown is still settling when the count is taken.
  it("leaves nothing running once disposed, and again after a second start on a fresh host", async () => {
    rig = await startSessionRig(runtimeRoot);
    const before = activeResources();
    await bootstrap(rig.host, rig.config);
    assert.equal(rig.host.ready, true);
    assert.ok(everySlotNamed);
    const view = asView(rig.host.session!);
    assert.deepEqual(
      VIEW_SLOTS.filter((slot) => view[slot] === undefined),
      [],
      "every slot the app reads is filled",
    );
    assert.deepEqual(missingServices(rig.host.session!), [], "every service of the composition is built");
    await disposeSession(rig.host);
    await resourcesBackTo(before);

    // As a reconnect does: new per-process objects over the same editor and user data.
    rig.host = rig.newHost();
    const again = activeResources();
    await bootstrap(rig.host, rig.config);
    assert.equal(rig.host.ready, true);
    await disposeSession(rig.host);
    await resourcesBackTo(again);
  });

  type Start = Parameters<typeof bootstrap>;
  const rows: { part: string; line: string; breakIt: () => void; start?: () => Start }[] = [
    {
      part: "the activity file",
      line: ACTIVITY_UNAVAILABLE,
      breakIt: () => {
        fs.mkdirSync(join(projectFolder(), "activity.jsonl"), { recursive: true });
      },
    },
    {
      part: "the import qualification file",
      line: IMPORT_QUALIFICATION_INVALID,
      breakIt: () => fs.writeFileSync(join(rig.userData, QUALIFICATION_FILE), "{damaged"),
    },
    {
      part: "the execution-group journal",
      line: GROUPS_UNAVAILABLE,
      breakIt: () => fs.writeFileSync(join(projectFolder(), "semantic-world-groups.json"), "{damaged"),
    },
    {
      part: "the editor release read",
      line: RELEASE_UNREADABLE,
      breakIt: () =>
        rig.editor.faults.add({ target: "GetLogEntries", kind: "error-result", text: "Log unavailable." }),
      // With the project already inspected, the first build-log read is the release's.
      start: () => [
        rig.host,
        rig.config,
        new UefnMcpClient({ endpoint: rig.editor.url }),
        inspectUefnProject(rig.editor.state.projectFilePath),
      ],
    },
  ];
  for (const { part, line, breakIt, start } of rows) {
    it(`starts without ${part}, logging its line, and still lists every tool`, async () => {
      rig = await startSessionRig(runtimeRoot);
      fs.mkdirSync(projectFolder(), { recursive: true });
      const args: Start = start?.() ?? [rig.host, rig.config];
      breakIt();
      await bootstrap(...args);
      assert.equal(rig.host.ready, true);
      assert.deepEqual(
        rig.record.logs.map((entry) => entry.line),
        [line],
      );
      const listed = rig.host.session?.toolServer?.listTools().map((tool) => tool.name) ?? [];
      assert.deepEqual(listed.toSorted(), [...PRODUCT_MCP_TOOL_NAMES].toSorted());
    });
  }
});
