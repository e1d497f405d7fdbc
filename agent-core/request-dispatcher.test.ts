/*
 * Tests the dispatcher against the catalogue loaded from the real protocol files, and the
 * splitting of answers into envelopes. A helper wraps a dispatcher around a few stub handlers and
 * records what it sends, so each test makes requests, lets time pass and compares the whole list
 * of answers. An answer too many therefore fails a test just as a missing one does.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { repoProtoFolder } from "../test/support/scripted-core/index.ts";
import { responseEnvelopes } from "./bridge-connection.ts";
import { AgentCore } from "./core-services.ts";
import {
  type Answer,
  loadCoreCatalog,
  RequestDispatcher,
  type RequestHandler,
} from "./request-dispatcher.ts";

const catalog = loadCoreCatalog(repoProtoFolder);

/**
 * Answers are recorded in the order they are sent, each with its request id. The short default
 * deadline keeps a stuck handler from holding up a test.
 */
function dispatcher(handlers: Record<string, RequestHandler>, deadlineMs = 1000) {
  const answers: Array<[string, Answer]> = [];
  const subject = new RequestDispatcher(
    catalog,
    new Map(Object.entries(handlers)),
    (id, answer) => answers.push([id, answer]),
    deadlineMs,
  );
  const request = (
    requestId: string,
    method: string,
    messageJson = "{}",
    isStreaming = false,
    service = "cline.TaskService",
  ) => subject.handle({ requestId, service, method, messageJson, isStreaming });
  return { subject, answers, request };
}

/**
 * Results of non-streaming handlers are sent from promise callbacks, so a test has to yield once
 * before it reads them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("RequestDispatcher", () => {
  it("serves exactly the methods its protocol files declare", () => {
    const clineDir = mkdtempSync(join(tmpdir(), "core-catalog-"));
    try {
      // Compares both ways: a declared method without a handler and a handler without a
      // declaration both fail. Both lists are sorted because their insertion orders may differ.
      const handled = [...new AgentCore({ clineDir, version: "0" }).handlers().keys()].sort();
      assert.deepEqual(handled, [...catalog.keys()].sort());
    } finally {
      rmSync(clineDir, { recursive: true, force: true });
    }
  });

  it("refuses what it cannot run with one final error answer", async () => {
    const { answers, request } = dispatcher({ "cline.TaskService/newTask": () => ({ value: "t" }) });
    // Requests a to e are refused inside handle itself. Only f reaches the handler, because an
    // empty message counts as {}, and its answer arrives during the tick.
    request("a", "newTask", "{oops");
    request("b", "newTask", "[1]");
    request("c", "newTask", "{}", true);
    request("d", "subscribeToPartialMessage", "{}", false, "cline.UiService");
    request("e", "cancelTask");
    request("f", "newTask", "");
    await tick();
    assert.deepEqual(answers, [
      ["a", { error: "The message of cline.TaskService.newTask is not valid JSON.", completed: true }],
      ["b", { error: "The message of cline.TaskService.newTask must be a JSON object.", completed: true }],
      ["c", { error: "cline.TaskService.newTask must be requested without a stream.", completed: true }],
      [
        "d",
        {
          error: "cline.UiService.subscribeToPartialMessage is not served by this agent core.",
          completed: true,
        },
      ],
      ["e", { error: "cline.TaskService.cancelTask is not served by this agent core.", completed: true }],
      ["f", { message: { value: "t" }, completed: true }],
    ]);
  });

  it("answers within its deadline, and not at all once the host cancelled the request", async () => {
    // A promise that never settles, so only the deadline or a cancel can end these requests.
    const never = () => new Promise(() => {});
    const { subject, answers, request } = dispatcher(
      { "cline.TaskService/newTask": never, "cline.TaskService/cancelTask": never },
      30,
    );
    request("slow", "newTask");
    request("dropped", "cancelTask");
    // The cancel comes before the 30 ms deadline. The timer of "dropped" still fires within the 80
    // ms wait, but its signal is aborted by then and nothing is sent.
    subject.cancel("dropped");
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.deepEqual(answers, [
      [
        "slow",
        { error: "The agent core could not finish cline.TaskService.newTask in time.", completed: true },
      ],
    ]);
  });

  it("keeps a stream open until it is cancelled", async () => {
    let emit: ((message: unknown) => void) | undefined;
    let signal: AbortSignal | undefined;
    const { subject, answers, request } = dispatcher({
      "cline.UiService/subscribeToPartialMessage": (_message, context) => {
        emit = context.emit;
        signal = context.signal;
      },
    });
    request("s", "subscribeToPartialMessage", "{}", true, "cline.UiService");
    // A streaming handler runs synchronously inside handle, so emit and signal are already set
    // here.
    emit!({ ts: 1 });
    subject.cancel("s");
    // An update emitted after the cancel must be dropped, so only ts 1 shows up in the answers.
    emit!({ ts: 2 });
    assert.equal(signal!.aborted, true);
    assert.deepEqual(answers, [["s", { message: { ts: 1 }, completed: false }]]);
  });
});

describe("responseEnvelopes", () => {
  it("sends small answers whole and large ones in byte pieces with the flags on the last", () => {
    assert.deepEqual(responseEnvelopes("r", { message: { a: 1 }, completed: true }), [
      { requestId: "r", messageJson: '{"a":1}', completed: true },
    ]);
    // Each "ü" takes two bytes in UTF-8, so the JSON is 31 bytes long: 9 before the text, 20 of
    // text and 2 after it. A cut can fall inside a character, which is why the pieces are joined
    // as bytes before they are decoded.
    const message = { text: "ü".repeat(10) };
    const pieces = responseEnvelopes("r", { message, error: "late", completed: true }, 7);
    assert.ok(pieces.length > 2);
    assert.deepEqual(
      pieces.map((piece) => [piece.messageJsonComplete, piece.completed, piece.error]),
      pieces.map((_, index) => {
        const last = index === pieces.length - 1;
        return [last, last, last ? "late" : undefined];
      }),
    );
    const joined = Buffer.concat(pieces.map((piece) => Buffer.from(piece.messageJsonChunk!)));
    assert.deepEqual(JSON.parse(joined.toString("utf8")), message);
  });
});
