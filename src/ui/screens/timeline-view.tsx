// The conversation's timeline: messages, tool groups and change cards in blocks of rows, each row and
// block drawn again only when what it shows changed, and the cards' shared settings beside them.
import { type ComponentType, createContext, memo, type ReactNode, useContext } from "react";
import type { ShownItem } from "../app/page-state.ts";
import { textOf } from "../app/page-state.ts";
import type { AgentMessage, ChangeSet, VisibleEditorJob, WorldPlanReview } from "../contract.ts";
import { ToolActivityGroup } from "../conversation/activity-group.tsx";
import { MessageText } from "../conversation/message-text.tsx";
import type { ChangeReviewProps } from "../review/change-review.tsx";
import { isInFlight } from "../review/review-rules.ts";
import { cleanText, isCreatorMessage } from "../timeline.ts";
import type { ActivityItem } from "../tool-activity.ts";
import { ItemBoundary } from "./item-boundary.tsx";

const MessageEntry = memo(function MessageEntry({
  message,
  paced,
  onGrow,
}: {
  message: AgentMessage;
  paced: boolean;
  onGrow: () => void;
}): ReactNode {
  if (message.say === "reasoning") {
    return (
      <section className="message reasoning" aria-label="Model thinking">
        <p>Thinking…</p>
      </section>
    );
  }
  const creator = isCreatorMessage(message);
  const text = cleanText(message);
  return (
    <article className={creator ? "message creator" : "message assistant"}>
      <p className="author">{creator ? "You" : "✳ Ombrelux"}</p>
      {creator ? (
        <p className="creator-text">{text}</p>
      ) : (
        <MessageText text={text} partial={paced} onGrow={onGrow} />
      )}
    </article>
  );
});

function sameTools(before: ActivityItem, after: ActivityItem): boolean {
  return (
    before.tools.length === after.tools.length &&
    before.tools.every((tool, index) => {
      const next = after.tools[index]!;
      return tool.tool === next.tool && tool.output === next.output && tool.running === next.running;
    })
  );
}

/** A tool group is drawn again only when one of its tools, outputs or running flags changed. */
const ToolGroupEntry = memo(
  function ToolGroupEntry({ item }: { item: ActivityItem }): ReactNode {
    return <ToolActivityGroup item={item} />;
  },
  (before, after) => sameTools(before.item, after.item),
);

/** What every change card in the timeline shares; built once per change of one of its members. */
export type CardProps = Omit<ChangeReviewProps, "change" | "editorJobs">;

const NO_JOBS: VisibleEditorJob[] = [];

/**
 * The editor jobs each card is drawn from: its own jobs and every job in flight (which holds back the
 * manual review of the others), in the page's order. A card's list keeps its previous array while its
 * jobs are the same objects, so a job that moves on redraws its own card, not every card.
 */
export function jobsByChange(
  jobs: readonly VisibleEditorJob[],
  changeIds: readonly string[],
  previous: ReadonlyMap<string, VisibleEditorJob[]>,
): ReadonlyMap<string, VisibleEditorJob[]> {
  const inFlight = jobs.some((job) => isInFlight(job));
  const byChange = new Map<string, VisibleEditorJob[]>();
  let changed = previous.size !== changeIds.length;
  for (const id of changeIds) {
    const own =
      jobs.length === 0
        ? NO_JOBS
        : jobs.filter((job) => job.changeId === id || (inFlight && isInFlight(job)));
    const held = previous.get(id);
    const same =
      held !== undefined && held.length === own.length && held.every((job, index) => job === own[index]);
    const kept = same ? held : own.length === 0 ? NO_JOBS : own;
    if (kept !== held) changed = true;
    byChange.set(id, kept);
  }
  return changed ? byChange : previous;
}

/** What the change cards of the timeline are drawn with, besides each card's own change. */
export interface CardSettings {
  ChangeReview: ComponentType<ChangeReviewProps>;
  cardProps: CardProps;
  cardJobs: ReadonlyMap<string, VisibleEditorJob[]>;
  /** World plans' own words for their change sets, by change id. */
  worldPlans: ReadonlyMap<string, WorldPlanReview>;
}

// The cards take their shared settings from here rather than through the timeline's blocks and rows: a
// flip of `busy` (every action of the page) then redraws the cards alone, not every block and row.
const CardSettingsContext = createContext<CardSettings | undefined>(undefined);

