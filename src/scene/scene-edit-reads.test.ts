/*
 * Checks the adapter's read side: traces, folders, data layers, Verse search, annotations and
 * device settings. The main suite runs once per simulated build, with faults supplying malformed
 * answers and the tool-call log showing whether a refusal came before the editor was asked. Each
 * build has one editor shared by its tests, so faults are cleared after each test and other
 * changes have to be put back by hand. A second suite with its own editor alters a tool's schema
 * and expects reads and edits to stop before calling that tool.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import {
  answerWith,
  type SimulatedBuild,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import { FOLDER_SHAPE } from "../changes/request-validators.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { DEVICE_TOOLS, toolsetSuccessor } from "../editor/toolsets.ts";
import {
  NO_FOLDER_ACTORS,
  NO_FOLDERS,
  NO_LAYER_ACTORS,
  NO_LAYERS,
  SceneEditAdapter,
  UNNAMED_LAYER,
} from "./scene-edit-adapter.ts";
import {
  BAD_DISTANCE,
  DEVICE_SCHEMA,
  DISTANCE_BEYOND,
  FOLDER_UNKNOWN,
  FOLDERS_ARGS,
  NO_MATCHES,
  SAME_POINTS,
  SEARCH_GLOB_OUTSIDE,
  SEARCH_LIMIT,
  SEARCH_REGEX_UNREADABLE,
  SEARCH_REGEX_UNSAFE,
  TRACE_ARGS,
  UNCITABLE,
} from "./scene-edit-reads.ts";

/**
 * Device properties are stored by class path, so this must match the class of the level's trigger
 * for its settings to be found.
 */
const TRIGGER = "/CreativeCoreDevices/Trigger_Device.Trigger_Device_C";

/** An editor answer of exactly this return value for one tool call. */
function answering(editor: SimulatedEditor, tool: string, value: unknown) {
  editor.faults.add(answerWith(tool, value));
}

