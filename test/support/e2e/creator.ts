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
