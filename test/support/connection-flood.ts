// A flood of keep-alive HTTP clients from one local process: each holds its own connection and, at every
// round the test asks for, sends one request on it, opening a new connection when the server closed the
// last. A test moves the rounds on, so the flood's pace follows the test's clock rather than a timer; a
// bench lets the clients keep sending at their own pace.
import { Agent, request as httpRequest } from "node:http";

export interface FloodRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface FloodRound {
  /** Answers by status. */
  statuses: Map<number, number>;
  /** Requests whose connection the server closed before an answer came. */
  cut: number;
}

export class HttpFlood {
  readonly #port: number;
  readonly #request: FloodRequest;
  readonly #agents: Agent[];

  constructor(port: number, clients: number, request: FloodRequest) {
    this.#port = port;
    this.#request = request;
    this.#agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  }

  /** Sends one request from every client at once; resolves when each was answered or cut off. */
  async round(): Promise<FloodRound> {
    const outcomes = await Promise.all(this.#agents.map((agent) => this.#send(agent)));
    const statuses = new Map<number, number>();
    let cut = 0;
    for (const outcome of outcomes) {
      if (outcome === undefined) cut += 1;
      else statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
    }
    return { statuses, cut };
  }

  /**
   * Has every client send a request each `intervalMs` after its last was answered, the clients spread
   * evenly over the first interval; answers a function that stops them. For benches, which measure a
   * steady flood rather than step it.
   */
  keepSending(intervalMs: number): () => void {
    const timers = new Set<NodeJS.Timeout>();
    let stopped = false;
    const later = (run: () => void, delay: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!stopped) run();
      }, delay);
      timers.add(timer);
    };
    this.#agents.forEach((agent, index) => {
      const loop = () => void this.#send(agent).then(() => later(loop, intervalMs));
      later(loop, (intervalMs * index) / this.#agents.length);
    });
    return () => {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
    };
  }

  close(): void {
    for (const agent of this.#agents) agent.destroy();
  }

  #send(agent: Agent): Promise<number | undefined> {
    const { method, path, headers = {}, body } = this.#request;
    return new Promise((resolve) => {
      const sent = httpRequest(
        {
          host: "127.0.0.1",
          port: this.#port,
          method,
          path,
          agent,
          headers: { Host: `127.0.0.1:${this.#port}`, ...headers },
        },
        (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode));
          response.on("error", () => resolve(undefined));
        },
      );
      sent.on("error", () => resolve(undefined));
      sent.end(body);
    });
  }
}

export interface KeptAliveAnswer {
  status: number;
  /** The answer's Connection header. */
  connection: string | undefined;
  /** Resolves when the server has closed the connection. */
  closed: Promise<void>;
}

/** Sends one request on a keep-alive connection of its own and reports whether the server closes it. */
export function sendKeptAlive(port: number, request: FloodRequest): Promise<KeptAliveAnswer> {
  const { method, path, headers = {}, body } = request;
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent: new Agent({ keepAlive: true }),
        headers: { Host: `127.0.0.1:${port}`, ...headers },
      },
      (response) => {
        response.resume();
        const socket = response.socket;
        resolve({
          status: response.statusCode ?? 0,
          connection: response.headers.connection,
          closed: new Promise((closed) => socket.once("close", () => closed())),
        });
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}
