// The change adapter of one playtest: it builds the operation from the model's arguments, declares that it
// runs in the foreground and is never undone, checks that no play session is active before and after, runs
// the playtest and journals its result into the operation, and inspects a run after an interruption.
import { randomUUID } from "node:crypto";
import type { Direction, OperationBase } from "../../changes/change-set.ts";
import type { Checkpoint, ExecutionPolicy, Observation } from "../../changes/operation-adapter.ts";
import type { PlaytestPreparation } from "../../changes/proposal-adapters.ts";
import { hasExactKeys, isPlainObject } from "../../common/validation.ts";
import { SUPPORTED_SCOPE_BUILDS } from "../../editor/build-qualification.ts";
import { UefnMcpError } from "../../editor/mcp-error.ts";
import { returnValueOf } from "../../editor/project-discovery.ts";
import { SESSION_TOOLS } from "../../editor/toolsets.ts";
import { sameEditorText } from "../../editor/verse-transport.ts";
import { PROBE_FILE_PATHS, runIdModuleSource } from "../probe/probe-kit.ts";
import { PLAYTEST_SCOPE } from "./playtest-attestation.ts";
import {
  type AcceptanceBinding,
  captureTimes,
  PLAYTEST_LIMITS,
  type PlaytestRunDeps,
  type PlaytestRunOperation,
  RUN_MODULE_MISSING,
  RUN_MODULE_NOT_IDLE,
  runPlaytest,
  SESSION_ACTIVE,
  spawnOf,
} from "./playtest-run.ts";

const PLAYTEST_KIND = "run_playtest";
/**
 * The key is the same constant for any playtest, whatever its arguments, so two playtest
 * operations name the same target.
 */
const PLAYTEST_TARGET = "playtest:session";

export const UNSUPPORTED_FIELDS = "Unsupported run_playtest fields.";
export const INTENT_REFUSED = "Describe what this playtest checks in under 500 characters.";
export const SECONDS_REFUSED = "maxSeconds must be a whole number from 5 to 300.";
export const CHANNEL_REFUSED = "channel must be editor or client.";
export const SELECTOR_UNPAIRED = "criterionId and specHash must be supplied together.";
export const SELECTOR_REFUSED = "A gameplay acceptance selector needs a criterionId and SHA-256 specHash.";
export const ACCEPTANCE_UNAVAILABLE =
  "Frozen gameplay acceptance is unavailable; run without acceptance only for exploratory testing.";
export const UNRECOGNIZED = "Unrecognized playtest operation.";
export const VERIFIER_UNAVAILABLE = "Frozen gameplay acceptance verifier is unavailable.";
export const NOTHING_TO_UNDO = "A playtest changed no saved project state, so there is nothing to undo.";
export const NOT_PROPOSED = "No playtest was proposed.";
/**
 * Read once when the module loads. A scope with no entry gives an empty list here instead of
 * throwing during import.
 */
const QUALIFIED_BUILDS = Object.keys(SUPPORTED_SCOPE_BUILDS[PLAYTEST_SCOPE] ?? {});
export const BUILD_CANNOT_RUN = `The connected UEFN build cannot run playtests: Ombrelux runs them only on UEFN build ${QUALIFIED_BUILDS.join(" or ")}. ${NOT_PROPOSED} Tell the creator instead of proposing it again on this build.`;

/**
 * An allow-list of names, not of values: `spawn` and `captureAt` pass this check with any content
 * and are parsed later in `prepare` by `spawnOf` and `captureTimes`.
 */
const ARGUMENT_KEYS = ["intent", "maxSeconds", "channel", "spawn", "captureAt", "criterionId", "specHash"];
const REQUIRED_KEYS = ["id", "dependsOn", "kind", "intent", "runId", "maxSeconds", "channel", "captureAt"];
const OPTIONAL_KEYS = ["spawn", "result", "taskId", "acceptance"];
const BINDING_KEYS = ["objectiveId", "specHash", "scopeId", "buildIdentity"];
/**
 * Lowercase hex only, which is the form `randomUUID` returns; the same id written in capitals is
 * refused by `validate`.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SPEC_HASH = /^[0-9a-f]{64}$/;
const MAX_INTENT = 500;
const MAX_ID = 128;

/** The frozen acceptance spec's members a binding copies. */
interface FrozenAcceptance {
  objectiveId: string;
  specHash: string;
  scopeId: string;
  buildIdentity: string;
}

