// The creator's whole road for whole-product tests: the simulated editor on a free loopback port over a
// project folder of Verse files on disk, the scripted model gateway as the development gateway, the app as
// its own process (the development build `npm start` runs, a fresh user-data folder) and its page in
// headless Chromium. Each story runs its steps through `step`, so a failure names the story and the step
// and leaves a screenshot of the page under `.tmp/e2e/`.
import * as fs from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import type { ProductState } from "../../../src/shell/app/product-state.ts";
import { type AppProcess, launchApp, REPO_ROOT } from "../app/app-process.ts";
import { bounded } from "../bounded-wait.ts";
import { launchTestChromium } from "../chromium.ts";
import { startHandRunSimulator } from "../editor/hand-run.ts";
import { type SimulatedEditor, type SimulatedEditorOptions, startSimulatedEditor } from "../editor/index.ts";
import { type SimulatedPythonNode, startPythonNode } from "../editor/python-bridge.ts";
import { freshMulticastPort } from "../editor/python-session.ts";
import { simCommand } from "../editor/sim-options.ts";
import { type ModelGateway, startModelGateway } from "../model-gateway/index.ts";
import { buildOnce } from "./build-once.ts";

export const ROAD_API_KEY = "road-development-key";
export const ROAD_MODEL = "uefn-default";
/** Where screenshots go, one folder per story. */
export const SCREENSHOT_ROOT = join(REPO_ROOT, ".tmp", "e2e");

export interface RoadOptions {
  /** The simulated editor's options (build, reply style, project folder...). */
  editor?: SimulatedEditorOptions;
  /** More Verse files for the project folder before the app starts: Content-relative path to text. */
  files?: Record<string, string>;
  /** Stages the simulated editor's level before the app starts, so the session's first scene view holds it. */
  stage?: (editor: SimulatedEditor) => void;
  /** More variables for the app process, after the road's own (a story may replace the gateway's). */
  env?: Record<string, string>;
  /** False leaves the development gateway variables out (a story that signs in instead). */
  developmentGateway?: boolean;
  /**
   * False starts the app and opens its page without waiting for the assistant or the main screen (a story
   * that signs in first).
   */
  awaitReady?: boolean;
  /**
   * True starts the editor's Python listener on a fresh multicast port and points the app at it, so the
   * app can delete saved packages and run scripts through the simulator's Python node.
   */
  python?: boolean;
  /**
   * Starts the simulator as `npm run sim` with these arguments does (the creator's level, its Python node,
   * the staged asset index), on free ports, in place of the bare editor; the app gets the settings it prints.
   */
  handRun?: string[];
}

export interface Road {
  readonly story: string;
  readonly editor: SimulatedEditor;
  /** The editor's Python node, when the road was started with `python`. */
  readonly python: SimulatedPythonNode | undefined;
  readonly gateway: ModelGateway;
  /** The running app process; replaced by `restartApp`. */
  readonly app: AppProcess;
  readonly browser: Browser;
  /** The app's page; replaced by `openPage` and `restartApp`. */
  readonly page: Page;
  /** The folder of the app's user-data, local-data and config folders (kept across restarts). */
  readonly root: string;
  readonly userData: string;
  /** The variables the app was started with. */
  readonly env: Record<string, string>;
  /** Runs one step of the story; a failure is rethrown as "<story> › <step>: <what failed>". */
  step<T>(name: string, run: () => Promise<T>): Promise<T>;
  /**
   * Writes a screenshot of the page (or of `target`, such as a review card) to `.tmp/e2e/<story>/<name>.png`
   * and returns its path.
   */
  screenshot(name: string, target?: Locator): Promise<string>;
  /** Opens the app's page in a new tab (closing the old one) and waits for it to draw the main screen. */
  openPage(options?: { mainScreen?: boolean }): Promise<Page>;
  /** The app's snapshot, as the page reads it. */
  state(): Promise<ProductState>;
  /** Stops the app (SIGTERM waits for a clean exit, SIGKILL does not let it finish anything). */
  stopApp(signal?: "SIGTERM" | "SIGKILL"): Promise<number | null>;
  /** Starts the app on the road's folders and opens its page (waiting for the main screen unless told). */
  startApp(options?: { awaitReady?: boolean }): Promise<AppProcess>;
  /** `stopApp` then `startApp`. */
  restartApp(signal?: "SIGTERM" | "SIGKILL"): Promise<AppProcess>;
  /** A project file's text on disk (Content-relative path), or undefined when absent. */
  projectFile(path: string): string | undefined;
  close(): Promise<void>;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .slice(0, 60)
    .replace(/^-|-$/g, "");
}

