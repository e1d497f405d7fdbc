/*
 * Runs real Python scripts through `ToolScriptRunner` and checks the text they answer, the errors
 * they end in, and what happens when runs overlap or the runner stops. A script's `execute_tool`
 * calls land in stubs written here, so neither tool dispatch nor editor state takes part. The
 * cases share one `runner` variable, stopped and replaced after each case, so an interpreter can
 * be reused within a case but not by the next one. python3 has to be installed for the scripts to
 * start.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { ToolCallResult } from "./tool-dispatch.ts";
import { type ScriptToolCaller, ToolScriptRunner } from "./tool-script.ts";

/**
 * Answers in text without `structuredContent`, so the runner has to parse that text back into the
 * value the script receives.
 */
const echo: ScriptToolCaller = async (toolset, tool, args) => ({
  content: [{ type: "text", text: JSON.stringify({ toolset, tool, args }) }],
});
const unrecorded = () => undefined;

describe("the simulated editor's tool script interpreters", () => {
  let runner = new ToolScriptRunner();
  afterEach(async () => {
    await runner.stop();
    runner = new ToolScriptRunner();
  });
  const run = (source: string, mode: "sync" | "async", call = echo, record = unrecorded) =>
    runner.run({ source, mode, call, record });

  it("runs script after script in a fresh namespace, in either release line's form", async () => {
    const calls: unknown[] = [];
    const first = await runner.run({
      source: 'SEEN = 1\ndef run():\n    return execute_tool("a.b.Set.get_thing", \'{"n": 2}\')\n',
      mode: "sync",
      call: echo,
      record: (tool, args) => calls.push({ tool, args }),
    });
    // The spaces after the colons come from Python: `JSON.stringify` in `echo` writes none, so
    // this text shows the value went through the script.
    assert.deepEqual(first, {
      ok: true,
      text: '{"toolset": "a.b.Set", "tool": "get_thing", "args": {"n": 2}}',
    });
    assert.deepEqual(calls, [{ tool: "a.b.Set.get_thing", args: { n: 2 } }]);
    // The first run has ended, so its idle interpreter is taken again; `SEEN` must be gone
    // although the process is the same.
    const second = await run('async def run():\n    return {"seen": "SEEN" in globals()}\n', "async");
    assert.deepEqual(second, { ok: true, text: '{"seen": false}' });
  });

  it("answers a script's failure as its result, and the next script still runs", async () => {
    const cases: [source: string, mode: "sync" | "async", error: RegExp][] = [
      ["def run():\n    raise SystemExit(4)\n", "sync", /^SystemExit: 4$/],
      ["def run():\n    return {}\n", "async", /^TypeError: run\(\) must be an async function/],
      ["def run():\n    return [1]\n", "sync", /^TypeError: run\(\) must return a dictionary/],
      [
        'def run():\n    return execute_tool("a.b.Set.missing", "{}")\n',
        "sync",
        /^RuntimeError: no such tool$/,
      ],
      // The interpreter itself dies: that script fails alone.
      [
        "import os\ndef run():\n    os._exit(3)\n",
        "sync",
        /^The tool script ended without a result \(exit 3\)/,
      ],
    ];
    const refusing: ScriptToolCaller = async (): Promise<ToolCallResult> => ({
      content: [{ type: "text", text: "no such tool" }],
      isError: true,
    });
    for (const [source, mode, error] of cases) {
      const outcome = await run(source, mode, refusing, unrecorded);
      assert.equal(outcome.ok, false, source);
      assert.match((outcome as { error: string }).error, error);
      // Checked after each failure, because a living interpreter goes back to the idle list while
      // one ended by `os._exit(3)` must be replaced.
      assert.deepEqual(await run("def run():\n    return {}\n", "sync"), {
        ok: true,
        text: "{}",
      });
    }
  });

  it("gives scripts running at once their own interpreters, and ends running scripts when the editor quits", async () => {
    let secondStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      secondStarted = resolve;
    });
    // The first script's tool call waits for the second script: one shared interpreter would never get there.
    const waiting = run('def run():\n    return execute_tool("a.b.Set.wait", "{}")\n', "sync", async () => {
      await started;
      return { content: [{ type: "text", text: '{"waited": true}' }] };
    });
    const second = await run(
      'def run():\n    execute_tool("a.b.Set.go", "{}")\n    return {"second": True}\n',
      "sync",
      async () => {
        secondStarted();
        return { content: [{ type: "text", text: "{}" }] };
      },
    );
    assert.deepEqual(
      [second, await waiting],
      [
        { ok: true, text: '{"second": true}' },
        { ok: true, text: '{"waited": true}' },
      ],
    );

    let stuck!: () => void;
    const inTool = new Promise<void>((resolve) => {
      stuck = resolve;
    });
    // This call never settles, so only the outcome that `stop()` supplies can end the run.
    const hanging = run('def run():\n    return execute_tool("a.b.Set.hang", "{}")\n', "sync", () => {
      stuck();
      return new Promise<ToolCallResult>(() => undefined);
    });
    // Stopping before the script is inside its tool call would not test an interrupted call.
    await inTool;
    await runner.stop();
    assert.deepEqual(await hanging, { ok: false, error: "The editor quit while the tool script ran." });
  });
});
