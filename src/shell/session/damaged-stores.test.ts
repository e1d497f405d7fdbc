// Every store of a project session against the files something hostile or broken leaves in its place: a link
// to a file outside, a folder, truncated JSON, JSON of the wrong shape, a repeated id, a future version and a
// file one byte over its bound. Each row shows whether the session starts (or fails with the sentence of a
// store that must stop it), that the bytes are kept and nothing outside was written, that what needs the
// store answers with its sentence naming the file, and that the other families still answer.

import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { storedEditorJob } from "../../../test/support/changes/stored-job.ts";
import { pathFingerprint } from "../../../test/support/hostile-files.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { resultText, sessionToolClient } from "../../../test/support/session/tool-client.ts";
import { elevenPartPlan } from "../../../test/support/world/world-fixture.ts";
import {
  INVALID_QUALIFICATION,
  QUALIFICATION_FILE,
  QUALIFICATION_WAY_OUT,
} from "../../assets/import/import-qualification.ts";
import { sha256Hex } from "../../common/hash.ts";
import { projectDataFolder, projectKey } from "../../common/project-key.ts";
import { MOVE_ASIDE } from "../../common/store-file.ts";
import { NEEDS_GROUP_JOURNAL } from "../../world/world-apply.ts";
import { MAX_WORLD_MODEL_BYTES } from "../../world/world-model-store.ts";
import { bootstrap, EDITOR_CONTROL_PREFERENCE } from "./bootstrap.ts";
import type { SessionHost } from "./session-host.ts";
import { disposeSession } from "./teardown.ts";

type Case =
  | "a link outside"
  | "a folder"
  | "truncated"
  | "wrong shape"
  | "a repeated id"
  | "a future version"
  | "one byte over";
const CASES: readonly Case[] = [
  "a link outside",
  "a folder",
  "truncated",
  "wrong shape",
  "a repeated id",
  "a future version",
  "one byte over",
];

const NOW = "2026-12-31T10:00:00.000Z";
const HASH = "a".repeat(64);

interface Where {
  userData: string;
  folder: string;
  key: string;
  root: string;
  projectFile: string;
  taskId: string;
}

interface StoreRow {
  store: string;
  /** The file inside the user-data folder, as the sentence names it. */
  label: (where: Where) => string;
  limit: number;
  /** A document the store opens. */
  valid: (where: Where) => string;
  /** The documents of each damage; a case the store has no form of is left out. */
  damaged: Partial<Record<Case, (where: Where) => string>>;
  /** "fails": the project cannot open on this store; "starts": only what needs it stops. */
  start: "starts" | "fails";
  /** Damage the store's own rules tolerate, so the session opens it as it is (the activity log's lines). */
  tolerated?: readonly Case[];
  /** What the store's users answer once the session started. */
  answer?: (host: SessionHost) => Promise<string>;
  /**
   * A store whose file recovery reads: its sentence never offers moving the file aside without what that
   * loses and what comes first, and names the files that move with it.
   */
  recovery?: { together: (where: Where) => string[] };
}

/** The way out of a damaged store, as its sentence ends; for a recovery store, what moving it costs. */
function assertWayOut(row: StoreRow, where: Where, sentence: string): void {
  if (row.recovery === undefined) {
    assert.ok(sentence.endsWith(MOVE_ASIDE), sentence);
    return;
  }
  assert.ok(!sentence.includes(MOVE_ASIDE), sentence);
  assert.match(sentence, /It holds what recovery needs: keep a copy of it/);
  assert.match(sentence, /can no longer be undone, repaired or recovered from the app; before that, check /);
  for (const label of row.recovery.together(where))
    assert.ok(sentence.includes(label), `${label}: ${sentence}`);
}

const lines = (...texts: string[]) => texts.map((text) => `${text}\n`).join("");
const activityLine = (callId: string) =>
  `{"taskId":"task-1","callId":"${callId}","toolName":"creator_request","stage":"request_started","at":"${NOW}"}`;
