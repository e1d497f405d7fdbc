// Gameplay assertions: checkable claims about one observed playtest run, admitted strictly and judged only
// against a host-captured probe observation. Absence and final state need a closed, complete capture; an
// open capture can make a claim pass by a sighting but never by what it did not see.
import { spokenList } from "../../common/spoken-list.ts";
import { hasExactKeys, isPlainObject } from "../../common/validation.ts";
import {
  MAX_OBSERVED_ITEMS,
  MAX_PROBE_PLAYERS,
  type ObservedEvent,
  type ObservedPlayer,
  type ObservedState,
  type ProbeObservation,
} from "../probe/probe-observation.ts";

/**
 * parseAssertion takes one assertion and evaluateAssertions does not count its list, so code that
 * admits a list has to apply this limit itself.
 */
export const MAX_ASSERTIONS = 20;
/**
 * The four length limits from here to MAX_STATE_TEXT_LENGTH feed both the parser and the published
 * schema, so changing one moves both. The parser counts UTF-16 units while JSON Schema counts
 * characters: 100 emoji of two units each fit a schema limit of 128 but are refused here as 200.
 */
const MAX_PLAYER_ID_LENGTH = 128;
const MAX_SUBJECT_LENGTH = 128;
const MAX_EVENT_TYPE_LENGTH = 64;
const MAX_STATE_TEXT_LENGTH = 64;
/**
 * This limit and the next bound the free-text notes of a stored observation; assertions do not use
 * them.
 */
const MAX_OBSERVATION_LIMITS = 20;
const MAX_LIMIT_LENGTH = 1000;

/**
 * Opens each shape error; assertExactShape appends the hint that says which members to send.
 */
const INVALID_TOOL_ARGUMENTS = "Invalid tool arguments: missing or unknown fields.";
const INVALID_PLAYER_ASSERTION = "Invalid player assertion.";
const INVALID_STATE_ASSERTION = "Invalid state assertion.";
const INVALID_EVENT_REFERENCE = "Invalid event reference.";

/**
 * States in prose what verdictOf, orderVerdict and closedFor decide, so a change to any of them
 * has to be reflected in this text.
 */
export const EVALUATION_RULES =
  "Verdicts use only host-captured events and states; absence and final state require a closed complete capture for that player. Ordering requires distinct events with strictly increasing timestamps; timestamp ties are unknown. The final state is the last observed in capture order; reached-at-least passes on any observed numeric state at or above min.";

/**
 * Both members are compared exactly by matches, so a reference cannot stand for a group of events.
 */
interface EventReference {
  type: string;
  subjectId: string;
}

/**
 * Booleans are not a state value. Comparison is strict, so the number 3 and the text "3" are
 * different states.
 */
type StateValue = number | string;

/**
 * The player ID may also be "-", which is a scope of its own: a claim about p0 is not met by a "-"
 * line, nor the other way round.
 */
export type GameplayAssertion =
  | { kind: "event_present"; playerId: string; event: EventReference }
  | { kind: "event_absent"; playerId: string; event: EventReference }
  | { kind: "event_order"; playerId: string; before: EventReference; after: EventReference }
  | { kind: "state_final_equals"; playerId: string; subjectId: string; value: StateValue }
  | { kind: "state_reached_at_least"; playerId: string; subjectId: string; min: number };

type AssertionKind = GameplayAssertion["kind"];
export type Verdict = "pass" | "fail" | "unknown";

interface AssertionResult {
  index: number;
  playerId: string;
  verdict: Verdict;
}

interface EvaluationResult {
  verdict: Verdict;
  results: AssertionResult[];
}

/**
 * The runtime list behind the kind check. The compiler refuses a wrong name here but not a
 * forgotten one, so a kind added to the union must be added by hand or parseAssertion will reject
 * it.
 */
const KINDS: readonly AssertionKind[] = [
  "event_present",
  "event_absent",
  "event_order",
  "state_final_equals",
  "state_reached_at_least",
];

/** A string with some non-whitespace character and at most `max` UTF-16 units. */
function isNonBlankText(value: unknown, max: number): value is string {
  // Length is tested before the pattern, which keeps the scan bounded. The text is not trimmed: "
  // a " passes and keeps its spaces, while "" and "   " fail.
  return typeof value === "string" && value.length <= max && /\S/.test(value);
}

