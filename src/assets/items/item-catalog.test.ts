/*
 * Exercises the item catalogue and its knowledge functions over a scripted source and a manual
 * clock, so neither an editor nor real time is involved. The source serves a fixed table of
 * definitions and logs the paths of each metadata read; many tests judge caching and batching by
 * that log alone. Discovery supplies asset names and the session scope, metadata reads add native
 * names and descriptions, and a search joins the two. Each test builds its own rig, so IDs, cache
 * and clock start afresh.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import {
  BAD_DISCOVERY,
  BAD_ROOTS,
  BAD_ROW,
  FOREIGN_ID,
  FOREIGN_METADATA,
  ItemCatalog,
  type ItemCatalogScope,
  type ItemCatalogSource,
  UNISSUED_ID,
} from "./item-catalog.ts";
import {
  type CatalogItem,
  type ItemMetadata,
  itemKnowledge,
  itemSearchScore,
  itemTokens,
} from "./item-knowledge.ts";

const ROOT = "/Game/Athena/Items/";
/**
 * Builds the object path from one name used twice, as package and as object: "Athena_Medkit" ends
 * in "Consumables/Athena_Medkit.Athena_Medkit".
 */
const pathOf = (name: string) => `${ROOT}Consumables/${name}.${name}`;

/**
 * The fields a test wants a definition to have. Whatever it leaves out gets a default in metadata,
 * so an item without an entry is read successfully but has an empty name and empty descriptions.
 */
interface Native {
  name?: string;
  description?: string;
  shortDescription?: string;
  category?: string;
  creativeTags?: string[];
  details?: ItemMetadata["details"];
}

/** A source over a fixed definition table, recording each metadata read. */
class ScriptedSource implements ItemCatalogSource {
  build = "++Fortnite+Release-42.10-CL-1";
  /**
   * Sent as the metadata epoch of a discovery. Raising it plays a reconnected editor, after which
   * earlier IDs must no longer be accepted.
   */
  epoch = 1;
  names: string[];
  readonly natives = new Map<string, Native>();
  readonly reads: string[][] = [];
  /**
   * Shifts the observation time of the metadata away from the clock, so that a test can send
   * readings that seem to come from the future.
   */
  observedOffsetMs = 0;
  failReads = false;
  /**
   * Called at each discovery. A result other than undefined replaces the whole reply, so a test
   * can change the fault between two searches without building a new rig.
   */
  discoverFault: (() => unknown) | undefined;

  constructor(
    private readonly clock: ManualClock,
    names: string[],
  ) {
    this.names = names;
  }

  async discover() {
    const fault = this.discoverFault?.();
    // Deliberately unchecked: a fault may be any shape the editor could send.
    if (fault !== undefined) return fault as never;
    return {
      build: this.build,
      projectFilePath: "/p/Island.uefnproject",
      metadataEpoch: this.epoch,
      items: this.names.map((name) => ({ itemDefinitionPath: pathOf(name), displayName: name })),
    };
  }

  /**
   * Details are included only when they were asked for and the test defined them, so a batch read
   * cannot deliver them by accident.
   */
  metadata(path: string, details: boolean): ItemMetadata {
    const native = this.natives.get(path) ?? {};
    return {
      itemDefinitionPath: path,
      name: native.name ?? "",
      description: native.description ?? "",
      shortDescription: native.shortDescription ?? "",
      category: native.category ?? "Consumable",
      creativeTags: native.creativeTags ?? [],
      observedAt: new Date(this.clock.now() + this.observedOffsetMs).toISOString(),
      properties: ["itemName"],
      ...(details && native.details !== undefined ? { details: native.details } : {}),
    };
  }

  async readMetadata(paths: readonly string[], scope: ItemCatalogScope) {
    // Logged before the failure is raised, so attempts that fail are in the log as well. The paths
    // are copied to keep later changes to the caller's array out of it.
    this.reads.push([...paths]);
    if (this.failReads) throw new Error("editor gone");
    // Echoes the scope it was given, so the reply claims the same build, project and epoch that
    // the catalogue asked for.
    return { ...scope, items: paths.map((path) => this.metadata(path, false)) };
  }

  async readMetadataDetails(path: string, scope: ItemCatalogScope) {
    this.reads.push([path]);
    return { ...scope, items: [this.metadata(path, true)] };
  }

