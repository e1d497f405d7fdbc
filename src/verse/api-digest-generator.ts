/*
 * Turns Verse digest sources into lookup tables of module functions, type methods and type
 * records. Each file is parsed and its statements are walked module by module into one builder
 * shared by all files, so declarations from several files meet in the same tables. Ancestor lists
 * are worked out at the end, because a type may be declared in a later file than the types derived
 * from it. File order matters: it sets the order of overloads and decides which of two data
 * members with one name is kept.
 */
import type {
  VerseApiTables,
  VerseApiTypeRecord,
  VerseOverload,
  VerseOverloadParameter,
} from "./api-digest.ts";
import { parseVerse } from "./parser.ts";
import { typeName, type VerseDefinition, type VerseStatement } from "./syntax-tree.ts";

/** One published digest file: Verse declarations of the modules under one root such as "/Fortnite.com". */
interface VerseDigestFile {
  name: string;
  source: string;
  /** The module root; read from the file's first "# Module import path: /Root/..." comment when absent. */
  root?: string;
}

export interface VerseDigestGeneration {
  tables: VerseApiTables;
  /** Parser diagnostics of the digest files, as "name:line:column message"; the tables are made regardless. */
  diagnostics: string[];
}

const HIDDEN = new Set(["private", "protected"]);
/**
 * Captures the first path segment alone: "# Module import path: /Fortnite.com/Devices" gives
 * "/Fortnite.com". The m flag lets the comment stand on any line of the file.
 */
const IMPORT_PATH = /^[ \t]*#[ \t]*Module import path:[ \t]*(\/[^/\s]+)/m;

/** Reads digest declarations with the Verse parser and builds the three digest tables from them. */
export function generateVerseApiDigest(files: readonly VerseDigestFile[]): VerseDigestGeneration {
  const builder = new DigestBuilder();
  const diagnostics: string[] = [];
  for (const file of files) {
    const root = file.root ?? IMPORT_PATH.exec(file.source)?.[1];
    if (root === undefined) {
      diagnostics.push(`${file.name}: no "# Module import path:" comment names the module root.`);
      // A file without a root has no key to file its functions under, so it is left out while the
      // remaining files still count.
      continue;
    }
    const parsed = parseVerse(file.source);
    for (const error of parsed.errors) {
      diagnostics.push(`${file.name}:${error.line}:${error.column} ${error.message}`);
    }
    builder.module(parsed.file.body, root.toLowerCase());
  }
  return { tables: builder.finish(), diagnostics };
}

/**
 * Missing types become words rather than gaps: a parameter without one reads "unknown", a result
 * without one "void".
 */
function overloadOf(definition: VerseDefinition): VerseOverload {
  return {
    decides: definition.specifiers.includes("decides"),
    params: definition.params.map(
      (param): VerseOverloadParameter => ({
        name: param.name,
        optional: param.named || param.defaultValue !== undefined,
        type: param.type ? typeName(param.type) : "unknown",
      }),
    ),
    returnType: definition.type ? typeName(definition.type) : "void",
  };
}

function pushOverload(
  table: Record<string, Record<string, VerseOverload[]>>,
  key: string,
  name: string,
  overload: VerseOverload,
): void {
  const entries = (table[key] ??= {});
  (entries[name] ??= []).push(overload);
}

class DigestBuilder {
  private readonly functions: Record<string, Record<string, VerseOverload[]>> = {};
  private readonly methods: Record<string, Record<string, VerseOverload[]>> = {};
  private readonly data = new Map<string, Record<string, string>>();
  /**
   * Direct parents by type name as written, without the module, so declarations sharing a name are
   * merged.
   */
  private readonly parents = new Map<string, string[]>();

  module(statements: readonly VerseStatement[], key: string): void {
    for (const statement of statements) {
      // Skipping a hidden module here also drops everything nested in it.
      if (statement.kind !== "def" || statement.specifiers.some((name) => HIDDEN.has(name))) continue;
      switch (statement.form) {
        case "module":
          // Under "/fortnite.com", a module Devices gets the key "/fortnite.com/devices"; lookups
          // lower-case their path to match.
          this.module(statement.members, `${key}/${statement.name.toLowerCase()}`);
          break;
        case "function":
          pushOverload(this.functions, key, statement.name, overloadOf(statement));
          break;
        case "class":
        case "struct":
        case "interface":
        case "enum":
          this.type(statement);
          if (statement.params.length > 0) {
            // A parametric type is constructed through a function of its own name.
            const args = statement.params.map((param) => param.name).join(",");
            // The key is lower-cased but the result type keeps the declared spelling: a type Box
            // with parameters t and u is filed as "box", returning "Box(t,u)".
            pushOverload(this.functions, key, statement.name.toLowerCase(), {
              ...overloadOf(statement),
              returnType: `${statement.name}(${args})`,
            });
          }
          break;
      }
    }
  }

  private type(definition: VerseDefinition): void {
    const parents = (definition.parents ?? []).flatMap((parent) =>
      parent.kind === "named" ? [parent.name] : [],
    );
    const known = this.parents.get(definition.name);
    this.parents.set(definition.name, known ? [...known, ...parents] : parents);
    let data = this.data.get(definition.name);
    // Stored even when no member follows, since finish() lists the types found in this map.
    if (!data) this.data.set(definition.name, (data = {}));
    for (const member of definition.members) {
      if (member.kind !== "def" || member.specifiers.some((name) => HIDDEN.has(name))) continue;
      if (member.form === "function")
        pushOverload(this.methods, definition.name, member.name, overloadOf(member));
      else if ((member.form === "value" || member.form === "var") && member.type) {
        // The first declaration of a name wins; a repeat does not overwrite it.
        data[member.name] ??= typeName(member.type);
      }
    }
  }

  /** Every ancestor of a type, root first, each once; a cycle in broken input ends the walk. */
  private ancestors(name: string, visiting: Set<string>): string[] {
    const found: string[] = [];
    if (visiting.has(name)) return found;
    visiting.add(name);
    for (const parent of this.parents.get(name) ?? []) {
      for (const ancestor of [...this.ancestors(parent, visiting), parent]) {
        // In a cycle the walk can come back to the starting type, which must not be listed as its
        // own ancestor.
        if (!found.includes(ancestor) && ancestor !== name) found.push(ancestor);
      }
    }
    // The set holds just the current path, so an ancestor shared by two parents is not mistaken
    // for a cycle.
    visiting.delete(name);
    return found;
  }

  finish(): VerseApiTables {
    const types: Record<string, VerseApiTypeRecord> = {};
    // With leaf under middle under root, leaf gets the bases ["root", "middle"].
    for (const [name, data] of this.data) types[name] = { bases: this.ancestors(name, new Set()), data };
    return { functions: this.functions, methods: this.methods, types };
  }
}
