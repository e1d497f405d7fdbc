// Starts the product tool server for a test: a context whose execution authority comes from a real
// controller, the agent core's own MCP client connected with the bearer token, and raw JSON-RPC posts for
// the transport's edges. `close` tears down the client and the server.

import { McpHttpClient, type McpToolResult } from "../../agent-core/mcp-client.ts";
import type { ExecutionAuthority } from "../../src/agent/execution-authority.ts";
import { EXECUTION_AUTHORITY_META_KEY } from "../../src/agent/wire-contract.ts";
import type { ChangeSet } from "../../src/changes/change-set.ts";
import type { ToolExposure } from "../../src/common/tool-exposure.ts";
import { ExecutionAuthorityController } from "../../src/shell/turn-control/execution-authorities.ts";
import { ProductMcp, type ProductMcpOptions } from "../../src/tools/server/product-mcp.ts";
import { catalogueBinding, PRODUCT_MCP_TOOL_NAMES } from "../../src/tools/server/tool-catalog.ts";
import type {
  ProductMcpContext,
  SpecialistTool,
  ToolChangeStore,
  ToolHandler,
  ToolPermissionGate,
} from "../../src/tools/server/tool-execution.ts";
import type { ProductToolFamily, ProductToolHost, ToolRecord } from "../../src/tools/server/tool-handlers.ts";
import { PRODUCT_TOOL_FAMILIES } from "../../src/tools/tool-families.ts";

/** A member a test does not reach: it fails, naming what the test does not do. */
function notUnderTest(what: string): () => never {
  return () => {
    throw new Error(`This test ${what}.`);
  };
}

/** A proposal front holding the given change sets and Verse files, for tools that only read them. */
export function stubChangeStore(
  changes: ChangeSet[] = [],
  files: Record<string, string> = {},
): ToolChangeStore {
  return {
    list: () => structuredClone(changes),
    read: (path) => files[path] ?? null,
    reject: notUnderTest("rejects no change"),
    propose: notUnderTest("proposes no Verse file"),
    proposeVerseDeletion: notUnderTest("deletes no Verse file"),
    proposeChanges: async () => notUnderTest("proposes no change")(),
    mode: "build",
  };
}

/** A permission gate that only records the reasons it was cancelled with. */
export function recordingGate(): ToolPermissionGate & { cancelled: (string | undefined)[] } {
  const cancelled: (string | undefined)[] = [];
  return {
    cancelled,
    cancel(reason?: string) {
      cancelled.push(reason);
    },
    execute: async () => notUnderTest("stages no change")(),
    respond: async () => notUnderTest("reviews no change")(),
  };
}

export interface RawReply {
  status: number;
  text: string;
  headers: Headers;
  json(): unknown;
}

export interface ProductMcpHarness {
  mcp: ProductMcp;
  url: string;
  controller: ExecutionAuthorityController;
  taskId: string;
  /** The task's current authority (issued at start; `newTurn` issues the next). */
  authority: ExecutionAuthority;
  newTurn(): ExecutionAuthority;
  client: McpHttpClient;
  gate: ReturnType<typeof recordingGate>;
  meta(authority?: unknown): Record<string, unknown>;
  callTool(name: string, args?: Record<string, unknown>, signal?: AbortSignal): Promise<McpToolResult>;
  /** Posts one JSON-RPC text with the bearer token and the given session and headers. */
  post(
    body: string | Record<string, unknown>,
    options?: { session?: string; headers?: Record<string, string> },
  ): Promise<RawReply>;
  /** Opens a session with a raw initialize and returns its id. */
  openSession(): Promise<string>;
  close(): Promise<void>;
}

export interface ProductMcpHarnessOptions extends Partial<Omit<ProductMcpOptions, "context">> {
  context?: ProductMcpContext;
  /** Leave the execution authority out of the context. */
  withoutAuthority?: boolean;
  taskId?: string;
}

