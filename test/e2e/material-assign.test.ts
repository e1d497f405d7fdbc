/*
 * Takes one material change through its whole life on a simulated editor: found by search,
 * proposed, approved, read back and undone. The scripted model's turns check what each tool
 * answered, while the steps check the review card and the editor's state and write record. Marks
 * taken before each phase separate its writes, so the proposal must show none and the approval
 * exactly two. The last step needs the card of the earlier ones, because the undo works on the
 * change that was applied there.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { materialId } from "../../src/assets/catalogue/material-index.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply, resultParts, resultRecord } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { addComponent, addMaterial, setMeshSlots } from "../support/editor/materials.ts";
import { identityTransform, type SimulatedActor, spawnActor } from "../support/editor/state.ts";
import { toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Assign a material";
const SUMMARY = "Paint the crate with wood planks";
const READY = "The wood planks are ready for your review.";
const DONE = "The crate now shows wood planks.";
const WOOD = "/Game/Creative/Materials/MI_WoodPlanks.MI_WoodPlanks";
const CONCRETE = "/Game/Creative/Materials/MI_Concrete.MI_Concrete";
const MESH = "/Game/Props/SM_Crate.SM_Crate";

/**
 * The part of an inspect_material result that slotZero reads; a null override means the slot has
 * none of its own.
 */
interface Slots {
  components: { componentPath: string; slots: { overrideMaterial: string | null }[] }[];
}

describe("assigning a material on the main road (43.10)", () => {
  let road: Road;
  let crate: SimulatedActor;
  let component: string;
  before(async () => {
    road = await startRoad(STORY, {
      editor: { build: "43.10" },
      stage: ({ state }) => {
        addMaterial(state, WOOD);
        addMaterial(state, CONCRETE);
        // Concrete is the mesh's own material and, below, the component's override too. The slot
        // therefore starts with an explicit override, which the undo has to bring back.
        setMeshSlots(state, MESH, [CONCRETE]);
        crate = spawnActor(state, {
          classPath: "/Game/Props/Crate.Crate_C",
          label: "Supply Crate",
          transform: identityTransform(),
          extent: { x: 50, y: 50, z: 50 },
        });
        component = addComponent(state, crate, "Body", { staticMesh: MESH, overrideMaterials: [CONCRETE] });
        // Clears the unsaved mark for the crate's package after staging, so that a clean package
        // later on comes from the product's save.
        state.dirtyPackages.delete(crate.packagePath);
      },
    });
  });
  after(() => road?.close());

  it("finds wood by its image, inspects the slot, assigns it after approval, reads it back and undoes it", async () => {
    const { editor, gateway, page } = road;
    const level = editor.state.level.path;
    const woodId = materialId(WOOD);
    // The editor's name filter matches a part of the asset name, blanks included.
    const find = productToolCall("find_materials", { query: "WoodPlanks" });
    const inspect = productToolCall("inspect_material", { level, guid: crate.guid });
    // Can be built before the script runs, since the component path, the slot and the material id
    // are all known from the staging.
    const assign = productToolCall("assign_material", {
      summary: SUMMARY,
      level,
      guid: crate.guid,
      componentPath: component,
      slot: 0,
      materialId: woodId,
    });
    // Same arguments as inspect but a call of its own: results are found by call id, and the read
    // after the approval must not be mixed up with the first.
    const readBack = productToolCall("inspect_material", { level, guid: crate.guid });
    // Gives undefined when the component or its first slot is missing, which then fails the
    // comparison with a material path.
    const slotZero = (text: string | undefined) =>
      (resultRecord(text, "inspect_material") as unknown as Slots).components.find(
        (one) => one.componentPath === component,
      )?.slots[0]?.overrideMaterial;
    // Set while the script runs and checked in the step, where a wrong state is reported with the
    // whole receipt.
    let receipt: Record<string, unknown> = {};
    // The checks inside these functions run before their turn is answered, so a later reply
    // appears only if the earlier results were right. READY closes the turns before the review;
    // the read-back turn is the first one after the approval.
    gateway.script(
      callTools(["Looking for wood planks."], find),
      (request) => {
        // The model matches the image to the id named in imageOrder before it picks a material.
        const found = resultParts(toolResultText(request, find.id) ?? "");
        // One image and one id: the search must be narrow enough to leave out the concrete, which
        // was staged as well.
        assert.equal(found.images, 1);
        assert.deepEqual(JSON.parse(found.text).imageOrder, [woodId]);
        return callTools(["Checking the crate's slots."], inspect);
      },
      (request) => {
        assert.equal(slotZero(toolResultText(request, inspect.id)), CONCRETE);
        return callTools(["Assigning the wood to slot 0."], assign);
      },
      (request) => {
        receipt = resultRecord(toolResultText(request, assign.id), "assign_material");
        return reply(READY);
      },
      callTools(["Reading the slot back."], readBack),
      (request) => {
        assert.equal(slotZero(toolResultText(request, readBack.id)), WOOD);
        return reply(DONE);
      },
    );

    const card = await road.step(
      "the model finds, inspects and proposes; nothing is written yet",
      async () => {
        // Marked before the message is sent, so any write during searching, inspecting or
        // proposing would be seen.
        const before = editorMark(editor);
        await sendMessage(page, "Make the supply crate look like wood planks.");
        await conversationShows(page, READY);
        assert.equal(receipt.state, "awaiting_approval", JSON.stringify(receipt));
        const shown = changeCard(page, SUMMARY);
        await cardShows(shown, "Assign material");
        assert.deepEqual(editorWritesSince(editor, before), [], "nothing written before the review");
        await road.screenshot("reviewing the material assignment", shown);
        return shown;
      },
    );

    await road.step("after approval one slot write and one save; the model reads the wood back", async () => {
      // A new mark, so that only the writes caused by the approval are listed below.
      const before = editorMark(editor);
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      // Slot 0 is the first and only entry, so the list holds just the wood.
      assert.deepEqual(editor.state.objects.get(component)?.overrideMaterials, [{ refPath: WOOD }]);
      assert.equal(editor.state.dirtyPackages.has(crate.packagePath), false, "saved and clean");
      // The order counts: the property is written first and the actor saved after it, otherwise
      // the save would miss the change.
      assert.deepEqual(editorWritesSince(editor, before), [
        `SetProperties ${component}`,
        `SaveActor ${crate.actorPath}`,
      ]);
      await conversationShows(page, DONE);
    });

    await road.step("Undo brings the concrete back, saved, and the card shows it undone", async () => {
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      // The earlier override is written back; an undo that merely cleared the slot would look the
      // same on the mesh but fail here.
      assert.deepEqual(editor.state.objects.get(component)?.overrideMaterials, [{ refPath: CONCRETE }]);
      assert.equal(editor.state.dirtyPackages.has(crate.packagePath), false);
      await road.screenshot("after the undo", card);
    });
  });
});
