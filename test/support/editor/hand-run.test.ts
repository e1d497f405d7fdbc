// Each family reached through the app's own session (its tool server, change review and Python harness) on
// the simulator as `npm run sim` starts it: the default start for the families its build serves, and the
// start `--build <family>` picks for each of the others.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { captureScope } from "../../../src/agent/capture-grants.ts";
import { materialId } from "../../../src/assets/catalogue/material-index.ts";
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { PythonHarness } from "../../../src/editor/python/python-harness.ts";
import { RemoteExecutionClient } from "../../../src/editor/python/remote-execution-client.ts";
import { bootstrap } from "../../../src/shell/session/bootstrap.ts";
import { disposeSession } from "../../../src/shell/session/teardown.ts";
import { textVector } from "../asset-index/simulated-capture.ts";
import { installProbeKit } from "../playtest/playtest-rig.ts";
import { type SessionRig, startSessionRig } from "../session/session-rig.ts";
import { resultText, sessionToolClient } from "../session/tool-client.ts";
import { RED_MATERIAL } from "./creator-level.ts";
import { type HandRunSimulator, startHandRunSimulator } from "./hand-run.ts";
import { PYTHON_SETTINGS_OBJECT } from "./index.ts";
import { freshMulticastPort } from "./python-session.ts";
import { familiesOf, HAND_RUN_BUILD, SIM_FAMILIES } from "./sim-families.ts";
import { simCommand } from "./sim-options.ts";

/** The hand-run start of these arguments, on free ports. */
function handRunStart(...args: string[]) {
  // Port 0 lets the system pick a free editor port, and each call draws a fresh multicast port, so
  // the several simulators started here do not meet one another.
  return simCommand([...args, "--port", "0", "--python-port", String(freshMulticastPort())]).start;
}

// biome-ignore lint/suspicious/noExplicitAny: the probes read the tools' JSON answers as the model does
type Answer = any;

/**
 * What a probe works with: the simulator to inspect, the app's session over it, and the two ways
 * to act through that session. Probes act through call and approve, then mostly check the result
 * in the simulator's own state.
 */
interface Road {
  sim: HandRunSimulator;
  rig: SessionRig;
  /** A product tool's answer as the model reads it; an error answer throws its text. */
  call(name: string, args: Record<string, unknown>): Promise<Answer>;
  /** The creator approves the pending change of this summary; it must apply. */
  approve(summary: string): Promise<void>;
}

/**
 * Has no location on purpose: it is spread next to one to complete a transform.
 */
const IDENTITY = { rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } };

/**
 * Copies just the identifying fields and adds the level's path, read when the probe runs. The
 * operations below name an existing actor this way.
 */
function targetOf(road: Road, actor: { guid: string; actorPath: string; classPath: string }) {
  const { guid, actorPath, classPath } = actor;
  return { guid, actorPath, classPath, level: road.sim.editor.state.level.path };
}

/**
 * Searches the live level rather than the CreatorLevel record, which keeps its reference to an
 * actor even after that actor is removed. Undefined therefore means the actor is gone.
 */
function actorNamed(road: Road, label: string) {
  return road.sim.editor.state.level.actors.find((actor) => actor.label === label);
}

