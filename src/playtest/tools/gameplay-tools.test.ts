// The gameplay and mechanic tools as the tool server lists and calls them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import {
  type ProductMcpHarness,
  startProductMcp,
  stubChangeStore,
} from "../../../test/support/product-mcp.ts";
import type { ChangeSet, CompileDiagnostic } from "../../changes/change-set.ts";
import type { DeviceObservation, GameContextSnapshot } from "../../scene/game-context.ts";
import type { ProbeObservation } from "../probe/probe-observation.ts";
import { EVALUATION_RULES } from "../requirements/gameplay-assertions.ts";
import { FINAL_GAP } from "./mechanic-tools.ts";

/**
 * Matches the single event that observation() reports for p0, so a test on op-1 and run-1 can pass
 * with it.
 */
const door = { kind: "event_present", playerId: "p0", event: { type: "event", subjectId: "door_opened" } };

/**
 * Describes a finished capture with one player, p0, and one door_opened event. An assertion about
 * p1 therefore has nothing to go by, which one test below relies on.
 */
function observation(sessionId: string, runId: string): ProbeObservation {
  return {
    sessionId,
    runId,
    creatorApproved: true,
    channel: "editor",
    complete: true,
    captureClosed: true,
    players: [{ playerId: "p0", captureClosed: true }],
    events: [{ type: "event", subjectId: "door_opened", playerId: "p0", atMs: 100 }],
    states: [],
    limits: [],
  };
}

const diagnostic = (severity: string, message: string, extra: Record<string, unknown> = {}) => ({
  severity,
  message,
  ...extra,
});

/**
 * Makes one operation per diagnostics list: two lists for failed give failed-0 and failed-1, while
 * the default [[]] gives one operation without diagnostics. The operations stay applied whatever
 * state the change set has.
 */
function set(id: string, state: ChangeSet["state"], diagnostics: CompileDiagnostic[][] = [[]]): ChangeSet {
  return {
    schemaVersion: 1,
    id,
    summary: "s",
    createdAt: "2026-01-01T00:00:00.000Z",
    state,
    operations: diagnostics.map((list, index) => ({
      operation: partialOperation(`${id}-${index}`, "verse_file"),
      state: "applied",
      diagnostics: list,
    })),
  };
}

/** A device read of the current level holding `devices`, each a door unless told otherwise. */
function deviceContext(devices: Partial<DeviceObservation>[]): GameContextSnapshot {
  // The counts follow the list, so two entries yield deviceCount 2. Given fields are spread last
  // and override the defaults; the index keeps guid, path and label distinct.
  return {
    status: "observed",
    build: "build",
    projectFilePath: "C:/Islands/Demo/Demo.uefnproject",
    level: "/Demo/Main",
    startedAt: "2026-01-01T00:00:00.000Z",
    observedAt: "2026-01-01T00:00:00.000Z",
    actorCount: devices.length,
    deviceCount: devices.length,
    truncated: false,
    bindingsObserved: false,
    detail: "properties",
    devices: devices.map((fields, index) => ({
      guid: `${index}`.padStart(32, "0"),
      actorPath: `/Demo/Main.Main:PersistentLevel.Door_${index}`,
      label: `Door ${index}`,
      class: { refPath: "/Game/Door.Door_C" },
      properties: [],
      availablePropertyCount: 0,
      propertiesTruncated: false,
      ...fields,
    })),
  };
}

/**
 * Folds both kinds of reply into one value: an error reply becomes an object with its text under
 * error, a success is parsed as JSON. Tests can so compare refusals and results with the same
 * deepEqual.
 */
async function call(harness: ProductMcpHarness, name: string, args: Record<string, unknown>) {
  const reply = await harness.callTool(name, args);
  const text = reply.content[0]?.text ?? "";
  return reply.isError ? { error: text } : JSON.parse(text);
}

