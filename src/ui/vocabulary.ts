// The page's fixed words for the program's records, and the formatters of numbers, money and the account
// pages' errors. Tables are read by key; a key a table lacks is the caller's case. Nothing here throws.
import { publicAssistantMessage } from "../common/public-message.ts";
import type { ModelCatalogueEntry, RequirementCriterion } from "./contract.ts";

const VERIFICATION_STATUSES = [
  "passed",
  "failed",
  "partial",
  "not-saved",
  "unknown",
  "unsupported",
  "not-tested",
  "not-applicable",
] as const;
type VerificationStatus = (typeof VERIFICATION_STATUSES)[number];

/** States the review card words in the past tense. */
export function successful(state: unknown): boolean {
  return state === "applied" || state === "ran_unsaved";
}

/** A coordinate rounded to hundredths, halves toward positive infinity, in its shortest form. */
function coordinate(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return compactJson(value);
  // From 2^53 / 100 on a double has no hundredths left to round, and scaling would only add error.
  if (Math.abs(value) >= 2 ** 53 / 100) return String(value);
  const rounded = Math.floor(value * 100 + 0.5) / 100;
  // -0 prints as 0.
  return String(rounded === 0 ? 0 : rounded);
}

export function vec(vector: unknown): string {
  const v = (typeof vector === "object" && vector !== null ? vector : {}) as Record<string, unknown>;
  return [v.x, v.y, v.z].map(coordinate).join(", ");
}

function compactJson(value: unknown): string {
  try {
    // An absent value (or a function) has no JSON text; it reads as JSON's null, never as "undefined".
    return JSON.stringify(value) ?? "null";
  } catch {
    return "null";
  }
}

/** A number with its units, or the value's compact JSON text. */
export function format(value: unknown, units?: unknown): string {
  if (typeof value === "number" && typeof units === "string" && units !== "") return `${value} ${units}`;
  return compactJson(value);
}

export const labels: Record<string, string> = {
  pending: "Awaiting approval",
  applying: "Applying",
  undoing: "Restoring",
  applied: "Applied",
  ran_unsaved: "Ran · not saved",
  compile_failed: "Needs a fix",
  partial: "Partly applied",
  unknown: "Interrupted",
  rejected: "Rejected",
  undone: "Undone",
};

export const progress: Record<string, string> = {
  pending: "Awaiting approval",
  applying: "Applying",
  applied: "Applied",
  reverting: "Restoring",
  reverted: "Restored",
  not_applied: "Not applied",
  unknown: "Interrupted",
  ran_unsaved: "Ran · not saved",
};

export const operationLabels: Record<string, string> = {
  place_actor: "Place actor",
  remove_actor: "Delete actor",
  set_device_property: "Edit device property",
  set_verse_editable: "Edit Verse property",
  assign_verse_reference: "Assign Verse reference",
  replace_item_inventory: "Replace Item Granter inventory",
  set_transform: "Transform actor",
  add_binding: "Connect event",
  remove_binding: "Disconnect event",
  verse_file: "Edit Verse file",
  run_python_script: "Run Python script",
  replace_actor: "Replace actor",
  set_actor_folder: "Move actor to folder",
  rename_scene_folder: "Rename folder",
  set_data_layer_membership: "Edit data layer",
  set_actor_loaded: "Change editor loading",
  set_actor_label: "Rename actor",
  set_actor_tag: "Edit actor tag",
  set_actor_editor_hidden: "Change outliner visibility",
  edit_content_collection: "Edit content collection",
  run_playtest: "Run playtest",
  asset_import: "Import asset",
  assign_actor_material: "Assign material",
  create_material_instance: "Create material instance",
  set_material_parameters: "Edit material parameters",
};

/** The four checks in the order the verification panel lists them. */
export const verificationNames = {
  saved: "Saved",
  editorVerified: "Editor check",
  compiled: "Compile",
  gameplayTested: "Gameplay",
} as const;

