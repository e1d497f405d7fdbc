/*
 * Runs batches of read operations against a simulated editor and checks the values, the calls that
 * reach the tools and the errors. The whole suite repeats for two builds, and each build has one
 * editor that its tests share. Every test gets a new client and batch, with the script calls and
 * injected faults cleared. The editor's list of tool calls is not cleared, so tests that count
 * those calls take a starting figure and compare against it. Failures are staged by adding a fault
 * just before the batch that should meet it.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { answerWith, type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { ProgrammaticReadBatch, type ReadRequest, readBatchScript } from "./read-batch.ts";

const SCENE = "editor_toolset.toolsets.scene.SceneTools";
const ACTOR = "editor_toolset.toolsets.actor.ActorTools";
const OBJECT = "editor_toolset.toolsets.object.ObjectTools";
/**
 * Quotes, a backslash, a newline, U+2028 and non-ASCII letters: characters that break a script or
 * change in it if the quoting is wrong. It serves as a property name, so a damaged copy would also
 * miss the stored value.
 */
const UNUSUAL = 'say "hi" \\ back\nslash \u2028 straße Ünïcode';

for (const build of ["42.10", "43.10"] as const) {
  describe(`read batches on ${build}, run by python3`, () => {
    let editor: SimulatedEditor;
    let client: UefnMcpClient;
    let events: { event: string; details: unknown }[];
    let batch: ProgrammaticReadBatch;
    before(async () => {
      editor = await startSimulatedEditor({ build });
      // The second actor is the one that the `timer` helper below returns, so the order of the
      // level's actors matters to these tests.
      const [button, timer] = editor.state.level.actors;
      // Two properties are stored, so a read of `duration` alone also shows that nothing
      // unrequested comes back.
      editor.state.objects.set(timer!.actorPath, { duration: 30, [UNUSUAL]: "odd key" });
      editor.state.eventBindings.set(editor.state.level.path, [
        {
          sourceDevicePath: { refPath: button!.actorPath },
          sourceEvent: "OnInteract",
          targetDevicePath: { refPath: timer!.actorPath },
          targetFunction: "Start",
        },
      ]);
    });
    // The environment check is remembered per client session, so a client kept from an earlier
    // test would change the counts in the session test.
    beforeEach(() => {
      client = new UefnMcpClient({ endpoint: editor.url });
      events = [];
      batch = new ProgrammaticReadBatch(client, {
        verbose: (_scope, event, details) => events.push({ event, details }),
      });
      // Empties the editor's own array in place, so the simulator goes on recording into the same
      // list.
      editor.state.scriptCalls.length = 0;
      editor.faults.clear();
    });
    after(async () => {
      await client.close();
      await editor.close();
    });

    // A function because `editor` is assigned in `before`, after the body of `describe` has run;
    // reading it here directly would fail.
    const timer = () => editor.state.level.actors[1]!;
    // Counts over the editor's whole life, not over the current test.
    const calls = (tool: RegExp) => editor.toolCalls().filter((call) => tool.test(call.tool ?? "")).length;

    it("runs each allowed read in one script and answers the values in request order", async () => {
      const actor = { refPath: timer().actorPath };
      // The reads differ in result type (lists, a path, JSON text, transforms), so a value in the
      // wrong place would fail the comparison. The two log reads use different toolset names on
      // purpose, since only one of them is live on each build.
      const requests: ReadRequest[] = [
        {
          toolset: "ConsoleToolset.LogsToolset",
          name: "GetLogEntries",
          args: { category: "LogInit", pattern: "Build: ", maxEntries: 1 },
        },
        { toolset: SCENE, name: "get_current_level" },
        { toolset: SCENE, name: "find_actors", args: { collision_channels: [] } },
        { toolset: "ValkyrieToolset.DeviceToolset", name: "ListEventBindings", args: { devicePath: actor } },
        { toolset: OBJECT, name: "get_properties", args: { instance: actor, properties: ["duration"] } },
        { toolset: ACTOR, name: "get_actor_transform", args: { actor } },
        { toolset: ACTOR, name: "get_actor_bounds", args: { actor } },
        { toolset: "EditorToolset.EditorAppToolset", name: "GetCameraTransform" },
        {
          toolset: "EditorToolset.LogsToolset",
          name: "GetLogEntries",
          args: { category: "LogValkyrie", maxEntries: 1 },
        },
      ];
      const values = await batch.run(requests);
      // One script run: each read once (on 43.10 the first, unadapted form is refused before it runs).
      assert.equal(editor.state.scriptCalls.length, requests.length);
      const { state } = editor;
      // Values are compared as the tools give them: `get_properties` answers JSON text, not an
      // object. The log read with `maxEntries: 1` expects the newest matching line, hence
      // `at(-1)`.
      assert.deepEqual(values, [
        [`LogInit: Build: ${state.buildIdentity}`],
        state.level.path,
        state.level.actors.map((row) => ({
          guid: row.guid,
          actorPath: row.actorPath,
          label: row.label,
          class: { refPath: row.classPath },
        })),
        state.eventBindings.get(state.level.path),
        JSON.stringify({ duration: 30 }),
        timer().transform,
        { min: { x: 350, y: -50, z: -50 }, max: { x: 450, y: 50, z: 50 }, isValid: true },
        state.camera,
        [state.log.filter((line) => line.startsWith("LogValkyrie:")).at(-1)],
      ]);
      // Both log reads must arrive under the live name, whichever name the request used. On 43.10
      // the second request is the one redirected, on 42.10 the first.
      const live = build === "43.10" ? "ConsoleToolset.LogsToolset" : "EditorToolset.LogsToolset";
      assert.deepEqual(
        state.scriptCalls.filter((call) => /GetLogEntries/.test(call.tool)).map((call) => call.tool),
        [`${live}.GetLogEntries`, `${live}.GetLogEntries`],
      );
      // If the end event was never sent, `end` is undefined and the next assertion throws, so the
      // test still fails.
      const end = events.find((entry) => entry.event === "read_batch.end")?.details as {
        calls: { tool: string }[];
      };
      assert.equal(end.calls.length, 9);
    });

    it("passes unusual text through to the tools unchanged", async () => {
      const actor = { refPath: timer().actorPath };
      const [value] = await batch.run([
        { toolset: OBJECT, name: "get_properties", args: { instance: actor, properties: [UNUSUAL] } },
      ]);
      assert.deepEqual(JSON.parse(value as string), { [UNUSUAL]: "odd key" });
      // Checks the argument that the tool received, apart from the value it returned: two opposite
      // quoting errors could cancel out in the result alone.
      const sent = editor.state.scriptCalls[0]!.arguments as Record<string, unknown>;
      assert.deepEqual(sent.properties, [UNUSUAL]);
      // The script must hold the text in escaped form. A raw newline from `UNUSUAL` would add a
      // line and push the count past 11.
      assert.ok(readBatchScript([{ tool: "t", arguments: { a: UNUSUAL } }]).split("\n").length === 11);
    });

    it("refuses bad requests before any editor call", async () => {
      const before = editor.toolCalls().length;
      // One more than the limit of 128; the empty list covers the other end.
      const many = Array.from({ length: 129 }, () => ({ toolset: SCENE, name: "get_current_level" }));
      // In the third case the forbidden operation comes second, after a valid read, so the whole
      // list has to be checked before any of it runs. Null and [] are both of type "object" in
      // JavaScript, so a `typeof` test alone would accept them as arguments.
      const cases: [unknown, string][] = [
        [[], "A read batch needs 1 to 128 operations."],
        [many, "A read batch needs 1 to 128 operations."],
        [
          [
            { toolset: SCENE, name: "get_current_level" },
            { toolset: OBJECT, name: "set_properties", args: {} },
          ],
          `The read batch does not allow ${OBJECT}.set_properties.`,
        ],
        [
          [{ toolset: SCENE, name: "get_current_level", args: null }],
          "UEFN read arguments must be an object.",
        ],
        [[{ toolset: SCENE, name: "get_current_level", args: [] }], "UEFN read arguments must be an object."],
      ];
      for (const [requests, message] of cases) {
        await assert.rejects(batch.run(requests as ReadRequest[]), { message }, message);
      }
      // The count covers all tool calls, so not even the environment check may be sent for a
      // refused batch.
      assert.equal(editor.toolCalls().length, before);
    });

    it("refuses short, negative-timed and non-text results", async () => {
      // Two reads, so that a reply with one value is too short.
      const two: ReadRequest[] = [
        { toolset: SCENE, name: "get_current_level" },
        { toolset: SCENE, name: "get_current_level" },
      ];
      // Text that parses but has the wrong content is "incomplete": too few values, a negative
      // timing, no timings, or null, an array or a number at the top. A reply that is not text, or
      // text that does not parse, is "unrecognized", even when the object inside would have been
      // complete.
      const cases: [unknown, string][] = [
        [
          JSON.stringify({ values: ["/a"], timingsMs: [0.1] }),
          "UEFN returned an incomplete batched read result.",
        ],
        [
          JSON.stringify({ values: ["/a", "/a"], timingsMs: [0.1, -0.1] }),
          "UEFN returned an incomplete batched read result.",
        ],
        [JSON.stringify({ values: ["/a", "/a"] }), "UEFN returned an incomplete batched read result."],
        ["null", "UEFN returned an incomplete batched read result."],
        ["[1, 2]", "UEFN returned an incomplete batched read result."],
        ["7", "UEFN returned an incomplete batched read result."],
        [{ values: ["/a", "/a"], timingsMs: [0, 0] }, "UEFN returned an unrecognized batched read result."],
        ["{values", "UEFN returned an unrecognized batched read result."],
      ];
      for (const [returnValue, message] of cases) {
        editor.faults.add(answerWith("execute_tool_script", returnValue));
        await assert.rejects(batch.run(two), { message }, JSON.stringify(returnValue));
      }
    });

    it("gives the editor's error and no values when a read fails in the script", async () => {
      // The first read is valid, so this also shows that a later failure rejects the whole batch
      // instead of answering part of it.
      await assert.rejects(
        batch.run([
          { toolset: SCENE, name: "get_current_level" },
          {
            toolset: OBJECT,
            name: "get_properties",
            args: { instance: { refPath: "/Arena/Missing.Missing" }, properties: ["x"] },
          },
        ]),
        { message: /Object '\/Arena\/Missing\.Missing' was not found\./ },
      );
    });

    it("checks the environment once per session, again after a reset and after a failure", async () => {
      // Matches the tool name with or without underscores and in either case.
      const checks = () => calls(/get_?execution_?environment/i);
      const read = [{ toolset: SCENE, name: "get_current_level" }];
      const start = checks();
      // Started together, before the first check can finish, so the two batches must share the
      // pending check and not only a finished result.
      await Promise.all([batch.run(read), batch.run(read)]);
      await batch.run(read);
      assert.equal(checks(), start + 1, "one check for the session, shared by two batches started together");
      client.reset();
      await Promise.all([batch.run(read), batch.run(read)]);
      assert.equal(checks(), start + 2);
      editor.faults.add({
        target: "get_execution_environment",
        kind: "error-result",
        text: "The toolset is busy.",
      });
      // Without the reset the remembered check would be used again, and the fault would not be
      // met.
      client.reset();
      await assert.rejects(batch.run(read), { message: "The toolset is busy." });
      await batch.run(read);
      // After start + 2, the failed check makes 3 and the next run's new check makes 4. A failure
      // that was remembered would have rejected that run instead.
      assert.equal(checks(), start + 4);
      editor.faults.add({
        target: "get_execution_environment",
        kind: "reply",
        // A well-formed reply that echoes the request id, so the refusal comes from its content,
        // the language "lua", and not from the transport.
        body: (id: unknown) =>
          JSON.stringify({
            jsonrpc: "2.0",
            id,
            result: {
              content: [
                {
                  type: "text",
                  text: JSON.stringify({
                    returnValue: { language: "lua", instructions: "", supported_modules: [{ name: "json" }] },
                  }),
                },
              ],
            },
          }),
      });
      client.reset();
      await assert.rejects(batch.run(read), {
        message: "UEFN returned an unsupported programmatic read environment.",
      });
      // Calls the check directly, without a batch. The refused environment was the fifth check and
      // this one is the sixth, so an unsupported answer is not kept either.
      await batch.ensureEnvironment();
      assert.equal(checks(), start + 6);
    });
  });
}