describe("gameplay tools through the tool server", () => {
  // One server serves this whole suite, so what a test stores in it, such as defined gameplay
  // tests, is still there for those that run after it.
  let harness: ProductMcpHarness;
  const frozen: string[] = [];
  before(async () => {
    // The first list of failed holds 25 errors, more than the 20 the diagnosis is expected to
    // show, followed by a lower-case error and a warning. The second list adds 201 errors named
    // skipped, none of which may appear.
    const changes = [
      set("applied", "applied"),
      set("failed", "compile_failed", [
        [
          ...Array.from({ length: 25 }, (_, n) =>
            diagnostic("Error", `e${n}`, { filePath: "/a.verse", code: 3, span: { startLine: n } }),
          ),
          diagnostic("error", "lower"),
          diagnostic("Warning", "warn"),
        ],
        Array.from({ length: 201 }, () => diagnostic("Error", "skipped")),
      ]),
    ];
    harness = await startProductMcp({
      store: stubChangeStore(changes),
      context: {
        sessionObservation: (sessionId: string, runId: string) =>
          sessionId === "op-1" && runId === "run-1" ? observation(sessionId, runId) : undefined,
        buildRequirements: {
          // Records the id it was given before answering, which lets the test prove that the tool
          // passed the criterion id on unchanged.
          freezeGameplayAcceptance: async (id: unknown) => {
            frozen.push(String(id));
            return { objectiveId: id, version: 1, specHash: "f".repeat(64) };
          },
        },
      },
    });
  });
  after(() => harness.close());

  it("freezes through the session and checks the criterion id first", async () => {
    assert.deepEqual(await call(harness, "define_gameplay_acceptance", { criterionId: "door-opens" }), {
      objectiveId: "door-opens",
      version: 1,
      specHash: "f".repeat(64),
    });
    assert.deepEqual(frozen, ["door-opens"]);
    const refusals: [Record<string, unknown>, string][] = [
      [{ criterionId: " " }, "Invalid runtime criterion ID."],
      [
        { criterionId: "a", extra: 1 },
        "Invalid tool arguments: missing or unknown fields. Send an object holding only criterionId; extra is not taken here.",
      ],
    ];
    for (const [args, error] of refusals) {
      assert.deepEqual(await call(harness, "define_gameplay_acceptance", args), { error });
    }
    // A server without the freezing stub shows the order of the checks: a good id gets as far as
    // the unavailable message, whereas an empty id is refused as invalid first.
    const bare = await startProductMcp();
    try {
      assert.deepEqual(await call(bare, "define_gameplay_acceptance", { criterionId: "a" }), {
        error: "Pre-run gameplay acceptance is unavailable in this tool context.",
      });
      assert.deepEqual(await call(bare, "define_gameplay_acceptance", { criterionId: "" }), {
        error: "Invalid runtime criterion ID.",
      });
    } finally {
      await bare.close();
    }
  });

  it("reads only the exact run's observation", async () => {
    const observed = await call(harness, "read_session_events", { sessionId: "op-1", runId: "run-1" });
    assert.equal(observed.status, "observed");
    assert.equal(observed.observation.events.length, 1);
    // A well-formed id without an observation is an ordinary answer with status unavailable; the
    // empty id after it is an error reply instead.
    assert.deepEqual(await call(harness, "read_session_events", { sessionId: "op-2", runId: "run-1" }), {
      status: "unavailable",
      reason: "No valid host observation for this host-run playtest session/run.",
    });
    assert.deepEqual(await call(harness, "read_session_events", { sessionId: "", runId: "run-1" }), {
      error: "Invalid session or run ID.",
    });
  });

  it("evaluates exploratory tests that never certify acceptance, and caps them at 32", async () => {
    const pass = await call(harness, "define_gameplay_test", {
      sessionId: "op-1",
      runId: "run-1",
      assertions: [door],
    });
    const passed = await call(harness, "evaluate_test_results", { testId: pass.id });
    // A pass is still exploratory and certifiesAcceptance stays false; the reason is compared with
    // the shared EVALUATION_RULES constant, so rewording the rules does not break this test.
    assert.deepEqual(
      [passed.verdict, passed.purpose, passed.certifiesAcceptance, passed.reason],
      ["pass", "exploratory", false, EVALUATION_RULES],
    );
    // The observed run has no player p1, so the verdict is unknown rather than fail: absence of
    // evidence is not counted as a failed assertion.
    const other = { ...door, playerId: "p1" };
    const unknown = await call(harness, "define_gameplay_test", {
      sessionId: "op-1",
      runId: "run-1",
      assertions: [other],
    });
    assert.equal((await call(harness, "evaluate_test_results", { testId: unknown.id })).verdict, "unknown");
    // Defining a test for a run without an observation is accepted; the lack shows when it is
    // evaluated, as unknown with no results.
    const missing = await call(harness, "define_gameplay_test", {
      sessionId: "op-9",
      runId: "run-9",
      assertions: [door],
    });
    assert.deepEqual(await call(harness, "evaluate_test_results", { testId: missing.id }), {
      testId: missing.id,
      purpose: "exploratory",
      certifiesAcceptance: false,
      verdict: "unknown",
      results: [],
      reason: "Host gameplay observation unavailable or mismatched.",
    });
    assert.deepEqual(await call(harness, "evaluate_test_results", { testId: "nope" }), {
      error: "Unknown test ID in this tool instance.",
    });
    // Three tests exist already, so n from 3 to 31 adds 29 and fills the limit of 32. The next
    // definition is refused, which also means that later tests on this shared server cannot define
    // another.
    for (let n = 3; n < 32; n += 1) {
      await call(harness, "define_gameplay_test", { sessionId: "op-1", runId: "run-1", assertions: [door] });
    }
    assert.deepEqual(
      await call(harness, "define_gameplay_test", { sessionId: "op-1", runId: "run-1", assertions: [door] }),
      { error: "Invalid or excessive gameplay test definition." },
    );
    assert.deepEqual(
      await call(harness, "define_gameplay_test", { sessionId: "op-1", runId: "run-1", assertions: [] }),
      { error: "Invalid or excessive gameplay test definition." },
    );
  });

  it("diagnoses journalled failures", async () => {
    const failed = await call(harness, "diagnose_failure", { changeId: "failed" });
    assert.equal(failed.status, "needs-attention");
    // The list is capped at 20 although the first operation alone has 25 errors; the pattern check
    // below keeps lower, warn and skipped out of it.
    assert.equal(failed.observedErrors.length, 20);
    // The line comes from span.startLine, and for e0 that is 0: a zero must survive as a value and
    // not be dropped as missing.
    assert.deepEqual(failed.observedErrors[0], { message: "e0", filePath: "/a.verse", code: 3, line: 0 });
    assert.ok(failed.observedErrors.every((error: { message: string }) => /^e\d+$/.test(error.message)));
    assert.deepEqual(failed.hypotheses, [
      "The journaled Verse compilation failed; these diagnostics may identify the source issue.",
    ]);
    const applied = await call(harness, "diagnose_failure", { changeId: "applied" });
    assert.deepEqual(
      [applied.status, applied.hypotheses, applied.nextChecks],
      [
        "observed",
        [],
        ["Reconcile the current editor state against the journal; gameplay remains unverified."],
      ],
    );
    assert.deepEqual(await call(harness, "diagnose_failure", { changeId: "none" }), {
      status: "unknown",
      observedErrors: [],
      hypotheses: [],
      nextChecks: ["Find the exact change ID in the host journal."],
    });
  });
});

