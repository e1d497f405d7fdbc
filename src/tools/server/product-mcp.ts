// The product's private tool server: JSON-RPC 2.0 over HTTP POST on loopback, guarded by a bearer token
// drawn for each run, with MCP sessions, a call table that shares duplicate executions, and every tool call
// run under the creator's execution authority.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { EXECUTION_AUTHORITY_META_KEY } from "../../agent/wire-contract.ts";
import { type Clock, systemClock } from "../../common/clock.ts";
import { secretsEqual } from "../../common/hash.ts";
import { createLimitedServer, type HttpServerLimits } from "../../common/http-server-limits.ts";
import { readBoundedText } from "../../common/request-body.ts";
import { isPlainObject } from "../../common/validation.ts";
import { verbose as editorVerbose } from "../../editor/verbose.ts";
import type { DeviceCatalogEntry } from "../../scene/content-catalog.ts";
import type { GameContextSnapshot } from "../../scene/game-context.ts";
import { PRODUCT_TOOL_FAMILIES, SPECIALIST_TOOL_FAMILIES } from "../tool-families.ts";
import { CallTable, TABLE_FULL } from "./call-table.ts";
import { changeStaging, reviewChange } from "./change-staging.ts";
import { CompileRepairBudget } from "./compile-repair-budget.ts";
import { executionOutcomes } from "./outcome-step.ts";
import {
  BODY_TOO_LARGE,
  discardRest,
  MAX_BODY_CHARACTERS,
  MAX_NESTING_LEVELS,
  NESTED_TOO_DEEP,
  nestedWithin,
} from "./request-limits.ts";
import { executeToolCall } from "./tool-call.ts";
import type { ToolDefinition } from "./tool-catalog.ts";
import type {
  AssetFinder,
  CompileRepairBudget as CompileRepairBudgetContract,
  ExecutionHost,
  ExecutionOutcomes,
  ProductMcpContext,
  ReferenceLookupBinding,
  RepairRecord,
  SceneQueryBinding,
  ToolChangeStore,
  ToolExecutionFactory,
  ToolPermissionGate,
  ToolRegistry,
  VerboseLine,
  WorldToolService,
} from "./tool-execution.ts";
import {
  collectToolRecords,
  type ProductToolHost,
  specialistRecords,
  type ToolFamily,
} from "./tool-handlers.ts";
import {
  createProductToolRegistry,
  initialDefinitions,
  listedDefinitions,
  type ToolRecords,
} from "./tool-registry.ts";

/** The session set is emptied when a new session would make it larger than this. */
const MAX_SESSIONS = 33;
export const APP_CLOSED_REASON = "The app closed. This tool call will not be replayed.";
const START_FAILED = "Could not start the private project bridge.";
const PROTOCOL_VERSION = "2025-06-18";
const SERVER_INFO = Object.freeze({ name: "Ombrelux", version: "0.1.0" });

const PARSE_ERROR = { code: -32700, message: "Parse error" };
const INVALID_REQUEST = { code: -32600, message: "Invalid Request" };
const METHOD_NOT_FOUND = { code: -32601, message: "Method not found" };
const INTERNAL_ERROR = { code: -32603, message: "Internal error" };

export interface ProductMcpOptions {
  store: ToolChangeStore;
  files: () => string[];
  gameContext?: (query: unknown) => Promise<GameContextSnapshot>;
  deviceCatalog?: (nameFilter: string) => Promise<DeviceCatalogEntry[]>;
  findAssets?: AssetFinder;
  lookupReference?: ReferenceLookupBinding;
  sceneQuery?: SceneQueryBinding;
  permissions: ToolPermissionGate;
  context?: ProductMcpContext;
  world?: WorldToolService;
  /** The product-operation tool families; every installed family by default. */
  families?: readonly ToolFamily[];
  /** The members of the object handlers receive (change staging). */
  toolExecution?: ToolExecutionFactory;
  /** The outcome step and the model projection of execution outcomes. */
  outcomes?: ExecutionOutcomes;
  /** Makes the compile-repair budget of a creator request. */
  createBudget?: (limit: number) => CompileRepairBudgetContract;
  verbose?: VerboseLine;
  /** Elapsed times and read start times; the system clock by default. */
  clock?: Clock;
  warn?: (message: string) => void;
  /** Time-outs of a request's arrival and the connection budgets; the app's defaults unless a test shortens them. */
  limits?: HttpServerLimits;
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  sendJsonText(response, status, JSON.stringify(body), headers);
}

