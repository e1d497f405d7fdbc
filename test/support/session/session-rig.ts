// A project session's surroundings built from the real per-process objects: the simulated editor with its
// Python node, the built agent core under the runtime over a Host Bridge, the scripted model gateway, and a
// `SessionHost` whose refresh-loop members are the session's own upkeep functions.

import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClineRuntime, type ClineRuntimeOptions } from "../../../src/agent/agent-core-runtime.ts";
import type { AgentMessage } from "../../../src/agent/agent-message.ts";
import { CaptureGrants } from "../../../src/agent/capture-grants.ts";
import type { GatewayConfig } from "../../../src/agent/gateway-config.ts";
import { HostBridge } from "../../../src/agent/host-bridge.ts";
import { productModeReminder } from "../../../src/agent/mode-reminder.ts";
import { ModelInferenceGate } from "../../../src/agent/model-access-gate.ts";
import { ModelSettingsStore } from "../../../src/agent/model-settings.ts";
import { ProductAgent } from "../../../src/agent/product-agent.ts";
import { RequestLatency } from "../../../src/agent/request-latency.ts";
import { clineRuntimePaths } from "../../../src/agent/wire-contract.ts";
import { HostedCatalogClient } from "../../../src/assets/library/hosted-catalog.ts";
import { type Clock, systemClock } from "../../../src/common/clock.ts";
import type { WebsiteCredential } from "../../../src/common/website-account.ts";
import { RemoteExecutionClient } from "../../../src/editor/python/remote-execution-client.ts";
import { createShellState } from "../../../src/shell/app/shell-state.ts";
import type { SessionHost, SessionServiceOptions } from "../../../src/shell/session/session-host.ts";
import {
  persistConversation,
  probe,
  refreshModelInference,
} from "../../../src/shell/session/session-upkeep.ts";
import { ReviewContinuation } from "../../../src/shell/turn-control/review-continuation.ts";
import { TurnControl } from "../../../src/shell/turn-control/turn-control.ts";
import { productToolPolicies } from "../../../src/tools/server/tool-policies.ts";
import { productSystemPrompt } from "../../../src/tools/system-prompt.ts";
import { type SimulatedEditor, type SimulatedEditorOptions, startSimulatedEditor } from "../editor/index.ts";
import { type SimulatedPythonNode, startPythonNode } from "../editor/python-bridge.ts";
import { freshMulticastPort } from "../editor/python-session.ts";
import { type ModelGateway, startModelGateway } from "../model-gateway/index.ts";

/**
 * Both the scripted gateway and `config` take this key, so a host started with `config` presents
 * the key the gateway was given.
 */
export const RIG_API_KEY = "sk-session-rig";

/** The host's developer lines and the refresh-loop calls, for assertions. */
export interface RigRecord {
  /**
   * `detail` is absent, not undefined, when a line was logged without one, so a strict deep
   * comparison against `{ line }` holds.
   */
  logs: Array<{ line: string; detail?: string }>;
  pushed: AgentMessage[];
  /**
   * Counts requests to wake the loop. Nothing runs in answer, so a test that wants a probe calls
   * `host.probe` itself.
   */
  wakes: number;
  activity: number;
  timerStops: number;
}

export interface SessionRig {
  editor: SimulatedEditor;
  python: SimulatedPythonNode;
  gateway: ModelGateway;
  userData: string;
  /**
   * The host built from `options.host`. Its `session` is undefined until something such as
   * `bootstrap` fills it.
   */
  host: SessionHost;
  record: RigRecord;
  config: GatewayConfig;
  /** A fresh host (new per-process objects) over the same editor, gateway and user data. */
  newHost(options?: RigHostOptions): SessionHost;
  /**
   * Stops the peers and removes the user data, but touches no host: dispose each host's session
   * first, while the editor and gateway still answer.
   */
  close(): Promise<void>;
}

