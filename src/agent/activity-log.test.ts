/*
 * Exercises the activity log against real files in fresh temporary folders, with a manual clock
 * that makes filled-in times predictable. Tests record events through a store, then compare what
 * it holds in memory with the exact text on disk, since appending relies on the two matching.
 * Opening a second store on the same path stands for a restart and shows what survives a reload.
 * Other tests prepare the file first, damaged, oversized or not a regular file, and check what
 * opening accepts, drops or refuses.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  FILE_STATES,
  type FileState,
  makeFileState,
  POSIX,
  pathFingerprint,
} from "../../test/support/hostile-files.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { MOVE_ASIDE } from "../common/store-file.ts";
import { type TaskActivityEvent, TaskActivityStore } from "./activity-log.ts";

const NOW = new Date("2026-03-01T10:00:00.000Z");
/**
 * Only these names come from the catalogue; "creator_request", which most events here use, is
 * accepted by the store without being listed.
 */
const TOOLS = ["verse_file", "place_actor"];

/**
 * Only the outer temporary folder exists afterwards. The store creates "projects/key" on its first
 * write, while a test that writes the log itself must create those folders first.
 */
function logPath(): string {
  return join(fs.mkdtempSync(join(tmpdir(), "ombrelux-activity-")), "projects", "key", "activity.jsonl");
}

/**
 * Each call builds an independent store with its own clock starting at NOW, so two stores on one
 * path share nothing but the file.
 */
function open(path: string, options: { maxEvents?: number; maxBytes?: number } = {}) {
  return new TaskActivityStore(path, {
    toolNames: TOOLS,
    clock: new ManualClock({ start: NOW.getTime() }),
    ...options,
  });
}

/**
 * The extra fields are spread last so they can override the defaults. With the defaults kept, the
 * call identifier alone decides whether two events are duplicates.
 */
function event(callId: string, extra: Partial<TaskActivityEvent> = {}): TaskActivityEvent {
  return { taskId: "task-1", callId, toolName: "creator_request", stage: "request_started", ...extra };
}

