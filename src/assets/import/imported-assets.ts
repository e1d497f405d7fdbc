// Handles for the objects a confirmed import made. A handle is issued only for a verified output of an
// applied import of the open project, and every use proves again, against the change journal and the live
// editor, that the object is still the one imported: same class, same package files byte for byte. After
// every await the project is compared with the one the call started from.
import { randomUUID } from "node:crypto";
import type { ImportOutput } from "./asset-import-adapter.ts";
import type { PackageFingerprint } from "./import-runtime.ts";

export const NOT_CONFIRMED = "Only confirmed imports for the current project can issue asset handles.";
export const NO_EVIDENCE = "Imported output lacks verified package evidence.";
const PROJECT_CHANGED_ISSUING = "Project changed while issuing imported asset handles.";
const OTHER_PROJECT = "Imported asset belongs to another project.";
export const NO_AUTHORITY = "Imported asset no longer has an authoritative applied output group.";
export const PROJECT_CHANGED_VALIDATING = "Project changed during imported asset validation.";
export const NO_LONGER_MATCHES =
  "Imported asset no longer matches its verified class and package fingerprints.";
export const BAD_SEARCH = "Invalid imported asset search.";
const PROJECT_CHANGED_SEARCH = "Project changed during imported asset search.";
const EXACT_IDENTITY = "Use an exact hosted asset and version identity.";
const PROJECT_CHANGED_RESOLVING = "Project changed during catalog asset resolution.";
export const MULTIPLE_MESHES =
  "This catalog version has multiple confirmed mesh outputs. Select an exact imported asset handle before composing a layout.";
export const NEEDS_MESH_HANDLE =
  "Placement requires a host-issued static mesh handle for the current project.";

const STATIC_MESH = "/Script/Engine.StaticMesh";
const SKELETAL = new Set([
  "/Script/Engine.SkeletalMesh",
  "/Script/Engine.Skeleton",
  "/Script/Engine.AnimSequence",
  "/Script/Engine.PhysicsAsset",
]);
const ROLES = new Set(["primary", "mesh", "skeleton", "physics-asset", "animation", "material", "texture"]);
/**
 * Segments hold only letters, digits and underscores, with one dot before the object name, as in
 * "/Arena/Imported/acq_op/Lantern.Lantern". A ".." segment cannot match, which is what lets a
 * plain prefix test prove that a path lies under the destination folder.
 */
const OBJECT_PATH = /^\/[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*\.[A-Za-z0-9_]+$/;
/**
 * One to 200 characters, the first a letter or digit.
 */
const CATALOG_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,199}$/;
/**
 * Serves both as the list of accepted extensions and as the sort order of the fingerprint text.
 */
const ORDER = [".uasset", ".ubulk", ".uexp"];

export interface ImportedAssetHandle {
  id: string;
  displayName: string;
  role: string;
  classPath: string;
  placeable: boolean;
  usage: "placement" | "texture" | "skeletal" | "content-only";
}

/** The import operation members the catalogue reads. */
interface JournalledImport {
  id: string;
  kind: string;
  projectFilePath?: unknown;
  destination?: unknown;
  displayName?: unknown;
  assetId?: unknown;
  versionId?: unknown;
  acquisitionId?: unknown;
  outputs?: unknown;
}

export interface ImportJournalEntry {
  state: string;
  changeId: string;
  operation: JournalledImport;
}

interface ObjectLookup {
  exists: boolean;
  classPath: string;
  files: PackageFingerprint[];
}

/**
 * The project identity is synchronous, so it can be read again straight after an await with no
 * further gap. Journals may come back directly or as a promise, since callers await the result
 * either way.
 */
interface ImportedAssetCatalogOptions {
  projectIdentity(): string | undefined;
  journals(): Promise<ImportJournalEntry[]> | ImportJournalEntry[];
  lookup(objectPath: string): Promise<ObjectLookup>;
}

/**
 * Keeps the whole output group beside the single output, because a handle is validated through its
 * group: one changed texture also stops the mesh imported with it.
 */
interface IssuedEntry {
  handle: ImportedAssetHandle;
  project: string;
  operationId: string;
  output: ImportOutput;
  outputs: ImportOutput[];
}

