/*
 * Reads the MCP server registrations from the settings file and sorts them into usable servers and
 * one-sentence problems. readMcpSettings checks each entry on its own, so a bad one costs only
 * itself, and leaves the address to isAcceptableServerUrl. Disabled servers are still returned
 * with their flag set, so a caller must check it.
 */
import { mcpSettingsPath } from "../src/agent/wire-contract.ts";
import { readRegularTextSync } from "../src/common/regular-file.ts";
import { isPlainObject } from "../src/common/validation.ts";

export const DEFAULT_TOOL_TIMEOUT_SECONDS = 60;

export interface McpServerSettings {
  name: string;
  url: string;
  headers: Record<string, string>;
  disabled: boolean;
  /**
   * Above zero when read from the file; McpHttpClient multiplies it by 1000 for the timeout of
   * each tool call.
   */
  timeoutSeconds: number;
  autoApprove: string[];
}

export interface McpSettings {
  servers: McpServerSettings[];
  /** One sentence per registration that cannot be used, naming the server. */
  problems: string[];
}

/**
 * URL keeps the brackets of an IPv6 host in hostname, so the entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

/** Plain HTTP carries the bearer header in the clear, so it is accepted only on this machine. */
export function isAcceptableServerUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // Stands before the protocol checks, so a user name or password in the address is refused even
  // with HTTPS or on this machine.
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  // The pattern is anchored at both ends, so a host name that merely starts with 127 does not pass
  // as loopback.
  return (
    url.protocol === "http:" && (LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname))
  );
}

/** A handful of server registrations; a larger file is not read. */
const MCP_SETTINGS_MAX_BYTES = 256_000;

// Server names become the prefix of the model's function names.
const SERVER_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** Reads the MCP server registrations. A missing file means no servers; nothing here throws. */
export function readMcpSettings(clineDir: string): McpSettings {
  let text: string | undefined;
  try {
    text = readRegularTextSync(mcpSettingsPath(clineDir), MCP_SETTINGS_MAX_BYTES);
  } catch {
    return { servers: [], problems: [] };
  }
  if (text === undefined) return { servers: [], problems: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { servers: [], problems: ["The MCP settings file is not valid JSON."] };
  }
  const entries = isPlainObject(parsed) && isPlainObject(parsed.mcpServers) ? parsed.mcpServers : undefined;
  if (!entries) return { servers: [], problems: ["The MCP settings file has no mcpServers object."] };
  const servers: McpServerSettings[] = [];
  const problems: string[] = [];
  for (const [name, entry] of Object.entries(entries)) {
    // The name may hold anything at this point, so it is cut to 40 characters and quoted; the
    // messages below use it bare because it has matched the pattern.
    if (!SERVER_NAME.test(name) || !isPlainObject(entry)) {
      problems.push(`The MCP server registration ${JSON.stringify(name.slice(0, 40))} is not usable.`);
      continue;
    }
    if (entry.type !== "streamableHttp") {
      problems.push(`The MCP server ${name} does not use the streamable HTTP transport.`);
      continue;
    }
    if (typeof entry.url !== "string" || !isAcceptableServerUrl(entry.url)) {
      problems.push(`The MCP server ${name} has no acceptable address.`);
      continue;
    }
    const headers: Record<string, string> = {};
    if (isPlainObject(entry.headers)) {
      for (const [key, value] of Object.entries(entry.headers))
        if (typeof value === "string") headers[key] = value;
    }
    // A missing, zero, negative or non-number timeout becomes 60 seconds; 1800 is kept as it is,
    // with no upper limit.
    const timeout =
      typeof entry.timeout === "number" && Number.isFinite(entry.timeout) && entry.timeout > 0
        ? entry.timeout
        : DEFAULT_TOOL_TIMEOUT_SECONDS;
    servers.push({
      name,
      url: entry.url,
      headers,
      disabled: entry.disabled === true,
      timeoutSeconds: timeout,
      autoApprove: Array.isArray(entry.autoApprove)
        ? entry.autoApprove.filter((tool): tool is string => typeof tool === "string")
        : [],
    });
  }
  return { servers, problems };
}
