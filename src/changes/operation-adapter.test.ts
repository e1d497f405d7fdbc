/*
 * Pins the rules that a change store and its operation adapters share. The contract and receipt
 * tests call `operationExecutionContract` and `requireOperationPhase` directly with scripted
 * adapters. The later tests drive a ChangeSetStore over an in-memory target and a journal on disk,
 * and compare the error raised with the journalled record and the calls the target saw. Where a
 * test needs a finished or held set, it writes the journal file first and opens the store
 * afterwards, because the store takes up its records from that file.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { describe, it } from "node:test";
import {
  harness,
  journalledSet,
  tempProject,
  VALUE_KIND,
  writeJournalFile,
} from "../../test/support/changes/fixtures.ts";
import { membersOf, partialOperation } from "../../test/support/changes/partial-operation.ts";
import {
  InMemoryTarget,
  scriptedAdapter,
  scriptedOperation,
} from "../../test/support/changes/scripted-adapter.ts";
import type {
  ChangeOperation,
  ChangeSetState,
  CheckpointPhase,
  CompileDiagnostic,
  OperationPhase,
} from "./change-set.ts";
import { ChangeSetStore } from "./change-set-store.ts";
import {
  type ExecutionPolicy,
  type OperationAdapter,
  operationExecutionContract,
  requireOperationPhase,
} from "./operation-adapter.ts";

/**
 * Used only as an input to contract and receipt checks, never applied. Its kind is repeated in the
 * receipt messages below, so changing it here changes the expected texts too.
 */
const operation = scriptedOperation("any_kind", "k", 1, 2);

function adapter(
  members: { keep?: boolean; finish?: boolean; policy?: ExecutionPolicy } = {},
  kind = "any_kind",
): OperationAdapter {
  // Options are spread in only when asked for, because the contract defaults depend on whether
  // `keep` or `finish` is present as a function. With neither option the adapter falls to the
  // "saved" defaults.
  return scriptedAdapter({
    kind,
    target: new InMemoryTarget(),
    ...(members.keep ? { keep: true } : {}),
    ...(members.finish ? { finish: true } : {}),
    ...(members.policy ? { policy: members.policy } : {}),
  });
}

describe("execution contracts", () => {
  // Each row holds a label, an adapter and the contract expected without its executor. The
  // rollback-only row shows that a policy is merged member by member: persistence, lane and
  // required phase stay at the "saved" defaults while rollback alone changes.
  const cases: Array<[string, OperationAdapter, Record<string, string>]> = [
    [
      "keep",
      adapter({ keep: true }),
      {
        persistence: "creator-kept",
        lane: "foreground",
        rollback: "adapter-guarded",
        requiredApplyPhase: "verify-write",
      },
    ],
    [
      "finish",
      adapter({ finish: true }),
      {
        persistence: "compiled",
        lane: "editor-queue",
        rollback: "adapter-guarded",
        requiredApplyPhase: "compile",
      },
    ],
    [
      "neither",
      adapter(),
      {
        persistence: "saved",
        lane: "editor-queue",
        rollback: "adapter-guarded",
        requiredApplyPhase: "verify-save",
      },
    ],
    [
      "a policy naming only rollback",
      adapter({ policy: { rollback: "unsupported" } }),
      {
        persistence: "saved",
        lane: "editor-queue",
        rollback: "unsupported",
        requiredApplyPhase: "verify-save",
      },
    ],
    [
      "a playtest policy",
      adapter({
        policy: {
          persistence: "effect-only",
          lane: "foreground",
          rollback: "unsupported",
          requiredApplyPhase: "verify-write",
        },
      }),
      {
        persistence: "effect-only",
        lane: "foreground",
        rollback: "unsupported",
        requiredApplyPhase: "verify-write",
      },
    ],
  ];
  for (const [label, candidate, expected] of cases) {
    it(`resolves the contract of an adapter with ${label}`, () => {
      // The executor is split off so that it can be compared by identity. The contract must carry
      // the very adapter it was resolved for, while its remaining members are plain strings and
      // are compared by value.
      const { executor, ...contract } = operationExecutionContract(operation, candidate);
      assert.equal(executor, candidate);
      assert.deepEqual(contract, expected);
    });
  }

  it("needs an executor, and a store resolves only registered kinds", () => {
    // Destructuring leaves a copy without `execute`. The cast only satisfies the compiler, so it
    // is the run-time `typeof` check that raises.
    const { execute: _execute, ...without } = adapter();
    assert.throws(() => operationExecutionContract(operation, without as OperationAdapter), {
      message: "The operation has no supported executor.",
    });
    // The harness registers VALUE_KIND but not "any_kind", so the store refuses by kind before any
    // contract is resolved, with a message different from the one for a missing executor.
    const h = harness();
    assert.equal(h.store.supportsOperation(VALUE_KIND), true);
    assert.equal(h.store.supportsOperation("any_kind"), false);
    assert.throws(() => h.store.executionContract(operation), {
      message: "This operation kind is unavailable.",
    });
  });
});

