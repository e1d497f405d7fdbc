// One project session of the queued path, wired as the shell will wire it: the change front (the real Verse
// adapter over the editor at `endpoint`, stand-ins for the other kinds), the group journal, the editor job
// journal and its lane, the job runtime and the permission gate. Until the shell's attestation exists, the
// identity stand-in reads the editor's current level inside every exclusive action and keeps
// {project file, level}; the queued-change lookup reads the job journal.
import { join } from "node:path";
import type { ChangeSet } from "../../../src/changes/change-set.ts";
import { CreatorChangeStore } from "../../../src/changes/creator-change-store.ts";
import { EditorJobRuntime, reconcileEditorJobChanges } from "../../../src/changes/editor-job-runtime.ts";
import { EditorJobScheduler } from "../../../src/changes/editor-job-scheduler.ts";
import { EditorJobStore } from "../../../src/changes/editor-job-store.ts";
import { WorldExecutionGroupStore } from "../../../src/changes/execution-group-store.ts";
import {
  type EnqueueApproved,
  type PermissionMode,
  type PermissionStore,
  ProductPermissions,
} from "../../../src/changes/permission-gate.ts";
import type { Clock } from "../../../src/common/clock.ts";
import { TESTED_UEFN_BUILD } from "../../../src/editor/build-identity.ts";
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { McpVerseTransport } from "../../../src/editor/verse-transport.ts";
import { currentLevel } from "../../../src/scene/actor-lookup.ts";
import { VerseFileAdapter } from "../../../src/verse/verse-file-adapter.ts";
import { standInAdapters } from "./proposal-stand-ins.ts";
import { InMemoryTarget } from "./scripted-adapter.ts";

export const ATTEST_FIRST = "Read the selected editor context before queuing a change.";
const WAITING = new Set(["awaiting_approval", "queued", "dispatching", "verifying"]);

export interface QueuedSessionOptions {
  endpoint: string;
  projectRoot: string;
  projectFilePath: string;
  /** Holds the change journal, the group journal and the job journal. */
  folder: string;
  mode?: PermissionMode;
  /** Lets a test see or alter what the gate reads of the change journal. */
  gateStore?: (front: CreatorChangeStore) => PermissionStore;
  /** The lane's clock (job waits); the system clock by default. */
  clock?: Clock;
}

export function openQueuedSession(options: QueuedSessionOptions) {
  const warnings: string[] = [];
  const warn = (line: string) => warnings.push(line);
  const client = new UefnMcpClient({ endpoint: options.endpoint });
  const transport = new McpVerseTransport({ projectFilePath: options.projectFilePath, client });
  const editor = new InMemoryTarget();
  const front = new CreatorChangeStore({
    root: options.projectRoot,
    journal: join(options.folder, "change-journal.json"),
    verse: new VerseFileAdapter(options.projectRoot, transport),
    ...standInAdapters(editor),
    warn,
  });
  front.setMode("build");
  const groups = new WorldExecutionGroupStore(join(options.folder, "semantic-world-groups.json"));
  front.setExecutionGroupStore(groups);
  const store = new EditorJobStore(join(options.folder, "editor-jobs.json"), { warn });
  // At session start, before the lane exists.
  reconcileEditorJobChanges(store, front, true);
  const scheduler = new EditorJobScheduler(store, {
    warn,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  front.setQueuedChangeLookup((changeId) =>
    store.list().some((job) => job.changeId === changeId && WAITING.has(job.state)),
  );
  let attested: { projectFilePath: string; level: string } | undefined;
  const session = { taskId: "task-1" };
  const runtime = new EditorJobRuntime({
    store,
    scheduler,
    projectFilePath: options.projectFilePath,
    currentTaskId: () => session.taskId,
    sessionEpoch: () => client.getSessionEpoch(),
    getCurrentIdentity: async () => {
      if (attested === undefined) throw new Error(ATTEST_FIRST);
      return attested;
    },
    beforeEditorRead: async () => {
      attested = { projectFilePath: options.projectFilePath, level: String(await currentLevel(client)) };
    },
    testedBuild: TESTED_UEFN_BUILD,
    executionContract: (operation) => front.executionContract(operation),
  });
  const gate = new ProductPermissions({ store: options.gateStore?.(front) ?? front, warn });
  gate.setMode(options.mode ?? "safe");
  const enqueue: EnqueueApproved = (approved, approvalId, dispatch, abandon) =>
    runtime.enqueue(approved, approvalId, dispatch, abandon);
  /** Holds the lane with an exclusive action until the returned function is called. */
  const holdLane = async (inside: () => Promise<void> = async () => {}) => {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered: () => void = () => {};
    const holding = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const done = runtime.runExclusive(async () => {
      entered();
      await released;
      await inside();
    });
    await holding;
    return async () => {
      release();
      await done;
    };
  };
  const set = (id: string): ChangeSet => front.list().find((candidate) => candidate.id === id)!;
  return {
    client,
    front,
    groups,
    store,
    scheduler,
    runtime,
    gate,
    enqueue,
    session,
    warnings,
    editor,
    holdLane,
    set,
    /** Attests the editor identity once, as the shell's first read does. */
    attest: () => runtime.runExclusive(async () => {}),
    close: async () => {
      await scheduler.waitForIdle();
      scheduler.dispose();
      await client.close();
    },
  };
}

export type QueuedSession = ReturnType<typeof openQueuedSession>;
