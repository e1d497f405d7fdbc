// The simulated editor places each device at its class's default values, as the creator level's own
// devices start; a class the table lacks places with nothing to read, and the editor's log says so.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { returnValueOf } from "../../../src/editor/project-discovery.ts";
import { toolResult } from "../../../src/editor/tool-result.ts";
import { DEVICE_TOOLS, OBJECT_TOOLS } from "../../../src/editor/toolsets.ts";
import { BARRIER } from "../../../src/scene/property-seeds.ts";
import { stageCreatorLevel } from "./creator-level.ts";
import { DEVICE_DEFAULTS } from "./device-defaults.ts";
import { type SimulatedEditor, startSimulatedEditor } from "./index.ts";

/**
 * A class path with no entry in DEVICE_DEFAULTS, so placing it takes the branch of
 * holdDefaultValues that logs a warning and stores nothing.
 */
const UNLISTED = "/CreativeCoreDevices/Device_Tracker_V2.Device_Tracker_V2_C";
const TRANSFORM = {
  location: { x: 0, y: 0, z: 0 },
  rotation: { pitch: 0, yaw: 0, roll: 0 },
  scale: { x: 1, y: 1, z: 1 },
};

describe("devices the simulated editor places", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  before(async () => {
    editor = await startSimulatedEditor();
    stageCreatorLevel(editor.state);
    // Pushed after staging because stageCreatorLevel replaces deviceAssets with a new array; an
    // entry added earlier would be lost.
    editor.state.deviceAssets.push({
      displayName: "Tracker Device",
      path: UNLISTED,
      category: "Game Management",
      classPath: UNLISTED,
    });
    client = new UefnMcpClient({ endpoint: editor.url });
  });
  after(async () => {
    await client.close();
    await editor.close();
  });

  // Places through the same MCP tool call a client makes and returns the new actor's path, which
  // is also its key in state.objects.
  const place = async (assetPath: string) =>
    (
      returnValueOf(
        await client.callApprovedTool(DEVICE_TOOLS, "PlaceDevice", {
          assetPath: { refPath: assetPath },
          transform: TRANSFORM,
        }),
      ) as { refPath: string }
    ).refPath;
  // Hands back the raw tool answer, so a test can either unwrap its value or check that unwrapping
  // throws.
  const read = (refPath: string, properties: string[]) =>
    client.callApprovedTool(OBJECT_TOOLS, "get_properties", { instance: { refPath }, properties });

  it("holds its class's values, the ones the level's own barrier started with, in a copy of its own", async () => {
    const defaults = DEVICE_DEFAULTS.get(BARRIER)!;
    const seeded = editor.state.level.actors.find((actor) => actor.label === "Gate Barrier")!;
    assert.deepEqual(editor.state.objects.get(seeded.actorPath), defaults);
    const first = await place(BARRIER);
    const second = await place(BARRIER);
    assert.deepEqual(JSON.parse(returnValueOf(await read(first, Object.keys(defaults))) as string), defaults);
    // Writes 9 into the first device's stored values. The second device and the shared table must
    // still read 2, which holds because defaultValues clones the entry for each placement.
    editor.state.objects.get(first)!.barrierWidth = 9;
    assert.equal(editor.state.objects.get(second)!.barrierWidth, 2);
    assert.equal(DEVICE_DEFAULTS.get(BARRIER)!.barrierWidth, 2);
  });

  it("places a class without defaults with nothing to read, and logs that", async () => {
    const placed = await place(UNLISTED);
    // The warning has to be the newest log line, so nothing else may be logged between the
    // placement and this check.
    assert.equal(
      editor.state.log.at(-1),
      `LogSimulator: Warning: Tracker Device was placed with no readable properties: the simulator has no default values for ${UNLISTED}.`,
    );
    // No entry at all, rather than an empty record: that is what turns the read below into a
    // not-found error.
    assert.equal(editor.state.objects.has(placed), false);
    const answer = await read(placed, ["trackedStat"]);
    // The call itself resolves; the error travels inside the answer and surfaces once toolResult
    // unwraps it.
    assert.throws(() => toolResult(answer), /was not found/);
  });
});
