// The one sentence for a level whose capture was measured only in part. World checks that compare a whole
// level refuse such a capture; the creator must still learn why, and which tools go on working.

/** Actors of one capture that are measured (positions, bounds) and that whole-level checks can rely on. */
export const MEASURED_ACTOR_LIMIT = 2000;
/** Actors of one level that scene reads, queries, overview and placement still handle. */
export const READ_ACTOR_LIMIT = 20_000;

/** `task` (a sentence subject such as "Layout dispatch") refused because the capture was cut. */
export function measuringLimitRefusal(task: string): string {
  return `${task} needs every actor of the level measured, and a capture measures only the first ${MEASURED_ACTOR_LIMIT.toLocaleString("en-US")} actors; this level has more. Scene reads, queries, overview and placement still work on levels of up to ${READ_ACTOR_LIMIT.toLocaleString("en-US")} actors.`;
}
