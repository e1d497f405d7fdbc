// The embedded knowledge of eleven device classes on the tested editor build: two reflected property
// schemas per class, and the allow list of labels, units and bounds that the catalogue lays over them.
import type { PropertyOverride } from "./property-definitions.ts";

/**
 * Both tables below use these class paths as keys, so an edit to one constant moves a class's seed
 * schemas and its allow-list entries together. A path typed by hand in just one of the tables
 * would split them without a type error, since each key is a plain string.
 */
export const TIMER = "/CreativeCoreDevices/Device_Timer_V2.Device_Timer_V2_C";
export const TRIGGER = "/CreativeCoreDevices/Device_Trigger_V2.Device_Trigger_V2_C";
export const BUTTON = "/CreativeCoreDevices/Device_Button_V2.Device_Button_V2_C";
const TRACKER = "/CreativeCoreDevices/Device_Tracker_V2.Device_Tracker_V2_C";
export const SCORE_MANAGER = "/CreativeCoreDevices/Device_ScoreManager_V2.Device_ScoreManager_V2_C";
export const ITEM_GRANTER = "/CreativeCoreDevices/Device_ItemGranter_V2.Device_ItemGranter_V2_C";
const HUD_MESSAGE = "/CreativeCoreDevices/Device_HUDMessage_V2.Device_HUDMessage_V2_C";
export const BARRIER = "/CRD_VolumetricRegion/Device_Barrier_V2_Placed.Device_Barrier_V2_Placed_C";
export const PLAYER_SPAWNER =
  "/CRD_PlayerSpawn/BP_Creative_Player_Spawner_Prop.BP_Creative_Player_Spawner_Prop_C";
export const END_GAME = "/CRD_GameEnd/Device_GameEnd.Device_GameEnd_C";
export const EXPERIENCE_SETTINGS =
  "/CreativeCoreDevices/Device_ExperienceSettings_V2_UEFN.Device_ExperienceSettings_V2_UEFN_C";

/**
 * The member values are `unknown` because the builders below give different sets of keys. Code
 * that reads `minimum` or `enum` from a schema has to narrow it first.
 */
type ReflectedPropertySchema = Record<string, unknown>;

/**
 * An undefined bound leaves its key out altogether instead of storing `minimum: undefined`, so a
 * key check or a deep comparison sees no bound at all. `timeLimit`, built with two undefined
 * bounds, holds just `type` and `description`, while `duration` also holds 1 and 31622400. A bound
 * of 0 is kept, because the test is against undefined and not for truthiness.
 */
const number = (minimum: number | undefined, maximum: number | undefined, description: string) => ({
  type: "number",
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
  description,
});
/**
 * `type` has to come after the spread: the later member wins, so it replaces the "number" that the
 * spread brings in. With the order reversed, each integer schema would turn into a plain number
 * schema.
 */
const integer = (minimum: number | undefined, maximum: number | undefined, description: string) => ({
  ...number(minimum, maximum, description),
  type: "integer",
});
const boolean = (description: string) => ({ type: "boolean", description });
const text = (description: string) => ({ type: "string", description });
/**
 * `title` carries the name of the enum, and `members` its values in their exact spelling. Case and
 * spaces count, as in "Only If Space" beside "Only if Not Owned", so don't tidy them.
 */
const choice = (title: string, members: string[], description: string) => ({
  type: "string",
  title,
  enum: members,
  description,
});

/**
 * Nested pairs rather than objects, so that each level can go straight into a `Map` constructor
 * and keep its written order. A class path or key entered twice would not fail: the later entry
 * would replace the earlier one in the map. Keys are matched as exact strings, including the odd
 * ones such as "interaction Text" and "score Award Type", and the allow list must repeat them
 * letter for letter. Code outside this module reaches the data through `seedSchemas` or
 * `SEED_SCHEMAS`, not through this array.
 */
