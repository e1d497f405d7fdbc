// The bridge script: runs in the page before the app's own code and puts `window.Ombrelux` on it. Each
// request is an HTTP POST to the main process carrying this run's secret; pushes arrive over one
// WebSocket. Answers and pushes reach the page in the order the main process sent them (see
// delivery-order.ts). The secret comes in the address fragment of the main window only, and is taken out
// of the address at once; the tab's session storage keeps it for a reload of the same tab, and for no
// other tab or later run. A new fragment with a secret loads the page afresh with it. Once the main process
// has refused the secret, every request is refused at once in the same words, so the page can say the
// connection is gone instead of waiting for it. In a sub-frame the bridge refuses every request without
// contacting the main process.

import {
  ANSWER_TOKEN_PATTERN,
  applyDelta,
  DELTA_OPERATIONS,
  HELD_ANSWER_HEADER,
} from "../../platform/desktop/answer-delta.ts";
import {
  CONNECTION_HEADER,
  EVENTS_PATH,
  EVENTS_PROTOCOL_PREFIX,
  REQUEST_ID_HEADER,
  REQUEST_PATH,
  SECRET_FRAGMENT_KEY,
  SECRET_HEADER,
  SECRET_PATTERN,
  UNTRUSTED_REQUEST,
} from "../../platform/desktop/bridge-protocol.ts";
import { DeliveryOrder } from "./delivery-order.ts";
import { PAGE_LISTENERS, PAGE_OPERATIONS, type PageListenerRegistration } from "./operations.ts";

const NO_ANSWER = "The app did not answer the request.";

function isMainFrame(): boolean {
  try {
    return window.top === window.self && window.frameElement === null;
  } catch {
    return false;
  }
}

const STORED_SECRET_KEY = "ombrelux.secret";

/** The secret of the address fragment, which leaves the address either way. */
function fragmentSecret(): string | undefined {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const value = fragment.get(SECRET_FRAGMENT_KEY) ?? undefined;
  if (window.location.hash !== "") {
    window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
  }
  return value !== undefined && SECRET_PATTERN.test(value) ? value : undefined;
}

function storeSecret(value: string): void {
  try {
    window.sessionStorage.setItem(STORED_SECRET_KEY, value);
  } catch {
    // Without storage a reload needs the address again.
  }
}

