// Small scripted adapters over an in-memory editor target, for exercising the change store without the
// editor. The target records every call the adapters make of it, so tests can tell what was sent.
import { isDeepStrictEqual } from "node:util";
import type {
  ChangeOperation,
  CheckpointPhase,
  CompileDiagnostic,
  Direction,
  OperationKind,
} from "../../../src/changes/change-set.ts";
import type {
  Dependency,
  ExecutionPolicy,
  OperationAdapter,
  Side,
} from "../../../src/changes/operation-adapter.ts";
import { writeFileAtomicSync } from "../../../src/common/atomic-file.ts";
import { randomId } from "../../../src/common/hash.ts";
import { hasExactKeys, isPlainObject, isUuid } from "../../../src/common/validation.ts";

export interface TargetCall {
  /** The adapter member called, or "checkpoint" for a phase it journalled (`via` names the member). */
  member: string;
  via?: string;
  operationId?: string;
  direction?: Direction;
  phase?: CheckpointPhase;
  key?: string;
  /** The arguments of a preparation call. */
  args?: unknown[];
}

/** The editor as far as the scripted adapters see it: live values, saved values and a call log. */
export class InMemoryTarget {
  readonly values: Record<string, unknown> = {};
  readonly saved: Record<string, unknown> = {};
  readonly calls: TargetCall[] = [];

  /** With a file, every change is mirrored there so another process can read what the editor holds. */
  constructor(readonly file?: string) {}

  record(call: TargetCall): void {
    this.calls.push(call);
    this.#mirror();
  }

  write(key: string, value: unknown): void {
    if (value === undefined) delete this.values[key];
    else this.values[key] = value;
    this.#mirror();
  }

  save(key: string): void {
    if (Object.hasOwn(this.values, key)) this.saved[key] = this.values[key];
    else delete this.saved[key];
    this.#mirror();
  }

  /** Every call of one member, in order. */
  callsOf(member: string): TargetCall[] {
    return this.calls.filter((call) => call.member === member);
  }

  #mirror(): void {
    if (this.file === undefined) return;
    writeFileAtomicSync(
      this.file,
      JSON.stringify({ values: this.values, saved: this.saved, calls: this.calls }),
    );
  }
}

/** A point where a scripted adapter asks the test whether to fail: throw from the hook to fail there. */
export interface FaultPoint {
  member: "verify" | "execute" | "executeGroup" | "finish" | "keep" | "verifyRecovery" | "recoverApproved";
  operation: ChangeOperation;
  direction?: Direction;
  side?: Side;
  /**
   * "start" before anything is journalled; otherwise right before that phase's checkpoint, or right after it
   * returned and before the editor acts on the phase.
   */
  at: "start" | "end" | `before:${CheckpointPhase}` | `after:${CheckpointPhase}`;
  /** The store's dependency lookup, at the start of `execute`. */
  dependency?: Dependency;
}

export interface ScriptedAdapterOptions {
  kind: string | string[];
  target: InMemoryTarget;
  /** Phases `execute` journals, per direction. */
  applyPhases?: CheckpointPhase[];
  undoPhases?: CheckpointPhase[];
  /** Phases `keep` journals. */
  keepPhases?: CheckpointPhase[];
  /** Members beyond `id`, `dependsOn`, `kind`, `key`, `before` and `after` an operation may carry. */
  fields?: string[];
  finish?: boolean;
  keep?: boolean;
  group?: boolean;
  policy?: ExecutionPolicy | ((operation: ChangeOperation) => ExecutionPolicy | undefined);
  /** The compile result of `finish` (and of `execute` when the adapter compiles alone). */
  diagnostics?: (operations: ChangeOperation[], direction: Direction) => CompileDiagnostic[];
  /** A refinement to journal with a checkpoint. */
  refine?: (operation: ChangeOperation, phase: CheckpointPhase) => Record<string, unknown> | undefined;
  fault?: (point: FaultPoint) => void | Promise<void>;
  /**
   * Preparation members by name (prepare, prepareRemoval, ...). Each records its call with its arguments and
   * returns an operation of the first kind: a fresh id, no dependencies, a made-up key, before 1 and after 2,
   * overridden by what the script returns. A script that throws refuses the preparation.
   */
  preparations?: Record<string, PreparationScript>;
  /** Offers `verifyRecovery`: one compile towards the side, with the compile result of `diagnostics`. */
  recovery?: boolean;
  /** Offers `canRecoverApproved` and `recoverApproved`, which journals `phases` and returns `result`. */
  approvedRecovery?: {
    can?: (operation: ChangeOperation, message: string | undefined, phase: string | undefined) => boolean;
    /** Each phase with the operation to journal with it (or nothing); ["save", "verify-save"] by default. */
    phases?: (operation: ChangeOperation) => Array<[string, unknown?]>;
    /** What it returns; the operation with `kept: true` by default. */
    result?: (operation: ChangeOperation) => unknown;
  };
}

