/*
 * Draws the ChangeReview card of a world plan's change in a Chromium page and checks the wording
 * that the separate worldPlan prop adds to it. The builders make a stored change with opaque
 * names, a group approval and readable placements, so a test can tell which of these sources a
 * text came from. The cases follow the card from pending, with its placements and overlaps, to
 * applied, with its title and the notice of a stopped layout. One harness serves the whole suite,
 * and a card is remounted whenever its props change.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import { cardProps } from "../../../test/support/page/review-records.ts";
import {
  NO_OVERLAPS,
  NO_UNDO_STOPPED,
  OVERLAPS_NOT_CHECKED,
  STOPPED_TITLE,
  UNDO_NEWEST_FIRST,
  UNDO_THIS_FIRST,
} from "./world-plan-card.tsx";

const PLAN = "5d0c3b9e-7a51-4d7e-9b7a-2f6f1c0e8a11";
/**
 * Contains the plan id, so a card that fell back to the stored summary would show the id. One test
 * forbids that, and another expects exactly this text when the plan's words belong to another
 * change.
 */
const SUMMARY = `Apply semantic world plan ${PLAN}`;

/** A pending child of a world plan's group, as the journal holds it: stored names only. */
function worldChange(id: string) {
  // Builds new objects on every call, which lets the tests below overwrite operation states
  // without affecting one another. The names repeat a digit 32 times, so operation 1 is
  // "semantic:layout:" followed by 32 ones.
  return {
    schemaVersion: 1,
    id,
    summary: SUMMARY,
    createdAt: "2026-01-01T00:00:00.000Z",
    state: "pending",
    operations: [1, 2].map((n) => ({
      state: "pending",
      operation: {
        id: `op${n}`,
        dependsOn: [],
        kind: "place_actor",
        name: `semantic:layout:${String(n).repeat(32)}`,
        asset: { id: "asset-crate" },
        transform: { location: { x: n, y: 0, z: 0 }, rotation: { pitch: 0, yaw: 0, roll: 0 } },
      },
    })),
  };
}

/**
 * Describes four operations although worldChange holds two, so a count of 4 on the card has to
 * come from the approval. Its request names carry the same digits as the placements' node ids,
 * after the "semantic:" prefix.
 */
const groupApproval = (changeId: string) => ({
  id: `ap-${changeId}`,
  changeId,
  toolName: "apply_world_plan",
  stage: "apply",
  groupReview: {
    operationCount: 4,
    chunkCount: 1,
    requests: [1, 2, 3, 4].map((n) => ({
      kind: "place_actor",
      asset: { id: "asset-platform" },
      name: `semantic:layout:${String(n).repeat(32)}`,
    })),
  },
});

/**
 * The z value has three decimals so that rounding shows: 120.456 must appear as 120.46, while
 * whole numbers such as 800 appear without decimals.
 */
const placement = (n: number, x: number, y: number) => ({
  nodeId: `layout:${String(n).repeat(32)}`,
  action: "place",
  name: "Floating Platform",
  location: { x, y, z: 120.456 },
});

/**
 * The plan's words travel beside the change, not inside it; extra carries further card props, such
 * as the approval.
 */
const props = (change: unknown, worldPlan: unknown, extra: Record<string, unknown> = {}) =>
  cardProps(change, { worldPlan, ...extra });

