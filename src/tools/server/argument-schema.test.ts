// Every call is checked against the schema the model was shown, through the tool server over loopback HTTP:
// for tools of each family, a missing field, a wrong type, an over-long string, an unknown field and an
// out-of-range number are refused before any handler, service or editor work, each with one sentence
// naming the field (or with the tool's own sentence where it words that refusal).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  fullSessionContext,
  fullSessionServices,
  startProductMcp,
  stubChangeStore,
} from "../../../test/support/product-mcp.ts";
import { createProbeFileTools } from "../../playtest/probe/probe-file-tool.ts";
import { createGameplayTools } from "../../playtest/tools/gameplay-tools.ts";
import { createBrowserTools } from "../../verse/web/browser-tools.ts";
import { CAPTURE_INDEX } from "../playtest/playtest-tools.ts";
import { createHudTools } from "../specialist/player-ui.ts";
import { PRODUCT_TOOL_FAMILIES } from "../tool-families.ts";
import { compiledSchema, schemaRefusal } from "./argument-schema.ts";
import type { ProductMcpContext, SpecialistTool } from "./tool-execution.ts";
import type { ProductToolFamily } from "./tool-handlers.ts";

/**
 * A well-formed id, so the capture row is refused for its index and not for the run it names.
 */
const RUN_ID = "0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
/**
 * Both fields satisfy the scene actor schema, so a row that uses this actor fails on the field it
 * means to break. The tag row spreads it and adds a label to get an unknown field inside
 * actors[0].
 */
const ACTOR = { level: "/Arena/Island.Island", guid: "0A1B2C3D-0000-4000-8000-00000000000F" };
/**
 * Wraps a clause in the fixed wording of a schema refusal and adds the closing full stop, so
 * clauses are written without one. Rows whose tool words its own refusal give the plain sentence
 * instead.
 */
const refused = (tool: string, clause: string) =>
  `The ${tool} arguments were refused before anything ran: ${clause}.`;

/** Every family with its handlers recording that they ran; the checks in front of them are the real ones. */
function recordingFamilies(ran: string[]): ProductToolFamily[] {
  // Each family is still called with the host it is given; only the handler of each resulting tool
  // is replaced, so validate and inputSchema stay as the family made them.
  return PRODUCT_TOOL_FAMILIES.map(
    (family) => (host) =>
      family(host).map((tool) => ({
        ...tool,
        handler: async (...args: Parameters<typeof tool.handler>) => {
          // Noted before the real handler is called, so a handler that then throws still leaves
          // its name behind.
          ran.push(tool.name);
          return tool.handler(...args);
        },
      })),
  );
}

/**
 * The same recording for specialists, which run through call instead of handler. They are passed
 * in through the context and not through the families, so they need their own wrapper.
 */
function recordingSpecialists(ran: string[]): SpecialistTool[] {
  const made: SpecialistTool[] = [
    ...createBrowserTools(),
    ...createHudTools(),
    ...createGameplayTools({ recentChanges: () => [] }),
    ...createProbeFileTools(),
  ];
  return made.map((tool) => ({
    ...tool,
    call: async (...args: Parameters<SpecialistTool["call"]>) => {
      ran.push(tool.name);
      return tool.call(...args);
    },
  }));
}

