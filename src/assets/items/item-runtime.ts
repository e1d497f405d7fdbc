// The only road from the item catalogue and the Item Granter inventory to the editor. Definitions and their
// texts come from editor tools alone; every use first proves the build, the open project and that no play
// session runs.
import { type Clock, systemClock } from "../../common/clock.ts";
import { sameProjectPath } from "../../common/project-path.ts";
import { isPlainObject } from "../../common/validation.ts";
import { verifyCompatibility, verifyNamedTools } from "../../editor/compatibility-gate.ts";
import type { UefnMcpClient } from "../../editor/mcp-client.ts";
import { queryProjectLog, returnValueOf, verifyProjectLog } from "../../editor/project-discovery.ts";
import type { PythonHarness } from "../../editor/python/python-harness.ts";
import { ASSET_DISCOVERY_HASHES, TESTED_TOOL_HASHES } from "../../editor/tool-digests.ts";
import { ASSET_TOOLS, OBJECT_TOOLS, SCENE_TOOLS, SESSION_TOOLS } from "../../editor/toolsets.ts";
import { type ActorIdentity, parseActors } from "../../scene/actor-identity.ts";
import { ProgrammaticReadBatch } from "../../scene/read-batch.ts";
import { missingRootError } from "../catalogue/asset-discovery.ts";
import {
  type ItemCatalogScope,
  type ItemDiscovery,
  type ItemMetadataRead,
  validateItemMetadata,
} from "./item-catalog.ts";
import type { ItemDetails, ItemMetadata } from "./item-knowledge.ts";
import {
  hasKeySet,
  ITEM_DEFINITION_CLASS,
  ITEM_GRANTER_CLASS,
  ITEM_LIST_COMPONENT_CLASS,
  type ItemEntry,
  type ItemGranterSnapshot,
  isActorGuid,
  isCatalogRootList,
  isItemObjectPath,
  MAX_ITEM_DEFINITIONS,
  MAX_NATIVE_READS,
  objectNameOf,
  requireRestorableItems,
  sameItemEntries,
  validateItemEntries,
} from "./item-rules.ts";

/**
 * These names are both requested and demanded back exactly, and #metadataOf maps each by hand. A
 * name added here alone would be fetched and recorded in `properties`, yet its value would reach
 * no metadata field.
 */
const ITEM_METADATA_PROPERTIES = Object.freeze([
  "itemName",
  "itemDescription",
  "itemShortDescription",
  "itemType",
  "creativeTagsHelper",
]);
/**
 * Unlike the metadata names, these are optional: an item is asked just for those its own property
 * listing contains.
 */
const ITEM_DETAIL_PROPERTIES = Object.freeze([
  "ammoData",
  "weaponStatHandle",
  "smallPreviewImage",
  "largePreviewImage",
  "maxStackSize",
  "rarity",
]);

export const PLAY_SESSION_RUNNING =
  "Stop the play session before inspecting or changing registered Item Granter inventory.";
const BAD_ROOTS = "Use bounded host-owned item catalog roots.";
export const UNSCOPED_LISTING =
  "Unscoped or oversized class-filtered item registry response; nothing truncated.";
/**
 * Concerns the distinct paths of all roots together, while the message above concerns one listing.
 */
export const TOO_MANY_DEFINITIONS =
  "Scoped item discovery exceeds 2000 definitions; choose narrower host roots.";
export const NO_ITEM_ROOTS =
  "This editor has none of the item definition folders item_catalog searches, so it has no item ids to issue and no Item Granter list can be proposed here; tell the creator, and send no asset paths in place of item ids.";
