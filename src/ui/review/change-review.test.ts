/*
 * Exercises the change review card in a real Chromium page, from the calls its buttons send to the
 * text, focus order and disabled states it shows. Tests build a change record, mount the card with
 * it, act through accessible names and then compare the calls recorded by the shared harness. That
 * call list is emptied before each test, and again inside tests that count more than once. Calls
 * that must be seen in progress are held first and then failed, which shows the card both during
 * and after the action. The suite is skipped where no Chromium is found.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import { cardProps, reviewChange } from "../../../test/support/page/review-records.ts";

/**
 * Kept loose so that a test can give just the operation fields it depends on.
 */
type Op = Record<string, unknown>;

const change = reviewChange;
const props = cardProps;

/**
 * The id is derived from the change id, so change "a" gets "ap-a", the third argument expected
 * when that change is applied. The extras are spread last and add fields such as unavailableReason
 * or groupReview.
 */
const approval = (changeId: string, extra: Record<string, unknown> = {}) => ({
  id: `ap-${changeId}`,
  changeId,
  toolName: "t",
  stage: "apply",
  ...extra,
});

/**
 * An ordinary edit that deletes nothing. Its row title follows the state of the change: "Tag Gate
 * with door." while pending and "Tagged Gate with door." once applied.
 */
const tag: Op = { kind: "set_actor_tag", action: "add", target: { label: "Gate" }, tag: "door" };
/**
 * A permanent deletion. One or more of these in a change turn the approval into a destructive one.
 */
const remove: Op = { kind: "remove_actor", display: { label: "Crate" } };

