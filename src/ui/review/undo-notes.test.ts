/*
 * Checks what a change's card says about Undo, first by calling undoLimits and undoRefusal
 * directly, then by drawing ChangeReview in a Chromium page. Both suites build their changes from
 * the same small operation constants, whose kinds decide which branch of undoLimits runs. The
 * browser suite starts one page harness before its tests, shares it between them and closes it at
 * the end, so a test mounts its card afresh instead of relying on what the previous one left. That
 * suite is skipped when no Chromium is found on the path.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import { cardProps, reviewChange } from "../../../test/support/page/review-records.ts";
import type { PendingApproval } from "../contract.ts";
import { reviewValues } from "./review-rules.ts";
import { undoLimits, undoRefusal } from "./undo-notes.ts";

type Op = Record<string, unknown>;

/**
 * Fills reviewChange's fourth argument with an empty object so that a test can pass operation
 * records directly as the last one. In the browser tests the id also selects the card, through
 * `#change-${id}`.
 */
const change = (id: string, state: string, operations: Op[], records: Op[] = []) =>
  reviewChange(id, state, operations, {}, records);

const move: Op = {
  kind: "set_transform",
  display: { label: "Barrier" },
  before: { location: { x: 0, y: 0, z: 0 } },
  after: { location: { x: 100, y: 0, z: 0 } },
};
/**
 * Permanent, and it also takes Undo away from the whole change, so the operations beside it are
 * reported as lost too.
 */
const removal: Op = { kind: "remove_actor", display: { label: "Crate" } };
/**
 * Permanent, but Undo is still offered for the change, which leads undoLimits into the branch that
 * works out where Undo stops.
 */
const instance: Op = {
  kind: "create_material_instance",
  assetName: "MI_Red",
  parent: { displayName: "M_Base" },
  folderPath: "/Game/Materials",
};
const assign: Op = {
  kind: "assign_actor_material",
  material: { displayName: "MI_Red" },
  slot: 0,
  target: { label: "Floor" },
};
const playtest: Op = { kind: "run_playtest", intent: "Check the spawn", maxSeconds: 30, captureAt: [] };

/**
 * Goes through reviewValues instead of handing undoLimits a list of kinds, so the cases also cover
 * how the kinds are taken from the operations or from a group approval.
 */
const limitsOf = (operations: Op[], approval?: PendingApproval) =>
  undoLimits(
    reviewValues({
      change: change("c", "pending", operations),
      busy: false,
      connected: true,
      approval,
    }),
  );