  native(name: string, fields: Native) {
    this.natives.set(pathOf(name), fields);
  }
}

/**
 * The counter lives in the rig and never restarts, so IDs run item-00000001, item-00000002 and so
 * on. IDs issued after a refresh therefore differ from all earlier ones.
 */
function rig(names: string[], ids = true) {
  const clock = new ManualClock();
  const source = new ScriptedSource(clock, names);
  let next = 0;
  const catalog = new ItemCatalog(source, [ROOT], {
    clock,
    ...(ids ? { newId: () => `item-${String((next += 1)).padStart(8, "0")}` } : {}),
  });
  return { clock, source, catalog };
}

const named = (result: { items: CatalogItem[] }) => result.items.map((item) => item.displayName);

describe("item catalogue search", () => {
  it("tokenises camel case and path segments", () => {
    assert.deepEqual(itemTokens("Athena_ShieldSmall.v2"), ["athena", "shield", "small", "v2"]);
  });

  // The discovered display names are the raw asset names. The expected results below use the
  // native names, which take over once the metadata has been read.
  const shop = () => {
    const r = rig([
      "Athena_ShieldSmall",
      "Athena_Shields",
      "Athena_Medkit",
      "Athena_Bandage",
      "Athena_Rifle",
    ]);
    r.source.native("Athena_ShieldSmall", {
      name: "Small Shield Potion",
      description: "Restores 25 shields.",
    });
    r.source.native("Athena_Shields", { name: "Shield Potion", description: "Restores 50 shield." });
    r.source.native("Athena_Medkit", { name: "Medkit", description: "Restores 100 health." });
    r.source.native("Athena_Bandage", { name: "Bandages", description: "Restores 15 HP." });
    r.source.native("Athena_Rifle", { name: "Assault Rifle", category: "WeaponRanged" });
    return r;
  };

  // Each row holds a label, a query and the expected names in ranked order. In "medkit or bandage"
  // the Medkit comes first although Bandages sorts earlier by name, so the score decides there.
  // "shield health" is empty because no item in the shop has both words.
  const cases: [string, string, string[]][] = [
    ["stop words only have no groups", "find me some items", []],
    ["group equivalents: shields and hp", "shield", ["Shield Potion", "Small Shield Potion"]],
    ["hp stands for health", "health", ["Bandages", "Medkit"]],
    ["a repeated word counts once", "medkit medkit", ["Medkit"]],
    ["alternatives keep the better score", "medkit or bandage", ["Medkit", "Bandages"]],
    ["or inside a word is no split", "medkitorbandage", []],
    ["every group of one alternative must match", "shield health", []],
    ["curated alias", "minis", ["Small Shield Potion"]],
    ["category words", "weapon", ["Assault Rifle"]],
  ];
  for (const [label, query, expected] of cases) {
    it(label, async () => {
      const { catalog } = shop();
      const result = await catalog.search(query, 30);
      assert.deepEqual(named(result), expected);
      // The limit of 30 is far above the five items, so the total must equal the number of names
      // returned.
      assert.equal(result.total, expected.length);
    });
  }

  it("an exact display name scores 20 above its word matches", async () => {
    const { catalog } = shop();
    const [item] = (await catalog.search("shield potion", 30)).items;
    assert.equal(item?.displayName, "Shield Potion");
    const small = (await catalog.search("small shield potion", 30)).items[0] as CatalogItem;
    // The same three groups in another order are no exact name.
    assert.equal(
      itemSearchScore("  Small Shield POTION ", small) - itemSearchScore("potion shield small", small),
      20,
    );
  });

  it("ties order by display name, then path", async () => {
    // The definitions are given in reverse of the expected order, so a result that merely kept the
    // source's order would fail. All three share the display name Alpha, which leaves the path to
    // decide.
    const { catalog, source } = rig(["Beta", "Alpha2", "Alpha1"]);
    source.native("Alpha2", { name: "Alpha", description: "grenade" });
    source.native("Alpha1", { name: "Alpha", description: "grenade" });
    // The plural must score the same as the singular, or this item would not tie with the other
    // two.
    source.native("Beta", { name: "Alpha", description: "grenades" });
    const result = await catalog.search("grenade", 30);
    assert.deepEqual(
      result.items.map((item) => item.itemDefinitionPath),
      [pathOf("Alpha1"), pathOf("Alpha2"), pathOf("Beta")],
    );
  });

  it("prefetch counts curated notes and partial matches; the final match needs native words", async () => {
    for (const [description, total] of [
      ["A drink.", 0],
      ["Restores shields.", 1],
    ] as const) {
      // The potion comes last in the source and would also sort last by path. Being read first can
      // only be the effect of its prefetch score.
      const { catalog, source } = rig(["Athena_Zeta", "Athena_Aardvark", "Athena_ShieldSmall"]);
      source.native("Athena_ShieldSmall", { name: "Small Shield Potion", description });
      const result = await catalog.search("restores shields", 30);
      // Zero scores come last, by path; the note's "restoration" ranks the uncached potion first.
      assert.deepEqual(source.reads[0], [
        pathOf("Athena_ShieldSmall"),
        pathOf("Athena_Aardvark"),
        pathOf("Athena_Zeta"),
      ]);
      // The curated note is enough to have the item read early but not to make it a result. With
      // "A drink." the native text lacks the searched words and the total is 0; with "Restores
      // shields." it is 1.
      assert.equal(result.total, total, description);
    }
  });

  it("130 definitions are indexed 64 per search until complete", async () => {
    const names = Array.from({ length: 130 }, (_, index) => `Def${String(index).padStart(3, "0")}`);
    const { catalog, source } = rig(names);
    const coverage = [];
    // Each search indexes one more batch, whatever its result limit: 64, then 128, then the
    // remaining 2 to make 130. The limit of 5 bounds the returned items, not the reading.
    for (let round = 0; round < 3; round += 1) {
      coverage.push((await catalog.search("def", 5)).knowledgeCoverage);
    }
    assert.deepEqual(
      source.reads.map((read) => read.length),
      [64, 64, 2],
    );
    assert.deepEqual(
      coverage.map(({ indexed, complete }) => [indexed, complete]),
      [
        [64, false],
        [128, false],
        [130, true],
      ],
    );
  });

  it("a failed metadata read only marks metadata unavailable", async () => {
    const { catalog, source } = shop();
    // The search must still answer from the registry. The alias "minis" is found through the asset
    // name, and the display name stays the raw one because no native name was read.
    source.failReads = true;
    const result = await catalog.search("minis", 10);
    assert.equal(result.knowledgeCoverage.metadataUnavailable, true);
    assert.equal(result.knowledgeCoverage.indexed, 0);
    assert.deepEqual(named(result), ["Athena_ShieldSmall"]);
    assert.equal(result.items[0]?.knowledge.status, "registry-only");
  });

  it("refuses unbounded searches and roots", async () => {
    const { catalog } = shop();
    // Both values lie one past their bound: 257 characters for the query and 101 for the limit.
    await assert.rejects(catalog.search("x".repeat(257), 10), /Use a bounded item catalog search\./);
    await assert.rejects(catalog.search("x", 101), /Use a bounded item catalog search\./);
    // In order: no root, a root without its closing slash, one without its leading slash, and nine
    // roots. The constructor throws, so a catalogue with unusable roots never comes into being.
    for (const roots of [[], ["/Game/Items"], ["Game/Items/"], Array(9).fill(ROOT)]) {
      assert.throws(() => new ItemCatalog(new ScriptedSource(new ManualClock(), []), roots), {
        message: BAD_ROOTS,
      });
    }
  });
});

