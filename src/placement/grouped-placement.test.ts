/*
 * Runs grouped placement and removal against a simulated editor and checks what reaches it, what
 * is journalled and what stays in the level. The first suite works through a ChangeSetStore when
 * stored records matter, and otherwise through a helper that calls the adapter directly and
 * collects its checkpoints. Faults added to the editor replace a reply or change the level between
 * two calls, which stages a failure at a chosen moment. Client calls and calls made from inside a
 * script are logged apart, and many assertions rest on that difference. The second suite runs the
 * two script builders on both builds without the adapter.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, beforeEach, describe, it } from "node:test";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import {
  answerWith,
  identityTransform,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import { levelPerTest } from "../../test/support/editor/level-fixture.ts";
import { packageFile, writeSavedPackage } from "../../test/support/editor/package-files.ts";
import type { ChangeOperation, CheckpointPhase } from "../changes/change-set.ts";
import { ChangeSetStore } from "../changes/change-set-store.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { callEditorTool } from "../editor/python/python-editor-calls.ts";
import { PROGRAMMATIC_TOOLS } from "../editor/toolsets.ts";
import type { ActorIdentity } from "../scene/actor-identity.ts";
import type { ActorOperation } from "./actor-operations.ts";
import { ActorPlacementAdapter } from "./actor-placement-adapter.ts";
import {
  DISPATCH_CHANGED,
  GROUP_NOT_INDEPENDENT,
  MAX_RECEIPT_CHARS,
  PROBE_SESSION_CHANGED,
  placementScript,
  RECEIPT_INVALID,
  RECEIPT_UNRECOGNIZED,
  REMOVAL_GROUP_NEEDED,
  REMOVAL_LEVELS,
  REMOVAL_RESULT_INCOMPLETE,
  REMOVAL_RESULT_UNRECOGNIZED,
  removalScript,
  UNSUPPORTED_ENVIRONMENT,
} from "./grouped-placement.ts";
import type { PackageDeleter } from "./package-deletion.ts";
import {
  ALREADY_ATTEMPTED,
  MEASUREMENT_UNAVAILABLE,
  REMOVAL_NOT_ACKNOWLEDGED,
} from "./placement-execution.ts";
import { ACTOR_CHANGED } from "./removal-and-transform.ts";

const BARRIER = {
  refPath: "/CreativeCoreDevices/Barrier_Device.Barrier_Device_C",
  displayName: "Barrier Device",
};
const CRATE = { refPath: "/Game/Props/Crate.Crate", displayName: "Crate" };
/**
 * JSON.stringify escapes the quotes and the backslash but leaves U+2028 as it is, so this label
 * tests both the double encoding of the request line and a raw separator inside the script text.
 */
const UNUSUAL = 'say "hi" \\ back \u2028 line';

/**
 * One checkpoint call as the adapter made it. The record is absent when the call carried only an
 * index and a phase, as the removal path does.
 */
interface Step {
  index: number;
  phase: CheckpointPhase;
  record?: ChangeOperation;
}

