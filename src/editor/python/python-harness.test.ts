/*
 * Drives the Python harness against a simulated editor, from connecting through sending a job to
 * reading its result, then checks reconcileReport and launcher as plain functions. Each
 * PythonHarness suite starts its own session and closes it afterwards. The tests inside a suite
 * share that session's level, connection and list of received commands, so they mostly compare
 * with a count or height taken beforehand, and they put back what they switch. Failures are
 * matched by code and by outcome, because the outcome tells a caller whether anything may already
 * have run in the editor.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { packageFile, writeSavedPackage } from "../../../test/support/editor/package-files.ts";
import { addItemGranter, ITEM_LIST_COMPONENT_CLASS } from "../../../test/support/editor/python-bridge.ts";
import { type PythonSession, startPythonSession } from "../../../test/support/editor/python-session.ts";
import { SimulatedRemoteExecutionNode } from "../../../test/support/editor/remote-execution-node.ts";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { PythonHarnessError } from "./python-harness-error.ts";
import { type ReconcileExpectation, reconcileReport } from "./python-results.ts";
import { launcher, RESULT_FILE_LIMIT } from "./python-run-folder.ts";
import { pythonAssetDir } from "./script-screener.ts";

/**
 * RAISE_TIMER changes one actor, which fits under maxModified. The tests about lost answers
 * replace timeoutSeconds with 1 to get a short deadline.
 */
const ENVELOPE = {
  maxCreated: 1,
  maxModified: 2,
  maxDeleted: 0,
  allowedAssetRoots: ["/Game/"],
  timeoutSeconds: 30,
};

/**
 * The move is relative, so every execution leaves its own trace: one run adds 100 to the height
 * and an accidental second run would add 200. The label also serves as a marker for checking that
 * the script text is absent from the command sent.
 */
const RAISE_TIMER = `import unreal

def run():
    for actor in unreal.EditorLevelLibrary.get_all_level_actors():
        if actor.get_actor_label() == "Round Timer":
            location = actor.get_actor_location()
            actor.set_actor_location(unreal.Vector(location.x, location.y, location.z + 100), False, False)
    return "raised"
`;

/**
 * Builds the validation function for assert.rejects and assert.throws. The assertions inside it
 * throw by themselves, so a mismatch shows the actual code or outcome instead of a general
 * validation failure.
 */
function expectHarnessError(code: string, outcome: string, message?: RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof PythonHarnessError, String(error));
    assert.equal(error.code, code);
    assert.equal(error.outcome, outcome);
    if (message) assert.match(error.message, message);
    // Node accepts the error only when the validation function returns true.
    return true;
  };
}

/**
 * Reads the simulator's own state, not the script's report, so a test can see an effect even when
 * the result was lost.
 */
function timerHeight(session: PythonSession): number {
  return session.editor.state.level.actors.find((actor) => actor.label === "Round Timer")!.transform.location
    .z;
}

/**
 * Each call draws a new run id, and so gets its own folder under the run root. Call it again for a
 * second run instead of reusing the request.
 */
function runRequest(session: PythonSession, script = RAISE_TIMER) {
  return {
    runId: randomUUID(),
    intent: "Raise the round timer.",
    script,
    envelope: ENVELOPE,
    level: session.editor.state.level.path,
  };
}

