/*
 * Exercises the ledger's checks from the smallest piece to the whole: criteria and expectations,
 * cleanup assessments, matching of operations, tool coverage, then complete ledgers and digests.
 * Most groups are tables of a name, an input and the expected boolean, with one test generated per
 * row, so a new rule usually means a new row. Refusal rows mostly start from a valid shape and
 * break one thing, which ties a failure to a single rule. The ledger group works on a fresh base
 * object per case, because its rows change that object in place.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { flaggedTools } from "../../../test/support/product-mcp.ts";
import type { GameplayAssertion } from "./gameplay-assertions.ts";
import {
  acceptanceDigest,
  cleanup,
  draft,
  expectation,
  matches,
  observationSupports,
  readCoverage,
  requestDigest,
  validLedger,
  validObservation,
} from "./ledger.ts";

/**
 * Contains letters, so changing its case gives a different string, which the upper-case matching
 * row needs.
 */
const GUID = "0123456789abcdef0123456789abcdef";
/**
 * Differs from GUID in the first digit alone, so a comparison that skipped any leading part would
 * wrongly accept it.
 */
const OTHER_GUID = "1123456789abcdef0123456789abcdef";
/**
 * A valid assertion shared by the criterion, ledger and digest tests; a row that uses it and
 * expects false is refused for some other reason.
 */
const door: GameplayAssertion = {
  kind: "event_present",
  playerId: "p0",
  event: { type: "event", subjectId: "door_opened" },
};

describe("criterion check and expectations", () => {
  // Rows pair a category with what it may carry: an editor criterion needs an expectation, while a
  // runtime one takes none and, if it has assertions, needs between 1 and 20. The row with 21 sits
  // just past that limit, as the 161-unit title sits just past its own.
  const cases: [string, unknown, boolean][] = [
    [
      "editor with one expectation",
      { id: "a", title: "T", category: "editor", expectations: [{ kind: "verse_file", path: "/x.verse" }] },
      true,
    ],
    ["editor without expectations", { id: "a", title: "T", category: "editor", expectations: [] }, false],
    [
      "runtime with an expectation",
      { id: "a", title: "T", category: "runtime", expectations: [{ kind: "verse_file", path: "/x" }] },
      false,
    ],
    [
      "runtime with assertions",
      { id: "a", title: "T", category: "runtime", expectations: [], assertions: [door] },
      true,
    ],
    [
      "runtime with empty assertions",
      { id: "a", title: "T", category: "runtime", expectations: [], assertions: [] },
      false,
    ],
    [
      "runtime with 21 assertions",
      { id: "a", title: "T", category: "runtime", expectations: [], assertions: Array(21).fill(door) },
      false,
    ],
    [
      "assertions on a decision",
      { id: "persistence", title: "T", category: "decision", expectations: [], assertions: [door] },
      false,
    ],
    [
      "cleanup on an editor criterion",
      {
        id: "a",
        title: "T",
        category: "publish",
        expectations: [],
        cleanup: { inventoryObservationIds: ["o"], missingObservations: [], candidates: [] },
      },
      false,
    ],
    ["blank title", { id: "a", title: "  ", category: "publish", expectations: [] }, false],
    ["title of 161 units", { id: "a", title: "x".repeat(161), category: "publish", expectations: [] }, false],
    ["unknown member", { id: "a", title: "T", category: "publish", expectations: [], extra: 1 }, false],
    ["bad id", { id: "-a", title: "T", category: "publish", expectations: [] }, false],
  ];
  // The strict comparison also requires draft to return a real boolean rather than something
  // merely truthy.
  for (const [name, value, valid] of cases) it(name, () => assert.equal(draft(value), valid));

  // Rows show which selectors a kind takes and the edges of its values. Index 63 passes and 64
  // fails, an after list of 65 and a quantity of 1000 are each one too many, and after set to ""
  // counts as present while leaving it out does not.
  const expectations: [string, unknown, boolean][] = [
    ["verse_file with name", { kind: "verse_file", name: "x" }, false],
    ["verse_file with targetGuid", { kind: "verse_file", targetGuid: GUID }, true],
    ["set_device_property without after", { kind: "set_device_property", targetGuid: GUID }, false],
    ['set_device_property with after ""', { kind: "set_device_property", targetGuid: GUID, after: "" }, true],
    [
      "set_device_property with NaN after",
      { kind: "set_device_property", targetGuid: GUID, after: Number.NaN },
      false,
    ],
    [
      "assign_verse_reference without sourceGuid",
      { kind: "assign_verse_reference", targetGuid: GUID, field: "f" },
      false,
    ],
    [
      "assign_verse_reference index 63",
      { kind: "assign_verse_reference", targetGuid: GUID, sourceGuid: GUID, field: "f", index: 63 },
      true,
    ],
    [
      "assign_verse_reference index 64",
      { kind: "assign_verse_reference", targetGuid: GUID, sourceGuid: GUID, field: "f", index: 64 },
      false,
    ],
    ["remove_actor with path", { kind: "remove_actor", targetGuid: GUID, path: "/x" }, false],
    ["unknown kind", { kind: "delete_world", targetGuid: GUID }, false],
    ["empty selector", { kind: "verse_file", path: "" }, false],
    ["control character", { kind: "verse_file", path: "/a\u0001" }, false],
    [
      "inventory row",
      {
        kind: "replace_item_inventory",
        targetGuid: GUID,
        inventory: [{ itemDefinitionPath: "/Game/Sword.Sword", quantity: 1 }],
      },
      true,
    ],
    [
      "inventory with ..",
      {
        kind: "replace_item_inventory",
        targetGuid: GUID,
        inventory: [{ itemDefinitionPath: "/Game/../x", quantity: 1 }],
      },
      false,
    ],
    [
      "inventory quantity 1000",
      {
        kind: "replace_item_inventory",
        targetGuid: GUID,
        inventory: [{ itemDefinitionPath: "/Game/x", quantity: 1000 }],
      },
      false,
    ],
    ["after list of 65", { kind: "set_actor_label", targetGuid: GUID, after: Array(65).fill(1) }, false],
  ];
  // The prefix tells these apart from the criterion tests of the same group in the report.
  for (const [name, value, valid] of expectations)
    it(`expectation: ${name}`, () => assert.equal(expectation(value), valid));
});