// The builds serve different tools: the device toolset has another name on one of them, and the
// later one has no label and tag tools. Running the same tests on both shows which reads depend on
// that.
for (const build of ["42.10", "43.10"] as SimulatedBuild[]) {
  describe(`scene edit reads on the simulated editor ${build}`, () => {
    let editor: SimulatedEditor;
    let client: UefnMcpClient;
    let scene: SceneEditAdapter;
    let level: string;
    // Counts the calls so far whose tool name matches. Tests compare the count before and after a
    // read, because the log keeps growing through the suite.
    const calls = (tool: RegExp) => editor.toolCalls().filter((call) => tool.test(call.tool ?? "")).length;

    before(async () => {
      editor = await startSimulatedEditor({ build });
      client = new UefnMcpClient({ endpoint: editor.url });
      scene = new SceneEditAdapter(client, editor.state.projectFilePath);
      level = editor.state.level.path;
      // Places the three actors at different depths of one folder tree, so listing "Arena/Goals"
      // should return the trigger and the timer below it, but not the button.
      const [button, timer, trigger] = editor.state.level.actors;
      button!.folder = "Arena";
      timer!.folder = "Arena/Goals/Timers";
      trigger!.folder = "Arena/Goals";
      editor.state.deviceProperties.set(TRIGGER, {
        TriggerDelay: { schema: { type: "float" }, value: 0.5 },
      });
    });
    afterEach(() => editor.faults.clear());
    after(async () => {
      await client.close();
      await editor.close();
    });

    it("answers the trace, folder and Verse edge cases", async () => {
      // A segment 10 cm long at a height of 5000, far above the actors, so it meets nothing.
      const far = { start: { x: 0, y: 0, z: 5000 }, end: { x: 10, y: 0, z: 5000 } };
      const miss = await scene.trace(far);
      assert.equal(miss.hit, false);
      // A miss leaves these fields out. A zero would read as a hit at the start point, which is a
      // real answer, as the next case shows.
      assert.ok(!("distanceCm" in miss) && !("point" in miss));
      // A start inside the button's box is a hit at distance 0, at the start point.
      const inside = await scene.trace({ start: { x: 0, y: 0, z: 0 }, end: { x: 0, y: 0, z: 1000 } });
      assert.deepEqual([inside.distanceCm, inside.point], [0, { x: 0, y: 0, z: 0 }]);
      // Half a centimetre more than the segment's own length of 10, so the reported hit would lie
      // past its end.
      answering(editor, "trace_world", 10.5);
      await assert.rejects(scene.trace(far), { message: DISTANCE_BEYOND });

      const folders = await scene.listFolders(undefined);
      assert.deepEqual(folders.folders, ["Arena", "Arena/Goals", "Arena/Goals/Timers"]);
      const recursive = await scene.listFolders({ folderPath: "Arena/Goals" });
      assert.deepEqual(
        (recursive.actors ?? []).map((actor) => [actor.label, actor.folderPath]),
        [
          ["Round Timer", "Arena/Goals/Timers"],
          ["Goal Trigger", "Arena/Goals"],
        ],
      );
      // Folder names are matched by case. The unknown spelling gives an empty list, a note and the
      // folders that do exist, so the caller can correct the name without an error.
      const otherCase = await scene.listFolders({ folderPath: "arena/goals" });
      assert.deepEqual([otherCase.actors, otherCase.coverage], [[], FOLDER_UNKNOWN]);
      assert.deepEqual(otherCase.knownFolders, folders.folders);

      const mount = `/${editor.state.projectName}`;
      const lines = (count: number) =>
        Array.from({ length: count }, (_, index) => `# marker line ${index}`).join("\n");
      // One more line than the 20 matches a search returns. The result is cut to 20 and marked as
      // truncated, while the rewrite to exactly 20 below must not be marked.
      writeFileSync(join(editor.state.contentRoot, "markers.verse"), lines(21));
      const cut = await scene.searchVerse({ pattern: "marker line" });
      assert.deepEqual([cut.matches.length, cut.truncated], [20, true]);
      assert.deepEqual(cut.matches[0], {
        path: "Content/markers.verse",
        line: 1,
        snippet: "# marker line 0",
      });
      writeFileSync(join(editor.state.contentRoot, "markers.verse"), lines(20));
      const whole = await scene.searchVerse({ pattern: "marker line" });
      assert.deepEqual([whole.matches.length, whole.truncated], [20, false]);
      answering(editor, "Grep", [
        { filePath: "/Other/x.verse", lineText: "y".repeat(300), span: { startLine: 4 } },
      ]);
      const outside = await scene.searchVerse({ pattern: "y" });
      assert.deepEqual(outside.matches, [{ path: "/Other/x.verse", line: 5, snippet: "y".repeat(240) }]);
      assert.ok(mount.length > 1);
    });

    it("searches Verse by the project's own path form, and refuses globs and patterns that would not stay safe", async () => {
      const devices = join(editor.state.contentRoot, "devices");
      mkdirSync(devices, { recursive: true });
      writeFileSync(join(devices, "door.verse"), "door := class(creative_device):\n");
      const grep = () => editor.toolCalls().filter((call) => /Grep/.test(call.tool ?? ""));
      // Reduces each match to "path:line", which lets the table below compare short strings.
      const found = async (pathGlob: string) =>
        (await scene.searchVerse({ pattern: "creative_device", pathGlob })).matches.map(
          (match) => `${match.path}:${match.line}`,
        );
      const both = ["Content/devices/door.verse:1", "Content/game_manager.verse:4"];
      const globs: [glob: string, sent: string, matches: string[]][] = [
        ["", "", both],
        ["**/*.verse", "**/*.verse", both],
        ["Content/**/*.verse", "**/*.verse", both],
        ["content/**", "**", both],
        ["Content/*.verse", `/${editor.state.projectName}/*.verse`, ["Content/game_manager.verse:4"]],
        ["Content/devices/*.verse", `/${editor.state.projectName}/devices/*.verse`, [both[0]!]],
        ["devices/door.verse", `/${editor.state.projectName}/devices/door.verse`, [both[0]!]],
      ];
      for (const [glob, sent, matches] of globs) {
        // Sorted because the order of matches is not part of what is tested here.
        assert.deepEqual((await found(glob)).sort(), matches, glob);
        assert.equal((grep().at(-1)!.arguments as { pathGlob: string }).pathGlob, sent, glob);
      }
      const sentBefore = grep().length;
      // The globs climb to a parent folder, start at a file system root or drive, or use
      // backslashes. The expressions repeat a group that itself repeats, which can make matching
      // time grow exponentially on text that almost matches. The last one does not parse.
      const refusals: [args: Record<string, unknown>, message: string][] = [
        ...["../**/*.verse", "Content/../../Other/*.verse", "/home/creator/*.verse", "C:/Projects/*.verse"]
          .concat(["d:\\x.verse", "\\\\server\\share\\*.verse", "Content\\..\\x.verse"])
          .map((pathGlob): [Record<string, unknown>, string] => [
            { pattern: "creative_device", pathGlob },
            SEARCH_GLOB_OUTSIDE,
          ]),
        ...["/(a+)+$/", "/(.*a){12}/", "/(a*)*b/", "/([a-z]+)*$/", "/(\\w+\\s?)*$/"].map(
          (pattern): [Record<string, unknown>, string] => [{ pattern }, SEARCH_REGEX_UNSAFE],
        ),
        [{ pattern: "/(unclosed/" }, SEARCH_REGEX_UNREADABLE],
      ];
      for (const [args, message] of refusals) {
        await assert.rejects(scene.searchVerse(args), { message }, JSON.stringify(args));
      }
      assert.equal(grep().length, sentBefore, "no refused search reached the editor");
      // Literal text is never judged as an expression, and a plain expression still runs.
      assert.equal((await scene.searchVerse({ pattern: "(a+)+" })).matches.length, 0);
      const expression = await scene.searchVerse({ pattern: "/OnBegin<override>\\s*\\(/" });
      assert.deepEqual(
        expression.matches.map((match) => match.path),
        ["Content/game_manager.verse"],
      );
      // Removes the added file so later tests on this editor do not find it.
      rmSync(devices, { recursive: true });
    });

    it("refuses wrong-shaped editor answers with their own sentences", async () => {
      const layer = "/Arena/Layers/Night.Night";
      editor.state.dataLayers = [layer];
      const segment = { start: { x: 0, y: 0, z: 5000 }, end: { x: 10, y: 0, z: 5000 } };
      // Reads are functions so that the false answer is in place before the read starts. The
      // answers include a negative distance, an object where a list is expected and a fractional
      // line number. A layer whose asset_path is a number is refused even though its path field
      // could be read.
      const cases: [tool: string, answer: unknown, read: () => Promise<unknown>, message: string][] = [
        ["trace_world", "far", () => scene.trace(segment), BAD_DISTANCE],
        ["trace_world", -1, () => scene.trace(segment), BAD_DISTANCE],
        ["get_folders", { Arena: [] }, () => scene.listFolders(undefined), NO_FOLDERS],
        ["get_actors_in_folder", {}, () => scene.listFolders({ folderPath: "Arena" }), NO_FOLDER_ACTORS],
        ["get_data_layers", layer, () => scene.listDataLayers(undefined), NO_LAYERS],
        ["get_data_layers", [{ name: layer }], () => scene.listDataLayers(undefined), UNNAMED_LAYER],
        [
          "get_data_layers",
          [{ asset_path: 7, path: layer }],
          () => scene.listDataLayers(undefined),
          UNNAMED_LAYER,
        ],
        ["get_actors_in_data_layer", null, () => scene.listDataLayers({ layerPath: layer }), NO_LAYER_ACTORS],
        ["Grep", {}, () => scene.searchVerse({ pattern: "x" }), NO_MATCHES],
        [
          "Grep",
          [{ filePath: "/A/a.verse", lineText: "x", span: { startLine: 1.5 } }],
          () => scene.searchVerse({ pattern: "x" }),
          UNCITABLE,
        ],
      ];
      for (const [tool, answer, read, message] of cases) {
        // The hook after each test does not run between cases, so an answer left by the previous
        // one has to be removed here.
        editor.faults.clear();
        answering(editor, tool, answer);
        await assert.rejects(read(), { message }, `${tool} ${JSON.stringify(answer)}`);
      }
    });

    it("refuses bad arguments before any editor call", async () => {
      // The count taken here must be unchanged at the end, which shows that these argument checks
      // need nothing from the editor.
      const before = editor.toolCalls().length;
      const cases: [Promise<unknown>, string][] = [
        [scene.trace([{ x: 0 }]), TRACE_ARGS],
        [scene.trace({ start: { x: 1, y: 2, z: 3 }, end: { x: 1, y: 2, z: 3 } }), SAME_POINTS],
        [
          scene.trace({ start: { x: 1, y: 2, z: Number.NaN }, end: { x: 1, y: 2, z: 3 } }),
          "start must be a finite world-space point.",
        ],
        [scene.listFolders({ folderPath: "" }), FOLDER_SHAPE],
        [scene.listFolders({ folder: "Arena" }), FOLDERS_ARGS],
        [scene.searchVerse({ pattern: "x", maxResults: 21 }), SEARCH_LIMIT],
        [
          scene.deviceSettings({ level, guid: "x", properties: [] }),
          "Property names must be one to twenty short strings.",
        ],
      ];
      for (const [read, message] of cases) await assert.rejects(read, { message });
      assert.equal(editor.toolCalls().length, before);
    });

    it("reads device settings, asking for values only when names are given", async () => {
      const trigger = editor.state.level.actors[2]!;
      // Without names, the read returns the schema alone and must not call the tool that fetches
      // values. The unchanged count proves it.
      const reads = calls(/GetDeviceProperties/);
      const schema = await scene.deviceSettings({ level, guid: trigger.guid });
      assert.deepEqual(schema.schema, { TriggerDelay: { type: "float" } });
      assert.ok(!("values" in schema));
      assert.equal(calls(/GetDeviceProperties/), reads);
      const values = await scene.deviceSettings({ level, guid: trigger.guid, properties: ["TriggerDelay"] });
      assert.deepEqual(values.values, { TriggerDelay: 0.5 });
      // The guid is sent in lower case, while the answer checked below carries it as the level
      // spells it.
      const annotated = scene.annotations({ level, guid: trigger.guid.toLowerCase() });
      if (build !== "42.10") {
        // The 43 line has no label and tag tools, so the annotation read refuses before reading any.
        const labels = calls(/get_label|GetLabel/);
        await assert.rejects(annotated, /Unsupported UEFN schema for editor_toolset\.toolsets\.actor/);
        assert.equal(calls(/get_label|GetLabel/), labels);
        return;
      }
      const annotations = await annotated;
      assert.deepEqual(
        [annotations.guid, annotations.label, annotations.editorHidden],
        [trigger.guid, "Goal Trigger", false],
      );
    });

    it("refuses device settings from a device toolset described under another name", async () => {
      // Picks the name this build uses for the device toolset, since the later build serves it
      // under a successor name.
      const served = editor.toolset(build === "42.10" ? DEVICE_TOOLS : toolsetSuccessor(DEVICE_TOOLS)!);
      const name = served.name;
      served.name = `${DEVICE_TOOLS}V2`;
      // The rename changes the shared editor itself, and clearing faults does not reverse it. The
      // finally block restores the name even when an assertion fails.
      try {
        const trigger = editor.state.level.actors[2]!;
        const listed = calls(/ListDeviceProperties/);
        await assert.rejects(scene.deviceSettings({ level, guid: trigger.guid }), { message: DEVICE_SCHEMA });
        // The refusal has to come before the properties are listed, so this count stays the same.
        assert.equal(calls(/ListDeviceProperties/), listed);
      } finally {
        served.name = name;
      }
    });
  });
}

