// Time of the app's own signed request to its loopback servers while another local process floods them
// with clients that show no credential, against the same request's time without the flood, in the same
// run: a signed tools/list to the tool server beside 300 connections sending unsigned requests, and the
// page's state request with its secret beside 300 keep-alive connections fetching the bridge script.
// Each flooding client sends once a second; the goal is at most 2x the quiet time.
//
// Run: node --import tsx bench/connection-flood.ts [--small]
import { fork } from "node:child_process";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { BRIDGE_SCRIPT_PATH, REQUEST_PATH, SECRET_HEADER } from "../src/platform/desktop/bridge-protocol.ts";
import { TEST_PAGE_FOLDER } from "../src/platform/desktop/fixtures/main-window-options.ts";
import { startPageServer } from "../src/platform/desktop/page-server.ts";
import type { FloodRequest } from "../test/support/connection-flood.ts";
import { startProductMcp } from "../test/support/product-mcp.ts";
import { median } from "./timing.ts";

const small = process.argv.includes("--small");
const CLIENTS = small ? 30 : 300;
const FLOOD_INTERVAL_MS = 1_000;
/** How long the signed requests are timed, with and without the flood. */
const MEASURE_MS = small ? 300 : 3_000;

interface Signed {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** One request on the app client's own keep-alive connection; resolves with its status. */
function send(agent: Agent, signed: Signed): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(signed.url, { method: "POST", agent, headers: signed.headers }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    sent.on("error", reject);
    sent.end(signed.body);
  });
}

/** Median time of the signed request, sent one after another for `MEASURE_MS`; every one must be answered 200. */
async function timeSigned(agent: Agent, signed: Signed): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + MEASURE_MS;
  while (performance.now() < until) {
    const start = performance.now();
    const status = await send(agent, signed);
    times.push(performance.now() - start);
    if (status !== 200) throw new Error(`The signed request was answered ${status}.`);
  }
  return median(times);
}

/** Starts the flooding process against the port and resolves once every client of it has begun. */
async function startFlood(port: number, flood: FloodRequest): Promise<() => Promise<void>> {
  const child = fork(
    join(import.meta.dirname, "support", "flood-process.ts"),
    [String(port), String(CLIENTS), String(FLOOD_INTERVAL_MS), JSON.stringify(flood)],
    { execArgv: ["--import", "tsx"] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once("message", () => resolve());
    child.once("exit", (code) => reject(new Error(`The flooding process ended with ${code}.`)));
  });
  return () =>
    new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.send("stop");
    });
}

async function compare(label: string, port: number, signed: Signed, flood: FloodRequest): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await timeSigned(agent, signed); // warm the server and the client
    const quiet = await timeSigned(agent, signed);
    const stop = await startFlood(port, flood);
    let flooded: number;
    try {
      flooded = await timeSigned(agent, signed);
    } finally {
      await stop();
    }
    console.log(
      `${label}: quiet median ${quiet.toFixed(3)} ms, beside ${CLIENTS} flooding connections ${flooded.toFixed(3)} ms (ratio ${(flooded / quiet).toFixed(2)}×, goal at most 2×)`,
    );
  } finally {
    agent.destroy();
  }
}

const quietLog = () => {};

const tools = await startProductMcp({
  families: [
    () => [
      {
        name: "project_context",
        exposure: "deferred",
        description: "",
        inputSchema: {},
        handler: async () => ({}),
      },
    ],
  ],
  warn: quietLog,
});
try {
  const session = await tools.openSession();
  const port = Number(new URL(tools.url).port);
  await compare(
    "tool server, signed tools/list",
    port,
    {
      url: tools.url,
      headers: {
        Authorization: `Bearer ${tools.mcp.token}`,
        "Content-Type": "application/json",
        "Mcp-Session-Id": session,
      },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} }),
    },
    {
      method: "POST",
      path: "/mcp",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" }),
    },
  );
} finally {
  await tools.close();
}

const secret = "b".repeat(64);
const page = await startPageServer({
  pageFolder: TEST_PAGE_FOLDER,
  bridgeScript: `window.Ombrelux = ${JSON.stringify("x".repeat(16_000))};`,
  secret,
  log: quietLog,
  onRequest: async (operation) => ({ operation, messages: Array.from({ length: 50 }, (_, index) => index) }),
});
try {
  await compare(
    "page server, state request",
    page.port,
    {
      url: `${page.origin}${REQUEST_PATH}`,
      headers: { Origin: page.origin, [SECRET_HEADER]: secret, "Content-Type": "application/json" },
      body: JSON.stringify({ operation: "state", args: [] }),
    },
    { method: "GET", path: BRIDGE_SCRIPT_PATH },
  );
} finally {
  await page.close();
}