describe("cleanup combinations", () => {
  // Builds a candidate that is complete except for the pair under test. The extra members are
  // spread last, so a row can replace a default such as the evidence.
  const candidate = (classification: string, disposition: string, extra: Record<string, unknown> = {}) => ({
    id: "c1",
    kind: "actor",
    classification,
    disposition,
    rationale: "why",
    evidence: [{ observationId: "o1", channel: "actors" }],
    missingObservations: [],
    ...extra,
  });
  // Wraps one candidate in an otherwise valid assessment whose inventory ID is the same
  // observation the candidate cites.
  const assessment = (c: unknown) => ({
    inventoryObservationIds: ["o1"],
    missingObservations: [],
    candidates: [c],
  });
  // Covers pairs of classification and disposition. Required goes with retain, ambiguous with
  // needs-review, and unrelated with either retain or remove-proposed. Proposing a removal asks
  // for more: evidence must be there and nothing may be listed as missing.
  const cases: [string, unknown, boolean][] = [
    ["required retain", candidate("required", "retain"), true],
    ["required needs-review", candidate("required", "needs-review"), false],
    ["ambiguous needs-review", candidate("ambiguous", "needs-review"), true],
    ["ambiguous retain", candidate("ambiguous", "retain"), false],
    ["unrelated retain", candidate("unrelated", "retain"), true],
    ["unrelated remove-proposed", candidate("unrelated", "remove-proposed"), true],
    [
      "remove-proposed with missing",
      candidate("unrelated", "remove-proposed", { missingObservations: ["x"] }),
      false,
    ],
    ["remove-proposed without evidence", candidate("unrelated", "remove-proposed", { evidence: [] }), false],
    [
      "unknown channel",
      candidate("unrelated", "retain", { evidence: [{ observationId: "o1", channel: "world" }] }),
      false,
    ],
  ];
  for (const [name, c, valid] of cases) it(name, () => assert.equal(cleanup(assessment(c)), valid));
  // The first assertion shows that an empty inventory list is refused even with no candidates to
  // support. The second lists one candidate twice, so its ID repeats.
  it("needs an inventory id and unique candidates", () => {
    assert.equal(cleanup({ inventoryObservationIds: [], missingObservations: [], candidates: [] }), false);
    const c = candidate("required", "retain");
    assert.equal(
      cleanup({ inventoryObservationIds: ["o"], missingObservations: [], candidates: [c, c] }),
      false,
    );
  });
});

