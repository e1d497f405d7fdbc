// The main process: fixes the user-data folder, builds the per-process services, takes the single-instance
// lock, runs the ready sequence, starts the project session without waiting, and owns the quit sequence that
// saves, cancels and stops everything in a fixed order before the process ends.
import * as fs from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { ClineRuntime } from "../../agent/agent-core-runtime.ts";
import { runtimeRoot } from "../../agent/agent-core-runtime-paths.ts";
import { CaptureGrants } from "../../agent/capture-grants.ts";
import { type GatewayConfig, loadGatewayConfig } from "../../agent/gateway-config.ts";
import { HostBridge } from "../../agent/host-bridge.ts";
import { productModeReminder } from "../../agent/mode-reminder.ts";
import { ModelInferenceGate } from "../../agent/model-access-gate.ts";
import { MODEL_SETTINGS_FOLDER, ModelSettingsStore } from "../../agent/model-settings.ts";
import { ProductAgent } from "../../agent/product-agent.ts";
import { RequestLatency } from "../../agent/request-latency.ts";
import { defaultUserDataFolder, userDataProfile } from "../../agent/user-data-profile.ts";
import { HostedCatalogClient } from "../../assets/library/hosted-catalog.ts";
import { type Clock, systemClock, type TimeoutHandle } from "../../common/clock.ts";
import {
  ASSET_INDEX_SETTING,
  EDITOR_ENDPOINT_SETTING,
  ignoreDevelopmentOverrides,
  PYTHON_MULTICAST_SETTING,
} from "../../common/development-overrides.ts";
import { errorText } from "../../common/error-text.ts";
import { tightenPrivateTree } from "../../common/private-folders.ts";
import { setStoreNoticeSink } from "../../common/store-notices.ts";
import { DEFAULT_EDITOR_ENDPOINT } from "../../editor/mcp-client.ts";
import { createDesktopShell } from "../../platform/desktop/create-desktop-shell.ts";
import type { DesktopShell } from "../../platform/desktop/desktop-shell.ts";
import type { PowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import { createPowerShellRunner } from "../../platform/powershell/windows-powershell-runner.ts";
import type { SecureStorage } from "../../platform/secure-storage/secure-storage.ts";
import { selectSecureStorage } from "../../platform/secure-storage/select-storage.ts";
import { FeedUpdater, UPDATE_ENGINE_FOLDER } from "../../platform/update-engine/feed-updater.ts";
import { createInstallerLauncher } from "../../platform/update-engine/installer-launcher.ts";
import { PowerShellWindowSource } from "../../platform/window-capture/powershell-window-source.ts";
import {
  UnavailableWindowSource,
  type WindowCaptureSource,
} from "../../platform/window-capture/window-capture.ts";
import { productToolPolicies } from "../../tools/server/tool-policies.ts";
import { productSystemPrompt } from "../../tools/system-prompt.ts";
import { AccountSettingsClient } from "../account/account-settings.ts";
import { CreditBillingClient } from "../account/credit-billing.ts";
import { DesktopAuth, SIGN_OUT_WARNING } from "../account/desktop-auth.ts";
import type { DesktopCredential } from "../account/desktop-credential.ts";
import { startUefnVersionCatalog } from "../account/uefn-version-catalog.ts";
import { createWindow, restoreDockAtQuit } from "../docking/main-window.ts";
import { UefnDocker } from "../docking/uefn-docker.ts";
import { pushUpdateState, setupIpc } from "../page-interface/page-interface.ts";
import type { PageRequestHandlers } from "../page-interface/request-guard.ts";
import { RefreshLoop, type RefreshWork } from "../refresh/refresh-loop.ts";
import { ReviewContinuation } from "../turn-control/review-continuation.ts";
import { TurnControl } from "../turn-control/turn-control.ts";
import { DesktopUpdates } from "../updates/desktop-updates.ts";
import { trustedUpdatePublishers, verifyInstaller } from "../updates/installer-verification.ts";
import { UpdateInstaller } from "../updates/update-installer.ts";
import { UPDATE_PREFERENCES_FILE } from "../updates/update-preferences.ts";
import type { SessionView } from "./session-view.ts";
import { createShellState, type ShellState, STARTING_ASSISTANT } from "./shell-state.ts";

export const SIGN_OUT_WARNING_FILE = "desktop-signout-warning";
export const AGENT_WORKSPACE_FOLDER = "agent-workspace";
export const VERSION_CATALOG_FOLDER = "uefn-version-catalog";
export const SIGN_IN_TO_USE = "Sign in through the website to use the assistant.";
/** A development build may also run on a development gateway; this says where its settings go. */
export const SIGN_IN_OR_DEVELOPMENT_GATEWAY =
  "Sign in through the website to use the assistant, or set up a development model gateway: put LLM_GATEWAY_URL, LLM_GATEWAY_MODEL and LITELLM_APP_KEY (or OPENAI_API_KEY, with UEFN_DEV_DIRECT_OPENAI=1 in the environment) in environment variables or in web/.env beside the app folder, then restart the app.";
export const CREDENTIAL_UNREADABLE = "Stored sign-in could not be read.";
export const ASSISTANT_COULD_NOT_START = "Assistant could not start.";
export const WAIT_FOR_FILE_OPERATION = "Wait for the file operation to finish before closing.";
export const FINISH_BEFORE_RESTART = "Finish the current assistant or editor operation before restarting.";
export const APP_CLOSING_REASON = "The app is closing. This tool call will not be replayed.";
/** Where updates are downloaded from; a packaging setting. */
export const UPDATE_FEED_ORIGIN = "https://updates.ombrelux.invalid";

const INSTALL_WHEN_IDLE_MS = 1000;
const FIRST_CHECK_MS = 20_000;
const PERIODIC_CHECK_MS = 4 * 60 * 60 * 1000;

/** The per-process services, built at load in this order and kept until the process ends. */
export interface AppServices {
  turns: TurnControl;
  continuations: ReviewContinuation;
  bridge: HostBridge;
  docker: UefnDocker;
  runtime: ClineRuntime;
  auth: DesktopAuth;
  /** The hosted asset library's catalogue, shared by every project session. */
  hostedCatalog: HostedCatalogClient;
  accountSettings: AccountSettingsClient;
  billing: CreditBillingClient;
  modelSettings: ModelSettingsStore;
  agent: ProductAgent;
  modelGate: ModelInferenceGate;
  captureGrants: CaptureGrants;
  latency: RequestLatency;
  /** Client screenshots for playtests: PowerShell on Windows, none elsewhere. */
  windowCapture: WindowCaptureSource;
}

/** The editor a reconnect found: its new client and the inspected project it has open. */
export interface EditorTarget {
  client: { close(): Promise<unknown> | unknown };
  project: { valid: boolean; projectFilePath?: string; issue?: string };
}

/**
 * The project session's side of the app: building and tearing it down, the idle guard and its upkeep. The
 * session composition provides it; the app never reaches into a session's objects for these.
 */
export interface SessionLifecycle {
  bootstrap(app: RunningApp, config: GatewayConfig, target?: EditorTarget): Promise<void>;
  disposeSession(app: RunningApp): Promise<void>;
  /** Refuses as a project transition would: live work, or unresolved change sets or editor jobs. */
  assertTransitionIdle(app: RunningApp): void;
  /** Refuses session work while settings are saved, the app signs out, a project changes or a store is busy. */
  requireIdle(app: RunningApp): void;
  /** Saves the conversation (at once when forced); false when a save failed. */
  persistConversation(app: RunningApp, force?: boolean): boolean;
  /** The editor probe; never throws. */
  probe(app: RunningApp, lightweight?: boolean): Promise<void>;
  refreshModelInference(app: RunningApp, config: GatewayConfig): Promise<void>;
  /** A test of whether model configuration work begun now may still take effect. */
  modelConfigurationOwner(app: RunningApp): () => boolean;
  /** The task briefing for a request, as JSON text. */
  buildBriefing(app: RunningApp, request: string): Promise<string | undefined>;
  /** A new editor client at the editor's endpoint and the project it has open, inspected. */
  openEditor(app: RunningApp): Promise<EditorTarget>;
  /** The unreachable-editor guidance for the current valid project's file. */
  unreachableGuidance(app: RunningApp): string;
  /** The session's share of a refresh step, or undefined without a session. */
  refreshWork(app: RunningApp): RefreshWork | undefined;
}

export interface StartAppOptions {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** The app's own folder (the repository in development). */
  appFolder: string;
  argv?: readonly string[];
  version?: string;
  /** The build's commit id (40 hexadecimal digits), fixed at build time. */
  commit?: string;
  resourcesFolder?: string;
  clock?: Clock;
  console?: Pick<Console, "log" | "error" | "warn">;
  /** The desktop shell for the fixed user-data folder (the browser shell by default). */
  desktopShell?: (userDataFolder: string) => DesktopShell;
  powerShell?: (userDataFolder: string) => PowerShellRunner;
  secureStorage?: (userDataFolder: string, powerShell: PowerShellRunner) => SecureStorage;
  sessions: SessionLifecycle;
  /** Builds the page request handlers once the services exist. */
  handlers: (app: RunningApp) => PageRequestHandlers;
  /** Sets the exit code when start-up is refused (default: `process.exitCode`). */
  setExitCode?: (code: number) => void;
  /** Test only: the agent-core process spawner. */
  runtimeSpawn?: ConstructorParameters<typeof ClineRuntime>[1]["spawn"];
}

export interface RunningApp {
  readonly userDataFolder: string;
  readonly packaged: boolean;
  /** The folder the agent core and the shipped reference data live under. */
  readonly runtimeRoot: string;
  /** The editor's MCP endpoint, which sessions and reconnects use. */
  readonly editorEndpoint: string;
  /** A development build's Python listener port in place of the editor's default. */
  readonly pythonMulticastPort?: number;
  readonly appFolder: string;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly console: Pick<Console, "log" | "error" | "warn">;
  readonly shell: DesktopShell;
  readonly state: ShellState<SessionView>;
  readonly services: AppServices;
  readonly refresh: RefreshLoop;
  readonly sessions: SessionLifecycle;
  /** Reads the stored credential again and keeps its account identity in memory. */
  rememberCredential(): Promise<DesktopCredential | undefined>;
  /** The gateway of the credential last read, when signed in for a model. */
  storedGateway(): GatewayConfig | undefined;
  /** The JSON text of the last read credential's user id, gateway address and key; compared in memory only. */
  accountIdentity(): string;
  /** Resolves once the ready sequence has run (or at once when the lock was refused). */
  readonly started: Promise<void>;
  startBootstrap(config: GatewayConfig): Promise<void>;
  /** The update service's restart. */
  requestRestart(): void;
  /** Resolves once the quit sequence has run its last step. */
  readonly stopped: Promise<void>;
}

export { ASSET_INDEX_SETTING, EDITOR_ENDPOINT_SETTING, PYTHON_MULTICAST_SETTING };
export const EDITOR_ENDPOINT_REFUSED = "OMBRELUX_UEFN_MCP_URL must be http://127.0.0.1:<port>/mcp.";
const LOOPBACK_EDITOR = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/mcp$/;

/** The editor's MCP endpoint: a development build may point it at a simulator on another loopback port. */
export function editorEndpoint(env: NodeJS.ProcessEnv, packaged: boolean): string {
  const value = packaged ? undefined : env[EDITOR_ENDPOINT_SETTING];
  if (value === undefined) return DEFAULT_EDITOR_ENDPOINT;
  const port = LOOPBACK_EDITOR.exec(value)?.[1];
  if (port === undefined || Number(port) > 65_535) throw new Error(EDITOR_ENDPOINT_REFUSED);
  return value;
}

export const ASSET_INDEX_REFUSED = "OMBRELUX_ASSET_INDEX_ROOT must be an absolute folder path.";

/** The folder the asset registries are listed in: a development build may name a captured one. */
export function assetIndexRoot(env: NodeJS.ProcessEnv, packaged: boolean, reference: string): string {
  const value = packaged ? undefined : env[ASSET_INDEX_SETTING];
  if (value === undefined) return reference;
  if (!isAbsolute(value)) throw new Error(ASSET_INDEX_REFUSED);
  return value;
}

export const PYTHON_MULTICAST_REFUSED =
  "OMBRELUX_PYTHON_MULTICAST_PORT must be a port number from 1024 to 65535.";

/**
 * The multicast port of the editor's Python listener: a development build may point it at a simulated
 * listener, so parallel runs never hear each other's editors. Packaged builds always use the editor's own.
 */
export function pythonMulticastPort(env: NodeJS.ProcessEnv, packaged: boolean): number | undefined {
  const value = packaged ? undefined : env[PYTHON_MULTICAST_SETTING];
  if (value === undefined) return undefined;
  const port = /^[1-9][0-9]{3,4}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1024 && port <= 65_535)) throw new Error(PYTHON_MULTICAST_REFUSED);
  return port;
}