export const verificationStatus: Record<VerificationStatus, string> = {
  passed: "Passed",
  failed: "Failed",
  partial: "Partial",
  "not-saved": "Not saved",
  unknown: "Unknown",
  unsupported: "Unsupported",
  "not-tested": "Not tested",
  "not-applicable": "Not applicable",
};

interface DecisionOption {
  value: string;
  label: string;
}

export const decisionOptions: readonly DecisionOption[] = [
  { value: "session-only", label: "Session only" },
  { value: "persistent", label: "Persistent" },
  { value: "not-required", label: "Not required" },
];

export function stateLabel(criterion: Partial<RequirementCriterion> | null | undefined): string {
  const state = criterion?.state;
  const category = criterion?.category;
  if (state === "verified") {
    if (category === "editor") return "Editor verified";
    if (category === "runtime") return "Playtest passed";
    return "Creator confirmed";
  }
  if (state === "historical") return "Previous playtest passed; current behavior unverified";
  const detail = criterion?.detail;
  if (
    category === "runtime" &&
    typeof detail === "string" &&
    detail.toLowerCase().includes("failed gameplay assertion")
  ) {
    return "Recorded playtest failed";
  }
  return "Verification blocked";
}

const MODEL_LABELS: Record<string, string> = {
  "ombrel-light": "Ombrel Light",
  "ombrel-medium": "Ombrel Medium",
  "ombrel-heavy": "Ombrel Heavy",
  "uefn-default": "GPT 6.1 Sol",
  "gpt-6.1-sol": "GPT 6.1 Sol",
  "gpt-6-luna": "GPT 6 Luna",
  "gpt-6-astra": "GPT 6 Astra",
};

export function modelLabel(model: Partial<ModelCatalogueEntry> | null | undefined): string {
  const id = typeof model?.id === "string" ? model.id.replace(/^openai\//, "") : "";
  if (Object.hasOwn(MODEL_LABELS, id)) return MODEL_LABELS[id]!;
  return typeof model?.name === "string" ? model.name : id;
}

const DOLLARS = new Intl.NumberFormat("en-US", {
  style: "currency",
  currency: "USD",
  signDisplay: "negative",
});

/** US dollars: "$1,234.50", "-$3.00"; cents rounded half away from zero on the decimal form. */
export function usd(amount: unknown): string {
  return DOLLARS.format(typeof amount === "number" && Number.isFinite(amount) ? amount : 0);
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': Error: /;
const INVALID_CREDENTIAL = "Invalid desktop credential.";
const SIGN_IN_AGAIN = "Sign in again to continue.";

export function visibleAccountMessage(message: unknown): string {
  if (typeof message !== "string") return "";
  return withoutTransportPrefix(message).replaceAll(INVALID_CREDENTIAL, SIGN_IN_AGAIN);
}

/** The transport's prefix of a failed request, removed where it stands at the very start. */
export function withoutTransportPrefix(message: string): string {
  return message.replace(TRANSPORT_PREFIX, "");
}

/** The message of a failure as the creator should read it, or "" when it has none. */
export function failureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return withoutTransportPrefix(typeof message === "string" ? message : "").trim();
}

/** A failure shown by the page root and the sign-in screen: worded for the creator, credential sentence mended. */
export function signInFailureCopy(message: unknown): string {
  // Only a text is a message; String() of some objects would throw.
  const text = typeof message === "string" ? publicAssistantMessage(message) : "";
  return text === "" ? "" : text.replaceAll(INVALID_CREDENTIAL, SIGN_IN_AGAIN);
}

/** The form of a date text; whether the date exists is the caller's calendar check. */
export const isoDate = /^\d{4}-\d{2}-\d{2}$/;

export interface UsageBucket {
  label: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
}

export function emptyBucket(label: string): UsageBucket {
  return { label, inputTokens: 0, outputTokens: 0, totalTokens: 0 };
}
