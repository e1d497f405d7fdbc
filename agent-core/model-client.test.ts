/*
 * Checks the request body and the streamed answer of the model client. The body test makes each
 * request twice, once through chatRequestBody with its stored JSON pieces and once with a single
 * JSON.stringify, and demands identical text. The streaming test scripts a gateway's answers, then
 * looks at both the events yielded and the paths asked for.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startModelGateway } from "../test/support/model-gateway/index.ts";
import {
  type ChatMessage,
  chatRequestBody,
  type FunctionTool,
  type ModelSelection,
  streamChatCompletion,
} from "./model-client.ts";

/** The request record as the gateway reads it, serialised whole. */
function wholeBody(model: ModelSelection, messages: ChatMessage[], tools: FunctionTool[]): string {
  // Key order matters: JSON.stringify writes these keys in the order they were added, and the
  // result is compared as text with a body that chatRequestBody joins by hand.
  const body: Record<string, unknown> = {
    model: model.modelId,
    messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  if (tools.length > 0) {
    body.tools = tools;
    body.tool_choice = "auto";
  }
  if (model.reasoningEffort) body.reasoning_effort = model.reasoningEffort;
  return JSON.stringify(body);
}

const tool: FunctionTool = {
  type: "function",
  function: {
    name: "Ombrelux__read_verse",
    description: "Reads a Verse file.",
    parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  },
};

describe("chatRequestBody", () => {
  it("is the whole request record's JSON text, however the history grew since the last request", () => {
    // Quotes, a line break, a tab, U+2028, an accented letter and an emoji must come out of the
    // joined pieces exactly as from the whole record.
    const system: ChatMessage = { role: "system", content: 'Build "islands"\n\ttabs \u2028 é 🎉' };
    const history: ChatMessage[] = [{ role: "user", content: "Add a score device." }];
    // Each case adds to the history left by the ones before, so their order counts: with the
    // system message, the requests carry 2, 4, 5 and 7 messages.
    const cases: { name: string; model: ModelSelection; grow: ChatMessage[]; tools: FunctionTool[] }[] = [
      {
        name: "first request",
        model: { baseUrl: "", apiKey: "", modelId: "uefn-default" },
        grow: [],
        tools: [tool],
      },
      {
        name: "a tool call and its result added",
        model: { baseUrl: "", apiKey: "", modelId: 'model "q"', reasoningEffort: "high" },
        grow: [
          {
            role: "assistant",
            content: null,
            tool_calls: [
              {
                id: "c1",
                type: "function",
                function: { name: tool.function.name, arguments: '{"path":"a"}' },
              },
            ],
          },
          { role: "tool", tool_call_id: "c1", content: "using { /Verse.org }\n" },
        ],
        tools: [tool],
      },
      {
        name: "images after the results, no tools offered",
        model: { baseUrl: "", apiKey: "", modelId: "uefn-default" },
        grow: [
          {
            role: "user",
            content: [
              { type: "text", text: "Images returned by the tools above:" },
              { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
            ],
          },
        ],
        tools: [],
      },
      {
        name: "an answer that ends the turn, then the creator again",
        model: { baseUrl: "", apiKey: "", modelId: "uefn-default" },
        grow: [
          { role: "assistant", content: "Done." },
          { role: "user", content: "Thanks" },
        ],
        tools: [tool, { ...tool, function: { ...tool.function, name: "Ombrelux__propose_changes" } }],
      },
    ];
    for (const { name, model, grow, tools } of cases) {
      history.push(...grow);
      // The array is new but its entries are the same objects, and cachedJson finds stored texts
      // by object; copying the entries here would leave the reuse of message texts untested.
      const messages: ChatMessage[] = [system, ...history];
      const text = chatRequestBody(model, messages, tools);
      assert.equal(text, wholeBody(model, messages, tools), name);
      assert.deepEqual(JSON.parse(text).messages, messages, name);
    }
  });
});

describe("streamChatCompletion", () => {
  it("streams a plain-HTTP gateway's answer and never follows its redirect with the key", async () => {
    const gateway = await startModelGateway({ apiKey: "model-key" });
    try {
      const model = { baseUrl: gateway.baseUrl, apiKey: "model-key", modelId: "uefn-default" };
      // Reads the stream to its end, with a fresh ten-second limit for each request.
      const ask = async () => {
        const events = [];
        for await (const event of streamChatCompletion({
          model,
          messages: [{ role: "user", content: "Hello" }],
          tools: [],
          signal: AbortSignal.timeout(10_000),
        }))
          events.push(event);
        return events;
      };
      // The answers are used in order: the first ask gets the two text pieces, the second the
      // redirect.
      gateway.script({ text: ["Hel", "lo"] }, { redirect: `${gateway.baseUrl}/elsewhere` });
      const events = await ask();
      assert.deepEqual(
        events.filter((event) => event.type === "text").map((event) => event.text),
        ["Hel", "lo"],
      );
      assert.equal(events.at(-1)?.type, "usage");
      // A 302 lies outside 200 to 299, so it becomes an error; with no error text to add, the
      // message ends right after the status.
      await assert.rejects(ask(), { message: "The model gateway answered HTTP 302." });
      // The redirect points back at this same gateway, so following it would show up here as a
      // further path.
      assert.deepEqual(
        gateway.requests.map((request) => request.path),
        ["/v1/chat/completions", "/v1/chat/completions"],
        "the redirect's target was never asked",
      );
    } finally {
      await gateway.close();
    }
  });
});
