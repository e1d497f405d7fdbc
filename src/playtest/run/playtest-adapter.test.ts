/*
 * Tests `PlaytestAdapter` directly through prepare, validate, execute, inspect and verify, and
 * also inside a change store behind the permission gate. A simulated editor rig supplies the
 * client, the clock and a project on disk, and its record of tool calls shows what was or was not
 * written. Callbacks that fail when called prove that a step is never reached. Tests that start a
 * rig close it in `finally`, so a failed assertion does not leave it running.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { membersOf } from "../../../test/support/changes/partial-operation.ts";
import {
  DOOR_GAME,
  type PlaytestRig,
  runModuleOnDisk,
  startPlaytestRig,
} from "../../../test/support/playtest/playtest-rig.ts";
import type { CheckpointPhase } from "../../changes/change-set.ts";
import { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import { ProductPermissions } from "../../changes/permission-gate.ts";
import { canonicalToolSuffix } from "../../editor/toolsets.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";
import { PROBE_FILE_PATHS, runIdModuleSource } from "../probe/probe-kit.ts";
import {
  ACCEPTANCE_UNAVAILABLE,
  BUILD_CANNOT_RUN,
  CHANNEL_REFUSED,
  INTENT_REFUSED,
  NOT_PROPOSED,
  NOTHING_TO_UNDO,
  type PlaytestAcceptance,
  PlaytestAdapter,
  type PlaytestDeps,
  SECONDS_REFUSED,
  SELECTOR_REFUSED,
  SELECTOR_UNPAIRED,
  UNRECOGNIZED,
  UNSUPPORTED_FIELDS,
  VERIFIER_UNAVAILABLE,
} from "./playtest-adapter.ts";
import { attestPlaytestEditor } from "./playtest-attestation.ts";
import {
  CAPTURES_REFUSED,
  OBSERVED_COMPLETE,
  RUN_MODULE_MISSING,
  RUN_MODULE_NOT_IDLE,
  SESSION_ACTIVE,
  SPAWN_REFUSED,
} from "./playtest-run.ts";

/**
 * The hash is 64 lower-case hex digits; the same digits in upper case are refused as a selector
 * further down.
 */
const HASH = "a".repeat(64);
const FROZEN = {
  objectiveId: "door-opens",
  specHash: HASH,
  scopeId: "task-1",
  buildIdentity: "observed-build-v1:x",
};

/**
 * The adapter takes a function that returns its dependencies, not the dependencies themselves.
 * That lets tests of preparation and validation pass a function that fails, proving that neither
 * step asks for the editor.
 */
function depsOf(rig: PlaytestRig): () => PlaytestDeps {
  return () => ({
    client: rig.client,
    verse: rig.verse,
    clock: rig.clock,
    attest: () => attestPlaytestEditor(rig.client),
  });
}

/**
 * By default `verify` accepts, and a test passes its own to simulate a binding that no longer
 * holds. `resolve` echoes the hash it receives, so the prepared binding equals `FROZEN` only
 * because the test passes `HASH`. Its error for another criterion is expected to reach the caller
 * of `prepare` unchanged.
 */
const acceptance = (verify: PlaytestAcceptance["verify"] = async () => {}): PlaytestAcceptance => ({
  resolve: (criterionId, specHash) => {
    if (criterionId !== "door-opens") throw new Error("No such frozen acceptance.");
    return { ...FROZEN, specHash };
  },
  verify,
});

/** A change store in Build mode over the rig's project, its journal in `folder`. */
function buildStore(rig: PlaytestRig, folder: string): CreatorChangeStore {
  // The playtest adapter and the Verse file adapter work on the same rig, so writes made through
  // the store show up in the rig's record of calls.
  const store = new CreatorChangeStore({
    root: rig.sim.state.projectRoot,
    journal: join(folder, "journal.json"),
    verse: new VerseFileAdapter(rig.sim.state.projectRoot, rig.verse),
    playtest: new PlaytestAdapter(depsOf(rig)),
    warn: () => {},
  });
  store.setMode("build");
  return store;
}

/**
 * Tool names are reduced to their canonical suffix before comparison. The count covers the whole
 * life of the rig, so a test that has already run something must compare it with an earlier count,
 * not with zero.
 */
const writes = (rig: PlaytestRig) =>
  rig.sim.toolCalls().filter((call) => canonicalToolSuffix(call.tool ?? "") === "writefile").length;

