/*
 * Checks the path a tool takes from its record to a callable registration: records are matched
 * with catalogue rows, turned into definitions, and built into a registry that calls are looked up
 * in. Construction builds a first registry holding placeholder definitions, and a successful
 * tools/list replaces it with the tools whose services are present, so several tests depend on
 * whether a call comes before or after a listing. Some tests call the registry functions directly,
 * while others start a server and compare its replies. The remaining tests cover the policies and
 * registration derived from the catalogue, and the record through which specialists reach the
 * server's services.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { membersOf, partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { StandInEditorLane } from "../../../test/support/editor-lane.ts";
import {
  EAGER_TOOL_NAMES,
  everyProductTool,
  exposureOf,
  fullSessionContext,
  fullSessionServices,
  PRODUCT_NAMES,
  recordingGate,
  SCENE_EDIT_TOOLS,
  SPECIALISTS_IN_FACTORY_ORDER,
  startProductMcp,
  stubChangeStore,
  stubSpecialist,
  withEveryRow,
} from "../../../test/support/product-mcp.ts";
import { fakePublicWeb, htmlReply } from "../../../test/support/public-web/fake-public-web.ts";
import { systemClock } from "../../common/clock.ts";
import { createBrowserTools } from "../../verse/web/browser-tools.ts";
import { referenceTools } from "../assets/reference-tool.ts";
import { createSpecialistTools, specialistHost } from "../specialist-families.ts";
import { ProductMcp, type ProductMcpOptions } from "./product-mcp.ts";
import {
  catalogueBinding,
  catalogueDescriptors,
  markDeferred,
  PRODUCT_LISTING_ORDER,
  PRODUCT_MCP_TOOL_NAMES,
} from "./tool-catalog.ts";
import type { ProductMcpContext, SpecialistTool, ToolHandler } from "./tool-execution.ts";
import type { ProductToolFamily, RegisteredTool } from "./tool-handlers.ts";
import { productMcpRegistration, productToolPolicies } from "./tool-policies.ts";
import { createProductToolRegistry, listedDefinitions, SCENE_EDIT_REVIEW_SENTENCE } from "./tool-registry.ts";

const EAGER = EAGER_TOOL_NAMES;

/**
 * Stands in wherever a record must have a handler. The tests that use it stop at building or
 * refusing a registry, so it is never run.
 */
const answer: ToolHandler = async (args) => ({ args });
const specialist = stubSpecialist;

/** A server of the installed families and specialist factories, every service present. */
function installedServer(): ProductMcp {
  const context = fullSessionContext();
  // With no specialists in the context the server makes its own from its services, which is what
  // this helper needs. Leaving the context's list in place would test that list instead of the
  // factories.
  delete context.specialists;
  // Listing and the catalogue never read the library; the docs tools exist only beside one.
  const unread = async (): Promise<never> => {
    throw new Error("This test reads no documentation.");
  };
  context.verseDocs = { browse: unread, search: unread, read: unread, examples: unread };
  return new ProductMcp({
    store: stubChangeStore(),
    files: () => [],
    permissions: recordingGate(),
    ...fullSessionServices(),
    context,
  });
}

/**
 * Uses one family covering the product rows in place of the installed ones. A test that wants a
 * service missing removes it from the context before passing it in, so the server never sees it.
 */
function fullServer(context: ProductMcpContext = fullSessionContext()): ProductMcp {
  return new ProductMcp({
    store: stubChangeStore(),
    files: () => [],
    permissions: recordingGate(),
    families: [everyProductTool],
    ...fullSessionServices(),
    context,
  });
}

