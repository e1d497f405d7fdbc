/*
 * Tests the proposal front that sits over the change-set store, covering which proposals it
 * refuses, in what order it judges them, what it journals and when it makes callers wait. Two
 * tables pair a method name with a call that is valid in Build mode, and several tests run the
 * whole table so that one rule is checked for every entry in it. Each fixture supplies a front, a
 * log of adapter preparations and a way to reopen the project from its journal. Tests that need
 * interrupted or finished work write a journal by hand first and then reopen, because a front
 * reads existing sets when it opens.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { writeJournalFile } from "../../test/support/changes/fixtures.ts";
import {
  type Absent,
  ACTOR,
  frontFixture,
  GUID,
  OTHER,
  VALID,
} from "../../test/support/changes/front-fixture.ts";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import { LEVEL, standInAdapters } from "../../test/support/changes/proposal-stand-ins.ts";
import { InMemoryTarget } from "../../test/support/changes/scripted-adapter.ts";
import { randomId } from "../common/hash.ts";
import type { ChangeSet } from "./change-set.ts";
import { ASK_MODE, type CreatorChangeStore, RESOLVE_FIRST, WAIT } from "./creator-change-store.ts";

/**
 * The calls sit inside arrow functions, so ASSET may be declared below this table: it is read when
 * a test runs an entry, not while the array is built. Order matters here, because the
 * absent-adapter test picks the matching method by position. An entry added, removed or moved
 * needs the same change in that test's method list, where the two folder entries are why
 * proposeSceneFolder stands twice.
 */
const SCENE_PROPOSERS: [string, (front: CreatorChangeStore) => Promise<unknown>][] = [
  ["proposeSceneReplace", (f) => f.proposeSceneReplace({ summary: "S.", actors: [ACTOR], asset: ASSET })],
  ["proposeSceneFolder", (f) => f.proposeSceneFolder({ summary: "S.", actors: [ACTOR], folderPath: "A" })],
  [
    "proposeSceneFolder rename",
    (f) => f.proposeSceneFolder({ summary: "S.", rename: { from: "A", to: "B" } }),
  ],
  [
    "proposeSceneLayer",
    (f) => f.proposeSceneLayer({ summary: "S.", actors: [ACTOR], layerPath: "/L.L", action: "add" }),
  ],
  ["proposeSceneLoad", (f) => f.proposeSceneLoad({ summary: "S.", actors: [ACTOR], loaded: true })],
  ["proposeActorLabel", (f) => f.proposeActorLabel({ summary: "S.", actors: [ACTOR], label: "Door" })],
  ["proposeActorTag", (f) => f.proposeActorTag({ summary: "S.", actors: [ACTOR], tag: "t", action: "add" })],
  ["proposeActorHidden", (f) => f.proposeActorHidden({ summary: "S.", actors: [ACTOR], hidden: true })],
];
const ASSET = { refPath: "/Game/Props/Crate.Crate", displayName: "Crate" };

/**
 * Each entry must succeed on a fresh Build-mode front, since the same table serves both the
 * success test and the refusal tests; a call with bad arguments could be refused for the wrong
 * reason. The edit of the score file swaps the first "10" in VALID for "25", so the proposed text
 * differs from what the project holds.
 */
const PROPOSERS: [string, (front: CreatorChangeStore) => unknown][] = [
  ["propose", (f) => f.propose("Content/score.verse", VALID.replace("10", "25"), "S.")],
  ["proposeVerseDeletion", (f) => f.proposeVerseDeletion("Content/score.verse", "S.")],
  [
    "proposeChanges",
    (f) => f.proposeChanges("S.", [{ kind: "verse_file", path: "Content/a.verse", content: VALID }]),
  ],
  [
    "prepareChanges",
    (f) => f.prepareChanges("S.", [{ kind: "verse_file", path: "Content/a.verse", content: VALID }]),
  ],
  ["proposePlaytest", (f) => f.proposePlaytest({ intent: "Try it." })],
  ["proposePythonScript", (f) => f.proposePythonScript("Move.", "def run(): pass", {}, false)],
  ["proposeMaterialAssignment", (f) => f.proposeMaterialAssignment("S.", LEVEL, GUID, "/C", 0, "/M.M")],
  ["proposeMaterialInstance", (f) => f.proposeMaterialInstance("S.", "/M.M", "Red")],
  ["proposeMaterialParameters", (f) => f.proposeMaterialParameters("S.", "/M.M", "Red", [])],
  ["proposeAssetImport", (f) => f.proposeAssetImport("acq")],
  ["proposeCollection", (f) => f.proposeCollection({ summary: "S.", action: "create", name: "Props" })],
  ...SCENE_PROPOSERS,
];

