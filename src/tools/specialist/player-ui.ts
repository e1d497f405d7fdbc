// `describe_player_ui` and `generate_player_ui`: a declarative list of widgets becomes one complete Verse
// source file defining a creative_device that gives every player a HUD or menu, returned as a candidate
// `verse_file` operation. Nothing here touches the project, the editor or a store: the candidate meets the
// Verse screen and the creator's review only when the model proposes it.

import {
  annotated,
  boolean,
  choice,
  integer,
  list,
  number,
  object,
  string,
} from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";
import { EPIC_ORIGIN } from "../../verse/docs/docs-site.ts";
import type { SpecialistTool } from "../server/tool-execution.ts";
import { typedSpecialist } from "../server/typed-schema.ts";
import {
  effectiveInputMode,
  type PlayerUiElement,
  type PlayerUiSpec,
  playerUiSource,
} from "./player-ui-source.ts";

/**
 * The messages here are what the caller gets to read, and tests compare them in full, so rewording
 * one changes behaviour.
 */
export const UNSUPPORTED_FIELDS = "Unsupported player UI fields.";
const INVALID_SPEC = "Invalid player UI specification.";
/** The sentence after INVALID_SPEC for each top-level field: what to send instead. */
const SPEC_FIELD_HINTS = {
  path: 'Send path as a Verse file under Content/ of at most 240 characters, made of letters, digits, "_" and single "/", such as "Content/UI/score_hud.verse".',
  className:
    'Send className as a Verse class name of at most 64 letters, digits and "_" that starts with a letter and is no Verse word or imported name, such as "score_hud".',
  inputMode: 'Send inputMode as "none" for a passive HUD or "all" for a menu with buttons, or leave it out.',
  showOnStart: "Send showOnStart as true or false, or leave it out.",
  elements:
    'Send elements as a list of 1 to 32 widgets, such as [{"id": "Score", "kind": "text", "text": "Score: 0", "x": 40, "y": 40, "width": 300, "height": 60}].',
} as const;

/**
 * The general sentence comes first and the hint for the field second, so a caller can recognise
 * the refusal and still see a valid example.
 */
export function specRefusal(field: keyof typeof SPEC_FIELD_HINTS): string {
  return `${INVALID_SPEC} ${SPEC_FIELD_HINTS[field]}`;
}

export const INVALID_WIDGET = "Widget IDs must be unique valid identifiers and kinds must be supported.";
export const INVALID_DIMENSIONS = "Invalid widget dimensions.";
export const INVALID_Z_ORDER = "Invalid zOrder.";
export const INVALID_SIZE_TO_CONTENT = "Invalid sizeToContent.";
export const INVALID_TEXT =
  "Text/button widgets need literal text (up to 500 characters, no controls or interpolation braces).";
export const INVALID_COLOR = "Invalid linear RGB color.";
export const COLOR_REQUIRED = "Color widgets need a color.";
export const UNSUPPORTED_STYLING = "Unsupported styling for this widget kind.";
export const BUTTON_ONLY = "Only buttons accept actions and buttonStyle.";
export const INVALID_BUTTON = "Invalid button configuration.";
export const PASSIVE_BUTTONS = "Buttons require inputMode all; passive HUDs cannot consume clicks.";
export const DISMISS_REQUIRED = "Input capture requires a dismiss button so the player can exit the UI.";

/** Verse words, the names the generated file uses or imports, and member names of devices and the probe kit. */
export const RESERVED: ReadonlySet<string> = new Set(
  [
    "alias and array as block break case class concurrent continue defer do else enum false for if in interface",
    "let logic loop map module not option or race return rush set spawn struct then true type using var where",
    "ref branch char any comparable of self super sync",
    "agent player creative_device canvas canvas_slot text_block color_block button_loud button_regular",
    "button_quiet widget_message cancelable event message color vector2 anchors margin player_ui_slot",
    "ui_input_mode void int float string tuple getplayerui getplayspace player_ui widget fort_playspace",
    "onbegin onend run runsteps waitforplayers gettransform getglobaltransform setglobaltransform teleportto",
    "moveto show hide gettags getsimulationentity quorvanerunid maxseconds",
  ]
    .join(" ")
    .split(" "),
);

/**
 * One letter plus up to 63 more characters makes at most 64. The schemas repeat this pattern as a
 * string, so a change here must be made there too.
 */
