/*
 * Exercises the world model's checks, containment rules and value helpers on small hand-built
 * models, with no stored file or editor. Small builders spread overrides over an otherwise
 * accepted model, plan or link, so each case departs from an accepted value only in what it names.
 * One helper turns the throwing check into a message or undefined, which lets a single table hold
 * refusals and acceptances together. The containment cases compare two walks over the same parent
 * chains, including broken and looping ones. The last group pins transforms, time texts, copying
 * and member order in the serialised text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { layoutRecord, node, repairRecord, transformAt } from "../../test/support/world/world-fixture.ts";
import {
  assertAcyclicContainment,
  assertWorldState,
  cloneWorldState,
  compactJson,
  emptyWorldState,
  isDescendant,
  parseWorldTime,
  scopeMemberIds,
  validTransform,
  type WorldState,
} from "./world-state.ts";

const verse = { kind: "verse", name: "Door", path: "Content/door.verse" };
/**
 * The `from` and `to` of the default link are this pair, so both must pass `validObjectRef`;
 * otherwise every link case would fail for the wrong reason.
 */
const actor = {
  kind: "actor",
  name: "Gate",
  identity: { level: "/L", guid: "AB", actorPath: "/L.Gate", classPath: "/C.Gate" },
};

/**
 * Typed as a plain record rather than a `WorldState`, so a case can put in values the types
 * forbid. A given field replaces the empty model's whole member; nothing is merged deeper.
 */
function model(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...emptyWorldState(), ...fields };
}

/**
 * Holds just the members `assertPlan` requires, far fewer than `WorldPlan` declares. Passing
 * `sequence: undefined` overrides the 1, which is how a case takes a required member away.
 */
function plan(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "p1", sequence: 1, baseNodes: [], desiredNodes: [], desiredRelations: [], ...fields };
}

/**
 * The id is fixed, so two calls in one list collide unless a case overrides it; the repeated-id
 * case relies on that.
 */
function link(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "l1",
    from: verse,
    to: actor,
    forward: "opens",
    reverse: "is opened by",
    provenance: "authored",
    ...fields,
  };
}

/**
 * Undefined means the model was accepted, so the table can use undefined as its expected value for
 * valid models. Any thrown error counts, and its message is compared in full.
 */
