/** Ask kinds the agent core sends (it may send others; they pass through unchanged). */
const AGENT_ASK_KINDS = [
  "followup",
  "plan_mode_respond",
  "completion_result",
  "tool",
  "use_mcp_server",
  "api_req_failed",
] as const;

/** Say kinds the agent core sends, and "host_review_result", which the product adds itself. */
const AGENT_SAY_KINDS = [
  "task",
  "user_feedback",
  "text",
  "completion_result",
  "reasoning",
  "api_req_started",
  "api_req_failed",
  "api_req_cancelled",
  "error",
  "host_review_result",
] as const;

type AgentAskKind = (typeof AGENT_ASK_KINDS)[number];
type AgentSayKind = (typeof AGENT_SAY_KINDS)[number];

/** One public message of the conversation: the agent core's message after normalisation. */
export interface AgentMessage {
  /** The agent core's time stamp in milliseconds; part of the identity. */
  ts: number;
  /** "ask" when the agent core waits for an answer, else "say". */
  type: "ask" | "say";
  ask?: AgentAskKind | (string & {});
  say?: AgentSayKind | (string & {});
  /** For "task" and "user_feedback" only the creator's words; empty for "reasoning" and "host_review_result". */
  text?: string;
  /** True while the message is still streamed. */
  partial?: boolean;
  /** The agent core's update sequence; higher is newer. */
  seq?: number;
  /** The agent core's epoch of the message; higher is newer; absent counts as 0. */
  epoch?: number;
  /** The product's id of the agent-core task the message belongs to; absent counts as "". */
  taskSessionId?: string;
  /** Wall-clock milliseconds at which the product first received the message. */
  receivedAt?: number;
  /** Only on "api_req_started": the model configured when the message first arrived. */
  usageModelId?: string;
}

type Identity = Pick<AgentMessage, "ts" | "epoch" | "taskSessionId">;

/**
 * A text key equal for exactly the messages of one identity. A `ts` is unique only within one epoch of one
 * agent-core task, so identity is the three together, with absent epoch as 0 and absent task session as "".
 */
export function messageIdentityKey(message: Identity): string {
  return JSON.stringify([message.ts, message.epoch ?? 0, message.taskSessionId ?? ""]);
}

/** Whether `incoming` may replace `stored`, a copy of the same message. */
function supersedes(stored: AgentMessage, incoming: AgentMessage): boolean {
  if ((incoming.epoch ?? 0) < (stored.epoch ?? 0)) return false;
  if (stored.seq !== undefined && incoming.seq !== undefined && incoming.seq < stored.seq) return false;
  // A final copy is never replaced by a partial one; a copy whose `partial` is absent can be.
  return !(stored.partial === false && incoming.partial === true);
}

/**
 * The copy that stands after `incoming` meets `stored`, a copy of the same message: undefined when the
 * incoming copy is dropped, else the incoming copy keeping the stored copy's first `receivedAt`.
 */
export function mergeCopy(stored: AgentMessage, incoming: AgentMessage): AgentMessage | undefined {
  if (!supersedes(stored, incoming)) return undefined;
  if (stored.receivedAt === undefined || incoming.receivedAt === stored.receivedAt) return incoming;
  return { ...incoming, receivedAt: stored.receivedAt };
}