export type PreparationScript = (
  ...args: unknown[]
) => Record<string, unknown> | undefined | Promise<Record<string, unknown> | undefined>;

const BASE_FIELDS = ["id", "dependsOn", "kind", "key", "before", "after"];
const SAVED_PHASES: CheckpointPhase[] = ["write", "verify-write", "save", "verify-save"];

/**
 * An adapter whose operations set one value of the target: `key` names it, `before` is what the review saw,
 * `after` what the change sets. Undo is guarded: it refuses, before sending anything, a target that no longer
 * holds what the apply left there.
 */
export function scriptedAdapter(options: ScriptedAdapterOptions): OperationAdapter {
  const { target } = options;
  const kinds = typeof options.kind === "string" ? [options.kind] : options.kind;
  const fields = [...BASE_FIELDS, ...(options.fields ?? [])];
  const fault = async (point: FaultPoint) => options.fault?.(point);
  const applyPhases = options.applyPhases ?? (options.finish ? ["write", "verify-write"] : SAVED_PHASES);
  const undoPhases = options.undoPhases ?? applyPhases;
  const keyOf = (operation: ChangeOperation) => scripted(operation).key as string;

  async function runPhases(
    operation: ChangeOperation,
    direction: Direction,
    phases: CheckpointPhase[],
    member: FaultPoint["member"],
    checkpoint: (phase: CheckpointPhase, resolved?: ChangeOperation) => void,
  ): Promise<void> {
    let current = operation;
    for (const phase of phases) {
      await fault({ member, operation: current, direction, at: `before:${phase}` });
      const given = options.refine?.(current, phase);
      const refined = given === undefined ? undefined : standIn(given);
      checkpoint(phase, refined);
      if (refined) current = refined;
      // Right after the phase is on disk, before the editor acts on it.
      await fault({ member, operation: current, direction, at: `after:${phase}` });
      target.record({
        member: "checkpoint",
        via: member,
        operationId: operation.id,
        direction,
        phase,
        key: keyOf(operation),
      });
      if (phase === "write")
        target.write(keyOf(operation), scripted(operation)[direction === "apply" ? "after" : "before"]);
      if (phase === "save") target.save(keyOf(operation));
    }
  }

  const adapter: OperationAdapter = {
    // Scripted kinds may be any name: the scripted records are their own.
    kind: options.kind as OperationKind | OperationKind[],
    validate(operation: unknown): asserts operation is ChangeOperation {
      if (
        !isPlainObject(operation) ||
        !hasExactKeys(operation, ["id", "dependsOn", "kind", "key"], fields) ||
        !isUuid(operation.id) ||
        !kinds.includes(operation.kind as string) ||
        typeof operation.key !== "string" ||
        operation.key.length === 0
      ) {
        throw new Error("This scripted operation is malformed.");
      }
    },
    targetKey(operation) {
      return `scripted:${keyOf(operation)}`;
    },
    async verify(operation, side) {
      target.record({ member: "verify", operationId: operation.id, key: keyOf(operation) });
      await fault({ member: "verify", operation, side, at: "start" });
      if (!isDeepStrictEqual(target.values[keyOf(operation)], scripted(operation)[side])) {
        throw new Error(`The target does not hold the ${side} value.`);
      }
    },
    async execute(operation, direction, checkpoint, dependency) {
      target.record({ member: "execute", operationId: operation.id, direction, key: keyOf(operation) });
      await fault({ member: "execute", operation, direction, at: "start", dependency });
      if (
        direction === "undo" &&
        !isDeepStrictEqual(target.values[keyOf(operation)], scripted(operation).after)
      ) {
        throw new Error("The target changed since this change was applied.");
      }
      await runPhases(
        operation,
        direction,
        direction === "apply" ? applyPhases : undoPhases,
        "execute",
        checkpoint,
      );
      await fault({ member: "execute", operation, direction, at: "end" });
      return options.finish ? undefined : options.diagnostics?.([operation], direction);
    },
    inspect(operation) {
      target.record({ member: "inspect", operationId: operation.id, key: keyOf(operation) });
      const value = target.values[keyOf(operation)];
      if (isDeepStrictEqual(value, scripted(operation).after)) return "after";
      if (isDeepStrictEqual(value, scripted(operation).before)) return "before";
      return "conflict";
    },
  };
  if (options.policy !== undefined) {
    const { policy } = options;
    adapter.executionPolicy = (operation) => (typeof policy === "function" ? policy(operation) : policy);
  }
  if (options.finish) {
    adapter.finish = async (operations, direction, checkpoint) => {
      target.record({ member: "finish", direction });
      await fault({ member: "finish", operation: operations[0]!, direction, at: "before:compile" });
      checkpoint("compile");
      await fault({ member: "finish", operation: operations[0]!, direction, at: "after:compile" });
      target.record({ member: "compile", direction });
      return options.diagnostics?.(operations, direction) ?? [];
    };
  }
  if (options.keep) {
    adapter.keep = async (operation, checkpoint) => {
      target.record({ member: "keep", operationId: operation.id, key: keyOf(operation) });
      await fault({ member: "keep", operation, direction: "apply", at: "start" });
      await runPhases(operation, "apply", options.keepPhases ?? ["save", "verify-save"], "keep", checkpoint);
    };
    adapter.isKept = (operation) => scripted(operation).kept === true;
  }
  let prepared = 0;
  for (const [member, script] of Object.entries(options.preparations ?? {})) {
    // Synchronous when the script is, as a preparation that reads no editor state is.
    (adapter as unknown as Record<string, unknown>)[member] = (...args: unknown[]) => {
      target.record({ member, args: structuredClone(args) });
      prepared += 1;
      const build = (given: Record<string, unknown> | undefined) => ({
        ...scriptedOperation(kinds[0]!, `${member}-${prepared}-${randomId()}`, 1, 2),
        ...given,
      });
      const given = script(...args);
      return given instanceof Promise ? given.then(build) : build(given);
    };
  }
  if (options.recovery) {
    adapter.verifyRecovery = async (operation, side, checkpoint) => {
      const direction = side === "after" ? "apply" : "undo";
      target.record({ member: "verifyRecovery", operationId: operation.id, key: keyOf(operation) });
      await fault({ member: "verifyRecovery", operation, side, direction, at: "before:compile" });
      checkpoint("compile");
      await fault({ member: "verifyRecovery", operation, side, direction, at: "after:compile" });
      target.record({ member: "compile", operationId: operation.id, direction });
      return options.diagnostics?.([operation], direction) ?? [];
    };
  }
  if (options.approvedRecovery) {
    const recovery = options.approvedRecovery;
    adapter.canRecoverApproved = (operation, message, phase) =>
      recovery.can?.(operation, message, phase) ?? phase === "save";
    adapter.recoverApproved = async (operation, _message, _phase, checkpoint) => {
      target.record({ member: "recoverApproved", operationId: operation.id, key: keyOf(operation) });
      await fault({ member: "recoverApproved", operation, direction: "apply", at: "start" });
      for (const [phase, resolved] of recovery.phases?.(operation) ?? [["save"], ["verify-save"]]) {
        checkpoint(phase as CheckpointPhase, resolved as ChangeOperation | undefined);
        if (phase === "save") target.save(keyOf(operation));
      }
      return (recovery.result === undefined ? { ...operation, kept: true } : recovery.result(operation)) as
        | ChangeOperation
        | undefined;
    };
  }
  if (options.group) {
    adapter.executeGroup = async (operations, checkpoint) => {
      target.record({ member: "executeGroup", operationId: operations.map((o) => o.id).join(",") });
      for (const [index, operation] of operations.entries()) {
        await fault({ member: "executeGroup", operation, direction: "apply", at: "start" });
        await runPhases(operation, "apply", applyPhases, "executeGroup", (phase, resolved) =>
          checkpoint(index, phase, resolved),
        );
      }
    };
  }
  return adapter;
}

/** A scripted operation of `kind` that sets `key` from `before` to `after`. */
export function scriptedOperation(
  kind: string,
  key: string,
  before: unknown,
  after: unknown,
  extra: Record<string, unknown> = {},
): ChangeOperation {
  return standIn({ id: randomId(), dependsOn: [], kind, key, before, after, ...extra });
}

/** A record of any kind on purpose: only the scripted adapters read its members. */
function standIn(record: Record<string, unknown>): ChangeOperation {
  return record as unknown as ChangeOperation;
}

/** A scripted record's own members, which no kind's record names. */
export function scripted(operation: ChangeOperation): Readonly<Record<string, unknown>> {
  return operation;
}

/** True when `value` looks like a target call list entry; guards mirrored files read back in tests. */
export function isTargetMirror(
  value: unknown,
): value is { values: Record<string, unknown>; saved: Record<string, unknown>; calls: TargetCall[] } {
  return isPlainObject(value) && isPlainObject(value.values) && Array.isArray(value.calls);
}
