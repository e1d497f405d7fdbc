// The stores of a session that keep every entry, once full: the refusal keeps the store's own words first,
// names its file and the files that move with it, names what in them is still unresolved, and says what
// moving them aside costs. Following that way out (resolve, move the files aside, reopen) the session starts
// and the next change goes in.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { storedEditorJob } from "../../../test/support/changes/stored-job.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { sessionToolClient } from "../../../test/support/session/tool-client.ts";
import { elevenPartPlan } from "../../../test/support/world/world-fixture.ts";
import { EDITOR_JOBS_FILE } from "../../changes/editor-job-store.ts";
import { EXECUTION_GROUPS_FILE } from "../../changes/execution-group-store.ts";
import { type ExecutionGroupPlan, planExecutionGroup } from "../../changes/execution-plan.ts";
import { projectDataFolder, projectKey } from "../../common/project-key.ts";
import { HOSTED_JOBS_FILE } from "../../world/hosted/hosted-job-store.ts";
import { bootstrap } from "./bootstrap.ts";
import type { ProjectSession } from "./session-host.ts";
import { disposeSession } from "./teardown.ts";

/**
 * One instant serves as the created, updated and cancelled time of the planted records, so none of
 * them shows an update earlier than its creation.
 */
const NOW = "2026-12-31T10:00:00.000Z";
/**
 * Repeating one hex digit 64 times gives the length of a SHA-256 digest in hex; it is computed
 * from nothing, so no test may expect it to match real content.
 */
const HASH = "a".repeat(64);
/**
 * The expected sentence ends this way for a store that moves alone and for the three that move
 * together; only the words before it change between singular and plural.
 */
const LOST = "can no longer be undone, repaired or recovered from the app.";

/**
 * The absolute paths are for planting and moving files, while the key builds the relative names
 * that the refusal prints. Both come from the same project root, so a label and its planted file
 * cannot drift apart.
 */
interface Where {
  folder: string;
  key: string;
  root: string;
  journal: string;
  projectFile: string;
  taskId: string;
}

/**
 * Each call draws a new id and uses it as operation id, in the summary and as target key, so no
 * two planted groups share an operation or a target.
 */
const planOf = (): ExecutionGroupPlan => {
  const id = randomUUID();
  return planExecutionGroup({
    planHash: "plan",
    compilerVersion: "c 1",
    ownershipScope: "world",
    operations: [
      { id, dependsOn: [], effect: { kind: "verse_file", summary: `Write ${id}.`, targetKeys: [id] } },
    ],
  });
};

/**
 * The conditional spread adds cancelledAt only to a cancelled group; a prepared one has no such
 * key at all, not even an undefined one.
 */
const group = (state: "cancelled" | "prepared") => ({
  schemaVersion: 1,
  id: randomUUID(),
  createdAt: NOW,
  updatedAt: NOW,
  state,
  plan: planOf(),
  children: [],
  ...(state === "cancelled" ? { cancelledAt: NOW } : {}),
});

/**
 * Only the unknown case passes a state; the rejected case leaves it to the defaults of
 * storedEditorJob. The undefined finishedAt cannot reach the file, because JSON.stringify drops
 * undefined members.
 */
const job = (w: Where, state: "rejected" | "unknown") =>
  storedEditorJob(
    w.projectFile,
    state === "unknown"
      ? { id: randomUUID(), state, approvalId: "approval-1", finishedAt: undefined }
      : { id: randomUUID() },
  );

/**
 * The local id and the idempotency key are new on each call, so the many records planted in one
 * file differ in both. The two digests use different letters so that they cannot be mistaken for
 * each other.
 */
const hostedRecord = (state: "failed" | "unknown") => ({
  schemaVersion: 1,
  localId: randomUUID(),
  idempotencyKey: randomUUID(),
  requestDigest: HASH,
  pinDigest: "b".repeat(64),
  taskId: "task-1",
  accountId: "user-1",
  projectId: "project-1",
  levelId: "level-main",
  observationId: "obs-1",
  intent: { schemaVersion: 1 },
  state,
  createdAt: NOW,
  updatedAt: NOW,
});

function writeJson(path: string, value: unknown): void {
  // Joining ".." onto a file path normalises to its parent folder. It has to be created here
  // because fresh() removes the project folder before a store is planted; with recursive set, an
  // existing folder is no error.
  fs.mkdirSync(join(path, ".."), { recursive: true });
  fs.writeFileSync(path, JSON.stringify(value));
}

