// The DevTools protocol over the browser's debugging pipe: JSON messages separated by NUL bytes, commands
// answered by id, events addressed to the browser or to one attached target's session. A pipe (not a
// port) means no other local process can drive the browser.
import type { Readable, Writable } from "node:stream";

/**
 * `sessionId` is undefined when the message names no session, and `params` is an empty object when
 * the message carries none.
 */
type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/**
 * A command still waiting for its answer. `method` is kept because answers are matched by id
 * alone, and an error has to name the command it refuses.
 */
interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

class DevToolsError extends Error {
  readonly method: string;
  constructor(method: string, message: string) {
    super(`The browser refused ${method}: ${message}`);
    this.name = "DevToolsError";
    this.method = method;
  }
}

export class DevToolsPipe {
  private readonly output: Writable;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered = "";
  private closedFlag = false;

  constructor(output: Writable, input: Readable) {
    this.output = output;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends a command to the browser, or to the target attached as `sessionId`. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closedFlag) return Promise.reject(new DevToolsError(method, "the browser has closed."));
    // Ids are not reused within one pipe, so an answer can match one command at most.
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that an answer always finds its entry.
      this.pending.set(id, { resolve, reject, method });
      // JSON.stringify escapes control characters inside strings, so the only raw NUL is the one
      // that ends the message.
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event; the function returned stops listening. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  private receive(chunk: string): void {
    // A chunk may end anywhere. After `{"id":1}\0{"id"` the first message is dispatched and
    // `{"id"` stays here until a later chunk such as `:2}\0` completes it.
    this.buffered += chunk;
    let end = this.buffered.indexOf("\0");
    while (end !== -1) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(text);
      end = this.buffered.indexOf("\0");
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A numeric id marks an answer, which settles its command once. An answer whose id is not
    // pending is ignored, and anything without an id is treated as an event.
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new DevToolsError(pending.method, message.error.message ?? "unknown error."));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    // The copy lets a listener remove itself or add others without changing the current round.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    // Set before anything is notified: a `send` made from a close listener is then rejected at
    // once, and an `onClose` made there is queued instead of joining the set that is cleared
    // below.
    this.closedFlag = true;
    for (const pending of this.pending.values()) {
      pending.reject(new DevToolsError(pending.method, "the browser has closed."));
    }
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
