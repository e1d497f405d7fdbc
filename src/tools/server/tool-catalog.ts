// The fixed surface of product tools the agent core may use: every name in order, how it is bound, and the
// constants that travel with the catalogue.
import type { ToolExposure } from "../../common/tool-exposure.ts";

export type ToolHandlerBinding = "product-operation" | "specialist";
export type { ToolExposure } from "../../common/tool-exposure.ts";

interface ProductToolDescriptor {
  readonly name: string;
  readonly handlerBinding: ToolHandlerBinding;
  readonly exposure: ToolExposure;
  /** Whether a tool is offered depends on the service it needs, for every tool alike. */
  readonly availability: "service-checked";
}

/** The mark under which a deferred tool's definition tells the agent core to load it on demand. */
export const DEFER_LOADING_META_KEY = "Ombrelux.deferLoading";

/** The policy version named in the first line of the system prompt. */
export const PRODUCT_ENGINE_POLICY_VERSION = "Ombrelux-product-runtime-v23";

/** The agent core's own conversation tools that stay enabled beside the product tools. */
export const PRODUCT_CONVERSATION_TOOL_NAMES: readonly string[] = Object.freeze(["ask_question"]);

/** The fixed actor-removal paragraph of the propose_changes description. */
export const ACTOR_REMOVAL_CONTRACT =
  "remove_actor serves an explicitly requested existing actor identified by a fresh, exact identity with a host-validated save package, not only actors Ombrelux created; removal needs the creator's explicit review in review and safe permission modes and cannot be undone; bypass mode keeps its own permission behaviour.";

// The names in catalogue order. The agent core's permissions and the system prompt need them before any
// server exists; everything else about a tool is in its record, in its family's file.
const PRODUCT_OPERATION_NAMES: readonly string[] = [
  "lookup_reference",
  "find_assets",
  "inspect_assets",
  "observe_scene",
  "search_library_assets",
  "download_library_asset",
  "import_library_asset",
  "library_asset_status",
  "place_library_prefab",
  "game_context",
  "query_scene",
  "scene_overview",
  "world_context",
  "world_relationships",
  "link_world_objects",
  "plan_world_change",
  "world_impact",
  "apply_world_plan",
  "generate_world",
  "start_world_generation",
  "world_generation_status",
  "get_world_generation_plan",
  "cancel_world_generation",
  "device_catalog",
  "item_catalog",
  "item_inventory",
  "replace_item_inventory",
  "project_context",
  "read_verse",
  "propose_changes",
  "propose_verse_change",
  "delete_verse_file",
  "change_status",
  "wait_for_change",
  "cancel_change",
  "trace_scene",
  "scene_folders",
  "list_data_layers",
  "search_verse",
  "replace_scene_actors",
  "move_actors_to_folder",
  "assign_data_layer",
  "load_scene_actors",
  "actor_annotations",
  "set_actor_label",
  "edit_actor_tags",
  "hide_scene_actors",
  "device_settings",
  "editor_capabilities",
  "define_build_requirements",
  "attach_requirement_evidence",
  "build_status",
  "set_verse_editable",
  "assign_verse_reference",
  "content_collections",
  "edit_content_collection",
  "read_data_table",
  "run_playtest",
  "playtest_capture",
  "item_details",
  "find_materials",
  "inspect_material",
  "assign_material",
  "create_material_instance",
  "set_material_parameters",
];

const SPECIALIST_NAMES: readonly string[] = [
  "lookup_verse_api",
  "verse_documentation",
  "find_verse_examples",
  "find_verified_recipes",
  "check_mechanic_support",
  "define_gameplay_acceptance",
  "define_gameplay_test",
  "read_session_events",
  "evaluate_test_results",
  "diagnose_failure",
  "preflight_check",
  "gameplay_probe_files",
  "validate_layout",
  "inspect_placement_space",
  "inspect_scene_views",
  "measure_asset",
  "explain_project_system",
  "find_change_dependencies",
  "search_documentation",
  "fetch_documentation",
  "describe_player_ui",
  "generate_player_ui",
];

