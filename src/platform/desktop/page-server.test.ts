// The page server against clients that never finish a request: they are closed, and the page's own
// requests, a long-held one included, and its push socket go on being served.
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { describe, it } from "node:test";
import { WebSocket } from "ws";
import { fillPastCap, openSlowConnections } from "../../../test/support/slow-clients.ts";
import { DEFAULT_HTTP_SERVER_LIMITS, type HttpServerLimits } from "../../common/http-server-limits.ts";
import {
  CONNECTION_HEADER,
  EVENTS_PATH,
  EVENTS_PROTOCOL_PREFIX,
  REQUEST_ID_HEADER,
  REQUEST_PATH,
  SECRET_HEADER,
} from "./bridge-protocol.ts";
import { TEST_PAGE_FOLDER } from "./fixtures/main-window-options.ts";
import { type PageServer, startPageServer } from "./page-server.ts";

const SECRET = "a".repeat(64);

/** A page server whose "hold" request waits for `release` and whose other requests answer at once. */
async function startServer(limits: HttpServerLimits) {
  let release: (value: unknown) => void = () => {};
  let heldStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    heldStarted = resolve;
  });
  const server = await startPageServer({
    pageFolder: TEST_PAGE_FOLDER,
    bridgeScript: "",
    secret: SECRET,
    limits,
    onRequest: (operation) => {
      if (operation !== "hold") return Promise.resolve(operation);
      heldStarted();
      return new Promise((resolve) => {
        release = resolve;
      });
    },
  });
  return { server, started, release: (value: unknown) => release(value) };
}

/** One page request as the main window's page sends it; the answer's status and parsed body. */
function pageRequest(
  server: PageServer,
  operation: string,
  ordered: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.origin}${REQUEST_PATH}`,
      {
        method: "POST",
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
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ operation, args: [] }));
  });
}

function openPushSocket(server: PageServer): Promise<{ socket: WebSocket; messages: unknown[] }> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${server.port}${EVENTS_PATH}`,
    `${EVENTS_PROTOCOL_PREFIX}${SECRET}`,
    {
      origin: server.origin,
    },
  );
  const messages: unknown[] = [];
  socket.on("message", (data) => messages.push(JSON.parse(String(data))));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket, messages }));
    socket.once("error", reject);
  });
}

/** Resolves once the socket has received `count` messages in all. */
async function messageCount(push: { socket: WebSocket; messages: unknown[] }, count: number): Promise<void> {
  while (push.messages.length < count) await new Promise((resolve) => push.socket.once("message", resolve));
}

function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)))));
}

describe("the page server's push socket", () => {
  it("sends the pushes of one turn as one message, ahead of the marker of an answer sent after them", async () => {
    const { server } = await startServer(DEFAULT_HTTP_SERVER_LIMITS);
    try {
      const push = await openPushSocket(server);
      await messageCount(push, 1);
      const opened = push.messages[0] as { connection: string };
      server.push("agent-message", { ts: 1 });
      server.push("update-state", { status: "idle" });
      const answer = await pageRequest(server, "quick", {
        [CONNECTION_HEADER]: opened.connection,
        [REQUEST_ID_HEADER]: "7",
      });
      assert.deepEqual(answer.body, { ok: true, value: "quick", ordered: true });
      server.push("agent-message", { ts: 2 });
      await messageCount(push, 4);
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

describe("the page server and slow clients", () => {
  it("closes connections whose request never arrives, while the page's requests and push socket are served", async () => {
    const { server, started, release } = await startServer({
      headersTimeoutMs: 250,
      requestTimeoutMs: 500,
      checkIntervalMs: 50,
      maxConnections: 64,
    });
    try {
      const push = await openPushSocket(server);
      const held = pageRequest(server, "hold");
      await started;
      const slow = await openSlowConnections(server.port, 3, REQUEST_PATH);
      assert.deepEqual(await pageRequest(server, "quick"), {
        status: 200,
        body: { ok: true, value: "quick" },
      });
      await Promise.all(slow.map((connection) => connection.closed));
      // The held request arrived before the slow ones began: it is older than the request time-out.
      release("held");
      assert.deepEqual(await held, { status: 200, body: { ok: true, value: "held" } });
      const pushed = nextMessage(push.socket);
      assert.equal(server.push("channel", 1), 1, "the push socket outlived the time-outs");
      assert.deepEqual(await pushed, { channel: "channel", payload: 1 });
      push.socket.close();
    } finally {
      await server.close();
    }
  });

  it("closes connections beyond the cap as they arrive, and serves again once the slow ones time out", async () => {
    const cap = 6;
    const { server } = await startServer({
      headersTimeoutMs: 2_000,
      requestTimeoutMs: 2_000,
      checkIntervalMs: 100,
      maxConnections: cap,
    });
    try {
      assert.equal(await fillPastCap(server.port, cap, 4), cap, "the cap's worth stays until it times out");
      assert.deepEqual(await pageRequest(server, "quick"), {
        status: 200,
        body: { ok: true, value: "quick" },
      });
    } finally {
      await server.close();
    }
  });
});
