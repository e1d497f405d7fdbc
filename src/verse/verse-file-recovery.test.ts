/*
 * Runs the Verse file adapter, the change-set journal and the editor transport together against a
 * simulated editor whose compile is dropped, hung or followed by an outside edit. One editor,
 * transport and adapter serve all the tests, while each test gets its own journal path and freshly
 * written source files. The tests first leave a change set "unknown", with its files written but
 * its compile unconfirmed, then assert what a later check or sweep makes of it. Compile and read
 * counts are running totals of the shared editor, so each test takes a baseline and asserts the
 * difference.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { COMPILE_UNVERIFIED } from "../changes/change-check.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import { CreatorChangeStore } from "../changes/creator-change-store.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { McpVerseTransport } from "../editor/verse-transport.ts";
import { CHANGED_DURING_RECOVERY, VerseFileAdapter } from "./verse-file-adapter.ts";

const CHILD = join(import.meta.dirname, "..", "..", "test", "support", "changes", "verse-apply-child.ts");
const OLD = "score_device := class(creative_device):\n    Limit : int = 10\n";
/**
 * Only the limit contains "10", so this is the same source with `Limit : int = 25`. Both texts use
 * LF alone, because `prepare` throws when the file on disk holds a carriage return.
 */
const NEW = OLD.replace("10", "25");
const APPROVAL = {
  id: "33333333-3333-4333-8333-333333333333",
  toolName: "propose_verse_change",
  stage: "apply" as const,
  fingerprint: "c".repeat(64),
};

