/*
 * Tests the capture provider: which editor images it accepts, how it stores thumbnails, and how it
 * measures meshes. The first group calls the image check directly; the second runs a real client
 * against a simulated editor and reads the simulator's call log to see what was sent. That
 * simulator, client and provider are shared by the group, so a test that alters the registry or
 * the level restores it in a finally block. The altered bounds tool is the exception, which makes
 * the order of the tests matter.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { tempFolder } from "../../../test/support/asset-index/index.ts";
import { assetRegistryOf, registryAssets } from "../../../test/support/editor/asset-registry.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { encodePng } from "../../../test/support/png.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { toolResult } from "../../editor/tool-result.ts";
import { ACTOR_TOOLS } from "../../editor/toolsets.ts";
import { assetId } from "./catalog-asset.ts";
import {
  BAD_CAPTURE_PATHS,
  BAD_MESH_REFERENCE,
  BOUNDS_SCHEMA_CHANGED,
  EditorAssetCaptureProvider,
  NO_IMAGE,
} from "./editor-asset-capture.ts";

const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
const png = encodePng(2, 2);

describe("accepting an editor image", () => {
  // The client is an empty object, so every case here must be settled without an editor call.
  const provider = new EditorAssetCaptureProvider({} as UefnMcpClient, "/p/Demo.uefnproject", tempFolder());
  it("keeps only a declared type whose bytes carry its signature, in plain bounded Base64", () => {
    const jpeg = Buffer.from([255, 216, 255, 224, 0, 16, 74, 70, 73, 70, 0, 1]);
    // Each refused case breaks one condition: JPEG bytes declared as PNG, an undeclared type, a
    // line break or space inside the text, 11 characters without padding, and too many bytes.
    // Whitespace needs its own cases because Node's Base64 decoder skips it, so the decoded bytes
    // alone would look fine. The oversized case still starts with a valid PNG, so only its size
    // can refuse it.
    const cases: [unknown, "png" | "jpg" | undefined][] = [
      [{ mimeType: "image/png", data: png.toString("base64") }, "png"],
      [{ mimeType: "image/jpeg", data: jpeg.toString("base64") }, "jpg"],
      [{ mimeType: "image/png", data: jpeg.toString("base64") }, undefined],
      [{ mimeType: "image/gif", data: png.toString("base64") }, undefined],
      [
        {
          mimeType: "image/png",
          data: `${png.toString("base64").slice(0, 8)}\n${png.toString("base64").slice(8)}`,
        },
        undefined,
      ],
      [
        {
          mimeType: "image/png",
          data: `${png.toString("base64").slice(0, 8)} ${png.toString("base64").slice(8)}`,
        },
        undefined,
      ],
      [{ mimeType: "image/png", data: "iVBORw0KGgo" }, undefined],
      [
        {
          mimeType: "image/png",
          data: Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024)]).toString("base64"),
        },
        undefined,
      ],
      ["not a record", undefined],
    ];
    // A refusal returns no image and does not throw, which the optional chain turns into an
    // undefined extension.
    for (const [value, extension] of cases) assert.equal(provider.image(value)?.extension, extension);
  });
});

describe("capture and measurement on the editor", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  let root: string;
  let provider: EditorAssetCaptureProvider;
  // The log grows over the whole group, so a test takes its length first and looks only at the
  // calls added after it.
  const thumbnailCalls = () => sim.toolCalls().filter((call) => call.tool === "GetAssetThumbnails");
  const renders = () => sim.toolCalls().filter((call) => call.tool === "CaptureAssetImage");

  before(async () => {
    sim = await startSimulatedEditor();
    client = new UefnMcpClient({ endpoint: sim.url });
    root = tempFolder("asset-previews-");
    provider = new EditorAssetCaptureProvider(client, sim.state.projectFilePath, root);
  });
  after(async () => {
    // The client closes before the simulator it is connected to.
    await client.close();
    await sim.close();
  });

  it("writes thumbnails as records and batches 17 paths as 16 and 1", async () => {
    // Sixteen paths the registry does not hold, plus the crate, make 17: one more than a batch of
    // 16 takes.
    const unknown = Array.from({ length: 16 }, (_, i) => `/CRG_Props/Gone/CP_Gone_${i}.CP_Gone_${i}_C`);
    const before = thumbnailCalls().length;
    const records = await provider.capture([CRATE, ...unknown]);
    const batches = thumbnailCalls().slice(before);
    assert.deepEqual(
      batches.map((call) => (call.arguments!.assetPaths as unknown[]).length),
      [16, 1],
    );
    // Only the crate has an image, so only it gets a record. Geometry is null because capture does
    // not measure.
    assert.deepEqual(records, [
      {
        assetPath: CRATE,
        geometry: null,
        thumbnails: [{ path: `images/${assetId(CRATE)}.png`, view: "editor-thumbnail" }],
      },
    ]);
    const stored = registryAssets(sim.state).find((asset) => asset.path === CRATE)!.catalogue.thumbnail;
    // The recorded path is relative to the provider's folder, and the file must hold the editor's
    // bytes unchanged.
    assert.deepEqual(readFileSync(join(root, records[0]!.thumbnails[0].path)), stored);
    // The count is exact because this is the first capture on the shared provider; a capture
    // placed before it could change the total.
    assert.equal(provider.unavailable.length, 16);
    assert.deepEqual(provider.unavailable[0], { assetPath: unknown[0], reason: NO_IMAGE });
  });

  it("falls back to a rendered image for every path when the thumbnail list is short", async () => {
    const registry = assetRegistryOf(sim.state);
    const barrel = "/CRG_Props/Barrels/CP_Red_Barrel.CP_Red_Barrel_C";
    // Drops the first image, so two paths get one image back. Matching by position would then give
    // the barrel's image to the crate, which is why both paths must be rendered instead of only
    // the missing one.
    registry.thumbnails = (paths) =>
      paths.slice(1).map(() => ({ mimeType: "image/png", data: png.toString("base64") }));
    const before = renders().length;
    try {
      const records = await provider.capture([CRATE, barrel]);
      assert.equal(records.length, 2);
      // Rendering is asked for by the path without its "_C" ending, one call per path and in the
      // order given.
      assert.deepEqual(
        renders()
          .slice(before)
          .map((call) => call.arguments?.assetPath),
        [CRATE.replace(/_C$/, ""), barrel.replace(/_C$/, "")],
      );
    } finally {
      // Removing the override gives later tests the simulator's normal thumbnails again.
      delete registry.thumbnails;
    }
  });

  it("refuses repeated or non-class paths before any editor call", async () => {
    const calls = sim.toolCalls().length;
    // A repeated path, a mesh path without "_C", and a value that is not an array.
    for (const bad of [[CRATE, CRATE], ["/CRG_Props/Crates/SM_Crate.SM_Crate"], "x"])
      await assert.rejects(provider.capture(bad), { message: BAD_CAPTURE_PATHS });
    // Measuring wants the opposite of capturing: a mesh path, so the class path is refused.
    await assert.rejects(provider.measureMesh(CRATE), { message: BAD_MESH_REFERENCE });
    // An unchanged count over all tools proves that the refusals came before anything was sent.
    assert.equal(sim.toolCalls().length, calls);
  });

  it("measures a mesh's local bounds, and refuses a changed schema or inverted bounds", async () => {
    const mesh = CRATE.replace(/_C$/, "");
    const geometry = await provider.measureMesh(mesh);
    // The measuring time differs on each run, so it is blanked before the comparison.
    assert.deepEqual(
      { ...geometry, measuredAt: "" },
      {
        source: "editor-measurement",
        localBounds: { min: { x: -50, y: -50, z: 0 }, max: { x: 50, y: 50, z: 100 } },
        pivot: { x: 0, y: 0, z: 0 },
        gridUnitCm: null,
        measuredAt: "",
      },
    );
    const crate = registryAssets(sim.state).find((asset) => asset.path === CRATE)!;
    const kept = crate.extent;
    // With the box centred on x = 0, an extent of -10 puts the minimum at 10 and the maximum at
    // -10.
    crate.extent = { x: -10, y: 1, z: 1 };
    try {
      await assert.rejects(provider.measureMesh(mesh), { message: "Invalid measured asset geometry." });
    } finally {
      crate.extent = kept;
    }
    // One added space in the description is enough to be refused, so the tool's definition must
    // match exactly, text included. This edit is not undone: nothing later in the group may
    // measure on this simulator.
    sim.editTool("editor_toolset.toolsets.static_mesh.StaticMeshTools.get_bounds", (tool) => {
      tool.description = `${tool.description} `;
    });
    await assert.rejects(provider.measureMesh(mesh), { message: BOUNDS_SCHEMA_CHANGED });
  });

  it("lists an actor's components, with the mesh of the registry class it was placed from", async () => {
    const actor = sim.state.level.actors[0]!;
    const kept = actor.classPath;
    // Giving an existing actor the crate's class makes the simulator list the crate's mesh; the
    // first component has none.
    actor.classPath = CRATE;
    try {
      const listed = toolResult(
        await client.callApprovedTool(ACTOR_TOOLS, "get_components", { actor: { refPath: actor.actorPath } }),
      ) as { returnValue: { componentClass: string; mesh?: string }[] };
      assert.deepEqual(
        listed.returnValue.map((component) => component.mesh),
        [undefined, CRATE.replace(/_C$/, "")],
      );
    } finally {
      // The actor belongs to the shared level, so its class is put back even when the assertion
      // fails.
      actor.classPath = kept;
    }
  });

  it("refuses measuring on the 43 line, whose bounds tool has another name", async () => {
    // Needs its own simulator, because the build is chosen at the start. A tool that is absent
    // under the expected name gives the same message as one whose definition changed.
    const line43 = await startSimulatedEditor({ build: "43.10" });
    const other = new UefnMcpClient({ endpoint: line43.url });
    try {
      const measured = new EditorAssetCaptureProvider(other, line43.state.projectFilePath, root);
      await assert.rejects(measured.measureMesh(CRATE.replace(/_C$/, "")), {
        message: BOUNDS_SCHEMA_CHANGED,
      });
    } finally {
      await other.close();
      await line43.close();
    }
  });
});
