// Bounded, freshly read snapshots of the loaded level for the agent: device property values and the event
// bindings between devices, or the transforms and bounds of matching actors. Each snapshot is two read
// batches; values that must not move are read twice and the listing and level at both ends, and any
// difference refuses the whole snapshot rather than returning a mixed picture.
import { type Clock, systemClock, wallDate } from "../common/clock.ts";
import type { Vector, WorldBounds } from "../common/geometry.ts";
import { sameJson } from "../common/json-equality.ts";
import { spokenList } from "../common/spoken-list.ts";
import { isPlainObject } from "../common/validation.ts";
import { type GateClient, verifyCompatibility } from "../editor/compatibility-gate.ts";
import { verifyProjectLog } from "../editor/project-discovery.ts";
import { ACTOR_TOOLS, DEVICE_TOOLS, OBJECT_TOOLS } from "../editor/toolsets.ts";
import { placementBounds } from "./actor-bounds.ts";
import { type ActorRow, isObjectPath, parseActors } from "./actor-identity.ts";
import { actorMatcher } from "./actor-matching.ts";
import { embeddedCatalog, type PropertyCatalog, type PropertyObservation } from "./property-catalog.ts";
import {
  ACTORS_READ,
  LEVEL_READ,
  PROJECT_LOG_READ,
  ProgrammaticReadBatch,
  type ReadBatchClient,
  type ReadRequest,
} from "./read-batch.ts";

/**
 * One client object serves both roles: the compatibility check takes it directly and the default
 * read batch is built around it.
 */
type GameContextClient = GateClient & ReadBatchClient;

type ContextDetail = "properties" | "bindings" | "spatial";

/**
 * An absent member stays absent after checking, so defaults are applied where the member is used.
 * Without propertyLimit a device snapshot reads up to 24 keys per device; without actorLimit it
 * takes 20 devices, a spatial one 10 actors.
 */
interface GameContextQuery {
  actorQuery?: string;
  propertyQuery?: string;
  propertyLimit?: number;
  actorLimit?: number;
  detail?: ContextDetail;
  includeBindings?: boolean;
}

/**
 * The flat form of one editor binding. The four fields together are its identity: two bindings
 * that differ in any of them are kept apart.
 */
interface ContextBinding {
  sourcePath: string;
  sourceEvent: string;
  targetPath: string;
  targetFunction: string;
}

/**
 * `availablePropertyCount` counts the keys left by the property query, not those read. With 30
 * such keys and the default limit of 24, it is 30 and `propertiesTruncated` is true. An absent
 * `bindings` means they were not asked for, while an empty list means none were found among the
 * devices read.
 */
export interface DeviceObservation extends ActorRow {
  properties: PropertyObservation[];
  availablePropertyCount: number;
  propertiesTruncated: boolean;
  bindings?: ContextBinding[];
}

/**
 * `center` and `dimensions` are worked out from `bounds`, so all three are null together when the
 * editor's bounds could not be used.
 */
export interface SpatialActorObservation extends ActorRow {
  classPath: string;
  level: string;
  transform: Record<string, unknown>;
  bounds: WorldBounds | null;
  center: Vector | null;
  dimensions: Vector | null;
}

/** What every snapshot says of the reading itself: the build, the project and level, and when. */
interface ObservedScene {
  build: string;
  projectFilePath: string;
  level: string;
  startedAt: string;
  observedAt: string;
  actorCount: number;
}

/**
 * The counts narrow step by step: `actorCount` is the whole listing, `deviceCount` the devices
 * before the actor query, and `truncated` compares the matching devices with those listed. With
 * 200 actors, 60 devices and 25 matches, the default limit gives 200, 60, true and a list of 20.
 */
export interface DeviceContextSnapshot extends ObservedScene {
  status: "observed";
  deviceCount: number;
  truncated: boolean;
  bindingsObserved: boolean;
  detail: "properties" | "bindings";
  devices: DeviceObservation[];
  omittedPropMatches?: number;
  note?: string;
}

/**
 * `devices` holds the very objects of `actors` that pass the device test, so a change to an entry
 * shows in both lists.
 */
export interface SpatialContextSnapshot extends ObservedScene {
  status: "observed";
  detail: "spatial";
  matchingActorCount: number;
  truncated: boolean;
  actors: SpatialActorObservation[];
  resultsIn: "actors";
  devices: SpatialActorObservation[];
  note?: string;
}

