/*
 * Hand-built replies go in as response bodies or bare message text, and the tests check what the
 * JSON-RPC reader accepts, skips, hands on or refuses. Tests of transport behaviour, such as chunk
 * boundaries, early stop, size bound and HTTP status, run a whole Response through parseJsonRpc.
 * Tests of single messages call parseRpcMessage directly, then use receivedText and knownResult to
 * follow which text stays attached to a parsed result. Nothing touches a network, and each test
 * builds its own streams and results, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { knownResult, parseJsonRpc, parseRpcMessage, receivedText } from "./json-rpc.ts";
import { tooLargeReplyMessage, UNREADABLE_REPLY_MESSAGE } from "./mcp-error.ts";

/** A reply whose body arrives in exactly these chunks. */
function streamed(chunks: (string | Uint8Array)[], contentType = "text/event-stream"): Response {
  const encoder = new TextEncoder();
  let index = 0;
  // One chunk is handed over per pull, so the reader meets exactly the boundaries the test chose.
  // Running past the end of the array gives undefined, which closes the stream.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index];
      index += 1;
      if (chunk === undefined) controller.close();
      else controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
    },
  });
  return new Response(body, { status: 200, headers: { "content-type": contentType } });
}

const answer = (id: number) => JSON.stringify({ jsonrpc: "2.0", id, result: { ok: id } });

test("event streams split across chunks at any point still yield the response", async () => {
  // A comment, an event field and a notification come before the answer, so the reader has to pass
  // over all three. The text is plain ASCII, so cutting the string at any index is also a clean
  // cut between bytes.
  const text = `: comment\r\nevent: message\r\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\r\n\r\ndata: ${answer(7)}\r\n\r\n`;
  for (let cut = 1; cut < text.length; cut += 1) {
    const reply = await parseJsonRpc(streamed([text.slice(0, cut), text.slice(cut)]), 7);
    assert.deepEqual(reply.result, { ok: 7 }, `cut at ${cut}`);
  }
});

test("a CR LF split between chunks ends one line, and a multi-line data field joins with LF", async () => {
  const id = 3;
  const message = JSON.stringify({ jsonrpc: "2.0", id, result: { text: "a" } });
  // The cut falls between two members, just after a comma. The LF that joins the two data lines is
  // then mere whitespace to JSON.parse; inside a string literal it would make the message invalid.
  const split = message.indexOf('"id"');
  const [head, tail] = [message.slice(0, split), message.slice(split)];
  // Two chunks end on a bare CR whose LF opens the next one. Were that pair counted as two line
  // ends, the blank line between would finish the event with only the first half of the JSON, and
  // the reply would be refused.
  const reply = await parseJsonRpc(streamed([`data: ${head}\r`, `\ndata: ${tail}\r`, "\n\r\n"]), id);
  assert.deepEqual(reply.result, { text: "a" });
});

test("a multi-byte character split across chunks decodes; an invalid one fails", async () => {
  const bytes = new TextEncoder().encode(
    `data: ${JSON.stringify({ jsonrpc: "2.0", id: 1, result: "é" })}\n\n`,
  );
  // In UTF-8 "é" is the two bytes C3 A9. The index lies just past C3, so the first chunk ends in
  // the middle of the character.
  const at = bytes.indexOf(0xc3) + 1;
  const ok = await parseJsonRpc(streamed([bytes.slice(0, at), bytes.slice(at)]), 1);
  assert.equal(ok.result, "é");
  // Leaving out A9 puts the closing quote straight after C3, which is not valid UTF-8. Fatal
  // decoding throws instead of inserting a replacement character, and the caller sees the
  // unreadable-reply error.
  const broken = [bytes.slice(0, at), bytes.slice(at + 1)];
  await assert.rejects(parseJsonRpc(streamed(broken), 1), { message: UNREADABLE_REPLY_MESSAGE });
});

test("the stream stops at the first matching response without reading the rest", async () => {
  let pulled = 0;
  // This stream never closes: after the answer it yields keep-alive comments for as long as it is
  // pulled. A reader that waited for the end would never return.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled += 1;
      controller.enqueue(
        new TextEncoder().encode(pulled === 1 ? `data: ${answer(2)}\n\n` : ": keep-alive\n\n"),
      );
    },
  });
  const reply = await parseJsonRpc(
    new Response(body, { headers: { "content-type": "text/event-stream" } }),
    2,
  );
  assert.deepEqual(reply.result, { ok: 2 });
  // Two pulls rather than one are allowed because a stream by default refills its queue of one
  // chunk as soon as a chunk is taken.
  assert.ok(pulled <= 2);
});

