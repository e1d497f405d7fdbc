/*
 * Runs the capture class through a real client against a simulated editor, whose state, faults and
 * recorded tool calls the tests control. One editor serves the main suite, while each test gets a
 * new client and capture and a restored view, world list and selection. Tests either inspect the
 * result or expect an exact refusal sentence, and often count recorded calls to show how far the
 * capture got. Faults change the editor between chosen calls, which is how a view that moves
 * around the render is reproduced. A second suite starts its own editor without the scene-capture
 * tools.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, beforeEach, describe, it } from "node:test";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { OFFSCREEN_CAPTURE_BUILD } from "../editor/build-identity.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { ORTHOGRAPHIC_INVALID, PERSPECTIVE_INVALID } from "./offscreen-camera.ts";
import {
  ASPECT_EXPLICIT,
  BAD_REQUEST,
  CAPTURE_CLOSED,
  CHANGED_BEFORE,
  CHANGED_DURING,
  OffscreenViewCapture,
  PROJECT_REQUIRED,
  RESOLUTION_CHANGED,
  SCENE_CAPTURE_TOOLSET,
  SCHEMA_UNAVAILABLE,
  SESSION_CHANGED,
  unqualifiedBuild,
  unsupportedSchema,
  WORLD_UNIQUE,
} from "./offscreen-capture.ts";

/**
 * Has no global flag, so repeated `test` calls keep no position between them.
 */
const VIEW_READ = /GetActiveEditorView/;