/**
 * Only a synchronous throw is caught. An operation that returned a rejecting promise would count
 * as no refusal, so a row's refuse must throw directly.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Reaching this line means the store took the entry. The text equals no expected sentence, so
  // the comparison fails with a readable reason.
  return "no refusal";
}

/**
 * Labels and paths are functions of Where because the table is built when the module loads, long
 * before the rig has a project root or key.
 */
interface Row {
  store: string;
  words: string;
  label: (w: Where) => string;
  together: (w: Where) => string[];
  /** Fills the store (and what it names as unresolved); returns the name of the unresolved entry. */
  plant: (w: Where, seed: Record<string, unknown>) => string;
  /** The store's own operation that must take another entry. */
  refuse: (session: ProjectSession, w: Where) => unknown;
}

/**
 * Each plant fills its store exactly to the limit, so that the very next entry is the one refused,
 * and leaves one unresolved entry for the sentence to name. The rows share no files at run time,
 * since fresh() clears them in between.
 */
const ROWS: Row[] = [
  {
    store: "change journal",
    words: "Change history is full. Preserve the journal before starting another project history.",
    // The change journal lies under checkpoints, outside the project's own folder, which is why
    // fresh() and moveAside have to treat it separately.
    label: (w) => `checkpoints/${w.key}.json`,
    // The order counts: the test joins these names with " and " and compares the whole sentence,
    // so swapping them would fail it.
    together: (w) => [`projects/${w.key}/${EXECUTION_GROUPS_FILE}`, `projects/${w.key}/${EDITOR_JOBS_FILE}`],
    plant: (w, seed) => {
      // The new id comes after the spread and so replaces the seed's. The seed was rejected, which
      // makes all 200 sets resolved; the unresolved entry has to come from another file.
      const sets = Array.from({ length: 200 }, () => ({ ...seed, id: randomUUID() }));
      writeJson(w.journal, { schemaVersion: 1, root: w.root, sets });
      // A job of unknown outcome in the job journal, which moves with the change journal.
      const unknown = job(w, "unknown");
      writeJson(join(w.folder, EDITOR_JOBS_FILE), { schemaVersion: 1, revision: 1, jobs: [unknown] });
      return `editor job ${unknown.id} (unknown)`;
    },
    refuse: (session) => session.changes.store!.propose("Content/full.verse", "# one more\n", "One more."),
  },
  {
    store: "execution groups",
    words: "Execution group history is full. Preserve it before creating another group.",
    label: (w) => `projects/${w.key}/${EXECUTION_GROUPS_FILE}`,
    together: (w) => [`checkpoints/${w.key}.json`, `projects/${w.key}/${EDITOR_JOBS_FILE}`],
    plant: (w) => {
      const prepared = group("prepared");
      // 99 cancelled groups and one prepared make 100, so the next create would be the 101st.
      // Cancelled groups still take up room, which is why resolving alone does not free the store.
      const groups = [...Array.from({ length: 99 }, () => group("cancelled")), prepared];
      writeJson(join(w.folder, EXECUTION_GROUPS_FILE), { schemaVersion: 1, revision: 1, groups });
      return `execution group ${prepared.id} (prepared)`;
    },
    refuse: (session) => session.changes.groups!.create(planOf()),
  },
  {
    store: "editor jobs",
    words: "Editor job history is full; preserve it before adding another job.",
    label: (w) => `projects/${w.key}/${EDITOR_JOBS_FILE}`,
    // An empty list selects the singular wording in the test: "It can be moved aside" instead of
    // "These files can be moved aside".
    together: () => [],
    plant: (w) => {
      const unknown = job(w, "unknown");
      // 199 rejected jobs and one unknown make 200, and only the unknown one may appear as
      // unresolved.
      const jobs = [...Array.from({ length: 199 }, () => job(w, "rejected")), unknown];
      writeJson(join(w.folder, EDITOR_JOBS_FILE), { schemaVersion: 1, revision: 1, jobs });
      return `editor job ${unknown.id} (unknown)`;
    },
    refuse: (session, w) => {
      const store = session.changes.jobs!.store;
      const identity = {
        projectFilePath: w.projectFile,
        level: "/Game/Maps/Main",
        sessionId: "1",
        taskId: "task-1",
      };
      // The revision is read from the store at the moment of the call, so an outdated revision
      // cannot be the cause of the refusal instead of the full history.
      return store.create(
        { id: randomUUID(), ...identity, effectHash: HASH, planHash: HASH, dependsOn: [] },
        store.revision,
      );
    },
  },
  {
    store: "hosted world jobs",
    words: "Hosted world local job journal is full; no request was submitted.",
    label: (w) => `projects/${w.key}/${HOSTED_JOBS_FILE}`,
    together: () => [],
    plant: (w) => {
      const unknown = hostedRecord("unknown");
      // 127 failed records and one unknown make 128; the record offered in refuse would be number
      // 129.
      const records = [...Array.from({ length: 127 }, () => hostedRecord("failed")), unknown];
      writeJson(join(w.folder, HOSTED_JOBS_FILE), { schemaVersion: 1, records });
      return `hosted job ${unknown.localId} (unknown)`;
    },
    // The planted record is a plain literal, not the store's own record type, so the cast to never
    // is what lets it through the type check.
    refuse: (session) => session.world.hosted!.store.write(hostedRecord("failed") as never),
  },
];

