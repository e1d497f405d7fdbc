// Tool calls with the arguments a model writes, through a whole session's tool server on the simulated
// editor: the project's own path forms find what is there, and every refusal says what is wrong and what to
// send, before any editor call that could hold the editor.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { addItemGranter } from "../../../test/support/editor/python-bridge.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { resultText, sessionToolClient } from "../../../test/support/session/tool-client.ts";
import { NO_ITEM_ROOTS } from "../../assets/items/item-runtime.ts";
import { REMOVAL_NEEDS_PYTHON } from "../../placement/package-deletion.ts";
import {
  SEARCH_GLOB_OUTSIDE,
  SEARCH_REGEX_OVERLAPPING,
  SEARCH_REGEX_UNSAFE,
} from "../../scene/scene-edit-reads.ts";
import { CAPTURE_NO_RUN, CAPTURE_RUN_ID } from "../../tools/playtest/playtest-tools.ts";
import { specRefusal } from "../../tools/specialist/player-ui.ts";
import { bootstrap } from "./bootstrap.ts";
import { disposeSession } from "./teardown.ts";

/**
 * The catalogue's own form of the path. The calls below send "/Fortnite.com/Devices/button_device"
 * and expect this form back.
 */
const BUTTON = "api/fortnitedotcom/devices/button_device";
const BOTH_FILES = ["Content/devices/door.verse:1", "Content/game_manager.verse:4"];

type Answer = { error: string } | { value: Record<string, unknown> };
/** What the model must get back: an error with this exact text, or a value passing this check. */
type Expected = string | ((value: Record<string, unknown>) => void);

/**
 * Reduces each match to "path:line" and sorts, so the expectations do not depend on the order in
 * which the editor reports files.
 */
const found = (value: Record<string, unknown>) =>
  (value.matches as Array<{ path: string; line: number }>)
    .map((match) => `${match.path}:${match.line}`)
    .sort();

/**
 * A row with a string expects a refusal with exactly that text, and a row with a function expects
 * a success. For `search_verse` the kind of row also decides whether an editor search must have
 * run. The regex rows pair patterns refused for their repetition with similar ones that must pass,
 * such as "/(creat|iv|e)+_device/", whose alternatives start with different letters.
 */
const CALLS: ReadonlyArray<[label: string, tool: string, args: Record<string, unknown>, expected: Expected]> =
  [
    [
      "search_verse over the project's own path form",
      "search_verse",
      { pattern: "creative_device", pathGlob: "Content/**/*.verse" },
      (value) => assert.deepEqual(found(value), BOTH_FILES),
    ],
    [
      "search_verse over any folder",
      "search_verse",
      { pattern: "creative_device", pathGlob: "**/*.verse" },
      (value) => assert.deepEqual(found(value), BOTH_FILES),
    ],
    [
      "search_verse under one Content folder",
      "search_verse",
      { pattern: "creative_device", pathGlob: "Content/devices/*.verse" },
      (value) => assert.deepEqual(found(value), [BOTH_FILES[0]]),
    ],
    [
      "search_verse climbing out",
      "search_verse",
      { pattern: "x", pathGlob: "../**/*.verse" },
      SEARCH_GLOB_OUTSIDE,
    ],
    [
      "search_verse on an absolute path",
      "search_verse",
      { pattern: "x", pathGlob: "/etc/*.verse" },
      SEARCH_GLOB_OUTSIDE,
    ],
    [
      "search_verse on a drive",
      "search_verse",
      { pattern: "x", pathGlob: "C:\\Islands\\*.verse" },
      SEARCH_GLOB_OUTSIDE,
    ],
    ...(
      [
        ["a runaway pattern", "/(a+)+$/", SEARCH_REGEX_UNSAFE],
        ["a repeated wildcard group", "/(.*a){12}/", SEARCH_REGEX_UNSAFE],
        ["a repeated prefix alternative", "/(a|aa)+$/", SEARCH_REGEX_OVERLAPPING],
        ["repeated overlapping classes", "/(\\w|\\d)*$/", SEARCH_REGEX_OVERLAPPING],
        ["a repeated alternative that matches nothing", "/(x|)+y/", SEARCH_REGEX_OVERLAPPING],
        ["a repeated wildcard alternative", "/(?:.|\\s)*;/", SEARCH_REGEX_OVERLAPPING],
        ["a call opening", "/OnBegin\\s*\\(/", (value) => assert.deepEqual(found(value), [])],
        ["alternatives of one word", "/(Begin|End)Event/", (value) => assert.deepEqual(found(value), [])],
        [
          "a repeated alternation the next character decides",
          "/(creat|iv|e)+_device/",
          (value) => assert.deepEqual(found(value), BOTH_FILES),
        ],
      ] as const satisfies ReadonlyArray<readonly [string, string, Expected]>
    ).map(([label, pattern, expected]): [string, string, Record<string, unknown>, Expected] => [
      `search_verse with ${label}`,
      "search_verse",
      { pattern },
      expected,
    ]),
    [
      "lookup_verse_api by the Verse path",
      "lookup_verse_api",
      { path: "/Fortnite.com/Devices/button_device" },
      (value) => {
        // The status and path show that the Verse form was resolved, and the entry's name shows
        // that it led to the right device.
        assert.equal(value.status, "ok");
        assert.equal(value.path, BUTTON);
        assert.equal((value.entry as { name: string }).name, "button_device");
      },
    ],
    [
      "verse_documentation by the Verse path",
      "verse_documentation",
      { path: "/Fortnite.com/Devices/button_device" },
      (value) => {
        // The page body is fetched from the public site, which tests never reach: the entry itself is named.
        assert.equal(value.status, "body-unavailable");
        // The path is checked even without a body, because resolving the Verse form does not
        // depend on fetching the page.
        assert.equal(value.path, BUTTON);
      },
    ],
    [
      "lookup_verse_api with a blank path",
      "lookup_verse_api",
      { path: " " },
      'Invalid path. Send path as a path from lookup_verse_api, such as "api/fortnitedotcom/devices/button_device", or a Verse path such as "/Fortnite.com/Devices/button_device", in at most 512 characters.',
    ],
    [
      "find_verse_examples without a query",
      "find_verse_examples",
      { limit: 3 },
      'Invalid query. Send query as 1 to 300 characters of search text without control characters, such as "button_device".',
    ],
    [
      "fetch_documentation with a blank url",
      "fetch_documentation",
      { url: "  " },
      'Invalid url. Send url as one public https address without control characters, such as "https://dev.epicgames.com/documentation/en-us/fortnite/verse-api", in at most 2048 characters.',
    ],
    [
      "search_documentation with a line break",
      "search_documentation",
      { query: "button\ndevice" },
      'Invalid query. Send query as search text without control characters, such as "UEFN button_device InteractedWithEvent", in at most 300 characters.',
    ],
    [
      "generate_player_ui outside Content",
      "generate_player_ui",
      {
        path: "hud.verse",
        className: "score_hud",
        elements: [{ id: "Score", kind: "text", text: "Score", x: 0, y: 0, width: 100, height: 40 }],
      },
      specRefusal("path"),
    ],
    ["item_catalog on an editor without item folders", "item_catalog", { query: "shield" }, NO_ITEM_ROOTS],
    [
      "playtest_capture with a made-up run id",
      "playtest_capture",
      { runId: "run-1", index: 0 },
      CAPTURE_RUN_ID,
    ],
    [
      "playtest_capture of a run that kept nothing",
      "playtest_capture",
      { runId: "3f0c2a5e-8d1b-4c7e-9a60-2b4f1e7d9c30", index: 0 },
      CAPTURE_NO_RUN,
    ],
  ];