const BAD_PATHS = "Read metadata for one to 64 observed item definitions.";
const METADATA_SCOPE_CHANGED = "Item metadata build, project or connection changed; search again.";
const NO_READ_CONTRACT = "Native metadata read contract is unavailable.";
const INCOMPLETE_BATCH = "Incomplete native item metadata batch.";
const INCOMPLETE_PROPERTIES = "Incomplete native item metadata properties.";
const CAPTURE_CHANGED = "Item metadata connection changed during capture.";
const OVERSIZED_OBJECT = "Oversized item metadata response.";
const UNRECOGNIZED_OBJECT = "Unrecognized item metadata object.";
const INCOMPLETE_DETAILS = "Incomplete native item detail properties.";
const DETAIL_CONTEXT_CHANGED = "Item detail context changed during capture.";
const SELECT_BY_GUID = "Select an Item Granter by GUID.";
const NO_LEVEL = "The current level identity is unavailable.";
const NOT_A_GRANTER = "The selected actor is missing, ambiguous or not an Item Granter.";
const NO_OWN_PACKAGE = "The Item Granter requires its own saved external package.";
const NO_SAVE_STATE = "The Item Granter package save state is unavailable.";
const BAD_COMPONENT = "Unrecognized native Item Granter component identity.";
const SAVE_STATE_CHANGED = "The Item Granter save state changed during capture.";
const SNAPSHOT_CHANGED = "The native Item Granter snapshot changed; preserve later edits.";
const REPLACE_INCOMPLETE = "Native item replacement returned an incomplete result; do not retry.";
const REPLACE_DIFFERED = "Native item replacement readback differed; do not retry.";
const SAVE_UNRECOGNIZED = "The Item Granter package save returned an unrecognized response; do not retry.";

const GET_PROPERTIES = `${OBJECT_TOOLS}.get_properties`;

type ItemRuntimeClient = Pick<
  UefnMcpClient,
  "callApprovedTool" | "describeToolset" | "getSessionEpoch" | "initialize" | "logToolset"
>;

interface ItemRuntimeOptions {
  /**
   * When omitted, the constructor builds a batch reader on the same client and clock.
   */
  metadataReads?: ProgrammaticReadBatch;
  clock?: Clock;
}

/** An object-property answer: JSON text of a record of at most 1024 keys. */
function objectProperties(value: unknown): Record<string, unknown> {
  // A value that is already an object skips the parsing but still has to pass the shape and
  // key-count check below.
  let parsed = value;
  if (typeof value === "string") {
    // Measured before parsing, so an oversized answer costs no parse. The length counts UTF-16
    // units, not bytes: 65,536 pass and 65,537 are refused.
    if (value.length > 65_536) throw new Error(OVERSIZED_OBJECT);
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new Error(UNRECOGNIZED_OBJECT);
    }
  }
  // Valid JSON is not enough: the text "3" parses but is no record, so it fails here.
  if (!isPlainObject(parsed) || Object.keys(parsed).length > 1024) throw new Error(UNRECOGNIZED_OBJECT);
  return parsed;
}

/**
 * The result stays unknown, so callers must test it as an object path before using it.
 */
const refPathOf = (value: unknown): unknown => (isPlainObject(value) ? value.refPath : undefined);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Metadata reads carry a scope of build, project and session epoch and check it on both sides of
 * the capture. Granter changes instead carry a whole snapshot, which matching() reads again and
 * compares before replace() or save() acts. In both cases a result taken earlier is refused once
 * the editor has moved on.
 */
export class ItemInventoryPythonRuntime {
  readonly client: ItemRuntimeClient;
  readonly harness: PythonHarness;
  readonly projectFilePath: string;
  readonly metadataReads: ProgrammaticReadBatch;
  readonly #clock: Clock;

