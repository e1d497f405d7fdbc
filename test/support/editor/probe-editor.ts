// A simulated editor with a real client that has already found the log and session toolsets, as a running
// playtest has them, so a test counts only the probe reads themselves.
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { LOG_TOOLS, SESSION_TOOLS } from "../../../src/editor/toolsets.ts";
import { type SimulatedBuild, type SimulatedEditor, startSimulatedEditor } from "./index.ts";

export async function startProbeEditor(
  build: SimulatedBuild,
): Promise<{ sim: SimulatedEditor; client: UefnMcpClient }> {
  const sim = await startSimulatedEditor({ build });
  const client = new UefnMcpClient({ endpoint: sim.url });
  await client.resolveSurface(LOG_TOOLS);
  await client.resolveSurface(SESSION_TOOLS);
  return { sim, client };
}
