/*
 * Runs the scripted gateway over real HTTP to pin down how `afterWait` repeats its turn. Each
 * request carries the tool results so far, and the ids and text in the streamed answer show which
 * scripted turn replied. The requests share one gateway and its script, so their order matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ModelGateway, type ScriptedToolCall, startModelGateway } from "../model-gateway/index.ts";
import { afterWait, callTools, productToolCall, reply } from "./model-script.ts";

const API_KEY = "model-script-test-key";

/** One chat request carrying `results` as tool messages; what the stream said, and the ids of its tool calls. */
async function ask(gateway: ModelGateway, results: [string, unknown][]) {
  // Results are sent as JSON strings because `afterWait` parses the text of the tool message back
  // into a record.
  const messages = [
    { role: "user", content: "Go." },
    ...results.map(([id, record]) => ({ role: "tool", tool_call_id: id, content: JSON.stringify(record) })),
  ];
  const response = await fetch(`${gateway.baseUrl}/chat/completions`, {
    method: "POST",
    headers: { Authorization: `Bearer ${API_KEY}`, "Content-Type": "application/json" },
    body: JSON.stringify({ model: "m", stream: true, messages }),
  });
  const body = await response.text();
  // Keeping only events that open a JSON object drops the closing `[DONE]` marker, which
  // `JSON.parse` would reject; an answer without such events gives empty text and no ids.
  const chunks = body
    .split("\n\n")
    .filter((line) => line.startsWith("data: {"))
    .map((line) => JSON.parse(line.slice("data: ".length)));
  const deltas = chunks.flatMap((chunk) => chunk.choices.map((choice: { delta: unknown }) => choice.delta));
  return {
    status: response.status,
    text: deltas.map((delta: { content?: string }) => delta.content ?? "").join(""),
    callIds: deltas.flatMap((delta: { tool_calls?: { id?: string }[] }) =>
      (delta.tool_calls ?? []).flatMap((call) => (call.id ? [call.id] : [])),
    ),
  };
}

describe("the scripted model's wait for a change", () => {
  let gateway: ModelGateway;
  before(async () => {
    gateway = await startModelGateway({ apiKey: API_KEY });
  });
  after(() => gateway.close());

  it("waits again while the wait timed out, then takes the next step and leaves the rest of the script", async () => {
    const calls: Record<string, ScriptedToolCall> = {};
    calls.wait = productToolCall("wait_for_change", { jobId: "job-1" });
    // Held separately because `afterWait` replaces `calls.wait` when the wait timed out.
    const first = calls.wait;
    gateway.script(
      callTools(["Waiting."], first),
      afterWait(calls, "wait", () => reply("Finished.")),
      reply("Last."),
    );
    assert.deepEqual((await ask(gateway, [])).callIds, [first.id]);
    const timedOut = { jobId: "job-1", state: "dispatching", timedOut: true };
    const again = await ask(gateway, [[first.id, timedOut]]);
    assert.equal(again.callIds.length, 1);
    assert.notEqual(again.callIds[0], first.id);
    assert.equal(calls.wait.id, again.callIds[0], "the newest wait is the one kept");
    assert.deepEqual(calls.wait.arguments, { jobId: "job-1" });
    // Both results are sent, as in a growing conversation; `calls.wait` now holds the second id,
    // so the completed record decides and `next` runs.
    const done = await ask(gateway, [
      [first.id, timedOut],
      [again.callIds[0]!, { jobId: "job-1", state: "applied", completed: true }],
    ]);
    assert.equal(done.text, "Finished.");
    assert.equal((await ask(gateway, [])).text, "Last.");
    assert.equal((await ask(gateway, [])).status, 500, "the script is used up");
    // Running out of script answers 500 without being recorded as a script failure.
    assert.deepEqual(gateway.scriptFailures, []);
  });
});