describe("the catalogue", () => {
  it("holds 65 product-operation then 22 specialist tools, 40 of them eager", () => {
    const server = installedServer();
    // Exposure is read from the records the server really built, so the eager count below reflects
    // the installed tools and not a second list kept in the catalogue.
    const descriptors = catalogueDescriptors((name) => server.records.get(name)?.exposure);
    assert.deepEqual(
      descriptors.map((descriptor) => descriptor.name),
      PRODUCT_MCP_TOOL_NAMES,
      "every catalogued tool has an installed record",
    );
    assert.equal(descriptors.length, 87);
    assert.equal(PRODUCT_NAMES.length, 65);
    // Cutting at 65 works because the product-operation rows come first, leaving 87 - 65 = 22
    // specialists. Both sides are sorted since the catalogue and the factories need not agree on
    // order, and toSorted copies, so the shared constants keep theirs.
    assert.deepEqual(PRODUCT_MCP_TOOL_NAMES.slice(65).toSorted(), SPECIALISTS_IN_FACTORY_ORDER.toSorted());
    const eager = descriptors.filter((descriptor) => descriptor.exposure === "eager");
    assert.deepEqual(eager.map((descriptor) => descriptor.name).toSorted(), EAGER.toSorted());
    assert.deepEqual(
      descriptors.find((descriptor) => descriptor.name === "read_verse"),
      {
        name: "read_verse",
        handlerBinding: "product-operation",
        exposure: "eager",
        availability: "service-checked",
      },
    );
    // An undefined binding is what makes the registry reject a name as unregistered, so unknown
    // names must not fall back to some default binding.
    assert.equal(catalogueBinding("teleport_player"), undefined);
    // The two lists must hold the same names in whatever order. Listing walks
    // PRODUCT_LISTING_ORDER for product tools, so a name missing there would never be listed, and
    // a name repeated there would be refused as a duplicate when the list becomes the registry.
    assert.deepEqual(PRODUCT_LISTING_ORDER.toSorted(), PRODUCT_NAMES.toSorted());
  });

  it("marks deferred definitions only, replacing their _meta", () => {
    const eager = { name: "read_verse", description: "", inputSchema: {}, _meta: { keep: 1 } };
    // Strict equality on objects compares identity: an eager definition comes back as the very
    // same object, with its own _meta intact.
    assert.equal(markDeferred(eager, "eager"), eager);
    const deferred = { name: "build_status", description: "", inputSchema: {}, _meta: { keep: 1 } };
    // The spread comes first, so the expected _meta replaces the old one whole. The result holds
    // the deferral mark and no longer has keep: 1.
    assert.deepEqual(markDeferred(deferred, "deferred"), {
      ...deferred,
      _meta: { "Ombrelux.deferLoading": true },
    });
    assert.deepEqual(deferred._meta, { keep: 1 }, "the given definition is not changed");
  });
});

