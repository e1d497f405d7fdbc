/*
 * Drives the general proposal through a fixture front and compares either the refusal sentence or
 * the resulting change set. The first tests cover refusals: malformed values, absent adapters, bad
 * placement references and levels that move while an adapter prepares. The others follow accepted
 * lists, checking how positions become operation ids, which dependencies are added unasked, and
 * how caller-supplied ids replace generated ones. Refusal cases also check that the journal stays
 * empty and the busy flag is down, because operations are proposed as one set only after the last
 * request has been prepared.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type Absent,
  ACTOR,
  frontFixture,
  GUID,
  OTHER,
  VALID,
} from "../../test/support/changes/front-fixture.ts";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import { LEVEL } from "../../test/support/changes/proposal-stand-ins.ts";
import { randomId } from "../common/hash.ts";
import type { ChangeSet } from "./change-set.ts";
import {
  BAD_DEPENDENCIES,
  BAD_ITEMS,
  BAD_PLACEMENT_INDEX,
  BAD_RELATIONSHIPS,
  FIELD_TWICE,
  FORCED_IDS,
  INVALID_REQUEST,
  LEVELS_DIFFER,
  REQUEST_COUNT,
  STALE_SELECTION,
  SUMMARY_RULE,
  UNSUPPORTED_FIELDS,
} from "./typed-requests.ts";

/**
 * Exactly the four keys `selection` demands; a fifth, such as a label, makes it stale. It carries
 * the same guid as `ACTOR`, which is the shorter level-and-guid form that `targets` accepts, so
 * requests using either one concern the same device.
 */
const DEVICE = {
  guid: GUID,
  actorPath: "/Arena/Island.Island:PersistentLevel.Door",
  classPath: "/D.D_C",
  level: LEVEL,
};
const ASSET = { refPath: "/Game/Props/Crate.Crate", displayName: "Crate" };
/**
 * The transform can stay empty because the pipeline hands it to the placement adapter without
 * judging it.
 */
const place = (name = "Crate") => ({ kind: "place_actor", asset: ASSET, name, transform: {} });
const property = { kind: "set_device_property", target: DEVICE, property: "Enabled", value: true };
/**
 * `extra` is spread last so that a case can replace `source` as well as add `index` or
 * `dependsOn`. By default the two ends differ in guid and share a level, which is what the
 * pipeline requires.
 */
const reference = (field: string, extra: Record<string, unknown> = {}) => ({
  kind: "assign_verse_reference",
  target: ACTOR,
  field,
  source: { level: LEVEL, guid: OTHER },
  ...extra,
});
/**
 * The smallest list that passes `validAuthoredRelationships` with an entry in it: three keys
 * exactly, and a path of the form `Content/….verse`.
 */
const LINKS = [
  { to: { kind: "verse", name: "Score", path: "Content/score.verse" }, forward: "a", reverse: "b" },
];

/**
 * Folds success and refusal into one value. If a request that should be refused goes through, the
 * returned change set fails the comparison with the expected sentence, so a missing refusal cannot
 * pass unnoticed.
 */
async function outcome(run: () => Promise<ChangeSet>): Promise<string | ChangeSet> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass the `catch`
    // below.
    return await run();
  } catch (error) {
    return (error as Error).message;
  }
}

const operationsOf = (set: ChangeSet) => set.operations.map((record) => record.operation);

