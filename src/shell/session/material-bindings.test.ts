// The material bindings over the simulated editor, reached through the material tools of a running tool
// server: issued ids only, the local ranking before the editor, the idle rules and the tools' answers.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { journalledSet } from "../../../test/support/changes/fixtures.ts";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { addMaterial, materialOf } from "../../../test/support/editor/materials.ts";
import { fakeOf } from "../../../test/support/interface-fake.ts";
import { startProductMcp, stubChangeStore } from "../../../test/support/product-mcp.ts";
import { projectSession } from "../../../test/support/session/project-session.ts";
import {
  EDITOR_SEARCH_SKIPPED,
  type MaterialRecord,
  materialDisplayName,
  materialId,
} from "../../assets/catalogue/material-index.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import type { ProposalAdapters } from "../../changes/proposal-adapters.ts";
import { randomId } from "../../common/hash.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { MaterialAdapter } from "../../placement/material-adapter.ts";
import { ASK_ASSIGN, materialTools } from "../../tools/assets/material-tools.ts";
import { INSPECT_NEEDS, type MaterialHost, materialBindings, USE_MATERIAL_ID } from "./material-bindings.ts";
import type { ProjectSession } from "./session-host.ts";

/**
 * WOOD and METAL sit in the Materials folder and DEVICE_METAL in the Devices folder. Both metal
 * names match the query "metal", so a search that returns METAL alone shows that the device path
 * was dropped.
 */
const WOOD = "/Game/Creative/Materials/MI_WoodPlanks.MI_WoodPlanks";
const METAL = "/Game/Creative/Materials/MI_MetalSheet.MI_MetalSheet";
const DEVICE_METAL = "/Game/Creative/Devices/MI_MetalLight.MI_MetalLight";

/**
 * The id comes from the path alone, so a test can work out the id of any material with
 * `materialId(path)` and need not copy it from an earlier answer.
 */
const indexRecord = (path: string): MaterialRecord => ({
  id: materialId(path),
  displayName: materialDisplayName(path),
  assetPath: path,
  source: "index",
});

/**
 * The fields are optional so that one cast covers a success with text and images as well as a
 * refusal with `isError`.
 */
type Content = { content?: { type: string; text?: string; data?: string }[]; isError?: boolean };
/**
 * Takes the first text block, wherever it stands. An answer without text gives "", which then
 * fails in the caller's JSON.parse or regex match.
 */
const textOf = (result: Content) => result.content?.find((block) => block.type === "text")?.text ?? "";

/**
 * Stands in for an approved change whose one operation was applied and reached the "verify-save"
 * phase, which is what lets `ready` issue the new instance. The name appears twice in createdPath:
 * folder "/P/Materials" and name "MI_Oak" give "/P/Materials/MI_Oak.MI_Oak".
 */
function createdInstance(folderPath: string, assetName: string): ChangeSet {
  return journalledSet({
    operations: [
      {
        state: "applied",
        phase: "verify-save",
        operation: partialOperation(randomId(), "create_material_instance", {
          folderPath,
          assetName,
          createdPath: `${folderPath}/${assetName}.${assetName}`,
        }),
      },
    ],
  });
}

/** An idle host over `session` whose log lines go to `log`. */
function idleHost(session: ProjectSession, log: MaterialHost["log"]): MaterialHost {
  // With every flag here false, the host itself never blocks a call. A test that needs a busy app
  // has to get it from the change store's `isBusy`.
  return {
    session,
    modelSession: { savingSettings: false },
    signingOut: false,
    booting: false,
    engineMessage: "",
    log,
  };
}

