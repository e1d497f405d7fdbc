/*
 * Checks how an agent message becomes what the page shows of a tool call: the parsed call, its
 * label, its failure test, the grouped activity item and the words of the activity line. Most
 * tests are tables whose rows run through one function, so a new rule is usually covered by a new
 * row. `call` builds messages for the parsing tests and for the activity line, while the group
 * tests build finished tool items directly. The tests share no mutable state of their own, so none
 * needs another to run before it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AgentMessage } from "./contract.ts";
import { HOST_ONLY_VALUE, toolData } from "./redaction.ts";
import {
  activityCounts,
  activityStatus,
  activityStatusText,
  elapsedSeconds,
  groupToolActivity,
  type ToolItem,
  toolCall,
  toolLabel,
  toolResultFailed,
  toolStatusWord,
} from "./tool-activity.ts";

/**
 * `text` is typed unknown and cast so that tests can pass numbers or undefined, which the message
 * type forbids but the parser must survive. `extra` is spread last and so overrides the defaults.
 */
function call(text: unknown, extra: Partial<AgentMessage> = {}): AgentMessage {
  return { ts: 1, type: "ask", ask: "use_mcp_server", text: text as string, ...extra };
}

describe("toolCall", () => {
  it("describes a prefixed call with a server and text arguments", () => {
    const tool = toolCall(
      call(
        JSON.stringify({
          serverName: "ombrelux",
          toolName: "ombrelux__game_context",
          arguments: JSON.stringify({ projectPath: "C:\\Isles\\x", depth: 2 }),
        }),
      ),
    );
    assert.ok(tool);
    assert.equal(tool.name, "ombrelux__game_context");
    assert.equal(tool.server, "ombrelux");
    assert.equal(toolLabel(tool.name), "Inspect game context");
    assert.deepEqual(tool.input, { projectPath: "C:\\Isles\\x", depth: 2 });
    // Redaction happens only on display: `tool.input` above still holds the real path, and
    // `toolData` swaps it for the marker while the depth stays readable.
    assert.equal(toolData(tool.input), `{\n  "projectPath": "${HOST_ONLY_VALUE}",\n  "depth": 2\n}`);
  });

  it("takes the arguments, the name and the output by the member rules", () => {
    // Each row holds a title, the message body and the expected members; an expectation of
    // undefined means that no call comes back. Only the listed members are compared, which is why
    // the last row spells out `server: undefined` to require its absence.
    const cases: [string, unknown, Record<string, unknown> | undefined][] = [
      ["no name member", {}, { name: "MCP tool" }],
      ["a numeric name gives no card", { toolName: 7 }, undefined],
      ["an object name gives no card", { name: { x: 1 } }, undefined],
      ["falsy names are skipped", { toolName: "", tool: 0, name: "n" }, { name: "n" }],
      ["input when arguments is null", { tool: "t", arguments: null, input: { a: 1 } }, { input: { a: 1 } }],
      ["search_tools query and load", { tool: "search_tools", query: "q" }, { input: { query: "q" } }],
      ["text arguments that are not JSON stay text", { tool: "t", arguments: "{oops" }, { input: "{oops" }],
      [
        "output of the call message, redacted",
        { tool: "t", output: "token=abc" },
        { output: "[credential redacted]" },
      ],
      [
        "result when output is null",
        { tool: "t", output: null, result: { ok: 1 } },
        { output: '{\n  "ok": 1\n}' },
      ],
      ["a server that is not text is left out", { tool: "t", serverName: 3 }, { server: undefined }],
    ];
    for (const [name, body, expected] of cases) {
      const tool = toolCall(call(JSON.stringify(body)));
      if (expected === undefined) assert.equal(tool, undefined, name);
      else
        for (const [key, value] of Object.entries(expected))
          assert.deepEqual(tool?.[key as "name"], value, name);
    }
  });

  it("recognises only tool events, and bad texts as an unnamed call", () => {
    // Without an `ask` text the `say` text decides the event. "tool" is a tool event and "text" is
    // not, so the second message gives nothing although its body names a tool.
    assert.equal(toolCall({ ts: 1, type: "say", say: "tool", text: "{}" } as AgentMessage)?.name, "MCP tool");
    assert.equal(
      toolCall({ ts: 1, type: "say", say: "text", text: '{"tool":"x"}' } as AgentMessage),
      undefined,
    );
    // JSON that is not an object, broken JSON and a lone surrogate are all read as an empty
    // object. The number and undefined are not text, so "{}" is parsed in their place. Either way
    // the event still counts as a call and gets the fallback name.
    for (const text of ["[1,2]", "12", "null", "not json", 42, undefined, "\ud800"]) {
      assert.equal(toolCall(call(text))?.name, "MCP tool");
    }
    assert.equal(toolCall(null), undefined);
  });

  it("gives equal signatures for the same server, name and arguments only", () => {
    const a = toolCall(call('{"tool":"t","arguments":{"x":1}}'))!;
    const b = toolCall(call('{"tool":"t","input":"{\\"x\\":1}"}'))!;
    const c = toolCall(call('{"tool":"t","arguments":{"x":2}}'))!;
    const none1 = toolCall(call('{"tool":"t"}'))!;
    // A null `arguments` falls through to the absent `input`, so it signs like a call without
    // arguments. The text "null" is parsed to a real null instead and signs as `:t:null`, which
    // must stay distinct from `:t:<no arguments>`.
    const none2 = toolCall(call('{"tool":"t","arguments":null}'))!;
    const textNull = toolCall(call('{"tool":"t","arguments":"null"}'))!;
    assert.equal(a.signature, b.signature);
    assert.notEqual(a.signature, c.signature);
    assert.equal(none1.signature, none2.signature);
    assert.notEqual(none1.signature, textNull.signature);
  });
});

