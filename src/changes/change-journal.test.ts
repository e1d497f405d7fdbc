/*
 * Drives a real ChangeSetStore over a journal file in a temporary project and checks both what the
 * store reports and what is on disk. Most cases write a journal first, open a store on it, and
 * then compare the file with the bytes read before the opening. Successful openings are judged by
 * the normalised sets, refused ones by the exact sentence and an untouched file. Later groups
 * cover the size and count limits, the latch that follows a failed write, approvals, and the
 * upgrade of the older Verse format with its backup.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  failingRename,
  harness,
  journalledSet,
  readJournal,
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
import {
  FILE_STATES,
  type FileState,
  makeFileState,
  POSIX,
  pathFingerprint,
} from "../../test/support/hostile-files.ts";
import { assertTooLargeWrite } from "../../test/support/refusal.ts";
import { sha256Hex } from "../common/hash.ts";
import { damagedRecoverySentence } from "../common/store-file.ts";
import type { ChangeOperation, ChangeSet } from "./change-set.ts";
import { ChangeSetStore } from "./change-set-store.ts";
import { legacyBackupPath } from "./legacy-history.ts";
import type { OperationAdapter } from "./operation-adapter.ts";

/** A refusal of the journal: its own sentence, then the file and the way out. */
const UNSAVED = "Change history could not be saved. File: 0123456789abcdef.json.";

/**
 * The expected text is compared whole, so the file name must be the one tempProject gives its
 * journal. Sentences that reach the creator without this wrapping, such as the duplicate adapter
 * one, are compared bare.
 */
function inJournal(message: string): string {
  return damagedRecoverySentence(message, "0123456789abcdef.json");
}

/**
 * Expected wherever an opening finds work cut off midway, in the current format as well as in an
 * upgraded legacy history.
 */
const STOPPED =
  "The app stopped during a changeset. Check saved results before continuing; nothing was replayed.";
const UNRECOGNIZED = "Unrecognized change history. Preserve it for recovery.";
const TOO_LARGE = "Change history exceeds the recovery limit.";
/**
 * The sentence of a store that is already latched. The write that causes the latch reports its own
 * reason instead, UNSAVED or TOO_LARGE.
 */
const STORAGE =
  "Change history could not be saved. Reopen the app and reconcile its journal before continuing.";
/**
 * A well-formed approval that the refusal cases spread and then spoil in one member, so the
 * refusal can only come from that member. The fingerprint is 64 lower-case characters; the same
 * length in capitals is refused further down.
 */
const APPROVAL = {
  id: "6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f",
  toolName: "propose_changes",
  stage: "apply",
  fingerprint: "a".repeat(64),
} as const;

/**
 * Each call makes a new empty target, so stores opened this way share no values. The "payload"
 * field has to be declared because the size tests pad operations with it, and the scripted adapter
 * refuses members it does not know.
 */
function valueAdapter(): OperationAdapter {
  return scriptedAdapter({ kind: VALUE_KIND, target: new InMemoryTarget(), fields: ["payload"] });
}

/** The Verse file operation of an upgraded legacy history, validated the way its adapter does. */
function verseAdapter(): OperationAdapter {
  // The spread comes first so that the two members below replace the scripted versions; in the
  // other order the scripted validate would win.
  return {
    ...scriptedAdapter({ kind: "verse_file", target: new InMemoryTarget() }),
    validate(operation: unknown): asserts operation is ChangeOperation {
      const record = operation as Record<string, unknown>;
      // Sorting makes the member order irrelevant while still demanding this exact set. An added
      // "note" would give "after,before,dependsOn,id,kind,note,path,revision", which no longer
      // equals the expected text, and a missing member fails the same way.
      const keys = Object.keys(record).sort().join(",");
      if (keys !== "after,before,dependsOn,id,kind,path,revision" || typeof record.path !== "string") {
        throw new Error("This Verse file operation is malformed.");
      }
    },
    // Lower-casing makes paths that differ only in case one target: "Content/Game_3.verse" and
    // "Content/game_3.verse" both give "verse:content/game_3.verse".
    targetKey: (operation) => `verse:${String(membersOf(operation).path).toLowerCase()}`,
  };
}

/**
 * The default list is built anew at every call, so opening the same project twice passes no
 * adapter state from the first store to the second.
 */
function open(project: ReturnType<typeof tempProject>, adapters = [valueAdapter()]): ChangeSetStore {
  return new ChangeSetStore(project.root, project.journal, adapters);
}

