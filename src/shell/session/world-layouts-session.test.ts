// Layouts applied through the session's own tool server as the agent core applies them, with automatic
// approval on a level of other actors: the follow-up of each queued apply, its evidence, and what the
// model reads of the job.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type LayoutSession, startLayoutSession } from "../../../test/support/session/world-layouts.ts";
import { FOLLOW_UP_FAILED } from "../../tools/server/change-staging.ts";

describe("auto-approved layouts through the session's tool server", () => {
  let layouts: LayoutSession;
  before(async () => {
    // One simulated session serves both tests, so anything a test changes on it has to be put back
    // before the next one runs.
    layouts = await startLayoutSession(200);
  });
  // The optional call matters when startup rejects: `layouts` is then still undefined, and a
  // TypeError here would add noise to the real failure.
  after(async () => await layouts?.close());

  it("ends each layout applied and verified, with its editor evidence and no failed follow-up", async () => {
    for (const anchor of [layouts.filled[190]!, layouts.filled[191]!]) {
      // The log record belongs to the whole session, so its length is noted first and the checks
      // read just the entries this apply added.
      const logged = layouts.rig.record.logs.length;
      const { planId, changeId, job } = await layouts.layout(anchor, 5);
      assert.equal(job.state, "applied", JSON.stringify(job));
      assert.equal(job.followUpError, undefined);
      const lines = layouts.rig.record.logs
        .slice(logged)
        .map((entry) => `${entry.line} ${entry.detail ?? ""}`);
      assert.deepEqual(
        lines.filter((line) => line.includes("could not be followed up")),
        [],
      );
      const world = layouts.world();
      const plan = world.plans.find((candidate) => candidate.id === planId)!;
      assert.equal(plan.lifecycle, "applied");
      // The evidence id joins the plan and the change, which ties the entry to this very apply and
      // not to the other anchor's.
      assert.ok(
        world.evidence.some((entry) => entry.id === `editor-transform:${planId}:${changeId}`),
        "the apply's editor evidence is recorded",
      );
      // Verification is looked for after a context refresh, and the plan is fetched again instead
      // of reusing the `plan` found before it.
      await layouts.call("world_context", { refresh: true });
      const verified = layouts.world().plans.find((candidate) => candidate.id === planId)!.layout!;
      assert.ok(verified.verification !== undefined, "the layout is verified");
    }
  });

  it("tells the model of a follow-up that failed, in the job's wait and status answers", async () => {
    const world = layouts.rig.host.session!.world.product!;
    const complete = world.completeApply;
    // The stub sits on the live session's service, so the `finally` below must restore the saved
    // function even when an assertion throws.
    world.completeApply = () => {
      throw new Error("The world file could not be written.");
    };
    try {
      const { job } = await layouts.layout(layouts.filled[192]!, 2);
      const sentence = `${FOLLOW_UP_FAILED} The world file could not be written.`;
      // The state stays applied although the follow-up threw: the failure is reported beside the
      // outcome and does not replace it.
      assert.equal(job.state, "applied");
      assert.equal(job.followUpError, sentence);
      const status = await layouts.call("change_status", { jobId: job.jobId });
      assert.equal(status.followUpError, sentence);
    } finally {
      world.completeApply = complete;
    }
  });
});
