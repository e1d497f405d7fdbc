/*
 * Follows hosted map generation from a first brief to a local draft, with a simulated website
 * holding jobs, charges and plans. One conversation runs through all the steps: `ask` scripts a
 * model turn, sends the message and returns the parsed tool results, and the job id from one
 * answer feeds the next call. What the app reports is compared each time with what the website
 * recorded and with the app's own files in the project folder. The restart comes last, since it
 * needs the plan already saved on disk.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PICKER_BUILD } from "../../src/assets/library/hosted-catalog.ts";
import { projectDataFolder } from "../../src/common/project-key.ts";
import { testedBuildIndexRoot } from "../support/asset-index/tested-build-index.ts";
import { conversationShows, sendMessage } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply, resultRecord, toolResult } from "../support/e2e/model-script.ts";
import { signInThroughWebsite, startWebsiteRoad, type WebsiteRoad } from "../support/e2e/sign-in.ts";

const STORY = "Hosted world generation";
const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
const JOBS = "POST /api/v1/world-generation/jobs";
/**
 * The asset id `crate` is the website's own and is registered in the setup below. It must not
 * survive into the local draft, which a later step checks.
 */
const BRIEF = {
  description: "A supply yard beside the spawn.",
  areas: [{ id: "yard", name: "Supply yard", role: "base", assetIds: ["crate"] }],
};
const SECOND = {
  description: "A quiet garden.",
  areas: [{ id: "garden", name: "Garden", role: "decoration", assetIds: ["crate"] }],
};

