/*
 * Runs ContentCatalog and deviceCatalog against a simulated editor started once for the suite, and
 * compares their results with the state that editor holds. The simulated editor and the client are
 * shared by the tests, while the catalog and the collections are rebuilt before each one. Edits
 * follow the path of the real flow: prepare builds an operation, run executes it in one direction
 * and hands back the checkpoint phases, and inspect or the editor state shows the outcome. Faults
 * and replaced answers stand in for an editor that is busy or replies in the wrong shape.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { ofKind } from "../../test/support/changes/partial-operation.ts";
import { answerWith, type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import type { ChangeOperation, CheckpointPhase, Direction } from "../changes/change-set.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import {
  COLLECTION_CHANGED,
  COLLECTION_EXISTS,
  COLLECTION_MISSING,
  COLLECTION_NAME,
  COLLECTION_UNLISTED,
  COLLECTIONS_ARGS,
  CONTENT_PATHS,
  ContentCatalog,
  deviceCatalog,
  NAME_FILTER_SHORT,
  NO_COLLECTION_ASSETS,
  NO_COLLECTIONS,
  NO_ROWS,
  ROW_NAMES,
  TABLE_ARGS,
  TABLE_PATH,
  UNRECOGNIZED_CATALOG,
} from "./content-catalog.ts";

const CRATE = "/Game/Props/Crate.Crate";
const ROCK = "/Game/Props/Rock.Rock";
const TREE = "/Game/Props/Tree.Tree";
const TABLE = "/Arena/Data/Loot.Loot";

describe("ContentCatalog on the simulated editor", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let catalog: ContentCatalog;

  // Returns the checkpoint phases in the order they were reported, so a test can tell one write
  // from two and see that verify-write comes last.
  async function run(operation: ChangeOperation, direction: Direction = "apply") {
    const phases: CheckpointPhase[] = [];
    await catalog.execute(ofKind(operation, "edit_content_collection"), direction, (phase) => {
      phases.push(phase);
    });
    return phases;
  }

  before(async () => {
    editor = await startSimulatedEditor();
    client = new UefnMcpClient({ endpoint: editor.url });
  });
  // A new catalog starts with no stored tool shapes, so each test runs its own schema step.
  // Collections are reset here but data tables are not; a test that needs a table sets it.
  beforeEach(() => {
    catalog = new ContentCatalog(client, editor.state.projectFilePath);
    editor.state.collections = new Map([["Props", [CRATE, ROCK, TREE]]]);
  });
  // A fault left armed by a failing test would otherwise reach the next test through the shared
  // editor.
  afterEach(() => editor.faults.clear());
  after(async () => {
    await client.close();
    await editor.close();
  });

  it("lists at most 100 names and assets, refuses an unlisted name, and reads bounded tables", async () => {
    // 120 sets plus Props make 121 names, so the listing is cut to 100 and marked truncated.
    for (let index = 0; index < 120; index += 1) editor.state.collections.set(`Set ${index}`, []);
    const listing = await catalog.collections(undefined);
    assert.deepEqual([listing.collections?.length, listing.truncated], [100, true]);
    assert.deepEqual((await catalog.collections({ name: "Props" })).assets, [CRATE, ROCK, TREE]);
    // "Missing" is a well-formed name and fails against the listing; "a/b" fails the name pattern
    // before the editor is asked.
    await assert.rejects(catalog.collections({ name: "Missing" }), { message: COLLECTION_UNLISTED });
    await assert.rejects(catalog.collections({ name: "a/b" }), { message: COLLECTION_NAME });

    const rows = new Map(Array.from({ length: 150 }, (_, index) => [`Row${index}`, { Count: index }]));
    // 150 rows pass the limit of 100 names, and the 9000-character note makes the schema too large
    // to be returned whole. The two cuts are reported by separate truncated flags.
    editor.state.dataTables.set(TABLE, { schema: { Note: "x".repeat(9000) }, rows });
    const read = await catalog.dataTable({ assetPath: TABLE, rows: ["Row3"] });
    assert.deepEqual([read.rowNames.length, read.truncated], [100, true]);
    assert.equal((read.schema as { truncated?: boolean }).truncated, true);
    assert.deepEqual(read.rows, { Row3: { Count: 3 } });
    // Tests for the key itself, since a rows property holding undefined would still satisfy "in".
    assert.ok(!("rows" in (await catalog.dataTable({ assetPath: TABLE }))));
  });

  it("a destroy records the assets and its undo creates and refills the collection in two writes", async () => {
    // The path passed here does not limit the destroy: prepare replaces it with the full contents
    // read from the editor, which the undo needs.
    const destroy = await catalog.prepare("destroy", "Props", [CRATE]);
    assert.deepEqual(destroy.assetPaths, [CRATE, ROCK, TREE]);
    catalog.validate(destroy);
    assert.deepEqual(await run(destroy), ["write", "verify-write"]);
    await catalog.verify(destroy, "after");
    // The first write creates the collection and the second adds the three recorded assets.
    assert.deepEqual(await run(destroy, "undo"), ["write", "write", "verify-write"]);
    assert.deepEqual(editor.state.collections.get("Props"), [CRATE, ROCK, TREE]);

    // With no recorded assets there is nothing to refill, so the undo stops after one write.
    editor.state.collections.set("Empty", []);
    const empty = await catalog.prepare("destroy", "Empty", undefined);
    await run(empty);
    assert.deepEqual(await run(empty, "undo"), ["write", "verify-write"]);
  });

  it("a create with paths adds them after creating, and is a conflict while one is missing", async () => {
    const create = await catalog.prepare("create", "Arena Kit", [CRATE, ROCK]);
    assert.deepEqual(await run(create), ["write", "write", "verify-write"]);
    assert.deepEqual(editor.state.collections.get("Arena Kit"), [CRATE, ROCK]);
    assert.equal(await catalog.inspect(create), "after");
    // One of the two recorded paths is present, which is neither the state before the create nor
    // the state after it.
    editor.state.collections.set("Arena Kit", [CRATE]);
    assert.equal(await catalog.inspect(create), "conflict");
    // Undo destroys it even with assets added since.
    editor.state.collections.set("Arena Kit", [CRATE, ROCK, TREE]);
    // The undo first needs inspect to answer "after". It does, because both recorded paths are
    // present and the extra tree is not counted.
    await run(create, "undo");
    assert.equal(editor.state.collections.has("Arena Kit"), false);
  });

  it("membership edits: a partly present add is refused at Apply; bad paths and unfillable tools before review", async () => {
    // One of two paths is present already. Applying would add one asset while undo would remove
    // both, so the mixed state counts as a conflict.
    const add = await catalog.prepare("add", "Props", ["/Game/Props/New.New", CRATE]);
    assert.equal(await catalog.inspect(add), "conflict");
    await assert.rejects(run(add), { message: COLLECTION_CHANGED });
    // The three bad lists are 60 paths against a limit of 50, a path without its leading slash,
    // and an empty list, which a membership edit may not have.
    const paths = Array.from({ length: 60 }, (_, index) => `/Game/P${index}.P${index}`);
    for (const bad of [paths, ["Game/NoSlash"], []]) {
      await assert.rejects(catalog.prepare("add", "Props", bad), { message: CONTENT_PATHS });
    }
    assert.throws(() => catalog.validate({ ...add, extra: 1 }));
    // A second array of strings in the tool's input leaves two places where the asset list could
    // go.
    editor.editTool("EditorToolset.EditorAppToolset.RemoveAssetsFromCollection", (tool) => {
      (tool.inputSchema.properties as Record<string, unknown>).alsoPaths = {
        type: "array",
        items: { type: "string" },
      };
    });
    // The catalog used above has already stored the tool shapes, so a new one is needed to read
    // the edited schema.
    const fresh = new ContentCatalog(client, editor.state.projectFilePath);
    await assert.rejects(fresh.prepare("remove", "Props", [CRATE]), {
      message: "This collection tool does not take one asset list Ombrelux can fill.",
    });
  });

  it("concurrent first callers share one schema step, and a failed step is run again by the next caller", async () => {
    // Counts descriptions of one toolset, which the schema step requests once per run, so the
    // count stands for the number of runs.
    const describes = () =>
      editor.calls.filter((call) => call.route === "describe:EditorToolset.EditorAppToolset").length;
    editor.faults.add({ target: "describe_toolset", kind: "error-result", text: "The editor is busy." });
    await assert.rejects(catalog.collections(undefined), /EditorAppToolset is unavailable/);
    const first = describes();
    // Both calls start before either has finished, so the second finds the pending step of the
    // first. The fault is not cleared by hand, and these calls are expected to succeed.
    const [listed, table] = await Promise.all([
      catalog.collections(undefined),
      catalog.collections({ name: "Props" }),
    ]);
    assert.deepEqual([listed.collections, table.assets], [["Props"], [CRATE, ROCK, TREE]]);
    assert.equal(describes(), first + 1);
    await catalog.collections(undefined);
    assert.equal(describes(), first + 1, "a done step serves every later call");
  });

  // Two of two paths present reads as "after", while an apply must start from "before". Prepare
  // checks that the collection exists and does not compare its members.
  it("an add whose paths are all present already passes the proposal and is refused at Apply", async () => {
    const add = await catalog.prepare("add", "Props", [CRATE, ROCK]);
    assert.equal(await catalog.inspect(add), "after");
    const mark = editor.toolCalls().length;
    await assert.rejects(run(add), { message: COLLECTION_CHANGED });
    // Keeps the calls made since the mark whose names end in Collection, which covers create,
    // destroy, add and remove. An empty list shows that the refusal came before any write.
    assert.deepEqual(
      editor
        .toolCalls()
        .slice(mark)
        .filter((call) => /Collection$/.test(call.tool ?? "") && !/^(List|Get)/.test(call.tool ?? "")),
      [],
    );
  });

  it("refuses bad arguments before any editor call, and wrong-shaped answers with their sentences", async () => {
    const path = editor.state.projectFilePath;
    const mark = editor.calls.length;
    // These calls start while the array is being built. Each must be refused by its argument
    // checks alone, which the unchanged call count below confirms. The 257-character filter is one
    // over its limit, and the table path with a newline fails on the control character.
    const early: [Promise<unknown>, string][] = [
      [catalog.collections([]), COLLECTIONS_ARGS],
      [catalog.collections({ name: "Props", extra: 1 }), COLLECTIONS_ARGS],
      [catalog.dataTable({ assetPath: TABLE, filter: "x" }), TABLE_ARGS],
      [catalog.dataTable({ assetPath: "Data/Loot" }), TABLE_PATH],
      [catalog.dataTable({ assetPath: `${TABLE}\n` }), TABLE_PATH],
      [catalog.dataTable({ assetPath: TABLE, rows: [""] }), ROW_NAMES],
      [catalog.prepare("create", "Kit/Props", undefined), COLLECTION_NAME],
      [catalog.prepare("create", " Kit", undefined), COLLECTION_NAME],
      [deviceCatalog(client, path, "x".repeat(257)), NAME_FILTER_SHORT],
    ];
    for (const [call, message] of early) await assert.rejects(call, { message });
    assert.equal(editor.calls.length, mark);

    await assert.rejects(catalog.prepare("create", "Props", undefined), { message: COLLECTION_EXISTS });
    await assert.rejects(catalog.prepare("destroy", "Missing", undefined), { message: COLLECTION_MISSING });
    editor.state.dataTables.set(TABLE, { schema: {}, rows: new Map() });
    // The calls are wrapped in functions so that each starts after its replaced answer is in
    // place.
    const answers: [tool: string, answer: unknown, call: () => Promise<unknown>, message: string][] = [
      ["ListCollections", { Props: [] }, () => catalog.collections(undefined), NO_COLLECTIONS],
      ["GetCollectionAssets", [1], () => catalog.collections({ name: "Props" }), NO_COLLECTION_ASSETS],
      [
        "GetCollectionAssets",
        null,
        () => catalog.prepare("destroy", "Props", undefined),
        NO_COLLECTION_ASSETS,
      ],
      ["list_rows", "Row1", () => catalog.dataTable({ assetPath: TABLE }), NO_ROWS],
      [
        "ListDeviceAssets",
        [{ displayName: "Trigger" }],
        () => deviceCatalog(client, path, ""),
        UNRECOGNIZED_CATALOG,
      ],
    ];
    for (const [tool, answer, call, message] of answers) {
      // Removes the previous row's answer, since GetCollectionAssets appears twice with different
      // ones.
      editor.faults.clear();
      editor.faults.add(answerWith(tool, answer));
      await assert.rejects(call(), { message }, tool);
    }
  });

  it("the device catalogue lists the editor's entries and refuses more than 2000", async () => {
    const path = editor.state.projectFilePath;
    const all = await deviceCatalog(client, path, "");
    assert.deepEqual(
      all.map((entry) => entry.displayName),
      editor.state.deviceAssets.map((asset) => asset.displayName),
    );
    // The editor's tool does the filtering; deviceCatalog passes the text on and keeps the order
    // it gets back.
    assert.deepEqual(
      (await deviceCatalog(client, path, "trig")).map((entry) => entry.refPath),
      ["/CreativeCoreDevices/Trigger_Device.Trigger_Device_C"],
    );
    const many = editor.state.deviceAssets[0]!;
    // 2001 valid entries are one more than the limit, so the length alone causes the refusal.
    editor.state.deviceAssets = Array.from({ length: 2001 }, () => ({ ...many }));
    try {
      await assert.rejects(deviceCatalog(client, path, ""), { message: UNRECOGNIZED_CATALOG });
    } finally {
      editor.state.deviceAssets = [many];
    }
  });
});