describe("PythonHarness running jobs in the simulated editor", () => {
  let session: PythonSession;
  before(async () => {
    session = await startPythonSession();
  });
  after(() => session.close());

  // Has to stay first in this suite: the session is shared, and once a later test has connected,
  // the harness holds its connection and these refusals would no longer occur.
  it("refuses every job before connecting, and item inventory changes nothing in the editor", async () => {
    const calls = session.editor.toolCalls().length;
    await assert.rejects(
      session.harness.runScript(runRequest(session)),
      expectHarnessError("not-connected", "not-sent", /^No connection to UEFN's Python listener/),
    );
    await assert.rejects(
      session.harness.runItemInventory({
        action: "read",
        projectFilePath: session.editor.state.projectFilePath,
      }),
      expectHarnessError("not-connected", "not-sent", /no editor setting was changed\.$/),
    );
    assert.equal(session.editor.toolCalls().length, calls, "no editor tool was called");
    // An absolute zero works here because no earlier test in this session has sent a command.
    assert.equal(session.python.node.received.length, 0);
  });

  it("connects, runs a script in a run folder and reads its result file", async () => {
    const { node, build } = await session.harness.connect();
    assert.equal(node.nodeId, session.python.node.nodeId);
    assert.equal(build, session.editor.state.buildIdentity);
    assert.equal(
      (await session.harness.connect()).build,
      "",
      "a held connection is reused without new checks",
    );
    const request = runRequest(session);
    const { screen, result } = await session.harness.runScript(request);
    assert.equal(screen.ok, true);
    assert.equal(result.ok, true);
    assert.equal(result.returned, "raised");
    assert.equal(result.diff.counts.modified, 1);
    assert.equal(result.diff.modifiedTransforms[0]?.pathName, result.diff.modifiedKeys[0]);
    // The timer starts at height 0 and this is the first script to run in the session, so one rise
    // of 100 gives exactly 100.
    assert.equal(timerHeight(session), 100, "the script acted on the simulator's level");
    const folder = join(session.runRoot, request.runId);
    // Sorted because readdir promises no order. The creator's script has no file of its own; it is
    // carried inside job.json, as the check on job.script shows.
    assert.deepEqual(fs.readdirSync(folder).sort(), ["Ombrelux_wrapper.py", "job.json", "result.json"]);
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner and nothing for anyone else.
    assert.equal(fs.statSync(join(folder, "job.json")).mode & 0o777, 0o600);
    const job = JSON.parse(fs.readFileSync(join(folder, "job.json"), "utf8"));
    assert.equal(job.script, RAISE_TIMER);
    assert.equal(job.resultPath, join(folder, "result.json"));
    const sent = session.python.node.received.at(-1)!;
    assert.equal(sent.execMode, "ExecuteFile");
    assert.equal(sent.command.split("\n").length, 4);
    assert.ok(!sent.command.includes("Round Timer"), "the creator's script never travels as the command");
  });

  it("keeps the newest twenty run folders, the new one counting", async () => {
    await session.harness.connect();
    // utimesSync takes seconds, hence the division. Starting an hour back keeps all 25 folders
    // older than the new run, and adding i makes old-0 the oldest and old-24 the newest.
    const stale = Date.now() / 1000 - 3600;
    for (let i = 0; i < 25; i += 1) {
      const folder = join(session.runRoot, `old-${i}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.utimesSync(folder, stale + i, stale + i);
    }
    const request = runRequest(session, "def run():\n    return 1\n");
    await session.harness.runScript(request);
    const left = fs.readdirSync(session.runRoot);
    assert.equal(left.length, 20);
    assert.ok(left.includes(request.runId));
    // The new run takes one of the twenty places, so at most nineteen old folders can stay, old-24
    // down to old-6. old-5 must therefore go, whether or not the previous test's run folder takes
    // up another place.
    assert.ok(left.includes("old-24") && !left.includes("old-5"));
  });

  it("reads and replaces an Item Granter's list through the item-inventory script", async () => {
    await session.harness.connect();
    const { state } = session.editor;
    const granter = addItemGranter(state, session.python, "Loadout", [
      { ItemDefinition: "/Game/Items/Pistol.Pistol", Count: 1 },
    ]);
    const target = {
      projectFilePath: state.projectFilePath,
      level: state.level.path,
      guid: granter.guid,
      actorPath: granter.actorPath,
      classPath: granter.classPath,
      assetPath: granter.packagePath,
      label: granter.label,
    };
    const read = await session.harness.runItemInventory({
      action: "read",
      projectFilePath: state.projectFilePath,
      build: state.buildIdentity,
      target,
    });
    assert.equal(read.componentClassPath, ITEM_LIST_COMPONENT_CLASS);
    const discovered = await session.harness.runItemInventory({
      action: "discover",
      projectFilePath: state.projectFilePath,
      build: state.buildIdentity,
    });
    assert.deepEqual(
      (discovered.granters as { actorPath: string; componentPath: string }[]).map((found) => [
        found.actorPath,
        found.componentPath,
      ]),
      [[granter.actorPath, read.componentPath]],
    );
    const empty = "00000000-0000-0000-0000-000000000000";
    const pistol = {
      itemDefinitionPath: "/Game/Items/Pistol.Pistol",
      displayName: "Pistol",
      quantity: 1,
      itemVariantGuid: empty,
      sourceItemVariantGuid: empty,
      templateObjectPath: null,
      propertyOverrides: {},
    };
    assert.deepEqual(read.entries, [pistol]);
    // What the read reported becomes the `expected` state of the replacement, which is how the
    // script can tell whether the list was edited in between.
    const snapshot = {
      target,
      componentPath: read.componentPath,
      componentClassPath: read.componentClassPath,
      build: state.buildIdentity,
      dirty: false,
      entries: [pistol],
    };
    const shield = {
      ...pistol,
      itemDefinitionPath: "/Game/Items/Shield.Shield",
      displayName: "Shield",
      quantity: 3,
    };
    const replaced = await session.harness.runItemInventory({
      action: "replace",
      projectFilePath: state.projectFilePath,
      build: state.buildIdentity,
      expected: snapshot,
      entries: [shield],
    });
    assert.deepEqual(replaced.entries, [shield]);
    assert.ok(state.dirtyPackages.has(granter.packagePath), "the granter now has unsaved changes");
    // The same snapshot is offered a second time. It still lists the pistol while the granter now
    // holds the shield, so the replacement must be refused instead of overwriting the newer list.
    await assert.rejects(
      session.harness.runItemInventory({
        action: "replace",
        projectFilePath: state.projectFilePath,
        build: state.buildIdentity,
        expected: snapshot,
        entries: [pistol],
      }),
      expectHarnessError("item-inventory", "not-sent", /snapshot changed; preserve later edits\. No retry/),
    );
    // Counted only now, so that the jobs sent earlier in this test do not blur the check that the
    // next two requests send nothing.
    const sent = session.python.node.received.length;
    for (const request of [
      { action: "write", projectFilePath: state.projectFilePath },
      // The list as it is now, but under another project's file: this harness only serves its own.
      {
        action: "replace",
        projectFilePath: state.projectFilePath.replace(/[^/\\]+$/, "Other.uefnproject"),
        build: state.buildIdentity,
        expected: { ...snapshot, entries: [shield] },
        entries: [pistol],
      },
    ]) {
      // Both requests fail with the same message, so the action is passed as the assertion's
      // message to show which of the two went wrong.
      await assert.rejects(
        session.harness.runItemInventory(request),
        expectHarnessError("protocol", "not-sent", /^Unrecognized bounded item inventory request\.$/),
        request.action,
      );
    }
    assert.equal(session.python.node.received.length, sent, "nothing reached the editor's Python");
  });

  it("refuses a script that fails the screen and an unusable run id before sending", async () => {
    await session.harness.connect();
    const sent = session.python.node.received.length;
    await assert.rejects(
      session.harness.runScript(runRequest(session, "import os\ndef run():\n    os.remove('x')\n")),
      expectHarnessError("screen", "not-sent", /^The script did not pass the screen: Import not allowed: os/),
    );
    // The run id names a folder under the run root. Joined as it stands, "../elsewhere" would
    // point to a sibling of that root.
    await assert.rejects(
      session.harness.runScript({ ...runRequest(session), runId: "../elsewhere" }),
      expectHarnessError("invalid-run", "not-sent", /^Unrecognized run id\.$/),
    );
    assert.equal(session.python.node.received.length, sent);
  });

  it("deletes saved actor packages and reports the ones it could not", async () => {
    const { state } = session.editor;
    const [button] = state.level.actors;
    const file = packageFile(state, button!.packagePath)!;
    // Confirms the file is there first; otherwise its absence after the call would prove nothing.
    assert.ok(fs.existsSync(file));
    const missing = `/${state.projectName}/__ExternalActors__/Island/0/00/Gone`;
    const { errors } = await session.harness.persistPackageDeletions({
      intent: "Remove a deleted actor's package.",
      level: state.level.path,
      packages: [button!.packagePath, missing],
    });
    assert.equal(fs.existsSync(file), false);
    // A package that cannot be deleted is listed in `errors` and does not reject the call, so a
    // caller has to look at the list even when the promise resolves.
    assert.deepEqual(errors, [`${missing} could not be deleted`]);
    // Puts the package file back, since the session and its level are shared with the other tests
    // of this suite.
    writeSavedPackage(state, button!.packagePath);
  });

  it("evaluates a read-only snippet and refuses one that changes the level", async () => {
    await session.harness.connect();
    const { result } = await session.harness.inspect("6 * 7");
    // Snippets are evaluated as a statement, unlike script runs, which go out as ExecuteFile. The
    // value of the expression comes back as printed text, so 6 * 7 is compared with the string
    // "42".
    assert.equal(session.python.node.received.at(-1)?.execMode, "EvaluateStatement");
    assert.deepEqual(
      result.output.map((entry) => entry.output),
      ["42"],
    );
    await assert.rejects(
      session.harness.inspect("unreal.EditorLevelLibrary.spawn_actor_from_class(None, None)"),
      expectHarnessError("screen", "not-sent", /Read-only scripts cannot call spawn_actor_from_class/),
    );
  });
});

describe("PythonHarness when the editor stops answering mid-job", () => {
  let session: PythonSession;
  // The command deadline moves only when the test moves it, after the script has run, however slow python3 is.
  const clock = new ManualClock();
  before(async () => {
    // The margin is added to the run's own time limit: with timeoutSeconds 1 the deadline falls at
    // 1000 + 300 = 1300 ms on the manual clock.
    session = await startPythonSession({ harness: { jobMarginMs: 300 }, transportClock: clock });
  });
  after(() => session.close());

  for (const [behaviour, code] of [
    ["ran-drop", "connection-lost"],
    ["ran-silent", "command-timeout"],
  ] as const) {
    it(`reports "${behaviour}" as work that may have run, and sends nothing again`, async () => {
      await session.harness.connect();
      // Taken afresh for each case because the level keeps the earlier rise: the first case takes
      // the timer from 0 to 100, the second from 100 to 200.
      const height = timerHeight(session);
      const sent = session.python.node.received.length;
      // Switched only after connecting, so that the connection itself is answered normally; the
      // finally block switches it back even when an assertion fails.
      session.python.node.behaviour = behaviour;
      try {
        const request = { ...runRequest(session), envelope: { ...ENVELOPE, timeoutSeconds: 1 } };
        // Ask for the next run before starting the script, or the run could happen before anyone
        // waits for it. The rejection check is attached right away as well, so a refusal arriving
        // while the test awaits `ran` is already handled.
        const ran = session.python.node.nextRun();
        const refused = assert.rejects(
          session.harness.runScript(request),
          expectHarnessError(
            code,
            "unknown",
            /^The connection to UEFN was lost while the script was running \(.*\)\. Its effect is unknown; check the saved result\. Nothing was re-run\.$/,
          ),
        );
        await ran;
        // A dropped connection ends the job by itself; silence ends it at the run's own second plus the margin.
        if (behaviour === "ran-silent") await clock.advance(1300);
        await refused;
      } finally {
        session.python.node.behaviour = "answer";
      }
      assert.equal(timerHeight(session), height + 100, "the script did run in the editor");
      // The lost state still names the node, so a caller can tell which editor the job of unknown
      // outcome went to.
      assert.deepEqual(session.harness.status(), {
        connected: false,
        nodeId: session.python.node.nodeId,
        lost: true,
      });
      // After a loss the harness does not reconnect by itself: the next script is refused until
      // connect is called again.
      await assert.rejects(
        session.harness.runScript(runRequest(session)),
        expectHarnessError("not-connected", "not-sent"),
      );
      assert.equal(session.python.node.received.length, sent + 1, "the job was sent once");
      await session.harness.connect();
      assert.equal(session.harness.status().lost, false, "a fresh connect clears the loss");
    });
  }
});

describe("PythonHarness choosing the editor node", () => {
  let session: PythonSession;
  // Nodes stay in this list, and keep answering discovery, after the test that added them. The
  // second test relies on that for its count of editors.
  const others: SimulatedRemoteExecutionNode[] = [];
  before(async () => {
    session = await startPythonSession();
  });
  after(async () => {
    for (const node of others) await node.close();
    await session.close();
  });

  // Uses the session's multicast port, so the new node answers the same discovery as the session's
  // own node.
  async function another(projectRoot: string): Promise<SimulatedRemoteExecutionNode> {
    const node = new SimulatedRemoteExecutionNode({ multicastPort: session.port, projectRoot });
    await node.start();
    others.push(node);
    return node;
  }

  it("picks the one node on this project among several editors", async () => {
    await another("C:/Projects/SomethingElse");
    // A new harness has no held connection and must go through discovery; session.harness could
    // answer from a connection it already has.
    const { node } = await session.newHarness().connect();
    assert.equal(node.nodeId, session.python.node.nodeId);
  });

  it("refuses two editors on this project, and a single editor on another one", async () => {
    const root = session.editor.state.projectRoot;
    // A root such as C:/Projects/Arena turns into C:\PROJECTS\ARENA\, the same folder on Windows
    // in a different spelling.
    const twin = await another(`${root.toUpperCase().replaceAll("/", "\\")}\\`);
    // The three are the session's node, the SomethingElse node left by the previous test, and the
    // twin. Two of them match the project, so there is no single one to pick.
    await assert.rejects(
      session.newHarness().connect(),
      expectHarnessError("ambiguous-node", "not-sent", /^3 editors answered/),
    );
    session.python.node.answersDiscovery = false;
    // Leaves the twin as the only node answering, which proves that its differently spelled root
    // is matched and not merely tolerated.
    for (const node of others) node.answersDiscovery = node === twin;
    try {
      const { node } = await session.newHarness().connect();
      assert.equal(node.nodeId, twin.nodeId, "case, slash direction and a trailing slash do not matter");
      // Now the only answer comes from the SomethingElse node. Being the sole candidate is not
      // enough: its project must match too. Once it is silenced as well, the failure changes to
      // "no-node".
      twin.answersDiscovery = false;
      others[0]!.answersDiscovery = true;
      await assert.rejects(
        session.newHarness().connect(),
        expectHarnessError("project-mismatch", "not-sent", /did not attest the reviewed project/),
      );
      others[0]!.answersDiscovery = false;
      await assert.rejects(session.newHarness().connect(), expectHarnessError("no-node", "not-sent"));
    } finally {
      session.python.node.answersDiscovery = true;
      for (const node of others) node.answersDiscovery = true;
    }
  });

  it("refuses when the editor's Python settings would listen beyond this machine", async () => {
    const settings = session.editor.state.objects.get(
      "/Script/PythonScriptPlugin.Default__PythonScriptPluginSettings",
    )!;
    // A multicast time-to-live of 0 keeps datagrams on this machine, while 1 lets them out onto
    // the local network.
    settings.RemoteExecutionMulticastTtl = 1;
    try {
      // The session's node and its twin both answer again by now, which would give
      // "ambiguous-node". Getting "enable" instead shows that the settings are checked before a
      // node is chosen.
      await assert.rejects(session.newHarness().connect(), expectHarnessError("enable", "not-sent"));
    } finally {
      settings.RemoteExecutionMulticastTtl = 0;
    }
  });
});

describe("PythonHarness reading results", () => {
  let session: PythonSession;
  let pythonDir: string;
  before(async () => {
    // A stand-in wrapper that answers in the ways a real editor might.
    pythonDir = fs.mkdtempSync(join(tmpdir(), "ombrelux-wrapper-"));
    fs.copyFileSync(join(pythonAssetDir(), "Ombrelux_screen.py"), join(pythonDir, "Ombrelux_screen.py"));
    // The job's intent selects the answer. The padded cases fill the file with spaces, which JSON
    // allows after a value, and json.dumps writes plain ASCII by default, so counting characters
    // gives the size in bytes.
    fs.writeFileSync(
      join(pythonDir, "Ombrelux_wrapper.py"),
      `import json
job = json.load(open(Ombrelux_JOB, encoding="utf-8"))
intent = job["intent"]
record = {"schema": 1, "runId": job["runId"], "mode": job["mode"], "ok": True, "packageErrors": [],
          "performed": {"deleted": 0, "transforms": 0, "properties": 0, "packagesDeleted": 1}}
if intent == "other-run":
    record["runId"] = "another-run"
text = json.dumps(record)
if intent == "marker":
    print("editor noise before ##Ombrelux_RESULT## " + text + "   ")
elif intent == "empty-file":
    open(job["resultPath"], "w").close()
    print("##Ombrelux_RESULT##" + text)
elif intent in ("exact-limit", "over-limit"):
    size = ${RESULT_FILE_LIMIT} + (1 if intent == "over-limit" else 0)
    open(job["resultPath"], "w").write(text + " " * (size - len(text)))
elif intent == "crash":
    raise RuntimeError("the wrapper broke")
elif intent != "nothing":
    open(job["resultPath"], "w").write(text)
`,
    );
    session = await startPythonSession({ harness: { pythonDir } });
    await session.harness.connect();
  });
  after(async () => {
    await session.close();
    fs.rmSync(pythonDir, { recursive: true, force: true });
  });

  const inverse = (intent: string) =>
    session.harness.runInverse({
      runId: randomUUID(),
      intent,
      level: session.editor.state.level.path,
      plan: {
        delete: [],
        restoreTransforms: [],
        restoreProperties: [],
        sceneHash: null,
        deletePackages: ["/x"],
      },
    });

  // "file" matches no special branch and so writes result.json. "marker" prints its line after
  // other text and with trailing spaces. "empty-file" leaves a zero-length file, so the result
  // must come from the printed line. "exact-limit" shows that a file of exactly the limit is still
  // read.
  for (const intent of ["file", "marker", "empty-file", "exact-limit"]) {
    it(`reads the result from ${intent === "file" ? "result.json" : `a ${intent} answer`}`, async () => {
      const outcome = await inverse(intent);
      assert.equal(outcome.ok, true);
      assert.equal(outcome.performed.packagesDeleted, 1);
    });
  }

  // The oversized file is one byte over: 8388608 + 1 = 8388609. The last two rows share a code but
  // differ in message, since a Python exception is quoted when there is one.
  const failures: Array<[string, string, RegExp]> = [
    [
      "over-limit",
      "oversized",
      /^The script's result file is 8388609 bytes; the limit is 8388608\. File: result\.json\.$/,
    ],
    ["other-run", "mismatch", /^UEFN returned a result for a different run\./],
    [
      "nothing",
      "no-result",
      /^UEFN returned no result for this inverse\. Its effect is unknown; nothing was re-run\.$/,
    ],
    ["crash", "no-result", /^UEFN returned no result for this inverse: RuntimeError: the wrapper broke\. /],
  ];
  // The outcome is "unknown" in all four rows because the job had already been sent: an unreadable
  // or absent result does not prove that nothing changed.
  for (const [intent, code, message] of failures) {
    it(`fails a ${intent} answer with "${code}" and an unknown outcome`, async () => {
      await assert.rejects(inverse(intent), expectHarnessError(code, "unknown", message));
    });
  }
});

describe("reconcile evidence", () => {
  const keys = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // The default fingerprint "h1" equals the one `record` uses, so a case is consistent unless it
  // changes one side on purpose.
  const expectFor = (
    modified: ReconcileExpectation["modified"],
    extra: Partial<ReconcileExpectation> = {},
  ) => ({
    createdKeys: [],
    modified,
    watch: [],
    sceneHash: "h1",
    sceneHashVersion: 1,
    ...extra,
  });
  const transforms = (list: string[]) => list.map((key) => ({ key, before: 0, after: 1 }));
  const record = (reconcile: Record<string, unknown>, sceneHash = "h1") => ({
    sceneHash,
    reconcile: { sceneChanged: false, actorCount: 3, present: [], missing: [], ...reconcile },
  });

  it("accepts 500 listed keys per list with counts of 700 when marked truncated, and refuses it unmarked", () => {
    const after = keys("a", 700);
    const before = keys("b", 700);
    const unresolved = keys("u", 700);
    // The expectation holds 3 × 700 = 2100 keys, which the three counts add up to, although the
    // lists name only 1500 of them.
    const expect = expectFor(transforms([...after, ...before, ...unresolved]));
    const evidence = {
      afterMatches: after.slice(0, 500),
      beforeMatches: before.slice(0, 500),
      unresolved: unresolved.slice(0, 500),
      afterMatchCount: 700,
      beforeMatchCount: 700,
      unresolvedCount: 700,
    };
    const report = reconcileReport(record({ ...evidence, matchesTruncated: true }), expect);
    // The report gives the full count, not the length of the shortened list, which would be 500.
    assert.equal(report.unresolvedCount, 700);
    // Without the truncation mark, a list of 500 beside a count of 700 contradicts itself, so the
    // same evidence is refused.
    assert.throws(
      () => reconcileReport(record({ ...evidence, matchesTruncated: false }), expect),
      expectHarnessError("protocol", "unknown", /inconsistent reconciliation match evidence/),
    );
  });

  // The list-only form carries no counts. In the repeated-key row the two reported entries equal
  // the two expected in number, so a comparison of totals would pass; only a check per key notices
  // that "k" came twice and "l" never. In the last row the record's fingerprint "h2" differs from
  // the expected "h1" while sceneChanged says false.
  const refused: Array<[string, Record<string, unknown>, ReconcileExpectation, string?]> = [
    [
      "the list-only form with a watch list",
      { afterMatches: ["k"], beforeMatches: [], unresolved: [] },
      expectFor(transforms(["k"]), { watch: [{ pathName: "/a", properties: ["p"] }] }),
    ],
    [
      "the list-only form with a property entry",
      { afterMatches: ["k"], beforeMatches: [], unresolved: [] },
      expectFor([{ key: "k", property: "p", before: 0, after: 1 }]),
    ],
    [
      "counts that do not cover the expectation",
      { afterMatches: ["k"], beforeMatches: [], unresolved: [] },
      expectFor(transforms(["k", "l"])),
    ],
    [
      "a key that was not expected",
      { afterMatches: ["z"], beforeMatches: [], unresolved: [] },
      expectFor(transforms(["k"])),
    ],
    [
      "a key reported more often than expected",
      { afterMatches: ["k"], beforeMatches: ["k"], unresolved: [] },
      expectFor(transforms(["k", "l"])),
    ],
    [
      "a scene-changed flag that disagrees with the fingerprints",
      { afterMatches: ["k"], beforeMatches: [], unresolved: [] },
      expectFor(transforms(["k"])),
      "h2",
    ],
  ];
  for (const [label, evidence, expect, hash] of refused) {
    it(`refuses ${label}`, () => {
      // Rows without a hash pass undefined, which makes the default "h1" apply.
      assert.throws(
        () => reconcileReport(record(evidence, hash), expect),
        expectHarnessError("protocol", "unknown"),
      );
    });
  }
});

describe("the launcher", () => {
  // Backslashes start escape sequences in a Python string, so the launcher writes the paths with
  // forward slashes, which Windows also accepts.
  it("names the job and the script as JSON strings with forward slashes, and refuses unusable paths", () => {
    const run = {
      folder: "C:\\Users\\me\\runs\\r1",
      script: "C:\\Users\\me\\runs\\r1\\Ombrelux_wrapper.py",
      jobPath: "C:\\Users\\me\\runs\\r1\\job.json",
      resultPath: "C:\\Users\\me\\runs\\r1\\result.json",
    };
    const lines = launcher(run).split("\n");
    assert.equal(lines.length, 4);
    assert.equal(lines[0], 'Ombrelux_JOB = "C:/Users/me/runs/r1/job.json"');
    // A double quote could end the string early and turn the rest of the path into code, and a
    // line break would split the assignment over two lines of the command.
    for (const bad of ['C:/x"; import os', "C:/x\ny", "C:/x\ry", "C:/x\0y"]) {
      assert.throws(
        () => launcher({ ...run, jobPath: bad }),
        expectHarnessError("invalid-path", "not-sent", /^The run directory path is not usable\.$/),
      );
    }
  });
});
