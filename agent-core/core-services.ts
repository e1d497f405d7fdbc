/*
 * Turns the host's requests into changes to the saved settings and to the one current task, and
 * builds the state the host reads back. A handler first checks the untyped message, then acts on
 * the store or on the task. A task writes to its own chat log, whose updates reach the subscribers
 * only while that task is still the current one. The task gets its model choice and MCP approval
 * from the same store through callbacks. At the end the task is cancelled before the tool servers
 * are closed.
 */
import {
  APPROVAL_ACTIONS,
  type ApprovalActions,
  BOOLEAN_SETTINGS,
  type CoreSettings,
} from "../src/agent/wire-contract.ts";
import type { Clock } from "../src/common/clock.ts";
import { isPlainObject } from "../src/common/validation.ts";
import { ChatLog, type ClineMessage, MessageClock } from "./chat-log.ts";
import {
  CoreStore,
  PROVIDER_KEYS,
  type ProviderSecrets,
  type ProviderSettings,
  SECRET_KEYS,
} from "./core-store.ts";
import { modelSelection, type PlanActMode } from "./model-selection.ts";
import type { RequestContext, RequestHandler } from "./request-dispatcher.ts";
import { AgentTask, type ExecutionAuthority } from "./task.ts";
import { parseToolPolicies } from "./tool-catalog.ts";
import { ToolServers } from "./tool-servers.ts";

/**
 * Both limits count UTF-16 units, as `length` does, and a text of exactly the limit still passes.
 */
const MAX_TASK_TEXT = 1_000_000;
const MAX_SETTING_TEXT = 4096;

/**
 * Missing and null both come back as undefined, so a caller can tell "not sent" from an empty
 * string, which is returned as it is. A value of another type or over `max` throws instead of
 * being cut short.
 */
function optionalText(
  message: Record<string, unknown>,
  key: string,
  max = MAX_TASK_TEXT,
): string | undefined {
  const value = message[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > max) throw new Error(`${key} must be text.`);
  return value;
}

/** The authority the host hands with a request; passed back unchanged with every tool call. */
export function parseExecutionAuthority(json: string | undefined): ExecutionAuthority | undefined {
  if (json === undefined || json === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error("executionAuthorityJson is not valid JSON.");
  }
  // JSON.parse turns a number such as 1e999 into Infinity, which has type "number", so the finite
  // check is needed as well.
  if (
    !isPlainObject(value) ||
    typeof value.taskId !== "string" ||
    typeof value.generation !== "number" ||
    !Number.isFinite(value.generation) ||
    typeof value.executionId !== "string"
  ) {
    throw new Error("executionAuthorityJson must hold taskId, generation and executionId.");
  }
  // A new object is built, so other fields in the JSON do not travel on with the authority.
  return { taskId: value.taskId, generation: value.generation, executionId: value.executionId };
}

export interface AgentCoreOptions {
  clineDir: string;
  version: string;
  clock?: Clock;
  /**
   * When this is left out or 0, the option is not handed to the task at all.
   */
  modelIdleTimeoutMs?: number;
}

/** The core's services: state, model configuration, tasks, the message stream and the MCP server list. */
export class AgentCore {
  readonly #store: CoreStore;
  readonly #clock: MessageClock;
  readonly #servers: ToolServers;
  readonly #version: string;
  readonly #modelIdleTimeoutMs: number | undefined;
  /**
   * Keyed by the id of the subscribing request, so several subscriptions can run side by side and
   * each ends on its own.
   */
  readonly #subscribers = new Map<string, (message: ClineMessage) => void>();
  /**
   * The current task. It stays here after a cancel, so its messages can still be read; clearing it
   * or starting another one takes it away.
   */
  #task: AgentTask | undefined;
  /**
   * Goes up by one for each new chat log, so two logs of this core never share an epoch; the first
   * task gets 1.
   */
  #epoch = 0;

  constructor(options: AgentCoreOptions) {
    this.#store = new CoreStore(options.clineDir);
    this.#clock = new MessageClock(options.clock);
    this.#servers = new ToolServers(options.clineDir, options.version);
    this.#version = options.version;
    this.#modelIdleTimeoutMs = options.modelIdleTimeoutMs;
  }