/**
 * Folds success and failure into one value: a string is the message of a refusal, an object is the
 * proposed set. Calling run inside the try catches proposers that throw at once, and awaiting
 * before the return catches those that reject later; without that await a rejection would escape
 * to the caller.
 */
async function outcome(run: () => unknown): Promise<string | ChangeSet> {
  try {
    return (await run()) as ChangeSet;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("proposal front", () => {
  it("outside Build every proposer fails before any adapter is called", async () => {
    // One front serves the whole table in each mode, which works because a refused proposal leaves
    // no pending set behind to change the next answer. The empty preparation log afterwards shows
    // that the mode was judged before any adapter was asked to read the editor.
    for (const mode of ["ask", "plan"] as const) {
      const { front, prepared } = frontFixture();
      front.setMode(mode);
      for (const [name, run] of PROPOSERS)
        assert.equal(await outcome(() => run(front)), ASK_MODE, `${mode}: ${name}`);
      assert.deepEqual(prepared(), []);
      assert.deepEqual(front.list(), []);
    }
  });

  it("every proposer journals one pending set with its summary", async () => {
    for (const [name, run] of PROPOSERS) {
      // A new front for each entry is needed because the pending set that one proposal leaves
      // would block the next.
      const { front, prepared } = frontFixture();
      const set = await outcome(() => run(front));
      // A refusal arrives here as a string, so the assertion message prints the reason instead of
      // just a type mismatch.
      assert.equal(typeof set, "object", `${name}: ${String(set)}`);
      assert.equal((set as ChangeSet).state, "pending", name);
      // The returned set and the listed one are separate copies, so this compares content: what
      // the caller was handed is exactly what the store kept, and nothing else was journalled.
      assert.deepEqual(front.list(), [set], name);
      assert.equal(front.isBusy(), false, name);
      // Proposals of Verse files are left out of the preparation check; the remaining entries must
      // have reached an adapter's prepare step at least once.
      if (!name.startsWith("propose") || name === "propose" || name === "proposeVerseDeletion") continue;
      if (name !== "proposeChanges" && name !== "prepareChanges") assert.ok(prepared().length > 0, name);
    }
    // The summary of a playtest is built from its intent, trimmed and prefixed: "  Jump the gap.
    // " becomes "Playtest: Jump the gap."
    const { front } = frontFixture();
    assert.equal(
      (await front.proposePlaytest({ intent: "  Jump the gap.  " })).summary,
      "Playtest: Jump the gap.",
    );
    const { front: imports } = frontFixture();
    assert.equal(
      (await imports.proposeAssetImport("acq")).summary,
      "Import reviewed static-mesh Asset_0123456789abcdef",
    );
    // The same front is used for a refused summary and then a good one, which also shows that the
    // refusal left neither a busy flag nor a blocking set behind. When the summary is left out, as
    // in the case above, the front supplies its own text.
    const { front: bounded } = frontFixture();
    await assert.rejects(bounded.proposeAssetImport("acq", ""), {
      message: "Provide a bounded import summary.",
    });
    assert.equal((await bounded.proposeAssetImport("acq", "Import the crate.")).summary, "Import the crate.");
    const { front: script } = frontFixture();
    assert.equal(
      (await script.proposePythonScript("  Move the crate. ", "x", {}, false)).summary,
      "Move the crate.",
    );
  });

  it("an absent adapter is refused with its own message before any argument is judged", async () => {
    // The arguments are wrong on purpose, such as null or 0 where text belongs. If a proposer
    // judged them before looking for its adapter, a different message would come back and the case
    // would fail. The scene cases take their methods off the front by index, in the order of
    // SCENE_PROPOSERS, and use call to restore the front as this, which a detached method would
    // lose.
    const cases: [Absent[number], string, (front: CreatorChangeStore) => unknown][] = [
      ["playtest", "Playtests are unavailable.", (f) => f.proposePlaytest(null)],
      ["pythonScript", "Script proposals are unavailable.", (f) => f.proposePythonScript(null, null, null)],
      [
        "material",
        "Material assignment is unavailable.",
        (f) => f.proposeMaterialAssignment("", 0, 0, 0, 0, 0),
      ],
      ["material", "Material instance creation is unavailable.", (f) => f.proposeMaterialInstance("", 0, 0)],
      [
        "material",
        "Material parameter editing is unavailable.",
        (f) => f.proposeMaterialParameters("", 0, 0, 0),
      ],
      ["assetImport", "Asset import proposals are unavailable.", (f) => f.proposeAssetImport(0, "")],
      ["contentCatalog", "Content collection proposals are unavailable.", (f) => f.proposeCollection([])],
      ...SCENE_PROPOSERS.map(
        ([, _run], index): [Absent[number], string, (front: CreatorChangeStore) => unknown] => [
          "sceneEdit",
          "Scene edit proposals are unavailable.",
          (f) =>
            [
              f.proposeSceneReplace,
              f.proposeSceneFolder,
              f.proposeSceneFolder,
              f.proposeSceneLayer,
              f.proposeSceneLoad,
              f.proposeActorLabel,
              f.proposeActorTag,
              f.proposeActorHidden,
            ][index]!.call(f, { bad: true }),
        ],
      ),
    ];
    for (const [absent, message, run] of cases) {
      const { front } = frontFixture({ absent: [absent] });
      assert.equal(await outcome(() => run(front)), message, message);
      // Asks a different question by case. With the playtest adapter absent, "run_playtest" must
      // be unsupported, so both sides are false; with another adapter absent, "verse_file" must
      // still be supported, so both sides are true. Leaving out one adapter therefore does not
      // disable Verse edits.
      assert.equal(
        front.supportsOperation(absent === "playtest" ? "run_playtest" : "verse_file"),
        absent !== "playtest",
      );
    }
  });

  it("the front's own checks refuse before the editor is read", async () => {
    // One actor over the limit of ten. Padding the index to twelve digits gives each actor its own
    // guid, from ...000000000000 to ...000000000010, so the count is what gets refused and not a
    // repeated actor.
    const eleven = Array.from({ length: 11 }, (_, index) => ({
      level: LEVEL,
      guid: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    }));
    // Some cases also fix the order of the checks or the strictness of a comparison. The layer
    // action case has a bad path as well, yet expects the action message, so the action is judged
    // first. The repeated actor has its guid lower-cased and must still count as the same one. A
    // rename beside an empty actor list is refused too, because the presence of the key is what
    // matters.
    const cases: [string, (front: CreatorChangeStore) => unknown, string][] = [
      [
        "eleven actors",
        (f) => f.proposeActorHidden({ summary: "S.", actors: eleven, hidden: true }),
        "Review between one and ten actors.",
      ],
      [
        "one actor twice",
        (f) =>
          f.proposeActorHidden({
            summary: "S.",
            actors: [ACTOR, { ...ACTOR, guid: GUID.toLowerCase() }],
            hidden: true,
          }),
        "Name each actor once.",
      ],
      [
        "an unknown scene key",
        (f) => f.proposeActorLabel({ summary: "S.", actors: [ACTOR], note: 1 }),
        "Unsupported scene edit fields.",
      ],
      ["scene arguments as a list", (f) => f.proposeActorLabel([]), "Unsupported scene edit fields."],
      [
        "rename beside actors",
        (f) => f.proposeSceneFolder({ summary: "S.", actors: [], rename: {} }),
        "Unsupported scene edit fields.",
      ],
      [
        "a rename of no object",
        (f) => f.proposeSceneFolder({ summary: "S.", rename: "A" }),
        "Unsupported scene edit fields.",
      ],
      [
        "a rename key",
        (f) => f.proposeSceneFolder({ summary: "S.", rename: { from: "A", into: "B" } }),
        "Unsupported scene edit fields.",
      ],
      [
        "a rename to the same path",
        (f) => f.proposeSceneFolder({ summary: "S.", rename: { from: "A/B", to: "A/B" } }),
        "Choose a different folder path.",
      ],
      [
        "a rename to the root",
        (f) => f.proposeSceneFolder({ summary: "S.", rename: { from: "A", to: "" } }),
        "Folder paths are relative outliner paths. Use an empty path for the outliner root.",
      ],
      [
        "a layer action",
        (f) => f.proposeSceneLayer({ summary: "S.", actors: [ACTOR], layerPath: "bad", action: "toggle" }),
        "Choose add or remove.",
      ],
      [
        "a layer path",
        (f) => f.proposeSceneLayer({ summary: "S.", actors: [ACTOR], layerPath: "bad", action: "add" }),
        "Use a data-layer asset path returned by list_data_layers.",
      ],
      [
        "loaded",
        (f) => f.proposeSceneLoad({ summary: "S.", actors: [ACTOR], loaded: "yes" }),
        "loaded must be true or false.",
      ],
      [
        "hidden",
        (f) => f.proposeActorHidden({ summary: "S.", actors: [ACTOR] }),
        "hidden must be true or false.",
      ],
      [
        "a tag action",
        (f) => f.proposeActorTag({ summary: "S.", actors: [ACTOR], tag: "t" }),
        "Choose add or remove.",
      ],
      [
        "a replacement asset",
        (f) => f.proposeSceneReplace({ summary: "S.", actors: [ACTOR], asset: { refPath: "/A" } }),
        "Choose an asset returned by find_assets or device_catalog.",
      ],
      [
        "a collection key",
        (f) => f.proposeCollection({ summary: "S.", action: "add", paths: [] }),
        "Unsupported content collection fields.",
      ],
      [
        "a collection action",
        (f) => f.proposeCollection({ summary: "S.", action: "rename" }),
        "Choose create, destroy, add, or remove.",
      ],
      [
        "a material summary",
        (f) => f.proposeMaterialInstance(" ", "/M.M", "Red"),
        "Provide a short material summary.",
      ],
      [
        "a long material summary",
        (f) => f.proposeMaterialInstance("x".repeat(2001), "/M.M", "Red"),
        "Provide a short material summary.",
      ],
    ];
    for (const [name, run, message] of cases) {
      const { front, prepared } = frontFixture();
      assert.equal(await outcome(() => run(front)), message, name);
      // The right message alone would not show when the check ran; an empty log proves that no
      // adapter had been asked to prepare anything.
      assert.deepEqual(prepared(), [], name);
      // A refusal must also release the front, or a single mistyped argument would make later
      // calls wait for good.
      assert.equal(front.isBusy(), false, name);
    }
  });

  it("a scene proposal prepares one operation per actor in order, and a blank summary journals nothing", async () => {
    const { front, prepared } = frontFixture();
    const second = { level: LEVEL, guid: OTHER };
    // OTHER is named before ACTOR so that the result can be told apart from the fixture's usual
    // actor coming first: operations and preparations must follow the order of the argument.
    const set = await front.proposeActorLabel({ summary: "Rename.", actors: [second, ACTOR], label: "Gate" });
    assert.deepEqual(
      set.operations.map((record) => membersOf(record.operation).target),
      [second, ACTOR],
    );
    assert.deepEqual(prepared(), [
      ["prepareLabel", [LEVEL, OTHER, "Gate"]],
      ["prepareLabel", [LEVEL, GUID, "Gate"]],
    ]);

    // The front leaves the summary to the store, which judges it when the finished operations are
    // handed over. That is why both actors are prepared before the refusal, and why the test then
    // checks that nothing was journalled and that the front is free again.
    const blank = frontFixture();
    assert.equal(
      await outcome(() =>
        blank.front.proposeActorHidden({ summary: " ", actors: [ACTOR, second], hidden: true }),
      ),
      "Supply a short explanation of the changeset.",
    );
    assert.equal(blank.prepared().length, 2, "every actor was read first");
    assert.deepEqual(blank.front.list(), []);
    assert.equal(blank.front.isBusy(), false);

    // The resolver answers with the name "Big crate", which differs from ASSET, so the logged call
    // shows that the adapter receives the resolver's answer and not the caller's { id: "crate" }.
    const resolved = frontFixture({
      extra: { resolvePlacementAsset: async () => ({ ...ASSET, displayName: "Big crate" }) },
    });
    await resolved.front.proposeSceneReplace({ summary: "Swap.", actors: [ACTOR], asset: { id: "crate" } });
    assert.deepEqual(resolved.prepared(), [
      ["prepareReplace", [LEVEL, GUID, { ...ASSET, displayName: "Big crate" }]],
    ]);
    // The caller's asset is well formed here, but the resolver's answer carries an extra id
    // member. The refusal shows that the answer itself is checked, and that unexpected members are
    // not quietly dropped.
    const unresolved = frontFixture({
      extra: { resolvePlacementAsset: async () => ({ ...ASSET, id: "x" }) },
    });
    assert.equal(
      await outcome(() =>
        unresolved.front.proposeSceneReplace({ summary: "Swap.", actors: [ACTOR], asset: ASSET }),
      ),
      "Choose an asset returned by find_assets or device_catalog.",
    );
  });

  it("while a proposal is prepared every proposer and lifecycle call waits", async () => {
    // An asynchronous preparation, and a playtest's editor reads before it is staged.
    const holders: [
      string,
      (held: Promise<void>) => ReturnType<typeof frontFixture>,
      (f: CreatorChangeStore) => Promise<ChangeSet>,
    ][] = [
      [
        "a script preparation",
        (held) =>
          frontFixture({
            scripts: {
              pythonScript: {
                // Waiting on held keeps the proposal inside its preparation until the test
                // releases it, which opens a window in which the other calls can be tried.
                prepare: async () => {
                  await held;
                  return { intent: "Move." };
                },
              },
            },
          }),
        (f) => f.proposePythonScript("Move.", "x", {}, false),
      ],
      [
        "a playtest's editor reads",
        (held) => {
          // Replaces just readyToRun on the test adapter, so the playtest stalls at its editor
          // reads while the rest of the adapter behaves as usual.
          const playtest = Object.assign(standInAdapters(new InMemoryTarget()).playtest!, {
            readyToRun: () => held,
          });
          return frontFixture({ extra: { playtest } });
        },
        (f) => f.proposePlaytest({ intent: "Try it." }),
      ],
    ];
    for (const [holder, fixture, propose] of holders) {
      // The promise executor runs at once, so release is the real resolver by the time it is
      // called; the empty function is there to give the variable a value before that assignment.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const { front } = fixture(held);
      // Left unawaited on purpose. The front has to be busy as soon as this call returns its
      // promise, since awaiting it here would never finish: release comes further down.
      const pending = propose(front);
      assert.equal(front.isBusy(), true, holder);
      for (const [name, run] of PROPOSERS)
        assert.equal(await outcome(() => run(front)), WAIT, `${holder}: ${name}`);
      // No set has this id. Getting the wait message rather than one about an unknown changeset
      // shows that the busy check comes before the lookup.
      const id = randomId();
      for (const [name, run] of [
        ["reject", () => front.reject(id)],
        ["dismiss", () => front.dismiss(id)],
        ["apply", () => front.apply(id)],
        ["undo", () => front.undo(id)],
        ["keep", () => front.keep(id)],
        ["check", () => front.check(id)],
        ["setMode", () => front.setMode("ask")],
        ["resumeApprovedTransforms", () => front.resumeApprovedTransforms()],
      ] as const) {
        assert.equal(await outcome(run), WAIT, `${holder}: ${name}`);
      }
      // The sweep must return quietly while a proposal is held, neither raising nor waiting for
      // it. If it waited, the test would hang, because the proposal is released on the next line.
      await front.recoverInterrupted();
      release();
      // The held proposal still completes normally, so the refused calls in between did not
      // disturb it.
      assert.equal((await pending).state, "pending", holder);
      assert.equal(front.isBusy(), false, holder);
    }
  });

  it("an unresolved set blocks proposals unless it is a pending set already queued", async () => {
    const { front } = frontFixture();
    const first = front.propose("Content/score.verse", VALID.replace("10", "25"), "Raise.");
    const next = () => outcome(() => front.proposeVerseDeletion("Content/score.verse", "Delete."));
    assert.equal(await next(), RESOLVE_FIRST);
    // The lookup answers true for the first set alone. A pending set that is already queued no
    // longer stands in the way of a new proposal, and the next call has to pass this test twice,
    // once in the front and once in the store's own propose.
    front.setQueuedChangeLookup((id) => id === first.id);
    assert.equal(((await next()) as ChangeSet).state, "pending", "the store accepts it too");
    assert.throws(() => front.dismiss(first.id), /Only an idle, unqueued/, "the store was given the lookup");

    // Builds a journal entry for work that was interrupted: both the set and its one operation are
    // "unknown". The dismissal member is left out altogether unless a time is given.
    const stopped = (dismissedAt?: string) => ({
      schemaVersion: 1,
      id: randomId(),
      summary: "Stopped.",
      createdAt: "2025-03-01T10:00:00.000Z",
      state: "unknown",
      ...(dismissedAt === undefined ? {} : { dismissedAt }),
      operations: [
        {
          operation: {
            id: randomId(),
            dependsOn: [],
            kind: "set_device_property",
            key: "k",
            before: 1,
            after: 2,
          },
          state: "unknown",
        },
      ],
    });
    // An "unknown" set blocks Build until it carries a valid dismissal time, so the two rows
    // differ in that member alone: with it the new proposal becomes pending, without it the
    // proposal is refused.
    for (const [name, dismissedAt, expected] of [
      ["a dismissed unknown set", "2025-03-01T11:00:00.000Z", "pending"],
      ["an undismissed unknown set", undefined, RESOLVE_FIRST],
    ] as const) {
      const fixture = frontFixture();
      writeJournalFile(fixture.project, [stopped(dismissedAt)]);
      const reopened = fixture.reopen();
      // The mode is not kept in the journal and a reopened store starts in Ask, so Build has to be
      // chosen again before proposing. Unresolved sets do not prevent a switch to Build.
      reopened.setMode("build");
      const result = await outcome(() =>
        reopened.propose("Content/score.verse", VALID.replace("10", "25"), "Raise."),
      );
      assert.equal(typeof result === "string" ? result : result.state, expected, name);
    }
  });

  it("the interrupted-work sweep observes undismissed sets one by one and drops their failures", async () => {
    const fixture = frontFixture({
      scripts: {},
    });
    const stopped = (key: string, dismissedAt?: string) => ({
      schemaVersion: 1,
      id: randomId(),
      summary: "Stopped.",
      createdAt: "2025-03-01T10:00:00.000Z",
      state: "unknown",
      ...(dismissedAt === undefined ? {} : { dismissedAt }),
      operations: [
        {
          operation: { id: randomId(), dependsOn: [], kind: "set_device_property", key, before: 1, after: 2 },
          state: "unknown",
        },
      ],
    });
    const sets = [stopped("a"), stopped("b", "2025-03-01T11:00:00.000Z"), stopped("c")];
    writeJournalFile(fixture.project, sets);
    // Each operation goes from 1 to 2. The editor holds 2 for "a", which matches the finished
    // state, so that set can become applied. It holds 7 for "c", which matches neither side, so
    // that set stays unknown. "b" also holds 2 and would be resolved if it were observed, so its
    // staying unknown shows that dismissed sets are skipped.
    Object.assign(fixture.editor.values, { a: 2, b: 2, c: 7 });
    const front = fixture.reopen();
    await front.recoverInterrupted();
    assert.deepEqual(
      front.list().map((set) => set.state),
      ["applied", "unknown", "unknown"],
    );
    assert.deepEqual(
      fixture.editor.callsOf("inspect").map((call) => call.key),
      ["a", "c"],
      "the dismissed set is left alone",
    );
    // The store's check asks for Build mode unless it is told to observe only, so the sweep can
    // run right after opening, while the mode is still Ask.
    assert.equal(front.mode, "ask", "observation needs no Build mode");
  });

  it("configures the asset import adapter once, and finds a playtest's journalled result", async () => {
    // The front starts without an import adapter, so the kind is unsupported until one is set.
    // Setting it a second time must raise rather than replace the first.
    const { front, editor } = frontFixture({ absent: ["assetImport"] });
    assert.equal(front.supportsOperation("asset_import"), false);
    const importer = standInAdapters(editor).assetImport!;
    front.setAssetImportAdapter(importer);
    assert.equal(front.supportsOperation("asset_import"), true);
    assert.throws(() => front.setAssetImportAdapter(importer), {
      message: "Asset import adapter is already configured.",
    });

    const fixture = frontFixture();
    const playtest = {
      id: randomId(),
      dependsOn: [],
      kind: "run_playtest",
      key: "playtest",
      runId: "run-7",
      result: { message: "Passed." },
    };
    writeJournalFile(fixture.project, [
      {
        schemaVersion: 1,
        id: randomId(),
        summary: "Playtest: Jump.",
        createdAt: "2025-03-01T10:00:00.000Z",
        state: "applied",
        operations: [{ operation: playtest, state: "applied", phase: "verify-write" }],
      },
    ]);
    const reopened = fixture.reopen();
    // The result is found by the operation's id together with its run id, not by the id of the
    // set. The same operation with "run-8" gives undefined, so a result cannot be taken for that
    // of another run.
    assert.deepEqual(reopened.playtestResult(playtest.id, "run-7"), { message: "Passed." });
    assert.equal(reopened.playtestResult(playtest.id, "run-8"), undefined);
    assert.equal(reopened.read("Content/score.verse"), VALID);
    // Reading a file that does not exist gives undefined instead of raising, so callers can tell a
    // missing file from one with content.
    assert.equal(reopened.read("Content/missing.verse"), undefined);
  });
});
