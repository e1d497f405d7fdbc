// The editor side of an import: the live build read afresh, the exact tool schemas proven, the importer
// settings resolved, the destination proven empty, one import call, one save per output and a disk
// readback of each saved package. It keeps no cache and no journal: the operation drives it.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { isPlainObject } from "../../common/validation.ts";
import { verifyToolset } from "../../editor/compatibility-gate.ts";
import { verifyProjectLog } from "../../editor/project-discovery.ts";
import { schemaHash } from "../../editor/schema-hash.ts";
import { toolResult } from "../../editor/tool-result.ts";
import {
  ASSET_IMPORT_TOOLS,
  type AssetImportQualification,
  IMPORT_FORMATS,
  IMPORT_TOOLSETS,
  type ImportProfile,
  importQualification,
  LOG_TOOLS,
  observedImportSchemas,
  SESSION_TOOLS,
} from "./import-qualification.ts";
import {
  MAX_BYTES,
  matches,
  normaliseClass,
  OBJECT_REF,
  packagePathOf,
  projectMount,
  same,
  within,
} from "./import-rules.ts";

const AMBIGUOUS_BUILD = "UEFN build identity is ambiguous.";
const PLAY_SESSION = "Stop the play session before importing an asset.";
const UNSUPPORTED_FIELDS = "Importer settings contain unsupported fields.";
const FLAGS_BOOLEAN = "Importer flags must be booleans.";
const TEXTURES_NEED_MATERIALS = "Texture import requires material import.";
const BAD_SKELETON = "Skeleton must resolve to an existing host project Skeleton asset.";
const NEEDS_ROW_STRUCT = "DataTable requires a rowStruct discovery hint.";
const BAD_ROW_STRUCT = "DataTable rowStruct must match one actual search_row_structs result.";
const PROJECT_CHANGED = "Reviewed import project changed.";
/**
 * Covers three differences at once: another build, an entry that no longer qualifies, or other
 * digests than the plan recorded.
 */
const QUALIFICATION_CHANGED = "Import profile/format/build/schema qualification changed after review.";
const HANDLES_CHANGED = "Resolved importer handles changed after review.";
const DESTINATION_TAKEN = "Import destination namespace is not empty; overwrite is refused.";
const OUTSIDE_MOUNT = "Object is outside the reviewed project mount.";
const ESCAPED_CONTENT = "Package escaped project content.";
const LINKED_ANCESTOR = "Package destination contains a linked or escaped ancestor.";
const BAD_SAVE_TARGET = "Invalid explicit save target.";
const BUILD_CHANGED_BEFORE_SAVE = "UEFN build changed before output save.";
const SAVE_UNACKNOWLEDGED = "Editor did not acknowledge saving this output; preserve it and do not replay.";
const READBACK_CONTEXT = "Import readback context changed after review.";
const BAD_OBJECT_PATH = "Invalid imported object path.";
export const NOT_CLEAN = "Imported output is not saved and clean.";
const PACKAGE_MISSING = "Saved package is missing or linked.";
const PACKAGE_UNBOUNDED = "Saved package is not a bounded regular project file.";
const PACKAGE_CHANGED = "Saved package changed during readback.";

const unsupportedSchema = (toolset: string) => `Unsupported UEFN schema for ${toolset}.`;
const unsupportedExact = (name: string) => `Unsupported exact UEFN schema for ${name}.`;

/**
 * Qualified implies supported: an operator's entry counts for nothing when the format or the live
 * schemas do not fit.
 */
interface ImportCapability {
  supported: boolean;
  qualified: boolean;
  build: string;
  /**
   * The operator's digests when an entry matches, otherwise the built-in ones; filled in even when
   * attestation failed.
   */
  schemaHashes: Record<string, string>;
}

type EditorObjectRef = { refPath: string };
/**
 * Keyed by hint name, not by the editor's argument name; importAssets translates. References are
 * kept in the object form that the editor's tools take.
 */
type ImporterSettings = Record<string, boolean | EditorObjectRef>;

export interface PackageFingerprint {
  extension: ".uasset" | ".ubulk" | ".uexp";
  bytes: number;
  sha256: string;
}