describe("matches", () => {
  // Each row gives the expectation, then the recorded operation. The two have different shapes:
  // the expectation names a targetGuid, while the operation nests the guid under target, or under
  // createdIdentity for a placed actor. Guids match regardless of case and paths do not. An
  // expected inventory is held against the operation's after rows, whose extra members such as
  // slot are ignored.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
    [
      "guid in upper case",
      { kind: "remove_actor", targetGuid: GUID.toUpperCase() },
      { kind: "remove_actor", target: { guid: GUID } },
      true,
    ],
    [
      "another actor's guid",
      { kind: "remove_actor", targetGuid: GUID },
      { kind: "remove_actor", target: { guid: OTHER_GUID } },
      false,
    ],
    [
      "another placed actor",
      { kind: "place_actor", targetGuid: GUID },
      { kind: "place_actor", createdIdentity: { guid: OTHER_GUID } },
      false,
    ],
    [
      "path differing in case",
      { kind: "verse_file", path: "/A.verse" },
      { kind: "verse_file", path: "/a.verse" },
      false,
    ],
    ["exact path", { kind: "verse_file", path: "/a.verse" }, { kind: "verse_file", path: "/a.verse" }, true],
    [
      "other kind",
      { kind: "remove_actor", targetGuid: GUID },
      { kind: "place_actor", target: { guid: GUID } },
      false,
    ],
    [
      "placed actor by created identity",
      { kind: "place_actor", targetGuid: GUID },
      { kind: "place_actor", createdIdentity: { guid: GUID } },
      true,
    ],
    [
      "after deep and strict",
      { kind: "set_actor_label", targetGuid: GUID, after: [1, "a"] },
      { kind: "set_actor_label", target: { guid: GUID }, after: [1, "a"] },
      true,
    ],
    [
      "after of another type",
      { kind: "set_actor_label", targetGuid: GUID, after: 1 },
      { kind: "set_actor_label", target: { guid: GUID }, after: "1" },
      false,
    ],
    [
      "inventory rows reduced",
      {
        kind: "replace_item_inventory",
        targetGuid: GUID,
        inventory: [{ itemDefinitionPath: "/a", quantity: 2 }],
      },
      {
        kind: "replace_item_inventory",
        target: { guid: GUID },
        after: [{ itemDefinitionPath: "/a", quantity: 2, slot: 0 }],
      },
      true,
    ],
    [
      "source guid",
      { kind: "assign_verse_reference", targetGuid: GUID, sourceGuid: "AB", field: "f" },
      { kind: "assign_verse_reference", target: { guid: GUID }, source: { guid: "ab" }, field: "f" },
      true,
    ],
  ];
  // The expectation goes first; swapping the arguments would compare the wrong shapes.
  for (const [name, expected, operation, result] of cases)
    it(name, () => assert.equal(matches(expected, operation), result));
});

describe("observationSupports", () => {
  // Rows are name, tool, channel and expected support. The last two expect false for the
  // references and infrastructure channels with the tools tried here.
  const cases: [string, unknown, string, boolean][] = [
    ["read_verse", "read_verse", "source", true],
    ["read_verse actors", "read_verse", "actors", false],
    ["item_details assets", "item_details", "assets", true],
    ["scene_overview actors", "scene_overview", "actors", true],
    ["game_context without bindingsObserved", "game_context", "bindings", false],
    ["any references", "query_scene", "references", false],
    ["any infrastructure", "project_context", "infrastructure", false],
  ];
  for (const [name, tool, channel, result] of cases) {
    // The result is empty, so support here can come from the tool's name alone. That is why
    // game_context gives no bindings in this table.
    it(name, () => assert.equal(observationSupports({ tool, result: {} }, channel), result));
  }
  // The counterpart of the table's game_context row: the same tool supports bindings once its
  // result says they were observed, and actors are supported by that result too.
  it("game_context with bindingsObserved", () => {
    assert.equal(
      observationSupports({ tool: "game_context", result: { bindingsObserved: true } }, "bindings"),
      true,
    );
    assert.equal(
      observationSupports({ tool: "game_context", result: { bindingsObserved: true } }, "actors"),
      true,
    );
  });
});

