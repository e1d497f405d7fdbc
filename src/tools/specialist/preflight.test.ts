import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { unreadToolExecution } from "../../../test/support/tools/unread-execution.ts";
import {
  createPreflightTools,
  DEVICE_LIST_UNRECOGNIZED,
  DEVICE_LOOKUP_FAILED,
  DEVICES_UNOBSERVABLE,
  INVALID_PREFLIGHT_REQUEST,
  NO_PLACED_DEVICES,
  PARTIAL_DEVICE_VIEW,
  type PreflightDeps,
  type PreflightReport,
  REACHABILITY_LIMIT,
  runPreflight,
  SCOPE_MESSAGE,
  SOURCE_UNAVAILABLE,
  TEST_CODE_MARKERS,
  WIRING_UNKNOWN,
} from "./preflight.ts";
import {
  BINDING_READ_FAILED,
  BINDINGS_TRUNCATED,
  BINDINGS_UNOBSERVABLE,
  BINDINGS_UNRECOGNIZED,
  ENDPOINTS_UNCONFIRMED,
} from "./preflight-bindings.ts";
import { PREFLIGHT_CHECKS } from "./preflight-report.ts";

const MANAGER = [
  "game_manager := class(creative_device):",
  "    @editable StartButton : button_device = button_device{}",
  "    @editable ExitButton : button_device = button_device{}",
  "    @editable Spare : button_device = button_device{}",
  "    OnBegin<override>()<suspends> : void =",
  "        StartButton.InteractedWithEvent.Subscribe(OnStart)",
  "        StartButton.Disable()",
  "        ExitButton.Enable()",
].join("\n");

const GUID_A = "0123abcd-0000-4000-8000-00000000000a";
const GUID_B = "0123abcd-0000-4000-8000-00000000000b";
const LEVEL = "/Game/Maps/Island";

/**
 * The default class path carries the name of the class in the default source, so the device can be
 * matched to it by name. Tests of the fallback pass another path.
 */
const device = (guid: string, label: string, classPath = "/Game/Island.game_manager_C") => ({
  guid,
  label,
  classPath,
});

interface Recorded {
  calls: string[];
  deps: PreflightDeps;
}

/** Bindings that record every call, over a project of Verse texts and placed devices with their fields. */
function bindings(options: {
  sources?: Record<string, string | undefined>;
  devices?: unknown;
  fields?: Record<string, Array<{ field: string; state: string; [key: string]: unknown }>>;
  context?: unknown;
  scene?: unknown;
  omit?: Array<keyof PreflightDeps>;
}): Recorded {
  const calls: string[] = [];
  // Giving sources replaces the default project completely, so the manager class is then absent
  // unless the test adds it.
  const sources = options.sources ?? { "Content/game_manager.verse": MANAGER };
  const deps: PreflightDeps = {
    files: () => {
      calls.push("files");
      return Object.keys(sources);
    },
    readVerse: (path) => {
      calls.push(`read ${path}`);
      // A path listed with the value undefined answers null, which plays a file that is listed but
      // can't be read.
      return sources[path] ?? null;
    },
    verseDevices: async () => {
      calls.push("devices");
      // Anything but null or undefined is handed over as it stands, so a test can supply a device
      // list of the wrong shape.
      return options.devices ?? [device(GUID_A, "Manager")];
    },
    verseReferences: async (guid) => {
      calls.push(`references ${guid}`);
      const fields = options.fields?.[guid];
      // A device without an entry makes the read throw. A test that names no fields is therefore
      // testing failed reference reads.
      if (fields === undefined) throw new Error("The editor is not connected.");
      // The answer carries the GUID in upper case, while the findings are expected under the
      // listed lower-case one. A difference in case must not count as another device.
      return { guid: guid.toUpperCase(), truncated: false, fields };
    },
    gameContext: async (query) => {
      calls.push(`context ${JSON.stringify(query)}`);
      // An Error given as the context is thrown rather than returned, which plays a failing read.
      if (options.context instanceof Error) throw options.context;
      return (
        options.context ?? {
          status: "observed",
          bindingsObserved: true,
          level: LEVEL,
          truncated: false,
          devices: [],
        }
      );
    },
    sceneSnapshot: () => {
      calls.push("scene");
      // Without a scene option this answers undefined, so tests that need a pass have to supply a
      // complete view.
      return options.scene;
    },
  };
  // The property is deleted, so the preflight sees a session that lacks this read altogether
  // rather than one whose read fails.
  for (const name of options.omit ?? []) delete deps[name];
  return { calls, deps };
}

