/*
 * Runs the editor and client log sources, alone and through the session observer, against a
 * simulated editor. Log lines are planted in the simulator's state, a source reads them through
 * the connected client, and the assertions check both the returned entries and the tool calls the
 * simulator recorded. Injected faults replace replies to cover bad shapes and refusals. The tests
 * of one build share a single simulator, so they depend on running in order: the saturation test
 * continues the editor log the first test began.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { CallRecord, SimulatedEditor } from "../../../test/support/editor/index.ts";
import { startProbeEditor } from "../../../test/support/editor/probe-editor.ts";
import type { UefnMcpClient } from "../../editor/mcp-client.ts";
import { canonicalToolSuffix } from "../../editor/toolsets.ts";
import { probeLogPattern } from "./probe-log.ts";
import { CHANNEL_LIMITS, SATURATED_LIMIT } from "./probe-observation.ts";
import { clientLogSource, editorLogSource, ProbeChannelUnavailableError } from "./probe-sources.ts";
import { SessionObserver } from "./session-observer.ts";

const R = "5b9d7c3e-1f2a-4b6c-8d0e-9f1a2b3c4d5e";
/**
 * Built by the same function the observer's parser module exports, so the call assertions compare
 * against the escaped text, with each separator written as an escaped pipe.
 */
const PATTERN = probeLogPattern(R);

/**
 * The defaults give strictly rising times, so seq 1 prints as an event on subject_1 at 2.0. Ready
 * and deadline lines must carry "-" as subject, or the parser rejects the line and the whole read
 * with it.
 */
function probeLine(seq: number, kind = "event", time = `${seq + 1}.0`): string {
  const subject = kind === "ready" || kind === "deadline" ? "-" : `subject_${seq}`;
  return `QUORVANE|v1|${R}|${seq}|${kind}|-|${subject}|${time}|-`;
}

/** Client log lines as the play client writes them: a time stamp and frame number before the category. */
function clientEntry(text: string): string {
  return `[2025.03.14-10.21.07:412][ 87]LogVerse: ${text}`;
}

function toolCalls(sim: SimulatedEditor, tool: string, since: number): CallRecord[] {
  // Call seq here numbers the simulator's recorded calls, not probe lines. Taking the marker
  // before a read and keeping only later calls isolates the requests that read made.
  return sim
    .toolCalls()
    .filter((call) => call.seq > since && canonicalToolSuffix(call.tool ?? "") === tool.toLowerCase());
}

function lastSeq(sim: SimulatedEditor): number {
  return sim.calls.at(-1)?.seq ?? 0;
}

/** A reply that decodes as a tool result holding this return value. */
function replyWith(returnValue: unknown) {
  // The reply echoes the request id so the client can match it. An undefined return value is
  // dropped by JSON.stringify, leaving a result without that key.
  return (id: unknown) =>
    JSON.stringify({
      jsonrpc: "2.0",
      id,
      result: {
        content: [{ type: "text", text: JSON.stringify({ returnValue }) }],
        structuredContent: { returnValue },
      },
    });
}

