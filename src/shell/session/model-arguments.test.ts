// Tool calls with the arguments a model writes, through a whole session's tool server on the simulated
// editor: the project's own path forms find what is there, and every refusal says what is wrong and what to
// send, before any editor call that could hold the editor.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { resultText, sessionToolClient } from "../../../test/support/session/tool-client.ts";
import { NO_ITEM_ROOTS } from "../../assets/items/item-runtime.ts";
import { SEARCH_GLOB_OUTSIDE, SEARCH_REGEX_UNSAFE } from "../../scene/scene-edit-reads.ts";
import { CAPTURE_NO_RUN, CAPTURE_RUN_ID } from "../../tools/playtest/playtest-tools.ts";
import { specRefusal } from "../../tools/specialist/player-ui.ts";
import { bootstrap } from "./bootstrap.ts";
import { disposeSession } from "./teardown.ts";

const BUTTON = "api/fortnitedotcom/devices/button_device";
const BOTH_FILES = ["Content/devices/door.verse:1", "Content/game_manager.verse:4"];

type Answer = { error: string } | { value: Record<string, unknown> };
/** What the model must get back: an error with this exact text, or a value passing this check. */
type Expected = string | ((value: Record<string, unknown>) => void);

const found = (value: Record<string, unknown>) =>
  (value.matches as Array<{ path: string; line: number }>)
    .map((match) => `${match.path}:${match.line}`)
    .sort();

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
    ["search_verse with a runaway pattern", "search_verse", { pattern: "/(a+)+$/" }, SEARCH_REGEX_UNSAFE],
    [
      "search_verse with a repeated wildcard group",
      "search_verse",
      { pattern: "/(.*a){12}/" },
      SEARCH_REGEX_UNSAFE,
    ],
    [
      "lookup_verse_api by the Verse path",
      "lookup_verse_api",
      { path: "/Fortnite.com/Devices/button_device" },
      (value) => {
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
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-model-arguments-core-"));
  let rig: SessionRig;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    const devices = join(rig.editor.state.contentRoot, "devices");
    fs.mkdirSync(devices, { recursive: true });
    fs.writeFileSync(join(devices, "door.verse"), "door := class(creative_device):\n");
    await bootstrap(rig.host, rig.config);
  });
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("answers each call as the project is, or refuses it saying what to send", async () => {
    const { call } = sessionToolClient(rig.host);
    const grep = () => rig.editor.toolCalls().filter((record) => record.tool === "Grep").length;
    for (const [label, tool, args, expected] of CALLS) {
      const greps = grep();
      const result = await call(tool, args);
      const text = resultText(result);
      const answer: Answer = result.isError ? { error: text } : { value: JSON.parse(text) };
      if (typeof expected === "string") {
        assert.deepEqual(answer, { error: expected }, label);
        assert.equal(grep(), greps, `${label}: a refused call reaches no editor search`);
      } else {
        assert.ok("value" in answer, `${label}: ${text}`);
        expected(answer.value);
        if (tool === "search_verse") assert.equal(grep(), greps + 1, `${label}: one editor search`);
      }
    }
  });
});