// Uses a separate editor because the altered schema stays in place and would break the reads of
// the main suite.
describe("scene edit read attestation", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let scene: SceneEditAdapter;

  before(async () => {
    editor = await startSimulatedEditor();
    client = new UefnMcpClient({ endpoint: editor.url });
    scene = new SceneEditAdapter(client, editor.state.projectFilePath);
    editor.state.level.actors[0]!.folder = "Arena";
  });
  after(async () => {
    await client.close();
    await editor.close();
  });

  it("refuses every read and edit that attests a changed tool before that tool is called", async () => {
    const tool = "editor_toolset.toolsets.scene.SceneTools.get_folders";
    // Gives get_folders a required argument that the adapter's expected contract does not have.
    editor.editTool(tool, (described) => {
      described.inputSchema = {
        type: "object",
        properties: { folder_filter: { type: "string" } },
        required: ["folder_filter"],
      };
    });
    const guid = editor.state.level.actors[0]!.guid;
    const level = editor.state.level.path;
    // The label edit does not set a folder, yet it is refused as well: the contract is checked for
    // a group of tools before any of them is used.
    for (const attempt of [
      () => scene.listFolders(undefined),
      () => scene.prepareFolder(level, guid, "Props"),
      () => scene.prepareLabel(level, guid, "New name"),
    ]) {
      await assert.rejects(
        attempt(),
        /Unsupported UEFN schema for editor_toolset\.toolsets\.scene\.SceneTools\.get_folders/,
      );
    }
    // None of the three attempts got as far as calling the altered tool.
    assert.equal(editor.toolCalls().filter((call) => /get_folders/.test(call.tool ?? "")).length, 0);
  });
});
