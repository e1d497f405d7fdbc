/*
 * Runs both ends of the difference exchange against each other: `AnswerMemory` makes the bodies,
 * and `received` plays the page, rebuilding each answer with `applyDelta`. The main test chains
 * its steps, each one sent as a difference from the answer rebuilt in the step before, so the
 * order of `steps` matters. The other tests cover body size, the fall back to a whole answer when
 * the named base is not kept, and the refusal of parts that do not fit the held answer.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AnswerMemory, applyDelta } from "./answer-delta.ts";

/**
 * A whole body carries `value` and `token`; a difference carries its new token inside `delta`
 * instead.
 */
interface Body {
  ok: true;
  value?: Record<string, unknown>;
  token?: string;
  delta?: { token: string; base: string; parts: unknown[] };
}

/** What the page's bridge does with a body: the whole answer, and the token it then holds. */
function received(body: string, held: { token: string; value: unknown } | undefined) {
  const parsed = JSON.parse(body) as Body;
  if (parsed.delta === undefined) return { token: parsed.token!, value: parsed.value!, whole: true };
  assert.equal(parsed.delta.base, held?.token, "a difference is from the answer the page named");
  const value = applyDelta(held?.value, parsed.delta.parts);
  assert.ok(value, "the difference fits the held answer");
  return { token: parsed.delta.token, value, whole: false };
}

/**
 * Distinct `ts` values give distinct texts, so an entry looked up by text has one possible match
 * in the held list.
 */
const message = (ts: number, text: string) => ({ ts, type: "say", text, partial: false });

