// The simulated editor's state as plain data the tests read and change: the project folder on disk, the
// editor log, reflected objects, the level and its actors, the play session and the served tool surface.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import {
  CATALOGUE,
  describeToolset,
  SCENE_CAPTURE_TOOLS,
  SCENE_CAPTURE_TOOLSET,
  TOOLSET_VERSION,
  type ToolsetDescription,
} from "../../../reference/editor-tools/index.ts";
import { LINE43_MATERIAL_TOOLS } from "../../../reference/editor-tools/material.ts";
import type { VisualDescriptor } from "../../../src/assets/catalogue/visual-enrichment.ts";
import { SIMULATED_BUILDS, type SimulatedBuild } from "./builds.ts";
import { defaultValues } from "./device-defaults.ts";
import type { PlayProgress, PlayScript } from "./play-session.ts";
import { registryMeshes } from "./registry-assets.ts";

export interface Vector {
  x: number;
  y: number;
  z: number;
}

export interface Transform {
  location: Vector;
  rotation: { pitch: number; yaw: number; roll: number };
  scale: Vector;
}

export interface SimulatedActor {
  guid: string;
  actorPath: string;
  label: string;
  classPath: string;
  /** Object path of the actor's external package. */
  packagePath: string;
  transform: Transform;
  /** Half size of the actor's bounds around its location. */
  extent: Vector;
  /** Where the box's centre sits from the pivot, before scaling; the pivot is the centre when absent. */
  pivotOffset?: Vector;
  /** The editor flags the actor's bounds not valid (an actor without components that have extent). */
  invalidBounds?: boolean;
  tags: string[];
  hidden: boolean;
  folder: string;
  /** False while world partition keeps the actor unloaded; loaded when absent. */
  loaded?: boolean;
  /** Object paths of the data layers the actor belongs to; none when absent. */
  dataLayers?: string[];
}

/** One placeable device asset as the device toolset lists it. */
export interface SimulatedDeviceAsset {
  displayName: string;
  /** Object path of the device's blueprint asset. */
  path: string;
  category: string;
  /** The class an actor placed from it has. */
  classPath: string;
  verse?: boolean;
  /** Half size of a placed actor's box at scale 1; 50 cm each way when absent. */
  extent?: Vector;
  /** The placed actor's box centre from its pivot at scale 1. */
  pivotOffset?: Vector;
}

/** A static mesh asset the scene toolset can add to the level (the scene route of a placement). */
export interface SimulatedMesh {
  /** Object path of the mesh asset. */
  path: string;
  /** The class of the actor it spawns. */
  classPath: string;
  extent: Vector;
  pivotOffset?: Vector;
  /** Present for the asset registry's props under the catalogue roots. */
  catalogue?: { thumbnail: Buffer; descriptor: VisualDescriptor; indexed: boolean };
}

/** A reflected device property: its schema as ListDeviceProperties describes it, and its value. */
export interface SimulatedDeviceProperty {
  schema: Record<string, unknown>;
  value: unknown;
}

/** One event binding: a source device's event runs a target device's function. */
export interface SimulatedBinding {
  sourceDevicePath: { refPath: string };
  sourceEvent: string;
  targetDevicePath: { refPath: string };
  targetFunction: string;
}

/** One `execute_tool` call a tool script made, with its arguments as parsed from the script's JSON text. */
export interface ScriptToolCall {
  tool: string;
  arguments: unknown;
}

export interface PlaySession {
  status: string;
  gameState: string;
}

export const PYTHON_SETTINGS_OBJECT = "/Script/PythonScriptPlugin.Default__PythonScriptPluginSettings";

/** One diagnostic of a Verse build as the editor reports it. */
export interface SimulatedDiagnostic {
  severity: string;
  message: string;
  [member: string]: unknown;
}

