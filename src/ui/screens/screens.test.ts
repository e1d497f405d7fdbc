/*
 * Drives the page in Chromium and checks what a user would see, focus and type. A test opens the
 * page with a starting state, swaps that state with setState and awaits nextPoll before it
 * asserts, because reads such as count, isDisabled and inputValue do not wait for a change to
 * arrive. Replies to named operations are set by fail, answer and hold, and the operations the
 * page sent are read back from calls. Tests in the first three groups share one app variable per
 * group that afterEach closes; the last group closes its own page in a finally block. All groups
 * are skipped when chromiumOnPath() finds nothing.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type AppPage, startAppPage } from "../../../test/support/page/app-page.ts";
import { startPageHarness } from "../../../test/support/page/page-harness.ts";
import { changeSet, productState, say, MESSAGE_T0 as T0 } from "../../../test/support/page/product-state.ts";
import type { AgentMessage, ChangeSet } from "../contract.ts";

/**
 * Minutes relative to T0, as an ISO string: at(-600) is ten hours before T0 and at(1) one minute
 * after it. Negative values serve for changes left from an earlier session.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
const chat = [say(0, "task", "Build a door"), say(1, "text", "Sure.")];
/**
 * Numbering starts at 10 so these follow the two messages of chat, which use 0 and 1. long(30)
 * gives "Paragraph 0" to "Paragraph 29", numbered 10 to 39, with 40 filler words each so that the
 * conversation overflows and can scroll.
 */
const long = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    say(10 + index, "text", `Paragraph ${index}\n\n${"word ".repeat(40)}`),
  );

