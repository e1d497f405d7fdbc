// One simulated editor with its Python node for a whole test file, its level put back before every test:
// the default actors, nothing dirty, no bindings, no staged answers or faults, no play session.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach } from "node:test";
import { type PythonSession, startPythonSession } from "./python-session.ts";
import type { SimulatedActor, SimulatedEditorState } from "./state.ts";

export interface LevelFixture {
  readonly session: PythonSession;
  readonly state: SimulatedEditorState;
  /** The level's actors as the editor started, before any test changed them. */
  readonly pristine: SimulatedActor[];
  /** A fresh journal path in this file's own temporary folder. */
  journal(): string;
  /** The game-context selection of one of the level's starting actors. */
  selection(index: number): { guid: string; actorPath: string; classPath: string; level: string };
}

export function levelPerTest(): LevelFixture {
  let session: PythonSession | undefined;
  let pristine: SimulatedActor[] = [];
  let journals = "";
  let count = 0;
  before(async () => {
    session = await startPythonSession();
    pristine = structuredClone(session.editor.state.level.actors);
    journals = fs.mkdtempSync(join(tmpdir(), "ombrelux-level-journal-"));
  });
  after(() => {
    session?.close();
    if (journals !== "") fs.rmSync(journals, { recursive: true, force: true });
  });
  beforeEach(() => {
    const state = session!.editor.state;
    state.level.actors = structuredClone(pristine);
    state.dirtyPackages.clear();
    state.eventBindings.clear();
    state.toolAnswers.clear();
    state.playSession.status = "Disconnected";
    session!.editor.faults.clear();
  });
  return {
    get session() {
      return session!;
    },
    get state() {
      return session!.editor.state;
    },
    get pristine() {
      return pristine;
    },
    journal: () => join(journals, `${(count += 1)}.json`),
    selection(index) {
      const { guid, actorPath, classPath } = pristine[index]!;
      return { guid, actorPath, classPath, level: session!.editor.state.level.path };
    },
  };
}
