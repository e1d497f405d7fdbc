// Hosted world generation in a whole session: bootstrap builds the project's job journal and the service,
// the tool server lists the five tools, a brief is pinned to the session's live scene and world, and the
// briefing reads the journalled jobs (and leaves them out when the journal is damaged).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { resultText, sessionToolClient } from "../../../test/support/session/tool-client.ts";
import { WebsiteSimulator } from "../../../test/support/website/website-simulator.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import { HOSTED_JOBS_FILE } from "../../world/hosted/hosted-job-store.ts";
import { HOSTED_UNREACHABLE } from "../../world/hosted/hosted-wire.ts";
import { bootstrap } from "./bootstrap.ts";
import { sessionBriefing } from "./session-bindings.ts";
import { disposeSession } from "./teardown.ts";

/**
 * The order is part of the check: filtering keeps the order in which the server lists its tools,
 * and deepEqual then compares position by position.
 */
const NAMES = [
  "generate_world",
  "start_world_generation",
  "world_generation_status",
  "get_world_generation_plan",
  "cancel_world_generation",
];

describe("hosted world generation in the project session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-hosted-core-"));
  let rig: SessionRig;
  let website: WebsiteSimulator;
  let credential: WebsiteCredential;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    website = await WebsiteSimulator.start();
    // The credential points at the simulator's own origin, with a key it issued and an end one
    // hour ahead, so it does not run out during the test.
    credential = {
      site: website.origin,
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      user: { id: website.account.id },
      gateway: { apiKey: website.issueKey() },
    };
    // The host gets a function, not the value, so the credential is looked up whenever the session
    // asks for it.
    rig = await startSessionRig(runtimeRoot, { host: { credential: () => credential } });
  });
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    await website.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("composes the journal and service, serves the five tools and briefs the journalled jobs", async () => {
    const { host } = rig;
    await bootstrap(host, rig.config);
    const session = host.session!;
    session.changes.store!.setMode("build");
    const hosted = session.world.hosted!;
    assert.equal(hosted.store.filePath, join(session.folder, HOSTED_JOBS_FILE));
    const { client, call } = sessionToolClient(host);
    try {
      const listed = (await client.listTools(new AbortController().signal)).map((tool) => tool.name);
      assert.deepEqual(
        listed.filter((name) => NAMES.includes(name)),
        NAMES,
      );
      // The area leaves out bounds on purpose; a later assertion checks what is filled in for it.
      const result = await call("generate_world", {
        description: "A yard of crates.",
        areas: [{ id: "yard", name: "Yard", role: "base", assetIds: ["crate"] }],
      });
      const job = JSON.parse(resultText(result));
      assert.equal(job.state, "queued", resultText(result));
      // The pin was taken over the session's live view and world.
      const record = hosted.store.read()[0]!;
      assert.equal(record.taskId, host.turns.taskIdentity);
      // Searching the serialised record finds a "token" key at any depth, so the journal is shown
      // to keep the observation without one.
      assert.ok(record.artifactObservation !== undefined && !JSON.stringify(record).includes('"token"'));
      const sent = website.requestsTo("POST /api/v1/world-generation/jobs")[0]!;
      const pin = (sent.json as { observation: { bounds: unknown } }).observation;
      // The journalled intent is compared with the observation in the request the website
      // received, so both sides must carry the same envelope.
      assert.deepEqual(
        (record.intent as { areas: Array<{ bounds: unknown }> }).areas[0]!.bounds,
        pin.bounds,
        "an area without bounds takes the whole envelope",
      );

      // The session's binding hands the tool call's cancellation on to a status read.
      const dropped = new AbortController();
      // Aborting before the call makes the outcome certain: there is no race with an answer from
      // the simulator.
      dropped.abort();
      await assert.rejects(hosted.binding.status({ jobId: job.jobId }, dropped.signal), {
        message: HOSTED_UNREACHABLE,
      });
      // Zero requests for this job shows that the cancelled signal stopped the read before it
      // reached the website; the error message alone could also come from a failed request.
      assert.equal(website.requestsTo(`GET /api/v1/world-generation/jobs/${job.jobId}`).length, 0);

      const briefing = await sessionBriefing(host, session)();
      // The briefing must hold both ids, the website's job id and the journal's local id, with the
      // state last journalled. The aborted status read left it at "queued".
      assert.deepEqual(briefing.hostedWorldJobs, [
        { jobId: job.jobId, localId: record.localId, state: "queued" },
      ]);
      // The file is damaged while the session stays open, so the second briefing can notice it
      // only by reading the journal again. A cached list would still show the job.
      fs.writeFileSync(hosted.store.filePath, "{ damaged");
      const damaged = await sessionBriefing(host, session)();
      assert.equal(damaged.hostedWorldJobs, undefined, "a damaged journal's ids drop out");
    } finally {
      // The client is closed before the session whose tools it calls.
      await client.close();
      await disposeSession(host);
    }
  });
});
