// Token use per UTC calendar day, gathered into day, ISO-week or month buckets over a reported period.
// Nothing here depends on the local time zone.
import { emptyBucket, isoDate, type UsageBucket } from "../vocabulary.ts";

const DAY_MS = 86_400_000;
const MAX_CHART_DATES = 800;

export interface DailyTokenUsage {
  date: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
}

export type UsageRange = "day" | "week" | "month";

/** UTC midnight of a real calendar date written YYYY-MM-DD, or undefined. */
export function utcDate(text: unknown): number | undefined {
  if (typeof text !== "string" || !isoDate.test(text)) return undefined;
  const [year, month, day] = text.split("-").map(Number) as [number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  return date.getTime();
}

function dateText(ms: number): string {
  const date = new Date(ms);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

/** Every date from start to end inclusive, at most 800; undefined for a bad date or a reversed period. */
export function eachUtcDate(start: unknown, end: unknown): string[] | undefined {
  const from = utcDate(start);
  const to = utcDate(end);
  if (from === undefined || to === undefined || from > to) return undefined;
  const dates: string[] = [];
  for (let at = from; at <= to && dates.length < MAX_CHART_DATES; at += DAY_MS) dates.push(dateText(at));
  return dates;
}

/** The ISO 8601 week of a date ("2025-W01"), found through the Thursday of its week. */
export function isoWeekLabel(text: string): string {
  const ms = utcDate(text);
  if (ms === undefined) return text;
  const weekday = new Date(ms).getUTCDay() || 7;
  const thursday = new Date(ms + (4 - weekday) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const januaryFirst = new Date(0);
  januaryFirst.setUTCFullYear(year, 0, 1);
  const dayOfYear = Math.round((thursday.getTime() - januaryFirst.getTime()) / DAY_MS);
  const week = Math.ceil((dayOfYear + 1) / 7);
  return `${String(year).padStart(4, "0")}-W${String(week).padStart(2, "0")}`;
}

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Reported days by date, duplicates summed; an entry whose date is not a real date is skipped. */
export function indexDays(days: readonly DailyTokenUsage[] | null | undefined): Map<string, DailyTokenUsage> {
  const index = new Map<string, DailyTokenUsage>();
  for (const day of Array.isArray(days) ? days : []) {
    if (utcDate(day?.date) === undefined) continue;
    const sum = index.get(day.date) ?? { date: day.date, inputTokens: 0, outputTokens: 0, totalTokens: 0 };
    sum.inputTokens += count(day.inputTokens);
    sum.outputTokens += count(day.outputTokens);
    sum.totalTokens += count(day.totalTokens);
    index.set(day.date, sum);
  }
  return index;
}

function labelOf(date: string, range: UsageRange): string {
  if (range === "week") return isoWeekLabel(date);
  if (range === "month") return date.slice(0, 7);
  return date;
}

/** One bucket per date, ISO week or month of the period, in date order; empty dates are zero. */
export function bucketUsage(
  days: readonly DailyTokenUsage[] | null | undefined,
  range: UsageRange,
  start: unknown,
  end: unknown,
): UsageBucket[] {
  const dates = eachUtcDate(start, end);
  if (!dates) return [];
  const index = indexDays(days);
  const buckets = new Map<string, UsageBucket>();
  for (const date of dates) {
    const label = labelOf(date, range);
    let bucket = buckets.get(label);
    if (!bucket) {
      bucket = emptyBucket(label);
      buckets.set(label, bucket);
    }
    const day = index.get(date);
    if (day) {
      bucket.inputTokens += day.inputTokens;
      bucket.outputTokens += day.outputTokens;
      bucket.totalTokens += day.totalTokens;
    }
  }
  return [...buckets.values()];
}

/** The period to chart: the reported one, else the earliest and latest reported dates. */
export function chartPeriod(
  days: readonly DailyTokenUsage[] | null | undefined,
  startDate?: string,
  endDate?: string,
): { start: string | undefined; end: string | undefined } {
  const dates = (Array.isArray(days) ? days : [])
    .map((day) => day?.date)
    .filter((date): date is string => typeof date === "string")
    .sort();
  return { start: startDate ?? dates[0], end: endDate ?? dates[dates.length - 1] };
}

/** A bar's height as a percentage of the largest total; 0 when every total is 0. */
export function barPercent(total: number, largest: number): number {
  return largest > 0 ? (total / largest) * 100 : 0;
}
