/*
 * Exercises the store that keeps the world model in one JSON file, using real files in fresh
 * temporary folders. Callers read a state, then write a successor together with the revision they
 * expect to replace; the store checks that revision, stamps its own members and returns what it
 * saved. The tests follow that cycle through conflicts, invalid models, the size limit, damaged
 * and hostile files, a refused rename and a writer killed midway. A recurring check is that a
 * refusal leaves the existing file as it was and no temporary file beside it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  FILE_STATES,
  makeFileState,
  opens,
  POSIX,
  pathFingerprint,
} from "../../test/support/hostile-files.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { node, tempFolder, worldEvidence, worldPlan } from "../../test/support/world/world-fixture.ts";
import { damagedRecoverySentence } from "../common/store-file.ts";
import { type StoreNotice, setStoreNoticeSink } from "../common/store-notices.ts";
import {
  MAX_WORLD_MODEL_BYTES,
  WORLD_MODEL_CONFLICT,
  WORLD_MODEL_CORRUPT,
  WORLD_MODEL_INVALID_SHAPE,
  WORLD_MODEL_UNSAVED,
  WorldModelConflictError,
  WorldModelCorruptError,
  WorldModelStore,
  worldModelTooLarge,
} from "./world-model-store.ts";
import {
  type ActorMapping,
  compactJson,
  emptyWorldState,
  type WorldPlan,
  type WorldState,
} from "./world-state.ts";

/** The damaged-file sentence of a store built on a path outside the user-data folder: named by its file. */
const CORRUPT_HERE = damagedRecoverySentence(WORLD_MODEL_CORRUPT, "semantic-world.json", {
  check: "check in UEFN what its last layouts left",
});

/**
 * Each call gets its own folder, so a test can list the folder and know that what it finds came
 * from its own store. The clock stands still until a test skips it, which makes the stamped times
 * exact.
 */
function openStore(): { path: string; folder: string; store: WorldModelStore; clock: ManualClock } {
  const folder = tempFolder();
  const path = join(folder, "semantic-world.json");
  const clock = new ManualClock({ start: Date.parse("2026-12-31T10:00:00.000Z") });
  return { path, folder, store: new WorldModelStore(path, clock), clock };
}

/** A model whose compact text is exactly `bytes` long, padded through one node's purpose. */
function modelOfSize(bytes: number, revision: number): WorldState {
  const state: WorldState = { ...emptyWorldState(), revision, updatedAt: "2026-12-31T10:00:00.000Z" };
  state.nodes = [node("pad", { purpose: "" })];
  // Measured with an empty purpose, so the difference to the wanted size is the number of letters
  // to add. Each x takes one byte both in memory length and in UTF-8, and the assertion below
  // confirms the byte count. If the text without padding took 300 bytes, a target of 1,000 would
  // need 700 letters.
  const overhead = compactJson(state).length;
  state.nodes[0]!.purpose = "x".repeat(bytes - overhead);
  assert.equal(Buffer.byteLength(compactJson(state)), bytes);
  return state;
}

/** The least plan a model holds. */
function plan(id: string): WorldPlan {
  return worldPlan({ id });
}

/** A resolved mapping of model node `modelId` to the placed actor `label`. */
function mapping(modelId: string, label: string): ActorMapping {
  // Guid, actor path and operation id all derive from the label. Two mappings of one node with
  // different labels thus clash in modelId alone.
  return {
    modelId,
    projectFilePath: "C:/Islands/Demo/Demo.uefnproject",
    level: "/Game/Main",
    editorGuid: `guid-${label}`,
    actorPath: `/Game/Main.Main:PersistentLevel.${label}`,
    classPath: "/Script/Engine.StaticMeshActor",
    label,
    creationOperationId: `op-${label}`,
    status: "resolved",
    observedAt: "2026-12-31T10:00:00.000Z",
  };
}

function leftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));
}

