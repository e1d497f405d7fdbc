// The reviewed import of one verified hosted bundle: prepared from a fresh re-verification, re-proven right
// before the one importer call, every step journalled before it is taken, the outputs classified and
// bounded, saved one at a time with a disk readback each. Never undone, never replayed; an interrupted
// import is only finished by saving outputs whose identity and class were already journalled.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import type { Direction, OperationBase, OperationPhase } from "../../changes/change-set.ts";
import type {
  Checkpoint,
  ExecutionPolicy,
  Observation,
  RecoveryCheckpoint,
  Side,
} from "../../changes/operation-adapter.ts";
import { sha256Hex } from "../../common/hash.ts";
import { isPlainObject } from "../../common/validation.ts";
import { type ImportInput, validateBundleSources } from "./bundle-sources.ts";
import {
  IMPORT_FORMATS,
  type ImportProfile,
  importerContract,
  isImportProfile,
  observedImportSchemas,
  PRIMARY_CLASS,
} from "./import-qualification.ts";
import {
  BUILD_IDENTITY,
  CATALOG_ID,
  ENGINE_PREFIX,
  HASH,
  ID,
  MAX_BYTES,
  matches,
  OBJECT_REF,
  packagePathOf,
  same,
  within,
} from "./import-rules.ts";
import {
  type ImportPlan,
  type McpAssetImportRuntime,
  NOT_CLEAN,
  type PackageFingerprint,
} from "./import-runtime.ts";

/**
 * Thrown when `#planHolds` refuses a record, whichever field was at fault, so the message alone
 * does not tell which condition failed.
 */
const UNRECOGNIZED_PLAN = "Unrecognized host-owned native import plan; old PNG journals fail closed.";
const UNEXPECTED_FIELDS = "Unexpected import operation fields.";
const BAD_DISPATCH = "Invalid import dispatch journal.";
const BAD_OUTPUTS = "Invalid import output journal.";
const BAD_EVIDENCE = "Invalid imported output evidence.";
const MISSING_SAVE_EVIDENCE = "Missing saved package evidence.";
const BAD_FINGERPRINTS = "Invalid saved file fingerprints.";
const WRONG_PRIMARY_CLASS = "Import primary output has the wrong class.";
const OUTSIDE_PROFILE = "Import returned an output class outside the reviewed profile/settings.";
const TOO_MANY_SINGLETONS = "Import returned more singleton companion outputs than the profile allows.";
const TOO_MANY_OUTPUTS = "Import output counts exceed the bounded profile.";
const ONE_PRIMARY_OUTPUT = "Import must return one unique primary at the exact reviewed destination.";
const PRIMARY_ELSEWHERE = "Import primary identity differs from the exact reviewed destination.";
export const USE_ACQUISITION_ID = "Use a host-issued acquisitionId.";
const IDENTITY_CHANGED = "Verified acquisition identity changed.";
const NO_CONTRACT = "No supported native importer contract.";
const ONE_ROOT_PRIMARY =
  "Import requires exactly one root primary; separately-versioned dependency linking is unsupported.";
const AUTHORIZATION_LOST = "Acquisition authorization is no longer valid; request a fresh proposal.";
const PINS_CHANGED = "Verified acquisition pins or settings changed after review.";
const ALREADY_DISPATCHED = "Import dispatch was already attempted; do not replay.";
const NOT_VERIFIED = "No fully verified saved output set is recorded.";
const BUILD_CHANGED = "UEFN build changed after review.";
const OUTPUT_DIFFERS = "Saved import output differs; preserve it and do not replay or delete.";
const NOT_REVERSIBLE = "Imports are not automatically reversible; preserve the output assets.";
const NO_REPLAY = "Import was already attempted; no replay is allowed.";
const UNKNOWN_IDENTITIES =
  "Import returned unknown output identities; preserve editor state and do not replay.";
const INCOMPLETE_IDENTITIES =
  "Import returned incomplete output identities; known handles were retained, preserve editor state and do not replay.";
const ESCAPED_OUTPUT = "Returned output escaped the reserved namespace or is duplicated; no outputs saved.";
const SAVED_DIFFERS = "Saved output class or identity differs; no replay.";
const QUALIFICATION_CHANGED_RECOVERY =
  "Import qualification changed; preserve known outputs without saving or replaying the import.";
const KNOWN_OUTPUT_CHANGED =
  "A known imported output no longer matches its journaled identity or class; preserve it.";