interface OutputReadback {
  classPath: string;
  files: PackageFingerprint[];
}

/** What the runtime reads of an `asset_import` record. */
export type ImportPlan = {
  profile: ImportProfile;
  format: string;
  /**
   * The full identity, such as "++Fortnite+Release-42.10-CL-1", compared as exact text before the
   * import, before each save and at readback.
   */
  build: string;
  projectFilePath: string;
  settings: ImporterSettings;
  schemaHashes: Record<string, string>;
  /**
   * A package folder below the project mount, without a trailing slash: callers append "/" and an
   * object name to it.
   */
  destination: string;
  objectName: string;
  sourcePath: string;
};

/** The editor client members an import uses. */
interface ImportEditorClient {
  callApprovedTool(toolset: string, tool: string, args: Record<string, unknown>): Promise<unknown>;
  describeToolset(toolset: string): Promise<unknown>;
}

/**
 * The hints each profile accepts; any other key is refused. A name that is not a reference hint is
 * treated as a boolean flag, so a new flag also needs an entry in FLAG_ARGUMENTS, or importAssets
 * would silently leave it out.
 */
const HINTS: Readonly<Record<ImportProfile, readonly string[]>> = {
  texture: [],
  "static-mesh": ["importMaterials", "importTextures", "combineMeshes"],
  "skeletal-mesh": [
    "importMaterials",
    "importTextures",
    "importAnimations",
    "createPhysicsAsset",
    "skeleton",
  ],
  "data-table": ["rowStruct"],
};
const REFERENCE_HINTS = new Set(["skeleton", "rowStruct"]);
const FLAG_ARGUMENTS: Readonly<Record<string, string>> = {
  importMaterials: "import_materials",
  importTextures: "import_textures",
  combineMeshes: "combine_meshes",
  importAnimations: "import_animations",
  createPhysicsAsset: "create_physics_asset",
};
/**
 * The order here is the order of the fingerprints in a readback. The first must exist for each
 * saved package, the other two may be missing.
 */
const EXTENSIONS = [".uasset", ".ubulk", ".uexp"] as const;
/**
 * Anchored at both ends, so text after the identity makes the line unusable. The group captures
 * the identity without the log prefix.
 */
const BUILD_LINE = /^LogInit: Build: (\+\+Fortnite\+Release-\d+\.\d+-CL-\d+)$/;
/**
 * No dot is allowed, which rules out ".." segments and object paths. Doubled or trailing slashes
 * do pass, so packageDirectory has to cope with empty segments.
 */
const FOLDER = /^\/[A-Za-z0-9_/]+$/;
const STRUCT_PATH = /^\/[A-Za-z0-9_/.]+$/;

/**
 * Compares the whole message with the exact folder. If the editor's wording changes, the error
 * counts as a real failure and preflight stops, instead of taking the destination as empty.
 */
function missingFolder(error: unknown, folder: string): boolean {
  return error instanceof Error && error.message === `Asset or folder does not exist: ${folder}`;
}

/**
 * Each step asks the editor again, since the build, the schemas or the session may change between
 * steps. Callers resolve settings into a plan, then run preflight, importAssets, saveOutput for
 * each output and inspect. The order matters: importAssets checks nothing itself and relies on a
 * preflight just before it.
 */
export class McpAssetImportRuntime {
  readonly projectFilePath: string;
  readonly #client: ImportEditorClient;
  readonly #content: string;
  readonly #qualification: AssetImportQualification;
  readonly #mount: string;
  /**
   * The qualification file's sentence when it was there but could not be used: an import it leaves
   * unqualified answers with it, so that the operator learns which file to mend. A missing file has none.
   */
  readonly qualificationDamage: string | undefined;

  constructor(
    client: ImportEditorClient,
    projectFilePath: string,
    projectContentRoot: string,
    qualification: AssetImportQualification,
    qualificationDamage?: string,
  ) {
    this.#client = client;
    this.projectFilePath = projectFilePath;
    this.#content = resolve(projectContentRoot);
    this.#qualification = qualification;
    this.#mount = projectMount(projectFilePath);
    this.qualificationDamage = qualificationDamage;
  }

