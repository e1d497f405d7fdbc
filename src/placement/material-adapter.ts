// Finds materials, shows them and reads which material each slot of a placed actor shows, and is the change
// adapter of slot assignments, instance creations and parameter edits. Every toolset is named as the 43
// line names it; the client carries only 42 names forward, so on a 42 editor these calls end as an
// unavailable toolset. Every read but the thumbnails first attests the creator's project.
import { objectPath } from "../assets/catalogue/material-index.ts";
import type { Direction } from "../changes/change-set.ts";
import type { Checkpoint, Observation, Side } from "../changes/operation-adapter.ts";
import { isPlainObject } from "../common/validation.ts";
import { attestProject, callEditorTool } from "../editor/python/python-editor-calls.ts";
import { toolResult } from "../editor/tool-result.ts";
import { ASSET_TOOLS } from "../editor/toolsets.ts";
import { type ActorIdentity, isGuid, isObjectPath, projectName, sameGuid } from "../scene/actor-identity.ts";
import { currentLevel, loadedActors, savePackagePath } from "../scene/actor-lookup.ts";
import {
  ASSIGN_KIND,
  type AssignmentRecord,
  MaterialAssignment,
  PACKAGE_DIRTY,
  UNRECOGNIZED_OPERATION,
  validateAssignment,
} from "./material-assignment.ts";
import {
  ACTOR_TOOLS_43,
  ASSET_TOOLS_43,
  MATERIAL_INSTANCE_TOOLS,
  type MaterialClient,
  type MaterialThumbnail,
  OBJECT_TOOLS_43,
  STATIC_MESH_TOOLS_43,
  THUMBNAIL_TOOLS,
  thumbnailFromToolResult,
  USE_FOUND_MATERIAL,
} from "./material-content.ts";
import {
  INSTANCE_KIND,
  type InstanceRecord,
  MaterialInstanceCreation,
  validateInstance,
} from "./material-instance.ts";
import {
  MaterialParameterEditing,
  PARAMETERS_KIND,
  type ParametersRecord,
  validateParameters,
} from "./material-parameters.ts";

/**
 * The type of `kind` below makes the compiler refuse a string here that no record uses, but it
 * does not notice a kind that is missing. A new kind also needs a case in `#record` and a branch
 * in `targetKey`, `verify`, `execute` and `inspect`, where the last branch takes whatever is left
 * as a parameter edit.
 */
const MATERIAL_KINDS = [
  "assign_actor_material",
  "create_material_instance",
  "set_material_parameters",
] as const;

export const NO_CONTENT_FOLDER = "The open project has no usable content folder.";
export const USE_SCENE_ACTOR = "Use the level and guid from the current scene.";
export const OTHER_LEVEL = "That actor is on a different level than the one open in the editor.";
export const NOT_LOADED = "That actor is not loaded in the open level.";
const NO_PACKAGE = "This actor has no save package Ombrelux can attest.";
const NO_COMPONENTS = "The editor did not return this actor's components.";
const NO_SLOTS = "This component has no material slots Ombrelux can assign.";
const NO_MESH = "The editor did not identify this component's mesh; material slot count is unknown.";
const BAD_MESH = "That mesh path is not usable.";
/**
 * The tests spell out this sentence and NO_PARAMETERS in full, so new wording has to be changed
 * there too.
 */
const NO_PARENT =
  "The editor does not expose a verifiable material-instance parent; creation cannot be confirmed safely.";
const NO_PARAMETERS = "The editor did not return this material's parameters.";

const CREATIVE_FOLDER = "/Game/Creative";
const MATERIAL_CLASS = "/Script/Engine.MaterialInterface";
/**
 * Counted after unusable paths are removed, unlike the limits on parameters and components, which
 * cut the editor's list before unusable entries drop out.
 */
const MAX_THUMBNAILS = 12;
const MAX_PARAMETERS = 40;
const MAX_COMPONENTS = 8;
const MAX_SLOTS = 32;
/**
 * One letter followed by at most 63 letters, digits or underscores. Slashes, dots and blanks are
 * excluded, so a matching name is a single path segment: "Island_2" passes, "2Island" does not.
 */
const ASSET_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

interface MaterialParameter {
  name: string;
  type: string;
}

interface MaterialInspection {
  assetPath: string;
  parameters: MaterialParameter[];
}

/**
 * "unavailable" means that no usable path was found for the slot; it does not say that the slot is
 * empty.
 */
