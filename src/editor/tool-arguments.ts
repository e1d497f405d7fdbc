// Fills a tool's arguments from its live input schema, for tools whose argument names the app does not
// pin. A tool whose arguments these builders cannot place is refused before any call.
import { isPlainObject } from "../common/validation.ts";
import type { ToolShape } from "./tool-output-guards.ts";

/** The live input schema's property map and the text entries of its `required` list. */
export function toolShape(tool: unknown): ToolShape {
  const description = isPlainObject(tool) ? tool : {};
  const schema = isPlainObject(description.inputSchema) ? description.inputSchema : {};
  if (!isPlainObject(schema.properties)) {
    const name = typeof description.name === "string" ? description.name : "a tool";
    throw new Error(`Unsupported UEFN schema for ${name}.`);
  }
  const required = Array.isArray(schema.required)
    ? schema.required.filter((entry): entry is string => typeof entry === "string")
    : [];
  return { properties: schema.properties, required };
}

function propertiesOfType(shape: ToolShape, type: string): string[] {
  return Object.entries(shape.properties)
    .filter(([, schema]) => isPlainObject(schema) && schema.type === type)
    .map(([name]) => name);
}

/** {name: {refPath}} for the tool's actor reference argument. */
export function objectArgs(shape: ToolShape, actorPath: string): Record<string, unknown> {
  const candidates = propertiesOfType(shape, "object");
  const name =
    candidates.find((candidate) => candidate === "devicePath" || candidate === "actor") ??
    (candidates.length === 1 ? candidates[0] : undefined);
  if (name === undefined) throw new Error("This tool does not take an actor reference Ombrelux recognizes.");
  return { [name]: { refPath: actorPath } };
}

/** {name: values} for the tool's single list argument. */
export function arrayArgs(shape: ToolShape, values: unknown[]): Record<string, unknown> {
  const lists = propertiesOfType(shape, "array");
  if (lists.length !== 1) throw new Error("This tool does not take one list argument Ombrelux can fill.");
  return { [lists[0]!]: values };
}

/** {name: paths} for the tool's one asset list argument. */
export function membershipArgs(shape: ToolShape, paths: readonly string[]): Record<string, unknown> {
  const lists = propertiesOfType(shape, "array");
  if (lists.length !== 1) {
    throw new Error("This collection tool does not take one asset list Ombrelux can fill.");
  }
  return { [lists[0]!]: [...paths] };
}

const TEXT_ARGUMENT = /name|collection|path|table/i;

/** {name: value} for the tool's one text argument. */
export function stringArg(shape: ToolShape, value: string): Record<string, unknown> {
  const candidates = propertiesOfType(shape, "string");
  const name =
    candidates.find((candidate) => TEXT_ARGUMENT.test(candidate)) ??
    (candidates.length === 1 ? candidates[0] : undefined);
  if (name === undefined) throw new Error("This tool does not take one text argument Ombrelux can fill.");
  return { [name]: value };
}

/** The arguments of a data table tool: the table (and its rows), with every required input set. */
export function tableArgs(shape: ToolShape, assetPath: string, rows?: unknown[]): Record<string, unknown> {
  const name = Object.hasOwn(shape.properties, "data_table")
    ? "data_table"
    : Object.entries(shape.properties).find(
        ([, schema]) => isPlainObject(schema) && (schema.type === "string" || schema.type === "object"),
      )?.[0];
  if (name === undefined) throw new Error("This data table tool does not take a table Ombrelux can name.");
  const table = shape.properties[name];
  const args: Record<string, unknown> = {
    [name]: isPlainObject(table) && table.type === "object" ? { refPath: assetPath } : assetPath,
  };
  if (rows !== undefined) Object.assign(args, arrayArgs(shape, rows));
  for (const required of shape.required) {
    if (!Object.hasOwn(args, required))
      throw new Error(`Ombrelux does not set ${required} on this data table tool.`);
  }
  return args;
}
