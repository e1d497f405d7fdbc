// Streaming into a long conversation: the app page in headless Chromium holds 2,000 messages (300 tool
// groups and 20 change cards) while one assistant message grows by 200 pushes, 20 ms apart. Measured: the
// main-thread time from each push to the frame after it. The anchor, in the same run: the same pushes
// into an empty conversation. Goal: at most 2x the anchor.
// Run: node --import tsx bench/page-streaming.ts (PROFILE=1 also prints the busiest functions of the long run)

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentMessage } from "../src/agent/agent-message.ts";
import { buildPage } from "../src/ui/build-page.ts";
import { startAppPage } from "../test/support/page/app-page.ts";
import { APP_ENTRY, APP_HTML } from "../test/support/page/page-bundle.ts";
import { changeSet } from "../test/support/page/product-state.ts";
import { sized } from "./support/small.ts";

const PUSHES = sized(200, 10);
const SPACING_MS = 20;
const T0 = Date.parse("2026-12-31T08:00:00.000Z");

function conversation(): AgentMessage[] {
  const messages: AgentMessage[] = [];
  let index = 0;
  const next = (message: Omit<AgentMessage, "ts" | "receivedAt">) => {
    index += 1;
    messages.push({ ts: T0 + index, receivedAt: T0 + index, ...message } as AgentMessage);
  };
  for (let group = 0; messages.length < 2000; group += 1) {
    next({ type: "say", say: "task", text: `Request ${group}: add a torch near the door` });
    next({ type: "say", say: "text", text: `Working on **request ${group}**.\n\n- step one\n- step two` });
    if (group < 300) {
      const body = {
        serverName: "ombrelux",
        toolName: "get_game_context",
        arguments: { level: `L${group}` },
      };
      next({ type: "ask", ask: "use_mcp_server", text: JSON.stringify(body), partial: false });
      next({ type: "say", say: "mcp_server_response", text: `{"devices":${group}}` });
    }
  }
  return messages.slice(0, 2000);
}

async function run(pageFolder: string, messages: AgentMessage[], withChanges: boolean): Promise<number[]> {
  const now = Date.now();
  const changes = withChanges
    ? Array.from({ length: 20 }, (_, i) => changeSet({ createdAt: new Date(now + 60_000 + i).toISOString() }))
    : [];
  const app = await startAppPage({ messages, changes }, { clock: false, pageFolder });
  try {
    const { page } = app;
    await page.getByRole("textbox", { name: "Message Ombrelux" }).waitFor({ timeout: 120_000 });
    await page.evaluate(() => {
      const times: number[] = [];
      (window as unknown as { pushTimes: number[] }).pushTimes = times;
      (window as unknown as { Ombrelux: { onMessage: (l: () => void) => void } }).Ombrelux.onMessage(() => {
        const started = performance.now();
        requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - started), 0));
      });
    });
    const cdp = process.env.PROFILE && withChanges ? await page.context().newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    // Stamped after the conversation's start, so the message is drawn in both runs: an empty conversation
    // starts at the page's now and leaves out anything earlier.
    const base = Date.now();
    for (let push = 1; push <= PUSHES; push += 1) {
      app.push("onMessage", {
        ts: base,
        receivedAt: base,
        type: "say",
        say: "text",
        text: `Streaming ${"word ".repeat(push * 3)}`,
        partial: push < PUSHES,
        seq: push,
      });
      await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
    }
    await page.waitForFunction(
      (count) => (window as unknown as { pushTimes: number[] }).pushTimes.length >= count,
      PUSHES,
      { polling: 100, timeout: 120_000 },
    );
    if (cdp) {
      const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
        profile: {
          nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
          samples: number[];
        };
      };
      const counts = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      for (const sample of profile.samples) {
        const frame = byId.get(sample)!.callFrame;
        const name = `${frame.functionName || "(anon)"} ${frame.url.split("/").pop()}:${frame.lineNumber}`;
        counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      console.error([...counts].sort((a, b) => b[1] - a[1]).slice(0, 25));
    }
    return await page.evaluate(() => (window as unknown as { pushTimes: number[] }).pushTimes);
  } finally {
    await app.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// The page as `npm run build` ships it: minified, production React.
const pageFolder = mkdtempSync(join(tmpdir(), "ombrelux-page-"));
let anchor: number[];
let loaded: number[];
try {
  await buildPage({ entryPoints: [APP_ENTRY], html: APP_HTML, outdir: pageFolder, minify: true });
  anchor = await run(pageFolder, [], false);
  loaded = await run(pageFolder, conversation(), true);
} finally {
  rmSync(pageFolder, { recursive: true, force: true });
}
const anchorMs = median(anchor);
const loadedMs = median(loaded);
console.log(`anchor (empty conversation): median ${anchorMs.toFixed(2)} ms from push to frame`);
console.log(`2,000 messages, 300 tool groups, 20 cards: median ${loadedMs.toFixed(2)} ms from push to frame`);
console.log(`ratio ${(loadedMs / anchorMs).toFixed(2)}x (goal: at most 2x)`);