describe("the world plan's card before approval, in Chromium", {
  skip: chromiumOnPath() ? false : NO_CHROMIUM,
}, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false, viewport: { width: 900, height: 1100 } });
  });
  after(async () => {
    await harness?.close();
  });
  afterEach(() => assert.deepEqual(harness.unexpectedErrors(), []));

  const card = (id: string) => harness.page.locator(`#change-${id}`);

  it("titles the card with the request and lists every placement's asset, position and overlap", async () => {
    // The one overlap repeats the third placement's location, (-800, 0). Because overlapsChecked
    // is false as well, the card has to show both the overlap it knows of and the caution that the
    // search was not completed.
    const review = {
      changeId: "w",
      planId: PLAN,
      title: "Lay out 4 × Floating Platform in a ring of 800 cm around Spawn Pad",
      placements: [placement(1, 800, 0), placement(2, 0, 800), placement(3, -800, 0), placement(4, 0, -800)],
      overlaps: [
        {
          nodeId: "layout:33333333333333333333333333333333",
          name: "Floating Platform",
          location: { x: -800, y: 0, z: 120.456 },
          other: "Spawn Pad",
        },
      ],
      overlapsChecked: false,
    };
    await harness.show("ChangeReview", props(worldChange("w"), review, { approval: groupApproval("w") }), {
      remount: true,
    });
    const shown = card("w");
    assert.equal(
      await shown.locator(".change-review-summary").innerText(),
      "Lay out 4 × Floating Platform in a ring of 800 cm around Spawn Pad",
    );
    assert.equal(
      await harness.page.getByRole("article", { name: `Change: ${review.title}` }).count(),
      1,
      "the card is named by the request, not the plan id",
    );
    // Expanding the list first also matters for the check below that no stored name is shown,
    // since that check reads the card's text with the rows open.
    await shown.getByRole("button", { name: "See all 4 changes" }).click();
    const rows = await shown.locator(".review-row-title").allInnerTexts();
    assert.deepEqual(rows, [
      "Place Floating Platform at (800, 0, 120.46)",
      "Place Floating Platform at (0, 800, 120.46)",
      "Place Floating Platform at (-800, 0, 120.46)",
      "Place Floating Platform at (0, -800, 120.46)",
    ]);
    const text = await shown.innerText();
    // The last alternative is the beginning of PLAN, so the pattern catches the plan id as well as
    // stored names and node ids.
    assert.doesNotMatch(text, /semantic:|layout:[0-9]|5d0c3b9e/, "no stored name or plan id is shown");
    assert.match(text, /Approve all 4 operations across 1 batches/);
    const overlaps = shown.getByRole("region", { name: "Overlaps" });
    assert.match(
      await overlaps.innerText(),
      /Floating Platform at \(-800, 0, 120\.46\) touches or overlaps Spawn Pad\./,
    );
    // The constant is matched as literal text: the replacement puts a backslash before dots and
    // parentheses, turning "." into "\.".
    assert.match(await overlaps.innerText(), new RegExp(OVERLAPS_NOT_CHECKED.replace(/[.()]/g, "\\$&")));
    await harness.screenshot("world-plan-card");
  });

  it("says nothing was found only when impact finished its search, and cautions otherwise", async () => {
    const base = {
      changeId: "c",
      planId: PLAN,
      title: "Lay out Crate on top of Table",
      placements: [{ ...placement(1, 10, 20), name: "Crate" }],
      overlaps: [],
    };
    // The booleans say whether the "no overlaps" line and the caution are expected. The overlaps
    // list is empty in both cases, so an empty list alone must not be read as a finished search.
    const cases: [string, Record<string, unknown>, boolean, boolean][] = [
      ["a completed search without overlaps", { overlapsChecked: true }, true, false],
      ["an unknown verdict", { overlapsChecked: false }, false, true],
    ];
    for (const [name, extra, none, caution] of cases) {
      await harness.show("ChangeReview", props(worldChange("c"), { ...base, ...extra }), { remount: true });
      const text = await card("c").innerText();
      assert.match(text, /Place Crate at \(10, 20, 120\.46\)/, name);
      assert.equal(text.includes(NO_OVERLAPS), none, name);
      assert.equal(text.includes(OVERLAPS_NOT_CHECKED), caution, name);
    }
  });

  it("keeps the stored rows after approval, and ignores words for another change", async () => {
    // The changeId "other" does not match card "s", so the card must keep its stored summary.
    const review = { changeId: "other", planId: PLAN, title: "Lay out Crate", placements: [], overlaps: [] };
    await harness.show("ChangeReview", props(worldChange("s"), review), { remount: true });
    assert.equal(await card("s").locator(".change-review-summary").innerText(), SUMMARY);
    // The spread copies just the top level, so the operations are still those of the object made
    // by this call. Their states are set separately below, to agree with the change's own state.
    const applied = { ...worldChange("a"), state: "applied" };
    applied.operations.forEach((record) => {
      record.state = "applied";
    });
    await harness.show(
      "ChangeReview",
      props(applied, { changeId: "a", planId: PLAN, title: "Lay out 2 × Crate in a row from Gate" }),
      { remount: true },
    );
    assert.equal(
      await card("a").locator(".change-review-summary").innerText(),
      "Lay out 2 × Crate in a row from Gate",
    );
    // This plan carries no overlap fields, and on an applied card their absence must not bring up
    // the caution.
    assert.doesNotMatch(await card("a").innerText(), /Overlaps were not checked/);
  });

  it("says why an applied child's layout stopped, what it placed and the way back, as Undo allows", async () => {
    const applied = { ...worldChange("p"), state: "applied" };
    applied.operations.forEach((record) => {
      record.state = "applied";
    });
    // Keeps the reason and the counts fixed and varies the two flags, so a difference between the
    // notices comes from what Undo allows.
    const stopped = (undoable: boolean, undoFirst: boolean) => ({
      changeId: "p",
      planId: PLAN,
      title: "Lay out 20 × Crate in a row from Gate",
      stopped: {
        reason: "A relevant observed actor changed.",
        placedParts: 10,
        plannedParts: 20,
        undoable,
        undoFirst,
      },
    });
    // After the flags come the lines that must appear, then those that must not. An older undoable
    // child still gets the newest-first advice, but is not told to be undone first.
    const cases: [string, boolean, boolean, string[], string[]][] = [
      ["the newest undoable child", true, true, [UNDO_NEWEST_FIRST, UNDO_THIS_FIRST], [NO_UNDO_STOPPED]],
      ["an older undoable child", true, false, [UNDO_NEWEST_FIRST], [UNDO_THIS_FIRST, NO_UNDO_STOPPED]],
      ["parts without Undo", false, false, [NO_UNDO_STOPPED], [UNDO_NEWEST_FIRST, UNDO_THIS_FIRST]],
    ];
    for (const [name, undoable, undoFirst, shown, hidden] of cases) {
      await harness.show("ChangeReview", props(applied, stopped(undoable, undoFirst)), { remount: true });
      const notice = await card("p").getByRole("status", { name: "Layout stopped" }).innerText();
      assert.ok(notice.startsWith(STOPPED_TITLE), name);
      assert.match(notice, /A relevant observed actor changed\. 10 of 20 parts were placed\./, name);
      for (const line of shown) assert.ok(notice.includes(line), `${name}: ${line}`);
      for (const line of hidden) assert.ok(!notice.includes(line), `${name}: not ${line}`);
    }
    // worldChange("q") is pending. The plan's changeId is switched to "q" too; otherwise the
    // notice could be absent merely because the ids differ, and the check would prove nothing
    // about the state.
    await harness.show("ChangeReview", props(worldChange("q"), { ...stopped(true, true), changeId: "q" }), {
      remount: true,
    });
    assert.equal(
      await card("q").getByRole("status", { name: "Layout stopped" }).count(),
      0,
      "not while pending",
    );
  });
});
