// The page root: owns what the page remembers between repaints, keeps the snapshot fresh through the
// state cycle, carries every creator action to the main process with one shared error path, and picks
// the screen. It decides nothing that changes the project: the main process checks every request again.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import type { OmbreluxPageInterface } from "../../shell/page-interface/operations.ts";
import type { ChatMode, ProductState, ProjectNotes } from "../contract.ts";
import { MainScreen } from "../screens/main-screen.tsx";
import { SignInScreen } from "../screens/sign-in-screen.tsx";
import { ombrelux } from "../settings/page-interface.ts";
import { failureMessage } from "../vocabulary.ts";
import type { PageRoot } from "./page-root.ts";
import { derivePageState, type PageState } from "./page-state.ts";
import { CONNECTION_INTERRUPTED, type CycleClock, type CycleView, StateCycle } from "./state-cycle.ts";
import { type PageViews, pageViews, type SettingsPage } from "./views.tsx";

const SOMETHING_WENT_WRONG = "Something went wrong. Please try again.";
const REVIEW_ITEM_NOT_SHOWN = "UEFN could not show that review item.";
const NOT_STOPPED = "The assistant could not be stopped.";

const EMPTY_NOTES: ProjectNotes = {
  revision: 0,
  intent: "",
  conventions: "",
  updatedAt: new Date(0).toISOString(),
  status: "ready",
};

const pageClock: CycleClock = {
  now: () => Date.now(),
  setTimeout: (callback, milliseconds) => window.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

// A page that is not painted (a hidden window) runs no frames; this bounds how long a push waits there.
const UNPAINTED_PUSH_MS = 100;

/** Before the next frame, or after a short wait when frames do not come. */
function beforeRepaint(callback: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    cancel();
    callback();
  };
  const frame = window.requestAnimationFrame(run);
  const timer = window.setTimeout(run, UNPAINTED_PUSH_MS);
  const cancel = () => {
    done = true;
    window.cancelAnimationFrame(frame);
    window.clearTimeout(timer);
  };
  return cancel;
}

interface AppProps {
  api?: OmbreluxPageInterface;
  views?: Partial<PageViews>;
  clock?: CycleClock;
}

/** The composer's text, with a ref that a send started before the last draw still reads right. */
function useComposer() {
  const [composerText, setComposerTextState] = useState("");
  const composerRef = useRef("");
  const setComposerText = useCallback((text: string) => {
    composerRef.current = text;
    setComposerTextState(text);
  }, []);
  return { composerText, composerRef, setComposerText };
}

/** The state cycle of `api`, running while the page root is mounted. */
function usePageCycle(
  api: OmbreluxPageInterface,
  clock: CycleClock | undefined,
  onProjectSwitch: () => void,
): StateCycle {
  const cycle = useMemo(
    () => new StateCycle({ api, clock: clock ?? pageClock, beforeRepaint, onProjectSwitch }),
    [api, clock, onProjectSwitch],
  );
  useEffect(() => {
    cycle.start();
    return () => cycle.stop();
  }, [cycle]);
  return cycle;
}

