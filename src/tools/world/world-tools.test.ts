// The world tools through the tool server over loopback HTTP: listing, the handlers' own refusals before
// any service call, the plan receipt, and the world service's refusals reaching the model as worded.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startProductMcp, stubChangeStore } from "../../../test/support/product-mcp.ts";
import { actor, BUILD, box, productFixture } from "../../../test/support/world/product-fixture.ts";
import { transformAt } from "../../../test/support/world/world-fixture.ts";
import type { WorldToolService } from "../server/tool-execution.ts";
import {
  ASK_LINK,
  ASK_PLAN,
  LAYOUT_NOT_PREPARED,
  LINKING_UNAVAILABLE,
  RELATIONSHIPS_UNAVAILABLE,
  WORLD_UNAVAILABLE,
} from "./world-tools.ts";

const WORLD_TOOLS = ["world_context", "world_relationships", "link_world_objects", "plan_world_change"];

/**
 * Builds a service whose methods note only their names, as these tests ask whether a method ran.
 * `answer` is what `plan` returns; the other methods echo their arguments.
 */
function recordingWorld(answer: unknown = { id: "plan-1", lifecycle: "draft", scopeId: "s" }) {
  const calls: string[] = [];
  const world: WorldToolService = {
    context: (args) => {
      calls.push("context");
      return { args };
    },
    // Wraps the arguments under `refreshed`, where `context` uses `args`, so the answer itself
    // shows which of the two methods the tool picked.
    refreshContext: async (args) => {
      calls.push("refreshContext");
      return { refreshed: args };
    },
    relationships: (args) => {
      calls.push("relationships");
      return { args };
    },
    link: (args) => {
      calls.push("link");
      return { args };
    },
    plan: async () => {
      calls.push("plan");
      return answer;
    },
  };
  return { calls, world };
}

/**
 * Reduces a tool result to a plain flag and the text of its first content block, with an empty
 * string when there is no such block.
 */
async function call(harness: Awaited<ReturnType<typeof startProductMcp>>, name: string, args: unknown) {
  const result = await harness.callTool(name, args as Record<string, unknown>);
  const text = (result.content as { text?: string }[])[0]?.text ?? "";
  // Comparing with `true` turns an absent flag into `false`, so callers can use strict equality on
  // it.
  return { isError: result.isError === true, text };
}

