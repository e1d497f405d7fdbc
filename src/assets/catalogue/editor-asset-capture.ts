// What the catalogue cannot ship, read from the open editor: the local bounds of a static mesh and editor
// images of catalogue classes. Every read first proves the build afresh, the open project and the exact
// schemas of the tools it calls; a successor toolset or a merely compatible schema is not accepted here.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { type Clock, systemClock } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import { type GateClient, verifyCompatibility } from "../../editor/compatibility-gate.ts";
import { queryProjectLog, verifyProjectLog } from "../../editor/project-discovery.ts";
import { schemaHash } from "../../editor/schema-hash.ts";
import { ASSET_CAPTURE_HASHES } from "../../editor/tool-digests.ts";
import { toolResult } from "../../editor/tool-result.ts";
import { EDITOR_APP_TOOLS, STATIC_MESH_TOOLS } from "../../editor/toolsets.ts";
import { MAX_REGISTRY_PATHS } from "./asset-index.ts";
import { assetId, registryAsset } from "./catalog-asset.ts";
import { type AssetGeometry, validateGeometry } from "./visual-enrichment.ts";

const CAPTURE_SCHEMA_CHANGED = "Asset capture schema changed; qualify the editor build before capturing.";
export const BOUNDS_SCHEMA_CHANGED = "Mesh bounds schema changed; qualify the editor build before measuring.";
export const BAD_CAPTURE_PATHS = "Capture requires unique exact registry class paths.";
export const BAD_MESH_REFERENCE = "Mesh measurement requires an actual resolved static-mesh reference.";
const INVALID_BOUNDS = "Editor returned invalid static-mesh bounds.";
export const NO_IMAGE =
  "Editor returned no usable cached thumbnail or rendered image for the backing asset. No visual description generated.";

/**
 * Each GetAssetThumbnails call takes at most this many paths, so 40 paths go out as 16, 16 and 8,
 * and a failed call costs the cached thumbnails of its own batch alone.
 */
const BATCH = 16;
/**
 * Applied to the text before decoding, so an oversized reply is refused without allocating its
 * bytes. Four characters carry three bytes, so 28 MiB of text can still decode to 21 MiB, which is
 * why the decoded length has its own limit.
 */
const MAX_BASE64 = 28 * 1024 * 1024;
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Needs a leading slash and an object name after the last dot: "/Game/Props/SM_Rock.SM_Rock"
 * matches, "/Game/Props/SM_Rock" does not. The part before that dot may itself hold dots, so
 * measureMesh refuses ".." separately.
 */
const MESH_REFERENCE = /^\/[A-Za-z0-9_/.-]+\.[A-Za-z0-9_-]+$/;
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

interface AssetCaptureRecord {
  assetPath: string;
  geometry: null;
  /**
   * The view reads the same for a cached thumbnail and for an image rendered by the fallback; a
   * record does not tell which of the two it holds.
   */
  thumbnails: [{ path: string; view: "editor-thumbnail" }];
}

interface UnavailableCapture {
  assetPath: string;
  reason: string;
}

interface AcceptedImage {
  bytes: Buffer;
  extension: "png" | "jpg";
}

function fail(message: string): never {
  throw new Error(message);
}

