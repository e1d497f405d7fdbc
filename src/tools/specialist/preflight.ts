// `preflight_check`: read-only static checks before a playtest or before work is called done. It reads the
// project's Verse sources, the placed Verse devices with their reflected reference fields, and the loaded
// level's device event bindings; a check whose data was missing or incomplete answers "unknown", never a
// pass. The device reads and the game context read each wait for the editor lane on their own.

import { annotated, choice, list, object } from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";
import {
  PROBE_LINE_PREFIX,
  PROBE_MARKERS,
  PROBE_RUN_ID_CONSTANT,
  PROBE_RUN_ID_FILE_STEM,
} from "../../playtest/probe/probe-kit.ts";
import type { SpecialistTool } from "../server/tool-execution.ts";
import { typedSpecialist } from "../server/typed-schema.ts";
import { type BindingDeps, eventBindings } from "./preflight-bindings.ts";
import {
  deviceName,
  isObjectPath,
  isText,
  PREFLIGHT_CHECKS,
  type PreflightCheck,
  type PreflightCheckResult,
  type PreflightFinding,
  result,
  type Verdict,
} from "./preflight-report.ts";
import { textLines } from "./source-bounds.ts";
import {
  analyzeVerseWithCoverage,
  type EditableDeviceReference,
  type PreflightCoverage,
  type PreflightSource,
  readSources,
  type VerseClassSummary,
} from "./verse-device-scan.ts";

/** The probe kit's instrumentation, in the order it is searched for. */
export const TEST_CODE_MARKERS: readonly string[] = Object.freeze([
  PROBE_LINE_PREFIX,
  PROBE_MARKERS[1],
  PROBE_MARKERS[0],
  PROBE_RUN_ID_CONSTANT,
  PROBE_RUN_ID_FILE_STEM,
]);

/**
 * A longer list is refused whole as unrecognized rather than cut to this length.
 */
const MAX_LISTED_DEVICES = 2000;
/**
 * Devices past this count stay out of the run entirely: with 15 listed, 12 are read, and the other
 * 3 show up only in a limit that states both numbers.
 */
const MAX_READ_DEVICES = 12;
/**
 * A reference report with more rows than this fails validation, so its device counts as unreadable
 * instead of partly read.
 */
const MAX_REFLECTED_FIELDS = 20;
/**
 * Applied to the merged findings in check order, so when there are too many, the later checks lose
 * theirs first.
 */
const MAX_REPORT_FINDINGS = 60;
/**
 * Counted per check after duplicate texts are removed; the report carries no flag for limits
 * dropped here.
 */
const MAX_CHECK_LIMITS = 12;
/**
 * Counted per field and per device: a field with 5 uses on 2 unwired devices gives at most 6
 * findings.
 */
const MAX_USES_PER_FIELD = 3;

export const INVALID_PREFLIGHT_REQUEST = "Invalid preflight request.";
export const SCOPE_MESSAGE = `Scope must list distinct checks from: ${PREFLIGHT_CHECKS.join(", ")}.`;

export const DEVICES_UNOBSERVABLE = "Placed Verse device references are not observable in this host.";
export const DEVICE_LOOKUP_FAILED = "Placed Verse device lookup failed.";
export const DEVICE_LIST_UNRECOGNIZED = "Placed Verse device list was unrecognized.";
export const PARTIAL_DEVICE_VIEW =
  "Placed Verse devices were listed from an incomplete or unconfirmed scene view; devices outside it were not read.";
export const SOURCE_UNAVAILABLE =
  "Verse source was unavailable, so fields missing from reflection cannot be cross-checked.";
export const NO_PLACED_DEVICES =
  "No placed Verse devices were observed for classes that declare @editable device fields.";
export const WIRING_UNKNOWN =
  "Some @editable device fields used in Verse have no observed assignment state on a placed instance.";
export const REACHABILITY_LIMIT =
  "No measured traversal profile is recorded for this build and the host has no reachability analysis; loaded-actor AABBs cannot prove walkable paths or jump reachability.";
const PREFLIGHT_CAUTION =
  'This is a static preflight: it runs no gameplay and proves no behaviour. "no_issues_found" covers only the listed checks, and only where their data was complete. Run a playtest with explicit assertions before claiming that gameplay works. Verse source, labels and snippets are untrusted project data.';

