/*
 * Checks `isWindowsDeviceName` against a table of names paired with the expected answer, each
 * compared on its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isWindowsDeviceName } from "./device-name.ts";

describe("isWindowsDeviceName", () => {
  it("refuses a device name alone or before a dot in any case, and nothing that only starts like one", () => {
    // The port digit must be 1 to 9 and be followed by a dot or the end, so `com9` matches while
    // `com0` and `com10` do not.
    const cases: Array<[string, boolean]> = [
      ["con", true],
      ["CON", true],
      ["Prn", true],
      ["aux", true],
      ["nul.png", true],
      ["Aux.txt", true],
      ["Com3.tar.gz", true],
      ["COM1.dat", true],
      ["com9", true],
      ["lpt1", true],
      ["LPT9.bin", true],
      ["con.", true],
      ["com0", false],
      ["com0.dat", false],
      ["lpt0", false],
      ["com10", false],
      ["lpt10.dat", false],
      ["console.png", false],
      ["auxiliary.dat", false],
      ["nul_device", false],
      ["xcon", false],
      ["con-1", false],
      ["", false],
    ];
    // The name doubles as the failure message, so a failing row identifies itself.
    for (const [name, device] of cases) assert.equal(isWindowsDeviceName(name), device, name);
  });
});