describe("what the card says cannot be undone", () => {
  it("names each permanent operation and what the others lose with it", () => {
    // An expected undefined means no limits at all. In the move, instance, assign case the last
    // permanent operation is at position 2, so the move at position 1 stays applied; the
    // assignment at position 3 is undone before the stop and is not named. With the instance
    // first, nothing precedes the stop and carried is undefined.
    const cases: [string, Op[], ReturnType<typeof limitsOf>][] = [
      [
        "a move bundled with a removal",
        [move, removal],
        {
          permanent: ["Delete actor (operation 2): actor removal is permanent."],
          carried:
            "Undo is not offered for this change, so operation 1 (Transform actor) cannot be undone either.",
        },
      ],
      ["a removal alone, which the deletion warning covers", [removal, removal], undefined],
      [
        "a material instance between two reversible operations",
        [move, instance, assign],
        {
          permanent: ["Create material instance (operation 2): the created material instance stays."],
          carried: "Undo stops at operation 2, so operation 1 (Transform actor) would stay applied.",
        },
      ],
      [
        "a material instance before its assignment",
        [instance, assign],
        {
          permanent: ["Create material instance (operation 1): the created material instance stays."],
          carried: undefined,
        },
      ],
      [
        "a playtest",
        [playtest],
        {
          permanent: ["Run playtest (operation 1): a playtest, once run, is not undone."],
          carried: undefined,
        },
      ],
      ["only reversible operations", [move, assign], undefined],
    ];
    // The strict deepEqual tells a missing key from one set to undefined, so the expected objects
    // spell out `carried: undefined`.
    for (const [name, operations, expected] of cases) assert.deepEqual(limitsOf(operations), expected, name);
  });

  it("judges a group approval by its requests, not by the first batch's operations", () => {
    // The change holds just one move, while the requests hold a move and a removal. The expected
    // "operation 2" can therefore come only from the requests' order.
    const approval: PendingApproval = {
      id: "ap",
      changeId: "c",
      toolName: "t",
      stage: "apply",
      groupReview: {
        operationCount: 2,
        chunkCount: 2,
        requests: [{ kind: "set_transform" }, { kind: "remove_actor" }],
      },
    };
    assert.deepEqual(limitsOf([move], approval)?.permanent, [
      "Delete actor (operation 2): actor removal is permanent.",
    ]);
  });

  it("finds the reason of an Undo refused before it changed anything, and only that", () => {
    const refused = { direction: "undo", phase: "preflight", message: "Python is not connected." };
    assert.equal(undoRefusal(change("a", "applied", [move], [refused])), "Python is not connected.");
    // A restoration that was sent and stopped, or an apply's own failure, is not a refused Undo.
    assert.equal(undoRefusal(change("b", "applied", [move], [{ ...refused, phase: "write" }])), undefined);
    // "partial" is not a settled state, so undoRefusal returns before it looks at the records,
    // even though this one would otherwise match.
    assert.equal(undoRefusal(change("c", "partial", [move], [refused])), undefined);
    assert.equal(
      undoRefusal(change("d", "applied", [move], [{ direction: "apply", phase: "preflight" }])),
      undefined,
    );
  });
});

describe("the card's words on Undo, in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false, viewport: { width: 900, height: 900 } });
  });
  after(async () => {
    // The optional call keeps this hook from failing with a second error when startup threw and
    // harness was never assigned.
    await harness?.close();
  });
  afterEach(() => assert.deepEqual(harness.unexpectedErrors(), []));

  const card = (id: string) => harness.page.locator(`#change-${id}`);

  it("says before approval which operations cannot be undone, and no longer once applied", async () => {
    await harness.show("ChangeReview", cardProps(change("p", "pending", [move, removal])), { remount: true });
    const limits = card("p").getByRole("region", { name: "What cannot be undone" });
    assert.deepEqual(await limits.locator("li").allInnerTexts(), [
      "Delete actor (operation 2): actor removal is permanent.",
    ]);
    assert.match(
      await limits.innerText(),
      /Undo is not offered for this change, so operation 1 \(Transform actor\) cannot be undone either\./,
    );
    await harness.screenshot("undo-limits");
    // Same id and operations as before; the state alone differs, so the missing region is due to
    // the change being applied.
    await harness.show("ChangeReview", cardProps(change("p", "applied", [move, removal])), { remount: true });
    assert.equal(await card("p").getByRole("region", { name: "What cannot be undone" }).count(), 0);
  });

  it("shows a refused Undo's reason on a settled card that still offers Undo", async () => {
    const reason =
      "Nothing was removed: the actor's saved package can only be deleted through UEFN's Python connection.";
    await harness.show(
      "ChangeReview",
      cardProps(change("r", "applied", [move], [{ direction: "undo", phase: "preflight", message: reason }])),
      { remount: true },
    );
    const shown = card("r");
    assert.equal(await shown.locator(".review-undo-refused").innerText(), `Undo refused. ${reason}`);
    assert.equal(
      await shown.locator(".review-recovery").count(),
      0,
      "no recovery strip: nothing is unresolved",
    );
    // The button is looked up by role, which passes over hidden elements, so the options are
    // opened first.
    await shown.getByText("Change options").click();
    assert.equal(await shown.getByRole("button", { name: "Undo this change" }).isDisabled(), false);
  });
});
