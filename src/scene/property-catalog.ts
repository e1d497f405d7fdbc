// The typed knowledge of device settings on the tested editor build: for every known device class, the
// definition of each describable property and the exposure of every property. Built once from the seeds,
// the shipped reference files and the evidence manifest; it never changes, and every read is a deep copy.
import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";
import { readBoundedJsonFile } from "../common/bounded-json-file.ts";
import { FOLLOW_LINKS } from "../common/regular-file.ts";
import { isPlainObject } from "../common/validation.ts";
import { TESTED_UEFN_BUILD } from "../editor/build-identity.ts";
import {
  attachReferences,
  classifyProperty,
  derivePropertyDefinition,
  exposureSummary,
  type PropertyDefinition,
  type PropertyEvidence,
  type PropertyExposure,
  type PropertyExposureSummary,
  supportedDefinition,
  type TypedReferenceCatalog,
  type ValueType,
  validKey,
} from "./property-definitions.ts";
import { ALLOW_LIST, EXPERIENCE_SETTINGS, SEED_SCHEMAS, seedSchemas } from "./property-seeds.ts";
import { validatePropertyValue } from "./property-values.ts";

export * from "./property-seeds.ts";

/** Facts by class path and property key. */
type EvidenceByClass = ReadonlyMap<string, ReadonlyMap<string, readonly PropertyEvidence[]>>;

/**
 * Schemas stay unknown because they come straight from JSON or a caller; fromSchemas refuses a
 * value that is not a plain object before deriving anything from it.
 */
type SchemasByClass = ReadonlyMap<string, ReadonlyMap<string, unknown>>;

/**
 * A build other than the tested one makes fromSchemas throw. In load, evidence given here is added
 * after the manifest's facts when the reference folder exists, and used on its own when it does
 * not.
 */
interface CatalogOptions {
  build?: string;
  evidence?: EvidenceByClass;
  references?: TypedReferenceCatalog;
}

/** One property of one placed device as the editor reported it. */
export interface PropertyObservation {
  property: string;
  label: string;
  valueType: ValueType;
  value: unknown;
  editable: false;
  proposalSupported: true;
  exposure?: PropertyExposureSummary;
  units?: string;
  enumMembers?: string[];
  /**
   * Present only when the definition has enum members. A false value reports an unlisted member;
   * it does not reject the observation.
   */
  declaredMember?: boolean;
  declaredMinimum?: number;
  declaredMaximum?: number;
  /**
   * Set for integer and number values only, and true when neither bound is declared.
   */
  withinDeclaredRange?: boolean;
  description?: string;
}

/**
 * Source label of the round-trip fact that fromSchemas adds when a schema still yields the same
 * shape as its seed.
 */
export const SEED_ROUND_TRIP_SOURCE = "docs/milestone-1/property-results";
export const REFERENCES_REQUIRED =
  "A typed reference catalog for this exact build is required, including nested reference values.";
const WRONG_BUILD = "Property catalog requires the exact tested UEFN build.";
const BAD_REFERENCES = "Malformed typed reference catalog.";
const BAD_MANIFEST = "Property evidence requires the exact tested UEFN build and a recognized manifest.";
const UNCAPTURED_CLASS = "Property evidence names an uncaptured class.";
const BAD_FACT = "Unrecognized property evidence record.";
const UNRECOGNIZED_VALUES = "UEFN returned unrecognized device property values.";
/**
 * Compared with the string's length in UTF-16 units, before JSON.parse runs.
 */
const MAX_CONTEXT_CHARS = 1_048_576;
/**
 * 16 MiB, or 16,777,216 bytes, applied to each reference file and to the evidence manifest.
 */
const MAX_FILE_BYTES = 16 * 1024 * 1024;
/**
 * A slash and 1 to 2047 further characters, so at most 2048 in all, with no space or control
 * character. A bare "/" fails here but passes CLASS_PATH, which also sets no upper length.
 */
const REF_PATH = /^\/[^\u0000-\u0020]{1,2047}$/;
const CLASS_PATH = /^\/[^\u0000-\u0020]*$/;

/**
 * Absent references stay undefined, which is not an error. Otherwise one bad entry rejects the
 * whole catalog, and each entry is rebuilt with its two checked members, so extra members are
 * dropped and later changes to the caller's objects have no effect.
 */