function startsWith(bytes: Buffer, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** The one tool of that exact full name in a fresh description, or none. */
function exactTool(raw: unknown, fullName: string): unknown {
  const decoded = toolResult(raw);
  const tools = isPlainObject(decoded) && Array.isArray(decoded.tools) ? decoded.tools : [];
  // Two tools of the same name count as none, so an ambiguous description fails the schema check
  // just as an absent tool does.
  const named = tools.filter((tool) => isPlainObject(tool) && tool.name === fullName);
  return named.length === 1 ? named[0] : undefined;
}

function hasExpectedSchema(raw: unknown, fullName: string): boolean {
  const tool = exactTool(raw, fullName);
  return tool !== undefined && schemaHash(tool) === ASSET_CAPTURE_HASHES[fullName];
}

/**
 * A provider is bound to one client, one project and one image folder. The list `unavailable` is
 * its only mutable state, to be read after `capture` resolves.
 */
export class EditorAssetCaptureProvider {
  /** The class paths of the last capture that got no image. */
  unavailable: UnavailableCapture[] = [];

  constructor(
    readonly client: GateClient,
    readonly projectFilePath: string,
    readonly imageRoot: string,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Proves the build, the open project and the capture tools' exact schemas, all read afresh. */
  async qualify(): Promise<void> {
    // A failure at any of these steps rejects, and both `capture` and `measureMesh` await this
    // method before their first tool call, so nothing is requested from an editor that did not
    // pass.
    await verifyCompatibility(this.client, "placement", false);
    verifyProjectLog(await queryProjectLog(this.client), this.projectFilePath);
    const described = await this.client.describeToolset(EDITOR_APP_TOOLS, false);
    for (const tool of ["GetAssetThumbnails", "CaptureAssetImage"]) {
      if (!hasExpectedSchema(described, `${EDITOR_APP_TOOLS}.${tool}`)) fail(CAPTURE_SCHEMA_CHANGED);
    }
  }

  /** The bytes of an editor image result whose declared type matches its signature, or nothing. */
  image(value: unknown): AcceptedImage | undefined {
    if (!isPlainObject(value)) return undefined;
    const { mimeType, data } = value;
    if (mimeType !== "image/png" && mimeType !== "image/jpeg") return undefined;
    // Twelve characters decode to at most nine bytes, just enough for the eight-byte PNG
    // signature. The pattern test is needed because Buffer.from skips characters outside the
    // alphabet instead of failing, and it runs last so that it never scans an overlong string.
    if (typeof data !== "string" || data.length < 12 || data.length > MAX_BASE64 || !BASE64.test(data))
      return undefined;
    const bytes = Buffer.from(data, "base64");
    if (bytes.length > MAX_IMAGE_BYTES) return undefined;
    // Declared type and leading bytes must agree: PNG bytes announced as image/jpeg reach the
    // final return and count as no image. The file extension therefore follows from both.
    if (mimeType === "image/png" && startsWith(bytes, PNG)) return { bytes, extension: "png" };
    if (mimeType === "image/jpeg" && startsWith(bytes, [255, 216])) return { bytes, extension: "jpg" };
    return undefined;
  }

  /** Thumbnails of catalogue classes, in batches, each falling back to a rendered image. */
  async capture(assetPaths: unknown): Promise<AssetCaptureRecord[]> {
    // One bad or repeated path refuses the whole list before the editor is asked or a folder is
    // made. An empty list passes: it still qualifies the editor, then returns no records.
    if (
      !Array.isArray(assetPaths) ||
      assetPaths.length > MAX_REGISTRY_PATHS ||
      new Set(assetPaths).size !== assetPaths.length ||
      !assetPaths.every((path) => typeof path === "string" && registryAsset(path) !== undefined)
    )
      fail(BAD_CAPTURE_PATHS);
    const paths = assetPaths as string[];
    await this.qualify();
    // Replaced only once qualification has passed, so a rejected capture leaves the earlier list
    // standing. A new array is assigned, so a caller holding the old one keeps its contents.
    this.unavailable = [];
    mkdirSync(join(this.imageRoot, "images"), { recursive: true, mode: 0o700 });
    const records: AssetCaptureRecord[] = [];
    for (let start = 0; start < paths.length; start += BATCH) {
      const batch = paths.slice(start, start + BATCH);
      // The tools are asked for the asset behind the class: "/Game/BP_Lamp.BP_Lamp_C" becomes
      // "/Game/BP_Lamp.BP_Lamp". Positions are kept, so backing[i] belongs to batch[i].
      const backing = batch.map((path) => path.replace(/_C$/, ""));
      let candidates: unknown[] = [];
      try {
        const value = (
          toolResult(
            await this.client.callApprovedTool(EDITOR_APP_TOOLS, "GetAssetThumbnails", {
              assetPaths: backing,
            }),
          ) as { returnValue?: unknown } | null
        )?.returnValue;
        // Images are matched to paths by position alone, so a reply of another length is dropped
        // whole; using it could file an image under the wrong class. With no candidates,
        // `candidates[i]` is undefined and each path goes to the fallback.
        if (Array.isArray(value) && value.length === batch.length) candidates = value;
      } catch {
        // No candidates: every path of the batch asks for a rendered image.
      }
      for (const [i, path] of batch.entries()) {
        let accepted = this.image(candidates[i]);
        if (accepted === undefined) {
          // The catch is inside the path loop, so a failed rendering marks one path as unavailable
          // and the rest of the batch goes on.
          try {
            const rendered = toolResult(
              await this.client.callApprovedTool(EDITOR_APP_TOOLS, "CaptureAssetImage", {
                assetPath: backing[i],
              }),
            ) as { returnValue?: unknown } | null;
            accepted = this.image(rendered?.returnValue);
          } catch {
            accepted = undefined;
          }
        }
        if (accepted === undefined) {
          this.unavailable.push({ assetPath: path, reason: NO_IMAGE });
          continue;
        }
        // The record keeps this path relative to `imageRoot`. The file is written before its
        // record is pushed, so a returned record names a written file; a write error is not caught
        // and rejects the capture, leaving earlier images on disk.
        const file = `images/${assetId(path)}.${accepted.extension}`;
        writeFileAtomicSync(join(this.imageRoot, file), accepted.bytes);
        records.push({
          assetPath: path,
          geometry: null,
          thumbnails: [{ path: file, view: "editor-thumbnail" }],
        });
      }
    }
    return records;
  }

  /** The local bounds of a static mesh, measured now. */
  async measureMesh(meshRefPath: unknown): Promise<AssetGeometry> {
    if (
      typeof meshRefPath !== "string" ||
      !MESH_REFERENCE.test(meshRefPath) ||
      meshRefPath.includes("..") ||
      meshRefPath.endsWith("_C")
    )
      fail(BAD_MESH_REFERENCE);
    await this.qualify();
    // `qualify` checks the capture tools only, so the mesh toolset is described and compared here,
    // before get_bounds is called.
    const described = await this.client.describeToolset(STATIC_MESH_TOOLS, false);
    if (!hasExpectedSchema(described, `${STATIC_MESH_TOOLS}.get_bounds`)) fail(BOUNDS_SCHEMA_CHANGED);
    const reply = (
      toolResult(
        await this.client.callApprovedTool(STATIC_MESH_TOOLS, "get_bounds", {
          mesh: { refPath: meshRefPath },
        }),
      ) as { returnValue?: unknown } | null
    )?.returnValue;
    if (!isPlainObject(reply) || reply.isValid !== true) fail(INVALID_BOUNDS);
    // Only min and max come from the reply, and they pass through unchecked up to this call; pivot
    // and grid unit are constants. The time comes from the injected clock, so a caller can fix it.
    const geometry = validateGeometry({
      source: "editor-measurement",
      localBounds: { min: reply.min, max: reply.max },
      pivot: { x: 0, y: 0, z: 0 },
      gridUnitCm: null,
      measuredAt: new Date(this.clock.now()).toISOString(),
    });
    return geometry!;
  }
}
