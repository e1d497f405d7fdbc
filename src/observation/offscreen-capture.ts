// One offscreen picture of what the creator sees in the editor: the active viewport's world rendered from
// its own camera, proved before and after the render to belong to exactly that view. Nothing in the editor
// is changed, and nothing is restored: a view that moved meanwhile discards the image.
import { randomUUID } from "node:crypto";
import { type Clock, systemClock, wallDate } from "../common/clock.ts";
import { sha256Hex } from "../common/hash.ts";
import { isPlainObject } from "../common/validation.ts";
import { OFFSCREEN_CAPTURE_BUILD } from "../editor/build-identity.ts";
import { buildIdentityOf, type GateClient } from "../editor/compatibility-gate.ts";
import { PROJECT_LOG_QUERY, returnValueOf, verifyProjectLog } from "../editor/project-discovery.ts";
import { schemaHash } from "../editor/schema-hash.ts";
import { OFFSCREEN_CAPTURE_TOOL_HASHES } from "../editor/tool-digests.ts";
import { toolResult } from "../editor/tool-result.ts";
import { CONSOLE_LOG_TOOLSET, EDITOR_APP_TOOLS, LOG_TOOLS } from "../editor/toolsets.ts";
import { finite, near, type OffscreenCamera, sameCamera, validateCamera } from "./offscreen-camera.ts";
import { decodeNativePng } from "./png-validation.ts";

export const SCENE_CAPTURE_TOOLSET = "SceneCaptureToolset.SceneCaptureToolset";
/**
 * The tools whose live schemas `#attest` compares with pinned hashes. The hash key is the toolset
 * and tool name joined by a dot, so an entry added here needs a matching hash or each capture is
 * refused as unsupported.
 */
const QUALIFIED_TOOLSETS: readonly (readonly [string, readonly string[]])[] = [
  [SCENE_CAPTURE_TOOLSET, ["ListWorlds", "GetActiveEditorView", "DescribeMode", "ListModes", "Capture"]],
  [CONSOLE_LOG_TOOLSET, ["GetLogEntries"]],
  [EDITOR_APP_TOOLS, ["GetSelectedActors"]],
];
const BUILD_QUERY = { category: "", pattern: "LogInit: Build:", maxEntries: 2 } as const;

/**
 * Limits each requested side. Because the default box stays within it too, no output side exceeds
 * it.
 */
const MAX_CAPTURE_SIDE = 768;
/**
 * A box to fit the view into, not an output size. Each side stands in on its own when the request
 * leaves that side out.
 */
const DEFAULT_BOX = { width: 512, height: 768 } as const;
/**
 * 8 MiB, handed to the PNG decoder as its byte limit.
 */
const MAX_CAPTURE_PNG_BYTES = 8388608;
const MAX_SELECTION = 10000;
const MAX_VIEWPORT_SIDE = 65536;
/**
 * Relative deviation of an output's width-to-height ratio from the viewport's, so 0.01 permits one
 * percent. This leaves room for rounding to whole pixels.
 */
const ASPECT_TOLERANCE = 0.01;
const CAPTURE_MODE = "Lit";
const SCREEN_PERCENTAGE = 1;
/**
 * Anchored at both ends, so the whole id must consist of 1 to 128 of these characters.
 */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export const BAD_REQUEST = "Current-view capture requires a requestId and dimensions from 1 to 768.";
export const PROJECT_REQUIRED = "A selected projectFilePath is required for offscreen capture.";
export const SCHEMA_UNAVAILABLE = "Scene capture toolset schema is unavailable.";
export const SESSION_CHANGED =
  "UEFN MCP session changed during offscreen capture qualification; result is unqualified.";
const SESSION_CHANGED_BEFORE = "UEFN MCP session changed before offscreen rendering.";
const SESSION_CHANGED_AFTER = "UEFN MCP session changed after offscreen rendering.";
const VIEW_UNUSABLE = "The active editor view did not provide a usable world and viewport snapshot.";
const SELECTION_UNVERIFIED = "The current editor selection could not be verified.";
const SELECTION_AMBIGUOUS = "The current editor selection is ambiguous.";
export const ASPECT_EXPLICIT =
  "Explicit current-view dimensions must preserve the active viewport aspect ratio.";