const IDENTIFIER = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/**
 * The character class includes "/", so "Content//hud.verse" matches. checkSpec refuses the doubled
 * slash separately.
 */
const PATH = /^Content\/[A-Za-z0-9_/]+\.verse$/;

/**
 * Names are lowercased before the lookup, so "CANVAS" and "OnBegin" are refused as well. For this
 * to work every entry in RESERVED must be lower case.
 */
export function isVerseIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value) && !RESERVED.has(value.toLowerCase());
}

/**
 * Frozen because it is exported and shared; results carry a copy of it. The paths are joined to
 * the documentation origin, so they must begin with a slash.
 */
export const PLAYER_UI_SOURCES: readonly string[] = Object.freeze(
  [
    "/documentation/en-us/fortnite/creating-and-removing-widgets-in-unreal-editor-for-fortnite",
    "/documentation/en-us/fortnite/positioning-widgets-on-the-screen-in-unreal-editor-for-fortnite",
    "/documentation/en-us/fortnite/widget-types-in-unreal-editor-for-fortnite",
    "/documentation/en-us/fortnite/making-widgets-interactable-in-unreal-editor-for-fortnite",
    "/documentation/en-us/fortnite/verse-api/fortnitedotcom/ui/fort_hud_controller",
    "/documentation/en-us/fortnite/removing-and-controlling-the-fortnite-default-hud-in-unreal-editor-for-fortnite",
  ].map((path) => `${EPIC_ORIGIN}${path}`),
);

/**
 * The keys that keyCheck lets through. This list and the next two must stay in step with the
 * properties of the schemas below, or a field would be offered and then refused.
 */
const ARGUMENT_FIELDS = ["path", "className", "inputMode", "showOnStart", "elements"];
const ELEMENT_FIELDS = [
  "id",
  "kind",
  "text",
  "color",
  "opacity",
  "x",
  "y",
  "width",
  "height",
  "anchorX",
  "anchorY",
  "alignX",
  "alignY",
  "sizeToContent",
  "zOrder",
  "buttonStyle",
  "action",
];
const COLOR_FIELDS = ["r", "g", "b"];

/**
 * The option shared by the object schemas here: the color, the element, the whole description and
 * the empty input of the describe tool.
 */
const CLOSED = { closedFirst: true };
/**
 * A number from 0 to 1 inclusive, the same range that validateElement checks for channels,
 * opacity, anchors and alignment.
 */
const unit = (description: string) => number({ minimum: 0, maximum: 1, description });
/**
 * Makes one field mandatory for one kind. The condition requires kind itself because in JSON
 * Schema a properties test passes when the property is absent, and the rule would then also hit
 * elements without a kind.
 */
const kindRule = (kind: string, field: string) => ({
  if: { required: ["kind"], properties: { kind: { const: kind } } },
  // biome-ignore lint/suspicious/noThenProperty: a JSON Schema conditional, never awaited.
  then: { required: [field] },
});

/**
 * States the limits in a form the caller can read; validateElement enforces the same numbers by
 * hand, so both must change together. Uniqueness of ids and the fields barred for some kinds
 * appear only in the descriptions, and the hand-written checks enforce them.
 */
const ELEMENT_SCHEMA = object(
  {
    id: string({
      pattern: "^[A-Za-z][A-Za-z0-9_]{0,63}$",
      description: "Suffix of every generated name of this widget; unique without regard to letter case.",
    }),
    kind: choice(["text", "color", "button"], { description: "Text block, coloured panel or button." }),
    text: string({
      maxLength: 500,
      description:
        'Literal label for text and buttons; no control characters and no "{" or "}". May be empty.',
    }),
    color: annotated(
      object(
        { r: unit("Red, linear."), g: unit("Green, linear."), b: unit("Blue, linear.") },
        ["r", "g", "b"],
        CLOSED,
      ),
      { description: "Linear RGB: the panel colour, or the text colour of a text widget. Not on buttons." },
    ),
    opacity: unit("Panel opacity, colour panels only; default 1."),
    x: number({ minimum: -1080, maximum: 1080, description: "Left offset in 1080-reference layout units." }),
    y: number({ minimum: -1080, maximum: 1080, description: "Top offset in 1080-reference layout units." }),
    width: number({ minimum: 1, maximum: 1080, description: "Width in layout units." }),
    height: number({ minimum: 1, maximum: 1080, description: "Height in layout units." }),
    anchorX: unit("Horizontal screen anchor; default 0."),
    anchorY: unit("Vertical screen anchor; default 0."),
    alignX: unit("Horizontal alignment on the anchor; default 0."),
    alignY: unit("Vertical alignment on the anchor; default 0."),
    sizeToContent: boolean({ description: "Default false." }),
    zOrder: integer({ minimum: 0, maximum: 100, description: "Layer; default 0." }),
    buttonStyle: choice(["loud", "regular", "quiet"], { description: 'Buttons only; default "regular".' }),
    action: choice(["dismiss", "event"], {
      description:
        'Buttons only; default "dismiss". "event" exposes Clicked_<id> as a player event for gameplay wiring and adds no behaviour of its own.',
    }),
  },
  ["id", "kind", "x", "y", "width", "height"],
  CLOSED,
);