const job = (where: Where) => storedEditorJob(where.projectFile);
const emptyWorld = {
  schemaVersion: 1,
  revision: 1,
  nodes: [],
  relations: [],
  actorMappings: [],
  evidence: [],
  plans: [],
  updatedAt: NOW,
};
const worldNode = { id: "yard", kind: "area", role: "yard", purpose: "", ownership: "managed" };
const ledger = (where: Where) => ({
  schemaVersion: 1,
  projectFilePath: where.projectFile,
  taskId: where.taskId,
  revision: 1,
  intent: "",
  criteria: [],
  decisions: { persistence: null },
});
const hostedRecord = {
  schemaVersion: 1,
  localId: "4c2b7f00-0000-4000-8000-000000000001",
  idempotencyKey: "4c2b7f00-0000-4000-8000-000000000002",
  requestDigest: HASH,
  realm: "https://example.test",
  state: "failed",
  createdAt: NOW,
  updatedAt: NOW,
};

async function tool(host: SessionHost, name: string, args: Record<string, unknown>): Promise<string> {
  return await sessionToolClient(host).callText(name, args);
}

async function refusal(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no refusal";
}

const ROWS: StoreRow[] = [
  {
    store: "change journal",
    label: (w) => `checkpoints/${w.key}.json`,
    limit: 32_000_000,
    valid: (w) => JSON.stringify({ schemaVersion: 1, root: w.root, sets: [] }),
    damaged: {
      "wrong shape": (w) => JSON.stringify({ schemaVersion: 1, root: w.root, sets: {} }),
      "a future version": (w) => JSON.stringify({ schemaVersion: 2, root: w.root, sets: [] }),
    },
    start: "fails",
    recovery: {
      together: (w) => [`projects/${w.key}/semantic-world-groups.json`, `projects/${w.key}/editor-jobs.json`],
    },
  },
  {
    store: "execution groups",
    label: (w) => `projects/${w.key}/semantic-world-groups.json`,
    limit: 2_000_000,
    valid: () => JSON.stringify({ schemaVersion: 1, revision: 1, groups: [] }),
    damaged: {
      "wrong shape": () => JSON.stringify({ schemaVersion: 1, revision: 1, groups: {} }),
      "a future version": () => JSON.stringify({ schemaVersion: 2, revision: 1, groups: [] }),
    },
    start: "starts",
    answer: async (host) => {
      assert.match(logged(host, "[Semantic world] Group recovery"), /semantic-world-groups\.json/);
      // More than one change set holds, so the apply needs a group.
      const plan = elevenPartPlan(host.session!.world.plans!);
      const answer = await tool(host, "apply_world_plan", { planId: plan.id });
      assert.ok(answer.startsWith(NEEDS_GROUP_JOURNAL), answer);
      return answer;
    },
    recovery: { together: (w) => [`checkpoints/${w.key}.json`, `projects/${w.key}/editor-jobs.json`] },
  },
  {
    store: "editor jobs",
    label: (w) => `projects/${w.key}/editor-jobs.json`,
    limit: 2_000_000,
    valid: (w) => JSON.stringify({ schemaVersion: 1, revision: 1, jobs: [job(w)] }),
    damaged: {
      "wrong shape": () => JSON.stringify({ schemaVersion: 1, revision: 1, jobs: {} }),
      "a repeated id": (w) => JSON.stringify({ schemaVersion: 1, revision: 1, jobs: [job(w), job(w)] }),
      "a future version": () => JSON.stringify({ schemaVersion: 2, revision: 1, jobs: [] }),
    },
    start: "starts",
    answer: async (host) => tool(host, "change_status", { jobId: "4c2b7f00-0000-4000-8000-0000000000aa" }),
    recovery: { together: () => [] },
  },
  {
    store: "world model",
    label: (w) => `projects/${w.key}/semantic-world.json`,
    limit: MAX_WORLD_MODEL_BYTES,
    valid: () => JSON.stringify(emptyWorld),
    damaged: {
      "wrong shape": () => JSON.stringify({ ...emptyWorld, nodes: {} }),
      "a repeated id": () => JSON.stringify({ ...emptyWorld, nodes: [worldNode, worldNode] }),
      "a future version": () => JSON.stringify({ ...emptyWorld, schemaVersion: 2 }),
    },
    start: "starts",
    answer: async (host) => tool(host, "world_context", { refresh: true }),
    recovery: { together: () => [] },
  },
  {
    store: "hosted world jobs",
    label: (w) => `projects/${w.key}/hosted-world-jobs.json`,
    limit: 80_000_000,
    valid: () => JSON.stringify({ schemaVersion: 1, records: [] }),
    damaged: {
      "wrong shape": () => JSON.stringify({ schemaVersion: 1, records: {} }),
      "a repeated id": () => JSON.stringify({ schemaVersion: 1, records: [hostedRecord, hostedRecord] }),
      "a future version": () => JSON.stringify({ schemaVersion: 2, records: [] }),
    },
    start: "starts",
    answer: async (host) => refusal(() => host.session?.world.hosted?.store.read()),
    recovery: { together: () => [] },
  },
  {
    store: "requirements ledger",
    label: (w) => `projects/${w.key}/requirements/${sha256Hex(w.taskId)}.json`,
    limit: 320_000,
    valid: (w) => JSON.stringify(ledger(w)),
    damaged: {
      "wrong shape": (w) => JSON.stringify({ ...ledger(w), criteria: {} }),
      "a repeated id": (w) => {
        const criterion = { id: "save", title: "Save?", category: "decision", expectations: [] };
        return JSON.stringify({ ...ledger(w), criteria: [criterion, criterion] });
      },
      "a future version": (w) => JSON.stringify({ ...ledger(w), schemaVersion: 2 }),
    },
    start: "starts",
    answer: async (host) => tool(host, "build_status", {}),
  },
  {
    store: "conversation",
    label: (w) => `projects/${w.key}/conversation.json`,
    limit: 1_000_000,
    valid: () => JSON.stringify({ schemaVersion: 1, revision: 1, messages: [], updatedAt: NOW }),
    damaged: {
      "wrong shape": () => JSON.stringify({ schemaVersion: 1, revision: 1, messages: {}, updatedAt: NOW }),
      "a future version": () =>
        JSON.stringify({ schemaVersion: 2, revision: 1, messages: [], updatedAt: NOW }),
    },
    start: "starts",
    answer: async (host) => host.engineMessage,
  },
  {
    store: "project notes",
    label: (w) => `projects/${w.key}/memory.json`,
    limit: 16_000,
    valid: () =>
      JSON.stringify({ schemaVersion: 1, revision: 1, intent: "", conventions: "", updatedAt: NOW }),
    damaged: {
      "wrong shape": () =>
        JSON.stringify({ schemaVersion: 1, revision: 1, intent: 5, conventions: "", updatedAt: NOW }),
      "a future version": () =>
        JSON.stringify({ schemaVersion: 2, revision: 1, intent: "", conventions: "", updatedAt: NOW }),
    },
    start: "starts",
    answer: async (host) => host.session?.conversation.notes?.read().message ?? "no notes",
  },
  {
    store: "activity log",
    label: (w) => `projects/${w.key}/activity.jsonl`,
    limit: 16 * 1024 * 1024,
    valid: () => lines(activityLine("a")),
    damaged: {
      // A log's torn, foreign or repeated lines are dropped at its next write, as its own rules say.
      "wrong shape": () => lines(activityLine("a"), "[]"),
      "a repeated id": () => lines(activityLine("a"), activityLine("a")),
    },
    tolerated: ["truncated", "wrong shape", "a repeated id"],
    start: "starts",
    answer: async (host) => logged(host, "[Tool activity]"),
  },
  {
    store: "editor-control preference",
    label: () => "preferences/editor-control.json",
    limit: 64 * 1024,
    valid: () => JSON.stringify({ editorControlEnabled: false }),
    damaged: { "wrong shape": () => JSON.stringify({ editorControlEnabled: "no" }) },
    start: "starts",
    answer: async (host) => refusal(() => host.session?.observation.editorControl?.setEnabled(true)),
  },
  {
    store: "import qualification",
    label: () => QUALIFICATION_FILE,
    limit: 131_072,
    valid: () => JSON.stringify({ schemaVersion: 2, entries: [] }),
    damaged: {
      "wrong shape": () => JSON.stringify({ schemaVersion: 2, entries: {} }),
      "a future version": () => JSON.stringify({ schemaVersion: 3, entries: [] }),
    },
    start: "starts",
    answer: async (host) => {
      assert.match(logged(host, "[Asset import]"), /asset-import-qualification\.json/);
      // The check every library import passes before a transfer: a mesh format the editor supports.
      const bundle = {
        kind: "file-bundle",
        importerContract: "uefn-static-mesh-v1",
        files: [{ role: "primary", relativePath: "lantern.obj" }],
        dependencies: [],
      };
      const answer = await refusal(() => host.session?.assets.libraryImports?.preflight({}, bundle));
      assert.ok(answer.startsWith(INVALID_QUALIFICATION) && answer.endsWith(QUALIFICATION_WAY_OUT), answer);
      return answer;
    },
  },
  {
    // Written before every start of the agent core and never read back: only what stands in its place counts.
    store: "agent core MCP settings",
    label: () => "cline-product/data/settings/cline_mcp_settings.json",
    limit: Number.POSITIVE_INFINITY,
    valid: () => "{}",
    damaged: {},
    start: "fails",
  },
];

