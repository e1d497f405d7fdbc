// The project session composition plugged into the app: the shell state, with the per-process services
// beside it, is the session's host, and each lifecycle member is the session's own function over it.
import { join } from "node:path";
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import { nativePreviewRoot } from "../../assets/catalogue/preview-corpus.ts";
import { errorText } from "../../common/error-text.ts";
import { uefnEditorUserSettingsPath } from "../../editor/editor-prerequisites.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { discoverOpenUefnProject } from "../../editor/project-discovery.ts";
import { RemoteExecutionClient } from "../../editor/python/remote-execution-client.ts";
import { pushAgentMessage } from "../page-interface/page-interface.ts";
import { bootstrap } from "../session/bootstrap.ts";
import {
  inspectUefnProject,
  type ProjectStatus,
  UNREADABLE_OPEN_PROJECT,
} from "../session/project-status.ts";
import { sessionBriefing } from "../session/session-bindings.ts";
import { requireIdle } from "../session/session-guards.ts";
import type { ProjectSession, SessionHost, SessionServiceOptions } from "../session/session-host.ts";
import {
  modelConfigurationOwner,
  persistConversation,
  probe,
  refreshModelInference,
  unreachableGuidance,
} from "../session/session-upkeep.ts";
import { assertProjectTransitionIdle, disposeSession } from "../session/teardown.ts";
import { sessionRefreshWork } from "./session-refresh-work.ts";
import { assetIndexRoot, type EditorTarget, type RunningApp, type SessionLifecycle } from "./start-up.ts";

/**
 * One host per running app. The keys are weak, so an entry does not keep a finished app in memory,
 * even though the host itself refers to the app.
 */
const hosts = new WeakMap<RunningApp, SessionHost>();

/**
 * The app's session host: the shell state's own values, read and set through to it, so the session and the
 * page handlers share them, with the per-process services and the refresh loop's members added. The host
 * keeps the session it opened and mirrors it into the shell state, which reads it through a narrower view.
 */
export function sessionHostOf(app: RunningApp): SessionHost {
  // Later calls must get the same host. A second one would start with its own undefined `session`
  // and lose sight of the session opened through the first.
  const known = hosts.get(app);
  if (known !== undefined) return known;
  const { services, refresh, state } = app;
  const reference = join(app.runtimeRoot, "reference");
  // Kept here in its full type, because the shell state offers only the narrower view and the
  // lifecycle functions need the rest.
  let session: ProjectSession | undefined;
  const host: SessionHost = {
    // The flags and the engine message are accessors because they are replaced by assignment, and
    // a plain copy would stay at the value it had when the host was built. `connection`,
    // `modelSession`, `task` and `refresh` are handed over once as shared objects: changes inside
    // them are seen on both sides, but putting a new object on the state would not reach the host.
    get booting() {
      return state.booting;
    },
    set booting(value) {
      state.booting = value;
    },
    get ready() {
      return state.ready;
    },
    set ready(value) {
      state.ready = value;
    },
    get engineMessage() {
      return state.engineMessage;
    },
    set engineMessage(value) {
      state.engineMessage = value;
    },
    get shuttingDown() {
      return state.shuttingDown;
    },
    set shuttingDown(value) {
      state.shuttingDown = value;
    },
    get signingOut() {
      return state.signingOut;
    },
    set signingOut(value) {
      state.signingOut = value;
    },
    connection: state.connection,
    modelSession: state.modelSession,
    task: state.task,
    refresh: state.refresh,
    get session() {
      return session;
    },
    // Both writes belong together: the quit sequence stops the services it finds on
    // `state.session`, while the lifecycle members below work on the host's. Assigning
    // `state.session` directly leaves this variable unchanged, so a session has to be opened or
    // cleared through the host.
    set session(value) {
      session = value;
      state.session = value;
    },
    folders: {
      userData: app.userDataFolder,
      reference,
      assetIndexRoot: assetIndexRoot(app.env, app.packaged, reference),
      previewCorpusRoot: nativePreviewRoot(app.appFolder, app.packaged, app.env),
    },
    packaged: app.packaged,
    editorEndpoint: app.editorEndpoint,
    ...(app.pythonMulticastPort === undefined ? {} : { services: pythonListener(app.pythonMulticastPort) }),
    editorSettingsPath: uefnEditorUserSettingsPath(app.env.LOCALAPPDATA),
    clock: app.clock,
    bridge: services.bridge,
    runtime: services.runtime,
    turns: services.turns,
    continuations: services.continuations,
    agent: services.agent,
    modelGate: services.modelGate,
    modelSettings: services.modelSettings,
    latency: services.latency,
    captureGrants: services.captureGrants,
    windowCapture: services.windowCapture,
    hostedCatalog: services.hostedCatalog,
    credential: () => services.auth.credential(),
    desktop: { pushAgentMessage: (message: unknown) => pushAgentMessage(app.shell, message) },
    storedGateway: () => app.storedGateway(),
    accountIdentity: () => app.accountIdentity(),
    // These arrows name `host` inside its own initializer. That works because they run only when
    // called, after the constant has been assigned; calling one while the object is being built
    // would throw.
    probe: (lightweight?: boolean) => probe(host, lightweight),
    persistConversation: (force?: boolean) => persistConversation(host, force),
    refreshModelInference: (config: GatewayConfig) => refreshModelInference(host, config),
    wakeRefresh: () => refresh.wakeRefresh(),
    noteActivity: () => refresh.noteActivity(),
    stopRefreshTimer: () => refresh.stop(),
    // The detail is passed on only when there is one, since `console.warn(line, undefined)` would
    // print the word "undefined" after the line.
    log: (line: string, detail?: string) =>
      detail === undefined ? app.console.warn(line) : app.console.warn(line, detail),
  };
  hosts.set(app, host);
  return host;
}