/**
 * NaN and the infinities are refused. NaN is not equal even to itself, so an expected NaN could
 * never match an observed state.
 */
function isStateValue(value: unknown): value is StateValue {
  return (
    (typeof value === "number" && Number.isFinite(value)) || isNonBlankText(value, MAX_STATE_TEXT_LENGTH)
  );
}

/**
 * The value is a record with every required member and none outside required and optional; the tool
 * argument checks share it.
 */
export function assertExactShape(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): asserts value is Record<string, unknown> {
  // The plain-object test comes first because the key check and the later member reads rely on
  // having a record.
  if (!isPlainObject(value) || !hasExactKeys(value, required, optional)) {
    // The raw value goes into the hint, so shapeHint has to cope with arrays, null and primitives
    // as well as records.
    throw new Error(`${INVALID_TOOL_ARGUMENTS} ${shapeHint(value, required, optional)}`);
  }
}

/** A member name the model sent, shown only when it is a short plain name. */
const SHOWN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** What to send instead: the members this takes, then which were missing and which it does not take. */
function shapeHint(value: unknown, required: readonly string[], optional: readonly string[]): string {
  const takes =
    optional.length === 0
      ? `Send an object holding only ${spokenList(required)}`
      : `Send an object holding ${spokenList(required)}, and optionally ${spokenList(optional, "or")}`;
  // A value that is not a record has no members to compare, so the hint ends after saying what to
  // send.
  if (!isPlainObject(value)) return `${takes}.`;
  const allowed = new Set([...required, ...optional]);
  // Own members count and inherited ones do not, so a name found on the prototype is still
  // reported as missing.
  const missing = required.filter((key) => !Object.hasOwn(value, key));
  const unknown = Object.keys(value).filter((key) => !allowed.has(key));
  // At most three plain names are echoed. If this drops even one unknown member, the lengths below
  // differ and the general wording is used instead of a partial list: four unknown plain names
  // give three shown, so none is named.
  const shown = unknown.filter((key) => SHOWN_NAME.test(key)).slice(0, 3);
  // Collects zero, one or two clauses, missing members first, with the verb agreeing with the
  // number of names in its clause.
  const faults = [
    ...(missing.length === 0
      ? []
      : [`${spokenList(missing)} ${missing.length === 1 ? "is" : "are"} missing`]),
    ...(unknown.length === 0
      ? []
      : [
          shown.length === unknown.length
            ? `${spokenList(shown)} ${shown.length === 1 ? "is" : "are"} not taken here`
            : "no other member is taken",
        ]),
  ];
  return `${takes}; ${spokenList(faults)}.`;
}

/**
 * Builds a new record from the two checked members, so the caller's object is not kept. A wrong
 * set of members gets the shape hint; a blank or overlong member gets the short reference error.
 */
function parseReference(value: unknown): EventReference {
  assertExactShape(value, ["type", "subjectId"]);
  const { type, subjectId } = value;
  if (!isNonBlankText(type, MAX_EVENT_TYPE_LENGTH) || !isNonBlankText(subjectId, MAX_SUBJECT_LENGTH)) {
    throw new Error(INVALID_EVENT_REFERENCE);
  }
  return { type, subjectId };
}