let currentRig: SessionRig | undefined;
function logged(host: SessionHost, prefix: string): string {
  void host;
  const entry = currentRig?.record.logs.find((log) => log.line.startsWith(prefix));
  return entry === undefined ? "not logged" : `${entry.line} ${entry.detail ?? ""}`;
}

/** Puts the store's path in the state of `damage`; returns the file outside a link points to, if any. */
function plant(row: StoreRow, damage: Case, where: Where, path: string): string | undefined {
  fs.mkdirSync(dirname(path), { recursive: true });
  const valid = row.valid(where);
  switch (damage) {
    case "a link outside": {
      const outside = join(where.userData, "..", `outside-${sha256Hex(path).slice(0, 8)}`);
      fs.writeFileSync(outside, valid);
      fs.symlinkSync(outside, path);
      return outside;
    }
    case "a folder":
      fs.mkdirSync(path);
      fs.writeFileSync(join(path, "inside"), "kept");
      return undefined;
    case "truncated":
      fs.writeFileSync(path, valid.slice(0, Math.floor(valid.length / 2)));
      return undefined;
    case "one byte over":
      fs.writeFileSync(path, valid + " ".repeat(row.limit + 1 - Buffer.byteLength(valid)));
      return undefined;
    default:
      fs.writeFileSync(path, row.damaged[damage]!(where));
      return undefined;
  }
}

