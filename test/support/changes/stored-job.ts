// An editor job as the job journal stores it, for tests that plant a journal before a session opens it.

const STORED_AT = "2026-12-31T10:00:00.000Z";
const HASH = "a".repeat(64);

/** A stored job of `projectFilePath`, finished as "rejected" unless `fields` say otherwise. */
export function storedEditorJob(
  projectFilePath: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> & { id: string } {
  return {
    id: "job-1",
    projectFilePath,
    level: "/Game/Maps/Main",
    sessionId: "1",
    taskId: "task-1",
    effectHash: HASH,
    planHash: HASH,
    dependsOn: [],
    state: "rejected",
    createdAt: STORED_AT,
    updatedAt: STORED_AT,
    finishedAt: STORED_AT,
    ...fields,
  };
}