/** Admits one assertion: a fresh record holding only its kind's members, in a fixed order. */
export function parseAssertion(value: unknown): GameplayAssertion {
  // A first, loose pass: it allows the members of every kind so that the kind can be read. The
  // branch below repeats the check with that kind's exact members. An event_present carrying min
  // gets through here and is refused there, whereas a member no kind uses is refused at once.
  assertExactShape(value, ["kind", "playerId"], ["event", "before", "after", "subjectId", "value", "min"]);
  const { kind, playerId } = value;
  // The cast only satisfies the signature of includes; a kind that is not a string simply matches
  // no entry.
  if (!isNonBlankText(playerId, MAX_PLAYER_ID_LENGTH) || !KINDS.includes(kind as AssertionKind)) {
    throw new Error(INVALID_PLAYER_ASSERTION);
  }
  // KINDS has vouched for the kind, so the cast holds. The cases cover the whole union and each
  // returns or throws, which is why no default follows.
  switch (kind as AssertionKind) {
    case "state_final_equals": {
      assertExactShape(value, ["kind", "playerId", "subjectId", "value"]);
      // Renamed because value is already the function's parameter.
      const { subjectId, value: expected } = value;
      if (!isNonBlankText(subjectId, MAX_SUBJECT_LENGTH) || !isStateValue(expected)) {
        throw new Error(INVALID_STATE_ASSERTION);
      }
      return { kind: "state_final_equals", playerId, subjectId, value: expected };
    }
    case "state_reached_at_least": {
      assertExactShape(value, ["kind", "playerId", "subjectId", "min"]);
      const { subjectId, min } = value;
      // Any finite number is accepted, negative and fractional ones included.
      if (
        !isNonBlankText(subjectId, MAX_SUBJECT_LENGTH) ||
        typeof min !== "number" ||
        !Number.isFinite(min)
      ) {
        throw new Error(INVALID_STATE_ASSERTION);
      }
      return { kind: "state_reached_at_least", playerId, subjectId, min };
    }
    case "event_order":
      assertExactShape(value, ["kind", "playerId", "before", "after"]);
      // The two references may be identical. The claim then means that the event occurred twice at
      // increasing times, which orderVerdict handles by pairing different entries.
      return {
        kind: "event_order",
        playerId,
        before: parseReference(value.before),
        after: parseReference(value.after),
      };
    case "event_present":
    case "event_absent":
      assertExactShape(value, ["kind", "playerId", "event"]);
      // Narrows the kind to the two that share this branch; without the cast it has the type
      // unknown.
      return { kind: kind as "event_present" | "event_absent", playerId, event: parseReference(value.event) };
  }
}

/**
 * Whole milliseconds from 0 up to the largest safe integer. Beyond that, neighbouring integers can
 * collapse into one number, which would turn a real order into a tie.
 */
function isAtMs(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * All or nothing: a list that is too long or holds one refused item gives undefined, and nothing
 * is cut down to fit. Since undefined is the refusal signal, admit must not use it for a good
 * item. Order is kept, which the final-state verdict depends on.
 */
function listOf<T>(value: unknown, max: number, admit: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value) || value.length > max) return undefined;
  const admitted: T[] = [];
  for (const item of value) {
    const one = admit(item);
    if (one === undefined) return undefined;
    admitted.push(one);
  }
  return admitted;
}

/**
 * Refuses "-" as a player's own ID, because that mark is reserved for lines without a player.
 * Surplus members are dropped rather than refused, unlike in assertExactShape.
 */
function admitPlayer(item: unknown): ObservedPlayer | undefined {
  if (!isPlainObject(item)) return undefined;
  const { playerId, captureClosed } = item;
  if (
    !isNonBlankText(playerId, MAX_PLAYER_ID_LENGTH) ||
    playerId === "-" ||
    typeof captureClosed !== "boolean"
  ) {
    return undefined;
  }
  return { playerId, captureClosed };
}

/** The members every event and state carries; the player must be "-" or a listed one. */
function admitItem(
  item: unknown,
  known: ReadonlySet<string>,
): { item: Record<string, unknown>; subjectId: string; playerId: string; atMs: number } | undefined {
  // The record itself is handed back with the checked members so that the caller can read the one
  // field in which events and states differ.
  if (!isPlainObject(item)) return undefined;
  const { subjectId, playerId, atMs } = item;
  if (
    !isNonBlankText(subjectId, MAX_SUBJECT_LENGTH) ||
    !isNonBlankText(playerId, MAX_PLAYER_ID_LENGTH) ||
    !isAtMs(atMs) ||
    (playerId !== "-" && !known.has(playerId))
  ) {
    return undefined;
  }
  return { item, subjectId, playerId, atMs };
}

/**
 * Admits a stored observation of this session and run for judging, as a fresh copy holding only the
 * observation's own members; any fault gives nothing, never a partly admitted record.
 */
