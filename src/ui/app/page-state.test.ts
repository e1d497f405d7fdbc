/*
 * Checks the derived page values by feeding small snapshots through the real derivation and
 * comparing the results. Each case overrides a few fields of a default product state and of one
 * fixed local state, so an expectation depends on just the fields it names. The groups cover which
 * changes block a mode, history paging, timeline order and item identity, and the status, usage
 * and credit values. The derivation remembers the items of its previous call in module state, so
 * the identity case depends on its calls running one directly after the other.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { changeSet, productState } from "../../../test/support/page/product-state.ts";
import type { AgentMessage, ChangeSet, ProductState } from "../contract.ts";
import { derivePageState, type LocalPageState } from "./page-state.ts";

const SESSION_START = Date.parse("2026-12-31T10:00:00.000Z");
/**
 * Both start times are the same instant, so a record made with a negative minute offset belongs to
 * neither the current conversation nor the current change session.
 */
const local: LocalPageState = {
  conversationStartedAt: SESSION_START,
  changeSessionStartedAt: SESSION_START,
  showHistory: false,
  historyPage: 0,
  error: "",
  creditSummary: null,
  creditLoading: false,
  creditError: "",
};
/**
 * Minutes relative to the session start, as the ISO text a change carries: at(1) is one minute
 * into the session, at(-60) an hour before it.
 */
const at = (minutes: number) => new Date(SESSION_START + minutes * 60_000).toISOString();
const derive = (state: Partial<ProductState>, overrides: Partial<LocalPageState> = {}) =>
  derivePageState(productState(state), { ...local, ...overrides });

describe("blocking by changes", () => {
  // A row without attention expects no attention change at all. Applying and undoing are such
  // rows: they block building while they run, but there is nothing for the creator to decide yet.
  // The two dismissed rows differ only in whether dismissedAt is a readable date; an unreadable
  // one does not release the block.
  const cases: { name: string; changes: ChangeSet[]; ask: boolean; build: boolean; attention?: string }[] = [
    {
      name: "pending",
      changes: [changeSet({ createdAt: at(1), state: "pending" })],
      ask: true,
      build: true,
      attention: "pending",
    },
    // A change awaiting review from an earlier session still blocks both modes.
    {
      name: "earlier session's pending",
      changes: [changeSet({ createdAt: at(-60), state: "pending" })],
      ask: true,
      build: true,
      attention: "pending",
    },
    {
      name: "ran unsaved",
      changes: [changeSet({ createdAt: at(1), state: "ran_unsaved" })],
      ask: true,
      build: true,
      attention: "ran_unsaved",
    },
    {
      name: "applying",
      changes: [changeSet({ createdAt: at(1), state: "applying" })],
      ask: false,
      build: true,
    },
    {
      name: "undoing",
      changes: [changeSet({ createdAt: at(1), state: "undoing" })],
      ask: false,
      build: true,
    },
    {
      name: "unknown",
      changes: [changeSet({ createdAt: at(1), state: "unknown" })],
      ask: false,
      build: true,
      attention: "unknown",
    },
    {
      name: "dismissed partial",
      changes: [changeSet({ createdAt: at(1), state: "partial", dismissedAt: "2026-12-31T10:05:00.000Z" })],
      ask: false,
      build: false,
    },
    {
      name: "badly dismissed partial",
      changes: [changeSet({ createdAt: at(1), state: "partial", dismissedAt: "yesterday" })],
      ask: false,
      build: true,
      attention: "partial",
    },
    {
      name: "finished",
      changes: [
        changeSet({ createdAt: at(1), state: "applied" }),
        changeSet({ createdAt: at(2), state: "undone" }),
      ],
      ask: false,
      build: false,
    },
  ];
  // One test per row, so a failure names the state that broke.
  for (const entry of cases) {
    it(entry.name, () => {
      const derived = derive({ changes: entry.changes });
      assert.equal(derived.askBlocked, entry.ask);
      assert.equal(derived.buildBlocked, entry.build);
      assert.equal(derived.attentionChange?.state, entry.attention);
    });
  }

  it("offers unsaved actions unless the attention change's job blocks review", () => {
    const change = changeSet({ createdAt: at(1), state: "ran_unsaved" });
    assert.deepEqual(
      derive({ changes: [change] }).unsavedActions.map((action) => action.label),
      ["Undo", "Keep changes"],
    );
    const job = { id: "j1", changeId: change.id, state: "queued" as const, sessionCurrent: true };
    // Both jobs belong to the same change and the later entry decides. The applied job comes first
    // and the queued one last, so review is blocked; in the opposite order the applied job would
    // count and the actions would be offered.
    const blocked = derive({ changes: [change], editorJobs: [{ ...job, state: "applied" }, job] });
    assert.equal(blocked.attentionJobBlocksReview, true);
    assert.deepEqual(blocked.unsavedActions, []);
  });
});

