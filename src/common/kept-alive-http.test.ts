/*
 * Runs `keptAliveHttp` against real `node:http` servers on the loopback address and judges it by
 * what those servers record and echo. The first suite shares one server whose reply depends on the
 * request path, and covers bodies, headers, size bounds and failures. The second starts a separate
 * server per case and moves a manual clock, so idle times of several seconds pass without waiting.
 * In both, connection reuse is read from the client's port number, which stays the same for as
 * long as one connection is used.
 */
import assert from "node:assert/strict";
import * as http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { keptAliveHttp } from "./kept-alive-http.ts";

describe("kept-alive HTTP requests", () => {
  // The client's port for each request, in order of arrival. The tests of this suite share it, so
  // one that counts connections must look only at its own tail.
  const ports: number[] = [];
  let hold: (() => void) | undefined;
  // The promise executor below runs at once and replaces this no-op, so `held` already resolves
  // `holding` when the first request comes in.
  let held: () => void = () => {};
  const holding = new Promise<void>((resolve) => {
    held = resolve;
  });
  const server = http.createServer((request, response) => {
    ports.push(request.socket.remotePort!);
    if (request.url === "/empty") {
      response.writeHead(204).end();
      return;
    }
    if (request.url === "/bytes") {
      response.writeHead(200, { "Content-Type": "application/json" });
      // 0xff occurs nowhere in valid UTF-8, so a strict decoder must throw on this body although
      // it is well under the size bound.
      response.end(Buffer.from([0x7b, 0xff, 0x7d]));
      return;
    }
    if (request.url === "/headers") {
      // Nothing reads this body, and without `resume` the stream would stay paused and "end" would
      // not fire.
      request.resume();
      request.on("end", () => {
        const {
          host,
          "content-length": length,
          "transfer-encoding": coding,
          "mcp-session-id": session,
        } = request.headers;
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ host, length, coding, session }));
      });
      return;
    }
    if (request.url === "/hang") {
      // This path never answers. `held` tells the test that the request has arrived, and `hold`
      // lets it drop the connection afterwards.
      hold = () => response.destroy();
      held();
      return;
    }
    let body = "";
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      response.writeHead(200, { "Content-Type": "application/json", "Mcp-Session-Id": "s1" });
      response.end(
        JSON.stringify({ method: request.method, body, length: request.headers["content-length"] }),
      );
    });
  });
  let base = "";
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Port 0 lets the system choose, so the address is known only from here on; tests must read
    // `base` inside their bodies.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The callback of `close` waits for open connections to end, so those the client still keeps
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test("sends the body whole, reads the reply as a stream, and keeps one connection for calls in a row", async () => {
    const send = keptAliveHttp();
    const signal = new AbortController().signal;
    const headers = { "Content-Type": "application/json" };
    const seen = ports.length;
    for (const text of ['{"a":1}', '{"b":"ü"}']) {
      const reply = await send(`${base}/mcp`, { method: "POST", headers, body: text, signal });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get("mcp-session-id"), "s1");
      const answer = JSON.parse(await new Response(reply.body).text());
      // The length counts bytes, not characters: `{"b":"ü"}` has 9 characters but must be
      // announced as 10.
      assert.deepEqual(answer, { method: "POST", body: text, length: String(Buffer.byteLength(text)) });
    }
    // Read whole off the socket, and a body dropped after it arrived: the connection still serves the next.
    const whole = await send(`${base}/mcp`, { method: "POST", headers, body: "{}", signal });
    assert.deepEqual(JSON.parse(await whole.readBounded!(1000)), { method: "POST", body: "{}", length: "2" });
    const dropped = await send(`${base}/mcp`, { method: "POST", headers, body: "{}", signal });
    // `cancel` drains a reply that has arrived complete and destroys the socket of one that has
    // not; a destroyed socket would show up below as a second port.
    await dropped.body!.cancel();
    await send(`${base}/mcp`, { method: "POST", headers, body: "{}", signal }).then((reply) =>
      reply.readBounded!(1000),
    );
    // Covers the five POSTs above, which must all have come from one port.
    assert.equal(new Set(ports.slice(seen)).size, 1);
    const empty = await send(`${base}/empty`, { method: "DELETE", headers: {}, signal });
    assert.equal(empty.status, 204);
    assert.equal(empty.body, null);
  });

  test("writes the Host and the body's length as node would, and refuses a header value that breaks a line", async () => {
    const send = keptAliveHttp();
    const signal = new AbortController().signal;
    const host = new URL(base).host;
    // `{"é":1}` is 7 characters and 8 bytes, hence "8". The DELETE has no body and expects no
    // length. As `JSON.stringify` leaves out undefined fields, a `coding` in the echo would also
    // fail the comparison.
    const cases = [
      { method: "POST", headers: { "Mcp-Session-Id": "s1" }, body: '{"é":1}', seen: { length: "8" } },
      { method: "DELETE", headers: { "Mcp-Session-Id": "s1" }, seen: {} },
      // A caller that names the Host itself keeps it.
      {
        method: "POST",
        headers: { "Mcp-Session-Id": "s1", Host: "editor.test" },
        body: "{}",
        seen: { host: "editor.test", length: "2" },
      },
    ] as const;
    for (const { method, headers, seen, ...rest } of cases) {
      const reply = await send(`${base}/headers`, { method, headers, ...rest, signal });
      // `seen` is spread last so that the third case's own Host replaces the default one.
      assert.deepEqual(JSON.parse(await reply.readBounded!(1000)), { host, session: "s1", ...seen });
    }
    // Node throws while the request is being built, inside the promise executor of `send`, so the
    // caller gets a rejection with node's own error code.
    await assert.rejects(
      send(`${base}/headers`, {
        method: "POST",
        headers: { "Mcp-Session-Id": "a\r\nX-Other: 1" },
        body: "{}",
        signal,
      }),
      { code: "ERR_INVALID_CHAR" },
    );
  });

  test("a body read whole is refused past its bound and when it is not UTF-8", async () => {
    const send = keptAliveHttp();
    const signal = new AbortController().signal;
    const reply = async (path: string) =>
      send(`${base}${path}`, { method: "POST", headers: {}, body: "{}", signal });
    await assert.rejects((await reply("/mcp")).readBounded!(10), RangeError);
    await assert.rejects((await reply("/bytes")).readBounded!(1000), TypeError);
    assert.equal(await (await reply("/empty")).readBounded!(1000), "");
  });

  test("fails as fetch does: a refused connection names its cause, an abort gives the signal's reason", async () => {
    const send = keptAliveHttp();
    // Listening and then closing yields a port on which nothing accepts connections.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(
      send(`http://127.0.0.1:${port}/mcp`, {
        method: "POST",
        headers: {},
        body: "{}",
        signal: new AbortController().signal,
      }),
      (error: unknown) =>
        error instanceof TypeError && (error.cause as NodeJS.ErrnoException).code === "ECONNREFUSED",
    );
    const controller = new AbortController();
    const pending = send(`${base}/hang`, {
      method: "POST",
      headers: {},
      body: "{}",
      signal: controller.signal,
    });
    // The abort must hit a request already in flight; an earlier one would take the path tested
    // with `early` below.
    await holding;
    controller.abort(new Error("limit"));
    await assert.rejects(pending, { message: "limit" });
    hold?.();
    // With a signal that has already fired, `send` rejects before it opens a request.
    const early = new AbortController();
    early.abort(new Error("before"));
    await assert.rejects(
      send(`${base}/mcp`, { method: "POST", headers: {}, body: "{}", signal: early.signal }),
      {
        message: "before",
      },
    );
  });
});

