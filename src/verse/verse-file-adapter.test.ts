/*
 * Exercises the adapter that turns a proposed Verse text or deletion into a record and carries it
 * out through an editor. The first suite works on a temporary project folder with a transport that
 * fails on every call, so preparing and validating must manage with the disk alone. The second
 * runs records through a ChangeSetStore against a simulated editor and compares files, tool calls
 * and compile counts before and after. Both put the shared files back before each test, because
 * the adapter is built once per suite while the tests change the disk.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { ofKind } from "../../test/support/changes/partial-operation.ts";
import {
  InMemoryTarget,
  scriptedAdapter,
  scriptedOperation,
} from "../../test/support/changes/scripted-adapter.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import type { ChangeOperation } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import { operationExecutionContract } from "../changes/operation-adapter.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { McpVerseTransport, revisionOf } from "../editor/verse-transport.ts";
import {
  CURRENT_HAS_CR,
  NO_CHANGES,
  NOTHING_TO_DELETE,
  PROPOSAL_TEXT,
  SIDE_NOT_HELD,
  UNRECOGNIZED,
  UNSUPPORTED_LINE_ENDS,
  VerseFileAdapter,
  type VerseFileOperation,
  type VerseFileTransport,
} from "./verse-file-adapter.ts";
import { PATH_SHAPE, RESERVED_PATH } from "./verse-source.ts";

/**
 * Holds line feeds only and ends in one; the CRLF and trailing line feed variants in the tests are
 * derived from it.
 */
const VALID =
  'arena_device := class(creative_device):\n    OnBegin<override>()<suspends> : void =\n        Print("Go")\n';
const EDITED = VALID.replace('"Go"', '"Ready"');
/**
 * The expression stops after `+`, which stands at column 8, the column named in the expected
 * diagnostic.
 */
const BROKEN = "X := 1 +\n";
/**
 * Gives two diagnostics on one line: the missing expression is reported at `:=` in column 3, the
 * stray character at column 6.
 */
const TWO_ERRORS = "X := ~\n";

/** A transport that fails the test if preparation reached the editor. */
const NO_EDITOR: VerseFileTransport = {
  read: () => assert.fail("the editor was read"),
  exists: () => assert.fail("the editor was asked"),
  write: () => assert.fail("the editor was written"),
  remove: () => assert.fail("the editor was asked to delete"),
  compile: () => assert.fail("the editor compiled"),
};

