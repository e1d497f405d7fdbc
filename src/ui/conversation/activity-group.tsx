// A run of tool cards folded into one "Activity" disclosure with its count of steps.
import type { ReactNode } from "react";
import { type ActivityItem, activityCounts, activityStatusText } from "../tool-activity.ts";
import { ToolCard } from "./tool-card.tsx";

interface ToolActivityProps {
  count: number;
  running?: number;
  failed?: number;
  children?: ReactNode;
}

export function ToolActivity({ count, running = 0, failed = 0, children }: ToolActivityProps): ReactNode {
  return (
    <details className="tool-activity">
      <summary>Activity {activityStatusText(count, running, failed)}</summary>
      <div className="tool-activity-cards">{children}</div>
    </details>
  );
}

/** An activity item of the timeline with its cards, each keyed by its tool item's key. */
export function ToolActivityGroup({ item }: { item: ActivityItem }): ReactNode {
  const counts = activityCounts(item);
  return (
    <ToolActivity count={counts.count} running={counts.running} failed={counts.failed}>
      {item.tools.map((tool) => (
        <ToolCard key={tool.key} tool={tool.tool} output={tool.output} running={tool.running} />
      ))}
    </ToolActivity>
  );
}