describe("material bindings and tools", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  // One simulated editor and one client serve all the tests of this block. Materials that a test
  // adds stay for the later ones, so their names must not match the later queries: MI_Oak and
  // MI_Tinted, for example, do not answer "Wood".
  before(async () => {
    sim = await startSimulatedEditor({ build: "43.10" });
    client = new UefnMcpClient({ endpoint: sim.url });
    addMaterial(sim.state, WOOD);
    // METAL has no thumbnail and WOOD keeps the default one, which the image test below relies on.
    addMaterial(sim.state, METAL, { thumbnail: "none" });
    addMaterial(sim.state, DEVICE_METAL);
  });
  after(async () => {
    // The client closes first, while the server it talks to is still running.
    await client.close();
    await sim.close();
  });

  // Each call builds a session with its own empty issued tables, journal list and logs over the
  // shared editor. An id issued in one rig is therefore unknown in the next.
  function rig(index: MaterialRecord[] = []) {
    let busy = false;
    const changes: ChangeSet[] = [];
    const logged: string[] = [];
    const proposals: unknown[][] = [];
    const session = projectSession({
      editor: { client },
      placement: {
        materials: new MaterialAdapter(client, sim.state.projectFilePath),
        issuedMaterials: new Map(),
        issuedDevices: new Map(),
        issuedPickerAssets: new Map(),
      },
      assets: { materialIndex: index },
      changes: {
        store: fakeOf<CreatorChangeStore>("change store", {
          // `isBusy` and `list` are closures over the rig's variables, so `setBusy` and
          // `changes.push` take effect on the next call without building the bindings again.
          isBusy: () => busy,
          list: () => changes,
          // Keeps the raw argument list so a test can check each position, and answers with an
          // empty journalled change.
          proposeMaterialAssignment: async (...args: unknown[]) => {
            proposals.push(args);
            return journalledSet();
          },
        }),
        recoveryDone: true,
      },
    });
    const host = idleHost(session, (...parts) => logged.push(parts.join(" ")));
    // The bindings can be asserted as present because this session has a material adapter; without
    // one `materialBindings` returns undefined.
    return {
      session,
      changes,
      logged,
      proposals,
      bindings: materialBindings(host, session)!,
      setBusy: (value: boolean) => (busy = value),
    };
  }
  // Counts the searches recorded since the simulator started, so a test has to compare a count
  // from before with one from after.
  const finds = () => sim.toolCalls().filter((call) => call.tool === "FindAssets").length;

  it("ranks local records first, asks the editor only when short, and drops device paths unless asked", async () => {
    // Eight matching records fill a limit of eight exactly, the smallest index that leaves the
    // editor nothing to add.
    const local = Array.from({ length: 8 }, (_, i) =>
      indexRecord(`/Game/Creative/Materials/MI_Metal${i}.MI_Metal${i}`),
    );
    const full = rig(local);
    const before = finds();
    const eight = await full.bindings.find({ query: "metal", limit: 8 });
    assert.equal(eight.materials.length, 8);
    assert.equal(finds(), before, "no editor search");

    // With an empty index and an empty journal, whatever is found must come from the editor, hence
    // the source "editor".
    const empty = rig();
    const metal = await empty.bindings.find({ query: "metal" });
    assert.deepEqual(
      metal.materials.map((record) => [record.assetPath, record.source]),
      [[METAL, "editor"]],
    );
    // "Light" occurs in the asset name MI_MetalLight, and with this query the device path is kept.
    const light = await empty.bindings.find({ query: "Light" });
    assert.ok(light.materials.some((record) => record.assetPath === DEVICE_METAL));
    // `find` puts its results in the session's issued table, so METAL's id from the earlier search
    // can now be used by the other tools.
    assert.ok(empty.session.placement.issuedMaterials.has(materialId(METAL)));

    // A busy app ranks locally only; a failing editor search is logged and skipped.
    empty.setBusy(true);
    // The guard runs before the ranking, so a busy store rejects the whole search.
    await assert.rejects(empty.bindings.find({ query: "wood" }), /Wait for the current operation/);
    const blank = rig();
    // The adapter now expects another project than the one open in the simulated editor, which
    // makes its search fail. The swap must come before `materialBindings` below, because that
    // reads the adapter once; `blank.bindings` still holds the old one.
    blank.session.placement.materials = new MaterialAdapter(client, "/P/My Island/My Island.uefnproject");
    const skipped = materialBindings(
      idleHost(blank.session, (...parts) => blank.logged.push(parts.join(" "))),
      blank.session,
    )!;
    // The failed search does not reject the call. With nothing in the index either, the answer is
    // an empty list.
    assert.deepEqual((await skipped.find({ query: "wood" })).materials, []);
    // The notice becomes part of a regular expression, so its square brackets are escaped;
    // otherwise they would be read as a character class.
    assert.match(
      blank.logged.join("\n"),
      new RegExp(`${EDITOR_SEARCH_SKIPPED.replace(/[[\]]/g, "\\$&")} The open project`),
    );
  });

  it("issues a confirmed instance at once, and refuses ids it never issued", async () => {
    const { bindings, changes, session, proposals } = rig();
    // `mount()` names the root of the project's own content, as opposed to the shipped "/Game"
    // materials above.
    const folder = `/${session.placement.materials!.mount()}/Materials`;
    // The instance must also exist in the simulated editor, since `inspect` reads its parameters
    // there. The journal entry below only makes the id known to the session.
    addMaterial(sim.state, `${folder}/MI_Oak.MI_Oak`, {
      parent: WOOD,
      parameters: [{ name: "Tint", type: "vector" }],
    });
    // No search runs in this test, so this journal entry is the one way the id can be issued.
    changes.push(createdInstance(folder, "MI_Oak"));
    const id = materialId(`${folder}/MI_Oak.MI_Oak`);
    // A materialId takes precedence over a level and guid. "/x" and "y" name nothing, yet the call
    // succeeds because they are not read.
    assert.deepEqual(await bindings.inspect({ materialId: id, level: "/x", guid: "y" }), {
      assetPath: `${folder}/MI_Oak.MI_Oak`,
      parameters: [{ name: "Tint", type: "vector" }],
    });
    // WOOD exists in the editor and its id is correctly derived, but this session has not found
    // it, so the id must be refused.
    const unknown = materialId(WOOD);
    const level = sim.state.level.path;
    const guid = sim.state.level.actors[0]!.guid;
    // The level and guid are real here, which shows that an unknown materialId is refused and does
    // not fall back to inspecting the actor.
    await assert.rejects(bindings.inspect({ materialId: unknown, level, guid }), {
      message: USE_MATERIAL_ID,
    });
    await assert.rejects(bindings.inspect("x"), { message: INSPECT_NEEDS });
    await assert.rejects(bindings.inspect({ level }), { message: INSPECT_NEEDS });
    // `assign` is not an async function, so its refusal is thrown during the call;
    // `assert.rejects` with this callback would not match it.
    assert.throws(
      () => bindings.assign({ summary: "s", level, guid, componentPath: "c", slot: 0, materialId: unknown }),
      {
        message: "Use a level, guid, component, slot, and a material id returned by find_materials.",
      },
    );
    // The bindings check only that the slot is a number, and leave its range to the code behind
    // the store. It is the fifth proposal argument, after summary, level, guid and componentPath,
    // hence index 4 below.
    bindings.assign({ summary: "s", level, guid, componentPath: "c", slot: 40, materialId: id });
    assert.equal(proposals[0]?.[4], 40, "a number slot reaches the proposal");
    // Another project's session has its own table.
    await assert.rejects(rig().bindings.inspect({ materialId: id }), { message: USE_MATERIAL_ID });
  });

  it("refuses an instance or a parameter change without an issued id, a summary and its own field", () => {
    const { bindings, changes, session } = rig();
    const folder = `/${session.placement.materials!.mount()}/Materials`;
    // MI_Birch is in the journal but was not added to the simulated editor. That is enough here,
    // because these refusals come from the issued table and the field checks alone.
    changes.push(createdInstance(folder, "MI_Birch"));
    const id = materialId(`${folder}/MI_Birch.MI_Birch`);
    const instance = "Use a parent material id from find_materials and a short asset name.";
    const parameters = "Use a project material id and a short parameter list from inspect_material.";
    // Apart from the rows that send no record, each row breaks one rule and keeps the other fields
    // valid, so a dropped check shows up as the row that no longer throws. The rows reuse
    // MI_Birch's issued id whenever the id is not the point.
    const cases: [string, () => unknown, string][] = [
      ["instance: not a record", () => bindings.createInstance("x"), instance],
      [
        "instance: id never issued",
        () => bindings.createInstance({ summary: "s", materialId: materialId(WOOD), assetName: "MI_A" }),
        instance,
      ],
      [
        "instance: no summary",
        () => bindings.createInstance({ materialId: id, assetName: "MI_A" }),
        instance,
      ],
      ["instance: no asset name", () => bindings.createInstance({ summary: "s", materialId: id }), instance],
      ["parameters: not a record", () => bindings.setParameters(null), parameters],
      [
        "parameters: id never issued",
        () => bindings.setParameters({ summary: "s", materialId: "m", parameters: [] }),
        parameters,
      ],
      [
        "parameters: no summary",
        () => bindings.setParameters({ materialId: id, parameters: [] }),
        parameters,
      ],
      [
        "parameters: not a list",
        () => bindings.setParameters({ summary: "s", materialId: id, parameters: {} }),
        parameters,
      ],
    ];
    // The object form compares the whole message, and the row's label names the failing case.
    for (const [name, call, message] of cases) assert.throws(call, { message }, name);
  });

  it("creates an instance through the change store, issues it at once and tunes its colour", async () => {
    // Only the session of this rig is used. Its fake store cannot create anything, so a real store
    // takes its place below.
    const base = rig();
    const adapter = base.session.placement.materials!;
    // The real store drives the same adapter as the bindings, so an applied change reaches the
    // simulated editor. The journal goes to a fresh temporary folder, and Verse is a fake because
    // no operation here touches a Verse file.
    const store = new CreatorChangeStore({
      root: sim.state.projectRoot,
      journal: join(mkdtempSync(join(tmpdir(), "material-bindings-")), "journal.json"),
      verse: fakeOf<ProposalAdapters["verse"]>("Verse adapter", { kind: ["verse_file"] }),
      material: adapter,
      warn: () => {},
    });
    store.setMode("build");
    const session = projectSession({ ...base.session, changes: { store, recoveryDone: true } });
    const bindings = materialBindings(
      idleHost(session, () => {}),
      session,
    )!;
    // The search has to come first: it issues the shipped wood's id, which `createInstance` then
    // accepts as the parent.
    const wood = (await bindings.find({ query: "WoodPlanks" })).materials[0]!;
    const proposed = (await bindings.createInstance({
      summary: "A tintable wood.",
      materialId: wood.id,
      assetName: "MI_Tinted",
    })) as ChangeSet;
    // Proposing only journals the change. The material exists in the editor, and counts as
    // confirmed for `ready`, after this apply.
    await store.apply(proposed.id);
    const created = `/${adapter.mount()}/Materials/MI_Tinted.MI_Tinted`;
    assert.equal(materialOf(sim.state, created)?.parent, WOOD);

    // The applied instance is issued before the next search; the shipped wood stays unchanged.
    materialOf(sim.state, created)!.parameters.push({
      name: "Tint",
      type: "vector",
      value: { r: 1, g: 1, b: 1, a: 1 },
    });
    // No search has run since the apply, so the id is known only because `setParameters` first
    // reads the journal through `ready`.
    const tune = (await bindings.setParameters({
      summary: "Redden the wood.",
      materialId: materialId(created),
      parameters: [{ name: "Tint", color: { r: 1, g: 0, b: 0, a: 1 } }],
    })) as ChangeSet;
    await store.apply(tune.id);
    assert.equal(store.coordinator.get(tune.id).state, "applied");
    // The Tint pushed above is the last parameter, so `at(-1)` reads it: white (1, 1, 1) has
    // become red (1, 0, 0).
    assert.deepEqual(materialOf(sim.state, created)!.parameters.at(-1)?.value, { r: 1, g: 0, b: 0, a: 1 });
    // The wrapper turns a throw during the call into a rejection, so the check holds either way.
    // The wood's id was issued by the search, so the bindings let it through and the refusal comes
    // from the code behind them.
    await assert.rejects(
      Promise.resolve().then(() =>
        bindings.setParameters({
          summary: "Redden the shipped wood.",
          materialId: wood.id,
          parameters: [{ name: "Tint", color: { r: 1, g: 0, b: 0, a: 1 } }],
        }),
      ),
      {
        message:
          "Create a project material instance before changing parameters. Fortnite materials stay unchanged.",
      },
    );
  });

  it("answers the tools with text, then images in imageOrder; Ask mode refuses before any read", async () => {
    const { bindings } = rig();
    // The bindings run behind a real tool server here, so what is checked is the answer a client
    // receives, not the return value of a method.
    const harness = await startProductMcp({ families: [materialTools], context: { materials: bindings } });
    try {
      const listed = (await harness.client.listTools(new AbortController().signal)).map((tool) => tool.name);
      assert.deepEqual(
        listed.filter((name) => name.includes("material")),
        [
          "find_materials",
          "inspect_material",
          "assign_material",
          "create_material_instance",
          "set_material_parameters",
        ],
      );
      const found = (await harness.callTool("find_materials", { query: "Wood" })) as Content;
      const record = JSON.parse(textOf(found));
      // `imageOrder` ties the images to their records: its first id belongs to the first image
      // block. One material matches "Wood" and has a thumbnail, so there is one id and one image.
      assert.deepEqual(record.imageOrder, [materialId(WOOD)]);
      assert.deepEqual(
        found.content?.map((block) => block.type),
        ["text", "image"],
      );
      // A limit of 13 is refused as an answer with `isError`; the call itself does not fail.
      const limit = (await harness.callTool("find_materials", { query: "wood", limit: 13 })) as Content;
      assert.equal(limit.isError, true);
      // This depends on the `find_materials` call above, which issued WOOD's id in the same
      // session.
      const inspected = (await harness.callTool("inspect_material", {
        materialId: materialId(WOOD),
      })) as Content;
      assert.deepEqual(
        inspected.content?.map((block) => block.type),
        ["text", "image"],
      );
      assert.deepEqual(JSON.parse(textOf(inspected)), { assetPath: WOOD, parameters: [] });
    } finally {
      await harness.close();
    }
    // A second server over the same bindings, differing in the mode of its store. WOOD's id is
    // already issued, so the refusal below can only be about the mode.
    const asking = await startProductMcp({
      families: [materialTools],
      store: { ...stubChangeStore(), mode: "ask" },
      context: { materials: bindings },
    });
    try {
      // Counts every editor tool call, not just searches, so an unchanged total means that the
      // refused call read nothing either.
      const before = sim.toolCalls().length;
      const refused = (await asking.callTool("assign_material", {
        summary: "s",
        level: "/L.L",
        guid: "g",
        componentPath: "/c.c",
        slot: 0,
        materialId: materialId(WOOD),
      })) as Content;
      assert.match(textOf(refused), new RegExp(ASK_ASSIGN));
      assert.equal(sim.toolCalls().length, before);
    } finally {
      await asking.close();
    }
  });
});

