// Change staging end to end: the tool server over loopback HTTP called by the agent core's MCP client, the
// real authority controller, permission gate, job runtime and writer lane, and the change front with the
// real Verse adapter against the simulated editor, whose compile result scripts the build.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { McpToolResult } from "../../../agent-core/mcp-client.ts";
import { openQueuedSession, type QueuedSession } from "../../../test/support/changes/queued-session.ts";
import { type StagingHooks, stagingTools } from "../../../test/support/changes/staging-tools.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { ManualClock, settle } from "../../../test/support/manual-clock.ts";
import { type ProductMcpHarness, startProductMcp } from "../../../test/support/product-mcp.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import type { PermissionMode } from "../../changes/permission-gate.ts";
import { summarizeVerification } from "../../changes/verification-summary.ts";
import {
  AWAITING_APPROVAL_MESSAGE,
  CANCELLATION_MESSAGE,
  JOB_ID_REQUIRED,
  NOT_FINISHED_MESSAGE,
  QUEUED_MESSAGE,
} from "./change-staging.ts";
import { STOP_CREATOR_REJECTED, STOP_LIMIT_REACHED } from "./compile-repair-budget.ts";
import type { ToolActivityEvent } from "./tool-execution.ts";

const DEVICE = {
  level: "/Arena/Island.Island",
  guid: "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9",
  actorPath: "/Arena/Island.Island:PersistentLevel.Trigger_1",
  classPath: "/Script/FortniteGame.TriggerDevice",
};
/**
 * The same name with another body gives different content for the same file, which the correction
 * tests rely on.
 */
const verse = (name: string, body = "Limit : int = 10") =>
  `${name}_device := class(creative_device):\n    ${body}\n`;
/**
 * One compiler message as the simulated editor reports it. The path, line and code are fixed
 * because tests compare them with the errors a wait returns.
 */
const error = (message: string, severity = "Error") => ({
  severity,
  message,
  filePath: "/Island/Content/fix.verse",
  span: { startLine: 2 },
  code: 3506,
});

/**
 * One test's session, tool server and recorded events, with shortcuts for calling tools and
 * looking up a change.
 */
interface Staged {
  s: QueuedSession;
  h: ProductMcpHarness;
  events: ToolActivityEvent[];
  /**
   * Read anew at each call, so assigning another id moves later calls to a new creator request.
   */
  request: { id: string };
  call(
    name: string,
    args?: Record<string, unknown>,
  ): Promise<{ result: McpToolResult; body: Record<string, unknown> }>;
  propose(name: string, content?: string): Promise<{ result: McpToolResult; body: Record<string, unknown> }>;
  jobOf(changeId: string): string;
  approvalOf(changeId: string): string;
  set(changeId: string): ChangeSet;
}

