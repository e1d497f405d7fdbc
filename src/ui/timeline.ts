// The conversation as timeline items: which messages show, a pushed message merged into the held list,
// where the current conversation starts, and tool calls paired with their results. The timeline has no
// state of its own; it is rebuilt from the list on every redraw, in one pass.
import { mergeCopy, messageIdentityKey } from "../agent/agent-message.ts";
import { unwrapCreatorEnvelope } from "../agent/host-request-envelope.ts";
import { isPlainObject } from "../common/validation.ts";
import type { AgentMessage } from "./contract.ts";
import { memoByText } from "./text-memo.ts";
import { type ToolInvocation, type ToolItem, toolCall } from "./tool-activity.ts";

export { parseHostRequestEnvelope, unwrapCreatorEnvelope } from "../agent/host-request-envelope.ts";

/** 10^12 ms: a time stamp at least this large is a wall-clock time (after 9 September 2001). */
export const WALL_CLOCK_FLOOR = 1e12;

export interface MessageItem {
  kind: "message";
  at: number;
  key: string;
  message: AgentMessage;
}

export type TimelineItem = MessageItem | ToolItem;

const SHOWN_SAYS = new Set(["task", "user_feedback", "text", "completion_result", "error"]);
const SHOWN_ASKS = new Set(["followup", "plan_mode_respond", "completion_result", "api_req_failed"]);
const CREATOR_SAYS = new Set(["task", "user_feedback"]);

export function visible(message: Partial<AgentMessage> | null | undefined): boolean {
  if (!message || typeof message !== "object") return false;
  return (
    (typeof message.say === "string" && SHOWN_SAYS.has(message.say)) ||
    (typeof message.ask === "string" && SHOWN_ASKS.has(message.ask))
  );
}

export function isCreatorMessage(message: Partial<AgentMessage> | null | undefined): boolean {
  return typeof message?.say === "string" && CREATOR_SAYS.has(message.say);
}

/**
 * The held list with one pushed message merged in by the main process's rule. The held list is never
 * changed; when the push is ignored (or is not a message) the held list itself comes back.
 */
export function mergeMessage(messages: readonly AgentMessage[], incoming: unknown): readonly AgentMessage[] {
  if (!isPlainObject(incoming)) return messages;
  const held = Array.isArray(messages) ? messages : [];
  const message = incoming as unknown as AgentMessage;
  // The main process's rule for one message, without copying and keying the whole list on every push:
  // the stored copy is the last one of the same identity, and a streamed message is usually the last.
  const key = messageIdentityKey(message);
  let at = held.length - 1;
  while (at >= 0 && messageIdentityKey(held[at]!) !== key) at -= 1;
  if (at < 0) return [...held, message];
  const replaced = mergeCopy(held[at]!, message);
  if (replaced === undefined || replaced === held[at]) return messages;
  const merged = [...held];
  merged[at] = replaced;
  return merged;
}

function wallClock(message: Partial<AgentMessage>): number | undefined {
  const { receivedAt, ts } = message;
  if (typeof receivedAt === "number" && Number.isFinite(receivedAt) && receivedAt >= WALL_CLOCK_FLOOR) {
    return receivedAt;
  }
  if (typeof ts === "number" && Number.isFinite(ts) && ts >= WALL_CLOCK_FLOOR) return ts;
  return undefined;
}

/** Where a message stands on the time axis: its wall-clock time, else just after the start in list order. */
export function messageTime(
  message: Partial<AgentMessage>,
  index: number,
  conversationStartedAt: number,
): number {
  return wallClock(message) ?? conversationStartedAt + index / 1000;
}

/** The earliest wall-clock time of the list, or now when no message has one. */
export function restoredConversationStart(messages: readonly unknown[], now: number = Date.now()): number {
  let earliest: number | undefined;
  if (Array.isArray(messages)) {
    for (const message of messages) {
      if (!message || typeof message !== "object") continue;
      const at = wallClock(message as Partial<AgentMessage>);
      if (at !== undefined && (earliest === undefined || at < earliest)) earliest = at;
    }
  }
  return earliest ?? now;
}

function keyPart(value: unknown): string {
  return typeof value === "number" ? String(value) : String(value ?? "");
}

function messageKey(message: Partial<AgentMessage>, index: number): string {
  const session = typeof message.taskSessionId === "string" ? message.taskSessionId : "legacy";
  return `message-${session}-${keyPart(message.ts)}-${keyPart(message.epoch ?? 0)}-${index}`;
}

const ORPHAN_SIGNATURE = ":Tool result:{}";

/** The timeline's message and tool items, in list order; none in the change-history view. */
export function timelineMessages(
  messages: readonly AgentMessage[],
  conversationStartedAt: number,
  showHistory: boolean,
): TimelineItem[] {
  if (showHistory || !Array.isArray(messages)) return [];
  const items: TimelineItem[] = [];
  const unmatched: ToolItem[] = [];
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index] as Partial<AgentMessage> | undefined;
    if (!message || typeof message !== "object") continue;
    const at = messageTime(message, index, conversationStartedAt);
    if (message.say === "mcp_server_request_started") {
      const top = unmatched.at(-1);
      if (top) top.running = true;
      continue;
    }
    if (message.say === "mcp_server_response") {
      const output = typeof message.text === "string" ? message.text : "";
      const top = unmatched.pop();
      if (top) {
        top.output = output;
        top.running = false;
      } else {
        const tool: ToolInvocation = { name: "Tool result", input: {}, signature: ORPHAN_SIGNATURE };
        items.push({ kind: "tool", at, key: `tool-result-${at}-${index}`, tool, output, running: false });
      }
      continue;
    }
    const call = toolCall(message);
    if (call) {
      let repeated: ToolItem | undefined;
      for (let depth = unmatched.length - 1; depth >= 0; depth -= 1) {
        if (unmatched[depth]!.tool.signature === call.signature) {
          repeated = unmatched[depth];
          break;
        }
      }
      if (repeated) {
        repeated.running = repeated.running && message.partial !== false;
        continue;
      }
      const item: ToolItem = {
        kind: "tool",
        at,
        key: `tool-${at}-${index}`,
        tool: call,
        running: message.partial !== false,
        ...(call.output !== undefined ? { output: call.output } : {}),
      };
      items.push(item);
      unmatched.push(item);
      continue;
    }
    if (visible(message) || message.say === "reasoning") {
      items.push({ kind: "message", at, key: messageKey(message, index), message: message as AgentMessage });
    }
  }
  return items.filter((item) => item.at >= conversationStartedAt);
}

// The first member of a message body that holds something, by the order the agent core fills them.
const shownMember = memoByText((text: string): string | undefined => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  for (const name of ["response", "question", "result"]) {
    const member = parsed[name];
    if (member) return typeof member === "string" ? member : undefined;
  }
  return undefined;
});

/** The text to display for a message item: the creator's own words, or an answer's shown member. */
export function cleanText(message: Partial<AgentMessage> | null | undefined): string {
  const raw = typeof message?.text === "string" ? message.text : "";
  const text = unwrapCreatorEnvelope(raw);
  if (isCreatorMessage(message)) return text;
  // Only an object can have the members; anything else is shown whole without a parse.
  if (!/^[\t\n\r ]*\{/.test(text)) return text;
  return shownMember(text) ?? text;
}