/**
 * This is a view that satisfies each condition for completeness. Tests spread it and spoil one
 * field at a time, so a changed result can be traced to that field.
 */
const FRESH_SCENE = (actors: string[]) => ({
  level: LEVEL,
  freshness: "fresh",
  includesPlannedOverlay: false,
  coverage: { truncated: false },
  actors: actors.map((actorPath) => ({ actorPath })),
});

const check = (report: PreflightReport, name: string) => report.checks.find((entry) => entry.check === name);
const codes = (report: PreflightReport) => report.findings.map((finding) => finding.code);

describe("preflight scope", () => {
  // Scope only selects checks. Asking for reachability before event_bindings still reports
  // event_bindings first, as in the fixed list.
  it("runs every check without scope, in the fixed order whatever order was asked", async () => {
    const all = await runPreflight(bindings({}).deps, {});
    assert.deepEqual(
      all.checks.map((entry) => entry.check),
      [...PREFLIGHT_CHECKS],
    );
    assert.notEqual(all.verdict, "no_issues_found", "reachability is always unknown");
    const asked = await runPreflight(bindings({}).deps, { scope: ["reachability", "event_bindings"] });
    assert.deepEqual(
      asked.checks.map((entry) => entry.check),
      ["event_bindings", "reachability"],
    );
    // The report's check entry holds a count and not the findings themselves, which are gathered
    // in one list for the whole report.
    assert.deepEqual(check(asked, "reachability"), {
      check: "reachability",
      verdict: "unknown",
      findingCount: 0,
      limits: [REACHABILITY_LIMIT],
    });
  });

  // The call log must stay empty for each refusal, which shows that the arguments are tested
  // before the first read.
  it("refuses a bad scope before reading anything", async () => {
    // A bad scope value gets the scope message, while an unknown key or arguments that are not an
    // object get the general one.
    const refusals: Array<[unknown, string]> = [
      [{ scope: [] }, SCOPE_MESSAGE],
      [{ scope: ["reachability", "reachability"] }, SCOPE_MESSAGE],
      [{ scope: ["speed"] }, SCOPE_MESSAGE],
      [{ scope: "reachability" }, SCOPE_MESSAGE],
      [{ scope: ["reachability"], extra: 1 }, INVALID_PREFLIGHT_REQUEST],
      [["reachability"], INVALID_PREFLIGHT_REQUEST],
    ];
    for (const [args, message] of refusals) {
      const { calls, deps } = bindings({});
      // The arguments double as the assertion message, so a failure names the row that caused it.
      await assert.rejects(() => runPreflight(deps, args), { message }, JSON.stringify(args));
      assert.deepEqual(calls, [], JSON.stringify(args));
    }
    // The text is spelled out instead of built from the list, so adding or reordering a check has
    // to be matched here.
    assert.equal(
      SCOPE_MESSAGE,
      "Scope must list distinct checks from: unwired_references, verse_event_usage, leftover_test_code, event_bindings, reachability.",
    );
  });

  it("reads no Verse file and no device for event bindings alone, and reports no coverage", async () => {
    const { calls, deps } = bindings({});
    const report = await runPreflight(deps, { scope: ["event_bindings"] });
    // The exact log shows one context read followed by one scene read, and neither a file listing
    // nor a device lookup.
    assert.deepEqual(calls, ['context {"includeBindings":true,"propertyLimit":1}', "scene"]);
    assert.equal("coverage" in report, false);
  });
});

