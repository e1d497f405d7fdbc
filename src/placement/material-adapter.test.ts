/*
 * Runs the material reads through a client against a simulated editor, then checks the pure
 * helpers that turn tool results and issued records into content. The first group shares one
 * editor, client and adapter: each test writes materials, meshes or actors straight into the
 * simulated state, reads them back through the adapter, and may look at the recorded tool calls.
 * State and calls pile up from test to test, so a call count is taken as the difference from a
 * number noted beforehand. The 42.10 group starts an editor of its own, and the last group needs
 * none.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { addComponent, addMaterial, setMeshSlots } from "../../test/support/editor/materials.ts";
import { identityTransform, spawnActor } from "../../test/support/editor/state.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import {
  MaterialAdapter,
  NO_CONTENT_FOLDER,
  NOT_LOADED,
  OTHER_LEVEL,
  USE_SCENE_ACTOR,
} from "./material-adapter.ts";
import {
  materialImageContent,
  materialRef,
  thumbnailFromToolResult,
  USE_FOUND_MATERIAL,
} from "./material-content.ts";

const WOOD = "/Game/Creative/Materials/MI_WoodPlanks.MI_WoodPlanks";
const OAK = "/Game/Creative/Materials/MI_WoodOak.MI_WoodOak";
/**
 * Its name contains "Wood", so a search for it can match, but the _C ending makes it a class path.
 * The tests use it to show that such a path is dropped from lists and refused as a single
 * argument.
 */
const WOOD_CLASS = "/Game/Creative/Materials/MI_Wood_C.MI_Wood_C";
const CONCRETE = "/Game/Creative/Materials/M_Concrete.M_Concrete";
/**
 * At 40 characters this passes as image data, while the 32-character case further down is refused.
 */
const LONG = "x".repeat(40);

/**
 * The label also forms the class path, so props with different labels get different classes. The
 * returned actor carries the guid that the inspection tests pass back to the adapter.
 */
function prop(sim: SimulatedEditor, label: string) {
  return spawnActor(sim.state, {
    classPath: `/Game/Test/${label}.${label}_C`,
    label,
    transform: identityTransform(),
    extent: { x: 10, y: 10, z: 10 },
  });
}

