/*
 * Pins down what validatePythonEnvelope accepts and refuses. One accepted envelope proves the
 * copying and the inclusive limits, and a table of refused ones, each a single change away from
 * VALID, proves the message a caller gets. No state is shared except the constant VALID, which the
 * cases spread and never change.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { validatePythonEnvelope } from "./python-envelope.ts";

/**
 * Three values sit exactly on their upper limits (2000, 200 and 300) and maxModified on its lower
 * limit 0, so accepting this object shows that the limits themselves are allowed.
 */
const VALID = {
  maxCreated: 2000,
  maxModified: 0,
  maxDeleted: 200,
  allowedAssetRoots: ["/Game/Props"],
  timeoutSeconds: 300,
};

describe("validatePythonEnvelope", () => {
  it("returns a fresh copy that keeps only its own keys", () => {
    // The stray keys sit inside bounds and a watch entry because an unknown top-level key is
    // refused, not dropped. The x values touch the coordinate limit, and y is 0 in both points, so
    // equal min and max must pass.
    const given = {
      ...VALID,
      bounds: { min: { x: -1e6, y: 0, z: 0 }, max: { x: 1e6, y: 0, z: 5 }, note: "dropped" },
      watch: [{ pathName: "/Arena/Island.Island:PersistentLevel.Door", properties: ["bLocked"], extra: 1 }],
    };
    const envelope = validatePythonEnvelope(given);
    assert.deepEqual(envelope, {
      ...VALID,
      bounds: { min: { x: -1e6, y: 0, z: 0 }, max: { x: 1e6, y: 0, z: 5 } },
      watch: [{ pathName: "/Arena/Island.Island:PersistentLevel.Door", properties: ["bLocked"] }],
    });
    // Strict notEqual compares arrays by reference, which deepEqual above does not: a later change
    // to the caller's list must not alter the checked envelope.
    assert.notEqual(envelope.allowedAssetRoots, given.allowedAssetRoots);
  });

  const refused: Array<[string, unknown, string]> = [
    [
      "a missing key",
      Object.fromEntries(Object.entries(VALID).filter(([key]) => key !== "timeoutSeconds")),
      "Declare an envelope with",
    ],
    ["an unknown key", { ...VALID, maxSpawned: 1 }, "Declare an envelope with"],
    [
      "too many deletions",
      { ...VALID, maxDeleted: 201 },
      "maxDeleted must be a whole number between 0 and 200.",
    ],
    [
      "a fractional count",
      { ...VALID, maxCreated: 1.5 },
      "maxCreated must be a whole number between 0 and 2000.",
    ],
    ["no time", { ...VALID, timeoutSeconds: 0 }, "timeoutSeconds must be a whole number between 1 and 300."],
    ["no asset root", { ...VALID, allowedAssetRoots: [] }, "allowedAssetRoots must list 1-20 asset roots"],
    [
      "a relative root",
      { ...VALID, allowedAssetRoots: ["Game"] },
      "allowedAssetRoots must list 1-20 asset roots",
    ],
    [
      "a bare slash root",
      { ...VALID, allowedAssetRoots: ["/"] },
      "allowedAssetRoots must list 1-20 asset roots",
    ],
    [
      "inverted bounds",
      { ...VALID, bounds: { min: { x: 1, y: 0, z: 0 }, max: { x: 0, y: 0, z: 0 } } },
      "bounds must be {min, max}",
    ],
    [
      "a point with an extra axis",
      { ...VALID, bounds: { min: { x: 0, y: 0, z: 0, w: 0 }, max: { x: 1, y: 1, z: 1 } } },
      "bounds must be {min, max}",
    ],
    [
      "a point outside the world",
      { ...VALID, bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1e6 + 1, y: 1, z: 1 } } },
      "bounds must be {min, max}",
    ],
    [
      "a watch entry without properties",
      { ...VALID, watch: [{ pathName: "/a", properties: [] }] },
      "watch must list",
    ],
    [
      "too many watched actors",
      { ...VALID, watch: Array.from({ length: 51 }, () => ({ pathName: "/a", properties: ["p"] })) },
      "watch must list",
    ],
  ];
  for (const [label, envelope, message] of refused) {
    it(`refuses ${label}`, () => {
      // A validation function that returns false fails the assertion, so a refusal for another
      // reason does not pass.
      assert.throws(
        () => validatePythonEnvelope(envelope),
        (error: Error) => error.message.startsWith(message),
      );
    });
  }
});