describe("answers sent as a difference from the held one", () => {
  const first = {
    auth: { status: "signed-in" },
    project: "Island",
    phase: "idle",
    pendingApproval: null,
    messages: [message(1, "hello"), message(2, "a long answer"), message(3, "tool")],
    changes: [{ id: "c1", state: "pending" }],
    memory: { revision: 1, intent: "", conventions: "" },
  };
  // Each step: the next answer, and the fields and entries expected to be the held objects themselves.
  const steps: { name: string; value: Record<string, unknown>; sameFields: string[] }[] = [
    { name: "nothing changed", value: structuredClone(first), sameFields: Object.keys(first) },
    {
      name: "a message appended, a change card moved, the phase changed",
      value: {
        ...structuredClone(first),
        phase: "streaming",
        messages: [...structuredClone(first.messages), message(4, "new")],
        changes: [{ id: "c1", state: "applied" }],
      },
      sameFields: ["auth", "project", "pendingApproval", "memory"],
    },
    {
      name: "a message removed ahead of others, a field left out, a field added, a list became a value",
      value: {
        auth: { status: "signed-in" },
        project: "Island",
        phase: "idle",
        pendingApproval: { id: "p1", changeId: "c2" },
        messages: [message(2, "a long answer"), message(3, "tool"), message(4, "new")],
        changes: null,
        world: { entries: [] },
      },
      sameFields: ["auth", "project"],
    },
    {
      name: "a value became a list, and fields without a value or entries without one travel as JSON does",
      value: {
        auth: { status: "signed-in" },
        project: undefined,
        phase: "idle",
        messages: [message(2, "a long answer"), undefined, message(4, "new")],
        changes: [{ id: "c1", state: "applied" }],
      },
      sameFields: ["auth", "phase"],
    },
  ];

  it("gives the page, step by step, what parsing each whole answer gives, reusing what repeats", () => {
    const memory = new AnswerMemory();
    let held = received(memory.body(first, undefined)!, undefined);
    assert.equal(held.whole, true, "nothing held: the answer is whole");
    assert.deepEqual(held.value, first);
    // In the third step held messages 1 to 4 become 2, 3, 4: none matches at its own place, so
    // each is found by text and the list travels as indexes 1, 2, 3. In the fourth, the entry
    // without a value travels as a new null between indexes 0 and 2.
    for (const step of steps) {
      const body = memory.body(step.value, held.token)!;
      const next = received(body, held);
      assert.equal(next.whole, false, step.name);
      // The JSON round trip drops fields without a value and turns such list entries into null, as
      // the page would see them in a whole answer.
      const expected = JSON.parse(JSON.stringify(step.value)) as Record<string, unknown>;
      assert.deepEqual(next.value, expected, step.name);
      // `deepEqual` ignores key order, so the order needs its own check.
      assert.deepEqual(Object.keys(next.value), Object.keys(expected), `${step.name}: field order`);
      const heldValue = held.value as Record<string, unknown>;
      for (const key of Object.keys(next.value)) {
        // Identity for objects and lists, but strings and null compare by value, so an unchanged
        // `phase` counts as reused too. The check works both ways: a reused field that is not
        // listed fails as well.
        const same = next.value[key] === heldValue[key];
        assert.equal(same, step.sameFields.includes(key), `${step.name}: ${key} reused`);
      }
      // Entries that repeat, also at another place, are the held objects.
      const heldMessages = Array.isArray(heldValue.messages) ? heldValue.messages : [];
      for (const entry of next.value.messages as unknown[]) {
        const twin = heldMessages.find((m) => JSON.stringify(m) === JSON.stringify(entry));
        if (twin !== undefined && entry !== null) assert.equal(entry, twin, `${step.name}: entry reused`);
      }
      // The rebuilt answer becomes the next base, so a mistake in one step would carry into those
      // after it.
      held = next;
    }
  });

  it("sends only what differs", () => {
    const memory = new AnswerMemory();
    // The fills alone make 200 × 300 = 60,000 characters, before names and punctuation.
    const big = { ...first, messages: Array.from({ length: 200 }, (_, i) => message(i, "x".repeat(300))) };
    const whole = memory.body(big, undefined)!;
    const token = (JSON.parse(whole) as Body).token!;
    const again = memory.body(structuredClone(big), token)!;
    // Named against the first token, which the default capacity of 8 still keeps. The changed list
    // sends 200 indexes, about 690 characters with their commas, plus the new entry, so its limit
    // is looser than that of the unchanged answer, where the list is just a name.
    const grown = memory.body({ ...big, messages: [...big.messages, message(999, "new")] }, token)!;
    assert.ok(whole.length > 60_000);
    assert.ok(again.length < 300, `an unchanged answer is a few names (${again.length} characters)`);
    assert.ok(grown.length < 1500, `one new entry travels alone (${grown.length} characters)`);
  });

  it("answers whole when the named answer is no longer kept, is unknown, or the value is not a record", () => {
    const memory = new AnswerMemory(2);
    // With room for two, storing the third answer drops the first.
    const tokens = [1, 2, 3].map((n) => (JSON.parse(memory.body({ n }, undefined)!) as Body).token!);
    // The base is looked up before the new answer is stored, so this difference succeeds although
    // storing it then evicts that very base.
    assert.ok((JSON.parse(memory.body({ n: 4 }, tokens[1])!) as Body).delta, "the older of the two kept");
    assert.equal((JSON.parse(memory.body({ n: 5 }, tokens[0])!) as Body).delta, undefined, "evicted");
    assert.equal((JSON.parse(memory.body({ n: 6 }, "999")!) as Body).delta, undefined, "unknown");
    // An array or a Date gets no body at all, and is turned away before a token is used up.
    assert.equal(memory.body([1, 2], undefined), undefined);
    assert.equal(memory.body(new Date(0), undefined), undefined);
  });

  it("refuses a difference that does not fit the held answer", () => {
    const held = { a: 1, list: [1, 2] };
    const cases: [string, unknown][] = [
      ["a field the held answer lacks", ["b"]],
      ["an entry index past the held list", [{ k: "list", a: [2] }]],
      ["a list entry of another form", [{ k: "list", a: ["0"] }]],
      ["entries of a held value that is no list", [{ k: "a", a: [0] }]],
      ["a part of another form", [{ v: 1 }]],
      ["no parts list", { a: 1 }],
    ];
    for (const [name, parts] of cases) assert.equal(applyDelta(held, parts), undefined, name);
    assert.equal(applyDelta(undefined, ["a"]), undefined, "nothing held");
    // Index 1 gives 2, the wrapped entry gives 3 and index 0 gives 1. The one-entry list is what
    // tells a new number from an index.
    assert.deepEqual(applyDelta(held, ["a", { k: "list", a: [1, [3], 0] }]), { a: 1, list: [2, 3, 1] });
    // A field named like the prototype link stays a field, as JSON.parse keeps it.
    const odd = applyDelta(JSON.parse('{"__proto__":{"x":1}}'), JSON.parse('["__proto__",{"k":"b","v":2}]'));
    assert.deepEqual(Object.keys(odd!), ["__proto__", "b"]);
    // Plain assignment would have made `{x: 1}` the prototype and left "b" as the only key.
    assert.equal(Object.getPrototypeOf(odd), Object.prototype);
  });
});
