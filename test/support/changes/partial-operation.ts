// Records for tests of the journal's readers: one kind with only the members the reader looks at.
import type { ChangeOperation, OperationKind, OperationOf } from "../../../src/changes/change-set.ts";

/** `fields` become the record's own members; the other members of its kind are left out on purpose. */
export function partialOperation(
  id: string,
  kind: string,
  fields: Record<string, unknown> = {},
): ChangeOperation {
  // A reader's fixture holds only what the reader reads, so it is not a whole record of its kind.
  return { id, dependsOn: [], kind, ...fields } as unknown as ChangeOperation;
}

/** The operation as a record of one of `kinds`, refused unless it is one. */
export function ofKind<Kind extends OperationKind>(
  operation: ChangeOperation | undefined,
  ...kinds: Kind[]
): OperationOf<Kind> {
  if (operation === undefined || !(kinds as string[]).includes(operation.kind)) {
    throw new Error(`Expected a ${kinds.join(" or ")} operation, not ${operation?.kind}.`);
  }
  // The kind was just checked; a generic kind does not narrow the union by itself.
  return operation as OperationOf<Kind>;
}

/** A record's members by name, for tests that read what a scripted or partial record holds. */
export function membersOf(operation: ChangeOperation | undefined): Record<string, unknown> {
  return operation ?? {};
}
