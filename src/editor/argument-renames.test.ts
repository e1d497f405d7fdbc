/*
 * Exercises the translation of tool calls from the 42 line to the 43 line, from single names up to
 * whole scripts. Direct calls are shaped by a live input schema passed in as a plain object, while
 * calls embedded in a script have no schema and go through fixed rename tables. The later tests
 * build on the earlier pieces: adapting a script rewrites its request list, which renames each
 * tool and its arguments. No editor is contacted, since the functions under test work on values
 * and text alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  adaptProgrammaticArguments,
  adaptProgrammaticScript,
  argumentCandidates,
  renamedTool,
  rewriteEmbedded,
  rewriteRequests,
  translateArguments,
} from "./argument-renames.ts";
import { adaptsUefnToolset, canonicalToolSuffix, isLogToolset } from "./toolsets.ts";

test("canonical suffixes match tools across the two lines", () => {
  // The expected suffix is the text after the last dot, in lower case and without underscores, so
  // find_actors and FindActors both give findactors. A name without dots is taken whole.
  // rewriteEmbedded depends on this form to recognise the tool whose filters it folds.
  const pairs: [string, string][] = [
    ["editor_toolset.toolsets.scene.SceneTools.find_actors", "findactors"],
    ["EditorToolset.LevelToolset.FindActors", "findactors"],
    ["StartSession", "startsession"],
    ["ValkyrieFortniteToolset.SessionToolset.StartSession", "startsession"],
    ["editor_toolset.toolsets.asset.AssetTools.is_dirty", "isdirty"],
    ["EditorToolset.AssetToolset.IsDirty", "isdirty"],
  ];
  for (const [name, suffix] of pairs) assert.equal(canonicalToolSuffix(name), suffix, name);
  assert.equal(adaptsUefnToolset("EditorToolset.EditorAppToolset"), true);
  assert.equal(adaptsUefnToolset("VerseToolset.VerseToolset"), true);
  assert.equal(adaptsUefnToolset("editor_toolset.toolsets.data_table.DataTableTools"), false);
  assert.equal(isLogToolset("ConsoleToolset.LogsToolset"), true);
  assert.equal(isLogToolset("ValkyrieToolset.VerseToolset"), false);
});

test("argument name forms", () => {
  assert.deepEqual(argumentCandidates("snap_to_ground"), ["snap_to_ground", "snapToGround", "bSnapToGround"]);
  // The camelCase form equals the name here, so the duplicate is dropped, and the special extra
  // form comes last.
  assert.deepEqual(argumentCandidates("category"), ["category", "bCategory", "logCategory"]);
  // Only the first letter is capitalised for the flag form, giving bWorldspace; the spelling with
  // a capital S comes from the extra table.
  assert.deepEqual(argumentCandidates("worldspace"), ["worldspace", "bWorldspace", "bWorldSpace"]);
  assert.deepEqual(argumentCandidates("path"), ["path", "bPath"]);
});

test("arguments are translated to the live schema's names and filter", () => {
  const filterSchema = {
    properties: {
      limit: { type: "integer" },
      filter: { type: "object", properties: { root: {}, actorType: {} } },
    },
  };
  // Rows are label, arguments, live schema and expected result. In the first, root and actorType
  // are declared under filter and move there, while limit stays outside. In the row with an
  // existing filter, folding is skipped, so root remains at the top level under its own name
  // because no declared property matches it.
  const cases: [string, Record<string, unknown>, unknown, Record<string, unknown>][] = [
    [
      "declared filter fields",
      { root: "r", actor_type: "t", limit: 5 },
      filterSchema,
      { limit: 5, filter: { root: "r", actorType: "t" } },
    ],
    [
      "a filter without declared fields takes the filter inputs",
      { actor_type: "t", collision_channels: [], depth: 1 },
      { properties: { depth: {}, filter: { type: "object" } } },
      { depth: 1, filter: { actorType: "t", collisionChannels: [] } },
    ],
    [
      "an existing filter is kept",
      { filter: { name: "a" }, root: "r" },
      filterSchema,
      { filter: { name: "a" }, root: "r" },
    ],
    ["flag renamed", { recursive: true }, { properties: { bRecursive: {} } }, { bRecursive: true }],
    ["no declared properties", { recursive: true }, { type: "object" }, { recursive: true }],
    [
      "unknown name stays",
      { surprise: 1, category: "" },
      { properties: { logCategory: {} } },
      { surprise: 1, logCategory: "" },
    ],
  ];
  for (const [name, args, schema, expected] of cases) {
    assert.deepEqual(translateArguments(args, schema), expected, name);
  }
  const translated = translateArguments({ __proto__: "x" } as Record<string, unknown>, {
    properties: { a: {} },
  });
  assert.equal(
    Object.getPrototypeOf(translated),
    Object.prototype,
    "a hostile key cannot reach the prototype",
  );
});

test("tool names and embedded calls carry over to the 43 line", () => {
  assert.equal(
    renamedTool("editor_toolset.toolsets.scene.SceneTools.get_current_level"),
    "EditorToolset.LevelToolset.GetCurrentLevel",
  );
  assert.equal(
    renamedTool("editor_toolset.toolsets.actor.ActorTools.get_actor_bounds"),
    "EditorToolset.ActorToolset.GetActorBounds",
  );
  // No 42-line toolset prefix matches this name, so it comes back unchanged.
  assert.equal(
    renamedTool("EditorToolset.EditorAppToolset.SelectActors"),
    "EditorToolset.EditorAppToolset.SelectActors",
  );
  // No live schema is consulted here, so the names come from the fixed rename table. The name
  // argument stays at the top level because this tool is not the find-actors one.
  assert.deepEqual(
    rewriteEmbedded("editor_toolset.toolsets.scene.SceneTools.add_to_scene_from_asset", {
      asset_path: "/A",
      snap_to_ground: true,
      name: "n",
    }),
    { assetPath: "/A", bSnapToGround: true, name: "n" },
  );
  // The same name argument now moves into filter, because the tool's suffix is findactors, while
  // limit stays outside.
  assert.deepEqual(
    rewriteEmbedded("editor_toolset.toolsets.scene.SceneTools.find_actors", {
      actor_type: "t",
      name: "n",
      limit: 1,
    }),
    { limit: 1, filter: { actorType: "t", name: "n" } },
  );
});

/**
 * The request list is stringified twice: once into JSON text, then into the quoted literal that
 * json.loads receives in the script. The last request leaves out its arguments to cover the
 * default.
 */