/** Fixes the user-data folder; a refusal is reported on standard error and nothing is created. */
export function fixUserDataFolder(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  report: (message: string) => void,
): string | undefined {
  try {
    return userDataProfile(defaultUserDataFolder(env), env.UEFN_USER_DATA, packaged);
  } catch (error) {
    report(errorText(error));
    return undefined;
  }
}

/** What start-up reads before anything is built: the fixed user-data folder and the checked settings. */
interface StartSettings {
  userDataFolder: string;
  editorEndpoint: string;
  pythonMulticastPort?: number;
}

/** The platform pieces the services and the quit sequence share. */
interface AppPlatform {
  shell: DesktopShell;
  powerShell: PowerShellRunner;
  storage: SecureStorage;
  runtimeRoot: string;
}

/** The app's own start and stop signals, resolved by the phases that end them. */
interface Signals {
  started: Promise<void>;
  stopped: Promise<void>;
  markStarted(): void;
  markStopped(): void;
}

/** The update service's timers, one handle per purpose; the quit sequence clears them. */
type UpdateTimers = Map<string, TimeoutHandle>;

export async function startApp(given: StartAppOptions): Promise<RunningApp | undefined> {
  const log = given.console ?? console;
  let options = given;
  if (options.packaged) {
    const env = { ...options.env };
    ignoreDevelopmentOverrides(env, (line) => log.warn(line));
    options = { ...options, env };
  }
  const setExitCode =
    options.setExitCode ??
    ((code: number) => {
      process.exitCode = code;
    });
  const settings = readSettings(options, log, setExitCode);
  if (settings === undefined) return undefined;
  const clock = options.clock ?? systemClock;
  const platform = openPlatform(options, settings.userDataFolder);
  const state = createShellState<SessionView>(clock.now());
  const services = buildServices(options, settings.userDataFolder, platform, state, clock, log);
  const signals = startSignals();
  const updateTimers: UpdateTimers = new Map();
  const app = composeApp(options, settings, platform, state, services, clock, log, signals);
  installQuit(app, updateTimers, signals);
  if (!(await takeInstanceLock(app))) {
    // Another instance runs and has been asked to come to the front.
    signals.markStarted();
    signals.markStopped();
    platform.shell.exit(0);
    return app;
  }
  try {
    await platform.shell.whenReady();
    startUpdates(app, options, platform.powerShell, updateTimers);
    await openWindowAndPage(app, options);
    await startSession(app);
  } catch (error) {
    // Without its window or handlers the app cannot serve the creator: it ends, releasing the lock.
    log.error(errorText(error));
    signals.markStopped();
    platform.shell.exit(1);
  }
  signals.markStarted();
  return app;
}