export function parseObservation(
  value: unknown,
  sessionId: string,
  runId: string,
): ProbeObservation | undefined {
  if (!isPlainObject(value)) return undefined;
  const { complete, captureClosed, channel } = value;
  // An incomplete or open capture is still admitted, since a sighting in it can settle some
  // claims; closedFor weighs those flags later. A capture marked truncated is refused outright,
  // while one without that mark is accepted.
  if (
    value.sessionId !== sessionId ||
    value.runId !== runId ||
    value.creatorApproved !== true ||
    typeof complete !== "boolean" ||
    typeof captureClosed !== "boolean" ||
    (channel !== "client" && channel !== "editor") ||
    value.truncated === true
  ) {
    return undefined;
  }
  // Players come first because events and states are checked against the set of their IDs.
  const players = listOf(value.players, MAX_PROBE_PLAYERS, admitPlayer);
  if (players === undefined) return undefined;
  const known = new Set(players.map((player) => player.playerId));
  // A repeated ID shrinks the set: p0 listed twice gives size 1 against length 2. Without this
  // check, closedFor could take a closed entry and overlook an open one for the same player.
  if (known.size !== players.length) return undefined;
  const events = listOf<ObservedEvent>(value.events, MAX_OBSERVED_ITEMS, (entry) => {
    const admitted = admitItem(entry, known);
    // Optional access lets the field be read before the refusal test; a refused item gives
    // undefined here and is turned away on the next line.
    const type = admitted?.item.type;
    if (admitted === undefined || !isNonBlankText(type, MAX_EVENT_TYPE_LENGTH)) return undefined;
    return { type, subjectId: admitted.subjectId, playerId: admitted.playerId, atMs: admitted.atMs };
  });
  // Entries stay in capture order, which state_final_equals relies on to find the last one.
  // Timestamps are not required to ascend.
  const states = listOf<ObservedState>(value.states, MAX_OBSERVED_ITEMS, (entry) => {
    const admitted = admitItem(entry, known);
    const state = admitted?.item.value;
    if (admitted === undefined || !isStateValue(state)) return undefined;
    return { subjectId: admitted.subjectId, playerId: admitted.playerId, value: state, atMs: admitted.atMs };
  });
  const limits = listOf(value.limits, MAX_OBSERVATION_LIMITS, (limit) =>
    isNonBlankText(limit, MAX_LIMIT_LENGTH) ? limit : undefined,
  );
  // One refused list voids the whole observation, so no verdict rests on a record with entries
  // missing.
  if (events === undefined || states === undefined || limits === undefined) return undefined;
  return {
    sessionId,
    runId,
    creatorApproved: true,
    channel,
    complete,
    captureClosed,
    players,
    events,
    states,
    limits,
  };
}

/**
 * Exact, case-sensitive equality on both members. The player is not compared here; verdictOf has
 * already filtered the events by player.
 */
function matches(event: ObservedEvent, reference: EventReference): boolean {
  return event.type === reference.type && event.subjectId === reference.subjectId;
}

/**
 * Says whether not seeing something counts as evidence. The run must be complete and closed, and a
 * named player's own capture closed too. A player who is not listed gives false, so a claim about
 * an unknown p9 ends as unknown rather than as proven absence.
 */
function closedFor(observation: ProbeObservation, playerId: string): boolean {
  if (!observation.complete || !observation.captureClosed) return false;
  return (
    playerId === "-" ||
    observation.players.some((player) => player.playerId === playerId && player.captureClosed)
  );
}

/**
 * Gives pass or unknown when the events settle it, and undefined when no pair is ordered or tied,
 * leaving the caller to decide by how closed the capture is.
 */
function orderVerdict(
  events: readonly ObservedEvent[],
  before: EventReference,
  after: EventReference,
): Verdict | undefined {
  let tie = false;
  // Compares every pair rather than first sightings. With before at 50 and 10 and after at 20, the
  // pair 10 and 20 passes although the first before came too late.
  for (const [first, earlier] of events.entries()) {
    if (!matches(earlier, before)) continue;
    for (const [second, later] of events.entries()) {
      // A pair is two different entries, even when both references are the same.
      if (first === second || !matches(later, after)) continue;
      if (earlier.atMs < later.atMs) return "pass";
      // A tie is only remembered, because a later pair may still be strictly ordered and pass.
      if (earlier.atMs === later.atMs) tie = true;
    }
  }
  // A tie stays unknown even in a closed capture: before and after both at 100 cannot be ordered.
  // With after at 90 and before at 100 the result is undefined, which becomes a fail once the
  // capture is closed.
  return tie ? "unknown" : undefined;
}