describe("kept-alive connections and the editor's idle close", () => {
  /**
   * An editor that closes a connection once it has been idle `closesAfterMs` on `clock`, as a real server's
   * keep-alive timer would: a request that arrives on such a connection is reset unanswered. `hintSeconds`
   * is the keep-alive time it announces; without it the reply announces none.
   */
  async function idleClosingEditor(clock: ManualClock, closesAfterMs: number, hintSeconds?: number) {
    const lastAnswer = new Map<Socket, number>();
    const ports: number[] = [];
    const server = http.createServer((request, response) => {
      // Undefined for a connection's first request, which is therefore always served.
      const last = lastAnswer.get(request.socket);
      if (last !== undefined && clock.monotonic() - last >= closesAfterMs) {
        request.socket.destroy();
        return;
      }
      ports.push(request.socket.remotePort!);
      request.resume();
      request.on("end", () => {
        lastAnswer.set(request.socket, clock.monotonic());
        response.end("{}");
      });
    });
    // The real keep-alive timer only sets the announced time; the idle close itself runs on `clock`.
    server.keepAliveTimeout = hintSeconds === undefined ? 0 : hintSeconds * 1000;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const close = async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    };
    return { base, ports, close };
  }

  // The reuse limit is the announced time less 1000 ms, or 4000 ms when none is announced. A hint
  // of 5 gives 4000, so 3900 is reused and 4000 is not, though the editor would still accept it. A
  // hint of 1 gives 0, which even no idle time satisfies.
  const cases: Array<{
    name: string;
    hint?: number;
    closesAfterMs: number;
    idleMs: number;
    reused: boolean;
  }> = [
    { name: "well inside the announced time", hint: 5, closesAfterMs: 5000, idleMs: 3900, reused: true },
    { name: "at the announced time", hint: 5, closesAfterMs: 5000, idleMs: 5000, reused: false },
    {
      name: "within a second of the announced time",
      hint: 5,
      closesAfterMs: 5000,
      idleMs: 4000,
      reused: false,
    },
    {
      name: "an announced second leaves no safe reuse",
      hint: 1,
      closesAfterMs: 1000,
      idleMs: 0,
      reused: false,
    },
    { name: "nothing announced, briefly idle", closesAfterMs: 5000, idleMs: 3000, reused: true },
    { name: "nothing announced, idle past the default", closesAfterMs: 5000, idleMs: 4500, reused: false },
  ];
  for (const { name, hint, closesAfterMs, idleMs, reused } of cases) {
    test(`the next call after an idle connection: ${name}`, async () => {
      const clock = new ManualClock();
      const editor = await idleClosingEditor(clock, closesAfterMs, hint);
      try {
        // Client and editor share the clock, so one `skip` ages the connection for both.
        const send = keptAliveHttp(clock);
        const call = async () => {
          const reply = await send(`${editor.base}/mcp`, {
            method: "POST",
            headers: {},
            body: "{}",
            signal: new AbortController().signal,
          });
          return reply.readBounded!(1000);
        };
        assert.equal(await call(), "{}");
        clock.skip(idleMs);
        // A connection the editor has closed or is closing would lose this call with an unknown outcome.
        assert.equal(await call(), "{}");
        // The editor records a port only for requests it serves, so two entries mean neither call
        // was reset.
        assert.equal(editor.ports.length, 2);
        assert.equal(editor.ports[0] === editor.ports[1], reused);
      } finally {
        await editor.close();
      }
    });
  }
});
