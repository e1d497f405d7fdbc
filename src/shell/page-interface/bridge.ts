// The bridge script: runs in the page before the app's own code and puts `window.Ombrelux` on it. Each
// request is an HTTP POST to the main process carrying this run's secret; pushes arrive over one
// WebSocket. The secret comes in the address fragment of the main window only, and is taken out of the
// address at once. In a sub-frame the bridge refuses every request without contacting the main process.
import {
  EVENTS_PATH,
  EVENTS_PROTOCOL_PREFIX,
  REQUEST_PATH,
  SECRET_FRAGMENT_KEY,
  SECRET_HEADER,
  SECRET_PATTERN,
  UNTRUSTED_REQUEST,
} from "../../platform/desktop/bridge-protocol.ts";
import { PAGE_LISTENERS, PAGE_OPERATIONS, type PageListenerRegistration } from "./operations.ts";

const NO_ANSWER = "The app did not answer the request.";

function isMainFrame(): boolean {
  try {
    return window.top === window.self && window.frameElement === null;
  } catch {
    return false;
  }
}

function takeSecret(): string | undefined {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const value = fragment.get(SECRET_FRAGMENT_KEY) ?? undefined;
  if (window.location.hash !== "") {
    window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
  }
  return value !== undefined && SECRET_PATTERN.test(value) ? value : undefined;
}

const trusted = isMainFrame();
const secret = trusted ? takeSecret() : undefined;
const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();

async function request(operation: string, args: unknown[]): Promise<unknown> {
  if (!trusted || secret === undefined) throw new Error(UNTRUSTED_REQUEST);
  // JSON has no "undefined": trailing absent arguments are left off, inner ones travel as null.
  let count = args.length;
  while (count > 0 && args[count - 1] === undefined) count -= 1;
  const body = JSON.stringify({ operation, args: args.slice(0, count) });
  let answer: { ok?: unknown; value?: unknown; message?: unknown };
  try {
    const response = await fetch(REQUEST_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json", [SECRET_HEADER]: secret },
      body,
      credentials: "omit",
      cache: "no-store",
      redirect: "error",
    });
    answer = (await response.json()) as typeof answer;
  } catch {
    throw new Error(NO_ANSWER);
  }
  if (answer.ok === true) return answer.value;
  throw new Error(typeof answer.message === "string" ? answer.message : NO_ANSWER);
}

let socket: WebSocket | undefined;
let retryMs = 250;

function openEvents(): void {
  if (!trusted || secret === undefined || socket !== undefined) return;
  const address = `${window.location.protocol === "https:" ? "wss" : "ws"}://${window.location.host}${EVENTS_PATH}`;
  const opened = new WebSocket(address, `${EVENTS_PROTOCOL_PREFIX}${secret}`);
  socket = opened;
  opened.addEventListener("open", () => {
    retryMs = 250;
  });
  opened.addEventListener("message", (event) => {
    let message: { channel?: unknown; payload?: unknown };
    try {
      message = JSON.parse(String(event.data)) as typeof message;
    } catch {
      return;
    }
    if (typeof message.channel !== "string") return;
    for (const entry of [...(listeners.get(message.channel) ?? [])]) {
      try {
        entry.listener(message.payload);
      } catch (error) {
        console.error(error);
      }
    }
  });
  opened.addEventListener("close", () => {
    socket = undefined;
    // The main process outlives its page; a dropped socket comes back, more slowly each time.
    window.setTimeout(openEvents, retryMs);
    retryMs = Math.min(retryMs * 2, 5000);
  });
}

function subscribe(channel: string, listener: (payload: unknown) => void): () => void {
  if (typeof listener !== "function") throw new TypeError("A listener must be a function.");
  const entry = { listener };
  let entries = listeners.get(channel);
  if (!entries) listeners.set(channel, (entries = new Set()));
  entries.add(entry);
  return () => {
    entries.delete(entry);
  };
}

const api: Record<string, unknown> = {};
for (const [operation, arity] of Object.entries(PAGE_OPERATIONS)) {
  api[operation] = (...args: unknown[]) => request(operation, args.slice(0, arity));
}
for (const [registration, channel] of Object.entries(PAGE_LISTENERS) as [
  PageListenerRegistration,
  string,
][]) {
  api[registration] = (listener: (payload: unknown) => void) => subscribe(channel, listener);
}
Object.defineProperty(window, "Ombrelux", {
  value: Object.freeze(api),
  writable: false,
  configurable: false,
  enumerable: true,
});
openEvents();
