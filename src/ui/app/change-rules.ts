// What the page root needs of a change's review rules: where its card stands in the conversation and
// which decisions a change that ran but is not saved offers. The review card's own module owns the full
// rules; these are the page root's reading of the same ones.
import type { AgentMessage, ChangeSet } from "../contract.ts";

export interface UnsavedResultAction {
  decision: "undo" | "keep";
  label: string;
}

function kinds(change: ChangeSet): string[] {
  const operations = Array.isArray(change?.operations) ? change.operations : [];
  return operations.map((record) => {
    const operation = (record as { operation?: { kind?: unknown } })?.operation;
    return typeof operation?.kind === "string" ? operation.kind : "";
  });
}

/** The decisions on a change that ran but is not saved, in the order they are offered. */
export function unsavedResultActions(change: ChangeSet): UnsavedResultAction[] {
  if (change?.state !== "ran_unsaved") return [];
  const present = kinds(change);
  const removal = present.includes("remove_actor");
  const importing = present.includes("asset_import");
  const actions: UnsavedResultAction[] = [];
  if (!removal && !importing) actions.push({ decision: "undo", label: "Undo" });
  actions.push({ decision: "keep", label: removal ? "Save deletion" : "Keep changes" });
  return actions;
}

export interface SavedResultAction {
  decision: "check";
  label: string;
  description: string;
}

const TRANSFORM_RECOVERY =
  "Check the recorded actors and reconcile the approved transforms or interrupted Undo without overwriting later edits.";

/** The recovery decision of an interrupted or partly applied change, or none. */
export function savedResultAction(change: ChangeSet): SavedResultAction | undefined {
  if (change?.state !== "unknown" && change?.state !== "partial") return undefined;
  const present = kinds(change);
  const every = (kind: string) => present.length > 0 && present.every((each) => each === kind);
  const action = (label: string, description: string): SavedResultAction => ({
    decision: "check",
    label,
    description,
  });
  if (every("asset_import")) {
    return action(
      "Recover import",
      "Inspect the existing imported asset and its saved result. Does not import it again.",
    );
  }
  if (every("set_transform")) {
    const undone = (change.operations ?? []).some((record) => record?.direction === "undo");
    return action(undone ? "Recover interrupted Undo" : "Apply approved transforms", TRANSFORM_RECOVERY);
  }
  if (present.includes("verse_file")) {
    return action(
      "Recover and compile",
      "Check the saved source and compile it when safe. Does not replay source edits.",
    );
  }
  return action(
    "Recover change",
    "Inspect the recorded editor result. Where safe, finish the previously approved correction and save; never place a duplicate actor or blindly retry a change.",
  );
}

/**
 * Where a change's card stands in the conversation: after the assistant text still arriving once it was
 * proposed, never past the next creator message, review result or change.
 */
export function reviewPosition(
  createdAt: number,
  messages: readonly AgentMessage[],
  nextChangeAt = Number.POSITIVE_INFINITY,
): number {
  let at = createdAt;
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!message || typeof message !== "object") continue;
    const received = typeof message.receivedAt === "number" ? message.receivedAt : message.ts;
    if (!(received > createdAt)) continue;
    if (received >= nextChangeAt) break;
    if (message.say === "task" || message.say === "user_feedback" || message.say === "host_review_result")
      break;
    if (message.say === "text" || message.say === "completion_result") at = Math.max(at, received + 0.1);
  }
  return at;
}
