/** The one-line reminder of the chat mode that opens every request the product sends to the model. */
export function productModeReminder(mode: string): string {
  if (mode === "ask") return "ASK mode: read-only. Answer without changing the project.";
  if (mode === "plan") {
    return "PLAN mode: read-only. Name devices, bindings, Verse files, and the build route. Do not change the project.";
  }
  return "BUILD mode: use plan_world_change or generate_world for maps. awaiting_approval ends the turn. wait_for_change only for a queued job.";
}