/**
 * `detail` tells the two apart: "spatial" marks the actor form, the other two values the device
 * form.
 */
export type GameContextSnapshot = DeviceContextSnapshot | SpatialContextSnapshot;

/**
 * The range is written out in this sentence, so a change of MAX_PROPERTY_LIMIT has to be made here
 * as well.
 */
export const MALFORMED_QUERY = "Use short actor/property filters and a propertyLimit from 1 to 50.";
export const SPATIAL_NEEDS_QUERY =
  "Spatial context needs a focused actorQuery, such as a label, class name, or GUID. Broad spatial reads are disabled; use detail 'properties' for a bounded overview.";
export const UNRECOGNIZED_LEVEL = "UEFN did not return a recognized current level.";
export const UNRECOGNIZED_BINDINGS = "UEFN did not return recognized device bindings.";
export const PROPERTIES_CHANGED = "Device properties changed while reading them. Request fresh game context.";
const UNRECOGNIZED_TRANSFORM = "UEFN did not return a recognized world transform.";
export const ACTORS_MOVED = "Actors moved while reading them. Request fresh spatial context.";
export const SCENE_CHANGED = "The scene changed while reading it. Request fresh game context.";
export const SPATIAL_SCENE_CHANGED = "The scene changed while reading it. Request fresh spatial context.";
export const SPATIAL_NOTE =
  "Matching props are in actors. devices lists only Device_ and Player_Spawner classes from this same result.";

/** The one property read the editor refused, named for the creator and the model. */
export function propertyReadFailed(device: string, label: string, key: string): string {
  // The key is shown once when there is no separate label. Label "Timer duration" with key
  // "duration" gives `Timer duration ("duration")`.
  const name = label === key ? `"${key}"` : `${label} ("${key}")`;
  return `UEFN could not read the ${name} property of ${device}, so no game context was returned. Ask again with a propertyQuery that leaves it out, or check that device in UEFN.`;
}

export function omittedPropNote(count: number): string {
  return `${count} loaded actors match this query and are not devices. Call game_context again with detail spatial to read their guid, label, and transform.`;
}

/**
 * Typed as a set of unknown so an unchecked value can be looked up without a cast. Its insertion
 * order is also the order in which the hint text names the choices.
 */
const DETAILS: ReadonlySet<unknown> = new Set(["properties", "bindings", "spatial"]);
const MAX_QUERY = 128;
const MAX_PROPERTY_LIMIT = 50;
/**
 * Bounds the second batch of either snapshot: at most three reads per actor plus the closing two,
 * so 20 actors make no more than 62 reads.
 */
const MAX_ACTOR_LIMIT = 20;
const MAX_LEVEL = 2048;
/**
 * Applies to one device's reply as the editor sent it. A list of 201 refuses the snapshot instead
 * of being cut; bindings added later by projectOutgoingBindings are not counted against it.
 */
const MAX_BINDINGS = 200;
const MAX_NAME = 256;
const DEFAULT_PROPERTY_LIMIT = 24;
/**
 * Equal to MAX_ACTOR_LIMIT, so for devices an explicit actorLimit can only lower the number taken.
 */
const DEFAULT_DEVICE_LIMIT = 20;
const DEFAULT_SPATIAL_LIMIT = 10;

/** A device is an actor of a class whose path names a device or a player spawner. */
export function isDevice(classPath: string): boolean {
  return classPath.includes("Device_") || classPath.includes("Player_Spawner");
}

/**
 * Absent counts as valid because the default is filled in later. The integer test turns away 2.5,
 * NaN and the text "5" before the range is looked at.
 */
function limit(value: unknown, most: number): boolean {
  return (
    value === undefined || (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= most)
  );
}

/**
 * Accepts the empty string too. As a propertyQuery it narrows nothing, and as an actorQuery it is
 * refused later for spatial detail alone.
 */
function queryText(value: unknown): boolean {
  return value === undefined || (typeof value === "string" && value.length <= MAX_QUERY);
}

