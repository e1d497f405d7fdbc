/*
 * Launches the app process against a simulated model gateway and a simulated editor, and checks
 * how it reaches a connected state. One test begins with no editor and takes the app through its
 * guidance, the editor's start and a reconnect; the other has the editor running before launch.
 * Both use one gateway, started after the build, and wait on the app's state snapshots before
 * asserting. Each ends the app with SIGTERM and expects exit code 0.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { launchApp } from "../support/app/app-process.ts";
import { launchTestChromium } from "../support/chromium.ts";
import { buildOnce } from "../support/e2e/build-once.ts";
import { startSimulatedEditor } from "../support/editor/index.ts";
import { type ModelGateway, startModelGateway } from "../support/model-gateway/index.ts";

const API_KEY = "development-key";

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server frees that number again, so the
  // first test can later start its editor on it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function conversationFiles(userData: string): string[] {
  const projects = join(userData, "projects");
  if (!fs.existsSync(projects)) return [];
  return fs
    .readdirSync(projects, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith("conversation.json"));
}

describe("the app process with a development gateway", () => {
  let gateway: ModelGateway;
  before(async () => {
    await buildOnce();
    gateway = await startModelGateway({ apiKey: API_KEY });
  });
  after(() => gateway.close());

  // This is a function because `gateway` is assigned in `before`, which runs after this describe
  // body; reading `gateway.baseUrl` here directly would fail.
  const env = (editorUrl: string) => ({
    LLM_GATEWAY_URL: gateway.baseUrl,
    LITELLM_APP_KEY: API_KEY,
    OMBRELUX_UEFN_MCP_URL: editorUrl,
    OMBRELUX_WEB_URL: "http://127.0.0.1:9",
  });

  it("stays up without an editor, shows the guidance on its page, and connects on reconnect once one runs", async () => {
    const port = await closedPort();
    const app = launchApp(env(`http://127.0.0.1:${port}/mcp`));
    try {
      // Both messages must have left their starting texts, otherwise the assertions below could
      // see a snapshot taken while the app was still connecting.
      const waiting = await app.stateUntil<ProductState>(
        (state) =>
          state.connectionMessage !== "Connecting to UEFN…" && !state.engineMessage.startsWith("Starting"),
        "the unreachable-editor guidance",
      );
      assert.equal(waiting.connected, false);
      assert.equal(waiting.engineReady, false);
      assert.equal(waiting.engineMessage, waiting.connectionMessage);
      assert.match(waiting.connectionMessage, /UEFN/);

      const browser = await launchTestChromium();
      try {
        const page = await browser.newPage();
        const { origin, secret } = await app.page();
        await page.goto(`${origin}/#s=${secret}`);
        // The page draws from the same snapshot: the guidance reaches the creator's screen.
        await page.waitForFunction(
          (expected) => document.body.textContent.includes(expected.slice(0, 40)),
          waiting.connectionMessage,
          { timeout: 20_000 },
        );
      } finally {
        await browser.close();
      }

      // The editor takes the port the app was launched with, so the reconnect works without a new
      // URL.
      const editor = await startSimulatedEditor({ port });
      try {
        const answer = await app.request("reconnect");
        assert.equal(answer.ok, true, JSON.stringify(answer));
        const ready = await app.stateUntil<ProductState>((state) => state.engineReady, "the assistant");
        assert.match(ready.connectionMessage, /^Connected to UEFN/);
        assert.equal(ready.project, editor.state.projectName);
        assert.equal(ready.engineMessage, "Assistant ready");
        assert.equal(conversationFiles(app.userData).length, 1);
      } finally {
        // The app has to be gone before its editor closes, so its exit is awaited in between.
        app.child.kill("SIGTERM");
        await app.exited;
        await editor.close();
      }
    } finally {
      // After a full run the app has already exited with a code and gets no second signal; this
      // covers a failure before the editor was started.
      if (app.child.exitCode === null) app.child.kill("SIGTERM");
    }
    assert.equal(await app.exited, 0, app.stderr());
  });

  it("connects to an editor already running at launch without a reconnect", async () => {
    const editor = await startSimulatedEditor();
    const app = launchApp(env(editor.url));
    try {
      const ready = await app.stateUntil<ProductState>((state) => state.engineReady, "the assistant");
      assert.equal(ready.connected, true);
      assert.equal(ready.project, editor.state.projectName);
    } finally {
      app.child.kill("SIGTERM");
      assert.equal(await app.exited, 0, app.stderr());
      await editor.close();
    }
  });
});