/** Fixes the user-data folder and checks the development settings; a refusal sets the exit code. */
function readSettings(
  options: StartAppOptions,
  log: Pick<Console, "error" | "warn">,
  setExitCode: (code: number) => void,
): StartSettings | undefined {
  const userDataFolder = fixUserDataFolder(options.env, options.packaged, (message) => log.error(message));
  if (userDataFolder === undefined) {
    setExitCode(1);
    return undefined;
  }
  let settings: StartSettings;
  try {
    settings = { userDataFolder, editorEndpoint: editorEndpoint(options.env, options.packaged) };
    assetIndexRoot(options.env, options.packaged, "");
    const multicastPort = pythonMulticastPort(options.env, options.packaged);
    if (multicastPort !== undefined) settings.pythonMulticastPort = multicastPort;
  } catch (error) {
    log.error(errorText(error));
    setExitCode(1);
    return undefined;
  }
  // Folders that an older version left readable by others become private before anything is written.
  tightenPrivateTree(userDataFolder);
  // Raw store reasons and leftover counts belong in the developer console, never in the creator's view.
  setStoreNoticeSink((line) => log.warn(line));
  return settings;
}

function openPlatform(options: StartAppOptions, userDataFolder: string): AppPlatform {
  const { env, packaged, appFolder } = options;
  const shell =
    options.desktopShell?.(userDataFolder) ??
    createDesktopShell({ userDataFolder, appFolder, env, argv: options.argv ?? process.argv });
  const powerShell = options.powerShell?.(userDataFolder) ?? createPowerShellRunner(userDataFolder);
  const storage =
    options.secureStorage?.(userDataFolder, powerShell) ??
    selectSecureStorage({ userDataFolder, powershell: powerShell });
  const resources = options.resourcesFolder === undefined ? {} : { resourcesFolder: options.resourcesFolder };
  return { shell, powerShell, storage, runtimeRoot: runtimeRoot({ packaged, appFolder, ...resources }) };
}