/** The session's services, each present so that no tool stops at its unavailable sentence. */
function services(ran: string[]) {
  // Gives back a function that logs only when it is called: record("world.plan") by itself adds
  // nothing to ran. The empty object is enough of an answer, because the broken calls must never
  // get this far.
  const record = (name: string) => async () => {
    ran.push(name);
    return {};
  };
  // Like record, but answers with the number 1, for the draft and link bindings, which are filled
  // with a revision and not with an object.
  const revision = (name: string) => async () => {
    ran.push(name);
    return 1;
  };
  // The keys after the spread replace those of the full session context. sceneEdits holds just the
  // five members that the rows below reach; a row for another scene edit tool needs its proposal
  // added here, or the call stops at the unavailable sentence before its arguments are checked.
  const context: ProductMcpContext = {
    ...fullSessionContext(),
    specialists: recordingSpecialists(ran),
    itemInventory: { search: record("items.search"), details: record("items.details") },
    sceneEdits: Object.fromEntries(
      ["searchVerse", "proposeReplace", "proposeHidden", "proposeLabel", "proposeTags"].map((member) => [
        member,
        record(member),
      ]),
    ),
    buildRequirements: { draft: revision("draft"), link: revision("link"), status: record("status") },
  };
  // The logged names are what the tests compare, and they differ from the members in one place:
  // refreshContext is logged as world.refresh.
  const world = {
    context: record("world.context"),
    refreshContext: record("world.refresh"),
    plan: record("world.plan"),
    impact: record("world.impact"),
  };
  // world and context come last so that the recording ones win over any that the full session
  // services bring.
  return { ...fullSessionServices(), world, context };
}

/**
 * The expected text is the whole answer, compared for equality and not searched for a part.
 */
type Row = [tool: string, args: Record<string, unknown>, expected: string];

/**
 * Numbers and lengths mostly sit one past the limit, such as 11 against 10, 129 against 128 or 257
 * against 256, so a limit that moves by one fails its row. An over-long string is quoted by its
 * first 60 characters and an ellipsis, and a nested fault is named by its path, as in
 * operations[0].content. A new row needs its tool's service present in services, or an earlier
 * check answers first.
 */
