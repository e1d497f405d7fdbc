/*
 * Checks the generated probe files, the launching of a playtest, the reading of a kept capture and
 * the summary the model gets of a run. The probe kit and the summary are called directly, while
 * the two playtest tools are called through a tool server. A run_playtest call passes the store's
 * mode and the adapter's checks before it is staged in the journal; a playtest_capture call reads
 * from the KeptCaptures object given to the server as context. Each server test builds its own
 * server and closes it in a finally block, so the tests share only the run id and the capture
 * builder.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startPlaytestRig } from "../../../test/support/playtest/playtest-rig.ts";
import { startProductMcp } from "../../../test/support/product-mcp.ts";
import { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import { ProductPermissions } from "../../changes/permission-gate.ts";
import { sameEditorText } from "../../editor/verse-transport.ts";
import type { AvailableCapture } from "../../playtest/probe/client-capture.ts";
import { KeptCaptures, MAX_KEPT_CAPTURES } from "../../playtest/probe/kept-captures.ts";
import {
  createProbeFileTools,
  INSTRUMENT,
  PLACE_DIRECTOR,
  PROPOSE_UNCHANGED,
  probeFiles,
  UNSUPPORTED_PROBE_FIELDS,
  WITHOUT_DIRECTOR,
} from "../../playtest/probe/probe-file-tool.ts";
import { PROBE_FILE_PATHS, probeModuleSource, runIdModuleSource } from "../../playtest/probe/probe-kit.ts";
import { NOT_PROPOSED, PlaytestAdapter } from "../../playtest/run/playtest-adapter.ts";
import { attestPlaytestEditor } from "../../playtest/run/playtest-attestation.ts";
import { SESSION_ACTIVE } from "../../playtest/run/playtest-run.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";
import { changeStaging } from "../server/change-staging.ts";
import {
  CAPTURE_INDEX,
  CAPTURE_NO_RUN,
  CAPTURE_RUN_ID,
  CAPTURE_UNAVAILABLE,
  NO_RESULT,
  playtestSummary,
  playtestTools,
} from "./playtest-tools.ts";

/**
 * Lower case with letters in it, so that its upper-case form is a different string and can be used
 * as a malformed id below.
 */
const RUN = "0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f";

/**
 * Builds the same values for the same n, so a test can call it again to get its expected answer.
 * The sha256 is not a digest of the image but n in hex, padded to 64 digits: capture(10) ends in
 * "a". That makes it plain which capture was returned.
 */
function capture(n: number): AvailableCapture {
  return {
    available: true,
    image: { data: Buffer.from(`image ${n}`).toString("base64"), mimeType: "image/png" },
    windowTitle: "Fortnite",
    sourceId: "window:7:0",
    sha256: n.toString(16).padStart(64, "0"),
    bytes: 7,
    width: 640,
    height: 360,
    observedAt: "2026-12-31T10:00:00.000Z",
    limitations: ["Appearance evidence only."],
  };
}

describe("gameplay_probe_files", () => {
  it("returns the kit: two files without a director, three with one, and the director's refusals", () => {
    const [tool] = createProbeFileTools();
    assert.equal(tool?.name, "gameplay_probe_files");
    const bare = probeFiles({});
    assert.deepEqual(
      bare.files.map((file) => file.path),
      [PROBE_FILE_PATHS.runId, PROBE_FILE_PATHS.probe],
    );
    // The first two steps are the same in either case; the third depends on whether a director was
    // asked for, as the directed kit below shows.
    assert.deepEqual(bare.nextSteps, [PROPOSE_UNCHANGED, INSTRUMENT, WITHOUT_DIRECTOR]);
    assert.equal(bare.files[1]?.content, probeModuleSource());
    // The run checks the module it finds against the idle form; the kit's copy passes that check.
    assert.ok(sameEditorText(bare.files[0]?.content ?? "", runIdModuleSource("")));
    assert.equal(bare.limits.length, 3);

    const directed = probeFiles({ director: { maxSeconds: 20, steps: [] } });
    assert.equal(directed.files.length, 3);
    assert.equal(directed.files[2]?.path, PROBE_FILE_PATHS.director);
    // Even with an empty list of steps, RunSteps must have a body: its first line is a call with
    // 0.000, indented by eight spaces. The pattern leaves the name of the called function open.
    assert.match(directed.files[2]?.content ?? "", /RunSteps\(.*\)<suspends>:void =\n {8}\w+\(0\.000\)\n/);
    assert.equal(directed.nextSteps[2], PLACE_DIRECTOR);

    // The word loop is a Verse keyword, so it cannot be used as a field name. The expected object
    // makes assert.throws compare the whole message, including the name it quotes.
    assert.throws(() => probeFiles({ director: { maxSeconds: 5, triggers: ["loop"], steps: [] } }), {
      message: 'Director field "loop" is reserved.',
    });
    // An unknown key, an array and a bare string all end in the same message.
    for (const bad of [{ other: 1 }, [], "x"]) {
      assert.throws(() => probeFiles(bad), { message: UNSUPPORTED_PROBE_FIELDS });
    }
  });
});