describe("Check of interrupted Verse changes against the simulated editor", () => {
  let sim: SimulatedEditor;
  let transport: McpVerseTransport;
  let adapter: VerseFileAdapter;
  let journals: string;
  let journal: string;
  const disk = (name: string) => join(sim.state.contentRoot, name);
  // Reads `journal` when called, so a store opened inside a test gets the path that `beforeEach`
  // chose for it.
  const open = () => {
    const store = new ChangeSetStore(sim.state.projectRoot, journal, [adapter]);
    store.setMode("build");
    return store;
  };
  const reads = () => sim.toolCalls().filter((call) => call.tool?.endsWith("ReadFile")).length;

  before(async () => {
    sim = await startSimulatedEditor();
    transport = new McpVerseTransport({
      projectFilePath: sim.state.projectFilePath,
      client: new UefnMcpClient({ endpoint: sim.url }),
    });
    adapter = new VerseFileAdapter(sim.state.projectRoot, transport);
    journals = fs.mkdtempSync(join(tmpdir(), "ombrelux-verse-recovery-"));
  });
  after(async () => {
    await transport.client.close();
    await sim.close();
    fs.rmSync(journals, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Only the name is chosen here and nothing is written, so no test starts from the records of
    // another.
    journal = join(journals, `${Date.now()}-${Math.random()}.json`);
    fs.writeFileSync(disk("score.verse"), OLD);
    fs.writeFileSync(disk("bonus.verse"), OLD);
    // An empty list is a recognized compile reply with no diagnostics; a reply that is not a list
    // would make the adapter throw.
    sim.state.compileResult = [];
  });
  // Faults sit on the shared editor, so one left over would strike a compile in the next test.
  afterEach(() => sim.faults.clear());

  /** Applies two edits whose run compile is lost, so the set ends "unknown" with both files written. */
  async function lostCompile(store: ChangeSetStore): Promise<string> {
    // The operations are consecutive Verse edits, so apply writes both files and then asks for a
    // single compile. Losing that one call leaves both operations unconfirmed.
    const { id } = store.propose("Raise both limits.", [
      adapter.prepare("Content/score.verse", NEW),
      adapter.prepare("Content/bonus.verse", NEW),
    ]);
    sim.faults.add({ target: "BuildAll", kind: "drop", beforeRun: true });
    await assert.rejects(store.apply(id));
    assert.equal(store.get(id).state, "unknown");
    return id;
  }

  it("a creator's Check compiles each file once, then reads both back", async () => {
    const store = open();
    const id = await lostCompile(store);
    // Taken after the lost compile, so only the compiles made by the check are counted.
    const compiles = sim.state.compileCount;
    const readsBefore = reads();
    await store.check(id);
    // Apply shares one compile across the run through `finish`, but `verifyRecovery` compiles for
    // each operation, so two files add two.
    assert.equal(sim.state.compileCount, compiles + 2);
    const lastCompile = sim.toolCalls().findLastIndex((call) => call.tool?.endsWith("BuildAll"));
    const readBack = sim
      .toolCalls()
      .slice(lastCompile + 1)
      .filter((call) => call.tool?.endsWith("ReadFile"));
    // Each match asks the editor for the text once, between two disk reads. One match closes the
    // second `verifyRecovery` and one more follows for each file: 1 + 2 = 3.
    assert.equal(readBack.length, 3, "the second file's closing match, then both files read back");
    assert.ok(reads() > readsBefore);
    const set = store.get(id);
    assert.deepEqual(
      [set.state, set.message],
      ["applied", "Saved editor values reconciled without replaying changes."],
    );
    assert.deepEqual(
      set.operations.map((record) => [record.state, record.phase, record.diagnostics]),
      [
        ["applied", "compile", []],
        ["applied", "compile", []],
      ],
    );
  });

  it("a file changed during a recovery compile stays unknown, and so does the set", async () => {
    const store = open();
    const id = await lostCompile(store);
    sim.faults.add({
      target: "BuildAll",
      kind: "after-reply",
      // Writes straight to disk once the compile has replied. The match before the compile has
      // already passed, so it is the match after it that finds text differing from `after`.
      change: (state) => fs.writeFileSync(join(state.contentRoot, "score.verse"), `${NEW}# later\n`),
    });
    const compiles = sim.state.compileCount;
    await store.check(id);
    const set = store.get(id);
    // The first file's failure ends the compiling: one compile is added, not two. The second
    // operation still counts as applied, yet one unknown operation is enough to keep the set
    // unknown.
    assert.equal(sim.state.compileCount, compiles + 1, "no further file is compiled");
    assert.deepEqual(
      set.operations.map((record) => [record.state, record.message]),
      [
        ["unknown", CHANGED_DURING_RECOVERY],
        ["applied", undefined],
      ],
    );
    assert.equal(set.state, "unknown");
    // The check leaves the later edit on disk and does not put either recorded side back.
    assert.equal(fs.readFileSync(disk("score.verse"), "utf8"), `${NEW}# later\n`);
  });

  it("an apply killed during its compile is left unverified by the sweep until the creator's Check", async () => {
    const proposing = open();
    const { id } = proposing.propose("Raise the limit.", [adapter.prepare("Content/score.verse", NEW)]);
    proposing.setApproval(id, APPROVAL);
    // The compile never answers, which holds the child inside that phase until it is killed.
    sim.faults.add({ target: "BuildAll", kind: "hang" });
    // Earlier tests also called BuildAll on this editor; only a call with a higher sequence number
    // can come from the child.
    const since = sim.calls.at(-1)?.seq ?? 0;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, sim.state.projectRoot, journal, sim.url, sim.state.projectFilePath, id],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Reading both pipes keeps the child from blocking on a full one and gives the failure message
    // its text.
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // The listener is attached before anything is awaited, so an early exit is not missed.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const compiling = sim.waitForCall((call) => call.seq > since && call.tool?.endsWith("BuildAll") === true);
    // A child that dies early fails the test at once instead of leaving it waiting for a compile.
    // The later kill also triggers the `assert.fail` branch, but the race is settled by then and
    // absorbs that rejection.
    await Promise.race([
      compiling,
      exited.then(() => assert.fail(`The child ended before compiling: ${output}`)),
    ]);
    // SIGKILL cannot be caught, so the child gets no chance to journal an outcome.
    child.kill("SIGKILL");
    await exited;
    // The hang must go before the check below, which needs a compile that answers.
    sim.faults.clear();
    assert.equal(fs.readFileSync(disk("score.verse"), "utf8"), NEW);

    const compiles = sim.state.compileCount;
    const front = new CreatorChangeStore({ root: sim.state.projectRoot, journal, verse: adapter });
    front.setMode("build");
    const reopened = front.list()[0]!;
    // `finish` journals the "compile" phase before it calls the editor, which is how a reopened
    // store knows where the apply stopped.
    assert.deepEqual(
      [reopened.state, reopened.operations[0]!.state, reopened.operations[0]!.phase],
      ["unknown", "unknown", "compile"],
    );
    // `execute` returns an empty list before any compile, so empty diagnostics here do not mean
    // that the source compiled.
    assert.deepEqual(reopened.operations[0]!.diagnostics, [], "the journal holds what execute returned");
    await front.recoverInterrupted();
    const swept = front.list()[0]!;
    assert.deepEqual([swept.state, swept.operations[0]!.state], ["unknown", "unknown"]);
    assert.equal(swept.operations[0]!.message, COMPILE_UNVERIFIED);
    assert.equal(sim.state.compileCount, compiles, "the sweep compiled nothing");

    await front.check(id);
    const settled = front.list()[0]!;
    assert.equal(settled.state, "applied");
    // The single operation needs one recovery compile, and that is what moves it from unknown to
    // applied.
    assert.equal(sim.state.compileCount, compiles + 1);
  });
});
