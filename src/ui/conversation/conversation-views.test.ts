/*
 * Mounts single components in Chromium through a page harness, moves the page's paused clock by
 * hand and reads back what is drawn. One harness serves the whole suite: showing a component again
 * updates the mounted one and keeps its state, while `remount` starts afresh, so most cases begin
 * with a remount and then show the change under test. Emulated media settings also outlive a test,
 * so the cases that change them put them back.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import type { AgentMessage } from "../contract.ts";

/**
 * Types the counter for the callbacks that run inside the page; the value itself is set there by
 * the collapsed count's test.
 */
declare global {
  interface Window {
    /** Animation frames the page asked for since a test started counting. */
    framesAsked: number;
  }
}

const T0 = 1_700_000_000_000;
/**
 * Each token is a space, a "w" and one digit, so three characters. The digits repeat every ten,
 * and `from` continues the run: words(100) followed by words(20, 100) equals words(120). A shorter
 * run is thus always the beginning of a longer one, which makes the longer text a continuation and
 * not a replacement.
 */
const words = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => ` w${(from + index) % 10}`).join("");

/**
 * A tool call as the agent reports it, with the body as JSON text. `extra` is spread last and so
 * wins over the defaults; the cases use it to set `partial`.
 */
function call(index: number, body: object, extra: Partial<AgentMessage> = {}): AgentMessage {
  return {
    ts: T0 + index,
    receivedAt: T0 + index,
    type: "ask",
    ask: "use_mcp_server",
    text: JSON.stringify(body),
    ...extra,
  };
}

function say(index: number, kind: string, text: string, extra: Partial<AgentMessage> = {}): AgentMessage {
  return { ts: T0 + index, receivedAt: T0 + index, type: "say", say: kind, text, ...extra };
}