export interface SimulatedEditorState {
  build: SimulatedBuild;
  buildIdentity: string;
  /** The project folder: it holds the project file and `Content/`. */
  projectRoot: string;
  projectName: string;
  projectFilePath: string;
  contentRoot: string;
  /** Output log entries as "Category: Verbosity: Message" lines, oldest first. */
  log: string[];
  /** Reflected objects by object path. */
  objects: Map<string, Record<string, unknown>>;
  level: { path: string; actors: SimulatedActor[] };
  /** Packages with unsaved changes (object or package paths). */
  dirtyPackages: Set<string>;
  playSession: PlaySession;
  /** How the session toolset behaves (a test's script) and what the launched session has done so far. */
  playScript: PlayScript;
  play: PlayProgress;
  /** The saved Verse texts of the last build without errors, by project path in lower case. */
  compiledSources: Map<string, string>;
  /** The editor's wall clock: game lines fall due by it. */
  clock: { now(): number };
  /** The play client's log lines, oldest first (line 0 first); absent while the client has written none. */
  clientLog: string[] | undefined;
  /** What BuildAll answers: a list, or a function of the state (it may read the files on disk). */
  compileResult: SimulatedDiagnostic[] | ((state: SimulatedEditorState) => unknown);
  /** How many times BuildAll ran. */
  compileCount: number;
  /**
   * Unsaved editor buffers of Verse files, by the file's path under the project folder in lower case with
   * "/" ("content/game.verse"): ReadFile answers a buffer instead of the disk; WriteFile and Delete drop it.
   */
  editorCopies: Map<string, string>;
  /** The editor's per-user settings file (EditorPerProjectUserSettings.ini) under a private folder. */
  userSettingsPath: string;
  camera: Transform;
  /** The active viewport beside `camera`: its world, projection fields and size in pixels. */
  view: SimulatedView;
  /** The worlds the editor holds, as the scene-capture toolset lists them. */
  worlds: SimulatedWorld[];
  /** Offscreen renders so far; each reply's `requestFrameNumber`. */
  captureCount: number;
  /** Changes a `Capture` reply before it is sent, to stage an editor that renders other than asked. */
  captureReply?: (reply: Record<string, unknown>) => void;
  selection: string[];
  notifications: { message: string; state?: unknown; expireDuration?: unknown }[];
  /** The toolset descriptions served, by served name; tests may edit them to stage schema changes. */
  surface: Map<string, ToolsetDescription>;
  /** Event bindings by level path; empty unless a test adds some. */
  eventBindings: Map<string, SimulatedBinding[]>;
  /** The events and functions each device class offers for bindings, by class path. */
  bindingOptions: Map<string, { sourceEvents: string[]; targetFunctions: string[] }>;
  /** Every tool call made from inside a tool script, in order. */
  scriptCalls: ScriptToolCall[];
  /** Object paths of the open level's data layer assets. */
  dataLayers: string[];
  /** The device assets the device toolset offers for placement. */
  deviceAssets: SimulatedDeviceAsset[];
  /** The mesh assets "add_to_scene_from_asset" accepts besides the device assets. */
  meshes: SimulatedMesh[];
  /** Added to the location of every actor spawned, as an editor that drops a new actor slightly off. */
  spawnDrift?: Vector;
  /** The rotation every spawned actor gets instead of the one asked for, as an editor that ignores it. */
  spawnRotation?: Transform["rotation"];
  /**
   * Answers of tools that still run, by tool name, each used once: for example false from
   * "set_actor_transform" after it moved the actor, or a value from "save_actor" after it saved.
   */
  toolAnswers: Map<string, unknown>;
  /** Reflected device properties per actor class, by property name. */
  deviceProperties: Map<string, Record<string, SimulatedDeviceProperty>>;
  /** Explicit `list_properties` schemas by object path; a bare type is derived for objects without one. */
  objectSchemas: Map<string, Record<string, unknown>>;
  /**
   * Placed Verse devices by actor path: the script sub-object whose fields the device toolset reflects, and
   * the field schemas the device lists (by friendly name).
   */
  verseDevices: Map<string, { scriptPath: string; schemas: Record<string, unknown> }>;
  /** Content browser collections: name to asset paths, in insertion order. */
  collections: Map<string, string[]>;
  /** Data tables by object path: the row struct's columns and the rows by name. */
  dataTables: Map<string, { schema: unknown; rows: Map<string, unknown> }>;
}

export interface SimulatedView {
  world: string;
  projectionMode: "Perspective" | "Orthographic";
  fOV?: number;
  perspectiveNearClipPlane?: number;
  orthoWidth?: number;
  orthographicClipPlanes?: { x: number; y: number };
  size: { x: number; y: number };
}

export interface SimulatedWorld {
  world: { refPath: string };
  worldType: string;
  mapPath: string;
  pIEInstance: number;
  bCanCapture: boolean;
}

export interface ProjectOptions {
  /** Project folder; a temporary one is made (and removed on close) when absent. */
  projectRoot?: string;
  projectName?: string;
}

export function identityTransform(location: Vector = { x: 0, y: 0, z: 0 }): Transform {
  return { location, rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } };
}

