/*
 * Checks the player UI generator from the outside: the exact Verse text it writes, the
 * descriptions it refuses, and the two tools that expose it. Small builders make valid elements
 * and descriptions, and each test overrides just the fields it is about. Generated source is
 * compared with a stored fixture, passed through the Verse screen, or read back with the Verse
 * lexer, so a change in the writer shows up as changed text, a screen refusal or a wrong label.
 * Refusals are compared by their full message, which also pins the order in which the rules run.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { unreadToolExecution } from "../../../test/support/tools/unread-execution.ts";
import { lex } from "../../verse/lexer.ts";
import { screenVerse } from "../../verse/verse-screen.ts";
import {
  BUTTON_ONLY,
  COLOR_REQUIRED,
  createHudTools,
  DISMISS_REQUIRED,
  generatePlayerUI,
  INVALID_BUTTON,
  INVALID_COLOR,
  INVALID_DIMENSIONS,
  INVALID_SIZE_TO_CONTENT,
  INVALID_TEXT,
  INVALID_WIDGET,
  INVALID_Z_ORDER,
  isVerseIdentifier,
  PASSIVE_BUTTONS,
  PLAYER_UI_SCHEMA,
  PLAYER_UI_SOURCES,
  RESERVED,
  specRefusal,
  UNSUPPORTED_FIELDS,
  UNSUPPORTED_STYLING,
  validate,
} from "./player-ui.ts";
import { formatNumber } from "./player-ui-source.ts";

/**
 * Resolved against this module's URL, so the working directory does not matter. The comparison is
 * exact: a deliberate change in the generated text needs the same change in this fixture.
 */
const GOLDEN = readFileSync(
  new URL("../../../test/fixtures/player-ui/score_hud.verse", import.meta.url),
  "utf8",
);

/**
 * extra is spread last, so it can replace a default, add an unknown field, or set a field to
 * undefined to stand for a missing value. The same holds for the builders below.
 */
const text = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "text",
  text: "Hi",
  x: 0,
  y: 0,
  width: 100,
  height: 20,
  ...extra,
});
const button = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "button",
  text: "Go",
  x: 0,
  y: 0,
  width: 100,
  height: 20,
  ...extra,
});
/**
 * Carries no text, since a panel with text is refused.
 */
const panel = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "color",
  color: { r: 0, g: 0, b: 0 },
  x: 0,
  y: 0,
  width: 100,
  height: 20,
  ...extra,
});
/**
 * elements is unknown[] on purpose, so that malformed widgets can be passed without type errors.
 */
const spec = (elements: unknown[], extra: Record<string, unknown> = {}) => ({
  path: "Content/UI/hud.verse",
  className: "hud_device",
  elements,
  ...extra,
});

type Candidate = ReturnType<typeof generatePlayerUI>;
/**
 * Validation runs on this path too, so a bad description throws here instead of giving text to
 * compare.
 */
const content = (args: unknown): string => (generatePlayerUI(args) as Candidate).operation.content;

/** The text of every message literal of a generated source, decoded by the Verse lexer. */
function labelTexts(source: string): string[] {
  // A lexer error fails at once. An interpolated part is rendered as {…}, so a label that was read
  // as interpolation could not equal its original text.
  const { tokens, errors } = lex(source);
  assert.deepEqual(errors, []);
  return tokens
    .filter((token) => token.parts !== undefined)
    .map((token) => (token.parts ?? []).map((part) => (part.kind === "text" ? part.text : "{…}")).join(""));
}

