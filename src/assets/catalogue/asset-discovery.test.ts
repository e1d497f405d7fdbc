/*
 * Exercises the asset catalogue at two levels. The first three suites write small index folders to
 * disk and check loading, query validation and local search, using a client with no methods, so
 * nothing there can reach an editor. The last two start a simulated editor, connect a real client
 * to it and check live searches and picker classes, including missing roots, a project switch and
 * a client closed midway. Tests in the first live suite share one simulator, so those that change
 * its roots, answers or open project put them back for the next test.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  descriptor,
  enrichmentEntry,
  enrichmentFile,
  INDEX_BUILD,
  previewEntry,
  tempFolder,
  writeAssetIndex,
  writePreviewCorpus,
} from "../../../test/support/asset-index/index.ts";
import { assetRegistryOf } from "../../../test/support/editor/asset-registry.ts";
import {
  SIMULATED_BUILDS,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../../test/support/editor/index.ts";
import { logProjectOpening } from "../../../test/support/editor/state.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import {
  AssetDiscovery,
  BAD_ALIAS_ENTRY,
  BAD_REGISTRY_RESPONSE,
  CHOOSE_ISSUED_ID,
  HOSTED_SHAPE,
  NO_QUERY_WORD,
  NOT_PICKER_CLASS,
  NOT_PLACEABLE,
  PICKER_AMBIGUOUS,
  PREVIEWS_MISMATCH,
  REFERENCE_BUILD_MISMATCH,
  UNCAPTURED_ENRICHMENT,
  UNSUPPORTED_ALIASES,
} from "./asset-discovery.ts";
import { BAD_QUERY, searchTokens, validateAssetQuery } from "./asset-search.ts";
import { assetId } from "./catalog-asset.ts";

const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate.CP_Wooden_Crate_C";
const ROCK = "/CRG_Props/Rocks/CP_Rock_Pile.CP_Rock_Pile_C";
const PEBBLE = "/CRG_Props/Rocks/CP_Rock_Small.CP_Rock_Small_C";
const DRUM = "/CRG_Props/Barrels/CP_Oil_Drum.CP_Oil_Drum_C";
const BARK = "/Game/Environments/Forest/Textures/T_Bark.T_Bark";
const MODEL = "text-embedding-3-small";

/** Query vectors by text; a text not listed gets an orthogonal vector. */
const VECTORS: Record<string, number[]> = {
  "red crate": [0.5, Math.sqrt(0.75)],
  cask: [0, 1],
};

/**
 * Writes one index folder and returns its registry path. By default the crate and the drum have
 * embeddings at right angles, [1, 0] and [0, 1], while the rocks and the bark texture have no
 * enrichment, so tests can tell unknown metadata from a mismatch.
 */
function index(extra: { aliases?: unknown; enrichment?: unknown; paths?: string[] } = {}): string {
  const folder = tempFolder();
  const registryFile = writeAssetIndex(folder, "43.10", {
    paths: extra.paths ?? [CRATE, ROCK, PEBBLE, DRUM, BARK],
    enrichment:
      extra.enrichment ??
      enrichmentFile([
        enrichmentEntry(CRATE, {
          visual: descriptor({ primaryColors: ["red"] }),
          embedding: { model: MODEL, values: [1, 0] },
        }),
        enrichmentEntry(DRUM, {
          visual: descriptor({ category: "barrel", materials: ["metal"], shapes: ["cylinder"] }),
          embedding: { model: MODEL, values: [0, 1] },
        }),
      ]),
  });
  // The catalogue looks for aliases.json beside the registry file, so it must go into that file's
  // folder under exactly this name.
  if (extra.aliases !== undefined)
    writeFileSync(join(dirname(registryFile), "aliases.json"), JSON.stringify(extra.aliases));
  return registryFile;
}

/**
 * The constructor just stores the client and local search never calls it, so an empty object is
 * enough. A test that strayed into an editor call would fail with a TypeError.
 */
const noClient = {} as UefnMcpClient;

/**
 * The default index is built anew at each call, so ids issued or files written by one test do not
 * reach another. Passing undefined for the first argument gives a catalogue without query
 * embeddings.
 */