/** The product-operation tools in the group order of the tools/list answer, after the specialists. */
export const PRODUCT_LISTING_ORDER: readonly string[] = Object.freeze([
  "lookup_reference",
  "find_assets",
  "search_library_assets",
  "download_library_asset",
  "import_library_asset",
  "library_asset_status",
  "place_library_prefab",
  "game_context",
  "query_scene",
  "device_catalog",
  "inspect_assets",
  "observe_scene",
  "scene_overview",
  "define_build_requirements",
  "attach_requirement_evidence",
  "build_status",
  "editor_capabilities",
  "item_catalog",
  "item_inventory",
  "replace_item_inventory",
  "item_details",
  "world_context",
  "world_relationships",
  "link_world_objects",
  "plan_world_change",
  "world_impact",
  "apply_world_plan",
  "generate_world",
  "start_world_generation",
  "world_generation_status",
  "get_world_generation_plan",
  "cancel_world_generation",
  "trace_scene",
  "scene_folders",
  "list_data_layers",
  "search_verse",
  "replace_scene_actors",
  "move_actors_to_folder",
  "assign_data_layer",
  "load_scene_actors",
  "actor_annotations",
  "set_actor_label",
  "edit_actor_tags",
  "hide_scene_actors",
  "device_settings",
  "content_collections",
  "edit_content_collection",
  "read_data_table",
  "run_playtest",
  "playtest_capture",
  "project_context",
  "read_verse",
  "propose_changes",
  "propose_verse_change",
  "delete_verse_file",
  "assign_verse_reference",
  "set_verse_editable",
  "find_materials",
  "inspect_material",
  "assign_material",
  "create_material_instance",
  "set_material_parameters",
  "change_status",
  "wait_for_change",
  "cancel_change",
]);

function bindings(): ReadonlyMap<string, ToolHandlerBinding> {
  const byName = new Map<string, ToolHandlerBinding>();
  const rows: [readonly string[], ToolHandlerBinding][] = [
    [PRODUCT_OPERATION_NAMES, "product-operation"],
    [SPECIALIST_NAMES, "specialist"],
  ];
  for (const [names, binding] of rows) {
    for (const name of names) {
      if (byName.has(name)) throw new Error("Duplicate product tool catalog descriptor.");
      byName.set(name, binding);
    }
  }
  return byName;
}

const BY_NAME: ReadonlyMap<string, ToolHandlerBinding> = bindings();

// A product-operation tool missing from the listing order would never be listed; one listed twice, twice.
if (
  new Set(PRODUCT_LISTING_ORDER).size !== PRODUCT_LISTING_ORDER.length ||
  PRODUCT_LISTING_ORDER.length !== PRODUCT_OPERATION_NAMES.length ||
  PRODUCT_LISTING_ORDER.some((name) => BY_NAME.get(name) !== "product-operation")
) {
  throw new Error("The listing order does not hold every product-operation tool once.");
}

/** All 87 names in catalogue order: 65 product-operation tools, then 22 specialist tools. */
export const PRODUCT_MCP_TOOL_NAMES: readonly string[] = Object.freeze([...BY_NAME.keys()]);

/** How a catalogued name is bound, or nothing for a name outside the catalogue. */
export function catalogueBinding(name: unknown): ToolHandlerBinding | undefined {
  return typeof name === "string" ? BY_NAME.get(name) : undefined;
}

/** The catalogue of one server: every catalogued name in order, with the exposure its record gives. */
export function catalogueDescriptors(
  exposureOf: (name: string) => ToolExposure | undefined,
): ProductToolDescriptor[] {
  return PRODUCT_MCP_TOOL_NAMES.flatMap((name) => {
    const exposure = exposureOf(name);
    const handlerBinding = BY_NAME.get(name) as ToolHandlerBinding;
    return exposure === undefined
      ? []
      : [{ name, handlerBinding, exposure, availability: "service-checked" }];
  });
}

function isCatalogueToolName(name: unknown): name is string {
  return typeof name === "string" && BY_NAME.has(name);
}

/** The tool name of the task activity log: "creator_request" and catalogue names, else "unavailable_tool". */
export function activityToolName(name: unknown): string {
  if (name === "creator_request" || name === "unavailable_tool") return name;
  return isCatalogueToolName(name) ? name : "unavailable_tool";
}

/** A tool definition as tools/list carries it. */
export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  _meta?: Record<string, unknown>;
}

/** An eager definition unchanged; any other a copy whose `_meta` is only the deferred-loading mark. */
export function markDeferred<T extends ToolDefinition>(definition: T, exposure: ToolExposure | undefined): T {
  if (exposure === "eager") return definition;
  return { ...definition, _meta: { [DEFER_LOADING_META_KEY]: true } };
}
