/*
 * Renders the ChangeReview card in a real Chromium page and checks what a creator would read,
 * click and send. Small builders assemble a change and its props, the harness mounts them, and the
 * tests find the card again by the change id. The tests of the main suite share one page, so they
 * remount the card, empty the recorded calls before each test and assert after it that the page
 * raised no unexpected error. The suite for a failing source view starts its own page, because it
 * blocks a script request and expects the errors that follow.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import { reviewChange } from "../../../test/support/page/review-records.ts";

type Op = Record<string, unknown>;

/**
 * Builds a change around one operation. The record takes the change's state unless recordState
 * differs, and extra is spread beside that state on the record, not into the operation, which is
 * how a phase or diagnostics gets in.
 */
const change = (id: string, state: string, operation: Op, recordState = state, extra: Op = {}) =>
  reviewChange(id, state, [operation], {}, [{ state: recordState, ...extra }]);

/**
 * The two callbacks are plain marker objects, and their names are the ones tests pass to
 * harness.hold to wait for a call. Because extra is spread last, it can add an approval or replace
 * a default.
 */
const props = (record: unknown, extra: Op = {}) => ({
  change: record,
  busy: false,
  connected: true,
  review: { $ombrelux: "review" },
  showInEditor: { $ombrelux: "showInEditor" },
  ...extra,
});

/**
 * The rows are uneven on purpose: k2 has neither label nor path, k4 has no location after the
 * move, and k5 changes from a number to a string. The modified count of 2 is one transform plus
 * one property.
 */
const sceneDiff = {
  counts: { created: 2, modified: 2, deleted: 1 },
  truncated: true,
  created: [
    { key: "k1", label: "Crate", pathName: "/Game/L.Crate", location: { x: 1.125, y: 2, z: 3 } },
    { key: "k2" },
  ],
  deleted: [{ key: "k3", label: "Old tree" }],
  modifiedTransforms: [
    {
      key: "k4",
      label: "Door",
      pathName: "/Game/L.Door",
      before: { location: { x: 0, y: 0, z: 0 } },
      after: {},
    },
  ],
  modifiedProperties: [
    { key: "k5", pathName: "/Game/L.Light", property: "Intensity", before: 1, after: "2" },
  ],
};

/**
 * The source mixes CRLF breaks with an empty line, so it must render as three lines. Since extra
 * comes last, a test can replace the passing screen with a failing one.
 */
const script = (result: Op, extra: Op = {}): Op => ({
  kind: "run_python_script",
  intent: "tidy the level",
  script: "import unreal\r\n\r\nprint('hi')",
  screen: { ok: true, reasons: [] },
  result,
  ...extra,
});