type EffectiveMaterial = { status: "known"; assetPath: string } | { status: "unavailable" };

/**
 * `index` is the position in the mesh's slot list. A null `overrideMaterial` covers an empty
 * override, one without a usable path, and a slot beyond the end of the override list.
 */
interface MaterialSlot {
  index: number;
  overrideMaterial: string | null;
  effectiveMaterial: EffectiveMaterial;
}

/**
 * Components that could not be read or matched to their mesh are absent without a mark, so this
 * list can be shorter than the actor's own.
 */
interface ActorMaterialInspection {
  actorPath: string;
  label: string;
  components: { componentPath: string; slots: MaterialSlot[] }[];
}

type MaterialRecord = AssignmentRecord | InstanceRecord | ParametersRecord;

function reference(path: string): { refPath: string } {
  return { refPath: path };
}

/**
 * The result stays `unknown` on purpose: each caller has to check it as a path, and a missing
 * reference fails that check in the same way as a malformed one.
 */
function refPathOf(value: unknown): unknown {
  return isPlainObject(value) ? value.refPath : undefined;
}

export class MaterialAdapter {
  readonly kind: readonly MaterialRecord["kind"][] = [...MATERIAL_KINDS];
  readonly #client: MaterialClient;
  readonly #projectFilePath: string;
  readonly #assignment: MaterialAssignment;
  readonly #instances: MaterialInstanceCreation;
  readonly #parameters: MaterialParameterEditing;

  constructor(client: MaterialClient, projectFilePath: string) {
    this.#client = client;
    this.#projectFilePath = projectFilePath;
    // The helpers receive this adapter while it is still being built, so the client and project
    // path are assigned first. Through it they can use the public reads below, which is why those
    // are not private.
    this.#assignment = new MaterialAssignment(this, client, projectFilePath);
    this.#instances = new MaterialInstanceCreation(this);
    this.#parameters = new MaterialParameterEditing(this);
  }

  prepareAssignment(
    level: unknown,
    guid: unknown,
    componentPath: unknown,
    slot: unknown,
    material: unknown,
  ): Promise<AssignmentRecord> {
    return this.#assignment.prepare(level, guid, componentPath, slot, material);
  }

  prepareInstance(parent: unknown, assetName: unknown): Promise<InstanceRecord> {
    return this.#instances.prepare(parent, assetName);
  }

  prepareParameters(assetPath: unknown, displayName: unknown, edits: unknown): Promise<ParametersRecord> {
    return this.#parameters.prepare(assetPath, displayName, edits);
  }

  /**
   * Throws on a bad record and otherwise narrows the caller's type. The methods below do not rely
   * on an earlier call to it; each of them checks its record again.
   */
  validate(operation: unknown): asserts operation is MaterialRecord {
    this.#record(operation);
  }

  /** The checked record of its kind. */
  #record(operation: unknown): MaterialRecord {
    // These fields are common to all kinds and are checked before the kind is looked at. The
    // entries of `dependsOn` are not examined here.
    if (!isPlainObject(operation) || typeof operation.id !== "string" || !Array.isArray(operation.dependsOn))
      throw new Error(UNRECOGNIZED_OPERATION);
    switch (operation.kind) {
      case ASSIGN_KIND:
        return validateAssignment(operation, this.#projectFilePath);
      case INSTANCE_KIND:
        // The mount is worked out at this point, so an instance record is refused with
        // NO_CONTENT_FOLDER when the project's name cannot serve as a folder, whatever the record
        // contains.
        return validateInstance(operation, this.mount());
      case PARAMETERS_KIND:
        return validateParameters(operation, (path) => this.isProjectOwned(path));
      default:
        throw new Error(UNRECOGNIZED_OPERATION);
    }
  }

  /**
   * Two records that change the same thing get the same key, whatever their ids or new values: any
   * assignment to slot 2 of one component ends in `|2` after that component's path. The prefix
   * keeps the kinds apart. Letter case is kept as the record has it.
   */
  targetKey(operation: MaterialRecord): string {
    const record = this.#record(operation);
    switch (record.kind) {
      case ASSIGN_KIND:
        return `material-slot:${record.componentPath}|${record.slot}`;
      case INSTANCE_KIND:
        return `material-instance:${record.folderPath}/${record.assetName}`;
      default:
        return `material-parameters:${record.assetPath}`;
    }
  }

