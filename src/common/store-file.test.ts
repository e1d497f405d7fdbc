/*
 * Pins, word for word, what a creator reads when a store with recovery state is full, refuses an
 * oversized write or is damaged. One table holds a name, the sentence as built and the expected
 * text, and a single loop compares them. The sentences take their file labels from a root held in
 * module state, so the test wraps the whole table in setting and clearing that root.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  damagedRecoverySentence,
  fullStoreSentence,
  setStoreRoot,
  tooLargeWriteSentence,
} from "./store-file.ts";

/**
 * Built with join, so these paths carry the platform's own separator, while the expected sentences
 * use forward slashes; storeFileLabel converts between them.
 */
const ROOT = join("/", "user-data");
const JOURNAL = join(ROOT, "checkpoints", "k.json");
/**
 * Passed as `together`, and its presence alone turns the wording plural: "these files", "these
 * stores start", "the moved files".
 */
const GROUPS = join(ROOT, "projects", "k", "semantic-world-groups.json");

describe("the way out of a store that holds recovery state", () => {
  it("names the files that move together, the unresolved entries (five by name) and what moving costs", () => {
    // Has to come before the table, because the sentences are computed while the array is built;
    // without a root the label would shrink to "k.json".
    setStoreRoot(ROOT);
    try {
      // Seven entries against a limit of five by name: 0 to 4 are listed, and 7 - 5 = 2 gives "and
      // 2 more". The one-entry slice further down gets no count and "Resolve it first".
      const entries = Array.from({ length: 7 }, (_, index) => `change set ${index} (pending)`);
      const cases: [string, string, string][] = [
        [
          "alone, nothing unresolved",
          fullStoreSentence("Full.", JOURNAL, { unresolved: [] }),
          "Full. File: checkpoints/k.json. To go on, keep a copy of it. Nothing in it is waiting, applying, unknown or partial now, so it can be moved aside. After that this store starts empty, and what the moved file held can no longer be undone, repaired or recovered from the app.",
        ],
        [
          "with a file read together with it, seven unresolved",
          fullStoreSentence("Full.", JOURNAL, { together: [GROUPS], unresolved: entries }),
          "Full. File: checkpoints/k.json. To go on, keep a copy of it and of projects/k/semantic-world-groups.json, which recovery reads together with it and which moves aside with it. These files can be moved aside only once nothing in them is waiting, applying, unknown or partial; still unresolved: change set 0 (pending), change set 1 (pending), change set 2 (pending), change set 3 (pending), change set 4 (pending) and 2 more. Resolve them first. After that these stores start empty, and what the moved files held can no longer be undone, repaired or recovered from the app.",
        ],
        [
          "a valid write over the size limit, with a file read together with it, one unresolved",
          tooLargeWriteSentence("Too large.", JOURNAL, {
            together: [GROUPS],
            unresolved: entries.slice(0, 1),
          }),
          "Too large. Nothing was saved, and the file is intact. File: checkpoints/k.json. To go on, keep a copy of it and of projects/k/semantic-world-groups.json, which recovery reads together with it and which moves aside with it. These files can be moved aside only once nothing in them is waiting, applying, unknown or partial; still unresolved: change set 0 (pending). Resolve it first. After that these stores start empty, and what the moved files held can no longer be undone, repaired or recovered from the app.",
        ],
        [
          "damaged, alone",
          damagedRecoverySentence("Damaged.", JOURNAL),
          "Damaged. File: checkpoints/k.json. It holds what recovery needs: keep a copy of it, and restore a sound copy if you have one. Moving it aside means this store starts empty, and what the moved file held can no longer be undone, repaired or recovered from the app; before that, check in UEFN what its last changes left.",
        ],
      ];
      for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
    } finally {
      // Runs even when an assertion fails, so the root does not carry over into later tests in the
      // same process.
      setStoreRoot(undefined);
    }
  });
});
