/*
 * Runs a whole project session against a simulated editor and calls the `game_context` and
 * `editor_capabilities` tools through an MCP client, as an agent would. One rig, one client and
 * one seeded timer device are built before the tests and shared by them, so a test that holds a
 * call or sends the editor away has to restore it before it ends. `call` carries a tool request
 * with its authority, while `busyProposal` keeps the change store occupied for as long as a test
 * needs. The capability test comes last and starts the Python harness, which must still be
 * unconnected when it begins.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { addDevice } from "../../../test/support/editor/index.ts";
import { referenceClient } from "../../../test/support/sdk-client.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { EXECUTION_AUTHORITY_META_KEY } from "../../agent/wire-contract.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import {
  CAPABILITY_IDS,
  describeCapability,
  SUPPORTED_SCOPE_BUILDS,
} from "../../editor/build-qualification.ts";
import { verseEditableCapabilities, verseReferenceCapabilities } from "../../placement/verse-reflection.ts";
import { malformedQuery, SPATIAL_NEEDS_QUERY } from "../../scene/game-context.ts";
import { TIMER } from "../../scene/property-seeds.ts";
import { INCLUDE_BINDINGS_BOOLEAN } from "../../tools/scene/read-tools.ts";
import { bootstrap } from "./bootstrap.ts";
import { CAPABILITY_LIMITATIONS, EVIDENCE_SCOPE, ITEM_CATALOG_NOTE } from "./editor-capabilities.ts";
import { WAIT_FOR_OPERATION } from "./session-guards.ts";
import { disposeSession } from "./teardown.ts";

/**
 * Kept in the order in which the report is built. `Object.keys` follows insertion order, also
 * after a JSON round trip, so comparing with this list pins the order as well as the set of
 * members, both with and without an editor.
 */
const REPORT_KEYS = [
  "liveBuild",
  "evidenceScope",
  "capabilities",
  "supportedScopeBuilds",
  "compatibility",
  "capturedPropertyBuild",
  "capturedAssetRegistryBuild",
  "nativeProperties",
  "verseReferences",
  "verseEditables",
  "itemInventory",
  "libraryAssets",
  "limitations",
];