/**
 * The closing condition mirrors the dismiss rule of checkSpec: when inputMode is given as "all",
 * the list must contain a button whose action is absent or "dismiss". The per-element conditions
 * require text for text and button widgets and color for panels.
 */
export const PLAYER_UI_SCHEMA = annotated(
  object(
    {
      path: string({
        maxLength: 240,
        pattern: "^Content/[A-Za-z0-9_/]+\\.verse$",
        description: 'Destination Verse file in the project, such as "Content/UI/score_hud.verse"; no "//".',
      }),
      className: string({
        pattern: "^[A-Za-z][A-Za-z0-9_]{0,63}$",
        maxLength: 64,
        description:
          "Name of the generated device class: a non-reserved Verse class identifier that is not an imported UI, player, type or function name.",
      }),
      inputMode: choice(["none", "all"], {
        description: '"none" is a passive HUD; "all" captures gameplay input and enables menu buttons.',
      }),
      showOnStart: boolean({
        default: true,
        description:
          "When false the device shows nothing by itself and leaves ShowHUD/HideHUD to gameplay integration.",
      }),
      elements: list(
        annotated(ELEMENT_SCHEMA, {
          allOf: [kindRule("text", "text"), kindRule("color", "color"), kindRule("button", "text")],
        }),
        {
          minItems: 1,
          maxItems: 32,
          description: "The widgets, in the order of every per-widget line of the generated file.",
        },
      ),
    },
    ["path", "className", "elements"],
    CLOSED,
  ),
  {
    allOf: [
      {
        if: { required: ["inputMode"], properties: { inputMode: { const: "all" } } },
        // biome-ignore lint/suspicious/noThenProperty: a JSON Schema conditional, never awaited.
        then: {
          properties: {
            elements: {
              contains: {
                required: ["kind"],
                properties: { kind: { const: "button" } },
                anyOf: [{ not: { required: ["action"] } }, { properties: { action: { const: "dismiss" } } }],
              },
            },
          },
        },
      },
    ],
  },
);

/**
 * Refuses values that are not plain objects, such as lists, as well as unknown keys, all with one
 * message. Missing keys are not noticed here. With an empty allowed list only an empty object
 * passes. As an assertion it lets callers read the fields as unknown values afterwards.
 */
function keyCheck(value: unknown, allowed: readonly string[]): asserts value is Record<string, unknown> {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !allowed.includes(key))) {
    throw new Error(UNSUPPORTED_FIELDS);
  }
}

/**
 * Both bounds are inclusive. The type test comes first, so the text "0" is refused instead of
 * being converted, and NaN and the infinities fail the finite test.
 */
const isNumberIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;

/** Literal text: bounded, no controls, no interpolation braces, and writable as UTF-8 exactly. */
function isLiteralText(value: unknown): value is string {
  // The length counts UTF-16 units, so an emoji such as 😀 uses two of the 500. Braces are refused
  // because Verse reads them as interpolation, and the string writer does not escape them. The
  // empty string passes.
  return (
    typeof value === "string" &&
    value.length <= 500 &&
    !/[\u0000-\u001f\u007f{}]/.test(value) &&
    // An unpaired surrogate would reach the disk as U+FFFD and never read back as proposed.
    (value as string & { isWellFormed(): boolean }).isWellFormed()
  );
}

