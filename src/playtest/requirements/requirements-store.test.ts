/*
 * Runs the requirements store against real files in temporary folders and compares revisions,
 * refusal sentences and derived status. One mutable state object stands in for the host: the
 * store's dependencies are closures over it, so changing a field mid-test changes what the next
 * store call sees. Small builders make change sets, criteria and observations whose paths, ids and
 * events fit one another. The tests pass literal revisions, and each successful save raises the
 * revision by one, so adding, removing or reordering a saving step shifts the numbers after it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { refusal } from "../../../test/support/refusal.ts";
import type { ChangeSet, OperationRecord } from "../../changes/change-set.ts";
import { MOVE_ASIDE } from "../../common/store-file.ts";
import type { ProbeObservation } from "../probe/probe-observation.ts";
import { requestDigest } from "./ledger.ts";
import {
  type BuildRequirementsDeps,
  BuildRequirementsStore,
  INVALID_EVIDENCE_LINK,
  type VerifyAnswer,
} from "./requirements-store.ts";

const TASK = "task-1";
/**
 * The goal in which most criteria are drafted; a test switches the state to "scope-2" to make
 * everything stored so far belong to an earlier goal.
 */
const SCOPE = "scope-1";
const GUID = "0123456789abcdef0123456789abcdef";
/**
 * This assertion asks for a door_opened event of player p0, which is exactly the event that the
 * observation builder adds or leaves out, so a run passes or fails by one boolean.
 */
const door = { kind: "event_present", playerId: "p0", event: { type: "event", subjectId: "door_opened" } };

/**
 * What a test holds: a factory for stores rather than one store, so that each step proves the file
 * carries the result, plus the host data that those stores read through their dependencies.
 */
interface Rig {
  store: () => BuildRequirementsStore;
  file: string;
  folder: string;
  changes: Map<string, ChangeSet>;
  state: {
    request: string;
    scope: string;
    identity: string;
    now: number;
    /**
     * Times in epoch milliseconds at which the project counts as edited. Only the editedSince
     * closure reads them, so pushing one value is enough to void runs and reads that started at or
     * before it.
     */
    edits: number[];
    verify: (change: ChangeSet, record: OperationRecord) => Promise<VerifyAnswer>;
    /**
     * Operation ids in the order the store asked for them to be verified, which lets a test prove
     * that the search stopped early.
     */
    verifyCalls: string[];
    /** Runs when the store takes the scope, which a save does between its load and its write. */
    onScope?: (() => void) | undefined;
  };
}

/**
 * The ledger's path lies in a "requirements" subfolder that is not created here, so a first save
 * starts without a folder as well as without a file.
 */
function rig(): Rig {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "requirements-"));
  const file = path.join(folder, "requirements", `${requestDigest(TASK)}.json`);
  const changes = new Map<string, ChangeSet>();
  const state: Rig["state"] = {
    request: "Make the door open",
    scope: SCOPE,
    identity: `observed-build-v1:${"a".repeat(64)}`,
    now: Date.parse("2026-01-01T00:00:00.000Z"),
    edits: [],
    // The store accepts the "compiled" scope only for verse_file operations, which are the kind
    // that verseSet builds; another kind would need "editor-readback" to count as verified.
    verify: async () => ({ verified: true, scope: "compiled" }),
    verifyCalls: [],
  };
  const deps: BuildRequirementsDeps = {
    projectFilePath: () => path.join(folder, "Door.uefnproject"),
    taskId: () => TASK,
    currentRequest: () => state.request,
    // The hook runs before the scope is returned, so whatever it does to the file has already
    // happened when the store goes on.
    currentScope: () => {
      state.onScope?.();
      return { id: state.scope };
    },
    gameplayBuildIdentity: () => state.identity,
    getChange: (id) => changes.get(id),
    // An unreadable start time counts as edited, and so does an edit in the same millisecond. With
    // an edit at 00:00:10, a run started at 00:00:00 gives true, and one started at 00:00:11 gives
    // false.
    editedSince: (startedAt) => {
      const at = Date.parse(startedAt);
      return Number.isNaN(at) || state.edits.some((edit) => edit >= at);
    },
    // The id is noted before the answer is awaited, so a verification that throws is counted too.
    verifyEvidence: (change, record) => {
      state.verifyCalls.push(record.operation.id);
      return state.verify(change, record);
    },
    now: () => new Date(state.now),
  };
  // A new store is built on each call over the same file and dependencies; nothing can pass from
  // one step to the next except through the file and the shared state.
  return { store: () => new BuildRequirementsStore(file, deps), file, folder, changes, state };
}

/**
 * One state is given to the change and to each of its operations, because status needs both to be
 * applied. The path is the one that editor() expects, so any of these operations can back any
 * criterion from that builder.
 */
