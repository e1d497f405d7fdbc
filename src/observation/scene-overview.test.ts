/*
 * Checks the grouping of actor rows by class on plain data, then the overview service through a
 * client connected to a simulated editor. One editor serves the whole service suite, while client,
 * clock and service are new for each test. Revisions therefore start over, but what a test does to
 * the editor's state can reach the next one unless it is put back.
 */
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { fillLevel, type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { logProjectOpening } from "../../test/support/editor/state.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import {
  CONCURRENT_CHANGE,
  classGroups,
  LEVEL_CHANGED,
  OVERVIEW_COVERAGE,
  SceneOverviewService,
} from "./scene-overview.ts";

const row = (classPath: string, label = "x") => ({ label, class: { refPath: classPath } });

describe("classGroups", () => {
  it("orders equal counts by root collation, not letter case first", () => {
    // Each path occurs once, so only the name order decides. By code unit the result would be 1st,
    // Apple, Zed, _under, apple.
    const rows = ["/b/Zed", "/b/apple", "/b/Apple", "/b/1st", "/b/_under"].map((path) => row(path));
    assert.deepEqual(
      classGroups(rows).groups.map((group) => group.classPath),
      ["/b/_under", "/b/1st", "/b/apple", "/b/Apple", "/b/Zed"],
    );
  });

  it("stops at the first group over the 10,000-unit budget even when a later one would fit", () => {
    // A long path has 2,908 units, so three take 8,724 and a fourth would pass 10,000. Counts of
    // 10, 9, 8 and 7 fix the order, and the single short row comes last. It would fit in the space
    // left but is not listed, while classCount still includes all five.
    const long = (n: number) => `/Game/${String(n).padStart(2, "0")}${"x".repeat(2900)}`;
    const rows = [
      ...[0, 1, 2, 3].flatMap((n) => Array.from({ length: 10 - n }, () => row(long(n)))),
      row("/Game/short"),
    ];
    const { groups, classCount, truncated } = classGroups(rows);
    assert.deepEqual([groups.length, classCount, truncated], [3, 5, true]);
  });

  it("cuts labels to 120 units before de-duplicating, keeping three in order of appearance", () => {
    // The first two labels differ only at unit 121, so the cut makes them one. De-duplicating
    // first would let the same text fill two of the three places.
    const base = "L".repeat(120);
    const rows = [`${base}a`, `${base}b`, "two", "three", "four"].map((label) => row("/Game/C", label));
    assert.deepEqual(classGroups(rows).groups[0]!.exampleLabels, [base, "two", "three"]);
  });
});