/** The one busy flag and the wrappers that carry an action to the main process and report its failure. */
function useActions(cycle: StateCycle) {
  const [busy, setBusy] = useState(false);

  // A wrapper's fresh snapshot and its end (its flag cleared) are drawn together: one draw, where the
  // flag on its own would draw the screen again right after.
  const refreshThen = useCallback(
    async (end: () => void) => {
      const show = await cycle.fresh();
      flushSync(() => {
        show();
        end();
      });
    },
    [cycle],
  );

  // `succeeded` runs once the action has succeeded, drawn with the fresh snapshot when that comes.
  const act = useCallback(
    async (action: () => Promise<unknown>, succeeded?: () => void) => {
      setBusy(true);
      cycle.clearError();
      let acted = false;
      let ended = false;
      try {
        await action();
        acted = true;
        await refreshThen(() => {
          ended = true;
          succeeded?.();
          setBusy(false);
        });
      } catch (failure) {
        cycle.reportError(failureMessage(failure) || SOMETHING_WENT_WRONG);
        throw failure;
      } finally {
        if (!ended) {
          if (acted) succeeded?.();
          setBusy(false);
        }
      }
    },
    [cycle, refreshThen],
  );
  // `act` passes the failure on only so that send can tell; the screens' own calls swallow it.
  const quietAct = useCallback((action: () => Promise<unknown>) => act(action).catch(() => undefined), [act]);
  const editorAction = useCallback(
    async <T,>(action: () => Promise<T>): Promise<T> => {
      setBusy(true);
      cycle.clearError();
      let ended = false;
      try {
        const result = await action();
        await refreshThen(() => {
          ended = true;
          setBusy(false);
        });
        return result;
      } catch (failure) {
        cycle.reportError(failureMessage(failure) || REVIEW_ITEM_NOT_SHOWN);
        throw failure;
      } finally {
        if (!ended) setBusy(false);
      }
    },
    [cycle, refreshThen],
  );
  return { busy, refreshThen, act, quietAct, editorAction };
}

/** Stopping the assistant: one request at a time, its flag cleared in the draw of the fresh snapshot. */
function useCancel(
  api: OmbreluxPageInterface,
  cycle: StateCycle,
  refreshThen: (end: () => void) => Promise<void>,
) {
  const [cancelling, setCancelling] = useState(false);
  const cancellingRef = useRef(false);
  const cancel = useCallback(async () => {
    if (cancellingRef.current) return;
    cancellingRef.current = true;
    setCancelling(true);
    let ended = false;
    const end = () => {
      ended = true;
      cancellingRef.current = false;
      setCancelling(false);
    };
    try {
      await api.cancel();
      await refreshThen(end);
    } catch (failure) {
      cycle.reportError(failureMessage(failure) || NOT_STOPPED);
    } finally {
      if (!ended) end();
    }
  }, [api, cycle, refreshThen]);
  return { cancelling, cancel };
}

/** The notes panel's working copy: the snapshot's notes while it is closed, the creator's edits while open. */
function useNotes(
  api: OmbreluxPageInterface,
  cycle: StateCycle,
  quietAct: (action: () => Promise<unknown>) => Promise<void>,
  memory: ProjectNotes | undefined,
  [notesOpen, setNotesOpen]: [boolean, (open: boolean) => void],
) {
  const [notes, setNotes] = useState<ProjectNotes>(EMPTY_NOTES);
  useEffect(() => {
    if (!notesOpen) setNotes(memory ?? EMPTY_NOTES);
  }, [memory, notesOpen]);

  const notesRef = useRef(notes);
  notesRef.current = notes;
  const saveNotes = useCallback(
    () =>
      quietAct(async () => {
        const { revision, intent, conventions } = notesRef.current;
        const saved = (await api.saveMemory({ revision, intent, conventions })) as ProjectNotes;
        setNotes(saved);
        cycle.replaceMemory(saved);
      }),
    [api, cycle, quietAct],
  );
  const openNotes = useCallback(() => {
    setNotes(latestMemory.current ?? EMPTY_NOTES);
    setNotesOpen(true);
  }, [setNotesOpen]);
  const latestMemory = useRef(memory);
  latestMemory.current = memory;
  const closeNotes = useCallback(() => {
    setNotes(latestMemory.current ?? EMPTY_NOTES);
    setNotesOpen(false);
  }, [setNotesOpen]);
  return { notes, setNotes, saveNotes, openNotes, closeNotes };
}

interface SendInputs {
  api: OmbreluxPageInterface;
  act: (action: () => Promise<unknown>, succeeded?: () => void) => Promise<void>;
  composerRef: { current: string };
  setComposerText: (text: string) => void;
  /** What the send reads as it is now, not as it was at the last draw. */
  latest: { current: { busy: boolean; derived: PageState; creditsOpen: boolean; mode: ChatMode } };
  stickToBottom: { current: boolean };
  showHistory: boolean;
  setRiseUsage: (rise: boolean) => void;
}