function sendJsonText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  try {
    response.writeHead(status, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(text),
      ...headers,
    });
    response.end(text);
  } catch {
    // The client has gone; its call was aborted when the connection closed.
  }
}

/** True when two definitions serialise alike: the same members in the same order, each the same value. */
function sameDefinition(a: ToolDefinition, b: ToolDefinition): boolean {
  if (a === b) return true;
  const left: [string, unknown][] = Object.entries(a);
  const right: [string, unknown][] = Object.entries(b);
  if (left.length !== right.length) return false;
  return left.every(([key, value], index) => {
    const [otherKey, other] = right[index] ?? [];
    if (otherKey !== key) return false;
    // Deferred definitions carry a mark made afresh for each listing.
    return value === other || (key === "_meta" && sameMembers(value, other));
  });
}

function sameMembers(a: unknown, b: unknown): boolean {
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  return (
    keys.length === other.length && keys.every((key, index) => other[index] === key && a[key] === b[key])
  );
}

/** The request carries this run's bearer token and no origin, as the agent core sends it. */
function isSigned(request: IncomingMessage, token: string): boolean {
  const authorization = request.headers.authorization;
  return (
    typeof authorization === "string" &&
    secretsEqual(authorization, `Bearer ${token}`) &&
    request.headers.origin === undefined
  );
}

type Reply = (result: unknown, headers?: Record<string, string>) => void;

/** A new session; the dropped sessions' calls keep running and stay in the table, the sessions answer 404. */
function initialize(sessions: Set<string>, reply: Reply): void {
  if (sessions.size >= MAX_SESSIONS) sessions.clear();
  const created = randomBytes(16).toString("hex");
  sessions.add(created);
  reply(
    { protocolVersion: PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { ...SERVER_INFO } },
    { "Mcp-Session-Id": created },
  );
}

/** Admits one tools/call to the server's call table and replies with its result, or refuses a full table. */
async function callTool(
  server: ProductMcp,
  request: { session: string; id: unknown; params: unknown },
  response: ServerResponse,
  reply: Reply,
): Promise<void> {
  const { session, id, params } = request;
  const authorityService = server.context.executionAuthority;
  if (authorityService !== undefined) {
    const meta = isPlainObject(params) && isPlainObject(params._meta) ? params._meta : undefined;
    // A stale authority fails the whole request (step 12), before any duplicate is looked up.
    authorityService.assertCurrent(meta?.[EXECUTION_AUTHORITY_META_KEY]);
  }
  const admission = server.calls.admit(
    { session, id, params, requestId: server.context.requestId?.() },
    (abort) => executeToolCall(server, params, abort),
  );
  if (!admission.admitted) {
    return sendJson(response, 200, { jsonrpc: "2.0", id, error: { code: -32000, message: TABLE_FULL } });
  }
  const entry = admission.entry;
  const onClose = () => {
    if (!response.writableFinished) entry?.abort.abort();
  };
  if (entry !== undefined) {
    response.on("close", onClose);
    // The connection may have gone while the body was read.
    if (response.socket === null || response.socket.destroyed) entry.abort.abort();
  }
  try {
    reply(await admission.result);
  } finally {
    response.off("close", onClose);
  }
}

function sendEmpty(response: ServerResponse, status: number, headers: Record<string, string> = {}) {
  try {
    response.writeHead(status, headers);
    response.end();
  } catch {
    // As above.
  }
}

export class ProductMcp implements ExecutionHost, ProductToolHost {
  readonly store: ToolChangeStore;
  readonly files: () => string[];
  readonly gameContext: ((query: unknown) => Promise<GameContextSnapshot>) | undefined;
  readonly deviceCatalog: ((nameFilter: string) => Promise<DeviceCatalogEntry[]>) | undefined;
  readonly findAssets: AssetFinder | undefined;
  readonly lookupReference: ReferenceLookupBinding | undefined;
  readonly sceneQuery: SceneQueryBinding | undefined;
  readonly permissions: ToolPermissionGate;
  readonly context: ProductMcpContext;
  readonly world: ProductMcpOptions["world"];
  /** Every tool's record by name, the specialists first in the order they are listed. */
  readonly records: ToolRecords;
  /** Asset ids that find_assets issued to the model, with their records. */
  readonly issuedAssets = new Map<string, Record<string, unknown>>();
  server: Server | undefined;
  /** 64 lower-case hexadecimal characters, drawn when the server is made. */
  readonly token: string = randomBytes(32).toString("hex");
  readonly sessions = new Set<string>();
  readonly calls = new CallTable((name) => this.records.get(name)?.image === true);
  repair: RepairRecord | undefined;
  toolRegistry: ToolRegistry;

