/*
 * Checks the pure decision functions behind the change card against small hand-built records. Each
 * case starts from `change`, which wraps plain operations into journal-shaped records, and most
 * then go through `values`, which supplies the default inputs and returns the derived values that
 * `approveLabel` and `recoveryStrip` read. `savedResultAction` and `unsavedResultActions` take the
 * change directly, while `reviewPosition` and `jobStrip` get messages and jobs of their own. No
 * state passes from one test to another except constants that are only read, so table rows can be
 * reordered or added freely.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AgentMessage, ChangeSet, PendingApproval, VisibleEditorJob } from "../contract.ts";
import type { ChangeFields } from "./operation-titles.ts";
import {
  approveLabel,
  jobStrip,
  type ReviewInputs,
  recoveryStrip,
  reviewPosition,
  reviewValues,
  savedResultAction,
  unsavedResultActions,
} from "./review-rules.ts";

/**
 * A loose record on purpose: cases may carry malformed kinds or the helper keys `$state` and
 * `$direction` without type errors.
 */
type Op = Record<string, unknown>;

/** A change as the snapshot may hold it: records of any shape, read by the rules with their own checks. */
function change(state: string, operations: Op[], extra: Partial<Omit<ChangeSet, "operations">> = {}) {
  // `$state` and `$direction` are lifted from the operation onto its record, where the rules read
  // them; `op` is spread afterwards, so the keys also stay on the operation, where no rule looks.
  // Without `$state`, a record is "ran_unsaved" if the change is, otherwise "pending", even under
  // an "applied" or "unknown" change. `extra` comes last and can override the other members.
  return {
    schemaVersion: 1,
    id: "c1",
    summary: "A change",
    createdAt: "2026-01-01T00:00:00.000Z",
    state,
    operations: operations.map(
      (op, index): Op => ({
        state: (op.$state as string) ?? (state === "ran_unsaved" ? "ran_unsaved" : "pending"),
        ...(op.$direction ? { direction: op.$direction } : {}),
        operation: { id: `op${index + 1}`, dependsOn: [], ...op },
      }),
    ),
    ...extra,
  };
}

/**
 * These fixtures carry just the fields the rules look at. An `after` of exactly null is what makes
 * the Verse file a deletion; a `verse_file` without `after` does not count as one.
 */
const remove: Op = { kind: "remove_actor", display: { label: "Crate" } };
const move: Op = { kind: "set_transform", before: {}, after: {} };
const deleteVerse: Op = { kind: "verse_file", path: "/a.verse", before: "x", after: null };
/**
 * Only `result` varies, because the deletion count (`diff.counts.deleted`) and the `rolledBack`
 * flag are both read from there.
 */
const script = (result: Op): Op => ({
  kind: "run_python_script",
  script: "",
  intent: "",
  screen: { ok: true },
  result,
});
/**
 * The `changeId` matches the id that `change` gives, so by default this is the change's own
 * approval. A case passes "c2" to turn it into somebody else's.
 */
const approval = (extra: Partial<PendingApproval> = {}): PendingApproval => ({
  id: "ap1",
  changeId: "c1",
  toolName: "t",
  stage: "apply",
  ...extra,
});

/**
 * The input is spread last, so a case can override `busy` or `connected`. Leaving out
 * `permissionMode` selects the "review" mode and leaving out `editorControl` counts as enabled.
 */
function values(input: Partial<ReviewInputs> & { change: ChangeFields }) {
  return reviewValues({ busy: false, connected: true, ...input });
}

