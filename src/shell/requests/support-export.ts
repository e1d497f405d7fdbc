// The redacted support log: the session's task activity and the agent core's and sign-in's diagnostics,
// written straight to the file the creator chooses (not through a temporary file: the creator picked the
// place), readable by the owner only.
import * as fs from "node:fs";
import type { RunningApp } from "../app/start-up.ts";

const EXPORT_DIALOG = {
  title: "Export Redacted Support Log",
  defaultFileName: "ombrelux-support.json",
  filters: [{ name: "JSON support log", extensions: ["json"] }],
} as const;

function supportExport(app: RunningApp, version: string): Record<string, unknown> {
  const activity = app.state.session?.conversation.activity;
  return {
    schemaVersion: 1,
    exportedAt: new Date(app.clock.now()).toISOString(),
    appVersion: version,
    activity: activity === undefined ? null : { schemaVersion: 1, activity: activity.list() },
    runtime: app.services.runtime.getSupportDiagnostics(),
    authentication: app.services.auth.getSupportDiagnostics(),
  };
}

export async function exportSupportLog(app: RunningApp, version: string): Promise<{ canceled: boolean }> {
  const parent = app.shell.mainWindow;
  const chosen = await app.shell.showSaveDialog({
    title: EXPORT_DIALOG.title,
    defaultFileName: EXPORT_DIALOG.defaultFileName,
    filters: EXPORT_DIALOG.filters.map((filter) => ({
      name: filter.name,
      extensions: [...filter.extensions],
    })),
    ...(parent === undefined ? {} : { parent }),
  });
  if (chosen.canceled || !chosen.filePath) return { canceled: true };
  const text = JSON.stringify(supportExport(app, version), null, 2);
  const fd = fs.openSync(
    chosen.filePath,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC,
    0o600,
  );
  try {
    // The mode given to open applies only to a new file; an existing one is narrowed too.
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, text, "utf8");
  } finally {
    fs.closeSync(fd);
  }
  return { canceled: false };
}
