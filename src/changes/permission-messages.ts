// The sentences of the permission gate, shared by its foreground and queued paths.
export const CHOOSE_MODE = "Choose a permission mode.";
/**
 * Refuses a mode switch while a foreground run is active; queued background runs do not block it.
 */
export const STOP_FIRST = "Stop the assistant before switching permissions.";
export const WAIT_FOR_TOOL = "Wait for the current tool call to finish before making another change.";
/**
 * Covers a signal that was aborted before the call began: its abort event has already fired, so
 * the listener in execute would not catch it.
 */
export const CANCELLED_BEFORE_PREPARATION = "The tool call was cancelled before preparation.";
/**
 * Stored as the run's cancelled reason, then thrown as the error text at the run's next
 * cancellation check.
 */
export const CONNECTION_CLOSED = "The tool connection closed. The call will not be replayed automatically.";
export const CREATOR_STOPPED = "The creator stopped this tool call.";
export const NO_LONGER_AVAILABLE = "The staged operation is no longer available.";
/**
 * An active foreground run blocks a decision on any change, while a queued run blocks only its own
 * change.
 */
export const ACTIVE_OR_QUEUED = "This change is already active or queued.";
export const APPROVAL_GONE = "That tool approval is no longer available. Review the current proposal.";
/**
 * A review at stage "apply" accepts apply or reject; one at stage "keep" accepts keep or undo.
 */
export const CHOOSE_ACTION = "Choose an action for the current tool step.";
export const STAGED_CHANGED = "The staged operation changed. Approval was refused.";
/**
 * Raised when the fingerprint recomputed at the keep stage differs from the one stored with the
 * review.
 */
export const STAGED_CHANGED_KEEP =
  "The staged operation changed. Approval was refused. Discard this proposal and request a fresh review.";
export const GROUP_REVIEW_UNAVAILABLE =
  "The full execution-group review is unavailable. Approval was refused. Reject this proposal and request a fresh one.";
export const GROUP_REVIEW_GONE =
  "The complete execution-group review is no longer available in this session. Reject this proposal and request a fresh one; nothing has been replayed.";
/**
 * Must read as complete sentences, because after a cancellation it is appended to the reason with
 * a space between.
 */
export const GROUP_STOPPED =
  "The execution group stopped before all of its chunks applied. The children that applied stay applied, and nothing was replayed.";
export const RECEIPT_CONNECTION_CLOSED = "The tool connection closed before the queued receipt.";
export const QUEUED_CREATOR_STOPPED = "The creator stopped this queued tool call.";
export const ONLY_PENDING_QUEUED = "Only a pending staged change can be queued.";
export const NO_DEFERRED_PYTHON = "Deferred approval does not support Python changes.";
export const QUEUED_GROUP_REVIEW_UNAVAILABLE = "The full execution group review is unavailable.";
export const STAGED_CHANGED_REVIEW_AGAIN = "The staged operation changed. Review it again before executing.";
export const DISPATCH_ONCE = "This approval dispatch can only be used once.";
export const CANCELLED_BEFORE_DISPATCH = "The queued change was cancelled before dispatch.";
export const CHANGED_AFTER_APPROVAL = "The staged operation changed after approval.";
export const GROUP_CHANGED_BEFORE_CHILD = "The reviewed execution group changed before its next child.";
/**
 * Warned rather than thrown, so a failing activity callback does not change the outcome of the
 * run.
 */
export const EVENT_LOST = "[Tool activity] A lifecycle event could not be recorded.";
/**
 * The run is already marked cancelled when this is warned, so mutate still refuses to start its
 * store call.
 */
export const JOB_CANCEL_LOST = "[Tool activity] The queued job cancellation could not be persisted.";