describe("the approve label", () => {
  // The last row has one operation, a move, but its group lists three requests. "junk" and the
  // numeric kind both read as undefined, which counts neither as a deletion nor as another change,
  // so one deletion remains and the label is not the mixed one.
  const cases: [string, ChangeFields, PendingApproval | undefined, string][] = [
    [
      "two deletions and a move",
      change("pending", [remove, remove, move]),
      undefined,
      "Apply changes and delete 2 actors",
    ],
    ["one deletion", change("pending", [remove]), undefined, "Delete 1 actor"],
    ["one deleted Verse file", change("pending", [deleteVerse]), undefined, "Delete 1 Verse file"],
    [
      "two deleted Verse files",
      change("pending", [deleteVerse, deleteVerse]),
      undefined,
      "Delete 2 Verse files",
    ],
    ["a playtest", change("pending", [{ kind: "run_playtest" }]), undefined, "Start playtest"],
    ["anything else", change("pending", [move]), undefined, "Approve changes"],
    [
      "a group counts its requests, not the change's operations",
      change("pending", [move]),
      approval({
        groupReview: {
          operationCount: 3,
          chunkCount: 1,
          requests: [{ kind: "remove_actor" }, "junk", { kind: 4 }],
        },
      }),
      "Delete 1 actor",
    ],
  ];
  for (const [name, set, current, expected] of cases) {
    it(name, () => assert.equal(approveLabel(values({ change: set, approval: current })), expected));
  }

  // Two `remove_actor` kinds give the scope "2 actors", and the `set_transform` beside them is
  // what sets `mixedDeletion`.
  it("words the scope of a mixed deletion", () => {
    const derived = values({ change: change("pending", [remove, remove, move]) });
    assert.equal(derived.deletionScope, "2 actors");
    assert.equal(derived.mixedDeletion, true);
  });
});

describe("needs review", () => {
  // The two drafts differ only in kind, so the bypass rows show that an import still asks while a
  // move does not.
  const draft = change("pending", [move]);
  const importing = change("pending", [{ kind: "asset_import" }]);
  const job = (state: VisibleEditorJob["state"], changeId = "c1"): VisibleEditorJob => ({
    id: "j1",
    changeId,
    state,
    sessionCurrent: true,
  });
  // Rows for another change ("c2") matter because a foreign approval or running job blocks the
  // card even though it is not this change's own. A finished job of its own blocks a pending draft
  // too: "applied" is neither in flight nor in need of recovery, but a pending change asks without
  // an approval only while it has no job at all.
  const cases: [string, Partial<ReviewInputs> & { change: ChangeFields }, boolean][] = [
    ["a draft in review mode", { change: draft }, true],
    ["a draft in safe mode", { change: draft, permissionMode: "safe" }, false],
    ["a draft in bypass mode", { change: draft, permissionMode: "bypass" }, false],
    ["an asset import in bypass mode", { change: importing, permissionMode: "bypass" }, true],
    [
      "with its own approval in any mode",
      { change: draft, permissionMode: "bypass", approval: approval() },
      true,
    ],
    [
      "while another change's approval is pending",
      { change: draft, approval: approval({ changeId: "c2" }) },
      false,
    ],
    [
      "while another change's job is in flight",
      { change: draft, editorJobs: [job("dispatching", "c2")] },
      false,
    ],
    [
      "while its own job is queued",
      { change: draft, approval: approval(), editorJobs: [job("queued")] },
      false,
    ],
    [
      "while its own job needs recovery",
      { change: draft, approval: approval(), editorJobs: [job("conflict")] },
      false,
    ],
    ["a draft with a finished job of its own", { change: draft, editorJobs: [job("applied")] }, false],
    ["while busy", { change: draft, busy: true }, false],
    [
      "while the editor control is busy",
      { change: draft, editorControl: { enabled: true, busy: true } },
      false,
    ],
    [
      "a script run not saved yet, in bypass mode",
      { change: change("ran_unsaved", [script({})]), permissionMode: "bypass" },
      true,
    ],
    ["an applied change", { change: change("applied", [move]) }, false],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(values(input).needsReview, expected));
  }

  // Filtering on "c1" leaves failed then verifying, and the last one wins. If the first were
  // taken, the card would ask for recovery while work is still running.
  it("reads the last job of this change and ignores the others", () => {
    const derived = values({
      change: draft,
      editorJobs: [job("failed"), job("queued", "c2"), job("verifying")],
    });
    assert.equal(derived.editorJob?.state, "verifying");
    assert.equal(derived.jobInFlight, true);
  });
});