describe("material reads against the simulated editor (43.10)", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  let adapter: MaterialAdapter;
  let owned: string;

  before(async () => {
    sim = await startSimulatedEditor({ build: "43.10" });
    client = new UefnMcpClient({ endpoint: sim.url });
    adapter = new MaterialAdapter(client, sim.state.projectFilePath);
    // The project's folder name is taken from the adapter, so the path follows whatever project
    // file the simulated editor reports.
    owned = `/${adapter.mount()}/Materials/MI_WoodPlanks.MI_WoodPlanks`;
    // The search test expects exact lists, so another material added here with "wood" or "planks"
    // in its name would change its results.
    addMaterial(sim.state, WOOD, { parameters: [{ name: "Tint", type: "vector" }] });
    addMaterial(sim.state, OAK, { thumbnail: "none" });
    addMaterial(sim.state, WOOD_CLASS);
    addMaterial(sim.state, CONCRETE, { thumbnail: "jpeg-list" });
    addMaterial(sim.state, owned, { parent: WOOD });
  });
  after(async () => {
    await client.close();
    await sim.close();
  });

  it("finds creative materials first, then the project's, dropping classes and repeats", async () => {
    assert.deepEqual(await adapter.find("wood", 8), [WOOD, OAK, owned]);
    // With a limit of 1 the creative match fills the whole answer, yet the project folder is still
    // searched. That is why the last recorded FindAssets call below names the project's folder,
    // with the same limit of 1.
    assert.deepEqual(await adapter.find("wood", 1), [WOOD]);
    const searches = sim.toolCalls().filter((call) => call.tool === "FindAssets");
    assert.deepEqual(searches.at(-1)?.arguments, {
      filter: {
        folderPath: `/${adapter.mount()}`,
        assetType: "/Script/Engine.MaterialInterface",
        name: "wood",
        maxResults: 1,
        bRecursive: true,
      },
    });
    // The project search still runs when the creative one found nothing.
    assert.deepEqual(await adapter.find("planks", 8), [WOOD, owned]);
    assert.deepEqual(await adapter.find("nothing-here", 8), []);
  });

  it("takes thumbnails one material at a time, leaving out unusable ones", async () => {
    addMaterial(sim.state, "/Game/Creative/Materials/M_Webp.M_Webp", { thumbnail: "webp" });
    addMaterial(sim.state, "/Game/Creative/Materials/M_Short.M_Short", { thumbnail: "short" });
    // Earlier tests have already made calls on this shared editor, so only those after this count
    // belong to the read below.
    const before = sim.toolCalls().length;
    const images = await adapter.thumbnails([
      WOOD,
      OAK,
      CONCRETE,
      "/Game/Creative/Materials/M_Webp.M_Webp",
      "/Game/Creative/Materials/M_Short.M_Short",
      "/Game/Missing/M_Gone.M_Gone",
      WOOD_CLASS,
      42,
    ]);
    // Of the eight inputs only two give an image: OAK has no thumbnail, the WebP and short images
    // are refused, the missing asset yields nothing, and the last two are not material object
    // paths.
    assert.deepEqual(
      images.map((image) => [image.assetPath, image.mimeType]),
      [
        [WOOD, "image/png"],
        [CONCRETE, "image/jpeg"],
      ],
    );
    const calls = sim.toolCalls().slice(before);
    // Eight entries went in, but the class path and the number 42 are removed before the editor is
    // asked, which leaves six calls.
    assert.equal(calls.length, 6);
    assert.ok(calls.every((call) => (call.arguments as { assetPaths: unknown[] }).assetPaths.length === 1));
    // Repeats are not merged: twenty copies of one path are cut to twelve calls and give twelve
    // images.
    assert.deepEqual(
      await adapter.thumbnails(Array.from({ length: 20 }, () => WOOD)).then((all) => all.length),
      12,
    );
  });

  it("inspects a material's parameters: the first 40, bare texts typed unknown", async () => {
    assert.deepEqual(await adapter.inspectMaterial(WOOD), {
      assetPath: WOOD,
      parameters: [{ name: "Tint", type: "vector" }],
    });
    const many = "/Game/Creative/Materials/M_Many.M_Many";
    // This answer has 45 entries, 4 written out and 41 generated. The first 40 are read, namely
    // the four and P0 to P35; the empty name and the nameless entry then drop out, leaving 38.
    addMaterial(sim.state, many, {
      listAnswer: [
        "Roughness",
        { name: "Metal", parameterType: "scalar" },
        { name: "" },
        { type: "scalar" },
        ...Array.from({ length: 41 }, (_, index) => ({ name: `P${index}`, type: "scalar" })),
      ],
    });
    const inspected = await adapter.inspectMaterial(many);
    assert.equal(inspected.parameters.length, 38);
    assert.deepEqual(inspected.parameters.slice(0, 3), [
      { name: "Roughness", type: "unknown" },
      { name: "Metal", type: "scalar" },
      { name: "P0", type: "scalar" },
    ]);
    assert.equal(inspected.parameters.at(-1)?.name, "P35");
    // An answer that is neither a list nor an object with a `parameters` list is an error, not a
    // material without parameters.
    addMaterial(sim.state, "/Game/Creative/Materials/M_Odd.M_Odd", { listAnswer: { other: 1 } });
    await assert.rejects(adapter.inspectMaterial("/Game/Creative/Materials/M_Odd.M_Odd"), {
      message: "The editor did not return this material's parameters.",
    });
    await assert.rejects(adapter.inspectMaterial(WOOD_CLASS), { message: USE_FOUND_MATERIAL });
    assert.equal(await adapter.materialParent(owned), WOOD);
    // WOOD was added without a parent, so the read must reject instead of giving back an empty
    // value.
    await assert.rejects(adapter.materialParent(WOOD), {
      message:
        "The editor does not expose a verifiable material-instance parent; creation cannot be confirmed safely.",
    });
  });

  it("reads an actor's slots: 8 components, 32 slots, overrides over the mesh's own materials", async () => {
    const actor = prop(sim, "Shelf");
    const mesh = "/Game/Test/SM_Shelf.SM_Shelf";
    const wide = "/Game/Test/SM_Wide.SM_Wide";
    // The middle entry is text but no asset path. It keeps its place in the list, so slot 1 exists
    // but has no known material of its own.
    setMeshSlots(sim.state, mesh, [CONCRETE, "not a path", CONCRETE]);
    setMeshSlots(
      sim.state,
      wide,
      Array.from({ length: 40 }, () => CONCRETE),
    );
    setMeshSlots(sim.state, "/Game/Test/SM_Empty.SM_Empty", []);
    addComponent(sim.state, actor, "Body", { staticMesh: mesh, overrideMaterials: [WOOD, null] });
    addComponent(sim.state, actor, "Wide", { staticMesh: wide });
    addComponent(sim.state, actor, "Empty", { staticMesh: "/Game/Test/SM_Empty.SM_Empty" });
    // Four overrides against a mesh with three slots do not fit together, so this component must
    // be missing from the result.
    addComponent(sim.state, actor, "TooMany", {
      staticMesh: mesh,
      overrideMaterials: [WOOD, WOOD, WOOD, WOOD],
    });
    // These push the actor past the limit of 8 components. The limit counts components before
    // unusable ones are dropped, so Empty and TooMany use up places although neither is reported.
    for (let index = 0; index < 6; index += 1)
      addComponent(sim.state, actor, `Extra${index}`, { staticMesh: mesh });
    // The guid is passed in lower case to show that its spelling need not equal the one the editor
    // holds.
    const inspected = await adapter.inspectActor(sim.state.level.path, actor.guid.toLowerCase());
    assert.equal(inspected.label, "Shelf");
    assert.deepEqual(
      inspected.components.map((component) => [
        component.componentPath.split(".").pop(),
        component.slots.length,
      ]),
      [
        ["Body", 3],
        ["Wide", 32],
        ["Extra0", 3],
        ["Extra1", 3],
        ["Extra2", 3],
      ],
    );
    // Body has two override entries for three slots. Slot 0 shows its override, slot 1 has a null
    // override over an unusable mesh entry, and slot 2 lies past the end of the overrides and
    // falls back to the mesh's own material.
    assert.deepEqual(inspected.components[0]?.slots, [
      { index: 0, overrideMaterial: WOOD, effectiveMaterial: { status: "known", assetPath: WOOD } },
      { index: 1, overrideMaterial: null, effectiveMaterial: { status: "unavailable" } },
      { index: 2, overrideMaterial: null, effectiveMaterial: { status: "known", assetPath: CONCRETE } },
    ]);
  });

  it("refuses actors that are not in the open level by their sentences", async () => {
    const actor = prop(sim, "Lamp");
    // The rows follow the order of the checks: malformed level, malformed guid, a level that is
    // not open, and finally a well-formed guid that no loaded actor has.
    const cases: [unknown, unknown, string][] = [
      ["Level", actor.guid, USE_SCENE_ACTOR],
      [sim.state.level.path, "not-a-guid", USE_SCENE_ACTOR],
      ["/Game/Other.Other", actor.guid, OTHER_LEVEL],
      [sim.state.level.path, "00000000-0000-0000-0000-000000000000", NOT_LOADED],
    ];
    for (const [level, guid, message] of cases)
      await assert.rejects(adapter.inspectActor(level, guid), { message }, message);
  });

  it("fails every mount-needing read when the project name holds a blank", async () => {
    // "My Island" cannot be a content folder name because of the space. The unchanged call count
    // below proves that the search stops before it reaches the editor.
    const blank = new MaterialAdapter(client, "/Projects/My Island/My Island.uefnproject");
    const before = sim.toolCalls().length;
    await assert.rejects(blank.find("wood", 8), { message: NO_CONTENT_FOLDER });
    assert.equal(sim.toolCalls().length, before);
  });
});

