// The hosted world generation tools through the tool server over loopback HTTP, with the real service, job
// journal and client on the website simulator: Build-mode refusals come before any website request, every
// call runs on the editor lane, and a start cut off by a revoked authority stays uncertain and is never
// sent again.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { StandInEditorLane } from "../../../test/support/editor-lane.ts";
import { startProductMcp, stubChangeStore } from "../../../test/support/product-mcp.ts";
import { WebsiteSimulator } from "../../../test/support/website/website-simulator.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import { HostedWorldTaskStore } from "../../world/hosted/hosted-job-store.ts";
import {
  HostedWorldService,
  type HostPin,
  hostedProjectId,
} from "../../world/hosted/hosted-world-service.ts";
import type { ProductMcpContext } from "../server/tool-execution.ts";
import { hostedWorldRequestSchema, hostedWorldTools } from "./hosted-world-tools.ts";

/**
 * Feeds both the host pin and the service's project identity, so the two give the same hosted
 * project id.
 */
const PROJECT = "/projects/Island/Island.uefnproject";
/**
 * In the order the server is expected to list them; the listing test compares the sequence, not
 * just the set.
 */
const NAMES = [
  "generate_world",
  "start_world_generation",
  "world_generation_status",
  "get_world_generation_plan",
  "cancel_world_generation",
];
/**
 * Joins the text of all content blocks; a block without text adds nothing.
 */
const text = (result: { content?: Array<{ type: string; text?: string }> }) =>
  result.content?.map((block) => block.text ?? "").join("") ?? "";
const envelope = { min: { x: -5000, y: -5000, z: 0 }, max: { x: 5000, y: 5000, z: 4000 } };
/**
 * Makes one area per id, and repeated ids are kept, so a brief with a duplicate area can be built
 * by passing the same id twice.
 */
const brief = (areaIds: string[] = ["lobby"]) => ({
  description: "A lobby with crates.",
  areas: areaIds.map((id) => ({ id, name: "Lobby", role: "social", assetIds: ["crate"] })),
});

/**
 * Builds a new pin on each call, with the observation for the website in one half and the local
 * project state in the other. Both halves derive from PROJECT.
 */
function hostPin(): HostPin {
  return {
    observation: {
      projectId: hostedProjectId(PROJECT),
      levelId: "a".repeat(64),
      observationId: "b".repeat(64),
      token: "c".repeat(64),
      build: "++Fortnite+Release-39.10-CL-1",
      catalogRevision: "sim-catalog-1",
      bounds: envelope,
    },
    local: {
      projectFilePath: PROJECT,
      level: "/Game/Maps/Island",
      revision: 3,
      observedAt: "2026-12-31T12:00:00.000Z",
      baseRevision: 0,
      semanticDigest: "d".repeat(64),
      scope: "new-map",
    },
  };
}