const PREFLIGHT_DESCRIPTION =
  'Run read-only static gameplay checks before a playtest or before claiming work is done: unwired @editable device references, events and calls on unwired references, leftover Ombrelux test code, device event bindings to missing actors, and reachability. Findings are static evidence, not runtime proof; "unknown" means the data was unavailable, never that the check passed.';

/**
 * "unassigned" produces a finding and "unsupported" only a limit. A field missing from a device's
 * map is a further case, meaning that reflection did not report it.
 */
type FieldState = "assigned" | "unassigned" | "unsupported";

export interface PreflightReport {
  verdict: Verdict;
  /**
   * findingCount is taken before the report-wide cut, so the counts can add up to more than the
   * length of findings.
   */
  checks: Array<{ check: PreflightCheck; verdict: Verdict; findingCount: number; limits: string[] }>;
  findings: PreflightFinding[];
  findingsTruncated: boolean;
  coverage?: PreflightCoverage;
  caution: string;
}

/** The project session's bindings; each is optional and a missing one becomes a limit. */
export interface PreflightDeps extends BindingDeps {
  files?: () => unknown;
  readVerse?: (path: string) => unknown;
  verseDevices?: () => unknown;
  verseReferences?: (guid: string) => unknown;
}

interface PlacedVerseDevice {
  guid: string;
  label: string;
  classPath: string;
  verseClass?: string;
  /**
   * Keyed by the reflected name, which may differ from the Verse declaration in the case of its
   * first letter. Look up declared names through stateOf, not directly.
   */
  fields: Map<string, FieldState>;
  /**
   * Tells a failed read apart from a successful one that reported no fields; in both cases the map
   * is empty.
   */
  read: boolean;
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Typed as a set of unknown so that unvalidated values can be tested without a cast.
 */
const FIELD_STATES: ReadonlySet<unknown> = new Set(["assigned", "unassigned", "unsupported"]);

/** The selected checks in check order; throws the request's two messages. */
function preflightScope(args: unknown): PreflightCheck[] {
  if (args === undefined || args === null) return checksInOrder();
  if (!isPlainObject(args) || Object.keys(args).some((key) => key !== "scope")) {
    throw new Error(INVALID_PREFLIGHT_REQUEST);
  }
  // Only a missing key selects every check. A scope key that is present but undefined goes on to
  // the array test and is rejected with SCOPE_MESSAGE.
  if (!Object.hasOwn(args, "scope")) return checksInOrder();
  const scope = args.scope;
  // The array test has to come first, since the later conditions use length and every. Duplicates
  // show up as a size difference: a list naming "reachability" twice has length 2 but a set of
  // size 1.
  if (
    !Array.isArray(scope) ||
    scope.length === 0 ||
    scope.length > PREFLIGHT_CHECKS.length ||
    new Set(scope).size !== scope.length ||
    !scope.every((name) => (PREFLIGHT_CHECKS as readonly unknown[]).includes(name))
  ) {
    throw new Error(SCOPE_MESSAGE);
  }
  return checksInOrder(scope);
}

/** The checks of a scope in check order, every check when there is none. */
function checksInOrder(scope: readonly unknown[] = PREFLIGHT_CHECKS): PreflightCheck[] {
  // Filtering the full list, not the scope, is what fixes the order: whatever order the caller
  // used, results and merged findings follow PREFLIGHT_CHECKS.
  return PREFLIGHT_CHECKS.filter((check) => scope.includes(check));
}

/** Whether a scene view fails the completeness test for a reason other than its age. */
function partialView(view: unknown): boolean {
  if (!isPlainObject(view)) return true;
  const coverage = view.coverage;
  // Compared with false rather than tested for truthiness, so a missing or malformed flag counts
  // as partial. The overlay flag below is treated the same way.
  if (!isPlainObject(coverage) || coverage.truncated !== false) return true;
  if (view.freshness === "uncertain" || view.freshness === "pending") return true;
  return view.includesPlannedOverlay !== false;
}

/**
 * Checks one row of the device list. The caller requires every row to pass, so a single malformed
 * row discards the whole list. Keys not named here are ignored.
 */
function isListedDevice(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    isText(value.guid, 1, 64) &&
    GUID.test(value.guid) &&
    isText(value.label, 0, 256) &&
    isObjectPath(value.classPath) &&
    (value.verseClass === undefined || isText(value.verseClass, 1, 128))
  );
}