/** A change card with the shared settings: drawn again when its change or those settings changed. */
function ChangeEntry({ change }: { change: ChangeSet }): ReactNode {
  const settings = useContext(CardSettingsContext);
  if (settings === undefined) return null;
  const { ChangeReview, cardProps, cardJobs, worldPlans } = settings;
  const id = textOf(change.id);
  return (
    <ChangeReview
      change={change}
      {...cardProps}
      editorJobs={cardJobs.get(id) ?? NO_JOBS}
      worldPlan={worldPlans.get(id)}
    />
  );
}

interface TimelineRowProps {
  item: ShownItem;
  paced: boolean;
  onGrow: () => void;
}

function sameRow(before: TimelineRowProps, after: TimelineRowProps): boolean {
  const a = before.item;
  const b = after.item;
  if (a.kind === "message" && b.kind === "message") {
    return a.message === b.message && before.paced === after.paced && before.onGrow === after.onGrow;
  }
  if (a.kind === "change" && b.kind === "change") return a.change === b.change;
  if (a.kind === "activity" && b.kind === "activity") return sameTools(a, b);
  return false;
}

/**
 * One timeline item in its boundary. The item records are derived afresh on every snapshot, so a row
 * compares what it draws: while one message streams, only that message's row is drawn again.
 */
const TimelineRow = memo(function TimelineRow({ item, paced, onGrow }: TimelineRowProps): ReactNode {
  return (
    <div className="timeline-item">
      <ItemBoundary>
        {item.kind === "activity" ? (
          <ToolGroupEntry item={item} />
        ) : item.kind === "change" ? (
          <ChangeEntry change={item.change} />
        ) : (
          <MessageEntry message={item.message} paced={paced} onGrow={onGrow} />
        )}
      </ItemBoundary>
    </div>
  );
}, sameRow);

interface TimelineBlockProps extends Omit<TimelineRowProps, "item" | "paced"> {
  items: ShownItem[];
  /** The message drawn paced, when this block holds it. */
  paced: AgentMessage | undefined;
}

function sameBlock(before: TimelineBlockProps, after: TimelineBlockProps): boolean {
  return (
    before.paced === after.paced &&
    before.onGrow === after.onGrow &&
    before.items.length === after.items.length &&
    before.items.every((item, index) => item === after.items[index])
  );
}

/**
 * A run of timeline rows in its own box. The page keeps the items of unchanged records from one snapshot
 * to the next, so during a push only the block holding the growing message is drawn again, and its
 * contained box keeps the browser's layout of the push inside it.
 */
const TimelineBlock = memo(function TimelineBlock({
  items,
  paced,
  ...shared
}: TimelineBlockProps): ReactNode {
  return (
    <div className="timeline-block">
      {items.map((item) => (
        <TimelineRow
          key={item.key}
          item={item}
          paced={paced !== undefined && item.kind === "message" && item.message === paced}
          {...shared}
        />
      ))}
    </div>
  );
}, sameBlock);

// A block starts at an item whose key hashes to 0 modulo this (change cards never start one), so blocks
// hold about this many rows and an item inserted anywhere changes only its own block: the rows of the
// other blocks keep their place in the tree, and their state.
const BLOCK_SPREAD = 32;

function startsBlock(item: ShownItem): boolean {
  if (item.kind === "change") return false;
  const { key } = item;
  let hash = 2166136261;
  for (let index = Math.max(0, key.length - 12); index < key.length; index += 1) {
    hash = Math.imul(hash ^ key.charCodeAt(index), 16777619);
  }
  return (hash >>> 0) % BLOCK_SPREAD === 0;
}

interface Block {
  key: string;
  items: ShownItem[];
  paced: AgentMessage | undefined;
}

function timelineBlocks(items: readonly ShownItem[], paced: AgentMessage | undefined): Block[] {
  const blocks: Block[] = [];
  let current: Block | undefined;
  for (const item of items) {
    if (current === undefined || startsBlock(item)) {
      current = { key: current === undefined ? "first" : item.key, items: [], paced: undefined };
      blocks.push(current);
    }
    current.items.push(item);
    if (paced !== undefined && item.kind === "message" && item.message === paced) current.paced = paced;
  }
  return blocks;
}

/** The timeline of `items`, `paced` drawn as it streams, the cards drawn with `cardSettings`. */
export function Timeline({
  items,
  paced,
  onGrow,
  cardSettings,
}: {
  items: readonly ShownItem[];
  paced: AgentMessage | undefined;
  onGrow: () => void;
  cardSettings: CardSettings;
}): ReactNode {
  return (
    <div className="timeline">
      <CardSettingsContext.Provider value={cardSettings}>
        {timelineBlocks(items, paced).map((block) => (
          <TimelineBlock key={block.key} items={block.items} paced={block.paced} onGrow={onGrow} />
        ))}
      </CardSettingsContext.Provider>
    </div>
  );
}