describe("composer in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  // Assigned inside each test. It stays undefined if the start itself fails, which is why the
  // cleanup uses optional chaining, and it is reset so that a later failed start does not close
  // the same page twice.
  let app: AppPage | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  // A function rather than a constant, because no page exists yet when the group is set up.
  const box = () => app!.page.getByRole("textbox", { name: "Message Ombrelux" });

  it("sends nothing on Enter during a composition or while streaming, and Shift+Enter adds a line", async () => {
    app = await startAppPage({ messages: chat });
    const { page } = app;
    await box().fill("こんにちは");
    // fill sets the value without an input method, so the composition has to be opened and ended
    // by hand-made events.
    await box().dispatchEvent("compositionstart", { data: "" });
    // Enter belongs to the composition: the page neither sends nor takes the key away from it.
    await box().press("Enter");
    await box().dispatchEvent("compositionend", { data: "こんにちは" });
    // The Enter pressed during the composition was left to the textarea and may have added a line
    // break. Filling again restores a known text, so the next check sees only the effect of
    // Shift+Enter.
    await box().fill("こんにちは");
    await box().press("Shift+Enter");
    assert.equal(await box().inputValue(), "こんにちは\n");
    app.setState({ messages: chat, phase: "streaming" });
    // The page learns of the streaming phase by polling. Without this wait, Enter could still
    // reach a page that believes nothing is running.
    await app.nextPoll();
    await box().press("Enter");
    assert.equal(await box().inputValue(), "こんにちは\n");
    // Counts over the whole test, so it covers the Enter in the composition, the Shift+Enter and
    // the Enter while streaming.
    assert.equal(app.calls.filter((call) => call.operation === "send").length, 0);
    // Stop stands where Send was, in the same box.
    const stop = await page.getByRole("button", { name: "Stop generating" }).boundingBox();
    app.setState({ messages: chat });
    await app.nextPoll();
    const send = await page.getByRole("button", { name: "Send message" }).boundingBox();
    // Compares position and size together, so the layout may not shift when one button replaces
    // the other.
    assert.deepEqual(stop, send);
  });

  it("keeps the text of a failed send, and keeps text typed during a send that succeeds", async () => {
    app = await startAppPage({ messages: chat });
    const { page } = app;
    app.fail("send", "Wait for the assistant or press Stop.");
    await box().fill("Add a torch");
    await box().press("Enter");
    await page.getByRole("alert").filter({ hasText: "Wait for the assistant or press Stop." }).waitFor();
    assert.equal(await box().inputValue(), "Add a torch");
    // Keeps the send unanswered: arrived resolves with its arguments once the page has sent it,
    // and release lets it finish. The steps between the two run while the send is certainly under
    // way.
    const held = app.hold("send");
    await page.getByRole("button", { name: "Send message" }).click();
    assert.deepEqual(await held.arrived, ["Add a torch", "build"]);
    // The box now differs from what was sent, so the success that follows must not clear it.
    await box().fill("Add a torch and a lamp");
    held.release();
    // The alert left by the refused send goes away with the successful one.
    await page.getByRole("alert").waitFor({ state: "detached" });
    // Enter is taken only once the send and the fresh state after it have settled.
    await page.getByRole("button", { name: "Send message", disabled: false }).waitFor();
    assert.equal(await box().inputValue(), "Add a torch and a lamp");
    // An unchanged text is cleared once it went out.
    app.answer("send", null);
    await box().press("Enter");
    // Clearing follows the reply and so happens some time after the key press; the value has to be
    // awaited, not read once.
    await page.waitForFunction(
      () => (document.querySelector("textarea") as HTMLTextAreaElement).value === "",
      undefined,
      { polling: 50 },
    );
  });

  it("blocks requests by the changes present, with the matching placeholders", async () => {
    const cases: {
      changes: ChangeSet[];
      /**
       * Expected disabled state, shared by the Ask and Plan options; true means blocked.
       */
      ask: boolean;
      /**
       * Expected disabled state of the Build option and also of the message box, so the user can
       * type exactly when Build is allowed.
       */
      build: boolean;
      placeholder: string;
      /**
       * Whether the banner's "Review this change" button is present, once or not at all.
       */
      banner: boolean;
    }[] = [
      // A pending change from an earlier session: its card is not shown, the banner is.
      {
        changes: [changeSet({ createdAt: at(-600), state: "pending" })],
        ask: true,
        build: true,
        placeholder: "Review, recover, or dismiss the change in the banner…",
        banner: true,
      },
      {
        changes: [changeSet({ createdAt: "2099-01-01T00:00:00.000Z", state: "unknown" })],
        ask: false,
        build: true,
        placeholder: "Review, recover, or dismiss the change above…",
        banner: false,
      },
      {
        changes: [changeSet({ createdAt: at(1), state: "applied" })],
        ask: false,
        build: false,
        placeholder: "Describe what you want to build…",
        banner: false,
      },
    ];
    app = await startAppPage({ messages: chat });
    const { page } = app;
    // One page goes through the cases in turn, so each step also proves that the previous block is
    // lifted: Ask is disabled by the pending change and enabled by the unknown one, while Build
    // stays disabled until the applied one.
    for (const entry of cases) {
      app.setState({ messages: chat, changes: entry.changes });
      await app.nextPoll();
      // Names match as substrings by default; exact keeps "Ask" from also finding an option that
      // merely contains it.
      const option = (name: string) => page.getByRole("option", { name, exact: true });
      assert.equal(await option("Ask").isDisabled(), entry.ask);
      assert.equal(await option("Plan").isDisabled(), entry.ask);
      assert.equal(await option("Build").isDisabled(), entry.build);
      assert.equal(await box().isDisabled(), entry.build);
      assert.equal(await box().getAttribute("placeholder"), entry.placeholder);
      assert.equal(
        await page.getByRole("button", { name: "Review this change" }).count(),
        entry.banner ? 1 : 0,
      );
    }
  });

  it("reads usage to four decimals with the tooltip of how it was reckoned", async () => {
    const usage = {
      ...productState().usage,
      turns: 1,
      outputTokens: 12_345,
      costUsd: 0.5,
      costReported: true,
    };
    app = await startAppPage({ messages: chat, usage });
    const { page } = app;
    const cost = page.getByRole("group", { name: "Conversation cost" });
    // Four decimals are kept even when they are zeros: 0.5 reads "$0.5000".
    assert.equal(await cost.textContent(), "$0.5000");
    assert.equal(await cost.getAttribute("title"), "Account charge for this conversation");
    // costReported is still true here, so this also shows that the estimated wording wins when
    // both flags are set.
    app.setState({ messages: chat, usage: { ...usage, costEstimated: true } });
    await app.nextPoll();
    assert.equal(await cost.getAttribute("title"), "Estimated account charge; not a billing-period total");
    await page.getByText("Conversation usage").click();
    // The token count sits in the section the click has just opened, and 12345 is shown with a
    // thousands separator.
    await page.getByText("Output: 12,345").waitFor();
  });

  it("offers the recovery banner's buttons by state, with Dismiss enabled while disconnected", async () => {
    const interrupted = changeSet({ createdAt: at(-600), state: "unknown" });
    app = await startAppPage({
      messages: chat,
      changes: [interrupted],
      connected: false,
      connectionMessage: "UEFN is not running.",
    });
    const { page } = app;
    await page.getByText("Change interrupted").waitFor();
    await page
      .getByText("Completion is unconfirmed. Recover the change, or dismiss it to continue building.")
      .waitFor();
    assert.equal(await page.getByRole("button", { name: "Recover change" }).isDisabled(), true);
    // Recovering is blocked without a connection, but dismissing is not, so a disconnected user
    // still has a way past the interrupted change.
    assert.equal(await page.getByRole("button", { name: "Dismiss", exact: true }).isDisabled(), false);
    await page.getByText("UEFN is not running.").waitFor();
    await app.screenshot("recovery-banner-disconnected");
    const unsaved = changeSet({ createdAt: at(-600), state: "ran_unsaved" });
    app.setState({ messages: chat, changes: [unsaved] });
    await app.nextPoll();
    await page.getByText("Keep these changes or undo them before continuing.").waitFor();
    await page.getByRole("button", { name: "Keep changes" }).click();
    // The served state still lists the change as ran_unsaved after the click, so the banner and
    // its button remain.
    await page.getByRole("button", { name: "Keep changes" }).waitFor();
    const review = app.calls.find((call) => call.operation === "review");
    // The call carries the id of the change and the decision taken on it.
    assert.deepEqual(review?.args, [unsaved.id, "keep"]);
    // "Review this change" opens the history and lands on the focused card.
    await page.getByRole("button", { name: "Review this change" }).click();
    await page.waitForFunction((id) => document.activeElement?.id === `change-${id}`, unsaved.id, {
      polling: 50,
    });
  });
});