function catalogue(
  embed: ((text: string) => Promise<unknown>) | undefined,
  registryFile = index(),
  log: string[] = [],
) {
  return new AssetDiscovery(noClient, "/p/Demo.uefnproject", registryFile, {
    ...(embed === undefined ? {} : { embedQuery: embed }),
    log: (line) => log.push(line),
  });
}

describe("asset catalogue loading", () => {
  // Both alias spellings become "boulder heap" once lower-cased, and duplicates are dropped, so
  // the rock gains one tag after the two from its own name. The search also proves that alias
  // words can be matched.
  it("keeps aliases as tags, and refuses an alias file of another build or for an uncaptured asset", () => {
    const aliased = catalogue(
      undefined,
      index({
        aliases: {
          schemaVersion: 1,
          build: INDEX_BUILD,
          aliases: [{ assetPath: ROCK, aliases: ["Boulder Heap", "boulder heap"] }],
        },
      }),
    );
    return aliased.findLocal({ query: "boulder heap" }).then((found) => {
      assert.deepEqual(found.assets[0]!.tags, ["rock", "pile", "boulder heap"]);
      // Changing just the last character shows that the build is compared as a whole string. The
      // alias list in that file is empty, so the refusal can come from nothing but the build.
      const offByOne = `${INDEX_BUILD.slice(0, -1)}1`;
      assert.throws(
        () => catalogue(undefined, index({ aliases: { schemaVersion: 1, build: offByOne, aliases: [] } })),
        { message: UNSUPPORTED_ALIASES },
      );
      // The file now has the right build, but its path is not among those index() wrote. The
      // loader refuses the whole file rather than skipping the entry.
      assert.throws(
        () =>
          catalogue(
            undefined,
            index({
              aliases: {
                schemaVersion: 1,
                build: INDEX_BUILD,
                aliases: [{ assetPath: "/CRG_Props/X/CP_Gone.CP_Gone_C", aliases: ["gone"] }],
              },
            }),
          ),
        { message: BAD_ALIAS_ENTRY },
      );
    });
  });

  // The constructor itself throws, so a catalogue with enrichment for an unknown asset never
  // exists, not even partly filled.
  it("stops on an enrichment entry for an asset the registry does not hold", () => {
    assert.throws(
      () =>
        catalogue(
          undefined,
          index({ enrichment: enrichmentFile([enrichmentEntry("/CRG_Props/X/CP_Gone.CP_Gone_C")]) }),
        ),
      { message: UNCAPTURED_ENRICHMENT },
    );
  });

  it("opens a covering corpus of another project under its identity; a partial one gives the mismatch warning", () => {
    // The registry is cut to two paths so that a corpus of two entries covers it completely.
    const registryFile = index({ paths: [CRATE, ROCK], enrichment: enrichmentFile([]) });
    // The rock has no image but still has an entry, and coverage is judged by entries. The
    // catalogue therefore adopts the other project's identity from the manifest and opens the
    // corpus with no warning.
    const root = tempFolder("corpus-");
    writePreviewCorpus(root, [previewEntry(CRATE), previewEntry(ROCK, { png: null })], {
      project: "C:\\Other\\Other.uefnproject",
    });
    const log: string[] = [];
    const opened = new AssetDiscovery(noClient, "/p/Demo.uefnproject", registryFile, {
      previewCorpusRoot: root,
      log: (l) => log.push(l),
    });
    assert.deepEqual(log, []);
    // Here the rock has no entry and the path hash is made from another list, so neither ground
    // for adopting the manifest's identity holds. Just the open project's own identity is tried,
    // and it does not match.
    const partialRoot = tempFolder("corpus-");
    writePreviewCorpus(partialRoot, [previewEntry(CRATE)], {
      project: "C:\\Other\\Other.uefnproject",
      hashedPaths: ["x"],
    });
    const partialLog: string[] = [];
    new AssetDiscovery(noClient, "/p/Demo.uefnproject", registryFile, {
      previewCorpusRoot: partialRoot,
      log: (l) => partialLog.push(l),
    });
    assert.deepEqual(partialLog, [PREVIEWS_MISMATCH]);
    return opened.findLocal({ query: "wooden crate" }).then((found) => {
      assert.equal(found.assets[0]!.previewAvailable, true);
      // The byte budget is 1 << 20, or 1,048,576 bytes, ample for the small test image, so the
      // status reflects availability and not the budget.
      assert.equal(opened.inspectPreview(found.assets[0]!.id, 1 << 20).item.status, "available");
    });
  });
});

