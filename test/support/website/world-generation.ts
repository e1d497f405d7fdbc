// The website's world-generation job service as the app meets it: submissions under an idempotency key, a
// quoted charge, a start capped by it, status, cancellation and immutable plans. Its checks are written from
// the wire's tables, not from the product's validators, and its digests come from its own canonical writer,
// so a fault in the product's writer shows as a mismatch. How it composes a plan is this simulator's choice.
import { createHash, randomUUID } from "node:crypto";
import type { PatternHandler, SimulatedReply, SimulatedRequest } from "./website-simulator.ts";

/**
 * The service reads the live keys, the account id and the library afresh while handling a request
 * or composing a plan, so a test that changes them affects jobs already stored.
 */
interface GenerationWebsite {
  route(method: string, pattern: RegExp, handler: PatternHandler): void;
  readonly liveKeys: ReadonlySet<string>;
  readonly account: { id: string };
  readonly library: { latest: ReadonlyMap<string, string>; catalogRevision: string };
}

export interface SimulatedJob {
  jobId: string;
  accountId: string;
  idempotencyKey: string;
  /**
   * Raw submission text, kept beside the parsed request because a replay is matched on exact text:
   * the same JSON with different spacing counts as another request.
   */
  bodyText: string;
  request: Record<string, unknown>;
  state: "queued" | "running" | "unknown" | "blocked" | "cancelled" | "completed" | "failed";
  /**
   * Both amounts are copied from the service's quote at submission, so a later change of quote
   * leaves this job's start cap and reservation alone.
   */
  maxChargeUsd: number;
  maxProviderUsd: number;
  planId?: string;
  planDigest?: string;
  error?: string;
  cancelledAt?: string;
}

export interface SimulatedCharge {
  jobId: string;
  /**
   * The cap the caller sent at start, not the quote: a job quoted 2.5 and started with 4 is
   * recorded as 4.
   */
  maxChargeUsd: number;
}

/** Key order of the wire's canonical text, written apart from the product's: case-folded, lower case first. */
function orderKeys(a: string, b: string): number {
  const fold = (text: string) => [...text].map((char) => char.toLowerCase()).join("");
  const fa = fold(a);
  const fb = fold(b);
  // Folded text decides first, by code unit rather than by locale, so "areaId" sorts before
  // "areas" because "i" precedes "s". Using localeCompare here could change the order and with it
  // the digests.
  if (fa !== fb) return fa < fb ? -1 : 1;
  // Same letters: the key whose first differing letter is lower case comes first.
  for (let i = 0; i < a.length; i += 1) {
    if (a[i] === b[i]) continue;
    return a[i] === a[i]!.toLowerCase() ? -1 : 1;
  }
  return 0;
}

/**
 * Recursion writes compact text with sorted object keys, while arrays keep their order because
 * order carries meaning there. Object members that are undefined vanish as they would in JSON: {
 * b: 1, A: undefined, a: [2] } becomes {"a":[2],"b":1}.
 */
export function simulatorWorldCanonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(simulatorWorldCanonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => orderKeys(a, b));
    return `{${entries.map(([name, item]) => `${JSON.stringify(name)}:${simulatorWorldCanonical(item)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/**
 * Two values that differ only in key order or in undefined members share a digest, since the hash
 * is taken over the canonical text and not over the object as given.
 */
export function simulatorWorldDigest(value: unknown): string {
  return createHash("sha256").update(simulatorWorldCanonical(value), "utf8").digest("hex");
}

const json = (status: number, body: unknown): SimulatedReply => ({ status, json: body });
const error = (status: number, message: string) => json(status, { error: message });

const KEY = /^[A-Za-z0-9._:-]{8,80}$/;
/**
 * One leading letter or digit plus up to 199 more characters gives a limit of 200. The pattern
 * alone would admit "a..b", which is why logical() tests for ".." separately.
 */
const LOGICAL = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,199}$/;
const REQUEST_KEYS = ["schemaVersion", "intent", "observation", "clientVersion"];
/**
 * Membership is checked for all seven names, but build and catalogRevision have no check on their
 * values; they are carried into the plan as sent.
 */