function verdictOf(assertion: GameplayAssertion, observation: ProbeObservation): Verdict {
  const closed = closedFor(observation, assertion.playerId);
  const events = observation.events.filter((event) => event.playerId === assertion.playerId);
  // The verdict for a claim that needed a sighting and had none: a fail if the capture was closed,
  // otherwise unknown because it may simply have been missed.
  const unseen: Verdict = closed ? "fail" : "unknown";
  switch (assertion.kind) {
    case "event_present":
      return events.some((event) => matches(event, assertion.event)) ? "pass" : unseen;
    case "event_absent":
      // One sighting disproves absence whether or not the capture was closed; passing needs the
      // closed capture.
      if (events.some((event) => matches(event, assertion.event))) return "fail";
      return closed ? "pass" : "unknown";
    case "event_order":
      return orderVerdict(events, assertion.before, assertion.after) ?? unseen;
    case "state_final_equals": {
      // While the capture is open a later value could still replace the last one, so even a
      // matching state settles nothing.
      if (!closed) return "unknown";
      // Last means the last entry in the list, not the one with the highest timestamp.
      const last = observation.states
        .filter((state) => state.playerId === assertion.playerId && state.subjectId === assertion.subjectId)
        .at(-1);
      // A closed capture with no state for this subject fails, and so does an observed "3" against
      // an expected 3.
      return last !== undefined && last.value === assertion.value ? "pass" : "fail";
    }
    case "state_reached_at_least": {
      // One numeric sighting is enough, and a later drop does not undo it: observed 2, 7, 3 with a
      // min of 5 passes. Text states are skipped, so "10" does not count as ten.
      const reached = observation.states.some(
        (state) =>
          state.playerId === assertion.playerId &&
          state.subjectId === assertion.subjectId &&
          typeof state.value === "number" &&
          state.value >= assertion.min,
      );
      return reached ? "pass" : unseen;
    }
  }
}

/** Each assertion's verdict in list order, and the set's: any fail fails, all passes pass, else unknown. */
export function evaluateAssertions(
  assertions: readonly GameplayAssertion[],
  observation: ProbeObservation,
): EvaluationResult {
  const results = assertions.map((assertion, index) => ({
    index,
    playerId: assertion.playerId,
    verdict: verdictOf(assertion, observation),
  }));
  // Starts at unknown and leaves it only on proof. Fail is tested first, so pass, unknown, fail
  // gives fail, while pass with unknown stays unknown.
  let verdict: Verdict = "unknown";
  if (results.some((result) => result.verdict === "fail")) verdict = "fail";
  // An empty list proves nothing, so it never passes.
  else if (results.length > 0 && results.every((result) => result.verdict === "pass")) verdict = "pass";
  return { verdict, results };
}

/**
 * A minimum length of 1 lets a blank such as " " through the schema; isNonBlankText refuses it in
 * the parser.
 */
const playerIdSchema = {
  type: "string",
  minLength: 1,
  maxLength: MAX_PLAYER_ID_LENGTH,
  description: "Probe player ID such as p0, or - for lines that are not player-scoped.",
};
const eventReferenceSchema = {
  type: "object",
  properties: {
    type: { type: "string", minLength: 1, maxLength: MAX_EVENT_TYPE_LENGTH },
    subjectId: { type: "string", minLength: 1, maxLength: MAX_SUBJECT_LENGTH },
  },
  required: ["type", "subjectId"],
  additionalProperties: false,
};
const subjectIdSchema = { type: "string", minLength: 1, maxLength: MAX_SUBJECT_LENGTH };

/**
 * Every member passed in becomes required, so an optional member cannot be expressed through this
 * helper. The constant kind makes the branches of oneOf exclude one another, which oneOf needs in
 * order to match exactly one.
 */
function shape(kind: AssertionKind, members: Record<string, unknown>): Record<string, unknown> {
  return {
    type: "object",
    properties: { kind: { const: kind }, playerId: playerIdSchema, ...members },
    required: ["kind", "playerId", ...Object.keys(members)],
    additionalProperties: false,
  };
}

/** The published argument schema of one assertion; the parser above is the authority. */
export const assertionSchema = {
  oneOf: [
    shape("event_present", { event: eventReferenceSchema }),
    shape("event_absent", { event: eventReferenceSchema }),
    shape("event_order", { before: eventReferenceSchema, after: eventReferenceSchema }),
    shape("state_final_equals", {
      subjectId: subjectIdSchema,
      value: {
        oneOf: [{ type: "number" }, { type: "string", minLength: 1, maxLength: MAX_STATE_TEXT_LENGTH }],
        description: "Numeric probe states are observed as numbers; other states as strings.",
      },
    }),
    shape("state_reached_at_least", { subjectId: subjectIdSchema, min: { type: "number" } }),
  ],
};
