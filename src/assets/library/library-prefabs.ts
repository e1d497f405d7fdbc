// A hosted prefab becomes reviewed actor placements: the website proves the assembly, the open editor proves
// every class, and each piece gets its world transform at the chosen origin, turned by a yaw, in one folder.
// Nothing is placed here: up to ten pieces are one proposal, more a durable execution group of chained
// chunks under one review. Every name and the folder pass the placement adapter's own rules before anything
// is proposed, so an approved group cannot stop half placed on a name the adapter would refuse later.
import type { ChangeSet } from "../../changes/change-set.ts";
import type { WorldExecutionGroupStore } from "../../changes/execution-group-store.ts";
import { type LogicalOperation, planExecutionGroup } from "../../changes/execution-plan.ts";
import { FOLDER_REFUSED, NAME_REFUSED, outlinerFolder, printable } from "../../changes/request-validators.ts";
import { randomId, sha256Hex } from "../../common/hash.ts";
import { withoutStore } from "../../common/store-file.ts";
import { hasExactKeys, isPlainObject } from "../../common/validation.ts";
import { boundedText, type HostedPrefab, isCatalogId, isPickerPath } from "./hosted-catalog.ts";

export const INVALID_PLACEMENT_ARGUMENTS = "Invalid hosted prefab placement arguments.";
const INVALID_ASSEMBLY = "Invalid hosted prefab assembly.";
const INVALID_YAW = "Invalid hosted prefab yaw.";
const INVALID_RELATIVE_TRANSFORM = "Invalid hosted prefab relative transform.";
export const WORLD_TRANSFORM_BOUNDS = "Hosted prefab world transform exceeds placement bounds.";
export const CLASS_MISSING = "A hosted prefab class is missing from the open editor.";
export const GROUP_JOURNAL_UNAVAILABLE =
  "This hosted prefab needs grouped execution, but its durable group journal is unavailable.";

export const PREFAB_COMPILER_VERSION = "hosted-prefab-v1";
const MAX_LOCATION = 1_000_000;
const MAX_SCALE = 100;
const MAX_PIECES = 1000;
/** Pieces of one change set; a larger prefab is cut into chunks of this size. */
const OPERATIONS_PER_SET = 10;
const MAX_SUMMARY = 2000;
const MAX_FOLDER = 512;
const FOLDER_FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const exactKeys = (value: unknown, keys: readonly string[]): value is Record<string, unknown> =>
  isPlainObject(value) && hasExactKeys(value, keys);

interface Vector3 {
  x: number;
  y: number;
  z: number;
}

interface PrefabPlacementArguments {
  assetId: string;
  versionId: string;
  origin: Vector3;
  yaw: number;
  folder: string;
}

interface EditorObjectReference {
  refPath: string;
  displayName: string;
}

/** The website read this service needs. */
interface PrefabCatalog {
  loadPrefab(assetId: string, versionId: string, signal?: AbortSignal): Promise<HostedPrefab>;
}

/** The proposal front as this service uses it. */
interface PrefabProposals {
  proposeChanges(summary: string, requests: unknown[]): Promise<ChangeSet>;
  proposeExecutionGroup(
    store: WorldExecutionGroupStore,
    groupId: string,
    summary: string,
    requests: readonly unknown[],
  ): Promise<ChangeSet>;
}

/** Proves a picker class against the open editor; its failures reach the caller unchanged. */
type ResolveEditorClass = (classPath: string) => Promise<unknown>;

interface PlaceActorRequest {
  kind: "place_actor";
  asset: EditorObjectReference;
  name: string;
  transform: {
    location: Vector3;
    rotation: { pitch: number; yaw: number; roll: number };
    scale: Vector3;
  };
  folder: string;
  placementAnchor: "pivot";
  snapToGround: false;
}

function numbers(value: unknown, keys: readonly string[], test: (n: number) => boolean): boolean {
  return exactKeys(value, keys) && keys.every((key) => finite(value[key]) && test(value[key] as number));
}

