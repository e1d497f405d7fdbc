/*
 * Checks how an editor's build text is turned into a release, how that release picks one of the
 * shipped registries, and which registry contents are accepted. The parsing and comparison cases
 * come first because the choice rests on both. Tests that touch the disk build their own reference
 * folder through the support helpers and then compare paths or entries, so they share no state and
 * can run in any order.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { registryFileOf, tempFolder, writeAssetIndex } from "../../../test/support/asset-index/index.ts";
import {
  acceptAssetRegistry,
  chooseAssetRegistry,
  compareUefnReleases,
  listShippedAssetIndexes,
  parseUefnRelease,
  readAssetRegistry,
  selectAssetIndex,
} from "./asset-index.ts";

/**
 * The plus sign before "Release-" is the boundary the embedded pattern needs, and the hyphen after
 * the minor number ends the release.
 */
const build = (release: string) => `++Fortnite+Release-${release}-CL-12345678`;

describe("releases", () => {
  it("parses bare releases and build identities, and refuses the rest", () => {
    // A three-part release must not shrink to a shorter match: in "Release-43.10.1" the pattern
    // can take neither "43.10", which a point follows, nor "43.1", which a digit follows.
    // 9007199254740991 is the largest safe integer, so one more gives null instead of a rounded
    // number.
    const cases: [unknown, [number, number] | null][] = [
      ["42.10", [42, 10]],
      ["042.010", [42, 10]],
      [build("43.10"), [43, 10]],
      ["Release-44.0", [44, 0]],
      ["x_Release-43.2 (test)", [43, 2]],
      // The first "Release-" follows a letter; a later one at a boundary still counts.
      ["preRelease-41.1+Release-43.4", [43, 4]],
      ["++Fortnite+Release-43.10.1-CL-1", null],
      ["Release-43.10.1", null],
      ["preRelease-43.10", null],
      ["++Fortnite+Main-CL-1", null],
      ["43", null],
      ["43.", null],
      [" 43.10", null],
      ["9007199254740991.1", [9007199254740991, 1]],
      ["9007199254740992.1", null],
      [`Release-1.${"9".repeat(20)}`, null],
      [43.1, null],
      [null, null],
    ];
    for (const [value, expected] of cases) {
      const parsed = parseUefnRelease(value);
      assert.deepEqual(
        parsed,
        expected === null ? null : { major: expected[0], minor: expected[1] },
        String(value),
      );
    }
  });

  it("compares numerically, major first", () => {
    const r = (text: string) => parseUefnRelease(text)!;
    // Read as a decimal or as text, 42.10 would come before 42.9; as whole numbers, minor 10 beats
    // 9.
    assert.equal(compareUefnReleases(r("42.10"), r("42.9")), 1);
    assert.equal(compareUefnReleases(r("42.9"), r("43.0")), -1);
    assert.equal(compareUefnReleases(r("42.010"), r("42.10")), 0);
  });
});