describe("the playtest tools", () => {
  it("run_playtest: Ask mode and a lone criterionId are refused with nothing journalled; bypass still awaits review", async () => {
    const rig = await startPlaytestRig();
    const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-playtest-tools-"));
    // Counts the calls that reach the adapter's prepare, so the test can tell a refusal made
    // before preparation from one made during it.
    let prepared = 0;
    const adapter = new PlaytestAdapter(() => ({
      client: rig.client,
      verse: rig.verse,
      clock: rig.clock,
      attest: () => attestPlaytestEditor(rig.client),
    }));
    // The wrapper inherits from the real adapter and overrides two methods without changing the
    // adapter itself.
    const counting = Object.assign(Object.create(adapter) as PlaytestAdapter, {
      prepare: (args: unknown) => {
        prepared += 1;
        return adapter.prepare(args);
      },
      // Forwarded so that it runs with the real adapter as its receiver. An object made by
      // Object.create has none of its prototype's #private fields, and a method that read one
      // through the wrapper would throw.
      readyToRun: () => adapter.readyToRun(),
    });
    const store = new CreatorChangeStore({
      root: rig.sim.state.projectRoot,
      journal: join(folder, "journal.json"),
      verse: new VerseFileAdapter(rig.sim.state.projectRoot, rig.verse),
      playtest: counting,
      warn: () => {},
    });
    const gate = new ProductPermissions({ store, warn: () => {} });
    // The store and the gate have to exist before the server that is built on them. The summary
    // function is passed to the staging layer, and the capture context starts empty, as this test
    // takes no captures.
    const h = await startProductMcp({
      store,
      permissions: gate,
      families: [playtestTools],
      toolExecution: changeStaging({ playtestSummary }),
      context: { playtests: new KeptCaptures() },
    });
    try {
      const listed = (await h.client.listTools(new AbortController().signal)).map((tool) => tool.name);
      // Looks for the three names only, so other listed tools do not affect the result.
      for (const name of ["gameplay_probe_files", "run_playtest", "playtest_capture"]) {
        assert.ok(listed.includes(name), name);
      }
      store.setMode("ask");
      const ask = await h.callTool("run_playtest", { intent: "Door.", maxSeconds: 5 });
      assert.equal(ask.isError, true);
      assert.equal(ask.content[0]?.text, "Only Build mode can launch a playtest.");
      // Still zero, so Ask mode was refused before the adapter was asked to prepare anything.
      assert.equal(prepared, 0);

      store.setMode("build");
      // The criterionId comes without a specHash, and the two are accepted only as a pair.
      const lone = await h.callTool("run_playtest", { intent: "Door.", maxSeconds: 5, criterionId: "c1" });
      assert.equal(lone.isError, true);
      assert.match(String(lone.content[0]?.text), /criterionId and specHash must be supplied together\./);
      assert.deepEqual(store.list(), []);

      // A run that could not start is refused at the call, its reason the answer.
      rig.sim.state.playSession = { status: "Connected", gameState: "Running" };
      // The same arguments are staged further down, so the session set as running just above is
      // the only reason for this refusal. The answer joins that reason and the sentence saying
      // nothing was proposed.
      const active = await h.callTool("run_playtest", { intent: "Door.", maxSeconds: 5 });
      assert.equal(active.isError, true);
      assert.equal(active.content[0]?.text, `${SESSION_ACTIVE} ${NOT_PROPOSED}`);
      assert.deepEqual(store.list(), []);
      // The session has to be ended again, or the next call would meet the same refusal and never
      // reach the permission mode.
      rig.sim.state.playSession = { status: "Disconnected", gameState: "Unconnected" };

      gate.setMode("bypass");
      const staged = await h.callTool("run_playtest", { intent: "Door.", maxSeconds: 5 });
      const receipt = JSON.parse(String(staged.content[0]?.text));
      // The two names describe one state from two sides: the receipt tells the model
      // awaiting_approval, while the store holds the change as pending.
      assert.equal(receipt.state, "awaiting_approval");
      assert.equal(store.list()[0]?.state, "pending");
    } finally {
      await h.close();
      fs.rmSync(folder, { recursive: true, force: true });
      await rig.close();
    }
  });

  it("playtest_capture answers a kept capture as an image and its metadata, and nothing else", async () => {
    const kept = new KeptCaptures();
    const h = await startProductMcp({ families: [playtestTools], context: { playtests: kept } });
    try {
      // The bound is inclusive, so one capture more than the limit is kept: with a limit of 16,
      // indexes 0 to 16 make 17, and index 0 is pushed out.
      for (let n = 0; n <= MAX_KEPT_CAPTURES; n += 1) kept.keep(RUN, n, capture(n));
      assert.equal(kept.size, MAX_KEPT_CAPTURES);
      // Index 1 is now the oldest one left. Captures keep the index they were stored under, so
      // this returns capture(1) and not the second of those remaining.
      const answer = await h.callTool("playtest_capture", { runId: RUN, index: 1 });
      // Strict equality shows what is held back as well: windowTitle, sourceId and bytes are in
      // the capture but not in the answer. The text is compared as a string, so the order of its
      // keys counts too.
      assert.deepEqual(answer.content, [
        { type: "image", data: capture(1).image.data, mimeType: "image/png" },
        {
          type: "text",
          text: JSON.stringify({
            sha256: capture(1).sha256,
            width: 640,
            height: 360,
            observedAt: "2026-12-31T10:00:00.000Z",
            limitations: ["Appearance evidence only."],
          }),
        },
      ]);
      // Well formed but never used with keep(), so it is refused for having no captures and not
      // for its shape.
      const other = "0f0c2a5e-8d1b-4c7e-9a60-2b4f1e7d9c31";
      const refusals: [Record<string, unknown>, string][] = [
        // The seventeenth dropped the first; the answer lists what the run still keeps.
        [
          { runId: RUN, index: 0 },
          `${CAPTURE_UNAVAILABLE} That run keeps captures at indexes 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15 and 16; send one of those.`,
        ],
        [{ runId: RUN, index: "1" }, CAPTURE_INDEX],
        [{ runId: RUN, index: -1 }, CAPTURE_INDEX],
        [{ runId: "run-1", index: 0 }, CAPTURE_RUN_ID],
        [{ runId: RUN.toUpperCase(), index: 0 }, CAPTURE_RUN_ID],
        [{ runId: other, index: 0 }, CAPTURE_NO_RUN],
        [{ runId: RUN, index: 1, extra: true }, "Unsupported playtest_capture fields: extra."],
      ];
      // Every row must give an error with exactly its own text. Among them, the string "1" is not
      // converted to a number, and an upper-case id is treated as malformed instead of being
      // matched to the run.
      for (const [args, text] of refusals) {
        const refused = await h.callTool("playtest_capture", args);
        assert.equal(refused.isError, true, JSON.stringify(args));
        assert.equal(refused.content[0]?.text, text, JSON.stringify(args));
      }
    } finally {
      await h.close();
    }
  });

  it("summarises a run for the model, or says that no result was journalled", () => {
    // Even indexes are errors and odd ones warnings, so the twelve entries hold six errors: e0,
    // e2, e4, e6, e8 and e10.
    const errors = Array.from({ length: 12 }, (_, i) => ({
      severity: i % 2 ? "Warning" : "Error",
      message: `e${i}`,
    }));
    const observed = playtestSummary({
      id: "s1",
      runId: RUN,
      result: {
        outcome: "observed",
        message: "The session ran.",
        observation: {
          complete: true,
          channel: "editor",
          players: [{ playerId: "p0", captureClosed: true }],
          events: [{}, {}],
          states: [{}],
          limits: Array.from({ length: 12 }, (_, i) => `limit ${i}`),
        },
        captures: [{ atSeconds: 0, available: false, reason: "Client capture is unavailable on this host." }],
        diagnostics: errors,
      },
    });
    // Events and states are reduced to counts, and players to their ids. Of the twelve limits the
    // first ten remain, "limit 0" to "limit 9", and of the diagnostics only the six errors. A
    // capture gains its position as index even when it is unavailable, so the model can refer to
    // it.
    assert.deepEqual(observed, {
      sessionId: "s1",
      runId: RUN,
      playtest: {
        outcome: "observed",
        message: "The session ran.",
        captureComplete: true,
        channel: "editor",
        players: ["p0"],
        eventCount: 2,
        stateCount: 1,
        limits: Array.from({ length: 10 }, (_, i) => `limit ${i}`),
        captures: [
          { index: 0, atSeconds: 0, available: false, reason: "Client capture is unavailable on this host." },
        ],
        diagnostics: errors.filter((e) => e.severity === "Error"),
      },
      nextActions: ["define_gameplay_test", "evaluate_test_results"],
    });
    // Without a result the outcome is "unknown", and no next action is offered, as there is
    // nothing to evaluate yet.
    assert.deepEqual(playtestSummary({ id: "s2", runId: RUN }), {
      sessionId: "s2",
      runId: RUN,
      playtest: { outcome: "unknown", message: NO_RESULT },
      nextActions: [],
    });
  });
});
