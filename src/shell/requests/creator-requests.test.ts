/*
 * Runs the request functions against an in-process app whose session is assembled from a change
 * store and scripted parts. Each test builds a fixture through readySession, replaces the session
 * or service members it cares about, calls a request and compares the recorded arrays and state
 * with what is expected. Refusals are matched by their exact sentence, and most refusal tests also
 * check that nothing else moved. The module keeps one running app at a time, which the hook after
 * each test closes.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { type InProcessApp, startInProcessApp } from "../../../test/support/app/in-process-app.ts";
import { harness, journalledSet, VALUE_KIND } from "../../../test/support/changes/fixtures.ts";
import { scriptedOperation } from "../../../test/support/changes/scripted-adapter.ts";
import { sessionView } from "../../../test/support/session/session-view.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import type { SessionChangeStore, SessionJob, SessionSceneQuery } from "../app/session-view.ts";
import type { EditorTarget, SessionLifecycle } from "../app/start-up.ts";
import {
  ALREADY_QUEUED,
  ALREADY_QUEUED_MANUAL,
  ENTER_REQUEST,
  INVALID_SCENE_IMAGE_PERMISSION,
  queuedJobForChange,
  REVIEW_BEFORE_BUILDING,
  reconnect,
  review,
  SCENE_CHANGED,
  send,
  WAIT_FOR_QUEUED_MODE,
} from "./creator-requests.ts";
import {
  cancelEditorJob,
  confirmBuildDecision,
  dismissChange,
  newTask,
  SELECT_QUEUED_JOB,
  setMode,
} from "./settings-requests.ts";

/**
 * Holds the latest app that readySession started. A second call in the same test overwrites it, so
 * a test that loops over fixtures has to close each app itself.
 */
let running: InProcessApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The arrays are the same ones the stubs use: pushing to jobs or emptying it changes what the
 * session's job store lists, and sent and probes grow as requests run.
 */
interface Fixture {
  running: InProcessApp;
  sent: string[];
  briefings: number;
  store: ReturnType<typeof harness>;
  jobs: SessionJob[];
  probes: string[];
}

/**
 * A ready session over a real change store, model access confirmed and the agent's send recorded. The idle
 * guard here lets everything through: these tables test the checks of the requests themselves.
 */
async function readySession(
  sets: ChangeSet[] = [],
  lifecycle: Partial<SessionLifecycle> = {},
): Promise<Fixture> {
  const store = harness();
  const jobs: SessionJob[] = [];
  const probes: string[] = [];
  // This object itself becomes the fixture through Object.assign below, so the increment in
  // buildBriefing shows up in fixture.briefings. Copying the number into a new object would leave
  // it at 0.
  const counts = { sent: [] as string[], briefings: 0 };
  // The lifecycle overrides are spread last, so a test can replace the default guard, briefing or
  // probe.
  running = await startInProcessApp({
    sessions: {
      requireIdle: () => {},
      buildBriefing: async () => {
        counts.briefings += 1;
        return "{}";
      },
      probe: async (app, lightweight) => {
        probes.push(`probe lightweight=${lightweight}`);
        app.state.connection.connected = true;
      },
      ...lifecycle,
    },
  });
  const fixture: Fixture = Object.assign(counts, { running, store, jobs, probes });
  const { app } = running;
  // The original list is bound before it is replaced, because changes is the same object as
  // store.store. Calling store.store.list from inside the replacement would recurse without end.
  const list = store.store.list.bind(store.store);
  const changes: SessionChangeStore = store.store;
  if (sets.length > 0) (changes as { list: () => ChangeSet[] }).list = () => [...list(), ...sets];
  app.state.session = sessionView({
    changes: { store: changes, jobs: { store: { list: () => jobs }, scheduler: { dispose: () => {} } } },
    editor: { client: { close: () => {}, getSessionEpoch: () => 1 } },
    observation: {},
    world: {},
    playtest: {},
    status: { valid: true, title: "Island", projectFilePath: "/projects/Island/Island.uefnproject" },
  });
  app.state.ready = true;
  await app.services.modelGate.refresh(
    () => ({ status: "development", settings: { modelId: "m", visibleModelIds: ["m"] } }),
    () => {},
  );
  // Replaced after start-up, so a request that passes its checks ends in this array rather than in
  // an agent.
  app.services.agent.send = async (text) => {
    fixture.sent.push(text);
  };
  return fixture;
}