describe("tool calls with a model's arguments in a session", () => {
  // A temporary folder for the agent core, removed again in `after`.
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-model-arguments-core-"));
  let rig: SessionRig;

  before(async () => {
    // The core is built before the rig starts, because the rig is given the folder it was built
    // into.
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    const devices = join(rig.editor.state.contentRoot, "devices");
    fs.mkdirSync(devices, { recursive: true });
    fs.writeFileSync(join(devices, "door.verse"), "door := class(creative_device):\n");
    // Comes last, so the session opens on a project that already holds door.verse.
    await bootstrap(rig.host, rig.config);
  });
  after(async () => {
    // A failed disposal is ignored so that the rig is still closed and the temporary folder still
    // removed.
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("answers each call as the project is, or refuses it saying what to send", async () => {
    const { call } = sessionToolClient(rig.host);
    // Counts the editor's Grep calls so far. Each row compares the count before and after its own
    // call.
    const grep = () => rig.editor.toolCalls().filter((record) => record.tool === "Grep").length;
    for (const [label, tool, args, expected] of CALLS) {
      const greps = grep();
      const result = await call(tool, args);
      const text = resultText(result);
      // A refusal is plain text and a success is JSON, so only a success is parsed.
      const answer: Answer = result.isError ? { error: text } : { value: JSON.parse(text) };
      if (typeof expected === "string") {
        // Compares the whole answer, so a call that wrongly succeeds fails here too, and the
        // difference shows the value it returned.
        assert.deepEqual(answer, { error: expected }, label);
        // Refusing afterwards would not be enough: an expensive pattern must be stopped before it
        // reaches the editor.
        assert.equal(grep(), greps, `${label}: a refused call reaches no editor search`);
      } else {
        // The refusal text goes into the failure message, since otherwise only the label would
        // show why a call was refused.
        assert.ok("value" in answer, `${label}: ${text}`);
        expected(answer.value);
        // Exactly one more: zero would mean that the answer did not come from the editor, and two
        // that the search was repeated.
        if (tool === "search_verse") assert.equal(grep(), greps + 1, `${label}: one editor search`);
      }
    }
  });
  it("refuses with the sentence of each check, then says what to send or why", async () => {
    const { call } = sessionToolClient(rig.host);
    const { state } = rig.editor;
    // A real actor of the open level, so that the asset id is the only thing wrong in the
    // `replace_scene_actors` row.
    const actor = state.level.actors[0]!;
    // Adds an actor that the removal below can name by its real guid, path and class.
    const granter = addItemGranter(state, rig.python, "Loadout", []);
    // No Python node answers, and the setting was off until the session switched it on.
    rig.python.node.answersDiscovery = false;
    // An id that `find_assets` has not returned. The expected sentences also rely on no test in
    // this session having called `find_assets` earlier, because the first one says that no result
    // can be chosen yet.
    const unissued = `asset-${"0".repeat(24)}`;
    // Each sentence has two parts: the fixed sentence of the check, then advice that fits the
    // arguments sent. The two `game_context` rows show it: they share the first part, while a
    // propertyLimit of 60 and an actorQuery of 129 characters, one over the limit, get different
    // advice.
    const rows: [label: string, tool: string, args: Record<string, unknown>, sentence: string][] = [
      [
        "replace_scene_actors before any find_assets",
        "replace_scene_actors",
        { summary: "Swap", actors: [{ level: state.level.path, guid: actor.guid }], asset: { id: unissued } },
        "That is not an exact issued asset ID. Choose one of: search again. No find_assets result can be chosen yet, so call find_assets and send the id of one of its results exactly as it was listed.",
      ],
      [
        "attach_requirement_evidence without operationIds",
        "attach_requirement_evidence",
        { revision: 0, criterionId: "door-opens", changeId: "change-1" },
        "Invalid evidence link. Send revision, criterionId, changeId and operationIds (1 to 10 distinct operation ids of that journalled change) together, or revision, criterionId and observationIds to link read observations.",
      ],
      [
        "inspect_assets with an id find_assets never returned",
        "inspect_assets",
        { assetIds: [unissued] },
        `Choose up to four distinct asset IDs returned by find_assets. find_assets did not return "${unissued}"; send ids exactly as find_assets listed them, or search again.`,
      ],
      [
        "game_context with too many properties",
        "game_context",
        { propertyLimit: 60 },
        "Use short actor/property filters and a propertyLimit from 1 to 50. Send propertyLimit as a whole number from 1 to 50, or leave it out for 24.",
      ],
      [
        "game_context with a long actor filter",
        "game_context",
        { actorQuery: "x".repeat(129) },
        "Use short actor/property filters and a propertyLimit from 1 to 50. Send actorQuery as text of at most 128 characters, or leave it out.",
      ],
      [
        "define_gameplay_test with a member of another kind",
        "define_gameplay_test",
        {
          sessionId: "session-1",
          runId: "run-1",
          assertions: [
            { kind: "event_present", playerId: "p0", event: { type: "event", subjectId: "door" }, min: 1 },
          ],
        },
        "Invalid tool arguments: missing or unknown fields. Send an object holding only kind, playerId and event; min is not taken here.",
      ],
    ];
    // The `finally` below has to run even when a row fails, because the rig is shared by the whole
    // block.
    try {
      for (const [label, tool, args, sentence] of rows) {
        const result = await call(tool, args);
        // Flag and text are compared together, so a success that happened to carry the same text
        // would still fail.
        assert.deepEqual(
          { isError: result.isError, text: resultText(result) },
          { isError: true, text: sentence },
          label,
        );
      }
      // A removal checks the Python connection before it writes; the approved change keeps its sentence.
      const proposed = await call("propose_changes", {
        summary: "Remove the loadout granter",
        operations: [
          {
            kind: "remove_actor",
            target: {
              level: state.level.path,
              guid: granter.guid,
              actorPath: granter.actorPath,
              classPath: granter.classPath,
            },
          },
        ],
      });
      // The proposal must be accepted although no Python node answers; the connection is checked
      // only when the change is applied. The answer's text is the failure message.
      assert.notEqual(proposed.isError, true, resultText(proposed));
      const { store, permissions } = rig.host.session!.changes;
      // The set is looked up by its summary, because applying it needs both its id and the id of
      // its pending approval.
      const set = store!.list().find((candidate) => candidate.summary === "Remove the loadout granter")!;
      // The message joins three things: the fixed sentence of the check, what happened when the
      // connection was tried, and why reopening the project helps.
      await assert.rejects(permissions!.respond(set.id, "apply", set.approval!.id), {
        message: `${REMOVAL_NEEDS_PYTHON} No UEFN Python node answered. The editor's Remote Execution setting was enabled; reopen the project and try again. The setting was off until Ombrelux turned it on in this session, and UEFN starts its Python listener only when the project opens.`,
      });
      // The refusal has to come before the write, so the granter must still be in the level.
      assert.ok(
        state.level.actors.some((one) => one.guid === granter.guid),
        "nothing was removed",
      );
    } finally {
      // Restores the node's answers, so that what runs later on the same rig does not inherit the
      // failure.
      rig.python.node.answersDiscovery = true;
    }
  });
});
