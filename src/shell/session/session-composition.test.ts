/*
 * Starts real sessions with `bootstrap` against a test rig and checks what comes out: the process
 * returns to its earlier resources after disposal, the slots the app reads are filled, the
 * composed services exist and are reached by tools, and a damaged optional part costs one log line
 * rather than the start. Three tables drive this. `VIEW_SLOTS` names what the app reads,
 * `COMPOSITION` says how to fetch and recognise each built member, and `REACHED_BY` pairs a member
 * with a tool call that should touch it, using the same member names as `COMPOSITION`. Each test
 * assigns a new rig to the shared `rig` variable before using it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { disposeEachRig } from "../../../test/support/session/rig-hooks.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { sessionToolClient } from "../../../test/support/session/tool-client.ts";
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

/**
 * Made once when the module loads, with a random suffix, so parallel or repeated runs do not share
 * a folder. Every rig in this file is started under it.
 */
const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-composition-core-"));

/** The kinds of handle, timer and request the process holds now, counted. */
function activeResources(): Map<string, number> {
  const counts = new Map<string, number>();
  // Node lists a kind once per live resource, so repeats are what gets counted: two `Timeout`
  // entries and one `TCPSocketWrap` become Timeout 2, TCPSocketWrap 1. A kind with nothing live
  // has no entry at all, not a zero.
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
    // The kinds of both maps are compared, because looking only at the earlier ones would miss a
    // kind that appeared since. A kind present on one side only compares a number with undefined
    // and so counts as a difference.
    return [...new Set([...before.keys(), ...now.keys()])].every(
      (kind) => now.get(kind) === before.get(kind),
    );
  };
  // Polls up to 2,000 times with at least 5 ms between looks, so a leak takes at least ten seconds
  // to show as a failure. The loop ends the same way on success and on running out of turns; the
  // assertion after it tells them apart.
  for (let turn = 0; turn < 2_000 && !same(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Takes a new count and compares it whole, so a failure prints which kinds differ and by how
  // much.
  assert.deepEqual(Object.fromEntries(activeResources()), Object.fromEntries(before));
}

// Every slot the app reads of a session, by record; the checks below fail to compile when the view gains one.
const VIEW_SLOTS = {
  editor: ["client", "harness"],
  conversation: ["notes", "activity"],
  changes: ["store", "permissions", "jobs", "jobsUnavailable"],
  observation: ["editorControl", "sceneQuery", "sceneOverview"],
  world: ["product"],
  playtest: ["requirements"],
  tools: ["server"],
  assets: ["discovery"],
} as const satisfies { [Record in RecordSlot]: readonly (keyof NonNullable<SessionView[Record]>)[] };
/**
 * `status` is left out because it is checked as a single value, while the other slots are records
 * whose members are listed by name.
 */
type RecordSlot = Exclude<keyof SessionView, "status">;
/**
 * The union of member names listed for one record, such as "notes" | "activity" for
 * `conversation`. It stays this narrow only because `VIEW_SLOTS` is declared `as const`; with
 * plain string arrays the check below would find nothing missing.
 */
type Named<Record extends RecordSlot> = (typeof VIEW_SLOTS)[Record][number];
/**
 * For each record, takes the view's members that `VIEW_SLOTS` does not name and joins the
 * leftovers into one union. With none left the type is `true` and the assignment compiles; if
 * `world` gained an unlisted member, the type would become `false` and assigning `true` would be a
 * type error. The `satisfies` clause covers the other direction, rejecting a listed name the view
 * does not have. The type checker enforces both, not the test run.
 */
const everySlotNamed: [
  { [Record in RecordSlot]: Exclude<keyof NonNullable<SessionView[Record]>, Named<Record>> }[RecordSlot],
] extends [never]
  ? true
  : false = true;
// The session as built is what the app reads, without a cast.
const asView = (session: ProjectSession): SessionView => session;

/** The slots of the view that hold nothing, as "record.member". */
function emptySlots(view: SessionView): string[] {
  // Only undefined counts as empty here and below; null, false or an empty string would pass as
  // filled.
  const empty = view.status === undefined ? ["status"] : [];
  for (const [record, members] of Object.entries(VIEW_SLOTS) as [RecordSlot, readonly string[]][]) {
    const held = view[record] as Record<string, unknown> | undefined;
    // A record that is absent altogether reports each of its listed members, so a view without
    // `world` yields "world.product" instead of throwing.
    for (const member of members) if (held?.[member] === undefined) empty.push(`${record}.${member}`);
  }
  return empty;
}

/**
 * Accepts a class whatever its constructor parameters are, abstract ones included, since it is
 * only used for `instanceof`. A class with a private constructor does not fit this type, so such a
 * row does its own `instanceof` and returns undefined on a mismatch.
 */
type Kind = abstract new (...args: never[]) => unknown;
/** What a started session holds, by the construction step that builds it: a class, or a test of the value. */
const COMPOSITION: [step: number, member: string, held: (s: ProjectSession) => unknown, is: Kind | string][] =
  [
    [1, "conversation.notes", (s) => s.conversation.notes, ProjectMemoryStore],
    [2, "conversation.store", (s) => s.conversation.store, ConversationStore],
    [2, "conversation.saved", (s) => s.conversation.saved, "object"],
    [3, "conversation.activity", (s) => s.conversation.activity, TaskActivityStore],
    // Its constructor is private: it is made by loading the shipped catalogue.
    [
      4,
      "scene.properties",
      (s) => (s.scene.properties instanceof PropertyCatalog ? s.scene.properties : undefined),
      "object",
    ],
    [5, "verse.lookupReference", (s) => s.verse.lookupReference, "function"],
    [6, "verse.docs", (s) => s.verse.docs, "object"],
    [7, "editor.release", (s) => s.editor.release, "string"],
    [8, "assets.discovery", (s) => s.assets.discovery, AssetDiscovery],
    [9, "assets.previews", (s) => s.assets.previews, AssetPreviewService],
    [10, "assets.acquisitions", (s) => s.assets.acquisitions, LibraryAcquisitionService],
    [11, "assets.importQualification", (s) => s.assets.importQualification, "object"],
    [12, "assets.importRuntime", (s) => s.assets.importRuntime, McpAssetImportRuntime],
    [13, "assets.libraryImports", (s) => s.assets.libraryImports, LibraryImportService],
    [14, "editor.harness", (s) => s.editor.harness, PythonHarness],
    [15, "placement.actors", (s) => s.placement.actors, ActorPlacementAdapter],
    [15, "editor.pythonScripts", (s) => s.editor.pythonScripts, PythonScriptAdapter],
    [15, "scene.edits", (s) => s.scene.edits, SceneEditAdapter],
    [15, "scene.contentCatalog", (s) => s.scene.contentCatalog, ContentCatalog],
    [15, "placement.verseReference", (s) => s.placement.verseReference, VerseReferenceAdapter],
    [15, "placement.verseEditable", (s) => s.placement.verseEditable, VerseEditableAdapter],
    [16, "assets.items.runtime", (s) => s.assets.items?.runtime, ItemInventoryPythonRuntime],
    [16, "assets.items.catalog", (s) => s.assets.items?.catalog, ItemCatalog],
    [16, "assets.items.adapter", (s) => s.assets.items?.adapter, ItemInventoryAdapter],
    [17, "playtest.runs", (s) => s.playtest.runs, PlaytestAdapter],
    [17, "playtest.captures", (s) => s.playtest.captures, KeptCaptures],
    [18, "assets.materialIndex", (s) => s.assets.materialIndex, "object"],
    [18, "placement.materials", (s) => s.placement.materials, MaterialAdapter],
    [19, "scene.deviceProperty", (s) => s.scene.deviceProperty, DevicePropertyAdapter],
    [19, "changes.store", (s) => s.changes.store, CreatorChangeStore],
    [20, "changes.store.mode", (s) => (s.changes.store?.mode === "build" ? "build" : undefined), "string"],
    [21, "changes.groups", (s) => s.changes.groups, WorldExecutionGroupStore],
    [22, "world.plans", (s) => s.world.plans, WorldPlanService],
    [23, "assets.capture", (s) => s.assets.capture, EditorAssetCaptureProvider],
    [23, "world.product", (s) => s.world.product, WorldProductService],
    [24, "assets.prefabs", (s) => s.assets.prefabs, LibraryPrefabService],
    [26, "observation.editorControl", (s) => s.observation.editorControl, EditorControl],
    [26, "scene.gameProjectView", (s) => s.scene.gameProjectView, GameProjectView],
    [26, "observation.sceneQuery", (s) => s.observation.sceneQuery, SceneQueryService],
    [26, "observation.sceneOverview", (s) => s.observation.sceneOverview, SceneOverviewService],
    [26, "observation.offscreenCapture", (s) => s.observation.offscreenCapture, OffscreenViewCapture],
    [27, "world.hosted.store", (s) => s.world.hosted?.store, HostedWorldTaskStore],
    [27, "world.hosted.service", (s) => s.world.hosted?.service, HostedWorldService],
    [28, "changes.jobs.store", (s) => s.changes.jobs?.store, EditorJobStore],
    [29, "changes.jobs.scheduler", (s) => s.changes.jobs?.scheduler, EditorJobScheduler],
    [29, "changes.jobs.runtime", (s) => s.changes.jobs?.runtime, EditorJobRuntime],
    [30, "playtest.requirements", (s) => s.playtest.requirements, "object"],
    [31, "changes.permissions", (s) => s.changes.permissions, ProductPermissions],
    [32, "tools.server", (s) => s.tools.server, ProductMcp],
  ];

/** The rows whose member is missing or of another kind, as "step member". */
function missingServices(session: ProjectSession): string[] {
  return COMPOSITION.filter(([, , held, is]) => {
    const value = held(session);
    // A string is matched against `typeof`, with null refused first because `typeof null` is
    // "object"; a class is matched by `instanceof`. If the change store's mode were not "build",
    // for example, its row would return undefined, fail the "string" test and be listed as "20
    // changes.store.mode".
    return typeof is === "string" ? value === null || typeof value !== is : !(value instanceof is);
  }).map(([step, member]) => `${step} ${member}`);
}

/**
 * Counts the calls made to a service's methods from now on. Each method is replaced on the instance itself,
 * so only callers holding this very instance are counted, not another copy of its class.
 */
function countCalls(service: object): () => number {
  let calls = 0;
  const names = new Set(Object.keys(service));
  // Climbs the prototype chain so inherited methods are counted as well, and stops before
  // `Object.prototype` so that general methods such as `hasOwnProperty` are not wrapped. Private
  // `#` methods are not property names and stay uncounted.
  for (let at = Object.getPrototypeOf(service); at !== null && at !== Object.prototype; ) {
    for (const name of Object.getOwnPropertyNames(at)) if (name !== "constructor") names.add(name);
    at = Object.getPrototypeOf(at);
  }
  for (const name of names) {
    let owner: object | null = service;
    // Finds the nearest object that defines the name, as an ordinary property lookup would, so an
    // override is wrapped and not the base method it hides.
    while (owner !== null && !Object.hasOwn(owner, name)) owner = Object.getPrototypeOf(owner);
    // Reads the descriptor instead of `service[name]` so that no getter runs while wrapping. An
    // accessor has no `value` and is skipped, as are plain data fields.
    const method: unknown = owner === null ? undefined : Object.getOwnPropertyDescriptor(owner, name)?.value;
    if (typeof method !== "function") continue;
    Object.defineProperty(service, name, {
      configurable: true,
      writable: true,
      value(this: unknown, ...args: unknown[]) {
        // Counted before the call, so a method that throws or rejects still counts as reached. The
        // receiver, arguments and result pass through unchanged, which keeps private fields
        // working and promises intact. Calls the service makes to its own methods through `this`
        // are counted too.
        calls += 1;
        return Reflect.apply(method, this, args);
      },
    });
  }
  return () => calls;
}

/**
 * Also passed as an acquisition id and a run id. The reach test looks at whether the service was
 * called, not at what it answered, so no job has to be started first.
 */
const NO_JOB = { jobId: "00000000-0000-4000-8000-000000000000" };
/**
 * A read the model may make that the composed service answers, for each service a read reaches on a fresh
 * island; the services that only a write, a sign-in or an issued id reaches are left to their own tests.
 */
const REACHED_BY: Record<string, [tool: string, args: Record<string, unknown>]> = {
  "conversation.notes": ["project_context", {}],
  // Every call is recorded, whichever tool it is.
  "conversation.activity": ["editor_capabilities", {}],
  "scene.properties": ["game_context", { propertyQuery: "score" }],
  "verse.docs": ["verse_documentation", { path: "verse/index" }],
  "assets.discovery": ["find_assets", { query: "chair" }],
  "assets.libraryImports": ["library_asset_status", { acquisitionId: NO_JOB.jobId }],
  "editor.harness": ["editor_capabilities", {}],
  "scene.edits": ["scene_folders", {}],
  "scene.contentCatalog": ["content_collections", {}],
  "placement.verseReference": ["editor_capabilities", {}],
  "placement.verseEditable": ["editor_capabilities", {}],
  "assets.items.catalog": ["item_catalog", { query: "sword" }],
  "playtest.captures": ["playtest_capture", { runId: NO_JOB.jobId, index: 0 }],
  "placement.materials": ["find_materials", { query: "wood" }],
  "changes.store": ["world_context", {}],
  "world.plans": ["world_context", {}],
  "world.product": ["world_context", {}],
  "scene.gameProjectView": ["game_context", {}],
  "observation.sceneQuery": ["trace_scene", { start: { x: 0, y: 0, z: 500 }, end: { x: 0, y: 0, z: -500 } }],
  "observation.sceneOverview": ["scene_overview", {}],
  "world.hosted.service": ["world_generation_status", NO_JOB],
  "changes.jobs.store": ["change_status", NO_JOB],
  "changes.jobs.runtime": ["change_status", NO_JOB],
  "playtest.requirements": ["build_status", {}],
  "changes.permissions": ["propose_changes", { summary: "Nothing.", operations: [] }],
};

describe("the session composition", () => {
  let rig: SessionRig;
  // A function, because the path depends on the rig of the running test and `rig` is unset while
  // the suite is being declared.
  const projectFolder = () => projectDataFolder(rig.userData, rig.editor.state.projectRoot);

  disposeEachRig(runtimeRoot, () => rig);

  // First in the file, so no earlier test's teardown is still settling when the count is taken.
  it("leaves nothing running once disposed, and again after a second start on a fresh host", async () => {
    rig = await startSessionRig(runtimeRoot);
    // Taken after the rig is up but before `bootstrap`, so what the rig itself holds belongs to
    // the baseline and only what the session adds must go away.
    const before = activeResources();
    await bootstrap(rig.host, rig.config);
    assert.equal(rig.host.ready, true);
    // Already settled by the type checker; reading the constant here keeps it in use.
    assert.ok(everySlotNamed);
    const view = asView(rig.host.session!);
    // Only a session whose editor-job journal is damaged holds that journal's sentence.
    assert.deepEqual(emptySlots(view), ["changes.jobsUnavailable"], "every slot the app reads is filled");
    assert.deepEqual(missingServices(rig.host.session!), [], "every service of the composition is built");
    await disposeSession(rig.host);
    await resourcesBackTo(before);

    // As a reconnect does: new per-process objects over the same editor and user data.
    rig.host = rig.newHost();
    // Counted afresh after the new host is made, so anything that host holds by itself is not
    // mistaken for a leftover of the second session.
    const again = activeResources();
    await bootstrap(rig.host, rig.config);
    assert.equal(rig.host.ready, true);
    await disposeSession(rig.host);
    await resourcesBackTo(again);
  });

  it("reaches each composed service through the tools that read it", async () => {
    rig = await startSessionRig(runtimeRoot);
    await bootstrap(rig.host, rig.config);
    const session = rig.host.session!;
    // The loop below walks `COMPOSITION`, so a misspelt or outdated key in `REACHED_BY` would
    // never be looked up and its check would silently vanish. Comparing the names first turns that
    // into a failure.
    const members = new Set(COMPOSITION.map(([, member]) => member));
    assert.deepEqual(
      Object.keys(REACHED_BY).filter((member) => !members.has(member)),
      [],
      "every reached member is composed",
    );
    const tools = sessionToolClient(rig.host);
    const unreached: string[] = [];
    for (const [, member, held] of COMPOSITION) {
      const reach = REACHED_BY[member];
      const service = held(session);
      // Rows without a read are passed over, and so are values that are not objects, which have no
      // methods to count. A missing service is passed over as well; `missingServices` in the first
      // test is what reports it.
      if (reach === undefined || typeof service !== "object" || service === null) continue;
      // Wrapped just before its own tool call, so calls made during startup or by earlier rows do
      // not count. The wrapper stays on the instance afterwards, which does no harm because each
      // counter is read once.
      const calls = countCalls(service);
      const [tool, args] = reach;
      const answer = await tools.callText(tool, args);
      // One call is enough. Failures are collected so that a single run names every unreached
      // service, with the first 120 characters of the tool's answer as a hint to why.
      if (calls() === 0) unreached.push(`${member} by ${tool}: ${answer.slice(0, 120)}`);
    }
    assert.deepEqual(unreached, []);
  });

  type Start = Parameters<typeof bootstrap>;
  // Each row breaks one part with `breakIt` and gives the single log line expected for it. `start`
  // supplies other arguments for `bootstrap`; without it the host and config are used.
  const rows: { part: string; line: string; breakIt: () => void; start?: () => Start }[] = [
    {
      part: "the activity file",
      line: ACTIVITY_UNAVAILABLE,
      // A folder placed at the file's path makes any attempt to open it for writing fail,
      // whichever user runs the test.
      breakIt: () => {
        fs.mkdirSync(join(projectFolder(), "activity.jsonl"), { recursive: true });
      },
    },
    {
      part: "the import qualification file",
      line: IMPORT_QUALIFICATION_INVALID,
      // This file sits directly in the user data folder, unlike the activity file and the group
      // journal, which belong to the project's own folder. The text is cut off, so it is not valid
      // JSON.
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
      // The damage is done before the session starts, and writing a file does not create its
      // parent folder, so the folder must exist first.
      fs.mkdirSync(projectFolder(), { recursive: true });
      // Built before `breakIt` runs, so the project inspection in the release row finishes before
      // the log fault is in place and cannot be what meets it.
      const args: Start = start?.() ?? [rig.host, rig.config];
      breakIt();
      await bootstrap(...args);
      assert.equal(rig.host.ready, true);
      // Compares the whole list, so a second log line fails the test just as a missing one does:
      // one broken part must not set off complaints from the parts that depend on it.
      assert.deepEqual(
        rig.record.logs.map((entry) => entry.line),
        [line],
      );
      const listed = rig.host.session?.tools.server?.listTools().map((tool) => tool.name) ?? [];
      // Both sides are sorted because only the set of names matters, not the order of listing.
      // `toSorted` returns a copy, leaving the shared name list untouched, and a tool listed twice
      // would still fail.
      assert.deepEqual(listed.toSorted(), [...PRODUCT_MCP_TOOL_NAMES].toSorted());
    });
  }
});