describe("grouped placement and removal on the simulated editor, run by python3", () => {
  const level = levelPerTest();
  let adapter: ActorPlacementAdapter;
  let deletions: unknown[];

  const editor = () => level.session.editor;
  const mark = () => editor().toolCalls().length;
  // Lists what the client itself called after a mark. A tool that ran inside a script does not
  // show up here, so an absent PlaceDevice or remove_from_scene means that no direct call was
  // made.
  const toolsSince = (from: number) =>
    editor()
      .toolCalls()
      .slice(from)
      .map((call) => call.tool);
  // Keeps the part after the last dot, so
  // "editor_toolset.toolsets.scene.SceneTools.remove_from_scene" becomes "remove_from_scene".
  const scriptTools = () =>
    level.state.scriptCalls.map((call) => call.tool.slice(call.tool.lastIndexOf(".") + 1));
  // Must be called inside a test, because the adapter it hands to the store is replaced before
  // each one.
  const open = () => {
    const store = new ChangeSetStore(level.state.projectRoot, level.journal(), [adapter]);
    store.setMode("build");
    return store;
  };
  // Spaces the devices 1000 apart on x, so a count of 3 gives x = 0, 1000 and 2000 on the same y.
  // The operations are only prepared here; nothing is placed yet.
  const barriers = (count: number, y: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        adapter.prepare(BARRIER, `Barrier ${i}`, identityTransform({ x: 1000 * i, y, z: 0 })),
      ),
    );
  // Calls the adapter without a store and returns the error instead of throwing it, so a test can
  // look at the failure and at the checkpoints that came before it. The operations are cloned on
  // the way in, which lets a test send the same ones again, and each record is cloned on the way
  // out, so later changes to it cannot alter a collected step.
  const group = async (operations: ChangeOperation[]) => {
    const steps: Step[] = [];
    const outcome = adapter
      // The group's own refusals of other kinds are under test, so any operation may be sent.
      .executeGroup(structuredClone(operations) as ActorOperation[], (index, phase, record) => {
        steps.push(
          record === undefined ? { index, phase } : { index, phase, record: structuredClone(record) },
        );
      })
      .then(
        () => undefined,
        (error: Error) => error,
      );
    return { error: await outcome, steps };
  };
  // Gives the indexes whose identity was journalled, in checkpoint order. Repeats are not removed:
  // a second verify-write for the same operation would list its index again.
  const identified = (steps: Step[]) =>
    steps
      .filter(
        (step) => step.phase === "verify-write" && membersOf(step.record!)?.createdIdentity !== undefined,
      )
      .map((step) => step.index);
  const selectionOf = level.selection;

  // Writes a package file for each actor in the level, since a removal also deletes files and the
  // tests check that they existed. The script log and the deletion log are emptied so that counts
  // start from zero.
  beforeEach(() => {
    level.state.scriptCalls.length = 0;
    for (const one of level.state.level.actors)
      writeSavedPackage(level.state, one.packagePath, one.classPath);
    deletions = [];
    const harness = level.session.harness;
    // Records a copy of each deletion request and then passes it on to the harness, so a test can
    // compare the exact request and still see the files disappear.
    const deleter: PackageDeleter = {
      persistPackageDeletions: (request) => {
        deletions.push(structuredClone(request));
        return harness.persistPackageDeletions(request);
      },
      connect: () => harness.connect(),
    };
    adapter = new ActorPlacementAdapter(level.session.client, level.state.projectFilePath, deleter);
  });

  it("the store sends a run of placements as one script and saves each one", async () => {
    const store = open();
    const { id } = store.propose("Place three barriers.", await barriers(3, 6000));
    // Taken after the barriers were prepared, so the calls made during preparation are left out of
    // the counts below.
    const from = mark();
    await store.apply(id);
    const set = store.get(id);
    assert.equal(set.state, "applied");
    const tools = toolsSince(from);
    assert.equal(tools.filter((tool) => tool === "execute_tool_script").length, 1);
    // Together with the next assertion this shows the route: no direct PlaceDevice call, but three
    // from inside the one script.
    assert.equal(tools.includes("PlaceDevice"), false);
    assert.deepEqual(scriptTools(), ["PlaceDevice", "PlaceDevice", "PlaceDevice"]);
    assert.equal(tools.filter((tool) => tool === "save_actor").length, 3);
    const guids = set.operations.map(
      (record) => (membersOf(record.operation).createdIdentity as ActorIdentity).guid,
    );
    // Three different guids prove that each record was tied to its own actor and not to the same
    // one twice.
    assert.equal(new Set(guids).size, 3);
    for (const record of set.operations) {
      assert.equal(record.phase, "verify-save");
      assert.ok(membersOf(record.operation).undoEvidence !== undefined);
    }
    // Undo works from the identities journalled during the grouped run, so the disappearance of
    // these guids also shows that the stored records were complete enough to use.
    await store.undo(id);
    assert.equal(
      level.state.level.actors.some((actor) => guids.includes(actor.guid)),
      false,
    );
  });

  it("keeps what the editor acknowledged when the script stops after the second of three, and removes nothing", async () => {
    const store = open();
    const { id } = store.propose("Place three barriers.", await barriers(3, 6500));
    // Two PlaceDevice calls go through and the third gets the error, so the script returns rows 0
    // and 1 with failed set to true.
    editor().faults.add({ target: "PlaceDevice", kind: "error-result", text: "No room.", after: 2 });
    const before = level.state.level.actors.length;
    const from = mark();
    await assert.rejects(store.apply(id), { message: RECEIPT_INVALID });
    const records = store.get(id).operations;
    // The first two rows are resolved and journalled before the receipt as a whole is refused,
    // which is why they reach verify-write with an identity. The third has no row and stays at
    // write.
    assert.deepEqual(
      records.map((record) => [
        record.state,
        record.phase,
        membersOf(record.operation).createdIdentity !== undefined,
      ]),
      [
        ["unknown", "verify-write", true],
        ["unknown", "verify-write", true],
        ["unknown", "write", false],
      ],
    );
    // The attempt is marked on the third record too, since the mark is journalled before the
    // script is sent and does not depend on the outcome.
    assert.ok(records.every((record) => membersOf(record.operation).placementAttempted === true));
    // The two acknowledged actors stay in the level. They are not saved either, because finalizing
    // starts only after the whole receipt was accepted.
    assert.equal(level.state.level.actors.length, before + 2);
    const tools = toolsSince(from);
    assert.equal(tools.includes("remove_from_scene"), false);
    assert.equal(tools.includes("save_actor"), false);
    // A Check observes; the unplaced third is never sent again.
    await store.check(id);
    // The count covers the whole test: two successful calls and the failed third. A fourth would
    // mean that the check had placed something again.
    assert.equal(scriptTools().filter((tool) => tool === "PlaceDevice").length, 3);
  });

  it("finalizes in order, keeps an actor it cannot measure without cleanup, and stops there", async () => {
    const ops = await barriers(3, 7000);
    // Fires after the reply to the second placement, when the last actor in the level is the
    // second barrier. Its bounds become invalid, while the receipt still lists three good rows.
    editor().faults.add({
      target: "PlaceDevice",
      kind: "after-reply",
      after: 1,
      change: (state) => {
        state.level.actors.at(-1)!.invalidBounds = true;
      },
    });
    const from = mark();
    const { error, steps } = await group(ops);
    // Index 0 is finalized as far as verify-save. Index 1 fails while it is measured, and index 2
    // is never started, so both still show the verify-write from the identification step.
    assert.ok(error?.message.includes(MEASUREMENT_UNAVAILABLE), error?.message);
    assert.deepEqual(
      [0, 1, 2].map((index) => steps.filter((step) => step.index === index).at(-1)?.phase),
      ["verify-save", "verify-write", "verify-write"],
    );
    // The slice keeps the first three entries, which must be one per index. That proves the
    // identities of the whole run were journalled before any finalizing began.
    assert.deepEqual(identified(steps).slice(0, 3), [0, 1, 2]);
    assert.equal(toolsSince(from).includes("remove_from_scene"), false);
  });

  it("trusts no receipt it cannot read whole, and resolves every row it can before refusing the rest", async () => {
    const ops = await barriers(2, 7500);
    // The handmade receipts below name actors that are already in the level, so their paths can be
    // resolved without a real placement behind them.
    const [first, second] = [level.pristine[0]!.actorPath, level.pristine[1]!.actorPath];
    const rows = [
      { index: 0, refPath: first },
      { index: 1, refPath: second },
    ];
    // Builds a receipt of exactly the given length. The base text has an empty pad and each x adds
    // one character, so the pad needs length minus base.length of them. The additional key alone
    // makes the receipt invalid, even when its size is accepted.
    const padded = (length: number) => {
      const base = JSON.stringify({ placements: rows, failed: false, pad: "" });
      return JSON.stringify({ placements: rows, failed: false, pad: "x".repeat(length - base.length) });
    };
    // The last column lists the indexes that must get an identity before the refusal. It is empty
    // for RECEIPT_UNRECOGNIZED, which is thrown before any row is looked at. With RECEIPT_INVALID
    // it depends on the rows: a duplicate path at index 1 still leaves [0], while two swapped rows
    // leave nothing, because neither stands at its own index.
    const cases: [name: string, receipt: unknown, message: string, resolved: number[]][] = [
      ["not text", { placements: rows, failed: false }, RECEIPT_UNRECOGNIZED, []],
      ["not JSON", "{placements", RECEIPT_UNRECOGNIZED, []],
      ["no list", JSON.stringify({ placements: {}, failed: false }), RECEIPT_UNRECOGNIZED, []],
      [
        "too many rows",
        JSON.stringify({ placements: [...rows, { index: 2, refPath: first }], failed: false }),
        RECEIPT_UNRECOGNIZED,
        [],
      ],
      [`${MAX_RECEIPT_CHARS + 1} characters`, padded(MAX_RECEIPT_CHARS + 1), RECEIPT_UNRECOGNIZED, []],
      [
        `${MAX_RECEIPT_CHARS} characters with an extra key`,
        padded(MAX_RECEIPT_CHARS),
        RECEIPT_INVALID,
        [0, 1],
      ],
      [
        "rows with an extra key",
        JSON.stringify({ placements: rows.map((row) => ({ ...row, note: 1 })), failed: false }),
        RECEIPT_INVALID,
        [0, 1],
      ],
      [
        "failed after a complete list",
        JSON.stringify({ placements: rows, failed: true }),
        RECEIPT_INVALID,
        [0, 1],
      ],
      [
        "a duplicate refPath",
        JSON.stringify({ placements: [rows[0], { index: 1, refPath: first }], failed: false }),
        RECEIPT_INVALID,
        [0],
      ],
      [
        "a row out of place",
        JSON.stringify({ placements: [{ index: 1, refPath: second }, rows[0]], failed: false }),
        RECEIPT_INVALID,
        [],
      ],
      [
        "an actor that is not in the level",
        JSON.stringify({ placements: [rows[0], { index: 1, refPath: `${first}_gone` }], failed: false }),
        RECEIPT_INVALID,
        [0],
      ],
      ["one row short", JSON.stringify({ placements: [rows[0]], failed: false }), RECEIPT_INVALID, [0]],
    ];
    for (const [name, receipt, message, resolved] of cases) {
      editor().faults.add(answerWith("execute_tool_script", receipt));
      const { error, steps } = await group(ops);
      assert.equal(error?.message, message, name);
      // Both write checkpoints come before the script call, so they are present however bad the
      // receipt is.
      assert.deepEqual(
        steps.filter((step) => step.phase === "write").map((step) => step.index),
        [0, 1],
        name,
      );
      assert.deepEqual(identified(steps), resolved, name);
    }
    // Two paths that resolve to one actor: the first actor moves within the level while it is identified.
    const moved = first.replace(":PersistentLevel.", ":PersistentLevel.Moved.");
    editor().faults.add({
      target: "get_actor_asset_path",
      kind: "after-reply",
      change: (state) => {
        state.level.actors.find((actor) => actor.actorPath === first)!.actorPath = moved;
      },
    });
    // Row 0 names the old path and row 1 the new one. The strings differ, so the check for
    // repeated paths lets row 1 through.
    editor().faults.add(
      answerWith(
        "execute_tool_script",
        JSON.stringify({ placements: [rows[0], { index: 1, refPath: moved }], failed: false }),
      ),
    );
    // Both lookups end at the same guid, and the guid comparison refuses the second row. Without
    // it, two operations would claim one actor.
    const { error, steps } = await group(ops);
    assert.equal(error?.message, RECEIPT_INVALID);
    assert.deepEqual(identified(steps), [0]);
  });

  it("refuses a run before it sends anything", async () => {
    const ops = await barriers(2, 8000);
    const removals = await Promise.all([0, 1].map((index) => adapter.prepareRemoval(selectionOf(index))));
    // The label is changed in the target and in the display alike, so the two agree with each
    // other and differ only from the actor in the level.
    const relabelled = structuredClone(removals);
    (relabelled[1]!.target as ActorIdentity).label = "Another Label";
    (relabelled[1]!.display as { label: string }).label = "Another Label";
    const otherLevel = structuredClone(removals);
    (otherLevel[1]!.target as ActorIdentity).level = "/Game/Other.Other";
    // The last column says whether the editor may be called at all before the refusal. The first
    // five cases fail on the operations alone. The last two pass those checks and are refused
    // inside the removal path, after its preflight has begun to call the editor.
    const cases: [name: string, operations: ChangeOperation[], message: string, sends: boolean][] = [
      ["an attempted member", [ops[0]!, { ...ops[1]!, placementAttempted: true }], ALREADY_ATTEMPTED, false],
      ["a repeated id", [ops[0]!, { ...ops[1]!, id: ops[0]!.id }], GROUP_NOT_INDEPENDENT, false],
      [
        "a dependent member",
        [ops[0]!, { ...ops[1]!, dependsOn: [ops[0]!.id] }],
        GROUP_NOT_INDEPENDENT,
        false,
      ],
      ["a placement with a removal", [ops[0]!, removals[0]!], REMOVAL_GROUP_NEEDED, false],
      ["a single removal", [removals[0]!], REMOVAL_GROUP_NEEDED, false],
      ["removals on two levels", otherLevel, REMOVAL_LEVELS, true],
      ["a relabelled removal target", relabelled, ACTOR_CHANGED, true],
    ];
    for (const [name, operations, message, reads] of cases) {
      const from = mark();
      const { error, steps } = await group(operations);
      assert.equal(error?.message, message, name);
      // No checkpoint at all means that the journal still shows these operations as never started.
      assert.deepEqual(steps, [], name);
      const tools = toolsSince(from);
      assert.equal(tools.length > 0, reads, name);
      assert.equal(
        tools.some((tool) => tool === "execute_tool_script" || tool === "remove_from_scene"),
        false,
        name,
      );
    }
    // The level changing between the checks and the dispatch stops a placement run as well.
    editor().faults.add({
      target: "get_current_level",
      kind: "after-reply",
      change: (state) => {
        state.level.path = `${state.level.path}_moved`;
      },
    });
    // Kept outside the try block so that the path is put back even when an assertion fails.
    const original = level.state.level.path;
    try {
      const { error, steps } = await group(ops);
      assert.equal(error?.message, DISPATCH_CHANGED);
      assert.deepEqual(steps, []);
    } finally {
      level.state.level.path = original;
    }
  });

  it("removes two actors in one script, then their files, with one intent naming both", async () => {
    const store = open();
    const { id } = store.propose(
      "Remove two devices.",
      await Promise.all([0, 1].map((index) => adapter.prepareRemoval(selectionOf(index)))),
    );
    // The paths are resolved and shown to exist before the run; otherwise their absence afterwards
    // would prove nothing.
    const files = [0, 1].map((index) => packageFile(level.state, level.pristine[index]!.packagePath)!);
    assert.ok(files.every((file) => fs.existsSync(file)));
    const from = mark();
    await store.apply(id);
    assert.equal(store.get(id).state, "applied");
    assert.deepEqual(scriptTools(), ["remove_from_scene", "remove_from_scene"]);
    assert.equal(toolsSince(from).includes("remove_from_scene"), false);
    // One request carries both packages, in operation order, and its intent joins the two labels
    // with a comma.
    assert.deepEqual(deletions, [
      {
        intent: "Remove Start Button, Round Timer",
        level: level.state.level.path,
        packages: [0, 1].map((index) => level.pristine[index]!.packagePath),
      },
    ]);
    assert.ok(files.every((file) => !fs.existsSync(file)));
    // A removal ends at verify-write. It has no save of its own, as the package files are deleted
    // instead.
    assert.deepEqual(
      store.get(id).operations.map((record) => record.phase),
      ["verify-write", "verify-write"],
    );
  });

  it("fails a removal run whose result is not one true per actor, after the write checkpoints", async () => {
    const removals = await Promise.all([0, 1].map((index) => adapter.prepareRemoval(selectionOf(index))));
    // Each stage is a function, so its fault is armed just before its own run and cannot affect an
    // earlier case. The short list [true] holds valid booleans and fails on the count, while
    // [true, 1] already fails on the type.
    const cases: [name: string, stage: () => void, message: string][] = [
      [
        "one false value",
        () => level.state.toolAnswers.set("remove_from_scene", false),
        REMOVAL_NOT_ACKNOWLEDGED,
      ],
      [
        "one value short",
        () => editor().faults.add(answerWith("execute_tool_script", JSON.stringify({ values: [true] }))),
        REMOVAL_NOT_ACKNOWLEDGED,
      ],
      [
        "not JSON",
        () => editor().faults.add(answerWith("execute_tool_script", "values")),
        REMOVAL_RESULT_UNRECOGNIZED,
      ],
      [
        "a value that is not a boolean",
        () => editor().faults.add(answerWith("execute_tool_script", JSON.stringify({ values: [true, 1] }))),
        REMOVAL_RESULT_INCOMPLETE,
      ],
    ];
    for (const [name, stage, message] of cases) {
      // Puts both actors back, so a removal that took effect in one case cannot turn the next one
      // into a failure about changed actors.
      level.state.level.actors = structuredClone(level.pristine);
      stage();
      const { error, steps } = await group(removals);
      assert.equal(error?.message, message, name);
      // Two write steps and no verify-write: the run stopped at the script result. The empty
      // deletion log then shows that no file is touched without a full acknowledgement.
      assert.deepEqual(
        steps.map((step) => step.phase),
        ["write", "write"],
        name,
      );
      assert.deepEqual(deletions, [], name);
    }
  });

  it("probes the script environment once per editor session and forgets a failed or interrupted probe", async () => {
    const probes = () =>
      editor()
        .toolCalls()
        .filter((call) => call.tool === "get_execution_environment").length;
    const start = probes();
    // The two callers overlap and share one pending probe, and the group that follows reuses its
    // result. That makes one probe for three uses.
    await Promise.all([adapter.verifyScriptEnvironment(), adapter.verifyScriptEnvironment()]);
    await adapter.executeGroup(await barriers(2, 8500), () => undefined);
    assert.equal(probes() - start, 1);

    // The reset ends the session the cached probe belongs to, so the next call has to probe again.
    // It is answered with a Python environment that lacks json.
    level.session.client.reset();
    editor().faults.add(
      answerWith("get_execution_environment", { language: "python", supported_modules: [{ name: "math" }] }),
    );
    await assert.rejects(adapter.verifyScriptEnvironment(), { message: UNSUPPORTED_ENVIRONMENT });
    // Holds the probe's reply while the client is reset. The probe itself then succeeds, but for a
    // session that is gone, so the caller must still be refused.
    const held = editor().faults.hold("get_execution_environment");
    const probing = adapter.verifyScriptEnvironment();
    await held.arrived;
    level.session.client.reset();
    held.release();
    await assert.rejects(probing, { message: PROBE_SESSION_CHANGED });
    await adapter.verifyScriptEnvironment();
    await adapter.verifyScriptEnvironment();
    // One probe before the reset, one without json, one interrupted, and one shared by the last
    // two calls make four.
    assert.equal(probes() - start, 4);
  });
});

