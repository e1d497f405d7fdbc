/*
 * Drives `LibraryPrefabService.prepare` from a published prefab to the change set or execution
 * group it proposes. One website account and one catalog client are started before the tests and
 * shared by them, so each test publishes prefabs under fresh ids and compares request counts
 * instead of expecting fixed ones. Each rig has its own change store and journal, and records
 * which classes were resolved and what the placement adapter was asked for. Those two records show
 * how far a call got before it succeeded, was refused or was cancelled.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { frontFixture } from "../../../test/support/changes/front-fixture.ts";
import { groupJournal } from "../../../test/support/changes/group-fixture.ts";
import { refusal } from "../../../test/support/refusal.ts";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import {
  EXECUTION_GROUPS_FILE,
  HISTORY_FULL,
  MAX_GROUPS,
  WorldExecutionGroupStore,
} from "../../changes/execution-group-store.ts";
import { planExecutionGroup } from "../../changes/execution-plan.ts";
import { FOLDER_REFUSED, NAME_REFUSED } from "../../placement/actor-placement-adapter.ts";
import { HostedCatalogClient, INVALID_PREFAB_VERSION, PICKER_BUILD } from "./hosted-catalog.ts";
import {
  CLASS_MISSING,
  GROUP_JOURNAL_UNAVAILABLE,
  INVALID_PLACEMENT_ARGUMENTS,
  LibraryPrefabService,
  PREFAB_COMPILER_VERSION,
  WORLD_TRANSFORM_BOUNDS,
} from "./library-prefabs.ts";

// Short class paths keep a manifest of a thousand pieces under the website's reply bound.
const CRATE = "/CRG_Props/C.C_C";
const LAMP = "/CRG_Props/L.L_C";
const ORIGIN = { x: 1000, y: 2000, z: 50 };

/**
 * What a test leaves out is filled in by `publish`: a crate at the prefab's own origin with yaw 0.
 */
interface Piece {
  cls?: string;
  at?: [number, number, number];
  yaw?: number;
}

/** What the placement adapter was asked to prepare, per request. */
interface Prepared {
  asset: unknown;
  name: unknown;
  transform: { location: Record<string, number>; rotation: Record<string, number> };
  snap: unknown;
  folder: unknown;
  deps: unknown;
  anchor: unknown;
}

