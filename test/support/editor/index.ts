// The simulated UEFN editor every test meets: a real MCP server on a loopback port over a project folder on
// disk and an in-memory level, serving the tool descriptions of the chosen build from the one catalogue.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ToolDescription, ToolsetDescription } from "../../../reference/editor-tools/index.ts";
import { DEFAULT_SIMULATED_BUILD, SIMULATED_BUILDS, type SimulatedBuild } from "./builds.ts";
import { FaultInjector } from "./faults.ts";
import {
  type CallRecord,
  MCP_PATH,
  type McpServerHandle,
  type ServerSettings,
  SimulatedMcpServer,
} from "./mcp-server.ts";
import { endPlay } from "./play-session.ts";
import {
  createState,
  logProjectOpening,
  type ProjectOptions,
  prepareProject,
  type SimulatedEditorState,
  startupLog,
  writeUserSettings,
} from "./state.ts";
import { toolScriptRunner } from "./tool-script.ts";
import { TOOL_HANDLERS } from "./toolsets/index.ts";

export type { SimulatedBuild } from "./builds.ts";
export { SIMULATED_BUILDS } from "./builds.ts";
export type { Fault, FaultAction, HeldRequest } from "./faults.ts";
export { answerWith } from "./faults.ts";
export type { CallRecord } from "./mcp-server.ts";
export type { GameStep, PlayScript } from "./play-session.ts";
export type {
  ScriptToolCall,
  SimulatedActor,
  SimulatedBinding,
  SimulatedDiagnostic,
  SimulatedEditorState,
  SimulatedMesh,
} from "./state.ts";
export {
  actorBox,
  addDevice,
  type DeviceOptions,
  fillLevel,
  identityTransform,
  PYTHON_SETTINGS_OBJECT,
  SAMPLE_VERSE,
  spawnActor,
} from "./state.ts";
export { type ScriptedBuildError, scriptedVerseBuild } from "./verse-build.ts";

export interface SimulatedEditorOptions extends ProjectOptions, Partial<ServerSettings> {
  build?: SimulatedBuild;
  /** Loopback port; 0 (the default) picks a free one. */
  port?: number;
}

export interface SimulatedEditor {
  /** The MCP endpoint, for example http://127.0.0.1:40123/mcp. */
  url: string;
  port: number;
  state: SimulatedEditorState;
  /** How replies are written; tests may switch between calls. */
  settings: ServerSettings;
  /** Every request in arrival order. */
  calls: CallRecord[];
  faults: FaultInjector;
  /** The call_tool requests only. */
  toolCalls(): CallRecord[];
  /** Pairs of requests whose exchanges overlapped in time (none when requests go one at a time). */
  overlaps(): [CallRecord, CallRecord][];
  /**
   * The first request (logged or still to come) that matches; fails after a bounded time (one minute unless
   * `ms` says) with `what` it waited for and the editor's last requests.
   */
  waitForCall(predicate?: (record: CallRecord) => boolean, what?: string, ms?: number): Promise<CallRecord>;
  /**
   * The editor quits: every open connection is cut without an answer and the port refuses new ones. A
   * "go-away" fault does the same from inside a request.
   */
  goAway(): void;
  /**
   * The editor is back on the same port, as an editor started again: its sessions and unsaved Verse
   * buffers are gone, no play session runs, and its log begins anew with the start-up that opened this
   * project. The project folder and the level are kept.
   */
  comeBack(): Promise<void>;
  /** The creator stops play in the editor: the session is Disconnected and the game ends. */
  endPlay(): void;
  /** Whether the editor accepts connections now. */
  listening(): boolean;
  /** Open MCP session ids. */
  sessionIds(): string[];
  expireSessions(): void;
  /** Closes the keep-alive connections that carry no request now (a peer's idle pool). */
  closeIdleConnections(): void;
  /** Edits one served tool description in place (for staging schema changes). */
  editTool(fullName: string, edit: (tool: ToolDescription) => void): void;
  /** Appends the log lines of the editor opening a project (this one by default). */
  openProject(projectFilePath?: string, finished?: boolean): void;
  /** A served toolset description. */
  toolset(name: string): ToolsetDescription;
  close(): Promise<void>;
}