describe("query words and requests", () => {
  // "berries" becomes "berry" and "ROCKS" becomes "rock", but "glass" keeps its double s. The
  // hyphen separates words just as the comma and ampersand do.
  it("splits, lower-cases and singularises words", () => {
    assert.deepEqual(searchTokens("Red berries, ROCKS & glass-props"), [
      "red",
      "berry",
      "rock",
      "glass",
      "prop",
    ]);
  });

  it("refuses requests outside the five keys or their bounds", () => {
    // Each request breaks one rule: not an object, a blank query, an unknown key, a limit above
    // the bound, a null kind where the key should be left out, a control character, and a slash in
    // a tag.
    for (const bad of [
      [],
      { query: " " },
      { query: "a", extra: 1 },
      { query: "a", limit: 51 },
      { query: "a", kind: null },
      { query: "a\u0001" },
      { query: "a", tags: ["bad/tag"] },
    ])
      assert.throws(() => validateAssetQuery(bad), { message: BAD_QUERY });
  });
});

describe("local search", () => {
  // Records the texts sent for embedding. It is shared by the whole suite, which is why the case
  // loop empties it before each case.
  const embedded: string[] = [];
  // A text missing from VECTORS gets [0.6, -0.8], which has length 1 and gives 0.6 against the
  // crate's vector and -0.8 against the drum's.
  const embed = async (text: string) => {
    embedded.push(text);
    return { model: MODEL, values: VECTORS[text] ?? [0.6, -0.8] };
  };

  it("answers each edge case with its outcome, counts and limitations", async (t) => {
    // Each case names a request and a check. `gateway` swaps in an embedder that rejects, `empty`
    // points at a registry file that does not exist, and the check also receives the discovery so
    // it can test which ids were issued.
    const cases: {
      name: string;
      request: Record<string, unknown>;
      gateway?: "failing";
      empty?: true;
      check: (result: Awaited<ReturnType<AssetDiscovery["findLocal"]>>, discovery: AssetDiscovery) => void;
    }[] = [
      {
        name: "a device search asks for no embedding",
        request: { query: "button", kind: "device" },
        // An unsupported kind is answered before the embedding step, so the gateway must not have
        // been asked at all. Its limitation is the last one added.
        check: (result) => {
          assert.equal(result.diagnostics.outcome, "unsupported-kind");
          assert.match(result.limitations.at(-1)!, /only supports prop searches/);
          assert.deepEqual(embedded, []);
        },
      },
      {
        name: "a failing gateway still answers by words",
        request: { query: "zebra stripes" },
        gateway: "failing",
        // The first two limitations are the fixed ones, so slice(2) leaves those caused by this
        // search, in the order they arose: the embedding failure, then the lack of matches.
        check: (result) => {
          assert.equal(result.diagnostics.outcome, "no-query-match");
          assert.deepEqual(result.limitations.slice(2), [
            "Query embedding unavailable; results use lexical and structured visual matching.",
            "No catalog asset matched the text query. Try fewer descriptive words; do not infer that the UEFN catalog is empty.",
          ]);
          assert.equal(result.diagnostics.suggestedQuery, undefined);
        },
      },
      {
        name: "red crate: a visual word, a name word and the similarity",
        request: { query: "red crate" },
        // "red" comes from the descriptor's colours and "crate" from the name, so both words match
        // and the lexical part is 1. The similarity is 0.5 × 1 + √0.75 × 0 = 0.5, and the blended
        // score is 0.85.
        check: (result) => {
          const [crate] = result.assets;
          assert.equal(crate!.assetPath, CRATE);
          assert.equal(crate!.match.score, 0.85);
          assert.equal(crate!.match.lexical, 1);
          assert.deepEqual(crate!.match.reasons, ["visual: red", "name/tag: crate", "embedding: 0.500"]);
          assert.equal(result.diagnostics.outcome, "matched");
        },
      },
      {
        name: "a size filter no match has metadata for is relaxed",
        request: { query: "rocks", limit: 1, filters: { maxSizeCm: { x: 10, y: 10, z: 10 } } },
        // "rocks" is reduced to "rock" and matches both rock assets, neither of which has a
        // recorded size. With the size unknown for both, the filter is dropped instead of emptying
        // the result. The limit of 1 returns one of the two, hence the truncation.
        check: (result) => {
          assert.equal(result.diagnostics.outcome, "matched-relaxed");
          assert.deepEqual(result.relaxedFilters, ["maxSizeCm"]);
          assert.equal(result.assets.length, 1);
          assert.equal(result.truncated, true);
          assert.equal(
            result.assets[0]!.match.reasons.at(-1),
            "filters ignored (no catalog asset has this metadata): maxSizeCm",
          );
        },
      },
      {
        name: "a tag no match carries excludes them, with fallbacks and a suggested query",
        request: { query: "crate", tags: ["metal"], limit: 3 },
        // The crate matches the text but lacks the tag. A tag mismatch is never relaxed, so the
        // crate appears just as a fallback, and the suggested query drops the tag while keeping
        // the limit. Fallbacks are not issued, so resolving its id must fail.
        check: (result, discovery) => {
          assert.equal(result.diagnostics.outcome, "constraints-excluded-results");
          assert.deepEqual(result.assets, []);
          assert.deepEqual(
            result.fallbackCandidates.map((c) => [c.asset.assetPath, c.matchStatus, c.ignoredConstraints]),
            [[CRATE, "fallback-not-strict-match", ["tags"]]],
          );
          assert.deepEqual(result.diagnostics.suggestedQuery, { query: "crate", limit: 3 });
          assert.throws(() => discovery.resolve({ id: assetId(CRATE) }), /not an exact issued asset ID/);
        },
      },
      {
        name: "a semantic neighbour is offered but not issued",
        request: { query: "cask" },
        // No asset has the word "cask", but its vector [0, 1] equals the drum's, giving a
        // similarity of 1.000. The drum is shown as a neighbour without being issued, and since
        // nothing else was issued either, the error has no ids to list.
        check: (result, discovery) => {
          assert.equal(result.diagnostics.outcome, "no-query-match");
          assert.deepEqual(
            result.fallbackCandidates.map((c) => [c.asset.assetPath, c.matchStatus, c.asset.match.reasons]),
            [[DRUM, "semantic-neighbor", ["embedding: 1.000"]]],
          );
          assert.throws(() => discovery.resolve({ id: assetId(DRUM) }), {
            message:
              "That is not an exact issued asset ID. Choose one of: search again. No find_assets result can be chosen yet, so call find_assets and send the id of one of its results exactly as it was listed.",
          });
        },
      },
      {
        name: "an empty catalogue says so",
        request: { query: "crate" },
        empty: true,
        // An empty catalogue also has zero text matches, so this checks that emptiness is reported
        // ahead of "no-query-match".
        check: (result) => {
          assert.equal(result.diagnostics.outcome, "catalog-empty");
          assert.deepEqual(result.fallbackCandidates, []);
          assert.equal(result.diagnostics.catalogAssetCount, 0);
        },
      },
    ];
    for (const entry of cases) {
      embedded.length = 0;
      // The rejection happens when the embedder is called, not while the catalogue is built, so
      // the failure arrives in the middle of a search.
      const gateway = entry.gateway === "failing" ? async () => Promise.reject(new Error("down")) : embed;
      const discovery = entry.empty
        ? new AssetDiscovery(noClient, "/p/Demo.uefnproject", join(tempFolder(), "none", "registry.json"), {
            embedQuery: gateway,
          })
        : catalogue(gateway);
      // Subtests are awaited one after another because they share the `embedded` list. Running
      // them together would mix their records.
      await t.test(entry.name, async () => entry.check(await discovery.findLocal(entry.request), discovery));
    }
  });

  it("refuses a query of only the kind's own word, and changes nothing on refusal", async () => {
    // "props" is reduced to "prop", and that word is dropped when the kind is already "prop",
    // leaving nothing to search for. The refusal comes before any id is issued, so resolving the
    // crate still asks for a search.
    const discovery = catalogue(embed);
    await assert.rejects(discovery.findLocal({ query: "props", kind: "prop" }), { message: NO_QUERY_WORD });
    assert.throws(() => discovery.resolve({ id: assetId(CRATE) }), /search again/);
  });

  it("puts an exact display name first and resolves only issued, placeable ids", async () => {
    const discovery = catalogue(undefined);
    const found = await discovery.findLocal({ query: "rock pile" });
    assert.equal(found.assets[0]!.assetPath, ROCK);
    assert.deepEqual(discovery.resolve({ id: assetId(ROCK) }), { refPath: ROCK, displayName: "Rock Pile" });
    // This search issues the bark texture's id first. Without it, the next check would fail for an
    // unissued id and never reach the rule about placeable assets.
    await discovery.findLocal({ query: "bark texture" });
    assert.throws(() => discovery.resolve({ id: assetId(BARK) }), { message: NOT_PLACEABLE });
    // An empty id, an additional key and a bare string are all refused by the shape check, before
    // any lookup.
    for (const bad of [{ id: "" }, { id: assetId(ROCK), more: 1 }, "x"])
      assert.throws(() => discovery.resolve(bad), { message: CHOOSE_ISSUED_ID });
    // Eight hex digits, a hyphen and 27 more hex digits or hyphens count as a hosted id, which
    // earns advice to import the asset instead of a list of choices.
    assert.throws(() => discovery.resolve({ id: "0123abcd-0000-1111-2222-333344445555" }), {
      message: HOSTED_SHAPE,
    });
    // The "asset-" prefix keeps this id from being taken for a hosted one. The message then lists
    // the issued ids in the order the two searches above issued them.
    assert.throws(() => discovery.resolve({ id: "asset-000000000000000000000000" }), {
      message: `That is not an exact issued asset ID. Choose one of: ${assetId(ROCK)}, ${assetId(BARK)}.`,
    });
    // The rock was captured without enrichment, so an issued and placeable id can still have no
    // measurement.
    assert.equal(discovery.measuredGeometry({ id: assetId(ROCK) }), undefined);
  });
});

