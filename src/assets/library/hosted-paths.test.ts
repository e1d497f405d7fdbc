/*
 * Runs tables of inputs against the hosted name and path rules, all in memory. Single names and
 * paths go through the two predicates, which answer false rather than throw, even for a value that
 * is not a string. Lists of files go through `validatePaths`, which returns nothing and throws at
 * the first failure, so there the order of the entries decides which message appears.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  INVALID_RELATIVE_PATH,
  PATH_CASING_COLLIDES,
  PATHS_COLLIDE,
  validatePaths,
  validName,
  validRelativePath,
} from "./hosted-paths.ts";

const a = (n: number) => "a".repeat(n);

describe("hosted file names", () => {
  it("admits only short, Windows-safe logical names", () => {
    // Device names are refused whatever their letter case or extension, while near misses such as
    // `com0`, `lpt10` and `auxiliary` pass.
    const cases: Array<[unknown, boolean]> = [
      [a(128), true],
      [a(129), false],
      ["Rock.png", true],
      ["rock mesh-v2_final.fbx", true],
      ["", false],
      [".hidden", false],
      ["_mat.png", false],
      ["a..b", false],
      ["trailing.", false],
      ["trailing ", false],
      ["nul", false],
      ["Aux.txt", false],
      ["lpt9.bin", false],
      ["com0.dat", true],
      ["lpt10.dat", true],
      ["auxiliary.dat", true],
      ["back\\slash", false],
      ["c:stream", false],
      ["naïve.png", false],
      [42, false],
    ];
    for (const [value, admitted] of cases) assert.equal(validName(value), admitted, String(value));
  });

  it("admits relative paths of at most 512 characters and 16 safe segments", () => {
    // Three segments of 127, one of 128 and three slashes make 381 + 128 + 3 = 512, the longest
    // path admitted. Unlike a logical name, a segment may start with a dot or hold two in a row.
    const cases: Array<[unknown, boolean]> = [
      [[a(127), a(127), a(127), a(128)].join("/"), true],
      [[a(127), a(127), a(127), a(129)].join("/"), false],
      [`${[a(127), a(127), a(127), a(128)].join("/")}b`, false],
      [Array(16).fill("d").join("/"), true],
      [Array(17).fill("d").join("/"), false],
      ["", false],
      ["/lead", false],
      ["trail/", false],
      ["two//slashes", false],
      ["Textures/Rock.png", true],
      ["Textures/Rock.png.", false],
      ["Folder /a.png", false],
      ["a\\b.png", false],
      ["C:/a.png", false],
      ["ok/COM1.dat", false],
      ["ok/com0.dat", true],
      [".hidden/a.png", true],
      ["a..b/c.png", true],
      ["./a.png", false],
      ["../a.png", false],
      ["Texturé/a.png", false],
    ];
    for (const [value, admitted] of cases) assert.equal(validRelativePath(value), admitted, String(value));
  });

  it("refuses collisions in manifest order, equality before casing", () => {
    const files = (...paths: string[]) => paths.map((relativePath) => ({ relativePath }));
    // `Tex.png` and `tex.png` are equal once lower-cased, so they collide before casing is
    // compared. `Textures/a.png` and `textures/b.png` are different files, so only the folder
    // prefix trips the casing check.
    const cases: Array<[unknown[], string | undefined]> = [
      [files("Tex.png", "tex.png"), PATHS_COLLIDE],
      [files("mesh", "mesh/lod0.obj"), PATHS_COLLIDE],
      [files("mesh/lod0.obj", "mesh"), PATHS_COLLIDE],
      [files("Textures/a.png", "textures/b.png"), PATH_CASING_COLLIDES],
      [files("Textures/a.png", "Textures/b.png"), undefined],
      [files("a.png", "A.PNG", "bad\\path.png"), PATHS_COLLIDE],
      [files("a.png", "bad\\path.png", "A.PNG"), INVALID_RELATIVE_PATH],
      [["not a record"], INVALID_RELATIVE_PATH],
    ];
    for (const [list, message] of cases) {
      if (message === undefined) validatePaths(list);
      else assert.throws(() => validatePaths(list), { message }, JSON.stringify(list));
    }
  });
});