describe("the refusal while another change stands in the way, in Chromium", {
  skip: chromiumOnPath() ? false : NO_CHROMIUM,
}, () => {
  let app: AppPage | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("keeps the sentence and names the blocking change beside it, with a way to open it", async () => {
    // The change that stands in the way is the older, unconfirmed one. The applied one, dated 61
    // minutes after T0, is the one the test tries to undo, and its card is reached without opening
    // the history.
    const blocking = changeSet({ createdAt: at(-600), state: "unknown", summary: "Move the gate" });
    const applied = changeSet({ createdAt: at(61), state: "applied", summary: "Tag the door" });
    applied.operations = [
      {
        state: "applied",
        operation: partialOperation("op1", "set_actor_tag", {
          action: "add",
          target: { label: "Door" },
          tag: "exit",
        }),
      },
    ] as ChangeSet["operations"];
    app = await startAppPage({ messages: chat, changes: [blocking, applied] });
    const { page } = app;
    // The refusal names no change, so the title expected beside it has to come from somewhere
    // other than this sentence.
    app.fail("review", "Resolve the other changeset first.");
    const card = page.locator(`#change-${applied.id}`);
    await card.getByText("Change options").click();
    // Undo takes two presses: this one asks for it, and "Undo change" confirms and sends the
    // request that is refused.
    await card.getByRole("button", { name: "Undo this change" }).click();
    await card.getByRole("button", { name: "Undo change" }).click();
    const banner = page.locator(".error-banner");
    await banner.getByText("Resolve the other changeset first.", { exact: true }).waitFor();
    // Joining every quoted title makes a surplus one fail the test: naming both changes would give
    // "Move the gate|Tag the door" or the reverse.
    assert.equal(
      await banner
        .locator("q")
        .allInnerTexts()
        .then((titles) => titles.join("|")),
      "Move the gate",
    );
    await app.screenshot("blocking-change-named");
    await banner.getByRole("button", { name: "Open this change" }).click();
    // The focus must land on the blocking change's card, not on the card whose undo was refused.
    await page.waitForFunction((id) => document.activeElement?.id === `change-${id}`, blocking.id, {
      polling: 50,
    });
  });
});

