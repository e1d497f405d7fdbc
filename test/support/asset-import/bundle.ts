// A verified bundle on disk as the acquisition cache lays it out, with the simulated editor, an operator
// qualification for it and the import runtime over both: the common ground of the import tests.
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ImportBundle } from "../../../src/assets/import/asset-import-adapter.ts";
import type { ImportInput } from "../../../src/assets/import/bundle-sources.ts";
import {
  type AssetImportQualification,
  type ImportProfile,
  importerContract,
  type QualificationEntry,
} from "../../../src/assets/import/import-qualification.ts";
import { McpAssetImportRuntime } from "../../../src/assets/import/import-runtime.ts";
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { type SimulatedEditor, type SimulatedEditorOptions, startSimulatedEditor } from "../editor/index.ts";
import { qualificationEntry } from "./qualification-file.ts";
import { encodePng, mtlText, objText } from "./sources.ts";

/**
 * Test files described in memory are written to disk, hashed and served to an import runtime that
 * talks to a simulated editor through an MCP client. startImportRig starts the editor first,
 * because the client's endpoint, the default qualification entries and the runtime's project paths
 * are read from it. addBundle writes files under the shared acquisition folder and registers the
 * bundle in a map, and source answers from that same map by acquisition id. A test adds a bundle
 * before asking source for it, and calls close last.
 */
export interface BundleFile {
  relativePath: string;
  bytes: Buffer | string;
  role?: "primary" | "sidecar";
  mediaType?: string;
}

/**
 * writeBundle falls back to these three constants for each input and addBundle puts them on the
 * bundle itself, so files and bundle carry the same identity.
 */
export const ASSET_ID = "asset-crate";
export const VERSION_ID = "v1";
export const MANIFEST_DIGEST = "a".repeat(64);

/** A static-mesh bundle: an OBJ with its material library and one texture map. */
export function meshBundleFiles(): BundleFile[] {
  // The names form a chain: the OBJ's mtllib names crate.mtl, whose Wood material maps
  // textures/wood.png. Renaming a file means renaming its reference too.
  return [
    {
      relativePath: "crate.obj",
      bytes: objText({ mtllib: ["crate.mtl"], groups: ["Body", "Lid"] }),
      role: "primary",
      mediaType: "model/obj",
    },
    { relativePath: "crate.mtl", bytes: mtlText([{ name: "Wood", map: "textures/wood.png" }]) },
    { relativePath: "textures/wood.png", bytes: encodePng(4, 4), mediaType: "image/png" },
  ];
}

/** Writes a bundle's files under a fresh version folder of the acquisition root. */
export function writeBundle(
  acquisitionRoot: string,
  files: BundleFile[],
  identity: { assetId?: string; versionId?: string; manifestDigest?: string } = {},
): { rootPath: string; inputs: ImportInput[] } {
  // The random part gives each bundle its own root, so two bundles can hold the same relative
  // paths without overwriting each other.
  const rootPath = join(acquisitionRoot, "owner", randomUUID(), "scope");
  mkdirSync(rootPath, { recursive: true });
  const inputs = files.map((file, index): ImportInput => {
    // Relative paths use forward slashes; splitting lets join apply the platform's separator.
    const path = join(rootPath, ...file.relativePath.split("/"));
    mkdirSync(dirname(path), { recursive: true });
    // Text becomes bytes once, so the file, its digest and its length describe the same content,
    // and the length counts bytes rather than characters.
    const bytes = Buffer.from(file.bytes);
    writeFileSync(path, bytes);
    // File ids count from file-0 and are unique only within one bundle. A file without a role
    // becomes a sidecar, so the caller has to mark the primary.
    return {
      path,
      relativePath: file.relativePath,
      fileId: `file-${index}`,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
      mediaType: file.mediaType ?? "application/octet-stream",
      role: file.role ?? "sidecar",
      assetId: identity.assetId ?? ASSET_ID,
      versionId: identity.versionId ?? VERSION_ID,
      manifestDigest: identity.manifestDigest ?? MANIFEST_DIGEST,
    };
  });
  return { rootPath, inputs };
}

export interface ImportRig {
  editor: SimulatedEditor;
  client: UefnMcpClient;
  runtime: McpAssetImportRuntime;
  acquisitionRoot: string;
  qualification: AssetImportQualification;
  /** A bundle the acquisition source answers for an id (replace it to stage a changed acquisition). */
  bundles: Map<string, ImportBundle>;
  source: { verifiedBundle(id: string): Promise<ImportBundle> };
  /** Adds a bundle of these files under a new acquisition id. */
  addBundle(
    files: BundleFile[],
    profile?: ImportProfile,
    importSettings?: Record<string, unknown>,
  ): { acquisitionId: string; bundle: ImportBundle };
  close(): Promise<void>;
}

export async function startImportRig(
  options: SimulatedEditorOptions & { entries?: (editor: SimulatedEditor) => QualificationEntry[] } = {},
): Promise<ImportRig> {
  const editor = await startSimulatedEditor(options);
  const client = new UefnMcpClient({ endpoint: editor.url });
  const acquisitionRoot = mkdtempSync(join(tmpdir(), "library-acquisitions-"));
  // Entries from the caller replace the defaults rather than add to them; an empty list is kept
  // and qualifies nothing.
  const entries = options.entries?.(editor) ?? [
    qualificationEntry(editor.state, "static-mesh", "obj"),
    qualificationEntry(editor.state, "texture", "png"),
  ];
  const qualification: AssetImportQualification = { schemaVersion: 2, entries };
  const runtime = new McpAssetImportRuntime(
    client,
    editor.state.projectFilePath,
    editor.state.contentRoot,
    qualification,
  );
  const bundles = new Map<string, ImportBundle>();
  return {
    editor,
    client,
    runtime,
    acquisitionRoot,
    qualification,
    bundles,
    source: {
      async verifiedBundle(id) {
        const found = bundles.get(id);
        if (found === undefined)
          throw new Error("The acquisition is incomplete, changed or no longer authorized.");
        // The receiver gets a deep copy, so its edits do not reach the bundle in the map.
        return structuredClone(found);
      },
    },
    addBundle(files, profile = "static-mesh", importSettings) {
      const acquisitionId = randomUUID();
      const { rootPath, inputs } = writeBundle(acquisitionRoot, files);
      const bundle: ImportBundle = {
        acquisitionId,
        assetId: ASSET_ID,
        versionId: VERSION_ID,
        manifestDigest: MANIFEST_DIGEST,
        displayName: "Wooden Crate",
        rootPath,
        importerContract: importerContract(profile),
        ...(importSettings === undefined ? {} : { importSettings }),
        files: inputs,
      };
      // The map and the caller share this one object, so editing the returned bundle changes what
      // source answers next.
      bundles.set(acquisitionId, bundle);
      return { acquisitionId, bundle };
    },
    async close() {
      // A failing client close is swallowed so that the editor and the folder are still cleaned
      // up.
      await client.close().catch(() => {});
      await editor.close();
      rmSync(acquisitionRoot, { recursive: true, force: true });
    },
  };
}
