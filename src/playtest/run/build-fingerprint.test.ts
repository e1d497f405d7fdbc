/*
 * Exercises `gameplayBuildIdentity` against real files in a temporary folder and views built in
 * memory. The `identity` helper fills in a valid call, so a test states just what it changes, and
 * then compares two digests or expects one exact refusal message. The clock is injected and fixed,
 * which keeps the age of an observation the same however long the run takes. The `before` hook has
 * to create `root` before `make` can write a project under it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { enumerateVerseSources } from "../../agent/verse-source-inventory.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import {
  ACCEPTANCE_MEASURING_LIMIT,
  type FingerprintView,
  gameplayBuildIdentity,
  INVENTORY_INCOMPLETE,
  OBSERVATION_REFUSED,
  SOURCE_REFUSED,
  type SourceInventory,
} from "./build-fingerprint.ts";

/**
 * View times are offsets from this instant, and `identity` hands the same instant to the code as
 * its clock. The default view is therefore exactly 1,000 ms old, well inside the 30,000 ms
 * allowed.
 */
const NOW = Date.parse("2026-12-31T10:00:00.000Z");
const PROJECT_FILE = "C:/Projects/Arena/Arena.uefnproject";
const BUILD = "++Fortnite+Release-42.30-CL-58557680:3";

