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

/** The review card of the change whose summary is `summary`. */
export function changeCard(page: Page, summary: string): Locator {
  return page.getByRole("article", { name: `Change: ${summary}` });
}

/** Waits until the card shows `text` (its state line, a diagnostic, a notice). */
export async function cardShows(card: Locator, text: string | RegExp): Promise<void> {
  await card.getByText(text).first().waitFor({ timeout: PAGE_WAIT_MS });
}

/** Waits until the conversation shows `text`. */
export async function conversationShows(page: Page, text: string | RegExp): Promise<void> {
  await page
    .getByRole("region", { name: "Conversation" })
    .getByText(text)
    .first()
    .waitFor({ timeout: PAGE_WAIT_MS });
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
  if (!(await card.isVisible())) {
    await conversation.locator("details.tool-activity:not([open]) > summary").last().click();
  }
  const header = card.getByRole("button").first();
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await card.getByRole("heading", { name: "Result" }).waitFor({ timeout: PAGE_WAIT_MS });
  return card;
}
