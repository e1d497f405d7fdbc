// The page server against clients that never finish a request or that flood it: they are closed, and the
// page's own requests, a long-held one included, and its push socket go on being served.
import assert from "node:assert/strict";
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { performance } from "node:perf_hooks";
import { describe, it } from "node:test";
import { WebSocket } from "ws";
import { HttpFlood, sendKeptAlive } from "../../../test/support/connection-flood.ts";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { openSlowConnection, openSlowConnections } from "../../../test/support/slow-clients.ts";
import type { Clock } from "../../common/clock.ts";
import { DEFAULT_HTTP_SERVER_LIMITS, type HttpServerLimits } from "../../common/http-server-limits.ts";
import { POLL_INTERVAL_MS } from "../../ui/app/state-cycle.ts";
import {
  BRIDGE_SCRIPT_PATH,
  CONNECTION_HEADER,
  EVENTS_PATH,
  EVENTS_PROTOCOL_PREFIX,
  REQUEST_ID_HEADER,
  REQUEST_PATH,
  SECRET_HEADER,
} from "./bridge-protocol.ts";
import { TEST_PAGE_FOLDER } from "./fixtures/main-window-options.ts";
import { type PageServer, startPageServer } from "./page-server.ts";

/**
 * As long as the wrong secret that the refusal test sends, so that test turns on the characters
 * and not on the length.
 */
const SECRET = "a".repeat(64);

/** A page server whose "hold" request waits for `release` and whose other requests answer at once. */
async function startServer(
  limits: HttpServerLimits,
  extra: { clock?: Clock; log?: (line: string) => void } = {},
) {
  // Does nothing until a "hold" request arrives and replaces it, so a test must await `started`
  // before it calls `release`.
  let release: (value: unknown) => void = () => {};
  let heldStarted: () => void = () => {};
  // The promise executor runs synchronously, so `heldStarted` is the real resolver before the
  // server can receive a request.
  const started = new Promise<void>((resolve) => {
    heldStarted = resolve;
  });
  const server = await startPageServer({
    pageFolder: TEST_PAGE_FOLDER,
    bridgeScript: "window.Ombrelux = {};",
    secret: SECRET,
    limits,
    ...extra,
    onRequest: (operation) => {
      // The operation's name comes back as the value, which lets a test tell from the body which
      // request was answered.
      if (operation !== "hold") return Promise.resolve(operation);
      // Code awaiting `started` resumes in a later microtask, by which time the promise below has
      // already put its resolver into `release`.
      heldStarted();
      return new Promise((resolve) => {
        release = resolve;
      });
    },
  });
  // The wrapper looks up `release` at the time of the call. Returning the variable itself would
  // hand out the initial function that does nothing.
  return { server, started, release: (value: unknown) => release(value) };
}

/** One page request as the main window's page sends it; the answer's status and parsed body. */
function pageRequest(
  server: PageServer,
  operation: string,
  ordered: Record<string, string> = {},
  agent?: HttpAgent | false,
): Promise<{ status: number; body: unknown; reusedSocket: boolean }> {
  // With `agent` left out the request uses Node's default agent, with `false` it opens a
  // connection of its own, and with a keep-alive agent `reusedSocket` tells whether the earlier
  // connection survived.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.origin}${REQUEST_PATH}`,
      {
        method: "POST",
        ...(agent === undefined ? {} : { agent }),
        headers: {
          Origin: server.origin,
          [SECRET_HEADER]: SECRET,
          "Content-Type": "application/json",
          ...ordered,
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text),
            reusedSocket: request.reusedSocket,
          }),
        );
      },
    );
    // A connection closed before the answer fails the test here instead of leaving it waiting.
    request.on("error", reject);
    request.end(JSON.stringify({ operation, args: [] }));
  });
}

function openPushSocket(server: PageServer): Promise<{ socket: WebSocket; messages: unknown[] }> {
  // The secret travels as the WebSocket subprotocol, after the prefix, and not in a header of its
  // own as with page requests.
  const socket = new WebSocket(
    `ws://127.0.0.1:${server.port}${EVENTS_PATH}`,
    `${EVENTS_PROTOCOL_PREFIX}${SECRET}`,
    {
      origin: server.origin,
    },
  );
  const messages: unknown[] = [];
  // Attached before the socket opens, so that `messages` also holds the very first message the
  // server sends.
  socket.on("message", (data) => messages.push(JSON.parse(String(data))));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket, messages }));
    socket.once("error", reject);
  });
}

/** Resolves once the socket has received `count` messages in all. */
async function messageCount(push: { socket: WebSocket; messages: unknown[] }, count: number): Promise<void> {
  // The collecting listener was attached earlier and so runs first: when this wait ends, the new
  // message is already in `messages`. The loop checks the length again because one wait may cover
  // several messages or too few.
  while (push.messages.length < count) await new Promise((resolve) => push.socket.once("message", resolve));
}

/**
 * Call this before the push that it waits for. It sees only messages that arrive after the call.
 */
function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)))));
}

