// The running app as its parts see it: the per-process services, the project session's side of the app,
// the options a start takes and what the start gives back.
import type { ClineRuntime } from "../../agent/agent-core-runtime.ts";
import type { CaptureGrants } from "../../agent/capture-grants.ts";
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import type { HostBridge } from "../../agent/host-bridge.ts";
import type { ModelInferenceGate } from "../../agent/model-access-gate.ts";
import type { ModelSettingsStore } from "../../agent/model-settings.ts";
import type { ProductAgent } from "../../agent/product-agent.ts";
import type { RequestLatency } from "../../agent/request-latency.ts";
import type { HostedCatalogClient } from "../../assets/library/hosted-catalog.ts";
import type { Clock } from "../../common/clock.ts";
import type { DesktopShell } from "../../platform/desktop/desktop-shell.ts";
import type { PowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import type { SecureStorage } from "../../platform/secure-storage/secure-storage.ts";
import type { WindowCaptureSource } from "../../platform/window-capture/window-capture.ts";
import type { AccountSettingsClient } from "../account/account-settings.ts";
import type { CreditBillingClient } from "../account/credit-billing.ts";
import type { DesktopAuth } from "../account/desktop-auth.ts";
import type { DesktopCredential } from "../account/desktop-credential.ts";
import type { UefnDocker } from "../docking/uefn-docker.ts";
import type { PageRequestHandlers } from "../page-interface/request-guard.ts";
import type { RefreshLoop, RefreshWork } from "../refresh/refresh-loop.ts";
import type { ReviewContinuation } from "../turn-control/review-continuation.ts";
import type { TurnControl } from "../turn-control/turn-control.ts";
import type { SessionView } from "./session-view.ts";
import type { ShellState } from "./shell-state.ts";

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