describe("the receipt rule", () => {
  // These adapters cover the ways the required phases are chosen. `saved` needs four phases ending
  // in verify-save. `removal` is still "saved" by persistence, but its verify-write requirement
  // shortens the list to write and verify-write. `compiled` needs write, verify-write and compile.
  const saved = adapter();
  const removal = adapter({ policy: { rollback: "unsupported", requiredApplyPhase: "verify-write" } });
  const compiled = adapter({ policy: { persistence: "compiled", requiredApplyPhase: "compile" } });
  // A row is label, adapter, journalled phases, grouped flag and expected message, where undefined
  // means accepted. In the folder-step row, write and verify-write match first, the repeated pair
  // is skipped while the rule waits for save, and save and verify-save bring the count to 4 of 4.
  // Without its write the count stays at 0. A grouped apply that goes on to save matches 2 of 2,
  // yet fails because its last receipt is not verify-write.
  const cases: Array<[string, OperationAdapter, OperationPhase[], boolean, string | undefined]> = [
    ["a full saved apply", saved, ["write", "verify-write", "save", "verify-save"], false, undefined],
    [
      "a placement with a folder step",
      saved,
      ["write", "verify-write", "write", "verify-write", "save", "verify-save"],
      false,
      undefined,
    ],
    [
      "a saved apply ending at save",
      saved,
      ["write", "verify-write", "save"],
      false,
      "The adapter did not provide the required verify-save receipt for saved operation any_kind.",
    ],
    [
      "a saved apply without its write",
      saved,
      ["verify-write", "save", "verify-save"],
      false,
      "The adapter did not provide the required verify-save receipt for saved operation any_kind.",
    ],
    ["a removal", removal, ["write", "verify-write"], false, undefined],
    ["a grouped removal", saved, ["write", "verify-write"], true, undefined],
    [
      "a grouped apply that goes on to save",
      saved,
      ["write", "verify-write", "save", "verify-save"],
      true,
      "The adapter did not provide the required verify-write receipt for saved operation any_kind.",
    ],
    ["a compiled apply", compiled, ["write", "verify-write", "compile"], false, undefined],
    [
      "a compiled apply without its compile",
      compiled,
      ["write", "verify-write"],
      false,
      "The adapter did not provide the required compile receipt for compiled operation any_kind.",
    ],
  ];
  for (const [label, candidate, receipts, grouped, message] of cases) {
    it(`${message ? "refuses" : "accepts"} ${label}`, () => {
      // An accepted row has no assertion of its own: it passes because the call returns without
      // raising.
      if (message)
        assert.throws(() => requireOperationPhase(operation, candidate, receipts, grouped), { message });
      else requireOperationPhase(operation, candidate, receipts, grouped);
    });
  }
});

