/*
 * Checks the path from an index folder's enrichment file and embedding matrix to a corpus that can
 * be filtered and compared. The first suites call the record validators, the visual filters and
 * the cosine similarity directly, with fixtures changed one field at a time or in small groups.
 * The last suite writes files to temporary folders and loads them. It separates two kinds of
 * failure: a bad enrichment file gives no corpus, while a bad matrix costs only the vectors and
 * leaves the descriptors in place. Both are logged as a single line.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import {
  descriptor,
  enrichmentEntry,
  enrichmentFile,
  geometry,
  INDEX_BUILD,
  matrixBytes,
  tempFolder,
} from "../../../test/support/asset-index/index.ts";
import { attachEmbeddingMatrix, cosineSimilarity, readEmbeddingMatrix } from "./embedding-matrix.ts";
import {
  assertStoredEmbedding,
  type EnrichmentCorpus,
  explainVisualFilterFailures,
  loadAssetEnrichment,
  validateEmbedding,
  validateEnrichmentCorpus,
  validateGeometry,
  validateVisual,
  validateVisualFilters,
} from "./visual-enrichment.ts";

const MODEL = "text-embedding-3-small";
const paths = ["/CRG_Props/A.A_C", "/CRG_Props/B.B_C", "/CRG_Props/C.C_C"];

describe("record validators", () => {
  it("accepts exactly the fourteen-key descriptor", () => {
    const bad = "Invalid structured asset visual descriptor.";
    // Each case lays its overrides over a valid descriptor. The limits are inclusive: confidence 0
    // and 1 pass but 1.5 fails, and a category of 160 characters passes but 161 fails. Empty lists
    // are allowed, while blank text and text with a line break are not.
    const cases: [Record<string, unknown>, boolean][] = [
      [{}, true],
      [{ confidence: 0 }, true],
      [{ confidence: 1 }, true],
      [{ uses: [], styles: [] }, true],
      [{ extra: 1 }, false],
      [{ category: "c".repeat(161) }, false],
      [{ category: "c".repeat(160) }, true],
      [{ category: "  " }, false],
      [{ orientation: "a\nb" }, false],
      [{ materials: Array(21).fill("wood") }, false],
      [{ confidence: 1.5 }, false],
      [{ confidence: Number.NaN }, false],
      [{ complexity: "hard" }, false],
      [{ tileability: "maybe" }, false],
    ];
    for (const [overrides, ok] of cases) {
      const value = descriptor(overrides);
      if (ok) assert.deepEqual(validateVisual(value), value, JSON.stringify(overrides));
      else assert.throws(() => validateVisual(value), { message: bad }, JSON.stringify(overrides));
    }
    // An override can only set a key, so the key is deleted here to show that an absent field is
    // refused as well.
    const missing = descriptor();
    delete missing.shapes;
    assert.throws(() => validateVisual(missing), { message: bad });
    const source = descriptor();
    const copy = validateVisual(source);
    // The source is changed after validation; a copy that shared the nested array would now show
    // "later" too.
    (source.uses as string[]).push("later");
    assert.deepEqual(copy.uses, ["storage"], "a deep copy");
  });

  it("checks embeddings and their stored forms", () => {
    const bad = { message: "Invalid asset embedding." };
    // The unknown key `extra` is accepted but left out of the result, which holds only the model
    // and the values.
    assert.deepEqual(validateEmbedding({ model: MODEL, values: [0, 1], extra: true }), {
      model: MODEL,
      values: [0, 1],
    });
    // In order: no values, one too many, all zero, beyond 1e6, not finite, and a string instead of
    // a number.
    for (const values of [[], Array(4097).fill(1), [0, 0], [2e6], [1, Number.POSITIVE_INFINITY], ["1"]])
      assert.throws(() => validateEmbedding({ model: MODEL, values }), bad);
    // Everything sits at its limit here: 1 + 4095 makes 4096 values, the largest has the greatest
    // allowed size, and just one is not zero.
    assert.doesNotThrow(() => validateEmbedding({ model: MODEL, values: [1e6, ...Array(4095).fill(0)] }));
    // The stored form may lack values, because these can come from the matrix file instead. It is
    // stricter about keys: `dims` is refused here, whereas `validateEmbedding` drops an unknown
    // key.
    assert.deepEqual(assertStoredEmbedding({ model: MODEL }), { model: MODEL });
    assert.throws(() => assertStoredEmbedding({ model: MODEL, dims: 3 }), bad);
    assert.throws(() => assertStoredEmbedding({ model: "" }), bad);
  });

  it("checks measured geometry and carries its further keys", () => {
    const bad = { message: "Invalid measured asset geometry." };
    // Null is a valid way to say that an asset has no measured geometry; undefined is refused at
    // the end of this test.
    assert.equal(validateGeometry(null), null);
    const carried = validateGeometry(geometry({ note: { a: 1 }, gridUnitCm: 25 }))!;
    assert.deepEqual(carried.note, { a: 1 });
    assert.equal(carried.gridUnitCm, 25);
    // Each override breaks one rule: the source, a positive grid unit, a complete pivot, its
    // range, the date, and bounds whose minimum x of 1 exceeds the maximum of 0.
    for (const overrides of [
      { source: "guess" },
      { gridUnitCm: 0 },
      { pivot: { x: 0, y: 0 } },
      { pivot: { x: 0, y: 0, z: 1e9 } },
      { measuredAt: "yesterday" },
      { localBounds: { min: { x: 1, y: 0, z: 0 }, max: { x: 0, y: 0, z: 0 } } },
    ])
      assert.throws(() => validateGeometry(geometry(overrides)), bad, JSON.stringify(overrides));
    assert.throws(() => validateGeometry(undefined), bad);
  });
});

describe("visual filters", () => {
  it("refuses bad filters with the first message that applies", () => {
    // The list filters share one wording that differs only in the key, so the expected message is
    // built from it.
    const list = (key: string) =>
      `filters.${key} must be an array of at most 20 non-empty strings (each 1–160 characters); omit it to disable this filter.`;
    // Several cases break more than one rule to fix the order of the checks. With `size`, `shape`
    // and a numeric category, the unsupported `size` is reported first. Null is not the same as
    // leaving a filter out: it is refused for category and complexity.
    const cases: [unknown, string][] = [
      [[], "filters must be an object. Omit filters to search without visual constraints."],
      [null, "filters must be an object. Omit filters to search without visual constraints."],
      [
        { size: 1, shape: 2, category: 3 },
        "filters.size is unsupported. Use a documented filter or omit it.",
      ],
      [
        { category: null },
        "filters.category must be non-empty text (1–160 characters); omit filters.category to disable category filtering.",
      ],
      [{ styles: ["a"], colors: "red" }, list("colors")],
      [{ structuralRoles: [""] }, list("structuralRoles")],
      [{ textures: Array(21).fill("t") }, list("textures")],
      [
        { complexity: null },
        "filters.complexity must be simple, moderate, complex, or unknown; omit it to disable complexity filtering.",
      ],
      [
        { tileability: "sometimes" },
        "filters.tileability must be yes, no, or unknown; omit it to disable tileability filtering.",
      ],
      [
        { maxSizeCm: { x: 1, y: 0, z: 1 } },
        "filters.maxSizeCm must contain positive finite x, y, and z dimensions in centimeters; omit it to disable size filtering.",
      ],
    ];
    for (const [value, message] of cases)
      assert.throws(() => validateVisualFilters(value), { message }, JSON.stringify(value));
    // Accepted filters come back as given: "Red" keeps its capital here, although matching ignores
    // case, and "unknown" is a value one can ask for.
    const filters = { colors: ["Red"], maxSizeCm: { x: 1, y: 2, z: 3 }, complexity: "unknown" };
    assert.deepEqual(validateVisualFilters(filters), filters);
  });

  it("explains which filters an asset misses or fails", () => {
    // The entries go through the corpus validator first, so the filters see the same shape as
    // after loading. The two colours are split between the primary and secondary lists to show
    // that `colors` searches both.
    const [entry] = validateEnrichmentCorpus(
      enrichmentFile([
        enrichmentEntry(paths[0]!, {
          visual: descriptor({ primaryColors: ["Red"], secondaryColors: ["blue"], complexity: "unknown" }),
        }),
      ]),
      INDEX_BUILD,
    ).entries;
    // The embedding has to be null along with the visual, since an embedding without a descriptor
    // makes the corpus invalid.
    const [bare] = validateEnrichmentCorpus(
      enrichmentFile([enrichmentEntry(paths[1]!, { visual: null, geometry: null, embedding: null })]),
      INDEX_BUILD,
    ).entries;
    // Each case gives the subject, the filters, the filters without metadata and those that fail.
    // Every listed colour must be present, so red with green fails on an asset that is red and
    // blue. Category needs the whole word: "CRATE" matches but "cra" does not. A size limit of 100
    // passes where 99 on x fails. Asking for "unknown" matches a stored "unknown" but counts as
    // missing when there is no descriptor. The names come back in a fixed order, not in that of
    // the filters.
    const cases: [typeof entry, Record<string, unknown>, string[], string[]][] = [
      [entry, { colors: ["red", "BLUE"], complexity: "unknown", category: "CRATE" }, [], []],
      [
        entry,
        { colors: ["red", "green"], materials: [], maxSizeCm: { x: 100, y: 100, z: 100 } },
        [],
        ["colors"],
      ],
      [
        entry,
        { maxSizeCm: { x: 99, y: 100, z: 100 }, complexity: "simple", category: "cra" },
        [],
        ["category", "complexity", "maxSizeCm"],
      ],
      [
        bare,
        { complexity: "unknown", maxSizeCm: { x: 1, y: 1, z: 1 }, tileability: "no" },
        ["complexity", "tileability", "maxSizeCm"],
        [],
      ],
      [undefined, { styles: ["rustic"] }, ["styles"], []],
      [undefined, {}, [], []],
    ];
    // A subject of undefined is an asset with no enrichment entry: every filter asked of it counts
    // as missing, and with no filters nothing is reported.
    for (const [subject, filters, missingMetadata, mismatchedValues] of cases)
      assert.deepEqual(explainVisualFilterFailures(subject, validateVisualFilters(filters)), {
        missingMetadata,
        mismatchedValues,
      });
    assert.deepEqual(explainVisualFilterFailures(entry), { missingMetadata: [], mismatchedValues: [] });
  });
});

describe("cosine similarity", () => {
  it("is null unless both vectors are comparable", () => {
    // Null means that no comparison is possible, which differs from 0, a real result for vectors
    // at right angles: 1×3 + 2×0 + 3×(-1) = 0. An all-zero vector has no direction and so gives
    // null. Strict `equal` allows no tolerance, so the 1 and -1 must be exact, without rounding
    // error.
    const a = { model: MODEL, values: [1, 2, 3] };
    assert.equal(cosineSimilarity(a, a), 1);
    assert.equal(cosineSimilarity(a, { model: MODEL, values: [-1, -2, -3] }), -1);
    assert.equal(cosineSimilarity(a, { model: MODEL, values: new Float32Array([3, 0, -1]) }), 0);
    assert.equal(cosineSimilarity(a, { model: "other", values: [1, 2, 3] }), null);
    assert.equal(cosineSimilarity(a, { model: MODEL, values: [1, 2] }), null);
    assert.equal(cosineSimilarity(a, { model: MODEL, values: [0, 0, 0] }), null);
    assert.equal(cosineSimilarity(a, { model: MODEL }), null);
    assert.equal(cosineSimilarity(undefined, a), null);
  });
});

describe("loading an index's enrichment", () => {
  // Loads a fresh folder and returns the corpus with the logged lines. Leaving out `matrix` means
  // that no matrix file exists, and `file` replaces the whole enrichment document, in which case
  // `entries` is not written.
  function load(entries: unknown[], matrix?: Buffer, file?: unknown) {
    const folder = tempFolder();
    fs.writeFileSync(join(folder, "enrichment.json"), JSON.stringify(file ?? enrichmentFile(entries)));
    if (matrix !== undefined) fs.writeFileSync(join(folder, "embeddings.f32"), matrix);
    const lines: string[] = [];
    const corpus = loadAssetEnrichment(folder, INDEX_BUILD, (line) => lines.push(line));
    return { corpus, lines, folder };
  }
  // These numbers are exact in 32-bit floats, so the rows can be compared after loading without a
  // tolerance; a value such as 0.1 would come back slightly changed.
  const rows = [
    [1, 0, 0.5],
    [0, 1, 0.25],
  ];
  // Two embedded entries for the two rows, which are matched up in order. The second has no
  // geometry, which an embedding does not need.
  const two = () => [enrichmentEntry(paths[0]!), enrichmentEntry(paths[1]!, { geometry: null })];

  it("attaches matrix rows as views of one array", () => {
    const { corpus, lines } = load(two(), matrixBytes(rows));
    assert.deepEqual(lines, []);
    const [a, b] = corpus!.entries.map((entry) => entry.embedding!.values as Float32Array);
    assert.deepEqual([...a!], rows[0]);
    assert.deepEqual([...b!], rows[1]);
    assert.equal(a!.buffer, b!.buffer, "one contiguous array");
    // Two rows of three 4-byte floats take 24 bytes, so neither the 16-byte file header nor any
    // spare space is kept in memory with them.
    assert.equal(a!.buffer.byteLength, 6 * 4, "no room beyond the rows");
  });

  it("uses inline vectors without reading a matrix", () => {
    const inline = [enrichmentEntry(paths[0]!, { embedding: { model: MODEL, values: [1, 2] } })];
    // Opening this matrix would log a failure, so the empty log shows that the file is left alone
    // when the entries hold their own vectors.
    const { corpus, lines } = load(inline, Buffer.from("garbage"));
    assert.deepEqual(lines, []);
    assert.deepEqual(corpus!.entries[0]!.embedding, { model: MODEL, values: [1, 2] });
    assert.equal(load([]).corpus?.entries.length, 0);
  });

  it("drops the whole file for one bad entry and logs it", () => {
    const duplicate = [enrichmentEntry(paths[0]!), enrichmentEntry(paths[0]!)];
    const orphanEmbedding = [enrichmentEntry(paths[0]!, { visual: null })];
    const noEmbeddingKey = [enrichmentEntry(paths[0]!)];
    // A missing `embedding` key is an error, whereas an explicit null is the accepted way to say
    // that there is none.
    delete noEmbeddingKey[0]!.embedding;
    // Each case gives the entries, an optional replacement for the whole document, and the message
    // expected in the log.
    const cases: [unknown[], unknown, string][] = [
      [duplicate, undefined, "Invalid asset enrichment entry."],
      [orphanEmbedding, undefined, "Asset embeddings require a visual descriptor."],
      [noEmbeddingKey, undefined, "Invalid asset embedding."],
      [[enrichmentEntry(paths[0]!, { build: "other" })], undefined, "Invalid asset enrichment entry."],
      [[enrichmentEntry(paths[0]!, { thumbnails: [] })], undefined, "Invalid asset enrichment entry."],
      [
        [
          enrichmentEntry(paths[0]!, {
            thumbnails: [{ view: "f", path: "../x.png", sha256: "0".repeat(64) }],
          }),
        ],
        undefined,
        "Invalid asset enrichment entry.",
      ],
      [[], { schemaVersion: 1, build: "other", entries: [] }, "Unsupported asset enrichment corpus."],
    ];
    for (const [entries, file, message] of cases) {
      // A well-formed matrix lies beside the bad file, and still only the enrichment failure is
      // logged: without a corpus there is nothing to attach vectors to.
      const { corpus, lines } = load(entries, matrixBytes([rows[0]!]), file);
      assert.equal(corpus, undefined, message);
      assert.deepEqual(lines, [`[Asset index] Descriptions were not loaded. ${message}`]);
    }
    const folder = tempFolder();
    fs.writeFileSync(join(folder, "enrichment.json"), "{");
    const lines: string[] = [];
    assert.equal(
      loadAssetEnrichment(folder, INDEX_BUILD, (line) => lines.push(line)),
      undefined,
    );
    // The rest of this line comes from the JSON parser and can differ between runtimes, so only
    // the prefix is checked.
    assert.match(lines[0]!, /^\[Asset index\] Descriptions were not loaded\. /);
    // A folder without an enrichment file is a normal state and must stay silent; `assert.fail` as
    // the logger throws if anything is logged.
    assert.equal(
      loadAssetEnrichment(tempFolder(), INDEX_BUILD, assert.fail),
      undefined,
      "no file, no enrichment",
    );
  });

  it("drops every vector but keeps descriptors when the matrix fails", () => {
    const mismatch = "Embedding matrix does not match the enrichment entries.";
    // Two entries wait for matrix rows while the third brings its own vector. Such a mixture is
    // refused, and the inline vector is dropped with the rest.
    const mixed = [...two(), enrichmentEntry(paths[2]!, { embedding: { model: MODEL, values: [1, 1, 1] } })];
    // The cases cover the header, the size and the values. Two rows of three floats need 16 + 24 =
    // 40 bytes, so both the extra byte and the cut to 36 bytes are a mismatch. The four bytes
    // "VEMB" are a correct mark but too short to be a header.
    const cases: [unknown[], Buffer | undefined, string][] = [
      [two(), matrixBytes([], { dimensions: 0, count: 0 }), mismatch],
      [two(), matrixBytes(rows, { extra: 1 }), mismatch],
      [two(), matrixBytes(rows).subarray(0, 16 + 5 * 4), mismatch],
      [two(), matrixBytes([rows[0]!, [0, 0, 0]]), "Invalid asset embedding."],
      [two(), matrixBytes([rows[0]!, [2e6, 0, 0]]), "Invalid asset embedding."],
      [two(), matrixBytes([rows[0]!, [Number.NaN, 1, 0]]), "Invalid asset embedding."],
      [two(), matrixBytes(rows, { magic: "VEMX" }), "Unsupported embedding matrix."],
      [two(), matrixBytes(rows, { version: 2 }), "Unsupported embedding matrix."],
      [two(), Buffer.from("VEMB"), "Unsupported embedding matrix."],
      [two(), matrixBytes(rows, { dimensions: 4097, count: 2 }), mismatch],
      [two(), undefined, "Embedding vectors were not found."],
      [mixed, matrixBytes(rows), "Embedding values are incomplete."],
    ];
    for (const [entries, matrix, message] of cases) {
      const { corpus, lines } = load(entries, matrix);
      assert.deepEqual(lines, [`[Asset index] Embedding vectors were not loaded. ${message}`], message);
      assert.equal(corpus!.entries.length, entries.length);
      // Vectors are attached all or not at all: where only the second row is bad, the first entry
      // gets no values either.
      for (const entry of corpus!.entries) {
        assert.ok(entry.visual, "descriptors stay");
        assert.equal(entry.embedding?.values, undefined, `${message}: no vector at all`);
      }
    }
  });

  it("accepts an empty matrix only when nothing is embedded", () => {
    // With a null embedding the entry needs no row, so a header announcing 0 rows of 0 values
    // agrees with the corpus. The next corpus has one embedding waiting for a row and refuses the
    // same bytes.
    const none = validateEnrichmentCorpus(
      enrichmentFile([enrichmentEntry(paths[0]!, { embedding: null })]),
      INDEX_BUILD,
    );
    assert.doesNotThrow(() => attachEmbeddingMatrix(none, matrixBytes([], { dimensions: 0, count: 0 })));
    const one = validateEnrichmentCorpus(enrichmentFile([enrichmentEntry(paths[0]!)]), INDEX_BUILD);
    assert.throws(() => attachEmbeddingMatrix(one, matrixBytes([], { dimensions: 0, count: 0 })), {
      message: "Embedding matrix does not match the enrichment entries.",
    });
    const inline = validateEnrichmentCorpus(
      enrichmentFile([enrichmentEntry(paths[0]!, { embedding: { model: MODEL, values: [1] } })]),
      INDEX_BUILD,
    );
    // The matrix has one row for the one entry, so the counts agree and the refusal can only come
    // from the values already there; they are not overwritten.
    assert.throws(() => attachEmbeddingMatrix(inline, matrixBytes([[1]])), {
      message: "Enrichment entry already contains embedding values.",
    });
  });

  it("reads only the header when the rows it announces would overrun the file", () => {
    const folder = tempFolder();
    const file = join(folder, "embeddings.f32");
    // Announces 2 rows of 4096 values but holds a few bytes of them.
    fs.writeFileSync(
      file,
      Buffer.concat([matrixBytes([], { dimensions: 4096, count: 2 }), Buffer.alloc(64)]),
    );
    // The corpus expects two rows, just as the header says, so only the length is wrong: 16 +
    // 2×4096×4 = 32,784 bytes are announced and 80 are present.
    const corpus: EnrichmentCorpus = validateEnrichmentCorpus(enrichmentFile(two()), INDEX_BUILD);
    const reads = mock.method(fs, "readSync");
    // The mock replaces `readSync` on the default `fs` object; this call passes the change on to
    // modules that import the function by name.
    syncBuiltinESMExports();
    try {
      assert.throws(() => readEmbeddingMatrix(file, corpus), {
        message: "Embedding matrix does not match the enrichment entries.",
      });
    } finally {
      // Restoring comes before the second sync, otherwise the named export would be refreshed with
      // the mock still in place and later reads would go through it.
      reads.mock.restore();
      syncBuiltinESMExports();
    }
    // The fourth argument of `readSync` is the number of bytes requested, so the sum shows how
    // much was asked for, even where the file held less.
    const asked = reads.mock.calls.reduce(
      (sum, call) => sum + ((call.arguments as unknown[])[3] as number),
      0,
    );
    assert.equal(asked, 16, "only the header was read");
  });
});
