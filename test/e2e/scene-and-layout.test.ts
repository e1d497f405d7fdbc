import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { conversationShows } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import {
  callTools,
  loadTools,
  productToolCall,
  reply,
  resultParts,
  toolResult,
} from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";

const STORY = "Scene and layout";
const SCENE_IMAGES_NOT_ENABLED =
  "Scene images are not enabled for this message. Enable Scene images beside the message box and send the request again.";

describe("scene observation and layout checks", () => {
  let road: Road;
  before(async () => {
    // The offscreen capture build renders the current view.
    road = await startRoad(STORY, { editor: { build: "43.10" } });
  });
  after(() => road?.close());

  it("the model looks at the scene once and checks planned boxes against it, writing nothing", async () => {
    const { gateway, editor, page } = road;
    const actor = editor.state.level.actors[0]!;
    const { x, y, z } = actor.transform.location;
    const taken = {
      id: "taken",
      bounds: { min: { x: x - 10, y: y - 10, z: z - 10 }, max: { x: x + 10, y: y + 10, z: z + 10 } },
    };
    const free = {
      id: "free",
      bounds: { min: { x: 90_000, y: 90_000, z: 0 }, max: { x: 90_100, y: 90_100, z: 300 } },
    };
    const nearest = productToolCall("query_scene", {
      kind: "nearest",
      origin: { kind: "editor-camera" },
      limit: 3,
    });
    const overview = productToolCall("scene_overview", {});
    const image = productToolCall("observe_scene", { view: "current" });
    const again = productToolCall("observe_scene", { view: "current" });
    const layout = productToolCall("validate_layout", { candidates: [taken, free] });
    gateway.script(
      callTools(["Loading the scene tools."], loadTools("scene_overview", "validate_layout")),
      callTools(["Looking around the camera."], nearest),
      callTools(["Reading the scene overview."], overview),
      callTools(["Taking a look."], image),
      callTools(["Another look."], again),
      callTools(["Checking the planned spots."], layout),
      reply("One spot is taken, ", "the other is clear of loaded actors."),
    );

    const before = editorMark(editor);
    await road.step(
      "the creator allows scene images and the model reads, looks once and checks",
      async () => {
        // This build's page has no Scene images switch: the permission goes with the send itself.
        await page.evaluate(() =>
          (
            window as unknown as {
              Ombrelux: {
                send(text: string, mode: string, options: Record<string, unknown>): Promise<unknown>;
              };
            }
          ).Ombrelux.send("Is there room for two platforms here?", "build", { allowSceneImages: true }),
        );
        await conversationShows(page, "One spot is taken, the other is clear of loaded actors.");

        const near = JSON.parse(toolResult(gateway, nearest) ?? "{}");
        assert.equal(near.source, "scene-mirror");
        assert.ok(near.actors.length > 0 && near.actors.length <= 3, JSON.stringify(near));

        const oriented = JSON.parse(toolResult(gateway, overview) ?? "{}");
        assert.deepEqual(
          [oriented.source, oriented.level, oriented.actorCount],
          ["loaded-scene-overview", editor.state.level.path, editor.state.level.actors.length],
        );

        const shown = resultParts(toolResult(gateway, image) ?? "");
        assert.equal(shown.images, 1, "the render went to the model as an image");
        const metadata = JSON.parse(shown.text);
        assert.deepEqual(
          [metadata.source, metadata.cameraMoved, typeof metadata.sha256, metadata.sha256.length],
          ["offscreen-scene-render", false, "string", 64],
        );
        assert.ok(metadata.width > 0 && metadata.height > 0);

        assert.ok((toolResult(gateway, again) ?? "").includes(SCENE_IMAGES_NOT_ENABLED));

        const report = JSON.parse(toolResult(gateway, layout) ?? "{}");
        const overlaps = (
          report.sceneOverlapCandidates as Array<{ id: string; overlaps: Array<{ guid: string }> }>
        ).map((entry) => [entry.id, entry.overlaps.map((found) => found.guid)]);
        assert.deepEqual(overlaps, [
          ["taken", [actor.guid]],
          ["free", []],
        ]);
        assert.equal(report.staticInspection, undefined, "no envelope, no traces");
        assert.deepEqual(editorWritesSince(editor, before), [], "looking and checking write nothing");
        await road.screenshot("scene looked at and layout checked");
      },
    );
  });
});
