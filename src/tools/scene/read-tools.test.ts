// The editor and scene reads through the tool server over loopback HTTP, with recording stand-ins for the
// services that arrive later: each refusal comes before its service, each answer passes through unchanged.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { exposureOf, startProductMcp } from "../../../test/support/product-mcp.ts";
import { NEARBY_ACTORS_NOTE } from "../../observation/trace-annotation.ts";
import type { DeviceCatalogEntry } from "../../scene/content-catalog.ts";
import type { GameContextSnapshot } from "../../scene/game-context.ts";
import { editorCapabilities as capabilityReport } from "../../shell/session/editor-capabilities.ts";
import type { ProductMcpOptions } from "../server/product-mcp.ts";
import { DEFER_LOADING_META_KEY } from "../server/tool-catalog.ts";
import type { ProductMcpContext, ReadObservation, SceneQueryBinding } from "../server/tool-execution.ts";
import type { EditorCapabilityReport } from "./editor-capability-report.ts";
import {
  BROWSED_LIMITATION,
  DEVICE_CATALOG_UNAVAILABLE,
  EDITOR_CAPABILITIES_UNAVAILABLE,
  GAME_CONTEXT_UNAVAILABLE,
  INCLUDE_BINDINGS_BOOLEAN,
  NAME_FILTER_REQUIRED,
} from "./read-tools.ts";

/**
 * Exercises the read tools from the client's side: a rig builds fake services that record their
 * calls, starts a server around them, and a helper sends one tool call and unpacks the reply. The
 * tests compare three things, namely the reply, the recorded calls and the captured diagnostic
 * lines. Those records belong to one rig, so a test that needs a clean slate per case builds a new
 * one. Each test closes its server in a finally block, which keeps a failed assertion from leaving
 * it running. The table here maps tool names to service members and drives both the fakes and the
 * pass-through test.
 */
const SCENE_MEMBERS = {
  scene_folders: "folders",
  list_data_layers: "dataLayers",
  search_verse: "searchVerse",
  actor_annotations: "annotations",
  device_settings: "deviceSettings",
  content_collections: "collections",
  read_data_table: "dataTable",
} as const;

/** The shell's report for an editor that is not connected, which reads nothing from the editor. */
function disconnectedReport(): Promise<EditorCapabilityReport> {
  // Throwing makes an unexpected editor read fail the test loudly, where a made-up answer would
  // let it go unnoticed.
  const unreached = () => {
    throw new Error("This test reads nothing from the editor.");
  };
  return capabilityReport({
    client: {
      initialize: unreached,
      getSessionEpoch: unreached,
      describeToolset: unreached,
      callApprovedTool: unreached,
    },
    // With this false the report has to be put together without the client, whose four methods
    // above all throw.
    connected: () => false,
    harnessConnection: () => "not-connected",
  });
}

/**
 * Creates the fakes and their two records at once but leaves the server to start(), so the caller
 * holds the harness and closes it. The options replace single answers: trace and gameContext fall
 * back to recording fakes, while an omitted sceneQuery leaves the server without one.
 */