/** What a creator asks of each family, answered through the app against the simulator. */
const PROBES: Record<string, (road: Road) => Promise<void>> = {
  // Keys are family names, as the loops below look them up. Each probe must reject when its family
  // is not served, since the refusal test runs the same functions and expects a rejection.
  async verse(road) {
    const read = await road.call("read_verse", { path: "Content/game_manager.verse" });
    assert.match(JSON.stringify(read), /game_manager := class\(creative_device\)/);
  },
  async placement(road) {
    const { devices } = await road.call("device_catalog", { nameFilter: "Trigger" });
    const [trigger] = devices as { refPath: string; displayName: string }[];
    assert.ok(trigger !== undefined, "the catalogue lists the trigger");
    // The pad stands at x -800, so the new trigger is asked for at x -600, clear of the goal
    // trigger at 1600.
    const pad = road.sim.level.spawnPad.transform.location;
    await road.call("propose_changes", {
      summary: "A trigger by the spawn pad",
      operations: [
        {
          kind: "place_actor",
          asset: { refPath: trigger.refPath, displayName: trigger.displayName },
          name: "Pad Trigger",
          transform: { location: { x: pad.x + 200, y: pad.y, z: 0 }, ...IDENTITY },
          placementAnchor: "base-center",
        },
      ],
    });
    await road.approve("A trigger by the spawn pad");
    // Expects the staged trigger first and the placed one after it, by x: 1600, then -600. The
    // goal trigger must still be in the level, so on a shared simulator this probe has to run
    // before scene-edits, which removes it.
    const placed = road.sim.editor.state.level.actors.filter((actor) => actor.classPath === trigger.refPath);
    assert.deepEqual(
      placed.map((actor) => actor.transform.location.x),
      [road.sim.level.trigger.transform.location.x, pad.x + 200],
    );
  },
  // Makes two separate changes, each approved before the next is proposed, and checks the level
  // after each. The goal trigger stays gone for later probes on the same simulator.
  async "scene-edits"(road) {
    const { barrier, trigger } = road.sim.level;
    await road.call("propose_changes", {
      summary: "Move the barrier",
      operations: [
        {
          kind: "set_transform",
          target: targetOf(road, barrier),
          after: { location: { x: 900, y: 100, z: 0 }, ...IDENTITY },
          worldspace: true,
        },
      ],
    });
    await road.approve("Move the barrier");
    assert.deepEqual(actorNamed(road, "Gate Barrier")?.transform.location, { x: 900, y: 100, z: 0 });
    await road.call("propose_changes", {
      summary: "Remove the goal trigger",
      operations: [{ kind: "remove_actor", target: targetOf(road, trigger) }],
    });
    await road.approve("Remove the goal trigger");
    assert.equal(actorNamed(road, "Goal Trigger"), undefined);
  },
  async "device-properties"(road) {
    const { timer } = road.sim.level;
    const context = await road.call("game_context", { actorQuery: "Round Timer" });
    const [device] = context.devices as { guid: string; properties: { key?: string; value: unknown }[] }[];
    // Matching the guid shows that the context query found the staged timer itself, not merely a
    // device with a similar name.
    assert.equal(device?.guid, timer.guid);
    await road.call("propose_changes", {
      summary: "A longer round",
      operations: [
        { kind: "set_device_property", target: targetOf(road, timer), property: "duration", value: 90 },
      ],
    });
    await road.approve("A longer round");
    // The timer is staged with the class default of 60, so 90 can only come from the approved
    // change.
    assert.equal(road.sim.editor.state.objects.get(timer.actorPath)?.duration, 90);
  },
  // The event and function are ones stageCreatorLevel registered in bindingOptions for the button
  // and barrier classes.
  async bindings(road) {
    const { button, barrier } = road.sim.level;
    await road.call("propose_changes", {
      summary: "The button opens the gate",
      operations: [
        {
          kind: "add_binding",
          source: targetOf(road, button),
          sourceEvent: "OnInteract",
          target: targetOf(road, barrier),
          targetFunction: "Disable",
        },
      ],
    });
    await road.approve("The button opens the gate");
    const { state } = road.sim.editor;
    // Compares the level's whole binding list, so it also fails if another binding was added or
    // this one was stored twice.
    assert.deepEqual(state.eventBindings.get(state.level.path), [
      {
        sourceDevicePath: { refPath: button.actorPath },
        sourceEvent: "OnInteract",
        targetDevicePath: { refPath: barrier.actorPath },
        targetFunction: "Disable",
      },
    ]);
  },
  // Asks for a refresh, then looks for the floor among the observed anchors by guid, so a layout
  // that came back without the staged floor fails.
  async layout(road) {
    const read = await road.call("world_context", { refresh: true });
    assert.equal(read.layoutAvailable, true);
    assert.ok(
      read.observation.anchors.some((anchor: { guid: string }) => anchor.guid === road.sim.level.floor.guid),
    );
  },
  async assets(road) {
    const found = await road.call("find_assets", { query: "wooden crate" });
    assert.equal(found.diagnostics.outcome, "matched");
    assert.equal(found.assets[0].assetPath, "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C");
    // The counter shows that the query went out for an embedding; a match on words alone would
    // leave it at zero. The vectors come from textVector, installed in roadOf before the session
    // starts.
    assert.ok(road.rig.gateway.embeddingRequests >= 1, "the index's vectors rank the query");
    const shown = await road.call("inspect_assets", { assetIds: [found.assets[0].id] });
    assert.match(JSON.stringify(shown), /"status":"available"/);
  },
  // Comparing node ids proves that discovery reached this simulator's own Python node and not
  // another one answering on the machine.
  async python(road) {
    const { node } = await road.rig.host.session!.editor.harness!.connect();
    assert.equal(node.nodeId, road.sim.python?.node.nodeId);
  },
  async playtest(road) {
    // The probe kit as the agent's reviewed Verse change would leave it; the simulator plays its own match.
    installProbeKit(road.sim.editor);
    // The call returns with a change staged instead of a finished match. The probe did not choose
    // that change's summary, so it takes the newest one from the store and approves it by the
    // summary found there.
    await road.call("run_playtest", { intent: "Start the round.", maxSeconds: 5 });
    const staged = road.rig.host.session!.changes.store!.list().at(-1)!;
    await road.approve(staged.summary);
    // Looks at the tools the editor actually received, so the approval must have led to both a
    // session start and a game start.
    const started = road.sim.editor.toolCalls().map((record) => record.tool);
    assert.ok(started.includes("StartSession") && started.includes("StartGame"), started.join(", "));
  },
  async "verse-references"(road) {
    const report = await road.call("editor_capabilities", {});
    assert.equal(report.capabilities["verse-reference"].writer.qualified, true);
    assert.ok(report.capabilities["verse-reference"].supportedTypes.includes("timer_device"));
  },
  async materials(road) {
    // Of the staged materials only MI_Red has Red in its name, and the exact comparison rejects
    // any extra result.
    const found = await road.call("find_materials", { query: "Red" });
    assert.deepEqual(
      found.materials.map((material: { id: string }) => material.id),
      [materialId(RED_MATERIAL)],
    );
    const { floor, floorComponent } = road.sim.level;
    await road.call("assign_material", {
      summary: "A red floor",
      level: road.sim.editor.state.level.path,
      guid: floor.guid,
      componentPath: floorComponent,
      slot: 0,
      materialId: materialId(RED_MATERIAL),
    });
    await road.approve("A red floor");
    // The floor is staged with the concrete material in its single slot 0. After approval that
    // slot must hold the red one, stored as a reference object.
    const component = road.sim.editor.state.objects.get(floorComponent) as { overrideMaterials: unknown[] };
    assert.deepEqual(component.overrideMaterials, [{ refPath: RED_MATERIAL }]);
  },
  async "scene-capture"(road) {
    const { host } = road.rig;
    const session = host.session!;
    // Notes the request under the current send epoch and the scope of this project and task,
    // before the tool is called, so that the capture has a grant to run under.
    host.captureGrants.noteRequest(
      host.turns.sendEpoch,
      captureScope(session.status.projectFilePath, host.turns.taskIdentity),
      true,
    );
    const image = await road.call("observe_scene", { view: "current" });
    assert.ok(image.width > 0 && image.height > 0, JSON.stringify(image));
  },
};