describe("checkpoints", () => {
  /** A value adapter that reports `phases` from `execute`, each with the refinement `refine` gives it. */
  function run(phases: unknown[], refine?: (op: ChangeOperation) => Record<string, unknown>) {
    // The cast lets a test pass phases outside CheckpointPhase, which the type would otherwise
    // reject. `measured` is listed as an extra field, so a refinement may add it, whereas other
    // unknown members are refused.
    const h = harness([], {
      value: {
        fields: ["measured"],
        applyPhases: phases as CheckpointPhase[],
        ...(refine ? { refine: (op) => refine(op) } : {}),
      },
    });
    // The target must hold the operation's before value, since the proposed change goes from 1 to
    // 2.
    h.target.values.k = 1;
    const set = h.store.propose("S.", [scriptedOperation(VALUE_KIND, "k", 1, 2)]);
    // The apply promise is returned unawaited inside an object, so each test can await it or
    // expect its rejection and still reach the store and target.
    return { h, set, applied: h.store.apply(set.id) };
  }

  for (const phase of ["preflight", "upload"]) {
    it(`refuses the phase "${phase}" inside the adapter and journals nothing for it`, async () => {
      const { h, applied } = run([phase]);
      await assert.rejects(applied, { message: "Invalid adapter checkpoint." });
      // The record keeps the phase it had before `execute` ran. The single `execute` call proves
      // that the refusal came from the checkpoint inside the adapter, and the value 1 that it
      // ended the adapter before its write.
      const record = h.store.list()[0]!.operations[0]!;
      assert.deepEqual([record.state, record.phase], ["not_applied", "preflight"]);
      assert.deepEqual(h.target.callsOf("execute").length, 1);
      assert.equal(h.target.values.k, 1, "nothing was sent");
    });
  }

  it("refuses a refinement that changes the kind, keeping the last journalled form", async () => {
    // The refinement arrives with the "write" checkpoint. It is refused as a whole, so the record
    // keeps both its old kind and the state "not_applied".
    const { h, applied } = run(["write"], (op) => ({ ...op, kind: "other_kind" }));
    await assert.rejects(applied, {
      message: "An adapter may only refine its own operation, never change its id or kind.",
    });
    const record = h.store.list()[0]!.operations[0]!;
    assert.equal(record.operation.kind, VALUE_KIND);
    assert.equal(record.state, "not_applied");
  });

  it("journals a refinement its adapter accepts and refuses one it would refuse at the next opening", async () => {
    // Reopening makes the store read its records from disk again, so finding `measured` there
    // proves that the refinement reached the journal and still passes validation on the way back.
    const accepted = run(["write", "verify-write", "save", "verify-save"], (op) => ({ ...op, measured: 3 }));
    await accepted.applied;
    assert.equal(membersOf(accepted.h.reopen().list()[0]!.operations[0]!.operation).measured, 3);

    const refused = run(["write", "verify-write", "save", "verify-save"], (op) => ({
      ...op,
      unknownMember: true,
    }));
    // The adapter's own validation message surfaces during the apply. A form it rejects must not
    // reach the journal, or the record would be refused when the store next opens.
    await assert.rejects(refused.applied, { message: "This scripted operation is malformed." });
    assert.equal(refused.h.store.list()[0]!.operations[0]!.state, "not_applied");
    assert.equal(
      Object.hasOwn(refused.h.reopen().list()[0]!.operations[0]!.operation, "unknownMember"),
      false,
    );
  });

  it("refuses a grouped checkpoint with an index outside the run", async () => {
    const target = new InMemoryTarget();
    const base = scriptedAdapter({ kind: "place_actor", target, group: true });
    const placement: OperationAdapter = {
      ...base,
      // Two operations occupy indexes 0 and 1, so 2 is the first index past the end. The override
      // does nothing else, which leaves the checkpoint as the only possible source of the error.
      executeGroup: (_operations, checkpoint) => checkpoint(2, "write"),
    };
    const project = tempProject();
    const store = new ChangeSetStore(project.root, project.journal, [placement]);
    store.setMode("build");
    target.values.a = 1;
    target.values.b = 1;
    const set = store.propose("Place two.", [
      scriptedOperation("place_actor", "a", 1, 2),
      scriptedOperation("place_actor", "b", 1, 2),
    ]);
    await assert.rejects(store.apply(set.id), { message: "Invalid grouped operation index." });
    // The bad index must not be credited to either member of the group, so both records are
    // checked.
    assert.deepEqual(
      store.list()[0]!.operations.map((record) => record.state),
      ["not_applied", "not_applied"],
    );
  });
});

describe("registering an adapter later", () => {
  it("refuses a kind already registered and changes nothing", () => {
    const h = harness();
    // The second adapter brings the same kind as the one from the harness. After the refusal the
    // kind must still be supported, so a failed registration may not remove the adapter already in
    // place.
    assert.throws(() => h.store.registerAdapter(adapter({}, VALUE_KIND)), {
      message: "Duplicate operation adapter.",
    });
    assert.equal(h.store.supportsOperation(VALUE_KIND), true);
  });

  it("is undone when the journal holds an operation of its kind that it refuses", () => {
    // The journal holds a pending set whose kind has no adapter when the store opens. It is
    // therefore listed as "unknown", although the file says "pending".
    const project = tempProject();
    const held = journalledSet({
      state: "pending",
      approval: {
        id: "6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f",
        toolName: "t",
        stage: "apply",
        fingerprint: "f".repeat(64),
      },
      operations: [
        {
          operation: partialOperation("0f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f", "asset_import", {
            acquisitionId: "a",
          }),
          state: "pending",
        },
      ],
    });
    writeJournalFile(project, [held]);
    const h = harness([], { project });
    assert.equal(h.store.list()[0]!.state, "unknown");
    // Registration validates the held record. The scripted adapter rejects it, and the kind must
    // then be unsupported again, with no half-registered adapter left behind.
    assert.throws(() => h.store.registerAdapter(adapter({}, "asset_import")), {
      message: "This scripted operation is malformed.",
    });
    assert.equal(h.store.supportsOperation("asset_import"), false);
    const accepting: OperationAdapter = {
      ...adapter({}, "asset_import"),
      // A validator that accepts everything and a constant target key ask nothing of the held
      // record, so this registration can succeed where the previous one failed.
      validate: () => {},
      targetKey: () => "x",
    };
    h.store.registerAdapter(accepting);
    assert.equal(h.store.supportsOperation("asset_import"), true);
    assert.equal(h.store.list()[0]!.state, "unknown", "the held set waits for a Check");
  });
});