describe("building a registry", () => {
  // Makes a Map entry with the exposure the test support assigns to the name. The two records
  // below differ on purpose: read_verse is eager and build_status is deferred, so both kinds of
  // mismatch can be tried.
  const record = (name: string): [string, RegisteredTool] => [
    name,
    {
      name,
      exposure: exposureOf(name),
      description: "",
      inputSchema: {},
      handler: answer,
      binding: "product-operation",
    },
  ];
  const records = new Map([record("read_verse"), record("build_status")]);
  const deferred = { "Ombrelux.deferLoading": true };
  it("refuses each faulty definition with its sentence", () => {
    // The rows follow separate checks made for each definition in turn: repeated name, catalogue
    // row, record, then exposure. game_context has a catalogue row but no record in this map, so
    // it passes the first two and fails at the third. The exposure check throws when "is eager"
    // equals "is marked deferred": true and true for a marked read_verse, false and false for an
    // unmarked build_status.
    const rows: [string, { name: string; _meta?: Record<string, unknown> }[], string][] = [
      [
        "duplicate",
        [{ name: "read_verse" }, { name: "read_verse" }],
        "Duplicate product tool registration: read_verse",
      ],
      [
        "uncatalogued",
        [{ name: "teleport_player" }],
        "Unregistered or unsupported product tool definition: teleport_player",
      ],
      [
        "eager marked deferred",
        [{ name: "read_verse", _meta: deferred }],
        "Product tool exposure does not match its registration: read_verse",
      ],
      [
        "deferred not marked",
        [{ name: "build_status" }],
        "Product tool exposure does not match its registration: build_status",
      ],
      ["no handler", [{ name: "game_context" }], "Product tool has no registered handler: game_context"],
    ];
    for (const [label, definitions, message] of rows) {
      assert.throws(
        () =>
          createProductToolRegistry(
            definitions.map((definition) => ({ description: "", inputSchema: {}, ...definition })),
            records,
            undefined,
          ),
        { message },
        label,
      );
    }
  });

  it("checks operation requirements against the execution contracts", () => {
    const definitions = [
      { name: "read_verse", description: "", inputSchema: {} },
      { name: "build_status", description: "", inputSchema: {}, _meta: deferred },
    ];
    // A registry can be built without an operation contract because the contract is consulted only
    // when operationRequirements is called. An empty operation list returns [] before that point,
    // while a single operation is enough to raise the error.
    const bare = createProductToolRegistry(definitions, records, undefined);
    assert.deepEqual(bare.names, ["read_verse", "build_status"]);
    const registration = bare.get("read_verse");
    assert.deepEqual(
      [registration?.eager, registration?.executor, registration?.availability],
      [true, "product-operation", "service-checked"],
    );
    assert.equal(bare.get("build_status")?.eager, false);
    assert.deepEqual(registration?.operationRequirements([]), []);
    const operation = partialOperation("o", "verse_file");
    assert.throws(() => registration?.operationRequirements([operation]), {
      message: "The operation executor registry is unavailable.",
    });
    // The contract runs once for each operation and its return value is passed on untouched. An
    // error it throws also reaches the caller unchanged, which the unsupported kind below relies
    // on.
    const contracted = createProductToolRegistry(definitions, records, (op) => {
      if (op.kind !== "verse_file") throw new Error("The operation has no supported executor.");
      return { lane: "editor-queue" };
    });
    assert.deepEqual(contracted.get("read_verse")?.operationRequirements([operation]), [
      { lane: "editor-queue" },
    ]);
    assert.throws(
      () =>
        contracted
          .get("read_verse")
          ?.operationRequirements([
            partialOperation(operation.id, "teleport", { ...membersOf(operation), kind: "teleport" }),
          ]),
      {
        message: "The operation has no supported executor.",
      },
    );
  });

  it("refuses a duplicate or uncatalogued specialist at construction", () => {
    // The constructor itself must throw, so each case wraps construction and needs neither a
    // listing nor a call.
    const build = (specialists: SpecialistTool[]) =>
      new ProductMcp({
        store: stubChangeStore(),
        files: () => [],
        permissions: recordingGate(),
        context: { specialists },
      });
    assert.throws(() => build([specialist("measure_asset"), specialist("measure_asset")]), {
      message: "Duplicate specialist tool registration.",
    });
    // The two names fail for different reasons: teleport_player has no catalogue row, while
    // read_verse has one bound to product-operation. Being catalogued is therefore not enough,
    // since a specialist may not take over a product tool's name.
    for (const name of ["teleport_player", "read_verse"]) {
      assert.throws(() => build([specialist(name)]), {
        message: "Specialist tool name is unregistered or unsupported.",
      });
    }
  });

  it("makes the tools that need no service and registers what was made before a list", () => {
    // Only the basic readers and a clock are supplied. Of the 22 catalogued specialists, 14 can be
    // made from these; the other 8 are left out without an error.
    const made = createSpecialistTools({
      files: () => [],
      readVerse: () => null,
      recentChanges: () => [],
      lookupIssuedAsset: () => undefined,
      clock: systemClock,
    });
    const serviceless = [
      "fetch_documentation",
      "search_documentation",
      "describe_player_ui",
      "generate_player_ui",
      "check_mechanic_support",
      "define_gameplay_acceptance",
      "define_gameplay_test",
      "read_session_events",
      "evaluate_test_results",
      "diagnose_failure",
      "gameplay_probe_files",
      "preflight_check",
      "explain_project_system",
      "find_change_dependencies",
    ];
    assert.deepEqual(
      made.map((tool) => tool.name),
      serviceless,
    );
    // No specialists are passed, so the server makes the same 14 itself. Its first registry then
    // holds 65 + 14 = 79 names in catalogue order, which is why the expected list is filtered from
    // the catalogue instead of joined from the two sources.
    const mcp = new ProductMcp({
      store: stubChangeStore(),
      files: () => [],
      permissions: recordingGate(),
      families: [withEveryRow([referenceTools])],
    });
    assert.deepEqual(
      mcp.toolRegistry.names,
      PRODUCT_MCP_TOOL_NAMES.filter((name) => PRODUCT_NAMES.includes(name) || serviceless.includes(name)),
      "every product-operation row and the made specialists, in catalogue order",
    );
    // Before the first listing a product row carries an empty description and schema as
    // placeholders. Argument checks do not use them: they read the schema from the record. There
    // is no _meta because this tool is eager.
    assert.deepEqual(mcp.toolRegistry.get("lookup_reference")?.definition, {
      name: "lookup_reference",
      description: "",
      inputSchema: {},
    });
  });

  it("fails construction for a product-operation row no family handles", () => {
    const build = (families: readonly ProductToolFamily[]) =>
      new ProductMcp({ store: stubChangeStore(), files: () => [], permissions: recordingGate(), families });
    // The first registry is built in catalogue order and stops at the first failure, so the
    // message names the earliest row that referenceTools leaves without a handler.
    assert.throws(() => build([referenceTools]), {
      message: "Product tool has no registered handler: find_assets",
    });
    // Dropping just the last name shows that the check reaches the end of the rows: 64 of 65
    // handlers still fail construction, and the message names the one left out.
    const withoutLast = PRODUCT_NAMES.slice(0, -1);
    const partial = () =>
      withoutLast.map((name) => ({
        name,
        exposure: exposureOf(name),
        description: "",
        inputSchema: {},
        handler: answer,
      }));
    assert.throws(() => build([partial]), {
      message: `Product tool has no registered handler: ${PRODUCT_NAMES.at(-1)}`,
    });
    // Listing makes its own check before any registry is built. With no records there are no
    // specialists, so it fails on the first name in the listing order, which differs from the
    // first catalogue name reported above.
    assert.throws(() => listedDefinitions(new Map(), { context: {} }), {
      message: "Product tool has no registered handler: lookup_reference",
    });
  });

  it("has installed families whose tools are exactly the product-operation rows", () => {
    // Leaving out families selects the installed ones. The records also hold specialists, so they
    // are filtered by binding before the comparison.
    const mcp = new ProductMcp({ store: stubChangeStore(), files: () => [], permissions: recordingGate() });
    const products = [...mcp.records.values()].filter((record) => record.binding === "product-operation");
    assert.deepEqual(products.map((record) => record.name).toSorted(), PRODUCT_NAMES.toSorted());
  });
});

