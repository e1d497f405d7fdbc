// The shipped native preview corpus: a manifest of captured editor thumbnails with the tools that took
// them, and one PNG per previewed asset. The manifest is checked whole once; an image is read per request
// under containment, size and identity checks and handed out only when its digest and structure hold.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Vector } from "../../common/geometry.ts";
import { sha256Hex } from "../../common/hash.ts";
import { sameProjectPath } from "../../common/project-path.ts";
import { FileRefusedError, readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import { CAPTURE_TOOL_HASHES, UEFN_43_TOOL_HASHES } from "../../editor/tool-digests.ts";
import { validatePng } from "./png-check.ts";
import { parsesAsTime } from "./visual-enrichment.ts";

export const PREVIEW_ROOT_VARIABLE = "Ombrelux_NATIVE_PREVIEW_ROOT";
export const CORPUS_FILE = "corpus.json";
/**
 * Stands in the place of a project path: a corpus with the shared scope loads only when the caller
 * passes exactly this text as its project.
 */
export const SHARED_NATIVE_PROJECT = "shared-native-catalog";
export const MAX_CORPUS_BYTES = 16 * 1024 * 1024;
const MAX_CORPUS_ENTRIES = 20000;
/**
 * Bounds the size a manifest may declare for one image, 2,097,152 bytes, and with it the buffer
 * allocated when the image is read.
 */
const MAX_PREVIEW_BYTES = 2 * 1024 * 1024;

const INVALID_CORPUS_FILE = "Invalid preview corpus file.";
export const CORPUS_MISMATCH = "Preview corpus does not match the project and source registry.";
const INVALID_ASSOCIATION = "Invalid preview asset association.";
const INVALID_SCHEMA_EVIDENCE = "Invalid capture schema evidence.";
const INVALID_BUILD_EVIDENCE = "Invalid observed capture build evidence.";
const INVALID_PREVIEW_METADATA = "Invalid preview metadata.";
const INVALID_MESH_BOUNDS = "Invalid mesh-local bounds.";

/** The tools whose recorded schema digest counts as capture evidence: the 43 line's and the capture tools. */
export const captureHashes: Readonly<Record<string, string>> = Object.freeze({
  ...UEFN_43_TOOL_HASHES,
  ...CAPTURE_TOOL_HASHES,
});

/** The corpus folder: the variable's folder when set, else the packaged or development capture folder. */
export function nativePreviewRoot(
  appFolder: string,
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const chosen = env[PREVIEW_ROOT_VARIABLE];
  // Returned as given, without checking that it exists; the corpus constructor resolves it and
  // throws if it is missing.
  if (chosen !== undefined && chosen !== "") return chosen;
  return join(appFolder, "out", packaged ? "native-preview-corpus" : "native-registry-capture");
}

/** SHA-256 of the compact JSON of a path list. */
export function pathListHash(paths: readonly unknown[]): string {
  // The order counts, so the same paths in another order give another hash.
  return sha256Hex(JSON.stringify(paths));
}

type PreviewScope = "asset" | "primary-mesh" | "default-component-mesh";
/**
 * The keys are the views a manifest may name, and the values are what callers see as the scope. A
 * view not listed here makes the whole corpus fail to load.
 */
const SCOPES: Record<string, PreviewScope> = {
  "asset-editor-thumbnail": "asset",
  "primary-mesh-editor-thumbnail": "primary-mesh",
  "default-component-mesh-editor-thumbnail": "default-component-mesh",
};
/**
 * Only "unsupported" changes what is reported later. An entry without a preview and with one of
 * the other statuses is reported as not cached.
 */
const CAPTURE_STATUSES = ["captured", "partial", "unsupported", "retryable-error"];

interface ReadTool {
  tool: string;
  schemaHash: string;
}

interface PreviewProvenance {
  /**
   * Left unknown because a capture registry build is copied from the manifest without a check of
   * its type.
   */
  sourceRegistryBuild: unknown;
  sourceRegistryHash: string;
  observedCaptureBuild: string | null;
  capturedAt: string;
  freshness: "timestamped-snapshot-only";
  readTools: ReadTool[];
}

interface PreviewRecord {
  view: string;
  path: string;
  sha256: string;
  bytes: number;
  width: number;
  height: number;
  /**
   * Further members of the manifest's record are kept, but they do not reach callers, since
   * inspection picks the image fields by name.
   */
  [carried: string]: unknown;
}

export interface MeshLocalBounds {
  scope: PreviewScope;
  coordinateSpace: "mesh-local";
  units: "cm";
  localBounds: { min: Vector; max: Vector };
  dimensionsCm: Vector;
  measuredAt: string;
}

/**
 * Preview and scope are set together or not at all, and bounds are present only beside a preview.
 * Inspection relies on this when it reads the scope without a check.
 */
interface PreviewCorpusEntry {
  unsupported: boolean;
  provenance: PreviewProvenance;
  preview?: PreviewRecord;
  scope?: PreviewScope;
  bounds?: MeshLocalBounds;
}

type UnavailableReason = "not-cached" | "unsupported" | "image-budget-exceeded" | "invalid-preview";

export interface AssetPreviewItem {
  assetId: string;
  displayName: string;
  source: "native";
  status: "available" | "unavailable";
  unavailableReason?: UnavailableReason;
  provenance?: PreviewProvenance;
  scope?: PreviewScope;
  primaryMeshBounds?: MeshLocalBounds;
  image?: { sha256: string; bytes: number; width: number; height: number; mimeType: "image/png" };
}

export interface PreviewImage {
  assetId: string;
  type: "image";
  data: string;
  mimeType: "image/png";
}

export interface PreviewInspection {
  item: AssetPreviewItem;
  image?: PreviewImage;
}

interface RegistryIdentity {
  build: string;
  paths: readonly string[];
}

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Dots are allowed within folder names, so this pattern alone accepts "/CRG_Props/../A.A"; the
 * check of the record refuses ".." separately.
 */
const MESH_PATH = /^\/[A-Za-z0-9_/.-]+\.[A-Za-z0-9_-]+$/;
/**
 * Matches a whole log line and captures the build name. "LogInit: Build:
 * ++Fortnite+Release-43.10-CL-60000000" yields "++Fortnite+Release-43.10-CL-60000000".
 */
const BUILD_LINE = /^LogInit: Build: (\+\+Fortnite\+Release-[A-Za-z0-9_.+-]+)$/;
const LOG_READ_TOOL = "ConsoleToolset.LogsToolset.GetLogEntries";
const PROPERTIES_TOOL = "EditorToolset.ObjectToolset.GetProperties";
const BOUNDS_TOOL = "EditorToolset.StaticMeshToolset.GetBounds";

/** A path that lies inside the root: a non-empty relative path that neither climbs out nor names a drive. */
function insideRoot(root: string, path: string): boolean {
  const rel = relative(root, path);
  // With the root /data/corpus, the file /data/corpus/images/a.png gives "images/a.png" and
  // passes, /data/other gives "../other" and fails, and the root itself gives an empty path and
  // fails. The absolute test matters on Windows, where a path on another drive cannot be written
  // relative to the root.
  return (
    rel !== "" &&
    rel !== ".." &&
    !rel.startsWith(`..${sep}`) &&
    !rel.startsWith("../") &&
    !isAbsolute(rel) &&
    !rel.includes(":")
  );
}

/**
 * The declared return type never lets the compiler narrow values after a failed check, so the code
 * below each call can use them without casts.
 */
function fail(message: string): never {
  throw new Error(message);
}

function isInteger(value: unknown, min: number, max: number): value is number {
  // Nothing is converted: numeric text, NaN and infinities are refused, and both limits are
  // included.
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * Returns fresh records with just the two known fields, in the manifest's order. An empty list
 * passes here; the later checks for a log, thumbnail, properties or bounds tool decide whether it
 * is enough.
 */
function readTools(value: unknown): ReadTool[] {
  if (!Array.isArray(value) || value.length > 32) fail(INVALID_SCHEMA_EVIDENCE);
  const seen = new Set<string>();
  const tools: ReadTool[] = [];
  for (const item of value) {
    if (!isPlainObject(item) || typeof item.tool !== "string" || typeof item.schemaHash !== "string")
      fail(INVALID_SCHEMA_EVIDENCE);
    // The lookup is limited to own keys, so a name such as "toString" does not find an inherited
    // member. An unknown tool gives undefined, which equals no digest and fails below.
    const expected = Object.hasOwn(captureHashes, item.tool) ? captureHashes[item.tool] : undefined;
    if (seen.has(item.tool) || !HEX64.test(item.schemaHash) || item.schemaHash !== expected)
      fail(INVALID_SCHEMA_EVIDENCE);
    seen.add(item.tool);
    tools.push({ tool: item.tool, schemaHash: item.schemaHash });
  }
  return tools;
}

/**
 * Returns undefined instead of throwing, so that the caller can raise its own message. Extra
 * members of the value are left behind.
 */
function axes(value: unknown): Vector | undefined {
  if (!isPlainObject(value)) return undefined;
  const { x, y, z } = value;
  return [x, y, z].every((n) => typeof n === "number" && Number.isFinite(n))
    ? { x: x as number, y: y as number, z: z as number }
    : undefined;
}

/**
 * Bounds count only with a recorded read by the bounds tool. The scope is taken from the caller,
 * not from the geometry itself.
 */
function meshBounds(value: unknown, tools: ReadTool[], scope: PreviewScope): MeshLocalBounds {
  if (
    !isPlainObject(value) ||
    value.source !== "editor-static-mesh-bounds" ||
    value.coordinateSpace !== "mesh-local" ||
    value.units !== "cm" ||
    !parsesAsTime(value.measuredAt) ||
    !tools.some((tool) => tool.tool === BOUNDS_TOOL) ||
    !isPlainObject(value.localBounds)
  )
    fail(INVALID_MESH_BOUNDS);
  const min = axes(value.localBounds.min);
  const max = axes(value.localBounds.max);
  const dimensions = axes(value.dimensionsCm);
  if (min === undefined || max === undefined || dimensions === undefined) fail(INVALID_MESH_BOUNDS);
  for (const axis of ["x", "y", "z"] as const) {
    // The difference must equal the dimension exactly, with no tolerance: 10.5 - 0 matches 10.5,
    // but 0.3 - 0.1 gives 0.19999999999999998 and does not match 0.2. The manifest must therefore
    // hold the result of the same floating-point subtraction. Flat and negative extents are
    // refused as well.
    if (!(dimensions[axis] > 0) || max[axis] - min[axis] !== dimensions[axis]) fail(INVALID_MESH_BOUNDS);
  }
  return {
    scope,
    coordinateSpace: "mesh-local",
    units: "cm",
    localBounds: { min, max },
    dimensionsCm: dimensions,
    measuredAt: value.measuredAt,
  };
}

function previewRecord(entry: Record<string, unknown>, path: string, tools: ReadTool[]): PreviewRecord {
  const preview = entry.preview;
  const names = tools.map((tool) => tool.tool);
  // The file name is fixed by the asset path: "images/", the first 20 hex digits of its SHA-256
  // and ".png". A manifest therefore cannot point one asset at another's image. A thumbnail or
  // capture tool must be recorded, and the properties tool too unless the mesh resolution is one
  // of the two that do without it.
  if (
    !isPlainObject(preview) ||
    typeof preview.view !== "string" ||
    !Object.hasOwn(SCOPES, preview.view) ||
    preview.path !== `images/${sha256Hex(path).slice(0, 20)}.png` ||
    typeof preview.sha256 !== "string" ||
    !HEX64.test(preview.sha256) ||
    !isInteger(preview.bytes, 45, MAX_PREVIEW_BYTES) ||
    !isInteger(preview.width, 1, 2048) ||
    !isInteger(preview.height, 1, 2048) ||
    typeof entry.meshPath !== "string" ||
    !MESH_PATH.test(entry.meshPath) ||
    entry.meshPath.includes("..") ||
    !names.some((name) => name.endsWith(".GetAssetThumbnails") || name.endsWith(".CaptureAssetImage")) ||
    (entry.meshResolution !== "asset-thumbnail" &&
      entry.meshResolution !== "direct-static-mesh" &&
      !names.includes(PROPERTIES_TOOL))
  )
    fail(INVALID_PREVIEW_METADATA);
  // Most records hold only texts and numbers, which a shallow copy already makes independent.
  const flat = Object.values(preview).every((member) => typeof member !== "object" || member === null);
  return (flat ? { ...preview } : structuredClone(preview)) as PreviewRecord;
}

interface Manifest {
  registryBuild: string;
  captureRegistryBuild?: unknown;
  registryHash: string;
  entries: unknown[];
  [key: string]: unknown;
}

function readManifest(root: string): Record<string, unknown> | unknown {
  const file = join(root, CORPUS_FILE);
  // Links are followed before the containment check, so a link inside the root that leads out of
  // it is refused. A missing manifest throws here with its own file-system error.
  const real = fs.realpathSync(file);
  if (!insideRoot(root, real)) fail(INVALID_CORPUS_FILE);
  let text: string | undefined;
  try {
    text = readRegularTextSync(real, MAX_CORPUS_BYTES);
  } catch (error) {
    // Refusals such as a file over the limit become the corpus message. An unreadable file or an
    // unexpected error keeps its own cause.
    if (error instanceof FileRefusedError && error.reason !== "unreadable") fail(INVALID_CORPUS_FILE);
    throw error;
  }
  if (text === undefined) fail(INVALID_CORPUS_FILE);
  // Malformed JSON throws a SyntaxError from here, not one of the corpus messages.
  return JSON.parse(text);
}

function matches(manifest: unknown, project: string, build: string): manifest is Manifest {
  if (!isPlainObject(manifest)) return false;
  // With the shared scope the manifest's own project is ignored and just the shared identity fits.
  // Otherwise the project must be text that names the same path.
  const projectMatches =
    manifest.projectScope === "shared-native"
      ? project === SHARED_NATIVE_PROJECT
      : typeof manifest.project === "string" && sameProjectPath(manifest.project, project);
  return (
    projectMatches &&
    manifest.schemaVersion === 1 &&
    manifest.registryBuild === build &&
    manifest.scope === "mesh-snapshot" &&
    parsesAsTime(manifest.startedAt) &&
    parsesAsTime(manifest.updatedAt) &&
    Array.isArray(manifest.entries) &&
    manifest.entries.length <= MAX_CORPUS_ENTRIES &&
    typeof manifest.registryHash === "string"
  );
}

function checkCoverage(manifest: Manifest, registryPaths: readonly string[]): void {
  // An entry that is no object becomes undefined and cannot count towards coverage. If the hash
  // names the registry it still passes here, and the constructor refuses it when it reaches the
  // entry.
  const captured = manifest.entries.map((entry) => (isPlainObject(entry) ? entry.assetPath : undefined));
  const names = manifest.registryHash === pathListHash(registryPaths);
  const distinct = new Set(captured);
  const covers =
    captured.every((path) => typeof path === "string") &&
    distinct.size === captured.length &&
    manifest.registryHash === pathListHash(captured);
  // The hash may stand for either of two lists. If it is the registry's, the entries may be any
  // selection. If it is that of the captured paths, these must be distinct texts and include the
  // whole registry. For a registry of A, B and C, a hash of A and B over those two entries fails,
  // because C is not covered.
  if (!names && !covers) fail(CORPUS_MISMATCH);
  if (covers && registryPaths.some((path) => !distinct.has(path))) fail(CORPUS_MISMATCH);
}

export class NativePreviewCorpus {
  readonly root: string;
  private readonly entries = new Map<string, PreviewCorpusEntry>();

  constructor(root: string, project: string, registry: RegistryIdentity) {
    // Resolved once, because files are later compared by their real paths. If the root were
    // reached through a link and kept in that form, its own files would appear to lie outside it.
    this.root = fs.realpathSync(root);
    const manifest = readManifest(this.root);
    if (!matches(manifest, project, registry.build)) fail(CORPUS_MISMATCH);
    checkCoverage(manifest, registry.paths);
    // The presence of the key decides, not its value, so a capture build given as null is reported
    // as null and does not fall back to the registry's build.
    const sourceRegistryBuild = Object.hasOwn(manifest, "captureRegistryBuild")
      ? structuredClone(manifest.captureRegistryBuild)
      : manifest.registryBuild;
    // The first broken rule throws out of the constructor, so a single bad entry means no corpus
    // at all and never a partly filled one.
    for (const entry of manifest.entries) {
      if (
        !isPlainObject(entry) ||
        typeof entry.assetPath !== "string" ||
        this.entries.has(entry.assetPath) ||
        !CAPTURE_STATUSES.includes(entry.captureStatus as string)
      )
        fail(INVALID_ASSOCIATION);
      const path = entry.assetPath;
      const made = entry.provenance;
      // The log itself may be left out, but if present it holds at most 10 lines of text.
      if (
        !isPlainObject(made) ||
        !parsesAsTime(made.capturedAt) ||
        made.freshness !== "timestamped-snapshot-only" ||
        (made.editorBuildLog !== undefined &&
          !(
            Array.isArray(made.editorBuildLog) &&
            made.editorBuildLog.length <= 10 &&
            made.editorBuildLog.every((line) => typeof line === "string")
          ))
      )
        fail(INVALID_SCHEMA_EVIDENCE);
      const tools = readTools(made.readTools);
      // A set, so the same build logged several times counts once, while two different builds make
      // the evidence contradictory.
      const builds = new Set<string>();
      for (const line of (made.editorBuildLog ?? []) as string[]) {
        const match = BUILD_LINE.exec(line);
        if (match !== null) builds.add(match[1]!);
      }
      // A build line needs a recorded read of the log to back it. Without any build line the log
      // tool is not required.
      if (builds.size > 1 || (builds.size === 1 && !tools.some((tool) => tool.tool === LOG_READ_TOOL)))
        fail(INVALID_BUILD_EVIDENCE);
      const stored: PreviewCorpusEntry = {
        unsupported: entry.captureStatus === "unsupported",
        provenance: {
          sourceRegistryBuild,
          sourceRegistryHash: manifest.registryHash,
          observedCaptureBuild: builds.size === 1 ? [...builds][0]! : null,
          capturedAt: made.capturedAt as string,
          freshness: "timestamped-snapshot-only",
          readTools: tools,
        },
      };
      if (entry.preview !== undefined) {
        stored.preview = previewRecord(entry, path, tools);
        stored.scope = SCOPES[stored.preview.view]!;
      }
      // Runs after the preview step because it takes the scope set there; without a preview the
      // scope is "asset".
      if (entry.meshGeometry !== undefined) {
        // Geometry without a preview is checked, then dropped.
        const bounds = meshBounds(entry.meshGeometry, tools, stored.scope ?? "asset");
        if (stored.preview !== undefined) stored.bounds = bounds;
      }
      // Stored last, once the entry has passed every check. The test for a repeated path at the
      // top of the loop depends on it.
      this.entries.set(path, stored);
    }
  }

  available(path: string): boolean {
    // Answers from the manifest alone. The file is not opened, so inspection can still find the
    // preview invalid.
    return this.entries.get(path)?.preview !== undefined;
  }

  meshMeasurements(path: string): MeshLocalBounds | undefined {
    const bounds = this.entries.get(path)?.bounds;
    // A copy, so a caller that changes the result does not change the corpus.
    return bounds === undefined ? undefined : structuredClone(bounds);
  }

  /** One preview, read and checked afresh; every problem becomes an unavailable item with its reason. */
  inspect(assetId: string, displayName: string, path: string, budget: number): PreviewInspection {
    const base: AssetPreviewItem = { assetId, displayName, source: "native", status: "unavailable" };
    const entry = this.entries.get(path);
    if (entry === undefined) return { item: { ...base, unavailableReason: "not-cached" } };
    const described: AssetPreviewItem = { ...base, provenance: structuredClone(entry.provenance) };
    const preview = entry.preview;
    if (preview === undefined)
      return { item: { ...described, unavailableReason: entry.unsupported ? "unsupported" : "not-cached" } };
    described.scope = entry.scope!;
    if (entry.bounds !== undefined) described.primaryMeshBounds = structuredClone(entry.bounds);
    // Compares the declared size before touching the file. An image of exactly the budget passes,
    // and a budget of 0 refuses every preview, since a declared size is at least 45.
    if (preview.bytes > budget) return { item: { ...described, unavailableReason: "image-budget-exceeded" } };
    const bytes = this.readPreview(preview, budget);
    if (bytes === undefined) return { item: { ...described, unavailableReason: "invalid-preview" } };
    const { unavailableReason: _, ...available } = described;
    return {
      item: {
        ...available,
        status: "available",
        image: {
          sha256: preview.sha256,
          bytes: preview.bytes,
          width: preview.width,
          height: preview.height,
          mimeType: "image/png",
        },
      },
      image: { assetId, type: "image", data: bytes.toString("base64"), mimeType: "image/png" },
    };
  }

  /** The checked bytes of a preview image, or undefined; the cause is not reported. */
  private readPreview(preview: PreviewRecord, budget: number): Buffer | undefined {
    // File-system errors and the PNG validator's exceptions all end in the catch below, so no
    // fault of one image reaches the caller as an exception.
    try {
      const file = resolve(this.root, preview.path);
      // The path is checked first as text and then with its links resolved, since a link may have
      // a proper name and still lead out of the root.
      if (!insideRoot(this.root, file) || !insideRoot(this.root, fs.realpathSync(file))) return undefined;
      // Where the platform has the flag, opening without blocking keeps a named pipe at this path
      // from holding up the call until something writes to it.
      const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
      let bytes: Buffer;
      try {
        // Asks the descriptor, so the answer is about the file actually opened, whatever its name
        // points to later. Big integers keep nanosecond times and large file numbers exact.
        const before = fs.fstatSync(fd, { bigint: true });
        if (
          !before.isFile() ||
          before.size !== BigInt(preview.bytes) ||
          before.size > BigInt(budget) ||
          !insideRoot(this.root, fs.realpathSync(file))
        )
          return undefined;
        bytes = Buffer.alloc(preview.bytes);
        let filled = 0;
        // A read may return fewer bytes than requested, so the loop continues from where it
        // stopped. Zero means the file ended before its declared size.
        while (filled < bytes.length) {
          const read = fs.readSync(fd, bytes, filled, bytes.length - filled, filled);
          if (read === 0) return undefined;
          filled += read;
        }
        const after = fs.fstatSync(fd, { bigint: true });
        const named = fs.statSync(file, { bigint: true });
        // Size and modification time reveal a change to the open file during the read. Device and
        // file number reveal that the name now belongs to another file, which is refused even when
        // its bytes are the same.
        if (
          after.size !== before.size ||
          after.mtimeNs !== before.mtimeNs ||
          named.ino !== after.ino ||
          named.dev !== after.dev ||
          !insideRoot(this.root, fs.realpathSync(file))
        )
          return undefined;
      } finally {
        // Runs on the early returns as well, so the descriptor is released however the checks end.
        fs.closeSync(fd);
      }
      // The digest ties the bytes to the manifest; the structure check after it catches an image
      // that was recorded faithfully but is not an acceptable PNG of the declared size.
      if (createHash("sha256").update(bytes).digest("hex") !== preview.sha256) return undefined;
      validatePng(bytes, preview.width, preview.height);
      return bytes;
    } catch {
      return undefined;
    }
  }
}
