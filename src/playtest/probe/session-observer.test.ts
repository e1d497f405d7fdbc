/*
 * Runs SessionObserver against a simulated editor, once per listed build, with editorLogSource
 * between the two. Log lines are pushed into the simulator's state, polls read them back through
 * the real client, and the simulator's call record shows how many reads were made. The tests of a
 * build share one simulator and its log, so lines pushed by one test are still there for the next.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SimulatedEditor } from "../../../test/support/editor/index.ts";
import { startProbeEditor } from "../../../test/support/editor/probe-editor.ts";
import type { UefnMcpClient } from "../../editor/mcp-client.ts";
import { canonicalToolSuffix } from "../../editor/toolsets.ts";
import { parseObservation } from "../requirements/gameplay-assertions.ts";
import { editorLogSource } from "./probe-sources.ts";
import { SessionObserver } from "./session-observer.ts";

const R = "5b9d7c3e-1f2a-4b6c-8d0e-9f1a2b3c4d5e";

/**
 * The bar-separated fields must stay in this order. A dash fills a player, subject or value that
 * the line does not have.
 */
function kitLine(seq: number, kind: string, player: string, subject: string, time: string, value: string) {
  return `LogVerse: Display: QUORVANE|v1|${R}|${seq}|${kind}|${player}|${subject}|${time}|${value}`;
}

/**
 * Sequence numbers run from 0 to 5 without a gap, from the ready line that names both players to
 * the deadline. The three state lines are the three states counted in the last test.
 */
const CAPTURE = [
  kitLine(0, "ready", "-", "-", "4.017", "p0,p1"),
  kitLine(1, "event", "p0", "door_opened", "5.250", "-"),
  kitLine(2, "state", "-", "score", "6.5", "12.50"),
  kitLine(3, "state", "p1", "gate", "6.75", "open"),
  kitLine(4, "state", "p0", "delta", "7.0", "-3"),
  kitLine(5, "deadline", "-", "-", "34.017", "-"),
];

for (const build of ["42.30", "43.10"] as const) {
  describe(`SessionObserver on ${build}`, () => {
    let sim: SimulatedEditor;
    let client: UefnMcpClient;
    before(async () => {
      ({ sim, client } = await startProbeEditor(build));
    });
    after(() => sim.close());

    // Counting only calls after a given sequence number leaves out reads made by earlier tests on
    // the same simulator.
    function logReads(since: number): number {
      return sim
        .toolCalls()
        .filter((call) => call.seq > since && canonicalToolSuffix(call.tool ?? "") === "getlogentries")
        .length;
    }

    it("requires a session id and a run id", () => {
      const source = editorLogSource(client);
      // 129 characters is one past the limit, and the 128 accepted below is the limit itself. The
      // number 7 is cast to get past the compiler and reach the runtime type check.
      for (const sessionId of ["", "   ", "x".repeat(129), 7]) {
        assert.throws(() => new SessionObserver(source, sessionId as string, R), {
          message: "A valid session ID is required.",
        });
      }
      // Both IDs are unusable here, and the session message wins because the constructor checks
      // that ID before it builds the pattern from the run ID.
      assert.throws(() => new SessionObserver(source, "", "-"), {
        message: "A valid session ID is required.",
      });
      assert.throws(() => new SessionObserver(source, "op-1", "a|b"), {
        message: "A valid probe run ID is required.",
      });
      assert.ok(new SessionObserver(source, "x".repeat(128), R));
    });

    it("makes one editor call for overlapping polls and gives each caller its own copy", async () => {
      sim.state.log.push(CAPTURE[0] as string, CAPTURE[1] as string);
      const observer = new SessionObserver(editorLogSource(client), "op-1", R);
      assert.equal(observer.latest(), undefined);
      const since = sim.calls.at(-1)?.seq ?? 0;
      // Both polls start before either awaits a reply, so the second finds the first one's promise
      // and joins it. That is why a single log read is counted.
      const [first, second] = await Promise.all([observer.poll(), observer.poll()]);
      assert.equal(logReads(since), 1);
      assert.deepEqual(sim.overlaps(), []);
      assert.deepEqual(first, second);
      assert.notEqual(first, second);
      // Changing the first caller's copy must reach neither the second copy nor the kept
      // observation.
      first.events.length = 0;
      first.limits.push("changed by a caller");
      assert.deepEqual(observer.latest(), second);
      // The marker is cleared once the read settled: the next poll reads again and sees new lines.
      sim.state.log.push(...CAPTURE.slice(2));
      const third = await observer.poll();
      assert.equal(logReads(since), 2);
      assert.equal(third.complete, true);
    });

    it("passes a failed read to the caller and keeps the last observation", async () => {
      const observer = new SessionObserver(editorLogSource(client), "op-1", R);
      const kept = await observer.poll();
      // The first fault is a well-formed reply whose value is 3 instead of a list, which the
      // source's shape check refuses. The second is an error reported by the tool itself, whose
      // text must arrive unchanged.
      const failures: [Parameters<typeof sim.faults.add>[0], string][] = [
        [
          {
            target: "GetLogEntries",
            kind: "reply",
            body: (id) =>
              JSON.stringify({ jsonrpc: "2.0", id, result: { structuredContent: { returnValue: 3 } } }),
          },
          "Unrecognized editor log result.",
        ],
        [
          { target: "GetLogEntries", kind: "error-result", text: "The output log is locked." },
          "The output log is locked.",
        ],
      ];
      for (const [fault, message] of failures) {
        sim.faults.add(fault);
        // One fault rejects both polls because they share one read. allSettled lets both
        // rejections be examined instead of stopping at the first.
        const [one, two] = await Promise.allSettled([observer.poll(), observer.poll()]);
        for (const settled of [one, two]) {
          assert.equal(settled.status, "rejected");
          assert.equal((settled as PromiseRejectedResult).reason.message, message);
        }
        assert.deepEqual(observer.latest(), kept);
      }
      // The in-flight marker is cleared after a rejection too. Otherwise this poll would join the
      // old failed promise.
      assert.deepEqual(await observer.poll(), kept, "a later poll reads again");
    });

    // No lines are pushed here: the complete capture comes from the overlapping-polls test above,
    // so this test depends on running after it.
    it("builds an observation that survives JSON and parseObservation unchanged", async () => {
      const observation = await new SessionObserver(editorLogSource(client), "op-1", R).poll();
      assert.equal(observation.complete, true);
      assert.equal(observation.states.length, 3);
      const stored: unknown = JSON.parse(JSON.stringify(observation));
      assert.deepEqual(parseObservation(stored, "op-1", R), observation);
      assert.equal(parseObservation(stored, "op-2", R), undefined);
    });
  });
}