const SAVED_OUTPUT_CHANGED = "Previously saved import output changed; preserve it without retrying.";
const OUTPUT_CLASS_CHANGED = "Imported output class changed; preserve it.";
const RECOVERY_UNVERIFIED =
  "Save-only recovery did not verify the known output; preserve it and do not reimport.";

const unsupportedFormat = (profile: string, format: string, build: string) =>
  `${profile}/${format} is unsupported for exact UEFN build ${build}.`;
const unqualifiedFormat = (profile: string, format: string, build: string) =>
  `${profile}/${format} is schema-supported but not qualified for exact UEFN build ${build}.`;

/**
 * `ROLES` repeats these names for run-time checks of journalled records, so a role added here must
 * be added there too, and `outputRole` must learn to return it.
 */
type OutputRole = "primary" | "mesh" | "skeleton" | "physics-asset" | "animation" | "material" | "texture";

/**
 * One asset the importer reported. An empty `classPath` means that just the path is known so far;
 * `role` is then a provisional guess, and it becomes binding once the class has been read from the
 * editor.
 */
export interface ImportOutput {
  objectPath: string;
  classPath: string;
  role: OutputRole;
  /**
   * `files` holds the fingerprints read back after the save. A `verified` state must have them,
   * with a `.uasset` among them, and later checks compare the disk with this list.
   */
  save: { state: "pending" | "saving" | "verified"; files?: PackageFingerprint[] };
}

/** The plan with the acquisition it was made from, as reviewed; dispatch and outputs follow its run. */
export type AssetImportOperation = OperationBase<"asset_import"> &
  ImportPlan &
  Pick<
    ImportBundle,
    | "acquisitionId"
    | "assetId"
    | "versionId"
    | "manifestDigest"
    | "displayName"
    | "rootPath"
    | "importerContract"
  > & {
    inputs: ImportInput[];
    importerSettingsVersion: "native-v1";
    /**
     * Set just before the importer is called. Its presence means an import may have happened, so
     * `execute` refuses the record from then on, whether or not outputs were recorded.
     */
    dispatch?: { startedAt: string };
    /**
     * Stays undefined until the importer has answered with at least one usable path, so a
     * dispatched record without outputs is valid but cannot be recovered.
     */
    outputs?: ImportOutput[];
  };

/**
 * Declaration merging adds this operation to the shared record map under the same key as its
 * `kind`.
 */
declare module "../../changes/change-set.ts" {
  interface OperationRecords {
    asset_import: AssetImportOperation;
  }
}

/** The single-root input an acquisition answers for an import. */
export interface ImportBundle {
  acquisitionId: string;
  assetId: string;
  versionId: string;
  manifestDigest: string;
  displayName: string;
  rootPath: string;
  importerContract: string;
  /**
   * Settings as the acquisition gives them. The plan keeps the form resolved by the runtime
   * instead, so the two may not be compared directly.
   */
  importSettings?: Record<string, unknown>;
  files: ImportInput[];
}

interface ImportAcquisitionSource {
  verifiedBundle(acquisitionId: string): Promise<ImportBundle>;
}

/**
 * The keys a journalled record may carry. `validate` refuses any other key, so a field added to
 * `AssetImportOperation` must be listed here or records holding it are rejected.
 */
const FIELDS = [
  "id",
  "dependsOn",
  "kind",
  "acquisitionId",
  "assetId",
  "versionId",
  "manifestDigest",
  "displayName",
  "rootPath",
  "inputs",
  "profile",
  "importerContract",
  "importerSettingsVersion",
  "build",
  "projectFilePath",
  "sourcePath",
  "format",
  "settings",
  "schemaHashes",
  "destination",
  "objectName",
  "dispatch",
  "outputs",
];
const ROLES = new Set(["primary", "mesh", "skeleton", "physics-asset", "animation", "material", "texture"]);
const EXTENSIONS = new Set([".uasset", ".ubulk", ".uexp"]);
/**
 * Letters, digits and underscores only: the mount becomes a single segment of the destination
 * path, and a slash or dot in it would change where that path leads.
 */
const MOUNT = /^[A-Za-z0-9_]{1,128}$/;
const OBJECT_NAME = /^[A-Za-z0-9_]{1,96}$/;
/**
 * Phases after which output identities may already be journalled. A failure in the `write` phase
 * is left out because the importer's answer may never have been recorded.
 */
