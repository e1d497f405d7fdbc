// The fixed surface of product tools the agent core may use: every name, how it is bound, whether the core
// loads its definition at once or on demand, and the constants that travel with the catalogue.

export type ToolHandlerBinding = "product-operation" | "specialist";
export type ToolExposure = "eager" | "deferred";

export interface ProductToolDescriptor {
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

// 65 product-operation tools, then 22 specialist tools, in catalogue order.
const ROWS: ReadonlyArray<readonly [string, ToolHandlerBinding, ToolExposure]> = [
  ["lookup_reference", "product-operation", "eager"],
  ["find_assets", "product-operation", "eager"],
  ["inspect_assets", "product-operation", "eager"],
  ["observe_scene", "product-operation", "eager"],
  ["search_library_assets", "product-operation", "eager"],
  ["download_library_asset", "product-operation", "eager"],
  ["import_library_asset", "product-operation", "eager"],
  ["library_asset_status", "product-operation", "eager"],
  ["place_library_prefab", "product-operation", "eager"],
  ["game_context", "product-operation", "eager"],
  ["query_scene", "product-operation", "eager"],
  ["scene_overview", "product-operation", "deferred"],
  ["world_context", "product-operation", "eager"],
  ["world_relationships", "product-operation", "deferred"],
  ["link_world_objects", "product-operation", "deferred"],
  ["plan_world_change", "product-operation", "eager"],
  ["world_impact", "product-operation", "eager"],
  ["apply_world_plan", "product-operation", "eager"],
  ["generate_world", "product-operation", "eager"],
  ["start_world_generation", "product-operation", "eager"],
  ["world_generation_status", "product-operation", "eager"],
  ["get_world_generation_plan", "product-operation", "eager"],
  ["cancel_world_generation", "product-operation", "eager"],
  ["device_catalog", "product-operation", "eager"],
  ["item_catalog", "product-operation", "deferred"],
  ["item_inventory", "product-operation", "deferred"],
  ["replace_item_inventory", "product-operation", "deferred"],
  ["project_context", "product-operation", "deferred"],
  ["read_verse", "product-operation", "eager"],
  ["propose_changes", "product-operation", "eager"],
  ["propose_verse_change", "product-operation", "eager"],
  ["delete_verse_file", "product-operation", "eager"],
  ["change_status", "product-operation", "deferred"],
  ["wait_for_change", "product-operation", "deferred"],
  ["cancel_change", "product-operation", "deferred"],
  ["trace_scene", "product-operation", "deferred"],
  ["scene_folders", "product-operation", "eager"],
  ["list_data_layers", "product-operation", "deferred"],
  ["search_verse", "product-operation", "eager"],
  ["replace_scene_actors", "product-operation", "deferred"],
  ["move_actors_to_folder", "product-operation", "deferred"],
  ["assign_data_layer", "product-operation", "deferred"],
  ["load_scene_actors", "product-operation", "deferred"],
  ["actor_annotations", "product-operation", "eager"],
  ["set_actor_label", "product-operation", "eager"],
  ["edit_actor_tags", "product-operation", "deferred"],
  ["hide_scene_actors", "product-operation", "deferred"],
  ["device_settings", "product-operation", "eager"],
  ["editor_capabilities", "product-operation", "eager"],
  ["define_build_requirements", "product-operation", "deferred"],
  ["attach_requirement_evidence", "product-operation", "deferred"],
  ["build_status", "product-operation", "deferred"],
  ["set_verse_editable", "product-operation", "eager"],
  ["assign_verse_reference", "product-operation", "deferred"],
  ["content_collections", "product-operation", "deferred"],
  ["edit_content_collection", "product-operation", "deferred"],
  ["read_data_table", "product-operation", "deferred"],
  ["run_playtest", "product-operation", "deferred"],
  ["playtest_capture", "product-operation", "deferred"],
  ["item_details", "product-operation", "deferred"],
  ["find_materials", "product-operation", "eager"],
  ["inspect_material", "product-operation", "eager"],
  ["assign_material", "product-operation", "eager"],
  ["create_material_instance", "product-operation", "eager"],
  ["set_material_parameters", "product-operation", "eager"],
  ["lookup_verse_api", "specialist", "eager"],
  ["verse_documentation", "specialist", "eager"],
  ["find_verse_examples", "specialist", "eager"],
  ["find_verified_recipes", "specialist", "deferred"],
  ["check_mechanic_support", "specialist", "deferred"],
  ["define_gameplay_acceptance", "specialist", "deferred"],
  ["define_gameplay_test", "specialist", "deferred"],
  ["read_session_events", "specialist", "deferred"],
  ["evaluate_test_results", "specialist", "deferred"],
  ["diagnose_failure", "specialist", "deferred"],
  ["preflight_check", "specialist", "deferred"],
  ["gameplay_probe_files", "specialist", "deferred"],
  ["validate_layout", "specialist", "deferred"],
  ["inspect_placement_space", "specialist", "deferred"],
  ["inspect_scene_views", "specialist", "deferred"],
  ["measure_asset", "specialist", "deferred"],
  ["explain_project_system", "specialist", "deferred"],
  ["find_change_dependencies", "specialist", "deferred"],
  ["search_documentation", "specialist", "deferred"],
  ["fetch_documentation", "specialist", "deferred"],
  ["describe_player_ui", "specialist", "deferred"],
  ["generate_player_ui", "specialist", "deferred"],
];

function buildCatalogue(): readonly ProductToolDescriptor[] {
  const seen = new Set<string>();
  const descriptors: ProductToolDescriptor[] = [];
  for (const [name, handlerBinding, exposure] of ROWS) {
    if (seen.has(name)) throw new Error("Duplicate product tool catalog descriptor.");
    seen.add(name);
    descriptors.push(Object.freeze({ name, handlerBinding, exposure, availability: "service-checked" }));
  }
  return Object.freeze(descriptors);
}

export const PRODUCT_TOOL_DESCRIPTORS: readonly ProductToolDescriptor[] = buildCatalogue();

const BY_NAME: ReadonlyMap<string, ProductToolDescriptor> = new Map(
  PRODUCT_TOOL_DESCRIPTORS.map((descriptor) => [descriptor.name, descriptor]),
);

/** All 87 names in catalogue order. */
export const PRODUCT_MCP_TOOL_NAMES: readonly string[] = Object.freeze(
  PRODUCT_TOOL_DESCRIPTORS.map((descriptor) => descriptor.name),
);

/** The 40 eager names in catalogue order. */
export const GLOBAL_PRODUCT_TOOL_NAMES: readonly string[] = Object.freeze(
  PRODUCT_TOOL_DESCRIPTORS.filter((descriptor) => descriptor.exposure === "eager").map(
    (descriptor) => descriptor.name,
  ),
);

export function productToolDescriptor(name: string): ProductToolDescriptor | undefined {
  return typeof name === "string" ? BY_NAME.get(name) : undefined;
}

export function isCatalogueToolName(name: unknown): name is string {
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
export function markDeferred<T extends ToolDefinition>(definition: T): T {
  if (BY_NAME.get(definition.name)?.exposure === "eager") return definition;
  return { ...definition, _meta: { [DEFER_LOADING_META_KEY]: true } };
}
