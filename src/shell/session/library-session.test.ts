// The hosted library in a whole session: the process's one catalogue client serves every session, each
// session downloads into its own project folder, and a session torn down mid-download leaves its
// acquisition "partial" or "unknown" with no workspace.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { McpHttpClient } from "../../../agent-core/mcp-client.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import { EXECUTION_AUTHORITY_META_KEY } from "../../agent/wire-contract.ts";
import { bootstrap } from "./bootstrap.ts";
import type { SessionHost } from "./session-host.ts";
import { disposeSession } from "./teardown.ts";

function toolClient(host: SessionHost) {
  const session = host.session!;
  const client = new McpHttpClient(
    {
      name: "Ombrelux",
      url: session.toolServerUrl!,
      headers: { Authorization: `Bearer ${session.toolServer!.token}` },
      disabled: false,
      timeoutSeconds: 60,
      autoApprove: [],
    },
    "test",
  );
  const authority = host.turns.authorities.issue(host.turns.taskIdentity);
  return {
    client,
    call: (name: string, args: Record<string, unknown>) =>
      client.callTool(
        name,
        args,
        { [EXECUTION_AUTHORITY_META_KEY]: authority },
        new AbortController().signal,
      ),
  };
}

const text = (result: { content?: Array<{ text?: string }> }) =>
  result.content?.map((block) => block.text ?? "").join("") ?? "";

describe("the hosted library in the project session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-library-core-"));
  let rig: SessionRig;
  let account: LibraryAccount;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    account = await libraryAccount();
    account.website.library.fileBundle({
      assetId: "lamp",
      versionId: "v1",
      displayName: "Street lamp",
      files: [
        {
          fileId: "lamp-obj",
          logicalName: "lamp.obj",
          relativePath: "lamp.obj",
          mediaType: "model/obj",
          bytes: Buffer.alloc(300_000, 3),
        },
      ],
    });
    rig = await startSessionRig(runtimeRoot, { host: { credential: () => account.credential() } });
  });

  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    await account.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("lists both tools, downloads into the project folder and keeps one catalogue client across sessions", async () => {
    const { host } = rig;
    const catalog = host.hostedCatalog;
    const searchesBefore = account.website.requests.filter((r) => r.path === "/api/v1/assets/search").length;
    for (let round = 0; round < 2; round += 1) {
      await bootstrap(host, rig.config);
      host.session!.changes!.setMode("build");
      const session = host.session!;
      assert.equal(session.acquisitions!.root, join(session.folder, "library-acquisitions"));
      const { client, call } = toolClient(host);
      try {
        const names = (await client.listTools(new AbortController().signal)).map((tool) => tool.name);
        assert.ok(names.includes("search_library_assets") && names.includes("download_library_asset"));
        const found = JSON.parse(text(await call("search_library_assets", { query: "lamp" })));
        assert.equal(found.results[0].assetId, "lamp");
        const status = JSON.parse(
          text(await call("download_library_asset", { selector: { assetId: "lamp" } })),
        );
        assert.equal(status.state, "complete", JSON.stringify(status));
      } finally {
        await client.close();
      }
      assert.equal(host.hostedCatalog, catalog, "the process's client, not a session's");
      await disposeSession(host);
    }
    const searches = account.website.requests.filter((r) => r.path === "/api/v1/assets/search").length;
    assert.equal(searches - searchesBefore, 2);
  });

  it("ends a download in flight at teardown as partial or unknown, with no workspace", async () => {
    const { host } = rig;
    await bootstrap(host, rig.config);
    host.session!.changes!.setMode("build");
    const session = host.session!;
    const { library } = account.website;
    let release = () => {};
    library.tampered.set("lamp-obj", {
      holdAfterFirstChunk: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    library.streamed.clear();
    const scope = join(session.acquisitions!.root, (await session.acquisitions!.captureIdentity()).scope);
    const earlier = new Set(fs.existsSync(scope) ? fs.readdirSync(scope) : []);
    // The service's own clean-up outlives the call the teardown cut off: wait for it, not for the reply.
    const acquisitions = session.acquisitions!;
    const acquire = acquisitions.acquire.bind(acquisitions);
    let settled: Promise<unknown> = Promise.resolve();
    acquisitions.acquire = (...args) => {
      const running = acquire(...args);
      settled = running.catch(() => {});
      return running;
    };
    const { client, call } = toolClient(host);
    const download = call("download_library_asset", { selector: { assetId: "lamp" } }).catch((e) => e);
    while (!library.streamed.get("lamp-obj")) await new Promise((resolve) => setImmediate(resolve));
    await disposeSession(host);
    release();
    await download;
    await settled;
    await client.close();
    library.tampered.clear();
    const fresh = fs.readdirSync(scope).filter((name) => !earlier.has(name));
    const journals = fresh.filter((name) => name.endsWith(".json"));
    assert.equal(journals.length, 1, fresh.join(", "));
    const journal = JSON.parse(fs.readFileSync(join(scope, journals[0]!), "utf8"));
    assert.ok(["partial", "unknown"].includes(journal.state), journal.state);
    assert.deepEqual(
      fresh.filter((name) => !name.endsWith(".json")),
      [],
      "no workspace or staging file remains",
    );
  });
});