/**
 * Checks one element in a fixed order and throws at the first failure, so an element with several
 * faults reports only the earliest. seen is shared by all elements of one description and is added
 * to here.
 */
function validateElement(element: unknown, seen: Set<string>): asserts element is PlayerUiElement {
  keyCheck(element, ELEMENT_FIELDS);
  const { id, kind } = element;
  // Ids are compared in lower case, so Score and score count as duplicates. RESERVED is not
  // consulted, since an id is only written behind a prefix: player becomes Label_player.
  if (typeof id !== "string" || !IDENTIFIER.test(id) || seen.has(id.toLowerCase()))
    throw new Error(INVALID_WIDGET);
  if (kind !== "text" && kind !== "color" && kind !== "button") throw new Error(INVALID_WIDGET);
  // Recorded in the same lower-case form that the test above looks up; storing the id as given
  // would let Score and score through together.
  seen.add(id.toLowerCase());
  if (
    !isNumberIn(element.x, -1080, 1080) ||
    !isNumberIn(element.y, -1080, 1080) ||
    !isNumberIn(element.width, 1, 1080) ||
    !isNumberIn(element.height, 1, 1080)
  ) {
    throw new Error(INVALID_DIMENSIONS);
  }
  // The range is checked for every kind, before the styling rule. So a text with opacity 2 gets
  // "Invalid opacity.", while one with 0.5 gets the unsupported styling message.
  for (const field of ["anchorX", "anchorY", "alignX", "alignY", "opacity"]) {
    if (element[field] !== undefined && !isNumberIn(element[field], 0, 1))
      throw new Error(`Invalid ${field}.`);
  }
  // 2.5 fails the integer test and 101 the range. Only whole numbers may pass, as the writer puts
  // zOrder into the source without ".0".
  if (
    element.zOrder !== undefined &&
    !(Number.isInteger(element.zOrder) && isNumberIn(element.zOrder, 0, 100))
  ) {
    throw new Error(INVALID_Z_ORDER);
  }
  if (element.sizeToContent !== undefined && typeof element.sizeToContent !== "boolean") {
    throw new Error(INVALID_SIZE_TO_CONTENT);
  }
  // Text is required for text and button widgets: undefined is not a string and fails, whereas ""
  // is accepted. A panel's text is dealt with by the styling rule below.
  if (kind !== "color" && !isLiteralText(element.text)) throw new Error(INVALID_TEXT);
  // A given color is checked whatever the kind, so a malformed one on a button is reported as
  // malformed before the button is told that it takes no color.
  if (element.color !== undefined) {
    // Held in a constant so that the narrowing done by keyCheck still applies inside the callback
    // on the next lines.
    const color = element.color;
    keyCheck(color, COLOR_FIELDS);
    // keyCheck has ruled out extra keys; this demands all three channels, since a missing one is
    // undefined and fails the range test.
    if (!COLOR_FIELDS.every((channel) => isNumberIn(color[channel], 0, 1))) throw new Error(INVALID_COLOR);
  }
  // The source writer casts a panel's color without checking it, so a panel must not get past this
  // point without one.
  if (kind === "color" && element.color === undefined) throw new Error(COLOR_REQUIRED);
  // Fields are compared with undefined, so a key that is present but undefined counts as absent.
  // Opacity belongs to panels, text to the other two kinds, and color to panels and texts.
  if (
    (element.opacity !== undefined && kind !== "color") ||
    (element.text !== undefined && kind === "color") ||
    (element.color !== undefined && kind === "button")
  ) {
    throw new Error(UNSUPPORTED_STYLING);
  }
  // Runs before the values are checked, so a text widget with an unknown action is told that only
  // buttons take actions.
  if ((element.action !== undefined || element.buttonStyle !== undefined) && kind !== "button") {
    throw new Error(BUTTON_ONLY);
  }
  // An absent value is fine for both fields: the style is later written as button_regular and the
  // action as a dismiss.
  if (
    (element.action !== undefined && element.action !== "dismiss" && element.action !== "event") ||
    (element.buttonStyle !== undefined &&
      !["loud", "regular", "quiet"].includes(element.buttonStyle as string))
  ) {
    throw new Error(INVALID_BUTTON);
  }
}