describe("player UI generation", () => {
  it("writes the golden source for a HUD with text, a panel, a dismiss and an event button", () => {
    // The elements mix kinds so that the fixture covers an optional text color, a panel between
    // labelled widgets, a button left on the default dismiss action and one with an event.
    // Backdrop keeps the builder's x and y of 0.
    const candidate = generatePlayerUI({
      path: "Content/UI/score_hud.verse",
      className: "score_hud",
      elements: [
        text("Score", {
          text: "Score: 0",
          x: 40,
          y: -20.5,
          width: 300,
          height: 48,
          anchorX: 0.5,
          alignX: 0.5,
          color: { r: 1, g: 0.25, b: 0 },
          zOrder: 2,
          sizeToContent: true,
        }),
        panel("Backdrop", { color: { r: 0, g: 0, b: 0.1 }, opacity: 0.5, width: 320, height: 60 }),
        button("Close", { text: "Close", y: 80, width: 160, height: 40, buttonStyle: "quiet" }),
        button("Buy", { text: "Buy", action: "event", x: 170, y: 80, width: 160, height: 40 }),
      ],
    });
    assert.equal(candidate.operation.content, GOLDEN);
    // Object.keys is compared as a list, so the order of the result's fields is fixed as well as
    // their names.
    assert.deepEqual(Object.keys(candidate), [
      "status",
      "operation",
      "sources",
      "inputMode",
      "compiled",
      "applied",
      "gameplayVerified",
      "integration",
      "limitations",
    ]);
    assert.deepEqual(candidate.operation, {
      kind: "verse_file",
      path: "Content/UI/score_hud.verse",
      content: GOLDEN,
    });
    assert.equal(candidate.inputMode, "all");
    // Five limitations are the three general ones, the input capture one, which is present because
    // the buttons make the mode "all", and the compatibility one.
    assert.equal(candidate.limitations.length, 5);
    assert.equal(candidate.integration.length, 5);
    assert.deepEqual(
      [candidate.compiled, candidate.applied, candidate.gameplayVerified],
      [false, false, false],
    );
    // The fixture itself must pass the screen, so it cannot be updated to text that the screen
    // would refuse. The reasons become the failure message.
    assert.equal(screenVerse(GOLDEN).ok, true, screenVerse(GOLDEN).reasons.join("\n"));
  });

  it("writes labels that pass the Verse screen and decode back to their text", () => {
    // Each label targets one escape or reading risk: quotes, backslashes, the Verse comment marks
    // "<#" and "#>", a lone "#", a character outside the basic plane, a Unicode line separator,
    // which the control character check lets through, and the empty text.
    const labels = [
      'say "hi"',
      "back\\slash",
      "#",
      "#>",
      "<#",
      "a <# b #> c",
      "emoji 😀",
      "line\u2028sep",
      "",
    ];
    // The index goes into the id because ids must be unique; T0 to T8 also keep the labels in
    // order for the comparison below.
    const source = content(spec(labels.map((label, index) => text(`T${index}`, { text: label }))));
    const screened = screenVerse(source);
    assert.equal(screened.ok, true, screened.reasons.join("\n"));
    assert.deepEqual(labelTexts(source), labels);
  });

  it("passes the Verse screen for every combination of kind, style and action", () => {
    const variants: unknown[] = [
      text("Plain"),
      text("Tinted", { color: { r: 0.1, g: 0.2, b: 0.3 } }),
      panel("Panel"),
      panel("Faded", { opacity: 0.25 }),
    ];
    // Four styles times three actions give 12 buttons. With the four variants above that makes 16
    // widgets, within the limit of 32, so one description holds them all.
    for (const style of [undefined, "loud", "regular", "quiet"]) {
      for (const action of [undefined, "dismiss", "event"]) {
        const extra: Record<string, unknown> = {};
        // The field is added only when a style is set, so the undefined case tests a truly absent
        // key. The id still says "none", which keeps it unique.
        if (style !== undefined) extra.buttonStyle = style;
        if (action !== undefined) extra.action = action;
        variants.push(button(`B_${style ?? "none"}_${action ?? "none"}`, extra));
      }
    }
    // showOnStart changes which lifecycle lines are written, so both forms are screened.
    for (const showOnStart of [true, false]) {
      const source = content(spec(variants, { showOnStart }));
      const screened = screenVerse(source);
      assert.equal(screened.ok, true, screened.reasons.join("\n"));
    }
  });

  it("derives the input mode, the handlers and the limitations from the elements", () => {
    // No buttons and no inputMode give "none". The capture limitation then drops out, leaving
    // four.
    const passive = generatePlayerUI(spec([text("Score")])) as Candidate;
    assert.equal(passive.inputMode, "none");
    assert.match(passive.operation.content, /ui_input_mode\.None\}\)\n/);
    // Without buttons there must be neither click handlers nor events in the source.
    assert.doesNotMatch(passive.operation.content, /Clicked_|OnClick_/);
    assert.equal(passive.limitations.length, 4);

    // The dismiss rule looks at a given inputMode only, so an event button alone is accepted here
    // while the derived mode is still "all".
    const events = generatePlayerUI(spec([button("Buy", { action: "event" })])) as Candidate;
    assert.equal(events.inputMode, "all", "a button without inputMode captures input");
    assert.match(events.operation.content, /ui_input_mode\.All\}\)\n/);
    assert.equal(events.limitations.length, 5);

    const quiet = content(spec([text("Score")], { showOnStart: false }));
    assert.doesNotMatch(quiet, /PlayerAddedEvent|GetPlayers/);
    // OnEnd has to follow the removal subscription after one blank line, which proves that nothing
    // else was written into OnBegin.
    assert.match(quiet, /PlayerRemovedEvent\(\)\.Subscribe\(HideHUD\)\}\n\n {4}OnEnd/);
  });

  it("writes numbers with .0, in shortest round-trip form, and defaults", () => {
    // -0 must lose its sign, and 0.0000001 shows that String's exponent form is passed on as it
    // is.
    const cases: Array<[number, string]> = [
      [12, "12.0"],
      [-5, "-5.0"],
      [0, "0.0"],
      [-0, "0.0"],
      [0.25, "0.25"],
      [-0.5, "-0.5"],
      [0.1, "0.1"],
      [0.0000001, "1e-7"],
    ];
    for (const [value, written] of cases) assert.equal(formatNumber(value), written, String(value));
    // One panel and one text show the defaults: opacity 1.0, anchorY 0.0 and ZOrder 0. ZOrder is
    // an integer in the source, so it carries no ".0".
    const source = content(spec([panel("P", { width: 100 }), text("T", { anchorX: 0.5 })]));
    assert.match(source, /DefaultOpacity := 1\.0, DefaultDesiredSize := vector2\{X := 100\.0, Y := 20\.0\}/);
    assert.match(source, /Minimum := vector2\{X := 0\.5, Y := 0\.0\}/);
    assert.match(source, /ZOrder := 0\n/);
  });
});