function failure(value: unknown): string | undefined {
  try {
    assertWorldState(value);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("assertWorldState", () => {
  it("accepts the empty model and carries relations, mappings, evidence and coverage unexamined", () => {
    const empty = emptyWorldState();
    // The literal fixes member order as well as values, and shows that the optional `objectLinks`
    // and `coverage` are left out rather than written as null.
    assert.equal(
      compactJson(empty),
      '{"schemaVersion":1,"revision":0,"nodes":[],"relations":[],"actorMappings":[],"evidence":[],"plans":[],"updatedAt":"1970-01-01T00:00:00.000Z"}',
    );
    // For objects, strict `notEqual` compares identity, so equal content does not matter here: a
    // shared instance would let one caller's change leak into the next caller's empty model.
    assert.notEqual(emptyWorldState(), empty, "a new value on every call");
    assert.equal(failure(empty), undefined);
    // Each value here would be wrong for its declared type; only the four lists must be arrays,
    // and their entries and `coverage` are not looked at.
    const carried = model({
      relations: [7, null],
      actorMappings: ["x"],
      evidence: [{}],
      coverage: "anything",
    });
    assert.equal(failure(carried), undefined);
  });

  // The checks run from shape to nodes, parents, loops, plans and links, so a case expecting a
  // late message must pass everything earlier. With layout and repair together, for instance, the
  // complete layout passes first and the repair check then refuses the pair.
  it("reports the first fault in the order of the checks, with its short message", () => {
    // A leads into the loop of B and C without lying on it. The walk from A sees B, then C, then B
    // again, and the error names A because that is where the walk began.
    const A = node("A", { parentId: "B" });
    const B = node("B", { parentId: "C" });
    const C = node("C", { parentId: "B" });
    // Each row is a name, the value to check and the expected message, or undefined for
    // acceptance. Two examples: 2 ** 53 is no longer a safe integer, so it fails as a revision,
    // and February 2026 has 28 days, so day 30 is refused although the text has the right form.
    const cases: [string, unknown, string | undefined][] = [
      ["not a record", [], "invalid world model shape"],
      ["schema version 2", model({ schemaVersion: 2 }), "invalid world model shape"],
      ["a negative revision", model({ revision: -1 }), "invalid world model shape"],
      ["a fractional revision", model({ revision: 1.5 }), "invalid world model shape"],
      ["a revision past 2^53 - 1", model({ revision: 2 ** 53 }), "invalid world model shape"],
      ["relations not a list", model({ relations: {} }), "invalid world model shape"],
      ["a time that is not a date-time", model({ updatedAt: "2026-12-31" }), "invalid world model shape"],
      ["30 February", model({ updatedAt: "2026-02-30T00:00:00.000Z" }), "invalid world model shape"],
      ["a time with an offset", model({ updatedAt: "2026-12-31T11:00:00+01:00" }), undefined],
      // Deliberately malformed below: values the node types rule out, which a stored file can still hold.
      ["a null parent", model({ nodes: [{ ...node("a"), parentId: null }] }), "invalid world node"],
      ["an empty parent is a root", model({ nodes: [node("a", { parentId: "" })] }), undefined],
      ["an empty id", model({ nodes: [node("")] }), "invalid world node"],
      ["a repeated id", model({ nodes: [node("a"), node("a")] }), "invalid world node"],
      ["an unknown kind", model({ nodes: [{ ...node("a"), kind: "zone" }] }), "invalid world node"],
      ["an unknown ownership", model({ nodes: [{ ...node("a"), ownership: "mine" }] }), "invalid world node"],
      [
        "a non-finite transform",
        model({ nodes: [node("a", { spatial: { localTransform: transformAt(Number.NaN) } })] }),
        "invalid world node",
      ],
      [
        "bounds and parameters are not examined",
        model({
          nodes: [
            {
              ...node("a", { parameters: null }),
              // Deliberately malformed, to show bounds are carried unexamined.
              spatial: { localTransform: transformAt(0), bounds: "?" },
            },
          ],
        }),
        undefined,
      ],
      [
        "an unknown parent",
        model({ nodes: [node("a", { parentId: "b" })] }),
        "world node has an unknown parent",
      ],
      ["a loop reached from A", model({ nodes: [A, B, C] }), "World containment is cyclic at A."],
      ["a plan without a sequence", model({ plans: [plan({ sequence: undefined })] }), "invalid world plan"],
      ["a plan's nodes unexamined", model({ plans: [plan({ baseNodes: [1], lifecycle: 5 })] }), undefined],
      ["a complete layout plan", model({ plans: [plan({ layout: layoutRecord() })] }), undefined],
      [
        "a layout without its compiled result",
        model({ plans: [plan({ layout: { ...layoutRecord(), compiled: undefined } })] }),
        "invalid spatial layout plan",
      ],
      [
        "a complete repair plan",
        model({ plans: [plan({ repair: repairRecord("o", 1, ["n"]) })] }),
        undefined,
      ],
      [
        "layout and repair together",
        model({ plans: [plan({ layout: layoutRecord(), repair: repairRecord("o", 1, ["n"]) })] }),
        "invalid spatial repair plan",
      ],
      [
        "a third repair round",
        model({ plans: [plan({ repair: { ...repairRecord("o", 1, ["n"]), round: 3 } })] }),
        "invalid spatial repair plan",
      ],
      [
        "a repair of no actors",
        model({ plans: [plan({ repair: repairRecord("o", 1, []) })] }),
        "invalid spatial repair plan",
      ],
      [
        "a repair of 11 actors",
        model({
          plans: [
            plan({
              repair: repairRecord(
                "o",
                1,
                Array.from({ length: 11 }, (_, i) => `n${i}`),
              ),
            }),
          ],
        }),
        "invalid spatial repair plan",
      ],
      ["null object links", model({ objectLinks: null }), "invalid world object links"],
      ["no object links at all", model({}), undefined],
      [
        "two links of one id",
        model({ objectLinks: [link(), link({ to: verse })] }),
        "invalid world object link",
      ],
      ["a link whose ends have one key", model({ objectLinks: [link({ to: verse })] }), undefined],
      [
        "a link of other provenance",
        model({ objectLinks: [link({ provenance: "observed" })] }),
        "invalid world object link",
      ],
      [
        "a blank link description",
        model({ objectLinks: [link({ reverse: "  " })] }),
        "invalid world object link",
      ],
    ];
    // The row's name is the assertion message, so a failure tells which case broke.
    for (const [name, value, expected] of cases) assert.equal(failure(value), expected, name);
  });
});

describe("containment", () => {
  it("names the first node in list order whose chain loops, even off the loop", () => {
    const nodes = [
      node("root"),
      node("A", { parentId: "B" }),
      node("B", { parentId: "C" }),
      node("C", { parentId: "B" }),
    ];
    assert.throws(() => assertAcyclicContainment(nodes), { message: "World containment is cyclic at A." });
    // A node that is its own parent is caught on the first step, because the walk's seen set
    // starts with the node's own id.
    assert.throws(() => assertAcyclicContainment([node("S", { parentId: "S" })]), {
      message: "World containment is cyclic at S.",
    });
    // A chain into a missing node ends there; a long chain is fine.
    const chain = Array.from({ length: 3000 }, (_, i) =>
      node(`n${i}`, i === 0 ? { parentId: "gone" } : { parentId: `n${i - 1}` }),
    );
    // Called directly, the loop check treats the missing parent "gone" as the end of a chain;
    // `assertWorldState` would refuse that model earlier for its unknown parent. Each walk after
    // the first stops at once, since the node before it is already known to end.
    assertAcyclicContainment(chain);
  });

  it("isDescendant follows parents only, and scope membership agrees with it on every node", () => {
    // Covers a three-level tree, a root with an empty parent text, and x and y, which are each
    // other's parent. The full model check would refuse that loop, but these functions must still
    // finish on it.
    const nodes = [
      node("island", { kind: "island" }),
      node("area", { parentId: "island", kind: "area" }),
      node("part", { parentId: "area" }),
      node("other", { parentId: "" }),
      node("x", { parentId: "y" }),
      node("y", { parentId: "x" }),
    ];
    const island = nodes[0]!;
    // The list includes "island" itself, which shows that a node is not its own descendant.
    for (const root of ["island", "area", "part", "other", "nobody"]) {
      assert.equal(isDescendant(island, root, nodes), false, `a root is below nothing, not even ${root}`);
    }
    assert.equal(isDescendant(nodes[2]!, "island", nodes), true);
    // From x the walk visits y, then x, then meets y a second time and gives up without finding
    // the island.
    assert.equal(isDescendant(nodes[4]!, "island", nodes), false, "a loop ends the walk");
    // Scope "x" lies on the loop and still has two members: x as the scope node, and y because its
    // direct parent is x. "nobody" gives an empty set.
    for (const scope of ["island", "area", "part", "x", "nobody"]) {
      // The slow rule, applied node by node, serves as the reference for the indexed version. The
      // scope node is added separately because `isDescendant` leaves it out.
      const expected = nodes.filter((n) => n.id === scope || isDescendant(n, scope, nodes)).map((n) => n.id);
      // A set iterates in insertion order, so this also proves that members come out in the order
      // of the node list.
      assert.deepEqual([...scopeMemberIds(nodes, scope)], expected, scope);
    }
  });
});

describe("values", () => {
  it("validTransform wants finite location, rotation and scale and tolerates more", () => {
    // Zero and negative scales pass because only finiteness is tested, and the extra `note` member
    // is ignored.
    assert.equal(validTransform({ ...transformAt(1), scale: { x: 0, y: -1, z: 0 }, note: 1 }), true);
    assert.equal(
      validTransform({ ...transformAt(1), rotation: { pitch: 0, yaw: Infinity, roll: 0 } }),
      false,
    );
    // A missing rotation is refused; it is not read as zero angles.
    assert.equal(validTransform({ location: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } }), false);
  });

  it("parses ISO 8601 date-times only", () => {
    assert.equal(parseWorldTime("1970-01-01T00:00:00.000Z"), 0);
    // The four fail for different reasons: no time of day, not the ISO form, an hour above 23, and
    // no zone. The hour is refused by the function's own range check, as the pattern accepts any
    // two digits there.
    for (const text of ["2026-12-31", "31 December 2026", "2026-12-31T24:00:00Z", "2026-12-31T10:00:00"]) {
      assert.equal(parseWorldTime(text), undefined, text);
    }
  });

  it("copies keep a __proto__ member as plain data, and compact JSON keeps the order members were set", () => {
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own member, whereas
    // in an object literal it would set the prototype and leave nothing to copy.
    const state = JSON.parse(
      '{"schemaVersion":1,"revision":0,"nodes":[{"id":"a","kind":"part","role":"r","purpose":"","ownership":"managed","parameters":{"__proto__":{"polluted":true}}}],"relations":[],"actorMappings":[],"evidence":[],"plans":[],"updatedAt":"1970-01-01T00:00:00.000Z"}',
    ) as WorldState;
    const clone = cloneWorldState(state);
    assert.equal(compactJson(clone), compactJson(state));
    // A fresh object must not have gained `polluted`, which would mean that copying had written to
    // the shared prototype.
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
    assert.equal(Object.hasOwn(clone.nodes[0]!.parameters as object, "__proto__"), true);
    // The same members set in another order give another text, so code that compares or hashes
    // records must build them in one fixed order.
    assert.notEqual(compactJson({ a: 1, b: 2 }), compactJson({ b: 2, a: 1 }));
  });
});
