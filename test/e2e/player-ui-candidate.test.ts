/*
 * Drives the player UI tools end to end in one story: a scripted model asks for a HUD, passes the
 * generated source into a change proposal, and the creator approves and then undoes it through the
 * page. The same source text is followed from the generator's result to the proposal and then to
 * the project file, so a change at either hand-over fails the test. The steps share one road and
 * build on each other's outcome, so they must run in the order written.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  openSource,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, loadTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { type ScriptedAnswer, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Player UI candidate";
const PATH = "Content/UI/score_hud.verse";
/**
 * The proposal carries this text and the review card is looked up by it, so both uses must stay
 * the same.
 */
const SUMMARY = "Add a score HUD with a close and a shop button";

/**
 * The quotes inside the Score text exercise string escaping in the generated Verse. Of the two
 * buttons only Shop sets an action, and the test later looks for its Clicked_Shop event.
 */
const SPEC = {
  path: PATH,
  className: "score_hud",
  elements: [
    { id: "Score", kind: "text", text: 'Score: 0 "so far"', x: 40, y: 40, width: 320, height: 48 },
    { id: "Close", kind: "button", text: "Close", x: 40, y: 100, width: 150, height: 40 },
    { id: "Shop", kind: "button", text: "Shop", action: "event", x: 200, y: 100, width: 150, height: 40 },
  ],
};

interface Candidate {
  status: string;
  operation: { kind: string; path: string; content: string };
  inputMode: string;
  compiled: boolean;
  applied: boolean;
}

describe("the player UI tools", () => {
  let road: Road;
  before(async () => {
    // The proposal tools write into an existing Content folder only.
    road = await startRoad(STORY, { files: { "Content/UI/ui_notes.verse": "# The island's player UI.\n" } });
  });
  after(() => road?.close());

  it("generates a HUD candidate that the creator reviews, applies and undoes", async () => {
    const { gateway, editor, page } = road;
    const load = loadTools("describe_player_ui", "generate_player_ui");
    const describeCall = productToolCall("describe_player_ui", {});
    const generate = productToolCall("generate_player_ui", SPEC);
    // Both variables stay undefined until the third scripted answer runs; the later steps compare
    // against what it stored.
    let proposed: string | undefined;
    let proposal: ReturnType<typeof productToolCall> | undefined;
    // The model proposes exactly what the generator gave it, read from the request it answers.
    const propose = (request: Record<string, unknown>): ScriptedAnswer => {
      // Without a generator result the fallback object has no operation, so the next read throws
      // instead of proposing an empty file.
      const candidate = JSON.parse(toolResultText(request, generate.id) ?? "{}") as Candidate;
      proposed = candidate.operation.content;
      proposal = productToolCall("propose_verse_change", {
        path: candidate.operation.path,
        content: candidate.operation.content,
        summary: SUMMARY,
      });
      return { text: ["Proposing the generated HUD."], toolCalls: [proposal] };
    };
    // Answers are used in order, one per model request: the first four serve the creator's message
    // and the fifth follows the approval.
    gateway.script(
      callTools(["Loading the player UI tools."], load),
      callTools(["Reading the HUD schema and generating a candidate."], describeCall, generate),
      propose,
      reply("The HUD is ready ", "for your review."),
      reply("The HUD is in place ", "and the project compiles."),
    );

    const beforeAsk = editorMark(editor);
    await road.step("the model reads the schema and generates a candidate, touching nothing", async () => {
      await sendMessage(page, "Give players a score HUD with a close button and a shop button.");
      await conversationShows(page, "The HUD is ready for your review.");
      const guide = JSON.parse(toolResult(gateway, describeCall) ?? "{}");
      assert.equal(guide.schema.required.join(","), "path,className,elements");
      assert.equal(guide.sources.length, 6);
      const candidate = JSON.parse(toolResult(gateway, generate) ?? "{}") as Candidate;
      assert.equal(candidate.status, "generated-candidate");
      assert.equal(candidate.inputMode, "all");
      assert.deepEqual([candidate.compiled, candidate.applied], [false, false]);
      // In this pattern a doubled backslash stands for one literal backslash, so the Verse source
      // must hold Score: 0 \"so far\" with each inner quote escaped.
      assert.match(candidate.operation.content, /Label_Score<localizes> : message = "Score: 0 \\"so far\\""/);
      assert.match(
        candidate.operation.content,
        /Clicked_Shop<public> : event\(player\) = event\(player\)\{\}/,
      );
      assert.equal(proposed, candidate.operation.content);
      const receipt = proposal === undefined ? undefined : toolResult(gateway, proposal);
      assert.ok(receipt?.includes("awaiting_approval"), receipt);
      assert.deepEqual(editorWritesSince(editor, beforeAsk), [], "generation and proposal write nothing");
      assert.equal(road.projectFile(PATH), undefined);
    });

    const card = changeCard(page, SUMMARY);
    await road.step("the card shows the new file with its code", async () => {
      await cardShows(card, `Create ${PATH}`);
      const code = await openSource(card, "View code");
      await code.getByText("creative_device").first().waitFor();
      // The code view draws spaces as non-breaking ones.
      const shown = (await code.innerText()).replaceAll("\u00a0", " ");
      assert.match(shown, /score_hud := class\(creative_device\):/);
      await road.screenshot("player UI review card", card);
    });

    const beforeApproval = editorMark(editor);
    // Taken before the approval, so that compiles + 1 afterwards means the approval caused exactly
    // one build.
    const compiles = editor.state.compileCount;
    await road.step("after approval the file is the candidate byte for byte, built once", async () => {
      await approve(card);
      await cardShows(card, "Applied");
      await conversationShows(page, "The HUD is in place and the project compiles.");
      assert.equal(road.projectFile(PATH), proposed);
      assert.equal(editor.state.compileCount, compiles + 1);
      assert.equal(editorWritesSince(editor, beforeApproval).filter((line) => line === "BuildAll").length, 1);
    });

    await road.step("undo removes the file", async () => {
      await undo(card);
      await cardShows(card, "Undone");
      // The path did not exist before the approval, so undoing the creation must leave no file,
      // not an empty one.
      assert.equal(road.projectFile(PATH), undefined);
    });
  });
});