function verseSet(id: string, opIds: string[], state: "applied" | "pending" = "applied"): ChangeSet {
  return {
    schemaVersion: 1,
    id,
    summary: "Verse",
    createdAt: "2026-01-01T00:00:00.000Z",
    state,
    operations: opIds.map((opId) => ({
      operation: partialOperation(opId, "verse_file", { path: "/Door/door.verse", target: { guid: GUID } }),
      state,
    })),
  };
}

/**
 * The session and run ids must be those of the operation that carries the observation, since the
 * store hands both to the parser. Without the door event the capture is still marked complete, so
 * the missing event makes a decided failure and not an undecided run.
 */
function observation(opId: string, runId: string, doorOpened: boolean): ProbeObservation {
  return {
    sessionId: opId,
    runId,
    creatorApproved: true,
    channel: "editor",
    complete: true,
    captureClosed: true,
    players: [{ playerId: "p0", captureClosed: true }],
    events: doorOpened ? [{ type: "event", subjectId: "door_opened", playerId: "p0", atMs: 100 }] : [],
    states: [],
    limits: [],
  };
}

/**
 * Derives the ids from the change id: "run1" gives the operation "run1-op" and the run "run1-run",
 * the names the tests use in links and expected details. Without options it is an applied,
 * observed, passing run with no acceptance binding.
 */
function runSet(
  id: string,
  opts: {
    passed?: boolean;
    outcome?: string;
    startedAt?: string;
    acceptance?: Record<string, string>;
    /**
     * Left untyped so that a test can put in a malformed observation.
     */
    observation?: unknown;
  } = {},
): ChangeSet {
  const opId = `${id}-op`;
  const runId = `${id}-run`;
  const result: Record<string, unknown> = {
    outcome: opts.outcome ?? "observed",
    startedAt: opts.startedAt ?? "2026-01-01T00:00:00.000Z",
    endedAt: "2026-01-01T00:00:30.000Z",
    observation: opts.observation ?? observation(opId, runId, opts.passed ?? true),
  };
  // The binding is put on the result here and on the operation below, because the store compares
  // the two deeply and refuses a run whose result does not repeat its operation's binding.
  if (opts.acceptance) result.acceptance = opts.acceptance;
  const operation: Record<string, unknown> = {
    id: opId,
    dependsOn: [],
    kind: "run_playtest",
    runId,
    taskId: TASK,
    result,
  };
  if (opts.acceptance) operation.acceptance = opts.acceptance;
  return {
    schemaVersion: 1,
    id,
    summary: "Playtest",
    createdAt: "2026-01-01T00:00:00.000Z",
    state: "applied",
    operations: [{ operation: operation as OperationRecord["operation"], state: "applied" }],
  };
}

/**
 * An editor criterion must name at least one exact expectation; this one fits every operation that
 * verseSet makes.
 */
const editor = (id: string) => ({
  id,
  title: `Criterion ${id}`,
  category: "editor",
  expectations: [{ kind: "verse_file", path: "/Door/door.verse" }],
});
/**
 * Runtime criteria keep expectations empty and carry their check in assertions; a draft with
 * neither is valid too, but no run can be linked to it.
 */
const runtime = (id = "door-opens", title = "Door opens") => ({
  id,
  title,
  category: "runtime",
  expectations: [],
  assertions: [door],
});
const investigation = (id: string) => ({
  id,
  title: `Look ${id}`,
  category: "investigation",
  expectations: [],
});

/**
 * Takes the scope and records in one go, so the read cannot cross a goal. Each recording is a save
 * of its own and raises the revision by one: after a draft at revision 1, one read makes the next
 * link send revision 2.
 */
function recordRead(r: Rig, tool = "read_verse", result: unknown = { text: "x" }) {
  const store = r.store();
  const observed = store.recordObservation({
    ...store.observationScope(),
    tool,
    args: { path: "/a" },
    result,
    startedAt: new Date(r.state.now).toISOString(),
  });
  // The store answers undefined for a tool without known coverage; failing here keeps a mistyped
  // tool name from passing as a recorded read.
  assert.ok(observed);
  return observed;
}

const bytes = (file: string) => fs.readFileSync(file);
const revisionOf = (r: Rig) => r.store().load().revision;

