/*
 * Checks the journal that keeps execution groups on disk: what it accepts, how a group moves
 * through its states and how it behaves when the file is damaged, full or changed by someone else.
 * Tests build a plan, create a group from it, record a child change set per chunk, and then feed
 * the change sets back through recover, which is what moves the group on. Stores opened on the
 * same path share nothing but the file, so opening another one shows what was really saved, or
 * plays a second writer. Time comes from a manual clock, which makes the stamps exact.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { partialOperation } from "../../test/support/changes/partial-operation.ts";
import {
  FILE_STATES,
  makeFileState,
  opens,
  POSIX,
  pathFingerprint,
} from "../../test/support/hostile-files.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { assertTooLargeWrite } from "../../test/support/refusal.ts";
import { randomId } from "../common/hash.ts";
import { damagedRecoverySentence } from "../common/store-file.ts";
import type { ChangeSet, ChangeSetState } from "./change-set.ts";
import {
  APPLIED_NOT_CANCELLABLE,
  CANNOT_DISPATCH,
  CHANGE_TAKEN,
  CHUNK_COVER,
  CHUNK_DEPENDENCIES,
  CHUNK_MISMATCH,
  CHUNK_SHAPE,
  CHUNK_TAKEN,
  CONFLICT,
  CORRUPT,
  type ExecutionGroup,
  ExecutionGroupStoreConflictError,
  ExecutionGroupStoreCorruptError,
  FOREIGN_CHUNK,
  HISTORY_FULL,
  MANIFEST_IDS,
  MANIFEST_LIMIT,
  MAX_FILE_BYTES,
  NOT_FOUND,
  NOT_JOURNALED,
  PLAN_SHAPE,
  projectState,
  REVIEW_MISMATCH,
  TOO_MANY,
  validatePlan,
  WAITING,
  WAS_CANCELLED,
  WorldExecutionGroupStore,
} from "./execution-group-store.ts";
import { type ExecutionGroupPlan, type LogicalOperation, planExecutionGroup } from "./execution-plan.ts";

const effect = (id: string) => ({ kind: "verse_file", summary: `Write ${id}.`, targetKeys: [id] });
/** A plan of `count` entries; with `chained`, each depends on the one before (so chunks chain too). */
function makePlan(count: number, chained = true): ExecutionGroupPlan {
  // The ids are random, so plans made for different groups have no operation in common.
  const ids = Array.from({ length: count }, () => randomId()).sort();
  // In a chained plan of 12, entry 10 opens the second chunk and depends on entry 9 in the first,
  // so chunk-2 must wait. Without chaining both chunks are free from the start.
  const operations: LogicalOperation[] = ids.map((id, i) => ({
    id,
    dependsOn: chained && i > 0 ? [ids[i - 1]!] : [],
    effect: effect(id),
  }));
  return planExecutionGroup({
    planHash: "hash",
    compilerVersion: "c 1",
    ownershipScope: "world",
    operations,
  });
}

/**
 * The id can be passed in so that a test can reuse a change id, or give one change set in two
 * different states.
 */
function child(
  operationIds: readonly string[],
  state: ChangeSetState = "pending",
  id = randomId(),
): ChangeSet {
  // The operations stay pending whatever state is asked for, so what a group takes over from such
  // a set comes from the set's own state.
  return {
    schemaVersion: 1,
    id,
    summary: "A child.",
    createdAt: "2026-12-31T10:00:00.000Z",
    state,
    operations: operationIds.map((opId) => ({
      operation: partialOperation(opId, "verse_file"),
      state: "pending",
    })),
  };
}