/** What to send in place of each query member, after the filter sentence. */
const QUERY_FIELD_HINTS = {
  actorQuery: `Send actorQuery as text of at most ${MAX_QUERY} characters, or leave it out.`,
  propertyQuery: `Send propertyQuery as text of at most ${MAX_QUERY} characters, or leave it out.`,
  propertyLimit: `Send propertyLimit as a whole number from 1 to ${MAX_PROPERTY_LIMIT}, or leave it out for ${DEFAULT_PROPERTY_LIMIT}.`,
  actorLimit: `Send actorLimit as a whole number from 1 to ${MAX_ACTOR_LIMIT}, or leave it out.`,
  detail: `Send detail as ${spokenList(
    [...DETAILS].map((detail) => JSON.stringify(detail)),
    "or",
  )}, or leave it out.`,
  includeBindings: "Send includeBindings as true or false, or leave it out.",
} as const;

/** The members a query may hold: those a hint is given for. */
const QUERY_KEYS: ReadonlySet<string> = new Set(Object.keys(QUERY_FIELD_HINTS));

/** The filter sentence, then what to send for the member at fault (or the members there are). */
export function malformedQuery(field?: keyof typeof QUERY_FIELD_HINTS): string {
  const hint =
    field === undefined
      ? `Send an object holding only ${spokenList([...QUERY_KEYS])}.`
      : QUERY_FIELD_HINTS[field];
  return `${MALFORMED_QUERY} ${hint}`;
}

/** The checked copy of a snapshot query; no value is the empty query. */
export function contextQuery(value: unknown): GameContextQuery {
  // Only undefined stands for the empty query. Any other value has to pass the object check, and a
  // single unknown key refuses it, so a misspelt filter cannot be silently ignored.
  if (value === undefined) return {};
  if (!isPlainObject(value) || Object.keys(value).some((key) => !QUERY_KEYS.has(key))) {
    throw new Error(malformedQuery());
  }
  const { actorQuery, propertyQuery, propertyLimit, actorLimit, detail, includeBindings } = value;
  // Each member is judged in this fixed order and the first fault found decides the hint. A query
  // with both a bad propertyLimit and a bad detail is told about propertyLimit alone.
  const fault = (
    [
      ["actorQuery", queryText(actorQuery)],
      ["propertyQuery", queryText(propertyQuery)],
      ["propertyLimit", limit(propertyLimit, MAX_PROPERTY_LIMIT)],
      ["actorLimit", limit(actorLimit, MAX_ACTOR_LIMIT)],
      ["detail", detail === undefined || DETAILS.has(detail)],
      ["includeBindings", includeBindings === undefined || typeof includeBindings === "boolean"],
    ] as const
  ).find(([, valid]) => !valid);
  if (fault !== undefined) throw new Error(malformedQuery(fault[0]));
  // Has to follow the type checks, since the cast to string relies on them. Trimming makes a query
  // of blanks count as no query.
  if (detail === "spatial" && (actorQuery === undefined || (actorQuery as string).trim() === "")) {
    throw new Error(SPATIAL_NEEDS_QUERY);
  }
  // Members are copied one by one so that an explicit undefined is dropped and the result shares
  // nothing with the caller's object.
  const query: GameContextQuery = {};
  if (actorQuery !== undefined) query.actorQuery = actorQuery as string;
  if (propertyQuery !== undefined) query.propertyQuery = propertyQuery as string;
  if (propertyLimit !== undefined) query.propertyLimit = propertyLimit as number;
  if (actorLimit !== undefined) query.actorLimit = actorLimit as number;
  if (detail !== undefined) query.detail = detail as ContextDetail;
  if (includeBindings !== undefined) query.includeBindings = includeBindings as boolean;
  return query;
}

function bindingKey(binding: ContextBinding): string {
  // Encoding as a JSON array keeps field borders intact. Plain joining could make ("a", "bc") and
  // ("ab", "c") the same key.
  return JSON.stringify([
    binding.sourcePath,
    binding.sourceEvent,
    binding.targetPath,
    binding.targetFunction,
  ]);
}

/**
 * The editor lists a binding only on its target. Each observed device's list gains the bindings it sources
 * towards another observed device with a list, without duplicates; bindings towards devices not read stay
 * unshown. Works on copies of the lists as read.
 */
