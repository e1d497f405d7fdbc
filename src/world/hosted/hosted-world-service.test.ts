/*
 * Drives the hosted world service through whole operations against a simulated website, with a
 * real journal file in a temporary folder and a clock moved by hand. The host's scene, world,
 * sign-in and asset answers are plain fields read through closures, so a test can change them
 * before a call or in the middle of one. A typical test scripts a reply or changes the host, runs
 * an operation, then checks three things: the answer, the journal record and the requests the
 * website received. The website is shared by the service tests, so its request and charge logs are
 * emptied before each, while host, clock, store and service are made anew.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { WebsiteSimulator } from "../../../test/support/website/website-simulator.ts";
import { simulatorWorldDigest } from "../../../test/support/website/world-generation.ts";
import { damagedRecoverySentence } from "../../common/store-file.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import type { SceneObservation } from "../../observation/scene-mirror.ts";
import { WorldRefusal } from "../world-refusal.ts";
import { emptyWorldState, type WorldState } from "../world-state.ts";
import {
  AREA_BOUNDS_DIFFER,
  type HostedAssetBinding,
  type LocalPlanRequest,
  PLACEMENT_DIFFERS,
} from "./hosted-binding.ts";
import {
  type HostedWorldJobRecord,
  HostedWorldTaskStore,
  JOURNAL_CORRUPT,
  JOURNAL_FULL,
  maxJournalRecords,
} from "./hosted-job-store.ts";
import {
  BUILD_CHANGED,
  FOOTPRINT_CHANGED,
  type GenerationRegion,
  observationPinWith,
  qualifyDependenciesWith,
} from "./hosted-pin.ts";
import {
  HOSTED_AUTHORIZATION,
  HOSTED_INSECURE,
  HOSTED_REDIRECT,
  HOSTED_REQUEST_TOO_LARGE,
  HOSTED_SIGN_IN,
  HOSTED_START_REFUSED,
  HOSTED_UNREACHABLE,
  hostedUnavailable,
  INVALID_HOSTED_REQUEST,
  INVALID_HOSTED_RESPONSE,
} from "./hosted-wire.ts";
import {
  APPLY_PLAN_ID,
  AREA_ASSET_FORM,
  AREA_ASSETS,
  AREA_BOUNDS,
  AREA_ID,
  AREA_KEYS,
  AREA_LOCAL_ASSET,
  AREA_NAME,
  AREA_ROLE,
  ARGS_BRIEF,
  ARGS_EXTRA,
  ARGS_NOT_OBJECT,
  ARTIFACT_INVALIDATED,
  ARTIFACT_UNKNOWN,
  areaForbidden,
  areaRepeated,
  BAD_QUOTE,
  DRAFT_ONLY,
  DRAFT_REQUALIFICATION_FAILED,
  FOOTPRINT_UNSAFE,
  GENERATION_CANCELLED,
  HARD_CONNECTED_BY,
  HostedWorldService,
  hostedProjectId,
  INCOMPLETE_PIN,
  isDefinitelyRejected,
  JOB_ARGS,
  LEGACY_UNATTESTED,
  MISSING_ASSETS_REASON,
  MISSING_ASSETS_RECOVERY,
  NO_ACCOUNT,
  NO_GATEWAY,
  NO_PROJECT,
  NO_RECEIPT,
  NO_TASK,
  PIN_INVALIDATED,
  PLAN_UNAVAILABLE,
  PROTECTED_SEED,
  RECONCILE_MESSAGE,
  RELATIONS,
  RESPONSE_INVALIDATED,
  START_ARGS,
  UNKNOWN_JOB,
} from "./hosted-world-service.ts";

/** A refused journal's sentence: the store's own words, then the file and the way out. */
function damagedSentence(words: string): string {
  // The sentence is built by the same helper the store's messages follow, so these tests pin the
  // store's words, the file name and the advice, not the wording around them.
  return damagedRecoverySentence(words, "hosted-world-jobs.json", {
    check: "check on the website which of its generation requests are still queued or running",
  });
}

const PROJECT = "C:\\Islands\\Demo\\Demo.uefnproject";
const LEVEL = "/Demo/Main";
const BUILD = "++Fortnite+Release-39.10-CL-1";
/**
 * Routes are written as method, blank and path. The same string scripts a reply, waits for a
 * request and looks up the requests received.
 */
const JOBS = "POST /api/v1/world-generation/jobs";

type Brief = Record<string, unknown>;

/**
 * Builds a valid brief from scratch at each call, then lets `change` damage or vary it, so no edit
 * leaks into another test. The first area has bounds and the second has none, which covers both
 * the given and the filled-in case.
 */
function brief(change: (value: Brief) => void = () => {}): Brief {
  const value: Brief = {
    description: "A lobby beside an arena.",
    areas: [
      {
        id: "lobby",
        name: "Lobby",
        role: "social",
        assetIds: ["crate"],
        bounds: { min: { x: -2000, y: -2000, z: 0 }, max: { x: 0, y: 0, z: 500 } },
      },
      { id: "arena", name: "Arena", role: "combat", assetIds: ["tower", "crate"] },
    ],
    relations: [{ fromAreaId: "lobby", toAreaId: "arena", kind: "adjacent", requirement: "soft" }],
  };
  change(value);
  return value;
}

/**
 * Returns the brief's own array, not a copy, so assigning to an entry edits the brief.
 */
const areas = (value: Brief) => value.areas as Array<Record<string, unknown>>;
/**
 * Replaces the single relation and leaves the rest of the brief valid, so a refusal can only
 * concern the relation.
 */
const related = (fromAreaId: string, toAreaId: string, kind: string, requirement: string) =>
  brief((b) => (b.relations = [{ fromAreaId, toAreaId, kind, requirement }]));

/**
 * Places an actor at `x` on the axis with a box 100 wide around it: `actor("A1", 100)` spans x
 * from 50 to 150. With `bounded` false the actor has no world bounds at all.
 */