describe("hosted world generation", () => {
  let signedIn: WebsiteRoad;
  before(async () => {
    // The operator's index of this editor's registry, captured on this very build so the crate's retained
    // measurement counts when the plan is drafted.
    const indexRoot = testedBuildIndexRoot();
    signedIn = await startWebsiteRoad(STORY, { python: true, env: { OMBRELUX_ASSET_INDEX_ROOT: indexRoot } });
    // Ties the website's id to the class path in the editor's registry. This link is what lets a
    // plan that names `crate` be turned into local asset ids.
    signedIn.website.library.editorReference({
      assetId: "crate",
      versionId: "v1",
      externalPath: CRATE,
      builds: [PICKER_BUILD],
      displayName: "Wooden crate",
    });
  });
  after(async () => {
    await signedIn?.close();
  });

  it("commissions a map under the quote, drafts the finished plan locally, and keeps it across a restart", async () => {
    await signInThroughWebsite(signedIn);
    const { road, website } = signedIn;
    const { editor, gateway } = road;
    const generation = website.worldGeneration;
    const folder = projectDataFolder(road.userData, editor.state.projectRoot);
    // Reads the file anew on each call, so a check sees the records as they are at that moment and
    // not as they were when the test began.
    const journal = () =>
      JSON.parse(fs.readFileSync(join(folder, "hosted-world-jobs.json"), "utf8")) as {
        records: Array<Record<string, unknown>>;
      };
    const mark = editorMark(editor);
    // The script is queued before the message goes out, and results are read only after the answer
    // shows, when the tool calls are done. Each question has its own answer text; a repeated one
    // could be found in an older message and end the wait too soon. Results come back in the order
    // of the calls, and `road.page` is looked up each time, so the helper still works after the
    // restart.
    const ask = async (message: string, answer: string, ...calls: ReturnType<typeof productToolCall>[]) => {
      gateway.script(callTools(["Working on it."], ...calls), reply(answer));
      await sendMessage(road.page, message);
      await conversationShows(road.page, answer);
      return calls.map((call) => resultRecord(toolResult(gateway, call), call.name));
    };

    const job = await road.step(
      "a submission dropped after the website took it is kept for reconciling",
      async () => {
        generation.acceptThenDrop = 1;
        const search = productToolCall("search_library_assets", { query: "crate" });
        const generate = productToolCall("generate_world", BRIEF);
        const [found, uncertain] = await ask(
          "Make me a supply yard.",
          "The website did not confirm the job.",
          search,
          generate,
        );
        assert.equal((found!.results as Array<{ assetId: string }>)[0]!.assetId, "crate");
        // The two sides disagree on purpose here: the app has no confirmed remote job and says
        // unknown, while the website already holds one. Reporting a failure instead would invite a
        // second, separate submission.
        assert.equal(uncertain!.state, "unknown");
        assert.equal(uncertain!.remoteJob, false);
        assert.equal(generation.jobs.size, 1, "the website holds the job");
        return uncertain!;
      },
    );

    const queued = await road.step(
      "the same brief again reconciles under the first key: one job, queued, with its quote",
      async () => {
        const [answer] = await ask(
          "Try that again.",
          "The job is queued at 2.50 USD.",
          productToolCall("generate_world", BRIEF),
        );
        assert.equal(answer!.state, "queued");
        assert.equal(answer!.maxChargeUsd, 2.5);
        const posts = website.requestsTo(JOBS);
        // Two posts were made but only one job exists, because both carry the same idempotency
        // key. A fresh key on the second attempt would have left two jobs.
        assert.equal(posts.length, 2);
        assert.equal(posts[0]!.headers["idempotency-key"], posts[1]!.headers["idempotency-key"]);
        assert.equal(generation.jobs.size, 1);
        // From here on the steps must use `queued.jobId`; the id in the first answer was only a
        // local one.
        assert.notEqual(answer!.jobId, job.jobId, "the website's id replaces the local recovery id");
        return answer!;
      },
    );

    await road.step("the start sends exactly the quote, once", async () => {
      const [answer] = await ask(
        "Go ahead at that price.",
        "Generation is running.",
        productToolCall("start_world_generation", { jobId: queued.jobId }),
      );
      assert.equal(answer!.state, "running");
      // Comparing the full list checks the amount and the number of charges together: a single
      // entry at 2.5, the same figure the queued answer quoted.
      assert.deepEqual(generation.charges, [{ jobId: queued.jobId, maxChargeUsd: 2.5 }]);
    });

    const completed = await road.step(
      "once the website finishes, the status read shows the plan",
      async () => {
        // Completion is triggered by the test itself, so the status read that follows has a
        // finished job to report and no waiting is involved.
        generation.completeJob(queued.jobId as string);
        const [answer] = await ask(
          "Is it done?",
          "The plan is ready.",
          productToolCall("world_generation_status", { jobId: queued.jobId }),
        );
        assert.equal(answer!.state, "completed");
        assert.match(String(answer!.planDigest), /^[0-9a-f]{64}$/);
        assert.ok(typeof answer!.planId === "string");
        return answer!;
      },
    );

    const drafted = await road.step(
      "the finished plan becomes a local draft naming local asset ids only",
      async () => {
        const [answer] = await ask(
          "Bring the plan in.",
          "The plan is drafted for review.",
          productToolCall("get_world_generation_plan", { jobId: queued.jobId }),
        );
        assert.equal(answer!.state, "drafted", JSON.stringify(answer));
        const applyPlanId = answer!.applyPlanId as string;
        const world = JSON.parse(fs.readFileSync(join(folder, "semantic-world.json"), "utf8"));
        // The answer alone is not enough proof; the draft with that id must also be in the saved
        // world file.
        const plan = world.plans.find((item: { id: string }) => item.id === applyPlanId);
        assert.ok(plan !== undefined, "the draft is in the world file");
        const served = generation.plans.get(completed.planId as string)!;
        // The layout can sit on the plan itself or inside its request, so both places are tried.
        const layout = plan.layout ?? plan.request?.layout;
        const text = JSON.stringify(plan);
        assert.ok(
          text.includes((served.layout as { id: string }).id),
          "the draft keeps the hosted layout's id",
        );
        // The quotes are part of the search, so only a whole string equal to `crate` counts. A
        // display name such as `"Wooden crate"` does not trip it.
        assert.equal(text.includes('"crate"'), false, "no hosted asset id is left in the draft");
        assert.ok(layout === undefined || JSON.stringify(layout).includes("asset-"));
        // The record must hold both the fetched snapshot and the local plan, as the restart step
        // expects the draft to come back without another fetch.
        const record = journal().records.find(
          (item) => (item.job as { jobId?: string })?.jobId === queued.jobId,
        )!;
        assert.ok(record.snapshot !== undefined && record.localPlan !== undefined);
        assert.deepEqual(editorWritesSince(editor, mark), [], "nothing reached the editor");
        return applyPlanId;
      },
    );

    await road.step("the draft's impact names the apply tool", async () => {
      const [answer] = await ask(
        "What would it change?",
        "It would add the yard.",
        productToolCall("world_impact", { planId: drafted }),
      );
      assert.equal(answer!.nextAction, "apply_world_plan");
    });

    // Uses a different brief, so it opens a job of its own instead of reconciling with the first
    // one.
    await road.step("a second brief is cancelled with no charge", async () => {
      const [second] = await ask(
        "Also a garden.",
        "The garden job is queued.",
        productToolCall("generate_world", SECOND),
      );
      assert.equal(second!.state, "queued");
      const [cancelled] = await ask(
        "Cancel the garden.",
        "The garden job is cancelled.",
        productToolCall("cancel_world_generation", { jobId: second!.jobId }),
      );
      assert.equal(cancelled!.state, "cancelled");
      // The one charge is the yard's from the earlier start; the garden was cancelled before any
      // start and adds none.
      assert.equal(generation.charges.length, 1);
    });

    await road.step(
      "after a restart the first job's plan is drafted from the record, not fetched again",
      async () => {
        // Counts every request under the plans path, whichever plan it names, and is called on
        // both sides of the restart.
        const gets = () =>
          website.requests.filter((request) => request.path.startsWith("/api/v1/world-generation/plans/"));
        const before = gets().length;
        await road.restartApp();
        const [answer] = await ask(
          "Show me the yard plan again.",
          "Here is the yard draft.",
          productToolCall("get_world_generation_plan", { jobId: queued.jobId }),
        );
        assert.equal(answer!.state, "drafted");
        // The same draft id as before the restart shows that the saved draft is reused and no
        // second one is made for the same job.
        assert.equal(answer!.applyPlanId, drafted);
        assert.deepEqual(answer!.limitations, [
          "world_impact and apply_world_plan take applyPlanId. job.planId is the hosted record.",
        ]);
        assert.equal(gets().length, before, "the plan was not fetched again");
      },
    );
  });
});
