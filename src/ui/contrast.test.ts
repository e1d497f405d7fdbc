/*
 * Starts the app page with prepared answers, walks through its views in a light and a dark run,
 * and scans each view for text that is too faint against its background. The scan is a script
 * evaluated inside the page; it returns one line per finding, which is labelled with the view's
 * name and collected until the end of the walk. It measures what is on the page at that moment and
 * does not wait, so each view that depends on an answer is awaited first.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { partialOperation } from "../../test/support/changes/partial-operation.ts";
import { chromiumOnPath, NO_CHROMIUM } from "../../test/support/chromium.ts";
import { type AppPage, startAppPage } from "../../test/support/page/app-page.ts";
import { changeSet, say } from "../../test/support/page/product-state.ts";
import { UPDATE_MESSAGES } from "../shell/updates/update-state.ts";

// Runs in the page as plain text, so the test runner's transform never touches it. For every element with
// text of its own that is on screen, it blends the backgrounds painted beneath that text (the elements at
// the text's point, with their opacity) and the text colour over them, and reports a contrast below 4.5:1
// (3:1 for large text: 24 px, or 18.66 px bold). Disabled controls are exempt, as inactive parts are.
const FIND_LOW_CONTRAST = `(() => {
  function parse(text) {
    const found = /rgba?\\(([^)]*)\\)/.exec(text);
    if (!found) return undefined;
    const parts = found[1].split(/[\\s,/]+/).filter(Boolean).map(Number);
    return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 };
  }
  function over(top, bottom) {
    const a = top.a + bottom.a * (1 - top.a);
    if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
    const mix = (t, b) => (t * top.a + b * bottom.a * (1 - top.a)) / a;
    return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
  }
  function luminance(c) {
    const channel = (v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  }
  function opacity(element) {
    let value = 1;
    for (let at = element; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
    return value;
  }
  const low = [];
  const seen = new Set();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const words = node.textContent.trim();
    const element = node.parentElement;
    if (!words || !element || seen.has(element)) continue;
    seen.add(element);
    if (element.closest("[disabled], [aria-disabled='true'], [aria-hidden='true'], script, style")) continue;
    const style = getComputedStyle(element);
    if (style.visibility !== "visible") continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    let box = [...range.getClientRects()].find((rect) => rect.width > 0 && rect.height > 0);
    if (!box) continue;
    if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) {
      element.scrollIntoView({ block: "center", inline: "center" });
      box = [...range.getClientRects()].find((rect) => rect.width > 0 && rect.height > 0);
      if (!box) continue;
    }
    const x = Math.min(Math.max(box.left + Math.min(box.width / 2, 4), 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    const stack = document.elementsFromPoint(x, y);
    const at = stack.indexOf(element);
    // Hidden beneath something else, or drawn where no point of it can be hit: not text the creator reads.
    if (at < 0) continue;
    let background = { r: 255, g: 255, b: 255, a: 1 };
    for (let index = stack.length - 1; index >= at; index -= 1) {
      const layer = parse(getComputedStyle(stack[index]).backgroundColor);
      if (layer) background = over({ ...layer, a: layer.a * opacity(stack[index]) }, background);
    }
    const own = parse(style.color);
    if (!own) continue;
    const text = over({ ...own, a: own.a * opacity(element) }, background);
    const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
    const ratio = (light + 0.05) / (dark + 0.05);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    if (ratio < needed) {
      const rgb = (c) => "rgb(" + [c.r, c.g, c.b].map(Math.round).join(", ") + ")";
      low.push(words.slice(0, 40) + ": " + ratio.toFixed(2) + " < " + needed + " (" + rgb(text) + " on " + rgb(background) + ")");
    }
  }
  return low;
})()`;

/**
 * Returns an empty list when all measured text passes. Grey rgb(119, 119, 119) on white has a
 * luminance of about 0.184, so its ratio is 1.05 / 0.234 = 4.48: reported at normal size, accepted
 * as large text, which needs 3. Opacity counts too: black text at opacity 0.5 on white blends to
 * mid grey and reaches just 3.98.
 */
async function lowContrast(page: Page, where: string): Promise<string[]> {
  // A string is evaluated as an expression, so the script calls itself and its array is the
  // result; the cast is needed because a string carries no return type. The scan may scroll text
  // into view, so it can leave the page scrolled differently than it found it.
  const found = (await page.evaluate(FIND_LOW_CONTRAST)) as string[];
  return found.map((line) => `${where}: ${line}`);
}

/**
 * The answer to the page's account request. The account name in it is also the text the test waits
 * for on the Account page, so the two must stay the same.
 */