describe("tools/list", () => {
  const listedNames = (mcp: ProductMcp) => mcp.listTools().map((tool) => tool.name);

  it("lists all 87 tools with every service, specialists first, then the product groups in order", () => {
    const mcp = fullServer();
    const tools = mcp.listTools();
    // This is the reverse of the catalogue, where product rows come first. Specialists keep the
    // order in which their records were made, and product tools follow the listing order.
    const expected = [...SPECIALISTS_IN_FACTORY_ORDER, ...PRODUCT_LISTING_ORDER];
    assert.deepEqual(
      tools.map((tool) => tool.name),
      expected,
    );
    assert.equal(tools.length, 87);
    for (const tool of tools) {
      // With 40 of the 87 tools eager, the other 47 must carry the mark. Testing each tool in both
      // directions also catches an eager tool that is wrongly marked.
      const deferred = tool._meta?.["Ombrelux.deferLoading"] === true;
      assert.equal(deferred, !EAGER.includes(tool.name), tool.name);
      // The leading space matters because the sentence is appended to the tool's own description.
      // It appears only when editor jobs are present and the record asks for it, so tools outside
      // the scene-edit set must lack it.
      const withSentence = tool.description.endsWith(` ${SCENE_EDIT_REVIEW_SENTENCE}`);
      assert.equal(withSentence, SCENE_EDIT_TOOLS.has(tool.name), tool.name);
    }
    assert.deepEqual(mcp.toolRegistry.names, expected, "the list became the registry");
  });

  it("leaves out the tools whose service is missing, and then refuses to call them", async () => {
    const context = fullSessionContext();
    delete context.editorJobs;
    delete context.sceneEdits;
    // An empty inventory is present but offers nothing further, so item_inventory stays listed
    // while item_details drops out. Removing the whole service would not tell these two conditions
    // apart.
    context.itemInventory = {};
    delete context.authorizeSceneObservation;
    const mcp = fullServer(context);
    const names = listedNames(mcp);
    for (const gone of [
      "change_status",
      "wait_for_change",
      "cancel_change",
      "trace_scene",
      "set_actor_label",
      "item_details",
      "observe_scene",
    ]) {
      assert.equal(names.includes(gone), false, gone);
    }
    assert.ok(names.includes("item_inventory") && names.includes("read_verse"));
    // The sentence depends on editor jobs, so without them it must be gone from the descriptions
    // that remain, not just from the tools that were dropped.
    assert.equal(
      mcp.toolRegistry.definitions.some((tool) => tool.description.includes(SCENE_EDIT_REVIEW_SENTENCE)),
      false,
    );

    const harness = await startProductMcp({
      families: [everyProductTool],
      sceneQuery: async () => {
        throw new Error("This test queries no scene.");
      },
    });
    try {
      // The call succeeds although the supplied sceneQuery throws, so here the service has only to
      // exist for query_scene to be listed. The first registry already holds each product row,
      // which makes the tool callable without a listing.
      assert.deepEqual(
        (await harness.callTool("query_scene", { a: 1 })).isError,
        false,
        "callable before a list",
      );
      // Removing the service does not touch the current registry. The tool becomes uncallable once
      // the next tools/list builds a registry without it, so the listing must come between this
      // line and the refused call.
      Object.assign(harness.mcp, { sceneQuery: undefined });
      await harness.client.listTools(new AbortController().signal);
      assert.equal(harness.mcp.toolRegistry.get("query_scene"), undefined);
      const refused = await harness.callTool("query_scene", {});
      assert.deepEqual(refused.content, [{ type: "text", text: "This project operation is unavailable." }]);
    } finally {
      // Closing in finally stops the server even when an assertion throws; otherwise it could
      // outlive the failed test.
      await harness.close();
    }
  });

  it("answers each listing as the definitions stand, the same text again while they stay the same", async () => {
    const context = fullSessionContext();
    const harness = await startProductMcp({
      families: [everyProductTool],
      ...fullSessionServices(),
      context,
    });
    try {
      const session = await harness.openSession();
      // Compares the raw reply with the full envelope as text, so key order counts too. The
      // definitions are read after the reply, when the registry is the one this listing has just
      // installed.
      const list = async (id: number | string) => {
        const reply = await harness.post({ jsonrpc: "2.0", id, method: "tools/list" }, { session });
        const expected = { jsonrpc: "2.0", id, result: { tools: harness.mcp.toolRegistry.definitions } };
        assert.equal(reply.text, JSON.stringify(expected));
        return reply.text;
      };
      const first = await list(1);
      assert.ok(first.includes(SCENE_EDIT_REVIEW_SENTENCE));
      // Only the request id may differ between the two replies. It comes before the result, and
      // replace changes the first match, so "id":"two" becomes "id":1 and the rest must match the
      // first text exactly.
      assert.equal((await list("two")).replace('"two"', "1"), first);
      // A description that changes with the session (same tools, same count), then a tool gone.
      delete harness.mcp.context.editorJobs;
      const lessSentence = await list(3);
      assert.equal(lessSentence.includes(SCENE_EDIT_REVIEW_SENTENCE), false);
      Object.assign(harness.mcp, { sceneQuery: undefined });
      // Searches for the name as a JSON member, since the bare words could also occur in another
      // tool's description.
      assert.equal((await list(4)).includes('"name":"query_scene"'), false);
    } finally {
      await harness.close();
    }
  });

  it("answers Internal error when listing fails and keeps the previous registry", async () => {
    const harness = await startProductMcp({ families: [everyProductTool] });
    try {
      const before = harness.mcp.toolRegistry;
      // The new registry must be built completely before it replaces the old one, so a refused
      // definition leaves the same registry object in place, as the identity check below shows.
      assert.throws(
        () =>
          harness.mcp.registerDefinitions([{ name: "teleport_player", description: "", inputSchema: {} }]),
        {
          message: "Unregistered or unsupported product tool definition: teleport_player",
        },
      );
      assert.equal(harness.mcp.toolRegistry, before);
      // A getter that throws makes the listing fail midway while it reads its services. The client
      // gets the generic -32603 message with its own request id, and the thrown text does not
      // appear in the reply.
      Object.defineProperty(harness.mcp.context, "editorJobs", {
        configurable: true,
        get() {
          throw new Error("The project session is closing.");
        },
      });
      const session = await harness.openSession();
      const reply = await harness.post({ jsonrpc: "2.0", id: 3, method: "tools/list" }, { session });
      assert.deepEqual(
        { status: reply.status, body: reply.json() },
        { status: 400, body: { jsonrpc: "2.0", id: 3, error: { code: -32603, message: "Internal error" } } },
      );
      assert.equal(harness.mcp.toolRegistry, before);
      // Takes the throwing getter away before the server closes. This works because it was defined
      // as configurable; deleting a non-configurable property throws a TypeError in a module.
      delete harness.mcp.context.editorJobs;
    } finally {
      await harness.close();
    }
  });
});

