// Change records and card properties as the review card tests hand them to the fixture page: the journal's
// shape with only what a test names, and the page-interface calls as the harness's recorded stand-ins.

type Fields = Record<string, unknown>;

/**
 * A change in `state` holding `operations` in order. A record's state follows the change's ("pending",
 * "ran_unsaved" or "applied") unless its operation names `$state`; `extra` adds fields to the change and
 * `records` to each record.
 */
export function reviewChange(
  id: string,
  state: string,
  operations: Fields[],
  extra: Fields = {},
  records: Fields[] = [],
) {
  return {
    schemaVersion: 1,
    id,
    summary: `Change ${id}`,
    createdAt: "2026-01-01T00:00:00.000Z",
    state,
    operations: operations.map((op, index) => ({
      state:
        (op.$state as string) ??
        (state === "ran_unsaved" ? "ran_unsaved" : state === "applied" ? "applied" : "pending"),
      operation: { id: `op${index + 1}`, dependsOn: [], ...op, $state: undefined },
      ...records[index],
    })),
    ...extra,
  };
}

/** The card's properties around one change, every call recorded by the harness. */
export function cardProps(change: unknown, extra: Fields = {}) {
  return {
    change,
    busy: false,
    connected: true,
    review: { $ombrelux: "review" },
    showInEditor: { $ombrelux: "showInEditor" },
    dismiss: { $ombrelux: "dismissChange" },
    cancelQueued: { $ombrelux: "cancelEditorJob" },
    ...extra,
  };
}