function storedSecret(): string | undefined {
  try {
    const value = window.sessionStorage.getItem(STORED_SECRET_KEY) ?? undefined;
    return value !== undefined && SECRET_PATTERN.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function takeSecret(): string | undefined {
  const given = fragmentSecret();
  if (given === undefined) return storedSecret();
  storeSecret(given);
  return given;
}

const trusted = isMainFrame();
const secret = trusted ? takeSecret() : undefined;
/** The main process refused this secret: it will not answer this page again. */
let refused = false;
if (trusted) {
  window.addEventListener("hashchange", () => {
    const given = fragmentSecret();
    if (given === undefined) return;
    storeSecret(given);
    window.location.reload();
  });
}
const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();

function dispatch(channel: string, payload: unknown): void {
  for (const entry of [...(listeners.get(channel) ?? [])]) {
    try {
      entry.listener(payload);
    } catch (error) {
      console.error(error);
    }
  }
}

// A message-channel task runs after the current task's promise continuations, and unlike a timer it
// does not wait on a test's paused page clock.
const turns = new MessageChannel();
const deferred: (() => void)[] = [];
turns.port1.onmessage = () => deferred.shift()?.();
const order = new DeliveryOrder({
  dispatch: (push) => dispatch(push.channel, push.payload),
  defer: (run) => {
    deferred.push(run);
    turns.port2.postMessage(null);
  },
});
let nextRequestId = 1;

/** The newest answer of each operation that travels as a difference, with its token. */
const heldAnswers = new Map<string, { token: string; value: unknown }>();

type Answer = {
  ok?: unknown;
  value?: unknown;
  message?: unknown;
  ordered?: unknown;
  token?: unknown;
  delta?: { token?: unknown; base?: unknown; parts?: unknown };
};

/** The whole answer of a difference, or undefined when it does not fit what was held at the request. */
function wholeAnswer(
  operation: string,
  answer: Answer | undefined,
  base: { token: string; value: unknown } | undefined,
): Answer | undefined {
  if (answer?.ok !== true || !DELTA_OPERATIONS.has(operation)) return answer;
  let token = answer.token;
  if (answer.delta !== undefined) {
    const { delta } = answer;
    const value = delta.base === base?.token ? applyDelta(base?.value, delta.parts) : undefined;
    if (value === undefined) return undefined;
    answer = { ok: true, value, ordered: answer.ordered };
    token = delta.token;
  }
  if (typeof token === "string" && ANSWER_TOKEN_PATTERN.test(token)) {
    const held = heldAnswers.get(operation);
    if (held === undefined || Number(token) > Number(held.token)) {
      heldAnswers.set(operation, { token, value: answer.value });
    }
  }
  return answer;
}

async function request(operation: string, args: unknown[], useHeld = true): Promise<unknown> {
  if (!trusted || secret === undefined || refused) throw new Error(UNTRUSTED_REQUEST);
  // JSON has no "undefined": trailing absent arguments are left off, inner ones travel as null.
  let count = args.length;
  while (count > 0 && args[count - 1] === undefined) count -= 1;
  const body = JSON.stringify({ operation, args: args.slice(0, count) });
  const id = nextRequestId++;
  const headers: Record<string, string> = { "Content-Type": "application/json", [SECRET_HEADER]: secret };
  const connection = order.currentConnection;
  if (connection !== undefined) {
    headers[CONNECTION_HEADER] = connection;
    headers[REQUEST_ID_HEADER] = String(id);
    order.requestSent(id);
  }
  const base = useHeld ? heldAnswers.get(operation) : undefined;
  if (base !== undefined) headers[HELD_ANSWER_HEADER] = base.token;
  let answer: Answer | undefined;
  let fits = true;
  try {
    const response = await fetch(REQUEST_PATH, {
      method: "POST",
      headers,
      body,
      credentials: "omit",
      cache: "no-store",
      redirect: "error",
    });
    answer = (await response.json()) as Answer;
    if (response.status === 403 && answer?.message === UNTRUSTED_REQUEST) refused = true;
    const whole = wholeAnswer(operation, answer, base);
    fits = whole !== undefined;
    answer = whole ?? answer;
  } catch {
    answer = undefined;
  }
  return new Promise((resolve, reject) => {
    order.answer(id, answer?.ordered === true, () => {
      // A difference that does not fit is asked for again, whole, in its place.
      if (!fits) resolve(request(operation, args, false));
      else if (answer?.ok === true) resolve(answer.value);
      else if (answer === undefined) reject(new Error(NO_ANSWER));
      else reject(new Error(typeof answer.message === "string" ? answer.message : NO_ANSWER));
    });
  });
}

/** One push of the socket, several of which may travel in one message. */
function pushed(push: unknown): void {
  const { channel, payload } = (push ?? {}) as { channel?: unknown; payload?: unknown };
  if (typeof channel === "string") order.push({ channel, payload });
}

let socket: WebSocket | undefined;
let retryMs = 250;

function openEvents(): void {
  if (!trusted || secret === undefined || refused || socket !== undefined) return;
  const address = `${window.location.protocol === "https:" ? "wss" : "ws"}://${window.location.host}${EVENTS_PATH}`;
  const opened = new WebSocket(address, `${EVENTS_PROTOCOL_PREFIX}${secret}`);
  socket = opened;
  opened.addEventListener("open", () => {
    retryMs = 250;
  });
  opened.addEventListener("message", (event) => {
    let message: {
      channel?: unknown;
      payload?: unknown;
      pushes?: unknown;
      connection?: unknown;
      answered?: unknown;
    };
    try {
      message = JSON.parse(String(event.data)) as typeof message;
    } catch {
      return;
    }
    if (typeof message.connection === "string") order.socketOpened(message.connection);
    else if (typeof message.answered === "number") order.marker(message.answered);
    else if (Array.isArray(message.pushes)) for (const push of message.pushes) pushed(push);
    else pushed(message);
  });
  opened.addEventListener("close", () => {
    socket = undefined;
    order.socketClosed();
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
