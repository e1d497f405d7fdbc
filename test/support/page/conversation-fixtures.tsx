// The conversation views in the fixture page, with the smallest surroundings their behaviour needs: a
// scroll area that follows the newest text, and a timeline that draws items under their keys.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { AgentMessage } from "../../../src/ui/contract.ts";
import { Activity } from "../../../src/ui/conversation/activity.tsx";
import { ToolActivity, ToolActivityGroup } from "../../../src/ui/conversation/activity-group.tsx";
import { MessageText, type MessageTextProps } from "../../../src/ui/conversation/message-text.tsx";
import { ToolCard } from "../../../src/ui/conversation/tool-card.tsx";
import { useLerpCount, useOpenBlockGate } from "../../../src/ui/pacing-hooks.ts";
import { cleanText, timelineMessages } from "../../../src/ui/timeline.ts";
import { groupToolActivity } from "../../../src/ui/tool-activity.ts";
import { registerFixture } from "./fixture-registry.ts";

/** A message in a 300 px scroll area below 600 px of filler, kept at the bottom while it was there. */
function FollowingMessage({ onGrow, ...props }: MessageTextProps): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  return (
    <div
      className="fixture-scroll"
      ref={area}
      onScroll={(event) => {
        const element = event.currentTarget;
        pinned.current = element.scrollHeight - element.scrollTop - element.clientHeight <= 1;
      }}
    >
      <div className="fixture-filler" />
      <MessageText
        {...props}
        onGrow={() => {
          const element = area.current;
          if (element && pinned.current) element.scrollTop = element.scrollHeight;
          onGrow?.();
        }}
      />
    </div>
  );
}

/**
 * A message whose surroundings, in their own layout effect after each change of its text, report the text
 * it shows: where the main screen measures the conversation to keep it at its end.
 */
function LaidOutMessage({
  onLayout,
  ...props
}: MessageTextProps & { onLayout: (shown: string) => void }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: it runs after each change of the text given.
  useLayoutEffect(() => {
    onLayout(box.current?.textContent ?? "");
  }, [props.text, props.partial]);
  return (
    <div ref={box}>
      <MessageText {...props} />
    </div>
  );
}

interface TimelineFixtureProps {
  messages: AgentMessage[];
  conversationStartedAt: number;
  /** Cards drawn bare instead of inside their activity disclosures. */
  bareCards?: boolean;
  /** Content held at the bottom of the area, as a chat does: a growing card pushes what is above it up. */
  bottomAnchored?: boolean;
}

/** The message and tool items of a list, each drawn under its key, in a scroll area. */
function TimelineFixture({
  messages,
  conversationStartedAt,
  bareCards,
  bottomAnchored,
}: TimelineFixtureProps): ReactNode {
  const items = timelineMessages(messages, conversationStartedAt, false);
  return (
    <div
      className={bottomAnchored ? "fixture-scroll fixture-bottom-anchored" : "fixture-scroll"}
      data-testid="timeline"
    >
      <div>
        <div className="fixture-filler" />
        {bareCards
          ? items.map((item) =>
              item.kind === "tool" ? (
                <ToolCard key={item.key} tool={item.tool} output={item.output} running={item.running} />
              ) : (
                <p key={item.key}>{cleanText(item.message)}</p>
              ),
            )
          : groupToolActivity(items).map((item) =>
              item.kind === "activity" ? (
                <ToolActivityGroup key={item.key} item={item} />
              ) : item.kind === "message" ? (
                <p key={item.key}>{cleanText(item.message)}</p>
              ) : null,
            )}
        <div className="fixture-filler" />
      </div>
    </div>
  );
}

/** A bare animated count. */
function LerpCount({ target }: { target: number }): ReactNode {
  return <output>{useLerpCount(target)}</output>;
}

/** An animated count in a collapsed block, drawn while the block is open. */
function CollapsedLerpCount({ target }: { target: number }): ReactNode {
  const block = useRef<HTMLDetailsElement>(null);
  const open = useOpenBlockGate(block);
  return (
    <details ref={block}>
      <summary>Counts</summary>
      <output>{useLerpCount(target, open)}</output>
    </details>
  );
}

registerFixture("LerpCount", LerpCount);
registerFixture("CollapsedLerpCount", CollapsedLerpCount);
registerFixture("MessageText", MessageText);
registerFixture("FollowingMessage", FollowingMessage);
registerFixture("LaidOutMessage", LaidOutMessage);
registerFixture("ToolCard", ToolCard);
registerFixture("ToolActivity", ToolActivity);
registerFixture("Timeline", TimelineFixture);
registerFixture("Activity", Activity);