describe("send", () => {
  it("checks the text, the mode and the options in order", async () => {
    const { running, sent } = await readySession();
    const { app } = running;
    // Each row is text, mode, options and the expected refusal, where undefined means the request
    // must be sent. The length limit is tested on both sides: 12,000 characters pass and 12,001
    // are refused. Options may be left out as undefined, but null and an array are refused.
    const cases: [unknown, unknown, unknown, string | undefined][] = [
      ["x".repeat(12_000), "ask", undefined, undefined],
      ["x".repeat(12_001), "ask", undefined, ENTER_REQUEST],
      ["   \n ", "ask", undefined, ENTER_REQUEST],
      ["hello", "debug", undefined, ENTER_REQUEST],
      ["hello", "ask", { allowSceneImages: true, extra: 1 }, INVALID_SCENE_IMAGE_PERMISSION],
      ["hello", "ask", { allowSceneImages: "yes" }, INVALID_SCENE_IMAGE_PERMISSION],
      ["hello", "ask", [], INVALID_SCENE_IMAGE_PERMISSION],
      ["hello", "ask", null, INVALID_SCENE_IMAGE_PERMISSION],
      ["  hello  ", "ask", { allowSceneImages: true }, undefined],
    ];
    for (const [text, mode, options, refusal] of cases) {
      const before = sent.length;
      // The promise is made once and then either awaited or expected to reject, so each row makes
      // exactly one request.
      const attempt = send(app, text, mode, options);
      if (refusal === undefined) await attempt;
      else await assert.rejects(attempt, { message: refusal }, JSON.stringify([mode, options]));
      // A refused row must leave the count unchanged and an accepted one must add exactly one,
      // which catches both a lost and a doubled send.
      assert.equal(sent.length, before + (refusal === undefined ? 1 : 0));
    }
    // The last row was sent with spaces around the word, so this also proves that the trimmed form
    // is what becomes the current request.
    assert.equal(sent.at(-1), "hello", "the request is the trimmed text");
    assert.equal(app.state.task.currentRequest, "hello");
  });

  it("lets a queued pending change through, and an interrupted change blocks only a build", async () => {
    const queued = journalledSet({ state: "pending" });
    const interrupted = journalledSet({ state: "partial" });
    const fixture = await readySession([queued, interrupted]);
    // The job names the pending set by its changeId, which is how queuedJobForChange finds it. The
    // interrupted set has no job.
    fixture.jobs.push({ id: "job", changeId: queued.id, state: "queued", taskId: "t" });
    const { app } = fixture.running;
    assert.equal(queuedJobForChange(app, queued.id)?.id, "job");
    // With the pending set held by the queue and the other set partial, ask and plan both go
    // through; only the build that follows is refused.
    await send(app, "look around", "ask");
    await send(app, "plan it", "plan");
    await assert.rejects(send(app, "build it", "build"), { message: REVIEW_BEFORE_BUILDING });
    // Empties the shared array in place. The pending set now has no job, so even an ask is refused
    // with the sentence the build got.
    fixture.jobs.length = 0;
    await assert.rejects(
      send(app, "look again", "ask"),
      { message: REVIEW_BEFORE_BUILDING },
      "no job: it blocks",
    );
  });

  it("issues no authority when a newer turn takes over while the briefing is built", async () => {
    let release: () => void = () => {};
    const fixture = await readySession([], {
      // The briefing stays unresolved until the test calls release, which holds the send at the
      // point between taking the turn and issuing authority.
      buildBriefing: () => new Promise<string>((resolve) => (release = () => resolve("{}"))),
    });
    const { app } = fixture.running;
    const issued: string[] = [];
    // Bound before the method is replaced, so the recorder can pass the call on and authorities
    // are still issued as usual.
    const issue = app.services.turns.authorities.issue.bind(app.services.turns.authorities);
    app.services.turns.authorities.issue = (taskId: string) => {
      issued.push(taskId);
      return issue(taskId);
    };
    const first = send(app, "first", "ask");
    // Waiting for setImmediate lets the pending promise callbacks run first, so the send has taken
    // its turn before it is revoked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(app.services.turns.sending, true);
    app.services.turns.revokeHostTurn();
    release();
    // The overtaken send resolves rather than rejects; that nothing was issued or sent is what
    // shows it stopped.
    await first;
    assert.deepEqual([issued, fixture.sent], [[], []]);
    assert.equal(app.services.turns.sending, false, "the lease was released");
  });
});

