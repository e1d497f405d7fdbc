// Small change-set fixtures for readers of the journal (task context, briefing, review continuations).
import type { ChangeSet, ChangeSetState, OperationRecord } from "../../../src/changes/change-set.ts";
import { partialOperation } from "./partial-operation.ts";

let counter = 0;

/** An operation record of `kind`; `fields` become the operation's own members. */
export function operationRecord(
  kind: string,
  fields: Record<string, unknown> = {},
  record: Partial<Omit<OperationRecord, "operation">> = {},
): OperationRecord {
  counter += 1;
  const operation = partialOperation(
    `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    kind,
    fields,
  );
  return { operation, state: "applied", phase: "verify-write", ...record };
}

/** A change set named `id` in `state`, holding `operations` (one "set_transform" when none are given). */
export function changeSet(
  id: string,
  state: ChangeSetState,
  operations: OperationRecord[] = [operationRecord("set_transform", { target: { label: id } })],
  extra: Partial<ChangeSet> = {},
): ChangeSet {
  return {
    schemaVersion: 1,
    id,
    summary: `Summary of ${id}`,
    createdAt: "2026-12-01T10:00:00.000Z",
    state,
    operations,
    ...extra,
  };
}