describe("main screen in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let app: AppPage | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("pages the history 20 at a time and falls back when a page no longer exists", async () => {
    // One more than a page holds. The index doubles as the minute, so the dates differ and the
    // last entry is the newest.
    const changes = Array.from({ length: 21 }, (_, index) =>
      changeSet({ createdAt: at(index), state: "rejected" }),
    );
    // Exactly 20 changes fill one page, the largest number for which no page navigation may
    // appear.
    app = await startAppPage({ messages: chat, changes: changes.slice(0, 20) });
    const { page } = app;
    await page.getByRole("button", { name: "Settings" }).click();
    await page
      .getByRole("navigation", { name: "Settings pages" })
      .getByRole("button", { name: "Editor" })
      .click();
    await page.getByRole("button", { name: "Change history" }).click();
    // count does not wait, so a first card must be there before the absence of the navigation
    // means anything.
    await page.locator('[id^="change-"]').first().waitFor();
    assert.equal(await page.getByRole("navigation", { name: "Change history pages" }).count(), 0);
    app.setState({ messages: chat, changes });
    await app.nextPoll();
    await page.getByText("Page 1 of 2 · newest first").waitFor();
    assert.equal(await page.getByRole("button", { name: "Newer" }).isDisabled(), true);
    await page.getByRole("button", { name: "Older" }).click();
    await page.getByText("Page 2 of 2 · newest first").waitFor();
    // 21 changes less the 20 on the first page leave one.
    assert.equal(await page.locator('[id^="change-"]').count(), 1);
    // Three changes make a single page while the view stands on the second. The list must fall
    // back to show all three instead of an empty page.
    app.setState({ messages: chat, changes: changes.slice(0, 3) });
    await app.nextPoll();
    assert.equal(await page.locator('[id^="change-"]').count(), 3);
  });

  it("discards the notes' edits on close and keeps them through a refused save", async () => {
    app = await startAppPage({ messages: chat });
    const { page } = app;
    // Starts from the main screen, so it can run a second time only because closing the notes
    // leads all the way back there.
    const openNotes = async () => {
      await page.getByRole("button", { name: "Settings" }).click();
      await page
        .getByRole("navigation", { name: "Settings pages" })
        .getByRole("button", { name: "Editor" })
        .click();
      await page.getByRole("button", { name: "Project notes" }).click();
    };
    await openNotes();
    const intent = page.getByRole("textbox", { name: "Intent" });
    await intent.fill("A racing island");
    await page.getByRole("button", { name: "Close project notes" }).click();
    // Closing hands the focus back to the button that began the way in.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Settings");
    await openNotes();
    // The locator is resolved anew against the reopened form. Nothing was saved, so the discarded
    // text must be gone.
    assert.equal(await intent.inputValue(), "");
    app.fail("saveMemory", "Project notes changed elsewhere. Reload them before saving.");
    await intent.fill("A racing island");
    await page.getByRole("button", { name: "Save notes" }).click();
    await page.getByRole("alert").filter({ hasText: "Project notes changed elsewhere." }).waitFor();
    assert.equal(await intent.inputValue(), "A racing island");
    // The save sends the complete notes with their revision, including the conventions field that
    // was never touched.
    assert.deepEqual(app.calls.find((call) => call.operation === "saveMemory")?.args, [
      { revision: 1, intent: "A racing island", conventions: "" },
    ]);
  });

  it("returns from the settings screen to the remembered offset with the focus on Settings", async () => {
    app = await startAppPage({ messages: [...chat, ...long(30)] });
    const { page } = app;
    const area = page.getByRole("region", { name: "Conversation" });
    // Wait for the last paragraph before scrolling, so that the content is tall enough for the
    // offset to hold.
    await area.getByText("Paragraph 29").waitFor();
    await area.evaluate((element) => element.scrollTo({ top: 400 }));
    await page.waitForFunction(() => document.querySelector(".conversation")!.scrollTop === 400, undefined, {
      polling: 50,
    });
    await page.getByRole("button", { name: "Settings" }).click();
    // press focuses the close button first, so Escape is sent from inside the settings screen.
    await page.getByRole("button", { name: "Close settings" }).press("Escape");
    await area.waitFor();
    // The offset must be exactly the 400 set before leaving; landing at the top or at the end
    // would both fail.
    assert.equal(await area.evaluate((element) => element.scrollTop), 400);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Settings");
  });

  it("starts a new chat only when the main process accepts", async () => {
    app = await startAppPage({ messages: chat });
    const { page } = app;
    await page.getByRole("textbox", { name: "Message Ombrelux" }).fill("draft");
    app.fail("newTask", "Apply or discard the pending change first.");
    await page.getByRole("button", { name: "New conversation" }).click();
    await page.getByRole("alert").filter({ hasText: "Apply or discard the pending change first." }).waitFor();
    // A refused request must leave both the draft and the conversation as they were.
    assert.equal(await page.getByRole("textbox", { name: "Message Ombrelux" }).inputValue(), "draft");
    await page.getByText("Build a door").waitFor();
    app.answer("newTask", null);
    // The empty conversation is in place before the click, so whichever poll follows the accepted
    // request already shows it.
    app.setState({ messages: [] });
    await page.getByRole("button", { name: "New conversation" }).click();
    await page.getByText("building today?").waitFor();
    assert.equal(await page.getByRole("textbox", { name: "Message Ombrelux" }).inputValue(), "");
  });

  it("stops following when scrolled up while text streams and resumes at the end", async () => {
    // Each call rebuilds the same list and changes only the text of the last, partial message, so
    // a new state looks like that message growing. Its number 100 puts it after long(20), which
    // ends at 29.
    const streaming = (text: string): Partial<ReturnType<typeof productState>> => ({
      phase: "streaming",
      messages: [...chat, ...long(20), say(100, "text", text, { partial: true, seq: 1 })],
    });
    // The end position is read straight after scrolling, when a smooth scroll still under way
    // would give a value in between.
    app = await startAppPage(streaming("Streaming start"), { reducedMotion: "reduce" });
    const { page } = app;
    const area = page.getByRole("region", { name: "Conversation" });
    // scrollTop can be fractional while the two heights are whole numbers, so up to one pixel
    // counts as the end: 3000 - 2399.4 - 600 = 0.6 passes.
    const atEnd = () =>
      area.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight <= 1);
    await area.getByText("Streaming start").waitFor();
    assert.equal(await atEnd(), true);
    // Wheel events go to whatever is under the pointer, so it must be over the conversation first.
    await area.hover();
    await page.mouse.wheel(0, -300);
    await page.waitForFunction(() => document.querySelector(".conversation")!.scrollTop > 0, undefined, {
      polling: 50,
    });
    app.setState(streaming(`Streaming start ${"more words ".repeat(200)}`));
    await app.nextPoll();
    // The text grew below the view. Had the page kept following, it would be at the end again.
    assert.equal(await atEnd(), false);
    // The page takes the return to the end from its scroll event, so the next text must come after it:
    // under load a poll answer can otherwise land between the scroll and its event.
    await area.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          // Listening starts before the scroll so that its event cannot be missed, and the extra
          // frame gives the page time to act on that event.
          element.addEventListener("scroll", () => requestAnimationFrame(() => resolve()), { once: true });
          element.scrollTo({ top: element.scrollHeight });
        }),
    );
    assert.equal(await atEnd(), true);
    // Twice as many repetitions as before, so the content grows again and only a page that follows
    // can still be at the end.
    app.setState(streaming(`Streaming start ${"more words ".repeat(400)}`));
    await app.nextPoll();
    // Following scrolls after the frame that drew the new text, so wait for that frame's scroll.
    await page.waitForFunction(
      () => {
        // The distance is worked out again here because this function runs inside the browser and
        // cannot reach atEnd.
        const element = document.querySelector(".conversation")!;
        return element.scrollHeight - element.scrollTop - element.clientHeight <= 1;
      },
      undefined,
      { polling: 50, timeout: 5000 },
    );
    assert.equal(await atEnd(), true);
  });

  it("keeps an opened tool group open while changes and messages arrive before and after it", async () => {
    // After the page's start, so that the changes belong to this session and show in the timeline.
    const start = Date.parse("2026-12-31T10:05:00.000Z");
    const stamp = (second: number) => ({ ts: start + second * 1000, receivedAt: start + second * 1000 });
    // A turn takes four seconds, one per message: request, tool call, tool response, answer. Turn
    // 40 therefore runs from second 160 to 163.
    const turn = (n: number): AgentMessage[] => [
      { ...stamp(n * 4), type: "say", say: "task", text: `Request ${n}` },
      {
        ...stamp(n * 4 + 1),
        type: "ask",
        ask: "use_mcp_server",
        text: JSON.stringify({ serverName: "s", toolName: "s__read", arguments: { n } }),
        partial: false,
      },
      { ...stamp(n * 4 + 2), type: "say", say: "mcp_server_response", text: `{"n":${n}}` },
      { ...stamp(n * 4 + 3), type: "say", say: "text", text: `Done ${n}` },
    ];
    // The same n always gives the same messages, so turns(70) begins with exactly the 60 turns
    // already shown and only appends ten.
    const turns = (count: number) => Array.from({ length: count }, (_, n) => turn(n)).flat();
    app = await startAppPage({ messages: turns(60) });
    const { page } = app;
    const groups = page.locator("details.tool-activity");
    await groups.nth(40).locator("summary").click();
    assert.equal(await groups.nth(40).evaluate((element) => (element as HTMLDetailsElement).open), true);
    // Cards land after the answers of earlier turns, and more turns follow.
    const changes = Array.from({ length: 12 }, (_, n) =>
      changeSet({ createdAt: new Date(start + (n * 4 + 2.5) * 1000).toISOString() }),
    );
    app.setState({ messages: turns(70), changes });
    await app.nextPoll();
    await page.locator('[id^="change-"]').nth(11).waitFor();
    assert.equal(await groups.nth(40).evaluate((element) => (element as HTMLDetailsElement).open), true);
    // The open state must not have spread or moved to another group when the list was redrawn.
    assert.equal(await page.locator("details.tool-activity[open]").count(), 1);
  });

  it("disables a card's Show in UEFN while an action runs and enables it again once it ended", async () => {
    const tagged = changeSet({
      createdAt: "2026-12-31T10:05:00.000Z",
      operations: [
        {
          state: "applied",
          operation: partialOperation("op1", "set_actor_tag", {
            action: "add",
            target: { label: "Gate" },
            tag: "door",
          }),
        },
      ],
    });
    app = await startAppPage({ messages: chat, changes: [tagged] });
    const { page } = app;
    // The button takes its name from the operation: the target's label "Gate" and the tag "door".
    const show = page.getByRole("button", { name: "Tagged Gate with door." });
    assert.equal(await show.isDisabled(), false);
    // The card stays the same record through the action, so only its controls can follow the flag.
    const held = app.hold("send");
    await page.getByRole("textbox", { name: "Message Ombrelux" }).fill("Add a lamp");
    await page.getByRole("button", { name: "Send message" }).click();
    // Once the send has arrived the action is surely running; checking earlier could read the
    // button before it was disabled.
    await held.arrived;
    assert.equal(await show.isDisabled(), true);
    held.release();
    // Enabling follows the release with a delay, and this locator matches only an enabled button,
    // so it waits for that.
    await page.getByRole("button", { name: "Tagged Gate with door.", disabled: false }).waitFor();
  });

  for (const width of [520, 1280]) {
    it(`keeps a long path and a wide table inside the conversation at ${width} px`, async () => {
      // "C:/" and 66 times "Folder" make 399 characters, so the cut at 400 keeps just the next
      // slash and drops the file name. What remains is a run of 396 letters without a space.
      const path = `C:/${"Folder".repeat(66)}/file.verse`.slice(0, 400);
      const table = `| ${Array.from({ length: 14 }, (_, i) => `column_${i}_heading`).join(" | ")} |\n|${"---|".repeat(14)}\n| ${Array.from({ length: 14 }, () => "value").join(" | ")} |`;
      app = await startAppPage(
        { messages: [say(0, "task", path), say(1, "text", `See ${path}\n\n${table}`)] },
        { viewport: { width, height: 700 } },
      );
      const { page } = app;
      const area = page.getByRole("region", { name: "Conversation" });
      await area.locator("table").waitFor();
      // scrollWidth exceeds clientWidth as soon as anything sticks out sideways; the check after
      // it asks the same of the whole document.
      const sizes = await area.evaluate((element) => [element.scrollWidth, element.clientWidth]);
      assert.ok(sizes[0]! <= sizes[1]!, `the conversation scrolls sideways: ${sizes.join(" > ")}`);
      assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth));
      await app.screenshot(`main-wide-content-${width}`);
    });
  }
});

