/*
 * Pins how plan and job records of loose shape become the short lists of a world briefing. The two
 * summarizers are called directly with literal data, which fixes their sorting, trimming and caps.
 * The combined function is then given reader callbacks that return, throw or reject, and both the
 * fields and the recorded warnings are compared. Comparisons are strict, so a key present with the
 * value undefined would fail where the expected object lacks it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  summarizeJobs,
  summarizePlans,
  WORLD_BRIEFING_WARNINGS,
  worldBriefingFields,
} from "./world-briefing.ts";

/**
 * The callback closes over the array instead of using `this`, so it can be passed on its own as
 * `log.warn`. Comparing the whole array also proves that no extra warning was given.
 */
function recorder() {
  const warnings: Array<[string, string]> = [];
  return { warnings, warn: (message: string, detail: string) => warnings.push([message, detail]) };
}

describe("summarizePlans", () => {
  it("orders by lifecycle rank, then newest sequence, then id", () => {
    const summary = summarizePlans({
      revision: 7,
      plans: [
        { id: "p-applied", lifecycle: "applied", sequence: 9 },
        { id: "p-draft", lifecycle: "draft", sequence: 1, scopeId: "arena" },
        { id: "p-conflict", lifecycle: "conflict", sequence: 0 },
        { id: "p-other", lifecycle: "archived", sequence: 5 },
        { id: "p-checked", lifecycle: "checked", sequence: 4 },
        { id: "b", lifecycle: "draft", sequence: 1 },
      ],
    });
    assert.equal(summary.worldRevision, 7);
    // Rank outweighs sequence: p-applied has the highest sequence, 9, yet comes last. The unlisted
    // lifecycle "archived" falls between draft and applied. Both drafts have sequence 1, so the id
    // decides and "b" precedes "p-draft".
    assert.deepEqual(
      summary.worldPlans?.map((plan) => plan.id),
      ["p-conflict", "p-checked", "b", "p-draft", "p-other", "p-applied"],
    );
    // The sequence serves only for sorting and is not passed on; `scopeId` comes out as `scope`.
    assert.deepEqual(summary.worldPlans?.[3], { id: "p-draft", lifecycle: "draft", scope: "arena" });
  });

  it("cleans, cuts and skips plan fields; a missing sequence is the plan's position; at most 8", () => {
    const plans = [
      { id: " \u0007a\n ", lifecycle: "draft" },
      { id: "x".repeat(300), lifecycle: "l".repeat(50), scopeId: "s".repeat(130), sequence: 100 },
      { id: "   ", lifecycle: "draft" },
      { id: "no-lifecycle" },
      { id: 5, lifecycle: "draft" },
      "not a plan",
      ...Array.from({ length: 10 }, (_, i) => ({ id: `n${i}`, lifecycle: "applied" })),
    ];
    const summary = summarizePlans({ revision: Number.NaN, plans });
    assert.equal(summary.worldRevision, undefined);
    // Of 16 entries, four are skipped (blank id, no lifecycle, numeric id, a string), leaving 12.
    // The cap applies after sorting, so n3 to n0 drop out although they stand earlier in the
    // input.
    assert.equal(summary.worldPlans?.length, 8);
    const [first, second] = summary.worldPlans!;
    assert.deepEqual(first, { id: "a", lifecycle: "draft" });
    assert.deepEqual(second, { id: "x".repeat(200), lifecycle: "l".repeat(40), scope: "s".repeat(120) });
    // Applied plans without a sequence: the later position first.
    assert.deepEqual(
      summary.worldPlans?.slice(2).map((plan) => plan.id),
      ["n9", "n8", "n7", "n6", "n5", "n4"],
    );
  });

  it("gives nothing for a world that is not a record, and an empty list without plans", () => {
    assert.deepEqual(summarizePlans(undefined), {});
    assert.deepEqual(summarizePlans([1]), {});
    assert.deepEqual(summarizePlans({ revision: 2 }), { worldRevision: 2, worldPlans: [] });
  });
});