describe("live find and picker classes on the editor", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  const registry = () => assetRegistryOf(sim.state);
  // The registry file does not exist, so the catalogue starts empty and its size counts just what
  // live searches add.
  const live = (registryFile = join(tempFolder(), "none", "registry.json")) =>
    new AssetDiscovery(client, sim.state.projectFilePath, registryFile);
  // Counts calls under the tool name `find_assets`. The suite for the 43 line filters on
  // `FindAssets` instead.
  const finds = () => sim.toolCalls().filter((call) => call.tool === "find_assets");

  before(async () => {
    sim = await startSimulatedEditor();
    client = new UefnMcpClient({ endpoint: sim.url });
  });
  // The client is closed while its server is still running, then the simulator is stopped.
  after(async () => {
    await client.close();
    await sim.close();
  });

  it("searches root by root for the longest word and names a missing root afterwards", async () => {
    registry().missingRoots.add("/Game/Creative/Sets/GrayBox");
    try {
      const discovery = live();
      // The call log is shared by all tests of this suite, so the length before the search marks
      // where this test's calls begin.
      const before = finds().length;
      // The words are "red", "wooden" and "crate", and "wooden" is the longest. The missing third
      // root is still asked, and its error does not end the search.
      const found = await discovery.find({ query: "red wooden crates" });
      assert.deepEqual(
        finds()
          .slice(before)
          .map((call) => [call.arguments?.folder_path, call.arguments?.name]),
        [
          ["/CRG_Props", "wooden"],
          ["/Game/Creative/BuildingActors", "wooden"],
          ["/Game/Creative/Sets/GrayBox", "wooden"],
        ],
      );
      // Without descriptions every word must be in the name, and "red" is in none.
      assert.equal(found.diagnostics.outcome, "no-query-match");
      // Both assets named "wooden" joined the catalogue even though the query as a whole matched
      // neither. A later, better query can then find one of them without the editor.
      assert.equal(discovery.size, 2);
      const later = await discovery.findLocal({ query: "wooden crate" });
      assert.deepEqual(
        later.assets.map((asset) => asset.displayName),
        ["Wooden Crate 01"],
      );
      // Index 2 is the first place after the two fixed limitations. The missing root is
      // remembered, so a purely local search reports it too.
      assert.equal(
        later.limitations[2],
        "Native asset discovery is incomplete for root: /Game/Creative/Sets/GrayBox. Cached results may be incomplete.",
      );
    } finally {
      registry().missingRoots.clear();
    }
  });

  it("adds nothing when every root is missing or the answer is oversized or unsafe", async () => {
    const discovery = live();
    for (const root of ["/CRG_Props", "/Game/Creative/BuildingActors", "/Game/Creative/Sets/GrayBox"])
      registry().missingRoots.add(root);
    await assert.rejects(discovery.find({ query: "crate" }), {
      message:
        "Asset search failed: all catalog roots are missing (/CRG_Props, /Game/Creative/BuildingActors, /Game/Creative/Sets/GrayBox).",
    });
    registry().missingRoots.clear();
    // The first answer has 20,001 paths, one over the limit. The second mixes a good path with one
    // that climbs out through "..", and the good path must not be kept either.
    for (const answer of [
      Array.from({ length: 20001 }, (_, i) => `/CRG_Props/A/CP_${i}.CP_${i}_C`),
      ["/CRG_Props/A/CP_Ok.CP_Ok_C", "/CRG_Props/../CP_Up.CP_Up_C"],
    ]) {
      registry().answer = () => answer;
      await assert.rejects(discovery.find({ query: "crate" }), { message: BAD_REGISTRY_RESPONSE });
    }
    delete registry().answer;
    // All three failures happen before any path is added, so the catalogue is as empty as at the
    // start.
    assert.equal(discovery.size, 0);
  });

  it("refuses before searching when the project has not finished opening", async () => {
    const discovery = live();
    sim.openProject(join(dirname(sim.state.projectFilePath), "Other.uefnproject"), false);
    const before = finds().length;
    try {
      await assert.rejects(
        discovery.find({ query: "crate" }),
        /has not finished opening the selected project/,
      );
      // The project is checked before the first root is searched, so the refusal costs no find
      // call.
      assert.equal(finds().length, before);
    } finally {
      sim.openProject();
    }
  });

  it("adds none of a live find's paths when the editor switched projects while it read them", async () => {
    const discovery = live();
    const other = join(dirname(sim.state.projectFilePath), "Other.uefnproject");
    // The log entry for the other project is written after the reply to a find call. The check
    // before the search therefore passes, and it is the second project check, after the last root,
    // that must notice the switch.
    sim.faults.add({
      target: "find_assets",
      kind: "after-reply",
      change: (state) => logProjectOpening(state, other),
    });
    try {
      await assert.rejects(discovery.find({ query: "crate" }), {
        message: "UEFN has not finished opening the selected project path. Open that project and reconnect.",
      });
      assert.equal(discovery.size, 0, "no path of the other project joined the catalogue");
    } finally {
      sim.faults.clear();
      sim.openProject();
    }
  });

  it("lets a concurrent local search see none or all of a live find's paths", async () => {
    const discovery = live();
    const pending = discovery.find({ query: "wooden" });
    const seen: number[] = [];
    // Polls with local searches until the paths appear. setImmediate gives the pending find a turn
    // of the event loop between polls, and the cap of 200 keeps the test from hanging if they
    // never do.
    while (seen.length === 0 || seen.at(-1) === 0) {
      const result = await discovery.findLocal({ query: "wooden" });
      seen.push(result.assets.length);
      if (seen.length > 200) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await pending;
    // The full answer adds two matching assets, so a count of 1 would mean that a search ran while
    // the paths were only partly added.
    assert.ok(
      seen.every((count) => count === 0 || count === 2),
      `saw ${seen.join(", ")}`,
    );
  });

  it("fails a live find in flight when the session's client closes, adding nothing", async () => {
    // A separate client is used because this test closes it, and the suite's shared client is
    // still needed afterwards.
    const closing = new UefnMcpClient({ endpoint: sim.url });
    const discovery = new AssetDiscovery(
      closing,
      sim.state.projectFilePath,
      join(tempFolder(), "none", "registry.json"),
    );
    let arrived = () => {};
    const held = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let release = () => {};
    sim.faults.add({
      target: "find_assets",
      kind: "hold",
      until: new Promise((r) => (release = () => r(undefined))),
      arrived,
    });
    const pending = discovery.find({ query: "crate" });
    // Waits until the simulator has received the call, so the client closes while a find is truly
    // in flight and not before it was sent.
    await held;
    await closing.close();
    // The held reply is let go after the close, when it can no longer rescue the search.
    release();
    await assert.rejects(pending);
    assert.equal(discovery.size, 0);
  });

  it("verifies picker classes exactly and refuses a malformed digest with no editor call", async () => {
    const crate = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
    const discovery = live(
      writeAssetIndex(tempFolder(), "42.10", { build: "++Fortnite+Release-42.10-CL-1", paths: [crate] }),
    );
    // The digest uses capital letters, and the pattern takes lowercase hex alone. That check runs
    // before the build is asked for, so the call count must not move.
    const calls = sim.toolCalls().length;
    await assert.rejects(
      discovery.issuePickerHandle({ externalPath: crate, sourceBuild: "x", sourceDigest: "A".repeat(64) }),
      { message: REFERENCE_BUILD_MISMATCH },
    );
    assert.equal(sim.toolCalls().length, calls);
    // The drum is a well-formed path, but this index captured just the crate.
    await assert.rejects(discovery.resolveEditorReference(DRUM), { message: NOT_PICKER_CLASS });
    assert.deepEqual(await discovery.resolveEditorReference(crate), {
      refPath: crate,
      displayName: "Wooden Crate 01",
    });
    // A reference pinned for another build gets no catalogue id, however exact its path and digest.
    await assert.rejects(
      discovery.issuePickerHandle({
        externalPath: crate,
        sourceBuild: SIMULATED_BUILDS["43.10"].identity,
        sourceDigest: "a".repeat(64),
      }),
      { message: REFERENCE_BUILD_MISMATCH },
    );
    // The refused reference must leave no trace: the crate is in the catalogue, yet its id still
    // does not resolve. The matching reference below then issues it without any search.
    assert.throws(() => discovery.resolve({ id: assetId(crate) }), /not an exact issued asset ID/);
    const handle = await discovery.issuePickerHandle({
      externalPath: crate,
      sourceBuild: SIMULATED_BUILDS["42.10"].identity,
      sourceDigest: "a".repeat(64),
    });
    assert.deepEqual(handle, { id: assetId(crate), displayName: "Wooden Crate 01" });
    assert.deepEqual(discovery.resolve({ id: handle.id }), {
      refPath: crate,
      displayName: "Wooden Crate 01",
    });
    // The same path listed twice counts as ambiguous, because the proof needs exactly one listing.
    registry().answer = () => [crate, crate];
    try {
      await assert.rejects(discovery.resolveEditorReference(crate), { message: PICKER_AMBIGUOUS });
    } finally {
      delete registry().answer;
    }
  });
});

describe("live find on the 43 line", () => {
  it("searches with the successor tool's filter form", async () => {
    const sim = await startSimulatedEditor({ build: "43.10" });
    const client = new UefnMcpClient({ endpoint: sim.url });
    try {
      const discovery = new AssetDiscovery(
        client,
        sim.state.projectFilePath,
        join(tempFolder(), "none", "registry.json"),
      );
      const found = await discovery.find({ query: "wooden crate" });
      assert.deepEqual(
        found.assets.map((asset) => asset.displayName),
        ["Wooden Crate 01"],
      );
      // The catalogue makes the same call as for the older line, and it reaches this editor as
      // `FindAssets`, with the folder, name and recursion settings inside one `filter` object.
      const sent = sim.toolCalls().filter((call) => call.tool === "FindAssets");
      assert.deepEqual(sent[0]?.arguments, {
        filter: { folderPath: "/CRG_Props", name: "wooden", bRecursive: true },
      });
    } finally {
      await client.close();
      await sim.close();
    }
  });
});
