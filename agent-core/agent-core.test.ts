// The built agent core, started by the app's runtime as a child process, against the scripted model
// gateway and a test MCP tool server.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ClineRuntime } from "../src/agent/agent-core-runtime.ts";
import { HostBridge } from "../src/agent/host-bridge.ts";
import { clineRuntimePaths } from "../src/agent/wire-contract.ts";
import {
  type McpToolServer,
  startMcpToolServer,
  writeCoreToolSettings,
} from "../test/support/mcp-tool-server/index.ts";
import { type ModelGateway, startModelGateway } from "../test/support/model-gateway/index.ts";
import { buildAgentCore } from "./build.ts";
import type { ClineMessage } from "./chat-log.ts";

/**
 * Handed to both the gateway and the runtime; later cases search files, state and error text for
 * this exact string, so it must not occur in other test data.
 */
const API_KEY = "sk-test-gateway-key-4f1c9";

type CoreMessage = ClineMessage;

// The cases share one child process, one gateway and one tool server and run in order: the first
// starts the core, the second configures it, and the later ones continue from the task state left
// behind. A case run alone lacks that setup.
describe("agent core under the runtime", () => {
  const root = mkdtempSync(join(tmpdir(), "agent-core-runtime-"));
  const userData = mkdtempSync(join(tmpdir(), "agent-core-user-data-"));
  let bridge: HostBridge;
  let runtime: ClineRuntime;
  let gateway: ModelGateway;
  let tools: McpToolServer;
  // Read by the tool server's `authorize` callback at the time of each call, so reassigning it
  // changes which authority is accepted from then on.
  let authority = { taskId: "7b0d3f1e-1111-4aaa-8bbb-000000000001", generation: 1, executionId: "e-1" };
  // Holds every version in arrival order and is not cleared between cases, so searches in later
  // cases also see earlier messages.
  const streamed: CoreMessage[] = [];

  /** The latest version of every streamed message, in first-arrival order. */
  function latest(): CoreMessage[] {
    // A Map keeps a key's first position when its value is replaced. Copies A(seq 1), B(seq 2),
    // A(seq 3) therefore give A(seq 3), B(seq 2).
    const byTs = new Map<number, CoreMessage>();
    for (const message of streamed) {
      const held = byTs.get(message.ts);
      // Comparing `seq` instead of taking the last arrival keeps an older copy from replacing a
      // newer one.
      if (!held || held.seq < message.seq) byTs.set(message.ts, message);
    }
    return [...byTs.values()];
  }

  // Polls up to 400 times with 10 ms between, so about four seconds. Only `undefined` means "not
  // yet"; a plain `false` would count as found, which is why callers turn conditions into `true`
  // or `undefined`.
  async function until<T>(find: () => T | undefined, what: string): Promise<T> {
    for (let i = 0; i < 400; i++) {
      const found = find();
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`Timed out waiting for ${what}.`);
  }

  // Fails the case on any error answer, so cases that expect a refusal call `requestCore`
  // directly.
  async function request(service: string, method: string, message: unknown = {}) {
    const response = await runtime.requestCore(service, method, message, method);
    assert.equal(response.error, undefined, `${method}: ${response.error}`);
    return response.message as Record<string, unknown>;
  }

  // The state travels as JSON text inside the answer's `stateJson` field, hence the second parse.
  async function state(): Promise<Record<string, unknown>> {
    const answer = await request("cline.StateService", "getLatestState");
    return JSON.parse(answer.stateJson as string) as Record<string, unknown>;
  }

  // The bundle must exist before the runtime can start it, and the tool server must run before its
  // settings are written. The core itself is started by the first case, not here.
  before(async () => {
    await buildAgentCore(root);
    gateway = await startModelGateway({ apiKey: API_KEY });
    tools = await startMcpToolServer({
      tools: [
        {
          name: "read_verse",
          inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
          // Echoes the path, so finding this text in the next model request proves that the
          // argument reached the tool and the result came back.
          handler: (args) => ({ content: [{ type: "text", text: `source of ${String(args.path)}` }] }),
        },
        {
          name: "slow_tool",
          // Settles only when its signal aborts, which keeps the turn inside the tool call until
          // the test cancels it.
          handler: (_args, { signal }) =>
            new Promise((resolve) => signal.addEventListener("abort", () => resolve({ content: [] }))),
        },
        { name: "scene_overview", deferred: true },
        { name: "hidden_tool" },
      ],
      // Compares JSON text, so the order of the keys must survive the trip through the core as
      // well as their values.
      authorize: (meta) =>
        JSON.stringify(meta?.["ombrelux/execution-authority"]) === JSON.stringify(authority),
    });
    // `hidden_tool` is served but left out of this list; the offered-tools check below would show
    // it if it leaked through.
    writeCoreToolSettings(userData, tools, ["read_verse", "slow_tool", "scene_overview"]);
    const paths = clineRuntimePaths(root);
    bridge = new HostBridge(
      () => join(userData, "agent-workspace"),
      () => paths.protoPath,
    );
    // The bridge has to listen first, because the started core dials back to it.
    await bridge.start();
    runtime = new ClineRuntime(bridge, { runtimeRoot: root, userDataFolder: userData, env: process.env });
  });

  // The optional calls cover a `before` that failed halfway. The runtime goes first, so the child
  // is gone before the servers and folders it uses; after a full run this is its second stop.
  after(async () => {
    await runtime?.stop();
    await bridge?.stop();
    await gateway?.close();
    await tools?.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it("starts the built core, which dials back and becomes ready", async () => {
    const status = await runtime.start();
    assert.deepEqual(status, {
      state: "ready",
      message: "Cline core is connected to the local Host Bridge.",
    });
    assert.equal(bridge.getStatus().coreConnected, true);
    // Subscribed before any task exists, so `streamed` also catches the first message of the first
    // task.
    runtime.startPartialMessageStream((message) => streamed.push(message as CoreMessage));
    const fresh = await state();
    assert.equal((fresh.turnState as { phase: string }).phase, "idle");
    assert.deepEqual(fresh.clineMessages, []);
  });

  it("configures the gateway and keeps the key only in private files", async () => {
    await runtime.configureGateway({
      baseUrl: gateway.baseUrl,
      apiKey: API_KEY,
      modelId: "uefn-default",
      reasoningEffort: "low",
    });
    const data = join(userData, "cline-product", "data");
    // The mask drops the file-type bits from `mode` and leaves the permissions: 0o700 lets only
    // the owner enter, and 0o600 below lets only the owner read and write.
    assert.equal(statSync(join(userData, "cline-product")).mode & 0o777, 0o700);
    assert.equal(statSync(data).mode & 0o777, 0o700);
    for (const file of ["providers.json", "secrets.json"]) {
      assert.equal(statSync(join(data, file)).mode & 0o777, 0o600, file);
    }
    assert.deepEqual(JSON.parse(readFileSync(join(data, "secrets.json"), "utf8")), {
      liteLlmApiKey: API_KEY,
    });
    assert.ok(!readFileSync(join(data, "providers.json"), "utf8").includes(API_KEY));
    const configured = await state();
    assert.ok(!JSON.stringify(configured).includes(API_KEY), "the state never carries the key");
    // The version is part of the comparison: 2 after this first configuration, 3 after the second
    // one at the end of the case.
    assert.deepEqual(configured.autoApprovalSettings, {
      version: 2,
      enableNotifications: false,
      actions: {
        readFiles: false,
        readFilesExternally: false,
        editFiles: false,
        editFilesExternally: false,
        executeSafeCommands: false,
        executeAllCommands: false,
        useBrowser: false,
        useMcp: true,
      },
    });
    assert.equal(configured.welcomeViewCompleted, true);
    assert.equal(configured.telemetrySetting, "disabled");
    // A second configuration outranks the first.
    await runtime.configureGateway({ baseUrl: gateway.baseUrl, apiKey: API_KEY, modelId: "uefn-default" });
    assert.equal(((await state()).autoApprovalSettings as { version: number }).version, 3);
  });

  it("runs a task: streamed text, usage, a tool call with the authority, the result and completion", async () => {
    // Two replies for two model requests: the first asks for the tool, the second answers once the
    // tool result is in the conversation.
    gateway.script(
      {
        text: ["Let me ", "read it."],
        toolCalls: [
          { id: "call_1", name: "Ombrelux__read_verse", arguments: { path: "Content/game.verse" } },
        ],
      },
      { text: ["The file ", "is fine."], usage: { prompt_tokens: 300, completion_tokens: 12, cost: 0.0042 } },
    );
    // The "*" entry switches off whatever is not named here. `scene_overview` is enabled but
    // served as deferred, and the check below expects it to be absent from the tools offered up
    // front.
    const policies = {
      "*": { enabled: false },
      Ombrelux__read_verse: { enabled: true, autoApprove: false },
      Ombrelux__slow_tool: { enabled: true, autoApprove: false },
      Ombrelux__scene_overview: { enabled: true, autoApprove: false },
      ask_question: { enabled: true, autoApprove: true },
      search_tools: { enabled: true, autoApprove: true },
    };
    const created = await request("cline.TaskService", "newTask", {
      text: "Check game.verse",
      productSystemPrompt: "You are the product agent.",
      productToolPoliciesJson: JSON.stringify(policies),
      executionAuthorityJson: JSON.stringify(authority),
      taskSettings: { mode: 1, planModeReasoningEffort: "high", actModeReasoningEffort: "high" },
    });
    assert.match(String(created.value), /^[0-9a-f-]{36}$/);
    // Waits for `partial === false`, since the same message is published earlier as unfinished
    // text.
    const completion = await until(
      () => latest().find((m) => m.say === "completion_result" && m.partial === false),
      "the completion",
    );
    assert.equal(completion.text, "The file is fine.");
    // The completion is the streamed answer itself, finished: it was first seen as partial text.
    assert.ok(streamed.some((m) => m.ts === completion.ts && m.say === "text" && m.partial === true));
    assert.ok(streamed.some((m) => m.say === "text" && m.partial === true && m.text === "Let me "));

    // The path filter drops other gateway traffic, and the last two requests are the two rounds of
    // this task.
    const [first, second] = gateway.requests.filter((r) => r.path === "/v1/chat/completions").slice(-2);
    assert.equal(first!.authorization, `Bearer ${API_KEY}`);
    assert.equal(first!.body.model, "uefn-default");
    // The gateway was configured with "low", then again with no effort, so "high" can only come
    // from the task's settings. They name it for both plan and act mode, so the check does not
    // depend on the mode.
    assert.equal(first!.body.reasoning_effort, "high");
    assert.deepEqual((first!.body.messages as unknown[])[0], {
      role: "system",
      content: "You are the product agent.",
    });
    const offered = (first!.body.tools as Array<{ function: { name: string } }>).map((t) => t.function.name);
    // Sorted before comparing, so the order in which the tools are offered is not part of the
    // contract.
    assert.deepEqual(offered.sort(), [
      "Ombrelux__read_verse",
      "Ombrelux__slow_tool",
      "ask_question",
      "search_tools",
    ]);
    // The result must be the last message and carry the id of the call it answers, or the model
    // could not pair them.
    assert.deepEqual((second!.body.messages as unknown[]).at(-1), {
      role: "tool",
      tool_call_id: "call_1",
      content: "source of Content/game.verse",
    });

    assert.equal(tools.calls.length, 1);
    assert.deepEqual(tools.calls[0]!.arguments, { path: "Content/game.verse" });
    // The authority travels in the call's metadata, apart from the arguments, which hold just what
    // the model sent.
    assert.deepEqual(tools.calls[0]!.meta, { "ombrelux/execution-authority": authority });

    const messages = latest();
    // A message is either a say or an ask, so one of the two fields names its kind.
    const kinds = messages.map((m) => m.say ?? m.ask);
    // The answer's text message turns into `completion_result` in place, so the second request
    // adds one entry here and not a text plus a completion.
    assert.deepEqual(kinds, [
      "task",
      "api_req_started",
      "text",
      "use_mcp_server",
      "mcp_server_request_started",
      "mcp_server_response",
      "api_req_started",
      "completion_result",
    ]);
    // These messages carry their figures as JSON in `text`. The first reply scripts no usage, so
    // its row rests on what the gateway helper reports by itself, and `cost` is absent where none
    // was given.
    const usage = messages.filter((m) => m.say === "api_req_started").map((m) => JSON.parse(m.text!));
    assert.deepEqual(usage, [
      { modelId: "uefn-default", tokensIn: 100, tokensOut: 30, cacheReads: 20, cacheWrites: 0 },
      { modelId: "uefn-default", tokensIn: 300, tokensOut: 12, cacheReads: 0, cacheWrites: 0, cost: 0.0042 },
    ]);
    // Index 3 relies on the order checked above. The offered name `Ombrelux__read_verse` is split
    // into server and tool, and `arguments` is JSON text nested inside JSON, so its spacing counts
    // too.
    assert.deepEqual(JSON.parse(messages[3]!.text!), {
      type: "use_mcp_tool",
      serverName: "Ombrelux",
      toolName: "read_verse",
      arguments: '{"path":"Content/game.verse"}',
    });
    for (const message of messages) {
      assert.equal(typeof message.ts, "number");
      assert.equal(typeof message.seq, "number");
      assert.equal(typeof message.epoch, "number");
      assert.ok(message.type === "say" || message.type === "ask");
    }
    // Shadows the imported `after` hook inside this case.
    const after = await state();
    assert.equal((after.turnState as { phase: string }).phase, "awaiting_followup");
    assert.equal((after.currentTaskItem as { id: string }).id, created.value);
    // Equal lengths show that streamed copies are versions of one message, not extra entries in
    // the state.
    assert.equal((after.clineMessages as unknown[]).length, messages.length);
  });

  it("cancelTask stops a running turn and the gateway sees the request abandoned", async () => {
    // `hold` keeps the reply open after its text, so the turn is still streaming when the cancel
    // arrives.
    gateway.script({ text: ["Working on it"], hold: true });
    // Counted before asking, so the wait below ends on a new request and not on those of earlier
    // cases.
    const asked = gateway.requests.length;
    await request("cline.TaskService", "askResponse", {
      responseType: "messageResponse",
      text: "And the other file?",
      executionAuthorityJson: JSON.stringify(authority),
    });
    await until(() => (gateway.requests.length > asked ? true : undefined), "the model request");
    await until(() => latest().find((m) => m.say === "text" && m.text === "Working on it"), "streamed text");
    assert.equal(((await state()).turnState as { phase: string }).phase, "streaming");
    await request("cline.TaskService", "cancelTask");
    // Read once without polling: `cancelTask` may answer only after the turn has reached its
    // resumable phase.
    const cancelled = await state();
    assert.equal((cancelled.turnState as { phase: string }).phase, "resumable");
    // The gateway notices the dropped request on its own side, possibly later than the cancel
    // answer, so this is polled.
    await until(() => (gateway.abandoned > 0 ? true : undefined), "the abandoned gateway request");
    const kinds = latest().map((m) => m.say ?? m.ask);
    assert.equal(kinds.at(-1), "api_req_cancelled");
    assert.ok(
      latest().every((m) => m.partial !== true),
      "no message stays partial after a cancel",
    );
  });

  it("cancels a running tool call through the tool server", async () => {
    // Changed before the request is sent, because the tool server compares each call with this
    // variable. Were the core to reuse generation 1 from the earlier turn, the call would no
    // longer match.
    authority = { ...authority, generation: 2, executionId: "e-2" };
    gateway.script({ toolCalls: [{ id: "call_slow", name: "Ombrelux__slow_tool", arguments: {} }] });
    await request("cline.TaskService", "askResponse", {
      responseType: "messageResponse",
      text: "Run the slow tool.",
      executionAuthorityJson: JSON.stringify(authority),
    });
    // The recorded call object is kept, since the server later marks `cancelled` on that same
    // object.
    const call = await until(() => tools.calls.find((c) => c.name === "slow_tool"), "the slow call");
    assert.deepEqual(
      call.meta,
      { "ombrelux/execution-authority": authority },
      "the newer authority replaced the old",
    );
    await request("cline.TaskService", "cancelTask");
    await until(() => (call.cancelled ? true : undefined), "the cancel notification");
    assert.equal(((await state()).turnState as { phase: string }).phase, "resumable");
  });

  it("reports a refused model request as api_req_failed without the key", async () => {
    // The gateway's error text repeats the key on purpose, so the case can show that the core
    // redacts it before publishing.
    gateway.script({ status: 401, errorMessage: `Key ${API_KEY} is not allowed.` });
    await request("cline.TaskService", "askResponse", { responseType: "messageResponse", text: "Again." });
    const failed = await until(() => latest().find((m) => m.ask === "api_req_failed"), "the failure");
    assert.equal(failed.text, "The model gateway answered HTTP 401: Key [redacted] is not allowed.");
    // Earlier turns left their own `api_req_started` messages; the last one belongs to the refused
    // request and must carry the same failure text.
    const started = latest()
      .filter((m) => m.say === "api_req_started")
      .at(-1)!;
    assert.equal(JSON.parse(started.text!).streamingFailedMessage, failed.text);
    assert.equal(((await state()).turnState as { phase: string }).phase, "resumable");
  });

  it("answers large state in chunks that the host reassembles intact", async () => {
    // "ü€" takes 2 + 3 bytes in UTF-8, so 120,000 repeats give 600,000 bytes. A cut at a byte
    // offset can fall inside a character, which the host survives only by joining the bytes before
    // decoding.
    const text = `Größe 🌍 ${"ü€".repeat(120_000)}`;
    gateway.script({ text: ["ok"] });
    await request("cline.TaskService", "newTask", {
      text,
      productToolPoliciesJson: '{"*":{"enabled":false}}',
    });
    // No polling here: the task message must be in the state by the time `newTask` answers.
    const big = await state();
    const task = (big.clineMessages as CoreMessage[]).find((m) => m.say === "task");
    assert.equal(task?.text, text);
    // Guards the case itself: an answer under 262,144 bytes would no longer count as large.
    assert.ok(Buffer.byteLength(JSON.stringify(big)) > 256 * 1024);
  });

  it("refuses requests it does not serve, or whose message is not JSON, with an error answer", async () => {
    // `completed: true` matters next to the error, as it tells the host that no further envelope
    // follows for this request.
    const unknown = await runtime.requestCore("cline.TaskService", "rewindTask", {}, "rewind");
    assert.deepEqual(
      { error: unknown.error, completed: unknown.completed },
      { error: "cline.TaskService.rewindTask is not served by this agent core.", completed: true },
    );
    const noText = await runtime.requestCore("cline.TaskService", "newTask", {}, "new task");
    assert.equal(noText.error, "newTask needs the text of the task.");
    const badPolicy = await runtime.requestCore(
      "cline.TaskService",
      "newTask",
      { text: "x", productToolPoliciesJson: "{" },
      "new task",
    );
    assert.equal(badPolicy.error, "productToolPoliciesJson is not valid JSON.");
  });

  it("clearTask forgets the task and stop ends the child", async () => {
    await request("cline.TaskService", "clearTask");
    const cleared = await state();
    // A forgotten task leaves its key out of the JSON, so it reads as `undefined` here and not as
    // `null`.
    assert.equal(cleared.currentTaskItem, undefined);
    assert.deepEqual(cleared.clineMessages, []);
    await runtime.stop();
    assert.deepEqual(runtime.getStatus(), { state: "stopped", message: "Cline core is stopped." });
  });
});
