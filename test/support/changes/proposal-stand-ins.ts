// Stand-ins for the adapters the proposal front prepares operations with: scripted adapters whose
// preparation members record their calls and return operations shaped like their kinds' (targets, levels,
// fields), so the front's own checks, chains and level re-checks can be exercised without the editor.
import type { ProposalAdapters } from "../../../src/changes/proposal-adapters.ts";
import { type InMemoryTarget, type PreparationScript, scriptedAdapter } from "./scripted-adapter.ts";

export const LEVEL = "/Arena/Island.Island";

type Name = Exclude<keyof ProposalAdapters, "verse">;
type Adapter<N extends Name> = NonNullable<ProposalAdapters[N]>;
/** The members through which the front asks an adapter for an operation. */
type PreparationMember<N extends Name> = Extract<keyof Adapter<N>, `prepare${string}`>;
/** A stand-in for one preparation: the adapter's own parameters, the fields its operation should carry. */
type StandInScript<F> = F extends (...args: infer A) => unknown
  ? (...args: A) => ReturnType<PreparationScript>
  : never;
type StandIns<N extends Name> = { [M in PreparationMember<N>]: StandInScript<Adapter<N>[M]> };
export type StandInScripts = { [N in Name]?: Partial<StandIns<N>> };

const target = (level: unknown, guid: unknown) => ({ level, guid });
const SCENE_KINDS = [
  "replace_actor",
  "set_actor_folder",
  "rename_scene_folder",
  "set_data_layer_membership",
  "set_actor_loaded",
  "set_actor_label",
  "set_actor_tag",
  "set_actor_editor_hidden",
];
const scene =
  (kind: string) =>
  (level: unknown, guid: unknown, value?: unknown): Record<string, unknown> => ({
    kind,
    target: target(level, guid),
    value,
  });

/** The event binding adapter's rule for a reference to a placement of the same set. */
function bindingEndpoint(reference: unknown, label: unknown, dependsOn: unknown): void {
  const pending = (reference as { placementId?: unknown }).placementId;
  if (pending === undefined) return;
  if (!(dependsOn as unknown[]).includes(pending)) {
    throw new Error("A pending device reference must name an earlier operation listed in dependsOn.");
  }
  if (typeof label !== "string" || label.trim() === "" || label.length > 256) {
    throw new Error("Supply a display name for a device placed earlier in this changeset.");
  }
}

/** One stand-in for every preparation of every adapter: a preparation added to an interface needs one here. */
const DEFAULTS: { [N in Name]: StandIns<N> } = {
  deviceProperty: {
    prepare: (selection, property, value, dependsOn) => ({ target: selection, property, value, dependsOn }),
  },
  eventBinding: {
    prepare: (kind, source, sourceEvent, sourceLabel, targetRef, targetFunction, targetLabel, dependsOn) => {
      bindingEndpoint(source, sourceLabel, dependsOn);
      bindingEndpoint(targetRef, targetLabel, dependsOn);
      return {
        kind,
        source,
        sourceEvent,
        target: targetRef,
        targetFunction,
        display: { source: sourceLabel ?? null, target: targetLabel ?? null },
        dependsOn,
      };
    },
  },
  placement: {
    prepare: (asset, name, _transform, _snap, _folder, dependsOn) => ({
      kind: "place_actor",
      asset,
      name,
      dependsOn,
    }),
    prepareRemoval: (selection, dependsOn) => ({ kind: "remove_actor", target: selection, dependsOn }),
    prepareTransform: (selection, after, _worldspace, dependsOn) => ({
      kind: "set_transform",
      target: selection,
      after,
      dependsOn,
    }),
  },
  pythonScript: { prepare: async (intent) => ({ intent: String(intent).trim() }) },
  sceneEdit: {
    prepareReplace: scene("replace_actor"),
    prepareFolder: scene("set_actor_folder"),
    prepareRename: (from, to) => ({ kind: "rename_scene_folder", target: { from, to } }),
    prepareDataLayer: scene("set_data_layer_membership"),
    prepareLoad: scene("set_actor_loaded"),
    prepareLabel: scene("set_actor_label"),
    prepareTag: scene("set_actor_tag"),
    prepareHidden: scene("set_actor_editor_hidden"),
  },
  contentCatalog: { prepare: async (action, name) => ({ value: { action, name } }) },
  verseReference: {
    prepare: (targetGuid, field, sourceGuid, dependsOn, index) => ({
      target: target(LEVEL, targetGuid),
      source: target(LEVEL, sourceGuid),
      field,
      ...(index === undefined ? {} : { index }),
      dependsOn,
    }),
  },
  verseEditable: {
    prepare: (targetGuid, field, value, dependsOn) => ({
      target: target(LEVEL, targetGuid),
      field,
      value,
      dependsOn,
    }),
  },
  playtest: {
    prepare: (args) => ({
      intent: String((args as { intent?: unknown }).intent ?? "").trim(),
      runId: "run-1",
    }),
  },
  itemInventory: {
    prepare: (targetGuid, items, dependsOn, level) => ({
      target: target(level, targetGuid),
      value: items,
      dependsOn,
    }),
  },
  assetImport: { prepare: async () => ({ profile: "static-mesh", objectName: "Asset_0123456789abcdef" }) },
  material: {
    prepareAssignment: async () => ({ kind: "assign_actor_material" }),
    prepareInstance: async () => ({ kind: "create_material_instance" }),
    prepareParameters: async () => ({ kind: "set_material_parameters" }),
  },
};

