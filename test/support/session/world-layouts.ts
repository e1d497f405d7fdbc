// Layouts driven as the agent core drives them: a session on the simulated editor whose level holds a
// given number of actors, in Build mode with automatic approval, and the session's own tool server called
// with plan_world_change, apply_world_plan, wait_for_change and world_context. Shared by the session
// tests and the world apply bench.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { bootstrap } from "../../../src/shell/session/bootstrap.ts";
import { disposeSession } from "../../../src/shell/session/teardown.ts";
import type { WorldState } from "../../../src/world/world-state.ts";
import { testedBuildIndexRoot } from "../asset-index/tested-build-index.ts";
import { fillLevel, type SimulatedActor } from "../editor/state.ts";
import { crateRow } from "../layout/layout-fixtures.ts";
import { type SessionRig, startSessionRig } from "./session-rig.ts";
import { resultText, sessionToolClient } from "./tool-client.ts";

export interface LayoutSession {
  rig: SessionRig;
  /** The level's actors as filled, before any layout; layouts anchor on them. */
  filled: SimulatedActor[];
  crateId: string;
  /** Calls a tool of the session's tool server; answers the parsed record, failing on an error result. */
  call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The world file as stored. */
  world(): WorldState;
  /**
   * Plans a crate row from `anchor`, applies it with automatic approval and waits for its job; `around`,
   * when given, runs the apply and the wait, so a caller can time them apart from the planning.
   */
  layout(
    anchor: SimulatedActor,
    parts: number,
    around?: (apply: () => Promise<void>) => Promise<void>,
  ): Promise<{ planId: string; changeId: string; job: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * A session whose level holds `actors` actors, with the asset index of the tested build so a crate's box
 * is measured; the first layout makes the map its scope, every later one plans into that scope.
 */
export async function startLayoutSession(actors: number): Promise<LayoutSession> {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-layouts-core-"));
  await buildAgentCore(runtimeRoot);
  const indexRoot = testedBuildIndexRoot();
  const rig = await startSessionRig(runtimeRoot, { assetIndexRoot: indexRoot });
  const filled = fillLevel(rig.editor.state, actors);
  await bootstrap(rig.host, rig.config);
  const session = rig.host.session!;
  session.changes.store!.setMode("build");
  session.changes.permissions!.setMode("bypass");
  const tools = sessionToolClient(rig.host);
  const call = async (name: string, args: Record<string, unknown>) => {
    const result = await tools.call(name, args);
    const text = resultText(result);
    if ((result as { isError?: boolean }).isError === true) throw new Error(`${name}: ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };
  const found = (await call("find_assets", { query: "wooden crate" })) as { assets: { id: string }[] };
  const crateId = found.assets[0]!.id;
  const worldFile = join(session.folder, "semantic-world.json");
  const world = () => JSON.parse(fs.readFileSync(worldFile, "utf8")) as WorldState;
  let scope = "crate-yard";
  return {
    rig,
    filled,
    crateId,
    call,
    world,
    async layout(anchor, parts, around = (apply) => apply()) {
      const planned = await call("plan_world_change", {
        scope,
        layout: crateRow(crateId, anchor.guid, parts, { x: 0, y: 1 }),
      });
      const planId = String(planned.id);
      scope = String(planned.scopeId ?? world().plans.find((plan) => plan.id === planId)?.scopeId);
      let receipt: Record<string, unknown> = {};
      let job: Record<string, unknown> = {};
      await around(async () => {
        receipt = await call("apply_world_plan", { planId });
        if (receipt.state !== "queued") throw new Error(`apply_world_plan: ${JSON.stringify(receipt)}`);
        job = await call("wait_for_change", { jobId: receipt.jobId });
        while (job.timedOut === true) job = await call("wait_for_change", { jobId: receipt.jobId });
      });
      return { planId, changeId: String(receipt.changeId), job };
    },
    async close() {
      await disposeSession(rig.host).catch(() => {});
      await rig.close();
      fs.rmSync(runtimeRoot, { recursive: true, force: true });
      fs.rmSync(indexRoot, { recursive: true, force: true });
    },
  };
}