  constructor(
    client: ItemRuntimeClient,
    harness: PythonHarness,
    projectFilePath: string,
    options: ItemRuntimeOptions = {},
  ) {
    this.client = client;
    this.harness = harness;
    this.projectFilePath = projectFilePath;
    this.#clock = options.clock ?? systemClock;
    this.metadataReads = options.metadataReads ?? new ProgrammaticReadBatch(client, { clock: this.#clock });
  }

  /**
   * Unwraps the tool's return value but leaves it unknown, because each caller has its own shape
   * to check.
   */
  async #call(toolset: string, tool: string, args: Record<string, unknown>): Promise<unknown> {
    return returnValueOf(await this.client.callApprovedTool(toolset, tool, args));
  }

  /** The editor build, proved afresh with this project open and no play session running. */
  async context(): Promise<string> {
    const build = await verifyCompatibility(this.client, "verse-reflection");
    verifyProjectLog(await queryProjectLog(this.client), this.projectFilePath);
    // Compared with the one accepted word, so "Connected", a status not known here or a missing
    // answer all refuse.
    if ((await this.#call(SESSION_TOOLS, "GetSessionStatus", {})) !== "Disconnected") {
      throw new Error(PLAY_SESSION_RUNNING);
    }
    return build;
  }

  /**
   * Searches the roots in the given order and keeps each path at its first sighting. A missing
   * folder is noted and passed over, while another failure or a bad listing discards the whole
   * discovery, so a caller never receives a silently shortened list.
   */
  async discover(roots: readonly string[]): Promise<ItemDiscovery> {
    if (!isCatalogRootList(roots)) throw new Error(BAD_ROOTS);
    const build = await this.context();
    verifyNamedTools(ASSET_TOOLS, await this.client.describeToolset(ASSET_TOOLS), ASSET_DISCOVERY_HASHES);
    const seen = new Set<string>();
    const items: ItemDiscovery["items"] = [];
    const missingRoots: string[] = [];
    for (const root of roots) {
      let listed: unknown;
      try {
        // The tool takes the folder without the final slash: "/Game/Items/" is sent as
        // "/Game/Items". The slash stays on `root` for the prefix check below.
        listed = await this.#call(ASSET_TOOLS, "find_assets", {
          folder_path: root.slice(0, -1),
          name: "",
          asset_type: { refPath: ITEM_DEFINITION_CLASS },
          recursive: true,
        });
      } catch (error) {
        // A folder this project's editor does not have holds no definitions; the others are still searched.
        if (!missingRootError(error, root.slice(0, -1))) throw error;
        missingRoots.push(root);
        continue;
      }
      // One path outside the root refuses the whole listing. Because `root` ends in a slash,
      // "/Game/ItemsOld/X.X" does not pass for "/Game/Items/".
      if (
        !Array.isArray(listed) ||
        listed.length > MAX_ITEM_DEFINITIONS ||
        !listed.every((path) => isItemObjectPath(path) && path.startsWith(root))
      ) {
        throw new Error(UNSCOPED_LISTING);
      }
      for (const path of listed as string[]) {
        // Blueprint classes are not definitions a granter registers.
        if (path.endsWith("_C") || seen.has(path)) continue;
        seen.add(path);
        // Tested after the path is added, so exactly the limit is accepted and the next distinct
        // path fails. Repeats from overlapping roots were skipped above and do not count.
        if (seen.size > MAX_ITEM_DEFINITIONS) throw new Error(TOO_MANY_DEFINITIONS);
        items.push({ itemDefinitionPath: path, displayName: objectNameOf(path) });
      }
    }
    // Reached when no root could be listed. A folder that exists but is empty is not missing, so
    // it gives an empty item list instead of this error.
    if (missingRoots.length === roots.length) throw new Error(NO_ITEM_ROOTS);
    // The epoch marks the session the paths were observed in. #inScope compares it on later reads,
    // so after it changes the items have to be searched again.
    return {
      build,
      projectFilePath: this.projectFilePath,
      metadataEpoch: this.client.getSessionEpoch(),
      items,
      ...(missingRoots.length === 0 ? {} : { missingRoots }),
    };
  }

