// Item search over 2,000 issued items that all have native texts cached, for 20 queries, against an anchor
// in the same run: one bare tokenisation of the texts each search scores (name, aliases, path, descriptions,
// category and tags). Goal: at most 2× the anchor per query.
// Run: node --import tsx bench/item-catalog.ts
import { performance } from "node:perf_hooks";
import { ItemCatalog, type ItemCatalogScope } from "../src/assets/items/item-catalog.ts";
import {
  type CatalogItem,
  type ItemMetadata,
  itemKnowledge,
  itemSearchScore,
  itemTokens,
} from "../src/assets/items/item-knowledge.ts";
import { sized } from "./support/small.ts";

const COUNT = sized(2000, 200);
const WORDS = [
  "shield",
  "health",
  "rifle",
  "grenade",
  "potion",
  "launch",
  "heal",
  "ammo",
  "sniper",
  "bandage",
];
const QUERIES = [
  "minis",
  "restores shields",
  "medkit or bandage",
  "assault rifle",
  "knockback grenade",
  "find me some items",
  "shield potion",
  "hp",
  "sniper ammo",
  "consumable heal",
  "launch pad",
  "epic weapon",
  "small shield potion",
  "bullets",
  "shotgun or smg",
  "item 1234",
  "regenerate health",
  "potions",
  "legacy med kit",
  "push backwards",
];

/**
 * The index comes last, after an underscore, because readMetadata recovers it from there. Index 47
 * gives /Game/Athena/Items/Set7/Item_47.Item_47.
 */
const path = (index: number) => `/Game/Athena/Items/Set${index % 40}/Item_${index}.Item_${index}`;
const observedAt = new Date().toISOString();
/**
 * Every field follows from the index alone, so the pool and the catalogue get the same texts for
 * an item. Index 47 is named "ammo item 47", restores "47 bandage" (329 % 10 = 9), has the short
 * text "A health consumable." (141 % 10 = 1), and is a Consumable tagged CommonItem.
 */
const metadataOf = (index: number): ItemMetadata => ({
  itemDefinitionPath: path(index),
  name: `${WORDS[index % WORDS.length]} item ${index}`,
  description: `Restores ${index % 100} ${WORDS[(index * 7) % WORDS.length]} over time for the player.`,
  shortDescription: `A ${WORDS[(index * 3) % WORDS.length]} consumable.`,
  category: index % 5 === 0 ? "WeaponRanged" : "Consumable",
  creativeTags: [index % 9 === 0 ? "EpicItem" : "CommonItem", "Consumables"],
  observedAt,
  properties: ["itemName"],
});

const source = {
  // The build string repeats BUILD below; keep the two equal so that the catalogue and the
  // hand-built pool describe the same release.
  async discover() {
    return {
      build: "++Fortnite+Release-42.10-CL-1",
      projectFilePath: "/p/Island.uefnproject",
      metadataEpoch: 1,
      items: Array.from({ length: COUNT }, (_, index) => ({
        itemDefinitionPath: path(index),
        displayName: `Item_${index}`,
      })),
    };
  },
  async readMetadata(paths: readonly string[], scope: ItemCatalogScope) {
    // Takes the digits after the last underscore, so a path ending in Item_47 yields
    // metadataOf(47). A path without a trailing number would yield NaN and texts made of
    // "undefined".
    return {
      ...scope,
      items: paths.map((item) => metadataOf(Number(item.slice(item.lastIndexOf("_") + 1)))),
    };
  },
};

// The items exactly as the catalogue holds them once their texts are cached.
const BUILD = "++Fortnite+Release-42.10-CL-1";
const pool: CatalogItem[] = Array.from({ length: COUNT }, (_, index) => {
  const native = metadataOf(index);
  return {
    itemDefinitionPath: path(index),
    displayName: native.name,
    itemId: `item-${index}`,
    knowledge: itemKnowledge(path(index), BUILD, native),
  };
});
/**
 * The texts are joined ahead of the timed loop, so the anchor pays for tokenising and not for
 * building strings.
 */
const texts = pool.map((item) => {
  const native = item.knowledge.native as ItemMetadata;
  return [
    item.displayName,
    ...item.knowledge.aliases,
    item.itemDefinitionPath,
    native.description,
    native.shortDescription,
    native.category,
    ...native.creativeTags,
  ].join(" ");
});

/**
 * Sorts a copy, leaving the samples in recorded order. An even count takes the upper middle value:
 * 20 samples give index 10, the 11th smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
/**
 * Collects every result so that the engine cannot discard the timed work as unused.
 */
let sink = 0;
const scores: number[] = [];
const anchors: number[] = [];
// Scoring and anchor run back to back for each query, so a slow spell on the machine tends to hit
// both sides, and both medians rest on equally many samples.
for (let round = 0; round < sized(7, 2); round += 1) {
  for (const query of QUERIES) {
    let start = performance.now();
    for (const item of pool) sink += itemSearchScore(query, item);
    scores.push(performance.now() - start);
    start = performance.now();
    for (const text of texts) sink += itemTokens(text).length;
    anchors.push(performance.now() - start);
  }
}

// The whole search through the catalogue, rediscovery and copies included, for the record.
const catalog = new ItemCatalog(source, ["/Game/Athena/Items/"]);
// Discovery and metadata reading are awaited here, before any timer starts, so the searches below
// do not include this first load.
await catalog.refresh();
await catalog.hydrate(pool.map((item) => item.itemDefinitionPath));
const searches: number[] = [];
for (const query of QUERIES) {
  const start = performance.now();
  sink += (await catalog.search(query, 20)).total;
  searches.push(performance.now() - start);
}
if (sink === Number.POSITIVE_INFINITY) console.log(sink);
const score = median(scores);
const anchor = median(anchors);
console.log(
  `item scoring over ${COUNT} items, per query ${score.toFixed(2)} ms  bare tokenisation (anchor) ${anchor.toFixed(2)} ms  ratio ${(score / anchor).toFixed(2)}`,
);
console.log(`whole search with rediscovery, per query ${median(searches).toFixed(2)} ms`);
