import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import type { BuildStatus } from "../../playtest/requirements/build-status.ts";
import { bootstrap } from "./bootstrap.ts";
import { OBJECTIVE_CHANGED, VERIFICATION_OVERTAKEN } from "./build-requirements.ts";
import { disposeSession } from "./teardown.ts";

const door = { kind: "event_present", playerId: "p0", event: { type: "event", subjectId: "door_opened" } };

describe("build requirements in the project session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-requirements-core-"));
  let rig: SessionRig;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot, { editor: { build: "42.30" } });
    await bootstrap(rig.host, rig.config);
  });

  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  /** Resolves at the next wake of the refresh loop with what `buildAcceptance` then holds. */
  function nextWake(): Promise<BuildStatus | undefined> {
    const host = rig.host as { wakeRefresh(): void };
    const original = host.wakeRefresh;
    return new Promise((resolve) => {
      host.wakeRefresh = () => {
        host.wakeRefresh = original;
        original.call(host);
        resolve(rig.host.buildAcceptance);
      };
    });
  }

  it("caches the first status at start and lists the requirement tools", () => {
    const session = rig.host.session!;
    assert.equal(rig.host.buildAcceptance?.status, "ready");
    const listed = session.toolServer!.listTools().map((tool) => tool.name);
    for (const name of ["define_build_requirements", "attach_requirement_evidence", "build_status"]) {
      assert.ok(listed.includes(name), name);
    }
    const file = join(session.folder, "requirements");
    assert.equal(fs.statSync(file).mode & 0o777, 0o700);
  });

  it("a draft raises the epoch and refreshes the cached status in the background", async () => {
    const requirements = rig.host.session!.buildRequirements!;
    rig.host.currentRequest = "Make the door open for the first player and prove it.";
    const epoch = rig.host.acceptanceEpoch;
    const woken = nextWake();
    const revision = requirements.draft({
      revision: rig.host.buildAcceptance?.revision ?? 0,
      criteria: [
        { id: "door-opens", title: "Door opens", category: "runtime", expectations: [], assertions: [door] },
      ],
    });
    assert.equal(rig.host.acceptanceEpoch, epoch + 1);
    const cached = await woken;
    assert.equal(cached?.revision, revision);
    assert.equal(cached?.criteria[0]?.id, "door-opens");
    assert.equal(cached?.checkedAt, undefined);
  });

  it("a verifying status overtaken by a new request fails and keeps the cached one", async () => {
    const requirements = rig.host.session!.buildRequirements!;
    const kept = rig.host.buildAcceptance;
    const pending = requirements.status();
    rig.host.acceptanceEpoch += 1;
    await assert.rejects(pending, { message: VERIFICATION_OVERTAKEN });
    assert.equal(rig.host.buildAcceptance, kept);
    const fresh = await requirements.status();
    assert.ok(typeof fresh.checkedAt === "string");
    assert.equal(rig.host.buildAcceptance, fresh);
  });

  it("a freeze is refused when the send epoch moved during the scene refresh", async () => {
    const requirements = rig.host.session!.buildRequirements!;
    const pending = requirements.freezeGameplayAcceptance("door-opens");
    rig.host.turns.sendEpoch += 1;
    await assert.rejects(pending, { message: OBJECTIVE_CHANGED });
  });
});