const ROWS: Row[] = [
  // reference
  ["lookup_reference", {}, refused("lookup_reference", "query is required, but it was missing")],
  [
    "lookup_reference",
    { query: "teleport", limit: 11 },
    refused("lookup_reference", "limit must be <= 10, but it was the number 11"),
  ],
  // world: the faults met in use, then the tool's own sentences
  [
    "world_context",
    { scope: 12345 },
    refused("world_context", "scope must be a string, but it was the number 12345"),
  ],
  [
    "world_context",
    { scope: "s".repeat(100_000) },
    refused(
      "world_context",
      `scope must be at most 128 characters long, but it was a string of 100000 characters beginning "${"s".repeat(60)}…"`,
    ),
  ],
  [
    "plan_world_change",
    { scope: "y".repeat(129) },
    refused(
      "plan_world_change",
      `scope must be at most 128 characters long, but it was a string of 129 characters beginning "${"y".repeat(60)}…"`,
    ),
  ],
  [
    "world_context",
    { limit: 101 },
    refused("world_context", "limit must be <= 100, but it was the number 101"),
  ],
  ["world_context", { colour: "red" }, "Unsupported world context fields: colour."],
  ["world_context", { refresh: 1 }, "refresh must be a boolean."],
  ["plan_world_change", { scope: "yard", schema: 2 }, "Unsupported world tool fields: schema."],
  // assets and items
  [
    "search_library_assets",
    { query: "q".repeat(501) },
    refused(
      "search_library_assets",
      `query must be at most 500 characters long, but it was a string of 501 characters beginning "${"q".repeat(60)}…"`,
    ),
  ],
  ["download_library_asset", { selector: {}, x: 1 }, "Unsupported asset download fields: x."],
  ["item_catalog", { query: "sword", limit: 21 }, "Supply an item query and a limit from 1 to 20."],
  [
    "find_materials",
    { query: "stone", limit: 13 },
    refused("find_materials", "limit must be <= 12, but it was the number 13"),
  ],
  [
    "assign_material",
    { summary: "S.", ...ACTOR, componentPath: "Mesh", slot: "1", materialId: "m" },
    refused("assign_material", 'slot must be an integer, but it was the string "1"'),
  ],
  // changes
  ["propose_changes", { summary: "s", operations: [], note: 1 }, "Unsupported proposal fields: note."],
  [
    "propose_changes",
    { summary: "S.", operations: [{ kind: "verse_file", path: "Content/a.verse", content: 7 }] },
    refused("propose_changes", "operations[0].content must be a string, but it was the number 7"),
  ],
  [
    "delete_verse_file",
    { path: `Content/${"d/".repeat(2100)}a.verse`, summary: "S." },
    "An exact existing Content .verse source path is required.",
  ],
  ["change_status", { jobId: "bad" }, "A host-issued UUID jobId is required."],
  // editor and scene reads
  ["game_context", { includeBindings: "yes" }, "includeBindings must be a boolean."],
  [
    "device_catalog",
    { nameFilter: "n".repeat(257) },
    refused(
      "device_catalog",
      `nameFilter must be at most 256 characters long, but it was a string of 257 characters beginning "${"n".repeat(60)}…"`,
    ),
  ],
  ["search_verse", {}, refused("search_verse", "pattern is required, but it was missing")],
  [
    "search_verse",
    { pattern: "OnBegin", maxResults: 21 },
    refused("search_verse", "maxResults must be <= 20, but it was the number 21"),
  ],
  ["scene_overview", { refresh: "yes" }, "refresh must be a boolean."],
  ["observe_scene", { view: "other" }, "Choose the current editor view."],
  // scene edits
  ["replace_scene_actors", {}, refused("replace_scene_actors", "summary is required, but it was missing")],
  [
    "hide_scene_actors",
    { summary: "S.", actors: [ACTOR], hidden: "yes" },
    refused("hide_scene_actors", 'hidden must be a boolean, but it was the string "yes"'),
  ],
  [
    "set_actor_label",
    { summary: "S.", actors: [ACTOR], label: "L".repeat(257) },
    refused(
      "set_actor_label",
      `label must be at most 256 characters long, but it was a string of 257 characters beginning "${"L".repeat(60)}…"`,
    ),
  ],
  [
    "edit_actor_tags",
    { summary: "S.", actors: [{ ...ACTOR, label: "Door" }], tag: "door", action: "add" },
    refused(
      "edit_actor_tags",
      "label is not an accepted field in actors[0] (accepted: level, guid); leave it out",
    ),
  ],
  // playtests and requirements
  [
    "run_playtest",
    { intent: "Check the door.", maxSeconds: 301 },
    "maxSeconds must be a whole number from 5 to 300.",
  ],
  ["playtest_capture", { runId: RUN_ID, index: "1" }, CAPTURE_INDEX],
  ["build_status", { x: 1 }, "Unsupported build status fields: x."],
  [
    "attach_requirement_evidence",
    { revision: -1, criterionId: "door" },
    refused("attach_requirement_evidence", "revision must be >= 0, but it was the number -1"),
  ],
  // hosted world
  [
    "world_generation_status",
    {},
    refused("world_generation_status", "jobId is required, but it was missing"),
  ],
  // specialists of other subsystems
  ["search_documentation", { query: "teleport", extra: 1 }, "Supply only query."],
  ["diagnose_failure", { changeId: 5 }, "Invalid change ID."],
  ["describe_player_ui", { verbose: true }, "Unsupported player UI fields."],
  [
    "gameplay_probe_files",
    { director: "yes" },
    refused("gameplay_probe_files", 'director must be an object, but it was the string "yes"'),
  ],
];