export interface PlaytestAcceptance {
  /** The frozen spec of a criterion at that digest, or a failure. */
  resolve(criterionId: string, specHash: string): FrozenAcceptance;
  /** Fails when the binding no longer holds (a superseded spec, a drifted build). */
  verify(binding: AcceptanceBinding): Promise<void>;
}

/** The run's dependencies; `attest` also serves the adapter's own session checks. */
export type PlaytestDeps = PlaytestRunDeps;

/**
 * The stored form of one playtest. `result` is absent when `prepare` returns and is added by the
 * last checkpoint of `execute`; `inspect` relies on that difference, so nothing else should set
 * it.
 */
type PlaytestOperation = OperationBase<typeof PLAYTEST_KIND> & {
  intent: string;
  runId: string;
  maxSeconds: number;
  channel: "editor" | "client";
  captureAt: number[];
  spawn?: PlaytestRunOperation["spawn"];
  taskId?: string;
  acceptance?: AcceptanceBinding;
  result?: Record<string, unknown>;
};

/**
 * Adds this kind to the shared `OperationRecords` interface by declaration merging. The key must
 * stay equal to `PLAYTEST_KIND`, since `OperationBase` is used with that literal.
 */
declare module "../../changes/change-set.ts" {
  interface OperationRecords {
    run_playtest: PlaytestOperation;
  }
}

/**
 * Length is measured after trimming, so 500 characters surrounded by spaces pass and come back as
 * exactly 500, which also satisfies the untrimmed length check in `validate`.
 */
function intentOf(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.trim().length > MAX_INTENT) {
    throw new Error(INTENT_REFUSED);
  }
  return value.trim();
}

/**
 * `Number.isInteger` also rejects NaN, infinities and fractions, so 30 passes while 30.5 and the
 * string "30" do not. Both ends of the range are allowed.
 */
const isSeconds = (value: unknown): value is number =>
  typeof value === "number" &&
  Number.isInteger(value) &&
  value >= PLAYTEST_LIMITS.minSeconds &&
  value <= PLAYTEST_LIMITS.maxSeconds;

/**
 * Blank text is refused, but the length is counted with any surrounding spaces, and the value is
 * not trimmed for the caller.
 */
const isId = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= MAX_ID;

/**
 * The keys must be exactly the four listed, so a binding with an additional member is refused as
 * firmly as one with a member missing.
 */
function isBinding(value: unknown): value is AcceptanceBinding {
  return (
    isPlainObject(value) &&
    hasExactKeys(value, BINDING_KEYS) &&
    typeof value.objectiveId === "string" &&
    value.objectiveId !== "" &&
    typeof value.specHash === "string" &&
    SPEC_HASH.test(value.specHash) &&
    typeof value.scopeId === "string" &&
    value.scopeId !== "" &&
    typeof value.buildIdentity === "string" &&
    value.buildIdentity !== ""
  );
}

/**
 * The argument rules of a playtest request that need no editor and no acceptance record, in the order the
 * preparation applies them; the tool runs them first so their sentences come before any other check.
 */
export function checkPlaytestArguments(args: unknown): void {
  if (!isPlainObject(args) || !Object.keys(args).every((key) => ARGUMENT_KEYS.includes(key))) {
    throw new Error(UNSUPPORTED_FIELDS);
  }
  intentOf(args.intent);
  if (!isSeconds(args.maxSeconds)) throw new Error(SECONDS_REFUSED);
  // A null channel falls back to "editor" just as an absent one does. `prepare` repeats this
  // default, and the two must agree, or a value checked here would differ from the one stored.
  const channel = args.channel ?? "editor";
  if (channel !== "editor" && channel !== "client") throw new Error(CHANNEL_REFUSED);
  const { criterionId, specHash } = args;
  // True when exactly one of the two is given. Both absent means a run without acceptance; both
  // present go on to the format check below.
  if ((criterionId === undefined) !== (specHash === undefined)) throw new Error(SELECTOR_UNPAIRED);
  if (
    criterionId !== undefined &&
    (!isId(criterionId) || typeof specHash !== "string" || !SPEC_HASH.test(specHash))
  ) {
    throw new Error(SELECTOR_REFUSED);
  }
}

/**
 * Both suppliers are functions rather than values, so the editor connection and the task id are
 * looked up when needed. The acceptance service may be missing; operations without a binding still
 * work then, and those with one are refused.
 */