  /**
   * The helper gets the record returned by the check, not the argument, so it works on what the
   * validator passed.
   */
  async verify(operation: MaterialRecord, side: Side): Promise<void> {
    const record = this.#record(operation);
    if (record.kind === ASSIGN_KIND) await this.#assignment.verify(record, side);
    else if (record.kind === INSTANCE_KIND) await this.#instances.verify(record, side);
    else await this.#parameters.verify(record, side);
  }

  async execute(
    operation: MaterialRecord,
    direction: Direction,
    checkpoint: Checkpoint<MaterialRecord>,
  ): Promise<void> {
    const record = this.#record(operation);
    if (record.kind === ASSIGN_KIND) await this.#assignment.execute(record, direction, checkpoint);
    else if (record.kind === INSTANCE_KIND) await this.#instances.execute(record, direction, checkpoint);
    else await this.#parameters.execute(record, direction, checkpoint);
  }

  async inspect(operation: MaterialRecord): Promise<Observation> {
    const record = this.#record(operation);
    if (record.kind === ASSIGN_KIND) return this.#assignment.inspect(record);
    if (record.kind === INSTANCE_KIND) return this.#instances.inspect(record);
    return this.#parameters.inspect(record);
  }

  /** Only the exact answers true and false count. */
  async exists(path: string): Promise<boolean | undefined> {
    // `call` parses JSON text, so a return value of "true" arrives here as the boolean. Any other
    // answer becomes undefined, which callers must keep apart from false: it means unknown, not
    // absent.
    const answer = await this.call(ASSET_TOOLS_43, "Exists", { path });
    return typeof answer === "boolean" ? answer : undefined;
  }