function actor(guid: string, x: number, bounded = true): SceneObservation["actors"][number] {
  return {
    guid,
    actorPath: `${LEVEL}.Actor_${guid}`,
    label: `Actor ${guid}`,
    classPath: "/Script/Engine.StaticMeshActor",
    transform: {
      location: { x, y: 0, z: 0 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: bounded ? { min: { x: x - 50, y: -50, z: 0 }, max: { x: x + 50, y: 50, z: 100 } } : null,
  };
}

/** The host the service runs in: a scene, a world model, a camera and the session's sign-in. */
class Host {
  view: SceneObservation;
  world: WorldState;
  camera: unknown = { location: { x: 0, y: 0, z: 0 } };
  build = BUILD;
  taskId: string | undefined = "task-1";
  credential: WebsiteCredential | undefined;
  readonly region: GenerationRegion = {};
  /**
   * Keyed by the server's asset id alone. An entry set to `undefined` gives the same answer as an
   * absent one, which is how a test makes an asset missing.
   */
  readonly resolved = new Map<string, HostedAssetBinding | undefined>();
  /**
   * Entries read `assetId@versionId`, in the order of resolution, so a test can check both the
   * pins asked for and that a repeated asset is asked for once.
   */
  readonly resolveCalls: string[] = [];
  readonly planned: LocalPlanRequest[] = [];
  /** Runs inside each asset resolution, after it is counted. */
  duringResolve: () => void = () => {};
  /** Runs inside local planning, after the request is recorded. */
  duringPlan: () => void = () => {};

  constructor(website: WebsiteSimulator) {
    // The sign-in matches the simulator: its origin, its account and a key it issued. Expiry lies
    // one hour ahead of real time, not of the manual clock, which the tests advance by 30 seconds
    // at most per call.
    this.credential = {
      site: website.origin,
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      user: { id: website.account.id },
      gateway: { apiKey: website.issueKey() },
    };
    // `A1` stands at x 100, within the 5,120 units the envelope reaches from a camera at the
    // origin; `B2` at 40,000 is far beyond it. Tests move one or the other to tell a change inside
    // the plan's footprint from one outside.
    this.view = {
      projectFilePath: PROJECT,
      level: LEVEL,
      actors: [actor("A1", 100), actor("B2", 40_000)],
      observedAt: "2026-12-31T10:00:00.000Z",
      revision: 3,
      freshness: "fresh",
      includesPlannedOverlay: false,
      coverage: { enumeratedActorCount: 2, truncated: false },
    };
    // The revision 5 and the node `island-1` come back in the draft request as its base revision
    // and scope.
    this.world = {
      ...emptyWorldState(),
      revision: 5,
      nodes: [{ id: "island-1", kind: "island", role: "island", purpose: "", ownership: "managed" }],
    };
    // Both assets used by the default brief resolve to a local id and confirm version `v1`, so a
    // plan can be drafted unless a test takes one away.
    for (const assetId of ["crate", "tower"]) {
      this.resolved.set(assetId, {
        assetId: `asset-${assetId}`,
        confirmed: true,
        serverAssetId: assetId,
        serverVersionId: "v1",
      });
    }
  }

  /**
   * Replaces the view instead of editing it, so a view handed out earlier keeps its old actors.
   * The revision rises by one, as with a real change of scene.
   */
  moveActor(guid: string, x: number): void {
    this.view = {
      ...this.view,
      revision: this.view.revision + 1,
      actors: this.view.actors.map((item) => (item.guid === guid ? actor(guid, x) : item)),
    };
  }

  /**
   * Wires the real pin and qualification code to this host. The dependencies are closures over
   * `this`, so a later change to the host reaches a service already made. Passing false for
   * `withQualifier` omits the key altogether and exercises the service's behaviour without one.
   */
  service(store: HostedWorldTaskStore, clock: ManualClock, withQualifier = true): HostedWorldService {
    const snapshot = () => this.view;
    const readWorld = () => this.world;
    return new HostedWorldService({
      credential: () => this.credential,
      packaged: () => false,
      taskId: () => this.taskId,
      store,
      // Carries the project id and no other key; a `path` beside it makes the service refuse the
      // identity, as a later case shows.
      projectIdentity: () => ({ projectId: hostedProjectId(PROJECT) }),
      observationPin: observationPinWith({
        requireIdle: () => {},
        credential: () => this.credential,
        catalogRevision: async () => "sim-catalog-1",
        sceneQueryBuild: async () => this.build,
        refreshScene: async () => {},
        snapshot,
        projectFilePath: () => PROJECT,
        observeScene: () => {},
        cameraTransform: async () => this.camera,
        readWorld,
        taskId: () => this.taskId,
        generationRegion: this.region,
      }),
      ...(withQualifier ? { qualifyDependencies: qualifyDependenciesWith({ snapshot, readWorld }) } : {}),
      // The call is recorded before the hook runs, so an attempt counts even when the hook changes
      // the scene or aborts the operation.
      resolveAsset: async (assetId, versionId) => {
        this.resolveCalls.push(`${assetId}@${versionId}`);
        this.duringResolve();
        return this.resolved.get(assetId);
      },
      // Ids count up with the calls, so the first draft is `world-plan-1`; a second planning run
      // would show as `world-plan-2`.
      planLocal: async (request) => {
        this.planned.push(request);
        this.duringPlan();
        return { id: `world-plan-${this.planned.length}`, lifecycle: "draft", layoutId: request.layout.id };
      },
      clock,
    });
  }
}

describe("isDefinitelyRejected", () => {
  // The answer decides whether a failed submission is closed as blocked or kept for
  // reconciliation. Calling an uncertain failure definite could make a second job for one brief,
  // since a blocked record's key is not used again.
  it("takes only certain refusals, and requests that never left the app, as definite", () => {
    // Not all 4xx answers are definite: 404 and 408 count as uncertain together with the 5xx ones.
    // The last row has status 4290 and guards against a match on the first digits, which would
    // take it for 429.
    const cases: Array<[string, boolean]> = [
      [HOSTED_AUTHORIZATION, true],
      [HOSTED_SIGN_IN, true],
      [HOSTED_INSECURE, true],
      [NO_GATEWAY, true],
      [INVALID_HOSTED_REQUEST, true],
      [HOSTED_REQUEST_TOO_LARGE, true],
      ...[400, 401, 403, 409, 429].map((status): [string, boolean] => [hostedUnavailable(status), true]),
      ...[404, 408, 500, 503].map((status): [string, boolean] => [hostedUnavailable(status), false]),
      [HOSTED_UNREACHABLE, false],
      [HOSTED_REDIRECT, false],
      [INVALID_HOSTED_RESPONSE, false],
      [HOSTED_START_REFUSED, false],
      [GENERATION_CANCELLED, false],
      ["Hosted world generation is unavailable (HTTP 4290).", false],
    ];
    for (const [message, definite] of cases) {
      assert.equal(isDefinitelyRejected(new Error(message)), definite, message);
    }
  });
});

describe("HostedWorldService", () => {
  let website: WebsiteSimulator;
  let folder: string;
  let store: HostedWorldTaskStore;
  let clock: ManualClock;
  let host: Host;
  let service: HostedWorldService;

  // One simulator serves the whole suite. Jobs it accepted in one test are not removed here, so
  // later tests look theirs up by job id or key.
  before(async () => {
    website = await WebsiteSimulator.start();
  });
  after(() => website.close());
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "hosted-service-"));
    store = new HostedWorldTaskStore(join(folder, "hosted-world-jobs.json"));
    clock = new ManualClock();
    host = new Host(website);
    service = host.service(store, clock);
    // Setting the length to zero empties the simulator's own arrays in place, so it goes on
    // writing to the same ones the tests read.
    website.requests.length = 0;
    website.worldGeneration.charges.length = 0;
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Narrows the log to world generation, so a count of zero means no job, start, cancel or plan
  // request left the app.
  const sent = () =>
    website.requests.filter((request) => request.path.startsWith("/api/v1/world-generation"));
  // Reads the journal again at each call and insists on exactly one record, so a stray second
  // record fails the test at once.
  const only = () => {
    const records = store.read();
    assert.equal(records.length, 1);
    return records[0]!;
  };
  /** The one journalled record, changed as an older or edited journal would hold it. */
  const rewrite = (change: (record: HostedWorldJobRecord) => void) => {
    // Goes through the store, so the changed record still has the shape the store accepts; only
    // its content differs from what the service wrote.
    const record = only();
    change(record);
    store.write(record);
  };

  // The whole path in one test: submit, start, complete on the website, read the status, then
  // fetch and draft the plan. The charge sent with the start must be the 2.5 of the quote, since
  // the call itself names only the job.
  it("submits a pinned brief, journals it, and starts it under the stored quote", async () => {
    const queued = await service.generate(brief());
    // Comparing the key list pins both the order and the absence of anything else, so an added
    // field such as a token or key would fail here.
    assert.deepEqual(Object.keys(queued), [
      "schemaVersion",
      "jobId",
      "state",
      "accountId",
      "taskId",
      "projectId",
      "levelId",
      "observationId",
      "maxProviderUsd",
      "maxChargeUsd",
      "requestDigest",
    ]);
    assert.equal(queued.state, "queued");
    assert.equal(queued.maxChargeUsd, 2.5);
    const record = only();
    // A digest of 64 hex digits stands where the token was; the next check makes sure the token
    // itself has no key in the record.
    assert.match(String(record.artifactObservation?.tokenDigest), /^[0-9a-f]{64}$/);
    assert.equal(Object.hasOwn(record.artifactObservation!, "token"), false, "the token is never stored");
    assert.equal(typeof (record.dependencyBaseline as { digest?: unknown }).digest, "string");
    const running = await service.start({ jobId: queued.jobId });
    assert.equal(running.state, "running");
    assert.deepEqual(website.worldGeneration.charges, [{ jobId: queued.jobId, maxChargeUsd: 2.5 }]);
    // Completes the job on the website only. The journal still says running until the status read
    // below, and the plan could not be fetched without it.
    website.worldGeneration.completeJob(queued.jobId as string);
    const completed = await service.status({ jobId: queued.jobId });
    assert.equal(completed.state, "completed");
    const drafted = await service.getPlan({ jobId: queued.jobId });
    assert.equal(drafted.state, "drafted", JSON.stringify(drafted));
  });

  // A journal that cannot be read must stop the work, not count as empty: otherwise known jobs
  // would be forgotten and the next write would destroy what is left of them.
  it("fails every operation on a damaged journal, leaves it as it was and sends nothing", async () => {
    const { jobId } = await service.generate(brief());
    // Truncated JSON, as a write cut off half way would leave it.
    const damaged = Buffer.from('{"schemaVersion":1,"records":[');
    fs.writeFileSync(store.filePath, damaged);
    // The first generation already sent a request, so the check is that the count stays the same,
    // not that it is zero.
    const before = sent().length;
    const operations: Array<[string, () => Promise<unknown>]> = [
      ["generate", () => service.generate(brief((b) => (b.description = "Another map.")))],
      ["start", () => service.start({ jobId })],
      ["status", () => service.status({ jobId })],
      ["cancel", () => service.cancel({ jobId })],
      ["getPlan", () => service.getPlan({ jobId })],
    ];
    for (const [name, run] of operations)
      await assert.rejects(run(), { message: damagedSentence(JOURNAL_CORRUPT) }, name);
    // Compared byte for byte: a failing read must not repair, rewrite or empty the file.
    assert.deepEqual(fs.readFileSync(store.filePath), damaged);
    assert.equal(sent().length, before);
  });

  it("refuses to work for an identity or pin it cannot establish, before journalling", async () => {
    const signedIn = host.credential!;
    // Each row changes one thing on a fresh host. The level row has a slash and 200 letters, 201
    // characters in all, one more than `validLocalPin` allows.
    const cases: Array<[string, (deps: Host) => void, string]> = [
      ["signed out", (h) => (h.credential = undefined), NO_ACCOUNT],
      ["expired", (h) => (h.credential = { ...signedIn, expiresAt: "2000-01-01T00:00:00Z" }), NO_ACCOUNT],
      ["no task", (h) => (h.taskId = undefined), NO_TASK],
      ["a task id with a blank", (h) => (h.taskId = "task 1"), NO_TASK],
      [
        "a level too long for the pin",
        (h) => (h.view = { ...h.view, level: `/${"L".repeat(200)}` }),
        INCOMPLETE_PIN,
      ],
      [
        "a new task while the camera is read",
        (h) => {
          // The getter runs while the pin is being taken, after the service has read its identity.
          // The task therefore changes in the middle of the operation, which a change made before
          // the call could not show.
          h.camera = {
            get location() {
              h.taskId = "task-2";
              return { x: 0, y: 0, z: 0 };
            },
          };
        },
        PIN_INVALIDATED,
      ],
    ];
    for (const [name, change, message] of cases) {
      const other = new Host(website);
      change(other);
      await assert.rejects(other.service(store, clock).generate(brief()), { message }, name);
    }
    // Built by hand because the host has no field for the project identity. What differs is the
    // extra `path` key, which alone makes the identity invalid.
    const projectless = new HostedWorldService({
      credential: () => signedIn,
      packaged: () => false,
      taskId: () => "task-1",
      store,
      projectIdentity: () => ({ projectId: hostedProjectId(PROJECT), path: PROJECT }),
      observationPin: async () => {
        // The project is refused first; if the service took the pin before that, this other
        // message would surface and fail the test.
        throw new Error("not reached");
      },
      resolveAsset: async () => undefined,
      planLocal: async () => ({ id: "x" }),
    });
    await assert.rejects(projectless.generate(brief()), { message: NO_PROJECT });
    // The journal file does not even exist, which shows that the refusals come before the first
    // record is written.
    assert.equal(fs.existsSync(store.filePath), false);
    assert.equal(sent().length, 0);
  });

  describe("generate", () => {
    // A repeated brief must find its earlier job instead of paying for a second one, in each of
    // the three states a job can usefully be in.
    it("returns the first job for the same brief over an unchanged scene while queued, running or completed", async () => {
      const first = await service.generate(brief());
      const steps: Array<[string, () => Promise<unknown>]> = [
        ["queued", async () => {}],
        ["running", () => service.start({ jobId: first.jobId })],
        [
          "completed",
          async () => {
            website.worldGeneration.completeJob(first.jobId as string);
            await service.status({ jobId: first.jobId });
          },
        ],
      ];
      // The steps build on each other in this order: the queued one does nothing, then the same
      // job is started, then completed and read back.
      for (const [state, step] of steps) {
        await step();
        // Taken after the step, so the start or status request of the step itself does not disturb
        // the comparison.
        const before = website.requestsTo(JOBS).length;
        const again = await service.generate(brief());
        assert.equal(again.jobId, first.jobId, state);
        assert.equal(again.state, state);
        assert.equal(website.requestsTo(JOBS).length, before, `${state}: nothing sent`);
      }
      assert.equal(store.read().length, 1);
    });

    // Moves the counters and timestamps but leaves actors and nodes alone, so the pin digest must
    // stay the same. Adding a node afterwards must change it.
    it("recognises the pin over a newer observation and world revision of an unchanged scene", async () => {
      const first = await service.generate(brief());
      host.view = { ...host.view, revision: 9, observedAt: "2026-12-31T10:05:00.000Z" };
      // Revision, update time and evidence change here; none of them belongs to the meaning of the
      // world that the pin's semantic digest covers.
      host.world = {
        ...host.world,
        revision: 8,
        updatedAt: "2026-12-31T10:05:00.000Z",
        evidence: [],
      };
      const again = await service.generate(brief());
      assert.equal(again.jobId, first.jobId);
      assert.equal(website.requestsTo(JOBS).length, 1);
      // One node more is enough for a new pin, and so for a new job.
      host.world = {
        ...host.world,
        nodes: [...host.world.nodes, { ...host.world.nodes[0]!, id: "island-2" }],
      };
      const changed = await service.generate(brief());
      assert.notEqual(changed.jobId, first.jobId, "a semantic change is a new pin");
    });

    // The pin covers the whole observed scene, so a move of 10 units by an actor at 40,000 counts.
    // This is stricter than the footprint check used when a plan is drafted, which lets the same
    // actor move.
    it("makes a new record under a new key once an observed actor moved, even far outside the region", async () => {
      await service.generate(brief());
      host.moveActor("B2", 40_010);
      await service.generate(brief());
      const [first, second] = store.read();
      assert.notEqual(second!.pinDigest, first!.pinDigest);
      assert.notEqual(second!.idempotencyKey, first!.idempotencyKey);
      // The headers must match the journal in order: each record's key is the one its own request
      // carried.
      const keys = website.requestsTo(JOBS).map((request) => request.headers["idempotency-key"]);
      assert.deepEqual(keys, [first!.idempotencyKey, second!.idempotencyKey]);
      assert.notEqual(second!.job?.jobId, first!.job?.jobId);
    });

    // A timeout tells nothing about whether the website took the job. The record therefore stays
    // open under its key, and the next identical brief resends with that key instead of a new one.
    it("answers a timed-out submission as an unknown local job, then reconciles under the same key", async () => {
      let release = () => {};
      // The reply waits on a promise the test controls, so the request stays in flight for as long
      // as the test needs.
      website.script(JOBS, {
        status: 201,
        json: {},
        hold: new Promise<void>((resolve) => {
          release = resolve;
        }),
      });
      // Registered before the call, so that the request cannot arrive unnoticed.
      const arrived = website.nextRequest(JOBS);
      const pending = service.generate(brief());
      await arrived;
      // The key has to be on disk before the website can act on it; if the app stopped now, the
      // record would still allow reconciliation.
      assert.equal(only().state, "submitting", "journalled before the answer");
      // Equals the client's exchange timeout. It is advanced only after the request arrived,
      // because the timer must already be running to be set off.
      await clock.advance(30_000);
      const unknown = await pending;
      release();
      const record = only();
      assert.equal(unknown.state, "unknown");
      // With no remote id known, the answer carries the record's local id, and `remoteJob: false`
      // marks it as such.
      assert.equal(unknown.jobId, record.localId);
      assert.equal(unknown.remoteJob, false);
      assert.equal(unknown.message, RECONCILE_MESSAGE);
      assert.equal(record.job, undefined);

      const reconciled = await service.generate(brief());
      assert.equal(reconciled.state, "queued");
      assert.equal(reconciled.remoteJob, undefined);
      const keys = website.requestsTo(JOBS).map((request) => request.headers["idempotency-key"]);
      assert.deepEqual(keys, [record.idempotencyKey, record.idempotencyKey]);
      assert.equal(only().job?.jobId, reconciled.jobId);
    });

    // Here the website did create the job and only the answer was lost. The resend under the same
    // key must lead to that job and not to a second one.
    it("reconciles a submission the website took before the connection dropped into that one job", async () => {
      website.worldGeneration.acceptThenDrop = 1;
      assert.equal((await service.generate(brief())).state, "unknown");
      const reconciled = await service.generate(brief());
      const key = only().idempotencyKey;
      // Filtered by key because the simulator also holds jobs of other tests. One entry proves
      // that the resend made no duplicate.
      const held = [...website.worldGeneration.jobs.values()].filter((job) => job.idempotencyKey === key);
      assert.deepEqual(
        held.map((job) => job.jobId),
        [reconciled.jobId],
      );
      assert.equal(reconciled.state, "queued");
    });

    // A 409 is a definite refusal, so its key is spent. The same brief then gets a new record and
    // key, while the blocked record stays in the journal.
    it("blocks a submission the website refused with 409 and reports it; the same brief makes a new record", async () => {
      website.script(JOBS, { status: 409, json: { error: "Conflict." } });
      await assert.rejects(service.generate(brief()), { message: hostedUnavailable(409) });
      assert.equal(only().state, "blocked");
      const next = await service.generate(brief());
      const [blocked, fresh] = store.read();
      assert.equal(blocked!.state, "blocked");
      assert.equal(fresh!.state, "queued");
      assert.equal(next.jobId, fresh!.job?.jobId);
      assert.notEqual(fresh!.idempotencyKey, blocked!.idempotencyKey);
    });

    // Three kinds of reply are uncertain besides a server error: a redirect, an answer that is not
    // JSON by its content type, and JSON that is no job. With 201 the website may well have made
    // one.
    it("blocks certain refusals and keeps every other failed submission for reconciliation", async () => {
      const cases: Array<[string, Parameters<WebsiteSimulator["script"]>[1], string, string]> = [
        ["400", { status: 400, json: { error: "Bad." } }, "blocked", hostedUnavailable(400)],
        ["401", { status: 401, json: {} }, "blocked", HOSTED_AUTHORIZATION],
        ["500", { status: 500, json: {} }, "unknown", ""],
        ["a redirect", { status: 307, headers: { Location: "/elsewhere" } }, "unknown", ""],
        ["plain text", { status: 201, text: "{}", headers: { "Content-Type": "text/plain" } }, "unknown", ""],
        ["an answer of no job", { status: 201, json: { schemaVersion: 1 } }, "unknown", ""],
      ];
      for (const [index, [name, reply, state, message]] of cases.entries()) {
        website.script(JOBS, reply);
        // A description of its own gives each row its own record, so the row's index is also the
        // record's index in the journal.
        const run = service.generate(brief((b) => (b.description = `Map ${index}.`)));
        // An empty message marks the rows in which `generate` resolves with an unknown local job
        // instead of rejecting.
        if (message === "") assert.equal((await run).remoteJob, false, name);
        else await assert.rejects(run, { message }, name);
        assert.equal(store.read()[index]!.state, state, name);
      }
    });

    // An unusable key is normally a definite failure, but this record belongs to a submission
    // whose outcome is still open. Blocking it would give up the key that can still find the job.
    it("leaves a reconciliation in submitting when the gateway key went bad, then resends under the first key", async () => {
      website.script(JOBS, { status: 201, destroy: true });
      await service.generate(brief());
      const signedIn = host.credential!;
      // Same account, but a gateway key the service does not accept, so identity and pin still
      // lead to the same record.
      host.credential = { ...signedIn, gateway: { apiKey: "pk-live-1" } };
      await assert.rejects(service.generate(brief()), { message: NO_GATEWAY });
      assert.equal(only().state, "submitting");
      host.credential = signedIn;
      assert.equal((await service.generate(brief())).state, "queued");
      // Both requests that went out are covered; a set of one shows that the resend kept the first
      // key.
      const keys = new Set(website.requestsTo(JOBS).map((request) => request.headers["idempotency-key"]));
      assert.deepEqual([...keys], [only().idempotencyKey]);
    });

    // Nothing left the app, and resending the same brief would fail the same way: a definite failure.
    const refusedBeforeSending: Array<[string, Brief, string]> = [
      [
        "a line break in the description",
        brief((b) => (b.description = "Lobby\nArena")),
        INVALID_HOSTED_REQUEST,
      ],
      ["a tab in an area name", brief((b) => (areas(b)[0]!.name = "Lob\tby")), INVALID_HOSTED_REQUEST],
      [
        "a body above 32768 bytes",
        brief((b) => {
          // 50 ids of 188 or 189 characters make 9,440 per area and 37,760 over four areas, above
          // 32,768 before quotes and commas are counted. 50 is the largest number of assets an
          // area may have, so the brief passes its own limits and fails on size alone.
          const many = Array.from({ length: 50 }, (_, n) => `asset-${n}-${"x".repeat(180)}`);
          b.areas = ["a1", "a2", "a3", "a4"].map((id) => ({ id, name: id, role: "other", assetIds: many }));
          // The default relation names `lobby` and `arena`, which are no longer among the areas;
          // left in, it would be refused first with another sentence.
          b.relations = [];
        }),
        HOSTED_REQUEST_TOO_LARGE,
      ],
    ];
    for (const [name, value, message] of refusedBeforeSending) {
      it(`blocks and reports a request refused before sending: ${name}`, async () => {
        await assert.rejects(service.generate(value), { message });
        // The retry does not reuse the blocked record, which is why two records are expected
        // below.
        await assert.rejects(service.generate(value), { message }, "the retry is refused the same way");
        const records = store.read();
        assert.deepEqual(
          records.map((record) => record.state),
          ["blocked", "blocked"],
        );
        assert.ok(records.every((record) => record.job === undefined));
        assert.equal(sent().length, 0);
      });
    }

    // An area without bounds must be filled in before the digest is taken; otherwise the journal
    // would hold a digest of something other than what was sent.
    it("sends an area without bounds with the whole envelope, which the request digest covers", async () => {
      await service.generate(brief());
      const body = website.requestsTo(JOBS)[0]!.json as {
        observation: { bounds: unknown };
        intent: { areas: Array<{ bounds: unknown }> };
      };
      // With the camera at the origin, the envelope reaches 5,120 units each way on x and y and
      // 20,000 on z.
      const envelope = { min: { x: -5120, y: -5120, z: -20_000 }, max: { x: 5120, y: 5120, z: 20_000 } };
      assert.deepEqual(body.observation.bounds, envelope);
      assert.deepEqual(body.intent.areas[1]!.bounds, envelope);
      // Computed by the simulator's own digest function over the intent as received, so it also
      // checks that both sides serialise it alike.
      assert.equal(only().requestDigest, simulatorWorldDigest(body.intent));
    });

    // One unit past the envelope's 5,120 on x, with the other corners well inside.
    const outside = { min: { x: -2000, y: -2000, z: 0 }, max: { x: 5121, y: 0, z: 500 } };
    // Each row breaks one rule and names the sentence expected for it. Several sit just past a
    // limit: 2,001 characters, bounds one unit out, and a seed of 2,147,483,648. The local asset
    // id is `asset-` with 24 hex digits, which is refused for its origin, not its form.
    const refusals: Array<[string, unknown, string]> = [
      ["a list", [], ARGS_NOT_OBJECT],
      ["a host key", brief((b) => (b.projectFilePath = PROJECT)), ARGS_EXTRA],
      ["a blank description", brief((b) => (b.description = "  ")), ARGS_BRIEF],
      ["2001 characters", brief((b) => (b.description = "x".repeat(2001))), ARGS_BRIEF],
      ["no areas", brief((b) => (b.areas = [])), ARGS_BRIEF],
      ["an area key outside the table", brief((b) => (areas(b)[0]!.frame = "local")), AREA_KEYS],
      ["an area id with a colon", brief((b) => (areas(b)[0]!.id = "zone:lobby")), AREA_ID],
      ["a blank name", brief((b) => (areas(b)[0]!.name = " ")), AREA_NAME],
      ["a role of its own", brief((b) => (areas(b)[0]!.role = "arena")), AREA_ROLE],
      ["no asset ids", brief((b) => (areas(b)[0]!.assetIds = [])), AREA_ASSETS],
      [
        "an asset id of the local catalogue",
        brief((b) => (areas(b)[0]!.assetIds = [`asset-${"0a".repeat(12)}`])),
        AREA_LOCAL_ASSET,
      ],
      ["an asset id with a blank", brief((b) => (areas(b)[0]!.assetIds = ["two words"])), AREA_ASSET_FORM],
      ["bounds 1 cm outside the envelope", brief((b) => (areas(b)[0]!.bounds = outside)), AREA_BOUNDS],
      ["a relation of an area to itself", related("lobby", "lobby", "adjacent", "soft"), RELATIONS],
      ["a protected id of no area", brief((b) => (b.protectedAreaIds = ["moon"])), PROTECTED_SEED],
      ["a seed past the bound", brief((b) => (b.seed = 2_147_483_648)), PROTECTED_SEED],
      ["a hard connected-by relation", related("lobby", "arena", "connected-by", "hard"), HARD_CONNECTED_BY],
    ];
    it("refuses a brief outside its limits before journalling or sending anything", async () => {
      for (const [name, value, message] of refusals) {
        await assert.rejects(service.generate(value), { message }, name);
      }
      assert.equal(fs.existsSync(store.filePath), false);
      assert.equal(sent().length, 0);
    });

    it("refuses a repeated area id as its own sentence quoting the id", async () => {
      // Both areas get the same id, and that id also holds a forbidden word. The repetition must
      // be reported, which fixes the order of the two checks.
      const value = brief((b) => (areas(b)[1]!.id = "mcp-lobby"));
      areas(value)[0]!.id = "mcp-lobby";
      await assert.rejects(
        service.generate(value),
        (error: unknown) => error instanceof WorldRefusal && error.message === areaRepeated("mcp-lobby"),
      );
      assert.equal(fs.existsSync(store.filePath), false);
    });

    // Such an id would come back inside the plan and be refused there, after the job was paid for.
    // The three ids show that case is ignored and that the word may stand anywhere in the id.
    it("refuses an area id the plan scan would refuse, before any job is journalled or sent", async () => {
      for (const id of ["mcp-yard", "Python.Garden", "lobby_toolname"]) {
        const value = brief((b) => (areas(b)[1]!.id = id));
        await assert.rejects(
          service.generate(value),
          (error: unknown) => error instanceof WorldRefusal && error.message === areaForbidden(id),
          id,
        );
      }
      assert.equal(fs.existsSync(store.filePath), false);
      assert.equal(sent().length, 0);
      // The sentence names the field and an id that passes.
      assert.match(areaForbidden("mcp-yard"), /^Hosted area id 'mcp-yard' .* such as 'yard'\.$/);
      // Follows the sentence's own advice and must succeed. The relation goes because it names
      // `arena`, which this brief no longer has.
      const yard = brief((b) => {
        areas(b)[1]!.id = "yard";
        delete b.relations;
      });
      assert.equal((await service.generate(yard)).state, "queued");
    });

    // The counterpart of the refusals: dots and a colon are fine in an asset id though a colon is
    // not in an area id, and connected-by is refused only when it is hard.
    it("takes a logical asset id of another form and a soft connected-by relation", async () => {
      const value = brief((b) => {
        areas(b)[0]!.assetIds = ["library:crate.v2"];
        b.relations = [{ fromAreaId: "lobby", toAreaId: "arena", kind: "connected-by", requirement: "soft" }];
      });
      assert.equal((await service.generate(value)).state, "queued");
    });

    // For a first submission a bad key leaves no trace, unlike the reconciliation above, where a
    // record already exists.
    it("asks for a usable gateway key before journalling", async () => {
      host.credential = { ...host.credential!, gateway: { apiKey: "pk-live-1" } };
      await assert.rejects(service.generate(brief()), { message: NO_GATEWAY });
      assert.equal(fs.existsSync(store.filePath), false);
      assert.equal(sent().length, 0);
    });

    it("journals a cancelled submission as blocked and sends nothing", async () => {
      const controller = new AbortController();
      // Aborted before the call, so nothing can have been sent and the record can be closed as
      // blocked instead of unknown.
      controller.abort();
      await assert.rejects(service.generate(brief(), controller.signal), { message: GENERATION_CANCELLED });
      assert.equal(only().state, "blocked");
      assert.equal(sent().length, 0);
    });

    // The website has made the job by now, so its receipt is kept even though the caller gets an
    // error. Without it the job could not be found again after signing in.
    it("journals the receipt of an answer before reporting a sign-out during the exchange", async () => {
      // Not awaited: the callback runs once the request has reached the website, while `generate`
      // is still waiting for the answer.
      website.nextRequest(JOBS).then(() => {
        host.credential = undefined;
      });
      await assert.rejects(service.generate(brief()), { message: RESPONSE_INVALIDATED });
      const record = only();
      assert.equal(record.state, "queued");
      assert.ok(website.worldGeneration.jobs.has(record.job?.jobId as string));
    });

    // The same sign-out, but on a resend. The receipt is stored here too, yet the record's state
    // stays unknown until a status read under the right account settles it.
    it("keeps a reconciled receipt but leaves the record unknown when the account changes during the resend", async () => {
      website.script(JOBS, { status: 201, destroy: true });
      assert.equal((await service.generate(brief())).state, "unknown");
      const signedIn = host.credential;
      website.nextRequest(JOBS).then(() => {
        host.credential = undefined;
      });
      await assert.rejects(service.generate(brief()), { message: RESPONSE_INVALIDATED });
      const record = only();
      assert.equal(record.state, "unknown");
      assert.equal(typeof record.job?.jobId, "string");
      host.credential = signedIn;
      // The receipt makes the remote id usable, so after signing in again a plain status read
      // brings the record back to queued.
      const status = await service.status({ jobId: record.job?.jobId });
      assert.equal(status.state, "queued");
    });

    it("refuses a new brief once 128 records are journalled, and sends nothing", async () => {
      await service.generate(brief());
      const template = only();
      // One write of the full journal: 127 store writes would hold the event loop for seconds.
      const records = [template];
      // Starts at 1 because the template is already in the list, which makes 128 records in all.
      for (let index = 1; index < maxJournalRecords; index += 1) {
        // Local id and key are new for each copy so that the records stay distinct. They are
        // marked failed, which shows that finished records count towards the limit as well.
        records.push({ ...template, localId: randomUUID(), idempotencyKey: randomUUID(), state: "failed" });
      }
      fs.writeFileSync(store.filePath, JSON.stringify({ schemaVersion: 1, records }));
      const before = sent().length;
      // Only the beginning is compared: the store's own words and the file name, not the advice
      // that follows.
      await assert.rejects(service.generate(brief((b) => (b.description = "Another map."))), (error: Error) =>
        error.message.startsWith(`${JOURNAL_FULL} File: hosted-world-jobs.json. `),
      );
      assert.equal(store.read().length, maxJournalRecords);
      assert.equal(sent().length, before);
    });
  });

  describe("start, status and cancel", () => {
    const startRoute = (jobId: unknown) => `POST /api/v1/world-generation/jobs/${jobId}/start`;

    // Starting costs money, so a repeated start must be answered from the journal. One start
    // request and one charge remain after three calls.
    it("sends nothing to start a job already running or completed", async () => {
      const { jobId } = await service.generate(brief());
      await service.start({ jobId });
      const again = await service.start({ jobId });
      assert.equal(again.state, "running");
      website.worldGeneration.completeJob(jobId as string);
      await service.status({ jobId });
      assert.equal((await service.start({ jobId })).state, "completed");
      assert.equal(website.requestsTo(startRoute(jobId)).length, 1);
      assert.equal(website.worldGeneration.charges.length, 1);
    });

    it("refuses a stored quote of 0, 12 or none, a model-supplied cap, and a cancelled call", async () => {
      const { jobId } = await service.generate(brief());
      // Zero lies below the open end of the range, 12 above its upper limit of 10, and `undefined`
      // stands for a job stored without a quote.
      for (const quote of [0, 12, undefined]) {
        rewrite((record) => {
          record.job = { ...record.job, maxChargeUsd: quote };
        });
        await assert.rejects(service.start({ jobId }), { message: BAD_QUOTE }, String(quote));
      }
      // 10 would be a valid charge, so the refusal concerns the extra argument and not its amount.
      await assert.rejects(service.start({ jobId, maxChargeUsd: 10 }), { message: START_ARGS });
      // Restores a good quote; otherwise the cancelled call below could fail for the quote instead
      // of the signal.
      rewrite((record) => {
        record.job = { ...record.job, maxChargeUsd: 2.5 };
      });
      const controller = new AbortController();
      controller.abort();
      await assert.rejects(service.start({ jobId }, controller.signal), { message: GENERATION_CANCELLED });
      assert.equal(only().state, "queued");
      // The mark of a start attempt must not be set for a call that was cancelled before sending.
      assert.equal(only().startAttemptedAt, undefined);
      assert.equal(website.requestsTo(startRoute(jobId)).length, 0);
    });

    // A 429 is a definite refusal, so the start did not happen. The record goes back to queued and
    // can be started again.
    it("returns a start refused with 429 to queued and reports it", async () => {
      const { jobId } = await service.generate(brief());
      website.script(startRoute(jobId), { status: 429, json: { error: "Slow down." } });
      await assert.rejects(service.start({ jobId }), { message: hostedUnavailable(429) });
      const record = only();
      assert.equal(record.state, "queued");
      assert.equal(record.startAttemptedAt, undefined);
    });

    // Running is written first, so a crash or timeout during the request leaves a record that
    // shows a start may have been made.
    it("journals running before a start is sent, and answers a timed-out one as unknown", async () => {
      const { jobId } = await service.generate(brief());
      let release = () => {};
      website.script(startRoute(jobId), {
        status: 200,
        json: {},
        hold: new Promise<void>((resolve) => {
          release = resolve;
        }),
      });
      const arrived = website.nextRequest(startRoute(jobId));
      const pending = service.start({ jobId });
      await arrived;
      assert.equal(only().state, "running");
      assert.equal(typeof only().startAttemptedAt, "string");
      await clock.advance(30_000);
      const answer = await pending;
      release();
      // Unlike a submission without receipt, the remote job is known here. The answer carries the
      // real job id, and a status read can settle the state.
      assert.equal(answer.state, "unknown");
      assert.equal(answer.jobId, jobId);
      assert.equal(answer.remoteJob, undefined, "the receipt is known");
      assert.equal(only().job?.jobId, jobId);
    });

    // The website started the job and charged for it, but the answer arrived under a changed
    // identity. It is not stored, and unknown is the only state that claims neither outcome.
    it("leaves a start answered after a sign-out unknown and reports the invalidation", async () => {
      const { jobId } = await service.generate(brief());
      website.nextRequest(startRoute(jobId)).then(() => {
        host.credential = undefined;
      });
      await assert.rejects(service.start({ jobId }), { message: RESPONSE_INVALIDATED });
      const record = only();
      assert.equal(record.state, "unknown");
      // The record's own state and the state inside the receipt differ on purpose: the receipt is
      // still the one from the submission.
      assert.equal(record.job?.state, "queued", "the answer was not kept");
      assert.equal(website.worldGeneration.charges.length, 1);
    });

    // Without a receipt there is no remote id to ask about, so status and cancel answer from the
    // journal and start refuses.
    it("sends no status read for a record without receipt, and forgets the start on a queued answer", async () => {
      website.script(JOBS, { status: 201, destroy: true });
      const unknown = await service.generate(brief());
      const before = sent().length;
      assert.equal((await service.status({ jobId: unknown.jobId })).state, "unknown");
      assert.equal((await service.cancel({ jobId: unknown.jobId })).state, "unknown");
      await assert.rejects(service.start({ jobId: unknown.jobId }), { message: NO_RECEIPT });
      assert.equal(sent().length, before);

      const { jobId } = await service.generate(brief((b) => (b.description = "Another map.")));
      await service.start({ jobId });
      // Sets the job back on the website directly, as if the start had not taken effect there.
      website.worldGeneration.jobs.get(jobId as string)!.state = "queued";
      assert.equal((await service.status({ jobId })).state, "queued");
      // Index 1, since the record without receipt comes first. With the attempt mark gone, the job
      // counts as not yet started.
      assert.equal(store.read()[1]!.startAttemptedAt, undefined);
    });

    it("cancels a queued job and sends nothing for a completed or failed one", async () => {
      const generation = website.worldGeneration;
      const jobs = [];
      for (const description of ["One.", "Two.", "Three."]) {
        jobs.push(await service.generate(brief((b) => (b.description = description))));
      }
      const [queued, completed, failed] = jobs;
      generation.completeJob(completed!.jobId as string);
      generation.failJob(failed!.jobId as string);
      // Brings the two final states into the journal; `cancel` decides from there whether a
      // request is needed.
      for (const job of [completed!, failed!]) await service.status({ jobId: job.jobId });
      const before = sent().length;
      assert.equal((await service.cancel({ jobId: completed!.jobId })).state, "completed");
      // The failure's own text survives the cancel, so the caller still learns why the job failed.
      const failedJob = await service.cancel({ jobId: failed!.jobId });
      assert.equal(failedJob.state, "failed");
      assert.equal(failedJob.error, "The plan could not be composed.");
      assert.equal(sent().length, before);
      assert.equal((await service.cancel({ jobId: queued!.jobId })).state, "cancelled");
      assert.deepEqual(generation.charges, []);
    });

    // The job is looked up within the current task, so a new task does not see it although
    // account, project and level are the same.
    it("finds no job of an earlier task, and takes only a record-id job id", async () => {
      const { jobId } = await service.generate(brief());
      host.taskId = "task-2";
      for (const operation of ["start", "status", "cancel"] as const) {
        await assert.rejects(service[operation]({ jobId }), { message: UNKNOWN_JOB }, operation);
      }
      await assert.rejects(service.status({ jobId: "job 1" }), { message: JOB_ARGS });
      await assert.rejects(service.status({ jobId, extra: true }), { message: JOB_ARGS });
    });

    it("ends a status read when the call is cancelled in flight, and journals nothing", async () => {
      const { jobId } = await service.generate(brief());
      const before = fs.readFileSync(store.filePath);
      const route = `GET /api/v1/world-generation/jobs/${jobId}`;
      let release = () => {};
      website.script(route, {
        status: 200,
        json: {},
        hold: new Promise<void>((resolve) => {
          release = resolve;
        }),
      });
      const controller = new AbortController();
      const arrived = website.nextRequest(route);
      const pending = service.status({ jobId }, controller.signal);
      await arrived;
      // Aborted while the reply is still held, so the abort and not an answer ends the exchange.
      controller.abort();
      release();
      // An abort in flight comes out of the client as unreachable; the cancellation sentence
      // belongs to the checks the service makes itself.
      await assert.rejects(pending, { message: HOSTED_UNREACHABLE });
      assert.deepEqual(fs.readFileSync(store.filePath), before);
    });

    // A status answer can be asked for again, so nothing of it is kept. A submission's receipt is
    // kept in the same situation, because it cannot be replaced so easily.
    it("reports a sign-out during a status read and journals nothing", async () => {
      const { jobId } = await service.generate(brief());
      const before = fs.readFileSync(store.filePath);
      website.nextRequest(`GET /api/v1/world-generation/jobs/${jobId}`).then(() => {
        host.credential = undefined;
      });
      await assert.rejects(service.status({ jobId }), { message: RESPONSE_INVALIDATED });
      assert.deepEqual(fs.readFileSync(store.filePath), before);
    });
  });

  describe("getPlan", () => {
    const planRoute = (planId: unknown) => `GET /api/v1/world-generation/plans/${planId}`;
    const jobRoute = (jobId: unknown) => `GET /api/v1/world-generation/jobs/${jobId}`;
    /** A job the website finished and a status read brought home. */
    async function completed(): Promise<string> {
      const { jobId } = await service.generate(brief());
      website.worldGeneration.completeJob(jobId as string);
      await service.status({ jobId });
      return jobId as string;
    }

    // `getPlan` goes by the journal and does not ask the website about the state, so a job
    // completed there is still unavailable until a status read.
    it("refuses a job still running in the journal until a status read brings it home, then drafts it", async () => {
      const { jobId } = await service.generate(brief());
      await service.start({ jobId });
      website.worldGeneration.completeJob(jobId as string);
      await assert.rejects(service.getPlan({ jobId }), { message: PLAN_UNAVAILABLE });
      const job = await service.status({ jobId });

      const drafted = await service.getPlan({ jobId });
      assert.deepEqual(Object.keys(drafted), [
        "state",
        "job",
        "snapshot",
        "plan",
        "applyPlanId",
        "limitations",
      ]);
      assert.equal(drafted.state, "drafted");
      assert.equal(drafted.applyPlanId, "world-plan-1");
      // The first draft carries both notes; the stored draft returned later carries only the
      // second.
      assert.deepEqual(drafted.limitations, [DRAFT_ONLY, APPLY_PLAN_ID]);
      assert.equal((drafted.job as Record<string, unknown>).localPlanId, "world-plan-1");
      assert.deepEqual(drafted.snapshot, {
        planId: job.planId,
        digest: job.planDigest,
        summary: "A map of 2 area(s) composed from the brief.",
        warnings: [],
        expectedPlacementCount: 3,
        areaCount: 2,
        relationCount: 1,
      });
      // Three placements but two resolutions: `crate` is used in both areas and is looked up once
      // for its version.
      assert.deepEqual(host.resolveCalls, ["crate@v1", "tower@v1"]);
      const [request] = host.planned;
      assert.equal(request!.scope, "island-1");
      assert.equal(request!.baseRevision, 5);
      assert.deepEqual(request!.hostedSource, { planId: job.planId, jobId, digest: job.planDigest });
      // One placement for the lobby's crate and two for the arena's tower and crate, each with the
      // local id in place of the server's.
      assert.deepEqual(
        request!.layout.placements.map((placement) => placement.assetId),
        ["asset-crate", "asset-tower", "asset-crate"],
      );
      const record = only();
      assert.equal(record.state, "completed");
      assert.equal(record.localPlan?.id, "world-plan-1");
      assert.equal(record.snapshot?.digest, job.planDigest);
    });

    // Makes `getPlan` repeatable: the first draft is returned as stored, so no second local plan
    // appears for one job. The two resolutions and one planning run are those of the first call.
    it("returns the stored draft on a second call without fetching, resolving or planning again", async () => {
      const jobId = await completed();
      const first = await service.getPlan({ jobId });
      const requests = sent().length;
      const second = await service.getPlan({ jobId });
      assert.deepEqual(Object.keys(second), ["state", "job", "plan", "applyPlanId", "limitations"]);
      assert.deepEqual(second.plan, first.plan);
      assert.deepEqual(second.limitations, [APPLY_PLAN_ID]);
      assert.equal(host.resolveCalls.length, 2);
      assert.equal(host.planned.length, 1);
      assert.equal(sent().length, requests);
    });

    // Plans are looked up by account, project and level, not by task. Changing the level or the
    // account hides the job, while a new task does not.
    it("retrieves a plan of an earlier task, and finds none from another level", async () => {
      const jobId = await completed();
      host.taskId = "task-2";
      assert.equal((await service.getPlan({ jobId })).state, "drafted");
      host.view = { ...host.view, level: "/Demo/Other" };
      await assert.rejects(service.getPlan({ jobId }), { message: ARTIFACT_UNKNOWN });
      host.view = { ...host.view, level: LEVEL };
      host.credential = { ...host.credential!, user: { id: "user-other" } };
      await assert.rejects(service.getPlan({ jobId }), { message: ARTIFACT_UNKNOWN }, "another account");
    });

    // The identity is checked again after the fetch, before the snapshot is written, so a plan
    // does not end up under a sign-in that is gone.
    it("stores no plan fetched across a sign-out", async () => {
      const jobId = await completed();
      website.nextRequest(planRoute(only().job?.planId)).then(() => {
        host.credential = undefined;
      });
      await assert.rejects(service.getPlan({ jobId }), { message: ARTIFACT_INVALIDATED });
      assert.equal(only().snapshot, undefined);
    });

    it("requalifies when the scene changes while assets resolve, answering with the summary only", async () => {
      const jobId = await completed();
      // The first qualification has passed by the time assets are resolved. Moving `A1` from 100
      // to 160 in the hook means that only a second check before planning can notice.
      host.duringResolve = () => host.moveActor("A1", 160);
      const result = await service.getPlan({ jobId });
      assert.equal(result.state, "needs-requalification");
      assert.equal(result.reason, FOOTPRINT_CHANGED);
      assert.deepEqual(Object.keys(result.snapshot as object), [
        "planId",
        "digest",
        "summary",
        "warnings",
        "expectedPlacementCount",
        "areaCount",
        "relationCount",
      ]);
      assert.equal(host.planned.length, 0);
    });

    it("records no draft when the scene changes while it is planned", async () => {
      const jobId = await completed();
      // Later still than the case above: the local plan has already been made, so the service must
      // check once more before binding it to the job.
      host.duringPlan = () => host.moveActor("A1", 160);
      await assert.rejects(service.getPlan({ jobId }), { message: DRAFT_REQUALIFICATION_FAILED });
      assert.equal(host.planned.length, 1);
      // The planner was called once, but its result is not tied to the record, so a later call
      // does not return it as the draft.
      assert.equal(only().localPlan, undefined);
    });

    // `B2` is far from the planned areas. The pin digest changes, but the footprint does not, and
    // only the footprint decides here.
    it("drafts when a change outside the footprint moved the pin while planning", async () => {
      const jobId = await completed();
      host.duringPlan = () => host.moveActor("B2", 40_020);
      assert.equal((await service.getPlan({ jobId })).state, "drafted");
      assert.equal(only().localPlan?.id, "world-plan-1");
    });

    // Values are equal in both rows and only the order of the fields differs, so the comparison is
    // one of the written form, not of the meaning.
    it("binds a plan only when its layout writes every field as its manifest does", async () => {
      const layoutOf = (s: Record<string, unknown>) =>
        s.layout as { areas: Array<Record<string, unknown>>; placements: Array<Record<string, unknown>> };
      const cases: Array<[string, (s: Record<string, unknown>) => void, string]> = [
        [
          "a rule with its fields in another order",
          (s) => {
            // Takes the two fields out and writes them back the other way round; JSON keeps that
            // order.
            const { kind, transform } = layoutOf(s).placements[0]!.rule as Record<string, unknown>;
            layoutOf(s).placements[0]!.rule = { transform, kind };
          },
          PLACEMENT_DIFFERS,
        ],
        [
          "area bounds listing max before min",
          (s) => {
            const { min, max } = layoutOf(s).areas[0]!.bounds as Record<string, unknown>;
            layoutOf(s).areas[0]!.bounds = { max, min };
          },
          AREA_BOUNDS_DIFFER,
        ],
      ];
      for (const [name, change, message] of cases) {
        const { jobId } = await service.generate(brief((b) => (b.description = name)));
        // The change is applied while the website composes the plan. The refusals expected are
        // those of the binding step, so the snapshot itself passes validation.
        website.worldGeneration.completeJob(jobId as string, { snapshot: change });
        await service.status({ jobId });
        await assert.rejects(service.getPlan({ jobId }), { message }, name);
      }
      assert.equal(host.planned.length, 0);
    });

    it("stores nothing of a fetched plan whose digest is not the receipt's", async () => {
      const jobId = await completed();
      const planId = only().job?.planId;
      const served = website.worldGeneration.plans.get(planId as string)!;
      served.summary = "Another map altogether.";
      // The digest is computed anew over the changed plan, leaving the old one out. The plan is
      // thus consistent in itself and fails only against the digest in the job receipt.
      const { digest: _digest, ...rest } = served;
      served.digest = simulatorWorldDigest(rest);
      const before = fs.readFileSync(store.filePath);
      await assert.rejects(service.getPlan({ jobId }), { message: INVALID_HOSTED_RESPONSE });
      assert.deepEqual(fs.readFileSync(store.filePath), before);
      assert.equal(website.requestsTo(planRoute(planId)).length, 1);
    });

    // A missing asset is no failure of the job. The answer names what is missing, the snapshot
    // stays in the journal, and a later call goes on from there.
    it("blocks on an unresolved asset with exactly its pin, then drafts once it resolves", async () => {
      const jobId = await completed();
      host.resolved.set("tower", undefined);
      const blocked = await service.getPlan({ jobId });
      assert.deepEqual(Object.keys(blocked), [
        "state",
        "reason",
        "recovery",
        "missingAssets",
        "job",
        "snapshot",
      ]);
      assert.equal(blocked.state, "blocked");
      assert.equal(blocked.reason, MISSING_ASSETS_REASON);
      assert.equal(blocked.recovery, MISSING_ASSETS_RECOVERY);
      assert.deepEqual(blocked.missingAssets, [{ assetId: "tower", versionId: "v1" }]);
      assert.deepEqual(only().missingAssets, [{ assetId: "tower", versionId: "v1" }]);
      assert.equal(host.planned.length, 0);

      host.resolved.set("tower", {
        assetId: "imported:tower-1",
        confirmed: true,
        serverAssetId: "tower",
        serverVersionId: "v1",
      });
      const planId = only().job?.planId;
      assert.equal((await service.getPlan({ jobId })).state, "drafted");
      // The key is gone altogether, not set to `undefined` or an empty list, so an old list of
      // missing assets cannot linger beside a draft.
      assert.equal(Object.hasOwn(only(), "missingAssets"), false);
      assert.equal(website.requestsTo(planRoute(planId)).length, 1, "the plan was fetched once");
    });

    // An answer is not enough; it must confirm the pinned version under a usable local id. The
    // rows lack the confirmation, name version `v2` instead of `v1`, and hold a blank in the local
    // id.
    it("counts an answer that does not confirm the pin as missing", async () => {
      const jobId = await completed();
      const wrong: Array<HostedAssetBinding | undefined> = [
        { assetId: "asset-crate", confirmed: false as true, serverAssetId: "crate", serverVersionId: "v1" },
        { assetId: "asset-crate", confirmed: true, serverAssetId: "crate", serverVersionId: "v2" },
        { assetId: "two words", confirmed: true, serverAssetId: "crate", serverVersionId: "v1" },
      ];
      for (const binding of wrong) {
        host.resolved.set("crate", binding);
        const result = await service.getPlan({ jobId });
        assert.deepEqual(
          result.missingAssets,
          [{ assetId: "crate", versionId: "v1" }],
          JSON.stringify(binding),
        );
      }
    });

    // The snapshot is checked again on each use, not only when fetched. The first call stores it
    // and stops at the missing asset, which leaves a snapshot without a draft to tamper with.
    it("fails revalidation of a stored snapshot changed in the journal", async () => {
      const jobId = await completed();
      host.resolved.set("tower", undefined);
      await service.getPlan({ jobId });
      rewrite((record) => {
        record.snapshot = { ...record.snapshot, summary: "Changed in the file." };
      });
      await assert.rejects(service.getPlan({ jobId }), { message: INVALID_HOSTED_RESPONSE });
    });

    // A record without a realm does not say which website it came from. One job read confirms that
    // the current one knows this job, and the realm is then stored so that the question need not
    // be asked again.
    it("attests a record without realm by a job read, then records the realm", async () => {
      const jobId = await completed();
      rewrite((record) => {
        delete record.realm;
      });
      const reads = website.requestsTo(jobRoute(jobId)).length;
      assert.equal((await service.getPlan({ jobId })).state, "drafted");
      assert.equal(website.requestsTo(jobRoute(jobId)).length, reads + 1);
      assert.equal(only().realm, website.origin);
    });

    it("refuses a record without realm that the website does not attest, and fetches no plan", async () => {
      const jobId = await completed();
      rewrite((record) => {
        delete record.realm;
      });
      const job = website.worldGeneration.jobs.get(jobId)!;
      // The digest has the right form but not the recorded value, so the refusal comes from
      // comparing it with the record and not from a malformed answer.
      website.script(jobRoute(jobId), {
        status: 200,
        json: { ...website.worldGeneration.view(job), planDigest: "d".repeat(64) },
      });
      await assert.rejects(service.getPlan({ jobId }), { message: LEGACY_UNATTESTED });
      assert.equal(only().realm, undefined);
      assert.equal(website.requestsTo(planRoute(job.planId)).length, 0);
    });

    // Without the stored proof, the fetched plan can only be checked under the looser legacy
    // rules, so a build other than the host's current one is no error. It still prevents a draft,
    // because qualification compares the builds.
    it("validates a record without its observation proof with legacy claims: another build is accepted", async () => {
      const jobId = await completed();
      rewrite((record) => {
        delete record.artifactObservation;
      });
      host.build = "++Fortnite+Release-40.00-CL-2";
      const result = await service.getPlan({ jobId });
      assert.equal(result.state, "needs-requalification");
      assert.equal(result.reason, BUILD_CHANGED);
      assert.equal((result.snapshot as Record<string, unknown>).build, BUILD);
      // A refusal at the first qualification answers with the stored snapshot in full, whereas one
      // after asset resolution gives the summary.
      assert.deepEqual(result.snapshot, only().snapshot, "the whole snapshot on the first qualification");
    });

    // Here the move comes before the call, so the first qualification catches it and no asset is
    // looked up.
    it("asks for requalification once a footprint actor moved, and never drafts", async () => {
      const jobId = await completed();
      host.moveActor("A1", 150);
      const result = await service.getPlan({ jobId });
      assert.equal(result.state, "needs-requalification");
      assert.equal(result.reason, FOOTPRINT_CHANGED);
      assert.equal(host.resolveCalls.length, 0);
      assert.equal(typeof only().snapshot, "object", "the artifact stays");
    });

    it("without a qualifier, drafts only under the pin the job was made with", async () => {
      // Replaces the shared service for this test only; `beforeEach` makes a new one for the next.
      service = host.service(store, clock, false);
      const jobId = await completed();
      // The scene is untouched and only the task differs, yet that makes another pin. With no
      // qualifier to judge the footprint, the service declines until the first task is back.
      host.taskId = "task-2";
      const other = await service.getPlan({ jobId });
      assert.equal(other.state, "needs-requalification");
      assert.equal(other.reason, FOOTPRINT_UNSAFE);
      host.taskId = "task-1";
      assert.equal((await service.getPlan({ jobId })).state, "drafted");
    });

    it("reports a cancellation before drafting and keeps the snapshot journalled earlier in the call", async () => {
      const jobId = await completed();
      const controller = new AbortController();
      // Aborts in the middle of the call, after the snapshot was fetched and stored but before
      // planning. The stored snapshot is still good for a later call, so it is not taken back.
      host.duringResolve = () => controller.abort();
      await assert.rejects(service.getPlan({ jobId }, controller.signal), { message: GENERATION_CANCELLED });
      const record = only();
      assert.equal(typeof record.snapshot?.digest, "string");
      assert.equal(record.localPlan, undefined);
      assert.equal(host.planned.length, 0);
    });
  });
});
