/*
 * Drives an approved change from the review journal through the turn control and a real product
 * agent to a scripted core, then checks what the core received and how the claim was settled.
 * `steps` builds the callbacks for one dispatch: claim, briefing, send, settlement and save. The
 * settlement wrappers write to `settled` before they call the journal, so that list shows the
 * order of events. The scripted core is started once, while its recorded requests, the agent, the
 * turn control and the journal are renewed before each test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { changeSet } from "../../../test/support/changes/journal-sets.ts";
import type { ReceivedRequest, ScriptedCore } from "../../../test/support/scripted-core/index.ts";
import { type ScriptedRuntime, startScriptedRuntime } from "../../../test/support/scripted-core/runtime.ts";
import { CaptureGrants } from "../../agent/capture-grants.ts";
import { parseHostRequestEnvelope } from "../../agent/host-request-envelope.ts";
import { productModeReminder } from "../../agent/mode-reminder.ts";
import { ProductAgent } from "../../agent/product-agent.ts";
import { createTaskBriefing } from "../../agent/task-briefing.ts";
import type { TaskObjective } from "../../agent/task-objective.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import type { HostTurnLease } from "./host-turn-coordinator.ts";
import { type ContinuationClaim, ReviewContinuation } from "./review-continuation.ts";
import { TurnControl } from "./turn-control.ts";

const OBJECTIVE: TaskObjective = { id: "obj-1", objective: "Build an arena", requests: ["Build an arena"] };

/** The core's side: one task that stays ready for the next request; every request is recorded. */
class Core {
  readonly received: Array<{ method: string; message: Record<string, unknown> }> = [];
  /**
   * Passed as a function because the handler object is made before `startScriptedRuntime` has
   * returned the core it answers through.
   */
  constructor(readonly core: () => ScriptedCore) {}

  handle(request: ReceivedRequest): void {
    // The subscription is neither recorded nor answered; a completed reply would end the stream.
    if (request.method === "subscribeToPartialMessage") return;
    // An empty message is read as an empty object, since parsing an empty string would throw.
    const message = JSON.parse(request.messageJson || "{}") as Record<string, unknown>;
    this.received.push({ method: request.method, message });
    let reply: unknown = {};
    if (request.method === "getLatestState") {
      // Whether a task exists is worked out from the recorded requests, so clearing `received`
      // also takes the core back to having no task.
      const started = this.received.some((entry) => entry.method === "newTask");
      reply = {
        stateJson: JSON.stringify({
          currentTaskItem: started ? { id: "core-task" } : undefined,
          clineMessages: [],
          turnState: { phase: "awaiting_followup" },
        }),
      };
    }
    if (request.method === "newTask") reply = { value: "core-task" };
    this.core().respond({
      requestId: request.requestId,
      messageJson: JSON.stringify(reply),
      completed: true,
    });
  }

  /**
   * A prompt can arrive by opening a task or by answering the open one, so both methods count, in
   * the order received.
   */
  prompts(): string[] {
    return this.received
      .filter((entry) => entry.method === "newTask" || entry.method === "askResponse")
      .map((entry) => String(entry.message.text));
  }
}