/** Names the failing story and step; the original error stays as the cause. */
export class RoadStepError extends Error {
  constructor(story: string, step: string, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`${story} › ${step}: ${detail}`, { cause });
    this.name = "RoadStepError";
  }
}

/** Waits until the page draws the main screen of `project` with the composer ready for a message. */
export async function mainScreenShown(page: Page, project: string): Promise<void> {
  await page.locator(".project-title", { hasText: project }).waitFor({ timeout: 60_000 });
  await page.getByRole("textbox", { name: "Message Ombrelux" }).and(page.locator(":enabled")).waitFor();
}

/**
 * The exit code of an app just sent `signal`; an app that has not exited within the bound is killed, and
 * the wait fails saying so, rather than holding the story.
 */
async function appExit(running: AppProcess, signal: string): Promise<number | null> {
  try {
    return await bounded(running.exited, `the app to exit on ${signal}`, {
      detail: () => `Its stderr: ${running.stderr().slice(-2000)}`,
    });
  } catch (error) {
    running.child.kill("SIGKILL");
    await running.exited;
    throw error;
  }
}

export async function startRoad(story: string, options: RoadOptions = {}): Promise<Road> {
  await buildOnce();
  const root = mkdtempSync(join(tmpdir(), "ombrelux-road-"));
  const handRun =
    options.handRun === undefined
      ? undefined
      : await startHandRunSimulator(
          simCommand([...options.handRun, "--port", "0", "--python-port", String(freshMulticastPort())])
            .start,
        );
  const editor = handRun?.editor ?? (await startSimulatedEditor(options.editor));
  for (const [path, text] of Object.entries(options.files ?? {})) {
    const disk = join(editor.state.projectRoot, path);
    fs.mkdirSync(dirname(disk), { recursive: true });
    fs.writeFileSync(disk, text);
  }
  options.stage?.(editor);
  const multicastPort = options.python === true && handRun === undefined ? freshMulticastPort() : undefined;
  const python =
    handRun?.python ??
    (multicastPort === undefined ? undefined : await startPythonNode(editor.state, { multicastPort }));
  const gateway = await startModelGateway({ apiKey: ROAD_API_KEY, models: [ROAD_MODEL] });
  const env: Record<string, string> = {
    OMBRELUX_UEFN_MCP_URL: editor.url,
    ...(multicastPort === undefined ? {} : { OMBRELUX_PYTHON_MULTICAST_PORT: String(multicastPort) }),
    ...Object.fromEntries(handRun?.appSettings() ?? []),
    // The website is never reached unless a story starts one and points here.
    OMBRELUX_WEB_URL: "http://127.0.0.1:9",
    ...(options.developmentGateway === false
      ? {}
      : { LLM_GATEWAY_URL: gateway.baseUrl, LITELLM_APP_KEY: ROAD_API_KEY, LLM_GATEWAY_MODEL: ROAD_MODEL }),
    ...options.env,
  };
  const screenshots = join(SCREENSHOT_ROOT, slug(story));
  // Only this run's pictures: a stale failure picture would mislead whoever looks.
  fs.rmSync(screenshots, { recursive: true, force: true });
  fs.mkdirSync(screenshots, { recursive: true });

  let app: AppProcess | undefined;
  let page: Page | undefined;
  let browser: Browser | undefined;
  const current = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The road has no ${what} now.`);
    return value;
  };

  const road: Road = {
    story,
    editor,
    python,
    gateway,
    get app() {
      return current(app, "app");
    },
    get browser() {
      return current(browser, "browser");
    },
    get page() {
      return current(page, "page");
    },
    root,
    userData: join(root, "user-data"),
    env,
    async step(name, run) {
      try {
        return await run();
      } catch (error) {
        // What the editor saw, for a person to read beside the screenshot.
        const calls = editor
          .toolCalls()
          .map((record) => `${record.tool} ${JSON.stringify(record.arguments ?? {}).slice(0, 300)}`);
        fs.writeFileSync(
          join(screenshots, `failed-${slug(name)}-editor.txt`),
          `${["--- editor tool calls ---", ...calls, "--- editor log ---", ...editor.state.log].join("\n")}\n`,
        );
        if (page !== undefined && !page.isClosed()) {
          await page
            .screenshot({ path: join(screenshots, `failed-${slug(name)}.png`), fullPage: true })
            .catch(() => {});
        }
        // A scripted answer that threw looks to the app like a failed model request and the step then
        // waits out; its own error is the one to read.
        const scripted = gateway.scriptFailures.map((failure) => `\n--- scripted model ---\n${failure}`);
        const detail =
          scripted.join("") + (app === undefined ? "" : `\n--- app stderr ---\n${app.stderr().slice(-4000)}`);
        const wrapped = new RoadStepError(story, name, error);
        wrapped.message += detail;
        throw wrapped;
      }
    },
    async screenshot(name, target) {
      const path = join(screenshots, `${slug(name)}.png`);
      if (target === undefined) {
        await road.page.screenshot({ path, fullPage: true });
        return path;
      }
      // A state poll may redraw the target between finding it and capturing it; the locator finds the
      // redrawn element on the next try.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await target.screenshot({ path });
          return path;
        } catch (error) {
          if (attempt >= 3 || !String((error as Error).message).includes("not attached to the DOM"))
            throw error;
        }
      }
    },
    async openPage({ mainScreen = true } = {}) {
      const running = road.app;
      if (page !== undefined && !page.isClosed()) await page.close();
      const { origin, secret } = await running.page();
      const opened = await road.browser.newPage({ viewport: { width: 1280, height: 1200 } });
      page = opened;
      await opened.goto(`${origin}/#s=${secret}`);
      if (mainScreen) await mainScreenShown(opened, editor.state.projectName);
      return opened;
    },
    async state() {
      const answer = await road.app.request("state");
      if (!answer.ok) throw new Error(`The app did not answer its state: ${JSON.stringify(answer)}`);
      return answer.value as ProductState;
    },
    async stopApp(signal = "SIGTERM") {
      const running = road.app;
      if (page !== undefined && !page.isClosed()) await page.close();
      page = undefined;
      if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill(signal);
      const code = await appExit(running, signal);
      app = undefined;
      return code;
    },
    async startApp({ awaitReady = true } = {}) {
      app = launchApp({ ...env, UEFN_USER_DATA: road.userData }, { root });
      if (awaitReady) {
        await app.stateUntil<ProductState>((state) => state.engineReady, "the assistant to be ready");
      }
      await road.openPage({ mainScreen: awaitReady });
      return app;
    },
    async restartApp(signal = "SIGTERM") {
      await road.stopApp(signal);
      return road.startApp();
    },
    projectFile(path) {
      const disk = join(editor.state.projectRoot, path);
      return fs.existsSync(disk) ? fs.readFileSync(disk, "utf8") : undefined;
    },
    async close() {
      if (page !== undefined && !page.isClosed()) await page.close().catch(() => {});
      let stuck: unknown;
      if (app !== undefined && app.child.exitCode === null && app.child.signalCode === null) {
        app.child.kill("SIGTERM");
        // An app that would not stop is killed by now; the rest of the road still closes.
        await appExit(app, "SIGTERM").catch((error: unknown) => {
          stuck = error;
        });
      }
      await browser?.close().catch(() => {});
      await gateway.close();
      if (handRun !== undefined) {
        await handRun.close();
      } else {
        await python?.close();
        await editor.close();
      }
      fs.rmSync(root, { recursive: true, force: true });
      if (stuck !== undefined) throw stuck;
    },
  };

  try {
    browser = await launchTestChromium();
    const awaitReady = options.awaitReady !== false;
    await road.step(awaitReady ? "the app starts and shows the connected project" : "the app starts", () =>
      road.startApp({ awaitReady }),
    );
  } catch (error) {
    await road.close();
    throw error;
  }
  return road;
}