function folderArgument(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_FOLDER) return false;
  if (FOLDER_FORBIDDEN.test(value) || value.trim() !== value) return false;
  if (value.startsWith("/") || value.endsWith("/")) return false;
  return value
    .split("/")
    .every((part) => part !== "" && part !== "." && part !== ".." && part.trim() === part);
}

const withinBound = (n: number) => Math.abs(n) <= MAX_LOCATION;

/** The five placement arguments, checked; the origin is rebuilt with exactly its three numbers. */
function placementArguments(value: unknown): PrefabPlacementArguments {
  if (
    !exactKeys(value, ["assetId", "versionId", "origin", "yaw", "folder"]) ||
    !isCatalogId(value.assetId) ||
    !isCatalogId(value.versionId) ||
    !numbers(value.origin, ["x", "y", "z"], withinBound) ||
    !finite(value.yaw) ||
    !folderArgument(value.folder)
  ) {
    throw new Error(INVALID_PLACEMENT_ARGUMENTS);
  }
  const origin = value.origin as Record<string, number>;
  return {
    assetId: value.assetId,
    versionId: value.versionId,
    origin: { x: origin.x!, y: origin.y!, z: origin.z! },
    yaw: value.yaw,
    folder: value.folder,
  };
}

/** The actor name of the piece at 0-based `index`. */
const pieceName = (displayName: string, index: number) => `${displayName} ${index + 1}`;

/** The piece's relative transform moved to the origin and turned about it by the yaw. */
function worldTransform(
  piece: unknown,
  origin: Vector3,
  yaw: number,
  c: number,
  s: number,
): PlaceActorRequest["transform"] {
  const transform = isPlainObject(piece) ? piece.transform : undefined;
  if (
    !isPlainObject(piece) ||
    !isPickerPath(piece.externalPath) ||
    !exactKeys(transform, ["location", "rotation", "scale"]) ||
    !numbers(transform.location, ["x", "y", "z"], withinBound) ||
    !numbers(transform.rotation, ["pitch", "yaw", "roll"], () => true) ||
    !numbers(transform.scale, ["x", "y", "z"], (n) => n > 0 && n <= MAX_SCALE)
  ) {
    throw new Error(INVALID_RELATIVE_TRANSFORM);
  }
  const { x: rx, y: ry, z: rz } = transform.location as Vector3;
  const rotation = transform.rotation as { pitch: number; yaw: number; roll: number };
  const scale = transform.scale as Vector3;
  const location = { x: origin.x + rx * c - ry * s, y: origin.y + rx * s + ry * c, z: origin.z + rz };
  const turned = { pitch: rotation.pitch, yaw: rotation.yaw + yaw, roll: rotation.roll };
  if (
    !Object.values(location).every((n) => finite(n) && withinBound(n)) ||
    !Object.values(turned).every(finite)
  ) {
    throw new Error(WORLD_TRANSFORM_BOUNDS);
  }
  return { location, rotation: turned, scale: { x: scale.x, y: scale.y, z: scale.z } };
}

/** The editor's answer for one class, or the missing-class refusal. */
function editorReference(reply: unknown, classPath: string): EditorObjectReference {
  if (
    !isPlainObject(reply) ||
    reply.refPath !== classPath ||
    !isPickerPath(reply.refPath) ||
    !boundedText(reply.displayName, 256) ||
    reply.displayName.trim() === ""
  ) {
    throw new Error(CLASS_MISSING);
  }
  return { refPath: reply.refPath, displayName: reply.displayName };
}

/** The SHA-256 of the compact JSON of what the group was planned from, in its fixed member order. */
function prefabPlanHash(prefab: HostedPrefab, args: PrefabPlacementArguments): string {
  const { assetId, versionId, digest } = prefab;
  const { origin, yaw, folder } = args;
  return sha256Hex(JSON.stringify({ assetId, versionId, digest, origin, yaw, folder }));
}

export class LibraryPrefabService {
  readonly #catalog: PrefabCatalog;
  readonly #resolveEditor: ResolveEditorClass;
  readonly #changes: PrefabProposals;
  readonly #groups: WorldExecutionGroupStore | undefined;
  readonly #groupsUnavailable: string | undefined;

