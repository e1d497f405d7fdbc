import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  PYTHON_SETTINGS_OBJECT,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import { UefnMcpClient } from "./mcp-client.ts";
import { REMOTE_EXECUTION_NOT_LOCAL } from "./remote-execution-setting.ts";
import {
  McpVerseTransport,
  RECONNECT_FIRST,
  REMOTE_EXECUTION_FAILED,
  readVerseSource,
  revisionOf,
  sameEditorText,
  UNSAFE_VERSE_PATH,
} from "./verse-transport.ts";

function transportFor(sim: SimulatedEditor): McpVerseTransport {
  return new McpVerseTransport({
    projectFilePath: sim.state.projectFilePath,
    client: new UefnMcpClient({ endpoint: sim.url }),
  });
}

describe("Verse file transport on both release lines", () => {
  for (const build of ["42.10", "43.10"] as const) {
    describe(build, () => {
      let sim: SimulatedEditor;
      let verse: McpVerseTransport;
      before(async () => {
        sim = await startSimulatedEditor({ build });
        verse = transportFor(sim);
      });
      after(async () => {
        await verse.client.close();
        await sim.close();
      });

      test("files are written, listed, read, compiled and removed under the project's root", async () => {
        await assert.rejects(verse.read("Content/game_manager.verse"), { message: RECONNECT_FIRST });
        await verse.connect();
        assert.equal(verse.virtualRoot, "/Arena");
        assert.match(
          await verse.read("Content/game_manager.verse"),
          /game_manager := class\(creative_device\)/,
        );
        const text = "using { /Verse.org/Simulation }\r\n\r\narena := module:\n";
        // The editor creates the file only; its folder is the app's to make.
        await assert.rejects(verse.write("Content/game/arena.verse", text, true), {
          message: "Folder '/Arena/game' does not exist.",
        });
        fs.mkdirSync(join(sim.state.contentRoot, "game"));
        await verse.write("Content/game/arena.verse", text, true);
        assert.equal(fs.readFileSync(join(sim.state.contentRoot, "game", "arena.verse"), "utf8"), text);
        assert.equal(sim.toolCalls().at(-1)!.arguments?.path, "/Arena/game/arena.verse");
        assert.equal(await verse.exists("Content/game/arena.verse"), true);
        assert.equal(await verse.exists("Content/game/GAME_MANAGER.verse"), false);
        assert.equal(
          await verse.exists("Content/Game/Arena.verse"),
          true,
          "the editor's names compare without case",
        );
        assert.equal(await verse.read("Content/game/arena.verse"), text);
        sim.state.compileResult = [
          {
            severity: "Error",
            message: "Unknown identifier `Foo`.",
            code: "3506",
            filePath: "/Arena/game/arena.verse",
          },
          { severity: "Warning", message: "Unused variable." },
        ];
        assert.deepEqual(await verse.compile(), sim.state.compileResult);
        await verse.remove("Content/game/arena.verse");
        assert.equal(fs.existsSync(join(sim.state.contentRoot, "game", "arena.verse")), false);
        assert.equal(await verse.exists("Content/game/arena.verse"), false);
      });

      test("the editor's refusal of a write is passed on in its own words", async () => {
        await assert.rejects(verse.write("Content/missing.verse", "x", false), {
          message: "File '/Arena/missing.verse' does not exist.",
        });
        sim.faults.add({ target: "WriteFile", kind: "error-result", text: "" });
        await assert.rejects(verse.write("Content/x.verse", "x", true), {
          message: "UEFN rejected the change.",
        });
      });

      test("compile results must be a list of diagnostics", async () => {
        sim.state.compileResult = [];
        assert.deepEqual(await verse.compile(), []);
        // Deliberately malformed: a diagnostic without its message.
        sim.state.compileResult = [{ severity: "Error" } as never];
        await assert.rejects(verse.compile(), {
          message: "UEFN did not return recognized compile diagnostics. Compile success is unknown.",
        });
        sim.state.compileResult = [];
      });
    });
  }
});

