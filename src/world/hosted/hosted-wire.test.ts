/*
 * Checks the hosted world wire from the inside out: canonical text and digests, then the job
 * validator, then `HostedWorldClient` talking to a simulated website. The client suite shares one
 * simulator, started before its first test and closed after its last, so jobs and logged requests
 * carry over between tests. The credential and client are made anew before each test, and the
 * client reads the credential through a closure, so a test can swap it in mid-run. Plan tests
 * submit a job, let the simulator complete it with an altered snapshot, and read it back through
 * the client's checks.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  SIMULATED_LIBRARY_PREFIX,
  WebsiteSimulator,
} from "../../../test/support/website/website-simulator.ts";
import {
  simulatorWorldCanonical,
  simulatorWorldDigest,
} from "../../../test/support/website/world-generation.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import {
  CANCEL_OTHER_JOB,
  canonical,
  HOSTED_AUTHORIZATION,
  HOSTED_INSECURE,
  HOSTED_REQUEST_TOO_LARGE,
  HOSTED_SIGN_IN,
  HOSTED_START_REFUSED,
  HOSTED_UNREACHABLE,
  type HostedWorldObservation,
  type HostedWorldRequest,
  hostedUnavailable,
  hostedWorldDigest,
  INVALID_HOSTED_JOB_ID,
  INVALID_HOSTED_PLAN_ID,
  INVALID_HOSTED_REQUEST,
  INVALID_HOSTED_RESPONSE,
  observationTokenDigest,
  PIN_INVALID,
  validateJob,
} from "./hosted-wire.ts";
import { HostedWorldClient } from "./hosted-world-client.ts";

const JOBS = "POST /api/v1/world-generation/jobs";
/**
 * A box 1000 wide and deep and 500 high, starting at `x`. Boxes placed 2000 apart leave a gap of
 * 1000, and each axis rises from low to high, as the bounds check demands.
 */
const box = (x: number) => ({ min: { x, y: 0, z: 0 }, max: { x: x + 1000, y: 1000, z: 500 } });

/**
 * A pin that passes every observation check; its token has 22 characters where 16 are the least.
 * Overrides replace whole top-level members, so a test that changes `bounds` must give both `min`
 * and `max`.
 */
function pin(overrides: Partial<HostedWorldObservation> = {}): HostedWorldObservation {
  return {
    projectId: "project-1",
    levelId: "level-main",
    observationId: "obs-1",
    token: "token-0123456789abcdef",
    build: "++Fortnite+Release-39.10-CL-1",
    catalogRevision: "sim-catalog-1",
    bounds: { min: { x: -5000, y: -5000, z: 0 }, max: { x: 5000, y: 5000, z: 2000 } },
    ...overrides,
  };
}

/**
 * A brief that passes as it stands. `intent` is spread last and the result is cast, so a test can
 * put in unknown or ill-typed members. The default relation joins "lobby" and "arena": a test that
 * replaces `areas` must replace `relations` too, or the request fails for the dangling ids instead
 * of the reason under test.
 */
function request(intent: Record<string, unknown> = {}, observation = pin()): HostedWorldRequest {
  return {
    schemaVersion: 1,
    intent: {
      schemaVersion: 1,
      description: "A lobby beside an arena.",
      units: "cm",
      coordinateFrame: "world-z-up",
      areas: [
        { id: "lobby", name: "Lobby", role: "social", assetIds: ["crate"], bounds: box(0) },
        { id: "arena", name: "Arena", role: "combat", assetIds: ["tower", "crate"], bounds: box(2000) },
      ],
      relations: [{ fromAreaId: "lobby", toAreaId: "arena", kind: "adjacent", requirement: "hard" }],
      protectedAreaIds: [],
      ...intent,
    } as HostedWorldRequest["intent"],
    observation,
    clientVersion: "1",
  };
}