export function projectOutgoingBindings(devices: DeviceObservation[]): void {
  // The loop below appends to the live lists, so it walks these clones instead; otherwise it would
  // also visit entries it had just added.
  const read = new Map<string, ContextBinding[]>();
  for (const device of devices) {
    if (device.bindings !== undefined) read.set(device.actorPath, structuredClone(device.bindings));
  }
  // These are the devices' own arrays, not copies, so a push here is what changes the snapshot.
  const lists = new Map<string, ContextBinding[]>();
  for (const device of devices) {
    if (device.bindings !== undefined) lists.set(device.actorPath, device.bindings);
  }
  for (const bindings of read.values()) {
    for (const binding of bindings) {
      // Example: a button triggers a timer and the editor lists that on the timer. The button's
      // list is found by the source path and gains a copy. If the button was not selected, no list
      // is found and the binding stays on the timer alone.
      const list = lists.get(binding.sourcePath);
      if (list === undefined) continue;
      const key = bindingKey(binding);
      // A device bound to itself already has the binding in its own list, and this test keeps it
      // from being added again.
      if (!list.some((present) => bindingKey(present) === key)) list.push({ ...binding });
    }
  }
}

/**
 * All or nothing: one malformed entry refuses the whole reply, so a partial list is never
 * presented as the device's bindings.
 */
function bindingsOf(value: unknown): ContextBinding[] {
  if (!Array.isArray(value) || value.length > MAX_BINDINGS) throw new Error(UNRECOGNIZED_BINDINGS);
  const name = (text: unknown): text is string =>
    typeof text === "string" && text.length >= 1 && text.length <= MAX_NAME;
  return value.map((entry: unknown) => {
    // The empty object lets refPath be read from a malformed entry without a separate error,
    // leaving the single refusal below to deal with it.
    const source =
      isPlainObject(entry) && isPlainObject(entry.sourceDevicePath) ? entry.sourceDevicePath : {};
    const target =
      isPlainObject(entry) && isPlainObject(entry.targetDevicePath) ? entry.targetDevicePath : {};
    if (
      !isPlainObject(entry) ||
      !isObjectPath(source.refPath) ||
      !isObjectPath(target.refPath) ||
      !name(entry.sourceEvent) ||
      !name(entry.targetFunction)
    ) {
      throw new Error(UNRECOGNIZED_BINDINGS);
    }
    return {
      sourcePath: source.refPath,
      sourceEvent: entry.sourceEvent,
      targetPath: target.refPath,
      targetFunction: entry.targetFunction,
    };
  });
}

/** Whether two parsed listings hold the same rows as sets: guid, actor path, label and class path. */
export function sameListing(first: readonly ActorRow[], final: readonly ActorRow[]): boolean {
  // Needed because the loop below walks only the final listing. If the first held a and b and the
  // final holds just a, every final row would match although b is gone.
  if (first.length !== final.length) return false;
  // Paths are unique in a parsed listing, so a path-keyed lookup is a set comparison.
  const byPath = new Map<string, ActorRow>();
  for (const row of first) byPath.set(row.actorPath, row);
  return final.every((row) => {
    const other = byPath.get(row.actorPath);
    return (
      other !== undefined &&
      other.guid === row.guid &&
      other.label === row.label &&
      other.class.refPath === row.class.refPath
    );
  });
}

/**
 * Copies just the identity fields into new objects, so nothing else a parsed row may carry reaches
 * the snapshot and the class object is not shared with the row.
 */
function rowFields(row: ActorRow): ActorRow {
  return {
    guid: row.guid,
    actorPath: row.actorPath,
    label: row.label,
    class: { refPath: row.class.refPath },
  };
}

const TRANSFORM_PARTS: readonly (readonly [string, readonly string[]])[] = [
  ["location", ["x", "y", "z"]],
  ["rotation", ["pitch", "yaw", "roll"]],
  ["scale", ["x", "y", "z"]],
];

/**
 * Demands nine finite numbers, three for each of the parts above, and refuses otherwise. The clone
 * keeps further members the editor may have sent, so those are passed on unchecked.
 */
function transformOf(value: unknown): Record<string, unknown> {
  const valid =
    isPlainObject(value) &&
    TRANSFORM_PARTS.every(([part, axes]) => {
      const vector = value[part];
      return isPlainObject(vector) && axes.every((axis) => Number.isFinite(vector[axis]));
    });
  if (!valid) throw new Error(UNRECOGNIZED_TRANSFORM);
  return structuredClone(value);
}