function referenceCatalog(value: unknown, build: string): TypedReferenceCatalog | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) throw new Error(BAD_REFERENCES);
  if (value.build !== build) throw new Error(WRONG_BUILD);
  if (!Array.isArray(value.entries)) throw new Error(BAD_REFERENCES);
  const entries = value.entries.map((entry: unknown) => {
    if (
      !isPlainObject(entry) ||
      typeof entry.classPath !== "string" ||
      !entry.classPath.startsWith("/") ||
      typeof entry.refPath !== "string" ||
      !REF_PATH.test(entry.refPath)
    ) {
      throw new Error(BAD_REFERENCES);
    }
    return { classPath: entry.classPath, refPath: entry.refPath };
  });
  return { build, entries };
}

/**
 * Compares what decides which values fit: type, enum members and bounds. Label, units and
 * description may differ. Member order counts because the lists are compared as JSON, so ["A","B"]
 * and ["B","A"] are different shapes; an absent list becomes null on both sides.
 */
function sameSeedShape(left: PropertyDefinition, right: PropertyDefinition): boolean {
  return (
    left.valueType === right.valueType &&
    JSON.stringify(left.enumMembers ?? null) === JSON.stringify(right.enumMembers ?? null) &&
    left.minimum === right.minimum &&
    left.maximum === right.maximum
  );
}

export class PropertyCatalog {
  readonly source: string;
  readonly build: string;
  /**
   * Holds just the properties for which a definition could be derived, so a class may be present
   * with an empty map.
   */
  readonly #classes: Map<string, Map<string, PropertyDefinition>>;
  /**
   * Holds one record per schema key, including keys without a definition; definition() relies on
   * this to explain a refusal.
   */
  readonly #records: Map<string, PropertyExposure[]>;

  /**
   * Keeps the maps it is given without copying them. That works because fromSchemas, the one
   * caller, builds them fresh and hands them over.
   */
  private constructor(
    source: string,
    build: string,
    classes: Map<string, Map<string, PropertyDefinition>>,
    records: Map<string, PropertyExposure[]>,
  ) {
    this.source = source;
    this.build = build;
    this.#classes = classes;
    this.#records = records;
  }

