/*
 * Drives one conversation in which a scripted model proposes a Verse file that the simulated
 * editor's build rejects, reads the failure, and proposes a corrected file that builds. Each
 * proposal is played by its own change object, whose callbacks read the ids in one tool result to
 * form the next call and keep the parsed results for later assertions. The model's answers are
 * queued before the creator's message is sent, so the steps afterwards only observe: first the
 * failed card, then what the model read, then the journal, the file and the editor's calls. Both
 * changes share one project path, so the second overwrites the first.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { cardShows, changeCard, conversationShows, sendMessage } from "../support/e2e/creator.ts";
import { productToolCall, reply } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { scriptedVerseBuild } from "../support/editor/index.ts";
import {
  type ScriptedAnswer,
  type ScriptedToolCall,
  toolResultText,
} from "../support/model-gateway/index.ts";

const STORY = "Compile failure and repair";
const PATH = "Content/round_device.verse";

// Passes the app's own checker; the editor's build does not know StartRound.
const BROKEN = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

round_device := class(creative_device):
    OnBegin<override>()<suspends> : void =
        Print("Round begins")
        StartRound()
`;
/**
 * Removes the whole line with its indentation and newline, so only the Print call stays in
 * OnBegin. The search text must match BROKEN exactly; otherwise replace returns it unchanged and
 * both proposals would carry the same content.
 */
const FIXED = BROKEN.replace("        StartRound()\n", "");
/**
 * Fed to the scripted build and then expected on the card and in the model's tool result, so the
 * test proves the text travels through unaltered.
 */
const UNKNOWN_IDENTIFIER = "Unknown identifier `StartRound`.";

interface Receipt {
  jobId: string;
  changeId: string;
  state: string;
}

interface JobFacts {
  state: string;
  executionOutcome: { state: string; operations: { errors?: unknown[] }[] };
}

/**
 * One queued Verse change as the scripted model plays it: propose, then wait on the job its receipt names
 * (as the receipt tells it to), keeping both results as the model read them.
 */
class QueuedVerseChange {
  readonly proposal: ScriptedToolCall;
  /**
   * Kept because a tool result is looked up by the id of its call, and this call can only be built
   * once the receipt has given the job id.
   */
  #wait: ScriptedToolCall | undefined;
  receipt: Receipt | undefined;
  facts: JobFacts | undefined;

  constructor(content: string, summary: string) {
    this.proposal = productToolCall("propose_verse_change", { path: PATH, content, summary });
  }