// The scripts are run for real on both builds, because the way the request line reaches Python
// differs between them.
for (const build of ["42.10", "43.10"] as const) {
  describe(`the group scripts on ${build}`, () => {
    let editor: SimulatedEditor;
    let client: UefnMcpClient;
    before(async () => {
      editor = await startSimulatedEditor({ build });
      client = new UefnMcpClient({ endpoint: editor.url });
    });
    after(async () => {
      await client.close();
      await editor.close();
    });

    it("passes names with quotes, backslashes and line separators to the editor unchanged", async () => {
      // The tool answers with JSON text and not with an object, so the result is parsed once more
      // here.
      const run = async (script: string) =>
        JSON.parse(
          (await callEditorTool(client, PROGRAMMATIC_TOOLS, "execute_tool_script", { script })) as string,
        ) as Record<string, unknown>;
      // The second request names an asset that does not exist. The script must stop there and
      // still return the row of the first, so failed is true and the only index is 0.
      const placed = await run(
        placementScript([
          {
            tool: "editor_toolset.toolsets.scene.SceneTools.add_to_scene_from_asset",
            arguments: {
              asset_path: CRATE.refPath,
              name: UNUSUAL,
              xform: identityTransform(),
              snap_to_ground: false,
            },
          },
          {
            tool: "editor_toolset.toolsets.scene.SceneTools.add_to_scene_from_asset",
            arguments: {
              asset_path: "/Game/Missing.Missing",
              name: "x",
              xform: identityTransform(),
              snap_to_ground: false,
            },
          },
        ]),
      );
      const rows = placed.placements as { index: number; refPath: string }[];
      assert.equal(placed.failed, true);
      assert.deepEqual(
        rows.map((row) => row.index),
        [0],
      );
      const actor = editor.state.level.actors.find((one) => one.actorPath === rows[0]!.refPath);
      // The label has passed through two JSON encodings, the Python literal and json.loads, so
      // strict equality shows that no layer changed it.
      assert.equal(actor?.label, UNUSUAL);
      // Uses the path from the receipt as it was returned, which shows that a path from the first
      // script is valid input for the second.
      const removed = await run(
        removalScript([
          {
            tool: "editor_toolset.toolsets.scene.SceneTools.remove_from_scene",
            arguments: { actor: { refPath: rows[0]!.refPath } },
          },
        ]),
      );
      assert.deepEqual(removed, { values: [true] });
      assert.equal(
        editor.state.level.actors.some((one) => one.actorPath === rows[0]!.refPath),
        false,
      );
    });
  });
}