/**
 * Unusable bounds become null and the actor is still listed. A bad transform, by contrast, refuses
 * the whole snapshot.
 */
function boundsOf(value: unknown): WorldBounds | null {
  try {
    return placementBounds(value);
  } catch {
    return null;
  }
}

/**
 * With x running from 100 to 400, the averaging callback gives a center of 250 and the subtracting
 * one a dimension of 300.
 */
function perAxis(bounds: WorldBounds, combine: (min: number, max: number) => number): Vector {
  return {
    x: combine(bounds.min.x, bounds.max.x),
    y: combine(bounds.min.y, bounds.max.y),
    z: combine(bounds.min.z, bounds.max.z),
  };
}

interface GameProjectViewOptions {
  batch?: ProgrammaticReadBatch;
  clock?: Clock;
}

/** The snapshots of the open level that the agent reads devices and actors from. */
export class GameProjectView {
  readonly #client: GameContextClient;
  readonly #projectFilePath: string;
  readonly #catalog: PropertyCatalog;
  readonly #batch: ProgrammaticReadBatch;
  readonly #clock: Clock;

  constructor(
    client: GameContextClient,
    projectFilePath: string,
    catalog: PropertyCatalog = embeddedCatalog(),
    options: GameProjectViewOptions = {},
  ) {
    this.#client = client;
    this.#projectFilePath = projectFilePath;
    this.#catalog = catalog;
    // Set before the batch because the default batch is handed the same clock. A batch passed in
    // through the options keeps whatever clock it was built with.
    this.#clock = options.clock ?? systemClock;
    this.#batch = options.batch ?? new ProgrammaticReadBatch(client, { clock: this.#clock });
  }

  /** The device's selectable property keys in catalogue order, narrowed by the property query. */
  keys(row: ActorRow, query: GameContextQuery): string[] {
    const classPath = row.class.refPath;
    const keys = this.#catalog.keys(classPath);
    const wanted = query.propertyQuery?.toLowerCase();
    // Without a query, or with no keys to narrow, the catalogue's order and content are returned
    // as they are.
    if (wanted === undefined || keys.length === 0) return keys;
    const labels = new Map(
      this.#catalog.definitions(classPath).map((definition) => [definition.key, definition.label]),
    );
    // Key and label are searched as one lower-case text. The query "Timer" finds the key duration
    // through its label, as "duration timer duration" contains "timer".
    return keys.filter((key) => `${key} ${labels.get(key) ?? ""}`.toLowerCase().includes(wanted));
  }

  /** The first batch: project log, level and listing, with the project proved from the log. */
  /** The project check, then the current level by `recognized`, and only then the actor listing. */
  async #opening(recognized: (level: unknown) => boolean): Promise<{ level: string; rows: ActorRow[] }> {
    const [log, level, listing] = await this.#batch.run([PROJECT_LOG_READ, LEVEL_READ, ACTORS_READ]);
    // The project is proved first, so nothing about the level is judged while a different project
    // might be open.
    verifyProjectLog(log, this.#projectFilePath);
    if (!recognized(level)) throw new Error(UNRECOGNIZED_LEVEL);
    return { level: level as string, rows: parseActors(listing) };
  }

  #now(): string {
    return wallDate(this.#clock).toISOString();
  }

