/*
 * Checks the code that turns on a project's Python and toolset switches, from pure text edits up
 * to whole runs on real files. The first groups pass strings in and compare the exact text that
 * comes back, because line endings, spacing and letter case in the creator's files must survive.
 * The file tests work in a temporary folder made anew for each test and look at modes, inodes and
 * leftover files as well as content. Where results are remembered per project, the tests hand in
 * their own map, so no state leaks through the process-wide one. The last group pins the wording
 * and the sorting of connection errors.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  connectedEditorMessage,
  EDITOR_SECTION,
  enableProjectInPythonMap,
  ensureUefnEditorPrerequisites,
  explainUnreachableEditor,
  isEditorUnreachable,
  lastOpenedUefnProject,
  MCP_MANUAL_MESSAGE,
  type PrerequisiteState,
  rememberConnectedProject,
  uefnEditorUserSettingsPath,
  withLocalPythonEnabled,
  withProjectEditorSettings,
} from "./editor-prerequisites.ts";

/**
 * Lower case matters here: the settings edit writes a new pair with the id lower-cased, so the
 * expected strings match only because this is already lower case. Its letters also make the
 * upper-cased spelling differ, which the case-insensitive match needs.
 */
const ID = "0f5e2c4a-91b7-4d2e-8a63-5c1f0e9d7b42";
/**
 * Stands for another project's pair, which an edit must carry over with its id and value as
 * written.
 */
const OTHER = "AAAAAAAA-1111-2222-3333-444444444444";

/**
 * An undefined flag leaves its whole object out, while false writes the object with the flag off;
 * the two lead to different edit paths. The nested extra value shows that unrelated data survives
 * a full rewrite.
 */
const project = (python: boolean | undefined, toolsets: boolean | undefined, id = ID) => {
  const experimental: Record<string, unknown> = {};
  if (python !== undefined) experimental.pythonExperimental = { bEnablePythonForProject: python };
  if (toolsets !== undefined) experimental.toolsets = { bEnableToolsetsForProject: toolsets };
  return {
    title: "Arena",
    bindings: { projectId: id },
    dataSets: { experimental },
    extra: [1, { deep: "x" }],
  };
};