const PIN_KEYS = ["projectId", "levelId", "observationId", "token", "build", "catalogRevision", "bounds"];

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Equal length rules out extra keys and the pairwise comparison rules out missing ones. The
 * expected list is copied before sorting because sort works in place and the callers' constants
 * are shared.
 */
function sameKeys(value: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && [...keys].sort().every((key, i) => own[i] === key);
}

function logical(value: unknown): value is string {
  return typeof value === "string" && LOGICAL.test(value) && !value.includes("..");
}

/**
 * Each axis needs a positive extent of at most 100,000, so 0 to 100000 passes while 5 to 5 fails.
 * Keys beyond the ones read here are tolerated, unlike in the request and the pin.
 */
function boundsOk(value: unknown): boolean {
  if (!record(value) || !record(value.min) || !record(value.max)) return false;
  const { min, max } = value as { min: Record<string, unknown>; max: Record<string, unknown> };
  return ["x", "y", "z"].every((axis) => {
    const low = min[axis];
    const high = max[axis];
    return typeof low === "number" && typeof high === "number" && low < high && high - low <= 100_000;
  });
}

/** What the service refuses of a submission body, read from the wire's request table. */
function requestProblem(body: unknown): string | undefined {
  // Checks run from the outside in and the first failure is the answer. #compose later casts the
  // stored request without testing it again, so loosening a check here can make plan composition
  // throw.
  if (!record(body) || !sameKeys(body, REQUEST_KEYS)) return "The request must hold exactly its four keys.";
  if (body.schemaVersion !== 1 || typeof body.clientVersion !== "string")
    return "Unsupported request version.";
  const pin = body.observation;
  if (
    !record(pin) ||
    !sameKeys(pin, PIN_KEYS) ||
    !logical(pin.projectId) ||
    !logical(pin.levelId) ||
    !logical(pin.observationId) ||
    typeof pin.token !== "string" ||
    pin.token.length < 16 ||
    !boundsOk(pin.bounds)
  ) {
    return "Invalid observation pin.";
  }
  const intent = body.intent;
  if (!record(intent) || intent.schemaVersion !== 1 || intent.units !== "cm") return "Invalid intent.";
  if (intent.coordinateFrame !== "world-z-up" || typeof intent.description !== "string")
    return "Invalid intent.";
  if (!Array.isArray(intent.areas) || intent.areas.length < 1 || intent.areas.length > 24)
    return "Invalid areas.";
  // An empty assetIds array is accepted; such an area still appears in the plan but contributes no
  // placements.
  for (const area of intent.areas) {
    if (!record(area) || !logical(area.id) || !Array.isArray(area.assetIds) || !boundsOk(area.bounds)) {
      return "Invalid area.";
    }
  }
  return undefined;
}

/**
 * The scheme is matched case-sensitively, and 7 is the length of "Bearer " with its space. A
 * missing header and another scheme both give undefined, which #checked turns into a 401.
 */
function bearer(request: SimulatedRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : undefined;
}

export interface CompleteOverrides {
  /** Changes the snapshot after it is built and before its digest. */
  snapshot?: (snapshot: Record<string, unknown>) => void;
  /** A digest to serve in place of the true one. */
  digest?: string;
}

/**
 * Holds the jobs, plans and charges behind the HTTP routes. Submitting queues a job and starting
 * it records a charge and sets it running, but nothing here finishes it by itself: a test calls
 * completeJob or failJob. The collections are public so that tests can inspect them.
 */
export class WorldGenerationService {
  readonly jobs = new Map<string, SimulatedJob>();
  readonly plans = new Map<string, Record<string, unknown>>();
  /**
   * Grows by one for each successful start. A job must be queued to start and no method here
   * queues it again, so repeated start requests add no second entry.
   */
  readonly charges: SimulatedCharge[] = [];
  /** The quote every new job carries. */
  quote = { maxChargeUsd: 2.5, maxProviderUsd: 1.25 };
  /** Submissions still to accept and then answer by dropping the connection. */
  acceptThenDrop = 0;
  readonly #website: GenerationWebsite;

