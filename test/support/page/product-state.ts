// A complete state snapshot for page tests: a signed-in, ready, connected, idle session with no
// conversation, changed by the overrides given (nested records are replaced, not merged).
import type { AgentMessage, ChangeSet, ProductState } from "../../../src/ui/contract.ts";

export function productState(overrides: Partial<ProductState> = {}): ProductState {
  return {
    auth: { status: "signed-in" },
    project: "Test Island",
    projectId: "test-island",
    mode: "build",
    permissionMode: "review",
    pendingApproval: null,
    activeTool: null,
    phase: "idle",
    connected: true,
    connectionMessage: "",
    dockMessage: "",
    engineReady: true,
    engineMessage: "",
    docked: false,
    editorControl: { enabled: true, busy: false },
    messages: [],
    changes: [],
    editorJobs: [],
    files: [],
    memory: {
      revision: 1,
      intent: "",
      conventions: "",
      updatedAt: "2026-12-31T00:00:00.000Z",
      status: "ready",
    },
    usage: {
      turns: 0,
      freshInputTokens: 0,
      cacheWriteTokens: 0,
      cacheReadTokens: 0,
      totalInputTokens: 0,
      outputTokens: 0,
      costUsd: null,
      costReported: false,
      costEstimated: false,
      elapsedMs: 0,
    },
    ...overrides,
  };
}

let changeNumber = 0;

/** A change set with a fresh uuid-like id, created at the given ISO time. */
export function changeSet(overrides: Partial<ChangeSet> & { createdAt: string }): ChangeSet {
  changeNumber += 1;
  const id = `00000000-0000-4000-8000-${String(changeNumber).padStart(12, "0")}`;
  return {
    schemaVersion: 1,
    id,
    summary: `Change ${changeNumber}`,
    state: "applied",
    message: "",
    operations: [],
    ...overrides,
  } as ChangeSet;
}

/** The time the page tests' conversations are stamped from. */
export const MESSAGE_T0 = Date.parse("2026-12-31T09:00:00.000Z");

/** An agent "say" message `offset` milliseconds after `MESSAGE_T0`. */
export function say(
  offset: number,
  kind: string,
  text: string,
  extra: Partial<AgentMessage> = {},
): AgentMessage {
  return { ts: MESSAGE_T0 + offset, receivedAt: MESSAGE_T0 + offset, type: "say", say: kind, text, ...extra };
}
