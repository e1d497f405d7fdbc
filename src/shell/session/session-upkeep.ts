// The refresh loop's editor probe, conversation save and model access refresh: what the session start, the
// page requests and the loop's own step call.
import { sanitizeConversationMessages } from "../../agent/conversation-store.ts";
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import type { OwnershipTest } from "../../agent/model-access-gate.ts";
import { errorText } from "../../common/error-text.ts";
import {
  connectedEditorMessage,
  explainUnreachableEditor,
  isEditorUnreachable,
  rememberConnectedProject,
} from "../../editor/editor-prerequisites.ts";
import { SEMANTIC_PROJECTION_LINE } from "./mutation-hooks.ts";
import type { SessionHost } from "./session-host.ts";

const STREAMING_SAVE_INTERVAL_MS = 3000;
const CONVERSATION_NOT_SAVED = "Conversation could not be saved.";
export const EDITOR_NOT_CONFIRMED = "The editor connection or project identity could not be confirmed.";

/** The unreachable-editor guidance for the session's project (or the one the editor last opened). */
export function unreachableGuidance(host: SessionHost): string {
  const status = host.session?.status;
  const known = status?.valid ? status.projectFilePath : undefined;
  return host.editorSettingsPath === undefined
    ? explainUnreachableEditor(known)
    : explainUnreachableEditor(known, host.editorSettingsPath);
}

/** The probe each host's connection runs now, so that a full probe can wait for it. */
const running = new WeakMap<object, Promise<void>>();

/**
 * Checks that the editor is still there. A light probe of a connected editor re-verifies only the project
 * identity; otherwise the transport connects fully. The first success of a session also brings interrupted
 * change sets to a known state. Never throws: a failure is explained in the connection message.
 *
 * A light probe while another probe runs is skipped. A full one (a manual review's) waits for the running
 * probe and then connects itself, so that the decision never goes ahead on the last known state.
 */
export async function probe(host: SessionHost, lightweight = false): Promise<void> {
  if (host.connection.probing) {
    const current = running.get(host.connection);
    if (lightweight || current === undefined) return;
    await current;
    return probe(host, false);
  }
  const work = probeOnce(host, lightweight);
  running.set(host.connection, work);
  try {
    await work;
  } finally {
    if (running.get(host.connection) === work) running.delete(host.connection);
  }
}

async function probeOnce(host: SessionHost, lightweight: boolean): Promise<void> {
  host.connection.lastProbe = host.clock.now();
  const session = host.session;
  const transport = session?.editor.transport;
  if (session === undefined || transport === undefined || session.changes.store?.isBusy()) return;
  host.connection.probing = true;
  try {
    const refresh = lightweight && host.connection.connected;
    if (refresh) await transport.probe();
    else await transport.connect();
    host.connection.connected = true;
    if (!refresh) {
      const prerequisites = session.status.valid
        ? host.editorSettingsPath === undefined
          ? rememberConnectedProject(session.status.projectFilePath)
          : rememberConnectedProject(session.status.projectFilePath, host.editorSettingsPath)
        : undefined;
      host.connection.message = connectedEditorMessage(transport.remoteExecutionNotice(), prerequisites);
    }
    if (session.changes.store !== undefined && !session.changes.recoveryDone) {
      session.changes.recoveryDone = true;
      await session.changes.store.recoverInterrupted();
      session.changes.jobs?.reconcile();
      // The sweep may settle a set the start-up recoveries saw unknown; its plan and group follow now.
      try {
        session.world.product?.recover?.(session.changes.store.list());
      } catch (error) {
        host.log(SEMANTIC_PROJECTION_LINE, errorText(error));
      }
    }
  } catch (error) {
    host.connection.connected = false;
    // Whatever the mirror and the overview hold can no longer be trusted to be the editor's.
    session.observation.sceneQuery?.invalidateUncertain(EDITOR_NOT_CONFIRMED);
    session.observation.sceneOverview?.invalidate(EDITOR_NOT_CONFIRMED);
    host.connection.message =
      !(error instanceof Error) || isEditorUnreachable(error) ? unreachableGuidance(host) : error.message;
  } finally {
    host.connection.probing = false;
  }
}

/**
 * Saves the conversation when it changed (throttled while the agent streams). False only when a save was
 * attempted and failed, or when the file could not be read and the agent holds messages: an unreadable
 * conversation file is never overwritten.
 */
export function persistConversation(host: SessionHost, force = false): boolean {
  const session = host.session;
  const store = session?.conversation.store;
  const saved = session?.conversation.saved;
  if (session === undefined || store === undefined || saved === undefined) return true;
  const state = host.agent.cached();
  if (saved.status !== "ready") return state.messages.length === 0;
  const now = host.clock.now();
  if (
    !force &&
    state.phase === "streaming" &&
    now - (session.conversation.lastSave ?? Number.NEGATIVE_INFINITY) < STREAMING_SAVE_INTERVAL_MS
  ) {
    return true;
  }
  const taskId = host.agent.getTaskId();
  const messages = sanitizeConversationMessages(state.messages);
  const productTaskId = host.turns.taskIdentity;
  const objective = host.task.objective;
  const signature = JSON.stringify([taskId ?? null, messages, productTaskId, objective ?? null]);
  if (signature === session.conversation.signature) return true;
  try {
    session.conversation.saved = store.write({
      revision: saved.revision,
      productTaskId,
      ...(taskId === undefined ? {} : { taskId }),
      ...(objective === undefined ? {} : { objective }),
      messages,
    });
    session.conversation.signature = signature;
    session.conversation.lastSave = now;
    return true;
  } catch (error) {
    host.engineMessage = (error instanceof Error && error.message) || CONVERSATION_NOT_SAVED;
    return false;
  }
}

/** Whether model configuration work begun now may still take effect when it finishes. */
export function modelConfigurationOwner(host: SessionHost): OwnershipTest {
  const epoch = host.modelSession.epoch;
  const account = host.accountIdentity?.();
  return () =>
    host.modelSession.epoch === epoch &&
    host.accountIdentity?.() === account &&
    !host.modelSession.closing &&
    !host.shuttingDown &&
    !host.signingOut;
}

/** Refreshes model access and configures the agent core; never fails (the model gate keeps the outcome). */
export async function refreshModelInference(host: SessionHost, config: GatewayConfig): Promise<void> {
  const gateway = (config.provider === "openai" ? undefined : host.storedGateway?.()) ?? config;
  const owner = modelConfigurationOwner(host);
  await host.modelGate.refresh(
    async () => {
      host.modelSession.settingsGateway = gateway;
      try {
        return await host.modelSettings.bootstrap();
      } finally {
        host.modelSession.settingsGateway = undefined;
      }
    },
    async (settings, current) => {
      if (!current()) return;
      const selected: GatewayConfig = {
        ...gateway,
        modelId: settings.modelId,
        ...(settings.reasoningEffort === undefined ? {} : { reasoningEffort: settings.reasoningEffort }),
      };
      await host.runtime.configureGateway({
        provider: selected.provider === "openai" ? "openai" : undefined,
        baseUrl: selected.baseUrl,
        apiKey: selected.apiKey,
        modelId: selected.modelId,
        reasoningEffort: selected.reasoningEffort,
      });
      if (!current()) return;
      host.modelSession.gatewayConfig = selected;
      host.agent.setReasoningEffort(settings.reasoningEffort);
      host.agent.setUsageModel(settings.modelId);
      host.agent.modelChanged();
    },
    owner,
  );
}