const accountSnapshot = {
  account: { id: "acct-7", name: "Rin Vale", email: "rin@example.test" },
  model: { id: "ombrel-light", provider: "litellm" },
  usage: { status: "connected", spend: 12.5, budget: 40, budgetResetAt: null, daily: null },
  limits: { maxBudgetUsd: 500, canEditBudget: true },
};

/** The settings screen's pages, in the order of its list. */
const SETTINGS_PAGES = ["Account", "Usage", "Editor", "Models", "Updates"];

describe("text contrast in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let app: AppPage | undefined;
  // Clearing the variable keeps a later test whose start fails from closing this page a second
  // time.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Each scheme gets a page of its own, because the walk begins with the credit dialog that opens
  // at the start and is closed on the way.
  for (const colorScheme of ["light", "dark"] as const) {
    it(`keeps every visible text readable on the main screen, a review card, the credit dialog and each settings page (${colorScheme})`, async () => {
      const tag = { action: "add", target: { label: "Gate" }, tag: "door" };
      // The three messages put a task, a plain text and an error on the screen, and the pending
      // change supplies the review card. The credit answer with nothing remaining is what the
      // dialog shows as $0.00.
      app = await startAppPage(
        {
          messages: [
            say(0, "task", "Tag the gate"),
            say(10, "text", "I will tag the gate for your review."),
            say(20, "error", "The first try failed; trying again."),
          ],
          changes: [
            changeSet({
              createdAt: new Date(Date.now() + 60_000).toISOString(),
              state: "pending",
              summary: "Tag the gate",
              operations: [{ state: "pending", operation: partialOperation("op1", "set_actor_tag", tag) }],
            }),
          ],
          pendingApproval: { id: "ap-1", changeId: "", toolName: "t", stage: "apply" },
        },
        {
          clock: false,
          handlers: {
            accountSettings: { answer: accountSnapshot },
            availableModels: {
              answer: { status: "available", models: [{ id: "ombrel-light", name: "Light" }] },
            },
            modelSettings: {
              answer: { modelId: "ombrel-light", reasoningEffort: "low", visibleModelIds: [] },
            },
            // A signed-in account without credit left: the credit dialog opens at once.
            creditOffer: {
              answer: {
                configured: true,
                plan: "free",
                status: "active",
                allowanceUsd: 10,
                monthlyCreditUsd: 0,
                canBuyUsage: true,
                canStartMonthly: false,
                canManage: true,
                remainingUsd: 0,
              },
            },
            updates: {
              answer: {
                version: "1.4.0",
                commit: "",
                channel: "stable",
                automaticUpdates: false,
                status: "idle",
                message: UPDATE_MESSAGES.idle,
              },
            },
          },
        },
      );
      const { page } = app;
      // The scheme is switched on the running page; the scan reads computed styles afresh each
      // time, so it sees the new colours.
      await page.emulateMedia({ colorScheme });
      // Findings are gathered over the whole walk and asserted once, so a failure lists the faint
      // text of every view and not just of the first one.
      const found: string[] = [];
      const credits = page.getByRole("dialog", { name: "Model credits" });
      // The amount shows that the credit answer has been drawn; a scan before that would miss the
      // dialog's figures.
      await credits.getByText("$0.00").first().waitFor();
      found.push(...(await lowContrast(page, "credit dialog")));
      await credits.getByRole("button", { name: "Close credits" }).click();
      // The scan walks the whole document body, so a dialog still attached would be measured again
      // and reported as part of the main screen.
      await credits.waitFor({ state: "detached" });
      // Text that is not there yet yields no finding and would let the test pass unmeasured, hence
      // the waits for both the card and a message.
      await page.locator(".change-review").first().waitFor();
      await page.getByText("I will tag the gate for your review.").waitFor();
      found.push(...(await lowContrast(page, "main screen")));
      await page.getByRole("button", { name: "Settings" }).click();
      for (const name of SETTINGS_PAGES) {
        // Without `exact`, a name matches as a case-insensitive substring, so another button
        // containing the word could match as well.
        await page.locator(".settings-pages").getByRole("button", { name, exact: true }).click();
        // An exact match is case-sensitive: the answer's own lower-case "stable" would not satisfy
        // it, just the label the page draws from it.
        if (name === "Updates") await page.getByText("STABLE", { exact: true }).waitFor();
        if (name === "Account") await page.getByText("Rin Vale").first().waitFor();
        found.push(...(await lowContrast(page, `settings, ${name}`)));
      }
      // Taken before the assertion, so the picture of the last settings page exists for a failing
      // run too.
      await app.screenshot(`contrast-updates-${colorScheme}`);
      assert.deepEqual(found, []);
    });
  }
});
