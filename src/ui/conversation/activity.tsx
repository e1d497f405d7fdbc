// The live status line at the foot of the conversation: what the assistant is doing and for how long.
// Only the status text is the polite live region; the ticking seconds stay out of it, or a screen reader
// would speak every second.
import { type ReactNode, useEffect, useState } from "react";
import type { ConversationSnapshot } from "../contract.ts";
import { activityStatus, elapsedSeconds } from "../tool-activity.ts";

const TICK_MS = 1000;
const TABULAR = { fontVariantNumeric: "tabular-nums" } as const;

export function Activity({ state }: { state: Partial<ConversationSnapshot> | null | undefined }): ReactNode {
  const { text, identity } = activityStatus(state);
  const [started, setStarted] = useState(() => ({ identity, at: performance.now() }));
  const [now, setNow] = useState(() => started.at);
  if (started.identity !== identity) setStarted({ identity, at: performance.now() });

  useEffect(() => {
    const timer = window.setInterval(() => setNow(performance.now()), TICK_MS);
    return () => window.clearInterval(timer);
  }, []);

  return (
    <div className="activity-line">
      <span className="activity-busy" aria-hidden="true" />
      <span className="activity-text" role="status" aria-live="polite">
        {text}
      </span>{" "}
      {/* Tabular figures, so the line does not jitter as the seconds tick. */}
      <span className="activity-elapsed" style={TABULAR}>
        {elapsedSeconds(started.at, now)}s
      </span>
    </div>
  );
}
