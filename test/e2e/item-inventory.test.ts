/*
 * Checks how the item tools read an Item Granter and refuse to rewrite it. The steps build on each
 * other: a catalogue search yields an item id, an inventory read fails while Python is
 * unconnected, placing and undoing a crate opens the connection, and the same read then succeeds.
 * The last step proposes replacements and confirms that they leave no card, journal entry, changed
 * row or changed file. The granter's target and the item id found in the first step are shared by
 * the later ones.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  approve,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { callTools, loadTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { addItemDefinition, assetRegistryOf } from "../support/editor/asset-registry.ts";
import { packageFile } from "../support/editor/package-files.ts";
import { addItemGranter } from "../support/editor/python-bridge.ts";

const STORY = "Item Granter inventory";
const ITEMS = "/Game/Athena/Items/Consumables";
const SHIELD = `${ITEMS}/Athena_Shields.Athena_Shields`;
const MINI = `${ITEMS}/Athena_ShieldSmall.Athena_ShieldSmall`;
const MEDKIT = `${ITEMS}/Athena_Medkit.Athena_Medkit`;
/**
 * Used twice: to pick the crate among the find_assets results by asset path, and to confirm by
 * class path that undo removed the actor.
 */
const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
const NO_CONNECTION =
  "Item inventory requires an explicitly authorized existing Python connection; no editor setting was changed.";
const WRITER = "no retained writer qualification";

/**
 * Joins the text of every file in the checkpoints folder, so one search covers the whole journal.
 * A folder that does not exist yet counts as an empty journal rather than an error.
 */
function journalText(road: Road): string {
  const folder = join(road.userData, "checkpoints");
  if (!existsSync(folder)) return "";
  return readdirSync(folder)
    .map((name) => readFileSync(join(folder, name), "utf8"))
    .join("\n");
}