const ASPECT_BOUNDED =
  "The active viewport aspect cannot be preserved within the bounded capture resolution.";
export const WORLD_UNIQUE = "The active editor view has no unique, render-capable Editor world identity.";
const MODES_UNAVAILABLE = "Scene capture modes are unavailable.";
const MODE_MISSING = "Capture mode is missing, ambiguous, or unavailable in this build/session.";
const MODE_UNRESOLVED = "The selected capture mode could not be resolved against the live mode registry.";
const SUB_MODE_UNKNOWN = "The requested visualization sub-mode is not registered for this capture mode.";
export const CHANGED_BEFORE = "The active world, camera or selection changed before offscreen capture.";
const METADATA_MISMATCH =
  "Offscreen capture metadata did not match the requested active world, camera, projection, mode, or bounded output.";
const PNG_SIZE_MISMATCH = "Offscreen PNG dimensions do not match the returned image metadata.";
export const RESOLUTION_CHANGED =
  "The current-view output resolution changed; the image was discarded to preserve the requested framing.";
export const CHANGED_DURING =
  "The active world, camera or selection changed during offscreen capture; the image was discarded without restoring creator state.";
/** A capture whose project session has ended refuses before its next editor call. */
export const CAPTURE_CLOSED = "The project session that owned this capture has ended.";

/**
 * A function and not a constant because the sentence names the tool that differed. The tests build
 * their expected message with it as well.
 */
export function unsupportedSchema(fullName: string): string {
  return `Unsupported live schema for ${fullName}; offscreen capture is unavailable.`;
}

export function unqualifiedBuild(identity: string): string {
  return `Offscreen capture is unqualified for live build ${identity === "" ? "unknown" : identity}.`;
}

/**
 * An editor world that has passed `captureWorld`. The literal `true` records that a world which
 * cannot be captured never takes this type.
 */
interface CaptureWorld {
  world: { refPath: string };
  worldType: string;
  mapPath: string;
  pIEInstance: number;
  bCanCapture: true;
}

interface CurrentViewRequest {
  requestId: string;
  width?: number;
  height?: number;
}

/**
 * What a caller receives once all checks have passed. The literal types state fixed facts about
 * the method, such as the camera not being moved, and are not measured for each capture.
 */
export interface OffscreenCaptureResult {
  requestId: string;
  source: "offscreen-scene-render";
  cameraMoved: false;
  image: { data: string; mimeType: "image/png" };
  /**
   * Hash and byte count refer to the decoded PNG bytes, not to the longer base64 text in
   * `image.data`.
   */
  sha256: string;
  bytes: number;
  width: number;
  height: number;
  camera: OffscreenCamera;
  world: { refPath: string; worldType: string; mapPath: string; pIEInstance: number };
  mode: string;
  visualizationSubMode: string;
  requestFrameNumber: number;
  worldTimeSeconds: number;
  observationId: string;
  /**
   * Taken after the first `unchanged` check and just before the render is requested, so it marks
   * the start of the render and not the time of the reply.
   */
  observedAt: string;
  /**
   * Schema and build were matched against pinned values, while the rendered picture itself is
   * expressly marked as unqualified.
   */
  qualifications: {
    schema: "exact-live-fingerprint";
    build: "exact-live-build";
    renderedEvidence: "unqualified";
  };
  evidence: {
    sessionEpoch: number;
    projectFilePath: string;
    stateChecks: "project-world-camera-selection-bracketed";
    limitations: string[];
  };
}

const LIMITATIONS = [
  "offscreen-not-viewport",
  "no-temporal-history-or-editor-overlays",
  "submission-metadata-not-gpu-freshness",
  "scene-revision-not-observable",
];
const whole = (value: unknown): value is number => Number.isInteger(value);

/**
 * Accepts only the three known keys. A side may be absent or undefined, but if present it must be
 * a whole number from 1 to 768, so 0, 10.5 and 769 all fail.
 */
function isViewRequest(request: unknown): request is CurrentViewRequest {
  const side = (value: unknown) =>
    value === undefined || (whole(value) && value >= 1 && value <= MAX_CAPTURE_SIDE);
  return (
    isPlainObject(request) &&
    !Object.keys(request).some((key) => key !== "requestId" && key !== "width" && key !== "height") &&
    typeof request.requestId === "string" &&
    REQUEST_ID.test(request.requestId) &&
    side(request.width) &&
    side(request.height)
  );
}