/** The start of a session over the hand-run simulator of these arguments. */
function roadOf(args: string[]): { road: () => Road } {
  // Created while the suite is being registered, ahead of the before hook, so the after hook can
  // remove it even if the start fails partway.
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-hand-run-core-"));
  let road: Road | undefined;
  // Order matters: the agent core is built into the folder the rig is then given, the simulator
  // must be listening before the rig connects to it, and road is assigned last, so it is set only
  // after a complete start.
  before(async () => {
    await buildAgentCore(runtimeRoot);
    const sim = await startHandRunSimulator(handRunStart(...args));
    const rig = await startSessionRig(runtimeRoot, {
      simulator: {
        editor: sim.editor,
        python: sim.python!,
        pythonPort: sim.pythonPort,
        // Handing the simulator's close to the rig is what ties the two lifetimes together; the
        // after hook closes the rig and does not close the simulator itself.
        close: () => sim.close(),
      },
      assetIndexRoot: sim.assetIndexRoot,
      previewCorpusRoot: sim.previewRoot,
    });
    rig.gateway.embedWith(textVector);
    await bootstrap(rig.host, rig.config);
    road = {
      sim,
      rig,
      // Opens a client for each call and closes it whether or not the call succeeds. A result
      // flagged as an error becomes a thrown error prefixed with the tool's name, which is what
      // makes a refused probe reject.
      async call(name, args) {
        const { client, call } = sessionToolClient(rig.host);
        try {
          const result = (await call(name, args)) as { isError?: boolean };
          const text = resultText(result);
          if (result.isError === true) throw new Error(`${name}: ${text}`);
          return JSON.parse(text);
        } finally {
          await client.close();
        }
      },
      async approve(summary) {
        const { store, permissions } = rig.host.session!.changes;
        // Takes the first change with this summary, so summaries must differ among the changes of
        // one session; a repeat would find the earlier, already settled one and fail the pending
        // check.
        const set = store!.list().find((candidate) => candidate.summary === summary);
        assert.equal(set?.state, "pending", `the change "${summary}" awaits review`);
        await permissions!.respond(set!.id, "apply", set!.approval!.id);
        // Looks the change up again by id, because the response may settle it as something other
        // than applied. The stored message then explains the failure.
        const settled = store!.list().find((candidate) => candidate.id === set!.id)!;
        assert.equal(settled.state, "applied", settled.message);
      },
    };
  });
  after(async () => {
    // Road is still undefined when the before hook failed. An error from disposing the session is
    // swallowed so that the rig is closed and the folder removed regardless.
    if (road !== undefined) {
      await disposeSession(road.rig.host).catch(() => {});
      await road.rig.close();
    }
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });
  // A getter, because describe bodies run before the hooks do: the road exists only once a test is
  // running.
  return { road: () => road! };
}