// The simulated editor and the temporary root are shared by these tests, while each call to staged
// opens its own session and tool server.
describe("change staging", () => {
  let sim: SimulatedEditor;
  let root: string;
  const open: Staged[] = [];
  before(async () => {
    sim = await startSimulatedEditor();
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-staging-"));
  });
  // Tool servers and sessions close before the editor they talk to, and the folder goes last. A
  // failed close is swallowed so that the remaining ones are still closed.
  after(async () => {
    for (const { s, h } of open) {
      await h.close().catch(() => {});
      await s.close().catch(() => {});
    }
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Hooks that hold the lane as soon as the proposal is prepared, so its job stays queued. */
  function holdAfterPrepare() {
    // The hooks are needed to open the session, yet they must reach that session. A test therefore
    // stores the session here after staged returns and before it proposes; otherwise nothing is
    // held and release has no function to call.
    const holder: { session?: QueuedSession; held?: Promise<() => Promise<void>> | undefined } = {};
    const hooks: StagingHooks = {
      afterPrepare: () => {
        holder.held = holder.session?.holdLane();
      },
    };
    // Holding the lane is asynchronous and yields the function that frees it, so release first
    // awaits the hold and then calls that function.
    return { holder, hooks, release: async () => (await (holder.held as Promise<() => Promise<void>>))() };
  }

  let count = 0;
  async function staged(
    mode: PermissionMode,
    options: { clock?: ManualClock; hooks?: StagingHooks; jobs?: boolean } = {},
  ): Promise<Staged> {
    // The editor is shared, so errors scripted by an earlier test are cleared here. A test that
    // wants a failed build must set its errors after calling staged.
    sim.state.compileResult = [];
    const s = openQueuedSession({
      endpoint: sim.url,
      projectRoot: sim.state.projectRoot,
      projectFilePath: sim.state.projectFilePath,
      folder: join(root, `session-${(count += 1)}`),
      mode,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    await s.attest();
    const events: ToolActivityEvent[] = [];
    // The counter was raised while the session folder was named, so the third session gets folder
    // session-3 and request-3.
    const request = { id: `request-${count}` };
    const h = await startProductMcp({
      store: s.front,
      permissions: s.gate,
      families: [stagingTools(s.front, options.hooks)],
      context: {
        requestId: () => request.id,
        activity: (event) => {
          events.push(event);
        },
        playtests: { capture: () => undefined, keptIndexes: () => [] },
        ...(options.jobs === false ? {} : { editorJobs: s.runtime }),
      },
    });
    const call = async (name: string, args: Record<string, unknown> = {}) => {
      const result = await h.callTool(name, args);
      const text = (result.content[0] as { text: string }).text;
      // Receipts and outcomes are JSON, while some refusals are a plain sentence. Such a sentence
      // is wrapped as the text member, so tests can read a body either way.
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        body = { text };
      }
      return { result, body };
    };
    const value: Staged = {
      s,
      h,
      events,
      request,
      call,
      // The path follows from the name, so proposing the same name twice targets the same file.
      // That is how a test submits a correction.
      propose: (name, content = verse(name)) =>
        call("propose_verse_change", { path: `Content/${name}.verse`, content, summary: `Write ${name}.` }),
      // Finds the job through its change, because a review-mode receipt carries no job id. It
      // fails the test when the change has no job yet.
      jobOf: (changeId) => {
        const job = s.store.list().find((candidate) => candidate.changeId === changeId);
        assert.ok(job, "the change has a job");
        return job.id;
      },
      approvalOf: (changeId) => s.set(changeId).approval?.id as string,
      set: (changeId) => s.set(changeId),
    };
    open.push(value);
    return value;
  }

  test("review mode: the proposal awaits approval, review queues it, and the wait reports its outcome", async () => {
    const t = await staged("review");
    const { result, body } = await t.propose("reviewed");
    const changeId = body.changeId as string;
    // The whole body is compared, so a job id or a next action appearing before approval would
    // fail here.
    assert.deepEqual(body, {
      changeId,
      state: "awaiting_approval",
      nextActions: [],
      message: AWAITING_APPROVAL_MESSAGE,
    });
    assert.notEqual(result.isError, true);
    assert.equal(t.set(changeId).state, "pending");

    await t.h.mcp.review(changeId, "apply", t.approvalOf(changeId));
    const jobId = t.jobOf(changeId);
    const waited = await t.call("wait_for_change", { jobId });
    assert.notEqual(waited.result.isError, true);
    // Object.keys keeps insertion order, so this fixes the order of the members as well as their
    // names, and rules out timedOut or nextActions in a finished answer.
    assert.deepEqual(Object.keys(waited.body), [
      "jobId",
      "changeId",
      "state",
      "sessionCurrent",
      "executionOutcome",
      "completed",
    ]);
    assert.deepEqual([waited.body.state, waited.body.completed], ["applied", true]);
    assert.equal(
      (waited.body.executionOutcome as Record<string, unknown>).message,
      "The requested changes were saved and verified.",
    );

    // The part of a call id before the first dot is shared by the events belonging to one call.
    // The latest approval identifies the review call, and its prefix then selects that call's
    // events below.
    const reviewCall = t.events
      .filter((event) => event.stage === "approval_granted")
      .at(-1)
      ?.callId.split(".")[0];
    const ofReview = t.events
      .filter((event) => event.callId.startsWith(reviewCall as string))
      .map((event) => event.stage);
    // The queued run relays its execution events to the review call after the review answered.
    assert.deepEqual(ofReview, [
      "call_started",
      "approval_granted",
      "call_finished",
      "execution_started",
      "execution_succeeded",
    ]);

    // The real set checks the verdict fixtures: applied and compiled.
    const verdicts = summarizeVerification(t.set(changeId));
    assert.deepEqual(
      [verdicts.saved.status, verdicts.editorVerified.status, verdicts.compiled.status],
      ["passed", "passed", "passed"],
    );
  });

  test("a compile failure makes the wait an error result with the editor's errors", async () => {
    const t = await staged("review");
    const { body } = await t.propose("broken");
    // Set before the approval, because the build runs only once the review has queued the job. The
    // warning is there to show that it is left out of the reported errors.
    sim.state.compileResult = [error("Unknown identifier `Foo`."), error("Unused.", "Warning")];
    const changeId = body.changeId as string;
    await t.h.mcp.review(changeId, "apply", t.approvalOf(changeId));
    const waited = await t.call("wait_for_change", { jobId: t.jobOf(changeId) });
    assert.equal(waited.result.isError, true);
    const outcome = waited.body.executionOutcome as Record<string, unknown>;
    assert.equal(outcome.state, "compile_failed");
    assert.deepEqual((outcome.operations as Record<string, unknown>[])[0]?.errors, [
      { message: "Unknown identifier `Foo`.", path: "/Island/Content/fix.verse", code: 3506, line: 2 },
    ]);
    const verdicts = summarizeVerification(t.set(changeId));
    // A failed build does not undo the save, so the two verdicts differ.
    assert.deepEqual([verdicts.saved.status, verdicts.compiled.status], ["passed", "failed"]);
    assert.equal(t.h.mcp.repair?.budget?.needsCorrection(), true, "the queued dispatch recorded the failure");
  });

  test("bypass mode: the queued receipt, the not-finished status, then the settled facts", async () => {
    const hold = holdAfterPrepare();
    const t = await staged("bypass", { hooks: hold.hooks });
    // Must come before the proposal, whose preparation triggers the hook that holds this session's
    // lane.
    hold.holder.session = t.s;
    const { body } = await t.propose("bypassed");
    const jobId = body.jobId as string;
    assert.deepEqual(body, {
      jobId,
      changeId: body.changeId,
      state: "queued",
      nextActions: ["wait_for_change"],
      message: QUEUED_MESSAGE,
    });
    // The lane is still held, so the job cannot have started and the queued state is certain
    // rather than a matter of timing.
    const status = await t.call("change_status", { jobId });
    assert.deepEqual(status.body, {
      jobId,
      changeId: body.changeId,
      state: "queued",
      sessionCurrent: true,
      nextActions: ["wait_for_change"],
      message: NOT_FINISHED_MESSAGE,
    });
    await hold.release();
    const waited = await t.call("wait_for_change", { jobId });
    assert.equal(waited.body.state, "applied");
    // A settled job leaves nothing to wait for, so the member is absent rather than an empty list.
    assert.equal(Object.hasOwn(waited.body, "nextActions"), false);
    const cancelled = await t.call("cancel_change", { jobId });
    assert.equal(cancelled.body.message, CANCELLATION_MESSAGE);
    // Cancelling after the change was applied still answers with the standard message, but records
    // no request.
    assert.equal(Object.hasOwn(cancelled.body, "cancellationRequested"), false);
  });

  test("a wait that does not settle in 30 seconds answers timedOut with the current facts", async () => {
    const clock = new ManualClock();
    const hold = holdAfterPrepare();
    const t = await staged("bypass", { clock, hooks: hold.hooks });
    hold.holder.session = t.s;
    const { body } = await t.propose("slow");
    // Not awaited here: the answer comes only after the clock is moved below, so awaiting it now
    // would hang.
    const waiting = t.call("wait_for_change", { jobId: body.jobId });
    // Yields until the tool has registered its 30,000 ms wait, so that the advance has a timer to
    // fire.
    while (!clock.waits.includes(30_000)) await settle();
    await clock.advance(30_000);
    const waited = await waiting;
    assert.deepEqual(
      [waited.body.state, waited.body.timedOut, waited.body.message],
      ["queued", true, NOT_FINISHED_MESSAGE],
    );
    // The timeout ended only the wait; the job is still queued, so the lane is freed for it before
    // teardown.
    await hold.release();
  });

  test("cancelling a dispatching job records the request and undoes nothing", async () => {
    const t = await staged("bypass");
    let arrived: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let resume: () => void = () => {};
    // Holds the editor's BuildAll call until resume is called, and arrived reports that the call
    // has been reached. Both resolvers are in place by then, since promise executors run at once.
    sim.faults.add({
      target: "BuildAll",
      kind: "hold",
      until: new Promise<void>((resolve) => (resume = resolve)),
      arrived,
    });
    const content = verse("dispatching");
    const { body } = await t.propose("dispatching", content);
    // Without this the cancellation could arrive while the job is still queued, which is a
    // different case.
    await reached;
    const cancelled = await t.call("cancel_change", { jobId: body.jobId });
    assert.deepEqual(
      [cancelled.body.state, cancelled.body.cancellationRequested, cancelled.body.message],
      ["dispatching", true, CANCELLATION_MESSAGE],
    );
    resume();
    const waited = await t.call("wait_for_change", { jobId: body.jobId });
    // The recorded request stays visible in the final answer although the job ran to its end.
    assert.equal(waited.body.cancellationRequested, true);
    // The file holds the full proposed content, so the cancellation neither stopped the write nor
    // rolled it back.
    assert.equal(fs.readFileSync(join(sim.state.contentRoot, "dispatching.verse"), "utf8"), content);
  });

  test("job arguments are checked before the lane is asked", async () => {
    const t = await staged("bypass");
    // An unknown field is refused even beside a well-formed id. A malformed id and an absent one
    // get the same sentence. The upper-case id passes the format check and fails only at the
    // lookup.
    const cases: [Record<string, unknown>, string][] = [
      [
        { jobId: "0f8c4a52-1d3e-4b6a-9c7d-2e5f6a7b8c9d", wait: true },
        "Unsupported change status fields: wait.",
      ],
      [{ jobId: "job-1" }, JOB_ID_REQUIRED],
      [{}, JOB_ID_REQUIRED],
      [{ jobId: "0F8C4A52-1D3E-4B6A-9C7D-2E5F6A7B8C9D" }, "Editor job was not found for this task."],
    ];
    // The three tools share these checks, so each must give the same four refusals word for word.
    for (const tool of ["change_status", "wait_for_change", "cancel_change"]) {
      for (const [args, message] of cases) {
        const { result, body } = await t.call(tool, args);
        assert.deepEqual([result.isError, body.text], [true, message], `${tool} ${JSON.stringify(args)}`);
      }
    }
    // The context has no job runtime here, so even a well-formed id is answered with the
    // unavailable message instead of a failed lookup.
    const none = await staged("bypass", { jobs: false });
    const { body } = await none.call("change_status", { jobId: "0f8c4a52-1d3e-4b6a-9c7d-2e5f6a7b8c9d" });
    assert.equal(body.text, "Deferred changes are unavailable.");
  });

  test("one request's budget: two corrections admitted, the third refused, other proposals unaffected", async () => {
    const t = await staged("bypass");
    // Submits one version of the same file and waits for its build. The errors are scripted first
    // because bypass mode runs the job without a review, and a refused proposal returns at once
    // since it has no job to wait for.
    const attempt = async (text: string, errors: ReturnType<typeof error>[]) => {
      sim.state.compileResult = errors;
      const { result, body } = await t.propose("fix", verse("fix", text));
      if (result.isError) return body;
      const waited = await t.call("wait_for_change", { jobId: body.jobId });
      assert.equal(
        (waited.body.executionOutcome as Record<string, unknown>).state,
        errors.length > 0 ? "compile_failed" : "applied",
      );
      return waited.body;
    };
    const first = await attempt("A : int = 1", [error("first")]);
    assert.equal((first.executionOutcome as Record<string, unknown>).state, "compile_failed");
    await attempt("A : int = 2", [error("second")]);
    await attempt("A : int = 3", [error("third")]);
    const budget = t.h.mcp.repair?.budget;
    // Three builds failed but only two count as attempts: the first proposal is the original, and
    // the second and third are its corrections. The limit is reached when the last of them fails.
    assert.deepEqual([budget?.status().attempts, budget?.status().stopReason], [2, STOP_LIMIT_REACHED]);
    const refused = await t.propose("fix", verse("fix", "A : int = 4"));
    assert.equal(refused.result.isError, true);
    const payload = refused.body.error as Record<string, unknown>;
    assert.deepEqual([payload.code, payload.message], ["compile_repair_stopped", STOP_LIMIT_REACHED]);
    assert.deepEqual((payload.compileRepair as Record<string, unknown>).attempts, 2);
    // The same file through propose_changes is stopped before anything is journalled.
    const journalled = t.s.front.list().length;
    // Another tool with the same target path must meet the same stop, or the limit could be passed
    // by changing tools.
    const mixed = await t.call("propose_changes", {
      summary: "Fix it another way.",
      operations: [{ kind: "verse_file", path: "Content/fix.verse", content: verse("fix", "A : int = 6") }],
    });
    assert.equal(mixed.result.isError, true);
    assert.equal((mixed.body.error as Record<string, unknown>).message, STOP_LIMIT_REACHED);
    // Compared with the count taken just before the call, so the refusal must have come before any
    // change set was recorded.
    assert.equal(t.s.front.list().length, journalled, "no set was journalled for the stopped proposal");

    // Staged for review, so that this proposal's fate does not hang on the stand-in device's editor.
    t.s.gate.setMode("review");
    // A device property is not a Verse file, so the stopped budget does not hold it back.
    const other = await t.call("propose_changes", {
      summary: "Raise the limit.",
      operations: [{ kind: "set_device_property", target: DEVICE, property: "Verified", value: 3 }],
    });
    assert.equal(other.body.state, "awaiting_approval");
    await t.h.mcp.review(
      other.body.changeId as string,
      "reject",
      t.approvalOf(other.body.changeId as string),
    );
    t.s.gate.setMode("bypass");

    // The budget belongs to the creator request. Under a new id the same file is admitted again,
    // although the previous request was stopped.
    t.request.id = "request-next";
    // The last admitted attempt left its error scripted, which would make this build fail too.
    sim.state.compileResult = [];
    const fresh = await t.propose("fix", verse("fix", "A : int = 5"));
    assert.notEqual(fresh.result.isError, true);
    assert.equal(fresh.body.state, "queued");
  });

  test("a lower-case error severity still lets the loop correct it", async () => {
    const t = await staged("bypass");
    sim.state.compileResult = [error("bad", "error")];
    const { body } = await t.propose("lower");
    const waited = await t.call("wait_for_change", { jobId: body.jobId });
    assert.equal((waited.body.executionOutcome as Record<string, unknown>).state, "compile_failed");
    const budget = t.h.mcp.repair?.budget;
    // The lower-case spelling counts as a compile error like the capitalised one, so a correction
    // is wanted and no stop reason is set.
    assert.deepEqual([budget?.needsCorrection(), budget?.status().stopReason], [true, undefined]);
    sim.state.compileResult = [];
    const corrected = await t.propose("lower", verse("lower", "Limit : int = 11"));
    assert.equal(corrected.body.state, "queued");
    // The failed first proposal is not counted, and the correction is, without the test waiting
    // for its job to finish.
    assert.equal(t.h.mcp.repair?.budget?.status().attempts, 1);
  });

  test("the creator's rejection through review stops the request's budget", async () => {
    const t = await staged("review");
    const { body } = await t.propose("rejected");
    const changeId = body.changeId as string;
    await t.h.mcp.review(changeId, "reject", t.approvalOf(changeId));
    assert.equal(t.set(changeId).state, "rejected");
    assert.equal(t.h.mcp.repair?.budget?.status().stopReason, STOP_CREATOR_REJECTED);
    // A different file, so the refusal shows that a rejection stops further Verse proposals of the
    // request, not just the rejected path.
    const refused = await t.propose("rejected_again");
    assert.equal((refused.body.error as Record<string, unknown>).message, STOP_CREATOR_REJECTED);
    const verdicts = summarizeVerification(t.set(changeId));
    // A rejected set was never applied, so there is no save or editor check to pass or fail.
    assert.deepEqual(
      [verdicts.saved.status, verdicts.editorVerified.status],
      ["not-applicable", "not-applicable"],
    );
    // The last finished call is the refused second proposal, so the review is the one before it.
    const finished = t.events.filter((event) => event.stage === "call_finished").at(-2);
    assert.equal(finished?.outcome, "success", "the review call finished");
  });

  test("revoking the authority during preparation rejects the journalled set", async () => {
    // Declared before staged is called because the hook closes over it. The hook runs only during
    // the proposal, when the session has been assigned.
    let t: Staged | undefined;
    t = await staged("bypass", {
      hooks: {
        afterPrepare: () => {
          // Starting a new turn between preparation and dispatch makes the authority the proposal
          // began with stale.
          t?.h.newTurn();
        },
      },
    });
    const { result, body } = await t.propose("revoked");
    assert.deepEqual(
      [result.isError, body.text],
      [true, "Tool execution authority is missing, stale, or revoked."],
    );
    const sets = t.s.front.list();
    // The set was already journalled when the authority went away, so it must end as rejected
    // rather than stay pending.
    assert.equal(sets.at(-1)?.state, "rejected");
  });

  test("without a job runtime the change runs in the foreground and the model reads its outcome", async () => {
    const t = await staged("bypass", { jobs: false });
    const { result, body } = await t.propose("foreground");
    assert.notEqual(result.isError, true);
    // The proposal itself returns the finished outcome; there is no queued state and no job to
    // wait for.
    assert.deepEqual([body.completed, body.state], [true, "applied"]);
    assert.equal(Object.hasOwn(body, "compileRepair"), false, "only the projection reaches the model");
    const changeId = body.changeId as string;
    await t.s.front.undo(changeId);
    const verdicts = summarizeVerification(t.set(changeId));
    // Undoing the change afterwards does not rewrite the verdicts: they still say that the save
    // and the editor check passed.
    assert.deepEqual([verdicts.saved.status, verdicts.editorVerified.status], ["passed", "passed"]);
  });

  test("playtests: Plan mode refuses, Build mode always awaits review", async () => {
    const t = await staged("bypass");
    // This mode is set on the change front and is separate from the permission mode, which stays
    // at bypass throughout the test.
    t.s.front.setMode("plan");
    const plan = await t.call("run_playtest", { intent: "Try it." });
    assert.deepEqual([plan.result.isError, plan.body.text], [true, "Only Build mode can launch a playtest."]);
    t.s.front.setMode("build");
    const build = await t.call("run_playtest", { intent: "Try it." });
    // Bypass mode queues file changes without asking, but a playtest still stops for approval.
    assert.equal(build.body.state, "awaiting_approval");
  });
});
