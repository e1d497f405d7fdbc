/*
 * Starts the real app process while the model gateway refuses its catalogue, and follows it back
 * to readiness through the page. The count of catalogue requests sets the pace: the first at
 * start, the second from the Reconnect button, the third without a click. Only the first two are
 * scripted to fail, so the third is the one that lets the app recover.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { launchApp } from "../support/app/app-process.ts";
import { launchTestChromium } from "../support/chromium.ts";
import { buildOnce } from "../support/e2e/build-once.ts";
import { mainScreenShown } from "../support/e2e/road.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../support/editor/index.ts";
import { type ModelGateway, startModelGateway } from "../support/model-gateway/index.ts";

const API_KEY = "development-key";
/**
 * Compared whole with the app's state and looked up as text on the page, so both must show this
 * exact wording.
 */
const NO_CATALOGUE =
  "The provider did not return an accessible model catalogue. Use Reconnect to retry; sign-in and account controls remain available.";

describe("the app process when the model catalogue could not be read", () => {
  let gateway: ModelGateway;
  let editor: SimulatedEditor;
  before(async () => {
    await buildOnce();
    gateway = await startModelGateway({ apiKey: API_KEY });
    editor = await startSimulatedEditor({ port: 0 });
  });
  after(async () => {
    await gateway.close();
    await editor.close();
  });

  it("offers Reconnect on the sign-in screen, and returns to the main screen once the gateway answers", async () => {
    // The gateway has moved: the check at start and the creator's Reconnect both find no catalogue.
    gateway.scriptModels({ status: 502 }, { status: 502 });
    const app = launchApp({
      LLM_GATEWAY_URL: gateway.baseUrl,
      LITELLM_APP_KEY: API_KEY,
      OMBRELUX_UEFN_MCP_URL: editor.url,
      OMBRELUX_WEB_URL: "http://127.0.0.1:9",
    });
    const browser = await launchTestChromium();
    try {
      // Waits until the first failure has been recorded before the page opens, so that the click
      // below accounts for the second request.
      await app.stateUntil<ProductState>(
        (state) => state.engineMessage === NO_CATALOGUE,
        "the catalogue failure",
      );
      const page = await browser.newPage();
      const { origin, secret } = await app.page();
      await page.goto(`${origin}/#s=${secret}`);
      await page.getByRole("heading", { name: "Connect your account" }).waitFor();
      await page.getByText(NO_CATALOGUE).waitFor();
      const reconnect = page.getByRole("button", { name: "Reconnect" });
      await reconnect.click();
      await gateway.waitForModelsRequests(2);
      // Still no catalogue: the same screen, and the control is there to press again.
      await reconnect.and(page.locator(":enabled")).waitFor();
      await page.getByText(NO_CATALOGUE).waitFor();
      // The failure is shown as plain text on the sign-in screen, not as an alert.
      assert.equal(await page.getByRole("alert").count(), 0);

      // The gateway answers again: model access is checked again without the creator, and the app is ready.
      await gateway.waitForModelsRequests(3);
      await mainScreenShown(page, editor.state.projectName);
      // The main screen alone is not enough; the process must also report its engine ready.
      const ready = await app.stateUntil<ProductState>((state) => state.engineReady, "the assistant");
      assert.equal(ready.engineMessage, "Assistant ready");
    } finally {
      // Runs after a failed check too, so no browser or app process is left over. The app must
      // answer SIGTERM by exiting with code 0, and its error output is shown if it does not.
      await browser.close();
      app.child.kill("SIGTERM");
      assert.equal(await app.exited, 0, app.stderr());
    }
  });
});
