// The process-wide values the page handlers, the refresh loop and the quit sequence read and write. They
// all live on the single event loop; the per-session objects hang off one slot, set by the session start
// and cleared by its teardown.
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import type { TaskObjective } from "../../agent/task-objective.ts";
import type { MainWindow } from "../../platform/desktop/desktop-shell.ts";
import type { BuildStatus } from "../../playtest/requirements/build-status.ts";
import type { DesktopUpdates } from "../updates/desktop-updates.ts";

export const CONNECTING_TO_EDITOR = "Connecting to UEFN…";
export const STARTING_ASSISTANT = "Starting the assistant…";
export const ACTIVE_POLL_MS = 750;

export interface ShellState<Session = unknown> {
  mainWindow: MainWindow | undefined;
  /** The quit sequence has started; never cleared. */
  shuttingDown: boolean;
  updateInstallRequested: boolean;
  desktopUpdates: DesktopUpdates | undefined;
  /** A project session runs and the agent core is configured. */
  ready: boolean;
  /** The last editor probe succeeded. */
  connected: boolean;
  startupRecoveryAttempted: boolean;
  connectionMessage: string;
  dockMessage: string;
  engineMessage: string;
  /** Wall times (milliseconds since the epoch). */
  lastProbe: number;
  lastSceneSync: number;
  lastActivity: number;
  polling: boolean;
  probing: boolean;
  /** A project session is starting or changing. */
  booting: boolean;
  pollMs: number;
  /** The last creator request text of the current objective. */
  currentRequest: string;
  objective: TaskObjective | undefined;
  buildAcceptance: BuildStatus | undefined;
  acceptanceEpoch: number;
  gatewayConfig: GatewayConfig | undefined;
  /** The gateway the model settings store must use while a model configuration runs. */
  modelSettingsGateway: GatewayConfig | undefined;
  modelSessionEpoch: number;
  modelSessionClosing: boolean;
  billingWindowOpen: boolean;
  savingAccountBudget: boolean;
  savingModelSettings: boolean;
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
    connected: false,
    startupRecoveryAttempted: false,
    connectionMessage: CONNECTING_TO_EDITOR,
    dockMessage: "",
    engineMessage: STARTING_ASSISTANT,
    lastProbe: 0,
    lastSceneSync: 0,
    lastActivity: now,
    polling: false,
    probing: false,
    booting: false,
    pollMs: ACTIVE_POLL_MS,
    currentRequest: "",
    objective: undefined,
    buildAcceptance: undefined,
    acceptanceEpoch: 0,
    gatewayConfig: undefined,
    modelSettingsGateway: undefined,
    modelSessionEpoch: 0,
    modelSessionClosing: false,
    billingWindowOpen: false,
    savingAccountBudget: false,
    savingModelSettings: false,
    signingOut: false,
    session: undefined,
  };
}