const SEEDS: [string, [string, ReflectedPropertySchema][]][] = [
  [
    TIMER,
    [
      ["duration", number(1, 31622400, "Sets the length of the timer.")],
      [
        "successOnTimerEnd",
        boolean(
          "Determines whether reaching the end of the timer, rather than completion by a receiver, counts as a success, as in a survival game, or as a fail, as in a time trial. This decides the feedback players see and which transmitter activates.",
        ),
      ],
    ],
  ],
  [
    TRIGGER,
    [
      [
        "triggerDelay",
        number(
          0,
          10800,
          "Determines the length of time the device will wait between being triggered and sending a signal.",
        ),
      ],
      ["triggeredByDamage", boolean("Whether or not to trigger this channel when the object is damaged.")],
    ],
  ],
  [
    BUTTON,
    [
      [
        "interactTime",
        number(0, 10800, "Determines the length of interaction required to activate the device."),
      ],
      ["interaction Text", text("Text that appears for players looking at the button.")],
    ],
  ],
  [
    TRACKER,
    [
      [
        "targetValue",
        integer(
          0,
          1000000,
          "Sets the target value at which the Tracker will be considered complete. 0 = Never Complete.",
        ),
      ],
      [
        "trackerTitle",
        text("Assigns a title to the Tracker which will be displayed if Show on HUD is switched on."),
      ],
    ],
  ],
  [
    SCORE_MANAGER,
    [
      ["score Value", integer(-2000000000, 2000000000, "Awards this many points when triggered.")],
      [
        "score Award Type",
        choice(
          "EAwardScoreType",
          ["No", "Add", "Subtract", "Set"],
          "Do we add score to the player, or set their score to a value?",
        ),
      ],
    ],
  ],
  [
    ITEM_GRANTER,
    [
      [
        "grantCondition",
        choice(
          "E_Device_ItemGranter_GrantCondition",
          ["Always", "Only If Empty", "Only If Space", "Only If Initially Empty", "Only if Not Owned"],
          "Only grant items to receiving players on this condition",
        ),
      ],
      [
        "initialWeaponAmmo",
        integer(
          0,
          999,
          "The amount of ammunition already loaded in the weapon when granted (clamped to weapon's magazine size)",
        ),
      ],
    ],
  ],
  [
    HUD_MESSAGE,
    [
      ["displayTime", number(1, 10800, "Determines how long the message will remain on display.")],
      [
        "message",
        text(
          "Sets the text the device displays. {playername} shows the local player's name, and {instigatorname} shows the name of the last player who interacted with the device.",
        ),
      ],
    ],
  ],
  [
    BARRIER,
    [
      ["barrierWidth", number(0.01, 100, "Sets the width of the barrier in tiles.")],
      ["blockWeaponFire", boolean("Determines whether the barrier will block weapon fire during the game.")],
    ],
  ],
  [
    PLAYER_SPAWNER,
    [
      ["visibleInGame", boolean("Determines whether the spawn pad is visible during games.")],
      [
        "enabledDuringPhase",
        choice(
          "EEnabledOnPhase",
          ["None", "Always", "Pre-Game Only", "Gameplay Only", "Create Only"],
          "Determines the game phases during which the device will be enabled.",
        ),
      ],
    ],
  ],
  [
    END_GAME,
    [
      [
        "enabledAtGameStart",
        boolean(
          "Determines whether the device is enabled when the game starts. Use it together with transmitters and receivers to enable the device later in the game.",
        ),
      ],
      ["postGameDelay", integer(20, 60, "Post Game Screen Duration")],
    ],
  ],
  [
    EXPERIENCE_SETTINGS,
    [
      [
        "timeLimit",
        number(
          undefined,
          undefined,
          "Specifies the duration of each round in minutes. When the time runs out, the round ends.",
        ),
      ],
      [
        "eliminationsToEnd",
        integer(
          undefined,
          undefined,
          "Causes the round to end when a player or team has achieved this many eliminations.",
        ),
      ],
    ],
  ],
];

/** A fresh copy of the seed schemas: class path to key to schema, in seed order. */
export function seedSchemas(): Map<string, Map<string, ReflectedPropertySchema>> {
  // The clone reaches down to the schema objects and their `enum` arrays, so a caller may change
  // what it gets without touching `SEEDS` or another caller's copy. New maps alone would not be
  // enough: they would still point at the shared schemas, and the freeze applied for
  // `SEED_SCHEMAS` would then lock those originals too.
  return new Map(SEEDS.map(([classPath, entries]) => [classPath, new Map(structuredClone(entries))]));
}

