// A Verse build the simulated editor can be given as its BuildAll answer: it reads the saved sources of the
// project on every build and reports an error wherever a scripted text stands in a scripted file, so that a
// test can make a build fail for one file and pass again once that file is mended.
import * as fs from "node:fs";
import { join } from "node:path";
import type { SimulatedDiagnostic, SimulatedEditorState } from "./state.ts";

export interface ScriptedBuildError {
  /** The file's path below the project's Content folder, "/" separated: "round_device.verse". */
  file: string;
  /** The text whose first occurrence in the saved file is the error. */
  where: string;
  message: string;
  /** The compiler's error code, as text (as the editor's schema has it); none when absent. */
  code?: string;
}

/** The editor path of a file below Content: "/<Project>/<file>". */
function editorPath(state: SimulatedEditorState, file: string): string {
  return `/${state.projectName}/${file}`;
}

/**
 * A BuildAll answer of the state's files: one "Error" per rule whose text stands in its saved file, at the
 * rule's first occurrence (lines counted from 1, columns from 0, as the compiler reports them).
 */
export function scriptedVerseBuild(
  rules: readonly ScriptedBuildError[],
): (state: SimulatedEditorState) => SimulatedDiagnostic[] {
  return (state) => {
    const diagnostics: SimulatedDiagnostic[] = [];
    for (const rule of rules) {
      const disk = join(state.contentRoot, ...rule.file.split("/"));
      if (!fs.existsSync(disk)) continue;
      const lines = fs.readFileSync(disk, "utf8").split(/\r?\n/);
      const line = lines.findIndex((text) => text.includes(rule.where));
      if (line < 0) continue;
      const column = lines[line]!.indexOf(rule.where);
      diagnostics.push({
        severity: "Error",
        message: rule.message,
        ...(rule.code === undefined ? {} : { code: rule.code }),
        filePath: editorPath(state, rule.file),
        span: {
          startLine: line + 1,
          startColumn: column,
          endLine: line + 1,
          endColumn: column + rule.where.length,
        },
      });
    }
    return diagnostics;
  };
}