describe("opening the change journal", () => {
  it("starts empty without a file and creates folder and file, private, at the first proposal", () => {
    const h = harness();
    assert.deepEqual(h.store.list(), []);
    // The parent folder is checked rather than the file, which proves that opening a project
    // without history does not even create the folder.
    assert.equal(fs.existsSync(join(h.project.journal, "..")), false, "nothing is written before a change");
    h.target.values.k = 1;
    const set = h.store.propose("Raise it.", [scriptedOperation(VALUE_KIND, "k", 1, 2)]);
    const text = fs.readFileSync(h.project.journal, "utf8");
    // The mask drops the file type bits that stat also returns, leaving the permissions: read and
    // write for the owner, nothing for others.
    assert.equal(fs.statSync(h.project.journal).mode & 0o777, 0o600);
    assert.equal(
      text,
      JSON.stringify({ schemaVersion: 1, root: h.project.root, sets: [set] }),
      "compact, three members",
    );
    assert.equal(set.state, "pending");
    assert.match(set.createdAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("always holds exactly the sets in memory, whichever set a step rewrote", async () => {
    const h = harness();
    // Both sides are read again at each call, so it can be repeated after every step. Comparing
    // text rather than parsed values also pins the member order and the absence of white space.
    const matches = () =>
      assert.equal(
        fs.readFileSync(h.project.journal, "utf8"),
        JSON.stringify({ schemaVersion: 1, root: h.project.root, sets: h.store.list() }),
      );
    h.target.values.a = 1;
    // Accented letters and the emoji take more bytes in UTF-8 than characters in the string, so a
    // journal that confused the two lengths would not match here.
    const first = h.store.propose("Pont élevé 🌉 — raise it.", [scriptedOperation(VALUE_KIND, "a", 1, 2)]);
    await h.store.apply(first.id);
    matches();
    const second = h.store.propose("Ünïcode again.", [scriptedOperation(VALUE_KIND, "b", 1, 2)]);
    h.store.reject(second.id);
    // The undone set is no longer the last one in the list. This makes the store rewrite an
    // earlier set while a later one has to stay intact behind it.
    await h.store.undo(first.id);
    matches();
    assert.deepEqual(
      h
        .reopen()
        .list()
        .map((set) => set.state),
      ["undone", "rejected"],
    );
  });

  it("normalises every interrupted set after a restart, and a second opening changes nothing", () => {
    const project = tempProject();
    // A random key gives every operation a target of its own, so no two of the sets below touch
    // the same value.
    const op = () => scriptedOperation(VALUE_KIND, `k-${Math.random()}`, 1, 2);
    // One set for each situation a stopped app can leave behind, keyed by a name the assertions
    // use. They all go into a single journal, so one opening has to normalise them side by side.
    const sets: Record<string, ChangeSet> = {
      approvedPending: journalledSet({
        state: "pending",
        approval: { ...APPROVAL },
        operations: [{ operation: op(), state: "pending" }],
      }),
      unapprovedPending: journalledSet({
        state: "pending",
        operations: [{ operation: op(), state: "pending" }],
      }),
      falsyApproval: journalledSet({
        state: "pending",
        // Deliberately outside the type: the reader drops it, and that is what is tested.
        approval: null as never,
        operations: [{ operation: op(), state: "pending" }],
      }),
      applying: journalledSet({
        state: "applying",
        operations: [
          { operation: op(), state: "applied", phase: "verify-save", direction: "apply", diagnostics: [] },
          { operation: op(), state: "applying", phase: "save", direction: "apply", message: "old" },
          { operation: op(), state: "pending" },
        ],
      }),
      undoing: journalledSet({
        state: "undoing",
        operations: [
          { operation: op(), state: "applied", phase: "verify-save", direction: "apply" },
          { operation: op(), state: "reverting", phase: "write", direction: "undo" },
        ],
      }),
      unknownRecord: journalledSet({
        state: "partial",
        message: "Restoration stopped.",
        operations: [
          { operation: op(), state: "unknown", phase: "write", direction: "undo", message: "Lost." },
        ],
      }),
      ranUnsaved: journalledSet({
        state: "ran_unsaved",
        operations: [{ operation: op(), state: "ran_unsaved", phase: "verify-write", direction: "apply" }],
      }),
      partial: journalledSet({ state: "partial", message: "Restoration stopped to preserve it." }),
      compileFailed: journalledSet({ state: "compile_failed", message: "Source was saved." }),
      undone: journalledSet({ state: "undone", message: "Restored." }),
      importWithoutAdapter: journalledSet({
        state: "pending",
        approval: { ...APPROVAL },
        operations: [
          {
            operation: partialOperation("0f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f", "asset_import", {
              acquisitionId: "acq-1",
            }),
            state: "pending",
          },
        ],
      }),
    };
    writeJournalFile(project, Object.values(sets));
    // Looked up by id because the names above exist only in this test and are not written to the
    // journal.
    const byId = new Map(
      open(project)
        .list()
        .map((set) => [set.id, set]),
    );
    const after = (name: string) => byId.get(sets[name]!.id)!;

    // An approval is what keeps a pending set open across a restart. The two sets after it, one
    // without the member and one with null, are rejected because nobody can answer their review
    // any more.
    assert.equal(after("approvedPending").state, "pending");
    assert.deepEqual(after("approvedPending").approval, APPROVAL);
    for (const name of ["unapprovedPending", "falsyApproval"]) {
      assert.equal(after(name).state, "rejected");
      assert.equal(after(name).message, "Review expired when the app closed. Request a fresh proposal.");
    }
    // The null must be gone as a member, not merely read as undefined, since a later write would
    // otherwise carry it along.
    assert.equal(Object.hasOwn(after("falsyApproval"), "approval"), false);

    const applying = after("applying");
    assert.equal(applying.state, "unknown");
    assert.equal(applying.message, STOPPED);
    // Only the operation in flight becomes uncertain. The first was already verified and stays
    // applied, the second keeps its phase "save" as a clue to where it stopped but loses the
    // outdated message "old", and the third had not begun.
    assert.deepEqual(
      applying.operations.map((r) => [r.state, r.phase, r.message]),
      [
        ["applied", "verify-save", undefined],
        ["unknown", "save", undefined],
        ["pending", undefined, undefined],
      ],
    );
    const undoing = after("undoing");
    assert.equal(undoing.state, "unknown");
    // The applied record was stored with direction "apply" and comes back with "undo", so both
    // records now tell which way the set was going when it stopped. Its state stays "applied",
    // because its undo had not started.
    assert.deepEqual(
      undoing.operations.map((r) => [r.state, r.direction]),
      [
        ["applied", "undo"],
        ["unknown", "undo"],
      ],
    );
    // The set was stored as "partial", but one operation of unknown outcome outweighs that: the
    // whole set becomes unknown, and both its message and the operation's are replaced or dropped.
    assert.equal(after("unknownRecord").state, "unknown");
    assert.equal(after("unknownRecord").message, STOPPED);
    assert.equal(after("unknownRecord").operations[0]!.message, undefined);

    // A script that ran without being kept gets its own sentence instead of STOPPED, since here
    // the run had finished and only the saving was open.
    assert.equal(after("ranUnsaved").state, "unknown");
    assert.equal(
      after("ranUnsaved").message,
      "A script had run but was not kept when the app closed. Check what is in the editor now; nothing was replayed.",
    );
    assert.equal(after("ranUnsaved").operations[0]!.state, "unknown");

    // These states are final, so reopening must leave both the state and the explanation the
    // creator already read.
    for (const name of ["partial", "compileFailed", "undone"]) {
      assert.equal(after(name).state, sets[name]!.state);
      assert.equal(after(name).message, sets[name]!.message);
    }
    // Differs from approvedPending in its kind, for which open registers no adapter. An approved
    // import is therefore held as unknown instead of staying ready to run, and it does not make
    // the journal unreadable, as another unregistered kind does in the refusals below.
    const held = after("importWithoutAdapter");
    assert.equal(held.state, "unknown");
    assert.equal(
      held.message,
      "Asset import recovery is waiting for its verified acquisition adapter. No import was replayed.",
    );
    assert.equal(held.operations[0]!.state, "unknown");

    // Read after the first opening has saved its normalised sets. The second opening must find
    // them stable, or every start would change the history again.
    const normalised = fs.readFileSync(project.journal);
    open(project);
    assert.ok(
      fs.readFileSync(project.journal).equals(normalised),
      "the second opening finds nothing to change",
    );
  });

  it("accepts ids in either case and any createdAt that parses", () => {
    const project = tempProject();
    const set = journalledSet({
      id: "6F1C2A4E-8B3D-4C5E-9F70-1A2B3C4D5E6F",
      createdAt: "March 1, 2025 10:00 UTC",
    });
    // The id is in capitals and the date is not in ISO form. Both must be accepted, and the id
    // must come back as written rather than lower-cased.
    writeJournalFile(project, [set]);
    assert.equal(open(project).list()[0]!.id, set.id);
  });

  // Each row holds a label, a writer that puts the bad journal on disk and returns what it wrote,
  // and the expected sentence. The returned text lets the loop confirm that the file really holds
  // the intended damage before it opens it.
  const refusals: Array<
    [string, (project: ReturnType<typeof tempProject>) => string | Buffer, string | RegExp]
  > = [
    [
      "a wrong schemaVersion",
      (p) => {
        // The list of sets is empty, so the version of the journal itself is the only match, and
        // the text stays valid JSON.
        const text = writeJournalFile(p, []).replace('"schemaVersion":1', '"schemaVersion":2');
        fs.writeFileSync(p.journal, text);
        return text;
      },
      UNRECOGNIZED,
    ],
    [
      "a root that differs only in letter case",
      (p) => writeJournalFile(p, [], p.root.toUpperCase()),
      UNRECOGNIZED,
    ],
    [
      "more than 200 sets",
      (p) =>
        writeJournalFile(
          p,
          Array.from({ length: 201 }, () => journalledSet()),
        ),
      UNRECOGNIZED,
    ],
    ["a set that is not an object", (p) => writeJournalFile(p, ["set"]), UNRECOGNIZED],
    [
      "a set of another schema",
      (p) => writeJournalFile(p, [journalledSet({ schemaVersion: 2 as 1 })]),
      UNRECOGNIZED,
    ],
    ["an id that is no UUID", (p) => writeJournalFile(p, [journalledSet({ id: "change-1" })]), UNRECOGNIZED],
    [
      "one id twice",
      (p) => {
        // The second set is a fresh one that borrows only the id, so the repeated id is the sole
        // reason for the refusal.
        const set = journalledSet();
        return writeJournalFile(p, [set, { ...journalledSet(), id: set.id }]);
      },
      UNRECOGNIZED,
    ],
    [
      "a createdAt that does not parse",
      (p) => writeJournalFile(p, [journalledSet({ createdAt: "yesterday" })]),
      UNRECOGNIZED,
    ],
    [
      "an unknown set state",
      // Deliberately outside the type: the refusal is what is tested.
      (p) => writeJournalFile(p, [journalledSet({ state: "done" as never })]),
      UNRECOGNIZED,
    ],
    [
      "a dismissedAt without milliseconds",
      (p) => writeJournalFile(p, [journalledSet({ state: "unknown", dismissedAt: "2025-03-01T10:00:00Z" })]),
      "Unrecognized changeset dismissal. Preserve it for recovery.",
    ],
    [
      "a dismissedAt on 30 February",
      (p) =>
        writeJournalFile(p, [journalledSet({ state: "unknown", dismissedAt: "2025-02-30T10:00:00.000Z" })]),
      "Unrecognized changeset dismissal. Preserve it for recovery.",
    ],
    [
      "an approval whose tool name has a digit",
      (p) =>
        writeJournalFile(p, [
          journalledSet({ state: "pending", approval: { ...APPROVAL, toolName: "tool2" } }),
        ]),
      "Unrecognized changeset approval. Preserve it for recovery.",
    ],
    [
      "an approval of another stage",
      (p) =>
        writeJournalFile(p, [
          journalledSet({ state: "pending", approval: { ...APPROVAL, stage: "later" as "apply" } }),
        ]),
      "Unrecognized changeset approval. Preserve it for recovery.",
    ],
    ...(["state", "phase", "direction"] as const).map(
      (member) =>
        [
          `an unknown operation ${member}`,
          (p: ReturnType<typeof tempProject>) => {
            // A fresh set for each run, because the assignment below changes the object in place.
            const set = journalledSet();
            // Deliberately outside the type: the refusal is what is tested.
            (set.operations[0] as unknown as Record<string, unknown>)[member] = "sideways";
            return writeJournalFile(p, [set]);
          },
          "Unrecognized operation progress. Preserve it for recovery.",
        ] as [string, (project: ReturnType<typeof tempProject>) => string, string],
    ),
    [
      "a blank summary",
      (p) => writeJournalFile(p, [journalledSet({ summary: "  " })]),
      "Supply a short explanation of the changeset.",
    ],
    [
      "an operation of an unregistered kind",
      (p) => {
        // The store in this test knows only VALUE_KIND, so any other kind will do, and the
        // operation is otherwise well formed.
        const set = journalledSet();
        set.operations[0]!.operation.kind = "set_device_property";
        return writeJournalFile(p, [set]);
      },
      "This operation kind is unavailable.",
    ],
    [
      "an operation its adapter refuses",
      (p) => {
        const set = journalledSet();
        // A member outside the declared fields. The sentence comes from the adapter's validate,
        // which shows that stored operations pass through it again at opening.
        membersOf(set.operations[0]!.operation).extra = true;
        return writeJournalFile(p, [set]);
      },
      "This scripted operation is malformed.",
    ],
    [
      "JSON that does not parse",
      (p) => {
        // Nothing has created the folder yet in a new project, and writing the cut-off text
        // directly would fail without it.
        fs.mkdirSync(join(p.journal, ".."), { recursive: true });
        fs.writeFileSync(p.journal, '{"schemaVersion":1,');
        return '{"schemaVersion":1,';
      },
      // The parser's own text stays out of the creator's sentence.
      "Unrecognized change history. Preserve it for recovery.",
    ],
  ];
  for (const [label, write, message] of refusals) {
    it(`refuses ${label} and leaves the file byte for byte`, () => {
      const project = tempProject();
      const written = write(project);
      const before = fs.readFileSync(project.journal);
      // Guards the test itself: if the writer had produced something else, a refusal would prove
      // nothing about the labelled case.
      assert.equal(before.toString("utf8"), written.toString());
      assert.throws(
        () => open(project),
        typeof message === "string" ? { message: inJournal(message) } : message,
      );
      assert.ok(fs.readFileSync(project.journal).equals(before));
      // The journal must be the only entry in its folder, so a refused opening may leave neither a
      // temporary file nor a backup.
      assert.deepEqual(fs.readdirSync(join(project.journal, "..")), [project.journal.split("/").at(-1)]);
    });
  }

  const NOT_REGULAR = "Change history is not a regular file, so it was not read and was left unchanged.";
  // A number is the count of sets after a successful opening, a string the sentence of a refusal.
  // Only a missing file opens, with 0 sets; an empty one is refused, because it may be what is
  // left of a real history.
  const fileStates: Record<FileState, number | string> = {
    missing: 0,
    empty: UNRECOGNIZED,
    truncated: UNRECOGNIZED,
    "invalid UTF-8": UNRECOGNIZED,
    "over the limit": TOO_LARGE,
    "a directory": NOT_REGULAR,
    "a FIFO": NOT_REGULAR,
    "a link to /dev/zero": NOT_REGULAR,
    "a dangling link": NOT_REGULAR,
    "a link to a valid file": NOT_REGULAR,
  };
  for (const state of FILE_STATES) {
    it(`opens or refuses a journal that is ${state}, leaving it as it was`, { skip: !POSIX }, () => {
      const project = tempProject();
      const valid = writeJournalFile(project, [journalledSet()]);
      // The valid file has to go first, since the state is then made at the same path. Its text is
      // passed on for the states that are derived from valid content.
      fs.rmSync(project.journal);
      makeFileState(state, project.journal, valid, 32_000_000);
      const before = pathFingerprint(project.journal);
      const expected = fileStates[state];
      if (typeof expected === "number") assert.equal(open(project).list().length, expected);
      else assert.throws(() => open(project), { message: inJournal(expected) });
      // A refusal must not replace the path either, for instance by turning a link or a directory
      // into a regular file.
      assert.equal(pathFingerprint(project.journal), before);
    });
  }

  it("refuses two adapters of one kind", () => {
    const project = tempProject();
    assert.throws(() => open(project, [valueAdapter(), valueAdapter()]), {
      message: "Duplicate operation adapter.",
    });
  });
});

describe("journal size and set limits", () => {
  /** A journal of one set (applied unless `overrides` say otherwise) padded to exactly `bytes` bytes. */
  function journalOfSize(
    project: ReturnType<typeof tempProject>,
    bytes: number,
    overrides: Partial<ChangeSet> = {},
  ): ChangeSet {
    const set = journalledSet(overrides);
    membersOf(set.operations[0]!.operation).payload = "";
    // Measured with an empty payload and the real root, whose length differs between temporary
    // folders. Each "x" adds exactly one byte and needs no escaping, so a base of 700 bytes and a
    // target of 32,000,000 give a payload of 31,999,300 characters.
    const base = Buffer.byteLength(JSON.stringify({ schemaVersion: 1, root: project.root, sets: [set] }));
    membersOf(set.operations[0]!.operation).payload = "x".repeat(bytes - base);
    const text = writeJournalFile(project, [set]);
    // Confirms that the helper wrote the same compact form that was measured; otherwise the tests
    // at the limit would be off by a few bytes without notice.
    assert.equal(Buffer.byteLength(text), bytes);
    return set;
  }

  it("opens a journal of exactly 32,000,000 bytes and refuses one byte more", () => {
    const project = tempProject();
    // The limit itself is still allowed. The second file, one byte larger, replaces this one in
    // the same project, so size is all that differs.
    journalOfSize(project, 32_000_000);
    assert.equal(open(project).list().length, 1);
    journalOfSize(project, 32_000_001);
    const before = fs.readFileSync(project.journal);
    assert.throws(() => open(project), { message: inJournal(TOO_LARGE) });
    assert.ok(fs.readFileSync(project.journal).equals(before));
  });

  const GROUPS = join("projects", "k", "semantic-world-groups.json");
  // Has the form that unresolvedJobs gives its entries, but is supplied by the test as plain text,
  // since the store only passes on what the linked files report.
  const LINKED_UNKNOWN = "editor job j-1 (unknown)";
  /** Refused for its size: the journal, the file that moves with it, and only what the files hold open. */
  const tooLarge = (unresolved: string) => (error: Error) => {
    assertTooLargeWrite(error.message, TOO_LARGE, "0123456789abcdef.json", unresolved);
    // GROUPS is a path with folders, yet the sentence names only the file itself.
    assert.ok(error.message.includes("and of semantic-world-groups.json, which recovery reads together"));
    return true;
  };

  it("refuses a proposal that would pass the limit, keeps the file and latches the store", () => {
    const project = tempProject();
    // Leaves 1,000 bytes below the limit. The payload of the proposal alone has 2,000 characters,
    // so it cannot fit, while opening the journal still works.
    journalOfSize(project, 31_999_000);
    const h = harness([], { project, value: { fields: ["payload"] }, linkedFiles: [GROUPS] });
    h.store.setLinkedUnresolved(() => [LINKED_UNKNOWN]);
    const before = fs.readFileSync(project.journal);
    h.target.values.k = 1;
    // The refused set is pending in memory only: the sentence does not name it.
    assert.throws(
      () =>
        h.store.propose("Large.", [scriptedOperation(VALUE_KIND, "k", 1, 2, { payload: "y".repeat(2000) })]),
      tooLarge(LINKED_UNKNOWN),
    );
    assert.ok(fs.readFileSync(project.journal).equals(before));
    // A write refused for its size latches the store just like a failed one, because memory now
    // holds a set that the file does not.
    assert.equal(h.store.storageFailed, true);
    assert.equal(h.store.list().length, 2, "the appended set stays in the list");
    // Changing the mode has nothing to do with the large set, which shows that the latch stops
    // other guarded calls too.
    assert.throws(() => h.store.setMode("build"), { message: STORAGE });
  });

  it("names a set as the refused write leaves it on disk, not as it stands in memory", () => {
    const project = tempProject();
    // Only 20 bytes are left. A time in ISO form with milliseconds has 24 characters, so the
    // dismissal cannot fit even before its member name is counted.
    const partial = journalOfSize(project, 31_999_980, { state: "partial" });
    const h = harness([], { project, value: { fields: ["payload"] }, linkedFiles: [GROUPS] });
    const before = fs.readFileSync(project.journal);
    // Dismissing adds its time stamp, past the limit: the file still holds the set open.
    assert.throws(() => h.store.dismiss(partial.id), tooLarge(`change set ${partial.id} (partial)`));
    assert.ok(fs.readFileSync(project.journal).equals(before));
  });

  // Of the 200 places, 199 are filled on disk and one through propose, so the test crosses the
  // limit by the normal route. The 201st is refused although every set is already rejected:
  // settled sets are not cleared away to make room.
  it("refuses the 201st set with the history-full sentence and never removes a set", () => {
    const project = tempProject();
    writeJournalFile(
      project,
      Array.from({ length: 199 }, () => journalledSet({ state: "rejected" })),
    );
    const h = harness([], { project });
    h.target.values.k = 1;
    const last = h.store.propose("The 200th.", [scriptedOperation(VALUE_KIND, "k", 1, 2)]);
    // Settles the 200th set, so that no pending change is around when the next proposal is
    // refused.
    h.store.reject(last.id);
    assert.throws(
      () => h.store.propose("The 201st.", [scriptedOperation(VALUE_KIND, "k", 1, 2)]),
      (error: Error) =>
        error.message.startsWith(
          "Change history is full. Preserve the journal before starting another project history. File: ",
        ),
    );
    assert.equal(h.store.list().length, 200);
    assert.equal(readJournal(project).sets.length, 200);
  });
});

describe("the storage-failure latch", () => {
  it("keeps the last good journal, refuses all guarded work, and a new store opens what was last written", async () => {
    // The rename reads this through a callback, so the test can break and repair the disk while
    // the same store stays open.
    let failing = false;
    const h = harness([], { rename: failingRename(() => failing) });
    h.target.values.a = 1;
    const first = h.store.propose("First.", [scriptedOperation(VALUE_KIND, "a", 1, 2)]);
    h.store.reject(first.id);
    const good = fs.readFileSync(h.project.journal);
    // Switched on only after a good journal exists, so there is something that the failed write
    // must preserve.
    failing = true;
    assert.throws(() => h.store.propose("Second.", [scriptedOperation(VALUE_KIND, "b", 1, 2)]), {
      message: UNSAVED,
    });
    // From here renames would work again. The refusals below therefore come from the latch and not
    // from the disk, and the latch does not lift by itself.
    failing = false;
    assert.equal(h.store.storageFailed, true);
    // The second set stays in the list although its write failed. Memory and file now disagree,
    // which is why further work has to wait for a reopening.
    assert.equal(h.store.list().length, 2);
    assert.ok(fs.readFileSync(h.project.journal).equals(good));
    const refused: Array<() => unknown> = [
      () => h.store.propose("Third.", [scriptedOperation(VALUE_KIND, "c", 1, 2)]),
      () => h.store.reject(first.id),
      () => h.store.dismiss(first.id),
      () => h.store.setMode("ask"),
      () => h.store.ready(first.id),
    ];
    // These calls throw at once, while the three in the next loop return promises, so their
    // refusal has to be awaited as a rejection.
    for (const call of refused) assert.throws(call, { message: STORAGE });
    for (const call of [
      () => h.store.apply(first.id),
      () => h.store.undo(first.id),
      () => h.store.keep(first.id),
    ]) {
      await assert.rejects(call, { message: STORAGE });
    }
    assert.ok(fs.readFileSync(h.project.journal).equals(good), "nothing more was written");
    // A refused apply, undo or keep must not leave the store marked as busy.
    assert.equal(h.store.isBusy(), false);
    // A new store starts from the file, so it holds only the first set and forgets the second,
    // which was never saved.
    assert.deepEqual(
      h
        .reopen()
        .list()
        .map((set) => set.id),
      [first.id],
    );
  });
});

describe("recording an approval", () => {
  it("refuses a malformed approval when it is recorded, so the journal stays readable", () => {
    const h = harness();
    h.target.values.k = 1;
    const set = h.store.propose("Raise it.", [scriptedOperation(VALUE_KIND, "k", 1, 2)]);
    // Taken after the proposal, so the comparison after the loop shows that none of the four
    // malformed approvals reached the file.
    const before = fs.readFileSync(h.project.journal);
    for (const bad of [
      { ...APPROVAL, toolName: "tool2" },
      { ...APPROVAL, fingerprint: "A".repeat(64) },
      { ...APPROVAL, id: "approval-1" },
      null,
    ]) {
      // Deliberately outside the type: the refusal is what is tested.
      assert.throws(() => h.store.setApproval(set.id, bad as never), {
        message: "The review approval is malformed, so it was not recorded. Request a fresh review.",
      });
    }
    assert.ok(fs.readFileSync(h.project.journal).equals(before));
    // Recorded on the same set after four refusals, which shows that a malformed approval neither
    // latches the store nor spoils the review.
    h.store.setApproval(set.id, { ...APPROVAL });
    const reopened = h.reopen().list()[0]!;
    assert.equal(reopened.state, "pending", "an approved review is still open after a restart");
    assert.deepEqual(reopened.approval, APPROVAL);
  });

  it("stores an apply approval only on a pending set and a keep approval only on an unsaved run", () => {
    const h = harness();
    h.target.values.k = 1;
    const set = h.store.propose("Raise it.", [scriptedOperation(VALUE_KIND, "k", 1, 2)]);
    // The set is pending, so the "keep" stage does not fit it although the approval is well
    // formed. After the rejection below, "apply" does not fit any longer either.
    assert.throws(() => h.store.setApproval(set.id, { ...APPROVAL, stage: "keep" }), {
      message: "This change is not awaiting review.",
    });
    h.store.reject(set.id);
    assert.throws(() => h.store.setApproval(set.id, { ...APPROVAL }), {
      message: "This change is not awaiting review.",
    });
  });
});

describe("a legacy Verse history", () => {
  // Gives a valid UUID only while n is a single digit, which fills the last group to twelve
  // characters; the tests that expect an upgrade stay within that.
  const legacyId = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
  function legacyEntry(n: number, state: string, extra: Record<string, unknown> = {}) {
    return {
      id: legacyId(n),
      summary: `Change ${n}.`,
      createdAt: "2024-11-02T09:00:00.000Z",
      path: `Content/game_${n}.verse`,
      before: "old",
      after: "new",
      revision: "r".repeat(64),
      state,
      ...extra,
    };
  }
  function writeLegacy(
    project: ReturnType<typeof tempProject>,
    changes: unknown[],
    root: unknown = project.root,
  ) {
    fs.mkdirSync(join(project.journal, ".."), { recursive: true });
    // Indented on purpose or not, this text differs from the compact form the store writes, so a
    // backup that was serialised again instead of copied would not match the returned bytes.
    const bytes = Buffer.from(JSON.stringify({ root, changes }, null, 2));
    fs.writeFileSync(project.journal, bytes);
    return bytes;
  }

  it("upgrades every legacy state, keeps the old bytes in a private backup first, and backs up only once", () => {
    const project = tempProject();
    // The position in this list becomes n, so "compile_failed" is entry 3, which the detailed
    // comparison below picks out by that number.
    const states = ["pending", "applying", "applied", "compile_failed", "unknown", "rejected", "undone"];
    const diagnostics = [{ severity: "Error", message: "Unknown identifier." }];
    const bytes = writeLegacy(
      project,
      states.map((state, n) =>
        legacyEntry(n, state, state === "compile_failed" ? { diagnostics, message: "Failed." } : {}),
      ),
    );
    const sets = new ChangeSetStore(project.root, project.journal, [verseAdapter()]).list();
    // The right column is the state of the single operation made from each entry. A failed compile
    // still counts as "applied", because its source was written, and a legacy "pending" has no
    // approval, so it is rejected like any unapproved review.
    assert.deepEqual(
      sets.map((set) => [set.state, set.operations[0]!.state]),
      [
        ["rejected", "pending"],
        ["unknown", "unknown"],
        ["applied", "applied"],
        ["compile_failed", "applied"],
        ["unknown", "unknown"],
        ["rejected", "not_applied"],
        ["undone", "reverted"],
      ],
    );
    assert.equal(sets[0]!.message, "Review expired when the app closed. Request a fresh proposal.");
    assert.equal(sets[1]!.message, STOPPED);
    // The set's id is reused for its one operation. Diagnostics and message move onto the
    // operation, and the message is kept on the set as well.
    assert.deepEqual(sets[3]!.operations[0], {
      operation: {
        id: legacyId(3),
        dependsOn: [],
        kind: "verse_file",
        path: "Content/game_3.verse",
        before: "old",
        after: "new",
        revision: "r".repeat(64),
      },
      state: "applied",
      diagnostics,
      message: "Failed.",
    });
    assert.equal(sets[3]!.message, "Failed.");

    // The name contains the hash of the old bytes, so the same history leads to the same backup
    // file however often the upgrade is tried.
    const backup = legacyBackupPath(project.journal, bytes);
    assert.equal(backup, `${project.journal}.verse-v0-${sha256Hex(bytes)}.bak`);
    assert.ok(fs.readFileSync(backup).equals(bytes));
    assert.equal(fs.statSync(backup).mode & 0o777, 0o600);
    assert.equal(readJournal(project).schemaVersion, 1);

    // The journal now has schemaVersion 1, so this opening has nothing to upgrade and the folder
    // still holds two entries.
    new ChangeSetStore(project.root, project.journal, [verseAdapter()]);
    assert.equal(fs.readdirSync(join(project.journal, "..")).length, 2, "the journal and one backup");
  });

  it("opens beside an identical backup and refuses, leaving both files, beside a different one", () => {
    const project = tempProject();
    const bytes = writeLegacy(project, [legacyEntry(1, "applied")]);
    const backup = legacyBackupPath(project.journal, bytes);
    // The state after an upgrade that stopped between writing the backup and replacing the
    // journal. The next opening must carry on with that backup instead of refusing it or adding
    // another.
    fs.writeFileSync(backup, bytes);
    new ChangeSetStore(project.root, project.journal, [verseAdapter()]);
    assert.ok(fs.readFileSync(backup).equals(bytes));
    assert.equal(fs.readdirSync(join(project.journal, "..")).length, 2);

    const other = tempProject();
    const legacy = writeLegacy(other, [legacyEntry(1, "applied")]);
    const otherBackup = legacyBackupPath(other.journal, legacy);
    // The name promises the hash of the legacy bytes but the content is different. Overwriting it
    // could destroy the only copy of something, so neither file may change.
    fs.writeFileSync(otherBackup, "something else");
    assert.throws(() => new ChangeSetStore(other.root, other.journal, [verseAdapter()]), {
      message: "Legacy history backup differs. Preserve both files for recovery.",
    });
    assert.ok(fs.readFileSync(other.journal).equals(legacy));
    assert.equal(fs.readFileSync(otherBackup, "utf8"), "something else");
  });

  it("is not blocked by a half-written backup left by a crash", () => {
    const project = tempProject();
    const bytes = writeLegacy(project, [legacyEntry(1, "applied")]);
    const backup = legacyBackupPath(project.journal, bytes);
    // What a crash during the backup write leaves behind: only a partial temporary file.
    fs.writeFileSync(`${backup}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`, bytes.subarray(0, 5));
    // The partial file has a longer name than the backup, so it is not mistaken for one, and the
    // full backup is written beside it.
    new ChangeSetStore(project.root, project.journal, [verseAdapter()]);
    assert.ok(fs.readFileSync(backup).equals(bytes));
    assert.equal(readJournal(project).schemaVersion, 1);
  });

  // The writers return nothing here; the loop reads the bytes back from disk. "Source history"
  // marks a fault in the file as a whole, "source result" one in an entry. The last row is a
  // well-formed legacy file of another project, hence the general sentence.
  const legacyRefusals: Array<[string, (project: ReturnType<typeof tempProject>) => void, string]> = [
    [
      "a root that is not text",
      (p) => writeLegacy(p, [], 7),
      "Unrecognized legacy source history. Preserve it for recovery.",
    ],
    [
      "more than 200 entries",
      (p) =>
        writeLegacy(
          p,
          Array.from({ length: 201 }, (_, n) => legacyEntry(n, "applied")),
        ),
      "Unrecognized legacy source history. Preserve it for recovery.",
    ],
    [
      "a missing entry",
      (p) => writeLegacy(p, [null]),
      "Unrecognized legacy source result. Preserve it for recovery.",
    ],
    [
      "an entry of another state",
      (p) => writeLegacy(p, [legacyEntry(1, "ran_unsaved")]),
      "Unrecognized legacy source result. Preserve it for recovery.",
    ],
    [
      "a message that is not text",
      (p) => writeLegacy(p, [legacyEntry(1, "applied", { message: 3 })]),
      "Unrecognized legacy source result. Preserve it for recovery.",
    ],
    [
      "diagnostics without text severities",
      (p) => writeLegacy(p, [legacyEntry(1, "applied", { diagnostics: [{ severity: 2, message: "x" }] })]),
      "Unrecognized legacy source result. Preserve it for recovery.",
    ],
    ["another root", (p) => writeLegacy(p, [], `${p.root}-other`), UNRECOGNIZED],
  ];
  for (const [label, write, message] of legacyRefusals) {
    it(`refuses a legacy history with ${label} and writes nothing`, () => {
      const project = tempProject();
      write(project);
      const before = fs.readFileSync(project.journal);
      assert.throws(() => new ChangeSetStore(project.root, project.journal, [verseAdapter()]), {
        message: inJournal(message),
      });
      assert.ok(fs.readFileSync(project.journal).equals(before));
      // The whole history is checked before the backup is made, so a refused one leaves the
      // journal alone in its folder.
      assert.equal(fs.readdirSync(join(project.journal, "..")).length, 1, "no backup was written");
    });
  }
});