function overlapping(calls: CallRecord[]): [CallRecord, CallRecord][] {
  const pairs: [CallRecord, CallRecord][] = [];
  for (let i = 0; i < calls.length; i += 1) {
    for (let j = i + 1; j < calls.length; j += 1) {
      const a = calls[i]!;
      const b = calls[j]!;
      const aEnd = a.endedAt ?? Number.POSITIVE_INFINITY;
      const bEnd = b.endedAt ?? Number.POSITIVE_INFINITY;
      if (a.startedAt < bEnd && b.startedAt < aEnd) pairs.push([a, b]);
    }
  }
  return pairs;
}

export async function startSimulatedEditor(options: SimulatedEditorOptions = {}): Promise<SimulatedEditor> {
  const build = options.build ?? DEFAULT_SIMULATED_BUILD;
  if (!Object.hasOwn(SIMULATED_BUILDS, build)) throw new Error(`Unknown simulated build ${build}.`);
  const project = prepareProject(options);
  const privateFolder = fs.mkdtempSync(join(tmpdir(), "ombrelux-editor-user-"));
  const state = createState(
    build,
    project,
    writeUserSettings(join(privateFolder, "LocalAppData"), project.projectFilePath),
  );
  const settings: ServerSettings = {
    replyStyle: options.replyStyle ?? "json",
    resultStyle: options.resultStyle ?? "both",
  };
  const faults = new FaultInjector();
  const server = new SimulatedMcpServer(state, faults, TOOL_HANDLERS, settings);
  let handle: McpServerHandle;
  try {
    handle = await server.listen(options.port ?? 0, "127.0.0.1");
  } catch (error) {
    // A port already taken must not leave the folders of an editor that never ran.
    if (project.temporary !== undefined) fs.rmSync(project.temporary, { recursive: true, force: true });
    fs.rmSync(privateFolder, { recursive: true, force: true });
    throw error;
  }
  const port = handle.port;
  const toolset = (name: string): ToolsetDescription => {
    const found = state.surface.get(name);
    if (found === undefined) throw new Error(`The simulated editor serves no toolset ${name}.`);
    return found;
  };
  return {
    url: `http://127.0.0.1:${port}${MCP_PATH}`,
    port,
    state,
    settings,
    calls: server.calls,
    faults,
    toolCalls: () => server.calls.filter((record) => record.tool !== undefined),
    overlaps: () => overlapping(server.calls),
    waitForCall: (predicate, what, ms) => server.waitForCall(predicate, what, ms),
    goAway: () => server.goAway(),
    async comeBack() {
      if (server.listening) throw new Error("The simulated editor is still running.");
      server.expireSessions();
      // A restarted editor has a fresh interpreter.
      await toolScriptRunner(state).stop();
      state.editorCopies.clear();
      endPlay(state);
      state.log = startupLog(state.buildIdentity, state.projectFilePath);
      handle = await server.listen(port, "127.0.0.1");
    },
    endPlay: () => endPlay(state),
    listening: () => server.listening,
    sessionIds: () => server.sessionIds(),
    expireSessions: () => server.expireSessions(),
    closeIdleConnections: () => handle.server.closeIdleConnections(),
    editTool(fullName, edit) {
      const owner = toolset(fullName.slice(0, fullName.lastIndexOf(".")));
      const tool = owner.tools.find((candidate) => candidate.name === fullName);
      if (tool === undefined) throw new Error(`The simulated editor serves no tool ${fullName}.`);
      edit(tool);
    },
    toolset,
    openProject(projectFilePath = state.projectFilePath, finished = true) {
      logProjectOpening(state, projectFilePath, finished);
    },
    async close() {
      await handle.close();
      await toolScriptRunner(state).stop();
      if (project.temporary !== undefined) fs.rmSync(project.temporary, { recursive: true, force: true });
      fs.rmSync(privateFolder, { recursive: true, force: true });
    },
  };
}
export {
  addReferenceTarget,
  addVerseDevice,
  addWrapper,
  referenceSchema,
  VERSE_DEVICE_CLASS,
  VERSE_DEVICE_CLASSES,
  type VerseDeviceType,
  type VerseFieldSpec,
} from "./verse-devices.ts";