describe("reading an Item Granter's inventory", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY, {
      python: true,
      // Fills the editor with the items the catalogue will search. The two shield potions have
      // similar names, which makes the ranking check in the first step meaningful.
      stage: (editor) => {
        const { state } = editor;
        assetRegistryOf(state).folders.add("/Game/Items");
        addItemDefinition(state, SHIELD, { name: "Shield Potion", description: "Restores 50 shield." });
        addItemDefinition(state, MINI, { name: "Small Shield Potion", description: "Restores 25 shield." });
        addItemDefinition(state, MEDKIT, { name: "Medkit", description: "Restores 100 health." });
        addItemDefinition(state, `${ITEMS}/BP_Potion.BP_Potion_C`, { name: "Potion class" });
      },
    });
  });
  after(async () => await road?.close());

  it("searches items, waits for Python, reads the granter and keeps the writer blocked", async () => {
    const { gateway, editor, page, python } = road;
    // These two rows are the baseline: the successful read must return them, and the blocked
    // writes must leave them as they are.
    const granter = addItemGranter(editor.state, python!, "Loadout", [
      { ItemDefinition: SHIELD, Count: 2 },
      { ItemDefinition: MEDKIT, Count: 1 },
    ]);
    // Both inventory reads and both replacement proposals address the granter by this pair of
    // level path and guid.
    const target = { level: editor.state.level.path, guid: granter.guid };

    let miniId = "";
    await road.step("item_catalog ranks the small shield potion first for minis", async () => {
      // The word "minis" appears in none of the staged names or descriptions, so the match has to
      // come from the aliases checked below.
      const search = productToolCall("item_catalog", { query: "minis" });
      // All four item tools are loaded in this one turn, and the later steps call them without
      // loading them again.
      gateway.script(
        callTools(
          ["Loading ", "the item tools."],
          loadTools("item_catalog", "item_details", "item_inventory", "replace_item_inventory"),
        ),
        callTools(["Searching ", "items."], search),
        reply("Small Shield Potions are the minis."),
      );
      await sendMessage(page, "Swap the shield potions for minis.");
      await conversationShows(page, "Small Shield Potions are the minis.");
      // A missing tool result parses as an empty object, so the test then stops at the
      // destructuring of items.
      const found = JSON.parse(toolResult(gateway, search) ?? "{}");
      const [first] = found.items;
      assert.equal(first.displayName, "Small Shield Potion");
      assert.match(first.itemId, /^item-[0-9a-f-]{36}$/);
      assert.deepEqual(first.knowledge.aliases, ["minis", "mini shield", "small shield"]);
      assert.equal(found.ammo, "unsupported");
      miniId = first.itemId;
    });

    await road.step(
      "without a Python connection the inventory read fails, and details still answer",
      async () => {
        const inventory = productToolCall("item_inventory", target);
        const details = productToolCall("item_details", { itemId: miniId });
        const capabilities = productToolCall("editor_capabilities", {});
        // The three calls share one turn, which shows that the failed inventory read does not stop
        // the other two from answering.
        gateway.script(
          callTools(["Reading ", "the granter."], inventory, details, capabilities),
          reply("Python is not connected yet."),
        );
        await sendMessage(page, "What does the Loadout granter hold?");
        await conversationShows(page, "Python is not connected yet.");
        // Full stops and semicolons are escaped before the sentence becomes a pattern, so
        // "connection; no" turns into "connection\; no" and matches literally.
        assert.match(
          toolResult(gateway, inventory) ?? "",
          new RegExp(NO_CONNECTION.replace(/[.;]/g, "\\$&")),
        );
        const read = JSON.parse(toolResult(gateway, details) ?? "{}");
        // Closes the loop on the search: the issued id leads back to the small shield potion's own
        // path.
        assert.equal(read.item.itemDefinitionPath, MINI);
        assert.equal(read.item.knowledge.status, "native-metadata");
        const report = JSON.parse(toolResult(gateway, capabilities) ?? "{}");
        assert.equal(report.itemInventory.connection, "not-connected");
      },
    );

    // The previous step reported "not-connected" and the next expects "connected", so this
    // approved change and its undo must come between the two reads.
    await road.step("placing a crate and undoing it opens the Python connection", async () => {
      const find = productToolCall("find_assets", { query: "crate" });
      gateway.script(callTools(["Finding ", "a crate."], find), reply("I found a crate."));
      await sendMessage(page, "Find a supply crate.");
      await conversationShows(page, "I found a crate.");
      const found = JSON.parse(toolResult(gateway, find) ?? "{}");
      // Selects by path instead of position, because other assets may match the word "crate".
      const crate = found.assets.find((asset: { assetPath: string }) => asset.assetPath === CRATE);
      assert.ok(crate, "the crate was found");
      const SUMMARY = "Put a supply crate beside the granter";
      // Scripted separately from the search, since the proposal needs the id that find_assets has
      // just issued.
      gateway.script(
        callTools(
          ["Placing ", "the crate."],
          productToolCall("propose_changes", {
            summary: SUMMARY,
            operations: [
              {
                kind: "place_actor",
                asset: { id: crate.id },
                name: "Supply Crate",
                transform: {
                  location: { x: 200, y: 0, z: 0 },
                  rotation: { pitch: 0, yaw: 0, roll: 0 },
                  scale: { x: 1, y: 1, z: 1 },
                },
                placementAnchor: "base-center",
              },
            ],
          }),
        ),
        reply("The crate is ready for your review."),
        reply("The crate stands beside the granter."),
      );
      await sendMessage(page, "Put a supply crate beside the granter.");
      await conversationShows(page, "The crate is ready for your review.");
      const card = changeCard(page, SUMMARY);
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      await conversationShows(page, "The crate stands beside the granter.");
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      // The level must be free of the crate again, so the connection is the effect that the next
      // step relies on.
      assert.equal(
        editor.state.level.actors.some((actor) => actor.classPath === CRATE),
        false,
      );
    });

    await road.step("item_inventory now reads the rows, the granter and the writer blocker", async () => {
      // Repeats the target of the failed read unchanged, so the new outcome reflects the
      // connection and not different arguments.
      const inventory = productToolCall("item_inventory", target);
      const capabilities = productToolCall("editor_capabilities", {});
      gateway.script(
        callTools(["Reading ", "again."], inventory, capabilities),
        reply("The granter holds two shield potions and a medkit."),
      );
      await sendMessage(page, "Read the granter again.");
      await conversationShows(page, "The granter holds two shield potions and a medkit.");
      const read = JSON.parse(toolResult(gateway, inventory) ?? "{}");
      // Reducing each entry to path and quantity ignores its other fields, but row order still
      // counts: shields first, then the medkit.
      assert.deepEqual(
        read.entries.map((entry: { itemDefinitionPath: string; quantity: number }) => [
          entry.itemDefinitionPath,
          entry.quantity,
        ]),
        [
          [SHIELD, 2],
          [MEDKIT, 1],
        ],
      );
      assert.equal(read.target.guid, granter.guid);
      assert.equal(read.target.actorPath, granter.actorPath);
      assert.equal(read.restoration, "plain-rows-only-unqualified");
      assert.match(read.capability.writer.blockers[0], new RegExp(WRITER));
      const report = JSON.parse(toolResult(gateway, capabilities) ?? "{}");
      assert.equal(report.itemInventory.connection, "connected");
    });

    await road.step("replace_item_inventory stays blocked: no card, no journal entry, no write", async () => {
      // The modification time is taken before either proposal is sent, to be compared once both
      // have been refused.
      const file = packageFile(editor.state, granter.packagePath) as string;
      const savedAt = statSync(file).mtimeMs;
      const SUMMARY = "Swap the shield potions for minis";
      // Two rows with quantities 2 and 1 stay within the limits of 32 items and 1 to 999 each, so
      // this call gets past the limit check and reaches the writer check. Both rows name the same
      // item.
      const replace = productToolCall("replace_item_inventory", {
        summary: SUMMARY,
        target,
        items: [
          { itemId: miniId, quantity: 2 },
          { itemId: miniId, quantity: 1 },
        ],
      });
      // One row over the limit of 32, with a valid quantity in each, so the row count is what
      // triggers the refusal.
      const tooMany = productToolCall("replace_item_inventory", {
        summary: SUMMARY,
        target,
        items: Array.from({ length: 33 }, () => ({ itemId: miniId, quantity: 1 })),
      });
      gateway.script(
        callTools(["Proposing ", "the swap."], tooMany, replace),
        reply("The writer is not qualified."),
      );
      await sendMessage(page, "Go ahead and swap them.");
      await conversationShows(page, "The writer is not qualified.");
      // The tool server's own model-facing error replaces the capability's reason.
      const answer = toolResult(gateway, replace) ?? "";
      assert.match(answer, /"code":"editor_writer_unqualified","operation":"replace_item_inventory"/);
      // The front's own limit comes before the writer check.
      assert.match(
        toolResult(gateway, tooMany) ?? "",
        /Inventory proposals require at most 32 catalog items with quantities from 1 to 999\./,
      );
      // Both proposals carry the same summary, so a single count covers them. It does not wait,
      // which is why it comes after the model's closing reply.
      assert.equal(await changeCard(page, SUMMARY).count(), 0, "no card");
      assert.equal(journalText(road).includes("replace_item_inventory"), false, "nothing journalled");
      // Looks at the component's rows directly, not through item_inventory, so the check does not
      // depend on the tools being tested.
      const [component] = python!.components.get(granter.actorPath) ?? [];
      assert.deepEqual(component?.properties.ItemList, [
        { ItemDefinition: SHIELD, Count: 2 },
        { ItemDefinition: MEDKIT, Count: 1 },
      ]);
      assert.equal(statSync(file).mtimeMs, savedAt, "the package file is unchanged");
    });
  });
});