describe("store: file and revisions", () => {
  it("a missing file is revision 0, the first draft writes revision 1 as a private file with no leftovers", () => {
    const r = rig();
    assert.equal(revisionOf(r), 0);
    assert.equal(r.store().draft({ revision: 0, criteria: [editor("a")] }), 1);
    // The mask removes the file type bits that stat mixes into the mode and leaves the
    // permissions: read and write for the owner alone.
    assert.equal(fs.statSync(r.file).mode & 0o777, 0o600);
    // The ledger being the only entry shows that the atomic write left no temporary file beside
    // it.
    assert.deepEqual(fs.readdirSync(path.dirname(r.file)), [path.basename(r.file)]);
    // The draft stamps each new criterion with the goal and a digest of the request text, neither
    // of which the proposal contained.
    const stored = r.store().load().criteria[0];
    assert.equal(stored?.scopeId, SCOPE);
    assert.equal(stored?.assessmentDigest, requestDigest("Make the door open"));
  });

  it("a damaged or foreign file refuses every write and stays byte for byte", () => {
    // The first damage breaks the ledger's own rules; the other two leave a well-formed ledger
    // that belongs elsewhere, which only the comparison with the current task and project can
    // catch.
    const damages: [string, (ledger: Record<string, unknown>) => unknown][] = [
      ["revision -1", (l) => ({ ...l, revision: -1 })],
      ["another task", (l) => ({ ...l, taskId: "task-2" })],
      ["another project", (l) => ({ ...l, projectFilePath: "/elsewhere/x.uefnproject" })],
    ];
    for (const [name, damage] of damages) {
      const r = rig();
      // Both criteria are there so that the link and the decision below would be accepted on an
      // intact file at revision 1; the damage is then the only reason left for a refusal.
      r.store().draft({
        revision: 0,
        criteria: [
          investigation("i"),
          { id: "persistence", title: "Save?", category: "decision", expectations: [] },
        ],
      });
      fs.writeFileSync(r.file, JSON.stringify(damage(JSON.parse(fs.readFileSync(r.file, "utf8")))));
      // Read after the damage is written, so the final comparison shows that none of the five
      // refused calls touched the damaged bytes.
      const before = bytes(r.file);
      const sentence = `Build requirements are unavailable. The existing file was left unchanged. File: ${path.basename(r.file)}. ${MOVE_ASIDE}`;
      assert.equal(
        refusal(() => r.store().load()),
        sentence,
        name,
      );
      assert.equal(
        refusal(() => r.store().draft({ revision: 1, criteria: [] })),
        sentence,
        name,
      );
      assert.equal(
        refusal(() => r.store().link({ revision: 1, criterionId: "i", observationIds: [] })),
        sentence,
        name,
      );
      assert.equal(
        refusal(() => recordRead(r)),
        sentence,
        name,
      );
      assert.equal(
        refusal(() => r.store().confirmDecision({ revision: 1, key: "persistence", value: "persistent" })),
        sentence,
        name,
      );
      assert.deepEqual(bytes(r.file), before, name);
    }
  });

  it("a ledger past 320,000 bytes is refused whole, leaving the file and no temporary file", () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [editor("a")] });
    const before = bytes(r.file);
    // Each criterion stores the whole request as its source, so 30 criteria of 12,000 characters
    // come to at least 360,000 bytes. The draft is valid in itself and fails only when the
    // finished text is measured, after the load and all other checks.
    r.state.request = "r".repeat(12_000);
    const many = Array.from({ length: 30 }, (_, n) => editor(`c${n}`));
    assert.equal(
      refusal(() => r.store().draft({ revision: 1, criteria: many })),
      "Build requirements exceed the storage limit.",
    );
    assert.deepEqual(bytes(r.file), before);
    assert.deepEqual(fs.readdirSync(path.dirname(r.file)), [path.basename(r.file)]);
  });

  it("a folder put in the ledger's place before the write is refused as damage, and nothing is written", () => {
    const r = rig();
    r.changes.set("c1", verseSet("c1", ["o1"]));
    r.store().draft({ revision: 0, criteria: [editor("a")] });
    // An editor link takes the scope only inside its save, between the load and the write: there the
    // ledger's place is taken by a folder, so the move fails.
    r.state.onScope = () => {
      // The link asks for the scope again when it saves, so the hook disarms itself before it
      // moves anything; a second run would try to rename the new folder onto the kept file.
      r.state.onScope = undefined;
      fs.renameSync(r.file, `${r.file}.kept`);
      fs.mkdirSync(r.file);
      fs.writeFileSync(path.join(r.file, "inside"), "");
    };
    assert.throws(
      () => r.store().link({ revision: 1, criterionId: "a", changeId: "c1", operationIds: ["o1"] }),
      {
        message: `Build requirements are unavailable. The existing file was left unchanged. File: ${path.basename(r.file)}. ${MOVE_ASIDE}`,
      },
    );
    // The names are sorted because a directory listing promises no order. A leftover temporary
    // file would show up as a third entry.
    assert.deepEqual(fs.readdirSync(path.dirname(r.file)).sort(), [
      path.basename(r.file),
      `${path.basename(r.file)}.kept`,
    ]);
  });

  it("refuses stale revisions and bad drafts, saving nothing", () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [editor("a")] });
    const before = bytes(r.file);
    // The first row is well formed, so it gets past the shape check and fails on the revision. The
    // others have the right revision and fail on shape: a repeated id, an unknown member, and an
    // editor criterion without expectations.
    const table: [unknown, string][] = [
      [{ revision: 0, criteria: [] }, "Build requirements changed. Reload before drafting."],
      [{ revision: 1, criteria: [editor("a"), editor("a")] }, "Invalid bounded criteria draft."],
      [{ revision: 1, criteria: [], extra: true }, "Invalid bounded criteria draft."],
      [{ revision: 1, criteria: [{ ...editor("a"), expectations: [] }] }, "Invalid bounded criteria draft."],
    ];
    // Only the start is compared, since the sentence for a bad draft continues with guidance on
    // how to build a valid one.
    for (const [args, sentence] of table)
      assert.ok(refusal(() => r.store().draft(args)).startsWith(sentence));
    // A blank request is noticed only after shape and revision pass, hence the otherwise valid
    // draft with revision 1.
    r.state.request = "  ";
    assert.equal(
      refusal(() => r.store().draft({ revision: 1, criteria: [] })),
      "Current creator request is unavailable.",
    );
    assert.deepEqual(bytes(r.file), before);
  });

  it("a draft keeps only linked criteria, in stored order, and refuses a redefinition by member order", () => {
    const r = rig();
    r.changes.set("c1", verseSet("c1", ["o1"]));
    r.store().draft({
      revision: 0,
      criteria: [
        editor("a"),
        editor("b"),
        { id: "persistence", title: "Save?", category: "decision", expectations: [] },
      ],
    });
    r.store().link({ revision: 1, criterionId: "b", changeId: "c1", operationIds: ["o1"] });
    r.store().confirmDecision({ revision: 2, key: "persistence", value: "session-only" });
    // The members and values are equal and only their order differs. Definitions are compared as
    // JSON text, in which order shows, so this counts as a redefinition.
    const reordered = { ...editor("b"), expectations: [{ path: "/Door/door.verse", kind: "verse_file" }] };
    assert.equal(
      refusal(() => r.store().draft({ revision: 3, criteria: [reordered] })),
      "Linked criteria cannot be silently redefined.",
    );
    // An empty draft removes what has no links: "a" goes, and so does the decision criterion,
    // because confirming a decision does not link it. "b" stays on account of its evidence.
    assert.equal(r.store().draft({ revision: 3, criteria: [] }), 4);
    const ledger = r.store().load();
    assert.deepEqual(
      ledger.criteria.map((c) => c.id),
      ["b"],
    );
    // The confirmed value is stored beside the criteria, not in them, so it outlives the criterion
    // that asked for it.
    assert.deepEqual(ledger.decisions, { persistence: "session-only", scopeId: SCOPE });
  });
});