/** The per-process services, in their order. */
function buildServices(
  options: StartAppOptions,
  userDataFolder: string,
  platform: AppPlatform,
  state: ShellState<SessionView>,
  clock: Clock,
  log: Pick<Console, "log" | "error" | "warn">,
): AppServices {
  const { env, packaged } = options;
  const { shell, powerShell, storage } = platform;
  const turns = new TurnControl();
  const continuations = new ReviewContinuation();
  let runtime: ClineRuntime | undefined;
  const bridge = new HostBridge(
    () => join(userDataFolder, AGENT_WORKSPACE_FOLDER),
    () => runtime?.paths.protoPath,
    { clock, log: (line) => log.warn(line) },
  );
  const docker = new UefnDocker({
    userDataFolder,
    powershell: powerShell,
    screen: shell.screen,
    getWindow: () => state.mainWindow,
    console: log,
  });
  runtime = new ClineRuntime(bridge, {
    runtimeRoot: platform.runtimeRoot,
    userDataFolder,
    packaged,
    ...(options.resourcesFolder === undefined ? {} : { resourcesFolder: options.resourcesFolder }),
    env,
    clock,
    ...(options.runtimeSpawn === undefined ? {} : { spawn: options.runtimeSpawn }),
  });
  const auth = new DesktopAuth({
    userDataFolder,
    packaged,
    storage,
    browser: shell,
    website: () => env.OMBRELUX_WEB_URL ?? "",
    clock,
  });
  const hostedCatalog = new HostedCatalogClient({
    credential: () => auth.credential(),
    packaged: () => packaged,
  });
  const accountSettings = new AccountSettingsClient({
    credential: () => auth.credential(),
    currentGateway: () => state.modelSession.gatewayConfig,
  });
  const billing = new CreditBillingClient({
    credential: () => auth.credential(),
    paymentDevice: () => auth.paymentDevice(),
    accountSettings,
    packaged,
  });
  const modelSettings = new ModelSettingsStore(
    join(userDataFolder, MODEL_SETTINGS_FOLDER),
    () => state.modelSession.settingsGateway ?? state.modelSession.gatewayConfig,
    () => auth.state().user?.id,
    undefined,
    clock,
  );
  const agent = new ProductAgent(runtime, {
    modeReminder: productModeReminder,
    systemPrompt: productSystemPrompt,
    toolPolicies: productToolPolicies,
    clock,
  });
  const modelGate = new ModelInferenceGate();
  const captureGrants = new CaptureGrants(clock);
  const latency = new RequestLatency((event) => state.session?.conversation.activity?.record(event), {
    clock,
    warn: (line) => log.warn(line),
  });
  agent.setLatencyObserver(latency);
  return {
    turns,
    continuations,
    bridge,
    docker,
    runtime,
    auth,
    hostedCatalog,
    accountSettings,
    billing,
    modelSettings,
    agent,
    modelGate,
    captureGrants,
    latency,
    // The browser shell is this process's child, so this process's tree holds every window of the app.
    windowCapture: powerShell.available
      ? new PowerShellWindowSource(powerShell, () => [process.pid])
      : new UnavailableWindowSource(),
  };
}