  /**
   * An answer that is not an object becomes undefined. Callers therefore compare strictly with
   * true or false, so an unexpected answer leads to a refusal and never counts as a yes or a no.
   */
  async #call(toolset: string, tool: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const result = toolResult(await this.#client.callApprovedTool(toolset, tool, args));
    return isPlainObject(result) ? result.returnValue : undefined;
  }

  /** The live build identity: the build line, this project opened last, and no play session running. */
  async build(): Promise<string> {
    // Both toolsets are verified before their answers are used, because the build identity and the
    // session state rest on them.
    verifyToolset(LOG_TOOLS, await this.#client.describeToolset(LOG_TOOLS), ["GetLogEntries"]);
    verifyToolset(SESSION_TOOLS, await this.#client.describeToolset(SESSION_TOOLS), ["GetSessionStatus"]);
    const lines = await this.#call(LOG_TOOLS, "GetLogEntries", {
      category: "",
      pattern: "^LogInit: Build:",
      maxEntries: 1,
    });
    // Demands a list of exactly one text that matches in full. "LogInit: Build:
    // ++Fortnite+Release-42.10-CL-1" yields "++Fortnite+Release-42.10-CL-1"; an empty list or a
    // longer line yields null.
    const match =
      Array.isArray(lines) && lines.length === 1 && typeof lines[0] === "string"
        ? BUILD_LINE.exec(lines[0])
        : null;
    if (match === null) throw new Error(AMBIGUOUS_BUILD);
    const project = await this.#call(LOG_TOOLS, "GetLogEntries", {
      category: "LogValkyrie",
      pattern: "Opening project|Successfully opened project",
      maxEntries: 10,
    });
    // The return value is not used, so a log that does not fit this project can stop the method
    // only by a throw.
    verifyProjectLog(project, this.projectFilePath);
    if ((await this.#call(SESSION_TOOLS, "GetSessionStatus")) !== "Disconnected")
      throw new Error(PLAY_SESSION);
    return match[1] as string;
  }

  /** Proves that the editor offers exactly these schemas, under exactly these names. */
  async attest(hashes: Record<string, string>): Promise<void> {
    // Grouping by toolset means each toolset is described once. The toolset is the name up to its
    // last dot: "a.b.Tools.import_file" belongs to "a.b.Tools". An empty record proves nothing and
    // passes.
    const groups = new Map<string, string[]>();
    for (const name of Object.keys(hashes)) {
      const toolset = name.slice(0, name.lastIndexOf("."));
      groups.set(toolset, [...(groups.get(toolset) ?? []), name]);
    }
    for (const [toolset, names] of groups) {
      const described = toolResult(await this.#client.describeToolset(toolset));
      if (!isPlainObject(described) || described.name !== toolset || !Array.isArray(described.tools)) {
        throw new Error(unsupportedSchema(toolset));
      }
      for (const name of names) {
        // Two tools under one name are refused just like none, since it would be unclear which of
        // them a call reaches.
        const found = described.tools.filter((tool) => isPlainObject(tool) && tool.name === name);
        if (found.length !== 1 || schemaHash(found[0]) !== hashes[name])
          throw new Error(unsupportedExact(name));
      }
    }
  }

  async capability(profile: ImportProfile, format: string): Promise<ImportCapability> {
    // Outside the try block on purpose: an ambiguous build or a running play session rejects the
    // call instead of being reported as an unsupported format.
    const build = await this.build();
    const entry = importQualification(this.#qualification, profile, format, build);
    // Spread into a new object, so a caller that changes the result does not change the loaded
    // qualification.
    const schemaHashes = { ...(entry?.schemaHashes ?? observedImportSchemas(profile)) };
    let supported = IMPORT_FORMATS[profile].includes(format);
    // Whatever makes attestation throw, a failed describe call included, is reported as
    // unsupported, and the reason is dropped.
    try {
      await this.attest(schemaHashes);
    } catch {
      supported = false;
    }
    return { supported, qualified: supported && entry !== undefined, build, schemaHashes };
  }

  /**
   * Turns loose hints into full settings. Preflight feeds a plan's settings through it again, so
   * it must accept its own results as hints and give the same answer while the editor is
   * unchanged.
   */
  async resolveSettings(profile: ImportProfile, hints: unknown): Promise<ImporterSettings> {
    const allowed = HINTS[profile];
    if (!isPlainObject(hints) || Object.keys(hints).some((key) => !allowed.includes(key))) {
      throw new Error(UNSUPPORTED_FIELDS);
    }
    const settings: ImporterSettings = {};
    for (const flag of allowed.filter((name) => !REFERENCE_HINTS.has(name))) {
      const given = hints[flag];
      if (given !== undefined && typeof given !== "boolean") throw new Error(FLAGS_BOOLEAN);
      // An absent flag becomes true for combineMeshes and false for the others. An explicit false
      // is kept, because the fallback applies only to a missing value.
      settings[flag] = given ?? flag === "combineMeshes";
    }
    // Runs after the defaults are filled in, so { importTextures: true } alone is refused:
    // importMaterials has become false by then.
    if (settings.importTextures === true && settings.importMaterials === false) {
      throw new Error(TEXTURES_NEED_MATERIALS);
    }
    // The allowed keys admit this hint for skeletal meshes alone, and it is optional there. The
    // form and mount tests come first, so a malformed path costs no editor call.
    if (hints.skeleton !== undefined) {
      const skeleton = hints.skeleton;
      if (!matches(OBJECT_REF, skeleton) || !skeleton.startsWith(`/${this.#mount}/`)) {
        throw new Error(BAD_SKELETON);
      }
      if ((await this.#call(ASSET_IMPORT_TOOLS, "exists", { path: skeleton })) !== true) {
        throw new Error(BAD_SKELETON);
      }
      const classPath = await this.#call(ASSET_IMPORT_TOOLS, "get_asset_class", { asset_path: skeleton });
      // The type is tested before normaliseClass, which would otherwise throw its own message.
      // Both "Skeleton" and the full class path are accepted.
      if (typeof classPath !== "string" || normaliseClass(classPath) !== "/Script/Engine.Skeleton") {
        throw new Error(BAD_SKELETON);
      }
      settings.skeleton = { refPath: skeleton };
    }
    if (profile === "data-table") {
      const hint = hints.rowStruct;
      if (typeof hint !== "string" || hint === "" || hint.length > 256) throw new Error(NEEDS_ROW_STRUCT);
      const found = await this.#call(IMPORT_TOOLSETS["data-table"], "search_row_structs", {
        struct_name: "*",
      });
      // A hint may be the full path or the part after the last dot. With "/Script/Game.ItemRow"
      // and "/Script/Other.ItemRow" on offer, "ItemRow" keeps both and is refused below, while
      // either full path keeps one.
      const kept = (Array.isArray(found) ? found : []).filter(
        (item): item is { refPath: string } =>
          isPlainObject(item) &&
          typeof item.refPath === "string" &&
          (item.refPath === hint || item.refPath.slice(item.refPath.lastIndexOf(".") + 1) === hint),
      );
      if (kept.length !== 1 || !STRUCT_PATH.test(kept[0]!.refPath)) throw new Error(BAD_ROW_STRUCT);
      // Stores the path the editor reported, not the hint, so a short name is pinned to one struct
      // from here on.
      settings.rowStruct = { refPath: kept[0]!.refPath };
    }
    return settings;
  }

  /** The absolute file path of a package or folder of the project, proven free of links on the way. */
  packageDirectory(folder: string): string {
    // The slash after the mount matters: without it the mount "Arena" would also accept
    // "/ArenaTwo/A".
    if (!FOLDER.test(folder) || !folder.startsWith(`/${this.#mount}/`)) throw new Error(OUTSIDE_MOUNT);
    // Skips the mount and the slash on either side of it: for "/Arena/Imported/A" the mount has 5
    // characters, so the slice starts at 7 and leaves "Imported/A".
    const rest = folder.slice(this.#mount.length + 2);
    const target = resolve(this.#content, ...rest.split("/"));
    // Also refuses the content root itself, which is what "/Arena/" would resolve to.
    if (!within(this.#content, target)) throw new Error(ESCAPED_CONTENT);
    // The content root may itself be reached through a link, so real paths are compared with its
    // real path.
    const realContent = realpathSync(this.#content);
    let current = this.#content;
    for (const segment of rest.split("/").filter((part) => part !== "")) {
      current = join(current, segment);
      const entry = lstatSync(current, { throwIfNoEntry: false });
      // Nothing can exist below a missing segment, so the walk ends here. This is the normal case
      // for a destination that is still to be made.
      if (entry === undefined) break;
      if (entry.isSymbolicLink() || !within(realContent, realpathSync(current))) {
        throw new Error(LINKED_ANCESTOR);
      }
    }
    return target;
  }

  async preflight(plan: ImportPlan): Promise<void> {
    if (resolve(plan.projectFilePath) !== resolve(this.projectFilePath)) throw new Error(PROJECT_CHANGED);
    const capability = await this.capability(plan.profile, plan.format);
    if (
      capability.build !== plan.build ||
      !capability.qualified ||
      !same(capability.schemaHashes, plan.schemaHashes)
    ) {
      throw new Error(QUALIFICATION_CHANGED);
    }
    // Turns the settings back into hints by replacing each reference with its path, so that {
    // rowStruct: { refPath: "/Script/Game.ItemRow" } } becomes { rowStruct: "/Script/Game.ItemRow"
    // }. Resolving them again must give equal settings, or a skeleton or struct has changed since
    // the plan was made.
    const hints = Object.fromEntries(
      Object.entries(plan.settings).map(([key, value]) => [
        key,
        typeof value === "object" && value !== null ? value.refPath : value,
      ]),
    );
    if (!same(await this.resolveSettings(plan.profile, hints), plan.settings)) {
      throw new Error(HANDLES_CHANGED);
    }
    // A destination that was never made is a missing folder to the editor's search: that is no assets.
    let found: unknown;
    try {
      found = await this.#call(ASSET_IMPORT_TOOLS, "find_assets", {
        folder_path: plan.destination,
        recursive: true,
      });
    } catch (error) {
      if (!missingFolder(error, plan.destination)) throw error;
      found = [];
    }
    // An answer that is not a list is refused too, as it does not prove that the folder is empty.
    if (!Array.isArray(found) || found.length !== 0) throw new Error(DESTINATION_TAKEN);
    // Demands an explicit false; undefined or any other answer counts as taken.
    if ((await this.#call(ASSET_IMPORT_TOOLS, "exists", { path: plan.destination })) !== false) {
      throw new Error(DESTINATION_TAKEN);
    }
    // The editor's answers do not settle what lies on disk, so an existing folder is refused even
    // when it holds no asset.
    if (lstatSync(this.packageDirectory(plan.destination), { throwIfNoEntry: false }) !== undefined) {
      throw new Error(DESTINATION_TAKEN);
    }
  }

  async importAssets(plan: ImportPlan): Promise<unknown> {
    const args: Record<string, unknown> = {
      folder_path: plan.destination,
      asset_name: plan.objectName,
      source_file: plan.sourcePath,
    };
    // Sends each flag the settings contain, false included, so the editor's own defaults do not
    // decide. A texture has no flags and sends just the folder, the name and the source file.
    for (const [flag, name] of Object.entries(FLAG_ARGUMENTS)) {
      if (Object.hasOwn(plan.settings, flag)) args[name] = plan.settings[flag];
    }
    if (plan.settings.skeleton !== undefined) args.skeleton = plan.settings.skeleton;
    // The row struct goes to the data table importer under the argument name "schema".
    if (plan.settings.rowStruct !== undefined) args.schema = plan.settings.rowStruct;
    // The editor's answer is passed on unchecked; the caller has to judge what was made.
    return await this.#call(IMPORT_TOOLSETS[plan.profile], "import_file", args);
  }

  async describeOutput(objectPath: string): Promise<string> {
    return normaliseClass(
      await this.#call(ASSET_IMPORT_TOOLS, "get_asset_class", { asset_path: objectPath }),
    );
  }

  async saveOutput(objectPath: string, plan: ImportPlan): Promise<void> {
    // The slash after the destination keeps a sibling folder with a longer name from passing as
    // part of this import.
    if (!matches(OBJECT_REF, objectPath) || !objectPath.startsWith(`${plan.destination}/`)) {
      throw new Error(BAD_SAVE_TARGET);
    }
    // Time passes between the import and each save, so the build, the session and the schemas are
    // proven again before anything is written.
    if ((await this.build()) !== plan.build) throw new Error(BUILD_CHANGED_BEFORE_SAVE);
    await this.attest(plan.schemaHashes);
    // Saves one named object per call, so a refusal concerns that output alone. Anything but true
    // leaves it unknown whether the save took place.
    if ((await this.#call(ASSET_IMPORT_TOOLS, "save_assets", { asset_paths: [objectPath] })) !== true) {
      throw new Error(SAVE_UNACKNOWLEDGED);
    }
  }

  /** The saved object's class and package files, or nothing when the editor has no such object. */
  async inspect(objectPath: string, plan?: ImportPlan): Promise<OutputReadback | undefined> {
    const build = await this.build();
    // Without a plan there is nothing to compare with, and the object is read under whatever build
    // is live.
    if (
      plan !== undefined &&
      (build !== plan.build || resolve(plan.projectFilePath) !== resolve(this.projectFilePath))
    ) {
      throw new Error(READBACK_CONTEXT);
    }
    // Takes the plan's digests first, then those of the first entry for this build whatever its
    // profile, then the built-in ones. Any profile will do, because the filter below keeps just
    // the asset tools, and each profile pins the same five of those.
    const pins =
      plan?.schemaHashes ??
      this.#qualification.entries.find((entry) => entry.build === build)?.schemaHashes ??
      observedImportSchemas("texture");
    await this.attest(
      Object.fromEntries(Object.entries(pins).filter(([name]) => name.startsWith(`${ASSET_IMPORT_TOOLS}.`))),
    );
    if (!matches(OBJECT_REF, objectPath)) throw new Error(BAD_OBJECT_PATH);
    // Worked out before the editor is asked, so a path outside the mount or through a link throws
    // even when no such object exists.
    const base = this.packageDirectory(packagePathOf(objectPath));
    if ((await this.#call(ASSET_IMPORT_TOOLS, "exists", { path: objectPath })) !== true) return undefined;
    const classPath = await this.describeOutput(objectPath);
    // Unsaved changes would make the files on disk differ from the object in the editor, so an
    // explicit false is required.
    if ((await this.#call(ASSET_IMPORT_TOOLS, "is_dirty", { asset_path: objectPath })) !== false) {
      throw new Error(NOT_CLEAN);
    }
    const realContent = realpathSync(this.#content);
    const files: PackageFingerprint[] = [];
    for (const extension of EXTENSIONS) {
      const path = `${base}${extension}`;
      const first = lstatSync(path, { throwIfNoEntry: false });
      // A missing companion file is normal and leaves no fingerprint; a missing ".uasset" falls
      // through to the error below.
      if (first === undefined && extension !== ".uasset") continue;
      if (first === undefined || first.isSymbolicLink()) throw new Error(PACKAGE_MISSING);
      // The size must lie between 1 and MAX_BYTES and is tested before the read, so an oversized
      // package is never loaded into memory.
      if (
        !within(realContent, realpathSync(path)) ||
        !first.isFile() ||
        first.size < 1 ||
        first.size > MAX_BYTES
      ) {
        throw new Error(PACKAGE_UNBOUNDED);
      }
      const bytes = readFileSync(path);
      // Looks at the file again after reading it. A different size, modification time or inode
      // means it was rewritten or replaced meanwhile, and the digest might describe neither state.
      // A new file of equal length is still caught by its inode or time.
      const again = lstatSync(path, { throwIfNoEntry: false });
      if (
        again === undefined ||
        bytes.length !== first.size ||
        again.size !== first.size ||
        again.mtimeMs !== first.mtimeMs ||
        again.ino !== first.ino
      ) {
        throw new Error(PACKAGE_CHANGED);
      }
      files.push({
        extension,
        bytes: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
    }
    return { classPath, files };
  }
}
