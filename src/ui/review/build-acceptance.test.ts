/*
 * Renders the build status panel in a real Chromium page and checks what it draws for a given
 * status and what it sends when a persistence choice is confirmed. One harness serves the whole
 * suite, and the component is remounted for each status, so a choice or error left by one case
 * cannot reach the next. Two builders make the criteria and statuses. The first test compares
 * rendered text; the second holds or fails the outgoing call to see the panel while busy and after
 * a refusal. The suite is skipped where no Chromium is found.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import type { AcceptanceCriterion, BuildAcceptanceStatus, BuildDecisionEntry } from "../contract.ts";

/**
 * The defaults give a criterion that the panel lists: verified, and without inCurrentScope, which
 * counts as in scope because just an explicit false excludes it. The overrides are spread last, so
 * a case names only the fields it is about.
 */
const criterion = (id: string, fields: Partial<AcceptanceCriterion>): AcceptanceCriterion => ({
  id,
  title: `Title ${id}`,
  category: "editor",
  state: "verified",
  detail: "",
  ...fields,
});
/**
 * The persistence criterion has category "decision", so it is not listed itself; being in scope,
 * it lets the entry in overall.decisions through. The panel therefore shows the decision block and
 * no criteria list.
 */
const withDecision = (
  confirmed: boolean,
  value: BuildDecisionEntry["value"] = null,
): BuildAcceptanceStatus => ({
  status: "ready",
  revision: 7,
  intent: "Build a race",
  criteria: [criterion("persistence", { category: "decision", state: "draft" })],
  overall: { decisions: [{ key: "persistence", value, confirmed }] },
});
/**
 * An object takes the place of the function prop. Calls made through it are observed under this
 * operation name, so it must match the one given to hold and fail below.
 */
const confirmDecision = { $ombrelux: "confirmBuildDecision" };

describe("build acceptance panel in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false });
  });
  after(async () => {
    // If startup failed, harness is still unset, and the optional call keeps a second error from
    // covering the first.
    await harness?.close();
  });
  afterEach(() => {
    assert.deepEqual(harness.unexpectedErrors(), []);
  });

  const panel = () => harness.page.getByRole("region", { name: "Build status" });
  // Null means the panel is absent. The count is checked first because innerText would wait for an
  // element that is not going to appear.
  const panelText = async () => ((await panel().count()) === 0 ? null : await panel().innerText());

  it("shows nothing, an alert, or the criteria with their lines, as the status says", async () => {
    // In the last case "e" has two issues with one recovery text, which gives one line. "r" is
    // blocked without issues, so as a runtime criterion it gets the rerun line and its detail
    // stays hidden. "h" is historical and gets no lines. "i" is a draft, so it appears only
    // through its cleanup candidate.
    const cases: [string, BuildAcceptanceStatus, string | null][] = [
      [
        "criteria of an earlier goal only",
        { status: "ready", revision: 1, criteria: [criterion("a", { inCurrentScope: false })] },
        null,
      ],
      [
        "one unverified publish criterion",
        {
          status: "ready",
          revision: 1,
          criteria: [criterion("p", { category: "publish", state: "unverified" })],
        },
        null,
      ],
      [
        "unavailable without a message",
        { status: "unavailable", message: "", revision: 1, criteria: [] },
        "Build status unavailable.",
      ],
      [
        "unavailable with its message",
        {
          status: "unavailable",
          message: "No project session.",
          revision: 1,
          criteria: [criterion("a", {})],
        },
        "No project session.",
      ],
      [
        "blocked, failed, historical and cleanup criteria",
        {
          status: "ready",
          revision: 1,
          criteria: [
            criterion("e", {
              state: "blocked",
              issues: [
                { code: "x", recovery: "Save the level." },
                { code: "y", recovery: "Save the level." },
              ],
            }),
            criterion("r", {
              category: "runtime",
              state: "blocked",
              detail: "The run FAILED GAMEPLAY ASSERTION 2",
            }),
            criterion("h", { category: "runtime", state: "historical", detail: "unseen detail" }),
            criterion("i", {
              category: "investigation",
              state: "draft",
              cleanup: { candidates: [{ disposition: "needs-review" }] },
            }),
          ],
        },
        [
          "Title e Verification blocked",
          "Save the level.",
          "Title r Recorded playtest failed",
          "Rerun the playtest to check current behavior.",
          "Title h Previous playtest passed; current behavior unverified",
          "Title i Cleanup needs review. Proposed removals are not approved.",
        ].join("\n"),
      ],
    ];
    for (const [name, acceptance, expected] of cases) {
      await harness.show("BuildAcceptance", { acceptance, confirmDecision }, { remount: true });
      assert.equal(await panelText(), expected, name);
    }
    // The loop ended on a ready status, so the third case is mounted again to check that its text
    // sits in an alert.
    await harness.show("BuildAcceptance", { acceptance: cases[2]![1], confirmDecision }, { remount: true });
    assert.equal(await harness.page.getByRole("alert").innerText(), "Build status unavailable.");
  });

  it("confirms a decision, resets the choice, and keeps it with the main process's sentence on refusal", async () => {
    await harness.show(
      "BuildAcceptance",
      { acceptance: withDecision(true, "not-required"), confirmDecision },
      { remount: true },
    );
    const page = harness.page;
    const scope = page.getByRole("combobox", { name: "Choose scope" });
    const confirm = page.getByRole("button", { name: "Confirm decision" });
    // The confirmed value appears in the sentence only. The select still starts on its empty
    // option, which is why the button is disabled.
    assert.match(await panel().innerText(), /Persistence scope\n+Creator confirmed: Not required\./);
    assert.equal(await confirm.isDisabled(), true, "Select... leaves the button disabled");

    // Holding the call keeps the panel busy, so both controls can be checked before the answer
    // arrives.
    const held = harness.hold("confirmBuildDecision");
    await scope.selectOption("persistent");
    await confirm.click();
    assert.deepEqual(await held.arrived, [{ revision: 7, key: "persistence", value: "persistent" }]);
    assert.equal(await scope.isDisabled(), true);
    assert.equal(await confirm.isDisabled(), true);
    held.release({ status: "ready" });
    // A successful confirmation empties the choice, and that is the visible sign that the call has
    // ended.
    await page.waitForFunction(() => (document.querySelector("select") as HTMLSelectElement).value === "");
    assert.equal(await scope.isDisabled(), false);
    assert.equal(await page.getByRole("alert").count(), 0);

    harness.fail("confirmBuildDecision", "Build requirements changed. Reload before confirming.");
    await scope.selectOption("session-only");
    await confirm.click();
    await page.getByRole("alert").waitFor();
    assert.equal(
      await page.getByRole("alert").innerText(),
      "Build requirements changed. Reload before confirming.",
    );
    // After a refusal the choice stays and the button works again, so the creator can retry
    // without selecting anew.
    assert.equal(await scope.inputValue(), "session-only");
    assert.equal(await confirm.isDisabled(), false);
    await harness.screenshot("build-acceptance-refused");
  });
});
