// gameplay_probe_files: hands the model the probe kit's files to propose through an ordinary reviewed Verse
// change. It writes nothing; a director spec is validated by the kit's own generator, which is the authority
// on what a director may hold.

import type { SubsystemTool } from "../../common/tool-exposure.ts";
import { inOrder, list, number, object, oneOf, string, typedCall } from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";
import {
  type DirectorSpec,
  PROBE_FILE_PATHS,
  probeModuleSource,
  runIdModuleSource,
  testDirectorSource,
  validateDirectorSpec,
} from "./probe-kit.ts";

const PROBE_FILES_TOOL = "gameplay_probe_files";
/**
 * Thrown by probeRequest both for a key other than director and for arguments that are not a plain
 * object, so one message covers the two cases.
 */
export const UNSUPPORTED_PROBE_FIELDS = "Unsupported gameplay_probe_files fields.";

export const PROPOSE_UNCHANGED =
  "Propose these files unchanged; the run-id file must stay idle because run_playtest rewrites and restores it.";
export const INSTRUMENT =
  "Instrument the mechanic with quorvane_probe calls after `using { Quorvane }`, wait for compilation, then call run_playtest.";
export const PLACE_DIRECTOR =
  "Verse runs only in placed devices: after the director compiles, find quorvane_test_director in device_catalog and place it with a place_actor operation. Its trigger and prop fields are wired by the creator in UEFN.";
export const WITHOUT_DIRECTOR =
  "Verse runs only in placed devices: without a director, a placed Verse device must call quorvane_probe.Ready at the start of its OnBegin and quorvane_probe.Deadline when the run should end.";
/**
 * Frozen because it is shared between calls; kitFiles spreads it into a new array, so a caller may
 * change its own result.
 */
const PROBE_FILE_LIMITS: readonly string[] = Object.freeze([
  "These files are a candidate, not a compiled or applied change.",
  "The Verse checker validates module import syntax but does not resolve local module paths; UEFN compilation is still required.",
  "Probes fired before the director's ready line are dropped.",
]);

const DESCRIPTION =
  "Returns the host-owned Verse files that let run_playtest observe gameplay: the idle run-id module, the quorvane_probe module (call its Event, PlayerEvent, State and PlayerState after using { Quorvane }), and optionally a quorvane_test_director device that emits ready, runs bounded wait, trigger and teleport steps, then emits deadline after maxSeconds. Relative Verse module imports are valid when they name this project folder module. Without a director, a placed Verse device must call Ready with the players and later Deadline, or the capture is never complete. Verse runs only in placed devices. This tool is read-only: propose the returned files unchanged through propose_verse_change or propose_changes. After placing the director, its trigger_device and creative_prop fields are wired by the creator; unsupported field types are a manual creator handoff. Remove the kit before publishing.";

/**
 * One letter and up to 31 more characters, 32 in all. Reserved names such as loop fit this
 * pattern, so the kit still has to refuse them.
 */
const FIELD_NAME = string({ pattern: "^[A-Za-z][A-Za-z0-9_]{0,31}$" });
/**
 * uniqueItems looks inside one list only: Door in both triggers and teleportTargets fits the
 * schema and is left for the kit to refuse.
 */
const FIELD_LIST = inOrder(list(FIELD_NAME, { maxItems: 10, uniqueItems: true }), ["type", "items"]);
/**
 * Bounds a single number, maxSeconds or one wait. The sum of the waits is not covered: 6 and 4.001
 * under a maxSeconds of 10 each fit the schema, and the kit refuses them together.
 */
const SECONDS = number({ exclusiveMinimum: 0, maximum: 300 });
const CLOSED = { closedFirst: true };

const INPUT_SCHEMA = object(
  {
    director: object(
      {
        maxSeconds: SECONDS,
        triggers: FIELD_LIST,
        teleportTargets: FIELD_LIST,
        steps: list(
          oneOf(
            object({ wait: SECONDS }, ["wait"], CLOSED),
            object({ trigger: FIELD_NAME }, ["trigger"], CLOSED),
            object({ teleportFirstPlayer: FIELD_NAME }, ["teleportFirstPlayer"], CLOSED),
          ),
          { maxItems: 30 },
        ),
      },
      ["maxSeconds", "steps"],
      CLOSED,
    ),
  },
  [],
  CLOSED,
);

interface ProbeFile {
  path: string;
  content: string;
}

interface ProbeFilesResult {
  files: ProbeFile[];
  nextSteps: string[];
  limits: string[];
}

/** The kit for the model's arguments: the two modules, and the director when one is asked for. */
function probeRequest(args: unknown): Record<string, unknown> {
  // A call without arguments counts as an empty request, which asks for the two modules and no
  // director. null gets no such treatment and goes on to the check below.
  const record = args === undefined ? {} : args;
  // Looks at the outer record only. Whatever director holds passes here and is judged later.
  if (!isPlainObject(record) || !Object.keys(record).every((key) => key === "director")) {
    throw new Error(UNSUPPORTED_PROBE_FIELDS);
  }
  return record;
}

/**
 * Takes untyped arguments, so the director is validated before its source is generated. The test
 * is for the key and not its value: a director of undefined goes to validateDirectorSpec instead
 * of quietly giving a kit without one.
 */
export function probeFiles(args: unknown): ProbeFilesResult {
  const record = probeRequest(args);
  // The kit's generator is the authority on what a director may hold.
  return kitFiles(Object.hasOwn(record, "director") ? validateDirectorSpec(record.director) : undefined);
}

/**
 * The run-id module is generated with the empty id, which leaves the probes idle.
 * testDirectorSource refuses a bad spec itself, so the tool's typed call can come here directly
 * and still throws before a result exists.
 */
function kitFiles(director: DirectorSpec | undefined): ProbeFilesResult {
  const files: ProbeFile[] = [
    { path: PROBE_FILE_PATHS.runId, content: runIdModuleSource("") },
    { path: PROBE_FILE_PATHS.probe, content: probeModuleSource() },
  ];
  if (director !== undefined) {
    files.push({ path: PROBE_FILE_PATHS.director, content: testDirectorSource(director) });
  }
  return {
    files,
    nextSteps: [PROPOSE_UNCHANGED, INSTRUMENT, director === undefined ? WITHOUT_DIRECTOR : PLACE_DIRECTOR],
    limits: [...PROBE_FILE_LIMITS],
  };
}

type ProbeFileTool = SubsystemTool<ProbeFilesResult>;

export function createProbeFileTools(): ProbeFileTool[] {
  return [
    {
      name: PROBE_FILES_TOOL,
      exposure: "deferred",
      description: DESCRIPTION,
      // Checks the outer shape only and drops the returned record; faults inside a director
      // surface when kitFiles generates its source.
      validate: (args) => void probeRequest(args),
      ...typedCall(INPUT_SCHEMA, ({ director }) => kitFiles(director)),
    },
  ];
}
