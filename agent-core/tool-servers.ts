/*
 * Keeps one MCP client per registered server in step with the settings file and sends tool calls
 * through it. Listing and status both re-read the settings first; calls and approval checks use
 * the clients as the last refresh left them, so a refresh must have happened before a server can
 * be called. The status records are written by listing and dropped when a registration changes or
 * disappears.
 */
import { McpHttpClient, type McpToolDefinition, type McpToolResult } from "./mcp-client.ts";
import { type McpServerSettings, readMcpSettings } from "./mcp-settings.ts";

export interface ToolServerStatus {
  name: string;
  status: "connected" | "connecting" | "disconnected" | "disabled";
  error: string;
  tools: Array<{ name: string; description: string }>;
}

export interface ListedServerTools {
  server: McpServerSettings;
  tools: McpToolDefinition[];
}

/**
 * The MCP servers registered in the core's settings file, re-read before each turn so that a new
 * registration (a new port or token after the host restarted its tool server) takes effect.
 */
export class ToolServers {
  readonly #clineDir: string;
  readonly #version: string;
  /**
   * The key is the registration as JSON; a different key means the client must be replaced.
   */
  readonly #clients = new Map<string, { key: string; client: McpHttpClient }>();
  readonly #status = new Map<string, ToolServerStatus>();
  #problems: string[] = [];

  constructor(clineDir: string, version: string) {
    this.#clineDir = clineDir;
    this.#version = version;
  }

  /** Lists the tools of every enabled server; a server that cannot list them fails the whole listing. */
  async list(signal: AbortSignal): Promise<ListedServerTools[]> {
    this.#refresh();
    const listed: ListedServerTools[] = [];
    for (const { client } of this.#clients.values()) {
      const server = client.settings;
      // Disabled servers keep a client and a status but are not contacted and offer no tools.
      if (server.disabled) {
        this.#status.set(server.name, { name: server.name, status: "disabled", error: "", tools: [] });
        continue;
      }
      try {
        const tools = await client.listTools(signal);
        this.#status.set(server.name, {
          name: server.name,
          status: "connected",
          error: "",
          tools: tools.map((tool) => ({ name: tool.name, description: tool.description })),
        });
        listed.push({ server, tools });
      } catch (error) {
        // A cancelled listing says nothing about the server, so its status stays as it was.
        if (signal.aborted) throw error;
        const message = (error as Error).message;
        this.#status.set(server.name, {
          name: server.name,
          status: "disconnected",
          error: message,
          tools: [],
        });
        // Servers after this one are not asked, and they keep their earlier status.
        throw new Error(`The tools of ${server.name} could not be listed: ${message}`);
      }
    }
    return listed;
  }

  call(
    server: string,
    tool: string,
    args: Record<string, unknown>,
    meta: Record<string, unknown> | undefined,
    signal: AbortSignal,
  ): Promise<McpToolResult> {
    const entry = this.#clients.get(server);
    // A rejected promise rather than a throw, so callers meet it like any failed call. A refresh
    // during a turn can remove a server that was listed at its start.
    if (!entry) return Promise.reject(new Error(`The tool server ${server} is no longer registered.`));
    return entry.client.callTool(tool, args, meta, signal);
  }

  /** Whether the registration lists the tool as one to run without an approval step. */
  autoApproves(server: string, tool: string): boolean {
    // An unknown server approves nothing.
    return this.#clients.get(server)?.client.settings.autoApprove.includes(tool) ?? false;
  }

  status(): { servers: ToolServerStatus[]; problems: string[] } {
    this.#refresh();
    return {
      servers: [...this.#clients.values()].map(
        ({ client }) =>
          this.#status.get(client.name) ?? {
            name: client.name,
            status: client.settings.disabled ? "disabled" : "connecting",
            error: "",
            tools: [],
          },
      ),
      problems: [...this.#problems],
    };
  }

  async close(): Promise<void> {
    const clients = [...this.#clients.values()];
    // Emptied before the closing starts, so a call made meanwhile is rejected as unregistered.
    this.#clients.clear();
    await Promise.all(clients.map(({ client }) => client.close()));
  }

  #refresh(): void {
    const settings = readMcpSettings(this.#clineDir);
    this.#problems = settings.problems;
    const seen = new Set<string>();
    for (const server of settings.servers) {
      seen.add(server.name);
      const key = JSON.stringify(server);
      const current = this.#clients.get(server.name);
      // An unchanged registration keeps its client and its last status.
      if (current?.key === key) continue;
      // Not awaited, which keeps the refresh synchronous.
      if (current) void current.client.close();
      this.#clients.set(server.name, { key, client: new McpHttpClient(server, this.#version) });
      // The old result does not describe the new client; until the next listing, an enabled server
      // shows as "connecting".
      this.#status.delete(server.name);
    }
    // Drops servers that left the settings. Deleting entries from a Map while iterating over it is
    // well defined.
    for (const [name, { client }] of this.#clients) {
      if (seen.has(name)) continue;
      void client.close();
      this.#clients.delete(name);
      this.#status.delete(name);
    }
  }
}
