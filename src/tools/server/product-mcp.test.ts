/*
 * Drives a real loopback tool server from the client side and checks what comes back: exact
 * statuses and bodies, the session set, the call table, and which connections stay open. Tests
 * start a server through the harness, send requests through its client, `raw` or a flood helper,
 * then compare the replies with state read directly from `harness.mcp`. Timing rests on held
 * handlers: a test waits until a run has started, acts while it is pending, and then releases it.
 * The transport tests share one harness and session unless they start their own, so their counts
 * of calls depend on running in the written order.
 */
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { after, before, describe, it } from "node:test";
import { bounded, PROMPT_WAIT_MS } from "../../../test/support/bounded-wait.ts";
import { HttpFlood, sendKeptAlive } from "../../../test/support/connection-flood.ts";
import { fakeFamily, type ProductMcpHarness, startProductMcp } from "../../../test/support/product-mcp.ts";
import { openSlowConnection, openSlowConnections } from "../../../test/support/slow-clients.ts";
import { DEFAULT_HTTP_SERVER_LIMITS } from "../../common/http-server-limits.ts";
import { APP_CLOSED_REASON } from "./product-mcp.ts";
import { BODY_TOO_LARGE, MAX_BODY_CHARACTERS, NESTED_TOO_DEEP } from "./request-limits.ts";
import type { ToolHandler } from "./tool-execution.ts";
import type { ProductToolFamily } from "./tool-handlers.ts";

/** A family of product-operation tools whose handlers the test supplies. */
export function testFamily(handlers: Record<string, ToolHandler>): ProductToolFamily {
  return fakeFamily(handlers, (name) => `The ${name} tool.`);
}

/** A handler that waits until released, counting its runs and reporting its abort. */
export function heldHandler() {
  // One entry per execution, in starting order, so `runs[0]` is the first call that reached the
  // handler. The handler never watches `signal` itself: an aborted run stays pending until the
  // test calls `release`, which lets a test look at the abort and the answer separately.
  const runs: { args: unknown; signal: AbortSignal; release: (value: unknown) => void }[] = [];
  // Holds the callback of the latest waiter, and does nothing until there is one. A later wait
  // replaces it, so waits must follow one another, not overlap.
  let started: () => void = () => {};
  const handler: ToolHandler = (args, signal) =>
    new Promise((resolve) => {
      // The run is recorded before the waiter is told, because the waiter compares `runs.length`
      // with its count and would otherwise miss the run that completes it.
      runs.push({ args, signal, release: resolve });
      started();
    });
  return {
    handler,
    runs,
    /** Resolves once `count` runs have started. */
    started(count: number): Promise<void> {
      // The runs may have started before the test asks. No further run would then come to wake a
      // waiter, so this case has to resolve at once.
      if (runs.length >= count) return Promise.resolve();
      return new Promise((resolve) => {
        // Rechecked at each start: with `started(3)` and one run so far, the second start leaves
        // the promise pending and the third resolves it.
        started = () => {
          if (runs.length >= count) resolve();
        };
      });
    },
  };
}

/**
 * An omitted or undefined `id` becomes 1, while an explicit null is kept, so this always builds a
 * request. Notifications, which have no `id` member, are written out by hand in the tests.
 * Undefined `params` vanish when the object is serialised.
 */
const rpc = (method: string, params?: unknown, id: unknown = 1) => ({ jsonrpc: "2.0", id, method, params });

/** A raw request with full control of the method and headers. */
function raw(
  url: string,
  options: { method: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: options.method, headers: options.headers }, (response) => {
      let text = "";
      // Decoding in the stream keeps a multi-byte character whole when its bytes arrive in two
      // chunks; converting each chunk separately would damage it.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      // Resolves at the end of the body, not at the headers, so `text` is complete. A connection
      // that fails before that rejects through the error handler below.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on("error", reject);
    request.end(options.body);
  });
}

