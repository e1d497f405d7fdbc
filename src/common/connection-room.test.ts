// Which connection the room closes for a newcomer, when it refuses one, and its rate and time limits,
// over stand-in sockets and a hand-moved clock.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import {
  ConnectionRoom,
  type ConnectionRoomLimits,
  type RoomSocket,
  SHEDDING_QUIET_MS,
} from "./connection-room.ts";

/**
 * The emitter base supplies the `once` that the room listens with. The close event fires inside
 * `destroy` itself, and only on the first call, so a test sees the room's counts change at once
 * with nothing to await.
 */
class StandInSocket extends EventEmitter implements RoomSocket {
  destroyed = false;
  destroy(): this {
    if (!this.destroyed) {
      this.destroyed = true;
      this.emit("close");
    }
    return this;
  }
}

/**
 * The cap is one above the unauthenticated budget, so one connection with a credential fits beside
 * three without.
 */
const LIMITS: ConnectionRoomLimits = {
  maxConnections: 4,
  maxUnauthenticated: 3,
  unauthenticatedRequestsPerSecond: 2,
  unauthenticatedTimeoutMs: 5_000,
};

function room(limits: ConnectionRoomLimits = LIMITS) {
  const clock = new ManualClock();
  const log: string[] = [];
  const connections = new ConnectionRoom({
    name: "The test server",
    limits,
    clock,
    log: (line) => log.push(line),
  });
  // Drops what `admit` answers and returns each socket, even one that a later newcomer in the same
  // call has closed. Array order is opening order, which is the age the room goes by.
  const open = (count: number) =>
    Array.from({ length: count }, () => {
      const socket = new StandInSocket();
      connections.admit(socket);
      return socket;
    });
  // Changes the type and not the object: the room looks connections up by identity, so it still
  // finds this one.
  const as = (socket: StandInSocket): RoomSocket => socket;
  return { clock, log, connections, open, as };
}

const closed = (sockets: StandInSocket[]) => sockets.map((socket) => socket.destroyed);

describe("making room for a newcomer", () => {
  it("closes an idle connection without a credential before a busy one, the oldest first, never one with a credential", () => {
    const { connections, open, as } = room();
    const [page] = open(1);
    connections.authenticate(as(page!));
    // With `page` these fill both the cap of 4 and the budget of 3, so each further `open(1)` has
    // to close one.
    const [busy, idleOld, idleNew] = open(3);
    assert.equal(connections.beginRequest(as(busy!)), true);
    const [first] = open(1);
    assert.deepEqual(closed([page!, busy!, idleOld!, idleNew!, first!]), [false, false, true, false, false]);
    // The walk skips `page`, passes over `busy` and stops at `idleNew`, which opened before the
    // equally idle `first`.
    const [second] = open(1);
    assert.deepEqual(closed([busy!, idleNew!, first!, second!]), [false, true, false, false]);
    // Only busy ones are left without a credential but the newest: the oldest busy one goes.
    connections.beginRequest(as(first!));
    connections.beginRequest(as(second!));
    const [third] = open(1);
    assert.deepEqual(closed([page!, busy!, first!, second!, third!]), [false, true, false, false, false]);
    assert.deepEqual([connections.size, connections.unauthenticated], [4, 3]);
  });

  it("refuses the newcomer only when every connection open has shown a credential", () => {
    const { connections, open, as, log } = room();
    const owners = [];
    // Each one authenticates before the next opens, so the unauthenticated count never passes 1
    // and all four stay open until the cap is reached.
    for (let index = 0; index < 4; index += 1) {
      const [owner] = open(1);
      connections.authenticate(as(owner!));
      owners.push(owner!);
    }
    const refused = new StandInSocket();
    assert.equal(connections.admit(as(refused)), false);
    assert.equal(refused.destroyed, true);
    assert.deepEqual(closed(owners), [false, false, false, false]);
    // A refused newcomer is closed through the same path as a shed connection, so it is logged as
    // well.
    assert.equal(log.length, 1);
    owners[0]!.destroy();
    assert.equal(connections.admit(as(new StandInSocket())), true, "a closed one frees its place");
  });

  it("says once per flood that it sheds, and again after a quiet spell", async () => {
    // Without a time-out the connections stay open while the clock moves. With it they would close
    // after 5 seconds, and the later newcomers would find room and shed nothing.
    const { unauthenticatedTimeoutMs: _untimed, ...untimed } = LIMITS;
    const { clock, open, log } = room(untimed);
    // Three fit the budget and each of the other ten closes one: ten sheddings at one clock
    // reading, one line.
    open(3 + 10);
    assert.equal(log.length, 1);
    // The quiet spell counts from the last shedding, not from the last line logged. Both steps
    // leave a gap of 59,999 ms, one short, although the second comes 119,998 ms after the line.
    await clock.advance(SHEDDING_QUIET_MS - 1);
    open(1);
    await clock.advance(SHEDDING_QUIET_MS - 1);
    open(1);
    assert.equal(log.length, 1, "shedding a minute apart at most is one flood");
    // A gap of exactly 60,000 ms is enough for a second line.
    await clock.advance(SHEDDING_QUIET_MS);
    open(1);
    assert.deepEqual(log, [
      "The test server is shedding connections that have shown no credential, so that the app's own are served.",
      "The test server is shedding connections that have shown no credential, so that the app's own are served.",
    ]);
  });

  it("refuses a budget outside one to the cap", () => {
    for (const maxUnauthenticated of [0, 5]) {
      assert.throws(() => room({ ...LIMITS, maxUnauthenticated }), /must lie between 1 and the cap/);
    }
  });
});

describe("the limits of a connection without a credential", () => {
  it("closes it at the first request past its second's worth; with a credential there is no such limit", async () => {
    const { clock, connections, open, as } = room();
    const [stranger, page] = open(2);
    connections.authenticate(as(page!));
    // Ends only a request that began, which leaves the connection idle again, so just the count of
    // requests begun in the window can refuse it.
    const begin = (socket: StandInSocket) => {
      const begun = connections.beginRequest(as(socket));
      if (begun) connections.endRequest(as(socket));
      return begun;
    };
    assert.deepEqual([begin(stranger!), begin(stranger!)], [true, true]);
    await clock.advance(1_000);
    // At 1,000 ms the window starts afresh from 0, so two requests pass and the third, making 3
    // against a limit of 2, closes the connection.
    assert.deepEqual([begin(stranger!), begin(stranger!), begin(stranger!)], [true, true, false]);
    assert.equal(stranger!.destroyed, true);
    assert.deepEqual(
      Array.from({ length: 10 }, () => begin(page!)),
      Array(10).fill(true),
    );
  });

  it("closes it when it has shown no credential by the time-out, and keeps one that showed it in time", async () => {
    const { clock, connections, open, as } = room();
    const [stranger, page] = open(2);
    await clock.advance(4_999);
    // One millisecond before the time-out, this cancels the page's timer; the stranger's still
    // fires at 5,000 ms.
    connections.authenticate(as(page!));
    assert.deepEqual(closed([stranger!, page!]), [false, false]);
    await clock.advance(1);
    assert.deepEqual(closed([stranger!, page!]), [true, false]);
    await clock.advance(60_000);
    assert.equal(page!.destroyed, false);
    assert.equal(clock.pending, 0, "no time-out is left behind");
  });
});