function actor(n: number) {
  return {
    guid: `GUID-${n}`,
    actorPath: `/Arena/Island.Island:PersistentLevel.Prop_${n}`,
    label: `Prop ${n}`,
    classPath: "/Game/Props/Rock.Rock_C",
    transform: {
      location: { x: n, y: 0, z: 0 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: { min: { x: n - 50, y: -50, z: -50 }, max: { x: n + 50, y: 50, z: 50 } },
  };
}

/**
 * The overrides are spread last and replace whole members. The count in `coverage` comes from the
 * three default actors, so an override of `actors` must also hold three, or bring its own
 * `coverage`, to be admitted.
 */
function view(overrides: Partial<FingerprintView> = {}): FingerprintView {
  const actors = [actor(1), actor(2), actor(3)];
  return {
    projectFilePath: PROJECT_FILE,
    level: "/Arena/Island.Island",
    freshness: "fresh",
    includesPlannedOverlay: false,
    coverage: { truncated: false, enumeratedActorCount: actors.length },
    observedAt: new Date(NOW - 1000).toISOString(),
    actors,
    ...overrides,
  };
}

/**
 * Only the id, the state and the operations reach the digest; the summary and creation time do
 * not. The inner operation stays "applied" whatever state the set is given.
 */
function changeSet(id: string, state: ChangeSet["state"], kind: string): ChangeSet {
  return {
    schemaVersion: 1,
    id,
    summary: kind,
    createdAt: "2026-12-31T09:00:00.000Z",
    state,
    operations: [{ operation: partialOperation(`${id}-op`, kind), state: "applied", phase: "write" }],
  };
}

describe("gameplayBuildIdentity", () => {
  let root: string;
  // The ".." is resolved by `join` as text, so the parent folder need not exist before it is
  // created.
  const make = (name: string, files: Record<string, string | Buffer>) => {
    const project = join(root, name);
    for (const [path, text] of Object.entries(files)) {
      fs.mkdirSync(join(project, path, ".."), { recursive: true });
      fs.writeFileSync(join(project, path), text);
    }
    return project;
  };
  // The `in` test tells an explicit `view: undefined` from an absent one. With `??` the "no view"
  // case would quietly receive the default view and nothing would be refused.
  const identity = (
    project: string,
    overrides: { build?: string; view?: FingerprintView | undefined; changes?: ChangeSet[] } = {},
    inventory: SourceInventory = enumerateVerseSources,
  ) =>
    gameplayBuildIdentity(
      project,
      PROJECT_FILE,
      overrides.build ?? BUILD,
      "view" in overrides ? overrides.view : view(),
      overrides.changes ?? [],
      { inventory, now: () => NOW },
    );
  before(() => {
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-fingerprint-"));
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it("is stable for the same build and changes with sources, the session epoch and journalled effects", () => {
    const project = make("stable", {
      "Content/game.verse": "a := 1\n",
      "Content/Quorvane/quorvane_run.verse": "idle\n",
    });
    const first = identity(project);
    assert.match(first, /^observed-build-v1:[0-9a-f]{64}$/);
    assert.equal(identity(project), first);
    // Actors are sorted by guid before they are hashed, so the order 3, 1, 2 yields the digest of
    // 1, 2, 3.
    assert.equal(identity(project, { view: view({ actors: [actor(3), actor(1), actor(2)] }) }), first);
    assert.notEqual(identity(project, { build: "++Fortnite+Release-42.30-CL-58557680:4" }), first);

    const playtest = changeSet("b-playtest", "applied", "run_playtest");
    // A set made up only of `run_playtest` operations is filtered out, leaving the same empty
    // effects list as no changes. Otherwise running a playtest would itself alter the identity it
    // is bound to.
    assert.equal(identity(project, { changes: [playtest] }), first, "playtests never change it");
    const pending = changeSet("a-verse", "pending", "verse_file");
    // Pending sets count as well: the filter drops a set by state only when it is "rejected",
    // which is why the same set has no effect two lines below.
    const withPending = identity(project, { changes: [playtest, pending] });
    assert.notEqual(withPending, first);
    assert.equal(identity(project, { changes: [playtest, { ...pending, state: "rejected" }] }), first);

    // The path and the length in bytes stay the same, so only the hash of the content can reveal
    // this edit.
    fs.writeFileSync(join(project, "Content/game.verse"), "a := 2\n");
    assert.notEqual(identity(project), first);
  });

  it("refuses an old, stale, overlaid or truncated observation, or an empty build", () => {
    const project = make("views", { "Content/game.verse": "a := 1\n" });
    // A row spoils one condition of an otherwise valid call. The age row is 31,000 ms against a
    // limit of 30,000, and the count row claims 4 actors where the view lists 3.
    const refused: [string, Parameters<typeof identity>[1]][] = [
      ["31 seconds old", { view: view({ observedAt: new Date(NOW - 31_000).toISOString() }) }],
      ["stale", { view: view({ freshness: "stale" }) }],
      ["uncertain", { view: view({ freshness: "uncertain" }) }],
      ["a planned overlay", { view: view({ includesPlannedOverlay: true }) }],
      ["a short count", { view: view({ coverage: { truncated: false, enumeratedActorCount: 4 } }) }],
      ["no coverage", { view: (({ coverage: _, ...rest }) => rest)(view()) }],
      ["another project", { view: view({ projectFilePath: "C:/Other/Other.uefnproject" }) }],
      ["no view", { view: undefined }],
      ["an empty build", { build: "" }],
    ];
    for (const [name, overrides] of refused) {
      assert.throws(() => identity(project, overrides), { message: OBSERVATION_REFUSED }, name);
    }
    // A level past the measuring limit cannot be refreshed into an acceptable view: say so, and what works.
    const cut = view({ coverage: { truncated: true, enumeratedActorCount: 2500 } });
    // The view must also name the right project to get this message; a truncated view of another
    // project gets the general refusal.
    assert.throws(() => identity(project, { view: cut }), { message: ACCEPTANCE_MEASURING_LIMIT });
    assert.match(ACCEPTANCE_MEASURING_LIMIT, /first 2,000 actors.*queries, overview and placement.*20,000/);
  });

  it("refuses an incomplete inventory, a linked source and one past 1,000,000 bytes", () => {
    const project = make("sources", { "Content/game.verse": "a := 1\n" });
    assert.throws(() => identity(project, {}, () => ({ paths: [], coverage: { complete: false } })), {
      message: INVENTORY_INCOMPLETE,
    });
    const outside = make("outside", { "secret.verse": "x\n" });
    const linked = make("linked", { "Content/game.verse": "a := 1\n" });
    // The folder `Content` is real and inside the project, so the containment check passes and it
    // is the `lstat` of the last name that finds the link.
    fs.symlinkSync(join(outside, "secret.verse"), join(linked, "Content", "link.verse"));
    // The enumeration skips links, so the link is named the way a hostile inventory would name it.
    const naming = () => ({
      paths: ["Content/game.verse", "Content/link.verse"],
      coverage: { complete: true },
    });
    assert.throws(() => identity(linked, {}, naming), { message: SOURCE_REFUSED });
    const big = make("big", { "Content/big.verse": Buffer.alloc(1_000_001, 0x61) });
    assert.throws(() => identity(big), { message: SOURCE_REFUSED });
    // The limit is inclusive: 1,000,000 bytes pass and 1,000,001 are refused. The reader asks for
    // one byte beyond the size it saw, gets a short answer and stops with the total at the limit.
    const exact = make("exact", { "Content/big.verse": Buffer.alloc(1_000_000, 0x61) });
    assert.match(identity(exact), /^observed-build-v1:/);
    // A listed file that is gone makes `lstat` throw, and the digest step turns that file system
    // error into the same refusal.
    const missing = () => ({ paths: ["Content/gone.verse"], coverage: { complete: true } });
    assert.throws(() => identity(project, {}, missing), { message: SOURCE_REFUSED });
  });
});
