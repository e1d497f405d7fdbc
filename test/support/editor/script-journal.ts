// A simulated editor with its Python node, a change journal over the script operation and the level it
// starts every case from: what the tests of reviewed Python scripts share. Each test file that uses it gets
// its own editor, so the groups run side by side.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach } from "node:test";
import type { ChangeSet } from "../../../src/changes/change-set.ts";
import { ChangeSetStore } from "../../../src/changes/change-set-store.ts";
import { PythonScriptAdapter } from "../../../src/editor/python/python-script-adapter.ts";
import type { SimulatedActor } from "./index.ts";
import { seedSavedPackages } from "./python-bridge.ts";
import { type PythonSession, startPythonSession } from "./python-session.ts";

export const CRATE = "/Game/Props/Crate.Crate_C";
export const ENVELOPE = {
  maxCreated: 1,
  maxModified: 1,
  maxDeleted: 0,
  allowedAssetRoots: ["/Game/"],
  timeoutSeconds: 30,
};

export const SPAWN_AND_RAISE = `import unreal

def run():
    crate = unreal.EditorLevelLibrary.spawn_actor_from_class(unreal.load_class(None, "${CRATE}"), unreal.Vector(10, 20, 0))
    for actor in unreal.EditorLevelLibrary.get_all_level_actors():
        if actor.get_actor_label() == "Round Timer":
            location = actor.get_actor_location()
            actor.set_actor_location(unreal.Vector(location.x, location.y, location.z + 100), False, False)
    return crate.get_path_name()
`;

export const RAN_UNSAVED =
  "The script ran in the editor and nothing was saved. Review its effects, then Keep or Undo.";

export interface ScriptJournal {
  readonly session: PythonSession;
  readonly initialActors: SimulatedActor[];
  /** The folder of this file's journals. */
  readonly journals: string;
  /** The case's adapter and store, fresh before each case; a case may replace them. */
  adapter: PythonScriptAdapter;
  store: ChangeSetStore;
  state(): PythonSession["editor"]["state"];
  actor(label: string): SimulatedActor | undefined;
  crates(): SimulatedActor[];
  /** A store over `journal` in Build mode, with the current adapter. */
  openStore(journal: string): ChangeSetStore;
  /** A journal path of its own. */
  freshJournal(): string;
  only(set: ChangeSet | undefined): ChangeSet["operations"][number];
  current(id: string): ChangeSet;
  /** The commands after the Python node's first `count` whose job ran a script (mode "run"). */
  runJobsSince(count: number): unknown[];
  /** Proposes one script operation and returns the change set's id. */
  propose(script: string, envelope?: unknown, dryRun?: boolean): Promise<string>;
}

/** Starts the editor before the file's cases and closes it after; every case starts from the saved level. */
export function scriptJournal(): ScriptJournal {
  let session: PythonSession | undefined;
  let initialActors: SimulatedActor[] = [];
  let initialLevel = "";
  let journals = "";
  let adapter: PythonScriptAdapter | undefined;
  let store: ChangeSetStore | undefined;
  const started = () => {
    if (session === undefined) throw new Error("The script journal's editor has not started.");
    return session;
  };
  // The adapter and store are made before each case, so reading one outside a case is the test's fault.
  const made = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The script journal's ${what} is made before each case.`);
    return value;
  };
  const journal: ScriptJournal = {
    get session() {
      return started();
    },
    get initialActors() {
      return initialActors;
    },
    get journals() {
      return journals;
    },
    get adapter() {
      return made(adapter, "adapter");
    },
    set adapter(value) {
      adapter = value;
    },
    get store() {
      return made(store, "store");
    },
    set store(value) {
      store = value;
    },
    state: () => started().editor.state,
    actor: (label) => journal.state().level.actors.find((candidate) => candidate.label === label),
    crates: () => journal.state().level.actors.filter((candidate) => candidate.classPath === CRATE),
    openStore: (path) => {
      const opened = new ChangeSetStore(journal.state().projectRoot, path, [journal.adapter]);
      opened.setMode("build");
      return opened;
    },
    freshJournal: () => join(journals, `${randomUUID()}.json`),
    only: (set) => set!.operations[0]!,
    current: (id) => journal.store.list().find((set) => set.id === id)!,
    runJobsSince: (count) =>
      started()
        .python.node.received.slice(count)
        .filter((command) =>
          fs.readFileSync(command.command.match(/"([^"]+job\.json)"/)![1]!, "utf8").includes('"mode":"run"'),
        ),
    async propose(script, envelope = ENVELOPE, dryRun) {
      const operation = await journal.adapter.prepare(
        "Add a crate and raise the timer.",
        script,
        envelope,
        dryRun,
      );
      return journal.store.propose("Run a reviewed script.", [operation]).id;
    },
  };
  before(async () => {
    session = await startPythonSession();
    initialActors = structuredClone(session.editor.state.level.actors);
    initialLevel = session.editor.state.level.path;
    journals = fs.mkdtempSync(join(tmpdir(), "ombrelux-script-journal-"));
  });
  after(async () => {
    await session?.close();
    if (journals !== "") fs.rmSync(journals, { recursive: true, force: true });
  });
  beforeEach(() => {
    const state = journal.state();
    state.level.actors = structuredClone(initialActors);
    state.level.path = initialLevel;
    state.dirtyPackages.clear();
    seedSavedPackages(state);
    journal.adapter = new PythonScriptAdapter(started().client, state.projectFilePath, started().harness);
    journal.store = journal.openStore(journal.freshJournal());
  });
  return journal;
}
