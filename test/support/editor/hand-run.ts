// The simulator as `npm run sim` starts it for a creator: the editor of the chosen build over the creator's
// level, its Python node on the editor's own multicast port, and the asset index an operator would have
// captured from this editor, staged where the app's asset discovery reads it. It answers the settings with
// which `npm start` finds all of it.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeAssetIndexFolder } from "../../../scripts/generate-asset-index.ts";
import { ASSET_INDEXES_FOLDER, parseUefnRelease } from "../../../src/assets/catalogue/asset-index.ts";
import { PREVIEW_ROOT_VARIABLE } from "../../../src/assets/catalogue/preview-corpus.ts";
import { DEFAULT_REMOTE_EXECUTION_CONFIG } from "../../../src/editor/python/remote-execution-protocol.ts";
import {
  ASSET_INDEX_SETTING,
  EDITOR_ENDPOINT_SETTING,
  PYTHON_MULTICAST_SETTING,
} from "../../../src/shell/app/start-up.ts";
import { writePreviewCorpus } from "../asset-index/index.ts";
import { simulatedCapture } from "../asset-index/simulated-capture.ts";
import { type CreatorLevel, stageCreatorLevel } from "./creator-level.ts";
import {
  PYTHON_SETTINGS_OBJECT,
  type SimulatedEditor,
  type SimulatedEditorOptions,
  startSimulatedEditor,
} from "./index.ts";
import type { GameStep } from "./play-session.ts";
import { type SimulatedPythonNode, startPythonNode } from "./python-bridge.ts";
import { servesPlaytests } from "./sim-families.ts";

/** The port the app looks for the editor on. */
export const EDITOR_PORT = 8000;
/** The multicast port of the editor's Python listener, which the app uses unless told otherwise. */
export const PYTHON_PORT = DEFAULT_REMOTE_EXECUTION_CONFIG.multicastPort;

/**
 * The match a playtest on the simulator plays: one player joins, presses the start button and starts the
 * round, and the capture closes three seconds in, within the shortest run the app allows.
 */
export const SIM_GAME: readonly GameStep[] = [
  { at: 0.5, ready: 1 },
  { at: 1, event: "start_button_pressed", player: 0 },
  { at: 1, state: "round", value: "started" },
  { at: 3, deadline: true },
];

export interface HandRunOptions extends SimulatedEditorOptions {
  /** False starts the editor without its Python node. */
  python?: boolean;
  /** The Python node's multicast port (the editor's own by default). */
  pythonPort?: number;
}

export interface HandRunSimulator {
  editor: SimulatedEditor;
  level: CreatorLevel;
  /** The Python node, unless started without it. */
  python: SimulatedPythonNode | undefined;
  pythonPort: number;
  /** The folder holding `asset-indexes/<release>/`, as `OMBRELUX_ASSET_INDEX_ROOT` names it. */
  assetIndexRoot: string;
  /** The captured previews of the indexed props. */
  previewRoot: string;
  /** The app's settings that reach all of this; the defaults the app already uses are left out. */
  appSettings(): [name: string, value: string][];
  close(): Promise<void>;
}

/** Writes the index and previews captured from this editor, as of its own build, under `root`. */
function stageAssetIndex(editor: SimulatedEditor, root: string): { indexRoot: string; previewRoot: string } {
  const identity = editor.state.buildIdentity;
  const release = parseUefnRelease(identity)!;
  const capture = simulatedCapture(editor.state);
  capture.source.build = identity;
  for (const entry of capture.source.enrichment) entry.build = identity;
  const indexRoot = join(root, "index");
  writeAssetIndexFolder(
    capture.source,
    join(indexRoot, ASSET_INDEXES_FOLDER, `${release.major}.${release.minor}`),
  );
  const previewRoot = join(root, "previews");
  writePreviewCorpus(previewRoot, capture.previews, { build: identity });
  return { indexRoot, previewRoot };
}

export async function startHandRunSimulator(options: HandRunOptions = {}): Promise<HandRunSimulator> {
  const editor = await startSimulatedEditor(options);
  const pythonPort = options.pythonPort ?? PYTHON_PORT;
  let folder: string | undefined;
  let python: SimulatedPythonNode | undefined;
  try {
    const level = stageCreatorLevel(editor.state);
    // A build that runs playtests plays a short match; its probe lines appear only once the probe kit built.
    if (servesPlaytests(editor.state.build))
      editor.state.playScript = { game: SIM_GAME.map((step) => ({ ...step })) };
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-sim-assets-"));
    const { indexRoot, previewRoot } = stageAssetIndex(editor, folder);
    if (options.python !== false) {
      // The editor's node listens only while its remote execution is switched on.
      const settings = editor.state.objects.get(PYTHON_SETTINGS_OBJECT);
      if (settings !== undefined) settings.bRemoteExecution = true;
      python = await startPythonNode(editor.state, { multicastPort: pythonPort });
    }
    const staged = folder;
    return {
      editor,
      level,
      python,
      pythonPort,
      assetIndexRoot: indexRoot,
      previewRoot,
      appSettings() {
        const settings: [string, string][] = [];
        if (editor.port !== EDITOR_PORT) settings.push([EDITOR_ENDPOINT_SETTING, editor.url]);
        settings.push([ASSET_INDEX_SETTING, indexRoot], [PREVIEW_ROOT_VARIABLE, previewRoot]);
        if (python !== undefined && pythonPort !== PYTHON_PORT)
          settings.push([PYTHON_MULTICAST_SETTING, String(pythonPort)]);
        return settings;
      },
      async close() {
        await python?.close();
        await editor.close();
        fs.rmSync(staged, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A Python port already taken must not leave the editor or the staged index behind.
    await python?.close();
    await editor.close();
    if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