function rig(
  options: { trace?: unknown; sceneQuery?: unknown; gameContext?: (query: unknown) => unknown } = {},
) {
  const calls: Array<[string, unknown]> = [];
  const lines: unknown[][] = [];
  // Builds a fake that notes its name and arguments before answering, so a call that then throws
  // is still on record. The default answer echoes both, which lets a test see which member was
  // reached and with what.
  const recorder =
    (name: string, answer: (args: unknown) => unknown = (args) => ({ from: name, args })) =>
    (args: unknown) => {
      calls.push([name, args]);
      return answer(args);
    };
  // Trace is set apart from the loop below because its answer needs the hit field; the other
  // members can make do with the echo.
  const sceneEdits: Record<string, unknown> = {
    trace: recorder("trace", () => options.trace ?? { hit: false }),
  };
  for (const member of Object.values(SCENE_MEMBERS)) sceneEdits[member] = recorder(member);
  const context: ProductMcpContext = {
    requestId: () => "request-1",
    // Recorded with undefined as its arguments, so that a call to this service would also break
    // the check for an empty call list.
    editorCapabilities: async () => {
      calls.push(["editorCapabilities", undefined]);
      return disconnectedReport();
    },
    sceneEdits: sceneEdits as NonNullable<ProductMcpContext["sceneEdits"]>,
    buildRequirements: {
      // The scope and the recorder below let the server attach read evidence to a reply; the
      // pass-through test looks for it under evidenceObservation.
      observationScope: () => ({ scopeId: "scope-1", taskId: "task-1" }),
      // Hands the input back with a fixed id and reuses startedAt as observedAt, so no clock is
      // involved.
      recordObservation: (input) =>
        ({
          ...input,
          id: "observation-1",
          observedAt: input.startedAt,
          coverage: "complete",
        }) as ReadObservation,
    },
  };
  return {
    calls,
    lines,
    start: () =>
      startProductMcp({
        context,
        gameContext: (options.gameContext ?? recorder("gameContext")) as NonNullable<
          ProductMcpOptions["gameContext"]
        >,
        deviceCatalog: recorder("deviceCatalog", (filter) => [
          { displayName: `Trigger ${filter}`, refPath: "/D.T" },
        ]) as (nameFilter: string) => Promise<DeviceCatalogEntry[]>,
        ...(options.sceneQuery === undefined ? {} : { sceneQuery: options.sceneQuery as SceneQueryBinding }),
        // Keeps lines whose first word is "game-context" and drops the rest, so other server
        // output cannot upset the exact comparison of lines.
        verbose: (...line) => {
          if (line[0] === "game-context") lines.push(line);
        },
      }),
  };
}

/**
 * Reads the first content part as text and also tries it as JSON. Refusals are plain sentences
 * that do not parse, so their body is undefined and tests compare text instead; a missing isError
 * counts as success.
 */
async function call(harness: Awaited<ReturnType<typeof startProductMcp>>, name: string, args: unknown) {
  const result = await harness.callTool(name, args as Record<string, unknown>);
  const text = (result.content[0] as { text: string }).text;
  let body: Record<string, unknown> | undefined;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { isError: result.isError === true, text, body };
}

