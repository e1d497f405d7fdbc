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
import type { ChatMode, ProjectNotes } from "../contract.ts";
import { MainScreen } from "../screens/main-screen.tsx";
import { SignInScreen } from "../screens/sign-in-screen.tsx";
import { ombrelux } from "../settings/page-interface.ts";
import { failureMessage } from "../vocabulary.ts";
import type { PageRoot } from "./page-root.ts";
import { derivePageState } from "./page-state.ts";
import { CONNECTION_INTERRUPTED, type CycleClock, StateCycle } from "./state-cycle.ts";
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

export function App(props: AppProps): ReactNode {
  const api = useMemo(() => props.api ?? ombrelux(), [props.api]);
  const views = useMemo(() => ({ ...pageViews, ...props.views }), [props.views]);
  const [composerText, setComposerTextState] = useState("");
  const composerRef = useRef("");
  const setComposerText = useCallback((text: string) => {
    composerRef.current = text;
    setComposerTextState(text);
  }, []);
  const [mode, setMode] = useState<ChatMode>("build");
  const [busy, setBusy] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const cancellingRef = useRef(false);
  const [showHistory, setShowHistory] = useState(false);
  const [historyPage, setHistoryPage] = useState(0);
  const [notesOpen, setNotesOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsInitialPage, setSettingsInitialPage] = useState<SettingsPage>("Account");
  const [riseUsage, setRiseUsage] = useState(false);
  const [creditsDismissed, setCreditsDismissed] = useState(false);
  const [notes, setNotes] = useState<ProjectNotes>(EMPTY_NOTES);
  const stickToBottom = useRef(true);

  const cycle = useMemo(
    () =>
      new StateCycle({
        api,
        clock: props.clock ?? pageClock,
        beforeRepaint,
        onProjectSwitch: () => {
          setComposerText("");
          setShowHistory(false);
          setHistoryPage(0);
          setNotesOpen(false);
        },
      }),
    [api, props.clock, setComposerText],
  );
  useEffect(() => {
    cycle.start();
    return () => cycle.stop();
  }, [cycle]);
  const view = useSyncExternalStore(cycle.subscribe, cycle.view);
  const state = view.state;

  const derived = useMemo(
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

  // Local follow-ups of the snapshot.
  const snapshotMode = state?.mode;
  useEffect(() => {
    if (snapshotMode === "ask" || snapshotMode === "build" || snapshotMode === "plan") setMode(snapshotMode);
  }, [snapshotMode]);
  const memory = state?.memory;
  useEffect(() => {
    if (!notesOpen) setNotes(memory ?? EMPTY_NOTES);
  }, [memory, notesOpen]);
  useEffect(() => {
    if (!derived.showUsage) setRiseUsage(false);
  }, [derived.showUsage]);
  useEffect(() => {
    if (!derived.creditsNeeded) setCreditsDismissed(false);
  }, [derived.creditsNeeded]);

  const reportError = useCallback((message: string) => cycle.reportError(message), [cycle]);
  const clearError = useCallback(() => cycle.clearError(), [cycle]);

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

  const creditsOpen = derived.creditsNeeded && !creditsDismissed;
  const latest = useRef({ busy, derived, creditsOpen, mode });
  latest.current = { busy, derived, creditsOpen, mode };

  const send = useCallback(async (): Promise<boolean> => {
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
  }, [act, api, setComposerText, showHistory]);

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
  }, []);
  const latestMemory = useRef(memory);
  latestMemory.current = memory;
  const closeNotes = useCallback(() => {
    setNotes(latestMemory.current ?? EMPTY_NOTES);
    setNotesOpen(false);
  }, []);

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
    closeNotes,
    notes,
    setNotes,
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
    saveNotes,
    openNotes,
  };

  const { CreditOffer } = views;
  const credits = (
    <CreditOffer
      open={creditsOpen}
      offer={view.creditSummary}
      loading={view.creditLoading}
      error={view.creditError}
      onClose={() => setCreditsDismissed(true)}
      onManageBudget={() => {
        setCreditsDismissed(true);
        setSettingsInitialPage("Usage");
        setSettingsOpen(true);
      }}
      onReload={() => {
        cycle.reloadCredits();
        cycle.refresh().catch(() => undefined);
      }}
    />
  );

  if (!state) {
    // A failed poll is not worth a word while the app may still answer; a refused one is.
    if (view.connectionRefused) {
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
  const auth = state.auth;
  const messageCount = Array.isArray(state.messages) ? state.messages.length : 0;
  const signInScreen =
    auth?.status !== "signed-in" &&
    auth?.paymentRequired !== true &&
    state.engineReady !== true &&
    messageCount === 0;
  return (
    <>
      {signInScreen ? <SignInScreen root={root} /> : <MainScreen root={root} />}
      {credits}
    </>
  );
}
