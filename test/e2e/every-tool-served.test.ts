/*
 * Checks that the tools the app advertises, the tools the model can call and the tools the prompts
 * mention are one and the same set. A direct client lists the server's tools first; that list then
 * builds the scripted model turn that loads the deferred ones and calls each tool with no
 * arguments. The results are searched for refusals that mean a call found no handler, and the
 * change journal and editor writes are compared with marks taken before the calls. The later steps
 * read the requests recorded by the earlier ones.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { McpHttpClient, type McpToolDefinition } from "../../agent-core/mcp-client.ts";
import { readMcpSettings } from "../../agent-core/mcp-settings.ts";
import { qualifiedToolName } from "../../agent-core/tool-catalog.ts";
import { CORE_DATA_FOLDER } from "../../src/agent/agent-core-runtime.ts";
import { productModeReminder } from "../../src/agent/mode-reminder.ts";
import { projectKey } from "../../src/common/project-key.ts";
import { PRODUCT_LISTING_ORDER, PRODUCT_MCP_TOOL_NAMES } from "../../src/tools/server/tool-catalog.ts";
import { PRODUCT_MCP_SERVER_NAME } from "../../src/tools/server/tool-policies.ts";
import { SCENE_EDIT_REVIEW_SENTENCE } from "../../src/tools/server/tool-registry.ts";
import { productSystemPrompt } from "../../src/tools/system-prompt.ts";
import { conversationShows, sendMessage } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import {
  callTools,
  chatRequests,
  loadTools,
  productToolCall,
  reply,
  toolResult,
} from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { EAGER_TOOL_NAMES, SCENE_EDIT_TOOLS, SPECIALISTS_IN_FACTORY_ORDER } from "../support/product-mcp.ts";

const STORY = "Every tool served";
const DEFER_MARK = "Ombrelux.deferLoading";
const MODES = ["ask", "plan", "build"] as const;
// Snake-case words of the prompts that are no tool of the server: the core's own two tools, an operation
// kind, a Verse module and a receipt state.
const NOT_SERVED = new Set([
  "ask_question",
  "search_tools",
  "place_actor",
  "quorvane_probe",
  "awaiting_approval",
]);
// What the model reads when a call never reached a tool: a registry without it, or a core that did not offer it.
const UNSERVED = [
  /This project operation is unavailable\./,
  /Product tool has no registered handler/,
  /Unregistered or unsupported product tool/,
  /The operation executor registry is unavailable\./,
  /is not a tool of this task/,
  /^Not run:/,
];

interface OfferedFunction {
  function?: { name?: string };
}

describe("every tool served", () => {
  let road: Road;
  let client: McpHttpClient | undefined;
  before(async () => {
    road = await startRoad(STORY);
  });
  after(async () => {
    // The client talks to the app's own tool server, so it is closed before the road. It stays
    // undefined if the listing step was never reached, hence the optional call.
    await client?.close();
    await road?.close();
  });

  it("lists the whole catalogue to the agent core, and every tool reaches its own handler", async () => {
    const { gateway, editor, page } = road;
    const journal = join(road.userData, "checkpoints", `${projectKey(editor.state.projectRoot)}.json`);
    // A missing journal reads as undefined instead of throwing. The later comparison therefore
    // covers both cases: no journal before and after passes, while one created by a call fails.
    const journalText = () => (fs.existsSync(journal) ? fs.readFileSync(journal, "utf8") : undefined);

    const listed = await road.step("the tool server of the settings file lists all 87 tools", async () => {
      const settings = readMcpSettings(join(road.userData, CORE_DATA_FOLDER));
      assert.deepEqual(settings.problems, []);
      const server = settings.servers.find((entry) => entry.name === PRODUCT_MCP_SERVER_NAME);
      assert.ok(server !== undefined, "the app registered its tool server with the core");
      client = new McpHttpClient(server, "story");
      const tools = await client.listTools(new AbortController().signal);
      // Order counts here: the specialists come first, then the product listing.
      assert.deepEqual(
        tools.map((tool) => tool.name),
        [...SPECIALISTS_IN_FACTORY_ORDER, ...PRODUCT_LISTING_ORDER],
      );
      // Sorting both sides leaves order out and compares content, so a name missing from either
      // list, or listed twice in one, still fails.
      assert.deepEqual(tools.map((tool) => tool.name).toSorted(), [...PRODUCT_MCP_TOOL_NAMES].toSorted());
      for (const tool of tools) {
        const deferred = tool.meta?.[DEFER_MARK] === true;
        // Holds in both directions: an eager tool carrying the mark fails, and so does any other
        // tool without it.
        assert.equal(deferred, !EAGER_TOOL_NAMES.includes(tool.name), tool.name);
        assert.notEqual(tool.description.trim(), "", tool.name);
        // The leading space requires the sentence to follow other text, so a description made of
        // the warning alone does not count as warned.
        const warned = tool.description.endsWith(` ${SCENE_EDIT_REVIEW_SENTENCE}`);
        assert.equal(warned, SCENE_EDIT_TOOLS.has(tool.name), tool.name);
      }
      return tools;
    });

    const names = listed.map((tool) => tool.name);
    const deferred = listed.filter((tool) => tool.meta?.[DEFER_MARK] === true).map((tool) => tool.name);
    // Together with the 42 offered functions below this gives the total: 42 less the core's own 2
    // leaves 40 eager tools, and 40 plus 47 is 87.
    assert.equal(deferred.length, 47);
    const load = loadTools(...deferred);
    const calls = names.map((name) => productToolCall(name, {}));
    // Three model turns in a fixed order. The deferred tools are loaded in the first, because the
    // second calls them by name along with the eager ones.
    gateway.script(
      callTools(["Loading every tool."], load),
      callTools(["Calling every tool once."], ...calls),
      reply("Every tool answered."),
    );
    // Both baselines must be taken before the message is sent, or a change made by one of the
    // calls would become part of them.
    const journalled = journalText();
    const mark = editorMark(editor);

    await road.step("the core offers the eager tools, loads the rest and calls all 87", async () => {
      await sendMessage(page, "Call every tool once, without arguments.");
      await conversationShows(page, "Every tool answered.");
      // The first request was sent before anything was loaded, so its tool list shows only what
      // the core offers from the start.
      const [first] = chatRequests(gateway);
      const offered = ((first?.body.tools ?? []) as OfferedFunction[]).map((tool) => tool.function?.name);
      const qualified = (tool: McpToolDefinition) => qualifiedToolName(PRODUCT_MCP_SERVER_NAME, tool.name);
      assert.deepEqual(offered, [
        ...listed.filter((tool) => EAGER_TOOL_NAMES.includes(tool.name)).map(qualified),
        "ask_question",
        "search_tools",
      ]);
      assert.equal(offered.length, 42);
      // With no result the fallback is an empty object, whose `unknown` is undefined, so the
      // comparison below fails rather than passing unnoticed.
      const loaded = JSON.parse(toolResult(gateway, load) ?? "{}") as {
        loaded?: string[];
        unknown?: string[];
      };
      assert.deepEqual(loaded.unknown, []);
      assert.equal(loaded.loaded?.length, 47);
      for (const call of calls) {
        const text = toolResult(gateway, call);
        assert.ok(text !== undefined, `${call.name} answered`);
        // A tool may well answer that its arguments are missing; that still proves its handler
        // ran. Only the refusals listed in `UNSERVED` fail the test.
        for (const refusal of UNSERVED) assert.doesNotMatch(text, refusal, call.name);
      }
    });

    await road.step("no call changed the project", async () => {
      assert.equal(journalText(), journalled, "the change journal is unchanged");
      assert.deepEqual(editorWritesSince(editor, mark), [], "the editor received no write");
    });

    await road.step("the prompts name only served tools", async () => {
      const [first] = chatRequests(gateway);
      const messages = (first?.body.messages ?? []) as { role?: string; content?: unknown }[];
      assert.deepEqual(messages[0], { role: "system", content: productSystemPrompt("build") });
      const served = new Set(names);
      for (const mode of MODES) {
        for (const text of [productSystemPrompt(mode), productModeReminder(mode)]) {
          // Matches lower-case words joined by at least one underscore: `find_assets` is picked
          // up, `assets` is not. A new word of this shape in a prompt must be a served tool or be
          // added to `NOT_SERVED`.
          const words = text.match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? [];
          const unknown = words.filter((word) => !served.has(word) && !NOT_SERVED.has(word));
          assert.deepEqual(unknown, [], mode);
        }
      }
    });
  });
});
