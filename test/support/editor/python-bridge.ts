// Python beside the simulated editor: a remote-execution node whose commands run with python3 and the
// stand-in `unreal` module over the simulator's own level. Before each command the level (actors, their
// watched properties and components, unsaved packages) is written to the state file the stand-in reads;
// afterwards it is read back, so editor tools and Python scripts see one world. Saved actor packages are
// real files under the project's Content folder.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { packageFile, writeSavedPackage } from "./package-files.ts";
import { SimulatedRemoteExecutionNode } from "./remote-execution-node.ts";
import {
  editorGuid,
  identityTransform,
  type SimulatedActor,
  type SimulatedEditorState,
  type Vector,
} from "./state.ts";

const STAND_IN_FOLDER = join(dirname(fileURLToPath(import.meta.url)), "python");

export const ITEM_GRANTER_CLASS = "/CreativeCoreDevices/Device_ItemGranter_V2.Device_ItemGranter_V2_C";
export const ITEM_LIST_COMPONENT_CLASS =
  "/Game/Creative/Devices/CaptureArea/PickupItemListComponent.PickupItemListComponent_C";

/** An actor component Python can read and change (an Item Granter's item list, for example). */
export interface SimulatedComponent {
  path: string;
  classPath: string;
  properties: Record<string, unknown>;
}

export interface PythonNodeOptions {
  multicastPort: number;
  nodeId?: string;
  /** The project root the node announces; the simulator's project folder by default. */
  projectRoot?: string;
  /** More environment of the editor process (a value no script may read, say). */
  env?: Record<string, string>;
}

export interface SimulatedPythonNode {
  node: SimulatedRemoteExecutionNode;
  /** Components by the path of the actor that owns them. */
  components: Map<string, SimulatedComponent[]>;
  /** What editor calls did beyond the level (files, processes, the console, callbacks), oldest first. */
  effects: string[];
  stateFile: string;
  /**
   * Runs a command over a private copy of the level, so commands can run side by side: the shared level is
   * left as it was, and what the command did beyond the level comes back with its answer.
   */
  runAside(command: string): Promise<AsideRun>;
  close(): Promise<void>;
}

export interface AsideRun {
  success: boolean;
  stdout: string;
  stderr: string;
  effects: string[];
  /** How long the interpreter ran, start-up and exit included. */
  wallMs: number;
  /** The processor time the interpreter used, start-up included, until its last exit handler. */
  cpuMs: number;
}

interface ActorRecord extends SimulatedActor {
  properties: Record<string, unknown>;
  components: SimulatedComponent[];
}

interface LevelDocument {
  projectName: string;
  contentRoot: string;
  level: string;
  actors: ActorRecord[];
  dirtyPackages: string[];
  log: string[];
  effects?: string[];
  cpuSeconds?: number;
}

function writeLevel(
  state: SimulatedEditorState,
  components: Map<string, SimulatedComponent[]>,
  file: string,
) {
  const document: LevelDocument = {
    projectName: state.projectName,
    contentRoot: state.contentRoot,
    level: state.level.path,
    actors: state.level.actors.map((actor) => ({
      ...structuredClone(actor),
      properties: structuredClone(state.objects.get(actor.actorPath) ?? {}),
      components: structuredClone(components.get(actor.actorPath) ?? []),
    })),
    dirtyPackages: [...state.dirtyPackages],
    log: [],
  };
  fs.writeFileSync(file, JSON.stringify(document));
}

function readLevel(
  state: SimulatedEditorState,
  components: Map<string, SimulatedComponent[]>,
  effects: string[],
  file: string,
) {
  const document = JSON.parse(fs.readFileSync(file, "utf8")) as LevelDocument;
  const existing = new Map(state.level.actors.map((actor) => [actor.actorPath, actor]));
  state.level.actors = document.actors.map((record) => {
    const { properties, components: parts, ...fields } = record;
    if (Object.keys(properties ?? {}).length > 0 || state.objects.has(record.actorPath)) {
      state.objects.set(record.actorPath, properties ?? {});
    }
    if ((parts ?? []).length > 0 || components.has(record.actorPath)) {
      components.set(record.actorPath, parts ?? []);
      for (const part of parts ?? []) state.objects.set(part.path, part.properties);
    }
    const actor = existing.get(record.actorPath);
    return actor === undefined ? fields : Object.assign(actor, fields);
  });
  state.dirtyPackages.clear();
  for (const path of document.dirtyPackages) state.dirtyPackages.add(path);
  for (const line of document.log) state.log.push(`LogPython: ${line}`);
  effects.push(...(document.effects ?? []));
}