/** The cases a row has: the file-system ones for every store, the content ones where the store has a form. */
function casesOf(row: StoreRow): Case[] {
  if (!Number.isFinite(row.limit)) return ["a link outside", "a folder"];
  return CASES.filter(
    (damage) =>
      ["a link outside", "a folder", "truncated", "one byte over"].includes(damage) ||
      row.damaged[damage] !== undefined,
  );
}

describe("every store of a session, damaged", { skip: process.platform === "win32" }, () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-damaged-core-"));
  let rig: SessionRig;
  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    currentRig = rig;
  });
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  for (const row of ROWS) {
    for (const damage of casesOf(row)) {
      it(`${row.store}: ${damage}`, async () => {
        const { host, editor, userData } = rig;
        const root = editor.state.projectRoot;
        const key = projectKey(root);
        // Each row starts from a project nothing was saved for.
        fs.rmSync(projectDataFolder(userData, root), { recursive: true, force: true });
        fs.rmSync(join(userData, "checkpoints"), { recursive: true, force: true });
        for (const file of [QUALIFICATION_FILE, EDITOR_CONTROL_PREFERENCE])
          fs.rmSync(join(userData, file), { recursive: true, force: true });
        fs.rmSync(join(userData, "cline-product", "data", "settings"), { recursive: true, force: true });
        rig.record.logs.length = 0;
        const where: Where = {
          userData,
          folder: projectDataFolder(userData, root),
          key,
          root,
          projectFile: editor.state.projectFilePath,
          taskId: host.turns.taskIdentity,
        };
        const label = row.label(where);
        const path = join(userData, ...label.split("/"));
        const outside = plant(row, damage, where, path);
        const before = pathFingerprint(path);
        const outsideBefore = outside === undefined ? undefined : fs.readFileSync(outside);
        const named = `File: ${label}.`;
        const tolerated = row.tolerated?.includes(damage) === true;

        if (row.start === "fails" && !tolerated) {
          await assert.rejects(bootstrap(host, rig.config), (error: Error) => {
            assert.ok(error.message.includes(named), error.message);
            assertWayOut(row, where, error.message);
            return true;
          });
          await disposeSession(host);
        } else {
          await bootstrap(host, rig.config);
          try {
            if (!tolerated) {
              const answer = await row.answer!(host);
              assert.ok(answer.includes(named), `${row.store} answers with its file: ${answer}`);
              if (row.recovery !== undefined) assertWayOut(row, where, answer);
              assert.ok(!/E[A-Z]{3,}:|\/tmp\//.test(answer), `no system text: ${answer}`);
            }
            // The other families still answer.
            const source = await tool(host, "read_verse", { path: "Content/game_manager.verse" });
            assert.match(source, /game_manager|creative_device/);
          } finally {
            await disposeSession(host);
          }
        }
        // A log's own rules drop what it tolerates at its next write; every refused file stays as it was.
        if (!tolerated) assert.equal(pathFingerprint(path), before, "the store's path is as it was");
        if (outside !== undefined)
          assert.ok(fs.readFileSync(outside).equals(outsideBefore!), "nothing outside was written");
      });
    }
  }
});