/** Sessions reach a development Python listener on its own port, each transport on a free command port. */
function pythonListener(multicastPort: number): SessionServiceOptions {
  return {
    pythonHarness: { createTransport: () => new RemoteExecutionClient({ multicastPort, commandPort: 0 }) },
  };
}

/**
 * Goes through the host, which is built on first use, to get the session in its full type.
 */
function projectSession(app: RunningApp): ProjectSession | undefined {
  return sessionHostOf(app).session;
}

/**
 * Holds no state of its own: what belongs to an app is looked up from the `app` passed in, so this
 * one object can serve several apps in a process, as it does in the tests.
 */
export const projectSessions: SessionLifecycle = {
  // The target type promises only a closable client and a few project fields, so the casts rely on
  // the target coming from `openEditor` below, which builds the real client and the inspected
  // project. The compiler would not notice another source. Without a target both arguments are
  // undefined.
  bootstrap: (app, config, target) =>
    bootstrap(
      sessionHostOf(app),
      config,
      target?.client as UefnMcpClient | undefined,
      target?.project as ProjectStatus | undefined,
    ),
  disposeSession: (app) => disposeSession(sessionHostOf(app)),
  // Collects the live state in one synchronous pass, so nothing can change between reading it and
  // deciding. A missing session, store, editor control or client counts as not busy, and missing
  // lists as empty. Without a session only the app's own flags, the turn, the agent's phase, the
  // polling and the probing can therefore refuse. With a review showing, `editorBusy` is true and
  // the check throws.
  assertTransitionIdle: (app) => {
    const session = projectSession(app);
    assertProjectTransitionIdle({
      booting: app.state.booting,
      sending: app.services.turns.sending,
      streaming: app.services.agent.cached().phase === "streaming",
      polling: app.state.refresh.polling,
      probing: app.state.connection.probing,
      storeBusy: session?.changes.store?.isBusy() ?? false,
      editorBusy: session?.observation.editorControl?.isBusy() ?? false,
      clientBusy: session?.editor.client?.isBusy() ?? false,
      permissionActive: session?.changes.permissions?.isActive() ?? false,
      changes: session?.changes.store?.list() ?? [],
      jobs: session?.changes.jobs?.store?.list() ?? [],
    });
  },
  requireIdle: (app) => requireIdle(sessionHostOf(app)),
  persistConversation: (app, force) => persistConversation(sessionHostOf(app), force),
  probe: (app, lightweight) => probe(sessionHostOf(app), lightweight),
  refreshModelInference: (app, config) => refreshModelInference(sessionHostOf(app), config),
  modelConfigurationOwner: (app) => modelConfigurationOwner(sessionHostOf(app)),
  buildBriefing: async (app, request) => {
    // The session is taken before the await, so the briefing is built for this one even if the
    // host is given another in the meantime.
    const session = projectSession(app);
    if (session === undefined) return undefined;
    return JSON.stringify(await sessionBriefing(sessionHostOf(app), session)(request));
  },
  openEditor: async (app): Promise<EditorTarget> => {
    // The client belongs to this method until it is returned; from then on the caller has to close
    // it.
    const client = new UefnMcpClient({ endpoint: app.editorEndpoint });
    try {
      const project = inspectUefnProject(await discoverOpenUefnProject(client));
      // Thrown inside the `try` so that an unreadable project takes the same cleanup path as a
      // failed discovery. The fallback keeps the word "undefined" out of the message when no issue
      // is given.
      if (!project.valid) throw new Error(UNREADABLE_OPEN_PROJECT + (project.issue ?? ""));
      return { client, project };
    } catch (error) {
      // Closing is awaited before the error goes on, so a caller that tries again does not overlap
      // with this client's close. A failure to close is only logged, because the first error is
      // the one that explains why the reconnect failed.
      await client
        .close()
        .catch((closing: unknown) => app.console.warn("[Reconnect cleanup]", errorText(closing)));
      throw error;
    }
  },
  unreachableGuidance: (app) => unreachableGuidance(sessionHostOf(app)),
  refreshWork: (app) => sessionRefreshWork(app),
};