describe("the schema check at the tool boundary", () => {
  test("refuses each broken call before its handler, with its sentence, and stages nothing", async () => {
    // One list shared by the family handlers, the specialists, the services and the playtest
    // proposal below, so a single comparison at the end covers them all.
    const ran: string[] = [];
    const { context, ...constructorServices } = services(ran);
    const harness = await startProductMcp({
      ...constructorServices,
      context,
      store: {
        ...stubChangeStore(),
        // Replaces the stub store's own method so that reaching it leaves a trace; the throw then
        // keeps any playtest from being staged.
        proposePlaytest: async () => {
          ran.push("proposePlaytest");
          throw new Error("This test stages no playtest.");
        },
      },
      families: recordingFamilies(ran),
    });
    try {
      // The signal is never aborted; it only fills the parameter.
      await harness.client.listTools(new AbortController().signal);
      for (const [tool, args, expected] of ROWS) {
        const result = await harness.callTool(tool, args);
        // Cut to 80 characters because one row carries a string of 100,000, which would drown the
        // failure message.
        const label = `${tool} ${JSON.stringify(args).slice(0, 80)}`;
        assert.equal(result.isError, true, label);
        assert.equal((result.content[0] as { text: string }).text, expected, label);
      }
      // Checked once after all rows. Entries are only ever added, so a call that slipped through
      // early is still there, and its name tells which tool ran.
      assert.deepEqual(ran, [], "no handler, service or proposal ran");
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await harness.close();
    }
  });

  test("a call its schema accepts reaches the handler with its arguments unchanged", async () => {
    const ran: string[] = [];
    const { context, ...constructorServices } = services(ran);
    const harness = await startProductMcp({
      ...constructorServices,
      context,
      families: recordingFamilies(ran),
    });
    try {
      // 100 is the highest limit the schema accepts; the table above has 101 refused, so the two
      // together pin the boundary from both sides.
      const result = await harness.callTool("world_context", { scope: "yard", limit: 100 });
      assert.notEqual(result.isError, true);
      // The order follows the call: the wrapper notes the tool, then the real handler asks the
      // world service for a refresh. The exact list also shows that the plain world.context read
      // was not used.
      assert.deepEqual(ran, ["world_context", "world.refresh"]);
    } finally {
      await harness.close();
    }
  });
});

describe("the refusal sentence", () => {
  // A closed object with one required, length-limited string is enough to provoke an unknown
  // field, an over-long value and a wrong top-level type.
  const schema = {
    type: "object",
    additionalProperties: false,
    required: ["note"],
    properties: { note: { type: "string", maxLength: 400 } },
  };
  // Asserts first that the schema really rejects the arguments, so a sample that turns valid by
  // mistake fails here instead of yielding a sentence about nothing.
  const sentence = (args: unknown) => {
    assert.equal(compiledSchema(schema)(args), false);
    return schemaRefusal("demo", schema, args);
  };

  test("passes what came through the redaction of tool answers", () => {
    // The unknown field is named but its value is not repeated in the answer.
    assert.equal(
      sentence({ note: "fine", token: "x" }),
      refused("demo", "token is not an accepted field (accepted: note); leave it out"),
    );
    // The path is 20 characters and the padding 400, so the note has 420 against a limit of 400.
    // The path stands at the front because the refusal quotes only the beginning of a long string.
    const leaked = sentence({ note: `C:\\Users\\ana\\island\\${"x".repeat(400)}` });
    assert.doesNotMatch(leaked, /ana/);
    assert.match(leaked, /\[host path redacted\]/);
    // Same method with a credential: 17 characters in front of 400 make 417, again over the limit
    // and with the sensitive part inside the quoted beginning.
    assert.match(sentence({ note: `password=hunter2 ${"p".repeat(400)}` }), /\[credential redacted\]/);
  });

  test("names the whole arguments when they are no object, and compiles one schema once", () => {
    // An array is also an object to typeof, so this case shows that a list is told apart and
    // described by its item count. No field can be named here, so the sentence speaks of the
    // arguments as a whole.
    assert.equal(
      sentence([1, 2]),
      refused("demo", "the arguments must be an object, but it was a list of 2 items"),
    );
    // The clone has equal content but another identity, and strict equality on the results demands
    // the very same compiled function. Reuse therefore has to go by the schema's content, not by
    // the object passed in.
    assert.equal(compiledSchema(schema), compiledSchema(structuredClone(schema)));
  });
});
