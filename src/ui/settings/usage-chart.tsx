// The bar chart of model tokens per UTC day, ISO week or month over the reported period.
import "./settings.css";
import { type ReactNode, useState } from "react";
import {
  barPercent,
  bucketUsage,
  chartPeriod,
  type DailyTokenUsage,
  type UsageRange,
} from "./usage-buckets.ts";

interface UsageChartProps {
  days: DailyTokenUsage[];
  startDate?: string;
  endDate?: string;
}

export const DAILY_UNAVAILABLE = "Detailed daily activity is unavailable.";

const RANGES: readonly { range: UsageRange; label: string }[] = [
  { range: "day", label: "Day" },
  { range: "week", label: "Week" },
  { range: "month", label: "Month" },
];

/**
 * One formatter, made once with the runtime's default locale, serves each total on each redraw.
 */
const grouped = new Intl.NumberFormat();

export function UsageChart({ days, startDate, endDate }: UsageChartProps): ReactNode {
  // The hook stands above the early return because React needs the same hooks in the same order on
  // every render, also while the period is still unknown.
  const [range, setRange] = useState<UsageRange>("day");
  const { start, end } = chartPeriod(days, startDate, endDate);
  // A period with only one end known counts as none: the notice then replaces the range buttons as
  // well as the bars.
  if (start === undefined || end === undefined) return <p>{DAILY_UNAVAILABLE}</p>;
  const buckets = bucketUsage(days, range, start, end);
  // The fold starts from 0, so an empty list gives 0 where a bare `Math.max()` would give
  // -Infinity. Totals of 20, 50 and 10 give 50, and each bar's height is worked out against that
  // 50.
  const largest = buckets.reduce((most, bucket) => Math.max(most, bucket.totalTokens), 0);
  return (
    <div className="usage-chart">
      <fieldset className="usage-ranges" aria-label="Token usage period">
        {RANGES.map((each) => (
          <button
            key={each.range}
            type="button"
            aria-pressed={range === each.range}
            onClick={() => setRange(each.range)}
          >
            {each.label}
          </button>
        ))}
      </fieldset>
      {buckets.length > 0 ? (
        <ol className="usage-plot">
          {buckets.map((bucket) => {
            const total = grouped.format(bucket.totalTokens);
            return (
              <li key={bucket.label} className="usage-bar" title={`${bucket.label}: ${total} tokens`}>
                <span className="usage-total">{total}</span>
                <span className="usage-track">
                  <span
                    className="usage-fill"
                    style={{ height: `${barPercent(bucket.totalTokens, largest)}%` }}
                  />
                </span>
                <span className="usage-label">{bucket.label}</span>
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}
