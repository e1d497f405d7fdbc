/*
 * Runs the agent core as a child process and exchanges requests with it through the Host Bridge. A
 * start checks the files, opens a bridge session, spawns the child with that session's token, and
 * polls until the core has connected. Answers then come back through one callback, which sorts
 * them by request id into the partial-message subscription or the map of waiting requests. A
 * waiting request leaves that map through its answer, its timeout, a failed send, the child's exit
 * or a stop. The held child doubles as an identity check: events from a child that is no longer
 * held are ignored.
 */
import { type ChildProcess, type SpawnOptions, spawn as spawnChild } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Clock, systemClock } from "../common/clock.ts";
import { diagnosticCategory } from "../common/diagnostic-category.ts";
import { randomId } from "../common/hash.ts";
import {
  RUNTIME_SUPPORT_LOG,
  type SupportDiagnosticInput,
  SupportDiagnostics,
} from "../common/support-diagnostics.ts";
import { packagedScriptRuntime } from "./agent-core-runtime-paths.ts";
import type { ReasoningEffort } from "./gateway-config.ts";
import type { CoreResponse, HostBridge } from "./host-bridge.ts";
import {
  approvalActions,
  type ClineRuntimePaths,
  CONSERVATIVE_CORE_SETTINGS,
  clineRuntimePaths,
  PRODUCT_RUNTIME_MARKER,
} from "./wire-contract.ts";

/**
 * Counted from just before the request is sent to its completed answer; intermediate answers do
 * not extend it.
 */
const REQUEST_TIMEOUT_MS = 8000;
/**
 * The `connectTimeout` message states this limit in words, so the two have to change together.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const CONNECT_POLL_MS = 50;
const RESUBSCRIBE_DELAY_MS = 1000;
/**
 * How long `stop` waits for the child's exit before it rejects.
 */
export const STOP_WAIT_MS = 5000;

/**
 * Holds the core's own saved state below the user data folder. Under another name the core would
 * start without its earlier settings.
 */
export const CORE_DATA_FOLDER = "cline-product";

const MESSAGES = {
  notStarted: "Cline core has not started.",
  starting: "Starting the local Cline core…",
  ready: "Cline core is connected to the local Host Bridge.",
  stopped: "Cline core is stopped.",
  missingFiles: "Cline runtime files are missing. Rebuild and unpack the pinned standalone bundle.",
  missingScriptRuntime:
    "The script runtime shipped for the assistant's engine is missing. Reinstall Ombrelux to restore it.",
  outdated:
    "Cline runtime is outdated. Re-run scripts/bootstrap-cline.ps1 to rebuild the Ombrelux engine policy.",
  unverified: "Cline runtime could not be verified. Re-run scripts/bootstrap-cline.ps1.",
  couldNotStart: "Cline could not start. Export support diagnostics for troubleshooting.",
  connectTimeout: "Cline core did not connect to the Host Bridge within 10 seconds.",
  exitedPending: "Cline exited before the request completed.",
  stoppedPending: "Cline stopped before the request completed.",
  notConnected: "Cline is not connected to the local Host Bridge.",
  didNotStop: "Cline did not stop; its saved provider settings were not removed.",
} as const;

/** Only these variables of the app's environment reach the core; the gateway variables never do. */
const PASSED_ENVIRONMENT = [
  "APPDATA",
  "LOCALAPPDATA",
  "PATH",
  "Path",
  "SystemRoot",
  "SYSTEMROOT",
  "SystemDrive",
  "TEMP",
  "TMP",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
] as const;

/**
 * Copies by exact name and skips undefined values, so a variable set to empty text still passes. A
 * listed name missing from the environment leaves no key in the result.
 */
export function safeChildEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of PASSED_ENVIRONMENT) {
    const value = env[name];
    if (value !== undefined) result[name] = value;
  }
  return result;
}

/**
 * A start goes from "starting" to "ready" or "failed". A refused start goes straight to "failed",
 * and a child exit turns "ready" into "failed".
 */
interface CoreRuntimeStatus {
  state: "stopped" | "starting" | "ready" | "failed";
  message: string;
}

/** What `configureGateway` needs of a gateway configuration; the effort may be absent or empty. */
type GatewaySelection = {
  provider?: "openai" | undefined;
  baseUrl: string;
  apiKey: string;
  modelId: string;
  reasoningEffort?: ReasoningEffort | "" | undefined;
};

