/*
 * Runs the hosted job journal against real files, in a temporary folder made anew for each test.
 * Some tests let the store write the journal, while others put its JSON on disk by hand to reach
 * states such as a full, oversized, invalid or linked file. Records come from one valid fixture
 * with single fields changed, so a refusal can be traced to that change. Several refusal tests
 * also compare the file before and after, because a journal that is refused must stay as it was.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { assertTooLargeWrite } from "../../../test/support/refusal.ts";
import { damagedRecoverySentence } from "../../common/store-file.ts";
import {
  type HostedWorldJobRecord,
  HostedWorldTaskStore,
  JOURNAL_CORRUPT,
  JOURNAL_FULL,
  JOURNAL_INVALID,
  JOURNAL_SYMLINK,
  JOURNAL_TOO_LARGE,
  JOURNAL_UNAVAILABLE,
  maxJournalBytes,
} from "./hosted-job-store.ts";

/** A refused journal's sentence: the store's own words, then the file and the way out. */
function damaged(words: string): string {
  // Tests compare the whole message with this text, so the file name and the advice given here
  // must match the store's own exactly.
  return damagedRecoverySentence(words, "hosted-world-jobs.json", {
    check: "check on the website which of its generation requests are still queued or running",
  });
}

/**
 * A record the store accepts, with fresh ids on each call so that several can share a journal.
 * Overrides are spread last and therefore win over the defaults.
 */
function jobRecord(overrides: Partial<HostedWorldJobRecord> = {}): HostedWorldJobRecord {
  return {
    schemaVersion: 1,
    localId: randomUUID(),
    idempotencyKey: randomUUID(),
    requestDigest: "a".repeat(64),
    pinDigest: "b".repeat(64),
    taskId: "task-1",
    accountId: "user-7f3a",
    realm: "http://127.0.0.1:3000",
    projectId: "project-1",
    levelId: "level-main",
    observationId: "obs-1",
    intent: { schemaVersion: 1 },
    state: "submitting",
    createdAt: "2026-12-31T00:00:00.000Z",
    updatedAt: "2026-12-31T00:00:00.000Z",
    ...overrides,
  };
}