describe("Verse file transport safety and identity", () => {
  let sim: SimulatedEditor;
  let verse: McpVerseTransport;
  before(async () => {
    sim = await startSimulatedEditor();
    verse = transportFor(sim);
    await verse.connect();
  });
  after(async () => {
    await verse.client.close();
    await sim.close();
  });

  test("paths that could leave the project's Verse sources never reach the editor", async () => {
    const outside = join(sim.state.projectRoot, "..", "Other");
    const unsafe = [
      "Content/../../Other/x.verse",
      "Content/game/../../../Other/x.verse",
      "Content/./x.verse",
      "Content//x.verse",
      "Content/",
      "Content/game\\x.verse",
      "Content/x\u0000.verse",
      "Content/a\nb.verse",
      "Content/notes.txt",
      "Content/x.verse/",
      "Content/__ExternalActors__/x.verse",
      "Content/CON.verse",
      "Content/game/lpt1/x.verse",
      "Content/caf\u00e9.verse",
    ];
    const before = sim.toolCalls().length;
    for (const path of unsafe) {
      for (const attempt of [
        () => verse.write(path, "x", true),
        () => verse.remove(path),
        () => verse.read(path),
        () => verse.exists(path),
      ]) {
        await assert.rejects(attempt(), { message: UNSAFE_VERSE_PATH }, JSON.stringify(path));
      }
    }
    assert.equal(sim.toolCalls().length, before);
    assert.equal(fs.existsSync(outside), false);
    for (const path of ["Plugins/x.verse", "content/x.verse", "/Arena/x.verse"]) {
      await assert.rejects(verse.write(path, "x", true), { message: RECONNECT_FIRST });
      await assert.rejects(verse.read(path), { message: RECONNECT_FIRST });
    }
    assert.equal(sim.toolCalls().length, before);
    // Names that only look like a device name reach the editor, as the Verse path screen admits them.
    for (const path of [
      "Content/com0.verse",
      "Content/lpt0.verse",
      "Content/com10.verse",
      "Content/console.verse",
    ]) {
      await verse.write(path, "x", true);
      assert.equal(await verse.read(path), "x", path);
    }
  });

  test("every write re-proves the build, the schemas, the project and its root", async () => {
    const before = sim.calls.length;
    await verse.write("Content/proof.verse", "x", true);
    const routes = sim.calls
      .slice(before)
      .filter((call) => call.method === "tools/call")
      .map((call) => call.route);
    assert.ok(routes.includes("describe:ValkyrieToolset.VerseToolset"));
    assert.equal(routes.filter((route) => route === "EditorToolset.LogsToolset.GetLogEntries").length, 3);
    assert.equal(routes.at(-2), "ValkyrieToolset.VerseToolset.ListFiles");
    assert.equal(routes.at(-1), "ValkyrieToolset.VerseToolset.WriteFile");
    sim.state.log.push(`LogInit: Build: ${sim.state.buildIdentity}`);
    const writes = sim.toolCalls().filter((call) => call.tool === "WriteFile").length;
    await assert.rejects(
      verse.write("Content/proof.verse", "y", false),
      /^Error: Unsupported or unknown UEFN build for verse\./,
    );
    assert.equal(sim.toolCalls().filter((call) => call.tool === "WriteFile").length, writes);
    sim.state.log.pop();
  });

  test("remote execution is tried once per connection and again after a failed probe", async () => {
    const attempts = () => sim.toolCalls().filter((call) => call.tool === "get_properties").length;
    const fresh = transportFor(sim);
    const start = attempts();
    await fresh.connect();
    await fresh.connect();
    assert.equal(attempts() - start, 2, "one attempt: a read before and a read after the write");
    assert.equal(fresh.remoteExecutionNotice(), undefined);
    await fresh.probe();
    sim.openProject(join(sim.state.projectRoot, "..", "Other", "Other.uefnproject"));
    await assert.rejects(fresh.probe(), {
      message: "UEFN has not finished opening the selected project path. Open that project and reconnect.",
    });
    assert.equal(fresh.virtualRoot, undefined);
    sim.openProject();
    sim.faults.add({ target: "get_properties", kind: "rpc-error", message: "Object tools are busy." });
    await fresh.probe();
    assert.equal(fresh.virtualRoot, "/Arena");
    assert.equal(fresh.remoteExecutionNotice(), REMOTE_EXECUTION_FAILED);
    await fresh.client.close();
  });

  test("settings that are not local leave remote execution off with a notice; the connect succeeds", async () => {
    const settings = sim.state.objects.get(PYTHON_SETTINGS_OBJECT)!;
    settings.RemoteExecutionMulticastBindAddress = "0.0.0.0";
    const fresh = transportFor(sim);
    await fresh.connect();
    assert.equal(fresh.remoteExecutionNotice(), REMOTE_EXECUTION_NOT_LOCAL);
    settings.RemoteExecutionMulticastBindAddress = "127.0.0.1";
    await fresh.client.close();
  });

  test("a root listed only in another letter case is not this project", async () => {
    const other = await startSimulatedEditor({ projectName: "arena" });
    const transport = new McpVerseTransport({
      projectFilePath: join(other.state.projectRoot, "Arena.uefnproject"),
      client: new UefnMcpClient({ endpoint: other.url }),
    });
    await assert.rejects(transport.connect(), { message: "Open Arena in UEFN before applying changes." });
    assert.equal(transport.virtualRoot, undefined);
    await transport.client.close();
    await other.close();
  });
});

describe("Verse text helpers", () => {
  test("editor text comparison ignores CR LF and trailing line feeds only", () => {
    assert.equal(sameEditorText("a\r\nb\n\n", "a\nb"), true);
    assert.equal(sameEditorText("a\rb", "a\nb"), false);
    assert.equal(sameEditorText("a \n", "a\n"), false);
  });

  test("revisions tell a missing file from an empty one", () => {
    assert.notEqual(revisionOf(null), revisionOf(""));
    assert.equal(revisionOf("x"), revisionOf("x"));
  });

  test("a source is read from disk through the path guard it is given", () => {
    const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-verse-"));
    fs.mkdirSync(join(root, "Content"));
    fs.writeFileSync(join(root, "Content", "a.verse"), "a");
    const resolveSource = (projectRoot: string, path: string) => {
      if (path.includes("..")) throw new Error("refused");
      return join(projectRoot, path);
    };
    assert.equal(readVerseSource(root, "Content/a.verse", resolveSource), "a");
    assert.equal(readVerseSource(root, "Content/b.verse", resolveSource), null);
    assert.throws(() => readVerseSource(root, "Content/../x.verse", resolveSource), { message: "refused" });
    fs.rmSync(root, { recursive: true });
  });
});
