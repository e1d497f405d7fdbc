// The hooks of a suite whose tests each start a session rig: the agent core is built once for the suite,
// each test's session is disposed and its rig closed after it, and the core's folder is removed at the end.
import * as fs from "node:fs";
import { after, afterEach, before } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { disposeSession } from "../../../src/shell/session/teardown.ts";
import type { SessionRig } from "./session-rig.ts";

export function disposeEachRig(runtimeRoot: string, current: () => SessionRig | undefined): void {
  before(async () => {
    await buildAgentCore(runtimeRoot);
  });
  afterEach(async () => {
    const rig = current();
    if (rig === undefined) return;
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
  });
  after(() => {
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });
}