/** The core's provider settings for a gateway: plan and act modes always get the same model. */
export function providerApiConfiguration(config: GatewaySelection): Record<string, string> {
  const effort = config.reasoningEffort;
  if (config.provider === "openai") {
    // For this provider only an absent effort is left out; an empty one is sent, so it can replace
    // a value the core saved before.
    return {
      openAiBaseUrl: config.baseUrl,
      openAiNativeApiKey: config.apiKey,
      planModeApiProvider: "openai-native",
      actModeApiProvider: "openai-native",
      planModeApiModelId: config.modelId,
      actModeApiModelId: config.modelId,
      ...(effort === undefined ? {} : { planModeReasoningEffort: effort, actModeReasoningEffort: effort }),
    };
  }
  // Here an empty effort counts as absent: `""` gives no effort keys, while `"low"` sets both.
  return {
    liteLlmBaseUrl: config.baseUrl,
    liteLlmApiKey: config.apiKey,
    planModeApiProvider: "litellm",
    actModeApiProvider: "litellm",
    planModeLiteLlmModelId: config.modelId,
    actModeLiteLlmModelId: config.modelId,
    ...(effort ? { planModeReasoningEffort: effort, actModeReasoningEffort: effort } : {}),
  };
}

/** How the runtime starts its core: the `node:child_process` spawn, or a test's stand-in of the same form. */
export type CoreSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The version that makes the product's approval policy win over any the core saved before. */
export function nextApprovalPolicyVersion(state: unknown): number {
  const settings = (state as { autoApprovalSettings?: { version?: unknown } } | null)?.autoApprovalSettings;
  const version = settings?.version;
  // Saved version 7 gives 8. Anything that is not a whole number of at least 1, such as 0, 1.5 or
  // no version, gives 2.
  return typeof version === "number" && Number.isInteger(version) && version >= 1 ? version + 1 : 2;
}

export interface ClineRuntimeOptions {
  /** The folder the core lives under (`runtimeRoot`). */
  runtimeRoot: string;
  /**
   * Holds both the support log and the core's data folder.
   */
  userDataFolder: string;
  packaged?: boolean;
  /** The app's resources folder; needed in a packaged build for the shipped script runtime. */
  resourcesFolder?: string;
  /** The app's own environment, filtered before it reaches the core. */
  env?: NodeJS.ProcessEnv;
  spawn?: CoreSpawn;
  /** Tests pass a manual clock: grpc-js needs the real global timers, so those cannot be mocked. */
  clock?: Clock;
}

/**
 * The timer is whatever the clock returned, so it has to be cleared through that same clock.
 */
interface PendingRequest {
  resolve: (response: CoreResponse) => void;
  timer: unknown;
}

/**
 * Supervises the agent core: refuses a core that is missing or not built for the product, starts it as a
 * child with a minimal environment, waits until it has dialled the Host Bridge, and offers requests that
 * always end in an answer. It keeps the partial-message subscription alive and stops the core.
 */
export class ClineRuntime {
  readonly #bridge: HostBridge;
  readonly #paths: ClineRuntimePaths;
  readonly #userDataFolder: string;
  readonly #packaged: boolean;
  readonly #resourcesFolder: string | undefined;
  readonly #env: NodeJS.ProcessEnv;
  readonly #spawn: CoreSpawn;
  readonly #clock: Clock;
  readonly #diagnostics: SupportDiagnostics;
  #status: CoreRuntimeStatus = { state: "stopped", message: MESSAGES.notStarted };
  /**
   * Set between spawn and exit or stop. The event handlers compare against it, so a late event
   * from an earlier child cannot change the state of a newer one.
   */
  #child: ChildProcess | undefined;
  /**
   * Requests awaiting a completed answer, by request id. The subscription is not in here and
   * therefore has no timeout.
   */
  readonly #pending = new Map<string, PendingRequest>();
  /**
   * The id of the open subscription; undefined means none is open. It prevents a second
   * subscription beside the first.
   */
  #subscriptionId: string | undefined;
  /**
   * Kept when the child exits, so a later start can subscribe again for them; cleared by `stop`.
   */
  readonly #listeners = new Set<(message: unknown) => void>();
  #resubscribeTimer: unknown;
  /**
   * Links the events of one start; it is kept so that `stop` can log under the same id.
   */
  #correlationId: string | undefined;

