// The words of one operation row: its header label, its progress text, its one-line title and whether it
// can be shown in UEFN. Operations arrive as journal records through the state snapshot, so every field is
// read as untrusted: a missing or mistyped one prints as nothing, never as "undefined" or "NaN".
import type { ChangeSet, OperationRecord } from "../contract.ts";
import { safeEvidenceText } from "../redaction.ts";
import { format, labels, operationLabels, progress, successful, vec } from "../vocabulary.ts";

export type Fields = Record<string, unknown>;

/** A member that is an object (not a list), or an empty one. */
export function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** A text or a finite number as text; anything else as the empty text. */
export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The kind with every "_" as a space: how a kind the label table lacks reads. */
function spacedKind(kind: string): string {
  return kind.replaceAll("_", " ");
}

/** An operation record as the snapshot holds it: every field is checked where it is read. */
export type RecordFields = { readonly [Field in keyof OperationRecord]?: unknown };

/** A change as the snapshot holds it: every field is checked where it is read. */
export type ChangeFields = { readonly [Field in keyof ChangeSet]?: unknown };

export function kindOf(operation: unknown): string {
  return text(fields(operation).kind);
}

/** The label of a kind, or the kind itself with spaces. */
export function kindLabel(kind: string): string {
  return Object.hasOwn(operationLabels, kind) ? (operationLabels[kind] as string) : spacedKind(kind);
}

/** The row header's label; a Verse file without an `after` is a deletion. */
export function headerLabel(operation: unknown): string {
  const op = fields(operation);
  const kind = kindOf(op);
  if (kind === "verse_file" && op.after === null) return "Delete Verse file";
  return kindLabel(kind);
}

function plural(count: number, word: string, many = `${word}s`): string {
  return `${count} ${count === 1 ? word : many}`;
}

const PROPERTY_FALLBACK: Record<string, { label: string; units: string }> = {
  duration: { label: "Timer duration", units: "s" },
  interactTime: { label: "Interaction time", units: "s" },
};

/** The device property's label and units: the recorded `display`, else the fallback for older journals. */
function devicePropertyDisplay(operation: unknown): { label: string; units: string } {
  const op = fields(operation);
  if (op.display !== undefined && op.display !== null) {
    const display = fields(op.display);
    return { label: text(display.label), units: text(display.units) };
  }
  const property = text(op.property);
  return Object.hasOwn(PROPERTY_FALLBACK, property)
    ? (PROPERTY_FALLBACK[property] as { label: string; units: string })
    : { label: property, units: "" };
}