describe("store: links", () => {
  it("one verse operation backs two editor criteria; repeats are unchanged, overlaps refused, disjoint sets added", () => {
    const r = rig();
    r.changes.set("c1", verseSet("c1", ["o1", "o2", "o3"]));
    r.store().draft({ revision: 0, criteria: [editor("a"), editor("b")] });
    // Three calls show where a repeat counts: the same operation is new for "b" although "a"
    // already has it, and only the second link to "b" itself returns revision 3 without saving.
    assert.equal(r.store().link({ revision: 1, criterionId: "a", changeId: "c1", operationIds: ["o1"] }), 2);
    assert.equal(r.store().link({ revision: 2, criterionId: "b", changeId: "c1", operationIds: ["o1"] }), 3);
    assert.equal(r.store().link({ revision: 3, criterionId: "b", changeId: "c1", operationIds: ["o1"] }), 3);
    // The set {o1, o2} is not equal to the stored {o1}, so it is no repeat, yet it shares o1 and
    // is refused. The next call, with o3 and o2, shares nothing and becomes a second link in the
    // order given.
    assert.equal(
      refusal(() =>
        r.store().link({ revision: 3, criterionId: "a", changeId: "c1", operationIds: ["o1", "o2"] }),
      ),
      "Evidence already linked.",
    );
    assert.equal(
      r.store().link({ revision: 3, criterionId: "a", changeId: "c1", operationIds: ["o3", "o2"] }),
      4,
    );
    const ledger = r.store().load();
    assert.deepEqual(
      ledger.criteria.map((c) => c.evidence),
      [
        [
          { changeId: "c1", operationIds: ["o1"] },
          { changeId: "c1", operationIds: ["o3", "o2"] },
        ],
        [{ changeId: "c1", operationIds: ["o1"] }],
      ],
    );
    // In a later goal the same repeat on the retained criterion is refused, and nothing is saved.
    r.state.scope = "scope-2";
    const before = bytes(r.file);
    assert.equal(
      refusal(() => r.store().link({ revision: 4, criterionId: "b", changeId: "c1", operationIds: ["o1"] })),
      "Evidence already linked.",
    );
    assert.deepEqual(bytes(r.file), before);
  });

  it("refuses runtime evidence that is not one observed run of this task", () => {
    const r = rig();
    r.changes.set("run1", runSet("run1"));
    r.changes.set("blocked", runSet("blocked", { outcome: "blocked" }));
    // The round trip through JSON drops the member that is set to undefined, so "bare" arrives as
    // a criterion that has no assertions member at all.
    r.store().draft({
      revision: 0,
      criteria: [runtime(), { ...runtime("bare"), assertions: undefined }].map((c) =>
        JSON.parse(JSON.stringify(c)),
      ),
    });
    const sentence =
      "Runtime evidence must be one observed, host-journaled run_playtest operation from this task.";
    // The rows stand for two operations where one is required, a run that was not observed, a
    // change the host does not know, a criterion without assertions, and an empty operation list
    // that fails before the ledger is loaded.
    const table: [Record<string, unknown>, string][] = [
      [{ changeId: "run1", operationIds: ["run1-op", "x"] }, sentence],
      [{ changeId: "blocked", operationIds: ["blocked-op"] }, sentence],
      [{ changeId: "someone-else", operationIds: ["op"] }, sentence],
      [
        { changeId: "run1", operationIds: ["run1-op"], criterionId: "bare" },
        "Runtime evidence requires a criterion that defines gameplay assertions.",
      ],
      [{ changeId: "run1", operationIds: [] }, INVALID_EVIDENCE_LINK],
    ];
    for (const [args, expected] of table) {
      // The row is spread after the default criterionId, so the row for "bare" replaces it.
      assert.equal(
        refusal(() => r.store().link({ revision: 1, criterionId: "door-opens", ...args })),
        expected,
      );
    }
    // Still the revision of the draft, so none of the refusals saved anything.
    assert.equal(revisionOf(r), 1);
  });

  it("a bound run links only while its spec and build hold", () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [runtime()] });
    // Freezing stores the spec in the same ledger and raises the revision to 2, which is why the
    // links below send 2.
    const spec = r.store().freezeGameplayAcceptance("door-opens");
    const binding = {
      objectiveId: "door-opens",
      specHash: spec.specHash,
      scopeId: SCOPE,
      buildIdentity: spec.buildIdentity,
    };
    r.changes.set("run1", runSet("run1", { acceptance: binding }));
    r.state.identity = `observed-build-v1:${"b".repeat(64)}`;
    assert.equal(
      refusal(() =>
        r
          .store()
          .link({ revision: 2, criterionId: "door-opens", changeId: "run1", operationIds: ["run1-op"] }),
      ),
      "Gameplay acceptance scope or build identity drifted; freeze a new spec and run.",
    );
    // With the identity put back the same link is accepted, which shows that the refusal came from
    // the build alone and left the revision at 2.
    r.state.identity = spec.buildIdentity;
    assert.equal(
      r.store().link({ revision: 2, criterionId: "door-opens", changeId: "run1", operationIds: ["run1-op"] }),
      3,
    );
  });
});