export class PlaytestAdapter implements PlaytestPreparation {
  readonly kind = PLAYTEST_KIND;
  readonly #deps: () => PlaytestDeps;
  readonly #taskId: () => string | undefined;
  readonly #acceptance: PlaytestAcceptance | undefined;

  /** `deps` is called anew at each use, so the adapter always reaches the current editor connection. */
  constructor(
    deps: () => PlaytestDeps,
    taskId: () => string | undefined = () => undefined,
    acceptance?: PlaytestAcceptance,
  ) {
    this.#deps = deps;
    this.#taskId = taskId;
    this.#acceptance = acceptance;
  }

  /**
   * Arguments are checked first, then the acceptance is resolved, then capture times and spawn are
   * parsed. Any of these may throw before an operation is returned, and no editor call is made
   * here.
   */
  prepare(args: unknown): PlaytestOperation {
    checkPlaytestArguments(args);
    const request = args as Record<string, unknown>;
    const intent = intentOf(request.intent);
    const channel = (request.channel ?? "editor") as "editor" | "client";
    let acceptance: AcceptanceBinding | undefined;
    const { criterionId, specHash } = request as { criterionId?: string; specHash?: string };
    if (criterionId !== undefined && specHash !== undefined) {
      if (this.#acceptance === undefined) throw new Error(ACCEPTANCE_UNAVAILABLE);
      const spec = this.#acceptance.resolve(criterionId, specHash);
      // Copies four members one by one instead of keeping the spec itself, because `isBinding`
      // refuses a binding that has any other key.
      acceptance = {
        objectiveId: spec.objectiveId,
        specHash: spec.specHash,
        scopeId: spec.scopeId,
        buildIdentity: spec.buildIdentity,
      };
    }
    // `id` names the operation in the change set, while `runId` is a second, independent UUID that
    // marks the run itself.
    const operation: PlaytestOperation = {
      id: randomUUID(),
      dependsOn: [],
      kind: PLAYTEST_KIND,
      intent,
      runId: randomUUID(),
      maxSeconds: request.maxSeconds as number,
      channel,
      captureAt: captureTimes(request.captureAt, request.maxSeconds as number),
    };
    // Optional members are assigned only when they have a value, so an absent one leaves no key
    // holding undefined in the operation.
    if (request.spawn !== undefined) operation.spawn = spawnOf(request.spawn);
    const taskId = this.#taskId();
    if (taskId !== undefined) operation.taskId = taskId;
    if (acceptance !== undefined) operation.acceptance = acceptance;
    this.validate(operation);
    return operation;
  }

  /**
   * Accepts unknown input and narrows it, so it serves both a freshly built operation and one
   * handed back later. The shape is tested as a whole and gives one message; the capture times and
   * spawn then throw their own.
   */
  validate(op: unknown): asserts op is PlaytestOperation {
    const valid =
      isPlainObject(op) &&
      op.kind === PLAYTEST_KIND &&
      hasExactKeys(op, REQUIRED_KEYS, OPTIONAL_KEYS) &&
      typeof op.id === "string" &&
      op.id !== "" &&
      Array.isArray(op.dependsOn) &&
      op.dependsOn.length === 0 &&
      (op.taskId === undefined || isId(op.taskId)) &&
      typeof op.intent === "string" &&
      op.intent.trim() !== "" &&
      op.intent.length <= MAX_INTENT &&
      typeof op.runId === "string" &&
      LOWER_UUID.test(op.runId) &&
      isSeconds(op.maxSeconds) &&
      (op.channel === "editor" || op.channel === "client") &&
      (op.result === undefined || isPlainObject(op.result)) &&
      (op.acceptance === undefined || isBinding(op.acceptance));
    if (!valid) throw new Error(UNRECOGNIZED);
    if (op.acceptance !== undefined && this.#acceptance === undefined) throw new Error(VERIFIER_UNAVAILABLE);
    // Called for its refusal only; the returned list is dropped. The operation keeps the times
    // `prepare` already stored.
    captureTimes(op.captureAt, op.maxSeconds as number);
    if (op.spawn !== undefined) spawnOf(op.spawn);
  }

  targetKey(): string {
    return PLAYTEST_TARGET;
  }

  /**
   * The required phase is the one `execute` passes with its final checkpoint. Renaming either
   * alone would leave the policy waiting for a phase that is not reported with the result.
   */
  executionPolicy(): ExecutionPolicy {
    return {
      persistence: "effect-only",
      lane: "foreground",
      rollback: "unsupported",
      requiredApplyPhase: "verify-write",
    };
  }

  /**
   * At proposal, what would stop the run before it writes anything: an editor build not qualified for
   * playtests, an active play session, a missing or foreign run-id module. The run checks all of them
   * again, since any may change before the creator approves.
   */
  async readyToRun(): Promise<void> {
    const deps = this.#deps();
    if (deps.attest !== undefined) {
      try {
        await deps.attest();
      } catch (error) {
        // An editor that could not be asked says so itself; any other failure is the build's contract.
        if (error instanceof UefnMcpError) throw error;
        throw new Error(BUILD_CANNOT_RUN);
      }
    }
    if ((await this.#session(deps)) !== "Disconnected") throw new Error(`${SESSION_ACTIVE} ${NOT_PROPOSED}`);
    let text: string;
    try {
      text = await deps.verse.read(PROBE_FILE_PATHS.runId);
    } catch {
      throw new Error(`${RUN_MODULE_MISSING} ${NOT_PROPOSED}`);
    }
    if (!sameEditorText(text, runIdModuleSource("")))
      throw new Error(`${RUN_MODULE_NOT_IDLE} ${NOT_PROPOSED}`);
  }

  /** Before the apply and after it: a qualified editor with no play session active. */
  async verify(): Promise<void> {
    const deps = this.#deps();
    if (deps.attest !== undefined) await deps.attest();
    // Any status other than exactly "Disconnected" counts as active, including one that is still
    // connecting.
    if ((await this.#session(deps)) !== "Disconnected") throw new Error(SESSION_ACTIVE);
  }

  /**
   * Undo is refused before the acceptance or the editor is touched. The binding is verified next,
   * ahead of `runPlaytest`, so a binding that no longer holds stops the operation before the run
   * can write its id.
   */
  async execute(
    operation: PlaytestOperation,
    direction: Direction,
    checkpoint: Checkpoint<PlaytestOperation>,
  ): Promise<void> {
    this.validate(operation);
    if (direction === "undo") throw new Error(NOTHING_TO_UNDO);
    const op = operation;
    if (op.acceptance !== undefined) {
      const acceptance = this.#acceptance;
      if (acceptance === undefined) throw new Error(VERIFIER_UNAVAILABLE);
      await acceptance.verify(op.acceptance);
    }
    // Passes on only what the run needs, leaving out intent and task id. The capture times are
    // copied, so changes the run makes to its list cannot reach the operation.
    const run: PlaytestRunOperation = {
      id: op.id,
      runId: op.runId,
      maxSeconds: op.maxSeconds,
      channel: op.channel,
      captureAt: [...op.captureAt],
    };
    if (op.spawn !== undefined) run.spawn = op.spawn;
    if (op.acceptance !== undefined) run.acceptance = op.acceptance;
    // Phases reported by the run are forwarded without an operation. The result exists only once
    // this call returns, so it needs the separate checkpoint below.
    const result = await runPlaytest(run, this.#deps(), (phase) => checkpoint(phase));
    // Builds a new object instead of changing the operation passed in. Storing the result is what
    // later lets `inspect` answer "after".
    checkpoint("verify-write", { ...op, result: { ...result } });
  }

  /**
   * An active session, or a run-id module that is unreadable or not idle, means the run was cut
   * off midway and gives "conflict". With the editor idle, the stored result decides between the
   * other two answers.
   */
  async inspect(operation: PlaytestOperation): Promise<Observation> {
    this.validate(operation);
    const deps = this.#deps();
    if ((await this.#session(deps)) !== "Disconnected") return "conflict";
    let text: string | undefined;
    try {
      text = await deps.verse.read(PROBE_FILE_PATHS.runId);
    } catch {
      text = undefined;
    }
    if (text === undefined || !sameEditorText(text, runIdModuleSource(""))) return "conflict";
    // An idle editor looks the same before a run and after a completed one, so its state alone
    // cannot tell them apart.
    return operation.result !== undefined ? "after" : "before";
  }

  /** The editor's current session status. */
  async session(): Promise<string> {
    return this.#session(this.#deps());
  }

  async #session(deps: PlaytestDeps): Promise<string> {
    // The value is forced to text and callers compare it with "Disconnected", so an unexpected
    // answer such as undefined becomes "undefined" and blocks the run instead of passing as idle.
    return String(returnValueOf(await deps.client.callApprovedTool(SESSION_TOOLS, "GetSessionStatus", {})));
  }
}