describe("HostedWorldTaskStore", () => {
  let folder: string;
  let path: string;
  beforeEach(() => {
    // Only the outer folder is made. The `project` folder is left out on purpose for the store to
    // create, so a test that writes the file by hand has to make it first.
    folder = fs.mkdtempSync(join(tmpdir(), "hosted-jobs-"));
    path = join(folder, "project", "hosted-world-jobs.json");
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("reads nothing from no file and creates nothing", () => {
    const store = new HostedWorldTaskStore(path);
    assert.deepEqual(store.read(), []);
    // Reading must not leave even the parent folder behind.
    assert.equal(fs.existsSync(join(folder, "project")), false);
  });

  it("replaces a record in place, keeps the others' order, and hands out copies", () => {
    const store = new HostedWorldTaskStore(path);
    const [first, second, third] = [jobRecord(), jobRecord(), jobRecord()];
    for (const record of [first!, second!, third!]) store.write(record);
    // Same local id with a new state: the store has to match on the id and keep the slot, or the
    // list below would have a fourth entry or another order.
    store.write({ ...second!, state: "queued" });
    const read = store.read();
    assert.deepEqual(
      read.map((record) => [record.localId, record.state]),
      [
        [first!.localId, "submitting"],
        [second!.localId, "queued"],
        [third!.localId, "submitting"],
      ],
    );
    // Changing a returned record must not reach what the next read gives.
    read[0]!.state = "failed";
    assert.equal(store.read()[0]!.state, "submitting");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // on the file, and owner-only access on the folder.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    assert.equal(fs.statSync(join(folder, "project")).mode & 0o777, 0o700);
  });

  it("refuses a 129th record and leaves the file as it was, but rewrites one of the 128", () => {
    // Written directly, so the store starts exactly at its limit of 128.
    const records = Array.from({ length: 128 }, () => jobRecord());
    fs.mkdirSync(join(folder, "project"));
    fs.writeFileSync(path, JSON.stringify({ schemaVersion: 1, records }));
    const before = fs.readFileSync(path);
    const store = new HostedWorldTaskStore(path);
    // Only the start is compared, since the rest of the sentence holds the temporary path.
    assert.throws(
      () => store.write(jobRecord()),
      (error: Error) => error.message.startsWith(`${JOURNAL_FULL} File: `),
    );
    assert.deepEqual(fs.readFileSync(path), before);
    // Replacing a record keeps the count at 128, so a full journal can still follow its jobs'
    // states.
    store.write({ ...records[5]!, state: "blocked" });
    assert.equal(store.read()[5]!.state, "blocked");
  });

  it("refuses a journal whose serialised form passes the bound, before touching the disk", () => {
    const store = new HostedWorldTaskStore(path);
    const stored = jobRecord();
    store.write(stored);
    const before = fs.readFileSync(path);
    // A new record and an update of the stored one: the sentence names the record as the file still holds it.
    for (const big of [
      jobRecord({ snapshot: { blob: "x".repeat(maxJournalBytes) } }),
      { ...stored, state: "completed" as const, snapshot: { blob: "x".repeat(maxJournalBytes) } },
    ]) {
      // The blob alone is as long as the bound, so the JSON around it pushes the text over. The
      // update asks for `completed`, yet the sentence must say `submitting`, the state still on
      // disk.
      assert.throws(
        () => store.write(big),
        (error: Error) => {
          assertTooLargeWrite(
            error.message,
            JOURNAL_TOO_LARGE,
            "hosted-world-jobs.json",
            `hosted job ${stored.localId} (submitting)`,
          );
          return true;
        },
      );
      assert.deepEqual(fs.readFileSync(path), before);
    }
  });

  it("loads a file of exactly the bound and refuses one byte more", () => {
    fs.mkdirSync(join(folder, "project"));
    const text = JSON.stringify({ schemaVersion: 1, records: [jobRecord()] });
    // Trailing spaces are legal JSON white space, so they set the size without changing the
    // content. The record is plain ASCII, so its string length equals its byte count.
    fs.writeFileSync(path, text + " ".repeat(maxJournalBytes - text.length));
    const store = new HostedWorldTaskStore(path);
    assert.equal(store.read().length, 1);
    fs.appendFileSync(path, " ");
    // An oversized file found on reading gets the unavailable sentence, not the too-large one used
    // when a write would pass the bound.
    assert.throws(() => store.read(), { message: damaged(JOURNAL_UNAVAILABLE) });
  });

  const invalid: Array<[string, Record<string, unknown>]> = [
    ["a start time that does not parse", { startAttemptedAt: "yesterday" }],
    // It parses as a date: only its length refuses it.
    ["a start time of 41 characters", { startAttemptedAt: "Thursday, December 31, 2026, 00:00:00 UTC" }],
    ["a realm with a trailing slash", { realm: "https://web.example/" }],
    ["a realm with a path", { realm: "https://web.example/app" }],
    ["a realm with a query", { realm: "https://web.example?x=1" }],
    ["a realm with user information", { realm: "https://ada@web.example" }],
    ["a realm with its default port", { realm: "https://web.example:443" }],
    ["a state of drafted", { state: "drafted" }],
    ["a short request digest", { requestDigest: "abc" }],
    ["a local id with a slash", { localId: "a/b" }],
  ];
  it("keeps a start time of 40 characters that parses", () => {
    fs.mkdirSync(join(folder, "project"));
    // The comma after the year is gone, which brings the text from 41 characters to 40. It must
    // come back as written, not as a normalised date.
    const record = { ...jobRecord(), startAttemptedAt: "Thursday, December 31, 2026 00:00:00 UTC" };
    fs.writeFileSync(path, JSON.stringify({ schemaVersion: 1, records: [record] }));
    assert.deepEqual(new HostedWorldTaskStore(path).read(), [record]);
  });

  for (const [name, change] of invalid) {
    it(`refuses a journal holding ${name}, and leaves it as it was`, () => {
      fs.mkdirSync(join(folder, "project"));
      const text = JSON.stringify({ schemaVersion: 1, records: [{ ...jobRecord(), ...change }] });
      fs.writeFileSync(path, text);
      const store = new HostedWorldTaskStore(path);
      assert.throws(() => store.read(), { message: damaged(JOURNAL_INVALID) });
      // A write has to refuse as well, or it would replace a journal that could not be read and
      // lose its records.
      assert.throws(() => store.write(jobRecord()), { message: damaged(JOURNAL_INVALID) });
      assert.equal(fs.readFileSync(path, "utf8"), text);
    });
  }

  it("takes a record without a realm, and refuses text that is not JSON", () => {
    fs.mkdirSync(join(folder, "project"));
    // Takes the `realm` key out altogether, which is different from setting it to undefined.
    const { realm: _realm, ...legacy } = jobRecord();
    fs.writeFileSync(path, JSON.stringify({ schemaVersion: 1, records: [legacy] }));
    assert.equal(new HostedWorldTaskStore(path).read().length, 1);
    fs.writeFileSync(path, "{ not json");
    assert.throws(() => new HostedWorldTaskStore(path).read(), { message: damaged(JOURNAL_CORRUPT) });
  });

  it("refuses a symbolic link even to a valid journal, or to nothing, and writes nothing through it", () => {
    const real = join(folder, "real.json");
    fs.writeFileSync(real, JSON.stringify({ schemaVersion: 1, records: [jobRecord()] }));
    fs.mkdirSync(join(folder, "project"));
    fs.symlinkSync(real, path);
    const store = new HostedWorldTaskStore(path);
    assert.throws(() => store.read(), { message: damaged(JOURNAL_SYMLINK) });
    assert.throws(() => store.write(jobRecord()), { message: damaged(JOURNAL_SYMLINK) });
    // Now the link dangles. A plain existence check follows links and would report no file, so the
    // store must notice the link itself to refuse here.
    fs.rmSync(real);
    assert.throws(() => store.read(), { message: damaged(JOURNAL_SYMLINK) });
    assert.throws(() => store.write(jobRecord()), { message: damaged(JOURNAL_SYMLINK) });
    // Had the write gone through the link, it would have created the target again.
    assert.equal(fs.existsSync(real), false);
  });

  it("refuses a journal holding one local id twice, and leaves it as it was", () => {
    fs.mkdirSync(join(folder, "project"));
    const record = jobRecord();
    // Either record would be valid alone; only the shared local id makes the journal invalid,
    // since a later update could not tell which one to replace.
    const text = JSON.stringify({ schemaVersion: 1, records: [record, { ...record }] });
    fs.writeFileSync(path, text);
    const store = new HostedWorldTaskStore(path);
    assert.throws(() => store.read(), { message: damaged(JOURNAL_INVALID) });
    assert.throws(() => store.write(jobRecord()), { message: damaged(JOURNAL_INVALID) });
    assert.equal(fs.readFileSync(path, "utf8"), text);
  });

  it("refuses a folder at the journal's path", () => {
    // Makes a directory under the journal's own name, which must be refused rather than read as an
    // empty journal.
    fs.mkdirSync(path, { recursive: true });
    assert.throws(() => new HostedWorldTaskStore(path).read(), { message: damaged(JOURNAL_UNAVAILABLE) });
  });
});