describe("derived values from untrusted records", () => {
  it("keeps each diagnostic once by its serialized content and counts a non-list as none", () => {
    const set = change("compile_failed", [
      { kind: "verse_file" },
      { kind: "verse_file" },
      { kind: "verse_file" },
    ]);
    // Copies must keep the same key order, since duplicates are found by their JSON text. The
    // spread copy and the literal on the second record both serialize like this one, so the four
    // list entries reduce to two.
    const error = { severity: "error", message: "Bad", code: "3100" };
    set.operations[0]!.diagnostics = [error, { ...error }, { severity: "warning", message: "W" }];
    set.operations[1]!.diagnostics = [{ severity: "error", message: "Bad", code: "3100" }];
    set.operations[2]!.diagnostics = "not a list";
    assert.deepEqual(
      values({ change: set }).diagnostics.map((entry) => entry.message),
      ["Bad", "W"],
    );
  });

  // A single script is not a single actor, because `canShow` refuses scripts whatever they
  // deleted. A lone move qualifies, and two moves fail on the record count alone.
  it("treats a script that deleted actors as irreversible and a single showable operation as single actor", () => {
    const deleting = values({
      change: change("ran_unsaved", [script({ diff: { counts: { deleted: 2 } } })]),
    });
    assert.equal(deleting.irreversibleRemoval, true);
    assert.equal(deleting.singleActor, false);
    assert.equal(values({ change: change("applied", [move]) }).singleActor, true);
    assert.equal(values({ change: change("applied", [move, move]) }).singleActor, false);
  });
});

describe("savedResultAction", () => {
  // One record with the undo direction is enough to change the wording for a whole list of
  // transforms. The Verse row mixes kinds, showing that one source file among others suffices,
  // whereas the import and transform labels need every record to match.
  const cases: [string, ChangeFields, string | undefined][] = [
    ["an applied change", change("applied", [move]), undefined],
    ["imports only", change("unknown", [{ kind: "asset_import" }]), "Recover import"],
    [
      "transforms interrupted while undoing",
      change("partial", [move, { ...move, $direction: "undo" }]),
      "Recover interrupted Undo",
    ],
    ["transforms", change("unknown", [move]), "Apply approved transforms"],
    ["a Verse file among others", change("partial", [move, { kind: "verse_file" }]), "Recover and compile"],
    ["anything else", change("unknown", [remove]), "Recover change"],
  ];
  for (const [name, set, label] of cases) {
    it(name, () => {
      const action = savedResultAction(set);
      assert.equal(action?.label, label);
      // The undefined row has no decision to check; its label comparison already passes only if no
      // action, or one without a label, came back.
      if (action) assert.equal(action.decision, "check");
    });
  }
});

describe("unsavedResultActions", () => {
  // Joining decision and label in one string also pins the order of the buttons. The rolled back
  // run offers nothing: its recorded deletion still rules out Undo, and the rollback rules out
  // keeping.
  const cases: [string, ChangeFields, string[]][] = [
    [
      "a run that deleted actors",
      change("ran_unsaved", [script({ diff: { counts: { deleted: 1 } } })]),
      ["keep:Save deletion"],
    ],
    [
      "the same run rolled back",
      change("ran_unsaved", [script({ rolledBack: true, diff: { counts: { deleted: 1 } } })]),
      [],
    ],
    [
      "a run that deleted nothing",
      change("ran_unsaved", [script({ diff: { counts: { deleted: 0 } } })]),
      ["undo:Undo", "keep:Keep changes"],
    ],
    [
      "a run beside an asset import",
      change("ran_unsaved", [script({}), { kind: "asset_import" }]),
      ["keep:Keep changes"],
    ],
    ["a change in another state", change("applied", [script({})]), []],
  ];
  for (const [name, set, expected] of cases) {
    it(name, () =>
      assert.deepEqual(
        unsavedResultActions(set).map((action) => `${action.decision}:${action.label}`),
        expected,
      ),
    );
  }
});