  /**
   * Maps each method name to its handler. The arrow functions keep `this` bound to the core when
   * the handlers are called from elsewhere.
   */
  handlers(): Map<string, RequestHandler> {
    return new Map<string, RequestHandler>([
      ["cline.StateService/getLatestState", () => ({ stateJson: this.stateJson() })],
      [
        "cline.StateService/updateAutoApprovalSettings",
        (message) => this.#updateAutoApprovalSettings(message),
      ],
      ["cline.StateService/updateSettings", (message) => this.#updateSettings(message)],
      ["cline.StateService/setWelcomeViewCompleted", (message) => this.#setWelcomeViewCompleted(message)],
      ["cline.ModelsService/updateApiConfigurationProto", (message) => this.#updateApiConfiguration(message)],
      ["cline.TaskService/newTask", (message) => this.#newTask(message)],
      ["cline.TaskService/askResponse", (message) => this.#askResponse(message)],
      ["cline.TaskService/cancelTask", () => this.#cancelTask()],
      ["cline.TaskService/clearTask", () => this.#clearTask()],
      ["cline.UiService/subscribeToPartialMessage", (_message, context) => this.#subscribe(context)],
      ["cline.McpService/getLatestMcpServers", () => this.#mcpServers()],
    ]);
  }

  /** The state the host polls. Provider keys never appear in it. */
  state(): Record<string, unknown> {
    const { head, rest } = this.#stateFields();
    return { ...head, clineMessages: this.#task?.log.messages ?? [], ...rest };
  }

  /** The JSON text of `state()`, with the task's messages from the log's kept texts. */
  stateJson(): string {
    const { head, rest } = this.#stateFields();
    // The text is joined by hand so the messages need not be serialized again. A head of
    // {"version":"1.0.0"} loses its closing brace, then a comma, the messages and the rest without
    // its opening brace follow. `currentTaskItem` vanishes from the text when it is undefined, and
    // the rest is never empty because it holds `turnState`, so the comma before it is valid.
    const start = JSON.stringify(head).slice(0, -1);
    const messages = this.#task?.log.messagesJson() ?? "[]";
    return `${start}${start === "{" ? "" : ","}"clineMessages":${messages},${JSON.stringify(rest).slice(1)}`;
  }

  /** The fields of the state before its messages, and after them. */
  #stateFields(): { head: Record<string, unknown>; rest: Record<string, unknown> } {
    // Both forms of the state are built from these two halves, which keeps their fields and order
    // the same. The getters of the store hand out copies, so a caller that changes the result does
    // not change the saved state.
    const task = this.#task;
    return {
      head: { version: this.#version, currentTaskItem: task ? { id: task.id } : undefined },
      rest: {
        turnState: { phase: task?.phase ?? "idle" },
        autoApprovalSettings: this.#store.autoApprovalSettings,
        ...this.#store.settings,
        welcomeViewCompleted: this.#store.welcomeViewCompleted,
        apiConfiguration: this.#store.providers,
      },
    };
  }

  async shutdown(): Promise<void> {
    // Subscribers go first, so nothing the cancel still writes is sent out. The servers close last
    // because the task may be using them until its cancel has finished.
    this.#subscribers.clear();
    await this.#task?.cancel();
    await this.#servers.close();
  }

  #publish(log: ChatLog, message: ClineMessage): void {
    // Messages of a task that was replaced or cleared no longer reach the host.
    if (this.#task?.log !== log) return;
    for (const emit of this.#subscribers.values()) emit(message);
  }

  /**
   * Registers the request for updates from now on; earlier messages are not replayed here and are
   * read through the state. The entry lives until the request's signal aborts.
   */
  #subscribe(context: RequestContext): void {
    this.#subscribers.set(context.requestId, context.emit);
    context.signal.addEventListener("abort", () => this.#subscribers.delete(context.requestId), {
      once: true,
    });
  }

  async #newTask(message: Record<string, unknown>): Promise<unknown> {
    // Everything in the request is checked before the old task is touched, so a malformed request
    // throws and leaves the running task alone. An empty text is refused like a missing one.
    const text = optionalText(message, "text");
    if (!text) throw new Error("newTask needs the text of the task.");
    const systemPrompt = optionalText(message, "productSystemPrompt") ?? "";
    const policies = parseToolPolicies(optionalText(message, "productToolPoliciesJson"));
    const authority = parseExecutionAuthority(optionalText(message, "executionAuthorityJson"));
    const settings = isPlainObject(message.taskSettings) ? message.taskSettings : {};
    // Only 1 or "ACT" selects act mode; any other value, or no settings at all, gives plan mode
    // (0). The mode also decides which of the two effort keys is read.
    const mode: PlanActMode = settings.mode === 1 || settings.mode === "ACT" ? 1 : 0;
    const effort = optionalText(
      settings,
      mode === 1 ? "actModeReasoningEffort" : "planModeReasoningEffort",
      40,
    );

    // Another newTask may have started its task while this one waited for the old turn to wind down; that
    // task is cancelled too, or its turn would go on calling tools where no cancel can reach it.
    let previous = this.#task;
    // Say two requests arrive while task T runs, and both wait for its cancel. The first to resume
    // still finds T, leaves the loop and installs A. The second finds A instead of T, goes round
    // again and cancels A. If the task was cleared meanwhile, the loop ends on undefined. No await
    // may be added between the loop and the assignment of `#task`, or a task could slip in unseen.
    while (previous !== undefined) {
      await previous.cancel();
      if (this.#task === previous) break;
      previous = this.#task;
    }
    this.#epoch += 1;
    const log: ChatLog = new ChatLog(this.#epoch, this.#clock, (update) => this.#publish(log, update));
    const task = new AgentTask(
      {
        log,
        servers: this.#servers,
        // The store is read each time the task calls this, so changed provider settings apply to a
        // running task, while mode and effort stay as they were at its start. An empty effort
        // counts as none.
        model: () => modelSelection(this.#store.providers, this.#store.secrets, mode, effort || undefined),
        mcpAutoApproved: () => this.#store.autoApprovalSettings.actions.useMcp,
        ...(this.#modelIdleTimeoutMs ? { modelIdleTimeoutMs: this.#modelIdleTimeoutMs } : {}),
      },
      { systemPrompt, policies, authority },
    );
    // The task must be the current one before it starts, because `#publish` drops messages from
    // any other log.
    this.#task = task;
    task.start(text);
    return { value: task.id };
  }

  /**
   * Passes the user's message to the current task along with the authority sent with this request.
   * A missing response type counts as a plain message, and a missing text as an empty one.
   */
  #askResponse(message: Record<string, unknown>): unknown {
    const task = this.#task;
    if (!task) throw new Error("There is no task to answer. Start a new task.");
    const responseType = optionalText(message, "responseType", 40) ?? "messageResponse";
    if (responseType !== "messageResponse") throw new Error("No approval is waiting for an answer.");
    const text = optionalText(message, "text") ?? "";
    task.answer(text, parseExecutionAuthority(optionalText(message, "executionAuthorityJson")));
    return {};
  }

  async #cancelTask(): Promise<unknown> {
    await this.#task?.cancel();
    return {};
  }

  async #clearTask(): Promise<unknown> {
    const task = this.#task;
    // Cleared before the cancel, so the state turns idle at once and messages written while the
    // turn winds down are not published. `#cancelTask` keeps the task instead, and its messages
    // stay visible.
    this.#task = undefined;
    await task?.cancel();
    return {};
  }

  #mcpServers(): unknown {
    const { servers } = this.#servers.status();
    return { mcpServers: servers };
  }

  #updateAutoApprovalSettings(message: Record<string, unknown>): unknown {
    const { version, actions, enableNotifications } = message;
    if (version !== undefined && (typeof version !== "number" || !Number.isInteger(version) || version < 0)) {
      throw new Error("The approval settings version must be a whole number.");
    }
    if (!isPlainObject(actions)) throw new Error("The approval settings need their actions.");
    const parsed = {} as ApprovalActions;
    for (const action of APPROVAL_ACTIONS) {
      // The new policy replaces the old one whole, so an action that is left out becomes false
      // rather than keeping its earlier value.
      const value = actions[action] ?? false;
      if (typeof value !== "boolean") throw new Error(`The approval action ${action} must be true or false.`);
      parsed[action] = value;
    }
    this.#store.updateAutoApprovalSettings({
      ...(version === undefined ? {} : { version }),
      enableNotifications: enableNotifications === true,
      actions: parsed,
    });
    return {};
  }

  #updateSettings(message: Record<string, unknown>): unknown {
    // Changes are collected first and saved in one go, so one bad value throws before any setting
    // is changed. Keys that are missing or null keep their saved value.
    const changes: Partial<CoreSettings> = {};
    const telemetry = optionalText(message, "telemetrySetting", 40);
    if (telemetry !== undefined) changes.telemetrySetting = telemetry;
    for (const key of BOOLEAN_SETTINGS) {
      const value = message[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "boolean") throw new Error(`${key} must be true or false.`);
      changes[key] = value;
    }
    this.#store.updateSettings(changes);
    return {};
  }

  #setWelcomeViewCompleted(message: Record<string, unknown>): unknown {
    if (typeof message.value !== "boolean") throw new Error("setWelcomeViewCompleted needs true or false.");
    this.#store.setWelcomeViewCompleted(message.value);
    return {};
  }

  #updateApiConfiguration(message: Record<string, unknown>): unknown {
    const configuration = message.apiConfiguration;
    if (!isPlainObject(configuration))
      throw new Error("updateApiConfigurationProto needs an apiConfiguration.");
    // Plain settings and keys are split here, as only the first kind may appear in the state. A
    // key that is not sent keeps its saved value, while an empty string replaces it.
    const providers: ProviderSettings = {};
    const secrets: ProviderSecrets = {};
    for (const key of PROVIDER_KEYS) {
      const value = optionalText(configuration, key, MAX_SETTING_TEXT);
      if (value !== undefined) providers[key] = value;
    }
    for (const key of SECRET_KEYS) {
      const value = optionalText(configuration, key, MAX_SETTING_TEXT);
      if (value !== undefined) secrets[key] = value;
    }
    this.#store.updateApiConfiguration(providers, secrets);
    return {};
  }
}
