// A simulated editor with its Python node, an editor client and a harness over them: what the tests of
// Python jobs and of the script operation share. Each session uses its own multicast port, so test files
// running in parallel never hear each other's editors.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../../src/common/clock.ts";
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { PythonHarness, type PythonHarnessOptions } from "../../../src/editor/python/python-harness.ts";
import { RemoteExecutionClient } from "../../../src/editor/python/remote-execution-client.ts";
import { type SimulatedEditor, type SimulatedEditorOptions, startSimulatedEditor } from "./index.ts";
import { type SimulatedPythonNode, startPythonNode } from "./python-bridge.ts";

export function freshMulticastPort(): number {
  return 30000 + Math.floor(Math.random() * 20000);
}

export interface PythonSession {
  editor: SimulatedEditor;
  python: SimulatedPythonNode;
  client: UefnMcpClient;
  harness: PythonHarness;
  port: number;
  runRoot: string;
  /** A remote-execution client configuration for quick loopback tests on this session's port. */
  transport(clock?: Clock): RemoteExecutionClient;
  /** Another harness over the same editor (for example with other options). */
  newHarness(options?: Partial<PythonHarnessOptions>): PythonHarness;
  close(): Promise<void>;
}

export async function startPythonSession(
  options: {
    editor?: SimulatedEditorOptions;
    harness?: Partial<PythonHarnessOptions>;
    /** The clock of the harnesses' transports, so a test can move command deadlines by hand. */
    transportClock?: Clock;
    /** More environment of the simulated editor's Python. */
    pythonEnv?: Record<string, string>;
  } = {},
): Promise<PythonSession> {
  const port = freshMulticastPort();
  const editor = await startSimulatedEditor(options.editor);
  const python = await startPythonNode(editor.state, {
    multicastPort: port,
    ...(options.pythonEnv === undefined ? {} : { env: options.pythonEnv }),
  });
  const client = new UefnMcpClient({ endpoint: editor.url });
  const runRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-python-runs-"));
  const transport = (clock = options.transportClock) =>
    new RemoteExecutionClient(
      {
        multicastPort: port,
        commandPort: 0,
        pingIntervalMs: 20,
        openConnectionAttemptTimeoutMs: 500,
      },
      undefined,
      clock ? { clock } : {},
    );
  const harnesses: PythonHarness[] = [];
  const newHarness = (extra: Partial<PythonHarnessOptions> = {}) => {
    const harness = new PythonHarness({
      client,
      projectFilePath: editor.state.projectFilePath,
      runRoot,
      createTransport: () => transport(),
      discoverMs: 300,
      ...options.harness,
      ...extra,
    });
    harnesses.push(harness);
    return harness;
  };
  const harness = newHarness();
  return {
    editor,
    python,
    client,
    harness,
    port,
    runRoot,
    transport,
    newHarness,
    async close() {
      for (const each of harnesses) await each.close();
      await client.close();
      await python.close();
      await editor.close();
      fs.rmSync(runRoot, { recursive: true, force: true });
    },
  };
}
