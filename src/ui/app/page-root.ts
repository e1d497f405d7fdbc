// What the screens use of the page root: its state, derived values and wrappers, as one record.
import type { OmbreluxPageInterface } from "../../shell/page-interface/operations.ts";
import type { ChatMode, ProjectNotes } from "../contract.ts";
import type { PageState } from "./page-state.ts";
import type { CycleView } from "./state-cycle.ts";
import type { PageViews, SettingsPage } from "./views.tsx";

/** Everything the screens use of the page root: its state, derived values and wrappers. */
export interface PageRoot {
  view: CycleView;
  derived: PageState;
  views: PageViews;
  api: OmbreluxPageInterface;
  mode: ChatMode;
  composerText: string;
  setComposerText: (text: string) => void;
  busy: boolean;
  cancelling: boolean;
  showHistory: boolean;
  historyPage: number;
  setHistoryPage: (page: number) => void;
  openHistory: () => void;
  notesOpen: boolean;
  closeNotes: () => void;
  notes: ProjectNotes;
  setNotes: (notes: ProjectNotes) => void;
  settingsOpen: boolean;
  settingsInitialPage: SettingsPage;
  openSettings: () => void;
  closeSettings: () => void;
  riseUsage: boolean;
  creditsDismissed: boolean;
  reopenCredits: () => void;
  stickToBottom: { current: boolean };
  act: (action: () => Promise<unknown>) => Promise<void>;
  editorAction: <T>(action: () => Promise<T>) => Promise<T>;
  reportError: (message: string) => void;
  clearError: () => void;
  send: () => Promise<boolean>;
  cancel: () => Promise<void>;
  chooseMode: (mode: ChatMode) => Promise<void>;
  newChat: () => Promise<void>;
  saveNotes: () => Promise<void>;
  openNotes: () => void;
}