function compact(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** The parts of a transform that changed, each compared by its compact JSON text. */
function transformDetails(operation: unknown): string {
  const op = fields(operation);
  const before = fields(op.before);
  const after = fields(op.after);
  const parts: string[] = [];
  if (compact(before.location) !== compact(after.location)) {
    parts.push(`(${vec(before.location)}) → (${vec(after.location)})`);
  }
  if (compact(before.rotation) !== compact(after.rotation)) {
    const rotation = fields(after.rotation);
    parts.push(`rotation (${[rotation.pitch, rotation.yaw, rotation.roll].map(text).join(", ")})`);
  }
  if (compact(before.scale) !== compact(after.scale)) parts.push(`scale (${vec(after.scale)})`);
  return parts.join(" · ");
}

function label(value: unknown): string {
  return text(fields(value).label);
}

function displayName(value: unknown): string {
  return text(fields(value).displayName);
}

function items(value: unknown): string {
  const after = list(value);
  if (after.length === 0) return "Clear all registered items.";
  return after.map((item) => `${displayName(item)} x${text(fields(item).quantity)}`).join(", ");
}

function bindingText(op: Fields): string {
  const display = fields(op.display);
  return `${text(display.sourceLabel)} · ${text(op.sourceEvent)} → ${text(display.targetLabel)} · ${text(op.targetFunction)}`;
}

function playtestTitle(op: Fields, done: boolean): string {
  const intent = text(op.intent);
  if (done) return `Playtest finished — ${intent}. ${text(fields(op.result).message)}`;
  const captures = list(op.captureAt).length;
  const clause = captures > 0 ? ` and takes ${plural(captures, "client screenshot")}` : "";
  return (
    `Start a ${text(op.maxSeconds)}s play session — ${intent}. UEFN launches the game, Ombrelux reads this ` +
    `run's probe lines${clause}, then stops the session. The run id file is rewritten for the run and ` +
    "restored afterwards."
  );
}

/** The row title: what the operation does, or did once its record state is done. */
export function summary(operation: unknown, state: unknown): string {
  const op = fields(operation);
  const done = successful(state);
  const verb = (present: string, past: string) => (done ? past : present);
  const target = label(op.target);
  switch (kindOf(op)) {
    case "place_actor":
      return `${verb("Place", "Placed")} ${displayName(op.asset)} at (${vec(fields(op.transform).location)})`;
    case "remove_actor":
      return `${verb("Remove", "Removed")} ${label(op.display)}`;
    case "set_device_property": {
      const display = devicePropertyDisplay(op);
      return `${target} · ${display.label}: ${format(op.before, display.units)} → ${format(op.after, display.units)}`;
    }
    case "set_verse_editable":
      return `${target} · ${text(op.field)}: ${format(op.before)} → ${format(op.after)}`;
    case "assign_verse_reference": {
      const index = op.index === undefined || op.index === null ? "" : `[${text(op.index)}]`;
      const before = op.before === undefined || op.before === null ? "Unassigned" : label(op.before);
      return `${target} · ${text(op.field)}${index} (${text(op.fieldType)}): ${before} → ${label(op.source)}`;
    }
    case "replace_item_inventory":
      return `${target} · registered items: ${list(op.before).length} → ${list(op.after).length}. ${items(op.after)}`;
    case "set_transform": {
      const name = op.display === undefined || op.display === null ? "Actor" : label(op.display);
      return `${verb("Update", "Updated")} ${name} · ${transformDetails(op)}`;
    }
    case "add_binding":
      return `${verb("Connect", "Connected")} ${bindingText(op)}`;
    case "remove_binding":
      return `${verb("Disconnect", "Disconnected")} ${bindingText(op)}`;
    case "verse_file": {
      const action =
        op.after === null
          ? verb("Delete", "Deleted")
          : op.before === null
            ? verb("Create", "Created")
            : verb("Update", "Updated");
      // A new file whose folders are missing: the folders it makes (or made) are named with it.
      const folders = list(done ? op.createdFolders : op.newFolders).map(text);
      const made =
        folders.length === 0 ? "" : ` and the folder${folders.length === 1 ? "" : "s"} ${folders.join(", ")}`;
      return `${action} ${text(op.path)}${made}`;
    }
    case "run_python_script": {
      const action = done ? "Ran script" : state === "applying" ? "Running script" : "Run script";
      return `${action} — ${text(op.intent)}`;
    }
    case "replace_actor":
      return `${verb("Replace", "Replaced")} ${target} with ${displayName(op.asset)}. The guid stays. Undo cannot restore the previous asset. Tags are not kept.`;
    case "set_actor_folder": {
      const folder = (value: unknown) => text(value) || "the outliner root";
      return `${verb("Move", "Moved")} ${target} from ${folder(op.before)} to ${folder(op.after)}.`;
    }
    case "rename_scene_folder":
      return `${verb("Rename", "Renamed")} folder ${text(op.before)} to ${text(op.after)}.`;
    case "set_data_layer_membership":
      return op.action === "remove"
        ? `${verb("Remove", "Removed")} ${target} from ${text(op.layerPath)}.`
        : `${verb("Add", "Added")} ${target} to ${text(op.layerPath)}.`;
    case "set_actor_loaded":
      return `${op.loaded === true ? verb("Load", "Loaded") : verb("Unload", "Unloaded")} ${target} in the editor. This does not change the island save.`;
    case "set_actor_label":
      return `${verb("Rename", "Renamed")} ${text(op.before)} to ${text(op.after)}.`;
    case "set_actor_tag":
      return `${op.action === "add" ? verb("Tag", "Tagged") : verb("Untag", "Untagged")} ${target} with ${text(op.tag)}.`;
    case "set_actor_editor_hidden":
      return `${op.hidden === true ? verb("Hide", "Hid") : verb("Show", "Showed")} ${target} in the outliner. This does not change the island save or gameplay visibility.`;
    case "edit_content_collection":
      return `${verb("Update", "Updated")} content collection ${text(op.name)} (${text(op.action)}).`;
    case "run_playtest":
      return playtestTitle(op, done);
    case "asset_import":
      return `${verb("Import", "Imported")} ${safeEvidenceText(text(op.displayName))} · ${text(op.profile)} · ${plural(list(op.inputs).length, "input file")}`;
    case "assign_actor_material":
      return `${verb("Assign", "Assigned")} ${displayName(op.material)} to slot ${text(op.slot)} on ${target}. This changes that actor only.`;
    case "create_material_instance":
      return `${verb("Create", "Created")} ${text(op.assetName)} from ${displayName(op.parent)} in ${text(op.folderPath)}.`;
    case "set_material_parameters":
      return `${verb("Update", "Updated")} ${plural(list(op.changes).length, "parameter")} on ${text(op.displayName)}.`;
    default:
      // A kind this page does not know has its label in the header and nothing to say beyond it.
      return "";
  }
}

const NEVER_SHOWN = new Set([
  "asset_import",
  "verse_file",
  "run_python_script",
  "rename_scene_folder",
  "edit_content_collection",
  "create_material_instance",
  "set_material_parameters",
  "run_playtest",
]);

/** Whether the operation names something in the level that UEFN can show in this record state. */
export function canShow(operation: unknown, state: unknown): boolean {
  const op = fields(operation);
  const kind = kindOf(op);
  if (NEVER_SHOWN.has(kind)) return false;
  if (state === "reverting" || state === "reverted") return false;
  if (kind === "place_actor") return op.createdIdentity !== undefined && op.createdIdentity !== null;
  if (kind === "remove_actor") return !successful(state);
  if (kind === "add_binding" || kind === "remove_binding") {
    return [op.source, op.target].some((end) => text(fields(end).actorPath) !== "");
  }
  return true;
}

/** What of its card a row's progress text depends on. */
export interface RowCardState {
  changeState: string;
  jobInFlight: boolean;
  unhealthy: boolean;
  dismissed: boolean;
  interruptedTransformUndo: boolean;
}

function tableEntry(table: Record<string, string>, key: unknown): string {
  return typeof key === "string" && Object.hasOwn(table, key) ? (table[key] as string) : "";
}

/** The row header's progress text, or the empty text when the row shows none. */
export function rowProgress(record: RecordFields, card: RowCardState): string {
  const state = record?.state;
  const kind = kindOf(record?.operation);
  if (card.jobInFlight) return state === "pending" ? "Approved · Queued" : tableEntry(progress, state);
  const settling = ["applying", "undoing", "undone", "rejected"].includes(card.changeState);
  if (!(kind === "run_python_script" || card.unhealthy || settling)) return "";
  let words: string;
  if (card.dismissed) words = "Dismissed";
  else if (card.changeState === "undone" || card.changeState === "rejected") {
    words = tableEntry(labels, card.changeState);
  } else if (kind === "set_transform" && state === "unknown") {
    words = card.interruptedTransformUndo ? "Recover interrupted Undo" : "Apply approved transform";
  } else words = tableEntry(progress, state);
  const phase = text(record?.phase);
  if ((state === "applying" || state === "reverting") && phase !== "") {
    words += ` · ${phase.replaceAll("_", " ")}`;
  }
  return words;
}
