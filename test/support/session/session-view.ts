// A session as the app reads it, built from the few members a test gives: every other record is there and
// empty, as in a session whose services were not built.
import type { SessionView } from "../../../src/shell/app/session-view.ts";

type Records = Omit<SessionView, "status">;

export type SessionViewParts = { status?: NonNullable<SessionView["status"]> } & {
  [Record in keyof Records]?: Records[Record];
};

export function sessionView(parts: SessionViewParts = {}): SessionView {
  return {
    editor: {},
    conversation: {},
    changes: {},
    observation: {},
    world: {},
    playtest: {},
    tools: {},
    assets: {},
    ...parts,
  };
}
