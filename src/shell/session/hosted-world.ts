// The session's hosted world generation: the project's job journal and the service over it, with the host
// callbacks that pin a request to the scene, requalify a retained plan, resolve its hosted assets and plan
// it locally. The world product pieces are looked up at call time, so a session without them still starts;
// the service then refuses what needs them with their own sentences.
import { join } from "node:path";
import type { HostedEditorReference } from "../../assets/library/hosted-catalog.ts";
import { verifyCompatibility } from "../../editor/compatibility-gate.ts";
import { returnValueOf } from "../../editor/project-discovery.ts";
import { EDITOR_APP_TOOLS } from "../../editor/toolsets.ts";
import type { SpatialLayout } from "../../observation/layout-language.ts";
import type { SceneObservation } from "../../observation/scene-mirror.ts";
import { LIBRARY_SEARCH_UNAVAILABLE } from "../../tools/assets/library-tools.ts";
import type { WorldGenerationBinding } from "../../tools/server/tool-execution.ts";
import { hostedWorldRequestSchema } from "../../tools/world/hosted-world-tools.ts";
import {
  type PinnedRegionRegistry,
  planLocalWith,
  resolveAssetWith,
} from "../../world/hosted/hosted-binding.ts";
import { HOSTED_JOBS_FILE, HostedWorldTaskStore } from "../../world/hosted/hosted-job-store.ts";
import {
  type GenerationRegion,
  observationPinWith,
  qualifyDependenciesWith,
} from "../../world/hosted/hosted-pin.ts";
import { briefedJobs, HostedWorldService, hostedProjectId } from "../../world/hosted/hosted-world-service.ts";
import type { WorldState } from "../../world/world-state.ts";
import { requireIdle } from "./session-guards.ts";
import type { HostedWorldServices, ProjectSession, SessionHost } from "./session-host.ts";

/**
 * One message covers a missing world product, a missing scene query and missing asset discovery,
 * so a caller cannot tell from the text which of them was absent.
 */
const WORLD_PLANNING_UNAVAILABLE = "Semantic world planning is unavailable.";

/** What the hosted service needs of the world product flow. */
interface HostedWorldProduct {
  read(): WorldState;
  /**
   * The result is typed unknown because the pin callback below discards it.
   */
  observeScene(view: SceneObservation): unknown;
  plan(request: {
    scope: string;
    baseRevision: number;
    layout: SpatialLayout;
    protectedNodeIds?: string[];
  }): Promise<{ id: string } & Record<string, unknown>>;
  pinnedLayoutRegions: PinnedRegionRegistry;
  layoutRegionKey(layout: SpatialLayout): string;
}

/**
 * Everything is wired once, but world and importedAsset are passed as functions and called only
 * inside callbacks. Calling either while composing would tie the session's start to pieces that
 * may be absent.
 */
