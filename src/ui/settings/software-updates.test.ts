/*
 * Drives the updates page in a real Chromium, with a harness playing the main process: it answers
 * calls, holds or fails them, and pushes states. One harness serves the whole suite, so tests
 * remount the component to start from fresh state. Answers are set before the page is shown,
 * because the component asks for its first state as it mounts. After each test the harness's list
 * of unexpected errors must be empty. With no Chromium on the path, the suite is skipped.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import { UPDATE_MESSAGES, type UpdateState } from "../../shell/updates/update-state.ts";

/**
 * The idle baseline on the stable channel. Overrides are spread last, so a test names only what
 * differs; the empty commit leaves out the Build line.
 */
const state = (fields: Partial<UpdateState> = {}): UpdateState => ({
  version: "1.4.0",
  commit: "",
  channel: "stable",
  automaticUpdates: false,
  status: "idle",
  message: UPDATE_MESSAGES.idle,
  ...fields,
});

describe("software updates page in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false });
  });
  after(async () => {
    // The optional call covers a harness that failed to start, so the hook doesn't add a second
    // error to the real one.
    await harness?.close();
  });
  afterEach(() => {
    assert.deepEqual(harness.unexpectedErrors(), []);
  });

  const section = () => harness.page.getByRole("region", { name: "Software updates" });
  const button = (name: string | RegExp) => harness.page.getByRole("button", { name });
  const box = (name: string) => harness.page.getByRole("checkbox", { name });
  const statusLine = () => section().getByRole("status");
  // The answer has to be in place before the remount. The checkbox is drawn only once a state has
  // arrived, so waiting for it gets past the loading text.
  async function showWith(update: UpdateState): Promise<void> {
    harness.answer("updates", update);
    await harness.show("SoftwareUpdates", { sessionBusy: false }, { remount: true });
    await box("Automatic updates").waitFor();
  }

  it("shows the state's version, build, notes and buttons for each status", async () => {
    await showWith(
      state({
        status: "disabled",
        message: UPDATE_MESSAGES.disabled,
        commit: "0123456789abcdef0123456789abcdef01234567",
      }),
    );
    const text = await section().innerText();
    assert.match(text, /Version 1\.4\.0 STABLE/);
    assert.match(text, /Build 0123456789ab\n/);
    // The build is cut to 12 characters: the 40-digit commit shows as 0123456789ab, and the
    // following "c" must not appear.
    assert.doesNotMatch(text, /0123456789abc/);
    assert.equal(await statusLine().innerText(), UPDATE_MESSAGES.disabled);
    assert.equal(await button("Check for updates").isDisabled(), true);

    // A push reaches the mounted page through its subscription, with no new reading. Rendering
    // follows later, so the test waits for the new text before asserting.
    harness.push("onUpdateState", state({ status: "ready", message: UPDATE_MESSAGES.readyRestart }));
    await statusLine().filter({ hasText: "Update verified" }).waitFor();
    assert.equal(await button("Check for updates").isDisabled(), true);
    assert.equal(await section().getByText("The verified update is waiting").count(), 0);
    // Without remount only the prop changes, and the pushed ready state stays. The waiting
    // sentence needs both that status and a busy session.
    await harness.show("SoftwareUpdates", { sessionBusy: true });
    assert.equal(
      await section()
        .getByText("The verified update is waiting for active work to finish or for the app to close.")
        .count(),
      1,
    );

    harness.push(
      "onUpdateState",
      state({ status: "available", availableVersion: "1.5.0", message: "Version 1.5.0 is available." }),
    );
    await button("Download and install 1.5.0").waitFor();
    assert.equal(await button("Check for updates").isDisabled(), false);

    // Progress of 140 goes past the bar's maximum and must read as 100.
    harness.push(
      "onUpdateState",
      state({ status: "downloading", progress: 140, message: UPDATE_MESSAGES.downloading }),
    );
    const bar = harness.page.getByRole("progressbar", { name: "Update download progress" });
    await bar.waitFor();
    assert.equal(await bar.evaluate((element) => (element as HTMLProgressElement).value), 100);
    assert.equal(await box("Receive nightly builds").isDisabled(), true);
    assert.equal(await button("Check for updates").isDisabled(), true);

    // A status the page doesn't know still shows its message and disables nothing, because the
    // page compares only against the statuses it handles.
    harness.push(
      "onUpdateState",
      state({ status: "mystery" as UpdateState["status"], message: "Something new." }),
    );
    await statusLine().filter({ hasText: "Something new." }).waitFor();
    assert.equal(await button("Check for updates").isDisabled(), false);
  });

  it("notes a nightly installation on the stable channel, and no note on nightly", async () => {
    // The hyphen in the version is what marks a prerelease; the note also needs the stable
    // channel, so the second showing drops it.
    await showWith(state({ version: "1.5.0-nightly.3" }));
    const note =
      "A nightly installation waits for a newer stable release. Switching channels does not downgrade it.";
    assert.equal(await section().getByText(note).count(), 1);
    await showWith(state({ version: "1.5.0-nightly.3", channel: "nightly" }));
    assert.match(await section().innerText(), /NIGHTLY/);
    assert.equal(await section().getByText(note).count(), 0);
  });

  it("puts a refused nightly choice back, with its sentence", async () => {
    await showWith(state());
    // Holding the call keeps the request pending, which lets the test see the choice on screen
    // before any answer. `arrived` gives the arguments the page sent.
    const held = harness.hold("setUpdateChannel");
    await box("Receive nightly builds").click();
    assert.deepEqual(await held.arrived, ["nightly"]);
    assert.equal(await box("Receive nightly builds").isChecked(), true, "shown at once");
    assert.match(await section().innerText(), /NIGHTLY/);
    // The rejection's own text is not shown: the page puts up its own sentence and restores the
    // state from before the click.
    held.fail("Wait for the current update check to finish.");
    const alert = section().getByRole("alert");
    await alert.waitFor();
    assert.equal(
      await alert.innerText(),
      "Update preference could not be saved. Your previous channel is unchanged.",
    );
    assert.equal(await box("Receive nightly builds").isChecked(), false);

    harness.fail("setAutomaticUpdates", "refused");
    await box("Automatic updates").click();
    // The filter matches words found only in the automatic-updates sentence, so the earlier
    // channel alert can't satisfy the wait.
    await alert.filter({ hasText: "automatic updates setting" }).waitFor();
    assert.equal(await box("Automatic updates").isChecked(), false);

    harness.answer("setAutomaticUpdates", state({ automaticUpdates: true }));
    await box("Automatic updates").click();
    // A new request clears the error, and an empty error renders no alert element at all.
    await alert.waitFor({ state: "detached" });
    assert.equal(await box("Automatic updates").isChecked(), true);
  });

  it("keeps a pushed error shown when the held check answers after it", async () => {
    await showWith(state());
    const held = harness.hold("checkForUpdates");
    await button("Check for updates").click();
    // Once the call has arrived the status is still idle, so the button is disabled by the pending
    // request alone.
    await held.arrived;
    assert.equal(await button("Check for updates").isDisabled(), true);
    harness.push("onUpdateState", state({ status: "checking", message: UPDATE_MESSAGES.checking }));
    await statusLine().filter({ hasText: UPDATE_MESSAGES.checking }).waitFor();
    harness.push("onUpdateState", state({ status: "error", message: UPDATE_MESSAGES.error }));
    held.release(state({ status: "error", message: UPDATE_MESSAGES.error }));
    // The first button in the section is the check button. It is enabled again only after the
    // request has settled, so the released answer has been handled by then.
    await harness.page.waitForFunction(
      () => !(document.querySelector(".software-updates button") as HTMLButtonElement).disabled,
    );
    assert.equal(await statusLine().innerText(), UPDATE_MESSAGES.error);
    assert.equal(
      await section().getByRole("alert").count(),
      0,
      "the service's failure is its status, not an alert",
    );

    // A rejected call, unlike an error status, does raise an alert.
    harness.fail("checkForUpdates", "The engine is busy.");
    await button("Check for updates").click();
    await section().getByRole("alert").waitFor();
    assert.equal(
      await section().getByRole("alert").innerText(),
      "Update action could not complete. Finish active work and try again.",
    );
    await harness.screenshot("software-updates-error");
  });

  it("reports a failed first reading", async () => {
    // `showWith` can't be used here: with no state stored its checkbox never appears, and the
    // loading line stays beside the alert.
    harness.fail("updates", "offline");
    await harness.show("SoftwareUpdates", { sessionBusy: false }, { remount: true });
    await section().getByRole("alert").waitFor();
    assert.equal(await section().getByRole("alert").innerText(), "Update settings could not be loaded.");
    assert.equal(await statusLine().innerText(), "Loading update settings...");
  });
});
