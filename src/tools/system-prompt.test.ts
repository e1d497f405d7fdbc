import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { productModeReminder } from "../agent/mode-reminder.ts";
import { PRODUCT_ENGINE_POLICY_VERSION, PRODUCT_MCP_TOOL_NAMES } from "./server/tool-catalog.ts";
import { productSystemPrompt } from "./system-prompt.ts";

// Snake-case words of the prompts that are not tool names: a state, an operation kind and a Verse module.
const NOT_TOOLS = new Set(["awaiting_approval", "place_actor", "quorvane_probe"]);
const ROUTE_MARKERS = [
  "plan_world_change, then world_impact",
  "generate_world",
  "use propose_changes",
  "find_materials",
  "Hosted library search neither places nor imports",
  "A device map is finished",
  "awaiting_approval means the creator must review",
  "Ask a question only when",
];

describe("the system prompt", () => {
  const prompts = {
    ask: productSystemPrompt("ask"),
    plan: productSystemPrompt("plan"),
    build: productSystemPrompt("build"),
    unknown: productSystemPrompt("teleport"),
  };

  it("names only catalogue tools, ask_question and search_tools, and never the transport", () => {
    const allowed = new Set([...PRODUCT_MCP_TOOL_NAMES, "ask_question", "search_tools"]);
    for (const [mode, prompt] of Object.entries(prompts)) {
      assert.ok(prompt.startsWith("You are Ombrelux,"), mode);
      assert.ok(prompt.includes(PRODUCT_ENGINE_POLICY_VERSION), mode);
      assert.doesNotMatch(prompt, /mcp/i, mode);
      const named: string[] = prompt.match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? [];
      const unknown = named.filter((name) => !allowed.has(name) && !NOT_TOOLS.has(name));
      assert.deepEqual(unknown, [], mode);
      assert.ok(named.includes("search_documentation") && named.includes("replace_scene_actors"), mode);
    }
  });

  it("holds no route in Ask mode, every route in Plan and Build, and the read-only closings", () => {
    for (const marker of ROUTE_MARKERS) {
      assert.equal(prompts.ask.includes(marker), false, marker);
      assert.ok(prompts.plan.includes(marker) && prompts.build.includes(marker), marker);
    }
    assert.ok(
      prompts.ask.endsWith(
        "This chat is read-only. Your answer changes nothing in the project. No writing route applies.",
      ),
    );
    assert.ok(prompts.plan.includes("This chat is read-only."));
    assert.ok(prompts.plan.endsWith("Do not change the project."));
    assert.equal(prompts.build.includes("read-only. "), false);
    assert.equal(prompts.unknown, prompts.build);
    assert.ok(prompts.plan.startsWith(prompts.build), "Plan is the build prompt with its closing");
  });
});

describe("the mode reminder", () => {
  const BUILD =
    "BUILD mode: use plan_world_change or generate_world for maps. awaiting_approval ends the turn. wait_for_change only for a queued job.";
  it("has one fixed line per mode, Build for anything else", () => {
    const rows: [string, string][] = [
      ["ask", "ASK mode: read-only. Answer without changing the project."],
      [
        "plan",
        "PLAN mode: read-only. Name devices, bindings, Verse files, and the build route. Do not change the project.",
      ],
      ["build", BUILD],
      ["ASK", BUILD],
      ["teleport", BUILD],
    ];
    for (const [mode, line] of rows) assert.equal(productModeReminder(mode), line, mode);
  });
});
