// The app started in this process for tests: a headless desktop shell whose exit and relaunch are recorded,
// memory secure storage, no PowerShell, and the website at a simulator. The project session lifecycle is
// the real one; tests set a session record and replace the lifecycle members they stand in for.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../../src/common/clock.ts";
import { BrowserDesktopShell } from "../../../src/platform/desktop/browser-shell.ts";
import { UnavailablePowerShellRunner } from "../../../src/platform/powershell/powershell-runner.ts";
import { projectSessions } from "../../../src/shell/app/project-sessions.ts";
import { type RunningApp, type SessionLifecycle, startApp } from "../../../src/shell/app/start-up.ts";
import { pageHandlers } from "../../../src/shell/requests/page-handlers.ts";
import { memorySecureStorage } from "../platform/memory-storage.ts";

export interface InProcessApp {
  app: RunningApp;
  folder: string;
  /** "exit N", "relaunch" and whatever the test records, in order. */
  events: string[];
  logged: string[];
  /** Resolves with the exit code once the shell ended. */
  exited: Promise<number>;
  close(): Promise<void>;
}

export interface InProcessOptions {
  sessions?: Partial<SessionLifecycle>;
  env?: Record<string, string>;
  packaged?: boolean;
  folder?: string;
  saveFile?: string | undefined;
  clock?: Clock;
}

export async function startInProcessApp(options: InProcessOptions = {}): Promise<InProcessApp> {
  const folder = options.folder ?? fs.mkdtempSync(join(tmpdir(), "ombrelux-app-"));
  const userData = join(folder, "user-data");
  const events: string[] = [];
  const logged: string[] = [];
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const line = (...parts: unknown[]) => logged.push(parts.map(String).join(" "));
  const packaged = options.packaged ?? false;
  const app = await startApp({
    env: {
      // A packaged app refuses the development profile: its user-data folder is the default one under
      // the configuration folder named here.
      ...(packaged ? { XDG_CONFIG_HOME: join(folder, "config") } : { UEFN_USER_DATA: userData }),
      OMBRELUX_WEB_URL: "http://127.0.0.1:9",
      LOCALAPPDATA: join(folder, "local"),
      ...options.env,
    },
    packaged,
    appFolder: packaged ? join(folder, "resources", "app") : join(folder, "app"),
    ...(packaged ? { resourcesFolder: join(folder, "resources") } : {}),
    version: "1.2.3",
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    console: { log: line, error: line, warn: line },
    desktopShell: (userDataFolder) =>
      new BrowserDesktopShell({
        userDataFolder,
        pageFolder: folder,
        bridgeScript: "",
        headless: true,
        powershell: new UnavailablePowerShellRunner(),
        print: () => {},
        exitProcess: (code) => {
          events.push(`exit ${code}`);
          exit(code);
        },
        relaunchProcess: () => events.push("relaunch"),
        saveFileChooser: async () =>
          options.saveFile === undefined
            ? { canceled: true }
            : { canceled: false, filePath: options.saveFile },
      }),
    powerShell: () => new UnavailablePowerShellRunner(),
    secureStorage: () => memorySecureStorage(),
    sessions: { ...projectSessions, ...options.sessions },
    handlers: (running) => pageHandlers(running, "1.2.3"),
    setExitCode: (code) => events.push(`exit code ${code}`),
  });
  if (app === undefined) throw new Error(`The app did not start: ${logged.join("\n")}`);
  await app.started;
  return {
    app,
    folder,
    events,
    logged,
    exited,
    close: async () => {
      if (!events.some((event) => event.startsWith("exit "))) app.shell.exit(0);
      await exited;
    },
  };
}