describe("the hand-run simulator's default start", () => {
  const { road } = roadOf([]);
  const served = familiesOf(HAND_RUN_BUILD);

  // One simulator and session serve all these tests, so a probe sees what earlier ones changed,
  // and the order of the served families is part of the setup.
  for (const family of served) {
    it(`reaches ${family}`, async () => PROBES[family]!(road()));
  }

  it("refuses, through the app, the families its build does not serve", async () => {
    assert.equal(road().sim.editor.state.build, HAND_RUN_BUILD);
    const refused = SIM_FAMILIES.map((family) => family.name).filter((name) => !served.includes(name));
    // Without this check an empty list would let the loop below pass having tested nothing.
    assert.ok(refused.length > 0);
    // Runs one probe at a time against the shared session. The family's name is the assertion
    // message, so a probe that wrongly succeeds is identified.
    for (const family of refused) {
      await assert.rejects(PROBES[family]!(road()), family);
    }
  });
});

for (const family of SIM_FAMILIES.filter((one) => !one.serves(HAND_RUN_BUILD))) {
  // Parsed here only to learn which build the option selects, for the suite's title and the check
  // below. Nothing is started; roadOf parses the arguments again and draws its own port.
  const { build } = handRunStart("--build", family.name);
  describe(`--build ${family.name} (${build})`, () => {
    const { road } = roadOf(["--build", family.name]);
    it(`reaches ${family.name}`, async () => {
      // Checks the build first, so a probe cannot pass merely because the simulator came up on a
      // different one.
      assert.equal(road().sim.editor.state.build, build);
      await PROBES[family.name]!(road());
    });
  });
}

describe("--no-python", () => {
  it("starts the editor with remote execution off and no node for the app's harness to find", async () => {
    const sim = await startHandRunSimulator(handRunStart("--no-python"));
    const client = new UefnMcpClient({ endpoint: sim.editor.url });
    const runRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-hand-run-python-"));
    const harness = new PythonHarness({
      client,
      projectFilePath: sim.editor.state.projectFilePath,
      runRoot,
      // Searches on the very port the simulator was given, so finding nothing means no node is
      // there, not that the search looked elsewhere. With a ping each 20 ms, the 300 ms limit
      // leaves room for about fifteen.
      createTransport: () =>
        new RemoteExecutionClient({ multicastPort: sim.pythonPort, commandPort: 0, pingIntervalMs: 20 }),
      discoverMs: 300,
    });
    try {
      assert.equal(sim.python, undefined);
      assert.equal(sim.editor.state.objects.get(PYTHON_SETTINGS_OBJECT)?.bRemoteExecution, false);
      // Exact names in exact order: a setting for the Python channel appearing here would fail the
      // test.
      assert.deepEqual(
        sim.appSettings().map(([name]) => name),
        ["OMBRELUX_UEFN_MCP_URL", "OMBRELUX_ASSET_INDEX_ROOT", "Ombrelux_NATIVE_PREVIEW_ROOT"],
      );
      await assert.rejects(harness.connect());
    } finally {
      // Closes the harness before the client it was built on, then the simulator both talked to,
      // and removes the run folder once nothing uses it.
      await harness.close();
      await client.close();
      await sim.close();
      fs.rmSync(runRoot, { recursive: true, force: true });
    }
  });
});