describe("toolLabel", () => {
  it("uses the fixed words, else a spaced and capitalised operation word", () => {
    // The label comes from the part after the last "__". For "x__" that part is empty, so the
    // whole name is used and its underscores become two spaces. Only a leading a to z is
    // capitalised, which leaves " private" and "ünicode name" as they are.
    const cases: [unknown, string][] = [
      ["srv__query_scene", "Query scene"],
      ["a__b__search_tools", "Find available tools"],
      ["asset_import", "Import asset"],
      ["x__", "X  "],
      ["_private", " private"],
      ["ünicode_name", "ünicode name"],
      [12, "MCP tool"],
    ];
    for (const [name, expected] of cases) assert.equal(toolLabel(name), expected);
  });
});

describe("toolResultFailed", () => {
  it("reads a leading word or a JSON failure", () => {
    // The leading word must stand alone: the "s" of "Errors" and the underscore of "error_code"
    // both continue it, so neither row fails. Leading whitespace is skipped, the no-break space
    // included. In the JSON rows an `error` member counts only when truthy, and an array has no
    // such member of its own even if its elements do.
    const cases: [unknown, boolean][] = [
      ["Error: the editor refused", true],
      ["  failed to connect", true],
      ["\u00a0FAILURE", true],
      ["Errors were found: none", false],
      ["error_code 5", false],
      ["", false],
      [undefined, false],
      ['{"status":"failed"}', true],
      ['{"status":"error"}', true],
      ['{"isError":true}', true],
      ['{"error":"x"}', true],
      ['{"error":0}', false],
      ['{"success":false}', true],
      ['[{"error":"x"}]', false],
      ['{"status":"ok"}', false],
      ["null", false],
      ["The call succeeded", false],
    ];
    for (const [output, expected] of cases) assert.equal(toolResultFailed(output), expected, String(output));
  });
});

