// What the agent is told of an item definition beyond its native texts: curated aliases and behaviour
// notes, rarity from its creative tags, what stays unknown, and how well it answers a search.
import { objectNameOf } from "./item-rules.ts";

/**
 * A missing field means unknown. itemKnowledge lists the absent ones as unavailable, apart from
 * weaponStatsReference.
 */
export interface ItemDetails {
  ammoDefinitionPath?: string;
  iconPath?: string;
  maxStackSize?: number;
  rarity?: string;
  weaponStatsReference?: { assetPath: string; rowName: string };
}

/**
 * Empty strings are allowed: with both descriptions empty, the item counts as read but
 * undescribed.
 */
export interface ItemMetadata {
  itemDefinitionPath: string;
  name: string;
  description: string;
  shortDescription: string;
  category: string;
  creativeTags: string[];
  observedAt: string;
  properties: string[];
  details?: ItemDetails;
}

/**
 * Unknown optional fields are left out rather than set to undefined, and the gaps are named in
 * unavailable.
 */
interface ItemKnowledge {
  status: "native-metadata" | "registry-only";
  native?: ItemMetadata;
  aliases: string[];
  curatedBehaviorNotes: string[];
  rarityFromCreativeTag?: string;
  unavailable: string[];
  provenance: { build: string; nativeProperties: string[]; curatedRules: string[]; curatedVersion: string };
  limitations: string[];
}

export interface CatalogItem {
  itemDefinitionPath: string;
  displayName: string;
  itemId: string;
  knowledge: ItemKnowledge;
}

const CURATED_VERSION = "item-knowledge-v1";
const NO_METADATA =
  "Native descriptions have not been read for this item; names and curated aliases are not verified behavior.";
const EMPTY_DESCRIPTIONS = "Native behavior descriptions are empty; do not invent an effect.";
const ALWAYS_LIMITATIONS = [
  "Curated aliases/behavior notes are advisory, not current-build runtime evidence.",
  "Native descriptions/tags do not prove effective gameplay, creator-picker availability or publish legality.",
  "Damage, fire rate, effect amounts and caps are not inferred from item names. Referenced weapon tables require a separate read and runtime interpretation.",
];

/**
 * Names are compared with the whole native name, and assetName is used only when there is no
 * native name. Both sides are lower-cased before comparison, so entries here must be lower case.
 */
interface CuratedRule {
  id: string;
  names: readonly string[];
  assetName: string;
  aliases: readonly string[];
  note: string;
}

/**
 * Each name is accepted with and without the prefix: "medkit" and "med kit" give four names.
 */
const legacy = (...names: string[]) => names.flatMap((name) => [name, `legacy ${name}`]);

/**
 * Aliases count as name words in every search, while notes are searched only when prefetching.
 * Adding an alias therefore changes ranking.
 */
const CURATED_RULES: readonly CuratedRule[] = [
  {
    id: "small-shield",
    names: legacy("small shield potion"),
    assetName: "athena_shieldsmall",
    aliases: ["minis", "mini shield", "small shield"],
    note: "Shield-restoration consumable. Consult this variant's native description for restrictions.",
  },
  {
    id: "shield-potion",
    names: legacy("shield potion"),
    assetName: "athena_shields",
    aliases: ["big shield", "shield pot", "shield potion"],
    note: "Shield-restoration consumable. Amounts and use behavior are version-dependent.",
  },
  {
    id: "medkit",
    names: legacy("medkit", "med kit"),
    assetName: "athena_medkit",
    aliases: ["medkit", "med kit", "healing kit"],
    note: "Health-restoration consumable, not a shield-restoration item.",
  },
  {
    id: "bandage",
    names: legacy("bandage", "bandages"),
    assetName: "athena_bandage",
    aliases: ["bandage", "bandages", "healing bandage"],
    note: "Health-restoration consumable. Health caps and use behavior depend on the variant.",
  },
  {
    id: "chug-splash",
    names: legacy("chug splash"),
    assetName: "athena_chugsplash",
    aliases: ["chug splash", "splash heal"],
    note: "Throwable restorative consumable; consult native text for health/shield behavior.",
  },
  {
    id: "shockwave",
    names: ["shockwave grenade"],
    assetName: "athena_shockwavegrenade",
    aliases: ["shockwave", "shockwave grenade", "knockback grenade"],
    note: "Impulse/movement utility, not a conventional damage grenade. Consult native text and test gameplay.",
  },
  {
    id: "impulse",
    names: ["impulse grenade"],
    assetName: "athena_impulsegrenade",
    aliases: ["impulse grenade", "knockback grenade"],
    note: "Impulse/movement utility. Do not infer fall-damage protection from its similarity to shockwaves.",
  },
];