  /** The catalogue of a build's reference folder; the seeds alone when there is no such folder. */
  static load(folder: string, options: CatalogOptions = {}): PropertyCatalog {
    let isFolder = false;
    try {
      // statSync throws for a path that does not exist, so a missing folder, an empty path and a
      // path to a plain file all end in the seeds-only branch.
      isFolder = folder !== "" && fs.statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    // This branch reads no manifest; evidence passed in the options still applies.
    if (!isFolder) return PropertyCatalog.fromSchemas(seedSchemas(), "embedded", options);
    const schemas: Map<string, ReadonlyMap<string, unknown>> = seedSchemas();
    // Sorting by code unit makes the result independent of the directory's listing order. It
    // matters when two files name the same class: with a.json and b.json, the schemas of b.json
    // win.
    const names = fs
      .readdirSync(folder)
      .filter((name) => name.endsWith(".json"))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    let read = 0;
    for (const name of names) {
      const parsed = PropertyCatalog.parseReferenceFile(join(folder, name));
      // A file that names no known class is skipped and does not count as read.
      if (parsed === undefined) continue;
      // Replaces the class's whole schema map instead of merging into it, so a seed key that the
      // file leaves out is gone from the catalogue.
      schemas.set(parsed.classPath, parsed.schemas);
      read += 1;
    }
    // Has to follow the loop, because readManifest refuses classes and keys that are not in the
    // schemas. For a folder data/properties the path is data/exposure/evidence.json.
    const manifest = readManifest(join(dirname(folder), "exposure", "evidence.json"), schemas);
    const evidence = mergeEvidence(manifest, options.evidence);
    // The folder counts as the source only if at least one file was used. The merged evidence
    // comes after the spread so that it replaces options.evidence, which it already contains.
    return PropertyCatalog.fromSchemas(schemas, read > 0 ? folder : "embedded", { ...options, evidence });
  }

  /** One property reference file: its class and schemas in file order, or nothing when it names no class. */
  static parseReferenceFile(path: string): { classPath: string; schemas: Map<string, unknown> } | undefined {
    const unreadable = `Unreadable property reference file: ${path}`;
    let document: unknown;
    try {
      const file = readBoundedJsonFile(
        path,
        MAX_FILE_BYTES,
        { notFile: unreadable, tooLarge: unreadable },
        FOLLOW_LINKS,
      );
      // Caught just below and thrown again with the same text, so a missing, oversized or
      // malformed file gives one message.
      if (file.status === "missing") throw new Error(unreadable);
      document = file.value;
    } catch {
      throw new Error(unreadable);
    }
    const stated = isPlainObject(document) ? statedClass(document) : undefined;
    // A class stated in the document wins over the file name. The slice drops the last five
    // characters, turning Foo.json into Foo; load passes only names ending in .json, and other
    // callers must do the same.
    const classPath = stated ?? classOfFileName(basename(path).slice(0, -".json".length));
    // Returns before the build and the entries are checked, so a file of an unknown class is
    // skipped even if the rest of it is malformed.
    if (classPath === undefined) return undefined;
    if (!CLASS_PATH.test(classPath)) throw new Error(`Unrecognized property class in ${path}`);
    // A document without a build is accepted; only a stated build that differs is refused.
    if (isPlainObject(document) && document.build !== undefined && document.build !== TESTED_UEFN_BUILD) {
      throw new Error(`Property reference build mismatch in ${path}`);
    }
    const entries = Array.isArray(document)
      ? document
      : isPlainObject(document)
        ? document.properties
        : undefined;
    const schemas = new Map<string, unknown>();
    const bad = `Unrecognized property entry in ${path}`;
    if (Array.isArray(entries)) {
      for (const entry of entries) {
        // An array can repeat a name, so a duplicate is refused here instead of letting the later
        // entry silently win.
        if (!isPlainObject(entry) || !validKey(entry.name) || schemas.has(entry.name)) throw new Error(bad);
        // The name becomes the map key and is taken out of the schema, so array files and object
        // files yield the same form.
        const { name, ...schema } = entry;
        schemas.set(name as string, schema);
      }
    } else if (isPlainObject(entries)) {
      for (const [key, schema] of Object.entries(entries)) {
        // The null test is needed because typeof null is also "object".
        if (typeof schema !== "object" || schema === null || !validKey(key) || schemas.has(key)) {
          throw new Error(bad);
        }
        schemas.set(key, schema);
      }
    } else {
      throw new Error(`Unrecognized property reference file: ${path}`);
    }
    return { classPath, schemas };
  }

  /** Builds the catalogue of the given schemas: derivation, the seed round trip and classification. */
  static fromSchemas(
    schemas: SchemasByClass,
    source = "embedded",
    options: CatalogOptions = {},
  ): PropertyCatalog {
    const build = options.build ?? TESTED_UEFN_BUILD;
    if (build !== TESTED_UEFN_BUILD) throw new Error(WRONG_BUILD);
    const references = referenceCatalog(options.references, build);
    // Seed classes come first, then other classes in the order of the given schemas. A seed class
    // missing from the schemas still gets empty entries, so has() is true for it while keys()
    // returns nothing.
    const classPaths = [...SEED_SCHEMAS.keys()];
    for (const classPath of schemas.keys()) if (!SEED_SCHEMAS.has(classPath)) classPaths.push(classPath);
    const classes = new Map<string, Map<string, PropertyDefinition>>();
    const records = new Map<string, PropertyExposure[]>();
    for (const classPath of classPaths) {
      const definitions = new Map<string, PropertyDefinition>();
      const exposures: PropertyExposure[] = [];
      // Without seeds the comparison below is skipped, so this class never gains the round-trip
      // fact.
      const seeds = classPath === EXPERIENCE_SETTINGS ? undefined : SEED_SCHEMAS.get(classPath);
      for (const [key, schema] of schemas.get(classPath) ?? []) {
        if (!validKey(key) || !isPlainObject(schema))
          throw new Error(`Malformed property schema key: ${key}`);
        const override = ALLOW_LIST.get(classPath)?.get(key);
        const definition = derivePropertyDefinition(key, schema, override);
        // Copied because a fact may be pushed onto it below; the caller's evidence must stay as it
        // was.
        const evidence = [...(options.evidence?.get(classPath)?.get(key) ?? [])];
        const seed = seeds?.get(key);
        if (seed !== undefined && definition !== undefined) {
          // The seed is derived with the same override, so a difference can come only from the
          // schemas. If a file gives a minimum of 0 where the seed has 1, the shapes differ and no
          // round-trip fact is added.
          const seeded = derivePropertyDefinition(key, seed, override);
          if (seeded !== undefined && sameSeedShape(definition, seeded)) {
            evidence.push({ build, source: SEED_ROUND_TRIP_SOURCE, roundTrip: "passes" });
          }
        }
        // Must come before supportedDefinition, which judges the definition with its references
        // attached. The return value is not used; the definition itself is what gets updated.
        if (definition !== undefined) attachReferences(definition, references);
        const supported = definition !== undefined && supportedDefinition(definition);
        // The last argument explains one case: a definition exists but is not supported. With no
        // definition at all it is undefined, and the classification has to work from the schema
        // and evidence.
        const exposure = classifyProperty(
          key,
          schema,
          supported,
          evidence,
          build,
          definition !== undefined && !supported ? REFERENCES_REQUIRED : undefined,
        );
        // Recorded even when no definition was derived, so the property remains visible in the
        // records with its reason.
        exposures.push(exposure);
        if (definition !== undefined) {
          definition.exposure = exposureSummary(exposure);
          definitions.set(key, definition);
        }
      }
      classes.set(classPath, definitions);
      records.set(classPath, exposures);
    }
    return new PropertyCatalog(source, build, classes, records);
  }

  /** Class path to key to definition, as a copy. */
  get classes(): Map<string, Map<string, PropertyDefinition>> {
    // Each access clones every definition of every class; has(), keys() or definition() are the
    // cheaper way to ask about one class or property.
    return new Map([...this.#classes].map(([classPath, keys]) => [classPath, structuredClone(keys)]));
  }

  /** Class path to every exposure record, as a copy. */
  get records(): Map<string, PropertyExposure[]> {
    return structuredClone(this.#records);
  }

  has(classPath: string): boolean {
    return this.#classes.has(classPath);
  }

  classPaths(): string[] {
    return [...this.#classes.keys()];
  }

  /** The keys that may be proposed, in schema order. */
  keys(classPath: string): string[] {
    // Filters the exposure records, not the definitions, so a property can have a definition and
    // still be absent here. An unknown class gives an empty list.
    return (this.#records.get(classPath) ?? [])
      .filter((record) => record.proposalSupported)
      .map((record) => record.key);
  }

  exposureRecords(classPath: string): PropertyExposure[] {
    return structuredClone(this.#records.get(classPath) ?? []);
  }

  definitions(classPath: string): PropertyDefinition[] {
    return structuredClone([...(this.#classes.get(classPath)?.values() ?? [])]);
  }

  /** One definition, deprecated and engine ones included; refusing those is left to value validation. */
  definition(classPath: string, key: string): PropertyDefinition {
    // Three failures are told apart: an unknown class, a key the class does not have, and a known
    // key without a definition. The last one quotes the reason and evidence from its exposure
    // record.
    const definitions = this.#classes.get(classPath);
    if (definitions === undefined) throw new Error("This device class has no validated property capability.");
    const found = definitions.get(key);
    if (found !== undefined) return structuredClone(found);
    const record = this.#records.get(classPath)?.find((candidate) => candidate.key === key);
    if (record === undefined)
      throw new Error("This property is not available for the selected device class.");
    throw new Error(
      `This property is not available: ${record.reason} ${record.unsupportedReason ?? ""} Evidence: ${record.evidence.join(", ")}`,
    );
  }

  /** The editor's reported values of some keys of one device, read against their definitions. */
  parsePropertyContext(
    classPath: string,
    raw: unknown,
    keys: readonly string[] = this.keys(classPath),
  ): PropertyObservation[] {
    // An empty key list is refused too, so with the default keys a known class that has nothing to
    // propose also throws.
    if (!this.has(classPath) || keys.length === 0)
      throw new Error("This device class has no validated property context.");
    let values: unknown;
    try {
      // Anything but a string within the limit becomes undefined and fails the check below with
      // the same error as broken JSON.
      values = typeof raw === "string" && raw.length <= MAX_CONTEXT_CHARS ? JSON.parse(raw) : undefined;
    } catch {
      values = undefined;
    }
    // The reported keys must match the requested ones exactly, with none missing or extra. The Set
    // lets a caller repeat a key: ["a","a"] against {"a":1} compares 1 with 1 and yields two
    // observations. Object.hasOwn keeps inherited names such as toString from counting as
    // reported.
    if (
      !isPlainObject(values) ||
      Object.keys(values).length !== new Set(keys).size ||
      !keys.every((key) => Object.hasOwn(values, key))
    ) {
      throw new Error(UNRECOGNIZED_VALUES);
    }
    // Results follow the order of keys, not of the JSON. A key without a definition throws from
    // definition() even though a value was reported for it.
    return keys.map((key) => observe(this.definition(classPath, key), values[key]));
  }
}

/**
 * The first string found wins, in the order classPath, refPath, class.refPath. The caller checks
 * its form against CLASS_PATH.
 */
function statedClass(document: Record<string, unknown>): string | undefined {
  if (typeof document.classPath === "string") return document.classPath;
  if (typeof document.refPath === "string") return document.refPath;
  const named = document.class;
  return isPlainObject(named) && typeof named.refPath === "string" ? named.refPath : undefined;
}

/**
 * Matches the part after the last dot, so a path /Game/Dev.Foo_C is found by the stem Foo_C. A
 * path without a dot is compared whole, since lastIndexOf gives -1 and the slice starts at 0. Only
 * classes in ALLOW_LIST can be found, and the first match wins.
 */
function classOfFileName(stem: string): string | undefined {
  return [...ALLOW_LIST.keys()].find((classPath) => classPath.slice(classPath.lastIndexOf(".") + 1) === stem);
}

/**
 * Verdicts are optional, but one that is present must be a listed word. A failed publish
 * validation must also carry a non-empty message.
 */
function isManifestFact(value: unknown, build: string): value is PropertyEvidence {
  const verdict = (member: unknown, allowed: readonly string[]) =>
    member === undefined || allowed.includes(member as string);
  return (
    isPlainObject(value) &&
    value.build === build &&
    typeof value.source === "string" &&
    value.source !== "" &&
    verdict(value.roundTrip, ["passes", "fails"]) &&
    verdict(value.publishValidation, ["passes", "fails"]) &&
    verdict(value.documentationAgreement, ["agrees", "disagrees"]) &&
    (value.message === undefined || typeof value.message === "string") &&
    !(value.publishValidation === "fails" && (value.message === undefined || value.message === ""))
  );
}

/** A checked fact with its known members only, in the manifest's order. */
function manifestFact(value: unknown, build: string): PropertyEvidence {
  // One unrecognized fact throws, which makes the whole load fail instead of dropping that fact.
  if (!isManifestFact(value, build)) throw new Error(BAD_FACT);
  // Unknown members of the fact are ignored, and absent optional ones are left out instead of
  // being set to undefined.
  const { source, roundTrip, publishValidation, documentationAgreement, message } = value;
  return {
    build: value.build,
    source,
    ...(roundTrip === undefined ? {} : { roundTrip }),
    ...(publishValidation === undefined ? {} : { publishValidation }),
    ...(documentationAgreement === undefined ? {} : { documentationAgreement }),
    ...(message === undefined ? {} : { message }),
  };
}

/** The evidence manifest beside the properties folder, validated against the schemas it speaks about. */
function readManifest(path: string, schemas: SchemasByClass): EvidenceByClass | undefined {
  let document: unknown;
  try {
    const file = readBoundedJsonFile(
      path,
      MAX_FILE_BYTES,
      {
        notFile: `Unreadable property evidence manifest: ${path}`,
        tooLarge: `Unreadable property evidence manifest: ${path}`,
      },
      FOLLOW_LINKS,
    );
    // A missing manifest is normal and means no evidence. Every other read failure throws.
    if (file.status === "missing") return undefined;
    document = file.value;
  } catch {
    throw new Error(`Unreadable property evidence manifest: ${path}`);
  }
  if (
    !isPlainObject(document) ||
    document.schemaVersion !== 1 ||
    document.build !== TESTED_UEFN_BUILD ||
    !isPlainObject(document.evidence)
  ) {
    throw new Error(BAD_MANIFEST);
  }
  const result = new Map<string, Map<string, PropertyEvidence[]>>();
  for (const [classPath, byKey] of Object.entries(document.evidence)) {
    // The schemas hold the seeds as well as the files read, so facts about a seed class are
    // accepted without a reference file for it.
    const captured = schemas.get(classPath);
    if (captured === undefined || !isPlainObject(byKey)) throw new Error(UNCAPTURED_CLASS);
    const keys = new Map<string, PropertyEvidence[]>();
    for (const [key, facts] of Object.entries(byKey)) {
      if (!validKey(key) || !captured.has(key) || !Array.isArray(facts)) throw new Error(BAD_FACT);
      keys.set(
        key,
        facts.map((fact) => manifestFact(fact, TESTED_UEFN_BUILD)),
      );
    }
    result.set(classPath, keys);
  }
  return result;
}

/**
 * Facts for the same key are joined, first source before second, and duplicates are kept: one
 * manifest fact and two from the options give three. New arrays are built, so neither input
 * changes.
 */
function mergeEvidence(
  first: EvidenceByClass | undefined,
  second: EvidenceByClass | undefined,
): EvidenceByClass {
  const merged = new Map<string, Map<string, PropertyEvidence[]>>();
  for (const source of [first, second]) {
    for (const [classPath, byKey] of source ?? []) {
      const keys = merged.get(classPath) ?? new Map<string, PropertyEvidence[]>();
      for (const [key, facts] of byKey) keys.set(key, [...(keys.get(key) ?? []), ...facts]);
      merged.set(classPath, keys);
    }
  }
  return merged;
}

/**
 * Beyond 9,007,199,254,740,991 in either direction neighbouring integers can no longer be told
 * apart, so such values are refused. JSON 3.0 parses to 3 and passes.
 */
function whole(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/**
 * Rejects a value of the wrong type, but merely reports a scalar that is outside its declared
 * bounds or enum members, so the editor's actual state can still be shown.
 */
function observe(definition: PropertyDefinition, value: unknown): PropertyObservation {
  const { valueType } = definition;
  let fits: boolean;
  switch (valueType) {
    case "struct":
    case "array":
    case "reference":
      // Nested values need the full validator. Its specific error is dropped in favour of the one
      // message used for all unrecognized values.
      try {
        validatePropertyValue(definition, value);
        fits = true;
      } catch {
        fits = false;
      }
      break;
    case "boolean":
      fits = typeof value === "boolean";
      break;
    case "integer":
      fits = whole(value);
      break;
    case "number":
      // JSON.parse turns 1e999 into Infinity, which is a number, so finiteness is tested
      // separately.
      fits = typeof value === "number" && Number.isFinite(value);
      break;
    default:
      // Covers the remaining types, whose values must be strings of at most 4096 UTF-16 units.
      fits = typeof value === "string" && value.length <= 4096;
  }
  if (!fits) throw new Error(UNRECOGNIZED_VALUES);
  const observation: PropertyObservation = {
    property: definition.key,
    label: definition.label,
    valueType,
    value: structuredClone(value),
    editable: false,
    proposalSupported: true,
  };
  if (definition.exposure !== undefined) observation.exposure = structuredClone(definition.exposure);
  if (definition.units !== undefined) observation.units = definition.units;
  if (definition.enumMembers !== undefined) {
    observation.enumMembers = [...definition.enumMembers];
    observation.declaredMember = definition.enumMembers.includes(value as string);
  }
  if (definition.minimum !== undefined) observation.declaredMinimum = definition.minimum;
  if (definition.maximum !== undefined) observation.declaredMaximum = definition.maximum;
  if (valueType === "integer" || valueType === "number") {
    const number = value as number;
    // Both bounds are inclusive and a missing one does not restrict. With a range of 0 to 10, the
    // value 10 gives true and 12 gives false, and either is returned.
    observation.withinDeclaredRange =
      (definition.minimum === undefined || number >= definition.minimum) &&
      (definition.maximum === undefined || number <= definition.maximum);
  }
  if (definition.description !== undefined && definition.description !== "") {
    observation.description = definition.description;
  }
  return observation;
}

/**
 * Assigned only after a successful build, so if building throws, the next call tries again.
 */
let embedded: PropertyCatalog | undefined;

/** The catalogue of the seeds alone, built on first use and shared for the life of the process. */
export function embeddedCatalog(): PropertyCatalog {
  embedded ??= PropertyCatalog.fromSchemas(SEED_SCHEMAS, "embedded");
  return embedded;
}

/**
 * The default is evaluated only when no catalog is passed, so callers with their own do not
 * trigger building the shared one.
 */
export function propertyKeys(classPath: string, catalog: PropertyCatalog = embeddedCatalog()): string[] {
  return catalog.keys(classPath);
}

/**
 * Here the catalog comes before the keys, unlike in the method, because the default for keys is
 * computed from the catalog.
 */
export function parsePropertyContext(
  classPath: string,
  raw: unknown,
  catalog: PropertyCatalog = embeddedCatalog(),
  keys: readonly string[] = catalog.keys(classPath),
): PropertyObservation[] {
  return catalog.parsePropertyContext(classPath, raw, keys);
}