  constructor(bridge: HostBridge, options: ClineRuntimeOptions) {
    this.#bridge = bridge;
    this.#paths = clineRuntimePaths(options.runtimeRoot);
    this.#userDataFolder = options.userDataFolder;
    this.#packaged = options.packaged ?? false;
    this.#resourcesFolder = options.resourcesFolder;
    this.#env = options.env ?? process.env;
    this.#spawn = options.spawn ?? spawnChild;
    this.#clock = options.clock ?? systemClock;
    this.#diagnostics = new SupportDiagnostics(join(options.userDataFolder, RUNTIME_SUPPORT_LOG));
  }

  get paths(): ClineRuntimePaths {
    return this.#paths;
  }

  get coreDataFolder(): string {
    return join(this.#userDataFolder, CORE_DATA_FOLDER);
  }

  /**
   * Returns a copy, so a caller cannot alter the runtime's own status through it.
   */
  getStatus(): CoreRuntimeStatus {
    return { ...this.#status };
  }

  getSupportDiagnostics(): ReturnType<SupportDiagnostics["snapshot"]> {
    return this.#diagnostics.snapshot();
  }

  /**
   * Resolves with the resulting status, also when the start fails on missing files, a launch error
   * or the connection deadline. A call made while another start is in progress returns "starting"
   * at once and does not wait for it.
   */
  async start(): Promise<CoreRuntimeStatus> {
    // A child that was told to end but has not exited yet does not block a new start.
    if (this.#child && !this.#child.killed) return this.getStatus();
    const refusal = this.#verifyRuntime();
    if (refusal) {
      this.#record({ category: "runtime", code: "failed" });
      this.#status = { state: "failed", message: refusal };
      return this.getStatus();
    }
    // The session comes before the spawn because the child's environment carries its token, and
    // answers need a route from the first moment.
    const session = this.#bridge.beginCoreSession((response) => this.#route(response));
    const address = this.#bridge.getAddress();
    const correlationId = randomId();
    this.#correlationId = correlationId;
    this.#record({ category: "lifecycle", code: "starting", correlationId });
    // The core keeps the gateway key under this folder: private to the user.
    mkdirSync(this.coreDataFolder, { recursive: true, mode: 0o700 });
    // `mkdirSync` applies its mode just to a folder it creates, so one that already exists needs
    // this call to become private.
    chmodSync(this.coreDataFolder, 0o700);
    this.#status = { state: "starting", message: MESSAGES.starting };

    // The runtime's own variables follow the filtered ones, so they would win over an inherited
    // variable of the same name.
    const child = this.#spawn(this.#executable(), [this.#paths.entryScript], {
      cwd: this.#paths.distPath,
      env: {
        ...safeChildEnvironment(this.#env),
        CLINE_DIR: this.coreDataFolder,
        CLINE_ENVIRONMENT: "development",
        INSTALL_DIR: this.#paths.installFolder,
        HOST_BRIDGE_ADDRESS: address,
        CLINE_CORE_CONNECTION_TOKEN: session.token,
        CLINE_CORE_INSTANCE_ID: session.instanceId || randomId(),
      },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    this.#child = child;
    // Read and dropped, so the child never blocks on a full pipe.
    child.stdout?.resume();
    // Optional, because a supplied spawn may return a child without this pipe.
    child.stderr?.resume();
    // Fires when the process could not be launched, and possibly for a child that is running. The
    // second kind stays held, so `stop` can still end it.
    child.on("error", (error) => {
      if (this.#child !== child) return;
      // A child that never started reports no exit: forget it, or a later start or stop would wait on it.
      if (child.pid === undefined) this.#child = undefined;
      this.#record({ category: diagnosticCategory(error), code: "failed", correlationId });
      this.#status = { state: "failed", message: MESSAGES.couldNotStart };
    });
    // Answers the waiting requests at once instead of leaving them to their timeouts, and ends the
    // subscription state that belonged to this child.
    child.on("exit", (code) => {
      if (this.#child !== child) return;
      this.#child = undefined;
      this.#record({ category: "lifecycle", code: "exited", correlationId });
      this.#settlePendingRequests(MESSAGES.exitedPending);
      this.#subscriptionId = undefined;
      this.#cancelResubscribe();
      if (this.#status.state !== "stopped") {
        // A child ended by a signal has no code, so the text reads "exited (unknown)"; an exit
        // with code 1 reads "exited (1)".
        this.#status = { state: "failed", message: `Cline core exited (${code ?? "unknown"}).` };
      }
    });

    const deadline = this.#clock.now() + CONNECT_TIMEOUT_MS;
    // Ends early when the child exits or is replaced, when an error or `stop` changes the status,
    // or when the core connects. With 50 ms steps the deadline is met after about 200 polls.
    while (
      this.#child === child &&
      this.#status.state === "starting" &&
      !this.#bridge.getStatus().coreConnected &&
      this.#clock.now() < deadline
    ) {
      await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, CONNECT_POLL_MS));
    }
    // The connection is checked again before the deadline counts as missed, so a core that
    // connects during the last poll still becomes ready.
    if (this.#child === child && this.#bridge.getStatus().coreConnected) {
      if (this.#status.state === "starting") {
        this.#record({ category: "lifecycle", code: "ready", correlationId });
        this.#status = { state: "ready", message: MESSAGES.ready };
        // Restores the stream for listeners that outlived an earlier child; without listeners it
        // does nothing.
        this.#subscribe();
      }
    } else if (this.#status.state === "starting") {
      this.#record({ category: "timeout", code: "failed", correlationId });
      this.#status = { state: "failed", message: MESSAGES.connectTimeout };
      // The child stays held until its exit event, which then replaces the timeout message with
      // the exit message.
      child.kill();
    }
    return this.getStatus();
  }

  /** Sends one request to the core. Never raises: every failure is an answer with `error` set. */
  requestCore(service: string, method: string, message: unknown, description: string): Promise<CoreResponse> {
    const requestId = randomId();
    this.#record({ category: "bridge", code: "request-started", correlationId: requestId });
    return new Promise((resolve) => {
      const timer = this.#clock.setTimeout(() => {
        // Removed before the caller is answered, so an answer arriving later finds no entry and is
        // dropped.
        this.#pending.delete(requestId);
        this.#record({ category: "timeout", code: "request-finished", correlationId: requestId });
        try {
          this.#bridge.cancelCoreRequest(requestId);
        } catch {
          // The request is answered either way.
        }
        resolve({ requestId, error: `Timed out waiting for ${description}.`, completed: true });
      }, REQUEST_TIMEOUT_MS);
      // Registered before sending, so an answer that comes back during the send would already find
      // its entry.
      this.#pending.set(requestId, { resolve, timer });
      try {
        this.#bridge.sendCoreRequest({ requestId, service, method, message, isStreaming: false });
      } catch (error) {
        this.#record({
          category: diagnosticCategory(error),
          code: "request-finished",
          correlationId: requestId,
        });
        // Without this the timer would still fire and log a timeout for a request that has already
        // been answered.
        this.#clock.clearTimeout(timer);
        this.#pending.delete(requestId);
        const text =
          error instanceof Error && error.message ? error.message : `Unable to send ${description}.`;
        resolve({ requestId, error: text, completed: true });
      }
    });
  }