describe("policies and registration", () => {
  it("enables exactly the catalogue under the server prefix, with the conversation tools and tool search", () => {
    const policies = productToolPolicies();
    const keys = Object.keys(policies);
    // One wildcard, 87 catalogue tools and 2 unprefixed names make 90. The comparison that follows
    // also fixes their order, with the wildcard first.
    assert.equal(keys.length, 90);
    assert.deepEqual(keys, [
      "*",
      ...PRODUCT_MCP_TOOL_NAMES.map((name) => `Ombrelux__${name}`),
      "ask_question",
      "search_tools",
    ]);
    assert.deepEqual(policies["*"], { enabled: false });
    // Product tools are enabled without automatic approval here, unlike the two unprefixed tools.
    // The registration tested next has its own autoApprove list, which names each catalogue tool.
    assert.deepEqual(policies.Ombrelux__read_verse, { enabled: true, autoApprove: false });
    assert.deepEqual(policies.ask_question, { enabled: true, autoApprove: true });
    assert.deepEqual(policies.search_tools, { enabled: true, autoApprove: true });
  });

  it("registers the server with its address, bearer header, time limit and every tool", () => {
    // The second argument goes into the header after "Bearer ", so "ab" becomes "Bearer ab". The
    // tool names listed here carry no server prefix, unlike the policy keys.
    assert.deepEqual(productMcpRegistration("http://127.0.0.1:4000/mcp", "ab"), {
      Ombrelux: {
        url: "http://127.0.0.1:4000/mcp",
        type: "streamableHttp",
        headers: { Authorization: "Bearer ab" },
        disabled: false,
        timeout: 1800,
        autoApprove: [...PRODUCT_MCP_TOOL_NAMES],
      },
    });
  });
});

