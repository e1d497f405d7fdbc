// The two limits a tool server request meets before it is read as a call: its body's length and its values'
// nesting. Each refusal is a JSON-RPC error that names the limit, so a client can mend the request, and
// each leaves the server answering the next request.

import type { IncomingMessage } from "node:http";

export const MAX_BODY_CHARACTERS = 600_000;

/**
 * The deepest nesting of objects and lists a request may carry, the request object itself being the first
 * level. The deepest bounded argument form of any listed tool needs 8 levels inside the request's 3;
 * hashing, logging and checking a value recurse over it, and thousands of levels exhaust the stack.
 */
export const MAX_NESTING_LEVELS = 64;

/**
 * How much of an oversized body is still read, and thrown away, before the refusal is sent: a client
 * writing its whole body before it reads gets the answer instead of a reset connection.
 */
const DISCARDED_BYTES = 1_048_576;

export const BODY_TOO_LARGE = {
  code: -32600,
  message: `Invalid Request: the request body may hold at most ${MAX_BODY_CHARACTERS.toLocaleString("en-US")} characters; nothing ran`,
};

export const NESTED_TOO_DEEP = {
  code: -32600,
  message: `Invalid Request: values may be nested at most ${MAX_NESTING_LEVELS} levels deep; nothing ran`,
};

/** True when no object or list in `value` lies more than `levels` levels deep. Walks without recursion. */
export function nestedWithin(value: unknown, levels: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [member, level] = next;
    if (typeof member !== "object" || member === null) continue;
    if (level > levels) return false;
    const children = Array.isArray(member) ? member : Object.values(member);
    for (const child of children) {
      if (typeof child === "object" && child !== null) pending.push([child, level + 1]);
    }
  }
  return true;
}

/**
 * Reads and throws away the rest of an oversized body, up to a bound, then calls `answer`: once the body
 * has ended, or at once when the bound is passed (the connection then goes with the answer).
 */
export function discardRest(request: IncomingMessage, answer: () => void): void {
  let discarded = 0;
  let answered = false;
  const finish = () => {
    if (answered) return;
    answered = true;
    request.off("data", onData);
    request.off("end", finish);
    request.off("close", finish);
    request.off("error", finish);
    answer();
  };
  const onData = (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARDED_BYTES) {
      request.pause();
      finish();
    }
  };
  request.on("data", onData);
  request.on("end", finish);
  // A body cut off by its client still gets the answer, should the connection still take it.
  request.on("close", finish);
  request.on("error", finish);
  request.resume();
}
