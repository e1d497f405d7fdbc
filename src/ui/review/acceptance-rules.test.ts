/*
 * Pins how a build's acceptance status is turned into what the review shows: which criteria are
 * listed, which investigations need a cleanup review, whether a decision is asked for, and whether
 * nothing remains to show. Small builders supply complete records so that a case spells out only
 * the fields it turns on. Further tests fix the lines given for a single criterion and the wording
 * of the decision entry.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AcceptanceCriterion, BuildAcceptanceStatus } from "../contract.ts";
import { acceptanceSelection, criterionLines, decisionLine, RERUN_PLAYTEST } from "./acceptance-rules.ts";

/**
 * The defaults describe a verified editor criterion, and `fields` is spread last so that it wins.
 * `inCurrentScope` is left unset, and the cases below expect such a criterion to count as current.
 */
const criterion = (id: string, fields: Partial<AcceptanceCriterion>): AcceptanceCriterion => ({
  id,
  title: id,
  category: "editor",
  state: "verified",
  detail: "",
  ...fields,
});
/**
 * `extra` comes last, so it can add `overall` or replace the "ready" status, as the unavailable
 * case does.
 */
const status = (
  criteria: AcceptanceCriterion[],
  extra: Partial<BuildAcceptanceStatus> = {},
): BuildAcceptanceStatus => ({
  status: "ready",
  revision: 4,
  intent: "goal",
  criteria,
  ...extra,
});
/**
 * An open decision: no value chosen and nothing confirmed. It is spread into the statuses below to
 * show when the criteria beside it suppress the entry.
 */
const persistence: Partial<BuildAcceptanceStatus> = {
  overall: { decisions: [{ key: "persistence", value: null, confirmed: false }] },
};

describe("acceptance selection", () => {
  it("chooses shown criteria, cleanup reviews and the decision entry", () => {
    // The rows work in contrasts. A historical runtime criterion is shown but a historical editor
    // one is not; of two draft investigations, only the one with a "needs-review" candidate is
    // listed. An open decision appears with no persistence criterion or with at least one current
    // one, but not when the sole one belongs to an earlier goal. A cleanup review or a decision
    // alone is enough to make the selection not empty.
    const cases: [
      string,
      BuildAcceptanceStatus,
      { shown: string[]; cleanup: string[]; decision: boolean; empty: boolean },
    ][] = [
      [
        "only criteria of an earlier goal",
        status([
          criterion("old", { inCurrentScope: false }),
          criterion("old-run", { category: "runtime", state: "blocked", inCurrentScope: false }),
        ]),
        { shown: [], cleanup: [], decision: false, empty: true },
      ],
      [
        "one unverified publish criterion",
        status([criterion("publish", { category: "publish", state: "unverified" })]),
        { shown: [], cleanup: [], decision: false, empty: true },
      ],
      [
        "verified, blocked and historical runtime; draft and historical editor left out",
        status([
          criterion("a", {}),
          criterion("b", { state: "blocked" }),
          criterion("c", { category: "runtime", state: "historical" }),
          criterion("d", { state: "historical" }),
          criterion("e", { state: "draft" }),
          criterion("f", { category: "decision", state: "verified" }),
        ]),
        { shown: ["a", "b", "c"], cleanup: [], decision: false, empty: false },
      ],
      [
        "an investigation needing cleanup review, whatever its state",
        status([
          criterion("inv", {
            category: "investigation",
            state: "draft",
            cleanup: { candidates: [{ disposition: "retain" }, { disposition: "needs-review" }] },
          }),
          criterion("kept", {
            category: "investigation",
            state: "draft",
            cleanup: { candidates: [{ disposition: "retain" }] },
          }),
        ]),
        { shown: [], cleanup: ["inv"], decision: false, empty: false },
      ],
      [
        "a decision without persistence criteria",
        status([], persistence),
        { shown: [], cleanup: [], decision: true, empty: false },
      ],
      [
        "a decision whose persistence criteria all belong to an earlier goal",
        status(
          [criterion("persistence", { category: "decision", state: "draft", inCurrentScope: false })],
          persistence,
        ),
        { shown: [], cleanup: [], decision: false, empty: true },
      ],
      [
        "a decision with one current persistence criterion",
        status(
          [
            criterion("persistence", { category: "decision", state: "draft", inCurrentScope: false }),
            criterion("persistence", { category: "decision", state: "draft" }),
          ],
          persistence,
        ),
        { shown: [], cleanup: [], decision: true, empty: false },
      ],
      [
        "unavailable is never empty",
        status([], { status: "unavailable" }),
        { shown: [], cleanup: [], decision: false, empty: false },
      ],
    ];
    for (const [name, acceptance, expected] of cases) {
      const selection = acceptanceSelection(acceptance);
      // Reduces the selection to ids and flags, so the comparison covers membership and order
      // without repeating whole records. The row's name is the failure message, since the rows
      // share one test.
      assert.deepEqual(
        {
          shown: selection.shown.map((c) => c.id),
          cleanup: selection.cleanup.map((c) => c.id),
          decision: selection.decision !== undefined,
          empty: selection.empty,
        },
        expected,
        name,
      );
    }
  });

  it("lists a blocked criterion's recovery texts once each, in first-seen order, or its fallback", () => {
    // The first and third issues have different codes but the same recovery text, so three issues
    // must give two lines: duplicates are judged by the text, not the code.
    const issues = [
      { code: "a", recovery: "Save the level." },
      { code: "b", recovery: "Reconnect the editor." },
      { code: "c", recovery: "Save the level." },
    ];
    assert.deepEqual(criterionLines(criterion("x", { state: "blocked", issues })), [
      "Save the level.",
      "Reconnect the editor.",
    ]);
    // A blocked runtime criterion without issues gets the fixed rerun advice, and its own detail
    // text is not shown.
    assert.deepEqual(
      criterionLines(
        criterion("r", { category: "runtime", state: "blocked", detail: "failed gameplay assertion 2" }),
      ),
      [RERUN_PLAYTEST],
    );
    // Outside the runtime category the detail serves as the fallback when there are no issues.
    assert.deepEqual(criterionLines(criterion("e", { state: "blocked", detail: "No editor evidence." })), [
      "No editor evidence.",
    ]);
    // The builder's detail is an empty string here, which must give no line at all rather than a
    // blank one.
    assert.deepEqual(criterionLines(criterion("e", { state: "blocked" })), []);
    // The detail is filled in, yet no line results: a historical runtime criterion gets neither
    // its detail nor the rerun advice that the blocked one above receives.
    assert.deepEqual(
      criterionLines(criterion("h", { category: "runtime", state: "historical", detail: "x" })),
      [],
    );
  });

  it("words the decision entry", () => {
    // A confirmed value is put into words, so "not-required" reads as "Not required" and the raw
    // value never reaches the reader.
    assert.equal(
      decisionLine({ key: "persistence", value: "not-required", confirmed: true }),
      "Creator confirmed: Not required.",
    );
    // A value is present but not confirmed, so the line still asks for a choice instead of
    // presenting the value as settled.
    assert.equal(
      decisionLine({ key: "persistence", value: "persistent", confirmed: false }),
      "Choose how progress should be saved.",
    );
  });
});