describe("shipped indexes", () => {
  function reference(places: string[]): string {
    const dir = tempFolder();
    for (const place of places) writeAssetIndex(dir, place);
    return dir;
  }

  it("chooses the index that fits the editor", () => {
    // "legacy" counts as release 42.10. Build 42.5 is older than every index there, so nothing
    // fits and the legacy path is returned. A missing or empty build takes the newest index, while
    // an unparsable one falls back to the legacy path even if no such index was written.
    const cases: [places: string[], editor: string | undefined, chosen: string][] = [
      [["legacy", "43.10", "44.0"], build("43.20"), "43.10"],
      [["legacy", "43.10", "44.0"], build("44.0"), "44.0"],
      [["legacy", "43.10", "44.0"], build("42.5"), "legacy"],
      [["42.9", "42.10"], undefined, "42.10"],
      [["42.9", "42.10"], "", "42.10"],
      [["legacy", "42.10"], build("42.10"), "legacy"],
      [["legacy", "42.10"], undefined, "legacy"],
      [["43.10"], "++Fortnite+Main-CL-1", "legacy"],
      [["43.10"], "preRelease-43.10", "legacy"],
      [["44.0"], build("43.0"), "legacy"],
      [[], build("43.10"), "legacy"],
    ];
    for (const [places, editor, chosen] of cases) {
      const dir = reference(places);
      assert.equal(chooseAssetRegistry(dir, editor), registryFileOf(dir, chosen), `${places} / ${editor}`);
    }
  });

  it("lists only release folders holding a registry, legacy first", () => {
    const dir = reference(["43.10", "legacy", "44.0"]);
    mkdirSync(join(dir, "asset-indexes", "45.0"), { recursive: true });
    // The first two names fail the whole-name release pattern; the third matches it, but its major
    // number is beyond the safe integer range.
    writeAssetIndex(dir, "latest");
    writeAssetIndex(dir, "43.10-hotfix");
    writeAssetIndex(dir, "9007199254740992.0");
    const listed = listShippedAssetIndexes(dir);
    assert.deepEqual(listed[0], {
      release: "42.10",
      id: "42.10",
      registryFile: registryFileOf(dir, "legacy"),
    });
    // Sorted because release folders come in directory order, which the listing does not promise.
    assert.deepEqual(listed.map((entry) => entry.id).sort(), ["42.10", "43.10", "44.0"]);
    assert.deepEqual(listShippedAssetIndexes(tempFolder()), []);
  });

  it("keeps the earliest listed of equal releases", () => {
    const first = { release: "43.1", id: "43.1", registryFile: "a" };
    // "43.01" parses to minor 1 and so ties with "43.1". Swapping the list shows that position
    // decides, since a later entry must be strictly newer to replace the one held.
    const second = { release: "43.01", id: "43.01", registryFile: "b" };
    assert.equal(selectAssetIndex(build("43.5"), [first, second]), first);
    assert.equal(selectAssetIndex(build("43.5"), [second, first]), second);
    assert.equal(selectAssetIndex("not a build", [first]), null);
  });

  it("fails the listing when the index folder cannot be read", () => {
    const dir = tempFolder();
    // A plain file passes the existence check, so the error comes from reading it as a directory
    // and is not turned into an empty list.
    writeFileSync(join(dir, "asset-indexes"), "not a folder");
    assert.throws(() => listShippedAssetIndexes(dir), { code: "ENOTDIR" });
  });
});

describe("the registry rule", () => {
  it("accepts a registry and keeps every string path as listed", () => {
    // Only the type of each path is checked, so "not a path" stays, while the extra "note" key is
    // left out of the result.
    const registry = {
      schemaVersion: 1,
      build: build("43.10"),
      paths: ["/CRG_Props/A.A_C", "not a path"],
      note: 1,
    };
    assert.deepEqual(acceptAssetRegistry(registry), { build: build("43.10"), paths: registry.paths });
    assert.deepEqual(acceptAssetRegistry({ schemaVersion: 1, build: "42.10", paths: [] }).paths, []);
  });

  it("refuses broken registries with the format's messages", () => {
    const unsupported = "Unsupported placement discovery reference corpus.";
    const cases: [unknown, string][] = [
      [[], unsupported],
      [{ schemaVersion: 2, build: "42.10", paths: [] }, unsupported],
      [{ schemaVersion: 1, build: "main", paths: [] }, unsupported],
      [{ schemaVersion: 1, paths: [] }, unsupported],
      [{ schemaVersion: 1, build: "42.10", paths: {} }, unsupported],
      [{ schemaVersion: 1, build: "42.10", paths: Array(20001).fill("/A.A") }, unsupported],
      [{ schemaVersion: 1, build: "42.10", paths: ["/A.A", 7] }, "Invalid asset registry path."],
    ];
    for (const [value, message] of cases) assert.throws(() => acceptAssetRegistry(value), { message });
    // The limit is inclusive: 20000 paths pass, and 20001 are refused above.
    assert.doesNotThrow(() =>
      acceptAssetRegistry({ schemaVersion: 1, build: "42.10", paths: Array(20000).fill("/A.A") }),
    );
  });

  it("reads a missing registry as none and a damaged one as a failure", () => {
    const dir = tempFolder();
    assert.equal(readAssetRegistry(registryFileOf(dir, "legacy")), undefined);
    // The parse error passes through unchanged, so damage cannot be mistaken for the undefined
    // that a missing file gives.
    const file = writeAssetIndex(dir, "43.10", { registry: "{not json" });
    assert.throws(() => readAssetRegistry(file), SyntaxError);
  });
});