function startSignals(): Signals {
  let markStarted: () => void = () => {};
  let markStopped: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  const stopped = new Promise<void>((resolve) => {
    markStopped = resolve;
  });
  return { started, stopped, markStarted: () => markStarted(), markStopped: () => markStopped() };
}

/** The running app: its refresh loop, the session start and the restart, over the services. */
function composeApp(
  options: StartAppOptions,
  settings: StartSettings,
  platform: AppPlatform,
  state: ShellState<SessionView>,
  services: AppServices,
  clock: Clock,
  log: Pick<Console, "log" | "error" | "warn">,
  signals: Signals,
): RunningApp {
  const { env, packaged, appFolder, sessions } = options;
  const { shell } = platform;
  const { turns, agent, auth } = services;
  const multicastPort = settings.pythonMulticastPort;
  let remembered: DesktopCredential | undefined;

  const refresh = new RefreshLoop({
    state,
    clock,
    activity: {
      dispatching: () => turns.sending,
      streaming: () => agent.cached().phase === "streaming",
      permissionRunning: () => state.session?.changes.permissions?.isActive() ?? false,
      jobsBusy: () => state.session?.changes.jobs?.runtime?.isBusy() ?? false,
      changeStoreBusy: () => state.session?.changes.store?.isBusy() ?? false,
      editorControlBusy: () => state.session?.observation.editorControl?.isBusy() ?? false,
      clientBusy: () => state.session?.editor.client?.isBusy?.() ?? false,
    },
    work: () => sessions.refreshWork(app),
    log: (line, detail) => log.error(line, detail),
  });

  const startBootstrap = async (config: GatewayConfig): Promise<void> => {
    if (state.booting || state.ready) return;
    state.booting = true;
    state.modelSession.gatewayConfig = config;
    state.engineMessage = STARTING_ASSISTANT;
    try {
      await sessions.bootstrap(app, config);
    } catch (error) {
      state.engineMessage = error instanceof Error ? error.message : ASSISTANT_COULD_NOT_START;
      log.error("[Startup]", errorText(error));
      try {
        await sessions.disposeSession(app);
      } catch (cleanup) {
        log.error("[Startup cleanup]", errorText(cleanup));
      }
      throw error;
    } finally {
      state.booting = false;
      if (state.ready) refresh.scheduleRefresh();
    }
  };

  const requestRestart = (): void => {
    if (
      state.shuttingDown ||
      state.signingOut ||
      state.savingAccountBudget ||
      state.booting ||
      refresh.turnIsLive()
    ) {
      throw new Error(FINISH_BEFORE_RESTART);
    }
    sessions.assertTransitionIdle(app);
    state.updateInstallRequested = true;
    shell.quit();
  };

  const app: RunningApp = {
    userDataFolder: settings.userDataFolder,
    packaged,
    editorEndpoint: settings.editorEndpoint,
    ...(multicastPort === undefined ? {} : { pythonMulticastPort: multicastPort }),
    runtimeRoot: platform.runtimeRoot,
    appFolder,
    env,
    clock,
    console: log,
    shell,
    state,
    services,
    refresh,
    sessions,
    rememberCredential: async () => {
      remembered = await auth.credential();
      return remembered;
    },
    storedGateway: () => remembered?.gateway,
    accountIdentity: () =>
      JSON.stringify([remembered?.user.id, remembered?.gateway?.baseUrl, remembered?.gateway?.apiKey]),
    started: signals.started,
    stopped: signals.stopped,
    startBootstrap,
    requestRestart,
  };
  return app;
}