/** The fingerprint text of a saved file list, or nothing when the list is not whole evidence. */
export function fingerprints(files: unknown): string | undefined {
  // Three is the ceiling because there are three accepted extensions and none may repeat.
  if (!Array.isArray(files) || files.length < 1 || files.length > 3) return undefined;
  const seen = new Set<string>();
  for (const file of files) {
    if (
      typeof file !== "object" ||
      file === null ||
      !ORDER.includes(file.extension) ||
      seen.has(file.extension) ||
      typeof file.sha256 !== "string" ||
      !/^[0-9a-f]{64}$/.test(file.sha256) ||
      !Number.isSafeInteger(file.bytes) ||
      file.bytes < 1
    ) {
      return undefined;
    }
    seen.add(file.extension);
  }
  // The other two extensions are optional, but a list without the .uasset proves nothing.
  if (!seen.has(".uasset")) return undefined;
  // Reducing each file to a triple in fixed order drops other properties and list order, so equal
  // text means equal content. The .uasset triple comes first, as in [".uasset", "aaa…", 10], then
  // [".uexp", "eee…", 4].
  const triples = (files as PackageFingerprint[])
    .map((file) => [file.extension, file.sha256, file.bytes] as const)
    .sort((left, right) => ORDER.indexOf(left[0]) - ORDER.indexOf(right[0]));
  return JSON.stringify(triples);
}

function usageOf(classPath: string): ImportedAssetHandle["usage"] {
  if (classPath === STATIC_MESH) return "placement";
  if (classPath === "/Script/Engine.Texture2D") return "texture";
  return SKELETAL.has(classPath) ? "skeletal" : "content-only";
}

/**
 * The never return type lets the compiler narrow after a failed check, so a project tested for
 * undefined is a plain string on the lines below.
 */
function fail(message: string): never {
  throw new Error(message);
}

export class ImportedAssetCatalog {
  readonly #options: ImportedAssetCatalogOptions;
  /**
   * Keyed by handle id and held in memory, so another instance starts with no handles. Entries of
   * a project stay when a different one is opened; lookups by path filter on the project, and
   * validation rejects an id from elsewhere.
   */
  readonly #issued = new Map<string, IssuedEntry>();

  constructor(options: ImportedAssetCatalogOptions) {
    this.#options = options;
  }

