// The main process: fixes the user-data folder, builds the per-process services, takes the single-instance
// lock, runs the ready sequence, starts the project session without waiting, and installs the quit sequence that
// saves, cancels and stops everything in a fixed order before the process ends.
import * as fs from "node:fs";
import { join } from "node:path";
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
import { HostedCatalogClient } from "../../assets/library/hosted-catalog.ts";
import { type Clock, systemClock } from "../../common/clock.ts";
import { ignoreDevelopmentOverrides } from "../../common/development-overrides.ts";
import { errorText } from "../../common/error-text.ts";
import { tightenPrivateTree } from "../../common/private-folders.ts";
import { setStoreNoticeSink } from "../../common/store-notices.ts";
import { createDesktopShell } from "../../platform/desktop/create-desktop-shell.ts";
import type { DesktopShell } from "../../platform/desktop/desktop-shell.ts";
import type { PowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import { createPowerShellRunner } from "../../platform/powershell/windows-powershell-runner.ts";
import type { SecureStorage } from "../../platform/secure-storage/secure-storage.ts";
import { selectSecureStorage } from "../../platform/secure-storage/select-storage.ts";
import { PowerShellWindowSource } from "../../platform/window-capture/powershell-window-source.ts";
import { UnavailableWindowSource } from "../../platform/window-capture/window-capture.ts";
import { productToolPolicies } from "../../tools/server/tool-policies.ts";
import { productSystemPrompt } from "../../tools/system-prompt.ts";
import { AccountSettingsClient } from "../account/account-settings.ts";
import { CreditBillingClient } from "../account/credit-billing.ts";
import { DesktopAuth, SIGN_OUT_WARNING } from "../account/desktop-auth.ts";
import type { DesktopCredential } from "../account/desktop-credential.ts";
import { startUefnVersionCatalog } from "../account/uefn-version-catalog.ts";
import { createWindow } from "../docking/main-window.ts";
import { UefnDocker } from "../docking/uefn-docker.ts";
import { setupIpc } from "../page-interface/page-interface.ts";
import { RefreshLoop } from "../refresh/refresh-loop.ts";
import { ReviewContinuation } from "../turn-control/review-continuation.ts";
import { TurnControl } from "../turn-control/turn-control.ts";
import { installQuit } from "./quit-sequence.ts";
import type { AppServices, RunningApp, StartAppOptions } from "./running-app.ts";
import type { SessionView } from "./session-view.ts";
import { createShellState, type ShellState, STARTING_ASSISTANT } from "./shell-state.ts";
import { assetIndexRoot, editorEndpoint, fixUserDataFolder, pythonMulticastPort } from "./start-settings.ts";
import { startUpdates, type UpdateTimers } from "./update-schedule.ts";

export { APP_CLOSING_REASON, WAIT_FOR_FILE_OPERATION } from "./quit-sequence.ts";
export type {
  EditorTarget,
  RunningApp,
  SessionLifecycle,
  StartAppOptions,
} from "./running-app.ts";
export {
  ASSET_INDEX_REFUSED,
  ASSET_INDEX_SETTING,
  assetIndexRoot,
  EDITOR_ENDPOINT_REFUSED,
  EDITOR_ENDPOINT_SETTING,
  editorEndpoint,
  PYTHON_MULTICAST_REFUSED,
  PYTHON_MULTICAST_SETTING,
  pythonMulticastPort,
} from "./start-settings.ts";

/**
 * The file works as a flag: startSession looks only at whether it exists, never at what it holds,
 * and deletes it on the first start that finds it.
 */
export const SIGN_OUT_WARNING_FILE = "desktop-signout-warning";
export const AGENT_WORKSPACE_FOLDER = "agent-workspace";
export const VERSION_CATALOG_FOLDER = "uefn-version-catalog";
/**
 * Shown by a packaged build when no gateway is known. startSession uses it only while the
 * assistant line still holds STARTING_ASSISTANT and the account has no message of its own, so a
 * more specific reason is not overwritten.
 */
export const SIGN_IN_TO_USE = "Sign in through the website to use the assistant.";
/** A development build may also run on a development gateway; this says where its settings go. */
export const SIGN_IN_OR_DEVELOPMENT_GATEWAY =
  "Sign in through the website to use the assistant, or set up a development model gateway: put LLM_GATEWAY_URL, LLM_GATEWAY_MODEL and LITELLM_APP_KEY (or OPENAI_API_KEY, with UEFN_DEV_DIRECT_OPENAI=1 in the environment) in environment variables or in web/.env beside the app folder, then restart the app.";
/**
 * A fallback for a credential read that rejects with something other than an Error; a real Error
 * shows its own message instead.
 */
export const CREDENTIAL_UNREADABLE = "Stored sign-in could not be read.";
export const ASSISTANT_COULD_NOT_START = "Assistant could not start.";
export const FINISH_BEFORE_RESTART = "Finish the current assistant or editor operation before restarting.";
/** What start-up reads before anything is built: the fixed user-data folder and the checked settings. */
interface StartSettings {
  userDataFolder: string;
  editorEndpoint: string;
  /**
   * Left absent, not set to undefined, when no port is configured; composeApp keeps the same
   * distinction when it copies the port into the app.
   */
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

/**
 * Resolves to undefined only when the settings are refused, before any service exists. In the
 * other outcomes the caller gets the app, even when the lock is held elsewhere or the ready
 * sequence failed; in those two cases the shell has already been told to exit and both signals are
 * resolved.
 */
export async function startApp(given: StartAppOptions): Promise<RunningApp | undefined> {
  const log = given.console ?? console;
  let options = given;
  if (options.packaged) {
    // The overrides are handled on a shallow copy, so the caller's env object keeps its entries
    // while everything built below reads the adjusted one.
    const env = { ...options.env };
    ignoreDevelopmentOverrides(env, (line) => log.warn(line));
    options = { ...options, env };
  }
  // The default only records the code for when the process ends and does not end it, so the caller
  // still receives undefined and can finish its own work.
  const setExitCode =
    options.setExitCode ??
    ((code: number) => {
      process.exitCode = code;
    });
  // This comes before the platform and the services because they all take the user-data folder,
  // and a refusal here must leave nothing running behind it.
  const settings = readSettings(options, log, setExitCode);
  if (settings === undefined) return undefined;
  const clock = options.clock ?? systemClock;
  const platform = openPlatform(options, settings.userDataFolder);
  const state = createShellState<SessionView>(clock.now());
  const services = buildServices(options, settings.userDataFolder, platform, state, clock, log);
  const signals = startSignals();
  // One map shared by both sides: startUpdates receives it to hold its timers, and the quit
  // sequence receives the same object, so it must not be replaced by a new map later.
  const updateTimers: UpdateTimers = new Map();
  const app = composeApp(options, settings, platform, state, services, clock, log, signals);
  // Installed before the first await, so the quit sequence is already in place if the lock is
  // refused, the ready sequence fails or a quit arrives during start-up.
  installQuit(app, updateTimers, signals);
  if (!(await takeInstanceLock(app))) {
    // Another instance runs and has been asked to come to the front.
    signals.markStarted();
    // Both signals are resolved on this path too; otherwise code waiting on app.started or
    // app.stopped would hang, since no session will ever start here.
    signals.markStopped();
    platform.shell.exit(0);
    return app;
  }
  try {
    await platform.shell.whenReady();
    startUpdates(app, options, platform.powerShell, updateTimers);
    await openWindowAndPage(app, options);
    // This waits for the account to be restored and for the bootstrap to begin, not for it to
    // finish. app.started can therefore resolve while state.booting is still true.
    await startSession(app);
  } catch (error) {
    // Without its window or handlers the app cannot serve the creator: it ends, releasing the lock.
    log.error(errorText(error));
    // Control falls through to markStarted below after this, so a failed start also settles both
    // promises and still returns the app.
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
  // fixUserDataFolder has already passed its reason to the log callback, so only the exit code is
  // left to set.
  if (userDataFolder === undefined) {
    setExitCode(1);
    return undefined;
  }
  let settings: StartSettings;
  try {
    settings = { userDataFolder, editorEndpoint: editorEndpoint(options.env, options.packaged) };
    // The result is dropped on purpose: the call is made so that a refused setting throws here,
    // inside this try, and ends start-up with exit code 1 instead of surfacing later in a session.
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

/**
 * Each platform piece comes from the caller's factory when one is given, otherwise from the
 * default for this machine. The PowerShell runner must be made before the storage, because both
 * ways of making the storage take it as an argument.
 */
function openPlatform(options: StartAppOptions, userDataFolder: string): AppPlatform {
  const { env, packaged, appFolder } = options;
  const shell =
    options.desktopShell?.(userDataFolder) ??
    createDesktopShell({ userDataFolder, appFolder, env, argv: options.argv ?? process.argv });
  const powerShell = options.powerShell?.(userDataFolder) ?? createPowerShellRunner(userDataFolder);
  const storage =
    options.secureStorage?.(userDataFolder, powerShell) ??
    selectSecureStorage({ userDataFolder, powershell: powerShell });
  // Spread in only when defined, so runtimeRoot sees a missing property and not one that is
  // present with the value undefined.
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
  // The bridge and the runtime need each other. The bridge is built first with a getter over this
  // variable, and the runtime is then built with the bridge; until the assignment below the getter
  // answers undefined, so the path must be read at call time and not captured early.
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
    // Read on each call because the window does not exist yet: openWindowAndPage sets
    // state.mainWindow long after the docker is built.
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
    // Reads the env given to buildServices, which for a packaged app is the adjusted copy made in
    // startApp, not the caller's own object.
    website: () => env.OMBRELUX_WEB_URL ?? "",
    clock,
  });
  const hostedCatalog = new HostedCatalogClient({
    credential: () => auth.credential(),
    packaged: () => packaged,
  });
  const accountSettings = new AccountSettingsClient({
    credential: () => auth.credential(),
    // A getter, since the gateway is unknown at this point; startBootstrap stores it in the state
    // when a session is started.
    currentGateway: () => state.modelSession.gatewayConfig,
  });
  const billing = new CreditBillingClient({
    credential: () => auth.credential(),
    paymentDevice: () => auth.paymentDevice(),
    accountSettings,
    packaged,
  });
  // The gateway and the user id are looked up on each call, so the one store follows a sign-in or
  // a gateway change. A settingsGateway, when present, takes precedence over the gateway the
  // session runs on.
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
  // Events go to whichever session is current when they occur. With no session, or with a session
  // that keeps no activity record, the event is dropped silently.
  const latency = new RequestLatency((event) => state.session?.conversation.activity?.record(event), {
    clock,
    warn: (line) => log.warn(line),
  });
  // Joined afterwards because the agent is constructed without an observer; requests made before
  // this line would go unmeasured.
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

/**
 * A promise runs its executor synchronously, so both placeholder functions have been replaced by
 * real resolvers before the return. Since a promise settles only once, calling either mark
 * function again is harmless, which matters because start-up and the quit sequence share them.
 */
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
  // The last credential read through rememberCredential. It is kept so that storedGateway and
  // accountIdentity can answer synchronously; until the first read completes both treat the
  // account as absent.
  let remembered: DesktopCredential | undefined;

  const refresh = new RefreshLoop({
    state,
    clock,
    activity: {
      // These probes look up state.session on each call, so they follow a replaced session without
      // the loop being rebuilt. A missing session or part counts as not busy.
      dispatching: () => turns.sending,
      streaming: () => agent.cached().phase === "streaming",
      permissionRunning: () => state.session?.changes.permissions?.isActive() ?? false,
      jobsBusy: () => state.session?.changes.jobs?.runtime?.isBusy() ?? false,
      changeStoreBusy: () => state.session?.changes.store?.isBusy() ?? false,
      editorControlBusy: () => state.session?.observation.editorControl?.isBusy() ?? false,
      clientBusy: () => state.session?.editor.client?.isBusy?.() ?? false,
    },
    // The closure names app before its declaration further down. That works only because the loop
    // calls it later; running it before composeApp reaches that declaration would throw a
    // ReferenceError.
    work: () => sessions.refreshWork(app),
    log: (line, detail) => log.error(line, detail),
  });

  const startBootstrap = async (config: GatewayConfig): Promise<void> => {
    // A second call while a start is under way, or once a session is ready, returns quietly: the
    // new config is ignored and the caller sees a resolved promise, not an error.
    if (state.booting || state.ready) return;
    // Set before the first await, so two calls made back to back cannot both pass the guard above.
    state.booting = true;
    state.modelSession.gatewayConfig = config;
    state.engineMessage = STARTING_ASSISTANT;
    try {
      await sessions.bootstrap(app, config);
    } catch (error) {
      state.engineMessage = error instanceof Error ? error.message : ASSISTANT_COULD_NOT_START;
      log.error("[Startup]", errorText(error));
      try {
        // Takes down whatever the failed bootstrap had already built. An error in this cleanup is
        // only logged, so the caller still receives the original failure.
        await sessions.disposeSession(app);
      } catch (cleanup) {
        log.error("[Startup cleanup]", errorText(cleanup));
      }
      throw error;
    } finally {
      // Cleared only after the cleanup has finished, so a retry cannot begin while the half-built
      // session is still being disposed of. The refresh loop is then scheduled only if the attempt
      // left state.ready true.
      state.booting = false;
      if (state.ready) refresh.scheduleRefresh();
    }
  };

  // Throws synchronously when anything is in progress, so a caller must be ready to catch. The
  // state is changed only after every check has passed.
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
    // May throw for work that the flags above do not cover. It has to run before the next line, or
    // a refused restart would leave updateInstallRequested set and a later ordinary quit would
    // look like an update.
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
    // If the credential read rejects, the assignment is skipped and the previously remembered
    // value stays in force.
    rememberCredential: async () => {
      remembered = await auth.credential();
      return remembered;
    },
    storedGateway: () => remembered?.gateway,
    // A string to compare for a change of account: it differs as soon as the user id, the gateway
    // address or its key differs. JSON turns undefined array entries into null, so with no
    // credential the result is [null,null,null].
    accountIdentity: () =>
      JSON.stringify([remembered?.user.id, remembered?.gateway?.baseUrl, remembered?.gateway?.apiKey]),
    started: signals.started,
    stopped: signals.stopped,
    startBootstrap,
    requestRestart,
  };
  return app;
}

/** The single-instance lock; once held, a second start brings this window to the front. */
async function takeInstanceLock(app: RunningApp): Promise<boolean> {
  const { shell, state } = app;
  // The listeners below are registered only by the instance that holds the lock; a refused one
  // returns first and goes on to exit.
  if (!(await shell.requestSingleInstanceLock())) return false;
  shell.on("second-instance", () => {
    const window = state.mainWindow;
    // A second start that arrives before the window has been created does nothing here. Focus
    // waits until show has resolved, and a rejected show is ignored, because void leaves nobody to
    // handle it.
    if (window)
      void window.show().then(
        () => window.focus(),
        () => {},
      );
  });
  shell.on("window-all-closed", () => shell.quit());
  return true;
}

/** The page's request handlers and the main window, after a stale dock from a crash is undone. */
async function openWindowAndPage(app: RunningApp, options: StartAppOptions): Promise<void> {
  const { shell, state, services, appFolder, env } = app;
  const log = app.console;
  shell.removeApplicationMenu();
  // Awaited before the new window is created, so the recovery cannot act on a dock made in this
  // run. Its failure is logged and start-up continues.
  await services.docker
    .recoverStaleDock()
    .catch((error: unknown) => log.error("[Dock recovery]", errorText(error)));
  // The handlers are registered before the window is created, so the page's first request already
  // finds something to answer it.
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
  // Started before the account is restored, which is why the origin is passed as a getter and not
  // as a value.
  startUefnVersionCatalog(join(userDataFolder, VERSION_CATALOG_FOLDER), () => auth.trustedWebsiteOrigin());
  // Outside any try: a rejection here travels up to startApp, which logs it and exits with code 1.
  // The signed-out check and the credential read below both rely on the restored state.
  await auth.restore();
  try {
    const warningFile = join(userDataFolder, SIGN_OUT_WARNING_FILE);
    if (fs.existsSync(warningFile)) {
      // Removed before the message is set, so the warning appears at most once. The file also goes
      // when the user is signed in again, in which case nothing is shown.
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
    // The start goes on without a stored gateway. Replacing the engine message also keeps the
    // sign-in hint at the end from hiding this reason, as that hint needs the line to be still at
    // STARTING_ASSISTANT.
    state.engineMessage = error instanceof Error ? error.message : CREDENTIAL_UNREADABLE;
  }
  // A gateway from the stored credential wins; the development gateway is consulted only in its
  // absence, and not at all in a packaged app.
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
