// The scene observation and layout validation tools of a whole session on the capture build: what the
// session's tool server lists, what removing one service drops, an image from the simulated editor's
// offscreen render, and a layout check whose rays go through the bound editor trace.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { referenceClient } from "../../../test/support/sdk-client.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { captureScope } from "../../agent/capture-grants.ts";
import { EXECUTION_AUTHORITY_META_KEY } from "../../agent/wire-contract.ts";
import {
  SCENE_IMAGES_NOT_ENABLED,
  SCENE_IMAGES_UNAVAILABLE,
  SCENE_OVERVIEW_UNAVAILABLE,
  SCENE_QUERY_UNAVAILABLE,
} from "../../tools/scene/observation-tools.ts";
import { ProductMcp } from "../../tools/server/product-mcp.ts";
import { DEFER_LOADING_META_KEY } from "../../tools/server/tool-catalog.ts";
import { bootstrap } from "./bootstrap.ts";
import { productMcpArguments } from "./session-bindings.ts";
import { disposeSession } from "./teardown.ts";

/**
 * Order matters in this list and the next one only where a test compares it with a server listing.
 * These three hang on separate services: removing the overview, capture or scene query drops one
 * of them each.
 */
const PRODUCT = ["query_scene", "observe_scene", "scene_overview"];
/**
 * Kept in the server's listing order, because the listing test compares the filtered names with
 * this array as a whole. All four depend on the scene query service and vanish with it.
 */
const SPECIALISTS = ["validate_layout", "inspect_scene_views", "measure_asset", "inspect_placement_space"];
/**
 * Tools listed without the defer-loading mark. The other five names, scene_overview among them,
 * must carry it.
 */
const EAGER = new Set(["query_scene", "observe_scene"]);