test("an event-stream line that never ends is refused at the bound, and the stream cancelled", async () => {
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled += 1;
      // No line break is ever sent, so no event completes and only the byte bound can end the
      // reading.
      controller.enqueue(new TextEncoder().encode(pulled === 1 ? "data: " : "x".repeat(64 * 1024)));
    },
    cancel() {
      cancelled = true;
    },
  });
  const reply = new Response(body, { headers: { "content-type": "text/event-stream" } });
  // No limit is passed, so the general one applies, and its label "request" appears in the
  // message.
  await assert.rejects(parseJsonRpc(reply, 1), { message: tooLargeReplyMessage("request", 2_000_000) });
  // 2,000,000 / 65,536 is about 30.5, so the 31st block crosses the bound. With the "data: " piece
  // before it and one piece queued ahead that makes 33 pulls, just under the 33.5 allowed.
  assert.ok(pulled <= 2_000_000 / (64 * 1024) + 3, `read ${pulled} pieces`);
  assert.equal(cancelled, true);
});

test("message classification", () => {
  // Each row holds the message text, whether it came from an event stream (true) or a JSON body
  // (false), and the expected kind. The awaited id is 5 throughout.
  const cases: [string, boolean, string][] = [
    [answer(5), false, "response"],
    [JSON.stringify({ jsonrpc: "2.0", id: 5, error: { code: -1, message: "no" } }), false, "response"],
    [JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress" }), true, "notification"],
    [JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress" }), false, "invalid"],
    // A server's own request may reuse our id; it is never taken for the response, and never in a JSON body.
    [JSON.stringify({ jsonrpc: "2.0", id: 5, method: "ping" }), true, "request"],
    [JSON.stringify({ jsonrpc: "2.0", id: 5, method: "ping" }), false, "invalid"],
    // A refusal of the HTTP request names no id; only a failure status makes it the answer (below).
    [
      JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32001, message: "gone" } }),
      false,
      "request-refused",
    ],
    [JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: "x", message: "gone" } }), false, "invalid"],
    [JSON.stringify({ jsonrpc: "2.0", id: null, result: {} }), false, "invalid"],
    [JSON.stringify({ jsonrpc: "2.0", id: 5, error: { code: "x", message: "no" } }), false, "invalid"],
    [JSON.stringify({ jsonrpc: "2.0", id: 5 }), false, "invalid"],
    [JSON.stringify({ jsonrpc: "1.0", id: 5, result: 1 }), false, "invalid"],
    [JSON.stringify([{ jsonrpc: "2.0", id: 5, result: 1 }]), false, "invalid"],
    ["null", false, "invalid"],
  ];
  for (const [text, notifications, kind] of cases) {
    assert.equal(parseRpcMessage(text, 5, notifications).kind, kind, text);
  }
});

test("a result keeps the text it arrived as only where that text alone fixes its value", () => {
  const start = '{"jsonrpc":"2.0","id":5,"result":';
  // The second entry is the text expected to be kept, or undefined where none is: another member
  // order, a character after the last brace, a result that is not an object, or a reply to another
  // id.
  const cases: [string, string | undefined][] = [
    [`${start}{"tools":[{"name":"a"}]}}`, '{"tools":[{"name":"a"}]}'],
    // The later of two members wins when parsed; the kept text still names both.
    [`${start}{"a":1},"result":{"a":2}}`, '{"a":1},"result":{"a":2}'],
    ['{"id":5,"jsonrpc":"2.0","result":{"a":1}}', undefined],
    [`${start}{"a":1}}\n`, undefined],
    [`${start} {"a":1}}`, ' {"a":1}'],
    [`${start}7}`, undefined],
    [`${start.replace("5", "6")}{"a":1}}`, undefined],
  ];
  for (const [text, kept] of cases) {
    const parsed = parseRpcMessage(text, 5, false);
    const result = parsed.kind === "response" ? parsed.message.result : undefined;
    assert.equal(receivedText(result), kept, text);
    // Putting the kept text back between the same start and a closing brace must parse to the same
    // result, even where the text holds a repeated member.
    if (kept !== undefined) assert.deepEqual(JSON.parse(`${start}${kept}}`).result, result, text);
  }
  // Another request's reply with the same result keeps the same text, a changed result another one.
  const again = parseRpcMessage('{"jsonrpc":"2.0","id":9,"result":{"a":[1]}}', 9, false);
  const changed = parseRpcMessage('{"jsonrpc":"2.0","id":9,"result":{"a":[2]}}', 9, false);
  assert.equal(again.kind === "response" ? receivedText(again.message.result) : "", '{"a":[1]}');
  assert.equal(changed.kind === "response" ? receivedText(changed.message.result) : "", '{"a":[2]}');
});