/** The quit sequence: refused while a change set writes, then saves, cancels and stops in a fixed order. */
function installQuit(app: RunningApp, updateTimers: UpdateTimers, signals: Signals): void {
  const { shell, state, clock, refresh, services, sessions } = app;
  const log = app.console;
  const { turns, latency } = services;

  /** Runs one stop step; a failure is logged under its tag and the sequence goes on. */
  const stopStep = async (tag: string, work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      log.error(tag, errorText(error));
    }
  };

  /** The stop steps, each awaited in turn; true when the update engine took over ending the process. */
  const shutDown = async (): Promise<boolean> => {
    const session = state.session;
    const { docker, modelGate, runtime, bridge } = services;
    await restoreDockAtQuit(docker, log);
    await stopStep("[Model access]", async () => {
      modelGate.reset();
      await modelGate.waitForIdle();
    });
    await stopStep("[Agent core]", () => runtime.stop());
    await stopStep("[Host Bridge]", () => bridge.stop());
    if (session?.tools.server) await stopStep("[Tool server]", () => session.tools.server?.stop());
    const jobs = session?.changes.jobs;
    if (jobs) {
      await stopStep("[Editor jobs]", async () => {
        await jobs.runtime?.waitForIdle();
        jobs.scheduler.dispose();
      });
    }
    if (session?.editor.harness) await stopStep("[Python harness]", () => session.editor.harness?.close());
    if (session?.editor.client) await stopStep("[Editor client]", () => session.editor.client?.close());
    const updates = state.desktopUpdates;
    if (updates && (state.updateInstallRequested || updates.shouldInstallOnQuit())) {
      try {
        await updates.installAfterShutdown(state.updateInstallRequested);
        // The update engine ends the process once the installer has started.
        return true;
      } catch (error) {
        log.error("[Update install]", errorText(error));
      }
    }
    return false;
  };

  let quitting = false;
  shell.on("before-quit", (event) => {
    if (quitting) return;
    event.preventDefault();
    if (state.session?.changes.store?.isBusy()) {
      state.engineMessage = WAIT_FOR_FILE_OPERATION;
      return;
    }
    quitting = true;
    state.shuttingDown = true;
    turns.revokeHostTurn();
    latency.finish("cancelled");
    sessions.persistConversation(app, true);
    state.session?.changes.permissions?.cancel(APP_CLOSING_REASON);
    state.session?.changes.jobs?.runtime?.cancelTaskJobs();
    refresh.stop();
    for (const timer of updateTimers.values()) clock.clearTimeout(timer);
    void shutDown()
      .catch((error: unknown) => {
        log.error("[Shutdown]", errorText(error));
        return false;
      })
      .then((installing) => {
        signals.markStopped();
        if (!installing) shell.quit();
      });
  });
}

