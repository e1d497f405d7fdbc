/*
 * Exercises the item inventory rules, the adapter and the Python runtime, first as plain functions
 * on hand-made rows and snapshots, then against a simulated editor. The editor tests share one
 * session, runtime, catalog and granter, and they depend on running in order: the first opens the
 * Python connection, and the list left behind by the second is the starting point of the third.
 * Item ids come from a catalog search, as they would for the agent, and are turned into an
 * operation by `prepare`, which `execute`, `inspect` and `verify` then take. The last test runs
 * the same adapter through the change store and its journal.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { addItemDefinition, assetRegistryOf } from "../../../test/support/editor/asset-registry.ts";
import { addItemGranter } from "../../../test/support/editor/python-bridge.ts";
import { type PythonSession, startPythonSession } from "../../../test/support/editor/python-session.ts";
import type { CheckpointPhase } from "../../changes/change-set.ts";
import { ChangeSetStore } from "../../changes/change-set-store.ts";
import { ItemCatalog } from "./item-catalog.ts";
import {
  ALREADY_HELD,
  attestSnapshot,
  DIFFERS_FROM_REVIEW,
  ItemInventoryAdapter,
  type ItemInventoryOperation,
  NOT_ATTESTED,
  persistentLevelPrefix,
  REVIEWED_CHANGED,
} from "./item-inventory-adapter.ts";
import {
  BAD_ENTRY,
  EMPTY_ITEM_GUID,
  ITEM_CATALOG_ROOTS,
  ITEM_GRANTER_CLASS,
  ITEM_LIST_COMPONENT_CLASS,
  type ItemEntry,
  LIST_TOO_LONG,
  NOT_RESTORABLE,
  requireRestorableItems,
  sameItemEntries,
  validateItemEntries,
} from "./item-rules.ts";
import { ItemInventoryPythonRuntime } from "./item-runtime.ts";

/**
 * Expected both as the error of `prepare` and as the one blocker in the reported writer
 * capability, so the two must stay worded alike.
 */
const WRITER =
  "Unsupported UEFN adapter item-inventory: no retained writer qualification. Read-only reflection may remain available.";
const NO_CONNECTION =
  "Item inventory requires an explicitly authorized existing Python connection; no editor setting was changed.";
const SHIELD = "/Game/Athena/Items/Consumables/Athena_Shields.Athena_Shields";
const MINI = "/Game/Athena/Items/Consumables/Athena_ShieldSmall.Athena_ShieldSmall";
const MEDKIT = "/Game/Athena/Items/Consumables/Athena_Medkit.Athena_Medkit";

/**
 * Builds a plain row: no variant, no template and no overrides. `extra` is spread last so that a
 * test can replace just the field it is about.
 */
const row = (path: string, quantity: number, extra: Partial<ItemEntry> = {}): ItemEntry => ({
  itemDefinitionPath: path,
  displayName: "",
  quantity,
  itemVariantGuid: EMPTY_ITEM_GUID,
  sourceItemVariantGuid: EMPTY_ITEM_GUID,
  templateObjectPath: null,
  propertyOverrides: {},
  ...extra,
});