describe("history paging", () => {
  // Changes one minute apart, oldest first, so the highest index is the newest.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => changeSet({ createdAt: at(index), state: "rejected" }));

  it("pages 20 a time, newest first, and falls back to the last page that exists", () => {
    // Twenty changes fill one page exactly; the twenty-first opens a second.
    assert.equal(derive({ changes: many(20) }, { showHistory: true }).pageCount, 1);
    const changes = many(21);
    const first = derive({ changes }, { showHistory: true });
    assert.equal(first.pageCount, 2);
    assert.equal(first.changes.length, 20);
    assert.equal(first.changes[0], changes[20]);
    // Page 1 is asked for, but five changes make a single page, so the index is clamped to 0
    // instead of showing an empty page.
    const gone = derive({ changes: changes.slice(0, 5) }, { showHistory: true, historyPage: 1 });
    assert.equal(gone.currentPage, 0);
    assert.equal(gone.changes.length, 5);
    // Rejected changes show in the history view only.
    assert.equal(derive({ changes }).changes.length, 0);
  });
});

describe("timeline order", () => {
  const say = (minutes: number, kind: string, text: string): AgentMessage => {
    const ts = SESSION_START + minutes * 60_000;
    return { ts, receivedAt: ts, type: "say", say: kind, text };
  };

  it("places a change card after the assistant text still arriving, stopping at the creator's next message", () => {
    const change = changeSet({ createdAt: at(2), state: "applied" });
    // The change is created at minute 2. The text at minute 3 pulls its card down behind it, the
    // task at minute 4 ends the search, and the text at minute 5 therefore has no effect.
    const messages = [
      say(1, "task", "Add a door"),
      say(3, "text", "Proposed."),
      say(4, "task", "Next"),
      say(5, "text", "ok"),
    ];
    // Item keys begin with their kind and a hyphen, so the first part is enough to compare the
    // order.
    const keys = derive({ messages, changes: [change] }).items.map((item) => item.key.split("-")[0]);
    assert.deepEqual(keys, ["message", "message", "change", "message", "message"]);
  });

  it("keeps message items ahead of a change at the same position, and reverses in the history view", () => {
    // Message and change share minute 1 exactly, so only the stable sort and the order in which
    // the two lists are joined decide which comes first.
    const change = changeSet({ createdAt: at(1), state: "applied" });
    const messages = [say(1, "task", "Same time")];
    assert.deepEqual(
      derive({ messages, changes: [change] }).items.map((item) => item.kind),
      ["message", "change"],
    );
    const older = changeSet({ createdAt: at(0), state: "applied" });
    // The message is passed in as well, to show that the history view lists changes alone.
    const history = derive({ messages, changes: [older, change] }, { showHistory: true });
    assert.deepEqual(
      history.items.map((item) => (item.kind === "change" ? item.change.id : item.kind)),
      [change.id, older.id],
    );
  });

  it("hands on unchanged items as the same objects and redraws a changed change or tool group", () => {
    const change = changeSet({ createdAt: at(2), state: "pending" });
    const call = (minutes: number, partial: boolean): AgentMessage => {
      const ts = SESSION_START + minutes * 60_000;
      const text = JSON.stringify({ serverName: "s", toolName: "s__read", arguments: {} });
      return { ts, receivedAt: ts, type: "ask", ask: "use_mcp_server", text, partial };
    };
    // The call at minute 1.5 becomes the activity group between the two messages. The change from
    // minute 2 moves behind the text at minute 3, which gives four items.
    const messages = [say(1, "task", "Add a door"), call(1.5, true), say(3, "text", "Proposed")];
    const first = derive({ messages, changes: [change] }).items;
    // Replacing one entry copies the list but keeps the other records as the same objects. Only
    // the text at index 2 is new, so only that item may differ from the first derivation.
    const grown = messages.with(2, say(3, "text", "Proposed, with a lamp"));
    const second = derive({ messages: grown, changes: [change] }).items;
    assert.deepEqual(
      second.map((item, index) => item === first[index]),
      [true, true, false, true],
    );
    // A change that moved on, or a call that finished, comes as a new item with the new record.
    const applied = { ...change, state: "applied" as const };
    // The call is built anew with partial set to false, so its group holds a different tool and
    // must not be swapped for the earlier, still running one.
    const finished = grown.with(1, call(1.5, false));
    const third = derive({ messages: finished, changes: [applied] }).items;
    assert.deepEqual(
      third.map((item) =>
        item.kind === "change"
          ? item.change.state
          : item.kind === "activity"
            ? item.tools[0]?.running
            : item.kind,
      ),
      ["message", false, "message", "applied"],
    );
  });

  it("treats lists that are not lists as empty and skips records that are not objects", () => {
    // One wrong shape per list: a string, a plain object with an index key, and null.
    const derived = derivePageState(
      // Deliberately outside the type: hostile input must be survived.
      { ...productState(), messages: "nope", changes: { 0: 1 }, editorJobs: null } as unknown as ProductState,
      local,
    );
    assert.deepEqual([derived.items, derived.changes, derived.messages], [[], [], []]);
    // Deliberately outside the type: hostile input must be survived.
    const mixed = derive({ messages: [null, 7, say(1, "text", "kept")] as unknown as AgentMessage[] });
    assert.equal(mixed.messages.length, 1);
  });
});

