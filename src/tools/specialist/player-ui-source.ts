// The Verse source of a checked player UI description: one creative_device file that gives every player
// the described widgets, written the same way for the same description.

interface PlayerUiColor {
  r: number;
  g: number;
  b: number;
}

/**
 * One described widget. The writer below checks nothing: id is pasted unescaped into Verse names
 * such as Label_Score and Widget_Score, so it must already be a valid, unique identifier. Missing
 * optional fields get their defaults where the line using them is written.
 */
export interface PlayerUiElement {
  id: string;
  kind: "text" | "color" | "button";
  text?: string;
  color?: PlayerUiColor;
  opacity?: number;
  x: number;
  y: number;
  width: number;
  height: number;
  anchorX?: number;
  anchorY?: number;
  alignX?: number;
  alignY?: number;
  sizeToContent?: boolean;
  zOrder?: number;
  buttonStyle?: "loud" | "regular" | "quiet";
  action?: "dismiss" | "event";
}

/**
 * className names both generated classes, the device itself and <className>_ui_state. path plays
 * no part in the source text; it only travels on to the operation that carries it.
 */
export interface PlayerUiSpec {
  path: string;
  className: string;
  inputMode?: "none" | "all";
  showOnStart?: boolean;
  elements: PlayerUiElement[];
}

/** A number as the generated file writes it: integral values with ".0", others in shortest round-trip form. */
export function formatNumber(value: number): string {
  // Math.abs makes -0 take the zero branch, so -0 gives "0.0", 12 gives "12.0" and 0.25 stays
  // "0.25". The ".0" matters because Verse tells float literals from int literals by it.
  return Number.isInteger(value) ? `${Math.abs(value) === 0 ? 0 : value}.0` : String(value);
}

const formatColor = ({ r, g, b }: PlayerUiColor): string =>
  `color{R := ${formatNumber(r)}, G := ${formatNumber(g)}, B := ${formatNumber(b)}}`;

/** A Verse string literal: backslash, double quote and angle brackets escaped, so "<#" opens no comment. */
function verseStringLiteral(text: string): string {
  // One pass over the text, so a backslash added as an escape is not escaped again: say "hi"
  // becomes "say \"hi\"". Braces and control characters pass through untouched and must have been
  // refused earlier.
  return `"${text.replace(/[\\"<>]/g, (char) => `\\${char}`)}"`;
}

/**
 * Four spaces per level. Verse reads blocks from indentation, so the level is part of the
 * generated program's meaning and not just layout.
 */
const at = (level: number, text: string): string => `${"    ".repeat(level)}${text}`;

/**
 * Gives the right-hand side of a Widget_<id> line in BuildHUD. Text and buttons refer to the
 * Label_<id> message declared on the device, so each labelled element needs that declaration.
 */
function widgetExpression(element: PlayerUiElement): string {
  const id = element.id;
  if (element.kind === "text") {
    // Without a color the DefaultTextColor field is left out, so the text block's own default
    // applies.
    return element.color === undefined
      ? `text_block{DefaultText := Label_${id}}`
      : `text_block{DefaultText := Label_${id}, DefaultTextColor := ${formatColor(element.color)}}`;
  }
  if (element.kind === "color") {
    // The cast relies on validation having refused a panel without a color. Opacity falls back to
    // 1, written as 1.0.
    return `color_block{DefaultColor := ${formatColor(element.color as PlayerUiColor)}, DefaultOpacity := ${formatNumber(element.opacity ?? 1)}, DefaultDesiredSize := vector2{X := ${formatNumber(element.width)}, Y := ${formatNumber(element.height)}}}`;
  }
  return `button_${element.buttonStyle ?? "regular"}{DefaultText := Label_${id}}`;
}

/** The effective input mode: as given, else "all" when there is a button. */
export function effectiveInputMode(spec: PlayerUiSpec): "all" | "none" {
  // A given mode wins over the derived one; the elements are looked at only when inputMode is left
  // out.
  return spec.inputMode ?? (spec.elements.some((element) => element.kind === "button") ? "all" : "none");
}

