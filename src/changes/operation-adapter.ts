import type {
  ChangeOperation,
  CheckpointPhase,
  CompileDiagnostic,
  Direction,
  OperationPhase,
} from "./change-set.ts";

export type Side = "before" | "after";
export type Observation = "before" | "after" | "conflict";

/**
 * Journals one phase. Call it immediately before asking the editor to write, save or compile, and as soon as
 * the editor has answered a write or a save, before checking the answer. When it returns, the phase (and the
 * refined operation, when given) is on disk. An error it raises must end the member that called it.
 */
export type Checkpoint<Op extends ChangeOperation = ChangeOperation> = (
  phase: CheckpointPhase,
  resolved?: Op,
) => void;
/** The grouped form: `index` is the operation's 0-based position in the run. */
export type GroupCheckpoint<Op extends ChangeOperation = ChangeOperation> = (
  index: number,
  phase: CheckpointPhase,
  resolved?: Op,
) => void;
/** Journals a phase alone, never a refined operation; any checkpoint serves as one. */
export type PhaseCheckpoint = (phase: CheckpointPhase) => void;
/** The closing step of a run (and a recovery compile) may only journal "compile". */
export type CompileCheckpoint = (phase: "compile") => void;
/** A recovery may journal any phase with its refined operation. */
export type RecoveryCheckpoint<Op extends ChangeOperation = ChangeOperation> = (
  phase: CheckpointPhase,
  resolved?: Op,
) => void;
/** The journalled operation of that id in the same set, as refined so far; read-only. */
export type Dependency = (operationId: string) => ChangeOperation | undefined;

type Awaitable<T> = T | Promise<T>;
/** What `execute` returns: its compile result, or nothing for an adapter that compiles nothing. */
// biome-ignore lint/suspicious/noConfusingVoidType: lets an adapter's execute be written without a return value.
type ExecuteResult = Awaitable<CompileDiagnostic[] | undefined | void>;

type Persistence = "saved" | "compiled" | "creator-kept" | "effect-only";
type Lane = "editor-queue" | "foreground";
type Rollback = "adapter-guarded" | "unsupported";
type RequiredApplyPhase = "verify-save" | "compile" | "verify-write";

export interface ExecutionContract {
  executor: OperationAdapter;
  persistence: Persistence;
  lane: Lane;
  rollback: Rollback;
  requiredApplyPhase: RequiredApplyPhase;
}

export type ExecutionPolicy = Partial<Omit<ExecutionContract, "executor">>;

/**
 * What a change adapter offers the change store, for the records of its own kinds. Members that "get the
 * journalled operation" must not change it; `execute`, `executeGroup`, `finish` and `keep` get deep copies.
 */
export interface OperationAdapter<Op extends ChangeOperation = ChangeOperation> {
  readonly kind: Op["kind"] | readonly Op["kind"][];
  /**
   * Raises when the value is not an exact, well-formed operation of its kinds (refined forms included). A
   * journalled record is untrusted until this accepts it.
   */
  validate(operation: unknown): asserts operation is Op;
  /** Names the editor target; two operations of one set never share one. */
  targetKey(operation: Op): string;
  /** Raises unless the target holds that side now. No editor side effects. */
  verify(operation: Op, side: Side): Awaitable<void>;
  /** Raises on any failure; never repeats a write it cannot prove. Returns its compile result, if any. */
  execute(
    operation: Op,
    direction: Direction,
    checkpoint: Checkpoint<Op>,
    dependency: Dependency,
  ): ExecuteResult;
  /** Observes only. */
  inspect(operation: Op): Awaitable<Observation>;
  executionPolicy?(operation: Op): ExecutionPolicy | undefined;
  executeGroup?(operations: Op[], checkpoint: GroupCheckpoint<Op>): Awaitable<void>;
  finish?(
    operations: Op[],
    direction: Direction,
    checkpoint: CompileCheckpoint,
  ): Awaitable<CompileDiagnostic[]>;
  keep?(operation: Op, checkpoint: Checkpoint<Op>): Awaitable<void>;
  isKept?(operation: Op): Awaitable<boolean>;
  verifyOutcome?(operation: Op, side: Side): Awaitable<void>;
  verifyRecovery?(operation: Op, side: Side, checkpoint: CompileCheckpoint): Awaitable<CompileDiagnostic[]>;
  canRecoverApproved?(
    operation: Op,
    previousFailure: string | undefined,
    previousPhase: OperationPhase | undefined,
  ): boolean;
  recoverApproved?(
    operation: Op,
    previousFailure: string | undefined,
    previousPhase: OperationPhase | undefined,
    checkpoint: RecoveryCheckpoint<Op>,
  ): Awaitable<Op | undefined>;
}