/**
 * A query word matches an item containing any word of its group. The first word also identifies
 * the group in queryGroups, so no two groups may start with the same word. Entries must be single
 * lower-case tokens, the form itemTokens produces.
 */
const TERM_GROUPS: readonly (readonly string[])[] = [
  ["shield", "shields"],
  ["health", "hp"],
  [
    "heal",
    "heals",
    "healing",
    "restore",
    "restores",
    "restoration",
    "regenerative",
    "regenerate",
    "regenerates",
    "replenish",
    "applies",
    "gain",
  ],
  [
    "knockback",
    "knocks",
    "knock",
    "backward",
    "backwards",
    "impulse",
    "shockwave",
    "push",
    "pushes",
    "launch",
    "launches",
  ],
  ["rifle", "rifles"],
  ["weapon", "weapons", "weaponranged", "weaponmelee"],
  ["shotgun", "shotguns"],
  ["smg", "submachine"],
  ["ar", "assault"],
  ["sniper", "snipers"],
  ["ammo", "ammunition", "bullets"],
  ["grenade", "grenades"],
  ["potion", "potions"],
  ["consumable", "consumables", "consumableitem"],
];

/**
 * These words are dropped from queries. A query made only of them, such as "show me items", has no
 * groups left and scores 0, unlike a blank query, which scores 1. The space ending the first
 * string keeps its last word apart from the next.
 */
const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    "a an the that which who is are can does do to for of with and or me give find show something item " +
    "items player players basic some when use used using"
  ).split(" "),
);

const GROUP_OF = new Map<string, readonly string[]>();
// If a word is listed in two groups, the first one wins.
for (const group of TERM_GROUPS) for (const word of group) if (!GROUP_OF.has(word)) GROUP_OF.set(word, group);

/**
 * The whole tag must match, so "RareItem" counts but "RareItemX" does not.
 */
const RARITY_TAG = /^(Common|Uncommon|Rare|Epic|Legendary|Mythic|Exotic)Item$/;
/**
 * Whitespace is required on both sides, so the letters "or" inside a word don't split it.
 */
const ALTERNATIVES = /\s+or\s+/i;

/** Words of a text: camel case split, lower-cased, runs of ASCII letters and digits. */
export function itemTokens(text: string): string[] {
  // Only a lower-case letter followed by a capital is split: "ShockwaveGrenade" gives "shockwave"
  // and "grenade", but "SMGAmmo" stays "smgammo". Text without letters or digits gives an empty
  // list.
  return (
    text
      .replace(/([a-z])([A-Z])/g, "$1 $2")
      .toLowerCase()
      .match(/[a-z0-9]+/g) ?? []
  );
}

/**
 * The copy is deep, so changing its tags or details leaves the source untouched.
 */
export const copyMetadata = (metadata: ItemMetadata): ItemMetadata => structuredClone(metadata);

/** Curated and native knowledge of one definition, with what stays unknown. */
export function itemKnowledge(path: string, build: string, native?: ItemMetadata): ItemKnowledge {
  // A missing or blank native name leaves this empty, which switches rule matching to the asset
  // name. A native name that fits no rule yields no rule, even if the asset name would have
  // matched.
  const nameForm = native === undefined ? "" : native.name.trim().toLowerCase();
  const assetName = objectNameOf(path).toLowerCase();
  const rules = CURATED_RULES.filter((rule) =>
    nameForm !== "" ? rule.names.includes(nameForm) : rule.assetName === assetName,
  );
  // Rarity is taken from tags only when exactly one matches; with "RareItem" and "EpicItem"
  // together it stays unknown. Cutting the last four characters turns "RareItem" into "Rare".
  const rarityTags = (native?.creativeTags ?? []).filter((tag) => RARITY_TAG.test(tag));
  const details = native?.details ?? {};
  const described = native !== undefined && (native.description !== "" || native.shortDescription !== "");
  // Effective stats are listed for every item, however much metadata was read.
  const unavailable = ["effectiveNumericStats"];
  if (!described) unavailable.push("nativeBehaviorDescription");
  if (details.ammoDefinitionPath === undefined) unavailable.push("ammoDefinition");
  if (details.iconPath === undefined) unavailable.push("icon");
  if (details.maxStackSize === undefined) unavailable.push("stackSize");
  if (details.rarity === undefined && rarityTags.length !== 1) unavailable.push("rarity");
  const limitations: string[] = [];
  // An unread item and one read with empty descriptions get different warnings; a described item
  // gets neither.
  if (native === undefined) limitations.push(NO_METADATA);
  else if (!described) limitations.push(EMPTY_DESCRIPTIONS);
  limitations.push(...ALWAYS_LIMITATIONS);
  return {
    status: native === undefined ? "registry-only" : "native-metadata",
    ...(native === undefined ? {} : { native: copyMetadata(native) }),
    aliases: rules.flatMap((rule) => rule.aliases),
    curatedBehaviorNotes: rules.map((rule) => rule.note),
    ...(rarityTags.length === 1 ? { rarityFromCreativeTag: (rarityTags[0] as string).slice(0, -4) } : {}),
    unavailable,
    provenance: {
      build,
      nativeProperties: [...(native?.properties ?? [])],
      curatedRules: rules.map((rule) => rule.id),
      curatedVersion: CURATED_VERSION,
    },
    limitations,
  };
}

