// What a creator does on the page, by role and label only: type and send a message, find a change's
// review card, approve it, undo it. Every wait is on what the page shows.
import type { Locator, Page } from "playwright-core";

/** How long a step waits for the page to show what it expects. */
export const PAGE_WAIT_MS = 30_000;

export async function sendMessage(page: Page, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: "Message Ombrelux" });
  await box.fill(text);
  await page.getByRole("button", { name: "Send message" }).click();
}

/** The review card of the change whose summary is `summary` (a card is named for its change's target). */
export function changeCard(page: Page, summary: string): Locator {
  return page
    .getByRole("article", { name: /^Change: / })
    .filter({ has: page.getByText(summary, { exact: true }) });
}

/** The cards of a world plan's change sets, which show the plan's request instead of their stored summary. */
export function worldPlanCards(page: Page, planId: string): Locator {
  return page.locator(`article[data-world-plan="${planId}"]`);
}

/** Waits until the card shows `text` (its state line, a diagnostic, a notice). */
export async function cardShows(card: Locator, text: string | RegExp): Promise<void> {
  await card.getByText(text).first().waitFor({ timeout: PAGE_WAIT_MS });
}

/**
 * The bound on a wait that spans a whole layout applied and verified on a level near the measuring limit:
 * seconds on an idle machine, and several times that on a loaded one.
 */
export const LAYOUT_PAGE_WAIT_MS = 75_000;

/** Waits until the conversation shows `text`, by default within a page wait. */
export async function conversationShows(
  page: Page,
  text: string | RegExp,
  timeout = PAGE_WAIT_MS,
): Promise<void> {
  await page.getByRole("region", { name: "Conversation" }).getByText(text).first().waitFor({ timeout });
}

export async function approve(card: Locator): Promise<void> {
  const button = card.getByRole("group", { name: "Tool approval" }).getByRole("button", { name: "Approve" });
  await button.waitFor({ timeout: PAGE_WAIT_MS });
  await button.click();
}

export async function reject(card: Locator): Promise<void> {
  await card.getByRole("group", { name: "Tool approval" }).getByRole("button", { name: "Reject" }).click();
}

/** Opens the card's options, asks to undo and confirms. */
export async function undo(card: Locator): Promise<void> {
  await card.getByText("Change options").click();
  await card.getByRole("button", { name: "Undo this change" }).click();
  await card.getByRole("button", { name: "Undo change" }).click();
}

/**
 * Opens one of the card's source views ("View code" for a new file, "View changes" for an edit) and returns
 * it once it has drawn its first line.
 */
export async function openSource(card: Locator, disclosure: "View code" | "View changes"): Promise<Locator> {
  await card.getByText(disclosure, { exact: true }).first().click();
  const view = card
    .locator("details[open]", { has: card.page().getByText(disclosure, { exact: true }) })
    .locator(".review-source-box");
  await view.locator(".view-line").first().waitFor({ timeout: PAGE_WAIT_MS });
  return view;
}

/** Opens the settings on one of their pages ("Account", "Usage", "Editor", "Models"...). */
export async function openSettings(page: Page, name: string): Promise<Locator> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("navigation", { name: "Settings pages" }).getByRole("button", { name }).click();
  return page.locator(".account-settings");
}

/** Opens the change history from the Editor settings: every change of the project, newest first. */
export async function openChangeHistory(page: Page): Promise<void> {
  const settings = await openSettings(page, "Editor");
  await settings.getByRole("button", { name: "Change history" }).click();
}

/**
 * Opens the conversation's tool card for `tool` (the product tool's name), unfolding its activity group
 * first, and returns the card once its result shows.
 */
export async function openToolCard(page: Page, tool: string): Promise<Locator> {
  const conversation = page.getByRole("region", { name: "Conversation" });
  const card = conversation.getByRole("group", { name: new RegExp(`^Tool: (?:\\w+__)?${tool}$`) }).last();
  const header = card.getByRole("button").first();
  const result = card.getByRole("heading", { name: "Result" });
  const quick = { timeout: 1000 };
  const deadline = Date.now() + PAGE_WAIT_MS;
  // A message that reaches the page only with a later state read (the creator's own) can move the items
  // after it, and a moved activity group is drawn afresh, folded: open it again until it stays open.
  while (!(await result.isVisible())) {
    if (Date.now() > deadline) throw new Error(`The ${tool} tool card did not open.`);
    if (!(await card.isVisible())) {
      await conversation
        .locator("details.tool-activity:not([open]) > summary")
        .last()
        .click(quick)
        .catch(() => undefined);
    } else if ((await header.getAttribute("aria-expanded", quick).catch(() => null)) !== "true") {
      await header.click(quick).catch(() => undefined);
    }
    await result.waitFor(quick).catch(() => undefined);
  }
  return card;
}

/** Waits until a "View changes" view has marked what changed (the diff is computed in the background). */
export async function diffMarked(view: Locator): Promise<void> {
  await view.locator(".editor.modified").locator(".char-insert, .line-insert").first().waitFor({
    state: "attached",
    timeout: PAGE_WAIT_MS,
  });
}
