/*
 * Follows a creator from a signed-out page, through sign-in on the website, to a Verse change that
 * is applied and built. The steps share the sign-in's result: the key found in the website's live
 * keys is searched for on disk and later compared with the header of every chat request. An editor
 * mark taken before the request bounds the writes that the change may cause. The order is fixed,
 * since asking needs the sign-in and the last step counts the requests of the whole conversation.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { approve, conversationShows, PAGE_WAIT_MS } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { chatRequests, reply } from "../support/e2e/model-script.ts";
import { signInThroughWebsite, startWebsiteRoad, type WebsiteRoad } from "../support/e2e/sign-in.ts";
import { askForVerseChange } from "../support/e2e/verse-request.ts";
import { secretToolCalls } from "../support/platform/desktop-commands.ts";

const STORY = "Signed in";
const SUMMARY = "Add a lobby greeter";
const GREETER = "Content/lobby_greeter.verse";
/**
 * Compared character for character with the file on disk after approval, so the final newline
 * counts too.
 */
const GREETER_DEVICE = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

lobby_greeter := class(creative_device):
    OnBegin<override>()<suspends> : void =
        Print("Welcome to the arena")
`;

const APPLIED_REPLY = "The lobby greeter is in and compiles.";

/** Every file under `folder` whose bytes hold `secret`. */
function filesHolding(folder: string, secret: string): string[] {
  // The recursive listing gives names relative to `folder`, hence the join. Directories are
  // dropped before the read, which would throw on them. The search runs on raw bytes, so binary
  // files are covered as well.
  return fs
    .readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => fs.statSync(path).isFile() && fs.readFileSync(path).includes(secret));
}

describe("a creator signed in through the website", () => {
  let signedIn: WebsiteRoad;
  before(async () => {
    signedIn = await startWebsiteRoad(STORY);
  });
  after(async () => {
    await signedIn?.close();
  });

  it("signs in on the website once, then asks, approves and applies a compiled Verse change", async () => {
    const { road, website, desktop } = signedIn;
    const { editor, gateway, page } = road;
    const project = editor.state.projectName;

    await road.step("without a development gateway the page asks the creator to sign in", async () => {
      await page.getByRole("heading", { name: "Connect your account" }).waitFor({ timeout: PAGE_WAIT_MS });
      const state = await road.state();
      assert.equal(state.auth.status, "signed-out");
      // The engine is not ready before sign-in, which shows that the heading above is more than a
      // page left over from loading.
      assert.equal(state.engineReady, false);
    });

    const signedInState = await signInThroughWebsite(signedIn);

    // Declared outside the step because the last step needs the same key to check the request
    // headers.
    let key = "";
    await road.step("the credential is stored sealed", async () => {
      const state = signedInState;
      assert.equal(state.auth.user?.email, website.account.email);
      assert.equal(website.requestsTo("POST /api/desktop-auth/start").length, 1, "one sign-in");
      // Exactly one live key makes the first element below the key of this sign-in.
      assert.equal(website.liveKeys.size, 1);
      key = [...website.liveKeys][0] ?? "";
      // The website credential is sealed under the keyring's key; only the agent core's own private
      // provider store holds the key it calls the gateway with (removed at sign-out).
      const coreSecrets = join(road.userData, "cline-product", "data", "secrets.json");
      // The whole list is compared, so one more file under the root holding the key in plain bytes
      // would fail.
      assert.deepEqual(filesHolding(road.root, key), [coreSecrets]);
      // The mask drops the file-type bits and keeps the permissions: a regular file's 0o100600
      // becomes 0o600, readable and writable by its owner alone.
      assert.equal(fs.statSync(coreSecrets).mode & 0o777, 0o600);
      // This file exists and yet is absent from the list above, so the key does not stand in it as
      // plain text.
      assert.ok(fs.existsSync(join(road.userData, "desktop-credential")));
      assert.equal(secretToolCalls(desktop).filter((call) => call.args[0] === "store").length, 1);
    });

    // Taken before the creator even asks, so an editor write made ahead of the approval would show
    // up in the list below.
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
      // An exact, ordered list: one file write, then one build. The project's Content folder
      // appears in the editor's path as the project name.
      assert.deepEqual(editorWritesSince(editor, beforeApproval), [
        `WriteFile /${project}/lobby_greeter.verse`,
        "BuildAll",
      ]);
      const applied = (await road.state()).changes.find((change) => change.summary === SUMMARY);
      assert.equal(applied?.state, "applied");
      // The empty diagnostics show that the build had nothing to report on the file, which the
      // applied state alone would not say.
      assert.deepEqual(applied?.operations[0]?.diagnostics, []);
    });

    await road.step("every model request went to the website's gateway with the signed-in key", async () => {
      const chats = chatRequests(gateway);
      // The count is exact, so a repeated or additional model request fails here, and the loop
      // below cannot pass on an empty list.
      assert.equal(chats.length, 4);
      for (const request of chats) {
        assert.equal(request.authorization, `Bearer ${key}`);
        assert.equal(request.body.model, website.gateway.modelId);
      }
    });
  });
});
