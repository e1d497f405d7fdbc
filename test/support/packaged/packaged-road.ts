// The packaged app's road, run as a process of its own (inside a private network namespace when the test
// can make one, so that the editor's own port 8000 on 127.0.0.1 is this run's alone). It starts what an
// installed app meets on a creator's machine: the simulated editor on 127.0.0.1:8000, the website and its
// model gateway over HTTPS under a throwaway authority handed to node, the desktop keyring's and the system
// browser's stand-ins on PATH and no browser for a window. Then it starts the installed folder under plain
// node with development settings set, signs in through the website and reads the tool server's list.
// What it saw is printed as one JSON line after OBSERVED_PREFIX; the test judges it.
//
// Run: node --import tsx test/support/packaged/packaged-road.ts <installed folder> [--isolated]
import * as fs from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { McpHttpClient } from "../../../agent-core/mcp-client.ts";
import { readMcpSettings } from "../../../agent-core/mcp-settings.ts";
import { CORE_DATA_FOLDER } from "../../../src/agent/agent-core-runtime.ts";
import type { ProductState } from "../../../src/shell/app/product-state.ts";
import type { UpdateState } from "../../../src/shell/updates/update-state.ts";
import { PRODUCT_MCP_SERVER_NAME } from "../../../src/tools/server/tool-policies.ts";
import { APP_END_MS, type AppProcess, launchApp } from "../app/app-process.ts";
import { WaitTimedOut } from "../bounded-wait.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../editor/index.ts";
import { startModelGateway } from "../model-gateway/index.ts";
import { startSystemBrowser, writeSecretTool } from "../platform/desktop-commands.ts";
import { createTestCertificates } from "../public-web/test-certificates.ts";
import { WebsiteSimulator } from "../website/website-simulator.ts";

export const OBSERVED_PREFIX = "packaged-road observed: ";
export const EDITOR_PORT = 8000;
export const PORT_TAKEN = `Port ${EDITOR_PORT} on 127.0.0.1 is taken, and this run has no network namespace of its own to start the editor in.`;
/** A shipped file the road takes away once, to see the start fail with its name. */
export const SCREENER_FILE_PATH = join("resources", "app", "python", "Ombrelux_screen.py");

export interface Observed {
  page: { status: number; loadsBridge: boolean };
  signedOut: { auth: string; engineReady: boolean; engineMessage: string };
  updates: UpdateState;
  signInAddress: string;
  signedIn: { auth: string; engineReady: boolean; project: string };
  editorProject: string;
  decoyCalls: number;
  developmentGatewayRequests: number;
  websiteGatewayKeys: string[];
  tools: string[];
  /** The update check's outcome; absent when the run shares the machine's network. */
  updateCheck?: UpdateState;
  log: string;
  stepTimingLines: number;
  exitCode: number | null;
  refused: RefusedStart;
  missingFile: RefusedStart & { path: string };
}

/** How a start that must be refused ended: its exit code, or that it was still running after its bound. */
interface RefusedStart {
  exitCode: number | null | string;
  stderr: string;
}

async function refusedStart(app: AppProcess): Promise<RefusedStart> {
  const exitCode = await app.ended("the refused start to end").catch((error: unknown) => {
    if (!(error instanceof WaitTimedOut)) throw error;
    return `still running ${APP_END_MS} ms after its start`;
  });
  return { exitCode, stderr: app.stderr() };
}

