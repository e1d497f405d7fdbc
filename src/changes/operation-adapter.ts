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
export type Checkpoint = (phase: CheckpointPhase, resolved?: ChangeOperation) => void;
/** The grouped form: `index` is the operation's 0-based position in the run. */
export type GroupCheckpoint = (index: number, phase: CheckpointPhase, resolved?: ChangeOperation) => void;
/** The closing step of a run (and a recovery compile) may only journal "compile". */
export type CompileCheckpoint = (phase: "compile") => void;
/** A recovery may journal any phase with its refined operation. */
export type RecoveryCheckpoint = (phase: CheckpointPhase, resolved?: ChangeOperation) => void;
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
 * What a change adapter offers the change store. Members that "get the journalled operation" must not change
 * it; `execute`, `executeGroup`, `finish` and `keep` get deep copies.
 */
export interface OperationAdapter {
  readonly kind: string | readonly string[];
  /** Raises when the operation is not an exact, well-formed operation of its kinds (refined forms included). */
  validate(operation: ChangeOperation): void;
  /** Names the editor target; two operations of one set never share one. */
  targetKey(operation: ChangeOperation): string;
  /** Raises unless the target holds that side now. No editor side effects. */
  verify(operation: ChangeOperation, side: Side): Awaitable<void>;
  /** Raises on any failure; never repeats a write it cannot prove. Returns its compile result, if any. */
  execute(
    operation: ChangeOperation,
    direction: Direction,
    checkpoint: Checkpoint,
    dependency: Dependency,
  ): ExecuteResult;
  /** Observes only. */
  inspect(operation: ChangeOperation): Awaitable<Observation>;
  executionPolicy?(operation: ChangeOperation): ExecutionPolicy | undefined;
  executeGroup?(operations: ChangeOperation[], checkpoint: GroupCheckpoint): Awaitable<void>;
  finish?(
    operations: ChangeOperation[],
    direction: Direction,
    checkpoint: CompileCheckpoint,
  ): Awaitable<CompileDiagnostic[]>;
  keep?(operation: ChangeOperation, checkpoint: Checkpoint): Awaitable<void>;
  isKept?(operation: ChangeOperation): Awaitable<boolean>;
  verifyOutcome?(operation: ChangeOperation, side: Side): Awaitable<void>;
  verifyRecovery?(
    operation: ChangeOperation,
    side: Side,
    checkpoint: CompileCheckpoint,
  ): Awaitable<CompileDiagnostic[]>;
  canRecoverApproved?(
    operation: ChangeOperation,
    previousFailure: string | undefined,
    previousPhase: OperationPhase | undefined,
  ): boolean;
  recoverApproved?(
    operation: ChangeOperation,
    previousFailure: string | undefined,
    previousPhase: OperationPhase | undefined,
    checkpoint: RecoveryCheckpoint,
  ): Awaitable<ChangeOperation | undefined>;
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
