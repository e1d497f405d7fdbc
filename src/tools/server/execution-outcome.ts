// What the model learns about a change (or a whole execution group) once it ran or stopped: a bounded,
// redacted record built from the journal, never the journal itself. No Verse or script source, credential,
// host path or unbounded list gets through; every cut is counted so the model knows something was left out.
import type { ChangeSet, OperationRecord } from "../../changes/change-set.ts";
import {
  summarizeVerification,
  type VerificationCheck,
  type VerificationSummary,
} from "../../changes/verification-summary.ts";
import { withoutSystemErrorText } from "../../common/system-error.ts";
import { redactText } from "../../common/text-redaction.ts";

export interface OutcomeGroup {
  id: string;
  state: string;
  children: ReadonlyArray<{ changeId: string; state: string }>;
  totalChunks?: number;
}

export interface OutcomeContext {
  planId?: string;
  changeId: string;
  state: string;
  executionGroup?: OutcomeGroup;
  changes?: readonly ChangeSet[];
}

export type ExecutionOutcome = Record<string, unknown> & {
  completed: boolean;
  cancelledBeforeExecution: boolean;
  changeId?: string;
  state?: string;
  message: string;
  operations: Record<string, unknown>[];
  verification: VerificationSummary;
  uncertainty: { present: boolean; limits: string[] };
  nextObservations: string[];
  recovery: string;
  truncation: {
    truncated: boolean;
    stringsTruncated: number;
    itemsOmitted: number;
    redacted: number;
    sourceIndexIncomplete: boolean;
    limits: Record<string, number>;
  };
};

export type ModelExecutionOutcome = Record<string, unknown>;

export const OPERATION_LIMIT = 20;
export const CHILD_LIMIT = 20;
export const DIAGNOSTIC_LIMIT = 10;
export const STRING_LIMIT = 512;
const TEXT_LIMIT = 4096;
const SOURCE_INDEX_CHARACTERS = 262_144;
const SOURCE_INDEX_LINES = 2048;
const MIN_SOURCE_LINE = 4;
const INPUT_LIMIT = 100;
const OUTPUT_LIMIT = 100;
const SAVED_FILE_LIMIT = 5;
const INVENTORY_ITEM_LIMIT = 32;
const SURFACE_LIMIT = 7;

export const SOURCE_OMITTED = "[source omitted]";
export const SOURCE_LIMIT_OMITTED = "[text omitted: source redaction limit]";
export const SIZE_LIMIT_OMITTED = "[text omitted: size limit]";

/**
 * Kinds that change editor state not saved with the island and end at "verify-write": a saved verdict can
 * never pass for them, so completion does not ask for one. Playtests keep their own rule.
 */
const EFFECT_ONLY_EDITOR_KINDS = new Set([
  "set_actor_loaded",
  "set_actor_editor_hidden",
  "edit_content_collection",
]);
const STREAMING_KINDS = new Set(["set_actor_loaded", "set_actor_editor_hidden"]);
const SPATIAL_KINDS = new Set(["place_actor", "set_transform"]);
const MAX_BYTES = 2 ** 53 - 1;

const ACQUISITION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const IDENTITY = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,255}$/;
const OBJECT_HANDLE = /^\/[A-Za-z0-9_./-]+(?:\.[A-Za-z0-9_-]+)?$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const OBJECT_NAME = /^[A-Za-z0-9_]{1,128}$/;
const LINE_BREAK = /[\r\n]/;

type Json = Record<string, unknown>;

