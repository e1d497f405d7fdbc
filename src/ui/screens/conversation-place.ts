// Where the conversation stands: it follows its newest content until the creator scrolls up (by wheel,
// touch, keys or the bar), a page of the history starts at the top, the settings screen hands back the
// place it left and the focus to its button, and "Review this change" lands on the card.
import {
  type KeyboardEvent,
  type RefObject,
  type TouchEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type WheelEvent,
} from "react";
import type { PageRoot } from "../app/page-root.ts";
import { listOf, textOf } from "../app/page-state.ts";
import type { AgentMessage, ChangeSet, VisibleEditorJob } from "../contract.ts";

const FOLLOW_STOP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

export interface ConversationPlace {
  area: RefObject<HTMLElement | null>;
  settingsButton: RefObject<HTMLButtonElement | null>;
  /** The conversation's scroll and input handlers that stop or resume following. */
  follow: {
    onScroll: () => void;
    onWheel: (event: WheelEvent) => void;
    onTouchStart: (event: TouchEvent) => void;
    onTouchMove: (event: TouchEvent) => void;
    onKeyDown: (event: KeyboardEvent) => void;
  };
  /** A streamed message grew: the conversation follows it when it follows at all. */
  onGrow: () => void;
  openSettings: () => void;
  closeNotes: () => void;
  reviewChange: (changeId: string) => void;
}

export function useConversationPlace(root: PageRoot): ConversationPlace {
  const state = root.view.state!;
  const { derived, showHistory } = root;
  const area = useRef<HTMLElement | null>(null);
  const settingsButton = useRef<HTMLButtonElement>(null);
  const lastOffset = useRef(0);
  const savedOffset = useRef(0);
  const touchY = useRef<number | undefined>(undefined);
  const restoreAfterSettings = useRef(false);
  const [focusChange, setFocusChange] = useState<string | undefined>(undefined);

  const pinConversation = useCallback(() => {
    const element = area.current;
    if (!element || root.showHistory || !root.stickToBottom.current) return;
    element.scrollTop = element.scrollHeight;
    lastOffset.current = element.scrollTop;
  }, [root.showHistory, root.stickToBottom]);
  const pinRef = useRef(pinConversation);
  pinRef.current = pinConversation;
  const onGrow = useCallback(() => pinRef.current(), []);

  const lastText = textOf(listOf<AgentMessage>(state.messages).at(-1)?.text);
  const lastChangeState = textOf(listOf<ChangeSet>(state.changes).at(-1)?.state);
  const lastJobState = textOf(listOf<VisibleEditorJob>(state.editorJobs).at(-1)?.state);
  // biome-ignore lint/correctness/useExhaustiveDependencies: pinning follows exactly these layouts.
  useLayoutEffect(() => {
    pinConversation();
  }, [showHistory, lastText, lastChangeState, derived.messages.length, state.phase, lastJobState]);

  // Opening the history view or turning a page starts at the top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page turn is what moves it.
  useLayoutEffect(() => {
    if (showHistory && area.current) {
      area.current.scrollTop = 0;
      lastOffset.current = 0;
    }
  }, [showHistory, root.historyPage]);

  // The settings screen hands the conversation back where it was, and the focus to its button.
  useLayoutEffect(() => {
    if (root.settingsOpen || !restoreAfterSettings.current) return;
    restoreAfterSettings.current = false;
    const element = area.current;
    if (element) {
      if (root.stickToBottom.current && !showHistory) element.scrollTop = element.scrollHeight;
      else element.scrollTop = savedOffset.current;
      lastOffset.current = element.scrollTop;
    }
    settingsButton.current?.focus();
  }, [root.settingsOpen, showHistory, root.stickToBottom]);

  // "Review this change" lands on the card.
  useLayoutEffect(() => {
    if (!focusChange || !showHistory) return;
    const card = document.getElementById(`change-${focusChange}`);
    if (!card) return;
    setFocusChange(undefined);
    card.scrollIntoView({ block: "nearest" });
    if (!card.hasAttribute("tabindex")) card.setAttribute("tabindex", "-1");
    card.focus();
  });

  const notAtTop = () => (area.current?.scrollTop ?? 0) > 0;
  return {
    area,
    settingsButton,
    follow: {
      onScroll: () => {
        const element = area.current;
        if (!element) return;
        const offset = element.scrollTop;
        if (offset < lastOffset.current) root.stickToBottom.current = false;
        if (element.scrollHeight - offset - element.clientHeight <= 1) root.stickToBottom.current = true;
        lastOffset.current = offset;
        savedOffset.current = offset;
      },
      onWheel: (event) => {
        if (event.deltaY < 0 && notAtTop()) root.stickToBottom.current = false;
      },
      onTouchStart: (event) => {
        touchY.current = event.touches[0]?.clientY;
      },
      onTouchMove: (event) => {
        const y = event.touches[0]?.clientY;
        if (y !== undefined && touchY.current !== undefined && y > touchY.current && notAtTop()) {
          root.stickToBottom.current = false;
        }
        touchY.current = y;
      },
      onKeyDown: (event) => {
        const stops = FOLLOW_STOP_KEYS.has(event.key) || (event.key === " " && event.shiftKey);
        if (stops && !isEditable(event.target) && notAtTop()) root.stickToBottom.current = false;
      },
    },
    onGrow,
    openSettings: () => {
      if (area.current) savedOffset.current = area.current.scrollTop;
      restoreAfterSettings.current = true;
      root.openSettings();
    },
    closeNotes: () => {
      root.closeNotes();
      settingsButton.current?.focus();
    },
    reviewChange: (changeId) => {
      root.openHistory();
      setFocusChange(changeId);
    },
  };
}