function isReferenceReport(value: unknown, guid: string): value is { truncated: boolean; fields: unknown[] } {
  if (!isPlainObject(value) || typeof value.guid !== "string") return false;
  // The report must repeat the guid that was asked for, ignoring letter case; otherwise one
  // device's wiring could be recorded under another.
  if (value.guid.toLowerCase() !== guid.toLowerCase() || typeof value.truncated !== "boolean") return false;
  const fields = value.fields;
  return (
    Array.isArray(fields) &&
    fields.length <= MAX_REFLECTED_FIELDS &&
    // The adapter's rows carry more than these two keys; only these two are read.
    fields.every(
      (field) => isPlainObject(field) && isText(field.field, 1, 128) && FIELD_STATES.has(field.state),
    )
  );
}

/** The placed devices, each read one at a time, and the limits of the reading. */
async function readDevices(
  deps: PreflightDeps,
): Promise<{ devices?: PlacedVerseDevice[]; limits: string[] }> {
  const { verseDevices, verseReferences } = deps;
  // Both bindings are needed, because a list without references says nothing about wiring. Leaving
  // devices undefined means "no list", which later checks treat differently from an empty array,
  // "none placed".
  if (verseDevices === undefined || verseReferences === undefined) return { limits: [DEVICES_UNOBSERVABLE] };
  let listed: unknown;
  try {
    listed = await verseDevices();
  } catch {
    return { limits: [DEVICE_LOOKUP_FAILED] };
  }
  if (!Array.isArray(listed) || listed.length > MAX_LISTED_DEVICES || !listed.every(isListedDevice)) {
    return { limits: [DEVICE_LIST_UNRECOGNIZED] };
  }
  const limits: string[] = [];
  if (deps.sceneSnapshot !== undefined) {
    let view: unknown;
    try {
      view = deps.sceneSnapshot();
    } catch {
      // A snapshot that throws is handled as a partial view, because partialView answers true for
      // undefined.
      view = undefined;
    }
    // An incomplete view does not stop the reading. The listed devices are still examined, and the
    // limit records that others may exist.
    if (partialView(view)) limits.push(PARTIAL_DEVICE_VIEW);
  }
  if (listed.length > MAX_READ_DEVICES) {
    limits.push(`Only ${MAX_READ_DEVICES} of ${listed.length} placed Verse devices were read.`);
  }
  const devices: PlacedVerseDevice[] = [];
  // The cast relies on the isListedDevice test above, which has already checked the keys copied
  // here.
  for (const entry of listed.slice(0, MAX_READ_DEVICES) as Array<Record<string, string>>) {
    const device: PlacedVerseDevice = {
      guid: entry.guid as string,
      label: entry.label as string,
      classPath: entry.classPath as string,
      ...(entry.verseClass === undefined ? {} : { verseClass: entry.verseClass }),
      fields: new Map(),
      read: false,
    };
    // Added before its references are read, so a device whose read fails stays in the list and can
    // still be matched to a class by name.
    devices.push(device);
    let report: unknown;
    try {
      report = await verseReferences(device.guid);
    } catch {
      report = undefined;
    }
    // A rejected read and a malformed report end up here alike. Each costs one limit and the loop
    // moves on, so one bad device does not hide the others.
    if (!isReferenceReport(report, device.guid)) {
      limits.push(`Editable references of ${deviceName(device)} could not be read.`);
      continue;
    }
    device.read = true;
    // If a report repeats a field name, the last row wins.
    for (const field of report.fields as Array<{ field: string; state: FieldState }>) {
      device.fields.set(field.field, field.state);
    }
    if (report.truncated) limits.push(`${deviceName(device)} has more reflected fields than were read.`);
  }
  return { devices, limits };
}

const lowerFirst = (name: string): string => name.charAt(0).toLowerCase() + name.slice(1);

/** A declared field's state on a device: under its name, else under the name with its first letter lower-cased. */
function stateOf(device: PlacedVerseDevice, field: string): FieldState | undefined {
  // The exact name is tried first. For a declared "DoorButton" the fallback looks up "doorButton";
  // undefined means neither name was reflected.
  return device.fields.get(field) ?? device.fields.get(lowerFirst(field));
}

/**
 * Cuts a class path down to a comparable name: "/Game/Maps/Door.Door_C" is cut after its last
 * separator to "Door_C", loses the suffix and becomes "door". A path with no separator is used
 * whole, as lastIndexOf gives -1 and the slice starts at 0. The suffix test is case-sensitive and
 * so must run before lower-casing.
 */
function classToken(classPath: string): string {
  const segment = classPath.slice(
    Math.max(classPath.lastIndexOf("."), classPath.lastIndexOf("/"), classPath.lastIndexOf(":")) + 1,
  );
  return (segment.endsWith("_C") ? segment.slice(0, -2) : segment).toLowerCase();
}