/** A ping request padded with multi-byte characters to exactly `characters` characters. */
function paddedPing(characters: number): string {
  // Head and tail take 47 and 2 characters. For a total of 600,000 the fill is 599,951: 299,976
  // pairs give 599,952 characters, and the slice drops one. The body is then about 1.5 million
  // bytes, so a limit that counted bytes instead of characters would refuse it.
  const head = '{"jsonrpc":"2.0","id":7,"method":"ping","pad":"';
  const tail = '"}';
  // "é" is two bytes and "€" three, so both cross chunk boundaries somewhere in a body this long.
  const fill = characters - head.length - tail.length;
  // Both characters are a single UTF-16 unit, so `slice` can cut an odd fill without splitting one
  // in half.
  const pad = "é€".repeat(Math.ceil(fill / 2)).slice(0, fill);
  return head + pad + tail;
}

describe("the transport", () => {
  // Shared by the tests of this block, which therefore see each other's sessions and calls. The
  // second test shadows it with a harness of its own so that its admitted call does not disturb
  // the counts made here.
  let harness: ProductMcpHarness;
  let session: string;
  before(async () => {
    harness = await startProductMcp({ families: [testFamily({ read_verse: async () => ({ ok: true }) })] });
    session = await harness.openSession();
  });
  after(() => harness.close());

  it("answers each request with its exact status and body", async () => {
    const token = harness.mcp.token;
    const bearer = { Authorization: `Bearer ${token}` };
    const json = (value: unknown) => JSON.stringify(value);
    // The rows follow the order of the server's checks: token, DELETE, method, body size, JSON
    // syntax, object shape, nesting, session, and last whether an `id` is present. That is why GET
    // is 401 without the token but 405 with it, and why a notification without a session gets 404
    // instead of 202. Bodies are compared as text, so the member order in the expected JSON
    // matters too.
    const rows: [
      string,
      { method: string; headers?: Record<string, string>; body?: string },
      number,
      string,
    ][] = [
      ["no token", { method: "POST", body: json(rpc("ping")) }, 401, ""],
      ["another token", { method: "POST", headers: { Authorization: `Bearer ${"0".repeat(64)}` } }, 401, ""],
      ["bearer in lower case", { method: "POST", headers: { Authorization: `bearer ${token}` } }, 401, ""],
      ["an Origin", { method: "POST", headers: { ...bearer, Origin: "http://127.0.0.1" } }, 401, ""],
      ["GET with the token", { method: "GET", headers: bearer }, 405, ""],
      ["GET without it", { method: "GET" }, 401, ""],
      [
        "DELETE of an unknown session",
        { method: "DELETE", headers: { ...bearer, "Mcp-Session-Id": "x" } },
        204,
        "",
      ],
      ["DELETE without a session", { method: "DELETE", headers: bearer }, 204, ""],
      [
        "a body of 600,001 characters",
        {
          method: "POST",
          headers: { ...bearer, "Mcp-Session-Id": session },
          body: paddedPing(MAX_BODY_CHARACTERS + 1),
        },
        413,
        json({ jsonrpc: "2.0", id: null, error: BODY_TOO_LARGE }),
      ],
      [
        "a body of 600,000 characters",
        {
          method: "POST",
          headers: { ...bearer, "Mcp-Session-Id": session },
          body: paddedPing(MAX_BODY_CHARACTERS),
        },
        200,
        json({ jsonrpc: "2.0", id: 7, result: {} }),
      ],
      [
        "[]",
        { method: "POST", headers: { ...bearer, "Mcp-Session-Id": session }, body: "[]" },
        400,
        json({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } }),
      ],
      [
        "null",
        { method: "POST", headers: { ...bearer, "Mcp-Session-Id": session }, body: "null" },
        400,
        json({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } }),
      ],
      [
        "{",
        { method: "POST", headers: { ...bearer, "Mcp-Session-Id": session }, body: "{" },
        400,
        json({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } }),
      ],
      [
        "tools/list without a session",
        { method: "POST", headers: bearer, body: json(rpc("tools/list")) },
        404,
        "",
      ],
      [
        "a notification without a session",
        {
          method: "POST",
          headers: bearer,
          body: json({ jsonrpc: "2.0", method: "notifications/initialized" }),
        },
        404,
        "",
      ],
      [
        "an unknown method with an id",
        {
          method: "POST",
          headers: { ...bearer, "Mcp-Session-Id": session },
          body: json(rpc("tools/teleport")),
        },
        200,
        json({ jsonrpc: "2.0", id: 1, error: { code: -32601, message: "Method not found" } }),
      ],
      [
        "an unknown method without an id",
        {
          method: "POST",
          headers: { ...bearer, "Mcp-Session-Id": session },
          body: json({ jsonrpc: "2.0", method: "tools/teleport" }),
        },
        202,
        "",
      ],
      [
        '"id": null is a request',
        {
          method: "POST",
          headers: { ...bearer, "Mcp-Session-Id": session },
          body: json(rpc("ping", undefined, null)),
        },
        200,
        json({ jsonrpc: "2.0", id: null, result: {} }),
      ],
      [
        "a text id",
        {
          method: "POST",
          headers: { ...bearer, "Mcp-Session-Id": session },
          body: json(rpc("prompts/list", {}, "p")),
        },
        200,
        json({ jsonrpc: "2.0", id: "p", result: { prompts: [] } }),
      ],
      [
        "resources",
        {
          method: "POST",
          headers: { ...bearer, "Mcp-Session-Id": session },
          body: json(rpc("resources/list")),
        },
        200,
        json({ jsonrpc: "2.0", id: 1, result: { resources: [] } }),
      ],
      [
        "resource templates",
        {
          method: "POST",
          headers: { ...bearer, "Mcp-Session-Id": session },
          body: json(rpc("resources/templates/list")),
        },
        200,
        json({ jsonrpc: "2.0", id: 1, result: { resourceTemplates: [] } }),
      ],
    ];
    // Taken before the rows run, since the number of open sessions depends on the setup. The
    // DELETE rows name an unknown session or none, so they must leave it unchanged.
    const sessions = harness.mcp.sessions.size;
    for (const [label, options, status, body] of rows) {
      const reply = await raw(harness.url, options);
      assert.deepEqual(reply, { status, text: body }, label);
    }
    assert.equal(harness.mcp.sessions.size, sessions, "no refused request changed the sessions");
    // Holds because no row sends a tools/call and no earlier test on this harness did. The
    // stale-authority test further down counts from the same empty table.
    assert.equal(harness.mcp.calls.size, 0, "nor the call table");
  });

  it("refuses a value nested too deep and a body far over the limit in words, and answers the next request", async () => {
    const harness = await startProductMcp({
      families: [testFamily({ read_verse: async () => ({ ok: true }) })],
    });
    try {
      const session = await harness.openSession();
      const bearer = { Authorization: `Bearer ${harness.mcp.token}`, "Mcp-Session-Id": session };
      // For 3 levels this gives `[[[]]]`. It stays text, so the 10,000-level row needs no nested
      // array built or serialised on the test's side.
      const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
      // `argumentsText` is pasted in as raw JSON and must be valid by itself, hence the quotes
      // inside `'"x"'`. The `id` is serialised, which lets one row pass 100 nested lists as its
      // id; being neither text nor number, that id comes back as null.
      const call = (argumentsText: string, id: unknown = 9) =>
        `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"method":"tools/call","params":{"name":"read_verse","arguments":{"path":${argumentsText}},"_meta":${JSON.stringify(harness.meta())}}}`;
      const ping = JSON.stringify(rpc("ping", undefined, 3));
      // Each refusal still has a JSON body with an id: 9 where the message was parsed and its id
      // is a plain number, null where the id is unusable or the body was too long to be parsed at
      // all.
      const rows: [label: string, body: string, status: number, reply: unknown][] = [
        ["10,000 levels", call(nested(10_000)), 400, { jsonrpc: "2.0", id: 9, error: NESTED_TOO_DEEP }],
        // The request, its params and arguments are three levels; the path's lists make up the rest.
        ["65 levels", call(nested(62)), 400, { jsonrpc: "2.0", id: 9, error: NESTED_TOO_DEEP }],
        [
          "an id too deep to echo",
          call('"x"', JSON.parse(nested(100))),
          400,
          { jsonrpc: "2.0", id: null, error: NESTED_TOO_DEEP },
        ],
        [
          "a body 300,000 characters over, all sent before the answer is read",
          paddedPing(MAX_BODY_CHARACTERS + 300_000),
          413,
          { jsonrpc: "2.0", id: null, error: BODY_TOO_LARGE },
        ],
      ];
      for (const [label, body, status, reply] of rows) {
        const refused = await raw(harness.url, { method: "POST", headers: bearer, body });
        assert.deepEqual(
          { status: refused.status, reply: JSON.parse(refused.text) },
          { status, reply },
          label,
        );
        // A ping after each refusal shows that the server goes on serving: neither the deep value
        // nor the unread remainder of a long body may spoil what follows.
        const after = await raw(harness.url, { method: "POST", headers: bearer, body: ping });
        assert.deepEqual(
          after,
          { status: 200, text: JSON.stringify({ jsonrpc: "2.0", id: 3, result: {} }) },
          label,
        );
      }
      // 64 levels pass the transport and reach the tool.
      const admitted = await raw(harness.url, { method: "POST", headers: bearer, body: call(nested(61)) });
      // 61 lists plus the request, its params and its arguments make 64 levels, one fewer than the
      // refused row with 62 lists. The handler's return value comes back as JSON text inside a
      // content item.
      assert.deepEqual(admitted, {
        status: 200,
        text: JSON.stringify({
          jsonrpc: "2.0",
          id: 9,
          result: { content: [{ type: "text", text: '{"ok":true}' }] },
        }),
      });
      // Nesting and size are checked before a call is admitted, so the refused rows, though most
      // of them are well-formed tools/call requests, leave no entry behind.
      assert.equal(harness.mcp.calls.size, 1, "only the admitted call entered the table");
    } finally {
      await harness.close();
    }
  });

  it("opens a new session at every initialize and answers with the fixed server record", async () => {
    // Sent with a valid session header, which initialize ignores: it is the one method exempt from
    // the session check. The requested protocol version is ignored as well, and the answer carries
    // the server's own.
    const reply = await harness.post(rpc("initialize", { protocolVersion: "2099-01-01" }), { session });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get("content-type"), "application/json");
    const created = reply.headers.get("mcp-session-id") ?? "";
    // A session id is 16 random bytes in hexadecimal, hence 32 digits.
    assert.match(created, /^[0-9a-f]{32}$/);
    assert.notEqual(created, session);
    assert.deepEqual(reply.json(), {
      jsonrpc: "2.0",
      id: 1,
      result: {
        protocolVersion: "2025-06-18",
        capabilities: { tools: {} },
        serverInfo: { name: "Ombrelux", version: "0.1.0" },
      },
    });
    // Opening a session leaves the earlier ones usable as long as the set is below its maximum.
    assert.ok(harness.mcp.sessions.has(created) && harness.mcp.sessions.has(session));
  });

  it("refuses a stale authority before anything else, leaving no entry and no event", async () => {
    const events: unknown[] = [];
    // Attached to the running server's context, which is read when a call runs, so no new harness
    // is needed. It is removed at the end because the harness is shared.
    harness.mcp.context.activity = (event) => {
      events.push(event);
    };
    const params = { name: "read_verse", arguments: {}, _meta: harness.meta() };
    const first = await harness.post(rpc("tools/call", params, 40), { session });
    assert.equal(first.status, 200);
    // The baseline: one accepted call reports two events. The count must still be two after the
    // refusals.
    assert.equal(events.length, 2);
    // Must be read before `newTurn`, which replaces the harness's current authority; afterwards
    // the old one could no longer be presented.
    const stale = harness.authority;
    harness.newTurn();
    // Three ways to fail: the previous turn's authority, no authority at all, and the current one
    // with a different generation.
    for (const meta of [harness.meta(stale), {}, harness.meta({ ...harness.authority, generation: 99 })]) {
      // Id 40 is already in the table from the first call. A lookup made before the authority
      // check would find that entry; the check throws first, so the request fails with 400 and
      // still echoes its id.
      const refused = await harness.post(rpc("tools/call", { ...params, _meta: meta }, 40), { session });
      assert.deepEqual(
        { status: refused.status, body: refused.json() },
        { status: 400, body: { jsonrpc: "2.0", id: 40, error: { code: -32603, message: "Internal error" } } },
      );
    }
    assert.equal(events.length, 2, "no activity event for a refused call");
    assert.equal(harness.mcp.calls.size, 1, "only the first call is in the table");
    delete harness.mcp.context.activity;
  });
});

