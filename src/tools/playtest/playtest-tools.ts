// run_playtest and playtest_capture: the first stages one reviewed play session through the permission
// gate, the second hands back a client screenshot kept from a run of this app session. The summary of a
// finished run that the model reads is built here too.
import type { ChangeSet } from "../../changes/change-set.ts";
import { declared } from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";
import { checkPlaytestArguments } from "../../playtest/run/playtest-adapter.ts";
import { playtestProposal } from "../server/change-staging.ts";
import { playtests } from "../server/listing-conditions.ts";
import { type ProductMcpContext, rejectUnknownFields, type ToolContent } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

/**
 * Opening sentence shared by the three refusals below and by captureIndexes, each of which adds
 * what to send instead; a change of wording here reaches them all.
 */
export const CAPTURE_UNAVAILABLE =
  "That capture is unavailable. Captures exist only for successful captures of runs in this app session.";
/**
 * Anchored at both ends and lower-case only, so an id with upper-case hex digits or surrounding
 * spaces is refused. CAPTURE_SCHEMA spells out the same pattern as a string; the two must change
 * together.
 */
const RUN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const CAPTURE_RUN_ID = `${CAPTURE_UNAVAILABLE} Send runId as the run id of a run_playtest run, such as "3f0c2a5e-8d1b-4c7e-9a60-2b4f1e7d9c30".`;
export const CAPTURE_INDEX = `${CAPTURE_UNAVAILABLE} Send index as a whole number from 0 to 3: the position of the time in that run's captureAt list.`;
export const CAPTURE_NO_RUN = `${CAPTURE_UNAVAILABLE} No capture of that run is kept: send the runId of a run_playtest run of this app session that had captureAt times, and note that only the newest 16 captures stay.`;

/** The refusal for a run that kept captures, but not at the index asked. */
function captureIndexes(indexes: readonly number[]): string {
  // One index gives "index 2"; the list 0, 1, 3 gives "indexes 0, 1 and 3", the last one being
  // split off for the "and". The list must not be empty, which keptCapture sees to by choosing
  // CAPTURE_NO_RUN in that case.
  const listed =
    indexes.length === 1
      ? `index ${indexes[0]}`
      : `indexes ${indexes.slice(0, -1).join(", ")} and ${indexes[indexes.length - 1]}`;
  return `${CAPTURE_UNAVAILABLE} That run keeps captures at ${listed}; send one of those.`;
}

export const NO_RESULT = "No playtest result was journaled. Reconcile before relying on this run.";
/**
 * Applied separately to the observation's limits and to the error diagnostics, so a summary can
 * hold ten of each. Players and captures are not cut by it.
 */
const SUMMARY_LIMIT = 10;

/**
 * The first character must be a letter or digit. The requirement tools use the same pattern and
 * length for criterion ids, so an id that fits the schema there also fits here.
 */
const REQUIREMENT_ID = { type: "string", pattern: "^[a-zA-Z0-9][a-zA-Z0-9._:-]*$", maxLength: 128 };
/**
 * Builds an object schema in which each given key is a required number and no other key may
 * appear: with x, y and z, a location of only x and y does not fit.
 */
const numbers = (keys: string[]) => ({
  type: "object",
  additionalProperties: false,
  required: keys,
  properties: Object.fromEntries(keys.map((key) => [key, { type: "number" }])),
});

const RUN_DESCRIPTION =
  "In Build mode, launches one UEFN play session after creator approval, observes this run's quorvane_probe lines, then stops the session. It needs the idle run-id and probe modules from gameplay_probe_files compiled in the project, and a test director or gameplay code that emits ready and deadline. The run id is rewritten for the run and restored afterwards; no other project state changes. A run that could not start (a UEFN build not qualified for playtests, an active play session, a missing or hand-edited run-id module) is refused at the call with the reason, and nothing awaits review. The run's summary arrives with the approval's completion notification. criterionId with the frozen specHash from define_gameplay_acceptance binds the run to the current host acceptance; without them the run is exploratory. Outcome blocked or compile_failed means nothing was observed: do not rerun automatically. spawn uses Play From Here at a world location in centimeters. captureAt takes client-window screenshots, in seconds after the session is Running, fetched with playtest_capture.";