  /** The last listing's text, with the definitions it was written from. */
  #listed: { definitions: ToolDefinition[]; text: string } | undefined;
  readonly outcomes: ExecutionOutcomes | undefined;
  readonly createBudget: ((limit: number) => CompileRepairBudgetContract) | undefined;
  readonly toolExecution: ToolExecutionFactory;
  readonly verbose: VerboseLine;
  /** Elapsed times, read start times and the deadlines of the specialist tools. */
  readonly clock: Clock;
  readonly #warn: (message: string) => void;
  readonly #limits: HttpServerLimits | undefined;

  constructor(options: ProductMcpOptions) {
    this.store = options.store;
    this.files = options.files;
    this.gameContext = options.gameContext;
    this.deviceCatalog = options.deviceCatalog;
    this.findAssets = options.findAssets;
    this.lookupReference = options.lookupReference;
    this.sceneQuery = options.sceneQuery;
    this.permissions = options.permissions;
    this.context = options.context ?? {};
    this.world = options.world;
    this.outcomes = options.outcomes ?? executionOutcomes;
    this.createBudget = options.createBudget ?? ((limit) => new CompileRepairBudget(limit));
    this.toolExecution = options.toolExecution ?? changeStaging();
    this.verbose = options.verbose ?? editorVerbose;
    this.clock = options.clock ?? systemClock;
    this.#warn = options.warn ?? ((message) => console.warn(message));
    this.#limits = options.limits;

    const given = this.context.specialists;
    this.records = collectToolRecords(
      {
        specialist: given === undefined ? SPECIALIST_TOOL_FAMILIES : [() => specialistRecords(given)],
        productOperation: options.families ?? PRODUCT_TOOL_FAMILIES,
      },
      this,
    );
    this.toolRegistry = this.#buildRegistry(initialDefinitions(this.records));
  }

  monotonic(): number {
    return this.clock.monotonic();
  }

  now(): Date {
    return new Date(this.clock.now());
  }

  warn(message: string): void {
    this.#warn(message);
  }

  /** Listens on a system-chosen loopback port and returns the server's address. */
  async start(): Promise<string> {
    const { server } = createLimitedServer(
      (request, response) => {
        void this.#handle(request, response);
      },
      {
        name: "The tool server",
        hasCredential: (request) => isSigned(request, this.token),
        ...(this.#limits ? { limits: this.#limits } : {}),
        clock: this.clock,
        log: (line) => this.#warn(line),
      },
    );
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string" || typeof address.port !== "number") {
      await new Promise((resolve) => server.close(resolve));
      throw new Error(START_FAILED);
    }
    this.server = server;
    return `http://127.0.0.1:${address.port}/mcp`;
  }

  /** Cancels the gate's runs and the task's jobs, closes every connection (aborting waiting calls) and the server. */
  async stop(): Promise<void> {
    this.permissions.cancel(APP_CLOSED_REASON);
    this.context.editorJobs?.cancelTaskJobs();
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  /** Runs editor work on the job runtime's exclusive lane, or as the next task without a runtime. */
  editorRead<T>(work: () => T | Promise<T>, signal?: AbortSignal): Promise<T> {
    const jobs = this.context.editorJobs;
    if (jobs !== undefined) return jobs.runExclusive(work, signal);
    return Promise.resolve().then(work);
  }

  /**
   * The creator's decision on a staged change, from the review card: passed to the permission gate on the
   * editor lane with the activity events and compile-repair bookkeeping of a tool call. Fails with the
   * gate's error.
   */
  review(changeId: string, decision: string, approvalId: string): Promise<void> {
    return reviewChange(this, changeId, decision, approvalId);
  }

  /** Builds a registry from the definitions and installs it; a failure keeps the previous registry. */
  registerDefinitions(definitions: readonly ToolDefinition[]): ToolDefinition[] {
    this.toolRegistry = this.#buildRegistry(definitions);
    return this.toolRegistry.definitions;
  }

  /** The tools/list answer; it becomes the registry, so only listed tools can be called afterwards. */
  listTools(): ToolDefinition[] {
    return this.registerDefinitions(
      listedDefinitions(this.records, {
        lookupReference: this.lookupReference,
        findAssets: this.findAssets,
        gameContext: this.gameContext,
        sceneQuery: this.sceneQuery,
        deviceCatalog: this.deviceCatalog,
        world: this.world,
        context: this.context,
      }),
    );
  }

  /**
   * The tools/list answer's `tools` as JSON text. Listed every turn, tens of kilobytes of schemas that
   * rarely change: a listing of the same members as the last one is the last one's text.
   */
  #listingText(): string {
    const definitions = this.listTools();
    const last = this.#listed;
    if (
      last !== undefined &&
      last.definitions.length === definitions.length &&
      definitions.every((definition, index) => sameDefinition(last.definitions[index]!, definition))
    ) {
      return last.text;
    }
    const text = JSON.stringify(definitions);
    this.#listed = { definitions, text };
    return text;
  }