  async requireClean(path: string): Promise<void> {
    const dirty = await callEditorTool(this.#client, ASSET_TOOLS, "is_dirty", { asset_path: path });
    // Anything but an exact false stops the change, so an empty or unexpected answer counts as
    // unsaved edits.
    if (dirty !== false) throw new Error(PACKAGE_DIRTY);
  }

  /** The project's content mount: the project file's base name, when it is a usable asset name. */
  mount(): string {
    // Worked out from the file path alone on every call, without asking the editor, so callers can
    // use it to fail early.
    const name = projectName(this.#projectFilePath);
    if (!ASSET_NAME.test(name)) throw new Error(NO_CONTENT_FOLDER);
    return name;
  }

  isProjectOwned(path: string): boolean {
    // The closing slash matters: with the mount "Isle", the path "/Isle2/M.M" must not count as
    // owned. Case is ignored on both sides. An unusable project name throws here instead of
    // answering false.
    return path.toLowerCase().startsWith(`/${this.mount().toLowerCase()}/`);
  }

  /** One editor call read as its value: the decoded result, or its `returnValue` with JSON text parsed. */
  async call(toolset: string, tool: string, args: Record<string, unknown>): Promise<unknown> {
    const decoded = toolResult(await this.#client.callApprovedTool(toolset, tool, args));
    // A result without its own `returnValue` is handed back whole, so callers have to check the
    // shape of what they get.
    if (!isPlainObject(decoded) || !Object.hasOwn(decoded, "returnValue")) return decoded;
    const value = decoded.returnValue;
    if (typeof value !== "string") return value;
    try {
      // Text such as "[1,2]" becomes a list, while a bare asset path is not JSON and is returned
      // unchanged by the catch. Text that happens to be valid JSON changes type too: "42" arrives
      // as a number.
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  /**
   * `find`, `inspectMaterial` and `inspectActor` await this before their other editor calls. The
   * smaller reads such as `components` and `overrides` do not call it, so code that uses them
   * directly has to do so first.
   */
  async project(): Promise<void> {
    await attestProject(this.#client, this.#projectFilePath);
  }

  async identity(level: unknown, guid: unknown): Promise<ActorIdentity> {
    // The form of both values is settled before the editor is asked anything. The level must be
    // text that starts with a slash and has at most 2048 characters.
    if (typeof level !== "string" || !level.startsWith("/") || level.length > 2048 || !isGuid(guid))
      throw new Error(USE_SCENE_ACTOR);
    if ((await currentLevel(this.#client)) !== level) throw new Error(OTHER_LEVEL);
    const found = (await loadedActors(this.#client)).filter((row) => sameGuid(row.guid, guid));
    const [row] = found;
    // Exactly one row must match. With none there is no actor, and with two the guid would not
    // tell which one is meant, so both cases are refused.
    if (found.length !== 1 || row === undefined) throw new Error(NOT_LOADED);
    const assetPath = await savePackagePath(this.#client, row.actorPath);
    if (!isObjectPath(assetPath) || !assetPath.includes(".")) throw new Error(NO_PACKAGE);
    // The guid comes from the editor's row, not from the caller, so later comparisons use the
    // editor's spelling even when the request was written in another case.
    return {
      projectFilePath: this.#projectFilePath,
      level,
      guid: row.guid,
      actorPath: row.actorPath,
      classPath: row.class.refPath,
      assetPath,
      label: row.label,
    };
  }

  async components(actorPath: string): Promise<string[]> {
    const value = await this.call(ACTOR_TOOLS_43, "GetComponents", { actor: reference(actorPath) });
    if (!Array.isArray(value)) throw new Error(NO_COMPONENTS);
    // One unusable entry rejects the whole list, so a caller never works from a partial set of
    // components. The editor's order is kept.
    return value.map((entry) => {
      const path = refPathOf(entry);
      if (!isObjectPath(path) || !path.includes(".")) throw new Error(NO_COMPONENTS);
      return path;
    });
  }

  async #properties(path: string, names: string[]): Promise<Record<string, unknown>> {
    const value = await this.call(OBJECT_TOOLS_43, "GetProperties", {
      instance: reference(path),
      properties: names,
    });
    // An answer that is not an object is read as having no properties, which lets each caller
    // report the missing one in its own words.
    return isPlainObject(value) ? value : {};
  }

  async overrides(componentPath: string): Promise<(string | null)[]> {
    const list = (await this.#properties(componentPath, ["overrideMaterials"])).overrideMaterials;
    if (!Array.isArray(list)) throw new Error(NO_SLOTS);
    // Entries are mapped, not filtered, because the position in this list is the slot number.
    // Dropping an empty entry would move every later override to the wrong slot. An empty list is
    // valid and means that nothing is overridden.
    return list.map((entry) => {
      const path = refPathOf(entry);
      return objectPath(path) ? path : null;
    });
  }

  async componentMeshPath(componentPath: string): Promise<string> {
    const values = await this.#properties(componentPath, ["staticMesh", "skeletalMesh"]);
    // The static mesh is preferred; the skeletal one is used only when the first has no usable
    // path.
    for (const path of [refPathOf(values.staticMesh), refPathOf(values.skeletalMesh)])
      if (isObjectPath(path) && path.includes(".")) return path;
    throw new Error(NO_MESH);
  }

  async meshSlots(meshPath: string): Promise<string[]> {
    if (!isObjectPath(meshPath) || !meshPath.includes(".")) throw new Error(BAD_MESH);
    const value = await this.call(STATIC_MESH_TOOLS_43, "GetMaterialSlots", { mesh: reference(meshPath) });
    // An answer that is no list counts as a mesh without slots, and `inspectActor` then leaves the
    // component out. Texts that are not asset paths stay in, so their slots keep their numbers.
    if (!Array.isArray(value)) return [];
    return value.filter((entry): entry is string => typeof entry === "string").slice(0, MAX_SLOTS);
  }

  async materialParent(assetPath: string): Promise<string> {
    const parent = (await this.#properties(assetPath, ["Parent"])).Parent;
    // The parent may come as plain text or as a reference object. The check below covers both, and
    // also an absent property.
    const path = typeof parent === "string" ? parent : refPathOf(parent);
    if (!objectPath(path)) throw new Error(NO_PARENT);
    return path;
  }

  async parameters(assetPath: string): Promise<MaterialParameter[]> {
    const value = await this.call(MATERIAL_INSTANCE_TOOLS, "ListParameters", {
      material: reference(assetPath),
    });
    // Two shapes are accepted: the list itself, or an object that holds it under `parameters`. An
    // empty list in either form is a valid answer.
    const list = Array.isArray(value)
      ? value
      : isPlainObject(value) && Array.isArray(value.parameters)
        ? value.parameters
        : undefined;
    if (list === undefined) throw new Error(NO_PARAMETERS);
    const parameters: MaterialParameter[] = [];
    // The cut comes before the name checks, so skipped entries count towards the limit and are not
    // replaced by later ones.
    for (const entry of list.slice(0, MAX_PARAMETERS)) {
      if (typeof entry === "string") {
        if (entry !== "") parameters.push({ name: entry, type: "unknown" });
      } else if (isPlainObject(entry) && typeof entry.name === "string" && entry.name !== "") {
        // `type` goes first and `parameterType` fills in when it is absent. Whatever is found is
        // turned into text.
        const type = entry.type ?? entry.parameterType;
        parameters.push({ name: entry.name, type: type === undefined ? "unknown" : String(type) });
      }
    }
    return parameters;
  }

  async #search(folderPath: string, query: string, limit: number): Promise<string[]> {
    const value = await this.call(ASSET_TOOLS_43, "FindAssets", {
      filter: { folderPath, assetType: MATERIAL_CLASS, name: query, maxResults: limit, bRecursive: true },
    });
    // Class paths and other unusable entries are removed after the editor has applied
    // `maxResults`, so fewer than `limit` paths can come back.
    return Array.isArray(value) ? value.filter(objectPath) : [];
  }

  /** Material paths from the creative folder, then the project's own, once each, at most `limit`. */
  async find(query: string, limit: number): Promise<string[]> {
    // Taken before the project check so that an unusable project name fails without any editor
    // call.
    const mount = this.mount();
    await this.project();
    const creative = await this.#search(CREATIVE_FOLDER, query, limit);
    // Both searches ask for the full limit, since either folder may have to fill the answer alone.
    // With a limit of 8 up to 16 paths can arrive, and the last line cuts them to 8. The set keeps
    // the first place of a repeated path, so creative materials stay in front.
    const owned = await this.#search(`/${mount}`, query, limit);
    return [...new Set([...creative, ...owned])].slice(0, limit);
  }

  /** One call per material path, at most 12; a failure or an unusable image only leaves it out. */
  async thumbnails(assetPaths: readonly unknown[]): Promise<MaterialThumbnail[]> {
    const thumbnails: MaterialThumbnail[] = [];
    for (const assetPath of assetPaths.filter(objectPath).slice(0, MAX_THUMBNAILS)) {
      try {
        // Each call names a single material, so a failure costs only that one image. The raw
        // result skips `call` because `thumbnailFromToolResult` looks through the structured value
        // and the image blocks itself.
        const raw = await this.#client.callApprovedTool(THUMBNAIL_TOOLS, "GetAssetThumbnails", {
          assetPaths: [assetPath],
        });
        const image = thumbnailFromToolResult(raw);
        if (image !== undefined) thumbnails.push({ assetPath, ...image });
      } catch {
        // A missing thumbnail is no failure of the read.
      }
    }
    return thumbnails;
  }

  async inspectMaterial(assetPath: unknown): Promise<MaterialInspection> {
    // Refuses a class path or a value that is not text before the editor is contacted.
    if (!objectPath(assetPath)) throw new Error(USE_FOUND_MATERIAL);
    await this.project();
    return { assetPath, parameters: await this.parameters(assetPath) };
  }

  async inspectActor(level: unknown, guid: unknown): Promise<ActorMaterialInspection> {
    await this.project();
    // This and the component list are read outside the try below, so a wrong level, an unknown
    // actor or an unreadable list fails the whole inspection instead of giving an empty one.
    const actor = await this.identity(level, guid);
    const components: ActorMaterialInspection["components"] = [];
    for (const componentPath of (await this.components(actor.actorPath)).slice(0, MAX_COMPONENTS)) {
      try {
        // The two reads do not depend on each other and run together. If either rejects, the
        // component is skipped, since slots cannot be described from one half alone.
        const [overrides, slots] = await Promise.all([
          this.overrides(componentPath),
          this.componentMeshPath(componentPath).then((mesh) => this.meshSlots(mesh)),
        ]);
        // More overrides than slots means that the two lists do not describe the same slots, so
        // pairing them by index would mislead. Fewer overrides is normal: the remaining slots have
        // none.
        if (slots.length === 0 || overrides.length > slots.length) continue;
        components.push({
          componentPath,
          slots: slots.map((own, index) => {
            const override = overrides[index] ?? null;
            // The override wins; the mesh's own entry is used only if it is a real object path.
            // With no override and a mesh entry like "not a path", the slot is reported as
            // unavailable.
            const effective = override ?? (objectPath(own) ? own : undefined);
            return {
              index,
              overrideMaterial: override,
              effectiveMaterial:
                effective === undefined
                  ? { status: "unavailable" }
                  : { status: "known", assetPath: effective },
            };
          }),
        });
      } catch {
        // A component that cannot be read is left out; the others are still reported.
      }
    }
    // `components` may be empty when none could be read, which is still a successful answer for an
    // actor that was found.
    return { actorPath: actor.actorPath, label: actor.label, components };
  }
}