/** Sends the composer's text; answers whether it went out. */
function useSend(inputs: SendInputs): () => Promise<boolean> {
  const { api, act, composerRef, setComposerText, latest, stickToBottom, showHistory, setRiseUsage } = inputs;
  return useCallback(async (): Promise<boolean> => {
    const text = composerRef.current;
    const now = latest.current;
    if (now.creditsOpen || text.trim() === "" || now.busy || now.derived.streaming || now.derived.applying) {
      return false;
    }
    const rising = now.derived.messages.length === 0 && !showHistory;
    const follow = stickToBottom.current;
    stickToBottom.current = true;
    if (rising) setRiseUsage(true);
    let sent = false;
    try {
      await act(
        async () => {
          try {
            await api.send(text, now.mode);
          } catch (failure) {
            stickToBottom.current = follow;
            if (rising) setRiseUsage(false);
            throw failure;
          }
          sent = true;
        },
        // Typing stays possible during the send: only the text that went out is cleared. It is cleared
        // in the draw of the fresh snapshot, which follows at once, instead of in a draw of its own.
        () => {
          if (composerRef.current === text) setComposerText("");
        },
      );
    } catch {
      // Reported by act.
    }
    return sent;
  }, [act, api, setComposerText, showHistory, composerRef, latest, stickToBottom, setRiseUsage]);
}

/** What the screens draw from the snapshot and the page's own view of it. */
function useDerived(view: CycleView, showHistory: boolean, historyPage: number): PageState {
  const state = view.state;
  return useMemo(
    () =>
      derivePageState(state, {
        conversationStartedAt: view.conversationStartedAt,
        changeSessionStartedAt: view.changeSessionStartedAt,
        showHistory,
        historyPage,
        error: view.error,
        creditSummary: view.creditSummary,
        creditLoading: view.creditLoading,
        creditError: view.creditError,
      }),
    [state, view, showHistory, historyPage],
  );
}

/** The credit dialog with the cycle's credit check; its reload checks at once and fetches the snapshot. */
function Credits({
  CreditOffer,
  open,
  view,
  cycle,
  onClose,
  onManageBudget,
}: {
  CreditOffer: PageViews["CreditOffer"];
  open: boolean;
  view: CycleView;
  cycle: StateCycle;
  onClose: () => void;
  onManageBudget: () => void;
}): ReactNode {
  return (
    <CreditOffer
      open={open}
      offer={view.creditSummary}
      loading={view.creditLoading}
      error={view.creditError}
      onClose={onClose}
      onManageBudget={onManageBudget}
      onReload={() => {
        cycle.reloadCredits();
        cycle.refresh().catch(() => undefined);
      }}
    />
  );
}

/** Before the first snapshot: a check in progress, or the refusal that means no snapshot will come. */
function Waiting({ refused }: { refused: boolean }): ReactNode {
  // A failed poll is not worth a word while the app may still answer; a refused one is.
  if (refused) {
    return (
      <div className="sign-in-check">
        <p role="alert">{CONNECTION_INTERRUPTED}</p>
      </div>
    );
  }
  return (
    <div className="sign-in-check">
      <span className="spinner" aria-hidden="true" />
      <p role="status">Checking sign-in…</p>
    </div>
  );
}

function showsSignIn(state: ProductState): boolean {
  const auth = state.auth;
  const messageCount = Array.isArray(state.messages) ? state.messages.length : 0;
  return (
    auth?.status !== "signed-in" &&
    auth?.paymentRequired !== true &&
    state.engineReady !== true &&
    messageCount === 0
  );
}

