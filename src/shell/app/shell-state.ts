// The process-wide values the page handlers, the refresh loop and the quit sequence read and write. They
// all live on the single event loop; the per-session objects hang off one slot, set by the session start
// and cleared by its teardown.
import type { MainWindow } from "../../platform/desktop/desktop-shell.ts";
import type {
  ConnectionState,
  ModelSessionState,
  RefreshLoopState,
  TaskState,
} from "../session/session-host.ts";
import type { DesktopUpdates } from "../updates/desktop-updates.ts";

const CONNECTING_TO_EDITOR = "Connecting to UEFN…";
export const STARTING_ASSISTANT = "Starting the assistant…";
const ACTIVE_POLL_MS = 750;

export interface ShellState<Session = unknown> {
  mainWindow: MainWindow | undefined;
  /** The quit sequence has started; never cleared. */
  shuttingDown: boolean;
  updateInstallRequested: boolean;
  desktopUpdates: DesktopUpdates | undefined;
  /** A project session runs and the agent core is configured. */
  ready: boolean;
  /** A project session is starting or changing. */
  booting: boolean;
  dockMessage: string;
  engineMessage: string;
  connection: ConnectionState;
  modelSession: ModelSessionState;
  task: TaskState;
  refresh: RefreshLoopState;
  billingWindowOpen: boolean;
  savingAccountBudget: boolean;
  signingOut: boolean;
  /** The per-session objects; absent without a session. */
  session: Session | undefined;
}

export function createShellState<Session = unknown>(now: number): ShellState<Session> {
  return {
    mainWindow: undefined,
    shuttingDown: false,
    updateInstallRequested: false,
    desktopUpdates: undefined,
    ready: false,
    booting: false,
    dockMessage: "",
    engineMessage: STARTING_ASSISTANT,
    connection: { connected: false, message: CONNECTING_TO_EDITOR, lastProbe: 0, probing: false },
    modelSession: {
      gatewayConfig: undefined,
      settingsGateway: undefined,
      epoch: 0,
      closing: false,
      savingSettings: false,
    },
    task: { currentRequest: "", objective: undefined, buildAcceptance: undefined, acceptanceEpoch: 0 },
    refresh: { lastSceneSync: 0, lastActivity: now, polling: false, pollMs: ACTIVE_POLL_MS },
    billingWindowOpen: false,
    savingAccountBudget: false,
    signingOut: false,
    session: undefined,
  };
}
