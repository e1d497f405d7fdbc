/*
 * Runs whole session starts against a simulated editor, a gateway with scripted replies and a
 * temporary user-data folder, and checks what the host, the session, the disk and the log hold
 * afterwards. The rig comes first, then a test seeds files or editor faults, and only then does
 * bootstrap run, because the start reads that state on its way. Some faults end the start, while
 * others cost one feature and leave a log line. After a successful start the tests go on to use
 * the session, through proposals, finders and a model turn, to show that its parts are joined.
 * Tests that need the editor client must first let the scene refresh on the writer lane finish.
 */
import assert from "node:assert/strict";
import { spawn as spawnChild } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  enrichmentEntry,
  enrichmentFile,
  INDEX_BUILD,
  tempFolder,
  writeAssetIndex,
} from "../../../test/support/asset-index/index.ts";
import { startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { foldersOpenToOthers } from "../../../test/support/folder-modes.ts";
import { disposeEachRig } from "../../../test/support/session/rig-hooks.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { CONVERSATION_UNAVAILABLE } from "../../agent/conversation-store.ts";
import { AssetDiscovery } from "../../assets/catalogue/asset-discovery.ts";
import { AssetPreviewService } from "../../assets/catalogue/asset-previews.ts";
import { EditorAssetCaptureProvider } from "../../assets/catalogue/editor-asset-capture.ts";
import { ItemCatalog } from "../../assets/items/item-catalog.ts";
import { COMPILE_UNVERIFIED } from "../../changes/change-check.ts";
import { ChangeSetStore } from "../../changes/change-set-store.ts";
import { projectDataFolder, projectKey } from "../../common/project-key.ts";
import { MOVE_ASIDE } from "../../common/store-file.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { McpVerseTransport } from "../../editor/verse-transport.ts";
import { ActorPlacementAdapter } from "../../placement/actor-placement-adapter.ts";
import { MaterialAdapter } from "../../placement/material-adapter.ts";
import { ASSET_REFUSED } from "../../placement/placement-geometry.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";
import {
  ACTIVITY_UNAVAILABLE,
  ASSISTANT_READY,
  bootstrap,
  CONVERSATION_RESTORED,
  GROUPS_UNAVAILABLE,
  RELEASE_UNREADABLE,
  SCENE_MIRROR_LINE,
  sessionAssetRegistry,
  WORLD_RECOVERY_UNAVAILABLE,
} from "./bootstrap.ts";
import { materialBindings } from "./material-bindings.ts";
import { CHOOSE_ISSUED_ASSET, NOT_ISSUED, registerIssuedAsset } from "./placement-assets.ts";
import { inspectUefnProject } from "./project-status.ts";

/** An index folder of one crate with the given broken side files; its registry fits every 42 and 43 build. */
function brokenIndex(files: { aliases?: unknown; enrichment?: unknown; materials?: string }): string {
  // Returns the root folder and not the registry file, because the rig takes an index root and the
  // session picks the registry below it.
  const root = tempFolder();
  const registryFile = writeAssetIndex(root, "42.10", {
    build: INDEX_BUILD,
    paths: ["/CRG_Props/Crates/CP_Crate.CP_Crate_C"],
    ...(files.enrichment === undefined ? {} : { enrichment: files.enrichment }),
  });
  // The side files belong in the registry's own folder: joining ".." to the file path drops the
  // file name. An absent member writes no file, so a test breaks only the part it names.
  if (files.aliases !== undefined)
    fs.writeFileSync(join(registryFile, "..", "aliases.json"), JSON.stringify(files.aliases));
  // Written as raw text, unlike the aliases, so that a caller can supply something that is not
  // JSON at all.
  if (files.materials !== undefined)
    fs.writeFileSync(join(registryFile, "..", "materials.json"), files.materials);
  return root;
}

import { membersOf } from "../../../test/support/changes/partial-operation.ts";
import { WorldModelStore } from "../../world/world-model-store.ts";
import { WorldPlanService } from "../../world/world-plan-service.ts";
import { MERGE_CONFLICT } from "../../world/world-plans.ts";
import { assetFinder } from "./session-bindings.ts";
import { idleForLiveRead } from "./session-guards.ts";
import { disposeSession } from "./teardown.ts";

/**
 * Made once when the module loads and shared by the rigs; the dispose hook is given the same
 * folder.
 */
const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-session-core-"));

/** Seeds the change journal with a Verse set whose apply was interrupted before anything was written. */
function seedInterruptedVerseSet(rig: SessionRig): string {
  // The journal path and the project key must be the ones the start works out for itself, or
  // recovery would find no journal and the test would prove nothing.
  const { projectRoot, projectFilePath } = rig.editor.state;
  const journal = join(rig.userData, "checkpoints", `${projectKey(projectRoot)}.json`);
  const client = new UefnMcpClient({ endpoint: rig.editor.url });
  const adapter = new VerseFileAdapter(projectRoot, new McpVerseTransport({ projectFilePath, client }));
  const store = new ChangeSetStore(projectRoot, journal, [adapter]);
  // The mode is set to build before the proposal is made on this store.
  store.setMode("build");
  const set = store.propose("Add a file.", [adapter.prepare("Content/interrupted.verse", "# new\n")]);
  // The stored document is edited directly, because going through the store would carry the apply
  // to its end instead of leaving it halfway.
  const document = JSON.parse(fs.readFileSync(journal, "utf8"));
  const stored = document.sets.find((entry: { id: string }) => entry.id === set.id);
  // The set and its operation are both put in the applying state, with the phase at write: the
  // record an app leaves when it stops in the middle of a write.
  stored.state = "applying";
  stored.operations[0].state = "applying";
  stored.operations[0].phase = "write";
  fs.writeFileSync(journal, JSON.stringify(document));
  // The write reached the editor before the app stopped.
  fs.writeFileSync(join(projectRoot, "Content", "interrupted.verse"), "# new\n");
  // Recovery keeps the set under its id, which is how the caller finds it again after the start.
  return set.id;
}

describe("bootstrap of a whole session", () => {
  let rig: SessionRig;
  // The hook gets a function and not the rig, since the variable is assigned only inside a running
  // test and changes with each one.
  disposeEachRig(runtimeRoot, () => rig);

  it("starts ready: settings before the core, a tool call answered, the conversation saved, recovery run", async () => {
    const settingsAtSpawn: string[] = [];
    // A function, because the rig does not exist yet when the spawn hook is defined; the path is
    // worked out when the core is started.
    const settingsFile = () =>
      join(rig.userData, "cline-product", "data", "settings", "cline_mcp_settings.json");
    rig = await startSessionRig(runtimeRoot, {
      host: {
        // Reads the settings before handing over to the real spawn. If the start launched the core
        // first, the read would throw on the missing file and the start would fail.
        spawn: (command, args, options) => {
          settingsAtSpawn.push(fs.readFileSync(settingsFile(), "utf8"));
          return spawnChild(command, args, options);
        },
      },
    });
    // Must come after the rig, which supplies the folders and the editor, and before bootstrap,
    // whose recovery reads the journal.
    const interrupted = seedInterruptedVerseSet(rig);
    const { host } = rig;
    await bootstrap(host, rig.config);

    assert.equal(host.ready, true);
    assert.equal(host.engineMessage, ASSISTANT_READY);
    const session = host.session!;
    for (const name of ["projects", "agent-workspace", "checkpoints"]) {
      assert.equal(fs.statSync(join(rig.userData, name)).isDirectory(), true, name);
    }
    assert.deepEqual(foldersOpenToOthers(rig.userData), [], "every folder the session made is private");
    assert.ok(session.assets.discovery instanceof AssetDiscovery);
    assert.ok(session.assets.previews instanceof AssetPreviewService);
    assert.ok(session.assets.capture instanceof EditorAssetCaptureProvider);
    assert.equal(session.assets.capture.imageRoot, join(session.folder, "asset-previews"));
    // The mask removes the file type bits from the mode: a folder's 0o40700 becomes 0o700.
    assert.equal(fs.statSync(session.assets.capture.imageRoot).mode & 0o777, 0o700);
    const listed = session.tools.server!.listTools().map((tool) => tool.name);
    assert.ok(listed.includes("find_assets") && listed.includes("inspect_assets"), listed.join(", "));
    // The item catalogue reads the editor over the session's own client, under the two item roots.
    assert.ok(session.assets.items?.catalog instanceof ItemCatalog);
    // Strict equality shows that the very same client object is used, not a second connection to
    // the same address.
    assert.equal(session.assets.items.runtime.client, session.editor.client);
    assert.ok(listed.includes("item_catalog") && listed.includes("item_details"), listed.join(", "));

    const text = fs.readFileSync(settingsFile(), "utf8");
    assert.equal(text.includes("\n"), false, "one line");
    assert.equal(fs.statSync(settingsFile()).mode & 0o777, 0o600);
    // One array entry shows two things: the core was spawned once, and the text it could read is
    // the text still there after the start, so the address and token were not rewritten behind it.
    assert.deepEqual(settingsAtSpawn, [text], "written before the core started");
    const servers = JSON.parse(text).mcpServers;
    assert.deepEqual(Object.keys(servers), ["Ombrelux"]);
    assert.equal(servers.Ombrelux.url, session.tools.url);
    // The core can call the tool server only if this header carries the token of the server now
    // running.
    assert.equal(servers.Ombrelux.headers.Authorization, `Bearer ${session.tools.server!.token}`);

    const folder = projectDataFolder(rig.userData, rig.editor.state.projectRoot);
    const saved = JSON.parse(fs.readFileSync(join(folder, "conversation.json"), "utf8"));
    // The identity on disk and the one in the host must agree, because the next start takes its
    // task identity from the file.
    assert.equal(saved.productTaskId, host.turns.taskIdentity);

    const settled = session.changes.store!.list().find((set) => set.id === interrupted)!;
    assert.equal(
      settled.operations[0]!.message,
      COMPILE_UNVERIFIED,
      "the first probe's recovery observed it",
    );

    // Two replies for one user turn: the first asks for a tool, the second is given once the
    // tool's result has been sent back.
    rig.gateway.script(
      {
        toolCalls: [
          { id: "c1", name: "Ombrelux__lookup_reference", arguments: { query: "creative_device" } },
        ],
      },
      { text: ["Looked it up."] },
    );
    // The authority is issued for the current task identity and handed to the turn; the last
    // assertion checks that the tool call was not turned away for want of it.
    const authority = host.turns.authorities.issue(host.turns.taskIdentity);
    await host.agent.send("Look up creative_device", "build", "{}", false, authority);
    // Waits for the second request, the first one that can contain the result of the tool call.
    await rig.gateway.waitForRequests(2);
    const chats = rig.gateway.requests.filter((request) => request.path === "/v1/chat/completions");
    const sent = JSON.stringify(chats[1]!.body.messages);
    assert.match(sent, /creative_device/);
    // A refused call would also be followed by a second request, so the refusal text must be shown
    // to be absent.
    assert.doesNotMatch(sent, /authority is missing, stale, or revoked/);
  });

  // These paths are functions because every test gets a new rig, with its own user-data folder.
  const projectFolder = () => projectDataFolder(rig.userData, rig.editor.state.projectRoot);
  const journalFile = () =>
    join(rig.userData, "checkpoints", `${projectKey(rig.editor.state.projectRoot)}.json`);
  const UUID_1 = "4c2b7f00-0000-4000-8000-0000000000a1";
  const OBJECTIVE = { id: "4c2b7f00-0000-4000-8000-0000000000b2", objective: "Build a door", requests: [] };
  // Two messages, which is the count the transcript row expects to find restored.
  const savedTurns = [
    { ts: 1, type: "say", say: "task", text: "Build a door" },
    { ts: 2, type: "say", say: "text", text: "Here is the plan." },
  ];

  // Members left out of a row carry meaning: the test body asks with the in operator and falls
  // back to the ready message, an empty request and no messages. The as const keeps the rows as
  // separate shapes so that those checks narrow the type.
  for (const row of [
    { name: "without productTaskId keeps the identity", file: { messages: [] }, identity: "kept" },
    {
      name: "with productTaskId and an objective without requests",
      file: { productTaskId: UUID_1, objective: OBJECTIVE, messages: [] },
      identity: UUID_1,
      request: "Build a door",
    },
    {
      name: "with messages restores the transcript",
      file: { productTaskId: UUID_1, taskId: "core-1", messages: savedTurns },
      identity: UUID_1,
      engine: CONVERSATION_RESTORED,
      restored: 2,
    },
    {
      name: "unreadable shows its message and stays unchanged",
      raw: "{not json",
      engine: CONVERSATION_UNAVAILABLE,
    },
  ] as const) {
    it(`a saved conversation ${row.name}`, async () => {
      rig = await startSessionRig(runtimeRoot);
      const file = join(projectFolder(), "conversation.json");
      fs.mkdirSync(projectFolder(), { recursive: true });
      // A raw row is written exactly as it stands, while the others are wrapped in a valid
      // envelope, so the only difference between them is the members under test.
      const text =
        "raw" in row
          ? row.raw
          : JSON.stringify({
              schemaVersion: 1,
              revision: 3,
              ...row.file,
              updatedAt: "2026-01-01T00:00:00.000Z",
            });
      fs.writeFileSync(file, text);
      // Read before the start, since a row marked "kept" means the identity the host already had
      // survives a file that names none.
      const before = rig.host.turns.taskIdentity;
      await bootstrap(rig.host, rig.config);
      const host = rig.host;
      // An unreadable file is named, with the way out, after the store's own words.
      const named =
        "raw" in row
          ? ` File: projects/${projectKey(rig.editor.state.projectRoot)}/conversation.json. ${MOVE_ASIDE}`
          : "";
      assert.equal(host.engineMessage, "engine" in row ? `${row.engine}${named}` : ASSISTANT_READY);
      if ("identity" in row) {
        assert.equal(host.turns.taskIdentity, row.identity === "kept" ? before : row.identity);
      }
      // The objective has an empty list of requests, so its own text, "Build a door", becomes the
      // current request. The transcript row has no objective and leaves the request empty,
      // although its messages contain the same words.
      assert.equal(host.task.currentRequest, "request" in row ? row.request : "");
      assert.equal(host.agent.cached().messages.length, "restored" in row ? row.restored : 0);
      // A readable file ends up holding the host's identity even where it named none before, so
      // the start has saved it again. An unreadable one must keep its bytes, because it may be all
      // that is left of the conversation.
      if ("raw" in row) assert.equal(fs.readFileSync(file, "utf8"), row.raw, "never overwritten");
      else assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).productTaskId, host.turns.taskIdentity);
    });
  }

  it("holds the placement adapter, and a place_actor of an issued asset reaches it", async () => {
    rig = await startSessionRig(runtimeRoot);
    await bootstrap(rig.host, rig.config);
    const session = rig.host.session!;
    assert.ok(session.placement.actors instanceof ActorPlacementAdapter);
    assert.deepEqual(session.changes.store!.adapters.placement, session.placement.actors);
    const button = {
      refPath: "/CreativeCoreDevices/Button_Device.Button_Device_C",
      displayName: "Button Device",
    };
    registerIssuedAsset(session.placement.issuedDevices, button);
    // Issued, but without a display name. Its refusal below therefore comes from the check of the
    // asset itself and not from the check that it was issued.
    registerIssuedAsset(session.placement.issuedDevices, { refPath: "/Game/Odd.Odd", displayName: "" });
    // Takes the asset as unknown so that malformed choices can be passed; the rest of the proposal
    // stays valid, which leaves the asset as the only ground for refusal.
    const place = (asset: unknown) =>
      session.changes.store!.proposeChanges("Place a button", [
        {
          kind: "place_actor",
          asset,
          name: "Start",
          transform: {
            location: { x: 0, y: 0, z: 0 },
            rotation: { pitch: 0, yaw: 0, roll: 0 },
            scale: { x: 1, y: 1, z: 1 },
          },
        },
      ]);
    // The first choice mixes an id with a path and name, the second pairs an issued path with
    // another name, and the third was issued but is not acceptable. A matching path alone is not
    // enough: path and name must agree with what was issued.
    for (const [asset, message] of [
      [{ ...button, id: "x" }, CHOOSE_ISSUED_ASSET],
      [{ ...button, displayName: "Timer Device" }, NOT_ISSUED],
      [{ refPath: "/Game/Odd.Odd", displayName: "" }, ASSET_REFUSED],
    ] as const) {
      await assert.rejects(place(asset), { message });
    }
    const set = await place(button);
    assert.equal(set.operations[0]!.operation.kind, "place_actor");
    assert.equal(set.operations[0]!.operation.route, "device");
    // The stored asset is exactly the issued pair, so an operation carries the checked reference
    // and nothing added by the caller.
    assert.deepEqual(set.operations[0]!.operation.asset, button);
  });

  it("with no shipped index, a prop found by live find is proposed for placement by its id", async () => {
    rig = await startSessionRig(runtimeRoot);
    await bootstrap(rig.host, rig.config);
    const session = rig.host.session!;
    // An empty catalogue rules out a local answer, so the lantern below has to come from the live
    // find.
    assert.equal(session.assets.discovery!.size, 0, "nothing ships under reference");
    // The first scene refresh holds the editor client for a moment after the start.
    while (!idleForLiveRead(session)) await new Promise((resolve) => setTimeout(resolve, 5));
    const found = await assetFinder(rig.host, session)!({ query: "lantern" });
    const [lantern] = found.assets;
    assert.equal(lantern?.displayName, "Wooden Lantern");
    // Only the id is passed, as a model would after a search. It resolves because the finder and
    // the change store work on the same session's discovery.
    const set = await session.changes.store!.proposeChanges("Place a lantern", [
      {
        kind: "place_actor",
        asset: { id: lantern!.id },
        name: "Gate Lantern",
        transform: {
          location: { x: 0, y: 0, z: 0 },
          rotation: { pitch: 0, yaw: 0, roll: 0 },
          scale: { x: 1, y: 1, z: 1 },
        },
      },
    ]);
    // The id has been exchanged for the path and name before the operation is stored, so applying
    // it later does not depend on the search results still being in memory.
    assert.deepEqual(membersOf(set.operations[0]!.operation).asset, {
      refPath: "/CRG_Props/Lanterns/CP_Wooden_Lantern.CP_Wooden_Lantern_C",
      displayName: "Wooden Lantern",
    });
  });

  it("reads the material index once at the start and binds the material tools over it", async () => {
    const oak = "/Game/Creative/Materials/MI_Oak.MI_Oak";
    const root = brokenIndex({
      materials: JSON.stringify({ entries: [{ assetPath: oak, displayName: "Oak" }] }),
    });
    rig = await startSessionRig(runtimeRoot, { assetIndexRoot: root });
    await bootstrap(rig.host, rig.config);
    const session = rig.host.session!;
    // The registry is chosen by the editor release, which is known only after bootstrap, so the
    // path cannot be worked out earlier.
    const registry = sessionAssetRegistry(rig.host.folders, session.editor.release);
    // Emptying the file after the start makes the test decisive: if a later step read it again,
    // oak would be gone from the answers below.
    fs.writeFileSync(join(registry, "..", "materials.json"), JSON.stringify({ entries: [] }));
    assert.ok(session.placement.materials instanceof MaterialAdapter);
    assert.deepEqual(
      session.assets.materialIndex?.map((record) => record.assetPath),
      [oak],
    );
    const listed = session.tools.server!.listTools().map((tool) => tool.name);
    assert.ok(listed.includes("find_materials") && listed.includes("inspect_material"));
    // The same wait as for the lantern: the scene refresh must let go of the editor before the
    // material find runs.
    while (!idleForLiveRead(session)) await new Promise((resolve) => setTimeout(resolve, 5));
    const found = await materialBindings(rig.host, session)!.find({ query: "oak" });
    assert.deepEqual(
      found.materials.map((record) => [record.assetPath, record.source]),
      [[oak, "index"]],
    );
    // Finding a material also issues it: the id is recorded in the session by the find itself,
    // with no separate registration.
    assert.ok(session.placement.issuedMaterials.has(found.materials[0]!.id));
  });

  it("goes on without the activity log, the group journal or the editor release, logging each line", async () => {
    rig = await startSessionRig(runtimeRoot);
    // A folder in place of the log file cannot be opened for writing as a file, whatever rights
    // the user running the test has.
    fs.mkdirSync(join(projectFolder(), "activity.jsonl"), { recursive: true });
    const groups = join(projectFolder(), "semantic-world-groups.json");
    // Damaged text rather than a missing file, because a project without the file is an ordinary
    // first start and must not be confused with an unreadable journal.
    fs.writeFileSync(groups, "{damaged");
    const { projectFilePath } = rig.editor.state;
    const client = new UefnMcpClient({ endpoint: rig.editor.url });
    // With the project already inspected, the first build-log read is the editor release's.
    rig.editor.faults.add({ target: "GetLogEntries", kind: "error-result", text: "Log unavailable." });
    await bootstrap(rig.host, rig.config, client, inspectUefnProject(projectFilePath));
    assert.equal(rig.host.ready, true);
    const session = rig.host.session!;
    // The change store must not be left holding a group store that failed to open, so its own
    // reference is checked beside the session's.
    assert.deepEqual(
      [
        session.conversation.activity,
        session.changes.groups,
        session.editor.release,
        session.changes.store?.persistedGroups,
      ],
      [undefined, undefined, undefined, undefined],
    );
    // The order counts as well: the lines appear as the start reaches the activity log, the
    // release and then the groups. An exact list also shows that nothing else went wrong.
    assert.deepEqual(
      rig.record.logs.map((entry) => entry.line),
      [ACTIVITY_UNAVAILABLE, RELEASE_UNREADABLE, GROUPS_UNAVAILABLE],
    );
    assert.equal(fs.readFileSync(groups, "utf8"), "{damaged", "left byte for byte");
  });

  for (const row of [
    { name: "captures the level", fault: undefined },
    { name: "logs a failed capture", fault: "Bounds unavailable." },
  ]) {
    it(`the first scene refresh runs on the writer lane after bootstrap returns, and ${row.name}`, async () => {
      rig = await startSessionRig(runtimeRoot);
      // Added before bootstrap, since the refresh is already on its way when bootstrap returns.
      if (row.fault !== undefined)
        rig.editor.faults.add({ target: "get_actor_bounds", kind: "error-result", text: row.fault });
      await bootstrap(rig.host, rig.config);
      const session = rig.host.session!;
      const lane = session.changes.jobs!.runtime!;
      // Checked before anything is awaited: a busy lane at this point shows that bootstrap
      // returned without waiting for the capture, so a slow level cannot hold up the start.
      assert.equal(lane.isBusy(), true, "started, not awaited");
      await lane.waitForIdle();
      // Only the lane proves an editor context before its work: nothing else of a start attests one.
      assert.deepEqual(session.editor.attestedContext, {
        projectFilePath: rig.editor.state.projectFilePath,
        level: rig.editor.state.level.path,
      });
      if (row.fault === undefined) {
        assert.equal(session.observation.sceneQuery!.snapshot()?.freshness, "fresh");
        assert.deepEqual(rig.record.logs, []);
        return;
      }
      // The lane can be idle before the failure has reached the log, so the event loop is given up
      // to 1,000 more turns. The bound makes a missing line fail the assertion below instead of
      // hanging the test.
      for (let turn = 0; turn < 1_000 && rig.record.logs.length === 0; turn++)
        await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        rig.record.logs.map((entry) => entry.line),
        [SCENE_MIRROR_LINE],
      );
      assert.match(rig.record.logs[0]!.detail ?? "", new RegExp(row.fault));
      // A failed capture leaves no snapshot at all, so readers see that the scene is unknown and
      // not a partial one.
      assert.equal(session.observation.sceneQuery!.snapshot(), undefined);
    });
  }

  it("logs a refused first world recovery, and the second one ends the start", async () => {
    rig = await startSessionRig(runtimeRoot);
    fs.mkdirSync(projectFolder(), { recursive: true });
    const { projectRoot, projectFilePath } = rig.editor.state;
    // Opens the world model at the path the start will use, so that bootstrap meets the plan and
    // the edits made here.
    const plans = new WorldPlanService(new WorldModelStore(join(projectFolder(), "semantic-world.json")));
    const empty = plans.read();
    // A write names the revision it was based on, which is why the model is read before each one.
    plans.store.write(
      {
        ...empty,
        nodes: [{ id: "root", kind: "island", role: "island", purpose: "", ownership: "managed" }],
      },
      empty.revision,
    );
    // The plan changes the root's purpose from empty to "yard". The edit below sets it to
    // "harbour", so the value is now neither what the plan started from nor what it wants, and the
    // two cannot be merged.
    const plan = plans.planChange("root", plans.read().revision, [{ nodeId: "root", purpose: "yard" }]);
    // A newer edit of the same member: the plan can no longer be adopted.
    const drafted = plans.read();
    plans.store.write(
      { ...drafted, nodes: drafted.nodes.map((node) => ({ ...node, purpose: "harbour" })) },
      drafted.revision,
    );
    const journal = join(rig.userData, "checkpoints", `${projectKey(projectRoot)}.json`);
    const client = new UefnMcpClient({ endpoint: rig.editor.url });
    const adapter = new VerseFileAdapter(projectRoot, new McpVerseTransport({ projectFilePath, client }));
    const store = new ChangeSetStore(projectRoot, journal, [adapter]);
    store.setMode("build");
    // A set that names the plan in its summary and applied: recovery must adopt the plan, and cannot.
    const set = store.propose(`Apply semantic world plan ${plan.id}`, [
      adapter.prepare("Content/yard.verse", "# yard\n"),
    ]);
    const document = JSON.parse(fs.readFileSync(journal, "utf8"));
    const stored = document.sets.find((entry: { id: string }) => entry.id === set.id);
    // Marked as applied by hand, on the set and on its operation, so recovery sees finished work
    // whose plan still has to be adopted.
    stored.state = "applied";
    stored.operations[0].state = "applied";
    fs.writeFileSync(journal, JSON.stringify(document));
    // The file holds the proposed text, so the disk agrees with the journal's claim and the
    // conflict in the plan is the only obstacle.
    fs.writeFileSync(join(projectRoot, "Content", "yard.verse"), "# yard\n");
    // The same conflict is met twice: the first recovery only logs it, and the second lets it out
    // as the error of the start. That is why a single log line goes together with a rejection.
    await assert.rejects(bootstrap(rig.host, rig.config), { message: MERGE_CONFLICT });
    assert.deepEqual(
      rig.record.logs.map((entry) => entry.line),
      [WORLD_RECOVERY_UNAVAILABLE],
    );
  });

  // A row may change the rig's options, swap the host, or prepare files and faults; what it leaves
  // out is skipped. The message is a full string for an exact match, a pattern, or a function
  // where the text depends on the rig.
  for (const row of [
    {
      // Its loss could replay a write, so the project does not open; the sentence names the file.
      name: "a damaged change journal",
      prepare: () => {
        fs.mkdirSync(join(rig.userData, "checkpoints"), { recursive: true });
        fs.writeFileSync(journalFile(), "{damaged");
      },
      // A function, because the project key inside the sentence is known only once the rig exists.
      message: () => {
        const key = projectKey(rig.editor.state.projectRoot);
        return (
          `Unrecognized change history. Preserve it for recovery. File: checkpoints/${key}.json. It holds what ` +
          `recovery needs: keep a copy of it and of projects/${key}/semantic-world-groups.json and ` +
          `projects/${key}/editor-jobs.json, which recovery reads together with it and which move aside with it, and ` +
          "restore a sound copy if you have one. Moving these files aside means these stores start empty, and what the " +
          "moved files held can no longer be undone, repaired or recovered from the app; before that, check in " +
          "UEFN what its last changes left."
        );
      },
      unchanged: () => assert.equal(fs.readFileSync(journalFile(), "utf8"), "{damaged"),
    },
    {
      name: "a probe the editor refuses",
      prepare: () =>
        rig.editor.faults.add({ target: "ListFiles", kind: "error-result", text: "Listing refused." }),
      message: /Listing refused|before applying changes/,
    },
    {
      name: "an alias file whose build is off by one character",
      // Replacing the last character keeps the length and form of the build, so the file is
      // refused only if the whole build text is compared and not just its beginning.
      rig: () => ({
        assetIndexRoot: brokenIndex({
          aliases: { schemaVersion: 1, build: `${INDEX_BUILD.slice(0, -1)}1`, aliases: [] },
        }),
      }),
      message: "Unsupported asset alias corpus.",
    },
    {
      name: "an enrichment entry for an asset the registry lacks",
      // The index written by the helper knows one crate, so an entry for any other path has no
      // registry asset to belong to.
      rig: () => ({
        assetIndexRoot: brokenIndex({
          enrichment: enrichmentFile([enrichmentEntry("/CRG_Props/Gone/CP_Gone.CP_Gone_C")]),
        }),
      }),
      message: "Asset enrichment must name an exact captured registry asset.",
    },
    {
      name: "a damaged material index",
      rig: () => ({ assetIndexRoot: brokenIndex({ materials: "{damaged" }) }),
      message: /JSON/,
    },
    {
      name: "a core that is not ready",
      // A new, empty folder as runtime root: the core's files are not there, while the editor and
      // the project remain in order.
      host: () => ({ runtimeRoot: fs.mkdtempSync(join(tmpdir(), "ombrelux-no-core-")) }),
      message: "Cline runtime files are missing. Rebuild and unpack the pinned standalone bundle.",
    },
  ]) {
    it(`fails the start on ${row.name}, and the teardown leaves nothing running`, async () => {
      rig = await startSessionRig(runtimeRoot, row.rig?.() ?? {});
      // The host is exchanged before its identity is read and before bootstrap, so the checks
      // below concern the host that really ran.
      if (row.host !== undefined) rig.host = rig.newHost(row.host());
      // Made before the row's preparation, so that a row can put files into it.
      fs.mkdirSync(projectFolder(), { recursive: true });
      row.prepare?.();
      const identity = rig.host.turns.taskIdentity;
      // Resolved only now, after the rig exists, and before the start can change anything.
      const expected = typeof row.message === "function" ? row.message() : row.message;
      // With a function as its second argument, assert.rejects passes only when the function
      // returns true, so a start that fails for another reason fails the test too.
      await assert.rejects(bootstrap(rig.host, rig.config), (error: Error) =>
        typeof expected === "string" ? error.message === expected : expected.test(error.message),
      );
      // Looked at before the teardown, so it speaks for the failed start alone.
      row.unchanged?.();
      // Read before the teardown clears the session. It stays undefined when the start failed
      // before there was a tool server, and then there is no address to try.
      const url = rig.host.session?.tools.url;
      await disposeSession(rig.host);
      assert.equal(rig.host.session, undefined);
      // The teardown gives the host a new task identity, so a later start does not carry on under
      // that of the failed one.
      assert.notEqual(rig.host.turns.taskIdentity, identity);
      assert.deepEqual(rig.editor.sessionIds(), []);
      // An HTTP error status would still resolve the fetch, so a rejection means that no server
      // answers at the address any more.
      if (url !== undefined) await assert.rejects(fetch(url, { method: "POST" }));
      assert.equal(rig.host.runtime.getStatus().state === "ready", false);
    });
  }

  it("an unreachable editor fails with the guidance, which becomes the connection message", async () => {
    rig = await startSessionRig(runtimeRoot);
    // Starting a simulator and closing it again gives an endpoint of the right form on which
    // nothing listens.
    const closed = await startSimulatedEditor();
    const endpoint = closed.url;
    await closed.close();
    const candidate = new UefnMcpClient({ endpoint });
    let closes = 0;
    // Bound to the client before the method is replaced: the counting version can then call the
    // real close without calling itself and without losing the client as its receiver.
    const close = candidate.close.bind(candidate);
    candidate.close = async () => {
      closes += 1;
      return close();
    };
    // Both handlers go into one then call, so the failure raised for an unexpected success is not
    // caught by the error handler beside it and ends the test.
    const failure = await bootstrap(rig.host, rig.config, candidate).then(
      () => assert.fail("started"),
      (error: Error) => error.message,
    );
    assert.equal(rig.host.connection.message, failure);
    assert.match(failure, /UEFN/);
    // Exactly one close: none would leave the candidate open, and a second would mean that two
    // places believe they own it.
    assert.equal(closes, 1, "the candidate client was closed");
    assert.equal(rig.host.session, undefined, "nothing was built");
  });
});