/**
 * Holds a single query, shared across the module. The stored groups are handed out uncopied, so
 * callers must not change them.
 */
let lastQuery: { text: string; groups: readonly (readonly string[])[] } | undefined;

/** The distinct term groups of one alternative; a search asks for the same one for every item. */
function queryGroups(query: string): readonly (readonly string[])[] {
  if (lastQuery?.text === query) return lastQuery.groups;
  // Keyed by a group's first word, or by the word itself outside every group, so each counts once.
  const groups = new Map<string, readonly string[]>();
  // "heal healing potion" gives two groups, since the first two words share one. Without this, a
  // synonym repeated in the query would raise the score twice.
  for (const token of itemTokens(query)) {
    if (STOP_WORDS.has(token)) continue;
    const group = GROUP_OF.get(token) ?? [token];
    groups.set(group[0] as string, group);
  }
  lastQuery = { text: query, groups: [...groups.values()] };
  return lastQuery.groups;
}

/** The score of one alternative of a query: every group must match unless prefetching. */
function scoreItemQuery(query: string, item: CatalogItem, prefetch: boolean): number {
  // Groups empty out when a query has only stop words or punctuation, and such an alternative
  // matches nothing.
  const groups = queryGroups(query);
  if (groups.length === 0) return 0;
  const { knowledge } = item;
  const native = knowledge.native;
  // Lower-casing first prevents the camel case split, so a display name "MedKit" gives the token
  // "medkit".
  const nameTokens = itemTokens(`${item.displayName} ${knowledge.aliases.join(" ")}`.toLowerCase());
  // Path, native text and tags are weaker evidence than the name. Curated notes join them only
  // when prefetching, so an ordinary search can't match on a note alone.
  const otherTokens = itemTokens(
    [
      item.itemDefinitionPath,
      native?.description ?? "",
      native?.shortDescription ?? "",
      native?.category ?? "",
      (native?.creativeTags ?? []).join(" "),
      prefetch ? knowledge.curatedBehaviorNotes.join(" ") : "",
    ].join(" "),
  );
  let score = 1;
  let matched = 0;
  // A match in the name adds 3 and one elsewhere adds 1, on a base of 1. "shield potion" against
  // an item displayed as "Shield Potion" scores 1 + 3 + 3, plus 20 for the exact name, which is
  // 27.
  for (const words of groups) {
    const inName = words.some((word) => nameTokens.includes(word));
    if (!inName && !words.some((word) => otherTokens.includes(word))) {
      // An ordinary search fails on the first unmatched group; prefetching passes over it and
      // scores the rest.
      if (!prefetch) return 0;
      continue;
    }
    matched += 1;
    score += inName ? 3 : 1;
  }
  // Reached without a match only when prefetching; it stops the base score from admitting an
  // unrelated item.
  if (matched === 0) return 0;
  // The bonus compares against this alternative alone, not the full query with its other "or"
  // parts.
  if (item.displayName.toLowerCase() === query.trim().toLowerCase()) score += 20;
  return score;
}

/** The best score among the query's "or" alternatives; a blank query matches everything. */
export function itemSearchScore(query: string, item: CatalogItem, prefetch = false): number {
  if (query.trim() === "") return 1;
  // Alternatives don't add up. For "grenade or bandage", an item displayed as "Bandage" with no
  // grenade words scores 0 and 24, so the result is 24.
  return Math.max(...query.split(ALTERNATIVES).map((part) => scoreItemQuery(part, item, prefetch)));
}