function checkRequest(request: unknown): CurrentViewRequest {
  if (!isViewRequest(request)) throw new Error(BAD_REQUEST);
  return request;
}

interface ActiveView {
  world: string;
  camera: OffscreenCamera;
  size: { x: number; y: number };
}

/**
 * Finds the one row that describes the viewed world. A reply that is no list counts as having no
 * rows, and none or several matches are refused alike, since choosing among duplicates would be a
 * guess. The returned record is new and holds only the checked fields, so other keys of the row
 * play no part in later comparisons.
 */
function captureWorld(rows: unknown, refPath: string): CaptureWorld {
  const matches = Array.isArray(rows)
    ? rows.filter((row) => isPlainObject(row) && isPlainObject(row.world) && row.world.refPath === refPath)
    : [];
  const row = matches.length === 1 ? (matches[0] as Record<string, unknown>) : undefined;
  if (
    row === undefined ||
    row.worldType !== "Editor" ||
    row.bCanCapture !== true ||
    typeof row.mapPath !== "string" ||
    row.mapPath === "" ||
    !whole(row.pIEInstance)
  ) {
    throw new Error(WORLD_UNIQUE);
  }
  return {
    world: { refPath },
    worldType: "Editor",
    mapPath: row.mapPath,
    pIEInstance: row.pIEInstance,
    bCanCapture: true,
  };
}

/**
 * Serves both the row read again later and the world echoed in the render's reply, so `b` is
 * checked for shape first. All fields must be strictly equal, and `b` must still be capturable.
 */
function sameWorld(a: CaptureWorld, b: unknown): boolean {
  return (
    isPlainObject(b) &&
    isPlainObject(b.world) &&
    b.world.refPath === a.world.refPath &&
    b.worldType === a.worldType &&
    b.mapPath === a.mapPath &&
    b.pIEInstance === a.pIEInstance &&
    b.bCanCapture === true
  );
}

/**
 * Scales the viewport to fit inside the requested or default box and keeps its shape. Two explicit
 * sides are a box as well: 512 x 290 on a 1920 x 1080 viewport is within one percent of its ratio,
 * and the result is 512 x 288. Expects viewport sides of at least 1, which `#activeView` ensures.
 */
function outputSize(
  request: CurrentViewRequest,
  viewport: { x: number; y: number },
): { width: number; height: number } {
  const ratio = viewport.x / viewport.y;
  const within = (width: number, height: number) => Math.abs(width / height / ratio - 1) <= ASPECT_TOLERANCE;
  // Checked only when both sides are given, because a single side cannot contradict the viewport's
  // shape.
  if (request.width !== undefined && request.height !== undefined && !within(request.width, request.height)) {
    throw new Error(ASPECT_EXPLICIT);
  }
  const box = { width: request.width ?? DEFAULT_BOX.width, height: request.height ?? DEFAULT_BOX.height };
  // The smaller factor wins, so neither side leaves the box.
  const scale = Math.min(box.width / viewport.x, box.height / viewport.y);
  // At least one pixel, since a very flat or narrow viewport could otherwise round to 0.
  const width = Math.max(1, Math.round(viewport.x * scale));
  const height = Math.max(1, Math.round(viewport.y * scale));
  // Rounding can spoil the shape of extreme viewports. 10000 x 10 becomes 512 x 1, a ratio of 512
  // instead of 1000, and is refused.
  if (!within(width, height)) throw new Error(ASPECT_BOUNDED);
  return { width, height };
}

/** What the render was asked for, against which its reply is judged. */
interface CaptureExpectation {
  world: CaptureWorld;
  camera: OffscreenCamera;
  mode: string;
  visualizationSubMode: string;
  screenPercentage: number;
  width: number;
  height: number;
}

/**
 * Checks a `Capture` reply (the raw tool result and its decoded value) against what was asked; returns the
 * validated PNG with the reply's metadata. The image may stand in the raw result's content blocks.
 */