describe("review rows in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false, viewport: { width: 900, height: 900 } });
  });
  after(async () => {
    // If the harness failed to start, the variable is still undefined; the optional call keeps
    // this hook from adding a second error to the real one.
    await harness?.close();
  });
  beforeEach(() => {
    harness.calls.length = 0;
  });
  // Fails a test whose own assertions passed if the page logged an error nobody announced.
  afterEach(() => assert.deepEqual(harness.unexpectedErrors(), []));

  const card = (id: string) => harness.page.locator(`#change-${id}`);

  it("shows a script's effects as buttons that name the actor by collection and index", async () => {
    await harness.show(
      "ChangeReview",
      props(change("s", "ran_unsaved", script({ diff: sceneDiff, log: [] }))),
      {
        remount: true,
      },
    );
    // Opens the list behind the counts line first, since a Playwright click further down waits
    // until its button is visible.
    await card("s").getByText("2 created · 2 modified · 1 deleted").click();
    const text = await card("s").locator(".review-effects").innerText();
    assert.match(text, /Only the first rows of each list are shown\./);
    // The deleted actor appears as text here and is absent from the button texts below, as there
    // is nothing left in the level to show.
    assert.match(text, /Removed Old tree/);
    const effects = card("s").locator("button.review-effect");
    // Coordinates are rounded to two decimals, so 1.125 reads 1.13. A missing label falls back to
    // the key, a missing location reads (?), and a string value keeps its quotes while a number
    // has none.
    assert.deepEqual(await effects.allInnerTexts(), [
      "Placed Crate at (1.13, 2, 3)",
      "Placed k2",
      "Door: (0, 0, 0) → (?)",
      'k5 · Intensity: 1 → "2"',
    ]);
    // A row without a path in the level cannot be shown.
    assert.deepEqual(
      await effects.evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled)),
      [false, true, false, false],
    );
    // The holds are set before the clicks and released only after all three calls arrive, so this
    // also shows that a pending call does not block the next button. The second button is skipped
    // because it is disabled.
    const shows = [harness.hold("showInEditor"), harness.hold("showInEditor"), harness.hold("showInEditor")];
    await effects.nth(0).click();
    await effects.nth(2).click();
    await effects.nth(3).click();
    const arrived = await Promise.all(shows.map((held) => held.arrived));
    for (const held of shows) held.release();
    // The index counts within its own collection, not down the list of buttons: the third and
    // fourth buttons both send index 0.
    assert.deepEqual(arrived, [
      ["s", { operationId: "op1", actor: { collection: "created", index: 0 } }],
      ["s", { operationId: "op1", actor: { collection: "modifiedTransform", index: 0 } }],
      ["s", { operationId: "op1", actor: { collection: "modifiedProperty", index: 0 } }],
    ]);
  });

  it("shows a rolled-back run's attempted rows, all disabled, and the run's own words redacted", async () => {
    const log = Array.from({ length: 25 }, (_, index) => `line ${index + 1}`);
    // The error ends in blank lines after its last real line, so picking the text after the final
    // line break would show nothing.
    const result = {
      rolledBack: true,
      attemptedDiff: sceneDiff,
      breaches: ["Touched C:\\Users\\ana\\secret.txt"],
      error:
        'Traceback (most recent call last):\n  File "/home/ana/run.py", line 3\nRuntimeError: token=abc123 in /tmp/x\n\n',
      log,
    };
    await harness.show(
      "ChangeReview",
      props(
        change(
          "r",
          "ran_unsaved",
          script(result, { dryRun: false, screen: { ok: false, reasons: ["Reads /Users/ana/notes"] } }),
        ),
      ),
      { remount: true },
    );
    const text = await card("r").innerText();
    assert.match(text, /Run rolled back/);
    assert.match(text, /Reads \[host path redacted\]/);
    assert.match(text, /Touched \[host path redacted\]/);
    assert.match(text, /RuntimeError: \[credential redacted\] in \[host path redacted\]/);
    // Matches bare letters anywhere in the card, so new card wording such as "manage" would fail
    // it too.
    assert.doesNotMatch(text, /ana|abc123|Traceback/);
    assert.equal(
      await card("r").getByRole("figure", { name: "Python code" }).locator(".review-code-line").count(),
      3,
    );
    await card("r").getByText("2 created · 2 modified · 1 deleted").click();
    // Even the crate, which has a path and was enabled in the previous test, is disabled here
    // because the run was rolled back.
    assert.deepEqual(
      await card("r")
        .locator("button.review-effect")
        .evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled)),
      [true, true, true, true],
    );
    await card("r").getByText("Script output").click();
    const lines = await card("r").locator(".review-log-line").allInnerTexts();
    assert.deepEqual(lines, log.slice(5));
    // A rolled-back run leaves nothing to keep; its attempted deletions were not made, so Undo stays.
    assert.deepEqual(
      await card("r").getByRole("group", { name: "Save script results" }).locator("button").allInnerTexts(),
      ["Undo"],
    );
  });

  it("shows an import plan with host paths redacted and its outputs as confirmed so far", async () => {
    const op = {
      kind: "asset_import",
      displayName: "Tree",
      assetId: "asset-1",
      versionId: "v2",
      manifestDigest: "d".repeat(64),
      acquisitionId: "acq-9",
      build: "b-1",
      profile: "static-mesh",
      importerContract: "fbx-1",
      importerSettingsVersion: 3,
      objectName: "SM_Tree",
      destination: "D:\\Projects\\Island\\Content\\Trees",
      format: "fbx",
      settings: { scale: 1, material: { refPath: "/Game/M_Bark" } },
      inputs: [
        {
          relativePath: "tree.fbx",
          role: "mesh",
          mediaType: "model/fbx",
          bytes: 1200,
          sha256: "a".repeat(64),
          fileId: "f1",
          assetId: "asset-1",
          versionId: "v2",
          manifestDigest: "d".repeat(64),
        },
      ],
      outputs: [
        {
          role: "mesh",
          objectPath: "/Game/Trees/SM_Tree",
          save: { state: "verified", files: [{ extension: ".uasset", sha256: "b".repeat(64), bytes: 2048 }] },
        },
        { role: "texture", save: { state: "pending" } },
      ],
    };
    await harness.show("ChangeReview", props(change("i", "unknown", op)), { remount: true });
    const plan = card("i").getByRole("region", { name: "Asset import plan" });
    const text = await plan.innerText();
    // A path on the host's drive is hidden, while /Game paths such as the material below stay
    // readable.
    assert.match(text, /Destination: \[host path redacted\]/);
    assert.doesNotMatch(text, /Projects/);
    assert.match(text, /Importer settings: scale: 1; material: \/Game\/M_Bark;/);
    assert.match(text, /tree\.fbx · mesh · model\/fbx · 1200 bytes/);
    assert.match(text, /Import result is uncertain\./);
    // Each output is worded from its own data: the mesh has an object path and a verified save,
    // the texture has neither, and the class read-back stays unconfirmed for both.
    assert.match(
      text,
      /mesh · Import: returned · Class read-back: not confirmed · Object: \/Game\/Trees\/SM_Tree · Save\/read-back: verified/,
    );
    // The full 64-character digest is in the pattern, so a shortened one would not match.
    assert.match(text, new RegExp(`Read-back \\.uasset: ${"b".repeat(64)} · 2048 bytes`));
    assert.match(
      text,
      /texture · Import: not confirmed · Class read-back: not confirmed · Save\/read-back: pending\s+No saved-package read-back recorded\./,
    );
    assert.equal(await card("i").getByRole("list", { name: "Pinned input files" }).locator("li").count(), 1);
  });

  it("shows a deleted Verse file's source numbered from 1 without the code editor, even a large one", async () => {
    const big = Array.from({ length: 8_000 }, (_, index) => `Line${index} := "${"x".repeat(20)}"`).join(
      "\r\n",
    );
    // Guards the fixture itself: the generated lines come to 286,888 characters, and trimming the
    // generator too far would quietly lose the large-source case.
    assert.ok(big.length >= 256_000);
    const op = { kind: "verse_file", path: "/Game/old.verse", before: `first\r\n\r\n${big}`, after: null };
    await harness.show(
      "ChangeReview",
      props(change("d", "pending", op), {
        approval: { id: "ap", changeId: "d", toolName: "t", stage: "apply" },
      }),
      {
        remount: true,
      },
    );
    assert.match(await card("d").innerText(), /Delete Verse file[\s\S]*Delete \/Game\/old\.verse/);
    await card("d").getByText("View source to delete").click();
    const lines = card("d").getByRole("figure", { name: "Verse code" }).locator(".review-code-line");
    // One line for "first", one empty line and the 8,000 generated ones.
    assert.equal(await lines.count(), 8_002);
    assert.equal(await lines.nth(0).innerText(), "1\nfirst");
    // An empty line keeps its height.
    assert.ok(((await lines.nth(1).boundingBox())?.height ?? 0) > 10);
    assert.equal(await card("d").getByRole("button", { name: "Delete 1 Verse file" }).count(), 1);
    // The beforeEach hook empties calls but not requests, so an earlier test in this suite that
    // loads the source editor could make this check fail.
    assert.equal(
      harness.requests.some((url) => /verse-editor-/.test(url)),
      false,
    );
  });

  it("shows the verification panel only when a check says more than not tested", async () => {
    const tagOp = { kind: "set_actor_tag", action: "add", target: { label: "Gate" }, tag: "t" };
    await harness.show(
      "ChangeReview",
      props(change("v", "applied", tagOp, "applied", { phase: "verify-save" })),
      {
        remount: true,
      },
    );
    await card("v").getByText("Details").click();
    const panel = card("v").locator(".review-verification");
    assert.equal(await panel.count(), 1);
    assert.match(await panel.innerText(), /^Saved: Passed/);
    assert.match(await panel.innerText(), /Gameplay: Not tested/);
    await harness.show("ChangeReview", props(change("v", "pending", tagOp)), { remount: true });
    // Counting looks at the DOM, closed sections included, so Details need not be opened to prove
    // the panel is absent.
    assert.equal(await card("v").locator(".review-verification").count(), 0);
  });

  it("shows an unknown kind by its words and missing fields as nothing", async () => {
    await harness.show("ChangeReview", props(change("x", "applied", { kind: "paint_terrain" })), {
      remount: true,
    });
    const text = await card("x").innerText();
    assert.match(text, /paint terrain/);
    // Feeds malformed data, an empty identity and a string where diagnostics should be a list,
    // which must not leak into the text as undefined, NaN or a diagnostic count.
    await harness.show(
      "ChangeReview",
      props(
        change("y", "applied", { kind: "place_actor", createdIdentity: {} }, "applied", {
          diagnostics: "bad",
        }),
      ),
      { remount: true },
    );
    assert.doesNotMatch(await card("y").innerText(), /undefined|NaN|compile diagnostic/);
  });
});