describe("PlaytestAdapter", () => {
  it("prepares a validated operation, refusing bad arguments in the order they are checked", () => {
    // The second argument supplies the task id that is copied into the operation, and the third
    // resolves the frozen acceptance.
    const adapter = new PlaytestAdapter(
      () => assert.fail("prepare reads nothing"),
      () => "task-1",
      acceptance(),
    );
    // The input is deliberately untidy: padded intent, unsorted captures, no channel and no spawn
    // rotation. The assertions below show what is filled in or put in order. Captures at 0 and at
    // 30, both ends of a 30 second run, are accepted.
    const op = adapter.prepare({
      intent: "  Open the door.  ",
      maxSeconds: 30,
      captureAt: [30, 0, 10],
      spawn: { location: { x: 1, y: 2, z: 3 } },
      criterionId: "door-opens",
      specHash: HASH,
    });
    assert.equal(op.intent, "Open the door.");
    assert.equal(op.channel, "editor");
    assert.deepEqual(op.captureAt, [0, 10, 30]);
    assert.deepEqual(op.spawn?.rotation, { pitch: 0, yaw: 0, roll: 0 });
    assert.equal(op.taskId, "task-1");
    assert.deepEqual(op.acceptance, FROZEN);
    // The run id is generated by the adapter as a lower-case version 4 UUID; a caller that passes
    // its own `runId` is refused below.
    assert.match(op.runId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Strict comparison of the key arrays checks order as well as presence, so an added, dropped
    // or moved member fails here.
    assert.deepEqual(Object.keys(op), [
      "id",
      "dependsOn",
      "kind",
      "intent",
      "runId",
      "maxSeconds",
      "channel",
      "captureAt",
      "spawn",
      "taskId",
      "acceptance",
    ]);

    const base = { intent: "Go.", maxSeconds: 10 };
    // The optional third entry replaces the shared adapter, which is needed for the case with no
    // acceptance source at all. The base run lasts 10 seconds, so a capture at 11 falls outside
    // it, and `[10, 10]` fails for being a duplicate although 10 itself is in range. A criterion
    // without its hash is refused as unpaired, before the format of either is in question.
    const refusals: [unknown, string, PlaytestAdapter?][] = [
      [{ ...base, runId: "x" }, UNSUPPORTED_FIELDS],
      [{ ...base, sessionId: "x" }, UNSUPPORTED_FIELDS],
      [null, UNSUPPORTED_FIELDS],
      [{ ...base, intent: "   " }, INTENT_REFUSED],
      [{ ...base, intent: "x".repeat(501) }, INTENT_REFUSED],
      [{ ...base, maxSeconds: 4 }, SECONDS_REFUSED],
      [{ ...base, maxSeconds: 301 }, SECONDS_REFUSED],
      [{ ...base, maxSeconds: 12.5 }, SECONDS_REFUSED],
      [{ ...base, channel: "stdout" }, CHANNEL_REFUSED],
      [{ ...base, criterionId: "door-opens" }, SELECTOR_UNPAIRED],
      [{ ...base, criterionId: "door-opens", specHash: HASH.toUpperCase() }, SELECTOR_REFUSED],
      [{ ...base, criterionId: " ", specHash: HASH }, SELECTOR_REFUSED],
      [{ ...base, criterionId: "other", specHash: HASH }, "No such frozen acceptance."],
      [
        { ...base, criterionId: "door-opens", specHash: HASH },
        ACCEPTANCE_UNAVAILABLE,
        new PlaytestAdapter(() => assert.fail()),
      ],
      [{ ...base, captureAt: [10, 10] }, CAPTURES_REFUSED],
      [{ ...base, captureAt: [11] }, CAPTURES_REFUSED],
      [{ ...base, spawn: { location: { x: 1 } } }, SPAWN_REFUSED],
    ];
    for (const [args, message, other] of refusals) {
      assert.throws(() => (other ?? adapter).prepare(args), { message }, JSON.stringify(args));
    }
  });

  it("validates journalled operations exactly", () => {
    const adapter: PlaytestAdapter = new PlaytestAdapter(() => assert.fail());
    const op = adapter.prepare({ intent: "Go.", maxSeconds: 10 });
    // An operation that already carries a result object is still valid, while the string "done" in
    // the same place is refused below.
    adapter.validate({ ...op, result: { outcome: "observed" } });
    // The two acceptance rows fail for different reasons. A hash of "b" is malformed and makes the
    // operation unrecognized, whereas `FROZEN` is well formed but this adapter was built without
    // anything to verify it.
    const broken: [Record<string, unknown>, string][] = [
      [{ ...op, extra: 1 }, UNRECOGNIZED],
      [{ ...op, runId: op.runId.toUpperCase() }, UNRECOGNIZED],
      [{ ...op, dependsOn: ["x"] }, UNRECOGNIZED],
      [{ ...op, result: "done" }, UNRECOGNIZED],
      [{ ...op, taskId: "" }, UNRECOGNIZED],
      [{ ...op, acceptance: { ...FROZEN, specHash: "b" } }, UNRECOGNIZED],
      [{ ...op, acceptance: FROZEN }, VERIFIER_UNAVAILABLE],
      [{ ...op, captureAt: [11] }, CAPTURES_REFUSED],
    ];
    for (const [operation, message] of broken) assert.throws(() => adapter.validate(operation), { message });
    assert.equal(adapter.targetKey(), "playtest:session");
    // The policy agrees with what the other tests observe: undo is refused, and a successful apply
    // ends in the "verify-write" phase.
    assert.deepEqual(adapter.executionPolicy(), {
      persistence: "effect-only",
      lane: "foreground",
      rollback: "unsupported",
      requiredApplyPhase: "verify-write",
    });
  });

  it("runs in a change store behind the permission gate: staged in every mode, then run in the foreground", async () => {
    const rig = await startPlaytestRig({ script: { game: DOOR_GAME } });
    const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-playtest-"));
    try {
      const store = buildStore(rig, folder);
      const gate = new ProductPermissions({ store, clock: rig.clock, warn: () => {} });
      // "bypass" comes last because it is the one mode whose proposal is run here. The check for
      // zero writes looks at the whole rig, so a run in an earlier mode would spoil it for the
      // next.
      for (const mode of ["review", "safe", "bypass"] as const) {
        gate.setMode(mode);
        const staged = await gate.execute("run_playtest", async () =>
          store.proposePlaytest({ intent: `Door in ${mode}.`, maxSeconds: 30 }),
        );
        assert.equal(staged.state, "pending", mode);
        assert.equal(staged.summary, `Door in ${mode}.`.replace(/^/, "Playtest: "));
        assert.equal(writes(rig), 0, mode);
        // Rejecting closes the review and safe proposals without a run, so only the last one is
        // ever applied.
        if (mode !== "bypass") store.reject(staged.id);
        else {
          // The callback is the route by which the gate could queue the work. The flag is checked
          // separately, since an error thrown inside the callback might be caught before it
          // reached the test.
          let queued = false;
          const applied = await gate.respond(staged.id, "apply", staged.approval?.id ?? "", async () => {
            queued = true;
            throw new Error("a playtest is never a job");
          });
          assert.equal(queued, false);
          assert.ok("state" in applied);
          // The set is looked up again because `staged` was returned while the change was still
          // pending.
          const set = store.list().find((candidate) => candidate.id === staged.id);
          assert.equal(set?.state, "applied");
          assert.equal(set?.message, OBSERVED_COMPLETE);
          const record = set?.operations[0];
          assert.equal(record?.phase, "verify-write");
          const result = membersOf(record?.operation).result as {
            outcome: string;
            observation: { events: unknown[] };
          };
          assert.equal(result.outcome, "observed");
          assert.equal(result.observation.events.length, 2);
          // The lookup takes both the operation id and the run id, and must return the same result
          // that was journalled in the operation.
          assert.deepEqual(
            store.playtestResult(record?.operation.id ?? "", String(membersOf(record?.operation).runId)),
            result,
          );
          await assert.rejects(store.undo(staged.id), { message: NOTHING_TO_UNDO });
        }
      }
      assert.equal(runModuleOnDisk(rig), runIdModuleSource(""));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
      await rig.close();
    }
  });

  it("refuses at proposal a run that could not start: the build, the session, the run-id module", async () => {
    // Both stagers change the rig after it has started: this one overwrites the run-id module on
    // disk, the next one sets the play session directly in the simulator.
    const foreign = (rig: PlaytestRig) =>
      fs.writeFileSync(join(rig.sim.state.projectRoot, PROBE_FILE_PATHS.runId), "# not the host's\n");
    const active = (rig: PlaytestRig) => {
      rig.sim.state.playSession = { status: "Connected", gameState: "Running" };
    };
    // A row holds a name, the rig options, an optional change made before the proposal and the
    // expected refusal. An undefined refusal means the proposal must be accepted; that last row
    // shows the refusals come from the staged conditions and not from the setup.
    const cases: [
      string,
      Parameters<typeof startPlaytestRig>[0],
      ((rig: PlaytestRig) => void) | undefined,
      string | undefined,
    ][] = [
      ["a build not qualified for playtests", { build: "42.10" }, undefined, BUILD_CANNOT_RUN],
      ["an active play session", {}, active, `${SESSION_ACTIVE} ${NOT_PROPOSED}`],
      ["no probe kit", { kit: false }, undefined, `${RUN_MODULE_MISSING} ${NOT_PROPOSED}`],
      ["a run-id module edited by hand", {}, foreign, `${RUN_MODULE_NOT_IDLE} ${NOT_PROPOSED}`],
      ["a qualified build, no session and the idle kit", {}, undefined, undefined],
    ];
    for (const [name, options, stage, refusal] of cases) {
      // A new rig and journal folder per case keep an active session or an edited module from
      // leaking into the next row.
      const rig = await startPlaytestRig(options);
      const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-playtest-"));
      try {
        stage?.(rig);
        const store = buildStore(rig, folder);
        // The promise is kept without awaiting it, so that either branch can consume it. Awaiting
        // here would throw on the refused rows before the message could be compared.
        const proposal = store.proposePlaytest({ intent: "Open the door.", maxSeconds: 30 });
        if (refusal === undefined) {
          assert.equal((await proposal).state, "pending", name);
        } else {
          await assert.rejects(proposal, { message: refusal }, name);
          // A refused proposal must leave no entry behind in the store, not even a rejected one.
          assert.deepEqual(store.list(), [], name);
        }
        assert.equal(writes(rig), 0, name);
        // Keeps tool calls whose name ends in "session", in any letter case, unless the name
        // mentions "status". Asking about the session is allowed at proposal, starting or stopping
        // one is not, and this holds for the accepted row too.
        const launched = rig.sim
          .toolCalls()
          .filter((call) => /session$/i.test(call.tool ?? "") && !/status/i.test(call.tool ?? ""));
        assert.deepEqual(launched, [], name);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
        await rig.close();
      }
    }
  });

  it("journals write, verify-write and verify-write with the result; refuses undo; checks the binding first", async () => {
    const rig = await startPlaytestRig({ script: { game: DOOR_GAME } });
    try {
      const adapter = new PlaytestAdapter(depsOf(rig), () => undefined, acceptance());
      const op = adapter.prepare({
        intent: "Door.",
        maxSeconds: 30,
        criterionId: "door-opens",
        specHash: HASH,
      });
      // A pair records the phase and whether the operation handed to the checkpoint already
      // carried a result.
      const phases: [CheckpointPhase, boolean][] = [];
      await adapter.execute(op, "apply", (phase, resolved) =>
        phases.push([phase, resolved?.result !== undefined]),
      );
      // The second "verify-write" repeats the phase to add the result. Between the two, the
      // journal shows a run that has gone past its write but has no outcome yet.
      assert.deepEqual(phases, [
        ["write", false],
        ["verify-write", false],
        ["verify-write", true],
      ]);
      // The checkpoint callback fails if called, so undo has to be refused before anything is
      // journalled.
      await assert.rejects(
        adapter.execute(op, "undo", () => assert.fail()),
        { message: NOTHING_TO_UNDO },
      );

      // This adapter shares the rig but has a verifier that throws. Its message must come through
      // as it is, which shows the binding is checked again at execution and not just when the
      // operation was prepared.
      const superseded = new PlaytestAdapter(
        depsOf(rig),
        () => undefined,
        acceptance(async () => {
          throw new Error("The frozen gameplay acceptance was superseded.");
        }),
      );
      // The first run on this rig may already have written files, so the count is compared with
      // its value here instead of zero.
      const before = writes(rig);
      await assert.rejects(
        superseded.execute(op, "apply", () => assert.fail("nothing is journalled")),
        { message: "The frozen gameplay acceptance was superseded." },
      );
      assert.equal(writes(rig), before);
    } finally {
      await rig.close();
    }
  });

  it("verifies no active session, and inspects a run after an interruption", async () => {
    const rig = await startPlaytestRig();
    try {
      const adapter = new PlaytestAdapter(depsOf(rig));
      const op = adapter.prepare({ intent: "Door.", maxSeconds: 10 });
      await adapter.verify();
      // With an idle module, no session and no result, the run counts as not started. The next
      // line changes nothing on disk and adds a result to the operation, which alone turns the
      // answer into "after".
      assert.equal(await adapter.inspect(op), "before");
      assert.equal(await adapter.inspect({ ...op, result: { outcome: "observed" } }), "after");
      // The module now holds this run's id while the operation has no result, so it cannot be told
      // whether the run finished, and the answer is "conflict".
      fs.writeFileSync(join(rig.sim.state.projectRoot, PROBE_FILE_PATHS.runId), runIdModuleSource(op.runId));
      assert.equal(await adapter.inspect(op), "conflict");
      // The steps build on one another: the module stays deleted for the remaining checks, and the
      // session becomes active on top of that.
      fs.rmSync(join(rig.sim.state.projectRoot, PROBE_FILE_PATHS.runId));
      assert.equal(await adapter.inspect(op), "conflict");
      rig.sim.state.playSession.status = "Connected";
      assert.equal(await adapter.inspect(op), "conflict");
      await assert.rejects(adapter.verify(), { message: SESSION_ACTIVE });
      // `session` reports the status as it stands, even while `verify` refuses because of it.
      assert.equal(await adapter.session(), "Connected");
    } finally {
      await rig.close();
    }
  });
});
