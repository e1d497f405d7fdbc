/**
 * The lifecycle stages of the task activity log. They live here, below every subsystem, because the
 * permission gate reports its events in these names without depending on the agent layer.
 */
export const TASK_ACTIVITY_STAGES = [
  "request_started",
  "model_dispatched",
  "model_first_response",
  "request_finished",
  "model_turn_started",
  "model_turn_first_response",
  "model_turn_finished",
  "approval_requested",
  "approval_granted",
  "approval_denied",
  "call_started",
  "execution_started",
  "execution_succeeded",
  "execution_failed",
  "execution_cancelled",
  "call_finished",
  "cancellation_requested",
] as const;

export type TaskActivityStage = (typeof TASK_ACTIVITY_STAGES)[number];