describe("device references", () => {
  // The two devices share one class but differ in wiring, so one run yields an error from the
  // first and a limit from the second.
  it("reports unwired references and events on them, one device read at a time", async () => {
    let reading = 0;
    let overlap = false;
    const { calls, deps } = bindings({
      devices: [device(GUID_A, "Manager"), device(GUID_B, "")],
      fields: {
        [GUID_A]: [
          { field: "StartButton", state: "unassigned", type: "button_device", source: "savedActor" },
          { field: "ExitButton", state: "assigned" },
          { field: "Spare", state: "assigned" },
        ],
        [GUID_B]: [
          { field: "startButton", state: "assigned" },
          { field: "exitButton", state: "unsupported" },
          { field: "spare", state: "assigned" },
        ],
      },
      scene: FRESH_SCENE([]),
    });
    const references = deps.verseReferences;
    // The wrapper counts the reads in progress. Finding a second one while the first is open sets
    // the flag, which nothing clears.
    deps.verseReferences = async (guid) => {
      reading += 1;
      if (reading > 1) overlap = true;
      // Yielding one turn of the event loop gives a concurrent read the chance to start. Without
      // the pause, an overlap could go unseen.
      await new Promise((resolve) => setImmediate(resolve));
      const answer = await references?.(guid);
      reading -= 1;
      return answer;
    };
    const report = await runPreflight(deps, { scope: ["unwired_references", "verse_event_usage"] });
    assert.equal(overlap, false, "the reads never run at once");
    assert.deepEqual(
      calls.filter((call) => call.startsWith("references")),
      [`references ${GUID_A}`, `references ${GUID_B}`],
    );
    assert.equal(report.verdict, "issues_found");
    // The order is that of the checks: first the unwired field, then what the usage check makes of
    // the same source.
    assert.deepEqual(codes(report), [
      "unwired_device_reference",
      "event_on_unwired_reference",
      "editable_device_unused",
    ]);
    assert.deepEqual(report.findings[0], {
      check: "unwired_references",
      severity: "error",
      code: "unwired_device_reference",
      message: "Manager.StartButton has no device assigned; calls and events on it do nothing at runtime.",
      evidence: { guid: GUID_A, field: "StartButton", state: "unassigned", source: "savedActor" },
      subject: { guid: GUID_A, label: "Manager", field: "StartButton" },
    });
    // The line number counts from 1 and the snippet has lost its indentation, so both can be
    // compared with the source above.
    assert.deepEqual(report.findings[1]?.evidence, {
      path: "Content/game_manager.verse",
      line: 6,
      snippet: "StartButton.InteractedWithEvent.Subscribe(OnStart)",
      state: "unassigned",
    });
    assert.equal(
      report.findings[1]?.message,
      "game_manager.StartButton subscribes to an event on an unwired reference on Manager; it will never fire.",
    );
    // The unsupported ExitButton state is neither wired nor unwired, so it becomes a limit and
    // produces no finding.
    assert.deepEqual(check(report, "unwired_references")?.limits, [
      `${GUID_B}.exitButton is not a qualified reference type; its assignment is unobserved.`,
    ]);
    // The source calls ExitButton, whose state on the second device is unobserved, so the usage
    // check can't claim to be complete.
    assert.deepEqual(check(report, "verse_event_usage")?.limits, [WIRING_UNKNOWN]);
    // The byte count equals the string length only because the source is plain ASCII.
    assert.deepEqual(report.coverage, { listedFiles: 1, scannedFiles: 1, scannedBytes: MANAGER.length });
  });

  // The class path here names no declared class, so the match rests on the three reflected field
  // names, again without regard to case.
  it("attributes a device by its fields when its class token matches no class", async () => {
    const fields = [
      { field: "startButton", state: "assigned" },
      { field: "exitButton", state: "assigned" },
      { field: "spare", state: "assigned" },
    ];
    const { deps } = bindings({
      devices: [device(GUID_A, "Manager", "/Game/Island.VerseDevice_C_1")],
      fields: { [GUID_A]: fields },
      scene: FRESH_SCENE([]),
    });
    const report = await runPreflight(deps, { scope: ["unwired_references", "verse_event_usage"] });
    assert.equal(check(report, "unwired_references")?.verdict, "no_issues_found");
    assert.deepEqual(check(report, "verse_event_usage")?.limits, []);
    assert.equal(
      check(report, "verse_event_usage")?.verdict,
      "no_issues_found",
      "an info finding alone passes",
    );
    // Spare is still reported as unused, yet the check passes, because an info finding doesn't
    // count as an issue.
    assert.deepEqual(codes(report), ["editable_device_unused"]);

    // The only reflected field belongs to no class in the source. The device stays unmatched, and
    // fields that were not reflected can't be ruled out as unwired.
    const { deps: partial } = bindings({
      devices: [device(GUID_A, "Manager", "/Game/Island.VerseDevice_C_1")],
      fields: { [GUID_A]: [{ field: "other", state: "assigned" }] },
      scene: FRESH_SCENE([]),
    });
    const unmatched = await runPreflight(partial, { scope: ["unwired_references"] });
    assert.deepEqual(check(unmatched, "unwired_references")?.limits, [
      "Manager could not be matched to a Verse class; unreflected fields are unknown.",
    ]);
  });

  // StartButton is both subscribed to and disabled in the source, but gets one finding, for the
  // subscription. ExitButton is only called, so its finding is about the call.
  it("gives a subscription finding only, even when the field is also called, and member calls otherwise", async () => {
    const { deps } = bindings({
      fields: {
        [GUID_A]: [
          { field: "StartButton", state: "unassigned" },
          { field: "ExitButton", state: "unassigned" },
          { field: "Spare", state: "assigned" },
        ],
      },
      scene: FRESH_SCENE([]),
    });
    const report = await runPreflight(deps, { scope: ["verse_event_usage"] });
    // Each code is paired with its field, so a right code on the wrong field would fail too.
    assert.deepEqual(
      report.findings.map(({ code, subject }) => [code, subject.field]),
      [
        ["event_on_unwired_reference", "StartButton"],
        ["call_on_unwired_reference", "ExitButton"],
        ["editable_device_unused", "Spare"],
      ],
    );
  });

  // Each case breaks one step on the way to the field states, from a missing read to a device list
  // longer than the preflight will read.
  it("turns every missing or failing device binding into a limit, never a pass", async () => {
    const cases: Array<[string, Parameters<typeof bindings>[0], string[]]> = [
      ["no device bindings", { omit: ["verseDevices"] }, [DEVICES_UNOBSERVABLE]],
      ["a device list that is no list", { devices: { guid: GUID_A } }, [DEVICE_LIST_UNRECOGNIZED]],
      ["a device without a GUID", { devices: [device("not-a-guid", "X")] }, [DEVICE_LIST_UNRECOGNIZED]],
      [
        "references that cannot be read",
        { scene: FRESH_SCENE([]) },
        ["Editable references of Manager could not be read."],
      ],
      [
        "15 placed devices",
        {
          devices: Array.from({ length: 15 }, (_, index) =>
            device(`0123abcd-0000-4000-8000-${String(index).padStart(12, "0")}`, `D${index}`),
          ),
          scene: FRESH_SCENE([]),
        },
        ["Only 12 of 15 placed Verse devices were read."],
      ],
    ];
    for (const [name, options, limits] of cases) {
      const { calls, deps } = bindings(options);
      const report = await runPreflight(deps, { scope: ["unwired_references"] });
      const found = check(report, "unwired_references");
      assert.equal(found?.verdict, "unknown", name);
      // The test looks for the expected limit among the others, because a case may add more: the
      // 15 devices have no fields, so their reads fail as well.
      for (const limit of limits) assert.ok(found?.limits.includes(limit), `${name}: ${found?.limits}`);
      if (name === "15 placed devices") {
        // Twelve attempts are made although each one fails. The cap is on reads tried, not on
        // reads that succeed.
        assert.equal(calls.filter((call) => call.startsWith("references")).length, 12);
      }
    }
    const { deps: failing } = bindings({});
    // Here the device lookup itself throws, which must give a different limit from a list of the
    // wrong shape.
    failing.verseDevices = async () => {
      throw new Error("mirror gone");
    };
    const lookup = await runPreflight(failing, { scope: ["unwired_references"] });
    assert.deepEqual(check(lookup, "unwired_references")?.limits, [DEVICE_LOOKUP_FAILED]);
  });

  // Every field is wired in all these cases, so the scene view alone decides between a pass and
  // "unknown".
  it("does not pass devices listed from a cut-short or unconfirmed scene view", async () => {
    const wired = {
      [GUID_A]: [
        { field: "StartButton", state: "assigned" },
        { field: "ExitButton", state: "assigned" },
        { field: "Spare", state: "assigned" },
      ],
    };
    // The last column says whether the view must count as partial. A truncated, uncertain,
    // pending, overlaid or absent view does.
    const views: Array<[string, unknown, boolean]> = [
      ["a truncated view", { ...FRESH_SCENE([]), coverage: { truncated: true } }, true],
      ["an uncertain view", { ...FRESH_SCENE([]), freshness: "uncertain" }, true],
      ["a pending view", { ...FRESH_SCENE([]), freshness: "pending" }, true],
      ["a planned overlay", { ...FRESH_SCENE([]), includesPlannedOverlay: true }, true],
      ["no view", undefined, true],
      ["a stale but complete view", { ...FRESH_SCENE([]), freshness: "stale" }, false],
    ];
    for (const [name, scene, partial] of views) {
      const { deps } = bindings({ fields: wired, scene });
      const report = await runPreflight(deps, { scope: ["unwired_references"] });
      const found = check(report, "unwired_references");
      assert.deepEqual(found?.limits, partial ? [PARTIAL_DEVICE_VIEW] : [], name);
      assert.equal(found?.verdict, partial ? "unknown" : "no_issues_found", name);
    }
  });

  // The second device has no fields entry, so its read throws. Its wiring could differ from the
  // first device's, which is why the fully wired first one isn't enough.
  it("does not call the events of a class checked while one of its placed instances went unread", async () => {
    const { deps } = bindings({
      devices: [device(GUID_A, "Manager"), device(GUID_B, "Second")],
      fields: {
        [GUID_A]: [
          { field: "StartButton", state: "assigned" },
          { field: "ExitButton", state: "assigned" },
          { field: "Spare", state: "assigned" },
        ],
      },
      scene: FRESH_SCENE([]),
    });
    const report = await runPreflight(deps, { scope: ["verse_event_usage"] });
    const usage = check(report, "verse_event_usage");
    assert.equal(usage?.verdict, "unknown");
    assert.deepEqual(usage?.limits, ["Editable references of Second could not be read.", WIRING_UNKNOWN]);
  });

  // Two gaps are kept apart: a class with declared fields but no placed device, and a device whose
  // source can't be listed.
  it("says so when source or placed devices are missing for declared fields", async () => {
    const { deps } = bindings({ devices: [], scene: FRESH_SCENE([]) });
    const empty = await runPreflight(deps, { scope: ["unwired_references"] });
    assert.deepEqual(check(empty, "unwired_references")?.limits, [NO_PLACED_DEVICES]);
    const { deps: noSource } = bindings({ fields: { [GUID_A]: [] }, scene: FRESH_SCENE([]) });
    // The listing answers with a string instead of an array, which has to be treated as an
    // unusable list and not as a file name.
    noSource.files = () => "unlisted";
    const report = await runPreflight(noSource, { scope: ["unwired_references", "verse_event_usage"] });
    assert.deepEqual(check(report, "unwired_references")?.limits, [
      "Project Verse file list unavailable or unrecognized.",
      SOURCE_UNAVAILABLE,
    ]);
    assert.equal(check(report, "verse_event_usage")?.verdict, "unknown");
    // No file was scanned, so the coverage key is absent altogether instead of reporting zeros.
    assert.equal("coverage" in report, false);
  });
});