/**
 * Freezes a value in place and returns the same object. `Object.values` does not see the entries
 * of a `Map`, so this has to be applied to each schema and not to the maps around them. The
 * recursion keeps no record of visited objects, so the value must contain no cycle.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    // Members go first because `Object.freeze` is shallow: without this step the `enum` array
    // inside a frozen schema could still be changed.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * One shared copy, built when the module loads, for readers that only look things up. The schemas
 * are frozen at run time, while the two map levels are read-only through their type. Code that
 * needs a copy to change should call `seedSchemas` instead.
 */
export const SEED_SCHEMAS: ReadonlyMap<
  string,
  ReadonlyMap<string, Readonly<ReflectedPropertySchema>>
> = new Map(
  [...seedSchemas()].map(([classPath, schemas]) => [
    classPath,
    new Map([...schemas].map(([key, schema]) => [key, deepFreeze(schema)])),
  ]),
);

/**
 * For a property whose override is a name alone. Units and bounds stay absent rather than
 * undefined, so spreading this object over a schema would not wipe out a bound already there.
 */
const label = (text: string): PropertyOverride => Object.freeze({ label: text });

/**
 * Not every allowed key has a seed. The experience settings allow ten keys, but `SEEDS` describes
 * just `timeLimit` and `eliminationsToEnd`, so a lookup of `spawnLimit` or `totalRounds` in the
 * seed maps gives undefined. Bounds appear here for `duration` and `interactTime` only, and they
 * repeat the seed figures, 1 to 31622400 and 0 to 10800; change both places together.
 */
export const ALLOW_LIST: ReadonlyMap<string, ReadonlyMap<string, Readonly<PropertyOverride>>> = new Map([
  [
    TIMER,
    new Map([
      ["duration", { label: "Timer duration", units: "s", minimum: 1, maximum: 31622400 }],
      ["successOnTimerEnd", label("Success on timer end")],
    ]),
  ],
  [
    TRIGGER,
    new Map([
      ["triggerDelay", { label: "Trigger delay", units: "s" }],
      ["triggeredByDamage", label("Triggered by damage")],
    ]),
  ],
  [
    BUTTON,
    new Map([
      ["interactTime", { label: "Interaction time", units: "s", minimum: 0, maximum: 10800 }],
      ["interaction Text", label("Interaction text")],
    ]),
  ],
  [
    TRACKER,
    new Map([
      ["targetValue", label("Target value")],
      ["trackerTitle", label("Tracker title")],
    ]),
  ],
  [
    SCORE_MANAGER,
    new Map([
      ["score Value", label("Score value")],
      ["score Award Type", label("Score award type")],
    ]),
  ],
  [
    ITEM_GRANTER,
    new Map([
      ["grantCondition", label("Grant condition")],
      ["initialWeaponAmmo", label("Initial weapon ammo")],
    ]),
  ],
  [
    HUD_MESSAGE,
    new Map([
      ["displayTime", { label: "Display time", units: "s" }],
      ["message", label("Message")],
    ]),
  ],
  [
    BARRIER,
    new Map([
      ["barrierWidth", label("Barrier width")],
      ["blockWeaponFire", label("Block weapon fire")],
    ]),
  ],
  [
    PLAYER_SPAWNER,
    new Map([
      ["visibleInGame", label("Visible in game")],
      ["enabledDuringPhase", label("Enabled during phase")],
    ]),
  ],
  [
    END_GAME,
    new Map([
      ["enabledAtGameStart", label("Enabled at game start")],
      ["postGameDelay", { label: "Post-game delay", units: "s" }],
    ]),
  ],
  [
    EXPERIENCE_SETTINGS,
    new Map([
      ["timeLimit", label("Time limit")],
      ["eliminationsToEnd", label("Eliminations to end")],
      ["spawnLocation", label("Spawn location")],
      ["spawnLimit", label("Spawn limit")],
      ["scoreToEnd", label("Score to end")],
      ["objectivesToEnd", label("Objectives to end")],
      ["totalRounds", label("Total rounds")],
      ["gameWinCondition", label("Game win condition")],
      ["hUDInfoType", label("HUD info type")],
      ["timerDirection", label("Timer direction")],
    ]),
  ],
]);
