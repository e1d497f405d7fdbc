// What the agent core is told about the product tools: the policy record sent with every new task, and the
// server entry the shell writes into the core's MCP settings.
import { PRODUCT_CONVERSATION_TOOL_NAMES, PRODUCT_MCP_TOOL_NAMES } from "./tool-catalog.ts";

/** The server name under which the tool server is registered; the core prefixes its tools with it. */
export const PRODUCT_MCP_SERVER_NAME = "Ombrelux";
/** Seconds the agent core waits for one tool call. */
const PRODUCT_MCP_TIMEOUT_SECONDS = 1800;

interface ToolPolicy {
  enabled: boolean;
  autoApprove?: boolean;
}

/**
 * Every tool off by default, the 87 product tools enabled under their server prefix (approval stays with
 * the product's own review), the conversation tools and the core's tool search enabled and auto-approved.
 */
export function productToolPolicies(): Record<string, ToolPolicy> {
  const policies: Record<string, ToolPolicy> = { "*": { enabled: false } };
  for (const name of PRODUCT_MCP_TOOL_NAMES) {
    policies[`${PRODUCT_MCP_SERVER_NAME}__${name}`] = { enabled: true, autoApprove: false };
  }
  for (const name of PRODUCT_CONVERSATION_TOOL_NAMES) policies[name] = { enabled: true, autoApprove: true };
  policies.search_tools = { enabled: true, autoApprove: true };
  return policies;
}

interface ProductMcpRegistrationEntry {
  url: string;
  type: "streamableHttp";
  headers: { Authorization: string };
  disabled: false;
  timeout: number;
  autoApprove: string[];
}

/** The "Ombrelux" entry of the agent core's MCP settings for a started tool server. */
export function productMcpRegistration(
  url: string,
  token: string,
): { [PRODUCT_MCP_SERVER_NAME]: ProductMcpRegistrationEntry } {
  return {
    [PRODUCT_MCP_SERVER_NAME]: {
      url,
      type: "streamableHttp",
      headers: { Authorization: `Bearer ${token}` },
      disabled: false,
      timeout: PRODUCT_MCP_TIMEOUT_SECONDS,
      autoApprove: [...PRODUCT_MCP_TOOL_NAMES],
    },
  };
}
