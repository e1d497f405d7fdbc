// The conversation as timeline items: which messages show, a pushed message merged into the held list,
// where the current conversation starts, and tool calls paired with their results. The timeline has no
// state of its own: it is read from the list on every redraw, in one pass that resumes where the previous
// list stopped matching.
import { mergeCopy, messageIdentityKey } from "../agent/agent-message.ts";
import { unwrapCreatorEnvelope } from "../agent/host-request-envelope.ts";
import { isPlainObject } from "../common/validation.ts";
import type { AgentMessage } from "./contract.ts";
import { memoByText } from "./text-memo.ts";
import { type ToolInvocation, type ToolItem, toolCall } from "./tool-activity.ts";

export { unwrapCreatorEnvelope } from "../agent/host-request-envelope.ts";

/** 10^12 ms: a time stamp at least this large is a wall-clock time (after 9 September 2001). */
const WALL_CLOCK_FLOOR = 1e12;

interface MessageItem {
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
 * Whether a push is taken as a message: the main process pushes only its own messages, so any record is
 * one, and the fields that matter here (`ts` above all) are checked where they are read.
 */
function isPushedMessage(value: unknown): value is AgentMessage {
  return isPlainObject(value);
}

/**
 * The held list with one pushed message merged in by the main process's rule. The held list is never
 * changed; when the push is ignored (or is not a message) the held list itself comes back.
 */
export function mergeMessage(messages: readonly AgentMessage[], incoming: unknown): readonly AgentMessage[] {
  if (!isPushedMessage(incoming)) return messages;
  const held = Array.isArray(messages) ? messages : [];
  const message = incoming;
  // The main process's rule for one message, without copying and keying the whole list on every push:
  // the stored copy is the last one of the same identity, and a streamed message is usually the last.
  const key = messageIdentityKey(message);
  // Two different finite times can never make the same key, so most of the list is passed unkeyed.
  const ts = Number.isFinite(message.ts) ? message.ts : undefined;
  const sameIdentity = (stored: AgentMessage) =>
    (ts === undefined || !Number.isFinite(stored.ts) || stored.ts === ts) &&
    messageIdentityKey(stored) === key;
  let at = held.length - 1;
  while (at >= 0 && !sameIdentity(held[at]!)) at -= 1;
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
function messageTime(message: Partial<AgentMessage>, index: number, conversationStartedAt: number): number {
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

/** A tool item still waiting for its result, with its place in the item list. */
interface WaitingTool {
  item: ToolItem;
  slot: number;
}

/**
 * How far a scan of a message list got: the items so far, the calls still waiting for a result, and the
 * visible messages. Nothing in it is changed once taken; a tool item that changes is replaced.
 */
interface ScanPoint {
  messages: readonly unknown[];
  conversationStartedAt: number;
  next: number;
  items: readonly TimelineItem[];
  waiting: readonly WaitingTool[];
  shown: readonly AgentMessage[];
}

/** The conversation read from a message list: its timeline items and its visible messages. */
interface ConversationScan {
  /** Message and tool items in list order, none earlier than the conversation's start. */
  items: TimelineItem[];
  /** Every visible message, in list order. */
  shown: AgentMessage[];
}

// While a message streams, each push replaces the last message of an otherwise unchanged list. The scan
// resumes from where the previous list's last message began, so a push costs the messages it changed, and
// the items of the messages before it are the same objects as before. Message records are never changed in
// place (a push or a poll brings new objects), so an unchanged object means an unchanged message.
let resumePoint: ScanPoint | undefined;

function resumable(point: ScanPoint | undefined, messages: readonly unknown[], start: number): boolean {
  if (!point || point.conversationStartedAt !== start || point.next > messages.length) return false;
  if (point.messages === messages) return true;
  for (let index = 0; index < point.next; index += 1) {
    if (messages[index] !== point.messages[index]) return false;
  }
  return true;
}

/** The timeline items and visible messages of a list; anything but a list counts as empty. */
export function scanConversation(
  messages: readonly AgentMessage[],
  conversationStartedAt: number,
): ConversationScan {
  if (!Array.isArray(messages)) return { items: [], shown: [] };
  const from = resumable(resumePoint, messages, conversationStartedAt) ? resumePoint : undefined;
  const items: TimelineItem[] = from ? [...from.items] : [];
  const waiting: WaitingTool[] = from ? [...from.waiting] : [];
  const shown: AgentMessage[] = from ? [...from.shown] : [];
  const checkpoint = Math.max(0, messages.length - 1);
  const replace = (entry: WaitingTool, changes: Partial<ToolItem>): WaitingTool => {
    const item = { ...entry.item, ...changes };
    items[entry.slot] = item;
    return { item, slot: entry.slot };
  };
  for (let index = from?.next ?? 0; index < messages.length; index += 1) {
    if (index === checkpoint) {
      resumePoint = {
        messages,
        conversationStartedAt,
        next: index,
        items: [...items],
        waiting: [...waiting],
        shown: [...shown],
      };
    }
    const message = messages[index] as Partial<AgentMessage> | undefined;
    if (!message || typeof message !== "object") continue;
    if (visible(message)) shown.push(message as AgentMessage);
    const at = messageTime(message, index, conversationStartedAt);
    if (message.say === "mcp_server_request_started") {
      const top = waiting.at(-1);
      if (top && !top.item.running) waiting[waiting.length - 1] = replace(top, { running: true });
      continue;
    }
    if (message.say === "mcp_server_response") {
      const output = typeof message.text === "string" ? message.text : "";
      const top = waiting.pop();
      if (top) {
        replace(top, { output, running: false });
      } else {
        const tool: ToolInvocation = { name: "Tool result", input: {}, signature: ORPHAN_SIGNATURE };
        items.push({ kind: "tool", at, key: `tool-result-${at}-${index}`, tool, output, running: false });
      }
      continue;
    }
    const call = toolCall(message);
    if (call) {
      let depth = waiting.length - 1;
      while (depth >= 0 && waiting[depth]!.item.tool.signature !== call.signature) depth -= 1;
      if (depth >= 0) {
        const repeated = waiting[depth]!;
        const running = repeated.item.running && message.partial !== false;
        if (running !== repeated.item.running) waiting[depth] = replace(repeated, { running });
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
      waiting.push({ item, slot: items.length });
      items.push(item);
      continue;
    }
    if (visible(message) || message.say === "reasoning") {
      items.push({ kind: "message", at, key: messageKey(message, index), message: message as AgentMessage });
    }
  }
  const early = items.some((item) => item.at < conversationStartedAt);
  return { items: early ? items.filter((item) => item.at >= conversationStartedAt) : items, shown };
}

/**
 * The items with every creator message moved before the messages that the agent core stamped after it in
 * the same task. Within one core task the core's own stamp (`ts`) gives the messages' order; the arrival
 * time comes after it for a creator message that reached the main process only with a later state read,
 * after the answers streamed to it. Answers the same list when no creator message is out of place.
 */
export function creatorMessagesInTaskOrder(
  items: readonly TimelineItem[],
  messages: readonly AgentMessage[],
  conversationStartedAt: number,
): readonly TimelineItem[] {
  if (!Array.isArray(messages)) return items;
  // In list order a task's stamps rise; a creator message listed after a later-stamped one is out of place.
  const latestStamp = new Map<string, number>();
  let moved: Map<AgentMessage, number> | undefined;
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index];
    if (!message || typeof message !== "object" || typeof message.ts !== "number") continue;
    const task = typeof message.taskSessionId === "string" ? message.taskSessionId : "";
    const latest = latestStamp.get(task);
    if (latest !== undefined && message.ts < latest && isCreatorMessage(message)) {
      let before = messageTime(message, index, conversationStartedAt);
      for (let earlier = 0; earlier < index; earlier += 1) {
        const other = messages[earlier];
        if (!other || typeof other !== "object" || typeof other.ts !== "number" || other.ts <= message.ts)
          continue;
        if ((typeof other.taskSessionId === "string" ? other.taskSessionId : "") !== task) continue;
        before = Math.min(before, messageTime(other, earlier, conversationStartedAt));
      }
      // Arrival times of distinct messages lie at least 0.01 ms apart: this stands just before the first.
      (moved ??= new Map()).set(message, before - 0.001);
    }
    if (latest === undefined || message.ts > latest) latestStamp.set(task, message.ts);
  }
  if (moved === undefined) return items;
  return items.map((item) => {
    const at = item.kind === "message" ? moved.get(item.message) : undefined;
    return at === undefined || at >= item.at ? item : { ...item, at };
  });
}

/** The timeline's message and tool items, in list order; none in the change-history view. */
export function timelineMessages(
  messages: readonly AgentMessage[],
  conversationStartedAt: number,
  showHistory: boolean,
): TimelineItem[] {
  if (showHistory) return [];
  return scanConversation(messages, conversationStartedAt).items;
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
