import assert from "node:assert/strict";
import { spawn as spawnChild } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { COMPILE_UNVERIFIED } from "../../changes/change-check.ts";
import { ChangeSetStore } from "../../changes/change-set-store.ts";
import { projectDataFolder, projectKey } from "../../common/project-key.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { McpVerseTransport } from "../../editor/verse-transport.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";
import { ASSISTANT_READY, bootstrap } from "./bootstrap.ts";
import { disposeSession } from "./teardown.ts";

const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-session-core-"));

/** Seeds the change journal with a Verse set whose apply was interrupted before anything was written. */
function seedInterruptedVerseSet(rig: SessionRig): string {
  const { projectRoot, projectFilePath } = rig.editor.state;
  const journal = join(rig.userData, "checkpoints", `${projectKey(projectRoot)}.json`);
  fs.mkdirSync(join(rig.userData, "checkpoints"), { recursive: true });
  const client = new UefnMcpClient({ endpoint: rig.editor.url });
  const adapter = new VerseFileAdapter(projectRoot, new McpVerseTransport({ projectFilePath, client }));
  const store = new ChangeSetStore(projectRoot, journal, [adapter]);
  store.setMode("build");
  const set = store.propose("Add a file.", [adapter.prepare("Content/interrupted.verse", "# new\n")]);
  const document = JSON.parse(fs.readFileSync(journal, "utf8"));
  const stored = document.sets.find((entry: { id: string }) => entry.id === set.id);
  stored.state = "applying";
  stored.operations[0].state = "applying";
  stored.operations[0].phase = "write";
  fs.writeFileSync(journal, JSON.stringify(document));
  // The write reached the editor before the app stopped.
  fs.writeFileSync(join(projectRoot, "Content", "interrupted.verse"), "# new\n");
  return set.id;
}

describe("bootstrap of a whole session", () => {
  let rig: SessionRig;

  before(async () => {
    await buildAgentCore(runtimeRoot);
  });

  afterEach(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
  });

  after(() => {
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("starts ready: settings before the core, a tool call answered, the conversation saved, recovery run", async () => {
    const settingsAtSpawn: string[] = [];
    const settingsFile = () =>
      join(rig.userData, "cline-product", "data", "settings", "cline_mcp_settings.json");
    rig = await startSessionRig(runtimeRoot, {
      host: {
        spawn: ((command: string, args: string[], options: object) => {
          settingsAtSpawn.push(fs.readFileSync(settingsFile(), "utf8"));
          return spawnChild(command, args, options);
        }) as never,
      },
    });
    const interrupted = seedInterruptedVerseSet(rig);
    const { host } = rig;
    await bootstrap(host, rig.config);

    assert.equal(host.ready, true);
    assert.equal(host.engineMessage, ASSISTANT_READY);
    const session = host.session!;

    const text = fs.readFileSync(settingsFile(), "utf8");
    assert.equal(text.includes("\n"), false, "one line");
    assert.equal(fs.statSync(settingsFile()).mode & 0o777, 0o600);
    assert.deepEqual(settingsAtSpawn, [text], "written before the core started");
    const servers = JSON.parse(text).mcpServers;
    assert.deepEqual(Object.keys(servers), ["Ombrelux"]);
    assert.equal(servers.Ombrelux.url, session.toolServerUrl);
    assert.equal(servers.Ombrelux.headers.Authorization, `Bearer ${session.toolServer!.token}`);

    const folder = projectDataFolder(rig.userData, rig.editor.state.projectRoot);
    const saved = JSON.parse(fs.readFileSync(join(folder, "conversation.json"), "utf8"));
    assert.equal(saved.productTaskId, host.turns.taskIdentity);

    const settled = session.changes!.list().find((set) => set.id === interrupted)!;
    assert.equal(
      settled.operations[0]!.message,
      COMPILE_UNVERIFIED,
      "the first probe's recovery observed it",
    );

    rig.gateway.script(
      {
        toolCalls: [
          { id: "c1", name: "Ombrelux__lookup_reference", arguments: { query: "creative_device" } },
        ],
      },
      { text: ["Looked it up."] },
    );
    const authority = host.turns.authorities.issue(host.turns.taskIdentity);
    await host.agent.send("Look up creative_device", "build", "{}", false, authority);
    await rig.gateway.waitForRequests(2);
    const chats = rig.gateway.requests.filter((request) => request.path === "/v1/chat/completions");
    const sent = JSON.stringify(chats[1]!.body.messages);
    assert.match(sent, /creative_device/);
    assert.doesNotMatch(sent, /authority is missing, stale, or revoked/);
  });
});