describe("OffscreenViewCapture against the simulated editor (43.10)", () => {
  let editor: SimulatedEditor;
  let client: UefnMcpClient;
  let capture: OffscreenViewCapture;
  // Position in the editor's call record where the current test begins. The record keeps growing
  // across tests, so counts must start from here.
  let mark = 0;
  const toolsSince = () =>
    editor
      .toolCalls()
      .slice(mark)
      .map((call) => call.tool ?? "");
  const count = (pattern: RegExp) => toolsSince().filter((tool) => pattern.test(tool)).length;

  before(async () => {
    editor = await startSimulatedEditor({ build: "43.10" });
  });
  // Puts back the state that tests alter: faults, view, world rows, selection and the reply hook.
  // The camera pose is not reset, so a test that checks it first takes a copy. On the first run
  // there is no client yet, hence the optional call.
  beforeEach(async () => {
    await client?.close();
    editor.faults.clear();
    const level = editor.state.level.path;
    editor.state.view = { world: level, projectionMode: "Perspective", fOV: 90, size: { x: 1920, y: 1080 } };
    editor.state.worlds = [
      {
        world: { refPath: level },
        worldType: "Editor",
        mapPath: "/Island/Island",
        pIEInstance: -1,
        bCanCapture: true,
      },
    ];
    editor.state.selection = [editor.state.level.actors[0]!.actorPath];
    delete editor.state.captureReply;
    client = new UefnMcpClient({ endpoint: editor.url });
    capture = new OffscreenViewCapture(client, editor.state.projectFilePath);
    // Taken last, so that nothing recorded earlier counts towards the test.
    mark = editor.toolCalls().length;
  });
  after(async () => {
    await client.close();
    await editor.close();
  });

  it("renders the active view offscreen and reports what it rendered, touching nothing", async () => {
    // Copied before the capture, because the later comparison must hold the state from before the
    // call and not the live object.
    const camera = structuredClone(editor.state.camera);
    const result = await capture.captureCurrentView({ requestId: "task-1:3" });
    assert.equal(result.requestId, "task-1:3");
    assert.equal(result.source, "offscreen-scene-render");
    assert.equal(result.cameraMoved, false);
    // The 1920 x 1080 viewport is fitted into the default 512 x 768 box. The scale is min(512 /
    // 1920, 768 / 1080) = 0.2667, which gives 512 x 288.
    assert.deepEqual([result.width, result.height], [512, 288]);
    const bytes = Buffer.from(result.image.data, "base64");
    assert.equal(result.bytes, bytes.length);
    assert.equal(result.sha256, createHash("sha256").update(bytes).digest("hex"));
    // In a PNG, width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the header chunk's length and type. This reads the size from the image
    // itself instead of trusting the reported fields.
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [512, 288]);
    assert.deepEqual(result.camera, {
      location: camera.location,
      rotation: camera.rotation,
      projectionMode: "Perspective",
      fOV: 90,
    });
    assert.deepEqual(result.world, {
      refPath: editor.state.level.path,
      worldType: "Editor",
      mapPath: "/Island/Island",
      pIEInstance: -1,
    });
    assert.equal(result.mode, "Lit");
    assert.deepEqual(result.qualifications, {
      schema: "exact-live-fingerprint",
      build: "exact-live-build",
      renderedEvidence: "unqualified",
    });
    assert.equal(result.evidence.sessionEpoch, client.getSessionEpoch());
    assert.deepEqual(editor.state.camera, camera, "the viewport camera is only read");
    assert.equal(count(/SetCameraTransform|SelectActors/), 0);
    // One read supplies the camera to render, and each of the two `unchanged` checks adds another.
    assert.equal(count(VIEW_READ), 3, "read before, just before and after the render");
  });

  // In the second row height is the limit: min(512 / 1000, 768 / 3000) = 0.256 gives 256 x 768. In
  // the third, the missing height defaults to 768, so width decides with a scale of 0.4 and the
  // result is 768 x 432.
  for (const [name, size, request, expected] of [
    ["1920 x 1080 with no size", { x: 1920, y: 1080 }, {}, [512, 288]],
    ["1000 x 3000 with no size", { x: 1000, y: 3000 }, {}, [256, 768]],
    ["1920 x 1080 with width 768 alone", { x: 1920, y: 1080 }, { width: 768 }, [768, 432]],
    ["1920 x 1080 with 384 x 216", { x: 1920, y: 1080 }, { width: 384, height: 216 }, [384, 216]],
  ] as const) {
    it(`sizes ${name} as ${expected.join(" x ")}`, async () => {
      editor.state.view.size = { ...size };
      const result = await capture.captureCurrentView({ requestId: "r", ...request });
      assert.deepEqual([result.width, result.height], expected);
    });
  }

  it("refuses 400 x 300 on a 1920 x 1080 viewport before rendering", async () => {
    // 400 / 300 is 1.333 against the viewport's 1.778, a deviation of 25 percent where 1 percent
    // is allowed.
    await assert.rejects(capture.captureCurrentView({ requestId: "r", width: 400, height: 300 }), {
      message: ASPECT_EXPLICIT,
    });
    // The end anchor matters, because the toolset's own name also contains the word Capture.
    assert.equal(count(/Capture$/), 0);
  });

  // Each row breaks one rule of the request check: the id's characters, its length from 1 to 128,
  // sides that are whole numbers from 1 to 768, no further keys, and a plain record as the
  // container.
  for (const [name, request] of [
    ["a '/' in the id", { requestId: "task/1" }],
    ["an id of 129 characters", { requestId: "a".repeat(129) }],
    ["an empty id", { requestId: "" }],
    ["height 769", { requestId: "r", height: 769 }],
    ["width 0", { requestId: "r", width: 0 }],
    ["a fractional width", { requestId: "r", width: 10.5 }],
    ["another key", { requestId: "r", view: "current" }],
    ["no record", "r"],
  ] as const) {
    it(`refuses ${name} before anything is queued or read`, async () => {
      await assert.rejects(capture.captureCurrentView(request), { message: BAD_REQUEST });
      // The request is checked before it joins the queue, so a bad one leaves no trace in the
      // editor's record.
      assert.deepEqual(toolsSince(), []);
    });
  }

  it("accepts an id of 128 characters of the allowed set", async () => {
    // 120 letters plus 8 further characters reach the upper limit exactly, and the tail uses each
    // punctuation mark the pattern permits.
    const requestId = `${"a".repeat(120)}.B_9:-xy`;
    assert.equal(requestId.length, 128);
    assert.equal((await capture.captureCurrentView({ requestId })).requestId, requestId);
  });

  it("runs two captures one after the other, and a failed one does not stop the next", async () => {
    // Holding the first view read keeps the first capture unfinished while the second is already
    // requested. If captures ran side by side, the second could reach the editor during this
    // pause.
    const held = editor.faults.hold("GetActiveEditorView");
    const first = capture.captureCurrentView({ requestId: "first", width: 400, height: 300 });
    const second = capture.captureCurrentView({ requestId: "second" });
    await held.arrived;
    // Counted before the release, since afterwards the second capture adds view reads of its own.
    const viewReads = count(VIEW_READ);
    held.release();
    // The first capture fails on its 400 x 300 shape only after its view was read, so it fails
    // while holding its turn in the queue.
    await assert.rejects(first, { message: ASPECT_EXPLICIT });
    assert.equal((await second).requestId, "second");
    assert.equal(viewReads, 1, "the second waited for the first");
    assert.equal(editor.overlaps().length, 0);
  });

  it("refuses a reply one pixel short of the requested size", async () => {
    // A height of 287 is within the 288 limit, so the reply passes the metadata check and is
    // refused only by the later comparison for exact size.
    editor.state.captureReply = (reply) => {
      reply.height = (reply.height as number) - 1;
    };
    await assert.rejects(capture.captureCurrentView({ requestId: "r" }), { message: RESOLUTION_CHANGED });
  });

  it("refuses two world rows for the active view's world", async () => {
    // With two rows for one path, `captureWorld` cannot tell which one is meant and treats the
    // world as unidentified.
    editor.state.worlds.push(structuredClone(editor.state.worlds[0]!));
    await assert.rejects(capture.captureCurrentView({ requestId: "r" }), { message: WORLD_UNIQUE });
  });

  // Each change is laid over the default perspective view with fOV 90. The last row therefore
  // keeps that fOV beside its orthographic fields, and this leftover causes the refusal.
  for (const [name, change, message] of [
    ["fOV 180", { fOV: 180 }, PERSPECTIVE_INVALID],
    ["a perspective camera with orthoWidth", { orthoWidth: 512 }, PERSPECTIVE_INVALID],
    [
      "an orthographic camera with fOV",
      { projectionMode: "Orthographic", orthoWidth: 512 },
      ORTHOGRAPHIC_INVALID,
    ],
  ] as const) {
    it(`refuses ${name}`, async () => {
      Object.assign(editor.state.view, change);
      await assert.rejects(capture.captureCurrentView({ requestId: "r" }), { message });
      assert.equal(count(/Capture$/), 0);
    });
  }

  it("renders an orthographic view with its clip planes", async () => {
    // Replaces the whole view instead of merging into it, so that no fOV is left to make the
    // orthographic camera invalid.
    editor.state.view = {
      world: editor.state.level.path,
      projectionMode: "Orthographic",
      orthoWidth: 2048,
      orthographicClipPlanes: { x: 0, y: 10000 },
      size: { x: 800, y: 600 },
    };
    const result = await capture.captureCurrentView({ requestId: "r" });
    assert.deepEqual(result.camera.orthographicClipPlanes, { x: 0, y: 10000 });
    // 800 x 600 is limited by width: 512 / 800 = 0.64, and 600 x 0.64 = 384.
    assert.deepEqual([result.width, result.height], [512, 384]);
  });

  // Each row names the tool call at which the editor's state changes, and that call decides which
  // of the two checks notices it. A change at or before the second selection read is caught before
  // rendering, and one after the Capture reply is caught afterwards. The resized viewport keeps
  // its 16:9 shape, which shows that the size itself is compared and not just the ratio.
  for (const [name, target, kind, change, message] of [
    [
      "a selection change before the render",
      "GetSelectedActors",
      "change-state",
      (state: SimulatedEditor["state"]) => {
        state.selection = [];
      },
      CHANGED_BEFORE,
    ],
    [
      "a resized viewport before the render",
      "ListWorlds",
      "after-reply",
      (state: SimulatedEditor["state"]) => {
        state.view.size = { x: 1280, y: 720 };
      },
      CHANGED_BEFORE,
    ],
    [
      "an orbited camera during the render",
      "Capture",
      "after-reply",
      (state: SimulatedEditor["state"]) => {
        state.camera.rotation.yaw += 5;
      },
      CHANGED_DURING,
    ],
    [
      "a deselection during the render",
      "Capture",
      "after-reply",
      (state: SimulatedEditor["state"]) => {
        state.selection = [];
      },
      CHANGED_DURING,
    ],
  ] as const) {
    it(`discards the capture on ${name}`, async () => {
      // The first selection read sees the creator's selection; the change comes before the second.
      editor.faults.add({ target, kind, change, after: target === "GetSelectedActors" ? 1 : 0 });
      await assert.rejects(capture.captureCurrentView({ requestId: "r" }), { message });
    });
  }

  it("fails a capture that straddles an editor session reset", async () => {
    // The client loses its session while a read is answered: the reply arrives under a new epoch.
    editor.faults.add({ target: "ListModes", kind: "after-reply", change: () => client.reset() });
    // The epoch check after the call in `#guarded` raises this sentence. The two `unchanged`
    // checks report a changed epoch in other words.
    await assert.rejects(capture.captureCurrentView({ requestId: "r" }), { message: SESSION_CHANGED });
  });

  it("refuses a build other than the pinned one, and a changed schema, before the active view is read", async () => {
    // The build is read from the editor's log, so replacing this one line is enough to present
    // another build.
    const line = editor.state.log.findIndex((entry) => entry.startsWith("LogInit: Build: "));
    const original = editor.state.log[line]!;
    editor.state.log[line] = "LogInit: Build: ++Fortnite+Release-43.20-CL-59999999";
    try {
      await assert.rejects(capture.captureCurrentView({ requestId: "r" }), {
        message: unqualifiedBuild("++Fortnite+Release-43.20-CL-59999999"),
      });
    } finally {
      // The log and the tool descriptions are not restored by `beforeEach`, so each change here is
      // undone in a `finally` block, even when the assertion fails.
      editor.state.log[line] = original;
    }
    // Confirms that the simulated editor normally reports the pinned build, so the refusal above
    // came from the replaced line.
    assert.equal(original, `LogInit: Build: ${OFFSCREEN_CAPTURE_BUILD}`);
    const name = `${SCENE_CAPTURE_TOOLSET}.DescribeMode`;
    // Copied first, because the edit below changes the tool object in place.
    const description = structuredClone(
      editor.toolset(SCENE_CAPTURE_TOOLSET).tools.find((tool) => tool.name === name)!,
    );
    // Only the description text changes, with names and parameters left alone, and that is already
    // enough to alter the schema hash.
    editor.editTool(name, (tool) => {
      tool.description = `${tool.description} Now with more modes.`;
    });
    try {
      await assert.rejects(capture.captureCurrentView({ requestId: "r" }), {
        message: unsupportedSchema(name),
      });
    } finally {
      editor.editTool(name, (tool) => Object.assign(tool, description));
    }
    // Covers both refusals: qualification comes before the first view read.
    assert.equal(count(VIEW_READ), 0);
  });

  it("refuses once closed, before any editor call", async () => {
    capture.close();
    await assert.rejects(capture.captureCurrentView({ requestId: "r" }), { message: CAPTURE_CLOSED });
    // The closed flag is tested before the client is even initialized, so no tool call is
    // recorded.
    assert.deepEqual(toolsSince(), []);
  });

  it("needs a project file path", () => {
    // A path of spaces counts as empty, and the constructor throws at once instead of leaving it
    // to the first capture.
    assert.throws(() => new OffscreenViewCapture(client, "  "), { message: PROJECT_REQUIRED });
  });
});

describe("OffscreenViewCapture on the 42 line", () => {
  // Uses an editor of its own, started without a build option. Qualification stops at the first
  // toolset it asks about, which is before the build line or the view would be read.
  it("finds no scene-capture toolset and reads no active view", async () => {
    const editor = await startSimulatedEditor();
    const client = new UefnMcpClient({ endpoint: editor.url });
    try {
      const capture = new OffscreenViewCapture(client, editor.state.projectFilePath);
      await assert.rejects(capture.captureCurrentView({ requestId: "r" }), { message: SCHEMA_UNAVAILABLE });
      assert.equal(editor.toolCalls().filter((call) => VIEW_READ.test(call.tool ?? "")).length, 0);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the client or the editor
      // running.
      await client.close();
      await editor.close();
    }
  });
});