function asRecord(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The members whose value is not undefined, in their given order. */
function present(members: Json): Json {
  const result: Json = {};
  for (const [key, value] of Object.entries(members)) if (value !== undefined) result[key] = value;
  return result;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// ---- value filters ----

function matching(pattern: RegExp, value: unknown): string | undefined {
  return isText(value) && pattern.test(value) ? value : undefined;
}

function objectHandle(value: unknown): string | undefined {
  return isText(value) && value.length <= STRING_LIMIT && OBJECT_HANDLE.test(value) && !value.includes("..")
    ? value
    : undefined;
}

function relativeFile(value: unknown): string | undefined {
  if (!isText(value) || value.length > STRING_LIMIT || value.startsWith("/") || value.includes("\\"))
    return undefined;
  const segments = value.split("/");
  return segments.every(
    (segment) => segment !== "" && segment !== "." && segment !== ".." && segment.length <= 128,
  )
    ? value
    : undefined;
}

function digest(value: unknown): string | undefined {
  return isText(value) && DIGEST.test(value) ? value.toLowerCase() : undefined;
}

function byteCount(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_BYTES
    ? (value as number)
    : undefined;
}

function numbers(value: unknown, keys: readonly string[]): Json | null {
  const source = asRecord(value);
  if (source === undefined || !keys.every((key) => finite(source[key]))) return null;
  return Object.fromEntries(keys.map((key) => [key, source[key]]));
}

const XYZ = ["x", "y", "z"] as const;
const ROTATION = ["pitch", "yaw", "roll"] as const;

function transformOf(value: unknown): Json | null {
  const source = asRecord(value);
  const location = numbers(source?.location, XYZ);
  const rotation = numbers(source?.rotation, ROTATION);
  const scale = numbers(source?.scale, XYZ);
  return location && rotation && scale ? { location, rotation, scale } : null;
}

function boundsOf(value: unknown): Json | null {
  const source = asRecord(value);
  const min = numbers(source?.min, XYZ);
  const max = numbers(source?.max, XYZ);
  return min && max && source?.isValid === true ? { min, max, isValid: true } : null;
}

// ---- source index and the text rule ----

interface IndexLine {
  text: string;
  order: number;
}

const HASH_BASE = 0x01000193;
const MAX_POWER = TEXT_LIMIT + 1;
const POWERS = new Uint32Array(MAX_POWER + 1);
POWERS[0] = 1;
for (let i = 1; i <= MAX_POWER; i += 1) POWERS[i] = Math.imul(POWERS[i - 1] as number, HASH_BASE) >>> 0;

/** Prefix hashes of a text, so the hash of any window is two lookups. */
function prefixHashes(text: string): Uint32Array {
  const hashes = new Uint32Array(text.length + 1);
  for (let i = 0; i < text.length; i += 1) {
    hashes[i + 1] = (Math.imul(hashes[i] as number, HASH_BASE) + text.charCodeAt(i)) >>> 0;
  }
  return hashes;
}

function windowHash(hashes: Uint32Array, start: number, length: number): number {
  return (
    ((hashes[start + length] as number) - Math.imul(hashes[start] as number, POWERS[length] as number)) >>> 0
  );
}

/**
 * The distinct source lines. Lines are found in a text in one pass: each line is filed under the hash of
 * its first four characters, then by its length and its whole hash, so a position of the text costs one
 * lookup plus one per distinct line length that shares those four characters.
 */
class SourceIndex {
  readonly lines: IndexLine[] = [];
  incomplete = false;
  readonly #seen = new Set<string>();
  readonly #byStart = new Map<number, Map<number, Map<number, IndexLine[]>>>();
  // A quick "maybe" over the start hashes, so most positions of a text skip the map lookup.
  readonly #startBits = new Uint8Array(1 << 16);
  // Lines that an earlier replacement could create or expose: they are tried on every text.
  readonly #always: IndexLine[] = [];

  constructor(records: readonly OperationRecord[]) {
    let characters = 0;
    for (const entry of records) {
      const operation = asRecord(entry.operation);
      const kind = operation?.kind;
      const texts =
        kind === "verse_file"
          ? [operation?.before, operation?.after]
          : kind === "run_python_script"
            ? [operation?.script]
            : [];
      for (const text of texts) {
        if (!isText(text)) continue;
        characters += text.length;
        if (characters > SOURCE_INDEX_CHARACTERS || !this.#add(text)) {
          this.incomplete = true;
          return;
        }
      }
    }
  }

  #add(text: string): boolean {
    for (const raw of text.split("\n")) {
      const line = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).trim();
      if (line.length > TEXT_LIMIT || this.lines.length >= SOURCE_INDEX_LINES) return false;
      if (line.length < MIN_SOURCE_LINE || this.#seen.has(line)) continue;
      this.#seen.add(line);
      const entry = { text: line, order: this.lines.length };
      this.lines.push(entry);
      if (line.includes("[") || line.includes("]") || SOURCE_OMITTED.includes(line)) {
        this.#always.push(entry);
        continue;
      }
      let start = 0;
      let whole = 0;
      for (let i = 0; i < line.length; i += 1) {
        whole = (Math.imul(whole, HASH_BASE) + line.charCodeAt(i)) >>> 0;
        if (i === MIN_SOURCE_LINE - 1) start = whole;
      }
      this.#startBits[start & 0xffff] = 1;
      let byLength = this.#byStart.get(start);
      if (byLength === undefined) this.#byStart.set(start, (byLength = new Map()));
      let byHash = byLength.get(line.length);
      if (byHash === undefined) byLength.set(line.length, (byHash = new Map()));
      const list = byHash.get(whole);
      if (list === undefined) byHash.set(whole, [entry]);
      else list.push(entry);
    }
    return true;
  }

  /** The text with every index line that occurs in it replaced, line by line in index order. */
  replace(text: string, counted: () => void): string {
    if (this.lines.length === 0) return text;
    const found = this.#occurrences(text);
    if (this.#always.length > 0) return this.#replaceInOrder(text, found, counted);
    if (found.size === 0) return text;
    // No line here can appear anew or survive a cut through it (that takes the marker's own characters), so
    // replacing line after line equals claiming each line's occurrences, left to right, where no earlier
    // line claimed a character, then cutting every claimed span at once.
    const claimed = new Uint8Array(text.length);
    const spans: [number, number][] = [];
    for (const [entry, positions] of [...found].sort((a, b) => a[0].order - b[0].order)) {
      let reach = -1;
      for (const at of positions) {
        const end = at + entry.text.length;
        if (at < reach || claimed.subarray(at, end).includes(1)) continue;
        claimed.fill(1, at, end);
        spans.push([at, end]);
        reach = end;
      }
      if (reach >= 0) counted();
    }
    spans.sort((a, b) => a[0] - b[0]);
    let result = "";
    let from = 0;
    for (const [at, end] of spans) {
      result += text.slice(from, at) + SOURCE_OMITTED;
      from = end;
    }
    return result + text.slice(from);
  }

  /** Every filed line that occurs in the text, with its positions in ascending order. */
  #occurrences(text: string): Map<IndexLine, number[]> {
    const found = new Map<IndexLine, number[]>();
    if (this.#byStart.size === 0 || text.length < MIN_SOURCE_LINE) return found;
    const hashes = prefixHashes(text);
    for (let at = 0; at + MIN_SOURCE_LINE <= text.length; at += 1) {
      const start = windowHash(hashes, at, MIN_SOURCE_LINE);
      if (this.#startBits[start & 0xffff] === 0) continue;
      const byLength = this.#byStart.get(start);
      if (byLength === undefined) continue;
      for (const [length, byHash] of byLength) {
        if (at + length > text.length) continue;
        const list = byHash.get(windowHash(hashes, at, length));
        if (list === undefined) continue;
        for (const entry of list) {
          if (!text.startsWith(entry.text, at)) continue;
          const positions = found.get(entry);
          if (positions === undefined) found.set(entry, [at]);
          else positions.push(at);
        }
      }
    }
    return found;
  }

  /** The plain form, replacing and searching again line by line, for indexes with lines that need it. */
  #replaceInOrder(text: string, found: Map<IndexLine, number[]>, counted: () => void): string {
    let result = text;
    for (const entry of [...new Set([...found.keys(), ...this.#always])].sort((a, b) => a.order - b.order)) {
      if (!result.includes(entry.text)) continue;
      result = result.replaceAll(entry.text, SOURCE_OMITTED);
      counted();
    }
    return result;
  }
}

class Projection {
  stringsTruncated = 0;
  itemsOmitted = 0;
  redacted = 0;
  readonly #index: SourceIndex;

  constructor(index: SourceIndex) {
    this.#index = index;
  }

  get sourceIndexIncomplete(): boolean {
    return this.#index.incomplete;
  }

  /** The text rule; anything that is not text fails it and is absent. */
  text(value: unknown, free = false): string | undefined {
    if (!isText(value)) return undefined;
    if (free && this.#index.incomplete) {
      this.redacted += 1;
      return SOURCE_LIMIT_OMITTED;
    }
    let text = value;
    if (text.length > TEXT_LIMIT) {
      this.stringsTruncated += 1;
      if (free) return SIZE_LIMIT_OMITTED;
      text = text.slice(0, TEXT_LIMIT);
    }
    const count = () => {
      this.redacted += 1;
    };
    text = redactText(this.#index.replace(withoutSystemErrorText(text), count), count);
    const lineBreak = text.search(LINE_BREAK);
    if (lineBreak >= 0) {
      this.stringsTruncated += 1;
      text = text.slice(0, lineBreak);
    }
    if (text.length > STRING_LIMIT) {
      this.stringsTruncated += 1;
      text = text.slice(0, STRING_LIMIT);
    }
    return text;
  }

  /** The first `limit` items, counting the rest as omitted. */
  bounded<T>(items: readonly T[], limit: number): T[] {
    if (items.length > limit) this.itemsOmitted += items.length - limit;
    return items.slice(0, limit);
  }

  identity(value: unknown): Json | undefined {
    const source = asRecord(value);
    if (source === undefined) return undefined;
    if (Object.hasOwn(source, "placementId"))
      return { placementId: this.text(source.placementId), unresolved: true };
    return present({
      guid: this.text(source.guid),
      actorPath: this.text(source.actorPath),
      classPath: this.text(source.classPath),
      level: this.text(source.level),
      label: this.text(source.label),
    });
  }
}

// ---- operations ----

function kindOf(entry: OperationRecord): string | undefined {
  const kind = asRecord(entry.operation)?.kind;
  return isText(kind) ? kind : undefined;
}

function directionOf(entry: OperationRecord): string {
  return isText(entry.direction) ? entry.direction : "apply";
}

function spatialOf(p: Projection, entry: OperationRecord, operation: Json): Json {
  const direction = directionOf(entry);
  let observed: Json = {};
  if (kindOf(entry) === "place_actor") {
    observed = {
      transform: transformOf(operation.resolvedTransform),
      bounds: boundsOf(operation.measuredBounds),
      anchor: numbers(operation.resolvedAnchor, XYZ),
    };
  } else {
    const evidence = asRecord(operation.spatialEvidence);
    if (evidence !== undefined && evidence.direction === direction) {
      observed = {
        transform: transformOf(evidence.transform),
        bounds: boundsOf(evidence.bounds),
        anchor: null,
      };
    }
  }
  const editorObserved =
    entry.state === "applied" &&
    entry.phase === "verify-save" &&
    direction === "apply" &&
    asRecord(observed.transform) !== undefined;
  const support = asRecord(operation.support);
  let supportRecord: Json = { status: "unverified" };
  if (support !== undefined) {
    const surfaces = Array.isArray(support.additionalSurfaces)
      ? p.bounded(support.additionalSurfaces, SURFACE_LIMIT).map((surface) => {
          const item = asRecord(surface);
          return present({ target: p.identity(item?.target), bounds: boundsOf(item?.bounds) });
        })
      : undefined;
    const bounds = boundsOf(support.bounds);
    supportRecord = present({
      target: p.identity(support.target),
      bounds,
      additionalSurfaces: surfaces,
      status:
        editorObserved && observed.bounds !== null && observed.bounds !== undefined
          ? "aabb-aligned"
          : "unconfirmed",
    });
  }
  return {
    source: "saved-operation-journal",
    status: editorObserved ? "editor-observed" : "unconfirmed",
    ...observed,
    support: supportRecord,
  };
}

function importKeys(p: Projection, operation: Json): Json {
  const inputs = asList(operation.inputs);
  const outputs = asList(operation.outputs);
  const settings = asRecord(operation.settings) ?? {};
  const reference = (value: unknown) => objectHandle(asRecord(value)?.refPath);
  return present({
    acquisitionId: matching(ACQUISITION_ID, operation.acquisitionId),
    assetId: matching(IDENTITY, operation.assetId),
    versionId: matching(IDENTITY, operation.versionId),
    manifestDigest: digest(operation.manifestDigest),
    displayName: p.text(operation.displayName),
    profile: p.text(operation.profile),
    importerContract: p.text(operation.importerContract),
    importerSettingsVersion: p.text(operation.importerSettingsVersion),
    build: p.text(operation.build),
    format: p.text(operation.format),
    inputCount: inputs.length,
    inputsOmitted: Math.max(0, inputs.length - INPUT_LIMIT),
    inputs: p.bounded(inputs, INPUT_LIMIT).map((value) => {
      const input = asRecord(value) ?? {};
      return present({
        relativePath: p.text(relativeFile(input.relativePath)),
        fileId: matching(IDENTITY, input.fileId),
        sha256: digest(input.sha256),
        bytes: byteCount(input.bytes),
        mediaType: p.text(input.mediaType),
        role: p.text(input.role),
        assetId: matching(IDENTITY, input.assetId),
        versionId: matching(IDENTITY, input.versionId),
        manifestDigest: digest(input.manifestDigest),
      });
    }),
    destination: objectHandle(operation.destination),
    objectName: matching(OBJECT_NAME, operation.objectName),
    settings: present({
      importMaterials: scalar(settings.importMaterials),
      importTextures: scalar(settings.importTextures),
      combineMeshes: scalar(settings.combineMeshes),
      importAnimations: scalar(settings.importAnimations),
      createPhysicsAsset: scalar(settings.createPhysicsAsset),
      skeleton: reference(settings.skeleton),
      rowStruct: reference(settings.rowStruct),
    }),
    outputsOmitted: Math.max(0, outputs.length - OUTPUT_LIMIT),
    outputs: p.bounded(outputs, OUTPUT_LIMIT).map((value) => {
      const output = asRecord(value) ?? {};
      const save = asRecord(output.save);
      return present({
        role: p.text(output.role),
        objectPath: objectHandle(output.objectPath),
        classPath: objectHandle(output.classPath),
        save:
          save === undefined
            ? undefined
            : present({
                state: p.text(save.state),
                files: p.bounded(asList(save.files), SAVED_FILE_LIMIT).map((file) => {
                  const entry = asRecord(file) ?? {};
                  return present({
                    extension: p.text(entry.extension),
                    sha256: digest(entry.sha256),
                    bytes: byteCount(entry.bytes),
                  });
                }),
              }),
      });
    }),
    outputCount: outputs.length,
    attempted: operation.dispatch !== undefined && operation.dispatch !== null,
    placement: "not performed",
    gameplay: "not tested",
    publishValidation: "unverified",
  });
}

/** A recorded flag, number or enumeration passed unchanged; records and lists are not. */
function scalar(value: unknown): unknown {
  return typeof value === "boolean" || finite(value) || isText(value) ? value : undefined;
}

function count(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

function kindKeys(p: Projection, entry: OperationRecord, kind: string | undefined, operation: Json): Json {
  switch (kind) {
    case "place_actor":
      return present({
        requestedName: p.text(operation.name),
        createdIdentity: p.identity(operation.createdIdentity),
        identityObserved: operation.createdIdentity !== undefined && operation.createdIdentity !== null,
        publishValidation: scalar(operation.publishValidation),
        spatial: spatialOf(p, entry, operation),
      });
    case "set_transform":
      return { spatial: spatialOf(p, entry, operation) };
    case "set_device_property":
      return present({ property: p.text(operation.property) });
    case "assign_actor_material":
      return present({
        material: p.text(asRecord(operation.material)?.displayName),
        slot: scalar(operation.slot),
        componentPath: p.text(operation.componentPath),
      });
    case "create_material_instance":
      return present({
        material: p.text(operation.assetName),
        parent: p.text(asRecord(operation.parent)?.displayName),
        createdPath: p.text(operation.createdPath),
      });
    case "set_material_parameters":
      return present({
        // The parameter record holds the material's own display name, not a material reference.
        material: p.text(operation.displayName),
        parameterCount: Array.isArray(operation.changes) ? operation.changes.length : undefined,
      });
    case "replace_item_inventory":
      return present({
        build: p.text(operation.build),
        inventory: {
          ...present({
            beforeCount: Array.isArray(operation.before) ? operation.before.length : undefined,
            afterCount: Array.isArray(operation.after) ? operation.after.length : undefined,
          }),
          items: p.bounded(asList(operation.after), INVENTORY_ITEM_LIMIT).map((value) => {
            const item = asRecord(value) ?? {};
            return present({
              itemDefinitionPath: p.text(item.itemDefinitionPath),
              displayName: p.text(item.displayName),
              quantity: count(item.quantity),
            });
          }),
          gameplayGrant: "unverified",
          publishValidation: "unverified",
        },
      });
    case "asset_import":
      return importKeys(p, operation);
    case "set_verse_editable":
      return present({
        field: p.text(operation.field),
        fieldType: p.text(asRecord(operation.descriptor)?.type),
        build: p.text(operation.build),
      });
    case "assign_verse_reference":
      // The record names the reviewed device type itself; it carries no descriptor.
      return present({
        field: p.text(operation.field),
        fieldType: p.text(operation.fieldType),
        source: p.identity(operation.source),
        previousSource: p.identity(operation.before),
      });
    case "add_binding":
    case "remove_binding":
      return present({
        source: p.identity(operation.source),
        sourceEvent: p.text(operation.sourceEvent),
        targetFunction: p.text(operation.targetFunction),
      });
    default:
      return {};
  }
}

function operationOutcome(p: Projection, entry: OperationRecord): Json {
  const operation = asRecord(entry.operation) ?? {};
  const kind = kindOf(entry);
  const target =
    kind === "verse_file"
      ? present({ path: p.text(operation.path) })
      : kind === "place_actor"
        ? p.identity(operation.createdIdentity)
        : p.identity(operation.target);
  return present({
    operationId: p.text(operation.id),
    kind,
    state: isText(entry.state) ? entry.state : undefined,
    phase: isText(entry.phase) ? entry.phase : null,
    direction: directionOf(entry),
    message: p.text(entry.message, true),
    target,
    ...kindKeys(p, entry, kind, operation),
    diagnostics: p.bounded(asList(entry.diagnostics), DIAGNOSTIC_LIMIT).map((value) => {
      const diagnostic = asRecord(value) ?? {};
      const code = diagnostic.code;
      return present({
        severity: p.text(diagnostic.severity),
        message: p.text(diagnostic.message, true),
        filePath: p.text(diagnostic.filePath),
        code: finite(code) ? code : p.text(code),
        startLine: finite(asRecord(diagnostic.span)?.startLine)
          ? asRecord(diagnostic.span)?.startLine
          : undefined,
      });
    }),
  });
}

// ---- the outcome ----

const CANCELLED_BEFORE = "The change was cancelled before execution; nothing changed.";
const GROUP_LIMIT = "The group contains unfinished or unavailable child execution evidence.";
const UNCERTAIN_RECORD_STATES = new Set(["unknown", "applying", "reverting"]);
const UNCERTAIN_STATES = new Set(["partial", "unknown", "applying", "undoing", "conflict"]);
const UNCERTAIN_CHILD_STATES = new Set(["unknown", "applying", "undoing"]);

function groupOf(context: OutcomeContext | undefined): OutcomeGroup | undefined {
  const group = asRecord(context?.executionGroup);
  if (group === undefined) return undefined;
  const children = asList(group.children).map((child) => {
    const item = asRecord(child) ?? {};
    return { changeId: item.changeId as string, state: item.state as string };
  });
  return {
    id: group.id as string,
    state: group.state as string,
    children,
    totalChunks: group.totalChunks as number,
  };
}

function demoted(check: VerificationCheck, hasRecords: boolean): VerificationCheck {
  if (check.status !== "passed") return check;
  return {
    status: hasRecords ? "partial" : "unknown",
    evidence: check.evidence,
    limits: [...check.limits, GROUP_LIMIT],
  };
}

/** What the uncertainty section says the outcome cannot establish. */
function uncertaintyLimits(records: readonly OperationRecord[], grouped: boolean): string[] {
  const limits = [
    "Only host-journaled identities and verification are reported.",
    "Saved, editor-verified and compiled results do not prove gameplay behavior or publish legality.",
  ];
  if (records.some((entry) => SPATIAL_KINDS.has(kindOf(entry) ?? ""))) {
    limits.push(
      "Spatial fields are execution observations, not a fresh scene read. AABB support does not prove collision, walkability or gameplay. Omitted support means grounding is unverified.",
    );
  }
  if (grouped)
    limits.push("Progress covers journaled children; undispatched chunks have no execution evidence.");
  return limits;
}

/** The reads that show the change's effect, one per operation, unless nothing was meant to run. */
function nextObservationsOf(
  effective: string,
  cancelledBeforeExecution: boolean,
  records: readonly OperationRecord[],
  context: OutcomeContext | undefined,
): string[] {
  const nextObservations = ["project_context"];
  if (effective !== "rejected" && !cancelledBeforeExecution) {
    for (const entry of records)
      nextObservations.push(kindOf(entry) === "verse_file" ? "read_verse" : "game_context");
    if (context?.planId !== undefined) nextObservations.push("world_context");
  }
  return nextObservations;
}

/** The one sentence that tells the model where the change stands. */
function outcomeMessage(
  completed: boolean,
  cancelledBeforeExecution: boolean,
  effective: string,
  playtest: boolean,
): string {
  return completed
    ? playtest
      ? "The playtest ran and its session was stopped. Its observation is not a pass until assertions are evaluated."
      : "The journal confirms the saved editor changes. Gameplay has not been tested."
    : cancelledBeforeExecution
      ? CANCELLED_BEFORE
      : effective === "rejected"
        ? "The creator chose not to apply this change. Do not repeat it without new direction."
        : playtest && effective === "applied"
          ? "The playtest observed nothing. Read journalMessage and do not rerun it automatically."
          : "The requested change is not fully confirmed. Inspect journal progress and current project state before recovery.";
}

/** What the model may do next, from the most cautious case down. */
function outcomeRecovery(
  effective: string,
  cancelledBeforeExecution: boolean,
  uncertain: boolean,
  playtest: boolean,
  completed: boolean,
): string {
  return effective === "cancelled" && !cancelledBeforeExecution
    ? "Cancellation stops future dispatch, not already observed effects. Never replay an uncertain mutation. Inspect exact targets and the existing change review/recovery flow; new dispatch requires creator direction."
    : effective === "rejected" || cancelledBeforeExecution
      ? "Do not repeat this change without new creator direction."
      : uncertain
        ? "Never replay an uncertain mutation. Inspect exact targets and use the existing change review/recovery flow; do not dispatch remaining operations blindly."
        : effective === "compile_failed"
          ? "Read the recorded diagnostics and current Verse file; propose a corrected file only after confirming the saved source."
          : playtest && effective === "applied" && completed
            ? "Define assertions with define_gameplay_test and evaluate them with evaluate_test_results for this sessionId and runId."
            : playtest && effective === "applied"
              ? "Resolve the reported blocker with the creator before proposing another playtest."
              : completed
                ? "Use returned execution observations when they establish the requested outcome; do not reread merely to confirm a saved transform. Missing support evidence remains unverified. Gameplay still requires a separate creator-run test."
                : "Inspect current targets and the change review before proposing a fresh, bounded correction.";
}

export function executionOutcome(change: ChangeSet, context?: OutcomeContext): ExecutionOutcome {
  const group = groupOf(context);
  const changes: ChangeSet[] =
    group !== undefined && Array.isArray(context?.changes) ? [...(context.changes as ChangeSet[])] : [change];
  const records: OperationRecord[] = changes.flatMap((set) =>
    asList(set.operations).map((entry) => (asRecord(entry) ?? {}) as unknown as OperationRecord),
  );
  const effective = context !== undefined && isText(context.state) ? context.state : change.state;
  const p = new Projection(new SourceIndex(records));
  const changeIds = new Set(changes.map((set) => set.id));
  const children = group?.children ?? [];

  const cancelledBeforeExecution =
    (effective === "cancelled" || effective === "rejected") &&
    records.every((entry) => entry.state === "pending" && entry.phase === undefined) &&
    changes.every((set) => set.state === "pending" || set.state === "rejected") &&
    children.every(
      (child) => (child.state === "pending" || child.state === "rejected") && changeIds.has(child.changeId),
    );

  const verificationState =
    group === undefined
      ? change.state
      : cancelledBeforeExecution
        ? "rejected"
        : effective === "applied"
          ? "applied"
          : "partial";
  let verification = summarizeVerification({ state: verificationState, operations: records } as ChangeSet);

  const totalChunks =
    group !== undefined && Number.isSafeInteger(group.totalChunks) ? group.totalChunks : undefined;
  const completeJournal =
    group === undefined ||
    (children.length === changes.length &&
      children.every(
        (child) =>
          child.state === "applied" &&
          changes.some((set) => set.id === child.changeId && set.state === "applied"),
      ) &&
      totalChunks === children.length);
  if (group !== undefined && !completeJournal && !cancelledBeforeExecution) {
    verification = {
      ...verification,
      saved: demoted(verification.saved, records.length > 0),
      editorVerified: demoted(verification.editorVerified, records.length > 0),
    };
  }

  const playtest =
    group === undefined && records.length === 1 && kindOf(records[0] as OperationRecord) === "run_playtest";
  const effectOnly =
    records.length > 0 && records.every((entry) => EFFECT_ONLY_EDITOR_KINDS.has(kindOf(entry) ?? ""));
  const completed = playtest
    ? effective === "applied" && asRecord(asRecord(records[0]?.operation)?.result)?.outcome === "observed"
    : effective === "applied" &&
      changes.length > 0 &&
      records.length > 0 &&
      (verification.saved.status === "passed" || effectOnly) &&
      verification.editorVerified.status === "passed" &&
      (verification.compiled.status === "passed" || verification.compiled.status === "not-applicable") &&
      completeJournal;

  const uncertain =
    records.some((entry) => UNCERTAIN_RECORD_STATES.has(entry.state)) ||
    UNCERTAIN_STATES.has(effective) ||
    (group !== undefined &&
      (children.some((child) => UNCERTAIN_CHILD_STATES.has(child.state) || !changeIds.has(child.changeId)) ||
        (!completeJournal && !cancelledBeforeExecution)));
  const limits = uncertaintyLimits(records, group !== undefined);

  const nextObservations = nextObservationsOf(effective, cancelledBeforeExecution, records, context);

  const message = outcomeMessage(completed, cancelledBeforeExecution, effective, playtest);

  const recovery = outcomeRecovery(effective, cancelledBeforeExecution, uncertain, playtest, completed);

  // Projected in key order, so the counters below cover every string and list.
  const head = {
    changeId: p.text(change.id),
    state: p.text(effective),
    changeState: change.state,
    summary: p.text(change.summary, true),
    message,
    journalMessage: p.text(change.message, true),
    planId: context?.planId !== undefined ? p.text(context.planId) : undefined,
  };
  const executionGroup =
    group === undefined
      ? undefined
      : present({
          id: p.text(group.id),
          state: p.text(group.state),
          totalChunks,
          journaledChildren: children.length,
          confirmedChildren: children.filter((child) => child.state === "applied").length,
          unjournaledChunks: totalChunks === undefined ? null : Math.max(0, totalChunks - children.length),
          unavailableChildren: children.filter((child) => !changeIds.has(child.changeId)).length,
          children: p
            .bounded(children, CHILD_LIMIT)
            .map((child) => present({ changeId: p.text(child.changeId), state: p.text(child.state) })),
        });
  const progress = {
    journaledChanges: changes.length,
    totalOperations: records.length,
    confirmedOperations: records.filter((entry) => entry.state === "applied").length,
    unknownOperations: records.filter((entry) => entry.state === "unknown").length,
    pendingOperations: records.filter((entry) => entry.state === "pending").length,
  };
  const owners = changes.flatMap((set) => asList(set.operations).map(() => set.id));
  const operations = p
    .bounded(records, OPERATION_LIMIT)
    .map((entry, position) => ({ changeId: p.text(owners[position]), ...operationOutcome(p, entry) }));

  return present({
    completed,
    cancelledBeforeExecution,
    ...head,
    executionGroup,
    progress,
    operations,
    verification,
    uncertainty: { present: uncertain, limits },
    nextObservations: [...new Set(nextObservations)],
    recovery,
    truncation: {
      truncated: p.stringsTruncated > 0 || p.itemsOmitted > 0 || p.sourceIndexIncomplete,
      stringsTruncated: p.stringsTruncated,
      itemsOmitted: p.itemsOmitted,
      redacted: p.redacted,
      sourceIndexIncomplete: p.sourceIndexIncomplete,
      limits: {
        operations: OPERATION_LIMIT,
        children: CHILD_LIMIT,
        diagnosticsPerOperation: DIAGNOSTIC_LIMIT,
        stringCharacters: STRING_LIMIT,
      },
    },
  }) as ExecutionOutcome;
}

// ---- the model's compact form ----

export const REGISTRY_MISS =
  "The editor registry missed this external actor package after the write. The actor may already show the new class. Do not replace or place it again until a fresh read confirms it.";

export function modelOperationMessage(message: string): string {
  return message.startsWith("Asset does not exist: /") ? REGISTRY_MISS : message;
}

function nonEmpty(value: unknown): boolean {
  if (isText(value)) return value !== "";
  const record = asRecord(value);
  return record !== undefined && Object.keys(record).length > 0;
}

function modelOperation(value: unknown): Json {
  const operation = asRecord(value) ?? {};
  const result: Json = present({
    operationId: operation.operationId,
    kind: operation.kind,
    state: operation.state,
  });
  if (isText(operation.message) && operation.message !== "")
    result.message = modelOperationMessage(operation.message);
  for (const key of ["target", "createdIdentity", "requestedName"]) {
    if (nonEmpty(operation[key])) result[key] = operation[key];
  }
  if (operation.acquisitionId !== undefined) {
    Object.assign(
      result,
      present({
        acquisitionId: operation.acquisitionId,
        assetId: operation.assetId,
        versionId: operation.versionId,
      }),
    );
  }
  if (operation.kind === "asset_import") {
    result.outputs = asList(operation.outputs).map((output) => {
      const item = asRecord(output) ?? {};
      return present({ objectPath: item.objectPath, classPath: item.classPath, role: item.role });
    });
    result.placement = operation.placement;
  }
  const spatial = asRecord(operation.spatial);
  const transform = asRecord(spatial?.transform);
  if (spatial?.status === "editor-observed" && transform !== undefined) {
    result.position = transform.location;
    if (asRecord(spatial.bounds)?.isValid === true) result.bounds = spatial.bounds;
  }
  const diagnostics = asList(operation.diagnostics);
  if (diagnostics.length > 0) {
    result.errors = diagnostics
      .map((entry) => asRecord(entry) ?? {})
      .filter((entry) => isText(entry.severity) && entry.severity.toLowerCase() === "error")
      .map((entry) =>
        present({ message: entry.message, path: entry.filePath, code: entry.code, line: entry.startLine }),
      );
  }
  return result;
}

function modelMessage(outcome: Json, operations: Json[]): string {
  const kinds = operations.map((operation) => operation.kind);
  const completed = outcome.completed === true;
  const effectOnly = kinds.length > 0 && kinds.every((kind) => EFFECT_ONLY_EDITOR_KINDS.has(kind as string));
  const streaming = kinds.length > 0 && kinds.every((kind) => STREAMING_KINDS.has(kind as string));
  if (outcome.cancelledBeforeExecution === true) return CANCELLED_BEFORE;
  if (kinds.includes("run_playtest")) {
    return completed
      ? "The playtest finished. Evaluate the captured results before reporting a pass."
      : "The playtest did not produce a complete observation.";
  }
  if (completed && streaming) {
    if (kinds.includes("set_actor_loaded") && kinds.includes("set_actor_editor_hidden")) {
      return "Editor streaming and outliner visibility were updated. The island was not saved.";
    }
    return kinds.includes("set_actor_editor_hidden")
      ? "Outliner visibility was updated. The island was not saved."
      : "Editor streaming was updated. The island was not saved.";
  }
  if (completed && effectOnly) {
    return kinds.every((kind) => kind === "edit_content_collection")
      ? "The content collection was updated. The island was not saved."
      : "The content collection and editor state were updated. The island was not saved.";
  }
  if (completed) return "The requested changes were saved and verified.";
  if (outcome.state === "compile_failed") {
    return "The code did not compile. The source is already saved. Use the returned errors to prepare a correction, and do not submit the same file again.";
  }
  if (outcome.state === "cancelled") {
    return "The change was stopped after execution began. Check which edits took effect before continuing.";
  }
  return "The change did not finish cleanly. Do not repeat it. Check the affected objects before any further edit.";
}

/** The compact form the model receives; members a caller added to the outcome are not carried. */
export function modelExecutionOutcome(outcome: Record<string, unknown>): ModelExecutionOutcome {
  const operations = asList(outcome.operations).map((operation) => asRecord(operation) ?? {});
  const truncation = asRecord(outcome.truncation);
  const group = asRecord(outcome.executionGroup);
  const uncertainty = asRecord(outcome.uncertainty)?.present === true;
  const progress = asRecord(outcome.progress) ?? {};
  const cancelledBefore = outcome.cancelledBeforeExecution === true;
  const pending = progress.pendingOperations;
  const unsaved = group?.unjournaledChunks;
  return present({
    completed: outcome.completed,
    changeId: outcome.changeId,
    planId: outcome.planId,
    state: outcome.state,
    cancelledBeforeExecution: cancelledBefore ? true : undefined,
    omittedOperations: truncation?.truncated === true ? truncation.itemsOmitted : undefined,
    unsavedChunks: finite(unsaved) && unsaved > 0 ? unsaved : undefined,
    savedChunks: finite(unsaved) && unsaved > 0 ? group?.confirmedChildren : undefined,
    message: modelMessage(outcome, operations),
    uncertainty: uncertainty ? true : undefined,
    progress:
      uncertainty || (!cancelledBefore && finite(pending) && pending > 0)
        ? present({
            confirmedOperations: progress.confirmedOperations,
            unknownOperations: progress.unknownOperations,
            pendingOperations: progress.pendingOperations,
          })
        : undefined,
    operations: operations.map(modelOperation),
  });
}