const KINDS: Record<Name, string | string[]> = {
  deviceProperty: "set_device_property",
  eventBinding: ["add_binding", "remove_binding"],
  placement: ["place_actor", "remove_actor", "set_transform"],
  pythonScript: "run_python_script",
  sceneEdit: SCENE_KINDS,
  contentCatalog: "edit_content_collection",
  verseReference: "assign_verse_reference",
  verseEditable: "set_verse_editable",
  playtest: "run_playtest",
  itemInventory: "replace_item_inventory",
  assetImport: "asset_import",
  material: ["assign_actor_material", "create_material_instance", "set_material_parameters"],
};

const FIELDS = [
  "target",
  "source",
  "property",
  "value",
  "field",
  "index",
  "sourceEvent",
  "targetFunction",
  "display",
  "asset",
  "name",
  "relationships",
  "intent",
  "runId",
  "result",
  "profile",
  "objectName",
  "kept",
];

/** One scripted stand-in, typed as the adapter it stands in for. */
function standIn<N extends Name>(name: N, editor: InMemoryTarget, scripts: StandInScripts): Adapter<N> {
  const preparations: Partial<StandIns<N>> = { ...DEFAULTS[name], ...scripts[name] };
  // The scripted adapter installs each script as the member of its name and calls it with what the front
  // passes, so the typed scripts above are what the adapter's preparations are; it only knows the contract.
  const adapter = scriptedAdapter({
    kind: KINDS[name],
    target: editor,
    fields: FIELDS,
    keep: name === "pythonScript",
    ...(name === "pythonScript" ? { applyPhases: ["write", "verify-write"] } : {}),
    preparations: preparations as Record<string, PreparationScript>,
  });
  return adapter as Adapter<N>;
}

function place<N extends Name>(
  adapters: Omit<ProposalAdapters, "verse">,
  name: N,
  adapter: Adapter<N>,
): void {
  adapters[name] = adapter;
}

/** Every stand-in over one target, leaving out the named ones; `scripts` replace single members. */
export function standInAdapters(
  editor: InMemoryTarget,
  absent: readonly Name[] = [],
  scripts: StandInScripts = {},
): Omit<ProposalAdapters, "verse"> {
  const adapters: Omit<ProposalAdapters, "verse"> = {};
  for (const name of Object.keys(KINDS) as Name[]) {
    if (absent.includes(name)) continue;
    place(adapters, name, standIn(name, editor, scripts));
  }
  return adapters;
}