/** Checks a player UI description and returns it unchanged; throws the first failing rule's message. */
export function validate(args: unknown): PlayerUiSpec {
  // The assertion narrows args, so the same object can be returned with no copy or cast. Defaults
  // are therefore not filled in, and readers of the description must apply them themselves.
  checkSpec(args);
  return args;
}

/**
 * Works from the outside in: keys first, then the top-level fields, then each element in order,
 * and last the rules that link buttons to inputMode, which need the elements already checked.
 */
function checkSpec(args: unknown): asserts args is PlayerUiSpec {
  keyCheck(args, ARGUMENT_FIELDS);
  const { path, className, inputMode, showOnStart, elements } = args;
  // Every row is evaluated before any is reported, so each test must cope with values of any type;
  // the type tests in front of the length and pattern tests see to that. The order of the rows
  // decides which field is named when several are bad.
  const refused: Array<[keyof typeof SPEC_FIELD_HINTS, boolean]> = [
    ["path", typeof path !== "string" || path.length > 240 || !PATH.test(path) || path.includes("//")],
    ["className", !isVerseIdentifier(className)],
    ["inputMode", inputMode !== undefined && inputMode !== "none" && inputMode !== "all"],
    ["showOnStart", showOnStart !== undefined && typeof showOnStart !== "boolean"],
    ["elements", !Array.isArray(elements) || elements.length < 1 || elements.length > 32],
  ];
  const first = refused.find(([, bad]) => bad);
  // The second test is there for the type checker, which cannot tell from the table that elements
  // is a list. At run time a value that is not a list has already been caught by its row.
  if (first !== undefined || !Array.isArray(elements)) throw new Error(specRefusal(first?.[0] ?? "elements"));
  // A new set for each call, so ids need to be unique only within one description.
  const seen = new Set<string>();
  const buttons: PlayerUiElement[] = [];
  for (const element of elements) {
    validateElement(element, seen);
    if (element.kind === "button") buttons.push(element);
  }
  // This uses inputMode as given. When it is left out the mode follows from the buttons, so no
  // contradiction can arise.
  if (buttons.length > 0 && inputMode === "none") throw new Error(PASSIVE_BUTTONS);
  // A missing action counts as dismiss, matching the handler that the source writer gives such a
  // button. With "all" and no buttons at all the test fails too, since some is false on an empty
  // list.
  if (inputMode === "all" && !buttons.some((button) => (button.action ?? "dismiss") === "dismiss")) {
    throw new Error(DISMISS_REQUIRED);
  }
}

/**
 * Advice returned with each candidate. The names in it, such as SetText_<id> and Clicked_<id>,
 * must match the members that the source writer produces.
 */
const INTEGRATION = [
  "Read an existing destination file first and merge with care instead of replacing unrelated logic.",
  "Submit the complete source with propose_verse_change, or as a verse_file entry in propose_changes when devices are also placed or wired, and await the creator's review, apply and compile results.",
  "The compiled device must still be placed in the level by supported reviewed placement or by the creator; generation alone displays no UI.",
  "Integrate real gameplay state through ShowHUD/HideHUD, SetText_<id> and Clicked_<id>; never fabricate a score, inventory, economy or purchase.",
  "Check late joins, several players, dismissal, input focus, safe areas and mobile and controller layouts in a playtest the creator starts.",
];

/**
 * These three apply to every candidate; the input capture sentence is placed between them and the
 * compatibility sentence when the mode is "all".
 */
const LIMITATIONS_HEAD = [
  "The generator supports canvas text, coloured panels and buttons; richer Verse layouts go through the same reviewed full-file path.",
  "It creates no UMG or editor widget assets, textures, fonts, materials, animations or asset reflection symbols; those need real existing assets and supported editor work.",
  "Custom player_ui widgets do not hide the native HUD; that needs observed HUD Controller device settings or researched fort_hud_controller functions, and player-specific rules override general ones.",
];
const INPUT_CAPTURE_LIMITATION =
  "InputMode All consumes gameplay input while the UI is open, so dismiss buttons or a real gameplay exit route are required.";
const COMPATIBILITY_LIMITATION =
  "Official documentation informs this candidate, but its compatibility with the selected UEFN build is unverified until it compiles, and compiling is not gameplay verification.";

/** Validates, then returns the candidate `verse_file` operation with its guidance. */
export function generatePlayerUI(args: unknown) {
  // For direct callers with unchecked arguments; anything invalid throws before source text is
  // built.
  return candidate(validate(args));
}