function validateOffscreenCaptureResult(raw: unknown, value: unknown, expected: CaptureExpectation) {
  // Anything but a plain record becomes undefined, so the one condition below covers malformed
  // replies too.
  const reply = isPlainObject(value) ? value : undefined;
  const metadata = isPlainObject(reply?.metadata) ? reply.metadata : undefined;
  // All differences share one sentence. The size is only bounded here, so a smaller picture passes
  // and the caller decides about exact size. An absent sub-mode is read as empty text before it is
  // compared.
  if (
    reply === undefined ||
    metadata === undefined ||
    metadata.path !== "Offscreen" ||
    !sameWorld(expected.world, metadata.world) ||
    metadata.mode !== expected.mode ||
    (metadata.visualizationSubMode ?? "") !== expected.visualizationSubMode ||
    !near(metadata.screenPercentage, expected.screenPercentage) ||
    !sameCamera(metadata.camera, expected.camera) ||
    !whole(metadata.requestFrameNumber) ||
    metadata.requestFrameNumber < 0 ||
    !finite(metadata.worldTimeSeconds) ||
    !whole(reply.width) ||
    !whole(reply.height) ||
    reply.width < 1 ||
    reply.height < 1 ||
    reply.width > expected.width ||
    reply.height > expected.height ||
    !Array.isArray(reply.warnings) ||
    !reply.warnings.every((warning) => typeof warning === "string")
  ) {
    throw new Error(METADATA_MISMATCH);
  }
  // The decoder receives the raw result as well as the `image` field, because the picture may be
  // in either. The requested size is its upper limit.
  const png = decodeNativePng(raw, reply.image, {
    maxBytes: MAX_CAPTURE_PNG_BYTES,
    maxWidth: expected.width,
    maxHeight: expected.height,
  });
  // Ties the reported size to the real image. Without this, a correct size in the metadata could
  // accompany a picture of other dimensions.
  if (png.width !== reply.width || png.height !== reply.height) throw new Error(PNG_SIZE_MISMATCH);
  return {
    png,
    width: reply.width,
    height: reply.height,
    mode: metadata.mode as string,
    visualizationSubMode:
      typeof metadata.visualizationSubMode === "string" ? metadata.visualizationSubMode : "",
    requestFrameNumber: metadata.requestFrameNumber,
    worldTimeSeconds: metadata.worldTimeSeconds,
    world: metadata.world as CaptureWorld,
  };
}

interface OffscreenViewCaptureOptions {
  clock?: Clock;
}

/**
 * Takes pictures one at a time for one project. Each capture runs under a single session epoch:
 * qualify the editor, read the view, selection and world, confirm them, render, and confirm them
 * again. Nothing is cached between captures, so each one repeats the qualification. The only state
 * kept is the queue tail and the closed flag.
 */
export class OffscreenViewCapture {
  readonly #client: GateClient;
  readonly projectFilePath: string;
  readonly #clock: Clock;
  /** The last capture, settled either way: each capture waits for it, and a failure never blocks the next. */
  #tail: Promise<unknown> = Promise.resolve();
  /**
   * Only ever goes from false to true. `#open` reads it ahead of each editor call, so a capture
   * already under way stops at its next call.
   */
  #closed = false;

  constructor(client: GateClient, projectFilePath: string, options: OffscreenViewCaptureOptions = {}) {
    // Trimmed only for this test. The path is stored exactly as given, and that form is used for
    // the project check and in the result.
    if (typeof projectFilePath !== "string" || projectFilePath.trim() === "")
      throw new Error(PROJECT_REQUIRED);
    this.#client = client;
    this.projectFilePath = projectFilePath;
    this.#clock = options.clock ?? systemClock;
  }

  /** Refuses every later editor read: the session that owned this capture is gone. */
  close(): void {
    this.#closed = true;
  }

  /**
   * Checks the request at once and queues the work. A bad request comes back as a rejected promise
   * instead of a synchronous throw, so callers handle both kinds of failure in one way, and it
   * does not wait for captures ahead of it.
   */
  captureCurrentView(request: unknown): Promise<OffscreenCaptureResult> {
    let checked: CurrentViewRequest;
    try {
      checked = checkRequest(request);
    } catch (error) {
      return Promise.reject(error);
    }
    // The tail never rejects, so this callback runs whether the capture before it succeeded or
    // failed.
    const run = this.#tail.then(() => this.#captureOne(checked));
    // Only the tail swallows the error. The caller gets `run` itself and still sees the failure.
    this.#tail = run.catch(() => {});
    return run;
  }

