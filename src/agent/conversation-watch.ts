// What watches the conversation without changing it: the verbose log, which remembers a digest of each
// copy it logged and nothing while it is off, and the request-latency observer.
import { sha256Hex } from "../common/hash.ts";
import type { VerboseWriter } from "../editor/verbose.ts";
import type { AgentMessage } from "./agent-message.ts";
import type { RequestLatency } from "./request-latency.ts";
import { describeUsage, type UsageSummary } from "./usage-summary.ts";

/** The request-latency observer's two hooks the agent calls. */
export type LatencyObserver = Pick<RequestLatency, "dispatch" | "message">;

export class ConversationWatch {
  readonly #verbose: { enabled: boolean; write: VerboseWriter };
  /** A digest of each copy already logged: a fixed size per copy, however long the message grew. */
  readonly #loggedMessages = new Set<string>();
  #lastUsageLine = "";
  #latency: LatencyObserver | undefined;

  constructor(verbose: { enabled: boolean; write: VerboseWriter }, latency: LatencyObserver | undefined) {
    this.#verbose = verbose;
    this.#latency = latency;
  }

  /** Digests kept for the verbose log: one per distinct logged copy. */
  get loggedMessageDigests(): ReadonlySet<string> {
    return this.#loggedMessages;
  }

  setLatencyObserver(observer: LatencyObserver | undefined): void {
    this.#latency = observer;
  }

  log(scope: string, event: string, details?: unknown): void {
    if (this.#verbose.enabled) this.#verbose.write(scope, event, details);
  }

  /** Logs each distinct copy once, remembering only its digest. */
  logOnce(message: AgentMessage): void {
    if (!this.#verbose.enabled) return;
    const digest = sha256Hex(JSON.stringify(message));
    if (this.#loggedMessages.has(digest)) return;
    this.#loggedMessages.add(digest);
    this.#verbose.write("model", "message", message);
  }

  /** Logs the conversation's usage when it counts turns and reads differently from the last line logged. */
  logUsage(live: () => UsageSummary): void {
    if (!this.#verbose.enabled) return;
    const usage = live();
    if (usage.turns === 0) return;
    const line = describeUsage(usage);
    if (line === this.#lastUsageLine) return;
    this.#lastUsageLine = line;
    this.#verbose.write("usage", "task", { summary: line, ...usage });
  }

  /** A new count of active time starts: its first usage line is logged even if it reads as the last. */
  resetUsageLine(): void {
    this.#lastUsageLine = "";
  }

  forgetLoggedMessages(): void {
    this.#loggedMessages.clear();
  }

  dispatch(): void {
    this.#latency?.dispatch();
  }

  observe(message: AgentMessage): void {
    try {
      this.#latency?.message(message);
    } catch {
      // Timing never disturbs the conversation it measures.
    }
  }
}
