/*
 * Runs single refresh steps on an app started in process and checks what each does with the
 * session's work. Two cases set up an owed decision and replace the agent's calls with recorders,
 * then check whether the decision is dispatched and that the turn's `sending` flag is released.
 * The last case gives the session a scene query and a world product, and follows the snapshot from
 * one to the other. The running app sits in a module variable, which the hook after each test
 * closes and clears.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { type InProcessApp, startInProcessApp } from "../../../test/support/app/in-process-app.ts";
import { sessionView } from "../../../test/support/session/session-view.ts";
import { actor, productFixture } from "../../../test/support/world/product-fixture.ts";
import type { SceneObservation } from "../../observation/scene-mirror.ts";
import type { SessionSceneQuery } from "./session-view.ts";
import type { SessionLifecycle } from "./start-up.ts";

let running: InProcessApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** A ready session with model access, an objective and one owed decision; the agent's calls are recorded. */
async function owedDecision(lifecycle: Partial<SessionLifecycle> = {}) {
  // Saves and agent calls share one list, told apart by their first word, so a test filters on
  // "continue" or looks for the exact save entry.
  const calls: string[] = [];
  running = await startInProcessApp({
    sessions: {
      // These defaults stand before the `lifecycle` spread, so a test can replace any of them; the
      // second case swaps in a briefing that it holds open.
      buildBriefing: async () => "{}",
      persistConversation: (_app, force) => {
        calls.push(`save forced=${force}`);
        return true;
      },
      probe: async () => {},
      ...lifecycle,
    },
  });
  const { app } = running;
  app.state.session = sessionView({});
  app.state.ready = true;
  await app.services.modelGate.refresh(
    () => ({ status: "development", settings: { modelId: "m", visibleModelIds: ["m"] } }),
    () => {},
  );
  // The agent is the app's own with two methods replaced: its refresh answers from the cached
  // state, and a continuation is only written down, so no model is called.
  app.services.agent.refresh = async () => app.services.agent.cached();
  app.services.agent.continueAfterReview = async (notification) => {
    calls.push(`continue ${notification.slice(0, 20)}`);
  };
  app.state.task.objective = {
    id: "objective-1",
    objective: "Build the arena",
    requests: ["Build the arena"],
  };
  app.state.task.currentRequest = "Build the arena";
  app.state.connection.lastProbe = app.clock.now();
  const { turns } = app.services;
  // The task and epoch are read from the live turn control and `scopeId` repeats the objective's
  // id, so the decision belongs to the current turn and objective.
  app.services.continuations.requestDecision({
    taskId: turns.taskIdentity,
    epoch: turns.sendEpoch,
    scopeId: "objective-1",
    revision: 2,
    key: "teams",
    value: 2,
  });
  return { app, calls };
}

describe("the refresh step's session work", () => {
  it("delivers an owed decision once and saves the conversation at once", async () => {
    const { app, calls } = await owedDecision();
    await app.refresh.refresh();
    // The second step must find nothing left to deliver; a decision still owed after the first
    // would show up as a second "continue" entry.
    await app.refresh.refresh();
    const continued = calls.filter((call) => call.startsWith("continue"));
    assert.equal(continued.length, 1, JSON.stringify(calls));
    assert.ok(calls.includes("save forced=true"));
    assert.equal(app.services.turns.sending, false);
  });

  it("does not dispatch when a newer turn began while the briefing was built", async () => {
    // Set once the step asks for the briefing, because a promise runs its executor at once. Until
    // the test calls it, the step stays suspended there.
    let release: (() => void) | undefined;
    const { app, calls } = await owedDecision({
      buildBriefing: () => new Promise<string>((resolve) => (release = () => resolve("{}"))),
    });
    // Not awaited yet: the step cannot finish before the briefing is released, so awaiting it here
    // would hang the test.
    const step = app.refresh.refresh();
    // One turn of the event loop lets the step's pending promise callbacks run as far as the
    // briefing.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(release, "the claim reached the briefing");
    assert.equal(app.services.turns.sending, true);
    // The turn is revoked while the step is suspended, so the step has to notice on resuming that
    // its claim is out of date.
    app.services.turns.revokeHostTurn();
    release?.();
    await step;
    assert.deepEqual(
      calls.filter((call) => call.startsWith("continue")),
      [],
    );
    // The abandoned claim must not leave `sending` set, since that flag also feeds the project
    // transition check.
    assert.equal(app.services.turns.sending, false);
  });

  it("feeds the world the mirror's snapshot on every step, and a failure becomes the engine message", async () => {
    running = await startInProcessApp({ sessions: { probe: async () => {} } });
    const { app } = running;
    const f = productFixture();
    // The scene query below reads this variable at each call, so assigning a new view changes what
    // the next step sees.
    let snapshot: SceneObservation | undefined = f.view([actor("A1")]);
    const sceneQuery: SessionSceneQuery = {
      snapshot: () => snapshot,
      refresh: async () => snapshot as SceneObservation,
      invalidateUncertain: () => {},
      observeConfirmedChange: () => {},
    };
    app.state.session = sessionView({ world: { product: f.product }, observation: { sceneQuery } });
    await app.refresh.refresh();
    const first = f.service.read();
    assert.equal(first.coverage?.observedAt, snapshot.observedAt);
    await app.refresh.refresh();
    // The step ran again with the same snapshot object; an unchanged revision shows that the world
    // did not store it a second time.
    assert.equal(f.service.read().revision, first.revision, "an unchanged snapshot is recorded once");
    // The new view holds two actors, so a scanned count of 2 shows that the later snapshot
    // replaced the one with a single actor.
    snapshot = f.view([actor("A1"), actor("A2")]);
    await app.refresh.refresh();
    assert.equal(f.service.read().coverage?.scannedActorCount, 2);
    app.state.session = sessionView({
      observation: { sceneQuery },
      world: {
        product: {
          display: () => ({}),
          observeScene: () => {
            throw new Error("Semantic world data changed elsewhere. Reload it before saving.");
          },
        },
      },
    });
    // The step itself resolves although `observeScene` throws; the error's text reaches the
    // creator through the engine message instead.
    await app.refresh.refresh();
    assert.equal(app.state.engineMessage, "Semantic world data changed elsewhere. Reload it before saving.");
  });
});
