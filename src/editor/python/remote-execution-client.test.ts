/*
 * Tests the remote execution client against a simulated editor node over sockets, after checking
 * the protocol helpers on their own. A client finds nodes by multicast, asks one of them to dial
 * back, and then runs one command at a time on that connection. Its errors carry a code and an
 * outcome: not-sent when no command left the client, unknown when the command may have run. The
 * client tests share one node, so a test that changes how the node behaves must put it back in its
 * finally block.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  FOREIGN_ADDRESS,
  foreignDatagram,
  foreignSocket,
  watchSockets,
} from "../../../test/support/editor/foreign-peers.ts";
import { SimulatedRemoteExecutionNode } from "../../../test/support/editor/remote-execution-node.ts";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { RemoteExecutionClient } from "./remote-execution-client.ts";
import {
  isLoopbackAddress,
  normalizeCommandResult,
  RemoteExecutionError,
  scanJsonObject,
} from "./remote-execution-protocol.ts";

// Each test file gets its own group port so parallel test processes never hear each other.
const PORT = 30000 + Math.floor(Math.random() * 20000);
/**
 * Short intervals keep the failure tests quick. A command port of 0 asks the operating system for
 * a free port, so test processes running in parallel do not compete for a fixed one.
 */
const FAST = {
  multicastPort: PORT,
  commandPort: 0,
  pingIntervalMs: 20,
  openConnectionAttemptTimeoutMs: 200,
};

/** Waits for something that arrives over a socket, as long as it takes and no longer. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The limit is five seconds of real time. The condition is tested before the deadline, so
  // something that arrives late but is there on the next look still passes.
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`nothing arrived: ${what}`);
    // setImmediate gives the event loop a turn, so socket callbacks can run between checks.
    // Awaiting an already resolved promise instead would keep them waiting and the condition could
    // not change.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Builds a validation function for assert.rejects, which accepts the error only when the function
 * returns true. The asserts inside throw first on a mismatch, so the report names the field that
 * differs.
 */
function expectRemoteError(code: string, outcome: string, message?: RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof RemoteExecutionError, String(error));
    assert.equal(error.code, code);
    assert.equal(error.outcome, outcome);
    if (message) assert.match(error.message, message);
    return true;
  };
}

describe("remote execution protocol", () => {
  it("scans one object at a time, ignoring braces and escaped quotes in strings", () => {
    // The first object's closing brace is at index 32, after two leading spaces, so an end of 33
    // cuts out exactly that object and leaves the second one. The braces and the escaped quote
    // inside strings must not change the nesting depth. The text is plain ASCII, so byte offsets
    // in the buffer are also string offsets.
    const text = '  {"a":"}{\\"}","b":{"c":[1,"{"]}} {"next":1}';
    const scan = scanJsonObject(Buffer.from(text));
    assert.equal(scan.status, "complete");
    // The status was asserted just above; the conditional is there to narrow the type before end
    // is read.
    assert.deepEqual(JSON.parse(text.slice(0, scan.status === "complete" ? scan.end : 0)), {
      a: '}{"}',
      b: { c: [1, "{"] },
    });
    // The brace here is inside a string that has not ended, so more bytes are needed. Whitespace
    // alone is also incomplete, while input that starts with something other than an object is
    // invalid at once.
    assert.deepEqual(scanJsonObject(Buffer.from('{"a":"}')), { status: "incomplete" });
    assert.deepEqual(scanJsonObject(Buffer.from(" \r\n\t")), { status: "incomplete" });
    assert.deepEqual(scanJsonObject(Buffer.from("[1]")), { status: "invalid" });
  });

  // Each row is a label, the raw data and the expected result, where undefined means that the data
  // is rejected as a whole. A bad entry type is softened to an empty one, but an entry without
  // output text rejects everything. The strict comparison also requires that an absent result
  // stays an absent key, not one set to undefined.
  const results: Array<[string, unknown, unknown]> = [
    ["a number result as text", { success: true, result: 42 }, { success: true, output: [], result: "42" }],
    ["null output", { success: false, output: null }, { success: false, output: [] }],
    [
      "entries keep their type",
      { success: true, output: [{ type: 7, output: "x" }] },
      { success: true, output: [{ type: "", output: "x" }] },
    ],
    ["an entry without output text", { success: true, output: [{ type: "Info" }] }, undefined],
    ["no success flag", { output: [] }, undefined],
    ["output not a list", { success: true, output: "x" }, undefined],
  ];
  for (const [label, data, expected] of results) {
    it(`normalises a command result: ${label}`, () =>
      assert.deepEqual(normalizeCommandResult(data), expected));
  }

  it("counts only this machine's own addresses as loopback", () => {
    const loopback = ["localhost", "LOCALHOST", "127.0.0.1", "127.4.5.6", "::1", "::ffff:127.0.0.1"];
    const elsewhere = [FOREIGN_ADDRESS, "10.0.0.1", "0.0.0.0", "::", "fe80::1", "::ffff:10.0.0.1", ""];
    for (const address of loopback) assert.equal(isLoopbackAddress(address), true, address);
    for (const address of [...elsewhere, undefined]) assert.equal(isLoopbackAddress(address), false, address);
  });
});

