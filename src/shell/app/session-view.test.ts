// The app reads the project session it composed through its view, with no cast between them: the
// session's record must stay assignable to the view as it stands. The check is the compile of this file.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProjectSession } from "../session/session-host.ts";
import type { SessionView } from "./session-view.ts";

type Assignable<From, To> = [From] extends [To] ? true : false;

const sessionIsView: Assignable<ProjectSession, SessionView> = true;
// The check can fail: a view member the session types differently is refused.
const otherwiseRefused: Assignable<ProjectSession, SessionView & { folder: number }> = false;

describe("the session view", () => {
  it("takes the project session as it stands", () => {
    assert.deepEqual([sessionIsView, otherwiseRefused], [true, false]);
  });
});