test("a reply of a known result's exact text after another id is that result, unparsed; anything else is read", () => {
  const reply = (id: number, result: string) => `{"jsonrpc":"2.0","id":${id},"result":${result}}`;
  // A message that is not a response comes back as its kind, so one table can expect either a
  // result or "invalid".
  const read = (text: string, id: number, known?: ReturnType<typeof knownResult>) => {
    const message = parseRpcMessage(text, id, false, known);
    return message.kind === "response" ? message.message.result : message.kind;
  };
  const first = read(reply(1, '{"tools":[{"name":"a"}]}'), 1);
  // This freezes the object in place and returns the same one, so it must run before the frozen
  // check below.
  const known = knownResult(first)!;
  assert.ok(Object.isFrozen((first as { tools: object[] }).tools[0]));
  // Strict equality compares identity here. Parsing would have built a new object, so getting the
  // first one back shows that the text was matched instead.
  assert.equal(read(reply(7, '{"tools":[{"name":"a"}]}'), 7, known), first);
  // Each row misses the shortcut in one way: different text of the same length, another expected
  // id, another member order, or a trailing space. All of them fall through to ordinary parsing.
  for (const [text, id, expected] of [
    [reply(7, '{"tools":[{"name":"b"}]}'), 7, { tools: [{ name: "b" }] }],
    [reply(7, '{"tools":[{"name":"a"}]}'), 8, "invalid"],
    [`{"id":7,"jsonrpc":"2.0","result":{"tools":[{"name":"a"}]}}`, 7, { tools: [{ name: "a" }] }],
    [`${reply(7, '{"tools":[{"name":"a"}]}')} `, 7, { tools: [{ name: "a" }] }],
  ] as const) {
    const result = read(text, id, known);
    assert.notEqual(result, first, text);
    assert.deepEqual(result, expected, text);
  }
  // A kept text that is not one value alone (a member repeated after it) is never looked for again.
  assert.equal(knownResult(read(reply(1, '{"a":1},"result":{"a":2}'), 1)), undefined);
  // With "id" written first no text was kept for this result, so there is nothing to look for
  // again.
  assert.equal(knownResult(read(`{"id":1,"jsonrpc":"2.0","result":{"a":1}}`, 1)), undefined);
});

test("a null-id error is the server's answer only under a failure status", async () => {
  const body = JSON.stringify({
    jsonrpc: "2.0",
    error: { code: -32001, message: "Session not found" },
    id: null,
  });
  // A body can be read only once, so each status gets a new Response.
  const reply = (status: number) =>
    new Response(body, { status, headers: { "content-type": "application/json" } });
  assert.deepEqual((await parseJsonRpc(reply(404), 9)).error, { code: -32001, message: "Session not found" });
  // The same body under 200 is still classified as a refusal, but a success status does not let it
  // stand as the answer.
  await assert.rejects(parseJsonRpc(reply(200), 9), { message: UNREADABLE_REPLY_MESSAGE });
});

test("server requests on the stream are handed on and the reading goes on to the response", async () => {
  // The ping deliberately carries the id we are waiting for. It has a method, so it is taken as a
  // request before the ids are compared.
  const ping = JSON.stringify({ jsonrpc: "2.0", id: 4, method: "ping" });
  const other = JSON.stringify({ jsonrpc: "2.0", id: "s1", method: "roots/list" });
  const seen: unknown[] = [];
  const reply = await parseJsonRpc(
    streamed([`data: ${ping}\n\n: keep-alive\n\ndata: ${other}\n\n`, `data: ${answer(4)}\n\n`]),
    4,
    (request) => seen.push(request),
  );
  assert.deepEqual(reply.result, { ok: 4 });
  // Requests arrive in stream order, reduced to id and method, and a string id stays a string.
  assert.deepEqual(seen, [
    { id: 4, method: "ping" },
    { id: "s1", method: "roots/list" },
  ]);
});