const RECOVERABLE_PHASES = new Set(["verify-write", "save", "verify-save"]);

/**
 * The `never` return type lets the compiler narrow values after a guard such as `if (!matches(ID,
 * x)) fail(...)`.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Takes the extension from the last path segment, with either slash as separator.
 * `dir.v2/Mesh.FBX` gives `.fbx`; `dir.v2/mesh` gives an empty string, since the folder's dot is
 * cut off first; `.fbx` alone also gives an empty string, because a leading dot does not start an
 * extension.
 */
function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/** The exact object path of an import's primary. */
export function primaryPath(plan: Pick<AssetImportOperation, "destination" | "objectName">): string {
  // Package and object share one name: destination `/P/Imported/a_b` with name `Asset_1` gives
  // `/P/Imported/a_b/Asset_1.Asset_1`.
  return `${plan.destination}/${plan.objectName}.${plan.objectName}`;
}

/**
 * Carries one import through its life: `prepare` builds the plan, `execute` runs it once,
 * `inspect` and `verify` compare the record with the editor and disk, and `recoverApproved`
 * finishes interrupted saves. The progress of an import lives in the operation record, not in this
 * object, so a new instance can continue from a journalled record.
 */
export class AssetImportAdapter {
  readonly kind = "asset_import";
  readonly runtime: McpAssetImportRuntime;
  readonly #acquisitions: ImportAcquisitionSource;
  readonly #acquisitionRoot: string;
  readonly #mount: string;
  /**
   * Receives the original error when an acquisition cannot be verified again; the caller of the
   * operation sees just a fixed message.
   */
  readonly #invalidateAccount: (failure: unknown) => void;
  readonly #now: () => Date;

  constructor(
    runtime: McpAssetImportRuntime,
    acquisitions: ImportAcquisitionSource,
    acquisitionRoot: string,
    projectMount: string,
    invalidateAccount: (failure: unknown) => void = () => {},
    now: () => Date = () => new Date(),
  ) {
    this.runtime = runtime;
    this.#acquisitions = acquisitions;
    this.#acquisitionRoot = acquisitionRoot;
    this.#mount = projectMount;
    this.#invalidateAccount = invalidateAccount;
    this.#now = now;
  }

  /**
   * Agrees with `execute`, which throws for the `undo` direction.
   */
  executionPolicy(): ExecutionPolicy {
    return { rollback: "unsupported" };
  }