describe("player UI validation", () => {
  // Each row holds a name, the arguments and the exact message expected. Where two rules could
  // apply, the row also fixes which comes first: an extra color key is an unsupported field, while
  // a missing channel is an invalid color.
  const refusals: Array<[string, unknown, string]> = [
    ["arguments that are a list", [], UNSUPPORTED_FIELDS],
    ["an unknown argument", { ...spec([text("A")]), theme: "dark" }, UNSUPPORTED_FIELDS],
    ["an unknown element field", spec([text("A", { font: "x" })]), UNSUPPORTED_FIELDS],
    ["a colour with a key a", spec([panel("A", { color: { r: 0, g: 0, b: 0, a: 1 } })]), UNSUPPORTED_FIELDS],
    ["a path with //", spec([text("A")], { path: "Content//hud.verse" }), specRefusal("path")],
    ["a path outside Content", spec([text("A")], { path: "Other/hud.verse" }), specRefusal("path")],
    [
      "33 elements",
      spec(Array.from({ length: 33 }, (_, index) => text(`T${index}`))),
      specRefusal("elements"),
    ],
    ["no elements", spec([]), specRefusal("elements")],
    ["className Player", spec([text("A")], { className: "Player" }), specRefusal("className")],
    ["className CANVAS", spec([text("A")], { className: "CANVAS" }), specRefusal("className")],
    ["className OnBegin", spec([text("A")], { className: "OnBegin" }), specRefusal("className")],
    ["inputMode some", spec([text("A")], { inputMode: "some" }), specRefusal("inputMode")],
    ["showOnStart as text", spec([text("A")], { showOnStart: "yes" }), specRefusal("showOnStart")],
    ["ids Score and score", spec([text("Score"), text("score")]), INVALID_WIDGET],
    ["an unknown kind", spec([text("A", { kind: "image" })]), INVALID_WIDGET],
    ["an id starting with a digit", spec([text("1A")]), INVALID_WIDGET],
    ["width 0", spec([text("A", { width: 0 })]), INVALID_DIMENSIONS],
    ["x beyond 1080", spec([text("A", { x: 1081 })]), INVALID_DIMENSIONS],
    ["an infinite y", spec([text("A", { y: Number.POSITIVE_INFINITY })]), INVALID_DIMENSIONS],
    ["anchorX 2", spec([text("A", { anchorX: 2 })]), "Invalid anchorX."],
    ["alignY as text", spec([text("A", { alignY: "0" })]), "Invalid alignY."],
    ["opacity -1 on a panel", spec([panel("A", { opacity: -1 })]), "Invalid opacity."],
    ["zOrder 2.5", spec([text("A", { zOrder: 2.5 })]), INVALID_Z_ORDER],
    ["sizeToContent as 1", spec([text("A", { sizeToContent: 1 })]), INVALID_SIZE_TO_CONTENT],
    ["a text with {", spec([text("A", { text: "Score {X}" })]), INVALID_TEXT],
    ["a text with a line feed", spec([text("A", { text: "a\nb" })]), INVALID_TEXT],
    ["a button without text", spec([button("A", { text: undefined })]), INVALID_TEXT],
    ["a text with an unpaired surrogate", spec([text("A", { text: "score \ud800" })]), INVALID_TEXT],
    ["a colour missing b", spec([panel("A", { color: { r: 0, g: 0 } })]), INVALID_COLOR],
    ["a colour channel above 1", spec([panel("A", { color: { r: 2, g: 0, b: 0 } })]), INVALID_COLOR],
    ["a panel without colour", spec([panel("A", { color: undefined })]), COLOR_REQUIRED],
    ["a panel with text", spec([panel("A", { text: "x" })]), UNSUPPORTED_STYLING],
    ["a text with opacity", spec([text("A", { opacity: 0.5 })]), UNSUPPORTED_STYLING],
    ["a button with a colour", spec([button("A", { color: { r: 0, g: 0, b: 0 } })]), UNSUPPORTED_STYLING],
    ["a text with an action", spec([text("A", { action: "dismiss" })]), BUTTON_ONLY],
    ["a text with a buttonStyle", spec([text("A", { buttonStyle: "loud" })]), BUTTON_ONLY],
    ["an action open", spec([button("A", { action: "open" })]), INVALID_BUTTON],
    ["a buttonStyle huge", spec([button("A", { buttonStyle: "huge" })]), INVALID_BUTTON],
    ["a button on a passive HUD", spec([button("A")], { inputMode: "none" }), PASSIVE_BUTTONS],
    [
      "captured input with event buttons only",
      spec([button("A", { action: "event" })], { inputMode: "all" }),
      DISMISS_REQUIRED,
    ],
  ];
  it("refuses each bad player UI description with its message", () => {
    // The object form of assert.throws compares the whole message, and the name tells which row
    // failed.
    for (const [name, args, message] of refusals) assert.throws(() => validate(args), { message }, name);
    // The fixed sentence stays first; the field and an example follow.
    assert.throws(() => validate(spec([text("A")], { path: "hud.verse" })), {
      message: /^Invalid player UI specification\. Send path as .*"Content\/UI\/score_hud\.verse"\.$/,
    });
  });

  it("checks in the given order: the element's dimensions before its text, the key check first of all", () => {
    // Both the width and the text are bad here; getting the dimensions message proves that the
    // text is checked later.
    assert.throws(() => validate(spec([text("A", { width: 0, text: "{" })])), {
      message: INVALID_DIMENSIONS,
    });
    assert.throws(() => validate(spec([text("A", { font: 1, width: 0 })])), { message: UNSUPPORTED_FIELDS });
    // The extra top-level key is reported although the class name is reserved too.
    assert.throws(() => validate({ ...spec([text("A")], { className: "Player" }), extra: 1 }), {
      message: UNSUPPORTED_FIELDS,
    });
  });

  it("accepts what the rules allow and returns the description unchanged", () => {
    // The id "player" is accepted because ids are only suffixes of generated names; the same word
    // is refused as a className. The event button without inputMode shows that no dismiss button
    // is demanded unless capture is asked for.
    const accepted = [
      spec([text("player")]),
      spec([text("A", { text: "" })]),
      spec([button("A")], { inputMode: "all" }),
      spec([button("A", { action: "event" })]),
      spec([text("A", { text: 'a "quote" and \\ back' })]),
    ];
    // Strict equality on objects compares identity, so validate must return the very object it was
    // given, not a copy.
    for (const args of accepted) assert.equal(validate(args), args);
    assert.equal(isVerseIdentifier("score_hud"), true);
    // "Agent" is refused because the lookup lowercases the name first.
    assert.equal(isVerseIdentifier("Agent"), false);
    // Counts distinct words, since a set drops duplicates. Adding or removing a reserved word
    // needs this number changed too.
    assert.equal(RESERVED.size, 94);
  });
});