// One simulator serves the whole suite, while each test gets its own folder, credential, service
// and context. Request counts are therefore compared with a number taken just before the step
// under test.
describe("hosted world generation tools", () => {
  let website: WebsiteSimulator;
  let folder: string;
  let credential: WebsiteCredential;
  let service: HostedWorldService;
  let context: ProductMcpContext;

  before(async () => {
    website = await WebsiteSimulator.start();
  });
  after(() => website.close());
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "hosted-tools-"));
    // Valid for one hour from the start of the test: 3,600,000 ms is 60 × 60 × 1000.
    credential = {
      site: website.origin,
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      user: { id: website.account.id },
      gateway: { apiKey: website.issueKey() },
    };
    service = new HostedWorldService({
      credential: () => credential,
      packaged: () => false,
      taskId: () => "task-1",
      store: new HostedWorldTaskStore(join(folder, "hosted-world-jobs.json")),
      projectIdentity: () => ({ projectId: hostedProjectId(PROJECT) }),
      observationPin: async () => hostPin(),
      resolveAsset: async () => undefined,
      // Throws so that a test which strays into local planning does not get a made-up plan.
      planLocal: async () => {
        throw new Error("No local planning in this test.");
      },
    });
    context = {
      worldGeneration: {
        // The signal is handed through in each of these wrappers; without it a revoked authority
        // could not cut off a website request that is under way.
        generate: (args, signal) => service.generate(args, signal),
        start: (args, signal) => service.start(args, signal),
        status: (args, signal) => service.status(args, signal),
        getPlan: (args, signal) => service.getPlan(args, signal),
        cancel: (args, signal) => service.cancel(args, signal),
        inputSchema: hostedWorldRequestSchema,
      },
    };
  });

  // Counts only generation traffic, so other requests to the simulator do not disturb the
  // comparisons.
  const generationRequests = () =>
    website.requests.filter((r) => r.path.startsWith("/api/v1/world-generation"));

  it("lists the five tools only with the service, the brief's schema on generate_world", async () => {
    for (const [given, names] of [
      [{}, []],
      [context, NAMES],
    ] as const) {
      const harness = await startProductMcp({ families: [hostedWorldTools], context: given });
      try {
        const listed = await harness.client.listTools(new AbortController().signal);
        // Filtering drops whatever else the server lists but keeps the order, so the result can be
        // compared directly with NAMES or with an empty list.
        assert.deepEqual(
          listed.map((tool) => tool.name).filter((name) => NAMES.includes(name)),
          names,
        );
        const generate = listed.find((tool) => tool.name === "generate_world");
        // Skipped in the case without the service, where the tool is absent; the comparison above
        // already proves that it is present in the other.
        if (generate !== undefined) assert.deepEqual(generate.inputSchema, hostedWorldRequestSchema);
      } finally {
        await harness.close();
      }
    }
  });

  it("in Ask mode answers only the status read, and sends nothing for the other four", async () => {
    // Calls the service directly, past the tool layer and its mode check, so that a real job id
    // exists for the tools to refuse.
    const queued = (await service.generate(brief())) as { jobId: string };
    const harness = await startProductMcp({
      families: [hostedWorldTools],
      context,
      store: { ...stubChangeStore(), mode: "ask" },
    });
    // Taken after the job was created, so that the setup request is not counted.
    const before = generationRequests().length;
    try {
      const refusals: Array<[string, Record<string, unknown>, string]> = [
        ["generate_world", brief(), "Hosted generation can incur model usage and requires Build mode."],
        [
          "start_world_generation",
          { jobId: queued.jobId },
          "Authorizing metered hosted generation requires Build mode.",
        ],
        [
          "get_world_generation_plan",
          { jobId: queued.jobId },
          "Persisting a hosted world draft requires Build mode.",
        ],
        [
          "cancel_world_generation",
          { jobId: queued.jobId },
          "Cancelling hosted generation requires Build mode.",
        ],
      ];
      for (const [name, args, sentence] of refusals) {
        const result = await harness.callTool(name, args);
        assert.equal(result.isError, true, name);
        assert.equal(text(result), sentence, name);
      }
      assert.equal(generationRequests().length, before, "nothing was sent");
      const status = JSON.parse(
        text(await harness.callTool("world_generation_status", { jobId: queued.jobId })),
      );
      // Still queued, so the refused start and cancel left the job as it was.
      assert.equal(status.state, "queued");
      assert.equal(generationRequests().length, before + 1, "the status read is the one request");
    } finally {
      await harness.close();
    }
  });

  it("passes the service's sentence quoting the model's id on as it is", async () => {
    const harness = await startProductMcp({ families: [hostedWorldTools], context });
    try {
      // Two areas share an id that contains "mcp". The full sentence is compared, so any rewriting
      // of that word on its way through the server would show.
      const result = await harness.callTool("generate_world", brief(["mcp-lobby", "mcp-lobby"]));
      assert.equal(result.isError, true);
      assert.equal(text(result), "Hosted area id 'mcp-lobby' is repeated.");
    } finally {
      await harness.close();
    }
  });

  it("runs a start on the lane, and a start cut off by a revoked authority stays uncertain and is not resent", async () => {
    const queued = (await service.generate(brief())) as { jobId: string };
    // Shared by the server and the test, which lets the test queue its own work behind the tool
    // call.
    const lane = new StandInEditorLane();
    const harness = await startProductMcp({
      families: [hostedWorldTools],
      context: { ...context, editorJobs: lane },
    });
    try {
      const startRoute = `POST /api/v1/world-generation/jobs/${queued.jobId}/start`;
      // The placeholder is replaced at once, because a Promise runs its executor synchronously;
      // release is the real resolver before the tool is called.
      let release = () => {};
      website.script(startRoute, {
        status: 200,
        json: {},
        hold: new Promise<void>((resolve) => {
          release = resolve;
        }),
      });
      // Registered before the call, so the request cannot arrive unnoticed.
      const arrived = website.nextRequest(startRoute);
      const start = harness.callTool("start_world_generation", { jobId: queued.jobId });
      // From here the start has reached the website and is held there, still occupying the lane.
      await arrived;
      let read = false;
      const queuedRead = lane.runExclusive(() => {
        read = true;
      });
      // Gives pending promise callbacks a turn; had the lane not made the read wait, it would have
      // run by now.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(read, false, "the editor read waits for the start");
      // Must happen while the website is still holding its answer.
      harness.controller.revoke(harness.taskId);
      // Awaited before release, so the result can only come from the revocation and not from the
      // website's reply. Releasing first would let the scripted 200 win.
      const result = await start;
      release();
      await queuedRead;
      assert.equal(read, true);
      // An uncertain start is answered with the job, never as a failure the model would retry.
      assert.equal(JSON.parse(text(result)).state, "unknown");
      // Reads the file through a second store, so the check covers what was saved on disk and not
      // what the service holds in memory.
      const stored = service.publicJob(
        new HostedWorldTaskStore(join(folder, "hosted-world-jobs.json")).read().at(-1)!,
      );
      assert.equal(stored.state, "unknown");
      assert.equal(website.worldGeneration.charges.length, 0);

      // The revoked turn is replaced first, so that the second call reaches the service and it is
      // the job's uncertain state that stops the resend.
      harness.newTurn();
      const before = website.requestsTo(startRoute).length;
      const again = JSON.parse(
        text(await harness.callTool("start_world_generation", { jobId: queued.jobId })),
      );
      assert.equal(again.state, "unknown");
      // The repeated call answers "unknown" from the stored job, and the count for this route
      // stays where it was.
      assert.equal(website.requestsTo(startRoute).length, before, "nothing was sent again");
    } finally {
      await harness.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