const BATCH = [
  "import json, time",
  `_REQUESTS = json.loads(${JSON.stringify(
    JSON.stringify([
      { tool: "editor_toolset.toolsets.scene.SceneTools.find_actors", arguments: { collision_channels: [] } },
      { tool: "EditorToolset.LogsToolset.GetLogEntries", arguments: { category: "LogValkyrie" } },
      { tool: "EditorToolset.EditorAppToolset.GetCameraTransform" },
    ]),
  )})`,
  "def run():",
  "    values = []",
  "    for request in _REQUESTS:",
  "        result = execute_tool(request['tool'], json.dumps(request.get('arguments', {})))",
  "        values.append(result['returnValue'])",
  "    return {'values': values}",
].join("\n");

test("the read-batch script is adapted to the 43 programmatic tool, and adapting again changes nothing", () => {
  const adapted = adaptProgrammaticScript(BATCH);
  // Only the assignment starts with _REQUESTS; the loop that reads it is indented. The two parses
  // below undo the literal and then the list.
  const line = adapted.split("\n").find((text) => text.startsWith("_REQUESTS"))!;
  const requests = JSON.parse(JSON.parse(line.slice(line.indexOf("(") + 1, line.lastIndexOf(")"))));
  assert.deepEqual(requests, [
    { tool: "EditorToolset.LevelToolset.FindActors", arguments: { filter: { collisionChannels: [] } } },
    { tool: "ConsoleToolset.LogsToolset.GetLogEntries", arguments: { logCategory: "LogValkyrie" } },
    { tool: "EditorToolset.EditorAppToolset.GetCameraTransform", arguments: {} },
  ]);
  assert.match(adapted, /\nasync def run\(\):\n/);
  assert.match(adapted, /result = await execute_tool\(request\['tool'\]/);
  assert.match(adapted, /values\.append\(_value\(result\)\)/);
  assert.equal(adapted.match(/def _value\(/g)?.length, 1);
  // A second pass finds no old names, an existing filter, an async run and the helper already
  // present, and it collapses the doubled awaits it creates, so the text settles.
  assert.equal(adaptProgrammaticScript(adapted), adapted);
  // The literal itself parses, but its content, not json, does not; the error is caught and the
  // line is kept as it was.
  const unparsable = 'X = json.loads("not json")';
  assert.equal(rewriteRequests(unparsable), unparsable);
});

test("every execute_tool call is awaited exactly once, a nested one too", () => {
  // Covers a call nested directly in another's arguments, one already awaited, and
  // my_execute_tool, which must stay untouched because an underscore precedes the matched name.
  const script =
    "execute_tool(execute_tool('a'))\ndef run():\n    x = await execute_tool('b')\n    my_execute_tool('c')\n";
  // The value helper goes directly before run, even though this script has no returnValue read to
  // replace.
  assert.equal(
    adaptProgrammaticScript(script),
    "await execute_tool(await execute_tool('a'))\ndef _value(result):\n" +
      '    if isinstance(result, dict) and "returnValue" in result:\n        return result["returnValue"]\n' +
      "    return result\n\n\nasync def run():\n    x = await execute_tool('b')\n    my_execute_tool('c')\n",
  );
});

test("the script is wrapped only when the live tool takes an object", () => {
  const args = { script: BATCH };
  // Strict equality on objects compares identity, so this proves that the very same arguments
  // object is returned when the live script property is a string.
  assert.equal(adaptProgrammaticArguments(args, { properties: { script: { type: "string" } } }), args);
  const wrapped = adaptProgrammaticArguments(args, { properties: { script: { type: "object" } } });
  assert.deepEqual(wrapped, { script: { content: adaptProgrammaticScript(BATCH), language: "Python" } });
});