describe("conversation views in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;

  before(async () => {
    harness = await startPageHarness();
  });
  // The optional call covers a harness that never started, so that failure is not hidden behind a
  // second one.
  after(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    // Time stands still from here; each test moves it with runFor.
    const now = await harness.page.evaluate(() => Date.now());
    // The clock can only be paused at a time ahead of it. The page's time may have been moved by
    // an earlier test, so the target is counted from the page's own clock and not from the test
    // process.
    await harness.page.clock.pauseAt(now + 1000);
  });
  // Fails a test whose own assertions passed if the page reported an unexpected error.
  afterEach(() => {
    assert.deepEqual(harness.unexpectedErrors(), []);
  });

  const shownText = () => harness.page.locator(".message-text").innerText();

  describe("paced text", () => {
    it("reveals a streamed message at 40 tokens a second and continues from what is shown", async () => {
      await harness.show("MessageText", { text: "Hello", partial: true }, { remount: true });
      await harness.show("MessageText", { text: `Hello${words(100)}`, partial: true });
      // No time has passed since the longer text arrived, so nothing of it may be drawn yet.
      assert.equal(await shownText(), "Hello");
      await harness.page.clock.runFor(1000);
      // The target is 5 + 40 * 3 = 125 characters; the allowance of 6 is two tokens, for where the
      // last frame falls.
      const afterOne = await shownText();
      // About 40 of the 100 tokens (three characters each) after one second.
      assert.ok(Math.abs(afterOne.length - (5 + 40 * 3)) <= 6, `shown ${afterOne.length} characters`);

      // The text grows in the middle of the motion. What is shown must neither jump ahead nor fall
      // back, and 120 - 40 = 80 tokens are left to reveal.
      await harness.show("MessageText", { text: `Hello${words(100)}${words(20, 100)}`, partial: true });
      assert.equal(await shownText(), afterOne);
      await harness.page.clock.runFor(500);
      const later = await shownText();
      assert.ok(later.startsWith(afterOne) && later.length > afterOne.length);
      // The rest (80 tokens) is a fresh motion at 40 a second: two seconds.
      await harness.page.clock.runFor(1600);
      // The clock has moved 500 + 1600 = 2100 ms since the last change, just past the two seconds
      // that 80 tokens take.
      assert.equal(await shownText(), `Hello${words(100)}${words(20, 100)}`.trim());
    });

    it("shows final or replaced text whole at once", async () => {
      await harness.show("MessageText", { text: "Hello", partial: true }, { remount: true });
      await harness.show("MessageText", { text: `Hello${words(50)}`, partial: false });
      assert.equal(await shownText(), `Hello${words(50)}`);
      // Still partial, but it does not continue the text on screen, so there is nothing to pace
      // from. The clock stands still throughout, which proves that neither case waits for a frame.
      await harness.show("MessageText", { text: "Something else", partial: true });
      assert.equal(await shownText(), "Something else");
    });

    it("has a text that is not paced on the page by the first layout after the change", async () => {
      // The harness replaces this marker with a function and logs its calls under the given name.
      const onLayout = { $callback: "laidOut" };
      // What the surroundings saw in their layouts after a first text and then the given one.
      const laidOut = async (text: string, partial: boolean) => {
        // The log keeps growing over the three runs, so each run looks just at the entries added
        // since its start.
        const before = (await harness.callbacks()).length;
        await harness.show("LaidOutMessage", { text: "Hello", partial: true, onLayout }, { remount: true });
        await harness.show("LaidOutMessage", { text, partial, onLayout });
        return (await harness.callbacks())
          .slice(before)
          .filter((entry) => entry.name === "laidOut")
          .map((entry) => entry.args[0]);
      };
      // Exactly two layouts are expected. Text put right in a later pass would show up as a stale
      // "Hello" in the second entry or as a third one.
      assert.deepEqual(await laidOut(`Hello${words(8)}`, false), ["Hello", `Hello${words(8)}`], "final");
      assert.deepEqual(await laidOut("Something else", true), ["Hello", "Something else"], "replaced");
      // A paced text starts from what is shown.
      assert.deepEqual(await laidOut(`Hello${words(8)}`, true), ["Hello", "Hello"], "paced");
    });

    it("shows streamed text whole at once while reduced motion is asked for, read at each change", async () => {
      await harness.show("MessageText", { text: "Hello", partial: true }, { remount: true });
      await harness.page.emulateMedia({ reducedMotion: "reduce" });
      try {
        await harness.show("MessageText", { text: `Hello${words(50)}`, partial: true });
        assert.equal(await shownText(), `Hello${words(50)}`);
      } finally {
        // The page is shared, so a setting left behind would switch off the motion in later tests.
        await harness.page.emulateMedia({ reducedMotion: "no-preference" });
      }
      await harness.show("MessageText", { text: `Hello${words(60)}`, partial: true });
      // With motion allowed again, the ten added tokens are paced from the fifty already shown; a
      // preference read just once at mount would have shown all sixty.
      assert.equal(await shownText(), `Hello${words(50)}`);
    });

    it("counts up at pace, down at once, and straight to the value with reduced motion", async () => {
      const count = async () => Number(await harness.page.locator("output").innerText());
      await harness.show("LerpCount", { target: 500 }, { remount: true });
      // The first value appears without counting up from zero.
      assert.equal(await count(), 500);
      await harness.show("LerpCount", { target: 0 });
      await harness.page.clock.runFor(16);
      assert.equal(await count(), 0);
      await harness.show("LerpCount", { target: 80 });
      // One frame of 16 ms and one second: at 40 a second the count stands near 40 of 80. The next
      // 1100 ms carry it past the two seconds it needs in all.
      await harness.page.clock.runFor(1016);
      assert.ok(Math.abs((await count()) - 40) <= 2, `shown ${await count()} after one second`);
      await harness.page.clock.runFor(1100);
      assert.equal(await count(), 80);
      await harness.page.emulateMedia({ reducedMotion: "reduce" });
      try {
        // At that pace the way from 80 to 5000 would take 123 seconds, so reading 5000 with the
        // clock unmoved shows that the motion was skipped.
        await harness.show("LerpCount", { target: 5000 });
        assert.equal(await count(), 5000);
      } finally {
        await harness.page.emulateMedia({ reducedMotion: "no-preference" });
      }
    });

    it("draws a collapsed count's motion only while open, showing where the motion is when it opens", async () => {
      const output = harness.page.locator("output");
      // Text content can be read whether or not the disclosure is open, while innerText depends on
      // what is rendered.
      const count = async () => Number(await output.textContent());
      await harness.show("CollapsedLerpCount", { target: 0 }, { remount: true });
      // Frames asked for by the page from here on.
      await harness.page.evaluate(() => {
        window.framesAsked = 0;
        // The browser's function must be called with the window as its receiver, hence the bind.
        // The wrapper goes in after the mount and before the new target, so it counts the motion's
        // requests and still passes them on.
        const request = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => {
          window.framesAsked += 1;
          return request(callback);
        };
      });
      const framesAsked = () => harness.page.evaluate(() => window.framesAsked);
      await harness.show("CollapsedLerpCount", { target: 80 });
      await harness.page.clock.runFor(1016);
      // Collapsed: no frame of the motion reached the page, and the page did not keep asking for frames.
      assert.equal(await count(), 0);
      // A motion drawn on each frame would have asked about 63 times in 1016 ms.
      assert.ok((await framesAsked()) <= 2, `${await framesAsked()} frames asked for while collapsed`);
      await harness.page.getByText("Counts").click();
      await harness.page.clock.runFor(16);
      // Time went on while collapsed: 1032 ms at 40 a second is about 41, where a motion that
      // started on opening would show almost nothing.
      assert.ok(Math.abs((await count()) - 40) <= 2, `shown ${await count()} once opened after one second`);
      await harness.page.getByText("Counts").click();
      await harness.page.clock.runFor(500);
      // The motion itself has reached about 61 by now, so a lower figure means the closed count
      // was not redrawn.
      assert.ok((await count()) < 60, `shown ${await count()} while collapsed again`);
      // The motion's end is drawn even while collapsed.
      await harness.page.clock.runFor(700);
      assert.equal(await count(), 80);
    });

    it("keeps an area scrolled to the bottom on every frame of a reveal", async () => {
      await harness.show(
        "FollowingMessage",
        { text: "Start", partial: true, onGrow: { $callback: "grew" } },
        { remount: true },
      );
      const area = harness.page.locator(".fixture-scroll");
      // The area has to be at its bottom before the text grows, as that is the position to be
      // kept.
      await area.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      const long = `Start${Array.from({ length: 60 }, (_, index) => `\n\nline ${index}`).join("")}`;
      await harness.show("FollowingMessage", { text: long, partial: true, onGrow: { $callback: "grew" } });
      for (let frame = 0; frame < 120; frame += 1) {
        await harness.page.clock.runFor(16);
        // The distance from the visible bottom edge to the end of the content. One pixel is
        // allowed because scrollTop can be fractional while the two heights are rounded.
        const gap = await area.evaluate(
          (element) => element.scrollHeight - element.scrollTop - element.clientHeight,
        );
        assert.ok(gap <= 1, `frame ${frame} left ${gap} px below`);
      }
      // Guards the loop above: if the text had appeared in one step or not at all, the gap would
      // have stayed small without any following.
      assert.ok((await harness.callbacks()).filter((entry) => entry.name === "grew").length > 10);
    });
  });

  describe("markdown", () => {
    it("keeps the page where it is when a link is clicked and never loads an image", async () => {
      await harness.show(
        "MessageText",
        {
          text: "[site](https://example.com/x) [bad](javascript:alert(1)) ![map](https://evil.example/leak.png)",
          partial: false,
        },
        { remount: true },
      );
      const before = harness.page.url();
      // The wait begins before the click, or the new page could open before anyone listens.
      const popup = harness.context.waitForEvent("page");
      await harness.page.getByRole("link", { name: "site" }).click();
      await (await popup).close();
      assert.equal(harness.page.url(), before);
      // The script address produced no link, so the ordinary one is alone. The image is likewise
      // reduced to its alternative text, checked next.
      assert.equal(await harness.page.getByRole("link").count(), 1);
      assert.ok(await harness.page.getByText("map").isVisible());
      assert.ok(!harness.requests.some((url) => url.includes("evil.example")), harness.requests.join("\n"));
    });
  });

  describe("tool cards", () => {
    // Three calls in three states: the first is answered by a response with a failed status, the
    // discovery call is finished but has no response, and the last still waits for its result. The
    // values with paths are there to be redacted.
    const messages = [
      call(
        0,
        { tool: "srv__query_scene", arguments: { projectPath: "C:\\Isles\\x", level: "/Game/Main" } },
        { partial: false },
      ),
      say(1, "mcp_server_response", '{"status":"failed","path":"/home/u/log.txt"}'),
      call(2, { tool: "srv__search_tools", query: "lights" }, { partial: false }),
      call(3, { tool: "srv__game_context" }),
    ];

    it("draws a group with its status and its cards with redacted values", async () => {
      await harness.show("Timeline", { messages, conversationStartedAt: T0 }, { remount: true });
      const summary = harness.page.locator("summary");
      assert.equal(await summary.innerText(), "Activity 3 steps · 1 running · 1 failed");
      await summary.click();
      const card = harness.page.getByRole("group", { name: "Tool: srv__query_scene" });
      await card.getByRole("button").click();
      const body = await card.innerText();
      assert.match(body, /Error/);
      assert.match(body, /\[host-only value omitted\]/);
      assert.match(body, /\[host path redacted\]/);
      // The placeholders alone would not prove redaction, since the raw values could still stand
      // beside them.
      assert.doesNotMatch(body, /Isles|home\/u/);
      const discovery = harness.page.getByRole("group", { name: "Tool: srv__search_tools" });
      await discovery.getByRole("button").click();
      assert.match(
        await discovery.innerText(),
        /Discovery finished[\s\S]*Discovery result[\s\S]*No result reported; success unconfirmed\./,
      );
    });

    it("toggles the header with Enter and Space and reports it expanded", async () => {
      await harness.show(
        "Timeline",
        { messages, conversationStartedAt: T0, bareCards: true },
        { remount: true },
      );
      const header = harness.page.getByRole("group", { name: "Tool: srv__game_context" }).getByRole("button");
      assert.equal(await header.getAttribute("aria-expanded"), "false");
      await header.focus();
      await harness.page.keyboard.press("Enter");
      assert.equal(await header.getAttribute("aria-expanded"), "true");
      assert.match(
        await harness.page.getByRole("group", { name: "Tool: srv__game_context" }).innerText(),
        /No arguments reported\.[\s\S]*Waiting for result\.\.\./,
      );
      await harness.page.keyboard.press("Space");
      assert.equal(await header.getAttribute("aria-expanded"), "false");
    });

    it("keeps an open card open while its neighbours change and its key does not", async () => {
      await harness.show(
        "Timeline",
        { messages, conversationStartedAt: T0, bareCards: true },
        { remount: true },
      );
      const card = () => harness.page.getByRole("group", { name: "Tool: srv__query_scene" });
      await card().getByRole("button").click();
      // The additions answer the waiting call, then put a text and a fourth call after it, so the
      // open card's surroundings change while its own messages do not.
      const grown = [
        ...messages,
        say(4, "mcp_server_response", "done"),
        say(5, "text", "All set."),
        call(6, { tool: "srv__world_impact" }),
      ];
      await harness.show("Timeline", { messages: grown, conversationStartedAt: T0, bareCards: true });
      assert.equal(await card().getByRole("button").getAttribute("aria-expanded"), "true");
      assert.equal(await harness.page.getByRole("group").count(), 4);
    });

    it("keeps the header under the pointer when a card opens or closes in a scrolled area", async () => {
      // The long argument makes an opened card tall enough to move its neighbours. Role names
      // match as substrings, so the card used below is number 3; number 1 would also match 10 and
      // 11.
      const many = Array.from({ length: 12 }, (_, index) =>
        call(
          index,
          { tool: `srv__step_${index}`, arguments: { n: index, text: "x ".repeat(200) } },
          { partial: false },
        ),
      );
      await harness.show(
        "Timeline",
        { messages: many, conversationStartedAt: T0, bareCards: true, bottomAnchored: true },
        { remount: true },
      );
      const header = harness.page.getByRole("group", { name: "Tool: srv__step_3" }).getByRole("button");
      // Scrolled so that the header stands 100 px below the top of the area, with cards above and below.
      await header.evaluate((element) => {
        const area = element.closest(".fixture-scroll")!;
        // With the header at 340 and the area's top at 40, it scrolls by 340 - 40 - 100 = 200 and
        // leaves the header 100 px below the top. Being in view already, the header needs no
        // scrolling by the click itself.
        area.scrollTop += element.getBoundingClientRect().top - area.getBoundingClientRect().top - 100;
      });
      for (const step of ["open", "closed"]) {
        const before = (await header.boundingBox())!.y;
        await header.click();
        const after = (await header.boundingBox())!.y;
        assert.ok(Math.abs(after - before) <= 1, `${step}: the header moved from ${before} to ${after}`);
        await harness.screenshot(`tool-card-${step}`);
      }
    });
  });

  describe("activity line", () => {
    const status = () => harness.page.getByRole("status").innerText();
    const line = () => harness.page.locator(".activity-line").innerText();

    it("counts seconds per status identity, outside the live region", async () => {
      const streaming = (messages: AgentMessage[], activeTool: object | null = null) => ({
        state: { phase: "streaming", messages, activeTool },
      });
      await harness.show("Activity", streaming([say(0, "reasoning", "")]), { remount: true });
      assert.equal(await status(), "Thinking");
      await harness.page.clock.runFor(12_000);
      assert.match(await line(), /Thinking\s+12s/);

      // The wording changes but the count runs on from 12 to 13 seconds: thinking and writing
      // share one identity, and only a new identity restarts the count.
      await harness.show("Activity", streaming([say(0, "text", "Hi", { partial: true })]));
      await harness.page.clock.runFor(1000);
      assert.equal(await status(), "Writing response");
      assert.match(await line(), /13s$/);

      await harness.show("Activity", streaming([], { name: "srv__propose_changes", stage: "preparing" }));
      await harness.page.clock.runFor(3000);
      assert.equal(await status(), "Preparing · Review proposed changes");
      assert.match(await line(), /3s$/);

      // The same tool in another stage is a new identity, so the count begins again and shows 1s
      // and not 4s.
      await harness.show("Activity", streaming([], { name: "srv__propose_changes", stage: "running" }));
      await harness.page.clock.runFor(1000);
      assert.match(await line(), /Running · Review proposed changes\s+1s$/);
      // The seconds are drawn beside the live region, so no digit may appear inside it.
      assert.doesNotMatch(await status(), /\d/);
    });
  });
});