describe("game context and editor capabilities in a whole session", () => {
  // Created while the suite is being declared, before any hook runs; `after` removes it.
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-game-context-core-"));
  let rig: SessionRig;
  let tools: ReturnType<typeof referenceClient>;
  let timerPath: string;

  // The order matters: the agent core must be in the folder the rig starts from, the timer must be
  // in the level before the session first looks at it, and the client needs the URL and token that
  // exist only once `bootstrap` has composed the session.
  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    const timer = addDevice(rig.editor.state, {
      label: "Countdown Timer",
      classPath: TIMER,
      values: { duration: 60, successOnTimerEnd: true },
    });
    timerPath = timer.actorPath;
    await bootstrap(rig.host, rig.config);
    const session = rig.host.session!;
    tools = referenceClient(session.tools.url!, { Authorization: `Bearer ${session.tools.server!.token}` });
    await tools.client.connect(tools.transport);
  });
  // The rig is shared, so a fault left over from one test would hold or fail calls of the next.
  beforeEach(() => {
    rig.editor.faults.clear();
  });
  // The client closes before the server it talks to. `tools` may be unset when `before` failed
  // early, and a failed disposal is swallowed so that the rig still closes and the folder is still
  // removed.
  after(async () => {
    await tools?.client.close();
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  // Sends one tool call with an authority newly issued for the current task, and flattens the
  // result to a flag and a text. A refusal thus comes back as data that a test can compare whole.
  const call = async (name: string, args: Record<string, unknown>) => {
    const authority = rig.host.turns.authorities.issue(rig.host.turns.taskIdentity);
    const result = await tools.client.callTool({
      name,
      arguments: args,
      _meta: { [EXECUTION_AUTHORITY_META_KEY]: authority },
    });
    const text = (result.content as { text: string }[]).map((part) => part.text).join("");
    return { isError: result.isError === true, text };
  };
  // Counts the script calls the editor has received so far. Tests take the number before and after
  // a step, so only the difference matters.
  const scripts = () =>
    rig.editor.toolCalls().filter((record) => /execute_?tool_?script/i.test(record.tool ?? "")).length;
  /** A device property proposal held at the editor's session check: the change store is busy meanwhile. */
  const busyProposal = () => {
    // The hold is set before the proposal starts; set later, the session check could already have
    // passed it.
    const held = rig.editor.faults.hold("GetSessionStatus");
    const session = rig.host.session!;
    // The guid is taken from the level's last actor, which has to be the timer for it to match
    // `timerPath`. A device added after the timer would break that pairing.
    const proposal = session.changes
      .store!.proposeChanges("Longer countdown", [
        {
          kind: "set_device_property",
          target: {
            guid: rig.editor.state.level.actors.at(-1)!.guid,
            actorPath: timerPath,
            classPath: TIMER,
            level: rig.editor.state.level.path,
          },
          property: "duration",
          value: 90,
          dependsOn: [],
        },
      ])
      .then((set) => session.changes.store!.reject(set.id));
    // `proposal` settles only after its change set was rejected, so a caller that releases the
    // hold and awaits it leaves no pending set behind. Awaiting it before the release would never
    // end.
    return { held, proposal };
  };

  it("lists and serves both tools; the device's identity comes from the snapshot", async () => {
    const listed = (await tools.client.listTools()).tools.map((tool) => tool.name);
    assert.ok(listed.includes("game_context") && listed.includes("editor_capabilities"));
    const answer = await call("game_context", { actorQuery: "countdown timer", includeBindings: false });
    assert.equal(answer.isError, false, answer.text);
    const snapshot = JSON.parse(answer.text);
    assert.equal(snapshot.projectFilePath, rig.editor.state.projectFilePath);
    // The whole device list is compared, so the query must match the timer alone; 60 is the
    // duration it was seeded with in `before`.
    assert.deepEqual(
      snapshot.devices.map((device: { actorPath: string; properties: { value: unknown }[] }) => [
        device.actorPath,
        device.properties[0]!.value,
      ]),
      [[timerPath, 60]],
    );
  });

  it("refuses malformed game_context arguments, handler checks first, with nothing sent", async () => {
    // The first two cases are wrong twice: `propertyLimit: 0` is refused by itself in the third.
    // Getting the message for the unknown field, or for `includeBindings`, shows that those checks
    // answer before the limit is looked at.
    const cases: [Record<string, unknown>, string][] = [
      [{ bogus: 1, propertyLimit: 0 }, "Unsupported game context fields: bogus."],
      [{ includeBindings: "yes", propertyLimit: 0 }, INCLUDE_BINDINGS_BOOLEAN],
      [{ propertyLimit: 0 }, malformedQuery("propertyLimit")],
      [{ detail: "spatial", actorQuery: " " }, SPATIAL_NEEDS_QUERY],
    ];
    const calls = rig.editor.toolCalls().length;
    // Script calls are recorded in a list of their own, emptied here so that it can be compared
    // with an empty one after the refusals.
    rig.editor.state.scriptCalls.length = 0;
    for (const [args, message] of cases) {
      assert.deepEqual(await call("game_context", args), { isError: true, text: message });
    }
    assert.equal(rig.editor.toolCalls().length, calls, "no editor call");
    assert.deepEqual(rig.editor.state.scriptCalls, [], "no script call");
  });

  it("refuses game_context while the change store is busy, before the read and during it", async () => {
    // The proposal holds the editor connection too, so the tool's lane would wait for it: the session's
    // binding itself refuses at once, before any read.
    const before = busyProposal();
    // Only once the session check has arrived at the editor is the proposal certain to be under
    // way.
    await before.held.arrived;
    const sent = scripts();
    await assert.rejects(rig.host.session!.tools.server!.gameContext!({ actorQuery: "countdown" }), {
      message: WAIT_FOR_OPERATION,
    });
    assert.equal(scripts(), sent, "nothing reached the editor");
    // The first proposal has to finish completely, or the second half would be refused at its
    // start and never reach the read it means to interrupt.
    before.held.release();
    await before.proposal;

    // The second batch is held until the store has become busy.
    let release!: () => void;
    // Promise executors run synchronously, so `arrived` and `release` are both assigned before
    // anything below uses them.
    let arrived!: () => void;
    const secondArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // `after: 1` lets one script call through and holds the next, which places the pause in the
    // middle of the read.
    rig.editor.faults.add({
      target: "execute_tool_script",
      after: 1,
      kind: "hold",
      until: new Promise<void>((resolve) => {
        release = resolve;
      }),
      arrived,
    });
    const during = call("game_context", { actorQuery: "countdown" });
    await secondArrived;
    // The read is released without waiting for this proposal to reach the editor, so the test
    // relies on the store counting as busy by the time the read checks it again.
    const busy = busyProposal();
    release();
    const late = await during;
    // The read began while the store was idle, yet it answers with the refusal: what it had
    // gathered is not handed out once a change has started.
    assert.deepEqual([late.isError, late.text], [true, WAIT_FOR_OPERATION]);
    busy.held.release();
    await busy.proposal;
  });

  it("reports capabilities in order, with the live build while connected and unknown without", async () => {
    const session = rig.host.session!;
    const connected = JSON.parse((await call("editor_capabilities", {})).text);
    assert.deepEqual(Object.keys(connected), REPORT_KEYS);
    assert.equal(connected.liveBuild, rig.editor.state.buildIdentity);
    assert.equal(connected.evidenceScope, EVIDENCE_SCOPE);
    assert.deepEqual(Object.keys(connected.capabilities), [...CAPABILITY_IDS]);
    // Both members are built from the same table of scopes, so a scope added there must show up in
    // each of them.
    assert.deepEqual(Object.keys(connected.supportedScopeBuilds), Object.keys(SUPPORTED_SCOPE_BUILDS));
    assert.deepEqual(Object.keys(connected.compatibility), Object.keys(SUPPORTED_SCOPE_BUILDS));
    assert.equal(connected.compatibility["device-property"], "qualified");
    assert.deepEqual(
      [connected.capturedPropertyBuild, connected.capturedAssetRegistryBuild],
      [TESTED_UEFN_BUILD, TESTED_UEFN_BUILD],
    );
    // Each Verse member is its adapter's fixed record, then the live build's description.
    assert.deepEqual(connected.verseReferences, {
      ...verseReferenceCapabilities(),
      current: describeCapability(rig.editor.state.buildIdentity, "verse-reference"),
    });
    assert.deepEqual(Object.keys(connected.verseReferences), [
      ...Object.keys(verseReferenceCapabilities()),
      "current",
    ]);
    assert.deepEqual(connected.verseEditables, {
      ...verseEditableCapabilities(),
      current: describeCapability(rig.editor.state.buildIdentity, "verse-editable"),
    });
    assert.equal(connected.itemInventory.id, "item-inventory");
    // Asking for the report must not start the harness by itself, and this holds only while no
    // earlier test has connected it.
    assert.equal(session.editor.harness!.status().connected, false, "no Python work yet");
    assert.equal(connected.itemInventory.connection, "not-connected");
    assert.deepEqual(
      [connected.itemInventory.itemCatalog, connected.itemInventory.ammo],
      [ITEM_CATALOG_NOTE, "unsupported"],
    );
    // No operator file in this session: every profile with its formats and nothing retained.
    assert.deepEqual(
      connected.libraryAssets.profiles.map(
        (profile: { profile: string; formats: string[]; retainedQualifications: unknown[] }) => [
          profile.profile,
          profile.formats.length,
          profile.retainedQualifications.length,
        ],
      ),
      [
        ["texture", 12, 0],
        ["static-mesh", 4, 0],
        ["skeletal-mesh", 3, 0],
        ["data-table", 2, 0],
      ],
    );
    assert.deepEqual(connected.limitations, [...CAPABILITY_LIMITATIONS]);
    // The item inventory's connection follows the harness as it is at each call.
    await session.editor.harness!.connect();
    const withPython = JSON.parse((await call("editor_capabilities", {})).text);
    assert.equal(withPython.itemInventory.connection, "connected");

    // The probe makes the session notice that the editor is gone; the report asks the session's
    // connection state, not the editor.
    rig.editor.goAway();
    await rig.host.probe(true);
    try {
      assert.equal(rig.host.connection.connected, false);
      // The tool's editor lane attests the editor first and fails; the tool answers with the report anyway.
      const answer = await call("editor_capabilities", {});
      assert.equal(answer.isError, false, answer.text);
      const away = JSON.parse(answer.text);
      assert.deepEqual(Object.keys(away), REPORT_KEYS);
      assert.equal(away.liveBuild, null);
      // Without a live build no scope is looked up at all, so each one reads `unknown` instead of
      // a support level.
      assert.ok(Object.values(away.compatibility).every((support) => support === "unknown"));
      assert.equal(away.capabilities["verse-reference"].currentBuild, "");
      assert.deepEqual(Object.keys(away.verseEditables), [
        ...Object.keys(verseEditableCapabilities()),
        "current",
      ]);
      assert.equal(away.verseEditables.current?.currentBuild, "");
    } finally {
      // The editor has to be back before the full probe can reconnect to it. Doing this in
      // `finally` keeps a failed assertion from leaving the session offline.
      await rig.editor.comeBack();
      await rig.host.probe(false);
    }
    assert.equal(rig.host.connection.connected, true);
  });
});