/** Every actor that is not dirty has its saved package on disk, as in a project that was saved. */
export function seedSavedPackages(state: SimulatedEditorState): void {
  for (const actor of state.level.actors) {
    const file = packageFile(state, actor.packagePath);
    if (!state.dirtyPackages.has(actor.packagePath) && file !== undefined && !fs.existsSync(file)) {
      writeSavedPackage(state, actor.packagePath);
    }
  }
}

/** Starts a remote-execution node that acts on the simulated editor's state. */
export async function startPythonNode(
  state: SimulatedEditorState,
  options: PythonNodeOptions,
): Promise<SimulatedPythonNode> {
  const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-python-node-"));
  const stateFile = join(folder, "level.json");
  const components = new Map<string, SimulatedComponent[]>();
  const effects: string[] = [];
  seedSavedPackages(state);
  const node = new SimulatedRemoteExecutionNode({
    multicastPort: options.multicastPort,
    projectRoot: options.projectRoot ?? state.projectRoot,
    projectName: state.projectName,
    ...(options.nodeId === undefined ? {} : { nodeId: options.nodeId }),
    pythonPath: [STAND_IN_FOLDER],
    // The audit reports shared objects a command left changed, as the editor's one interpreter would keep them.
    env: { ...options.env, OMBRELUX_SIM_STATE: stateFile, OMBRELUX_SIM_AUDIT: "1" },
    hooks: {
      beforeCommand: () => writeLevel(state, components, stateFile),
      afterCommand: () => readLevel(state, components, effects, stateFile),
    },
  });
  await node.start();
  const runAside = async (command: string): Promise<AsideRun> => {
    const own = fs.mkdtempSync(join(folder, "aside-"));
    const file = join(own, "level.json");
    writeLevel(state, components, file);
    const started = performance.now();
    try {
      const answer = await node.runPythonAside(
        { command, execMode: "ExecuteFile", unattended: true },
        { OMBRELUX_SIM_STATE: file },
      );
      const wallMs = performance.now() - started;
      const document = JSON.parse(fs.readFileSync(file, "utf8")) as LevelDocument;
      return {
        ...answer,
        effects: document.effects ?? [],
        wallMs,
        cpuMs: (document.cpuSeconds ?? Number.NaN) * 1000,
      };
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  };
  return {
    node,
    components,
    effects,
    stateFile,
    runAside,
    async close() {
      await node.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface ItemListRow {
  ItemDefinition: string;
  Count: number;
  ItemVariantGuid?: string;
  SourceItemVariantGuid?: string;
  TemplateObject?: string | null;
  PropertyOverrides?: Record<string, string>;
}

/** Places a saved Item Granter with its item list component in the level. */
export function addItemGranter(
  state: SimulatedEditorState,
  python: SimulatedPythonNode,
  label: string,
  rows: ItemListRow[],
  location: Vector = { x: 0, y: 0, z: 0 },
): SimulatedActor {
  const objectName = `Device_ItemGranter_V2_C_${state.level.actors.length + 1}`;
  const hash = editorGuid().replaceAll("-", "").slice(0, 22);
  const actor: SimulatedActor = {
    guid: editorGuid(),
    actorPath: `${state.level.path}:PersistentLevel.${objectName}`,
    label,
    classPath: ITEM_GRANTER_CLASS,
    packagePath: `/${state.projectName}/__ExternalActors__/Island/${hash.slice(0, 1)}/${hash.slice(1, 3)}/${hash}.${objectName}`,
    transform: identityTransform(location),
    extent: { x: 50, y: 50, z: 50 },
    tags: [],
    hidden: false,
    folder: "",
  };
  state.level.actors.push(actor);
  const component: SimulatedComponent = {
    path: `${actor.actorPath}.PickupItemList`,
    classPath: ITEM_LIST_COMPONENT_CLASS,
    properties: { ItemList: structuredClone(rows) },
  };
  python.components.set(actor.actorPath, [component]);
  state.objects.set(component.path, component.properties);
  writeSavedPackage(state, actor.packagePath);
  return actor;
}