describe("WorldModelStore", () => {
  it("reads no file as revision 0, stores revision 1 compact and private, and refuses a stale revision", () => {
    const { path, folder, store, clock } = openStore();
    const empty = store.read();
    assert.deepEqual(empty, emptyWorldState());
    assert.equal(empty.updatedAt, "1970-01-01T00:00:00.000Z");
    // A missing file counts as revision 0, so expecting revision 1 is a conflict even though there
    // is nothing to overwrite.
    assert.throws(() => store.write(empty, 1), WorldModelConflictError);
    assert.equal(fs.existsSync(path), false, "a conflict creates no file");
    // The clock starts at 10:00:00.000, so 1,234 milliseconds later the stamp must read
    // 10:00:01.234. This shows that the time comes from the store's clock at the write and not
    // from the state passed in.
    clock.skip(1234);
    const stored = store.write({ ...empty, nodes: [node("a")] }, 0);
    assert.equal(stored.revision, 1);
    assert.equal(stored.updatedAt, "2026-12-31T10:00:01.234Z");
    assert.equal(fs.readFileSync(path, "utf8"), compactJson(stored));
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(store.read(), stored);
    // The file is at revision 1 by now, so a write that still expects 0 is refused, although the
    // state passed in is the very one just stored.
    assert.throws(() => store.write(stored, 0), { message: WORLD_MODEL_CONFLICT });
    assert.deepEqual(leftovers(folder), []);
  });

  it("normalises what the store owns: revision, schema version and time", () => {
    const { store } = openStore();
    // The three members passed in are deliberately wrong. The new revision follows from the
    // expected one, 0 plus 1, and not from the 99 in the state.
    const stored = store.write(
      { ...emptyWorldState(), schemaVersion: 3, revision: 99, updatedAt: "2001-01-01T00:00:00.000Z" },
      0,
    );
    assert.equal(stored.schemaVersion, 1);
    assert.equal(stored.revision, 1);
    assert.equal(stored.updatedAt, "2026-12-31T10:00:00.000Z");
    assert.deepEqual(store.read(), stored);
  });

  it("refuses an invalid model with its own sentence and leaves the file as it was", () => {
    const { path, store } = openStore();
    store.write({ ...emptyWorldState(), nodes: [node("a")] }, 0);
    const before = fs.readFileSync(path);
    const cyclic: Record<string, unknown> = { ...emptyWorldState() };
    cyclic.self = cyclic;
    // The cases fail in different ways: a parent that does not exist, no object at all, and two
    // values JSON cannot express, since stringifying a cycle or a bigint throws. All must end in
    // the same sentence. Each write expects revision 1, the current one, so a conflict cannot be
    // the reason for the refusal.
    for (const next of [
      { ...emptyWorldState(), nodes: [node("a", { parentId: "missing" })] },
      null,
      cyclic,
      // Deliberately malformed: a bigint where the model holds text.
      { ...emptyWorldState(), nodes: [node("a", { purpose: 1n as never })] },
    ]) {
      // Deliberately not a model: null and a cyclic record must be refused too.
      assert.throws(() => store.write(next as unknown as WorldState, 1), {
        message: WORLD_MODEL_INVALID_SHAPE,
      });
    }
    assert.deepEqual(fs.readFileSync(path), before);
  });

  it("reads and writes up to 16,000,000 bytes and refuses one byte more, naming the file", () => {
    const { path, folder, store } = openStore();
    const largest = modelOfSize(MAX_WORLD_MODEL_BYTES, 1);
    // Written past the store, so that the read limit is tested apart from the write limit.
    fs.writeFileSync(path, compactJson(largest));
    assert.equal(store.read().revision, 1);
    fs.writeFileSync(path, compactJson(modelOfSize(MAX_WORLD_MODEL_BYTES + 1, 1)));
    assert.throws(() => store.read(), WorldModelCorruptError);
    // Writes: the stored text is measured, after the store stamps its own members.
    fs.rmSync(path);
    // The size must survive the stamping. The state goes in as revision 0 and is stored as 1, both
    // one digit, and the new time has as many characters as the old, so the file is exactly at the
    // limit.
    const fits = store.write(modelOfSize(MAX_WORLD_MODEL_BYTES, 0), 0);
    assert.equal(fs.statSync(path).size, MAX_WORLD_MODEL_BYTES);
    const before = fs.readFileSync(path);
    // The expected revision is the current one, which leaves the extra byte as the reason for the
    // refusal.
    assert.throws(() => store.write(modelOfSize(MAX_WORLD_MODEL_BYTES + 1, 1), fits.revision), {
      message: worldModelTooLarge(path, fits),
    });
    // The pattern fixes the beginning and the end of the message and leaves the middle open. The
    // stored model holds no plans, and the sentence says that nothing in it is waiting.
    assert.match(
      worldModelTooLarge(path, fits),
      /^Semantic world data exceeds its storage limit\. Nothing was saved, and the file is intact\. File: semantic-world\.json\. To go on, keep a copy of it\. Nothing in it is waiting.* After that this store starts empty, and what the moved file held can no longer be undone, repaired or recovered from the app\.$/,
    );
    assert.deepEqual(fs.readFileSync(path), before);
    assert.deepEqual(leftovers(folder), []);
  });

  it("leaves a damaged file byte for byte and keeps failing on every read and write", () => {
    // The list runs from text that cannot be parsed to well-formed models that break a rule
    // between their records. The repeated-record cases carry revision 3, so that revision 0, a
    // fault with its own row, does not cause the refusal there.
    const damaged: [string, string | Buffer][] = [
      ["schema version 2", compactJson({ ...emptyWorldState(), schemaVersion: 2 })],
      ["truncated JSON", compactJson(emptyWorldState()).slice(0, 40)],
      [
        "a node whose parent is missing",
        compactJson({ ...emptyWorldState(), nodes: [node("a", { parentId: "b" })] }),
      ],
      [
        "a plan repeated under its id",
        compactJson({ ...emptyWorldState(), revision: 3, plans: [plan("p"), plan("p")] }),
      ],
      [
        "an evidence record repeated under its id",
        compactJson({
          ...emptyWorldState(),
          revision: 3,
          evidence: [worldEvidence("e"), worldEvidence("e")],
        }),
      ],
      [
        // Review, apply and repair would each pick one of the two actors for the same node.
        "one node mapped to two actors",
        compactJson({
          ...emptyWorldState(),
          revision: 3,
          nodes: [node("crate")],
          actorMappings: [mapping("crate", "Crate_1"), mapping("crate", "Crate_2")],
        }),
      ],
      ["revision 0, which no write stores", compactJson({ ...emptyWorldState(), nodes: [node("a")] })],
      [
        "bytes that are not UTF-8",
        Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff]), Buffer.from('"}')]),
      ],
    ];
    const notices: StoreNotice[] = [];
    const restore = setStoreNoticeSink((notice) => notices.push(notice));
    after(restore);
    for (const [name, content] of damaged) {
      const { path, store } = openStore();
      fs.writeFileSync(path, content);
      const before = fs.readFileSync(path);
      // The second round shows that a failure neither repairs nor remembers anything that would
      // let a later call through. The write passes a valid empty model with expected revision 0,
      // so it is refused for the file on disk; accepting it would overwrite data that might still
      // be rescued by hand.
      for (let round = 0; round < 2; round += 1) {
        assert.throws(() => store.read(), { message: CORRUPT_HERE }, name);
        assert.throws(() => store.write(emptyWorldState(), 0), WorldModelCorruptError, name);
      }
      assert.deepEqual(fs.readFileSync(path), before, name);
    }
    // Two rounds with one read and one write each make 4 notices per file, 32 for the 8 files
    // listed. The thrown sentence is the same for each of them, so the notice is where the
    // specific reason is kept.
    assert.equal(notices.length, damaged.length * 4, "each failure keeps its raw reason for support");
    assert.ok(notices.every((notice) => notice.detail.length > 0));
  });

  it("refuses every hostile file state but a missing one, naming the file, and leaves the path as it was", {
    skip: !POSIX,
  }, () => {
    const restore = setStoreNoticeSink(() => {});
    after(restore);
    // The content is a sound model at revision 4, so a refusal must come from the state of the
    // file. It also differs from an empty model, so reading it where nothing should be read would
    // fail the comparison.
    const valid = compactJson({ ...emptyWorldState(), revision: 4, nodes: [node("a")] });
    for (const state of FILE_STATES) {
      const { path, folder, store } = openStore();
      makeFileState(state, path, valid, MAX_WORLD_MODEL_BYTES);
      const before = pathFingerprint(path);
      // The second path is watched as well as the first, so a change made to a file outside the
      // store's own path would be noticed.
      const elsewhere = join(folder, "elsewhere", "real-file");
      const outside = pathFingerprint(elsewhere);
      // The states that open must read as an empty model. No write is tried in that branch,
      // because it would create the file and alter the path compared below.
      if (opens(state)) assert.deepEqual(store.read(), emptyWorldState(), state);
      else {
        assert.throws(() => store.read(), { message: CORRUPT_HERE }, state);
        assert.throws(() => store.write(emptyWorldState(), 0), { message: CORRUPT_HERE }, state);
      }
      assert.equal(pathFingerprint(path), before, state);
      assert.equal(pathFingerprint(elsewhere), outside, state);
      assert.deepEqual(leftovers(folder), [], state);
    }
  });

  it("names the file, not the system's text, when the system refuses a write, and keeps no temporary file", () => {
    const { folder, path } = openStore();
    // The raw error holds the full path and the system's wording, both of which the expected
    // message must not contain.
    const refuse = () => {
      throw Object.assign(new Error(`EACCES: permission denied, rename '${path}'`), {
        code: "EACCES",
        syscall: "rename",
      });
    };
    // The rename is replaced so that the failure comes at the last step, after the new text has
    // been prepared. The platform is passed in as well, which keeps the case independent of the
    // machine running it.
    const store = new WorldModelStore(path, undefined, { rename: refuse, platform: "linux" });
    assert.throws(() => store.write(emptyWorldState(), 0), {
      message: `${WORLD_MODEL_UNSAVED} File: semantic-world.json.`,
    });
    // An empty folder proves two things at once: the target was not created, and the temporary
    // file was removed.
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  it("keeps a __proto__ key of model-supplied values as plain data through write and reload", () => {
    const { store } = openStore();
    // JSON.parse makes __proto__ an ordinary own property, unlike an object literal, which would
    // set the prototype. Copying such a record by plain assignment would lose the key, so the
    // checks below look for the own key, an unchanged prototype and the same text.
    const parameters = JSON.parse('{"__proto__":{"assetId":"asset-1"},"x":1}') as unknown;
    store.write({ ...emptyWorldState(), nodes: [node("a", { parameters })] }, 0);
    const reread = store.read().nodes[0]!.parameters as Record<string, unknown>;
    assert.equal(Object.hasOwn(reread, "__proto__"), true);
    assert.equal(Object.getPrototypeOf(reread), Object.prototype);
    assert.equal(compactJson(reread), '{"__proto__":{"assetId":"asset-1"},"x":1}');
  });

  it("a writer killed at any point leaves a whole model that matches its revision, and the next write succeeds", async () => {
    const { path, folder } = openStore();
    const writer = join(import.meta.dirname, "..", "..", "test", "support", "world", "world-store-writer.ts");
    let last = 0;
    for (let round = 0; round < 6; round += 1) {
      // The writer is a TypeScript script in a separate process, since killing it must not end the
      // test. Its standard output is piped to count writes, and its errors go straight to the
      // test's own output.
      const child = spawn(process.execPath, ["--import", "tsx", writer, path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Kill after a random number of completed writes: the kill lands somewhere inside the next one.
      const writes = 1 + Math.floor(Math.random() * 25);
      await new Promise<void>((resolve, reject) => {
        let seen = 0;
        const early = () => reject(new Error("The writer exited before it was killed."));
        child.once("error", reject);
        child.once("exit", early);
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          // Counts line breaks, not chunks, as one chunk can carry several lines or part of one.
          // The chunk "a\nb\n" splits into three pieces and counts as two.
          seen += chunk.split("\n").length - 1;
          // Only this listener goes: output still arriving after the kill must not take the wait for the exit.
          if (seen >= writes) {
            child.off("exit", early);
            resolve();
          }
        });
      });
      // The listener is attached before the kill, so the exit cannot slip by unseen. Waiting for
      // it ensures that the process is gone before the file is read.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // SIGKILL cannot be caught, so the writer gets no chance to finish a write or remove its
      // temporary file.
      child.kill("SIGKILL");
      await exited;
      const reopened = new WorldModelStore(path).read();
      assert.ok(reopened.revision > last, "every round's writes were kept");
      // Each node's purpose names the revision it was written with. A file mixing two writes would
      // show a purpose that does not match the revision.
      for (const stamped of reopened.nodes) assert.equal(stamped.purpose, `revision ${reopened.revision}`);
      last = reopened.revision;
    }
    const fresh = new WorldModelStore(path);
    // No writer is running any more, so the revision read last is still current and the write must
    // be accepted as its successor.
    const stored = fresh.write(fresh.read(), last);
    assert.equal(stored.revision, last + 1);
    assert.deepEqual(leftovers(folder), [], "the fresh store removed what the kills left");
  });
});
