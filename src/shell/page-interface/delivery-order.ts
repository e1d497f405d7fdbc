// Keeps the page's answers and pushes in the order the main process sent them. Answers come back over
// HTTP and pushes over the WebSocket, so a push sent after an answer can overtake it. The server therefore
// puts a marker for each answer on the socket of the page that asked, just before it sends the answer; the
// page settles an answer only when the stream reaches its marker, and holds the pushes behind a marker
// until that answer has been settled and its continuations have run. Runs in the page (no Node imports).

interface OrderedPush {
  channel: string;
  payload: unknown;
}

type StreamItem = { push: OrderedPush } | { marker: number };

interface DeliveryOrderOptions {
  /** Hands one push to the page's listeners. */
  dispatch(push: OrderedPush): void;
  /** Runs a function after the current task, once promise continuations have run (a timer in the page). */
  defer(run: () => void): void;
}

export class DeliveryOrder {
  private readonly stream: StreamItem[] = [];
  /** Answers that arrived over HTTP and wait for their marker. */
  private readonly arrived = new Map<number, () => void>();
  /** Requests sent on the current socket, by id, whose marker has not been passed yet. */
  private readonly expected = new Set<number>();
  private connection: string | undefined;
  private waitingForTurn = false;

  constructor(private readonly options: DeliveryOrderOptions) {}

  /** The socket that answers of new requests are ordered on, once it has named itself. */
  get currentConnection(): string | undefined {
    return this.connection;
  }

  socketOpened(connection: string): void {
    this.connection = connection;
  }

  /** The socket is gone: no more markers will come, so nothing may wait for one. */
  socketClosed(): void {
    this.connection = undefined;
    this.expected.clear();
    for (const [id, settle] of [...this.arrived]) {
      if (!this.stream.some((item) => "marker" in item && item.marker === id)) {
        this.arrived.delete(id);
        settle();
      }
    }
    this.drain();
  }

  /** A request was sent carrying the current connection. */
  requestSent(id: number): void {
    this.expected.add(id);
  }

  push(push: OrderedPush): void {
    this.stream.push({ push });
    this.drain();
  }

  marker(id: number): void {
    // A marker of no request this page is waiting on would block the stream for good.
    if (!this.expected.has(id)) return;
    this.stream.push({ marker: id });
    this.drain();
  }

  /**
   * An answer (or a failure to get one) is in. `ordered` says the server put its marker on our socket;
   * `settle` resolves or rejects the request.
   */
  answer(id: number, ordered: boolean, settle: () => void): void {
    if (!ordered || !this.expected.has(id)) {
      this.expected.delete(id);
      settle();
      return;
    }
    this.arrived.set(id, settle);
    this.drain();
  }

  private drain(): void {
    if (this.waitingForTurn) return;
    while (this.stream.length > 0) {
      const head = this.stream[0]!;
      if ("push" in head) {
        this.stream.shift();
        this.options.dispatch(head.push);
        continue;
      }
      const settle = this.arrived.get(head.marker);
      if (!settle) {
        if (this.expected.has(head.marker)) return;
        this.stream.shift();
        continue;
      }
      this.stream.shift();
      this.arrived.delete(head.marker);
      this.expected.delete(head.marker);
      settle();
      if (this.stream.length > 0) {
        // What came after the answer waits until the answer's own continuations have run.
        this.waitingForTurn = true;
        this.options.defer(() => {
          this.waitingForTurn = false;
          this.drain();
        });
        return;
      }
    }
  }
}