describe("verse_file preparation and records", () => {
  let root: string;
  let adapter: VerseFileAdapter;
  // Takes a name inside the Content folder, while the adapter is given project paths that begin
  // with `Content/`.
  const content = (name: string) => join(root, "Content", name);
  before(() => {
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-verse-prepare-"));
    fs.mkdirSync(join(root, "Content"));
    adapter = new VerseFileAdapter(root, NO_EDITOR);
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Emptying the folder recursively also removes directories a test made, such as `game`, which
  // would otherwise change which folders count as missing. The three files then give one valid LF
  // file, one CRLF file and one the checker refuses.
  beforeEach(() => {
    for (const name of fs.readdirSync(join(root, "Content"))) fs.rmSync(content(name), { recursive: true });
    fs.writeFileSync(content("arena.verse"), VALID);
    fs.writeFileSync(content("windows.verse"), VALID.replaceAll("\n", "\r\n"));
    fs.writeFileSync(content("broken.verse"), BROKEN);
  });

  it("prepares a write of a new or existing file with its exact record", () => {
    const created = adapter.prepare("Content/new_device.verse", VALID, ["a"]);
    // Comparing the keys as an array fixes their order as well as their names, and shows that a
    // file placed directly in Content carries no folder list.
    assert.deepEqual(Object.keys(created), [
      "id",
      "dependsOn",
      "kind",
      "path",
      "before",
      "after",
      "revision",
    ]);
    // The pattern is that of a random version 4 UUID: a `4` opens the third group and `8`, `9`,
    // `a` or `b` the fourth. The id differs on every run, so it is blanked for the comparison that
    // follows.
    assert.match(created.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(
      { ...created, id: "" },
      {
        id: "",
        dependsOn: ["a"],
        kind: "verse_file",
        path: "Content/new_device.verse",
        before: null,
        after: VALID,
        revision: revisionOf(null),
      },
    );
    // The proposal comes in with CRLF and is recorded with LF, so the stored text can be compared
    // directly with the LF text on disk.
    const edited = adapter.prepare("Content/arena.verse", EDITED.replaceAll("\n", "\r\n"));
    assert.equal(edited.before, VALID);
    assert.equal(edited.after, EDITED, "CRLF and lone CR are stored as LF");
    assert.equal(edited.revision, revisionOf(VALID));
    assert.deepEqual(edited.dependsOn, []);
  });

  it("names a new file's missing folders in the record; only a file that is not there may carry folders", () => {
    // Only `game` exists, so the record for `game/kit/probe/a.verse` must list the two folders
    // below it, outermost first. With no folder missing, the key is left out altogether instead of
    // holding an empty list.
    fs.mkdirSync(content("game"));
    const deep = adapter.prepare("Content/game/kit/probe/a.verse", VALID);
    assert.deepEqual(deep.newFolders, ["Content/game/kit", "Content/game/kit/probe"]);
    assert.equal(Object.hasOwn(adapter.prepare("Content/game/a.verse", VALID), "newFolders"), false);
    const edit = adapter.prepare("Content/arena.verse", EDITED);
    fs.writeFileSync(content("game/old.verse"), VALID);
    const deletion = adapter.prepareDeletion("Content/game/old.verse");
    // The made folders may be fewer than the planned ones: here only the inner folder was made, as
    // happens when the outer one already exists by the time of the write. A deletion may carry
    // made folders too, since undoing it can need its folder back.
    const accepted: [string, unknown][] = [
      ["folders made for a new file", { ...deep, createdFolders: ["Content/game/kit/probe"] }],
      ["folders made when a deletion was undone", { ...deletion, createdFolders: ["Content/game"] }],
    ];
    for (const [name, record] of accepted)
      assert.doesNotThrow(() => adapter.validate(record as ChangeOperation), name);
    // Together these rows set the shape of a folder list: not empty, outermost first, ending in
    // the file's own folder and never naming Content. An edit may carry neither list, and a
    // deletion no planned folders.
    const refused: [string, unknown][] = [
      ["folders on an edit", { ...edit, newFolders: ["Content/x"] }],
      ["made folders on an edit", { ...edit, createdFolders: ["Content/x"] }],
      ["new folders on a deletion", { ...deletion, newFolders: ["Content/game"] }],
      ["an empty list", { ...deep, newFolders: [] }],
      ["Content itself", { ...deep, createdFolders: ["Content", "Content/game"] }],
      ["not the file's own folder last", { ...deep, newFolders: ["Content/game/kit"] }],
      ["innermost first", { ...deep, createdFolders: ["Content/game/kit/probe", "Content/game/kit"] }],
      ["another folder", { ...deep, createdFolders: ["Content/other/probe"] }],
    ];
    for (const [name, record] of refused) {
      assert.throws(() => adapter.validate(record as ChangeOperation), { message: UNRECOGNIZED }, name);
    }
  });

  it("refuses a proposal in the order of its checks", () => {
    // One `#`, 255,998 letters and a line feed make exactly 256,000 bytes, the largest text
    // accepted; the rows below add one byte to it.
    const limit = `#${"x".repeat(255_998)}\n`;
    assert.equal(Buffer.byteLength(limit), 256_000);
    assert.equal(adapter.prepare("Content/limit.verse", limit).after, limit);
    // Four bytes times 64,001 is 256,004, over the limit, while the same text with LF would be
    // 192,003. Its refusal shows that size is measured before line ends are converted.
    const crHeavy = "#a\r\n".repeat(64_001);
    // Rows that break two rules at once settle the order through the message they get. Size comes
    // before the path, the current file's line ends before screening, and screening before the
    // test for an unchanged text, so resubmitting the broken file yields its diagnostic.
    const cases: [string, string, unknown, string | RegExp][] = [
      ["not text", "Content/a.verse", 42, PROPOSAL_TEXT],
      ["blank", "Content/a.verse", " \n\t", PROPOSAL_TEXT],
      ["256,001 bytes", "Content/a.verse", `${limit}x`, PROPOSAL_TEXT],
      ["over the limit only by its carriage returns", "Content/a.verse", crHeavy, PROPOSAL_TEXT],
      ["too large before a bad path", "bad.verse", `${limit}x`, PROPOSAL_TEXT],
      ["a bad path", "content/a.verse", VALID, PATH_SHAPE],
      ["a reserved path", "Content/con.verse", VALID, RESERVED_PATH],
      ["a CRLF current file, before any screening", "Content/windows.verse", BROKEN, CURRENT_HAS_CR],
      [
        "one diagnostic",
        "Content/a.verse",
        BROKEN,
        "The Verse file was refused by the host checker: 1 distinct diagnostic\nline 1: Expected an expression. (column 8)",
      ],
      [
        "two diagnostics",
        "Content/a.verse",
        TWO_ERRORS,
        'The Verse file was refused by the host checker: 2 distinct diagnostics\nline 1: Expected an expression. (column 3)\nline 1: Unexpected character "~". (column 6)',
      ],
      ["the current text, unchanged", "Content/arena.verse", VALID, NO_CHANGES],
      [
        "the current text with CRLF line ends",
        "Content/arena.verse",
        VALID.replaceAll("\n", "\r\n"),
        NO_CHANGES,
      ],
      [
        "an unchanged text the screen refuses",
        "Content/broken.verse",
        BROKEN,
        /^Error: The Verse file was refused by the host checker: 1 distinct/,
      ],
    ];
    // A string must equal the whole message. A regular expression is matched against the error
    // turned into a string, which is why that row's pattern begins with `Error: `.
    for (const [name, path, text, message] of cases) {
      assert.throws(
        () => adapter.prepare(path, text),
        typeof message === "string" ? { message } : message,
        name,
      );
    }
  });

  it("prepares a deletion without screening it, and refuses a missing or CRLF file", () => {
    // The checker would refuse this text as a proposal, yet the file can still be deleted, since a
    // deletion proposes no text to screen.
    const deletion = adapter.prepareDeletion("Content/broken.verse", ["x"]);
    assert.equal(deletion.before, BROKEN);
    assert.equal(deletion.after, null);
    assert.deepEqual(deletion.dependsOn, ["x"]);
    assert.throws(() => adapter.prepareDeletion("Content/gone.verse"), { message: NOTHING_TO_DELETE });
    assert.throws(() => adapter.prepareDeletion("Content/windows.verse"), { message: UNSUPPORTED_LINE_ENDS });
    // No such file exists, so getting the reserved path message instead of the one for a missing
    // file shows that the path is checked before the disk.
    assert.throws(() => adapter.prepareDeletion("Content/__gen.verse"), { message: RESERVED_PATH });
  });

  it("validates exact records, and keys targets by the lower-cased path", () => {
    const base = adapter.prepare("Content/arena.verse", EDITED);
    const links = [
      { to: { kind: "verse", name: "Arena", path: "Content/arena.verse" }, forward: "a", reverse: "b" },
    ];
    // Relationships are optional on an edit, and an empty list is as valid as a filled one; on a
    // deletion even the empty list is refused below.
    assert.doesNotThrow(() => adapter.validate({ ...base, relationships: links }));
    assert.doesNotThrow(() => adapter.validate({ ...base, relationships: [] }));
    const deletion = adapter.prepareDeletion("Content/arena.verse");
    // Each row damages an otherwise valid record. Where `before` is changed, the revision is
    // recomputed to match it, so that the refusal comes from the empty sides or the size and not
    // from a stale revision.
    const refused: [string, unknown][] = [
      ["another kind", { ...base, kind: "verse" }],
      ["a missing key", (({ revision: _, ...rest }) => rest)(base)],
      ["an extra key", { ...base, note: "x" }],
      ["relationships on a deletion", { ...deletion, relationships: [] }],
      ["invalid relationships", { ...base, relationships: [{ to: {}, forward: "a", reverse: "b" }] }],
      ["a bad path", { ...base, path: "Content/../x.verse" }],
      ["a wrong revision", { ...base, revision: revisionOf(null) }],
      ["equal sides", { ...base, after: base.before }],
      ["both sides null", { ...base, before: null, after: null, revision: revisionOf(null) }],
      ["a blank after", { ...base, after: "  " }],
      [
        "an oversized before",
        { ...base, before: "x".repeat(256_001), revision: revisionOf("x".repeat(256_001)) },
      ],
      ["not an object", null],
    ];
    for (const [name, record] of refused) {
      assert.throws(() => adapter.validate(record as ChangeOperation), { message: UNRECOGNIZED }, name);
      assert.throws(
        // Malformed on purpose: targetKey validates first.
        () => adapter.targetKey(record as VerseFileOperation),
        { message: UNRECOGNIZED },
        name,
      );
    }
    // Spellings that differ only in case share one key, so two operations on `A.verse` and
    // `a.verse` count as the same target.
    assert.equal(adapter.targetKey({ ...base, path: "Content/A.verse" }), "verse:content/a.verse");
    assert.equal(adapter.targetKey({ ...base, path: "Content/a.verse" }), "verse:content/a.verse");
    // Carriage returns in a record get their own message here, distinct from the one for a
    // malformed record.
    assert.throws(() => adapter.supported({ ...base, after: "a\r\nb" }), { message: UNSUPPORTED_LINE_ENDS });
    const contract = operationExecutionContract(base, adapter);
    assert.deepEqual(
      [contract.persistence, contract.lane, contract.rollback, contract.requiredApplyPhase],
      ["compiled", "editor-queue", "adapter-guarded", "compile"],
    );
  });
});

// One editor and one adapter serve the whole suite, while the store and the scripted target are
// new for each test. The editor's call log and compile count are not reset, so tests compare them
// with values taken beforehand.
describe("verse_file against the simulated editor", () => {
  let sim: SimulatedEditor;
  let transport: McpVerseTransport;
  let adapter: VerseFileAdapter;
  let target: InMemoryTarget;
  let store: ChangeSetStore;
  let journals: string;
  const disk = (name: string) => join(sim.state.contentRoot, name);

  // The order matters: the client needs the address of the running editor, and the adapter needs
  // the transport built on that client.
  before(async () => {
    sim = await startSimulatedEditor();
    transport = new McpVerseTransport({
      projectFilePath: sim.state.projectFilePath,
      client: new UefnMcpClient({ endpoint: sim.url }),
    });
    adapter = new VerseFileAdapter(sim.state.projectRoot, transport);
    journals = fs.mkdtempSync(join(tmpdir(), "ombrelux-verse-journal-"));
  });
  after(async () => {
    await transport.client.close();
    await sim.close();
    fs.rmSync(journals, { recursive: true, force: true });
  });
  // Puts back what earlier tests leave behind: file contents, compile results and the texts set as
  // the editor's own copies. Removing `new_device.verse` matters because its test expects a record
  // with no previous text.
  beforeEach(() => {
    fs.writeFileSync(disk("arena.verse"), VALID);
    fs.rmSync(disk("new_device.verse"), { force: true });
    sim.state.compileResult = [];
    sim.state.editorCopies.clear();
    target = new InMemoryTarget();
    // A random journal name gives every store a journal of its own, so no change set from an
    // earlier test is found in it.
    store = new ChangeSetStore(sim.state.projectRoot, join(journals, `${Math.random()}.json`), [
      adapter,
      scriptedAdapter({ kind: "scripted_value", target }),
    ]);
    store.setMode("build");
  });
  // A fault left in place would strike the reads of the next test.
  afterEach(() => sim.faults.clear());

  const writes = () => sim.toolCalls().filter((call) => call.tool?.endsWith("WriteFile"));
  const deletes = () => sim.toolCalls().filter((call) => call.tool?.endsWith("Delete"));
  // Reads the first operation of a set from the store at each call, so it shows the phase,
  // diagnostics and record as they stand after apply or undo.
  const only = (id: string) => store.get(id).operations[0]!;

  it("applies, compiles and undoes a new file, an edit and a deletion", async () => {
    // Each row gives the text expected after apply, the text expected after undo, and whether the
    // restoring write may create the file. The records are built by functions because preparing
    // reads the disk, which must first be back to its state before the previous row.
    const cases: [string, () => VerseFileOperation, string | null, string | null, boolean][] = [
      ["a new file", () => adapter.prepare("Content/new_device.verse", VALID), VALID, null, true],
      ["an edit", () => adapter.prepare("Content/arena.verse", EDITED), EDITED, VALID, false],
      ["a deletion", () => adapter.prepareDeletion("Content/arena.verse"), null, VALID, true],
    ];
    for (const [name, prepare, applied, restored, createOnRestore] of cases) {
      const operation = prepare();
      const file = disk(operation.path.slice("Content/".length));
      const compiles = sim.state.compileCount;
      const [writesBefore, deletesBefore] = [writes().length, deletes().length];
      const { id } = store.propose(name, [operation]);
      await store.apply(id);
      assert.equal(store.get(id).state, "applied", name);
      assert.equal(only(id).phase, "compile", name);
      assert.deepEqual(only(id).diagnostics, [], name);
      assert.equal(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null, applied, name);
      // Apply costs one compile and undo another, hence one more here and two more after the undo.
      assert.equal(sim.state.compileCount, compiles + 1, name);
      // Removing a file must go through the delete tool. A write may create a file only when the
      // record has no previous text, so an edit cannot bring back a file that has vanished
      // meanwhile.
      if (applied === null) assert.equal(deletes().length, deletesBefore + 1, name);
      else assert.equal(writes().at(-1)!.arguments?.bCreateIfMissing, operation.before === null, name);

      await store.undo(id);
      assert.equal(store.get(id).state, "undone", name);
      assert.equal(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null, restored, name);
      assert.equal(sim.state.compileCount, compiles + 2, name);
      if (restored === null) assert.equal(deletes().length, deletesBefore + 1, name);
      else assert.equal(writes().at(-1)!.arguments?.bCreateIfMissing, createOnRestore, name);
      // Exactly two file calls per row, one to apply and one to undo, whether writes or deletions;
      // a repeated or needless call would show here.
      assert.equal(writes().length + deletes().length, writesBefore + deletesBefore + 2, name);
    }
  });

  it("makes a new file's missing folders, journalled with it, and undo removes those left empty", async () => {
    const kit = (name: string) => adapter.prepare(`Content/Kit/Probe/${name}.verse`, VALID);
    const folders = ["Content/Kit", "Content/Kit/Probe"];
    try {
      // The editor writes files only: a write into a missing folder is refused there.
      await assert.rejects(transport.write("Content/Kit/Probe/a.verse", VALID, true), /does not exist/);
      // Both records are prepared before either folder exists, so both plan the same two folders.
      // Only the operation that really makes them records them as made, which is what undo relies
      // on.
      const { id } = store.propose("Add the kit.", [kit("run"), kit("probe")]);
      assert.deepEqual(
        store.get(id).operations.map((entry) => (entry.operation as VerseFileOperation).newFolders),
        [folders, folders],
      );
      await store.apply(id);
      assert.equal(store.get(id).state, "applied");
      const [first, second] = store.get(id).operations.map((entry) => entry.operation as VerseFileOperation);
      assert.deepEqual(first?.createdFolders, folders, "the first write made both folders");
      assert.equal(second?.createdFolders, undefined, "the second found them made");
      assert.equal(fs.readFileSync(disk("Kit/Probe/probe.verse"), "utf8"), VALID);

      // A file of the creator's own in the outer folder keeps that folder; the emptied inner one goes.
      fs.writeFileSync(disk("Kit/notes.verse"), VALID);
      await store.undo(id);
      assert.equal(store.get(id).state, "undone");
      assert.equal(fs.existsSync(disk("Kit/Probe")), false);
      assert.deepEqual(fs.readdirSync(disk("Kit")), ["notes.verse"]);
      // The kept folder has to go before the second round, or `Content/Kit` would not be missing
      // and would not be made again.
      fs.rmSync(disk("Kit"), { recursive: true });

      const again = store.propose("Add the kit again.", [kit("run")]);
      await store.apply(again.id);
      await store.undo(again.id);
      assert.equal(fs.existsSync(disk("Kit")), false, "both folders it made are gone once empty");
    } finally {
      // The shared setup does not remove this folder, so it is cleared here even if an assertion
      // fails.
      fs.rmSync(disk("Kit"), { recursive: true, force: true });
    }
  });

  it("restores a deleted file into its folder when undo finds the folder gone", async () => {
    try {
      fs.mkdirSync(disk("Old"));
      fs.writeFileSync(disk("Old/old.verse"), VALID);
      const { id } = store.propose("Delete the old file.", [
        adapter.prepareDeletion("Content/Old/old.verse"),
      ]);
      await store.apply(id);
      // rmdirSync removes only an empty directory, so this step also shows that applying the
      // deletion took the file and left its folder.
      fs.rmdirSync(disk("Old"));
      await store.undo(id);
      assert.equal(store.get(id).state, "undone");
      assert.equal(fs.readFileSync(disk("Old/old.verse"), "utf8"), VALID);
      // The folder remade by undo is noted on the deletion's record, the form that validation
      // accepts in the first suite.
      assert.deepEqual((only(id).operation as VerseFileOperation).createdFolders, ["Content/Old"]);
    } finally {
      fs.rmSync(disk("Old"), { recursive: true, force: true });
    }
  });

  it("compiles once per run of neighbouring Verse operations", async () => {
    fs.writeFileSync(disk("second.verse"), VALID);
    const first = () => adapter.prepare("Content/arena.verse", EDITED);
    const second = () => adapter.prepare("Content/second.verse", EDITED);
    const value = () => {
      // The scripted operation goes from 1 to 2, so the target must hold 1 each time the operation
      // is built.
      target.values.limit = 1;
      return scriptedOperation("scripted_value", "limit", 1, 2);
    };
    // Two Verse edits side by side share one compile. An operation of another kind between them
    // splits them into two runs, each with its own compile.
    for (const [name, build, compiles] of [
      ["two neighbours", () => [first(), second()], 1],
      ["Verse, another kind, Verse", () => [first(), value(), second()], 2],
    ] as const) {
      // The sets are applied but not undone, so both files still hold the edited text after the
      // first row. Without this reset the next prepare would be refused as having no changes.
      fs.writeFileSync(disk("arena.verse"), VALID);
      fs.writeFileSync(disk("second.verse"), VALID);
      const before = sim.state.compileCount;
      const { id } = store.propose(name, build());
      await store.apply(id);
      assert.equal(store.get(id).state, "applied", name);
      assert.equal(sim.state.compileCount - before, compiles, name);
      store = new ChangeSetStore(sim.state.projectRoot, join(journals, `${Math.random()}.json`), [
        adapter,
        scriptedAdapter({ kind: "scripted_value", target }),
      ]);
      store.setMode("build");
    }
  });

  it("records the editor's compile list unchanged; an error in any case fails the set", async () => {
    const warnings = [
      { severity: "Warning", message: "Unused.", code: "3100", filePath: "/Arena/arena.verse" },
    ];
    // A warning leaves the set applied, and the entry is stored as the editor gave it, capital
    // letter in the severity included.
    sim.state.compileResult = warnings;
    const { id } = store.propose("Warn.", [adapter.prepare("Content/arena.verse", EDITED)]);
    await store.apply(id);
    assert.equal(store.get(id).state, "applied");
    assert.deepEqual(only(id).diagnostics, warnings);
    assert.deepEqual(
      await adapter.finish([ofKind(only(id).operation, "verse_file")], "apply", () => {}),
      warnings,
      "finish hands back the list as the editor gave it",
    );

    // The first set left the edited text on disk; with that still there, preparing the same edit
    // again would be refused.
    fs.writeFileSync(disk("arena.verse"), VALID);
    const errors = [{ severity: "error", message: "Unknown identifier." }];
    sim.state.compileResult = errors;
    const second = new ChangeSetStore(sim.state.projectRoot, join(journals, `${Math.random()}.json`), [
      adapter,
    ]);
    second.setMode("build");
    const failed = second.propose("Fail.", [adapter.prepare("Content/arena.verse", EDITED)]);
    // A failed compile does not make apply reject. The outcome shows in the set's state, with the
    // editor's errors kept on the operation.
    await second.apply(failed.id);
    assert.equal(second.get(failed.id).state, "compile_failed");
    assert.deepEqual(second.get(failed.id).operations[0]!.diagnostics, errors);
  });

  it("matches an editor copy that differs only by CRLF or trailing line feeds, and nothing else", async () => {
    const operation = adapter.prepare("Content/arena.verse", EDITED);
    // Gives the editor a text of its own while the file on disk stays valid, so only the
    // comparison with the editor's copy is tested. The key is the lower-cased path.
    const copy = (text: string) => sim.state.editorCopies.set("content/arena.verse", text);
    // All of these count as the recorded text: CRLF throughout, two extra line feeds at the end,
    // and no final line feed at all.
    for (const same of [VALID.replaceAll("\n", "\r\n"), `${VALID}\n\n`, VALID.replace(/\n$/, "")]) {
      copy(same);
      await adapter.verify(operation, "before");
      assert.equal(await adapter.inspect(operation), "before");
    }
    // A trailing space, lone carriage returns and one different word each match neither side of
    // the record, so verify rejects and inspect answers `conflict`.
    for (const other of [`${VALID} `, VALID.replaceAll("\n", "\r"), EDITED.replace("Ready", "Steady")]) {
      copy(other);
      await assert.rejects(adapter.verify(operation, "before"), { message: SIDE_NOT_HELD });
      assert.equal(await adapter.inspect(operation), "conflict");
    }
    sim.state.editorCopies.clear();
    // The file changes on disk just after the editor has replied with the expected text. Verify
    // must still reject, so it cannot rest on the reply alone, and the new line must survive.
    sim.faults.add({
      target: "ReadFile",
      kind: "after-reply",
      change: (state) => fs.writeFileSync(join(state.contentRoot, "arena.verse"), `${VALID}# later\n`),
    });
    await assert.rejects(adapter.verify(operation, "before"), { message: SIDE_NOT_HELD });
    assert.equal(fs.readFileSync(disk("arena.verse"), "utf8"), `${VALID}# later\n`, "the later edit is kept");

    fs.writeFileSync(disk("arena.verse"), VALID);
    const writesBefore = writes().length;
    // Disk and record agree here, but the editor's copy has one more line. Apply must stop before
    // the first write, or that unsaved line would be lost.
    sim.state.editorCopies.set("content/arena.verse", `${VALID}# unsaved\n`);
    const { id } = store.propose("Edit.", [operation]);
    await assert.rejects(store.apply(id), { message: SIDE_NOT_HELD });
    assert.equal(store.get(id).state, "rejected");
    assert.equal(writes().length, writesBefore, "nothing was written");
  });
});