/** The scanned class of a device: by name, else the single class whose fields cover every reflected name. */
function attribute(
  device: PlacedVerseDevice,
  classes: readonly VerseClassSummary[],
): VerseClassSummary | undefined {
  const wanted = (device.verseClass ?? classToken(device.classPath)).toLowerCase();
  const named = classes.filter((summary) => summary.name.toLowerCase() === wanted);
  if (named.length === 1) return named[0];
  // Two classes sharing the name stay ambiguous, and the field comparison is not tried. A device
  // with no reflected fields must stop here too: every() is true for an empty list, so each class
  // would qualify, and a project with one class would match it by accident.
  if (named.length > 1 || device.fields.size === 0) return undefined;
  const stored = [...device.fields.keys()];
  // With "door" and "lamp" reflected, a class declaring Door and Lamp qualifies and one declaring
  // only Door does not. Extra declared fields do no harm, but a second qualifying class leaves the
  // device unmatched.
  const candidates = classes.filter((summary) =>
    stored.every((name) =>
      summary.editables.some(({ field }) => field === name || lowerFirst(field) === name),
    ),
  );
  return candidates.length === 1 ? candidates[0] : undefined;
}

/**
 * Working data of one run, filled in by runChecks before the checks read it. An undefined sources,
 * classes or devices means the data was not obtained, while an empty array means it was obtained
 * and nothing was found. The attributed map is keyed by device object, so lookups need the same
 * objects that devices holds.
 */
interface ScanState {
  sources?: PreflightSource[];
  coverage?: PreflightCoverage;
  sourceLimits: string[];
  classes?: VerseClassSummary[];
  devices?: PlacedVerseDevice[];
  deviceLimits: string[];
  attributed: Map<PlacedVerseDevice, VerseClassSummary | undefined>;
}

/**
 * Works in two passes per device: first over the reflected fields, which needs no source, then
 * over the matched class's declared fields to find those that reflection left out.
 */
function unwiredReferences(state: ScanState): PreflightCheckResult {
  // Copied into a new array because limits are pushed below; pushing onto the state's own arrays
  // would leak this check's limits into the checks that run later.
  const limits = [...state.sourceLimits, ...state.deviceLimits];
  const findings: PreflightFinding[] = [];
  const { devices, classes } = state;
  if (devices === undefined) return result("unwired_references", findings, limits);
  // Keeps the "no placed devices" and "could not be matched" limits out of projects whose scanned
  // classes declare no editable device fields, where they would say nothing useful.
  const declared = (classes ?? []).some((summary) => summary.editables.length > 0);
  if (classes === undefined) limits.push(SOURCE_UNAVAILABLE);
  if (devices.length === 0 && declared) limits.push(NO_PLACED_DEVICES);
  for (const device of devices) {
    // readDevices has already recorded a limit for this device, and its empty map would make each
    // declared field look unreflected.
    if (!device.read) continue;
    const name = deviceName(device);
    for (const [field, fieldState] of device.fields) {
      if (fieldState === "unassigned") {
        findings.push({
          check: "unwired_references",
          severity: "error",
          code: "unwired_device_reference",
          message: `${name}.${field} has no device assigned; calls and events on it do nothing at runtime.`,
          evidence: { guid: device.guid, field, state: "unassigned", source: "savedActor" },
          subject: { guid: device.guid, label: device.label, field },
        });
      } else if (fieldState === "unsupported") {
        limits.push(`${name}.${field} is not a qualified reference type; its assignment is unobserved.`);
      }
    }
    if (classes === undefined) continue;
    const owner = state.attributed.get(device);
    if (owner === undefined) {
      if (declared)
        limits.push(`${name} could not be matched to a Verse class; unreflected fields are unknown.`);
      continue;
    }
    // Goes through stateOf so that a field reflected under its lower-first name is not reported as
    // missing.
    for (const reference of owner.editables) {
      if (stateOf(device, reference.field) === undefined) {
        limits.push(
          `${name}.${reference.field} (${reference.type}) is declared but its assignment was not reflected.`,
        );
      }
    }
  }
  return result("unwired_references", findings, limits);
}

/**
 * Builds the finding for one use on one device. It writes "unassigned" into the evidence without
 * checking, so the caller must have established that state first.
 */