/**
 * Checks nothing itself, so it must be given a validated description: ids, the class name and
 * panel colors go straight into the Verse text.
 */
function candidate(spec: PlayerUiSpec) {
  // The source writer derives the mode with the same function, so the inputMode reported here
  // agrees with the one in the generated AddWidget line.
  const inputMode = effectiveInputMode(spec);
  // The shared lists are spread into new arrays, so a caller that changes its result does not
  // alter later ones. The three false flags say that generation has neither compiled, applied nor
  // tested anything.
  return {
    status: "generated-candidate",
    operation: { kind: "verse_file", path: spec.path, content: playerUiSource(spec) },
    sources: [...PLAYER_UI_SOURCES],
    inputMode,
    compiled: false,
    applied: false,
    gameplayVerified: false,
    integration: [...INTEGRATION],
    limitations: [
      ...LIMITATIONS_HEAD,
      ...(inputMode === "all" ? [INPUT_CAPTURE_LIMITATION] : []),
      COMPATIBILITY_LIMITATION,
    ],
  };
}

/** The schema, its sources and the rules of per-player UI. */
function describePlayerUI(args: unknown) {
  // Takes no arguments: any key throws the unsupported fields message. The check is repeated here,
  // so the function also holds when called without the tool's own validation.
  keyCheck(args, []);
  return {
    schema: PLAYER_UI_SCHEMA,
    sources: [...PLAYER_UI_SOURCES],
    layout:
      "The root canvas spans the screen. Anchors and alignment run from 0 to 1; offsets and sizes are 1080-reference layout units scaled by the platform, not measured screen pixels. zOrder layers widgets, and colours are linear RGB.",
    lifecycle:
      'Each player gets a fresh widget tree; players already present and late joiners are both served. Subscriptions are removed or cancelled on replacement, dismissal, leaving and device end. A passive HUD uses inputMode "none", an interactive menu "all".',
    nativeHud:
      "player_ui AddWidget/RemoveWidget manage custom widgets only. fort_hud_controller shows and hides native HUD elements; per-player visibility rules take priority and need a per-player reset. The HUD Controller device is a separate thing whose editable settings must actually be observed.",
    nativeHudMethods: {
      general: ["ShowElements", "HideElements", "ResetElementVisibility"],
      perPlayer: ["ShowElementsForPlayer", "HideElementsForPlayer", "ResetElementsForPlayer"],
      caution:
        "General resets do not clear player-specific overrides. Find the exact hud_element_identifier types in the official API documentation; never invent them. Removing custom widgets is no native HUD reset.",
    },
    workflow:
      "Generate a candidate, integrate genuine gameplay state, then submit it through the existing propose_verse_change or propose_changes review, apply and compile tools. Never claim editor asset creation, a successful compile or a playtest on the strength of generation.",
  };
}

/**
 * Returns the describe tool first and the generate tool second; callers that destructure the list
 * depend on that order. Both are stateless and share the one schema object.
 */
export function createHudTools(): SpecialistTool[] {
  return [
    typedSpecialist({
      name: "describe_player_ui",
      exposure: "deferred",
      description:
        "Read the supported player HUD/UI generation schema and the official documentation sources it rests on, with the rules of per-player widget lifecycle, input capture, canvas layout, the separation from the native HUD controller, and the UMG and asset limits. Inspects and changes nothing on the island.",
      inputSchema: object({}, [], CLOSED),
      validate: (args) => keyCheck(args, []),
      call: (args) => describePlayerUI(args),
    }),
    typedSpecialist({
      name: "generate_player_ui",
      exposure: "deferred",
      description:
        "Generate a complete, configurable Verse creative_device candidate for player HUDs or menus: positioned and layered text, panels, dismiss and event buttons, per-player state, updates and clean-up. Read-only: returns a verse_file operation for the existing review, apply and compile tools, and never writes or grants approval. Not limited to packaged designs; custom assets and UMG need separate real editor support.",
      inputSchema: PLAYER_UI_SCHEMA,
      // void drops the returned description, as only the throw on a bad one matters in this place.
      validate: (args) => void validate(args),
      // Goes straight to candidate instead of generatePlayerUI, so it relies on the validation
      // above having accepted the arguments.
      call: (spec) => candidate(spec),
    }),
  ];
}