  /** The closing listing and level of a batch, which must still be the opening ones. */
  #closing(
    rows: readonly ActorRow[],
    values: readonly unknown[],
    at: number,
    level: string,
    changed: string,
  ) {
    if (!sameListing(rows, parseActors(values[at])) || values[at + 1] !== level) throw new Error(changed);
  }

  /** The reading's own members, in the order both snapshots list them; observed now. */
  #observed(build: string, level: string, startedAt: string, actorCount: number): ObservedScene {
    return {
      build,
      projectFilePath: this.#projectFilePath,
      level,
      startedAt,
      observedAt: this.#now(),
      actorCount,
    };
  }

  /**
   * After a failed batch: reads device by device, then property by property, until one read fails, and fails
   * with a sentence naming that device and property instead of the editor's own error text. Answers when no
   * single property read fails (the failure lay elsewhere).
   */
  async #nameFailedRead(plans: readonly { row: ActorRow; read: readonly string[] }[]): Promise<void> {
    // Turns a read into a yes or no by running it as a batch of its own. The values are dropped;
    // only whether it throws matters.
    const fails = async (row: ActorRow, properties: readonly string[]) => {
      try {
        await this.#batch.run([
          {
            toolset: OBJECT_TOOLS,
            name: "get_properties",
            args: { instance: { refPath: row.actorPath }, properties },
          },
        ]);
        return false;
      } catch {
        return true;
      }
    };
    for (const { row, read } of plans) {
      // Devices with no properties planned are passed over, and one whose full read succeeds needs
      // no key-by-key search.
      if (read.length === 0 || !(await fails(row, read))) continue;
      for (const key of read) {
        if (!(await fails(row, [key]))) continue;
        const label = this.#catalog.definitions(row.class.refPath).find((entry) => entry.key === key)?.label;
        throw new Error(propertyReadFailed(`the device "${row.label}"`, label ?? key, key));
      }
      // The device failed as a whole but each key read alone succeeded, so no property can be
      // blamed. The search stops here and the caller throws the original error again.
      return;
    }
  }

  async snapshot(value?: unknown): Promise<GameContextSnapshot> {
    // Checked before the editor is contacted, so a malformed query costs no reads.
    const query = contextQuery(value);
    if (query.detail === "spatial") return this.spatialSnapshot(query);
    const startedAt = this.#now();
    const build = await verifyCompatibility(this.#client, "scene", true);
    const { level, rows } = await this.#opening(
      (value) => typeof value === "string" && value.startsWith("/") && value.length <= MAX_LEVEL,
    );
    // Kept in a variable because the same test is used twice: on the devices here, and at the end
    // on the actors that are not devices.
    const matches = actorMatcher(query.actorQuery);
    const devices = rows.filter((row) => isDevice(row.class.refPath));
    const matching = devices.filter(matches);
    const selected = matching.slice(0, query.actorLimit ?? DEFAULT_DEVICE_LIMIT);
    const detail = query.detail ?? "properties";
    // Detail "bindings" wins over includeBindings false; otherwise bindings are read unless they
    // are switched off explicitly.
    const bindingsObserved = detail === "bindings" || query.includeBindings !== false;
    const propertyLimit = query.propertyLimit ?? DEFAULT_PROPERTY_LIMIT;

    // The order of these requests is a contract with the loop that reads the answers: per device
    // the bindings if observed, then two equal property reads if there are keys. With bindings on,
    // a device with keys and one without fill places 0 to 2 and 3, leaving the listing at 4 and
    // the level at 5.
    const requests: ReadRequest[] = [];
    const plans = selected.map((row) => {
      const ref = { refPath: row.actorPath };
      const keys = this.keys(row, query);
      const read = detail === "bindings" ? [] : keys.slice(0, propertyLimit);
      if (bindingsObserved) {
        requests.push({ toolset: DEVICE_TOOLS, name: "ListEventBindings", args: { devicePath: ref } });
      }
      if (read.length > 0) {
        const args = { instance: ref, properties: read };
        requests.push({ toolset: OBJECT_TOOLS, name: "get_properties", args });
        requests.push({ toolset: OBJECT_TOOLS, name: "get_properties", args });
      }
      return { row, keys, read };
    });
    requests.push(ACTORS_READ, LEVEL_READ);
    let values: unknown[];
    try {
      values = await this.#batch.run(requests);
    } catch (error) {
      // Throws its own sentence when it can name the property at fault. If it returns, the
      // original error is the best account there is.
      await this.#nameFailedRead(plans);
      throw error;
    }

    // Advances exactly as the requests were pushed, so a condition changed in one loop must be
    // changed in the other, or answers get assigned to the wrong device.
    let next = 0;
    const observed: DeviceObservation[] = plans.map(({ row, keys, read }) => {
      const bindings = bindingsObserved ? bindingsOf(values[next++]) : undefined;
      let properties: PropertyObservation[] = [];
      if (read.length > 0) {
        const classPath = row.class.refPath;
        properties = this.#catalog.parsePropertyContext(classPath, values[next++], read);
        const again = this.#catalog.parsePropertyContext(classPath, values[next++], read);
        // Both readings are compared after parsing, so what counts is the reported values and not
        // the text they arrived in.
        if (!sameJson(properties, again)) throw new Error(PROPERTIES_CHANGED);
      }
      // In bindings detail nothing is read, so having any keys at all already counts as truncated.
      const device: DeviceObservation = {
        ...rowFields(row),
        properties,
        availablePropertyCount: keys.length,
        propertiesTruncated: detail === "bindings" ? keys.length > 0 : keys.length > propertyLimit,
      };
      if (bindings !== undefined) device.bindings = bindings;
      return device;
    });
    // Has to wait until all devices are built, since a binding found on the last one may belong in
    // the list of the first.
    if (bindingsObserved) projectOutgoingBindings(observed);
    // By now `next` has passed the device answers and points at the closing listing.
    this.#closing(rows, values, next, level, SCENE_CHANGED);

    const snapshot: DeviceContextSnapshot = {
      status: "observed",
      ...this.#observed(build, level, startedAt, rows.length),
      deviceCount: devices.length,
      truncated: matching.length > selected.length,
      bindingsObserved,
      detail,
      devices: observed,
    };
    // Without a filter each prop in the level would count as a match, so the hint towards spatial
    // detail is given only for a real query.
    if (query.actorQuery !== undefined && query.actorQuery !== "") {
      const omitted = rows.filter((row) => !isDevice(row.class.refPath) && matches(row)).length;
      if (omitted > 0) {
        snapshot.omittedPropMatches = omitted;
        snapshot.note = omittedPropNote(omitted);
      }
    }
    return snapshot;
  }

  async spatialSnapshot(value: GameContextQuery): Promise<SpatialContextSnapshot> {
    // This method can be called directly, so the query is checked again here. Forcing the detail
    // makes the rule against an empty actorQuery apply whatever the caller sent.
    const query = contextQuery({ ...value, detail: "spatial" });
    const startedAt = this.#now();
    const build = await verifyCompatibility(this.#client, "scene-spatial", true);
    const { level, rows } = await this.#opening(isObjectPath);
    const matching = rows.filter(actorMatcher(query.actorQuery));
    const selected = matching.slice(0, query.actorLimit ?? DEFAULT_SPATIAL_LIMIT);
    const requests: ReadRequest[] = [];
    // The bounds are read between two readings of the transform, so equal transforms on either
    // side vouch for the bounds as well.
    for (const row of selected) {
      const args = { actor: { refPath: row.actorPath } };
      requests.push(
        { toolset: ACTOR_TOOLS, name: "get_actor_transform", args },
        { toolset: ACTOR_TOOLS, name: "get_actor_bounds", args },
        { toolset: ACTOR_TOOLS, name: "get_actor_transform", args },
      );
    }
    requests.push(ACTORS_READ, LEVEL_READ);
    const values = await this.#batch.run(requests);

    // Three answers per actor: the third actor, index 2, has its transforms at 6 and 8 and its
    // bounds at 7.
    const actors: SpatialActorObservation[] = selected.map((row, index) => {
      const transform = transformOf(values[index * 3]);
      if (!sameJson(values[index * 3], values[index * 3 + 2])) throw new Error(ACTORS_MOVED);
      const bounds = boundsOf(values[index * 3 + 1]);
      return {
        ...rowFields(row),
        classPath: row.class.refPath,
        level,
        transform,
        bounds,
        center: bounds === null ? null : perAxis(bounds, (min, max) => (min + max) / 2),
        dimensions: bounds === null ? null : perAxis(bounds, (min, max) => max - min),
      };
    });
    // The listing follows the last triple: with 4 actors it is at 12 and the level at 13.
    this.#closing(rows, values, selected.length * 3, level, SPATIAL_SCENE_CHANGED);
    const devices = actors.filter((actor) => isDevice(actor.classPath));
    const snapshot: SpatialContextSnapshot = {
      status: "observed",
      detail: "spatial",
      ...this.#observed(build, level, startedAt, rows.length),
      matchingActorCount: matching.length,
      truncated: matching.length > selected.length,
      actors,
      resultsIn: "actors",
      devices,
    };
    if (devices.length < actors.length) snapshot.note = SPATIAL_NOTE;
    return snapshot;
  }
}