describe("the page server's push socket", () => {
  it("sends the pushes of one turn as one message, ahead of the marker of an answer sent after them", async () => {
    const { server } = await startServer(DEFAULT_HTTP_SERVER_LIMITS);
    try {
      const push = await openPushSocket(server);
      // The first message announces the connection's id, which the request below has to quote.
      await messageCount(push, 1);
      const opened = push.messages[0] as { connection: string };
      // No await separates these two pushes, so they belong to the same turn and are expected as
      // one `pushes` message.
      server.push("agent-message", { ts: 1 });
      server.push("update-state", { status: "idle" });
      const answer = await pageRequest(server, "quick", {
        [CONNECTION_HEADER]: opened.connection,
        [REQUEST_ID_HEADER]: "7",
      });
      // `ordered` appears because the request named its push connection and its own number. The
      // tests that send neither header expect a body without it.
      assert.deepEqual(answer.body, { ok: true, value: "quick", ordered: true });
      server.push("agent-message", { ts: 2 });
      // Four messages in all: the opening one, the batch of two pushes, the marker for request 7
      // and the late push.
      await messageCount(push, 4);
      // The order is the point of this check: the batch comes before `answered: 7`. A push that is
      // alone in its turn arrives bare, without the `pushes` wrapper.
      assert.deepEqual(push.messages, [
        { connection: opened.connection },
        {
          pushes: [
            { channel: "agent-message", payload: { ts: 1 } },
            { channel: "update-state", payload: { status: "idle" } },
          ],
        },
        { answered: 7 },
        { channel: "agent-message", payload: { ts: 2 } },
      ]);
      push.socket.close();
    } finally {
      await server.close();
    }
  });
});

/**
 * Leaves out `reusedSocket`, which depends on the agent, so that deepEqual compares the answer
 * alone.
 */
const plain = ({ status, body }: { status: number; body: unknown }) => ({ status, body });

/** Short time-outs and a small cap, so that a handful of connections fills it. */
const SMALL: HttpServerLimits = {
  headersTimeoutMs: 2_000,
  requestTimeoutMs: 2_000,
  checkIntervalMs: 100,
  maxConnections: 6,
  maxUnauthenticated: 3,
  unauthenticatedRequestsPerSecond: 20,
};

describe("the page server and slow clients", () => {
  it("closes connections whose request never arrives, while the page's requests and push socket are served", async () => {
    const { server, started, release } = await startServer({
      ...DEFAULT_HTTP_SERVER_LIMITS,
      headersTimeoutMs: 250,
      requestTimeoutMs: 500,
      checkIntervalMs: 50,
    });
    try {
      const push = await openPushSocket(server);
      // Not awaited, since it cannot settle before `release`. It stays open while the slow
      // connections run into their time-outs.
      const held = pageRequest(server, "hold");
      await started;
      const slow = await openSlowConnections(server.port, 3, REQUEST_PATH);
      assert.deepEqual(plain(await pageRequest(server, "quick")), {
        status: 200,
        body: { ok: true, value: "quick" },
      });
      // Waiting for all three to close proves that the time-outs have really struck before the
      // held request and the push socket are checked.
      await Promise.all(slow.map((connection) => connection.closed));
      // The held request arrived before the slow ones began: it is older than the request time-out.
      release("held");
      assert.deepEqual(plain(await held), { status: 200, body: { ok: true, value: "held" } });
      // The listener has to be in place before the push on the next line.
      const pushed = nextMessage(push.socket);
      assert.equal(server.push("channel", 1), 1, "the push socket outlived the time-outs");
      assert.deepEqual(await pushed, { channel: "channel", payload: 1 });
      push.socket.close();
    } finally {
      await server.close();
    }
  });
});