/** The complete Verse source of a validated player UI description. */
export function playerUiSource(spec: PlayerUiSpec): string {
  const C = spec.className;
  const elements = spec.elements;
  // The order of this list is shared by the SetText_<id> indexes and the Texts array that BuildHUD
  // returns. Both must be written from it, or an update would reach the wrong text block.
  const texts = elements.filter((element) => element.kind === "text");
  const buttons = elements.filter((element) => element.kind === "button");
  const labelled = elements.filter((element) => element.kind !== "color");
  const mode = effectiveInputMode(spec) === "all" ? "All" : "None";
  // The state class keeps what is needed to undo or update one player's UI: the root to remove,
  // the text blocks to change and the click subscriptions to cancel.
  const lines: string[] = [
    "using { /Fortnite.com/Devices }",
    "using { /Fortnite.com/Playspaces }",
    "using { /Fortnite.com/UI }",
    "using { /Verse.org/Simulation }",
    "using { /Verse.org/Verse }",
    "using { /Verse.org/Colors }",
    "using { /UnrealEngine.com/Temporary/UI }",
    "using { /UnrealEngine.com/Temporary/SpatialMath }",
    "",
    `${C}_ui_state := class:`,
    at(1, "Root : canvas"),
    at(1, "Texts : []text_block"),
    at(1, "Subscriptions : []cancelable"),
    "",
    `${C} := class(creative_device):`,
    at(1, `var States : [player]${C}_ui_state = map{}`),
    at(1, "var LifecycleSubscriptions : []cancelable = array{}"),
    "",
  ];
  for (const element of labelled) {
    lines.push(at(1, `Label_${element.id}<localizes> : message = ${verseStringLiteral(element.text ?? "")}`));
  }
  for (const button of buttons) {
    // Only an explicit "event" action gets a public event. A button without an action is written
    // as a dismiss button further down.
    if (button.action === "event")
      lines.push(at(1, `Clicked_${button.id}<public> : event(player) = event(player){}`));
  }
  // The removal handler is subscribed whatever showOnStart says, because other code can still call
  // the public ShowHUD and the state must go when the player leaves.
  lines.push(
    "",
    at(1, "OnBegin<override>()<suspends> : void ="),
    at(2, "Playspace := GetPlayspace()"),
    at(2, "set LifecycleSubscriptions += array{Playspace.PlayerRemovedEvent().Subscribe(HideHUD)}"),
  );
  // An omitted showOnStart counts as true. The generated code subscribes to arrivals before it
  // loops over the players present, and ShowHUD hides first, so a player served by both ends up
  // with one widget tree.
  if (spec.showOnStart !== false) {
    lines.push(
      at(2, "set LifecycleSubscriptions += array{Playspace.PlayerAddedEvent().Subscribe(ShowHUD)}"),
      at(2, "for (Player : Playspace.GetPlayers()):"),
      at(3, "ShowHUD(Player)"),
    );
  }
  // ShowHUD stores the state before adding the widget, so a shown root can be found again by
  // HideHUD and OnEnd; if storing fails, the fresh click subscriptions are cancelled. HideHUD
  // drops a player by copying the other entries into a new map, as a Verse map has no removal of a
  // single key.
  lines.push(
    "",
    at(1, "OnEnd<override>() : void ="),
    at(2, "for (Subscription : LifecycleSubscriptions):"),
    at(3, "Subscription.Cancel()"),
    at(2, "for (Player -> State : States):"),
    at(3, "if (PlayerUI := GetPlayerUI[Player]):"),
    at(4, "PlayerUI.RemoveWidget(State.Root)"),
    at(3, "for (Subscription : State.Subscriptions):"),
    at(4, "Subscription.Cancel()"),
    at(2, "set States = map{}"),
    at(2, "set LifecycleSubscriptions = array{}"),
    "",
    at(1, "ShowHUD<public>(Player : player) : void ="),
    at(2, "HideHUD(Player)"),
    at(2, "if (PlayerUI := GetPlayerUI[Player]):"),
    at(3, "State := BuildHUD()"),
    at(3, "if (set States[Player] = State):"),
    at(4, `PlayerUI.AddWidget(State.Root, player_ui_slot{InputMode := ui_input_mode.${mode}})`),
    at(3, "else:"),
    at(4, "for (Subscription : State.Subscriptions):"),
    at(5, "Subscription.Cancel()"),
    "",
    at(1, "HideHUD<public>(Player : player) : void ="),
    at(2, "if (State := States[Player]):"),
    at(3, "if (PlayerUI := GetPlayerUI[Player]):"),
    at(4, "PlayerUI.RemoveWidget(State.Root)"),
    at(3, "for (Subscription : State.Subscriptions):"),
    at(4, "Subscription.Cancel()"),
    at(3, `var Remaining : [player]${C}_ui_state = map{}`),
    at(3, "for (Other -> OtherState : States, Other <> Player):"),
    at(4, "if (set Remaining[Other] = OtherState) {}"),
    at(3, "set States = Remaining"),
    "",
  );
  // k counts text widgets only. With a text Score, a panel and a text Time, Score is Texts[0] and
  // Time is Texts[1].
  texts.forEach((element, k) => {
    lines.push(
      at(1, `SetText_${element.id}<public>(Player : player, Value : message) : void =`),
      at(2, `if (State := States[Player], Text := State.Texts[${k}]):`),
      at(3, "Text.SetText(Value)"),
      "",
    );
  });
  for (const button of buttons) {
    lines.push(
      at(1, `OnClick_${button.id}(Message : widget_message) : void =`),
      at(
        2,
        button.action === "event" ? `Clicked_${button.id}.Signal(Message.Player)` : "HideHUD(Message.Player)",
      ),
      "",
    );
  }
  lines.push(at(1, `BuildHUD() : ${C}_ui_state =`), at(2, "var Subscriptions : []cancelable = array{}"));
  // Widgets are written before the canvas because its slots refer to them by name.
  for (const element of elements) {
    lines.push(at(2, `Widget_${element.id} := ${widgetExpression(element)}`));
    if (element.kind === "button") {
      lines.push(
        at(2, `set Subscriptions += array{Widget_${element.id}.OnClick().Subscribe(OnClick_${element.id})}`),
      );
    }
  }
  lines.push(at(2, "Root := canvas:"), at(3, "Slots := array:"));
  for (const element of elements) {
    // Minimum and Maximum get the same point, so the slot does not stretch and the Right and
    // Bottom offsets act as width and height.
    const anchorX = formatNumber(element.anchorX ?? 0);
    const anchorY = formatNumber(element.anchorY ?? 0);
    lines.push(
      at(4, "canvas_slot:"),
      at(
        5,
        `Anchors := anchors{Minimum := vector2{X := ${anchorX}, Y := ${anchorY}}, Maximum := vector2{X := ${anchorX}, Y := ${anchorY}}}`,
      ),
      at(
        5,
        `Alignment := vector2{X := ${formatNumber(element.alignX ?? 0)}, Y := ${formatNumber(element.alignY ?? 0)}}`,
      ),
      at(
        5,
        `Offsets := margin{Left := ${formatNumber(element.x)}, Top := ${formatNumber(element.y)}, Right := ${formatNumber(element.width)}, Bottom := ${formatNumber(element.height)}}`,
      ),
      at(5, `SizeToContent := ${element.sizeToContent === true ? "true" : "false"}`),
      at(5, `ZOrder := ${element.zOrder ?? 0}`),
      at(5, `Widget := Widget_${element.id}`),
    );
  }
  const textNames = texts.map((element) => `Widget_${element.id}`).join(", ");
  lines.push(
    at(2, `return ${C}_ui_state{Root := Root, Texts := array{${textNames}}, Subscriptions := Subscriptions}`),
  );
  // The joined lines end in exactly one line feed, which the comparison with the stored fixture
  // depends on.
  return `${lines.join("\n")}\n`;
}
