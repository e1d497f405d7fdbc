// The change tools end to end: the tool server over loopback HTTP called by the agent core's MCP client,
// the real authority controller, permission gate, job runtime and lane, and the proposal front with the
// real Verse adapter against the simulated editor. Services that arrive later are recording stand-ins.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { bounded, PROMPT_WAIT_MS } from "../../../test/support/bounded-wait.ts";
import { ofKind } from "../../../test/support/changes/partial-operation.ts";
import { openQueuedSession, type QueuedSession } from "../../../test/support/changes/queued-session.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import {
  type ProductMcpHarness,
  recordingGate,
  startProductMcp,
  stubChangeStore,
} from "../../../test/support/product-mcp.ts";
import type { ChangeMode } from "../../changes/change-set.ts";
import { LANE_WAIT_CANCELLED } from "../../changes/editor-job-scheduler.ts";
import type { PermissionMode } from "../../changes/permission-gate.ts";
import { REQUEST_KEYS } from "../../changes/typed-requests.ts";
import { summarizeVerification } from "../../changes/verification-summary.ts";
import { FILE_ACCESS_FAILED } from "../../common/system-error.ts";
import { PATH_TOO_LONG, unreadableSource } from "../../verse/verse-source.ts";
import {
  AWAITING_APPROVAL_MESSAGE,
  DEFERRED_UNAVAILABLE,
  JOB_ID_REQUIRED,
} from "../server/change-staging.ts";
import { ProductMcp } from "../server/product-mcp.ts";
import { ACTOR_REMOVAL_CONTRACT } from "../server/tool-catalog.ts";
import { TOOL_UNAVAILABLE, type ToolActivityEvent } from "../server/tool-execution.ts";
import {
  ASK_EDITABLE,
  ASK_REFERENCE,
  changeTools,
  DELETION_PATH,
  EDITABLE_SCALAR,
  EXACT_ACTOR,
  INDEXED_REFERENCE,
  SUMMARY_AND_FIELD,
  VERSE_EDITABLE_UNAVAILABLE,
  VERSE_REFERENCE_UNAVAILABLE,
} from "./change-tools.ts";
import { operationRequestSchema } from "./operation-requests.ts";

/**
 * Calls the change tools through the MCP harness and compares their answers with the journal, the
 * disk and the simulated editor's call list. One simulated editor and one temporary root serve the
 * whole first suite, while session() opens a new queue and harness on top of them and leaves
 * closing to the after hook. Because the sessions share one project folder, the cases work on file
 * paths of their own. The second suite needs no editor: it builds the definitions from a stubbed
 * host and checks their schemas and descriptions.
 */
const GUID = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
/**
 * Holds exactly the two keys an actor reference may have; the refusal rows spread it and add or
 * replace one key to break it.
 */
const ACTOR = { level: "/Arena/Island.Island", guid: GUID };
/**
 * Carries the same GUID in upper case. The device proposal built from it reaches
 * awaiting_approval, which shows that this spelling is accepted.
 */
const DEVICE = {
  level: "/Arena/Island.Island",
  guid: GUID.toUpperCase(),
  actorPath: "/Arena/Island.Island:PersistentLevel.Trigger_1",
  classPath: "/Script/FortniteGame.TriggerDevice",
};
/**
 * Produces a whole small source file: verse("road") declares road_device with a Limit of 10.
 * Different names give different contents, which is what the byte comparisons rely on.
 */
const verse = (name: string) => `${name}_device := class(creative_device):\n    Limit : int = 10\n`;

// Tool answers are read as loose JSON records in these tests.
// biome-ignore lint/suspicious/noExplicitAny: parsed tool answers
type Answer = { isError: boolean; text: string; body: any };

interface Session {
  s: QueuedSession;
  h: ProductMcpHarness;
  /**
   * Filled by the recording services, so an empty list proves that a refused call did not get as
   * far as the service.
   */
  proposals: unknown[];
  /**
   * A mutable holder, not a copy: the harness reads request.id whenever it needs the id, so
   * assigning a new one moves later calls to another request.
   */
  request: { id: string };
  events: ToolActivityEvent[];
  /** Resolves once the next call of `tool` has started. */
  started(tool: string): Promise<void>;
  /**
   * A refused tool call resolves with isError set instead of rejecting. When the answer is a plain
   * sentence and not JSON, body is undefined and text is the member to check.
   */
  call(name: string, args?: unknown): Promise<Answer>;
}