  /**
   * Derives the folder from both ids with hyphens removed, so `validate` can compute it again and
   * refuse a record pointing elsewhere. As `prepare` draws a new operation id each time, two plans
   * for one acquisition get different folders.
   */
  #destination(acquisitionId: string, id: string): string {
    return `/${this.#mount}/Imported/${acquisitionId.replaceAll("-", "")}_${id.replaceAll("-", "")}`;
  }

  /** Every field of a plan but its dispatch and outputs, which `validate` checks after. */
  #planHolds(op: unknown): op is AssetImportOperation {
    const profile = isPlainObject(op) ? op.profile : undefined;
    // The order of the conditions matters: the plain-object test comes before any field is read,
    // and `isImportProfile` comes before `profile` is used to index `IMPORT_FORMATS` or to look up
    // the observed schemas.
    return (
      isPlainObject(op) &&
      op.kind === "asset_import" &&
      op.importerSettingsVersion === "native-v1" &&
      matches(ID, op.id) &&
      Array.isArray(op.dependsOn) &&
      op.dependsOn.length === 0 &&
      matches(ID, op.acquisitionId) &&
      matches(CATALOG_ID, op.assetId) &&
      matches(CATALOG_ID, op.versionId) &&
      matches(HASH, op.manifestDigest) &&
      typeof op.displayName === "string" &&
      op.displayName.length <= 256 &&
      op.displayName.trim() !== "" &&
      isImportProfile(profile) &&
      op.importerContract === importerContract(profile) &&
      typeof op.format === "string" &&
      IMPORT_FORMATS[profile].includes(op.format) &&
      typeof op.sourcePath === "string" &&
      extensionOf(op.sourcePath) === `.${op.format}` &&
      Array.isArray(op.inputs) &&
      op.inputs.length >= 1 &&
      op.inputs.length <= 512 &&
      MOUNT.test(this.#mount) &&
      op.destination === this.#destination(op.acquisitionId as string, op.id as string) &&
      matches(OBJECT_NAME, op.objectName) &&
      matches(BUILD_IDENTITY, op.build) &&
      typeof op.projectFilePath === "string" &&
      resolve(op.projectFilePath) === resolve(this.runtime.projectFilePath) &&
      typeof op.rootPath === "string" &&
      within(this.#acquisitionRoot, op.rootPath) &&
      isPlainObject(op.schemaHashes) &&
      same(Object.keys(op.schemaHashes).sort(), Object.keys(observedImportSchemas(profile)).sort()) &&
      Object.values(op.schemaHashes).every((value) => matches(HASH, value)) &&
      isPlainObject(op.settings)
    );
  }

  /**
   * Accepts a record at any stage: a plan not yet run, one dispatched without known outputs, or
   * one with outputs in any mix of save states. The public methods that take an operation start
   * from this check because records may come back from a journal.
   */
  validate(op: unknown): asserts op is AssetImportOperation {
    if (!this.#planHolds(op)) fail(UNRECOGNIZED_PLAN);
    if (Object.keys(op).some((key) => !FIELDS.includes(key))) fail(UNEXPECTED_FIELDS);
    if (op.dispatch !== undefined) {
      const dispatch = op.dispatch as unknown;
      if (
        !isPlainObject(dispatch) ||
        Object.keys(dispatch).length !== 1 ||
        typeof dispatch.startedAt !== "string" ||
        Number.isNaN(Date.parse(dispatch.startedAt))
      ) {
        fail(BAD_DISPATCH);
      }
    }
    // A dispatched record may lack outputs when the run stopped before the importer's identities
    // were journalled.
    if (op.outputs === undefined) return;
    // Outputs cannot exist without a dispatch, since `execute` writes the dispatch first. The
    // range of 1 to 128 matches the limit `execute` puts on the importer's answer.
    if (
      op.dispatch === undefined ||
      !Array.isArray(op.outputs) ||
      op.outputs.length < 1 ||
      op.outputs.length > 128
    ) {
      fail(BAD_OUTPUTS);
    }
    // Paths are kept in lower case, so two outputs differing only in letter case count as
    // duplicates.
    const seen: string[] = [];
    for (const output of op.outputs as unknown[]) {
      if (!isPlainObject(output) || !isPlainObject(output.save)) fail(BAD_EVIDENCE);
      const { objectPath, classPath, role } = output;
      const save = output.save;
      if (typeof objectPath !== "string" || objectPath === "" || objectPath.length > 1024) fail(BAD_EVIDENCE);
      if (typeof classPath !== "string" || !ROLES.has(role as string)) fail(BAD_EVIDENCE);
      // Namespace, duplicate and role rules wait until the class is known. `execute` journals the
      // raw paths before judging them, and applying these rules to that first snapshot would make
      // the evidence itself unreadable.
      if (classPath !== "") {
        if (
          !OBJECT_REF.test(objectPath) ||
          !objectPath.startsWith(`${op.destination}/`) ||
          seen.includes(objectPath.toLowerCase()) ||
          this.outputRole(op, classPath, objectPath) !== role
        ) {
          fail(BAD_EVIDENCE);
        }
      }
      seen.push(objectPath.toLowerCase());
      if (!["pending", "saving", "verified"].includes(save.state as string)) fail(BAD_EVIDENCE);
      // Saving starts after all classes are known, so an unclassified output in any later state
      // cannot come from a normal run.
      if (classPath === "" && save.state !== "pending") fail(BAD_EVIDENCE);
      const files = save.files;
      if (
        save.state === "verified" &&
        (!Array.isArray(files) || !files.some((file) => file?.extension === ".uasset"))
      ) {
        fail(MISSING_SAVE_EVIDENCE);
      }
      // Each extension may appear once, which limits an output to three files, each with a hash
      // and a whole byte count from 1 to `MAX_BYTES`.
      if (files !== undefined) {
        if (
          !Array.isArray(files) ||
          new Set(files.map((file) => file?.extension)).size !== files.length ||
          !files.every(
            (file) =>
              isPlainObject(file) &&
              EXTENSIONS.has(file.extension as string) &&
              matches(HASH, file.sha256) &&
              Number.isInteger(file.bytes) &&
              (file.bytes as number) >= 1 &&
              (file.bytes as number) <= MAX_BYTES,
          )
        ) {
          fail(BAD_FINGERPRINTS);
        }
      }
    }
    this.validateOutputCounts(op, op.outputs as ImportOutput[]);
  }

  /**
   * Keyed by acquisition rather than by operation id, so separate plans for the same acquisition
   * share one target.
   */
  targetKey(operation: AssetImportOperation): string {
    this.validate(operation);
    return `asset-import:${operation.acquisitionId}`;
  }

  /**
   * Decides the role from path, class and reviewed settings, and throws when the settings do not
   * admit the output. For a static mesh with `combineMeshes` false, a second `StaticMesh` is a
   * `mesh`; with the setting true or absent, the same output is refused.
   */
  outputRole(plan: AssetImportOperation, classPath: string, objectPath: string): OutputRole {
    // A class path outside the engine prefix is compared whole, so a class that merely ends in a
    // known name does not match.
    const name = classPath.startsWith(ENGINE_PREFIX) ? classPath.slice(ENGINE_PREFIX.length) : classPath;
    const settings = plan.settings;
    // The path is tested before the class: whatever sits at the primary's path must have the
    // primary class and cannot pass as a companion.
    if (objectPath === primaryPath(plan)) {
      if (name !== PRIMARY_CLASS[plan.profile]) fail(WRONG_PRIMARY_CLASS);
      return "primary";
    }
    if (plan.profile === "static-mesh" && name === "StaticMesh" && settings.combineMeshes === false)
      return "mesh";
    if (plan.profile === "skeletal-mesh") {
      // A new skeleton is expected just when the settings name none to use.
      if (name === "Skeleton" && settings.skeleton === undefined) return "skeleton";
      if (name === "PhysicsAsset" && settings.createPhysicsAsset === true) return "physics-asset";
      if (name === "AnimSequence" && settings.importAnimations === true) return "animation";
    }
    if (plan.profile === "static-mesh" || plan.profile === "skeletal-mesh") {
      if ((name === "Material" || name === "MaterialInstanceConstant") && settings.importMaterials === true) {
        return "material";
      }
      if (name === "Texture2D" && settings.importTextures === true) return "texture";
    }
    return fail(OUTSIDE_PROFILE);
  }

  /**
   * Works on partly classified lists too, because `execute` calls it after each output. At most 63
   * extra meshes are allowed, which with the primary makes 64.
   */
  validateOutputCounts(plan: AssetImportOperation, outputs: ImportOutput[]): void {
    // Unclassified outputs are left out because their role is provisional. With 100 fresh paths,
    // up to 100 would carry the placeholder `mesh` and wrongly exceed the limit of 63.
    const classified = outputs.filter((output) => output.classPath !== "");
    const count = (role: OutputRole) => classified.filter((output) => output.role === role).length;
    if (count("skeleton") > 1 || count("physics-asset") > 1) fail(TOO_MANY_SINGLETONS);
    if (count("mesh") > 63 || count("animation") > 64) fail(TOO_MANY_OUTPUTS);
    const primaries = classified.filter((output) => output.role === "primary");
    // Having no primary is an error only once all outputs are classified. One material described
    // out of three outputs passes; three described outputs with no primary among them fail.
    if (primaries.length > 1 || (classified.length === outputs.length && primaries.length !== 1)) {
      fail(ONE_PRIMARY_OUTPUT);
    }
    if (primaries.some((output) => output.objectPath !== primaryPath(plan))) fail(PRIMARY_ELSEWHERE);
  }

  /**
   * Builds a plan without dispatching or journalling anything. The record goes through the same
   * `validate` that later guards `execute`, then through the source check and the runtime's
   * preflight, so a plan that would be refused there is not returned.
   */
  async prepare(acquisitionId: unknown): Promise<AssetImportOperation> {
    if (!matches(ID, acquisitionId)) fail(USE_ACQUISITION_ID);
    const bundle = await this.#acquisitions.verifiedBundle(acquisitionId);
    if (bundle === undefined || bundle.acquisitionId !== acquisitionId) fail(IDENTITY_CHANGED);
    // `uefn-static-mesh-v1` is reduced to `static-mesh`. The contract is then rebuilt from that
    // profile and compared, because stripping alone would also accept a string lacking the prefix
    // or the suffix.
    const profile = bundle.importerContract.replace(/^uefn-/, "").replace(/-v1$/, "");
    if (!isImportProfile(profile) || bundle.importerContract !== importerContract(profile)) fail(NO_CONTRACT);
    const primaries = bundle.files.filter((file) => file.role === "primary");
    if (primaries.length !== 1) fail(ONE_ROOT_PRIMARY);
    const primary = primaries[0] as ImportInput;
    const format = extensionOf(primary.path).slice(1);
    const capability = await this.runtime.capability(profile as ImportProfile, format);
    // Support is tested before qualification, so the second message is given just for formats
    // whose schema is supported.
    if (!capability.supported) fail(unsupportedFormat(profile, format, capability.build));
    if (!capability.qualified) fail(unqualifiedFormat(profile, format, capability.build));
    const id = randomUUID();
    // The name depends on asset and version alone, so preparing the same version again gives the
    // same object name; the folder keeps the results apart.
    const objectName = `Asset_${sha256Hex(`${bundle.assetId}:${bundle.versionId}`).slice(0, 16)}`;
    const record: AssetImportOperation = {
      id,
      dependsOn: [],
      kind: "asset_import",
      acquisitionId,
      assetId: bundle.assetId,
      versionId: bundle.versionId,
      manifestDigest: bundle.manifestDigest,
      displayName: bundle.displayName,
      rootPath: bundle.rootPath,
      inputs: structuredClone(bundle.files),
      profile,
      importerContract: bundle.importerContract,
      importerSettingsVersion: "native-v1",
      build: capability.build,
      projectFilePath: this.runtime.projectFilePath,
      sourcePath: primary.path,
      format,
      settings: await this.runtime.resolveSettings(profile, bundle.importSettings ?? {}),
      schemaHashes: capability.schemaHashes,
      destination: this.#destination(acquisitionId, id),
      objectName,
    };
    this.validate(record);
    validateBundleSources(record, this.#acquisitionRoot);
    await this.runtime.preflight(record);
    return record;
  }

  /** The acquisition re-verified, with the very pins and settings that were reviewed. */
  async #recheckAcquisition(operation: AssetImportOperation): Promise<void> {
    let bundle: ImportBundle;
    // Any rejection counts as lost authorization, whatever its cause, and a fresh proposal is then
    // needed.
    try {
      bundle = await this.#acquisitions.verifiedBundle(operation.acquisitionId);
    } catch (error) {
      this.#invalidateAccount(error);
      return fail(AUTHORIZATION_LOST);
    }
    const fields = [
      "acquisitionId",
      "assetId",
      "versionId",
      "manifestDigest",
      "displayName",
      "rootPath",
      "importerContract",
    ] as const;
    if (
      !fields.every((field) => bundle[field] === operation[field]) ||
      !same(bundle.files, operation.inputs)
    ) {
      fail(PINS_CHANGED);
    }
    // Settings are resolved again before comparing, so a changed resolution stops the import even
    // when the acquisition's own settings are the same.
    const settings = await this.runtime.resolveSettings(operation.profile, bundle.importSettings ?? {});
    if (!same(settings, operation.settings)) fail(PINS_CHANGED);
  }

  /**
   * For `before` it checks the record alone and does not ask the editor. For `after` it needs all
   * outputs marked verified, the reviewed build, and a readback equal to the journalled class and
   * fingerprints.
   */
  async verify(operation: AssetImportOperation, side: Side): Promise<void> {
    this.validate(operation);
    if (side === "before") {
      if (operation.dispatch !== undefined) fail(ALREADY_DISPATCHED);
      return;
    }
    // `every` would be true for an empty list, but `validate` has already refused one.
    const outputs = operation.outputs;
    if (outputs === undefined || !outputs.every((output) => output.save.state === "verified"))
      fail(NOT_VERIFIED);
    if ((await this.runtime.build()) !== operation.build) fail(BUILD_CHANGED);
    for (const output of outputs) {
      const readback = await this.runtime.inspect(output.objectPath, operation);
      if (
        readback === undefined ||
        readback.classPath !== output.classPath ||
        !same(readback.files, output.save.files)
      ) {
        fail(OUTPUT_DIFFERS);
      }
    }
  }

  /**
   * Runs the plan once: recheck, journal the dispatch, import, journal the identities, classify
   * all outputs, and only then save them one by one. A throw at any point leaves the last
   * checkpoint as the state from which recovery is judged.
   */
  async execute(
    operation: AssetImportOperation,
    direction: Direction,
    checkpoint: Checkpoint<AssetImportOperation>,
  ): Promise<void> {
    this.validate(operation);
    if (direction === "undo") fail(NOT_REVERSIBLE);
    if (operation.dispatch !== undefined) fail(NO_REPLAY);
    // An alias, not a copy: the caller's operation changes as the run advances. Checkpoints
    // therefore get clones, so that later steps cannot alter a snapshot already handed over.
    const record = operation;
    await this.#recheckAcquisition(record);
    validateBundleSources(record, this.#acquisitionRoot);
    await this.runtime.preflight(record);
    // Repeated because preflight is awaited and the source files could change meanwhile. Nothing
    // is awaited between this check and the importer call.
    validateBundleSources(record, this.#acquisitionRoot);
    // Journalled before the call, so a crash during the import leaves a record that can no longer
    // be executed. Setting it afterwards would let such an import run twice.
    record.dispatch = { startedAt: this.#now().toISOString() };
    checkpoint("write", structuredClone(record));
    const answer = await this.runtime.importAssets(record);
    if (!Array.isArray(answer) || answer.length < 1 || answer.length > 128) fail(UNKNOWN_IDENTITIES);
    const identities = answer.filter(
      (item): item is { refPath: string } =>
        isPlainObject(item) &&
        typeof item.refPath === "string" &&
        item.refPath !== "" &&
        item.refPath.length <= 1024,
    );
    // Usable paths are journalled before they are judged, so they stay known even if a later check
    // throws. Class and final role are filled in one output at a time below.
    if (identities.length > 0) {
      record.outputs = identities.map((item) => ({
        objectPath: item.refPath,
        classPath: "",
        role: item.refPath === primaryPath(record) ? "primary" : "mesh",
        save: { state: "pending" },
      }));
      checkpoint("verify-write", structuredClone(record));
    }
    // Comes after the checkpoint on purpose: if 3 of 5 entries are usable, those 3 are recorded
    // before the run stops.
    if (identities.length !== answer.length) fail(INCOMPLETE_IDENTITIES);
    const outputs = record.outputs as ImportOutput[];
    const seen: string[] = [];
    for (const output of outputs) {
      const path = output.objectPath;
      // The last segment of the package path must equal the text after the last dot, so
      // `Mesh.Mesh` passes and `Mesh.Other` is refused.
      const packageName = packagePathOf(path).slice(packagePathOf(path).lastIndexOf("/") + 1);
      if (
        !OBJECT_REF.test(path) ||
        !path.startsWith(`${record.destination}/`) ||
        seen.includes(path.toLowerCase()) ||
        packageName !== path.slice(path.lastIndexOf(".") + 1)
      ) {
        fail(ESCAPED_OUTPUT);
      }
      seen.push(path.toLowerCase());
      const classPath = await this.runtime.describeOutput(path);
      // The role is worked out before `classPath` is set; if `outputRole` throws, the output still
      // counts as unclassified and recovery is refused.
      output.role = this.outputRole(record, classPath, path);
      output.classPath = classPath;
      this.validateOutputCounts(record, outputs);
      checkpoint("verify-write", structuredClone(record));
    }
    // The complete set must pass before the first save, so one unacceptable output means that none
    // are saved.
    this.validate(record);
    for (const output of outputs) {
      // Journalled before the save call, so an interruption shows which output may already have
      // reached the disk.
      output.save = { state: "saving" };
      checkpoint("save", structuredClone(record));
      await this.runtime.saveOutput(output.objectPath, record);
      const readback = await this.runtime.inspect(output.objectPath, record);
      if (readback === undefined || readback.classPath !== output.classPath) fail(SAVED_DIFFERS);
      output.save = { state: "verified", files: readback.files };
      checkpoint("save", structuredClone(record));
    }
    // Reads all outputs again after the last save, which reveals an earlier package changed by a
    // later step.
    await this.verify(record, "after");
    checkpoint("verify-save", structuredClone(record));
  }

  /**
   * Answers `before` without asking the editor when nothing was dispatched. Afterwards any failure
   * of `verify`, including a failed runtime call or unfinished saves, becomes `conflict`; a
   * malformed record still throws, as `validate` runs outside the `try`.
   */
  async inspect(operation: AssetImportOperation): Promise<Observation> {
    this.validate(operation);
    if (operation.dispatch === undefined) return "before";
    try {
      await this.verify(operation, "after");
      return "after";
    } catch {
      return "conflict";
    }
  }

  /**
   * Judges from the record alone, without runtime calls. Each output must be classified: if a run
   * stopped after describing 2 of 3, the whole record is refused, because saving the third would
   * mean acting on an asset whose class was never accepted.
   */
  canRecoverApproved(
    operation: AssetImportOperation,
    _previousFailure?: string,
    previousPhase?: OperationPhase,
  ): boolean {
    if (operation.kind !== "asset_import" || operation.dispatch === undefined) return false;
    if (!Array.isArray(operation.outputs) || operation.outputs.length === 0) return false;
    // An undefined phase passes; `recoverApproved` calls this method without one, so the phase
    // counts just for callers that supply it.
    if (previousPhase !== undefined && !RECOVERABLE_PHASES.has(previousPhase)) return false;
    try {
      this.validate(operation);
    } catch {
      return false;
    }
    return (operation.outputs as ImportOutput[]).every(
      (output) =>
        output.classPath !== "" &&
        OBJECT_REF.test(output.objectPath) &&
        output.objectPath.startsWith(`${operation.destination}/`),
    );
  }

  /**
   * Finishes the saves without calling the importer. It returns undefined when the record does not
   * qualify, throws when something no longer matches, and otherwise returns a completed copy.
   */
  async recoverApproved(
    operation: AssetImportOperation,
    _previousFailure: string | undefined,
    _previousPhase: OperationPhase | undefined,
    checkpoint: RecoveryCheckpoint<AssetImportOperation>,
  ): Promise<AssetImportOperation | undefined> {
    if (!this.canRecoverApproved(operation)) return undefined;
    // Unlike `execute`, this works on a clone, so the caller's operation stays as it was if
    // recovery throws.
    const record = structuredClone(operation);
    await this.#recheckAcquisition(record);
    validateBundleSources(record, this.#acquisitionRoot);
    const capability = await this.runtime.capability(record.profile, record.format);
    if (
      !capability.supported ||
      !capability.qualified ||
      capability.build !== record.build ||
      !same(capability.schemaHashes, record.schemaHashes)
    ) {
      fail(QUALIFICATION_CHANGED_RECOVERY);
    }
    let saved = false;
    for (const output of record.outputs as ImportOutput[]) {
      // The class is read again before any save, since the asset in the editor may have changed
      // after it was journalled.
      const classPath = await this.runtime.describeOutput(output.objectPath);
      if (
        classPath !== output.classPath ||
        this.outputRole(record, classPath, output.objectPath) !== output.role
      ) {
        fail(KNOWN_OUTPUT_CHANGED);
      }
      let readback: Awaited<ReturnType<McpAssetImportRuntime["inspect"]>>;
      try {
        readback = await this.runtime.inspect(output.objectPath, record);
      } catch (error) {
        // This one error is treated like an absent readback: a pending output goes on to be saved,
        // while an output already marked verified is refused as changed. Other errors end the
        // recovery.
        if (!(error instanceof Error && error.message === NOT_CLEAN)) throw error;
        readback = undefined;
      }
      if (output.save.state === "verified") {
        if (
          readback === undefined ||
          readback.classPath !== output.classPath ||
          !same(readback.files, output.save.files)
        ) {
          fail(SAVED_OUTPUT_CHANGED);
        }
        continue;
      }
      // The save had reached the disk but its evidence was not journalled. The readback supplies
      // the fingerprints, and a second save is avoided.
      if (readback !== undefined) {
        if (readback.classPath !== output.classPath) fail(OUTPUT_CLASS_CHANGED);
        output.save = { state: "verified", files: readback.files };
        checkpoint("verify-save", structuredClone(record));
        continue;
      }
      output.save = { state: "saving" };
      checkpoint("save", structuredClone(record));
      // Remembers whether this run journalled a `save` step; the closing checkpoints below depend
      // on it.
      saved = true;
      await this.runtime.saveOutput(output.objectPath, record);
      const after = await this.runtime.inspect(output.objectPath, record);
      if (after === undefined || after.classPath !== output.classPath) fail(RECOVERY_UNVERIFIED);
      output.save = { state: "verified", files: after.files };
      checkpoint("verify-save", structuredClone(record));
    }
    await this.verify(record, "after");
    if (!saved) {
      // Every save had landed before the interruption: the verified evidence is journalled as the completed
      // save the change store requires of a recovery, then as verified.
      checkpoint("save", structuredClone(record));
      checkpoint("verify-save", structuredClone(record));
    }
    return record;
  }
}