describe("a source view that fails to load", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false });
    // Registered before any card is shown, so the very first request for the chunk is already
    // aborted. The browser logs that abort as a console error, hence the expected error next to
    // it.
    await harness.page.route(/\/chunks\/verse-editor-[A-Z0-9]+\.js$/, (route) => route.abort("failed"));
    harness.expectError(/Failed to load resource: net::ERR_FAILED/);
  });
  after(async () => {
    await harness?.close();
  });

  it("shows the fallback with the plain source, keeps the card working and retries nothing", async () => {
    const one = change("f", "pending", {
      kind: "verse_file",
      path: "/Game/a.verse",
      before: "old",
      after: "new := 1\nnext",
    });
    const two = change("g", "pending", {
      kind: "verse_file",
      path: "/Game/b.verse",
      before: null,
      after: "b := 2",
    });
    await harness.show("ChangeReviewPair", { first: props(one), second: props(two) });
    await harness.page.locator("#change-f").getByText("View changes").click();
    const fallback = harness.page.locator("#change-f").getByRole("alert");
    await fallback.waitFor();
    assert.equal(await fallback.innerText(), "The source view could not be loaded.");
    // The fallback shows the source after the change, split into lines; "old" is not among them.
    assert.deepEqual(
      await harness.page
        .locator("#change-f")
        .getByRole("figure", { name: "Verse code" })
        .locator(".review-code-text")
        .allInnerTexts(),
      ["new := 1", "next"],
    );
    await harness.page.locator("#change-g").getByText("View code").click();
    await harness.page.locator("#change-g").getByRole("alert").waitFor();
    // The second card opens only after the first has shown its alert, so a single request means
    // the finished failure is reused, not just a load still under way.
    assert.equal(harness.requests.filter((url) => /\/chunks\/verse-editor-/.test(url)).length, 1);

    // Rejecting still has to reach the page interface with the change id and decision after the
    // source view has failed.
    const held = harness.hold("review");
    await harness.page.locator("#change-f").getByRole("button", { name: "Reject", exact: true }).click();
    assert.deepEqual(await held.arrived, ["f", "reject"]);
    held.release();
    assert.deepEqual(harness.unexpectedErrors(), []);
    const caught = await harness.page.evaluate(() => window.fixtureCaughtErrors());
    // The length check is needed because every() is true for an empty list and would pass if
    // nothing had been caught.
    assert.ok(
      caught.length >= 1 && caught.every((message) => /dynamically imported module/.test(message)),
      caught.join("\n"),
    );
  });
});
