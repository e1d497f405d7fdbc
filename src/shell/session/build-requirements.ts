// The session's build-requirements facade: a fresh ledger store bound to the task current at each use,
// the cached build status (`buildAcceptance`) kept for the briefing and the page, and the freeze of a
// gameplay acceptance against a fresh scene read.
import { createHash } from "node:crypto";
import { join } from "node:path";
import {
  settledProjectVerseSources,
  whenProjectVerseSourcesRead,
} from "../../agent/watched-verse-sources.ts";
import { type ChangeSet, findChangeSet, type OperationRecord } from "../../changes/change-set.ts";
import { makePrivateFolder } from "../../common/private-folders.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import type { BuildStatus } from "../../playtest/requirements/build-status.ts";
import { BuildRequirementsStore, type VerifyAnswer } from "../../playtest/requirements/requirements-store.ts";
import { type FingerprintView, gameplayBuildIdentity } from "../../playtest/run/build-fingerprint.ts";
import type { BuildRequirementsFacade, ProjectSession, SessionHost } from "./session-host.ts";

const NOT_CONNECTED = "The current gameplay project is not connected.";
export const VERIFICATION_OVERTAKEN =
  "The creator request or requirements changed during verification. Run build_status again.";
export const OBJECTIVE_CHANGED = "The objective changed before gameplay acceptance could be frozen.";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The change set, when the owner task may use it as evidence: its own playtests, or changes of its approved jobs. */
function ownedChange(session: ProjectSession, owner: string, changeId: string): ChangeSet | undefined {
  const changes = session.changes.store;
  const set = findChangeSet(changes, changeId);
  if (!changes || !set) return undefined;
  const single = set.operations.length === 1 ? set.operations[0]?.operation : undefined;
  if (single?.kind === "run_playtest") return single.taskId === owner ? set : undefined;
  const group = (id: string) => changes.executionGroup(id);
  const carried = session.changes.jobs?.store.some((job) => {
    if (job.taskId !== owner || job.approvalId === undefined || job.changeId === undefined) return false;
    if (job.changeId === changeId) return true;
    return group(job.changeId)?.children.some((child) => child.changeId === changeId) === true;
  });
  return carried === true ? set : undefined;
}

function editedSince(session: ProjectSession, startedAt: string): boolean {
  const at = Date.parse(startedAt);
  if (Number.isNaN(at)) return true;
  const dispatched = session.changes.jobs?.store.some(
    (job) => job.dispatchingAt !== undefined && Date.parse(job.dispatchingAt) >= at,
  );
  if (dispatched === true) return true;
  return (session.changes.store?.list() ?? []).some(
    (set) =>
      set.operations[0]?.operation.kind !== "run_playtest" &&
      set.state !== "pending" &&
      set.state !== "rejected" &&
      Date.parse(set.createdAt) >= at,
  );
}

/** A fresh store for the task current now; its callbacks answer for that owner only. */
export function currentRequirements(host: SessionHost, session: ProjectSession): BuildRequirementsStore {
  const owner = host.turns.taskIdentity;
  const current = () => host.turns.taskIdentity === owner;
  const folder = join(session.folder, "requirements");
  makePrivateFolder(folder);
  return new BuildRequirementsStore(join(folder, `${sha256(owner)}.json`), {
    projectFilePath: () => session.status.projectFilePath,
    taskId: () => owner,
    currentRequest: () => (current() ? host.task.currentRequest : ""),
    currentScope: () => ({ id: current() && host.task.objective?.id ? host.task.objective.id : owner }),
    gameplayBuildIdentity: () => {
      if (!current() || !host.connection.connected) throw new Error(NOT_CONNECTED);
      const build = `${session.editor.release ?? TESTED_UEFN_BUILD}:${session.editor.client.getSessionEpoch()}`;
      return gameplayBuildIdentity(
        session.status.rootPath,
        session.status.projectFilePath,
        build,
        session.observation.sceneQuery?.snapshot() as FingerprintView | undefined,
        session.changes.store?.list() ?? [],
        // Never from a list still being read: that refuses with its own sentence.
        { inventory: settledProjectVerseSources, now: () => host.clock.now() },
      );
    },
    getChange: (changeId) => (current() ? ownedChange(session, owner, changeId) : undefined),
    editedSince: (startedAt) => editedSince(session, startedAt),
    verifyEvidence: async (change: ChangeSet, record: OperationRecord): Promise<VerifyAnswer> => {
      if (!current())
        return { verified: false, scope: "editor-readback", reason: "The current task changed." };
      const changes = session.changes.store;
      if (changes === undefined) return { verified: false, scope: "editor-readback" };
      await changes.verifyAppliedOperation(change.id, record.operation.id);
      return {
        verified: true,
        scope: record.operation.kind === "verse_file" ? "compiled" : "editor-readback",
      };
    },
    now: () => new Date(host.clock.now()),
  });
}

/**
 * Takes the status and keeps it as `buildAcceptance` unless the task or the acceptance epoch moved
 * meanwhile: then a verifying read fails and a plain one answers without being kept.
 */
export async function cacheRequirements(
  host: SessionHost,
  session: ProjectSession,
  verify: boolean,
): Promise<BuildStatus> {
  const owner = host.turns.taskIdentity;
  const epoch = host.task.acceptanceEpoch;
  const report = await currentRequirements(host, session).status(verify);
  if (host.turns.taskIdentity !== owner || host.task.acceptanceEpoch !== epoch || host.session !== session) {
    if (verify) throw new Error(VERIFICATION_OVERTAKEN);
    return report;
  }
  const kept = verify ? { ...report, checkedAt: new Date(host.clock.now()).toISOString() } : report;
  host.task.buildAcceptance = kept;
  host.wakeRefresh();
  return kept;
}

/** A background refresh of the cached status; its failure is logged, never left unhandled. */
export function refreshRequirementsInBackground(host: SessionHost, session: ProjectSession): void {
  cacheRequirements(host, session, false).catch((error: unknown) => {
    host.log(
      "[Build requirements] The build status could not be refreshed.",
      String((error as Error)?.message),
    );
  });
}

export function buildRequirementsFacade(host: SessionHost, session: ProjectSession): BuildRequirementsFacade {
  const store = () => currentRequirements(host, session);
  const changed = <T>(write: () => T): T => {
    const result = write();
    host.task.acceptanceEpoch += 1;
    refreshRequirementsInBackground(host, session);
    return result;
  };
  return {
    draft: (args) => changed(() => store().draft(args)),
    link: (args) => changed(() => store().link(args)),
    status: () => cacheRequirements(host, session, true),
    observationScope: () => store().observationScope(),
    recordObservation: (input) => store().recordObservation(input),
    confirmDecision: (args) => store().confirmDecision(args),
    freezeGameplayAcceptance: async (objectiveId) => {
      const owner = host.turns.taskIdentity;
      const epoch = host.turns.sendEpoch;
      const runtime = session.changes.jobs?.runtime;
      const scene = session.observation.sceneQuery;
      if (scene !== undefined) {
        await (runtime ? runtime.runExclusive(() => scene.refresh()) : scene.refresh());
      }
      // The freeze fingerprints the Verse sources: it waits for the project's first walk rather than refusing.
      await whenProjectVerseSourcesRead(session.status.rootPath);
      if (host.turns.taskIdentity !== owner || host.turns.sendEpoch !== epoch)
        throw new Error(OBJECTIVE_CHANGED);
      return store().freezeGameplayAcceptance(objectiveId);
    },
  };
}