describe("RemoteExecutionClient with a simulated editor node", () => {
  const node = new SimulatedRemoteExecutionNode({
    multicastPort: PORT,
    projectRoot: "C:/Projects/SimIsland",
  });
  before(() => node.start());
  after(() => node.close());

  // Discovers the shared node and opens a command connection to it. Overrides are spread last and
  // so win over FAST. The caller owns the returned client and has to close it.
  async function connected(overrides = {}): Promise<RemoteExecutionClient> {
    const client = new RemoteExecutionClient({ ...FAST, ...overrides });
    const nodes = await client.discover(2000, { stopOnFirstNode: true });
    assert.ok(nodes.some((found) => found.nodeId === node.nodeId));
    await client.openCommandConnection(node.nodeId);
    return client;
  }

  it("discovers the node with its project data", async () => {
    const client = new RemoteExecutionClient(FAST);
    try {
      const [found] = await client.discover(2000, { stopOnFirstNode: true });
      assert.equal(found?.nodeId, node.nodeId);
      assert.equal(found?.projectRoot, "C:/Projects/SimIsland");
      assert.equal(found?.projectName, "SimIsland");
      assert.equal(found?.address.host, "127.0.0.1");
      // A member of a multicast group can hear what it sends itself, so the client has to drop its
      // own ping.
      assert.ok(client.counters.filteredDatagrams >= 1, "its own ping echoed back is filtered");
    } finally {
      await client.close();
    }
  });

  it("ignores pongs that are its own or meant for another node, and oversized datagrams", async () => {
    const client = new RemoteExecutionClient({ ...FAST, maxDatagramBytes: 400 });
    const other = new SimulatedRemoteExecutionNode({ multicastPort: PORT, projectRoot: "x" });
    await other.start();
    // Kept from answering pings, so the pongs sent by hand below are what this second node
    // contributes.
    other.answersDiscovery = false;
    try {
      const pong = (dest: string | undefined, source: string, pad: number) =>
        Buffer.from(
          JSON.stringify({
            version: 1,
            magic: "ue_py",
            type: "pong",
            source,
            ...(dest ? { dest } : {}),
            data: { pad: "x".repeat(pad) },
          }),
        );
      // Measures the message without padding. Each x adds one byte, so a padding of 400 - base
      // makes a datagram of exactly 400 bytes, which is still accepted, and the 401-byte one after
      // it is dropped.
      const base = pong(undefined, "exact-node", 0).length;
      // A short discovery first, so the client is already listening when the raw datagrams go out;
      // the longer one below gives them time to arrive.
      await client.discover(10);
      other.sendRaw(pong("someone-else", "addressed-elsewhere", 0));
      other.sendRaw(pong(undefined, client.nodeId, 0));
      other.sendRaw(pong(undefined, "exact-node", 400 - base));
      other.sendRaw(pong(undefined, "one-byte-over", 401 - pong(undefined, "one-byte-over", 0).length));
      await client.discover(300);
      const ids = client.listNodes().map((found) => found.nodeId);
      assert.ok(ids.includes("exact-node"));
      for (const absent of ["addressed-elsewhere", client.nodeId, "one-byte-over"])
        assert.ok(!ids.includes(absent));
      assert.ok(client.counters.oversizedDatagrams >= 1);
    } finally {
      await other.close();
      await client.close();
    }
  });

  it("keeps its datagrams on this machine and drops one from another host", async () => {
    // Installed before the client is created, so that the socket the client opens is among those
    // recorded.
    const watched = watchSockets();
    const client = new RemoteExecutionClient(FAST);
    // A real pong from the node would put it in the list and hide whether the injected one was
    // dropped.
    node.answersDiscovery = false;
    try {
      await client.discover(10);
      const [own] = watched.datagrams;
      assert.deepEqual(own?.ttl, [0], "no multicast hop past this machine by default");
      // The node's own pong, told apart only by the host it came from.
      const pong = node.message("pong", client.nodeId, { project_root: "C:/Projects/SimIsland" });
      foreignDatagram(own!.socket, pong, PORT);
      assert.deepEqual(client.listNodes(), [], "a pong from another host names no node");
      // The same bytes are delivered again with a loopback sender. The emit is synchronous, so the
      // list can be read right away, and acceptance here shows that the first pong was dropped for
      // its address and not for its content.
      own!.socket.emit("message", pong, {
        address: "127.0.0.1",
        family: "IPv4",
        port: PORT,
        size: pong.length,
      });
      assert.deepEqual(
        client.listNodes().map((found) => found.nodeId),
        [node.nodeId],
      );
    } finally {
      node.answersDiscovery = true;
      watched.restore();
      await client.close();
    }
  });

  it("takes the dial-back only from this machine", async () => {
    const foreign = foreignSocket();
    const watched = watchSockets(foreign);
    // Declared outside the try block so that the finally block can close it, and optional there
    // because connecting may have failed.
    let client: RemoteExecutionClient | undefined;
    try {
      client = await connected();
      // The client still ends up connected to the real node, so refusing the other host's socket
      // did not use up the wait for the dial-back.
      assert.equal(foreign.destroyed, true, "the other host's connection was closed unread");
      assert.deepEqual([client.status().phase, client.status().remoteNodeId], ["connected", node.nodeId]);
    } finally {
      watched.restore();
      await client?.close();
    }
  });

  it("forgets nodes not heard from within the node time-out", async () => {
    const clock = new ManualClock();
    const client = new RemoteExecutionClient(FAST, undefined, { clock });
    try {
      await client.discover(2000, { stopOnFirstNode: true });
      // The first skip stops at 4999 ms and the second reaches 5001 ms, so the time-out is fixed
      // to within a millisecond on either side of 5000 without real waiting.
      clock.skip(4999);
      assert.equal(client.listNodes().length >= 1, true);
      clock.skip(2);
      assert.deepEqual(client.listNodes(), []);
    } finally {
      await client.close();
    }
  });

  it("runs a command and reads its result, also when it arrives in pieces", async () => {
    const client = await connected();
    try {
      assert.equal(client.status().phase, "connected");
      // The rows run on one connection, so each also shows that the one before left no bytes
      // behind. The split row prints a brace and a quote, which would mislead a reader that looked
      // for the end of a message by counting braces alone.
      for (const [behaviour, command, expected] of [
        ["answer", "print('hello')\nprint(6*7)", ["hello", "42"]],
        ["split", "print('{\"}')", ['{"}']],
        // A result in another node's name comes first, in the same write: it is not this command's.
        ["impostor", "print('mine')", ["mine"]],
      ] as const) {
        node.behaviour = behaviour;
        const result = await client.runCommand({ command, execMode: "ExecuteFile", timeoutMs: 10000 });
        assert.equal(result.success, true, behaviour);
        assert.deepEqual(
          result.output.map((entry) => entry.output),
          expected,
          behaviour,
        );
      }
      // The counter adds up over the client's life: one from the impostor row here, and a second
      // from the doubled answer below.
      assert.equal(client.counters.ignoredCommandMessages, 1, "the other node's result is ignored");
      node.behaviour = "double";
      await client.runCommand({ command: "pass", execMode: "ExecuteFile", timeoutMs: 10000 });
      // runCommand settles on the first of the two results, so the second may not have been read
      // yet when it returns.
      await until(() => client.counters.ignoredCommandMessages > 1, "the second result");
      assert.equal(client.counters.ignoredCommandMessages, 2, "the second result of one chunk is ignored");
      // None of the calls asked for unattended, so this is the value sent by default.
      assert.equal(node.received.at(-1)?.unattended, true);
    } finally {
      node.behaviour = "answer";
      await client.close();
    }
  });

  it("refuses a second command while one is in flight and never queues it", async () => {
    const client = await connected();
    node.behaviour = "silent";
    try {
      const first = client.runCommand({ command: "pass", execMode: "ExecuteFile" });
      // Close rejects this promise before the assertion further down is attached. Without a
      // handler here, Node would report an unhandled rejection and fail the test.
      first.catch(() => undefined);
      await assert.rejects(
        client.runCommand({ command: "pass", execMode: "ExecuteFile" }),
        expectRemoteError("busy", "not-sent"),
      );
      // The invalid mode is still answered with busy, so the check for a command in flight takes
      // precedence over the check of the mode.
      await assert.rejects(
        // Deliberately outside the type: the refusal is what is tested.
        client.runCommand({ command: "pass", execMode: "Shell" as never }),
        expectRemoteError("busy", "not-sent"),
      );
      await client.close();
      // The first command had already been sent, so its outcome is unknown, whereas the refused
      // ones report not-sent.
      await assert.rejects(first, expectRemoteError("closed", "unknown"));
      // Closing again must do no harm; the finally block relies on that too.
      await client.close();
      await assert.rejects(
        client.discover(10),
        expectRemoteError("closed", "not-sent", /^The client is closed\.$/),
      );
    } finally {
      node.behaviour = "answer";
      await client.close();
    }
  });

  it("ends a silent command in an unknown outcome, drops the channel and re-sends nothing", async () => {
    const client = await connected();
    node.behaviour = "silent";
    const before = node.received.length;
    try {
      await assert.rejects(
        client.runCommand({ command: "pass", execMode: "ExecuteFile", timeoutMs: 100 }),
        expectRemoteError("command-timeout", "unknown", /within 100 ms.*do not re-run/),
      );
      assert.equal(client.status().phase, "idle");
      // The time-out dropped the channel, so a new command is refused until a connection is opened
      // again. This also keeps a late answer to the old command from being taken for the new
      // one's.
      await assert.rejects(
        client.runCommand({ command: "pass", execMode: "ExecuteFile" }),
        expectRemoteError("not-connected", "not-sent"),
      );
      await until(
        () => node.datagrams.some((datagram) => datagram.type === "close_connection"),
        "close_connection",
      );
      // The node got the command that timed out and nothing more: neither a repeat of it nor the
      // refused one.
      assert.equal(node.received.length, before + 1);
    } finally {
      node.behaviour = "answer";
      await client.close();
    }
  });

  // Each row names the node's behaviour, the error code, the message and optional client settings;
  // undefined settings fall back to the empty default of connected. The unterminated row lowers
  // the message limit to 16384 bytes so that it is reached quickly. In each case the command had
  // been sent, so the outcome is unknown.
  for (const [behaviour, code, message, bound] of [
    ["drop", "connection-lost", /editor closed the command connection/, undefined],
    ["garbage", "protocol", /not a JSON message/, undefined],
    ["unterminated", "protocol", /more than maxCommandMessageBytes/, { maxCommandMessageBytes: 16 * 1024 }],
  ] as const) {
    it(`fails a command the editor answers with "${behaviour}" as unknown`, async () => {
      const client = await connected(bound);
      node.behaviour = behaviour;
      try {
        await assert.rejects(
          client.runCommand({ command: "pass", execMode: "ExecuteFile", timeoutMs: 5000 }),
          expectRemoteError(code, "unknown", message),
        );
        assert.equal(client.status().phase, "idle");
      } finally {
        node.behaviour = "answer";
        await client.close();
      }
    });
  }

  it("gives up after the configured open_connection attempts when the node never dials back", async () => {
    node.dialsBack = false;
    // Six attempts of 30 ms each give up after roughly 180 ms, where the 200 ms in FAST would take
    // about 1.2 seconds.
    const client = new RemoteExecutionClient({ ...FAST, openConnectionAttemptTimeoutMs: 30 });
    // The node keeps the datagrams of earlier tests, so the attempts are counted from this
    // baseline.
    const before = node.datagrams.filter((datagram) => datagram.type === "open_connection").length;
    try {
      await client.discover(2000, { stopOnFirstNode: true });
      await assert.rejects(
        client.openCommandConnection(node.nodeId),
        expectRemoteError(
          "connect-timeout",
          "not-sent",
          /after 6 open_connection attempts.*No command was sent\./,
        ),
      );
      // Every attempt was sent before the refusal; only their delivery may still be under way.
      const sent = () =>
        node.datagrams.filter((datagram) => datagram.type === "open_connection").length - before;
      await until(() => sent() >= 6, "six open_connection datagrams");
      // The wait above accepts six or more, so this exact comparison is what catches an extra
      // attempt.
      assert.equal(sent(), 6);
      assert.equal(client.status().phase, "idle");
    } finally {
      node.dialsBack = true;
      await client.close();
    }
  });

  it("refuses bad arguments before anything is sent", async () => {
    const client = new RemoteExecutionClient(FAST);
    try {
      // A zero duration and the client's own id are both bad arguments, while the well-formed
      // command after them fails because no connection was opened.
      await assert.rejects(client.discover(0), expectRemoteError("invalid-argument", "not-sent"));
      await assert.rejects(
        client.openCommandConnection(client.nodeId),
        expectRemoteError("invalid-argument", "not-sent"),
      );
      await assert.rejects(
        client.runCommand({ command: "pass", execMode: "ExecuteFile" }),
        expectRemoteError("not-connected", "not-sent"),
      );
    } finally {
      await client.close();
    }
  });
});