describe("store: read observations", () => {
  it("a 33rd observation drops the earliest unreferenced one, never the new one", () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [investigation("i")] });
    const first = recordRead(r);
    r.store().link({ revision: 2, criterionId: "i", observationIds: [first.id] });
    const ids = [first.id];
    // The linked read and these 32 make 33. The last save passes over index 0, because that read
    // is linked in the current goal, and drops index 1.
    for (let n = 0; n < 32; n += 1) ids.push(recordRead(r).id);
    const stored = r
      .store()
      .load()
      .observations?.map((o) => o.id);
    assert.equal(stored?.length, 32);
    assert.ok(stored?.includes(first.id), "the linked one stays");
    assert.ok(!stored?.includes(ids[1] as string), "the earliest unlinked one goes");
    assert.equal(stored?.at(-1), ids.at(-1));
  });

  // Two limits of 16 are told apart here: the length of one list, checked before the load, and the
  // number of distinct ids linked across the current goal's criteria, checked in the save.
  it("bounds links: 17 ids, and more than 16 distinct active ids across criteria", () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [investigation("i"), investigation("j")] });
    const ids = Array.from({ length: 17 }, () => recordRead(r).id);
    let revision = revisionOf(r);
    assert.equal(
      refusal(() => r.store().link({ revision, criterionId: "i", observationIds: ids })),
      "Invalid read observation link.",
    );
    revision = r.store().link({ revision, criterionId: "i", observationIds: ids.slice(0, 16) });
    // Ids 1 to 16 alone would be allowed, but together with ids 0 to 15 on "i" they make 17
    // distinct ones. The last call repeats ids 0 to 15, so the total stays at 16 and the link goes
    // through.
    assert.equal(
      refusal(() => r.store().link({ revision, criterionId: "j", observationIds: ids.slice(1, 17) })),
      "Read observation link limit reached. Replace or release active links in the current goal before attaching more evidence.",
    );
    assert.equal(
      r.store().link({ revision, criterionId: "j", observationIds: ids.slice(0, 16) }),
      revision + 1,
    );
  });

  it("an empty list releases a criterion's links as a new revision, retiring only the released read", async () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [investigation("i")] });
    const read = recordRead(r);
    assert.equal(r.store().link({ revision: 2, criterionId: "i", observationIds: [read.id] }), 3);
    assert.equal((await r.store().status()).criteria[0]?.state, "observed");
    // A read that was never linked. Releasing the link must drop only the read that lost its last
    // reference, so this one has to survive.
    const pending = recordRead(r);
    assert.equal(r.store().link({ revision: 4, criterionId: "i", observationIds: [] }), 5);
    const status = await r.store().status();
    assert.deepEqual([status.criteria[0]?.observationIds, status.criteria[0]?.state], [[], "unverified"]);
    assert.deepEqual(
      status.observations?.map((observation) => observation.id),
      [pending.id],
    );
  });

  it("refuses a read past 32,000 bytes and one that crossed a goal", () => {
    const r = rig();
    const store = r.store();
    // Taken before the goal changes, as a caller would do at the start of a read; handing it back
    // afterwards makes the recording a late one.
    const scope = store.observationScope();
    assert.equal(
      refusal(() => recordRead(r, "read_verse", { text: "x".repeat(32_000) })),
      "Read result exceeds the evidence bound. Repeat a narrower read; no partial observation was saved.",
    );
    r.state.scope = "scope-2";
    assert.equal(
      refusal(() =>
        store.recordObservation({
          ...scope,
          tool: "read_verse",
          args: {},
          result: {},
          startedAt: "2026-01-01T00:00:00.000Z",
        }),
      ),
      "Read observation crossed a task or goal boundary; repeat the bounded read.",
    );
    // The tool is looked at before anything else, so an uncovered one gives undefined even with an
    // outdated scope and a start time that is no date.
    assert.equal(
      store.recordObservation({ ...scope, tool: "run_playtest", args: {}, result: {}, startedAt: "x" }),
      undefined,
    );
    // There was no draft in this test, so a missing file proves that neither the refusals nor the
    // ignored tool wrote anything.
    assert.equal(fs.existsSync(r.file), false);
  });
});