/** A GUID in the editor's upper-case 8-4-4-4-12 form. */
export function editorGuid(): string {
  return randomUUID().toUpperCase();
}

function defaultActors(projectName: string, levelPath: string): SimulatedActor[] {
  const make = (label: string, classPath: string, location: Vector): SimulatedActor => {
    const objectName = `${label.replaceAll(" ", "_")}_C_1`;
    const hash = randomUUID().replaceAll("-", "").toUpperCase().slice(0, 22);
    return {
      guid: editorGuid(),
      actorPath: `${levelPath}:PersistentLevel.${objectName}`,
      label,
      classPath,
      packagePath: `/${projectName}/__ExternalActors__/Island/${hash.slice(0, 1)}/${hash.slice(1, 3)}/${hash}.${objectName}`,
      transform: identityTransform(location),
      extent: { x: 50, y: 50, z: 50 },
      tags: [],
      hidden: false,
      folder: "",
    };
  };
  return [
    make("Start Button", "/CreativeCoreDevices/Button_Device.Button_Device_C", { x: 0, y: 0, z: 0 }),
    make("Round Timer", "/CreativeCoreDevices/Timer_Device.Timer_Device_C", { x: 400, y: 0, z: 0 }),
    make("Goal Trigger", "/CreativeCoreDevices/Trigger_Device.Trigger_Device_C", { x: 800, y: 200, z: 0 }),
  ];
}

/** The device assets a fresh editor lists: the classes of the default level's devices, and a barrier. */
const DEFAULT_DEVICE_ASSETS: readonly SimulatedDeviceAsset[] = [
  ["Button", "Button_Device", "Interaction"],
  ["Timer", "Timer_Device", "Game Management"],
  ["Trigger", "Trigger_Device", "Triggers"],
  ["Barrier", "Barrier_Device", "Props"],
].map(([displayName, name, category]) => ({
  displayName: `${displayName} Device`,
  path: `/CreativeCoreDevices/${name}.${name}_C`,
  category: category!,
  classPath: `/CreativeCoreDevices/${name}.${name}_C`,
}));

const DEVICE_EVENTS: Record<string, [string[], string[]]> = {
  Button_Device: [["OnInteract"], ["Enable", "Disable"]],
  Timer_Device: [
    ["OnSuccess", "OnFailure"],
    ["Start", "Pause", "Reset"],
  ],
  Trigger_Device: [["OnTriggered"], ["Trigger", "Enable", "Disable"]],
  Barrier_Device: [[], ["Enable", "Disable"]],
};

/** What the default device classes offer for bindings. */
const DEFAULT_BINDING_OPTIONS = Object.fromEntries(
  Object.entries(DEVICE_EVENTS).map(([name, [sourceEvents, targetFunctions]]) => [
    `/CreativeCoreDevices/${name}.${name}_C`,
    { sourceEvents, targetFunctions },
  ]),
);

/** The meshes a fresh editor can add: a crate whose pivot sits at the middle of its bottom face. */
const DEFAULT_MESHES: readonly SimulatedMesh[] = [
  {
    path: "/Game/Props/Crate.Crate",
    classPath: "/Script/Engine.StaticMeshActor",
    extent: { x: 40, y: 40, z: 30 },
    pivotOffset: { x: 0, y: 0, z: 30 },
  },
];

const GENERATED_CLASSES = [
  "/CreativeCoreDevices/Button_Device.Button_Device_C",
  "/Game/Props/Tree_Oak.Tree_Oak_C",
  "/Game/Props/Rock_Large.Rock_Large_C",
  "/CreativeCoreDevices/Player_Spawner.Player_Spawner_C",
  "/Game/Props/Wall_Stone.Wall_Stone_C",
] as const;

/**
 * Replaces the level's actors with `count` generated ones of several classes on a grid, each a 100 cm box;
 * `classes` overrides the class list (actor i takes class i modulo its length).
 */
export function fillLevel(
  state: SimulatedEditorState,
  count: number,
  classes: readonly string[] = GENERATED_CLASSES,
): SimulatedActor[] {
  const actors: SimulatedActor[] = [];
  for (let index = 0; index < count; index += 1) {
    const classPath = classes[index % classes.length]!;
    const className = classPath.slice(classPath.lastIndexOf(".") + 1);
    const objectName = `${className}_${index}`;
    const hash = randomUUID().replaceAll("-", "").toUpperCase().slice(0, 22);
    actors.push({
      guid: editorGuid(),
      actorPath: `${state.level.path}:PersistentLevel.${objectName}`,
      label: `${className.replace(/_C$/, "").replaceAll("_", " ")} ${index}`,
      classPath,
      packagePath: `/${state.projectName}/__ExternalActors__/Island/${hash.slice(0, 1)}/${hash.slice(1, 3)}/${hash}.${objectName}`,
      transform: identityTransform({ x: (index % 100) * 200, y: Math.floor(index / 100) * 200, z: 0 }),
      extent: { x: 50, y: 50, z: 50 },
      tags: [],
      hidden: false,
      folder: "",
    });
  }
  state.level.actors = actors;
  return actors;
}