  constructor(website: GenerationWebsite) {
    this.#website = website;
    // Excluding slashes, together with the anchors on the patterns, keeps the status route from
    // also matching the start and cancel paths.
    const id = "([^/]+)";
    website.route("POST", /^\/api\/v1\/world-generation\/jobs$/, (request) =>
      this.#checked(request, true, () => {
        // The submission runs before the drop is decided, so the job is already stored when the
        // connection goes. A client that retries with the same key and text then receives that job
        // as a replay.
        const reply = this.#submit(request);
        // Refused submissions do not use up a drop; successful replays do, as their status is 200.
        if (this.acceptThenDrop === 0 || reply.status >= 300) return reply;
        this.acceptThenDrop -= 1;
        return { status: 200, destroy: true };
      }),
    );
    website.route("GET", new RegExp(`^/api/v1/world-generation/jobs/${id}$`), (request, [jobId]) =>
      this.#checked(request, false, () => this.#owned(jobId!, (job) => json(200, this.view(job)))),
    );
    website.route("POST", new RegExp(`^/api/v1/world-generation/jobs/${id}/start$`), (request, [jobId]) =>
      this.#checked(request, true, () => this.#owned(jobId!, (job) => this.#start(job, request))),
    );
    website.route("POST", new RegExp(`^/api/v1/world-generation/jobs/${id}/cancel$`), (request, [jobId]) =>
      this.#checked(request, true, () => this.#owned(jobId!, (job) => this.#cancel(job, request))),
    );
    website.route("GET", new RegExp(`^/api/v1/world-generation/plans/${id}$`), (request, [planId]) =>
      this.#checked(request, false, () => this.#plan(planId!)),
    );
  }

  /** The job as the service reports it. */
  view(job: SimulatedJob, replay = false): Record<string, unknown> {
    // planId and planDigest are null until completion, whereas error, cancelledAt and
    // idempotentReplay are left out when they do not apply. The requestId is new per call, so two
    // views of an unchanged job are not deeply equal.
    return {
      schemaVersion: 1,
      jobId: job.jobId,
      accountId: job.accountId,
      state: job.state,
      planId: job.planId ?? null,
      planDigest: job.planDigest ?? null,
      ...(job.error === undefined ? {} : { error: job.error }),
      requestId: `req-${randomUUID().slice(0, 8)}`,
      ...(replay ? { idempotentReplay: true } : {}),
      reservedProviderUsd: job.state === "running" ? job.maxProviderUsd : 0,
      maxProviderUsd: job.maxProviderUsd,
      maxChargeUsd: job.maxChargeUsd,
      ...(job.cancelledAt === undefined ? {} : { cancelledAt: job.cancelledAt }),
    };
  }

  /** Finishes a job with a plan composed from its request. */
  completeJob(jobId: string, overrides: CompleteOverrides = {}): Record<string, unknown> {
    const job = this.jobs.get(jobId);
    if (job === undefined) throw new Error(`No simulated job ${jobId}.`);
    const snapshot = this.#compose(job);
    // The hook edits the snapshot in place before hashing, so its changes are covered by the
    // digest. To serve a plan whose digest does not match, a test must pass overrides.digest
    // instead.
    overrides.snapshot?.(snapshot);
    // A digest cannot cover itself, so one added by the hook is dropped before hashing.
    const { digest: _old, ...withoutDigest } = snapshot;
    const digest = overrides.digest ?? simulatorWorldDigest(withoutDigest);
    const plan: Record<string, unknown> = { ...withoutDigest, digest };
    // The id is read after the hook has run, so a changed planId is used for the map key and for
    // the job alike.
    this.plans.set(plan.planId as string, plan);
    job.state = "completed";
    job.planId = plan.planId as string;
    job.planDigest = digest;
    return plan;
  }

  /**
   * The message reaches clients through the error field of the job's view. A failed job can no
   * longer be started, and cancelling it leaves its state as it is.
   */
  failJob(jobId: string, message = "The plan could not be composed."): void {
    const job = this.jobs.get(jobId);
    if (job === undefined) throw new Error(`No simulated job ${jobId}.`);
    job.state = "failed";
    job.error = message;
  }

  /**
   * Gate shared by the five routes. Credentials are judged before headers and headers before the
   * body, so a request with several faults gets the earliest one's status; the route's own work
   * runs only when all checks pass.
   */
  #checked(request: SimulatedRequest, post: boolean, then: () => SimulatedReply): SimulatedReply {
    const key = bearer(request);
    if (key === undefined || !this.#website.liveKeys.has(key) || !key.startsWith("sk-")) {
      // A live library token is a real credential of the wrong kind.
      return key !== undefined && this.#website.liveKeys.has(key)
        ? error(403, "Forbidden.")
        : error(401, "Unauthorized.");
    }
    if (!String(request.headers.accept ?? "").includes("application/json")) return error(406, "JSON only.");
    if (post) {
      // A prefix test, so that a suffix such as "; charset=utf-8" is still accepted.
      if (!String(request.headers["content-type"] ?? "").startsWith("application/json")) {
        return error(415, "JSON only.");
      }
      // The limit counts UTF-8 bytes, not characters: a body of exactly 32,768 bytes passes, and
      // "é" counts as two.
      if (Buffer.byteLength(request.text, "utf8") > 32_768) return error(413, "Request too large.");
      if (request.json === undefined) return error(400, "Malformed JSON.");
    }
    return then();
  }

  #submit(request: SimulatedRequest): SimulatedReply {
    const key = request.headers["idempotency-key"];
    if (typeof key !== "string" || !KEY.test(key)) return error(400, "Invalid Idempotency-Key.");
    const problem = requestProblem(request.json);
    if (problem !== undefined) return error(400, problem);
    const accountId = this.#website.account.id;
    // Keys are scoped to the account, so two accounts may use the same key without meeting each
    // other's jobs.
    const earlier = [...this.jobs.values()].find(
      (job) => job.idempotencyKey === key && job.accountId === accountId,
    );
    if (earlier !== undefined) {
      // A replay answers 200 rather than 201 and shows the job as it stands now, which may already
      // be running or completed.
      if (earlier.bodyText !== request.text)
        return error(409, "Idempotency-Key reused with another request.");
      return json(200, this.view(earlier, true));
    }
    const job: SimulatedJob = {
      jobId: randomUUID(),
      accountId,
      idempotencyKey: key,
      bodyText: request.text,
      request: request.json as Record<string, unknown>,
      state: "queued",
      ...this.quote,
    };
    this.jobs.set(job.jobId, job);
    return json(201, this.view(job));
  }

  #owned(jobId: string, then: (job: SimulatedJob) => SimulatedReply): SimulatedReply {
    const job = this.jobs.get(jobId);
    // Another account's job gets the same 404 as an id that does not exist, so the reply does not
    // reveal which it was.
    if (job === undefined || job.accountId !== this.#website.account.id) return error(404, "Not found.");
    return then(job);
  }

  #start(job: SimulatedJob, request: SimulatedRequest): SimulatedReply {
    const body = request.json;
    if (!record(body) || !sameKeys(body, ["maxChargeUsd"]) || typeof body.maxChargeUsd !== "number") {
      return error(400, "Start takes exactly maxChargeUsd.");
    }
    if (job.state !== "queued") return error(409, "Only a queued job can start.");
    // A cap equal to the quote is enough: for a quote of 2.5, 2.5 starts the job and 2.49 is a
    // conflict that records no charge.
    if (body.maxChargeUsd < job.maxChargeUsd) return error(409, "The cap is below the quote.");
    this.charges.push({ jobId: job.jobId, maxChargeUsd: body.maxChargeUsd });
    job.state = "running";
    return json(200, this.view(job));
  }

  #cancel(job: SimulatedJob, request: SimulatedRequest): SimulatedReply {
    if (!record(request.json) || Object.keys(request.json).length !== 0)
      return error(400, "Cancel takes {}.");
    // Cancelling is repeatable: a second call keeps the first cancelledAt, and a completed or
    // failed job answers 200 with its state unchanged.
    if (job.state === "queued" || job.state === "running") {
      job.state = "cancelled";
      job.cancelledAt = new Date().toISOString();
    }
    return json(200, this.view(job));
  }

  #plan(planId: string): SimulatedReply {
    const plan = this.plans.get(planId);
    // A plan's ownership is settled through the job it names, so a plan whose job cannot be found
    // is reported as missing.
    const job = plan === undefined ? undefined : this.jobs.get(plan.jobId as string);
    if (plan === undefined || job === undefined || job.accountId !== this.#website.account.id) {
      return error(404, "Not found.");
    }
    // The requestId goes on a copy and was not part of the hashed content, so a reader must leave
    // it out, along with digest, when recomputing the digest.
    return json(200, { ...plan, requestId: `req-${randomUUID().slice(0, 8)}` });
  }

  /** A plan from the request: one transform placement per requested asset, at its area's floor centre. */
  #compose(job: SimulatedJob): Record<string, unknown> {
    const intent = job.request.intent as Record<string, unknown>;
    const pin = job.request.observation as Record<string, unknown>;
    const areas = intent.areas as Array<Record<string, unknown>>;
    const relations = (intent.relations as Array<Record<string, unknown>> | undefined) ?? [];
    const placements: Array<Record<string, unknown>> = [];
    const layoutPlacements: Array<Record<string, unknown>> = [];
    for (const area of areas) {
      const bounds = area.bounds as { min: Record<string, number>; max: Record<string, number> };
      // The index restarts in each area and shifts assets 100 apart along x. With x from 0 to
      // 1000, y from 0 to 400 and z from 0, the first asset lands at (500, 200, 0) and the second
      // at (600, 200, 0).
      (area.assetIds as string[]).forEach((assetId, index) => {
        const rule = {
          kind: "transform",
          transform: {
            location: {
              x: (bounds.min.x! + bounds.max.x!) / 2 + index * 100,
              y: (bounds.min.y! + bounds.max.y!) / 2,
              z: bounds.min.z!,
            },
            rotation: { pitch: 0, yaw: 0, roll: 0 },
            scale: { x: 1, y: 1, z: 1 },
          },
        };
        const id = `${area.id as string}-${index + 1}`;
        const versionId = this.#website.library.latest.get(assetId) ?? "v1";
        // Both lists receive the same rule object, so a snapshot hook that edits a placement's
        // transform in place changes the layout's copy too. The asset version is given only in
        // this list.
        placements.push({ id, areaId: area.id, assetId, assetVersionId: versionId, rule });
        layoutPlacements.push({ id, areaId: area.id, assetId, rule });
      });
    }
    // A relation whose requirement is absent or anything other than "hard" becomes a soft
    // constraint.
    const constraints = relations.map((relation, index) => ({
      id: `cross-area-${index}`,
      kind: relation.kind,
      fromId: relation.fromAreaId,
      toId: relation.toAreaId,
      hard: relation.requirement === "hard",
    }));
    const planId = randomUUID();
    // The result has no digest; completeJob adds it. Area bounds and relations are the request's
    // own objects, so editing them in place through a snapshot hook also alters job.request. The
    // token digest is taken over the token's JSON text, quotes included.
    return {
      schemaVersion: 1,
      planId,
      jobId: job.jobId,
      accountId: job.accountId,
      projectId: pin.projectId,
      levelId: pin.levelId,
      observationId: pin.observationId,
      observationTokenDigest: createHash("sha256").update(JSON.stringify(pin.token), "utf8").digest("hex"),
      build: pin.build,
      catalogRevision: pin.catalogRevision,
      coordinateFrame: "world-centimeters-z-up",
      summary: `A map of ${areas.length} area(s) composed from the brief.`,
      warnings: [],
      expectedPlacementCount: placements.length,
      protectedAreaIds: intent.protectedAreaIds ?? [],
      seed: intent.seed ?? null,
      provenance: { model: "world-composer-sim", provider: "simulated" },
      areas: areas.map((area) => ({ id: area.id, purpose: area.name, bounds: area.bounds })),
      assemblies: [],
      relations,
      placements,
      layout: {
        schemaVersion: 1,
        id: `hosted-${job.jobId.slice(0, 8)}`,
        areas: areas.map((area) => ({ id: area.id, bounds: area.bounds })),
        assemblies: [],
        placements: layoutPlacements,
        constraints,
        limits: { maxPlacements: placements.length },
      },
    };
  }
}