describe("leftover test code", () => {
  it("finds each marker once, at its first line, comments included", async () => {
    const source = [
      "# uses quorvane_probe for now",
      "X := 1",
      "Y := quorvane_probe.Probe()",
      'Print("QUORVANE|v1|x")',
    ].join("\n");
    const { deps } = bindings({ sources: { "Content/b.verse": source, "Content/a.verse": "clean := 1" } });
    const report = await runPreflight(deps, { scope: ["leftover_test_code"] });
    assert.deepEqual(
      report.findings.map(({ evidence }) => evidence),
      [
        { path: "Content/b.verse", line: 4, marker: "QUORVANE|v1|" },
        { path: "Content/b.verse", line: 1, marker: "quorvane_probe" },
      ],
    );
    assert.equal(
      report.findings[0]?.message,
      "Content/b.verse contains Ombrelux test instrumentation (QUORVANE|v1|); remove it before publishing.",
    );
    // The exact list is pinned because its order decides the order of findings, and its length of
    // five is used in the count below.
    assert.deepEqual(TEST_CODE_MARKERS, [
      "QUORVANE|v1|",
      "quorvane_test_director",
      "quorvane_probe",
      "QuorvaneRunId",
      "quorvane_run",
    ]);
  });

  // 14 files with 5 markers each give 70 findings, of which the report keeps 60. The 14 unreadable
  // files give more limits than the 12 that are kept.
  it("keeps at most 60 findings and 12 limits while counting all", async () => {
    const sources: Record<string, string | undefined> = {};
    for (let index = 0; index < 14; index += 1) {
      sources[`Content/t${String(index).padStart(2, "0")}.verse`] = TEST_CODE_MARKERS.join("\n");
      sources[`Content/gone${index}.verse`] = undefined;
    }
    const { deps } = bindings({ sources });
    const report = await runPreflight(deps, { scope: ["leftover_test_code"] });
    assert.equal(report.findings.length, 60);
    assert.equal(report.findingsTruncated, true);
    // The count stays at the full 70, so a reader of a shortened report can still tell how much
    // was found.
    assert.equal(check(report, "leftover_test_code")?.findingCount, 70);
    assert.equal(check(report, "leftover_test_code")?.limits.length, 12);
  });
});