describe("material reads on 42.10", () => {
  it("end as an unavailable toolset", async () => {
    const sim = await startSimulatedEditor({ build: "42.10" });
    const client = new UefnMcpClient({ endpoint: sim.url });
    // This test owns its editor and client, so both are closed even when the assertion fails; left
    // open, they could keep the test process from ending.
    try {
      const adapter = new MaterialAdapter(client, sim.state.projectFilePath);
      await assert.rejects(adapter.find("wood", 8), /UEFN toolset .* is unavailable\./);
    } finally {
      await client.close();
      await sim.close();
    }
  });
});

describe("material content", () => {
  it("takes the first usable image in the candidates' order", () => {
    const png = { mimeType: "image/png", data: LONG };
    const jpeg = { mimeType: "image/jpeg", data: LONG };
    // Each row holds a name, a raw tool result and the expected image. The first row offers two
    // usable images, and the JPEG from the structured list must win over the PNG block. The
    // 32-character and 4,000,000-character rows lie outside the accepted length on either side.
    const cases: [string, unknown, unknown][] = [
      [
        "structured list, ahead of blocks",
        { structuredContent: { returnValue: [jpeg] }, content: [{ type: "image", ...png }] },
        jpeg,
      ],
      ["own return value", { returnValue: png }, png],
      [
        "image block",
        {
          content: [
            { type: "text", text: "x" },
            { type: "image", ...png },
          ],
        },
        png,
      ],
      ["32 characters", { returnValue: { mimeType: "image/png", data: "A".repeat(32) } }, undefined],
      ["WebP", { returnValue: [{ mimeType: "image/webp", data: LONG }] }, undefined],
      ["too long", { returnValue: { mimeType: "image/png", data: "A".repeat(4_000_000) } }, undefined],
      ["nothing", null, undefined],
    ];
    for (const [name, raw, expected] of cases) assert.deepEqual(thumbnailFromToolResult(raw), expected, name);
  });

  it("lists only imaged materials in imageOrder, one image each", () => {
    const materials = [
      { id: "material-a", assetPath: "/Game/A.A" },
      { id: "material-b", assetPath: "/Game/B.B" },
      { id: "material-c", assetPath: "/Game/C.C" },
    ];
    // Three materials go in with one image, for material-b. The number among the limitations is
    // dropped because it is not text, and the sentence on matching images is appended after the
    // kept one.
    const answer = materialImageContent({ materials, limitations: ["kept", 7] }, [
      { assetPath: "/Game/B.B", data: LONG, mimeType: "image/png" },
    ]);
    const text = JSON.parse((answer.content[0] as { text: string }).text);
    assert.deepEqual(text.imageOrder, ["material-b"]);
    assert.deepEqual(text.limitations, [
      "kept",
      "Thumbnail images follow this text in imageOrder. Match each image to that material id before assigning it.",
    ]);
    assert.deepEqual(answer.content.slice(1), [{ type: "image", data: LONG, mimeType: "image/png" }]);
    // The log holds the materials and a count but not the image data.
    assert.deepEqual(answer.log, { materials, imageCount: 1 });
  });

  it("reduces an issued record to its path and trimmed name", () => {
    assert.deepEqual(
      materialRef({ id: "material-x", assetPath: "/Game/A.A", displayName: " Oak ", source: "index" }),
      {
        assetPath: "/Game/A.A",
        displayName: "Oak",
      },
    );
    // Each entry fails for its own reason: an unusable asset path, a name that is blank once
    // trimmed, and a value that is not a record.
    for (const bad of [
      { assetPath: "/Game/A_C", displayName: "A" },
      { assetPath: "/Game/A.A", displayName: " " },
      "x",
    ])
      assert.throws(() => materialRef(bad), { message: USE_FOUND_MATERIAL });
  });
});