describe("a session without its editor-job journal", { skip: process.platform === "win32" }, () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-damaged-jobs-core-"));
  let rig: SessionRig;
  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
  });
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("applies and queues nothing: an approval answers with the journal's sentence, the restart sweep still ran", async () => {
    const { host, editor, userData } = rig;
    const folder = projectDataFolder(userData, editor.state.projectRoot);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(join(folder, "editor-jobs.json"), "{damaged");
    await bootstrap(host, rig.config);
    const session = host.session!;
    const sentence = session.changes.jobsUnavailable ?? "";
    assert.ok(sentence.includes(`File: projects/${projectKey(editor.state.projectRoot)}/editor-jobs.json.`));
    assert.equal(session.changes.recoveryDone, true, "the change journal's restart sweep ran");
    const changes = session.changes.store!;
    const permissions = session.changes.permissions!;
    permissions.setMode("bypass");
    const target = join(editor.state.projectRoot, "Content", "unqueued.verse");
    await assert.rejects(
      permissions.execute("propose_verse_change", async () =>
        changes.propose("Content/unqueued.verse", "# never written\n", "Add unqueued."),
      ),
      { message: sentence },
    );
    assert.equal(fs.existsSync(target), false, "nothing reached the project");
    assert.ok(
      changes.list().every((set) => set.state !== "applied"),
      "no change set was applied",
    );
    changes.setMode("build");
    // The model's own route under review: its proposal waits, and the creator's approval answers with the
    // journal's sentence; nothing is queued.
    permissions.setMode("review");
    const proposed = await tool(host, "propose_changes", {
      summary: "Add unqueued by the model.",
      operations: [{ kind: "verse_file", path: "Content/unqueued.verse", content: "# never written\n" }],
    });
    const pending = changes.list().find((set) => set.summary === "Add unqueued by the model.");
    assert.ok(pending !== undefined && pending.state === "pending", proposed);
    const server = session.tools.server!;
    await assert.rejects(server.review!.call(server, pending.id, "apply", pending.approval?.id ?? ""), {
      message: sentence,
    });
    assert.equal(fs.existsSync(target), false, "nothing reached the project");
    // The model's own route in auto-approve mode: the refusal it reads is the journal's sentence, not a
    // generic cancellation.
    permissions.setMode("bypass");
    // A new creator request: the host's refusal above ended the last one's Verse repair loop.
    host.turns.sendEpoch += 1;
    const refused = await sessionToolClient(host).call("propose_changes", {
      summary: "Add unqueued automatically.",
      operations: [{ kind: "verse_file", path: "Content/unqueued.verse", content: "# never written\n" }],
    });
    assert.deepEqual([refused.isError, resultText(refused)], [true, sentence]);
    assert.deepEqual(
      changes.list().flatMap((set) => (set.summary === "Add unqueued automatically." ? [set.state] : [])),
      ["rejected"],
      "the proposal was discarded, never applied or queued",
    );
    assert.equal(fs.existsSync(target), false, "nothing reached the project");
    assert.equal(fs.readFileSync(join(folder, "editor-jobs.json"), "utf8"), "{damaged");
  });
});