describe("scene observation and layout tools in a session", () => {
  // Made while the suite is being defined, so the folder exists before the first hook runs; the
  // after hook removes it.
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-observation-core-"));
  let rig: SessionRig;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot, { editor: { build: "43.10" } });
    // Bootstrap has to finish before the next line, which already reads the host's session and its
    // scene query without a check.
    await bootstrap(rig.host, rig.config);
    await rig.host.session!.observation.sceneQuery!.refresh();
  });
  beforeEach(() => {
    // All tests share one simulated editor, so a fault left by one test would otherwise reach the
    // next.
    rig.editor.faults.clear();
  });
  after(async () => {
    // A failed disposal is swallowed so that the rig is still closed and the temporary folder
    // still removed.
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  // Opens a client on a given tool server with that server's own bearer token, so it serves both
  // the session's server and the ones a test builds. The caller must close the returned client.
  async function connect(server: { token: string }, url: string) {
    const tools = referenceClient(url, { Authorization: `Bearer ${server.token}` });
    await tools.client.connect(tools.transport);
    const call = async (name: string, args: Record<string, unknown>) => {
      // Issued anew for each call, for the task identity the host holds at that moment, and sent
      // in the request's metadata rather than among the tool's arguments.
      const authority = rig.host.turns.authorities.issue(rig.host.turns.taskIdentity);
      const result = await tools.client.callTool({
        name,
        arguments: args,
        _meta: { [EXECUTION_AUTHORITY_META_KEY]: authority },
      });
      const content = result.content as Array<{ type: string; text?: string; data?: string }>;
      // The text is that of the first content item, or empty when there is none. The full content
      // is passed on as well, because an image arrives as a later item.
      return { isError: result.isError === true, text: content[0]?.text ?? "", content };
    };
    return { tools, call };
  }

  it("lists the three tools and the four specialists with the catalogue's exposure", async () => {
    const session = rig.host.session!;
    const { tools } = await connect(session.tools.server!, session.tools.url!);
    try {
      const listed = (await tools.client.listTools()).tools;
      const names = listed.map((tool) => tool.name);
      for (const name of [...PRODUCT, ...SPECIALISTS]) {
        const tool = listed.find((entry) => entry.name === name);
        assert.ok(tool, `${name} listed`);
        // Compares two booleans, so it fails both ways: when query_scene is deferred and when
        // scene_overview is not.
        assert.equal(tool._meta?.[DEFER_LOADING_META_KEY] === true, !EAGER.has(name), `${name} exposure`);
      }
      assert.deepEqual(
        names.filter((name) => SPECIALISTS.includes(name)),
        SPECIALISTS,
      );
    } finally {
      await tools.client.close();
    }
  });

  it("removing one service drops exactly its tools, which answer their sentence before a listing", async () => {
    const session = rig.host.session!;
    // Each row holds a label, the deletion to make, the tools that must go, in listing order, and
    // the sentence they answer. Capture and grant both name observe_scene because the tool needs
    // the two bindings together: losing either one is enough to drop it.
    const rows: Array<[string, (args: ReturnType<typeof productMcpArguments>) => void, string[], string]> = [
      ["overview", (args) => delete args.context!.overview, ["scene_overview"], SCENE_OVERVIEW_UNAVAILABLE],
      ["capture", (args) => delete args.context!.observeScene, ["observe_scene"], SCENE_IMAGES_UNAVAILABLE],
      [
        "grant",
        (args) => delete args.context!.authorizeSceneObservation,
        ["observe_scene"],
        SCENE_IMAGES_UNAVAILABLE,
      ],
      [
        "sceneQuery",
        (args) => delete (args as { sceneQuery?: unknown }).sceneQuery,
        [...SPECIALISTS, "query_scene"],
        SCENE_QUERY_UNAVAILABLE,
      ],
    ];
    // A server with nothing removed supplies the full list that each reduced server is measured
    // against.
    const baseline = new ProductMcp(productMcpArguments(rig.host, session));
    const baselineUrl = await baseline.start();
    let all: string[];
    {
      const { tools } = await connect(baseline, baselineUrl);
      all = (await tools.client.listTools()).tools.map((tool) => tool.name);
      await tools.client.close();
      await baseline.stop();
    }
    for (const [label, remove, dropped, sentence] of rows) {
      // The arguments and their context are built as new objects on every call, so a row's
      // deletion touches neither the session nor the following rows.
      const args = productMcpArguments(rig.host, session);
      remove(args);
      const server = new ProductMcp(args);
      const url = await server.start();
      const { tools, call } = await connect(server, url);
      try {
        // Called before this client has asked for a listing, and with empty arguments, so the
        // refusal has to come from the call itself. The last dropped name is query_scene in the
        // sceneQuery row and the sole name in the others.
        const early = await call(dropped.at(-1)!, {});
        assert.deepEqual([early.isError, early.text], [true, sentence], label);
        const names = (await tools.client.listTools()).tools.map((tool) => tool.name);
        // Whatever the full server lists and this one lacks must equal the row's list, so an extra
        // tool lost along with the service fails too.
        assert.deepEqual(
          all.filter((name) => !names.includes(name)),
          dropped,
          label,
        );
      } finally {
        await tools.client.close();
        await server.stop();
      }
    }
  });

  it("observe_scene renders the current view once per message, matching the decoded PNG", async () => {
    const session = rig.host.session!;
    const { turns, captureGrants } = rig.host;
    // The grant is stored under the current send epoch and the project and task scope. The
    // session's authorizeSceneObservation binding looks it up with the same two values, so a
    // changed epoch or task would not find it.
    captureGrants.noteRequest(
      turns.sendEpoch,
      captureScope(session.status.projectFilePath, turns.taskIdentity),
      true,
    );
    // A deep copy, since comparing the live camera object with itself would hide a move.
    const camera = structuredClone(rig.editor.state.camera);
    const { tools, call } = await connect(session.tools.server!, session.tools.url!);
    try {
      const first = await call("observe_scene", { view: "current" });
      assert.equal(first.isError, false, first.text);
      const metadata = JSON.parse(first.text);
      // The first content item is the JSON metadata and the second is the image in base64.
      const png = Buffer.from(first.content[1]!.data!, "base64");
      // The hash and length are taken from the decoded bytes, not the base64 text. In a PNG, the
      // 8-byte signature, the 4-byte chunk length and the 4-byte chunk type put the width at byte
      // 16 and the height at byte 20, both big-endian.
      assert.deepEqual(
        [metadata.sha256, metadata.bytes, metadata.width, metadata.height, metadata.cameraMoved],
        [
          createHash("sha256").update(png).digest("hex"),
          png.length,
          png.readUInt32BE(16),
          png.readUInt32BE(20),
          false,
        ],
      );
      assert.deepEqual(rig.editor.state.camera, camera, "the creator's camera stays");
      // The send epoch has not changed and no new request was noted, so the first call has used up
      // the grant.
      const second = await call("observe_scene", { view: "current" });
      assert.deepEqual([second.isError, second.text], [true, SCENE_IMAGES_NOT_ENABLED]);
    } finally {
      await tools.client.close();
    }
  });

  it("validate_layout samples support through the bound editor trace", async () => {
    const session = rig.host.session!;
    const floor = rig.editor.state.level.actors[0]!;
    const { x, y, z } = floor.transform.location;
    // The location is taken as the floor's centre and the extent as half its height: a floor at z
    // 0 with extent 50 has its top at 50.
    const top = z + floor.extent.z;
    const { tools, call } = await connect(session.tools.server!, session.tools.url!);
    try {
      // The editor's call record is shared by the suite, so only the difference across this call
      // counts.
      const before = rig.editor.toolCalls().filter((record) => record.tool === "TraceWorld").length;
      // The candidate is a box 20 wide, 20 deep and 200 high, standing on the middle of the floor.
      // Its feet height equals the floor's top, so the support ray should meet the surface right
      // at the feet.
      const result = await call("validate_layout", {
        candidates: [
          {
            id: "spot",
            bounds: { min: { x: x - 10, y: y - 10, z: top }, max: { x: x + 10, y: y + 10, z: top + 200 } },
            playerEnvelope: { feetZ: top, heightCm: 180, supportDropCm: 50 },
          },
        ],
      });
      assert.equal(result.isError, false, result.text);
      const report = JSON.parse(result.text);
      const support = report.staticInspection.samples[0].support[0];
      assert.deepEqual([support.status, support.interpretation], ["hit", "surface-near-feet-observed"]);
      assert.equal(report.staticInspection.rayCount, 10);
      const traced = rig.editor.toolCalls().filter((record) => record.tool === "TraceWorld").length;
      // The report's own ray count is not enough: ten TraceWorld calls must have reached the
      // editor, one for each ray reported.
      assert.equal(traced - before, 10);
    } finally {
      await tools.client.close();
    }
  });
});
