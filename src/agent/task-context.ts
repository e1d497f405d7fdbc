// The host's bounded account of the task for the model: what the creator asked, and what the change journal
// says happened, newest first and cut to fixed sizes so that no journal or conversation can grow the prompt.
// Journal texts of imported files may name host paths or credentials; those are redacted.
import type { ChangeOperation, ChangeSet, OperationRecord } from "../changes/change-set.ts";
import { isPlainObject } from "../common/validation.ts";
import type { AgentMessage } from "./agent-message.ts";
import { cutWhole } from "./conversation-store.ts";
import { parseHostRequestEnvelope } from "./host-request-envelope.ts";
import { productModeReminder } from "./mode-reminder.ts";

export const MAX_TASK_CONTEXT = 12_000;
/**
 * Leaves room for the closing note: 11,920 units of text, one line break and the 60 units of
 * TASK_CONTEXT_TRUNCATED make 11,981, which is under the 12,000 cap. A longer note needs a smaller
 * value here.
 */
const CUT_TASK_CONTEXT = 11_920;
export const TASK_CONTEXT_TRUNCATED = "[Context truncated; consult host journal for full evidence.]";

/**
 * Sizes for single texts, each applied before the whole is joined. All but evidenceLine are
 * applied to the raw text, so JSON escaping of quotes and line breaks can make the printed form
 * longer; evidenceLine is applied to the finished JSON.
 */
const LIMITS = {
  taskId: 200,
  firstRequest: 800,
  currentRequest: 1600,
  recentRequest: 500,
  constraint: 300,
  changeText: 300,
  evidenceLine: 1100,
  journalText: 800,
} as const;
const RECENT_REQUESTS = 4;
const CONSTRAINTS = 8;
const UNRESOLVED_SHOWN = 6;
const DISMISSED_SHOWN = 3;
const TERMINAL_SHOWN = 3;
const UNRESOLVED_OPERATIONS = 4;

/**
 * One value spends at most this many nodes, counting every container and every leaf. Fields that
 * are undefined still cost a node, although JSON.stringify later drops them.
 */
const VALUE_NODES = 80;
const VALUE_TEXT = 240;
const VALUE_KEY = 80;
const VALUE_ITEMS = 6;
const VALUE_KEYS = 10;
/**
 * Containers at this depth are replaced by a note, while scalars there survive. In import
 * evidence, inputFiles.files[0].role sits at depth 4 (inputFiles 1, files 2, entry 3, role 4) and
 * is still shown because it is a string.
 */
const VALUE_DEPTH = 4;

const HEADER =
  "Host task context. Journal evidence is project-wide, not proof of current scene state or task completion. Do not replay prior calls; inspect uncertain effects first.";
const NO_INFERRED_GOALS = "No remaining goals are inferred from assistant claims or journal summaries.";
const DISMISSED_NOTE =
  "Creator-dismissed interruptions remain unconfirmed history, not blockers or instructions to resume. Do not recover or repeat them unless the creator asks; revalidate the live scene for new work.";

/**
 * States whose effect on the project is unfinished or uncertain. A state missing from this set is
 * reported as terminal, so a new unfinished state must be added here.
 */
const UNRESOLVED_STATES = new Set([
  "pending",
  "applying",
  "undoing",
  "ran_unsaved",
  "partial",
  "unknown",
  "compile_failed",
]);
/**
 * Both states are also in UNRESOLVED_STATES; a dismissal moves a set out of the unresolved group
 * only from one of these two.
 */
const DISMISSABLE_STATES = new Set(["unknown", "partial"]);
const CREATOR_SAYS = new Set(["task", "user_feedback"]);

// Journal-text redaction ---------------------------------------------------------------------------

const CREDENTIAL = "[credential redacted]";
const HOST_PATH = "[host path redacted]";
// An authorization value is a scheme word and its credential ("Basic dXNlcjpwYXNz"), both taken; a value
// already redacted as a bearer token is left as it is.
const AUTHORIZATION =
  /authorization[ \t]*[:=][ \t]*["']?(?!\[credential redacted\])(?:[A-Za-z][\w.-]*[ \t]+(?=[^\s,;"']))?[^\s,;"']+/gi;
/**
 * The name goes with the value, and no word boundary is required before it, so "access_token=abc"
 * becomes "access_[credential redacted]". The lookahead keeps a value that BEARER has already
 * replaced from being matched again.
 */
