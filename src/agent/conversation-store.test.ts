/*
 * Covers how a conversation is filtered, trimmed, saved and read back. The first groups test the
 * pure steps: a message is reduced to its public saved form, then the list is cut to a count and a
 * byte budget, newest first. The last group runs the store against real files in temporary
 * folders, where each save names the revision it is based on and gets the next one. Throughout, a
 * refused save must leave the disk as it was, and a damaged file must be reported rather than
 * replaced.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  FILE_STATES,
  makeFileState,
  opens,
  POSIX,
  pathFingerprint,
} from "../../test/support/hostile-files.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { MOVE_ASIDE } from "../common/store-file.ts";
import type { AgentMessage } from "./agent-message.ts";
import {
  CONVERSATION_UNAVAILABLE,
  ConversationConflictError,
  ConversationStore,
  MAX_SAVED_MESSAGE_TEXT,
  sanitizeConversationMessages,
  toSafeMessage,
} from "./conversation-store.ts";
import { encodeHostRequestEnvelope } from "./host-request-envelope.ts";
import type { TaskObjective } from "./task-objective.ts";

/**
 * Only the temporary root is created. The `projects/key` folders below it don't exist yet, so a
 * first save also proves that the store makes its parent folders, and a test that plants its own
 * file must create them first.
 */
function conversationPath(): string {
  return join(
    fs.mkdtempSync(join(tmpdir(), "ombrelux-conversation-")),
    "projects",
    "key",
    "conversation.json",
  );
}

const NOW = new Date("2026-03-01T10:00:00.000Z");

/**
 * Each call builds a new store with its clock at `NOW`. A write through one and a read through
 * another can therefore agree only by way of the file, as after a restart.
 */
function store(path: string): ConversationStore {
  return new ConversationStore(path, { clock: new ManualClock({ start: NOW.getTime() }) });
}

/**
 * `kind` is a plain string, so private kinds such as "api_req_started" can be built as easily as
 * public ones.
 */
function say(ts: number, kind: string, text: string, extra: Partial<AgentMessage> = {}): AgentMessage {
  return { ts, type: "say", say: kind, text, ...extra };
}

/**
 * A valid objective. The refusal cases spread it and break one field, so the refusal can only come
 * from that field.
 */
const OBJECTIVE: TaskObjective = {
  id: "6f1c0e7e-1111-4222-8333-444455556666",
  objective: "Add a scoreboard",
  requests: ["Add a scoreboard", "Use blue"],
  priorObjectives: [{ objective: "Build a lobby", handoff: "The lobby is ready." }],
};

