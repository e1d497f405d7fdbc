// Entry point of the main process. The operating system's quit request arrives as SIGINT or SIGTERM; each
// asks the desktop shell to quit, so the quit sequence runs as for any other quit.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { projectSessions } from "./app/project-sessions.ts";
import { startApp } from "./app/start-up.ts";
import { pageHandlers } from "./requests/page-handlers.ts";

const appFolder = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const packaged = process.env.OMBRELUX_PACKAGED === "1";
const version = (JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version: string })
  .version;

try {
  const app = await startApp({
    env: process.env,
    packaged,
    appFolder,
    version,
    sessions: projectSessions,
    handlers: (running) => pageHandlers(running, version),
  });
  if (app !== undefined) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.shell.quit());
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
