// Refusals name a field of the form the call meant, for every alternative the listed schemas offer. From
// each listed input schema the table is generated: for every branch of a oneOf or anyOf that is a form of
// its own (it has a type or a fixed value) and every use of a shared definition, a value valid up to that
// place, then one break inside it: a required member left out, an unknown member added to a closed form,
// or a bound of a scalar form passed. The refusal must name that very field, so never a field or a `kind`
// of another branch. propose_changes also goes through the tool server to the proposal front, whose own
// sentence comes first where the front words the fault.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { standInAdapters } from "../../../test/support/changes/proposal-stand-ins.ts";
import { InMemoryTarget } from "../../../test/support/changes/scripted-adapter.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import {
  fullSessionContext,
  fullSessionServices,
  recordingGate,
  startProductMcp,
  stubChangeStore,
} from "../../../test/support/product-mcp.ts";
import { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import { ProductPermissions } from "../../changes/permission-gate.ts";
import { TARGET_SHAPE } from "../../changes/request-validators.ts";
import {
  BAD_ITEMS,
  BAD_RELATIONSHIPS,
  STALE_SELECTION,
  UNSUPPORTED_FIELDS,
} from "../../changes/typed-requests.ts";
import { isPlainObject } from "../../common/validation.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { McpVerseTransport } from "../../editor/verse-transport.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";
import { compiledSchema, schemaRefusal } from "./argument-schema.ts";
import { ProductMcp } from "./product-mcp.ts";

type Schema = Record<string, unknown>;
type Step =
  | { to: "member"; name: string }
  | { to: "item" }
  | { to: "branch"; combinator: "oneOf" | "anyOf" | "allOf"; index: number }
  | { to: "ref" };

/** One place to break: how the walk from the schema's root reaches it, and the schema found there. */
interface Site {
  route: Step[];
  schema: Schema;
  label: string;
}

interface Case {
  tool: string;
  label: string;
  args: unknown;
  /** How the refusal's clause begins. */
  clause: string;
  /** The way to the broken place, and what was done there: a member left out, an unknown one added, a bound passed. */
  route: Step[];
  change: { left: string } | "unknown" | "bound";
}

// Valid texts for the patterns of the listed schemas; a new pattern needs its value here.
const PATTERN_VALUES: Record<string, (serial: number) => string> = {
  "[^\\s\\x00-\\x1F]": () => "Door",
  "^(?:asset-[a-f0-9]{24}|imported:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$": () =>
    `asset-${"a".repeat(24)}`,
  "^/[A-Za-z0-9_][A-Za-z0-9_/.:+\\-]*$": () => "/Game/Devices/Door",
  "^Content/.*\\.verse$": () => "Content/game.verse",
  "^Content/[A-Za-z0-9_/]+\\.verse$": () => "Content/game.verse",
  "^[0-9a-f]{64}$": () => "a".repeat(64),
  "^[A-Za-z][A-Za-z0-9_]{0,31}$": () => "Door",
  "^[A-Za-z][A-Za-z0-9_]{0,63}$": () => "Door",
  "^[A-Za-z_][A-Za-z0-9_]*$": () => "Door",
  "^[a-zA-Z0-9][a-zA-Z0-9._:-]*$": () => "door",
};
const UUID_PATTERNS = [
  "^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$",
  "^[0-9a-fA-F]{8}(?:-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$",
  "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$",
  "^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$",
  "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$",
];
// Each GUID differs, so two actors of one request are never the same actor.
for (const pattern of UUID_PATTERNS) {
  PATTERN_VALUES[pattern] = (serial) => `0a1b2c3d-4e5f-4071-8293-${String(serial).padStart(12, "0")}`;
}
// Members whose valid text the front judges beyond the schema.
const NAMED_VALUES: Record<string, string> = { level: "/Arena/Island.Island" };
const UNKNOWN = "unexpectedMember";

/** The listed tools of a session with every service, the specialists of their own families. */
function listedSchemas(): Map<string, Schema> {
  const { specialists: _made, ...context } = fullSessionContext();
  const mcp = new ProductMcp({
    ...fullSessionServices(),
    store: stubChangeStore(),
    files: () => [],
    permissions: recordingGate(),
    context,
  });
  return new Map(mcp.listTools().map((definition) => [definition.name, definition.inputSchema]));
}

function resolve(root: Schema, reference: string): Schema {
  let part: unknown = root;
  for (const segment of reference.slice(2).split("/")) part = (part as Schema)[segment];
  return part as Schema;
}

function resolved(root: Schema, schema: Schema): Schema {
  return typeof schema.$ref === "string" ? resolved(root, resolve(root, schema.$ref)) : schema;
}

/** A form of its own: alternatives that only require members or rule a value out are not forms. */
function isForm(root: Schema, schema: Schema): boolean {
  const part = resolved(root, schema);
  return part.type !== undefined || Object.hasOwn(part, "const") || Array.isArray(part.enum);
}

/** Every branch that is a form, and every use of a shared definition, with the route to it. */
function sites(root: Schema): Site[] {
  const found: Site[] = [];
  const visit = (schema: unknown, route: Step[], label: string) => {
    if (!isPlainObject(schema)) return;
    if (typeof schema.$ref === "string") {
      found.push({
        route: [...route, { to: "ref" }],
        schema: resolve(root, schema.$ref),
        label: `${label}→${schema.$ref}`,
      });
      visit(resolve(root, schema.$ref), [...route, { to: "ref" }], `${label}→${schema.$ref}`);
    }
    for (const combinator of ["oneOf", "anyOf", "allOf"] as const) {
      const branches = schema[combinator];
      if (!Array.isArray(branches)) continue;
      branches.forEach((branch, index) => {
        const next: Step[] = [...route, { to: "branch", combinator, index }];
        const named = `${label}/${combinator}/${index}`;
        if (combinator !== "allOf" && isPlainObject(branch) && isForm(root, branch)) {
          found.push({ route: next, schema: resolved(root, branch), label: named });
        }
        visit(branch, next, named);
      });
    }
    if (isPlainObject(schema.properties)) {
      for (const [name, member] of Object.entries(schema.properties)) {
        visit(member, [...route, { to: "member", name }], `${label}.${name}`);
      }
    }
    if (isPlainObject(schema.items)) visit(schema.items, [...route, { to: "item" }], `${label}[]`);
  };
  visit(root, [], "");
  return found;
}

/** A valid value of `schema` that goes the way of `route`, taking the first branch elsewhere. */
function sample(root: Schema, schema: unknown, route: Step[], serial: { next: number }, name = ""): unknown {
  if (!isPlainObject(schema)) return "x";
  const [step, ...rest] = route;
  if (typeof schema.$ref === "string") {
    return sample(root, resolve(root, schema.$ref), step?.to === "ref" ? rest : route, serial, name);
  }
  if (Object.hasOwn(schema, "const")) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[0];
  let value = own(root, schema, route, serial, name);
  const merge = (more: unknown) => {
    value = isPlainObject(value) && isPlainObject(more) ? { ...value, ...more } : (value ?? more);
  };
  for (const combinator of ["allOf", "oneOf", "anyOf"] as const) {
    const branches = schema[combinator];
    if (!Array.isArray(branches)) continue;
    const chosen = step?.to === "branch" && step.combinator === combinator ? step.index : undefined;
    branches.forEach((branch, index) => {
      if (combinator === "allOf" || index === (chosen ?? 0)) {
        merge(sample(root, branch, index === chosen ? rest : [], serial, name));
      }
    });
  }
  // Alternatives that only require members name members of this form.
  if (isPlainObject(value) && isPlainObject(schema.properties)) {
    for (const member of demanded(root, schema)) {
      if (!Object.hasOwn(value, member)) {
        value[member] = sample(root, schema.properties[member], [], serial, member);
      }
    }
  }
  if (isPlainObject(schema.if) && isPlainObject(schema.then) && holds(root, schema.if, value)) {
    merge(sample(root, schema.then, [], serial, name));
  }
  return value;
}

/** The members the first way through a form's member-only alternatives requires. */
function demanded(root: Schema, schema: Schema): string[] {
  const names: string[] = [];
  for (const combinator of ["allOf", "oneOf", "anyOf"] as const) {
    const branches = schema[combinator];
    if (!Array.isArray(branches)) continue;
    for (const branch of combinator === "allOf" ? branches : branches.slice(0, 1)) {
      if (!isPlainObject(branch) || isForm(root, branch)) continue;
      if (Array.isArray(branch.required)) names.push(...(branch.required as string[]));
      names.push(...demanded(root, branch));
    }
  }
  return names;
}

function holds(root: Schema, schema: Schema, value: unknown): boolean {
  return compiledSchema({ ...schema, ...(root.$defs ? { $defs: root.$defs } : {}) })(value);
}

function own(root: Schema, schema: Schema, route: Step[], serial: { next: number }, name: string): unknown {
  const [step, ...rest] = route;
  const type = [schema.type].flat()[0] ?? (schema.properties ? "object" : schema.items ? "array" : undefined);
  switch (type) {
    case "object": {
      const properties = isPlainObject(schema.properties) ? schema.properties : {};
      const names = new Set(Array.isArray(schema.required) ? (schema.required as string[]) : []);
      if (step?.to === "member") names.add(step.name);
      const object: Schema = {};
      for (const member of names) {
        object[member] = sample(
          root,
          properties[member],
          step?.to === "member" && step.name === member ? rest : [],
          serial,
          member,
        );
      }
      return object;
    }
    case "array": {
      const count = Math.max(Number(schema.minItems ?? 0), step?.to === "item" ? 1 : 0);
      return Array.from({ length: count }, (_, index) =>
        sample(root, schema.items, index === 0 && step?.to === "item" ? rest : [], serial, name),
      );
    }
    case "string": {
      if (typeof schema.pattern === "string") {
        const made = PATTERN_VALUES[schema.pattern];
        assert.ok(made !== undefined, `a valid text for the pattern ${schema.pattern} is given`);
        serial.next += 1;
        return made(serial.next);
      }
      return NAMED_VALUES[name] ?? "a".repeat(Math.max(1, Number(schema.minLength ?? 1)));
    }
    case "integer":
    case "number": {
      const floor =
        typeof schema.minimum === "number"
          ? schema.minimum
          : typeof schema.exclusiveMinimum === "number"
            ? schema.exclusiveMinimum + 1
            : 1;
      return typeof schema.maximum === "number" ? Math.min(floor, schema.maximum) : floor;
    }
    case "boolean":
      return true;
    case "null":
      return null;
    default:
      return undefined;
  }
}

/** The value's member at the route's place, with its instance path. */
function placeOf(route: Step[]): string[] {
  const path: string[] = [];
  for (const step of route) {
    if (step.to === "member") path.push(step.name);
    if (step.to === "item") path.push("0");
  }
  return path;
}

function fieldName(path: readonly string[]): string {
  return path.reduce(
    (text, segment, index) =>
      /^\d+$/.test(segment) ? `${text}[${segment}]` : index === 0 ? segment : `${text}.${segment}`,
    "",
  );
}

function sampleAt(value: unknown, path: readonly string[]): unknown {
  return path.reduce<unknown>((member, key) => (member as Record<string, unknown>)[key], value);
}

function replaced(value: unknown, path: readonly string[], change: (member: unknown) => unknown): unknown {
  if (path.length === 0) return change(value);
  const [head, ...rest] = path as [string, ...string[]];
  const copy = (Array.isArray(value) ? [...value] : { ...(value as Schema) }) as Record<string, unknown>;
  copy[head] = replaced(copy[head], rest, change);
  return copy;
}

function fixedMember(root: Schema, member: unknown): boolean {
  if (!isPlainObject(member)) return false;
  const part = resolved(root, member);
  return Object.hasOwn(part, "const") || Array.isArray(part.enum);
}

/** The breaks inside one site of one tool's schema. */
function casesAt(tool: string, root: Schema, site: Site): Case[] {
  const valid = sample(root, root, site.route, { next: 0 });
  assert.ok(compiledSchema(root)(valid), `${tool} ${site.label}: the generated value is valid`);

  const place = placeOf(site.route);
  const field = fieldName(place);
  const schema = site.schema;
  const cases: Case[] = [];
  const add = (label: string, change: Case["change"], edit: (member: unknown) => unknown, clause: string) => {
    const args = replaced(valid, place, edit);
    // A change that another branch accepts breaks nothing.
    if (!compiledSchema(root)(args)) {
      cases.push({
        tool,
        label: `${site.label}: ${label}`,
        args,
        clause,
        route: site.route,
        change,
      });
    }
  };
  const properties = isPlainObject(schema.properties) ? schema.properties : {};
  const required = (Array.isArray(schema.required) ? (schema.required as string[]) : []).filter(
    (name) => !fixedMember(root, properties[name]),
  );
  const member = (name: string) => fieldName([...place, name]);
  for (const name of required) {
    const rest = { ...(sampleAt(valid, place) as Schema) };
    delete rest[name];
    // A value that keeps nothing of its form names no form.
    if (Object.keys(rest).length === 0) continue;
    add(`without ${name}`, { left: name }, () => rest, `${member(name)} is required, but it was missing`);
  }
  if (schema.additionalProperties === false && Object.keys(properties).length > 0) {
    const where = place.length === 0 ? "" : ` in ${field}`;
    add(
      "with an unknown member",
      "unknown",
      (value) => ({ ...(value as Schema), [UNKNOWN]: 1 }),
      `${UNKNOWN} is not an accepted field${where} (accepted: ${Object.keys(properties)[0]}`,
    );
  }
  const bounds: [string, unknown, string][] = [];
  if (typeof schema.maxLength === "number") {
    bounds.push([
      "too long",
      "a".repeat(schema.maxLength + 1),
      `be at most ${schema.maxLength} characters long`,
    ]);
  }
  if (typeof schema.maximum === "number")
    bounds.push(["too large", schema.maximum + 1, `be <= ${schema.maximum}`]);
  if (typeof schema.minimum === "number")
    bounds.push(["too small", schema.minimum - 1, `be >= ${schema.minimum}`]);
  for (const [label, value, words] of bounds) add(label, "bound", () => value, `${field} must ${words}`);
  return cases;
}

function generatedCases(schemas: Map<string, Schema>): Case[] {
  return [...schemas].flatMap(([tool, root]) => sites(root).flatMap((site) => casesAt(tool, root, site)));
}

const refused = (tool: string, clause: string) =>
  `The ${tool} arguments were refused before anything ran: ${clause}`;

describe("a break inside an alternative or a shared definition", () => {
  const schemas = listedSchemas();
  const cases = generatedCases(schemas);

  test("the table reaches every tool with alternatives or shared definitions", () => {
    const tools = new Set(cases.map((entry) => entry.tool));
    for (const tool of [
      "propose_changes",
      "world_relationships",
      "link_world_objects",
      "query_scene",
      "define_build_requirements",
      "plan_world_change",
      "gameplay_probe_files",
      "replace_scene_actors",
    ]) {
      assert.ok(tools.has(tool), tool);
    }
    assert.ok(cases.length > 150, `${cases.length} cases`);
  });

  test("is refused naming that field, never one or a kind of another branch", () => {
    const wrong: string[] = [];
    for (const entry of cases) {
      const sentence = schemaRefusal(entry.tool, schemas.get(entry.tool) as Schema, entry.args);
      if (!sentence.startsWith(refused(entry.tool, entry.clause))) {
        wrong.push(`${entry.tool} ${entry.label}\n  expected: ${entry.clause}\n  told: ${sentence}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});

const SELECTION_KINDS = ["set_device_property", "remove_actor", "set_transform"];
const BINDING_KINDS = ["add_binding", "remove_binding"];
const SCENE_ACTOR_KINDS = ["set_verse_editable", "replace_item_inventory", "assign_verse_reference"];

/**
 * The sentence the proposal front refuses the break with, before the schema, where it words that fault: a
 * request's key set, each kind's identity rule, the inventory and the authored relationships.
 */
function frontSentence(entry: Case): string | undefined {
  const [, , member, ...deeper] = placeOf(entry.route);
  const { kind } = (entry.args as { operations: { kind: string }[] }).operations[0]!;
  const { change } = entry;
  if (member === undefined) {
    if (change === "unknown") return UNSUPPORTED_FIELDS;
    const left = typeof change === "object" ? change.left : undefined;
    if (left === "target" && SELECTION_KINDS.includes(kind)) return STALE_SELECTION;
    if ((left === "source" || left === "target") && BINDING_KINDS.includes(kind)) return STALE_SELECTION;
    if (left === "target" && SCENE_ACTOR_KINDS.includes(kind)) return TARGET_SHAPE;
    if (left === "source" && kind === "assign_verse_reference") return TARGET_SHAPE;
    if (left === "items" && kind === "replace_item_inventory") return BAD_ITEMS;
    return undefined;
  }
  // The relationship check reads the members it knows of a link's object and leaves the rest to the schema.
  if (member === "relationships")
    return change === "unknown" && deeper.length > 1 ? undefined : BAD_RELATIONSHIPS;
  if (member === "target" && SELECTION_KINDS.includes(kind)) return STALE_SELECTION;
  if ((member === "source" || member === "target") && BINDING_KINDS.includes(kind)) return STALE_SELECTION;
  return undefined;
}

describe("propose_changes breaks through the tool server to the proposal front", () => {
  let sim: SimulatedEditor;
  let root: string;
  let client: UefnMcpClient;
  before(async () => {
    sim = await startSimulatedEditor();
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-forms-"));
    client = new UefnMcpClient({ endpoint: sim.url });
  });
  after(async () => {
    await client.close();
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test("are refused with the front's sentence where it words the fault, else with the branch's field", async () => {
    const transport = new McpVerseTransport({ projectFilePath: sim.state.projectFilePath, client });
    const front = new CreatorChangeStore({
      root: sim.state.projectRoot,
      journal: join(root, "change-journal.json"),
      verse: new VerseFileAdapter(sim.state.projectRoot, transport),
      ...standInAdapters(new InMemoryTarget()),
      warn: () => {},
    });
    front.setMode("build");
    const server = await startProductMcp({
      store: front,
      permissions: new ProductPermissions({ store: front }),
    });
    try {
      const schemas = listedSchemas();
      const cases = generatedCases(schemas).filter((entry) => entry.tool === "propose_changes");
      const wrong: string[] = [];
      let worded = 0;
      for (const entry of cases) {
        const result = await server.callTool("propose_changes", entry.args as Record<string, unknown>);
        const text = (result.content[0] as { text: string }).text;
        const sentence = frontSentence(entry);
        if (sentence !== undefined) worded += 1;
        const expected = sentence ?? refused("propose_changes", entry.clause);
        if (result.isError !== true || !text.startsWith(expected)) {
          wrong.push(`${entry.label}\n  expected: ${expected}\n  told: ${text}`);
        }
      }
      assert.deepEqual(wrong, []);
      assert.ok(worded > 10, `${worded} breaks the front words`);
      assert.deepEqual(front.list(), [], "nothing was journalled");
    } finally {
      await server.close();
    }
  });
});
