/*
 * Runs the shared import rules over tables of literal inputs, with no editor and no file system.
 * Each table pairs an input with the expected answer and passes that input as the failure message,
 * so a broken rule names its case. The last test checks equality, class names and object
 * references directly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { normaliseClass, OBJECT_REF, safeRelative, same, within } from "./import-rules.ts";

test("containment takes neither the root itself nor a climb out of it", () => {
  // "/cache/rootless" shares its leading text with the root yet lies beside it, so a plain prefix
  // test would wrongly accept it. "..a" is an ordinary folder name, not a climb.
  const cases: [string, string, boolean][] = [
    ["/cache/root", "/cache/root/a.fbx", true],
    ["/cache/root", "/cache/root", false],
    ["/cache/root", "/cache/root/../other/a.fbx", false],
    ["/cache/root", "/cache/rootless/a.fbx", false],
    ["/cache/root", "/cache/root/..a/b", true],
  ];
  for (const [root, path, inside] of cases) assert.equal(within(root, path), inside, `${root} ${path}`);
});

test("safe relative paths refuse device names, dot and space endings and odd characters", () => {
  // A segment holds at most 128 characters, so 129 is the first length refused.
  const cases: [string, boolean][] = [
    ["textures/wood.png", true],
    ["a b/c-d_e.mtl", true],
    ["../a.png", false],
    [".hidden", false],
    ["name.", false],
    ["name ", false],
    ["nul", false],
    ["COM1.txt", false],
    ["lpt9/x", false],
    ["console.png", true],
    ["a//b", false],
    ["a%20b", false],
    ["x".repeat(129), false],
  ];
  for (const [path, safe] of cases) assert.equal(safeRelative(path), safe, path);
});

test("canonical equality ignores member order only, and class names gain the engine prefix", () => {
  assert.equal(same({ a: 1, b: [1, { c: 2, d: 3 }] }, { b: [1, { d: 3, c: 2 }], a: 1 }), true);
  assert.equal(same([1, 2], [2, 1]), false);
  assert.equal(normaliseClass("StaticMesh"), "/Script/Engine.StaticMesh");
  assert.equal(normaliseClass("/Script/Engine.Texture2D"), "/Script/Engine.Texture2D");
  assert.throws(() => normaliseClass(7), /Editor returned an invalid asset class\./);
  assert.equal(OBJECT_REF.test("/Arena/Imported/A_b/Asset_1.Asset_1"), true);
  assert.equal(OBJECT_REF.test("/Arena/Imported/A-b/Asset.Asset"), false);
});