describe("player UI tools", () => {
  it("describes the schema verbatim with the six documentation sources", async () => {
    // Taken by position, so the order in which createHudTools returns the tools matters.
    const [describeTool, generateTool] = createHudTools();
    assert.equal(describeTool?.name, "describe_player_ui");
    assert.equal(generateTool?.name, "generate_player_ui");
    // Identity again: the tool must offer the exported schema object itself, as must the guide
    // below.
    assert.equal(generateTool?.inputSchema, PLAYER_UI_SCHEMA);
    const guide = (await describeTool?.call({}, new AbortController().signal, unreadToolExecution)) as Record<
      string,
      unknown
    >;
    assert.deepEqual(Object.keys(guide), [
      "schema",
      "sources",
      "layout",
      "lifecycle",
      "nativeHud",
      "nativeHudMethods",
      "workflow",
    ]);
    assert.equal(guide.schema, PLAYER_UI_SCHEMA);
    assert.equal(PLAYER_UI_SOURCES.length, 6);
    for (const source of PLAYER_UI_SOURCES)
      assert.match(source, /^https:\/\/[^/]+\/documentation\/en-us\/fortnite\//);
    // The unknown argument has to throw during the call itself; a rejected promise would not
    // satisfy assert.throws.
    assert.throws(
      () => describeTool?.call({ verbose: true }, new AbortController().signal, unreadToolExecution),
      {
        message: UNSUPPORTED_FIELDS,
      },
    );
  });
});
