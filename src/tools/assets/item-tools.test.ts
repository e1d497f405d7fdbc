// The item tools through the tool server with a real catalogue over a counting source: the handlers'
// refusals come before any editor work, and the catalogue's answers and refusals pass through unchanged.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startProductMcp } from "../../../test/support/product-mcp.ts";
import { ItemCatalog, type ItemCatalogScope, UNISSUED_ID } from "../../assets/items/item-catalog.ts";
import type { ProductMcpContext } from "../server/tool-execution.ts";
import { ITEM_ID_RULE, ITEM_QUERY_RULE, itemTools } from "./item-tools.ts";

/**
 * Joins the text of all content blocks. A block without text adds an empty string, and a result
 * without content gives an empty string, so a missing answer fails an assertion instead of
 * throwing here.
 */
const text = (result: { content?: Array<{ type: string; text?: string }> }) =>
  result.content?.map((block) => block.text ?? "").join("") ?? "";

/**
 * Puts the real ItemCatalog over a source that counts its discoveries. The returned source and
 * limits are the same objects the closures write to, so a test sees later calls through them.
 */
function counted() {
  const source = {
    discoveries: 0,
    async discover() {
      source.discoveries += 1;
      // Fifteen items are more than the default limit of 10 and fewer than the maximum of 20, so a
      // default search has to cut the list and report it.
      return {
        build: "b",
        projectFilePath: "/p/Island.uefnproject",
        metadataEpoch: 1,
        items: Array.from({ length: 15 }, (_, index) => ({
          itemDefinitionPath: `/Game/Items/Shield${index}.Shield${index}`,
          displayName: `Shield ${String(index).padStart(2, "0")}`,
        })),
      };
    },
    async readMetadata(paths: readonly string[], scope: ItemCatalogScope) {
      return {
        ...scope,
        items: paths.map((path) => ({
          itemDefinitionPath: path,
          name: "",
          description: "",
          shortDescription: "",
          category: "",
          creativeTags: [],
          observedAt: new Date().toISOString(),
          properties: [],
        })),
      };
    },
  };
  const catalog = new ItemCatalog(source, ["/Game/Items/"]);
  const limits: number[] = [];
  const context: ProductMcpContext = {
    itemInventory: {
      search: (query, limit) => {
        // Records the limit as the handler passed it, which makes the filled-in default visible
        // apart from the catalogue's own behaviour.
        limits.push(limit);
        return catalog.search(query, limit);
      },
      details: (itemId) => catalog.details(itemId),
    },
  };
  return { source, context, limits };
}

describe("item tools", () => {
  it("lists item_details only with a details service", async () => {
    // The two contexts differ only in having details. Neither has a read function, yet
    // item_inventory is listed in both, since its listing does not depend on read.
    for (const [itemInventory, names] of [
      [{ search: async () => ({}) }, ["item_catalog", "item_inventory", "replace_item_inventory"]],
      [
        { search: async () => ({}), details: async () => ({}) },
        ["item_catalog", "item_inventory", "replace_item_inventory", "item_details"],
      ],
    ] as const) {
      const harness = await startProductMcp({ families: [itemTools], context: { itemInventory } });
      try {
        const listed = (await harness.client.listTools(new AbortController().signal)).map(
          (tool) => tool.name,
        );
        // The comparison covers order too, so item_details has to come last whenever it is listed.
        assert.deepEqual(
          listed.filter((name) => name.includes("item")),
          names,
        );
      } finally {
        await harness.close();
      }
    }
  });

  it("searches with 10 by default and refuses bad arguments before any editor work", async () => {
    const { source, context, limits } = counted();
    const harness = await startProductMcp({ families: [itemTools], context });
    try {
      const refusals: [string, Record<string, unknown>, string][] = [
        ["item_catalog", { query: "shield", limit: 21 }, ITEM_QUERY_RULE],
        ["item_catalog", { query: "   " }, ITEM_QUERY_RULE],
        ["item_catalog", { query: "shield", limit: 2.5 }, ITEM_QUERY_RULE],
        ["item_catalog", { query: "shield", extra: 1 }, "Unsupported item catalog fields: extra."],
        ["item_details", { itemId: "" }, ITEM_ID_RULE],
      ];
      for (const [tool, args, message] of refusals) {
        const result = await harness.callTool(tool, args);
        assert.equal(result.isError, true, JSON.stringify(args));
        // The message is escaped before it becomes a pattern; otherwise the full stop in a rule
        // would match any character.
        assert.match(text(result), new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
      }
      // None of the five refused calls may have reached the source, so this has to stand before
      // the first valid search.
      assert.equal(source.discoveries, 0);
      const found = JSON.parse(text(await harness.callTool("item_catalog", { query: "shield" })));
      // One entry proves two things: the refused searches never reached the service, and a call
      // without a limit arrived with 10.
      assert.deepEqual(limits, [10]);
      assert.equal(found.items.length, 10);
      assert.equal(found.total, 15);
      assert.equal(found.truncated, true);
      assert.equal(found.ammo, "unsupported");
      // This id is a non-empty string within the length bound, so it passes the tool's own check
      // and the refusal has to come from the catalogue.
      const unissued = await harness.callTool("item_details", { itemId: "item-never-issued" });
      assert.equal(unissued.isError, true);
      assert.match(text(unissued), new RegExp(UNISSUED_ID.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
      // Uses an id issued by the search above, so both calls must go through the same context and
      // catalogue.
      const details = JSON.parse(
        text(await harness.callTool("item_details", { itemId: found.items[0].itemId })),
      );
      assert.equal(details.item.itemId, found.items[0].itemId);
      assert.equal(details.gameplayVerification, "unverified");
    } finally {
      await harness.close();
    }
  });
});