describe("the change review card in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false, viewport: { width: 900, height: 900 } });
  });
  after(async () => {
    // The optional call matters when startup failed: harness is unset then, and the original error
    // should be the one reported.
    await harness?.close();
  });
  beforeEach(() => {
    // Empties the array in place, so counts in the next test start from 0 while harness.calls
    // remains the same array.
    harness.calls.length = 0;
  });
  afterEach(() => assert.deepEqual(harness.unexpectedErrors(), []));

  const card = (id: string) => harness.page.locator(`#change-${id}`);
  // A string name otherwise matches any part of the accessible name regardless of case; exact
  // requires the whole name. Searching inside the card keeps controls elsewhere on the page out of
  // the result.
  const button = (id: string, name: string | RegExp) => card(id).getByRole("button", { name, exact: true });
  const callsOf = (operation: string) =>
    harness.calls.filter((call) => call.operation === operation).map((call) => call.args);
  /** Waits until the page has made as many calls as expected. */
  const settle = async (count: number) => {
    // Waits one animation frame per try, for at most 200 tries. Reaching the limit raises no
    // error, so the comparison that follows is what reports a missing call. The count covers calls
    // since the list was last emptied.
    for (let tries = 0; harness.calls.length < count && tries < 200; tries += 1) {
      await harness.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))),
      );
    }
  };

  it("sends exactly the recorded call from each control", async () => {
    // Each entry gives the button to press and the one call it must cause. Change "a" has two
    // removals and a tag, hence "Apply changes and delete 2 actors". The draft "b" has no
    // approval, so its call ends after "reject". Recovering sends "check", while cancelling sends
    // the job id and not the change id.
    const cases: {
      name: string;
      change: unknown;
      extra?: Record<string, unknown>;
      press: string;
      call: [string, unknown[]];
    }[] = [
      {
        name: "approve with the current approval",
        change: change("a", "pending", [remove, remove, tag]),
        extra: { approval: approval("a") },
        press: "Apply changes and delete 2 actors",
        call: ["review", ["a", "apply", "ap-a"]],
      },
      {
        name: "reject a draft without an approval",
        change: change("b", "pending", [tag]),
        press: "Reject",
        call: ["review", ["b", "reject"]],
      },
      {
        name: "keep a script run",
        change: change("c", "ran_unsaved", [
          { kind: "run_python_script", script: "", screen: { ok: true }, result: {} },
        ]),
        press: "Keep changes",
        call: ["review", ["c", "keep"]],
      },
      {
        name: "recover an interrupted change",
        change: change("d", "unknown", [tag]),
        press: "Recover change",
        call: ["review", ["d", "check"]],
      },
      {
        name: "dismiss an interrupted change",
        change: change("e", "partial", [tag]),
        press: "Dismiss",
        call: ["dismissChange", ["e"]],
      },
      {
        name: "cancel a queued job",
        change: change("f", "pending", [tag]),
        extra: { editorJobs: [{ id: "job-f", changeId: "f", state: "queued", sessionCurrent: true }] },
        press: "Cancel queued change",
        call: ["cancelEditorJob", ["job-f"]],
      },
      {
        name: "stop a dispatching job",
        change: change("g", "applying", [tag]),
        extra: { editorJobs: [{ id: "job-g", changeId: "g", state: "dispatching", sessionCurrent: true }] },
        press: "Stop remaining work",
        call: ["cancelEditorJob", ["job-g"]],
      },
    ];
    for (const entry of cases) {
      // beforeEach runs once for the whole loop, so the list is emptied here as well. Otherwise
      // the call of the previous entry would already satisfy settle(1).
      harness.calls.length = 0;
      const record = entry.change as { id: string };
      await harness.show("ChangeReview", props(entry.change, entry.extra), { remount: true });
      await button(record.id, entry.press).click();
      await settle(1);
      // Compares the entire list, so an additional call fails the case as surely as a wrong one.
      assert.deepEqual(
        harness.calls.map((call) => [call.operation, call.args]),
        [entry.call],
        entry.name,
      );
    }
  });

  it("names a destructive approval by its label and marks it, and an ordinary one as Approve", async () => {
    await harness.show("ChangeReview", props(change("a", "pending", [remove]), { approval: approval("a") }), {
      remount: true,
    });
    // The deletion is the only operation, so the label is just "Delete 1 actor", without the
    // "Apply changes and" of a mixed approval.
    const destructive = button("a", "Delete 1 actor");
    assert.match((await destructive.getAttribute("class")) ?? "", /review-destructive/);
    assert.match(
      await card("a").innerText(),
      /Actor deletion is permanent and cannot be undone\. 1 actor in this approval\./,
    );
    await harness.show("ChangeReview", props(change("b", "pending", [tag]), { approval: approval("b") }), {
      remount: true,
    });
    // The button is found by its accessible name "Approve" although it reads "Approve changes".
    // The two differ only for an approval that is not destructive.
    assert.equal(await button("b", "Approve").innerText(), "Approve changes");
    assert.equal(await harness.page.getByRole("article", { name: "Change: Change b" }).count(), 1);
  });

  it("shows the unavailable reason and leaves only Reject", async () => {
    const reason = "The group cannot be reviewed whole.";
    await harness.show(
      "ChangeReview",
      props(change("a", "pending", [tag]), { approval: approval("a", { unavailableReason: reason }) }),
      { remount: true },
    );
    assert.equal(await card("a").getByRole("alert").innerText(), reason);
    // The apply button is still drawn, but disabled by the reason. Reject ignores the reason, so
    // the change can still be turned down.
    assert.equal(await button("a", "Approve").isDisabled(), true);
    assert.equal(await button("a", "Reject").isDisabled(), false);
  });

  it("asks before undoing and clears the question once the action ends, failed or not", async () => {
    await harness.show("ChangeReview", props(change("u", "applied", [tag])), { remount: true });
    // The undo buttons sit in a closed disclosure and cannot be pressed until it is opened.
    await card("u").getByText("Change options").click();
    await button("u", "Undo this change").click();
    assert.match(await card("u").innerText(), /Restore this change\?/);
    // Cancelling must bring back the first button, which the next press relies on.
    await button("u", "Cancel").click();
    await button("u", "Undo this change").click();
    // Set before the click, so the call stays pending and the card can be read while the undo
    // runs.
    const held = harness.hold("review");
    await button("u", "Undo change").click();
    // Undo carries no approval id, unlike applying with a current approval.
    assert.deepEqual(await held.arrived, ["u", "undo"]);
    // While the decision runs the question stays.
    assert.match(await card("u").innerText(), /Restore this change\?/);
    // The failure ends the action. The return of the first button shows that the question was
    // cleared even though nothing was undone.
    held.fail("Undo is not available for this change.");
    await button("u", "Undo this change").waitFor();
    assert.doesNotMatch(await card("u").innerText(), /Restore this change\?/);
  });

  it("hides the cancel button at once and restores it with an alert when the request fails", async () => {
    const jobs = [{ id: "job-q", changeId: "q", state: "queued", sessionCurrent: true }];
    await harness.show("ChangeReview", props(change("q", "pending", [tag]), { editorJobs: jobs }), {
      remount: true,
    });
    const held = harness.hold("cancelEditorJob");
    await button("q", "Cancel queued change").click();
    assert.deepEqual(await held.arrived, ["job-q"]);
    // Read while the request is still held, so the button must have gone because of the press and
    // not because of an answer.
    assert.equal(await button("q", "Cancel queued change").count(), 0);
    assert.match(await card("q").innerText(), /Cancellation requested\./);
    held.fail("The job already started.");
    // The failed request brings the button back, which lets the creator ask again; the reason
    // appears as an alert.
    await button("q", "Cancel queued change").waitFor();
    assert.equal(await card("q").getByRole("alert").innerText(), "The job already started.");

    // A job that reports its cancellation keeps the button hidden whatever this card asked.
    const requested = [{ ...jobs[0], cancelRequestedAt: "2026-01-01T00:00:01.000Z" }];
    // Remounting drops whatever the card remembered about the press, so the button can be hidden
    // here only because the job itself carries cancelRequestedAt.
    await harness.show("ChangeReview", props(change("q", "pending", [tag]), { editorJobs: requested }), {
      remount: true,
    });
    assert.equal(await button("q", "Cancel queued change").count(), 0);
  });

  it("shows the actor in UEFN on a click on a single-actor card, but not on a click on its controls", async () => {
    await harness.show("ChangeReview", props(change("s", "applied", [tag])), { remount: true });
    // The heading is not a button, so this press goes through the card's own click handling. It
    // sends the change id together with the id of its single operation.
    await card("s").locator(".change-review-heading").click();
    await settle(1);
    assert.deepEqual(callsOf("showInEditor"), [["s", { operationId: "op1" }]]);
    // Emptied so that only calls caused by the two disclosure clicks below would be found.
    harness.calls.length = 0;
    await card("s").getByText("Details").click();
    await card("s").getByText("Change options").click();
    await settle(0);
    assert.deepEqual(callsOf("showInEditor"), []);
    // The row's own button is the keyboard path, and an unavailable editor disables both.
    await harness.show("ChangeReview", props(change("s", "applied", [tag]), { connected: false }), {
      remount: true,
    });
    assert.equal(await button("s", "Tagged Gate with door.").isDisabled(), true);
    await card("s").locator(".change-review-heading").click();
    assert.deepEqual(callsOf("showInEditor"), []);
  });

  it("lists a 23-request group three at a time and shows a request without kind or place by its position", async () => {
    // Index 3 is the fourth request and has neither kind nor name. The others are numbered from 1,
    // so index 1 is "Tag 2".
    const requests = Array.from({ length: 23 }, (_, index) =>
      index === 3 ? { note: "no kind" } : { kind: "set_actor_tag", name: `Tag ${index + 1}` },
    );
    await harness.show(
      "ChangeReview",
      props(change("g", "pending", [tag]), {
        approval: approval("g", { groupReview: { operationCount: 23, chunkCount: 3, requests } }),
      }),
      { remount: true },
    );
    // The numbers come from groupReview, not from the change, which holds a single operation here.
    assert.match(await card("g").innerText(), /Approve all 23 operations across 3 batches/);
    // The pattern matches the numbered rows only, so the count is the number of requests drawn: 3
    // while collapsed and 23 after the toggle.
    assert.equal(
      await card("g")
        .getByRole("group", { name: /^Operation \d+$/ })
        .count(),
      3,
    );
    const toggle = button("g", "See all 23 changes");
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    // Enter operates the toggle.
    await toggle.focus();
    await harness.page.keyboard.press("Enter");
    assert.equal(
      await card("g")
        .getByRole("group", { name: /^Operation \d+$/ })
        .count(),
      23,
    );
    assert.equal(await button("g", "Show fewer changes").getAttribute("aria-expanded"), "true");
    // A request without a kind falls back to its position in the whole group, so index 3 is titled
    // "Change 4".
    assert.equal(
      await card("g")
        .getByRole("group", { name: "Operation 4", exact: true })
        .locator(".review-row-title")
        .innerText(),
      "Change 4",
    );
    // A request with a kind and a name shows both, the kind in words first.
    assert.equal(
      await card("g")
        .getByRole("group", { name: "Operation 2", exact: true })
        .locator(".review-row-title")
        .innerText(),
      "Edit actor tag · Tag 2",
    );
  });

  it("shows the recovery of an interrupted transform undo and keeps it in Details after a dismissal", async () => {
    // The operation is itself marked "unknown", in line with the state of the change built from
    // it.
    const move: Op = { kind: "set_transform", before: {}, after: {}, $state: "unknown" };
    const interrupted = change("t", "unknown", [move, move]);
    // Only the second of the two moves is marked as an undo, and that is enough for the card to
    // speak of an interrupted Undo.
    (interrupted.operations[1] as Record<string, unknown>).direction = "undo";
    await harness.show("ChangeReview", props(interrupted), { remount: true });
    assert.match(await card("t").getByRole("status").first().innerText(), /Undo interrupted/);
    // Exactly one button: while the strip shows it, Details must not show it a second time.
    assert.equal(await button("t", "Recover interrupted Undo").count(), 1);

    // The copy differs only in dismissedAt, so the changes seen below come from the dismissal
    // alone.
    await harness.show("ChangeReview", props({ ...interrupted, dismissedAt: "2026-01-01T00:01:00.000Z" }), {
      remount: true,
    });
    const text = await card("t").innerText();
    assert.doesNotMatch(text, /Undo interrupted/);
    assert.match(text, /Dismissed\. Result remains unconfirmed; new builds are allowed\./);
    await card("t").getByText("Details").click();
    // The button has moved into Details, which had to be opened first. It still sends the same
    // "check" as it would from the strip.
    await button("t", "Recover interrupted Undo").click();
    await settle(1);
    assert.deepEqual(callsOf("review"), [["t", "check"]]);
  });

  it("walks its controls with Tab in order, with a visible focus ring", async () => {
    await harness.show("ChangeReview", props(change("k", "pending", [tag]), { approval: approval("k") }), {
      remount: true,
    });
    await harness.page.locator("body").focus();
    const order: string[] = [];
    // Three steps, one for each expected control: the row's own button, Reject and the apply
    // button.
    for (let step = 0; step < 3; step += 1) {
      await harness.page.keyboard.press("Tab");
      order.push(
        await harness.page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          const outline = getComputedStyle(element).outlineStyle;
          // Joins the visible text with the computed outline style, so one comparison covers both
          // order and focus ring. textContent ignores the accessible name, which is why the last
          // entry reads "Approve changes".
          return `${element.textContent?.trim() ?? ""}|${outline}`;
        }),
      );
    }
    assert.deepEqual(order, ["Tag Gate with door.|solid", "Reject|solid", "Approve changes|solid"]);
  });

  it("offers Details only when it has something to show", async () => {
    // An empty shows means that Details must be absent. The other two cases put a message on the
    // change and on one operation, and either is enough to offer it.
    const cases = [
      { name: "a pending change with nothing more to say", change: change("d", "pending", [tag]), shows: "" },
      {
        name: "a pending change with its own message",
        change: change("d", "pending", [tag], { message: "Waiting for the editor to save." }),
        shows: "Waiting for the editor to save.",
      },
      {
        name: "an operation with its own message",
        change: change("d", "pending", [{ ...tag }], {}),
        record: { message: "Gate was renamed since the proposal." },
        shows: "Gate was renamed since the proposal.",
      },
    ];
    for (const entry of cases) {
      const record = entry.change as { operations: Record<string, unknown>[] };
      // Writes the message onto the operation inside the built record, leaving the shared tag
      // object untouched because that case passes a copy.
      if (entry.record) Object.assign(record.operations[0]!, entry.record);
      await harness.show("ChangeReview", props(entry.change, { approval: approval("d") }), { remount: true });
      // count does not wait, so an absent Details could be read before the card is drawn. Waiting
      // for the approval buttons first makes a count of 0 meaningful.
      await card("d").getByRole("group", { name: "Tool approval" }).waitFor();
      const details = card("d").locator("summary", { hasText: "Details" });
      assert.equal(await details.count(), entry.shows ? 1 : 0, entry.name);
      if (!entry.shows) continue;
      await details.click();
      await card("d").getByText(entry.shows).waitFor();
    }
  });

  it("lets Tab and Shift+Tab leave an open source view", async () => {
    const verse: Op = { kind: "verse_file", path: "/Game/a.verse", before: "a := 1", after: "a := 2" };
    await harness.show("ChangeReview", props(change("v", "pending", [verse]), { approval: approval("v") }), {
      remount: true,
    });
    const summary = card("v").getByText("View changes");
    await summary.click();
    // The editor appears some time after the disclosure opens, and the click below needs its lines
    // to be there.
    await card("v").locator(".editor.modified .view-line").first().waitFor();
    await card("v").locator(".editor.modified .view-lines").click();
    const focused = () => harness.page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    await harness.page.keyboard.press("Tab");
    // Tab must move on to the next control after the editor instead of being kept as input to the
    // source text.
    assert.equal(await focused(), "Reject");
    // Focus goes back into the modified side, so the backward walk starts from inside the editor
    // as well.
    await card("v").locator(".editor.modified .view-lines").click();
    await harness.page.keyboard.press("Shift+Tab");
    // Back out of the modified side: through the original side at most, then the disclosure.
    if ((await focused()) !== "View changes") await harness.page.keyboard.press("Shift+Tab");
    assert.equal(await focused(), "View changes");
  });
});