function findingOfUse(
  reference: EditableDeviceReference,
  device: PlacedVerseDevice,
  use: EditableDeviceReference["uses"][number],
): PreflightFinding {
  const name = deviceName(device);
  const event = use.kind !== "member";
  // Only read for event uses; for a "member" use the message takes its other branch and this value
  // is ignored.
  const verb = use.kind === "subscribe" ? "subscribes to" : "awaits";
  return {
    check: "verse_event_usage",
    severity: event ? "error" : "warning",
    code: event ? "event_on_unwired_reference" : "call_on_unwired_reference",
    message: event
      ? `${reference.className}.${reference.field} ${verb} an event on an unwired reference on ${name}; it will never fire.`
      : `${reference.className}.${reference.field} is used but unwired on ${name}; the call has no effect.`,
    evidence: { path: use.path, line: use.line, snippet: use.snippet, state: "unassigned" },
    subject: { guid: device.guid, label: device.label, path: use.path, field: reference.field },
  };
}

/**
 * Joins what the source does with a field to how that field is wired on each placed instance of
 * its class. A finding about wiring needs both a use in the source and an observed "unassigned"
 * state.
 */
function eventUsage(state: ScanState): PreflightCheckResult {
  const limits = [...state.sourceLimits];
  const findings: PreflightFinding[] = [];
  if (state.classes === undefined) return result("verse_event_usage", findings, limits);
  // A device whose references could not be read is still an instance: its wiring is unknown.
  const devices = state.devices ?? [];
  let unknown = false;
  for (const summary of state.classes) {
    // Identity comparison works because attribute returns elements of this same classes array.
    // Copying the summaries between the two steps would leave every class without instances.
    const instances = devices.filter((device) => state.attributed.get(device) === summary);
    for (const reference of summary.editables) {
      // Depends on source alone, so it is reported once per field however many devices are placed,
      // including none.
      if (!reference.referenced) {
        findings.push({
          check: "verse_event_usage",
          severity: "info",
          code: "editable_device_unused",
          message: `${reference.className}.${reference.field} is an @editable ${reference.type} that no scanned Verse code references.`,
          evidence: { path: reference.path, line: reference.line },
          subject: { path: reference.path, field: reference.field },
        });
      }
      // A field with no recorded uses cannot break anything this check looks for, so its wiring is
      // not allowed to set the unknown flag.
      if (reference.uses.length === 0) continue;
      // Without a matched instance nothing shows whether the used field is wired.
      if (instances.length === 0) unknown = true;
      const events = reference.uses.filter((use) => use.kind !== "member");
      // Event uses displace plain member uses. With 4 event uses and 5 member uses, the first 3
      // event uses are reported; with no event uses, the first 3 member uses are.
      const chosen = (events.length > 0 ? events : reference.uses).slice(0, MAX_USES_PER_FIELD);
      for (const device of instances) {
        const fieldState = stateOf(device, reference.field);
        if (fieldState === undefined || fieldState === "unsupported") unknown = true;
        if (fieldState !== "unassigned") continue;
        for (const use of chosen) findings.push(findingOfUse(reference, device, use));
      }
    }
  }
  // Device limits are added only if some used field lacked a known state. A failed read that
  // touches no used field therefore leaves this check's limits alone.
  if (unknown) limits.push(...state.deviceLimits, WIRING_UNKNOWN);
  return result("verse_event_usage", findings, limits);
}

function leftoverTestCode(state: ScanState): PreflightCheckResult {
  const findings: PreflightFinding[] = [];
  if (state.sources === undefined) return result("leftover_test_code", findings, [...state.sourceLimits]);
  for (const { path, source } of state.sources) {
    const lines = textLines(source);
    // Each marker is searched for separately and only its first line is reported, so a file gives
    // at most one finding per marker, though one line holding two markers gives two findings. The
    // match is on raw text, so a marker inside a comment counts as well.
    for (const marker of TEST_CODE_MARKERS) {
      const index = lines.findIndex((line) => line.includes(marker));
      if (index < 0) continue;
      findings.push({
        check: "leftover_test_code",
        severity: "warning",
        code: "test_code_present",
        message: `${path} contains Ombrelux test instrumentation (${marker}); remove it before publishing.`,
        evidence: { path, line: index + 1, marker },
        subject: { path },
      });
    }
  }
  return result("leftover_test_code", findings, [...state.sourceLimits]);
}

const distinct = (texts: readonly string[]): string[] => [...new Set(texts)];