interface Vector {
  x: number;
  y: number;
  z: number;
}

/** A run request; the playtest service reads and rechecks its members itself. */
interface RunArgs {
  intent: string;
  maxSeconds: number;
  channel?: "editor" | "client";
  spawn?: { location: Vector; rotation?: { pitch: number; yaw: number; roll: number } };
  /**
   * The position of a time in this list is the index that playtest_capture takes later, so the
   * order matters to the caller.
   */
  captureAt?: number[];
  criterionId?: string;
  specHash?: string;
}

/**
 * The two dependentRequired entries make criterionId and specHash a pair: sending just one of them
 * breaks the schema, sending both or neither fits it.
 */
const RUN_SCHEMA = declared<RunArgs>({
  type: "object",
  additionalProperties: false,
  required: ["intent", "maxSeconds"],
  properties: {
    intent: { type: "string", minLength: 1, maxLength: 500 },
    maxSeconds: {
      type: "integer",
      minimum: 5,
      maximum: 300,
      description: "Observation time after the session is Running; match the director's maxSeconds.",
    },
    channel: {
      type: "string",
      enum: ["editor", "client"],
      description:
        "editor (default) reads the editor log tail, verified live; client reads the play-in-client log with a resumable cursor, whose live delivery is unverified.",
    },
    spawn: {
      type: "object",
      additionalProperties: false,
      required: ["location"],
      properties: {
        location: numbers(["x", "y", "z"]),
        rotation: numbers(["pitch", "yaw", "roll"]),
      },
    },
    captureAt: {
      type: "array",
      maxItems: 4,
      uniqueItems: true,
      items: { type: "number", minimum: 0, maximum: 300 },
    },
    criterionId: REQUIREMENT_ID,
    specHash: { type: "string", pattern: "^[0-9a-f]{64}$" },
  },
  dependentRequired: { criterionId: ["specHash"], specHash: ["criterionId"] },
});

const CAPTURE_DESCRIPTION =
  "Returns one client-window screenshot taken during a run_playtest run in this app session. Appearance evidence only: it may be stale, scaled or occluded, and it is no gameplay verification.";

/**
 * The highest index, 3, follows from the four times that captureAt may hold in RUN_SCHEMA; raising
 * one limit means raising the other, and the "0 to 3" in CAPTURE_INDEX with it.
 */
const CAPTURE_SCHEMA = declared<{ runId: string; index: number }>({
  type: "object",
  additionalProperties: false,
  required: ["runId", "index"],
  properties: {
    runId: {
      type: "string",
      pattern: "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$",
    },
    index: { type: "integer", minimum: 0, maximum: 3 },
  },
});

/**
 * Taken from the context's own optional member, so it follows any change there. The functions
 * below add undefined back, because a context may come without the service.
 */
type Playtests = NonNullable<ProductMcpContext["playtests"]>;

/** Refuses, in the capture's own sentences and ahead of the boundary, arguments naming no kept capture. */
function checkCapture(playtests: Playtests | undefined, args: unknown): void {
  const { runId, index } = rejectUnknownFields(args, ["runId", "index"], "playtest_capture");
  if (typeof runId !== "string" || !RUN_ID.test(runId)) throw new Error(CAPTURE_RUN_ID);
  // No upper bound is tested here: -1 and 1.5 get CAPTURE_INDEX, while 4 goes on to keptCapture,
  // whose refusal can name the indexes that the run really kept.
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0) throw new Error(CAPTURE_INDEX);
  // Called only for what it throws; the capture found is dropped and the handler looks it up
  // again.
  keptCapture(playtests, runId, index);
}

/** The kept capture the arguments name; whether a run of this session kept it is no schema's to say. */
function keptCapture(playtests: Playtests | undefined, runId: string, index: number) {
  const kept = playtests?.capture(runId, index);
  if (kept === undefined) {
    // A missing service and an unknown run both end with an empty list here, so both are answered
    // with CAPTURE_NO_RUN. If the run kept 0 and 1 and index 2 was asked, the refusal lists
    // "indexes 0 and 1".
    const indexes = playtests?.keptIndexes(runId) ?? [];
    throw new Error(indexes.length === 0 ? CAPTURE_NO_RUN : captureIndexes(indexes));
  }
  return kept;
}

