// Small hand-written journal records for the verdict, outcome and budget tables: each row names only the
// members it is about.
import type { ChangeSet, OperationRecord } from "../../../src/changes/change-set.ts";
import { partialOperation } from "./partial-operation.ts";

let counter = 0;

/** One operation record of `kind` in `state` (and `phase` when given); `extra` adds evidence members. */
export function op(
  kind: string,
  state: string,
  phase?: string,
  extra: Record<string, unknown> = {},
  operation: Record<string, unknown> = {},
): OperationRecord {
  counter += 1;
  return {
    operation: partialOperation(`op-${counter}`, kind, operation),
    state,
    ...(phase !== undefined ? { phase } : {}),
    ...extra,
  } as OperationRecord;
}

/** A Verse file record writing `after` to `path`. */
export function verseOp(
  state: string,
  phase: string | undefined,
  path: string,
  after: string | undefined,
  extra: Record<string, unknown> = {},
): OperationRecord {
  return op("verse_file", state, phase, extra, {
    path,
    ...(after !== undefined ? { after } : {}),
    before: "",
  });
}

/** A change set in `state` over `operations`. */
export function setOf(
  state: string,
  operations: OperationRecord[],
  extra: Partial<ChangeSet> & Record<string, unknown> = {},
): ChangeSet {
  counter += 1;
  return {
    schemaVersion: 1,
    id: `change-${counter}`,
    summary: "A change.",
    createdAt: "2026-01-01T00:00:00.000Z",
    state,
    operations,
    ...extra,
  } as ChangeSet;
}

export const SHA = "a".repeat(64);

/** An import output with identities and, unless `saved` is false, a verified save. */
export function importOutput(saved = true): Record<string, unknown> {
  return {
    role: "mesh",
    objectPath: "/Game/Imported/Rock.Rock",
    classPath: "/Script/Engine.StaticMesh",
    save: saved
      ? { state: "verified", files: [{ extension: ".uasset", sha256: SHA, bytes: 10 }] }
      : { state: "none", files: [] },
  };
}

/** A compile diagnostic; `severity` "Error" unless given. */
export function diagnostic(message: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { severity: "Error", message, filePath: "Content/game.verse", span: { startLine: 3 }, ...extra };
}