describe("editor and scene read tools", () => {
  test("refusals come before any service call", async () => {
    const r = rig();
    const h = await r.start();
    try {
      // Each row holds tool, arguments and the exact sentence. The array in the second row has no
      // field names to report, so its sentence ends without a list; the last row shows several
      // unknown fields joined in the order given.
      const rows: Array<[string, unknown, string]> = [
        ["editor_capabilities", { verbose: true }, "Unsupported editor capabilities fields: verbose."],
        ["editor_capabilities", [], "Unsupported editor capabilities fields."],
        ["device_catalog", { nameFilter: "   " }, NAME_FILTER_REQUIRED],
        ["device_catalog", { nameFilter: 3 }, NAME_FILTER_REQUIRED],
        ["device_catalog", { nameFilter: "Trig", extra: 1 }, "Unsupported device_catalog fields: extra."],
        ["game_context", { includeBindings: "yes" }, INCLUDE_BINDINGS_BOOLEAN],
        [
          "game_context",
          { actorQuery: "x", limit: 3, scope: 1 },
          "Unsupported game context fields: limit, scope.",
        ],
      ];
      for (const [name, args, expected] of rows) {
        const refused = await call(h, name, args);
        assert.deepEqual(
          [refused.isError, refused.text],
          [true, expected],
          `${name} ${JSON.stringify(args)}`,
        );
      }
      // Checked once after the loop, since all rows share one rig: a single service call from any
      // of them would leave an entry here.
      assert.deepEqual(r.calls, []);
      assert.deepEqual(r.lines, [], "checks made before the read are not logged");
    } finally {
      await h.close();
    }
  });

  test("device_catalog browses with the empty filter, or passes a filter on", async () => {
    const r = rig();
    const h = await r.start();
    try {
      const browsed = await call(h, "device_catalog", {});
      // The name ends in a space because the fake appends the filter to "Trigger " and the filter
      // is the empty string.
      assert.deepEqual(browsed.body, {
        devices: [{ displayName: "Trigger ", refPath: "/D.T" }],
        browsed: true,
        limitation: BROWSED_LIMITATION,
      });
      const filtered = await call(h, "device_catalog", { nameFilter: "Trig" });
      assert.deepEqual(filtered.body, { devices: [{ displayName: "Trigger Trig", refPath: "/D.T" }] });
      // Shows what the service was given: the omitted filter arrives as an empty string, not as
      // undefined.
      assert.deepEqual(r.calls, [
        ["deviceCatalog", ""],
        ["deviceCatalog", "Trig"],
      ]);
    } finally {
      await h.close();
    }
  });

  test("a failed game_context read writes one shaped diagnostic line and the error reaches the model", async () => {
    // Arguments, the code on the thrown error and the expected extra fields. "EDITOR_BUSY" fits
    // the allowed form and is logged, "not safe code" has lower case and spaces and is left out,
    // and the integer 42 is kept. The first row also shows detail falling back to "properties".
    const cases: Array<[unknown, unknown, Record<string, unknown>]> = [
      [{}, "EDITOR_BUSY", { detail: "properties", errorCode: "EDITOR_BUSY" }],
      [{ detail: "properties" }, "not safe code", { detail: "properties" }],
      [{ detail: "spatial", actorQuery: "secret" }, 42, { detail: "spatial", errorCode: 42 }],
    ];
    for (const [args, code, expected] of cases) {
      // A new rig per case, because lines keeps growing and the check below expects exactly one.
      const r = rig({
        gameContext: () => {
          throw Object.assign(new Error("Wait for the current changeset to finish."), { code });
        },
      });
      const h = await r.start();
      try {
        const failed = await call(h, "game_context", args);
        assert.deepEqual([failed.isError, failed.text], [true, "Wait for the current changeset to finish."]);
        // An exact comparison, so the actorQuery value "secret" or the error's text turning up in
        // the line would fail the third case.
        assert.deepEqual(r.lines, [
          ["game-context", "failure", { operation: "game_context", path: "context", ...expected }],
        ]);
      } finally {
        await h.close();
      }
    }
  });

  test("trace_scene: a miss unchanged, a hit with nearby actors, a throwing query leaves the hit alone", async () => {
    const hit = { hit: true, distance: 120, point: { x: 1, y: 2, z: 3 } };
    const queries: unknown[] = [];
    // Trace answer, scene query and check for each row. In the last row the query rejects and the
    // body must equal the bare hit, without a note or a list.
    const rows: Array<[unknown, unknown, (body: Record<string, unknown>) => void]> = [
      [{ hit: false }, async () => [], (body) => assert.deepEqual(body, { hit: false })],
      [
        hit,
        async (request: unknown) => {
          queries.push(request);
          // Malformed on purpose: one actor has a string for its distance and the other no guid.
          // The check asks only that nearbyActors is an array, and leaves open which entries
          // survive.
          return { actors: [{ guid: "g-1", label: "Crate", distanceCm: "far" }, { label: "no guid" }] };
        },
        (body) => {
          assert.equal(body.nearbyActorsNote, NEARBY_ACTORS_NOTE);
          assert.ok(Array.isArray(body.nearbyActors));
        },
      ],
      [
        hit,
        async () => {
          throw new Error("mirror gone");
        },
        (body) => assert.deepEqual(body, hit),
      ],
    ];
    for (const [trace, sceneQuery, check] of rows) {
      const r = rig({ trace, sceneQuery });
      const h = await r.start();
      try {
        const traced = await call(h, "trace_scene", {
          start: { x: 0, y: 0, z: 0 },
          end: { x: 0, y: 0, z: -1 },
        });
        assert.equal(traced.isError, false, traced.text);
        check(traced.body as Record<string, unknown>);
      } finally {
        await h.close();
      }
    }
    // Only the second row's query records its request, so one entry means that the hit led to
    // exactly one lookup.
    assert.equal(queries.length, 1);
  });

  test("scene reads pass their records on, with read evidence for the observation tools", async () => {
    const r = rig();
    const h = await r.start();
    try {
      // Arguments each tool's schema accepts; the service alone judges what they name.
      const argsOf: Record<string, Record<string, unknown>> = {
        scene_folders: { folderPath: "Gameplay" },
        list_data_layers: { layerPath: "/Game/Layers/Doors" },
        search_verse: { pattern: "OnBegin" },
        actor_annotations: { level: "/L", guid: "g" },
        device_settings: { level: "/L", guid: "g", properties: ["Enabled"] },
        content_collections: { name: "Props" },
        read_data_table: { assetPath: "/Game/Data/Items", rows: ["Sword"] },
      };
      for (const [name, member] of Object.entries(SCENE_MEMBERS)) {
        const args = argsOf[name];
        const read = await call(h, name, args);
        // The evidence is split off first, since the server adds it to the record; what remains
        // has to be the service's echo and nothing more.
        const { evidenceObservation, ...rest } = read.body as Record<string, unknown>;
        assert.deepEqual(rest, { from: member, args }, name);
        assert.equal((evidenceObservation as { tool: string }).tool, name);
      }
      const capabilities = await call(h, "editor_capabilities", {});
      // The expected report takes a round trip through JSON because the reply did too: members
      // holding undefined disappear on the way and would otherwise count as a difference.
      assert.deepEqual(capabilities.body, JSON.parse(JSON.stringify(await disconnectedReport())));
    } finally {
      await h.close();
    }
  });

  test("without their services the tools are unlisted and answer their unavailable sentences", async () => {
    const h = await startProductMcp({});
    try {
      const rows: Array<[string, string]> = [
        ["editor_capabilities", EDITOR_CAPABILITIES_UNAVAILABLE],
        ["game_context", GAME_CONTEXT_UNAVAILABLE],
        ["device_catalog", DEVICE_CATALOG_UNAVAILABLE],
        ["trace_scene", "Scene tracing is unavailable."],
        ["scene_folders", "Scene folder inspection is unavailable."],
        ["read_data_table", "Data table inspection is unavailable."],
      ];
      // Empty arguments are sent throughout, although read_data_table requires assetPath. Getting
      // the unavailable sentence shows that a missing service is reported ahead of a missing
      // field.
      for (const [name, sentence] of rows) assert.equal((await call(h, name, {})).text, sentence, name);
      const listed = h.mcp.listTools().map((tool) => tool.name);
      for (const [name] of rows) assert.ok(!listed.includes(name), name);
    } finally {
      await h.close();
    }
  });
});