  /**
   * The order matters: qualification comes before any reply is relied on, the size and mode checks
   * come before the render, and the render stands between two identical state checks. Any throw
   * ends the capture without a result, and since nothing in the editor was altered there is
   * nothing to undo.
   */
  async #captureOne(request: CurrentViewRequest): Promise<OffscreenCaptureResult> {
    // This epoch goes into each later call, so replies from two sessions can never be combined in
    // one result.
    const epoch = await this.#attest();
    await this.#attestProject(epoch);
    const view = await this.#activeView(epoch);
    const selection = await this.#selection(epoch);
    // Worked out before the remaining reads, so a request with the wrong shape fails early.
    const size = outputSize(request, view.size);
    const world = captureWorld(await this.#read(epoch, SCENE_CAPTURE_TOOLSET, "ListWorlds", {}), view.world);

    const modes = await this.#read(epoch, SCENE_CAPTURE_TOOLSET, "ListModes", {});
    if (!Array.isArray(modes)) throw new Error(MODES_UNAVAILABLE);
    // The mode must be listed exactly once and marked available. Two rows of the same name would
    // leave open which one gets rendered.
    const named = modes.filter((row) => isPlainObject(row) && row.name === CAPTURE_MODE);
    if (named.length !== 1 || (named[0] as Record<string, unknown>).bAvailable !== true)
      throw new Error(MODE_MISSING);
    // Describing the mode supplies the name of its default sub-mode, which the listing check above
    // does not look at.
    const described = await this.#read(epoch, SCENE_CAPTURE_TOOLSET, "DescribeMode", { mode: CAPTURE_MODE });
    if (
      !isPlainObject(described) ||
      !isPlainObject(described.mode) ||
      described.mode.name !== CAPTURE_MODE ||
      described.mode.bAvailable !== true ||
      !Array.isArray(described.subModes) ||
      typeof described.defaultSubMode !== "string"
    ) {
      throw new Error(MODE_UNRESOLVED);
    }
    const requestedSubMode = "";
    if (
      requestedSubMode !== "" &&
      !described.subModes.some((row) => isPlainObject(row) && row.name === requestedSubMode)
    ) {
      throw new Error(SUB_MODE_UNKNOWN);
    }
    // When no sub-mode is requested, the reply is expected to name the mode's default, while the
    // options sent to the editor keep the request as it was.
    const expectedSubMode = requestedSubMode === "" ? described.defaultSubMode : requestedSubMode;

    // Repeats the qualification and the state reads, then compares them with the values taken at
    // the start. It is used on both sides of the render, and the two sentences tell the caller on
    // which side the change was found.
    const unchanged = async (sessionSentence: string, changedSentence: string) => {
      // `#attest` accepts whichever session is current once the client is initialized. Comparing
      // its epoch with the first one reveals a session that was replaced in between.
      if ((await this.#attest()) !== epoch) throw new Error(sessionSentence);
      await this.#attestProject(epoch);
      const again = await this.#activeView(epoch);
      const rows = await this.#read(epoch, SCENE_CAPTURE_TOOLSET, "ListWorlds", {});
      const token = await this.#selection(epoch);
      let sameRow = false;
      // `captureWorld` throws when the world no longer has one usable row. At this point that
      // means the state changed, so the error becomes a false flag and is reported with the
      // changed sentence.
      try {
        const row = captureWorld(rows, again.world);
        sameRow = sameWorld(world, row);
      } catch {
        sameRow = false;
      }
      // The camera is compared in both directions because `sameCamera` ignores optional fields the
      // second camera lacks. If a near clip plane appeared after the first read, only the reversed
      // call would notice it.
      if (
        again.world !== view.world ||
        !sameCamera(again.camera, view.camera) ||
        !sameCamera(view.camera, again.camera) ||
        again.size.x !== view.size.x ||
        again.size.y !== view.size.y ||
        !sameRow ||
        token !== selection
      ) {
        throw new Error(changedSentence);
      }
    };

    // The mode reads took time after the view was first read, so the state is confirmed once more
    // right before rendering.
    await unchanged(SESSION_CHANGED_BEFORE, CHANGED_BEFORE);
    const observedAt = wallDate(this.#clock).toISOString();
    const options = {
      width: size.width,
      height: size.height,
      screenPercentage: SCREEN_PERCENTAGE,
      visualizationSubMode: requestedSubMode,
    };
    // Calls the tool directly instead of through `#read`, because the undecoded result is needed
    // later: the picture may be in its content blocks. The camera is passed as a copy, so
    // `view.camera` remains the reference for the checks that follow.
    const raw = await this.#guarded(epoch, () =>
      this.#client.callApprovedTool(SCENE_CAPTURE_TOOLSET, "Capture", {
        world: { refPath: view.world },
        camera: structuredClone(view.camera),
        mode: CAPTURE_MODE,
        options,
      }),
    );
    const decoded = toolResult(raw);
    const value = isPlainObject(decoded) ? decoded.returnValue : undefined;
    const reply = validateOffscreenCaptureResult(raw, value, {
      world,
      camera: view.camera,
      mode: CAPTURE_MODE,
      visualizationSubMode: expectedSubMode,
      screenPercentage: SCREEN_PERCENTAGE,
      width: size.width,
      height: size.height,
    });
    // Validation permits a smaller picture, but a capture must have exactly the computed size. A
    // reply of 512 x 287 for 512 x 288 is discarded here.
    if (reply.width !== size.width || reply.height !== size.height) throw new Error(RESOLUTION_CHANGED);
    // Runs before anything is returned, so a picture whose view, world or selection changed during
    // the render never reaches the caller.
    await unchanged(SESSION_CHANGED_AFTER, CHANGED_DURING);

    return {
      requestId: request.requestId,
      source: "offscreen-scene-render",
      cameraMoved: false,
      image: { data: reply.png.data, mimeType: "image/png" },
      sha256: sha256Hex(reply.png.bytes),
      bytes: reply.png.bytes.length,
      width: reply.width,
      height: reply.height,
      camera: structuredClone(view.camera),
      world: {
        refPath: view.world,
        worldType: reply.world.worldType,
        mapPath: reply.world.mapPath,
        pIEInstance: reply.world.pIEInstance,
      },
      mode: reply.mode,
      visualizationSubMode: reply.visualizationSubMode,
      requestFrameNumber: reply.requestFrameNumber as number,
      worldTimeSeconds: reply.worldTimeSeconds as number,
      observationId: randomUUID(),
      observedAt,
      qualifications: {
        schema: "exact-live-fingerprint",
        build: "exact-live-build",
        renderedEvidence: "unqualified",
      },
      evidence: {
        sessionEpoch: epoch,
        projectFilePath: this.projectFilePath,
        stateChecks: "project-world-camera-selection-bracketed",
        limitations: [...LIMITATIONS],
      },
    };
  }

