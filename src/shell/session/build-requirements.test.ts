/*
 * Runs the build requirements of a project session end to end, against one session that bootstrap
 * starts on a test editor with a freshly built agent core. The tests share that session and run in
 * order: the criterion drafted early on is the one later frozen and then played, and epochs,
 * revisions and the permission mode carry over from test to test. Two counters decide whether slow
 * work may still finish, the acceptance epoch for status reads and the send epoch for a freeze.
 * The last two tests push real changes through the permission gate and then alter Verse code, to
 * show that earlier proof stops counting.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { membersOf } from "../../../test/support/changes/partial-operation.ts";
import { installProbeKit } from "../../../test/support/playtest/playtest-rig.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { PROBE_FILE_PATHS } from "../../playtest/probe/probe-kit.ts";
import type { BuildStatus } from "../../playtest/requirements/build-status.ts";
import { DRIFTED } from "../../playtest/requirements/requirements-store.ts";
import { bootstrap } from "./bootstrap.ts";
import { OBJECTIVE_CHANGED, VERIFICATION_OVERTAKEN } from "./build-requirements.ts";
import { beforeMutation } from "./mutation-hooks.ts";
import { disposeSession } from "./teardown.ts";

/**
 * The subject is the same event name that the play script of the bound run emits for player 0, so
 * the two have to change together.
 */
const door = { kind: "event_present", playerId: "p0", event: { type: "event", subjectId: "door_opened" } };

