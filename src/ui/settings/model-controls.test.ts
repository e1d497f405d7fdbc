/*
 * Drives the ModelControls component in a real Chromium page through a harness that stands in for
 * the backend calls. A test sets up an answer, a failure or a held call first, then mounts the
 * component and reads the selects, checkboxes and alerts by role. Held calls let it look at the
 * state between request and reply. One harness serves all tests, so each mounts the component
 * afresh to make it load again, and page errors are checked after every test.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import type { ModelCatalogue, ModelSettings } from "./model-choices.ts";

/**
 * "vendor/alpha" is listed twice; the expected options contain it once, under its first name.
 */
const catalogue: ModelCatalogue = {
  status: "available",
  models: [
    { id: "ombrel-light", name: "light" },
    { id: "vendor/alpha", name: "Alpha" },
    { id: "vendor/alpha", name: "Alpha again" },
    { id: "vendor/beta", name: "Beta" },
  ],
};
/**
 * Settings with every model visible and "ombrel-light" active; the given fields override these.
 */
const saved = (fields: Partial<ModelSettings> = {}): ModelSettings => ({
  modelId: "ombrel-light",
  reasoningEffort: "high",
  visibleModelIds: [],
  ...fields,
});

describe("model controls in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false });
  });
  after(async () => {
    // The optional call covers a harness that failed to start, so that the first error is not
    // hidden by a second one here.
    await harness?.close();
  });
  afterEach(() => {
    assert.deepEqual(harness.unexpectedErrors(), []);
  });

  const page = () => harness.page;
  const model = () => page().getByRole("combobox", { name: "Model", exact: true });
  const effort = () => page().getByRole("combobox", { name: "Reasoning effort" });
  const optionTexts = () => model().locator("option").allInnerTexts();
  // One triple per checkbox in page order: its label text, whether it is checked and whether it is
  // disabled.
  const boxes = () =>
    page()
      .locator(".model-visibility input")
      .evaluateAll((inputs) =>
        inputs.map((input) => [
          (input.parentElement as HTMLElement).innerText.trim(),
          (input as HTMLInputElement).checked,
          (input as HTMLInputElement).disabled,
        ]),
      );
  // The answers must be in place before mounting, because the component loads once on mount. The
  // wait looks at the first select, the model one, which stays disabled without models, so this
  // helper suits a catalogue that has some.
  async function showLoaded(settings: ModelSettings, props: object = {}): Promise<void> {
    harness.answer("availableModels", catalogue);
    harness.answer("modelSettings", settings);
    await harness.show("ModelControls", props, { remount: true });
    await page().waitForFunction(() => !(document.querySelector("select") as HTMLSelectElement).disabled);
  }

  it("loads both in parallel and stores them only when both have answered, in either order", async () => {
    for (const order of ["catalogue first", "settings first"]) {
      const models = harness.hold("availableModels");
      const settings = harness.hold("modelSettings");
      await harness.show("ModelControls", {}, { remount: true });
      // Both calls must have arrived before either is released. If one waited for the other's
      // answer, this line would not get past.
      await Promise.all([models.arrived, settings.arrived]);
      const [first, second] =
        order === "catalogue first"
          ? [() => models.release(catalogue), () => settings.release(saved())]
          : [() => settings.release(saved()), () => models.release(catalogue)];
      // Registered before the release, so that a quick response cannot slip by unnoticed.
      const answered = page().waitForResponse((response) => response.request().method() === "POST");
      first();
      // One answer alone shows nothing yet; the other's arrival then shows both.
      await answered;
      // The response alone does not mean the page has handled it; a frame and a timer give a
      // wrongly early render the time to appear before the check.
      await page().evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
      assert.deepEqual(await optionTexts(), ["Loading models..."], order);
      assert.equal(await model().isDisabled(), true);
      second();
      await page().waitForFunction(() => !(document.querySelector("select") as HTMLSelectElement).disabled);
      assert.deepEqual(await optionTexts(), ["Ombrel Light", "Alpha", "Beta"], order);
      assert.equal(await effort().inputValue(), "high");
    }
  });

  it("leaves a failed load on 'Loading models...' with the redacted error, unless it is quiet", async () => {
    const cases: [string, string, string[], string | null][] = [
      [
        "a credential in the failure",
        "Gateway said token=sk-secret123",
        [],
        "Gateway said [credential redacted]",
      ],
      [
        "a sentence the screen already shows",
        "Sign in or configure a development provider first.",
        ["Sign in or configure a development provider first."],
        null,
      ],
    ];
    for (const [name, message, quiet, expected] of cases) {
      harness.answer("availableModels", catalogue);
      harness.fail("modelSettings", message);
      // Mounted afresh once, then shown twice more without a remount, so the same instance keeps
      // its error while only the quiet list changes.
      await harness.show("ModelControls", { quiet }, { remount: true });
      // Shown without the quiet list first, so the error is known to have arrived.
      await harness.show("ModelControls", { quiet: [] });
      await page().getByRole("alert").waitFor();
      await harness.show("ModelControls", { quiet });
      // No alert at all reads as null, which is what the quiet case expects.
      assert.equal((await page().getByRole("alert").allInnerTexts())[0] ?? null, expected, name);
      assert.deepEqual(await optionTexts(), ["Loading models..."], name);
      assert.equal(await model().isDisabled(), true, name);
      assert.equal(await effort().isDisabled(), true, name);
    }
  });

  it("offers the visible models in the message box, an extra option for an unoffered active model", async () => {
    await showLoaded(saved({ visibleModelIds: ["vendor/beta"] }));
    // Alpha is missing because it is not listed; "ombrel-light" is offered without being listed
    // because it is active.
    assert.deepEqual(await optionTexts(), ["Ombrel Light", "Beta"]);
    await showLoaded(saved({ modelId: "vendor/gone", visibleModelIds: ["vendor/beta"] }));
    // The active id is not in the catalogue, so the component adds an option for it ahead of the
    // others. Without that option the select could not show the saved value.
    assert.deepEqual(await optionTexts(), ["vendor/gone", "Beta"]);
    assert.equal(await model().inputValue(), "vendor/gone");
    await showLoaded(saved({ visibleModelIds: ["vendor/beta"] }), { showVisibility: true });
    assert.deepEqual(await optionTexts(), ["Ombrel Light", "Alpha", "Beta"]);
  });

  it("shows the saved effort after 'Default effort', and keeps the choice when a save is refused", async () => {
    await showLoaded(saved());
    const held = harness.hold("saveModelSettings");
    await effort().selectOption({ label: "Default effort" });
    const [sent] = await held.arrived;
    // The saved "high" is gone from the request instead of being sent as an empty string.
    assert.deepEqual(sent, { modelId: "ombrel-light", visibleModelIds: [] });
    assert.equal(await effort().isDisabled(), true, "disabled while saving");
    // The reply differs from the choice on purpose: "low" on screen afterwards proves that the
    // select follows the stored settings and not the click.
    held.release({ ...saved(), reasoningEffort: "low" });
    await page().waitForFunction(
      () => !(document.querySelectorAll("select")[1] as HTMLSelectElement).disabled,
    );
    assert.equal(await effort().inputValue(), "low");
    assert.equal(await effort().locator("option:checked").innerText(), "Low");

    harness.fail("saveModelSettings", "Stop the assistant before changing models.");
    await model().selectOption("vendor/beta");
    await page().getByRole("alert").waitFor();
    assert.equal(await page().getByRole("alert").innerText(), "Stop the assistant before changing models.");
    // The refused choice was never stored, so the select still shows the earlier model.
    assert.equal(await model().inputValue(), "ombrel-light");
  });

  it("builds the visibility list, keeps the active model checked and disabled", async () => {
    await showLoaded(saved(), { showVisibility: true });
    assert.deepEqual(await boxes(), [
      ["Ombrel Light", true, true],
      ["Alpha", true, false],
      ["Beta", true, false],
    ]);
    // Echoes the sent settings back as the saved ones, so the boxes below reflect the list that
    // the component built.
    harness.answer("saveModelSettings", (settings: unknown) => settings);
    await page().getByRole("checkbox", { name: "Beta" }).click();
    // Waits on the second box because the first belongs to the active model and stays disabled
    // after the save too.
    await page().waitForFunction(
      () => !(document.querySelectorAll(".model-visibility input")[1] as HTMLInputElement).disabled,
    );
    // The saved list was empty, so it is first expanded to all three ids and then loses
    // "vendor/beta".
    assert.deepEqual(harness.calls.at(-1)?.args, [
      { ...saved(), visibleModelIds: ["ombrel-light", "vendor/alpha"] },
    ]);
    assert.deepEqual(await boxes(), [
      ["Ombrel Light", true, true],
      ["Alpha", true, false],
      ["Beta", false, false],
    ]);

    // The active model is not listed: unchecking the last listed one keeps the active one listed.
    await showLoaded(saved({ visibleModelIds: ["vendor/beta"] }), { showVisibility: true });
    await page().getByRole("checkbox", { name: "Beta" }).click();
    await page().waitForFunction(
      () => !(document.querySelectorAll(".model-visibility input")[1] as HTMLInputElement).disabled,
    );
    // Removing "vendor/beta" would leave an empty list, which would mean every model, so the
    // active id is stored in its place.
    assert.deepEqual(harness.calls.at(-1)?.args, [{ ...saved(), visibleModelIds: ["ombrel-light"] }]);
    assert.deepEqual(await boxes(), [
      ["Ombrel Light", true, true],
      ["Alpha", false, false],
      ["Beta", false, false],
    ]);
    await harness.screenshot("model-controls-form");
  });

  it("shows an unavailable catalogue's active model alone, disabled, with the message", async () => {
    harness.answer("availableModels", {
      status: "unavailable",
      models: [],
      message: "Model catalogue is unavailable.",
    });
    harness.answer("modelSettings", saved());
    await harness.show("ModelControls", { showVisibility: true }, { remount: true });
    await page().getByRole("status").waitFor();
    assert.equal(await page().getByRole("status").innerText(), "Model catalogue is unavailable.");
    // The catalogue has no models, so this single option is the one added for the active model.
    assert.deepEqual(await optionTexts(), ["Ombrel Light"]);
    assert.equal(await model().isDisabled(), true);
    assert.equal(await model().getAttribute("title"), "Model catalogue is unavailable.");
    // The effort select needs the saved settings but no catalogue, so it stays usable.
    assert.equal(await effort().isDisabled(), false);
  });
});
