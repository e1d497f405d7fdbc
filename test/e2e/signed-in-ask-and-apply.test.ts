import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { approve, conversationShows, PAGE_WAIT_MS } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { chatRequests, reply } from "../support/e2e/model-script.ts";
import { mainScreenShown, type Road, startRoad } from "../support/e2e/road.ts";
import { askForVerseChange } from "../support/e2e/verse-request.ts";
import {
  pathWith,
  type SystemBrowser,
  secretToolCalls,
  startSystemBrowser,
  writeSecretTool,
} from "../support/platform/desktop-commands.ts";
import { WebsiteSimulator } from "../support/website/website-simulator.ts";

const STORY = "Signed in";
const SUMMARY = "Add a lobby greeter";
const GREETER = "Content/lobby_greeter.verse";
const GREETER_DEVICE = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

lobby_greeter := class(creative_device):
    OnBegin<override>()<suspends> : void =
        Print("Welcome to the arena")
`;

const APPLIED_REPLY = "The lobby greeter is in and compiles.";

/** Every file under `folder` whose bytes hold `secret`. */
function filesHolding(folder: string, secret: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => fs.statSync(path).isFile() && fs.readFileSync(path).includes(secret));
}

describe("a creator signed in through the website", () => {
  let road: Road;
  let website: WebsiteSimulator;
  let systemBrowser: SystemBrowser;
  const desktop = fs.mkdtempSync(join(tmpdir(), "ombrelux-desktop-"));
  before(async () => {
    writeSecretTool(desktop);
    systemBrowser = await startSystemBrowser(desktop);
    website = await WebsiteSimulator.start();
    // The shortest poll the app accepts keeps the wait after approval short.
    website.startAnswer = { expiresIn: 600, interval: 1 };
    road = await startRoad(STORY, {
      developmentGateway: false,
      awaitReady: false,
      env: { PATH: pathWith(desktop), OMBRELUX_WEB_URL: website.origin },
    });
    website.serveModelsThrough(road.gateway);
  });
  after(async () => {
    await road?.close();
    await website?.close();
    await systemBrowser?.close();
    fs.rmSync(desktop, { recursive: true, force: true });
  });

  it("signs in on the website once, then asks, approves and applies a compiled Verse change", async () => {
    const { editor, gateway, page } = road;
    const project = editor.state.projectName;

    await road.step("without a development gateway the page asks the creator to sign in", async () => {
      await page.getByRole("heading", { name: "Connect your account" }).waitFor({ timeout: PAGE_WAIT_MS });
      const state = await road.state();
      assert.equal(state.auth.status, "signed-out");
      assert.equal(state.engineReady, false);
    });

    await road.step("the creator approves the sign-in on the website the app opened", async () => {
      await page.getByRole("button", { name: "Sign in with website" }).click();
      const address = await systemBrowser.nextOpened();
      assert.ok(address.startsWith(`${website.origin}/desktop-auth?code=`), address);
      await page.getByRole("status").filter({ hasText: "Approve this sign-in in your browser" }).waitFor();
      const site = await road.browser.newPage();
      try {
        await site.goto(address);
        await site.getByRole("button", { name: "Approve sign-in" }).click();
        await site.getByRole("heading", { name: "Sign-in approved" }).waitFor();
      } finally {
        await site.close();
      }
    });

    let key = "";
    await road.step("the app reaches the main screen signed in, the credential stored sealed", async () => {
      const state = await road.app.stateUntil<ProductState>((shown) => shown.engineReady, "the assistant");
      await mainScreenShown(page, project);
      assert.equal(state.auth.status, "signed-in");
      assert.equal(state.auth.user?.email, website.account.email);
      assert.equal(website.requestsTo("POST /api/desktop-auth/start").length, 1, "one sign-in");
      assert.equal(website.liveKeys.size, 1);
      key = [...website.liveKeys][0] ?? "";
      // The website credential is sealed under the keyring's key; only the agent core's own private
      // provider store holds the key it calls the gateway with (removed at sign-out).
      const coreSecrets = join(road.userData, "cline-product", "data", "secrets.json");
      assert.deepEqual(filesHolding(road.root, key), [coreSecrets]);
      assert.equal(fs.statSync(coreSecrets).mode & 0o777, 0o600);
      assert.ok(fs.existsSync(join(road.userData, "desktop-credential")));
      assert.equal(secretToolCalls(desktop).filter((call) => call.args[0] === "store").length, 1);
    });

    const beforeApproval = editorMark(editor);
    await road.step("the creator asks, approves, and the change is applied and compiled", async () => {
      const { card } = await askForVerseChange(road, {
        request: "Greet players in the lobby.",
        summary: SUMMARY,
        read: "Content/game_manager.verse",
        files: { [GREETER]: GREETER_DEVICE },
      });
      // The model hears the outcome once the change is applied and ends the turn.
      gateway.script(reply(APPLIED_REPLY));
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      await conversationShows(page, APPLIED_REPLY);
      assert.equal(road.projectFile(GREETER), GREETER_DEVICE);
      assert.deepEqual(editorWritesSince(editor, beforeApproval), [
        `WriteFile /${project}/lobby_greeter.verse`,
        "BuildAll",
      ]);
      const applied = (await road.state()).changes.find((change) => change.summary === SUMMARY);
      assert.equal(applied?.state, "applied");
      assert.deepEqual(applied?.operations[0]?.diagnostics, []);
    });

    await road.step("every model request went to the website's gateway with the signed-in key", async () => {
      const chats = chatRequests(gateway);
      assert.equal(chats.length, 4);
      for (const request of chats) {
        assert.equal(request.authorization, `Bearer ${key}`);
        assert.equal(request.body.model, website.gateway.modelId);
      }
    });
  });
});