describe("project file flags", () => {
  test("both flags false: only the two flag entries change, every other byte stays", () => {
    // The uneven spacing, the tab and the CRLF breaks would all be lost if the document were
    // parsed and written anew, so an exact match proves the edit was made in the text itself.
    const text =
      '{\r\n    "title":"Arena" ,\r\n    "bindings": { "projectId": "' +
      ID +
      '" },\r\n    "dataSets": { "experimental": {\r\n' +
      '        "pythonExperimental": { "bEnablePythonForProject"  :\tfalse, "keep": 1 },\r\n' +
      '        "toolsets": { "bEnableToolsetsForProject":false } } }\r\n}';
    const result = withProjectEditorSettings(text);
    assert.equal(result.changed, true);
    assert.equal(result.projectId, ID);
    // The blanks around the colon belong to the replaced match, so they shrink to a colon and one
    // space, while the neighbouring "keep" entry is untouched.
    assert.equal(
      result.text,
      text
        .replace('"bEnablePythonForProject"  :\tfalse', '"bEnablePythonForProject": true')
        .replace('"bEnableToolsetsForProject":false', '"bEnableToolsetsForProject": true'),
    );
  });

  test("a missing object is created and the file written anew in its own layout", () => {
    // With no toolsets object there is no false to flip, so the in-place edit gives up and the
    // document is written anew. Indent unit, CRLF and the final line break are then taken from the
    // old text.
    const text = `${JSON.stringify(project(false, undefined), null, 2).replaceAll("\n", "\r\n")}\r\n`;
    const result = withProjectEditorSettings(text);
    // Key order counts in this comparison: the created toolsets object comes after
    // pythonExperimental, and dataSets keeps its place before extra.
    const expected = `${JSON.stringify(
      {
        ...project(true, undefined),
        dataSets: {
          experimental: {
            pythonExperimental: { bEnablePythonForProject: true },
            toolsets: { bEnableToolsetsForProject: true },
          },
        },
      },
      null,
      2,
    ).replaceAll("\n", "\r\n")}\r\n`;
    assert.equal(result.text, expected);
    // Here pythonExperimental is the missing object and the indent is a tab, so the flag sits four
    // tabs deep. The input has no final line break, so none may be added.
    const tabbed = withProjectEditorSettings(JSON.stringify(project(undefined, true), null, "\t"));
    assert.ok(
      tabbed.text.includes('\n\t\t\t"pythonExperimental": {\n\t\t\t\t"bEnablePythonForProject": true'),
    );
    assert.ok(!tabbed.text.endsWith("\n"));
  });

  test("a flag that sits elsewhere than its place is not taken for it", () => {
    // The text edit replaces the first match, which is the one under notes. Parsing the result
    // then shows the real flag still false, so that edit is dropped and the document is rewritten
    // from its parsed form.
    const decoy = {
      notes: { bEnablePythonForProject: false },
      bindings: { projectId: ID },
      dataSets: {
        experimental: {
          pythonExperimental: { bEnablePythonForProject: false },
          toolsets: { bEnableToolsetsForProject: true },
        },
      },
    };
    const result = withProjectEditorSettings(JSON.stringify(decoy, null, 2));
    const parsed = JSON.parse(result.text);
    assert.equal(parsed.dataSets.experimental.pythonExperimental.bEnablePythonForProject, true);
    assert.equal(parsed.notes.bEnablePythonForProject, false);
    assert.equal(result.changed, true);
  });

  test("files that cannot be edited safely are left alone", () => {
    // The big integer is refused only because the flags are missing and a full rewrite would be
    // needed; an in-place edit would never pass the number through a parsed double.
    const cases: [string, string][] = [
      ["not JSON", "{ nope"],
      ["not an object", "[1]"],
      ["dataSets is a list", JSON.stringify({ dataSets: [] })],
      ["an integer beyond 2^53 would lose digits", `{"stamp": 638412345678901234567, "dataSets": {}}`],
    ];
    for (const [name, text] of cases) {
      const result = withProjectEditorSettings(text);
      assert.deepEqual([result.text, result.changed, result.writable], [text, false, false], name);
    }
    // Nothing to change is not the same as unable to change: writable stays true here, and the
    // caller reports already-enabled instead of unreadable.
    const done = withProjectEditorSettings(JSON.stringify(project(true, true)));
    assert.deepEqual([done.changed, done.writable], [false, true]);
    // Without a valid id the result carries no projectId, and the caller then skips the per-user
    // settings.
    assert.equal(
      withProjectEditorSettings(JSON.stringify(project(false, false, "not-a-uuid"))).projectId,
      undefined,
    );
  });
});

