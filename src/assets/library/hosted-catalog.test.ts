/*
 * Checks the canonical JSON digest against text written by hand, and drives HostedCatalogClient
 * against a simulated website. The client tests share one account and one client made in the
 * before hook, so the simulator's request log and library entries carry over from test to test. A
 * test either scripts the reply for a route just before the call that should receive it, or puts
 * versions in the simulated library and lets the client read them. Refusals are matched on the
 * exact message, because the messages are what callers see.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import type { SimulatedReply } from "../../../test/support/website/website-simulator.ts";
import { canonicalJson, hashManifest, LONE_SURROGATE } from "./canonical-json.ts";
import {
  authorizationFailed,
  CATALOG_SIGN_IN,
  HostedCatalogClient,
  INVALID_CATALOG_RESPONSE,
  INVALID_PREFAB_VERSION,
  INVALID_QUERY,
  INVALID_SEARCH_ARGUMENTS,
  PICKER_BUILD,
  SEARCH_NEEDS_TERMS,
  unavailableStatus,
} from "./hosted-catalog.ts";

/**
 * Method and path together are the simulator's key, both for scripting a reply and for listing the
 * requests it received.
 */
const SEARCH = "POST /api/v1/assets/search";
/**
 * Has the form isPickerPath accepts: it starts with /CRG_Props/ and ends in _C.
 */
const PIECE_CLASS = "/CRG_Props/Rocks/Rock_01.Rock_01_C";

/**
 * A hit that passes all the client's checks, so a test breaks one rule by overriding one member.
 * Overrides replace whole top-level members and are not merged, which is why a test that adds to
 * the license spreads hit().license again.
 */
function hit(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const ready = { state: "ready" };
  return {
    assetId: "rock-1",
    versionId: "v1",
    displayName: "Mossy rock",
    assetType: "prop",
    deliveryKind: "editor-reference",
    license: { storageUse: "permitted", redistribution: "permitted", fortnitePublish: "unresolved" },
    preview: { state: "unavailable" },
    score: 0.5,
    matchReasons: ["name"],
    readiness: {
      searchable: ready,
      deliveryAvailable: ready,
      importQualification: ready,
      placementQualification: ready,
      publishValidation: ready,
    },
    ...overrides,
  };
}

/**
 * Overrides go into the JSON body only; the status stays 200, so a refusal comes from the body
 * checks.
 */
function page(results: unknown[], overrides: Record<string, unknown> = {}): SimulatedReply {
  return {
    status: 200,
    json: {
      schemaVersion: 1,
      catalogRevision: "rev-1",
      rankingVersion: "rank-1",
      results,
      nextCursor: null,
      truncated: false,
      diagnostics: [],
      ...overrides,
    },
  };
}

/**
 * Kept as text so that tests can cut off its closing brace or put a byte order mark in front.
 */
const validPage = JSON.stringify((page([]) as { json: unknown }).json);

/** A reply of exactly these bytes, streamed. */
function rawJson(bytes: Buffer): SimulatedReply {
  // The body is a Buffer because encoding a JavaScript string always gives well-formed UTF-8, and
  // one case needs malformed bytes on the wire.
  return {
    status: 200,
    headers: { "Content-Type": "application/json" },
    chunks: (async function* () {
      yield bytes;
    })(),
  };
}

describe("canonical manifest digest", () => {
  it("sorts names by code units, drops absent members, and keeps nested digests", () => {
    // The top-level digest must go and the one inside `a` must stay; `z` is undefined and must
    // vanish as if it had never been set.
    const manifest = {
      digest: "x",
      b: 1,
      "10": true,
      "9": [1.5, "é", null],
      a: { digest: "inner", z: undefined },
    };
    // Written by hand so the expected text does not come from the code under test. "10" comes
    // before "9" because the character 1 sorts before 9.
    const independent = '{"10":true,"9":[1.5,"é",null],"a":{"digest":"inner"},"b":1}';
    // Setting digest to undefined has the same effect as removing it, since undefined members are
    // not written.
    assert.equal(canonicalJson({ ...manifest, digest: undefined }), independent);
    assert.equal(hashManifest(manifest), createHash("sha256").update(independent).digest("hex"));
    // The same members in another order, and with no top-level digest at all, must give the same
    // hash.
    assert.equal(
      hashManifest({ a: { digest: "inner" }, "9": [1.5, "é", null], b: 1, "10": true }),
      hashManifest(manifest),
    );
    assert.notEqual(hashManifest({ ...manifest, b: 2 }), hashManifest(manifest));
    assert.throws(() => canonicalJson({ text: "\uD800" }), { message: LONE_SURROGATE });
    // A proper surrogate pair is written as the character itself, -0 becomes 0, and 1e21 takes
    // ECMAScript's exponent form with a plus sign.
    assert.equal(canonicalJson({ pair: "\uD83D\uDE00", n: -0, e: 1e21 }), '{"e":1e+21,"n":0,"pair":"😀"}');
  });
});