const NAMED_SECRET =
  /(?:api_key|api-key|apikey|token|password|secret)[ \t]*[:=][ \t]*["']?(?!\[credential redacted\])[^\s,;"']+/gi;
const BEARER = /\bbearer\s+\S+/gi;
// Either letter case: "c:\Users\..." names the creator's files as surely as "C:\Users\...".
const DRIVE_PATH = /\b[A-Za-z]:[\\/][^\s"'<>]*/g;
const SHARE_PATH = /\\\\[^\\\s"'<>]+\\[^\s"'<>]*/g;
// Only where a path starts, so "/Game/app/Door" (a project path) is kept whole.
const HOME_PATH =
  /(?<![\w.-])\/(?:Users|home|private|var\/folders|tmp|mnt|Volumes|workspaces|workspace|opt|root|run\/media|srv|app)\/[^\s"'<>]*/g;

/** A journal text cut to `limit` with credentials and host paths replaced. */
export function safeJournalText(text: string, limit: number = LIMITS.journalText): string {
  // The cut comes before the replacements, so a marker is never split. The limit therefore bounds
  // the text that goes in, not the result: "token=a" is 7 units and its marker is 21. BEARER runs
  // first because the next two patterns look for its marker.
  return cutWhole(String(text), limit)
    .replace(BEARER, CREDENTIAL)
    .replace(AUTHORIZATION, CREDENTIAL)
    .replace(NAMED_SECRET, CREDENTIAL)
    .replace(DRIVE_PATH, HOST_PATH)
    .replace(SHARE_PATH, HOST_PATH)
    .replace(HOME_PATH, HOST_PATH);
}

/** True when the set holds an imported-file operation, whose texts go through the redaction. */
export function holdsAssetImport(set: Pick<ChangeSet, "operations">): boolean {
  return set.operations.some((record) => record.operation?.kind === "asset_import");
}

// Creator requests ---------------------------------------------------------------------------------

const LEGACY_PREFIXES = [
  productModeReminder("ask"),
  productModeReminder("plan"),
  productModeReminder("build"),
  "BUILD mode: approve and queue host changes, continue independent work, then use wait_for_change before dependent steps or claiming completion. Wire supported Verse editables with assign_verse_reference and continue until the request is complete.",
  "BUILD mode: use the host change tools, wait for actual execution results, and continue iteratively until the request is complete.",
];
/**
 * Openings of host-written prompts. A text that starts with one of these but matches no full
 * legacy prefix gives no request, so host wording is not passed off as the creator's.
 */
const HOST_OPENINGS = [
  "ASK mode:",
  "BUILD mode:",
  "PLAN mode:",
  "Current project briefing",
  "Prior task transcript",
];
const BRIEFING_OPENING = "Current project briefing (host observation; may be stale):\n";
const REQUEST_LABEL = "Creator request:\n";
const TRANSCRIPT_OPENING =
  "Prior task transcript for context only. Do not replay any prior tool call or change; inspect current state before acting.\n";
/**
 * The global flag makes exec continue from lastIndex, which is state kept on this shared object
 * between calls.
 */
const ROLE_MARKER = /(?:^|\n)(?:Creator|Assistant): /g;

function trimmedOrNothing(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The rest of a legacy prompt after its reminder, or nothing when its form is not one the host wrote. */
function legacyRequest(rest: string): string | undefined {
  // The briefing is optional and is dropped only if it has the expected form: a JSON object ended
  // by the first blank line. JSON strings escape their line breaks, so a blank line cannot come
  // from inside a string value.
  if (rest.startsWith(BRIEFING_OPENING)) {
    const after = rest.slice(BRIEFING_OPENING.length);
    const end = after.indexOf("\n\n");
    if (end < 0) return undefined;
    try {
      if (!isPlainObject(JSON.parse(after.slice(0, end)))) return undefined;
    } catch {
      return undefined;
    }
    // Skips the blank line; what follows must be either a labelled request or a transcript, both
    // tested below.
    rest = after.slice(end + 2);
  }
  if (rest.startsWith(REQUEST_LABEL)) return trimmedOrNothing(rest.slice(REQUEST_LABEL.length));
  if (!rest.startsWith(TRANSCRIPT_OPENING)) return undefined;
  const transcript = rest.slice(TRANSCRIPT_OPENING.length);
  let last: RegExpExecArray | undefined;
  // Starts the scan at the beginning whatever an earlier use left behind. The loop then walks to
  // the last "Creator: " or "Assistant: " marker, since the real request comes after the final
  // transcript entry.
  ROLE_MARKER.lastIndex = 0;
  for (let match = ROLE_MARKER.exec(transcript); match !== null; match = ROLE_MARKER.exec(transcript)) {
    last = match;
  }
  if (last === undefined) return undefined;
  const tail = transcript.slice(last.index + last[0].length);
  const label = `\n\n${REQUEST_LABEL}`;
  const at = tail.indexOf(label);
  // The label must occur exactly once after the last marker. With none or two, the end of the
  // transcript cannot be told from the start of the request, so nothing is returned instead of a
  // guess.
  if (at < 0 || tail.indexOf(label, at + 1) >= 0) return undefined;
  return trimmedOrNothing(tail.slice(at + label.length));
}

/** The creator's words in the text of a "task" or "user_feedback" message, or nothing. */
export function creatorRequest(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const envelope = parseHostRequestEnvelope(text);
  // A parsed envelope settles the matter: one of another kind yields nothing and is not tried as a
  // legacy prompt.
  if (envelope !== undefined) return envelope.kind === "creator" ? envelope.creatorText : undefined;
  const prefix = LEGACY_PREFIXES.find((candidate) => text.startsWith(`${candidate}\n\n`));
  if (prefix === undefined) {
    // Text with no host opening is taken as the creator's own words and returned untrimmed.
    return HOST_OPENINGS.some((opening) => text.startsWith(opening)) ? undefined : text;
  }
  // The 2 skips the blank line that the prefix test required.
  return legacyRequest(text.slice(prefix.length + 2));
}

// Evidence values ----------------------------------------------------------------------------------

function bounded(value: unknown, depth: number, budget: { left: number }): unknown {
  // The budget object is shared by the whole recursion and spent depth first, so a large early
  // field can starve later ones. Once it is empty, remaining array items turn into "[omitted]",
  // while an object stops taking keys.
  if (budget.left <= 0) return "[omitted]";
  budget.left -= 1;
  if (typeof value === "string") return cutWhole(value, VALUE_TEXT);
  if (typeof value === "number" || typeof value === "boolean" || value === null || value === undefined) {
    return value;
  }
  // Tested after the scalars, so that only arrays, objects and unsupported values are lost to the
  // depth limit.
  if (depth >= VALUE_DEPTH) return "[nested value omitted]";
  if (Array.isArray(value)) {
    // Items past the sixth are dropped without a mark; evidence that needs the true size must
    // carry its own count, as the import evidence does.
    return value.slice(0, VALUE_ITEMS).map((item) => bounded(item, depth + 1, budget));
  }
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value).slice(0, VALUE_KEYS)) {
      if (budget.left <= 0) break;
      copy[cutWhole(key, VALUE_KEY)] = bounded(value[key], depth + 1, budget);
    }
    return copy;
  }
  return "[unsupported value]";
}

/** A bounded copy of any value for the model: one budget of 80 nodes for the whole value. */
export function projectValue(value: unknown): unknown {
  return bounded(value, 0, { left: VALUE_NODES });
}

// Operation evidence -------------------------------------------------------------------------------

type Fields = Record<string, unknown>;

/**
 * Gives an empty record for anything that is not a plain object, so nested journal fields can be
 * read in a chain without a check at each level.
 */
function record(value: unknown): Fields {
  return isPlainObject(value) ? value : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function redacted(value: unknown): string | undefined {
  return typeof value === "string" ? safeJournalText(value) : undefined;
}

/** A display name, whether the field holds the name itself or a record that carries it. */
function displayName(value: unknown): unknown {
  return isPlainObject(value) ? value.displayName : value;
}

/**
 * Missing fields are copied as undefined: they vanish from the JSON but still take up a key slot
 * and a node in projectValue.
 */
function pick(operation: Fields, keys: readonly string[]): Fields {
  const picked: Fields = {};
  for (const key of keys) picked[key] = operation[key];
  return picked;
}

/**
 * Stands in for property and editable values, so the model learns that they exist without seeing
 * them.
 */
const VALUES_OMITTED = "omitted from task context";

/**
 * Builds evidence from the journal alone; the fixed texts for placement, gameplay and publishing
 * keep an import from being read as proof of those steps. The ten top-level fields are exactly
 * what VALUE_KEYS lets through, so an eleventh would be dropped.
 */
function assetImportEvidence(operation: Fields): Fields {
  const settings = record(operation.settings);
  const inputs = list(operation.inputs);
  const outputs = list(operation.outputs);
  return {
    asset: pick(operation, ["acquisitionId", "assetId", "versionId", "manifestDigest", "displayName"]),
    importer: {
      profile: operation.profile,
      contract: operation.importerContract,
      settingsVersion: operation.importerSettingsVersion,
      build: operation.build,
      format: operation.format,
      settings: {
        ...pick(settings, [
          "importMaterials",
          "importTextures",
          "combineMeshes",
          "importAnimations",
          "createPhysicsAsset",
        ]),
        skeleton: redacted(record(settings.skeleton).refPath),
        rowStruct: redacted(record(settings.rowStruct).refPath),
      },
    },
    destination: operation.destination,
    objectName: operation.objectName,
    inputFiles: {
      count: inputs.length,
      files: inputs.slice(0, 2).map((entry) => {
        const input = record(entry);
        // An input's own ids win over those of the operation. With assetId "a1" and versionId "v2"
        // on the operation and only fileId "f3" on the input, the origin reads "a1/v2/f3"; a
        // missing part leaves an empty place between the slashes.
        const origin = [
          input.assetId ?? operation.assetId,
          input.versionId ?? operation.versionId,
          input.fileId,
        ];
        return {
          relativePath: redacted(input.relativePath),
          fileId: input.fileId,
          sha256: input.sha256,
          bytes: input.bytes,
          role: input.role,
          origin: safeJournalText(origin.map((part) => String(part ?? "")).join("/")),
        };
      }),
      omitted: Math.max(0, inputs.length - 2),
    },
    outputs: {
      count: outputs.length,
      items: outputs.slice(0, 2).map((entry) => {
        const output = record(entry);
        const save = record(output.save);
        return {
          role: output.role,
          objectPath: redacted(output.objectPath),
          classPath: redacted(output.classPath),
          saveState: save.state,
          files: list(save.files).slice(0, 2),
        };
      }),
      omitted: Math.max(0, outputs.length - 2),
    },
    attempted: operation.dispatch !== undefined,
    placement: "not performed",
    gameplay: "not tested",
    publishValidation: "unverified",
  };
}

/**
 * Run id and level fall back to the dispatch record and the operation, so a run that has no result
 * yet can still be identified.
 */
function pythonScriptEvidence(operation: Fields): Fields {
  const result = record(operation.result);
  const diff = record(result.diff);
  return {
    runId: result.runId ?? record(operation.dispatch).runId,
    level: result.level ?? operation.level,
    observedAt: result.observedAt,
    ok: result.ok,
    rolledBack: result.rolledBack,
    rollbackVerified: result.rollbackVerified,
    counts: diff.counts,
    created: list(diff.created)
      .slice(0, 4)
      .map((actor) => ({ guid: record(actor).guid, actorPath: record(actor).pathName })),
    saved: list(record(operation.kept).saved).slice(0, 4),
    truncated: diff.truncated,
    publishValidation: operation.publishValidation,
  };
}

/**
 * Takes names from a list of entries or the keys of a record; for named entries and records the
 * values are left out.
 */
function parameterNames(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.map((entry) => (isPlainObject(entry) ? entry.name : entry));
  return isPlainObject(value) ? Object.keys(value) : [];
}

/**
 * Keyed by operation kind. An operation whose kind has no entry here is reported by its target
 * alone. The explicit null for createdIdentity stays visible in the JSON, where undefined would
 * disappear.
 */
const EVIDENCE: Record<string, (operation: Fields) => Fields> = {
  verse_file: (op) => pick(op, ["path", "revision"]),
  place_actor: (op) => ({
    createdIdentity: op.createdIdentity ?? null,
    resolvedTransform: op.resolvedTransform,
    measuredBounds: op.measuredBounds,
  }),
  set_transform: (op) => pick(op, ["target", "before", "after"]),
  set_actor_folder: (op) => pick(op, ["target", "before", "after"]),
  set_actor_label: (op) => pick(op, ["target", "before", "after"]),
  set_device_property: (op) => ({
    ...pick(op, ["target", "property"]),
    values: VALUES_OMITTED,
    exposure: record(record(op.display).exposure).classification,
  }),
  set_verse_editable: (op) => ({
    ...pick(op, ["target", "field", "build"]),
    type: op.fieldType ?? record(op.descriptor).type,
    values: VALUES_OMITTED,
  }),
  assign_verse_reference: (op) => ({
    ...pick(op, ["target", "field", "index"]),
    type: op.fieldType,
    ...pick(op, ["source", "before"]),
  }),
  add_binding: (op) => pick(op, ["source", "target", "sourceEvent", "targetFunction"]),
  remove_binding: (op) => pick(op, ["source", "target", "sourceEvent", "targetFunction"]),
  replace_actor: (op) => ({
    target: op.target,
    asset: displayName(op.asset),
    undo: "cannot restore the previous asset",
  }),
  rename_scene_folder: (op) => pick(op, ["level", "before", "after"]),
  set_data_layer_membership: (op) => pick(op, ["target", "layerPath", "action"]),
  set_actor_loaded: (op) => ({ ...pick(op, ["target", "loaded"]), persists: false }),
  set_actor_tag: (op) => pick(op, ["target", "tag", "action"]),
  set_actor_editor_hidden: (op) => ({ ...pick(op, ["target", "hidden"]), persists: false }),
  edit_content_collection: (op) => ({
    ...pick(op, ["name", "action"]),
    assets: list(op.assets ?? op.assetPaths).length,
  }),
  run_python_script: pythonScriptEvidence,
  // A run journals what it found in its `result`; a set without one has no outcome to report.
  run_playtest: (op) => ({
    sessionId: op.id,
    runId: op.runId,
    outcome: record(op.result).outcome ?? "unknown",
    captureComplete: record(record(op.result).observation).complete === true,
    events: list(record(record(op.result).observation).events).length,
  }),
  asset_import: assetImportEvidence,
  assign_actor_material: (op) => ({ target: op.target, material: displayName(op.material), slot: op.slot }),
  create_material_instance: (op) => ({
    assetName: op.assetName,
    parent: displayName(op.parent),
    createdPath: op.createdPath,
  }),
  set_material_parameters: (op) => ({ assetPath: op.assetPath, parameters: parameterNames(op.parameters) }),
};

/** The evidence record of one journalled operation: the few fields of its kind that identify its effect. */
export function identity(operation: ChangeOperation): Record<string, unknown> {
  const fields = record(operation);
  // The own-property test keeps a kind such as "toString" from finding a function inherited from
  // Object.prototype.
  const kind = typeof fields.kind === "string" && Object.hasOwn(EVIDENCE, fields.kind) ? fields.kind : "";
  return kind === "" ? { target: fields.target } : EVIDENCE[kind]!(fields);
}

// The task context ---------------------------------------------------------------------------------

interface TaskContinuityInput {
  /** The journal's change sets, oldest first. */
  changes: readonly ChangeSet[];
  /** The product task identity. */
  taskId: string;
  currentRequest?: string;
  messages?: readonly AgentMessage[];
  constraints?: readonly string[];
}

/** The creator requests of a conversation in order; an entry whose words cannot be recovered is missing. */
function creatorRequests(messages: readonly AgentMessage[]): Array<string | undefined> {
  const requests: Array<string | undefined> = [];
  for (const message of messages) {
    // Skipped messages leave no entry at all, unlike a creator message whose words cannot be
    // recovered, which leaves undefined.
    if (message.type !== "say" || message.partial === true) continue;
    if (message.say === undefined || !CREATOR_SAYS.has(message.say) || typeof message.text !== "string")
      continue;
    const request = creatorRequest(message.text);
    // The undefined entry holds its place in the order. If the first request is unreadable, the
    // original intent is shown as unavailable and the second request does not take its place.
    requests.push(request === undefined || request.trim() === "" ? undefined : request);
  }
  return requests;
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== "";
}

/**
 * A dismissal date alone is not enough: a dismissed set that is still "applying" counts as
 * unresolved.
 */
function isDismissed(set: ChangeSet): boolean {
  return typeof set.dismissedAt === "string" && set.dismissedAt !== "" && DISMISSABLE_STATES.has(set.state);
}

function changeText(text: string | undefined, redact: boolean): string | undefined {
  if (typeof text !== "string") return undefined;
  return redact ? safeJournalText(text, LIMITS.changeText) : cutWhole(text, LIMITS.changeText);
}

/**
 * The JSON form keeps each change on one line, since line breaks in a summary are escaped. The
 * operation count is the full number, which shows when fewer operations are listed below.
 */
function changeLine(label: string, set: ChangeSet): string {
  const redact = holdsAssetImport(set);
  const fields: Record<string, unknown> = { id: set.id, state: set.state };
  if (typeof set.dismissedAt === "string" && set.dismissedAt !== "") fields.dismissedAt = set.dismissedAt;
  fields.summary = changeText(set.summary, redact);
  fields.message = changeText(set.message, redact);
  fields.operationCount = set.operations.length;
  return `${label}: ${JSON.stringify(fields)}`;
}

/**
 * Redaction of the message depends on the whole set: one import among its operations is enough to
 * redact the messages of all of them. The evidence comes last in the record so that the cut falls
 * on it before the id, kind and state.
 */
function operationLine(set: ChangeSet, entry: OperationRecord): string {
  const operation = entry.operation;
  const evidence = JSON.stringify({
    id: operation.id,
    kind: operation.kind,
    state: entry.state,
    phase: entry.phase,
    message: changeText(entry.message, holdsAssetImport(set)),
    evidence: projectValue(identity(operation)),
  });
  return `Operation evidence: ${cutWhole(evidence, LIMITS.evidenceLine)}`;
}

/** The host task context text, at most 12,000 UTF-16 units. */
export function formatTaskContinuity(input: TaskContinuityInput): string {
  const requests = creatorRequests(input.messages ?? []);
  const first = requests[0];
  // A request passed in wins even when it is empty; it then reads "unavailable" and does not fall
  // back to the conversation.
  const current = input.currentRequest !== undefined ? input.currentRequest : requests.at(-1);
  const recent = requests
    .slice(-RECENT_REQUESTS)
    .map((request) => (present(request) ? cutWhole(request, LIMITS.recentRequest) : "[unavailable]"));
  // Keeps the first eight constraints, whereas requests and changes keep their last entries.
  const constraints = (input.constraints ?? [])
    .slice(0, CONSTRAINTS)
    .map((constraint) => cutWhole(String(constraint), LIMITS.constraint));

  const unresolved: ChangeSet[] = [];
  const dismissed: ChangeSet[] = [];
  const terminal: ChangeSet[] = [];
  for (const set of input.changes) {
    // Must come before the unresolved test, because dismissable states are unresolved states too
    // and would otherwise be listed as blocking.
    if (isDismissed(set)) dismissed.push(set);
    else if (UNRESOLVED_STATES.has(set.state)) unresolved.push(set);
    else terminal.push(set);
  }

  const taskId = typeof input.taskId === "string" ? input.taskId : "";
  const lines = [
    HEADER,
    `Task identity: ${taskId === "" ? "not assigned" : cutWhole(taskId, LIMITS.taskId)}`,
    `Original creator intent: ${present(first) ? cutWhole(first, LIMITS.firstRequest) : "unavailable"}`,
    `Current creator request: ${present(current) ? cutWhole(current, LIMITS.currentRequest) : "unavailable"}`,
    `Recent creator requests: ${JSON.stringify(recent)}`,
    `Known remaining constraints: ${JSON.stringify(constraints)}`,
    NO_INFERRED_GOALS,
    DISMISSED_NOTE,
    `Unresolved changes: ${unresolved.length}; terminal changes: ${terminal.length}. Newest entries shown; omitted entries remain in the host journal.`,
  ];
  // The journal is oldest first, so a slice from the end keeps the newest sets; within the slice
  // the newest is printed last. These sets come ahead of the dismissed and terminal ones, so they
  // survive the final cut longest.
  for (const set of unresolved.slice(-UNRESOLVED_SHOWN)) {
    lines.push(changeLine("Unresolved", set));
    // Six sets with four operations each can give 24 lines of about 1,100 units, some 26,400 in
    // all, so this section alone can reach the cap.
    for (const entry of set.operations.slice(-UNRESOLVED_OPERATIONS)) lines.push(operationLine(set, entry));
  }
  for (const set of dismissed.slice(-DISMISSED_SHOWN))
    lines.push(changeLine("Dismissed (unconfirmed, not blocking)", set));
  const shownTerminal = terminal.slice(-TERMINAL_SHOWN);
  shownTerminal.forEach((set, index) => {
    lines.push(changeLine("Terminal evidence", set));
    const last = set.operations.at(-1);
    // Only the newest terminal set gets operation evidence, and only for its last operation; a set
    // without operations adds no such line.
    if (index === shownTerminal.length - 1 && last !== undefined) lines.push(operationLine(set, last));
  });

  const text = lines.join("\n");
  if (text.length <= MAX_TASK_CONTEXT) return text;
  // The cut takes from the end, so the header, the creator's requests and the constraints, which
  // stand first, are kept and the terminal evidence goes first.
  return `${cutWhole(text, CUT_TASK_CONTEXT)}\n${TASK_CONTEXT_TRUNCATED}`;
}
