// The registry of callable tools, built from the server's tool records in the order of the definitions it is
// given; and the definitions of a new server and of the tools/list answer.
import type { ChangeOperation } from "../../changes/change-set.ts";
import { checkArgumentSchema } from "./argument-schema.ts";
import { editorJobs, type ListingServices } from "./listing-conditions.ts";
import {
  catalogueBinding,
  DEFER_LOADING_META_KEY,
  markDeferred,
  PRODUCT_LISTING_ORDER,
  PRODUCT_MCP_TOOL_NAMES,
  type ToolDefinition,
} from "./tool-catalog.ts";
import type { ToolRegistration, ToolRegistry } from "./tool-execution.ts";
import type { RegisteredTool } from "./tool-handlers.ts";

export type { ListingServices } from "./listing-conditions.ts";
export type { SpecialistTool } from "./tool-execution.ts";

const EXECUTOR_REGISTRY_UNAVAILABLE = "The operation executor registry is unavailable.";

export type ToolRecords = ReadonlyMap<string, RegisteredTool>;

/** What tools/list shows of a record. */
function definitionOf({ name, description, inputSchema }: RegisteredTool): ToolDefinition {
  return { name, description, inputSchema };
}

type OperationContract = (operation: ChangeOperation) => unknown;

function deferMarked(definition: ToolDefinition): boolean {
  return definition._meta?.[DEFER_LOADING_META_KEY] === true;
}

/** Builds a registry from definitions in their order; the first failing definition fails the whole build. */
export function createProductToolRegistry(
  definitions: readonly ToolDefinition[],
  records: ToolRecords,
  operationContract: OperationContract | undefined,
): ToolRegistry {
  const registrations = new Map<string, ToolRegistration>();
  for (const definition of definitions) {
    const name = definition.name;
    if (registrations.has(name)) throw new Error(`Duplicate product tool registration: ${name}`);
    if (catalogueBinding(name) === undefined)
      throw new Error(`Unregistered or unsupported product tool definition: ${name}`);
    const record = records.get(name);
    if (record === undefined) throw new Error(`Product tool has no registered handler: ${name}`);
    if ((record.exposure === "eager") === deferMarked(definition)) {
      throw new Error(`Product tool exposure does not match its registration: ${name}`);
    }
    const { inputSchema, validate, handler } = record;
    registrations.set(name, {
      definition,
      availability: "service-checked",
      eager: record.exposure === "eager",
      executor: record.binding,
      operationRequirements(operations) {
        if (operations.length === 0) return [];
        if (operationContract === undefined) throw new Error(EXECUTOR_REGISTRY_UNAVAILABLE);
        return operations.map((operation) => operationContract(operation));
      },
      handler,
      projectOutput: (output) => output,
      // A product tool is checked against its record's schema even before its first listing.
      async checkArguments(args, toolExecution) {
        await validate?.(args, toolExecution);
        checkArgumentSchema(name, inputSchema, args);
      },
    });
  }
  const registered = [...registrations.values()].map((registration) => registration.definition);
  return {
    registrations,
    definitions: registered,
    names: registered.map((definition) => definition.name),
    get: (name) => registrations.get(name),
  };
}

/**
 * The registry of a new server: every catalogue row in catalogue order, a specialist row only when its
 * specialist was made. Every product-operation row is callable before the first tools/list whether or not
 * its service exists, so a row no tool family handles fails the build.
 */
export function initialDefinitions(records: ToolRecords): ToolDefinition[] {
  const definitions: ToolDefinition[] = [];
  for (const name of PRODUCT_MCP_TOOL_NAMES) {
    const record = records.get(name);
    if (catalogueBinding(name) === "specialist") {
      if (record !== undefined) definitions.push(markDeferred(definitionOf(record), record.exposure));
    } else {
      definitions.push(markDeferred({ name, description: "", inputSchema: {} }, record?.exposure));
    }
  }
  return definitions;
}

export const SCENE_EDIT_REVIEW_SENTENCE =
  "May return awaiting_approval immediately; end the turn for creator review, without waiting or repeating. Only a queued jobId supports wait_for_change before dependent work or saved claims.";

/**
 * The definitions a tools/list answers with: the made specialists in family order, then every
 * product-operation tool whose service is present. A listed row no family defines fails the list.
 */
export function listedDefinitions(records: ToolRecords, services: ListingServices): ToolDefinition[] {
  const listed = [...records.values()].filter((record) => record.binding === "specialist");
  for (const name of PRODUCT_LISTING_ORDER) {
    const record = records.get(name);
    if (record === undefined) throw new Error(`Product tool has no registered handler: ${name}`);
    if (record.listed === undefined || record.listed(services)) listed.push(record);
  }
  const queued = editorJobs(services);
  return listed.map((record) => {
    const definition = definitionOf(record);
    const described =
      queued && record.reviewSentence === true
        ? { ...definition, description: `${definition.description} ${SCENE_EDIT_REVIEW_SENTENCE}` }
        : definition;
    return markDeferred(described, record.exposure);
  });
}
