// The digest tables are generated from the declarations in reference/verse-api by
// scripts/generate-verse-api-digest.ts and compiled into the app; a test keeps them in step.
import generated from "./api-digest-tables.json" with { type: "json" };

/** One parameter of a declared signature. */
export interface VerseOverloadParameter {
  /** As declared, without a leading "?". */
  name: string;
  /** May be left out at a call: declared with a leading "?" or with a default value. */
  optional: boolean;
  /** The Verse type text, all whitespace removed. */
  type: string;
  /** Only on overloads made from the file being checked: written with a leading "?". */
  named?: boolean;
}

/** One declared signature; for a method the receiver is not among the parameters. */
export interface VerseOverload {
  decides: boolean;
  params: readonly VerseOverloadParameter[];
  /** The declared result's type text, "void" when nothing is returned. */
  returnType: string;
  /** Only on overloads made from the file being checked. */
  complete?: true;
}

export interface VerseApiTypeRecord {
  /** Every ancestor, the root first and the direct base last. */
  bases: readonly string[];
  /** Data member name to its type text. */
  data: Readonly<Record<string, string>>;
}

/** Module key (the using path, lower-cased) → function name → overloads in declaration order. */
type VerseApiFunctionTable = Readonly<Record<string, Readonly<Record<string, readonly VerseOverload[]>>>>;
/** Type name → method name → overloads declared on that type (receiver left out). */
type VerseApiMethodTable = Readonly<Record<string, Readonly<Record<string, readonly VerseOverload[]>>>>;
type VerseApiTypeTable = Readonly<Record<string, VerseApiTypeRecord>>;

export interface VerseApiTables {
  functions: VerseApiFunctionTable;
  methods: VerseApiMethodTable;
  types: VerseApiTypeTable;
}

interface VerseApiSymbol {
  /** True when every overload decides, false when none does, absent when they differ. */
  decides?: boolean;
  overloads?: readonly VerseOverload[];
  /** The type text of a value; never given by the digest. */
  type?: string;
  /** Whether a value may be `set`; never given by the digest. */
  mutable?: boolean;
}

export const UNRESOLVED = "unresolved";
type VerseApiAnswer = VerseApiSymbol | typeof UNRESOLVED;

/** The name lookups through which the checker resolves names. */
export interface VerseApiEnvironment {
  lookup(modulePath: string, name: string): VerseApiAnswer;
  lookupMethod?(typeName: string, name: string): VerseApiAnswer;
  memberType?(typeName: string, name: string): string | undefined;
}

export function symbol(overloads: readonly VerseOverload[]): VerseApiSymbol {
  const deciding = overloads.filter((overload) => overload.decides).length;
  if (deciding === overloads.length) return { decides: true, overloads };
  if (deciding === 0) return { decides: false, overloads };
  return { overloads };
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** An environment over a set of digest tables. */
export function createVerseApiEnvironment(tables: VerseApiTables): Required<VerseApiEnvironment> & {
  lineage(typeName: string): string[];
} {
  const lineage = (typeName: string): string[] => {
    const record = own(tables.types, typeName);
    return record ? [typeName, ...[...record.bases].reverse()] : [typeName];
  };
  return {
    lineage,
    lookup(modulePath, name) {
      const functions = own(tables.functions, modulePath.toLowerCase());
      const overloads = functions ? own(functions, name) : undefined;
      return overloads && overloads.length > 0 ? symbol(overloads) : UNRESOLVED;
    },
    lookupMethod(typeName, name) {
      const overloads: VerseOverload[] = [];
      for (const type of lineage(typeName)) {
        const methods = own(tables.methods, type);
        const declared = methods ? own(methods, name) : undefined;
        if (declared) overloads.push(...declared);
      }
      return overloads.length > 0 ? symbol(overloads) : UNRESOLVED;
    },
    memberType(typeName, name) {
      for (const type of lineage(typeName)) {
        const record = own(tables.types, type);
        const member = record ? own(record.data, name) : undefined;
        if (member !== undefined) return member;
      }
      return undefined;
    },
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const tables: VerseApiTables = deepFreeze(generated as VerseApiTables);

export const verseApiFunctions: VerseApiFunctionTable = tables.functions;
export const verseApiMethods: VerseApiMethodTable = tables.methods;
export const verseApiTypes: VerseApiTypeTable = tables.types;

const digestEnvironment = createVerseApiEnvironment(tables);

/** The type itself, then its ancestors from the direct base up to the root. */
export const lineage: (typeName: string) => string[] = digestEnvironment.lineage;

/** The environment over the digest compiled into the app. */
export const uefnVerseApi: VerseApiEnvironment = {
  lookup: digestEnvironment.lookup,
  lookupMethod: digestEnvironment.lookupMethod,
  memberType: digestEnvironment.memberType,
};
