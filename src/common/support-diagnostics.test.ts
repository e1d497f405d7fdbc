/*
 * Exercises the support log through real files in temporary folders, and the classifier that turns
 * failures into its categories. The log tests go through a full cycle: record events, look at the
 * file or the snapshot, then open a second instance on the same path to see what survives loading.
 * Injected clocks make the timestamps exact. The classifier is tested apart, as a table of inputs
 * and expected categories.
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
import { type Clock, systemClock } from "./clock.ts";
import { diagnosticCategory } from "./diagnostic-category.ts";
import { normalize, SupportDiagnostics } from "./support-diagnostics.ts";

/**
 * Each call makes a new temporary folder, so tests do not share a log. The "logs" folder inside it
 * is not created here, which leaves that to the first recorded event or to the test.
 */
function logPath(): string {
  return join(fs.mkdtempSync(join(tmpdir(), "ombrelux-support-")), "logs", "cline-runtime-support.jsonl");
}

/**
 * Stands at one instant that nothing here advances, so expected lines can spell out the timestamp
 * in full.
 */
const fixedClock = new ManualClock({ start: Date.parse("2026-12-31T10:00:00.000Z") });
const CORRELATION = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("SupportDiagnostics", () => {
  for (const state of FILE_STATES) {
    it(`opens a log that is ${state} without throwing, leaving it until the next event`, {
      skip: !POSIX,
    }, () => {
      const path = logPath();
      const line = `{"at":"2026-12-31T10:00:00.000Z","category":"lifecycle","code":"starting"}`;
      // The file holds the same valid line twice, so the number of events loaded tells how much of
      // it was usable. The last argument equals the log's own byte cap.
      makeFileState(state, path, `${line}\n${line}`, 256_000);
      // Taken before the constructor runs and compared afterwards: opening a log must leave its
      // file alone, whatever state it is in.
      const before = pathFingerprint(path);
      // Two events when the file opens normally, one when only one of the two lines is usable,
      // none otherwise. "missing" is excluded by name because it must yield 0 even if `opens`
      // accepts it.
      const expected =
        opens(state) && state !== "missing" ? 2 : state === "invalid UTF-8" || state === "truncated" ? 1 : 0;
      assert.equal(new SupportDiagnostics(path, { clock: fixedClock }).snapshot().events.length, expected);
      assert.equal(pathFingerprint(path), before);
    });
  }

  it("stores events as compact JSON lines with no trailing line feed and reloads them", () => {
    const path = logPath();
    const log = new SupportDiagnostics(path, { clock: fixedClock });
    log.record({ category: "lifecycle", code: "starting", correlationId: CORRELATION });
    log.record({ category: "payment", code: "waiting", httpStatus: 402 });
    const text = fs.readFileSync(path, "utf8");
    // Compared as raw text, so key order, the absence of spaces and the missing final line feed
    // are all fixed, as is leaving out optional fields that were not given.
    assert.equal(
      text,
      `{"at":"2026-12-31T10:00:00.000Z","category":"lifecycle","code":"starting","correlationId":"${CORRELATION}"}\n` +
        `{"at":"2026-12-31T10:00:00.000Z","category":"payment","code":"waiting","httpStatus":402}`,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    // The second instance gets no fixed clock and still matches, because loaded events keep the
    // time stored in the file.
    assert.deepEqual(new SupportDiagnostics(path).snapshot(), log.snapshot());
  });

  it("never stores routine noise", () => {
    const path = logPath();
    const log = new SupportDiagnostics(path, { clock: fixedClock });
    log.record({ category: "bridge", code: "request-started" });
    log.record({ category: "bridge", code: "request-finished" });
    log.record({ category: "runtime", code: "child-output" });
    // Noise is turned away before the folder or file is made, so three such events leave nothing
    // on disk.
    assert.equal(fs.existsSync(path), false);
    // The same code as the second event above, but "request-finished" counts as noise only under
    // the bridge category.
    log.record({ category: "timeout", code: "request-finished" });
    assert.deepEqual(
      log.snapshot().events.map((event) => event.category),
      ["timeout"],
    );
  });

  it("drops invalid events silently", () => {
    // Without a path the log lives in memory only, which is enough to see whether an event was
    // accepted.
    const log = new SupportDiagnostics(undefined, { clock: fixedClock });
    for (const bad of [
      { category: "lifecycle", code: "ready", extra: 1 },
      { category: "payment", code: "waiting", httpStatus: 600 },
      { category: "lifecycle", code: "starting", correlationId: "not-a-uuid" },
      { category: "nonsense", code: "ready" },
    ]) {
      // Deliberately outside the type: the refusal is what is tested.
      log.record(bad as never);
    }
    // Each input breaks one rule: an unknown key, a status one above 599, a malformed UUID, an
    // unknown category. An empty list shows that all four were refused without an exception.
    assert.deepEqual(log.snapshot(), { schemaVersion: 1, events: [] });
  });

  it("keeps at most 1000 events, dropping the oldest", () => {
    let tick = Date.parse("2026-01-01T00:00:00Z");
    // Every reading is a second after the last.
    const clock: Clock = { ...systemClock, now: () => (tick += 1000) };
    // A line here is about 71 bytes, so 1000 of them stay near 72,000 bytes and the event count,
    // not the byte cap, decides what is dropped.
    const log = new SupportDiagnostics(logPath(), { clock });
    for (let i = 0; i < 1001; i += 1) log.record({ category: "lifecycle", code: "ready" });
    const events = log.snapshot().events;
    assert.equal(events.length, 1000);
    // Event 1 is stamped one second after the base time and event 2 two seconds after. The 1001st
    // pushes out event 1, so the oldest one left carries +2000 ms.
    assert.equal(events[0]!.at, new Date(Date.parse("2026-01-01T00:00:00Z") + 2000).toISOString());
  });

  it("loads a file over 256,000 bytes as empty and skips damaged and noisy lines", () => {
    const path = logPath();
    // Opening a log does not create its folder, so a test that writes the file by hand has to.
    fs.mkdirSync(join(path, ".."), { recursive: true });
    // One-byte characters, so the file is exactly one byte over the cap.
    fs.writeFileSync(path, "x".repeat(256_001));
    assert.deepEqual(new SupportDiagnostics(path).snapshot().events, []);
    fs.writeFileSync(
      path,
      [
        '{"at":"2026-12-31T10:00:00Z","category":"lifecycle","code":"ready"}',
        "{damaged",
        '{"at":"2026-12-31T10:00:01Z","category":"bridge","code":"request-finished"}',
        '{"at":"2026-12-31T10:00:02.5+01:00","category":"runtime","code":"exited"}',
      ].join("\r\n"),
    );
    // Of the four lines, the broken one and the bridge noise are gone. Times come back in UTC with
    // milliseconds: 10:00:02.5 at +01:00 becomes 09:00:02.500Z. The order stays that of the file,
    // even though the second event is now the earlier one.
    assert.deepEqual(new SupportDiagnostics(path).snapshot().events, [
      { at: "2026-12-31T10:00:00.000Z", category: "lifecycle", code: "ready" },
      { at: "2026-12-31T09:00:02.500Z", category: "runtime", code: "exited" },
    ]);
  });

  it("normalize refuses metadata outside the vocabulary", () => {
    // Category and code are valid here, so the unparsable time alone causes the refusal.
    assert.throws(() => normalize({ at: "yesterday", category: "lifecycle", code: "ready" }), {
      message: "Invalid support diagnostic metadata.",
    });
  });
});

describe("diagnosticCategory", () => {
  // Label, input, expected category. Several rows are near misses that mark a boundary: 429 inside
  // text counts while the bare number 402 does not, and 1402 must not be read as 402.
  const cases: Array<[string, unknown, string]> = [
    ["status 402", { status: 402 }, "payment"],
    ["a bare 429 in text", "upstream said 429", "rate-limit"],
    [
      "ECONNREFUSED code with empty message",
      Object.assign(new Error(""), { code: "ECONNREFUSED" }),
      "network",
    ],
    ["JSON text with statusCode 401", '{"statusCode":401}', "authentication"],
    ["an error that timed out", new Error("The request timed out after 8 s."), "timeout"],
    ["a number", 402, "unclassified"],
    ["a plain object with only a message", { message: "timeout" }, "unclassified"],
    ["provider request that timed out", "provider request timed out", "timeout"],
    ["a response status", { response: { status: 403 } }, "authentication"],
    ["the cause's code", { cause: { code: "ENOSPC" } }, "storage"],
    ["a compile error", "Verse compile reported 2 errors", "editor-compile"],
    ["a changed target", "The target differs from the reviewed one.", "editor-conflict"],
    ["1402 is not 402", "request 1402 went through", "unclassified"],
    ["words on two lines are not 'later'", "compile\nerror", "unclassified"],
    ["grpc trouble", "gRPC stream ended", "bridge"],
  ];
  for (const [label, value, expected] of cases) {
    it(`${label} → ${expected}`, () => assert.equal(diagnosticCategory(value), expected));
  }
});
