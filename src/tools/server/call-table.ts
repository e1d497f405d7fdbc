// The table of tool calls of one server run: a repeated request shares its first execution, a reused id
// with other arguments is refused, settled entries are evicted at the bound, and only the newest image
// results are kept.
import { sha256Hex } from "../../common/hash.ts";
import type { ToolResult } from "./tool-execution.ts";

export const MAX_CALL_ENTRIES = 2000;
const MAX_IMAGE_RESULTS = 16;

const REUSED_ID = "A tool request ID cannot be reused for different arguments.";
export const IMAGE_REQUEST_INACTIVE = "The image request is no longer active.";
export const IMAGE_EXPIRED = "This image result expired. Make a new inspection request.";
export const TABLE_FULL = "Start a new app session before making more tool calls.";

function errorResult(text: string): ToolResult {
  return { isError: true, content: [{ type: "text", text }] };
}

export type ToolResultPromise = Promise<ToolResult>;

interface CallEntry {
  fingerprint: string;
  session: string;
  abort: AbortController;
  result: Promise<ToolResult>;
  settled: boolean;
  imageCall: boolean;
  imageCached: boolean;
  requestId: string | undefined;
}

/** The table key: a numeric id and a text id with the same digits are different calls. */
export function callKey(session: string, id: unknown): string {
  return JSON.stringify([session, id]);
}

/** SHA-256 of the compact JSON of `params` as received (of "null" when absent). */
export function callFingerprint(params: unknown): string {
  return sha256Hex(params === undefined ? "null" : (JSON.stringify(params) ?? "null"));
}

interface CallRequest {
  session: string;
  id: unknown;
  params: unknown;
  /** The creator request current at admission, owner of an image call's result. */
  requestId: string | undefined;
}

type Admission =
  { admitted: true; entry: CallEntry | undefined; result: Promise<ToolResult> } | { admitted: false };

function hasImage(result: ToolResult): boolean {
  return Array.isArray(result.content) && result.content.some((block) => block?.type === "image");
}

export class CallTable {
  readonly entries = new Map<string, CallEntry>();
  /** Whether a tool's results carry images, as its record says. */
  readonly #imageTool: (name: string) => boolean;

  constructor(imageTool: (name: string) => boolean) {
    this.#imageTool = imageTool;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The result for a tools/call: a duplicate's shared or refused result, or a new execution started by
   * `start`. Refused (not admitted) when the table is full of unsettled calls.
   */
  admit(request: CallRequest, start: (abort: AbortController) => Promise<ToolResult>): Admission {
    const key = callKey(request.session, request.id);
    const params = request.params as { name?: unknown } | undefined;
    const imageCall = typeof params?.name === "string" && this.#imageTool(params.name);
    const fingerprint = callFingerprint(request.params);
    const existing = this.entries.get(key);
    if (existing !== undefined) {
      const shared =
        existing.fingerprint === fingerprint ? existing.result : Promise.resolve(errorResult(REUSED_ID));
      const result =
        existing.imageCall && existing.requestId !== request.requestId
          ? shared.then(() => errorResult(IMAGE_REQUEST_INACTIVE))
          : shared;
      return { admitted: true, entry: undefined, result };
    }
    if (this.entries.size >= MAX_CALL_ENTRIES) this.#evictSettled();
    if (this.entries.size >= MAX_CALL_ENTRIES) return { admitted: false };

    const abort = new AbortController();
    const result = start(abort).then(
      (value) => {
        entry.settled = true;
        if (!entry.imageCall || !hasImage(value)) return value;
        entry.imageCached = true;
        this.#expireImages();
        // Its own requests get the image even when 16 newer ones expired it at once; repeats do not.
        return value;
      },
      (error: unknown) => {
        entry.settled = true;
        throw error;
      },
    );
    const entry: CallEntry = {
      fingerprint,
      session: request.session,
      abort,
      result,
      settled: false,
      imageCall,
      imageCached: false,
      requestId: request.requestId,
    };
    this.entries.set(key, entry);
    return { admitted: true, entry, result: entry.result };
  }

  /** Signals the running execution of one call; the entry stays and keeps whatever result comes. */
  abort(session: string, id: unknown): void {
    this.entries.get(callKey(session, id))?.abort.abort();
  }

  /** Aborts and forgets every call of a session. */
  dropSession(session: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.session !== session) continue;
      entry.abort.abort();
      this.entries.delete(key);
    }
  }

  #evictSettled(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size < MAX_CALL_ENTRIES) return;
      if (entry.settled) this.entries.delete(key);
    }
  }

  #expireImages(): void {
    const cached = [...this.entries.values()].filter((entry) => entry.settled && entry.imageCached);
    for (const entry of cached.slice(0, Math.max(0, cached.length - MAX_IMAGE_RESULTS))) {
      entry.imageCached = false;
      entry.result = Promise.resolve(errorResult(IMAGE_EXPIRED));
    }
  }
}
