/*
 * Checks the date parsing, period listing, ISO week labels and bucketing behind the usage chart.
 * The functions are pure, so each test passes literal dates and compares results, with no setup or
 * shared state. Expected times are built in UTC, which keeps the results the same in any local
 * time zone. The cases gather at the edges: leap days, year ends, reversed periods, the 800-date
 * cap and malformed entries.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bucketUsage,
  chartPeriod,
  type DailyTokenUsage,
  eachUtcDate,
  indexDays,
  isoWeekLabel,
  utcDate,
} from "./usage-buckets.ts";

/**
 * The total is given separately, not added up from input and output, so a test can set it alone.
 */
const day = (date: string, totalTokens: number, inputTokens = 0, outputTokens = 0): DailyTokenUsage => ({
  date,
  inputTokens,
  outputTokens,
  totalTokens,
});
const labelsAndTotals = (buckets: { label: string; totalTokens: number }[]) =>
  buckets.map((bucket) => [bucket.label, bucket.totalTokens]);

describe("usage dates", () => {
  it("accepts only real calendar dates written with four, two and two digits", () => {
    assert.equal(utcDate("2025-03-07"), Date.UTC(2025, 2, 7));
    assert.equal(utcDate("2024-02-29"), Date.UTC(2024, 1, 29));
    // `Date.UTC` reads years 0 to 99 as 1900 to 1999, so the expected value is counted back from
    // 2000-01-01, which lies 730,119 days after 0001-01-01.
    assert.equal(utcDate("0001-01-01"), Date.UTC(2000, 0, 1) - 730_119 * 86_400_000);
    // The first four have the right shape but no such day exists, and a plain `Date` would roll
    // some of them over. The others break the format or aren't strings.
    for (const text of [
      "2025-02-30",
      "2025-13-01",
      "2025-01-00",
      "2023-02-29",
      "2025-2-07",
      " 2025-03-07",
      "2025-03-07T00:00Z",
      20250307,
    ]) {
      assert.equal(utcDate(text), undefined, String(text));
    }
  });

  it("lists every date of a period, nothing for a reversed or bad one, and at most 800", () => {
    assert.deepEqual(eachUtcDate("2024-02-27", "2024-03-01"), [
      "2024-02-27",
      "2024-02-28",
      "2024-02-29",
      "2024-03-01",
    ]);
    assert.deepEqual(eachUtcDate("2025-01-01", "2025-01-01"), ["2025-01-01"]);
    assert.equal(eachUtcDate("2025-01-02", "2025-01-01"), undefined);
    assert.equal(eachUtcDate("2025-2-07", "2025-03-01"), undefined);
    const long = eachUtcDate("2020-01-01", "2025-12-31")!;
    assert.equal(long.length, 800);
    // 2020 and 2021 take 366 + 365 = 731 dates, so index 799 is the 69th day of 2022, 10 March.
    assert.equal(long[799], "2022-03-10");
  });

  it("labels ISO weeks through their Thursday", () => {
    // A week belongs to the year of its Thursday: Monday 2024-12-30 has Thursday 2025-01-02,
    // giving 2025-W01, while Sunday 2021-01-03 has Thursday 2020-12-31, giving 2020-W53. Text that
    // isn't a date comes back unchanged.
    const cases: [string, string][] = [
      ["2024-12-30", "2025-W01"],
      ["2021-01-03", "2020-W53"],
      ["2025-01-05", "2025-W01"],
      ["2025-01-06", "2025-W02"],
      ["2026-12-31", "2026-W53"],
      ["2027-01-01", "2026-W53"],
      ["2008-12-29", "2009-W01"],
      ["2025-03-07", "2025-W10"],
      ["not-a-date", "not-a-date"],
    ];
    for (const [date, label] of cases) assert.equal(isoWeekLabel(date), label, date);
  });
});

