// The operator's qualification file as an operator would write it after proving an import on a disposable
// project: each entry pins the schemas the editor serves now, digested as the app digests them.
import { writeFileSync } from "node:fs";
import {
  type ImportProfile,
  observedImportSchemas,
  type QualificationEntry,
} from "../../../src/assets/import/import-qualification.ts";
import { schemaHash } from "../../../src/editor/schema-hash.ts";
import type { SimulatedEditorState } from "../editor/state.ts";

/** The digests of the tools a profile uses, as this editor serves them (nothing for a missing tool). */
export function servedSchemas(state: SimulatedEditorState, profile: ImportProfile): Record<string, string> {
  const pins: Record<string, string> = {};
  for (const name of Object.keys(observedImportSchemas(profile))) {
    const toolset = state.surface.get(name.slice(0, name.lastIndexOf(".")));
    const tool = toolset?.tools.find((candidate) => candidate.name === name);
    pins[name] = tool === undefined ? "0".repeat(64) : schemaHash(tool);
  }
  return pins;
}

export function qualificationEntry(
  state: SimulatedEditorState,
  profile: ImportProfile,
  format: string,
  build = state.buildIdentity,
): QualificationEntry {
  return {
    profile,
    format,
    build,
    evidence: `Imported, saved and read back a ${format} ${profile} on a disposable project.`,
    schemaHashes: servedSchemas(state, profile),
  };
}

/** Writes the file with these entries. */
export function writeQualification(path: string, entries: QualificationEntry[]): void {
  writeFileSync(path, `${JSON.stringify({ schemaVersion: 2, entries }, null, 2)}\n`);
}