describe("mechanic support check through the tool server", () => {
  // Five sources are given so that the cut to four in the evidence can be seen. The reason ends in
  // a full stop, which is why the expected findings contain two in a row.
  const property = (classPath: string, name: string, proposalSupported: unknown, stale = false) => ({
    kind: "property",
    title: name,
    sources: ["s1", "s2", "s3", "s4", "s5"],
    stale,
    property: {
      classPath,
      property: name,
      proposalSupported,
      unsupportedReason: "Struct values are read-only.",
    },
  });
  // lookups keeps the raw queries and order keeps a label per stub call, so both the arguments and
  // the sequence across the three stubs can be checked.
  const lookups: unknown[] = [];
  const order: string[] = [];

  it("collects evidence and gaps in a fixed order, the final gap last", async () => {
    const harness = await startProductMcp({
      lookupReference: (query: unknown) => {
        lookups.push(query);
        const { kind, query: text } = query as { kind: string; query: string };
        order.push(`reference:${text}`);
        // An empty, truncated answer with an unmatched term produces the three Goal gaps expected
        // below, in that order: omitted matches, the missing word door, no qualified
        // implementation.
        if (kind === "recipe") return { entries: [], truncated: true, unmatchedTerms: ["door"] };
        // Door_C.Speed finds one current entry that says no, which decides the verdict. Health
        // finds two classes, one of them stale, which gives the ambiguity gap and the build gap.
        if (kind === "property") {
          return text === "Door_C.Speed"
            ? { entries: [property("Door_C", "Speed", false)], truncated: false }
            : {
                entries: [property("A_C", "Health", true), property("B_C", "Health", true, true)],
                truncated: false,
              };
        }
        // Reached for the API lookup. The tool has to turn the throw into gaps and still deliver
        // the report.
        throw new Error("offline");
      },
      // The second name merely contains the requested one. Catalog evidence is expected for Door
      // Device alone, matched although the request is written in lower case.
      deviceCatalog: async (name: string) => {
        order.push(`catalog:${name}`);
        return [
          {
            displayName: "Door Device",
            refPath: "/Game/Door.Door",
            category: "Devices",
            bIsVerseDevice: false,
          },
          {
            displayName: "Door Device Deluxe",
            refPath: "/Game/Door2.Door2",
            category: "Devices",
            bIsVerseDevice: false,
          },
        ];
      },
      gameContext: async (query: unknown) => {
        order.push(`context:${(query as { actorQuery: string }).actorQuery}`);
        return deviceContext([{ propertiesTruncated: true }]);
      },
    });
    try {
      // The stray spaces show what is trimmed: the goal loses them throughout, while the device is
      // looked up without its space but labelled with it in gaps and evidence.
      const report = await call(harness, "check_mechanic_support", {
        goal: " Open a door ",
        devices: [" door device"],
        properties: ["Door_C.Speed", "Health"],
        apis: ["OpenDoor"],
      });
      // Pins the sequence goal, devices, properties, APIs, with the catalog asked before the
      // editor context for a device. The gaps below follow the same sequence.
      assert.deepEqual(order, [
        "reference:Open a door",
        "catalog:door device",
        "context:door device",
        "reference:Door_C.Speed",
        "reference:Health",
        "reference:OpenDoor",
      ]);
      assert.equal(report.goal, "Open a door");
      assert.equal(report.verdict, "explicit-property-unsupported");
      assert.deepEqual(report.gaps, [
        "Goal: additional reference matches were omitted.",
        "Goal: corpus does not contain door.",
        "Goal: no qualified implementation established by reference lookup; do not infer requirements from the goal text.",
        " door device: editor observation was truncated.",
        "Health: property evidence is ambiguous across multiple classes; support unknown.",
        "Health: property reference build is not confirmed current.",
        "OpenDoor: reference lookup failed; evidence unavailable.",
        "OpenDoor: no Verse reference match; API existence/signature unknown.",
        FINAL_GAP,
      ]);
      assert.deepEqual(report.evidence.slice(0, 3), [
        {
          requirement: " door device",
          finding:
            "Catalog discovers Door Device at /Game/Door.Door; this does not establish properties, placement legality or runtime behavior.",
        },
        {
          requirement: " door device",
          finding: "Editor context observed 1 matching loaded device(s); this is not runtime verification.",
        },
        {
          requirement: "Door_C.Speed",
          finding:
            "Door_C.Speed proposalSupported=false: Struct values are read-only.. This does not verify runtime behavior.",
          sources: ["s1", "s2", "s3", "s4"],
        },
      ]);
      assert.deepEqual(lookups[0], { query: "Open a door", kind: "recipe", limit: 3 });
    } finally {
      await harness.close();
    }
  });

  it("judges class-less and stale property keys, found APIs and substring devices by their own rules", async () => {
    const harness = await startProductMcp({
      // A property query other than Old_C.Speed gets the same Door_C entry, so the first two cases
      // differ in the key alone and their different verdicts must come from the missing class.
      lookupReference: (query: unknown) => {
        const { kind, query: text } = query as { kind: string; query: string };
        if (kind === "verse") {
          return {
            entries: [{ kind: "verse", title: "OpenDoor", sources: ["v1"], stale: false }],
            truncated: false,
          };
        }
        if (text === "Old_C.Speed")
          return { entries: [property("Old_C", "Speed", false, true)], truncated: false };
        if (kind === "property") return { entries: [property("Door_C", "Speed", false)], truncated: false };
        return { entries: [], truncated: false };
      },
      // Without the exact name in the catalog the device stays unestablished, even though the
      // editor context reports two loaded devices for it.
      deviceCatalog: async () => [
        {
          displayName: "Door Device Deluxe",
          refPath: "/Game/Door2.Door2",
          category: "Devices",
          bIsVerseDevice: false,
        },
      ],
      gameContext: async () => deviceContext([{}, {}]),
    });
    const unsupported =
      "Door_C.Speed proposalSupported=false: Struct values are read-only.. This does not verify runtime behavior.";
    // Columns are case name, extra arguments, verdict, gaps and findings. The negative finding is
    // listed as evidence in the first case and the stale one too; being shown does not mean that
    // it decides the verdict.
    const cases: [string, Record<string, unknown>, string, string[], string[]][] = [
      [
        "a key without its class",
        { properties: ["Speed"] },
        "not-verified",
        ["Speed: negative support evidence lacks a fresh exact class/property selector; support unknown."],
        [unsupported],
      ],
      [
        "the same key with its class",
        { properties: ["Door_C.Speed"] },
        "explicit-property-unsupported",
        [],
        [unsupported],
      ],
      [
        "a stale entry never decides",
        { properties: ["Old_C.Speed"] },
        "not-verified",
        ["Old_C.Speed: property reference build is not confirmed current."],
        [
          "Old_C.Speed proposalSupported=false: Struct values are read-only.. This does not verify runtime behavior.",
        ],
      ],
      [
        "a found API",
        { apis: ["OpenDoor"] },
        "not-verified",
        ["OpenDoor: exact API signature and runtime behavior remain unverified."],
        [
          "Verse reference matches OpenDoor; inspect cited documentation for the exact identifier and signature. Text matches do not prove a usable API.",
        ],
      ],
      [
        "a device found only inside longer names",
        { devices: ["Door Device"] },
        "not-verified",
        ["Door Device: no exact device catalog match; substring results do not establish this device."],
        ["Editor context observed 2 matching loaded device(s); this is not runtime verification."],
      ],
    ];
    try {
      for (const [name, args, verdict, gaps, findings] of cases) {
        const report = await call(harness, "check_mechanic_support", { goal: "door", ...args });
        assert.equal(report.verdict, verdict, name);
        // The Goal gaps are filtered out because each case shares the same goal, and FINAL_GAP is
        // appended here because it must close the list in each case.
        assert.deepEqual(
          report.gaps.filter((gap: string) => !gap.startsWith("Goal: ")),
          [...gaps, FINAL_GAP],
          name,
        );
        assert.deepEqual(
          report.evidence.map((entry: { finding: string }) => entry.finding),
          findings,
          name,
        );
      }
    } finally {
      await harness.close();
    }
  });

  it("adds only gaps without lookups, and refuses bad input in order", async () => {
    const harness = await startProductMcp();
    try {
      // Missing lookups do not fail the call: each is named in a gap, evidence stays empty, and a
      // device yields two gaps because catalog and editor context are missing separately.
      const report = await call(harness, "check_mechanic_support", { goal: "jump", devices: ["pad"] });
      assert.deepEqual(report, {
        goal: "jump",
        verdict: "not-verified",
        evidence: [],
        gaps: [
          "Goal: reference lookup unavailable.",
          "Goal: no qualified implementation established by reference lookup; do not infer requirements from the goal text.",
          "pad: device catalog unavailable.",
          "pad: live game context unavailable; existing actors and properties unknown.",
          FINAL_GAP,
        ],
      });
      // The goals fail in different ways: a control character or nothing but spaces gets the
      // length message, whereas !! is long enough and falls to the check for a searchable term.
      // Four apis or devices exceed the limit of 3, and -- has nothing to search for.
      const refusals: [Record<string, unknown>, string][] = [
        [
          { goal: "a", extra: 1 },
          "Supply a goal of 1 to 128 characters without control characters or unknown fields.",
        ],
        [
          { goal: "a\u0001" },
          "Supply a goal of 1 to 128 characters without control characters or unknown fields.",
        ],
        [
          { goal: "a", apis: ["x", "y", "z", "w"] },
          "apis must contain at most 3 short searchable identifiers.",
        ],
        [{ goal: "a", devices: ["--"] }, "devices must contain at most 3 short searchable identifiers."],
        [{ goal: "!!" }, "Goal must contain a searchable term."],
        [
          { goal: "   " },
          "Supply a goal of 1 to 128 characters without control characters or unknown fields.",
        ],
        [
          { goal: "a", devices: ["a", "b", "c", "d"] },
          "devices must contain at most 3 short searchable identifiers.",
        ],
      ];
      for (const [args, error] of refusals) {
        assert.deepEqual(await call(harness, "check_mechanic_support", args), { error });
      }
    } finally {
      await harness.close();
    }
  });
});