  /** `groupsUnavailable`: the group journal's sentence when the session could not open its file. */
  constructor(
    catalog: PrefabCatalog,
    resolveEditor: ResolveEditorClass,
    changes: PrefabProposals,
    groups?: WorldExecutionGroupStore,
    groupsUnavailable?: string,
  ) {
    this.#catalog = catalog;
    this.#resolveEditor = resolveEditor;
    this.#changes = changes;
    this.#groups = groups;
    this.#groupsUnavailable = groupsUnavailable;
  }

  /** The pending change set of a small prefab, or the first child of a larger one's execution group. */
  async prepare(value: unknown, signal?: AbortSignal): Promise<ChangeSet> {
    const args = placementArguments(value);
    if (!outlinerFolder(args.folder)) throw new Error(FOLDER_REFUSED);
    signal?.throwIfAborted();
    const prefab = await this.#catalog.loadPrefab(args.assetId, args.versionId, signal);
    signal?.throwIfAborted();
    const pieces: unknown[] = Array.isArray(prefab?.constituents) ? prefab.constituents : [];
    if (pieces.length < 1 || pieces.length > MAX_PIECES) throw new Error(INVALID_ASSEMBLY);
    // The adapter refuses these only when a chunk is prepared, after earlier chunks may have applied.
    if (!pieces.every((_, index) => printable(pieceName(prefab.displayName, index), 256))) {
      throw new Error(NAME_REFUSED);
    }
    const theta = (args.yaw * Math.PI) / 180;
    if (!Number.isFinite(theta)) throw new Error(INVALID_YAW);
    const c = Math.cos(theta);
    const s = Math.sin(theta);
    const transforms = pieces.map((piece) => worldTransform(piece, args.origin, args.yaw, c, s));
    const classPaths = pieces.map((piece) => (piece as { externalPath: string }).externalPath);

    const references = new Map<string, EditorObjectReference>();
    for (const classPath of classPaths) {
      if (references.has(classPath)) continue;
      references.set(classPath, editorReference(await this.#resolveEditor(classPath), classPath));
      signal?.throwIfAborted();
    }

    const summary = `Place hosted prefab ${prefab.displayName}`.slice(0, MAX_SUMMARY);
    const requests: PlaceActorRequest[] = classPaths.map((classPath, index) => ({
      kind: "place_actor",
      asset: { ...references.get(classPath)! },
      name: pieceName(prefab.displayName, index),
      transform: transforms[index]!,
      folder: args.folder,
      placementAnchor: "pivot",
      snapToGround: false,
    }));
    signal?.throwIfAborted();

    if (requests.length <= OPERATIONS_PER_SET) return await this.#changes.proposeChanges(summary, requests);
    const groups = this.#groups;
    if (groups === undefined)
      throw new Error(withoutStore(GROUP_JOURNAL_UNAVAILABLE, this.#groupsUnavailable));
    // A chain in constituent order: the planner keeps that order and cuts it into chunks of ten.
    const operations: LogicalOperation[] = [];
    requests.forEach((request, index) => {
      operations.push({
        id: randomId(),
        dependsOn: index === 0 ? [] : [operations[index - 1]!.id],
        effect: {
          kind: "place_actor",
          summary: `Place ${request.name}.`,
          targetKeys: [`${classPaths[index]}#${index}`],
        },
      });
    });
    const plan = planExecutionGroup({
      planHash: prefabPlanHash(prefab, args),
      compilerVersion: PREFAB_COMPILER_VERSION,
      ownershipScope: `hosted-prefab:${prefab.assetId}:${prefab.versionId}`,
      operations,
    });
    const group = groups.create(plan);
    const byOperation = new Map(operations.map((operation, index) => [operation.id, requests[index]!]));
    const ordered = group.plan.manifest.map((entry) => byOperation.get(entry.id)!);
    return await this.#changes.proposeExecutionGroup(groups, group.id, summary, ordered);
  }
}