/** POSTs a form over HTTPS trusting only the test authority, as the creator's browser would send it. */
function postForm(address: string, fields: Record<string, string>, ca: string): Promise<number> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      address,
      { method: "POST", ca, headers: { "content-type": "application/x-www-form-urlencoded" } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

async function answered<T>(app: AppProcess, operation: string): Promise<T> {
  const answer = await app.request(operation);
  if (!answer.ok) throw new Error(`${operation} was refused: ${JSON.stringify(answer)}`);
  return answer.value as T;
}

async function stopped(app: AppProcess): Promise<number | null> {
  if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill("SIGTERM");
  return await app.exited;
}

async function editorOnItsOwnPort(): Promise<SimulatedEditor> {
  try {
    return await startSimulatedEditor({ port: EDITOR_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw new Error(PORT_TAKEN);
    throw error;
  }
}

export async function runPackagedRoad(installed: string, isolated: boolean): Promise<Observed> {
  const main = join(installed, "resources", "app", "main.js");
  const work = fs.mkdtempSync(join(tmpdir(), "ombrelux-packaged-road-"));
  const certificates = createTestCertificates(["127.0.0.1"]);
  if (certificates === undefined) throw new Error("The packaged road needs openssl for its test authority.");
  const authority = join(work, "test-authority.pem");
  fs.writeFileSync(authority, certificates.ca);
  const tls = { key: certificates.key, cert: certificates.cert };

  const editor = await editorOnItsOwnPort();
  const decoy = await startSimulatedEditor({ projectName: "DecoyIsland" });
  const gateway = await startModelGateway({ apiKey: "website-issued", tls });
  const developmentGateway = await startModelGateway({ apiKey: "development-key" });
  const website = await WebsiteSimulator.start(tls);
  website.startAnswer = { expiresIn: 600, interval: 1 };
  website.serveModelsThrough(gateway);
  const desktop = join(work, "desktop");
  fs.mkdirSync(desktop);
  writeSecretTool(desktop);
  const systemBrowser = await startSystemBrowser(desktop);
  const home = join(work, "home");
  const env: Record<string, string> = {
    // The stand-ins only: no browser, so the app runs without a window.
    PATH: desktop,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    TMPDIR: tmpdir(),
    NODE_EXTRA_CA_CERTS: authority,
    OMBRELUX_WEB_URL: website.origin,
    // Development settings a packaged app must not read.
    OMBRELUX_UEFN_MCP_URL: decoy.url,
    OMBRELUX_STEP_TIMING: "1",
    OMBRELUX_HEADLESS: "1",
    LLM_GATEWAY_URL: developmentGateway.baseUrl,
    LITELLM_APP_KEY: "development-key",
  };
  const apps: AppProcess[] = [];
  try {
    const app = launchApp(env, { packagedMain: main });
    apps.push(app);
    const { origin } = await app.page();
    const pageAnswer = await fetch(`${origin}/`);
    const html = await pageAnswer.text();
    const signedOut = await app.stateUntil<ProductState>(
      (state) => state.engineMessage !== "Starting the assistant…",
      "the signed-out start",
    );
    const updates = await answered<UpdateState>(app, "updates");

    await answered(app, "startSignIn");
    const signInAddress = await systemBrowser.nextOpened();
    const code = new URL(signInAddress).searchParams.get("code") ?? "";
    const approval = await postForm(`${website.origin}/desktop-auth/approve`, { code }, certificates.ca);
    if (approval !== 200) throw new Error(`The website answered the approval with ${approval}.`);
    const signedIn = await app.stateUntil<ProductState>(
      (state) => state.engineReady,
      "the signed-in session",
    );

    const settings = readMcpSettings(join(app.userData, CORE_DATA_FOLDER));
    const server = settings.servers.find((entry) => entry.name === PRODUCT_MCP_SERVER_NAME);
    if (server === undefined) throw new Error(`The app registered no tool server: ${settings.problems}`);
    const client = new McpHttpClient(server, "packaged road");
    let tools: string[];
    try {
      tools = (await client.listTools(new AbortController().signal)).map((tool) => tool.name);
    } finally {
      await client.close();
    }
    // Off a private namespace the feed's name would be looked up on the machine's network: not asked then.
    const updateCheck = isolated ? await answered<UpdateState>(app, "checkForUpdates") : undefined;
    const exitCode = await stopped(app);

    const refusedApp = launchApp({ ...env, UEFN_USER_DATA: join(work, "profile") }, { packagedMain: main });
    apps.push(refusedApp);
    const refused = await refusedStart(refusedApp);

    const screener = join(installed, SCREENER_FILE_PATH);
    fs.renameSync(screener, `${screener}.away`);
    let missingFile: Observed["missingFile"];
    try {
      const incomplete = launchApp(env, { packagedMain: main });
      apps.push(incomplete);
      missingFile = { ...(await refusedStart(incomplete)), path: screener };
    } finally {
      fs.renameSync(`${screener}.away`, screener);
    }

    return {
      page: { status: pageAnswer.status, loadsBridge: html.includes('src="/ombrelux-bridge.js"') },
      signedOut: {
        auth: signedOut.auth.status,
        engineReady: signedOut.engineReady,
        engineMessage: signedOut.engineMessage,
      },
      updates,
      signInAddress,
      signedIn: { auth: signedIn.auth.status, engineReady: signedIn.engineReady, project: signedIn.project },
      editorProject: editor.state.projectName,
      decoyCalls: decoy.toolCalls().length,
      developmentGatewayRequests: developmentGateway.requests.length,
      websiteGatewayKeys: [
        ...new Set(gateway.requests.map((entry) => entry.authorization ?? "").filter(Boolean)),
      ],
      tools,
      ...(updateCheck === undefined ? {} : { updateCheck }),
      log: app.stdout() + app.stderr(),
      stepTimingLines: app
        .stdout()
        .split("\n")
        .filter((line) => line.startsWith("[step-timing]")).length,
      exitCode,
      refused,
      missingFile,
    };
  } finally {
    for (const app of apps) await stopped(app);
    await systemBrowser.close();
    await website.close();
    await developmentGateway.close();
    await gateway.close();
    await decoy.close();
    await editor.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) {
  const [installed, flag] = process.argv.slice(2);
  if (installed === undefined) throw new Error("Name the installed app's folder.");
  const observed = await runPackagedRoad(installed, flag === "--isolated");
  process.stdout.write(`${OBSERVED_PREFIX}${JSON.stringify(observed)}\n`);
}
