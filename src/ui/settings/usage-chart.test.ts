/*
 * Checks the usage chart as Chromium draws it, because bar widths and sideways scrolling exist
 * only after real layout. Tests hand the chart its days and period as props and read back the
 * toggles, bar text, titles and fill heights. The harness is shared by the suite, and each showing
 * remounts the chart so that a range picked earlier doesn't carry over. The suite is skipped when
 * no Chromium is found.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";

describe("usage chart in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    // The width of 520 px is what the last test measures against.
    harness = await startPageHarness({ clock: false, viewport: { width: 520, height: 400 } });
  });
  after(async () => {
    await harness?.close();
  });
  afterEach(() => {
    assert.deepEqual(harness.unexpectedErrors(), []);
  });

  const page = () => harness.page;
  const toggle = (name: string) => page().getByRole("button", { name });
  // Listed in the order Day, Week, Month, so ["true", "false", "false"] means Day is selected.
  const pressed = () =>
    Promise.all(["Day", "Week", "Month"].map((name) => toggle(name).getAttribute("aria-pressed")));
  // Line breaks inside a bar become spaces so its number and label compare as one string. The fill
  // is read from the inline style, which keeps the percentage; a computed height would be in
  // pixels.
  const bars = () =>
    page()
      .locator(".usage-bar")
      .evaluateAll((items) =>
        items.map((item) => ({
          text: (item as HTMLElement).innerText.replace(/\n+/g, " "),
          title: item.getAttribute("title"),
          fill: (item.querySelector(".usage-fill") as HTMLElement).style.height,
        })),
      );

  it("switches ranges with pressed toggles and draws all-zero usage as empty bars showing 0", async () => {
    // The period comes from the props, so dates with no entry still get a bar. The entry for 30
    // February is not a real date, and its 9 tokens must not show. With a largest total of 0 the
    // heights are 0%, not the result of dividing by zero.
    await harness.show(
      "UsageChart",
      {
        days: [
          { date: "2025-01-01", inputTokens: 0, outputTokens: 0, totalTokens: 0 },
          { date: "2025-02-30", inputTokens: 9, outputTokens: 9, totalTokens: 9 },
        ],
        startDate: "2024-12-31",
        endDate: "2025-01-02",
      },
      { remount: true },
    );
    assert.deepEqual(await page().getByRole("group", { name: "Token usage period" }).count(), 1);
    assert.deepEqual(await pressed(), ["true", "false", "false"]);
    assert.deepEqual(await bars(), [
      { text: "0 2024-12-31", title: "2024-12-31: 0 tokens", fill: "0%" },
      { text: "0 2025-01-01", title: "2025-01-01: 0 tokens", fill: "0%" },
      { text: "0 2025-01-02", title: "2025-01-02: 0 tokens", fill: "0%" },
    ]);
    await toggle("Month").click();
    assert.deepEqual(await pressed(), ["false", "false", "true"]);
    assert.deepEqual(
      (await bars()).map((bar) => bar.text),
      ["0 2024-12", "0 2025-01"],
    );
    // 31 December 2024 is a Tuesday in the first ISO week of 2025, so all three dates share one
    // bar.
    await toggle("Week").click();
    assert.deepEqual(await pressed(), ["false", "true", "false"]);
    assert.deepEqual(
      (await bars()).map((bar) => bar.text),
      ["0 2025-W01"],
    );
  });

  it("scales bars to the largest total and shows nothing but the toggles for a reversed period", async () => {
    // With no period given, it runs from the earliest to the latest reported date. The two entries
    // for 2 March sum to 6,000, half of the largest total of 12,000, so that bar is 50% high.
    await harness.show(
      "UsageChart",
      {
        days: [
          { date: "2025-03-01", inputTokens: 1, outputTokens: 1, totalTokens: 12000 },
          { date: "2025-03-02", inputTokens: 1, outputTokens: 1, totalTokens: 3000 },
          { date: "2025-03-02", inputTokens: 1, outputTokens: 1, totalTokens: 3000 },
        ],
      },
      { remount: true },
    );
    assert.deepEqual(await bars(), [
      { text: "12,000 2025-03-01", title: "2025-03-01: 12,000 tokens", fill: "100%" },
      { text: "6,000 2025-03-02", title: "2025-03-02: 6,000 tokens", fill: "50%" },
    ]);
    // A reversed period has no buckets, so the plot is left out while the toggles stay.
    await harness.show(
      "UsageChart",
      { days: [], startDate: "2025-03-02", endDate: "2025-03-01" },
      { remount: true },
    );
    assert.deepEqual(await pressed(), ["true", "false", "false"]);
    assert.equal(await page().locator(".usage-plot").count(), 0);
    // With neither days nor a period there is nothing to choose a range for, and the sentence is
    // the only text on the page.
    await harness.show("UsageChart", { days: [] }, { remount: true });
    assert.equal(await page().locator("body").innerText(), "Detailed daily activity is unavailable.");
  });

  it("keeps bars at least 44 px wide at 520 px and scrolls a 90-day period sideways", async () => {
    await harness.show(
      "UsageChart",
      { days: [], startDate: "2025-01-01", endDate: "2025-03-31" },
      { remount: true },
    );
    // All sizes are read in one call, so they describe the same layout.
    const measured = await page()
      .locator(".usage-plot")
      .evaluate((plot) => ({
        bars: plot.children.length,
        narrowest: Math.min(...[...plot.children].map((bar) => bar.getBoundingClientRect().width)),
        clientWidth: plot.clientWidth,
        scrollWidth: plot.scrollWidth,
        overflowX: getComputedStyle(plot).overflowX,
        pageScrollWidth: document.documentElement.scrollWidth,
      }));
    // January, February and March 2025 have 31 + 28 + 31 = 90 days. At 44 px or more each they
    // need at least 3,960 px, far beyond the viewport.
    assert.equal(measured.bars, 90);
    assert.ok(measured.narrowest >= 44, `narrowest bar ${measured.narrowest} px`);
    assert.ok(measured.scrollWidth > measured.clientWidth, "the plot scrolls");
    assert.equal(measured.overflowX, "auto");
    // The overflow has to stay inside the plot; otherwise the whole page would scroll sideways.
    assert.ok(measured.pageScrollWidth <= 520, "the page itself does not widen");
    // Scrolled away from the start so the screenshot shows bars from later in the period.
    await page()
      .locator(".usage-plot")
      .evaluate((plot) => plot.scrollTo({ left: 1200 }));
    await harness.screenshot("usage-chart-90-days-520px");
  });
});