describe("per-user settings", () => {
  const key = (value: string) => `EnablePythonLocallyPerProject=${value}`;
  test("the project's local Python entry is added or switched on", () => {
    // Each row is name, input, expected text. A new line goes in at the end of the section: before
    // [Next] that is after the blank line, while at the end of the file it goes before the empty
    // piece left by splitting on the last line break, so the text still ends in just one. A
    // missing section is appended, after a line break if the text lacks one.
    const cases: [string, string, string][] = [
      [
        "no section",
        "[Other]\r\nA=1",
        `[Other]\r\nA=1\r\n${EDITOR_SECTION}\r\n${key(`((${ID}, True))`)}\r\n`,
      ],
      ["empty file", "", `${EDITOR_SECTION}\n${key(`((${ID}, True))`)}\n`],
      [
        "section without the key before another",
        `${EDITOR_SECTION}\nLastProjectFileName=x\n\n[Next]\nB=2\n`,
        `${EDITOR_SECTION}\nLastProjectFileName=x\n\n${key(`((${ID}, True))`)}\n[Next]\nB=2\n`,
      ],
      [
        "section without the key at the end",
        `[A]\n${EDITOR_SECTION}\nX=1\n`,
        `[A]\n${EDITOR_SECTION}\nX=1\n${key(`((${ID}, True))`)}\n`,
      ],
      ["empty list", `${EDITOR_SECTION}\n${key("()")}`, `${EDITOR_SECTION}\n${key(`((${ID}, True))`)}`],
      [
        "a value that does not open with two parentheses is left alone",
        `${EDITOR_SECTION}\r\n  ${key(`( (${OTHER},false) ,  (${ID.toUpperCase()} , False))`)}\r\n`,
        `${EDITOR_SECTION}\r\n  ${key(`( (${OTHER},false) ,  (${ID.toUpperCase()} , False))`)}\r\n`,
      ],
      [
        "project's pair turned true with its id as written",
        `${EDITOR_SECTION}\r\n${key(`((${OTHER},false),  (${ID.toUpperCase()} , False))`)}\r\n`,
        `${EDITOR_SECTION}\r\n${key(`((${OTHER}, false),(${ID.toUpperCase()}, True))`)}\r\n`,
      ],
    ];
    for (const [name, text, expected] of cases) {
      const result = withLocalPythonEnabled(text, ID);
      assert.equal(result.text, expected, name);
    }
  });

  test("lines already right, or that cannot be read, are kept byte for byte", () => {
    // The value is compared without regard to case, so a lower-case true already counts as on and
    // the line is not rewritten to the usual spelling.
    const on = `${EDITOR_SECTION}\n${key(`((${OTHER}, False),(${ID}, true))`)}\n`;
    assert.deepEqual(withLocalPythonEnabled(on, ID), { text: on, changed: false });
    // The outer parentheses fit but the inner text is no id and value; one unreadable pair keeps
    // the whole line, since rewriting would drop it.
    const odd = `${EDITOR_SECTION}\n${key("((not-a-pair))")}\n`;
    assert.deepEqual(withLocalPythonEnabled(odd, ID), { text: odd, changed: false });
    // The id is checked before the text is looked at; otherwise this input, having no section,
    // would get one appended.
    assert.deepEqual(withLocalPythonEnabled("x", "not-a-uuid"), { text: "x", changed: false });
    assert.equal(enableProjectInPythonMap("Other=1", ID), "Other=1");
  });

  test("the last opened project is read from the editor section only", () => {
    // The entry under [Other] comes first, so a search of the whole text would return the wrong
    // path. Blanks around the value are trimmed, and the extension matches in any case but is
    // returned as written.
    const text = `[Other]\nLastProjectFileName=C:/no.uefnproject\n${EDITOR_SECTION}\n  LastProjectFileName= C:/Islands/Arena/Arena.UEFNPROJECT \n`;
    assert.equal(lastOpenedUefnProject(text), "C:/Islands/Arena/Arena.UEFNPROJECT");
    assert.equal(lastOpenedUefnProject(`${EDITOR_SECTION}\nLastProjectFileName=C:/a.txt`), undefined);
    assert.equal(
      uefnEditorUserSettingsPath("/data/Local"),
      join(
        "/data/Local",
        "UnrealEditorFortnite",
        "Saved",
        "Config",
        "WindowsEditor",
        "EditorPerProjectUserSettings.ini",
      ),
    );
  });
});