describe("validLedger", () => {
  // A valid observation reused by the ledger and size tests. Its coverage is taken from
  // readCoverage for the same tool, because the stored text has to agree with that entry to the
  // last character.
  const observation = {
    id: "11111111-1111-4111-8111-111111111111",
    taskId: "task-1",
    scopeId: "scope-1",
    tool: "read_verse",
    args: { path: "/a" },
    result: { text: "x" },
    startedAt: "2026-01-01T00:00:00.000Z",
    observedAt: "2026-01-01T00:00:01.000Z",
    coverage: readCoverage.read_verse,
  };
  // Kept apart from the finished spec because the digest is computed over these members alone.
  const body = {
    objectiveId: "door",
    objective: "Door opens",
    version: 1,
    scopeId: "scope-1",
    buildIdentity: "b",
    assertions: [door],
  };
  // The hash is taken before specHash and createdAt are added, so neither is part of its input.
  const spec = { ...body, specHash: acceptanceDigest(body), createdAt: "2026-01-01T00:00:00.000Z" };
  // A function rather than a constant, so that each case gets new outer objects and arrays to
  // damage. The observation and the spec inside are shared between calls, which is why rows
  // replace them with altered copies instead of editing them.
  const base = () => ({
    schemaVersion: 1,
    projectFilePath: "/p/x.uefnproject",
    taskId: "task-1",
    revision: 1,
    intent: "",
    criteria: [
      { id: "a", title: "T", category: "publish", expectations: [], sourceRequest: "r", evidence: [] },
    ],
    observations: [observation],
    gameplayAcceptanceSpecs: [spec],
    decisions: { persistence: null },
  });
  // The control for the table below: as the undamaged base is valid, a refusal there comes from
  // the damage.
  it("a sound ledger", () => assert.equal(validLedger(base()), true));
  // Each function changes one thing in the base. Some rows break a single value, such as a
  // negative revision or a spec hash that no longer fits its body; others break uniqueness by
  // repeating a spec, a criterion, an observation or an operation ID. The coverage row swaps just
  // the last character, which a check of the prefix alone would miss.
  const cases: [string, (l: ReturnType<typeof base>) => void][] = [
    ["revision -1", (l) => (l.revision = -1)],
    ["spec hash off", (l) => (l.gameplayAcceptanceSpecs = [{ ...spec, specHash: "0".repeat(64) }])],
    ["shared spec hash", (l) => (l.gameplayAcceptanceSpecs = [spec, { ...spec }])],
    ["repeated criterion id", (l) => l.criteria.push({ ...l.criteria[0]! })],
    [
      "coverage off by one character",
      (l) =>
        (l.observations = [{ ...observation, coverage: `${String(observation.coverage).slice(0, -1)}!` }]),
    ],
    ["repeated observation id", (l) => (l.observations = [observation, observation])],
    [
      "observed before started",
      (l) => (l.observations = [{ ...observation, observedAt: "2025-12-31T00:00:00.000Z" }]),
    ],
    // Deliberately malformed below: a stored ledger can hold what its type rules out.
    ["unknown decision", (l) => (l.decisions = { persistence: "forever" } as never)],
    [
      "link with repeated operation ids",
      (l) => (l.criteria[0]!.evidence = [{ changeId: "c", operationIds: ["o", "o"] }] as never),
    ],
  ];
  for (const [name, damage] of cases) {
    it(name, () => {
      // Built inside the test so that damage from one row cannot reach the next.
      const ledger = base();
      damage(ledger);
      assert.equal(validLedger(ledger), false);
    });
  }
  // The first check shows that the observation is valid at its normal size. In the second the
  // result text alone fills 32,000 bytes, so the remaining members push the whole past the limit.
  it("an observation past 32,000 bytes is invalid", () => {
    assert.equal(validObservation(observation), true);
    assert.equal(validObservation({ ...observation, result: "x".repeat(32_000) }), false);
  });
});

describe("digests and coverage", () => {
  // Both lists are sorted because only membership matters. A read tool flagged without a coverage
  // entry fails here, and so does an entry whose tool is not flagged.
  it("the coverage names are the recorded read tools", () => {
    assert.deepEqual(Object.keys(readCoverage).sort(), flaggedTools("observation").sort());
  });
  // Compares against the known SHA-256 value for this input, so a change of algorithm, encoding or
  // hex form shows up even if the code stays consistent with itself.
  it("request digest is SHA-256 of UTF-8", () => {
    assert.equal(requestDigest("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
  // Two properties in one test. The same assertion written with its members in another order must
  // give the same digest, or an equal spec would look changed. Two different lone surrogates must
  // give different digests; plain UTF-8 encoding turns both into the same replacement character,
  // so hashing the raw text would make them collide.
  it("acceptance digest orders assertion members and tells lone surrogates apart", () => {
    const body = { objectiveId: "d", objective: "O", version: 1, scopeId: "s", buildIdentity: "b" };
    const a = acceptanceDigest({ ...body, assertions: [door] });
    // Holds the same values as door, with the members in reverse order.
    const reordered: GameplayAssertion = { event: door.event, playerId: "p0", kind: "event_present" };
    assert.equal(acceptanceDigest({ ...body, assertions: [reordered] }), a);
    assert.notEqual(
      acceptanceDigest({ ...body, objective: "\ud800", assertions: [door] }),
      acceptanceDigest({ ...body, objective: "\udc00", assertions: [door] }),
    );
  });
});