describe("TaskActivityStore", () => {
  const NOT_REGULAR = `Task activity history is not a regular file, so it was not read and was left unchanged. File: activity.jsonl. ${MOVE_ASIDE}`;
  // Held events after opening, or the refusal. Lines that are torn or not UTF-8 cost only themselves.
  const fileStates: Record<FileState, number | string> = {
    missing: 0,
    empty: 0,
    truncated: 1,
    "invalid UTF-8": 1,
    "over the limit": `Task activity history exceeds the recovery limit. File: activity.jsonl. ${MOVE_ASIDE}`,
    "a directory": NOT_REGULAR,
    "a FIFO": NOT_REGULAR,
    "a link to /dev/zero": NOT_REGULAR,
    "a dangling link": NOT_REGULAR,
    "a link to a valid file": NOT_REGULAR,
  };
  for (const state of FILE_STATES) {
    it(`opens or refuses a log that is ${state}, leaving it as it was`, { skip: !POSIX }, () => {
      const path = logPath();
      // The key order matters: loading serializes the parsed event again and keeps the line only
      // if the text is identical.
      const line = (callId: string) =>
        `{"taskId":"task-1","callId":"${callId}","toolName":"creator_request","stage":"request_started","at":"${NOW.toISOString()}"}\n`;
      // Two events go in, so an expected count of 1 means one line was lost and the other still
      // loaded. The size passed here equals the store's own limit for a file it will read.
      makeFileState(state, path, line("a") + line("b"), 16 * 1024 * 1024);
      const before = pathFingerprint(path);
      const expected = fileStates[state];
      if (typeof expected === "number") assert.equal(open(path).list().length, expected);
      else assert.throws(() => open(path), { message: expected });
      // Opening must not repair anything: even where a line was dropped, the file is rewritten
      // only if the bounds removed events.
      assert.equal(pathFingerprint(path), before);
    });
  }

  it("appends while under the bounds and compacts, leaving room, only when a bound is passed", () => {
    const path = logPath();
    const store = open(path, { maxEvents: 16 });
    for (let i = 1; i <= 16; i += 1) store.record(event(`c${i}`));
    const full = fs.readFileSync(path, "utf8");
    // Sixteen lines split into 17 pieces, because the last line feed leaves an empty string after
    // it.
    assert.equal(full.split("\n").length, 17);
    // A seventeenth event passes the bound, so the file is rewritten with at most 16 - floor(16 /
    // 8) = 14 events, which drops c1 to c3.
    store.record(event("c17"));
    // An eighth of the bound is left free: 14 of 16 kept, the newest last.
    assert.deepEqual(
      store.list().map((held) => held.callId),
      Array.from({ length: 14 }, (_, n) => `c${n + 4}`),
    );
    assert.equal(
      fs.readFileSync(path, "utf8"),
      store
        .list()
        .map((held) => `${JSON.stringify(held)}\n`)
        .join(""),
    );
    // Loading trims to the full bound of 16 without reserving room, so a reopened log of 14 loses
    // nothing more.
    assert.equal(open(path, { maxEvents: 16 }).list().length, 14);
    assert.equal(store.record(event("c5")), false, "a held key is still refused after compaction");
    // Compaction rebuilds the set of keys from the kept events, so uniqueness holds only among
    // events still in the log.
    assert.equal(store.record(event("c2")), true, "a dropped key may come back");
  });

  it("writes each event as one exact JSON line in storage order, filling in the time", () => {
    const path = logPath();
    const store = open(path);
    // The fields are given out of order on purpose: the stored line must follow the store's fixed
    // key order, or a reload would drop it.
    assert.equal(
      store.record({
        outputTokens: 7,
        elapsedMs: 12.5,
        completionEvidence: "provider-usage",
        outcome: "success",
        stage: "model_turn_finished",
        toolName: "creator_request",
        callId: "c1.turn-1",
        taskId: "task-1",
        inputTokens: 120,
      }),
      true,
    );
    // A supplied time is kept as written, here without milliseconds, and is not reformatted like
    // the filled-in one.
    store.record(event("c2", { at: "2026-01-01T00:00:00Z", toolName: "verse_file", stage: "call_started" }));
    assert.equal(
      fs.readFileSync(path, "utf8"),
      '{"taskId":"task-1","callId":"c1.turn-1","toolName":"creator_request","stage":"model_turn_finished",' +
        '"at":"2026-03-01T10:00:00.000Z","outcome":"success","completionEvidence":"provider-usage",' +
        '"elapsedMs":12.5,"inputTokens":120,"outputTokens":7}\n' +
        '{"taskId":"task-1","callId":"c2","toolName":"verse_file","stage":"call_started",' +
        '"at":"2026-01-01T00:00:00Z"}\n',
    );
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // only.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(open(path).list(), store.list(), "a reload reads back the same events");
  });

  it("ignores a duplicate (taskId, callId, stage) and leaves the file unchanged", () => {
    const path = logPath();
    const store = open(path);
    assert.equal(store.record(event("c1")), true);
    const before = fs.readFileSync(path, "utf8");
    // The different duration does not make this a new event, because only task, call and stage
    // form the key. The first version stays.
    assert.equal(store.record(event("c1", { elapsedMs: 5 })), false);
    assert.equal(fs.readFileSync(path, "utf8"), before);
    assert.equal(store.record(event("c1", { stage: "model_dispatched" })), true, "another stage is stored");
    assert.equal(store.record(event("c1", { taskId: "task-2" })), true, "another task is stored");
  });

  it("refuses invalid events with their messages", () => {
    const store = open(logPath());
    // Several cases sit one step past a limit: identifiers may have 160 characters and this one
    // has 161; the padded time is 24 + 17 = 41 characters against 40, although its date part is
    // valid. Completion evidence is refused here because of the stage, not the word.
    const cases: Array<[unknown, string]> = [
      [[], "Task activity accepts only identifiers, lifecycle stage, timestamps, outcome and durations."],
      [
        { ...event("c"), text: "secret" },
        "Task activity accepts only identifiers, lifecycle stage, timestamps, outcome and durations.",
      ],
      [event("-leading"), "Task activity identifiers or lifecycle stage are invalid."],
      [event("c".repeat(161)), "Task activity identifiers or lifecycle stage are invalid."],
      [event("c", { toolName: "rm_rf" }), "Task activity identifiers or lifecycle stage are invalid."],
      // Spread over a valid event, so the value outside the type reaches the check.
      [{ ...event("c"), stage: "done" }, "Task activity identifiers or lifecycle stage are invalid."],
      [
        event("c", { at: `2026-01-01T00:00:00.000Z${" ".repeat(17)}` }),
        "Task activity timestamp is invalid.",
      ],
      [event("c", { at: "not a time" }), "Task activity timestamp is invalid."],
      [{ ...event("c"), outcome: "maybe" }, "Task activity outcome is invalid."],
      [{ ...event("c"), errorCategory: "disk" }, "Task activity error category is invalid."],
      [event("c", { completionEvidence: "provider-usage" }), "Task activity completion evidence is invalid."],
      [event("c", { elapsedMs: -1 }), "Task activity elapsedMs must be a finite nonnegative duration."],
      [
        event("c", { executionMs: Number.POSITIVE_INFINITY }),
        "Task activity executionMs must be a finite nonnegative duration.",
      ],
      [
        event("c", { firstResponseMs: 31_536_000_001 }),
        "Task activity firstResponseMs must be a finite nonnegative duration.",
      ],
      [event("c", { inputTokens: 1.5 }), "Task activity token counts must be bounded nonnegative integers."],
      [
        event("c", { outputTokens: 1_000_000_001 }),
        "Task activity token counts must be bounded nonnegative integers.",
      ],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => store.record(value as TaskActivityEvent), { message }, JSON.stringify(value));
    }
    assert.equal(store.list().length, 0);
    // The refused events left no key behind, so "c" is still free, and zero is a valid duration.
    assert.equal(store.record(event("c", { elapsedMs: 0, at: "2026-01-01T00:00:00.000Z" })), true);
  });

  it("drops the oldest events at the event bound and at the byte bound", () => {
    const path = logPath();
    // An eighth of 3 rounds down to 0, so compaction leaves no free room here and exactly three
    // events stay.
    const store = open(path, { maxEvents: 3 });
    for (let i = 1; i <= 4; i += 1) store.record(event(`c${i}`));
    assert.deepEqual(
      store.list().map((held) => held.callId),
      ["c2", "c3", "c4"],
    );
    const line = `${JSON.stringify(store.list()[0])}\n`;
    const bytesPath = logPath();
    // Room for exactly three lines of this size, line feeds included.
    const bounded = open(bytesPath, { maxBytes: Buffer.byteLength(line) * 3 });
    // The third line fills the bound to the last byte and is still appended, since a total equal
    // to the bound is allowed.
    for (let i = 1; i <= 3; i += 1) bounded.record(event(`c${i}`));
    assert.equal(bounded.list().length, 3);
    assert.equal(fs.statSync(bytesPath).size, Buffer.byteLength(line) * 3);
    // The earlier lines take 121 bytes each and this one 135. Keeping c2 would need 377 bytes
    // against a bound of 363, so c1 and c2 both go, and c3 with c4 takes 256.
    bounded.record(event("c4", { elapsedMs: 1 }));
    assert.deepEqual(
      bounded.list().map((held) => held.callId),
      ["c3", "c4"],
      "a longer line pushes out two older ones",
    );
    // The line alone needs 293 bytes, more than the 256 allowed, so dropping older events could
    // not help and the event is refused.
    assert.throws(() => open(logPath(), { maxBytes: 256 }).record(event("c".repeat(160), { elapsedMs: 1 })), {
      message: "Task activity event exceeds the configured storage bound.",
    });
  });

  it("keeps the log in memory unchanged when the write fails", () => {
    const path = logPath();
    const store = open(path);
    store.record(event("c1"));
    const before = fs.readFileSync(path, "utf8");
    // A folder in the file's place makes the replacing rename fail.
    fs.rmSync(path);
    fs.mkdirSync(join(path, "blocker"), { recursive: true });
    // The error leaves the method before the event, its key or its size is added, so memory still
    // describes the old file.
    assert.throws(() => store.record(event("c2")));
    assert.deepEqual(
      store.list().map((held) => held.callId),
      ["c1"],
    );
    // Putting the old content back makes the file match memory again, so the retry can extend it
    // without losing c1.
    fs.rmSync(path, { recursive: true });
    fs.writeFileSync(path, before);
    assert.equal(store.record(event("c2")), true, "the refused event can be recorded later");
    assert.equal(fs.readFileSync(path, "utf8").split("\n").length, 3);
  });

  it("loads only exact lines, and rewrites at once only when the bounds trimmed it", () => {
    const path = logPath();
    fs.mkdirSync(join(path, ".."), { recursive: true });
    const exact = (callId: string) =>
      `{"taskId":"task-1","callId":"${callId}","toolName":"creator_request","stage":"request_started","at":"2026-01-01T00:00:00.000Z"}`;
    // Event b has its keys in another order and c lacks a time, so neither equals its own
    // serialized form; the broken and empty lines do not parse. A carriage return before the line
    // feed, or a missing final line feed, does not cost an event.
    const text = [
      exact("a"),
      '{"callId":"b","taskId":"task-1","toolName":"creator_request","stage":"request_started","at":"2026-01-01T00:00:00.000Z"}',
      '{"taskId":"task-1","callId":"c","toolName":"creator_request","stage":"request_started"}',
      "{ broken",
      "",
      `${exact("d")}\r`,
      exact("e"),
    ].join("\n");
    fs.writeFileSync(path, text);
    const store = open(path);
    assert.deepEqual(
      store.list().map((held) => held.callId),
      ["a", "d", "e"],
    );
    assert.equal(fs.readFileSync(path, "utf8"), text, "dropped lines stay until the next write");
    // Three valid events exceed a bound of 2, so opening itself rewrites the file. That also
    // clears the invalid lines and the carriage return.
    open(path, { maxEvents: 2 });
    assert.equal(fs.readFileSync(path, "utf8"), `${exact("d")}\n${exact("e")}\n`);
  });

  it("refuses invalid bounds and a file over 16 MiB", () => {
    // The values lie just outside the accepted ranges, 1 to 100,000 events and 256 to 2^24 bytes.
    // The constructor checks them before it touches the path.
    for (const options of [
      { maxEvents: 0 },
      { maxEvents: 100_001 },
      { maxBytes: 255 },
      { maxBytes: 2 ** 24 + 1 },
    ]) {
      assert.throws(() => open(logPath(), options), { message: "Task activity storage bounds are invalid." });
    }
    const path = logPath();
    fs.mkdirSync(join(path, ".."), { recursive: true });
    // One byte past the limit is enough, and the refusal names the size rather than the content.
    fs.writeFileSync(path, Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
    assert.throws(() => open(path), {
      message: `Task activity history exceeds the recovery limit. File: activity.jsonl. ${MOVE_ASIDE}`,
    });
  });

  it("exports the events for support and creates no file until the first event", () => {
    const path = logPath();
    const store = open(path);
    // A missing file counts as an empty log, and the first recorded event then creates it through
    // a whole-file write instead of an append.
    assert.equal(fs.existsSync(path), false);
    assert.deepEqual(JSON.parse(store.exportSupport()), { schemaVersion: 1, activity: [] });
    store.record(event("c1"));
    assert.deepEqual(JSON.parse(store.exportSupport()), { schemaVersion: 1, activity: store.list() });
  });
});