  #project(): string | undefined {
    return this.#options.projectIdentity();
  }

  /**
   * Returns a fresh array, which lets callers delete from the map while looping over the result.
   * Paths are compared exactly, case included.
   */
  #entriesOf(project: string, path?: string): [string, IssuedEntry][] {
    return [...this.#issued].filter(
      ([, entry]) => entry.project === project && (path === undefined || entry.output.objectPath === path),
    );
  }

  /**
   * Issues one handle per output, in output order, or none at all: every output is checked and the
   * group validated before the map is touched.
   */
  async registerConfirmed(entry: ImportJournalEntry): Promise<ImportedAssetHandle[]> {
    const project = this.#project();
    // Cloned before the first await, so later edits to the caller's entry cannot alter what was
    // checked.
    const operation = structuredClone(entry.operation);
    const outputs = operation.outputs;
    if (
      entry.state !== "applied" ||
      project === undefined ||
      operation.kind !== "asset_import" ||
      operation.projectFilePath !== project ||
      !Array.isArray(outputs) ||
      outputs.length < 1 ||
      outputs.length > 128
    ) {
      fail(NOT_CONFIRMED);
    }
    const destination = typeof operation.destination === "string" ? operation.destination : undefined;
    const seen: string[] = [];
    for (const output of outputs as ImportOutput[]) {
      // The slash added to the destination matters: without it "/Arena/Imported/acq_op2/X.X" would
      // pass as lying inside "/Arena/Imported/acq_op". Duplicates are compared in lower case.
      if (
        destination === undefined ||
        typeof output?.objectPath !== "string" ||
        !OBJECT_PATH.test(output.objectPath) ||
        !output.objectPath.startsWith(`${destination}/`) ||
        seen.includes(output.objectPath.toLowerCase()) ||
        output.save?.state !== "verified" ||
        fingerprints(output.save.files) === undefined ||
        typeof output.classPath !== "string" ||
        !ROLES.has(output.role)
      ) {
        fail(NO_EVIDENCE);
      }
      seen.push(output.objectPath.toLowerCase());
    }
    const list = outputs as ImportOutput[];
    await this.validate(project, list, operation.id);
    // No await follows this check, so the reuse, removal and issue of handles for the group cannot
    // interleave with another call.
    if (this.#project() !== project) fail(PROJECT_CHANGED_ISSUING);
    const text = JSON.stringify(list);
    const displayName = typeof operation.displayName === "string" ? operation.displayName : "";
    return list.map((output) => {
      const first = this.#entriesOf(project, output.objectPath)[0]?.[1];
      // A handle is reused only while its operation and its full group are unchanged. A new import
      // to the same path therefore gets a new id.
      if (
        first !== undefined &&
        first.operationId === operation.id &&
        JSON.stringify(first.outputs) === text
      ) {
        return { ...first.handle };
      }
      // Removing earlier handles first keeps at most one per project and path, and makes their ids
      // resolve to nothing.
      for (const [id] of this.#entriesOf(project, output.objectPath)) this.#issued.delete(id);
      const handle: ImportedAssetHandle = {
        id: `imported:${randomUUID()}`,
        displayName,
        role: output.role,
        classPath: output.classPath,
        placeable: output.classPath === STATIC_MESH,
        usage: usageOf(output.classPath),
      };
      this.#issued.set(handle.id, {
        handle,
        project,
        operationId: operation.id,
        output: structuredClone(output),
        outputs: structuredClone(list),
      });
      // The caller gets a copy, so changing its placeable flag does not affect the stored handle.
      return { ...handle };
    });
  }

  /**
   * Passes only if the journal now holds an applied import with this id, project and exact outputs
   * text. The comparison is on JSON, so property order counts as well as values.
   */
  async #authoritative(project: string, outputs: ImportOutput[], operationId: string): Promise<void> {
    const text = JSON.stringify(outputs);
    const entries = await this.#options.journals();
    const found = entries.some(
      (entry) =>
        entry.state === "applied" &&
        entry.operation.kind === "asset_import" &&
        entry.operation.id === operationId &&
        entry.operation.projectFilePath === project &&
        JSON.stringify(entry.operation.outputs) === text,
    );
    if (!found) fail(NO_AUTHORITY);
    if (this.#project() !== project) fail(PROJECT_CHANGED_VALIDATING);
  }

  /**
   * Reads the journal, then looks up each output in the editor, then reads the journal again. It
   * returns nothing on success and throws at the first failure.
   */
  async validate(project: string, outputs: ImportOutput[], operationId: string): Promise<void> {
    if (this.#project() !== project) fail(OTHER_PROJECT);
    await this.#authoritative(project, outputs, operationId);
    for (const output of outputs) {
      const found = await this.#options.lookup(output.objectPath);
      // The explicit undefined test is needed because two unusable file lists would both give
      // undefined and compare as equal.
      if (
        this.#project() !== project ||
        !found.exists ||
        found.classPath !== output.classPath ||
        fingerprints(found.files) === undefined ||
        fingerprints(found.files) !== fingerprints(output.save.files)
      ) {
        fail(NO_LONGER_MATCHES);
      }
    }
    // The lookups take time, and the import may have been rolled back or replaced meanwhile; the
    // first journal check cannot tell.
    await this.#authoritative(project, outputs, operationId);
  }

  /**
   * Separates two outcomes: an unknown id gives undefined, while a known id whose evidence has
   * gone stale throws.
   */
  async #validEntry(id: unknown): Promise<IssuedEntry | undefined> {
    if (typeof id !== "string") return undefined;
    const entry = this.#issued.get(id);
    if (entry === undefined) return undefined;
    await this.validate(entry.project, entry.outputs, entry.operationId);
    return entry;
  }

  async resolve(id: unknown): Promise<{ refPath: string; displayName: string } | undefined> {
    // Handles that are not placeable stop here with undefined, before the journal or editor is
    // read.
    const entry = this.#issued.get(typeof id === "string" ? id : "");
    if (entry === undefined || !entry.handle.placeable) return undefined;
    await this.#validEntry(id);
    return { refPath: entry.output.objectPath, displayName: entry.handle.displayName };
  }

  async lookupIssued(id: unknown): Promise<Record<string, unknown> | undefined> {
    const entry = await this.#validEntry(id);
    if (entry === undefined) return undefined;
    // The measurements are null and marked unmeasured because nothing here derives them from the
    // mesh.
    return {
      ...entry.handle,
      build: null,
      footprint: null,
      pivot: null,
      gridUnit: null,
      metadataStatus: "unmeasured",
    };
  }

  /**
   * Searches the journal, not the issued handles, and registers each match as it goes, so results
   * have been validated and carry usable ids. Matches come in journal order.
   */
  async search(query: unknown, limit: unknown = 20): Promise<ImportedAssetHandle[]> {
    if (
      typeof query !== "string" ||
      query.length > 500 ||
      !Number.isInteger(limit) ||
      (limit as number) < 1 ||
      (limit as number) > 100
    ) {
      fail(BAD_SEARCH);
    }
    const count = limit as number;
    // "  BRASS  lantern " becomes ["brass", "lantern"]. A blank query leaves no words, and every()
    // on an empty list is true, so it matches all applied imports of the project.
    const words = query
      .toLowerCase()
      .trim()
      .split(/\s+/)
      .filter((word) => word !== "");
    const project = this.#project();
    const entries = await this.#options.journals();
    if (this.#project() !== project) fail(PROJECT_CHANGED_SEARCH);
    const found: ImportedAssetHandle[] = [];
    for (const entry of entries) {
      // The limit counts handles, but one import may add up to 128, so the list can overshoot here
      // and is cut at the end.
      if (found.length >= count) break;
      const name =
        typeof entry.operation.displayName === "string" ? entry.operation.displayName.toLowerCase() : "";
      if (
        entry.state !== "applied" ||
        project === undefined ||
        entry.operation.projectFilePath !== project ||
        !words.every((word) => name.includes(word))
      ) {
        continue;
      }
      // One stale import must not sink the search: it is skipped, and handles issued earlier for
      // its operation are withdrawn. A project change is different, since the remaining entries no
      // longer apply, so that ends the search.
      try {
        found.push(...(await this.registerConfirmed(entry)));
      } catch {
        if (this.#project() !== project) fail(PROJECT_CHANGED_SEARCH);
        for (const [id, issued] of this.#entriesOf(project)) {
          if (issued.operationId === entry.operation.id) this.#issued.delete(id);
        }
      }
    }
    return found.slice(0, count);
  }

  /**
   * Unlike search, a matching import that fails registration rejects the whole call. The result is
   * undefined when no matching import has a static mesh.
   */
  async resolveCatalogAsset(assetId: unknown, versionId: unknown): Promise<ImportedAssetHandle | undefined> {
    if (
      typeof assetId !== "string" ||
      typeof versionId !== "string" ||
      !CATALOG_ID.test(assetId) ||
      !CATALOG_ID.test(versionId)
    ) {
      fail(EXACT_IDENTITY);
    }
    const project = this.#project();
    const entries = await this.#options.journals();
    if (this.#project() !== project) fail(PROJECT_CHANGED_RESOLVING);
    const byPath = new Map<string, ImportedAssetHandle>();
    for (const entry of entries) {
      if (
        entry.state !== "applied" ||
        project === undefined ||
        entry.operation.projectFilePath !== project ||
        entry.operation.assetId !== assetId ||
        entry.operation.versionId !== versionId
      ) {
        continue;
      }
      const handles = await this.registerConfirmed(entry);
      const outputs = entry.operation.outputs as ImportOutput[];
      // Handles come back in the order of the outputs, so the index pairs them.
      handles.forEach((handle, index) => {
        // Keying by path counts an object imported twice as one mesh. The later handle replaces
        // the earlier, which matches registration, where a later operation withdraws the former
        // handle for that path.
        if (handle.placeable) byPath.set((outputs[index] as ImportOutput).objectPath, handle);
      });
    }
    if (this.#project() !== project) fail(PROJECT_CHANGED_RESOLVING);
    if (byPath.size > 1) fail(MULTIPLE_MESHES);
    return [...byPath.values()][0];
  }

  /**
   * Answers from the issued handles alone, without validation, so true means a handle was issued
   * for the path and not that the object still matches.
   */
  ownsPath(objectPath: string): boolean {
    const project = this.#project();
    return project !== undefined && this.#entriesOf(project, objectPath).length > 0;
  }

  /**
   * Finds the handle by path, so one must have been issued beforehand; the display name plays no
   * part. The full group is then validated again.
   */
  async verifyPlacement(asset: { refPath: string; displayName: string }): Promise<void> {
    const project = this.#project();
    const entry =
      project === undefined
        ? undefined
        : this.#entriesOf(project, asset.refPath).find(([, issued]) => issued.handle.placeable)?.[1];
    if (entry === undefined) fail(NEEDS_MESH_HANDLE);
    await this.validate(entry.project, entry.outputs, entry.operationId);
  }
}