describe("reviewPosition", () => {
  // `receivedAt` is left out rather than set to undefined, so such a message falls back to `ts`.
  const message = (say: string, ts: number, receivedAt?: number): AgentMessage => ({
    type: "say",
    say,
    ts,
    ...(receivedAt === undefined ? {} : { receivedAt }),
  });

  // The texts at 900 and 1000 are not later than the proposal and are skipped. The third has `ts`
  // 500 but arrived at 1200, moving the card to 1200.1; reasoning leaves it there, the completion
  // moves it to 1400.1, and the feedback at 1500 ends the walk before the text at 1600.
  it("follows text that streamed after the proposal and stops at a creator message", () => {
    const messages = [
      message("text", 900),
      message("text", 1_000),
      message("text", 500, 1_200),
      message("reasoning", 1_300),
      message("completion_result", 1_400),
      message("user_feedback", 1_500),
      message("text", 1_600),
    ];
    assert.equal(reviewPosition(1_000, messages), 1_400.1);
  });

  // The second call passes 1300 as the next change's time, and a message arriving exactly then
  // already belongs beyond the limit. With no messages the card stays at its creation time.
  it("stops at a review result and at the next change", () => {
    const stream = [message("text", 1_100), message("host_review_result", 1_200), message("text", 1_300)];
    assert.equal(reviewPosition(1_000, stream), 1_100.1);
    assert.equal(reviewPosition(1_000, [message("text", 1_100), message("text", 1_300)], 1_300), 1_100.1);
    assert.equal(reviewPosition(1_000, []), 1_000);
  });
});

describe("the strips", () => {
  // The order of the rules is under test: the first change also satisfies the
  // unfinished-transforms rule, and the conflict case is "unknown" like the last one, differing
  // only by its job.
  it("names the recovery state by the first rule that holds", () => {
    const title = (set: ChangeFields, jobs?: VisibleEditorJob[]) =>
      recoveryStrip(set, values({ change: set, editorJobs: jobs })).title;
    assert.equal(title(change("unknown", [move, { ...move, $direction: "undo" }])), "Undo interrupted");
    assert.equal(title(change("partial", [move])), "Transforms unfinished");
    assert.equal(title(change("compile_failed", [{ kind: "verse_file" }])), "Compile failed");
    const conflict: VisibleEditorJob[] = [
      { id: "j", changeId: "c1", state: "conflict", sessionCurrent: true },
    ];
    assert.equal(title(change("unknown", [remove]), conflict), "Change conflict");
    assert.equal(title(change("partial", [remove])), "Partly applied");
    assert.equal(title(change("unknown", [remove])), "Change interrupted");
  });

  // The first assertion is queued, cancelled and stale at once, and staleness wins. The last two
  // show that a cancel request is worded differently before and after the job has left the queue.
  it("words the job strip, a job of an earlier session first", () => {
    const job = (state: VisibleEditorJob["state"], sessionCurrent = true): VisibleEditorJob => ({
      id: "j",
      changeId: "c1",
      state,
      sessionCurrent,
    });
    assert.equal(jobStrip(job("queued", false), true).title, "UEFN session changed");
    assert.match(
      jobStrip(job("verifying", false), false).text,
      /^This job belongs to the previous editor session/,
    );
    assert.equal(jobStrip(job("queued"), false).title, "Approved · Queued");
    assert.equal(jobStrip(job("dispatching"), false).title, "Applying in UEFN");
    assert.equal(jobStrip(job("verifying"), false).title, "Verifying in UEFN");
    assert.match(jobStrip(job("queued"), true).text, /^Cancellation requested/);
    assert.match(jobStrip(job("dispatching"), true).text, /^Stop requested/);
  });
});
