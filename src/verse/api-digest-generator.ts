import type {
  VerseApiTables,
  VerseApiTypeRecord,
  VerseOverload,
  VerseOverloadParameter,
} from "./api-digest.ts";
import { lex, type VerseToken } from "./lexer.ts";
import { COMPOSITE, Parser } from "./parser.ts";
import { typeName, type VerseDefinition, type VerseStatement } from "./syntax-tree.ts";

/** One published digest file: Verse declarations of the modules under one root such as "/Fortnite.com". */
export interface VerseDigestFile {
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
const IMPORT_PATH = /^[ \t]*#[ \t]*Module import path:[ \t]*(\/[^/\s]+)/m;

/** Reads digest declarations with the Verse parser and builds the three digest tables from them. */
export function generateVerseApiDigest(files: readonly VerseDigestFile[]): VerseDigestGeneration {
  const builder = new DigestBuilder();
  const diagnostics: string[] = [];
  for (const file of files) {
    const root = file.root ?? IMPORT_PATH.exec(file.source)?.[1];
    if (root === undefined) {
      diagnostics.push(`${file.name}: no "# Module import path:" comment names the module root.`);
      continue;
    }
    const lexed = lex(file.source);
    const parsed = new Parser(normaliseDigestTokens(lexed.tokens)).parseFile();
    for (const error of [...lexed.errors, ...parsed.errors]) {
      diagnostics.push(`${file.name}:${error.line}:${error.column} ${error.message}`);
    }
    builder.module(parsed.file.body, root.toLowerCase());
  }
  return { tables: builder.finish(), diagnostics };
}

/**
 * Rewrites the few forms that published digests use and the app's parser reads otherwise: operator names
 * (`operator'+'`), specifiers between a composite's keyword and its parent list, braced attribute arguments
 * and parenthesised tuple types after a colon.
 */
export function normaliseDigestTokens(tokens: readonly VerseToken[]): VerseToken[] {
  const out: VerseToken[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] as VerseToken;
    const next = tokens[index + 1];
    if (
      token.kind === "ident" &&
      (token.value === "operator" || token.value === "prefix" || token.value === "postfix") &&
      next?.kind === "char" &&
      next.line === token.line &&
      next.column === token.column + token.value.length
    ) {
      out.push({ ...token, value: `${token.value}'${next.value}'` });
      index += 1;
      continue;
    }
    if (
      token.kind === "punct" &&
      token.value === "@" &&
      next?.kind === "ident" &&
      isPunct(tokens[index + 2], "{")
    ) {
      out.push(token, next);
      index = closingIndex(tokens, index + 2, "{", "}");
      continue;
    }
    if (token.kind === "punct" && token.value === ":" && next !== undefined && isPunct(next, "(")) {
      out.push(token, { kind: "ident", value: "tuple", line: next.line, column: next.column });
      continue;
    }
    if (
      token.kind === "punct" &&
      token.value === ":=" &&
      next?.kind === "ident" &&
      COMPOSITE.has(next.value)
    ) {
      moveSpecifiersBeforeParameters(out);
    }
    if (token.kind === "ident" && COMPOSITE.has(token.value) && isPunct(out[out.length - 1], ":=")) {
      let end = index + 1;
      while (isPunct(tokens[end], "<") && tokens[end + 1]?.kind === "ident") {
        end = isPunct(tokens[end + 2], "{") ? closingIndex(tokens, end + 2, "{", "}") + 1 : end + 2;
        if (isPunct(tokens[end], ">")) end += 1;
      }
      if (end > index + 1 && isPunct(tokens[end], "(")) {
        const close = closingIndex(tokens, end, "(", ")");
        out.push(token, ...tokens.slice(end, close + 1), ...tokens.slice(index + 1, end));
        index = close;
        continue;
      }
    }
    out.push(token);
  }
  return out;
}

/**
 * `event<public>(t:type)<computes> := class` becomes `event<public><computes>(t:type) := class`, so that the
 * parser reads a parametric composite and not a function.
 */
function moveSpecifiersBeforeParameters(out: VerseToken[]): void {
  let start = out.length;
  while (
    start >= 3 &&
    isPunct(out[start - 1], ">") &&
    out[start - 2]?.kind === "ident" &&
    isPunct(out[start - 3], "<")
  ) {
    start -= 3;
  }
  if (start === out.length || !isPunct(out[start - 1], ")")) return;
  let depth = 0;
  for (let open = start - 1; open >= 0; open -= 1) {
    if (isPunct(out[open], ")")) depth += 1;
    else if (isPunct(out[open], "(")) {
      depth -= 1;
      if (depth === 0) {
        const specifiers = out.splice(start);
        out.splice(open, 0, ...specifiers);
        return;
      }
    }
  }
}

function isPunct(token: VerseToken | undefined, value: string): boolean {
  return token?.kind === "punct" && token.value === value;
}

/** Index of the token that closes the run opened at `start`, or the last index before eof. */
function closingIndex(tokens: readonly VerseToken[], start: number, open: string, close: string): number {
  let depth = 0;
  for (let index = start; index < tokens.length - 1; index += 1) {
    const token = tokens[index] as VerseToken;
    if (isPunct(token, open)) depth += 1;
    else if (isPunct(token, close)) {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return tokens.length - 2;
}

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
  private readonly parents = new Map<string, string[]>();

  module(statements: readonly VerseStatement[], key: string): void {
    for (const statement of statements) {
      if (statement.kind !== "def" || statement.specifiers.some((name) => HIDDEN.has(name))) continue;
      switch (statement.form) {
        case "module":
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
    if (!data) this.data.set(definition.name, (data = {}));
    for (const member of definition.members) {
      if (member.kind !== "def" || member.specifiers.some((name) => HIDDEN.has(name))) continue;
      if (member.form === "function")
        pushOverload(this.methods, definition.name, member.name, overloadOf(member));
      else if ((member.form === "value" || member.form === "var") && member.type) {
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
        if (!found.includes(ancestor) && ancestor !== name) found.push(ancestor);
      }
    }
    visiting.delete(name);
    return found;
  }

  finish(): VerseApiTables {
    const types: Record<string, VerseApiTypeRecord> = {};
    for (const [name, data] of this.data) types[name] = { bases: this.ancestors(name, new Set()), data };
    return { functions: this.functions, methods: this.methods, types };
  }
}