describe("summarizeJobs", () => {
  it("puts active jobs first, newest update first, position breaking ties", () => {
    const summary = summarizeJobs([
      { localId: "done-old", state: "succeeded", updatedAt: "2026-01-01T00:00:00.000Z" },
      { localId: "run-old", state: "running", updatedAt: "2026-01-01T00:00:00.000Z" },
      { localId: "run-new", state: "queued", updatedAt: "2026-02-01T00:00:00.000Z", job: { jobId: "J2" } },
      { job: { jobId: "J3", state: "blocked" }, updatedAt: "2026-01-01T00:00:00.000Z" },
      { localId: "done-new", state: "failed", updatedAt: "2026-03-01T00:00:00.000Z" },
      { localId: "no-state" },
      { state: "running" },
    ]);
    // J3 takes its state from the nested job and ties with run-old on time, so its later position
    // puts it first. An entry without a state, or without either id, is dropped.
    assert.deepEqual(summary.hostedWorldJobs, [
      { jobId: "J2", localId: "run-new", state: "queued" },
      { jobId: "J3", state: "blocked" },
      { localId: "run-old", state: "running" },
      { localId: "done-new", state: "failed" },
      { localId: "done-old", state: "succeeded" },
    ]);
  });

  it("keeps 8 and gives nothing for a value that is not a list", () => {
    const jobs = Array.from({ length: 12 }, (_, i) => ({ localId: `j${i}`, state: "running" }));
    assert.equal(summarizeJobs(jobs).hostedWorldJobs?.length, 8);
    // With no update times, all 12 jobs tie and the later position wins, so j11 to j4 are kept.
    assert.equal(summarizeJobs(jobs).hostedWorldJobs?.[0]?.localId, "j11");
    assert.deepEqual(summarizeJobs({}), {});
  });
});

describe("worldBriefingFields", () => {
  it("a failing reader removes only its own keys, with its warning", async () => {
    const log = recorder();
    const fields = await worldBriefingFields(
      {
        // This reader throws synchronously while the one below rejects a promise; both must end as
        // a warning, not as a rejection of the whole call.
        worldState: () => {
          throw new Error("world file damaged");
        },
        hostedJobs: async () => [{ localId: "a", state: "queued" }],
      },
      log.warn,
    );
    assert.deepEqual(fields, { hostedWorldJobs: [{ localId: "a", state: "queued" }] });
    assert.deepEqual(log.warnings, [[WORLD_BRIEFING_WARNINGS.plans, "world file damaged"]]);

    const jobsFail = recorder();
    const other = await worldBriefingFields(
      {
        worldState: () => ({ revision: 1, plans: [] }),
        hostedJobs: () => Promise.reject(new Error("jobs unreadable")),
      },
      jobsFail.warn,
    );
    assert.deepEqual(other, { worldRevision: 1, worldPlans: [] });
    assert.deepEqual(jobsFail.warnings, [[WORLD_BRIEFING_WARNINGS.jobs, "jobs unreadable"]]);
  });

  it("a failure while summarising gives no world keys at all", async () => {
    const log = recorder();
    const hostile = {
      revision: 3,
      // Reading the world succeeds here; the error comes only when the plans are accessed. Even
      // the readable revision 3 and the jobs result are then left out.
      get plans(): unknown {
        throw new Error("getter failed");
      },
    };
    const fields = await worldBriefingFields({ worldState: () => hostile, hostedJobs: () => [] }, log.warn);
    assert.deepEqual(fields, {});
    assert.deepEqual(log.warnings, [[WORLD_BRIEFING_WARNINGS.summary, "getter failed"]]);
  });

  it("gives no keys without readers", async () => {
    // An absent reader is not a failure, and the warning callback may be omitted too.
    assert.deepEqual(await worldBriefingFields({}), {});
  });
});