export interface DeviceOptions {
  label: string;
  /** The device's class path, for example one of the seeded classes. */
  classPath: string;
  /** The reflected property values the device's object holds (its class's defaults when left out). */
  values?: Record<string, unknown>;
  location?: Vector;
}

/** A fresh guid, a unique actor path and an external package path of the strict form for a new actor. */
function newActorNames(
  state: SimulatedEditorState,
  classPath: string,
  suffixLength: number,
): Pick<SimulatedActor, "guid" | "actorPath" | "packagePath"> {
  const className = classPath.slice(classPath.lastIndexOf(".") + 1);
  const suffix = randomUUID().replaceAll("-", "").slice(0, suffixLength).toUpperCase();
  const objectName = `${className}_UAID_${suffix}`;
  const hash = randomUUID().replaceAll("-", "").toUpperCase().slice(0, 22);
  return {
    guid: editorGuid(),
    actorPath: `${state.level.path}:PersistentLevel.${objectName}`,
    packagePath: `/${state.projectName}/__ExternalActors__/Island/${hash.slice(0, 1)}/${hash.slice(1, 3)}/${hash}.${objectName}`,
  };
}

/**
 * Places one device in the level, saved, with its reflected values under its actor path (what
 * `get_properties` and `set_properties` reach).
 */
export function addDevice(state: SimulatedEditorState, options: DeviceOptions): SimulatedActor {
  const actor: SimulatedActor = {
    ...newActorNames(state, options.classPath, 12),
    label: options.label,
    classPath: options.classPath,
    transform: identityTransform(options.location),
    extent: { x: 50, y: 50, z: 50 },
    tags: [],
    hidden: false,
    folder: "",
  };
  state.level.actors.push(actor);
  const values =
    options.values === undefined ? defaultValues(options.classPath) : structuredClone(options.values);
  if (values === undefined) throw new Error(`The simulator has no default values for ${options.classPath}.`);
  state.objects.set(actor.actorPath, values);
  return actor;
}

/** The project file's JSON as a new UEFN project carries it, with Python and toolsets switched on. */
export function projectFileText(projectName: string, projectId: string): string {
  const project = {
    title: projectName,
    bindings: { projectId },
    dataSets: {
      experimental: {
        pythonExperimental: { bEnablePythonForProject: true },
        toolsets: { bEnableToolsetsForProject: true },
      },
    },
  };
  return `${JSON.stringify(project, null, "\t")}\n`;
}

/** The Verse file a temporary project starts with (`Content/game_manager.verse`). */
export const SAMPLE_VERSE = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

game_manager := class(creative_device):
    @editable
    StartButton : button_device = button_device{}

    OnBegin<override>()<suspends> : void =
        StartButton.InteractedWithEvent.Subscribe(OnStart)

    OnStart(Agent : agent) : void =
        Print("Round started")