describe("hosted prefab placement", () => {
  let account: LibraryAccount;
  let catalog: HostedCatalogClient;
  // Earlier prefabs stay in the shared library, so the counter gives each new one an id of its
  // own.
  let serial = 0;
  // The two reference assets are registered once, since each piece that `publish` writes names one
  // of them at `v1`.
  before(async () => {
    account = await libraryAccount();
    catalog = new HostedCatalogClient({ credential: () => account.credential(), packaged: () => false });
    const { library } = account.website;
    for (const [assetId, externalPath] of [
      ["crate-ref", CRATE],
      ["lamp-ref", LAMP],
    ] as const) {
      library.editorReference({ assetId, versionId: "v1", externalPath, builds: [PICKER_BUILD] });
    }
  });
  after(() => account.close());

  /** Publishes a prefab of these pieces and answers its asset id. */
  const publish = (pieces: Piece[], displayName = "Camp"): string => {
    serial += 1;
    const assetId = `camp-${serial}`;
    // Every piece has pitch 5 and roll -5, so a test can see that placement changes the yaw and
    // leaves the other two alone.
    account.website.library.prefab({
      assetId,
      versionId: "v1",
      displayName,
      pieces: pieces.map(({ cls = CRATE, at = [0, 0, 0], yaw = 0 }) => ({
        assetId: cls === CRATE ? "crate-ref" : "lamp-ref",
        versionId: "v1",
        externalPath: cls,
        transform: {
          location: { x: at[0], y: at[1], z: at[2] },
          rotation: { pitch: 5, yaw, roll: -5 },
          scale: { x: 1, y: 2, z: 1 },
        },
      })),
    });
    return assetId;
  };
  // Crates stand 100 apart along x. They share one class, so however many there are, the editor is
  // asked once.
  const many = (count: number) => publish(Array.from({ length: count }, (_, i) => ({ at: [i * 100, 0, 0] })));

  /** A service over the real change store (adapters stood in) and, unless left out, a group journal. */
  /** `groups`: false leaves the journal out; a text leaves it out as one whose file could not be opened. */
  const rig = (options: { groups?: false | string; resolve?: (path: string) => Promise<unknown> } = {}) => {
    const prepared: Prepared[] = [];
    const fixture = frontFixture({
      scripts: {
        placement: {
          // Records the request and answers a minimal operation. The dependencies are passed on in
          // it, so chained operations keep their order in the change set.
          prepare: (asset, name, transform, snap, folder, deps, anchor) => {
            prepared.push({ asset, name, transform, snap, folder, deps, anchor } as Prepared);
            return { kind: "place_actor", asset, name, dependsOn: deps };
          },
        },
      },
    });
    // Created even when the service is not given it, so a rig always has a journal to return as
    // `groups`.
    const journal = groupJournal();
    const resolved: string[] = [];
    const resolve =
      options.resolve ?? (async (path: string) => ({ refPath: path, displayName: `Editor ${path}` }));
    // The last two arguments depend on `groups`: left out, the service gets the store; `false`
    // gives it neither store nor text; a string gives it only the text, as the reason the journal
    // is absent.
    const service = new LibraryPrefabService(
      catalog,
      async (path) => {
        // Noted before the resolver runs, so a class whose resolution throws still appears in the
        // list.
        resolved.push(path);
        return await resolve(path);
      },
      fixture.front,
      options.groups === undefined ? journal.store : undefined,
      typeof options.groups === "string" ? options.groups : undefined,
    );
    return { service, front: fixture.front, groups: journal.store, prepared, resolved };
  };
  // `extra` is spread last and so overrides a default: `{ yaw: 350 }` replaces the 90 and keeps
  // the origin and folder.
  const args = (assetId: string, extra: Record<string, unknown> = {}) => ({
    assetId,
    versionId: "v1",
    origin: ORIGIN,
    yaw: 90,
    folder: "Props/Camp",
    ...extra,
  });
  const websiteReads = () => account.website.requests.length;

  it("refuses arguments outside the placement rules before any website read", async () => {
    const { service, front } = rig();
    const assetId = publish([{}]);
    // Each case changes one argument of an otherwise valid call, so the refusal can only come from
    // that change.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ extra: 1 }, INVALID_PLACEMENT_ARGUMENTS],
      [{ assetId: "-camp" }, INVALID_PLACEMENT_ARGUMENTS],
      [{ origin: { x: 1_000_001, y: 0, z: 0 } }, INVALID_PLACEMENT_ARGUMENTS],
      [{ origin: { x: 0, y: 0, z: 0, w: 0 } }, INVALID_PLACEMENT_ARGUMENTS],
      [{ yaw: Number.NaN }, INVALID_PLACEMENT_ARGUMENTS],
      [{ yaw: "90" }, INVALID_PLACEMENT_ARGUMENTS],
      ...[
        " ",
        "",
        "/Props",
        "Props/",
        "Props//Camp",
        "Props/./Camp",
        "Props/../Camp",
        "Props/ Camp",
        "Props\\Camp",
      ].map((folder): [Record<string, unknown>, string] => [{ folder }, INVALID_PLACEMENT_ARGUMENTS]),
      [{ folder: "Props/Camp\u007f" }, INVALID_PLACEMENT_ARGUMENTS],
      // Shapes the argument rule lets through but the placement adapter would refuse at apply time.
      [{ folder: "None" }, FOLDER_REFUSED],
      [{ folder: "Props/Camp..Old" }, FOLDER_REFUSED],
    ];
    // Taken after publishing and compared as a difference, because the account's request list also
    // holds the reads of other tests.
    const reads = websiteReads();
    for (const [change, message] of cases) {
      await assert.rejects(service.prepare(args(assetId, change)), { message }, JSON.stringify(change));
    }
    assert.equal(websiteReads(), reads, "nothing was read");
    assert.deepEqual(front.list(), []);
    // The same prefab with an accepted folder goes through, which shows that the refusals above
    // did not come from the shared arguments.
    const placed = await service.prepare(args(assetId, { folder: "Props/Camp" }));
    assert.equal(placed.operations.length, 1, "two plain parts pass");
  });

  it("turns pieces about the origin, adds yaws unwrapped, names them in order and asks the editor once per class", async () => {
    const { service, prepared, resolved } = rig();
    // Two crates surround a lamp, so the class of the third piece has been seen before and must
    // not be resolved again. The offsets differ in axis and sign to expose a turn in the wrong
    // direction.
    const assetId = publish([
      { at: [100, 0, 0], yaw: 30 },
      { cls: LAMP, at: [0, 50, 10] },
      { at: [-20, 40, 0], yaw: 30 },
    ]);
    const set = await service.prepare(args(assetId));
    assert.equal(set.summary, "Place hosted prefab Camp");
    assert.equal(set.state, "pending");
    assert.deepEqual(resolved, [CRATE, LAMP], "first appearance order, once each");
    assert.deepEqual(
      prepared.map((request) => request.name),
      ["Camp 1", "Camp 2", "Camp 3"],
    );
    // The sine and cosine of 90 degrees are not exact in floating point, so locations are compared
    // within 1e-9. Only the axes named in `expected` are checked.
    const near = (actual: Record<string, number>, expected: Record<string, number>) => {
      for (const [axis, value] of Object.entries(expected)) {
        assert.ok(Math.abs(actual[axis]! - value) < 1e-9, `${axis}: ${actual[axis]} vs ${value}`);
      }
    };
    // A yaw of 90 turns (x, y) into (-y, x) before the origin is added. (100, 0) becomes (0, 100)
    // and lands at 1000, 2100; (0, 50) becomes (-50, 0) and lands at 950, 2000, with z 50 + 10 =
    // 60; (-20, 40) becomes (-40, -20) and lands at 960, 1980.
    near(prepared[0]!.transform.location, { x: 1000, y: 2100, z: 50 });
    near(prepared[1]!.transform.location, { x: 950, y: 2000, z: 60 });
    near(prepared[2]!.transform.location, { x: 960, y: 1980, z: 50 });
    // The piece's yaw of 30 and the placement's 90 add up to 120.
    assert.deepEqual(prepared[0]!.transform.rotation, { pitch: 5, yaw: 120, roll: -5 });
    assert.deepEqual(prepared[0]!.asset, prepared[2]!.asset, "one reference for one class");
    assert.deepEqual(prepared[1]!.asset, { refPath: LAMP, displayName: `Editor ${LAMP}` });
    for (const request of prepared) {
      assert.equal(request.folder, "Props/Camp");
      assert.equal(request.anchor, "pivot");
      assert.equal(request.snap, false);
      assert.deepEqual(request.deps, [], "a single change set carries no dependencies");
    }
    const unwrapped = rig();
    // 350 + 30 stays 380; a wrapped angle would read 20.
    await unwrapped.service.prepare(args(assetId, { yaw: 350 }));
    assert.equal(unwrapped.prepared[0]!.transform.rotation.yaw, 380);
  });

  it("proposes ten pieces as one change set and more as a chained group cut into tens", async () => {
    // Ten is the largest count that still makes a plain change set: no group is tied to it and the
    // journal stays empty.
    const ten = rig();
    const set = await ten.service.prepare(args(many(10)));
    assert.equal(set.operations.length, 10);
    assert.equal(ten.front.executionGroup(set.id), undefined);
    assert.deepEqual(ten.groups.list(), []);

    // Eleven is the smallest count that needs a group, and 25 adds a full middle chunk with a
    // shorter last one.
    for (const [count, sizes] of [
      [11, [10, 1]],
      [25, [10, 10, 5]],
    ] as const) {
      const { service, front, groups, prepared } = rig();
      const assetId = many(count);
      const child = await service.prepare(args(assetId));
      const group = front.executionGroup(child.id);
      assert.ok(group !== undefined, `${count} pieces make a group`);
      const { plan } = group;
      assert.deepEqual(
        plan.chunks.map((chunk) => chunk.operationIds.length),
        sizes,
      );
      // Chunk ids count from 1 while the index counts from 0, so the chunk at index 1 depends on
      // `chunk-1`, the one just before it.
      assert.deepEqual(
        plan.chunks.map((chunk) => chunk.dependsOnChunkIds),
        plan.chunks.map((_, index) => (index === 0 ? [] : [`chunk-${index}`])),
      );
      assert.equal(plan.compilerVersion, PREFAB_COMPILER_VERSION);
      assert.equal(plan.ownershipScope, `hosted-prefab:${assetId}:v1`);
      const digest = account.website.library.get(assetId, "v1").envelope.manifestDigest;
      // The hash covers this exact text, so the order of the keys matters as much as their values.
      // Moving `folder` ahead of `yaw` in the service would change every plan hash.
      const planned = `{"assetId":"${assetId}","versionId":"v1","digest":"${digest}","origin":{"x":1000,"y":2000,"z":50},"yaw":90,"folder":"Props/Camp"}`;
      assert.equal(plan.planHash, createHash("sha256").update(planned).digest("hex"));
      // The manifest keeps constituent order as a chain.
      plan.manifest.forEach((entry, index) => {
        // The chain ignores chunk borders: the eleventh entry depends on the tenth although they
        // lie in different chunks.
        assert.deepEqual(entry.dependsOn, index === 0 ? [] : [plan.manifest[index - 1]!.id]);
        // The summary counts from 1 and the target key from 0, so the first piece is `Place Camp
        // 1.` with a key ending in `#0`. The index keeps the keys of equal crates apart.
        assert.deepEqual(entry.effect, {
          kind: "place_actor",
          summary: `Place Camp ${index + 1}.`,
          targetKeys: [`${CRATE}#${index}`],
        });
      });
      assert.deepEqual(
        child.operations.map((record) => record.operation.id),
        plan.chunks[0]!.operationIds,
      );
      // Comparing whole arrays also fixes their length: of 25 pieces only the first ten have
      // reached the adapter at this point.
      assert.deepEqual(
        prepared.map((request) => request.deps),
        plan.chunks[0]!.operationIds.map((_, i) => (i === 0 ? [] : [plan.chunks[0]!.operationIds[i - 1]])),
        "the first child holds ten chained operations",
      );
      // The stored requests cover the whole group, including the pieces whose chunks have not been
      // prepared yet.
      assert.deepEqual(
        front.executionGroupRequests(child.id)?.map((request) => (request as { name: string }).name),
        Array.from({ length: count }, (_, i) => `Camp ${i + 1}`),
      );
      assert.equal(groups.list().length, 1);
    }

    const thousand = rig();
    const child = await thousand.service.prepare(args(many(1000)));
    assert.equal(thousand.front.executionGroup(child.id)?.plan.chunks.length, 100);
  });

  it("proposes nothing when the prefab, a transform, a class, a name or the group journal fails", async () => {
    // With the origin at 1,000,000 and yaw 0 this piece lands at 1,000,001. The origin passes the
    // argument rule, so the refusal must come from the bound on the placed transform.
    const far = publish([{ at: [1, 0, 0] }]);
    const revoked = publish([{}]);
    account.website.library.revoke(revoked, "v1");
    const twoClasses = publish([{}, { cls: LAMP }]);
    // 252 letters, a space and three digits make 256 characters, so pieces up to 999 still fit and
    // only the thousandth breaks the limit.
    const longName = publish(
      Array.from({ length: 1000 }, () => ({})),
      "N".repeat(252),
    );
    // One more piece than a single change set holds, so these cases depend on the group journal.
    const eleven = many(11);
    const editorDown = new Error("Wait for the current operation to finish.");
    // The sentence a truncated group journal opens with: its words, its file and the way out.
    const folder = mkdtempSync(join(tmpdir(), "ombrelux-prefab-groups-"));
    // A lone brace is not valid JSON, so opening the store throws. Only the message is kept, which
    // is why the folder can go before the cases run.
    writeFileSync(join(folder, EXECUTION_GROUPS_FILE), "{");
    const damagedJournal = refusal(() => new WorldExecutionGroupStore(join(folder, EXECUTION_GROUPS_FILE)));
    rmSync(folder, { recursive: true, force: true });
    // Checks the captured text before it is reused as an expected message; otherwise the journal
    // case could pass with some unrelated error.
    assert.match(damagedJournal, /File: semantic-world-groups\.json\. It holds what recovery needs/);
    // `resolved` lists the classes asked for before the failure and so marks the stage reached. It
    // is empty for failures before the editor is asked, while the journal cases show `CRATE`
    // because classes are resolved before the journal is needed.
    const cases: Array<{
      label: string;
      assetId: string;
      extra?: Record<string, unknown>;
      resolve?: (path: string) => Promise<unknown>;
      groups?: false | string;
      message: string;
      resolved: string[];
    }> = [
      {
        label: "a piece past the bound",
        assetId: far,
        extra: { origin: { x: 1_000_000, y: 0, z: 0 }, yaw: 0 },
        message: WORLD_TRANSFORM_BOUNDS,
        resolved: [],
      },
      { label: "a revoked version", assetId: revoked, message: INVALID_PREFAB_VERSION, resolved: [] },
      {
        label: "another class answered",
        assetId: twoClasses,
        // The crate answers correctly and only the lamp comes back as another class, so both paths
        // are recorded before the refusal.
        resolve: async (path) => ({ refPath: path === LAMP ? CRATE : path, displayName: "Crate" }),
        message: CLASS_MISSING,
        resolved: [CRATE, LAMP],
      },
      {
        label: "a blank display name",
        assetId: twoClasses,
        // The path matches, so the blank name alone causes the refusal, and it stops at the first
        // class without asking for the lamp.
        resolve: async (path) => ({ refPath: path, displayName: " " }),
        message: CLASS_MISSING,
        resolved: [CRATE],
      },
      {
        label: "no answer",
        assetId: twoClasses,
        resolve: async () => undefined,
        message: CLASS_MISSING,
        resolved: [CRATE],
      },
      {
        label: "the resolver's own refusal",
        assetId: twoClasses,
        // An error thrown by the resolver keeps its own message and is not turned into
        // `CLASS_MISSING`.
        resolve: async () => {
          throw editorDown;
        },
        message: editorDown.message,
        resolved: [CRATE],
      },
      // "N…N 1000" is 257 characters: refused before the editor is asked, not at the hundredth chunk.
      { label: "a name past 256 characters", assetId: longName, message: NAME_REFUSED, resolved: [] },
      {
        label: "no group journal",
        assetId: eleven,
        groups: false,
        message: GROUP_JOURNAL_UNAVAILABLE,
        resolved: [CRATE],
      },
      {
        label: "a group journal whose file could not be opened",
        assetId: eleven,
        groups: damagedJournal,
        message: `${GROUP_JOURNAL_UNAVAILABLE} ${damagedJournal}`,
        resolved: [CRATE],
      },
    ];
    for (const { label, assetId, extra, resolve, groups, message, resolved: expected } of cases) {
      const { service, front, resolved, prepared } = rig({
        ...(resolve === undefined ? {} : { resolve }),
        ...(groups === undefined ? {} : { groups }),
      });
      await assert.rejects(service.prepare(args(assetId, extra)), { message }, label);
      assert.deepEqual(resolved, expected, label);
      // A refusal must come before the adapter is asked for even one piece, so no case leaves a
      // half-prepared prefab.
      assert.deepEqual(prepared, [], label);
      assert.deepEqual(front.list(), [], label);
    }

    const full = rig();
    // The smallest plan the journal takes, used only to fill it. It has nothing in common with the
    // prefab, so the refusal depends on the count alone.
    const plan = planExecutionGroup({
      planHash: "other",
      compilerVersion: "other",
      ownershipScope: "other",
      operations: [{ id: "a", dependsOn: [], effect: { kind: "x", summary: "X.", targetKeys: [] } }],
    });
    for (let i = 0; i < MAX_GROUPS; i += 1) full.groups.create(plan);
    // Eleven pieces are needed here, since ten would never touch the journal. Only the start of
    // the message is compared, as it goes on with the file's path.
    await assert.rejects(full.service.prepare(args(eleven)), (error: Error) =>
      error.message.startsWith(`${HISTORY_FULL} File: `),
    );
    assert.deepEqual(full.front.list(), [], "a full journal proposes no change set");
  });

  it("stops with the signal's reason before the read, after it, and after a class resolution", async () => {
    // Two classes, so that a stop after the first resolution leaves a second one to be skipped.
    const assetId = publish([{}, { cls: LAMP }]);
    const reason = new Error("The creator stopped the request.");

    const early = rig();
    const reads = websiteReads();
    // The signal is aborted before the call starts, so the unchanged read count shows that it is
    // checked ahead of the website.
    await assert.rejects(early.service.prepare(args(assetId), AbortSignal.abort(reason)), reason);
    assert.equal(websiteReads(), reads, "cancelled before the website read");

    const afterRead = new AbortController();
    const readThenStop = frontFixture();
    const loading = new LibraryPrefabService(
      {
        // Performs the real read and aborts only once it has succeeded. The rejection must then
        // come from a check the service makes after loading, not from the read itself.
        loadPrefab: async (...request) => {
          const prefab = await catalog.loadPrefab(...request);
          afterRead.abort(reason);
          return prefab;
        },
      },
      async () => assert.fail("no class is resolved after a cancelled read"),
      readThenStop.front,
    );
    await assert.rejects(loading.prepare(args(assetId), afterRead.signal), reason);
    assert.deepEqual(readThenStop.front.list(), []);

    const midway = new AbortController();
    const stopped = rig({
      resolve: async (path) => {
        // Aborts during the first resolution but still returns a valid answer, so the stop comes
        // from the signal and not from a refused class.
        midway.abort(reason);
        return { refPath: path, displayName: "Crate" };
      },
    });
    await assert.rejects(stopped.service.prepare(args(assetId), midway.signal), reason);
    assert.deepEqual(stopped.resolved, [CRATE], "the second class is never asked for");
    assert.deepEqual(stopped.front.list(), []);
  });
});
