import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type GroupRequest, groupJournal, planOf } from "../../test/support/changes/group-fixture.ts";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import { standInAdapters } from "../../test/support/changes/proposal-stand-ins.ts";
import {
  type InMemoryTarget,
  InMemoryTarget as Target,
} from "../../test/support/changes/scripted-adapter.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { diagnosticCategory } from "../common/diagnostic-category.ts";
import { randomId } from "../common/hash.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { McpVerseTransport } from "../editor/verse-transport.ts";
import { VerseFileAdapter } from "../verse/verse-file-adapter.ts";
import type { ChangeSet } from "./change-set.ts";
import { CreatorChangeStore, GROUP_OBSERVATION_FAILED } from "./creator-change-store.ts";
import type { WorldExecutionGroupStore } from "./execution-group-store.ts";
import {
  ACTIVE_OR_QUEUED,
  APPROVAL_GONE,
  CANCELLED_BEFORE_PREPARATION,
  CHOOSE_ACTION,
  CHOOSE_MODE,
  CONNECTION_CLOSED,
  CREATOR_STOPPED,
  EVENT_LOST,
  GROUP_REVIEW_GONE,
  GROUP_REVIEW_UNAVAILABLE,
  GROUP_STOPPED,
  type PermissionEvent,
  type PermissionMode,
  ProductPermissions,
  STAGED_CHANGED,
  STOP_FIRST,
  WAIT_FOR_TOOL,
} from "./permission-gate.ts";

/** The decision the creator's review answer carries, as the gate declares it. */
type Decision = Parameters<ProductPermissions["respond"]>[1];

const LEVEL = "/Arena/Island.Island";
const DEVICE = {
  level: LEVEL,
  guid: "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9",
  actorPath: `${LEVEL}:PersistentLevel.Trigger_1`,
  classPath: "/Script/FortniteGame.TriggerDevice",
};
/**
 * The class name follows the argument, so files with different names also differ in content and a
 * test can find its own text inside a journal.
 */
const verse = (name: string) => `${name}_device := class(creative_device):\n    Limit : int = 10\n`;

/** A prepared set's scripted operations, made applicable: the in-memory editor holds their `before`. */
function applicable(editor: InMemoryTarget, set: ChangeSet): ChangeSet {
  // Writes each operation's before value into the in-memory editor, then returns the same set so
  // that the call can wrap a proposal. Operations without a string `key` are left alone, which
  // lets Verse sets pass through unchanged.
  for (const { operation } of set.operations) {
    if (typeof membersOf(operation).key === "string")
      editor.values[membersOf(operation).key as string] = membersOf(operation).before;
  }
  return set;
}