  /** A read-only check that the core answers. */
  async checkConnection(): Promise<boolean> {
    // A core that stays silent gives false after the request limit of 8 seconds, not an exception.
    const response = await this.requestCore("cline.StateService", "getLatestState", {}, "connection check");
    return !response.error;
  }

  /** The core's list of MCP servers, as it reports it. */
  async mcpServers(): Promise<unknown> {
    const response = await this.requestCore("cline.McpService", "getLatestMcpServers", {}, "MCP server list");
    // Turns the error answer into an exception, so an empty list cannot be confused with a failed
    // request.
    if (response.error) throw new Error(response.error);
    return response.message;
  }

  /**
   * Sends the model, the approval policy, the settings and the onboarding flag one after another.
   * The first failure rejects and skips the rest, and steps already accepted by the core are not
   * undone.
   */
  async configureGateway(config: GatewaySelection): Promise<void> {
    this.#requireConnected();
    this.#requireConnected();
    const configured = await this.requestCore(
      "cline.ModelsService",
      "updateApiConfigurationProto",
      { apiConfiguration: providerApiConfiguration(config) },
      "LiteLLM configuration",
    );
    if (configured.error) throw new Error(`Could not configure LiteLLM: ${configured.error}`);
    await this.#applyConservativeApprovalPolicy();
    const onboarded = await this.requestCore(
      "cline.StateService",
      "setWelcomeViewCompleted",
      { value: true },
      "managed onboarding completion",
    );
    if (onboarded.error) throw new Error(`Could not finish managed onboarding: ${onboarded.error}`);
  }

