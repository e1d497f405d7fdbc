// The guards every session binding shares: whether session work may start now, and whether a live editor
// read would meet nothing busy.

import type { ProjectSession, SessionHost } from "./session-host.ts";

export const WAIT_FOR_MODEL_SETTINGS = "Wait for the model settings update to finish.";
export const SIGNING_OUT = "The app is signing out.";
export const CHANGING_PROJECTS = "The assistant is changing projects. Wait for it to finish.";
export const STILL_STARTING = "The assistant is still starting.";
export const WAIT_FOR_OPERATION = "Wait for the current operation to finish.";

/** What the idle guard reads of the host: its lifecycle flags and the two busy flags of its session. */
export interface IdleHost {
  readonly modelSession: Pick<SessionHost["modelSession"], "savingSettings">;
  readonly signingOut: boolean;
  readonly booting: boolean;
  readonly engineMessage: string;
  readonly session:
    | {
        readonly changes: {
          readonly store?: Pick<NonNullable<ProjectSession["changes"]["store"]>, "isBusy">;
        };
        readonly observation: {
          readonly editorControl?: Pick<
            NonNullable<ProjectSession["observation"]["editorControl"]>,
            "isBusy"
          >;
        };
      }
    | undefined;
}

/** Refuses session work while settings are saved, the app signs out, a project changes or a store is busy. */
export function requireIdle(host: IdleHost): void {
  if (host.modelSession.savingSettings) throw new Error(WAIT_FOR_MODEL_SETTINGS);
  if (host.signingOut) throw new Error(SIGNING_OUT);
  if (host.booting) throw new Error(CHANGING_PROJECTS);
  const changes = host.session?.changes.store;
  if (changes === undefined) throw new Error(host.engineMessage || STILL_STARTING);
  if (changes.isBusy() || host.session?.observation.editorControl?.isBusy() === true)
    throw new Error(WAIT_FOR_OPERATION);
}

/** The change store, editor control and the editor client are all free for a live editor read. */
export function idleForLiveRead(session: ProjectSession): boolean {
  return (
    session.changes.store?.isBusy() !== true &&
    session.observation.editorControl?.isBusy() !== true &&
    !session.editor.client.isBusy()
  );
}
