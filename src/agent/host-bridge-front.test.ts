// The Host Bridge against a local flood of connections that never show the token: they are held to their
// budget and closed by the time-out, while the agent core's stream and calls are served throughout.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import {
  callHostService,
  connectScriptedCore,
  repoProtoFolder,
  tokenMetadata,
} from "../../test/support/scripted-core/index.ts";
import { openSlowConnection, type SlowConnection } from "../../test/support/slow-clients.ts";
import type { ConnectionRoomLimits } from "../common/connection-room.ts";
import { type CoreResponse, HostBridge } from "./host-bridge.ts";
import { DEFAULT_HOST_BRIDGE_LIMITS } from "./host-bridge-front.ts";

/**
 * Both tests share this folder as the bridge's workspace, so it is removed once, after the last of
 * them.
 */
const workspace = mkdtempSync(join(tmpdir(), "host-bridge-front-"));
after(() => rmSync(workspace, { recursive: true, force: true }));

/** A bridge with a connected scripted core that answers every request it is sent. */
async function connectedBridge(limits: ConnectionRoomLimits) {
  // The connection time-out is reached by advancing this clock, so the tests need not wait the
  // real ten seconds.
  const clock = new ManualClock();
  const log: string[] = [];
  const bridge = new HostBridge(
    () => workspace,
    () => repoProtoFolder,
    { clock, limits, log: (line) => log.push(line) },
  );
  await bridge.start();
  // Holds the resolver of each request by its id. A response whose id has no entry is dropped by
  // the optional call below.
  const waiting = new Map<string, (response: CoreResponse) => void>();
  const { token } = bridge.beginCoreSession((response) => waiting.get(response.requestId)?.(response));
  const core = connectScriptedCore({
    address: bridge.getAddress(),
    metadata: tokenMetadata(token),
    token,
    // The core answers any request with the same JSON, which coreCalls expects back parsed as `{
    // served: true }`.
    onRequest: (request, self) =>
      self.respond({ requestId: request.requestId, messageJson: '{"served":true}', completed: true }),
  });
  // sendCoreRequest throws while no core is connected, so the helper waits here before it hands
  // out coreCalls.
  await core.ready;
  let next = 0;
  /** One request to the core over its stream and one host-service call of the core, both answered. */
  const coreCalls = async () => {
    const requestId = `request-${next++}`;
    // The resolver is registered before the request is sent, so that even an immediate answer
    // finds it.
    const answered = new Promise<CoreResponse>((resolve) => waiting.set(requestId, resolve));
    bridge.sendCoreRequest({
      requestId,
      service: "cline.StateService",
      method: "getLatestState",
      isStreaming: false,
    });
    assert.deepEqual(await answered, { requestId, message: { served: true }, completed: true });
    // This goes the other way, from the core to the host in a call of its own, so it shows that
    // the bridge still serves calls besides the open stream.
    const version = await callHostService(
      bridge.getAddress(),
      "EnvService",
      "getHostVersion",
      {},
      tokenMetadata(token),
    );
    assert.equal(version.clineVersion, "0.0.0");
  };
  return { bridge, clock, log, core, coreCalls, port: bridge.getStatus().port! };
}

describe("the Host Bridge under a flood of connections without the token", () => {
  it("holds 300 idle and preface-only connections to their budget and closes the rest by its time-out, serving the core throughout", async () => {
    const limits = DEFAULT_HOST_BRIDGE_LIMITS;
    const { bridge, clock, log, core, coreCalls, port } = await connectedBridge(limits);
    try {
      await coreCalls();
      const flood: SlowConnection[] = [];
      // Connections are opened one at a time, so the array holds them from oldest to newest; the
      // slices below rely on that order.
      for (let index = 0; index < 300; index += 1) {
        flood.push(await openSlowConnection(port, index % 2 === 0 ? "silent" : "http2 preface"));
        // Runs after connections 50, 100 and so on up to 300, so the core is exercised while the
        // flood is still growing.
        if (index % 50 === 49) await coreCalls();
      }
      // With the default budget of 16, the first 284 of the 300 connections must close and the
      // last 16 must stay open.
      const kept = limits.maxUnauthenticated;
      // Room is made by closing the oldest of them; the newest budget's worth stays open.
      await Promise.all(flood.slice(0, -kept).map((connection) => connection.closed));
      assert.deepEqual(
        flood.slice(-kept).map((connection) => connection.isClosed()),
        Array(kept).fill(false),
      );
      assert.equal(bridge.openConnections.unauthenticated, kept);
      await coreCalls();
      // The test has not moved the clock until now, so every flood connection was opened at the
      // same clock time. At 9,999 ms none of the kept ones may be closed; the one millisecond more
      // below closes them all.
      await clock.advance(limits.unauthenticatedTimeoutMs! - 1);
      assert.equal(flood.at(-1)!.isClosed(), false, "not before the time-out");
      await clock.advance(1);
      await Promise.all(flood.map((connection) => connection.closed));
      assert.equal(bridge.openConnections.unauthenticated, 0);
      // The core's own connections showed the token and outlive the time-out.
      await coreCalls();
      assert.equal(bridge.getStatus().coreConnected, true);
      assert.equal(log.length, 1, "the log hears of the shedding once, not per connection");
      assert.match(log[0]!, /^The Host Bridge is shedding connections/);
    } finally {
      // Runs in `finally` so that a failed assertion leaves no stream or listening socket behind
      // to keep the test process alive.
      core.close();
      await bridge.stop();
    }
  });

  it("closes connections that never show the token by the time-out alone, under the cap", async () => {
    // Both limits are raised above the 300 connections plus the core's own, so no room has to be
    // made and the time-out is the only thing left that can close them.
    const limits = { ...DEFAULT_HOST_BRIDGE_LIMITS, maxConnections: 400, maxUnauthenticated: 320 };
    const { bridge, clock, log, core, coreCalls, port } = await connectedBridge(limits);
    try {
      const flood: SlowConnection[] = [];
      for (let index = 0; index < 300; index += 1) {
        flood.push(await openSlowConnection(port, index % 2 === 0 ? "silent" : "http2 preface"));
      }
      await coreCalls();
      assert.equal(
        flood.filter((connection) => connection.isClosed()).length,
        0,
        "none is shed while the budget holds them",
      );
      await clock.advance(limits.unauthenticatedTimeoutMs!);
      await Promise.all(flood.map((connection) => connection.closed));
      await coreCalls();
      // Closing by the time-out writes no log line; the shedding line belongs to an exceeded
      // budget alone.
      assert.deepEqual(log, []);
    } finally {
      core.close();
      await bridge.stop();
    }
  });
});
