// A loopback stand-in for the product website: device sign-in with real PKCE checks, bearer-checked account
// settings and billing, checkout links and the client configuration with its UEFN version catalogue. Its
// state is plain data a test reads and changes; any route can be scripted to answer otherwise, once per
// scripted reply, before the default behaviour takes over again.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type RequestListener, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type Clock, systemClock } from "../../../src/common/clock.ts";
import type { BillingSummary } from "../../../src/shell/account/account-settings.ts";
import { HostedLibrary } from "./hosted-library.ts";
import { WorldGenerationService } from "./world-generation.ts";

export interface SimulatedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed body, or undefined when it was not JSON. */
  json: unknown;
}

export interface SimulatedReply {
  status: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (a malformed body, say). */
  text?: string;
  headers?: Record<string, string>;
  /** The answer waits for this (a slow website, or one the test releases later). */
  hold?: Promise<void>;
  /** Drops the connection without an answer. */
  destroy?: boolean;
  /** A body sent chunk by chunk, in place of `json` and `text` (a streamed file, say). */
  chunks?: AsyncIterable<Uint8Array>;
}

/** An answer for every path a pattern matches; the groups are the path's decoded id segments. */
export type PatternHandler = (
  request: SimulatedRequest,
  segments: string[],
) => SimulatedReply | Promise<SimulatedReply>;

export type ScriptedReply =
  SimulatedReply | ((request: SimulatedRequest) => SimulatedReply | Promise<SimulatedReply>);

export interface SimulatedAccount {
  id: string;
  name: string | null;
  email: string;
}

export interface DeviceSession {
  deviceCode: string;
  userCode: string;
  challenge: string;
  approved: boolean;
  used: boolean;
  purpose: "model" | "library";
}

export interface SimulatedUsage {
  status: "connected" | "not-connected" | "unavailable";
  spend: number;
  budget: number | null;
  budgetResetAt: string | null;
  startDate: string;
  endDate: string;
  daily: unknown[];
}

export const SIMULATED_LIBRARY_PREFIX = "omx-library-";