  /** Proves the pinned build and the seven pinned tool schemas, fresh; returns the session epoch. */
  async #attest(): Promise<number> {
    this.#open();
    // Initialization comes before the epoch is read, so the number belongs to the session that
    // answers the calls below.
    await this.#client.initialize();
    const epoch = this.#client.getSessionEpoch();
    for (const [toolset, tools] of QUALIFIED_TOOLSETS) {
      // Tested again on each pass, because the project session can end while an earlier reply is
      // awaited.
      this.#open();
      const raw = await this.#client.describeToolset(toolset, false);
      let description: unknown;
      try {
        description = toolResult(raw);
      } catch {
        throw new Error(SCHEMA_UNAVAILABLE);
      }
      if (!isPlainObject(description) || description.name !== toolset || !Array.isArray(description.tools)) {
        throw new Error(SCHEMA_UNAVAILABLE);
      }
      for (const tool of tools) {
        const fullName = `${toolset}.${tool}`;
        // Exactly one entry must carry the full name. None and several are both refused, as is a
        // single entry whose hash differs from the pinned one.
        const found = description.tools.filter((entry) => isPlainObject(entry) && entry.name === fullName);
        if (found.length !== 1 || schemaHash(found[0]) !== OFFSCREEN_CAPTURE_TOOL_HASHES[fullName]) {
          throw new Error(unsupportedSchema(fullName));
        }
      }
    }
    this.#open();
    const build = buildIdentityOf(
      returnValueOf(await this.#client.callApprovedTool(LOG_TOOLS, "GetLogEntries", { ...BUILD_QUERY })),
    );
    // The build must be identical to the pinned one. A newer build is refused even when all tool
    // schemas match.
    if (build !== OFFSCREEN_CAPTURE_BUILD) throw new Error(unqualifiedBuild(build));
    // These calls do not go through `#guarded`, since the epoch is only being established here.
    // This one comparison at the end covers them all.
    if (this.#client.getSessionEpoch() !== epoch) throw new Error(SESSION_CHANGED);
    return epoch;
  }

  /**
   * The verifier's return value is not used, so a log belonging to another project can stop the
   * capture only by making the verifier throw.
   */
  async #attestProject(epoch: number): Promise<void> {
    verifyProjectLog(
      await this.#read(epoch, LOG_TOOLS, "GetLogEntries", { ...PROJECT_LOG_QUERY }),
      this.projectFilePath,
    );
  }