export interface RigHostOptions {
  /**
   * Redirects only the runtime's core files. The bridge keeps reading its protocol files from the
   * root given to `startSessionRig`.
   */
  runtimeRoot?: string;
  spawn?: ClineRuntimeOptions["spawn"];
  clock?: ClineRuntimeOptions["clock"];
  /** The session's own clock (the system clock by default). */
  sessionClock?: Clock;
  /**
   * Spread last over the rig's defaults, one level deep: `{ fetchPage }` keeps the rig's
   * `pythonHarness`, while a given `pythonHarness` replaces it whole, including its port and
   * `discoverMs`.
   */
  services?: SessionServiceOptions;
  /**
   * Changes the address alone; the settings path and the Python port still belong to the rig's
   * editor.
   */
  editorEndpoint?: string;
  /** The website sign-in the host's library clients read; none by default. */
  credential?: () => WebsiteCredential | undefined;
}

/**
 * Starts the editor, the Python node and the gateway, then builds a first host over them.
 * `runtimeRoot` must already hold a built agent core, because nothing here builds it, and the
 * caller removes that folder.
 */
export async function startSessionRig(
  runtimeRoot: string,
  options: {
    editor?: SimulatedEditorOptions;
    host?: RigHostOptions;
    /** The folder the session chooses its asset registry from (the app's reference data by default). */
    assetIndexRoot?: string;
    previewCorpusRoot?: string;
    /**
     * An editor already started, with its Python node on `pythonPort`, in place of the rig's own; the rig
     * closes it.
     */
    simulator?: {
      editor: SimulatedEditor;
      python: SimulatedPythonNode;
      /**
       * Must be the port `python` was started on, since every host's Python client is pointed at
       * it.
       */
      pythonPort: number;
      close(): Promise<void>;
    };
  } = {},
): Promise<SessionRig> {
  // When a simulator is given, `options.editor` is ignored, and no port is drawn or node started.
  const given = options.simulator;
  const editor = given?.editor ?? (await startSimulatedEditor(options.editor));
  // One port serves both the node below and the client each host creates; if the two differed, the
  // client would not find this rig's node.
  const port = given?.pythonPort ?? freshMulticastPort();
  const python =
    given === undefined ? await startPythonNode(editor.state, { multicastPort: port }) : given.python;
  const gateway = await startModelGateway({ apiKey: RIG_API_KEY });
  // Shared by all hosts of the rig, so a second host finds what the first one stored, as after an
  // app restart.
  const userData = fs.mkdtempSync(join(tmpdir(), "ombrelux-session-user-"));
  // Also shared: counts and logs run on across `newHost()` calls. If the first host woke the loop
  // twice and the next once, `wakes` is 3.
  const record: RigRecord = { logs: [], pushed: [], wakes: 0, activity: 0, timerStops: 0 };
  const config: GatewayConfig = { baseUrl: gateway.baseUrl, apiKey: RIG_API_KEY, modelId: "uefn-default" };
  // Three levels up from test/support/session is the repository root, so this is its reference
  // folder.
  const reference = join(import.meta.dirname, "..", "..", "..", "reference");

  // Builds the objects without starting the bridge, runtime or session. Hosts made here are not
  // tracked, so whoever makes one disposes its session.
  const newHost = (hostOptions: RigHostOptions = {}): SessionHost => {
    // The bridge always has the built protocol files; the runtime may be pointed at a broken core.
    const root = hostOptions.runtimeRoot ?? runtimeRoot;
    const paths = clineRuntimePaths(runtimeRoot);
    const bridge = new HostBridge(
      () => join(userData, "agent-workspace"),
      () => paths.protoPath,
    );
    const runtime = new ClineRuntime(bridge, {
      runtimeRoot: root,
      userDataFolder: userData,
      env: process.env,
      ...(hostOptions.spawn === undefined ? {} : { spawn: hostOptions.spawn }),
      ...(hostOptions.clock === undefined ? {} : { clock: hostOptions.clock }),
    });
    const agent = new ProductAgent(runtime, {
      modeReminder: productModeReminder,
      systemPrompt: productSystemPrompt,
      toolPolicies: productToolPolicies,
      verbose: { enabled: false, write: () => {} },
    });
    // Made anew for each host, so model session, task and refresh state do not carry over from an
    // earlier host.
    const shellValues = createShellState(0);
    // The closures below name `host` before it is assigned. That works because they run only once
    // called later; calling one while this literal is evaluated would throw a ReferenceError.
    const host: SessionHost = {
      folders: {
        userData,
        reference,
        assetIndexRoot: options.assetIndexRoot ?? reference,
        ...(options.previewCorpusRoot === undefined ? {} : { previewCorpusRoot: options.previewCorpusRoot }),
      },
      packaged: false,
      editorEndpoint: hostOptions.editorEndpoint ?? editor.url,
      editorSettingsPath: editor.state.userSettingsPath,
      clock: hostOptions.sessionClock ?? systemClock,
      bridge,
      runtime,
      turns: new TurnControl(),
      continuations: new ReviewContinuation(),
      agent,
      modelGate: new ModelInferenceGate(),
      modelSettings: new ModelSettingsStore(
        join(userData, "model-settings"),
        () => host.modelSession.settingsGateway,
      ),
      latency: new RequestLatency((event) => host.session?.conversation.activity?.record(event)),
      captureGrants: new CaptureGrants(),
      hostedCatalog: new HostedCatalogClient({
        // Asks the option on each call, so a test can sign in or out while the host lives.
        credential: () => hostOptions.credential?.(),
        packaged: () => false,
      }),
      credential: () => hostOptions.credential?.(),
      desktop: { pushAgentMessage: (message) => record.pushed.push(message) },
      services: {
        pythonHarness: {
          // Returns a new client per call, all on the rig's port. The short intervals keep
          // discovery from slowing the tests.
          createTransport: () =>
            new RemoteExecutionClient({
              multicastPort: port,
              commandPort: 0,
              pingIntervalMs: 20,
              openConnectionAttemptTimeoutMs: 500,
            }),
          discoverMs: 300,
        },
        // Keeps tests off the network: being async, it rejects rather than throwing at the call,
        // and the message names the page that was wanted.
        fetchPage: async (url) => {
          throw new Error(`No public page in tests: ${url}`);
        },
        ...hostOptions.services,
      },
      booting: false,
      ready: false,
      engineMessage: "",
      shuttingDown: false,
      signingOut: false,
      connection: { connected: false, message: "", lastProbe: 0, probing: false },
      // As the app starts them.
      modelSession: shellValues.modelSession,
      task: shellValues.task,
      refresh: shellValues.refresh,
      session: undefined,
      // The real upkeep functions are bound to this host, so with several hosts each one works on
      // its own connection and session.
      probe: (lightweight) => probe(host, lightweight),
      persistConversation: (force) => persistConversation(host, force),
      refreshModelInference: (gatewayConfig) => refreshModelInference(host, gatewayConfig),
      wakeRefresh: () => {
        record.wakes += 1;
      },
      noteActivity: () => {
        record.activity += 1;
      },
      // Only counted, as no timer exists in the rig.
      stopRefreshTimer: () => {
        record.timerStops += 1;
      },
      log: (line, detail) => {
        record.logs.push(detail === undefined ? { line } : { line, detail });
      },
    };
    return host;
  };

  return {
    editor,
    python,
    gateway,
    userData,
    host: newHost(options.host),
    record,
    config,
    newHost,
    async close() {
      // The node was started on the editor's state, so it closes before the editor. A given
      // simulator closes both through its own `close`.
      if (given === undefined) {
        await python.close();
        await editor.close();
      } else await given.close();
      await gateway.close();
      // Comes last, after the peers have stopped; `force` lets it pass when a test already removed
      // the folder.
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
