// Fault injection per request target: a JSON-RPC method ("initialize", "notifications/initialized",
// "tools/list", "DELETE"), a meta-tool ("describe_toolset", "list_toolsets") or an editor tool, matched by
// its canonical name so "ReadFile", "read_file" and "VerseToolset.ReadFile" are the same target. Tool
// faults also reach the calls a tool script makes from inside the editor (method "execute_tool").
import type { SimulatedEditorState } from "./state.ts";

export type FaultAction =
  /** Never answer; the tool does not run. The connection stays open until the client gives up. */
  | { kind: "hang" }
  /** Send the reply's status, headers and a first piece of body, then never finish; the tool does not run. */
  | { kind: "endless-body"; contentType?: string }
  /** Handle the request once `until` settles, as an editor busy with it; `arrived` is called first. */
  | { kind: "hold"; until: Promise<unknown>; arrived?: () => void }
  /** Answer after a real delay. */
  | { kind: "delay"; ms: number }
  /** Destroy the connection after the request arrived, after running the tool unless `beforeRun`. */
  | { kind: "drop"; beforeRun?: boolean }
  /**
   * Open the reply as an event stream and send the editor's own `ping` on it first, then wait for the
   * client's answer before handling the request (as a tool that runs a while).
   */
  | { kind: "ping" }
  /**
   * The editor goes away (quits or crashes) while this request is open: after running the tool unless
   * `beforeRun`, every connection is cut without an answer and the port stops accepting, until the test
   * calls `comeBack`.
   */
  | { kind: "go-away"; beforeRun?: boolean }
  /** Forget the session and answer 404, as the editor does for an expired session. */
  | { kind: "expire-session" }
  /** Answer with a tool result flagged as an error; the tool does not run. */
  | { kind: "error-result"; text: string }
  /** Answer with a JSON-RPC error under the given HTTP status (200 by default). */
  | { kind: "rpc-error"; message: string; status?: number; code?: number }
  /** Answer with exactly these bytes; the tool does not run. */
  | {
      kind: "reply";
      status?: number;
      contentType?: string;
      headers?: Record<string, string>;
      body: string | Uint8Array | ((requestId: unknown) => string | Uint8Array);
    }
  /** Change the state before the request is handled (then handle it normally). */
  | { kind: "change-state"; change: (state: SimulatedEditorState) => void }
  /**
   * Handle the request normally, then change the state as soon as the reply is written, before the client
   * can act on it (for example a disk edit between the editor's answer and the client's next disk read).
   */
  | { kind: "after-reply"; change: (state: SimulatedEditorState) => void };

export interface HeldRequest {
  arrived: Promise<void>;
  release(): void;
  /** Withdraws the hold if no request has met it yet. */
  remove(): void;
}

export type Fault = FaultAction & {
  target: string;
  /** How many matching requests it applies to; 1 by default, Infinity for all. */
  times?: number;
  /** How many matching requests pass untouched before it applies; 0 by default. */
  after?: number;
};

function canonical(name: string): string {
  return name
    .slice(name.lastIndexOf(".") + 1)
    .replaceAll("_", "")
    .toLowerCase();
}

/** What a request can be matched by. */
export interface RequestTargets {
  method: string;
  meta?: string;
  tool?: string;
}

function matches(fault: Fault, targets: RequestTargets): boolean {
  if (fault.target === targets.method || fault.target === targets.meta) return true;
  return targets.tool !== undefined && canonical(fault.target) === canonical(targets.tool);
}

export class FaultInjector {
  #faults: { fault: Fault; left: number; skip: number }[] = [];

  /** Adds a fault; returns a function that removes it. */
  add(fault: Fault): () => void {
    const entry = { fault, left: fault.times ?? 1, skip: fault.after ?? 0 };
    this.#faults.push(entry);
    return () => {
      this.#faults = this.#faults.filter((candidate) => candidate !== entry);
    };
  }

  /**
   * Holds the next request to `target` as an editor busy with it: `arrived` resolves once the request is in,
   * and the editor handles it when `release` is called (even if its client has gone meanwhile).
   */
  hold(target: string): HeldRequest {
    let release!: () => void;
    let arrive!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const remove = this.add({ target, kind: "hold", until, arrived: arrive });
    return { arrived, release, remove };
  }

  clear(): void {
    this.#faults = [];
  }

  /** The faults that apply to this request, each spent once. */
  take(targets: RequestTargets): Fault[] {
    const taken: Fault[] = [];
    for (const entry of this.#faults) {
      if (entry.left <= 0 || !matches(entry.fault, targets)) continue;
      if (entry.skip > 0) {
        entry.skip -= 1;
        continue;
      }
      entry.left -= 1;
      taken.push(entry.fault);
    }
    this.#faults = this.#faults.filter((entry) => entry.left > 0);
    return taken;
  }
}

/** A fault answering the next call of `target` with a tool result holding this return value; it does not run. */
export function answerWith(target: string, returnValue: unknown): Fault {
  return {
    target,
    kind: "reply",
    body: (id: unknown) =>
      JSON.stringify({
        jsonrpc: "2.0",
        id,
        result: { content: [{ type: "text", text: JSON.stringify({ returnValue }) }] },
      }),
  };
}