function captureContent(playtests: Playtests | undefined, runId: string, index: number): ToolContent {
  // Looks the capture up anew instead of relying on the earlier check, since it may have been
  // dropped in between; the same refusal is thrown then.
  const kept = keptCapture(playtests, runId, index);
  const { data, mimeType, ...metadata } = kept;
  // Members are picked by name, so anything else a kept capture carries stays out of the reply
  // until it is added here. The same object goes to the log, which therefore receives no image
  // data.
  const fields = {
    sha256: metadata.sha256,
    width: metadata.width,
    height: metadata.height,
    observedAt: metadata.observedAt,
    limitations: metadata.limitations,
  };
  return {
    content: [
      { type: "image", data, mimeType },
      { type: "text", text: JSON.stringify(fields) },
    ],
    log: fields,
  };
}

export function playtestTools(host: ProductToolHost): ProductOperationTool[] {
  return [
    typedTool({
      name: "run_playtest",
      exposure: "deferred",
      listed: playtests,
      description: RUN_DESCRIPTION,
      inputSchema: RUN_SCHEMA,
      validate: (args) => {
        // The proposal check comes first, so a session that cannot stage a playtest hears that
        // before any complaint about its arguments. Both results are dropped; only a throw counts.
        playtestProposal(host);
        checkPlaytestArguments(args);
      },
      handler: (args, signal, toolExecution) => toolExecution.runPlaytest(args, signal),
    }),
    typedTool({
      name: "playtest_capture",
      exposure: "deferred",
      listed: playtests,
      image: true,
      description: CAPTURE_DESCRIPTION,
      inputSchema: CAPTURE_SCHEMA,
      // The service is read from the context at each call, here and in the handler, not once when
      // the tools are built.
      validate: (args) => checkCapture(host.context.playtests, args),
      handler: async ({ runId, index }) => captureContent(host.context.playtests, runId, index),
    }),
  ];
}

/**
 * These two readers let the summary accept any stored shape: a value of the wrong kind becomes an
 * empty list or record, so a missing events member counts as 0 instead of throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/** What the model learns of a finished run: ids, outcome, completeness, counts, captures and errors. */
export function playtestSummary(operation: unknown, _change?: ChangeSet): Record<string, unknown> {
  const op = record(operation);
  const result = op.result;
  const ids = { sessionId: op.id, runId: op.runId };
  // Without a result the ids are still returned, so the run can be found again, and no next action
  // is suggested.
  if (!isPlainObject(result)) {
    return { ...ids, playtest: { outcome: "unknown", message: NO_RESULT }, nextActions: [] };
  }
  const playtest: Record<string, unknown> = { outcome: result.outcome, message: result.message };
  // When there is no observation, the counts and captureComplete are left out altogether, which
  // keeps "nothing observed" apart from "observed zero events".
  if (isPlainObject(result.observation)) {
    const observation = result.observation;
    // Only a literal true counts as complete; a missing or merely truthy value is reported as
    // false.
    playtest.captureComplete = observation.complete === true;
    playtest.channel = observation.channel;
    playtest.players = list(observation.players).map((player) => record(player).playerId);
    playtest.eventCount = list(observation.events).length;
    playtest.stateCount = list(observation.states).length;
    playtest.limits = list(observation.limits).slice(0, SUMMARY_LIMIT);
  }
  // The list position is only a default: the entry is spread after it, so an entry with its own
  // index keeps it. A lone entry with index 2 stays 2 and does not become 0.
  playtest.captures = list(result.captures).map((entry, index) => ({ index, ...record(entry) }));
  // Errors are filtered before the cut, so twelve warnings ahead of one error cannot push that
  // error out of the summary.
  playtest.diagnostics = list(result.diagnostics)
    .filter((diagnostic) => record(diagnostic).severity === "Error")
    .slice(0, SUMMARY_LIMIT);
  return {
    ...ids,
    playtest,
    nextActions: result.outcome === "observed" ? ["define_gameplay_test", "evaluate_test_results"] : [],
  };
}