describe("change tools", () => {
  let sim: SimulatedEditor;
  let root: string;
  // Gathers every session that finished opening, so the after hook can close them even when their
  // test failed halfway.
  const open: Session[] = [];
  before(async () => {
    sim = await startSimulatedEditor();
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-change-tools-"));
  });
  after(async () => {
    // Closing goes from the outside in: harness, session, simulated editor, then the folder they
    // used. Failures to close a session are swallowed so that one bad session does not keep the
    // rest from being cleaned up.
    for (const { s, h } of open) {
      await h.close().catch(() => {});
      await s.close().catch(() => {});
    }
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Turns a project path such as Content/road.verse into a disk path. It reads the project root
  // from the simulated editor at each call and checks nothing about the path.
  const onDisk = (path: string) => join(sim.state.projectRoot, path);
  // Puts a file on disk directly, past the tools, so the journal holds no trace of it. Parent
  // folders are created and an existing file is overwritten.
  const write = (path: string, text: string) => {
    fs.mkdirSync(dirname(onDisk(path)), { recursive: true });
    fs.writeFileSync(onDisk(path), text);
  };

  // Gives each session its own folder. It is raised inside the folder name, before the request id
  // is formed, so session-1 goes with request-1.
  let count = 0;
  // Opens the session side first, then the harness on top of its store and gate. options.context
  // is spread last, so a case can replace any default service, even with undefined. Passing jobs:
  // false leaves editorJobs out altogether.
  async function session(
    mode: PermissionMode,
    options: { changeMode?: ChangeMode; context?: Record<string, unknown>; jobs?: boolean } = {},
  ): Promise<Session> {
    // The simulated editor outlives a session, so its compile result is emptied here to keep one
    // case from influencing the next.
    sim.state.compileResult = [];
    const s = openQueuedSession({
      endpoint: sim.url,
      projectRoot: sim.state.projectRoot,
      projectFilePath: sim.state.projectFilePath,
      folder: join(root, `session-${(count += 1)}`),
      mode,
    });
    await s.attest();
    // Two separate settings: mode is the permission mode given at opening, changeMode is set on
    // the proposal front. Without the option the front keeps the mode it started with.
    if (options.changeMode !== undefined) s.front.setMode(options.changeMode);
    const proposals: unknown[] = [];
    // Notes the proposal and then throws, so a call that gets this far still ends as an error.
    // Tests must look at proposals to tell it from a refusal.
    const record = (proposal: unknown) => {
      proposals.push(proposal);
      throw new Error("The stand-in proposes nothing.");
    };
    const request = { id: `request-${count}` };
    const events: ToolActivityEvent[] = [];
    const waiters: Array<{ tool: string; resolve: () => void }> = [];
    // The waiter is registered as soon as this is called, because a promise's executor runs at
    // once. Call it before the tool call, or the start event may already have passed.
    const started = (tool: string) => new Promise<void>((resolve) => waiters.push({ tool, resolve }));
    const h = await startProductMcp({
      store: s.front,
      permissions: s.gate,
      // Listed with b before a, so the sorted answer of project_context shows that the tool does
      // the ordering.
      files: () => ["Content/b.verse", "Content/a.verse"],
      context: {
        requestId: () => request.id,
        activity: (event) => {
          events.push(event);
          if (event.stage !== "call_started") return;
          // splice(0) empties the list before the loop, so waiters put back for other tools are
          // not visited again in this round. With waiters for read_verse and project_context, a
          // read_verse start resolves the first and keeps the second.
          for (const waiter of waiters.splice(0)) {
            if (waiter.tool === event.toolName) waiter.resolve();
            else waiters.push(waiter);
          }
        },
        proposeVerseReference: record,
        proposeVerseEditable: record,
        ...(options.jobs === false ? {} : { editorJobs: s.runtime }),
        ...options.context,
      },
    });
    const call = async (name: string, args: unknown = {}) => {
      const result = await h.callTool(name, args as Record<string, unknown>);
      // Takes the first content block and treats it as text, which suits these tools; further
      // blocks would go unnoticed.
      const text = (result.content[0] as { text: string }).text;
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        // Not a failure: many refusals are bare sentences, and an undefined body is how a test
        // sees that no JSON came back.
        body = undefined;
      }
      return { isError: result.isError === true, text, body } as Answer;
    };
    const value = { s, h, proposals, request, events, started, call };
    open.push(value);
    return value;
  }

  test("read_verse answers the stored text, the missing payload with its path, or the adapter's sentence", async () => {
    const t = await session("review");
    // Mixes both line endings and a non-ASCII letter, so converting newlines or decoding wrongly
    // would make the answer differ from what was written.
    const text = "a_device := class(creative_device):\r\n    # unusual bytes \u00e9\n";
    write("Content/read_me.verse", text);
    assert.deepEqual((await t.call("read_verse", { path: "Content/read_me.verse" })).body.content, text);

    // Paths holding the words the error mapping keeps for a broken editor still read as a missing file.
    for (const path of ["Content/absent.verse", "Content/mcp_bridge.verse", "Content/ToolsetHelpers.verse"]) {
      const missing = await t.call("read_verse", { path });
      assert.equal(missing.isError, true);
      assert.deepEqual(missing.body, {
        error: {
          code: "verse_file_missing",
          path,
          retryable: false,
          message: "The Verse file is not in the project.",
          recovery:
            "The file is not in the project. Propose a new Content/*.verse file only when the creator asked for a new file.",
        },
      });
    }
    // With no path there is nothing to look up, so the answer is the sentence about allowed paths
    // and not the JSON payload for a missing file.
    const noPath = await t.call("read_verse", {});
    assert.equal(noPath.isError, true);
    assert.match(noPath.text, /^Use a \.verse file inside Content/);
  });

  test("a service failure naming the editor's words is still mapped", async () => {
    const t = await session("review", {
      context: {
        // Here the words stand in a thrown error instead of a path, and the mapping to
        // editor_operation_unavailable does apply. Together with the missing-file case this marks
        // both sides of the rule.
        briefing: () => {
          throw new Error("The MCP bridge did not answer.");
        },
      },
    });
    const failed = await t.call("project_context", {});
    assert.equal(failed.isError, true);
    assert.equal(failed.body.error.code, "editor_operation_unavailable");
  });

  test("a service's raw file-system failure reaches the model as a sentence, without its path or code", async () => {
    // Reading below a folder that does not exist raises an error whose message holds both ENOENT
    // and the full path. The exact comparison with the fixed sentence proves that neither gets
    // through.
    const t = await session("review", {
      context: { briefing: () => fs.readFileSync(join(root, "absent", "briefing.json")) },
    });
    const failed = await t.call("project_context", {});
    assert.deepEqual([failed.isError, failed.text], [true, FILE_ACCESS_FAILED]);
  });

  test("project_context gives the briefing, every file sorted and the last three changes, ignoring arguments", async () => {
    // Counts the calls so that the test can show one project_context call builds the briefing
    // once.
    let briefings = 0;
    const t = await session("review", {
      context: {
        briefing: () => {
          briefings += 1;
          return { guidance: "g" };
        },
      },
    });
    for (const name of ["one", "two", "three", "four"]) {
      // A rejection stops the request's compile-repair loop, so each proposal is its own request.
      t.request.id = `request-${name}`;
      const staged = await t.call("propose_verse_change", {
        path: `Content/${name}.verse`,
        content: verse(name),
        summary: `Write ${name}.`,
      });
      // A review must name the approval as well as the change, so the approval id is read from the
      // stored set.
      await t.h.mcp.review(
        staged.body.changeId,
        "reject",
        t.s.set(staged.body.changeId).approval?.id as string,
      );
    }
    const { body } = await t.call("project_context", { unexpected: true });
    assert.equal(briefings, 1);
    assert.deepEqual(body.briefing, { guidance: "g" });
    assert.deepEqual(body.files, ["Content/a.verse", "Content/b.verse"]);
    // Four changes were made and three come back: "Write one." falls off, and the rest stay in the
    // order they were proposed, oldest first.
    assert.deepEqual(
      body.recentWork.map((entry: { summary: string; state: string }) => [entry.summary, entry.state]),
      [
        ["Write two.", "rejected"],
        ["Write three.", "rejected"],
        ["Write four.", "rejected"],
      ],
    );
    // Compares the full key list, so any further field added to an entry fails here.
    assert.deepEqual(Object.keys(body.recentWork[0]), ["id", "summary", "state"]);
  });

  test("review mode: a Verse proposal awaits approval, then applies and compiles; a deletion stages", async () => {
    const t = await session("review");
    const path = "Content/road.verse";
    const proposed = await t.call("propose_verse_change", {
      path,
      content: verse("road"),
      summary: "Add road.",
    });
    assert.equal(proposed.isError, false, proposed.text);
    const changeId = proposed.body.changeId;
    // The changeId is taken from the answer itself, so this checks the other fields and the
    // absence of extra ones, not the id's value.
    assert.deepEqual(proposed.body, {
      changeId,
      state: "awaiting_approval",
      nextActions: [],
      message: AWAITING_APPROVAL_MESSAGE,
    });
    assert.equal(fs.existsSync(onDisk(path)), false, "nothing is written before approval");
    await t.h.mcp.review(changeId, "apply", t.s.set(changeId).approval?.id as string);
    // Waiting takes a job id, which the proposal's answer does not carry, so the job created by
    // the approval is found through its change.
    const jobId = t.s.store.list().find((job) => job.changeId === changeId)?.id as string;
    // The file and verdict checks below depend on this wait, since approving is not the same as
    // the job having finished.
    const waited = await t.call("wait_for_change", { jobId });
    assert.equal(waited.body?.state, "applied", waited.text);
    assert.equal(fs.readFileSync(onDisk(path), "utf8"), verse("road"));
    const verdicts = summarizeVerification(t.s.set(changeId));
    assert.deepEqual([verdicts.saved.status, verdicts.compiled.status], ["passed", "passed"]);

    // Builds on the first half of the test: the file to delete is the one the applied change has
    // just written.
    const deletion = await t.call("delete_verse_file", { path, summary: "Remove road." });
    assert.equal(deletion.body.state, "awaiting_approval");
    const staged = t.s.set(deletion.body.changeId);
    // The tool's answer and the stored set use different words for the same moment:
    // awaiting_approval outside, pending inside.
    assert.equal(staged.state, "pending");
    const operation = ofKind(staged.operations[0]?.operation, "verse_file");
    // A deletion is stored as a verse_file operation whose after is null, not as a kind of its
    // own.
    assert.deepEqual([operation.kind, operation.after], ["verse_file", null]);
  });

  test("in Ask mode the store refuses Verse proposals and deletions, journalling nothing", async () => {
    // The file has to exist, otherwise the deletion could be refused for a missing file and would
    // say nothing about Ask mode.
    write("Content/kept.verse", verse("kept"));
    const t = await session("review", { changeMode: "ask" });
    for (const [name, args] of [
      ["propose_verse_change", { path: "Content/x.verse", content: verse("x"), summary: "X." }],
      ["delete_verse_file", { path: "Content/kept.verse", summary: "Remove." }],
    ] as const) {
      const refused = await t.call(name, args);
      assert.deepEqual([refused.isError, refused.text], [true, "Ask mode cannot propose changes."]);
    }
    assert.equal(t.s.front.list().length, 0);
  });

  test("propose_changes: a request without Verse files stages after a compile-repair stop, a verse_file does not", async () => {
    const t = await session("review");
    const first = await t.call("propose_verse_change", {
      path: "Content/stop.verse",
      content: verse("stop"),
      summary: "Stop.",
    });
    // Rejecting the Verse change is what sets the stop. The request id stays the same for the rest
    // of the test, so every later call falls under it.
    await t.h.mcp.review(first.body.changeId, "reject", t.s.set(first.body.changeId).approval?.id as string);
    const verseRequest = await t.call("propose_changes", {
      summary: "Again.",
      operations: [{ kind: "verse_file", path: "Content/stop.verse", content: verse("again") }],
    });
    assert.equal(verseRequest.body.error.code, "compile_repair_stopped");
    // Holds no verse_file operation, so it is staged although the same request is stopped for
    // Verse.
    const device = await t.call("propose_changes", {
      summary: "Tune the trigger.",
      operations: [{ kind: "set_device_property", target: DEVICE, property: "Enabled", value: true }],
    });
    assert.equal(device.body.state, "awaiting_approval");
    // Repeated after the device change was staged, to show that a successful proposal of another
    // kind does not lift the stop.
    const again = await t.call("propose_verse_change", {
      path: "Content/stop.verse",
      content: verse("again"),
      summary: "Again.",
    });
    assert.equal(again.body.error.code, "compile_repair_stopped");
  });

  test("an editor read waits for an approved job's lane, and a revoked authority ends the wait", async () => {
    const t = await session("review");
    write("Content/lane.verse", verse("lane"));
    // Holding the lane takes the place of a running job. The returned function gives the lane
    // back, and the read can finish only after that.
    let release = await t.s.holdLane();
    const before = sim.toolCalls().length;
    // Registered before the call is made, so the start event cannot slip past between the two
    // lines.
    let began = t.started("read_verse");
    // Left without an await on purpose of the sequence: the call cannot finish while the lane is
    // held, so awaiting it here would hang the test.
    const waiting = t.call("read_verse", { path: "Content/lane.verse" });
    await began;
    assert.equal(sim.toolCalls().length, before, "the read does not start while the lane is held");
    await release();
    assert.equal((await waiting).body.content, verse("lane"));
    // Beyond the right content, the simulated editor must have seen no two calls running at the
    // same time.
    assert.deepEqual(sim.overlaps(), []);

    release = await t.s.holdLane();
    began = t.started("read_verse");
    const revoked = t.call("read_verse", { path: "Content/lane.verse" });
    await began;
    // Revoked after the call has started and while the lane is still held, so the only thing that
    // can end the wait is the loss of authority.
    t.h.controller.revoke(t.h.taskId);
    let ended: Awaited<typeof revoked>;
    try {
      // The time bound turns a wait that fails to end into a test failure instead of a hang.
      ended = await bounded(revoked, "the revoked authority to end the read's wait", { ms: PROMPT_WAIT_MS });
    } finally {
      // Runs even when the bounded wait fails, since a lane left held could block the session from
      // closing.
      await release();
    }
    assert.deepEqual([ended.isError, ended.text], [true, LANE_WAIT_CANCELLED]);
    // The activity record has to agree with the answer: the last event belongs to this read and
    // ends as cancelled, not as an ordinary failure.
    assert.equal(t.events.at(-1)?.outcome, "cancelled");
    assert.equal(t.events.at(-1)?.toolName, "read_verse");
  });

  test("over-long, deeply nested and unreadable paths are answered in sentences naming no disk path", async (context) => {
    const t = await session("review");
    const projectRoot = sim.state.projectRoot;
    // Folders that exist almost as deep as a path may go, so only the last steps pass the system's limit.
    const level = "n".repeat(250);
    const deep: string[] = [];
    // Each round adds 251 characters, the name and its separator. If the Content folder's path has
    // 50, fifteen levels reach 3,815; a sixteenth would make 4,066, so the loop stops. The row
    // that adds two more levels then comes to 4,317 before its file name.
    while (join(projectRoot, "Content", ...deep, level).length < 3_900) deep.push(level);
    fs.mkdirSync(onDisk(`Content/${deep.join("/")}`), { recursive: true });
    write("Content/locked/kept.verse", verse("kept"));
    // Finds out whether permissions bind this user at all, because a superuser can list a folder
    // with mode 000. The mode is put back straight after the probe, so the other rows start from a
    // readable folder.
    fs.chmodSync(onDisk("Content/locked"), 0o000);
    const rootBars = (() => {
      try {
        fs.readdirSync(onDisk("Content/locked"));
        return false;
      } catch {
        return true;
      }
    })();
    fs.chmodSync(onDisk("Content/locked"), 0o755);
    const moved = `${projectRoot}-moved`;
    const unreadable = unreadableSource("Content/game/arena.verse");
    // A row's setup breaks the project and returns the function that mends it; rows without one
    // test the path alone.
    const rows: Array<{ name: string; path: string; expected: string; setup?: () => () => void }> = [
      { name: "a 300-letter file name", path: `Content/${"a".repeat(300)}.verse`, expected: PATH_TOO_LONG },
      {
        name: "a 256-letter folder name",
        path: `Content/${"f".repeat(256)}/a.verse`,
        expected: PATH_TOO_LONG,
      },
      {
        name: "more letters than any path",
        path: `Content/${"d/".repeat(2_100)}a.verse`,
        expected: PATH_TOO_LONG,
      },
      {
        name: "existing folders nested past the limit",
        path: `Content/${[...deep, level, level].join("/")}/a.verse`,
        expected: PATH_TOO_LONG,
      },
      {
        name: "a project folder moved away",
        path: "Content/game/arena.verse",
        expected: unreadable,
        setup: () => {
          // Moves the entire project root, so for this row even a well-formed path has no folder
          // to resolve against.
          fs.renameSync(projectRoot, moved);
          return () => fs.renameSync(moved, projectRoot);
        },
      },
      {
        name: "a folder nobody may open",
        path: "Content/locked/kept.verse",
        expected: unreadableSource("Content/locked/kept.verse"),
        setup: () => {
          fs.chmodSync(onDisk("Content/locked"), 0o000);
          return () => fs.chmodSync(onDisk("Content/locked"), 0o755);
        },
      },
    ];
    // The same path goes through reading, both ways of writing and deleting, so the tools have to
    // agree on the sentence.
    const calls = (path: string): Array<[string, Record<string, unknown>]> => [
      ["read_verse", { path }],
      ["propose_verse_change", { path, content: verse("x"), summary: "Write." }],
      [
        "propose_changes",
        { summary: "Write.", operations: [{ kind: "verse_file", path, content: verse("x") }] },
      ],
      ["delete_verse_file", { path, summary: "Remove." }],
    ];
    for (const row of rows) {
      // Matched by the row's name, so renaming the row means changing this text too. Skipping is
      // reported as a diagnostic, which keeps the gap visible in the test output.
      if (row.name === "a folder nobody may open" && !rootBars) {
        context.diagnostic("This user opens every folder, so the unreadable folder case is not made here.");
        continue;
      }
      const restore = row.setup?.();
      try {
        for (const [tool, args] of calls(row.path)) {
          const answer = await t.call(tool, args);
          const where = `${row.name}, ${tool}`;
          assert.equal(answer.isError, true, where);
          // The deletion tool bounds its path argument before the store sees it.
          const expected =
            tool === "delete_verse_file" && row.path.length > 2048 ? DELETION_PATH : row.expected;
          assert.equal(answer.text, expected, where);
          // Catches system error codes such as ENOENT or EACCES, temporary paths and quoted
          // absolute paths, in case an expected sentence itself were to contain one.
          assert.doesNotMatch(answer.text, /\bE[A-Z]{3,}\b|\/tmp\/|'\//, where);
          assert.equal(answer.text.includes(projectRoot), false, where);
        }
      } finally {
        // Runs after failed assertions as well; a project left moved or locked would spoil the
        // following rows and tests.
        restore?.();
      }
    }
    assert.deepEqual(t.s.front.list(), [], "nothing was journalled");
  });

  test("refusals come before any service call or editor request", async () => {
    // One character more than the 2,048 the deletion tool allows for a path; the same string
    // serves as an over-long actor level.
    const long = "x".repeat(2049);
    // Each row gives tool, arguments, expected answer and, if not build, the change mode. Some
    // rows break two rules to fix the order of checks: with index present, Ask mode is answered
    // first, and a malformed guid is answered before the index.
    const rows: Array<[string, unknown, string | RegExp, ChangeMode?]> = [
      ["propose_changes", { summary: "s", operations: [], note: 1 }, "Unsupported proposal fields: note."],
      ["propose_changes", [], "Unsupported proposal fields."],
      [
        "propose_verse_change",
        { path: "p", content: "c", summary: "s", mode: 1 },
        "Unsupported Verse proposal fields: mode.",
      ],
      ["delete_verse_file", { path: "", summary: "s" }, DELETION_PATH],
      ["delete_verse_file", { path: long, summary: "s" }, DELETION_PATH],
      ["delete_verse_file", { summary: "s", glob: "*" }, "Unsupported Verse source deletion fields: glob."],
      [
        "assign_verse_reference",
        { summary: "s", target: ACTOR, field: "f", source: ACTOR, index: 0 },
        ASK_REFERENCE,
        "ask",
      ],
      [
        "assign_verse_reference",
        { summary: "s", target: ACTOR, field: "f", source: ACTOR, index: 0 },
        INDEXED_REFERENCE,
      ],
      [
        "assign_verse_reference",
        { summary: "s", target: { ...ACTOR, guid: "nope" }, field: "f", source: ACTOR, index: 0 },
        EXACT_ACTOR,
      ],
      [
        "assign_verse_reference",
        { summary: "s", target: ACTOR, field: "f" },
        "Unsupported source actor fields.",
      ],
      [
        "assign_verse_reference",
        { summary: "s", target: { ...ACTOR, x: 1 }, field: "f", source: ACTOR },
        "Unsupported target actor fields: x.",
      ],
      [
        "assign_verse_reference",
        { summary: " ", target: ACTOR, field: "f", source: ACTOR },
        SUMMARY_AND_FIELD,
      ],
      [
        "assign_verse_reference",
        { summary: "s", target: ACTOR, field: "f", source: ACTOR, extra: 1 },
        "Unsupported Verse reference fields: extra.",
      ],
      ["set_verse_editable", { summary: "s", target: ACTOR, field: "f", value: null }, ASK_EDITABLE, "ask"],
      ["set_verse_editable", { summary: "s", target: ACTOR, field: "f", value: null }, EDITABLE_SCALAR],
      ["set_verse_editable", { summary: "s", target: ACTOR, field: "f", value: [1] }, EDITABLE_SCALAR],
      [
        "set_verse_editable",
        { summary: "s", target: { ...ACTOR, level: long }, field: "f", value: 1 },
        EXACT_ACTOR,
      ],
      [
        "set_verse_editable",
        { summary: "s", target: ACTOR, field: "x".repeat(257), value: 1 },
        SUMMARY_AND_FIELD,
      ],
      ["change_status", { jobId: "job-1" }, JOB_ID_REQUIRED],
      ["wait_for_change", { jobId: GUID, extra: true }, "Unsupported change status fields: extra."],
      ["cancel_change", "x", "Unsupported change status fields."],
    ];
    // One session per mode is enough for all rows, because a refused call leaves nothing behind
    // that could affect the next.
    const sessions = new Map<ChangeMode, Session>();
    for (const changeMode of ["build", "ask"] as const) {
      sessions.set(changeMode, await session("review", { changeMode }));
    }
    const before = sim.toolCalls().length;
    for (const [name, args, expected, changeMode = "build"] of rows) {
      const t = sessions.get(changeMode) as Session;
      // Counted anew for each row, so a stray editor request is pinned on the tool and arguments
      // that caused it.
      const calls = sim.toolCalls().length;
      const refused = await t.call(name, args);
      assert.equal(sim.toolCalls().length, calls, `${name} ${JSON.stringify(args)}`);
      assert.equal(refused.isError, true, name);
      if (typeof expected === "string")
        assert.equal(refused.text, expected, `${name} ${JSON.stringify(args)}`);
      else assert.match(refused.text, expected);
    }
    for (const t of sessions.values()) {
      assert.deepEqual(t.proposals, []);
      assert.equal(t.s.front.list().length, 0);
    }
    assert.equal(sim.toolCalls().length, before, "no editor request was made");

    // An upper-case job id passes the check and reaches the job runtime, which knows no such job.
    const status = await (sessions.get("build") as Session).call("change_status", {
      jobId: GUID.toUpperCase(),
    });
    assert.equal(status.text, "Editor job was not found for this task.");

    // The editable scalar rule lets an empty string through to the service.
    const build = sessions.get("build") as Session;
    // The answer is ignored because the recording service throws. What counts is the recorded
    // proposal, and since the list was empty before, exactly one must be there.
    await build.call("set_verse_editable", { summary: "s", target: ACTOR, field: "f", value: "" });
    assert.deepEqual(build.proposals, [{ summary: "s", target: ACTOR, field: "f", value: "" }]);
  });

  test("missing services: the unavailable sentences, after the job id check, and dropped tools", async () => {
    // The explicit undefined values override the recording services, since the case's context is
    // spread over the defaults.
    const t = await session("review", {
      jobs: false,
      context: { proposeVerseReference: undefined, proposeVerseEditable: undefined },
    });
    // A malformed id gets the id sentence although the job service is absent as well, so the id is
    // checked first.
    assert.equal((await t.call("change_status", { jobId: "bad" })).text, JOB_ID_REQUIRED);
    for (const name of ["change_status", "wait_for_change", "cancel_change"]) {
      assert.equal((await t.call(name, { jobId: GUID })).text, DEFERRED_UNAVAILABLE);
    }
    // Here the order is the other way round: these arguments are invalid too, yet the missing
    // service is what gets reported.
    assert.equal((await t.call("assign_verse_reference", { x: 1 })).text, VERSE_REFERENCE_UNAVAILABLE);
    assert.equal((await t.call("set_verse_editable", {})).text, VERSE_EDITABLE_UNAVAILABLE);
    // Has to come after the calls above. The same set_verse_editable call answers with its own
    // sentence before this listing and with TOOL_UNAVAILABLE after it.
    const listed = t.h.mcp.listTools().map((tool) => tool.name);
    for (const name of [
      "project_context",
      "read_verse",
      "propose_changes",
      "propose_verse_change",
      "delete_verse_file",
    ]) {
      assert.ok(listed.includes(name), name);
    }
    for (const name of [
      "assign_verse_reference",
      "set_verse_editable",
      "change_status",
      "wait_for_change",
      "cancel_change",
    ]) {
      assert.ok(!listed.includes(name), name);
    }
    // Once listed without it, the tool is no longer callable.
    assert.equal((await t.call("set_verse_editable", {})).text, TOOL_UNAVAILABLE);
  });
});

describe("change tool definitions", () => {
  // A server with no services is the host the definitions are read from.
  const host = new ProductMcp({ store: stubChangeStore(), files: () => [], permissions: recordingGate() });
  const tools = changeTools(host);
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  // Tools whose top-level schema leaves additionalProperties out. The exemption covers that level
  // alone; objects nested inside must still be closed.
  const OPEN = new Set(["project_context", "read_verse", "propose_verse_change"]);

  /** Every object schema with `properties` below `schema`, with its path. */
  function objectSchemas(schema: unknown, path: string, found: Array<[string, Record<string, unknown>]>) {
    // Array members get their index in the path, so a failure inside a oneOf names the form it
    // came from.
    if (Array.isArray(schema)) {
      for (const [index, item] of schema.entries()) objectSchemas(item, `${path}[${index}]`, found);
      return found;
    }
    if (typeof schema !== "object" || schema === null) return found;
    const record = schema as Record<string, unknown>;
    // An object type without properties is not collected, which is why the free value of
    // set_device_property escapes the closed-schema rule. All levels push into the one found
    // array.
    if (record.properties !== undefined) found.push([path, record]);
    for (const [key, value] of Object.entries(record)) objectSchemas(value, `${path}.${key}`, found);
    return found;
  }

  test("every object schema is closed, except the three open top levels", () => {
    for (const tool of tools) {
      for (const [path, schema] of objectSchemas(tool.inputSchema, tool.name, [])) {
        if (path === tool.name && OPEN.has(tool.name)) {
          // The key itself must be absent; writing additionalProperties: true would fail as well.
          assert.equal(Object.hasOwn(schema, "additionalProperties"), false, path);
          continue;
        }
        assert.equal(schema.additionalProperties, false, path);
      }
    }
    // Should the tool or its definitions be gone, the empty fallback makes the comparison below
    // fail with a readable difference.
    const defs = (byName.get("propose_changes")?.inputSchema.$defs ?? {}) as Record<string, unknown>;
    assert.deepEqual(Object.keys(defs).sort(), [
      "identity",
      "objectRef",
      "placementRef",
      "transform",
      "vector3",
    ]);
  });

  test("each request form offers exactly the proposal front's keys for its kind, except index", () => {
    const forms = operationRequestSchema.oneOf as Array<{
      properties: Record<string, { const?: string; enum?: string[]; type?: string | string[] }>;
    }>;
    // A form names its kind through const, or through enum when it serves several, as the one for
    // adding and removing bindings does.
    const kinds = forms.map((form) => form.properties.kind?.const ?? form.properties.kind?.enum);
    // The order matters too: the check on the free value below picks its form by position.
    assert.deepEqual(kinds, [
      "verse_file",
      "set_device_property",
      "assign_verse_reference",
      "set_verse_editable",
      "replace_item_inventory",
      ["add_binding", "remove_binding"],
      "place_actor",
      "remove_actor",
      "set_transform",
    ]);
    for (const form of forms) {
      const kind = form.properties.kind as { const?: string; enum?: string[] };
      // A shared form is compared once for each kind it serves, so add_binding and remove_binding
      // must both match its keys.
      for (const name of kind.enum ?? [kind.const as string]) {
        // The front knows an index key for assign_verse_reference that the form does not offer, so
        // it is taken out before comparing. An unknown kind yields an empty list and fails the
        // comparison.
        const front = (REQUEST_KEYS.get(name) ?? []).filter(
          (key) => !(name === "assign_verse_reference" && key === "index"),
        );
        assert.deepEqual(Object.keys(form.properties).sort(), [...front].sort(), name);
      }
    }
    // Position 1 is set_device_property in the order asserted above.
    const setProperty = forms[1]?.properties.value;
    assert.ok(Array.isArray(setProperty?.type), "the free value lists its types");
    assert.equal(setProperty.type.includes("object"), true);
    assert.equal(Object.hasOwn(setProperty, "properties"), false, "the free value is not an object schema");
  });

  test("descriptions keep the fixed phrases", () => {
    // An unknown tool name gives an empty string, so the phrase checks fail with the tool's name
    // instead of throwing on undefined.
    const description = (name: string) => byName.get(name)?.description ?? "";
    assert.ok(description("propose_changes").includes(ACTOR_REMOVAL_CONTRACT));
    for (const name of [
      "propose_changes",
      "propose_verse_change",
      "assign_verse_reference",
      "set_verse_editable",
    ]) {
      assert.ok(description(name).includes("awaiting_approval returns immediately"), name);
    }
    const properties = byName.get("propose_verse_change")?.inputSchema.properties;
    const pathSchema = (properties as Record<string, { description: string }>).path;
    // The description of path is nothing but an example path, so the comparison is exact.
    assert.equal(pathSchema?.description, "Content/example_device.verse");
    // Searches the serialized schema, so the example may stand in any description within it.
    assert.ok(
      JSON.stringify(byName.get("delete_verse_file")?.inputSchema).includes("Content/welcome_device.verse"),
    );
  });
});