describe("specialist tools through the server", () => {
  it("searches documentation against the stand-in public web, outside the editor lane", async () => {
    const query = "verse button_device";
    const results = readFileSync(
      new URL("../../../test/fixtures/web-search/duckduckgo-results.html", import.meta.url),
      "utf8",
    );
    // The page is keyed by the exact address the tool must request. encodeURIComponent turns the
    // space into %20, giving q=verse%20button_device, so a tool that wrote the space as + would
    // ask for a different address.
    const web = fakePublicWeb({
      pages: { [`https://html.duckduckgo.com/html/?q=${encodeURIComponent(query)}`]: htmlReply(results) },
    });
    // Supplying specialists replaces the ones the server would make, so the two browser tools are
    // the only specialists in the listing below.
    const harness = await startProductMcp({
      families: [],
      context: { specialists: createBrowserTools(web.deps) },
    });
    try {
      const listed = await harness.client.listTools(new AbortController().signal);
      assert.deepEqual(
        listed.map((tool) => tool.name),
        [
          "fetch_documentation",
          "search_documentation",
          // Listed whatever the session holds.
          "project_context",
          "read_verse",
          "propose_changes",
          "propose_verse_change",
          "delete_verse_file",
        ],
      );
      const result = await harness.callTool("search_documentation", { query });
      assert.equal(result.isError, false);
      const reply = JSON.parse(result.content[0]?.text ?? "");
      assert.equal(reply.status, "results");
      assert.equal(reply.provider, "DuckDuckGo");
      assert.ok(reply.results.length > 0);
      // A refused argument comes back as an ordinary tool result with isError set, not as a
      // protocol error, so the caller can read the reason.
      const refused = await harness.callTool("search_documentation", { query, extra: 1 });
      assert.deepEqual(refused, { isError: true, content: [{ type: "text", text: "Supply only query." }] });
    } finally {
      await harness.close();
    }
  });
});