describe("listing with every service", () => {
  // Services are supplied just far enough for listing: an empty sceneEdits object is enough for
  // the scene reads to appear, although calling one would still find its member absent. No tool is
  // called here.
  test("the 21 tools appear with their fixed exposure", async () => {
    const h = await startProductMcp({
      gameContext: async () => ({}) as GameContextSnapshot,
      deviceCatalog: async () => [],
      context: {
        editorCapabilities: disconnectedReport,
        sceneEdits: {},
        proposeVerseReference: async () => {
          throw new Error("This test proposes no Verse reference.");
        },
        proposeVerseEditable: async () => {
          throw new Error("This test proposes no Verse editable.");
        },
        editorJobs: { runExclusive: async (work) => work(), cancelTaskJobs: () => {} },
      },
    });
    try {
      const listed = new Map(h.mcp.listTools().map((tool) => [tool.name, tool]));
      const names = [
        ...["editor_capabilities", "game_context", "device_catalog", "trace_scene", "scene_folders"],
        ...[
          "list_data_layers",
          "search_verse",
          "actor_annotations",
          "device_settings",
          "content_collections",
        ],
        ...["read_data_table", "project_context", "read_verse", "propose_changes", "propose_verse_change"],
        ...["delete_verse_file", "assign_verse_reference", "set_verse_editable", "change_status"],
        ...["wait_for_change", "cancel_change"],
      ];
      for (const name of names) {
        const tool = listed.get(name);
        assert.ok(tool, name);
        const deferred = exposureOf(name) === "deferred";
        // A tool without the metadata key compares as false, so eager tools may leave the key out
        // and deferred ones must carry true.
        assert.equal(tool._meta?.[DEFER_LOADING_META_KEY] === true, deferred, name);
        assert.ok(tool.description.length > 0, name);
      }
    } finally {
      await h.close();
    }
  });
});
