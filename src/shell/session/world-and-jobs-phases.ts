// The later phases of a session start: the semantic world over the change store, the editor views, hosted
// world jobs, the editor-job lane and the tool server. A damaged world model or job history stops only its
// own operations.

import { join } from "node:path";
import type { AssetDiscovery } from "../../assets/catalogue/asset-discovery.ts";
import { EditorAssetCaptureProvider } from "../../assets/catalogue/editor-asset-capture.ts";
import { LibraryPrefabService } from "../../assets/library/library-prefabs.ts";
import {
  type ChangeSettled,
  settledIn,
  unresolvedChangeSets,
  unresolvedGroups,
  unresolvedJobs,
} from "../../changes/change-history.ts";
import type { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import {
  EditorJobRuntime,
  type ReconciledChanges,
  reconcileEditorJobChanges,
} from "../../changes/editor-job-runtime.ts";
import { EditorJobScheduler } from "../../changes/editor-job-scheduler.ts";
import {
  EDITOR_JOBS_FILE,
  EditorJobStore,
  EditorJobStoreCorruptError,
} from "../../changes/editor-job-store.ts";
import { EXECUTION_GROUPS_FILE, type WorldExecutionGroupStore } from "../../changes/execution-group-store.ts";
import { ProductPermissions } from "../../changes/permission-gate.ts";
import { errorText } from "../../common/error-text.ts";
import { randomId } from "../../common/hash.ts";
import { makePrivateFolder } from "../../common/private-folders.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import { EditorControl } from "../../observation/editor-control.ts";
import { OffscreenViewCapture } from "../../observation/offscreen-capture.ts";
import { SceneOverviewService } from "../../observation/scene-overview.ts";
import { SceneQueryService } from "../../observation/scene-query-service.ts";
import { GameProjectView } from "../../scene/game-context.ts";
import type { PropertyCatalog } from "../../scene/property-catalog.ts";
import { ProductMcp } from "../../tools/server/product-mcp.ts";
import { layoutHostCallbacks, layoutRegionKey, PinnedLayoutRegions } from "../../world/layout-host.ts";
import { WORLD_MODEL_FILE, WorldModelCorruptError, WorldModelStore } from "../../world/world-model-store.ts";
import { WorldPlanService } from "../../world/world-plan-service.ts";
import { WorldProductService } from "../../world/world-product-service.ts";
import { openExecutionGroups } from "./damaged-stores.ts";
import { composeHostedWorld } from "./hosted-world.ts";
import { afterMutation, attestEditorContext, attestedContextCopy, beforeMutation } from "./mutation-hooks.ts";
import { layoutHostDeps, pickerClassResolver, productMcpArguments } from "./session-bindings.ts";
import { optional, type SessionBuild } from "./session-build.ts";
import type { EditorJobServices, ProjectSession, SessionHost } from "./session-host.ts";

const ASSET_PREVIEWS_FOLDER = "asset-previews";
export const GROUPS_UNAVAILABLE =
  "[Semantic world] Group recovery is unavailable; typed changesets remain intact.";
export const WORLD_RECOVERY_UNAVAILABLE =
  "[Semantic world] Recovery is unavailable; existing changesets remain intact.";
const WORLD_MODEL_DAMAGED = "[Semantic world] The world model is damaged; world operations are stopped.";
const EDITOR_JOBS_DAMAGED = "[Editor jobs] The job history is damaged; no change is applied or queued.";
export const EDITOR_CONTROL_PREFERENCE = join("preferences", "editor-control.json");

const QUEUED_JOB_STATES = new Set(["queued", "dispatching", "verifying"]);

/** A change set already queued as a job: its own job, or a job of a child of its execution group. */
function queuedAsJob(jobs: EditorJobStore, changes: CreatorChangeStore, changeId: string): boolean {
  const group = changes.executionGroup(changeId);
  const members = new Set([changeId, ...(group?.children.map((child) => child.changeId) ?? [])]);
  return jobs
    .list()
    .some(
      (job) => job.changeId !== undefined && members.has(job.changeId) && QUEUED_JOB_STATES.has(job.state),
    );
}

/** Steps 21–25: execution groups, the world model and plans, the world product service and prefabs. */
export function composeWorld(
  { host, session, editorClient, folder, projectFilePath }: SessionBuild,
  changes: CreatorChangeStore,
  discovery: AssetDiscovery,
): { world: WorldProductService; groups: WorldExecutionGroupStore | undefined } {
  // 21. Execution groups (optional): without them, what needs a group answers with the journal's sentence.
  // The three files of the change history name what is unresolved in the others when one of them is full.
  const jobsNow = () =>
    unresolvedJobs(
      session.changes.jobs?.store.list() ?? [],
      settledIn((id) => changes.coordinator.find(id)),
    );
  const groups = optional(host, GROUPS_UNAVAILABLE, () =>
    openExecutionGroups(session, join(folder, EXECUTION_GROUPS_FILE), host.clock, {
      files: [changes.coordinator.journal, join(folder, EDITOR_JOBS_FILE)],
      unresolved: () => [...unresolvedChangeSets(changes.list()), ...jobsNow()],
    }),
  );
  if (groups !== undefined) {
    session.changes.groups = groups;
    changes.setExecutionGroupStore(groups);
  }
  changes.coordinator.setLinkedUnresolved(() => [...unresolvedGroups(groups?.list() ?? []), ...jobsNow()]);

  // 22. World model and plans.
  const plans = new WorldPlanService(
    new WorldModelStore(join(folder, WORLD_MODEL_FILE), host.clock),
    randomId,
    host.clock,
  );
  session.world.plans = plans;

  // 23. Editor asset capture, whose image folder no flow writes yet; then the world product service, whose
  // host callbacks look the scene query up when called (it is built at step 26). Its first recovery
  // runs at step 25, once the prefabs are built.
  const previews = join(folder, ASSET_PREVIEWS_FOLDER);
  makePrivateFolder(previews);
  session.assets.capture = new EditorAssetCaptureProvider(
    editorClient,
    projectFilePath,
    previews,
    host.clock,
  );
  session.world.pinnedLayoutRegions = new PinnedLayoutRegions();
  const layoutHost = layoutHostCallbacks(layoutHostDeps(host, session, session.world.pinnedLayoutRegions));
  const world = new WorldProductService(
    plans,
    changes,
    session.changes.groups,
    layoutHost.layoutResolver,
    layoutHost.refreshLayoutObservation,
  );
  session.world.product = world;
  world.warn = (line) => host.log(line);
  if (session.changes.groupsUnavailable !== undefined)
    world.groupsUnavailable = session.changes.groupsUnavailable;

  // 24. Library prefabs, over the process's one catalogue client.
  const { hostedCatalog } = host;
  if (hostedCatalog !== undefined) {
    session.assets.prefabs = new LibraryPrefabService(
      hostedCatalog,
      pickerClassResolver(host, session.placement.issuedPickerAssets, discovery),
      changes,
      session.changes.groups,
      session.changes.groupsUnavailable,
    );
  }

  // 25. First world recovery: the journal projected onto the world model. A failure leaves both intact.
  optional(host, WORLD_RECOVERY_UNAVAILABLE, () => world.recover(changes.list()));
  return { world, groups };
}

/**
 * Step 26: editor views. The game project view (with a read batch of its own for this session), viewport
 * control, the scene mirror with its queries, the overview and offscreen capture.
 */
export function composeEditorViews(
  { host, session, editorClient, projectFilePath }: SessionBuild,
  properties: PropertyCatalog,
): void {
  session.scene.gameProjectView = new GameProjectView(editorClient, projectFilePath, properties, {
    clock: host.clock,
  });
  session.observation.editorControl = new EditorControl(
    editorClient,
    projectFilePath,
    join(host.folders.userData, EDITOR_CONTROL_PREFERENCE),
  );
  session.observation.sceneQuery = new SceneQueryService(editorClient, projectFilePath);
  session.observation.sceneOverview = new SceneOverviewService(editorClient, projectFilePath, {
    clock: host.clock,
  });
  session.observation.offscreenCapture = new OffscreenViewCapture(editorClient, projectFilePath, {
    clock: host.clock,
  });
}

/** Step 27: hosted world jobs, the project's journal and the service, over the world product flow. */
export function composeHostedWorldJobs({ host, session, folder }: SessionBuild): void {
  session.world.hosted = composeHostedWorld(
    host,
    session,
    folder,
    () => {
      const { product: world, plans: worldPlans, pinnedLayoutRegions } = session.world;
      if (world === undefined || worldPlans === undefined || pinnedLayoutRegions === undefined)
        return undefined;
      return {
        read: () => worldPlans.read(),
        observeScene: (view) => world.observeScene(view),
        plan: async (request) => ({ ...(await world.plan(request)) }),
        pinnedLayoutRegions,
        layoutRegionKey,
      };
    },
    () => {
      const imports = session.assets.libraryImports;
      return imports === undefined
        ? undefined
        : (assetId, versionId) => imports.resolveCatalogAsset(assetId, versionId);
    },
  );
}

/**
 * Steps 28–29: editor jobs. The journal, then jobs and change sets reconciled after the restart, the second
 * world recovery, and the writer lane. A journal that cannot be read stops only the writer lane: the session
 * starts, and every approval answers with its sentence, so that no change reaches the editor around the queue.
 */
export function composeEditorJobs(
  { host, session, folder }: SessionBuild,
  changes: CreatorChangeStore,
  world: WorldProductService,
  groups: WorldExecutionGroupStore | undefined,
): void {
  const settled = settledIn((id) => changes.coordinator.find(id));
  const jobStore = openEditorJobs(host, session, join(folder, EDITOR_JOBS_FILE), settled);
  const jobChanges: ReconciledChanges = {
    list: () => changes.list(),
    reject: (changeId) => changes.reject(changeId),
    executionGroup: (changeId) => changes.executionGroup(changeId),
    ...(session.changes.groups === undefined
      ? {}
      : { cancelExecutionGroup: (id: string) => groups?.cancel(id) }),
  };
  if (jobStore !== undefined) reconcileEditorJobChanges(jobStore, jobChanges, true);
  // The second recovery sees the reconciled journal; its failure ends the start, unless it is the world
  // model's own damage, which stops only the world operations.
  try {
    world.recover(changes.list());
  } catch (error) {
    if (!(error instanceof WorldModelCorruptError)) throw error;
    host.log(WORLD_MODEL_DAMAGED, error.message);
  }

  // 29. Writer lane and job runtime.
  if (jobStore !== undefined) composeWriterLane(host, session, jobStore, jobChanges);
}

/** Steps 31–32: permissions over the change store, then the product tool server (started later). */
export function composeToolServer({ host, session }: SessionBuild, changes: CreatorChangeStore): void {
  session.changes.permissions = new ProductPermissions({
    store: changes,
    beforeMutation: beforeMutation(host, session),
    afterMutation: afterMutation(host, session),
    clock: host.clock,
    warn: (message) => host.log(message),
  });
  const toolArguments = productMcpArguments(host, session);
  session.tools.server = new ProductMcp({ ...toolArguments, ...host.services?.toolServer });
}

/** The editor-job journal, or nothing when its file is damaged: the session then runs without the lane. */
function openEditorJobs(
  host: SessionHost,
  session: ProjectSession,
  path: string,
  changeSettled: ChangeSettled,
): EditorJobStore | undefined {
  try {
    return new EditorJobStore(path, { clock: host.clock, warn: (line) => host.log(line), changeSettled });
  } catch (error) {
    if (!(error instanceof EditorJobStoreCorruptError)) throw error;
    session.changes.jobsUnavailable = error.message;
    host.log(EDITOR_JOBS_DAMAGED, error.message);
    return undefined;
  }
}

/** Step 29: the scheduler and the job runtime over the journal, and the change store told what is queued. */
function composeWriterLane(
  host: SessionHost,
  session: ProjectSession,
  jobStore: EditorJobStore,
  jobChanges: ReconciledChanges,
): void {
  const changes = session.changes.store;
  if (changes === undefined) throw new Error("The session has no change store.");
  const projectFilePath = session.status.projectFilePath;
  const scheduler = new EditorJobScheduler(jobStore, { clock: host.clock, warn: (line) => host.log(line) });
  // A change settled later (the start-up sweep, the creator's Check, Keep or Undo) settles its job too.
  const editorJobs: EditorJobServices = {
    store: jobStore,
    scheduler,
    reconcile: () => reconcileEditorJobChanges(jobStore, jobChanges),
  };
  session.changes.jobs = editorJobs;
  editorJobs.runtime = new EditorJobRuntime({
    store: jobStore,
    scheduler,
    projectFilePath,
    currentTaskId: () => host.turns.taskIdentity,
    sessionEpoch: () => session.editor.client.getSessionEpoch(),
    getCurrentIdentity: async () => attestedContextCopy(session),
    beforeEditorRead: () => attestEditorContext(host, session),
    executionContract: (operation) => changes.executionContract(operation),
    testedBuild: TESTED_UEFN_BUILD,
  });
  changes.setQueuedChangeLookup((changeId) => queuedAsJob(jobStore, changes, changeId));
  editorJobs.runtime.subscribe((job) => {
    // A dispatch that failed leaves its job "unknown"; the change journal may already settle it.
    if (job.state === "unknown") {
      try {
        editorJobs.reconcile();
      } catch (error) {
        host.log("[Editor jobs] The jobs could not be reconciled with the change journal.", errorText(error));
      }
    }
    host.wakeRefresh();
    host.noteActivity();
  });
}