describe("item knowledge", () => {
  // Metadata with all text empty, so that each test states only the field it is about. The path is
  // that of the medkit, but the rules go by the path given to itemKnowledge.
  const meta = (fields: Partial<ItemMetadata>): ItemMetadata => ({
    itemDefinitionPath: pathOf("Athena_Medkit"),
    name: "",
    description: "",
    shortDescription: "",
    category: "",
    creativeTags: [],
    observedAt: "2026-12-31T10:00:00.000Z",
    properties: [],
    ...fields,
  });

  it("takes rarity from exactly one rarity tag", () => {
    assert.equal(
      itemKnowledge("/G/X.X", "b", meta({ creativeTags: ["EpicItem", "Heal"] })).rarityFromCreativeTag,
      "Epic",
    );
    // Two rarity tags contradict each other, so neither is chosen and rarity is listed as
    // unavailable. The case after it shows that a rarity from the details settles the matter.
    const two = itemKnowledge("/G/X.X", "b", meta({ creativeTags: ["EpicItem", "RareItem"] }));
    assert.equal(two.rarityFromCreativeTag, undefined);
    assert.ok(two.unavailable.includes("rarity"));
    const detailed = itemKnowledge(
      "/G/X.X",
      "b",
      meta({ creativeTags: ["EpicItem", "RareItem"], details: { rarity: "Rare" } }),
    );
    assert.ok(!detailed.unavailable.includes("rarity"));
    // Tags are matched with their case: "epicItem" is not "EpicItem" and gives no rarity.
    assert.equal(
      itemKnowledge("/G/X.X", "b", meta({ creativeTags: ["epicItem"] })).rarityFromCreativeTag,
      undefined,
    );
  });

  it("matches curated rules by native name first, else by asset name", () => {
    // The path says nothing about a medkit, so the rule can only come from the native name, which
    // is compared without regard to case or outer spaces.
    const legacy = itemKnowledge("/G/X.Other", "b", meta({ name: "  LEGACY Med Kit " }));
    assert.deepEqual(legacy.provenance.curatedRules, ["medkit"]);
    // A native name that is present rules out the asset name. The path still says Athena_Medkit,
    // but an item now called Bottle must not inherit the medkit's aliases.
    const renamed = itemKnowledge(pathOf("Athena_Medkit"), "b", meta({ name: "Bottle" }));
    assert.deepEqual(renamed.aliases, []);
    // Without metadata the asset name is all there is, so the rule applies through it and the
    // status says that only the registry was consulted.
    const bare = itemKnowledge(pathOf("Athena_Medkit"), "b");
    assert.deepEqual(bare.aliases, ["medkit", "med kit", "healing kit"]);
    assert.equal(bare.status, "registry-only");
    assert.deepEqual(bare.unavailable, [
      "effectiveNumericStats",
      "nativeBehaviorDescription",
      "ammoDefinition",
      "icon",
      "stackSize",
      "rarity",
    ]);
    assert.match(bare.limitations[0] as string, /have not been read/);
    // Read but empty is told apart from never read: the first limitation differs between the two
    // items.
    assert.match(renamed.limitations[0] as string, /descriptions are empty/);
    assert.equal(renamed.limitations.length, 4);
  });
});

