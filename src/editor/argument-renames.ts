// Carries a 42-line tool call over to the argument names and shapes that the live editor declares. The
// live input schema decides; names are only renamed (never values changed), so an argument the schema
// does not know is sent under its own name and the editor refuses it.
import { isPlainObject } from "../common/validation.ts";
import {
  canonicalToolSuffix,
  EMBEDDED_RENAMES,
  FILTER_FIELDS,
  FILTER_INPUTS,
  TOOLSET_SUCCESSORS,
} from "./toolsets.ts";

export type ToolArguments = Record<string, unknown>;

const EXTRA_CANDIDATES = new Map([
  ["category", "logCategory"],
  ["worldspace", "bWorldSpace"],
]);

/** Name forms of an argument, the given form first: itself, camelCase, "b" + PascalCase, one extra for two. */
export function argumentCandidates(name: string): string[] {
  const camel = name.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
  const flag = `b${camel.charAt(0).toUpperCase()}${camel.slice(1)}`;
  const forms = [name, camel, flag];
  const extra = EXTRA_CANDIDATES.get(name);
  if (extra !== undefined) forms.push(extra);
  return [...new Set(forms)];
}

/** Sets an own property even for names such as "__proto__", which plain assignment would not. */
function put(target: ToolArguments, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function declaredProperties(schema: unknown): Record<string, unknown> {
  if (!isPlainObject(schema) || !isPlainObject(schema.properties)) return {};
  return schema.properties;
}

/** Arguments shaped for the live input schema: filter inputs folded into `filter`, names renamed. */
export function translateArguments(args: ToolArguments, schema: unknown): ToolArguments {
  const properties = declaredProperties(schema);
  let shaped = args;
  if (Object.hasOwn(properties, "filter") && !Object.hasOwn(args, "filter")) {
    const filterFields = Object.keys(declaredProperties(properties.filter));
    const filter: ToolArguments = {};
    const rest: ToolArguments = {};
    for (const [name, value] of Object.entries(args)) {
      const candidates = argumentCandidates(name);
      const declared = candidates.find((form) => filterFields.includes(form));
      if (declared !== undefined) {
        put(filter, declared, value);
      } else if (filterFields.length === 0 && (FILTER_INPUTS as readonly string[]).includes(name)) {
        put(
          filter,
          candidates.find((form) => (FILTER_FIELDS as readonly string[]).includes(form)) ?? name,
          value,
        );
      } else {
        put(rest, name, value);
      }
    }
    if (Object.keys(filter).length > 0) {
      put(rest, "filter", filter);
      shaped = rest;
    }
  }
  const declaredNames = Object.keys(properties);
  if (declaredNames.length === 0) return shaped;
  const renamed: ToolArguments = {};
  for (const [name, value] of Object.entries(shaped)) {
    const target = Object.hasOwn(properties, name)
      ? name
      : (argumentCandidates(name).find((form) => Object.hasOwn(properties, form)) ?? name);
    put(renamed, target, value);
  }
  return renamed;
}

/** The 43-line full name of a 42-line tool: successor toolset and a PascalCase short name. */
export function renamedTool(fullName: string): string {
  for (const [old, successor] of TOOLSET_SUCCESSORS) {
    if (!fullName.startsWith(`${old}.`)) continue;
    const short = fullName
      .slice(old.length + 1)
      .split("_")
      .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
      .join("");
    return `${successor}.${short}`;
  }
  return fullName;
}

/** Arguments of a script-embedded call renamed for the 43 line, with find-actors filters folded. */
export function rewriteEmbedded(tool: string, args: ToolArguments): ToolArguments {
  const renamed: ToolArguments = {};
  for (const [name, value] of Object.entries(args)) put(renamed, EMBEDDED_RENAMES.get(name) ?? name, value);
  if (canonicalToolSuffix(tool) !== "findactors" || Object.hasOwn(renamed, "filter")) return renamed;
  const filter: ToolArguments = {};
  const rest: ToolArguments = {};
  for (const [name, value] of Object.entries(renamed)) {
    put((FILTER_FIELDS as readonly string[]).includes(name) ? filter : rest, name, value);
  }
  if (Object.keys(filter).length === 0) return renamed;
  put(rest, "filter", filter);
  return rest;
}

const LOADS = "json.loads(";

function rewriteRequestLine(line: string): string {
  const start = line.lastIndexOf(LOADS);
  const close = line.lastIndexOf(")");
  if (start < 0 || close < start + LOADS.length) return line;
  try {
    const literal: unknown = JSON.parse(line.slice(start + LOADS.length, close));
    if (typeof literal !== "string") return line;
    const requests: unknown = JSON.parse(literal);
    if (!Array.isArray(requests)) return line;
    const rewritten = requests.map((request) => {
      if (!isPlainObject(request) || typeof request.tool !== "string") throw new Error("not a request");
      const args = request.arguments === undefined ? {} : request.arguments;
      if (!isPlainObject(args)) throw new Error("not a request");
      const copy: ToolArguments = {};
      for (const [key, value] of Object.entries(request)) put(copy, key, value);
      put(copy, "tool", renamedTool(request.tool));
      put(copy, "arguments", rewriteEmbedded(request.tool, args));
      return copy;
    });
    const text = JSON.stringify(JSON.stringify(rewritten));
    return `${line.slice(0, start)}${LOADS}${text})${line.slice(close + 1)}`;
  } catch {
    return line;
  }
}

/** The script with every embedded request list converted to 43-line names. */
export function rewriteRequests(script: string): string {
  return script
    .split("\n")
    .map((line) => (line.includes(LOADS) ? rewriteRequestLine(line) : line))
    .join("\n");
}

// The helper reads the key with double quotes so that the replacement below cannot reach into it.
const VALUE_HELPER =
  'def _value(result):\n    if isinstance(result, dict) and "returnValue" in result:\n' +
  '        return result["returnValue"]\n    return result\n\n\n';

/** The script fitted to the 43-line programmatic tool: async `run`, awaited calls, a `_value` reader. */
export function adaptProgrammaticScript(script: string): string {
  let adapted = rewriteRequests(script);
  if (!adapted.includes("async def run")) adapted = adapted.replace("def run():", "async def run():");
  // A look-behind, so that a call directly inside another's arguments is matched as well.
  adapted = adapted.replace(/(?<![A-Za-z0-9_])execute_tool\(/g, "await execute_tool(");
  while (adapted.includes("await await execute_tool(")) {
    adapted = adapted.replaceAll("await await execute_tool(", "await execute_tool(");
  }
  if (!adapted.includes("def _value(")) {
    const run = adapted.indexOf("async def run():");
    if (run >= 0) {
      adapted = adapted.slice(0, run) + VALUE_HELPER + adapted.slice(run);
      adapted = adapted.replaceAll("result['returnValue']", "_value(result)");
    }
  }
  return adapted;
}

/** Wraps a text `script` as {content, language} when the live tool takes an object (the 43 line). */
export function adaptProgrammaticArguments(args: ToolArguments, schema: unknown): ToolArguments {
  const script = declaredProperties(schema).script;
  if (typeof args.script !== "string" || !isPlainObject(script) || script.type !== "object") return args;
  const wrapped: ToolArguments = {};
  for (const [key, value] of Object.entries(args)) put(wrapped, key, value);
  put(wrapped, "script", { content: adaptProgrammaticScript(args.script), language: "Python" });
  return wrapped;
}
