/*
 * Runs the product's tool server over HTTP and drives it with two clients: a reference MCP client,
 * and the agent core's ToolServers, which finds the server through a settings file. Each test
 * starts its own harness and closes it in a finally block. Calls carry the harness's current
 * authority in their metadata, and the tests check what happens when it is absent or outdated.
 * Held handlers keep a call running until the test releases it, which makes the order of start,
 * abort and late answer certain.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { enabledServerTools, isToolEnabled, parseToolPolicies } from "../../../agent-core/tool-catalog.ts";
import { ToolServers } from "../../../agent-core/tool-servers.ts";
import {
  EAGER_TOOL_NAMES,
  everyProductTool,
  fullSessionContext,
  fullSessionServices,
  startProductMcp,
} from "../../../test/support/product-mcp.ts";
import { referenceClient } from "../../../test/support/sdk-client.ts";
import { EXECUTION_AUTHORITY_META_KEY, mcpSettingsPath } from "../../agent/wire-contract.ts";
import { heldHandler, testFamily } from "./product-mcp.test.ts";
import { PRODUCT_MCP_TOOL_NAMES } from "./tool-catalog.ts";
import { productMcpRegistration, productToolPolicies } from "./tool-policies.ts";

/**
 * Created once when the module loads and removed after all tests, so settings files never land in
 * a real user folder.
 */
const folder = mkdtempSync(join(tmpdir(), "ombrelux-mcp-clients-"));
after(() => rmSync(folder, { recursive: true, force: true }));

describe("the reference MCP client", () => {
  it("negotiates, lists, calls with the authority, cancels and ends its session", async () => {
    const held = heldHandler();
    const harness = await startProductMcp({
      families: [
        testFamily({
          // Echoes its arguments, so the answer's text proves what reached the handler.
          read_verse: async (args) => ({ args }),
          project_context: held.handler,
          delete_verse_file: async () => {
            throw new Error(
              "The Verse source file does not exist. Choose an exact existing Content .verse path.",
            );
          },
        }),
      ],
    });
    // The listener is attached before the client connects; attached later, it could miss the GET
    // and the wait below would never end.
    const sawStreamRequest = new Promise<void>((resolve) => {
      harness.mcp.server?.on("request", (request) => {
        if (request.method === "GET") resolve();
      });
    });
    const { client, transport, errors } = referenceClient(harness.url, {
      Authorization: `Bearer ${harness.mcp.token}`,
    });
    try {
      await client.connect(transport);
      assert.equal(transport.protocolVersion, "2025-06-18");
      assert.deepEqual(client.getServerVersion(), { name: "Ombrelux", version: "0.1.0" });
      assert.deepEqual(client.getServerCapabilities(), { tools: {} });
      // The client's event stream is refused, which it takes as "none offered".
      await sawStreamRequest;
      await client.ping();

      const { tools } = await client.listTools();
      const marks = Object.fromEntries(tools.map((tool) => [tool.name, tool._meta]));
      // Tools without the mark appear here with the value undefined. The comparison is strict on
      // keys, so an added or missing tool fails it as well.
      assert.deepEqual(marks, {
        fetch_documentation: { "Ombrelux.deferLoading": true },
        search_documentation: { "Ombrelux.deferLoading": true },
        describe_player_ui: { "Ombrelux.deferLoading": true },
        generate_player_ui: { "Ombrelux.deferLoading": true },
        check_mechanic_support: { "Ombrelux.deferLoading": true },
        define_gameplay_acceptance: { "Ombrelux.deferLoading": true },
        define_gameplay_test: { "Ombrelux.deferLoading": true },
        read_session_events: { "Ombrelux.deferLoading": true },
        evaluate_test_results: { "Ombrelux.deferLoading": true },
        diagnose_failure: { "Ombrelux.deferLoading": true },
        gameplay_probe_files: { "Ombrelux.deferLoading": true },
        preflight_check: { "Ombrelux.deferLoading": true },
        explain_project_system: { "Ombrelux.deferLoading": true },
        find_change_dependencies: { "Ombrelux.deferLoading": true },
        project_context: { "Ombrelux.deferLoading": true },
        read_verse: undefined,
        propose_changes: undefined,
        propose_verse_change: undefined,
        delete_verse_file: undefined,
      });

      // The authority travels with each call, not with the session: the read below succeeds with
      // it, and the same tool without it is rejected on the same connection.
      const meta = { [EXECUTION_AUTHORITY_META_KEY]: harness.authority };
      const read = await client.callTool({
        name: "read_verse",
        arguments: { path: "Content/a.verse" },
        _meta: meta,
      });
      assert.deepEqual(read.content, [{ type: "text", text: '{"args":{"path":"Content/a.verse"}}' }]);
      await assert.rejects(client.callTool({ name: "read_verse", arguments: {} }), /Internal error/);

      // An error thrown by a handler comes back as an ordinary result with isError set and the
      // message as its text, so this call resolves where the one without authority rejected.
      const failed = await client.callTool({ name: "delete_verse_file", arguments: {}, _meta: meta });
      assert.deepEqual(failed, {
        isError: true,
        content: [
          {
            type: "text",
            text: "The Verse source file does not exist. Choose an exact existing Content .verse path.",
          },
        ],
      });

      // The refused call is reported as the transport's error; from here on only the cancelled call's late
      // answer may be.
      assert.deepEqual(
        errors.map((error) => /Internal error/.test(error.message)),
        [true],
      );
      // Emptied in place, because the helper that created the client holds this same array.
      errors.length = 0;
      const cancel = new AbortController();
      const cancelled = client.callTool({ name: "project_context", arguments: {}, _meta: meta }, undefined, {
        signal: cancel.signal,
      });
      // The handler must be running before the abort; otherwise there might be no first run whose
      // signal could be checked.
      await held.started(1);
      cancel.abort("The creator pressed Stop.");
      await assert.rejects(cancelled);
      const signal = held.runs[0]?.signal;
      // The client rejects its own call without waiting for the server, so the handler's signal
      // may abort a little later. The aborted check comes first because the event does not fire
      // again for a listener added afterwards.
      if (signal !== undefined && !signal.aborted) {
        await new Promise((resolve) => signal.addEventListener("abort", resolve));
      }
      // The error callback is swapped before the release, so the late answer cannot arrive
      // unnoticed.
      const noticed = new Promise<void>((resolve) => {
        client.onerror = (error) => {
          errors.push(error);
          resolve();
        };
      });
      held.runs[0]?.release({ late: true });
      await noticed;
      assert.equal(errors.length, 1, errors.map((error) => error.message).join(" / "));
      // The client forgot the request when it was cancelled, so the late answer matches no pending
      // id and surfaces as a transport error.
      assert.match(errors[0]?.message ?? "", /unknown message ID/);

      // The id is taken while the session is live, so the same key can be looked up before and
      // after termination.
      const session = transport.sessionId ?? "";
      assert.ok(harness.mcp.sessions.has(session));
      await transport.terminateSession();
      assert.equal(harness.mcp.sessions.has(session), false);
    } finally {
      // The client closes first, while the server it talks to is still up.
      await client.close();
      await harness.close();
    }
  });
});