  #buildRegistry(definitions: readonly ToolDefinition[]): ToolRegistry {
    const store = this.store;
    const contract =
      typeof store.executionContract === "function"
        ? (operation: Parameters<NonNullable<ToolChangeStore["executionContract"]>>[0]) =>
            store.executionContract?.(operation)
        : undefined;
    return createProductToolRegistry(definitions, this.records, contract);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A refusal of the token also closes its connection (see http-server-limits.ts).
    if (!isSigned(request, this.token)) return sendEmpty(response, 401);
    const sessionHeader = request.headers["mcp-session-id"];
    const session = typeof sessionHeader === "string" ? sessionHeader : undefined;
    if (request.method === "DELETE") {
      if (session !== undefined) {
        this.sessions.delete(session);
        this.calls.dropSession(session);
      }
      return sendEmpty(response, 204);
    }
    if (request.method !== "POST") return sendEmpty(response, 405);

    let id: unknown = null;
    try {
      const text = await readBoundedText(request, MAX_BODY_CHARACTERS);
      if (text === undefined) {
        return discardRest(request, () =>
          sendJson(
            response,
            413,
            { jsonrpc: "2.0", id: null, error: BODY_TOO_LARGE },
            { Connection: "close" },
          ),
        );
      }
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return sendJson(response, 400, { jsonrpc: "2.0", id: null, error: PARSE_ERROR });
      }
      if (!isPlainObject(message)) {
        return sendJson(response, 400, { jsonrpc: "2.0", id: null, error: INVALID_REQUEST });
      }
      if (!nestedWithin(message, MAX_NESTING_LEVELS)) {
        // The id may be what is too deep to be written back.
        const given = message.id;
        const echoed = typeof given === "string" || typeof given === "number" ? given : null;
        return sendJson(response, 400, { jsonrpc: "2.0", id: echoed, error: NESTED_TOO_DEEP });
      }
      id = Object.hasOwn(message, "id") ? message.id : null;
      const method = message.method;
      if (method !== "initialize" && (session === undefined || !this.sessions.has(session))) {
        return sendEmpty(response, 404);
      }
      if (!Object.hasOwn(message, "id")) {
        if (method === "notifications/cancelled" && session !== undefined) {
          const params = isPlainObject(message.params) ? message.params : {};
          this.calls.abort(session, params.requestId);
        }
        return sendEmpty(response, 202);
      }
      const reply = (result: unknown, headers?: Record<string, string>) =>
        sendJson(response, 200, { jsonrpc: "2.0", id, result }, headers);
      switch (method) {
        case "initialize":
          return initialize(this.sessions, reply);
        case "ping":
          return reply({});
        case "resources/list":
          return reply({ resources: [] });
        case "resources/templates/list":
          return reply({ resourceTemplates: [] });
        case "prompts/list":
          return reply({ prompts: [] });
        case "tools/list":
          return sendJsonText(
            response,
            200,
            `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"tools":${this.#listingText()}}}`,
          );
        case "tools/call":
          // A call admitted without a session cannot happen: step 8 refused it.
          return await callTool(
            this,
            { session: session as string, id, params: message.params },
            response,
            reply,
          );
        default:
          return sendJson(response, 200, { jsonrpc: "2.0", id, error: METHOD_NOT_FOUND });
      }
    } catch {
      if (!response.headersSent) sendJson(response, 400, { jsonrpc: "2.0", id, error: INTERNAL_ERROR });
    }
  }
}