  /**
   * Reads the viewport and reduces it to world, camera and size. A reply with the wrong shape gets
   * one general sentence, whereas a camera that breaks a rule gets the specific sentence from
   * `validateCamera`.
   */
  async #activeView(epoch: number): Promise<ActiveView> {
    const view = await this.#read(epoch, SCENE_CAPTURE_TOOLSET, "GetActiveEditorView", {});
    const size = isPlainObject(view) ? view.sourceDimensions : undefined;
    // The lower limit of 1 also protects `outputSize`, which divides by both sides.
    const inRange = (value: unknown) => whole(value) && value >= 1 && value <= MAX_VIEWPORT_SIDE;
    if (
      !isPlainObject(view) ||
      !isPlainObject(view.world) ||
      typeof view.world.refPath !== "string" ||
      view.world.refPath === "" ||
      view.source !== "EditorViewport" ||
      !isPlainObject(view.camera) ||
      !isPlainObject(size) ||
      !inRange(size.x) ||
      !inRange(size.y)
    ) {
      throw new Error(VIEW_UNUSABLE);
    }
    return {
      world: view.world.refPath,
      camera: validateCamera(view.camera),
      size: { x: size.x as number, y: size.y as number },
    };
  }

  /** The selection token: the JSON text of the selected actors' paths in plain character order. */
  async #selection(epoch: number): Promise<string> {
    // An empty list is valid and gives the token `[]`, so having nothing selected is a state that
    // can be compared like any other.
    const rows = await this.#read(epoch, EDITOR_APP_TOOLS, "GetSelectedActors", {});
    if (
      !Array.isArray(rows) ||
      rows.length > MAX_SELECTION ||
      !rows.every((row) => isPlainObject(row) && typeof row.refPath === "string" && row.refPath !== "")
    ) {
      throw new Error(SELECTION_UNVERIFIED);
    }
    const paths = rows.map((row) => (row as { refPath: string }).refPath);
    // The same actor listed twice makes the selection ambiguous, and it is refused instead of
    // being reduced to one entry.
    if (new Set(paths).size !== paths.length) throw new Error(SELECTION_AMBIGUOUS);
    // Sorting makes the token independent of the order in the reply: b, a and a, b both give
    // `["a","b"]`. The comparison ignores locale, so the order is the same on every machine. The
    // sort works on the new `paths` array and leaves the reply as it was.
    return JSON.stringify(paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  /**
   * One guarded tool call reduced to its return value. Reads made under a known epoch come through
   * here, while the render keeps its raw result and calls `#guarded` itself.
   */
  async #read(epoch: number, toolset: string, tool: string, args: Record<string, unknown>): Promise<unknown> {
    return returnValueOf(
      await this.#guarded(epoch, () => this.#client.callApprovedTool(toolset, tool, args)),
    );
  }

  /** One editor call under the session-epoch guard: the epoch must be the same before and after. */
  async #guarded<T>(epoch: number, call: () => Promise<T>): Promise<T> {
    this.#open();
    // Checked before the call too, so an outdated capture does not send a request into a newer
    // session.
    if (this.#client.getSessionEpoch() !== epoch) throw new Error(SESSION_CHANGED);
    const result = await call();
    // The session may be replaced while the call is waiting. The reply is then dropped, even if it
    // looks valid.
    if (this.#client.getSessionEpoch() !== epoch) throw new Error(SESSION_CHANGED);
    return result;
  }

  /**
   * Called before editor calls and not after them, so closing during a call takes effect when the
   * next one is due.
   */
  #open(): void {
    if (this.#closed) throw new Error(CAPTURE_CLOSED);
  }
}
