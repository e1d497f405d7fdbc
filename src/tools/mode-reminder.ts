// The one-line reminder that opens every request the app sends the agent core. The conversation reader
// finds stored requests by these exact lines, so they never change.

export type ChatMode = "ask" | "plan" | "build";

export const ASK_MODE_REMINDER = "ASK mode: read-only. Answer without changing the project.";
export const PLAN_MODE_REMINDER =
  "PLAN mode: read-only. Name devices, bindings, Verse files, and the build route. Do not change the project.";
export const BUILD_MODE_REMINDER =
  "BUILD mode: use plan_world_change or generate_world for maps. awaiting_approval ends the turn. wait_for_change only for a queued job.";

/** "ask" and "plan" select their lines; any other value is Build mode. */
export function productModeReminder(mode: unknown): string {
  if (mode === "ask") return ASK_MODE_REMINDER;
  if (mode === "plan") return PLAN_MODE_REMINDER;
  return BUILD_MODE_REMINDER;
}
