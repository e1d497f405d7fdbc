// Entry point of the main process. The app's own layout says whether it is the packaged app; a packaged app
// checks that every shipped file is there and drops the development settings before any other module loads,
// so that none of them is ever read. The operating system's quit request arrives as SIGINT or SIGTERM; each
// asks the desktop shell to quit, so the quit sequence runs as for any other quit.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { appFolderOf } from "../common/app-folder.ts";
import { ignoreDevelopmentOverrides } from "../common/development-overrides.ts";
import { checkPackagedFiles, readAppLayout } from "./app/app-layout.ts";

try {
  const layout = readAppLayout(appFolderOf(import.meta.url));
  const { appFolder, packaged } = layout;
  if (packaged) {
    checkPackagedFiles(layout);
    ignoreDevelopmentOverrides(process.env, (line) => console.warn(line));
  }
  const version = (JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version: string })
    .version;
  const [{ startApp }, { projectSessions }, { pageHandlers }] = await Promise.all([
    import("./app/start-up.ts"),
    import("./app/project-sessions.ts"),
    import("./requests/page-handlers.ts"),
  ]);
  const app = await startApp({
    env: process.env,
    packaged,
    appFolder,
    ...(layout.resourcesFolder === undefined ? {} : { resourcesFolder: layout.resourcesFolder }),
    ...(layout.commit === undefined ? {} : { commit: layout.commit }),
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
