// The real app process for whole-product tests: `src/shell/main.ts` headless, with its own user-data and
// local-data folders and the website at a simulator, so no real file or network is touched. It reads the
// printed page address and asks page requests over the bridge with the page's secret and Origin.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { defaultUserDataFolder } from "../../../src/agent/user-data-profile.ts";
import {
  type BridgeAnswer,
  REQUEST_PATH,
  SECRET_HEADER,
} from "../../../src/platform/desktop/bridge-protocol.ts";
import { bounded, SUPPORT_WAIT_MS, WaitTimedOut } from "../bounded-wait.ts";

export const REPO_ROOT = join(import.meta.dirname, "..", "..", "..");
const MAIN = join(REPO_ROOT, "src", "shell", "main.ts");
const PAGE_LINE = /Ombrelux page: (http:\/\/127\.0\.0\.1:\d+)\/#s=([0-9a-f]{64})/;

export interface AppProcess {
  child: ChildProcess;
  userData: string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /**
   * The exit code once the app ended, or a failure naming `what` if it is still running after APP_END_MS
   * (the app is then killed).
   */
  ended(what: string): Promise<number | null>;
  /** The page's address, once printed (within a bounded time). */
  page(): Promise<{ origin: string; secret: string }>;
  request(operation: string, ...args: unknown[]): Promise<BridgeAnswer>;
  /** Asks for the state until `predicate` holds (the app's own timers drive it), within 60 s. */
  stateUntil<T>(predicate: (state: T) => boolean, what: string): Promise<T>;
}

/**
 * How long an app may take to end once it was asked to, or to start and refuse its start: a start and a
 * shutdown are seconds even on a loaded machine, so one still running after this will not end by itself.
 */
export const APP_END_MS = 30_000;

/** How long one page request may take: a reconnect opens a whole session, the rest answer at once. */
const REQUEST_WAIT_MS = SUPPORT_WAIT_MS;

export interface LaunchOptions {
  root?: string;
  /**
   * A packaged app's main script: run by plain node from its own folder with exactly `env`, so nothing of
   * the development defaults below reaches it; its user-data folder is the default one `env` implies.
   */
  packagedMain?: string;
}

export function launchApp(env: Record<string, string>, folders?: LaunchOptions): AppProcess {
  const packagedMain = folders?.packagedMain;
  const root = folders?.root ?? mkdtempSync(join(tmpdir(), "ombrelux-app-"));
  const userData =
    packagedMain === undefined ? (env.UEFN_USER_DATA ?? join(root, "user-data")) : defaultUserDataFolder(env);
  const base: NodeJS.ProcessEnv = {};
  // Only what a process needs to run; nothing of the developer's gateway or website settings.
  for (const name of ["PATH", "HOME", "TMPDIR", "LANG", "SYSTEMROOT"]) {
    const value = process.env[name];
    if (value !== undefined) base[name] = value;
  }
  const child =
    packagedMain === undefined
      ? spawn(process.execPath, ["--import", "tsx", MAIN], {
          cwd: REPO_ROOT,
          env: {
            ...base,
            OMBRELUX_HEADLESS: "1",
            UEFN_USER_DATA: userData,
            LOCALAPPDATA: join(root, "local"),
            XDG_CONFIG_HOME: join(root, "config"),
            ...env,
          },
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn(process.execPath, [packagedMain], {
          cwd: dirname(packagedMain),
          env,
          stdio: ["ignore", "pipe", "pipe"],
        });
  let out = "";
  let err = "";
  const waiting: (() => void)[] = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
    for (const wake of waiting.splice(0)) wake();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  const exited = once(child, "exit").then(([code]) => code as number | null);
  let address: { origin: string; secret: string } | undefined;
  const printed = async () => {
    for (;;) {
      const found = PAGE_LINE.exec(out);
      if (found?.[1] && found[2]) {
        address = { origin: found[1], secret: found[2] };
        return address;
      }
      if (child.exitCode !== null) throw new Error(`The app ended before printing its page: ${err}`);
      await Promise.race([new Promise<void>((resolve) => waiting.push(resolve)), exited]);
    }
  };
  const page = () =>
    bounded(printed(), "the app to print its page address", {
      detail: () => `Its stderr: ${err.slice(-2000)}`,
    });
  const request = async (operation: string, ...args: unknown[]): Promise<BridgeAnswer> => {
    const { origin, secret } = address ?? (await page());
    try {
      const response = await fetch(origin + REQUEST_PATH, {
        method: "POST",
        headers: { origin, [SECRET_HEADER]: secret, "content-type": "application/json" },
        body: JSON.stringify({ operation, args }),
        // An app whose loop is stuck never answers: the request fails by name instead of holding its test.
        signal: AbortSignal.timeout(REQUEST_WAIT_MS),
      });
      return (await response.json()) as BridgeAnswer;
    } catch (error) {
      if ((error as Error).name !== "TimeoutError") throw error;
      throw new WaitTimedOut(
        `Timed out after ${REQUEST_WAIT_MS} ms waiting for the app to answer ${operation}. Its stderr: ${err.slice(-2000)}`,
      );
    }
  };
  return {
    child,
    userData,
    stdout: () => out,
    stderr: () => err,
    exited,
    ended: (what) =>
      bounded(exited, what, {
        ms: APP_END_MS,
        detail: () => `Its stderr: ${err.slice(-2000)}`,
        // An app that will not end is ended, so that the test's process does not wait on it.
        abandon: () => child.kill("SIGKILL"),
      }),
    page,
    request,
    stateUntil: async <T>(predicate: (state: T) => boolean, what: string): Promise<T> => {
      const deadline = Date.now() + 60_000;
      let last: unknown;
      for (;;) {
        const answer = await request("state");
        last = answer.ok ? answer.value : answer;
        if (answer.ok && predicate(answer.value as T)) return answer.value as T;
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(last)?.slice(0, 2000)}\n${err}`);
        }
        // Each answer is a loopback round trip; the wait is for the app's own start-up work.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}