describe("material tools on a 42.10 editor", () => {
  it("find without editor results, and an inspection that ends as an unavailable editor operation", async () => {
    const sim = await startSimulatedEditor({ build: "42.10" });
    const client = new UefnMcpClient({ endpoint: sim.url });
    const logged: string[] = [];
    // MI_Oak is in the local index but not in the simulated editor, so a result can come only from
    // the index.
    const oak = indexRecord("/Game/Creative/Materials/MI_Oak.MI_Oak");
    const session = projectSession({
      editor: { client },
      placement: {
        materials: new MaterialAdapter(client, sim.state.projectFilePath),
        issuedMaterials: new Map(),
        issuedDevices: new Map(),
        issuedPickerAssets: new Map(),
      },
      assets: { materialIndex: [oak] },
      changes: {
        store: fakeOf<CreatorChangeStore>("change store", { isBusy: () => false, list: () => [] }),
        recoveryDone: true,
      },
    });
    const host = idleHost(session, (...parts) => logged.push(parts.join(" ")));
    const harness = await startProductMcp({
      families: [materialTools],
      context: { materials: materialBindings(host, session)! },
    });
    try {
      const found = JSON.parse(
        textOf((await harness.callTool("find_materials", { query: "oak" })) as Content),
      );
      // The search still succeeds: the editor's part is skipped and logged, and the local record
      // is returned.
      assert.deepEqual(
        found.materials.map((record: MaterialRecord) => record.source),
        ["index"],
      );
      assert.match(logged.join("\n"), /Editor search was skipped\. UEFN toolset .* is unavailable\./);
      // The id was issued by the search above, so the call passes the id check and gets as far as
      // the editor, where the operation is unavailable.
      const inspected = (await harness.callTool("inspect_material", { materialId: oak.id })) as Content;
      assert.equal(inspected.isError, true);
      assert.match(textOf(inspected), /editor_operation_unavailable/);
    } finally {
      // Closed from the outside in: the tool server uses the client, and the client uses the
      // simulator.
      await harness.close();
      await client.close();
      await sim.close();
    }
  });
});