describe("preparing the creator's files", () => {
  let folder: string;
  let projectFile: string;
  let settingsFile: string;
  // Only the paths are set here. Neither file exists until a test writes it, which the tests for
  // missing files rely on.
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-prereq-"));
    projectFile = join(folder, "Arena.uefnproject");
    settingsFile = join(folder, "EditorPerProjectUserSettings.ini");
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  test("files are replaced atomically beside themselves, keeping their mode", () => {
    fs.writeFileSync(projectFile, JSON.stringify(project(false, false), null, 4), { mode: 0o640 });
    // The mode given on creation is narrowed by the process umask, so it is set again to make the
    // later comparison exact.
    fs.chmodSync(projectFile, 0o640);
    fs.writeFileSync(settingsFile, `${EDITOR_SECTION}\r\nLastProjectFileName=${projectFile}\r\n`);
    fs.chmodSync(settingsFile, 0o604);
    const inode = fs.statSync(projectFile).ino;
    assert.deepEqual(ensureUefnEditorPrerequisites(projectFile, settingsFile), {
      state: "updated",
      changed: true,
    });
    assert.equal(fs.statSync(projectFile).mode & 0o777, 0o640);
    assert.equal(fs.statSync(settingsFile).mode & 0o777, 0o604);
    assert.notEqual(fs.statSync(projectFile).ino, inode, "replaced by a rename, not rewritten in place");
    // A leftover temporary file would show up in this listing.
    assert.deepEqual(fs.readdirSync(folder).sort(), [
      "Arena.uefnproject",
      "EditorPerProjectUserSettings.ini",
    ]);
    assert.equal(
      JSON.parse(fs.readFileSync(projectFile, "utf8")).dataSets.experimental.toolsets
        .bEnableToolsetsForProject,
      true,
    );
    assert.match(
      fs.readFileSync(settingsFile, "utf8"),
      new RegExp(`EnablePythonLocallyPerProject=\\(\\(${ID}, True\\)\\)\\r\\n$`),
    );
    // A second run must find both files in order and write nothing.
    assert.deepEqual(ensureUefnEditorPrerequisites(projectFile, settingsFile), {
      state: "already-enabled",
      changed: false,
    });
  });

  test("a symbolic link is refused and its target left untouched", () => {
    const real = join(folder, "real.uefnproject");
    const text = JSON.stringify(project(false, false));
    fs.writeFileSync(real, text);
    fs.symlinkSync(real, projectFile);
    assert.deepEqual(ensureUefnEditorPrerequisites(projectFile), { state: "unreadable", changed: false });
    assert.equal(fs.readFileSync(real, "utf8"), text);
    // A real project file with both flags on means nothing has been written when the settings link
    // is refused, so the state is unreadable, not updated.
    fs.rmSync(projectFile);
    fs.writeFileSync(projectFile, JSON.stringify(project(true, true)));
    const settings = `${EDITOR_SECTION}\n`;
    fs.writeFileSync(join(folder, "settings-target.ini"), settings);
    fs.symlinkSync(join(folder, "settings-target.ini"), settingsFile);
    assert.equal(ensureUefnEditorPrerequisites(projectFile, settingsFile).state, "unreadable");
    assert.equal(fs.readFileSync(join(folder, "settings-target.ini"), "utf8"), settings);
  });

  test("missing, misnamed or broken files are never written or created", () => {
    assert.equal(ensureUefnEditorPrerequisites(projectFile).state, "unreadable");
    assert.equal(fs.existsSync(projectFile), false);
    const wrong = join(folder, "Arena.json");
    fs.writeFileSync(wrong, JSON.stringify(project(false, false)));
    assert.equal(ensureUefnEditorPrerequisites(wrong).state, "unreadable");
    // The byte 0xff never occurs in UTF-8, so strict decoding throws before any edit is tried.
    fs.writeFileSync(projectFile, Buffer.from([0x7b, 0xff, 0x7d]));
    assert.equal(ensureUefnEditorPrerequisites(projectFile).state, "unreadable");
    assert.deepEqual([...fs.readFileSync(projectFile)], [0x7b, 0xff, 0x7d]);
    fs.writeFileSync(projectFile, JSON.stringify(project(true, true)));
    assert.equal(ensureUefnEditorPrerequisites(projectFile, settingsFile).state, "already-enabled");
    assert.equal(fs.existsSync(settingsFile), false, "the settings file is not created");
  });

  test("a settings failure after the project file was written still reports updated", () => {
    // Python is off, so the project file is written before the settings file fails to decode. The
    // state stays updated because that change is already on disk.
    fs.writeFileSync(projectFile, JSON.stringify(project(false, true)));
    fs.writeFileSync(settingsFile, Buffer.from([0xff, 0xfe, 0x5b, 0x00]));
    assert.equal(ensureUefnEditorPrerequisites(projectFile, settingsFile).state, "updated");
    assert.deepEqual([...fs.readFileSync(settingsFile)], [0xff, 0xfe, 0x5b, 0x00]);
  });

  test("each project is prepared once per run, whatever the letter case of its path", () => {
    fs.writeFileSync(projectFile, JSON.stringify(project(false, false)));
    const cache = new Map<string, PrerequisiteState>();
    assert.equal(rememberConnectedProject(projectFile, settingsFile, cache), "updated");
    // Switching the flags off again makes a second preparation visible: the remembered state comes
    // back and the file stays off.
    fs.writeFileSync(projectFile, JSON.stringify(project(false, false)));
    assert.equal(rememberConnectedProject(projectFile.toUpperCase(), settingsFile, cache), "updated");
    assert.equal(
      JSON.parse(fs.readFileSync(projectFile, "utf8")).dataSets.experimental.toolsets
        .bEnableToolsetsForProject,
      false,
    );
  });

  test("the unreachable-editor guidance prepares the last opened project", () => {
    const cache = new Map<string, PrerequisiteState>();
    assert.equal(explainUnreachableEditor(undefined, settingsFile, cache), MCP_MANUAL_MESSAGE);
    fs.writeFileSync(projectFile, JSON.stringify(project(true, false)));
    fs.writeFileSync(
      settingsFile,
      `${EDITOR_SECTION}\nLastProjectFileName=${projectFile.replace(/uefnproject$/, "UEFNPROJECT")}\n`,
    );
    const restart =
      "Restart UEFN so the Python Editor Scripting and UEFN MCP Toolsets just turned on for this project can start MCP automatically.";
    // The extension check ignores case, but the file itself must exist under that name.
    assert.equal(explainUnreachableEditor(undefined, settingsFile, cache), MCP_MANUAL_MESSAGE);
    // The earlier calls returned before anything was remembered, so this one really prepares the
    // project and turns the toolsets on.
    fs.writeFileSync(settingsFile, `${EDITOR_SECTION}\nLastProjectFileName=${projectFile}\n`);
    assert.equal(explainUnreachableEditor(undefined, settingsFile, cache), restart);
    // The file is already on by now; the shared map still answers updated, so the advice to
    // restart holds for the whole run. The fresh map below looks at the file again and finds it
    // enabled.
    assert.equal(explainUnreachableEditor(projectFile, settingsFile, cache), restart);
    assert.equal(
      explainUnreachableEditor(projectFile, settingsFile, new Map()),
      "Open UEFN with this project so its Python Editor Scripting and UEFN MCP Toolsets can start MCP automatically.",
    );
  });
});