export async function startProductMcp(options: ProductMcpHarnessOptions = {}): Promise<ProductMcpHarness> {
  const controller = new ExecutionAuthorityController();
  const taskId = options.taskId ?? "task-1";
  const gate = recordingGate();
  const context: ProductMcpContext = {
    taskId: () => taskId,
    ...(options.withoutAuthority ? {} : { executionAuthority: controller.binding() }),
    ...options.context,
  };
  const { withoutAuthority: _without, taskId: _task, families, ...rest } = options;
  const mcp = new ProductMcp({
    store: stubChangeStore(),
    files: () => [],
    permissions: gate,
    ...rest,
    ...(families === undefined ? {} : { families: [withEveryRow(families)] }),
    context,
  });
  const url = await mcp.start();
  const authorization = `Bearer ${mcp.token}`;
  const client = new McpHttpClient(
    {
      name: "Ombrelux",
      url,
      headers: { Authorization: authorization },
      disabled: false,
      timeoutSeconds: 1800,
      autoApprove: [],
    },
    "test",
  );
  const harness: ProductMcpHarness = {
    mcp,
    url,
    controller,
    taskId,
    authority: controller.issue(taskId),
    newTurn() {
      harness.authority = controller.issue(taskId);
      return harness.authority;
    },
    client,
    gate,
    meta: (authority = harness.authority) => ({ [EXECUTION_AUTHORITY_META_KEY]: authority }),
    callTool: (name, args = {}, signal = new AbortController().signal) =>
      client.callTool(name, args, harness.meta(), signal),
    async post(body, postOptions = {}) {
      const headers: Record<string, string> = {
        Authorization: authorization,
        "Content-Type": "application/json",
        ...postOptions.headers,
      };
      if (postOptions.session !== undefined) headers["Mcp-Session-Id"] = postOptions.session;
      const response = await fetch(url, {
        method: "POST",
        headers,
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, text, headers: response.headers, json: () => JSON.parse(text) };
    },
    async openSession() {
      const reply = await harness.post({ jsonrpc: "2.0", id: 0, method: "initialize", params: {} });
      const session = reply.headers.get("mcp-session-id");
      if (reply.status !== 200 || session === null) throw new Error(`initialize answered ${reply.status}`);
      return session;
    },
    async close() {
      await client.close();
      await mcp.stop();
    },
  };
  return harness;
}

// The specialist tools in factory order, as the factories of every subsystem make them.
export const SPECIALISTS_IN_FACTORY_ORDER = [
  "fetch_documentation",
  "search_documentation",
  "describe_player_ui",
  "generate_player_ui",
  "find_verified_recipes",
  "lookup_verse_api",
  "verse_documentation",
  "find_verse_examples",
  "check_mechanic_support",
  "define_gameplay_acceptance",
  "define_gameplay_test",
  "read_session_events",
  "evaluate_test_results",
  "diagnose_failure",
  "gameplay_probe_files",
  "preflight_check",
  "explain_project_system",
  "find_change_dependencies",
  "validate_layout",
  "inspect_scene_views",
  "measure_asset",
  "inspect_placement_space",
];

// The tools the agent core loads with the first listing; every other tool is loaded on demand.
export const EAGER_TOOL_NAMES: readonly string[] = [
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
  "world_context",
  "plan_world_change",
  "world_impact",
  "apply_world_plan",
  "generate_world",
  "start_world_generation",
  "world_generation_status",
  "get_world_generation_plan",
  "cancel_world_generation",
  "device_catalog",
  "read_verse",
  "propose_changes",
  "propose_verse_change",
  "delete_verse_file",
  "scene_folders",
  "search_verse",
  "actor_annotations",
  "set_actor_label",
  "device_settings",
  "editor_capabilities",
  "set_verse_editable",
  "find_materials",
  "inspect_material",
  "assign_material",
  "create_material_instance",
  "set_material_parameters",
  "lookup_verse_api",
  "verse_documentation",
  "find_verse_examples",
];

/** The scene edit tools, whose descriptions warn of an immediate awaiting_approval while jobs are queued. */
export const SCENE_EDIT_TOOLS: ReadonlySet<string> = new Set([
  "replace_scene_actors",
  "move_actors_to_folder",
  "assign_data_layer",
  "load_scene_actors",
  "set_actor_label",
  "edit_actor_tags",
  "hide_scene_actors",
  "edit_content_collection",
]);

/** The exposure a test's own record of a catalogued tool states. */
export function exposureOf(name: string): ToolExposure {
  return EAGER_TOOL_NAMES.includes(name) ? "eager" : "deferred";
}

export const PRODUCT_NAMES: readonly string[] = PRODUCT_MCP_TOOL_NAMES.filter(
  (name) => catalogueBinding(name) === "product-operation",
);

const answer: ToolHandler = async (args) => ({ args });

/** The installed record of each name on this host, whose exposure, listing condition and flags a fake keeps. */
function installedRecords(host: ProductToolHost): (name: string) => ToolRecord {
  const byName = new Map(
    PRODUCT_TOOL_FAMILIES.flatMap((family) => family(host)).map((record) => [record.name, record]),
  );
  return (name) => {
    const record = byName.get(name);
    if (record === undefined) throw new Error(`No installed family defines ${name}.`);
    return record;
  };
}

/** An installed record with the test's description, an open schema and the test's handler in place of its own. */
function fakeOf(record: ToolRecord, description: string, handler: ToolHandler): ToolRecord {
  const { validate: _validate, ...facts } = record;
  return { ...facts, description, inputSchema: { type: "object" }, handler };
}

/**
 * A family of the given handlers, each with its installed record's exposure, listing condition and flags,
 * the test's description and an open schema.
 */
export function fakeFamily(
  handlers: Record<string, ToolHandler>,
  describe: (name: string) => string,
): ProductToolFamily {
  return (host) => {
    const installed = installedRecords(host);
    return Object.entries(handlers).map(([name, handler]) =>
      fakeOf(installed(name), describe(name), handler),
    );
  };
}

/**
 * The given families, with every product-operation row they leave out handled by a refusal, so a test of
 * one family builds a server: the server itself refuses a row without a handler.
 */
export function withEveryRow(families: readonly ProductToolFamily[]): ProductToolFamily {
  return (host) => {
    const tools = families.flatMap((family) => [...family(host)]);
    const supplied = new Set(tools.map((tool) => tool.name));
    const installed = installedRecords(host);
    const rest = PRODUCT_NAMES.filter((name) => !supplied.has(name)).map((name) =>
      fakeOf(installed(name), `Not under test: ${name}.`, async () => {
        throw new Error(`This test supplies no ${name} handler.`);
      }),
    );
    return [...tools, ...rest];
  };
}

/** A family with a handler for every product-operation tool, listed under the installed conditions. */
export const everyProductTool: ProductToolFamily = (host) => {
  const installed = installedRecords(host);
  return PRODUCT_NAMES.map((name) => fakeOf(installed(name), `Use ${name}.`, answer));
};

/** The names of the installed records that carry a flag. */
export function flaggedTools(flag: "image" | "observation" | "reviewSentence"): string[] {
  const server = new ProductMcp({ store: stubChangeStore(), files: () => [], permissions: recordingGate() });
  return [...server.records.values()].filter((record) => record[flag] === true).map((record) => record.name);
}

/** The specialist tools a server made, in the order they are listed. */
export function specialistNames(server: ProductMcp): string[] {
  return [...server.records.values()]
    .filter((record) => record.binding === "specialist")
    .map((record) => record.name);
}

export const stubSpecialist = (name: string): SpecialistTool => ({
  name,
  exposure: exposureOf(name),
  description: `Specialist ${name}.`,
  inputSchema: { type: "object", properties: {} },
  call: async () => ({ specialist: name }),
});

const asyncService = async () => ({});
const refusal = (what: string) => async () => notUnderTest(what)();
/** Every service of a built project session; listing reads only their presence, so none is called. */
export function fullSessionContext(): ProductMcpContext {
  return {
    specialists: SPECIALISTS_IN_FACTORY_ORDER.map(stubSpecialist),
    inspectAssets: async () => ({ items: [], images: [] }),
    observeScene: refusal("renders no scene"),
    authorizeSceneObservation: () => false,
    requestId: () => "task-1:1",
    searchLibraryAssets: asyncService,
    downloadLibraryAsset: asyncService,
    prepareLibraryImport: refusal("proposes no import"),
    libraryAssetStatus: asyncService,
    prepareLibraryPrefab: refusal("proposes no prefab"),
    overview: refusal("reads no overview"),
    worldGeneration: {
      generate: asyncService,
      start: asyncService,
      status: asyncService,
      getPlan: asyncService,
      cancel: asyncService,
      inputSchema: { type: "object" },
    },
    itemInventory: { details: asyncService },
    sceneEdits: {},
    editorCapabilities: refusal("reads no capability report"),
    buildRequirements: {},
    proposeVerseEditable: refusal("proposes no Verse editable"),
    proposeVerseReference: refusal("proposes no Verse reference"),
    playtests: { capture: () => undefined, keptIndexes: () => [] },
    materials: {
      find: async () => ({ materials: [], limitations: [] }),
      thumbnails: async () => [],
      inspect: async () => ({}),
      assign: refusal("assigns no material"),
      createInstance: refusal("creates no material instance"),
      setParameters: refusal("sets no material parameter"),
    },
    editorJobs: { runExclusive: async (work) => work(), cancelTaskJobs: () => {} },
  };
}

/** The constructor services of a built project session, as stand-ins. */
export function fullSessionServices(): Pick<
  ProductMcpOptions,
  "lookupReference" | "findAssets" | "gameContext" | "sceneQuery" | "deviceCatalog" | "world"
> {
  return {
    lookupReference: () => ({}),
    findAssets: refusal("finds no asset"),
    gameContext: refusal("reads no game context"),
    sceneQuery: refusal("queries no scene"),
    deviceCatalog: async () => [],
    world: {},
  };
}