describe("build status", () => {
  it("reports the empty goal, and an earlier goal's criteria as out of scope", async () => {
    const r = rig();
    let status = await r.store().status();
    assert.equal(
      status.message,
      "No current-goal criteria were assessed. status ready means this read succeeded, not that the build is finished.",
    );
    assert.deepEqual(status.overall.remaining, ["Current goal requirements not assessed"]);
    r.store().draft({ revision: 0, criteria: [investigation("i"), runtime()] });
    const read = recordRead(r);
    r.store().link({ revision: 2, criterionId: "i", observationIds: [read.id] });
    status = await r.store().status();
    assert.equal(status.criteria[0]?.state, "observed");
    assert.equal(status.overall.investigation, "observed");
    // Only the host's goal moves; nothing is saved in between. The raw read is therefore still in
    // the file and the link still holds, but for an earlier goal it counts as historical.
    r.state.scope = "scope-2";
    status = await r.store().status();
    assert.deepEqual(
      status.criteria.map((c) => [c.inCurrentScope, c.state]),
      [
        [false, "historical"],
        [false, "unverified"],
      ],
    );
    assert.deepEqual(status.overall.remaining, ["Current goal requirements not assessed"]);
    // The overall fields are built from current-goal criteria alone, so the retained runtime
    // criterion has no part in this value.
    assert.equal(status.overall.runtime, "not-tested");
  });

  it("a read 301 s old or followed by an edit is stale", async () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [investigation("i")] });
    const read = recordRead(r);
    r.store().link({ revision: 2, criterionId: "i", observationIds: [read.id] });
    // The limit is 300 s and must be exceeded; 301 s is past it.
    r.state.now += 301_000;
    assert.equal((await r.store().status()).criteria[0]?.state, "historical");
    // The clock goes back so that the edit, one millisecond after the read started, is the only
    // cause of staleness left.
    r.state.now -= 301_000;
    r.state.edits.push(r.state.now + 1);
    assert.equal((await r.store().status()).observations?.[0]?.freshness, "stale");
  });

  it("runtime: newest run decides, an unusable one falls through, an edit after a run voids it", async () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [runtime()] });
    r.changes.set("old", runSet("old", { passed: true }));
    r.changes.set("new", runSet("new", { passed: false }));
    r.store().link({ revision: 1, criterionId: "door-opens", changeId: "old", operationIds: ["old-op"] });
    // The order of linking makes "new" the newest, not any time in the runs, which both start at
    // the same moment. Its failure decides, although "old" passed.
    r.store().link({ revision: 2, criterionId: "door-opens", changeId: "new", operationIds: ["new-op"] });
    let status = await r.store().status();
    assert.equal(status.criteria[0]?.state, "blocked");
    assert.equal(status.overall.runtime, "failing");
    // The link stays and the change behind it is replaced, so the parser rejects the newest run
    // and the older pass is used.
    r.changes.set("new", runSet("new", { observation: { broken: true } }));
    status = await r.store().status();
    assert.equal(status.criteria[0]?.state, "historical");
    assert.match(
      status.criteria[0]?.detail ?? "",
      /^Exploratory post-hoc test: playtest old-run passed all 1 gameplay assertions/,
    );
    // A pass is only historical evidence, so the criterion remains on the list of open work.
    assert.deepEqual(status.overall.remaining, ["Door opens"]);
    assert.equal(status.overall.runtime, "historical");
    // Ten seconds after the start of both runs. The older run is examined last, so its reason is
    // the one reported.
    r.state.edits.push(Date.parse("2026-01-01T00:00:10.000Z"));
    status = await r.store().status();
    assert.equal(status.criteria[0]?.state, "unverified");
    assert.equal(
      status.criteria[0]?.detail,
      "Project edits were dispatched after the linked playtest started. Run the playtest again.",
    );
  });

  it("editor: unverified without a check, verified then blocked, one verification at a time stopping at the first", async () => {
    const r = rig();
    r.changes.set("c1", verseSet("c1", ["o1", "o2"]));
    r.store().draft({ revision: 0, criteria: [editor("a")] });
    r.store().link({ revision: 1, criterionId: "a", changeId: "c1", operationIds: ["o1", "o2"] });
    assert.equal((await r.store().status(false)).criteria[0]?.state, "unverified");
    let status = await r.store().status();
    assert.equal(status.criteria[0]?.state, "verified");
    // Both operations match the single expectation, but the first verified one ends the search, so
    // o2 is not asked for.
    assert.deepEqual(r.state.verifyCalls, ["o1"]);
    assert.equal(status.overall.editorImplementation, "verified");
    // Known codes are passed on with their own recovery text; an error without a code is reported
    // under a general one, and its message "boom" does not reach the status.
    const issues: [unknown, string, string][] = [
      [
        { code: "actor_descriptor_unavailable" },
        "actor_descriptor_unavailable",
        "Refresh the exact actor descriptor",
      ],
      [{ code: "evidence_read_failed" }, "evidence_read_failed", "Reconnect the editor"],
      [new Error("boom"), "unexpected_verification_error", "An unexpected verification failure"],
    ];
    for (const [thrown, code, recovery] of issues) {
      r.state.verify = async () => {
        throw thrown;
      };
      status = await r.store().status();
      assert.equal(status.criteria[0]?.state, "blocked");
      assert.equal(status.criteria[0]?.issues?.[0]?.code, code);
      assert.ok(status.criteria[0]?.detail.startsWith(`${code}: ${recovery}`));
    }
    r.state.verify = async () => ({ verified: false, scope: "compiled", reason: "The file changed." });
    assert.equal((await r.store().status()).criteria[0]?.detail, "The file changed.");
    // The same change id now leads to operations that are not applied. They are skipped before any
    // verification, so the default reason remains.
    r.changes.set("c1", verseSet("c1", ["o1", "o2"], "pending"));
    assert.equal(
      (await r.store().status()).criteria[0]?.detail,
      "No matching applied, freshly verified editor operation.",
    );
  });

  it("decisions: confirmed in scope only", async () => {
    const r = rig();
    r.store().draft({
      revision: 0,
      criteria: [{ id: "persistence", title: "Save?", category: "decision", expectations: [] }],
    });
    assert.deepEqual((await r.store().status()).overall.decisions, [
      { key: "persistence", value: null, confirmed: false },
    ]);
    // Decisions are saved like drafts and links, so revision 1 becomes 2.
    r.store().confirmDecision({ revision: 1, key: "persistence", value: "session-only" });
    const status = await r.store().status();
    assert.equal(status.criteria[0]?.state, "verified");
    assert.deepEqual(status.overall.decisions, [
      { key: "persistence", value: "session-only", confirmed: true },
    ]);
    assert.equal(
      refusal(() => r.store().confirmDecision({ revision: 2, key: "persistence", value: "forever" })),
      "Invalid creator decision.",
    );
  });
});