describe("item ids and refresh", () => {
  it("keeps ids while the scope holds; a reconnect clears ids and cache", async () => {
    const { catalog, source } = rig(["Athena_Medkit", "Athena_Bandage"]);
    const first = await catalog.search("", 10);
    const again = await catalog.search("", 10);
    assert.deepEqual(
      first.items.map((item) => item.itemId),
      again.items.map((item) => item.itemId),
    );
    const id = first.items[0]?.itemId as string;
    const details = await catalog.details(id);
    assert.equal(details.item.itemId, id);
    source.epoch = 2;
    // No search runs in between, so details must notice the new epoch by itself instead of
    // trusting the ID it issued earlier.
    await assert.rejects(catalog.details(id), { message: FOREIGN_ID });
    const after = await catalog.search("", 10);
    // Each ID is compared with all the old ones, not only with the one in the same position, so a
    // reused ID is found even if the order changed.
    assert.ok(after.items.every((item) => !first.items.some((old) => old.itemId === item.itemId)));
    assert.equal(after.knowledgeCoverage.indexed, 2, "the cache was rebuilt under the new session");
  });

  it("a bad row fails the refresh and keeps the previous ids", async () => {
    const { catalog, source } = rig(["Athena_Medkit"]);
    const [item] = (await catalog.search("", 10)).items;
    const id = item?.itemId as string;
    // The last path does begin with the root, so a plain prefix test would accept it; the two dots
    // have to be refused in their own right. In the first case the repeated row is valid by
    // itself.
    const faults: [string, unknown][] = [
      ["duplicate", [pathOf("A"), pathOf("A")]],
      ["outside the roots", ["/Game/Other/A.A"]],
      ["dot dot", [`${ROOT}../A.A`]],
    ];
    for (const [label, paths] of faults) {
      source.discoverFault = () => ({
        build: source.build,
        projectFilePath: "/p/Island.uefnproject",
        metadataEpoch: 1,
        items: (paths as string[]).map((path) => ({ itemDefinitionPath: path, displayName: "A" })),
      });
      await assert.rejects(catalog.search("", 10), { message: BAD_ROW }, label);
      // The failed refresh must leave the earlier catalogue whole. The old ID still resolves under
      // the old build and project, so one bad reply does not invalidate IDs that callers hold.
      assert.equal(catalog.resolve(id, source.build, "/p/Island.uefnproject").itemId, id);
    }
    source.discoverFault = () => ({ build: "", projectFilePath: "", metadataEpoch: 1, items: [] });
    await assert.rejects(catalog.search("", 10), { message: BAD_DISCOVERY });
    // The ID itself is still known here. It is refused because the build does not match the one it
    // was issued for.
    assert.throws(() => catalog.resolve(id, "other", "/p/Island.uefnproject"), { message: FOREIGN_ID });
  });

  it("reports a root the editor lacks until a discovery finds it, and refuses one it never asked for", async () => {
    const { catalog, source } = rig(["Athena_Medkit"]);
    // Taken before the fault is set, as the fault would otherwise replace this reply too.
    const base = await source.discover();
    source.discoverFault = () => ({ ...base, missingRoots: [ROOT] });
    assert.deepEqual((await catalog.search("", 10)).missingRoots, [ROOT]);
    source.discoverFault = undefined;
    // The key has to be absent, not merely undefined, once a discovery reports no missing root.
    assert.equal("missingRoots" in (await catalog.search("", 10)), false);
    // The catalogue was built with one root only, so a report about any other cannot be an answer
    // to its request and the whole discovery is refused.
    source.discoverFault = () => ({ ...base, missingRoots: ["/Game/Elsewhere/"] });
    await assert.rejects(catalog.search("", 10), { message: BAD_DISCOVERY });
  });

  it("refuses metadata 61 s ahead as a whole, and details for unissued ids", async () => {
    const { catalog, source } = rig(["Athena_Medkit", "Athena_Bandage"]);
    await assert.rejects(catalog.details("item-unknown"), { message: UNISSUED_ID });
    // An unissued ID is turned away before the source is asked for any metadata.
    assert.equal(source.reads.length, 0);
    source.observedOffsetMs = 61_000;
    // The same bad reading shows up in two ways: search still answers and marks metadata as
    // unavailable, while hydrate, called directly, rejects. With 61 s refused and 59 s accepted,
    // the tolerance for clock difference lies between them.
    const result = await catalog.search("", 10);
    assert.equal(result.knowledgeCoverage.metadataUnavailable, true);
    assert.equal(result.knowledgeCoverage.indexed, 0);
    await assert.rejects(catalog.hydrate([pathOf("Athena_Medkit")]), { message: FOREIGN_METADATA });
    source.observedOffsetMs = 59_000;
    await catalog.hydrate([pathOf("Athena_Medkit")]);
    // Only the medkit was hydrated. The count of 2 comes from the search, which reads what is not
    // yet cached, here the bandage.
    assert.equal((await catalog.search("", 10)).knowledgeCoverage.indexed, 2);
  });

  it("cached metadata expires after 300 s and is read again", async () => {
    const { catalog, source, clock } = rig(["Athena_Medkit"]);
    source.native("Athena_Medkit", { name: "Medkit" });
    await catalog.search("", 10);
    // At 299 s the cached reading still serves. The next step brings the age to 301 s, past the
    // limit of 300 s, and the same search reads again. The search in between must not extend the
    // lifetime.
    clock.advance(299_000);
    await catalog.search("", 10);
    assert.equal(source.reads.length, 1);
    clock.advance(2_000);
    await catalog.search("", 10);
    assert.equal(source.reads.length, 2);
  });

  it("details reads fresh detail fields", async () => {
    const { catalog, source } = rig(["Athena_Medkit"]);
    source.native("Athena_Medkit", { name: "Medkit", details: { maxStackSize: 3 } });
    const [item] = (await catalog.search("medkit", 10)).items;
    const details = await catalog.details(item?.itemId);
    // The batch read of the search leaves details out, so this value can only come from the
    // separate detail read. It also removes stackSize from the unavailable list.
    assert.equal(details.item.knowledge.native?.details?.maxStackSize, 3);
    assert.ok(!details.item.knowledge.unavailable.includes("stackSize"));
    assert.equal(details.gameplayVerification, "unverified");
    // One read for the search and one for the details: a cached entry does not spare the second.
    assert.equal(source.reads.length, 2);
  });
});
