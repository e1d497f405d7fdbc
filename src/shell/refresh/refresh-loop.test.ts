/*
 * Drives the refresh loop on a manual clock and checks when its steps, probes, scene refreshes and
 * model access checks happen. A test takes a loop from the harness, adjusts the shared state or
 * busy flags and advances time, then compares recorded offsets from the start. The loop reads
 * those flags again at its steps, so a change between two advances needs no new loop. Intervals
 * are checked on steps, so work falls on the first step that meets its limit.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManualClock, settle } from "../../../test/support/manual-clock.ts";
import {
  ACTIVE_POLL_MS,
  ASSISTANT_DISCONNECTED,
  IDLE_POLL_MS,
  type RefreshActivity,
  RefreshLoop,
  type RefreshState,
  type RefreshWork,
} from "./refresh-loop.ts";

const START = 1_000_000;

/**
 * Members of `options.work` replace the recorders below, so a test that brings its own `pollAgent`
 * must push to `steps` itself if it wants them counted.
 */
function harness(options: { live?: boolean; work?: Partial<RefreshWork> } = {}) {
  const clock = new ManualClock({ start: START });
  // `ready` must be true for a step to poll the agent, and the probe, scene and activity clocks
  // begin at START so that their intervals count from offset 0.
  const state: RefreshState = {
    shuttingDown: false,
    booting: false,
    ready: true,
    engineMessage: "",
    signingOut: false,
    connection: { connected: true, lastProbe: START },
    modelSession: { savingSettings: false },
    refresh: { polling: false, pollMs: ACTIVE_POLL_MS, lastSceneSync: START, lastActivity: START },
  };
  const busy = { streaming: options.live ?? false, changeStore: false, jobs: false };
  const activity: RefreshActivity = {
    dispatching: () => false,
    streaming: () => busy.streaming,
    permissionRunning: () => false,
    jobsBusy: () => busy.jobs,
    changeStoreBusy: () => busy.changeStore,
    editorControlBusy: () => false,
    clientBusy: () => false,
  };
  const steps: number[] = [];
  const probes: number[] = [];
  const scenes: number[] = [];
  const work: RefreshWork = {
    pollAgent: async () => {
      steps.push(clock.now() - START);
    },
    persistConversation: () => true,
    modelAvailable: () => true,
    probe: async () => {
      probes.push(clock.now() - START);
      // The probe sets its own time, also when the busy change store makes it skip the editor.
      state.connection.lastProbe = clock.now();
    },
    refreshScene: async () => {
      scenes.push(clock.now() - START);
    },
    ...options.work,
  };
  const loop = new RefreshLoop({ state, clock, activity, work: () => work, log: () => {} });
  return { clock, state, busy, loop, steps, probes, scenes };
}

