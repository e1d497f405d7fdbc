/*
 * Writes small preview corpora into temporary folders and checks how they are loaded, read and
 * shared out. The loading tests alter the manifest and expect the message of the rule it breaks.
 * The reading tests load first and damage or swap the image afterwards, because an image is opened
 * only when it is inspected. The last group puts the preview service over a real corpus, through a
 * discovery stub that records the budget passed for each asset.
 */
import assert from "node:assert/strict";
import fs, { mkdirSync, renameSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import {
  INDEX_BUILD,
  LOG_TOOL,
  PROPERTIES_TOOL,
  type PreviewFixtureEntry,
  previewEntry,
  previewFileName,
  readTool,
  THUMBNAIL_TOOL,
  tempFolder,
  writePreviewCorpus,
} from "../../../test/support/asset-index/index.ts";
import { encodePng, pngOfSize } from "../../../test/support/png.ts";
import { sha256Hex } from "../../common/hash.ts";
import { AssetPreviewService, type PreviewDiscovery } from "./asset-previews.ts";
import { assetId } from "./catalog-asset.ts";
import { captureHashes, NativePreviewCorpus, nativePreviewRoot, pathListHash } from "./preview-corpus.ts";

const PROJECT = "C:\\Islands\\Demo\\Demo.uefnproject";
const A = "/CRG_Props/A/CP_A.CP_A_C";
const B = "/CRG_Props/B/CP_B.CP_B_C";
const C = "/CRG_Props/C/CP_C.CP_C_C";
/**
 * The order of the paths matters, since the manifest's hash is taken over the list as it stands.
 */
const registry = { build: INDEX_BUILD, paths: [A, B, C] };
const GOOD_BUILD_LINE = "LogInit: Build: ++Fortnite+Release-43.10-CL-60000000";

/**
 * The manifest's hash covers the registry's three paths by default, so a corpus may hold fewer
 * entries or extra ones and still load. The options are spread last, which lets a case replace
 * that hash. Nothing is checked until load runs, because the rules sit in the constructor.
 */
function corpus(entries: PreviewFixtureEntry[], options: Parameters<typeof writePreviewCorpus>[2] = {}) {
  const root = tempFolder("preview-corpus-");
  writePreviewCorpus(root, entries, { hashedPaths: registry.paths, ...options });
  return { root, load: (project = PROJECT) => new NativePreviewCorpus(root, project, registry) };
}

describe("loading the preview corpus", () => {
  it("loads a corpus that names the registry and keeps its previews and bounds", () => {
    // The third entry is not in the registry. It is accepted because the hash names the registry's
    // own list, which asks nothing about the entries.
    const { load } = corpus([
      previewEntry(A, { bounds: { min: 0, max: 10.5, dimensions: 10.5 } }),
      previewEntry(B, { png: null, captureStatus: "unsupported" }),
      previewEntry("/CRG_Props/Extra/E.E_C"),
    ]);
    // Another spelling of the project path, in lower case with forward slashes, has to match the
    // same manifest as PROJECT does.
    const loaded = load("c:/islands/demo/demo.uefnproject");
    assert.equal(loaded.available(A), true);
    // B has an entry without a preview and C has no entry at all; both must answer false.
    assert.equal(loaded.available(B), false);
    assert.equal(loaded.available(C), false);
    // The value 10.5 is exact in binary, so 10.5 - 0 equals the stated dimension without rounding.
    assert.deepEqual(loaded.meshMeasurements(A)?.dimensionsCm, { x: 10.5, y: 10.5, z: 10.5 });
    assert.equal(loaded.meshMeasurements(A)?.scope, "asset");
    assert.equal(loaded.meshMeasurements(B), undefined);
  });

  it("checks the path-list hash both ways", () => {
    const own = [previewEntry(A), previewEntry(B)];
    // The hash fits the two entries, but then the entries must cover the registry, and C is not
    // among them.
    assert.throws(() => corpus(own, { hashedPaths: [A, B] }).load(), {
      message: "Preview corpus does not match the project and source registry.",
    });
    // The hash fits the four entries and they include A, B and C, so the additional path does no
    // harm.
    const all = [previewEntry(A), previewEntry(B), previewEntry(C), previewEntry("/CRG_Props/D.D_C")];
    assert.doesNotThrow(
      () => corpus(all, { hashedPaths: [A, B, C, "/CRG_Props/D.D_C"] }).load(),
      "covers the registry",
    );
    // One entry is enough here, because the default hash is that of the registry's list.
    assert.doesNotThrow(() => corpus([previewEntry(B)]).load(), "names the registry exactly");
    // Pins the hashed text as JSON without spaces; a change of layout would change the hash of
    // every existing corpus.
    assert.equal(pathListHash([A, B]), sha256Hex(`["${A}","${B}"]`));
  });

  it("matches a shared corpus only to the shared identity", () => {
    // An undefined project is dropped when the manifest is written as JSON, so only the shared
    // scope is left to decide the match.
    const shared = corpus([previewEntry(A)], {
      manifest: { projectScope: "shared-native", project: undefined },
    });
    assert.doesNotThrow(() => shared.load("shared-native-catalog"));
    assert.throws(() => shared.load(PROJECT), {
      message: "Preview corpus does not match the project and source registry.",
    });
  });

  it("fails with the first rule broken", () => {
    const mismatch = "Preview corpus does not match the project and source registry.";
    // Builds the provenance from tool names alone, with readTool supplying each digest, so that a
    // case fails on which tools are listed and not on their hashes.
    const twoTools = (tools: string[]) => ({ provenance: { readTools: tools.map(readTool) } });
    // Each row holds the entries, the corpus options, the expected message and a label. The rows
    // follow the order of the checks: manifest, association, tool evidence, build evidence,
    // preview metadata, bounds. The limits are passed by one, with 33 tools against 32 and 11 log
    // lines against 10. The 33-tool row needs at least that many names in captureHashes, or the
    // slice would come out within the limit. In the row with two builds, the added digit still
    // fits the build pattern and so yields a second, different build.
    const cases: [PreviewFixtureEntry[], Parameters<typeof writePreviewCorpus>[2], string, string][] = [
      [[previewEntry(A)], { project: "C:\\Other\\Other.uefnproject" }, mismatch, "another project"],
      [[previewEntry(A)], { build: "++Fortnite+Release-43.20-CL-1" }, mismatch, "another build"],
      [[previewEntry(A)], { manifest: { scope: "full" } }, mismatch, "another scope"],
      [[previewEntry(A)], { manifest: { schemaVersion: 2 } }, mismatch, "another version"],
      [[previewEntry(A)], { manifest: { updatedAt: "later" } }, mismatch, "a time that does not parse"],
      [[previewEntry(A)], { hashedPaths: [C] }, mismatch, "a hash of neither list"],
      [[previewEntry(A), previewEntry(A)], {}, "Invalid preview asset association.", "a repeated path"],
      [[previewEntry(A, { captureStatus: "done" })], {}, "Invalid preview asset association.", "a status"],
      [
        [previewEntry(A, { png: null, entry: { assetPath: 7 } })],
        {},
        "Invalid preview asset association.",
        "no path",
      ],
      [
        [
          previewEntry(A, {
            provenance: { readTools: [{ tool: THUMBNAIL_TOOL, schemaHash: "0".repeat(64) }] },
          }),
        ],
        {},
        "Invalid capture schema evidence.",
        "another digest",
      ],
      [
        [previewEntry(A, { provenance: { readTools: [{ tool: "Nope.Tool", schemaHash: "0".repeat(64) }] } })],
        {},
        "Invalid capture schema evidence.",
        "an unknown tool",
      ],
      [
        [previewEntry(A, twoTools([THUMBNAIL_TOOL, THUMBNAIL_TOOL]))],
        {},
        "Invalid capture schema evidence.",
        "a repeated tool",
      ],
      [
        [previewEntry(A, twoTools(Object.keys(captureHashes).slice(0, 33)))],
        {},
        "Invalid capture schema evidence.",
        "33 tools",
      ],
      [
        [previewEntry(A, { provenance: { freshness: "live" } })],
        {},
        "Invalid capture schema evidence.",
        "freshness",
      ],
      [
        [previewEntry(A, { provenance: { editorBuildLog: Array(11).fill("x") } })],
        {},
        "Invalid capture schema evidence.",
        "11 log lines",
      ],
      [
        [
          previewEntry(A, {
            provenance: {
              readTools: [readTool(THUMBNAIL_TOOL), readTool(LOG_TOOL)],
              editorBuildLog: [GOOD_BUILD_LINE, `${GOOD_BUILD_LINE}1`],
            },
          }),
        ],
        {},
        "Invalid observed capture build evidence.",
        "two builds",
      ],
      [
        [previewEntry(A, { provenance: { editorBuildLog: [GOOD_BUILD_LINE] } })],
        {},
        "Invalid observed capture build evidence.",
        "no log tool",
      ],
      [
        [previewEntry(A, { preview: { path: previewFileName(B) } })],
        {},
        "Invalid preview metadata.",
        "another file name",
      ],
      [[previewEntry(A, { preview: { bytes: 44 } })], {}, "Invalid preview metadata.", "44 bytes"],
      [[previewEntry(A, { preview: { width: 2049 } })], {}, "Invalid preview metadata.", "too wide"],
      [[previewEntry(A, { preview: { view: "side" } })], {}, "Invalid preview metadata.", "a view"],
      [
        [previewEntry(A, { entry: { meshPath: "/CRG_Props/../A.A" } })],
        {},
        "Invalid preview metadata.",
        "a climbing mesh path",
      ],
      [
        [previewEntry(A, { entry: { meshResolution: undefined } })],
        {},
        "Invalid preview metadata.",
        "no properties read",
      ],
      [[previewEntry(A, twoTools([LOG_TOOL]))], {}, "Invalid preview metadata.", "no thumbnail tool"],
      [
        [previewEntry(A, { bounds: { min: 0, max: 10.5, dimensions: 10.4 } })],
        {},
        "Invalid mesh-local bounds.",
        "10.4",
      ],
      [
        [previewEntry(A, { bounds: { min: 1, max: 1, dimensions: 0 } })],
        {},
        "Invalid mesh-local bounds.",
        "flat",
      ],
      [
        [previewEntry(A, { png: null, bounds: { min: 0, max: 1, dimensions: 2 } })],
        {},
        "Invalid mesh-local bounds.",
        "checked without a preview",
      ],
    ];
    // Every row gets a folder of its own, so no corpus is left over from the row before.
    for (const [entries, options, message, why] of cases)
      assert.throws(() => corpus(entries, options).load(), { message }, why);
  });

  it("reads the observed build only from the log read", () => {
    // The properties tool is listed because the entry below has no mesh resolution, which is
    // accepted only when the properties were read.
    const tools = [readTool(THUMBNAIL_TOOL), readTool(LOG_TOOL), readTool(PROPERTIES_TOOL)];
    // The same build line appears twice with an unrelated line between. Repeats count as one build
    // and the other line is ignored, so the evidence is still unambiguous.
    const { load } = corpus([
      previewEntry(A, {
        provenance: {
          readTools: tools,
          editorBuildLog: [GOOD_BUILD_LINE, "LogInit: other", GOOD_BUILD_LINE],
        },
        entry: { meshResolution: undefined },
      }),
    ]);
    const { item } = load().inspect(assetId(A), "A", A, 1 << 20);
    assert.equal(item.provenance?.observedCaptureBuild, "++Fortnite+Release-43.10-CL-60000000");
    assert.equal(item.provenance?.sourceRegistryBuild, INDEX_BUILD);
    // The capture's own registry build is reported in place of the manifest's, but it takes no
    // part in matching: the manifest still has to name the registry's build to load.
    const reported = corpus([previewEntry(A)], { manifest: { captureRegistryBuild: "43.9" } }).load();
    const provenance = reported.inspect(assetId(A), "A", A, 1 << 20).item.provenance;
    assert.equal(provenance?.sourceRegistryBuild, "43.9");
    // Without a build line in the log nothing was observed, and the registry's build is not used
    // as a substitute.
    assert.equal(provenance?.observedCaptureBuild, null);
    assert.deepEqual(item.provenance?.readTools, tools);
  });

  it("refuses a manifest outside the root or past its bound", () => {
    const outside = tempFolder();
    // The corpus outside is complete and valid, so that the place the link leads to is the only
    // reason to refuse it.
    writePreviewCorpus(outside, [previewEntry(A)], { hashedPaths: registry.paths });
    const root = tempFolder();
    symlinkSync(join(outside, "corpus.json"), join(root, "corpus.json"));
    assert.throws(() => new NativePreviewCorpus(root, PROJECT, registry), {
      message: "Invalid preview corpus file.",
    });
    const big = corpus([previewEntry(A)]);
    // One byte more than the 16 MiB limit, 16,777,217 in all. The spaces are never parsed, since
    // the size is refused first.
    writeFileSync(join(big.root, "corpus.json"), Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
    assert.throws(() => big.load(), { message: "Invalid preview corpus file." });
    // A missing manifest keeps its file-system error, which lets a caller tell an absent corpus
    // from a bad one.
    assert.throws(() => new NativePreviewCorpus(tempFolder(), PROJECT, registry), { code: "ENOENT" });
  });

  it("takes the root from the variable, else the build's own folder", () => {
    // The environment is passed in, so the result does not depend on the variables of the machine
    // running the test.
    assert.equal(nativePreviewRoot("/app", true, { Ombrelux_NATIVE_PREVIEW_ROOT: "/shared" }), "/shared");
    assert.equal(
      nativePreviewRoot("/app", true, { Ombrelux_NATIVE_PREVIEW_ROOT: "" }),
      join("/app", "out", "native-preview-corpus"),
    );
    assert.equal(nativePreviewRoot("/app", false, {}), join("/app", "out", "native-registry-capture"));
  });
});

describe("reading one preview", () => {
  it("hands out a checked image with its record", () => {
    const png = encodePng(4, 4);
    const { load } = corpus([previewEntry(A, { png, bounds: { min: -1, max: 1, dimensions: 2 } })]);
    // The budget is 2 << 20 = 2,097,152 bytes, far above what this small image needs.
    const { item, image } = load().inspect(assetId(A), "Crate", A, 2 << 20);
    assert.deepEqual(image, {
      assetId: assetId(A),
      type: "image",
      data: png.toString("base64"),
      mimeType: "image/png",
    });
    assert.equal(item.status, "available");
    assert.equal(item.unavailableReason, undefined);
    assert.equal(item.source, "native");
    assert.equal(item.scope, "asset");
    // These figures come from the manifest's record, and they equal the real file's because
    // reading has compared the two.
    assert.deepEqual(item.image, {
      sha256: sha256Hex(png),
      bytes: png.length,
      width: 4,
      height: 4,
      mimeType: "image/png",
    });
    assert.deepEqual(item.primaryMeshBounds?.localBounds.max, { x: 1, y: 1, z: 1 });
  });

  it("turns every problem into an unavailable item with its reason", () => {
    const png = encodePng(4, 4);
    // The file elsewhere holds the right bytes, so size, digest and structure would all pass; only
    // its location can refuse it.
    const outside = join(tempFolder(), "elsewhere.png");
    writeFileSync(outside, png);
    // Each row has a step that damages the folder, the entry, the expected reason and a label.
    // Where that step is empty, the fault is already in the manifest: a digest or width that is
    // well formed, and so loads, but does not fit the image.
    const cases: [(root: string) => void, PreviewFixtureEntry, string, string][] = [
      [
        (root) => truncateSync(join(root, previewFileName(A)), png.length - 1),
        previewEntry(A, { png }),
        "invalid-preview",
        "one byte short",
      ],
      [
        (root) => writeFileSync(join(root, previewFileName(A)), ""),
        previewEntry(A, { png }),
        "invalid-preview",
        "emptied",
      ],
      [
        () => {},
        previewEntry(A, { png, preview: { sha256: "0".repeat(64) } }),
        "invalid-preview",
        "another digest",
      ],
      [() => {}, previewEntry(A, { png, width: 5 }), "invalid-preview", "not the declared size"],
      [
        (root) => {
          const file = join(root, previewFileName(A));
          unlinkSync(file);
          // The link takes the expected name, so the path looks right as text and only resolving
          // it shows that it leaves the root.
          symlinkSync(outside, file);
        },
        previewEntry(A, { png }),
        "invalid-preview",
        "a link outside the root",
      ],
      [
        (root) => unlinkSync(join(root, previewFileName(A))),
        previewEntry(A, { png }),
        "invalid-preview",
        "missing",
      ],
      [
        (root) => {
          unlinkSync(join(root, previewFileName(A)));
          // A folder may be opened for reading on some systems and not on others. Both ways must
          // end in the same reason, through the file-type check or the caught error.
          mkdirSync(join(root, previewFileName(A)));
        },
        previewEntry(A, { png }),
        "invalid-preview",
        "a folder",
      ],
      [() => {}, previewEntry(A, { png: null, captureStatus: "unsupported" }), "unsupported", "unsupported"],
      [
        () => {},
        previewEntry(A, { png: null, captureStatus: "captured" }),
        "not-cached",
        "captured without a preview",
      ],
    ];
    for (const [spoil, entry, reason, why] of cases) {
      const { root, load } = corpus([entry]);
      // Loading has to come before the damage, to show that the state of the file is judged at
      // inspection and not remembered from loading.
      const loaded = load();
      spoil(root);
      const { item, image } = loaded.inspect(assetId(A), "A", A, 2 << 20);
      assert.equal(item.status, "unavailable", why);
      assert.equal(item.unavailableReason, reason, why);
      // The provenance stays on an unavailable item, because it comes from the manifest and not
      // from the image.
      assert.ok(item.provenance, why);
      assert.equal(image, undefined, why);
      assert.equal(item.image, undefined, why);
    }
    const { load } = corpus([previewEntry(A)]);
    const unknown = load().inspect(assetId(C), "C", C, 2 << 20).item;
    // The strict comparison also rules out extra keys, so an asset without an entry must carry no
    // provenance at all.
    assert.deepEqual(unknown, {
      assetId: assetId(C),
      displayName: "C",
      source: "native",
      status: "unavailable",
      unavailableReason: "not-cached",
    });
  });
});

describe("a preview replaced while it is read", () => {
  it("is refused even when the new file holds the same bytes", () => {
    const png = encodePng(4, 4);
    const { root, load } = corpus([previewEntry(A, { png })]);
    const loaded = load();
    const file = join(root, previewFileName(A));
    // Kept before the mock is installed, since the replacement still has to do the real reading.
    const original = fs.readSync;
    let swapped = false;
    // The first read is the moment for the swap: the file is already open and its first state
    // recorded, but the closing comparison is still to come.
    const reads = mock.method(fs, "readSync", (...args: Parameters<typeof fs.readSync>) => {
      if (!swapped) {
        swapped = true;
        writeFileSync(`${file}.new`, png);
        // Renaming gives the name a different file, while the open descriptor keeps reading the
        // old one. Writing over the old file would keep its identity and test something else.
        renameSync(`${file}.new`, file);
      }
      return (original as (...a: unknown[]) => number)(...args);
    });
    // Code that imports from node:fs sees a changed method only after this call. It is needed
    // again after the restore, or later tests would go on using the mock.
    syncBuiltinESMExports();
    let item: ReturnType<typeof loaded.inspect>["item"];
    try {
      item = loaded.inspect(assetId(A), "A", A, 2 << 20).item;
    } finally {
      reads.mock.restore();
      syncBuiltinESMExports();
    }
    // Without this the test could pass for another reason, with the swap never having run.
    assert.equal(swapped, true);
    assert.equal(item.unavailableReason, "invalid-preview");
    // A second inspection opens the new file from the start and finds it unchanged throughout,
    // which shows that the refusal was about the replacement and not the content.
    assert.equal(
      loaded.inspect(assetId(A), "A", A, 2 << 20).item.status,
      "available",
      "the new file itself is fine",
    );
  });
});

describe("the preview service", () => {
  const MiB = 1024 * 1024;
  // Makes one asset per size, with a PNG of that many bytes, and returns the ids in the same
  // order. The registry and the hash use the same list of paths, so the corpus loads whatever
  // sizes are asked for.
  function service(sizes: number[]) {
    const paths = sizes.map((_, i) => `/CRG_Props/P/CP_${i}.CP_${i}_C`);
    const root = tempFolder("preview-budget-");
    writePreviewCorpus(
      root,
      paths.map((path, i) => previewEntry(path, { png: pngOfSize(sizes[i]!) })),
      {
        hashedPaths: paths,
      },
    );
    const loaded = new NativePreviewCorpus(root, PROJECT, { build: INDEX_BUILD, paths });
    const byId = new Map(paths.map((path) => [assetId(path), path]));
    const asked: number[] = [];
    const discovery: PreviewDiscovery = {
      resolve: ({ id }) => {
        if (!byId.has(id)) throw new Error("Use an asset id returned by find_assets.");
        return byId.get(id);
      },
      inspectPreview: (id, budget) => {
        // Recorded before the corpus is called, so assets refused for their size are logged too.
        asked.push(budget);
        return loaded.inspect(id, "P", byId.get(id)!, budget);
      },
    };
    return { ids: [...byId.keys()], asked, previews: new AssetPreviewService(discovery) };
  }

  it("shares the budget in PNG bytes, in request order", async () => {
    // The budget starts at 2 MiB and falls by 1 MiB with each image handed out, so the third asset
    // is asked with 0 and refused. Counted as base64, one such image would take 1,398,104
    // characters and the second would no longer fit.
    const even = service([MiB, MiB, MiB]);
    const first = await even.previews.inspect(even.ids);
    assert.deepEqual(
      first.items.map((item) => item.unavailableReason ?? item.status),
      ["available", "available", "image-budget-exceeded"],
    );
    assert.deepEqual(even.asked, [2 * MiB, MiB, 0], "the budget reaches exactly 0");
    assert.deepEqual(
      first.images.map((image) => image.assetId),
      even.ids.slice(0, 2),
    );
    // The first image leaves 0.5 MiB. The second needs 1 MiB and is refused without using any of
    // it, so the third, which needs exactly the remainder, is still handed out.
    const uneven = service([1.5 * MiB, MiB, 0.5 * MiB]);
    const second = await uneven.previews.inspect(uneven.ids);
    assert.deepEqual(
      second.items.map((item) => item.status),
      ["available", "unavailable", "available"],
    );
    assert.equal(second.items[1]!.unavailableReason, "image-budget-exceeded");
    assert.deepEqual(
      second.images.map((image) => image.assetId),
      [uneven.ids[0], uneven.ids[2]],
    );
  });

  it("refuses bad or unissued ids before reading any file", async () => {
    const { ids, asked, previews } = service([1000]);
    const hex = "0123456789abcdef01234567";
    const message = "Choose 1 to 4 unique asset IDs returned by find_assets.";
    // The five ids are well formed and different, 23 digits plus the index, so only their number
    // is wrong. The remaining values are an empty list, a repeated id, an id one digit short, one
    // in upper case, a bare string and a number.
    for (const bad of [
      [],
      Array.from({ length: 5 }, (_, i) => `asset-${hex.slice(1)}${i}`),
      [ids[0], ids[0]],
      [`asset-${hex.slice(1)}`],
      [`asset-${hex.toUpperCase()}`],
      "asset-x",
      [7],
    ])
      await assert.rejects(previews.inspect(bad), { message }, JSON.stringify(bad));
    // The first id is valid and the second has the right form but was never issued. As no budget
    // is recorded for the first, all ids must be resolved before any preview is read.
    await assert.rejects(previews.inspect([ids[0], `asset-${hex}`]), {
      message: "Use an asset id returned by find_assets.",
    });
    assert.deepEqual(asked, [], "no preview was read");
    // The same service still answers a proper request after the refusals.
    assert.equal((await previews.inspect(ids)).images.length, 1);
  });
});