describe("connection wording", () => {
  test("connected message", () => {
    assert.equal(connectedEditorMessage(), "Connected to UEFN");
    // An empty notice counts as none, so no stray full stop or blank follows the base text.
    assert.equal(connectedEditorMessage("", "already-enabled"), "Connected to UEFN");
    assert.equal(
      connectedEditorMessage("Restart UEFN so Python Remote Execution can start.", "updated"),
      "Connected to UEFN. Python Editor Scripting and UEFN MCP Toolsets were saved for this project and apply after the next UEFN restart. Restart UEFN so Python Remote Execution can start.",
    );
  });

  test("which failures mean the editor could not be reached", () => {
    // Phrases that show the editor did answer are tested first, so "could not connect" together
    // with "project identity" gives false. A message matching neither list is false too, as is a
    // plain string, since only Error objects are judged.
    const cases: [unknown, boolean][] = [
      [new Error("UEFN MCP could not connect. Open the selected project in UEFN…"), true],
      [new TypeError("fetch failed"), true],
      [new Error("connect ECONNREFUSED 127.0.0.1:8000"), true],
      [new Error("UEFN MCP could not connect, and the project identity is unknown."), false],
      [
        new Error("UEFN did not respond within 30 seconds. Check for an editor dialog such as Save Content."),
        false,
      ],
      [new Error("Unsupported or unknown UEFN build for verse. Build identity must be unambiguous."), false],
      [new Error("Session not found"), false],
      ["UEFN MCP could not connect.", false],
    ];
    for (const [error, expected] of cases) assert.equal(isEditorUnreachable(error), expected, String(error));
  });
});