describe("hosted catalogue client", () => {
  let account: LibraryAccount;
  let client: HostedCatalogClient;
  before(async () => {
    account = await libraryAccount();
    client = new HostedCatalogClient({ credential: () => account.credential(), packaged: () => false });
  });
  after(() => account.close());

  it("refuses bad search arguments before any request", async () => {
    // A cursor alone, an empty descriptor list and an empty filter record are each well formed,
    // but none is a search term. The other cases break a single rule, such as 51 results where 50
    // is the most.
    const cases: Array<[unknown, string]> = [
      [{ cursor: "abc" }, SEARCH_NEEDS_TERMS],
      [{ descriptors: [] }, SEARCH_NEEDS_TERMS],
      [{ filters: {} }, SEARCH_NEEDS_TERMS],
      [{ query: "   " }, INVALID_QUERY],
      [{ query: "rock", filters: { colour: ["red"] } }, INVALID_SEARCH_ARGUMENTS],
      [{ query: "rock", extra: 1 }, INVALID_SEARCH_ARGUMENTS],
      [{ query: "rock", cursor: "bad cursor" }, "Invalid hosted asset cursor."],
      [{ query: "rock", limit: 51 }, "Invalid hosted asset result count."],
      [{ filters: { types: ["rock"] } }, "Invalid hosted asset types."],
      [{ filters: { minDurationMs: -1 } }, "Invalid hosted asset duration."],
    ];
    // The account is shared, so the count is compared with its value before the loop and not with
    // zero.
    const before = account.website.requestsTo(SEARCH).length;
    for (const [args, message] of cases) {
      await assert.rejects(client.search(args), { message }, JSON.stringify(args));
    }
    assert.equal(account.website.requestsTo(SEARCH).length, before);
  });

  it("sends the search body in order with limit 10, and cleans what comes back", async () => {
    // The address ends at the space before "now", which leaves 19 characters before the run of
    // d's. With 600 of those the text is 619 long and must be cut to 500.
    const description = `See https://evil.example/x?token=1 now ${"d".repeat(600)}`;
    // The attribution is one character over its bound of 500, so it must be left out rather than
    // shortened.
    account.website.script(
      SEARCH,
      page([hit({ description, license: { ...(hit().license as object), attribution: "a".repeat(501) } })]),
    );
    // The arguments come in a different order from the body on purpose, and an empty descriptor
    // list is allowed because the query already counts as a term.
    const result = await client.search({ filters: { types: ["prop"] }, query: "rock", descriptors: [] });
    const sent = account.website.requestsTo(SEARCH).at(-1)!;
    // Compared as text, not as parsed JSON, so member order and the default limit are both pinned.
    assert.equal(
      sent.text,
      '{"schemaVersion":1,"query":"rock","descriptors":[],"filters":{"types":["prop"]},"limit":10}',
    );
    assert.equal(sent.headers.authorization?.startsWith("Bearer omx-library-"), true);
    const [first] = result.results as Array<Record<string, unknown>>;
    assert.equal((first!.description as string).startsWith("See [redacted] now "), true);
    assert.equal((first!.description as string).length, 500);
    assert.equal("attribution" in (first!.license as object), false);
    assert.equal(
      result.limitation,
      "Hosted IDs are not local find_assets IDs. Search does not import, download, or authorize placement.",
    );
  });

  it("refuses replies that break the contract", async () => {
    // Eleven hits are one more than the default limit of 10. The upper-case HTTPS shows that the
    // address check ignores case. In the last case 0xC3 opens a two-byte UTF-8 sequence that 0x28
    // cannot continue, so the body must fail to decode.
    const cases: Array<[SimulatedReply, string]> = [
      [page(Array.from({ length: 11 }, () => hit())), INVALID_CATALOG_RESPONSE],
      [page([], { catalogRevision: "see HTTPS://x" }), INVALID_CATALOG_RESPONSE],
      [page([hit({ score: -1 })]), INVALID_CATALOG_RESPONSE],
      [page([hit({ provenance: { category: "elsewhere" } })]), "Invalid hosted catalog provenance."],
      [{ status: 403, json: {} }, authorizationFailed("search")],
      [{ status: 500, json: {} }, unavailableStatus("search", 500)],
      [{ status: 200, text: "{}", headers: { "Content-Type": "text/plain" } }, INVALID_CATALOG_RESPONSE],
      [
        rawJson(
          Buffer.concat([
            Buffer.from(validPage.slice(0, -1)),
            Buffer.from(',"x":"'),
            Buffer.from([0xc3, 0x28]),
            Buffer.from('"}'),
          ]),
        ),
        INVALID_CATALOG_RESPONSE,
      ],
    ];
    for (const [reply, message] of cases) {
      account.website.script(SEARCH, reply);
      await assert.rejects(client.search({ query: "rock" }), { message }, JSON.stringify(reply).slice(0, 80));
    }
    // A leading byte order mark is accepted, unlike malformed UTF-8.
    account.website.script(SEARCH, rawJson(Buffer.from(`\ufeff${validPage}`)));
    assert.equal((await client.search({ query: "rock" })).catalogRevision, "rev-1");
    // Eleven diagnostics are one over the bound; the list becomes empty but the reply still
    // succeeds.
    account.website.script(SEARCH, page([], { diagnostics: Array(11).fill("d") }));
    assert.deepEqual((await client.search({ query: "rock" })).diagnostics, []);
  });

  it("reads a body of exactly 256,000 bytes and refuses one more", async () => {
    // The padding adds 8 characters before the p's and 2 after, and the removed brace takes 1
    // away, hence the 9. The text is all ASCII, so its length is also its byte count.
    const body = (size: number) => {
      const base = JSON.stringify((page([]) as { json: Record<string, unknown> }).json);
      return `${base.slice(0, -1)},"pad":"${"p".repeat(size - base.length - 9)}"}`;
    };
    assert.equal(body(256_000).length, 256_000);
    // A chunked reply announces no length in advance, so the limit has to hold for the bytes
    // actually read.
    for (const headers of [
      { "Content-Type": "application/json; charset=utf-8" },
      { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
    ]) {
      account.website.script(SEARCH, { status: 200, text: body(256_000), headers });
      assert.equal((await client.search({ query: "rock" })).schemaVersion, 1);
      account.website.script(SEARCH, { status: 200, text: body(256_001), headers });
      await assert.rejects(client.search({ query: "rock" }), { message: INVALID_CATALOG_RESPONSE });
    }
  });

  it("asks a signed-out creator to sign in", async () => {
    const signedOut = new HostedCatalogClient({ credential: () => undefined, packaged: () => false });
    await assert.rejects(signedOut.search({ query: "rock" }), { message: CATALOG_SIGN_IN });
    // A credential source that throws counts as signed out, and its own message must not reach the
    // caller.
    const throwing = new HostedCatalogClient({
      credential: () => {
        throw new Error("storage");
      },
      packaged: () => false,
    });
    await assert.rejects(throwing.search({ query: "rock" }), { message: CATALOG_SIGN_IN });
    // The credential is good here, so the failure comes from the later step that derives the
    // website's origin.
    const packaged = new HostedCatalogClient({
      credential: () => account.credential(),
      packaged: () => true,
    });
    await assert.rejects(packaged.search({ query: "rock" }), {
      message: "The hosted asset library website is not configured securely.",
    });
  });

  it("reads editor references: other deliveries give nothing, and the envelope is checked first", async () => {
    const { library } = account.website;
    library.editorReference({
      assetId: "ref-a",
      versionId: "v1",
      externalPath: PIECE_CLASS,
      builds: ["build-x", PICKER_BUILD],
    });
    library.fileBundle({
      assetId: "bundle-a",
      versionId: "v1",
      files: [
        { logicalName: "a.png", relativePath: "a.png", mediaType: "image/png", bytes: Buffer.from("png") },
      ],
    });
    assert.deepEqual(await client.loadEditorReference("ref-a", "v1", "build-x"), {
      externalPath: PIECE_CLASS,
      sourceBuild: "build-x",
      sourceDigest: library.get("ref-a", "v1").envelope.manifestDigest,
    });
    // The reference lists build-x and the picker build only, so any other build is refused.
    await assert.rejects(client.loadEditorReference("ref-a", "v1", "build-y"), {
      message: INVALID_PREFAB_VERSION,
    });
    assert.equal(await client.loadEditorReference("bundle-a", "v1", "build-x"), undefined);
    // The digest covers the manifest and not the asset record, so this edit leaves the digest
    // valid. The call that gave undefined above must now be refused, which proves the envelope is
    // checked before the delivery kind.
    (
      library.get("bundle-a", "v1").envelope.asset.readiness as Record<string, unknown>
    ).placementQualification = { state: "blocked" };
    await assert.rejects(client.loadEditorReference("bundle-a", "v1", "build-x"), {
      message: INVALID_PREFAB_VERSION,
    });
    const version = "GET /api/v1/assets/ref-a/versions/v1";
    account.website.script(version, { status: 500, json: {} });
    await assert.rejects(client.loadEditorReference("ref-a", "v1", "build-x"), {
      message: unavailableStatus("prefab", 500),
    });
    // A manifest changed after its digest was taken.
    (library.get("ref-a", "v1").envelope.manifest as Record<string, unknown>).schemaVersion = 2;
    // The manifest still carries its old digest, so the hash computed from its content no longer
    // matches.
    await assert.rejects(client.loadEditorReference("ref-a", "v1", "build-x"), {
      message: INVALID_PREFAB_VERSION,
    });
  });

  it("loads prefabs whose pieces are pinned props of the picker build", async () => {
    const { library } = account.website;
    // Only the x scale and the x location vary, enough to probe each bound on one axis.
    const transform = (scale = 1, x = 0) => ({
      location: { x, y: 0, z: 0 },
      rotation: { pitch: 0, yaw: 90, roll: 0 },
      scale: { x: scale, y: 1, z: 1 },
    });
    library.editorReference({
      assetId: "piece-a",
      versionId: "v1",
      externalPath: PIECE_CLASS,
      builds: [PICKER_BUILD],
    });
    // Lists the picker build and one more. A prefab piece must name the picker build alone, so
    // using this one is refused below.
    library.editorReference({
      assetId: "piece-two",
      versionId: "v1",
      externalPath: PIECE_CLASS,
      builds: [PICKER_BUILD, "other"],
    });
    const prefab = (id: string, pieces: Array<Record<string, unknown>>) =>
      // Deliberately untyped: the refused pieces are wrong shapes the catalogue must refuse.
      library.prefab({ assetId: id, versionId: "v1", pieces: pieces as never });
    const piece = (extra: Record<string, unknown> = {}) => ({
      assetId: "piece-a",
      versionId: "v1",
      externalPath: PIECE_CLASS,
      transform: transform(),
      ...extra,
    });
    // Both upper bounds are inclusive: scale 100 and location 1,000,000 load. The two pieces share
    // one pin, which is allowed because they name the same class.
    prefab("camp", [piece(), piece({ transform: transform(100, 1_000_000) })]);
    const loaded = await client.loadPrefab("camp", "v1");
    assert.equal(loaded.constituents.length, 2);
    assert.deepEqual(loaded.constituents[1]!.transform.scale, { x: 100, y: 1, z: 1 });

    // Each entry breaks one rule: scale 0, scale just over 100, location half a unit too far, a
    // fourth coordinate, one pin with two classes, and a piece captured on two builds.
    const refused: Array<[string, Array<Record<string, unknown>>]> = [
      ["zero-scale", [piece({ transform: transform(0) })]],
      ["big-scale", [piece({ transform: transform(100.0001) })]],
      ["far", [piece({ transform: transform(1, 1_000_000.5) })]],
      ["fourth-member", [piece({ transform: { ...transform(), location: { x: 0, y: 0, z: 0, w: 0 } } })]],
      ["two-classes", [piece(), piece({ externalPath: "/CRG_Props/Other.Other_C" })]],
      ["two-builds", [piece({ assetId: "piece-two" })]],
    ];
    for (const [id, pieces] of refused) {
      prefab(id, pieces);
      await assert.rejects(client.loadPrefab(id, "v1"), { message: INVALID_PREFAB_VERSION }, id);
    }
    // A second entry for a pin already listed must fail, even though the pieces themselves are
    // unchanged.
    library.changeManifest("camp", "v1", (manifest) => {
      (manifest.dependencies as unknown[]).push({ assetId: "piece-a", versionId: "v1" });
    });
    await assert.rejects(client.loadPrefab("camp", "v1"), { message: INVALID_PREFAB_VERSION });
  });
});
