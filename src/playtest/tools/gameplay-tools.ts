// The gameplay tools: freeze a runtime criterion's acceptance before a run, define and evaluate exploratory
// tests over a run that already happened, read a run's host-captured probe events, and summarise the
// journalled failures of a change. Every verdict rests on the observation the host journalled, never on
// what the model reports; exploratory tests never certify acceptance.

import { randomUUID } from "node:crypto";
import type { SubsystemTool } from "../../common/tool-exposure.ts";
import { declared, list, object, string, typedCall } from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";
import {
  assertExactShape,
  assertionSchema,
  EVALUATION_RULES,
  evaluateAssertions,
  type GameplayAssertion,
  MAX_ASSERTIONS,
  parseAssertion,
  parseObservation,
} from "../requirements/gameplay-assertions.ts";

/**
 * Limits one tool set, not one session. Nothing removes a stored test, so after the 32nd
 * definition each further one is refused for as long as that tool set lives.
 */
const MAX_TESTS = 32;
const ACCEPTANCE_UNAVAILABLE = "Pre-run gameplay acceptance is unavailable in this tool context.";
const INVALID_TEST_DEFINITION = "Invalid or excessive gameplay test definition.";
const NO_OBSERVATION = "No valid host observation for this host-run playtest session/run.";
const OBSERVATION_MISMATCH = "Host gameplay observation unavailable or mismatched.";
const RECONCILE = "Reconcile the current editor state against the journal; gameplay remains unverified.";

/**
 * Each host hook may be absent, and the tools react differently: without freezeAcceptance the call
 * throws, while without the other two the answer reports missing evidence as data. Only
 * freezeAcceptance is awaited, so the other two must hand back their value directly. A promise
 * from recentChanges is not an array and would read as an unavailable journal.
 */
interface GameplayToolDeps {
  freezeAcceptance?: ((criterionId: string) => unknown) | undefined;
  sessionObservation?: ((sessionId: string, runId: string) => unknown) | undefined;
  recentChanges?: (() => unknown) | undefined;
}

/**
 * Holds the ids of a run rather than its observation, which is fetched anew at each evaluation.
 */
interface GameplayTest {
  id: string;
  sessionId: string;
  runId: string;
  assertions: GameplayAssertion[];
}

const ID = string({ minLength: 1, maxLength: 128 });
const CLOSED = { closedFirst: true };
const CRITERION_INPUT = object({ criterionId: ID }, ["criterionId"], CLOSED);
const TEST_INPUT = object(
  {
    sessionId: ID,
    runId: ID,
    assertions: list(declared<GameplayAssertion>(assertionSchema), { minItems: 1, maxItems: MAX_ASSERTIONS }),
  },
  ["sessionId", "runId", "assertions"],
  CLOSED,
);
const RUN_INPUT = object({ sessionId: ID, runId: ID }, ["sessionId", "runId"], CLOSED);
const TEST_ID_INPUT = object({ testId: ID }, ["testId"], CLOSED);
const CHANGE_INPUT = object({ changeId: ID }, ["changeId"], CLOSED);

/**
 * Refuses whitespace-only text, yet measures and passes on the untrimmed value: " a " counts as 3
 * characters and keeps its spaces. Ids are later compared exactly, so those spaces matter.
 */