export function composeHostedWorld(
  host: SessionHost,
  session: ProjectSession,
  folder: string,
  world: () => HostedWorldProduct | undefined,
  /** An applied import's placeable output for exactly this hosted version, when imports are composed. */
  importedAsset?: () =>
    | ((assetId: string, versionId: string) => Promise<{ id: string } | undefined>)
    | undefined,
): HostedWorldServices {
  const store = new HostedWorldTaskStore(join(folder, HOSTED_JOBS_FILE));
  // This one object goes to the pin callbacks and is also returned to the session, so both see the
  // same region. Change its fields; replacing the object would split them.
  const generationRegion: GenerationRegion = {};
  // Captured once for the life of the session, unlike the task id, which the callbacks read anew
  // from the host's turns on each call.
  const projectFilePath = session.status.projectFilePath;
  const product = () => {
    const found = world();
    if (found === undefined) throw new Error(WORLD_PLANNING_UNAVAILABLE);
    return found;
  };
  const scene = () => {
    const query = session.observation.sceneQuery;
    if (query === undefined) throw new Error(WORLD_PLANNING_UNAVAILABLE);
    return query;
  };
  // Gives undefined when the host has no credential callback, and asks again on each use, so a
  // changed sign-in is picked up without composing anew.
  const credential = () => host.credential?.();
  const hostedCatalog = () => {
    if (host.hostedCatalog === undefined) throw new Error(LIBRARY_SEARCH_UNAVAILABLE);
    return host.hostedCatalog;
  };
  const observationPin = observationPinWith({
    requireIdle: () => requireIdle(host),
    credential,
    // The search serves only to learn the catalogue's current revision: one hit is requested and
    // the hits themselves are ignored.
    catalogRevision: async () => {
      const catalogue = hostedCatalog();
      const answer = await catalogue.search({
        query: "prop",
        filters: { types: ["mesh", "prop"] },
        limit: 1,
      });
      return answer.catalogRevision as string;
    },
    sceneQueryBuild: () => verifyCompatibility(session.editor.client, "scene-query", true),
    refreshScene: () => scene().refresh(),
    snapshot: () => scene().snapshot(),
    projectFilePath: () => projectFilePath,
    // The braces drop the product's return value; an error from a missing product still reaches
    // the caller.
    observeScene: (view) => {
      product().observeScene(view);
    },
    cameraTransform: async () =>
      returnValueOf(await session.editor.client.callApprovedTool(EDITOR_APP_TOOLS, "GetCameraTransform", {})),
    readWorld: () => product().read(),
    taskId: () => host.turns.taskIdentity,
    generationRegion,
  });
  const qualifyDependencies = qualifyDependenciesWith({
    // Without a scene query this yields undefined, whereas the pin's snapshot goes through scene()
    // and throws. Keep the two apart when changing either.
    snapshot: () => session.observation.sceneQuery?.snapshot(),
    readWorld: () => product().read(),
  });
  const resolveAsset = resolveAssetWith({
    // Both steps are optional: no import callback, or one that returns no lookup, gives undefined
    // instead of an error.
    resolveCatalogAsset: async (assetId, versionId) => importedAsset?.()?.(assetId, versionId),
    placementBuild: () => verifyCompatibility(session.editor.client, "placement", true),
    loadEditorReference: async (assetId, versionId, build) =>
      hostedCatalog().loadEditorReference(assetId, versionId, build),
    // Discovery is read when a handle is needed, not at composition, and only the id of the issued
    // handle is passed on.
    issuePickerHandle: async (reference: HostedEditorReference) => {
      const assets = session.assets.discovery;
      if (assets === undefined) throw new Error(WORLD_PLANNING_UNAVAILABLE);
      return (await assets.issuePickerHandle(reference)).id;
    },
  });
  const planLocal = planLocalWith({
    // It has to be a getter. A plain property would call product() while composing, and a session
    // without world planning would then throw here instead of starting.
    get pinnedLayoutRegions() {
      return product().pinnedLayoutRegions;
    },
    layoutRegionKey: (layout) => product().layoutRegionKey(layout),
    plan: (request) => product().plan(request),
  });
  // The service takes its outside facts through functions, while the store is shared directly with
  // the returned object, so jobs() below reads the same journal the service writes.
  const service = new HostedWorldService({
    credential,
    packaged: () => host.packaged,
    taskId: () => host.turns.taskIdentity,
    store,
    projectIdentity: async () => ({ projectId: hostedProjectId(projectFilePath) }),
    observationPin,
    qualifyDependencies,
    resolveAsset,
    planLocal,
    clock: host.clock,
  });
  // Each method hands on the caller's signal; leaving it out of one would make that tool call
  // impossible to cancel.
  const binding: WorldGenerationBinding = {
    generate: (args, signal) => service.generate(args, signal),
    start: (args, signal) => service.start(args, signal),
    status: (args, signal) => service.status(args, signal),
    getPlan: (args, signal) => service.getPlan(args, signal),
    cancel: (args, signal) => service.cancel(args, signal),
    inputSchema: hostedWorldRequestSchema,
  };
  // The journal is read on each call of jobs(), so a list reflects the file at that moment.
  return { store, service, generationRegion, binding, jobs: () => briefedJobs(store.read()) };
}
