/*
 * Runs productionClosure on small made-up lock files, so the results do not depend on the
 * repository's own dependencies. Each case describes an install tree as a table keyed by folder,
 * with "" for the repository itself, and checks the folders returned or the exact error.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { productionClosure } from "./production-dependencies.ts";

/**
 * The lock file is all productionClosure reads, so no package folders need to exist.
 */
function repository(packages: Record<string, unknown>): string {
  const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-lock-"));
  fs.writeFileSync(join(folder, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages }));
  return folder;
}

describe("the production dependencies of the packaged app", () => {
  it("follows each dependency as node finds it, the nearest nested copy first, each folder once", () => {
    // Package a gets its nested c 2.0.0, while b has no nested copy and climbs to the top-level c
    // 1.4.0, so both ship. The lock holds neither gone nor absent, which is allowed because both
    // are optional.
    const root = repository({
      "": { dependencies: { a: "^1", b: "^2" }, devDependencies: { tool: "^1" } },
      "node_modules/a": { version: "1.0.0", dependencies: { c: "^2", d: "^1" } },
      "node_modules/a/node_modules/c": { version: "2.0.0" },
      "node_modules/b": { version: "2.1.0", dependencies: { c: "^1" }, optionalDependencies: { gone: "^1" } },
      "node_modules/c": { version: "1.4.0" },
      "node_modules/d": {
        version: "1.0.0",
        peerDependencies: { b: "^2", absent: "^1" },
        peerDependenciesMeta: { absent: { optional: true } },
      },
      "node_modules/tool": { version: "1.0.0", dev: true },
      "node_modules/unused": { version: "9.0.0" },
    });
    assert.deepEqual(productionClosure(root, ["a", "b"]), {
      folders: [
        "node_modules/a",
        "node_modules/a/node_modules/c",
        "node_modules/b",
        "node_modules/c",
        "node_modules/d",
      ],
      direct: { a: "1.0.0", b: "2.1.0" },
    });
  });

  it("refuses a package only development needs, and one the lock does not hold", () => {
    // Dependencies are visited in key order, so tool throws before missing is reached; the second
    // call therefore asks for missing directly.
    const root = repository({
      "": { dependencies: { a: "^1" } },
      "node_modules/a": { version: "1.0.0", dependencies: { tool: "^1", missing: "^1" } },
      "node_modules/tool": { version: "1.0.0", dev: true },
    });
    assert.throws(() => productionClosure(root, ["a"]), {
      message: "tool (node_modules/tool) is locked as a development dependency only.",
    });
    assert.throws(() => productionClosure(root, ["missing"]), {
      message: "The lock file holds no missing, which the app needs.",
    });
  });
});