describe("execution-group journal", () => {
  let folder: string;
  let file: string;
  let clock: ManualClock;
  // The constructor reads and checks the file, so a damaged journal already throws here and not at
  // the first call.
  const open = () => new WorldExecutionGroupStore(file, clock);
  // Reads the file without going through a store, so that the saved revision can be compared with
  // no help from the code under test.
  const onDisk = () =>
    JSON.parse(fs.readFileSync(file, "utf8")) as { revision: number; groups: ExecutionGroup[] };
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-groups-"));
    // The folders below the temporary one do not exist yet; the store has to create them with its
    // first write.
    file = join(folder, "projects", "key", "semantic-world-groups.json");
    clock = new ManualClock();
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("writes a journal of exactly 2,000,000 bytes, reads it back, and refuses one byte more", () => {
    // The compiler version serves as padding, because its length can be chosen freely without
    // breaking the plan.
    const sized = (compilerVersion: string): ExecutionGroupPlan => ({ ...makePlan(1), compilerVersion });
    // The text's length grows one for one with the compiler version; the ids and times are of fixed length.
    const probe = join(folder, "probe.json");
    new WorldExecutionGroupStore(probe, clock).create(sized("c"));
    // Everything in the text except the one-letter version. If this were 900, a version of
    // 2,000,000 - 900 = 1,999,100 letters would fill the file exactly. Both files are at revision
    // 1, so that number takes the same room in each.
    const frame = fs.readFileSync(probe, "utf8").trimEnd().length - 1;
    const store = open();
    const held = store.create(sized("c".repeat(MAX_FILE_BYTES - frame)));
    // Trailing white space is trimmed before measuring, so a final newline does not count towards
    // the limit.
    assert.equal(Buffer.byteLength(fs.readFileSync(file, "utf8").trimEnd()), MAX_FILE_BYTES);
    const reopened = open();
    assert.equal(reopened.list().length, 1);
    // Nothing more fits: the next group is refused, naming the file and the group still waiting in it (not
    // the refused one), and the file stays as it was.
    const before = fs.readFileSync(file);
    assert.throws(
      () => reopened.create(makePlan(1)),
      (error: Error) => {
        // The exact class matters: a full journal is neither corrupt nor in conflict, and callers
        // can tell these apart by the error's type.
        assert.equal(error.constructor, Error);
        assertTooLargeWrite(
          error.message,
          "Execution group history exceeds its storage limit.",
          "semantic-world-groups.json",
          `execution group ${held.id} (prepared)`,
        );
        return true;
      },
    );
    assert.deepEqual(fs.readFileSync(file), before);
  });

  it("reads a missing file as revision 0 and writes compact revisions from 1, mode 0600", () => {
    const store = open();
    assert.deepEqual(store.list(), []);
    const plan = makePlan(12);
    const group = store.create(plan);
    assert.equal(group.state, "prepared");
    // The stamp is the manual clock's starting time, which proves that the store asks the clock it
    // was given.
    assert.equal(group.createdAt, "2026-12-31T10:00:00.000Z");
    assert.deepEqual(group.plan, plan);
    const text = fs.readFileSync(file, "utf8");
    assert.ok(!text.includes("\n  "), "no indentation");
    // Comparing the key list as an array fixes the order of the fields too.
    assert.deepEqual(Object.keys(JSON.parse(text)), ["schemaVersion", "revision", "groups"]);
    assert.equal(onDisk().revision, 1);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // A second store can know the group only from the file, so equality here means that no field
    // is lost on the way.
    assert.deepEqual(open().get(group.id), group);
    assert.throws(() => store.get("nope"), { message: NOT_FOUND });
  });

  it("refuses unreadable, oversized or invalid files and leaves them byte for byte", () => {
    const store = open();
    // Twelve entries give two chunks and the next group's three give one. The cases below need a
    // recorded child, and a second group that can be made to clash with the first.
    const first = store.create(makePlan(12));
    const second = store.create(makePlan(3));
    store.recordChild(first.id, "chunk-1", child(first.plan.chunks[0]!.operationIds));
    const valid = onDisk();
    // Each case damages its own clone, so one edit cannot leak into the next and every refusal has
    // a single cause.
    const edit = (change: (doc: typeof valid) => void) => {
      const doc = structuredClone(valid);
      change(doc);
      return JSON.stringify(doc);
    };
    // The functions only describe the damage; the loop below runs each one on a freshly written
    // valid file.
    const cases: [string, () => void][] = [
      ["invalid JSON", () => fs.writeFileSync(file, "{")],
      [
        "one byte over 2,000,000",
        () => fs.writeFileSync(file, `${JSON.stringify(valid)}${" ".repeat(2_000_001)}`.slice(0, 2_000_001)),
      ],
      [
        "a second group with the same id",
        () =>
          fs.writeFileSync(
            file,
            edit((doc) => (doc.groups[1]!.id = first.id)),
          ),
      ],
      [
        "a child whose operationIds differ from its chunk",
        () =>
          fs.writeFileSync(
            file,
            edit((doc) => doc.groups[0]!.children[0]!.operationIds.reverse()),
          ),
      ],
      [
        "a change id used in two groups",
        () =>
          fs.writeFileSync(
            file,
            edit((doc) =>
              doc.groups[1]!.children.push({
                ...doc.groups[0]!.children[0]!,
                operationIds: second.plan.chunks[0]!.operationIds,
              }),
            ),
          ),
      ],
      [
        "an unknown group state",
        () =>
          fs.writeFileSync(
            file,
            // Deliberately outside the type: the refusal is what is tested.
            edit((doc) => (doc.groups[0]!.state = "done" as never)),
          ),
      ],
      [
        "a stopping sentence that is not text",
        () =>
          fs.writeFileSync(
            file,
            // Deliberately outside the type: the refusal is what is tested.
            edit((doc) => (doc.groups[0]!.stopReason = 7 as never)),
          ),
      ],
      [
        "a revision that is not an integer",
        () =>
          fs.writeFileSync(
            file,
            edit((doc) => (doc.revision = 1.5)),
          ),
      ],
      [
        "a plan whose review no longer matches",
        () =>
          fs.writeFileSync(
            file,
            edit((doc) => (doc.groups[0]!.plan.review.totalOperations = 11)),
          ),
      ],
      [
        "a directory",
        () => {
          fs.rmSync(file);
          // The path exists but cannot be read as a file. It must not pass for a missing journal,
          // which would open as an empty one.
          fs.mkdirSync(file);
        },
      ],
    ];
    for (const [name, damage] of cases) {
      // The recursive removal also clears a directory, so the cases do not depend on their order.
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, JSON.stringify(valid));
      damage();
      // A directory has no bytes to read, so a fixed word stands for it in the comparison.
      const before = fs.statSync(file).isDirectory() ? "dir" : fs.readFileSync(file);
      assert.throws(open, (error: unknown) => {
        assert.ok(error instanceof ExecutionGroupStoreCorruptError, name);
        // The message is the same for every kind of damage and names the file; the last argument
        // tells which case failed.
        assert.equal(
          (error as Error).message,
          damagedRecoverySentence(CORRUPT, "semantic-world-groups.json"),
          name,
        );
        return true;
      });
      assert.deepEqual(fs.statSync(file).isDirectory() ? "dir" : fs.readFileSync(file), before, name);
    }
  });

  it("opens or refuses every hostile file state, leaving the path as it was", { skip: !POSIX }, () => {
    // The valid bytes hold one group, which is why a state that opens must list one group, or none
    // where the file is missing.
    open().create(makePlan(3));
    const valid = fs.readFileSync(file);
    for (const [index, state] of FILE_STATES.entries()) {
      // Each state gets a folder of its own, so whatever is set up for one cannot affect the next.
      const path = join(folder, `state-${index}`, "semantic-world-groups.json");
      makeFileState(state, path, valid, 2_000_000);
      const before = pathFingerprint(path);
      if (opens(state)) {
        assert.equal(new WorldExecutionGroupStore(path).list().length, state === "missing" ? 0 : 1, state);
      } else {
        assert.throws(
          () => new WorldExecutionGroupStore(path),
          (error: unknown) => error instanceof ExecutionGroupStoreCorruptError,
          state,
        );
      }
      // Checked after opening as well as after a refusal: merely reading a journal must not
      // rewrite or repair it.
      assert.equal(pathFingerprint(path), before, state);
    }
  });

  it("holds plans to their rules and the journal to its bounds", () => {
    // Twelve independent entries give chunks of ten and two, so there is a second chunk to damage.
    const plan = makePlan(12, false);
    const broken = (change: (copy: ExecutionGroupPlan) => void) => {
      const copy = structuredClone(plan);
      change(copy);
      return copy;
    };
    // Some edits break more than one rule, and the expected message then fixes the order of the
    // checks. Emptying the second chunk also leaves two entries uncovered, yet the shape is
    // reported because it is checked before the cover.
    const cases: [string, unknown, string][] = [
      ["a long plan hash", broken((p) => (p.planHash = "h".repeat(257))), PLAN_SHAPE],
      ["another chunk size", broken((p) => (p.maxOperationsPerChunk = 11)), PLAN_SHAPE],
      ["a repeated manifest id", broken((p) => (p.manifest[1]!.id = p.manifest[0]!.id)), MANIFEST_IDS],
      ["an empty chunk", broken((p) => (p.chunks[1]!.operationIds = [])), CHUNK_SHAPE],
      ["a repeated chunk id", broken((p) => (p.chunks[1]!.id = "chunk-1")), CHUNK_SHAPE],
      ["chunks out of order", broken((p) => p.chunks.reverse()), CHUNK_COVER],
      [
        "a dependency on a missing chunk",
        broken((p) => p.chunks[1]!.dependsOnChunkIds.push("chunk-9")),
        CHUNK_DEPENDENCIES,
      ],
      ["another effect", broken((p) => (p.review.effects[0]!.summary = "Other.")), REVIEW_MISMATCH],
    ];
    for (const [name, candidate, message] of cases) {
      assert.throws(() => validatePlan(candidate), { message }, name);
    }
    const store = open();
    // The refused plan takes no place in the history, so the hundred groups created next fill it
    // exactly.
    assert.throws(() => store.create(makePlan(1001, false)), { message: MANIFEST_LIMIT });
    for (let i = 0; i < 100; i += 1) store.create(makePlan(1));
    // The hundred-and-first group is refused. Only the start of the message is compared, since the
    // path and advice after it vary.
    assert.throws(
      () => store.create(makePlan(1)),
      (error: Error) => error.message.startsWith(`${HISTORY_FULL} File: `),
    );
    assert.equal(onDisk().groups.length, 100);
  });

  it("dispatches chunks once, in order, and only after what they depend on applied", () => {
    const store = open();
    const independent = store.create(makePlan(12, false));
    const [one, two] = independent.plan.chunks;
    store.recordChild(independent.id, "chunk-1", child(one!.operationIds));
    assert.equal(
      store.nextChunk(independent.id)?.id,
      "chunk-2",
      "chunk-2 does not wait on a pending chunk-1",
    );
    assert.equal(store.get(independent.id).state, "applying");

    const chained = store.create(makePlan(12));
    const ids = chained.plan.chunks.map((chunk) => chunk.operationIds);
    assert.equal(store.nextChunk(chained.id)?.id, "chunk-1");
    // Built here but recorded only after the refusals, so each of them meets a group that has no
    // child yet.
    const first = child(ids[0]!);
    // The eleven operations also differ from the chunk's ids, but the count is reported, so it is
    // checked first. Each call would otherwise change the group, which is why the revision is
    // compared around the loop.
    const refusals: [string, () => unknown, string][] = [
      ["another group's chunk", () => store.recordChild(chained.id, "chunk-9", first), FOREIGN_CHUNK],
      [
        "the chunk's ids in another order",
        () => store.recordChild(chained.id, "chunk-1", child([...ids[0]!].reverse())),
        CHUNK_MISMATCH,
      ],
      [
        "eleven operations",
        () => store.recordChild(chained.id, "chunk-1", child([...ids[0]!, randomId()])),
        TOO_MANY,
      ],
      [
        "no operation list",
        // Deliberately outside the type: the refusal is what is tested.
        () => store.recordChild(chained.id, "chunk-1", { id: "x" } as never),
        NOT_JOURNALED,
      ],
      [
        "chunk-2 before chunk-1 applied",
        () => store.recordChild(chained.id, "chunk-2", child(ids[1]!)),
        WAITING,
      ],
      [
        "a change id of another group",
        () =>
          store.recordChild(
            chained.id,
            "chunk-1",
            child(ids[0]!, "pending", store.get(independent.id).children[0]!.changeId),
          ),
        CHANGE_TAKEN,
      ],
    ];
    const revision = onDisk().revision;
    for (const [name, record, message] of refusals) assert.throws(record, { message }, name);
    assert.equal(onDisk().revision, revision, "refusals write nothing");

    // The same chunk and change set are accepted now, so the refused attempts left nothing behind
    // in memory either.
    store.recordChild(chained.id, "chunk-1", first);
    assert.equal(store.nextChunk(chained.id), undefined, "chunk-2 waits for chunk-1 to apply");
    // This child has a new change id, so it is the chunk that is taken and not the change.
    assert.throws(() => store.recordChild(chained.id, "chunk-1", child(ids[0]!)), { message: CHUNK_TAKEN });
    assert.throws(
      () => open().recordChild(chained.id, "chunk-1", child(ids[0]!)),
      { message: CHUNK_TAKEN },
      "after a reopening",
    );

    const reopened = open();
    // Children are matched by change id. The second set here was never recorded by a group,
    // although its operations are those of a known chunk.
    reopened.recover([{ ...first, state: "applied" }, child(two!.operationIds)]);
    assert.equal(reopened.nextChunk(chained.id)?.id, "chunk-2");
    const second = child(ids[1]!);
    reopened.recordChild(chained.id, "chunk-2", second);
    // The list stands for the whole change journal. Leaving out the first set would turn its child
    // to unknown, so both are passed.
    const done = reopened.recover([
      { ...first, state: "applied" },
      { ...second, state: "applied" },
    ]);
    assert.equal(done.find((group) => group.id === chained.id)!.state, "applied");
    assert.throws(() => reopened.cancel(chained.id), { message: APPLIED_NOT_CANCELLABLE });
    // The chunk already has a child as well, but the finished group is the reason given, so the
    // group's state is checked before the chunk.
    assert.throws(() => reopened.recordChild(chained.id, "chunk-2", child(ids[1]!)), {
      message: CANNOT_DISPATCH,
    });
    assert.equal(reopened.nextChunk(chained.id), undefined);
  });

  it("cancels once, durably, and stops every later chunk", () => {
    const store = open();
    // The chunks are independent, so when chunk-2 is refused later, only the cancellation can be
    // the cause and not a wait for chunk-1.
    const group = store.create(makePlan(12, false));
    store.recordChild(group.id, "chunk-1", child(group.plan.chunks[0]!.operationIds));
    // One second passes so that the time of cancelling differs from the time of creation.
    clock.advance(1000);
    const cancelled = store.cancel(group.id);
    assert.equal(cancelled.state, "cancelled");
    assert.equal(cancelled.cancelledAt, "2026-12-31T10:00:01.000Z");
    const revision = onDisk().revision;
    // If the second cancel stamped the group again, it would read 10:00:02 and the comparison
    // would fail.
    clock.advance(1000);
    assert.deepEqual(store.cancel(group.id), cancelled, "a second cancel changes nothing");
    assert.equal(onDisk().revision, revision, "and writes nothing");
    const reopened = open();
    assert.equal(reopened.nextChunk(group.id), undefined);
    assert.throws(
      () => reopened.recordChild(group.id, "chunk-2", child(group.plan.chunks[1]!.operationIds)),
      {
        message: WAS_CANCELLED,
      },
    );
    // No child has been recorded for this group, so cancelling does not require a dispatch.
    const prepared = reopened.create(makePlan(2));
    assert.equal(reopened.cancel(prepared.id).state, "cancelled", "a prepared group");
    assert.equal(cancelled.stopReason, undefined, "a cancel without a reason records none");
  });

  it("keeps the first stopping sentence, bounded, across a reopen", () => {
    const store = open();
    const group = store.create(makePlan(12, false));
    store.recordChild(group.id, "chunk-1", child(group.plan.chunks[0]!.operationIds));
    // The sentence has 31 characters and the repeated part 300 times 6, together 1831, so the
    // bound of 1000 really cuts it.
    const long = `A check refused the next child.${" More.".repeat(300)}`;
    assert.equal(store.cancel(group.id, long).stopReason, long.slice(0, 1000));
    // A later cancel must not replace the reason, because the first one tells what actually
    // stopped the group.
    assert.equal(store.cancel(group.id, "Another reason.").stopReason, long.slice(0, 1000));
    assert.equal(open().get(group.id).stopReason, long.slice(0, 1000));
  });

  it("projects the change journal onto the groups, and writes only when something changed", () => {
    const store = open();
    // The child is recorded as pending under the id of a set that may already be further on. The
    // journal thus lags behind until recover brings the two together.
    const make = (state: ChangeSetState) => {
      const group = store.create(makePlan(12, false));
      const set = child(group.plan.chunks[0]!.operationIds, state);
      store.recordChild(group.id, "chunk-1", child(group.plan.chunks[0]!.operationIds, "pending", set.id));
      return { group, set };
    };
    const missing = make("pending");
    const partial = make("partial");
    const shared = make("applied");
    // The set of the first group is left out on purpose; its child then points to a change that
    // nobody can show.
    const all = () => [partial.set, shared.set];
    store.recover(all());
    const state = (id: string) => store.get(id).state;
    assert.equal(state(missing.group.id), "unknown", "a child without its change set");
    assert.equal(store.get(missing.group.id).children[0]!.state, "unknown");
    assert.equal(state(partial.group.id), "partial");
    // The first chunk has applied but the second has no child yet, so the group is still under
    // way.
    assert.equal(state(shared.group.id), "applying");

    // One change id twice: conflict, except for a group already final.
    const twice = [...all(), shared.set, partial.set];
    const recovered = store.recover(twice);
    assert.equal(recovered.find((group) => group.id === shared.group.id)!.state, "conflict");
    assert.equal(state(partial.group.id), "partial", "a final state is kept");
    assert.equal(state(missing.group.id), "unknown", "for good");
    // The lost set turns up again as applied, but a group that once became unknown does not
    // resume, since dispatching more on top of it could build on a wrong state.
    store.recover([{ ...missing.set, state: "applied" }]);
    assert.equal(state(missing.group.id), "unknown", "an unknown group stays unknown");

    const revision = onDisk().revision;
    const updated = store.get(shared.group.id).updatedAt;
    // Five seconds pass so that any group stamped again without a change would show it.
    clock.advance(5000);
    store.recover(twice);
    // The call before had brought the missing set back and this list lacks it again, so that child
    // changes once more while its group stays unknown.
    assert.equal(onDisk().revision, revision + 1, "one write for the missing child's change");
    assert.equal(store.get(missing.group.id).updatedAt, "2026-12-31T10:00:05.000Z");
    store.recover(twice);
    assert.equal(onDisk().revision, revision + 1, "nothing changed, nothing written");
    // The write for one group must not touch the stamp of another that did not change.
    assert.equal(store.get(shared.group.id).updatedAt, updated);

    const text = fs.readFileSync(file, "utf8");
    // Parsing and writing the text again has to give the same bytes, followed by one newline. A
    // saved text that was joined wrongly would differ or fail to parse.
    assert.equal(text, `${JSON.stringify(JSON.parse(text))}\n`, "the reused group texts write plain JSON");

    // The projection is called directly on a copy, so neither the store nor the file changes. The
    // copy also carries the group's stored state, which is conflict by now.
    const undone = projectState({
      ...store.get(shared.group.id),
      children: [{ ...store.get(shared.group.id).children[0]!, state: "undone" }],
    });
    assert.equal(undone, "conflict");
  });

  it("latches after another writer: every later save fails and list keeps what it held", () => {
    const store = open();
    const group = store.create(makePlan(12, false));
    const mine = fs.readFileSync(file);
    // This store reads revision 1 and its create writes revision 2, while the first store still
    // believes that the file is at 1.
    const other = open();
    other.create(makePlan(2));
    const written = fs.readFileSync(file);
    const conflict = (run: () => unknown) =>
      assert.throws(
        run,
        (error: unknown) =>
          error instanceof ExecutionGroupStoreConflictError && (error as Error).message === CONFLICT,
      );
    // Cancelling, creating and recording are each tried, because each of them saves the whole
    // journal and would wipe out the other writer's group.
    conflict(() => store.cancel(group.id));
    conflict(() => store.create(makePlan(1)));
    conflict(() => store.recordChild(group.id, "chunk-1", child(group.plan.chunks[0]!.operationIds)));
    assert.deepEqual(fs.readFileSync(file), written, "the other writer's file stays");
    // The refused cancel must not show in memory either: the group is still prepared, and the
    // other writer's group is not taken in.
    assert.deepEqual(
      store.list().map((held) => [held.id, held.state]),
      [[group.id, "prepared"]],
    );
    // The latch belongs to one store and not to the file, so a newly opened store reads both
    // groups and can go on.
    assert.equal(open().list().length, 2);
    // The file put back as this store last wrote it: the revision matches again, but the other writer
    // may still hold its group, so this store still writes nothing.
    fs.writeFileSync(file, mine);
    conflict(() => store.cancel(group.id));
    assert.deepEqual(fs.readFileSync(file), mine);
  });
});
