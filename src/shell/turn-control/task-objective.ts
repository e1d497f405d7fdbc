import type { PriorObjective, TaskObjective } from "../../agent/task-objective.ts";
import { withoutNonTextControlCharacters } from "../../common/validation.ts";

const MAX_OBJECTIVE_REQUESTS = 4;
const MAX_PRIOR_OBJECTIVES = 4;
const MAX_PRIOR_OBJECTIVE_TEXT = 4000;

/**
 * Decides whether a creator request continues the current objective (an answer to the agent's own
 * question) or starts a new one, and what is remembered of the earlier ones: the oldest prior objective
 * always survives, with the last three after it.
 *
 * `request` is the trimmed creator text; `clarification` whether the agent waits for the creator's answer;
 * `id` a fresh UUID for a new objective; `handoff` the agent's last public words, if any.
 */
export function advanceTaskObjective(
  previous: TaskObjective | undefined,
  request: string,
  clarification: boolean,
  id: string,
  handoff?: string,
): TaskObjective {
  // Pasted terminal output can carry escape codes; kept in the objective they would make every later
  // conversation save refuse, so the remembered texts leave them out.
  request = withoutNonTextControlCharacters(request);
  if (handoff !== undefined) handoff = withoutNonTextControlCharacters(handoff);
  if (previous !== undefined && clarification) {
    return {
      ...previous,
      requests: [...previous.requests, request].slice(-MAX_OBJECTIVE_REQUESTS),
    };
  }
  const next: TaskObjective = { id, objective: request, requests: [request] };
  if (previous === undefined) return next;
  const record: PriorObjective = { objective: previous.objective.slice(0, MAX_PRIOR_OBJECTIVE_TEXT) };
  // An empty handoff says nothing and would not survive a save, so it is not remembered.
  if (handoff !== undefined && handoff !== "") record.handoff = handoff.slice(0, MAX_PRIOR_OBJECTIVE_TEXT);
  const history = [...(previous.priorObjectives ?? []), record];
  next.priorObjectives =
    history.length <= MAX_PRIOR_OBJECTIVES
      ? history
      : [history[0]!, ...history.slice(-(MAX_PRIOR_OBJECTIVES - 1))];
  return next;
}