describe("the specialist host record", () => {
  it("binds each member to the server's service, with editor reads on the lane", async () => {
    const lane = new StandInEditorLane();
    const queried: unknown[] = [];
    const mcp = new ProductMcp({
      store: stubChangeStore([], { "Content/a.verse": "a := 1" }),
      files: () => ["Content/a.verse"],
      permissions: recordingGate(),
      // Records a name at the moment the catalogue is really read, which lets the test tell a
      // queued read from one that has already run.
      deviceCatalog: async (name) => {
        queried.push(name);
        return [{ refPath: "/Devices/Button", displayName: "Button", category: "", bIsVerseDevice: false }];
      },
      world: {
        // Returns the tag through its receiver. If the host passed this method on detached from
        // its service, this would be undefined and the call would throw.
        relationships(this: { tag: string }, args: unknown) {
          return { tag: this.tag, args };
        },
        tag: "world",
        // The extra member shows that the call keeps the service as its receiver.
      } as NonNullable<ProductMcpOptions["world"]>,
      context: {
        editorJobs: lane,
        lookupImportedAsset: async (id) => ({ id, kind: "imported" }),
        verseDevices: () => [],
      },
    });
    mcp.issuedAssets.set("asset-1", { id: "asset-1", tags: ["tree"] });
    const host = specialistHost(mcp);
    assert.deepEqual(host.files(), ["Content/a.verse"]);
    assert.equal(host.readVerse("Content/a.verse"), "a := 1");
    assert.deepEqual(host.recentChanges(), []);
    const copy = host.lookupIssuedAsset("asset-1") as { tags: string[] };
    // Changes the nested array, not the top-level object, because a shallow copy would share that
    // array and let a specialist alter the server's issued asset.
    copy.tags.push("changed");
    assert.deepEqual(mcp.issuedAssets.get("asset-1"), { id: "asset-1", tags: ["tree"] }, "a deep copy");
    assert.equal(host.lookupIssuedAsset("asset-2"), undefined);
    // An id with the imported: prefix goes to the imported-asset lookup with the prefix still on
    // it, and the answer is a promise. The unknown asset-2 above gives undefined directly.
    assert.deepEqual(await host.lookupIssuedAsset("imported:1"), { id: "imported:1", kind: "imported" });
    assert.deepEqual(host.relationships?.({ object: "x" }), { tag: "world", args: { object: "x" } });
    assert.equal(typeof host.verseDevices, "function");
    for (const absent of [
      "gameContext",
      "lookupReference",
      "freezeAcceptance",
      "verseReferences",
      "sceneSnapshot",
    ]) {
      // Checks that the key itself is absent, since a member set to undefined would still look
      // present to code that tests for the key.
      assert.equal(Object.hasOwn(host, absent), false, absent);
    }
    // The lane is held before the read starts, and the read is not awaited yet, because awaiting
    // it here would never finish. Waiting until one job is queued keeps the empty check from
    // passing merely because the read had not got that far.
    const release = await lane.hold();
    const catalog = host.deviceCatalog?.("Button");
    await lane.whenWaiting(1);
    assert.deepEqual(queried, [], "the catalogue read waits for the editor lane");
    release();
    assert.deepEqual(await catalog, [
      { refPath: "/Devices/Button", displayName: "Button", category: "", bIsVerseDevice: false },
    ]);
  });
});

describe("lookup_reference", () => {
  it("passes the arguments to the reference lookup unchanged, and is unavailable without one", async () => {
    const seen: unknown[] = [];
    const harness = await startProductMcp({
      lookupReference: async (query) => {
        seen.push(query);
        return { entries: [], unmatchedTerms: ["teleport"] };
      },
    });
    try {
      const listed = await harness.client.listTools(new AbortController().signal);
      const definition = listed.find((tool) => tool.name === "lookup_reference");
      assert.deepEqual(definition?.inputSchema.required, ["query"]);
      assert.equal(definition?.inputSchema.additionalProperties, false);
      const refused = await harness.callTool("lookup_reference", { query: "teleport", extra: true });
      assert.equal(refused.isError, true);
      assert.match(refused.content[0]?.text ?? "", /extra is not an accepted field/);
      assert.deepEqual(seen, [], "a call its schema refuses never reaches the lookup");
      const args = { query: "teleport", kind: "verse" };
      const answered = await harness.callTool("lookup_reference", args);
      assert.deepEqual(JSON.parse(answered.content[0]?.text ?? ""), {
        entries: [],
        unmatchedTerms: ["teleport"],
      });
      // The list holds just this one entry, so the lookup ran once, and the optional kind reached
      // it along with the query.
      assert.deepEqual(seen, [args]);
    } finally {
      await harness.close();
    }
    const without = await startProductMcp();
    try {
      // Before a listing the tool is still registered, so the call reaches its handler, which
      // names the missing service. After the listing below it is no longer in the registry at all.
      const refused = await without.callTool("lookup_reference", { query: "x" });
      assert.deepEqual(refused, {
        isError: true,
        content: [{ type: "text", text: "Reference lookup is unavailable." }],
      });
      await without.client.listTools(new AbortController().signal);
      assert.equal(
        without.mcp.toolRegistry.get("lookup_reference"),
        undefined,
        "not listed without a lookup",
      );
    } finally {
      await without.close();
    }
  });
});