describe("typed change requests", () => {
  it("refuses malformed requests before any adapter is called", async () => {
    // One request above the limit of ten. Repeating the same object is harmless, as the count is
    // refused before any entry is looked at.
    const eleven = Array.from({ length: 11 }, () => property);
    // Each row holds a name, the summary, the requests and the expected sentence. In rows that get
    // past the summary and count checks, the refused request must stand last, since the loop below
    // derives the number of prepared operations from the list's length.
    const cases: [string, unknown, unknown, string][] = [
      ["a blank summary", " ", [property], SUMMARY_RULE],
      ["a summary of 2001 characters", "x".repeat(2001), [property], SUMMARY_RULE],
      ["no requests", "S.", [], REQUEST_COUNT],
      ["eleven requests", "S.", eleven, REQUEST_COUNT],
      ["requests that are no list", "S.", property, REQUEST_COUNT],
      ["a request that is no object", "S.", [[property]], INVALID_REQUEST],
      ["run_playtest", "S.", [{ kind: "run_playtest", intent: "Go." }], UNSUPPORTED_FIELDS],
      ["replace_actor", "S.", [{ kind: "replace_actor", target: ACTOR }], UNSUPPORTED_FIELDS],
      ["asset_import", "S.", [{ kind: "asset_import" }], UNSUPPORTED_FIELDS],
      ["no kind", "S.", [{ target: DEVICE }], UNSUPPORTED_FIELDS],
      ["an inherited name as kind", "S.", [JSON.parse('{"kind":"__proto__"}')], UNSUPPORTED_FIELDS],
      ["a constructor kind", "S.", [{ kind: "constructor" }], UNSUPPORTED_FIELDS],
      [
        "a transform with relationships",
        "S.",
        [{ kind: "set_transform", target: DEVICE, relationships: [] }],
        UNSUPPORTED_FIELDS,
      ],
      ["a key outside the kind's set", "S.", [{ ...property, note: "x" }], UNSUPPORTED_FIELDS],
      ["a dependency on itself", "S.", [{ ...property, dependsOn: [0] }], BAD_DEPENDENCIES],
      ["a repeated dependency", "S.", [property, { ...property, dependsOn: [0, 0] }], BAD_DEPENDENCIES],
      ["a negative dependency", "S.", [property, { ...property, dependsOn: [-1] }], BAD_DEPENDENCIES],
      ["a fractional dependency", "S.", [property, { ...property, dependsOn: [0.5] }], BAD_DEPENDENCIES],
      ["a later dependency", "S.", [property, { ...property, dependsOn: [2] }], BAD_DEPENDENCIES],
      ["dependencies as text", "S.", [property, { ...property, dependsOn: "0" }], BAD_DEPENDENCIES],
      [
        "a selection with a label",
        "S.",
        [{ ...property, target: { ...DEVICE, label: "Door" } }],
        STALE_SELECTION,
      ],
      ["a removal by target", "S.", [{ kind: "remove_actor", target: ACTOR }], STALE_SELECTION],
      [
        "33 items",
        "S.",
        [
          {
            kind: "replace_item_inventory",
            target: ACTOR,
            items: Array(33).fill({ itemId: "a", quantity: 1 }),
          },
        ],
        BAD_ITEMS,
      ],
      [
        "a quantity of 0",
        "S.",
        [{ kind: "replace_item_inventory", target: ACTOR, items: [{ itemId: "a", quantity: 0 }] }],
        BAD_ITEMS,
      ],
      [
        "a quantity of 1000",
        "S.",
        [{ kind: "replace_item_inventory", target: ACTOR, items: [{ itemId: "a", quantity: 1000 }] }],
        BAD_ITEMS,
      ],
      [
        "an empty item id",
        "S.",
        [{ kind: "replace_item_inventory", target: ACTOR, items: [{ itemId: "", quantity: 1 }] }],
        BAD_ITEMS,
      ],
      [
        "a reference to the same actor",
        "S.",
        [reference("Door", { source: ACTOR })],
        "Name each actor once.",
      ],
      [
        "a reference across levels",
        "S.",
        [reference("Door", { source: { level: "/Other.Other", guid: OTHER } })],
        LEVELS_DIFFER,
      ],
      [
        "an editable target with a label",
        "S.",
        [{ kind: "set_verse_editable", target: { ...ACTOR, label: "x" }, field: "F", value: 1 }],
        "Use a level and guid from the scene tools.",
      ],
    ];
    for (const [name, summary, requests, message] of cases) {
      // A new fixture for each row keeps the recorded adapter calls and the journal of one case
      // out of the next.
      const { front, prepared } = frontFixture();
      assert.equal(await outcome(() => front.proposeChanges(summary, requests)), message, name);
      // Requests before the refused one are prepared, in order; the refused one reaches no adapter.
      const before =
        message === SUMMARY_RULE || message === REQUEST_COUNT ? 0 : (requests as unknown[]).length - 1;
      // A repeated dependency sits in the second of two requests, so 2 - 1 = 1 call is expected;
      // 33 items in a lone request give 1 - 1 = 0. Checks therefore have to run before the adapter
      // call of their own request, but not before those of earlier ones.
      assert.equal(prepared().length, before, name);
      assert.deepEqual(front.list(), [], name);
      assert.equal(front.isBusy(), false, name);
    }
  });

  // `prepareOne` looks for the adapter before it judges the request's values. That is why the
  // transform request here can lack `after` and `worldspace` and still get the sentence about the
  // adapter.
  it("names the absent adapter of a kind", async () => {
    const cases: [Absent[number], unknown, string][] = [
      ["deviceProperty", property, "Device property proposals are unavailable."],
      [
        "itemInventory",
        { kind: "replace_item_inventory", target: ACTOR, items: [] },
        "Item Granter inventory proposals are unavailable.",
      ],
      [
        "verseEditable",
        { kind: "set_verse_editable", target: ACTOR, field: "F", value: 1 },
        "Verse editable proposals are unavailable.",
      ],
      ["verseReference", reference("Door"), "Verse reference proposals are unavailable."],
      [
        "eventBinding",
        { kind: "add_binding", source: DEVICE, target: DEVICE },
        "Event binding proposals are unavailable.",
      ],
      ["placement", place(), "Placement proposals are unavailable."],
      ["placement", { kind: "remove_actor", target: DEVICE }, "Placement proposals are unavailable."],
      ["placement", { kind: "set_transform", target: DEVICE }, "Placement proposals are unavailable."],
    ];
    for (const [absent, request, message] of cases) {
      const { front } = frontFixture({ absent: [absent] });
      assert.equal(await outcome(() => front.proposeChanges("S.", [request])), message, message);
    }
  });

  it("turns positions into ids, wires placements into bindings and adds the implicit chains", async () => {
    const { front, prepared } = frontFixture();
    const requests = [
      place("North gate"),
      property,
      {
        kind: "add_binding",
        source: DEVICE,
        sourceEvent: "OnTriggered",
        target: { placementIndex: 0 },
        targetFunction: "Open",
        dependsOn: [0],
      },
      {
        kind: "set_verse_editable",
        target: { level: LEVEL, guid: GUID.toLowerCase() },
        field: "Limit",
        value: 3,
      },
      { kind: "set_verse_editable", target: ACTOR, field: "Limit", value: 3 },
      reference("Door"),
      reference("Gate", { dependsOn: [1] }),
      { kind: "replace_item_inventory", target: ACTOR, items: [] },
    ];
    // A deep copy taken beforehand is needed for the comparison to mean anything; a second
    // reference to the same array would show any mutation on both sides.
    const given = structuredClone(requests);
    const set = await front.proposeChanges("Wire the gate.", requests);
    assert.deepEqual(requests, given, "the caller's requests are unchanged");
    const ops = operationsOf(set);
    const ids = ops.map((operation) => operation.id);
    // Only positions 2 and 6 ask for dependencies. Position 4 gains 1, the last earlier operation
    // whose target has exactly its guid; position 3 spells that guid in lower case and gains none.
    // Position 6 keeps its requested 1 and gains 5, the previous reference assignment on the same
    // device. Position 5 has no such predecessor, and inventory requests are never chained.
    assert.deepEqual(
      ops.map((operation) => operation.dependsOn),
      [[], [], [ids[0]], [], [ids[1]], [], [ids[1], ids[5]], []],
    );
    assert.deepEqual(membersOf(ops[2]!).target, { placementId: ids[0] });
    // The label comes from the `name` of the placement request at index 0. A device selection
    // yields no label hint, hence the null source.
    assert.deepEqual(membersOf(ops[2]!).display, { source: null, target: "North gate" });
    assert.deepEqual(membersOf(ops[2]!).source, DEVICE);
    // One adapter call for each of the eight requests, so nothing is prepared twice while ids and
    // chains are worked out.
    assert.deepEqual(
      prepared().map(([member]) => member),
      Array(8).fill("prepare"),
    );
    assert.equal(front.isBusy(), false);
  });

  it("refuses bad placement references, a repeated Verse field and a level that moved during preparation", async () => {
    // Without a second argument the `dependsOn` key is left out entirely, which the pipeline reads
    // as no dependencies.
    const binding = (target: unknown, dependsOn?: number[]) => ({
      kind: "add_binding",
      source: DEVICE,
      sourceEvent: "OnTriggered",
      target,
      targetFunction: "Open",
      ...(dependsOn === undefined ? {} : { dependsOn }),
    });
    // The optional fourth member configures the fixture. An index is looked up among operations
    // already prepared, so a binding's own position and later ones find nothing. An endpoint with
    // a second key no longer counts as a placement reference and is judged as a device selection
    // instead, which explains its different sentence. The missing `dependsOn` entry is worded by
    // the binding adapter, not by the pipeline.
    const cases: [string, unknown[], string, Parameters<typeof frontFixture>[0]?][] = [
      [
        "a placement not in dependsOn",
        [place(), binding({ placementIndex: 0 })],
        "A pending device reference must name an earlier operation listed in dependsOn.",
      ],
      [
        "a placement index to another kind",
        [property, binding({ placementIndex: 0 }, [0])],
        BAD_PLACEMENT_INDEX,
      ],
      ["its own position", [place(), binding({ placementIndex: 1 }, [0])], BAD_PLACEMENT_INDEX],
      ["a later position", [binding({ placementIndex: 1 }), place()], BAD_PLACEMENT_INDEX],
      ["a text index", [place(), binding({ placementIndex: "0" }, [0])], BAD_PLACEMENT_INDEX],
      [
        "an endpoint with another key",
        [place(), binding({ placementIndex: 0, guid: GUID }, [0])],
        STALE_SELECTION,
      ],
      ["one field twice", [reference("Door"), reference("Door")], FIELD_TWICE],
      [
        "one field and index twice",
        [reference("Doors", { index: 1 }), reference("Doors", { index: 1 })],
        FIELD_TWICE,
      ],
      [
        "bad relationships",
        [{ kind: "verse_file", path: "Content/a.verse", content: VALID, relationships: [{}] }],
        BAD_RELATIONSHIPS,
      ],
      [
        "an inventory level that moved",
        [{ kind: "replace_item_inventory", target: ACTOR, items: [] }],
        "The editor level changed before inventory review.",
        { scripts: { itemInventory: { prepare: (guid) => ({ target: { level: "/Other.Other", guid } }) } } },
      ],
      [
        "an editable level that moved",
        [{ kind: "set_verse_editable", target: ACTOR, field: "F", value: 1 }],
        "The editor level changed before editable review.",
        { scripts: { verseEditable: { prepare: (guid) => ({ target: { level: "/Other.Other", guid } }) } } },
      ],
      [
        "a reference source level that moved",
        [reference("Door")],
        "The editor level changed before Verse reference review.",
        {
          scripts: {
            verseReference: {
              // The target keeps the requested level and only the source moves, so this case fails
              // if the pipeline compares the target's level alone.
              prepare: (target, field, source) => ({
                target: { level: LEVEL, guid: target },
                source: { level: "/Other.Other", guid: source },
                field,
              }),
            },
          },
        },
      ],
    ];
    for (const [name, requests, message, options] of cases) {
      const { front } = frontFixture(options);
      assert.equal(await outcome(() => front.proposeChanges("S.", requests)), message, name);
      // In the repeated-field cases the first assignment was already prepared; an empty list shows
      // that it was dropped along with the refused one.
      assert.deepEqual(front.list(), [], name);
      assert.equal(front.isBusy(), false, name);
    }
    const { front } = frontFixture();
    // Assignments clash only when device, field and index all agree. An absent index is compared
    // as undefined, so plain `Doors` differs from both `Doors` 1 and `Doors` 2.
    const distinct = await front.proposeChanges("S.", [
      reference("Doors", { index: 1 }),
      reference("Doors", { index: 2 }),
      reference("Doors"),
    ]);
    assert.equal(distinct.operations.length, 3, "another index, or none, is another assignment");
  });

  it("prepares a mixed proposal with the real Verse adapter, relationships and forced ids", async () => {
    const resolved: unknown[] = [];
    const { front, project } = frontFixture({
      extra: {
        // Records what the pipeline passes in, to show that the resolver receives the raw `asset`
        // value of the request, here `{ id: "crate" }`, which is not itself a valid placement
        // asset.
        resolvePlacementAsset: async (asset) => {
          resolved.push(asset);
          return ASSET;
        },
      },
    });
    // One id per request, in request order.
    const forced = [randomId(), randomId(), randomId()];
    const requests = [
      {
        kind: "verse_file",
        path: "Content/gate.verse",
        content: VALID.replaceAll("\n", "\r\n"),
        relationships: LINKS,
      },
      { ...place("Gate"), asset: { id: "crate" }, relationships: [] },
      {
        kind: "add_binding",
        source: DEVICE,
        sourceEvent: "OnTriggered",
        target: { placementIndex: 1 },
        targetFunction: "Open",
        dependsOn: [0, 1],
      },
    ];
    const set = await front.prepareChanges("Add the gate.", requests, forced);
    const ops = operationsOf(set);
    assert.deepEqual(
      ops.map((operation) => operation.id),
      forced,
    );
    assert.deepEqual(membersOf(ops[0]!).relationships, LINKS);
    // An empty list is kept as given: the pipeline copies relationships whenever the request has
    // the key, whatever the length.
    assert.deepEqual(membersOf(ops[1]!).relationships, []);
    assert.equal(membersOf(ops[0]!).after, VALID, "the Verse file is stored with LF line ends");
    assert.equal(membersOf(ops[0]!).before, null);
    // Holds only because the forced id replaces the adapter's before the operation joins the list
    // that later requests read. Assigned afterwards, the binding would still point at the
    // discarded ids, both here and in its `placementId`.
    assert.deepEqual(ops[2]!.dependsOn, [forced[0], forced[1]]);
    assert.deepEqual(membersOf(ops[2]!).target, { placementId: forced[1] });
    assert.deepEqual(resolved, [{ id: "crate" }]);
    assert.deepEqual(front.list(), [set]);
    assert.ok(project.root);

    const { front: other } = frontFixture();
    const two = [property, property];
    // Too few ids, a duplicate, and a value that is no array: each is refused before preparation
    // starts.
    for (const ids of [[randomId()], [forced[0]!, forced[0]!], "ids"]) {
      assert.equal(await outcome(() => other.prepareChanges("S.", two, ids as string[])), FORCED_IDS);
    }
    // Two distinct strings satisfy the pipeline's own rule of count and uniqueness, so this
    // refusal comes from the final `propose` step, after both requests were prepared.
    assert.match(
      String(await outcome(() => other.prepareChanges("S.", two, ["a", "b"]))),
      /^Operations need unique IDs/,
      "the store accepts only UUIDs",
    );
    assert.equal(other.isBusy(), false);
  });
});