describe("canonical text and digests", () => {
  it("writes awkward numbers, strings and key cases exactly as the website's own writer", () => {
    // Each member is a spot where two JSON writers may part: negative zero becomes 0, 1e21 gains a
    // plus sign, a lone surrogate has to be escaped, and keys that differ only in case need a
    // fixed order. One differing byte would change the digest.
    const value = {
      b: -0,
      B: 1e21,
      a: 1e-7,
      A: [0.1, 123456789012, -1.5e-300],
      _x: "\ud800 lone, \u2028 separator, \t tab, \u0001 control, é",
      Z: { yy: null, Yy: true, yY: false },
    };
    assert.equal(canonical(value), simulatorWorldCanonical(value));
    assert.equal(hostedWorldDigest(value), simulatorWorldDigest(value));
    // Case-folded order, lower case first on a tie; plain code-unit order would put "A" and "B" first.
    assert.match(
      canonical(value),
      /^\{"_x":.*,"a":.*,"A":.*,"b":0,"B":1e\+21,"Z":\{"yy":null,"yY":false,"Yy":true\}\}$/s,
    );
    assert.match(canonical(value), /\\ud800 lone, \u2028 separator, \\t tab, \\u0001 control/);
    assert.equal(observationTokenDigest('a"b'), hostedWorldDigest('a"b'));
  });
});

describe("canonical text of parsed answers", () => {
  it("keeps a __proto__ key of a parsed answer, alone or among others, as the website's writer does", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, but assigning that key on a plain object
    // sets its prototype instead. A writer that sorts keys by copying them into a plain object
    // would lose the member, and the digest would no longer match.
    for (const text of ['{"a":1,"__proto__":{"x":2},"b":[{"__proto__":3}]}', '{"__proto__":{"x":2}}']) {
      const value = JSON.parse(text);
      assert.equal(canonical(value), simulatorWorldCanonical(value), text);
      assert.match(canonical(value), /"__proto__":\{"x":2\}/);
    }
  });
});

describe("job answers", () => {
  // The four members a job answer must have, with a new id on each call.
  const job = (extra: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    jobId: randomUUID(),
    accountId: "user-7f3a",
    state: "queued",
    ...extra,
  });
  // The last element says whether the answer is accepted. Every refusal raises the same sentence,
  // so each row should break one rule only. The two "completed" rows leave out one plan member
  // each, to show that both are demanded. The foreign account passes the schema, which leaves
  // `accountId` open, and is caught by the comparison after it.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ["queued with a null plan id", { planId: null, planDigest: null }, true],
    ["completed without a plan id", { state: "completed", planDigest: "a".repeat(64) }, false],
    ["completed without a plan digest", { state: "completed", planId: randomUUID() }, false],
    ["a key outside the table", { note: "x" }, false],
    ["an empty error", { error: "" }, false],
    // Text bounds count UTF-16 code units: 250 emoji are 500 units, 251 are 502 though only 251 characters.
    ["an error of 500 code units", { error: "\u{1f600}".repeat(250) }, true],
    ["an error of 502 code units", { error: "\u{1f600}".repeat(251) }, false],
    ["an error holding a control character", { error: "bad\u0007bell" }, false],
    ["another account", { accountId: "user-other" }, false],
    ["a state of its own", { state: "drafted" }, false],
    ["a negative quote", { maxChargeUsd: -1 }, false],
  ];
  for (const [name, extra, valid] of cases) {
    it(`${valid ? "accepts" : "refuses"} ${name}`, () => {
      const run = () => validateJob(job(extra), "user-7f3a");
      // The accepted rows have either a null plan id or none, and both must read as undefined. An
      // accepted row with a real plan id would need a check of its own.
      if (valid) assert.equal(run().planId, undefined);
      else assert.throws(run, { message: INVALID_HOSTED_RESPONSE });
    });
  }

  // The answer comes in scrambled order and holds all 14 members the schema knows. `validateJob`
  // builds its record member by member, so the order is its own, and `requestId`,
  // `idempotentReplay`, `reservedProviderUsd` and `cancelledAt` pass the schema without being
  // copied.
  it("keeps ten members in their order and drops the website's trace members", () => {
    const kept = validateJob(
      job({
        maxChargeUsd: 2,
        state: "completed",
        planDigest: "b".repeat(64),
        planId: "00000000-0000-0000-0000-000000000001",
        requestId: "req-1",
        idempotentReplay: true,
        reservedProviderUsd: 1,
        cancelledAt: "2026-12-31T00:00:00Z",
        errorCode: "none",
        maxProviderUsd: 1,
        error: "note",
      }),
      "user-7f3a",
    );
    assert.deepEqual(Object.keys(kept), [
      "schemaVersion",
      "jobId",
      "accountId",
      "state",
      "planId",
      "planDigest",
      "error",
      "errorCode",
      "maxProviderUsd",
      "maxChargeUsd",
    ]);
  });
});

