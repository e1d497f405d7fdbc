// Joins the hosted library acquisition, the reviewed import and the imported-asset catalogue for one
// project session: which acquisitions may be imported at all, the single-root bundle an import consumes,
// proposals, status with handles, and the guard on placing imported objects.
import type { ChangeSet } from "../../changes/change-set.ts";
import { isPlainObject, isUuid } from "../../common/validation.ts";
import type { AcquisitionStatus, VerifiedBundle } from "../library/acquisition-cache.ts";
import type { LibraryAcquisitionService } from "../library/library-acquisition.ts";
import { AssetImportAdapter, type ImportBundle, USE_ACQUISITION_ID } from "./asset-import-adapter.ts";
import { IMPORT_PROFILES, importerContract } from "./import-qualification.ts";
import type { McpAssetImportRuntime } from "./import-runtime.ts";
import {
  BAD_SEARCH,
  ImportedAssetCatalog,
  type ImportedAssetHandle,
  type ImportJournalEntry,
} from "./imported-assets.ts";

/**
 * Raised when the adapter asks for a bundle again and the acquisition no longer gives one. The
 * same absence in prepare has a message of its own, since there the caller chose the ID.
 */
const NOT_AUTHORIZED = "The acquisition is incomplete, changed or no longer authorized.";
export const SINGLE_SOURCE =
  "Native import requires a single source bundle; separately versioned dependency linking is unsupported. Download-only remains available.";
export const NO_PROFILE = "The supplied bundle has no supported importer profile and unique primary source.";
export const BLOCKED = "Import of this source version is explicitly blocked.";
const BAD_IMPORT_SETTINGS = "Invalid source import settings.";
const ONE_ROOT =
  "Native import requires one verified root bundle with its own primary and sidecars; catalog dependency linking is unsupported.";
export const IMPORT_ARGUMENTS = "Provide a summary and exactly one selector or host-issued acquisitionId.";
const UNAVAILABLE_FOR_ACCOUNT = "The selected acquisition is unavailable for this account.";
const NO_ACQUISITION = "No acquisition is available for the current website account.";
export const ONLY_HANDLE = "Use only the host-issued imported asset ID.";
export const HANDLE_UNAVAILABLE =
  "The imported asset ID is unavailable or not placeable; refresh library status or find_assets.";

/** The change store members the service uses; a callback, since the store is built from this service. */
interface ImportChangeStore {
  list(): ChangeSet[];
  proposeAssetImport(acquisitionId: unknown, summary?: unknown): Promise<ChangeSet>;
}

interface LibraryImportOptions {
  runtime: McpAssetImportRuntime;
  acquisition: Pick<LibraryAcquisitionService, "verifiedBundle" | "acquire" | "status">;
  acquisitionRoot: string;
  /**
   * The bare mount name without slashes; authorizePlacement adds them when it builds the import
   * folder's path.
   */
  projectMount: string;
  changes: () => ImportChangeStore | undefined;
  /** The execution outcome of a change set, as the tools report it (the change itself by default). */
  outcome?: (change: ChangeSet) => unknown;
}

interface LibraryAssetStatus extends AcquisitionStatus {
  imports: unknown[];
  assets: (ImportedAssetHandle & { changeId: string; operationId: string })[];
  /**
   * True once any import of the acquisition is applied, even if none of its outputs can be
   * confirmed now. Read it together with staleOutputs.
   */
  imported: boolean;
  /**
   * True if reading back at least one applied import failed while the handles were being
   * collected.
   */
  staleOutputs: boolean;
  handlesTruncated: boolean;
  evidenceScope: { imports: string; assets: string };
  placement: "separate reviewed operation";
  gameplay: "untested";
  publishValidation: "unverified";
}