describe("the permission gate", () => {
  // One simulator and one transport serve the whole suite. Files written by one test therefore
  // stay in the project while later tests run.
  let sim: SimulatedEditor;
  let transport: McpVerseTransport;
  let folder: string;
  before(async () => {
    sim = await startSimulatedEditor();
    transport = new McpVerseTransport({
      projectFilePath: sim.state.projectFilePath,
      client: new UefnMcpClient({ endpoint: sim.url }),
    });
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-gate-"));
  });
  // The client is closed while the simulator it talks to is still running, and the journals are
  // deleted last.
  after(async () => {
    await transport.client.close();
    await sim.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Numbers the journal files, so sessions sharing the temporary folder never read each other's
  // records: journal-1.json, journal-2.json and so on.
  let count = 0;
  /** A front over the simulated editor (Verse) and the stand-ins (other kinds), a group journal and a gate. */
  function session(
    options: {
      /**
       * Runs inside the gate's own hook, after the clock has moved. A test uses it to cancel, fail
       * or interfere between the approval and the store call.
       */
      beforeMutation?: () => Promise<void>;
      afterMutation?: (d: string, c: ChangeSet) => Promise<void>;
    } = {},
  ) {
    count += 1;
    const journal = join(folder, `journal-${count}.json`);
    const editor = new Target();
    const warnings: string[] = [];
    const clock = new ManualClock();
    const groups = groupJournal();
    /** A scripted operation's key, with the in-memory editor holding its `before`. */
    const ready = (key: string) => {
      // Seeding the value here makes an operation applicable as soon as it is prepared: the editor
      // holds 1, which is the before side of the change from 1 to 2.
      editor.values[key] = 1;
      return { key, before: 1, after: 2 };
    };
    // Opens a front on this session's journal path and in-memory editor. `reopen` calls it again
    // with a freshly read group store, so the second front sees only what the first one left on
    // disk, while the editor's values carry over.
    const open = (store: WorldExecutionGroupStore) => {
      const front = new CreatorChangeStore({
        root: sim.state.projectRoot,
        journal,
        verse: new VerseFileAdapter(sim.state.projectRoot, transport),
        ...standInAdapters(editor, [], {
          deviceProperty: {
            // The property name alone decides the classification: "Verified" counts as verified,
            // any other name as unverified. The random key keeps several requests for the same
            // device property apart, as a group of eleven of them needs.
            prepare: (target, property, value, dependsOn) => ({
              target,
              property,
              value,
              dependsOn,
              display: { exposure: { classification: property === "Verified" ? "verified" : "unverified" } },
              ...ready(`property:${randomId()}`),
            }),
          },
          placement: {
            // Returns the chosen asset and name next to a random key, so placements with equal
            // names would still be separate targets in the in-memory editor.
            prepare: (asset, name, _transform, _snap, _folder, dependsOn) => ({
              kind: "place_actor",
              asset,
              name,
              dependsOn,
              ...ready(`placement:${randomId()}`),
            }),
          },
        }),
        // The front and the gate write to the same list, so a test can look for a warning without
        // knowing which of them raised it.
        warn: (line) => warnings.push(line),
      });
      front.setMode("build");
      front.setExecutionGroupStore(store);
      return front;
    };
    const front = open(groups.store);
    const calls: string[] = [];
    // Sits between gate and front to record the mutations the gate asks for. Tests that call
    // `front` directly bypass it, so `calls` stays a record of the gate's decisions alone.
    const recording = new Proxy(front, {
      get(target, property) {
        // The real front is passed as receiver here and as `this` below. Its methods thus run on
        // the object itself and not on the proxy, which keeps private fields reachable and leaves
        // calls the front makes to itself out of the record.
        const value = Reflect.get(target, property, target);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (property === "apply" || property === "keep" || property === "undo")
            calls.push(String(property));
          return value.apply(target, args);
        };
      },
    });
    const gate = new ProductPermissions({
      store: recording,
      clock,
      // The clock moves by 5 only in this hook, so an `executionMs` of 5 in an event shows that
      // the measured time includes it. The test's own hook runs after that step and may throw or
      // cancel.
      beforeMutation: async () => {
        clock.skip(5);
        await options.beforeMutation?.();
      },
      ...(options.afterMutation === undefined ? {} : { afterMutation: options.afterMutation }),
      warn: (line) => warnings.push(line),
    });
    const events: PermissionEvent[] = [];
    const activity = (event: PermissionEvent) => {
      events.push(event);
    };
    /** A group of `requests`, started through the front when the gate prepares it. */
    const group = (requests: GroupRequest[], effectKinds?: Record<number, string>) => {
      // The group is created in the group store at once, but the front proposes its first set only
      // when the gate calls `prepare`. `effectKinds` lets a plan name a kind for a request index
      // that differs from the request itself.
      const created = groups.store.create(planOf(requests, effectKinds));
      return {
        id: created.id,
        prepare: async () =>
          applicable(
            editor,
            await front.proposeExecutionGroup(groups.store, created.id, "A group.", requests),
          ),
      };
    };
    // Returns the preparing callback instead of a set, because `execute` must be the one to call
    // it.
    const one = (request: GroupRequest) => async () =>
      applicable(editor, await front.proposeChanges("One.", [request]));
    return {
      front,
      editor,
      groups,
      gate,
      calls,
      events,
      activity,
      warnings,
      group,
      one,
      clock,
      // The group journal is read again as well, so nothing held in memory by the first front or
      // its group store is carried over.
      reopen: () => open(groups.reopen()),
    };
  }
  // The prefix must be unique across the suite, since all sessions write to the same project. The
  // parameter hides the outer journal counter of the same name.
  const verseWrites = (prefix: string, count: number): GroupRequest[] =>
    Array.from({ length: count }, (_, i) => ({
      kind: "verse_file",
      path: `Content/${prefix}_${i}.verse`,
      content: verse(`${prefix}_${i}`),
    }));
  // The index goes into asset, name and location, so a test can recognise one actor: number 3 is
  // "Crate 3" at [3, 0, 0]. With `chained`, each placement after the first depends on the one
  // before it, for example request 10 on request 9.
  const placements = (count: number, chained = false): GroupRequest[] =>
    Array.from({ length: count }, (_, i) => ({
      kind: "place_actor",
      asset: { refPath: `/Game/Props/Crate${i}` },
      name: `Crate ${i}`,
      transform: { location: [i, 0, 0] },
      ...(chained && i > 0 ? { dependsOn: [i - 1] } : {}),
    }));
  const property = (name: string): GroupRequest => ({
    kind: "set_device_property",
    target: DEVICE,
    property: name,
    value: 3,
  });

  it("approves by mode only what the rule allows, and calls the store only then", async () => {
    // Counts up across all modes and cases. The project folder is shared, so a Verse path used in
    // one round must not appear again in the next.
    let file = 0;
    type Outcome = "staged" | "ran";
    const cases: [
      string,
      (s: ReturnType<typeof session>) => () => Promise<ChangeSet>,
      Record<PermissionMode, Outcome>,
    ][] = [
      [
        "a Verse write",
        (s) => async () => s.front.propose(`Content/matrix_${(file += 1)}.verse`, verse("m"), "Write."),
        { review: "staged", safe: "ran", bypass: "ran" },
      ],
      [
        "a Verse deletion",
        (s) => async () => {
          // The counter moves before the file is written, so the write and the deletion below use
          // the same name. The file has to exist when its deletion is proposed.
          file += 1;
          fs.writeFileSync(join(sim.state.contentRoot, `gone_${file}.verse`), verse("gone"));
          return s.front.proposeVerseDeletion(`Content/gone_${file}.verse`, "Delete.");
        },
        { review: "staged", safe: "staged", bypass: "ran" },
      ],
      [
        "a verified device property",
        (s) => s.one(property("Verified")),
        { review: "staged", safe: "ran", bypass: "ran" },
      ],
      [
        "an unverified device property",
        (s) => s.one(property("Other")),
        { review: "staged", safe: "staged", bypass: "ran" },
      ],
      [
        "verified device properties in a group",
        (s) => s.group(Array.from({ length: 11 }, () => property("Verified"))).prepare,
        { review: "staged", safe: "staged", bypass: "ran" },
      ],
      [
        "a group of placements",
        (s) => s.group(placements(11)).prepare,
        { review: "staged", safe: "ran", bypass: "ran" },
      ],
      [
        "a playtest",
        (s) => async () => applicable(s.editor, await s.front.proposePlaytest({ intent: "Try." })),
        { review: "staged", safe: "staged", bypass: "staged" },
      ],
      [
        "an asset import",
        (s) => async () => applicable(s.editor, await s.front.proposeAssetImport("acq")),
        { review: "staged", safe: "staged", bypass: "staged" },
      ],
    ];
    // Three modes times eight cases give 24 runs. The table shows the finer rules of "safe": one
    // verified property runs, but eleven in a group are staged, while a group of placements runs.
    // Playtests and asset imports are staged even in "bypass".
    for (const mode of ["review", "safe", "bypass"] as const) {
      for (const [name, prepare, expected] of cases) {
        // A new session for each pair starts with empty calls and events and with no review left
        // over from the case before.
        const s = session();
        s.gate.setMode(mode);
        const set = await s.gate.execute("propose_changes", prepare(s), undefined, s.activity);
        const label = `${name} in ${mode}`;
        if (expected[mode] === "staged") {
          // A staged set must have an approval and exactly one event, with no mutation asked of
          // the store. Checking the state alone would miss a call that was made and then failed.
          assert.equal(set.state, "pending", label);
          assert.equal(set.approval?.stage, "apply", label);
          assert.deepEqual(s.calls, [], label);
          assert.deepEqual(
            s.events.map((e) => e.stage),
            ["approval_requested"],
            label,
          );
        } else {
          assert.equal(set.state, "applied", label);
          // A group of eleven spans two chunks, so the check pins the first recorded call and not
          // the whole list, which would differ between single changes and groups.
          assert.equal(s.calls[0], "apply", label);
          assert.equal(set.approval, undefined, label);
        }
      }
    }
    // A script that ran unsaved: kept at once in "bypass", staged for Keep otherwise.
    for (const mode of ["review", "safe", "bypass"] as const) {
      // Repeats the modes for a script, which can need two decisions: one to run it and one to
      // keep its unsaved result.
      const s = session();
      s.gate.setMode(mode);
      const prepare = async () =>
        applicable(s.editor, await s.front.proposePythonScript("Move.", "def run(): pass", {}, false));
      const staged = await s.gate.execute("run_python_script", prepare);
      assert.equal(staged.approval?.stage, mode === "bypass" ? undefined : "apply", mode);
      // In "bypass" the first call already returns the finished set. In the other modes the
      // creator's "apply" runs the script and leaves the set in "ran_unsaved" with a new review.
      const ran =
        mode === "bypass"
          ? staged
          : await s.gate.respond(staged.id, "apply", staged.approval!.id, undefined, s.activity);
      assert.equal(ran.state, mode === "bypass" ? "applied" : "ran_unsaved", mode);
      assert.deepEqual(s.calls, mode === "bypass" ? ["apply", "keep"] : ["apply"], mode);
      if (mode !== "bypass") {
        assert.equal(ran.approval?.stage, "keep", mode);
        assert.equal(s.gate.pending()?.stage, "keep", mode);
        // The keep stage has its own approval, so the answer uses the id from `ran` and not the
        // one that allowed the run.
        const kept = await s.gate.respond(ran.id, "keep", ran.approval!.id);
        assert.equal(kept.state, "applied", mode);
      }
    }
  });

  it("stages a review, refuses what does not fit, and applies the approval in the editor", async () => {
    const s = session();
    const staged = await s.gate.execute("propose_verse_change", async () =>
      s.front.propose("Content/reviewed.verse", verse("reviewed"), "Write it."),
    );
    assert.deepEqual(s.gate.pending(), {
      id: staged.approval!.id,
      changeId: staged.id,
      toolName: "propose_verse_change",
      stage: "apply",
    });
    assert.equal(s.gate.activity(), undefined, "a staged review has no active run");
    // A staged review does not count as an active run, so the mode may still change. Going to
    // "safe" and back must not release the waiting set, and the unknown mode "auto" must leave the
    // last valid mode in place.
    s.gate.setMode("safe");
    s.gate.setMode("review");
    assert.throws(() => s.gate.setMode("auto"), { message: CHOOSE_MODE });
    // Typed as a plain string so that the cast to Decision below compiles; the literal "later"
    // could not be cast to it directly.
    const unknownDecision: string = "later";
    const refusals: [string, () => Promise<unknown>, string][] = [
      [
        "a stale approval id",
        () => s.gate.respond(staged.id, "apply", "7f7a1c4e-0000-4000-8000-000000000000"),
        APPROVAL_GONE,
      ],
      [
        "keep on an apply review",
        () => s.gate.respond(staged.id, "keep", staged.approval!.id),
        CHOOSE_ACTION,
      ],
      [
        "an unknown decision",
        // Deliberately outside the decisions the gate names: the refusal is what is tested.
        () => s.gate.respond(staged.id, unknownDecision as Decision, staged.approval!.id),
        CHOOSE_ACTION,
      ],
    ];
    // Each refusal must leave the set pending. The correct approval is used right after this loop
    // and would fail if one of the wrong answers had consumed it.
    for (const [name, respond, message] of refusals) {
      await assert.rejects(respond(), { message }, name);
      assert.equal(s.front.coordinator.get(staged.id).state, "pending", name);
    }
    assert.equal(s.gate.mode(), "review");
    const applied = await s.gate.respond(staged.id, "apply", staged.approval!.id, undefined, s.activity);
    assert.equal(applied.state, "applied");
    assert.equal(fs.readFileSync(join(sim.state.contentRoot, "reviewed.verse"), "utf8"), verse("reviewed"));
    // The events come in the order granted, started, succeeded, and only the last carries a
    // duration. Its value 5 is the step that the session's hook adds to the clock.
    assert.deepEqual(
      s.events.map((e) => [e.stage, e.step, e.executionMs]),
      [
        ["approval_granted", "apply", undefined],
        ["execution_started", "apply", undefined],
        ["execution_succeeded", "apply", 5],
      ],
    );
    // An approval works once. The id was right, but the set is no longer pending, so the message
    // differs from the one for a wrong id on a set that still waits.
    await assert.rejects(s.gate.respond(staged.id, "apply", staged.approval!.id), {
      message: STAGED_CHANGED,
    });
    assert.equal(s.gate.pending(), undefined);
  });

  it("writes nothing when the creator presses Stop during the approval's editor round trip", async () => {
    // The closure reads `s` only when the hook runs, long after the assignment is complete. It
    // cancels after the approval was accepted but before the store is asked to apply.
    const s = session({ beforeMutation: async () => s.gate.cancel() });
    const staged = await s.gate.execute("propose_verse_change", async () =>
      s.front.propose("Content/stopped.verse", verse("stopped"), "Write it."),
    );
    await assert.rejects(s.gate.respond(staged.id, "apply", staged.approval!.id, undefined, s.activity), {
      message: CREATOR_STOPPED,
    });
    assert.deepEqual(s.calls, [], "the store was never asked to apply");
    assert.equal(fs.existsSync(join(sim.state.contentRoot, "stopped.verse")), false);
    // The run was already announced as started when Stop arrived, so it has to be closed with
    // "execution_cancelled"; otherwise a listener would see a run without an end.
    assert.deepEqual(
      s.events.map((e) => e.stage),
      ["approval_granted", "execution_started", "cancellation_requested", "execution_cancelled"],
    );
  });

  it("refuses an approval whose records changed after staging, and honours one after a reopening", async () => {
    const s = session();
    const changed = await s.gate.execute("propose_verse_change", async () =>
      s.front.propose("Content/changed.verse", verse("changed"), "Write it."),
    );
    const honoured = session();
    const kept = await honoured.gate.execute("propose_verse_change", async () =>
      honoured.front.propose("Content/honoured.verse", verse("honoured"), "Write it."),
    );
    // Another writer edits the staged record on disk; the reopened session sees it.
    const journal = s.front.coordinator.journal;
    // The journal is JSON, where a line break inside a string is stored as a backslash and an n.
    // Both the text sought and its replacement are escaped the same way, or the replacement would
    // match nothing and the test would change no record.
    const text = fs
      .readFileSync(journal, "utf8")
      .replace(verse("changed").replaceAll("\n", "\\n"), verse("altered").replaceAll("\n", "\\n"));
    fs.writeFileSync(journal, text);
    // The new gate has only the reopened front. It must notice from the journal alone that the
    // record no longer matches what was staged under this approval.
    const reopened = new ProductPermissions({ store: s.reopen() });
    await assert.rejects(reopened.respond(changed.id, "apply", changed.approval!.id), {
      message: STAGED_CHANGED,
    });
    assert.equal(reopened.pending()?.changeId, changed.id, "the set stays pending");

    // The counterpart with an untouched journal: the same steps succeed, so it is the edit that
    // causes the refusal above and not the reopening.
    const later = new ProductPermissions({ store: honoured.reopen() });
    const applied = await later.respond(kept.id, "apply", kept.approval!.id);
    assert.equal(
      applied.state,
      "applied",
      "the fingerprint reads back the same after the journal's write and read",
    );
  });

  it("reviews a group whole; rejecting cancels it; after a reopening it cannot be approved", async () => {
    const s = session();
    const requests = placements(12);
    const started = s.group(requests);
    const staged = await s.gate.execute("place_library_prefab", started.prepare);
    const pending = s.gate.pending()!;
    // The review describes the whole group, not just the first prepared set: all 12 actors in 2
    // chunks. Actor 3 is compared in full to show that order, class path and transform come from
    // the request of the same index.
    assert.equal(pending.prefab?.actorCount, 12);
    assert.equal(pending.prefab?.chunkCount, 2);
    assert.deepEqual(pending.prefab?.actors[3], {
      name: "Crate 3",
      classPath: "/Game/Props/Crate3",
      transform: { location: [3, 0, 0] },
    });
    assert.equal(pending.groupReview, undefined);

    const other = session();
    // Placements again, but run under the tool name "build_world". The review then arrives as
    // `groupReview` instead of `prefab`.
    const world = other.group(placements(11));
    const worldSet = await other.gate.execute("build_world", world.prepare);
    // The request list is replaced by its length to keep the comparison short. Should the group
    // review be missing, the expression gives undefined and the assertion fails.
    assert.deepEqual(
      other.gate.pending()?.groupReview && {
        ...other.gate.pending()!.groupReview!,
        requests: other.gate.pending()!.groupReview!.requests.length,
      },
      { operationCount: 11, chunkCount: 2, requests: 11 },
    );
    const rejected = await other.gate.respond(
      worldSet.id,
      "reject",
      worldSet.approval!.id,
      undefined,
      other.activity,
    );
    assert.equal(rejected.state, "rejected");
    // Rejecting the first set has to end the group as well, or it would stay open for chunks that
    // nobody approved.
    assert.equal(other.groups.store.get(world.id).state, "cancelled", "rejecting cancels the group");
    assert.deepEqual(
      other.events.map((e) => e.stage),
      ["approval_denied"],
    );

    // After the reopening the pending entry still names the set and its approval, but it has no
    // actor list and gives a reason instead. The creator could no longer see what would be placed,
    // so only a rejection is accepted.
    const gate = new ProductPermissions({ store: s.reopen() });
    const after = gate.pending()!;
    assert.deepEqual(after, {
      id: staged.approval!.id,
      changeId: staged.id,
      toolName: "place_library_prefab",
      stage: "apply",
      unavailableReason: GROUP_REVIEW_GONE,
    });
    await assert.rejects(gate.respond(staged.id, "apply", staged.approval!.id), {
      message: GROUP_REVIEW_UNAVAILABLE,
    });
    assert.equal((await gate.respond(staged.id, "reject", staged.approval!.id)).state, "rejected");
    // The group store is read from disk again, which shows that the cancellation was journalled
    // and not merely held in memory.
    assert.ok(s.groups.reopen().get(started.id).cancelledAt !== undefined);
  });

  it("runs one tool at a time and never leaves a prepared change pending without a review", async () => {
    const s = session();
    s.gate.setMode("bypass");
    // The promise runs its executor synchronously, so `release` is assigned before anything calls
    // it. The `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const controller = new AbortController();
    // Not awaited, so that the calls below meet the gate while its tool is still preparing.
    const first = s.gate.execute(
      "propose_changes",
      async () => {
        // Keeps the preparation open until the test calls `release`, so no timing is involved.
        await held;
        return s.one(property("Verified"))();
      },
      controller.signal,
      s.activity,
    );
    // The run is registered before `execute` first yields, since its activity is visible right
    // after the call. A second tool, an answer to a review and a change of mode are each refused
    // with their own message.
    assert.deepEqual(s.gate.activity(), { name: "propose_changes", stage: "preparing" });
    assert.throws(() => s.gate.setMode("review"), { message: STOP_FIRST });
    assert.equal(s.gate.mode(), "bypass");
    assert.equal(s.gate.isActive(), true);
    await assert.rejects(s.gate.execute("propose_changes", s.one(property("Verified"))), {
      message: WAIT_FOR_TOOL,
    });
    await assert.rejects(s.gate.respond("x", "apply", "y"), { message: ACTIVE_OR_QUEUED });
    // The abort comes first, so the signal is already set when the preparation resumes. The
    // preparation still completes and produces a set, which the gate then has to discard.
    controller.abort();
    release();
    await assert.rejects(first, { message: CONNECTION_CLOSED });
    // The prepared set ends as "rejected" and not "pending". A pending set without a review would
    // be one the creator could never answer.
    assert.deepEqual(
      s.front.list().map((set) => [set.state, set.message]),
      [["rejected", "Discarded without applying changes."]],
    );
    assert.deepEqual(s.calls, [], "nothing reached the store's mutations");
    assert.deepEqual(
      s.events.map((e) => e.stage),
      ["cancellation_requested"],
    );

    const aborted = new AbortController();
    // With the signal aborted in advance, the callback must not run at all, so there is no set to
    // discard. The flag proves it.
    aborted.abort();
    let prepared = false;
    await assert.rejects(
      s.gate.execute(
        "propose_changes",
        async () => {
          prepared = true;
          return s.one(property("Verified"))();
        },
        aborted.signal,
      ),
      { message: CANCELLED_BEFORE_PREPARATION },
    );
    assert.equal(prepared, false);

    // A failing hook stops before the store, and a failing store call is reported with its category.
    const hooked = session({
      // Fails before the store call. The set has been prepared by then and must therefore be
      // rejected, with no mutation recorded.
      beforeMutation: async () => {
        throw new Error("The editor is busy saving.");
      },
    });
    hooked.gate.setMode("bypass");
    await assert.rejects(
      hooked.gate.execute("propose_changes", hooked.one(property("Verified")), undefined, hooked.activity),
      {
        message: "The editor is busy saving.",
      },
    );
    assert.deepEqual(hooked.calls, []);
    assert.equal(hooked.front.list()[0]!.state, "rejected");
    const failed = hooked.events.at(-1)!;
    assert.equal(failed.stage, "execution_failed");
    // The expected category is computed from an equal error, so the test depends on the gate using
    // the shared categorisation and not on its current labels.
    assert.equal(failed.errorCategory, diagnosticCategory(new Error("The editor is busy saving.")));

    // The device changed after the review was prepared, so the store's apply refuses it.
    const unprepared = async () => {
      const set = await s.front.proposeChanges("One.", [property("Verified")]);
      // "moved" is neither the before value 1 nor the after value 2. It is written after the
      // proposal, so the preparation succeeds and the apply is what fails.
      s.editor.values[membersOf(set.operations[0]!.operation).key as string] = "moved";
      return set;
    };
    // The earlier cancelled run left an event in this session. Clearing the array in place keeps
    // it the same one that `activity` writes to.
    s.events.length = 0;
    await assert.rejects(
      s.gate.execute("propose_changes", unprepared, undefined, s.activity),
      (error: Error) => {
        // The duration is 5 here too, so the failure happened after the hook had run, inside the
        // store call. The rejection itself is passed through and must have the category given in
        // the event.
        const last = s.events.at(-1)!;
        assert.deepEqual(
          [last.stage, last.executionMs, last.errorCategory],
          ["execution_failed", 5, diagnosticCategory(error)],
        );
        return true;
      },
    );
    assert.deepEqual(
      s.events.map((e) => e.stage),
      ["execution_started", "execution_failed"],
    );

    // A failing event callback is logged and changes nothing else.
    const set = await s.gate.execute("propose_changes", s.one(property("Verified")), undefined, () => {
      throw new Error("The activity log is full.");
    });
    assert.equal(set.state, "applied");
    assert.ok(s.warnings.includes(EVENT_LOST));
  });

  it("cancelling during a group lets the running store call finish and prepares no further child", async () => {
    const s = session();
    s.gate.setMode("safe");
    const started = s.group(verseWrites("stopped", 12));
    // The cancellation is triggered by the simulated editor's build request, so it arrives while
    // the store call for the first child is under way and not between two children.
    sim.faults.add({ target: "BuildAll", kind: "change-state", change: () => s.gate.cancel() });
    // The message joins two reasons: the creator pressed Stop, and the group therefore ended
    // before all its chunks were applied.
    await assert.rejects(s.gate.execute("build_world", started.prepare, undefined, s.activity), {
      message: `${CREATOR_STOPPED} ${GROUP_STOPPED}`,
    });
    const sets = s.front.list();
    assert.deepEqual(
      sets.map((set) => set.state),
      ["applied"],
      "child 1 finished; no child 2",
    );
    // The group has one child and is cancelled. The first set counts as applied because its store
    // call was allowed to finish, and no second set was proposed.
    const group = s.groups.store.get(started.id);
    assert.equal(group.state, "cancelled");
    assert.equal(group.children.length, 1);
    // The last event reports success for the store call that ran, even though `execute` as a whole
    // rejects.
    assert.deepEqual(
      s.events.map((e) => e.stage),
      ["execution_started", "cancellation_requested", "execution_succeeded"],
    );
  });

  it("fails a foreground group that stopped before all chunks applied", async () => {
    // A chain, so chunk-2 waits on chunk-1's applied child.
    const cancelled = session({
      // Cancels the group through the front and not through the gate, after the first chunk has
      // been applied. The gate must discover this from the group's state, and its message lacks
      // the part about the creator pressing Stop.
      afterMutation: async (_decision, change) => {
        const group = cancelled.front.executionGroup(change.id)!;
        cancelled.front.cancelExecutionGroup(group.id);
      },
    });
    cancelled.gate.setMode("safe");
    const first = cancelled.group(placements(11, true));
    await assert.rejects(cancelled.gate.execute("build_world", first.prepare), { message: GROUP_STOPPED });
    assert.equal(cancelled.groups.store.get(first.id).state, "cancelled");

    let writer: WorldExecutionGroupStore | undefined;
    const unsaved = session({
      beforeMutation: async () => {
        // Another writer moves the group journal on, so the projection after this apply cannot be saved.
        writer ??= unsaved.groups.reopen();
        // Runs before the store call, so the group store used by this session is already behind
        // its own file when it tries to record the applied child.
        writer.create(planOf(placements(1)));
      },
    });
    unsaved.gate.setMode("safe");
    const second = unsaved.group(placements(11, true));
    await assert.rejects(unsaved.gate.execute("build_world", second.prepare), { message: GROUP_STOPPED });
    // The two journals now differ: the change journal has the set as applied, while the group
    // journal still has its child as pending. The gate must stop here and not prepare a second
    // chunk on progress it could not save.
    assert.deepEqual(
      unsaved.front.list().map((set) => set.state),
      ["applied"],
    );
    assert.equal(
      unsaved.groups.store.get(second.id).children[0]!.state,
      "pending",
      "the journal still says pending",
    );
    // The failed group update does not undo the applied set. It appears as a warning, matched by
    // its opening words because more text may follow.
    assert.ok(unsaved.warnings.some((line) => line.startsWith(GROUP_OBSERVATION_FAILED)));
  });

  it("stages a group in safe mode when a request's kind differs from its reviewed effect", async () => {
    const s = session();
    s.gate.setMode("safe");
    // Ten placements take indexes 0 to 9, and the removal is index 10, which the plan below
    // declares as "place_actor". Eleven true placements would run in "safe"; the one mismatch is
    // enough to stage the whole group.
    const requests: GroupRequest[] = [...placements(10), { kind: "remove_actor", target: DEVICE }];
    const started = s.group(requests, { 10: "place_actor" });
    const set = await s.gate.execute("build_world", started.prepare);
    assert.equal(set.state, "pending");
    assert.equal(set.approval?.stage, "apply");
    // The decision comes before any mutation, so not even the harmless placements of the first
    // chunk may have been applied.
    assert.deepEqual(s.calls, []);
  });
});