/** The value as a record of the adapter's kinds, once the adapter accepts it; its refusal otherwise. */
export function acceptedOperation<Op extends ChangeOperation>(
  adapter: OperationAdapter<Op>,
  value: unknown,
): Op {
  adapter.validate(value);
  return value;
}

/** The kinds an adapter offers, as a list. */
export function adapterKinds(adapter: OperationAdapter): string[] {
  return typeof adapter.kind === "string" ? [adapter.kind] : [...adapter.kind];
}

/** The execution contract of one operation: the defaults by offered members, then the adapter's policy. */
export function operationExecutionContract(
  operation: ChangeOperation,
  adapter: OperationAdapter,
): ExecutionContract {
  if (typeof adapter.execute !== "function") throw new Error("The operation has no supported executor.");
  const defaults: Omit<ExecutionContract, "executor"> =
    typeof adapter.keep === "function"
      ? {
          persistence: "creator-kept",
          lane: "foreground",
          rollback: "adapter-guarded",
          requiredApplyPhase: "verify-write",
        }
      : typeof adapter.finish === "function"
        ? {
            persistence: "compiled",
            lane: "editor-queue",
            rollback: "adapter-guarded",
            requiredApplyPhase: "compile",
          }
        : {
            persistence: "saved",
            lane: "editor-queue",
            rollback: "adapter-guarded",
            requiredApplyPhase: "verify-save",
          };
  const policy =
    typeof adapter.executionPolicy === "function" ? adapter.executionPolicy(operation) : undefined;
  const contract: ExecutionContract = { executor: adapter, ...defaults };
  if (policy) {
    if (policy.persistence !== undefined) contract.persistence = policy.persistence;
    if (policy.lane !== undefined) contract.lane = policy.lane;
    if (policy.rollback !== undefined) contract.rollback = policy.rollback;
    if (policy.requiredApplyPhase !== undefined) contract.requiredApplyPhase = policy.requiredApplyPhase;
  }
  return contract;
}

/**
 * The receipt rule: the phases journalled during one apply must hold the contract's required phases in
 * order (other phases may stand between them, and a phase may repeat) and end with its final phase.
 */
export function requireOperationPhase(
  operation: ChangeOperation,
  adapter: OperationAdapter,
  receipts: readonly OperationPhase[],
  grouped = false,
): void {
  const contract = operationExecutionContract(operation, adapter);
  const required: OperationPhase[] =
    grouped ||
    contract.requiredApplyPhase === "verify-write" ||
    contract.persistence === "effect-only" ||
    contract.persistence === "creator-kept"
      ? ["write", "verify-write"]
      : contract.persistence === "saved"
        ? ["write", "verify-write", "save", "verify-save"]
        : contract.persistence === "compiled"
          ? ["write", "verify-write", "compile"]
          : ["write", "verify-write"];
  const finalPhase = grouped ? "verify-write" : contract.requiredApplyPhase;
  let matched = 0;
  for (const receipt of receipts) {
    if (matched < required.length && receipt === required[matched]) matched += 1;
  }
  if (matched < required.length || receipts.at(-1) !== finalPhase) {
    throw new Error(
      `The adapter did not provide the required ${finalPhase} receipt for ${contract.persistence} operation ${operation.kind}.`,
    );
  }
}