function base64url(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

function bearerOf(request: SimulatedRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : undefined;
}

function field(request: SimulatedRequest, name: string): unknown {
  const body = request.json;
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** What the website needs of the model gateway it hands signed-in accounts: its address and its keys. */
export interface AccountModelGateway {
  baseUrl: string;
  addAccount(apiKey: string, catalogue?: unknown[]): void;
  removeAccount(apiKey: string): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(status: number, title: string, body: string): SimulatedReply {
  return {
    status,
    headers: { "Content-Type": "text/html; charset=utf-8" },
    text: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
  };
}

/** A server key and certificate for HTTPS. */
export interface TlsIdentity {
  key: string;
  cert: string;
}

const INVALID_CREDENTIAL: SimulatedReply = { status: 401, json: { error: "Invalid desktop credential." } };

export class WebsiteSimulator {
  readonly requests: SimulatedRequest[] = [];
  readonly devices: DeviceSession[] = [];
  /** Keys and library tokens the website issued and has not revoked. */
  readonly liveKeys = new Set<string>();
  readonly revoked: string[] = [];

  account: SimulatedAccount = { id: "user-7f3a", name: "Ada Builder", email: "ada@example.test" };
  gateway = {
    baseUrl: "https://gateway.ombrelux.test/v1/",
    modelId: "ombrelux-build",
    reasoningEffort: "medium",
  };
  /** How long a new credential lives, from the moment it is issued. */
  credentialLifetimeMs = 30 * 24 * 3600 * 1000;
  /** False: approved sign-ins answer 402 until credits are bought. */
  hasCredits = true;
  startAnswer = { expiresIn: 600, interval: 5 };
  limits = { maxBudgetUsd: 50, canEditBudget: true };
  /** The most a creator may set as their cap. */
  allowanceUsd = 200;
  usage: SimulatedUsage = {
    status: "connected",
    spend: 12.5,
    budget: 50,
    budgetResetAt: "2027-01-01T00:00:00.000Z",
    startDate: "2026-12-01",
    endDate: "2026-12-31",
    daily: [
      { date: "2026-12-30", metrics: { prompt_tokens: 1200, completion_tokens: 300, total_tokens: 1500 } },
      { date: "2026-12-31", prompt_tokens: 800, completion_tokens: 200, total_tokens: 1000 },
    ],
  };
  billing: BillingSummary | null = {
    configured: true,
    plan: "usage",
    status: "active",
    allowanceUsd: 200,
    monthlyCreditUsd: 0,
    canBuyUsage: true,
    canStartMonthly: true,
    canManage: true,
    remainingUsd: 37.5,
  };
  /** Where checkout and portal links point; defaults to pages of this simulator. */
  checkoutBase: string | undefined;
  /** The body of GET /api/client-config. */
  clientConfig: unknown = { uefnVersionCatalog: sampleCatalog(1) };
  /** Whatever the clock of the test says; used for credential expiry. */
  clock: Clock = systemClock;

  readonly #server: Server;
  #modelGateway: AccountModelGateway | undefined;
  readonly #scripts = new Map<string, ScriptedReply[]>();
  readonly #waiters: Array<{ route: string; resolve: (request: SimulatedRequest) => void }> = [];
  readonly #patterns: Array<{ method: string; pattern: RegExp; handler: PatternHandler }> = [];
  #origin = "";
  /** The hosted asset library, served on its own routes. */
  readonly library: HostedLibrary;
  /** The world-generation job service, on its own routes. */
  readonly worldGeneration: WorldGenerationService;

  private constructor(tls?: TlsIdentity) {
    const listener: RequestListener = (incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const url = new URL(incoming.url ?? "/", this.#origin);
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        const request: SimulatedRequest = {
          method: incoming.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          headers: incoming.headers,
          text,
          json,
        };
        this.requests.push(request);
        void this.#answer(request).then(
          async (reply) => {
            if (reply.hold) await reply.hold;
            if (reply.destroy) {
              outgoing.destroy();
              return;
            }
            outgoing.writeHead(reply.status, {
              ...(reply.json !== undefined ? { "Content-Type": "application/json" } : {}),
              ...reply.headers,
            });
            if (reply.chunks !== undefined) {
              for await (const chunk of reply.chunks) {
                if (outgoing.destroyed) return;
                outgoing.write(chunk);
              }
              outgoing.end();
              return;
            }
            outgoing.end(reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json)));
          },
          () => {
            if (!outgoing.headersSent) outgoing.writeHead(500);
            outgoing.end();
          },
        );
      });
    };
    this.#server = tls === undefined ? createServer(listener) : createTlsServer(tls, listener);
    this.library = new HostedLibrary(this);
    this.worldGeneration = new WorldGenerationService(this);
  }

  /** Starts on a free loopback port; with `tls` it serves HTTPS, as the real website does. */
  static async start(tls?: TlsIdentity): Promise<WebsiteSimulator> {
    const simulator = new WebsiteSimulator(tls);
    await new Promise<void>((resolve) => simulator.#server.listen(0, "127.0.0.1", resolve));
    const { port } = simulator.#server.address() as AddressInfo;
    simulator.#origin = `${tls === undefined ? "http" : "https"}://127.0.0.1:${port}`;
    return simulator;
  }

  get origin(): string {
    return this.#origin;
  }

  /** Queues replies for "METHOD /path"; each is used once, in order. */
  script(route: string, ...replies: ScriptedReply[]): void {
    const queue = this.#scripts.get(route) ?? [];
    queue.push(...replies);
    this.#scripts.set(route, queue);
  }

  /** Serves every "METHOD /path" the pattern matches; its capture groups become decoded segments. */
  route(method: string, pattern: RegExp, handler: PatternHandler): void {
    this.#patterns.push({ method, pattern, handler });
  }

  /** The account a bearer names, when the website issued it and has not revoked it. */
  bearerIsLive(request: SimulatedRequest): boolean {
    const key = bearerOf(request);
    return key !== undefined && this.liveKeys.has(key);
  }

  /** Resolves with the next request to "METHOD /path" (one that arrives after this call). */
  nextRequest(route: string): Promise<SimulatedRequest> {
    return new Promise((resolve) => this.#waiters.push({ route, resolve }));
  }

  requestsTo(route: string): SimulatedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  /** The creator approves the latest sign-in in their browser. */
  approveLatest(): DeviceSession {
    const session = this.devices.at(-1);
    if (!session) throw new Error("No sign-in was started.");
    session.approved = true;
    return session;
  }

  /**
   * Hands signed-in accounts this model gateway: its address goes into every credential, each model key the
   * website issues opens it (for the account's model), and a revoked key stops opening it.
   */
  serveModelsThrough(gateway: AccountModelGateway): void {
    this.#modelGateway = gateway;
    this.gateway.baseUrl = gateway.baseUrl;
  }

  /** Issues a model key directly, as a completed sign-in would have. */
  issueKey(): string {
    const key = `sk-omx-${base64url(24)}`;
    this.liveKeys.add(key);
    this.#modelGateway?.addAccount(key, [{ id: this.gateway.modelId, object: "model", owned_by: "website" }]);
    return key;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async #answer(request: SimulatedRequest): Promise<SimulatedReply> {
    const route = `${request.method} ${request.path}`;
    for (let i = this.#waiters.length - 1; i >= 0; i -= 1) {
      const waiter = this.#waiters[i]!;
      if (waiter.route === route) {
        this.#waiters.splice(i, 1);
        waiter.resolve(request);
      }
    }
    const scripted = this.#scripts.get(route)?.shift();
    if (scripted !== undefined) return typeof scripted === "function" ? scripted(request) : scripted;
    return this.#defaultReply(route, request);
  }

  #defaultReply(route: string, request: SimulatedRequest): SimulatedReply | Promise<SimulatedReply> {
    for (const { method, pattern, handler } of this.#patterns) {
      const match = request.method === method ? pattern.exec(request.path) : null;
      if (match === null) continue;
      let segments: string[];
      try {
        segments = match.slice(1).map((segment) => decodeURIComponent(segment));
      } catch {
        return { status: 400, json: { error: "Malformed path." } };
      }
      return handler(request, segments);
    }
    switch (route) {
      case "POST /api/desktop-auth/start":
        return this.#start(request);
      case "POST /api/desktop-auth/token":
        return this.#token(request);
      case "POST /api/desktop-auth/revoke":
        return this.#revoke(request);
      case "GET /api/desktop/settings":
        return this.#withKey(request, () => ({ status: 200, json: this.settingsBody() }));
      case "PATCH /api/desktop/settings":
        return this.#withKey(request, () => this.#saveBudget(request));
      case "POST /api/desktop-auth/billing":
        return this.#withDevice(request, () => ({ status: 200, json: this.billing }));
      case "POST /api/desktop/checkout":
        return this.#withKey(request, () => this.#checkout(request));
      case "POST /api/desktop-auth/checkout":
        return this.#withDevice(request, () => this.#checkout(request));
      case "POST /api/desktop/billing-portal":
        return this.#withKey(request, () => ({ status: 200, json: { url: this.#link("portal") } }));
      case "POST /api/desktop-auth/billing-portal":
        return this.#withDevice(request, () => ({ status: 200, json: { url: this.#link("portal") } }));
      case "GET /api/client-config":
        return { status: 200, json: this.clientConfig };
      case "GET /desktop-auth":
        return this.#approvalPage(request);
      case "POST /desktop-auth/approve":
        return this.#approveInBrowser(request);
      default:
        return { status: 404, json: { error: "Not found." } };
    }
  }

  /** The settings answer the website gives for the signed-in account. */
  settingsBody(): Record<string, unknown> {
    const usage =
      this.usage.status === "connected"
        ? { ...this.usage, budget: this.limits.maxBudgetUsd }
        : { status: this.usage.status };
    return { account: { ...this.account }, limits: { ...this.limits }, usage, billing: this.billing };
  }

  #start(request: SimulatedRequest): SimulatedReply {
    const challenge = field(request, "codeChallenge");
    if (typeof challenge !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return { status: 400, json: { error: "A code challenge is required." } };
    }
    const session: DeviceSession = {
      deviceCode: base64url(32),
      userCode: base64url(6),
      challenge,
      approved: false,
      used: false,
      purpose: "model",
    };
    this.devices.push(session);
    return {
      status: 200,
      json: {
        deviceCode: session.deviceCode,
        verificationUrl: `${this.#origin}/desktop-auth?code=${session.userCode}`,
        ...this.startAnswer,
      },
    };
  }

  /** The session a device code and its verifier prove, checked the way the website does (S256). */
  #device(request: SimulatedRequest): DeviceSession | undefined {
    const deviceCode = field(request, "deviceCode");
    const verifier = field(request, "codeVerifier");
    const session = this.devices.find((candidate) => candidate.deviceCode === deviceCode);
    if (!session || typeof verifier !== "string") return undefined;
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    return challenge === session.challenge ? session : undefined;
  }

  #token(request: SimulatedRequest): SimulatedReply {
    const session = this.#device(request);
    if (!session) return INVALID_CREDENTIAL;
    if (session.used) return { status: 410, json: { error: "This sign-in was already used." } };
    if (!session.approved) return { status: 202, json: { status: "pending" } };
    const purpose = field(request, "purpose") === "library" ? "library" : "model";
    if (purpose === "model" && !this.hasCredits) return { status: 402, json: { error: "Add credits." } };
    session.used = true;
    session.purpose = purpose;
    const body: Record<string, unknown> = {
      expiresAt: new Date(this.clock.now() + this.credentialLifetimeMs).toISOString(),
      user: { ...this.account },
    };
    if (purpose === "library") {
      const token = `${SIMULATED_LIBRARY_PREFIX}${base64url(32)}`;
      this.liveKeys.add(token);
      body.libraryToken = token;
    } else {
      body.gateway = { ...this.gateway, apiKey: this.issueKey() };
    }
    return { status: 200, json: body };
  }

  /** The page the verification address opens: the signed-in account approves this sign-in with a button. */
  #approvalPage(request: SimulatedRequest): SimulatedReply {
    const code = request.query.get("code") ?? "";
    const session = this.devices.find((candidate) => candidate.userCode === code);
    if (!session || session.used) {
      return page(404, "Sign-in link not valid", "<p>Start the sign-in again from the app.</p>");
    }
    const who = escapeHtml(`${this.account.name ?? this.account.email} (${this.account.email})`);
    return page(
      200,
      "Connect Ombrelux Desktop",
      `<p>Signed in as ${who}.</p><p>Code: <code>${escapeHtml(code)}</code></p>` +
        `<form method="post" action="/desktop-auth/approve"><input type="hidden" name="code" value="${escapeHtml(code)}">` +
        `<button type="submit">Approve sign-in</button></form>`,
    );
  }

  #approveInBrowser(request: SimulatedRequest): SimulatedReply {
    const type = request.headers["content-type"] ?? "";
    const code = type.startsWith("application/x-www-form-urlencoded")
      ? new URLSearchParams(request.text).get("code")
      : null;
    const session = this.devices.find((candidate) => candidate.userCode === code);
    if (!session || session.used) {
      return page(404, "Sign-in link not valid", "<p>Start the sign-in again from the app.</p>");
    }
    session.approved = true;
    return page(200, "Sign-in approved", "<p>You can return to the app.</p>");
  }

  #revoke(request: SimulatedRequest): SimulatedReply {
    const value = field(request, "apiKey") ?? field(request, "libraryToken");
    if (typeof value !== "string" || !this.liveKeys.has(value)) return INVALID_CREDENTIAL;
    this.liveKeys.delete(value);
    this.#modelGateway?.removeAccount(value);
    this.revoked.push(value);
    return { status: 200, json: { revoked: true } };
  }

  #withKey(request: SimulatedRequest, reply: () => SimulatedReply): SimulatedReply {
    const key = bearerOf(request);
    return key !== undefined && this.liveKeys.has(key) ? reply() : INVALID_CREDENTIAL;
  }

  #withDevice(request: SimulatedRequest, reply: () => SimulatedReply): SimulatedReply {
    const session = this.#device(request);
    return session && !session.used ? reply() : INVALID_CREDENTIAL;
  }

  #saveBudget(request: SimulatedRequest): SimulatedReply {
    const cap = field(request, "maxBudgetUsd");
    if (typeof cap !== "number" || !(cap > 0) || cap > this.allowanceUsd) {
      return { status: 400, json: { error: "The cap is out of range." } };
    }
    this.limits.maxBudgetUsd = cap;
    return { status: 200, json: this.settingsBody() };
  }

  #checkout(request: SimulatedRequest): SimulatedReply {
    const plan = field(request, "plan");
    const amount = field(request, "amount");
    if (plan !== "monthly" && !(plan === "usage" && Number.isInteger(amount))) {
      return { status: 400, json: { error: "Choose a plan." } };
    }
    return {
      status: 200,
      json: { url: this.#link(plan === "usage" ? `usage-${String(amount)}` : "monthly") },
    };
  }

  #link(kind: string): string {
    return `${this.checkoutBase ?? `${this.#origin}/billing`}/${kind}/${randomUUID()}`;
  }
}

/** A valid catalogue of the given revision, for tests to vary. */
export function sampleCatalog(revision: number): Record<string, unknown> {
  return {
    schemaVersion: 1,
    revision,
    usage: "informational-only",
    builds: [
      {
        release: "42.10",
        build: "++Fortnite+Release-42.10-CL-51234567",
        evidence: "partial",
        scopes: ["verse-source", "scene-read"],
      },
    ],
  };
}