describe("HostedWorldClient against the website", () => {
  let website: WebsiteSimulator;
  // Read by the client through a closure, so assigning it changes what the next call sees without
  // building a new client.
  let credential: WebsiteCredential | undefined;
  let client: HostedWorldClient;

  before(async () => {
    website = await WebsiteSimulator.start();
  });
  after(() => website.close());
  // Gives each test a credential good for an hour with a newly issued key, which undoes whatever
  // the test before assigned. `packaged` is false because the simulator is served over plain HTTP,
  // which a packaged client refuses.
  beforeEach(() => {
    credential = {
      site: website.origin,
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      user: { id: website.account.id },
      gateway: { apiKey: website.issueKey() },
    };
    client = new HostedWorldClient({ credential: () => credential, packaged: () => false });
  });

  it("submits, replays under the same key, starts within the quote, reads and cancels", async () => {
    const key = randomUUID();
    const queued = await client.submit(request(), key);
    assert.equal(queued.state, "queued");
    assert.equal(queued.maxChargeUsd, 2.5);
    const replay = await client.submit(request(), key);
    assert.equal(replay.jobId, queued.jobId);
    // The simulator is not cleared between tests, so this count, and the exact list of charges
    // below, rely on no earlier test having submitted or started a job.
    assert.equal(website.worldGeneration.jobs.size, 1);
    // The last logged request is the replay, so this shows that the same key went out a second
    // time.
    const sent = website.requestsTo(JOBS).at(-1)!;
    assert.equal(sent.headers["idempotency-key"], key);
    assert.equal(sent.headers.authorization, `Bearer ${credential!.gateway!.apiKey}`);
    assert.deepEqual(Object.keys(sent.json as object), [
      "schemaVersion",
      "intent",
      "observation",
      "clientVersion",
    ]);

    // A cap of 1 is within the client's own range but below the quote of 2.5, so it is the website
    // that answers 409. The job stays startable: the next call succeeds with 10, and the charge
    // list holds that start alone.
    await assert.rejects(client.start(queued.jobId, 1), { message: hostedUnavailable(409) });
    const running = await client.start(queued.jobId, 10);
    assert.equal(running.state, "running");
    assert.deepEqual(website.worldGeneration.charges, [{ jobId: queued.jobId, maxChargeUsd: 10 }]);
    assert.equal((await client.status(queued.jobId)).state, "running");
    assert.equal((await client.cancel(queued.jobId)).state, "cancelled");
  });

  it("refuses before sending what the wire does not allow", async () => {
    const before = website.requests.length;
    // As large as the shape allows: 24 areas of 50 asset ids, each id under the limit of 200
    // characters. The ids alone come to 190,560 characters, so the brief breaks no shape rule and
    // only the size bound can refuse it.
    const huge = Array.from({ length: 24 }, (_, index) => ({
      id: `area-${index}`,
      name: "Area",
      role: "other",
      assetIds: Array.from({ length: 50 }, (_, n) => `asset-${n}-${"x".repeat(150)}`),
      bounds: box(index * 2000),
    }));
    // Each call is wrapped in a function so that it starts when the loop reaches it, not while the
    // table is being built. The flat pin passes the schema and fails the order check, since its
    // `z` runs from 0 to 0 and low must be strictly below high.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["a seven-character key", () => client.submit(request(), "1234567"), INVALID_HOSTED_REQUEST],
      ["a null seed", () => client.submit(request({ seed: null })), INVALID_HOSTED_REQUEST],
      ["an extra intent key", () => client.submit(request({ mood: "calm" })), INVALID_HOSTED_REQUEST],
      [
        "a relation to an unknown area",
        () =>
          client.submit(
            request({
              relations: [{ fromAreaId: "lobby", toAreaId: "moon", kind: "adjacent", requirement: "soft" }],
            }),
          ),
        INVALID_HOSTED_REQUEST,
      ],
      ["a short token", () => client.submit(request({}, pin({ token: "short" }))), PIN_INVALID],
      [
        "flat pin bounds",
        () =>
          client.submit(
            request({}, pin({ bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 0 } } })),
          ),
        PIN_INVALID,
      ],
      [
        "a body past the bound",
        () => client.submit(request({ areas: huge, relations: [] })),
        HOSTED_REQUEST_TOO_LARGE,
      ],
      ["a cap of 0", () => client.start(randomUUID(), 0), HOSTED_START_REFUSED],
      ["a cap above 10", () => client.start(randomUUID(), 10.000001), HOSTED_START_REFUSED],
      ["a job id that is not a record id", () => client.status("job-1"), INVALID_HOSTED_JOB_ID],
      ["a cancel of no record id", () => client.cancel("../x"), INVALID_HOSTED_JOB_ID],
      [
        "a plan id that is not a record id",
        () => client.getPlan("plan", pin(), { jobId: randomUUID(), planDigest: "a".repeat(64) }),
        INVALID_HOSTED_PLAN_ID,
      ],
    ];
    for (const [name, run, message] of cases) await assert.rejects(run(), { message }, name);
    assert.equal(website.requests.length, before, "nothing was sent");
  });

  it("reads the credential afresh and asks for a live gateway key", async () => {
    const queued = await client.submit(request());
    const library = `${SIMULATED_LIBRARY_PREFIX}abc`;
    // The rows copy the good credential while the table is built, before the loop starts to
    // overwrite it. "sk-revoked" has the right form for a key, so it gets as far as the website
    // and fails as an authorization, whereas "pk-live-1" lacks the prefix and counts as signed
    // out.
    const cases: Array<[string, WebsiteCredential | undefined, string]> = [
      ["signed out", undefined, HOSTED_SIGN_IN],
      ["expired", { ...credential!, expiresAt: "2000-01-01T00:00:00Z" }, HOSTED_SIGN_IN],
      ["a library token only", { ...credential!, gateway: undefined, libraryToken: library }, HOSTED_SIGN_IN],
      ["a key of another form", { ...credential!, gateway: { apiKey: "pk-live-1" } }, HOSTED_SIGN_IN],
      ["an origin with a path", { ...credential!, site: `${website.origin}/app` }, HOSTED_INSECURE],
      ["a revoked key", { ...credential!, gateway: { apiKey: "sk-revoked" } }, HOSTED_AUTHORIZATION],
    ];
    for (const [name, value, message] of cases) {
      credential = value;
      await assert.rejects(client.status(queued.jobId), { message }, name);
    }
    const packaged = new HostedWorldClient({
      // The first row's credential is undefined, so the spread adds nothing and the members below
      // make up the whole record. Expiry and key form are good, which leaves the plain HTTP origin
      // as the reason for the refusal.
      credential: () => ({
        ...(cases[0]![1] ?? {}),
        site: website.origin,
        expiresAt: "2999-01-01T00:00:00Z",
        user: { id: "u" },
        gateway: { apiKey: "sk-a" },
      }),
      packaged: () => true,
    });
    await assert.rejects(
      packaged.status(queued.jobId),
      { message: HOSTED_INSECURE },
      "plain HTTP when packaged",
    );
  });

  it("maps what comes back, and bounds the answer at exactly two million bytes", async () => {
    const queued = await client.submit(request());
    const route = `GET /api/v1/world-generation/jobs/${queued.jobId}`;
    const body = JSON.stringify(
      website.worldGeneration.view(website.worldGeneration.jobs.get(queued.jobId)!),
    );
    // Trailing spaces are legal JSON white space and one byte each, so the answer still parses
    // while its size lands exactly on the wanted byte count.
    const padded = (length: number) => body + " ".repeat(length - Buffer.byteLength(body));
    // An undefined message marks a reply the client must accept. A redirect is expected to end in
    // the same sentence as a dropped connection, and 403 in the authorization sentence, while 429
    // keeps its status in the text.
    const cases: Array<[string, Parameters<WebsiteSimulator["script"]>[1], string | undefined]> = [
      [
        "JSON with a charset",
        { status: 200, text: body, headers: { "Content-Type": "Application/JSON; charset=utf-8" } },
        undefined,
      ],
      [
        "exactly the bound",
        { status: 200, text: padded(2_000_000), headers: { "Content-Type": "application/json" } },
        undefined,
      ],
      [
        "one byte past it",
        { status: 200, text: padded(2_000_001), headers: { "Content-Type": "application/json" } },
        INVALID_HOSTED_RESPONSE,
      ],
      [
        "plain text",
        { status: 200, text: body, headers: { "Content-Type": "text/plain" } },
        INVALID_HOSTED_RESPONSE,
      ],
      [
        "bad UTF-8",
        { status: 200, text: '"\udc00"', headers: { "Content-Type": "application/json" } },
        INVALID_HOSTED_RESPONSE,
      ],
      [
        "a redirect",
        { status: 302, headers: { Location: `${website.origin}/elsewhere` } },
        HOSTED_UNREACHABLE,
      ],
      ["a dropped connection", { status: 200, destroy: true }, HOSTED_UNREACHABLE],
      ["403", { status: 403, json: {} }, HOSTED_AUTHORIZATION],
      ["429", { status: 429, json: {} }, hostedUnavailable(429)],
      [
        "another job",
        { status: 200, json: { ...JSON.parse(body), jobId: randomUUID() } },
        "Hosted world status returned a different job identity.",
      ],
    ];
    for (const [name, reply, message] of cases) {
      website.script(route, reply);
      if (message === undefined) assert.equal((await client.status(queued.jobId)).jobId, queued.jobId, name);
      else await assert.rejects(client.status(queued.jobId), { message }, name);
    }
    website.script(`POST /api/v1/world-generation/jobs/${queued.jobId}/cancel`, {
      status: 200,
      json: { ...JSON.parse(body), jobId: randomUUID() },
    });
    await assert.rejects(client.cancel(queued.jobId), { message: CANCEL_OTHER_JOB });
  });

  it("ends the exchange at the caller's cancellation", async () => {
    const queued = await client.submit(request());
    // The promise below runs its function at once, so `release` is the real resolver before
    // anything can call it.
    let release = () => {};
    website.script(`GET /api/v1/world-generation/jobs/${queued.jobId}`, {
      status: 200,
      json: {},
      hold: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    const controller = new AbortController();
    const pending = client.status(queued.jobId, controller.signal);
    // Waits for the request to reach the simulator, so that the abort meets an exchange under way
    // and not one still to be sent.
    await website.nextRequest(`GET /api/v1/world-generation/jobs/${queued.jobId}`).catch(() => {});
    controller.abort();
    await assert.rejects(pending, { message: HOSTED_UNREACHABLE });
    // The answer is let go only after the rejection was seen. Had its empty record arrived
    // earlier, the call would have failed as an invalid response, so the unreachable sentence
    // shows that the abort ended it.
    release();
  });

  describe("plans", () => {
    // Submits a job with the default pin, completes it with `change` applied to the snapshot, and
    // reads the plan back against `observation`. Another pin here therefore stands for a plan made
    // against a different observation. The tests that accept a changed snapshot show that the
    // served digest covers the change, so the refusals below do not come from a stale digest.
    async function plan(
      change?: (snapshot: Record<string, unknown>) => void,
      legacyClaims = false,
      observation = pin(),
    ) {
      const queued = await client.submit(request());
      const served = website.worldGeneration.completeJob(
        queued.jobId,
        change === undefined ? {} : { snapshot: change },
      );
      return client.getPlan(served.planId as string, observation, {
        jobId: queued.jobId,
        planDigest: served.digest as string,
        legacyClaims,
      });
    }
    // Hands back the snapshot's own list, not a copy, so assigning to an item changes the plan
    // that is served.
    const placements = (snapshot: Record<string, unknown>) =>
      snapshot.placements as Array<Record<string, unknown>>;
    const ruleOf = (snapshot: Record<string, unknown>, index: number) =>
      placements(snapshot)[index]!.rule as Record<string, unknown>;

    /** Two rows of 3 and 4 around one anchor, and one on-top placement: 8 once expanded. */
    const rowsAndOnTop = (s: Record<string, unknown>) => {
      const row = (count: number, direction: { x: number; y: number }) => ({
        kind: "row",
        anchorId: "arena-1",
        count,
        direction,
        spacing: 300,
      });
      placements(s)[0]!.rule = row(3, { x: 1, y: 0 });
      placements(s)[2]!.rule = row(4, { x: 0, y: 1 });
      placements(s)[1]!.rule = { kind: "on-top", targetId: "lobby-1" };
    };

    it("serves a snapshot whose digest covers all but the website's request id", async () => {
      const snapshot = await plan();
      assert.equal(snapshot.requestId, undefined);
      assert.equal(snapshot.expectedPlacementCount, 3);
      // The digest cannot cover itself, so it is set to undefined, which the canonical text leaves
      // out like an absent member.
      assert.equal(hostedWorldDigest({ ...snapshot, digest: undefined }), snapshot.digest);
    });

    // All rows expect one sentence, so a row that broke a second rule by accident would still
    // pass. Where a change alters the expansion, the expected count must be moved along with it.
    const refused: Array<[string, (snapshot: Record<string, unknown>) => void]> = [
      [
        "MCP in the summary",
        (s) => {
          s.summary = "Built with an Mcp bridge.";
        },
      ],
      [
        "python inside the layout",
        (s) => {
          (s.layout as Record<string, unknown>).note = "PYTHON";
        },
      ],
      [
        "a bearer before a tab inside the layout",
        (s) => {
          // The canonical text writes the tab as a backslash and a "t", so the pattern for
          // "bearer" before white space misses it there. Only the walk over the decoded strings
          // finds it.
          (s.layout as Record<string, unknown>).id = "Bearer\tsecret";
        },
      ],
      [
        "a ring of two",
        (s) => {
          placements(s)[1]!.rule = { kind: "ring", anchorId: "lobby-1", count: 2, radius: 100, plane: "xy" };
          // A ring of two in place of a single placement makes 3 - 1 + 2 = 4. With the count in
          // agreement, the minimum of three for a ring is what refuses the plan.
          s.expectedPlacementCount = 4;
        },
      ],
      [
        "a row with spacing and an edge gap",
        (s) => {
          // Both spacings are in range and a count of 1 keeps the expansion at 3, so the plan
          // fails only because a row must have exactly one spacing mode.
          placements(s)[1]!.rule = {
            kind: "row",
            anchorId: "lobby-1",
            count: 1,
            direction: { x: 1, y: 0 },
            spacing: 10,
            edgeGap: 5,
          };
        },
      ],
      [
        "a transform rule with a third key",
        (s) => {
          ruleOf(s, 0).allowUnknownGeometry = true;
        },
      ],
      [
        "a rule that targets its own placement",
        (s) => {
          placements(s)[1]!.rule = { kind: "on-top", targetId: "arena-1" };
        },
      ],
      [
        "a rule that targets no placement",
        (s) => {
          placements(s)[1]!.rule = { kind: "on-top", targetId: "nowhere" };
        },
      ],
      [
        "an expansion count that disagrees",
        (s) => {
          rowsAndOnTop(s);
          // The rules expand to 3 + 1 + 4 = 8, one more than is claimed here.
          s.expectedPlacementCount = 7;
        },
      ],
      [
        "a build other than the pin's",
        (s) => {
          s.build = "++Fortnite+Release-40.00-CL-2";
        },
      ],
      [
        "a relation to an unknown area",
        (s) => {
          s.relations = [{ fromAreaId: "lobby", toAreaId: "moon", kind: "adjacent", requirement: "soft" }];
        },
      ],
    ];
    for (const [name, change] of refused) {
      it(`refuses ${name}`, async () => {
        await assert.rejects(plan(change), { message: INVALID_HOSTED_RESPONSE });
      });
    }

    // The accepted twin of the disagreeing count above: the same rules with the true total of 8. A
    // null seed is valid in a snapshot, though a request refuses it.
    it("counts rows and on-top placements in the expansion, and takes a null seed", async () => {
      const snapshot = await plan((s) => {
        rowsAndOnTop(s);
        s.expectedPlacementCount = 8;
        s.seed = null;
      });
      assert.equal(snapshot.expectedPlacementCount, 8);
    });

    // The same build is refused above for a current plan. With legacy claims it is checked for its
    // form only and not compared with the pin.
    it("with legacy claims, takes another build", async () => {
      const snapshot = await plan((s) => {
        s.build = "++Fortnite+Release-40.00-CL-2";
      }, true);
      assert.equal(snapshot.build, "++Fortnite+Release-40.00-CL-2");
    });

    it("refuses a digest that the plan does not have, and a pin the plan was not made against", async () => {
      const queued = await client.submit(request());
      // The claimed digest and the expected one are the same here, so comparing those two would
      // find nothing. The plan is refused because the hash computed from its content differs.
      const served = website.worldGeneration.completeJob(queued.jobId, { digest: "c".repeat(64) });
      await assert.rejects(
        client.getPlan(served.planId as string, pin(), { jobId: queued.jobId, planDigest: "c".repeat(64) }),
        { message: INVALID_HOSTED_RESPONSE },
      );
      await assert.rejects(plan(undefined, false, pin({ observationId: "obs-2" })), {
        message: INVALID_HOSTED_RESPONSE,
      });
      // A plan carries the digest of the pin's token and not the token, so another token shows up
      // as a digest that does not match.
      await assert.rejects(plan(undefined, false, pin({ token: "another-token-0123456789" })), {
        message: INVALID_HOSTED_RESPONSE,
      });
    });
  });
});
