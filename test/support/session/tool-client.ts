// The session's tool server as the agent core reaches it: its own address and token, and the current task's
// execution authority on every call.
import { McpHttpClient } from "../../../agent-core/mcp-client.ts";
import { EXECUTION_AUTHORITY_META_KEY } from "../../../src/agent/wire-contract.ts";
import type { SessionHost } from "../../../src/shell/session/session-host.ts";

/** The text blocks of a tool result, joined. */
export function resultText(result: unknown): string {
  return (
    (result as { content?: Array<{ text?: string }> }).content?.map((block) => block.text ?? "").join("") ??
    ""
  );
}

export function sessionToolClient(host: SessionHost) {
  const session = host.session!;
  const client = new McpHttpClient(
    {
      name: "Ombrelux",
      url: session.tools.url!,
      headers: { Authorization: `Bearer ${session.tools.server!.token}` },
      disabled: false,
      timeoutSeconds: 60,
      autoApprove: [],
    },
    "test",
  );
  const authority = host.turns.authorities.issue(host.turns.taskIdentity);
  const call = (name: string, args: Record<string, unknown>) =>
    client.callTool(name, args, { [EXECUTION_AUTHORITY_META_KEY]: authority }, new AbortController().signal);
  return {
    client,
    call,
    callText: async (name: string, args: Record<string, unknown>) => resultText(await call(name, args)),
  };
}