/** A scene mirror that only records what the review path tells it. */
function markingScene(marks: string[]): SessionSceneQuery {
  return {
    refresh: async () => {
      throw new Error("This test captures no scene.");
    },
    invalidateUncertain: (message) => marks.push(`uncertain ${message}`),
    observeConfirmedChange: () => marks.push("confirmed"),
    snapshot: () => undefined,
  };
}

describe("review and reconnect", () => {
  it("a manual check probes and runs the check, recording nothing confirmed or uncertain", async () => {
    let crash = true;
    const store = harness([], {
      value: {
        recovery: true,
        // Fails just after the write, so the value has reached the target while the store never
        // sees the apply finish. The crash flag lets the later check run without the fault.
        fault: (point) => {
          if (crash && point.at === "after:write") throw new Error("The editor stopped answering.");
        },
      },
    });
    const fixture = await readySession();
    const { app } = fixture.running;
    app.state.session!.changes.store = store.store;
    store.target.write("limit", 1);
    const set = store.store.propose("Raise", [scriptedOperation(VALUE_KIND, "limit", 1, 2)]);
    // The apply goes straight to the store and its error is dropped, because only the interrupted
    // state it leaves behind is wanted here.
    await store.store.apply(set.id).catch(() => {});
    crash = false;
    assert.match(store.store.get(set.id).state, /unknown|partial/);
    const marks: string[] = [];
    // Attached after the failed apply, so the marks can come only from the review calls below.
    app.state.session!.observation.sceneQuery = markingScene(marks);
    // A check that settles the set projects the journal onto the world; one that changes nothing does not.
    const projected: string[] = [];
    app.state.session!.world.product = {
      display: () => null,
      recover: (changes) => projected.push(changes.map((change) => change.state).join()),
    };
    await review(app, set.id, "check");
    // The manual check asks for a full probe, not a lightweight one.
    assert.deepEqual(fixture.probes, ["probe lightweight=false"]);
    assert.deepEqual(marks, []);
    const settled = store.store.get(set.id).state;
    assert.doesNotMatch(settled, /unknown/);
    assert.deepEqual(projected, [settled]);
    // This call may succeed or reject; what counts is that the projection count on the next line
    // stays at 1.
    await review(app, set.id, "check").catch(() => {});
    assert.equal(projected.length, 1, "a check that changes nothing projects nothing");

    const clean = harness();
    // Switches the session to a store without the fault, while the scene and world recorders stay
    // attached. Applying the change from 1 to 2 must therefore add "confirmed" to the still empty
    // marks.
    app.state.session!.changes.store = clean.store;
    clean.target.write("limit", 1);
    const applied = clean.store.propose("Raise", [scriptedOperation(VALUE_KIND, "limit", 1, 2)]);
    await review(app, applied.id, "apply");
    assert.deepEqual(marks, ["confirmed"], "a confirmed apply is recorded");
    assert.deepEqual(projected.at(-1), "applied", "and projected onto the world last");
  });

  it("refuses a decision on a change the editor queue holds, before any probe or store work", async () => {
    const fixture = await readySession();
    const { app } = fixture.running;
    const { store, target } = fixture.store;
    target.write("limit", 1);
    const set = store.propose("Raise", [scriptedOperation(VALUE_KIND, "limit", 1, 2)]);
    // Each of the three states is tried with four manual decisions and one decision that carries
    // an approval id, which makes twelve refusals with the manual sentence and three with the
    // other.
    for (const state of ["queued", "dispatching", "verifying"]) {
      fixture.jobs.length = 0;
      fixture.jobs.push({ id: "job", changeId: set.id, state, taskId: "t" });
      for (const decision of ["apply", "keep", "undo", "check"]) {
        await assert.rejects(review(app, set.id, decision), { message: ALREADY_QUEUED_MANUAL }, decision);
      }
      // With an approval id the decision answers the tool path, which has its own sentence.
      await assert.rejects(review(app, set.id, "apply", "approval-1"), { message: ALREADY_QUEUED }, state);
    }
    // No probe ran, the set is still pending and the value is still 1, so the refusal came before
    // anything touched the editor or the store.
    assert.deepEqual(fixture.probes, []);
    assert.equal(store.get(set.id).state, "pending");
    assert.equal(target.values.limit, 1);
    // A job that ended no longer holds the change.
    fixture.jobs.splice(0, 1, { id: "job", changeId: set.id, state: "succeeded", taskId: "t" });
    await review(app, set.id, "apply");
    assert.equal(store.get(set.id).state, "applied");
  });

  it("a manual apply that fails after the editor took it marks the scene uncertain and keeps the store's error", async () => {
    const store = harness([], {
      value: {
        recovery: true,
        // The fault stays on for the whole test, so the write lands but the apply cannot be
        // confirmed.
        fault: (point) => {
          if (point.at === "after:write") throw new Error("The editor stopped answering.");
        },
      },
    });
    const fixture = await readySession();
    const { app } = fixture.running;
    app.state.session!.changes.store = store.store;
    const marks: string[] = [];
    app.state.session!.observation.sceneQuery = markingScene(marks);
    app.state.session!.observation.sceneOverview = {
      invalidate: (message) => marks.push(`overview ${message}`),
      // Throws so that the test fails if the review path reads the cached overview instead of only
      // invalidating it.
      cached: () => {
        throw new Error("not read");
      },
    };
    store.target.write("limit", 1);
    const set = store.store.propose("Raise", [scriptedOperation(VALUE_KIND, "limit", 1, 2)]);
    await assert.rejects(review(app, set.id, "apply"), { message: "The editor stopped answering." });
    assert.match(store.store.get(set.id).state, /unknown|partial/);
    // Order counts in this comparison: the overview is invalidated before the scene is told of the
    // uncertain result. The rejection above still carries the store's own error.
    assert.deepEqual(marks, [
      `overview ${SCENE_CHANGED}`,
      "uncertain The apply operation did not reach a confirmed final state.",
    ]);
  });

  it("with the editor closed keeps a ready session and shows the unreachable guidance", async () => {
    const guidance = "UEFN is not reachable. Open the project in UEFN.";
    let disposed = 0;
    const fixture = await readySession([], {
      assertTransitionIdle: () => {},
      // Simulates an editor that never received the request, marked by the kind on the error.
      openEditor: async () => {
        throw Object.assign(new Error("could not connect"), { kind: "not-sent" });
      },
      unreachableGuidance: () => guidance,
      disposeSession: async () => {
        disposed += 1;
      },
    });
    const { app } = fixture.running;
    app.state.modelSession.gatewayConfig = { baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", modelId: "m" };
    await assert.rejects(reconnect(app));
    // The failed reconnect must not tear anything down: the old session stays ready, booting is
    // lowered again and the refresh loop is armed.
    assert.equal(disposed, 0);
    assert.equal(app.state.ready, true);
    assert.equal(app.state.booting, false);
    assert.equal(app.refresh.armed, true, "the loop runs again for the kept session");
  });

  it("keeps the session of a conversation that could not be saved instead of switching projects", async () => {
    const steps: string[] = [];
    const fixture = await readySession([], {
      assertTransitionIdle: () => {},
      // The editor reports the Cave project while the session was built on Island, so reconnect
      // has to treat this as a switch of projects.
      openEditor: async () => ({
        client: { close: () => steps.push("new client closed") },
        project: { valid: true, projectFilePath: "/projects/Cave/Cave.uefnproject" },
      }),
      // Returns false and leaves the reason in engineMessage, which the expected refusal below
      // repeats after its colon.
      persistConversation: (app) => {
        app.state.engineMessage = "The conversation file could not be written.";
        return false;
      },
      // The teardown would empty the transcript: every message since the last save would be lost.
      disposeSession: async () => {
        steps.push("disposed");
      },
      bootstrap: async () => {
        steps.push("bootstrapped");
      },
    });
    const { app } = fixture.running;
    const session = app.state.session;
    app.state.modelSession.gatewayConfig = { baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", modelId: "m" };
    await assert.rejects(reconnect(app), {
      message:
        "Save the current conversation before switching projects: The conversation file could not be written.",
    });
    // Closing the new client is the only step allowed. An entry for the teardown or the bootstrap
    // would mean that the unsaved conversation was given up.
    assert.deepEqual(steps, ["new client closed"]);
    assert.equal(app.state.session, session);
    assert.equal(app.state.ready, true);
  });

  it("closes a new client that no session took over", async () => {
    const closed: string[] = [];
    // Names the same project file as the session from readySession, so reconnect only probes and
    // the client it has just opened must be closed again.
    const target: EditorTarget = {
      client: { close: () => closed.push("closed") },
      project: { valid: true, projectFilePath: "/projects/Island/Island.uefnproject" },
    };
    const fixture = await readySession([], {
      assertTransitionIdle: () => {},
      openEditor: async () => target,
    });
    const { app } = fixture.running;
    app.state.modelSession.gatewayConfig = { baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", modelId: "m" };
    await reconnect(app);
    assert.deepEqual(fixture.probes, ["probe lightweight=false"], "the same project is only probed");
    assert.deepEqual(closed, ["closed"]);
  });
});

describe("settings requests over a session", () => {
  it("a new conversation over an interrupted set switches to ask and starts a new identity", async () => {
    const fixture = await readySession([journalledSet({ state: "unknown" })]);
    const { app } = fixture.running;
    // Stubbed so that clearing the conversation does not reach an agent.
    app.services.agent.clear = async () => {};
    // Read before the call, since the test only needs to see that the identity changes and not
    // what it becomes.
    const before = app.services.turns.taskIdentity;
    assert.equal(app.state.session?.changes.store?.mode, "build");
    await newTask(app);
    assert.equal(app.state.session?.changes.store?.mode, "ask");
    assert.notEqual(app.services.turns.taskIdentity, before);
    assert.equal(app.state.task.currentRequest, "");
  });

  it("refuses a new conversation, a dismissal or a mode switch that would cut across work, changing nothing", async () => {
    const pending = journalledSet({ state: "pending" });
    const interrupted = journalledSet({ state: "unknown" });
    type App = InProcessApp["app"];
    const busyJobs = (app: App) => {
      app.state.session!.changes.jobs!.runtime = {
        cancelTaskJobs: () => {},
        waitForIdle: async () => {},
        isBusy: () => true,
        cancel: () => {},
      };
    };
    const streamingAgent = (app: App) => {
      app.services.agent.cached = () => ({ messages: [], phase: "streaming" });
    };
    // Each row holds a name, the extra change sets, a step that stages the conflicting work, the
    // request and the sentence it must be refused with. The staging step runs after the fixture is
    // ready, so it can replace parts of the live session.
    const cases: [string, ChangeSet[], (app: App) => void, (app: App) => unknown, string][] = [
      [
        "a new conversation while a change awaits review",
        [pending],
        () => {},
        (app) => newTask(app),
        "Apply or discard the pending change first.",
      ],
      [
        "a dismissal while the assistant streams",
        [interrupted],
        streamingAgent,
        (app) => dismissChange(app, interrupted.id),
        "Wait for the assistant and editor queue before dismissing an interrupted change.",
      ],
      [
        "a dismissal while the editor queue runs",
        [interrupted],
        busyJobs,
        (app) => dismissChange(app, interrupted.id),
        "Wait for the assistant and editor queue before dismissing an interrupted change.",
      ],
      [
        "a mode switch while editor jobs run",
        [],
        busyJobs,
        (app) => setMode(app, "ask"),
        WAIT_FOR_QUEUED_MODE,
      ],
    ];
    for (const [name, sets, stage, request, message] of cases) {
      const fixture = await readySession(sets);
      const { app } = fixture.running;
      const cleared: string[] = [];
      app.services.agent.clear = async () => void cleared.push("cleared");
      stage(app);
      const identity = app.services.turns.taskIdentity;
      // Calling the request inside then turns a synchronous throw into a rejection, so one
      // assertion fits both plain and async requests.
      await assert.rejects(
        Promise.resolve().then(() => request(app)),
        { message },
        name,
      );
      // Mode, task identity and conversation must all be untouched, which shows that the refusal
      // comes before any of the three is changed.
      assert.equal(app.state.session?.changes.store?.mode, "build", name);
      assert.equal(app.services.turns.taskIdentity, identity, name);
      assert.deepEqual(cleared, [], name);
      // Each row starts its own app, so it is closed here before the next one overwrites the
      // variable. Clearing it keeps the hook from closing the last app twice.
      await running?.close();
      running = undefined;
    }
  });

  it("refuses a job id of 36 other characters before any lookup", async () => {
    const fixture = await readySession();
    const { app } = fixture.running;
    const looked: string[] = [];
    app.state.session!.changes.jobs!.runtime = {
      cancelTaskJobs: () => {},
      waitForIdle: async () => {},
      isBusy: () => false,
      cancel: (id) => looked.push(id),
    };
    // Covers the right length with letters that are not hexadecimal, hexadecimal digits without
    // hyphens, and a value that is not a string. Each must throw before cancel is reached.
    for (const id of ["g".repeat(36), "0123456789abcdef0123456789abcdef012", 42]) {
      assert.throws(() => cancelEditorJob(app, id), { message: SELECT_QUEUED_JOB });
    }
    // A well-formed id may mix upper and lower case and is handed to cancel unchanged. As the only
    // entry in looked, it also proves that the refused ids never got there.
    cancelEditorJob(app, "0123ABCD-4567-89ab-cdef-0123456789ab");
    assert.deepEqual(looked, ["0123ABCD-4567-89ab-cdef-0123456789ab"]);
  });

  it("records a build decision without a creator request but queues no continuation", async () => {
    const fixture = await readySession();
    const { app } = fixture.running;
    const decisions: unknown[] = [];
    app.state.session!.playtest.requirements = {
      confirmDecision: (input) => {
        decisions.push(input);
        return 7;
      },
      status: () => ({ revision: 7 }),
    };
    const queued: unknown[] = [];
    // Records continuation requests instead of running them, so the test can count them apart from
    // the recorded decisions.
    app.services.continuations.requestDecision = (decision) => queued.push(decision);
    assert.deepEqual(await confirmBuildDecision(app, { key: "k", value: true }), { revision: 7 });
    // The decision was recorded once, but with no objective or current request set there is
    // nothing to continue, so none was queued.
    assert.deepEqual([decisions.length, queued.length], [1, 0]);
    // With an objective and a current request in place, the next decision queues one continuation,
    // even though its value is false.
    app.state.task.objective = { id: "objective-1", objective: "Build", requests: ["Build"] };
    app.state.task.currentRequest = "Build";
    await confirmBuildDecision(app, { key: "k", value: false });
    assert.equal(queued.length, 1);
  });
});