  /**
   * May be called before the core is connected: the failed send then schedules a retry each
   * second. The listener stays registered until `stop`.
   */
  startPartialMessageStream(listener: (message: unknown) => void): void {
    this.#listeners.add(listener);
    this.#subscribe();
  }

  /**
   * Rejects if the child is still alive after the wait, although the status already says stopped
   * and the child is no longer held.
   */
  async stop(): Promise<void> {
    if (this.#subscriptionId) {
      try {
        this.#bridge.cancelCoreRequest(this.#subscriptionId);
      } catch {
        // Without a core stream there is nothing to cancel.
      }
    }
    this.#subscriptionId = undefined;
    this.#cancelResubscribe();
    this.#listeners.clear();
    const child = this.#child;
    // Let go before the kill, so the exit handler set by `start` ignores this exit and does not
    // report a failure.
    this.#child = undefined;
    this.#status = { state: "stopped", message: MESSAGES.stopped };
    this.#record({
      category: "lifecycle",
      code: "stopped",
      ...(this.#correlationId ? { correlationId: this.#correlationId } : {}),
    });
    this.#settlePendingRequests(MESSAGES.stoppedPending);
    // A child that never started or has already ended will send no further exit event, so waiting
    // would run into the limit.
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<boolean>((resolve) => {
      const timer = this.#clock.setTimeout(() => resolve(false), STOP_WAIT_MS);
      // Node's timers can be told not to keep the process alive; another clock's timer may lack
      // the method, hence the optional call.
      (timer as { unref?: () => void } | undefined)?.unref?.();
      // Attached before the kill, so the exit cannot be missed.
      child.once("exit", () => {
        this.#clock.clearTimeout(timer);
        resolve(true);
      });
    });
    child.kill();
    if (!(await exited)) throw new Error(MESSAGES.didNotStop);
  }

  /**
   * Returns the refusal message, or undefined when the core may start. The cheap existence checks
   * come first, and the script is read last to look for the product's marker text.
   */
  #verifyRuntime(): string | undefined {
    if (!existsSync(this.#paths.entryScript) || !existsSync(this.#paths.installManifest)) {
      return MESSAGES.missingFiles;
    }
    if (
      this.#packaged &&
      !(this.#resourcesFolder && existsSync(packagedScriptRuntime(this.#resourcesFolder)))
    ) {
      return MESSAGES.missingScriptRuntime;
    }
    let script: string;
    try {
      script = readFileSync(this.#paths.entryScript, "utf8");
    } catch {
      return MESSAGES.unverified;
    }
    return script.includes(PRODUCT_RUNTIME_MARKER) ? undefined : MESSAGES.outdated;
  }

  #executable(): string {
    // The folder is present here because a packaged start without it has already been refused.
    if (this.#packaged) return packagedScriptRuntime(this.#resourcesFolder!);
    // In an unpackaged build NODE can name another runtime; a path that does not exist is passed
    // over.
    const named = this.#env.NODE;
    if (named && existsSync(named)) return named;
    // The Node that runs the app; a bare "node.exe" would only be found on Windows.
    return process.execPath;
  }

  #requireConnected(): void {
    // Both are needed: the status can still say ready after the core has lost its bridge
    // connection.
    if (this.#status.state !== "ready" || !this.#bridge.getStatus().coreConnected) {
      throw new Error(MESSAGES.notConnected);
    }
  }

  // Only MCP tool use may run without an approval step inside the core; every native core action stays
  // behind an approval the product never grants.
  async #applyConservativeApprovalPolicy(): Promise<void> {
    const read = await this.requestCore("cline.StateService", "getLatestState", {}, "approval policy state");
    if (read.error) throw new Error(`Could not read approval policy: ${read.error}`);
    const stateJson = (read.message as { stateJson?: unknown } | undefined)?.stateJson;
    // The state arrives as JSON text inside the message. Missing or empty text is read as an empty
    // object, which leads to version 2, while malformed text raises and ends the configuration.
    const state: unknown = JSON.parse(typeof stateJson === "string" && stateJson !== "" ? stateJson : "{}");
    // The version read above is raised by one so that the core accepts this policy over its saved
    // one.
    const policy = await this.requestCore(
      "cline.StateService",
      "updateAutoApprovalSettings",
      {
        version: nextApprovalPolicyVersion(state),
        enableNotifications: false,
        actions: approvalActions(["useMcp"]),
      },
      "conservative approval policy",
    );
    if (policy.error) throw new Error(`Could not set conservative approval policy: ${policy.error}`);
    const settings = await this.requestCore(
      "cline.StateService",
      "updateSettings",
      CONSERVATIVE_CORE_SETTINGS,
      "product execution settings",
    );
    if (settings.error) throw new Error(`Could not set product execution settings: ${settings.error}`);
  }

  #route(response: CoreResponse): void {
    if (response.requestId === this.#subscriptionId) {
      if (response.error) {
        this.#record({
          category: diagnosticCategory(response.error),
          code: "stream-retry",
          correlationId: response.requestId,
        });
      } else if (response.message !== undefined) {
        // Loops over a copy, so a listener added or removed during delivery does not affect this
        // round. One that throws does not keep the message from the others.
        for (const listener of [...this.#listeners]) {
          try {
            listener(response.message);
          } catch {
            console.warn("[Cline runtime] A partial-message listener failed.");
          }
        }
      }
      // An error ends the subscription even when the answer is not marked completed.
      if (response.completed || response.error) {
        this.#subscriptionId = undefined;
        this.#scheduleResubscribe();
      }
      return;
    }
    const pending = this.#pending.get(response.requestId);
    // Drops answers to unknown or already settled requests, and intermediate ones that carry no
    // error.
    if (!pending || !(response.completed || response.error)) return;
    this.#record({
      category: response.error ? diagnosticCategory(response.error) : "bridge",
      code: "request-finished",
      correlationId: response.requestId,
    });
    this.#clock.clearTimeout(pending.timer);
    this.#pending.delete(response.requestId);
    pending.resolve(response);
  }

  #subscribe(): void {
    // Does nothing while a subscription is open, a retry is waiting or nobody listens, so callers
    // need not check first.
    if (this.#subscriptionId || this.#resubscribeTimer !== undefined || this.#listeners.size === 0) return;
    const requestId = randomId();
    // Set before sending, so `#route` recognises the first streamed message; a failed send clears
    // it again.
    this.#subscriptionId = requestId;
    try {
      this.#bridge.sendCoreRequest({
        requestId,
        service: "cline.UiService",
        method: "subscribeToPartialMessage",
        message: {},
        isStreaming: true,
      });
    } catch (error) {
      this.#subscriptionId = undefined;
      this.#record({ category: diagnosticCategory(error), code: "stream-retry", correlationId: requestId });
      this.#scheduleResubscribe();
    }
  }

  #scheduleResubscribe(): void {
    if (this.#resubscribeTimer !== undefined || this.#listeners.size === 0) return;
    this.#resubscribeTimer = this.#clock.setTimeout(() => {
      // Cleared first, because `#subscribe` returns early while a retry timer is set.
      this.#resubscribeTimer = undefined;
      this.#subscribe();
    }, RESUBSCRIBE_DELAY_MS);
  }

  #cancelResubscribe(): void {
    if (this.#resubscribeTimer === undefined) return;
    this.#clock.clearTimeout(this.#resubscribeTimer);
    this.#resubscribeTimer = undefined;
  }

  /**
   * The callers' code resumes after this loop, since resolving a promise does not run its
   * continuations at once. The map can therefore be cleared at the end in one go.
   */
  #settlePendingRequests(error: string): void {
    for (const [requestId, pending] of this.#pending) {
      this.#record({ category: "lifecycle", code: "request-finished", correlationId: requestId });
      this.#clock.clearTimeout(pending.timer);
      pending.resolve({ requestId, error, completed: true });
    }
    this.#pending.clear();
  }

  #record(event: SupportDiagnosticInput): void {
    this.#diagnostics.record(event);
  }
}
