// The seam where the project session composition plugs into the app. Until a build carries the session
// composition, the app runs without a project session: every session request refuses with the assistant
// line, and a start reports that sessions are unavailable.
import { explainUnreachableEditor } from "../../editor/editor-prerequisites.ts";
import type { SessionLifecycle } from "./start-up.ts";

export const SESSIONS_UNAVAILABLE = "Project sessions are not available in this build.";
export const STILL_STARTING = "The assistant is still starting.";

export const withoutProjectSessions: SessionLifecycle = {
  bootstrap: async () => {
    throw new Error(SESSIONS_UNAVAILABLE);
  },
  disposeSession: async (app) => {
    app.state.ready = false;
    app.state.session = undefined;
  },
  assertTransitionIdle: () => {},
  requireIdle: (app) => {
    throw new Error(app.state.engineMessage || STILL_STARTING);
  },
  persistConversation: () => true,
  probe: async () => {},
  refreshModelInference: async () => {},
  modelConfigurationOwner: () => () => false,
  buildBriefing: async () => undefined,
  openEditor: async () => {
    throw new Error(SESSIONS_UNAVAILABLE);
  },
  unreachableGuidance: () => explainUnreachableEditor(undefined),
};