describe("review continuation delivery through the turn control and the product agent", () => {
  let scripted: ScriptedRuntime;
  let core: Core;
  let agent: ProductAgent;
  let control: TurnControl;
  let journal: ReviewContinuation;
  let settled: string[];
  let changes: ChangeSet[];

  before(async () => {
    core = new Core(() => scripted.core);
    scripted = await startScriptedRuntime((request) => core.handle(request));
  });
  after(() => scripted.close());

  beforeEach(() => {
    // Emptied in place: the array is readonly as a field, and the same `Core` instance serves the
    // whole suite.
    core.received.splice(0);
    agent = new ProductAgent(scripted.runtime, {
      modeReminder: productModeReminder,
      systemPrompt: () => "system",
      toolPolicies: () => ({}),
      verbose: { enabled: false, write: () => {} },
    });
    // A new turn control starts at send epoch 0, which is the 0 in the event ids expected below.
    control = new TurnControl("task-1");
    journal = new ReviewContinuation();
    settled = [];
    changes = [changeSet("set-1", "applied")];
  });

  /** The refresh step's continuation: this journal, a fresh briefing and the agent's review send. */
  function steps(onSent: () => void = () => {}) {
    // The briefing reads its task, messages, epoch and changes through functions, so it reflects
    // the state at the moment it is built and not when `steps` was called.
    const taskBriefing = createTaskBriefing({
      projectTitle: () => "Arena",
      taskId: () => control.taskIdentity,
      objective: () => OBJECTIVE,
      messages: () => agent.cached().messages,
      captureGrants: new CaptureGrants(),
      sendEpoch: () => control.sendEpoch,
      captureScope: () => undefined,
      sourceInventory: () => ({ paths: [], coverage: { complete: true, scannedItems: 0, limits: [] } }),
      changes: { list: () => changes },
    });
    return {
      available: true,
      journal: {
        // The call is noted and then passed on to the real journal, so later claims behave as they
        // would in a session.
        acknowledge: (claim: ContinuationClaim) => {
          settled.push(`ack ${claim.eventId}`);
          journal.acknowledge(claim);
        },
        release: (claim: ContinuationClaim) => {
          settled.push(`release ${claim.eventId}`);
          journal.release(claim);
        },
      },
      // The empty list means no editor job exists for the set, which is why the stage ends in
      // "foreground".
      claim: ({ taskId, epoch }: { taskId: string; epoch: number }) =>
        journal.claim(taskId, epoch, changes, [], OBJECTIVE),
      buildBriefing: async () => JSON.stringify(await taskBriefing()),
      sessionChanging: () => false,
      send: async (
        notification: string,
        authority: Parameters<ProductAgent["send"]>[4],
        briefing?: string,
      ) => {
        // `onSent` runs once the agent's send has resolved but before the dispatch returns. That
        // is the window in which a lease can be lost after the core already has the prompt.
        await agent.continueAfterReview(notification, "build", briefing, authority);
        onSent();
      },
      save: () => {
        settled.push("save");
      },
    };
  }

  it("sends the notification to the core as a review envelope and acknowledges it once", async () => {
    // The request must carry the task and epoch the dispatch will ask with; an event of another
    // identity is dropped at the claim.
    journal.request("set-1", control.taskIdentity, control.sendEpoch);
    assert.equal(await control.dispatchContinuation(steps()), true);
    const [prompt] = core.prompts();
    const envelope = parseHostRequestEnvelope(prompt!);
    assert.equal(envelope?.kind, "review");
    assert.match(envelope!.creatorText, /^Host review completion notification/);
    assert.match(envelope!.creatorText, /The creator approved changeset set-1\. Its execution has finished:/);
    assert.match(
      envelope!.context,
      /Current project briefing \(host observation; may be stale\):\n\{"project":"Arena"/,
    );
    const created = core.received.find((entry) => entry.method === "newTask")!.message;
    // The execution authority travels as a JSON string inside the request, so it needs a second
    // parse.
    assert.equal(JSON.parse(String(created.executionAuthorityJson)).taskId, "task-1");
    // The id reads task task-1, epoch 0, change set-1, set state applied, no job. The save follows
    // the acknowledgement, so what is saved already counts the event as delivered.
    assert.deepEqual(settled, ["ack task-1:0:set-1:applied:foreground", "save"]);

    assert.equal(await control.dispatchContinuation(steps()), false, "nothing more is owed");
    assert.equal(core.prompts().length, 1);
  });

  it("releases the claim when the lease is lost during the send, and offers the event again", async () => {
    const granted: HostTurnLease[] = [];
    // Bound, because the method uses private fields and would throw if called without its
    // coordinator.
    const reserve = control.coordinator.reserve.bind(control.coordinator);
    // The wrapper keeps each granted lease. Releasing demands the very record that was granted, so
    // an equal copy made by the test would have no effect.
    control.coordinator.reserve = (identity, available) => {
      const lease = reserve(identity, available);
      if (lease !== undefined) granted.push(lease);
      return lease;
    };
    journal.request("set-1", control.taskIdentity, control.sendEpoch);
    // The lease is looked up inside the callback, since none has been granted yet when `steps` is
    // called.
    const lost = steps(() => control.coordinator.release(granted.at(-1)!));
    // The send itself succeeds. The result is false because ownership is tested again after the
    // dispatch, and by then the coordinator holds no grant.
    assert.equal(await control.dispatchContinuation(lost), false);
    // No "save" follows a release: nothing was acknowledged.
    assert.deepEqual(settled, ["release task-1:0:set-1:applied:foreground"]);

    // The released claim can be claimed again and the lease is free, so a second dispatch with an
    // untouched send goes through.
    assert.equal(await control.dispatchContinuation(steps()), true);
    assert.deepEqual(settled.slice(1), ["ack task-1:0:set-1:applied:foreground", "save"]);
    const texts = core.prompts().map((prompt) => parseHostRequestEnvelope(prompt)?.creatorText);
    // Both sends reached the core: losing the lease cannot take back a prompt, so delivery here
    // means at least once and not exactly once.
    assert.equal(texts.length, 2);
    assert.equal(texts[0], texts[1], "the same event was offered again");
    // Asking the journal directly shows that the acknowledgement settled the event, and not merely
    // that a dispatch was refused.
    assert.equal(journal.claim(control.taskIdentity, control.sendEpoch, changes, [], OBJECTIVE), undefined);
  });
});