describe("public-message filter", () => {
  it("keeps only the public kinds", () => {
    // The last entry has an empty text and is still kept: an ask for "completion_result" needs no
    // words.
    const kept = [
      say(1, "task", "a"),
      say(2, "user_feedback", "b"),
      say(3, "text", "c"),
      say(4, "completion_result", "d"),
      { ts: 5, type: "ask", ask: "followup", text: "e" },
      { ts: 6, type: "ask", ask: "plan_mode_respond", text: "f" },
      { ts: 7, type: "ask", ask: "completion_result", text: "" },
    ];
    // Three reasons to drop are mixed here: a kind that is not public, a broken shape (a NaN time
    // stamp, an unknown type, a bare string), and a control character in otherwise public text.
    const dropped = [
      say(8, "reasoning", ""),
      say(9, "api_req_started", '{"tokensIn":5}'),
      say(10, "host_review_result", ""),
      say(11, "error", "boom"),
      { ts: 12, type: "ask", ask: "tool", text: "{}" },
      { ts: 13, type: "ask", ask: "use_mcp_server", text: "{}" },
      { ts: Number.NaN, type: "say", say: "text", text: "x" },
      { ts: 14, type: "other", say: "text", text: "x" },
      say(15, "text", "bell \u0007"),
      "not a record",
    ];
    // One call takes the good and the bad together, so a bad entry must be skipped without failing
    // the list or disturbing the order of the rest.
    const saved = sanitizeConversationMessages([...kept, ...dropped]);
    assert.deepEqual(
      saved.map((message) => message.ts),
      [1, 2, 3, 4, 5, 6, 7],
    );
  });

  it("keeps the creator's words only and drops fields outside the saved form", () => {
    const envelope = encodeHostRequestEnvelope("ASK mode: read-only.\n\nbriefing", "Hi there", "creator");
    const saved = toSafeMessage({
      ...say(1, "task", envelope),
      partial: false,
      seq: 3,
      epoch: 2,
      taskSessionId: "c0ffee00-0000-4000-8000-000000000001",
      receivedAt: 10.5,
      usageModelId: "uefn-default",
      images: ["data:"],
    });
    // The strict comparison also proves absence: `usageModelId` and `images` must be gone, the
    // envelope is reduced to the creator's words, and the fractional receipt time stays unrounded.
    assert.deepEqual(saved, {
      ts: 1,
      type: "say",
      text: "Hi there",
      say: "task",
      partial: false,
      seq: 3,
      epoch: 2,
      taskSessionId: "c0ffee00-0000-4000-8000-000000000001",
      receivedAt: 10.5,
    });
    // The assistant's own text is never unwrapped, even when it looks like an envelope.
    assert.equal(toSafeMessage(say(2, "text", envelope))!.text, envelope);
    // A tab, line feed and carriage return are text; a task session id outside the identifier form is dropped.
    const plain = toSafeMessage(say(3, "text", "a\tb\r\nc", { taskSessionId: "has space" }))!;
    assert.equal(plain.text, "a\tb\r\nc");
    // Checks for the key itself, since a key present with the value undefined would pass a plain
    // comparison of values.
    assert.equal(Object.hasOwn(plain, "taskSessionId"), false);
  });

  it("cuts a long text to 12,000 units without splitting a character", () => {
    const over = "a".repeat(MAX_SAVED_MESSAGE_TEXT + 1);
    assert.equal(toSafeMessage(say(1, "text", over))!.text.length, MAX_SAVED_MESSAGE_TEXT);
    // The emoji takes two UTF-16 units, at indexes 11,999 and 12,000. A plain cut at 12,000 would
    // keep only its first half, so the whole character goes and 11,999 units remain.
    const pairAtLimit = `${"a".repeat(MAX_SAVED_MESSAGE_TEXT - 1)}😀tail`;
    assert.equal(toSafeMessage(say(1, "text", pairAtLimit))!.text, "a".repeat(MAX_SAVED_MESSAGE_TEXT - 1));
  });
});

describe("sanitizeConversationMessages", () => {
  it("keeps the newest 250 public messages", () => {
    // Time stamps run from 0 to 299, so the newest 250 start at 50.
    const messages = Array.from({ length: 300 }, (_, i) => say(i, "text", `m${i}`));
    const saved = sanitizeConversationMessages(messages);
    assert.equal(saved.length, 250);
    assert.equal(saved[0]!.ts, 50);
    assert.equal(saved.at(-1)!.ts, 299);
  });

  it("skips a message that does not fit and still takes older smaller ones", () => {
    const messages = [say(1, "text", "old"), say(2, "text", "x".repeat(500)), say(3, "text", "new")];
    // The budget is the exact size of the array holding only messages 1 and 3. Walking from the
    // newest, 3 is taken, the 500-character 2 does not fit, and 1 then fills the budget to the
    // last byte. One byte miscounted for brackets or commas would lose message 1.
    const small = JSON.stringify(sanitizeConversationMessages([messages[0], messages[2]]));
    const saved = sanitizeConversationMessages(messages, Buffer.byteLength(small));
    assert.deepEqual(
      saved.map((message) => message.ts),
      [1, 3],
    );
    // The newest alone over the budget is left out while older ones remain.
    const newestHuge = [say(1, "text", "old"), say(2, "text", "y".repeat(600))];
    assert.deepEqual(
      sanitizeConversationMessages(newestHuge, 100).map((message) => message.ts),
      [1],
    );
  });

  it("takes exactly what the newest-first walk over the serialised array admits, in multi-byte text too", () => {
    // Characters, UTF-8 bytes and JSON bytes all differ here: "é" is two bytes, the emoji four,
    // and the quote gains a backslash. The tail length jumps about (0, 37, 74, 21, ...), so a
    // skipped message can have smaller, older ones behind it.
    const messages = Array.from({ length: 40 }, (_, i) => say(i, "text", `é😀"${"z".repeat((i * 37) % 90)}`));
    const bytesOf = (list: unknown[]) => Buffer.byteLength(JSON.stringify(list));
    // 0 is below even an empty array, 2 is exactly `[]`, and 100,000 holds all forty messages; the
    // rest cut somewhere between.
    for (const budget of [0, 2, 150, 1000, 3333, 100_000]) {
      const saved = sanitizeConversationMessages(messages, budget);
      // An empty result still serialises to two bytes, which is over a budget of 0, hence the
      // second condition.
      assert.ok(bytesOf(saved) <= budget || saved.length === 0, `budget ${budget}`);
      for (const message of messages) {
        if (saved.some((kept) => kept.ts === message.ts)) continue;
        // Skipped only when it would not fit beside the newer messages taken before it.
        const newer = saved.filter((kept) => kept.ts > message.ts);
        // Measures the saved form, not the input, because that is what uses up the budget. Older
        // messages that were taken don't count, since the walk had not reached them yet.
        assert.ok(bytesOf([toSafeMessage(message), ...newer]) > budget, `budget ${budget}, ts ${message.ts}`);
      }
    }
  });
});