/** The single-instance lock; once held, a second start brings this window to the front. */
async function takeInstanceLock(app: RunningApp): Promise<boolean> {
  const { shell, state } = app;
  if (!(await shell.requestSingleInstanceLock())) return false;
  shell.on("second-instance", () => {
    const window = state.mainWindow;
    if (window)
      void window.show().then(
        () => window.focus(),
        () => {},
      );
  });
  shell.on("window-all-closed", () => shell.quit());
  return true;
}

/** The update service, and in packaged builds its install and check timers. */
function startUpdates(
  app: RunningApp,
  options: StartAppOptions,
  powerShell: PowerShellRunner,
  updateTimers: UpdateTimers,
): void {
  const { shell, state, clock, userDataFolder, packaged } = app;
  const resourcesPath = options.resourcesFolder;
  const updates = new DesktopUpdates({
    engine: new FeedUpdater({
      currentVersion: options.version ?? "0.0.0",
      folder: join(userDataFolder, UPDATE_ENGINE_FOLDER),
    }),
    installer: new UpdateInstaller({
      updatesFolder: join(userDataFolder, "updates"),
      executableFolder: dirname(process.execPath),
      launcher: createInstallerLauncher(),
      verify: (file, sha256) =>
        verifyInstaller(file, sha256, trustedUpdatePublishers(resourcesPath), powerShell),
    }),
    preferencePath: join(userDataFolder, UPDATE_PREFERENCES_FILE),
    packaged,
    version: options.version ?? "0.0.0",
    commit: options.commit ?? "0".repeat(40),
    feed: UPDATE_FEED_ORIGIN,
    requestRestart: app.requestRestart,
    ...(resourcesPath === undefined ? {} : { resourcesPath }),
    powerShell,
  });
  state.desktopUpdates = updates;
  updates.subscribe((update) => pushUpdateState(shell, update));
  if (!packaged) return;
  const every = (purpose: string, milliseconds: number, work: () => void): void => {
    const tick = (): void => {
      work();
      updateTimers.set(purpose, clock.setTimeout(tick, milliseconds, { unref: true }));
    };
    updateTimers.set(purpose, clock.setTimeout(tick, milliseconds, { unref: true }));
  };
  every("install", INSTALL_WHEN_IDLE_MS, () => {
    if (!state.shuttingDown) updates.installWhenIdle();
  });
  updateTimers.set(
    "first check",
    clock.setTimeout(() => void updates.check().catch(() => {}), FIRST_CHECK_MS, { unref: true }),
  );
  every("periodic check", PERIODIC_CHECK_MS, () => {
    if (updates.snapshot().automaticUpdates) void updates.check().catch(() => {});
  });
}

