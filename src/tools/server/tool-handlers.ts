// The product-operation tools of the tool families: each family is a function of the server's services
// that gives its tools' definitions and handlers. The server collects them once, at construction.
import type { Clock } from "../../common/clock.ts";
import { errorText } from "../../common/error-text.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { DeviceCatalogEntry } from "../../scene/content-catalog.ts";
import type { GameContextSnapshot } from "../../scene/game-context.ts";
import { compiledSchema } from "./argument-schema.ts";
import { productToolDescriptor, type ToolDefinition } from "./tool-catalog.ts";
import type {
  ArgumentCheck,
  ArgumentValidator,
  AssetFinder,
  ProductMcpContext,
  ReferenceLookupBinding,
  SceneQueryBinding,
  ToolChangeStore,
  ToolHandler,
  ToolPermissionGate,
  VerboseLine,
  WorldToolService,
} from "./tool-execution.ts";

/** One product-operation tool: what tools/list shows of it and the handler tools/call runs. */
export interface ProductOperationTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /** The tool's worded argument checks, run before the schema check. */
  validate?: ArgumentValidator;
  handler: ToolHandler;
}

/** The server's services as the tool families see them. */
export interface ProductToolHost {
  readonly store: ToolChangeStore;
  readonly files: () => string[];
  readonly gameContext: ((query: unknown) => Promise<GameContextSnapshot>) | undefined;
  readonly deviceCatalog: ((nameFilter: string) => Promise<DeviceCatalogEntry[]>) | undefined;
  readonly findAssets: AssetFinder | undefined;
  readonly lookupReference: ReferenceLookupBinding | undefined;
  readonly sceneQuery: SceneQueryBinding | undefined;
  readonly permissions: ToolPermissionGate;
  readonly context: ProductMcpContext;
  readonly world: WorldToolService | undefined;
  readonly issuedAssets: Map<string, Record<string, unknown>>;
  /** The verbose diagnostic log, written only while verbose logging is on. */
  readonly verbose: VerboseLine;
  readonly clock: Clock;
  editorRead<T>(work: () => T | Promise<T>, signal?: AbortSignal): Promise<T>;
}

export type ProductToolFamily = (host: ProductToolHost) => readonly ProductOperationTool[];

/**
 * Stops the server from starting with a tool record that lacks a part: a catalogue row of its binding
 * (which gives its exposure), a description, an input schema the validator compiles, or its call.
 */
export function checkToolRecord(
  record: { name?: unknown; description?: unknown; inputSchema?: unknown; handler?: unknown; call?: unknown },
  binding: "product-operation" | "specialist",
): void {
  const name = typeof record.name === "string" && record.name !== "" ? record.name : "(unnamed)";
  if (productToolDescriptor(name)?.handlerBinding !== binding)
    throw new Error(`Tool record ${name} has no ${binding} exposure in the catalogue.`);
  if (typeof record.description !== "string") throw new Error(`Tool record ${name} has no description.`);
  if (!isPlainObject(record.inputSchema)) throw new Error(`Tool record ${name} has no input schema.`);
  try {
    compiledSchema(record.inputSchema);
  } catch (error) {
    throw new Error(`Tool record ${name} has an input schema that cannot be compiled: ${errorText(error)}`);
  }
  const call = binding === "specialist" ? record.call : record.handler;
  if (typeof call !== "function") throw new Error(`Tool record ${name} has no handler.`);
}

/** The tools of the given families by name; a name supplied twice is a programming error. */
export function productOperationTools(
  families: readonly ProductToolFamily[],
  host: ProductToolHost,
): {
  handlers: Map<string, ToolHandler>;
  definitions: Map<string, ToolDefinition>;
  checks: Map<string, ArgumentCheck>;
} {
  const handlers = new Map<string, ToolHandler>();
  const definitions = new Map<string, ToolDefinition>();
  const checks = new Map<string, ArgumentCheck>();
  for (const family of families) {
    for (const record of family(host)) {
      checkToolRecord(record, "product-operation");
      const { name, description, inputSchema, validate, handler } = record;
      if (handlers.has(name)) throw new Error(`Duplicate product tool registration: ${name}`);
      handlers.set(name, handler);
      definitions.set(name, { name, description, inputSchema });
      checks.set(name, validate === undefined ? { inputSchema } : { inputSchema, validate });
    }
  }
  return { handlers, definitions, checks };
}
