// The permission gate's hooks around every mutation: before it, the shell's guards and the proof of which
// editor context the write meets; after it, what a settled decision tells the scene mirror, the semantic
// world and the editor's notice.
import type { ChangeSet } from "../../changes/change-set.ts";
import type { MutationDecision } from "../../changes/permission-gate.ts";
import { errorText } from "../../common/error-text.ts";
import { sameProjectPath } from "../../common/project-path.ts";
import { verifyCompatibility } from "../../editor/compatibility-gate.ts";
import { returnValueOf } from "../../editor/project-discovery.ts";
import { SCENE_TOOLS } from "../../editor/toolsets.ts";
import { refreshRequirementsInBackground } from "./build-requirements.ts";
import { requireEditorJobs } from "./damaged-stores.ts";
import { requireIdle } from "./session-guards.ts";
import type { AttestedEditorContext, ProjectSession, SessionHost } from "./session-host.ts";

export const LEVEL_NOT_ATTESTED = "The current editor level could not be attested.";
export const CONTEXT_CHANGED_AFTER_APPROVAL =
  "The editor project or level changed after approval. No queued write was dispatched.";
export const READ_CONTEXT_FIRST = "Read the selected editor context before queuing a change.";
export const SCENE_CHANGE_IN_PROGRESS =
  "A scene change is in progress. Refresh after its result is confirmed.";
const EDITOR_NOTIFICATION_LINE = "[Editor notification]";
export const SEMANTIC_PROJECTION_LINE = "[Semantic world] Journal projection failed.";
const SEMANTIC_OBSERVATION_LINE = "[Semantic world] The confirmed scene could not be recorded.";

/** The sentence that marks the mirror when a decision did not reach its confirmed final state. */
export function unconfirmedOutcome(decision: string): string {
  return `The ${decision} operation did not reach a confirmed final state.`;
}

const MAX_LEVEL_LENGTH = 2048;
// Control characters U+0000 to U+001F only.
const CONTROL = /[\u0000-\u001f]/;
const IN_FLIGHT_JOB_STATES = new Set(["dispatching", "verifying"]);

/**
 * Proves which editor context a queued write would meet: the editor is there, the scene-query contract holds
 * (proved afresh), the current level is well formed, and no job in flight belongs to another level or
 * project. Stores {projectFilePath, level} as the attested context.
 */
export async function attestEditorContext(host: SessionHost, session: ProjectSession): Promise<void> {
  await host.probe(true);
  if (!host.connection.connected) throw new Error(host.connection.message);
  const client = session.editor.transport?.client ?? session.editor.client;
  await verifyCompatibility(client, "scene-query", false);
  const level = returnValueOf(await client.callApprovedTool(SCENE_TOOLS, "get_current_level", {}));
  if (
    typeof level !== "string" ||
    !level.startsWith("/") ||
    level.length > MAX_LEVEL_LENGTH ||
    CONTROL.test(level)
  ) {
    throw new Error(LEVEL_NOT_ATTESTED);
  }
  const projectFilePath = session.status.projectFilePath;
  const elsewhere = session.changes.jobs?.store.some(
    (job) =>
      IN_FLIGHT_JOB_STATES.has(job.state) &&
      (job.level !== level || !sameProjectPath(job.projectFilePath, projectFilePath)),
  );
  if (elsewhere === true) throw new Error(CONTEXT_CHANGED_AFTER_APPROVAL);
  session.editor.attestedContext = { projectFilePath, level };
}

/** A copy of the attested context for the writer lane; refused while none exists. */
export function attestedContextCopy(session: ProjectSession): AttestedEditorContext {
  const context = session.editor.attestedContext;
  if (context === undefined) throw new Error(READ_CONTEXT_FIRST);
  return { ...context };
}

/** The permission gate's hook before every mutation. */
export function beforeMutation(host: SessionHost, session: ProjectSession): () => Promise<void> {
  return async () => {
    requireEditorJobs(session);
    requireIdle(host);
    session.observation.sceneOverview?.invalidate(SCENE_CHANGE_IN_PROGRESS);
    // Requirements or the scene may change: an acceptance read started before this is stale.
    host.task.acceptanceEpoch += 1;
    if (session.playtest.requirements !== undefined) refreshRequirementsInBackground(host, session);
    await attestEditorContext(host, session);
    requireIdle(host);
  };
}

/**
 * What follows a settled decision, on the permission gate's path and the page's review path alike: a
 * confirmed outcome patches the mirror and shows the editor notice; anything else marks the scene uncertain.
 * Never throws: a failure here must not replace the decision's own outcome.
 */
export async function observeDecision(
  host: SessionHost,
  session: ProjectSession,
  decision: MutationDecision,
  change: ChangeSet | undefined,
): Promise<void> {
  const confirmed =
    change !== undefined && (decision === "undo" ? change.state === "undone" : change.state === "applied");
  if (!confirmed) {
    session.observation.sceneQuery?.invalidateUncertain(unconfirmedOutcome(decision));
    return;
  }
  try {
    session.observation.sceneQuery?.observeConfirmedChange(decision, change);
  } catch (error) {
    session.observation.sceneQuery?.invalidateUncertain(errorText(error));
  }
  try {
    session.world.product?.observeScene(session.observation.sceneQuery?.snapshot());
  } catch (error) {
    host.log(SEMANTIC_OBSERVATION_LINE, errorText(error));
  }
  const control = session.observation.editorControl;
  if (control !== undefined) {
    await control
      .notify(decision, change.operations.length)
      .catch((error: unknown) => host.log(EDITOR_NOTIFICATION_LINE, errorText(error)));
  }
  // The only way an outcome settled outside the tool call reaches its world plan.
  const changes = session.changes.store;
  if (session.world.product !== undefined && changes !== undefined) {
    try {
      session.world.product.recover(changes.list());
    } catch (error) {
      host.log(SEMANTIC_PROJECTION_LINE, errorText(error));
    }
  }
}

/** The permission gate's hook after every mutation whose store call settled. */
export function afterMutation(
  host: SessionHost,
  session: ProjectSession,
): (decision: MutationDecision, change: ChangeSet) => Promise<void> {
  return (decision, change) => observeDecision(host, session, decision, change);
}