describe("refresh loop timing", () => {
  it("steps every 5 s when idle and every 750 ms while a turn is live", async () => {
    for (const [live, period] of [
      [false, IDLE_POLL_MS],
      [true, ACTIVE_POLL_MS],
    ] as const) {
      const { clock, loop, steps } = harness({ live });
      loop.scheduleRefresh();
      await clock.advance(period * 4);
      assert.deepEqual(
        steps,
        [1, 2, 3, 4].map((n) => n * period),
        `live=${live}`,
      );
      loop.stop();
      await clock.advance(period * 4);
      assert.equal(steps.length, 4, "stop leaves no timer armed");
    }
  });

  it("runs a wake at once when idle, and a wake during a held step leaves one timer chain", async () => {
    let release: () => void = () => {};
    let hold = false;
    const h = harness({
      work: {
        pollAgent: async () => {
          h.steps.push(h.clock.now() - START);
          if (hold) await new Promise<void>((resolve) => (release = resolve));
        },
      },
    });
    const { clock, state, loop, steps } = h;
    loop.scheduleRefresh();
    await clock.advance(1000);
    // Scheduling set the idle pace, so this wake gets past the early return for an already active
    // pace and replaces the timer due at 5000 with one due now.
    loop.wakeRefresh();
    await clock.advance(0);
    assert.deepEqual(steps, [1000], "the wake ran the step at once");
    assert.equal(
      state.refresh.pollMs,
      IDLE_POLL_MS,
      "nothing is live, so the step re-armed at the idle period",
    );

    hold = true;
    await clock.advance(IDLE_POLL_MS);
    assert.equal(state.refresh.polling, true);
    loop.wakeRefresh();
    // The first wake already set `pollMs` to the active period, so this one returns early and the
    // pair asks for a single extra step.
    loop.wakeRefresh();
    // Cleared before the release, or the woken step would hang in a promise of its own.
    hold = false;
    release();
    await settle();
    assert.equal(clock.pending, 1, "exactly one timer armed after the held step");
    await clock.advance(0);
    assert.deepEqual(steps, [1000, 6000, 6000], "the woken step followed at once");
    await clock.advance(IDLE_POLL_MS * 3);
    assert.deepEqual(steps.slice(3), [11_000, 16_000, 21_000], "then one step per period");
  });

  // Steps fall on multiples of 750 ms and the limit is strict: at 15,000 the interval is only
  // equal, so the probe comes at 15,750. That moves `lastProbe`, and 30,750 is again only equal,
  // which gives 31,500.
  it("probes every 15 s, and a skipped probe still restarts the interval", async () => {
    const { clock, busy, loop, probes } = harness();
    busy.changeStore = true;
    loop.scheduleRefresh();
    await clock.advance(60_000);
    // A busy change store makes the loop live (750 ms); a probe is due once more than 15 s have passed.
    assert.deepEqual(probes, [15_750, 31_500, 47_250]);
  });

  it("refreshes the scene every 60 s while active and every 300 s after inactivity", async () => {
    const { clock, state, loop, scenes } = harness({ work: { probe: async () => {} } });
    state.connection.lastProbe = Number.MAX_SAFE_INTEGER; // keep the probe from taking the upkeep slot
    loop.scheduleRefresh();
    await clock.advance(120_000);
    // At 60,000 the elapsed time only equals the period, so the idle step at 65,000 refreshes. The
    // next refresh would come at 130,000, after this advance ends.
    assert.deepEqual(scenes, [65_000]);
    // Activity 400 s ago is past the 300 s limit, so the longer period applies. Counted from
    // 120,000, the step at 420,000 only equals it and 425,000 is the first beyond it.
    state.refresh.lastActivity = clock.now() - 400_000;
    state.refresh.lastSceneSync = clock.now();
    const before = scenes.length;
    await clock.advance(310_000);
    assert.deepEqual(scenes.slice(before), [425_000], "one refresh once more than 300 s have passed");
  });

  it("turns a failed poll into the assistant line and goes on", async () => {
    // Only an `Error` supplies its own text; any other thrown value falls back to the fixed
    // sentence.
    for (const [thrown, message] of [
      [new Error("The agent core stopped."), "The agent core stopped."],
      ["not an error", ASSISTANT_DISCONNECTED],
    ] as const) {
      const { clock, state, loop, steps } = harness({
        work: {
          pollAgent: async () => {
            throw thrown;
          },
        },
      });
      loop.scheduleRefresh();
      await clock.advance(IDLE_POLL_MS);
      assert.equal(state.engineMessage, message);
      assert.equal(state.refresh.polling, false);
      assert.equal(clock.pending, 1, "the loop re-armed");
      assert.equal(steps.length, 0);
    }
  });

  it("checks model access again every 15 s while the provider has not answered, one check at a time", async () => {
    let available = false;
    const checks: number[] = [];
    let release: () => void = () => {};
    const h = harness({
      work: {
        modelAvailable: () => available,
        recheckModelAccess: () => {
          checks.push(h.clock.now() - START);
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        },
      },
    });
    h.loop.scheduleRefresh();
    // Unavailable from the first step at 5 s: the first check comes 15 s later.
    await h.clock.advance(4 * IDLE_POLL_MS);
    // Waiting is counted from 5000, and reaching the limit is enough here, unlike for the probe:
    // 20,000 - 5000 = 15,000.
    assert.deepEqual(checks, [4 * IDLE_POLL_MS]);
    // A check that has not ended holds back the next one, and the loop goes on stepping meanwhile.
    await h.clock.advance(4 * IDLE_POLL_MS);
    assert.deepEqual(checks, [4 * IDLE_POLL_MS]);
    assert.equal(h.steps.length, 8);
    release();
    await settle();
    await h.clock.advance(IDLE_POLL_MS);
    assert.deepEqual(checks, [4 * IDLE_POLL_MS, 9 * IDLE_POLL_MS]);
    // The second check must end too: left running, it would hold back further checks, and the
    // count of 2 would say nothing about availability.
    release();
    available = true;
    await h.clock.advance(8 * IDLE_POLL_MS);
    assert.equal(checks.length, 2);
    h.loop.stop();
  });

  it("does nothing while quitting or while a session changes", async () => {
    const { clock, state, loop, steps } = harness();
    state.booting = true;
    loop.scheduleRefresh();
    loop.wakeRefresh();
    assert.equal(clock.pending, 0);
    state.booting = false;
    loop.scheduleRefresh();
    // The timer is already armed, so the step itself has to refuse: `refresh` returns before
    // polling, and the scheduling after it arms nothing.
    state.shuttingDown = true;
    await clock.advance(IDLE_POLL_MS * 2);
    assert.deepEqual(steps, []);
  });
});