describe("world tools", () => {
  test("are listed once the world service exists and dropped without it", async () => {
    const { world } = recordingWorld();
    const withWorld = await startProductMcp({ world });
    const without = await startProductMcp();
    try {
      const listed = (await withWorld.client.listTools(new AbortController().signal)).map(
        (tool) => tool.name,
      );
      const bare = (await without.client.listTools(new AbortController().signal)).map((tool) => tool.name);
      for (const name of WORLD_TOOLS) {
        // Counting the matches, and not just looking for one, also fails when a tool is listed
        // twice.
        assert.equal(listed.filter((entry) => entry === name).length, 1, name);
        assert.equal(bare.includes(name), false, name);
      }
    } finally {
      await withWorld.close();
      await without.close();
    }
  });

  test("refuse before any service call", async () => {
    const { calls, world } = recordingWorld();
    // `mode` comes after the spread so that it overrides the stub's own. The service here is
    // complete, so refusals on this server are about mode or arguments.
    const ask = await startProductMcp({ world, store: { ...stubChangeStore(), mode: "ask" } });
    // Has only `context`, so relationships, linking and planning must be refused as unavailable.
    // It borrows the recorder's own function, so one `calls` list watches both servers.
    const build = await startProductMcp({ world: { context: world.context } as WorldToolService });
    try {
      // Each row is a server, a tool, its arguments and the exact refusal. Several rows send `{}`
      // to tools with required fields and still expect the availability or mode sentence, which
      // pins those checks ahead of any complaint about the schema.
      const rows: [typeof ask, string, unknown, string][] = [
        [ask, "plan_world_change", { scope: "yard" }, ASK_PLAN],
        [ask, "link_world_objects", {}, ASK_LINK],
        [ask, "world_context", { refresh: 1 }, "refresh must be a boolean."],
        [ask, "world_context", { scope: "yard", colour: "red" }, "Unsupported world context fields: colour."],
        [build, "world_relationships", { object: { id: "x" } }, RELATIONSHIPS_UNAVAILABLE],
        [build, "link_world_objects", {}, LINKING_UNAVAILABLE],
        [build, "plan_world_change", {}, WORLD_UNAVAILABLE],
      ];
      for (const [harness, name, args, expected] of rows) {
        const refused = await call(harness, name, args);
        assert.equal(refused.isError, true, `${name} ${JSON.stringify(args)}`);
        assert.equal(refused.text, expected, `${name} ${JSON.stringify(args)}`);
      }
      // Checked once after the whole table: a single call to the service from any row would leave
      // its name here.
      assert.deepEqual(calls, []);
      const relationships = await call(ask, "world_relationships", { object: { id: "x" } });
      assert.equal(relationships.isError, false, "relationships are read in Ask mode");
      assert.deepEqual(calls, ["relationships"]);
      // The service offers both context methods, and the answer's `refreshed` key shows that
      // `refreshContext` was used.
      const context = await call(ask, "world_context", { refresh: true });
      assert.deepEqual(JSON.parse(context.text), { refreshed: { refresh: true } });
    } finally {
      await ask.close();
      await build.close();
    }
  });

  test("answer a plan with its receipt, copying only the keys the plan has", async () => {
    // Pairs of what the service returns and the receipt expected. The first plan has an `extra`
    // key that must not be copied; the second has only an id, so `lifecycle` and `scopeId` must be
    // absent and not null.
    const rows: [unknown, unknown][] = [
      [
        { id: "p1", lifecycle: "draft", scopeId: "s", extra: 1 },
        {
          id: "p1",
          lifecycle: "draft",
          scopeId: "s",
          message: "Draft prepared. Inspect its impact before requesting approval.",
          nextAction: "world_impact",
        },
      ],
      [
        { id: "p2" },
        {
          id: "p2",
          message: "Draft prepared. Inspect its impact before requesting approval.",
          nextAction: "world_impact",
        },
      ],
    ];
    for (const [answer, receipt] of rows) {
      const { world } = recordingWorld(answer);
      const harness = await startProductMcp({ world });
      try {
        const reply = await call(harness, "plan_world_change", { scope: "s" });
        assert.deepEqual(JSON.parse(reply.text), receipt);
      } finally {
        await harness.close();
      }
    }
    // A plan without an id cannot be referred to by the later tools, so it counts as a failed
    // preparation even though the service returned an object.
    const { world } = recordingWorld({ lifecycle: "draft" });
    const harness = await startProductMcp({ world });
    try {
      assert.deepEqual(await call(harness, "plan_world_change", {}), {
        isError: true,
        text: LAYOUT_NOT_PREPARED,
      });
    } finally {
      await harness.close();
    }
  });

  // Uses the product service from the fixture and not the recorder, because the wording under test
  // is produced by the real planning rules.
  test("pass the world service's own refusals on as worded, even when they read like editor faults", async () => {
    const f = productFixture();
    // The crate measures 100 by 100 by 100 with its base at z 0. The platform set up next is 800
    // by 800 and 100 high, centred on its own origin.
    f.geometry.set("crate", { build: BUILD, bounds: box([-50, -50, 0], [50, 50, 100]) });
    f.scene.view = f.view([actor("PLAT-1", transformAt(0), box([-400, -400, -50], [400, 400, 50]))]);
    // The scene is handed to the service before the server starts, so planning already has the
    // platform to work with.
    f.product.observeScene(f.scene.view);
    const harness = await startProductMcp({ world: f.product });
    try {
      const unknown = await call(harness, "plan_world_change", { scope: "yard", schema: 2 });
      assert.equal(unknown.text, "Unsupported world tool fields: schema.");
      // The row is anchored to `mcp-anchor`, which is neither the observed actor nor a placement
      // in this layout. The refusal has to quote that id, and its `mcp` prefix is what could make
      // the sentence look like an editor failure.
      const layout = {
        areas: [{ id: "yard" }],
        placements: [
          {
            id: "mcp-row",
            areaId: "yard",
            assetId: "crate",
            rule: { kind: "row", anchorId: "mcp-anchor", count: 2, direction: { x: 1, y: 0 }, spacing: 100 },
          },
        ],
      };
      const blocked = await call(harness, "plan_world_change", { scope: "yard", layout });
      assert.equal(blocked.isError, true);
      assert.match(blocked.text, /^Spatial layout is blocked: .*'mcp-anchor'/);
      // A blocked layout must leave no draft behind, not merely report an error.
      assert.equal(f.service.read().plans.length, 0);
    } finally {
      await harness.close();
    }
  });
});