describe("activity groups", () => {
  // Leaves `output` out entirely when none is given, as for a call that has no result yet.
  const tool = (key: string, running = false, output?: string): ToolItem => ({
    kind: "tool",
    at: 0,
    key,
    tool: { name: "t", signature: key },
    running,
    ...(output !== undefined ? { output } : {}),
  });

  it("folds runs of tool items and splits them at any other item", () => {
    const message = { kind: "message" as const, key: "m" };
    const grouped = groupToolActivity([tool("a"), tool("b"), message, tool("c")]);
    // A group takes the key of its first tool, so "a:2" is the run of a and b. The message ends
    // that run, and c starts a group of its own.
    assert.deepEqual(
      grouped.map((item) => (item.kind === "activity" ? `${item.key}:${item.tools.length}` : item.key)),
      ["a:2", "m", "c:1"],
    );
  });

  it("words the group status", () => {
    assert.equal(activityStatusText(3), "3 finished steps");
    assert.equal(activityStatusText(1), "1 finished step");
    assert.equal(activityStatusText(3, 1, 1), "3 steps · 1 running · 1 failed");
    assert.equal(activityStatusText(3, 1), "3 steps · 1 running");
    assert.equal(activityStatusText(1, 0, 1), "1 step · 1 failed");
    const [group] = groupToolActivity([
      tool("a", true),
      tool("b", false, "Error: x"),
      tool("c", false, "ok"),
    ]);
    assert.ok(group?.kind === "activity");
    // Running and failed are counted independently from each item: a runs without output, b fails
    // by its leading "Error", and c adds only to the total.
    assert.deepEqual(activityCounts(group), { count: 3, running: 1, failed: 1 });
  });

  it("words a card's status", () => {
    assert.equal(toolStatusWord("x__search_tools", undefined, false), "Discovery finished");
    assert.equal(toolStatusWord("query", undefined, false), "Finished");
    assert.equal(toolStatusWord("query", undefined, true), "Running");
    // A result outranks the running flag, so a card whose result has arrived shows its outcome
    // even while still marked as running.
    assert.equal(toolStatusWord("query", "Error: no", true), "Error");
    assert.equal(toolStatusWord("query", "fine", false), "Completed");
  });
});

describe("activity line", () => {
  const text = (say: string, partial?: boolean): AgentMessage => ({
    ts: 1,
    type: "say",
    say,
    text: "",
    ...(partial !== undefined ? { partial } : {}),
  });
  const toolMessage = call('{"toolName":"srv__query_scene"}');

  it("says what the assistant does, by the first rule that applies", () => {
    // Rows hold the snapshot, the text and the identity. An active tool wins over the phase, and
    // its identity joins name, stage and change id, so "t", "queued" and "c1" give "t:queued:c1".
    // An unknown stage reads "Running" but stays in the identity. A started request searches
    // backwards for the latest tool call and, finding none, falls through to the waiting text.
    const cases: [object, string, string][] = [
      [
        { activeTool: { name: "srv__propose_changes", stage: "waiting" }, phase: "streaming" },
        "Waiting for approval · Review proposed changes",
        "srv__propose_changes:waiting:",
      ],
      [{ activeTool: { name: "t", stage: "queued", changeId: "c1" } }, "Queued in UEFN · T", "t:queued:c1"],
      [{ activeTool: { name: "t", stage: "odd" } }, "Running · T", "t:odd:"],
      [{ phase: "applying", messages: [] }, "Applying and verifying changes in UEFN", "applying"],
      [
        { phase: "streaming", messages: [toolMessage, text("mcp_server_request_started")] },
        "Running · Query scene",
        "streaming",
      ],
      [
        { phase: "streaming", messages: [text("mcp_server_request_started")] },
        "Waiting for model response",
        "streaming",
      ],
      [{ phase: "streaming", messages: [text("reasoning")] }, "Thinking", "streaming"],
      [{ phase: "streaming", messages: [text("text", true)] }, "Writing response", "streaming"],
      [{ phase: "streaming", messages: [text("text", false)] }, "Waiting for model response", "streaming"],
      [{}, "Waiting for model response", ""],
    ];
    for (const [snapshot, expected, identity] of cases) {
      // Untyped on purpose: the table holds stages and phases outside the type, which must still read.
      assert.deepEqual(activityStatus(snapshot as never), { text: expected, identity });
    }
  });

  it("counts whole elapsed seconds, never negative", () => {
    // 12,999 ms have passed, which rounds down to 12. A start later than now and a start that is
    // not a number both give 0.
    assert.equal(elapsedSeconds(1000, 13_999), 12);
    assert.equal(elapsedSeconds(5000, 1000), 0);
    assert.equal(elapsedSeconds(Number.NaN, 1000), 0);
  });
});
