// A plain MCP client for the benches: JSON-RPC over HTTP POST on one kept-alive connection, nothing of the
// product. Run as a script it replays calls given on standard input from its own process, so that a bench
// can time the same calls across a process boundary, as the app makes them.
//
// Run: node --import tsx bench/support/bare-mcp-client.ts < {"url": ..., "calls": [[name, args], ...], "repeats": n}

import { spawn } from "node:child_process";
import * as http from "node:http";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

export type BareCall = readonly [name: string, args: Record<string, unknown>];

/** A plain MCP client: JSON-RPC over HTTP POST on one kept-alive connection, nothing of the product. */
export async function bareClient(url: string) {
  let id = 0;
  let session: string | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: Record<string, unknown>) =>
    new Promise<{ result?: { isError?: boolean } } | undefined>((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: "POST",
          agent,
          headers: {
            Accept: "application/json, text/event-stream",
            "Content-Type": "application/json",
            ...(session === undefined ? {} : { "Mcp-Session-Id": session }),
          },
        },
        (response) => {
          const header = response.headers["mcp-session-id"];
          session ??= typeof header === "string" ? header : undefined;
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("end", () => resolve(text === "" ? undefined : JSON.parse(text)));
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify({ jsonrpc: "2.0", ...body }));
    });
  await post({ id: ++id, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {} } });
  await post({ method: "notifications/initialized" });
  return async (name: string, args: Record<string, unknown>): Promise<void> => {
    const answer = await post({ id: ++id, method: "tools/call", params: { name, arguments: args } });
    if (answer?.result === undefined || answer.result.isError === true) {
      throw new Error(`The bare call ${name} ${JSON.stringify(args).slice(0, 200)} failed.`);
    }
  };
}

/** Times `calls` in order, `repeats` times over, from a separate process; the milliseconds of each pass. */
export async function replayInChild(
  url: string,
  calls: readonly BareCall[],
  repeats: number,
): Promise<number[]> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    out += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  child.stdin.end(JSON.stringify({ url, calls, repeats }));
  const code = await exited;
  if (code !== 0) throw new Error(`The bare replay process ended with ${code}.`);
  return JSON.parse(out) as number[];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let input = "";
  process.stdin.setEncoding("utf8");
  for await (const chunk of process.stdin) input += chunk;
  const { url, calls, repeats } = JSON.parse(input) as { url: string; calls: BareCall[]; repeats: number };
  const call = await bareClient(url);
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const started = performance.now();
    for (const [name, args] of calls) await call(name, args);
    times.push(performance.now() - started);
  }
  process.stdout.write(JSON.stringify(times));
}