describe("the page server's connection budgets", () => {
  it("makes room by closing the oldest connections without the secret, never the page's own", async () => {
    const log: string[] = [];
    const { server } = await startServer(SMALL, { log: (line) => log.push(line) });
    // One kept-alive socket carries all of the page's requests here, so `reusedSocket` on a later
    // request shows whether the server closed it in between.
    const page = new HttpAgent({ keepAlive: true, maxSockets: 1 });
    try {
      assert.equal((await pageRequest(server, "quick", {}, page)).reusedSocket, false);
      const push = await openPushSocket(server);
      const silent = [];
      // Opened one after another so that their ages are in a known order, which decides who is
      // closed first.
      for (let index = 0; index < 6; index += 1) silent.push(await openSlowConnection(server.port, "silent"));
      // At most three connections without the secret may stay, so six silent ones cost the oldest
      // three, numbers 0 to 2, their place.
      await Promise.all(silent.slice(0, 3).map((connection) => connection.closed));
      // A newcomer is let in: it may be the page's next connection, about to show the secret.
      const newest = await openSlowConnection(server.port, "silent");
      // The newcomer makes four without the secret again, so the oldest one left, number 3, goes.
      await silent[3]!.closed;
      // Numbers 4 and 5 and the newcomer remain, exactly the three that `maxUnauthenticated`
      // allows.
      assert.deepEqual(
        [...silent, newest].map((connection) => connection.isClosed()),
        [true, true, true, true, false, false, false],
      );
      const again = await pageRequest(server, "quick", {}, page);
      assert.deepEqual(plain(again), { status: 200, body: { ok: true, value: "quick" } });
      assert.equal(again.reusedSocket, true, "the page's connection was kept");
      const pushed = nextMessage(push.socket);
      assert.equal(server.push("channel", 2), 1, "the push socket was kept");
      assert.deepEqual(await pushed, { channel: "channel", payload: 2 });
      // Four connections were closed by now, yet one line was written.
      assert.equal(log.length, 1, "the log hears of the shedding once");
      assert.match(log[0]!, /^The page server is shedding connections/);
      push.socket.close();
    } finally {
      page.destroy();
      await server.close();
    }
  });

  it("closes the connection of an answer that refuses the secret", async () => {
    const { server } = await startServer(SMALL);
    try {
      // A wrong secret and a missing one must be treated alike.
      for (const secret of ["b".repeat(64), undefined]) {
        const answer = await sendKeptAlive(server.port, {
          method: "POST",
          path: REQUEST_PATH,
          headers: {
            Origin: server.origin,
            "Content-Type": "application/json",
            ...(secret === undefined ? {} : { [SECRET_HEADER]: secret }),
          },
          body: JSON.stringify({ operation: "quick", args: [] }),
        });
        assert.equal(answer.status, 403);
        // The header announces the close, and the wait below confirms that the connection really
        // ends although the client asked to keep it alive.
        assert.equal(answer.connection, "close");
        await answer.closed;
      }
    } finally {
      await server.close();
    }
  });

  it("closes a connection without the secret that asks for more than its second's worth", async () => {
    // The server's clock moves only through `advance`, so all requests up to that call fall into
    // the same second however slowly the test runs.
    const clock = new ManualClock();
    const { server } = await startServer(SMALL, { clock });
    const client = new HttpFlood(server.port, 1, { method: "GET", path: BRIDGE_SCRIPT_PATH });
    try {
      // Uses up the whole budget: 20 requests in one second, each of them still answered with 200.
      for (let index = 0; index < SMALL.unauthenticatedRequestsPerSecond; index += 1) {
        assert.deepEqual((await client.round()).statuses, new Map([[200, 1]]));
      }
      // Request 21 of the same second gets no answer, its connection is cut.
      assert.equal((await client.round()).cut, 1, "one past the budget is cut off");
      await clock.advance(1_000);
      // More than one round, to show that the new second brings a fresh budget and not a single
      // request.
      for (let index = 0; index < 2; index += 1) {
        assert.deepEqual((await client.round()).statuses, new Map([[200, 1]]), "served again next second");
      }
    } finally {
      client.close();
      await server.close();
    }
  });
});

describe("the page server under a flood", () => {
  it("answers the page's state request every time while 300 clients without the secret fetch the bridge script every second", async () => {
    const clock = new ManualClock();
    const log: string[] = [];
    const { server } = await startServer(DEFAULT_HTTP_SERVER_LIMITS, {
      clock,
      log: (line) => log.push(line),
    });
    // A single kept-alive connection again, so that any shedding of the page would show in
    // `reusedSocket`.
    const page = new HttpAgent({ keepAlive: true, maxSockets: 1 });
    const flood = new HttpFlood(server.port, 300, { method: "GET", path: BRIDGE_SCRIPT_PATH });
    try {
      // The page is open before the flood begins; its state request is what it polls.
      assert.equal((await pageRequest(server, "state", {}, page)).status, 200);
      let served = 0;
      for (let second = 0; second < 5; second += 1) {
        // Started but not awaited, so that the page's two requests compete with the 300 clients of
        // this round.
        const flooding = flood.round();
        const started = performance.now();
        // Timed with the real clock, since the manual one stands still during the round.
        const state = await pageRequest(server, "state", {}, page);
        const took = performance.now() - started;
        // A page that opens its connection during the flood gets in too.
        const fresh = await pageRequest(server, "state", {}, false);
        const round = await flooding;
        // Clients that were shed have no status, so a round may count fewer than 300 answers, or
        // none under 200.
        served += round.statuses.get(200) ?? 0;
        assert.deepEqual(plain(state), { status: 200, body: { ok: true, value: "state" } });
        assert.equal(state.reusedSocket, true, "the page's connection is never shed");
        assert.deepEqual(plain(fresh), { status: 200, body: { ok: true, value: "state" } });
        // The page polls at this interval. A slower answer would let its requests pile up behind
        // one another.
        assert.ok(took < POLL_INTERVAL_MS, `answered in ${took.toFixed(0)} ms, before the page asks again`);
        // A client of the flood is either served with 200 or cut off, never given an error status.
        assert.equal([...round.statuses.keys()].filter((status) => status !== 200).length, 0);
        // Starts the next second, and with it new request budgets, before the next round.
        await clock.advance(1_000);
      }
      // Summed over all five rounds. It guards against a server that protects the page by refusing
      // everyone else.
      assert.ok(served >= DEFAULT_HTTP_SERVER_LIMITS.maxUnauthenticated, "the flood gets its own budget");
      assert.equal(log.length, 1, "the log hears of the shedding once, not per connection");
    } finally {
      flood.close();
      page.destroy();
      await server.close();
    }
  });
});