describe("calls in the table", () => {
  it("runs concurrent duplicates once, refuses a reused id and runs the same id anew in another session", async () => {
    const held = heldHandler();
    const harness = await startProductMcp({ families: [testFamily({ read_verse: held.handler })] });
    try {
      const session = await harness.openSession();
      const other = await harness.openSession();
      const params = { name: "read_verse", arguments: { path: "Content/a.verse" }, _meta: harness.meta() };
      const first = harness.post(rpc("tools/call", params, 5), { session });
      // The first call must be in the table and running before the next requests go out. They may
      // travel on other connections, so without this wait their order of arrival would be open.
      await held.started(1);
      // Not awaited here: it shares the first call's execution and gets no answer until that run
      // is released.
      const duplicate = harness.post(rpc("tools/call", params, 5), { session });
      // This refusal has to arrive while the first run is still held. The bound turns a request
      // that wrongly waits for that run into a prompt failure instead of a hang.
      const reused = await bounded(
        harness.post(rpc("tools/call", { ...params, arguments: { path: "Content/b.verse" } }, 5), {
          session,
        }),
        "the refusal of a request id reused for other arguments",
        { ms: PROMPT_WAIT_MS },
      );
      assert.deepEqual(reused.json(), {
        jsonrpc: "2.0",
        id: 5,
        result: {
          isError: true,
          content: [{ type: "text", text: "A tool request ID cannot be reused for different arguments." }],
        },
      });
      // Same id and same arguments, but the table keeps sessions apart, so this starts a second
      // execution.
      const elsewhere = harness.post(rpc("tools/call", params, 5), { session: other });
      await held.started(2);
      assert.equal(held.runs.length, 2);
      // With the duplicate sharing run 0, run 1 belongs to the other session. Different answers
      // show which execution each reply came from.
      held.runs[0]?.release({ answer: "first" });
      held.runs[1]?.release({ answer: "second" });
      const [a, b, c] = await Promise.all([first, duplicate, elsewhere]);
      const text = (reply: { json(): unknown }) =>
        (reply.json() as { result: { content: { text: string }[] } }).result.content[0]?.text;
      assert.equal(text(a), '{"answer":"first"}');
      assert.equal(text(b), '{"answer":"first"}');
      assert.equal(text(c), '{"answer":"second"}');
      // A settled call is replayed, not run again.
      assert.equal(text(await harness.post(rpc("tools/call", params, 5), { session })), '{"answer":"first"}');
      assert.equal(held.runs.length, 2);
    } finally {
      await harness.close();
    }
  });

  it("empties the session set at the 34th session while the dropped sessions' calls run on", async () => {
    const held = heldHandler();
    const harness = await startProductMcp({ families: [testFamily({ read_verse: held.handler })] });
    try {
      const first = await harness.openSession();
      const params = { name: "read_verse", arguments: {}, _meta: harness.meta() };
      const running = harness.post(rpc("tools/call", params, 1), { session: first });
      await held.started(1);
      // Adds 32 sessions to the first one, making 33, the largest size the set reaches.
      for (let count = 1; count < 33; count++) await harness.openSession();
      assert.equal(harness.mcp.sessions.size, 33);
      // The set already holds 33, so it is cleared before the new id is added. What remains is one
      // session, not the 33 most recent.
      const newest = await harness.openSession();
      assert.deepEqual([...harness.mcp.sessions], [newest]);
      const refused = await bounded(
        harness.post(rpc("tools/call", params, 2), { session: first }),
        "the 404 for a dropped session",
        { ms: PROMPT_WAIT_MS },
      );
      assert.deepEqual({ status: refused.status, text: refused.text }, { status: 404, text: "" });
      // Clearing the set does not touch the call table, unlike DELETE, which drops a session's
      // calls and aborts them.
      assert.equal(held.runs[0]?.signal.aborted, false);
      held.runs[0]?.release({ done: true });
      // The reply belongs to the connection that asked, so it is still delivered although its
      // session has been forgotten.
      const answered = (await running).json() as { result: { content: { text: string }[] } };
      assert.equal(answered.result.content[0]?.text, '{"done":true}');
    } finally {
      await harness.close();
    }
  });

  it("aborts a call on notifications/cancelled, DELETE, a closed connection and stop", async () => {
    // One handler serves all four phases, so `runs[0]` to `runs[3]` are the cancelled, deleted,
    // disconnected and stopped calls in that order. Closing the harness is itself the last phase,
    // which is why there is no cleanup block around the test.
    const held = heldHandler();
    const harness = await startProductMcp({ families: [testFamily({ read_verse: held.handler })] });
    const session = await harness.openSession();
    const params = { name: "read_verse", arguments: {}, _meta: harness.meta() };

    const cancelled = harness.post(rpc("tools/call", params, "c"), { session });
    await held.started(1);
    const notice = (requestId: unknown) => ({
      jsonrpc: "2.0",
      method: "notifications/cancelled",
      params: { requestId },
    });
    // A notification is answered with 202 whether or not it matches a call; an unknown id must
    // leave the running one alone.
    assert.equal((await harness.post(notice("unknown"), { session })).status, 202);
    assert.equal(held.runs[0]?.signal.aborted, false);
    assert.equal((await harness.post(notice("c"), { session })).status, 202);
    // The server aborts the call before it sends the 202, so the signal can be checked without
    // waiting.
    assert.equal(held.runs[0]?.signal.aborted, true);
    // The abort is only a signal to the handler. This one ignores it, so the pending request is
    // answered once the run is released.
    held.runs[0]?.release({ cancelled: true });
    assert.equal((await cancelled).status, 200, "the first request still gets the call's result");
    assert.equal(harness.mcp.calls.size, 1, "the entry stays");

    const deleted = harness.post(rpc("tools/call", params, "d"), { session });
    await held.started(2);
    const reply = await raw(harness.url, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${harness.mcp.token}`, "Mcp-Session-Id": session },
    });
    assert.equal(reply.status, 204);
    assert.equal(held.runs[1]?.signal.aborted, true);
    // Both of the session's entries go: the cancelled call, kept until now, and the one just
    // aborted.
    assert.equal(harness.mcp.calls.size, 0, "DELETE forgets the session's calls");
    held.runs[1]?.release({});
    // What this request receives after its session is deleted is left open; the catch keeps a
    // rejection from failing the test.
    await deleted.catch(() => {});

    // A repeat of a forgotten call's id in a new session runs anew; this one's client goes away.
    const renewed = await harness.openSession();
    const gone = new AbortController();
    // Called directly because this request needs an abort signal of its own: aborting it drops the
    // connection, which the server treats as the client leaving. The catch is attached at once so
    // that the rejection is handled.
    const lost = fetch(harness.url, {
      method: "POST",
      headers: { Authorization: `Bearer ${harness.mcp.token}`, "Mcp-Session-Id": renewed },
      body: JSON.stringify(rpc("tools/call", params, "d")),
      signal: gone.signal,
    }).catch(() => "aborted");
    await held.started(3);
    gone.abort();
    assert.equal(await lost, "aborted");
    // The client sees its own abort before the server notices the closed connection, so the test
    // waits for the server's signal. It looks at `aborted` first, since a listener added after the
    // event would never fire.
    await new Promise<void>((resolve) => {
      const signal = held.runs[2]?.signal;
      if (signal?.aborted) resolve();
      else signal?.addEventListener("abort", () => resolve());
    });
    held.runs[2]?.release({});

    const stopped = harness.post(rpc("tools/call", params, "s"), { session: renewed }).catch(() => "closed");
    await held.started(4);
    // Not awaited yet: the pending request has to fail as part of the shutdown, without its run
    // being released first.
    const stopping = harness.close();
    assert.equal(await stopped, "closed");
    await stopping;
    assert.equal(held.runs[3]?.signal.aborted, true);
    // Stopping cancels the permission gate exactly once, with the reason that the app closed.
    assert.deepEqual(harness.gate.cancelled, [APP_CLOSED_REASON]);
    held.runs[3]?.release({});
  });
});

describe("slow clients", () => {
  // Time-outs of a fraction of a second, so that a connection that never completes its request
  // expires during the test.
  const quick = {
    ...DEFAULT_HTTP_SERVER_LIMITS,
    headersTimeoutMs: 250,
    requestTimeoutMs: 500,
    checkIntervalMs: 50,
  };

  it("closes connections whose request never arrives, while the agent core's calls, a long one too, are answered", async () => {
    const held = heldHandler();
    const harness = await startProductMcp({
      limits: quick,
      families: [testFamily({ read_verse: held.handler, project_context: async () => ({ files: [] }) })],
    });
    try {
      const long = harness.callTool("read_verse", {});
      await held.started(1);
      const slow = await openSlowConnections(Number(new URL(harness.url).port), 3, "/mcp");
      // Checked before waiting for the slow connections to end, so the ordinary call is answered
      // while they may still be open.
      assert.equal((await harness.callTool("project_context")).isError, false, "served beside slow clients");
      await Promise.all(slow.map((connection) => connection.closed));
      // The held call's request arrived before the slow ones began, so it is older than the request time-out.
      held.runs[0]?.release({ done: true });
      const answer = await long;
      assert.deepEqual(JSON.parse((answer.content[0] as { text: string }).text), { done: true });
      assert.equal((await harness.callTool("project_context")).isError, false);
    } finally {
      await harness.close();
    }
  });

  it("makes room by closing connections without the token, and keeps the agent core's while its call runs", async () => {
    const held = heldHandler();
    // The time-outs are raised to two seconds so that connections closed early are closed by the
    // budget and not for being slow. The final check on the open ones has to come before that time
    // is up.
    const harness = await startProductMcp({
      limits: {
        ...quick,
        headersTimeoutMs: 2_000,
        requestTimeoutMs: 2_000,
        maxConnections: 6,
        maxUnauthenticated: 3,
      },
      families: [testFamily({ read_verse: held.handler, project_context: async () => ({ files: [] }) })],
    });
    try {
      const long = harness.callTool("read_verse", {});
      await held.started(1);
      const port = Number(new URL(harness.url).port);
      const silent = [];
      // Opened one after another, so that the index gives their age. Eight connections against a
      // budget of three without the token means five must go, and the test expects the oldest
      // five.
      for (let index = 0; index < 8; index += 1)
        silent.push(await openSlowConnection(port, "silent", "/mcp"));
      await Promise.all(silent.slice(0, 5).map((connection) => connection.closed));
      assert.deepEqual(
        silent.map((connection) => connection.isClosed()),
        [true, true, true, true, true, false, false, false],
      );
      assert.equal((await harness.callTool("project_context")).isError, false, "served at once");
      held.runs[0]?.release({ done: true });
      // The held call's connection is older than all the silent ones, so this also shows that age
      // alone does not decide what is closed.
      assert.equal((await long).isError, false, "the long call's connection was kept");
    } finally {
      await harness.close();
    }
  });

  it("closes the connection of a request refused for its token", async () => {
    const harness = await startProductMcp();
    try {
      const { port } = new URL(harness.url);
      // No token, a wrong token, and the right token together with an Origin header. The last is
      // refused too, because a request counts as signed only without an origin.
      for (const headers of [
        {},
        { Authorization: "Bearer 0" },
        { Authorization: `Bearer ${harness.mcp.token}`, Origin: "x" },
      ]) {
        const answer = await sendKeptAlive(Number(port), {
          method: "POST",
          path: "/mcp",
          headers,
          body: JSON.stringify(rpc("ping")),
        });
        assert.deepEqual([answer.status, answer.connection], [401, "close"]);
        // The header merely announces the closing. Waiting here proves that the connection really
        // ends, although the client asked to keep it alive.
        await answer.closed;
      }
    } finally {
      await harness.close();
    }
  });
});

describe("a flood of unsigned requests", () => {
  it("answers the agent core's signed tools/list every time while 300 connections send requests without the token", async () => {
    const warnings: string[] = [];
    const harness = await startProductMcp({
      warn: (line) => warnings.push(line),
      families: [testFamily({ project_context: async () => ({ files: [] }) })],
    });
    const port = Number(new URL(harness.url).port);
    const flood = new HttpFlood(port, 300, {
      method: "POST",
      path: "/mcp",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(rpc("ping")),
    });
    try {
      const signal = new AbortController().signal;
      // The list read before the first round is the reference for the answers given during the
      // flood.
      const listed = (await harness.client.listTools(signal)).map((tool) => tool.name);
      assert.ok(listed.includes("project_context"));
      const session = await harness.openSession();
      const { hostname } = new URL(harness.url);
      // The core may open a new connection at any moment; one opened in the thick of the flood gets in too.
      const onNewConnection = () =>
        raw(harness.url, {
          method: "POST",
          headers: {
            Host: `${hostname}:${port}`,
            Authorization: `Bearer ${harness.mcp.token}`,
            "Content-Type": "application/json",
            "Mcp-Session-Id": session,
            Connection: "close",
          },
          body: JSON.stringify(rpc("tools/list", {}, 9)),
        });
      for (let round = 0; round < 5; round += 1) {
        // Started but not awaited, so that the two signed requests below overlap with the round.
        // Its answers are collected after both have returned.
        const flooding = flood.round();
        const during = await harness.client.listTools(signal);
        const fresh = await onNewConnection();
        const answers = await flooding;
        assert.deepEqual(
          during.map((tool) => tool.name),
          listed,
          "answered under the flood",
        );
        assert.equal(fresh.status, 200);
        assert.deepEqual(
          (JSON.parse(fresh.text) as { result: { tools: { name: string }[] } }).result.tools.map(
            (tool) => tool.name,
          ),
          listed,
        );
        // Every status the flood received must be 401; any other code would appear in this list
        // and fail the comparison.
        assert.deepEqual(
          [...answers.statuses.keys()].filter((status) => status !== 401),
          [],
        );
      }
      // Refused requests close their connections, so the flood may never fill its budget; when it does,
      // the log hears of it once.
      assert.ok(warnings.filter((line) => line.includes("shedding")).length <= 1);
    } finally {
      flood.close();
      await harness.close();
    }
  });
});