`;

/** Finds or makes the project folder with its project file and `Content/`. */
export function prepareProject(options: ProjectOptions): {
  projectRoot: string;
  projectName: string;
  projectFilePath: string;
  temporary: string | undefined;
} {
  let temporary: string | undefined;
  let projectRoot: string;
  let projectName = options.projectName;
  if (options.projectRoot === undefined) {
    temporary = fs.mkdtempSync(join(tmpdir(), "ombrelux-editor-"));
    projectName ??= "Arena";
    projectRoot = join(temporary, projectName);
  } else {
    projectRoot = resolve(options.projectRoot);
    projectName ??=
      fs
        .readdirSync(projectRoot)
        .find((name) => name.endsWith(".uefnproject"))
        ?.slice(0, -".uefnproject".length) ?? basename(projectRoot);
  }
  const projectFilePath = join(projectRoot, `${projectName}.uefnproject`);
  fs.mkdirSync(join(projectRoot, "Content"), { recursive: true });
  if (!fs.existsSync(projectFilePath))
    fs.writeFileSync(projectFilePath, projectFileText(projectName, randomUUID()));
  if (temporary !== undefined)
    fs.writeFileSync(join(projectRoot, "Content", "game_manager.verse"), SAMPLE_VERSE);
  return { projectRoot, projectName, projectFilePath, temporary };
}

/** The log lines of a start-up that opened the project, build line first. */
export function startupLog(buildIdentity: string, projectFilePath: string): string[] {
  return [
    `LogInit: Display: Running engine for game: FortniteGame`,
    `LogInit: Build: ${buildIdentity}`,
    `LogValkyrie: Display: Opening project '${projectFilePath}'`,
    `LogValkyrie: Display: Successfully opened project '${projectFilePath}'`,
  ];
}

export function surfaceFor(build: SimulatedBuild): Map<string, ToolsetDescription> {
  const form = SIMULATED_BUILDS[build].form;
  const surface = new Map<string, ToolsetDescription>();
  for (const toolset of CATALOGUE) {
    const described = describeToolset(toolset, form);
    surface.set(described.name, described);
  }
  // The offscreen scene-capture toolset and the material tools exist on the 43 line only.
  if (form === "43") {
    for (const [name, tools] of LINE43_MATERIAL_TOOLS) {
      const served = surface.get(name) ?? {
        name,
        version: TOOLSET_VERSION,
        description: "Reads and edits material instances and their parameters.",
        tools: [],
      };
      served.tools.push(...structuredClone([...tools]));
      surface.set(name, served);
    }
    surface.set(SCENE_CAPTURE_TOOLSET, {
      name: SCENE_CAPTURE_TOOLSET,
      version: TOOLSET_VERSION,
      description: "Renders editor worlds offscreen without touching the viewport.",
      tools: structuredClone([...SCENE_CAPTURE_TOOLS]),
    });
  }
  return surface;
}

/** Appends the log lines of the editor opening a project, finished or still loading. */
export function logProjectOpening(
  state: SimulatedEditorState,
  projectFilePath: string,
  finished = true,
): void {
  state.log.push(`LogValkyrie: Display: Opening project '${projectFilePath}'`);
  if (finished) state.log.push(`LogValkyrie: Display: Successfully opened project '${projectFilePath}'`);
}

function projectIdIn(projectFilePath: string): string | undefined {
  try {
    const id = JSON.parse(fs.readFileSync(projectFilePath, "utf8"))?.bindings?.projectId;
    return typeof id === "string" ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the editor's per-user settings as the editor leaves them after opening the project. */
export function writeUserSettings(localAppData: string, projectFilePath: string): string {
  const folder = join(localAppData, "UnrealEditorFortnite", "Saved", "Config", "WindowsEditor");
  fs.mkdirSync(folder, { recursive: true });
  const id = projectIdIn(projectFilePath);
  const lines = [
    "[/Script/UnrealEd.EditorPerProjectUserSettings]",
    "bDisplayDocumentationLink=False",
    "",
    "[/Script/ValkyrieEditor.ValkyrieEditorConfig]",
    `LastProjectFileName=${projectFilePath}`,
    ...(id === undefined ? [] : [`EnablePythonLocallyPerProject=((${id}, True))`]),
    "",
  ];
  const path = join(folder, "EditorPerProjectUserSettings.ini");
  fs.writeFileSync(path, lines.join("\r\n"));
  return path;
}

export function createState(
  build: SimulatedBuild,
  project: ReturnType<typeof prepareProject>,
  userSettingsPath: string,
): SimulatedEditorState {
  const buildIdentity = SIMULATED_BUILDS[build].identity;
  const levelPath = `/${project.projectName}/Island.Island`;
  return {
    build,
    buildIdentity,
    projectRoot: project.projectRoot,
    projectName: project.projectName,
    projectFilePath: project.projectFilePath,
    contentRoot: join(project.projectRoot, "Content"),
    log: startupLog(buildIdentity, project.projectFilePath),
    objects: new Map([
      [
        PYTHON_SETTINGS_OBJECT,
        {
          bRemoteExecution: false,
          RemoteExecutionMulticastGroupEndpoint: "239.0.0.1:6766",
          RemoteExecutionMulticastBindAddress: "127.0.0.1",
          RemoteExecutionMulticastTtl: 0,
          RemoteExecutionSendBufferSizeBytes: 2097152,
          RemoteExecutionReceiveBufferSizeBytes: 2097152,
          bDeveloperMode: false,
        },
      ],
    ]),
    level: { path: levelPath, actors: defaultActors(project.projectName, levelPath) },
    dirtyPackages: new Set(),
    playSession: { status: "Disconnected", gameState: "Unconnected" },
    playScript: {},
    play: {},
    compiledSources: new Map(),
    clock: { now: () => Date.now() },
    clientLog: undefined,
    compileResult: [],
    compileCount: 0,
    editorCopies: new Map(),
    userSettingsPath,
    camera: identityTransform({ x: -500, y: 0, z: 300 }),
    view: { world: levelPath, projectionMode: "Perspective", fOV: 90, size: { x: 1920, y: 1080 } },
    worlds: [
      {
        world: { refPath: levelPath },
        worldType: "Editor",
        mapPath: levelPath.slice(0, levelPath.lastIndexOf(".")),
        pIEInstance: -1,
        bCanCapture: true,
      },
    ],
    captureCount: 0,
    selection: [],
    notifications: [],
    surface: surfaceFor(build),
    eventBindings: new Map(),
    bindingOptions: new Map(
      Object.entries(DEFAULT_BINDING_OPTIONS).map(([classPath, options]) => [
        classPath,
        structuredClone(options),
      ]),
    ),
    scriptCalls: [],
    dataLayers: [],
    deviceAssets: DEFAULT_DEVICE_ASSETS.map((asset) => ({ ...asset })),
    meshes: [...DEFAULT_MESHES.map((mesh) => structuredClone(mesh)), ...registryMeshes()],
    toolAnswers: new Map(),
    deviceProperties: new Map(),
    objectSchemas: new Map(),
    verseDevices: new Map(),
    collections: new Map(),
    dataTables: new Map(),
  };
}

/** The box the editor measures for an actor: the pivot offset and the extent scaled with the actor. */
export function actorBox(actor: SimulatedActor): { min: Vector; max: Vector } {
  const { location, scale } = actor.transform;
  const offset = actor.pivotOffset ?? { x: 0, y: 0, z: 0 };
  const axes = ["x", "y", "z"] as const;
  const min = { x: 0, y: 0, z: 0 };
  const max = { x: 0, y: 0, z: 0 };
  for (const axis of axes) {
    const centre = location[axis] + offset[axis] * scale[axis];
    const half = Math.abs(actor.extent[axis] * scale[axis]);
    min[axis] = centre - half;
    max[axis] = centre + half;
  }
  return { min, max };
}

export interface SpawnOptions {
  classPath: string;
  label: string;
  transform: Transform;
  extent: Vector;
  pivotOffset?: Vector;
  /** Drops the actor so its box bottom rests on the highest top below it. */
  snapToGround?: boolean;
}

/**
 * Spawns one actor as the editor does: a fresh guid, a unique path, an external package of the strict form
 * that stays dirty until its first save, and the spawn drift knob applied.
 */
export function spawnActor(state: SimulatedEditorState, options: SpawnOptions): SimulatedActor {
  const transform = structuredClone(options.transform);
  if (state.spawnRotation !== undefined) transform.rotation = { ...state.spawnRotation };
  const drift = state.spawnDrift;
  if (drift !== undefined) {
    transform.location = {
      x: transform.location.x + drift.x,
      y: transform.location.y + drift.y,
      z: transform.location.z + drift.z,
    };
  }
  const actor: SimulatedActor = {
    ...newActorNames(state, options.classPath, 16),
    label: options.label,
    classPath: options.classPath,
    transform,
    extent: structuredClone(options.extent),
    ...(options.pivotOffset === undefined ? {} : { pivotOffset: structuredClone(options.pivotOffset) }),
    tags: [],
    hidden: false,
    folder: "",
  };
  if (options.snapToGround === true) {
    const box = actorBox(actor);
    const { x, y } = actor.transform.location;
    const tops = state.level.actors
      .filter((other) => other.loaded !== false)
      .map(actorBox)
      .filter((other) => other.min.x <= x && x <= other.max.x && other.min.y <= y && y <= other.max.y)
      .map((other) => other.max.z)
      .filter((top) => top <= box.min.z);
    if (tops.length > 0) actor.transform.location.z -= box.min.z - Math.max(...tops);
  }
  state.level.actors.push(actor);
  state.dirtyPackages.add(actor.packagePath);
  return actor;
}

/** The answer a test staged for this tool, used once, or the tool's own. */
export function stagedAnswer(state: SimulatedEditorState, tool: string, own: unknown): unknown {
  if (!state.toolAnswers.has(tool)) return own;
  const staged = state.toolAnswers.get(tool);
  state.toolAnswers.delete(tool);
  return staged;
}
