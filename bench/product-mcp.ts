// Time per tools/call round trip over loopback to a trivial handler of the product tool server, with
// arguments of 1 KB and of 500 KB, on an empty call table and on one holding 1,999 settled calls. The
// anchor, in the same run, is a bare node:http handler that reads the body, parses it, hashes the compact
// params and sends a fixed reply of the same size. Goal: within 1.3x the anchor, and the full table within
// 1.1x the empty one.
//
// Run: node --import tsx bench/product-mcp.ts
import { createHash } from "node:crypto";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { EXECUTION_AUTHORITY_META_KEY } from "../src/agent/wire-contract.ts";
import { ExecutionAuthorityController } from "../src/shell/turn-control/execution-authorities.ts";
import { ProductMcp } from "../src/tools/server/product-mcp.ts";
import { recordingGate, stubChangeStore, withEveryRow } from "../test/support/product-mcp.ts";
import { sized } from "./support/small.ts";

const CALLS = sized(200, 5);
const TRIALS = sized(5, 1);
const FULL_TABLE = sized(1999, 20);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(url: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: "POST", agent, headers: { "Content-Type": "application/json", ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const controller = new ExecutionAuthorityController();
const authority = controller.issue("bench-task");
const mcp = new ProductMcp({
  store: stubChangeStore(),
  files: () => [],
  permissions: recordingGate(),
  // The server refuses a catalogue row without a handler: every row but the timed one refuses its calls.
  families: [
    withEveryRow([
      () => [
        {
          name: "read_verse",
          exposure: "eager",
          description: "",
          inputSchema: {},
          handler: async () => ({ ok: true }),
        },
      ],
    ]),
  ],
  context: { taskId: () => "bench-task", executionAuthority: controller.binding() },
  verbose: () => {},
});
const productUrl = await mcp.start();
const bearer = { Authorization: `Bearer ${mcp.token}` };
const init = JSON.parse(
  await new Promise<string>((resolve, reject) => {
    const sent = request(
      productUrl,
      { method: "POST", agent, headers: { ...bearer, "Content-Type": "application/json" } },
      (response) => {
        const session = response.headers["mcp-session-id"];
        response.resume();
        response.on("end", () => resolve(JSON.stringify(session)));
      },
    );
    sent.on("error", reject);
    sent.end(JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: {} }));
  }),
) as string;
const productHeaders = { ...bearer, "Mcp-Session-Id": init };

let nextId = 1;
const callBody = (args: string) =>
  JSON.stringify({
    jsonrpc: "2.0",
    id: nextId++,
    method: "tools/call",
    params: {
      name: "read_verse",
      arguments: { text: args },
      _meta: { [EXECUTION_AUTHORITY_META_KEY]: authority },
    },
  });

const sampleReply = await post(productUrl, productHeaders, callBody("x"));
const fixedReply = sampleReply;
const anchorServer = createServer((incoming, response) => {
  const chunks: Buffer[] = [];
  incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
  incoming.on("end", () => {
    const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { params?: unknown };
    createHash("sha256").update(JSON.stringify(message.params)).digest("hex");
    response.writeHead(200, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(fixedReply),
    });
    response.end(fixedReply);
  });
});
await new Promise<void>((resolve) => anchorServer.listen(0, "127.0.0.1", resolve));
const anchorUrl = `http://127.0.0.1:${(anchorServer.address() as AddressInfo).port}/mcp`;

async function timeCalls(url: string, headers: Record<string, string>, args: string): Promise<number> {
  const times: number[] = [];
  for (let trial = 0; trial < TRIALS; trial++) {
    for (let call = 0; call < CALLS; call++) {
      const body = callBody(args);
      const start = performance.now();
      await post(url, headers, body);
      times.push(performance.now() - start);
    }
  }
  return median(times);
}

/** Leaves exactly `settled` settled calls in the table. */
async function fillTable(settled: number): Promise<void> {
  for (const [key] of mcp.calls.entries) mcp.calls.entries.delete(key);
  for (let count = 0; count < settled; count++) await post(productUrl, productHeaders, callBody("fill"));
}

try {
  // Warm both servers and the client before anything is timed.
  for (let call = 0; call < CALLS; call++) {
    await post(anchorUrl, {}, callBody("warm"));
    await post(productUrl, productHeaders, callBody("warm"));
  }
  for (const [label, size] of [
    ["1 KB", 1_000],
    ["500 KB", sized(500_000, 5_000)],
  ] as const) {
    const args = "a".repeat(size);
    const anchor = await timeCalls(anchorUrl, {}, args);
    await fillTable(0);
    const empty = await timeCalls(productUrl, productHeaders, args);
    await fillTable(FULL_TABLE);
    const full = await timeCalls(productUrl, productHeaders, args);
    console.log(
      `arguments ${label}: anchor median ${anchor.toFixed(3)} ms, empty table ${empty.toFixed(3)} ms (ratio ${(empty / anchor).toFixed(2)}, goal 1.3), ${FULL_TABLE} settled ${full.toFixed(3)} ms (ratio to empty ${(full / empty).toFixed(2)}, goal 1.1)`,
    );
  }
} finally {
  agent.destroy();
  await mcp.stop();
  await new Promise((resolve) => anchorServer.close(resolve));
}