describe("event bindings", () => {
  const binding = (sourcePath: string, targetPath: string) => ({
    sourcePath,
    targetPath,
    sourceEvent: "OnPressed",
    targetFunction: "Open",
  });
  // The extra fields are spread last, so a test can override any part of an otherwise valid
  // answer.
  const context = (devices: unknown[], extra: Record<string, unknown> = {}) => ({
    status: "observed",
    bindingsObserved: true,
    level: LEVEL,
    truncated: false,
    devices,
    ...extra,
  });
  const BUTTON = `${LEVEL}.Island:PersistentLevel.Button_1`;
  const DOOR = `${LEVEL}.Island:PersistentLevel.Door_1`;
  const GONE = `${LEVEL}.Island:PersistentLevel.Gone_1`;
  // The button's binding to the door is listed under both devices, as a shared binding would be.
  // The other one points at an actor that is neither an observed device nor in the scene views
  // used below.
  const observed = [
    {
      guid: "b1",
      actorPath: BUTTON,
      label: "Button",
      bindings: [binding(BUTTON, GONE), binding(BUTTON, DOOR)],
    },
    { guid: "d1", actorPath: DOOR, label: "Door", bindings: [binding(BUTTON, DOOR)] },
  ];

  // The same bindings are run against three views. Only the fresh view of the same level may turn
  // the missing target into an error.
  it("reports a missing target with a complete scene view, and only an unconfirmed limit without one", async () => {
    const complete = await runPreflight(
      bindings({ context: context(observed), scene: FRESH_SCENE([BUTTON, DOOR]) }).deps,
      { scope: ["event_bindings"] },
    );
    assert.deepEqual(complete.findings, [
      {
        check: "event_bindings",
        severity: "error",
        code: "binding_endpoint_missing",
        message: "OnPressed -> Open on Button references a target actor that is not in the loaded scene.",
        evidence: { role: "target", missingPath: GONE, sourceEvent: "OnPressed", targetFunction: "Open" },
        subject: { guid: "b1", label: "Button" },
      },
    ]);
    const stale = await runPreflight(
      bindings({ context: context(observed), scene: { ...FRESH_SCENE([BUTTON, DOOR]), freshness: "stale" } })
        .deps,
      { scope: ["event_bindings"] },
    );
    // The button and the door are known as observed devices, so the stale view leaves just the
    // third path in doubt.
    assert.deepEqual(stale.findings, []);
    assert.deepEqual(check(stale, "event_bindings")?.limits, [ENDPOINTS_UNCONFIRMED]);
    // A view of another level is complete in itself but says nothing about this one, so it is
    // treated like no view at all.
    const otherLevel = await runPreflight(
      bindings({
        context: context(observed),
        scene: { ...FRESH_SCENE([BUTTON, DOOR]), level: "/Game/Other" },
      }).deps,
      { scope: ["event_bindings"] },
    );
    assert.deepEqual(check(otherLevel, "event_bindings")?.limits, [ENDPOINTS_UNCONFIRMED]);
  });

  // Both devices list the identical binding to the missing actor. Without the lookup of bindings
  // already visited, the report would hold two equal errors.
  it("checks a binding listed under both its devices once", async () => {
    const both = [
      { guid: "b1", actorPath: BUTTON, label: "", bindings: [binding(BUTTON, GONE)] },
      { guid: "d1", actorPath: DOOR, label: "Door", bindings: [binding(BUTTON, GONE)] },
    ];
    const report = await runPreflight(
      bindings({ context: context(both), scene: FRESH_SCENE([BUTTON, DOOR]) }).deps,
      {
        scope: ["event_bindings"],
      },
    );
    assert.equal(report.findings.length, 1);
    // The first device to list the binding is the one named, and its empty label makes the message
    // use the GUID.
    assert.match(report.findings[0]?.message ?? "", / on b1 references/);
  });

  // Each case must yield exactly the limit shown. The first five end the check at once, while the
  // truncated one still runs through its empty device list.
  it("turns a missing, failing, malformed or truncated observation into a limit", async () => {
    const cases: Array<[string, Parameters<typeof bindings>[0], string[]]> = [
      ["no game context", { omit: ["gameContext"] }, [BINDINGS_UNOBSERVABLE]],
      [
        "a failing read",
        { context: new Error("Wait for the current operation to finish.") },
        [BINDING_READ_FAILED],
      ],
      ["an unobserved answer", { context: context([], { status: "unavailable" }) }, [BINDINGS_UNRECOGNIZED]],
      ["a relative level", { context: context([], { level: "Maps/Island" }) }, [BINDINGS_UNRECOGNIZED]],
      [
        "a binding without its event",
        { context: context([{ ...observed[1], bindings: [{ ...binding(BUTTON, DOOR), sourceEvent: "" }] }]) },
        [BINDINGS_UNRECOGNIZED],
      ],
      [
        "a truncated observation",
        { context: context([], { truncated: true }), scene: FRESH_SCENE([]) },
        [BINDINGS_TRUNCATED],
      ],
    ];
    for (const [name, options, limits] of cases) {
      const report = await runPreflight(bindings(options).deps, { scope: ["event_bindings"] });
      assert.deepEqual(check(report, "event_bindings")?.limits, limits, name);
      // None of these cases has a finding, so the limit alone must bring the verdict to "unknown".
      assert.equal(check(report, "event_bindings")?.verdict, "unknown", name);
    }
  });
});

describe("the preflight tool", () => {
  // The call passes an empty object, so it also shows that the tool runs without a scope.
  it("is one read-only tool whose scope schema lists the five checks", async () => {
    const tools = createPreflightTools(bindings({}).deps);
    assert.deepEqual(
      tools.map((tool) => tool.name),
      ["preflight_check"],
    );
    // The tool server hands a call without arguments on as an empty object.
    const report = (await tools[0]?.call(
      {},
      new AbortController().signal,
      unreadToolExecution,
    )) as PreflightReport;
    // The comparison fixes the order of the keys as well as their names. Coverage is present
    // because a run without scope reads the Verse files.
    assert.deepEqual(Object.keys(report), [
      "verdict",
      "checks",
      "findings",
      "findingsTruncated",
      "coverage",
      "caution",
    ]);
  });
});
