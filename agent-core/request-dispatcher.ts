/*
 * Routes each host request to its handler and sends the answers back through a callback. The
 * catalogue read from the protocol files decides whether a method exists and whether it streams;
 * the handler map decides whether it is served. An admitted request holds an abort controller
 * under its id until it finishes, fails or is cancelled, and that controller's signal decides
 * whether a late result may still be sent.
 */
import * as protoLoader from "@grpc/proto-loader";
import { isPlainObject } from "../src/common/validation.ts";
import type { HostRequest } from "./bridge-connection.ts";

/**
 * The paths are resolved against the folder given to loadCoreCatalog. A service must be declared
 * in one of these files, or in one they import, to enter the catalogue.
 */
export const CORE_PROTO_FILES = [
  "cline/state.proto",
  "cline/models.proto",
  "cline/task.proto",
  "cline/ui.proto",
  "cline/mcp.proto",
] as const;

/** Every answer leaves well inside the host's own time-out of 8 seconds. */
export const ANSWER_DEADLINE_MS = 7000;

export interface MethodShape {
  requestStream: boolean;
  responseStream: boolean;
}

/** The methods the core's protocol files declare, keyed "service/method". */
export function loadCoreCatalog(protoFolder: string): Map<string, MethodShape> {
  const definition = protoLoader.loadSync([...CORE_PROTO_FILES], { includeDirs: [protoFolder] });
  const catalog = new Map<string, MethodShape>();
  for (const [name, entry] of Object.entries(definition)) {
    // The loaded definition mixes services with message and enum types. Those types carry a
    // `format` field, so skipping them leaves the services.
    if ("format" in entry) continue;
    for (const [method, shape] of Object.entries(entry as protoLoader.ServiceDefinition)) {
      catalog.set(`${name}/${method}`, {
        requestStream: shape.requestStream,
        responseStream: shape.responseStream,
      });
    }
  }
  return catalog;
}

export interface RequestContext {
  requestId: string;
  /**
   * Aborts when the host cancels the request. A handler has to watch it to stop its own work; the
   * dispatcher only drops what arrives afterwards.
   */
  signal: AbortSignal;
  /** Streaming methods only: sends one response and keeps the request open. */
  emit: (message: unknown) => void;
}

export type RequestHandler = (message: Record<string, unknown>, context: RequestContext) => unknown;

export interface Answer {
  message?: unknown;
  error?: string;
  completed: boolean;
}

/**
 * Runs the host's requests: checks each against the catalogue, parses its JSON, and answers every
 * non-streaming request exactly once, within the deadline. A cancelled request is stopped and gets no
 * answer: the host no longer waits for one.
 */
export class RequestDispatcher {
  readonly #catalog: Map<string, MethodShape>;
  readonly #handlers: ReadonlyMap<string, RequestHandler>;
  readonly #send: (requestId: string, answer: Answer) => void;
  readonly #deadlineMs: number;
  /**
   * Requests that are admitted and not yet ended, by request id. A stream stays here after its
   * handler has returned, so that cancel can still find it.
   */
  readonly #active = new Map<string, AbortController>();

  constructor(
    catalog: Map<string, MethodShape>,
    handlers: ReadonlyMap<string, RequestHandler>,
    send: (requestId: string, answer: Answer) => void,
    deadlineMs = ANSWER_DEADLINE_MS,
  ) {
    this.#catalog = catalog;
    this.#handlers = handlers;
    this.#send = send;
    this.#deadlineMs = deadlineMs;
  }

  handle(request: HostRequest): void {
    const { requestId } = request;
    // A second request under a running id is ignored without an answer, since an answer to it
    // could not be told from one to the first.
    if (!requestId || this.#active.has(requestId)) return;
    const fail = (error: string) => this.#send(requestId, { error, completed: true });
    const admitted = this.#admit(request);
    if (typeof admitted === "string") {
      fail(admitted);
      return;
    }
    const { name, shape, handler, message } = admitted;
    const controller = new AbortController();
    this.#active.set(requestId, controller);
    const context: RequestContext = {
      requestId,
      signal: controller.signal,
      emit: (update) => {
        if (!controller.signal.aborted) this.#send(requestId, { message: update, completed: false });
      },
    };
    // The return value of a streaming handler is not used; its responses go out through emit. The
    // entry is kept on return and removed here only when the handler throws at once.
    if (shape.responseStream) {
      try {
        handler(message, context);
      } catch (error) {
        this.#active.delete(requestId);
        fail((error as Error).message);
      }
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The agent core could not finish ${name} in time.`)),
        this.#deadlineMs,
      );
    });
    // Calling the handler inside then() turns a synchronous throw into a rejection, so it takes
    // the same path as a failed promise.
    Promise.race([
      Promise.resolve().then(() => handler(message as Record<string, unknown>, context)),
      deadline,
    ])
      .then(
        (result) => {
          // A handler that returns nothing is answered with an empty object, so a success carries
          // a message even then.
          if (!controller.signal.aborted) this.#send(requestId, { message: result ?? {}, completed: true });
        },
        (error: unknown) => {
          if (!controller.signal.aborted) fail((error as Error).message || `${name} failed.`);
        },
      )
      .finally(() => {
        clearTimeout(timer);
        // After a cancel the host may reuse the id while the old handler still runs. Comparing
        // controllers keeps the old request's cleanup from removing the new request's entry.
        if (this.#active.get(requestId) === controller) this.#active.delete(requestId);
      });
  }

  /** The request's method, handler and message, or the sentence that refuses it. */
  #admit(
    request: HostRequest,
  ):
    | string
    | { name: string; shape: MethodShape; handler: RequestHandler; message: Record<string, unknown> } {
    const { service, method } = request;
    // The cut only bounds the length of the refusal sentences; the lookups below use the full
    // names.
    const name = `${service}.${method}`.slice(0, 200);
    const shape = this.#catalog.get(`${service}/${method}`);
    const handler = this.#handlers.get(`${service}/${method}`);
    if (!shape || shape.requestStream || !handler) return `${name} is not served by this agent core.`;
    if (request.isStreaming !== shape.responseStream) {
      return `${name} must be requested ${shape.responseStream ? "as a stream" : "without a stream"}.`;
    }
    let message: unknown;
    try {
      message = request.messageJson === "" ? {} : JSON.parse(request.messageJson);
    } catch {
      return `The message of ${name} is not valid JSON.`;
    }
    if (!isPlainObject(message)) return `The message of ${name} must be a JSON object.`;
    return { name, shape, handler, message };
  }

  cancel(requestId: string): void {
    const controller = this.#active.get(requestId);
    if (!controller) return;
    // The entry goes first because abort runs its listeners synchronously, and they should find
    // the id already free.
    this.#active.delete(requestId);
    controller.abort();
  }

  cancelAll(): void {
    for (const requestId of [...this.#active.keys()]) this.cancel(requestId);
  }
}