describe("a full store of a session", { skip: process.platform === "win32" }, () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-full-core-"));
  let rig: SessionRig;
  let seed: Record<string, unknown>;
  // Computed on each call because rig is assigned only in the before hook; reading it while the
  // suite is being declared would fail on undefined.
  const where = (): Where => {
    const root = rig.editor.state.projectRoot;
    const key = projectKey(root);
    return {
      folder: projectDataFolder(rig.userData, root),
      key,
      root,
      journal: join(rig.userData, "checkpoints", `${key}.json`),
      projectFile: rig.editor.state.projectFilePath,
      taskId: rig.host.turns.taskIdentity,
    };
  };
  // Call this only while no session is open, as it deletes the stores' files. With force, files
  // that were never written are no error. Journals already renamed to ".moved" stay, since only
  // the live path is removed.
  const fresh = () => {
    const w = where();
    fs.rmSync(w.folder, { recursive: true, force: true });
    fs.rmSync(w.journal, { force: true });
    return w;
  };

  /** The copies a full change history's sentence asks for, then its three files moved aside together. */
  const moveAside = (w: Where): string[] => {
    // The group journal must stay first: the last test reads files[0] with ".moved" appended and
    // expects groups in it.
    const files = [join(w.folder, EXECUTION_GROUPS_FILE), w.journal, join(w.folder, EDITOR_JOBS_FILE)];
    const kept = join(rig.userData, "kept");
    fs.mkdirSync(kept, { recursive: true });
    // A store that never wrote has no file, and copying or renaming a missing path would throw.
    for (const file of files.filter((path) => fs.existsSync(path))) {
      fs.copyFileSync(file, join(kept, `${file.split("/").pop()}.copy`));
      // The rename only adds a suffix in the same folder, so the store finds nothing under its own
      // name at the next start while the old content stays beside it.
      fs.renameSync(file, `${file}.moved`);
    }
    return files;
  };
  /** A Verse change proposed and applied through the permissions, its file in the project. */
  const nextChangeGoesIn = async (session: ProjectSession, w: Where, name: string): Promise<void> => {
    const permissions = session.changes.permissions!;
    // Nobody answers an approval request in this test, so the mode is set before execute for the
    // change to reach "applied" by itself.
    permissions.setMode("bypass");
    const set = await permissions.execute("propose_verse_change", async () =>
      session.changes.store!.propose(`Content/${name}.verse`, `# ${name}\n`, `Add ${name}.`),
    );
    assert.equal(set.state, "applied", set.message);
    // Reading the project file back proves that the change reached the disk, beyond the state
    // which the set reports.
    assert.equal(fs.readFileSync(join(w.root, "Content", `${name}.verse`), "utf8"), `# ${name}\n`);
  };

  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    // One change set as the journal keeps it: proposed through the session, then discarded.
    const w = fresh();
    await bootstrap(rig.host, rig.config);
    const changes = rig.host.session!.changes.store!;
    // Rejecting matters: the seed is copied 200 times, and copies still waiting would add
    // unresolved entries to sentences that expect one at most.
    changes.reject(changes.propose("Content/seed.verse", "# seed\n", "A seed.").id);
    await disposeSession(rig.host);
    // Taken from the file after disposal, not from the open store, so the copies have exactly the
    // form which the journal writes.
    seed = (JSON.parse(fs.readFileSync(w.journal, "utf8")) as { sets: Record<string, unknown>[] }).sets[0]!;
  });
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  for (const row of ROWS) {
    it(`${row.store}: keeps its words, names its file, what is unresolved and what moving it aside costs`, async () => {
      const w = fresh();
      // Planting comes before bootstrap so that the session opens a store that is already full.
      const unresolved = row.plant(w, seed);
      await bootstrap(rig.host, rig.config);
      try {
        const sentence = refusal(() => row.refuse(rig.host.session!, w));
        const together = row.together(w);
        // For the change journal this gives "keep a copy of it and of" the group file "and" the
        // job file; for editor jobs it is just "keep a copy of it."
        const copies =
          together.length === 0
            ? "keep a copy of it."
            : `keep a copy of it and of ${together.join(" and ")}, which recovery reads together with it and which move aside with it.`;
        assert.equal(
          sentence,
          `${row.words} File: ${row.label(w)}. To go on, ${copies} ${together.length === 0 ? "It" : "These files"} can ` +
            `be moved aside only once nothing ${together.length === 0 ? "in it" : "in them"} is waiting, applying, ` +
            `unknown or partial; still unresolved: ${unresolved}. Resolve it first. After that ` +
            `${together.length === 0 ? "this store starts empty, and what the moved file held" : "these stores start empty, and what the moved files held"} ${LOST}`,
        );
      } finally {
        // Disposal must happen even when the comparison fails, or the next row's fresh() would
        // delete files under an open session.
        await disposeSession(rig.host);
      }
    });
  }

  it("following the way out of a full change journal, the session starts again and the next change goes in", async () => {
    const w = fresh();
    // No unknown job is planted this time, so nothing is unresolved and the sentence takes its
    // other ending, which the pattern below checks.
    const sets = Array.from({ length: 200 }, () => ({ ...seed, id: randomUUID() }));
    writeJson(w.journal, { schemaVersion: 1, root: w.root, sets });
    await bootstrap(rig.host, rig.config);
    const journalRow = ROWS.find((row) => row.store === "change journal")!;
    const sentence = refusal(() => journalRow.refuse(rig.host.session!, w));
    assert.match(
      sentence,
      /^Change history is full\. .* Nothing in them is waiting, applying, unknown or partial now/,
    );
    // The session is closed before the files move, so no open store can write to the old paths
    // during the move.
    await disposeSession(rig.host);
    moveAside(w);
    await bootstrap(rig.host, rig.config);
    try {
      const session = rig.host.session!;
      assert.deepEqual(session.changes.store!.list(), [], "the change journal starts empty");
      await nextChangeGoesIn(session, w, "after_changes");
      assert.equal(session.changes.store!.list().length, 1);
      assert.equal(
        (JSON.parse(fs.readFileSync(`${w.journal}.moved`, "utf8")) as { sets: unknown[] }).sets.length,
        200,
        "the moved journal is as it was",
      );
    } finally {
      await disposeSession(rig.host);
    }
  });

  it("following the way out of a full group journal, the session starts again and the next change goes in", async () => {
    const w = fresh();
    const groupsRow = ROWS.find((row) => row.store === "execution groups")!;
    groupsRow.plant(w, seed);
    await bootstrap(rig.host, rig.config);
    let session = rig.host.session!;
    const prepared = session.changes.groups!.list().find((candidate) => candidate.state === "prepared")!;
    // What the model reads when a layout needs the 101st group: the store's sentence, naming the group.
    const layout = elevenPartPlan(session.world.plans!);
    const answer = await sessionToolClient(rig.host).callText("apply_world_plan", { planId: layout.id });
    assert.ok(
      answer.includes(
        `Execution group history is full. Preserve it before creating another group. File: projects/${w.key}/${EXECUTION_GROUPS_FILE}.`,
      ),
      answer,
    );
    assert.ok(
      answer.includes(`still unresolved: execution group ${prepared.id} (prepared). Resolve it first.`),
      answer,
    );
    // Resolving the waiting group is the creator's first step; then nothing is unresolved.
    session.changes.groups!.cancel(prepared.id);
    // Cancelling changed a state but not the count: 100 groups remain, so create still refuses,
    // now without an unresolved entry.
    const sentence = refusal(() => groupsRow.refuse(session, w));
    assert.match(
      sentence,
      /Nothing in them is waiting, applying, unknown or partial now, so these files can be moved aside\./,
    );
    await disposeSession(rig.host);

    const files = moveAside(w);

    await bootstrap(rig.host, rig.config);
    try {
      session = rig.host.session!;
      assert.deepEqual(session.changes.groups!.list(), [], "the group journal starts empty");
      assert.equal(session.changes.jobsUnavailable, undefined, "the job journal opened");
      await nextChangeGoesIn(session, w, "after_groups");
      assert.equal(session.changes.groups!.create(planOf()).state, "prepared", "a new group goes in");
      // What was moved aside is untouched beside the new files.
      assert.equal(
        (JSON.parse(fs.readFileSync(`${files[0]}.moved`, "utf8")) as { groups: unknown[] }).groups.length,
        100,
      );
    } finally {
      await disposeSession(rig.host);
    }
  });
});