/**
 * The return type never lets the compiler narrow types after a guard that calls this, so the code
 * below such a guard can use the checked values without casts.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * The limit counts UTF-16 units, the length of a JavaScript string. Text made only of white space
 * is refused even when its length fits.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && value.trim() !== "";
}

/** The lower-cased extension of a path's last segment, without its point ("" without one). */
function formatOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  // A point at index 0 starts a hidden file's name and is no extension: ".obj" gives "", while
  // "meshes/Lantern.OBJ" gives "obj".
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export class LibraryImportService {
  readonly adapter: AssetImportAdapter;
  readonly assets: ImportedAssetCatalog;
  readonly #options: LibraryImportOptions;

  /**
   * Only wires callbacks and starts no work. The options are stored first because journals and
   * preflight read them when the adapter or the catalogue calls back later.
   */
  constructor(options: LibraryImportOptions) {
    this.#options = options;
    const { runtime, acquisition } = options;
    this.adapter = new AssetImportAdapter(
      runtime,
      {
        // Passes the same preflight as prepare, so a version that has since been blocked, or a
        // build that is no longer qualified, also stops the adapter when it fetches the bundle
        // again.
        verifiedBundle: async (acquisitionId) => {
          const verified = await acquisition.verifiedBundle(acquisitionId, {
            preflight: (envelope, manifest) => this.preflight(envelope, manifest),
          });
          if (verified === undefined) fail(NOT_AUTHORIZED);
          return this.importBundle(verified);
        },
      },
      options.acquisitionRoot,
      options.projectMount,
    );
    this.assets = new ImportedAssetCatalog({
      projectIdentity: () => runtime.projectFilePath,
      journals: () => this.journals(),
      // Turns an absent object into an explicit record with exists set to false, so the catalogue
      // gets one shape in both cases.
      lookup: async (objectPath) => {
        const readback = await runtime.inspect(objectPath);
        return readback === undefined
          ? { exists: false, classPath: "", files: [] }
          : { exists: true, ...readback };
      },
    });
  }

  /**
   * Flattens the store's change sets into one entry per import operation, in store order and in
   * every state; callers pick the applied ones themselves. Operations are cloned, so a caller that
   * alters an entry leaves the store's record as it was. Without a store the list is empty.
   */
  journals(): ImportJournalEntry[] {
    const store = this.#options.changes();
    if (store === undefined) return [];
    return store.list().flatMap((change) =>
      change.operations
        .filter((record) => record.operation.kind === "asset_import")
        .map((record) => ({
          state: change.state,
          changeId: change.id,
          operation: structuredClone(record.operation),
        })),
    );
  }

  /** The hook the acquisition awaits before any transfer and at every re-verification. */
  async preflight(envelope: Record<string, unknown>, manifest: Record<string, unknown>): Promise<void> {
    // The manifest is untyped data, so its shape is tested before any field is used. A missing
    // dependency list is refused just like a filled one: only an explicit empty array says that
    // the bundle stands alone.
    if (
      manifest.kind !== "file-bundle" ||
      typeof manifest.importerContract !== "string" ||
      !Array.isArray(manifest.files) ||
      !Array.isArray(manifest.dependencies) ||
      manifest.dependencies.length !== 0
    ) {
      fail(SINGLE_SOURCE);
    }
    // Profiles are matched by the contract string each of them yields, so a newer contract of a
    // known profile, such as a v2 where the host knows v1, finds none and is refused.
    const profile = IMPORT_PROFILES.find(
      (candidate) => importerContract(candidate) === manifest.importerContract,
    );
    const primaries = (manifest.files as unknown[]).filter(
      (file) => isPlainObject(file) && file.role === "primary",
    ) as Record<string, unknown>[];
    // Exactly one primary is required. With none there is nothing to import, and with two the
    // choice would be arbitrary.
    if (profile === undefined || primaries.length !== 1 || typeof primaries[0]!.relativePath !== "string") {
      fail(NO_PROFILE);
    }
    const readiness = envelope.readiness;
    // Only an explicit block stops the import. An absent, malformed or unknown state goes on,
    // because the runtime's own qualification decides next.
    if (
      isPlainObject(readiness) &&
      isPlainObject(readiness.importQualification) &&
      readiness.importQualification.state === "blocked"
    ) {
      fail(BLOCKED);
    }
    const format = formatOf(primaries[0]!.relativePath as string);
    const { runtime } = this.#options;
    const capability = await runtime.capability(profile, format);
    // Damage is reported only where it can explain the refusal. An unsupported format would be
    // refused with an intact file too, so it falls through to the message below.
    if (capability.supported && !capability.qualified && runtime.qualificationDamage !== undefined)
      fail(runtime.qualificationDamage);
    if (!capability.supported || !capability.qualified) {
      fail(
        `${profile}/${format} is ${capability.supported ? "not qualified" : "unsupported"} for exact UEFN build ${capability.build}. No new file transfer was started.`,
      );
    }
    if (manifest.importSettings !== undefined && !isPlainObject(manifest.importSettings))
      fail(BAD_IMPORT_SETTINGS);
    // The resolved value is dropped; the call is made so that settings the runtime rejects fail
    // here, before a transfer. Absent settings are checked as an empty object, while null has
    // already been refused above.
    await this.#options.runtime.resolveSettings(profile, manifest.importSettings ?? {});
  }

  /**
   * Flattens a verified acquisition into the form the adapter consumes. It throws unless the
   * acquisition's own version is the single scope and has a primary, a contract, no dependencies
   * and a matching manifest digest.
   */
  importBundle(verified: VerifiedBundle): ImportBundle {
    const { record } = verified;
    const root = verified.scopes.find(
      (scope) => scope.assetId === record.assetId && scope.versionId === record.versionId,
    );
    // The files below are all stamped with the record's asset, version and digest. That is right
    // only because each file is checked here to belong to that same asset and version.
    if (
      verified.scopes.length !== 1 ||
      root === undefined ||
      root.dependencies.length !== 0 ||
      root.primary === undefined ||
      typeof root.manifest.importerContract !== "string" ||
      root.manifestDigest !== record.manifestDigest ||
      !verified.files.every((file) => file.assetId === record.assetId && file.versionId === record.versionId)
    ) {
      fail(ONE_ROOT);
    }
    const settings = root.manifest.importSettings;
    return {
      acquisitionId: record.acquisitionId,
      assetId: record.assetId,
      versionId: record.versionId,
      manifestDigest: record.manifestDigest,
      displayName: record.displayName,
      rootPath: root.root,
      importerContract: root.manifest.importerContract,
      ...(isPlainObject(settings) ? { importSettings: settings } : {}),
      files: verified.files.map((file) => ({
        path: file.path,
        relativePath: file.relativePath,
        fileId: file.fileId,
        sha256: file.sha256,
        bytes: file.byteLength,
        mediaType: file.mediaType,
        role: file.role,
        assetId: record.assetId,
        versionId: record.versionId,
        manifestDigest: record.manifestDigest,
      })),
    };
  }

  /**
   * Checks the arguments, makes sure that a verified acquisition exists, and then asks the store
   * for a proposal. Nothing is imported yet; that happens when the returned change set is applied.
   */
  async prepare(args: unknown, signal?: AbortSignal): Promise<ChangeSet> {
    // The last comparison is an exclusive or: with both given it reads false === false, with
    // neither true === true, and either way the call fails. Unknown keys are refused instead of
    // ignored, so a misspelt argument cannot pass unnoticed.
    if (
      !isPlainObject(args) ||
      Object.keys(args).some((key) => !["summary", "selector", "acquisitionId"].includes(key)) ||
      !isText(args.summary, 2000) ||
      (args.selector === undefined) === (args.acquisitionId === undefined)
    ) {
      fail(IMPORT_ARGUMENTS);
    }
    const { acquisition } = this.#options;
    const preflight = (envelope: Record<string, unknown>, manifest: Record<string, unknown>) =>
      this.preflight(envelope, manifest);
    let acquisitionId: string;
    if (args.acquisitionId !== undefined) {
      if (!isUuid(args.acquisitionId)) fail(USE_ACQUISITION_ID);
      const verified = await acquisition.verifiedBundle(args.acquisitionId, { preflight });
      if (verified === undefined) fail(UNAVAILABLE_FOR_ACCOUNT);
      // Called only for its checks, and the result is dropped. An existing acquisition that is not
      // a single root fails here, before anything is proposed.
      this.importBundle(verified);
      acquisitionId = args.acquisitionId;
    } else {
      acquisitionId = (await acquisition.acquire({ selector: args.selector }, signal, { preflight }))
        .acquisitionId;
    }
    // The signal reaches acquire but not verifiedBundle, so this check is what honours a
    // cancellation on the path with an acquisition ID. It also keeps a cancelled call from leaving
    // a proposal behind.
    signal?.throwIfAborted();
    const store = this.#options.changes();
    if (store === undefined) fail("Asset import proposals are unavailable.");
    return await store.proposeAssetImport(acquisitionId, args.summary);
  }

  /**
   * Combines two views of one acquisition: the journal of its import proposals, and the handles of
   * applied imports as the project confirms them now. The two may disagree, and evidenceScope in
   * the result names the source of each.
   */
  async status(acquisitionId: unknown): Promise<LibraryAssetStatus> {
    const acquisition = await this.#options.acquisition.status(acquisitionId);
    if (acquisition === undefined) fail(NO_ACQUISITION);
    // Takes proposals in every state, so pending or failed ones also appear under imports. Without
    // a store the list is empty and the acquisition's own status is still returned.
    const changes = (this.#options.changes()?.list() ?? []).filter((change) =>
      change.operations.some(
        (record) =>
          record.operation.kind === "asset_import" &&
          record.operation.acquisitionId === acquisition.acquisitionId,
      ),
    );
    const outcome = this.#options.outcome ?? ((change: ChangeSet) => structuredClone(change));
    const assets: LibraryAssetStatus["assets"] = [];
    let staleOutputs = false;
    for (const entry of this.journals()) {
      // Stops before the next readback once the list is full. Imports after that point are not
      // inspected, so staleOutputs says nothing about them.
      if (assets.length >= 100) break;
      if (entry.state !== "applied" || entry.operation.acquisitionId !== acquisition.acquisitionId) continue;
      // One import whose outputs were changed or deleted must not hide the others. The failure
      // becomes a flag and the loop goes on.
      try {
        const handles = await this.assets.registerConfirmed(entry);
        for (const handle of handles) {
          // A single import can overrun the limit by itself: a mesh with 110 materials fills the
          // list to 100 and the rest is dropped.
          if (assets.length >= 100) break;
          assets.push({ ...handle, changeId: entry.changeId, operationId: entry.operation.id });
        }
      } catch {
        staleOutputs = true;
      }
    }
    return {
      ...acquisition,
      imports: changes.map((change) => outcome(change)),
      assets,
      imported: changes.some((change) => change.state === "applied"),
      staleOutputs,
      handlesTruncated: assets.length >= 100,
      evidenceScope: { imports: "historical host journal", assets: "current project/class/package readback" },
      placement: "separate reviewed operation",
      gameplay: "untested",
      publishValidation: "unverified",
    };
  }

  async search(query: unknown, limit: unknown = 20): Promise<ImportedAssetHandle[]> {
    if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 100) fail(BAD_SEARCH);
    // Asks for 100 matches whatever the caller's limit is, because materials and textures are
    // filtered out afterwards. With the limit passed on directly, a search for 1 could meet a
    // material first and return nothing.
    const found = await this.assets.search(query, 100);
    return found.filter((handle) => handle.placeable).slice(0, limit as number);
  }

  async resolveCatalogAsset(assetId: unknown, versionId: unknown): Promise<ImportedAssetHandle | undefined> {
    return await this.assets.resolveCatalogAsset(assetId, versionId);
  }

  /** An imported handle named in a placement request; nothing when the value is not one. */
  async resolve(asset: unknown): Promise<{ refPath: string; displayName: string } | undefined> {
    // Returning undefined here lets the caller try other kinds of asset reference. From the prefix
    // on, the value claims to be an imported handle, and each problem is an error.
    if (!isPlainObject(asset) || typeof asset.id !== "string" || !asset.id.startsWith("imported:")) {
      return undefined;
    }
    // A name or path beside the ID could contradict it, so the ID must stand alone.
    if (Object.keys(asset).length !== 1) fail(ONLY_HANDLE);
    const resolved = await this.assets.resolve(asset.id);
    if (resolved === undefined) fail(HANDLE_UNAVAILABLE);
    return resolved;
  }

  async authorizePlacement(asset: { refPath: string; displayName: string }): Promise<void> {
    // Either test is enough: the folder prefix catches objects that the catalogue has never
    // registered, and ownsPath catches registered ones wherever they lie. Other assets pass
    // untouched. The closing slash keeps a sibling folder such as "ImportedOld" from matching.
    if (
      asset.refPath.startsWith(`/${this.#options.projectMount}/Imported/`) ||
      this.assets.ownsPath(asset.refPath)
    ) {
      await this.assets.verifyPlacement(asset);
    }
  }
}
