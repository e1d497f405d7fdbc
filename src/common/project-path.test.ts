/*
 * Runs path pairs through `sameProjectPath`, two that must match and two that must not.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sameProjectPath } from "./project-path.ts";

describe("sameProjectPath", () => {
  it("treats case, slash direction and relative spelling as the same place", () => {
    // Where a drive path isn't absolute, `resolve` puts the same working folder before both
    // spellings, so the first pair still matches.
    const cases: Array<[string, string, boolean]> = [
      ["C:\\Islands\\Lobby\\Lobby.uefnproject", "c:/islands/lobby/LOBBY.uefnproject", true],
      ["/work/island/a.uefnproject", "/work/island/sub/../a.uefnproject", true],
      ["/work/island/a.uefnproject", "/work/island/b.uefnproject", false],
      ["/work/island", "/work/island2", false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameProjectPath(a, b), same, `${a} vs ${b}`);
  });
});
