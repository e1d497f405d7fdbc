// The reference implementation's MCP client, as a peer for our servers' tests: it connects, negotiates and
// keeps every error it reports, so a test can show it met nothing it objects to.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

export interface ReferenceClient {
  client: Client;
  transport: StreamableHTTPClientTransport;
  /** Every error the client reported. */
  errors: Error[];
}

/** A client for `url` (not yet connected), sending `headers` with every request. */
export function referenceClient(url: string, headers?: Record<string, string>): ReferenceClient {
  const transport = new StreamableHTTPClientTransport(
    new URL(url),
    headers === undefined ? undefined : { requestInit: { headers } },
  );
  const client = new Client({ name: "interop", version: "1.0.0" });
  const errors: Error[] = [];
  client.onerror = (error) => errors.push(error);
  return { client, transport, errors };
}