describe("item inventory rows and snapshots", () => {
  it("validates, compares and restores rows", () => {
    // Together with the accepted case below this pins both limits from either side: 64 rows pass
    // and 65 do not, a quantity of 2147483647 passes and 2147483648 does not.
    assert.throws(() => validateItemEntries(Array(65).fill(row(SHIELD, 1))), { message: LIST_TOO_LONG });
    assert.throws(() => validateItemEntries([{ ...row(SHIELD, 1), extra: 1 }]), { message: BAD_ENTRY });
    assert.throws(() => validateItemEntries([row(SHIELD, 2 ** 31)]), { message: BAD_ENTRY });
    assert.deepEqual(validateItemEntries(Array(64).fill(row(SHIELD, 2 ** 31 - 1))).length, 64);
    // Display names are left out of the comparison, since a changed label does not change what the
    // granter holds.
    assert.ok(
      sameItemEntries([row(SHIELD, 2, { displayName: "A" })], [row(SHIELD, 2, { displayName: "B" })]),
    );
    // Row order counts: the same two rows swapped are a different inventory.
    assert.ok(!sameItemEntries([row(SHIELD, 2), row(MEDKIT, 1)], [row(MEDKIT, 1), row(SHIELD, 2)]));
    // The key order of property overrides does not count, as they are a set of named values and
    // not a sequence.
    const overrides = { propertyOverrides: { A: "1", B: "2" } };
    assert.ok(
      sameItemEntries(
        [row(SHIELD, 1, overrides)],
        [row(SHIELD, 1, { propertyOverrides: { B: "2", A: "1" } })],
      ),
    );
    // Rows with property overrides can be put back by an undo, so they are accepted; the loop
    // below shows that a variant GUID or a template object each makes a row not restorable.
    requireRestorableItems([row(SHIELD, 1, overrides)]);
    for (const variant of [
      { itemVariantGuid: "12345678-1234-1234-1234-123456789abc" },
      { templateObjectPath: "/Game/T.T" },
    ]) {
      assert.throws(() => requireRestorableItems([row(SHIELD, 1, variant)]), { message: NOT_RESTORABLE });
    }
  });

  it("takes the level as an object path or a package path", () => {
    // Builds a snapshot that is consistent apart from the level and actor path under test. The
    // external asset name is cut from the actor path after its last dot, so an actor ending in
    // `PersistentLevel.Granter` gets an asset ending in `C.Granter`.
    const snapshot = (level: string, actorPath: string) => ({
      target: {
        projectFilePath: "/p/Island.uefnproject",
        level,
        guid: "12345678-1234-1234-1234-123456789abc",
        actorPath,
        classPath: ITEM_GRANTER_CLASS,
        assetPath: `/Island/__ExternalActors__/Island/A/B/C.${actorPath.slice(actorPath.lastIndexOf(".") + 1)}`,
        label: "Loadout",
      },
      componentPath: `${actorPath}.PickupItemList`,
      componentClassPath: ITEM_LIST_COMPONENT_CLASS,
      build: "b",
      dirty: false,
      entries: [],
    });
    // A package path gets its last segment repeated as the object name, while an object path
    // already has it. Both forms must give one prefix, or a granter would be refused merely for
    // how its level was written.
    assert.equal(persistentLevelPrefix("/P/Island"), "/P/Island.Island:PersistentLevel.");
    assert.equal(persistentLevelPrefix("/P/Island.Island"), "/P/Island.Island:PersistentLevel.");
    attestSnapshot(
      snapshot("/P/Island.Island", "/P/Island.Island:PersistentLevel.Granter"),
      "/p/Island.uefnproject",
    );
    attestSnapshot(
      snapshot("/P/Island", "/P/Island.Island:PersistentLevel.Granter"),
      "/p/Island.uefnproject",
    );
    // `Island2` begins with `Island`, so a comparison that stopped at the level name would let it
    // through. The prefix runs on to `:PersistentLevel.`, which makes the two differ.
    assert.throws(
      () =>
        attestSnapshot(
          snapshot("/P/Island.Island", "/P/Island.Island2:PersistentLevel.X"),
          "/p/Island.uefnproject",
        ),
      { message: NOT_ATTESTED },
    );
    // The actor fits its level here; the project file alone is wrong, and that is enough for a
    // refusal.
    assert.throws(
      () =>
        attestSnapshot(
          snapshot("/P/Island.Island", "/P/Island.Island:PersistentLevel.X"),
          "/p/Other.uefnproject",
        ),
      { message: NOT_ATTESTED },
    );
  });
});