describe("status lines and usage", () => {
  it("never repeats the assistant status as the action error, and mends the credential sentence", () => {
    // The same sentence arrives as engine message and as action error; it is shown once, as the
    // status.
    const status = "The assistant is still starting.";
    assert.equal(derive({ engineReady: false, engineMessage: status }, { error: status }).actionError, "");
    const mended = derive({}, { error: "Invalid desktop credential." });
    assert.equal(mended.actionError, "Sign in again to continue.");
    // A ready engine hides its message even when the snapshot still carries one.
    assert.equal(derive({ engineReady: true, engineMessage: status }).assistantStatus, "");
  });

  it("shows usage once there is a visible message or the history view, and usage was reported", () => {
    // A numeric cost alone counts as reported usage. The last assertion leaves the default usage
    // in place, which reports nothing, so a visible message is not enough.
    const usage = { ...productState().usage, costUsd: 0.5 };
    const message: AgentMessage = { ts: SESSION_START, type: "say", say: "text", text: "hi" };
    assert.equal(derive({ usage }).showUsage, false);
    assert.equal(derive({ usage, messages: [message] }).showUsage, true);
    assert.equal(derive({ usage }, { showHistory: true }).showUsage, true);
    assert.equal(derive({ messages: [message] }).showUsage, false);
  });

  it("needs credits by the table of payment, summary, loading and balance", () => {
    // Only the remaining balance varies, since it is the one summary field the credit rule reads.
    const billing = (remainingUsd: number | null): NonNullable<LocalPageState["creditSummary"]> => ({
      configured: true,
      plan: "Creator",
      status: "active",
      allowanceUsd: 10,
      monthlyCreditUsd: 10,
      canBuyUsage: true,
      canStartMonthly: false,
      canManage: true,
      remainingUsd,
    });
    const payment = { auth: { status: "waiting" as const, paymentRequired: true as const } };
    // With payment required, a running check, an error or any summary is enough, even one with 4
    // left; before a check has produced something, nothing is needed. Without it, only a signed-in
    // creator with a balance of exactly 0 qualifies, so null, a running check and a signed-out
    // state all give false.
    const cases: [Partial<ProductState>, Partial<LocalPageState>, boolean][] = [
      [payment, { creditLoading: true }, true],
      [payment, { creditError: "Credits could not be loaded." }, true],
      [payment, { creditSummary: billing(4) }, true],
      [payment, {}, false],
      [{}, { creditSummary: billing(0) }, true],
      [{}, { creditSummary: billing(null) }, false],
      [{}, { creditLoading: true }, false],
      [{ auth: { status: "signed-out" } }, { creditSummary: billing(0) }, false],
    ];
    for (const [state, credit, needed] of cases) {
      assert.equal(derive(state, credit).creditsNeeded, needed, JSON.stringify([state, credit]));
    }
  });
});