  /** The model's next answer once the receipt is back: wait for the job. */
  readonly waitForJob = (request: Record<string, unknown>): ScriptedAnswer => {
    // Parsed from the request the gateway hands in, which carries the result of the proposal. The
    // cast checks nothing, so a refused proposal would leave its own record here, which the later
    // state assertion prints.
    this.receipt = resultRecord(toolResultText(request, this.proposal.id), "the proposal") as Receipt;
    this.#wait = productToolCall("wait_for_change", { jobId: this.receipt.jobId });
    return { toolCalls: [this.#wait] };
  };

  /** The model's answer once the job's facts are back. */
  thenAnswer(next: ScriptedAnswer): (request: Record<string, unknown>) => ScriptedAnswer {
    // The returned function runs only when the model's next request arrives, so the wait call is
    // read at that moment and not when the script is laid out.
    return (request) => {
      assert.ok(this.#wait !== undefined, "the model waited on the job before reading its facts");
      this.facts = resultRecord(toolResultText(request, this.#wait.id), "the wait") as JobFacts;
      return next;
    };
  }
}

/** A tool result as the model reads it; an error result carries the same record after "Error: ". */
function resultRecord(text: string | undefined, what: string): unknown {
  assert.ok(text !== undefined, `the model received the result of ${what}`);
  // Dropping the prefix lets a failed job parse like a successful one; text without it passes
  // through untouched, and text that is not JSON throws.
  return JSON.parse(text.replace(/^Error: /, ""));
}

describe("the main road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY);
  });
  // The optional call keeps a failed start from adding a second error here, since road is then
  // still undefined.
  after(() => road?.close());

  it("a change that saves but fails the editor's build ends compile-failed, and the model's fix applies and compiles", async () => {
    const { gateway, editor, page } = road;
    // Set once and left in place for both builds. The error is located by the text StartRound(),
    // which the corrected file no longer holds, and the last assertion on the log expects that
    // second build to report 0 errors.
    editor.state.compileResult = scriptedVerseBuild([
      { file: "round_device.verse", where: "StartRound()", message: UNKNOWN_IDENTIFIER },
    ]);
    const first = new QueuedVerseChange(BROKEN, "Add a round device");
    const fix = new QueuedVerseChange(FIXED, "Drop the unknown call");
    // Sent in the same answer as the first proposal, so that the wait tool is loaded before the
    // next answer calls it. The empty call is built only to obtain the name.
    const loadWait: ScriptedToolCall = {
      id: "call_load_wait",
      name: "search_tools",
      // wait_for_change is loaded on demand, under the name the agent core offers it by.
      arguments: { load: [productToolCall("wait_for_change", {}).name] },
    };
    // Answers are listed in the order the model is asked: propose and load, wait, propose the fix,
    // wait again, final reply. The function entries need the incoming request to find the result
    // they depend on.
    gateway.script(
      { text: ["Adding the round device."], toolCalls: [first.proposal, loadWait] },
      first.waitForJob,
      first.thenAnswer({
        text: ["The build does not know StartRound; removing that call."],
        toolCalls: [fix.proposal],
      }),
      fix.waitForJob,
      fix.thenAnswer(reply("The round device compiles now.")),
    );

    await road.step("the creator lets safe changes apply without review and asks", async () => {
      await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
      await page.getByRole("combobox", { name: "Permission mode" }).selectOption("safe");
      await sendMessage(page, "Add a device that starts the round.");
    });

    const failedCard = changeCard(page, "Add a round device");
    await road.step("the card shows the change compile-failed with the editor's diagnostics", async () => {
      await cardShows(failedCard, "Needs a fix");
      await cardShows(failedCard, "1 compile diagnostic");
      await cardShows(failedCard, UNKNOWN_IDENTIFIER);
      await cardShows(failedCard, "/Arena/round_device.verse:7");
    });

    await road.step("the model received the editor's diagnostics as its tool result", async () => {
      // The closing reply comes after both waits, so once it shows, the facts of both changes have
      // been filled in and can be read without a race.
      await conversationShows(page, "The round device compiles now.");
      const outcome = first.facts?.executionOutcome;
      assert.equal(outcome?.state, "compile_failed");
      assert.deepEqual(outcome?.operations[0]?.errors, [
        { message: UNKNOWN_IDENTIFIER, path: "/Arena/round_device.verse", line: 7 },
      ]);
    });

    await road.step("the repair budget accepted the fix, which applied and compiled", async () => {
      // The receipt is the failure message, so a proposal that was not queued shows its reason in
      // the test output.
      assert.equal(fix.receipt?.state, "queued", JSON.stringify(fix.receipt));
      assert.equal(fix.facts?.executionOutcome.state, "applied");
      await cardShows(changeCard(page, "Drop the unknown call"), "Applied");
      assert.equal(road.projectFile(PATH), FIXED);
      // Reduced to id and state pairs and compared whole: there must be exactly two changes, in
      // the order proposed, and the failed one must keep its state after the fix applies.
      const journal = (await road.state()).changes.map((change) => [change.id, change.state]);
      assert.deepEqual(journal, [
        [first.receipt?.changeId, "compile_failed"],
        [fix.receipt?.changeId, "applied"],
      ]);
      // Other editor calls are filtered out, leaving one write followed by one build for each
      // change; a retry or a skipped build would alter the list.
      const verseCalls = editor
        .toolCalls()
        .map((record) => record.tool)
        .filter((tool) => tool === "WriteFile" || tool === "BuildAll");
      assert.deepEqual(verseCalls, ["WriteFile", "BuildAll", "WriteFile", "BuildAll"]);
      assert.equal(editor.state.log.at(-1), "LogVerseBuild: Display: Verse build finished with 0 error(s).");
      await road.screenshot("repaired");
    });
  });
});