describe("item inventory adapter on the simulated editor", () => {
  let session: PythonSession;
  let runtime: ItemInventoryPythonRuntime;
  let catalog: ItemCatalog;
  let granterGuid: string;
  let level: string;
  // Shared by the tests that pass `checkpoint`, so it has to be emptied before each run whose
  // phases are compared.
  const phases: CheckpointPhase[] = [];
  const checkpoint = (phase: CheckpointPhase) => {
    phases.push(phase);
  };

  before(async () => {
    session = await startPythonSession();
    const { state } = session.editor;
    assetRegistryOf(state).folders.add("/Game/Items");
    for (const [path, name] of [
      [SHIELD, "Shield Potion"],
      [MINI, "Small Shield Potion"],
      [MEDKIT, "Medkit"],
    ] as const) {
      addItemDefinition(state, path, { name, description: "Restores shields." });
    }
    // The override on the medkit row is there for the undo test: quantity and path alone would not
    // show whether the overrides are restored.
    const granter = addItemGranter(state, session.python, "Loadout", [
      { ItemDefinition: SHIELD, Count: 2 },
      { ItemDefinition: MEDKIT, Count: 1, PropertyOverrides: { Ammo: "3" } },
    ]);
    granterGuid = granter.guid;
    level = state.level.path;
    runtime = new ItemInventoryPythonRuntime(session.client, session.harness, state.projectFilePath);
    catalog = new ItemCatalog(runtime, ITEM_CATALOG_ROOTS);
  });
  after(async () => await session?.close());

  // Without an argument the adapter keeps its default attestation, which refuses writes. Tests
  // that need to write pass a function that does not throw. A new adapter each time still works on
  // the same runtime and catalog.
  const adapter = (attest?: (build: string) => void) =>
    new ItemInventoryAdapter(runtime, catalog, session.editor.state.projectFilePath, attest);
  // Maps display names to current ids. The ids remain the same from one call to the next while the
  // catalog scope holds, so tests can search again without invalidating operations.
  const ids = async () => {
    const found = await catalog.search("shield", 10);
    return Object.fromEntries(found.items.map((item) => [item.displayName, item.itemId]));
  };

  it("refuses without a Python connection, and the default attestation before any editor call", async () => {
    await assert.rejects(adapter().readInventory(granterGuid, level), { message: NO_CONNECTION });
    // There is still no connection at this point, so getting the writer message and not the
    // connection one shows that the attestation is asked first; the unchanged call count confirms
    // it.
    const calls = session.editor.toolCalls().length;
    await assert.rejects(adapter().prepare(granterGuid, [], [], level), { message: WRITER });
    assert.equal(session.editor.toolCalls().length, calls, "no editor call");
    // The connection stays open for the tests that follow; they do not connect themselves.
    await session.harness.connect();
    const reading = await adapter().readInventory(granterGuid, level);
    assert.deepEqual(
      reading.entries.map((entry) => [entry.itemDefinitionPath, entry.quantity]),
      [
        [SHIELD, 2],
        [MEDKIT, 1],
      ],
    );
    assert.equal(reading.restoration, "plain-rows-only-unqualified");
    assert.deepEqual(reading.capability.writer.blockers, [WRITER]);
    assert.equal(reading.ammo, "unsupported");
    // The granter exists, but the caller names another level, so the reading is refused instead of
    // returning a granter from a level the caller did not select.
    await assert.rejects(adapter().readInventory(granterGuid, "/Other/Level.Level"), {
      message: "The selected Item Granter identity or level changed.",
    });
  });

  it("applies, saves, undoes exactly and refuses to overwrite a later edit", async () => {
    const writer = adapter(() => {});
    const { "Small Shield Potion": mini } = await ids();
    // Passes the real asset path of a known item where an id belongs. It is refused because the
    // catalog looks up issued ids and does not fall back to paths.
    await assert.rejects(writer.prepare(granterGuid, [{ itemId: MINI, quantity: 1 }], [], level), {
      message: /Use a current host-issued item catalog ID/,
    });
    const operation = await writer.prepare(granterGuid, [{ itemId: mini, quantity: 4 }], [], level);
    // A deep copy, so that the check after the undo compares with the list as first captured even
    // if the operation object were changed on the way.
    const before = structuredClone(operation.before);
    const { state } = session.editor;
    phases.length = 0;
    await writer.execute(operation, "apply", checkpoint);
    // Each write is checked before it is saved and once more after saving. The order matters to
    // the change store, which records the phase an operation has reached.
    assert.deepEqual(phases, ["write", "verify-write", "save", "verify-save"]);
    const applied = await writer.readInventory(granterGuid, level);
    assert.equal(applied.dirty, false, "saved");
    assert.ok(sameItemEntries(applied.entries, [row(MINI, 4)]));
    assert.equal(await writer.inspect(operation), "after");
    await writer.execute(operation, "undo", checkpoint);
    const undone = await writer.readInventory(granterGuid, level);
    assert.ok(sameItemEntries(undone.entries, before), "the override came back too");
    assert.deepEqual(undone.entries[1]?.propertyOverrides, { Ammo: "3" });
    // A later edit in the editor is preserved: undo refuses before writing.
    await writer.execute(operation, "apply", checkpoint);
    // Reaches into the simulated component and changes its live array, which stands for an edit
    // made in the editor without the adapter's knowledge.
    const actor = state.level.actors.find((candidate) => candidate.guid === granterGuid);
    const [component] = session.python.components.get(actor?.actorPath ?? "") ?? [];
    const list = component?.properties.ItemList as unknown[];
    list.push({ ItemDefinition: SHIELD, Count: 9 });
    // Cloned because `list` is the live array; comparing it with itself later would pass even if
    // the undo had changed it.
    const edited = structuredClone(list);
    phases.length = 0;
    await assert.rejects(writer.execute(operation, "undo", checkpoint), {
      message: DIFFERS_FROM_REVIEW,
    });
    // The refusal comes before the first checkpoint, so no phase is reported for a write that did
    // not take place.
    assert.deepEqual(phases, [], "nothing was written");
    assert.deepEqual(component?.properties.ItemList, edited);
    // The list is now four minis and nine shield potions. That is neither the state before (two
    // shields and a medkit) nor the state after (four minis), hence a conflict.
    assert.equal(await writer.inspect(operation), "conflict");
  });

  it("refuses the current list itself; an empty list clears; a relabel matches, another component not", async () => {
    const writer = adapter(() => {});
    const { "Small Shield Potion": mini, "Shield Potion": shield } = await ids();
    // The granter now holds the minis and the later edit's nine shield potions.
    await assert.rejects(
      writer.prepare(
        granterGuid,
        [
          { itemId: mini, quantity: 4 },
          { itemId: shield, quantity: 9 },
        ],
        [],
        level,
      ),
      { message: ALREADY_HELD },
    );
    // An empty request is a real change as long as the granter holds something: it means clear the
    // list, not leave it alone.
    const operation: ItemInventoryOperation = await writer.prepare(granterGuid, [], [], level);
    assert.deepEqual(operation.after, []);
    // The label is not part of the granter's identity, so renaming the actor between review and
    // write does not block the operation. The component path in the next check is part of it.
    await writer.verify({ ...operation, target: { ...operation.target, label: "Renamed" } }, "before");
    await assert.rejects(
      writer.verify({ ...operation, componentPath: `${operation.target.actorPath}.Other` }, "before"),
      { message: REVIEWED_CHANGED },
    );
    await assert.rejects(
      writer.verify(
        { ...operation, target: { ...operation.target, actorPath: `${operation.target.actorPath}2` } },
        "before",
      ),
      { message: NOT_ATTESTED },
    );
  });

  // Calls the runtime directly, because these refusals belong to the reading itself and come
  // before any attestation or catalog lookup. Each case gives a label, a change to the editor
  // state, a GUID and the expected message.
  it("refuses readings of no granter, without an own package, or whose save state moves", async () => {
    const { state } = session.editor;
    const other = addItemGranter(state, session.python, "Spare", [{ ItemDefinition: SHIELD, Count: 1 }]);
    const notGranter = state.level.actors.find((actor) => actor.classPath !== ITEM_GRANTER_CLASS);
    const cases: [string, () => void, string, RegExp][] = [
      ["malformed guid", () => {}, "not-a-guid", /Select an Item Granter by GUID\./],
      [
        "missing",
        () => {},
        "12345678-1234-1234-1234-123456789abc",
        /missing, ambiguous or not an Item Granter/,
      ],
      ["another class", () => {}, notGranter?.guid ?? "", /missing, ambiguous or not an Item Granter/],
      [
        "no own package",
        () => {
          // Puts the granter in an ordinary map package in place of its own external one.
          other.packagePath = `/${state.projectName}/Maps/Spare.Spare`;
        },
        other.guid,
        /requires its own saved external package/,
      ],
      [
        "save state moved",
        () => state.toolAnswers.set("is_dirty", true),
        other.guid,
        /save state changed during capture/,
      ],
    ];
    const saved = other.packagePath;
    for (const [label, arrange, guid, message] of cases) {
      // Undoes the package change of the preceding case, so that the save state case fails for its
      // own reason and not for the package.
      other.packagePath = saved;
      arrange();
      await assert.rejects(runtime.read(guid), message, label);
    }
    other.packagePath = saved;
    // A forced answer would otherwise stay in the shared editor and break the readings of the next
    // test.
    state.toolAnswers.delete("is_dirty");
  });

  // Uses a granter of its own, so the conflicting list left on the shared one does not matter
  // here. The store is given the adapter and drives it; the test talks to the adapter only to
  // prepare operations and to inspect the result.
  it("journals four phases through the change store; a differing read-back is unknown until Check", async () => {
    const { state } = session.editor;
    const granter = addItemGranter(state, session.python, "Journal", [{ ItemDefinition: SHIELD, Count: 2 }]);
    const writer = adapter(() => {});
    const journal = join(mkdtempSync(join(tmpdir(), "item-journal-")), "journal.json");
    const store = new ChangeSetStore(state.projectRoot, journal, [writer]);
    store.setMode("build");
    const { "Small Shield Potion": mini } = await ids();
    const first = await writer.prepare(granter.guid, [{ itemId: mini, quantity: 1 }], [], level);
    const applied = store.propose("Swap for a mini.", [first]);
    await store.apply(applied.id);
    const record = store.get(applied.id);
    assert.equal(record.state, "applied");
    // The journal keeps the last phase reached, so a finished operation stands at the final check
    // after saving.
    assert.equal(record.operations[0]?.phase, "verify-save");
    assert.match(readFileSync(journal, "utf8"), /replace_item_inventory/);
    await store.undo(applied.id);
    assert.equal(store.get(applied.id).state, "undone");

    // A node that writes one row more than asked: the read-back differs after the write.
    const replace = runtime.replace.bind(runtime);
    // Replaced on the shared runtime object, which the adapter calls through, so the real write
    // takes place and an extra medkit row follows it. The adapter then reads back two rows where
    // it asked for one.
    runtime.replace = async (expected, entries) => {
      await replace(expected, entries);
      const [component] = session.python.components.get(granter.actorPath) ?? [];
      assert.ok(component);
      (component.properties.ItemList as unknown[]).push({ ItemDefinition: MEDKIT, Count: 1 });
    };
    try {
      const second = await writer.prepare(granter.guid, [{ itemId: mini, quantity: 3 }], [], level);
      const faulty = store.propose("Swap for three minis.", [second]);
      await assert.rejects(store.apply(faulty.id), /readback differed; no retry/);
      // Not recorded as failed: something was written, but not what was asked, so the store
      // neither retries nor claims a result.
      assert.equal(store.get(faulty.id).state, "unknown");
      await store.check(faulty.id);
      // Three minis and a medkit match neither the two shields from before nor the three minis
      // asked for, so checking again cannot settle the operation as done or undone.
      assert.equal(await writer.inspect(second), "conflict");
    } finally {
      // Restored in `finally` so that the faulty writer does not outlive this test even when an
      // assertion fails.
      runtime.replace = replace;
    }
  });
});