describe("keyboard and boundaries in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  it("walks from Settings to Send in visual order with a visible focus ring", async () => {
    const app = await startAppPage({ messages: chat });
    try {
      const { page } = app;
      // Tab skips disabled buttons, so Send has to be enabled by the time the walk reaches it.
      await page.getByRole("textbox", { name: "Message Ombrelux" }).fill("Add a door");
      await page.getByRole("button", { name: "Settings" }).focus();
      const walk: string[] = [];
      // The limit ends the walk if Send is never reached; Send is then missing from the list and
      // the order check fails.
      for (let step = 0; step < 30; step += 1) {
        const focused = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          if (!element || element === document.body) return null;
          // Only an outline counts as a ring here; a focus style drawn by a shadow or border alone
          // would fail.
          const style = getComputedStyle(element);
          return {
            name: element.getAttribute("aria-label") ?? element.textContent ?? "",
            ring: style.outlineStyle !== "none" && style.outlineWidth !== "0px",
            top: element.getBoundingClientRect().top,
          };
        });
        assert.ok(focused, "the focus fell to the page body");
        assert.ok(focused.ring, `no focus ring on ${focused.name}`);
        walk.push(focused.name);
        if (focused.name === "Send message") break;
        await page.keyboard.press("Tab");
      }
      const order = [
        "Settings",
        "New conversation",
        "Conversation",
        "Message Ombrelux",
        "Assistant mode",
        "Permission mode",
        "Send message",
      ];
      // A name that was never focused gives -1 and fails. Other stops may lie between the listed
      // ones, since positions such as 0, 1 and 3 still rise.
      const positions = order.map((name) => walk.indexOf(name));
      assert.ok(
        positions.every(
          (position, index) => position >= 0 && (index === 0 || position > positions[index - 1]!),
        ),
        walk.join(" → "),
      );
    } finally {
      await app.close();
    }
  });

  it("draws a record that cannot be drawn as one line and keeps the rest working", async () => {
    const harness = await startPageHarness();
    try {
      // Registered before the records are shown, because drawing the broken one raises these
      // errors.
      harness.expectError(
        /Cannot read properties of undefined|The above error occurred|An error occurred in the <Broken>/,
      );
      // The middle record has no text and so fails while being drawn; the ones around it show that
      // the failure stays within that item.
      await harness.show("bounded-items", { records: [{ text: "first" }, {}, { text: "third" }] });
      const { page } = harness;
      await page.getByText("FIRST").waitFor();
      await page.getByText("THIRD").waitFor();
      // Exactly one replacement line, so neither neighbour was replaced along with the broken
      // record.
      assert.equal(await page.getByText("This item could not be shown.").count(), 1);
      assert.equal(await page.getByRole("textbox", { name: "After the items" }).inputValue(), "kept");
    } finally {
      await harness.close();
    }
  });
});