describe("SceneOverviewService against the simulated editor", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let clock: ManualClock;
  let overview: SceneOverviewService;
  let level: string;
  before(async () => {
    editor = await startSimulatedEditor();
    level = editor.state.level.path;
  });
  beforeEach(async () => {
    // On the first run there is no client yet, hence the optional call.
    await client?.close();
    client = new UefnMcpClient({ endpoint: editor.url });
    clock = new ManualClock();
    overview = new SceneOverviewService(client, editor.state.projectFilePath, { clock });
    editor.faults.clear();
    editor.state.level.path = level;
  });
  after(async () => {
    await client.close();
    await editor.close();
  });
  const scripts = () =>
    editor.toolCalls().filter((call) => /execute_tool_script/.test(call.tool ?? "")).length;

  it("summarises 40 classes in one batch, counts devices, and answers cached reads without the editor", async () => {
    const classes = Array.from({ length: 40 }, (_, n) =>
      n === 0
        ? "/Game/Player_Spawner.Player_Spawner_C"
        : n === 1
          ? "/Game/x/device_lower.device_lower_C"
          : `/Game/Thing_Device_${n}.Thing_C`,
    );
    fillLevel(editor.state, 80, classes);
    const start = scripts();
    assert.equal((await overview.read(false)).freshness, "pending");
    assert.equal(scripts(), start, "busy without a snapshot makes no call");
    const first = await overview.read(true);
    assert.equal(scripts() - start, 1);
    assert.deepEqual(
      [
        first.freshness,
        first.revision,
        first.actorCount,
        first.classCount,
        first.classes.length,
        first.classesTruncated,
        first.deviceCount,
      ],
      ["fresh", 1, 80, 40, 32, true, 78],
    );
    assert.equal(first.coverage, OVERVIEW_COVERAGE);
    assert.deepEqual(Object.keys(first), [
      "source",
      "projectFilePath",
      "level",
      "revision",
      "observedAt",
      "freshness",
      "actorCount",
      "deviceCount",
      "classCount",
      "classes",
      "classesTruncated",
      "coverage",
    ]);
    await overview.read(true, false);
    assert.equal(scripts() - start, 1, "a fresh snapshot makes no call");
    // Until here the clock stood still, which kept the snapshot fresh. The final total of two
    // scripts also shows that neither cached call ran one.
    clock.advance(30_001);
    assert.equal(overview.cached().freshness, "stale");
    assert.equal(overview.cached(true).freshness, "pending");
    const again = await overview.read(true, true);
    assert.deepEqual([again.revision, scripts() - start], [2, 2]);
  });

  it("answers the level-change issue, unavailable before any capture and uncertain after one", async () => {
    fillLevel(editor.state, 3);
    const switchLevel = () =>
      editor.faults.add({
        target: "get_current_level",
        after: 1,
        kind: "change-state",
        change: (s) => {
          s.level.path = "/Other";
        },
      });
    switchLevel();
    const failed = await overview.read(true);
    assert.deepEqual([failed.freshness, failed.issue, failed.revision], ["unavailable", LEVEL_CHANGED, 0]);
    // beforeEach does not run between the halves of one test, so the level is put back by hand.
    editor.state.level.path = level;
    fillLevel(editor.state, 3);
    await overview.read(true);
    switchLevel();
    // The clock has not moved and the snapshot is still fresh, so the capture has to be forced.
    // When it fails, the earlier count of 3 and revision 1 are kept but marked uncertain.
    const second = await overview.read(true, true);
    assert.deepEqual(
      [second.freshness, second.issue, second.revision, second.actorCount],
      ["uncertain", LEVEL_CHANGED, 1, 3],
    );
    assert.equal(Object.keys(second).at(-1), "issue");
  });

  it("keeps no counts read while the editor switched to another project", async () => {
    fillLevel(editor.state, 3);
    const other = join(dirname(editor.state.projectFilePath), "Other.uefnproject");
    editor.faults.add({
      target: "find_actors",
      kind: "change-state",
      change: (state) => logProjectOpening(state, other),
    });
    try {
      const failed = await overview.read(true);
      assert.deepEqual(
        [failed.freshness, failed.issue, failed.revision],
        [
          "unavailable",
          "UEFN has not finished opening the selected project path. Open that project and reconnect.",
          0,
        ],
      );
    } finally {
      // beforeEach does not restore the opened project, so it is put back here even when an
      // assertion fails.
      logProjectOpening(editor.state, editor.state.projectFilePath);
    }
  });

  it("makes a capture overtaken by an invalidation uncertain, and shares it between readers", async () => {
    fillLevel(editor.state, 3);
    editor.faults.add({ target: "execute_tool_script", kind: "delay", ms: 100 });
    // The wait is set up before the reads start, so the delayed call cannot arrive unnoticed. It
    // places the invalidation inside the 100 ms delay, while the capture is still running.
    const arrived = editor.waitForCall((call) => call.faults.includes("delay"));
    const start = scripts();
    const first = overview.read(true, true);
    // Started without awaiting the first, so both readers meet in one capture and a single script
    // runs, although each asks for a forced refresh.
    const second = overview.read(true, true);
    await arrived;
    overview.invalidate("A scene change is in progress. Refresh after its result is confirmed.");
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b);
    assert.deepEqual([a.freshness, a.issue, a.revision], ["uncertain", CONCURRENT_CHANGE, 1]);
    assert.equal(scripts() - start, 1);
  });
});