describe("ConversationStore", () => {
  // The store's own sentences; never a parser's or the system's text.
  const SENTENCES = [
    "Saved conversation path is not a file.",
    "Saved conversation is larger than its storage limit.",
    "Saved conversation is not a valid conversation file.",
  ];
  for (const state of FILE_STATES) {
    it(`reads a file that is ${state} as stated and never saves over a damaged one`, { skip: !POSIX }, () => {
      const path = conversationPath();
      const valid = JSON.stringify({
        schemaVersion: 1,
        revision: 2,
        messages: [],
        updatedAt: NOW.toISOString(),
      });
      makeFileState(state, path, valid, 1_000_000);
      // Taken before the read and compared after the attempted save, so neither of them may alter
      // what is at the path.
      const before = pathFingerprint(path);
      const read = store(path).read();
      if (opens(state)) {
        assert.equal(read.status, "ready");
        // A missing file is a usable state, not a failure: it reads as revision 0, while a
        // readable file gives its own revision 2.
        assert.equal(read.revision, state === "missing" ? 0 : 2);
      } else {
        assert.equal(read.status, "unavailable");
        // The whole message is compared, so it may name the file but not its folder, and no system
        // or parser wording may slip in.
        assert.throws(
          () => store(path).write({ revision: 2, messages: [] }),
          (error: Error) =>
            SENTENCES.some(
              (sentence) => error.message === `${sentence} File: conversation.json. ${MOVE_ASIDE}`,
            ),
        );
      }
      assert.equal(pathFingerprint(path), before);
    });
  }

  it("reads a missing file as ready, saves revision 1 and restores the same conversation after a restart", () => {
    const path = conversationPath();
    assert.deepEqual(store(path).read(), {
      revision: 0,
      messages: [],
      updatedAt: "1970-01-01T00:00:00.000Z",
      status: "ready",
    });
    const messages = [
      say(1, "task", encodeHostRequestEnvelope("context", "Add a scoreboard", "creator"), { receivedAt: 5 }),
      say(2, "reasoning", ""),
      say(3, "text", "Working on it", { partial: false }),
      { ts: 4, type: "ask", ask: "followup", text: "Which colour?" },
    ];
    // Revision 0 is what a missing file reads as, so the first save is based on it and yields 1.
    const written = store(path).write({
      revision: 0,
      productTaskId: "6f1c0e7e-0000-4000-8000-000000000001",
      taskId: "1712345678901",
      objective: OBJECTIVE,
      messages: sanitizeConversationMessages(messages),
    });
    assert.equal(written.revision, 1);
    assert.equal(written.status, "ready");
    const text = fs.readFileSync(path, "utf8");
    // Comparing the list of keys fixes their order in the file as well as their presence.
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      "schemaVersion",
      "revision",
      "productTaskId",
      "taskId",
      "objective",
      "messages",
      "updatedAt",
    ]);
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    // This store gets no manual clock. The restored date must therefore come from the file, not
    // from the time of reading.
    const restored = new ConversationStore(path).read();
    assert.deepEqual(restored, written);
    assert.equal(restored.messages[0]!.text, "Add a scoreboard");
    assert.equal(restored.updatedAt, NOW.toISOString());
  });

  it("refuses a save based on an older revision and leaves the file unchanged", () => {
    const path = conversationPath();
    const first = store(path).write({ revision: 0, messages: [say(1, "text", "a")] });
    store(path).write({ revision: first.revision, messages: [say(1, "text", "b")] });
    const before = fs.readFileSync(path, "utf8");
    // The file has moved on to revision 2, while this save is still based on 1. Writing it would
    // silently lose the text "b".
    assert.throws(
      () => store(path).write({ revision: first.revision, messages: [] }),
      (error) =>
        error instanceof ConversationConflictError &&
        error.message === "Conversation changed elsewhere. Reload it before saving.",
    );
    assert.equal(fs.readFileSync(path, "utf8"), before);
  });

  it("saves again over its own file, and still sees the file changed or damaged by anyone else since", () => {
    const path = conversationPath();
    // One store is kept for the whole test, unlike elsewhere. If it trusted what it remembers of
    // its own last save instead of the file, the checks below would fail.
    const own = store(path);
    const first = own.write({ revision: 0, messages: [say(1, "text", "a")] });
    const second = own.write({ revision: first.revision, messages: [say(1, "text", "b")] });
    assert.equal(second.revision, 2);
    // Another writer's save of the same length: only the revision differs.
    const mine = fs.readFileSync(path, "utf8");
    // With the length equal, a change in file size cannot give the other save away.
    const theirs = mine.replace('"revision":2', '"revision":3');
    assert.equal(theirs.length, mine.length);
    fs.writeFileSync(path, theirs);
    assert.throws(() => own.write({ revision: second.revision, messages: [] }), ConversationConflictError);
    // Based on the other writer's revision 3, the save goes through and becomes 4, so a conflict
    // does not leave the store stuck.
    assert.equal(own.write({ revision: 3, messages: [say(1, "text", "c")] }).revision, 4);
    const latest = fs.readFileSync(path, "utf8");
    // Three depths of damage: text that is not JSON, valid JSON whose message text decodes to a
    // control character, and valid JSON of the wrong shape.
    for (const damaged of ["{", latest.replace('"text":"c"', '"text":"\\u0007"'), "[]"]) {
      // `replace` returns its input unchanged when nothing matches; without this check the second
      // case could end up testing an intact file.
      assert.notEqual(damaged, latest);
      fs.writeFileSync(path, damaged);
      // Revision 4 is the right base for the last good file, so the refusal must come from the
      // damage. It must not be a conflict error, which would tell the user to reload a file that
      // cannot be read.
      assert.throws(
        () => own.write({ revision: 4, messages: [] }),
        (error) =>
          !(error instanceof ConversationConflictError) &&
          /^Saved conversation/.test((error as Error).message),
      );
      assert.equal(fs.readFileSync(path, "utf8"), damaged, "a damaged file is never saved over");
    }
  });

  it("refuses invalid updates with their messages and writes nothing", () => {
    const path = conversationPath();
    // Each row is a label, the update and the exact error message. The row with both a bad task id
    // and a private message pins the order of the checks: the identifier is reported first.
    const cases: Array<[string, unknown, string]> = [
      ["bad revision", { revision: -1, messages: [] }, "Saved conversation is invalid or too large."],
      ["fractional revision", { revision: 0.5, messages: [] }, "Saved conversation is invalid or too large."],
      [
        "251 messages",
        { revision: 0, messages: Array.from({ length: 251 }, (_, i) => say(i, "text", "x")) },
        "Saved conversation is invalid or too large.",
      ],
      ["task id", { revision: 0, taskId: "has space", messages: [] }, "Saved task identifier is invalid."],
      [
        "task id checked before the messages",
        { revision: 0, productTaskId: "has space", messages: [say(1, "api_req_started", "{}")] },
        "Saved task identifier is invalid.",
      ],
      [
        "private message",
        { revision: 0, messages: [say(1, "api_req_started", "{}")] },
        "Only public conversation messages can be saved.",
      ],
      [
        "17 requests",
        { revision: 0, objective: { ...OBJECTIVE, requests: Array(17).fill("r") }, messages: [] },
        "Invalid saved objective.",
      ],
      [
        "129-character id",
        { revision: 0, objective: { ...OBJECTIVE, id: "i".repeat(129) }, messages: [] },
        "Invalid saved objective.",
      ],
      [
        "5 prior objectives",
        {
          revision: 0,
          objective: { ...OBJECTIVE, priorObjectives: Array(5).fill({ objective: "o" }) },
          messages: [],
        },
        "Invalid saved objective history.",
      ],
    ];
    for (const [label, update, message] of cases) {
      // Deliberately outside the type: the refusal is what is tested.
      assert.throws(() => store(path).write(update as never), { message }, label);
    }
    // All the rows share one path, so a single file left behind by any of them would show here.
    assert.equal(fs.existsSync(path), false);
  });

  it("drops unknown objective keys and empty handoffs", () => {
    const path = conversationPath();
    const written = store(path).write({
      revision: 0,
      objective: {
        ...OBJECTIVE,
        extra: 1,
        priorObjectives: [{ objective: "o", handoff: "" }],
      } as TaskObjective,
      messages: [],
    });
    // The empty handoff must vanish as a key, not stay as an empty string, and `extra` must not
    // reach the result.
    assert.deepEqual(written.objective, { ...OBJECTIVE, priorObjectives: [{ objective: "o" }] });
  });

  it("reads a damaged file as unavailable, refuses saves over it and leaves it unchanged", () => {
    // Each object case below spreads this valid record and changes one thing, so that change alone
    // makes the file unreadable.
    const valid = {
      schemaVersion: 1,
      revision: 3,
      messages: [say(1, "text", "hi")],
      updatedAt: NOW.toISOString(),
    };
    const damaged: Array<[string, string]> = [
      ["not JSON", "{"],
      ["an array", "[]"],
      ["another schema", JSON.stringify({ ...valid, schemaVersion: 2 })],
      ["a private message", JSON.stringify({ ...valid, messages: [say(1, "api_req_started", "{}")] })],
      ["a bell character", JSON.stringify({ ...valid, messages: [say(1, "text", "ding\u0007")] })],
      [
        "an invalid objective",
        JSON.stringify({ ...valid, objective: { ...OBJECTIVE, id: "i".repeat(129) } }),
      ],
      ["a bad date", JSON.stringify({ ...valid, updatedAt: "yesterday" })],
      ["too large", JSON.stringify({ ...valid, pad: "p".repeat(1_000_000) })],
    ];
    for (const [label, text] of damaged) {
      const path = conversationPath();
      // The store has not saved here, so the parent folders must be made before the text can be
      // planted.
      fs.mkdirSync(join(path, ".."), { recursive: true });
      fs.writeFileSync(path, text);
      const read = store(path).read();
      assert.deepEqual(
        read,
        {
          revision: 0,
          messages: [],
          updatedAt: "1970-01-01T00:00:00.000Z",
          status: "unavailable",
          message: `${CONVERSATION_UNAVAILABLE} File: conversation.json. ${MOVE_ASIDE}`,
        },
        label,
      );
      // Tries both revisions a caller might hold: the 0 that the failed read reports, and on the
      // next line the 3 written in most of these files. Neither may open the way to an overwrite.
      assert.throws(() => store(path).write({ revision: 0, messages: [] }), label);
      assert.throws(() => store(path).write({ revision: 3, messages: [] }), label);
      assert.equal(fs.readFileSync(path, "utf8"), text, label);
    }
  });

  it("reads a folder at the path as unavailable and refuses to save over it", () => {
    const path = conversationPath();
    // Creates a folder named `conversation.json` itself, not just its parents.
    fs.mkdirSync(path, { recursive: true });
    assert.equal(store(path).read().status, "unavailable");
    assert.throws(() => store(path).write({ revision: 0, messages: [] }), {
      message: `Saved conversation path is not a file. File: conversation.json. ${MOVE_ASIDE}`,
    });
  });

  it("keeps every saved file within 1,000,000 bytes by dropping what does not fit", () => {
    // The path is fresh, so this one save has to do all the trimming.
    const path = conversationPath();
    // 250 messages of about 6 KB each: far over the file bound.
    const messages = Array.from({ length: 250 }, (_, i) => say(i, "text", `${i}:${"é".repeat(3000)}`));
    const written = store(path).write({ revision: 0, objective: OBJECTIVE, messages });
    const bytes = fs.statSync(path).size;
    assert.ok(bytes <= 1_000_000, `${bytes} bytes`);
    // One message takes about 6,050 bytes, so a walk that stops only when nothing more fits leaves
    // less than that unused. A gap of 10,000 bytes would mean that a message which fits was
    // dropped.
    assert.ok(bytes > 990_000, "the budget is used, not wasted");
    assert.equal(written.messages.at(-1)!.ts, 249, "the newest messages are kept");
    // The save must return the trimmed list that is in the file, not the 250 messages it was
    // given; otherwise the caller would believe that the dropped ones are stored.
    assert.deepEqual(store(path).read().messages, written.messages);
  });

  it("refuses a record whose objective alone exceeds the file bound", () => {
    const path = conversationPath();
    // Lone surrogates are escaped to six bytes each, so sixteen requests of them outgrow the file.
    const request = "\ud800".repeat(12_000);
    // 12,000 escapes of six bytes make 72,000 bytes a request, and sixteen make 1,152,000, over
    // the 1,000,000 bound. There are no messages to drop, so the save can only be refused.
    assert.throws(
      () =>
        store(path).write({
          revision: 0,
          objective: { ...OBJECTIVE, requests: Array(16).fill(request) },
          messages: [],
        }),
      { message: "Saved conversation exceeds the storage limit." },
    );
    assert.equal(fs.existsSync(path), false);
  });
});