export function App(props: AppProps): ReactNode {
  const api = useMemo(() => props.api ?? ombrelux(), [props.api]);
  const views = useMemo(() => ({ ...pageViews, ...props.views }), [props.views]);
  const { composerText, composerRef, setComposerText } = useComposer();
  const [mode, setMode] = useState<ChatMode>("build");
  const [showHistory, setShowHistory] = useState(false);
  const [historyPage, setHistoryPage] = useState(0);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsInitialPage, setSettingsInitialPage] = useState<SettingsPage>("Account");
  const [riseUsage, setRiseUsage] = useState(false);
  const [creditsDismissed, setCreditsDismissed] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);
  const stickToBottom = useRef(true);

  const onProjectSwitch = useCallback(() => {
    setComposerText("");
    setShowHistory(false);
    setHistoryPage(0);
    setNotesOpen(false);
  }, [setComposerText]);
  const cycle = usePageCycle(api, props.clock, onProjectSwitch);
  const view = useSyncExternalStore(cycle.subscribe, cycle.view);
  const state = view.state;
  const { busy, refreshThen, act, quietAct, editorAction } = useActions(cycle);
  const { cancelling, cancel } = useCancel(api, cycle, refreshThen);

  const derived = useDerived(view, showHistory, historyPage);

  // Local follow-ups of the snapshot.
  const snapshotMode = state?.mode;
  useEffect(() => {
    if (snapshotMode === "ask" || snapshotMode === "build" || snapshotMode === "plan") setMode(snapshotMode);
  }, [snapshotMode]);
  const notes = useNotes(api, cycle, quietAct, state?.memory, [notesOpen, setNotesOpen]);
  useEffect(() => {
    if (!derived.showUsage) setRiseUsage(false);
  }, [derived.showUsage]);
  useEffect(() => {
    if (!derived.creditsNeeded) setCreditsDismissed(false);
  }, [derived.creditsNeeded]);

  const creditsOpen = derived.creditsNeeded && !creditsDismissed;
  const latest = useRef({ busy, derived, creditsOpen, mode });
  latest.current = { busy, derived, creditsOpen, mode };
  const send = useSend({
    api,
    act,
    composerRef,
    setComposerText,
    latest,
    stickToBottom,
    showHistory,
    setRiseUsage,
  });

  const chooseMode = useCallback(
    (next: ChatMode) =>
      quietAct(async () => {
        await api.setMode(next);
        setMode(next);
      }),
    [api, quietAct],
  );

  const newChat = useCallback(
    () =>
      quietAct(async () => {
        await api.newTask();
        cycle.newConversation();
        setShowHistory(false);
        setSettingsOpen(false);
        setComposerText("");
      }),
    [api, cycle, quietAct, setComposerText],
  );

  const openHistory = useCallback(() => {
    setHistoryPage(0);
    setShowHistory(true);
  }, []);
  const openSettings = useCallback(() => {
    setNotesOpen(false);
    setSettingsInitialPage("Account");
    setSettingsOpen(true);
  }, []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const reopenCredits = useCallback(() => setCreditsDismissed(false), []);
  const reportError = useCallback((message: string) => cycle.reportError(message), [cycle]);
  const clearError = useCallback(() => cycle.clearError(), [cycle]);

  const root: PageRoot = {
    view,
    derived,
    views,
    api,
    mode,
    composerText,
    setComposerText,
    busy,
    cancelling,
    showHistory,
    historyPage: derived.currentPage,
    setHistoryPage,
    openHistory,
    notesOpen,
    closeNotes: notes.closeNotes,
    notes: notes.notes,
    setNotes: notes.setNotes,
    settingsOpen,
    settingsInitialPage,
    openSettings,
    closeSettings,
    riseUsage,
    creditsDismissed,
    reopenCredits,
    stickToBottom,
    act: quietAct,
    editorAction,
    reportError,
    clearError,
    send,
    cancel,
    chooseMode,
    newChat,
    saveNotes: notes.saveNotes,
    openNotes: notes.openNotes,
  };

  if (!state) return <Waiting refused={view.connectionRefused} />;
  return (
    <>
      {showsSignIn(state) ? <SignInScreen root={root} /> : <MainScreen root={root} />}
      <Credits
        CreditOffer={views.CreditOffer}
        open={creditsOpen}
        view={view}
        cycle={cycle}
        onClose={() => setCreditsDismissed(true)}
        onManageBudget={() => {
          setCreditsDismissed(true);
          setSettingsInitialPage("Usage");
          setSettingsOpen(true);
        }}
      />
    </>
  );
}
