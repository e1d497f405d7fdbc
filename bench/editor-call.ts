// Overhead of one editor tool call through the MCP client against the simulated editor on loopback,
// measured against a bare fetch of the same tools/call request (same session, same arguments) in the
// same run. Prints both medians and their ratio.
import { performance } from "node:perf_hooks";
import { UefnMcpClient } from "../src/editor/mcp-client.ts";
import { startSimulatedEditor } from "../test/support/editor/index.ts";
import { sized } from "./support/small.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? sized(400, 2));
const WARMUP = 50;
const TOOLSET = "EditorToolset.LogsToolset";
const ARGS = {
  category: "LogValkyrie",
  pattern: "Opening project|Successfully opened project",
  maxEntries: 10,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[middle]!;
}

const sim = await startSimulatedEditor();
const client = new UefnMcpClient({ endpoint: sim.url });
await client.initialize();
const sessionId = sim.calls.at(-1)!.sessionId!;

let bareId = 1_000_000;
async function bareCall(): Promise<void> {
  bareId += 1;
  const response = await fetch(sim.url, {
    method: "POST",
    headers: {
      Accept: "application/json, text/event-stream",
      "Content-Type": "application/json",
      "Mcp-Session-Id": sessionId,
    },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: bareId,
      method: "tools/call",
      params: {
        name: "call_tool",
        arguments: { toolset_name: TOOLSET, tool_name: "GetLogEntries", arguments: ARGS },
      },
    }),
  });
  await response.json();
}

async function clientCall(): Promise<void> {
  await client.callApprovedTool(TOOLSET, "GetLogEntries", ARGS);
}

async function measure(run: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

for (let i = 0; i < WARMUP; i += 1) {
  await bareCall();
  await clientCall();
}
// Interleave the two series in blocks so that drift in the machine's load affects both alike.
const bare: number[] = [];
const through: number[] = [];
for (let block = 0; block < 4; block += 1) {
  bare.push(...(await measure(bareCall)));
  through.push(...(await measure(clientCall)));
}
const bareMedian = median(bare);
const clientMedian = median(through);
console.log(`bare fetch tools/call median:   ${bareMedian.toFixed(3)} ms (${bare.length} calls)`);
console.log(`UefnMcpClient tools/call median: ${clientMedian.toFixed(3)} ms (${through.length} calls)`);
console.log(`overhead: ${(clientMedian - bareMedian).toFixed(3)} ms per call`);
console.log(`ratio client/bare: ${(clientMedian / bareMedian).toFixed(3)}`);
await client.close();
await sim.close();