describe("verifyAppliedOperation", () => {
  // Builds a store over a journal that already records a Verse operation as applied. The `finish`
  // member makes the contract "compiled", so the default phase "compile" is the one it requires.
  function verseJournal(
    state: ChangeSetState,
    diagnostics: CompileDiagnostic[],
    phase: OperationPhase = "compile",
  ) {
    const project = tempProject();
    const op = scriptedOperation("verse_file", "Content/game.verse", "old", "new");
    const set = journalledSet({
      state,
      operations: [
        {
          operation: op,
          state: "applied",
          phase,
          direction: "apply",
          diagnostics,
        },
      ],
    });
    // The file must be written before the harness opens the store over the same project.
    writeJournalFile(project, [set]);
    const h = harness([{ kind: "verse_file", finish: true }], { project });
    // The target holds the after value in every case, so a refusal can only come from the
    // journalled state, phase or diagnostics.
    h.target.values["Content/game.verse"] = "new";
    return { h, set, op };
  }

  it("accepts a Verse operation whose compile reported only warnings, and changes nothing", async () => {
    const { h, set, op } = verseJournal("applied", [{ severity: "Warning", message: "Unused." }]);
    // The journal is compared byte by byte, which would also catch a rewrite with equal content
    // but different formatting. One verify and no compile show that the check observes the target
    // and does not build again.
    const before = fs.readFileSync(h.project.journal);
    const record = await h.store.verifyAppliedOperation(set.id, op.id);
    assert.equal(record.state, "applied");
    assert.ok(fs.readFileSync(h.project.journal).equals(before));
    assert.equal(h.target.callsOf("verify").length, 1);
    assert.equal(h.target.callsOf("compile").length, 0);
  });

  // Rows without a fourth element fall back to the phase "compile". The three spellings of error
  // must be treated alike. The last two rows carry a clean operation record, so the state of the
  // whole set is enough to refuse.
  const refused: Array<[string, ChangeSetState, CompileDiagnostic[], OperationPhase?]> = [
    ["an Error", "applied", [{ severity: "Error", message: "x" }]],
    ["a lower-case error", "applied", [{ severity: "error", message: "x" }]],
    ["an upper-case ERROR", "applied", [{ severity: "ERROR", message: "x" }]],
    ["no compile receipt", "applied", [], "verify-write"],
    ["a compile_failed set", "compile_failed", []],
    ["a partial set", "partial", []],
  ];
  for (const [label, state, diagnostics, phase] of refused) {
    it(`refuses a Verse operation with ${label}`, async () => {
      const { h, set, op } = verseJournal(state, diagnostics, phase);
      await assert.rejects(h.store.verifyAppliedOperation(set.id, op.id), {
        message: "The operation has no completed saved and verified editor result.",
      });
      // The refusal comes before the adapter is asked, so a matching target cannot make up for an
      // incomplete record.
      assert.equal(h.target.callsOf("verify").length, 0);
    });
  }

  it("holds other kinds to their required phase and passes the adapter's own refusal through", async () => {
    const project = tempProject();
    const done = journalledSet();
    const short = journalledSet();
    // A "saved" operation needs verify-save as its phase. Stopping at "save" means the saved
    // result was never checked, so it counts as incomplete.
    short.operations[0]!.phase = "save";
    writeJournalFile(project, [done, short]);
    const h = harness([], { project });
    const doneOp = done.operations[0]!.operation;
    await assert.rejects(h.store.verifyAppliedOperation(short.id, short.operations[0]!.operation.id), {
      message: "The operation has no completed saved and verified editor result.",
    });
    await assert.rejects(h.store.verifyAppliedOperation(done.id, "missing"), {
      message: "The operation has no completed saved and verified editor result.",
    });
    // This record is complete, so the store goes on to the adapter, whose own message comes
    // through unchanged because the target is still empty. Once the key holds 2, the same call
    // succeeds.
    await assert.rejects(h.store.verifyAppliedOperation(done.id, doneOp.id), {
      message: "The target does not hold the after value.",
    });
    h.target.values[membersOf(doneOp).key as string] = 2;
    assert.equal((await h.store.verifyAppliedOperation(done.id, doneOp.id)).operation.id, doneOp.id);
  });
});