describe("usage buckets", () => {
  it("buckets the period by day, ISO week and month with partial ends", () => {
    const cases: [string, string, "day" | "week" | "month", [string, number][]][] = [
      [
        "2024-12-30",
        "2025-01-12",
        "week",
        [
          ["2025-W01", 7],
          ["2025-W02", 7],
        ],
      ],
      ["2020-12-31", "2021-01-03", "week", [["2020-W53", 4]]],
      [
        "2020-12-31",
        "2021-01-03",
        "month",
        [
          ["2020-12", 1],
          ["2021-01", 3],
        ],
      ],
      ["2025-01-02", "2025-01-01", "day", []],
      ["2025-2-07", "2025-03-01", "month", []],
    ];
    for (const [start, end, range, expected] of cases) {
      // One token per date makes each total the number of dates in its bucket. A reversed or bad
      // period lists no dates, hence the empty fallback.
      const days = (eachUtcDate(start, end) ?? []).map((date) => day(date, 1));
      assert.deepEqual(
        labelsAndTotals(bucketUsage(days, range, start, end)),
        expected,
        `${start}..${end} ${range}`,
      );
    }
  });

  it("sums duplicate dates in every range, ignores days outside the period and bad entries", () => {
    // The two entries for 1 January add up to 12. In the last entry NaN and Infinity count as 0,
    // while its output of 1 is kept.
    const days = [
      day("2025-01-01", 5, 2, 3),
      day("2025-01-01", 7, 3, 4),
      day("2024-12-31", 1000),
      day("2025-01-04", 1000),
      day("2025-02-30", 1000),
      { date: "2025-01-02", inputTokens: Number.NaN, outputTokens: 1, totalTokens: Number.POSITIVE_INFINITY },
    ];
    assert.deepEqual(bucketUsage(days, "day", "2025-01-01", "2025-01-03"), [
      { label: "2025-01-01", inputTokens: 5, outputTokens: 7, totalTokens: 12 },
      { label: "2025-01-02", inputTokens: 0, outputTokens: 1, totalTokens: 0 },
      { label: "2025-01-03", inputTokens: 0, outputTokens: 0, totalTokens: 0 },
    ]);
    // 2024-12-31 and 2025-01-04 also fall in 2025-W01, yet the total stays 12: days are matched
    // against the dates of the period, not the label.
    assert.deepEqual(labelsAndTotals(bucketUsage(days, "week", "2025-01-01", "2025-01-03")), [
      ["2025-W01", 12],
    ]);
    assert.deepEqual(labelsAndTotals(bucketUsage(days, "month", "2025-01-01", "2025-01-03")), [
      ["2025-01", 12],
    ]);
    assert.equal(indexDays(days).has("2025-02-30"), false);
  });

  it("charts a long period's first 800 days only, and an empty list as zero bars", () => {
    // This date is inside the period but after the 800th date, 2022-03-10, so its 99 tokens land
    // in no bar.
    const late = day("2024-01-01", 99);
    const buckets = bucketUsage([late], "day", "2020-01-01", "2025-12-31");
    assert.equal(buckets.length, 800);
    assert.ok(buckets.every((bucket) => bucket.totalTokens === 0));
    assert.deepEqual(labelsAndTotals(bucketUsage([], "month", "2025-01-30", "2025-03-01")), [
      ["2025-01", 0],
      ["2025-02", 0],
      ["2025-03", 0],
    ]);
  });

  it("takes the period from the report, else from the earliest and latest reported dates", () => {
    // Deliberately out of order, since the ends come from sorting; YYYY-MM-DD text sorts in date
    // order.
    const days = [day("2025-01-09", 1), day("2025-01-02", 1), day("2025-01-05", 1)];
    assert.deepEqual(chartPeriod(days), { start: "2025-01-02", end: "2025-01-09" });
    // Each end falls back on its own: the start is the reported one, the end still comes from the
    // days.
    assert.deepEqual(chartPeriod(days, "2024-12-01"), { start: "2024-12-01", end: "2025-01-09" });
    assert.deepEqual(chartPeriod([]), { start: undefined, end: undefined });
  });
});
