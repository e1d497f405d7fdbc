/*
 * Holds the wording of the system prompt and of the mode reminders to what they must agree with:
 * the tool catalogue, the chat mode and the change journal's real behaviour. The first suite
 * builds four prompts once and inspects them as plain strings. The second sends a proposal to one
 * journal in each mode and compares the outcome with the read-only wording. Both also check that
 * an unknown mode gets Build's text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { harness, VALUE_KIND } from "../../test/support/changes/fixtures.ts";
import { scriptedOperation } from "../../test/support/changes/scripted-adapter.ts";
import { productModeReminder } from "../agent/mode-reminder.ts";
import { errorText } from "../common/error-text.ts";
import { PRODUCT_ENGINE_POLICY_VERSION, PRODUCT_MCP_TOOL_NAMES } from "./server/tool-catalog.ts";
import { productSystemPrompt } from "./system-prompt.ts";

// Snake-case words of the prompts that are not tool names: a state, an operation kind and a Verse module.
const NOT_TOOLS = new Set(["awaiting_approval", "place_actor", "quorvane_probe"]);
/**
 * One verbatim fragment from each entry of ROUTES, in the same order. A fragment must not also
 * occur in the standing rules, because Ask mode carries those and is checked for the absence of
 * every marker.
 */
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
      // Matches lower-case words joined by underscores, so search_documentation is caught while
      // on-top and scopeId are not. A match without results is null, hence the empty list.
      const named: string[] = prompt.match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? [];
      const unknown = named.filter((name) => !allowed.has(name) && !NOT_TOOLS.has(name));
      assert.deepEqual(unknown, [], mode);
      // Keeps the check above from passing on an empty list. Both names stand in the standing
      // rules, so Ask has them too.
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
    // The full stop and space matter: Build legitimately says "read-only documentation route" and
    // "read-only work", but only a closing has the word end a sentence with another following.
    assert.equal(prompts.build.includes("read-only. "), false);
    assert.equal(prompts.unknown, prompts.build);
    assert.ok(prompts.plan.startsWith(prompts.build), "Plan is the build prompt with its closing");
  });
});

describe("the mode lines", () => {
  const MODES = ["ask", "plan", "build"] as const;

  it("call a mode read-only exactly where the change journal refuses its proposals", () => {
    const journal = harness();
    // Build last: a proposal it accepts stays pending, which would block switching to a read-only mode.
    for (const mode of MODES) {
      journal.store.setMode(mode);
      let writes = true;
      try {
        journal.store.propose("Raise the value.", [scriptedOperation(VALUE_KIND, mode, 1, 2)]);
      } catch (error) {
        // Plan is refused with this same sentence naming Ask. Any other error fails the test
        // instead of counting as a refusal.
        assert.equal(errorText(error), "Ask mode cannot propose changes.", mode);
        writes = false;
      }
      const reminder = productModeReminder(mode);
      const prompt = productSystemPrompt(mode);
      assert.equal(/\bread-only\b/.test(reminder), !writes, `${mode} reminder`);
      assert.equal(prompt.includes("This chat is read-only."), !writes, `${mode} prompt`);
      const forbids = /Do not change the project|changes nothing in the project|without changing the project/;
      assert.equal(forbids.test(reminder), !writes, `${mode} reminder`);
      assert.equal(forbids.test(prompt), !writes, `${mode} prompt`);
    }
    assert.deepEqual(
      journal.store.list().map((set) => set.state),
      ["pending"],
      "only Build proposed",
    );
  });

  it("point only to routes the mode's prompt describes, and give Build's lines to any other mode", () => {
    for (const mode of MODES) {
      const prompt = productSystemPrompt(mode);
      const named = productModeReminder(mode).match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? [];
      for (const name of named) assert.ok(prompt.includes(name), `${mode}: ${name}`);
      // Ask and Plan reminders must name no tool, so the loop above has work only for Build.
      assert.equal(named.length > 0, mode === "build", mode);
    }
    // "ASK" shows that the mode is matched with its case.
    for (const other of ["ASK", "teleport", ""]) {
      assert.equal(productModeReminder(other), productModeReminder("build"), other);
      assert.equal(productSystemPrompt(other), productSystemPrompt("build"), other);
    }
  });
});