describe("build requirements in the project session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-requirements-core-"));
  let rig: SessionRig;

  // The order matters: the core is built into the folder the rig is then started on, and bootstrap
  // needs the rig's host and config. Once it returns, host.session is set for every test below.
  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot, { editor: { build: "42.30" } });
    await bootstrap(rig.host, rig.config);
  });

  after(async () => {
    // A failed disposal is swallowed so that the rig still closes and the temporary folder is
    // still removed.
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  /** Resolves at the next wake of the refresh loop with what `buildAcceptance` then holds. */
  function nextWake(): Promise<BuildStatus | undefined> {
    // The narrow type makes the method assignable, so it can be swapped for one wake.
    const host = rig.host as { wakeRefresh(): void };
    const original = host.wakeRefresh;
    return new Promise((resolve) => {
      host.wakeRefresh = () => {
        // The original goes back before it is called, so the swap catches exactly one wake and
        // later ones run untouched.
        host.wakeRefresh = original;
        original.call(host);
        resolve(rig.host.task.buildAcceptance);
      };
    });
  }

  it("caches the first status at start and lists the requirement, gameplay and mechanic tools", () => {
    const session = rig.host.session!;
    // This status comes from the unverified read bootstrap makes before it starts the tool server.
    assert.equal(rig.host.task.buildAcceptance?.status, "ready");
    const listed = session.tools.server!.listTools().map((tool) => tool.name);
    for (const name of [
      "define_build_requirements",
      "attach_requirement_evidence",
      "build_status",
      "check_mechanic_support",
      "define_gameplay_acceptance",
      "define_gameplay_test",
      "read_session_events",
      "evaluate_test_results",
      "diagnose_failure",
    ]) {
      assert.ok(listed.includes(name), name);
    }
    const file = join(session.folder, "requirements");
    // The mask drops the file type bits and leaves the permissions: full access for the owner,
    // none for anyone else.
    assert.equal(fs.statSync(file).mode & 0o777, 0o700);
  });

  it("a draft raises the epoch and refreshes the cached status in the background", async () => {
    const requirements = rig.host.session!.playtest.requirements!;
    rig.host.task.currentRequest = "Make the door open for the first player and prove it.";
    const epoch = rig.host.task.acceptanceEpoch;
    // Armed before the draft, because a wake that fires earlier than the swap would be missed and
    // the await below would hang.
    const woken = nextWake();
    // The draft names the revision it builds on, 0 when no status is cached, and returns the new
    // one.
    const revision = requirements.draft({
      revision: rig.host.task.buildAcceptance?.revision ?? 0,
      criteria: [
        { id: "door-opens", title: "Door opens", category: "runtime", expectations: [], assertions: [door] },
      ],
    });
    // Checked before anything is awaited, so the epoch has to rise within the draft call itself.
    assert.equal(rig.host.task.acceptanceEpoch, epoch + 1);
    const cached = await woken;
    assert.equal(cached?.revision, revision);
    assert.equal(cached?.criteria[0]?.id, "door-opens");
    // The background refresh does not verify against the editor, so it carries no check time; a
    // full status() call does, as a later test shows.
    assert.equal(cached?.checkedAt, undefined);
  });

  it("the hook before a mutation raises the epoch and re-reads the status in the background", async () => {
    const { host } = rig;
    // A copy has equal content but its own identity, so a replacement shows up by reference even
    // when nothing in the status changed.
    const stale = { ...host.task.buildAcceptance! };
    host.task.buildAcceptance = stale;
    const epoch = host.task.acceptanceEpoch;
    await beforeMutation(host, host.session!)();
    assert.equal(host.task.acceptanceEpoch, epoch + 1);
    // Yields to the event loop up to 1,000 times and stops once the object is replaced. If that
    // never happens, the assertion below fails instead of the test hanging.
    for (let turn = 0; turn < 1_000 && host.task.buildAcceptance === stale; turn++)
      await new Promise((resolve) => setImmediate(resolve));
    assert.notEqual(
      host.task.buildAcceptance,
      stale,
      "a read begun after the raise replaced the kept status",
    );
    assert.equal(host.task.buildAcceptance?.revision, stale.revision);
  });

  it("a verifying status overtaken by a new request fails and keeps the cached one", async () => {
    const requirements = rig.host.session!.playtest.requirements!;
    const kept = rig.host.task.buildAcceptance;
    const pending = requirements.status();
    // The status call is already under way and not yet awaited, so this raise lands in the middle
    // of it, as a new request would.
    rig.host.task.acceptanceEpoch += 1;
    await assert.rejects(pending, { message: VERIFICATION_OVERTAKEN });
    assert.equal(rig.host.task.buildAcceptance, kept);
    const fresh = await requirements.status();
    assert.ok(typeof fresh.checkedAt === "string");
    // The same object, not just an equal one: a verified status becomes the cached one.
    assert.equal(rig.host.task.buildAcceptance, fresh);
  });

  it("a freeze is refused when the send epoch moved during the scene refresh", async () => {
    const requirements = rig.host.session!.playtest.requirements!;
    const pending = requirements.freezeGameplayAcceptance("door-opens");
    // Raised while the freeze is still pending. This counter belongs to the turns and is separate
    // from the acceptance epoch used above.
    rig.host.turns.sendEpoch += 1;
    await assert.rejects(pending, { message: OBJECTIVE_CHANGED });
  });

  /** Fails instead of hanging when the work waits on itself. */
  function bounded<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadlock = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} never finished`)), 60_000);
    });
    // Losing the race does not cancel the work. Clearing the timer keeps a finished test from
    // holding the process open for the rest of the minute.
    return Promise.race([work, deadlock]).finally(() => clearTimeout(timer));
  }

  it("a bound run verifies under the held lane, and a later Verse change drifts it before any write", async () => {
    const session = rig.host.session!;
    const requirements = session.playtest.requirements!;
    installProbeKit(rig.editor);
    rig.editor.state.playScript = {
      game: [
        { at: 0.2, ready: 1 },
        { at: 0.5, event: "door_opened", player: 0 },
        { at: 1, deadline: true },
      ],
    };
    const spec = await requirements.freezeGameplayAcceptance("door-opens");
    const store = session.changes.store!;
    const gate = session.changes.permissions!;
    gate.setMode("bypass");
    // Called twice with the same spec hash: once while the build still matches the freeze, once
    // after it has moved.
    const propose = () =>
      gate.execute("run_playtest", async () =>
        store.proposePlaytest({
          intent: "Open the door.",
          maxSeconds: 5,
          criterionId: "door-opens",
          specHash: spec.specHash,
        }),
      );
    const staged = await propose();
    // The run refreshes the scene while it holds the exclusive lane; if that refresh queued for
    // the lane too, it would wait on itself, and the bound turns this into a failure.
    await bounded(gate.respond(staged.id, "apply", staged.approval!.id), "the bound run");
    const applied = store.list().find((entry) => entry.id === staged.id)!;
    assert.equal(applied.state, "applied", applied.message);
    const result = membersOf(applied.operations[0]!.operation).result as {
      acceptance?: { specHash: string };
    };
    assert.equal(result.acceptance?.specHash, spec.specHash);

    // A Verse change applied after the freeze moves the observed build.
    const verse = await gate.execute("propose_changes", async () =>
      store.propose(`${dirname(PROBE_FILE_PATHS.runId)}/extra.verse`, "extra := 1\n", "Extra"),
    );
    // The gate may have applied the change already, so approval is given only if it is still
    // pending.
    if (verse.state === "pending") await gate.respond(verse.id, "apply", verse.approval!.id);
    assert.equal(store.list().find((entry) => entry.id === verse.id)?.state, "applied");
    const second = await propose();
    // Taken after the proposal, so only calls made by the approved run count. With a mark of 40,
    // calls from 41 on are examined.
    const mark = rig.editor.toolCalls().at(-1)?.seq ?? 0;
    // A rejection is ignored here because the stored change, read next, decides the outcome.
    await bounded(gate.respond(second.id, "apply", second.approval!.id), "the drifted run").catch(() => {});
    const drifted = store.list().find((entry) => entry.id === second.id)!;
    assert.notEqual(drifted.state, "applied");
    // The reason may sit on the change or on its operation, so both are searched. Full stops and
    // semicolons are escaped to match literally.
    assert.match(
      `${drifted.message} ${drifted.operations[0]?.message}`,
      new RegExp(DRIFTED.replace(/[.;]/g, "\\$&")),
    );
    const writes = rig.editor.toolCalls().filter((entry) => entry.seq > mark && entry.tool === "WriteFile");
    assert.deepEqual(writes, []);
  });

  it("an approved job's Verse change is evidence, verified live, then blocked once its file changes", async () => {
    const session = rig.host.session!;
    const requirements = session.playtest.requirements!;
    const changes = session.changes.store!;
    const gate = session.changes.permissions!;
    const runtime = session.changes.jobs!.runtime!;
    gate.setMode("bypass");
    const path = "Content/door_sign.verse";
    // Earlier tests have moved the revision, so it is read afresh.
    const drafted = requirements.draft({
      revision: (await requirements.status()).revision,
      criteria: [
        { id: "sign", title: "Door sign", category: "editor", expectations: [{ kind: "verse_file", path }] },
      ],
    });
    const queued = await gate.enqueueApproved(
      "propose_changes",
      async () => changes.propose(path, "door_sign := 1\n", "Add the door sign."),
      (approved, approvalId, dispatch, abandon) => runtime.enqueue(approved, approvalId, dispatch, abandon),
    );
    const { jobId, changeId } = queued.receipt as { jobId: string; changeId: string };
    // The receipt only identifies the queued job, so the change's state is read after the job has
    // ended.
    await runtime.wait(jobId);
    const applied = changes.list().find((set) => set.id === changeId)!;
    assert.equal(applied.state, "applied", applied.message);
    const operationIds = [applied.operations[0]!.operation.id];

    // The same kind of change applied outside the lane is carried by no approved job of the task.
    const direct = await gate.execute("propose_changes", async () =>
      changes.propose("Content/door_sign_copy.verse", "door_sign := 1\n", "Copy the sign."),
    );
    // The copy did apply, so the refusal below is about how it was carried out, not about a failed
    // change.
    assert.equal(changes.list().find((set) => set.id === direct.id)?.state, "applied");
    assert.throws(
      () =>
        requirements.link({
          revision: drafted,
          criterionId: "sign",
          changeId: direct.id,
          operationIds: [direct.operations[0]!.operation.id],
        }),
      { message: "Evidence must match host-journaled operations and the criterion selectors." },
    );

    // The refused link left the drafted revision usable, so the same number is accepted here.
    requirements.link({ revision: drafted, criterionId: "sign", changeId, operationIds });
    const sign = (status: BuildStatus) => status.criteria.find((criterion) => criterion.id === "sign");
    const verified = sign(await requirements.status());
    assert.equal(verified?.state, "verified", verified?.detail);
    // Written straight to disk, past the change store, so the file no longer holds the content the
    // evidence was recorded for.
    fs.writeFileSync(join(rig.editor.state.projectRoot, path), "door_sign := 2\n");
    const blocked = sign(await requirements.status());
    assert.equal(blocked?.state, "blocked", blocked?.detail);
    // The failed re-read becomes the criterion's issue, and its reason names it.
    const issue = blocked?.issues?.[0];
    assert.equal(blocked?.detail, `${issue?.code}: ${issue?.recovery}`);
  });
});