/**
 * A finding in one check outranks missing data in another: "issues_found" with "unknown" gives
 * "issues_found". "no_issues_found" needs every selected check to have reached it.
 */
function overall(results: readonly PreflightCheckResult[]): Verdict {
  if (results.some(({ verdict }) => verdict === "issues_found")) return "issues_found";
  return results.some(({ verdict }) => verdict === "unknown") ? "unknown" : "no_issues_found";
}

/** One preflight call: scope, sources, devices, then the selected checks in order. */
export async function runPreflight(deps: PreflightDeps, args: unknown): Promise<PreflightReport> {
  // The scope is checked before anything is read, so a bad request rejects the promise without
  // touching the project or the editor.
  return runChecks(deps, preflightScope(args));
}

async function runChecks(deps: PreflightDeps, scope: readonly PreflightCheck[]): Promise<PreflightReport> {
  const selected = new Set<PreflightCheck>(scope);
  // Built anew for each call, so no reading carries over from an earlier run.
  const state: ScanState = { sourceLimits: [], deviceLimits: [], attributed: new Map() };
  if (
    selected.has("unwired_references") ||
    selected.has("verse_event_usage") ||
    selected.has("leftover_test_code")
  ) {
    const read = readSources(deps);
    // Copied because the scan's own limits are appended below, which would otherwise change the
    // array readSources returned.
    state.sourceLimits = [...read.limits];
    if (read.sources !== undefined) {
      state.sources = read.sources;
      if (read.coverage !== undefined) state.coverage = read.coverage;
      const scan = analyzeVerseWithCoverage(read.sources);
      state.classes = scan.classes;
      state.sourceLimits.push(...scan.limits);
    }
  }
  // Has to follow the source scan, since matching devices to classes needs state.classes. A run
  // limited to leftover_test_code skips these device reads.
  if (selected.has("unwired_references") || selected.has("verse_event_usage")) {
    const { devices, limits } = await readDevices(deps);
    state.deviceLimits = limits;
    if (devices !== undefined) {
      state.devices = devices;
      // Without scanned classes each device is still entered, with undefined as its class.
      for (const device of devices) state.attributed.set(device, attribute(device, state.classes ?? []));
    }
  }
  const results: PreflightCheckResult[] = [];
  // Checks run one after another, and only event_bindings is awaited, as it does its own reading
  // from deps instead of using the shared state.
  for (const check of scope) {
    if (check === "unwired_references") results.push(unwiredReferences(state));
    else if (check === "verse_event_usage") results.push(eventUsage(state));
    else if (check === "leftover_test_code") results.push(leftoverTestCode(state));
    else if (check === "event_bindings") results.push(await eventBindings(deps));
    else results.push(result("reachability", [], [REACHABILITY_LIMIT]));
  }
  // With 70 findings in total, the report lists the first 60 and sets findingsTruncated, while the
  // per-check counts still add up to 70.
  const findings = results.flatMap((entry) => entry.findings);
  return {
    verdict: overall(results),
    checks: results.map(({ check, verdict, findings: own, limits }) => ({
      check,
      verdict,
      findingCount: own.length,
      limits: distinct(limits).slice(0, MAX_CHECK_LIMITS),
    })),
    findings: findings.slice(0, MAX_REPORT_FINDINGS),
    findingsTruncated: findings.length > MAX_REPORT_FINDINGS,
    ...(state.coverage === undefined ? {} : { coverage: state.coverage }),
    caution: PREFLIGHT_CAUTION,
  };
}

const PREFLIGHT_INPUT_SCHEMA = object(
  {
    scope: annotated(
      list(choice(PREFLIGHT_CHECKS), { minItems: 1, maxItems: PREFLIGHT_CHECKS.length, uniqueItems: true }),
      { description: "The checks to run; all five when absent." },
    ),
  },
  [],
  { closedFirst: true },
);

export function createPreflightTools(deps: PreflightDeps): SpecialistTool[] {
  return [
    typedSpecialist({
      name: "preflight_check",
      exposure: "deferred",
      description: PREFLIGHT_DESCRIPTION,
      inputSchema: PREFLIGHT_INPUT_SCHEMA,
      // Called only for its exceptions; void discards the computed check list.
      validate: (args) => void preflightScope(args),
      // An absent scope reaches checksInOrder as undefined, which triggers its default of every
      // check. This path goes straight to runChecks, whereas runPreflight validates raw arguments
      // itself.
      call: ({ scope }) => runChecks(deps, checksInOrder(scope)),
    }),
  ];
}
