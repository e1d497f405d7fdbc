// The scene observation tools through the tool server over loopback HTTP, with recording stand-ins for the
// session's services: each refusal comes before its service, the grant is spent once and the image request
// is tested before and after the lane.

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { encodePng } from "../../../test/support/png.ts";
import { startProductMcp } from "../../../test/support/product-mcp.ts";
import type { OffscreenCaptureResult } from "../../observation/offscreen-capture.ts";
import type { SceneOverview } from "../../observation/scene-overview.ts";
import { REQUEST_REFUSED, validateSceneQueryRequest } from "../../observation/scene-query.ts";
import type { SceneQueryResult } from "../../observation/scene-query-service.ts";
import type { ProductMcpContext, SceneQueryBinding } from "../server/tool-execution.ts";
import {
  CURRENT_VIEW_REQUIRED,
  IMAGE_REQUEST_INACTIVE,
  REFRESH_BOOLEAN,
  SCENE_IMAGES_NOT_ENABLED,
  SCENE_IMAGES_UNAVAILABLE,
  SCENE_OVERVIEW_UNAVAILABLE,
  SCENE_QUERY_UNAVAILABLE,
} from "./observation-tools.ts";

/**
 * Six by four pixels, the width and height that captureOf reports; byte count and hash are
 * computed from this buffer, so a different picture needs only those two sizes changed.
 */
const PNG = encodePng(6, 4);

/**
 * Returns the message that a check throws, so that a test can expect the validator's present
 * wording without copying it.
 */