for (const build of ["42.30", "43.10"] as const) {
  describe(`probe sources on ${build}`, () => {
    let sim: SimulatedEditor;
    let client: UefnMcpClient;
    // Set up once per build rather than per test, so log contents and recorded calls carry over
    // between tests.
    before(async () => {
      ({ sim, client } = await startProbeEditor(build));
    });
    after(() => sim.close());

    it("reads the editor log once per poll: all categories, the escaped pattern, at most 400 entries", async () => {
      // Three lines form a whole capture: ready at seq 0, an event, and a deadline at the final
      // seq 2. The other run's ready line also has seq 0, so accepting it would produce a second
      // ready line and a repeated seq.
      sim.state.log.push(
        `LogVerse: Display: ${probeLine(0, "ready", "1.0")}`,
        `LogVerse: Display: ${probeLine(1)}`,
        "LogVerse: Display: QUORVANE|v1|00000000-0000-4000-8000-000000000000|0|ready|-|-|1.0|-",
        `LogVerse: Display: ${probeLine(2, "deadline")}`,
      );
      const since = lastSeq(sim);
      const observation = await new SessionObserver(editorLogSource(client), "op-1", R).poll();
      const calls = toolCalls(sim, "GetLogEntries", since);
      assert.equal(calls.length, 1);
      const args = calls[0]?.arguments ?? {};
      assert.deepEqual(
        [args.category ?? args.logCategory, args.pattern, args.maxEntries],
        ["", PATTERN, 400],
      );
      assert.equal(observation.complete, true);
      // Only the standing channel limit remains, which shows that no completeness check added one.
      assert.deepEqual(observation.limits, [CHANNEL_LIMITS.editor]);
      assert.deepEqual(
        observation.events.map((event) => event.subjectId),
        ["subject_1"],
      );
    });

    it("marks a read of 400 matching entries saturated and the observation incomplete", async () => {
      sim.state.log.push(
        ...Array.from({ length: 400 }, (_, seq) => `LogVerse: Display: ${probeLine(seq + 3)}`),
      );
      const source = editorLogSource(client);
      const read = await source.read(PATTERN);
      assert.deepEqual([read.entries.length, read.saturated], [400, true]);
      // The last planted index is 399, and 399 + 3 = 402.
      assert.ok(read.entries.at(-1)?.includes(`|${402}|`), "the newest entries, in log order");
      const observation = await new SessionObserver(source, "op-1", R).poll();
      assert.equal(observation.complete, false);
      // Index 0 holds the channel's standing limit, and saturation is the first capture limit
      // added after it.
      assert.equal(observation.limits[1], SATURATED_LIMIT);
    });

    it("pages through the client log, keeps what it gathered and sees lines added between reads", async () => {
      const noise = (index: number) => `[2025.03.14-10.21.07:412][ 87]LogTemp: frame ${index}`;
      sim.state.clientLog = [];
      for (let seq = 0; seq < 450; seq += 1)
        sim.state.clientLog.push(noise(seq), clientEntry(probeLine(seq)));
      const source = clientLogSource(client);
      let since = lastSeq(sim);
      const first = await source.read(PATTERN);
      assert.deepEqual([first.entries.length, first.saturated], [450, false]);
      assert.deepEqual(
        toolCalls(sim, "GetClientLogEntries", since).map((call) => [
          call.arguments?.startLine,
          call.arguments?.maxResults,
          call.arguments?.pattern,
        ]),
        [
          [0, 200, PATTERN],
          [400, 200, PATTERN],
          [800, 200, PATTERN],
        ],
      );
      sim.state.clientLog.push(clientEntry(probeLine(450)), noise(450));
      since = lastSeq(sim);
      const second = await source.read(PATTERN);
      assert.equal(second.entries.length, 451);
      assert.deepEqual(second.entries.slice(0, 450), first.entries);
      assert.deepEqual(
        toolCalls(sim, "GetClientLogEntries", since).map((call) => call.arguments?.startLine),
        [900],
      );
      // The cursor follows the last matching line, 900, not the end of the log, so the trailing
      // noise at 901 is scanned again.
      since = lastSeq(sim);
      assert.equal((await source.read(PATTERN)).entries.length, 451, "nothing new");
      assert.deepEqual(
        toolCalls(sim, "GetClientLogEntries", since).map((call) => call.arguments?.startLine),
        [901],
      );
      // Gathered entries belong to the first pattern, so accepting a second one would mix two runs
      // in one result.
      await assert.rejects(source.read(probeLogPattern("another-run")), {
        message: "A client log source is bound to one probe pattern.",
      });
    });

    it("saturates the client source at 1000 entries and reads no further", async () => {
      sim.state.clientLog = Array.from({ length: 1100 }, (_, seq) => clientEntry(probeLine(seq)));
      const source = clientLogSource(client);
      let since = lastSeq(sim);
      const read = await source.read(PATTERN);
      assert.deepEqual([read.entries.length, read.saturated], [1000, true]);
      // Five pages of 200 reach the 1000-entry bound, leaving the last 100 lines unread.
      assert.equal(toolCalls(sim, "GetClientLogEntries", since).length, 5);
      since = lastSeq(sim);
      const again = await source.read(PATTERN);
      assert.deepEqual([again.entries.length, again.saturated], [1000, true]);
      // A saturated source answers from what it holds, without another call.
      assert.equal(toolCalls(sim, "GetClientLogEntries", since).length, 0);
    });

    it("reports a missing client log as an unavailable channel", async () => {
      // Undefined means no log exists, unlike the empty array used elsewhere, which is a log
      // without lines.
      sim.state.clientLog = undefined;
      await assert.rejects(clientLogSource(client).read(PATTERN), ProbeChannelUnavailableError);
      const observation = await new SessionObserver(clientLogSource(client), "op-1", R).poll();
      // The observer does not reject as the source does; it turns the failure into an observation
      // whose second limit gives the reason.
      assert.deepEqual(observation.limits, [
        CHANNEL_LIMITS.client,
        "The client log channel is unavailable: No client log was found for the current play session.",
      ]);
      assert.equal(observation.complete, false);
      // The log exists again below, so only this injected refusal can cause the rejection. Its
      // capitals show that the refusal text is matched regardless of case.
      sim.faults.add({
        target: "GetClientLogEntries",
        kind: "error-result",
        text: "NO CLIENT LOG WAS FOUND.",
      });
      sim.state.clientLog = [];
      await assert.rejects(clientLogSource(client).read(PATTERN), ProbeChannelUnavailableError);
    });

    it("refuses replies of the wrong shape and passes other editor failures on", async () => {
      // In order: not an array, an object, a non-string entry, one entry over the 400 bound, and
      // no return value.
      const editorShapes: unknown[] = [
        "QUORVANE",
        { entries: [] },
        [1],
        Array.from({ length: 401 }, () => "x"),
        undefined,
      ];
      for (const shape of editorShapes) {
        sim.faults.add({ target: "GetLogEntries", kind: "reply", body: replyWith(shape) });
        await assert.rejects(editorLogSource(client).read(PATTERN), {
          message: "Unrecognized editor log result.",
        });
      }
      sim.state.clientLog = [clientEntry(probeLine(0))];
      // The later cases isolate one defect each: 201 entries exceed the 200 page size, and the
      // line numbers are fractional, beyond the safe integer range, or text.
      const clientShapes: unknown[] = [
        ["x"],
        { entries: ["x"] },
        { entries: "x", lastEntryLine: 0 },
        { entries: [3], lastEntryLine: 0 },
        { entries: Array.from({ length: 201 }, () => "x"), lastEntryLine: 300 },
        { entries: ["x"], lastEntryLine: 0.5 },
        { entries: ["x"], lastEntryLine: 2 ** 53 },
        { entries: ["x"], lastEntryLine: "4" },
      ];
      for (const shape of clientShapes) {
        sim.faults.add({ target: "GetClientLogEntries", kind: "reply", body: replyWith(shape) });
        // A fresh source per shape keeps an earlier cursor from influencing the outcome.
        await assert.rejects(clientLogSource(client).read(PATTERN), {
          message: "Unrecognized client log result.",
        });
      }
      // A cursor that went backwards is refused once the source has moved on.
      const source = clientLogSource(client);
      await source.read(PATTERN);
      sim.faults.add({
        target: "GetClientLogEntries",
        kind: "reply",
        body: replyWith({ entries: ["x"], lastEntryLine: 0 }),
      });
      await assert.rejects(source.read(PATTERN), { message: "Unrecognized client log result." });
      sim.faults.add({
        target: "GetClientLogEntries",
        kind: "error-result",
        text: "The play client crashed.",
      });
      // A failure without the missing-log text must keep its own message and type, so a crash is
      // not mistaken for an absent log.
      await assert.rejects(clientLogSource(client).read(PATTERN), (error: Error) => {
        assert.ok(!(error instanceof ProbeChannelUnavailableError));
        return error.message === "The play client crashed.";
      });
    });
  });
}
