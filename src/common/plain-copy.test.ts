/*
 * Checks `plainCopy` from both sides: data it copies itself must match `structuredClone`'s result
 * and share no object with the source, and values it hands over must still come back right.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { plainCopy } from "./plain-copy.ts";

describe("plainCopy", () => {
  it("copies JSON-shaped data as structuredClone does, sharing nothing with the original", () => {
    // Only `JSON.parse` gives an own `__proto__` member; in an object literal that key would set
    // the prototype. The strict comparison below also tells -0 from 0.
    const nested = JSON.parse('{"a":[1,{"b":null}],"__proto__":{"x":1},"n":-0}') as Record<string, unknown>;
    const value = { nested, gap: undefined, nan: Number.NaN, list: [[1, 2], "s", true] };
    const copy = plainCopy(value);
    assert.deepStrictEqual(copy, structuredClone(value));
    assert.equal(Object.getPrototypeOf(copy.nested), Object.prototype);
    assert.ok(Object.hasOwn(copy.nested, "__proto__"));
    // Text comparison adds key order, which the deep comparison ignores.
    assert.equal(JSON.stringify(copy), JSON.stringify(value));
    (copy.nested.a as unknown[])[0] = 2;
    (copy.list[0] as number[]).push(3);
    assert.deepEqual(nested.a, [1, { b: null }]);
    assert.deepEqual(value.list[0], [1, 2]);
  });
  it("leaves other objects, null-prototype records and cycles to structuredClone", () => {
    const when = new Date(0);
    const bare = Object.assign(Object.create(null), { k: 1 }) as Record<string, unknown>;
    const cyclic: Record<string, unknown> = { id: "loop" };
    cyclic.self = cyclic;
    const copy = plainCopy({ when, bare, cyclic });
    assert.ok(copy.when instanceof Date && copy.when !== when && copy.when.getTime() === 0);
    assert.equal(Object.getPrototypeOf(copy.bare), Object.prototype);
    assert.deepEqual({ ...copy.bare }, { k: 1 });
    let deep = copy.cyclic;
    // 300 steps go past the depth limit of 256, so the walk crosses from copied records into the
    // cycle that `structuredClone` closed.
    for (let step = 0; step < 300; step += 1) deep = deep.self as Record<string, unknown>;
    assert.equal(deep.id, "loop");
  });
});