/** The page's request handlers and the main window, after a stale dock from a crash is undone. */
async function openWindowAndPage(app: RunningApp, options: StartAppOptions): Promise<void> {
  const { shell, state, services, appFolder, env } = app;
  const log = app.console;
  shell.removeApplicationMenu();
  await services.docker
    .recoverStaleDock()
    .catch((error: unknown) => log.error("[Dock recovery]", errorText(error)));
  setupIpc(shell, options.handlers(app), state);
  state.mainWindow = await createWindow({
    shell,
    docker: services.docker,
    changeStoreBusy: () => state.session?.changes.store?.isBusy() ?? false,
    setConnectionMessage: (message) => {
      state.connection.message = message;
    },
    setDockMessage: (message) => {
      state.dockMessage = message;
    },
    appFolder,
    env,
    console: log,
  });
}

/** The account restored, then the project session started without waiting when a gateway is known. */
async function startSession(app: RunningApp): Promise<void> {
  const { state, userDataFolder, packaged, appFolder, env } = app;
  const { auth } = app.services;
  startUefnVersionCatalog(join(userDataFolder, VERSION_CATALOG_FOLDER), () => auth.trustedWebsiteOrigin());
  await auth.restore();
  try {
    const warningFile = join(userDataFolder, SIGN_OUT_WARNING_FILE);
    if (fs.existsSync(warningFile)) {
      fs.rmSync(warningFile, { force: true });
      if (auth.state().status === "signed-out") auth.setMessage(SIGN_OUT_WARNING);
    }
  } catch {
    // A warning that cannot be read or removed is only a lost hint.
  }
  let config: GatewayConfig | undefined;
  try {
    config = (await app.rememberCredential())?.gateway;
  } catch (error) {
    state.engineMessage = error instanceof Error ? error.message : CREDENTIAL_UNREADABLE;
  }
  if (config === undefined && !packaged) {
    try {
      config = loadGatewayConfig({ packaged, appFolder, env });
    } catch {
      // No development gateway is configured.
    }
  }
  if (config !== undefined) {
    // Its failure is already in the assistant line.
    app.startBootstrap(config).catch(() => {});
  } else if (state.engineMessage === STARTING_ASSISTANT && !auth.state().message) {
    state.engineMessage = packaged ? SIGN_IN_TO_USE : SIGN_IN_OR_DEVELOPMENT_GATEWAY;
  }
}
