// The one sentence for a level whose capture was measured only in part. World checks that compare a whole
// level refuse such a capture; the creator must still learn why, and which tools go on working.

/** Actors of one capture that are measured (positions, bounds) and that whole-level checks can rely on. */
export const MEASURED_ACTOR_LIMIT = 2000;
/** Actors of one level that scene reads, queries, overview and placement still handle. */
export const READ_ACTOR_LIMIT = 20_000;

const count = (value: number) => value.toLocaleString("en-US");
const NEEDS_ALL = (task: string) =>
  `${task} needs every actor of the level measured, and a capture measures only the first ${count(MEASURED_ACTOR_LIMIT)} actors`;
const STILL_WORKS = `scene reads, queries, overview and placement still work on levels of up to ${count(READ_ACTOR_LIMIT)} actors.`;

/** `task` (a sentence subject such as "Layout dispatch") refused because the capture was cut. */
export function measuringLimitRefusal(task: string): string {
  return `${NEEDS_ALL(task)}; this level has more. ${STILL_WORKS[0]!.toUpperCase()}${STILL_WORKS.slice(1)}`;
}

/**
 * `task` refused before it starts because the level's `now` actors and the `planned` ones it would add pass
 * the measuring limit: checked as a whole, such work would stop halfway once the level outgrew the limit.
 */
export function measuringLimitCountRefusal(task: string, now: number, planned: number): string {
  const room = MEASURED_ACTOR_LIMIT - now;
  const fits =
    room > 0
      ? `Nothing was placed. A layout of up to ${count(room)} part${room === 1 ? "" : "s"} still fits, and ${STILL_WORKS}`
      : `Nothing was placed. No layout fits on this level, but ${STILL_WORKS}`;
  return `${NEEDS_ALL(task)}; this layout would bring the level to ${count(now + planned)} actors: ${count(now)} now and ${count(planned)} planned. ${fits}`;
}

/** The actors of a level as a capture counted them: every enumerated actor, not only the measured ones. */
export function capturedActorCount(view: {
  actors: readonly unknown[];
  coverage?: { enumeratedActorCount: number } | undefined;
}): number {
  return Math.max(view.coverage?.enumeratedActorCount ?? 0, view.actors.length);
}

/** The count refusal when the level and the planned actors pass the limit, else nothing. */
export function actorCountRefusal(
  task: string,
  view: Parameters<typeof capturedActorCount>[0],
  planned: number,
): string | undefined {
  const now = capturedActorCount(view);
  return now + planned > MEASURED_ACTOR_LIMIT ? measuringLimitCountRefusal(task, now, planned) : undefined;
}