  /** The build must still be the scope's, for the same project and editor session. */
  async #inScope(scope: ItemCatalogScope): Promise<void> {
    // The context is awaited first and the epoch compared afterwards, so a session change during
    // these editor calls is noticed too.
    const build = await this.context();
    if (
      build !== scope.build ||
      !sameProjectPath(scope.projectFilePath, this.projectFilePath) ||
      this.client.getSessionEpoch() !== scope.metadataEpoch
    ) {
      throw new Error(METADATA_SCOPE_CHANGED);
    }
  }

  /**
   * Runs after a capture, when values may have come from two different sessions. The project path
   * is not compared with the scope again because #inScope did so and context() proves the open
   * project afresh; `message` tells which capture was disturbed.
   */
  async #stillInScope(scope: ItemCatalogScope, message: string): Promise<void> {
    const build = await this.context();
    if (build !== scope.build || this.client.getSessionEpoch() !== scope.metadataEpoch) {
      throw new Error(message);
    }
  }

  #metadataOf(path: string, value: unknown): ItemMetadata {
    const record = objectProperties(value);
    const tags = record.creativeTagsHelper;
    // The creative tags arrive inside a record of their own, so both levels must have exactly the
    // expected keys before `tags.creativeTags` is read.
    if (!hasKeySet(record, ITEM_METADATA_PROPERTIES) || !hasKeySet(tags, ["creativeTags"])) {
      throw new Error(INCOMPLETE_PROPERTIES);
    }
    // The record's values are still unknown here; the validator is the step that turns them into
    // typed metadata.
    return validateItemMetadata({
      itemDefinitionPath: path,
      name: record.itemName,
      description: record.itemDescription,
      shortDescription: record.itemShortDescription,
      category: record.itemType,
      creativeTags: tags.creativeTags,
      observedAt: new Date(this.#clock.now()).toISOString(),
      properties: [...ITEM_METADATA_PROPERTIES],
    });
  }

  /**
   * Reads all paths in one batch framed by two scope checks. It either returns one item for each
   * path, in the order given, or throws; there is no partial result.
   */
  async readMetadata(paths: readonly string[], scope: ItemCatalogScope): Promise<ItemMetadataRead> {
    // Takes one to 64 paths without repeats. An empty list is refused rather than answered with no
    // items.
    if (
      !Array.isArray(paths) ||
      paths.length < 1 ||
      paths.length > MAX_NATIVE_READS ||
      new Set(paths).size !== paths.length ||
      !paths.every(isItemObjectPath)
    ) {
      throw new Error(BAD_PATHS);
    }
    await this.#inScope(scope);
    const digests = TESTED_TOOL_HASHES[OBJECT_TOOLS];
    // The own-property test keeps an inherited member from passing for a recorded digest. Without
    // a digest the read stops before any property is requested.
    const digest =
      digests !== undefined && Object.hasOwn(digests, GET_PROPERTIES) ? digests[GET_PROPERTIES] : undefined;
    if (typeof digest !== "string") throw new Error(NO_READ_CONTRACT);
    verifyNamedTools(OBJECT_TOOLS, await this.client.describeToolset(OBJECT_TOOLS), {
      [GET_PROPERTIES]: digest,
    });
    const values = await this.metadataReads.run(
      paths.map((path) => ({
        toolset: OBJECT_TOOLS,
        name: "get_properties",
        args: { instance: { refPath: path }, properties: [...ITEM_METADATA_PROPERTIES] },
      })),
    );
    // Answers are matched to paths by position alone, so a different count would leave some path
    // without its value.
    if (!Array.isArray(values) || values.length !== paths.length) throw new Error(INCOMPLETE_BATCH);
    // An invalid record at any position throws out of the map and discards the batch.
    const items = paths.map((path, index) => this.#metadataOf(path, values[index]));
    // Checked once the values are in, so metadata captured across a change of build or session is
    // dropped rather than returned under the old scope.
    await this.#stillInScope(scope, CAPTURE_CHANGED);
    return { ...scopeOf(scope), items };
  }

  /**
   * Builds on a one-path readMetadata, then asks which detail properties the object has and reads
   * just those. References that do not fit are left out of the details, whereas an incomplete
   * answer throws.
   */
  async readMetadataDetails(path: string, scope: ItemCatalogScope): Promise<ItemMetadataRead> {
    const plain = await this.readMetadata([path], scope);
    // The cast holds because readMetadata returns as many items as paths, and one was passed.
    const item = plain.items[0] as ItemMetadata;
    const instance = { refPath: path };
    const listed = objectProperties(await this.#call(OBJECT_TOOLS, "list_properties", { instance }));
    const wanted = ITEM_DETAIL_PROPERTIES.filter((name) => Object.hasOwn(listed, name));
    // An item with none of these properties keeps `details` undefined. One that has them but with
    // unusable values gets an empty object instead, so the two cases stay distinguishable.
    if (wanted.length === 0) return plain;
    const values = objectProperties(
      await this.#call(OBJECT_TOOLS, "get_properties", { instance, properties: [...wanted] }),
    );
    if (!hasKeySet(values, wanted)) throw new Error(INCOMPLETE_DETAILS);
    const details: ItemDetails = {};
    const weapon = item.category.startsWith("Weapon");
    const ammo = refPathOf(values.ammoData);
    // Ammo counts for weapon categories alone, and a reference to the item itself is ignored: the
    // path ".../AR.AR" with ammoData ".../AR.AR" gives no ammo definition.
    if (weapon && isItemObjectPath(ammo) && ammo !== path) details.ammoDefinitionPath = ammo;
    const stats = values.weaponStatHandle;
    const table = isPlainObject(stats) ? refPathOf(stats.dataTable) : undefined;
    const row = isPlainObject(stats) ? stats.rowName : undefined;
    // A row name is useless without its table and the reverse, so the reference is set when both
    // are usable or not at all.
    if (weapon && isItemObjectPath(table) && typeof row === "string" && row !== "") {
      details.weaponStatsReference = { assetPath: table, rowName: row };
    }
    const small = text(refPathOf(values.smallPreviewImage));
    // The large image is a fallback for an empty or absent small one. A small path that is present
    // but malformed is not replaced, and the check below then leaves the icon out.
    const icon = small !== "" ? small : refPathOf(values.largePreviewImage);
    if (isItemObjectPath(icon)) details.iconPath = icon;
    // A stack size of 6 is kept; 0, a negative number, 2.5 or text leaves the field unset.
    if (Number.isInteger(values.maxStackSize) && (values.maxStackSize as number) > 0) {
      details.maxStackSize = values.maxStackSize as number;
    }
    if (typeof values.rarity === "string" && values.rarity !== "") details.rarity = values.rarity;
    // The recorded names grow by those actually read: five metadata names plus three detail names
    // give eight. The merged item passes the validator again because the details are new to it.
    const detailed = validateItemMetadata({ ...item, details, properties: [...item.properties, ...wanted] });
    // readMetadata ended its own check before the two detail calls, so those need this second one.
    await this.#stillInScope(scope, DETAIL_CONTEXT_CHANGED);
    return { ...scopeOf(scope), items: [detailed] };
  }

  /** One granter's identity, save state and registered items; the Python job reads the list. */
  async read(targetGuid: string): Promise<ItemGranterSnapshot> {
    if (!isActorGuid(targetGuid)) throw new Error(SELECT_BY_GUID);
    const build = await this.context();
    const level = await this.#call(SCENE_TOOLS, "get_current_level", {});
    if (!isItemObjectPath(level)) throw new Error(NO_LEVEL);
    // An actor's GUID may differ in letter case from the one asked for, so both sides are lowered.
    const actors = parseActors(
      await this.#call(SCENE_TOOLS, "find_actors", { collision_channels: [] }),
    ).filter((actor) => actor.guid.toLowerCase() === targetGuid.toLowerCase());
    const actor = actors[0];
    // No match and several matches are both refused, as either would leave the target undecided.
    if (actors.length !== 1 || actor === undefined || actor.class.refPath !== ITEM_GRANTER_CLASS) {
      throw new Error(NOT_A_GRANTER);
    }
    const assetPath = await this.#call(SCENE_TOOLS, "get_actor_asset_path", {
      actor: { refPath: actor.actorPath },
    });
    // Under this folder Unreal keeps one package per actor, so the save state read below belongs
    // to this actor and not to a whole level.
    if (!isItemObjectPath(assetPath) || !assetPath.includes("/__ExternalActors__/")) {
      throw new Error(NO_OWN_PACKAGE);
    }
    const target: ActorIdentity = {
      projectFilePath: this.projectFilePath,
      level,
      guid: actor.guid,
      actorPath: actor.actorPath,
      classPath: actor.class.refPath,
      assetPath,
      label: actor.label,
    };
    // Cuts the object name off the path: ".../AB/CD.CD" becomes ".../AB/CD", the package form
    // is_dirty is asked about.
    const packagePath = assetPath.slice(0, assetPath.lastIndexOf("."));
    // Taken before the Python job and compared again after it, so a save or an edit that flips the
    // flag in between invalidates the snapshot.
    const dirty = await this.#dirty(packagePath);
    const answer = await this.harness.runItemInventory({
      action: "read",
      projectFilePath: this.projectFilePath,
      build,
      target,
    });
    const { componentPath, componentClassPath } = answer;
    // The component must hang below the selected actor. The dot after the actor path stops
    // "Granter_1" from accepting a component of "Granter_12".
    if (
      !hasKeySet(answer, ["componentPath", "componentClassPath", "entries"]) ||
      !isItemObjectPath(componentPath) ||
      !componentPath.startsWith(`${actor.actorPath}.`) ||
      componentClassPath !== ITEM_LIST_COMPONENT_CLASS
    ) {
      throw new Error(BAD_COMPONENT);
    }
    const entries = validateItemEntries(answer.entries);
    if ((await this.#dirty(packagePath)) !== dirty) throw new Error(SAVE_STATE_CHANGED);
    return { target, build, dirty, componentPath, componentClassPath, entries };
  }

  /**
   * Demands a real boolean, so an absent or odd answer raises an error instead of being taken for
   * a saved package.
   */
  async #dirty(packagePath: string): Promise<boolean> {
    const dirty = await this.#call(ASSET_TOOLS, "is_dirty", { asset_path: packagePath });
    if (typeof dirty !== "boolean") throw new Error(NO_SAVE_STATE);
    return dirty;
  }

  /** A fresh reading that must equal the expected one (a relabel aside). */
  async matching(expected: ItemGranterSnapshot, requireClean: boolean): Promise<ItemGranterSnapshot> {
    const reading = await this.read(expected.target.guid);
    // The label is blanked to allow a rename, and the project path because sameProjectPath has
    // already compared it. The rest is compared as JSON text, which depends on member order;
    // read() builds its targets in one fixed order, and an expected target must keep it.
    const unlabelled = (target: ActorIdentity) => ({ ...target, label: "", projectFilePath: "" });
    // The save state must equal the expected one even when `requireClean` is false. With it true,
    // a snapshot taken while the package was unsaved cannot match at all.
    const same =
      sameProjectPath(reading.target.projectFilePath, expected.target.projectFilePath) &&
      JSON.stringify(unlabelled(reading.target)) === JSON.stringify(unlabelled(expected.target)) &&
      reading.build === expected.build &&
      reading.componentPath === expected.componentPath &&
      reading.componentClassPath === expected.componentClassPath &&
      reading.dirty === expected.dirty &&
      (!requireClean || !reading.dirty) &&
      sameItemEntries(reading.entries, expected.entries);
    if (!same) throw new Error(SNAPSHOT_CHANGED);
    return reading;
  }

  /**
   * Checks both lists, proves the granter unchanged and saved, runs the job, then compares the
   * list it returns with the one requested. The package itself is not saved here; that is left to
   * save().
   */
  async replace(expected: ItemGranterSnapshot, entries: ItemEntry[]): Promise<void> {
    // The present list has to pass as well as the new one, and both do so before the editor is
    // contacted.
    requireRestorableItems(expected.entries);
    requireRestorableItems(entries);
    await this.matching(expected, true);
    const answer = await this.harness.runItemInventory({
      action: "replace",
      projectFilePath: this.projectFilePath,
      build: expected.build,
      expected,
      entries,
    });
    // From here on the job has run and may have changed the list, which is why these failures tell
    // the caller not to retry.
    if (!hasKeySet(answer, ["entries"])) throw new Error(REPLACE_INCOMPLETE);
    let written: ItemEntry[];
    try {
      written = validateItemEntries(answer.entries);
    } catch {
      // A returned list that fails validation counts as a difference, since the written state
      // cannot be confirmed either way.
      throw new Error(REPLACE_DIFFERED);
    }
    if (!sameItemEntries(written, entries)) throw new Error(REPLACE_DIFFERED);
  }

  /**
   * Passes `requireClean` as false because a package with unsaved edits is the usual one to save.
   * The flag must still equal the expected snapshot's, so the caller needs a snapshot read after
   * its replacement.
   */
  async save(expected: ItemGranterSnapshot): Promise<void> {
    await this.matching(expected, false);
    const answer = await this.#call(SCENE_TOOLS, "save_actor", {
      actor: { refPath: expected.target.actorPath },
    });
    // The tool reports success by returning nothing, so a value such as false or a text counts as
    // unrecognized.
    if (answer !== undefined && answer !== null) throw new Error(SAVE_UNRECOGNIZED);
  }
}

/**
 * Copies the three scope members by name, so other members of the object passed in do not spread
 * into the result.
 */
const scopeOf = (scope: ItemCatalogScope): ItemCatalogScope => ({
  build: scope.build,
  projectFilePath: scope.projectFilePath,
  metadataEpoch: scope.metadataEpoch,
});