describe("gameplay acceptance", () => {
  it("freezes idempotently, versions on change, and supersedes in both gates", () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [runtime()] });
    const first = r.store().freezeGameplayAcceptance("door-opens");
    assert.equal(first.version, 1);
    // Freezing again under unchanged conditions returns the stored spec, and the revision of 2
    // shows that no second save took place.
    assert.deepEqual(r.store().freezeGameplayAcceptance("door-opens"), first);
    assert.equal(revisionOf(r), 2);
    r.state.identity = `observed-build-v1:${"c".repeat(64)}`;
    const second = r.store().freezeGameplayAcceptance("door-opens");
    assert.equal(second.version, 2);
    assert.equal(
      refusal(() => r.store().gameplayAcceptanceSpec("door-opens", first.specHash)),
      "Gameplay acceptance spec was superseded. Start a new run with the latest version.",
    );
    // Back on the first build, the first spec's identity fits again, so being superseded is the
    // only ground left for refusing it.
    r.state.identity = first.buildIdentity;
    assert.equal(
      refusal(() =>
        r.store().gameplayAcceptanceForRun("door-opens", first.specHash, SCOPE, first.buildIdentity),
      ),
      "Gameplay acceptance spec was superseded. Start a new run with the latest version.",
    );
    r.state.identity = second.buildIdentity;
    assert.equal(
      r.store().gameplayAcceptanceForRun("door-opens", second.specHash, SCOPE, second.buildIdentity).version,
      2,
    );
    // The spec and its criterion both belong to the earlier goal, so neither the lookup nor a new
    // freeze finds anything to work with.
    r.state.scope = "scope-2";
    assert.equal(
      refusal(() => r.store().gameplayAcceptanceSpec("door-opens", second.specHash)),
      "Gameplay acceptance spec is missing from the current objective scope.",
    );
    assert.equal(
      refusal(() => r.store().freezeGameplayAcceptance("door-opens")),
      "A current-scope runtime criterion with explicit assertions is required before freezing acceptance.",
    );
    assert.equal(
      refusal(() => r.store().freezeGameplayAcceptance("-x")),
      "Invalid gameplay objective ID.",
    );
  });

  it("a full acceptance history names the ledger and the way out; moved aside, the next spec goes in", () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [runtime()] });
    // Each new build identity freezes one more spec of the same objective.
    for (let version = 1; version <= 64; version += 1) {
      // The version in hexadecimal, padded to 64 digits, gives a different identity each time:
      // version 10 ends in "0a", version 64 in "40".
      r.state.identity = `observed-build-v1:${version.toString(16).padStart(64, "0")}`;
      assert.equal(r.store().freezeGameplayAcceptance("door-opens").version, version);
    }
    // Outside the range used by the loop, so this asks for a 65th spec and not for one already
    // stored.
    r.state.identity = `observed-build-v1:${"f".repeat(64)}`;
    const before = fs.readFileSync(r.file);
    assert.equal(
      refusal(() => r.store().freezeGameplayAcceptance("door-opens")),
      `Gameplay acceptance history is full. File: ${path.basename(r.file)}. To go on, keep a copy of it. ` +
        "Nothing in it is waiting, applying, unknown or partial now, so it can be moved aside. After that this " +
        "store starts empty, and what the moved file held can no longer be undone, repaired or recovered from the app.",
    );
    assert.deepEqual(fs.readFileSync(r.file), before);
    fs.copyFileSync(r.file, `${r.file}.copy`);
    fs.renameSync(r.file, `${r.file}.moved`);
    // With the file gone the store is back at revision 0, so the draft sends 0 again and the
    // version count restarts.
    r.store().draft({ revision: 0, criteria: [runtime()] });
    assert.equal(r.store().freezeGameplayAcceptance("door-opens").version, 1);
  });

  it("a bound run's status follows its spec", async () => {
    const r = rig();
    r.store().draft({ revision: 0, criteria: [runtime()] });
    const spec = r.store().freezeGameplayAcceptance("door-opens");
    const binding = {
      objectiveId: "door-opens",
      specHash: spec.specHash,
      scopeId: SCOPE,
      buildIdentity: spec.buildIdentity,
    };
    r.changes.set("run1", runSet("run1", { acceptance: binding }));
    r.store().link({ revision: 2, criterionId: "door-opens", changeId: "run1", operationIds: ["run1-op"] });
    let status = await r.store().status();
    assert.match(status.criteria[0]?.detail ?? "", /^Frozen acceptance: playtest run1-run passed/);
    // The freeze after this change of identity makes the run's spec an old version; the linked run
    // itself is untouched, but its binding no longer leads to a current spec.
    r.state.identity = `observed-build-v1:${"d".repeat(64)}`;
    r.store().freezeGameplayAcceptance("door-opens");
    status = await r.store().status();
    assert.equal(
      status.criteria[0]?.detail,
      "The recorded acceptance rubric was changed or superseded; run the current frozen acceptance rubric again.",
    );
  });
});
