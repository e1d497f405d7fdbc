/*
 * Runs whole agent turns against a scripted model gateway and a real tool server, both started
 * once for the suite. A test scripts the model's replies, starts a task, waits until it stops
 * running, then checks what the gateway received, what the tool server was asked to run and what
 * the chat log holds. The gateway and the server keep their records across tests, so checks use
 * the latest entry or a count taken beforehand. The settings file, the approval flag and the
 * published messages are reset before each test.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { resultParts, resultRecord } from "../test/support/e2e/model-script.ts";
import { type McpToolServer, startMcpToolServer } from "../test/support/mcp-tool-server/index.ts";
import {
  type ModelGateway,
  toolResultText as sentResult,
  startModelGateway,
} from "../test/support/model-gateway/index.ts";
import { ChatLog, type ClineMessage, MessageClock } from "./chat-log.ts";
import { AgentTask } from "./task.ts";
import { parseToolPolicies } from "./tool-catalog.ts";
import { ToolServers } from "./tool-servers.ts";

const KEY = "task-test-key";

describe("AgentTask", () => {
  const clineDir = mkdtempSync(join(tmpdir(), "agent-task-"));
  let gateway: ModelGateway;
  let server: McpToolServer;
  let servers: ToolServers;
  let published: ClineMessage[];
  let mcpAutoApproved: boolean;

  // Writes the settings file for the one tool server. The entry is spread last, so a test can add
  // a field such as autoApprove or replace the url. It reads server.url and the token, so it works
  // only once the server has started.
  function writeSettings(entry: Record<string, unknown>): void {
    const folder = join(clineDir, "data", "settings");
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, "cline_mcp_settings.json"),
      JSON.stringify({
        mcpServers: {
          Ombrelux: {
            url: server.url,
            type: "streamableHttp",
            headers: { Authorization: `Bearer ${server.token}` },
            ...entry,
          },
        },
      }),
    );
  }

  // Builds a task with a fresh chat log but the shared ToolServers. With no policies given, the
  // tools stay usable, as the tests that call task() without arguments show. A test can pass a
  // model function that throws, to act out missing settings.
  function task(policies: Record<string, unknown> = {}, options: { model?: () => never } = {}): AgentTask {
    const log = new ChatLog(1, new MessageClock(), (message) => published.push(message));
    return new AgentTask(
      {
        log,
        servers,
        model: options.model ?? (() => ({ baseUrl: gateway.baseUrl, apiKey: KEY, modelId: "uefn-default" })),
        // Passed as a function, so the task sees the value the variable has when it asks, not the
        // one it had when the task was built.
        mcpAutoApproved: () => mcpAutoApproved,
      },
      {
        systemPrompt: "",
        policies: parseToolPolicies(JSON.stringify(policies)),
        authority: { taskId: "t", generation: 1, executionId: "x" },
      },
    );
  }

  // Polls every 5 ms, up to 400 times, so a hung turn fails after about two seconds instead of
  // blocking the suite. A task that waits for the creator's answer also counts as not running.
  async function settled(subject: AgentTask): Promise<void> {
    for (let i = 0; i < 400 && subject.running; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(subject.running, false, "the turn did not end");
  }

  // Holds the chat requests of all tests so far. A test that needs its own from the start notes
  // the length first and slices from there.
  const chatRequests = () => gateway.requests.filter((request) => request.path === "/v1/chat/completions");
  const lastBody = () =>
    chatRequests().at(-1)!.body as { messages: Array<Record<string, unknown>>; tools?: unknown[] };
  // Sorted, so the checks don't depend on the order in which the tools are offered.
  const offeredNames = (body: { tools?: unknown[] }) =>
    (body.tools ?? []).map((tool) => (tool as { function: { name: string } }).function.name).sort();

  before(async () => {
    gateway = await startModelGateway({ apiKey: KEY });
    server = await startMcpToolServer({
      tools: [
        { name: "read_verse" },
        { name: "scene_overview", deferred: true, description: "Summarise the loaded scene." },
        {
          name: "observe_scene",
          // The image comes before the text, which fixes the order expected later: the placeholder
          // line first, then "view".
          handler: () => ({
            content: [
              { type: "image", data: "aGVsbG8=", mimeType: "image/png" },
              { type: "text", text: "view" },
            ],
          }),
        },
        {
          name: "failing",
          // A result flagged with isError is a normal reply of the server, not a failed
          // connection; the task puts "Error: " before its text.
          handler: () => ({ content: [{ type: "text", text: "No such actor." }], isError: true }),
        },
        {
          name: "find_materials",
          // The text part alone is valid JSON, but the result as a whole is not once the image
          // adds its placeholder. The test on reading a result's record rests on this.
          handler: () => ({
            content: [
              { type: "text", text: JSON.stringify({ imageOrder: ["wood"] }) },
              { type: "image", data: "aGVsbG8=", mimeType: "image/png" },
            ],
          }),
        },
      ],
    });
    servers = new ToolServers(clineDir, "0.1.0");
  });
  // Tests change the approval flag and the settings file, so both go back to an approving,
  // reachable setup before the next one.
  beforeEach(() => {
    published = [];
    mcpAutoApproved = true;
    writeSettings({});
  });
  // The connections of ToolServers are closed before the server they lead to, and the folder goes
  // last, when nothing uses its settings any more.
  after(async () => {
    await servers.close();
    await gateway.close();
    await server.close();
    rmSync(clineDir, { recursive: true, force: true });
  });

  it("asks the creator a question and gives the answer back as the question's result", async () => {
    // The script holds one reply per model request, used in order: the first asks the question,
    // the second ends the turn after the answer.
    gateway.script(
      {
        toolCalls: [
          { id: "q1", name: "ask_question", arguments: { question: "Which island?", options: ["A", "B"] } },
        ],
      },
      { text: ["Building on B."] },
    );
    // The "*" entry turns every tool off and the named entry turns one back on, so the task can
    // use only ask_question.
    const subject = task({ "*": { enabled: false }, ask_question: { enabled: true } });
    subject.start("Make a map");
    await settled(subject);
    assert.equal(subject.phase, "awaiting_followup");
    const question = subject.log.messages.at(-1)!;
    assert.deepEqual({ type: question.type, ask: question.ask }, { type: "ask", ask: "followup" });
    assert.deepEqual(JSON.parse(question.text!), { question: "Which island?", options: ["A", "B"] });
    // The answer resumes the same task, which then makes its second model request.
    subject.answer("B", undefined);
    await settled(subject);
    // The answer must carry the id of the call that asked, q1, because the model matches tool
    // results to its calls by that id.
    assert.deepEqual(lastBody().messages.at(-1), {
      role: "tool",
      tool_call_id: "q1",
      content: "The creator answered: B",
    });
    assert.deepEqual(
      subject.log.messages.map((m) => m.say ?? m.ask),
      ["task", "api_req_started", "followup", "user_feedback", "api_req_started", "completion_result"],
    );
  });

  it("offers deferred tools only after search_tools loaded them", async () => {
    // Three model requests are expected: one that searches and loads, one that calls the loaded
    // tool and one that ends the turn.
    gateway.script(
      {
        toolCalls: [
          { id: "s1", name: "search_tools", arguments: { query: "loaded scene", load: ["scene_overview"] } },
        ],
      },
      { toolCalls: [{ id: "c1", name: "Ombrelux__scene_overview", arguments: {} }] },
      { text: ["Done."] },
    );
    const subject = task({
      "*": { enabled: false },
      search_tools: { enabled: true },
      Ombrelux__read_verse: { enabled: true },
      Ombrelux__scene_overview: { enabled: true },
    });
    const before = chatRequests().length;
    subject.start("Describe the scene");
    await settled(subject);
    const [first, second, third] = chatRequests().slice(before);
    // The policies allow scene_overview, yet the first request leaves it out because the server
    // marks it as deferred. The model can find it only through search_tools.
    assert.deepEqual(offeredNames(first!.body), ["Ombrelux__read_verse", "search_tools"]);
    const found = JSON.parse((second!.body.messages as Array<{ content: string }>).at(-1)!.content);
    assert.deepEqual(found, {
      matches: [{ name: "Ombrelux__scene_overview", description: "Summarise the loaded scene." }],
      loaded: ["Ombrelux__scene_overview"],
      unknown: [],
    });
    // The loaded tool is now offered under its own name. search_tools is gone from the list: the
    // server's only deferred tool has been loaded, so nothing is left to search for.
    assert.deepEqual(offeredNames(second!.body), ["Ombrelux__read_verse", "Ombrelux__scene_overview"]);
    assert.ok(third);
    // The server sees the bare tool name; the "Ombrelux__" prefix exists only between the task and
    // the model.
    assert.equal(server.calls.at(-1)!.name, "scene_overview");
    const searchMessage = subject.log.messages.find((m) => m.say === "tool")!;
    assert.equal(JSON.parse(searchMessage.text!).tool, "search_tools");
  });

  it("gives the model an error result for calls it may not make, and runs nothing", async () => {
    // Earlier tests may have left calls in this list, so the check at the end compares with this
    // count and not with zero.
    const calls = server.calls.length;
    // Each call fails at a different check: a has broken JSON, b names a tool the task doesn't
    // have, c parses to an array, and d is well formed but not approved.
    gateway.script(
      {
        toolCalls: [
          { id: "a", name: "Ombrelux__failing", arguments: "{not json" },
          { id: "b", name: "Ombrelux__hidden", arguments: {} },
          { id: "c", name: "Ombrelux__failing", arguments: "[1]" },
          { id: "d", name: "Ombrelux__failing", arguments: {} },
        ],
      },
      { text: ["Sorry."] },
    );
    // Both ways to an approval are closed here, the general flag and the server's autoApprove
    // list, so that call d is refused.
    mcpAutoApproved = false;
    writeSettings({ autoApprove: [] });
    const subject = task({ "*": { enabled: false }, Ombrelux__failing: { enabled: true } });
    subject.start("Try things");
    await settled(subject);
    const results = lastBody()
      .messages.filter((m) => m.role === "tool")
      .map((m) => m.content);
    // Every call gets a result, in the order of the calls, even though none of them ran. The turn
    // can then go on to the "Sorry." reply.
    assert.deepEqual(results, [
      "Error: the arguments of this call were not valid JSON.",
      "Error: Ombrelux__hidden is not a tool of this task. Call only the tools offered.",
      "Error: the arguments of this call must be a JSON object.",
      "Error: this tool needs an approval that this host does not grant.",
    ]);
    assert.equal(server.calls.length, calls);
  });

  it("passes tool errors and images on to the model", async () => {
    gateway.script(
      {
        toolCalls: [
          { id: "f", name: "Ombrelux__failing", arguments: {} },
          { id: "o", name: "Ombrelux__observe_scene", arguments: {} },
        ],
      },
      { text: ["Seen."] },
    );
    const subject = task();
    subject.start("Look");
    await settled(subject);
    const messages = lastBody().messages;
    // The failed call doesn't stop the one after it. The image is replaced by a placeholder line
    // in the tool result, and the picture itself follows in a user message after the last result.
    assert.deepEqual(
      messages.filter((m) => m.role === "tool").map((m) => m.content),
      ["Error: No such actor.", "[image attached below]\nview"],
    );
    assert.deepEqual(messages.at(-1), {
      role: "user",
      content: [
        { type: "text", text: "Images returned by the tools above:" },
        { type: "image_url", image_url: { url: "data:image/png;base64,aGVsbG8=" } },
      ],
    });
    // The chat log keeps the same text the model received, including the error prefix and the
    // placeholder.
    const responses = subject.log.messages.filter((m) => m.say === "mcp_server_response").map((m) => m.text);
    assert.deepEqual(responses, ["Error: No such actor.", "[image attached below]\nview"]);
  });

  it("goes on after a result with an image when the model reads its record; a script that throws is kept", async () => {
    // A scripted model that parsed the whole text of an imaged result threw, the gateway answered 500 and
    // a story waited out for a call that never came.
    gateway.script(
      { toolCalls: [{ id: "m1", name: "Ombrelux__find_materials", arguments: {} }] },
      (request) => {
        // The second reply is computed from the request, so these asserts run inside the gateway.
        // Should one throw, the second call below would never be made.
        const text = sentResult(request, "m1") ?? "";
        assert.deepEqual(resultParts(text), { text: JSON.stringify({ imageOrder: ["wood"] }), images: 1 });
        assert.deepEqual(resultRecord(text, "find_materials"), { imageOrder: ["wood"] });
        return { toolCalls: [{ id: "m2", name: "Ombrelux__find_materials", arguments: {} }] };
      },
      (request) => JSON.parse(sentResult(request, "m2") ?? ""),
    );
    // The third scripted reply parses the whole result text. The placeholder line makes JSON.parse
    // throw a SyntaxError, which the gateway has to record; the count taken here separates it from
    // earlier failures.
    const failures = gateway.scriptFailures.length;
    const subject = task();
    subject.start("Find wood");
    await settled(subject);
    // An exact count works here because no other test calls find_materials.
    assert.equal(server.calls.filter((call) => call.name === "find_materials").length, 2);
    assert.equal(lastBody().messages.filter((m) => m.role === "tool").length, 2, "the second call ran");
    assert.match(gateway.scriptFailures.slice(failures).join(), /SyntaxError/);
    // The task sees the failed script as a failed model request and logs it as an ask, so the turn
    // ends instead of hanging.
    assert.ok(subject.log.messages.some((m) => m.ask === "api_req_failed"));
  });

  it("ends the turn with an error message when the model or the tools are unavailable", async () => {
    const unconfigured = task(
      {},
      {
        model: () => {
          throw new Error(
            "No model provider is configured. Configure the model, then send the request again.",
          );
        },
      },
    );
    // The model function throws before a request is logged, so the log goes straight from the task
    // to the error, with no api_req_started between them.
    unconfigured.start("Hi");
    await settled(unconfigured);
    assert.equal(unconfigured.phase, "resumable");
    assert.deepEqual(
      unconfigured.log.messages.map((m) => [m.say, m.text]),
      [
        ["task", "Hi"],
        ["error", "No model provider is configured. Configure the model, then send the request again."],
      ],
    );
    // Replaces only the url, which the shared ToolServers has to pick up for the next task. The
    // turn must then end with an error that names the server.
    writeSettings({ url: "http://127.0.0.1:9/mcp" });
    const unreachable = task();
    unreachable.start("Hi");
    await settled(unreachable);
    assert.equal(unreachable.phase, "resumable");
    assert.equal(
      unreachable.log.messages.at(-1)!.text,
      "The tools of Ombrelux could not be listed: The tool server Ombrelux could not be reached.",
    );
  });

  it("publishes every change with a rising sequence and never leaves a message partial", async () => {
    // The text comes in three pieces, so the same message is published while it grows and the log
    // must still end with the single text "ABC".
    gateway.script({ reasoning: ["Thinking"], text: ["A", "B", "C"] });
    const subject = task();
    subject.start("Go");
    await settled(subject);
    const seqs = published.map((m) => m.seq);
    // Equality with the sorted copy shows that the sequence never falls; the check on the set
    // below rules out repeats. Together they prove that it rises strictly.
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
    );
    assert.equal(new Set(seqs).size, seqs.length);
    // The log keeps one entry per message in its last state, while `published` also holds the
    // states in between.
    const final = subject.log.messages;
    assert.ok(final.every((m) => m.partial === false));
    // The token counts aren't scripted in this test; they come from the usage the test gateway
    // reports, and the task writes them into the request's own log entry.
    assert.deepEqual(
      final.map((m) => [m.say, m.text]),
      [
        ["task", "Go"],
        [
          "api_req_started",
          JSON.stringify({
            modelId: "uefn-default",
            tokensIn: 100,
            tokensOut: 30,
            cacheReads: 20,
            cacheWrites: 0,
          }),
        ],
        ["reasoning", "Thinking"],
        ["completion_result", "ABC"],
      ],
    );
    // Messages created within the same millisecond must still get different stamps, which a plain
    // reading of the system clock would not ensure.
    assert.equal(new Set(final.map((m) => m.ts)).size, final.length, "time stamps are unique");
  });
});
