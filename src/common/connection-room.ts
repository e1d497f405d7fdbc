// Who gets a connection to one of the app's loopback servers when some local process floods it. The app's
// own clients show a credential on their first request; a connection that has shown one is never closed
// for room. Connections that have shown none share a smaller budget, and when a newcomer needs room the
// server closes one of them (an idle one before a busy one, the oldest first) rather than the newcomer,
// which may be the app's own client about to show its credential.
import { type Clock, systemClock, type TimeoutHandle } from "./clock.ts";

export interface ConnectionRoomLimits {
  /** Connections open at once, with and without a credential. */
  maxConnections: number;
  /** Connections open at once that have shown no credential; at most `maxConnections`. */
  maxUnauthenticated: number;
  /** Requests a connection without a credential may begin within one second; the next one closes it. */
  unauthenticatedRequestsPerSecond: number;
  /** A connection that has shown no credential this long after it opened is closed; none when absent. */
  unauthenticatedTimeoutMs?: number;
}

interface ConnectionRoomOptions {
  /** The server's name as the log names it, such as "The page server". */
  name: string;
  limits: ConnectionRoomLimits;
  /** Rate windows and the time-out of connections without a credential. */
  clock?: Clock;
  /** Where the line about shedding goes, once per flood. */
  log?: (line: string) => void;
}

/** One open connection and what the room knows of it. */
interface Tracked {
  authenticated: boolean;
  /** Requests begun and not yet answered. */
  busy: number;
  /** Start of the current one-second window and the requests begun in it. */
  windowStart: number;
  windowRequests: number;
  timeout: TimeoutHandle | undefined;
}

/** What the room uses of a connection; a `node:net` socket is one. */
export interface RoomSocket {
  readonly destroyed: boolean;
  destroy(): void;
  once(event: "close", listener: () => void): unknown;
}

/** Shedding that follows the last by less than this belongs to the same flood and is not logged again. */
export const SHEDDING_QUIET_MS = 60_000;

export class ConnectionRoom {
  readonly #name: string;
  readonly #limits: ConnectionRoomLimits;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  /** In the order the connections opened, so the first match of a walk is the oldest. */
  readonly #open = new Map<RoomSocket, Tracked>();
  #unauthenticated = 0;
  #lastShed: number | undefined;

  constructor(options: ConnectionRoomOptions) {
    const { limits } = options;
    if (!(limits.maxUnauthenticated >= 1 && limits.maxUnauthenticated <= limits.maxConnections)) {
      throw new Error("The budget of connections without a credential must lie between 1 and the cap.");
    }
    this.#name = options.name;
    this.#limits = limits;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? ((line) => console.warn(line));
  }

  /** Connections open now. */
  get size(): number {
    return this.#open.size;
  }

  /** Connections open now that have shown no credential. */
  get unauthenticated(): number {
    return this.#unauthenticated;
  }

  /**
   * Takes a connection that just opened, closing others without a credential to make room for it. Answers
   * false, with the connection closed, only when every connection open has shown a credential and the cap
   * is reached.
   */
  admit(socket: RoomSocket): boolean {
    const full = () =>
      this.#open.size >= this.#limits.maxConnections ||
      this.#unauthenticated >= this.#limits.maxUnauthenticated;
    while (full()) {
      const victim = this.#leastNeeded();
      if (victim === undefined) {
        this.#shed(socket);
        return false;
      }
      this.#shed(victim);
    }
    const tracked: Tracked = {
      authenticated: false,
      busy: 0,
      windowStart: this.#clock.monotonic(),
      windowRequests: 0,
      timeout: undefined,
    };
    const timeoutMs = this.#limits.unauthenticatedTimeoutMs;
    if (timeoutMs !== undefined) {
      tracked.timeout = this.#clock.setTimeout(
        () => {
          tracked.timeout = undefined;
          if (!tracked.authenticated) socket.destroy();
        },
        timeoutMs,
        { unref: true },
      );
    }
    this.#open.set(socket, tracked);
    this.#unauthenticated += 1;
    socket.once("close", () => this.#forget(socket));
    return true;
  }

  /** The connection has shown a credential: from now on it is never closed for room or time. */
  authenticate(socket: RoomSocket): void {
    const tracked = this.#open.get(socket);
    if (tracked === undefined || tracked.authenticated) return;
    tracked.authenticated = true;
    this.#unauthenticated -= 1;
    this.#clearTimeout(tracked);
  }

  isAuthenticated(socket: RoomSocket): boolean {
    return this.#open.get(socket)?.authenticated === true;
  }

  /**
   * A request begins on the connection. Answers false, with the connection closed, when it has shown no
   * credential and has already begun its second's worth of requests.
   */
  beginRequest(socket: RoomSocket): boolean {
    const tracked = this.#open.get(socket);
    if (tracked === undefined) return !socket.destroyed;
    if (!tracked.authenticated) {
      const now = this.#clock.monotonic();
      if (now - tracked.windowStart >= 1000) {
        tracked.windowStart = now;
        tracked.windowRequests = 0;
      }
      tracked.windowRequests += 1;
      if (tracked.windowRequests > this.#limits.unauthenticatedRequestsPerSecond) {
        this.#shed(socket);
        return false;
      }
    }
    tracked.busy += 1;
    return true;
  }

  /** A request begun on the connection has been answered or abandoned. */
  endRequest(socket: RoomSocket): void {
    const tracked = this.#open.get(socket);
    if (tracked !== undefined && tracked.busy > 0) tracked.busy -= 1;
  }

  /** Closes every connection (the server is stopping). */
  closeAll(): void {
    for (const socket of [...this.#open.keys()]) socket.destroy();
  }

  /** The connection to close for room: without a credential, idle before busy, oldest first. */
  #leastNeeded(): RoomSocket | undefined {
    let busiest: RoomSocket | undefined;
    for (const [socket, tracked] of this.#open) {
      if (tracked.authenticated) continue;
      if (tracked.busy === 0) return socket;
      busiest ??= socket;
    }
    return busiest;
  }

  /** A plain close; the log hears of it once per flood, not once per connection. */
  #shed(socket: RoomSocket): void {
    const now = this.#clock.monotonic();
    if (this.#lastShed === undefined || now - this.#lastShed >= SHEDDING_QUIET_MS) {
      this.#log(
        `${this.#name} is shedding connections that have shown no credential, so that the app's own are served.`,
      );
    }
    this.#lastShed = now;
    // Forgotten at once, so that the room counts it free before the close event arrives.
    this.#forget(socket);
    socket.destroy();
  }

  #forget(socket: RoomSocket): void {
    const tracked = this.#open.get(socket);
    if (tracked === undefined) return;
    this.#open.delete(socket);
    if (!tracked.authenticated) this.#unauthenticated -= 1;
    this.#clearTimeout(tracked);
  }

  #clearTimeout(tracked: Tracked): void {
    if (tracked.timeout === undefined) return;
    this.#clock.clearTimeout(tracked.timeout);
    tracked.timeout = undefined;
  }
}