function isShort(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

/**
 * The shape check has to come first: it narrows args from unknown, which lets the next line index
 * it by key.
 */
function idArgument(args: unknown, key: string, message: string): string {
  assertExactShape(args, [key]);
  const value = args[key];
  if (!isShort(value, 128)) throw new Error(message);
  return value;
}

/**
 * Wraps the built-in test so that it narrows the type. NaN, 1.5 and numeric strings such as "12"
 * fail it.
 */
function safeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * Treats the journal as data of unknown shape: a field is copied only after its type and length
 * are checked, and a bad one is left out or replaced by "unknown" instead of raising an error. The
 * status tells the cases apart: no journal gives "unavailable", a journal without this change
 * gives "unknown".
 */
function diagnose(changes: unknown, changeId: string): Record<string, unknown> {
  if (!Array.isArray(changes)) {
    return {
      status: "unavailable",
      observedErrors: [],
      hypotheses: [],
      nextChecks: ["Inspect the host change journal."],
    };
  }
  // Ids must match exactly, and the first match wins if the journal repeats an id.
  const set = changes.find((entry) => isPlainObject(entry) && entry.id === changeId) as
    | Record<string, unknown>
    | undefined;
  if (set === undefined) {
    return {
      status: "unknown",
      observedErrors: [],
      hypotheses: [],
      nextChecks: ["Find the exact change ID in the host journal."],
    };
  }
  // The fallback is itself one of the attention states below, so a change with an unreadable state
  // is reported as needing attention.
  const state = isShort(set.state, 32) ? set.state : "unknown";
  // An oversized list is skipped whole rather than shortened: 10 operations are all read, 11 give
  // none. The diagnostics lists below follow the same rule at 200 entries.
  const records = Array.isArray(set.operations) && set.operations.length <= 10 ? set.operations : [];
  const diagnostics: unknown[] = [];
  // Operation diagnostics go in before those of the change itself, so they come first when the
  // errors are cut to 20. The size limits keep the pool at 10 * 200 + 200 = 2200 entries at most.
  for (const record of records) {
    const list = isPlainObject(record) ? record.diagnostics : undefined;
    if (Array.isArray(list) && list.length <= 200) diagnostics.push(...list);
  }
  if (Array.isArray(set.diagnostics) && set.diagnostics.length <= 200) diagnostics.push(...set.diagnostics);
  // Filtering before the cut keeps warnings from using up the 20 places. An entry without a usable
  // message is dropped entirely, whereas a bad path, code or line costs only that field.
  const observedErrors = diagnostics
    .filter(
      (entry): entry is Record<string, unknown> =>
        isPlainObject(entry) && entry.severity === "Error" && isShort(entry.message, 4096),
    )
    .slice(0, 20)
    .map((entry) => {
      const error: Record<string, unknown> = { message: entry.message };
      if (isShort(entry.filePath, 2048)) error.filePath = entry.filePath;
      if (safeInteger(entry.code)) error.code = entry.code;
      const startLine = isPlainObject(entry.span) ? entry.span.startLine : undefined;
      if (safeInteger(startLine)) error.line = startLine;
      return error;
    });
  // The index counts the records left after non-objects are filtered out: for [a, null, b] the
  // results carry 0 and 1.
  const operationResults = records
    .filter(isPlainObject)
    .slice(0, 10)
    .map((record, index) => {
      const result: Record<string, unknown> = {
        index,
        state: isShort(record.state, 32) ? record.state : "unknown",
      };
      if (isShort(record.message, 2000)) result.message = record.message;
      return result;
    });
  // The status follows from the state alone. A state outside this list gives "observed" even when
  // observedErrors has entries.
  const attention = ["compile_failed", "partial", "unknown", "ran_unsaved", "rejected"].includes(state);
  const summary: Record<string, unknown> = {
    status: attention ? "needs-attention" : "observed",
    changeId,
    state,
    observedErrors,
    operationResults,
  };
  if (isShort(set.message, 2000)) summary.journalMessage = set.message;
  // Only a failed compile points to the source and its diagnostics. The other states, including
  // those merely "observed", get the advice to reconcile the editor with the journal.
  if (state === "compile_failed") {
    summary.hypotheses = [
      "The journaled Verse compilation failed; these diagnostics may identify the source issue.",
    ];
    summary.nextChecks = [
      "Read the saved Verse source and full compile diagnostics before proposing a correction.",
    ];
  } else {
    // Of the attention states handled here, "ran_unsaved" and "rejected" get no hypothesis,
    // because only the two uncertain ones suggest an incomplete effect.
    summary.hypotheses =
      state === "unknown" || state === "partial"
        ? ["The editor effect may be incomplete or unconfirmed."]
        : [];
    summary.nextChecks = [RECONCILE];
  }
  return summary;
}

/** One tool as the tool server offers it among its specialist tools. */
type GameplayTool = SubsystemTool;

const CRITERION_ID = "Invalid runtime criterion ID.";
const TEST_ID = "Invalid test ID.";
const CHANGE_ID = "Invalid change ID.";

/**
 * Takes the number of tests already stored, so a full store is refused during validation: with 31
 * stored a definition passes, with 32 it throws. Parsing each assertion here also makes a
 * malformed one fail before the call runs.
 */
function testDefinition(args: unknown, stored: number) {
  assertExactShape(args, ["sessionId", "runId", "assertions"]);
  const { sessionId, runId, assertions } = args;
  if (
    !isShort(sessionId, 128) ||
    !isShort(runId, 128) ||
    !Array.isArray(assertions) ||
    assertions.length < 1 ||
    assertions.length > MAX_ASSERTIONS ||
    stored >= MAX_TESTS
  ) {
    throw new Error(INVALID_TEST_DEFINITION);
  }
  return { sessionId, runId, assertions: assertions.map(parseAssertion) };
}

function sessionRun(args: unknown): { sessionId: string; runId: string } {
  assertExactShape(args, ["sessionId", "runId"]);
  const { sessionId, runId } = args;
  if (!isShort(sessionId, 128) || !isShort(runId, 128)) throw new Error("Invalid session or run ID.");
  return { sessionId, runId };
}

/**
 * The store lives in this closure, so a test id is known only to the tool set that issued it; a
 * second call starts with an empty store. A test has to be defined before it can be evaluated.
 */
export function createGameplayTools(deps: GameplayToolDeps): GameplayTool[] {
  const tests = new Map<string, GameplayTest>();
  // Passes the requested ids along with the host's answer so the parser can hold the two against
  // each other. Callers take undefined to mean that there is no usable observation.
  const observe = (sessionId: string, runId: string) =>
    parseObservation(deps.sessionObservation?.(sessionId, runId), sessionId, runId);
  return [
    {
      name: "define_gameplay_acceptance",
      exposure: "deferred",
      description:
        "Freezes the current host-owned runtime criterion's assertions as objective-scoped, immutable, versioned acceptance before run_playtest. It covers only that criterion. A revision needs a new spec and run.",
      // The parsed id is discarded; validation matters only for what it throws.
      validate: (args) => void idArgument(args, "criterionId", CRITERION_ID),
      ...typedCall(CRITERION_INPUT, async ({ criterionId }) => {
        // Checked when called, not when the list is built, so the tool is offered even where the
        // host cannot freeze anything.
        if (deps.freezeAcceptance === undefined) throw new Error(ACCEPTANCE_UNAVAILABLE);
        // Awaiting accepts a plain value as well as a promise. The clone detaches the answer, so
        // changing it cannot alter the host's frozen record.
        return structuredClone(await deps.freezeAcceptance(criterionId));
      }),
    },
    {
      name: "define_gameplay_test",
      exposure: "deferred",
      description:
        "Defines an exploratory test for an already completed host-run playtest. This is post-hoc only and can never certify requested gameplay acceptance.",
      validate: (args) => void testDefinition(args, tests.size),
      ...typedCall(TEST_INPUT, ({ sessionId, runId, assertions }) => {
        // Another definition may have been stored since this one was checked.
        if (tests.size >= MAX_TESTS) throw new Error(INVALID_TEST_DEFINITION);
        // Each assertion is stored as a fresh record of its kind's members, in their fixed order.
        const test = { id: randomUUID(), sessionId, runId, assertions: assertions.map(parseAssertion) };
        // Reached only once all assertions have parsed, so a failing definition leaves nothing
        // behind and uses up no place.
        tests.set(test.id, test);
        // A copy goes out, because handing over the stored object would let its receiver change
        // the assertions evaluated later.
        return structuredClone(test);
      }),
    },
    {
      name: "read_session_events",
      exposure: "deferred",
      description:
        "Reads the host-captured probe events and states of an exact session and run of a host-run run_playtest. Observations are never inferred; without one the answer is unavailable.",
      validate: (args) => void sessionRun(args),
      ...typedCall(RUN_INPUT, ({ sessionId, runId }) => {
        // A missing observation is a normal answer here, not an error.
        const observation = observe(sessionId, runId);
        return observation === undefined
          ? { status: "unavailable", reason: NO_OBSERVATION }
          : { status: "observed", observation: structuredClone(observation) };
      }),
    },
    {
      name: "evaluate_test_results",
      exposure: "deferred",
      description:
        "Evaluates a stored gameplay test against the host evidence of a run_playtest capture. Incomplete captures cannot prove missing events or final states.",
      validate: (args) => void idArgument(args, "testId", TEST_ID),
      ...typedCall(TEST_ID_INPUT, ({ testId }) => {
        const test = tests.get(testId);
        if (test === undefined) throw new Error("Unknown test ID in this tool instance.");
        // Looked up at each evaluation, so the same test can move from "unknown" to a verdict once
        // the host has the observation.
        const observation = observe(test.sessionId, test.runId);
        // Spread into both answers below, so the exploratory label and the refusal to certify
        // accompany the verdict whether or not evidence was found.
        const base = { testId, purpose: "exploratory", certifiesAcceptance: false };
        if (observation === undefined)
          return { ...base, verdict: "unknown", results: [], reason: OBSERVATION_MISMATCH };
        const { verdict, results } = evaluateAssertions(test.assertions, observation);
        return {
          ...base,
          sessionId: test.sessionId,
          runId: test.runId,
          verdict,
          results,
          reason: EVALUATION_RULES,
        };
      }),
    },
    {
      name: "diagnose_failure",
      exposure: "deferred",
      description:
        "Inspects the host change journal for the observed failures of one change. Hypotheses are not runtime proof.",
      validate: (args) => void idArgument(args, "changeId", CHANGE_ID),
      ...typedCall(CHANGE_INPUT, ({ changeId }) => diagnose(deps.recentChanges?.(), changeId)),
    },
  ];
}
