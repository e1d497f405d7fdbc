// The tool records of the tool families: each family is a function of the server's services that gives its
// tools' records. The server collects them once, at construction, and builds everything else from them.
import type { Clock } from "../../common/clock.ts";
import { errorText } from "../../common/error-text.ts";
import type { ToolExposure } from "../../common/tool-exposure.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { DeviceCatalogEntry } from "../../scene/content-catalog.ts";
import type { GameContextSnapshot } from "../../scene/game-context.ts";
import { compiledSchema } from "./argument-schema.ts";
import type { ListingCondition } from "./listing-conditions.ts";
import { catalogueBinding, type ToolHandlerBinding } from "./tool-catalog.ts";
import type {
  ArgumentValidator,
  AssetFinder,
  ProductMcpContext,
  ReferenceLookupBinding,
  SceneQueryBinding,
  SpecialistTool,
  ToolChangeStore,
  ToolExecution,
  ToolExecutionFacts,
  ToolPermissionGate,
  VerboseLine,
  WorldToolService,
} from "./tool-execution.ts";

/**
 * One tool, as its family's file defines it: everything the catalogue, the listing, the call table and the
 * execution need to know of it, beside what tools/list shows and the handler tools/call runs.
 */
export interface ToolRecord extends ToolExecutionFacts {
  name: string;
  /** Loaded with the first listing, or only when the model asks for it. */
  exposure: ToolExposure;
  /** Listed only while this holds of the session's services; always listed without it. */
  listed?: ListingCondition;
  /** Its results carry images, of which the call table keeps only the newest. */
  image?: boolean;
  /** Its description warns of an immediate awaiting_approval while editor jobs are queued. */
  reviewSentence?: boolean;
  description: string;
  inputSchema: Record<string, unknown>;
  /** The tool's worded argument checks, run before the schema check. */
  validate?: ArgumentValidator;
  /**
   * A method, so that a handler typed for the argument its schema admits fits the record: the boundary
   * checks every call against `inputSchema` before the handler runs.
   */
  handler(args: unknown, signal: AbortSignal, toolExecution: ToolExecution): Promise<unknown>;
}

/** A product-operation tool's record; the name the tool families have always used. */
export type ProductOperationTool = ToolRecord;

/** A record as the server holds it, with the binding its catalogue row gives. */
export interface RegisteredTool extends ToolRecord {
  readonly binding: ToolHandlerBinding;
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

/**
 * A family of tools: its records, given the server's services. Product-operation and specialist families
 * register alike; the catalogue says which binding a name has.
 */
export type ToolFamily = (host: ProductToolHost) => readonly ToolRecord[];
export type ProductToolFamily = ToolFamily;

const DUPLICATE_SPECIALIST = "Duplicate specialist tool registration.";
const UNREGISTERED_SPECIALIST = "Specialist tool name is unregistered or unsupported.";

/**
 * Stops the server from starting with a tool record that lacks a part: a catalogue row of its binding, an
 * exposure, a description, an input schema the validator compiles, or its handler.
 */
function checkToolRecord<R extends Partial<Record<keyof ToolRecord, unknown>>>(
  record: R,
  binding: ToolHandlerBinding,
): asserts record is R & ToolRecord {
  const name = typeof record.name === "string" && record.name !== "" ? record.name : "(unnamed)";
  if (catalogueBinding(name) !== binding)
    throw new Error(`Tool record ${name} has no ${binding} exposure in the catalogue.`);
  if (record.exposure !== "eager" && record.exposure !== "deferred")
    throw new Error(`Tool record ${name} has no exposure.`);
  if (typeof record.description !== "string") throw new Error(`Tool record ${name} has no description.`);
  if (!isPlainObject(record.inputSchema)) throw new Error(`Tool record ${name} has no input schema.`);
  try {
    compiledSchema(record.inputSchema);
  } catch (error) {
    throw new Error(`Tool record ${name} has an input schema that cannot be compiled: ${errorText(error)}`);
  }
  if (typeof record.handler !== "function") throw new Error(`Tool record ${name} has no handler.`);
}

/** Specialist tools as records: a specialist's call is its handler, with the tool as its receiver. */
export function specialistRecords(tools: readonly SpecialistTool[]): ToolRecord[] {
  return tools.map((tool) => {
    if (catalogueBinding(tool.name) !== "specialist") throw new Error(UNREGISTERED_SPECIALIST);
    const { call, ...facts } = tool;
    // A call that is missing stays missing, so that the record check names the tool.
    const record = {
      ...facts,
      handler:
        typeof call === "function"
          ? async (args: unknown, signal: AbortSignal, execution: ToolExecution) =>
              call.call(tool, args, signal, execution)
          : undefined,
    };
    checkToolRecord(record, "specialist");
    return record;
  });
}

/**
 * The records of the given families by name, each checked, the specialists first: their families' order is
 * the order in which they are listed. A name supplied twice is a programming error.
 */
export function collectToolRecords(
  families: { specialist: readonly ToolFamily[]; productOperation: readonly ToolFamily[] },
  host: ProductToolHost,
): Map<string, RegisteredTool> {
  const records = new Map<string, RegisteredTool>();
  const groups: [readonly ToolFamily[], ToolHandlerBinding][] = [
    [families.specialist, "specialist"],
    [families.productOperation, "product-operation"],
  ];
  for (const [group, binding] of groups) {
    for (const family of group) {
      for (const record of family(host)) {
        if (records.has(record.name)) {
          throw new Error(
            binding === "specialist"
              ? DUPLICATE_SPECIALIST
              : `Duplicate product tool registration: ${record.name}`,
          );
        }
        if (binding === "specialist" && catalogueBinding(record.name) !== "specialist")
          throw new Error(UNREGISTERED_SPECIALIST);
        checkToolRecord(record, binding);
        records.set(record.name, { ...record, binding });
      }
    }
  }
  return records;
}