describe("the agent core's client", () => {
  it("reads the registration, sees the deferred tools and the policy enables exactly the catalogue", async () => {
    const harness = await startProductMcp({
      families: [everyProductTool],
      ...fullSessionServices(),
      context: fullSessionContext(),
    });
    const clineDir = join(folder, "core");
    const settings = mcpSettingsPath(clineDir);
    mkdirSync(dirname(settings), { recursive: true });
    // The registration has to be on disk before the servers are listed, at the path derived from
    // the same folder that ToolServers receives.
    writeFileSync(
      settings,
      JSON.stringify({ mcpServers: productMcpRegistration(harness.url, harness.mcp.token) }),
    );
    const servers = new ToolServers(clineDir, "test");
    try {
      const signal = new AbortController().signal;
      const [listed] = await servers.list(signal);
      assert.equal(listed?.server.name, "Ombrelux");
      assert.equal(listed?.server.timeoutSeconds, 1800);
      assert.equal(listed?.tools.length, 87);
      // The policies pass through JSON because the parser takes text, so the test covers their
      // serialised form too.
      const policies = parseToolPolicies(JSON.stringify(productToolPolicies()));
      const offered = enabledServerTools("Ombrelux", listed?.tools ?? [], policies);
      // Both sides are sorted, so only membership counts, not the order in which the server lists
      // its tools.
      assert.deepEqual(
        offered.map((tool) => tool.definition.name).toSorted(),
        [...PRODUCT_MCP_TOOL_NAMES].toSorted(),
      );
      for (const tool of offered) {
        // Deferral must be the exact opposite of membership in the eager list; the qualified name
        // identifies the tool that breaks this.
        assert.equal(tool.deferred, !EAGER_TOOL_NAMES.includes(tool.definition.name), tool.qualifiedName);
      }
      // An unlisted tool on the known server and a listed tool name under another server are both
      // disabled, so neither half of the qualified name is enough alone.
      assert.equal(isToolEnabled(policies, "Ombrelux__teleport_player"), false);
      assert.equal(isToolEnabled(policies, "Other__read_verse"), false);
      assert.ok(servers.autoApproves("Ombrelux", "propose_changes"));

      const meta = { [EXECUTION_AUTHORITY_META_KEY]: harness.authority };
      const answered = await servers.call(
        "Ombrelux",
        "read_verse",
        { path: "Content/a.verse" },
        meta,
        signal,
      );
      assert.deepEqual(answered, {
        isError: false,
        content: [{ type: "text", text: '{"args":{"path":"Content/a.verse"}}' }],
      });
      assert.equal(harness.mcp.sessions.size, 1);

      // Kept before the new turn starts, since the harness then holds a different authority and
      // this one must be refused.
      const stale = harness.authority;
      harness.newTurn();
      await assert.rejects(
        servers.call("Ombrelux", "read_verse", {}, { [EXECUTION_AUTHORITY_META_KEY]: stale }, signal),
        { message: "The tool server refused tools/call: Internal error." },
      );
      assert.equal(harness.mcp.sessions.size, 1, "a refusal is not a lost session: nothing was retried");
    } finally {
      await servers.close();
      await harness.close();
    }
  });

  it("carries an abort to the running handler", async () => {
    const held = heldHandler();
    const harness = await startProductMcp({ families: [testFamily({ read_verse: held.handler })] });
    try {
      const abort = new AbortController();
      // Left unawaited, because the handler does not answer until it is released and the abort has
      // to come first.
      const pending = harness.callTool("read_verse", {}, abort.signal);
      await held.started(1);
      abort.abort();
      await assert.rejects(pending);
      const signal = held.runs[0]?.signal;
      if (signal !== undefined && !signal.aborted) {
        await new Promise((resolve) => signal.addEventListener("abort", resolve));
      }
      assert.equal(signal?.aborted, true);
      // Lets the held handler finish before the harness closes; the call has already been
      // rejected, so its answer is not used.
      held.runs[0]?.release({});
    } finally {
      await harness.close();
    }
  });
});
