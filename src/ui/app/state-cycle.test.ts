/*
 * Drives StateCycle by hand: a manual clock supplies the time, and a scripted interface records
 * each request with its promise open until the test answers it. A test starts the cycle, resolves
 * or rejects a recorded call by its index, lets the promise reactions run with `settle()`, and
 * then reads `view()`. Polls and refreshes land in the same list in send order, so a test can
 * answer them in another order, or push a message between sending and answering. One group covers
 * the state snapshot and pushed messages, the other the credit check. Each test stops its cycle at
 * the end.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManualClock, settle } from "../../../test/support/manual-clock.ts";
import { productState } from "../../../test/support/page/product-state.ts";
import type { AgentMessage, ProductState } from "../contract.ts";
import { CONNECTION_INTERRUPTED, type CycleInterface, StateCycle } from "./state-cycle.ts";

/** A scripted page interface: every call waits until the test answers it. */
class ScriptedInterface implements CycleInterface {
  /**
   * Polls and refreshes share this list, so index 0 is the cycle's request number 1. `at` is the
   * clock time of sending, which lets a test measure the gap between two requests.
   */
  readonly stateCalls: { at: number; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  readonly creditCalls: { at: number; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  /**
   * Undefined until `start()` subscribes, so tests push only after starting the cycle.
   */
  listener: ((payload: unknown) => void) | undefined;
  /**
   * Unsubscribing only sets this flag and leaves `listener` in place.
   */
  unsubscribed = false;
  constructor(readonly clock: ManualClock) {}
  state(): Promise<unknown> {
    // A promise executor runs synchronously, so the call is in the list before `state()` returns.
    // That is why a test can count requests right after `start()` without awaiting anything.
    return new Promise((resolve, reject) => this.stateCalls.push({ at: this.clock.now(), resolve, reject }));
  }
  creditOffer(): Promise<unknown> {
    return new Promise((resolve, reject) => this.creditCalls.push({ at: this.clock.now(), resolve, reject }));
  }
  onMessage(listener: (payload: unknown) => void): () => void {
    this.listener = listener;
    return () => {
      this.unsubscribed = true;
    };
  }
}

/**
 * Passes no `beforeRepaint`, so in tests built on this a merged push reaches the listeners at
 * once. The test of repaints builds its own cycle instead.
 */
function setup(onProjectSwitch?: () => void) {
  const clock = new ManualClock();
  const api = new ScriptedInterface(clock);
  const cycle = new StateCycle({ api, clock, ...(onProjectSwitch ? { onProjectSwitch } : {}) });
  return { clock, api, cycle };
}

const T0 = Date.parse("2026-12-31T09:00:00.000Z");
/**
 * `extra` is spread last, so it can override the default `seq` of 1. Reusing the same `ts` with
 * another body stands for a newer text of the same message.
 */
function text(ts: number, body: string, extra: Partial<AgentMessage> = {}): AgentMessage {
  return { ts, receivedAt: ts, type: "say", say: "text", text: body, seq: 1, ...extra };
}

describe("state polling", () => {
  it("keeps retrying 700 ms after each settled poll, and the first answer clears the error it finds", async () => {
    const { clock, api, cycle } = setup();
    cycle.start();
    // The first poll goes out inside `start()` itself, with no initial wait of 700 ms.
    assert.equal(api.stateCalls.length, 1);
    // The main process takes 200 ms to refuse.
    clock.skip(200);
    api.stateCalls[0]!.reject(new Error("refused"));
    await settle();
    assert.equal(cycle.view().error, CONNECTION_INTERRUPTED);
    assert.equal(cycle.view().state, undefined);
    // The retry waits for 700 ms after the failure settled, not after the request was sent.
    await clock.advance(699);
    assert.equal(api.stateCalls.length, 1);
    await clock.advance(1);
    assert.equal(api.stateCalls.length, 2);
    // 200 ms until the refusal plus 700 ms of waiting. An interval counted from sending would give
    // 700 here.
    assert.equal(api.stateCalls[1]!.at - api.stateCalls[0]!.at, 900);
    api.stateCalls[1]!.resolve(productState());
    await settle();
    // The failure raised the error revision from 0 to 1 before the second request was sent. The
    // answer finds the revision it was sent with, so no newer error exists and the line may be
    // cleared.
    assert.equal(cycle.view().error, "");
    assert.equal(cycle.view().state?.project, "Test Island");
    // Later failures report again and are not cleared by a later answer.
    await clock.advance(700);
    api.stateCalls[2]!.reject(new Error("gone"));
    await settle();
    await clock.advance(700);
    api.stateCalls[3]!.resolve(productState());
    await settle();
    // Only the first answer the cycle accepts may clear the error. That was the second request, so
    // the fourth one leaves this message standing.
    assert.equal(cycle.view().error, CONNECTION_INTERRUPTED);
    cycle.stop();
  });

  it("leaves an error reported after the first request was sent", async () => {
    const { api, cycle } = setup();
    cycle.start();
    // Raises the error revision to 1 while the open request still carries revision 0. The mismatch
    // keeps the first answer from wiping an error it knows nothing about.
    cycle.reportError("Wait for the current operation to finish.");
    api.stateCalls[0]!.resolve(productState());
    await settle();
    assert.equal(cycle.view().error, "Wait for the current operation to finish.");
    cycle.stop();
  });

  it("drops an answer older by send order than the one shown", async () => {
    const { api, cycle } = setup();
    cycle.start();
    // This is request number 2, sent while the poll's request number 1 is still open.
    const refreshed = cycle.refresh();
    // The action's fresh state (sent second) arrives first; the poll's older answer after it.
    api.stateCalls[1]!.resolve(productState({ phase: "applying" }));
    // `refresh()` resolves after its answer has been applied, so no `settle()` is needed before
    // reading the view.
    await refreshed;
    // Number 1 is not above the shown number 2, so the whole answer is dropped, not merged.
    api.stateCalls[0]!.resolve(productState({ phase: "idle" }));
    await settle();
    assert.equal(cycle.view().state?.phase, "applying");
    cycle.stop();
  });

  it("drops pushes before the first snapshot, merges later ones, and keeps them over an answer built earlier", async () => {
    const { api, cycle } = setup();
    cycle.start();
    // With no snapshot in the view, the push is neither merged nor queued for later. The first
    // answer's empty list therefore stays empty.
    api.listener!(text(T0, "early"));
    api.stateCalls[0]!.resolve(productState({ messages: [] }));
    await settle();
    assert.deepEqual(cycle.view().state?.messages, []);
    const refreshed = cycle.refresh();
    // Two requests have been sent, so this push is recorded with `afterRequest` 2. When answer 2
    // arrives, 2 >= 2 holds and the push is merged into it again, which is what keeps the longer
    // text.
    api.listener!(text(T0, "Hello there", { seq: 2, partial: true }));
    assert.equal(cycle.view().state?.messages[0]?.text, "Hello there");
    // The answer to the request sent before the push still holds the older text.
    api.stateCalls[1]!.resolve(productState({ messages: [text(T0, "Hel", { seq: 1, partial: true })] }));
    await refreshed;
    assert.equal(cycle.view().state?.messages[0]?.text, "Hello there");
    cycle.stop();
  });

  it("draws pushes together right before the next repaint, or with any other change that comes first", async () => {
    const clock = new ManualClock();
    const api = new ScriptedInterface(clock);
    // The test plays the screen: a callback runs only when called from this list. Cancelling
    // counts but does not remove the callback, so a cancelled one can still be run on purpose.
    const repaints: (() => void)[] = [];
    let cancelled = 0;
    const cycle = new StateCycle({
      api,
      clock,
      beforeRepaint: (callback) => {
        repaints.push(callback);
        return () => {
          cancelled += 1;
        };
      },
    });
    const heard: string[] = [];
    // Records the text the view holds at the moment of the notice, which is what a draw at that
    // moment would show.
    cycle.subscribe(() => heard.push(String(cycle.view().state?.messages[0]?.text)));
    cycle.start();
    api.stateCalls[0]!.resolve(productState({ messages: [] }));
    await settle();
    // Forgets the notices caused by the first snapshot, so that only those from pushes and later
    // changes are compared.
    heard.length = 0;
    for (const body of ["He", "Hell", "Hello"]) api.listener!(text(T0, body, { partial: true }));
    // The view holds every push at once; listeners hear of them together, at the one repaint asked for.
    assert.equal(cycle.view().state?.messages[0]?.text, "Hello");
    assert.deepEqual(heard, []);
    // The first push asks for a repaint; the next two find one already pending and add no request.
    assert.equal(repaints.length, 1);
    repaints[0]!();
    assert.deepEqual(heard, ["Hello"]);
    // The next push asks for the next repaint.
    api.listener!(text(T0, "Hello there", { partial: true }));
    assert.equal(repaints.length, 2);
    repaints[1]!();
    assert.deepEqual(heard, ["Hello", "Hello there"]);
    // Pushes waiting for their repaint are told with the next other change, whose draw shows them, and
    // that repaint is given up.
    api.listener!(text(T0, "Hello there!", { partial: true }));
    api.listener!(text(T0, "Hello there!!", { partial: true }));
    cycle.reportError("Wait for the current operation to finish.");
    assert.deepEqual(heard, ["Hello", "Hello there", "Hello there!!"]);
    // The first two repaints ran, and a callback that runs clears its own pending entry, so
    // nothing was left to cancel for them. Only the third was overtaken by another change.
    assert.equal(cancelled, 1);
    // An ignored push (an older sequence) asks for nothing; a stopped cycle drops the repaint it waits for.
    api.listener!(text(T0, "Hello", { partial: true, seq: 0 }));
    // The message with sequence 0 loses to the held one with sequence 1, so the state object stays
    // the same and no repaint is requested.
    assert.equal(repaints.length, 3);
    // Carries sequence 1 like the text it replaces: an equal sequence still counts as an update.
    api.listener!(text(T0, "Bye", { partial: true }));
    assert.equal(repaints.length, 4);
    cycle.stop();
    assert.equal(cancelled, 2);
    // Runs the callback despite its cancellation, as a repaint already under way might. The ended
    // cycle must stay silent even then.
    repaints[3]!();
    assert.deepEqual(heard, ["Hello", "Hello there", "Hello there!!"]);
  });

  it("keeps the previous records of an unchanged answer", async () => {
    const { clock, api, cycle } = setup();
    cycle.start();
    api.stateCalls[0]!.resolve(productState({ messages: [text(T0, "a"), text(T0 + 1, "b")] }));
    await settle();
    const first = cycle.view().state!.messages;
    await clock.advance(700);
    api.stateCalls[1]!.resolve(productState({ messages: [text(T0, "a"), text(T0 + 1, "b!")] }));
    await settle();
    const second = cycle.view().state!.messages;
    // Strict `equal` compares objects by identity. `text()` builds a new object per call, so this
    // passes only if the cycle put the earlier record back in place of its equal copy.
    assert.equal(second[0], first[0]);
    assert.notEqual(second[1], first[1]);
    cycle.stop();
  });

  it("keeps every unchanged part of an answer, at any depth, and an unchanged answer tells no one", async () => {
    const { clock, api, cycle } = setup();
    let heard = 0;
    cycle.subscribe(() => {
      heard += 1;
    });
    cycle.start();
    const jobs = [
      { id: "j1", changeId: "c1", state: "applied", cancelRequestedAt: null, sessionCurrent: true },
      { id: "j2", changeId: "c2", state: "queued", cancelRequestedAt: null, sessionCurrent: true },
    ];
    // Signed out, so that no credit check tells the listeners of its own.
    const answer = (editorJobs: typeof jobs) =>
      productState({
        auth: { status: "signed-out" },
        editorJobs,
        editorControl: { enabled: true, busy: false },
      });
    api.stateCalls[0]!.resolve(answer(jobs));
    await settle();
    const first = cycle.view().state!;
    // The new state and the conversation start travel in one patch, so the first answer gives one
    // notice rather than several.
    assert.equal(heard, 1);
    await clock.advance(700);
    // The clone is equal in content but shares no objects, so finding the same state afterwards
    // proves a comparison by value.
    api.stateCalls[1]!.resolve(answer(structuredClone(jobs)));
    await settle();
    assert.equal(cycle.view().state, first);
    assert.equal(heard, 1);
    await clock.advance(700);
    const moved = structuredClone(jobs);
    moved[1]!.state = "dispatching";
    api.stateCalls[2]!.resolve(answer(moved));
    await settle();
    const third = cycle.view().state!;
    assert.equal(heard, 2);
    // One changed job replaces the objects on the path down to it, here the list and the snapshot.
    // The first job and `editorControl` lie beside that path and keep their identity.
    assert.notEqual(third.editorJobs, first.editorJobs);
    assert.equal(third.editorJobs![0], first.editorJobs![0]);
    assert.deepEqual(third.editorJobs![1], moved[1]);
    assert.equal(third.editorControl, first.editorControl);
    cycle.stop();
  });

  it("starts the conversation for a project once, and again with a fresh session on a project switch", async () => {
    let switches = 0;
    const { clock, api, cycle } = setup(() => {
      switches += 1;
    });
    // The clock has not moved since the cycle was constructed, so this equals the start time the
    // constructor put into the view.
    const pageStart = clock.now();
    cycle.start();
    // Not ready and no messages: no conversation yet.
    api.stateCalls[0]!.resolve(productState({ engineReady: false }));
    await settle();
    assert.equal(cycle.view().conversationStartedAt, pageStart);
    await clock.advance(700);
    api.stateCalls[1]!.resolve(productState({ messages: [text(T0, "restored")] }));
    await settle();
    // The first identity is recorded only now, and the start comes from the restored message
    // rather than from the clock. As no earlier identity existed, this is no switch and the change
    // session keeps the page's start.
    assert.equal(cycle.view().conversationStartedAt, T0);
    assert.equal(cycle.view().changeSessionStartedAt, pageStart);
    assert.equal(switches, 0);
    await clock.advance(700);
    // Without a project id, the title is the identity.
    const { projectId: _unused, ...other } = productState({ project: "Other Island", messages: [] });
    // The identity goes from `id:` with the project id to `project:Other Island`. The list is
    // empty, so the conversation starts at the current clock time.
    api.stateCalls[2]!.resolve(other);
    await settle();
    assert.equal(switches, 1);
    assert.equal(cycle.view().changeSessionStartedAt, clock.now());
    assert.equal(cycle.view().conversationStartedAt, clock.now());
    cycle.stop();
  });

  it("ends cleanly: no timer left, late answers and pushes dropped, listener removed", async () => {
    const { clock, api, cycle } = setup();
    cycle.start();
    api.stateCalls[0]!.resolve(productState());
    await settle();
    cycle.stop();
    // Covers the next poll, which was scheduled after the answer, and any timer of the credit
    // check.
    assert.equal(clock.pending, 0);
    assert.equal(api.unsubscribed, true);
    // Long enough for seven polls at 700 ms if the loop were still alive.
    await clock.advance(5000);
    assert.equal(api.stateCalls.length, 1);
  });
});

describe("credit check", () => {
  // Copies the default usage and changes only `turns`, so two such states differ in nothing but
  // turns and phase.
  const signedIn = (turns: number, phase = "idle"): ProductState =>
    productState({ phase, usage: { ...productState().usage, turns } });

  // Answers through `refresh()`, so the state changes without waiting for a poll. The last
  // recorded request is the one just sent, even if the first poll is still open; while that poll
  // stays open, no further polls are scheduled.
  async function answered(api: ScriptedInterface, cycle: StateCycle, state: ProductState) {
    const refreshed = cycle.refresh();
    api.stateCalls.at(-1)!.resolve(state);
    await refreshed;
  }

  it("checks at once while payment is required, and keeps the summary null after a failure", async () => {
    const { clock, api, cycle } = setup();
    cycle.start();
    api.stateCalls[0]!.resolve(productState({ auth: { status: "waiting", paymentRequired: true } }));
    await settle();
    // Advancing by 0 ms shows that the check waits for no interval.
    await clock.advance(0);
    assert.equal(api.creditCalls.length, 1);
    assert.equal(cycle.view().creditLoading, true);
    api.creditCalls[0]!.reject(
      new Error("Error invoking remote method 'creditOffer': Error: Invalid desktop credential."),
    );
    await settle();
    assert.equal(cycle.view().creditLoading, false);
    // The view shows a readable sentence, without the remote-call prefix and raw wording of the
    // rejection.
    assert.equal(cycle.view().creditError, "Sign in again to continue.");
    assert.equal(cycle.view().creditSummary, null);
    cycle.stop();
  });

  it("keeps checks of a signed-in account 10 s apart as phase and turns change, and a reload checks at once", async () => {
    const { clock, api, cycle } = setup();
    cycle.start();
    await answered(api, cycle, signedIn(0));
    await clock.advance(0);
    assert.equal(api.creditCalls.length, 1);
    api.creditCalls[0]!.resolve({ remainingUsd: 3 });
    await settle();
    assert.deepEqual(cycle.view().creditSummary, { remainingUsd: 3 });
    clock.skip(4000);
    await answered(api, cycle, signedIn(0, "streaming"));
    await answered(api, cycle, signedIn(1, "idle"));
    // 4000 + 5999 = 9999 ms since the first check, one short of the spacing. The changes to phase
    // and turns in between have not brought it forward.
    await clock.advance(5999);
    assert.equal(api.creditCalls.length, 1);
    await clock.advance(1);
    assert.equal(api.creditCalls.length, 2);
    assert.equal(api.creditCalls[1]!.at - api.creditCalls[0]!.at, 10_000);
    // A failure of a signed-in check keeps the last summary.
    api.creditCalls[1]!.reject(new Error(""));
    await settle();
    assert.equal(cycle.view().creditError, "Credits could not be loaded.");
    assert.deepEqual(cycle.view().creditSummary, { remainingUsd: 3 });
    // No time has passed since the second check, so the third one shows that a reload ignores the
    // 10 s spacing.
    cycle.reloadCredits();
    await clock.advance(0);
    assert.equal(api.creditCalls.length, 3);
    cycle.stop();
  });

  it("disregards a superseded check entirely, its end of loading included", async () => {
    const { clock, api, cycle } = setup();
    cycle.start();
    await answered(api, cycle, productState({ auth: { status: "waiting", paymentRequired: true } }));
    await clock.advance(0);
    assert.equal(api.creditCalls.length, 1);
    // The account changes from payment required to signed in while the first check is still open,
    // which makes that check outdated.
    await answered(api, cycle, productState({ auth: { status: "signed-in" } }));
    api.creditCalls[0]!.resolve({ remainingUsd: 0 });
    await settle();
    assert.equal(cycle.view().creditSummary, null);
    // Loading stays true although the old check has settled: its late answer may touch neither the
    // summary nor the loading flag.
    assert.equal(cycle.view().creditLoading, true);
    // Signing out clears it all and schedules nothing.
    await answered(api, cycle, productState({ auth: { status: "signed-out" } }));
    assert.equal(cycle.view().creditLoading, false);
    await clock.advance(20_000);
    // Twice the 10 s spacing has passed and the count is still 1, so signing out also dropped the
    // check that was due for the signed-in account.
    assert.equal(api.creditCalls.length, 1);
    cycle.stop();
  });
});