function refusal(check: () => unknown): string {
  try {
    check();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the refusal.
  throw new Error("the check accepted the request");
}

/**
 * Echoes the request id it is given, so a result always matches the call that asked for it, and
 * derives the hash and length from the image itself.
 */
function captureOf(requestId: string): OffscreenCaptureResult {
  return {
    requestId,
    source: "offscreen-scene-render",
    cameraMoved: false,
    image: { data: PNG.toString("base64"), mimeType: "image/png" },
    sha256: createHash("sha256").update(PNG).digest("hex"),
    bytes: PNG.length,
    width: 6,
    height: 4,
    observationId: "0c0f0e2a-1111-4222-8333-444455556666",
    observedAt: "2026-12-31T10:00:00.000Z",
  } as OffscreenCaptureResult;
}

/**
 * With no options a rig has one grant, a fixed request id, a capture that succeeds and all
 * services present; each test changes only what it is about.
 */
interface RigOptions {
  grants?: number;
  requestId?: () => string | undefined;
  capture?: (requestId: string) => Promise<OffscreenCaptureResult>;
  omit?: ReadonlyArray<
    "sceneQuery" | "overview" | "observeScene" | "authorizeSceneObservation" | "requestId"
  >;
}

/** An overview whose revision tells a refreshed read from a cached one. */
function overviewOf(refresh: boolean): SceneOverview {
  return {
    source: "loaded-scene-overview",
    projectFilePath: "C:/Islands/Arena/Arena.uefnproject",
    revision: refresh ? 2 : 1,
    freshness: "fresh",
    classes: [],
    classesTruncated: false,
    coverage: "loaded actors",
  };
}

const QUERY_ANSWER: SceneQueryResult = {
  source: "scene-mirror",
  projectFilePath: "C:/Islands/Arena/Arena.uefnproject",
  level: "/Arena/Island",
  observedAt: "2026-01-01T00:00:00.000Z",
  revision: 1,
  freshness: "fresh",
  units: "cm",
  truncated: false,
  coverage: {
    loadedScope: "partial",
    scannedActorCount: 0,
    enumeratedActorCount: 0,
    truncated: false,
    missingFields: [],
  },
  limitations: [],
  actors: [],
};

function rig(options: RigOptions = {}) {
  const calls: Array<[string, unknown]> = [];
  let grants = options.grants ?? 1;
  const context: ProductMcpContext = {
    requestId: options.requestId ?? (() => "task-1:1"),
    overview: async (refresh) => {
      calls.push(["overview", refresh]);
      return overviewOf(refresh);
    },
    authorizeSceneObservation: () => {
      // Records the number of grants left before one is spent: a single grant used twice gives
      // ["authorize", 1] and then ["authorize", 0], and the second call answers false.
      calls.push(["authorize", grants]);
      if (grants === 0) return false;
      grants -= 1;
      return true;
    },
    observeScene: async (requestId) => {
      calls.push(["capture", requestId]);
      return (options.capture ?? (async (id: string) => captureOf(id)))(requestId);
    },
  };
  // The member is deleted, not set to undefined, so the context looks as if the service was never
  // supplied. For "sceneQuery" this does nothing, since that service is not part of the context;
  // start leaves it out instead.
  for (const member of options.omit ?? []) delete (context as Record<string, unknown>)[member];
  const sceneQuery: SceneQueryBinding = async (request) => {
    calls.push(["sceneQuery", request]);
    return QUERY_ANSWER;
  };
  return {
    calls,
    // Starts a server only when asked, so a test holds the call list before any request can run.
    // The query service is passed beside the context, not inside it.
    start: () =>
      startProductMcp({
        context,
        ...(options.omit?.includes("sceneQuery") ? {} : { sceneQuery }),
      }),
  };
}

/**
 * Reads the first block as text and tries it as JSON. A refusal is a plain sentence, so its body
 * is undefined and the test looks at text; the blocks are kept for tests that check for an image.
 */
async function call(harness: Awaited<ReturnType<typeof startProductMcp>>, name: string, args: unknown) {
  const result = await harness.callTool(name, args as Record<string, unknown>);
  const blocks = result.content as Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
  const text = blocks[0]?.text ?? "";
  let body: Record<string, unknown> | undefined;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { isError: result.isError === true, text, body, blocks };
}

describe("scene observation tools", () => {
  test("every refusal comes before any service call", async () => {
    // The id of 129 characters matters only for the last row, whose arguments are right; the other
    // observe_scene rows must already fail on their arguments.
    const r = rig({ requestId: () => "x".repeat(129) });
    const h = await r.start();
    try {
      // Tool name, arguments and the exact refusal expected. The first row takes its sentence from
      // the request validator, so the tool has to pass that message on word for word.
      const rows: Array<[string, unknown, string]> = [
        [
          "query_scene",
          {
            kind: "support",
            origin: { kind: "editor-camera" },
            bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 } },
            referenceZ: 0,
          },
          refusal(() =>
            validateSceneQueryRequest({
              kind: "support",
              origin: { kind: "editor-camera" },
              bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 } },
              referenceZ: 0,
            }),
          ),
        ],
        ["query_scene", "radius", REQUEST_REFUSED],
        ["scene_overview", { refresh: "yes" }, REFRESH_BOOLEAN],
        ["scene_overview", { mode: "full" }, "Unsupported scene overview fields: mode."],
        ["scene_overview", [], "Unsupported scene overview fields."],
        ["observe_scene", { view: "camera" }, CURRENT_VIEW_REQUIRED],
        ["observe_scene", {}, CURRENT_VIEW_REQUIRED],
        ["observe_scene", { view: "current", zoom: 2 }, "Unsupported scene image fields: zoom."],
        // An id the capture cannot take spends no grant.
        ["observe_scene", { view: "current" }, IMAGE_REQUEST_INACTIVE],
      ];
      for (const [name, args, expected] of rows) {
        const refused = await call(h, name, args);
        assert.equal(refused.isError, true, `${name} ${JSON.stringify(args)}`);
        assert.equal(refused.text, expected, `${name} ${JSON.stringify(args)}`);
      }
      // Checked once after all rows: not even an authorize entry may exist, which shows that no
      // refused request cost a grant.
      assert.deepEqual(r.calls, []);
    } finally {
      await h.close();
    }
  });

  test("a missing service answers its unavailable sentence, also before any listing", async () => {
    // Several rows also carry wrong arguments, such as refresh "yes" or an empty observe_scene
    // request. The expected sentence is still the unavailable one, so the service must be tested
    // before the arguments.
    const rows: Array<[NonNullable<RigOptions["omit"]>, string, unknown, string]> = [
      [["sceneQuery"], "query_scene", { kind: "overlap" }, SCENE_QUERY_UNAVAILABLE],
      [["overview"], "scene_overview", { refresh: "yes" }, SCENE_OVERVIEW_UNAVAILABLE],
      [["observeScene"], "observe_scene", { view: "camera" }, SCENE_IMAGES_UNAVAILABLE],
      [["authorizeSceneObservation"], "observe_scene", {}, SCENE_IMAGES_UNAVAILABLE],
      [["requestId"], "observe_scene", { view: "current" }, SCENE_IMAGES_UNAVAILABLE],
    ];
    // Each row gets its own rig and server. The tool is called before the tools are listed, so the
    // refusal cannot depend on an earlier listing.
    for (const [omit, name, args, expected] of rows) {
      const r = rig({ omit });
      const h = await r.start();
      try {
        const refused = await call(h, name, args);
        assert.deepEqual([refused.isError, refused.text], [true, expected], `${omit}`);
        assert.deepEqual(r.calls, []);
        const tools = await h.client.listTools(new AbortController().signal);
        const listed = new Set(tools.map((tool) => tool.name));
        for (const tool of ["query_scene", "scene_overview", "observe_scene"]) {
          // Only the tool that lost its service may vanish: without overview, scene_overview is
          // not listed while query_scene and observe_scene still are.
          assert.equal(listed.has(tool), tool !== name, `${tool} listed without ${omit}`);
        }
      } finally {
        await h.close();
      }
    }
  });

  test("query_scene and scene_overview pass the checked request and the answer on unchanged", async () => {
    const r = rig();
    const h = await r.start();
    try {
      // The upper-case letters in the guid are deliberate: the recorded request is compared with
      // this same object, so changing the case or filling in defaults on the way would fail the
      // test.
      const request = {
        kind: "nearest",
        origin: { kind: "editor-camera" },
        limit: 3,
        excludeGuids: ["0C0F0E2A-1111-4222-8333-444455556666"],
      };
      const queried = await call(h, "query_scene", request);
      assert.equal(queried.isError, false, queried.text);
      assert.deepEqual(queried.body, QUERY_ANSWER);
      // Leaving refresh out must reach the service as false, which gives revision 1; the explicit
      // true in the next call gives revision 2.
      assert.deepEqual((await call(h, "scene_overview", {})).body, overviewOf(false));
      assert.deepEqual((await call(h, "scene_overview", { refresh: true })).body, overviewOf(true));
      assert.deepEqual(r.calls, [
        ["sceneQuery", request],
        ["overview", false],
        ["overview", true],
      ]);
    } finally {
      await h.close();
    }
  });

  test("observe_scene answers the metadata and the image once per grant", async () => {
    const r = rig();
    const h = await r.start();
    try {
      const first = await call(h, "observe_scene", { view: "current" });
      assert.equal(first.isError, false, first.text);
      const expected = captureOf("task-1:1");
      // The body is compared in full, so the request id and the base64 data, both present in the
      // capture, must not appear in the metadata text.
      assert.deepEqual(first.body, {
        source: "offscreen-scene-render",
        observationId: expected.observationId,
        observedAt: expected.observedAt,
        sha256: createHash("sha256").update(PNG).digest("hex"),
        bytes: PNG.length,
        width: 6,
        height: 4,
        cameraMoved: false,
      });
      // The image comes second, after the metadata, which is what allows the call helper to parse
      // the first block.
      assert.deepEqual(first.blocks[1], {
        type: "image",
        data: PNG.toString("base64"),
        mimeType: "image/png",
      });
      // The only grant went to the first call. The record below ends with ["authorize", 0] and no
      // second capture, so the refusal came before the capture service.
      const second = await call(h, "observe_scene", { view: "current" });
      assert.deepEqual([second.isError, second.text], [true, SCENE_IMAGES_NOT_ENABLED]);
      assert.deepEqual(r.calls, [
        ["authorize", 1],
        ["capture", "task-1:1"],
        ["authorize", 0],
      ]);
    } finally {
      await h.close();
    }
  });

  test("a capture of a superseded request, or a failed one, returns no image and the grant stays spent", async () => {
    let epoch = 1;
    const superseded = rig({
      grants: 2,
      // Read anew at each call: "task-1:1" when the capture starts and "task-1:2" once it has
      // finished, so an id compared after the capture no longer matches.
      requestId: () => `task-1:${epoch}`,
      capture: async (id) => {
        epoch += 1; // the creator sends a new message while the capture runs
        return captureOf(id);
      },
    });
    const h = await superseded.start();
    try {
      const voided = await call(h, "observe_scene", { view: "current" });
      // The capture itself succeeded, so the block count matters: one block means that the
      // sentence came back without the image.
      assert.deepEqual(
        [voided.isError, voided.text, voided.blocks.length],
        [true, IMAGE_REQUEST_INACTIVE, 1],
      );
    } finally {
      await h.close();
    }
    const failing = rig({
      capture: async () => {
        throw new Error("The offscreen capture failed.");
      },
    });
    const f = await failing.start();
    try {
      const failed = await call(f, "observe_scene", { view: "current" });
      assert.deepEqual([failed.isError, failed.text], [true, "The offscreen capture failed."]);
      // The default rig has a single grant and the failed capture used it, so this second call is
      // told that images are not enabled and does not repeat the capture error.
      const again = await call(f, "observe_scene", { view: "current" });
      assert.deepEqual([again.isError, again.text], [true, SCENE_IMAGES_NOT_ENABLED]);
    } finally {
      await f.close();
    }
  });

  test("while the call waits for the lane, an abort or a new message voids it before the grant", async () => {
    for (const interrupt of ["abort", "new message"] as const) {
      // The starting functions only satisfy the type checker. A promise runs its executor at once,
      // so both are replaced by the real resolvers before anyone can call them.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let arrived: () => void = () => {};
      const atLane = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      let laneSignal: AbortSignal | undefined;
      let epoch = 1;
      const calls: string[] = [];
      const h = await startProductMcp({
        context: {
          requestId: () => `task-1:${epoch}`,
          // Grants are given without limit here, so nothing but the tool's own check can keep the
          // call list empty.
          authorizeSceneObservation: () => {
            calls.push("authorize");
            return true;
          },
          observeScene: async (id) => {
            calls.push("capture");
            return captureOf(id);
          },
          // The lane is busy until released, so the interruption lands while the call waits for it.
          editorJobs: {
            // Notes the signal, reports the arrival, waits, and then runs the work even if the
            // signal was aborted meanwhile. This lane does not stop an aborted call itself, so the
            // work has to notice the interruption.
            runExclusive: async <T>(work: () => T | Promise<T>, signal?: AbortSignal): Promise<T> => {
              laneSignal = signal;
              arrived();
              await held;
              return work();
            },
            cancelTaskJobs: () => {},
          },
        },
      });
      try {
        const controller = new AbortController();
        // An aborted call may reject on the client's side; that becomes undefined. The handler is
        // attached at once, so a rejection during the waits below does not go unhandled.
        const pending = h.callTool("observe_scene", { view: "current" }, controller.signal).then(
          (result) => result,
          () => undefined,
        );
        // Going on only once the call is in the lane makes sure that the first checks have passed
        // with the old request id and an unaborted signal.
        await atLane;
        if (interrupt === "abort") {
          // The listener is set before the abort so that the event cannot be missed. Waiting for
          // it matters because the abort has to travel from the client to the server's signal;
          // releasing the lane earlier could let the work run first.
          const aborted = new Promise((resolve) => laneSignal!.addEventListener("abort", resolve));
          controller.abort();
          await aborted;
        } else {
          // Changes the id from "task-1:1" to "task-1:2" while the signal stays untouched, so this
          // round tests the id comparison alone.
          epoch += 1;
        }
        release();
        const result = await pending;
        // With no reply there is nothing to inspect, which can happen after an abort; the check of
        // the call list below applies either way.
        if (result !== undefined) {
          assert.equal(result.isError, true, interrupt);
          assert.equal(result.content.length, 1, `${interrupt}: no image block`);
          assert.equal((result.content[0] as { text: string }).text, IMAGE_REQUEST_INACTIVE);
        }
        assert.deepEqual(calls, [], `${interrupt}: no grant spent, nothing captured`);
      } finally {
        await h.close();
      }
    }
  });
});
